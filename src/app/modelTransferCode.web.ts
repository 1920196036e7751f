import { lazyPart } from './lazyPart';

/**
 * The downloader's and the import flow's code, fetched once home's first frame is painted or
 * when a screen that needs it opens.
 */
export const modelTransferCode = lazyPart(() => import('../models/modelTransfersPart'));
