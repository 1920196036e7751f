import { createStore, StoreApi } from 'zustand/vanilla';

import { errorText } from '../app/errors';
import { LogService } from '../app/logService';
import type { HomeScreenHandle } from '../app/homeScreenHandle';
import { SerialSave } from '../app/serialSave';
import { Preferences } from '../platform/preferences';
import type { StoredListWriter } from '../platform/storedList';
import { createStoredListWriter } from '../platform/storedListWriter';
import {
  ChatHistoryState,
  ChatMessage,
  ChatSession,
  chatHistoryEncoder,
  copyChatSession,
  createChatSession,
  decodeReadableChats,
  epochMsOfLocal,
  INITIAL_CHAT_HISTORY,
  localDateTimeFromEpochMs,
  NEW_CHAT_TITLE,
  UnreadableChatHistoryError,
} from './chatHistory';

export const CHAT_HISTORY_KEY = 'chat_history_list';
export const CURRENT_CHAT_ID_KEY = 'current_chat_id';
/** Where a stored history that could not be read is kept; later ones get "_2", "_3"… */
export const UNREADABLE_CHAT_HISTORY_KEY = 'chat_history_list_unreadable';
export const CHATS_NOT_SAVED = 'Storage is not available: chats will not be saved.';
export const CHATS_NOT_SAVED_MS = 8000;

/** "1 chat could not be read and was set aside; the others are here." */
export function chatsSetAsideText(count: number): string {
  return count === 1
    ? '1 chat could not be read and was set aside; the others are here.'
    : `${count} chats could not be read and were set aside; the others are here.`;
}

/**
 * held: the stored chats have not been read yet, and a write now could replace them before they
 * are. open: every change is written. blocked: the stored text could be neither read nor kept
 * aside, so it is left as it is for a later start and this session's changes stay in memory.
 */
type Saving = 'held' | 'open' | 'blocked';

const firstLine = (text: string) => text.split('\n', 1)[0] ?? '';

/**
 * The saved chats and which one is current. Every change replaces the state at once and starts a
 * write of the whole state; writes run one at a time and the last one writes the latest state.
 */
export class ChatHistoryStore {
  readonly store: StoreApi<ChatHistoryState>;
  readonly loaded: Promise<void>;
  private readonly preferences: Preferences;
  private readonly log: LogService;
  private readonly now: () => number;
  private readonly serialSave = new SerialSave(() => this.write());
  private readonly encode = chatHistoryEncoder();
  private readonly listWriter: StoredListWriter;
  private saving: Saving = 'held';
  private lastGivenId = -Infinity;
  private setAside = 0;

  /** `now` gives the time in milliseconds since the Unix epoch. */
  constructor(preferences: Preferences, log: LogService, now: () => number = () => Date.now()) {
    this.preferences = preferences;
    this.log = log;
    this.now = now;
    this.listWriter = createStoredListWriter(preferences, CHAT_HISTORY_KEY);
    this.store = createStore<ChatHistoryState>()(() => INITIAL_CHAT_HISTORY);
    this.loaded = this.load();
  }

  get state(): ChatHistoryState {
    return this.store.getState();
  }

  /** false when the stored chats could not be read, or not kept aside, and nothing is written. */
  get savesChats(): boolean {
    return this.saving !== 'blocked';
  }

  /** How many stored chats the load could not read and left out (their text is kept aside). */
  get chatsSetAside(): number {
    return this.setAside;
  }

  /** Adds an empty chat at the front, makes it current and returns its id. */
  newChat(): string {
    const chat = this.createEmptyChat(this.state.chats);
    this.replace([chat, ...this.state.chats], chat.id);
    return chat.id;
  }

  /** The id is taken as it is, even one that names no chat. */
  selectChat(id: string): void {
    this.replace(this.state.chats, id);
  }

  deleteChat(id: string): void {
    const { chats, currentChatId } = this.state;
    const remaining = chats.filter((chat) => chat.id !== id);
    let current = currentChatId === id ? (remaining[0]?.id ?? null) : currentChatId;
    if (remaining.length === 0) {
      const chat = this.createEmptyChat(chats);
      remaining.push(chat);
      current = chat.id;
    }
    this.replace(remaining, current);
  }

