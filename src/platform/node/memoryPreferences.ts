import { notTextError, notYesNoError } from '../preferenceErrors';
import { Preferences } from '../preferences';

/**
 * Preferences held in memory for tests. Values keep their kind, so reading text as yes/no (or
 * the other way round) fails as it does in the app's stores. Every change is applied when the
 * call is made, before its promise settles.
 */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string | boolean>();

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw notTextError(key);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') throw notYesNoError(key);
    return value;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function createPreferences(): Preferences {
  return new MemoryPreferences();
}
