/**
 * What a model download needs of the platform: one streaming HTTP GET with an optional Range
 * header that can be aborted at once, and the files of the public model folder.
 */

/** The public model folder on the phone; the web keeps a folder of the same path in its OPFS. */
export const PUBLIC_MODEL_DIR = '/storage/emulated/0/KestruneChat';

export interface HttpResponse {
  readonly status: number;
  /** The length of this response's body as announced; null when not announced. */
  readonly contentLength: number | null;
  /** The "Content-Range" header, or null when absent or hidden from the app. */
  readonly contentRange: string | null;
  /**
   * What names this version of the file: its "ETag", else its "Last-Modified"; null when the host
   * sends neither or hides them from the app.
   */
  readonly validator: string | null;
  /** The body, chunk by chunk as it arrives; reading it fails once the client is closed. */
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * Writes and hashes what is left of the body where it arrives, without it passing through
   * this thread (the web: in workers); null when the platform cannot for this writer and digest,
   * and the body is read chunk by chunk instead. Rejects as reading the body or writing fails.
   */
  readonly saveRest?: (save: BodySave) => Promise<SavedBody> | null;
}

export interface BodySave {
  readonly writer: DownloadFileWriter;
  readonly digest: Sha256Digest;
  /** Bytes already in the file. */
  readonly from: number;
  /** The file may not grow past this; null when no length is known. */
  readonly limit: number | null;
  /** How long a silent body is waited for. */
  readonly stallMs: number;
  /** The file's length so far, now and then; not for every chunk. */
  onProgress(received: number): void;
}

/** How a saved body ended; the bytes up to then are in the file and the digest. */
export type SavedBody =
  | { readonly ended: 'complete'; readonly received: number }
  /** The next chunk would have taken the file to `received` bytes, past the limit. */
  | { readonly ended: 'pastLimit'; readonly received: number }
  | { readonly ended: 'stalled' };

export interface HttpClient {
  /**
   * Sends a GET request and resolves with the response head; redirects are followed (at most 5
   * where the platform lets the app count them).
   */
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
  /** Aborts the request in progress at once; a later `get` fails too. */
  close(): void;
}

/** An open file of the model folder, written at its end. */
export interface DownloadFileWriter {
  /** Appends the bytes; they may be handed over, so the caller must not touch them afterwards. */
  write(bytes: Uint8Array): Promise<void>;
  /** Resolves once everything written is in the file. */
  close(): Promise<void>;
  /** Closes without waiting for what is still queued; used when the download failed. */
  abandon(): Promise<void>;
}

export interface FolderEntry {
  readonly name: string;
  readonly path: string;
  /** A regular file (after following symbolic links); folders and the rest are not. */
  readonly isFile: boolean;
}

/** The public model folder and its files; paths are absolute app paths. */
export interface ModelFolder {
  /** The folder's absolute path: "/storage/emulated/0/KestruneChat" on the phone. */
  readonly path: string;
  /** Creates the folder with any missing parents; rejects when it cannot be reached. */
  ensure(): Promise<void>;
  exists(): Promise<boolean>;
  /** The length of a file, or null when there is none. */
  fileSize(path: string): Promise<number | null>;
  /** Opens a file for writing, created when missing; cut to nothing unless `append`. */
  openForWriting(path: string, append: boolean): Promise<DownloadFileWriter>;
  /** Up to `length` bytes from the start of a file. */
  readHead(path: string, length: number): Promise<Uint8Array>;
  /** Up to `length` bytes of a file from byte `start` on. */
  readRange(path: string, start: number, length: number): Promise<Uint8Array>;
  /** The folder's direct entries. */
  list(): Promise<FolderEntry[]>;
  /** Deletes a file; rejects when it cannot. */
  remove(path: string): Promise<void>;
  /** A finished download: makes it loadable where the platform needs that (the web's engine). */
  completed?(path: string): Promise<void>;
}

/** A SHA-256 fed piece by piece. */
export interface Sha256Digest {
  /**
   * Takes the bytes in at once, so the caller may hand them on right after; resolves when the
   * digest has room for more.
   */
  update(bytes: Uint8Array): void | Promise<void>;
  /** The digest in lower-case hex; the digest takes no more bytes after it. */
  hex(): Promise<string>;
  /** Lets go of a digest that will not be finished (the download failed). */
  dispose(): void;
}

export interface DownloadFacilities {
  readonly createHttpClient: () => HttpClient;
  readonly folder: ModelFolder;
  readonly createSha256: () => Promise<Sha256Digest>;
  /** Bytes the model folder can still take; null when the platform does not tell. */
  readonly freeBytes: () => Promise<number | null>;
  /** The largest model file the platform's engine reads; absent where size is no limit. */
  readonly maxModelBytes?: number;
}

/** A write the storage refused for want of space: the disk is full or the quota used up. */
export class StorageFullException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFullException';
  }
}

/** The validator a response names its file by: its ETag, else its Last-Modified. */
export function responseValidator(etag: string | null, lastModified: string | null): string | null {
  const strongEtag = etag !== null && etag.trim() !== '' && !etag.trim().startsWith('W/');
  if (strongEtag) return etag.trim();
  return lastModified !== null && lastModified.trim() !== '' ? lastModified.trim() : null;
}

/** A non-negative whole number from a header value, or null. */
export function headerLength(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  return Number.parseInt(value, 10);
}
