import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { errorText } from '../../src/app/errors';
import { LogService } from '../../src/app/logService';
import { EngineClient } from '../../src/inference/engineClient';
import { LlmService, type SamplingSettings } from '../../src/inference/llmService';
import { startNodeEngine, type NodeEngine } from '../../src/platform/engine/node/startNodeEngine';
import type { ChannelEvent, EventListener, Messenger } from '../../src/platform/messenger';
import { NodeFileSystem } from '../../src/platform/node/nodeFiles';
import { writeTestModel } from '../../tools/gguf/testModel';

/** Passes everything to the real engine and records what crossed the channel, in order. */
class RecordingMessenger implements Messenger {
  readonly calls: string[] = [];
  constructor(private readonly inner: Messenger) {}
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push(`${channel.endsWith('/stream') ? 'stream ' : ''}${method}`);
    return this.inner.invokeMethod(channel, method, args);
  }
  setEventListener(channel: string, listener: EventListener | null): void {
    this.inner.setEventListener(channel, listener);
  }
}

const sampling: SamplingSettings = {
  temperature: 0.7,
  topP: 0.9,
  topK: 40,
  maxTokens: 64,
  repeatPenalty: 1.1,
};

let engine: NodeEngine;
let dir: string;
const models: Record<'abc' | 'empty' | 'endless', string> = { abc: '', empty: '', endless: '' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrune-llm-'));
  models.abc = join(dir, 'abc.gguf');
  models.empty = join(dir, 'empty.gguf');
  models.endless = join(dir, 'endless.gguf');
  await writeTestModel(models.abc, { script: ['a', 'b', 'c', '</s>'] });
  await writeTestModel(models.empty, { script: ['</s>'] });
  await writeTestModel(models.endless, { script: ['Hello', '▁world', '\n'] });
  engine = await startNodeEngine({ threads: 1 });
}, 60_000);

afterAll(async () => {
  await engine?.terminate();
  rmSync(dir, { recursive: true, force: true });
});

function setUp() {
  const log = new LogService();
  const messenger = new RecordingMessenger(engine.messenger);
  const client = new EngineClient(messenger, engine.channelName);
  const service = new LlmService(client, new NodeFileSystem(), log);
  const lines = () => log.entries.map((e) => `${e.level} ${e.message}`);
  return { log, lines, messenger, client, service };
}

afterEach(async () => {
  // Each test leaves the shared engine without a model.
  await engine.messenger.invokeMethod(engine.channelName, 'unloadModel');
});

describe('load', () => {
  test('trims the path, loads it and names the model after its file', async () => {
    const { service, lines } = setUp();
    await service.load(`  ${models.abc}\t`, 512);
    expect(service.isLoaded).toBe(true);
    expect(service.modelFileName).toBe('abc.gguf');
    expect(lines()).toEqual([
      'info Unloading previous model (if any)…',
      'info Initializing GGUF model (context: 512)…',
      'info Model ready for inference (prompt format from: abc.gguf).',
    ]);
  });

  test('a path with back-slashes is named after its last back-slash piece', async () => {
    const odd = join(dir, 'models\\chat\\tiny-qwen.gguf');
    await writeTestModel(odd, { script: ['a', '</s>'] });
    const { service } = setUp();
    await service.load(odd, 512);
    expect(service.modelFileName).toBe('tiny-qwen.gguf');
  });

  test('a missing file fails before the engine is asked', async () => {
    const { service, lines, messenger } = setUp();
    const missing = join(dir, 'nope.gguf');
    const error = await service.load(missing, 512).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: Model file not found: ${missing}`);
    expect(lines().at(-1)).toBe(`error Model file not found: ${missing}`);
    expect(messenger.calls).not.toContain('loadModel');
  });

  test('a file the engine refuses fails with the absolute path', async () => {
    const garbage = join(dir, 'garbage.gguf');
    writeFileSync(garbage, 'this is not a model');
    const { service, lines } = setUp();
    const error = await service.load(garbage, 512).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: Failed to load model at ${garbage}`);
    expect(lines().at(-1)).toBe(`error Native loadModel returned false: ${garbage}`);
    expect(service.isLoaded).toBe(false);
  });

  test('a second load unloads the first even when the second file is missing', async () => {
    const { service, messenger } = setUp();
    await service.load(models.abc, 512);
    await expect(service.load(join(dir, 'gone.gguf'), 512)).rejects.toThrow('not found');
    expect(messenger.calls).toEqual(['loadModel', 'unloadModel']);
    expect(service.isLoaded).toBe(false);
    await expect(service.generateStream('Hi', sampling, null)).rejects.toThrow(
      'Model not loaded. Call loadModel first.',
    );
  });
});

