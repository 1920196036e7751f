import type { ListMemberText } from '../platform/storedList';
import {
  type ReplySummary,
  replySummaryFromMap,
  replySummaryToMap,
} from '../platform/engine/replySummary';

export const NEW_CHAT_TITLE = 'New chat';

export interface ChatMessage {
  readonly id: string;
  readonly isUser: boolean;
  readonly content: string;
  /** The engine's figures of a model's reply; absent for older replies and stopped ones. */
  readonly stats?: ReplySummary;
  /** How long a reply's thinking took, in ms, when it was timed as it streamed. */
  readonly thinkingMs?: number;
}

/**
 * A wall-clock date and time without a zone, down to the microsecond. Kept as its fields rather
 * than as an instant so that a stored text is written back exactly as it was read, microseconds
 * and local times that a clock change skipped included.
 */
export interface LocalDateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

export interface ChatSession {
  readonly id: string;
  readonly title: string;
  readonly messages: readonly ChatMessage[];
  readonly createdAt: LocalDateTime;
}

export interface ChatHistoryState {
  readonly chats: readonly ChatSession[];
  /** null only before the stored chats have been read. */
  readonly currentChatId: string | null;
}

export const INITIAL_CHAT_HISTORY: ChatHistoryState = Object.freeze({
  chats: Object.freeze([]),
  currentChatId: null,
});

export function createChatMessage(
  id: string,
  isUser: boolean,
  content: string,
  stats?: ReplySummary | null,
): ChatMessage {
  return Object.freeze(stats ? { id, isUser, content, stats } : { id, isUser, content });
}

/** The message with its thinking's time; a time that is not a count of ms leaves it as it is. */
export function withThinkingMs(message: ChatMessage, thinkingMs: unknown): ChatMessage {
  if (typeof thinkingMs !== 'number' || !Number.isFinite(thinkingMs) || thinkingMs < 0) {
    return message;
  }
  return Object.freeze({ ...message, thinkingMs });
}

export function createChatSession(
  id: string,
  title: string,
  createdAt: LocalDateTime,
  messages: readonly ChatMessage[] = [],
): ChatSession {
  return Object.freeze({ id, title, messages: Object.freeze([...messages]), createdAt });
}

/** A copy with a new title and/or messages; id and createdAt stay. */
export function copyChatSession(
  chat: ChatSession,
  changes: { title?: string; messages?: readonly ChatMessage[] },
): ChatSession {
  return createChatSession(
    chat.id,
    changes.title ?? chat.title,
    chat.createdAt,
    changes.messages ?? chat.messages,
  );
}

// ---- Local date-times ----

/** The local wall clock at an instant; JavaScript clocks stop at milliseconds. */
export function localDateTimeFromEpochMs(epochMs: number): LocalDateTime {
  const d = new Date(epochMs);
  return Object.freeze({
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
    microsecond: 0,
  });
}

/**
 * The instant of a local date-time in whole milliseconds, in this device's time zone; NaN when it
 * lies outside the range a Date can hold. A wall-clock time skipped by a clock change counts as
 * the instant the Date API gives it.
 */
export function epochMsOfLocal(t: LocalDateTime): number {
  // Noon first, so that moving to the day cannot fall into a skipped hour; setFullYear also keeps
  // years 0 to 99 as they are, which the Date constructor would not.
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(t.year, t.month - 1, t.day);
  d.setHours(t.hour, t.minute, t.second, t.millisecond);
  return d.getTime();
}

