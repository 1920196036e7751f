import { errorText } from '../app/errors';
import type { LogService } from '../app/logService';
import type { ChatFiles } from '../platform/chatFiles';
import { localDateTimeFromEpochMs } from './chatHistory';
import type { ChatHistoryStore } from './chatHistoryStore';
import {
  type ExportFormat,
  exportFile,
  ImportRefusedError,
  importedText,
  readImportedChats,
} from './chatTransfer';

export const EXPORT_FAILED = 'Could not export the chat.';
export const IMPORT_FAILED = 'Could not read the file.';
const NOTICE_MS = 4000;
const REFUSAL_MS = 6000;

export interface TransferParts {
  readonly history: Pick<ChatHistoryStore, 'currentChat' | 'importChats'>;
  readonly chatFiles: ChatFiles;
  readonly log: LogService;
  /** Where the outcome is told; nothing is told once the screen has gone. */
  readonly tell: (text: string, durationMs: number) => void;
  readonly now?: () => number;
}

/** Hands the current chat to the user as a file. */
export async function exportCurrentChat(parts: TransferParts, format: ExportFormat) {
  const chat = parts.history.currentChat();
  if (chat === null) return;
  try {
    await parts.chatFiles.share(exportFile(chat, format));
    parts.log.add(`Chat exported as ${format === 'markdown' ? 'Markdown' : 'JSON'}.`);
  } catch (error) {
    parts.log.error(`Chat export failed: ${errorText(error)}`);
    parts.tell(EXPORT_FAILED, NOTICE_MS);
  }
}

/**
 * Reads the chats of a file the user picks and adds them as new chats, the first current. A
 * file that is not such JSON is refused and changes nothing.
 */
export async function importChatsFromFile(parts: TransferParts): Promise<void> {
  let text: string | null;
  try {
    text = await parts.chatFiles.pickText();
  } catch (error) {
    parts.log.error(`Chat import failed: ${errorText(error)}`);
    parts.tell(IMPORT_FAILED, NOTICE_MS);
    return;
  }
  if (text === null) return;
  try {
    const now = localDateTimeFromEpochMs((parts.now ?? Date.now)());
    const ids = parts.history.importChats(readImportedChats(text, now));
    parts.log.add(importedText(ids.length));
    parts.tell(importedText(ids.length), NOTICE_MS);
  } catch (error) {
    if (!(error instanceof ImportRefusedError)) throw error;
    parts.log.warn(`Chat import refused: ${error.message}`);
    parts.tell(error.message, REFUSAL_MS);
  }
}
