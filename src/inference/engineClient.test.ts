/*
 * Pins down what EngineClient sends over its channels and how it treats each kind of answer.
 * ScriptedPlatform takes the engine's place: it logs calls as "channel method", answers from a
 * table and delivers stream events, either in a burst when "listen" arrives or one at a time
 * through push. Most client tests start from loadedClient, which performs a successful load and
 * then empties the log, so the expected calls are those of the tested step. The records are tested
 * first, without any platform.
 */
import { errorText } from '../app/errors';
import {
  type ChannelEvent,
  type EventListener,
  type Messenger,
  MissingPluginException,
  PlatformException,
} from '../platform/messenger';
import { EngineClient } from './engineClient';
import { GenerationParams, LlamaConfig, LlamaResponse } from './engineRecords';

const CHANNEL = 'test/llama';

/**
 * The union collapses to unknown, so a scripted function has to be told apart at run time in
 * invokeMethod.
 */
type Reply = unknown | ((args: unknown) => unknown);

/**
 * A scripted platform side: records every call in order and answers from a table. Only for what
 * a real engine cannot produce on demand (null replies, odd event types, failing channels).
 */
class ScriptedPlatform implements Messenger {
  /**
   * Entries are logged before the answer is worked out, so a call that fails is in the list too.
   */
  readonly calls: string[] = [];
  readonly listeners = new Map<string, EventListener>();
  /**
   * Keyed by "channel method", the same text as in the log. Tests replace entries between calls to
   * change the engine's behaviour midway.
   */
  replies: Record<string, Reply> = {};
  /** Events pushed as soon as "listen" arrives. */
  onListen: ChannelEvent[] = [];

  /**
   * Being async, it turns a throw from a scripted function into a rejected promise, the way a
   * failing engine call reaches the client.
   */
  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push(`${channel} ${method}`);
    const key = `${channel} ${method}`;
    if (channel.endsWith('/stream') && method === 'listen') {
      // The burst reaches a listener only if it was registered before "listen" was sent. It is
      // delivered before this call resolves, so the client has to queue what nobody has asked for
      // yet.
      const listener = this.listeners.get(channel);
      for (const event of this.onListen) listener?.(event);
      return null;
    }
    // Calls without a script, such as the stream's cancel, answer null.
    if (!(key in this.replies)) return null;
    const reply = this.replies[key];
    return typeof reply === 'function' ? (reply as (a: unknown) => unknown)(args) : reply;
  }

  /**
   * The client passes null when it cancels, after which push finds no listener and the event is
   * dropped.
   */
  setEventListener(channel: string, listener: EventListener | null): void {
    if (listener) this.listeners.set(channel, listener);
    else this.listeners.delete(channel);
  }

  push(event: ChannelEvent): void {
    this.listeners.get(`${CHANNEL}/stream`)?.(event);
  }
}

const config = new LlamaConfig({
  modelPath: '/models/a.gguf',
  nThreads: 4,
  nGpuLayers: -1,
  contextSize: 2048,
  batchSize: 256,
  useGpu: true,
  verbose: false,
});

const params = new GenerationParams({
  prompt: 'Hi',
  temperature: 0.7,
  topP: 0.9,
  topK: 40,
  maxTokens: 512,
  repeatPenalty: 1.1,
  stopSequences: ['\nUser:', '<|im_end|>'],
});

/**
 * The loadModel answer stays true in the table afterwards; a test that needs a failing reload
 * overwrites it.
 */
async function loadedClient(platform: ScriptedPlatform): Promise<EngineClient> {
  platform.replies[`${CHANNEL} loadModel`] = true;
  const client = new EngineClient(platform, CHANNEL);
  await client.loadModel(config);
  // Emptied in place, since the field is readonly and the platform keeps appending to this same
  // array.
  platform.calls.length = 0;
  return client;
}

/**
 * Rejects with the stream's error and loses the pieces read so far, so the test that needs both
 * fills an array of its own.
 */
async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

