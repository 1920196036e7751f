/**
 * Android: expo-document-picker for the picker (content:// addresses, nothing copied to the cache),
 * expo-file-system for the documents folder and every file operation.
 *
 * React Native has no worker threads for JavaScript. The one-shot copy is expo-file-system's
 * native copy, which runs on a background thread, and so is the copy of a content:// address
 * (every file the picker returns): a file handle on such an address keeps only the channel of its
 * descriptor, and once the descriptor object is collected its finalizer closes the file under the
 * channel, so a long read through a handle fails partway. The writer of any other streaming copy
 * runs on the JavaScript thread behind the same port protocol, writing each chunk through a
 * native file handle; reads and writes yield to the event loop between chunks.
 */
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { ModelWriter, type WritableModelFile } from '../models/modelWriter';
import {
  type ByteFiles,
  type CopyRuns,
  type CopyWorkers,
  type DocumentsFolder,
  type FilePicker,
  FileSystemException,
  type FreeSpace,
  type ModelFileFacilities,
  type PickedFile,
  SendAddress,
  type WorkerReceivePort,
} from './modelFiles';
import { nativeFileUri } from './fileSystem.native';

/** Bytes read per chunk through a native file handle. */
export const NATIVE_CHUNK_BYTES = 1024 * 1024;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A file:// address as the plain path the app stores; other addresses stay as given. */
export function plainPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  return decodeURIComponent(uri.slice('file://'.length));
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NativeFilePicker implements FilePicker {
  async pickFiles(): Promise<readonly PickedFile[] | null> {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: false,
    });
    if (result.canceled) return null;
    return result.assets.map((asset) => ({
      name: asset.name,
      path: asset.uri ? plainPath(asset.uri) : null,
      bytes: null,
      size: asset.size ?? 0,
      identifier: asset.uri ?? null,
    }));
  }
}

export class NativeDocumentsFolder implements DocumentsFolder {
  async path(): Promise<string> {
    let uri: string;
    try {
      uri = Paths.document.uri;
    } catch (error) {
      throw new FileSystemException(`The app has no documents folder (${reason(error)})`);
    }
    return plainPath(uri).replace(/\/+$/, '');
  }
}

export class NativeByteFiles implements ByteFiles {
  constructor(private readonly chunkBytes = NATIVE_CHUNK_BYTES) {}

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    let handle;
    try {
      handle = new File(nativeFileUri(path)).open(FileMode.ReadOnly);
    } catch (error) {
      throw new FileSystemException(`Cannot open ${path} (${reason(error)})`);
    }
    try {
      for (;;) {
        let chunk: Uint8Array;
        try {
          chunk = handle.readBytes(this.chunkBytes);
        } catch (error) {
          throw new FileSystemException(`Cannot read ${path} (${reason(error)})`);
        }
        if (chunk.byteLength === 0) return;
        yield chunk;
        await yieldToEventLoop();
      }
    } finally {
      handle.close();
    }
  }

  async replace(from: string, to: string): Promise<void> {
    try {
      // A local move deletes the old file and renames: a reader of the old one keeps its bytes.
      await new File(nativeFileUri(from)).move(new File(nativeFileUri(to)), { overwrite: true });
    } catch (error) {
      throw new FileSystemException(`Cannot move ${from} to ${to} (${reason(error)})`);
    }
  }

  async remove(path: string): Promise<void> {
    const file = new File(nativeFileUri(path));
    if (file.exists) file.delete();
  }

  async length(path: string): Promise<number | null> {
    try {
      const file = new File(nativeFileUri(path));
      return file.exists ? file.size : null;
    } catch {
      return null;
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      const directory = new Directory(nativeFileUri(folder));
      if (!directory.exists) return [];
      return directory
        .list()
        .filter((entry) => entry instanceof File)
        .map((entry) => entry.name);
    } catch {
      return [];
    }
  }
}

/** The free space of the app's own storage, where the documents folder lives. */
export class NativeFreeSpace implements FreeSpace {
  async freeBytes(): Promise<number | null> {
    try {
      const free = Paths.availableDiskSpace;
      return Number.isFinite(free) && free >= 0 ? free : null;
    } catch {
      return null;
    }
  }
}

