import { createStore, StoreApi } from 'zustand/vanilla';

import { SerialSave } from '../app/serialSave';
import { FileSystem } from '../platform/files';
import { Preferences } from '../platform/preferences';

export const MODEL_LIST_KEY = 'model_list';
export const CURRENT_MODEL_PATH_KEY = 'current_model_path';

export interface SavedModel {
  /** The path as it was loaded; it names the entry, compared as exact text. */
  readonly path: string;
  readonly name: string;
  /** null when no file was at `path` when the entry was last added or refreshed. */
  readonly sizeBytes: number | null;
}

export interface SavedModelsState {
  /** Newest first. */
  readonly models: readonly SavedModel[];
  /** A stored value is taken as it was read, even one that names no entry. */
  readonly currentPath: string | null;
}

export const INITIAL_SAVED_MODELS: SavedModelsState = Object.freeze({
  models: Object.freeze([]),
  currentPath: null,
});

function savedModel(path: string, name: string, sizeBytes: number | null): SavedModel {
  return Object.freeze({ path, name, sizeBytes });
}

/** The last segment after any slash or backslash; empty for a path that ends with one. */
export function modelFileName(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/** "512 B", "1.5 KB", "3.9 GB"; "—" without a size. */
export function formatModelSize(sizeBytes: number | null): string {
  if (sizeBytes === null) return '—';
  if (sizeBytes < KB) return `${sizeBytes} B`;
  if (sizeBytes < MB) return `${(sizeBytes / KB).toFixed(1)} KB`;
  if (sizeBytes < GB) return `${(sizeBytes / MB).toFixed(1)} MB`;
  return `${(sizeBytes / GB).toFixed(1)} GB`;
}

export function encodeModelList(models: readonly SavedModel[]): string {
  return JSON.stringify(
    models.map((model) => ({ path: model.path, name: model.name, sizeBytes: model.sizeBytes })),
  );
}

/** Throws when the text is not a JSON array of objects with members of the right types. */
export function decodeModelList(text: string): SavedModel[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('The saved models are not a JSON array.');
  return parsed.map((element: unknown) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new Error('A saved model is not a JSON object.');
    }
    const entry = element as Record<string, unknown>;
    const own = (key: string) =>
      Object.prototype.hasOwnProperty.call(entry, key) ? (entry[key] ?? null) : null;
    const text = (key: string): string => {
      const value = own(key);
      if (value === null) return '';
      if (typeof value !== 'string') throw new Error(`"${key}" of a saved model is not a string.`);
      return value;
    };
    const size = own('sizeBytes');
    if (size !== null && !Number.isInteger(size)) {
      throw new Error('"sizeBytes" of a saved model is not an integer.');
    }
    return savedModel(text('path'), text('name'), size as number | null);
  });
}

type Change = (state: SavedModelsState) => SavedModelsState;

function stateOf(models: readonly SavedModel[], currentPath: string | null): SavedModelsState {
  return Object.freeze({ models, currentPath });
}

/**
 * The model files that have loaded, newest first, and which one is current. Each change replaces
 * the state at once and starts a write of the whole state; writes run one at a time, so the last
 * one stored is the latest state. A change made before the stored list has been read (a model that
 * loads at once at start-up) is kept and made again on top of that list when it arrives.
 */
export class SavedModelsRegistry {
  readonly store: StoreApi<SavedModelsState>;
  readonly loaded: Promise<void>;
  private readonly preferences: Preferences;
  private readonly files: FileSystem;
  private readonly serialSave = new SerialSave(() => this.write());
  /** The changes made while the stored list is being read; null once it has been. */
  private changesBeforeRead: Change[] | null = [];

  constructor(preferences: Preferences, files: FileSystem) {
    this.preferences = preferences;
    this.files = files;
    this.store = createStore<SavedModelsState>()(() => INITIAL_SAVED_MODELS);
    this.loaded = this.readStored();
  }

  get state(): SavedModelsState {
    return this.store.getState();
  }

  /** The stored list is read once, when the registry is made; this is that read. */
  load(): Promise<void> {
    return this.loaded;
  }

  /** Adds the file as the newest entry, or refreshes the entry with this path in its place. */
  addOrUpdate(path: string): void {
    const entry = savedModel(path, modelFileName(path), this.sizeOf(path));
    this.change(({ models }) => {
      const index = models.findIndex((model) => model.path === path);
      const next = index < 0 ? [entry, ...models] : models.map((m, i) => (i === index ? entry : m));
      return stateOf(Object.freeze(next), path);
    });
  }

  /** The path is not checked against the list. */
  setCurrent(path: string): void {
    // The list itself stays when only the current mark moves, so watchers of the rows keep theirs.
    this.change(({ models }) => stateOf(models, path));
  }

  /** Forgets the entry; the file and the last-model path are left alone. */
  remove(path: string): void {
    this.change(({ models, currentPath }) => {
      const next = Object.freeze(models.filter((model) => model.path !== path));
      return stateOf(next, currentPath === path ? (next[0]?.path ?? null) : currentPath);
    });
  }

  currentModel(): SavedModel | null {
    const { models, currentPath } = this.state;
    return currentPath === null ? null : (models.find((m) => m.path === currentPath) ?? null);
  }

  /**
   * Writes the state as it is when the write runs. Resolves when a write that started after this
   * call has finished. Changes made before the stored list was read are not written over it.
   */
  async save(): Promise<void> {
    await this.loaded;
    await this.serialSave.request();
  }

  private sizeOf(path: string): number | null {
    try {
      return this.files.existsSync(path) ? this.files.sizeSync(path) : null;
    } catch {
      // A size only labels the entry; a file that cannot be looked at has none.
      return null;
    }
  }

  private change(change: Change): void {
    this.changesBeforeRead?.push(change);
    this.store.setState(change(this.state), true);
    // A failed write is reported to no caller.
    this.save().catch(() => {});
  }

  private async readStored(): Promise<void> {
    try {
      const [listText, currentPath] = await Promise.all([
        this.preferences.getString(MODEL_LIST_KEY),
        this.preferences.getString(CURRENT_MODEL_PATH_KEY),
      ]);
      const models = listText === null || listText === '' ? [] : decodeModelList(listText);
      const changes = this.changesBeforeRead ?? [];
      const state = changes.reduce(
        (s, change) => change(s),
        stateOf(Object.freeze(models), currentPath),
      );
      this.store.setState(state, true);
    } catch {
      // Unreadable: the registry keeps what this session changed, and the next write replaces the
      // stored list.
    } finally {
      this.changesBeforeRead = null;
    }
  }

  private async write(): Promise<void> {
    await this.preferences.setString(MODEL_LIST_KEY, encodeModelList(this.state.models));
    const { currentPath } = this.state;
    if (currentPath === null) {
      await this.preferences.remove(CURRENT_MODEL_PATH_KEY);
    } else {
      await this.preferences.setString(CURRENT_MODEL_PATH_KEY, currentPath);
    }
  }
}
