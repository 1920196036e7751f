import { randomBytes } from 'node:crypto';
import { mkdir, stat, statfs } from 'node:fs/promises';
import * as path from 'node:path';

import {
  type CopyRuns,
  type DocumentsFolder,
  type FilePicker,
  FileSystemException,
  type FreeSpace,
  type ModelFileFacilities,
  type PickedFile,
} from '../modelFiles';
import { ChunkPool, fileErrorReason as reason, NodeByteFiles } from './nodeByteFiles';
import { NodeCopyWorkers } from './nodeCopyWorkers';

export { NODE_CHUNK_BYTES, NodeByteFiles } from './nodeByteFiles';
export { NodeCopyWorkers } from './nodeCopyWorkers';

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
