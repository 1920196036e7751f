import type { Turn } from '../inference/promptBuilder';
import type { ChatMessage } from './chatHistory';
import { withoutThinking } from './thinking';

/** An earlier turn of the chat, with the id of the user's message that opens it. */
export interface ChatTurn extends Turn {
  readonly userMessageId: string;
}

/**
 * The chat's exchanges as the model is to remember them, oldest first: each user message with the
 * model's replies after it (joined, without their thinking; empty when there was none). The
 * app's own notices are not the model's words and are left out; replies before the first user
 * message belong to no turn.
 */
export function conversationTurns(
  messages: readonly ChatMessage[],
  isNotice: (message: ChatMessage) => boolean,
): ChatTurn[] {
  const turns: { userMessageId: string; user: string; replies: string[] }[] = [];
  for (const message of messages) {
    if (message.isUser) {
      turns.push({ userMessageId: message.id, user: message.content, replies: [] });
    } else if (!isNotice(message) && turns.length > 0) {
      turns[turns.length - 1]!.replies.push(withoutThinking(message.content));
    }
  }
  return turns.map(({ userMessageId, user, replies }) => ({
    userMessageId,
    user,
    reply: replies.join('\n\n'),
  }));
}
