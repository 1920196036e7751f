import { constants as fsConstants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import * as path from 'node:path';
import { setTimeout as startTimer } from 'node:timers';
import { MessageChannel, MessagePort, type Worker } from 'node:worker_threads';

import {
  type CopyWorkers,
  FileSystemException,
  postWriterMessage,
  SendAddress,
  type WorkerReceivePort,
} from '../modelFiles';
import type { WriterFailure, WriterRequest } from './fileCopyWorker';
import { ChunkPool, fileErrorReason } from './nodeByteFiles';
import { startTsxWorker } from './tsxWorker';

/**
 * How long the writer thread waits for another copy after the last one: starting a thread costs
 * about 30 ms, and 60 with its TypeScript loaded through tsx, more than a copy of 300 MB from the
 * page cache takes.
 */
export const WRITER_THREAD_IDLE_MS = 15_000;

const isFailure = (message: unknown): message is WriterFailure =>
  typeof (message as Partial<WriterFailure> | null)?.writerFailed === 'string';

/**
 * The direct copy is the kernel's own (copy_file_range, or a clone where the file system shares
 * blocks), run on libuv's thread pool. The writers of streaming copies run in one worker_threads
 * worker, loading its TypeScript through tsx, that is kept for the copies that follow; each copy
 * has ports of its own, and a writer's failure ends its copy, not the thread.
 */
export class NodeCopyWorkers implements CopyWorkers {
  private thread: Worker | null = null;
  // The copies under way, told when the thread itself fails.
  private readonly copies = new Set<(error: Error) => void>();
  private idleTimer: ReturnType<typeof startTimer> | null = null;

  constructor(
    private readonly pool = new ChunkPool(),
    private readonly idleMs = WRITER_THREAD_IDLE_MS,
  ) {}

  async copyFile(from: string, to: string): Promise<void> {
    try {
      await copyFile(from, to, fsConstants.COPYFILE_FICLONE);
    } catch (error) {
      throw new FileSystemException(`Cannot copy ${from} to ${to} (${fileErrorReason(error)})`);
    }
  }

  startWriter(): WorkerReceivePort {
    const thread = this.writerThread();
    const { port1: receive, port2: replyTo } = new MessageChannel();
    const request: WriterRequest = { replyTo };
    thread.postMessage(request, [replyTo]);
    const workerPorts: MessagePort[] = [];
    let onThreadError: ((error: Error) => void) | null = null;
    // Whether the writer has answered for its file: the path, or its failure.
    let answered = false;
    let closed = false;
    const pool = this.pool;
    return {
      listen: (onMessage, onError) => {
        onThreadError = (error) => {
          if (!closed)
            onError(new FileSystemException(`The writer failed (${fileErrorReason(error)})`));
        };
        this.copies.add(onThreadError);
        receive.on('message', (message: unknown) => {
          // A written chunk's buffer, back for the reader.
          if (message instanceof Uint8Array) pool.give(message);
          else if (message instanceof MessagePort) {
            workerPorts.push(message);
            onMessage(new SendAddress((sent) => postWriterMessage(message, sent), true));
          } else if (isFailure(message)) {
            answered = true;
            if (!closed) onError(new FileSystemException(message.writerFailed));
          } else {
            if (typeof message === 'string') answered = true;
            onMessage(message);
          }
        });
      },
      close: async () => {
        closed = true;
        receive.close();
        for (const port of workerPorts) port.close();
        if (onThreadError) this.copies.delete(onThreadError);
        pool.clear();
        // A writer that never answered may be stuck in a write: the next copy gets a new thread.
        if (!answered && this.thread === thread) {
          this.thread = null;
          this.failCopies(new Error('the copy was given up'));
          await thread.terminate();
        }
        this.idleWhenDone();
      },
    };
  }

  private writerThread(): Worker {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.thread) return this.thread;
    const thread = startTsxWorker(path.join(__dirname, 'fileCopyWorker.ts'));
    // Waiting for the next copy must not keep the process alive.
    thread.unref();
    const lost = (error: Error) => {
      if (this.thread !== thread) return;
      this.thread = null;
      this.failCopies(error);
    };
    thread.on('error', lost);
    thread.on('exit', (code) => lost(new Error(`the writer thread ended with code ${code}`)));
    this.thread = thread;
    return thread;
  }

  private failCopies(error: Error): void {
    for (const tell of [...this.copies]) tell(error);
  }

  private idleWhenDone(): void {
    if (this.copies.size > 0 || !this.thread || this.idleTimer) return;
    const thread = this.thread;
    this.idleTimer = startTimer(() => {
      this.idleTimer = null;
      if (this.thread !== thread || this.copies.size > 0) return;
      this.thread = null;
      void thread.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }
}
