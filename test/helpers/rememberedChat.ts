/**
 * A remembered chat of 20 exchanges in a small context, driven through the chat controller on a
 * real engine (the Node one or the web one), checked send by send.
 */
import type { GenerationSettings } from '../../src/device/generationSettings';
import { buildConversationPrompt, type Turn } from '../../src/inference/promptBuilder';
import type { Messenger } from '../../src/platform/messenger';
import { type ChatRig, makeChatRig } from './chatControllerRig';

// The generator's tokenizer takes about a token per character, so its system instruction alone
// takes some 330 places: 512 here is as tight as 256 is for a real model's tokenizer.
export const SMALL_CONTEXT = 512;
// Far more than the replies take ("tick tock"), so a fit that forgot the budget would show.
export const REPLY_BUDGET = 100;
/** The reply the model for this chat makes: its generator script. */
export const TICK_TOCK = ['▁tick', '▁tock', '</s>'];

export const REMEMBERED_SETTINGS: Partial<GenerationSettings> = {
  contextSize: SMALL_CONTEXT,
  maxTokens: REPLY_BUDGET,
  promptFormat: 'chatml',
  conversationMemory: true,
};

export interface SentPrompt {
  prompt: string;
  stopSequences: string[];
  /** The prompts the engine was asked to count since the request before. */
  counted: string[];
}

/** The engine's messenger, noting every generation request on its way. */
export function recordingPrompts(engine: Messenger, sent: SentPrompt[]): Messenger {
  const counted: string[] = [];
  return {
    invokeMethod(channel, method, args) {
      if (method === 'countTokens') counted.push((args as { prompt: string }).prompt);
      if (method === 'generateStream' || method === 'generate') {
        const { prompt, stopSequences } = args as SentPrompt;
        sent.push({ prompt, stopSequences, counted: counted.splice(0) });
      }
      return engine.invokeMethod(channel, method, args);
    },
    setEventListener: (channel, listener) => engine.setEventListener(channel, listener),
  };
}

/** A chat controller on the engine, a new chat open and `modelPath` loaded. */
export async function rememberingRig(
  engine: Messenger,
  channelName: string,
  modelPath: string,
): Promise<{ rig: ChatRig; sent: SentPrompt[] }> {
  const sent: SentPrompt[] = [];
  const rig = await makeChatRig({
    messenger: recordingPrompts(engine, sent),
    channelName,
    settings: REMEMBERED_SETTINGS,
  });
  rig.controller.loadChat(rig.history.newChat());
  await rig.controller.loadModel(modelPath);
  expect(rig.controller.state.error).toBeNull();
  return { rig, sent };
}

/**
 * 20 sends: none fails, each prompt is the latest earlier turns that fit with the reply's budget
 * (one more would not), the divider's message is the oldest one still in the prompt, and a send
 * after one that left turns out costs two counts.
 */
export async function twentyRememberedExchanges(
  rig: ChatRig,
  sent: readonly SentPrompt[],
  count: (prompt: string) => Promise<number>,
): Promise<void> {
  const turns: Turn[] = [];
  let leftOutAtSome = false;
  for (let i = 1; i <= 20; i++) {
    const message = `Question ${i}: and then?`;
    await rig.controller.send(message);
    const { messages, error } = rig.controller.state;
    expect(error).toBeNull();
    const prompt = sent.at(-1)!.prompt;

    // The prompt is the latest earlier turns that fit, and one more would not have.
    const kept = [...Array(turns.length + 1).keys()].find(
      (n) => buildConversationPrompt('chatml', turns.slice(turns.length - n), message) === prompt,
    );
    expect(kept).toBeDefined();
    expect((await count(prompt)) + REPLY_BUDGET).toBeLessThanOrEqual(SMALL_CONTEXT);
    // A count on the web evaluates the prompt: the send after one that left turns out starts
    // from that fit, and two counts tell the next.
    if (leftOutAtSome) expect(sent.at(-1)!.counted).toHaveLength(2);
    if (kept! < turns.length) {
      leftOutAtSome = true;
      const oneMore = buildConversationPrompt(
        'chatml',
        turns.slice(turns.length - kept! - 1),
        message,
      );
      expect((await count(oneMore)) + REPLY_BUDGET).toBeGreaterThan(SMALL_CONTEXT);
      // The divider goes above the oldest message still remembered.
      const firstKept = messages[messages.length - 2 * (kept! + 1)]!;
      expect(firstKept.content).toBe(kept === 0 ? message : turns[turns.length - kept!]!.user);
      expect(rig.controller.memoryBoundary.getState()?.firstKeptId).toBe(firstKept.id);
    } else {
      expect(rig.controller.memoryBoundary.getState()).toBeNull();
    }
    turns.push({ user: message, reply: messages.at(-1)!.content });
  }
  expect(leftOutAtSome).toBe(true);
  expect(rig.controller.state.messages).toHaveLength(40);
}
