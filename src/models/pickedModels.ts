import { useEffect, useState } from 'react';

import type { ChatController } from '../chat/chatController';
import type { PickedFileAccess, PickedFileStatus } from '../platform/modelFiles';

export const PICK_AGAIN = 'Pick this file again to use it';

/**
 * Loads a saved model. A file picked in an earlier page is opened again first; the tap that led
 * here lets the browser ask the user to allow it.
 */
export async function loadSavedModel(
  path: string,
  controller: Pick<ChatController, 'loadModel'>,
  pickedFiles?: PickedFileAccess,
): Promise<void> {
  await pickedFiles?.reopen(path, true).catch(() => false);
  await controller.loadModel(path);
}

/**
 * What each of `paths` is as a picked file (absent: not one, or not known yet), asked again
 * whenever `paths` or `refresh` change.
 */
export function usePickedFileStatuses(
  paths: readonly string[],
  pickedFiles: PickedFileAccess | undefined,
  refresh: unknown,
): ReadonlyMap<string, PickedFileStatus> {
  const [statuses, setStatuses] = useState<ReadonlyMap<string, PickedFileStatus>>(new Map());
  const key = paths.join('\n');
  useEffect(() => {
    if (!pickedFiles) return;
    let current = true;
    void Promise.all(
      key
        .split('\n')
        .map(async (path) => [path, await pickedFiles.status(path).catch(() => null)] as const),
    ).then((answers) => {
      if (!current) return;
      const found = new Map<string, PickedFileStatus>();
      for (const [path, status] of answers) if (status !== null) found.set(path, status);
      setStatuses(found);
    });
    return () => {
      current = false;
    };
  }, [key, pickedFiles, refresh]);
  return statuses;
}
