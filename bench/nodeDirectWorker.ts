/**
 * The reference side of the Node bench: node-llama-cpp called directly in a worker thread of its
 * own, the same kind of thread the app's engine runs in, timed inside that thread. Started with
 * startTsxWorker; answers `{ type: 'load' | 'run' | 'dispose' }` messages in order.
 */
import { parentPort, workerData } from 'node:worker_threads';

import type { BackendLoadConfig, CompletionRequest } from '../src/platform/engine/backend';
import { NodeLlamaBackend } from '../src/platform/engine/node/nodeLlamaBackend';
import { runDirect } from './nodeRuns';

export type DirectRequest =
  | { type: 'load'; config: BackendLoadConfig }
  | { type: 'run'; request: CompletionRequest }
  | { type: 'dispose' };

const backend = new NodeLlamaBackend({ threads: (workerData as { threads: number }).threads });

async function answer(message: DirectRequest): Promise<unknown> {
  switch (message.type) {
    case 'load':
      return backend.load(message.config);
    case 'run':
      return runDirect(backend, message.request);
    case 'dispose':
      await backend.dispose();
      return null;
  }
}

let queue: Promise<unknown> = Promise.resolve();
parentPort?.on('message', (message: DirectRequest) => {
  queue = queue.then(() =>
    answer(message).then(
      (result) => parentPort?.postMessage({ ok: true, result }),
      (error: unknown) => parentPort?.postMessage({ ok: false, message: String(error) }),
    ),
  );
});
