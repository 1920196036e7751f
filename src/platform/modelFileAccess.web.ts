/**
 * The browser: the system picker, whose File is registered under "/picked/<name>" (its handle is
 * kept where the browser has the File System Access API, so the file reopens after a reload;
 * elsewhere expo-document-picker's file input, whose File lives as long as the page); the
 * documents folder and the copies in the Origin
 * Private File System; the copies written by Web Workers through sync access handles.
 */
import * as DocumentPicker from 'expo-document-picker';

import type { WebFileSystem } from './fileSystem.web';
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
  postWriterMessage,
} from './modelFiles';
import { describeError, opfsFile, opfsFolder, opfsSegments } from './web/opfs';
import { WebCopyRuns } from './web/copyRuns';
import { handlePicker, PickedHandleStore, WebPickedFiles } from './web/pickedHandles';
import type { CopyAnswer, CopyRequest } from './web/modelCopy.worker';

/** Where picked files are registered; nothing is stored there. */
export const PICKED_FOLDER = '/picked';
export const WEB_DOCUMENTS_FOLDER = '/documents';
/** The web engine reads model files of at most 2 GiB. */
export const WEB_ENGINE_MAX_MODEL_BYTES = 2 * 1024 ** 3;

export class WebFilePicker implements FilePicker {
  constructor(
    private readonly files: WebFileSystem,
    private readonly handles: PickedHandleStore,
  ) {}

  async pickFiles(): Promise<readonly PickedFile[] | null> {
    const showPicker = handlePicker();
    if (showPicker) return this.pickHandle(showPicker);
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      base64: false,
    });
    if (result.canceled) return null;
    const picked: PickedFile[] = [];
    for (const asset of result.assets) {
      const file = asset.file;
      if (!file) continue;
      const path = `${PICKED_FOLDER}/${file.name}`;
      // Loadable in place from now on, by the app's checks and by the engine.
      await this.files.register(path, file);
      picked.push({ name: file.name, path, bytes: null, size: file.size, identifier: null });
    }
    return picked;
  }

  private async pickHandle(
    showPicker: NonNullable<ReturnType<typeof handlePicker>>,
  ): Promise<readonly PickedFile[] | null> {
    let handle;
    try {
      [handle] = await showPicker({ multiple: false });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return null;
      throw error;
    }
    if (!handle) return null;
    const file = await handle.getFile();
    const path = `${PICKED_FOLDER}/${file.name}`;
    await this.files.register(path, file);
    // A file picked again under the same name takes the place of the one kept before.
    await this.handles.put(path, handle).catch(() => {});
    return [{ name: file.name, path, bytes: null, size: file.size, identifier: null }];
  }
}

export class WebDocumentsFolder implements DocumentsFolder {
  async path(): Promise<string> {
    await opfsFolder(WEB_DOCUMENTS_FOLDER.split('/').filter(Boolean), true).catch((error) => {
      if (error instanceof FileSystemException) throw error;
      throw new FileSystemException(`Cannot create the documents folder (${describeError(error)})`);
    });
    return WEB_DOCUMENTS_FOLDER;
  }
}

function sourceFile(files: WebFileSystem, path: string): Blob {
  const file = files.lookup(path);
  if (!file) throw new FileSystemException(`Cannot open ${path} (no such file on this page)`);
  return file;
}

