import type { StoreApi } from 'zustand/vanilla';

export type ReadableStore<T> = Pick<StoreApi<T>, 'getState' | 'getInitialState' | 'subscribe'>;

/**
 * A view of a store whose listeners hear of changes at most once per animation frame. Reads are
 * never stale: a listener that runs reads the latest state. A reply streams in faster than the
 * screen can draw, and every redraw of the bubble delays the engine's next token on the web.
 */
export function frameCoalescedStore<T>(store: ReadableStore<T>): ReadableStore<T> {
  return {
    getState: store.getState,
    getInitialState: store.getInitialState,
    subscribe(listener) {
      let frame: ReturnType<typeof requestAnimationFrame> | null = null;
      let previous = store.getState();
      const unsubscribe = store.subscribe(() => {
        if (frame !== null) return;
        frame = requestAnimationFrame(() => {
          frame = null;
          const state = store.getState();
          const before = previous;
          previous = state;
          listener(state, before);
        });
      });
      return () => {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
        unsubscribe();
      };
    },
  };
}
