import { createStore, StoreApi } from 'zustand/vanilla';

import { errorText } from '../app/errors';
import type { LogService } from '../app/logService';
import type { GenerationSettingsHolder } from '../device/generationSettings';
import type { ReplySubscription } from '../inference/broadcast';
import type { LlmService, SamplingSettings } from '../inference/llmService';
import type { LastModelPath } from '../models/lastModelPath';
import type { SavedModelsRegistry } from '../models/savedModels';
import {
  addToChat,
  type Exchange,
  failedAnswers,
  finishedAnswers,
  shownReply,
} from './chatExchange';
import { type ChatMessage, createChatMessage, NEW_CHAT_TITLE } from './chatHistory';
import {
  chatTitleFor,
  type ChatState,
  type ChatStateChanges,
  copyChatState,
  INITIAL_CHAT_STATE,
  NO_MODEL_MESSAGE,
  STOPPED_BY_USER,
} from './chatState';
import type { ChatHistoryStore } from './chatHistoryStore';
import { MemoryBoundary, MemoryBoundaryKeeper } from './memoryBoundary';
import { MessageEdit } from './messageEdit';
import { continuePlan, regeneratePlan, type ReplyPlan } from './replyPlans';
import { ThinkingClock } from './thinking';

/**
 * The Stop button takes Send's place, so the second tap of a double tap on Send lands on it: a
 * Stop this soon after the send that showed it is that tap, not a choice.
 */
export const STOP_IGNORED_AFTER_SEND_MS = 500;

export interface ChatControllerParts {
  readonly llm: Pick<
    LlmService,
    | 'isLoaded'
    | 'isGenerating'
    | 'lastReplySummary'
    | 'replyStream'
    | 'generateStream'
    | 'generateBlocking'
    | 'stop'
    | 'load'
    | 'turnsRemembered'
  >;
  readonly history: Pick<
    ChatHistoryStore,
    'state' | 'currentChat' | 'findChat' | 'renameChat' | 'updateMessages'
  >;
  readonly settings: Pick<GenerationSettingsHolder, 'state'>;
  readonly savedModels: Pick<SavedModelsRegistry, 'addOrUpdate' | 'setCurrent'>;
  readonly lastModelPath: Pick<LastModelPath, 'saveLastModelPath'>;
  readonly log: LogService;
  /** Milliseconds since the Unix epoch; message ids are made from it. */
  readonly now?: () => number;
}

/**
 * The chat on screen: sends a message through the whole exchange with the model, streams the
 * reply into the state, keeps the saved chat in step, and loads model files. An exchange belongs
 * to the chat it was sent in: its reply, its stop notice and its error go there, whichever chat is
 * on screen when it ends, and a reply whose chat was deleted meanwhile is dropped.
 */
export class ChatController {
  readonly store: StoreApi<ChatState>;
  /** Set for the chat on screen when a remembered send left, or leaves, earlier messages out. */
  readonly memoryBoundary: StoreApi<MemoryBoundary | null>;
  private readonly edit = new MessageEdit();
  /** true while the user's last message is being edited: the next send replaces it. */
  readonly editStore: StoreApi<boolean> = this.edit.store;
  private readonly boundary: MemoryBoundaryKeeper;
  private readonly llm: ChatControllerParts['llm'];
  private readonly history: ChatControllerParts['history'];
  private readonly settings: ChatControllerParts['settings'];
  private readonly savedModels: ChatControllerParts['savedModels'];
  private readonly lastModelPath: ChatControllerParts['lastModelPath'];
  private readonly log: LogService;
  private readonly now: () => number;
  /** Set from the moment the user stops until the running send has finished. */
  private stopRequested = false;
  /** When the running reply was asked for, by `now`. */
  private sentAt = Number.NEGATIVE_INFINITY;
  private replySubscription: ReplySubscription | null = null;
  /** The chat whose messages `messages` holds. */
  private shownChatId: string | null = null;
  private exchange: Exchange | null = null;
  /** Settles when the last exchange that started has ended. */
  private exchangeDone: Promise<void> = Promise.resolve();
  /** A failure of a chat that was not on screen when it happened, shown when that chat is. */
  private unseenError: { readonly chatId: string | null; readonly text: string } | null = null;

  constructor(parts: ChatControllerParts) {
    this.llm = parts.llm;
    this.history = parts.history;
    this.settings = parts.settings;
    this.savedModels = parts.savedModels;
    this.lastModelPath = parts.lastModelPath;
    this.log = parts.log;
    this.now = parts.now ?? (() => Date.now());
    this.store = createStore<ChatState>()(() => INITIAL_CHAT_STATE);
    this.boundary = new MemoryBoundaryKeeper(
      parts.llm,
      (message) => message.content === STOPPED_BY_USER,
      parts.log,
    );
    this.memoryBoundary = this.boundary.store;
  }

  get state(): ChatState {
    return this.store.getState();
  }

