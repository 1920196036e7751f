import { File } from 'expo-file-system';

import type { FileSystem } from './files';

/**
 * The app stores plain absolute paths; expo-file-system wants file:// URIs, with each segment
 * escaped so names with "#", "?" or "%" survive. Other addresses (content://) stay as given.
 */
export function nativeFileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return `file://${absolute.split('/').map(encodeURIComponent).join('/')}`;
}

export class NativeFileSystem implements FileSystem {
  existsSync(path: string): boolean {
    try {
      return new File(nativeFileUri(path)).exists;
    } catch {
      return false;
    }
  }

  sizeSync(path: string): number | null {
    try {
      const file = new File(nativeFileUri(path));
      return file.exists ? file.size : null;
    } catch {
      return null;
    }
  }

  absolutePath(path: string): string {
    return path.startsWith('/') || /^[a-z]+:\/\//i.test(path) ? path : `/${path}`;
  }
}
