import type { FileSystem } from './files';

/**
 * The browser has no paths: a file the user picked is registered under a path for the life of
 * the page, and that path is what the rest of the app stores and checks.
 */
export class WebFileSystem implements FileSystem {
  private readonly files = new Map<string, Blob>();

  register(path: string, file: Blob): void {
    this.files.set(path, file);
  }

  lookup(path: string): Blob | undefined {
    return this.files.get(path);
  }

  existsSync(path: string): boolean {
    return this.files.has(path);
  }

  sizeSync(path: string): number | null {
    return this.files.get(path)?.size ?? null;
  }

  absolutePath(path: string): string {
    return path.startsWith('/') ? path : `/${path}`;
  }
}
