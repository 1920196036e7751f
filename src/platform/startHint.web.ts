import type { StartHint } from './startHint';

export type { StartHint } from './startHint';

/** localStorage, which the page reads without waiting; without it the hint is always no. */
export function startHint(key: string): StartHint {
  return {
    read: () => {
      try {
        return localStorage.getItem(key) === '1';
      } catch {
        return false;
      }
    },
    write: (on) => {
      try {
        if (on) localStorage.setItem(key, '1');
        else localStorage.removeItem(key);
      } catch {
        // The next start waits for the record, as without a hint.
      }
    },
  };
}
