/**
 * The Android engine through its messenger, over llama.rn's own Jest mock (its native calls are
 * jest.fn()s: the mock streams " *", "g", "igg", "les", "*" and reports 6 tokens). Where the mock
 * cannot act a case out (a reply that runs until stopped, a failure mid-reply), one call of it is
 * replaced for that test.
 */
import { installJsi } from 'llama.rn';
import { NativeModules } from 'react-native';

import type { ChannelEvent, Messenger } from '../../messenger';
import { PlatformException } from '../../messenger';
import { createEngineMessenger } from '../engineMessenger.native';
import { modelFilePath } from './llamaRnBackend';

const CHANNEL = 'kestrune/engine';
/**
 * Must equal the name the host derives from `CHANNEL`, or "listen" is answered as a missing plugin
 * and no event reaches the listener.
 */
const STREAM = `${CHANNEL}/stream`;
const MOCK_REPLY = ' *giggles*';

type NativeCall = jest.Mock<Promise<unknown>, unknown[]>;
// llama.rn takes its native functions off the global object when it binds them; kept here first.
const nativeCalls = new Map<string, NativeCall>();
/**
 * Looks the function up when called, since the map is filled in `beforeAll`. A name missing from
 * the list there gives undefined despite the `!`.
 */
const native = (name: string) => nativeCalls.get(name)!;

const config = {
  modelPath: '/data/user/0/app/files/models/tiny.gguf',
  nThreads: 4,
  nGpuLayers: -1,
  contextSize: 2048,
  batchSize: 256,
  useGpu: true,
  verbose: false,
};
const params = {
  prompt: '<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\n',
  temperature: 0.7,
  topP: 0.9,
  topK: 40,
  maxTokens: 64,
  repeatPenalty: 1.1,
  stopSequences: ['\nUser:', '<|im_end|>'],
};

/**
 * Builds a new messenger, and with it a new host and backend, so no loaded model or stream carries
 * over from one test to the next.
 */
async function loaded(): Promise<Messenger> {
  const messenger = createEngineMessenger(CHANNEL);
  await expect(messenger.invokeMethod(CHANNEL, 'loadModel', config)).resolves.toBe(true);
  return messenger;
}

/** Starts a stream and listens; resolves with every event up to the end. */
function stream(messenger: Messenger, request: object, onData?: () => void) {
  const events: ChannelEvent[] = [];
  // The listener is set before "listen" is sent, because the host pushes its buffered events while
  // it answers that call. Any event other than data settles the promise, so a failed reply
  // resolves too, with the error as its last event.
  const ended = new Promise<ChannelEvent[]>((resolve) =>
    messenger.setEventListener(STREAM, (event) => {
      events.push(event);
      if (event.kind === 'data') onData?.();
      else resolve(events);
    }),
  );
  // "generateStream" has to be answered first: it creates the stream that "listen" attaches to,
  // and without one the host refuses with `no_stream`. Pieces made between the two calls wait in
  // the host's buffer.
  return messenger
    .invokeMethod(CHANNEL, 'generateStream', request)
    .then(() => messenger.invokeMethod(STREAM, 'listen'))
    .then(() => ended);
}

/**
 * Keeps the text and drops the reply's figures, which arrive as a data event holding a map.
 */
const pieces = (events: ChannelEvent[]) =>
  events.flatMap((event) =>
    event.kind === 'data' && typeof event.data === 'string' ? [event.data] : [],
  );

beforeAll(async () => {
  // Awaited before the loop, which reads the functions off the global object. A function not there
  // yet would be stored as undefined and fail only when a test uses it.
  await (NativeModules.RNLlama as { install(): Promise<boolean> }).install();
  for (const name of [
    'llamaInitContext',
    'llamaReleaseContext',
    'llamaCompletion',
    'llamaStopCompletion',
    'llamaDetokenize',
    'llamaTokenize',
  ]) {
    nativeCalls.set(name, (globalThis as unknown as Record<string, NativeCall>)[name]!);
  }
  await installJsi();
});

beforeEach(() => {
  // Clears recorded calls, which `calls[0]` and the call counts below rely on, but keeps
  // implementations. A test that replaces one for good must therefore put it back itself.
  jest.clearAllMocks();
});

