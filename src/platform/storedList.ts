import type { Preferences } from './preferences';

/** One member of a stored JSON array, as text; `key` names the text, not the member. */
export interface ListMemberText {
  readonly key: number;
  readonly text: string;
}

/**
 * Writes a preference whose value is a JSON array given as its members' texts. A writer may keep
 * the texts it was given and be handed only the new ones' keys next time, so a key must always
 * name the same text.
 */
export interface StoredListWriter {
  /** Resolves once the value is stored. */
  write(members: readonly ListMemberText[]): Promise<void>;
}

export function joinListMembers(members: readonly ListMemberText[]): string {
  return `[${members.map((member) => member.text).join(',')}]`;
}

/** Joins the list on the calling thread and stores it as one text. */
export function inThreadListWriter(preferences: Preferences, key: string): StoredListWriter {
  return { write: (members) => preferences.setString(key, joinListMembers(members)) };
}
