/**
 * What reaches the real llama.cpp engine (node-llama-cpp) when the chat is remembered, and when
 * the prompt is written in the model file's own chat template.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { STOPPED_BY_USER } from '../../src/chat/chatState';
import type { GenerationSettings } from '../../src/device/generationSettings';
import {
  buildConversationPrompt,
  buildPrompt,
  SYSTEM_PROMPT,
} from '../../src/inference/promptBuilder';
import { startNodeEngine, type NodeEngine } from '../../src/platform/engine/node/startNodeEngine';
import type { Messenger } from '../../src/platform/messenger';
import { MemoryPreferences } from '../../src/platform/node/memoryPreferences';
import type { Preferences } from '../../src/platform/preferences';
import { writeTestModel } from '../../tools/gguf/testModel';
import { type ChatRig, logLines, makeChatRig } from '../helpers/chatControllerRig';
import {
  recordingPrompts,
  REMEMBERED_SETTINGS,
  REPLY_BUDGET,
  type SentPrompt,
  SMALL_CONTEXT,
  TICK_TOCK,
  twentyRememberedExchanges,
} from '../helpers/rememberedChat';

/**
 * Runs chats through one real engine and checks either the prompts it receives or the divider that
 * marks where memory was cut. The tests write small scripted models into a shared temporary folder
 * and build chat rigs around the engine's messenger, wrapped when the prompts or the token counts
 * have to be observed. Expected values come from the prompt builder, from literal prompts, or from
 * what an earlier send left behind. The engine and folder live for the whole run, so model names
 * are fixed per test or numbered with files.
 */
let engine: NodeEngine;
let dir: string;
let files = 0;

beforeAll(async () => {
  engine = await startNodeEngine({ threads: 1 });
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-conversation-'));
});

