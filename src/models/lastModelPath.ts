import { createStore, StoreApi } from 'zustand/vanilla';

import { Preferences } from '../platform/preferences';

export const LAST_MODEL_PATH_KEY = 'last_model_path';

export type LastModelPathValue =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: string | null }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING: LastModelPathValue = Object.freeze({ status: 'loading' });

/**
 * The path of the last model that loaded, read from the preferences on first use and then kept.
 * Watching the store counts as a use. `invalidate` drops the kept value, so the next use reads the
 * preference again (at once, when someone is watching).
 */
export class LastModelPath {
  readonly store: StoreApi<LastModelPathValue>;
  private readonly preferences: Preferences;
  private reading: Promise<string | null> | null = null;
  // Tells a read that finished after an invalidation or a write that its result is stale.
  private generation = 0;
  private watchers = 0;

  constructor(preferences: Preferences) {
    this.preferences = preferences;
    const base = createStore<LastModelPathValue>()(() => LOADING);
    this.store = {
      ...base,
      subscribe: (listener) => {
        this.watchers += 1;
        this.startReading();
        const unsubscribe = base.subscribe(listener);
        let subscribed = true;
        return () => {
          if (!subscribed) return;
          subscribed = false;
          this.watchers -= 1;
          unsubscribe();
        };
      },
    };
  }

  get state(): LastModelPathValue {
    return this.store.getState();
  }

  /** The stored path, or null when none is stored; read once and then kept. */
  get(): Promise<string | null> {
    if (this.reading) return this.reading;
    const generation = this.generation;
    const reading = this.preferences.getString(LAST_MODEL_PATH_KEY).then(
      (value) => {
        if (generation === this.generation) this.show({ status: 'value', value });
        return value;
      },
      (error: unknown) => {
        if (generation === this.generation) this.show({ status: 'error', error });
        throw error;
      },
    );
    this.reading = reading;
    return reading;
  }

  invalidate(): void {
    this.generation += 1;
    this.reading = null;
    this.show(LOADING);
    if (this.watchers > 0) this.startReading();
  }

  async saveLastModelPath(path: string): Promise<void> {
    await this.preferences.setString(LAST_MODEL_PATH_KEY, path);
    this.keep(path);
  }

  async clearLastModelPath(): Promise<void> {
    await this.preferences.remove(LAST_MODEL_PATH_KEY);
    this.keep(null);
  }

  /** After a write the stored value is known, and a read still under way would bring the old one. */
  private keep(value: string | null): void {
    this.generation += 1;
    this.reading = Promise.resolve(value);
    this.show({ status: 'value', value });
  }

  private startReading(): void {
    // A failure is shown in the state; watchers need no rejection of their own.
    this.get().catch(() => {});
  }

  private show(value: LastModelPathValue): void {
    if (this.state === value) return;
    this.store.setState(Object.freeze(value), true);
  }
}
