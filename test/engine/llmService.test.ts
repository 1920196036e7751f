/*
 * Runs LlmService against a real Node engine and checks its results, its log lines and the calls
 * it sends over the channel. One engine and a set of small scripted model files are made before
 * the tests and shared by them, while setUp gives a test its own log, recorder, client and
 * service. The recorder sits between the client and the engine, so it sees requests as the service
 * made them. Because the engine is shared, the model is unloaded after each test. The last test
 * swaps the engine for a scripted one that fails in the middle of a stream.
 */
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
  /**
   * Names alone, for checking order. A call on the stream channel gets a prefix, so "listen" there
   * is recorded as "stream listen" and a "stream cancel" cannot be taken for a call on the main
   * channel.
   */
  readonly calls: string[] = [];
  readonly sent: { method: string; args: unknown }[] = [];
  constructor(private readonly inner: Messenger) {}
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push(`${channel.endsWith('/stream') ? 'stream ' : ''}${method}`);
    // Recorded before the call is passed on, so the order is the order of sending, and a call that
    // the engine later refuses is still in the list.
    this.sent.push({ method, args });
    return this.inner.invokeMethod(channel, method, args);
  }
  argsOf(method: string): unknown[] {
    // One entry per call of that method, in order, and an empty list if it was never called.
    // Comparing with a one-element list therefore also proves that it was sent once.
    return this.sent.filter((call) => call.method === method).map((call) => call.args);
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
const models: Record<'abc' | 'empty' | 'endless' | 'llama3' | 'qwen', string> = {
  abc: '',
  empty: '',
  endless: '',
  llama3: '',
  qwen: '',
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrune-llm-'));
  models.abc = join(dir, 'abc.gguf');
  models.empty = join(dir, 'empty.gguf');
  models.endless = join(dir, 'endless.gguf');
  await writeTestModel(models.abc, { script: ['a', 'b', 'c', '</s>'] });
  await writeTestModel(models.empty, { script: ['</s>'] });
  // There is no "</s>" in this script, so the tests end its replies with a stop or a token limit.
  // With maxTokens 3 the reply is "Hello world\n".
  await writeTestModel(models.endless, { script: ['Hello', '▁world', '\n'] });
  // Named so that the file name picks the template.
  models.llama3 = join(dir, 'Tiny-Llama-3-Instruct.gguf');
  models.qwen = join(dir, 'qwen2.5-tiny.gguf');
  for (const file of [models.llama3, models.qwen]) {
    await writeTestModel(file, { script: ['a', 'b', 'c', '</s>'] });
  }
  engine = await startNodeEngine({ threads: 1 });
}, 60_000);

afterAll(async () => {
  // The engine is ended before its model files are removed. The optional call covers a beforeAll
  // that failed before the engine had started.
  await engine?.terminate();
  rmSync(dir, { recursive: true, force: true });
});

