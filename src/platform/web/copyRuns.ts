/**
 * Which tabs of the app are open, told by Web Locks: every tab holds a lock named after its tag
 * for as long as it lives, and the browser drops the lock when the tab goes, even by a crash.
 */
import type { CopyRuns } from '../modelFiles';

const LOCK_PREFIX = 'kestrune-run-';

interface LockInfo {
  name?: string;
}

interface Locks {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: LockInfo[] }>;
}

function locks(): Locks | null {
  const found = (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
  return found && typeof found.query === 'function' ? found : null;
}

function randomTag(): string {
  const bytes = new Uint8Array(5);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

export class WebCopyRuns implements CopyRuns {
  readonly ownTag = randomTag();
  private readonly held: Promise<void>;

  constructor() {
    const available = locks();
    this.held = available
      ? new Promise<void>((granted) => {
          void available.request(LOCK_PREFIX + this.ownTag, () => {
            granted();
            // Held until the tab goes.
            return new Promise(() => {});
          });
        })
      : Promise.resolve();
  }

  async isRunning(tag: string): Promise<boolean> {
    if (tag === this.ownTag) return true;
    const available = locks();
    // Without locks no other tab can be told apart: leave its files alone.
    if (!available) return true;
    await this.held;
    const { held = [] } = await available.query();
    return held.some((lock) => lock.name === LOCK_PREFIX + tag);
  }
}
