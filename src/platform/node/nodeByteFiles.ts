import { open, readdir, rename, rm, stat } from 'node:fs/promises';

import { type ByteFiles, FileSystemException, type WriterReadRequest } from '../modelFiles';

/**
 * Bytes per chunk of a copy. Large, since the streaming copy pauses every 100 chunks for the
 * screen; the phone reads the same size.
 */
export const NODE_CHUNK_BYTES = 1024 * 1024;

/** The text of a failed file operation: the system's code, then its words. */
export function fileErrorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // An error thrown in a worker arrives with its class name in front of its message.
  const message = (error instanceof Error ? error.message : String(error)).replace(/^Error: /, '');
  return code && !message.startsWith(code) ? `${code}: ${message}` : message;
}

/**
 * Chunk buffers the writer worker has written and handed back, for the reader to fill again: a
 * fresh megabyte per chunk costs the reader its page faults and both threads their collection,
 * which halved the streaming copy's speed.
 */
export class ChunkPool {
  private readonly free: Uint8Array[] = [];

  constructor(private readonly keep = 64) {}

  /** A buffer of `bytes` bytes whose contents are not defined. */
  take(bytes: number): Uint8Array {
    const reused = this.free.pop();
    if (reused && reused.byteLength === bytes) return reused;
    return new Uint8Array(Buffer.allocUnsafeSlow(bytes).buffer);
  }

  give(buffer: Uint8Array): void {
    if (this.free.length < this.keep) this.free.push(buffer);
  }

  clear(): void {
    this.free.length = 0;
  }
}

/**
 * The file's bytes in chunks of `take()`'s size, each in the buffer `take` gave (a short last
 * one in a copy of its own). `ahead` chunks are read on libuv's pool while the consumer handles
 * the last one, so `take` must not give any of the last `ahead + 1` buffers again.
 */
export async function* readFileChunks(
  filePath: string,
  take: () => Uint8Array,
  ahead = 1,
): AsyncGenerator<Uint8Array> {
  let handle;
  try {
    handle = await open(filePath, 'r');
  } catch (error) {
    throw new FileSystemException(`Cannot open ${filePath} (${fileErrorReason(error)})`);
  }
  const file = handle;
  let position = 0;
  const reads: Promise<{ buffer: Uint8Array; at: number; bytesRead: number }>[] = [];
  const readNext = () => {
    const buffer = take();
    const at = position;
    position += buffer.byteLength;
    const read = file.read(buffer, 0, buffer.byteLength, at).then(
      ({ bytesRead }) => ({ buffer, at, bytesRead }),
      (error: unknown) => {
        throw new FileSystemException(`Cannot read ${filePath} (${fileErrorReason(error)})`);
      },
    );
    // Read ahead, a failure may come before it is waited for.
    read.catch(() => {});
    reads.push(read);
  };
  const settleReads = () => Promise.allSettled(reads.splice(0));
  try {
    readNext();
    for (;;) {
      while (reads.length < ahead) readNext();
      const { buffer, at, bytesRead } = await reads.shift()!;
      if (bytesRead === 0) return;
      let chunk = buffer;
      if (bytesRead < buffer.byteLength) {
        // A short read need not be the end: the reads after it started too far on.
        await settleReads();
        position = at + bytesRead;
        // Its bytes go into a copy, as `take` may give this buffer again.
        chunk = buffer.slice(0, bytesRead);
      }
      readNext();
      yield chunk;
    }
  } finally {
    // Reads still under way must end before their file is closed.
    await settleReads();
    await file.close();
  }
}

export class NodeByteFiles implements ByteFiles {
  constructor(
    private readonly chunkBytes = NODE_CHUNK_BYTES,
    private readonly pool = new ChunkPool(),
  ) {}

  /**
   * Every chunk in a buffer of its own, which a worker can take without a copy; every byte of it
   * that is handed on has been read, so it need not be zeroed first.
   */
  readChunks(filePath: string): AsyncIterable<Uint8Array> {
    return readFileChunks(filePath, () => this.pool.take(this.chunkBytes));
  }

  writerReadRequest(filePath: string): WriterReadRequest {
    return { readFrom: filePath, chunkBytes: this.chunkBytes };
  }

  async replace(from: string, to: string): Promise<void> {
    try {
      await rename(from, to);
    } catch (error) {
      throw new FileSystemException(`Cannot move ${from} to ${to} (${fileErrorReason(error)})`);
    }
  }

  async remove(filePath: string): Promise<void> {
    await rm(filePath, { force: true });
  }

  async length(filePath: string): Promise<number | null> {
    return stat(filePath).then(
      (s) => (s.isFile() ? s.size : null),
      () => null,
    );
  }

  async list(folder: string): Promise<string[]> {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    return entries.filter((entry) => !entry.isDirectory()).map((entry) => entry.name);
  }
}
