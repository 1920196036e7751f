import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

import { FileSystem } from '../files';

function fileStats(path: string) {
  try {
    const stats = statSync(path, { throwIfNoEntry: false });
    return stats?.isFile() ? stats : null;
  } catch (error) {
    // A path through a file ("a.gguf/x") is as absent as a missing one.
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

/** The files of the machine that runs the tests or benchmarks; folders do not count as files. */
export class NodeFileSystem implements FileSystem {
  existsSync(path: string): boolean {
    try {
      return fileStats(path) !== null;
    } catch {
      return false;
    }
  }

  sizeSync(path: string): number | null {
    return fileStats(path)?.size ?? null;
  }

  /** An absolute path stays as written, as on the phone: saved paths compare as exact text. */
  absolutePath(path: string): string {
    return isAbsolute(path) ? path : resolve(path);
  }
}
