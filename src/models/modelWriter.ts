/**
 * The writer worker's side of a streaming copy, shared by every platform's worker. The worker
 * first sends its own send address to the app (the platform's entry does that); then:
 * - a text is the destination path: the file is created or truncated and opened;
 * - bytes are appended to the open file, and ignored while none is open;
 * - a read request (where the platform's writer reads sources) appends the whole source to the
 *   open file, reporting the lengths of the chunks written as it goes;
 * - null ends the transfer: the file is flushed and closed, the path goes back, the port closes.
 */
import { isWriterReadRequest, type WriterReadRequest } from '../platform/modelFiles';

export interface WritableModelFile {
  append(bytes: Uint8Array): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

/** Opens `path` for writing, creating it or cutting it to nothing. */
export type OpenForWriting = (path: string) => WritableModelFile | Promise<WritableModelFile>;

/**
 * The source's bytes in pieces of at least a chunk; a piece is the reader's again once the
 * next one is asked for.
 */
export type ReadSource = (request: WriterReadRequest) => AsyncIterable<Uint8Array>;

export interface WriterWorkerEnd {
  /** Sends the written path to the app. */
  reply(path: string): void;
  /** Closes the worker's receive port; nothing is handled after this. */
  closePort(): void;
  /** A file operation failed; the worker ends with it. */
  fail(error: unknown): void;
  /** Takes back a chunk's bytes once they are in the file, for a platform that reuses them. */
  release?(bytes: Uint8Array): void;
  /** Sends the app the lengths of the source's chunks that are now in the file. */
  report?(chunkLengths: number[]): void;
}

/** A piece's length as chunks of `chunkBytes`: whole ones, then what is left. */
function chunkLengths(pieceBytes: number, chunkBytes: number): number[] {
  const lengths: number[] = new Array<number>(Math.floor(pieceBytes / chunkBytes)).fill(chunkBytes);
  if (pieceBytes % chunkBytes > 0) lengths.push(pieceBytes % chunkBytes);
  return lengths;
}

export class ModelWriter {
  private path: string | null = null;
  private file: WritableModelFile | null = null;
  private done = false;
  // File operations may be asynchronous; messages are handled strictly one after the other.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly openForWriting: OpenForWriting,
    private readonly end: WriterWorkerEnd,
    private readonly readSource?: ReadSource,
  ) {}

  receive(message: unknown): void {
    this.queue = this.queue
      .then(() => this.handle(message))
      .catch(async (error: unknown) => {
        this.done = true;
        // The caller removes the file; a writer that outlives this copy must not keep it open.
        const file = this.file;
        this.file = null;
        try {
          await file?.close();
        } catch {
          // The first failure is the one to tell.
        }
        this.end.fail(error);
      });
  }

  private async handle(message: unknown): Promise<void> {
    if (this.done) return;
    if (typeof message === 'string') {
      const previous = this.file;
      this.file = null;
      await previous?.close();
      this.path = message;
      this.file = await this.openForWriting(message);
    } else if (message instanceof Uint8Array) {
      await this.file?.append(message);
      this.end.release?.(message);
    } else if (isWriterReadRequest(message)) {
      if (!this.readSource) throw new Error('This writer cannot read a source');
      const file = this.file;
      if (!file) return;
      for await (const piece of this.readSource(message)) {
        await file.append(piece);
        this.end.report?.(chunkLengths(piece.byteLength, message.chunkBytes));
      }
    } else if (message === null) {
      this.done = true;
      const file = this.file;
      this.file = null;
      if (file) {
        await file.flush();
        await file.close();
      }
      if (this.path !== null) this.end.reply(this.path);
      this.end.closePort();
    }
  }
}
