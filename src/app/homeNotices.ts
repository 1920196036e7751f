import { createStore, type StoreApi } from 'zustand/vanilla';

export interface HomeNotice {
  /** A new key per notice, so the same text twice is shown twice. */
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * Snack bars for the home screen from screens that close themselves as they report ("Model
 * loaded. Ready to chat."): the message outlives the screen that posts it.
 */
export class HomeNotices {
  readonly store: StoreApi<HomeNotice | null> = createStore<HomeNotice | null>(() => null);

  post(text: string, durationMs: number): void {
    this.store.setState({ key: (this.store.getState()?.key ?? 0) + 1, text, durationMs }, true);
  }
}
