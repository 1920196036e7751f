import { Directory } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';
import {
  check,
  openSettings,
  PERMISSIONS,
  request,
  requestMultiple,
  RESULTS,
  type Permission,
} from 'react-native-permissions';

import type { PermissionKind, PermissionService, PermissionStatus } from './permissions';

export const APP_PACKAGE = 'com.tolvary.kestrune';
export const APP_ALL_FILES_ACCESS_PAGE = 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION';
/** The list of all apps; some systems have no per-app page. */
export const ALL_FILES_ACCESS_LIST = 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION';
export const SHARED_STORAGE_ROOT = 'file:///storage/emulated/0';

const ANDROID_10 = 29;
const ANDROID_11 = 30;
const ANDROID_13 = 33;

const { READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE, READ_MEDIA_IMAGES } = PERMISSIONS.ANDROID;

// When one kind stands for several permissions, the least useful answer wins.
const LEAST_USEFUL_FIRST: readonly PermissionStatus[] = [
  'permanentlyDenied',
  'denied',
  'restricted',
  'limited',
  'provisional',
];

/** An answer the app does not know, or none at all, counts as a refusal that can be asked again. */
export function fromSystemStatus(status: string | undefined): PermissionStatus {
  switch (status) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.LIMITED:
      return 'limited';
    case RESULTS.BLOCKED:
      return 'permanentlyDenied';
    case RESULTS.UNAVAILABLE:
      return 'restricted';
    default:
      return 'denied';
  }
}

function leastUseful(statuses: readonly PermissionStatus[]): PermissionStatus {
  return LEAST_USEFUL_FIRST.find((status) => statuses.includes(status)) ?? 'granted';
}

/**
 * All-files access is a switch in the system settings, not a runtime permission, and
 * react-native-permissions has no check for it. What the switch grants is write access to the root
 * of shared storage, which expo-file-system checks before creating anything; an idempotent create
 * of the existing root is that check alone and changes nothing.
 */
export function canWriteSharedStorageRoot(): boolean {
  try {
    new Directory(SHARED_STORAGE_ROOT).create({ idempotent: true });
    return true;
  } catch {
    return false;
  }
}

export interface AndroidPermissionOptions {
  /** The system's API level. */
  apiLevel?: number;
  canWriteSharedStorageRoot?: () => boolean;
}

/** Android's permissions behind the app's kinds, per system version. */
export class AndroidPermissionService implements PermissionService {
  private readonly apiLevel: number;
  private readonly rootWritable: () => boolean;

  constructor(options: AndroidPermissionOptions = {}) {
    this.apiLevel = options.apiLevel ?? Number(Platform.Version);
    this.rootWritable = options.canWriteSharedStorageRoot ?? canWriteSharedStorageRoot;
  }

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission === 'manageExternalStorage') return this.allFilesStatus();
    const permissions = this.runtimePermissions(permission);
    if (permissions.length === 0) return 'restricted';
    const statuses = await Promise.all(permissions.map(check));
    return leastUseful(statuses.map(fromSystemStatus));
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission === 'manageExternalStorage') return this.requestAllFiles();
    const permissions = this.runtimePermissions(permission);
    const [only] = permissions;
    if (only === undefined) return 'restricted';
    if (permissions.length === 1) return fromSystemStatus(await request(only));
    const answers: Partial<Record<Permission, string>> = await requestMultiple(permissions);
    return leastUseful(permissions.map((p) => fromSystemStatus(answers[p])));
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await openSettings('application');
      return true;
    } catch {
      return false;
    }
  }

  private runtimePermissions(permission: 'storage' | 'photos'): Permission[] {
    if (permission === 'photos') {
      return [this.apiLevel >= ANDROID_13 ? READ_MEDIA_IMAGES : READ_EXTERNAL_STORAGE];
    }
    // From Android 13 on the storage permissions grant nothing and the system refuses them without
    // asking; reporting that as the user's refusal would send the public-folder check to the
    // settings page before all-files access is ever offered.
    if (this.apiLevel >= ANDROID_13) return [];
    // Up to Android 10 writing into the public folder needs the write permission as well.
    if (this.apiLevel <= ANDROID_10) return [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE];
    return [READ_EXTERNAL_STORAGE];
  }

  private allFilesStatus(): PermissionStatus {
    if (this.apiLevel < ANDROID_11) return 'restricted';
    return this.rootWritable() ? 'granted' : 'denied';
  }

  /** Opens the system's switch for this app and answers once the user comes back. */
  private async requestAllFiles(): Promise<PermissionStatus> {
    const before = this.allFilesStatus();
    if (before !== 'denied') return before;
    try {
      await startActivityAsync(APP_ALL_FILES_ACCESS_PAGE, { data: `package:${APP_PACKAGE}` });
    } catch {
      await startActivityAsync(ALL_FILES_ACCESS_LIST);
    }
    return this.allFilesStatus();
  }
}

export function createPermissionService(): PermissionService {
  return new AndroidPermissionService();
}
