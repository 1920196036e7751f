/**
 * Key-value preferences: text and yes/no values. A whole chat history is one text value, so
 * implementations must not cap values at a few MB.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Rejects when the stored value is not a yes/no value. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
