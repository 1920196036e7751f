/** The chat on screen as the controller holds it, and the texts and rules that go with it. */
import type { ChatMessage } from './chatHistory';

/** The chat on screen. Replaced as a whole on every change. */
export interface ChatState {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  /** A model load is running. */
  readonly isLoading: boolean;
  /** A reply is being generated, for this chat or for another one. */
  readonly isGenerating: boolean;
  /**
   * The running reply belongs to the chat on screen. A reply keeps streaming into the chat it was
   * asked in while the user looks at another one, which shows neither its text nor its typing.
   */
  readonly replyShown: boolean;
  /** The whole reply received so far while generating, when it belongs to the chat on screen. */
  readonly streamingText: string;
  /** The text of the last failure, shown to the user; null when there is none. */
  readonly error: string | null;
}

export type ChatStateChanges = {
  readonly [K in keyof ChatState]?: ChatState[K];
};

/**
 * A copy with the given fields changed. `error` is always replaced, by the given text or by null,
 * so every change that does not report a failure clears the one shown before.
 */
export function copyChatState(state: ChatState, changes: ChatStateChanges): ChatState {
  return Object.freeze({
    messages: changes.messages ?? state.messages,
    isLoading: changes.isLoading ?? state.isLoading,
    isGenerating: changes.isGenerating ?? state.isGenerating,
    replyShown: changes.replyShown ?? state.replyShown,
    streamingText: changes.streamingText ?? state.streamingText,
    error: changes.error ?? null,
  });
}

export const INITIAL_CHAT_STATE: ChatState = Object.freeze({
  messages: Object.freeze([]),
  isLoading: false,
  isGenerating: false,
  replyShown: false,
  streamingText: '',
  error: null,
});

export const NO_MODEL_MESSAGE = 'Load a model first. Tap the menu and select a .gguf file.';
export const STOPPED_BY_USER = 'Generation stopped by user.';
export const TITLE_MAX_LENGTH = 40;
export const REPLY_DROPPED = 'The chat of this reply was deleted; the reply was not kept.';

/**
 * The title a chat gets from its first message: the text itself, or its first 40 UTF-16 code
 * units and "…" when it is longer. A cut that would fall between the two halves of a surrogate
 * pair keeps the whole character out, so the title never ends in half an emoji.
 */
export function chatTitleFor(text: string): string {
  if (text.length <= TITLE_MAX_LENGTH) return text;
  const last = text.charCodeAt(TITLE_MAX_LENGTH - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return `${text.slice(0, splitsPair ? TITLE_MAX_LENGTH - 1 : TITLE_MAX_LENGTH)}…`;
}
