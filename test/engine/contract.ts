/**
 * What every engine host must do, stated through the messenger only, so the same tests run
 * against the Node worker, the web worker in Chromium and any later host. The caller makes the
 * model files (see CONTRACT_MODELS) and passes their paths or URLs; nothing here touches a file.
 */
import type { TestModelOptions } from '../../tools/gguf/testModel';
import { type ChannelEvent, type Messenger, PlatformException } from '../../src/platform/messenger';

/** A ChatML template of the kind Qwen's files carry. */
export const CONTRACT_CHAT_TEMPLATE =
  "{% for message in messages %}{{ '<|im_start|>' + message['role'] + '\\n' + " +
  "message['content'] + '<|im_end|>\\n' }}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

/** Generator options of the models the contract needs; `writeTestModel` makes them. */
export const CONTRACT_MODELS = {
  /** Replies "Hello worldé\nUser:" over and over; "é" comes as two byte tokens. */
  chat: { seed: 1, script: ['Hello', '▁world', '<0xC3>', '<0xA9>', '\n', 'User', ':'] },
  /** Replies "Hié€😀" over and over, every multi-byte character one byte token at a time. */
  bytes: {
    seed: 2,
    script: [
      'Hi',
      '<0xC3>',
      '<0xA9>',
      '<0xE2>',
      '<0x82>',
      '<0xAC>',
      '<0xF0>',
      '<0x9F>',
      '<0x98>',
      '<0x80>',
    ],
  },
  /** After the control token "<|im_start|>" comes "A", then "B": only a parsed prompt gets "AB". */
  special: { seed: 3, script: ['<|im_start|>', 'A', 'B'] },
  /** Replies "Hi\nUser message!": every piece after "Hi" but "!" still could begin a stop. */
  openStop: { seed: 9, script: ['Hi', '\n', 'User', '▁message', '!'] },
  /** Random text that never ends by itself. */
  endless: { seed: 4, eos: 'never' },
  /** "Hi", then a continuation byte with no lead before it. */
  strayByte: { seed: 5, script: ['Hi', '<0xB5>'] },
  /** The lead byte of a three-byte character, then " the" instead of its continuations. */
  leadThenAscii: { seed: 6, script: ['<0xE2>', '▁the'] },
  /**
   * Random text over a 32,000-token vocabulary, byte tokens sampled too: its greedy reply holds
   * bytes that form no character now and then, and its word pieces ("▁w1jm") tokenize again
   * into a token per character, as U+FFFD does into byte tokens.
   */
  largeVocabBytes: {
    seed: 1,
    vocabularySize: 32_000,
    sampleByteTokens: true,
    eos: 'never',
    f16: true,
  },
  /**
   * A word piece of nine three-byte characters, then a continuation byte with no lead, over and
   * over: read again, each piece takes a token per byte, three times its UTF-16 length.
   */
  multiByteStray: { seed: 8, script: ['日本語日本語日本語', '<0xB5>'] },
  /** BOS is "<|begin_of_text|>", which the engine puts before every prompt; replies "ok". */
  bos: { seed: 7, bosToken: '<|begin_of_text|>', script: ['ok', '</s>'] },
  /** Carries a chat template in its metadata, as real model files do. */
  templated: { seed: 8, chatTemplate: CONTRACT_CHAT_TEMPLATE, script: ['ok', '</s>'] },
} satisfies Record<string, TestModelOptions>;

export type ContractModelName = keyof typeof CONTRACT_MODELS;

export interface EngineContractModels extends Record<ContractModelName, string> {
  /** A path where there is no file. */
  missing: string;
  /** A file that is not a GGUF at all (e.g. `contractGarbageBytes()`). */
  garbage: string;
  /** The first half of the chat model: a valid header, tensors cut off. */
  truncated: string;
}

