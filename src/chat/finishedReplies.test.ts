/*
 * Runs the reply watcher against a real chat controller and a Node engine with tiny scripted
 * models, so the order of state changes is the one the app produces. Each test loads a model,
 * subscribes to the controller's store, and compares the announced texts after sending, stopping
 * or switching chats.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { type ChatRig, makeChatRig, until } from '../../test/helpers/chatControllerRig';
import { writeTestModel } from '../../tools/gguf/testModel';
import { type NodeEngine, startNodeEngine } from '../platform/engine/node/startNodeEngine';
import { createChatMessage } from './chatHistory';
import { watchFinishedReplies } from './finishedReplies';

/**
 * Started once and shared by the tests; each test builds its own controller rig on it.
 */
let engine: NodeEngine;
let dir: string;
/**
 * Paths filled in before the tests. "hello" ends by itself, "blank" yields just whitespace, and
 * "endless" has no end token, so a stop or the token limit has to end it.
 */
const models = { hello: '', blank: '', endless: '' };

beforeAll(async () => {
  engine = await startNodeEngine();
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-finished-'));
  const make = async (name: string, script: string[]) =>
    (await writeTestModel(path.join(dir, `${name}.gguf`), { script })).path;
  models.hello = await make('hello', ['Hello', '▁world', '\n', '</s>']);
  models.blank = await make('blank', ['\n', '▁', '</s>']);
  models.endless = await make('endless', ['▁tick', '▁tock']);
}, 60_000);

afterAll(async () => {
  // Setup may have failed before the engine or the folder existed, and this still runs then.
  await engine?.terminate();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function watched(model: string, maxTokens: number) {
  const rig: ChatRig = await makeChatRig({
    messenger: engine.messenger,
    channelName: engine.channelName,
    settings: { maxTokens },
  });
  await rig.controller.loadModel(model);
  const announced: string[] = [];
  // Subscribed after the model has loaded, so the load's own state changes are not seen.
  const stop = watchFinishedReplies(rig.controller.store, (text) => announced.push(text));
  return { rig, announced, stop };
}

describe('finished replies of the chat on screen', () => {
  test('each reply once, when it is in the chat; the same text twice is two replies', async () => {
    const { rig, announced, stop } = await watched(models.hello, 64);
    await rig.controller.send('Hi');
    expect(announced).toEqual(['Hello world']);
    await rig.controller.send('Hi again');
    expect(announced).toEqual(['Hello world', 'Hello world']);
    stop();
    await rig.controller.send('And once more');
    expect(announced).toHaveLength(2);
  });

  test('a stopped reply: what had arrived, then the notice', async () => {
    // A limit this high leaves time to stop the reply before it runs out.
    const { rig, announced } = await watched(models.endless, 2000);
    const sending = rig.controller.send('Count');
    // Stopping before any text arrived would leave no partial reply to check.
    await until(() => rig.controller.state.streamingText !== '');
    rig.controller.stop();
    await sending;
    expect(announced).toHaveLength(1);
    // The partial reply and the notice are two messages, announced together in one call with a
    // line break between them. How many words arrived depends on timing, hence the pattern.
    expect(announced[0]).toMatch(/^(tick|tock)( (tick|tock))*\nGeneration stopped by user\.$/);
  });

  test('a reply that ends in a chat the user left is not announced, then or later', async () => {
    const { rig, announced } = await watched(models.endless, 24);
    const earlier = rig.history.newChat();
    rig.history.updateMessages(earlier, [
      createChatMessage('1', true, 'Earlier question'),
      createChatMessage('2', false, 'Earlier answer'),
    ]);
    rig.controller.loadChat(rig.history.newChat());
    const sending = rig.controller.send('Count');
    await until(() => rig.controller.state.streamingText !== '');
    // Leaves while the reply is still streaming; the short limit of 24 tokens then lets it end in
    // the chat left behind.
    rig.controller.loadChat(rig.history.newChat());
    await sending;
    expect(announced).toEqual([]);
    // Opening a chat is not a reply, however many answers it holds.
    rig.history.selectChat(earlier);
    rig.controller.loadChat(earlier);
    expect(rig.controller.state.messages).toHaveLength(2);
    expect(announced).toEqual([]);
  });

  test('a reply that left nothing is not announced, nor the next chat opened', async () => {
    const { rig, announced } = await watched(models.blank, 16);
    const earlier = rig.history.newChat();
    rig.history.updateMessages(earlier, [
      createChatMessage('1', true, 'Earlier question'),
      createChatMessage('2', false, 'Earlier answer'),
    ]);
    rig.controller.loadChat(rig.history.newChat());
    await rig.controller.send('Say nothing');
    // Just the question is there: the whitespace reply added no message.
    expect(rig.controller.state.messages).toHaveLength(1);
    rig.history.selectChat(earlier);
    // This list is longer than the one before, so length alone would look like a reply. The
    // watcher also requires the earlier messages to be the same objects at its start.
    rig.controller.loadChat(earlier);
    expect(announced).toEqual([]);
  });

  test('coming back to the chat before it ends announces it there', async () => {
    const { rig, announced } = await watched(models.endless, 48);
    const asked = rig.history.state.currentChatId!;
    const sending = rig.controller.send('Count');
    await until(() => rig.controller.state.streamingText !== '');
    rig.controller.loadChat(rig.history.newChat());
    rig.history.selectChat(asked);
    // Showing the running reply again makes the watcher take a new starting list, so the answer is
    // measured against this chat.
    rig.controller.loadChat(asked);
    await sending;
    expect(announced).toEqual([rig.controller.state.messages.at(-1)!.content]);
  });
});
