import type { LogService } from '../app/logService';
import type { ModelFileFacilities } from '../platform/modelFiles';
import { temporaryFileRun } from './copyNames';
import { formatModelSize } from './savedModels';

export const removedLeftoverLine = (path: string, size: string) =>
  `Removed an unfinished copy left by an earlier run: ${path} (${size}).`;

/**
 * Removes the temporary files of copies that died with an earlier run of the app (killed in the
 * middle of an import), leaving those of runs still alive, this one included.
 */
export async function removeLeftoverCopies(
  modelFiles: Pick<ModelFileFacilities, 'documentsFolder' | 'byteFiles' | 'copyRuns'>,
  log: LogService,
): Promise<void> {
  const { documentsFolder, byteFiles, copyRuns } = modelFiles;
  const folder = (await documentsFolder.path()).replace(/\/+$/, '');
  for (const name of await byteFiles.list(folder)) {
    const run = temporaryFileRun(name);
    if (run === null || (await copyRuns.isRunning(run))) continue;
    const path = `${folder}/${name}`;
    const size = await byteFiles.length(path);
    await byteFiles.remove(path);
    log.add(removedLeftoverLine(path, formatModelSize(size)));
  }
}
