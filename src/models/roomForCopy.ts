import { FileSystemException, type FreeSpace } from '../platform/modelFiles';
import { formatModelSize } from './savedModels';

export const notEnoughSpaceText = (name: string, needed: number, free: number) =>
  `Not enough free space to import ${name}: it needs ${formatModelSize(needed)} and ` +
  `${formatModelSize(free)} is free.`;

/**
 * Refuses a copy of `bytes` that cannot fit under `folder`, before anything is written. A size
 * the picker could not tell (null) and a platform that cannot tell its free space pass.
 */
export async function checkRoomForCopy(
  freeSpace: FreeSpace,
  folder: string,
  fileName: string,
  bytes: number | null,
): Promise<void> {
  if (bytes === null) return;
  const free = await freeSpace.freeBytes(folder);
  if (free !== null && bytes > free) {
    throw new FileSystemException(notEnoughSpaceText(fileName, bytes, free));
  }
}
