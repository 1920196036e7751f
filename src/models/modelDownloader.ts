import { createStore, type StoreApi } from 'zustand/vanilla';

import { stackTraceText } from '../app/diagnostics';
import { AppException, errorText } from '../app/errors';
import type { LogService } from '../app/logService';
import type { DownloadFacilities, HttpClient, HttpResponse } from '../platform/download';
import { beginsWithGgufMagic, GGUF_MAGIC_BYTES } from '../platform/ggufFormat';
import { type CatalogModel, downloadFileName } from './catalog';
import { abandon, contentRangeOf, drop, httpAddress, unsatisfiedRangeTotal } from './downloadHttp';
import {
  type DownloadState,
  INITIAL_DOWNLOAD_STATE,
  type ModelLoader,
  type ModelLoadOutcome,
  FOLDER_ERROR,
  INVALID_URL_ERROR,
  DEFAULT_STALL_MS,
} from './downloadState';
import { peek, Stalled, stallLimited, withinLimit } from './downloadBody';
import { discardDownload, hashFileHead, proveDownload } from './downloadProof';
import {
  DownloadFailure,
  failureNotice,
  HttpException,
  loadFailedNotice,
  looksLikeWebPage,
  notGgufFailure,
  otherFileFailure,
  spaceFailure,
  stallFailure,
  tooLargeHere,
  tooLongFailure,
  WEB_PAGE_INSTEAD,
} from './downloadFailures';
import { clearCheck, markUnfinished, readUnfinished } from './downloadedModels';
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

  /** Loads the finished file, unless the user loaded another model while it downloaded. */
  private async finish(model: CatalogModel, path: string, loadedBefore: string): Promise<Ending> {
    const folder = this.parts.folder;
    const head = await folder.readHead(path, GGUF_MAGIC_BYTES.length);
    if (!beginsWithGgufMagic(head)) {
      await discardDownload(this.parts.folder, path);
      throw notGgufFailure();
    }
    await folder.completed?.(path);
    const loadedNow = this.parts.loader.loadedModelPath();
    if (loadedNow !== '' && loadedNow !== loadedBefore && loadedNow !== path) {
      return { kind: 'offered' };
    }
    const outcome = await this.parts.loader.loadModel(path);
    return outcome.loaded ? { kind: 'loaded' } : { kind: 'loadFailed', error: outcome.error };
  }

  /** `promise`, failing as stalled when nothing comes back in the stall limit. */
  private limited<T>(promise: Promise<T>, client: HttpClient): Promise<T> {
    return withinLimit(promise, this.stallMs, () => client.close());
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
    const url = httpAddress(model.downloadUrl);
    const folder = this.parts.folder;
    const expected = await this.published(model);
    if (this.client !== client) throw new AppException('The download was stopped.');

    let offset = (await folder.fileSize(path)) ?? 0;
    const mark = offset > 0 ? await readUnfinished(folder, path) : null;
    if (offset > 0 && !beginsWithGgufMagic(await folder.readHead(path, GGUF_MAGIC_BYTES.length))) {
      // What an earlier attempt kept is no model: nothing of it is worth resuming.
      offset = 0;
    }
    if (expected.size !== null && offset < expected.size) {
      const free = await this.parts.freeBytes();
      const needed = expected.size - offset;
      if (free !== null && free < needed) throw spaceFailure(model.name, needed, free);
    }

    const ask = (from: number, validator: string | null) => {
      const headers: Record<string, string> = {};
      if (from > 0) headers.Range = `bytes=${from}-`;
      if (from > 0 && validator !== null) headers['If-Range'] = validator;
      return this.limited(client.get(url, headers), client);
    };
    let response = await ask(offset, mark?.validator ?? null);
    let validator = response.validator ?? mark?.validator ?? null;

    if (response.status === 416 && offset > 0) {
      // A range that starts at the end of a file as long as the server's is a finished file.
      const total = unsatisfiedRangeTotal(response.contentRange);
      if (total !== offset || (expected.size !== null && expected.size !== offset)) {
        throw new HttpException(416);
      }
      this.parts.log.add(`Download already complete: ${offset} bytes in the file.`);
      await proveDownload(
        this.parts,
        model,
        path,
        expected,
        await hashFileHead(this.parts, path, offset),
        offset,
        offset,
      );
      return;
    }
    if (response.status === 206 && offset > 0) {
      const range = contentRangeOf(response.contentRange);
      const sameFile =
        range !== null &&
        range.start === offset &&
        (expected.size === null || range.total === expected.size) &&
        (range.total === null || range.end === range.total - 1);
      if (!sameFile) {
        // Not the rest of this file: never appended. The whole file is asked for instead.
        this.parts.log.add(
          `The server answered the resume with ${response.contentRange ?? 'no Content-Range'}; downloading ${model.name} from the start.`,
        );
        await drop(response);
        offset = 0;
        response = await ask(0, null);
        validator = response.validator;
      }
    } else if (response.status === 200 && offset > 0) {
      // The server ignored the range, or the file changed since: the whole file comes again.
      offset = 0;
      validator = response.validator;
    }
    if (response.status !== 200 && response.status !== 206) {
      throw new HttpException(response.status);
    }
    if (response.status === 206 && offset === 0) {
      const range = contentRangeOf(response.contentRange);
      if (range !== null && range.start !== 0) throw new HttpException(206);
    }

    await this.receive(client, model, path, start, expected, response, offset, validator);
  }

  private async receive(
    client: HttpClient,
    model: CatalogModel,
    path: string,
    start: number,
    expected: PublishedFile,
    response: HttpResponse,
    from: number,
    validator: string | null,
  ) {
    const folder = this.parts.folder;
    const length = response.contentLength;
    const range = response.status === 206 ? contentRangeOf(response.contentRange) : null;
    const announced =
      range?.total ?? (length !== null && (length > 0 || from === 0) ? from + length : null);
    const body = stallLimited(response.body, this.stallMs, () => client.close());

    let offset = from;
    let first: Uint8Array[] = [];
    let rest: AsyncIterator<Uint8Array>;
    if (offset === 0) {
      // The first bytes decide before anything is written: a page a portal sent in place of the
      // model never lands in the file, nor replaces what an earlier attempt kept.
      const peeked = await peek(body, GGUF_MAGIC_BYTES.length);
      if (!beginsWithGgufMagic(peeked.head)) {
        await drop(response);
        if (looksLikeWebPage(peeked.head)) throw new DownloadFailure(WEB_PAGE_INSTEAD);
        throw notGgufFailure();
      }
      first = peeked.first;
      rest = peeked.rest;
    } else {
      rest = body[Symbol.asyncIterator]();
    }
    if (expected.size !== null && announced !== null && announced !== expected.size) {
      await drop(response);
      throw otherFileFailure(announced, expected.size);
    }

    const digest =
      offset > 0 ? await hashFileHead(this.parts, path, offset) : await this.parts.createSha256();
    // Marked before the first byte lands, so a file cut off at any point is never taken for a
    // model; the mark keeps the version's validator for the resume.
    await clearCheck(folder, path);
    await markUnfinished(folder, path, validator);
    const writer = await folder.openForWriting(path, offset > 0);
    const total = length !== null && length > 0 ? offset + length : 0;
    const limit = expected.size ?? announced;
    let received = offset;
    try {
      const write = async (chunk: Uint8Array) => {
        const size = chunk.byteLength;
        if (limit !== null && received + size > limit) throw tooLongFailure(received + size, limit);
        // Hashed before the writer may take the bytes away.
        await digest.update(chunk);
        await writer.write(chunk);
        received += size;
        if (total > 0 && this.client === client) this.progress(received, total, start);
      };
      for (const chunk of first) await write(chunk);
      for (;;) {
        const next = await rest.next();
        if (next.done) break;
        await write(next.value);
      }
      await writer.close();
    } catch (error) {
      digest.dispose();
      await abandon(writer);
      if (error instanceof DownloadFailure) await discardDownload(this.parts.folder, path);
      throw error;
    }
    // A body that ends early is no model, whatever the client made of it; what arrived stays
    // in the file for the next attempt to resume.
    if (limit !== null && received < limit) {
      digest.dispose();
      throw new AppException(
        `Download incomplete: received ${received} of ${limit} bytes; download again to resume.`,
      );
    }
    this.parts.log.add('Download complete. Loading model…');
    await proveDownload(this.parts, model, path, expected, digest, received, limit);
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
