import type { FileSystem } from './files';

export interface WebFileSystemOptions {
  /**
   * Hands a file to the web engine under its path: the engine worker opens no path by itself.
   * Resolves once the engine has it.
   */
  registerWithEngine?: (path: string, file: Blob) => Promise<void>;
  /** The files kept across page loads (the private file system), listed once at start. */
  storedFiles?: () => Promise<readonly { path: string; file: Blob }[]>;
}

/** Kept copies of models; half-written copies (".part") are no model. */
const isStoredModel = (path: string) => path.toLowerCase().endsWith('.gguf');

/**
 * The browser has no paths: a file the user picked is registered under a path for the life of
 * the page, and that path is what the rest of the app stores and checks. Copies kept in the
 * private file system are registered the same way, at start and whenever one is written.
 */
export class WebFileSystem implements FileSystem {
  private readonly files = new Map<string, Blob>();
  private readonly registerWithEngine: WebFileSystemOptions['registerWithEngine'];
  /** Resolves once the kept copies are known; existence answers are complete from then on. */
  readonly ready: Promise<void>;

  constructor(options: WebFileSystemOptions = {}) {
    this.registerWithEngine = options.registerWithEngine;
    this.ready = options.storedFiles ? this.registerStored(options.storedFiles) : Promise.resolve();
  }

  /** Makes `file` known, and loadable by the engine, as `path`. */
  async register(path: string, file: Blob): Promise<void> {
    this.files.set(path, file);
    await this.registerWithEngine?.(path, file);
  }

  forget(path: string): void {
    this.files.delete(path);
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

  private async registerStored(
    storedFiles: NonNullable<WebFileSystemOptions['storedFiles']>,
  ): Promise<void> {
    let stored: readonly { path: string; file: Blob }[];
    try {
      stored = await storedFiles();
    } catch {
      // Without a private file system there is nothing kept to know of.
      return;
    }
    await Promise.all(
      stored
        .filter(({ path }) => isStoredModel(path))
        // A copy the engine did not take still exists; its load then reports the failure.
        .map(({ path, file }) => this.register(path, file).catch(() => {})),
    );
  }
}
