import type { ChatController } from '../chat/chatController';
import type { HomeScreenHandle } from '../app/homeScreenHandle';
import type { FileSystem } from '../platform/files';
import type { LastModelPath } from './lastModelPath';
import type { SavedModelsRegistry } from './savedModels';

export const PREVIOUS_MODEL_LOADED = 'Previous model loaded.';
export const PREVIOUS_MODEL_FAILED = 'Could not load previous model.';
export const RESTORE_SNACK_BAR_MS = 4000;

export interface RestoreParts {
  readonly controller: Pick<ChatController, 'loadModel' | 'state'>;
  readonly lastModelPath: Pick<LastModelPath, 'get' | 'clearLastModelPath' | 'invalidate'>;
  readonly savedModels: Pick<SavedModelsRegistry, 'remove' | 'loaded'>;
  readonly files: Pick<FileSystem, 'existsSync' | 'ready'>;
}

/** The last piece of a path, splitting at every run of slashes and backslashes. */
export function failedModelNameOf(path: string): string {
  return path.split(/[\\/]+/).pop() ?? path;
}

/**
 * Loads the last model that loaded again, once the home screen is up. A file that has gone is
 * left alone without a word: on the web a model used in place cannot outlive its page. A file
 * that fails to load is forgotten, so the next start does not trip over it again.
 */
export async function restorePreviousModel(
  parts: RestoreParts,
  screen: HomeScreenHandle,
): Promise<void> {
  let path: string | null;
  try {
    path = await parts.lastModelPath.get();
  } catch {
    // An unreadable preference names no model to restore.
    return;
  }
  if (path === null || path === '' || !screen.isShown) return;
  // On the web the list of stored copies is read at start; the check must wait for it.
  await parts.files.ready;
  if (!screen.isShown || !parts.files.existsSync(path)) return;

  await parts.controller.loadModel(path);

  if (parts.controller.state.error === null) {
    if (screen.isShown) screen.showSnackBar(PREVIOUS_MODEL_LOADED, RESTORE_SNACK_BAR_MS);
    return;
  }
  // The chat state's error stays for the chat screen to show.
  await parts.lastModelPath.clearLastModelPath();
  parts.lastModelPath.invalidate();
  // A removal made before the stored list is read would be overwritten by it.
  await parts.savedModels.loaded;
  parts.savedModels.remove(path);
  if (screen.isShown) screen.setFailedModelName(failedModelNameOf(path));
  if (screen.isShown) screen.showSnackBar(PREVIOUS_MODEL_FAILED, RESTORE_SNACK_BAR_MS);
}
