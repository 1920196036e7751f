/**
 * What proves a finished download whole, and what becomes of one that is not: the hash and
 * length compared with the published ones, recorded beside the file or the file removed.
 */
import type { LogService } from '../app/logService';
import type { ModelFolder, Sha256Digest } from '../platform/download';
import { type CatalogModel, downloadFileName } from './catalog';
import { checksumFailure } from './downloadFailures';
import {
  clearCheck,
  clearUnfinished,
  type DownloadCheck,
  recordCheck,
  unfinishedMarkPath,
} from './downloadedModels';
import type { PublishedFile } from './publishedFile';

/** Bytes read at a time when a resume hashes what is already on disk. */
const REHASH_CHUNK = 4 * 1024 * 1024;

/** Removes a file that is no model, with what lies beside it. */
export async function discardDownload(folder: ModelFolder, path: string): Promise<void> {
  for (const file of [path, unfinishedMarkPath(path)]) {
    if ((await folder.fileSize(file)) !== null) await folder.remove(file).catch(() => {});
  }
  await clearCheck(folder, path).catch(() => {});
}

/** A digest of the first `length` bytes of the file at `path`, as a resume starts. */
export async function hashFileHead(
  parts: { folder: ModelFolder; createSha256: () => Promise<Sha256Digest> },
  path: string,
  length: number,
): Promise<Sha256Digest> {
  const digest = await parts.createSha256();
  try {
    for (let at = 0; at < length; at += REHASH_CHUNK) {
      const bytes = await parts.folder.readRange(path, at, Math.min(REHASH_CHUNK, length - at));
      if (bytes.byteLength === 0) break;
      await digest.update(bytes);
    }
  } catch (error) {
    digest.dispose();
    throw error;
  }
  return digest;
}

/**
 * Compares the finished file with what was published: a wrong hash removes it; a right one,
 * or a matching length where no hash is published, is recorded beside it.
 */
export async function proveDownload(
  parts: { folder: ModelFolder; log: LogService },
  model: CatalogModel,
  path: string,
  expected: PublishedFile,
  digest: Sha256Digest,
  received: number,
  limit: number | null,
): Promise<void> {
  const { folder, log } = parts;
  const hex = await digest.hex();
  let check: DownloadCheck | null = null;
  if (expected.sha256 !== null) {
    if (hex !== expected.sha256) {
      log.error(`Checksum mismatch for ${path}: SHA-256 ${hex}, published ${expected.sha256}.`);
      await discardDownload(folder, path);
      throw checksumFailure(downloadFileName(model));
    }
    check = 'verified';
  } else if (limit !== null && received === limit) {
    check = 'sizeChecked';
  }
  // Either order leaves a file that is unfinished or proved, so the two go at once.
  await Promise.all([
    clearUnfinished(folder, path),
    check === null ? null : recordCheck(folder, path, check, received),
  ]);
  log.add(
    check === 'verified'
      ? `Verified: ${path} has the published SHA-256.`
      : check === 'sizeChecked'
        ? `Size checked: ${path} has the expected ${received} bytes; no checksum is published.`
        : `Neither a size nor a checksum is known for ${path}.`,
  );
}