/** One process of the app runs at a time: a file of any other run belongs to none. */
export class NativeCopyRuns implements CopyRuns {
  readonly ownTag = `${Date.now().toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;

  async isRunning(tag: string): Promise<boolean> {
    return tag === this.ownTag;
  }
}

function openForWriting(path: string): WritableModelFile {
  let handle;
  try {
    const file = new File(nativeFileUri(path));
    // Android's RandomAccessFile creates a missing file, but the file API does not promise it
    // (its in-memory build refuses): the writer creates its file first.
    if (!file.exists) file.create();
    handle = file.open(FileMode.Truncate);
  } catch (error) {
    throw new FileSystemException(`Cannot open ${path} for writing (${reason(error)})`);
  }
  const open = handle;
  return {
    append: async (bytes) => {
      try {
        open.writeBytes(bytes);
      } catch (error) {
        throw new FileSystemException(`Cannot write ${path} (${reason(error)})`);
      }
      await yieldToEventLoop();
    },
    // Each write has reached the native file already.
    flush: () => {},
    close: () => open.close(),
  };
}

/** How often the destination of a native copy is measured for the progress lines. */
export const NATIVE_COPY_POLL_MS = 250;

export interface NativeCopyOptions {
  /** The unit of the progress counts: the chunk size of the app's own reads. */
  chunkBytes?: number;
  pollMs?: number;
}

/** Resolves after `ms` or once `work` has settled, whichever comes first. */
function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

export class NativeCopyWorkers implements CopyWorkers {
  private readonly chunkBytes: number;
  private readonly pollMs: number;

  constructor(options: NativeCopyOptions = {}) {
    this.chunkBytes = options.chunkBytes ?? NATIVE_CHUNK_BYTES;
    this.pollMs = options.pollMs ?? NATIVE_COPY_POLL_MS;
  }

  copyNatively(from: string, to: string, stop: AbortSignal): AsyncIterator<number, number> | null {
    if (!from.startsWith('content://')) return null;
    return this.copyAndMeasure(from, to, stop);
  }

  /** expo-file-system writes straight into `to`, so its length is the copy's progress. */
  private async *copyAndMeasure(
    from: string,
    to: string,
    stop: AbortSignal,
  ): AsyncGenerator<number, number> {
    const destination = new File(nativeFileUri(to));
    const measure = () => {
      try {
        return destination.exists ? (destination.size ?? 0) : 0;
      } catch {
        return 0;
      }
    };
    let settled = false;
    let failure: unknown[] = [];
    const copy = new File(from).copy(destination, { overwrite: true }).then(
      () => {
        settled = true;
      },
      (error: unknown) => {
        failure = [error];
        settled = true;
      },
    );
    let reported = 0;
    for (;;) {
      await waitAtMost(copy, this.pollMs);
      if (settled) break;
      // Nobody reads the reports any more; the copy runs on to its own end.
      if (stop.aborted) return reported;
      const chunks = Math.floor(measure() / this.chunkBytes);
      if (chunks > reported) {
        reported = chunks;
        yield chunks;
      }
    }
    if (failure.length > 0) {
      throw new FileSystemException(`Cannot copy ${from} to ${to} (${reason(failure[0])})`);
    }
    return Math.ceil(measure() / this.chunkBytes);
  }

  async copyFile(from: string, to: string): Promise<void> {
    try {
      await new File(nativeFileUri(from)).copy(new File(nativeFileUri(to)), { overwrite: true });
    } catch (error) {
      throw new FileSystemException(`Cannot copy ${from} to ${to} (${reason(error)})`);
    }
  }

  startWriter(): WorkerReceivePort {
    let appClosed = false;
    let workerClosed = false;
    let toApp: ((message: unknown) => void) | null = null;
    let errorToApp: ((error: Error) => void) | null = null;
    // Messages travel in later turns of the event loop, as between threads.
    const post = (message: unknown) =>
      setImmediate(() => {
        if (!appClosed) toApp?.(message);
      });
    const writer = new ModelWriter(openForWriting, {
      reply: post,
      closePort: () => {
        workerClosed = true;
      },
      fail: (error) =>
        setImmediate(() => {
          if (appClosed) return;
          errorToApp?.(
            error instanceof Error
              ? error
              : new FileSystemException(`The writer failed (${error})`),
          );
        }),
    });
    return {
      listen(onMessage, onError) {
        toApp = onMessage;
        errorToApp = onError;
        post(
          new SendAddress((message) => {
            if (!workerClosed) writer.receive(message);
          }),
        );
      },
      async close() {
        appClosed = true;
      },
    };
  }
}

export function createNativeModelFiles(): ModelFileFacilities {
  return {
    picker: new NativeFilePicker(),
    documentsFolder: new NativeDocumentsFolder(),
    byteFiles: new NativeByteFiles(),
    copyWorkers: new NativeCopyWorkers(),
    freeSpace: new NativeFreeSpace(),
    copyRuns: new NativeCopyRuns(),
  };
}
