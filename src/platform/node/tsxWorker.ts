import { createRequire } from 'node:module';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running a TypeScript entry. It loads tsx's require hook itself: `--import tsx`
 * in a worker's execArgv fails on Node 20, and Jest's module system never sees the worker.
 */
export function startTsxWorker(entry: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const loader = createRequire(__filename).resolve('tsx/cjs');
  return new Worker(`require(${JSON.stringify(loader)});require(${JSON.stringify(entry)});`, {
    ...options,
    eval: true,
  });
}
