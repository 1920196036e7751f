/**
 * Entry of the writer thread of streaming copies, started by NodeCopyWorkers with tsx as the
 * loader and kept for the copies that follow. Each copy sends a port of its own; on it the thread
 * sends that copy's send address, and later the path, the chunk reports or the writer's failure.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { isMainThread, MessageChannel, type MessagePort, parentPort } from 'node:worker_threads';

import { ModelWriter, type WritableModelFile } from '../../models/modelWriter';
import { FileSystemException } from '../modelFiles';
import { fileErrorReason, readFileChunks } from './nodeByteFiles';

/** What the app sends the thread to start a copy. */
export interface WriterRequest {
  replyTo: MessagePort;
}

/** What a copy's port gets when its writer failed; the thread serves the next copy all the same. */
export interface WriterFailure {
  writerFailed: string;
}

/**
 * Chunks read per read of a source the writer reads itself: fewer turns of the event loop, and
 * the whole piece is written while the next is read.
 */
export const CHUNKS_PER_READ = 4;

/**
 * Pieces read ahead of the one being written: on a busy machine the writer waited for reads a
 * fifth of a copy's time with one, about a seventh with two.
 */
const READS_AHEAD = 2;

/**
 * Bytes per write: the same bytes written 4 MiB at a time took up to twice as long at the median
 * in interleaved runs on a busy machine, and their worst runs several times as long.
 */
const WRITE_BYTES = 1024 * 1024;

function writeAll(fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.byteLength) {
    const length = Math.min(WRITE_BYTES, bytes.byteLength - written);
    written += writeSync(fd, bytes, written, length);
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

/** A read failure is told as the app's own reader tells it; the rest is the writer's. */
function failureText(error: unknown): string {
  return error instanceof FileSystemException
    ? error.message
    : `The writer failed (${fileErrorReason(error)})`;
}

function serveCopy(replyTo: MessagePort): void {
  const { port1: receive, port2: sendAddress } = new MessageChannel();
  const writer = new ModelWriter(
    openForWriting,
    {
      reply: (path) => replyTo.postMessage(path),
      // Only its own port: closing the app's address could drop the reply still on its way.
      closePort: () => receive.close(),
      fail(error) {
        const failure: WriterFailure = { writerFailed: failureText(error) };
        replyTo.postMessage(failure);
        receive.close();
      },
      // Written: the reader fills the same memory again, where a fresh chunk would cost page faults.
      release: (bytes) => {
        if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
          replyTo.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
        }
      },
      report: (chunkLengths) => replyTo.postMessage(chunkLengths),
    },
    (request) => {
      // Buffers in turn: one being written while the next pieces are read into the others.
      const pieceBytes = request.chunkBytes * CHUNKS_PER_READ;
      const buffers = Array.from({ length: READS_AHEAD + 1 }, () => new Uint8Array(pieceBytes));
      let turn = 0;
      return readFileChunks(request.readFrom, () => buffers[turn++ % buffers.length]!, READS_AHEAD);
    },
  );
  receive.on('message', (message: unknown) => writer.receive(message));
  replyTo.postMessage(sendAddress, [sendAddress]);
}

if (!isMainThread && parentPort) {
  parentPort.on('message', (request: WriterRequest) => serveCopy(request.replyTo));
}
