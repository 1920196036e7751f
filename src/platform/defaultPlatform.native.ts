/*
 * Gathers the Android implementations of the facilities the app runs on into one object. The
 * stores, channels and file access are made at once, while the engine messenger is left as a
 * function for the app to call.
 */
import { ENGINE_CHANNEL } from '../app/buildSettings';
import type { PlatformFacilities } from '../app/appServices';
import { createPermissionService } from './createPermissions.native';
import { createPreferences } from './createPreferences.native';
import { createEngineMessenger } from './engine/engineMessenger.native';
import { NativeFileSystem } from './fileSystem.native';
import { createNativeModelFiles } from './modelFileAccess.native';
import { createDeviceInfoChannel } from './native/androidDeviceInfo';
import { androidChatFiles } from './native/androidChatFiles';
import { createAndroidDownloads } from './native/androidDownload';

/** Android: llama.rn in-process, SQLite preferences, expo-file-system. */
export function createPlatformFacilities(): PlatformFacilities {
  return {
    preferences: createPreferences(),
    files: new NativeFileSystem(),
    permissions: createPermissionService(),
    // The same channel name is given out as engineChannel, so callers address the channel this
    // messenger was made for.
    engineMessenger: () => createEngineMessenger(ENGINE_CHANNEL),
    engineChannel: ENGINE_CHANNEL,
    deviceInfo: createDeviceInfoChannel(),
    downloads: createAndroidDownloads(),
    modelFiles: createNativeModelFiles(),
    chatFiles: androidChatFiles,
  };
}
