/*
 * Runs the shared engine contract, then cases particular to the web engine, then checks on the
 * build as a whole, all against one Chromium page. The page is opened once and shared; the
 * contract run and the web-only suite start engines of their own on it and stop them when done.
 * Models are handed over as registered files or as URLs, and calls travel through the messenger
 * into the page. The last suite reads the requests and console lines collected since the page
 * opened, so it depends on the earlier suites having loaded models.
 */
import { open } from 'node:fs/promises';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import {
  MAX_MODEL_FILE_BYTES,
  modelFilesChannel,
} from '../../src/platform/engine/web/modelFileRegistry';
import { MODELS_URL_PATH } from '../../tools/serve-web';
import { describeEngineHostContract } from '../engine/contract';
import { launchChromium } from './browser';
import { type EnginePage, openEnginePage } from './webEngine';
import { CONTRACT_FILES, MODELS_DIR_ENV, WEB_URL_ENV } from './webExport';

// The web engine as the app ships it: the exported build served with its isolation headers,
// the engine worker started by the page, every call forwarded into the page.
const baseUrl = process.env[WEB_URL_ENV] ?? '';
/**
 * Both variables must be set before this file is loaded, because the `test.each` table below
 * builds its URLs while tests are being collected. A missing one is reported in `beforeAll`.
 */
const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
const CHANNEL = 'com.tolvary.kestrune/llama';
const modelUrl = (file: string) => `${baseUrl}${MODELS_URL_PATH}${file}`;

let browser: Browser;
let enginePage: EnginePage;

beforeAll(async () => {
  if (!baseUrl || !modelsDir) throw new Error('globalSetup did not start the web server');
  browser = await launchChromium();
  enginePage = await openEnginePage(browser, baseUrl);
}, 60_000);

afterAll(async () => {
  // The browser is undefined when `beforeAll` threw before the launch, hence the optional call.
  // Closing it also closes the engine page.
  await browser?.close();
});

// Models reach the web engine two ways: as a File registered under a path (what the app does
// with a picked file) and by URL; the contract's models use both.
describeEngineHostContract('the web engine worker', async () => {
  const { id, messenger } = await enginePage.startEngine(CHANNEL);
  // These two take the registered-file route, so that route is tried with a whole model and with
  // one cut in half. They must be registered before the contract receives their paths.
  for (const name of ['chat', 'truncated'] as const) {
    await enginePage.registerModelFromUrl(
      id,
      CHANNEL,
      modelUrl(CONTRACT_FILES[name]),
      `/picked/${name}.gguf`,
    );
  }
  return {
    messenger,
    channelName: CHANNEL,
    models: {
      chat: '/picked/chat.gguf',
      truncated: '/picked/truncated.gguf',
      bytes: modelUrl(CONTRACT_FILES.bytes),
      special: modelUrl(CONTRACT_FILES.special),
      endless: modelUrl(CONTRACT_FILES.endless),
      strayByte: modelUrl(CONTRACT_FILES.strayByte),
      leadThenAscii: modelUrl(CONTRACT_FILES.leadThenAscii),
      multiByteStray: modelUrl(CONTRACT_FILES.multiByteStray),
      openStop: modelUrl(CONTRACT_FILES.openStop),
      bos: modelUrl(CONTRACT_FILES.bos),
      templated: modelUrl(CONTRACT_FILES.templated),
      largeVocabBytes: modelUrl(CONTRACT_FILES.largeVocabBytes),
      garbage: modelUrl(CONTRACT_FILES.garbage),
      missing: '/picked/never-registered.gguf',
    },
    // wllama hands each piece over as strict JSON, or fails it whole.
    illFormedBytes: 'replaced, neighbours lost',
    // The page outlives the contract run, so its engine has to be stopped explicitly.
    dispose: () => enginePage.stopEngine(id),
  };
});

