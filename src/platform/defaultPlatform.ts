/*
 * Supplies the app's facilities under Node and delays the engine until something is asked of it.
 * Method calls start the engine and wait for it; listeners are only remembered until then and
 * handed over once it runs. Model and document folders come from environment variables, or else
 * lie under the home directory.
 */
import os from 'node:os';
import path from 'node:path';

import type { PlatformFacilities } from '../app/appServices';
import { ENGINE_CHANNEL } from '../app/buildSettings';
import type { EventListener, Messenger } from './messenger';
import { startNodeEngine } from './engine/node/startNodeEngine';
import { GrantedPermissionService } from './node/grantedPermissions';
import { MemoryPreferences } from './node/memoryPreferences';
import { NodeFileSystem } from './node/nodeFiles';
import { createNodeModelFiles } from './node/nodeModelFiles';
import { createDeviceInfoChannel } from './node/nodeDeviceInfo';
import { createNodeDownloads } from './node/nodeDownload';

/** A messenger whose engine starts on the first call. */
export function deferredMessenger(start: () => Promise<Messenger>): Messenger {
  let started: Promise<Messenger> | undefined;
  // Holds the latest listener for each channel, null included: setting A and then B before the
  // start hands over only B.
  const listeners = new Map<string, EventListener | null>();
  const engine = () => {
    // The promise is stored before it settles, so calls made during the start share one engine.
    // Listeners are attached before any waiting call goes through, so its events are not missed.
    started ??= start().then((messenger) => {
      for (const [channel, listener] of listeners) messenger.setEventListener(channel, listener);
      return messenger;
    });
    return started;
  };
  return {
    invokeMethod: async (channel, method, args) =>
      (await engine()).invokeMethod(channel, method, args),
    setEventListener: (channel, listener) => {
      listeners.set(channel, listener);
      // Setting a listener does not start the engine by itself.
      void started?.then((messenger) => messenger.setEventListener(channel, listener));
    },
  };
}

/** Node (tools, benchmarks): node-llama-cpp in a worker thread, preferences in memory. */
export function createPlatformFacilities(): PlatformFacilities {
  return {
    preferences: new MemoryPreferences(),
    files: new NodeFileSystem(),
    permissions: new GrantedPermissionService(),
    // Each call makes a separate deferred messenger, which starts an engine of its own on first
    // use.
    engineMessenger: () =>
      deferredMessenger(
        async () => (await startNodeEngine({ channelName: ENGINE_CHANNEL })).messenger,
      ),
    engineChannel: ENGINE_CHANNEL,
    deviceInfo: createDeviceInfoChannel(),
    downloads: createNodeDownloads(
      process.env.KESTRUNE_MODEL_DIR ?? path.join(os.homedir(), '.kestrune', 'KestruneChat'),
    ),
    modelFiles: createNodeModelFiles({
      documentsDir:
        process.env.KESTRUNE_DOCUMENTS_DIR ?? path.join(os.homedir(), '.kestrune', 'documents'),
    }),
  };
}
