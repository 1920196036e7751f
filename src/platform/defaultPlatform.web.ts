import { ENGINE_CHANNEL } from '../app/buildSettings';
import type { PlatformFacilities } from '../app/appServices';
import { createPermissionService } from './createPermissions.web';
import { createPreferences } from './createPreferences.web';
import { createEngineMessenger } from './engine/engineMessenger.web';
import { WebFileSystem } from './fileSystem.web';

/** The browser: wllama in a Web Worker, IndexedDB preferences, picked files by path. */
export function createPlatformFacilities(): PlatformFacilities {
  return {
    preferences: createPreferences(),
    files: new WebFileSystem(),
    permissions: createPermissionService(),
    engineMessenger: () => createEngineMessenger(ENGINE_CHANNEL),
    engineChannel: ENGINE_CHANNEL,
  };
}
