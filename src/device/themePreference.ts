import { createStore, StoreApi } from 'zustand/vanilla';

import { Preferences } from '../platform/preferences';

export type ThemeMode = 'light' | 'dark';

export const DARK_MODE_KEY = 'dark_mode';

/**
 * Light or dark. Starts light and reads the stored yes/no value once; a change made before that
 * read completes is overwritten by the stored value when it arrives.
 */
export class ThemePreferenceHolder {
  readonly store: StoreApi<ThemeMode>;
  readonly loaded: Promise<void>;
  private readonly preferences: Preferences;

  constructor(preferences: Preferences) {
    this.preferences = preferences;
    this.store = createStore<ThemeMode>()(() => 'light');
    this.loaded = this.load();
  }

  get state(): ThemeMode {
    return this.store.getState();
  }

  /** The theme changes at once; the write follows and its failure is not reported. */
  setDarkMode(on: boolean): void {
    this.store.setState(on ? 'dark' : 'light', true);
    this.preferences.setBool(DARK_MODE_KEY, on).catch(() => {});
  }

  private async load(): Promise<void> {
    try {
      const dark = await this.preferences.getBool(DARK_MODE_KEY);
      this.store.setState(dark === true ? 'dark' : 'light', true);
    } catch {
      // Not a yes/no value: the theme stays as it is.
    }
  }
}
