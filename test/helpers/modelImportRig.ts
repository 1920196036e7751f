/*
 * Builds the pick-and-load flow for a test, on real files through Node and with recorded
 * surroundings. One picker and one set of file facilities go both to the platform and to the flow,
 * so the two work on the same files. The flow takes its controller, permissions and file system
 * from the services made just before it and shares their log. The test drives the returned flow,
 * then reads the screen, clock, log and debug prints beside it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { AppServices } from '../../src/app/appServices';
import { LogService } from '../../src/app/logService';
import { StoragePermissions } from '../../src/device/storagePermissions';
import { ModelImport } from '../../src/models/modelImport';
import type { Messenger } from '../../src/platform/messenger';
import type { ModelFileFacilities } from '../../src/platform/modelFiles';
import { createNodeModelFiles, NodeFilePicker } from '../../src/platform/node/nodeModelFiles';
import type { PermissionService } from '../../src/platform/permissions';
import { RecordingModelLoadScreen, testClock, type TestClock } from './modelLoadScreen';
import { testPlatform } from './testPlatform';

/** A file of `size` bytes whose content differs at every offset that matters. */
export function writeSource(filePath: string, size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  // Within a 4 KB block any 256 bytes in a row differ, because 31 is odd, and i >> 12 shifts each
  // block by one. With seed 7, byte 0 is 7, byte 1 is 38 and byte 4096 is 8.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed + (i >> 12)) & 0xff;
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, bytes);
  return bytes;
}

/** A messenger whose engine never answers a call. */
export const silentEngine: Messenger = {
  // Neither resolves nor rejects, so code awaiting a call stays there; a test that must get
  // further passes options.engine.
  invokeMethod: () => new Promise(() => {}),
  setEventListener: () => {},
};

export interface FlowRig {
  flow: ModelImport;
  services: AppServices;
  screen: RecordingModelLoadScreen;
  picker: NodeFilePicker;
  clock: TestClock;
  debugPrints: string[];
  log: LogService;
}

/** The pick-and-load flow on Node's files, with `documentsDir` as the documents folder. */
export function importRig(
  documentsDir: string,
  options: {
    clock?: TestClock;
    modelFiles?: Partial<ModelFileFacilities>;
    permissions?: PermissionService;
    engine?: Messenger;
  } = {},
): FlowRig {
  const picker = new NodeFilePicker();
  // The overrides are spread last, so a test can replace one facility and keep Node's for the
  // rest.
  const modelFiles = {
    ...createNodeModelFiles({ documentsDir, picker }),
    ...options.modelFiles,
  };
  const log = new LogService();
  const services = new AppServices(
    testPlatform({ engineMessenger: () => options.engine ?? silentEngine, modelFiles }),
    log,
  );
  const clock = options.clock ?? testClock();
  const debugPrints: string[] = [];
  const flow = new ModelImport({
    controller: services.chatController,
    permissions: new StoragePermissions(
      options.permissions ?? services.platform.permissions,
      async () => {},
    ),
    files: services.platform.files,
    modelFiles,
    log,
    clock,
    debugPrint: (message) => debugPrints.push(message),
  });
  return {
    flow,
    services,
    screen: new RecordingModelLoadScreen(),
    picker,
    clock,
    debugPrints,
    log,
  };
}

export const logged = (log: LogService) => log.entries.map((entry) => entry.message);
