import { createStore, type StoreApi } from 'zustand/vanilla';

import { errorText } from '../app/errors';
import type { LogService } from '../app/logService';
import type { Conversation, LlmService } from '../inference/llmService';
import type { PromptFormatChoice } from '../inference/promptBuilder';
import type { ChatMessage } from './chatHistory';
import { conversationTurns } from './conversationTurns';

/**
 * Where the model's memory of a chat began at its last message: the messages above the one with
 * `firstKeptId` were left out of the prompt.
 */
export interface MemoryBoundary {
  readonly chatId: string | null;
  readonly firstKeptId: string;
}

export interface RecountSettings {
  readonly maxTokens: number;
  readonly promptFormat: PromptFormatChoice | null;
}

/**
 * Owns the boundary of the chat on screen: set by each remembered send from its fit, and worked
 * out again when a chat is opened, from the fit its last message had (its last send's, with the
 * model and settings of now). A recount gives way to anything that happens meanwhile.
 */
export class MemoryBoundaryKeeper {
  readonly store: StoreApi<MemoryBoundary | null> = createStore<MemoryBoundary | null>()(
    () => null,
  );
  /** Bumped by every change, so that a recount finishing late can tell it is stale. */
  private version = 0;
  /** Settles when the latest recount has ended, whatever it found. */
  recounting: Promise<void> = Promise.resolve();

  constructor(
    private readonly llm: Pick<LlmService, 'turnsRemembered'>,
    private readonly isNotice: (message: ChatMessage) => boolean,
    private readonly log: LogService,
  ) {}

  /** The chat on screen changed to `chatId`: a boundary of another chat goes. */
  shown(chatId: string | null): void {
    this.version++;
    if (this.store.getState()?.chatId !== chatId) this.store.setState(null, true);
  }

  /** The chat before `sent`, as the model is to remember it, and the boundary its fit leaves. */
  conversationBefore(
    chatId: string | null,
    messages: readonly ChatMessage[],
    sent: ChatMessage,
  ): Conversation {
    this.version++;
    const earlier = conversationTurns(messages, this.isNotice);
    return {
      earlier,
      onFitted: (kept) => {
        this.version++;
        const first = kept === 0 ? sent.id : earlier[earlier.length - kept]!.userMessageId;
        const boundary = kept < earlier.length ? { chatId, firstKeptId: first } : null;
        this.store.setState(boundary, true);
      },
    };
  }

  /** Works the boundary out for the chat on screen as its last send left it. */
  recount(
    chatId: string | null,
    messages: readonly ChatMessage[],
    settings: RecountSettings,
  ): void {
    this.recounting = this.recountNow(chatId, messages, settings);
  }

  private async recountNow(
    chatId: string | null,
    messages: readonly ChatMessage[],
    settings: RecountSettings,
  ): Promise<void> {
    const version = ++this.version;
    let last = messages.length - 1;
    while (last >= 0 && !messages[last]!.isUser) last--;
    if (last < 0) return;
    const earlier = conversationTurns(messages.slice(0, last), this.isNotice);
    let kept: number | null;
    try {
      kept = await this.llm.turnsRemembered(
        earlier,
        messages[last]!.content,
        settings.maxTokens,
        settings.promptFormat,
      );
    } catch (error) {
      this.log.warn(`Could not tell what the model remembers of this chat: ${errorText(error)}`);
      return;
    }
    if (kept === null || version !== this.version) return;
    const first = kept === 0 ? messages[last]!.id : earlier[earlier.length - kept]!.userMessageId;
    this.store.setState(kept < earlier.length ? { chatId, firstKeptId: first } : null, true);
  }
}
