/**
 * The writer worker's side of a streaming copy, shared by every platform's worker. The worker
 * first sends its own send address to the app (the platform's entry does that); then:
 * - a text is the destination path: the file is created or truncated and opened;
 * - bytes are appended to the open file, and ignored while none is open;
 * - null ends the transfer: the file is flushed and closed, the path goes back, the port closes.
 */

export interface WritableModelFile {
  append(bytes: Uint8Array): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

/** Opens `path` for writing, creating it or cutting it to nothing. */
export type OpenForWriting = (path: string) => WritableModelFile | Promise<WritableModelFile>;

export interface WriterWorkerEnd {
  /** Sends the written path to the app. */
  reply(path: string): void;
  /** Closes the worker's receive port; nothing is handled after this. */
  closePort(): void;
  /** A file operation failed; the worker ends with it. */
  fail(error: unknown): void;
  /** Takes back a chunk's bytes once they are in the file, for a platform that reuses them. */
  release?(bytes: Uint8Array): void;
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
  ) {}

  receive(message: unknown): void {
    this.queue = this.queue
      .then(() => this.handle(message))
      .catch((error: unknown) => {
        this.done = true;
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
