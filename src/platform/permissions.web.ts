import type { PermissionKind, PermissionService, PermissionStatus } from './permissions';

type PersistentStorage = Pick<StorageManager, 'persist' | 'persisted'>;

/**
 * A browser asks nothing before the user picks a file, and there is no public folder: downloads
 * stay in the site's own storage. The nearest thing to all-files access is keeping that storage
 * from being evicted, so that kind is granted once the browser has made it persistent.
 */
export class WebPermissionService implements PermissionService {
  private readonly storage: PersistentStorage | undefined;

  constructor(storage: PersistentStorage | undefined = globalThis.navigator?.storage) {
    this.storage = storage;
  }

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission !== 'manageExternalStorage') return 'granted';
    return this.persistence('persisted');
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission !== 'manageExternalStorage') return 'granted';
    return this.persistence('persist');
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  // Some browsers lack the API or refuse it in private windows; neither may stop a download.
  private async persistence(ask: 'persist' | 'persisted'): Promise<PermissionStatus> {
    const storage = this.storage;
    if (typeof storage?.[ask] !== 'function') return 'restricted';
    try {
      return (await storage[ask]()) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }
}

export function createPermissionService(): PermissionService {
  return new WebPermissionService();
}
