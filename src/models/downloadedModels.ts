import { createStore, type StoreApi } from 'zustand/vanilla';

import { errorText } from '../app/errors';
import type { ModelFolder } from '../platform/download';

/** A file of the public model folder. */
export interface DownloadedModelFile {
  readonly name: string;
  readonly path: string;
  readonly sizeBytes: number;
  /** A download began writing it and has not finished: it is no model yet, only resumable. */
  readonly incomplete: boolean;
  /**
   * How a finished download was proved whole: its SHA-256 matched the published one
   * ("verified"), or only its length could be compared ("sizeChecked"). Absent for a file no
   * download finished, or one changed since.
   */
  readonly check?: DownloadCheck;
}

export type DownloadCheck = 'verified' | 'sizeChecked';

/**
 * Beside a file a download is writing lies an empty file of this name until the download has
 * all its bytes, so a download cut off by a reload or a killed app is known as unfinished.
 */
export const unfinishedMarkPath = (path: string) => `${path}.incomplete`;

/** Beside a finished download lies what proved it whole, with the length it had then. */
export const checkRecordPath = (path: string) => `${path}.check`;

/** The longest validator kept; real ones are a few dozen characters. */
const MAX_RECORD_BYTES = 4096;

async function writeText(folder: ModelFolder, path: string, text: string): Promise<void> {
  const writer = await folder.openForWriting(path, false);
  try {
    if (text !== '') await writer.write(new TextEncoder().encode(text));
    await writer.close();
  } catch (error) {
    await writer.abandon().catch(() => {});
    throw error;
  }
}

async function readText(folder: ModelFolder, path: string): Promise<string | null> {
  if ((await folder.fileSize(path)) === null) return null;
  return new TextDecoder().decode(await folder.readHead(path, MAX_RECORD_BYTES));
}

async function removeIfThere(folder: ModelFolder, path: string): Promise<void> {
  if ((await folder.fileSize(path)) !== null) await folder.remove(path);
}

/**
 * Marks `path` as being written by a download, keeping the validator of the version being
 * fetched (its ETag or Last-Modified), so that a resume asks for the rest of the same file.
 */
export async function markUnfinished(
  folder: ModelFolder,
  path: string,
  validator: string | null = null,
): Promise<void> {
  await writeText(folder, unfinishedMarkPath(path), validator ?? '');
}

/**
 * The mark of an unfinished download: null when there is none; its validator is null when the
 * host gave none.
 */
export async function readUnfinished(
  folder: ModelFolder,
  path: string,
): Promise<{ validator: string | null } | null> {
  const text = await readText(folder, unfinishedMarkPath(path));
  if (text === null) return null;
  return { validator: text.trim() === '' ? null : text.trim() };
}

/** Takes away the mark of `path`, when there is one. */
export async function clearUnfinished(folder: ModelFolder, path: string): Promise<void> {
  await removeIfThere(folder, unfinishedMarkPath(path));
}

/** Records how the finished file at `path`, `size` bytes long, was proved whole. */
export async function recordCheck(
  folder: ModelFolder,
  path: string,
  check: DownloadCheck,
  size: number,
): Promise<void> {
  await writeText(folder, checkRecordPath(path), JSON.stringify({ check, size }));
}

export async function clearCheck(folder: ModelFolder, path: string): Promise<void> {
  await removeIfThere(folder, checkRecordPath(path));
}

/** The recorded check of a file, when it still has the length it was checked at. */
async function readCheck(
  folder: ModelFolder,
  path: string,
  size: number,
): Promise<DownloadCheck | undefined> {
  try {
    const text = await readText(folder, checkRecordPath(path));
    if (text === null) return undefined;
    const record = JSON.parse(text) as { check?: unknown; size?: unknown };
    const known = record.check === 'verified' || record.check === 'sizeChecked';
    return known && record.size === size ? (record.check as DownloadCheck) : undefined;
  } catch {
    return undefined;
  }
}

export type DownloadedModelsValue =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly files: readonly DownloadedModelFile[] }
  | { readonly status: 'error'; readonly error: string };

/** Character code order: "Zeta.gguf" before "alpha.GGUF". */
const byPath = (a: DownloadedModelFile, b: DownloadedModelFile) =>
  a.path < b.path ? -1 : a.path > b.path ? 1 : 0;

export async function listModelFolder(folder: ModelFolder): Promise<DownloadedModelFile[]> {
  if (!(await folder.exists())) return [];
  const all = (await folder.list()).filter((entry) => entry.isFile);
  const paths = new Set(all.map((entry) => entry.path));
  const entries = all.filter((entry) => entry.path.toLowerCase().endsWith('.gguf'));
  const files: DownloadedModelFile[] = [];
  for (const entry of entries) {
    const sizeBytes = await folder.fileSize(entry.path);
    if (sizeBytes === null) throw new Error(`Cannot read the length of ${entry.path}`);
    const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
    const incomplete = paths.has(unfinishedMarkPath(entry.path));
    const check =
      incomplete || !paths.has(checkRecordPath(entry.path))
        ? undefined
        : await readCheck(folder, entry.path, sizeBytes);
    files.push(
      Object.freeze({ name, path: entry.path, sizeBytes, incomplete, ...(check ? { check } : {}) }),
    );
  }
  return files.sort(byPath);
}

/**
 * The ".gguf" files of the public model folder, listed on first use and kept until invalidated.
 * A refresh keeps showing the last list until the new one is there.
 */
export class DownloadedModels {
  readonly store: StoreApi<DownloadedModelsValue> = createStore<DownloadedModelsValue>(() => ({
    status: 'loading',
  }));
  /** A listing is under way; the list shown may hold files that are gone. */
  readonly refreshing: StoreApi<boolean> = createStore<boolean>(() => false);
  private started = false;
  private generation = 0;

  constructor(private readonly folder: ModelFolder) {}

  get value(): DownloadedModelsValue {
    return this.store.getState();
  }

  /** Starts the first listing; later calls do nothing until `invalidate`. */
  read(): DownloadedModelsValue {
    if (!this.started) void this.compute();
    return this.value;
  }

  /** Resolves once no listing is under way. */
  listed(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.refreshing.getState()) return resolve();
      const unsubscribe = this.refreshing.subscribe((refreshing) => {
        if (refreshing) return;
        unsubscribe();
        resolve();
      });
    });
  }

  /** Lists the folder again. Resolves once the new value is in place. */
  invalidate(): Promise<void> {
    return this.compute();
  }

  private async compute(): Promise<void> {
    this.started = true;
    const generation = ++this.generation;
    this.refreshing.setState(true, true);
    let value: DownloadedModelsValue;
    try {
      value = { status: 'ready', files: Object.freeze(await listModelFolder(this.folder)) };
    } catch (error) {
      value = { status: 'error', error: errorText(error) };
    }
    // An older listing that ends late never replaces a newer one.
    if (generation === this.generation) {
      this.store.setState(value, true);
      this.refreshing.setState(false, true);
    }
  }
}
