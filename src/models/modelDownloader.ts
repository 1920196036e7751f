import { createStore, type StoreApi } from 'zustand/vanilla';

import { stackTraceText } from '../app/diagnostics';
import { AppException, errorText } from '../app/errors';
import type { LogService } from '../app/logService';
import type { DownloadFacilities, HttpClient } from '../platform/download';
import { type CatalogModel, downloadFileName } from './catalog';
import {
  type DownloadState,
  INITIAL_DOWNLOAD_STATE,
  type ModelLoader,
  type ModelLoadOutcome,
  FOLDER_ERROR,
  INVALID_URL_ERROR,
  DEFAULT_STALL_MS,
} from './downloadState';
import { Stalled, withinLimit } from './downloadBody';
import { failureNotice, loadFailedNotice, stallFailure, tooLargeHere } from './downloadFailures';
import { transferModel } from './downloadTransfer';
import { HUGGING_FACE_ORIGIN, type PublishedFile, publishedFile } from './publishedFile';

export { PUBLIC_MODEL_DIR } from '../platform/download';
export { HttpException } from './downloadFailures';
export * from './downloadState';

export interface ModelDownloaderParts extends DownloadFacilities {
  loader: ModelLoader;
  log: LogService;
  debugPrint?: (message: string) => void;
  /** Microseconds on the wall clock; tests pass their own. */
  nowMicros?: () => number;
  /** How long a silent transfer is waited for; 60 s unless a test needs it shorter. */
  stallMs?: number;
  /** Where repository trees are asked for; Hugging Face unless a test serves its own. */
  hubOrigin?: string;
}

/** How one download ended, for the state and the log. */
type Ending =
  | { readonly kind: 'loaded' }
  | { readonly kind: 'loadFailed'; readonly error: string }
  | { readonly kind: 'offered' };

/**
 * Downloads one catalog model at a time into the public model folder, resuming what an earlier
 * attempt left, proves the file whole (its length, and its SHA-256 where the host publishes one)
 * and loads it. The one owner of the download's state.
 */
export class ModelDownloader {
  readonly store: StoreApi<DownloadState> = createStore<DownloadState>(
    () => INITIAL_DOWNLOAD_STATE,
  );
  private client: HttpClient | null = null;
  /** The client asking for the published hash, which a cancel aborts too. */
  private treeClient: HttpClient | null = null;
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
  private readonly stallMs: number;

  constructor(parts: ModelDownloaderParts) {
    this.parts = parts;
    this.debugPrint = parts.debugPrint ?? ((message) => console.log(message));
    this.nowMicros = parts.nowMicros ?? (() => Date.now() * 1000);
    this.stallMs = parts.stallMs ?? DEFAULT_STALL_MS;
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

  /** The copy rule: name and path stay; the error, notice and offer are always replaced. */
  private update(changes: Partial<Omit<DownloadState, 'modelName' | 'filePath'>>): void {
    const { notice: _notice, offerPath: _offer, ...current } = this.state;
    const { notice, offerPath, ...rest } = changes;
    this.store.setState(
      Object.freeze({
        ...current,
        ...rest,
        error: changes.error ?? null,
        ...(notice === undefined ? {} : { notice }),
        ...(offerPath === undefined ? {} : { offerPath }),
      }),
      true,
    );
  }

  async ensureModelFolder(): Promise<string> {
    await this.parts.folder.ensure();
    return this.parts.folder.path;
  }

  /** Why `model` cannot be downloaded on this platform, or null when it can. */
  unavailableReason(model: CatalogModel): string | null {
    const max = this.parts.maxModelBytes;
    if (max === undefined || model.sizeBytes === null || model.sizeBytes <= max) return null;
    return tooLargeHere(max);
  }

  /** Runs the download and the load that follows; never rejects. */
  async startDownload(model: CatalogModel): Promise<void> {
    if (this.isRunning() || this.starting) return;
    if (model.downloadUrl === '') return;
    const unavailable = this.unavailableReason(model);
    if (unavailable !== null) {
      this.update({ status: 'error', error: unavailable, notice: unavailable });
      return;
    }
    const generation = ++this.generation;
    this.starting = true;
    try {
      try {
        await this.ensureModelFolder();
      } catch {
        this.update({ status: 'error', error: FOLDER_ERROR, notice: FOLDER_ERROR });
        return;
      }
      try {
        new URL(model.downloadUrl, 'http://reference.invalid/');
      } catch {
        this.update({ status: 'error', error: INVALID_URL_ERROR, notice: INVALID_URL_ERROR });
        return;
      }
    } finally {
      this.starting = false;
    }
    const path = `${this.parts.folder.path}/${downloadFileName(model)}`;
    const client = this.parts.createHttpClient();
    this.client = client;
    const start = this.nowMicros();
    const loadedBefore = this.parts.loader.loadedModelPath();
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
      await this.transfer(client, model, path, start);
      const ending = await this.finish(model, path, loadedBefore);
      if (generation === this.generation) {
        if (ending.kind === 'loadFailed') {
          this.update({
            progress: 1,
            bytesPerSecond: 0,
            status: 'error',
            error: ending.error,
            notice: loadFailedNotice(model.name, ending.error),
          });
        } else if (ending.kind === 'offered') {
          this.update({
            progress: 1,
            bytesPerSecond: 0,
            status: 'completed',
            notice: `Downloaded ${model.name}. Load it now?`,
            offerPath: path,
          });
        } else {
          this.update({ progress: 1, bytesPerSecond: 0, status: 'completed' });
        }
      }
      this.parts.log.add(
        ending.kind === 'loaded'
          ? 'Model download and load finished.'
          : ending.kind === 'offered'
            ? `Model download finished; another model was loaded meanwhile, so ${model.name} waits to be loaded.`
            : 'Model download finished; the model did not load.',
      );
    } catch (caught) {
      const error = caught instanceof Stalled ? stallFailure(this.stallMs) : caught;
      const text = errorText(error);
      this.parts.log.error(`Model download error: ${text}`);
      this.debugPrint(`Model download error: ${text}\n${stackTraceText(error)}`);
      if (generation === this.generation) {
        this.update({ status: 'error', error: text, notice: failureNotice(error) });
      }
    } finally {
      client.close();
      if (this.client === client) this.client = null;
    }
  }

