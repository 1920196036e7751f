/**
 * Cases of the shared host that the real engines cannot produce on demand: bindings that hand
 * over raw bytes (node-llama-cpp gives text), a binding failing mid-reply, malformed arguments.
 * Everything else is the contract, run against real engines.
 */
import type {
  CompletionRequest,
  LlamaBackend,
  LoadedModel,
} from '../../src/platform/engine/backend';
import { EngineErrorCode } from '../../src/platform/engine/engineArgs';
import { EngineHost } from '../../src/platform/engine/engineHost';
import { createLocalMessenger } from '../../src/platform/engine/portChannel';
import {
  type ChannelEvent,
  type Messenger,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/messenger';

const CHANNEL = 'test/engine';

/** Hands over fixed pieces, one per token, and can fail after some of them. */
class ScriptedBackend implements LlamaBackend {
  constructor(
    private readonly pieces: readonly (Uint8Array | string)[],
    private readonly options: { failAfter?: number; loadThrows?: boolean; bosText?: string } = {},
  ) {}

  /**
   * What complete() was given, in call order, so a test can see the prompt as the host passed it
   * on.
   */
  readonly prompts: string[] = [];

  async load(): Promise<LoadedModel> {
    if (this.options.loadThrows) throw new Error('mmap failed');
    return {
      bosText: this.options.bosText ?? null,
      template: { chatTemplate: null, bosToken: null, eosToken: null },
    };
  }

  async unload(): Promise<void> {}

  async countTokens(prompt: string): Promise<number> {
    // Spreading a string walks code points, so "😀" counts as one here although its length is 2.
    return [...prompt].length;
  }

  async complete(
    request: CompletionRequest,
    onPiece: (piece: Uint8Array | string) => void,
    signal: AbortSignal,
  ): Promise<{ tokens: number }> {
    this.prompts.push(request.prompt);
    let tokens = 0;
    for (const piece of this.pieces) {
      // Checked before a piece is handed over, so maxTokens 3 gives at most three pieces, and an
      // abort is noticed at the next piece and not in the middle of one.
      if (signal.aborted || tokens >= request.maxTokens) break;
      // With failAfter 2 and the pieces a, b, c, the first two are delivered and the third pass
      // throws. Left undefined it never equals a count, so nothing fails.
      if (tokens === this.options.failAfter) throw new Error('device lost');
      onPiece(piece);
      tokens += 1;
      // A timer and not just a resolved promise: it lets the event loop turn between pieces, so
      // other requests and an abort can come in while a completion runs.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return { tokens };
  }
}

const config = {
  modelPath: '/models/m.gguf',
  nThreads: 4,
  nGpuLayers: -1,
  contextSize: 2048,
  batchSize: 256,
  useGpu: true,
  verbose: false,
};
const params = {
  prompt: 'Hi',
  temperature: 0.7,
  topP: 0.9,
  topK: 40,
  maxTokens: 100,
  repeatPenalty: 1.1,
  stopSequences: [] as string[],
};

/**
 * Loading is asserted here, so a test that goes on from this helper fails at the load itself and
 * not later with a puzzling "not loaded".
 */
async function loadedEngine(backend: LlamaBackend): Promise<Messenger> {
  const messenger = createLocalMessenger((sink) => new EngineHost(CHANNEL, backend, sink));
  await expect(messenger.invokeMethod(CHANNEL, 'loadModel', config)).resolves.toBe(true);
  return messenger;
}

/**
 * The listener is set before the stream is requested and "listen" comes last, so no event can
 * arrive unheard. The order of these calls matters.
 */
async function streamEvents(messenger: Messenger, request: object): Promise<ChannelEvent[]> {
  const events: ChannelEvent[] = [];
  const ended = new Promise<void>((resolve) =>
    messenger.setEventListener(`${CHANNEL}/stream`, (event) => {
      events.push(event);
      // Anything that is not data closes the wait, an error as well as an end, so a failing stream
      // does not hang the test.
      if (event.kind !== 'data') resolve();
    }),
  );
  await messenger.invokeMethod(CHANNEL, 'generateStream', request);
  await messenger.invokeMethod(`${CHANNEL}/stream`, 'listen');
  await ended;
  return events;
}

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Keeps only data events that carry a string. Raw bytes passed through by mistake would be dropped
 * here, and the joined text would then come out short.
 */
const texts = (events: ChannelEvent[]) =>
  events.flatMap((event) =>
    event.kind === 'data' && typeof event.data === 'string' ? [event.data] : [],
  );

// In UTF-8 "é" is c3 a9, "€" is e2 82 ac and "😀" is f0 9f 98 80. The second piece therefore
// finishes "é" and opens "€", and the fourth finishes "€" and opens "😀".
describe('EngineHost with a binding that gives bytes', () => {
  // "é€😀" cut at every awkward place: inside each character, and two characters per piece.
  const split = [
    bytes(0xc3),
    bytes(0xa9, 0xe2),
    bytes(0x82),
    bytes(0xac, 0xf0, 0x9f),
    bytes(0x98, 0x80),
  ];

  // In the second row the stop text begins in the second piece and is complete only in the last,
  // so nothing after "é" may be sent before then. In the last row e2 82 never gets its third byte
  // and ends as one replacement character.
  test.each([
    ['no stop sequence', split, [], 'é€😀'],
    ['a stop sequence starting inside a character', split, ['€😀'], 'é'],
    ['text pieces after bytes', [...split, 'ok'], [], 'é€😀ok'],
    ['a character cut off by the end', [bytes(0x41), bytes(0xe2, 0x82)], [], 'A\uFFFD'],
  ])('assembles whole characters: %s', async (_what, pieces, stopSequences, expected) => {
    const messenger = await loadedEngine(new ScriptedBackend(pieces));
    const request = { ...params, stopSequences };

    const events = await streamEvents(messenger, request);
    expect(events[events.length - 1]).toEqual({ kind: 'end' });
    const streamed = texts(events);
    expect(streamed.join('')).toBe(expected);
    // Joining hides a character cut between two events, so every event is checked alone. Half of a
    // surrogate pair would be encoded as U+FFFD and no longer equal the piece it came from.
    const strict = new TextDecoder('utf-8', { fatal: true });
    for (const piece of streamed) {
      expect(strict.decode(new TextEncoder().encode(piece))).toBe(piece);
    }

    // The backend starts its pieces from the beginning on each call, so the blocking reply must
    // give the same text as the stream did.
    await expect(messenger.invokeMethod(CHANNEL, 'generate', request)).resolves.toMatchObject({
      text: expected,
    });
  });
});

describe('EngineHost when the binding fails', () => {
  test('mid-stream: the pieces so far, then an error event', async () => {
    const messenger = await loadedEngine(new ScriptedBackend(['a', 'b', 'c'], { failAfter: 2 }));
    const events = await streamEvents(messenger, params);
    // The full list is compared: the error takes the place of the end event, and the piece "c" is
    // never seen.
    expect(events).toEqual([
      { kind: 'data', data: 'a' },
      { kind: 'data', data: 'b' },
      { kind: 'error', code: EngineErrorCode.generationFailed, message: 'device lost' },
    ]);
  });

  test('in a blocking generation: an error reply', async () => {
    const messenger = await loadedEngine(new ScriptedBackend(['a', 'b'], { failAfter: 1 }));
    const reply = messenger.invokeMethod(CHANNEL, 'generate', params);
    // Both assertions look at the one promise, so only a single generation is run.
    await expect(reply).rejects.toBeInstanceOf(PlatformException);
    await expect(reply).rejects.toMatchObject({ code: EngineErrorCode.generationFailed });
  });

  test("while loading: an error reply with the binding's reason, and no model", async () => {
    const backend = new ScriptedBackend([], { loadThrows: true });
    // The helper loadedEngine cannot be used here because it expects the load to succeed.
    const messenger = createLocalMessenger((sink) => new EngineHost(CHANNEL, backend, sink));
    await expect(messenger.invokeMethod(CHANNEL, 'loadModel', config)).rejects.toMatchObject({
      code: 'load_failed',
      message: 'mmap failed',
    });
    // The same messenger is asked again, which shows that the failed load left the host without a
    // model.
    await expect(messenger.invokeMethod(CHANNEL, 'generate', params)).rejects.toMatchObject({
      code: EngineErrorCode.notLoaded,
    });
  });
});

describe('EngineHost with an engine that adds the BOS token itself', () => {
  test.each([
    ['a prompt that opens with the BOS text loses it', '<|begin_of_text|>Hi', 'Hi'],
    ['a prompt without it is left alone', 'Hi<|begin_of_text|>', 'Hi<|begin_of_text|>'],
    ['only one BOS text is taken off', '<|begin_of_text|><|begin_of_text|>', '<|begin_of_text|>'],
  ])('%s', async (_what, prompt, sent) => {
    const backend = new ScriptedBackend(['a'], { bosText: '<|begin_of_text|>' });
    const messenger = await loadedEngine(backend);
    await messenger.invokeMethod(CHANNEL, 'generate', { ...params, prompt });
    await streamEvents(messenger, { ...params, prompt });
    // One entry comes from the blocking call and one from the stream, so both paths must treat the
    // BOS text alike.
    expect(backend.prompts).toEqual([sent, sent]);
  });
});

describe('EngineHost runs one completion at a time', () => {
  /** Slow pieces that never run out; counts how many completions run at once. */
  class OverlapBackend extends ScriptedBackend {
    running = 0;
    mostAtOnce = 0;
    constructor() {
      // A thousand pieces outnumber the 100 tokens that params allows, so a run ends by its token
      // limit or its abort signal.
      super(Array.from({ length: 1000 }, () => 'x'));
    }
    override async complete(
      request: CompletionRequest,
      onPiece: (piece: Uint8Array | string) => void,
      signal: AbortSignal,
    ): Promise<{ tokens: number }> {
      this.running += 1;
      // The peak is kept apart from the current count, since running is back at 0 by the time the
      // test looks.
      this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
      try {
        return await super.complete(request, onPiece, signal);
      } finally {
        // In a finally block, so that a completion that throws is counted out as well and cannot
        // make a later one look like an overlap.
        this.running -= 1;
      }
    }
  }

  test('requests that arrive together each end the one before them first', async () => {
    const backend = new OverlapBackend();
    const messenger = await loadedEngine(backend);
    const events: ChannelEvent[] = [];
    messenger.setEventListener(`${CHANNEL}/stream`, (event) => events.push(event));
    await messenger.invokeMethod(CHANNEL, 'generateStream', params);
    await messenger.invokeMethod(`${CHANNEL}/stream`, 'listen');
    // All three requests are sent before any reply is awaited, while the stream above is already
    // running. Awaiting them one by one would leave nothing to overlap.
    const replies = await Promise.all([
      messenger.invokeMethod(CHANNEL, 'generate', { ...params, maxTokens: 3 }),
      messenger.invokeMethod(CHANNEL, 'generate', { ...params, maxTokens: 3 }),
      messenger.invokeMethod(CHANNEL, 'generateStream', { ...params, maxTokens: 2 }),
    ]);
    expect(backend.mostAtOnce).toBe(1);
    // The stream that was running was ended (its end event) before anything else ran.
    expect(events[events.length - 1]).toEqual({ kind: 'end' });
    // Each blocking reply was ended in turn by the request after it, with what it had so far.
    for (const reply of replies.slice(0, 2)) {
      // How far a blocking reply gets depends on timing, so "", "x", "xx" and "xxx" are all
      // accepted.
      expect('xxx'.startsWith((reply as { text: string }).text)).toBe(true);
    }
  });
});

describe('EngineHost arguments', () => {
  // Apart from the first two, the rows copy a valid request and spoil a single field, so a refusal
  // can be traced to that field.
  test.each([
    ['loadModel', 'no map', null],
    ['loadModel', 'a list', [config]],
    ['loadModel', 'a fractional nThreads', { ...config, nThreads: 4.5 }],
    ['loadModel', 'a modelPath that is a number', { ...config, modelPath: 7 }],
    ['loadModel', 'an empty modelPath', { ...config, modelPath: '' }],
    ['loadModel', 'useGpu as text', { ...config, useGpu: 'yes' }],
    ['loadModel', 'a zero contextSize', { ...config, contextSize: 0 }],
    ['generate', 'maxTokens as text', { ...params, maxTokens: '10' }],
    ['generate', 'a fractional topK', { ...params, topK: 40.5 }],
    ['generate', 'a NaN temperature', { ...params, temperature: Number.NaN }],
    [
      'generateStream',
      'a number among the stop sequences',
      { ...params, stopSequences: ['ok', 3] },
    ],
    ['generateStream', 'no prompt', { ...params, prompt: undefined }],
  ])('%s refuses %s', async (method, _what, args) => {
    // A model is loaded first, so the generate rows are refused for their arguments and not for
    // want of a model.
    const messenger = await loadedEngine(new ScriptedBackend(['a']));
    await expect(messenger.invokeMethod(CHANNEL, method, args)).rejects.toMatchObject({
      code: EngineErrorCode.invalidArgs,
    });
  });

  test('a channel the host does not serve is a missing plugin', async () => {
    const messenger = await loadedEngine(new ScriptedBackend(['a']));
    await expect(messenger.invokeMethod('test/other', 'generate', params)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