describe('the web engine beyond the contract', () => {
  // The same name goes to `startEngine`, to the register calls and to `modelFilesChannel`, so that
  // they all address this suite's engine.
  const channel = 'test/model-files';
  const loadConfig = (modelPath: string) => ({
    modelPath,
    nThreads: 4,
    nGpuLayers: -1,
    contextSize: 512,
    batchSize: 256,
    useGpu: true,
    verbose: false,
  });
  // Two tokens are enough for the test model to produce the "Hello world" expected below.
  const generation = {
    prompt: 'Hi\n',
    temperature: 0.8,
    topP: 0.95,
    topK: 40,
    maxTokens: 2,
    repeatPenalty: 1.1,
    stopSequences: [],
  };
  let engine: Awaited<ReturnType<EnginePage['startEngine']>>;
  // The engine is looked up at call time because `beforeAll` assigns it only after this function
  // is defined. The promise resolves to true for a loaded model and rejects with code
  // `load_failed` otherwise.
  const load = (modelPath: string) =>
    engine.messenger.invokeMethod(channel, 'loadModel', loadConfig(modelPath));

  beforeAll(async () => {
    engine = await enginePage.startEngine(channel);
  }, 60_000);

  afterAll(async () => {
    await enginePage.stopEngine(engine.id);
  });

  test('maxTokens 0 generates nothing (llama.cpp alone would make one token)', async () => {
    await enginePage.registerModelFromUrl(
      engine.id,
      channel,
      modelUrl(CONTRACT_FILES.chat),
      '/picked/zero.gguf',
    );
    // The model must load first: a generate call that failed for lack of a model would say nothing
    // about the zero limit. The override comes after the spread, so 0 replaces the 2 in
    // `generation`.
    await expect(load('/picked/zero.gguf')).resolves.toBe(true);
    await expect(
      engine.messenger.invokeMethod(channel, 'generate', { ...generation, maxTokens: 0 }),
    ).resolves.toMatchObject({ text: '', tokensGenerated: 0 });
  });

  test('a file picked from disk loads by the path it was registered under', async () => {
    const file = path.join(modelsDir, CONTRACT_FILES.chat);
    // The name on disk and the registered name differ on purpose: `chat.gguf` has to load as
    // `/picked/from-disk.gguf`, which shows that the lookup goes by the registered path.
    await enginePage.registerPickedFile(engine.id, channel, file, '/picked/from-disk.gguf');
    await expect(load('/picked/from-disk.gguf')).resolves.toBe(true);
    await expect(
      engine.messenger.invokeMethod(channel, 'generate', generation),
    ).resolves.toMatchObject({ text: 'Hello world' });
  });

  test('a removed file no longer loads', async () => {
    await enginePage.registerModelFromUrl(
      engine.id,
      channel,
      modelUrl(CONTRACT_FILES.chat),
      '/picked/removed.gguf',
    );
    await engine.messenger.invokeMethod(modelFilesChannel(channel), 'remove', {
      path: '/picked/removed.gguf',
    });
    // The reply is the same as for a path that was not registered at all, as the table below
    // shows.
    await expect(load('/picked/removed.gguf')).rejects.toMatchObject({
      code: 'load_failed',
      message: 'no such file was handed to the web engine',
    });
  });

  // Each row holds a title, a path to load and the exact message expected. The empty file is
  // written next to the contract's models by `writeContractModels`.
  test.each([
    ['a model URL that is not there', modelUrl('absent.gguf'), 'HTTP 404'],
    [
      'a path that is neither registered nor a URL',
      'relative/chat.gguf',
      'no such file was handed to the web engine',
    ],
    ['an empty file', modelUrl('empty.gguf'), 'the file is empty'],
  ])('%s does not load, and the reply says why', async (_what, modelPath, reason) => {
    await expect(load(modelPath)).rejects.toMatchObject({ code: 'load_failed', message: reason });
  });

  test("a file that is not a model is refused in llama.cpp's own words", async () => {
    // The rejection is turned into a value so that two checks can look at it. Had the load
    // succeeded, the value would be `true` and the first check would fail.
    const refusal = await load(modelUrl(CONTRACT_FILES.garbage)).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'load_failed' });
    expect((refusal as Error).message).toMatch(/^llama\.cpp could not read it as a model: .*magic/);
  });

  test('registering without a file is an error reply', async () => {
    await expect(
      engine.messenger.invokeMethod(modelFilesChannel(channel), 'register', { path: '/x.gguf' }),
    ).rejects.toMatchObject({ name: 'PlatformException', code: 'invalid_args' });
  });

  test('a file over 2 GB is refused with a log line that says why', async () => {
    // Sparse: the browser gets a File of that size without the bytes existing anywhere.
    const huge = path.join(modelsDir, 'huge.gguf');
    const handle = await open(huge, 'w');
    // This is the smallest size that must be refused: the limit is 2147483647 bytes, and one more
    // gives the 2147483648 in the expected messages.
    await handle.truncate(MAX_MODEL_FILE_BYTES + 1);
    await handle.close();
    await enginePage.registerPickedFile(engine.id, channel, huge, '/picked/huge.gguf');
    await expect(load('/picked/huge.gguf')).rejects.toMatchObject({
      message: '2147483648 bytes; the web engine reads files up to 2 GB',
    });
    // The log line also names the path, which the reply above leaves out.
    expect(enginePage.consoleLines).toContainEqual(
      expect.stringMatching(/\/picked\/huge\.gguf: 2147483648 bytes.*up to 2 GB/),
    );
  });
});

// Last, so they see everything the runs above did.
describe('the web build', () => {
  test('is cross-origin isolated, and the engine runs on several threads', async () => {
    // Browsers give a page shared memory, which WebAssembly threads need, only when it is
    // cross-origin isolated.
    expect(await enginePage.page.evaluate(() => crossOriginIsolated)).toBe(true);
    // A line ending in "on 4 threads" yields 4; lines about other things yield undefined and are
    // dropped.
    const threads = enginePage.consoleLines
      .map((line) => /\[engine\] Loaded .* on (\d+) thread/.exec(line)?.[1])
      .filter((count) => count !== undefined)
      .map(Number);
    // This check has to come first: the minimum of no numbers is Infinity, which would pass the
    // next line. With at least one count, the minimum shows that every logged load used more than
    // one thread.
    expect(threads.length).toBeGreaterThan(0);
    expect(Math.min(...threads)).toBeGreaterThan(1);
  });

  test('asks nothing of any host but 127.0.0.1', () => {
    const hostOf = (url: string) => {
      // The pathname of a blob URL is itself a full URL, so it is parsed a second time to get the
      // host; the blob URL's own hostname is empty.
      const parsed = new URL(url);
      // blob: URLs carry their creator's origin.
      return parsed.protocol === 'blob:' ? new URL(parsed.pathname).hostname : parsed.hostname;
    };
    const { requests } = enginePage;
    // The engine's own fetches (wasm, models) come from workers; they must be among those seen.
    expect(requests).toContainEqual(expect.stringMatching(/\.wasm$/));
    expect(requests).toContainEqual(expect.stringContaining(MODELS_URL_PATH));
    // Data URLs hold their content inline and have no host, so they are left out; their empty
    // hostname would otherwise count as a foreign one.
    const elsewhere = requests.filter(
      (url) => !url.startsWith('data:') && hostOf(url) !== '127.0.0.1',
    );
    expect(elsewhere).toEqual([]);
  });
});
