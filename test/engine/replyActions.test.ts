/*
 * Tests continuing, regenerating and editing the last reply, with the real engine behind the chat
 * controller. The model repeats two words without ending, so the token budget decides the exact
 * text and count of a reply. rig() puts a RecordingMessenger between controller and engine, which
 * lets a test compare the prompts sent as well as the messages shown. Many tests also read the
 * chat back through stored(), to check that what was saved agrees with the screen. A reply is
 * awaited before the next action, except where a test means the two to overlap.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { STOPPED_BY_USER } from '../../src/chat/chatState';
import { decodeChatHistory, localDateTimeFromEpochMs } from '../../src/chat/chatHistory';
import { CHAT_HISTORY_KEY } from '../../src/chat/chatHistoryStore';
import { buildPrompt } from '../../src/inference/promptBuilder';
import { startNodeEngine, type NodeEngine } from '../../src/platform/engine/node/startNodeEngine';
import type { EventListener, Messenger } from '../../src/platform/messenger';
import { MemoryPreferences } from '../../src/platform/node/memoryPreferences';
import { writeTestModel } from '../../tools/gguf/testModel';
import { type ChatRig, makeChatRig, settle, until } from '../helpers/chatControllerRig';

/** The engine's messenger, keeping the prompt of every generation asked for. */
class RecordingMessenger implements Messenger {
  readonly prompts: string[] = [];
  constructor(private readonly inner: Messenger) {}

  /**
   * Passes the call on unchanged and returns the inner promise itself, so results and failures
   * reach the controller as they would without the recorder.
   */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    // Both ways of generating are recorded, before the call goes on, so a request counts even if
    // it then fails. Other calls, such as loading, leave the list alone.
    if (method === 'generateStream' || method === 'generate') {
      this.prompts.push((args as { prompt: string }).prompt);
    }
    return this.inner.invokeMethod(channel, method, args);
  }

  setEventListener(channel: string, listener: EventListener | null): void {
    this.inner.setEventListener(channel, listener);
  }
}

/**
 * Shared by all the tests here; each rig loads the model into this one worker again.
 */
let engine: NodeEngine;
let dir: string;
let model: string;

beforeAll(async () => {
  engine = await startNodeEngine();
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-reply-actions-'));
  // Never ends by itself: every reply runs to its budget.
  model = (await writeTestModel(path.join(dir, 'counter.gguf'), { script: ['▁tick', '▁tock'] }))
    .path;
}, 60_000);

afterAll(async () => {
  await engine?.terminate();
  // Without a folder there is nothing to remove, as when the engine did not start.
  if (dir) await rm(dir, { recursive: true, force: true });
});

// A template the file name does not decide, so the prompts below are known exactly.
const prompt = (message: string) => buildPrompt('chatml', message);

/**
 * The default budget of 4 tokens gives 'tick tock tick tock', the reply most tests below expect.
 */
async function rig(maxTokens = 4): Promise<{
  rig: ChatRig;
  engine: RecordingMessenger;
  preferences: MemoryPreferences;
}> {
  // A new recorder for each rig, so its list holds the prompts of one test although the engine
  // behind it is shared.
  const recording = new RecordingMessenger(engine.messenger);
  const preferences = new MemoryPreferences();
  const made = await makeChatRig({
    messenger: recording,
    channelName: engine.channelName,
    preferences,
    settings: { maxTokens, contextSize: 2048, promptFormat: 'chatml' },
  });
  await made.controller.loadModel(model);
  // A failed load is kept in the state, so it is checked here; a test would otherwise go on
  // without a model and fail somewhere less clear.
  expect(made.controller.state.error).toBeNull();
  return { rig: made, engine: recording, preferences };
}

/**
 * Leaves out ids and other fields that differ from run to run. A message without stats gives
 * undefined for both figures.
 */
const contents = (rig: ChatRig) =>
  rig.controller.state.messages.map(({ isUser, content, stats }) => ({
    isUser,
    content,
    finish: stats?.finishReason,
    tokens: stats?.tokensGenerated,
  }));

/**
 * Lets pending work settle before reading, since saving may lag behind the controller's promise.
 * It takes the first chat, so it suits tests with a single one; with nothing stored the list is
 * empty and the access throws, failing the test.
 */
async function stored(preferences: MemoryPreferences) {
  await settle();
  const chats = decodeChatHistory(
    (await preferences.getString(CHAT_HISTORY_KEY)) ?? '[]',
    localDateTimeFromEpochMs(Date.now()),
  );
  return chats[0]!.messages;
}

