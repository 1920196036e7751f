import type { LogService } from '../app/logService';
import type { ReplySummary } from '../platform/engine/replySummary';
import { ChatMessage, createChatMessage, withThinkingMs } from './chatHistory';
import type { ChatHistoryStore } from './chatHistoryStore';
import { REPLY_DROPPED, STOPPED_BY_USER } from './chatState';
import { continuedReply } from './replyPlans';
import type { ThinkingClock } from './thinking';

/** The exchange under way: the chat it was asked in and the whole reply received so far. */
export interface Exchange {
  /** null when the message was sent before the saved chats had been read. */
  readonly chatId: string | null;
  reply: string;
  /** The reply this exchange continues, or null. */
  readonly continued: ChatMessage | null;
}

/** The reply as the streaming bubble shows it: a continued reply whole, with its new text. */
export function shownReply(exchange: Exchange): string {
  return exchange.continued === null ? exchange.reply : exchange.continued.content + exchange.reply;
}

/**
 * The messages a reply that ended adds to its chat: the reply, unless it came back empty, and the
 * stop notice when the user stopped it. A continued reply is the longer one in its place.
 */
export function finishedAnswers(
  exchange: Exchange,
  reply: string,
  stopped: boolean,
  stats: ReplySummary | null,
  thinkingClock: ThinkingClock,
  newId: () => string,
): ChatMessage[] {
  const answers: ChatMessage[] = [];
  if (exchange.continued !== null) {
    answers.push(continuedReply(exchange.continued, reply, stats));
  } else {
    const trimmed = reply.trim();
    if (trimmed !== '') {
      const answer = createChatMessage(newId(), false, trimmed, stats);
      answers.push(withThinkingMs(answer, thinkingClock.thinkingMs(trimmed)));
    }
  }
  if (stopped) answers.push(createChatMessage(newId(), false, STOPPED_BY_USER));
  return answers;
}

/** What of a failed exchange's reply is kept: the part that had arrived, if any. */
export function failedAnswers(exchange: Exchange, newId: () => string): ChatMessage[] {
  const partial = shownReply(exchange).trim();
  if (partial === '') return [];
  return [
    exchange.continued !== null
      ? continuedReply(exchange.continued, exchange.reply, null)
      : createChatMessage(newId(), false, partial),
  ];
}

/**
 * Appends the end of an exchange to the chat it was asked in and saves it. Returns the new list
 * to show when that chat is on screen (`onScreen` holds its messages); when another one is, only
 * the saved chat changes, and a chat deleted meanwhile gets nothing.
 */
export function addToChat(
  history: Pick<ChatHistoryStore, 'findChat' | 'updateMessages'>,
  log: LogService,
  exchange: Exchange,
  onScreen: readonly ChatMessage[] | null,
  answers: readonly ChatMessage[],
): readonly ChatMessage[] | undefined {
  if (answers.length === 0) return undefined;
  const { chatId } = exchange;
  const saved = chatId === null ? null : history.findChat(chatId);
  if (onScreen !== null) {
    const messages = Object.freeze([...onScreen, ...answers]);
    if (saved !== null) history.updateMessages(saved.id, messages);
    return messages;
  }
  if (saved !== null) {
    // A continued reply stayed saved while it went on: the longer one takes its place.
    const kept =
      exchange.continued !== null && saved.messages.at(-1)?.id === exchange.continued.id
        ? saved.messages.slice(0, -1)
        : saved.messages;
    history.updateMessages(saved.id, [...kept, ...answers]);
  } else {
    log.warn(REPLY_DROPPED);
  }
  return undefined;
}
