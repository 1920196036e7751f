/*
 * Checks the stored JSON form of the generation settings and the holder that loads and saves it.
 * Texts go first through the decoder alone and then through a holder, because the decoder throws
 * on an unreadable text where the holder keeps its current settings. The later tests use two
 * stores built on MemoryPreferences: one records each write with the state at that moment, the
 * other delays the read until the test answers it. Tests await the holder's loaded promise before
 * relying on stored values, since a new holder starts with the defaults.
 */
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import {
  decodeGenerationSettings,
  DEFAULT_GENERATION_SETTINGS,
  encodeGenerationSettings,
  GENERATION_SETTINGS_KEY,
  GenerationSettings,
  GenerationSettingsHolder,
} from './generationSettings';

/**
 * Written out instead of imported, so a changed default in the module fails the comparison with
 * DEFAULT_GENERATION_SETTINGS below.
 */
const DEFAULTS: GenerationSettings = {
  temperature: 0.7,
  topP: 0.9,
  topK: 40,
  maxTokens: 512,
  repeatPenalty: 1.1,
  contextSize: 2048,
  promptFormat: null,
  conversationMemory: false,
};

/**
 * Every field but conversationMemory differs from its default, so a member lost on the way would
 * show up as the default value.
 */
const CUSTOM: GenerationSettings = {
  temperature: 1.3,
  topP: 0.5,
  topK: 12,
  maxTokens: 1024,
  repeatPenalty: 1.25,
  contextSize: 4096,
  promptFormat: 'gemma',
  conversationMemory: false,
};

/**
 * A string can never be equal to a settings object, so one comparison tells the two kinds of
 * expectation apart.
 */
const UNREADABLE = 'unreadable';

const storedTexts: readonly [string, GenerationSettings | typeof UNREADABLE][] = [
  ['{}', DEFAULTS],
  ['{"temperature":1}', { ...DEFAULTS, temperature: 1 }],
  [
    '{"temperature":1.3,"topP":0.5,"topK":12,"maxTokens":1024,"repeatPenalty":1.25,"contextSize":4096,"promptFormat":"gemma"}',
    CUSTOM,
  ],
  ['{"repeatPenalty":1e0,"topP":5E-1}', { ...DEFAULTS, repeatPenalty: 1, topP: 0.5 }],
  ['{"topK":-1,"maxTokens":0}', { ...DEFAULTS, topK: -1, maxTokens: 0 }],
  ['{"promptFormat":"chatml"}', { ...DEFAULTS, promptFormat: 'chatml' }],
  ['{"promptFormat":"mistral"}', DEFAULTS],
  ['{"promptFormat":"ChatML"}', DEFAULTS],
  ['{"promptFormat":""}', DEFAULTS],
  ['{"promptFormat":"model"}', { ...DEFAULTS, promptFormat: 'model' }],
  ['{"promptFormat":"Model"}', DEFAULTS],
  ['{"conversationMemory":true}', { ...DEFAULTS, conversationMemory: true }],
  ['{"conversationMemory":false,"topK":41}', { ...DEFAULTS, topK: 41 }],
  ['{"conversationMemory":null}', DEFAULTS],
  ['{"conversationMemory":1}', UNREADABLE],
  ['{"conversationMemory":"true"}', UNREADABLE],
  [
    '{"temperature":null,"topP":null,"topK":null,"maxTokens":null,"repeatPenalty":null,"contextSize":null,"promptFormat":null}',
    DEFAULTS,
  ],
  ['{"unknown":true,"topK":41}', { ...DEFAULTS, topK: 41 }],
  // Integer fields: only integers as written, whatever JSON.parse makes of them.
  ['{"topK":40.0}', UNREADABLE],
  ['{"topK":40.5}', UNREADABLE],
  ['{"topK":4e1}', UNREADABLE],
  ['{"maxTokens":5E2,"temperature":1}', UNREADABLE],
  ['{"contextSize":2048.00}', UNREADABLE],
  ['{"topK":"40"}', UNREADABLE],
  ['{"temperature":"0.7"}', UNREADABLE],
  ['{"topP":true}', UNREADABLE],
  ['{"promptFormat":3}', UNREADABLE],
  ['{"promptFormat":["chatml"]}', UNREADABLE],
  // Only the top-level members count, however the text is laid out.
  ['{"nested":{"topK":40.5},"list":[1.5,{"topK":2.5}],"topK":41}', { ...DEFAULTS, topK: 41 }],
  ['{ "topK" : 42 ,\n"maxTokens"\t:\r\n100 }', { ...DEFAULTS, topK: 42, maxTokens: 100 }],
  ['{"a:{\\"b":"}\\",[","topK":7}', { ...DEFAULTS, topK: 7 }],
  ['{"top\\u004B":40.0}', UNREADABLE],
  ['{"topK":40.5,"topK":43}', { ...DEFAULTS, topK: 43 }],
  ['{"topK":43,"topK":40.5}', UNREADABLE],
  // Not an object, or not JSON.
  ['[]', UNREADABLE],
  ['"settings"', UNREADABLE],
  ['40', UNREADABLE],
  ['null', UNREADABLE],
  ['{"topK":40', UNREADABLE],
  ['temperature=1', UNREADABLE],
];