  /** Settles when the divider of the chat last shown, or of the model last loaded, is known. */
  get memoryRecounted(): Promise<void> {
    return this.boundary.recounting;
  }

  /**
   * Whether a message typed now would be sent. A send that is refused leaves the text with the
   * user, so the screen clears its input field only when this is true.
   */
  get canSend(): boolean {
    return this.llm.isLoaded && !this.state.isGenerating;
  }

  /** Runs one exchange; resolves when the reply is stored or the failure is shown, never rejects. */
  send(typed: string): Promise<void> {
    return this.track(this.runExchange(typed));
  }

  /** Whether a reply can be asked for now: a model is loaded and none is running. */
  get canReply(): boolean {
    return this.llm.isLoaded && !this.state.isGenerating && !this.state.isLoading;
  }

  /** Replaces the model's last reply with a new one to the same message. */
  regenerate(): Promise<void> {
    if (!this.canReply) return Promise.resolve();
    const plan = regeneratePlan(this.state.messages);
    return plan ? this.track(this.runReply(plan)) : Promise.resolve();
  }

  /** Lets the model go on with a last reply that ended at its budget, into the same message. */
  continueReply(): Promise<void> {
    if (!this.canReply) return Promise.resolve();
    const plan = continuePlan(this.state.messages);
    return plan ? this.track(this.runReply(plan)) : Promise.resolve();
  }

  /**
   * Starts editing the user's last message: returns its text for the input field, or null when
   * there is nothing to edit. The next send replaces that message and everything after it.
   */
  editLastMessage(): string | null {
    if (!this.canReply) return null;
    return this.edit.start(this.state.messages);
  }

  cancelEdit(): void {
    this.edit.cancel();
  }

  private track(run: Promise<void>): Promise<void> {
    const done = run.catch((error: unknown) => this.failGeneration(error));
    if (this.exchange !== null) this.exchangeDone = done;
    return done;
  }

  /** Stops the running reply, if any, and resolves once it is stored. */
  finishReply(): Promise<void> {
    this.stop();
    return this.exchangeDone;
  }

  /** The user's Stop: as `stop`, unless it comes so soon after the send that it is a double tap. */
  stopByUser(): void {
    if (this.now() - this.sentAt < STOP_IGNORED_AFTER_SEND_MS) return;
    this.stop();
  }

  /** Ends the running generation; the running send keeps the partial reply. */
  stop(): void {
    if (!this.llm.isGenerating) return;
    this.stopRequested = true;
    this.llm.stop().catch((error: unknown) => this.log.error(`Stop failed: ${errorText(error)}`));
  }

  /**
   * Shows the messages of a saved chat; none, or an unknown id, shows an empty chat. Coming back
   * to the chat of the running exchange shows its reply so far again.
   */
  loadChat(id: string | null): void {
    const chat = id === null ? null : this.history.findChat(id);
    this.shownChatId = id;
    this.boundary.shown(id);
    this.edit.cancel();
    const replyShown = this.exchange !== null && this.exchange.chatId === id;
    let error: string | undefined;
    if (this.unseenError !== null && this.unseenError.chatId === id) {
      error = this.unseenError.text;
      this.unseenError = null;
    }
    this.set({
      messages: Object.freeze([...(chat?.messages ?? [])]),
      replyShown,
      streamingText: replyShown ? shownReply(this.exchange!) : '',
      error,
    });
    this.recountMemory();
  }

  clearError(): void {
    this.set({});
  }

  /** Loads a model file and remembers it; a failure shows only as `error`, never as a rejection. */
  async loadModel(path: string): Promise<void> {
    try {
      this.set({ isLoading: true });
      this.log.add(`Loading model: ${path}`);
      await this.llm.load(path, this.settings.state.contextSize);
      await this.lastModelPath.saveLastModelPath(path);
      this.savedModels.addOrUpdate(path);
      this.savedModels.setCurrent(path);
      this.set({ isLoading: false });
      this.log.add('Model loaded successfully.');
      this.recountMemory();
    } catch (error) {
      const text = errorText(error);
      this.log.error(`Model load failed: ${text}`);
      this.set({ isLoading: false, error: text });
    }
  }

  private async runExchange(typed: string): Promise<void> {
    const text = typed.trim();
    if (text === '') return;
    this.stopRequested = false;
    if (!this.llm.isLoaded) {
      this.set({ error: NO_MODEL_MESSAGE });
      return;
    }

    const sent = createChatMessage(this.newId(), true, text);
    await this.runReply(this.edit.sendPlan(this.state.messages, sent, text), text);
  }

