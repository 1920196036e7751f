import { errorText } from '../app/errors';
import type { LogService } from '../app/logService';
import type { FileSystem } from '../platform/files';
import {
  FileSystemException,
  type ModelFileFacilities,
  type PickedFile,
  SendAddress,
  type WorkerReceivePort,
  type WriterReadRequest,
} from '../platform/modelFiles';
import { ChunkReports, isChunkReport } from './chunkReports';
import { checkNameFits, endsWithGguf, sanitizeModelFileName, temporaryFileName } from './copyNames';
import type { FlowClock } from './flowClock';
import { checkRoomForCopy } from './roomForCopy';

export const DIRECT_PATH_COPY = 'Direct path copy…';
export const STREAMING_COPY = 'Streaming copy…';
export const WRITER_SILENT = 'Writer isolate did not respond';

export const copiedChunksLine = (count: number) => `Copied ${count} chunks…`;
export const doneChunksLine = (count: number) => `Done — ${count} chunks total.`;

export const storageFullText = (name: string) =>
  `Storage is full: the copy of ${name} could not be finished and was removed.`;
export const copyFailedLine = (reason: string) => `Copy failed: ${reason}`;
export const shortCopyText = (name: string, written: number, expected: number) =>
  `The copy of ${name} is incomplete: ${written} of ${expected} bytes were written, so it was removed`;
export const longCopyText = (name: string, written: number, expected: number) =>
  `The copy of ${name} is longer than the picked file: ${written} bytes were written where it ` +
  `has ${expected}, so it was removed`;

export const WRITER_LIMIT_MS = 5 * 60 * 1000;
const REPAINT_PAUSE_MS = 16;
const PROGRESS_EVERY_CHUNKS = 100;
// A writer told to stop after a failed read closes its file within this, before it is deleted.
const WRITER_STOP_MS = 10_000;

/** The chunk counts after `from`, up to `to`, that a copy reports: the 1st and every 100th. */
function countsWithLines(from: number, to: number): number[] {
  const counts = from < 1 && to >= 1 ? [1] : [];
  const firstHundred = (Math.floor(from / PROGRESS_EVERY_CHUNKS) + 1) * PROGRESS_EVERY_CHUNKS;
  for (let n = firstHundred; n <= to; n += PROGRESS_EVERY_CHUNKS) counts.push(n);
  return counts;
}

interface Waiter<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

function waiter<T>(): Waiter<T> {
  let settled = false;
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting when the worker fails; that failure is reported elsewhere.
  promise.catch(() => {});
  return {
    promise,
    get settled() {
      return settled;
    },
    resolve(value) {
      if (settled) return;
      settled = true;
      resolve(value);
    },
    reject(error) {
      if (settled) return;
      settled = true;
      reject(error);
    },
  };
}

export interface ModelCopierParts {
  readonly files: Pick<FileSystem, 'existsSync'>;
  readonly modelFiles: ModelFileFacilities;
  readonly log: LogService;
  readonly clock: FlowClock;
}

/**
 * Copies a picked file into the documents folder, in one of two ways: a worker copies a file it
 * can reach by path, or the app reads the source and hands each chunk to a writer worker (the
 * platform may copy such a source in its own code instead).
 *
 * Unlike a plain overwrite, a copy is written to a temporary file beside the destination and then
 * moved over it: a model still mapped from the old copy keeps its bytes, and a failed copy leaves
 * neither a partial file nor a damaged old copy behind.
 */
export class ModelCopier {
  constructor(private readonly parts: ModelCopierParts) {}

  /**
   * Copies the picked file into the documents folder and answers the copy's path. A file that
   * cannot fit is refused before anything is written; a copy whose length is not the picked
   * file's is removed. `accept` may refuse the whole copy (by throwing) before it takes the
   * destination's place; it is then removed too.
   */
  async copyIntoAppFolder(
    file: PickedFile,
    onProgress: (text: string) => void,
    onCopied: (bytes: number) => void = () => {},
    accept?: (copy: string, destination: string) => Promise<void>,
  ): Promise<string> {
    const { files, modelFiles, log, clock } = this.parts;
    const folder = (await modelFiles.documentsFolder.path()).replace(/\/+$/, '');
    const baseName =
      file.name === '' || !endsWithGguf(file.name)
        ? `model_${Math.floor(clock.now())}.gguf`
        : file.name;
    const fileName = sanitizeModelFileName(baseName);
    checkNameFits(fileName);
    const destination = `${folder}/${fileName}`;
    // Hidden and without the ".gguf" ending, so no listing of models takes it for one.
    const temporary = `${folder}/${temporaryFileName(fileName, modelFiles.copyRuns.ownTag, clock.now())}`;

    // A picker that cannot tell the size answers 0: then only the copy itself can tell.
    const expected = file.size > 0 ? file.size : null;
    // The older copy stays until the new one is whole, so the new one needs room of its own.
    await checkRoomForCopy(modelFiles.freeSpace, folder, fileName, expected);

    const source = file.path ?? '';
    const direct =
      source !== '' &&
      !source.startsWith('content://') &&
      files.existsSync(source) &&
      !source.includes('/cache/');
    try {
      if (direct) {
        onProgress(DIRECT_PATH_COPY);
        await modelFiles.copyWorkers.copyFile(source, temporary, onCopied);
      } else {
        await this.streamingOrNativeCopy(source, temporary, onProgress, onCopied);
      }
      const written = await modelFiles.byteFiles.length(temporary);
      // Only the picked length proves the copy whole: more is as wrong as less.
      if (expected !== null && (written ?? 0) > expected) {
        throw new FileSystemException(longCopyText(fileName, written ?? 0, expected));
      }
      if (expected !== null && (written ?? 0) !== expected) {
        throw new FileSystemException(shortCopyText(fileName, written ?? 0, expected));
      }
      if (written !== null) onCopied(written);
      await accept?.(temporary, destination);
      await modelFiles.byteFiles.replace(temporary, destination);
    } catch (error) {
      await modelFiles.byteFiles.remove(temporary).catch(() => {});
      if (error instanceof FileSystemException && error.isOutOfSpace) {
        // The platform's own words go to the log; the user gets the plain cause.
        log.error(copyFailedLine(errorText(error)));
        throw new FileSystemException(storageFullText(fileName));
      }
      throw error;
    }
    return destination;
  }

