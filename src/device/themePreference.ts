import { createStore, StoreApi } from 'zustand/vanilla';

import { Preferences } from '../platform/preferences';
import { type StartHint, startHint } from '../platform/startHint';

export type ThemeMode = 'light' | 'dark';

export const DARK_MODE_KEY = 'dark_mode';
/** Where the browser mirrors the choice, so the next start's first frame is drawn in it. */
export const DARK_MODE_HINT_KEY = 'kestrune-dark-mode';

/**
 * Light or dark. Starts as the browser's hint says (light elsewhere) and reads the stored yes/no
 * value once, which has the last word; a change made before that read completes is overwritten
 * by the stored value when it arrives.
 */
export class ThemePreferenceHolder {
  readonly store: StoreApi<ThemeMode>;
  readonly loaded: Promise<void>;
  private readonly preferences: Preferences;
  private readonly hint: StartHint;

  constructor(preferences: Preferences, hint: StartHint = startHint(DARK_MODE_HINT_KEY)) {
    this.preferences = preferences;
    this.hint = hint;
    const dark = hint.read();
    this.store = createStore<ThemeMode>()(() => (dark ? 'dark' : 'light'));
    this.loaded = this.load();
  }

  get state(): ThemeMode {
    return this.store.getState();
  }

  /** The theme changes at once; the write follows and its failure is not reported. */
  setDarkMode(on: boolean): void {
    this.store.setState(on ? 'dark' : 'light', true);
    this.preferences
      .setBool(DARK_MODE_KEY, on)
      .then(() => this.hint.write(on))
      .catch(() => {});
  }

  private async load(): Promise<void> {
    try {
      const dark = await this.preferences.getBool(DARK_MODE_KEY);
      this.store.setState(dark === true ? 'dark' : 'light', true);
      this.hint.write(dark === true);
    } catch {
      // Not a yes/no value: the theme stays as it is.
    }
  }
}