describe('records', () => {
  test('text forms', () => {
    expect(String(config)).toBe(
      'LlamaConfig(modelPath: /models/a.gguf, nThreads: 4, nGpuLayers: -1, contextSize: 2048, ' +
        'batchSize: 256, useGpu: true, verbose: false)',
    );
    // Spreading a record copies its fields but not its methods, which is enough to build a new
    // one. The whole number 1 has to appear as 1.0, and the prompt "Hi" as its length, 2.
    const whole = new GenerationParams({ ...params, temperature: 1, repeatPenalty: 1.25 });
    expect(String(whole)).toBe(
      'GenerationParams(temperature: 1.0, topP: 0.9, topK: 40, maxTokens: 512, ' +
        'repeatPenalty: 1.25, prompt length: 2, stopSequences: [\nUser:, <|im_end|>])',
    );
    // 30 tokens in 1500 ms make 20 per second. With a time of 0, as below, the speed is 0 instead
    // of a division by zero.
    expect(String(new LlamaResponse('x'.repeat(120), 30, 1500))).toBe(
      'LlamaResponse(text: 120 chars, tokens: 30, time: 1500ms, speed: 20.00 tok/s)',
    );
    expect(String(new LlamaResponse('', 5, 0))).toContain('speed: 0.00 tok/s');
  });

  test('maps keep the wire key order', () => {
    // Object.keys gives these names in insertion order, so the order of the literal in toMap is
    // what is compared.
    expect(Object.keys(config.toMap())).toEqual([
      'modelPath',
      'nThreads',
      'nGpuLayers',
      'contextSize',
      'batchSize',
      'useGpu',
      'verbose',
    ]);
    expect(Object.keys(params.toMap())).toEqual([
      'prompt',
      'temperature',
      'topP',
      'topK',
      'maxTokens',
      'repeatPenalty',
      'stopSequences',
    ]);
  });

  test.each([
    [{ text: 'hey' }, new LlamaResponse('hey', 0, 0)],
    [{ tokensGenerated: 3, generationTimeMs: 9 }, new LlamaResponse('', 3, 9)],
    [{ text: null, tokensGenerated: null }, new LlamaResponse('', 0, 0)],
  ])('response %j takes defaults for absent members', (map, expected) => {
    expect(LlamaResponse.fromMap(map)).toEqual(expected);
  });

  // The 1.5 row shows that being a number is not enough: the count and the time must be integers.
  test.each([[{ text: 5 }], [{ tokensGenerated: '3' }], [{ generationTimeMs: 1.5 }]])(
    'response %j with a wrong type is a type error',
    (map) => {
      expect(() => LlamaResponse.fromMap(map)).toThrow(TypeError);
    },
  );
});

describe('loadModel and unloadModel', () => {
  // Only the boolean true counts as loaded, so the truthy text 'yes' gives false. As none of these
  // calls throws, no failure reason is kept.
  test.each([
    ['true', true, true],
    ['false', false, false],
    ['null', null, false],
    ['a text', 'yes', false],
  ])('a reply of %s', async (_name, reply, expected) => {
    const platform = new ScriptedPlatform();
    platform.replies[`${CHANNEL} loadModel`] = reply;
    const client = new EngineClient(platform, CHANNEL);
    await expect(client.loadModel(config)).resolves.toBe(expected);
    expect(client.isLoaded).toBe(expected);
    expect(client.lastLoadFailure).toBeNull();
  });

  test.each([
    [
      'engine error',
      () => {
        throw new PlatformException('load_failed', 'the file is empty');
      },
      'the file is empty',
    ],
    [
      'no engine',
      () => {
        throw new MissingPluginException('loadModel', CHANNEL);
      },
      'No implementation found for method loadModel on channel test/llama',
    ],
  ])(
    'a failing call (%s) gives false and no error, and keeps its reason',
    async (_name, reply, reason) => {
      const platform = new ScriptedPlatform();
      // Starting from a loaded client shows that a failed reload also clears the earlier true.
      const client = await loadedClient(platform);
      platform.replies[`${CHANNEL} loadModel`] = reply;
      await expect(client.loadModel(config)).resolves.toBe(false);
      expect(client.isLoaded).toBe(false);
      expect(client.lastLoadFailure).toBe(reason);

      // The next load starts without it.
      platform.replies[`${CHANNEL} loadModel`] = true;
      await client.loadModel(config);
      expect(client.lastLoadFailure).toBeNull();
    },
  );

  // unloadModel clears its flag after the engine has answered, so a rejection leaves the client
  // believing the model is still there, and a second try can succeed.
  test('a failing unload goes to the caller and keeps isLoaded', async () => {
    const platform = new ScriptedPlatform();
    const client = await loadedClient(platform);
    platform.replies[`${CHANNEL} unloadModel`] = () => {
      throw new PlatformException('UNLOAD', 'busy');
    };
    await expect(client.unloadModel()).rejects.toThrow('busy');
    expect(client.isLoaded).toBe(true);
    platform.replies[`${CHANNEL} unloadModel`] = null;
    await client.unloadModel();
    expect(client.isLoaded).toBe(false);
  });
});

describe('generate', () => {
  test('before a successful load it fails without sending anything', async () => {
    const platform = new ScriptedPlatform();
    const client = new EngineClient(platform, CHANNEL);
    // Turns the rejection into a value, so that its text can be compared through errorText.
    const error = await client.generate(params).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: Model not loaded. Call loadModel() first.');
    expect(platform.calls).toEqual([]);
  });

  test('a null reply is a general error; a map is read with defaults', async () => {
    const platform = new ScriptedPlatform();
    const client = await loadedClient(platform);
    platform.replies[`${CHANNEL} generate`] = null;
    const error = await client.generate(params).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: Generation returned null result');
    // Echoing the prompt proves that the parameters arrived as the call's arguments. The two
    // missing numbers come back as 0.
    platform.replies[`${CHANNEL} generate`] = (args: unknown) => ({
      text: `echo ${(args as { prompt: string }).prompt}`,
    });
    await expect(client.generate(params)).resolves.toEqual(new LlamaResponse('echo Hi', 0, 0));
  });
});

