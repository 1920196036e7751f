/**
 * Writes a download into the private file system off the page's thread, through a sync access
 * handle. The page sends { open, append }, then the chunks, then { close }; every chunk is
 * answered with its length once written, so the page can hold back while the disk is behind.
 */
import { describeError, opfsFile, type OpfsSyncAccessHandle, writeAllAt } from './opfs';

export type DownloadWriterRequest =
  { open: string; append: boolean } | Uint8Array | { close: true };

export type DownloadWriterAnswer =
  | { opened: number }
  | { written: number }
  | { closed: true }
  | { error: string; storageFull: boolean };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: DownloadWriterAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
let access: OpfsSyncAccessHandle | null = null;
let at = 0;
let failed = false;
// Opening is asynchronous; everything after it waits its turn.
let queue: Promise<void> = Promise.resolve();

function handle(request: DownloadWriterRequest): Promise<void> | void {
  if (failed) return;
  if (request instanceof Uint8Array) {
    if (!access) throw new Error('No file is open');
    writeAllAt(access, request, at);
    at += request.byteLength;
    scope.postMessage({ written: request.byteLength });
  } else if ('open' in request) {
    return (async () => {
      const { handle: file } = await opfsFile(request.open, true);
      access = await file.createSyncAccessHandle();
      if (request.append) {
        at = access.getSize();
      } else {
        access.truncate(0);
        at = 0;
      }
      scope.postMessage({ opened: at });
    })();
  } else {
    access?.flush();
    access?.close();
    access = null;
    scope.postMessage({ closed: true });
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data as DownloadWriterRequest;
  queue = queue
    .then(() => handle(request))
    .catch((error: unknown) => {
      failed = true;
      try {
        access?.close();
      } catch {
        // Closing is all that is left to try.
      }
      access = null;
      const storageFull = error instanceof DOMException && error.name === 'QuotaExceededError';
      scope.postMessage({ error: describeError(error), storageFull });
    });
});
