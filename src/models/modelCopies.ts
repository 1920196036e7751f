import { errorText } from '../app/errors';
import type { LogService } from '../app/logService';
import type { ModelFileFacilities } from '../platform/modelFiles';
import type { LastModelPath } from './lastModelPath';

export const deletedCopyLine = (path: string) => `Deleted the model file: ${path}`;

export interface ModelCopiesParts {
  readonly modelFiles: Pick<ModelFileFacilities, 'documentsFolder' | 'byteFiles'>;
  readonly lastModelPath: Pick<LastModelPath, 'get' | 'clearLastModelPath' | 'invalidate'>;
  readonly log: LogService;
}

/**
 * The model files that belong to the app: the copies imports made in its documents folder. Only
 * those may be deleted from the app; a file the user picked in place is theirs.
 */
export class ModelCopies {
  constructor(private readonly parts: ModelCopiesParts) {}

  /** The size of the file at `path` if it is one of the app's own copies, else null. */
  async ownCopySize(path: string): Promise<number | null> {
    if (!(await this.isOwnCopy(path))) return null;
    return this.parts.modelFiles.byteFiles.length(path);
  }

  /**
   * Deletes one of the app's own copies; any other path is left alone. The last model's path
   * is forgotten when it named the file, so the next start does not look for it.
   */
  async deleteCopy(path: string): Promise<void> {
    const { modelFiles, lastModelPath, log } = this.parts;
    if (!(await this.isOwnCopy(path))) return;
    try {
      await modelFiles.byteFiles.remove(path);
    } catch (error) {
      log.error(`Could not delete the model file ${path}: ${errorText(error)}`);
      return;
    }
    log.add(deletedCopyLine(path));
    if ((await lastModelPath.get().catch(() => null)) === path) {
      await lastModelPath.clearLastModelPath();
      lastModelPath.invalidate();
    }
  }

  private async isOwnCopy(path: string): Promise<boolean> {
    const folder = await this.parts.modelFiles.documentsFolder.path().then(
      (found) => found.replace(/\/+$/, ''),
      () => null,
    );
    if (folder === null || !path.startsWith(`${folder}/`)) return false;
    const name = path.slice(folder.length + 1);
    return name !== '' && !/[/\\]/.test(name) && name !== '.' && name !== '..';
  }
}
