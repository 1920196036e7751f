import { useEffect, useState } from 'react';

/** Code fetched with `import()` the first time it is wanted; on the web a bundle of its own. */
export interface LazyPart<M> {
  /** Fetches the module once; a failed fetch is tried again on the next call. */
  load(): Promise<M>;
  /** The module once it has arrived, else null. */
  loaded(): M | null;
}

export function lazyPart<M>(fetch: () => Promise<M>): LazyPart<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    load: () =>
      (loading ??= fetch().then(
        (arrived) => (module = arrived),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    loaded: () => module,
  };
}

/** Runs `run` once the frame after this call has been painted; the result cancels it. */
export function afterFirstPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The part's module for a component that draws it: null until it has arrived, and the component
 * draws again then. Nothing is fetched while `wanted` is false.
 */
export function useLazyPart<M>(part: LazyPart<M>, wanted = true): M | null {
  const [module, setModule] = useState(part.loaded);
  const ready = module ?? part.loaded();
  useEffect(() => {
    if (ready || !wanted) return;
    let live = true;
    // A failed fetch leaves the place empty; the next time it is drawn tries again.
    part.load().then(
      (arrived) => live && setModule(() => arrived),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [part, ready, wanted]);
  return ready;
}