  renameChat(id: string, title: string): void {
    this.changeChat(id, (chat) => copyChatSession(chat, { title }));
  }

  /** Stores a copy of `messages`, so later changes of the caller's list do not reach the store. */
  updateMessages(id: string, messages: readonly ChatMessage[]): void {
    this.changeChat(id, (chat) => copyChatSession(chat, { messages }));
  }

  /**
   * Adds chats read from a file at the front, each with a fresh id (an imported chat never
   * replaces one), and makes the first of them current. Returns their ids.
   */
  importChats(imported: readonly ChatSession[]): string[] {
    if (imported.length === 0) return [];
    const taken = new Set(this.state.chats.map((chat) => chat.id));
    const added = imported.map((chat) => {
      const id = this.freeId(taken);
      taken.add(id);
      return createChatSession(id, chat.title, chat.createdAt, chat.messages);
    });
    this.replace([...added, ...this.state.chats], added[0]!.id);
    return added.map((chat) => chat.id);
  }

  findChat(id: string): ChatSession | null {
    return this.state.chats.find((chat) => chat.id === id) ?? null;
  }

  currentChat(): ChatSession | null {
    const { currentChatId } = this.state;
    return currentChatId === null ? null : this.findChat(currentChatId);
  }

  private changeChat(id: string, change: (chat: ChatSession) => ChatSession): void {
    const index = this.state.chats.findIndex((chat) => chat.id === id);
    if (index < 0) return;
    const chats = [...this.state.chats];
    chats[index] = change(chats[index]!);
    this.replace(chats, this.state.currentChatId);
  }

  private replace(chats: readonly ChatSession[], currentChatId: string | null): void {
    // The list itself stays when only the current chat changes, so watchers of the list keep it.
    const list = chats === this.state.chats ? chats : Object.freeze([...chats]);
    this.store.setState(Object.freeze({ chats: list, currentChatId }), true);
    this.save();
  }

  /**
   * Ids are the clock in milliseconds. Two chats made within one millisecond would share an id,
   * and then deleting one deletes both, so a taken id moves on to the next free millisecond.
   */
  private createEmptyChat(existing: readonly ChatSession[]): ChatSession {
    const now = this.now();
    const id = this.freeId(new Set(existing.map((chat) => chat.id)));
    return createChatSession(id, NEW_CHAT_TITLE, localDateTimeFromEpochMs(now));
  }

  private freeId(taken: ReadonlySet<string>): string {
    let id = Math.floor(this.now());
    while (id <= this.lastGivenId || taken.has(String(id))) id += 1;
    this.lastGivenId = id;
    return String(id);
  }

  /**
   * Stored chats can share an id (several stored without one read as ""), and then one delete
   * would remove them all. The first of each id, the one a lookup finds, keeps it; the others get
   * fresh ones, which the save after the load writes back.
   */
  private withUniqueIds(chats: readonly ChatSession[]): ChatSession[] {
    const taken = new Set(chats.map((chat) => chat.id));
    const seen = new Set<string>();
    return chats.map((chat) => {
      if (!seen.has(chat.id)) {
        seen.add(chat.id);
        return chat;
      }
      const id = this.freeId(taken);
      taken.add(id);
      return createChatSession(id, chat.title, chat.createdAt, chat.messages);
    });
  }

