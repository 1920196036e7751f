import type { TabLease, TabOwnership, TabOwnershipHandlers } from './tabLock';
import { type HeldLock, holdLock, isLockHeld } from './web/heldLock';

export type { TabLease, TabOwnership, TabOwnershipHandlers } from './tabLock';

/** Held by the tab that runs the app, or that is next to run it; the others wait in its line. */
const PLACE_LOCK = 'kestrune-app';
/** Held only while the app's services run in a tab: two tabs never run them at once. */
const RUNNING_LOCK = 'kestrune-app-running';
const CHANNEL_NAME = 'kestrune-tabs';
/** In the tab's session storage, which a reload keeps: this tab ran the app when it unloaded. */
const RAN_HERE_KEY = 'kestrune-ran-here';
/** How long the tab next in line waits for the tab that ran the app to come back from a reload. */
export const OWNER_RETURN_GRACE_MS = 5000;

type TabMessage =
  | { readonly type: 'hand-over'; readonly from: string }
  | { readonly type: 'handed-over'; readonly to: string };

function markRanHere(ran: boolean): void {
  try {
    if (ran) sessionStorage.setItem(RAN_HERE_KEY, '1');
    else sessionStorage.removeItem(RAN_HERE_KEY);
  } catch {
    // Without session storage a reload waits its turn like any other tab.
  }
}

