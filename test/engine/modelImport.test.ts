/*
 * Runs the model import flow of AppServices against the real engine on Node, from a picked file to
 * a loaded model and a chat reply. One engine and one temporary folder serve all the tests, while
 * app() builds new services, a picker and a recording screen over them. A test first offers the
 * picker a path, then calls pickAndLoadModel with a flag that asks for a copy inside the app.
 * Afterwards it compares the screen's lines, the log, the saved models and the bytes on disk. The
 * last group checks that a refused file leaves the earlier model, its copy and its chat as they
 * were.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { AppServices } from '../../src/app/appServices';
import { LogService } from '../../src/app/logService';
import { startNodeEngine, type NodeEngine } from '../../src/platform/engine/node/startNodeEngine';
import {
  createNodeModelFiles,
  NODE_CHUNK_BYTES,
  NodeFilePicker,
} from '../../src/platform/node/nodeModelFiles';
import { writeTestModel } from '../../tools/gguf/testModel';
import { RecordingModelLoadScreen } from '../helpers/modelLoadScreen';
import { testPlatform } from '../helpers/testPlatform';
import { contractGarbageBytes } from './contract';

let engine: NodeEngine;
let dir: string;
let model: string;
/**
 * Holds the compositions built by app() until afterEach disposes of them, so a test that fails
 * halfway is still cleaned up.
 */
const roots: AppServices[] = [];

beforeAll(async () => {
  engine = await startNodeEngine();
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-import-engine-'));
  model = path.join(dir, 'picked', 'Tiny Chat (Q4).gguf');
  // The tests further down write notes.gguf into this same picked folder without creating it, so
  // they depend on this step.
  await mkdir(path.dirname(model), { recursive: true });
  // The script fixes the reply: 'Hello' and '▁there' come out as 'Hello there', the mark becoming
  // a space, and '</s>' ends the turn without showing in the text.
  await writeTestModel(model, { seed: 3, script: ['Hello', '▁there', '</s>'] });
});

afterEach(async () => {
  // splice(0) empties the array as it hands over the contents, so no root is disposed of again
  // after a later test.
  for (const root of roots.splice(0)) await root.dispose();
});

