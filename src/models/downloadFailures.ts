/**
 * Why a download failed, in the words the user reads. The downloader keeps each failure's own
 * text as `DownloadState.error` (as the log shows it) and these sentences as its `notice`.
 */
import { AppException } from '../app/errors';
import { StorageFullException } from '../platform/download';
import { formatSizeLabel } from './catalog';

/** A failed HTTP exchange; its message is "HTTP " and the status code. */
export class HttpException extends Error {
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
    this.name = 'HttpException';
  }

  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A failure whose message is already the whole sentence for the user. */
export class DownloadFailure extends AppException {}

export const WEB_PAGE_INSTEAD =
  'The server sent a web page instead of the model (is a sign-in page in the way?). Nothing was kept.';

export const notGgufFailure = () =>
  new DownloadFailure(
    'The server\u2019s answer is not a GGUF model: it does not begin with "GGUF". Nothing was kept.',
  );

/** Seconds as the stall text writes them: 60, or 0.5 for a limit below a second. */
const seconds = (ms: number) => String(Math.round(ms / 100) / 10);

export const stallFailure = (stallMs: number) =>
  new DownloadFailure(`The download stalled: no data for ${seconds(stallMs)} s. Tap to resume.`);

export const checksumFailure = (fileName: string) =>
  new DownloadFailure(
    `${fileName} did not match the published checksum; it was removed. Download it again.`,
  );

export const spaceFailure = (modelName: string, needed: number, free: number) =>
  new DownloadFailure(
    `Not enough free space to download ${modelName}: it needs ${sizeText(needed)} and ${sizeText(free)} is free.`,
  );

export const tooLongFailure = (received: number, expected: number) =>
  new DownloadFailure(
    `The server sent more than the model's ${expected} bytes (${received} so far). Nothing was kept.`,
  );

export const otherFileFailure = (announced: number, expected: number) =>
  new DownloadFailure(
    `The server's file has ${announced} bytes, not the ${expected} published for this model. Nothing was kept.`,
  );

const sizeText = (bytes: number) => (bytes > 0 ? formatSizeLabel(bytes) : '0 KB');

/** The bytes look like text a server writes for people: an HTML page. */
export function looksLikeWebPage(head: Uint8Array): boolean {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(head.subarray(0, 64));
  return /^\uFEFF?\s*</.test(text);
}

const withoutStop = (text: string) => text.replace(/\.\s*$/, '');

/** The sentence for the user about a download that failed with `error`. */
export function failureNotice(error: unknown): string {
  if (error instanceof DownloadFailure) return error.message;
  if (error instanceof StorageFullException) {
    return `Storage is full: ${withoutStop(error.message)}. The bytes so far are kept; free some space and tap the model to resume.`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return `Download failed: ${withoutStop(message)}. Tap the model to try again.`;
}

/** A download that arrived whole but whose model did not load. */
export const loadFailedNotice = (modelName: string, error: string) =>
  `Downloaded ${modelName}, but it could not be loaded: ${error}`;

/** Why a catalog model cannot be downloaded here: a file larger than the engine reads. */
export const tooLargeHere = (maxBytes: number) =>
  `The browser's engine reads model files up to ${formatSizeLabel(maxBytes)}; download this one on the phone.`;