test('a reply cut at its budget goes on from its end, into the same message', async () => {
  const { rig: r, engine: recorded, preferences } = await rig();
  await r.controller.send('Count');
  expect(contents(r)).toEqual([
    { isUser: true, content: 'Count', finish: undefined, tokens: undefined },
    { isUser: false, content: 'tick tock tick tock', finish: 'maxTokens', tokens: 4 },
  ]);
  // Kept so that the test can tell a message that was extended from one that was replaced by a
  // longer one.
  const replyId = r.controller.state.messages[1]!.id;

  await r.controller.continueReply();

  // The model sees its own reply in its turn, without the turn's closing.
  expect(recorded.prompts).toEqual([prompt('Count'), `${prompt('Count')}tick tock tick tock`]);
  // The continuation gets a budget of 4 again and the figures are added up: 4 + 4 = 8 tokens in
  // one message, still marked as cut at its limit.
  expect(contents(r)).toEqual([
    { isUser: true, content: 'Count', finish: undefined, tokens: undefined },
    {
      isUser: false,
      content: 'tick tock tick tock tick tock tick tock',
      finish: 'maxTokens',
      tokens: 8,
    },
  ]);
  expect(r.controller.state.messages[1]!.id).toBe(replyId);
  expect(await stored(preferences)).toEqual(r.controller.state.messages);
});

test('while a continuation streams, the reply shows whole and grows; a stop keeps it', async () => {
  const { rig: r, preferences } = await rig();
  await r.controller.send('Count');
  // Raised after the first reply, so that reply is still 4 tokens long while the continuation has
  // room to be stopped midway.
  r.settings.update({ ...r.settings.state, maxTokens: 4000 });
  // Empties the recorded states in place, so that shown below begins with the continuation and has
  // nothing of the first reply.
  r.states.length = 0;
  let stoppedAt: string | null = null;
  r.controller.store.subscribe((state) => {
    // The first reply is 19 characters long, so 60 is reached only after new text has streamed in.
    // stoppedAt is set before stop() is called, so a state published by the stop itself does not
    // trigger a second one.
    if (stoppedAt === null && state.streamingText.length >= 60) {
      stoppedAt = state.streamingText;
      r.controller.stop();
    }
  });

  await r.controller.continueReply();

  const shown = r.states.filter((s) => s.streamingText !== '').map((s) => s.streamingText);
  expect(shown[0]).toBe('tick tock tick tock');
  // Each text must begin with the one before it, so the reply never shrinks or starts over on the
  // screen.
  for (const [i, text] of shown.entries())
    if (i > 0) expect(text.startsWith(shown[i - 1]!)).toBe(true);
  // The message is stored without outer spaces, so the text seen at the stop is trimmed in the
  // same way before comparing.
  const kept = stoppedAt!.trim();
  expect(kept.startsWith('tick tock tick tock tick')).toBe(true);
  // A stopped continuation has no figures, so it offers no further continue.
  expect(contents(r).slice(1)).toEqual([
    { isUser: false, content: kept, finish: undefined, tokens: undefined },
    { isUser: false, content: STOPPED_BY_USER, finish: undefined, tokens: undefined },
  ]);
  expect(await stored(preferences)).toEqual(r.controller.state.messages);
});

test('regenerate replaces the last reply with a new answer to the same prompt', async () => {
  const { rig: r, engine: recorded, preferences } = await rig();
  await r.controller.send('First');
  await r.controller.send('Second');
  const before = r.controller.state.messages;

  await r.controller.regenerate();

  // The third prompt equals the second: the old answer is not part of it, unlike in a
  // continuation.
  expect(recorded.prompts).toEqual([prompt('First'), prompt('Second'), prompt('Second')]);
  const after = r.controller.state.messages;
  expect(after).toHaveLength(4);
  // Only the message at index 3 may change. The script makes the new answer read the same as the
  // old one, so the recorded prompts are what show that it was generated again.
  expect(after.slice(0, 3)).toEqual(before.slice(0, 3));
  expect(after[3]).toMatchObject({ isUser: false, content: 'tick tock tick tock' });
  expect(await stored(preferences)).toEqual(after);
});

test('an edited last message replaces itself and everything after it', async () => {
  const { rig: r, engine: recorded, preferences } = await rig();
  await r.controller.send('First');
  await r.controller.send('Secnod');
  // The pair before the edited message, kept for comparison because the edit must not reach back
  // to it.
  const first = r.controller.state.messages.slice(0, 2);

  // Returns the text to be edited and marks an edit as under way. The replacement takes place at
  // the next send, which also clears the mark.
  expect(r.controller.editLastMessage()).toBe('Secnod');
  expect(r.controller.editStore.getState()).toBe(true);
  await r.controller.send('Second');

  expect(recorded.prompts.at(-1)).toBe(prompt('Second'));
  expect(r.controller.editStore.getState()).toBe(false);
  expect(contents(r).map((m) => m.content)).toEqual([
    'First',
    'tick tock tick tock',
    'Second',
    'tick tock tick tock',
  ]);
  expect(r.controller.state.messages.slice(0, 2)).toEqual(first);
  expect(await stored(preferences)).toEqual(r.controller.state.messages);

  // Without an edit under way, the next message is added after the others.
  await r.controller.send('Third');
  // Four messages from before plus a new question and its reply make six.
  expect(r.controller.state.messages).toHaveLength(6);
});