  /** Asks for one reply as planned, streams it in and stores it; `titleText` names a new chat. */
  private async runReply(plan: ReplyPlan, titleText?: string): Promise<void> {
    const text = plan.message;
    this.stopRequested = false;
    // The message is sent in the chat on screen, which is the current chat.
    const chatId = this.history.state.currentChatId;
    this.shownChatId = chatId;
    this.unseenError = null;
    const exchange: Exchange = { chatId, reply: '', continued: plan.continued };
    const thinkingClock = new ThinkingClock(this.now);
    this.exchange = exchange;
    this.sentAt = this.now();
    const asked = plan.shown;
    const conversation = this.settings.state.conversationMemory
      ? this.boundary.conversationBefore(chatId, asked.slice(0, -1), asked[asked.length - 1]!)
      : undefined;
    this.set({
      messages: asked,
      isGenerating: true,
      replyShown: true,
      streamingText: shownReply(exchange),
    });
    if (chatId !== null && plan.saveShown) this.history.updateMessages(chatId, asked);
    if (titleText !== undefined) this.applyTitleRule(titleText);
    this.log.add('Generating response…');

    let reply: string;
    try {
      const settings = this.settings.state;
      const sampling: SamplingSettings = Object.freeze({
        temperature: settings.temperature,
        topP: settings.topP,
        topK: settings.topK,
        maxTokens: settings.maxTokens,
        repeatPenalty: settings.repeatPenalty,
      });
      this.replySubscription?.cancel();
      // Each event is the whole reply so far; showing it is one state replacement, nothing more.
      this.replySubscription = this.llm.replyStream.listen((whole) => {
        exchange.reply = whole;
        thinkingClock.seen(whole);
        if (this.isShown(exchange)) this.set({ streamingText: shownReply(exchange) });
      });
      const format = this.settings.state.promptFormat;
      const replySoFar = plan.continued?.content ?? '';
      try {
        reply = await this.llm.generateStream(text, sampling, format, conversation, replySoFar);
      } catch {
        // The service has logged what went wrong with the stream; one blocking try follows.
        this.replySubscription?.cancel();
        this.replySubscription = null;
        reply = await this.llm.generateBlocking(text, sampling, format, conversation, replySoFar);
      }
    } catch (error) {
      this.failGeneration(error);
      return;
    }

    this.cancelReplySubscription();
    const stopped = this.stopRequested;
    this.stopRequested = false;
    this.exchange = null;
    this.set({ isGenerating: false, replyShown: false, streamingText: '' });

    const stats = stopped ? null : this.llm.lastReplySummary;
    const answers = finishedAnswers(exchange, reply, stopped, stats, thinkingClock, () =>
      this.newId(),
    );
    if (stopped) this.log.warn(STOPPED_BY_USER);
    else this.log.add('Generation complete.');
    const messages = this.addToChat(exchange, answers);
    if (messages !== undefined) this.set({ messages });
    // A chat opened while the engine was busy with this reply is worked out now.
    if (!this.isShown(exchange)) this.recountMemory();
  }

  /**
   * The user's message stays in the chat and the saved chat, and so does the part of the reply
   * that had arrived: the user has read it, and an engine that died mid-reply leaves nothing else.
   */
  private failGeneration(error: unknown): void {
    const text = `Failed to send: ${errorText(error)}`;
    this.log.error(`Generation failed: ${errorText(error)}`);
    const exchange = this.exchange;
    this.exchange = null;
    this.stopRequested = false;
    this.cancelReplySubscription();
    const shown = exchange === null || this.isShown(exchange);
    const messages =
      exchange === null
        ? undefined
        : this.addToChat(
            exchange,
            failedAnswers(exchange, () => this.newId()),
          );
    this.set({
      messages,
      isGenerating: false,
      replyShown: false,
      streamingText: '',
      error: shown ? text : undefined,
    });
    if (!shown) this.unseenError = { chatId: exchange.chatId, text };
  }

  private addToChat(
    exchange: Exchange,
    answers: readonly ChatMessage[],
  ): readonly ChatMessage[] | undefined {
    const onScreen = this.isShown(exchange) ? this.state.messages : null;
    return addToChat(this.history, this.log, exchange, onScreen, answers);
  }

  /** The divider of a chat just shown, or of the chat on screen once a model is loaded. */
  private recountMemory(): void {
    const { conversationMemory, maxTokens, promptFormat } = this.settings.state;
    if (!conversationMemory || !this.llm.isLoaded) return;
    this.boundary.recount(this.shownChatId, this.state.messages, { maxTokens, promptFormat });
  }

  private isShown(exchange: Exchange): boolean {
    return exchange.chatId === this.shownChatId;
  }

  private cancelReplySubscription(): void {
    this.replySubscription?.cancel();
    this.replySubscription = null;
  }

  private applyTitleRule(text: string): void {
    const chat = this.history.currentChat();
    if (chat && chat.title === NEW_CHAT_TITLE) this.history.renameChat(chat.id, chatTitleFor(text));
  }

  /** Whole milliseconds as decimal text; messages made in the same millisecond share an id. */
  private newId(): string {
    return String(Math.floor(this.now()));
  }

  private set(changes: ChatStateChanges): void {
    this.store.setState(copyChatState(this.state, changes), true);
  }
}
