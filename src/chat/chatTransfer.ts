/**
 * Chats out of the app and into it: the current chat as Markdown to read or as JSON in the
 * stored form, and JSON files of one chat or of the whole stored list read back as new chats.
 */
import {
  type ChatSession,
  decodeChat,
  encodeChat,
  type LocalDateTime,
  UnreadableChatHistoryError,
} from './chatHistory';

export type ExportFormat = 'markdown' | 'json';

export const IMPORT_REFUSED =
  'Nothing was imported: the file is not a chat or a list of chats exported as JSON.';
export const NOTHING_TO_IMPORT = 'Nothing was imported: the file holds no chats.';

export function importedText(count: number): string {
  return count === 1 ? 'Imported 1 chat.' : `Imported ${count} chats.`;
}

/** A file to hand to the user. */
export interface ExportFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly text: string;
}

/** The title, then each message under "**You**" or "**Model**", as the model wrote it. */
export function chatAsMarkdown(chat: ChatSession): string {
  const parts = [`# ${chat.title}`];
  for (const message of chat.messages) {
    parts.push(message.isUser ? '**You**' : '**Model**', message.content);
  }
  return `${parts.join('\n\n')}\n`;
}

/** The chat's stored JSON form, one chat object, which "Import chats" reads back. */
export function chatAsJson(chat: ChatSession): string {
  return `${JSON.stringify(JSON.parse(encodeChat(chat)), null, 2)}\n`;
}

/** A file name from the chat's title: letters, digits and a few marks, never empty. */
export function exportFileName(title: string, format: ExportFormat): string {
  const base =
    title
      .normalize('NFKC')
      .replace(/[^\p{L}\p{N} ._-]+/gu, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 60)
      .trim() || 'chat';
  return `${base}.${format === 'markdown' ? 'md' : 'json'}`;
}

export function exportFile(chat: ChatSession, format: ExportFormat): ExportFile {
  return format === 'markdown'
    ? {
        fileName: exportFileName(chat.title, format),
        mimeType: 'text/markdown',
        text: chatAsMarkdown(chat),
      }
    : {
        fileName: exportFileName(chat.title, format),
        mimeType: 'application/json',
        text: chatAsJson(chat),
      };
}

/** A file that "Import chats" refuses; its message says why, for the user. */
export class ImportRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportRefusedError';
  }
}

type JsonObject = Record<string, unknown>;
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A chat as an export writes it: a title, and messages that each say who wrote what. */
function isExportedChat(value: unknown): boolean {
  if (!isObject(value) || typeof value.title !== 'string' || !Array.isArray(value.messages)) {
    return false;
  }
  return value.messages.every(
    (message) =>
      isObject(message) &&
      typeof message.isUser === 'boolean' &&
      typeof message.content === 'string',
  );
}

/**
 * The chats of an imported file: one chat object or an array of them (the stored list). Anything
 * else is refused whole, so a wrong file changes nothing. `now` dates a chat that has no date.
 */
export function readImportedChats(text: string, now: LocalDateTime): ChatSession[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new ImportRefusedError(IMPORT_REFUSED);
  }
  const values = Array.isArray(parsed) ? parsed : [parsed];
  if (!values.every(isExportedChat)) throw new ImportRefusedError(IMPORT_REFUSED);
  if (values.length === 0) throw new ImportRefusedError(NOTHING_TO_IMPORT);
  try {
    return values.map((value) => decodeChat(value, now));
  } catch (error) {
    if (error instanceof UnreadableChatHistoryError) throw new ImportRefusedError(IMPORT_REFUSED);
    throw error;
  }
}