function ranHere(): boolean {
  try {
    return sessionStorage.getItem(RAN_HERE_KEY) === '1';
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Web Locks decide which tab runs the app; the browser lets a lock go when its tab closes,
 * reloads or crashes. A reload lets go too, so the tab next in line does not start the app at
 * once: it holds the place for a few seconds first, and a reloaded tab that ran the app takes
 * its place back in that time. A tab asked to hand over names the asker, which takes the place
 * however long others have waited.
 */
class WebTabOwnership implements TabOwnership {
  private readonly id = crypto.randomUUID();
  private readonly channel = new BroadcastChannel(CHANNEL_NAME);
  /** While this tab runs the app: what to call when another tab asks for it. */
  private onAskedToHandOver: ((asker: string) => void) | null = null;
  /** While this tab waits in line: takes the place the running tab is handing to it. */
  private takeOverNow: (() => void) | null = null;
  private asked = false;
  /** While this tab holds the place for a tab that may come back: starts the app now. */
  private endGrace: (() => void) | null = null;
  /** Settles once the tab this one handed over to has taken the place, or did not in time. */
  private handingOver: Promise<void> = Promise.resolve();
  /** The first ask for a free place, sent as this is made; the first claim takes its answer. */
  private firstTry: Promise<HeldLock | null> | null;

  constructor(private readonly locks: LockManager) {
    this.channel.onmessage = (event: MessageEvent<TabMessage>) => {
      const message = event.data;
      if (message.type === 'hand-over') this.onAskedToHandOver?.(message.from);
      else if (message.type === 'handed-over' && message.to === this.id) this.takeOverNow?.();
    };
    this.firstTry = holdLock(this.locks, PLACE_LOCK, { ifAvailable: true });
    // Its failure reaches the first claim.
    this.firstTry.catch(() => undefined);
  }

  async claim(handlers: TabOwnershipHandlers): Promise<TabLease> {
    await this.handingOver;
    for (;;) {
      const place = await this.firstInLine(handlers);
      let placeLost = false;
      const lostPlace = new AbortController();
      void place.lost.then(() => {
        placeLost = true;
        lostPlace.abort();
      });
      // The tab that ran it before may still be saving.
      const running = await holdLock(this.locks, RUNNING_LOCK, { signal: lostPlace.signal });
      if (running !== null && !placeLost) return this.lease(place, running, handlers);
      running?.release();
      place.release();
    }
  }

  askToHandOver(): void {
    this.asked = true;
    if (this.endGrace !== null) {
      this.endGrace();
      return;
    }
    this.channel.postMessage({ type: 'hand-over', from: this.id } satisfies TabMessage);
  }

  private lease(place: HeldLock, running: HeldLock, handlers: TabOwnershipHandlers): TabLease {
    markRanHere(true);
    let asker: string | null = null;
    let released = false;
    this.onAskedToHandOver = (from) => {
      asker = from;
      handlers.onAskedToHandOver();
    };
    // A reloaded tab took its place back while this one was starting: it hands over at once.
    void place.lost.then(() => {
      if (!released) handlers.onAskedToHandOver();
    });
    return {
      release: () => {
        if (released) return;
        released = true;
        this.onAskedToHandOver = null;
        markRanHere(false);
        running.release();
        if (asker === null) {
          place.release();
          return;
        }
        // The place goes to the asker, not to the tab that waited longest.
        this.giveTo(asker, place);
      },
    };
  }

  private async firstInLine(handlers: TabOwnershipHandlers): Promise<HeldLock> {
    const firstTry = this.firstTry;
    this.firstTry = null;
    const free = await (firstTry ?? holdLock(this.locks, PLACE_LOCK, { ifAvailable: true }));
    if (free !== null) return free;
    // Back from a reload before the tab next in line has started the app: the place is ours.
    if (ranHere() && !(await isLockHeld(this.locks, RUNNING_LOCK))) {
      const back = await holdLock(this.locks, PLACE_LOCK, { steal: true });
      if (back !== null) return back;
    }
    markRanHere(false);
    handlers.onOwnedElsewhere();
    for (;;) {
      const { place, handedOver } = await this.waitInLine();
      if (handedOver || this.asked) {
        this.asked = false;
        return place;
      }
      const outcome = await this.holdForReturn(place);
      if (outcome === 'kept') return place;
      if (outcome !== 'lost') this.giveTo(outcome.asker, place);
    }
  }

  /**
   * The tab before left without handing over: it may be reloading, and gets a few seconds to
   * take its place back. A tab that asks for the app meanwhile gets it, this one included.
   */
  private holdForReturn(place: HeldLock): Promise<'kept' | 'lost' | { asker: string }> {
    return new Promise<'kept' | 'lost' | { asker: string }>((resolve) => {
      const timer = setTimeout(() => resolve('kept'), OWNER_RETURN_GRACE_MS);
      const end = (outcome: 'kept' | 'lost' | { asker: string }) => {
        clearTimeout(timer);
        resolve(outcome);
      };
      void place.lost.then(() => end('lost'));
      this.onAskedToHandOver = (asker) => end({ asker });
      this.endGrace = () => end('kept');
    }).finally(() => {
      this.onAskedToHandOver = null;
      this.endGrace = null;
    });
  }

  /** Keeps the place until `asker` takes it, so that no other tab slips in between. */
  private giveTo(asker: string, place: HeldLock): void {
    this.channel.postMessage({ type: 'handed-over', to: asker } satisfies TabMessage);
    this.handingOver = Promise.race([place.lost, sleep(OWNER_RETURN_GRACE_MS)]).then(() =>
      place.release(),
    );
  }

  /** Resolves with the place once the tabs before have gone, or at once when it is handed over. */
  private waitInLine(): Promise<{ place: HeldLock; handedOver: boolean }> {
    return new Promise((resolve, reject) => {
      const line = new AbortController();
      let settled = false;
      holdLock(this.locks, PLACE_LOCK, { signal: line.signal }).then((place) => {
        if (place === null) return;
        if (settled) {
          place.release();
          return;
        }
        settled = true;
        this.takeOverNow = null;
        resolve({ place, handedOver: false });
      }, reject);
      this.takeOverNow = () => {
        if (settled) return;
        settled = true;
        this.takeOverNow = null;
        line.abort();
        holdLock(this.locks, PLACE_LOCK, { steal: true }).then((place) => {
          if (place !== null) resolve({ place, handedOver: true });
        }, reject);
      };
    });
  }
}

function makeOwnership(): WebTabOwnership | null {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks ? new WebTabOwnership(locks) : null;
}

// Made as this module loads, which the entry has done first of all: the browser answers its
// first lock request while the rest of the app's code loads, not after.
let madeAtLoad = makeOwnership();

/**
 * null where the browser has no Web Locks (an insecure origin): the tab then owns the app. The
 * first call answers the one made as the page loaded.
 */
export function createTabOwnership(): TabOwnership | null {
  const atLoad = madeAtLoad;
  madeAtLoad = null;
  return atLoad ?? makeOwnership();
}