describe('loading on Android', () => {
  test.each([
    [
      'a path, on the GPU',
      config,
      { model: config.modelPath, n_ctx: 2048, n_batch: 256, n_threads: 4, n_gpu_layers: -1 },
    ],
    [
      'a file:// URI with an escaped space',
      { ...config, modelPath: 'file:///data/user/0/app/files/My%20Model.gguf' },
      { model: '/data/user/0/app/files/My Model.gguf' },
    ],
    ['without the GPU', { ...config, useGpu: false }, { n_gpu_layers: 0, no_gpu_devices: true }],
  ])('%s', async (_what, request, expected) => {
    const messenger = createEngineMessenger(CHANNEL);
    await expect(messenger.invokeMethod(CHANNEL, 'loadModel', request)).resolves.toBe(true);
    // The second argument holds the parameters. `toMatchObject` compares just the listed keys, so
    // each row names only what it is about. In the last row the request still says -1 layers, and
    // turning the GPU off must make that 0.
    expect(native('llamaInitContext').mock.calls[0]![1]).toMatchObject(expected);
  });

  test("a model llama.rn cannot open is refused with llama.rn's reason, logged even when not verbose", async () => {
    // Rejects one call, so the mock loads normally again for the tests after this one.
    native('llamaInitContext').mockRejectedValueOnce(new Error('Context size too large'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const messenger = createEngineMessenger(CHANNEL);
    await expect(messenger.invokeMethod(CHANNEL, 'loadModel', config)).rejects.toMatchObject({
      code: 'load_failed',
      message: 'Context size too large',
    });
    expect(warn).toHaveBeenCalledWith(
      'Cannot load /data/user/0/app/files/models/tiny.gguf: Context size too large',
    );
    warn.mockRestore();
    // The host clears its model before it tries a load, so after a refusal there is nothing to
    // generate with and the call is rejected.
    await expect(messenger.invokeMethod(CHANNEL, 'generate', params)).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  test('a second load releases the first context', async () => {
    const messenger = await loaded();
    await messenger.invokeMethod(CHANNEL, 'loadModel', config);
    // One release for two loads: the first context is gone and the second stays open.
    expect(native('llamaReleaseContext')).toHaveBeenCalledTimes(1);
  });

  test('unloadModel releases the context, and generation is refused after it', async () => {
    const messenger = await loaded();
    await messenger.invokeMethod(CHANNEL, 'unloadModel');
    expect(native('llamaReleaseContext')).toHaveBeenCalledTimes(1);
    await expect(messenger.invokeMethod(CHANNEL, 'generate', params)).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});

describe('the BOS token on Android', () => {
  // What llama.rn's initLlama reports of a Llama 3 file: its BOS token and that it adds it.
  const llama3Metadata = {
    'general.architecture': 'llama',
    'tokenizer.ggml.model': 'gpt2',
    'tokenizer.ggml.bos_token_id': '128000',
    'tokenizer.ggml.add_bos_token': 'true',
  };
  const llama3Prompt =
    '<|begin_of_text|><|start_header_id|>user<|end_header_id|>\n\nHi<|eot_id|>' +
    '<|start_header_id|>assistant<|end_header_id|>\n\n';

  // Loads a model that reports the given metadata, with a tokenizer that knows just the given
  // texts. `bosText` is what token 128000 reads as; `otherTexts` adds more tokens, keyed by their
  // JSON list.
  async function loadedWith(
    metadata: Record<string, string>,
    bosText: string,
    otherTexts: Record<string, string> = {},
  ) {
    const init = native('llamaInitContext');
    // Runs the mock's implementation directly to get its usual reply. This is not recorded as a
    // call of the mock, and only the metadata of the reply is then swapped, for the next load
    // alone.
    const base = (await init.getMockImplementation()!(0, {})) as { model: object };
    init.mockResolvedValueOnce({ ...base, model: { ...base.model, metadata } });
    // The keys are token lists as JSON, so a request to detokenize [128000] finds "[128000]". Any
    // other list gives an empty text.
    const texts: Record<string, string> = { '[128000]': bosText, ...otherTexts };
    native('llamaDetokenize').mockImplementation(
      async (_id: unknown, tokens: unknown) => texts[JSON.stringify(tokens)] ?? '',
    );
    const messenger = createEngineMessenger(CHANNEL);
    await expect(messenger.invokeMethod(CHANNEL, 'loadModel', config)).resolves.toBe(true);
    return messenger;
  }
  const sentPrompts = () =>
    native('llamaCompletion').mock.calls.map((call) => (call[1] as { prompt: string }).prompt);

  // `loadedWith` replaces this implementation for good and `clearAllMocks` does not undo that, so
  // the BOS text would leak into later tests.
  afterEach(() => native('llamaDetokenize').mockImplementation(async () => ''));

  test.each([
    [
      'a model that adds its BOS gets the prompt without the BOS text',
      llama3Metadata,
      llama3Prompt.slice('<|begin_of_text|>'.length),
    ],
    [
      'a model that adds none gets the prompt as built',
      { ...llama3Metadata, 'tokenizer.ggml.add_bos_token': 'false' },
      llama3Prompt,
    ],
    [
      'a SentencePiece model without the flag adds its BOS, as llama.cpp does',
      {
        'tokenizer.ggml.model': 'llama',
        'tokenizer.ggml.bos_token_id': '128000',
      },
      llama3Prompt.slice('<|begin_of_text|>'.length),
    ],
  ])('%s', async (_what, metadata, sent) => {
    const messenger = await loadedWith(metadata, '<|begin_of_text|>');
    await messenger.invokeMethod(CHANNEL, 'generate', { ...params, prompt: llama3Prompt });
    await stream(messenger, { ...params, prompt: llama3Prompt });
    // One prompt comes from "generate" and one from "generateStream", so both paths must treat the
    // BOS text alike. Where the model adds its own BOS, the 17 characters of `<|begin_of_text|>`
    // are cut from the front.
    expect(sentPrompts()).toEqual([sent, sent]);
  });

  test.each([
    ['adds its BOS, which the count includes', 'true', 4],
    ['adds none', 'false', 3],
  ])(
    'a model that %s: "countTokens" counts llama.rn\'s tokens of the prompt without the BOS text',
    async (_what, addsBos, count) => {
      const messenger = await loadedWith(
        { ...llama3Metadata, 'tokenizer.ggml.add_bos_token': addsBos },
        '<|begin_of_text|>',
      );
      const tokenize = native('llamaTokenize');
      // The tokenizer gives three tokens whatever the text. A model that adds its BOS must
      // therefore count 3 + 1 = 4, and one that adds none 3.
      tokenize.mockImplementationOnce(async () => ({ tokens: [9, 8, 7], has_media: false }));
      await expect(
        messenger.invokeMethod(CHANNEL, 'countTokens', { prompt: llama3Prompt }),
      ).resolves.toBe(count);
      // Takes the latest call, so tokenizing done earlier, while loading, would not disturb the
      // check.
      const counted = tokenize.mock.calls.at(-1)![1];
      expect(counted).toBe(
        addsBos === 'true' ? llama3Prompt.slice('<|begin_of_text|>'.length) : llama3Prompt,
      );
    },
  );

  test('"modelInfo" gives the chat template of the metadata and the BOS and EOS texts', async () => {
    const template = "{{ bos_token }}{% for m in messages %}{{ m['content'] }}{% endfor %}";
    const messenger = await loadedWith(
      {
        ...llama3Metadata,
        'tokenizer.ggml.eos_token_id': '128009',
        'tokenizer.chat_template': template,
      },
      '<|begin_of_text|>',
      { '[128009]': '<|eot_id|>' },
    );
    // The template must come through unrendered, and each token id as its text: 128009 becomes
    // `<|eot_id|>` by way of the detokenizer.
    await expect(messenger.invokeMethod(CHANNEL, 'modelInfo')).resolves.toEqual({
      chatTemplate: template,
      bosToken: '<|begin_of_text|>',
      eosToken: '<|eot_id|>',
    });
  });
});

describe('generating on Android', () => {
  test('the raw prompt and the sampling go to llama.rn; the reply has the streamed text', async () => {
    const messenger = await loaded();
    const reply = await messenger.invokeMethod(CHANNEL, 'generate', params);
    // The mock streams five pieces but reports 6 tokens, so this shows that the count is the
    // engine's and not the number of pieces.
    expect(reply).toMatchObject({ text: MOCK_REPLY, tokensGenerated: 6 });
    expect(Number.isInteger((reply as { generationTimeMs: unknown }).generationTimeMs)).toBe(true);

    const sent = native('llamaCompletion').mock.calls[0]![1] as Record<string, unknown>;
    expect(sent).toMatchObject({
      prompt: params.prompt,
      n_predict: 64,
      temperature: 0.7,
      top_p: 0.9,
      top_k: 40,
      penalty_repeat: 1.1,
      stop: params.stopSequences,
      emit_partial_completion: true,
    });
    // The prompt is already templated; chat messages sent beside it would ask llama.rn to format a
    // conversation itself.
    expect(sent.messages).toBeUndefined();
  });

  test('a stream sends the pieces after "listen", then ends', async () => {
    const messenger = await loaded();
    const events = await stream(messenger, params);
    // No piece could begin "\nUser:" or "<|im_end|>", so the stop filter holds nothing back and
    // the pieces keep their borders.
    expect(pieces(events)).toEqual([' *', 'g', 'igg', 'les', '*']);
    expect(events[events.length - 1]).toEqual({ kind: 'end' });
    // llama.rn's own timings of the completion (its mock's), not the host's clock.
    expect(events.at(-2)).toEqual({
      kind: 'data',
      data: {
        tokensGenerated: 6,
        firstTokenMs: 3806,
        tokensPerSecond: (6 * 1000) / 1330.6290000000001,
        finishReason: 'stop',
      },
    });
  });

  test('a stop sequence llama.rn let through is cut off by the host', async () => {
    const messenger = await loaded();
    const events = await stream(messenger, { ...params, stopSequences: ['gles'] });
    // The match spans two pieces: the last "g" of "igg" is held back as a possible start, and
    // "les" completes "gles". Neither it nor the "*" after it is sent, which leaves " *gig".
    expect(pieces(events).join('')).toBe(' *gig');
  });

  test('"stopGeneration" stops llama.rn mid-reply and the stream ends', async () => {
    // A reply that only ends when stopped.
    native('llamaCompletion').mockImplementationOnce(
      (_id: unknown, _params: unknown, onToken: unknown) =>
        new Promise((resolve) => {
          const timer = setInterval(() => (onToken as (d: object) => void)({ token: 'x' }), 2);
          // Set up inside the completion, so the reply can end in one way only: through llama.rn's
          // stop call. Without that call the promise stays open and the test times out.
          native('llamaStopCompletion').mockImplementationOnce(async () => {
            clearInterval(timer);
            resolve({ text: '', tokens_predicted: 0, interrupted: true });
          });
        }),
    );
    const messenger = await loaded();
    let first: () => void = () => {};
    const running = new Promise<void>((resolve) => (first = resolve));
    const ended = stream(messenger, params, () => first());
    // Waits for the first piece, so the stop meets a generation that is really running and not one
    // still being started.
    await running;
    await messenger.invokeMethod(CHANNEL, 'stopGeneration');
    const events = await ended;
    expect(native('llamaStopCompletion')).toHaveBeenCalled();
    // A requested stop is a normal end of the reply, not an error event.
    expect(events[events.length - 1]).toEqual({ kind: 'end' });
  });

  test('bytes that form no character arrive as U+FFFD (llama.rn sanitises them) and pass as they are', async () => {
    // What llama.rn's UTF-8 gate hands over for "Hi", a stray 0xB5 byte, then " there".
    const tokens = ['Hi', '\uFFFD', ' there'];
    const mocked = native('llamaCompletion').getMockImplementation()!;
    // Replaced for more than one call, because both the stream and the "generate" below need it.
    // Hence the `finally`, which restores the mock even when an expectation fails.
    native('llamaCompletion').mockImplementation(
      async (_id: unknown, _params: unknown, onToken: unknown) => {
        for (const token of tokens) (onToken as (d: object) => void)({ token });
        return { text: tokens.join(''), tokens_predicted: 3 };
      },
    );
    try {
      const messenger = await loaded();
      const events = await stream(messenger, params);
      // Text pieces bypass the host's `TextDecoder`, so U+FFFD stays a single character and is not
      // decoded a second time.
      expect(pieces(events).join('')).toBe('Hi\uFFFD there');
      expect(events[events.length - 1]).toEqual({ kind: 'end' });
      await expect(messenger.invokeMethod(CHANNEL, 'generate', params)).resolves.toMatchObject({
        text: 'Hi\uFFFD there',
      });
    } finally {
      native('llamaCompletion').mockImplementation(mocked);
    }
  });

  test('a failure mid-reply is an error event after the pieces so far', async () => {
    native('llamaCompletion').mockImplementationOnce(
      async (_id: unknown, _params: unknown, onToken: unknown) => {
        (onToken as (d: object) => void)({ token: 'Hel' });
        throw new Error('Context is full');
      },
    );
    const messenger = await loaded();
    const events = await stream(messenger, params);
    // Compares the whole list: the text sent before the failure is kept, the error closes the
    // stream, and neither the reply's figures nor an end event appears.
    expect(events).toEqual([
      { kind: 'data', data: 'Hel' },
      { kind: 'error', code: 'generation_failed', message: 'Context is full' },
    ]);
  });
});

// A plain path stays as it is, while a file URI loses its scheme and has its escapes decoded as
// UTF-8, so %C3%A9 becomes the one letter é. In the last row "%.g" is no valid escape, which makes
// `decodeURIComponent` throw; the path must then come back undecoded instead of failing the load.
test.each([
  ['/sdcard/Download/m.gguf', '/sdcard/Download/m.gguf'],
  ['file:///sdcard/Download/m.gguf', '/sdcard/Download/m.gguf'],
  ['file:///sdcard/Model%20%C3%A9.gguf', '/sdcard/Model é.gguf'],
  ['file:///sdcard/100%.gguf', '/sdcard/100%.gguf'],
])('the model path of %s is %s', (given, path) => {
  expect(modelFilePath(given)).toBe(path);
});
