/**
 * What regenerating, continuing or editing does to a chat's messages, before and after the
 * model's new reply: pure functions over the message list, so each action's rule is in one place.
 */
import type { ReplySummary } from '../platform/engine/replySummary';
import { type ChatMessage, createChatMessage } from './chatHistory';

/** One reply to ask for: the list while it runs, and what the prompt is built from. */
export interface ReplyPlan {
  /** The messages on screen (and saved) while the reply runs. */
  readonly shown: readonly ChatMessage[];
  /** false when the saved chat keeps its messages until the reply has ended. */
  readonly saveShown: boolean;
  /** The user's message the reply answers. */
  readonly message: string;
  /** A reply the new text continues, or null for a new reply. */
  readonly continued: ChatMessage | null;
}

/** Index of the last message the user wrote, or -1. */
export function lastUserIndex(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.isUser) return i;
  return -1;
}

/** The last message is the model's, answering a message of the user. */
export function canRegenerate(messages: readonly ChatMessage[]): boolean {
  const last = messages.at(-1);
  return last !== undefined && !last.isUser && lastUserIndex(messages) >= 0;
}

/** The last message is a reply that ended at its budget. */
export function canContinue(messages: readonly ChatMessage[]): boolean {
  return canRegenerate(messages) && messages.at(-1)!.stats?.finishReason === 'maxTokens';
}

/** Everything the model said after the user's last message goes, and it answers that anew. */
export function regeneratePlan(messages: readonly ChatMessage[]): ReplyPlan | null {
  if (!canRegenerate(messages)) return null;
  const asked = lastUserIndex(messages);
  return {
    shown: Object.freeze(messages.slice(0, asked + 1)),
    saveShown: true,
    message: messages[asked]!.content,
    continued: null,
  };
}

/**
 * The last reply goes on: it leaves the list while the continuation streams (the streaming
 * bubble shows it whole) and stays saved until the continuation has ended.
 */
export function continuePlan(messages: readonly ChatMessage[]): ReplyPlan | null {
  if (!canContinue(messages)) return null;
  return {
    shown: Object.freeze(messages.slice(0, -1)),
    saveShown: false,
    message: messages[lastUserIndex(messages)]!.content,
    continued: messages.at(-1)!,
  };
}

/** The user's message at `index` and everything after it give way to `sent`. */
export function editPlan(
  messages: readonly ChatMessage[],
  index: number,
  sent: ChatMessage,
): ReplyPlan {
  return {
    shown: Object.freeze([...messages.slice(0, index), sent]),
    saveShown: true,
    message: sent.content,
    continued: null,
  };
}

/**
 * A continued reply with its new text appended. Its figures are the continuation's, with the
 * tokens of both; without figures (a stopped continuation) it has none.
 */
export function continuedReply(
  continued: ChatMessage,
  added: string,
  stats: ReplySummary | null,
): ChatMessage {
  const total =
    stats && continued.stats
      ? { ...stats, tokensGenerated: continued.stats.tokensGenerated + stats.tokensGenerated }
      : stats;
  return createChatMessage(continued.id, false, (continued.content + added).trim(), total);
}