test('a chat switch ends an edit: the next message is a new one', async () => {
  const { rig: r } = await rig();
  await r.controller.send('First');
  r.controller.editLastMessage();
  // Loading the chat that is already shown is enough to end the edit.
  r.controller.loadChat(r.history.state.currentChatId);
  expect(r.controller.editStore.getState()).toBe(false);
  await r.controller.send('Again');
  // 'First' is still there and 'Again' follows it; had the edit still been open, 'Again' would
  // have taken its place.
  expect(contents(r).map((m) => m.content)).toEqual([
    'First',
    'tick tock tick tock',
    'Again',
    'tick tock tick tock',
  ]);
});

test('none of them runs while a reply runs or without a model', async () => {
  const { rig: r, engine: recorded } = await rig();
  await r.controller.send('First');
  // A budget that keeps the next reply running while the actions are tried.
  r.settings.update({ ...r.settings.state, maxTokens: 4000 });
  // Not awaited: the promise is held while the actions are tried, and awaited after the stop.
  const running = r.controller.send('Second');
  // Streaming text proves that the reply is under way, so the refusals below are not just a matter
  // of acting too early.
  await until(() => r.controller.state.streamingText !== '');
  const asked = recorded.prompts.length;

  await r.controller.regenerate();
  await r.controller.continueReply();
  expect(r.controller.editLastMessage()).toBeNull();
  expect(recorded.prompts).toHaveLength(asked);
  r.controller.stop();
  // The stopped reply must finish before the model is unloaded, so that the second half tests the
  // missing model and not a running reply.
  await running;

  await r.llm.unload();
  await r.controller.regenerate();
  expect(r.controller.editLastMessage()).toBeNull();
  // Still the count taken while the second reply ran: neither half of the test sent the engine
  // another prompt.
  expect(recorded.prompts).toHaveLength(asked);
});

test('a second tap while the first regenerate starts asks for nothing more', async () => {
  const { rig: r, engine: recorded } = await rig();
  await r.controller.send('First');
  // Both calls start before either is awaited, so the second has to notice the first while that
  // one is still starting. Two prompts in all means one for the send and one for a single
  // regenerate.
  await Promise.all([r.controller.regenerate(), r.controller.regenerate()]);
  expect(recorded.prompts).toEqual([prompt('First'), prompt('First')]);
  expect(contents(r).map((m) => m.content)).toEqual(['First', 'tick tock tick tock']);
});

test('a continuation that ends while another chat is shown lands in its own chat, once', async () => {
  const { rig: r, preferences } = await rig();
  await r.controller.send('Count');
  // Read before the switch, because currentChatId names the other chat afterwards.
  const chatId = r.history.state.currentChatId!;
  r.settings.update({ ...r.settings.state, maxTokens: 40 });

  const continuing = r.controller.continueReply();
  // Longer than the first reply means that the continuation has added text, so the switch happens
  // in the middle of it.
  await until(() => r.controller.state.streamingText.length > 'tick tock tick tock'.length);
  const other = r.history.newChat();
  r.controller.loadChat(other);
  await continuing;

  // The chat now shown is new and must stay empty, although the reply ended while it was on the
  // screen.
  expect(r.controller.state.messages).toEqual([]);
  const saved = r.history.findChat(chatId)!.messages;
  // Two messages: the continued reply was not added a second time as one of its own.
  expect(saved).toHaveLength(2);
  // 40 new tokens are 20 pairs of words, added to the pair of pairs already there; the count is 4
  // + 40 = 44.
  expect(saved[1]).toMatchObject({
    isUser: false,
    content: `tick tock tick tock${' tick tock'.repeat(20)}`,
    stats: { tokensGenerated: 44, finishReason: 'maxTokens' },
  });
  await settle();
  const stored = decodeChatHistory(
    (await preferences.getString(CHAT_HISTORY_KEY))!,
    localDateTimeFromEpochMs(Date.now()),
  );
  // Found by id, since the history now holds two chats and the order is not what is tested.
  expect(stored.find((chat) => chat.id === chatId)!.messages).toEqual(saved);
});
