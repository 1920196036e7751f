/**
 * The browser: its own fetch, which streams bodies and follows redirects by itself, run in a
 * worker (webHttpClient), and the private file system's folder of the same path as the phone's
 * public folder. The bytes go to a Web Worker that writes them through a sync access handle, and
 * from there to one that hashes them, off the page's thread.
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
} from '../download';
import { FileSystemException } from '../modelFiles';
import { describeError, opfsFile, opfsFolder } from './opfs';
import { openWebFileWriter } from './webFileWriter';
import { WebHttpClient } from './webHttpClient';
import { createWorkerSha256 } from './workerSha256';

/** wllama reads a model file of at most 2 GiB. */
export const WEB_MAX_MODEL_BYTES = 2 * 1024 * 1024 * 1024;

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
    return openWebFileWriter(path, append, this.writing);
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