describe('generateStream', () => {
  test('is lazy, sends generateStream before listen, skips non-text events', async () => {
    const platform = new ScriptedPlatform();
    const client = await loadedClient(platform);
    platform.onListen = [
      { kind: 'data', data: 'Hel' },
      { kind: 'data', data: 42 },
      { kind: 'data', data: { piece: 'x' } },
      { kind: 'data', data: 'lo' },
      { kind: 'end' },
    ];
    const stream = client.generateStream(params);
    // One turn of the promise queue, in which a stream that started eagerly would already have
    // logged its call.
    await Promise.resolve();
    expect(platform.calls).toEqual([]);
    // 42 and the object are taken off the queue without answering the waiting next(), so the
    // consumer goes straight from 'Hel' to 'lo'.
    await expect(collect(stream)).resolves.toEqual(['Hel', 'lo']);
    expect(platform.calls).toEqual([
      `${CHANNEL} generateStream`,
      `${CHANNEL}/stream listen`,
      `${CHANNEL}/stream cancel`,
    ]);
  });

  test('without a model the stream fails with the state error and sends nothing', async () => {
    const platform = new ScriptedPlatform();
    const client = new EngineClient(platform, CHANNEL);
    const error = await collect(client.generateStream(params)).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: Model not loaded. Call loadModel() first.');
    expect(platform.calls).toEqual([]);
  });

  test('a failing generateStream call is the stream error and nothing is listened to', async () => {
    const platform = new ScriptedPlatform();
    const client = await loadedClient(platform);
    platform.replies[`${CHANNEL} generateStream`] = () => {
      throw new PlatformException('GEN', 'no context');
    };
    await expect(collect(client.generateStream(params))).rejects.toThrow('no context');
    // No cancel is logged either: the client sends one only once it has begun to subscribe.
    expect(platform.calls).toEqual([`${CHANNEL} generateStream`]);
  });

  test('an error event ends the stream after the pieces before it, cancelling first', async () => {
    const platform = new ScriptedPlatform();
    const client = await loadedClient(platform);
    platform.onListen = [
      { kind: 'data', data: 'a' },
      { kind: 'error', code: 'DECODE', message: 'decode failed' },
      { kind: 'data', data: 'never' },
    ];
    const pieces: string[] = [];
    const error = await (async () => {
      for await (const piece of client.generateStream(params)) pieces.push(piece);
    })().catch((e: unknown) => e);
    // All three events are delivered during "listen". 'a' answers the waiting next(), the other
    // two are queued, and handling the error empties the queue, so 'never' is dropped.
    expect(pieces).toEqual(['a']);
    expect(errorText(error)).toBe('PlatformException(DECODE, decode failed, null, null)');
    // The error is held back until the cancel call is over, so the log already ends with it here.
    expect(platform.calls.at(-1)).toBe(`${CHANNEL}/stream cancel`);
  });

  test('events that arrive while the consumer is busy are kept in order', async () => {
    const platform = new ScriptedPlatform();
    const client = await loadedClient(platform);
    const iterator = client.generateStream(params)[Symbol.asyncIterator]();
    const first = iterator.next();
    // Lets the generateStream call finish and the listener be registered; events pushed earlier
    // would find no listener.
    await new Promise((r) => setTimeout(r, 0));
    for (const piece of ['1', '2', '3']) platform.push({ kind: 'data', data: piece });
    platform.push({ kind: 'end' });
    // '1' answers the next() already waiting, while '2', '3' and the end stay queued until the
    // loop asks for them.
    const got = [(await first).value];
    for (let r = await iterator.next(); !r.done; r = await iterator.next()) got.push(r.value);
    expect(got).toEqual(['1', '2', '3']);
  });

  test('cancelling while waiting for a piece ends at once and sends cancel', async () => {
    const platform = new ScriptedPlatform();
    const client = await loadedClient(platform);
    const iterator = client.generateStream(params)[Symbol.asyncIterator]();
    const waiting = iterator.next();
    await new Promise((r) => setTimeout(r, 0));
    // The consumer's return() must also answer the next() still open, or whoever awaits it would
    // hang.
    await iterator.return!();
    await expect(waiting).resolves.toEqual({ done: true, value: undefined });
    expect(platform.calls.at(-1)).toBe(`${CHANNEL}/stream cancel`);
    // The listener is gone by now, so this piece goes nowhere and the iterator stays done.
    platform.push({ kind: 'data', data: 'late' });
    await expect(iterator.next()).resolves.toEqual({ done: true, value: undefined });
  });
});

describe('stopGeneration', () => {
  test('swallows failures and leaves isLoaded alone', async () => {
    const platform = new ScriptedPlatform();
    const client = await loadedClient(platform);
    platform.replies[`${CHANNEL} stopGeneration`] = () => {
      throw new PlatformException('STOP', 'nothing running');
    };
    // The scripted call throws, yet the log below holds it: the request was sent and just its
    // failure was dropped.
    await expect(client.stopGeneration()).resolves.toBeUndefined();
    expect(client.isLoaded).toBe(true);
    expect(platform.calls).toEqual([`${CHANNEL} stopGeneration`]);
  });
});
