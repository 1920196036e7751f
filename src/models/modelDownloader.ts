import { createStore, type StoreApi } from 'zustand/vanilla';

import { stackTraceText } from '../app/diagnostics';
import { AppException, errorText } from '../app/errors';
import type { LogService } from '../app/logService';
import type { DownloadFacilities, HttpClient, DownloadFileWriter } from '../platform/download';
import { beginsWithGgufMagic, GGUF_MAGIC_BYTES } from '../platform/ggufFormat';
import { type CatalogModel, downloadFileName, fixed } from './catalog';
import { clearUnfinished, markUnfinished } from './downloadedModels';

export { PUBLIC_MODEL_DIR } from '../platform/download';

export type ModelDownloadStatus = 'idle' | 'inProgress' | 'completed' | 'error';

export const modelDownloadStatusText = (status: ModelDownloadStatus) =>
  `ModelDownloadStatus.${status}`;

export interface DownloadState {
  readonly modelName: string | null;
  readonly filePath: string | null;
  /** Fraction of the file received, 0 to 1. */
  readonly progress: number;
  /** Average speed since the download began, counting bytes already in the file. */
  readonly bytesPerSecond: number;
  readonly status: ModelDownloadStatus;
  readonly error: string | null;
}

export const INITIAL_DOWNLOAD_STATE: DownloadState = Object.freeze({
  modelName: null,
  filePath: null,
  progress: 0,
  bytesPerSecond: 0,
  status: 'idle',
  error: null,
});

export const FOLDER_ERROR = 'Could not access storage folder KestruneChat.';
export const INVALID_URL_ERROR = 'Invalid download URL for this model.';

/** A failed HTTP exchange; its message is "HTTP " and the status code. */
export class HttpException extends Error {
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
    this.name = 'HttpException';
  }

  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** What a finished download is handed to; it reports its own failures. */
export interface ModelLoader {
  loadModel(path: string): Promise<void>;
}

export interface ModelDownloaderParts extends DownloadFacilities {
  loader: ModelLoader;
  log: LogService;
  debugPrint?: (message: string) => void;
  /** Microseconds on the wall clock; tests pass their own. */
  nowMicros?: () => number;
}

/** The total a 416 names for a range past the end ("bytes *\/N"), or null. */
function unsatisfiedRangeTotal(contentRange: string | null): number | null {
  const match = contentRange === null ? null : /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(contentRange);
  return match ? Number.parseInt(match[1]!, 10) : null;
}

/**
 * Downloads one catalog model at a time into the public model folder, resuming what an earlier
 * attempt left, and loads it when complete. The one owner of the download's state.
 */
export class ModelDownloader {
  readonly store: StoreApi<DownloadState> = createStore<DownloadState>(
    () => INITIAL_DOWNLOAD_STATE,
  );
  private client: HttpClient | null = null;
  /**
   * Counts the downloads begun. A download cancelled and followed by a newer one must not mark
   * the newer one failed or finished when its own end comes late: that would also offer a
   * second download beside the running one.
   */
  private generation = 0;
  /** A download is past its first check and not yet running: a second tap starts nothing. */
  private starting = false;
  private readonly parts: ModelDownloaderParts;
  private readonly debugPrint: (message: string) => void;
  private readonly nowMicros: () => number;

  constructor(parts: ModelDownloaderParts) {
    this.parts = parts;
    this.debugPrint = parts.debugPrint ?? ((message) => console.log(message));
    this.nowMicros = parts.nowMicros ?? (() => Date.now() * 1000);
  }

  get state(): DownloadState {
    return this.store.getState();
  }

  get folderPath(): string {
    return this.parts.folder.path;
  }

  private isRunning(): boolean {
    return this.state.status === 'inProgress';
  }

  /** The copy rule: name and path stay, the error is always replaced. */
  private update(changes: Partial<Omit<DownloadState, 'modelName' | 'filePath'>>): void {
    const current = this.state;
    this.store.setState(
      Object.freeze({ ...current, ...changes, error: changes.error ?? null }),
      true,
    );
  }

  async ensureModelFolder(): Promise<string> {
    await this.parts.folder.ensure();
    return this.parts.folder.path;
  }

  /** Runs the download and the load that follows; never rejects. */
  async startDownload(model: CatalogModel): Promise<void> {
    if (this.isRunning() || this.starting) return;
    if (model.downloadUrl === '') return;
    const generation = ++this.generation;
    this.starting = true;
    try {
      try {
        await this.ensureModelFolder();
      } catch {
        this.update({ status: 'error', error: FOLDER_ERROR });
        return;
      }
      try {
        new URL(model.downloadUrl, 'http://reference.invalid/');
      } catch {
        this.update({ status: 'error', error: INVALID_URL_ERROR });
        return;
      }
    } finally {
      this.starting = false;
    }
    const path = `${this.parts.folder.path}/${downloadFileName(model)}`;
    const client = this.parts.createHttpClient();
    this.client = client;
    const start = this.nowMicros();
    this.store.setState(
      Object.freeze({
        ...INITIAL_DOWNLOAD_STATE,
        modelName: model.name,
        filePath: path,
        status: 'inProgress' as const,
      }),
      true,
    );
    this.parts.log.add(`Download started: ${model.name} → ${path}`);
    try {
      await this.transfer(client, model.downloadUrl, path, start, generation);
    } catch (error) {
      const text = errorText(error);
      this.parts.log.error(`Model download error: ${text}`);
      this.debugPrint(`Model download error: ${text}\n${stackTraceText(error)}`);
      if (generation === this.generation) this.update({ status: 'error', error: text });
    } finally {
      client.close();
      if (this.client === client) this.client = null;
    }
  }

