/*
 * Checks how batchedWriter groups chunks, holds back a fast writer and passes on a disk error. The
 * first two tests use a sink whose writes stay pending until released, so chunks can pile up
 * behind a write in progress. Settling on a zero timeout lets the promise callbacks already due
 * run before the next step.
 */
import { batchedWriter } from './batchedWriter';

function held() {
  const writes: number[][][] = [];
  const releases: (() => void)[] = [];
  const sink = {
    writeAll: jest.fn(
      (chunks: Uint8Array[]) =>
        new Promise<void>((resolve) => {
          writes.push(chunks.map((c) => Array.from(c)));
          releases.push(resolve);
        }),
    ),
    close: jest.fn(async () => {}),
  };
  const releaseAll = () => {
    // Emptying the list first means a later call releases only writes begun since.
    for (const release of releases.splice(0)) release();
  };
  return { sink, writes, releaseAll };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('chunks that arrive during a write go to the disk together, in order', async () => {
  const { sink, writes, releaseAll } = held();
  const writer = batchedWriter(sink);
  await writer.write(Uint8Array.from([1]));
  await writer.write(Uint8Array.from([2]));
  await writer.write(Uint8Array.from([3]));
  releaseAll();
  await settle();
  const closing = writer.close();
  await settle();
  releaseAll();
  await closing;
  expect(writes).toEqual([[[1]], [[2], [3]]]);
  expect(sink.close).toHaveBeenCalledTimes(1);
});

test('a writer waits while 16 MB are queued', async () => {
  const { sink, releaseAll } = held();
  const writer = batchedWriter(sink);
  await writer.write(new Uint8Array(1));
  let done = false;
  const big = writer.write(new Uint8Array(16 * 1024 * 1024)).then(() => {
    done = true;
  });
  await settle();
  expect(done).toBe(false);
  releaseAll();
  // The big write waits for the whole flush loop, so the one-byte write and then the 16 MB write
  // must both be released.
  await settle();
  releaseAll();
  await big;
  expect(done).toBe(true);
});

test('a failed write fails the next write and the close; the file is still closed', async () => {
  const sink = {
    writeAll: jest.fn(async () => {
      throw new Error('ENOSPC: no space left on device');
    }),
    close: jest.fn(async () => {}),
  };
  const writer = batchedWriter(sink);
  await writer.write(Uint8Array.from([1]));
  // The first write resolves before the sink's rejection is recorded; without this pause the next
  // write might not see it.
  await settle();
  await expect(writer.write(Uint8Array.from([2]))).rejects.toThrow('ENOSPC');
  await expect(writer.close()).rejects.toThrow('ENOSPC');
  expect(sink.close).toHaveBeenCalledTimes(1);
});