describe('reading the stored text', () => {
  test.each(storedTexts)('%s', async (text, expected) => {
    if (expected === UNREADABLE) {
      expect(() => decodeGenerationSettings(text)).toThrow();
    } else {
      expect(decodeGenerationSettings(text)).toEqual(expected);
    }
    // Through the holder, unreadable text leaves every field at its default.
    const preferences = new MemoryPreferences();
    await preferences.setString(GENERATION_SETTINGS_KEY, text);
    const holder = new GenerationSettingsHolder(preferences);
    // Without this wait the state would still be the defaults. The promise resolves for unreadable
    // text too, because the load catches the decoder's error.
    await holder.loaded;
    expect(holder.state).toEqual(expected === UNREADABLE ? DEFAULTS : expected);
  });

  test.each([
    ['nothing', null],
    ['an empty text', ''],
  ])('with %s stored the settings are the defaults', async (_, stored) => {
    const preferences = new MemoryPreferences();
    if (stored !== null) await preferences.setString(GENERATION_SETTINGS_KEY, stored);
    const holder = new GenerationSettingsHolder(preferences);
    // Checked before the wait as well: the state is usable as soon as the constructor returns.
    expect(holder.state).toEqual(DEFAULTS);
    await holder.loaded;
    expect(holder.state).toEqual(DEFAULTS);
    expect(DEFAULT_GENERATION_SETTINGS).toEqual(DEFAULTS);
  });
});

describe('the stored text', () => {
  test('has its members in a fixed order, and Auto as null', () => {
    // Taking the fields apart lets the next call pass promptFormat and contextSize first. The
    // expected text still has them near the end, so the order comes from the encoder and not from
    // the argument.
    const { promptFormat, contextSize, ...rest } = DEFAULTS;
    expect(encodeGenerationSettings({ promptFormat, contextSize, ...rest })).toBe(
      '{"temperature":0.7,"topP":0.9,"topK":40,"maxTokens":512,"repeatPenalty":1.1,"contextSize":2048,"promptFormat":null,"conversationMemory":false}',
    );
    expect(
      encodeGenerationSettings({ ...CUSTOM, promptFormat: 'model', conversationMemory: true }),
    ).toBe(
      '{"temperature":1.3,"topP":0.5,"topK":12,"maxTokens":1024,"repeatPenalty":1.25,"contextSize":4096,"promptFormat":"model","conversationMemory":true}',
    );
    expect(encodeGenerationSettings({ ...CUSTOM, promptFormat: 'llama3' })).toBe(
      '{"temperature":1.3,"topP":0.5,"topK":12,"maxTokens":1024,"repeatPenalty":1.25,"contextSize":4096,"promptFormat":"llama3","conversationMemory":false}',
    );
  });

  test.each(['llama3', 'chatml', 'alpaca', 'vicuna', 'gemma', 'model', null] as const)(
    'reads back what was written, with format %s',
    (promptFormat) => {
      // A temperature of 1 is written without a decimal point, and a float field has to accept
      // that when it is read back.
      const settings = { ...CUSTOM, temperature: 1, promptFormat };
      expect(decodeGenerationSettings(encodeGenerationSettings(settings))).toEqual(settings);
    },
  );
});

