import type { LogService } from '../app/logService';
import type { ModelFileFacilities } from '../platform/modelFiles';
import { endsWithGguf, temporaryFileRun } from './copyNames';
import { formatModelSize } from './savedModels';

export const removedLeftoverLine = (path: string, size: string) =>
  `Removed an unfinished copy left by an earlier run: ${path} (${size}).`;
export const removedTooLargeLine = (path: string, size: string) =>
  `Removed a copy too large for the engine to read: ${path} (${size}).`;

/**
 * Removes the temporary files of copies that died with an earlier run of the app (killed in the
 * middle of an import), leaving those of runs still alive, this one included; and copies larger
 * than the engine can read (made before such files were refused), which nothing else could use
 * or delete.
 */
export async function removeLeftoverCopies(
  modelFiles: Pick<
    ModelFileFacilities,
    'documentsFolder' | 'byteFiles' | 'copyRuns' | 'maxModelBytes'
  >,
  log: LogService,
): Promise<void> {
  const { documentsFolder, byteFiles, copyRuns, maxModelBytes } = modelFiles;
  const folder = (await documentsFolder.path()).replace(/\/+$/, '');
  for (const name of await byteFiles.list(folder)) {
    const path = `${folder}/${name}`;
    const run = temporaryFileRun(name);
    if (run === null) {
      if (maxModelBytes === undefined || !endsWithGguf(name)) continue;
      const size = await byteFiles.length(path);
      if (size === null || size <= maxModelBytes) continue;
      await byteFiles.remove(path);
      log.add(removedTooLargeLine(path, formatModelSize(size)));
      continue;
    }
    if (await copyRuns.isRunning(run)) continue;
    const size = await byteFiles.length(path);
    await byteFiles.remove(path);
    log.add(removedLeftoverLine(path, formatModelSize(size)));
  }
}
