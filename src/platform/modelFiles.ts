/**
 * What loading a model from a picked file needs of the platform: the system file picker, the
 * app's documents folder, reading and replacing files, and background workers that copy.
 */

/** A file as the system picker returns it; the bytes are never loaded. */
export interface PickedFile {
  readonly name: string;
  /** A path or a content:// address; null when the picker gave none. */
  readonly path: string | null;
  readonly bytes: null;
  readonly size: number;
  readonly identifier: string | null;
}

export interface FilePicker {
  /**
   * Opens the system picker for one file of any type, without loading its bytes. Resolves with
   * what was picked, or null when the user cancelled.
   */
  pickFiles(): Promise<readonly PickedFile[] | null>;
}

export interface DocumentsFolder {
  /** The absolute path of the app's own documents folder; rejects when the platform has none. */
  path(): Promise<string>;
}

/** A failed file operation; its text names the operation and the path. */
export class FileSystemException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemException';
  }

  /** Whether the storage was full: the platform's own codes, as they reach the text. */
  get isOutOfSpace(): boolean {
    return /ENOSPC|EDQUOT|QuotaExceeded|no space left/i.test(this.message);
  }

  override toString(): string {
    return `FileSystemException: ${this.message}`;
  }
}

export interface ByteFiles {
  /** The file's bytes as chunks of the reader's own size; a read error ends the iteration. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /**
   * Where a writer that reads sources itself (`SendAddress.readsSources`) can read this file
   * as `readChunks` would, with the same chunk size: the request that asks it to. Absent where
   * only the app can read the file.
   */
  writerReadRequest?(path: string): WriterReadRequest;
  /** Moves `from` over `to` in one step; a reader of the old `to` keeps the old bytes. */
  replace(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** The length in bytes of the file as stored now, or null when there is none. */
  length(path: string): Promise<number | null>;
  /** The names of the files directly in `folder`; a missing folder has none. */
  list(folder: string): Promise<string[]>;
}

/** How much room the storage holding a folder has left. */
export interface FreeSpace {
  /** Bytes that can still be written under `folder`, or null when the platform cannot tell. */
  freeBytes(folder: string): Promise<number | null>;
}

/**
 * Which runs of the app are alive, so that start-up removes only the temporary files of copies
 * that died with their run. A temporary file carries the tag of the run that writes it.
 */
export interface CopyRuns {
  /** This run's tag: lower-case letters and digits only. */
  readonly ownTag: string;
  /** Whether the run with this tag may still be writing (this run always is). */
  isRunning(tag: string): Promise<boolean>;
}

/**
 * Asks the writer to read the source itself and append it to the open file, reporting each
 * chunk's length (chunks of `chunkBytes`, the last one shorter) as it is written.
 */
export interface WriterReadRequest {
  readonly readFrom: string;
  readonly chunkBytes: number;
}

export function isWriterReadRequest(message: unknown): message is WriterReadRequest {
  const request = message as Partial<WriterReadRequest> | null;
  return (
    typeof request === 'object' &&
    request !== null &&
    typeof request.readFrom === 'string' &&
    Number.isInteger(request.chunkBytes) &&
    request.chunkBytes! > 0
  );
}

/** What the app sends the writer worker. */
export type WriterMessage = string | Uint8Array | WriterReadRequest | null;

/** A browser or worker_threads port, as far as the writer's messages need one. */
interface MessageTarget {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}

/** Sends a writer message; a chunk that owns its whole buffer is moved, not copied. */
export function postWriterMessage(port: MessageTarget, message: WriterMessage): void {
  const wholeBuffer =
    message instanceof Uint8Array &&
    message.byteOffset === 0 &&
    message.byteLength === message.buffer.byteLength;
  port.postMessage(message, wholeBuffer ? [message.buffer as ArrayBuffer] : []);
}

/** The address a worker's receive port is reached at; it arrives as a message. */
export class SendAddress {
  private readonly post: (message: WriterMessage) => void;

  /** `readsSources`: the writer takes a `WriterReadRequest` instead of the source's chunks. */
  constructor(
    post: (message: WriterMessage) => void,
    readonly readsSources = false,
  ) {
    this.post = post;
  }

  /** Bytes may be handed over rather than copied: the sender must not touch them afterwards. */
  send(message: WriterMessage): void {
    this.post(message);
  }
}

/** The app's end of a worker: every message the worker sends arrives here, in order. */
export interface WorkerReceivePort {
  /** A send address arrives as a `SendAddress`; `onError` gets the worker's own failure. */
  listen(onMessage: (message: unknown) => void, onError: (error: Error) => void): void;
  /** Closes the port and ends the worker if it is still running. */
  close(): Promise<void>;
}

export interface CopyWorkers {
  /**
   * Copies the whole file off the app's thread; resolves once `to` is complete. Where the
   * platform can tell, `onCopied` hears the bytes written so far as the copy goes on.
   */
  copyFile(from: string, to: string, onCopied?: (bytes: number) => void): Promise<void>;
  /**
   * Opens a receive port and starts the writer worker with that port's send address. The
   * worker's first message is its own send address; see src/models/modelWriter.ts.
   */
  startWriter(): WorkerReceivePort;
  /**
   * For a source the platform copies in its own code instead of letting the app read it chunk by
   * chunk (Android's content:// addresses): starts that copy into `to` and answers its progress,
   * the number of whole chunks of the platform's reader size in `to`, each time it grows. The
   * result of the iteration is the final count, a short last chunk included; a failed copy
   * rejects. Answers null for a source the app streams itself. Aborting `stop` ends the
   * reports; the copy itself may go on until it ends.
   */
  copyNatively?(from: string, to: string, stop: AbortSignal): AsyncIterator<number, number> | null;
}

/**
 * What a saved path of a file picked for use in place can be now: readable ('open'), kept by a
 * handle that can open it again ('reopenable'), or lost with the page that picked it ('gone': the
 * user must pick it again).
 */
export type PickedFileStatus = 'open' | 'reopenable' | 'gone';

/** Picked files that outlive the page that picked them, where the platform loses them (the web). */
export interface PickedFileAccess {
  /** null for a path that is not a picked file's. */
  status(path: string): Promise<PickedFileStatus | null>;
  /**
   * Makes a kept picked file readable under its path again; with `ask` the user may be asked to
   * allow it (only in answer to a tap). Answers whether the file is readable now.
   */
  reopen(path: string, ask: boolean): Promise<boolean>;
}

export interface ModelFileFacilities {
  readonly picker: FilePicker;
  readonly documentsFolder: DocumentsFolder;
  readonly byteFiles: ByteFiles;
  readonly copyWorkers: CopyWorkers;
  readonly freeSpace: FreeSpace;
  readonly copyRuns: CopyRuns;
  /** Only where picked files die with their page; elsewhere a picked path stays readable. */
  readonly pickedFiles?: PickedFileAccess;
  /** The largest model file the engine can read, in bytes; absent where it has no such limit. */
  readonly maxModelBytes?: number;
}