  private async load(): Promise<void> {
    let historyText: string | null;
    let storedCurrentId: string | null;
    try {
      [historyText, storedCurrentId] = await Promise.all([
        this.preferences.getString(CHAT_HISTORY_KEY),
        this.preferences.getString(CURRENT_CHAT_ID_KEY),
      ]);
    } catch (error) {
      this.log.error(
        `Could not read the saved chats (${firstLine(errorText(error))}); ` +
          'chats of this session will not be saved.',
      );
      this.saving = 'blocked';
      this.showLoaded([this.createEmptyChat([])], null);
      return;
    }

    let chats: ChatSession[] = [];
    if (historyText !== null && historyText !== '') {
      try {
        const decoded = decodeReadableChats(historyText, localDateTimeFromEpochMs(this.now()));
        if (decoded.unreadable.length > 0 && decoded.chats.length === 0) {
          throw new UnreadableChatHistoryError(decoded.unreadable[0]!);
        }
        chats = decoded.chats;
        if (decoded.unreadable.length > 0) {
          this.setAside = decoded.unreadable.length;
          // The whole text is kept, so the chats left out can still be recovered from it.
          const stored = decoded.unreadable.length + chats.length;
          await this.keepUnreadable(
            historyText,
            `${decoded.unreadable.length} of ${stored} saved chats could not be read ` +
              `(${decoded.unreadable.join('; ')})`,
            'the others were loaded',
          );
        }
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        await this.keepUnreadable(
          historyText,
          `The saved chats could not be read (${reason})`,
          'a new chat list was started',
        );
      }
    }
    // Newest first; chats created at the same moment keep their stored order.
    const sorted = chats
      .map((chat) => ({ chat, epochMs: epochMsOfLocal(chat.createdAt) }))
      .sort(
        (a, b) =>
          b.epochMs - a.epochMs || b.chat.createdAt.microsecond - a.chat.createdAt.microsecond,
      )
      .map(({ chat }) => chat);
    if (sorted.length === 0) sorted.push(this.createEmptyChat([]));
    this.showLoaded(this.withUniqueIds(sorted), storedCurrentId);
  }

  private showLoaded(chats: readonly ChatSession[], storedCurrentId: string | null): void {
    const current = chats.some((chat) => chat.id === storedCurrentId)
      ? storedCurrentId
      : chats[0]!.id;
    if (this.saving === 'held') this.saving = 'open';
    // The save that follows rewrites the stored text in sorted order with a valid current id.
    this.replace(chats, current);
  }

  /**
   * Keeps a history text this version cannot read before the next save replaces it. Every such
   * text gets a key of its own and no kept copy is ever overwritten: an older copy may hold chats
   * that a newer one lacks. A text that is kept already (the save after the last start failed, say)
   * is not kept twice.
   */
  private async keepUnreadable(text: string, what: string, outcome: string): Promise<void> {
    try {
      let key = UNREADABLE_CHAT_HISTORY_KEY;
      for (let n = 2; ; n += 1) {
        const kept = await this.preferences.getString(key);
        if (kept === text) break;
        if (kept === null) {
          await this.preferences.setString(key, text);
          break;
        }
        key = `${UNREADABLE_CHAT_HISTORY_KEY}_${n}`;
      }
      this.log.warn(`${what}; their stored text was kept under "${key}" and ${outcome}.`);
    } catch (error) {
      this.saving = 'blocked';
      this.log.error(
        `The saved chats could not be read nor kept aside (${firstLine(errorText(error))}); ` +
          'they are left as they are and chats of this session will not be saved.',
      );
    }
  }

  /** Resolves once the latest state is stored (at once when this session does not save). */
  async flush(): Promise<void> {
    await this.loaded;
    if (this.saving === 'open') await this.serialSave.request();
  }

  private save(): void {
    if (this.saving !== 'open') return;
    // A failed write is not handled here; it reaches the app's uncaught-error capture.
    void this.serialSave.request();
  }

  /** Reads the state as it is when the write runs, not when it was asked for. */
  private async write(): Promise<void> {
    await this.listWriter.write(this.encode(this.state.chats));
    const { currentChatId } = this.state;
    if (currentChatId === null) {
      await this.preferences.remove(CURRENT_CHAT_ID_KEY);
    } else {
      await this.preferences.setString(CURRENT_CHAT_ID_KEY, currentChatId);
    }
  }
}

/**
 * Tells the user once, on the home screen, when this session's chats will not be kept, or else
 * when some stored chats could not be read.
 */
export async function tellIfChatsAreNotSaved(
  history: Pick<ChatHistoryStore, 'loaded' | 'savesChats' | 'chatsSetAside'>,
  screen: HomeScreenHandle,
): Promise<void> {
  await history.loaded;
  if (!screen.isShown) return;
  if (!history.savesChats) screen.showSnackBar(CHATS_NOT_SAVED, CHATS_NOT_SAVED_MS);
  else if (history.chatsSetAside > 0) {
    screen.showSnackBar(chatsSetAsideText(history.chatsSetAside), CHATS_NOT_SAVED_MS);
  }
}
