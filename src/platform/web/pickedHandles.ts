/**
 * Files the user picked to use in place, kept beyond the page where the browser can: a handle of
 * the File System Access API (`showOpenFilePicker`, Chromium) is stored in IndexedDB under the
 * picked file's path, and reopens the file after a reload, once the browser grants reading it
 * again. Browsers without that API give a File that dies with its page. The DOM library lacks the
 * parts used here, so they are declared below.
 */
import type { WebFileSystem } from '../fileSystem.web';
import type { PickedFileAccess, PickedFileStatus } from '../modelFiles';

type ReadPermission = 'granted' | 'denied' | 'prompt';

/** A file handle from the system picker; it survives IndexedDB's structured clone. */
export interface PickedFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  queryPermission?(descriptor: { mode: 'read' }): Promise<ReadPermission>;
  requestPermission?(descriptor: { mode: 'read' }): Promise<ReadPermission>;
}

type ShowOpenFilePicker = (options: { multiple: false }) => Promise<PickedFileHandle[]>;

/** The browser's picker of file handles, or null where it has none. */
export function handlePicker(): ShowOpenFilePicker | null {
  const picker = (globalThis as { showOpenFilePicker?: ShowOpenFilePicker }).showOpenFilePicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : null;
}

export const PICKED_HANDLES_DATABASE = 'kestrune-picked-files';
const HANDLES_STORE = 'handles';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(PICKED_HANDLES_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(HANDLES_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened.'));
  });
}

/** The kept handles, by the path each picked file is registered under. */
export class PickedHandleStore {
  private database: Promise<IDBDatabase> | null = null;

  put(path: string, handle: PickedFileHandle): Promise<void> {
    return this.request('readwrite', (store) => store.put(handle, path)).then(() => {});
  }

  async get(path: string): Promise<PickedFileHandle | null> {
    const found: unknown = await this.request('readonly', (store) => store.get(path));
    return isHandle(found) ? found : null;
  }

  async entries(): Promise<{ path: string; handle: PickedFileHandle }[]> {
    const [keys, values] = await Promise.all([
      this.request('readonly', (store) => store.getAllKeys()),
      this.request('readonly', (store) => store.getAll()),
    ]);
    return (keys as unknown[]).flatMap((key, i) => {
      const handle: unknown = (values as unknown[])[i];
      return typeof key === 'string' && isHandle(handle) ? [{ path: key, handle }] : [];
    });
  }

  private async request<T>(
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    this.database ??= openDatabase().then((db) => {
      // Another tab upgrading the database needs this connection closed; the next call reopens.
      db.onversionchange = () => {
        db.close();
        this.database = null;
      };
      return db;
    });
    const db = await this.database;
    return new Promise<T>((resolve, reject) => {
      const request = run(db.transaction(HANDLES_STORE, mode).objectStore(HANDLES_STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
    });
  }
}

function isHandle(value: unknown): value is PickedFileHandle {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'file' &&
    typeof (value as { getFile?: unknown }).getFile === 'function'
  );
}

/**
 * The file behind a kept handle, when the browser lets the page read it; with `ask`, the browser
 * may ask the user first (only in answer to a tap). null when it will not or the file has gone.
 */
async function readableFile(handle: PickedFileHandle, ask: boolean): Promise<File | null> {
  try {
    let permission = (await handle.queryPermission?.({ mode: 'read' })) ?? 'granted';
    if (permission === 'prompt' && ask && handle.requestPermission) {
      permission = await handle.requestPermission({ mode: 'read' });
    }
    return permission === 'granted' ? await handle.getFile() : null;
  } catch {
    // Moved or deleted since it was picked, or no tap to ask with.
    return null;
  }
}

/** The kept files the browser still lets the page read without asking, for the start-up listing. */
export async function grantedPickedFiles(
  store: PickedHandleStore,
): Promise<{ path: string; file: Blob }[]> {
  const entries = await store.entries().catch(() => []);
  const files = await Promise.all(
    entries.map(async ({ path, handle }) => {
      const file = await readableFile(handle, false);
      return file ? [{ path, file }] : [];
    }),
  );
  return files.flat();
}

export class WebPickedFiles implements PickedFileAccess {
  constructor(
    private readonly files: WebFileSystem,
    private readonly store: PickedHandleStore,
    private readonly folder: string,
  ) {}

  async status(path: string): Promise<PickedFileStatus | null> {
    if (!path.startsWith(`${this.folder}/`)) return null;
    if (this.files.existsSync(path)) return 'open';
    const handle = await this.store.get(path).catch(() => null);
    return handle ? 'reopenable' : 'gone';
  }

  async reopen(path: string, ask: boolean): Promise<boolean> {
    if (!path.startsWith(`${this.folder}/`)) return false;
    if (this.files.existsSync(path)) return true;
    const handle = await this.store.get(path).catch(() => null);
    const file = handle ? await readableFile(handle, ask) : null;
    if (!file) return false;
    await this.files.register(path, file);
    return true;
  }
}
