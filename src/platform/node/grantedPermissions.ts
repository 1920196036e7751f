import type { PermissionKind, PermissionService, PermissionStatus } from '../permissions';

/** Tools and benchmarks read files as the user running them; there is nothing to ask. */
export class GrantedPermissionService implements PermissionService {
  async status(_permission: PermissionKind): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(_permission: PermissionKind): Promise<PermissionStatus> {
    return 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

export function createPermissionService(): PermissionService {
  return new GrantedPermissionService();
}
