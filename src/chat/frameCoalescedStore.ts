import type { StoreApi } from 'zustand/vanilla';

export type ReadableStore<T> = Pick<StoreApi<T>, 'getState' | 'getInitialState' | 'subscribe'>;

/**
 * A view of a store whose listeners hear of changes at most once per animation frame, and with
 * `minIntervalMs` at most once per that time (a change after a quiet spell still goes out on
 * the next frame). With `burstMs`, only a change that follows the one before it more closely is
 * held to the interval: a slow stream of changes is heard change by change. Reads are never
 * stale: a listener that runs reads the latest state. A reply streams in faster than the screen
 * can draw, and every redraw of the bubble takes from the engine's next tokens on the web.
 */
export function frameCoalescedStore<T>(
  store: ReadableStore<T>,
  minIntervalMs = 0,
  burstMs = Infinity,
): ReadableStore<T> {
  return {
    getState: store.getState,
    getInitialState: store.getInitialState,
    subscribe(listener) {
      let frame: ReturnType<typeof requestAnimationFrame> | null = null;
      let wait: ReturnType<typeof setTimeout> | null = null;
      let heardAt = -Infinity;
      let changedAt = -Infinity;
      let previous = store.getState();
      const nextFrame = () => {
        wait = null;
        frame = requestAnimationFrame(() => {
          frame = null;
          heardAt = Date.now();
          const state = store.getState();
          const before = previous;
          previous = state;
          listener(state, before);
        });
      };
      const unsubscribe = store.subscribe(() => {
        const now = Date.now();
        const spaced = now - changedAt >= burstMs;
        changedAt = now;
        if (frame !== null) return;
        if (wait !== null) {
          if (!spaced) return;
          clearTimeout(wait);
        }
        const early = heardAt + minIntervalMs - now;
        if (early > 0 && !spaced) wait = setTimeout(nextFrame, early);
        else nextFrame();
      });
      return () => {
        if (frame !== null) cancelAnimationFrame(frame);
        if (wait !== null) clearTimeout(wait);
        frame = null;
        wait = null;
        unsubscribe();
      };
    },
  };
}