  private async transfer(
    client: HttpClient,
    address: string,
    path: string,
    start: number,
    generation: number,
  ) {
    const url = httpAddress(address);
    const folder = this.parts.folder;
    let offset = (await folder.fileSize(path)) ?? 0;
    const response = await client.get(url, offset > 0 ? { Range: `bytes=${offset}-` } : {});
    let complete = false;
    if (response.status === 200 && offset > 0) {
      // The server ignored the range: the file is written again from its start.
      offset = 0;
    } else if (response.status === 416 && offset > 0) {
      // A range that starts at the end of a file as long as the server's is a finished file.
      if (unsatisfiedRangeTotal(response.contentRange) !== offset) {
        throw new HttpException(416);
      }
      complete = true;
      this.parts.log.add(`Download already complete: ${offset} bytes in the file.`);
    } else if (response.status !== 200 && response.status !== 206) {
      throw new HttpException(response.status);
    }

    if (!complete) {
      const length = response.contentLength;
      const total = length !== null && length > 0 ? offset + length : 0;
      // Marked before the first byte lands, so a file cut off at any point is never taken
      // for a model.
      await markUnfinished(folder, path);
      const writer = await folder.openForWriting(path, offset > 0);
      let received = offset;
      try {
        for await (const chunk of response.body) {
          const size = chunk.byteLength;
          await writer.write(chunk);
          received += size;
          if (total > 0 && this.client === client) {
            const elapsed = Math.floor((this.nowMicros() - start) / 1000);
            const speed = elapsed >= 1 ? Math.floor((received * 1000) / elapsed) : 0;
            const current = this.state;
            this.store.setState(
              Object.freeze({
                modelName: current.modelName,
                filePath: current.filePath,
                progress: received / total,
                bytesPerSecond: speed,
                status: current.status,
                error: null,
              }),
              true,
            );
          }
        }
        await writer.close();
      } catch (error) {
        await abandon(writer);
        throw error;
      }
      // A body that ends early is no model, whatever the client made of it; what arrived stays
      // in the file for the next attempt to resume.
      if (total > 0 && received < total) {
        throw new AppException(
          `Download incomplete: received ${received} of ${total} bytes; download again to resume.`,
        );
      }
      this.parts.log.add('Download complete. Loading model…');
    }
    await clearUnfinished(folder, path);

    const head = await folder.readHead(path, GGUF_MAGIC_BYTES.length);
    if (!beginsWithGgufMagic(head)) {
      throw new AppException(
        `The downloaded file is not a GGUF model: ${path} does not begin with "GGUF".`,
      );
    }
    await folder.completed?.(path);
    await this.parts.loader.loadModel(path);
    if (generation === this.generation) {
      this.update({ progress: 1, bytesPerSecond: 0, status: 'completed' });
    }
    this.parts.log.add('Model download and load finished.');
  }

  /** Aborts the transfer and puts back the initial state. */
  cancel(): void {
    const client = this.client;
    this.client = null;
    client?.close();
    this.store.setState(INITIAL_DOWNLOAD_STATE, true);
  }
}

/** Only web addresses are fetched: a reference without a scheme, or a file: one, is refused. */
function httpAddress(address: string): string {
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    // Handled below.
  }
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new AppException(`Not a web address to download from: ${address}`);
  }
  return url.href;
}

async function abandon(writer: DownloadFileWriter): Promise<void> {
  try {
    await writer.abandon();
  } catch {
    // The transfer's own failure is what gets reported.
  }
}

/** The speed for display: "Calculating speed…", "512 B/s", "1.5 KB/s", "2.3 MB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond <= 0) return 'Calculating speed…';
  if (bytesPerSecond >= 1048576) return `${fixed(bytesPerSecond / 1048576, 1)} MB/s`;
  if (bytesPerSecond < 1024) return `${Math.trunc(bytesPerSecond)} B/s`;
  return `${fixed(bytesPerSecond / 1024, 1)} KB/s`;
}

/** The percentage received with one decimal, clamped to 0 to 100. */
export const progressPercent = (progress: number) =>
  fixed(Math.min(100, Math.max(0, progress * 100)), 1);

/** "42.5% · 1.5 MB/s", shown under a downloading catalog row. */
export const formatProgressLine = (state: DownloadState) =>
  `${progressPercent(state.progress)}% · ${formatSpeed(state.bytesPerSecond)}`;
