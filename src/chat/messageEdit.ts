import { createStore, type StoreApi } from 'zustand/vanilla';

import type { ChatMessage } from './chatHistory';
import { editPlan, lastUserIndex, type ReplyPlan } from './replyPlans';

/** The user's message being edited, by its place in the chat on screen. */
interface Edited {
  readonly index: number;
  readonly id: string;
}

/** The edit of the user's last message: while one is open, the next send replaces it. */
export class MessageEdit {
  /** true while the user's last message is being edited. */
  readonly store: StoreApi<boolean> = createStore<boolean>()(() => false);
  private edited: Edited | null = null;

  /** Opens the edit of the last user message of `messages`: its text, or null when there is none. */
  start(messages: readonly ChatMessage[]): string | null {
    const index = lastUserIndex(messages);
    if (index < 0) return null;
    const message = messages[index]!;
    this.set({ index, id: message.id });
    return message.content;
  }

  cancel(): void {
    this.set(null);
  }

  /** The plan of sending `sent` after `messages`; closes the edit, which it applies if it can. */
  sendPlan(messages: readonly ChatMessage[], sent: ChatMessage, text: string): ReplyPlan {
    const edited = this.edited;
    this.set(null);
    // An edit applies while the message edited is still where it was.
    return edited !== null &&
      messages[edited.index]?.id === edited.id &&
      messages[edited.index]!.isUser
      ? editPlan(messages, edited.index, sent)
      : {
          shown: Object.freeze([...messages, sent]),
          saveShown: true,
          message: text,
          continued: null,
        };
  }

  private set(edited: Edited | null): void {
    this.edited = edited;
    this.store.setState(edited !== null, true);
  }
}