export class WebByteFiles implements ByteFiles {
  constructor(private readonly files: WebFileSystem) {}

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const reader = (await this.readable(path)).stream().getReader();
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          throw new FileSystemException(`Cannot read ${path} (${describeError(error)})`);
        }
        if (next.done) return;
        yield next.value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  /** A file of this page, else one of the private file system (a copy not yet in place). */
  private async readable(path: string): Promise<Blob> {
    const registered = this.files.lookup(path);
    if (registered) return registered;
    try {
      return await (await opfsFile(path, false)).handle.getFile();
    } catch {
      return sourceFile(this.files, path);
    }
  }

  async replace(from: string, to: string): Promise<void> {
    try {
      const source = await opfsFile(from, false);
      const { folders, name } = opfsSegments(to);
      await source.handle.move(await opfsFolder(folders, true), name);
      const { handle } = await opfsFile(to, false);
      this.files.forget(from);
      // The engine reads the new copy from now on; a model it has loaded is in its memory.
      await this.files.register(to, await handle.getFile());
    } catch (error) {
      if (error instanceof FileSystemException) throw error;
      throw new FileSystemException(`Cannot move ${from} to ${to} (${describeError(error)})`);
    }
  }

  async remove(path: string): Promise<void> {
    this.files.forget(path);
    try {
      const { folder, name } = await opfsFile(path, false);
      await folder.removeEntry(name);
    } catch {
      // Gone already.
    }
  }

  async length(path: string): Promise<number | null> {
    // A picked file is read where it is, not from the private file system.
    const registered = path.startsWith(`${PICKED_FOLDER}/`) ? this.files.lookup(path) : undefined;
    if (registered) return registered.size;
    try {
      const { handle } = await opfsFile(path, false);
      return (await handle.getFile()).size;
    } catch {
      return null;
    }
  }

  async list(folder: string): Promise<string[]> {
    const names: string[] = [];
    try {
      const handle = await opfsFolder(folder.split('/').filter(Boolean), false);
      for await (const entry of handle.values()) if (entry.kind === 'file') names.push(entry.name);
    } catch {
      // No such folder: nothing in it.
    }
    return names;
  }
}

/** The origin's quota less what it uses: the browser's own estimate, which is all it tells. */
export class WebFreeSpace implements FreeSpace {
  async freeBytes(): Promise<number | null> {
    const storage = (globalThis.navigator as { storage?: StorageManager } | undefined)?.storage;
    if (typeof storage?.estimate !== 'function') return null;
    try {
      const { quota, usage } = await storage.estimate();
      if (quota === undefined || usage === undefined) return null;
      return Math.max(0, quota - usage);
    } catch {
      return null;
    }
  }
}

export class WebCopyWorkers implements CopyWorkers {
  constructor(private readonly files: WebFileSystem) {}

  copyFile(from: string, to: string, onCopied?: (bytes: number) => void): Promise<void> {
    const file = sourceFile(this.files, from);
    const worker = new Worker(new URL('./web/modelCopy.worker', import.meta.url), {
      name: 'model-copy',
    });
    return new Promise<void>((resolve, reject) => {
      worker.addEventListener('message', (event: MessageEvent) => {
        const answer = event.data as CopyAnswer;
        if ('copied' in answer) onCopied?.(answer.copied);
        else if ('done' in answer) resolve();
        else reject(new FileSystemException(`Cannot copy ${from} to ${to} (${answer.error})`));
      });
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        reject(new FileSystemException(`Cannot copy ${from} to ${to} (${event.message})`));
      });
      worker.postMessage({ file, to } satisfies CopyRequest);
    }).finally(() => worker.terminate());
  }

  startWriter(): WorkerReceivePort {
    const worker = new Worker(new URL('./web/modelWriter.worker', import.meta.url), {
      name: 'model-writer',
    });
    const { port1: receive, port2: sendAddress } = new MessageChannel();
    const workerPorts: MessagePort[] = [];
    let closed = false;
    worker.postMessage({ replyTo: sendAddress }, [sendAddress]);
    return {
      listen(onMessage, onError) {
        receive.onmessage = (event) => {
          const message: unknown = event.data;
          if (message instanceof MessagePort) {
            workerPorts.push(message);
            onMessage(new SendAddress((sent) => postWriterMessage(message, sent)));
          } else {
            onMessage(message);
          }
        };
        worker.addEventListener('error', (event) => {
          event.preventDefault();
          if (!closed) onError(new FileSystemException(`The writer failed (${event.message})`));
        });
      },
      async close() {
        closed = true;
        receive.close();
        for (const port of workerPorts) port.close();
        worker.terminate();
      },
    };
  }
}

export function createWebModelFiles(
  files: WebFileSystem,
  copyRuns: CopyRuns = new WebCopyRuns(),
  handles: PickedHandleStore = new PickedHandleStore(),
): ModelFileFacilities {
  return {
    picker: new WebFilePicker(files, handles),
    documentsFolder: new WebDocumentsFolder(),
    byteFiles: new WebByteFiles(files),
    copyWorkers: new WebCopyWorkers(files),
    freeSpace: new WebFreeSpace(),
    copyRuns,
    pickedFiles: new WebPickedFiles(files, handles, PICKED_FOLDER),
    maxModelBytes: WEB_ENGINE_MAX_MODEL_BYTES,
  };
}
