import * as transfers from '../models/modelTransfersPart';
import type { LazyPart } from './lazyPart';

/** Android's bundle holds all of the app's code: the part is there from the start. */
export const modelTransferCode: LazyPart<typeof transfers> = {
  load: async () => transfers,
  loaded: () => transfers,
};
