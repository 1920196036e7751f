import type { StoreApi } from 'zustand/vanilla';

import type { ChatMessage } from './chatHistory';
import type { ChatState } from './chatState';

/**
 * Calls `onFinished` once per reply that streamed into the chat on screen, with the text of the
 * model's messages it left (the reply, and "Generation stopped by user." after a stop), when they
 * have been added. A reply that ends in another chat, or whose chat was left, is not reported.
 * Returns the unsubscribe.
 */
export function watchFinishedReplies(
  store: StoreApi<ChatState>,
  onFinished: (text: string) => void,
): () => void {
  // The messages on screen when the reply into them started, until its answers arrive.
  let before: readonly ChatMessage[] | null = null;
  return store.subscribe((state, previous) => {
    if (state.replyShown && !previous.replyShown) before = state.messages;
    if (before === null || state.isGenerating || state.messages === previous.messages) return;
    const start = before;
    before = null;
    const grown =
      state.messages.length > start.length && start.every((m, i) => state.messages[i] === m);
    // Another chat on screen, or a reply that left nothing: the messages are not its answers.
    if (!grown) return;
    const answers = state.messages.slice(start.length).filter((m) => !m.isUser);
    if (answers.length > 0) onFinished(answers.map((m) => m.content).join('\n'));
  });
}
