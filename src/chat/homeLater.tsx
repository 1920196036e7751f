import React, { type ComponentProps } from 'react';

import { lazyPart, useLazyPart } from '../app/lazyPart';

type HomeLaterPart = typeof import('./homeLaterPart');
type Props<Name extends keyof HomeLaterPart> = ComponentProps<HomeLaterPart[Name]>;

/**
 * The home screen's code that its first frame does not draw, fetched once that frame is painted
 * (preloadHomeLater) or when first drawn. Until it arrives its place stays empty.
 */
export const homeLater = lazyPart(() => import('./homeLaterPart'));

/** Called after the home screen's first paint. */
export function preloadHomeLater(): void {
  homeLater.load().catch(() => undefined);
}

export function LazyDrawerContent(props: Props<'NavigationDrawerContent'>) {
  const later = useLazyPart(homeLater);
  return later ? <later.NavigationDrawerContent {...props} /> : null;
}

export function LazyDeviceFactsPanel(props: Props<'DeviceFactsPanel'>) {
  const later = useLazyPart(homeLater);
  return later ? <later.DeviceFactsPanel {...props} /> : null;
}

export function LazyDownloadProgressBanner(props: Props<'DownloadProgressBanner'>) {
  const later = useLazyPart(homeLater);
  return later ? <later.DownloadProgressBanner {...props} /> : null;
}

export function LazyCoachMarkTutorial(props: Props<'CoachMarkTutorial'>) {
  const later = useLazyPart(homeLater);
  return later ? <later.CoachMarkTutorial {...props} /> : null;
}
