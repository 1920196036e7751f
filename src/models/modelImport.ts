import { createStore, type StoreApi } from 'zustand/vanilla';

import { stackTraceText } from '../app/diagnostics';
import { errorText, TimeoutException } from '../app/errors';
import type { LogService } from '../app/logService';
import type { ChatController } from '../chat/chatController';
import type { PromptUi, StoragePermissions } from '../device/storagePermissions';
import type { FileSystem } from '../platform/files';
import {
  FileSystemException,
  type ModelFileFacilities,
  type PickedFile,
  SendAddress,
  type WorkerReceivePort,
} from '../platform/modelFiles';
import { isWholeGgufModel } from './ggufCheck';
import { formatModelSize } from './savedModels';

export const PREPARING = 'Preparing…';
export const USING_EXTERNAL_PATH = 'Using external path (no copy)';
export const IMPORTING_INTO_APP = 'Importing into app…';
export const COPYING_INTO_APP = 'Copying file into app…';
export const DIRECT_PATH_COPY = 'Direct path copy…';
export const STREAMING_COPY = 'Streaming copy…';
export const COPY_COMPLETE = 'Copy complete ✓';
export const INITIALISING_MODEL = 'Initialising model…';
export const READY = 'Ready ✓';
export const NO_FILE_PATH = 'Could not get file path.';
export const NOT_A_GGUF_FILE = 'Please select a .gguf model file.';
export const MODEL_LOADED = 'Model loaded. You can chat now.';
export const LOAD_TIMED_OUT = 'Model load timed out after 5 minutes';
export const WRITER_SILENT = 'Writer isolate did not respond';

export const copiedChunksLine = (count: number) => `Copied ${count} chunks…`;
export const doneChunksLine = (count: number) => `Done — ${count} chunks total.`;

export const notEnoughSpaceText = (name: string, needed: number, free: number) =>
  `Not enough free space to import ${name}: it needs ${formatModelSize(needed)} and ` +
  `${formatModelSize(free)} is free.`;
export const storageFullText = (name: string) =>
  `Storage is full: the copy of ${name} could not be finished and was removed.`;
export const copyFailedLine = (reason: string) => `Copy failed: ${reason}`;
export const shortCopyText = (name: string, written: number, expected: number) =>
  `The copy of ${name} is incomplete: ${written} of ${expected} bytes were written, so it was removed`;
export const removedNonModelLine = (path: string) =>
  `Removed the copy, which is not a model: ${path}`;
export const removedLeftoverLine = (path: string, size: string) =>
  `Removed an unfinished copy left by an earlier run: ${path} (${size}).`;

/** The longest file name, in UTF-8 bytes, that the file systems of phones and computers take. */
export const FILE_NAME_MAX_BYTES = 255;

export const SNACK_BAR_MS = 4000;
export const ERROR_SNACK_BAR_MS = 6000;
export const LOAD_LIMIT_MS = 5 * 60 * 1000;
export const WRITER_LIMIT_MS = 5 * 60 * 1000;
const BEFORE_LOAD_MS = 80;
const AFTER_ERROR_MS = 600;
const AFTER_READY_MS = 400;
const REPAINT_PAUSE_MS = 16;
const PROGRESS_EVERY_CHUNKS = 100;
// A writer told to stop after a failed read closes its file within this, before it is deleted.
const WRITER_STOP_MS = 10_000;

/** Time as the flow sees it; tests give one whose limits pass at once. */
export interface FlowClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /**
   * The work's own outcome, or a `TimeoutException` with `message` when `ms` pass first. The
   * work itself goes on.
   */
  withTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T>;
}

export const systemClock: FlowClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  withTimeLimit: (work, ms, message) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new TimeoutException(message)), ms);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    }),
};

/**
 * The lines of one run of the flow, shown by the loading dialog. Each added line is logged too;
 * once the home screen has gone, nothing is added or logged.
 */
export class ProgressLines {
  readonly store: StoreApi<readonly string[]>;
  /** The copy into the app's folder, once one has started; the dialog shows how far it is. */
  readonly copy: StoreApi<CopyProgress | null>;