afterAll(async () => {
  // The optional call and the check on dir let the teardown run after a setup that failed halfway,
  // so the first error is not buried under a second one.
  await engine?.terminate();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Opens a new chat, loads a freshly written model and fails at once if the load left an error, so
 * later assertions are about prompts only. The returned sent array is the one handed to the
 * recording messenger; it fills as the test sends messages.
 */
async function chatWith(
  file: string,
  options: { script: string[]; chatTemplate?: string },
  settings: Partial<GenerationSettings>,
): Promise<{ rig: ChatRig; sent: SentPrompt[] }> {
  // Scripts that hold '</s>' give replies that end after their words. The stop test leaves it out,
  // so that its reply is still running when it is stopped.
  const model = await writeTestModel(path.join(dir, file), { ...options, eos: 'never' });
  const sent: SentPrompt[] = [];
  const rig = await makeChatRig({
    messenger: recordingPrompts(engine.messenger, sent),
    channelName: engine.channelName,
    settings,
  });
  rig.controller.loadChat(rig.history.newChat());
  await rig.controller.loadModel(model.path);
  expect(rig.controller.state.error).toBeNull();
  return { rig, sent };
}

/**
 * Asks the engine for the length of a prompt instead of estimating it. It calls the engine's
 * messenger directly, so these questions do not pass through the recording wrapper.
 */
const count = (prompt: string) =>
  engine.messenger.invokeMethod(engine.channelName, 'countTokens', { prompt }) as Promise<number>;

describe('remembering the conversation', () => {
  const CONTEXT = SMALL_CONTEXT;
  const MAX_TOKENS = REPLY_BUDGET;

  test('20 exchanges in a small context: every prompt fits, and the oldest turns are left out', async () => {
    const { rig, sent } = await chatWith('memory.gguf', { script: TICK_TOCK }, REMEMBERED_SETTINGS);
    // The sends and the checks are in the shared helper; the count function is passed in so that
    // it can measure prompts with this engine.
    await twentyRememberedExchanges(rig, sent, count);
  });

  test('off, every prompt is the one-turn prompt, byte for byte', async () => {
    // The settings do not name conversationMemory, so this test also relies on the rig's default
    // leaving it off.
    const { rig, sent } = await chatWith(
      'memory-off.gguf',
      { script: ['▁tick', '▁tock', '</s>'] },
      { contextSize: CONTEXT, maxTokens: MAX_TOKENS, promptFormat: 'vicuna' },
    );
    for (const message of ['First', 'Second', 'Third']) await rig.controller.send(message);
    // The third prompt has to equal the one built from 'Third' alone, so a trace of 'First' or
    // 'Second' in it fails the comparison.
    expect(sent.map((s) => s.prompt)).toEqual(
      ['First', 'Second', 'Third'].map((m) => buildPrompt('vicuna', m)),
    );
  });

  test('a stopped reply goes in as it was shown, without the notice', async () => {
    // The limit of 4000 tokens leaves the reply plenty of room to reach 20 characters and be
    // stopped before it ends by itself.
    const { rig, sent } = await chatWith(
      'memory-stop.gguf',
      { script: ['▁tick', '▁tock'] },
      { contextSize: 2048, maxTokens: 4000, promptFormat: 'chatml', conversationMemory: true },
    );
    // Stops from inside the state update once 20 characters are visible. Later updates can still
    // satisfy the condition, so the listener is removed before the next send, which would
    // otherwise be stopped as well.
    const unsubscribe = rig.controller.store.subscribe((state) => {
      if (state.streamingText.length >= 20) rig.controller.stop();
    });
    await rig.controller.send('Count');
    unsubscribe();
    // After a stop the chat holds the question, the partial reply and the notice as separate
    // messages, in that order.
    const [, partial, notice] = rig.controller.state.messages;
    expect(notice!.content).toBe(STOPPED_BY_USER);
    // Spreading the current state keeps chatml and memory switched on, which the expected prompt
    // depends on; only the second reply is made short.
    rig.settings.update({ ...rig.settings.state, maxTokens: 8 });
    await rig.controller.send('Again');
    // The expected prompt takes the partial reply from the chat itself, so the test does not
    // depend on how many tokens arrived before the stop.
    expect(sent.at(-1)!.prompt).toBe(
      buildConversationPrompt('chatml', [{ user: 'Count', reply: partial!.content }], 'Again'),
    );
  });
});

describe('the divider of a chat that is opened', () => {
  /** The engine's messenger, counting its "countTokens" calls. */
  function countingCounts(calls: { countTokens: number }): Messenger {
    // The wrapper counts a call before forwarding it, so a count that fails is included too. Other
    // methods and the event listener go straight to the real messenger.
    return {
      invokeMethod(channel, method, args) {
        if (method === 'countTokens') calls.countTokens++;
        return engine.messenger.invokeMethod(channel, method, args);
      },
      setEventListener: (channel, listener) => engine.messenger.setEventListener(channel, listener),
    };
  }

  // Passing the preferences of an earlier rig gives a new controller over the same stored chats,
  // which is how these tests stand in for a restart.
  const rigOver = (preferences: Preferences, messenger: Messenger = engine.messenger) =>
    makeChatRig({
      messenger,
      channelName: engine.channelName,
      settings: REMEMBERED_SETTINGS,
      preferences,
    });

  /** A chat of 8 exchanges that outgrew the context, then a short one; the divider each left. */
  async function twoChats(messenger: Messenger = engine.messenger) {
    const model = await writeTestModel(path.join(dir, `divider-${files++}.gguf`), {
      script: TICK_TOCK,
      eos: 'never',
    });
    // Sends in the long chat first and the short one second, so the short chat is the one left
    // open when the helper returns.
    const rig = await rigOver(new MemoryPreferences(), messenger);
    const long = rig.history.newChat();
    rig.controller.loadChat(long);
    await rig.controller.loadModel(model.path);
    for (let i = 1; i <= 8; i++) await rig.controller.send(`Question ${i}: and then?`);
    const leftOut = rig.controller.memoryBoundary.getState();
    // Checking the chat id also proves that there is a divider: with none, the left side would be
    // undefined.
    expect(leftOut?.chatId).toBe(long);
    const short = rig.history.newChat();
    rig.controller.loadChat(short);
    await rig.controller.send('Hello');
    await rig.controller.send('And then?');
    // Two short exchanges fit in the context. The null also shows that the long chat's divider
    // does not stay behind when another chat is opened.
    expect(rig.controller.memoryBoundary.getState()).toBeNull();
    // A second rig reads the chats from the preferences, so pending history writes have to be
    // finished before the helper returns.
    await rig.history.flush();
    return { rig, model: model.path, long, short, leftOut };
  }

  test('a chat opened again shows the divider its last send left; a chat that fits shows none', async () => {
    const { rig, long, short, leftOut } = await twoChats();
    const { controller } = rig;
    controller.loadChat(long);
    // Opening a chat starts the recount without waiting for it. The promise is read after loadChat
    // so that it belongs to this opening, and the divider is compared only once it settles.
    await controller.memoryRecounted;
    expect(controller.memoryBoundary.getState()).toEqual(leftOut);
    controller.loadChat(short);
    await controller.memoryRecounted;
    expect(controller.memoryBoundary.getState()).toBeNull();
  });

  test('after a restart the divider shows once the model is loaded', async () => {
    const { rig, model, long, leftOut } = await twoChats();
    const again = await rigOver(rig.preferences);
    again.controller.loadChat(long);
    await again.controller.memoryRecounted;
    // The new controller has loaded no model yet, so it has nothing to count tokens with and
    // cannot place the divider.
    expect(again.controller.memoryBoundary.getState()).toBeNull();
    await again.controller.loadModel(model);
    await again.controller.memoryRecounted;
    expect(again.controller.memoryBoundary.getState()).toEqual(leftOut);
  });

  test("a chat opened while another chat's reply streams counts after the reply, not during it", async () => {
    const calls = { countTokens: 0 };
    const { rig, long, short, leftOut } = await twoChats(countingCounts(calls));
    const { controller } = rig;
    // Lets the recount for the open chat settle first, so that its calls cannot fall into the
    // interval measured below.
    controller.loadChat(short);
    await controller.memoryRecounted;
    // The counts made by the first piece of the reply, and by its end.
    const seen = { atFirstPiece: -1, atEnd: -1 };
    const unsubscribe = controller.store.subscribe((state) => {
      // The -1 values mean "not seen yet", so each branch runs once. The count is stored before
      // loadChat is called; if opening the chat updates the store at once, the nested call finds
      // the first branch already used.
      if (seen.atFirstPiece < 0 && state.streamingText !== '') {
        seen.atFirstPiece = calls.countTokens;
        controller.loadChat(long);
      } else if (seen.atFirstPiece >= 0 && seen.atEnd < 0 && !state.isGenerating) {
        seen.atEnd = calls.countTokens;
      }
    });
    await controller.send('Once more?');
    unsubscribe();
    // A positive number proves that the counter works. Without it, the equality on the next line
    // would also hold for a wrapper that counts nothing.
    expect(seen.atFirstPiece).toBeGreaterThan(0);
    expect(seen.atEnd).toBe(seen.atFirstPiece);
    await controller.memoryRecounted;
    expect(controller.memoryBoundary.getState()).toEqual(leftOut);
    // The recount was postponed, not dropped: new calls appear after the reply has ended.
    expect(calls.countTokens).toBeGreaterThan(seen.atEnd);
  });

  test('with memory off, opening a chat counts nothing and shows no divider', async () => {
    const { rig, model, long } = await twoChats();
    const calls = { countTokens: 0 };
    const off = await rigOver(rig.preferences, countingCounts(calls));
    // The rig starts with memory on, so it is switched off here, before the model and the chat are
    // opened.
    off.settings.update({ ...off.settings.state, conversationMemory: false });
    await off.controller.loadModel(model);
    off.controller.loadChat(long);
    await off.controller.memoryRecounted;
    expect(off.controller.memoryBoundary.getState()).toBeNull();
    // This counter was made after twoChats and wraps only the second rig's messenger, so the
    // counts of the earlier sends are not in it.
    expect(calls.countTokens).toBe(0);
  });
});

describe('the chat template from the model file', () => {
  // The else branch writes a default system text of its own. A prompt sent without a system turn
  // would show that text, so the expected prompt proves that the app's instruction arrives as the
  // first message. The doubled backslashes leave \n for the template engine to turn into a line
  // break.
  const CHATML_WITH_SYSTEM =
    "{%- if messages[0]['role'] == 'system' %}{{- '<|im_start|>system\\n' + messages[0]['content'] + '<|im_end|>\\n' }}" +
    "{%- else %}{{- '<|im_start|>system\\nYou are Qwen, created by Alibaba Cloud. You are a helpful assistant.<|im_end|>\\n' }}{%- endif %}" +
    "{%- for message in messages %}{%- if not (message.role == 'system' and loop.first) %}" +
    "{{- '<|im_start|>' + message.role + '\\n' + message.content + '<|im_end|>\\n' }}{%- endif %}{%- endfor %}" +
    "{%- if add_generation_prompt %}{{- '<|im_start|>assistant\\n' }}{%- endif %}";
  // Puts bos_token in front of the message at index 0 only, so the expected prompt has '<s>' once,
  // at its very start.
  const LLAMA3 =
    "{% set loop_messages = messages %}{% for message in loop_messages %}{% set content = '<|start_header_id|>' + message['role'] + '<|end_header_id|>\\n\\n'+ message['content'] | trim + '<|eot_id|>' %}" +
    '{% if loop.index0 == 0 %}{% set content = bos_token + content %}{% endif %}{{ content }}{% endfor %}' +
    "{% if add_generation_prompt %}{{ '<|start_header_id|>assistant<|end_header_id|>\\n\\n' }}{% endif %}";
  // Roles have to alternate from a user turn: a user message at index 1 compares true with false
  // and raises. The instruction therefore cannot be a turn of its own and is joined to the first
  // user message.
  const GEMMA =
    "{{ bos_token }}{% if messages[0]['role'] == 'system' %}{{ raise_exception('System role not supported') }}{% endif %}" +
    "{% for message in messages %}{% if (message['role'] == 'user') != (loop.index0 % 2 == 0) %}{{ raise_exception('Conversation roles must alternate user/assistant/user/assistant/...') }}{% endif %}" +
    "{% if (message['role'] == 'assistant') %}{% set role = 'model' %}{% else %}{% set role = message['role'] %}{% endif %}" +
    "{{ '<start_of_turn>' + role + '\\n' + message['content'] | trim + '<end_of_turn>\\n' }}{% endfor %}" +
    "{% if add_generation_prompt %}{{'<start_of_turn>model\\n'}}{% endif %}";

  // Order and length count here, because toMatchObject compares arrays element by element.
  const APP_STOPS = [
    '\nUser message:',
    '\nUser:',
    '\nAssistant message:',
    '\nAssistant:',
    '<|eot_id|>',
    '<|im_end|>',
    '<end_of_turn>',
  ];

  test.each([
    [
      'ChatML with a system turn',
      CHATML_WITH_SYSTEM,
      `<|im_start|>system\n${SYSTEM_PROMPT}<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\nok<|im_end|>\n<|im_start|>user\nHow are you?<|im_end|>\n<|im_start|>assistant\n`,
    ],
    [
      'Llama 3, which puts the BOS text in front itself',
      LLAMA3,
      `<s><|start_header_id|>system<|end_header_id|>\n\n${SYSTEM_PROMPT}<|eot_id|><|start_header_id|>user<|end_header_id|>\n\nHi<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\nok<|eot_id|><|start_header_id|>user<|end_header_id|>\n\nHow are you?<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\n`,
    ],
    [
      'Gemma, which raises an exception on a system turn: the instruction opens the first message',
      GEMMA,
      `<s><start_of_turn>user\n${SYSTEM_PROMPT}\n\nHi<end_of_turn>\n<start_of_turn>model\nok<end_of_turn>\n<start_of_turn>user\nHow are you?<end_of_turn>\n<start_of_turn>model\n`,
    ],
  ])('%s', async (_kind, chatTemplate, expected) => {
    // Memory is on so that the second prompt has to contain the whole first exchange, rendered
    // through the template with its 'ok' reply.
    const { rig, sent } = await chatWith(
      `template-${files++}.gguf`,
      { script: ['ok', '</s>'], chatTemplate },
      { promptFormat: 'model', conversationMemory: true, maxTokens: 8 },
    );
    await rig.controller.send('Hi');
    await rig.controller.send('How are you?');
    expect(rig.controller.state.messages.map((m) => m.content)).toEqual([
      'Hi',
      'ok',
      'How are you?',
      'ok',
    ]);
    // With the file's own template '</s>' joins the stops; the fallback test below expects the
    // list without it.
    expect(sent.at(-1)).toMatchObject({ prompt: expected, stopSequences: [...APP_STOPS, '</s>'] });
    // A template that failed to render would leave a warning here, even if the fallback prompt
    // happened to look right.
    expect(logLines(rig.log).filter((line) => line.level !== 'info')).toEqual([]);
  });

  test.each([
    ['no template', undefined, 'No chat template in the model file; using chatml from its name.'],
    [
      'a template that does not render',
      "{% for message in messages %}{{ message['content'] | no_such_filter }}{% endfor %}",
      "The model file's chat template could not be rendered (",
    ],
  ])(
    'a file with %s falls back to the format from its name, and the log says why',
    async (_what, chatTemplate, line) => {
      // The fallback picks chatml for a file named like 'fallback-3.gguf', so a renamed file could
      // change the expected format.
      const { rig, sent } = await chatWith(
        `fallback-${files++}.gguf`,
        { script: ['ok', '</s>'], chatTemplate },
        { promptFormat: 'model', maxTokens: 8 },
      );
      await rig.controller.send('Hi');
      expect(sent.at(-1)).toMatchObject({
        prompt: buildPrompt('chatml', 'Hi'),
        stopSequences: APP_STOPS,
      });
      const warnings = logLines(rig.log).filter((entry) => entry.level === 'warn');
      expect(warnings).toHaveLength(1);
      // The first row gives the whole sentence. The second stops at the opening bracket because
      // the renderer's own error text follows, so only the two ends of the message are compared.
      expect(warnings[0]!.message.startsWith(line)).toBe(true);
      expect(warnings[0]!.message.endsWith('; using chatml from its name.')).toBe(true);
    },
  );
});
