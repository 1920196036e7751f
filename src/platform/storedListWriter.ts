/*
 * Joins the list on the calling thread and stores it through the given preferences.
 */
import type { Preferences } from './preferences';
import { inThreadListWriter, type StoredListWriter } from './storedList';

export function createStoredListWriter(preferences: Preferences, key: string): StoredListWriter {
  return inThreadListWriter(preferences, key);
}
