/** The page's end of one download writer worker. */
import { type DownloadFileWriter, StorageFullException } from '../download';
import { FileSystemException } from '../modelFiles';
import type { ReadFailure } from './bodyPort';
import type { DownloadWriterAnswer, DownloadWriterRequest } from './downloadWriter.worker';

/** The page holds back once this much waits for the writer. */
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;

/**
 * Hands the writer a port on which the fetch worker sends the rest of the body, and the port
 * on which the writer passes it on to be hashed (null: not hashed). Resolves with the file's
 * length once the body's end is written; rejects as the writer fails. Only this file's writers
 * have it.
 */
export const TAKE_BODY = Symbol('takeBody');

/** The file's length once the body's end is written, and how the body ended. */
export interface BodyWritten {
  length: number;
  stalled: boolean;
  /** Reading the body failed after the bytes written. */
  failed: ReadFailure | null;
}

export type WebFileWriter = DownloadFileWriter & {
  [TAKE_BODY](
    body: MessagePort,
    hash: MessagePort | null,
    onProgress: (inFile: number) => void,
  ): Promise<BodyWritten>;
};

interface Waiter<T = void> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * A writer worker whose file closed well, kept for the next: a download writes three files (its
 * mark, the model, its check), and starting a worker for each cost some 30 ms.
 */
let spare: Worker | null = null;

/** `sizes` holds the file's length while it is open, for the folder to answer with. */
export function openWebFileWriter(
  path: string,
  append: boolean,
  sizes: Map<string, number>,
): Promise<WebFileWriter> {
  const worker =
    spare ??
    new Worker(new URL('./downloadWriter.worker', import.meta.url), { name: 'download-writer' });
  spare = null;
  const post = (request: DownloadWriterRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  let queued = 0;
  let failure: Error | null = null;
  let opened: Waiter | null = null;
  let closed: Waiter | null = null;
  let roomWaiter: Waiter | null = null;
  let drained: Waiter<BodyWritten> | null = null;
  let onProgress: ((inFile: number) => void) | null = null;
  let size = 0;

  const fail = (error: Error) => {
    failure ??= error;
    for (const waiter of [opened, closed, roomWaiter, drained]) waiter?.reject(failure);
    opened = closed = roomWaiter = drained = null;
  };
  const grown = (length: number) => {
    size = length;
    sizes.set(path, size);
  };
  const onMessage = (event: MessageEvent) => {
    const answer = event.data as DownloadWriterAnswer;
    if ('written' in answer) {
      queued -= answer.written;
      grown(size + answer.written);
      if (queued < MAX_QUEUED_BYTES) {
        roomWaiter?.resolve();
        roomWaiter = null;
      }
    } else if ('progress' in answer) {
      grown(answer.progress);
      onProgress?.(answer.progress);
    } else if ('drained' in answer) {
      grown(answer.drained);
      drained?.resolve({
        length: answer.drained,
        stalled: answer.stalled,
        failed: answer.failed,
      });
      drained = null;
    } else if ('opened' in answer) {
      grown(answer.opened);
      opened?.resolve();
      opened = null;
    } else if ('closed' in answer) {
      closed?.resolve();
      closed = null;
    } else if (answer.storageFull) {
      // The sentence is the user's; the refused write's own details are of no use to them.
      fail(new StorageFullException("no room is left in the browser's storage for this app"));
    } else {
      fail(new FileSystemException(`Cannot write ${path} (${answer.error})`));
    }
  };
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    fail(new FileSystemException(`The download writer failed (${event.message})`));
  };
  worker.addEventListener('message', onMessage);
  worker.addEventListener('error', onError);

  const end = async (): Promise<void> => {
    try {
      if (failure === null) {
        await new Promise<void>((resolve, reject) => {
          closed = { resolve, reject };
          post({ close: true });
        });
      }
    } finally {
      sizes.delete(path);
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      if (failure === null && spare === null) spare = worker;
      else worker.terminate();
    }
  };

  const writer: WebFileWriter = {
    async write(bytes) {
      if (failure) throw failure;
      queued += bytes.byteLength;
      // Moved, not copied. A view into a larger buffer would take the whole buffer along: only
      // its own bytes are copied out first.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const own = whole ? bytes : bytes.slice();
      post(own, [own.buffer as ArrayBuffer]);
      if (queued >= MAX_QUEUED_BYTES) {
        await new Promise<void>((resolve, reject) => {
          roomWaiter = { resolve, reject };
        });
      }
    },
    [TAKE_BODY](body, hash, progress) {
      if (failure) return Promise.reject(failure);
      onProgress = progress;
      return new Promise((resolve, reject) => {
        drained = { resolve, reject };
        post({ take: body, hash }, hash ? [body, hash] : [body]);
      });
    },
    async close() {
      await end();
      if (failure) throw failure;
    },
    async abandon() {
      onProgress = null;
      await end().catch(() => {});
    },
  };
  const ready = new Promise<void>((resolve, reject) => {
    opened = { resolve, reject };
    post({ open: path, append });
  });
  return ready.then(() => writer);
}
