/**
 * The browser: its own fetch, which streams bodies and follows redirects by itself, and the
 * private file system's folder of the same path as the phone's public folder. The bytes go to a
 * Web Worker that writes them through a sync access handle, off the page's thread.
 *
 * A page served with Cross-Origin-Embedder-Policy: require-corp reads a cross-origin file only
 * when its host sends Access-Control-Allow-Origin, and sees Content-Range only when the host
 * lists it in Access-Control-Expose-Headers.
 */
import type { WebFileSystem } from '../fileSystem.web';
import {
  type DownloadFacilities,
  type DownloadFileWriter,
  type FolderEntry,
  type ModelFolder,
  PUBLIC_MODEL_DIR,
  StorageFullException,
} from '../download';
import { FetchHttpClient } from '../fetchHttpClient';
import { createWorkerSha256 } from './workerSha256';
import { FileSystemException } from '../modelFiles';
import type { DownloadWriterAnswer, DownloadWriterRequest } from './downloadWriter.worker';
import { describeError, opfsFile, opfsFolder } from './opfs';

/** wllama reads a model file of at most 2 GiB. */
export const WEB_MAX_MODEL_BYTES = 2 * 1024 * 1024 * 1024;

/** The page holds back once this much waits for the writer. */
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;

export class WebHttpClient extends FetchHttpClient {
  constructor() {
    super((url, init) => fetch(url, { ...init, cache: 'no-store' }), false);
  }
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The page's end of one writer worker. */
function workerWriter(path: string, append: boolean, sizes: Map<string, number>) {
  const worker = new Worker(new URL('./downloadWriter.worker', import.meta.url), {
    name: 'download-writer',
  });
  const post = (request: DownloadWriterRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  let queued = 0;
  let failure: Error | null = null;
  let opened: Waiter | null = null;
  let closed: Waiter | null = null;
  let roomWaiter: Waiter | null = null;
  let size = 0;

  const fail = (error: Error) => {
    failure ??= error;
    for (const waiter of [opened, closed, roomWaiter]) waiter?.reject(failure);
    opened = closed = roomWaiter = null;
  };
  worker.addEventListener('message', (event: MessageEvent) => {
    const answer = event.data as DownloadWriterAnswer;
    if ('written' in answer) {
      queued -= answer.written;
      size += answer.written;
      sizes.set(path, size);
      if (queued < MAX_QUEUED_BYTES) {
        roomWaiter?.resolve();
        roomWaiter = null;
      }
    } else if ('opened' in answer) {
      size = answer.opened;
      sizes.set(path, size);
      opened?.resolve();
      opened = null;
    } else if ('closed' in answer) {
      closed?.resolve();
      closed = null;
    } else if (answer.storageFull) {
      // The sentence is the user's; the refused write's own details are of no use to them.
      fail(new StorageFullException("no room is left in the browser's storage for this app"));
    } else {
      fail(new FileSystemException(`Cannot write ${path} (${answer.error})`));
    }
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    fail(new FileSystemException(`The download writer failed (${event.message})`));
  });

  const end = async (): Promise<void> => {
    try {
      if (failure === null) {
        await new Promise<void>((resolve, reject) => {
          closed = { resolve, reject };
          post({ close: true });
        });
      }
    } finally {
      sizes.delete(path);
      worker.terminate();
    }
  };

  const writer: DownloadFileWriter = {
    async write(bytes) {
      if (failure) throw failure;
      queued += bytes.byteLength;
      // Moved, not copied. A view into a larger buffer would take the whole buffer along: only
      // its own bytes are copied out first.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const own = whole ? bytes : bytes.slice();
      post(own, [own.buffer as ArrayBuffer]);
      if (queued >= MAX_QUEUED_BYTES) {
        await new Promise<void>((resolve, reject) => {
          roomWaiter = { resolve, reject };
        });
      }
    },
    async close() {
      await end();
      if (failure) throw failure;
    },
    async abandon() {
      await end().catch(() => {});
    },
  };
  const ready = new Promise<void>((resolve, reject) => {
    opened = { resolve, reject };
    post({ open: path, append });
  });
  return ready.then(() => writer);
}

export class WebModelFolder implements ModelFolder {
  readonly path = PUBLIC_MODEL_DIR;
  /** The files being written, with their length so far: an open file cannot be read. */
  private readonly writing = new Map<string, number>();

  constructor(private readonly files: WebFileSystem) {}

  private segments(): string[] {
    return this.path.split('/').filter(Boolean);
  }

  async ensure(): Promise<void> {
    try {
      await opfsFolder(this.segments(), true);
    } catch (error) {
      throw new FileSystemException(`Cannot create ${this.path} (${describeError(error)})`);
    }
  }

  async exists(): Promise<boolean> {
    try {
      await opfsFolder(this.segments(), false);
      return true;
    } catch {
      return false;
    }
  }

  async fileSize(path: string): Promise<number | null> {
    const writing = this.writing.get(path);
    if (writing !== undefined) return writing;
    try {
      const { handle } = await opfsFile(path, false);
      return (await handle.getFile()).size;
    } catch {
      return null;
    }
  }

  async openForWriting(path: string, append: boolean): Promise<DownloadFileWriter> {
    // The engine must not keep the old bytes of a file that is being replaced.
    this.files.forget(path);
    return workerWriter(path, append, this.writing);
  }

  readHead(path: string, length: number): Promise<Uint8Array> {
    return this.readRange(path, 0, length);
  }

  async readRange(path: string, start: number, length: number): Promise<Uint8Array> {
    const { handle } = await opfsFile(path, false);
    const file = await handle.getFile();
    return new Uint8Array(await file.slice(start, start + length).arrayBuffer());
  }

  async list(): Promise<FolderEntry[]> {
    const folder = await opfsFolder(this.segments(), false);
    const entries: FolderEntry[] = [];
    for await (const entry of folder.values()) {
      entries.push({
        name: entry.name,
        path: `${this.path}/${entry.name}`,
        isFile: entry.kind === 'file',
      });
    }
    return entries;
  }

  async remove(path: string): Promise<void> {
    this.files.forget(path);
    const { folder, name } = await opfsFile(path, false);
    await folder.removeEntry(name);
  }

  /** Hands the finished file to the engine, which opens no path by itself. */
  async completed(path: string): Promise<void> {
    const { handle } = await opfsFile(path, false);
    await this.files.register(path, await handle.getFile());
  }
}

/** What the origin may still store, by the browser's own estimate. */
export async function webFreeBytes(): Promise<number | null> {
  const storage = (
    globalThis.navigator as {
      storage?: { estimate?: () => Promise<{ quota?: number; usage?: number }> };
    }
  )?.storage;
  if (typeof storage?.estimate !== 'function') return null;
  try {
    const { quota, usage } = await storage.estimate();
    return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
  } catch {
    return null;
  }
}

export function createWebDownloads(files: WebFileSystem): DownloadFacilities {
  return {
    createHttpClient: () => new WebHttpClient(),
    folder: new WebModelFolder(files),
    createSha256: createWorkerSha256,
    freeBytes: webFreeBytes,
    maxModelBytes: WEB_MAX_MODEL_BYTES,
  };
}
