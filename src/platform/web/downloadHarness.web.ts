/**
 * A handle on the web downloader for the download benchmark, which drives it with
 * page.evaluate: the app's own downloader, client and folder, without the screens and with a
 * loader that loads nothing. Installed only when the page is opened with ?download-harness.
 */
import { LogService } from '../../app/logService';
import { ModelDownloader } from '../../models/modelDownloader';
import { WebFileSystem } from '../fileSystem.web';
import { streamChunks } from '../fetchHttpClient';
import { createWebDownloads } from './webDownload';
import { noHashDigest } from './workerSha256';

export interface DownloadRun {
  ms: number;
  status: string;
  error: string | null;
  bytes: number;
  /** How often the shown progress changed. */
  progressUpdates: number;
}

export interface DownloadOptions {
  /** The size the catalog names; none by default. */
  sizeBytes?: number;
  /** How long a silent server is waited for; the app's own limit by default. */
  stallMs?: number;
  /** Zero bytes left in the file beforehand, as what an attempt kept that is no model. */
  leftover?: number;
}

export interface DownloadHarness {
  /**
   * Downloads `url` as `fileName` into the model folder, deleting it afterwards; with `sha256`,
   * the file is checked against it, and without, it is not hashed at all.
   */
  download(
    url: string,
    fileName: string,
    sha256?: string,
    options?: DownloadOptions,
  ): Promise<DownloadRun>;
  /** Reads the same body and drops it: the page's fetch alone. */
  fetchOnly(url: string): Promise<DownloadRun>;
}

export function installDownloadHarness(): void {
  const downloads = createWebDownloads(new WebFileSystem());
  const harness: DownloadHarness = {
    async download(url, fileName, sha256, options = {}) {
      const downloader = new ModelDownloader({
        ...downloads,
        ...(sha256
          ? {}
          : {
              createSha256: async () => noHashDigest(),
            }),
        loader: { loadModel: async () => ({ loaded: true }), loadedModelPath: () => '' },
        log: new LogService(),
        debugPrint: () => {},
        ...(options.stallMs === undefined ? {} : { stallMs: options.stallMs }),
      });
      let progressUpdates = 0;
      downloader.store.subscribe((now, before) => {
        if (now.progress !== before.progress) progressUpdates++;
      });
      const path = `${downloads.folder.path}/${fileName}`;
      await downloads.folder.remove(path).catch(() => {});
      if (options.leftover !== undefined) {
        const writer = await downloads.folder.openForWriting(path, false);
        await writer.write(new Uint8Array(options.leftover));
        await writer.close();
      }
      const start = performance.now();
      await downloader.startDownload({
        name: fileName,
        description: '',
        parameters: '',
        ggufFile: fileName,
        sizeBytes: options.sizeBytes ?? null,
        downloadUrl: url,
        ...(sha256 ? { sha256 } : {}),
      });
      const ms = performance.now() - start;
      const bytes = (await downloads.folder.fileSize(path)) ?? 0;
      await downloads.folder.remove(path).catch(() => {});
      const { status, error } = downloader.state;
      return { ms, status, error, bytes, progressUpdates };
    },
    async fetchOnly(url) {
      const start = performance.now();
      const response = await fetch(url, { cache: 'no-store' });
      let bytes = 0;
      for await (const chunk of streamChunks(response.body)) bytes += chunk.byteLength;
      return {
        ms: performance.now() - start,
        status: String(response.status),
        error: null,
        bytes,
        progressUpdates: 0,
      };
    },
  };
  (window as unknown as { kestruneDownloadHarness: DownloadHarness }).kestruneDownloadHarness =
    harness;
}
