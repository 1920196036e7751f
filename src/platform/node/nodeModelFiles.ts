import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import * as path from 'node:path';
import { MessageChannel, MessagePort, Worker } from 'node:worker_threads';

import {
  type ByteFiles,
  type CopyRuns,
  type CopyWorkers,
  type DocumentsFolder,
  type FilePicker,
  FileSystemException,
  type FreeSpace,
  type ModelFileFacilities,
  type PickedFile,
  SendAddress,
  type WorkerReceivePort,
  postWriterMessage,
} from '../modelFiles';
import type { WriterWorkerData } from './fileCopyWorker';
import { startTsxWorker } from './tsxWorker';

/**
 * Bytes per chunk of a copy. Large, since the streaming copy pauses every 100 chunks for the
 * screen; the phone reads the same size.
 */
export const NODE_CHUNK_BYTES = 1024 * 1024;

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

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // An error thrown in a worker arrives with its class name in front of its message.
  const message = (error instanceof Error ? error.message : String(error)).replace(/^Error: /, '');
  return code && !message.startsWith(code) ? `${code}: ${message}` : message;
}

/** The picks a tool or test has lined up; with none lined up, the user "cancels". */
export class NodeFilePicker implements FilePicker {
  private readonly queued: (PickedFile | null)[] = [];

  /** The next pick answers this file, named after its last path segment unless told. */
  offer(filePath: string, name = path.basename(filePath)): void {
    this.queued.push({ name, path: filePath, bytes: null, size: 0, identifier: null });
  }

  /** The next pick answers exactly this, as a picker on some phone might. */
  offerPicked(file: PickedFile): void {
    this.queued.push(file);
  }

  async pickFiles(): Promise<readonly PickedFile[] | null> {
    const next = this.queued.shift() ?? null;
    if (next === null) return null;
    const size = next.path
      ? await stat(next.path).then(
          (s) => s.size,
          () => next.size,
        )
      : next.size;
    return [{ ...next, size }];
  }
}

export class NodeDocumentsFolder implements DocumentsFolder {
  constructor(private readonly dir: string) {}

  async path(): Promise<string> {
    try {
      await mkdir(this.dir, { recursive: true });
    } catch (error) {
      throw new FileSystemException(
        `Cannot create the documents folder ${this.dir} (${reason(error)})`,
      );
    }
    return this.dir;
  }
}

export class NodeByteFiles implements ByteFiles {
  constructor(
    private readonly chunkBytes = NODE_CHUNK_BYTES,
    private readonly pool = new ChunkPool(),
  ) {}

  async *readChunks(filePath: string): AsyncIterable<Uint8Array> {
    let handle;
    try {
      handle = await open(filePath, 'r');
    } catch (error) {
      throw new FileSystemException(`Cannot open ${filePath} (${reason(error)})`);
    }
    try {
      for (;;) {
        // A buffer of its own per chunk, which a worker can take without a copy; every byte of it
        // that is handed on has been read, so it need not be zeroed first.
        const buffer = this.pool.take(this.chunkBytes);
        let bytesRead: number;
        try {
          ({ bytesRead } = await handle.read(buffer, 0, buffer.byteLength, null));
        } catch (error) {
          throw new FileSystemException(`Cannot read ${filePath} (${reason(error)})`);
        }
        if (bytesRead === 0) return;
        yield bytesRead === buffer.byteLength ? buffer : buffer.slice(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }

  async replace(from: string, to: string): Promise<void> {
    try {
      await rename(from, to);
    } catch (error) {
      throw new FileSystemException(`Cannot move ${from} to ${to} (${reason(error)})`);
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

/** The file system's own count of the blocks an ordinary user may still fill. */
export class NodeFreeSpace implements FreeSpace {
  async freeBytes(folder: string): Promise<number | null> {
    try {
      const s = await statfs(folder);
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  }
}

/** A run is a process: its tag starts with the process id, which the system can be asked about. */
export class NodeCopyRuns implements CopyRuns {
  readonly ownTag = `${process.pid}x${randomBytes(4).toString('hex')}`;

  async isRunning(tag: string): Promise<boolean> {
    if (tag === this.ownTag) return true;
    const pid = /^(\d+)x[0-9a-z]+$/.exec(tag)?.[1];
    if (pid === undefined) return false;
    try {
      process.kill(Number(pid), 0);
      return true;
    } catch (error) {
      // The process exists but belongs to someone else.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
}

function startWriterWorker(data: WriterWorkerData, transferList: MessagePort[] = []): Worker {
  return startTsxWorker(path.join(__dirname, 'fileCopyWorker.ts'), {
    workerData: data,
    transferList,
  });
}

/**
 * The direct copy is the kernel's own (copy_file_range, or a clone where the file system shares
 * blocks), run on libuv's thread pool; the writer of a streaming copy is a worker_threads worker
 * loading its TypeScript through tsx.
 */
export class NodeCopyWorkers implements CopyWorkers {
  constructor(private readonly pool = new ChunkPool()) {}

  async copyFile(from: string, to: string): Promise<void> {
    try {
      await copyFile(from, to, fsConstants.COPYFILE_FICLONE);
    } catch (error) {
      throw new FileSystemException(`Cannot copy ${from} to ${to} (${reason(error)})`);
    }
  }

  startWriter(): WorkerReceivePort {
    const { port1: receive, port2: sendAddress } = new MessageChannel();
    const worker = startWriterWorker({ replyTo: sendAddress }, [sendAddress]);
    const workerPorts: MessagePort[] = [];
    let closed = false;
    const pool = this.pool;
    return {
      listen(onMessage, onError) {
        receive.on('message', (message: unknown) => {
          // A written chunk's buffer, back for the reader.
          if (message instanceof Uint8Array) pool.give(message);
          else if (message instanceof MessagePort) {
            workerPorts.push(message);
            onMessage(new SendAddress((sent) => postWriterMessage(message, sent)));
          } else {
            onMessage(message);
          }
        });
        worker.on('error', (error) => {
          if (!closed) onError(new FileSystemException(`The writer failed (${reason(error)})`));
        });
      },
      async close() {
        closed = true;
        receive.close();
        for (const port of workerPorts) port.close();
        pool.clear();
        await worker.terminate();
      },
    };
  }
}

export interface NodeModelFilesOptions {
  documentsDir: string;
  picker?: FilePicker;
  chunkBytes?: number;
}

export function createNodeModelFiles(options: NodeModelFilesOptions): ModelFileFacilities {
  const pool = new ChunkPool();
  return {
    picker: options.picker ?? new NodeFilePicker(),
    documentsFolder: new NodeDocumentsFolder(options.documentsDir),
    byteFiles: new NodeByteFiles(options.chunkBytes, pool),
    copyWorkers: new NodeCopyWorkers(pool),
    freeSpace: new NodeFreeSpace(),
    copyRuns: new NodeCopyRuns(),
  };
}