  /**
   * Loads the finished file, unless the user loaded another model while it downloaded. Its
   * first bytes were checked before any was written, or before a resume appended to them.
   */
  private async finish(model: CatalogModel, path: string, loadedBefore: string): Promise<Ending> {
    await this.parts.folder.completed?.(path);
    const loadedNow = this.parts.loader.loadedModelPath();
    if (loadedNow !== '' && loadedNow !== loadedBefore && loadedNow !== path) {
      return { kind: 'offered' };
    }
    const outcome = await this.parts.loader.loadModel(path);
    return outcome.loaded ? { kind: 'loaded' } : { kind: 'loadFailed', error: outcome.error };
  }

  private async published(model: CatalogModel): Promise<PublishedFile> {
    const fallback: PublishedFile = {
      sha256: model.sha256 ?? null,
      size: model.sizeBytes !== null && model.sizeBytes > 0 ? model.sizeBytes : null,
      source: model.sha256 ? 'catalog' : 'size only',
    };
    const onTreeFailure = (reason: string) =>
      this.parts.log.add(
        `No published checksum for ${model.name} (${reason}); its size is checked.`,
      );
    // The tree's own client: giving up on a silent tree must not abort the download.
    const treeClient = this.parts.createHttpClient();
    this.treeClient = treeClient;
    try {
      return await withinLimit(
        publishedFile(
          treeClient,
          model,
          this.parts.hubOrigin ?? HUGGING_FACE_ORIGIN,
          onTreeFailure,
        ),
        this.stallMs,
        () => treeClient.close(),
      );
    } catch {
      onTreeFailure('the repository tree did not answer');
      return fallback;
    } finally {
      treeClient.close();
      if (this.treeClient === treeClient) this.treeClient = null;
    }
  }

  private async transfer(client: HttpClient, model: CatalogModel, path: string, start: number) {
    const expected = await this.published(model);
    if (this.client !== client) throw new AppException('The download was stopped.');
    await transferModel({
      parts: this.parts,
      client,
      model,
      path,
      expected,
      stallMs: this.stallMs,
      isCurrent: () => this.client === client,
      onProgress: (received, total) => this.progress(received, total, start),
    });
  }

  private progress(received: number, total: number, start: number) {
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

  /** Forgets the standing failure or offer the user has read; the status stays. */
  dismissNotice(): void {
    const { status, progress, bytesPerSecond, error, notice } = this.state;
    if (notice === undefined || status === 'inProgress') return;
    this.update({ status, progress, bytesPerSecond, error });
  }

  /**
   * Loads the finished download that was offered instead of loaded; null when none is offered.
   * A failed load stands as the download's failure, as it would have after the download.
   */
  async loadOffered(): Promise<ModelLoadOutcome | null> {
    const { offerPath, modelName } = this.state;
    if (offerPath === undefined || this.isRunning()) return null;
    this.dismissNotice();
    const outcome = await this.parts.loader.loadModel(offerPath);
    if (!outcome.loaded && !this.isRunning() && this.state.filePath === offerPath) {
      this.update({
        status: 'error',
        progress: 1,
        bytesPerSecond: 0,
        error: outcome.error,
        notice: loadFailedNotice(modelName ?? offerPath, outcome.error),
      });
    }
    return outcome;
  }

  /** Aborts the transfer and puts back the initial state. */
  cancel(): void {
    const client = this.client;
    this.client = null;
    client?.close();
    this.treeClient?.close();
    this.store.setState(INITIAL_DOWNLOAD_STATE, true);
  }
}
