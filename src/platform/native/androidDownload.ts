/**
 * Android: `fetch` from expo/fetch, whose body streams chunk by chunk from OkHttp (React Native's
 * own fetch holds the whole body), and expo-file-system's file handles for the public folder.
 * The handles write synchronously on the JavaScript thread, so the chunks that arrive meanwhile
 * are gathered into one write and the event loop gets a turn between writes.
 */
import { fetch as expoFetch } from 'expo/fetch';
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { KestruneNative } from '../../../modules/kestrune-native';

import { batchedWriter } from '../batchedWriter';
import {
  type DownloadFacilities,
  type DownloadFileWriter,
  type FolderEntry,
  type ModelFolder,
  PUBLIC_MODEL_DIR,
  type Sha256Digest,
} from '../download';
import { FetchHttpClient, type FetchFunction } from '../fetchHttpClient';
import { nativeFileUri } from '../fileSystem.native';
import { plainPath } from '../modelFileAccess.native';

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** expo/fetch with redirects shown to the app, so that it can stop after five. */
export class AndroidHttpClient extends FetchHttpClient {
  constructor(fetchFunction: FetchFunction = expoFetch as unknown as FetchFunction) {
    super(fetchFunction, true);
  }
}

export class AndroidModelFolder implements ModelFolder {
  constructor(readonly path: string = PUBLIC_MODEL_DIR) {}

  private directory(): Directory {
    return new Directory(nativeFileUri(this.path));
  }

  async ensure(): Promise<void> {
    const directory = this.directory();
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  }

  async exists(): Promise<boolean> {
    return this.directory().exists;
  }

  async fileSize(path: string): Promise<number | null> {
    const file = new File(nativeFileUri(path));
    return file.exists ? (file.size ?? 0) : null;
  }

  async openForWriting(path: string, append: boolean): Promise<DownloadFileWriter> {
    const file = new File(nativeFileUri(path));
    if (!file.exists) file.create();
    const handle = file.open(append ? FileMode.Append : FileMode.Truncate);
    return batchedWriter({
      async writeAll(chunks) {
        for (const chunk of chunks) handle.writeBytes(chunk);
        await yieldToEventLoop();
      },
      close: async () => handle.close(),
    });
  }

  readHead(path: string, length: number): Promise<Uint8Array> {
    return this.readRange(path, 0, length);
  }

  async readRange(path: string, start: number, length: number): Promise<Uint8Array> {
    const handle = new File(nativeFileUri(path)).open(FileMode.ReadOnly);
    try {
      if (start > 0) handle.offset = start;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  }

  async list(): Promise<FolderEntry[]> {
    return this.directory()
      .list()
      .map((entry) => {
        const path = plainPath(entry.uri).replace(/\/+$/, '');
        return { name: entry.name, path, isFile: entry instanceof File };
      });
  }

  async remove(path: string): Promise<void> {
    new File(nativeFileUri(path)).delete();
  }
}

/**
 * Java's MessageDigest through the app's own module. Hermes runs no WebAssembly, and a digest in
 * JavaScript there would hash slower than a phone downloads; each chunk crosses to Kotlin as a
 * typed array without a copy.
 */
export async function createNativeSha256(): Promise<Sha256Digest> {
  const native = KestruneNative;
  if (native === null) throw new Error('The app was built without its native module');
  const id = native.sha256Begin();
  return {
    update: (bytes) => native.sha256Update(id, bytes),
    hex: async () => native.sha256End(id),
    // Ending it is what frees it on the Kotlin side.
    dispose: () => {
      try {
        native.sha256End(id);
      } catch {
        // Already ended.
      }
    },
  };
}

/** Free bytes of the phone's shared storage, where the public folder lives. */
async function androidFreeBytes(): Promise<number | null> {
  try {
    const free = Paths.availableDiskSpace;
    return Number.isFinite(free) && free >= 0 ? free : null;
  } catch {
    return null;
  }
}

export function createAndroidDownloads(): DownloadFacilities {
  return {
    createHttpClient: () => new AndroidHttpClient(),
    folder: new AndroidModelFolder(),
    createSha256: createNativeSha256,
    freeBytes: androidFreeBytes,
  };
}
