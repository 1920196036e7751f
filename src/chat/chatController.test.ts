/*
 * Drives the chat controller through loading, sending, stopping and switching chats, and compares
 * its state, the saved history and the log. Most tests talk to a real engine running small script
 * models with known answers; engine and models are made once and shared, while each rig has its
 * own controller. Stream failures come from a scripted messenger instead. The clock stands still,
 * so messages made by the controller share one id and whole states can be compared. Recorded
 * states are emptied after setup, so what remains belongs to the action under test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { HeldWritesPreferences } from '../../test/helpers/heldWritesPreferences';
import {
  type ChatRig,
  logLines,
  makeChatRig,
  settle,
  until,
} from '../../test/helpers/chatControllerRig';
import { writeTestModel } from '../../tools/gguf/testModel';
import { startNodeEngine, type NodeEngine } from '../platform/engine/node/startNodeEngine';
import {
  type ChannelEvent,
  type EventListener,
  type Messenger,
  MissingPluginException,
  PlatformException,
} from '../platform/messenger';
import type { GenerationSettings } from '../device/generationSettings';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { LAST_MODEL_PATH_KEY } from '../models/lastModelPath';
import {
  type ChatState,
  copyChatState,
  INITIAL_CHAT_STATE,
  NO_MODEL_MESSAGE,
  STOPPED_BY_USER,
} from './chatState';
import { CHAT_HISTORY_KEY } from './chatHistoryStore';
import {
  createChatMessage,
  createChatSession,
  encodeChatHistory,
  localDateTimeFromEpochMs,
  NEW_CHAT_TITLE,
} from './chatHistory';

// Ids are whole milliseconds; everything here happens "in the same millisecond".
const CLOCK_MS = 1_712_345_678_901.9;
/**
 * The clock value with its fraction cut off: 1712345678901.9 gives …901, where rounding would give
 * …902.
 */
const ID = '1712345678901';
const user = (content: string) => createChatMessage(ID, true, content);
const assistant = (content: string) => createChatMessage(ID, false, content);
/** A reply that ended by itself, with the engine's figures (their times vary from run to run). */
const finished = (content: string, tokensGenerated: number) => ({
  ...assistant(content),
  stats: expect.objectContaining({ tokensGenerated, finishReason: 'stop' }),
});

let engine: NodeEngine;
let dir: string;
/** Script models: each answers any prompt with its fixed text. */
const models = { hello: '', spaced: '', blank: '', endless: '' };

beforeAll(async () => {
  engine = await startNodeEngine();
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-chat-'));
  const make = async (name: string, script: string[]) =>
    (await writeTestModel(path.join(dir, `${name}.gguf`), { script })).path;
  // In a script "▁" comes out as a space and "</s>" ends the reply without adding text. Hello,
  // world and the line feed therefore count as 3 generated tokens, and the next script as 4.
  models.hello = await make('hello', ['Hello', '▁world', '\n', '</s>']); // "Hello world\n"
  models.spaced = await make('spaced', ['\n', 'Hi', '!', '▁', '</s>']); // "\nHi! "
  models.blank = await make('blank', ['\n', '▁', '</s>']); // "\n "
  // Without an end piece only the token limit or a stop ends this reply.
  models.endless = await make('endless', ['▁tick', '▁tock']); // runs until maxTokens
}, 60_000);

