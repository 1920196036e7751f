/**
 * Entry of the Node copy workers, started by NodeCopyWorkers with tsx as the loader: either a
 * one-shot copy of a whole file, or the writer of a streaming copy.
 */
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import {
  isMainThread,
  MessageChannel,
  type MessagePort,
  parentPort,
  workerData,
} from 'worker_threads';

import { ModelWriter, type WritableModelFile } from '../../models/modelWriter';

export type CopyWorkerData =
  | { task: 'copy'; from: string; to: string; chunkBytes: number }
  | { task: 'writer'; replyTo: MessagePort };

/** Ends the worker with the error, which the app receives as the worker's 'error' event. */
function failWorker(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

function writeAll(fd: number, bytes: Uint8Array, length = bytes.byteLength): void {
  let written = 0;
  while (written < length) written += writeSync(fd, bytes, written, length - written);
}

/** Reads the source chunk by chunk and writes each one; blocking is what this thread is for. */
function copyWhole(from: string, to: string, chunkBytes: number): void {
  const source = openSync(from, 'r');
  try {
    const target = openSync(to, 'w');
    try {
      const chunk = new Uint8Array(chunkBytes);
      for (;;) {
        const read = readSync(source, chunk, 0, chunkBytes, null);
        if (read === 0) break;
        writeAll(target, chunk, read);
      }
    } finally {
      closeSync(target);
    }
  } finally {
    closeSync(source);
  }
}

function openForWriting(path: string): WritableModelFile {
  const fd = openSync(path, 'w');
  return {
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
  });
  receive.on('message', (message: unknown) => writer.receive(message));
  replyTo.postMessage(sendAddress, [sendAddress]);
}

function run(): void {
  const data = workerData as CopyWorkerData | null;
  if (isMainThread || !parentPort || !data) return;
  if (data.task === 'writer') {
    serveWriter(data.replyTo);
    return;
  }
  try {
    copyWhole(data.from, data.to, data.chunkBytes);
  } catch (error) {
    failWorker(error);
    return;
  }
  parentPort.postMessage('done');
}

run();