describe('generation', () => {
  test('the reply stream carries the whole reply so far; the call returns it', async () => {
    const { service, lines } = setUp();
    await service.load(models.abc, 512);
    const seen: string[] = [];
    service.replyStream.listen((text) => seen.push(text));
    await expect(service.generateStream('Hi', sampling, 'chatml')).resolves.toBe('abc');
    expect(seen).toEqual(['a', 'ab', 'abc']);
    expect(service.isGenerating).toBe(false);
    expect(lines().slice(-2)).toEqual([
      'info Starting stream generation (maxTokens: 64)…',
      'info Stream generation done (3 chars).',
    ]);
  });

  test('stop after two pieces returns them; cancel reaches the engine before stopGeneration', async () => {
    const { service, messenger, lines } = setUp();
    await service.load(models.endless, 512);
    const seen: string[] = [];
    let stopping: Promise<void> | undefined;
    service.replyStream.listen((text) => {
      seen.push(text);
      if (seen.length === 2) stopping = service.stop();
    });
    const reply = await service.generateStream('Hi', { ...sampling, maxTokens: 4000 }, null);
    await stopping;
    expect(reply).toBe('Hello world');
    expect(seen).toEqual(['Hello', 'Hello world']);
    expect(service.isGenerating).toBe(false);
    const after = messenger.calls.slice(messenger.calls.indexOf('stream listen'));
    expect(after).toEqual(['stream listen', 'stream cancel', 'stopGeneration']);
    expect(lines()).toContain('warn Stopping generation…');
    expect(lines().at(-1)).toBe('info Stream generation done (11 chars).');

    // The engine is free again: the next reply comes through whole.
    const next = await service.generateStream('Hi', { ...sampling, maxTokens: 3 }, null);
    expect(next).toBe('Hello world\n');
  });

  test('a blocking reply that is empty publishes nothing', async () => {
    const { service, lines } = setUp();
    await service.load(models.empty, 512);
    const seen: string[] = [];
    service.replyStream.listen((text) => seen.push(text));
    await expect(service.generateBlocking('Hi', sampling, null)).resolves.toBe('');
    expect(seen).toEqual([]);
    expect(lines().slice(-2)).toEqual([
      'info Starting blocking generation…',
      'info Blocking generation done (0 chars).',
    ]);
  });

  test('a blocking reply is published once', async () => {
    const { service } = setUp();
    await service.load(models.abc, 512);
    const seen: string[] = [];
    service.replyStream.listen((text) => seen.push(text));
    await expect(service.generateBlocking('Hi', sampling, 'llama3')).resolves.toBe('abc');
    expect(seen).toEqual(['abc']);
  });

  test('unload ends the reply stream and the next load opens a new one', async () => {
    const { service } = setUp();
    await service.load(models.abc, 512);
    let ended = 0;
    service.replyStream.listen(
      () => {},
      () => ended++,
    );
    await service.unload();
    expect(ended).toBe(1);
    await service.load(models.abc, 512);
    const seen: string[] = [];
    service.replyStream.listen((text) => seen.push(text));
    await service.generateStream('Hi', sampling, null);
    expect(seen.at(-1)).toBe('abc');
  });
});

/**
 * An engine that fails on cue: the real one cannot be made to break mid-stream on demand.
 */
class FailingEngine implements Messenger {
  private listener: EventListener | null = null;
  constructor(private readonly events: ChannelEvent[]) {}
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (method === 'loadModel') return true;
    if (method === 'listen') {
      queueMicrotask(() => this.events.forEach((e) => this.listener?.(e)));
    }
    return null;
  }
  setEventListener(_channel: string, listener: EventListener | null): void {
    this.listener = listener;
  }
}

test('an error mid-stream is logged and passed on, and generation ends', async () => {
  const log = new LogService();
  const fake = new FailingEngine([
    { kind: 'data', data: 'par' },
    { kind: 'error', code: 'decode', message: 'llama_decode failed' },
  ]);
  const service = new LlmService(new EngineClient(fake, 'x'), new NodeFileSystem(), log);
  await service.load(models.abc, 512);
  const error = await service.generateStream('Hi', sampling, null).catch((e: unknown) => e);
  expect(errorText(error)).toBe('PlatformException(decode, llama_decode failed, null, null)');
  expect(log.entries.at(-1)).toMatchObject({
    level: 'error',
    message: 'Stream error: PlatformException(decode, llama_decode failed, null, null)',
  });
  expect(service.isGenerating).toBe(false);
});
