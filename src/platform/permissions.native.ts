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

import { KestruneNative, type KestruneNativeModule } from '../../modules/kestrune-native';
import type { PermissionKind, PermissionService, PermissionStatus } from './permissions';

export const APP_PACKAGE = 'com.tolvary.kestrune';
export const APP_ALL_FILES_ACCESS_PAGE = 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION';
/** The list of all apps; some systems have no per-app page. */
export const ALL_FILES_ACCESS_LIST = 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION';

const ANDROID_11 = 30;
const ANDROID_13 = 33;

const { READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE } = PERMISSIONS.ANDROID;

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

export interface AndroidPermissionOptions {
  /** The system's API level. */
  apiLevel?: number;
  /** The app's native module; null in a build without it. */
  nativeModule?: KestruneNativeModule | null;
}

/**
 * Android's permissions behind the app's kinds, per system version:
 *
 * | API    | storage                         | photos                | manageExternalStorage |
 * | ≤ 29   | read and write external storage | read external storage | restricted            |
 * | 30–32  | restricted                      | read external storage | all-files access      |
 * | ≥ 33   | restricted                      | granted, never asked  | all-files access      |
 *
 * `storage` stands for writing the public model folder as much as for picking: from Android 11
 * on the storage permissions cannot create a folder at the root of shared storage, so there it
 * is restricted and only all-files access opens the folder. Picking needs none of this from
 * Android 13 on: the system picker hands the app the one file the user chose, and the storage
 * permissions are refused there without asking.
 */
export class AndroidPermissionService implements PermissionService {
  private readonly apiLevel: number;
  private readonly nativeModule: KestruneNativeModule | null;

  constructor(options: AndroidPermissionOptions = {}) {
    this.apiLevel = options.apiLevel ?? Number(Platform.Version);
    this.nativeModule = options.nativeModule === undefined ? KestruneNative : options.nativeModule;
  }

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission === 'manageExternalStorage') return this.allFilesStatus();
    if (permission === 'photos' && this.apiLevel >= ANDROID_13) return 'granted';
    const permissions = this.runtimePermissions(permission);
    if (permissions.length === 0) return 'restricted';
    const statuses = await Promise.all(permissions.map(check));
    return leastUseful(statuses.map(fromSystemStatus));
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission === 'manageExternalStorage') return this.requestAllFiles();
    if (permission === 'photos' && this.apiLevel >= ANDROID_13) return 'granted';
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

  /** The runtime permissions behind a kind below Android 13; none means restricted. */
  private runtimePermissions(permission: 'storage' | 'photos'): Permission[] {
    if (permission === 'photos') return [READ_EXTERNAL_STORAGE];
    // Restricted rather than refused: a refusal would send the public-folder check to the
    // settings page before all-files access is ever offered.
    if (this.apiLevel >= ANDROID_11) return [];
    // Writing into the public folder needs the write permission as well, and on Android 10 the
    // manifest's request for the legacy storage rules.
    return [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE];
  }

  private allFilesStatus(): PermissionStatus {
    if (this.apiLevel < ANDROID_11) return 'restricted';
    if (!this.nativeModule) {
      throw new Error(
        'All-files access cannot be checked: the app was built without its native module',
      );
    }
    return this.nativeModule.isExternalStorageManager() ? 'granted' : 'denied';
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