  private async streamingOrNativeCopy(
    source: string,
    destination: string,
    onProgress: (text: string) => void,
    onCopied: (bytes: number) => void,
  ): Promise<void> {
    const stop = new AbortController();
    const native = this.parts.modelFiles.copyWorkers.copyNatively?.(
      source,
      destination,
      stop.signal,
    );
    if (!native) return this.streamingCopy(source, destination, onProgress, onCopied);
    try {
      await this.nativeCopy(native, onProgress);
    } finally {
      stop.abort();
    }
  }

  /**
   * The platform copies the source in its own code; the lines count the chunks that have reached
   * the destination, as a streaming copy of the same file would. A copy that makes no progress
   * for as long as a silent writer is given fails the same way.
   */
  private async nativeCopy(
    progress: AsyncIterator<number, number>,
    onProgress: (text: string) => void,
  ): Promise<void> {
    onProgress(STREAMING_COPY);
    let count = 0;
    for (;;) {
      const step = await this.parts.clock.withTimeLimit(
        progress.next(),
        WRITER_LIMIT_MS,
        WRITER_SILENT,
      );
      // Reports come at the platform's pace: one may pass several counts that have a line.
      for (const withLine of countsWithLines(count, step.value)) {
        onProgress(copiedChunksLine(withLine));
      }
      count = Math.max(count, step.value);
      if (step.done) {
        onProgress(doneChunksLine(step.value));
        return;
      }
    }
  }

  /**
   * Reads the source here and hands each chunk to the writer worker as it arrives, or, where the
   * writer can read the source itself, asks it to and counts the chunks it reports written.
   */
  private async streamingCopy(
    source: string,
    destination: string,
    onProgress: (text: string) => void,
    onCopied: (bytes: number) => void,
  ): Promise<void> {
    const { modelFiles, clock } = this.parts;
    onProgress(STREAMING_COPY);
    const port: WorkerReceivePort = modelFiles.copyWorkers.startWriter();
    const started = waiter<SendAddress>();
    const replied = waiter<string>();
    const reports = new ChunkReports();
    let writerFailure: Error | null = null;
    port.listen(
      (message) => {
        if (message instanceof SendAddress) started.resolve(message);
        else if (!started.settled) return;
        else if (typeof message === 'string') {
          replied.resolve(message);
          reports.end();
        } else if (isChunkReport(message)) reports.push(message);
      },
      (error) => {
        writerFailure = error;
        started.reject(error);
        replied.reject(error);
        reports.fail(error);
      },
    );

    let writer: SendAddress | null = null;
    try {
      writer = await clock.withTimeLimit(started.promise, WRITER_LIMIT_MS, WRITER_SILENT);
      writer.send(destination);
      const request = writer.readsSources
        ? modelFiles.byteFiles.writerReadRequest?.(source)
        : undefined;
      const chunks = request
        ? this.chunksWritten(writer, request, reports)
        : this.chunksSent(writer, source, () => writerFailure);
      let count = 0;
      let bytes = 0;
      for await (const length of chunks) {
        bytes += length;
        count += 1;
        onCopied(bytes);
        if (count === 1 || count % PROGRESS_EVERY_CHUNKS === 0) {
          onProgress(copiedChunksLine(count));
          // The writer goes on meanwhile when it reads the source itself.
          await clock.sleep(REPAINT_PAUSE_MS);
        }
      }
      await clock.withTimeLimit(replied.promise, WRITER_LIMIT_MS, WRITER_SILENT);
      await port.close();
      onProgress(doneChunksLine(count));
    } catch (error) {
      if (writer !== null && !replied.settled) {
        // The writer closes its file before the caller deletes it.
        writer.send(null);
        await clock.withTimeLimit(replied.promise, WRITER_STOP_MS, WRITER_SILENT).catch(() => {});
      }
      await port.close();
      throw error;
    }
  }

  /** The source read here, each chunk handed to the writer; then the end of data. */
  private async *chunksSent(
    writer: SendAddress,
    source: string,
    writerFailure: () => Error | null,
  ): AsyncGenerator<number> {
    for await (const chunk of this.parts.modelFiles.byteFiles.readChunks(source)) {
      // A writer that has failed would only make the rest of a long read wasted time.
      const failure = writerFailure();
      if (failure) throw failure;
      const length = chunk.byteLength;
      writer.send(chunk);
      yield length;
    }
    writer.send(null);
  }

  /** The chunks the writer reports as it reads the source itself; silent too long, it fails. */
  private async *chunksWritten(
    writer: SendAddress,
    request: WriterReadRequest,
    reports: ChunkReports,
  ): AsyncGenerator<number> {
    writer.send(request);
    writer.send(null);
    for (;;) {
      const report = await this.parts.clock.withTimeLimit(
        reports.next(),
        WRITER_LIMIT_MS,
        WRITER_SILENT,
      );
      if (report === null) return;
      yield* report;
    }
  }
}
