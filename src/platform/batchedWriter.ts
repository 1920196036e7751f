import type { DownloadFileWriter } from './download';

/** Stops taking chunks while this much waits for the disk, so memory stays bounded. */
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;

/**
 * A file writer that gathers the chunks arriving meanwhile into one write and lets the next
 * chunk be read while the last ones are written: the network and the disk work side by side.
 */
export function batchedWriter(sink: {
  /** Writes the chunks, in order, at the end of the file. */
  writeAll(chunks: Uint8Array[]): Promise<void>;
  close(): Promise<void>;
}): DownloadFileWriter {
  let queue: Uint8Array[] = [];
  let queuedBytes = 0;
  let flushing: Promise<void> | null = null;
  let failure: unknown = null;
  let closed = false;

  const flush = async () => {
    while (queue.length > 0 && failure === null) {
      const chunks = queue;
      queue = [];
      queuedBytes = 0;
      try {
        await sink.writeAll(chunks);
      } catch (error) {
        failure = error;
      }
    }
  };
  const startFlush = () => {
    flushing ??= flush().finally(() => {
      flushing = null;
    });
    return flushing;
  };
  const drain = async () => {
    while (flushing !== null) await flushing;
    if (queue.length > 0 && failure === null) await startFlush();
  };

  return {
    async write(bytes) {
      if (failure !== null) throw failure;
      if (closed) throw new Error('The file is closed');
      queue.push(bytes);
      queuedBytes += bytes.byteLength;
      void startFlush();
      if (queuedBytes >= MAX_QUEUED_BYTES && flushing !== null) await flushing;
      if (failure !== null) throw failure;
    },
    async close() {
      if (closed) return;
      await drain();
      closed = true;
      await sink.close();
      if (failure !== null) throw failure;
    },
    async abandon() {
      if (closed) return;
      closed = true;
      queue = [];
      while (flushing !== null) await flushing;
      await sink.close();
    },
  };
}
