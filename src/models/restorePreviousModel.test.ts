/*
 * Runs restorePreviousModel with real services over in-memory preferences, a temporary folder and
 * an engine that refuses every call. Each case of the first table must stop before loading, so the
 * test takes the stored values and the registry state beforehand and compares them afterwards,
 * together with the chat state, log and screen. A second table checks how a path is cut down to
 * the name shown for a failed model.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RecordingHomeScreen } from '../../test/helpers/recordingHomeScreen';
import { testPlatform } from '../../test/helpers/testPlatform';
import { AppServices } from '../app/appServices';
import { LogService } from '../app/logService';
import { INITIAL_CHAT_STATE } from '../chat/chatState';
import type { Messenger } from '../platform/messenger';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { LAST_MODEL_PATH_KEY } from './lastModelPath';
import { failedModelNameOf, restorePreviousModel } from './restorePreviousModel';
import { CURRENT_MODEL_PATH_KEY, encodeModelList, MODEL_LIST_KEY } from './savedModels';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrune-restore-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Any call reaching the engine is recorded and fails: none of these cases may load a model. */
function untouchedEngine(calls: string[]): Messenger {
  // Throwing alone might not fail a test, since an engine error can end up in the chat state; the
  // recorded method names are what the test compares with an empty list.
  return {
    invokeMethod: async (_channel, method) => {
      calls.push(method);
      throw new Error(`The engine was asked to ${method}`);
    },
    setEventListener: () => {},
  };
}

describe('restorePreviousModel leaves everything as it was', () => {
  test.each<{ name: string; lastPath: (dir: string) => string | null; screenGone?: boolean }>([
    { name: 'when no model was loaded before', lastPath: () => null },
    { name: 'when the stored path is empty', lastPath: () => '' },
    {
      name: 'when the file has gone since',
      // No test writes this file, so the path passes the null and empty checks and is stopped by
      // existsSync.
      lastPath: (folder) => join(folder, 'deleted-since.gguf'),
    },
    {
      name: 'when the home screen has gone before it starts',
      // This file does exist, so the hidden screen is the one thing left that can stop the load.
      lastPath: (folder) => join(folder, 'present.gguf'),
      screenGone: true,
    },
  ])('$name', async ({ lastPath, screenGone = false }) => {
    writeFileSync(join(dir, 'present.gguf'), 'GGUF');
    const path = lastPath(dir);
    const preferences = new MemoryPreferences();
    const storedList = encodeModelList([{ path: path ?? '', name: 'kept.gguf', sizeBytes: 4 }]);
    await preferences.setString(MODEL_LIST_KEY, storedList);
    await preferences.setString(CURRENT_MODEL_PATH_KEY, path ?? '');
    // A null path leaves the key unset, while an empty text is really stored; the two reach the
    // early return by different conditions.
    if (path !== null) await preferences.setString(LAST_MODEL_PATH_KEY, path);
    const engineCalls: string[] = [];
    const services = new AppServices(
      testPlatform({ preferences, engineMessenger: () => untouchedEngine(engineCalls) }),
      new LogService(),
    );
    // The registry must have finished reading the stored list, or its own load could replace the
    // state after the snapshot below.
    await services.savedModels.loaded;
    const registryBefore = services.savedModels.state;
    const screen = new RecordingHomeScreen();
    screen.isShown = !screenGone;

    await restorePreviousModel(
      {
        controller: services.chatController,
        lastModelPath: services.lastModelPath,
        savedModels: services.savedModels,
        files: services.platform.files,
      },
      screen,
    );

    expect(engineCalls).toEqual([]);
    expect(services.chatController.state).toEqual(INITIAL_CHAT_STATE);
    expect(services.log.entries.map((entry) => entry.message)).toEqual([]);
    expect(screen.snackBars).toEqual([]);
    expect(screen.failedModelNames).toEqual([]);
    // Compared by identity: even an equal state set anew would fail, which shows that remove was
    // not called.
    expect(services.savedModels.state).toBe(registryBefore);
    expect(await preferences.getString(LAST_MODEL_PATH_KEY)).toBe(path);
    expect(await preferences.getString(MODEL_LIST_KEY)).toBe(storedList);
  });
});

// A run of separators counts as one, so the doubled backslash before phi-3.gguf leaves no empty
// piece, and slashes and backslashes may be mixed.
test.each([
  ['/storage/emulated/0/KestruneChat/qwen.gguf', 'qwen.gguf'],
  ['C:\\Models\\\\phi-3.gguf', 'phi-3.gguf'],
  ['/data/user/0/app/files//mixed\\sep/llama.gguf', 'llama.gguf'],
  ['plain.gguf', 'plain.gguf'],
])('the failed-model tag of %s reads %s', (path, name) => {
  expect(failedModelNameOf(path)).toBe(name);
});