export interface EngineUnderTest {
  messenger: Messenger;
  channelName: string;
  models: EngineContractModels;
  /**
   * What the engine makes of sampled bytes that form no character. 'replaced': U+FFFD for each
   * ill-formed run, everything around it intact. 'replaced, neighbours lost': the binding sees
   * whole pieces only (wllama passes a piece or fails it), so valid text in the same piece as
   * such bytes (" the" after a lone lead byte) and a character cut off by the end of the reply
   * go with them. Either way the reply ends well.
   */
  illFormedBytes: 'replaced' | 'replaced, neighbours lost';
  dispose(): Promise<void>;
}

export interface EngineContractOptions {
  /** Per test; generous, it only bounds a hang. Default 30 s. */
  timeoutMs?: number;
  /** For starting the engine. Default 120 s. */
  setupTimeoutMs?: number;
}

/** Bytes of a file that no engine may take for a model. */
export function contractGarbageBytes(): Uint8Array {
  const bytes = new Uint8Array(64 * 1024);
  let x = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

const CHAT_CYCLE = 'Hello worldé\nUser:';
const BYTES_CYCLE = 'Hié€😀';
/** The app's stop sequences. */
const APP_STOPS = [
  '\nUser message:',
  '\nUser:',
  '\nAssistant message:',
  '\nAssistant:',
  '<|eot_id|>',
  '<|im_end|>',
  '<end_of_turn>',
];
/** A templated prompt as the app sends it; ends in a newline, which no script piece is. */
const PROMPT = '<|im_start|>user\nSay hello<|im_end|>\n<|im_start|>assistant\n';
// Long enough that a stream is still running when the test acts on it.
const ENDLESS_TOKENS = 1_000_000;
// How long "nothing more arrives" is watched for.
const QUIET_MS = 300;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function chatPrefix(tokens: number): string {
  // Pieces per token of the chat script; the two halves of "é" make one character.
  const pieces = ['Hello', ' world', '', 'é', '\n', 'User', ':'];
  let text = '';
  for (let i = 0; i < tokens; i++) text += pieces[i % pieces.length];
  return text;
}

export function describeEngineHostContract(
  name: string,
  start: () => Promise<EngineUnderTest>,
  options: EngineContractOptions = {},
): void {
  const timeout = options.timeoutMs ?? 30_000;

  describe(`${name} keeps the engine host contract`, () => {
    let engine: EngineUnderTest;
    let events: ChannelEvent[] = [];
    let onEvent: (() => void) | null = null;

    const eventChannel = () => `${engine.channelName}/stream`;
    const call = (method: string, args?: unknown) =>
      engine.messenger.invokeMethod(engine.channelName, method, args);
    const callStream = (method: string) => engine.messenger.invokeMethod(eventChannel(), method);

    const load = (model: keyof EngineContractModels, contextSize = 2048) =>
      call('loadModel', {
        modelPath: engine.models[model],
        nThreads: 4,
        nGpuLayers: -1,
        contextSize,
        batchSize: 256,
        useGpu: true,
        verbose: false,
      });
    const params = (overrides: Partial<Record<string, unknown>> = {}) => ({
      prompt: PROMPT,
      temperature: 0.8,
      topP: 0.95,
      topK: 40,
      maxTokens: 16,
      repeatPenalty: 1.1,
      stopSequences: APP_STOPS,
      ...overrides,
    });

    /** Resolves once `count` events have arrived in total, or one of them ends the stream. */
    const eventsUntil = (done: (all: ChannelEvent[]) => boolean, what: string) =>
      bounded(
        new Promise<void>((resolve) => {
          const check = () => {
            if (done(events)) {
              onEvent = null;
              resolve();
            }
          };
          onEvent = check;
          check();
        }),
        timeout / 2,
        what,
      );
    const ended = (all: ChannelEvent[]) => all.some((event) => event.kind !== 'data');
    const firstData = (all: ChannelEvent[]) => all.some((event) => event.kind === 'data');

    /** A whole streamed reply: "generateStream", optionally a pause, "listen", events to the end. */
    async function streamed(request: ReturnType<typeof params>, pauseBeforeListen = 0) {
      events = [];
      await call('generateStream', request);
      if (pauseBeforeListen > 0) await sleep(pauseBeforeListen);
      const beforeListen = events.length;
      await callStream('listen');
      await eventsUntil(ended, 'the end of the stream');
      const ending = events[events.length - 1]!;
      let body = events.slice(0, -1);
      // A reply that ended by itself closes with the engine's figures, a map after the text.
      const last = body.at(-1);
      const summary =
        ending.kind === 'end' && last?.kind === 'data' && typeof last.data !== 'string'
          ? (last.data as Record<string, unknown>)
          : null;
      if (summary !== null) body = body.slice(0, -1);
      const pieces = body.map((event) => {
        if (event.kind !== 'data' || typeof event.data !== 'string') {
          throw new Error(`expected a text piece, got ${JSON.stringify(event)}`);
        }
        return event.data;
      });
      return { beforeListen, pieces, ending, summary };
    }

    beforeAll(async () => {
      engine = await start();
      engine.messenger.setEventListener(eventChannel(), (event) => {
        events.push(event);
        onEvent?.();
      });
    }, options.setupTimeoutMs ?? 120_000);

    afterAll(async () => {
      await engine?.dispose();
    }, options.setupTimeoutMs ?? 120_000);

    afterEach(async () => {
      onEvent = null;
      await call('stopGeneration');
    }, timeout);

    describe('loadModel', () => {
      test(
        'answers a good model with true, and generation follows',
        async () => {
          await expect(load('chat')).resolves.toBe(true);
          await expect(call('generate', params({ maxTokens: 2 }))).resolves.toMatchObject({
            text: 'Hello world',
          });
        },
        timeout,
      );

      test.each([
        ['a missing file', 'missing'],
        ['a file that is not a model', 'garbage'],
        ['a truncated model', 'truncated'],
      ] as const)(
        "refuses %s with an error reply that gives the engine's reason; no generation follows",
        async (_what, model) => {
          const error = await load(model).then(
            (reply) => new Error(`loaded: ${String(reply)}`),
            (e: unknown) => e,
          );
          expect(error).toBeInstanceOf(PlatformException);
          expect(error).toMatchObject({ code: 'load_failed' });
          expect((error as Error).message.trim()).not.toBe('');
          await expect(call('generate', params({ maxTokens: 2 }))).rejects.toBeInstanceOf(
            PlatformException,
          );
        },
        timeout,
      );

      test(
        'a second load replaces the first model',
        async () => {
          await expect(load('chat')).resolves.toBe(true);
          await expect(load('special')).resolves.toBe(true);
          const reply = await call('generate', params({ prompt: '<|im_start|>', maxTokens: 2 }));
          expect(reply).toMatchObject({ text: 'AB' });
        },
        timeout,
      );
    });

    describe('generate', () => {
      test(
        'replies with the text and integer counts',
        async () => {
          await load('chat');
          const reply = (await call('generate', params({ maxTokens: 9, stopSequences: [] }))) as {
            text: unknown;
            tokensGenerated: unknown;
            generationTimeMs: unknown;
          };
          expect(reply.text).toBe(chatPrefix(9));
          expect(reply.tokensGenerated).toBe(9);
          expect(Number.isInteger(reply.generationTimeMs)).toBe(true);
          expect(reply.generationTimeMs).toBeGreaterThanOrEqual(0);
        },
        timeout,
      );

      test(
        'takes the prompt as raw text with its special tokens parsed, adding no template',
        async () => {
          await load('special');
          const reply = await call('generate', params({ prompt: 'Hi<|im_start|>', maxTokens: 2 }));
          expect(reply).toMatchObject({ text: 'AB' });
        },
        timeout,
      );

      test.each([1, 2, 9, 20])(
        'stops after maxTokens = %i',
        async (maxTokens) => {
          await load('chat');
          const reply = await call('generate', params({ maxTokens, stopSequences: [] }));
          expect(reply).toMatchObject({ text: chatPrefix(maxTokens), tokensGenerated: maxTokens });
        },
        timeout,
      );
    });

    // Each case runs blocking and streamed; the reply must be the same.
    describe.each(['generate', 'generateStream'] as const)('stop sequences with %s', (method) => {
      test.each([
        ['spanning three tokens', ['\nUser:'], 40, 'Hello worldé'],
        ["the app's list", APP_STOPS, 40, 'Hello worldé'],
        ['ending inside a split character', ['dé'], 40, 'Hello worl'],
        ['at the very start', ['Hello'], 40, ''],
        ['across the end of one cycle', [':Hello'], 40, 'Hello worldé\nUser'],
        ['the earliest of several', ['User', ' world'], 40, 'Hello'],
        ['never completed: the held-back start is released', ['\nUser!'], 7, CHAT_CYCLE],
      ])(
        '%s',
        async (_what, stopSequences, maxTokens, expected) => {
          await load('chat');
          const request = params({ stopSequences, maxTokens });
          if (method === 'generate') {
            await expect(call('generate', request)).resolves.toMatchObject({ text: expected });
          } else {
            const { pieces, ending } = await streamed(request);
            expect(pieces.join('')).toBe(expected);
            expect(ending).toEqual({ kind: 'end' });
          }
        },
        timeout,
      );

      // The reply so far could still begin "\nUser message:" when the budget runs out.
      test.each([
        [2, 'Hi\n'],
        [4, 'Hi\nUser message'],
        [5, 'Hi\nUser message!'],
      ])(
        'a reply cut at maxTokens = %i keeps the text held back for a stop sequence',
        async (maxTokens, expected) => {
          await load('openStop');
          const request = params({ maxTokens });
          if (method === 'generate') {
            await expect(call('generate', request)).resolves.toMatchObject({
              text: expected,
              tokensGenerated: maxTokens,
            });
          } else {
            const { pieces, ending, summary } = await streamed(request);
            expect(pieces.join('')).toBe(expected);
            expect(ending).toEqual({ kind: 'end' });
            expect(summary).toMatchObject({ finishReason: 'maxTokens' });
          }
        },
        timeout,
      );
    });

    describe('generateStream', () => {
      test(
        'answers, then sends the reply as text events after "listen" and ends it',
        async () => {
          await load('chat');
          const { beforeListen, pieces, ending } = await streamed(params({ maxTokens: 9 }));
          expect(beforeListen).toBe(0);
          expect(pieces.length).toBeGreaterThan(1);
          expect(pieces.join('')).toBe('Hello worldé');
          expect(ending).toEqual({ kind: 'end' });
        },
        timeout,
      );

      test.each([
        {
          end: 'at its budget',
          request: { maxTokens: 9, stopSequences: [] },
          tokensGenerated: 9,
          finishReason: 'maxTokens',
        },
        // "Hello", " world", two bytes of "é", "\n", "User", ":" — then the stop matches.
        {
          end: 'at a stop sequence',
          request: { maxTokens: 16 },
          tokensGenerated: 7,
          finishReason: 'stop',
        },
      ])(
        "ends a reply $end with the engine's figures of it",
        async ({ request, tokensGenerated, finishReason }) => {
          await load('chat');
          const { summary, ending } = await streamed(params(request));
          expect(ending).toEqual({ kind: 'end' });
          expect(summary).toEqual({
            tokensGenerated,
            firstTokenMs: expect.any(Number),
            tokensPerSecond: expect.any(Number),
            finishReason,
          });
          expect(Number.isInteger(summary!.firstTokenMs)).toBe(true);
          expect(summary!.firstTokenMs).toBeGreaterThanOrEqual(0);
          expect(summary!.tokensPerSecond).toBeGreaterThan(0);
        },
        timeout,
      );

      test(
        'buffers what it produced before "listen" and sends it all, in order',
        async () => {
          await load('chat');
          const request = params({ maxTokens: 30, stopSequences: [] });
          const { beforeListen, pieces, ending } = await streamed(request, QUIET_MS);
          expect(beforeListen).toBe(0);
          expect(pieces.join('')).toBe(chatPrefix(30));
          expect(ending).toEqual({ kind: 'end' });
        },
        timeout,
      );

      test.each(['generate', 'generateStream'] as const)(
        'never splits a UTF-8 character (%s)',
        async (method) => {
          await load('bytes');
          const request = params({ maxTokens: 30, stopSequences: [] });
          const expected = BYTES_CYCLE.repeat(3);
          if (method === 'generate') {
            await expect(call('generate', request)).resolves.toMatchObject({ text: expected });
            return;
          }
          const { pieces } = await streamed(request);
          expect(pieces.join('')).toBe(expected);
          const encoder = new TextEncoder();
          const decoder = new TextDecoder('utf-8', { fatal: true });
          for (const piece of pieces) {
            // A lone surrogate or a replacement character means a character was cut.
            expect(piece).not.toContain('\uFFFD');
            expect(decoder.decode(encoder.encode(piece))).toBe(piece);
          }
        },
        timeout,
      );

      test(
        '"stopGeneration" ends a running stream, and the engine takes the next request',
        async () => {
          await load('endless');
          events = [];
          await call('generateStream', params({ maxTokens: ENDLESS_TOKENS, stopSequences: [] }));
          await callStream('listen');
          await eventsUntil(firstData, 'the first piece');
          await call('stopGeneration');
          await eventsUntil(ended, 'the end after stopGeneration');
          expect(events[events.length - 1]).toEqual({ kind: 'end' });

          await load('chat');
          await expect(call('generate', params({ maxTokens: 2 }))).resolves.toMatchObject({
            text: 'Hello world',
          });
        },
        timeout,
      );

      test(
        '"cancel" on the event channel stops the stream; nothing follows it',
        async () => {
          await load('endless');
          events = [];
          await call('generateStream', params({ maxTokens: ENDLESS_TOKENS, stopSequences: [] }));
          await callStream('listen');
          await eventsUntil(firstData, 'the first piece');
          await callStream('cancel');
          const afterCancel = events.length;
          await sleep(QUIET_MS);
          expect(events.length).toBe(afterCancel);

          await load('chat');
          const { pieces } = await streamed(params({ maxTokens: 2 }));
          expect(pieces.join('')).toBe('Hello world');
        },
        timeout,
      );

      test(
        'a second "generateStream" ends the first, then streams its own reply',
        async () => {
          await load('chat');
          events = [];
          await call('generateStream', params({ maxTokens: ENDLESS_TOKENS, stopSequences: [] }));
          await callStream('listen');
          await eventsUntil(firstData, 'the first piece');
          await call('generateStream', params({ maxTokens: 9 }));
          await eventsUntil(ended, 'the end of the first stream');
          const first = events.splice(0);
          expect(first[first.length - 1]).toEqual({ kind: 'end' });
          const firstText = joinData(first);
          const cycles = CHAT_CYCLE.repeat(firstText.length / CHAT_CYCLE.length + 1);
          expect(cycles.startsWith(firstText)).toBe(true);

          await callStream('listen');
          await eventsUntil(ended, 'the end of the second stream');
          expect(joinData(events)).toBe('Hello worldé');
          expect(events[events.length - 1]).toEqual({ kind: 'end' });
        },
        timeout,
      );

      test(
        'a late "cancel" from an earlier subscription leaves the next stream alone',
        async () => {
          await load('chat');
          await streamed(params({ maxTokens: 2 }));
          events = [];
          await call('generateStream', params({ maxTokens: 9 }));
          await callStream('cancel');
          await callStream('listen');
          await eventsUntil(ended, 'the end of the stream');
          expect(joinData(events)).toBe('Hello worldé');
        },
        timeout,
      );
    });

    describe('bytes that form no character', () => {
      const strict = new TextDecoder('utf-8', { fatal: true });
      const wellFormed = (text: string) => strict.decode(new TextEncoder().encode(text)) === text;

      // [what, model, maxTokens, the valid text before the bad bytes, the reply with U+FFFD,
      //  whether the bad bytes come in a piece of their own]
      test.each([
        ['a lone continuation byte', 'strayByte', 6, 'Hi', 'Hi\uFFFD'.repeat(3), true],
        [
          'a lead byte followed by an ASCII token',
          'leadThenAscii',
          4,
          '',
          '\uFFFD the'.repeat(2),
          false,
        ],
        ['a reply cut by maxTokens inside a character', 'bytes', 2, 'Hi', 'Hi\uFFFD', false],
      ] as const)(
        '%s: the reply ends without an error, streamed and blocking alike',
        async (_what, model, maxTokens, valid, replaced, alone) => {
          await load(model);
          const request = params({ maxTokens, stopSequences: [] });
          const blocking = (await call('generate', request)) as { text: string };
          const { pieces, ending } = await streamed(request);
          expect(ending).toEqual({ kind: 'end' });
          for (const piece of pieces) expect(wellFormed(piece)).toBe(true);
          const streamedText = pieces.join('');
          for (const text of [blocking.text, streamedText]) {
            expect(wellFormed(text)).toBe(true);
            expect(text.startsWith(valid)).toBe(true);
            if (alone || engine.illFormedBytes === 'replaced') expect(text).toBe(replaced);
          }
        },
        timeout,
      );
    });

    describe('a reply whose text takes more tokens than were sampled', () => {
      // Greedy, so both hosts sample the same reply: after this prompt (about 210 tokens), a
      // stray byte comes about 27 tokens in. Read again, those 27 take about 140 tokens: the
      // reply so far no longer fits in 256, though prompt and budget do.
      const CONTEXT = 256;
      const MAX_TOKENS = 40;
      const LONG_PROMPT = 'a '.repeat(90) + PROMPT;

      test(
        'ends within the context and the budget, without an error, streamed and blocking alike',
        async () => {
          await expect(load('largeVocabBytes', CONTEXT)).resolves.toBe(true);
          const request = params({
            prompt: LONG_PROMPT,
            temperature: 0,
            maxTokens: MAX_TOKENS,
            stopSequences: [],
          });
          const blocking = (await call('generate', request)) as {
            text: string;
            tokensGenerated: number;
          };
          const { pieces, ending } = await streamed(request);
          expect(ending).toEqual({ kind: 'end' });
          expect(blocking.tokensGenerated).toBeGreaterThan(0);
          expect(blocking.tokensGenerated).toBeLessThanOrEqual(MAX_TOKENS);
          const strict = new TextDecoder('utf-8', { fatal: true });
          for (const text of [blocking.text, pieces.join('')]) {
            expect(strict.decode(new TextEncoder().encode(text))).toBe(text);
            expect(text).toContain('\uFFFD');
          }
        },
        timeout,
      );
    });

    describe('a reply of multi-byte characters between bytes that form none', () => {
      // Each piece is one token sampled and 27 when read again, each U+FFFD 3: a repair sized
      // by UTF-16 units instead of bytes would ask for a prompt past the context in a few rounds.
      const CONTEXT = 256;

      test(
        'ends within the context, without an error, streamed and blocking alike',
        async () => {
          await expect(load('multiByteStray', CONTEXT)).resolves.toBe(true);
          const request = params({
            prompt: 'a '.repeat(12) + PROMPT,
            temperature: 0,
            maxTokens: 100,
            stopSequences: [],
          });
          const blocking = (await call('generate', request)) as { text: string };
          const { pieces, ending } = await streamed(request);
          expect(ending).toEqual({ kind: 'end' });
          const strict = new TextDecoder('utf-8', { fatal: true });
          for (const text of [blocking.text, pieces.join('')]) {
            expect(strict.decode(new TextEncoder().encode(text))).toBe(text);
            expect(text.startsWith('日本語日本語日本語\uFFFD日本語')).toBe(true);
          }
        },
        timeout,
      );
    });

    describe('the BOS token', () => {
      // One BOS and 254 "a"s fill 255 of 256 places, leaving one for the reply; a second BOS
      // would fill the context. One more "a" must not fit: the engine did add its BOS.
      const CONTEXT = 256;
      const prompt = (letters: number) => `<|begin_of_text|>${'a'.repeat(letters)}`;

      test(
        'a prompt that opens with the BOS text reaches the model with exactly one BOS',
        async () => {
          await expect(load('bos', CONTEXT)).resolves.toBe(true);
          const request = params({ maxTokens: 1, stopSequences: [] });
          await expect(
            call('generate', { ...request, prompt: prompt(254) }),
          ).resolves.toMatchObject({ text: 'ok' });
          await expect(
            call('generate', { ...request, prompt: prompt(255) }),
          ).rejects.toBeInstanceOf(PlatformException);
        },
        timeout,
      );
    });

    describe('counting tokens', () => {
      const count = (prompt: string) => call('countTokens', { prompt });

      test(
        "counts the places a prompt takes by the model's tokenizer: its BOS once, past the context too",
        async () => {
          // One letter is one token here; the engine adds the BOS whether the prompt has it or not.
          await expect(load('bos', 256)).resolves.toBe(true);
          await expect(count('a'.repeat(254))).resolves.toBe(255);
          await expect(count(`<|begin_of_text|>${'a'.repeat(254)}`)).resolves.toBe(255);
          await expect(count('a'.repeat(300))).resolves.toBe(301);
          // Generation still works after counting.
          await expect(
            call('generate', params({ prompt: 'a', maxTokens: 1, stopSequences: [] })),
          ).resolves.toMatchObject({ text: 'ok' });
        },
        timeout,
      );

      test(
        'parses special tokens as one token each',
        async () => {
          await load('chat');
          const bare = (await count('x')) as number;
          await expect(count('x<|im_start|>')).resolves.toBe(bare + 1);
          expect((await count('x<|im_start')) as number).toBeGreaterThan(bare + 1);
        },
        timeout,
      );

      test(
        'is refused with no model loaded',
        async () => {
          await load('chat');
          await call('unloadModel');
          await expect(count('x')).rejects.toBeInstanceOf(PlatformException);
        },
        timeout,
      );
    });

    describe('modelInfo', () => {
      test.each([
        ['a model file without a template', 'chat', null],
        ['a model file with a template', 'templated', CONTRACT_CHAT_TEMPLATE],
      ] as const)(
        'gives %s, and the texts of its BOS and EOS',
        async (_what, model, chatTemplate) => {
          await load(model);
          await expect(call('modelInfo')).resolves.toEqual({
            chatTemplate,
            bosToken: '<s>',
            eosToken: '</s>',
          });
        },
        timeout,
      );
    });

    describe('one generation at a time', () => {
      test(
        '"generate" during a stream ends the stream before its own reply is made',
        async () => {
          await load('chat');
          events = [];
          await call('generateStream', params({ maxTokens: ENDLESS_TOKENS, stopSequences: [] }));
          await callStream('listen');
          await eventsUntil(firstData, 'the first piece');
          let endedBeforeReply = false;
          const reply = call('generate', params({ maxTokens: 9 })).then((value) => {
            endedBeforeReply = ended(events);
            return value;
          });
          await expect(reply).resolves.toMatchObject({ text: 'Hello worldé' });
          expect(endedBeforeReply).toBe(true);
          expect(events[events.length - 1]).toEqual({ kind: 'end' });
        },
        timeout,
      );
    });

    describe('refusals', () => {
      test.each(['generate', 'generateStream'])(
        '"%s" after "unloadModel" is an error reply',
        async (method) => {
          await load('chat');
          await expect(call('unloadModel')).resolves.toBeNull();
          await expect(call(method, params())).rejects.toBeInstanceOf(PlatformException);
        },
        timeout,
      );

      test(
        'an unknown method is an error reply',
        async () => {
          await expect(call('summonDragons', {})).rejects.toBeInstanceOf(PlatformException);
        },
        timeout,
      );
    });
  });
}

/** The text of a stream's events; the figures that close a reply are no text. */
function joinData(events: ChannelEvent[]): string {
  return events
    .map((event) => (event.kind === 'data' && typeof event.data === 'string' ? event.data : ''))
    .join('');
}

/** Fails with `what` when `promise` takes longer than `ms`: a bound on a hang, not a speed test. */
function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
