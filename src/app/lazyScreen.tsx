import React, { type ComponentType, Suspense } from 'react';

export type ScreenLoader<P> = () => Promise<ComponentType<P>>;

export interface LazyScreen<P> {
  (props: P): React.JSX.Element;
  /** Starts fetching the screen's code, so that opening it later does not wait. */
  preload(): void;
}

/**
 * A screen whose code is fetched the first time it is drawn or preloaded. On the web each such
 * screen is a bundle of its own, outside the one the first frame waits for; until it arrives
 * the screen's place stays empty (its background only).
 */
export function lazyScreen<P extends object>(load: ScreenLoader<P>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const get = () => (loading ??= load().then((component) => ({ default: component })));
  const Lazy = React.lazy(get);
  const Screen = (props: P) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
  Screen.preload = () => void get();
  return Screen;
}
