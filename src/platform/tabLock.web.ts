import type { TabLease, TabOwnership, TabOwnershipHandlers } from './tabLock';

export type { TabLease, TabOwnership, TabOwnershipHandlers } from './tabLock';

const LOCK_NAME = 'kestrune-app';
const CHANNEL_NAME = 'kestrune-tabs';
const HAND_OVER = 'hand-over';

/**
 * A Web Lock held for as long as the tab owns the app; the browser lets it go when the tab
 * closes or crashes, and hands it to the tab that waited longest. Requests to hand over travel
 * on a BroadcastChannel of the same origin.
 */
class WebTabOwnership implements TabOwnership {
  constructor(private readonly locks: LockManager) {}

  claim(handlers: TabOwnershipHandlers): Promise<TabLease> {
    return new Promise((resolve, reject) => {
      const granted = (): Promise<void> => {
        const channel = new BroadcastChannel(CHANNEL_NAME);
        channel.onmessage = (event: MessageEvent) => {
          if (event.data === HAND_OVER) handlers.onAskedToHandOver();
        };
        // The lock is held until the promise the callback returned settles.
        return new Promise<void>((release) => {
          resolve({
            release: () => {
              channel.close();
              release();
            },
          });
        });
      };
      this.locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock !== null) return granted();
          handlers.onOwnedElsewhere();
          this.locks.request(LOCK_NAME, granted).catch(reject);
          return undefined;
        })
        .catch(reject);
    });
  }

  askToHandOver(): void {
    const channel = new BroadcastChannel(CHANNEL_NAME);
    channel.postMessage(HAND_OVER);
    channel.close();
  }
}

/** null where the browser has no Web Locks (an insecure origin): the tab then owns the app. */
export function createTabOwnership(): TabOwnership | null {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks ? new WebTabOwnership(locks) : null;
}
