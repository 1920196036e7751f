import type { PlatformFacilities } from '../../src/app/appServices';
import { GrantedPermissionService } from '../../src/platform/node/grantedPermissions';
import { MemoryPreferences } from '../../src/platform/node/memoryPreferences';
import { NodeFileSystem } from '../../src/platform/node/nodeFiles';

/** Node facilities for a test's own composition root; the engine must be given where used. */
export function testPlatform(overrides: Partial<PlatformFacilities> = {}): PlatformFacilities {
  return {
    preferences: new MemoryPreferences(),
    files: new NodeFileSystem(),
    permissions: new GrantedPermissionService(),
    engineMessenger: () => {
      throw new Error('This test has no engine');
    },
    engineChannel: 'test/engine',
    ...overrides,
  };
}
