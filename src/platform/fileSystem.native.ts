import { File } from 'expo-file-system';

import type { FileSystem } from './files';

/** The app stores plain absolute paths; expo-file-system wants file:// URIs. */
export function fileUri(path: string): string {
  return /^[a-z]+:\/\//i.test(path) ? path : `file://${path.startsWith('/') ? '' : '/'}${path}`;
}

export class NativeFileSystem implements FileSystem {
  existsSync(path: string): boolean {
    try {
      return new File(fileUri(path)).exists;
    } catch {
      return false;
    }
  }

  sizeSync(path: string): number | null {
    try {
      const file = new File(fileUri(path));
      return file.exists ? file.size : null;
    } catch {
      return null;
    }
  }

  absolutePath(path: string): string {
    return path.startsWith('/') || /^[a-z]+:\/\//i.test(path) ? path : `/${path}`;
  }
}
