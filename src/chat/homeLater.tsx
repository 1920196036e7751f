import React, { type ComponentProps } from 'react';

import { lazyPart, useLazyPart } from '../app/lazyPart';
import { modelTransferCode } from '../app/modelTransferCode';
import type { ModelDownloader } from '../models/modelDownloader';

type HomeLaterPart = typeof import('./homeLaterPart');
type Props<Name extends keyof HomeLaterPart> = ComponentProps<HomeLaterPart[Name]>;

/**
 * The home screen's code that its first frame does not draw, fetched once that frame is painted
 * (preloadHomeLater) or when first drawn. Until it arrives its place stays empty. The drawer's
 * download banner and saved-model rows use the downloader and the model copies, so their code
 * comes with it.
 */
export const homeLater = lazyPart(() =>
  Promise.all([import('./homeLaterPart'), modelTransferCode.load()]).then(([part]) => part),
);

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

/** `downloader` is asked for once the code has arrived. */
export function LazyDownloadProgressBanner({ downloader }: { downloader: () => ModelDownloader }) {
  const later = useLazyPart(homeLater);
  return later ? <later.DownloadProgressBanner downloader={downloader()} /> : null;
}

export function LazyCoachMarkTutorial(props: Props<'CoachMarkTutorial'>) {
  const later = useLazyPart(homeLater);
  return later ? <later.CoachMarkTutorial {...props} /> : null;
}