  constructor(
    private readonly log: LogService,
    private readonly isShown: () => boolean,
  ) {
    this.store = createStore<readonly string[]>()(() => Object.freeze([PREPARING]));
    this.copy = createStore<CopyProgress | null>()(() => null);
  }

  /** Not logged: the lines already tell the copy's steps. */
  showCopy(progress: CopyProgress): void {
    if (!this.isShown()) return;
    this.copy.setState(Object.freeze({ ...progress }), true);
  }

  get state(): readonly string[] {
    return this.store.getState();
  }

  add(line: string): void {
    if (!this.isShown()) return;
    this.store.setState(Object.freeze([...this.state, line]), true);
    this.log.add(line);
  }
}

/** How far the copy of a picked file has come. */
export interface CopyProgress {
  readonly fileName: string;
  /** null until the platform tells (some copy only at its end). */
  readonly copiedBytes: number | null;
  /** null when the picker could not tell the file's size. */
  readonly totalBytes: number | null;
}

// At most this many progress updates over a copy of known size: each one redraws the dialog.
const COPY_PROGRESS_STEPS = 200;

/**
 * A progress callback for `copyIntoAppFolder` that shows the copy in `lines`, only when the shown
 * fraction moves on (or, without a known size, each further mebibyte).
 */
function copyMeter(lines: ProgressLines, file: PickedFile): (bytes: number) => void {
  const totalBytes = file.size > 0 ? file.size : null;
  const step = totalBytes !== null ? totalBytes / COPY_PROGRESS_STEPS : 1024 * 1024;
  let shownStep = -1;
  lines.showCopy({ fileName: file.name, copiedBytes: null, totalBytes });
  return (bytes) => {
    const at = Math.floor(bytes / step);
    if (at === shownStep) return;
    shownStep = at;
    lines.showCopy({ fileName: file.name, copiedBytes: bytes, totalBytes });
  };
}

/** The home screen as the flow uses it. */
export interface ModelLoadScreen {
  /** false once the home screen has gone. */
  readonly isShown: boolean;
  showSnackBar(text: string, durationMs: number): void;
  /** For the file-access prompt shown before the picker. */
  readonly promptUi: PromptUi;
  /** Shows the modal loading dialog with these lines; only `closeLoadingDialog` closes it. */
  showLoadingDialog(lines: ProgressLines): void;
  closeLoadingDialog(): void;
  /** Resolves once the next frame has been drawn. */
  nextFrame(): Promise<void>;
}

/** The chunk counts after `from`, up to `to`, that a copy reports: the 1st and every 100th. */
function countsWithLines(from: number, to: number): number[] {
  const counts = from < 1 && to >= 1 ? [1] : [];
  const firstHundred = (Math.floor(from / PROGRESS_EVERY_CHUNKS) + 1) * PROGRESS_EVERY_CHUNKS;
  for (let n = firstHundred; n <= to; n += PROGRESS_EVERY_CHUNKS) counts.push(n);
  return counts;
}

const endsWithGguf = (name: string) => name.toLowerCase().endsWith('.gguf');

