/** A Web Lock this tab holds until `release`, or until another tab steals it. */
export interface HeldLock {
  release(): void;
  /** Resolves if another tab took the lock with `steal`. */
  readonly lost: Promise<void>;
}

/**
 * Asks for a Web Lock and resolves once it is held; null when `ifAvailable` found it taken or the
 * request was aborted before it was granted.
 */
export function holdLock(
  locks: LockManager,
  name: string,
  options: LockOptions = {},
): Promise<HeldLock | null> {
  return new Promise((resolve, reject) => {
    let granted = false;
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    let markLost!: () => void;
    const lost = new Promise<void>((done) => (markLost = done));
    locks
      .request(name, options, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        granted = true;
        resolve({ release, lost });
        // The lock is held until the promise the callback returned settles.
        return released;
      })
      .then(
        () => undefined,
        (error: unknown) => {
          // A stolen lock rejects its request; so does one aborted while it waited.
          if (granted) markLost();
          else if (error instanceof DOMException && error.name === 'AbortError') resolve(null);
          else reject(error);
        },
      );
  });
}

export async function isLockHeld(locks: LockManager, name: string): Promise<boolean> {
  const { held = [] } = await locks.query();
  return held.some((lock) => lock.name === name);
}