function epochMsOfUtc(t: Omit<LocalDateTime, 'microsecond'>): number {
  const d = new Date(0);
  d.setUTCFullYear(t.year, t.month - 1, t.day);
  d.setUTCHours(t.hour, t.minute, t.second, t.millisecond);
  return d.getTime();
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * ISO-8601 without a zone: "2024-05-06T07:08:09.010", with three more digits when the
 * microseconds are not zero; a year outside 0 to 9999 with its sign and six digits.
 */
export function formatLocalDateTime(t: LocalDateTime): string {
  const year =
    t.year >= 0 && t.year <= 9999
      ? pad(t.year, 4)
      : (t.year < 0 ? '-' : '+') + pad(Math.abs(t.year), 6);
  const micros = t.microsecond === 0 ? '' : pad(t.microsecond, 3);
  return (
    `${year}-${pad(t.month, 2)}-${pad(t.day, 2)}` +
    `T${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${pad(t.millisecond, 3)}${micros}`
  );
}

// Extended or basic form; the time, its parts after the hour, the fraction and the zone are
// optional. Digits of the fraction past the microsecond are dropped.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads an ISO-8601 date-time. A text with a zone names an instant and gives the local wall clock
 * at that instant; a text without one is local already. null when the text is no valid date-time.
 */
export function parseIsoDateTime(text: string): LocalDateTime | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const num = (group: string | undefined) => (group === undefined ? 0 : Number(group));
  if (m[1] === '-000000') return null;
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  let fields = {
    year: Number(m[1]),
    month: num(m[2]),
    day: num(m[3]),
    hour: num(m[4]),
    minute: num(m[5]),
    second: num(m[6]),
    millisecond: Number(fraction.slice(0, 3)),
    microsecond: Number(fraction.slice(3)),
  };
  if (fields.month < 1 || fields.month > 12) return null;
  if (fields.day < 1 || fields.day > daysInMonth(fields.year, fields.month)) return null;
  if (fields.minute > 59 || fields.second > 59) return null;
  if (fields.hour === 24) {
    // 24:00 is the end of the day, the same as 00:00 of the next.
    if (fields.minute || fields.second || fields.millisecond || fields.microsecond) return null;
    const next = new Date(epochMsOfUtc({ ...fields, hour: 0 }) + 86_400_000);
    fields = {
      ...fields,
      year: next.getUTCFullYear(),
      month: next.getUTCMonth() + 1,
      day: next.getUTCDate(),
      hour: 0,
    };
  } else if (fields.hour > 23) {
    return null;
  }

  const utc = m[8] !== undefined;
  const offsetSign = m[9];
  if (!utc && offsetSign === undefined) {
    return Number.isNaN(epochMsOfLocal(fields)) ? null : Object.freeze(fields);
  }
  let offsetMinutes = 0;
  if (offsetSign !== undefined) {
    const hours = num(m[10]);
    const minutes = num(m[11]);
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (offsetSign === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const instant = epochMsOfUtc(fields) - offsetMinutes * 60_000;
  if (Number.isNaN(instant) || Number.isNaN(new Date(instant).getTime())) return null;
  return Object.freeze({ ...localDateTimeFromEpochMs(instant), microsecond: fields.microsecond });
}

// ---- The stored JSON form ----

/** The stored history text has a shape this version cannot read. */
export class UnreadableChatHistoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableChatHistoryError';
  }
}

/** One JSON array, members in their fixed order. */
export function encodeChatHistory(chats: readonly ChatSession[]): string {
  return `[${chats.map(encodeChat).join(',')}]`;
}

/** One chat as its stored JSON object, members in their fixed order. */
export function encodeChat(chat: ChatSession): string {
  return JSON.stringify({
    id: chat.id,
    title: chat.title,
    messages: chat.messages.map((message) => ({
      id: message.id,
      isUser: message.isUser,
      content: message.content,
      ...(message.stats ? { stats: replySummaryToMap(message.stats) } : {}),
      ...(message.thinkingMs === undefined ? {} : { thinkingMs: message.thinkingMs }),
    })),
    createdAt: formatLocalDateTime(chat.createdAt),
  });
}

/**
 * `encodeChatHistory` for a store that saves after every change, as the array's members: a chat
 * is immutable, so the text of one that is still the same object is taken from the last save
 * under the same key, and a save after a reply encodes only the chat that changed. A history of
 * thousands of messages would otherwise hold the page's thread for tens of milliseconds on each
 * save. Joined, the members give the text `encodeChatHistory` gives.
 */