const utf8Length = (text: string) => new TextEncoder().encode(text).byteLength;

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never splitting a character. */
function utf8Prefix(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    bytes += utf8Length(character);
    if (bytes > maxBytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * The hidden name a copy is written under before it replaces `fileName`: it names the run that
 * writes it, so a later start can tell a dead copy's file from a running one's, and it stays
 * within the name limit however long `fileName` is (the start of the name is enough to tell).
 */
export function temporaryFileName(fileName: string, runTag: string, time: number): string {
  const suffix = `.${runTag}.${Math.floor(time)}.part`;
  const room = FILE_NAME_MAX_BYTES - 1 - utf8Length(suffix);
  return `.${utf8Prefix(fileName, room)}${suffix}`;
}

/** The run tag of a temporary copy's name, or null for any other file. */
export function temporaryFileRun(name: string): string | null {
  return /^\..*\.([0-9a-z]+)\.\d+\.part$/.exec(name)?.[1] ?? null;
}

/**
 * A file name for the documents folder, ending in ".gguf". Only the last path segment of the
 * name is kept, so a picked name with "/" or ".." cannot point outside the folder.
 */
export function sanitizeModelFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..') return 'model.gguf';
  const cleaned = last.replace(/[()[\]\s]+/g, '_');
  return endsWithGguf(cleaned) ? cleaned : `${cleaned}.gguf`;
}

/**
 * Whether the picked path can be loaded as it is. Content addresses, the picker's cached copies
 * (which the system may delete) and paths with parentheses are copied first.
 */
export function canUseInPlace(path: string, files: Pick<FileSystem, 'existsSync'>): boolean {
  if (path === '' || path.startsWith('content://')) return false;
  if (path.includes('(') || path.includes(')') || path.includes('/cache/')) return false;
  return files.existsSync(path);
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

export interface ModelImportParts {
  readonly controller: Pick<ChatController, 'loadModel' | 'clearError' | 'state'>;
  readonly permissions: Pick<StoragePermissions, 'hasFileAccess' | 'promptForFileAccess'>;
  readonly files: Pick<FileSystem, 'existsSync' | 'absolutePath'>;
  readonly modelFiles: ModelFileFacilities;
  readonly log: LogService;
  readonly clock?: FlowClock;
  /** The toolkit's debug output, which start-up copies into the log. */
  readonly debugPrint?: (message: string) => void;
}

/**
 * Turns a file the user picks into a loaded model: uses it where it is or copies it into the
 * documents folder, then loads it, telling every step in the loading dialog.
 *
 * Unlike a plain overwrite, a copy is written to a temporary file beside the destination and then
 * moved over it: a model still mapped from the old copy keeps its bytes, and a failed copy leaves
 * neither a partial file nor a damaged old copy behind.
 */
export class ModelImport {
  private readonly controller: ModelImportParts['controller'];
  private readonly permissions: ModelImportParts['permissions'];
  private readonly files: ModelImportParts['files'];
  private readonly modelFiles: ModelFileFacilities;
  private readonly log: LogService;
  private readonly clock: FlowClock;
  private readonly debugPrint: (message: string) => void;

  constructor(parts: ModelImportParts) {
    this.controller = parts.controller;
    this.permissions = parts.permissions;
    this.files = parts.files;
    this.modelFiles = parts.modelFiles;
    this.log = parts.log;
    this.clock = parts.clock ?? systemClock;
    this.debugPrint = parts.debugPrint ?? ((message) => console.log(message));
  }

  /**
   * Picks a file and loads it, in place or from a copy in the documents folder. Errors of the
   * picker and the permission service are passed on; everything after the pick ends in a line
   * and a snack bar.
   */
  async pickAndLoadModel(copyIntoApp: boolean, screen: ModelLoadScreen): Promise<void> {
    if (!(await this.permissions.hasFileAccess())) {
      await this.permissions.promptForFileAccess(screen.promptUi);
      if (!screen.isShown) return;
      if (!(await this.permissions.hasFileAccess())) return;
    }

    const picked = await this.modelFiles.picker.pickFiles();
    const file = picked?.[0];
    if (!file || !screen.isShown) return;

    const lines = new ProgressLines(this.log, () => screen.isShown);
    screen.showLoadingDialog(lines);
    await screen.nextFrame();
    if (!screen.isShown) return;

    const closeDialog = () => {
      if (screen.isShown) screen.closeLoadingDialog();
    };
    const snackBar = (text: string, durationMs: number) => {
      if (screen.isShown) screen.showSnackBar(text, durationMs);
    };

    const path = file.path;
    if (path === null || path === '') {
      closeDialog();
      snackBar(NO_FILE_PATH, SNACK_BAR_MS);
      return;
    }
    if (!endsWithGguf(path) && !endsWithGguf(file.name)) {
      closeDialog();
      snackBar(NOT_A_GGUF_FILE, SNACK_BAR_MS);
      return;
    }

    try {
      let modelPath: string;
      let copied = false;
      if (!copyIntoApp && canUseInPlace(path, this.files)) {
        modelPath = this.files.absolutePath(path);
        lines.add(USING_EXTERNAL_PATH);
      } else {
        lines.add(copyIntoApp ? IMPORTING_INTO_APP : COPYING_INTO_APP);
        modelPath = await this.copyIntoAppFolder(
          file,
          (text) => lines.add(text),
          copyMeter(lines, file),
        );
        copied = true;
        lines.add(COPY_COMPLETE);
      }
      lines.add(INITIALISING_MODEL);
      await this.clock.sleep(BEFORE_LOAD_MS);

      await this.clock.withTimeLimit(
        this.controller.loadModel(modelPath),
        LOAD_LIMIT_MS,
        LOAD_TIMED_OUT,
      );

      const loadError = this.controller.state.error;
      if (loadError !== null) {
        if (copied) await this.removeIfNotAModel(modelPath);
        lines.add(`Error: ${loadError}`);
        this.controller.clearError();
        await this.clock.sleep(AFTER_ERROR_MS);
        closeDialog();
        snackBar(`Failed to load model: ${loadError}`, ERROR_SNACK_BAR_MS);
        return;
      }
      lines.add(READY);
      await this.clock.sleep(AFTER_READY_MS);
      closeDialog();
      snackBar(MODEL_LOADED, SNACK_BAR_MS);
    } catch (error) {
      const text = errorText(error);
      lines.add(`Error: ${text}`);
      this.controller.clearError();
      await this.clock.sleep(AFTER_ERROR_MS);
      closeDialog();
      snackBar(`Error: ${text}`, ERROR_SNACK_BAR_MS);
      this.debugPrint(`Load model error: ${text}\n${stackTraceText(error)}`);
    }
  }

  /**
   * Copies the picked file into the documents folder and answers the copy's path. A file that
   * cannot fit is refused before anything is written; a copy whose length is not the picked
   * file's is removed.
   */
  async copyIntoAppFolder(
    file: PickedFile,
    onProgress: (text: string) => void,
    onCopied: (bytes: number) => void = () => {},
  ): Promise<string> {
    const folder = (await this.modelFiles.documentsFolder.path()).replace(/\/+$/, '');
    const baseName =
      file.name === '' || !endsWithGguf(file.name)
        ? `model_${Math.floor(this.clock.now())}.gguf`
        : file.name;
    const fileName = sanitizeModelFileName(baseName);
    const destination = `${folder}/${fileName}`;
    // Hidden and without the ".gguf" ending, so no listing of models takes it for one.
    const temporary = `${folder}/${temporaryFileName(fileName, this.modelFiles.copyRuns.ownTag, this.clock.now())}`;

    // A picker that cannot tell the size answers 0: then only the copy itself can tell.
    const expected = file.size > 0 ? file.size : null;
    if (expected !== null) {
      // The older copy stays until the new one is whole, so the new one needs room of its own.
      const free = await this.modelFiles.freeSpace.freeBytes(folder);
      if (free !== null && expected > free) {
        throw new FileSystemException(notEnoughSpaceText(fileName, expected, free));
      }
    }

    const source = file.path ?? '';
    const direct =
      source !== '' &&
      !source.startsWith('content://') &&
      this.files.existsSync(source) &&
      !source.includes('/cache/');
    try {
      if (direct) {
        onProgress(DIRECT_PATH_COPY);
        await this.modelFiles.copyWorkers.copyFile(source, temporary, onCopied);
      } else {
        await this.streamingOrNativeCopy(source, temporary, onProgress, onCopied);
      }
      const written = await this.modelFiles.byteFiles.length(temporary);
      if (expected !== null && (written ?? 0) !== expected) {
        throw new FileSystemException(shortCopyText(fileName, written ?? 0, expected));
      }
      if (written !== null) onCopied(written);
      await this.modelFiles.byteFiles.replace(temporary, destination);
    } catch (error) {
      await this.modelFiles.byteFiles.remove(temporary).catch(() => {});
      if (error instanceof FileSystemException && error.isOutOfSpace) {
        // The platform's own words go to the log; the user gets the plain cause.
        this.log.error(copyFailedLine(errorText(error)));
        throw new FileSystemException(storageFullText(fileName));
      }
      throw error;
    }
    return destination;
  }

  /**
   * Removes the temporary files of copies that died with an earlier run of the app (killed in
   * the middle of an import), leaving those of runs still alive, this one included.
   */
  async removeLeftoverCopies(): Promise<void> {
    const { documentsFolder, byteFiles, copyRuns } = this.modelFiles;
    const folder = (await documentsFolder.path()).replace(/\/+$/, '');
    for (const name of await byteFiles.list(folder)) {
      const run = temporaryFileRun(name);
      if (run === null || (await copyRuns.isRunning(run))) continue;
      const path = `${folder}/${name}`;
      const size = await byteFiles.length(path);
      await byteFiles.remove(path);
      this.log.add(removedLeftoverLine(path, formatModelSize(size)));
    }
  }

  /** After a failed load: a copy that holds no model is of no use to anyone. */
  private async removeIfNotAModel(copy: string): Promise<void> {
    const { byteFiles } = this.modelFiles;
    try {
      const length = (await byteFiles.length(copy)) ?? 0;
      if (await isWholeGgufModel(byteFiles.readChunks(copy), length)) return;
      await byteFiles.remove(copy);
      this.log.add(removedNonModelLine(copy));
    } catch (error) {
      this.log.warn(`Could not check the copy ${copy}: ${errorText(error)}`);
    }
  }

  private async streamingOrNativeCopy(
    source: string,
    destination: string,
    onProgress: (text: string) => void,
    onCopied: (bytes: number) => void,
  ): Promise<void> {
    const stop = new AbortController();
    const native = this.modelFiles.copyWorkers.copyNatively?.(source, destination, stop.signal);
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
      const step = await this.clock.withTimeLimit(progress.next(), WRITER_LIMIT_MS, WRITER_SILENT);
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

  /** Reads the source here and hands each chunk to the writer worker as it arrives. */
  private async streamingCopy(
    source: string,
    destination: string,
    onProgress: (text: string) => void,
    onCopied: (bytes: number) => void,
  ): Promise<void> {
    onProgress(STREAMING_COPY);
    const port: WorkerReceivePort = this.modelFiles.copyWorkers.startWriter();
    const started = waiter<SendAddress>();
    const replied = waiter<string>();
    let writerFailure: Error | null = null;
    port.listen(
      (message) => {
        if (message instanceof SendAddress) started.resolve(message);
        else if (typeof message === 'string' && started.settled) replied.resolve(message);
      },
      (error) => {
        writerFailure = error;
        started.reject(error);
        replied.reject(error);
      },
    );

    let writer: SendAddress | null = null;
    try {
      writer = await this.clock.withTimeLimit(started.promise, WRITER_LIMIT_MS, WRITER_SILENT);
      writer.send(destination);
      let count = 0;
      let bytes = 0;
      for await (const chunk of this.modelFiles.byteFiles.readChunks(source)) {
        // A writer that has failed would only make the rest of a long read wasted time.
        if (writerFailure) throw writerFailure;
        bytes += chunk.byteLength;
        writer.send(chunk);
        count += 1;
        onCopied(bytes);
        if (count === 1 || count % PROGRESS_EVERY_CHUNKS === 0) {
          onProgress(copiedChunksLine(count));
          await this.clock.sleep(REPAINT_PAUSE_MS);
        }
      }
      writer.send(null);
      await this.clock.withTimeLimit(replied.promise, WRITER_LIMIT_MS, WRITER_SILENT);
      await port.close();
      onProgress(doneChunksLine(count));
    } catch (error) {
      if (writer !== null && !replied.settled) {
        // The writer closes its file before the caller deletes it.
        writer.send(null);
        await this.clock
          .withTimeLimit(replied.promise, WRITER_STOP_MS, WRITER_SILENT)
          .catch(() => {});
      }
      await port.close();
      throw error;
    }
  }
}
