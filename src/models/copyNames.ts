/** The names the copies of picked files are stored under in the documents folder. */

import { FileSystemException } from '../platform/modelFiles';

/** The longest file name, in UTF-8 bytes, that the file systems of phones and computers take. */
export const FILE_NAME_MAX_BYTES = 255;

export const endsWithGguf = (name: string) => name.toLowerCase().endsWith('.gguf');

export const utf8Length = (text: string) => new TextEncoder().encode(text).byteLength;

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never splitting a character. */
function utf8Prefix(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    bytes += utf8Length(character);
    if (bytes > maxBytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * The hidden name a copy is written under before it replaces `fileName`: it names the run that
 * writes it, so a later start can tell a dead copy's file from a running one's, and it stays
 * within the name limit however long `fileName` is (the start of the name is enough to tell).
 */
export function temporaryFileName(fileName: string, runTag: string, time: number): string {
  const suffix = `.${runTag}.${Math.floor(time)}.part`;
  const room = FILE_NAME_MAX_BYTES - 1 - utf8Length(suffix);
  return `.${utf8Prefix(fileName, room)}${suffix}`;
}

/** The run tag of a temporary copy's name, or null for any other file. */
export function temporaryFileRun(name: string): string | null {
  return /^\..*\.([0-9a-z]+)\.\d+\.part$/.exec(name)?.[1] ?? null;
}

/**
 * A file name for the documents folder, ending in ".gguf". Only the last path segment of the
 * name is kept, so a picked name with "/" or ".." cannot point outside the folder. The name is
 * composed (NFC): two spellings of "café" must not make two copies that look the same.
 */
export function sanitizeModelFileName(name: string): string {
  const last = name.normalize('NFC').split(/[/\\]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..') return 'model.gguf';
  const cleaned = last.replace(/[()[\]\s]+/g, '_');
  return endsWithGguf(cleaned) ? cleaned : `${cleaned}.gguf`;
}

export const nameTooLongText = (name: string, bytes: number) =>
  `The name ${name} is too long for the file system: it has ${bytes} bytes and at most ` +
  `${FILE_NAME_MAX_BYTES} are allowed. Rename the file and pick it again.`;

/** Refuses a final name the file system would refuse, before anything is copied. */
export function checkNameFits(fileName: string): void {
  const bytes = utf8Length(fileName);
  if (bytes > FILE_NAME_MAX_BYTES) throw new FileSystemException(nameTooLongText(fileName, bytes));
}
