/*
 * Runs the chat controller against a real engine in Node, with small scripted model files whose
 * replies are known in advance. All tests share one engine and one temporary directory, while
 * `rigWithModel` gives each its own model and preferences. A test sends a message, then compares
 * three views of the reply: the states recorded on the way, the controller's final messages and
 * the chat read back from the preferences.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { STOPPED_BY_USER } from '../../src/chat/chatState';
import {
  decodeChatHistory,
  localDateTimeFromEpochMs,
  type ChatSession,
} from '../../src/chat/chatHistory';
import { CHAT_HISTORY_KEY, CURRENT_CHAT_ID_KEY } from '../../src/chat/chatHistoryStore';
import { startNodeEngine, type NodeEngine } from '../../src/platform/engine/node/startNodeEngine';
import { MemoryPreferences } from '../../src/platform/node/memoryPreferences';
import { writeTestModel } from '../../tools/gguf/testModel';
import { type ChatRig, logLines, makeChatRig, settle } from '../helpers/chatControllerRig';

let engine: NodeEngine;
let dir: string;

beforeAll(async () => {
  engine = await startNodeEngine();
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-chat-engine-'));
});

afterAll(async () => {
  // Runs even when `beforeAll` failed halfway, so either variable may still be unset. The engine
  // ends first, so it no longer uses a model file when the directory goes.
  await engine?.terminate();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function rigWithModel(
  script: string[],
  settings: { maxTokens: number; contextSize?: number },
): Promise<{ rig: ChatRig; preferences: MemoryPreferences; cycleText: string }> {
  // The script's length names the file: 7 pieces give `model-7.gguf`. Two scripts of equal length
  // would share one path.
  const model = await writeTestModel(path.join(dir, `model-${script.length}.gguf`), {
    script,
    eos: 'never',
  });
  const preferences = new MemoryPreferences();
  const rig = await makeChatRig({
    messenger: engine.messenger,
    channelName: engine.channelName,
    preferences,
    settings,
  });
  await rig.controller.loadModel(model.path);
  // A failed load shows up here, not later as a puzzling reply.
  expect(rig.controller.state).toMatchObject({ isLoading: false, error: null });
  // Drops the states recorded during the load, so a test sees only those from its own `send`.
  rig.states.length = 0;
  return { rig, preferences, cycleText: model.script!.cycleText };
}

/** The current chat as the preferences hold it once the pending writes are done. */
async function storedCurrentChat(preferences: MemoryPreferences): Promise<ChatSession | undefined> {
  await settle();
  const text = await preferences.getString(CHAT_HISTORY_KEY);
  const currentId = await preferences.getString(CURRENT_CHAT_ID_KEY);
  // With nothing stored, `'[]'` decodes to no chats and the result is undefined.
  const chats = decodeChatHistory(text ?? '[]', localDateTimeFromEpochMs(Date.now()));
  return chats.find((chat) => chat.id === currentId);
}

const contentsOf = (chat: { messages: readonly { isUser: boolean; content: string }[] }) =>
  chat.messages.map(({ isUser, content }) => ({ isUser, content }));

test('a streamed reply grows piece by piece, is stored trimmed and saved', async () => {
  const { rig, preferences, cycleText } = await rigWithModel(
    ['Once', '▁upon', '▁a', '▁time', '.', '\n', '</s>'],
    { maxTokens: 64 },
  );

  await rig.controller.send('Tell me a story');

  // Leaves out the empty text before the first piece and after the end. A piece shown twice or
  // skipped would break the exact list.
  const shown = rig.states.filter((s) => s.streamingText !== '').map((s) => s.streamingText);
  expect(shown).toEqual([
    'Once',
    'Once upon',
    'Once upon a',
    'Once upon a time',
    'Once upon a time.',
    'Once upon a time.\n',
  ]);
  // The model's text ends in a newline and the expected message does not, which shows the
  // trimming.
  expect(cycleText).toBe('Once upon a time.\n');
  const expected = [
    { isUser: true, content: 'Tell me a story' },
    { isUser: false, content: 'Once upon a time.' },
  ];
  expect(rig.controller.state).toMatchObject({ isGenerating: false, streamingText: '' });
  expect(contentsOf(rig.controller.state)).toEqual(expected);

  const stored = await storedCurrentChat(preferences);
  expect(stored?.title).toBe('Tell me a story');
  expect(stored?.messages).toEqual(rig.controller.state.messages);
  expect(contentsOf(stored!)).toEqual(expected);
});

test('a long reply stopped midway keeps the part that arrived, then the notice', async () => {
  // Pieces run to about five characters, so the stop at 50 comes after some ten of the 4000
  // tokens, long before the budget ends the reply.
  const { rig, preferences, cycleText } = await rigWithModel(['▁tick', '▁tock'], {
    maxTokens: 4000,
    contextSize: 8192,
  });
  let atStop: string | null = null;
  rig.controller.store.subscribe((state) => {
    if (atStop === null && state.streamingText.length >= 50) {
      // Set before `stop()`: should stopping change the state at once, the null check already
      // keeps this from running again.
      atStop = state.streamingText;
      rig.controller.stop();
    }
  });

  await rig.controller.send('Keep counting');

  expect(atStop).not.toBeNull();
  const partial = atStop!.trim();
  // 4000 cycles of two tokens are longer than any reply within the budget, so a correct partial
  // text must be a prefix.
  expect(cycleText.repeat(4000).trim().startsWith(partial)).toBe(true);
  const expected = [
    { isUser: true, content: 'Keep counting' },
    { isUser: false, content: partial },
    { isUser: false, content: STOPPED_BY_USER },
  ];
  expect(contentsOf(rig.controller.state)).toEqual(expected);
  expect(rig.controller.state).toMatchObject({ isGenerating: false, streamingText: '' });
  // Nothing that arrived after the stop was shown.
  expect(rig.states.every((s) => s.streamingText.length <= atStop!.length)).toBe(true);
  expect(rig.llm.isGenerating).toBe(false);

  const lines = logLines(rig.log);
  expect(lines).toContainEqual({ level: 'warn', message: 'Generation stopped by user.' });
  expect(lines.map((l) => l.message)).not.toContain('Generation complete.');
  expect(contentsOf((await storedCurrentChat(preferences))!)).toEqual(expected);
});