afterAll(async () => {
  // The optional call and the check on `dir` let the clean-up run even when the setup failed
  // before setting them.
  await engine?.terminate();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The default limit of 64 tokens is far above the 3 or 4 the ending scripts need, so those replies
 * end by themselves.
 */
function realRig(options: { preferences?: MemoryPreferences; maxTokens?: number } = {}) {
  return makeChatRig({
    messenger: engine.messenger,
    channelName: engine.channelName,
    preferences: options.preferences,
    settings: { maxTokens: options.maxTokens ?? 64 },
    now: () => CLOCK_MS,
  });
}

async function loadedRig(model: string, options: { maxTokens?: number } = {}): Promise<ChatRig> {
  const rig = await realRig(options);
  await rig.controller.loadModel(model);
  // A failed load is reported here, before it can show up as a puzzling failure in the test
  // itself.
  expect(rig.controller.state.error).toBeNull();
  // Emptied in place, because the rig goes on recording into this same array.
  rig.states.length = 0;
  return rig;
}

/** A preferences store that cannot take the last-model path, as on a full disk. */
class LastPathWriteFails extends MemoryPreferences {
  override async setString(key: string, value: string): Promise<void> {
    // Other keys are still written, so only the step that remembers the path fails.
    if (key === LAST_MODEL_PATH_KEY) throw new Error('disk full');
    return super.setString(key, value);
  }
}

const savedMessages = (rig: ChatRig) => rig.history.currentChat()?.messages;
const savedTitle = (rig: ChatRig) => rig.history.currentChat()?.title;

describe('copyChatState', () => {
  // Every field differs from its initial value, so one that a copy drops or resets shows up in the
  // comparison.
  const before: ChatState = {
    messages: [user('a')],
    isLoading: true,
    isGenerating: true,
    replyShown: true,
    streamingText: 'so far',
    error: 'Failed to send: boom',
  };

  // Unlike the other fields, the error is not carried over: changes that leave it out set it to
  // null. The empty streamingText case makes sure that '' counts as a given value and does not
  // fall back to 'so far'.
  test.each<[string, Partial<ChatState>, ChatState]>([
    ['no change', {}, { ...before, error: null }],
    ['messages', { messages: [] }, { ...before, messages: [], error: null }],
    ['isLoading', { isLoading: false }, { ...before, isLoading: false, error: null }],
    ['isGenerating', { isGenerating: false }, { ...before, isGenerating: false, error: null }],
    ['streamingText', { streamingText: 'more' }, { ...before, streamingText: 'more', error: null }],
    ['empty streamingText', { streamingText: '' }, { ...before, streamingText: '', error: null }],
    ['a new error', { error: 'other' }, { ...before, error: 'other' }],
  ])('%s: the rest is kept and error is replaced', (_name, changes, expected) => {
    const copy = copyChatState(before, changes);
    expect(copy).toEqual(expected);
    expect(Object.isFrozen(copy)).toBe(true);
    // The source state keeps its error, so the copy was not made by changing it.
    expect(before.error).toBe('Failed to send: boom');
  });

  test('starts empty, idle and without an error', () => {
    expect(INITIAL_CHAT_STATE).toEqual({
      messages: [],
      isLoading: false,
      isGenerating: false,
      replyShown: false,
      streamingText: '',
      error: null,
    });
  });
});

describe('send', () => {
  test.each([
    ['spaces, after an exchange', '   ', true],
    ['white space of every kind, after an exchange', ' \n\t \r ', true],
    ['the empty text, after an exchange', '', true],
    ['spaces, with an error shown', '   ', false],
  ])('%s: nothing happens at all', async (_name, text, withModel) => {
    const rig = withModel ? await loadedRig(models.hello) : await realRig();
    // With no model this first send puts an error on screen, which the blank send below must leave
    // there. In the other cases it makes a finished exchange.
    await rig.controller.send(withModel ? 'Hi' : 'too early');
    const state = rig.controller.state;
    const logged = rig.log.entries.length;
    const saved = rig.history.state;
    rig.states.length = 0;

    await rig.controller.send(text);

    // Compares identity: a blank text must not even produce an equal new state, and the same goes
    // for the history below.
    expect(rig.controller.state).toBe(state);
    expect(rig.states).toEqual([]);
    expect(rig.log.entries).toHaveLength(logged);
    expect(rig.history.state).toBe(saved);
  });

  test('without a model it only sets the error; the message is not added or saved', async () => {
    const rig = await realRig();
    const chatId = rig.history.state.currentChatId!;
    // Gives the chat a message of its own, so the test can tell "not added" from "list emptied".
    rig.history.updateMessages(chatId, [user('earlier')]);
    rig.controller.loadChat(chatId);
    const logged = rig.log.entries.length;

    await rig.controller.send('  Hello there  ');

    expect(rig.controller.state).toEqual({
      ...INITIAL_CHAT_STATE,
      messages: [user('earlier')],
      error: NO_MODEL_MESSAGE,
    });
    expect(NO_MODEL_MESSAGE).toBe('Load a model first. Tap the menu and select a .gguf file.');
    expect(savedMessages(rig)).toEqual([user('earlier')]);
    // The refused text must not name the chat either.
    expect(savedTitle(rig)).toBe(NEW_CHAT_TITLE);
    expect(rig.log.entries).toHaveLength(logged);
  });

  test('streams the reply, stores it trimmed and keeps the saved chat in step', async () => {
    const rig = await loadedRig(models.hello);

    await rig.controller.send('  Hello there \n');

    expect(rig.controller.state).toEqual({
      ...INITIAL_CHAT_STATE,
      messages: [user('Hello there'), finished('Hello world', 3)],
    });
    expect(savedMessages(rig)).toEqual([user('Hello there'), finished('Hello world', 3)]);
    // Each shown value is the whole reply so far, and the user's message is shown meanwhile.
    const shown = rig.states.filter((s) => s.streamingText !== '');
    // The last value still ends in the line feed: the text is trimmed when the reply is stored,
    // not while it streams. Its 12 characters are the ones the log line below counts.
    expect(shown.map((s) => s.streamingText)).toEqual(['Hello', 'Hello world', 'Hello world\n']);
    for (const s of shown)
      expect(s).toMatchObject({ messages: [user('Hello there')], isGenerating: true });

    const lines = logLines(rig.log).map((l) => l.message);
    // Turns each expected line into its position in the log, or −1 when it is absent.
    const order = [
      'Generating response…',
      'Starting stream generation (maxTokens: 64)…',
      'Stream generation done (12 chars).',
      'Generation complete.',
    ].map((line) => lines.indexOf(line));
    // The comparison is numeric because a plain sort orders as text and would put 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Needed besides the order check: with the first line absent, positions such as −1, 3, 5, 9
    // would still be sorted.
    expect(order).not.toContain(-1);
  });

  // The table holds model names, not paths, because the paths are still empty when it is built;
  // beforeAll fills them later.
  test.each([
    ['white space and line feeds around the reply are dropped', 'spaced', [finished('Hi!', 4)]],
    ['a reply that is blank adds no assistant message', 'blank', []],
  ] as const)('%s', async (_name, model, replies) => {
    const rig = await loadedRig(models[model]);
    await rig.controller.send('Say hi');
    expect(rig.controller.state.messages).toEqual([user('Say hi'), ...replies]);
    // For the blank reply this also means that the question is saved although no answer follows
    // it.
    expect(savedMessages(rig)).toEqual([user('Say hi'), ...replies]);
    expect(rig.controller.state.isGenerating).toBe(false);
  });

  const alphabet40 = 'abcdefghij'.repeat(4);
  // Lengths are counted in code units. 39 letters and an emoji make 41, so a cut at 40 would split
  // the emoji and it is dropped; 38 letters and an emoji make exactly 40, so it stays.
  test.each([
    ['40 characters stay as they are', alphabet40, alphabet40],
    ['41 characters keep the first 40 and "…"', `${alphabet40}Z`, `${alphabet40}…`],
    ['blanks around the text are not part of it', `  ${alphabet40} \n`, alphabet40],
    ['a short text', 'What is GGUF?', 'What is GGUF?'],
    // An emoji is two code units; cutting between them would leave half a character.
    ['an emoji across the cut is left out whole', `${'a'.repeat(39)}😀b`, `${'a'.repeat(39)}…`],
    ['an emoji before the cut is kept', `${'a'.repeat(38)}😀bc`, `${'a'.repeat(38)}😀…`],
  ])('the first message names a new chat: %s', async (_name, text, title) => {
    const rig = await loadedRig(models.hello);
    await rig.controller.send(text);
    expect(savedTitle(rig)).toBe(title);
  });

  // In the second case the first message equals the default title, so the chat still counts as
  // unnamed and the next message names it.
  test.each([
    ['a second message does not rename the chat', 'First question', 'First question'],
    ['a first message "New chat" leaves the title to the next one', 'New chat', 'Second question'],
  ])('%s', async (_name, first, title) => {
    const rig = await loadedRig(models.hello);
    await rig.controller.send(first);
    await rig.controller.send('Second question');
    expect(savedTitle(rig)).toBe(title);
    // Two questions and two replies, so the second send added to the same chat.
    expect(savedMessages(rig)).toHaveLength(4);
  });

  test('a chat with its own title keeps it', async () => {
    const rig = await loadedRig(models.hello);
    rig.history.renameChat(rig.history.state.currentChatId!, 'Trip plans');
    await rig.controller.send('Where to?');
    expect(savedTitle(rig)).toBe('Trip plans');
  });

  test('stopping before any piece arrived adds only the notice', async () => {
    // The limit is high so that the stop, not the token count, ends the reply.
    const rig = await loadedRig(models.endless, { maxTokens: 2000 });

    // Not awaited: stop must be called in the same turn, before any piece can come in.
    const sending = rig.controller.send('Count forever');
    rig.controller.stop();
    await sending;

    expect(rig.controller.state).toEqual({
      ...INITIAL_CHAT_STATE,
      messages: [user('Count forever'), assistant(STOPPED_BY_USER)],
    });
    expect(savedMessages(rig)).toEqual([user('Count forever'), assistant(STOPPED_BY_USER)]);
    const lines = logLines(rig.log);
    expect(lines).toContainEqual({ level: 'warn', message: 'Generation stopped by user.' });
    expect(lines.map((l) => l.message)).not.toContain('Generation complete.');
  });

  test('stop while nothing is generated does nothing', async () => {
    const rig = await loadedRig(models.hello);
    const logged = rig.log.entries.length;
    rig.controller.stop();
    // Gives a late state change or log line the time to appear before the checks.
    await settle();
    expect(rig.states).toEqual([]);
    expect(rig.log.entries).toHaveLength(logged);
  });
});

/**
 * The engine side of the channels for failures the real engine cannot be made to produce: the
 * stream sends `pieces` and then fails (or refuses to start), and "generate" answers `generate()`.
 */
class FailingStreamEngine implements Messenger {
  /**
   * The main channel for requests; the events of a stream go through the same name with "/stream"
   * added.
   */
  static readonly channel = 'test/engine';
  private listener: EventListener | null = null;
  /** The prompt of each generation request, as "method: prompt". */
  readonly prompts: string[] = [];

  constructor(
    private readonly plan: {
      stream: { pieces: readonly string[] } | 'refused';
      generate: () => unknown;
    },
  ) {}

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const { channel: main } = FailingStreamEngine;
    if (method === 'generate' || method === 'generateStream') {
      // Noted before the answer is chosen, so a request that is refused or fails is recorded too.
      this.prompts.push(`${method}: ${(args as { prompt: string }).prompt}`);
    }
    // Loading succeeds for any path here; this class never opens the file.
    if (channel === main && (method === 'loadModel' || method === 'stopGeneration')) {
      return method === 'loadModel' ? true : null;
    }
    if (channel === main && method === 'unloadModel') return null;
    if (channel === main && method === 'generate') return this.plan.generate();
    if (channel === main && method === 'generateStream') {
      // A refusal fails the request that starts the stream, so no piece can come before it.
      if (this.plan.stream === 'refused') {
        throw new PlatformException('not_loaded', 'No model is loaded');
      }
      return null;
    }
    if (channel === `${main}/stream` && method === 'listen') {
      // Not awaited, so that "listen" is answered before the first event is sent.
      void this.emit(this.plan.stream === 'refused' ? [] : this.plan.stream.pieces);
      return null;
    }
    if (channel === `${main}/stream` && method === 'cancel') return null;
    // An unexpected call fails loudly and is not answered with a made-up value.
    throw new MissingPluginException(method, channel);
  }

  setEventListener(_channel: string, listener: EventListener | null): void {
    // One listener is held whatever the channel, and null takes it off again.
    this.listener = listener;
  }

  private async emit(pieces: readonly string[]): Promise<void> {
    // The error event is added after the pieces, so a stream from this class never ends well.
    const events: ChannelEvent[] = [
      ...pieces.map((data): ChannelEvent => ({ kind: 'data', data })),
      { kind: 'error', code: 'generation_failed', message: 'decode failed' },
    ];
    for (const event of events) {
      // A pause before each event lets the controller handle the pieces one by one, which is why
      // 'Hel' and 'Hello' can be seen as separate states.
      await settle();
      // The listener may have been removed since the previous event.
      this.listener?.(event);
    }
  }
}

async function failingRig(
  plan: ConstructorParameters<typeof FailingStreamEngine>[0],
  settings?: Partial<GenerationSettings>,
) {
  const engine = new FailingStreamEngine(plan);
  const rig = await makeChatRig({
    messenger: engine,
    channelName: FailingStreamEngine.channel,
    now: () => CLOCK_MS,
    settings,
  });
  // The scripted engine answers this load, so `models.hello` merely serves as a path and no script
  // text is generated.
  await rig.controller.loadModel(models.hello);
  rig.states.length = 0;
  // The engine is handed out as well, so that a test can read the prompts it was sent.
  return { ...rig, engine };
}

describe('send when streaming fails', () => {
  // The blanks around the text check that a blocking reply is trimmed like a streamed one.
  const blockingReply = () => ({
    text: ' Hello there \n',
    tokensGenerated: 3,
    generationTimeMs: 4,
  });

  test.each([
    [
      'after two pieces',
      { pieces: ['Hel', 'lo'] },
      ['Hel', 'Hello'],
      'Stream error: PlatformException(generation_failed, decode failed, null, null)',
    ],
    [
      'at the start',
      'refused' as const,
      [],
      'Stream error: PlatformException(not_loaded, No model is loaded, null, null)',
    ],
  ])('%s: one blocking generation answers instead', async (_name, stream, shown, streamError) => {
    const rig = await failingRig({ stream, generate: blockingReply });

    await rig.controller.send('Hi');

    // The streamed pieces are replaced by the blocking reply, not joined to it: 'Hello' is gone
    // and 'Hello there' is the whole message.
    expect(rig.controller.state).toEqual({
      ...INITIAL_CHAT_STATE,
      messages: [user('Hi'), assistant('Hello there')],
    });
    expect(savedMessages(rig)).toEqual([user('Hi'), assistant('Hello there')]);
    expect(rig.states.filter((s) => s.streamingText !== '').map((s) => s.streamingText)).toEqual(
      shown,
    );
    // The stream error goes to the log alone; as long as the second try can still answer, nothing
    // is shown to the user.
    expect(rig.states.every((s) => s.error === null)).toBe(true);
    const lines = logLines(rig.log);
    expect(lines).toContainEqual({ level: 'error', message: streamError });
    expect(lines.map((l) => l.message)).toEqual(
      expect.arrayContaining(['Starting blocking generation…', 'Generation complete.']),
    );
    expect(lines.filter((l) => l.message.startsWith('Generation failed'))).toEqual([]);
  });

  test('the blocking try uses the prompt format chosen in the settings, as the stream did', async () => {
    const rig = await failingRig(
      { stream: { pieces: ['Hel'] }, generate: blockingReply },
      {
        promptFormat: 'gemma',
      },
    );

    await rig.controller.send('Hi');

    const gemma =
      '<start_of_turn>user\n' +
      'You are a helpful, concise AI assistant in a chat app on a phone.\n' +
      'Reply with ONE short, direct answer in plain language.\n' +
      'Do NOT prefix lines with "User", "Assistant", or anything similar.\n' +
      'Do NOT show example conversations.\n' +
      'Do NOT repeat earlier messages.\n' +
      'Only output the final answer sentence(s).\n' +
      'Hi<end_of_turn>\n<start_of_turn>model\n';
    // Two requests in this order with the same prompt. The second starts over and does not carry
    // the piece 'Hel' that had already arrived.
    expect(rig.engine.prompts).toEqual([`generateStream: ${gemma}`, `generate: ${gemma}`]);
    expect(rig.controller.state.messages).toEqual([user('Hi'), assistant('Hello there')]);
  });

  // A null answer counts as a failure just like a thrown one, with its own text.
  test.each([
    [
      'the engine fails it',
      () => {
        throw new PlatformException('generation_failed', 'out of memory');
      },
      'PlatformException(generation_failed, out of memory, null, null)',
    ],
    ['the engine answers nothing', () => null, 'Exception: Generation returned null result'],
  ])('and the blocking one fails too (%s): the error is shown', async (_name, generate, text) => {
    // The pieces join to 'Partial ' with a blank at the end, which is trimmed when the text is
    // kept.
    const rig = await failingRig({ stream: { pieces: ['Par', 'tial '] }, generate });

    await rig.controller.send('Hi');

    // What had arrived stays: the user has read it.
    expect(rig.controller.state).toEqual({
      ...INITIAL_CHAT_STATE,
      messages: [user('Hi'), assistant('Partial')],
      error: `Failed to send: ${text}`,
    });
    expect(savedMessages(rig)).toEqual([user('Hi'), assistant('Partial')]);
    expect(logLines(rig.log)).toContainEqual({
      level: 'error',
      message: `Generation failed: ${text}`,
    });
    // A failed exchange must not also be logged as complete.
    expect(rig.log.entries.map((l) => l.message)).not.toContain('Generation complete.');
  });
});

describe('an exchange belongs to the chat it was sent in', () => {
  const earlier = createChatMessage('1', true, 'Earlier in B');

  /** Chat A is current and on screen; chat B holds one message. */
  async function twoChats(rig: ChatRig): Promise<{ a: string; b: string }> {
    const a = rig.history.state.currentChatId!;
    // The new chat becomes current, so chat A has to be selected again below.
    const b = rig.history.newChat();
    rig.history.updateMessages(b, [earlier]);
    rig.history.selectChat(a);
    // Selecting a chat in the history does not put it on screen; the controller is told
    // separately, here and in the steps below.
    rig.controller.loadChat(a);
    return { a, b };
  }

  // A way to leave chat A during a reply; it returns the id of the chat that is shown afterwards.
  type Away = (rig: ChatRig, chats: { a: string; b: string }) => string;
  const toB: Away = (rig, { b }) => {
    rig.history.selectChat(b);
    rig.controller.loadChat(b);
    return b;
  };
  const toNewChat: Away = (rig) => {
    const id = rig.history.newChat();
    rig.controller.loadChat(id);
    return id;
  };
  const deletingA: Away = (rig, { a }) => {
    rig.history.deleteChat(a);
    // After the deletion the history names the next current chat itself, and that one is shown.
    rig.controller.loadChat(rig.history.state.currentChatId);
    return rig.history.state.currentChatId!;
  };

  test.each<[string, Away, boolean]>([
    ['opening another chat', toB, true],
    ['"New chat"', toNewChat, true],
    ['deleting the chat (the reply is dropped)', deletingA, false],
  ])('while the reply streams, %s', async (_name, goAway, kept) => {
    // The endless script stops at 24 tokens here, so the reply ends normally after the user has
    // left.
    const rig = await loadedRig(models.endless, { maxTokens: 24 });
    const chats = await twoChats(rig);

    const sending = rig.controller.send('Count');
    // Leaves only once text has arrived, so the switch happens in the middle of the stream.
    await until(() => rig.controller.state.streamingText !== '');
    const shownId = goAway(rig, chats);
    // Read before the exchange ends, so that a reply landing in the wrong chat would differ from
    // it.
    const shownMessages = rig.history.findChat(shownId)!.messages;
    // States from this index on were recorded after the switch; earlier ones may rightly show the
    // reply.
    const awayFrom = rig.states.length;
    await sending;

    // The chat on screen shows only its own messages, and neither the reply nor its typing.
    for (const state of rig.states.slice(awayFrom)) {
      expect(state).toMatchObject({
        messages: shownMessages,
        streamingText: '',
        replyShown: false,
      });
    }
    expect(rig.controller.state).toEqual({ ...INITIAL_CHAT_STATE, messages: shownMessages });
    expect(rig.history.findChat(shownId)!.messages).toEqual(shownMessages);
    const a = rig.history.findChat(chats.a);
    if (kept) {
      // Each message becomes a pair of who wrote it and whether it has text: one question and one
      // reply, neither blank.
      expect(a!.messages.map((m) => [m.isUser, m.content.trim() !== ''])).toEqual([
        [true, true],
        [false, true],
      ]);
      // Allows whole words with single spaces and no blank at either end, since the number of
      // words is not the point.
      expect(a!.messages[1]!.content).toMatch(/^(tick|tock)( (tick|tock))*$/);
    } else {
      expect(a).toBeNull();
      // The question must not have moved to one of the remaining chats.
      expect(rig.history.state.chats.map((c) => c.messages)).not.toContainEqual(
        expect.arrayContaining([expect.objectContaining({ content: 'Count' })]),
      );
      expect(logLines(rig.log)).toContainEqual({
        level: 'warn',
        message: 'The chat of this reply was deleted; the reply was not kept.',
      });
    }
    // After a restart the chats read back the same.
    const reread = await realRig({ preferences: rig.preferences as MemoryPreferences });
    // Compares a history read anew from the same preferences, so the changes were really written
    // and not just held in memory.
    expect(reread.history.state.chats).toEqual(rig.history.state.chats);
  });

  test('stopped from another chat, the notice goes to the chat of the reply', async () => {
    const rig = await loadedRig(models.endless, { maxTokens: 2000 });
    const chats = await twoChats(rig);

    const sending = rig.controller.send('Count forever');
    await until(() => rig.controller.state.streamingText !== '');
    toB(rig, chats);
    rig.controller.stop();
    await sending;

    expect(rig.controller.state).toEqual({ ...INITIAL_CHAT_STATE, messages: [earlier] });
    const a = rig.history.findChat(chats.a)!.messages;
    // Three messages: the question, the part of the reply that had arrived, and the notice. A stop
    // before the first piece leaves only two, as there is no text to keep.
    expect(a.map((m) => m.isUser)).toEqual([true, false, false]);
    expect(a.at(-1)!.content).toBe('Generation stopped by user.');
  });

  test('coming back while it streams shows the reply so far again', async () => {
    const rig = await loadedRig(models.endless, { maxTokens: 2000 });
    const chats = await twoChats(rig);

    const sending = rig.controller.send('Count forever');
    await until(() => rig.controller.state.streamingText !== '');
    toB(rig, chats);
    rig.history.selectChat(chats.a);
    rig.controller.loadChat(chats.a);

    // The text that streamed while chat B was shown was not lost; the exact words depend on
    // timing, so any tick or tock will do.
    expect(rig.controller.state).toMatchObject({
      messages: [user('Count forever')],
      isGenerating: true,
      replyShown: true,
      streamingText: expect.stringMatching(/tick|tock/),
    });
    // Ends the long reply, which would otherwise run on to its 2000 tokens.
    rig.controller.stop();
    await sending;
    expect(rig.controller.state.messages.at(-1)!.content).toBe('Generation stopped by user.');
  });

  test('a failure while another chat is shown is kept for the chat it belongs to', async () => {
    const rig = await failingRig({
      stream: { pieces: ['Par', 'tial'] },
      generate: () => {
        throw new PlatformException('generation_failed', 'out of memory');
      },
    });
    const chats = await twoChats(rig);

    const sending = rig.controller.send('Hi');
    // Switches in the same turn as the send, so both the stream error and the failed blocking try
    // happen while chat B is shown.
    toB(rig, chats);
    await sending;

    // Chat B gets neither the error nor the partial text.
    expect(rig.controller.state).toEqual({ ...INITIAL_CHAT_STATE, messages: [earlier] });
    expect(rig.history.findChat(chats.a)!.messages).toEqual([user('Hi'), assistant('Partial')]);
    // The error appears only now, when the chat it belongs to is shown.
    rig.controller.loadChat(chats.a);
    expect(rig.controller.state).toEqual({
      ...INITIAL_CHAT_STATE,
      messages: [user('Hi'), assistant('Partial')],
      error: 'Failed to send: PlatformException(generation_failed, out of memory, null, null)',
    });
  });
});

describe('errors are cleared', () => {
  async function rigShowingError(): Promise<ChatRig> {
    const rig = await realRig();
    // Without a model this sets the error and changes no messages, the simplest way to get one on
    // screen.
    await rig.controller.send('too early');
    expect(rig.controller.state.error).toBe(NO_MODEL_MESSAGE);
    return rig;
  }

  test('clearError changes nothing else', async () => {
    const rig = await rigShowingError();
    const before = rig.controller.state;
    rig.controller.clearError();
    expect(rig.controller.state).toEqual({ ...before, error: null });
    // The very same list, so clearing the error does not rebuild the messages.
    expect(rig.controller.state.messages).toBe(before.messages);
  });

  test('by the first change of a load', async () => {
    const rig = await rigShowingError();
    rig.states.length = 0;
    await rig.controller.loadModel(models.hello);
    // Exactly two changes, and the error is gone in the first, not just when the load ends.
    expect(rig.states.map((s) => [s.isLoading, s.error])).toEqual([
      [true, null],
      [false, null],
    ]);
  });

  test('by the first change of the next exchange, and by none after', async () => {
    // The model loads but its path cannot be remembered: an error with a usable model.
    const rig = await realRig({ preferences: new LastPathWriteFails() });
    await rig.controller.loadModel(models.hello);
    expect(rig.controller.state.error).toBe('Error: disk full');
    rig.states.length = 0;

    await rig.controller.send('Hi');

    // The question, the generating flag and the cleared error arrive in one change, so no state
    // shows the new message beside the old error.
    expect(rig.states[0]).toEqual({
      ...INITIAL_CHAT_STATE,
      messages: [user('Hi')],
      isGenerating: true,
      replyShown: true,
    });
    expect(rig.states.filter((s) => s.error !== null)).toEqual([]);
    expect(rig.controller.state.messages).toEqual([user('Hi'), finished('Hello world', 3)]);
  });
});

describe('loadChat', () => {
  const question = createChatMessage('1', true, 'Q');
  const answer = createChatMessage('2', false, 'A');

  async function rigWithChats(): Promise<ChatRig> {
    const preferences = new MemoryPreferences();
    const created = localDateTimeFromEpochMs(Date.UTC(2024, 4, 6));
    // Written before the rig is built, as its history is read from these preferences.
    await preferences.setString(
      CHAT_HISTORY_KEY,
      encodeChatHistory([
        createChatSession('chat-a', 'Talk', created, [question, answer]),
        createChatSession('chat-b', NEW_CHAT_TITLE, created),
      ]),
    );
    return realRig({ preferences });
  }

  test.each([
    ['a saved chat', 'chat-a', [question, answer]],
    ['an empty chat', 'chat-b', []],
    ['an unknown id', 'chat-x', []],
    ['no id', null, []],
  ])('%s shows its messages and clears the error', async (_name, id, messages) => {
    const rig = await rigWithChats();
    // Starts each case with messages and an error on screen, so an unknown or missing id has
    // something to clear.
    rig.controller.loadChat('chat-a');
    await rig.controller.send('too early');

    rig.controller.loadChat(id);

    expect(rig.controller.state).toEqual({ ...INITIAL_CHAT_STATE, messages });
    // A copy: the controller never shares a list with the store.
    if (id === 'chat-a')
      expect(rig.controller.state.messages).not.toBe(rig.history.findChat(id)!.messages);
  });

  test('keeps the load and generation flags', async () => {
    const rig = await rigWithChats();
    // Not awaited: the chat is switched while the load is still running, and the finished load
    // must not disturb it.
    const loading = rig.controller.loadModel(models.endless);
    rig.controller.loadChat('chat-a');
    expect(rig.controller.state).toMatchObject({ isLoading: true, messages: [question, answer] });
    await loading;

    const sending = rig.controller.send('Go');
    rig.controller.loadChat('chat-b');
    // The flag holds for the engine as a whole, whichever chat is shown, while the messages are
    // those of chat-b.
    expect(rig.controller.state).toMatchObject({ isGenerating: true, messages: [] });
    rig.controller.stop();
    await sending;
  });
});

describe('loadModel', () => {
  test('loads with the context size of the settings, remembers the path, then the model', async () => {
    // Holds writes back until they are released, which lets the test look at the state between two
    // steps of a load.
    const preferences = new HeldWritesPreferences();
    const rig = await makeChatRig({
      messenger: engine.messenger,
      channelName: engine.channelName,
      preferences,
      settings: { contextSize: 1024 },
    });
    // Releases the writes left from building the rig, so a held write seen later comes from the
    // load.
    await preferences.completeNewestFirst();

    const loading = rig.controller.loadModel(models.hello);
    expect(rig.controller.state).toEqual({ ...INITIAL_CHAT_STATE, isLoading: true });
    // The last-model path is written before the saved models change.
    await until(() => preferences.heldCount > 0);
    // The model is already in the engine, yet the load counts as running until the path has been
    // written.
    expect(rig.llm.isLoaded).toBe(true);
    expect(rig.savedModels.state.models).toEqual([]);
    expect(rig.controller.state.isLoading).toBe(true);

    await preferences.completeNewestFirst();
    await loading;

    expect(rig.controller.state).toEqual(INITIAL_CHAT_STATE);
    expect(await preferences.getString(LAST_MODEL_PATH_KEY)).toBe(models.hello);
    expect(rig.savedModels.state).toEqual({
      models: [{ path: models.hello, name: 'hello.gguf', sizeBytes: expect.any(Number) }],
      currentPath: models.hello,
    });
    // Compares the complete log, so an extra, missing or misplaced line fails the test.
    expect(logLines(rig.log)).toEqual([
      { level: 'info', message: `Loading model: ${models.hello}` },
      { level: 'info', message: 'Unloading previous model (if any)…' },
      { level: 'info', message: 'Initializing GGUF model (context: 1024)…' },
      { level: 'info', message: 'Model ready for inference (prompt format from: hello.gguf).' },
      { level: 'info', message: 'Model loaded successfully.' },
    ]);
  });

  // Paths and texts are functions because `dir` and `models.hello` are set in beforeAll, after
  // this table is built.
  test.each([
    [
      'a missing file',
      () => path.join(dir, 'absent.gguf'),
      (p: string) => `Exception: Model file not found: ${p}`,
      false,
    ],
    [
      'a file that is no model',
      () => path.join(dir, 'notes.gguf'),
      (p: string) =>
        `Exception: Failed to load model at ${p} ` +
        '(Invalid GGUF magic. Expected "GGUF" but got "not ".)',
      false,
    ],
    ['the path cannot be remembered', () => models.hello, () => 'Error: disk full', true],
  ])('%s: the error text is shown and the load ends', async (_name, pathOf, textOf, failWrite) => {
    // The first four characters of this text, "not ", are what the error quotes in place of the
    // GGUF magic.
    await writeFile(path.join(dir, 'notes.gguf'), 'not a model\n');
    const rig = await realRig({ preferences: failWrite ? new LastPathWriteFails() : undefined });
    const modelPath = pathOf();

    // A failed load does not reject: callers learn of it from the error in the state.
    await expect(rig.controller.loadModel(modelPath)).resolves.toBeUndefined();

    expect(rig.controller.state).toEqual({ ...INITIAL_CHAT_STATE, error: textOf(modelPath) });
    expect(rig.states.map((s) => s.isLoading)).toEqual([true, false]);
    expect(rig.log.entries.at(-1)).toMatchObject({
      level: 'error',
      message: `Model load failed: ${textOf(modelPath)}`,
    });
    expect(rig.log.entries.map((l) => l.message)).not.toContain('Model loaded successfully.');
    // Holds for the last case too: the model did load, but with its path not written it does not
    // join the saved models.
    expect(rig.savedModels.state).toEqual({ models: [], currentPath: null });
  });
});
