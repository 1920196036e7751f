import { ENGINE_CHANNEL } from '../app/buildSettings';
import type { PlatformFacilities } from '../app/appServices';
import { createPermissionService } from './createPermissions.web';
import { createPreferences } from './createPreferences.web';
import { createEngineMessenger } from './engine/engineMessenger.web';
import { registerModelFile } from './engine/web/modelFileRegistry';
import { WebFileSystem } from './fileSystem.web';
import type { Messenger } from './messenger';
import { createWebModelFiles } from './modelFileAccess.web';
import { listOpfsFiles } from './web/opfs';
import { grantedPickedFiles, PickedHandleStore } from './web/pickedHandles';
import { createDeviceInfoChannel } from './web/webDeviceInfo';
import { createWebDownloads } from './web/webDownload';
import { webChatFiles } from './web/webChatFiles';

/** The browser: wllama in a Web Worker, IndexedDB preferences, picked files by path. */
export function createPlatformFacilities(): PlatformFacilities {
  // One engine worker: the file system hands it the files it may open.
  let engine: Messenger | undefined;
  const engineMessenger = () => (engine ??= createEngineMessenger(ENGINE_CHANNEL));
  const handles = new PickedHandleStore();
  const files = new WebFileSystem({
    registerWithEngine: (path, file) =>
      registerModelFile(engineMessenger(), ENGINE_CHANNEL, path, file),
    // Files picked in an earlier page that the browser still lets this one read come back too.
    storedFiles: async () => {
      const [copies, picked] = await Promise.all([
        listOpfsFiles().catch(() => []),
        grantedPickedFiles(handles),
      ]);
      return [...copies, ...picked];
    },
  });
  return {
    preferences: createPreferences(),
    files,
    permissions: createPermissionService(),
    engineMessenger,
    engineChannel: ENGINE_CHANNEL,
    deviceInfo: createDeviceInfoChannel(),
    downloads: createWebDownloads(files),
    modelFiles: createWebModelFiles(files, undefined, handles),
    chatFiles: webChatFiles,
  };
}
