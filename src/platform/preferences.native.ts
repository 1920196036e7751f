import { SQLiteStorage } from 'expo-sqlite/kv-store';

import { notTextError, notYesNoError } from './preferenceErrors';
import { Preferences } from './preferences';
import { SerialQueue } from './serialQueue';

// The store keeps text only, so each value carries its kind in front.
const TEXT_TAG = 's:';
const YES = 'b:1';
const NO = 'b:0';

export const PREFERENCES_DATABASE = 'kestrune-preferences.db';

/**
 * Preferences in expo-sqlite's key-value table. Values are read with SQLite's own API, not
 * through Android's cursor window, so a whole chat history fits in one value. Operations run in
 * the order they were called, whatever order the native side would finish them in.
 */
export class SQLitePreferences implements Preferences {
  private readonly storage: SQLiteStorage;
  private readonly queue = new SerialQueue();

  constructor(storage: SQLiteStorage = new SQLiteStorage(PREFERENCES_DATABASE)) {
    this.storage = storage;
  }

  getString(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const stored = await this.storage.getItemAsync(key);
      if (stored === null) return null;
      if (!stored.startsWith(TEXT_TAG)) throw notTextError(key);
      return stored.slice(TEXT_TAG.length);
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.queue.run(() => this.storage.setItemAsync(key, TEXT_TAG + value));
  }

  getBool(key: string): Promise<boolean | null> {
    return this.queue.run(async () => {
      const stored = await this.storage.getItemAsync(key);
      if (stored === null) return null;
      if (stored === YES) return true;
      if (stored === NO) return false;
      throw notYesNoError(key);
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.queue.run(() => this.storage.setItemAsync(key, value ? YES : NO));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      await this.storage.removeItemAsync(key);
    });
  }
}

export function createPreferences(): Preferences {
  return new SQLitePreferences();
}