/** Records, for every write, what the holder showed at the moment the write started. */
class WatchedPreferences extends MemoryPreferences {
  readonly writes: { value: string; stateAtWrite: unknown }[] = [];
  /**
   * Replaced once a holder exists, since the holder needs the store before the store can look at
   * the holder.
   */
  watch: () => unknown = () => undefined;

  override async setString(key: string, value: string): Promise<void> {
    // Recorded before anything is awaited, so the entry exists as soon as update returns.
    this.writes.push({ value, stateAtWrite: this.watch() });
    await super.setString(key, value);
  }
}

/** A store whose stored-value read is answered by the test, for changes made before it. */
class HeldReadPreferences extends MemoryPreferences {
  private answer: ((text: string | null) => void) | null = null;

  /**
   * The promise stays pending until answerRead is called. The holder's constructor starts the read
   * at once, so the resolver is in place when the constructor returns.
   */
  override getString(): Promise<string | null> {
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  answerRead(text: string | null): void {
    this.answer!(text);
  }
}

describe('update', () => {
  test('replaces the state before the write starts, and writes in the order of changes', async () => {
    const preferences = new WatchedPreferences();
    const holder = new GenerationSettingsHolder(preferences);
    await holder.loaded;
    preferences.watch = () => holder.state;
    const seen: GenerationSettings[] = [];
    // Subscribed after loading, so the list holds only the states set by the two updates.
    holder.store.subscribe((state) => seen.push(state));

    const first = { ...DEFAULTS, temperature: 1.5 };
    const second = { ...CUSTOM, promptFormat: null };
    expect(holder.update(first)).toBeUndefined();
    holder.update(second);

    // If the write started before the state changed, the first entry would show the defaults and
    // the second would show the first settings.
    expect(preferences.writes).toEqual([
      { value: encodeGenerationSettings(first), stateAtWrite: first },
      { value: encodeGenerationSettings(second), stateAtWrite: second },
    ]);
    expect(seen).toEqual([first, second]);
    // The holder keeps a frozen copy of what it was given; the caller's own object stays unfrozen.
    expect(Object.isFrozen(holder.state)).toBe(true);
    expect(await preferences.getString(GENERATION_SETTINGS_KEY)).toContain('"promptFormat":null');
  });

  test('the next start reads what was written', async () => {
    const preferences = new MemoryPreferences();
    const holder = new GenerationSettingsHolder(preferences);
    await holder.loaded;
    holder.update(CUSTOM);
    // Nothing can be awaited here because update returns no promise, so the test relies on the
    // in-memory write having landed before this second holder reads.
    const next = new GenerationSettingsHolder(preferences);
    await next.loaded;
    expect(next.state).toEqual(CUSTOM);
  });

  test('a failed write is not reported and the new settings stay', async () => {
    const preferences = new MemoryPreferences();
    // Replaced on this one instance, so other tests keep the working method.
    preferences.setString = () => Promise.reject(new Error('disk full'));
    const holder = new GenerationSettingsHolder(preferences);
    await holder.loaded;
    expect(() => holder.update(CUSTOM)).not.toThrow();
    // Promise callbacks run before setImmediate, so the rejected write has been dealt with by the
    // time the state is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(holder.state).toEqual(CUSTOM);
  });
});

describe('a change made before the stored value has been read', () => {
  // The early change sets topK to 5, apart from both the default 40 and the stored 12, so the
  // result tells which source won. 4.0 throws in the decoder before the state is touched, which
  // leaves the 5 in place.
  test.each<[string, string | null, GenerationSettings]>([
    ['is overwritten by the stored value', encodeGenerationSettings(CUSTOM), CUSTOM],
    ['stays when nothing is stored', null, { ...DEFAULTS, topK: 5 }],
    ['stays when the stored value is unreadable', '{"topK":4.0}', { ...DEFAULTS, topK: 5 }],
  ])('%s', async (_, stored, expected) => {
    const preferences = new HeldReadPreferences();
    const holder = new GenerationSettingsHolder(preferences);
    holder.update({ ...DEFAULTS, topK: 5 });
    expect(holder.state.topK).toBe(5);
    // The read finishes only now, after the update, which fixes the order of the two whatever the
    // timing.
    preferences.answerRead(stored);
    await holder.loaded;
    expect(holder.state).toEqual(expected);
  });
});
