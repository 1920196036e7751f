import { AppException } from '../app/errors';
import type { PickedFile } from '../platform/modelFiles';
import { formatModelSize } from './savedModels';

export const tooLargeText = (name: string, bytes: number, limit: number) =>
  `${name} is too large for this browser: it has ${formatModelSize(bytes)}, and the engine ` +
  `here reads model files of at most ${formatModelSize(limit)}.`;

/**
 * Refuses a picked file larger than the engine can read (`limit`; none where it has no such
 * limit), before it is copied or loaded: a copy of it would only fill the storage.
 */
export function checkEngineCanRead(file: PickedFile, limit: number | undefined): void {
  if (limit !== undefined && file.size > limit) {
    throw new AppException(tooLargeText(file.name, file.size, limit));
  }
}