function setUp() {
  const log = new LogService();
  const messenger = new RecordingMessenger(engine.messenger);
  const client = new EngineClient(messenger, engine.channelName);
  const service = new LlmService(client, new NodeFileSystem(), log);
  // A function and not a list, so the log is read when the test asks and includes what was written
  // since setUp.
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
    // The unloading line is logged on a first load too, when there is no earlier model.
    expect(lines()).toEqual([
      'info Unloading previous model (if any)…',
      'info Initializing GGUF model (context: 512)…',
      'info Model ready for inference (prompt format from: abc.gguf).',
    ]);
  });

  test('a path with back-slashes is named after its last back-slash piece', async () => {
    // On POSIX systems a back-slash is an ordinary character in a file name, so this is one file
    // directly in dir and not a file two folders down.
    const odd = join(dir, 'models\\chat\\tiny-qwen.gguf');
    await writeTestModel(odd, { script: ['a', '</s>'] });
    const { service } = setUp();
    await service.load(odd, 512);
    expect(service.modelFileName).toBe('tiny-qwen.gguf');
  });

  test('a missing file fails before the engine is asked', async () => {
    const { service, lines, messenger } = setUp();
    const missing = join(dir, 'nope.gguf');
    // The rejection is turned into a value so that its text can be compared. Had the load
    // succeeded, error would be undefined and the next check would fail.
    const error = await service.load(missing, 512).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: Model file not found: ${missing}`);
    expect(lines().at(-1)).toBe(`error Model file not found: ${missing}`);
    expect(messenger.calls).not.toContain('loadModel');
  });

  // The word "this" in the first reason is the first four bytes of the file, where the magic
  // should stand. An empty file has no such bytes and gets a reason of its own.
  test.each([
    ['not a model', 'this is not a model', '(Invalid GGUF magic. Expected "GGUF" but got "this".)'],
    ['empty', '', '(the file is empty)'],
  ])(
    "a file the engine refuses (%s) fails with the absolute path and the engine's reason",
    async (_what, content, reason) => {
      const refused = join(dir, 'refused.gguf');
      writeFileSync(refused, content);
      const { service, lines } = setUp();
      const error = await service.load(refused, 512).catch((e: unknown) => e);
      expect(errorText(error)).toBe(`Exception: Failed to load model at ${refused} ${reason}`);
      // The log and the thrown error carry the same path and reason, only with different openings.
      expect(lines().at(-1)).toBe(`error Native loadModel returned false: ${refused} ${reason}`);
      expect(service.isLoaded).toBe(false);
    },
  );

  test('a second load unloads the first even when the second file is missing', async () => {
    const { service, messenger } = setUp();
    await service.load(models.abc, 512);
    await expect(service.load(join(dir, 'gone.gguf'), 512)).rejects.toThrow('not found');
    // The first load sends no unloadModel, and the second sends one but no loadModel. The old
    // model is thus given up before the new file is looked for, and a mistyped path leaves the
    // service with no model at all.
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
    // The pieces a, b and c arrive one by one, but a listener is given the text so far each time,
    // so it can replace what it shows and need not append. The closing "</s>" adds no text.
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
      // The listener cannot wait, so the promise of the stop is kept and awaited after the reply
      // has returned.
      if (seen.length === 2) stopping = service.stop();
    });
    // The limit is far above two pieces, so it is the stop that ends this reply.
    const reply = await service.generateStream('Hi', { ...sampling, maxTokens: 4000 }, null);
    await stopping;
    expect(reply).toBe('Hello world');
    expect(seen).toEqual(['Hello', 'Hello world']);
    expect(service.isGenerating).toBe(false);
    // Cut from "stream listen" on, to leave the load and the request itself out of the comparison.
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
    // The caller still gets the empty string as its result, but listeners are not told of a reply
    // without text.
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
    // Unlike the streamed reply of the same model, there are no partial texts: "a" and "ab" never
    // appear.
    expect(seen).toEqual(['abc']);
  });

  test('unload ends the reply stream and the next load opens a new one', async () => {
    const { service } = setUp();
    await service.load(models.abc, 512);
    let ended = 0;
    // The second callback is called when the stream ends. Counting the calls, and not just noting
    // one, would show a stream that ended twice.
    service.replyStream.listen(
      () => {},
      () => ended++,
    );
    await service.unload();
    expect(ended).toBe(1);
    await service.load(models.abc, 512);
    const seen: string[] = [];
    // replyStream has to be read again after a load, because the earlier subscription belongs to
    // the stream that unload ended.
    service.replyStream.listen((text) => seen.push(text));
    await service.generateStream('Hi', sampling, null);
    expect(seen.at(-1)).toBe('abc');
  });
});

describe('what reaches the engine', () => {
  // Written out in full and not imported, so that a change to the wording sent to the model makes
  // these tests fail.
  const system =
    'You are a helpful, concise AI assistant in a chat app on a phone.\n' +
    'Reply with ONE short, direct answer in plain language.\n' +
    'Do NOT prefix lines with "User", "Assistant", or anything similar.\n' +
    'Do NOT show example conversations.\n' +
    'Do NOT repeat earlier messages.\n' +
    'Only output the final answer sentence(s).';
  // The prompt still opens with the BOS text here, because it is recorded before it reaches the
  // engine.
  const llama3 = (message: string) =>
    '<|begin_of_text|><|start_header_id|>system<|end_header_id|>\n\n' +
    system +
    '<|eot_id|><|start_header_id|>user<|end_header_id|>\n\n' +
    message +
    '<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\n';
  const chatml = (message: string) =>
    `<|im_start|>system\n${system}<|im_end|>\n<|im_start|>user\n${message}<|im_end|>\n` +
    '<|im_start|>assistant\n';
  // This format has no system turn, so the instructions go at the start of the user's turn, one
  // line break before the message.
  const gemma = (message: string) =>
    `<start_of_turn>user\n${system}\n${message}<end_of_turn>\n<start_of_turn>model\n`;
  // Every value differs from the defaults and from each other, so a swap or a constant shows.
  const chosen: SamplingSettings = {
    temperature: 0.35,
    topP: 0.81,
    topK: 17,
    maxTokens: 5,
    repeatPenalty: 1.23,
  };

  // A null format leaves the choice to the file name: "Tiny-Llama-3-Instruct.gguf" gives llama3
  // and "qwen2.5-tiny.gguf" gives chatml. The last two rows use the llama3 file with another
  // format, so a service that went by the name would fail them.
  test.each([
    ['the file name picks llama3', 'llama3', null, llama3],
    ['the file name picks chatml', 'qwen', null, chatml],
    ['an explicit format wins over the file name', 'llama3', 'gemma', gemma],
    ['an explicit chatml wins over a llama3 name', 'llama3', 'chatml', chatml],
  ] as const)('%s, streamed and blocking', async (_what, model, format, template) => {
    const { service, messenger } = setUp();
    await service.load(models[model], 512);
    await expect(service.generateStream('Why is the sky blue?', chosen, format)).resolves.toBe(
      'abc',
    );
    // A different question from the streamed one, so the two recorded prompts cannot be mistaken
    // for each other.
    await expect(service.generateBlocking('And the sea?', chosen, format)).resolves.toBe('abc');

    // The whole request is compared, so an added or dropped setting shows as well. The stop
    // sequences hold the end-of-turn marks of all three formats, whichever one is in use.
    const expected = (message: string) => ({
      prompt: template(message),
      temperature: 0.35,
      topP: 0.81,
      topK: 17,
      maxTokens: 5,
      repeatPenalty: 1.23,
      stopSequences: [
        '\nUser message:',
        '\nUser:',
        '\nAssistant message:',
        '\nAssistant:',
        '<|eot_id|>',
        '<|im_end|>',
        '<end_of_turn>',
      ],
    });
    expect(messenger.argsOf('generateStream')).toEqual([expected('Why is the sky blue?')]);
    expect(messenger.argsOf('generate')).toEqual([expected('And the sea?')]);
  });

  test("the load request carries the settings' context size and the fixed engine values", async () => {
    const { service, messenger } = setUp();
    // 1536 is used by no other test here, so a fixed context size of 512 would not pass.
    await service.load(models.abc, 1536);
    expect(messenger.argsOf('loadModel')).toEqual([
      {
        modelPath: models.abc,
        nThreads: 4,
        nGpuLayers: -1,
        contextSize: 1536,
        batchSize: 256,
        useGpu: true,
        verbose: false,
      },
    ]);
  });
});

describe('one generation at a time', () => {
  // Far more tokens than these tests wait for, so a reply is still running when the stop is
  // called.
  const endlessly: SamplingSettings = { ...sampling, maxTokens: 100_000 };

  /** Resolves once the reply stream has shown `count` texts. */
  const texts = (service: LlmService, count: number) => {
    const seen: string[] = [];
    // Call this after starting the reply and before awaiting anything, so that no text is missed.
    // The subscription is not cancelled, so later texts go on being added to the same array, but
    // the promise resolves just once.
    const reached = new Promise<string[]>((resolve) =>
      service.replyStream.listen((text) => {
        seen.push(text);
        if (seen.length === count) resolve(seen);
      }),
    );
    return reached;
  };

  test('a stream started while a stop waits is neither cut off nor left without its stop', async () => {
    const { service, messenger } = setUp();
    await service.load(models.endless, 512);
    // Not awaited: the promise is held so that the test can act while the reply is running.
    const first = service.generateStream('Hi', endlessly, null);
    await texts(service, 2);

    // Not awaited either, so the second stream is requested in the same turn, before the stop can
    // get any further.
    const stopping = service.stop();
    // Started before the stop's cancellation has come back from the engine.
    const second = service.generateStream('Hi', { ...sampling, maxTokens: 3 }, null);
    // Only the beginning is matched, since more pieces may have arrived before the cancellation
    // took effect.
    await expect(first).resolves.toMatch(/^Hello world/);
    await stopping;
    await expect(second).resolves.toBe('Hello world\n');

    // The next stream can still be stopped: its subscription was not forgotten.
    const third = service.generateStream('Hi', endlessly, null);
    await texts(service, 2);
    expect(service.isGenerating).toBe(true);
    await service.stop();
    await expect(third).resolves.toMatch(/^Hello world/);
    expect(service.isGenerating).toBe(false);
    // The first stop sent no "stopGeneration" once the second stream had started.
    const starts = messenger.calls.flatMap((call, at) => (call === 'generateStream' ? [at] : []));
    expect(starts).toHaveLength(3);
    // The slice runs from the second request up to the third, which is the whole life of the
    // second stream. A stopGeneration in it would come from the first stop and could cut that
    // reply off. The stop of the third stream falls outside it.
    expect(messenger.calls.slice(starts[1], starts[2])).not.toContain('stopGeneration');
  });

  test('a blocking reply started while a stop waits is sent first and not cut off', async () => {
    const { service, messenger } = setUp();
    await service.load(models.endless, 512);
    const first = service.generateStream('Hi', endlessly, null);
    await texts(service, 2);

    const stopping = service.stop();
    // Sent while the stop still waits for the stream's cancellation to come back.
    const blocking = service.generateBlocking('Hi', { ...sampling, maxTokens: 3 }, null);
    await expect(first).resolves.toMatch(/^Hello world/);
    await stopping;
    await expect(blocking).resolves.toBe('Hello world\n');

    // indexOf compares whole entries, so this finds the blocking request and not "generateStream".
    const sentAt = messenger.calls.indexOf('generate');
    // The blocking request goes out only after the first stream was cancelled, and from then on no
    // stopGeneration may follow, as it would hit the new reply.
    expect(sentAt).toBeGreaterThan(messenger.calls.indexOf('stream cancel'));
    expect(messenger.calls.slice(sentAt)).not.toContain('stopGeneration');
    expect(service.isGenerating).toBe(false);
  });

  test('a reply listener that throws cancels the engine stream, and the error is logged', async () => {
    const { service, messenger, lines } = setUp();
    await service.load(models.endless, 512);
    const subscription = service.replyStream.listen(() => {
      throw new Error('listener broke');
    });
    const error = await service.generateStream('Hi', endlessly, null).catch((e: unknown) => e);
    // The blocking reply at the end is published to listeners too, so this one has to go or it
    // would throw again there.
    subscription.cancel();
    expect(errorText(error)).toBe('Error: listener broke');
    expect(lines().at(-1)).toBe('error Stream error: Error: listener broke');
    expect(service.isGenerating).toBe(false);
    const after = messenger.calls.slice(messenger.calls.indexOf('stream listen'));
    // The stream is cancelled without a stopGeneration, which the tests above see only when stop()
    // is called.
    expect(after).toEqual(['stream listen', 'stream cancel']);

    // Had the stream leaked, the endless reply would still hold the engine.
    await expect(service.generateBlocking('Hi', { ...sampling, maxTokens: 3 }, null)).resolves.toBe(
      'Hello world\n',
    );
  });
});

/**
 * An engine that fails on cue: the real one cannot be made to break mid-stream on demand.
 */
class FailingEngine implements Messenger {
  private listener: EventListener | null = null;
  constructor(private readonly events: ChannelEvent[]) {}
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    // The service takes a load as successful on true, so the null given to other calls would not
    // do here.
    if (method === 'loadModel') return true;
    if (method === 'listen') {
      // Put off to a microtask so that the events do not arrive inside the call to "listen"
      // itself. The listener is looked up again for each event, so one removed after the error
      // gets nothing more.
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
  // The fake engine never opens the file, but the service checks that it exists before asking the
  // engine, so the path has to be a real one.
  await service.load(models.abc, 512);
  // The "par" that had arrived is not returned as a reply: the call rejects with the engine's
  // error.
  const error = await service.generateStream('Hi', sampling, null).catch((e: unknown) => e);
  expect(errorText(error)).toBe('PlatformException(decode, llama_decode failed, null, null)');
  expect(log.entries.at(-1)).toMatchObject({
    level: 'error',
    message: 'Stream error: PlatformException(decode, llama_decode failed, null, null)',
  });
  expect(service.isGenerating).toBe(false);
});
