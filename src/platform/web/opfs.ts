/**
 * The browser's Origin Private File System under the app's paths: "/documents/x.gguf" is the file
 * "x.gguf" in the folder "documents" of the origin's root. Used by the page and by its workers;
 * sync access handles exist in workers only. The project is typed against the DOM library, which
 * lacks the parts used here, so they are declared below.
 */
import { FileSystemException } from '../modelFiles';

export interface OpfsSyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface OpfsFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  createSyncAccessHandle(): Promise<OpfsSyncAccessHandle>;
  move(destination: OpfsDirectoryHandle, name: string): Promise<void>;
}

export interface OpfsDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  values(): AsyncIterable<OpfsFileHandle | OpfsDirectoryHandle>;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.name ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

/**
 * Writes all of `bytes` at `at`. A write the quota refuses does not always throw: Chromium 156
 * answers a count of 2^32 - 8 and writes nothing, so any count outside 1…length is taken as that
 * refusal rather than added up.
 */
export function writeAllAt(access: OpfsSyncAccessHandle, bytes: Uint8Array, at: number): void {
  let written = 0;
  while (written < bytes.byteLength) {
    const rest = bytes.byteLength - written;
    const count = access.write(bytes.subarray(written), { at: at + written });
    if (!Number.isInteger(count) || count <= 0 || count > rest) {
      throw new DOMException(
        `The write was refused after ${at + written} bytes: the storage quota is used up`,
        'QuotaExceededError',
      );
    }
    written += count;
  }
}

/**
 * The root, asked for once per thread: asking cost some 5 ms each time (the other steps of a
 * lookup some 0.3 ms), and a download looks up a dozen files. Clearing the site's data empties
 * the root; the handle stays good.
 */
let root: Promise<OpfsDirectoryHandle> | null = null;

/** The origin's root folder; rejects where the browser has no private file system. */
export function opfsRoot(): Promise<OpfsDirectoryHandle> {
  if (root === null) {
    const asked = askRoot();
    root = asked;
    // A failure is not kept: the next lookup asks again.
    asked.catch(() => {
      if (root === asked) root = null;
    });
  }
  return root;
}

async function askRoot(): Promise<OpfsDirectoryHandle> {
  const storage = (globalThis.navigator as { storage?: { getDirectory?: () => Promise<unknown> } })
    ?.storage;
  if (typeof storage?.getDirectory !== 'function') {
    throw new FileSystemException('This browser keeps no private files for the app');
  }
  try {
    return (await storage.getDirectory()) as OpfsDirectoryHandle;
  } catch (error) {
    throw new FileSystemException(`The private file system is not available (${describe(error)})`);
  }
}

/** The folder names and the file name of an absolute app path. */
export function opfsSegments(path: string): { folders: string[]; name: string } {
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop();
  if (name === undefined || [...segments, name].some((s) => s === '.' || s === '..')) {
    throw new FileSystemException(`Not a file path: ${path}`);
  }
  return { folders: segments, name };
}

export async function opfsFolder(
  folders: readonly string[],
  create: boolean,
): Promise<OpfsDirectoryHandle> {
  let folder = await opfsRoot();
  for (const name of folders) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

/** The file at an app path, with its folder; `create` makes both as needed. */
export async function opfsFile(
  path: string,
  create: boolean,
): Promise<{ folder: OpfsDirectoryHandle; name: string; handle: OpfsFileHandle }> {
  const { folders, name } = opfsSegments(path);
  try {
    const folder = await opfsFolder(folders, create);
    return { folder, name, handle: await folder.getFileHandle(name, { create }) };
  } catch (error) {
    if (error instanceof FileSystemException) throw error;
    throw new FileSystemException(`Cannot open ${path} (${describe(error)})`);
  }
}

/** Every file kept in the private file system, by app path. */
export async function listOpfsFiles(): Promise<{ path: string; file: File }[]> {
  const found: { path: string; file: File }[] = [];
  const walk = async (folder: OpfsDirectoryHandle, prefix: string) => {
    for await (const entry of folder.values()) {
      const path = `${prefix}/${entry.name}`;
      if (entry.kind === 'directory') await walk(entry, path);
      else found.push({ path, file: await entry.getFile() });
    }
  };
  await walk(await opfsRoot(), '');
  return found;
}

export { describe as describeError };
