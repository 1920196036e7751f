/**
 * Entry of the writer worker of a streaming copy, started by NodeCopyWorkers with tsx as the
 * loader.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { isMainThread, MessageChannel, type MessagePort, workerData } from 'worker_threads';

import { ModelWriter, type WritableModelFile } from '../../models/modelWriter';

export interface WriterWorkerData {
  replyTo: MessagePort;
}

/** Ends the worker with the error, which the app receives as the worker's 'error' event. */
function failWorker(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.byteLength) {
    written += writeSync(fd, bytes, written, bytes.byteLength - written);
  }
}

function openForWriting(path: string): WritableModelFile {
  const fd = openSync(path, 'w');
  return {
    // Blocking is what this thread is for.
    append: (bytes) => writeAll(fd, bytes),
    // Every append has reached the file already.
    flush() {},
    close() {
      closeSync(fd);
    },
  };
}

function serveWriter(replyTo: MessagePort): void {
  const { port1: receive, port2: sendAddress } = new MessageChannel();
  const writer = new ModelWriter(openForWriting, {
    reply: (path) => replyTo.postMessage(path),
    // Only its own port: closing the app's address could drop the reply still on its way.
    closePort: () => receive.close(),
    fail: failWorker,
    // Written: the reader fills the same memory again, where a fresh chunk would cost page faults.
    release: (bytes) => {
      if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
        replyTo.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
      }
    },
  });
  receive.on('message', (message: unknown) => writer.receive(message));
  replyTo.postMessage(sendAddress, [sendAddress]);
}

const data = workerData as WriterWorkerData | null;
if (!isMainThread && data) serveWriter(data.replyTo);
