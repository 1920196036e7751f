/*
 * Starts an app whose preferences name a last model, restores that model with the real engine, and
 * checks what the user is told and what is remembered. appRemembering() writes the preferences
 * first, builds AppServices over them, and returns restore and storedPaths for the test to call in
 * that order. A model that loads stays current; one that fails is dropped from the last path and
 * from the list. The last test shows that this forgetting does not depend on the screen still
 * being there.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { AppServices } from '../../src/app/appServices';
import { LogService } from '../../src/app/logService';
import { LAST_MODEL_PATH_KEY } from '../../src/models/lastModelPath';
import {
  PREVIOUS_MODEL_FAILED,
  PREVIOUS_MODEL_LOADED,
  restorePreviousModel,
} from '../../src/models/restorePreviousModel';
import {
  CURRENT_MODEL_PATH_KEY,
  decodeModelList,
  encodeModelList,
  MODEL_LIST_KEY,
  type SavedModel,
} from '../../src/models/savedModels';
import { startNodeEngine, type NodeEngine } from '../../src/platform/engine/node/startNodeEngine';
import { MemoryPreferences } from '../../src/platform/node/memoryPreferences';
import { writeTestModel } from '../../tools/gguf/testModel';
import { RecordingHomeScreen } from '../helpers/recordingHomeScreen';
import { testPlatform } from '../helpers/testPlatform';
import { contractGarbageBytes } from './contract';

let engine: NodeEngine;
let dir: string;
let goodModel: string;
// A backslash is an ordinary character in a Linux file name, and the tag must still cut at it.
let brokenModel: string;
let otherModel: SavedModel;
/**
 * Filled by appRemembering and emptied after each test, while the engine and the model files stay
 * for the whole run.
 */
const roots: AppServices[] = [];

beforeAll(async () => {
  engine = await startNodeEngine();
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-restore-engine-'));
  goodModel = path.join(dir, 'tiny-chat.gguf');
  await writeTestModel(goodModel, { seed: 5 });
  // On Linux this is one file directly in dir, with the backslash as part of its name, so no
  // downloads folder has to be created.
  brokenModel = path.join(dir, 'downloads\\broken-7b.gguf');
  await writeFile(brokenModel, contractGarbageBytes());
  // No file is written for this entry. It is there to show that forgetting a model removes that
  // one from the list and leaves the other.
  otherModel = { path: path.join(dir, 'other.gguf'), name: 'other.gguf', sizeBytes: 10 };
});

afterEach(async () => {
  for (const root of roots.splice(0)) await root.dispose();
});

afterAll(async () => {
  await engine?.terminate();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** An app as an earlier run left it: `lastPath` loaded last, listed first and current. */
async function appRemembering(lastPath: string) {
  const preferences = new MemoryPreferences();
  const last: SavedModel = { path: lastPath, name: path.basename(lastPath), sizeBytes: 1 };
  // All three keys are stored before AppServices is built, since the services are to find them as
  // if left by an earlier run.
  await preferences.setString(MODEL_LIST_KEY, encodeModelList([last, otherModel]));
  await preferences.setString(CURRENT_MODEL_PATH_KEY, lastPath);
  await preferences.setString(LAST_MODEL_PATH_KEY, lastPath);
  const services = new AppServices(
    testPlatform({
      preferences,
      engineMessenger: () => engine.messenger,
      engineChannel: engine.channelName,
    }),
    new LogService(),
  );
  roots.push(services);
  const screen = new RecordingHomeScreen();
  // Handed back as a function and not run here, so that a test can first subscribe to the
  // controller or change the screen.
  const restore = () =>
    restorePreviousModel(
      {
        controller: services.chatController,
        lastModelPath: services.lastModelPath,
        savedModels: services.savedModels,
        files: services.platform.files,
      },
      screen,
    );
  const storedPaths = async () => {
    // Saving is awaited first, so the values read below are those the services hold now and not an
    // earlier write.
    await services.savedModels.save();
    return {
      last: await preferences.getString(LAST_MODEL_PATH_KEY),
      current: await preferences.getString(CURRENT_MODEL_PATH_KEY),
      listed: decodeModelList((await preferences.getString(MODEL_LIST_KEY)) ?? '[]').map(
        (model) => model.path,
      ),
    };
  };
  return { services, screen, restore, storedPaths };
}

test('a model that loads again is announced and stays current', async () => {
  const { services, screen, restore, storedPaths } = await appRemembering(goodModel);

  await restore();

  // restore() has no result that is checked; the outcome is read from the engine service, the chat
  // state and the screen.
  expect(services.llmService.isLoaded).toBe(true);
  expect(services.chatController.state).toMatchObject({ isLoading: false, error: null });
  expect(screen.snackBars).toEqual([{ text: PREVIOUS_MODEL_LOADED, durationMs: 4000 }]);
  expect(screen.failedModelNames).toEqual([]);
  expect(services.savedModels.currentModel()?.path).toBe(goodModel);
  // Reading the stored values as well shows that the success left all three keys naming the same
  // model as before.
  expect(await storedPaths()).toEqual({
    last: goodModel,
    current: goodModel,
    listed: [goodModel, otherModel.path],
  });
});

test('a model that fails to load is forgotten, named in the tag and its error kept', async () => {
  const { services, screen, restore, storedPaths } = await appRemembering(brokenModel);

  await restore();

  expect(services.llmService.isLoaded).toBe(false);
  // The whole error stays in the chat state, with the full path and the engine's reason in
  // brackets, although the model is forgotten.
  expect(services.chatController.state.error).toBe(
    `Exception: Failed to load model at ${brokenModel} ` +
      '(Invalid GGUF magic. Expected "GGUF" but got ":??&".)',
  );
  // basename on Linux would give 'downloads\broken-7b.gguf'; the expected tag is the part after
  // the backslash.
  expect(screen.failedModelNames).toEqual(['broken-7b.gguf']);
  expect(screen.snackBars).toEqual([{ text: PREVIOUS_MODEL_FAILED, durationMs: 4000 }]);
  expect(await services.lastModelPath.get()).toBeNull();
  expect(services.savedModels.state.models.map((model) => model.path)).toEqual([otherModel.path]);
  // The last path is gone, the failed entry has left the list, and the current model has moved to
  // the one that remains.
  expect(await storedPaths()).toEqual({
    last: null,
    current: otherModel.path,
    listed: [otherModel.path],
  });
});

test('a screen that goes while the model loads is told nothing, yet the failure is forgotten', async () => {
  const { services, screen, restore, storedPaths } = await appRemembering(brokenModel);
  // The screen goes away once loading has begun, so a check made only before the load would still
  // find it shown. subscribe returns the function that ends the subscription, called after the
  // restore.
  const leaveWhenLoading = services.chatController.store.subscribe((state) => {
    if (state.isLoading) screen.isShown = false;
  });

  await restore();
  leaveWhenLoading();

  expect(screen.snackBars).toEqual([]);
  expect(screen.failedModelNames).toEqual([]);
  // The same stored values as when the screen stayed: the next start will not try the failed model
  // again.
  expect(await storedPaths()).toEqual({
    last: null,
    current: otherModel.path,
    listed: [otherModel.path],
  });
});
