/**
 * Writes a download into the private file system off the page's thread, through a sync access
 * handle. The page sends { open, append }, then chunks of its own or a port to the fetch worker
 * ({ take }) that sends the rest of the body, then { close }; a worker whose file closed well
 * may be sent the next { open }. The page's chunks are answered
 * with their length once written, so it can hold back while the disk is behind; the fetch
 * worker's are answered to it, and the page hears of them now and then ({ progress }) and once
 * the body's end is written ({ drained }).
 */
import type { BodyPiece, HashAck, HashPiece, ReadFailure, WriterAck } from './bodyPort';
import { describeError, opfsFile, type OpfsSyncAccessHandle, writeAllAt } from './opfs';

export type DownloadWriterRequest =
  | { open: string; append: boolean }
  | Uint8Array
  /** `hash`: where the written chunks go next; null when they are not hashed. */
  | { take: MessagePort; hash: MessagePort | null }
  | { close: true };

export type DownloadWriterAnswer =
  | { opened: number }
  | { written: number }
  | { progress: number }
  | { drained: number; stalled: boolean; failed: ReadFailure | null }
  | { closed: true }
  | { error: string; storageFull: boolean };

/** The page hears of the file's length at most this often while the fetch worker sends. */
const PROGRESS_MS = 100;

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: DownloadWriterAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
let access: OpfsSyncAccessHandle | null = null;
let at = 0;
/** The ports of the body being taken: closed with the file, so nothing late lands in the next. */
let ports: MessagePort[] = [];
let failed = false;
// Opening is asynchronous; everything after it waits its turn.
let queue: Promise<void> = Promise.resolve();

function fail(error: unknown): void {
  if (failed) return;
  failed = true;
  try {
    access?.close();
  } catch {
    // Closing is all that is left to try.
  }
  access = null;
  const storageFull = error instanceof DOMException && error.name === 'QuotaExceededError';
  scope.postMessage({ error: describeError(error), storageFull });
}

function writeChunk(bytes: Uint8Array): void {
  if (!access) throw new Error('No file is open');
  writeAllAt(access, bytes, at);
  at += bytes.byteLength;
}

/** Writes what the fetch worker sends, passing each chunk on to the hash worker. */
function take(body: MessagePort, hash: MessagePort | null): void {
  let shown = performance.now();
  ports = hash ? [body, hash] : [body];
  if (hash) {
    hash.onmessage = (event: MessageEvent) => {
      const { buffer } = event.data as HashAck;
      body.postMessage({ buffer } satisfies WriterAck, [buffer]);
    };
  }
  body.onmessage = (event: MessageEvent) => {
    // A file closed or failed takes nothing more; the page has let the download go.
    if (failed || !access) return;
    const piece = event.data as BodyPiece;
    try {
      if (piece instanceof Uint8Array) {
        writeChunk(piece);
        const buffer = piece.buffer as ArrayBuffer;
        if (hash) hash.postMessage(piece satisfies HashPiece, [buffer]);
        else body.postMessage({ buffer } satisfies WriterAck, [buffer]);
        const now = performance.now();
        if (now - shown >= PROGRESS_MS) {
          shown = now;
          scope.postMessage({ progress: at });
        }
      } else {
        hash?.postMessage({ done: true } satisfies HashPiece);
        scope.postMessage({ drained: at, stalled: piece.stalled, failed: piece.failed });
      }
    } catch (error) {
      fail(error);
    }
  };
}

function handle(request: DownloadWriterRequest): Promise<void> | void {
  if (failed) return;
  if (request instanceof Uint8Array) {
    writeChunk(request);
    scope.postMessage({ written: request.byteLength });
  } else if ('open' in request) {
    return (async () => {
      const { handle: file } = await opfsFile(request.open, true);
      access = await file.createSyncAccessHandle();
      if (request.append) {
        at = access.getSize();
      } else {
        // Only a file with bytes in it is cut: ext4 writes a file cut to nothing out to the disk
        // as it is closed, which held the close of a fresh 300 MB download some 70 ms.
        if (access.getSize() > 0) access.truncate(0);
        at = 0;
      }
      scope.postMessage({ opened: at });
    })();
  } else if ('take' in request) {
    take(request.take, request.hash);
  } else {
    for (const port of ports.splice(0)) port.close();
    // Closed without a flush, as the phone's writer and curl leave a file: a flush of a whole
    // model waited some 0.2 s for the disk, a quarter of a download from a fast host.
    access?.close();
    access = null;
    scope.postMessage({ closed: true });
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data as DownloadWriterRequest;
  queue = queue.then(() => handle(request)).catch(fail);
});