export function chatHistoryEncoder(): (chats: readonly ChatSession[]) => ListMemberText[] {
  let members = new WeakMap<ChatSession, ListMemberText>();
  let lastKey = 0;
  return (chats) => {
    const next = new WeakMap<ChatSession, ListMemberText>();
    const list = chats.map((chat) => {
      const member = members.get(chat) ?? { key: (lastKey += 1), text: encodeChat(chat) };
      next.set(chat, member);
      return member;
    });
    members = next;
    return list;
  };
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member's value; absent and null both read as undefined. */
function member(object: JsonObject, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
  return value === null ? undefined : value;
}

function textMember(object: JsonObject, key: string, absent: string): string {
  const value = member(object, key);
  if (value === undefined) return absent;
  if (typeof value !== 'string') throw new UnreadableChatHistoryError(`"${key}" is not a string`);
  return value;
}

function decodeMessage(value: unknown): ChatMessage {
  if (!isJsonObject(value)) throw new UnreadableChatHistoryError('a message is not an object');
  const isUser = member(value, 'isUser');
  if (isUser !== undefined && typeof isUser !== 'boolean') {
    throw new UnreadableChatHistoryError('"isUser" is not a boolean');
  }
  // Figures that cannot be read only lose the reply its speed line, never the history.
  const message = createChatMessage(
    textMember(value, 'id', ''),
    isUser ?? false,
    textMember(value, 'content', ''),
    replySummaryFromMap(member(value, 'stats')),
  );
  return withThinkingMs(message, member(value, 'thinkingMs'));
}

/** One stored chat object; throws `UnreadableChatHistoryError` for a member of the wrong type. */
export function decodeChat(value: unknown, loadTime: LocalDateTime): ChatSession {
  if (!isJsonObject(value)) throw new UnreadableChatHistoryError('a chat is not an object');
  const messages = member(value, 'messages');
  if (messages !== undefined && !Array.isArray(messages)) {
    throw new UnreadableChatHistoryError('"messages" is not an array');
  }
  const createdAtText = member(value, 'createdAt');
  if (createdAtText !== undefined && typeof createdAtText !== 'string') {
    throw new UnreadableChatHistoryError('"createdAt" is not a string');
  }
  return createChatSession(
    textMember(value, 'id', ''),
    textMember(value, 'title', NEW_CHAT_TITLE),
    (createdAtText === undefined ? null : parseIsoDateTime(createdAtText)) ?? loadTime,
    (messages ?? []).map(decodeMessage),
  );
}

/** What a stored history text holds: the chats that could be read, and why the others could not. */
export interface DecodedChatHistory {
  readonly chats: ChatSession[];
  /** One reason per stored chat that could not be read; empty when every chat was read. */
  readonly unreadable: string[];
}

/**
 * Reads the stored history text, in stored order. Missing or null members take their defaults, a
 * createdAt that is no date-time takes `loadTime`. A chat with a member of the wrong JSON type is
 * left out and its reason listed, so one bad chat does not hide the others; a text that is no
 * JSON array throws.
 */
export function decodeReadableChats(text: string, loadTime: LocalDateTime): DecodedChatHistory {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UnreadableChatHistoryError('the text is not JSON');
  }
  if (!Array.isArray(parsed)) throw new UnreadableChatHistoryError('the text is not an array');
  const chats: ChatSession[] = [];
  const unreadable: string[] = [];
  for (const element of parsed) {
    try {
      chats.push(decodeChat(element, loadTime));
    } catch (error) {
      if (!(error instanceof UnreadableChatHistoryError)) throw error;
      unreadable.push(error.message);
    }
  }
  return { chats, unreadable };
}

/** `decodeReadableChats` for a text that must be read whole: any unreadable chat throws. */
export function decodeChatHistory(text: string, loadTime: LocalDateTime): ChatSession[] {
  const { chats, unreadable } = decodeReadableChats(text, loadTime);
  if (unreadable.length > 0) throw new UnreadableChatHistoryError(unreadable[0]!);
  return chats;
}