afterAll(async () => {
  await engine?.terminate();
  // dir is still undefined if the engine failed to start, since mkdtemp comes after it; rm would
  // then throw on the missing path.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The app's own composition on Node, with the real engine and the documents folder in `dir`. */
async function app(documentsName: string) {
  const picker = new NodeFilePicker();
  // The folder is named here but not created. Each test passes a name of its own, which keeps the
  // copies of one test out of another's directory listing.
  const documents = path.join(dir, documentsName);
  const services = new AppServices(
    testPlatform({
      // The worker is shared between compositions; the services, picker and log around it are new
      // for each call.
      engineMessenger: () => engine.messenger,
      engineChannel: engine.channelName,
      modelFiles: createNodeModelFiles({ documentsDir: documents, picker }),
    }),
    new LogService(),
  );
  roots.push(services);
  // The stored list has to be read in before a test imports anything, or its expectations on
  // savedModels would race with that first read.
  await services.savedModels.loaded;
  const screen = new RecordingModelLoadScreen();
  // Reduces entries to level and message so that they can be compared by equality. It is a
  // function because the log grows, and each call must see the entries of that moment.
  const logged = () => services.log.entries.map(({ level, message }) => ({ level, message }));
  return { services, picker, screen, documents, logged };
}

test('"Use external model" with an ordinary path loads the file where it is', async () => {
  const { services, picker, screen, documents, logged } = await app('documents-in-place');
  const plain = path.join(dir, 'tiny.gguf');
  await writeTestModel(plain, { seed: 3 });
  picker.offer(plain);

  // With false the flow may use the file in place; here the path is an ordinary one, so no copy is
  // expected.
  await services.modelImport.pickAndLoadModel(false, screen);

  expect(screen.lines).toEqual([
    'Preparing…',
    'Using external path (no copy)',
    'Initialising model…',
    'Ready ✓',
  ]);
  expect(screen.dialogOpen).toBe(false);
  expect(screen.snackBars).toEqual([{ text: 'Model loaded. You can chat now.', durationMs: 4000 }]);
  expect(services.savedModels.state).toMatchObject({
    models: [{ path: plain, name: 'tiny.gguf' }],
    currentPath: plain,
  });
  // Every line but the first is in the log, in order, at level info.
  const flowLines = logged().filter((entry) => screen.lines.includes(entry.message));
  // slice(1) drops 'Preparing…'. The filter above keeps any log entry whose text is also a screen
  // line, so if 'Preparing…' were logged it would turn up here and break the equality.
  expect(flowLines).toEqual(screen.lines.slice(1).map((message) => ({ level: 'info', message })));
  // ENOENT shows that the documents folder was never created, which is stronger than finding it
  // empty.
  await expect(readdir(documents)).rejects.toThrow(/ENOENT/);
});

test('"Use external model" from a cache folder streams a copy and loads the copy', async () => {
  const { services, picker, screen, documents } = await app('documents-cache');
  // The flag passed below is false, as in the test before; what differs is the cache folder in the
  // path, and that alone leads to a copy here.
  const cached = path.join(dir, 'app', 'cache', 'picked.gguf');
  await mkdir(path.dirname(cached), { recursive: true });
  const info = await writeTestModel(cached, { seed: 4 });
  // Rounded up because a partly filled last chunk counts as one: a file of two and a half chunks
  // gives 3.
  const chunks = Math.ceil(info.sizeBytes / NODE_CHUNK_BYTES);
  picker.offer(cached);

  await services.modelImport.pickAndLoadModel(false, screen);

  const copy = path.join(documents, 'picked.gguf');
  expect(screen.lines).toEqual([
    'Preparing…',
    'Copying file into app…',
    'Streaming copy…',
    'Copied 1 chunks…',
    `Done — ${chunks} chunks total.`,
    'Copy complete ✓',
    'Initialising model…',
    'Ready ✓',
  ]);
  expect(services.savedModels.state.currentPath).toBe(copy);
  // Buffer.equals compares contents, so a copy with chunks lost or out of order would fail even if
  // its name were right.
  expect((await readFile(copy)).equals(await readFile(cached))).toBe(true);
});

test('a model that fails to load ends with an error line and "Failed to load model: …"', async () => {
  const { services, picker, screen, logged } = await app('documents-broken');
  const broken = path.join(dir, 'broken.gguf');
  await writeFile(broken, contractGarbageBytes());
  picker.offer(broken);

  await services.modelImport.pickAndLoadModel(false, screen);

  // The last line is held apart because it carries the engine's own wording, which this test does
  // not fix.
  const last = screen.lines[screen.lines.length - 1]!;
  expect(screen.lines.slice(0, -1)).toEqual([
    'Preparing…',
    'Using external path (no copy)',
    'Initialising model…',
  ]);
  expect(last).toMatch(/^Error: .+/);
  // Cutting off the leading label leaves the bare reason. That same text must then appear in the
  // snack bar and in the log, so the three reports cannot drift apart.
  const error = last.slice('Error: '.length);
  expect(screen.snackBars).toEqual([{ text: `Failed to load model: ${error}`, durationMs: 6000 }]);
  expect(screen.dialogOpen).toBe(false);
  // The failure is told through the screen and the log; the chat's own state is expected to end
  // with no error and no load under way.
  expect(services.chatController.state).toMatchObject({ isLoading: false, error: null });
  expect(logged()).toContainEqual({ level: 'error', message: `Model load failed: ${error}` });
  expect(services.savedModels.state.models).toEqual([]);
});

test('importing the same file twice replaces the copy and keeps one saved model', async () => {
  const { services, picker, screen, documents } = await app('documents-twice');
  // The picked name is 'Tiny Chat (Q4).gguf'. The first space becomes an underscore, the space and
  // opening bracket together become one, and the closing bracket becomes another, giving
  // 'Tiny_Chat_Q4_.gguf'.
  const copy = path.join(documents, 'Tiny_Chat_Q4_.gguf');

  picker.offer(model);
  await services.modelImport.pickAndLoadModel(true, screen);
  // The second copy is written while the model is loaded from the first one.
  picker.offer(model);
  await services.modelImport.pickAndLoadModel(true, screen);

  // Each import has a dialog with the full run of lines, so the second one neither skips the copy
  // nor adds to the first dialog.
  expect(screen.dialogs.map((dialog) => dialog.state)).toEqual([
    [
      'Preparing…',
      'Importing into app…',
      'Direct path copy…',
      'Copy complete ✓',
      'Initialising model…',
      'Ready ✓',
    ],
    [
      'Preparing…',
      'Importing into app…',
      'Direct path copy…',
      'Copy complete ✓',
      'Initialising model…',
      'Ready ✓',
    ],
  ]);
  // One entry means that the second import made no renamed duplicate and left no partial file
  // beside the copy.
  expect(await readdir(documents)).toEqual(['Tiny_Chat_Q4_.gguf']);
  expect((await readFile(copy)).equals(await readFile(model))).toBe(true);
  expect(services.savedModels.state.models).toEqual([
    { path: copy, name: 'Tiny_Chat_Q4_.gguf', sizeBytes: (await readFile(model)).length },
  ]);

  // A reply after the second import shows that replacing the file under a loaded model left the
  // engine able to answer.
  await services.chatController.send('Hi');
  expect(services.chatController.state.messages.map((m) => m.content)).toEqual([
    'Hi',
    'Hello there',
  ]);
});

describe('a file that is not a model', () => {
  // Told by the file's header, before the engine is asked.
  const kinds: [kind: string, bytes: () => Promise<Buffer>, reason: string][] = [
    [
      'a text file renamed .gguf',
      async () => Buffer.from('My shopping list:\nmilk\nbread\n'),
      'it is not a GGUF model: it does not begin with "GGUF"',
    ],
    ['an empty file', async () => Buffer.alloc(0), 'the file is empty'],
    [
      'the first 1,000 bytes of a real model',
      async () => (await readFile(model)).subarray(0, 1000),
      'it is not a whole GGUF model: its header or tensor data is cut short or damaged',
    ],
  ];
  // An import is refused before its copy takes anything's place.
  const ways: [way: string, copyIntoApp: boolean, copyLines: string[]][] = [
    ['used in place', false, ['Using external path (no copy)', 'Initialising model…']],
    ['imported', true, ['Importing into app…', 'Direct path copy…']],
  ];
  // Three kinds times two ways give six rows, each with its own expected copy lines and the reason
  // that belongs to its kind.
  const rows = kinds.flatMap(([kind, bytes, reason]) =>
    ways.map(([way, copyIntoApp, copyLines]) => ({
      kind,
      bytes,
      reason,
      way,
      copyIntoApp,
      copyLines,
    })),
  );

  test.each(rows)(
    '$kind, $way: "Failed to load model: …" with the reason; the loaded model stays loaded',
    async ({ kind, bytes, reason, way, copyIntoApp, copyLines }) => {
      // Kind and way together are unique to a row, so no row finds the documents of another.
      const { services, picker, screen, documents, logged } = await app(
        `not-a-model-${kind}-${way}`,
      );
      // A model that loaded before, imported, and a chat about it.
      picker.offer(model);
      await services.modelImport.pickAndLoadModel(true, screen);
      const good = path.join(documents, 'Tiny_Chat_Q4_.gguf');
      await services.chatController.send('Hi');
      // Taken after the good import and the chat but before the bad pick, so that any later
      // difference is the bad file's doing.
      const before = {
        saved: services.savedModels.state,
        lastPath: await services.lastModelPath.get(),
        documents: await readdir(documents),
        messages: services.chatController.state.messages,
      };
      // The rows share this path; writeFile replaces what the row before left there. It is not
      // under the documents folder, so the folder comparison below is not touched by it.
      const file = path.join(dir, 'picked', 'notes.gguf');
      const content = await bytes();
      await writeFile(file, content);
      picker.offer(file);

      await services.modelImport.pickAndLoadModel(copyIntoApp, screen);

      const last = screen.lines[screen.lines.length - 1]!;
      // An import stops before 'Copy complete ✓', whereas a file used in place gets as far as
      // 'Initialising model…' before it is refused.
      expect(screen.lines.slice(0, -1)).toEqual(['Preparing…', ...copyLines]);
      expect(last).toMatch(/^Error: .+/);
      const error = last.slice('Error: '.length);
      expect(screen.snackBars.at(-1)).toEqual({
        text: `Failed to load model: ${error}`,
        durationMs: 6000,
      });
      expect(logged()).toContainEqual({ level: 'error', message: `Model load failed: ${error}` });
      // The message names the path that was to be loaded: the copy's for an import, the picked
      // file's otherwise.
      const loaded = copyIntoApp ? path.join(documents, 'notes.gguf') : file;
      const prefix = `Exception: Failed to load model at ${loaded} (`;
      expect(error.startsWith(prefix) && error.endsWith(')')).toBe(true);
      // What lies between the opening bracket and the final one is the reason. An empty file's
      // message ends in '(the file is empty)', and the slice gives 'the file is empty'.
      expect(error.slice(prefix.length, -1)).toBe(reason);
      // Kept: the saved models, the last model's path, the chat, the picked file, the folder.
      expect(services.savedModels.state).toEqual(before.saved);
      expect(await services.lastModelPath.get()).toBe(before.lastPath);
      expect(services.chatController.state.messages).toEqual(before.messages);
      expect((await readFile(file)).equals(content)).toBe(true);
      // For an import this also shows that notes.gguf is gone from the folder again.
      expect(await readdir(documents)).toEqual(before.documents);
      expect((await readFile(good)).equals(await readFile(model))).toBe(true);
      const removed = `Removed the copy, which is not a model: ${path.join(documents, 'notes.gguf')}`;
      if (copyIntoApp) expect(logged()).toContainEqual({ level: 'info', message: removed });
      else expect(logged().map((entry) => entry.message)).not.toContain(removed);
      // The model that worked was never unloaded, and still answers.
      expect(logged().map((entry) => entry.message)).toContain(
        'Unloading previous model (if any)…',
      );
      // The good model's load logged this line once. A count of one therefore means that the bad
      // file was refused before the flow reached its unloading step.
      expect(
        logged().filter((entry) => entry.message === 'Unloading previous model (if any)…'),
      ).toHaveLength(1);
      expect(services.llmService.modelPath).toBe(good);
      // The earlier 'Hi' and its answer are still in the chat, so the last two messages are the
      // ones to look at.
      await services.chatController.send('Hi');
      expect(services.chatController.state.messages.map((m) => m.content).slice(-2)).toEqual([
        'Hi',
        'Hello there',
      ]);
    },
  );

  test('an import under the name of a good copy leaves that copy in place', async () => {
    const { services, picker, screen, documents, logged } = await app('not-a-model-same-name');
    picker.offer(model);
    await services.modelImport.pickAndLoadModel(true, screen);
    const good = path.join(documents, 'Tiny_Chat_Q4_.gguf');
    // Another file of the same name, which is no model.
    const impostor = path.join(dir, 'elsewhere', 'Tiny Chat (Q4).gguf');
    await mkdir(path.dirname(impostor), { recursive: true });
    await writeFile(impostor, 'My shopping list:\nmilk\n');
    picker.offer(impostor);

    await services.modelImport.pickAndLoadModel(true, screen);

    // The path in the error is the good copy's, although the content refused was the other file's;
    // the next checks show that the copy itself was not touched.
    expect(screen.lines.at(-1)).toBe(
      `Error: Exception: Failed to load model at ${good} (it is not a GGUF model: it does not ` +
        'begin with "GGUF")',
    );
    expect(await readdir(documents)).toEqual(['Tiny_Chat_Q4_.gguf']);
    expect((await readFile(good)).equals(await readFile(model))).toBe(true);
    expect(logged()).toContainEqual({
      level: 'info',
      message: `Removed the copy, which is not a model: ${good}`,
    });
    // It loads as before, on the next start too.
    expect(await services.lastModelPath.get()).toBe(good);
    // Loads by path, without the picker. A failed load is kept in state.error, which is why that
    // field is checked and not just the promise.
    await services.chatController.loadModel(good);
    expect(services.chatController.state.error).toBeNull();
  });
});
