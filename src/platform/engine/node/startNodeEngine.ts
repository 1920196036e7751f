/**
 * Starts the Node engine in a worker thread, so inference never blocks the caller's event loop.
 * The worker loads its TypeScript through tsx's require hook: it runs outside Jest's module
 * system, and node-llama-cpp (ESM-only) is imported there natively.
 */
import * as path from 'path';

import { type Messenger, PlatformException } from '../../messenger';
import { createPortMessenger } from '../portChannel';
import { startTsxWorker } from '../../node/tsxWorker';
import { threadsFromEnvironment } from './nodeLlamaBackend';
import { type EngineWorkerData, nodePortAdapter, WORKER_CONTROL_CHANNEL } from './nodePort';

export const NODE_ENGINE_CHANNEL = 'kestrune/engine';

export interface NodeEngineOptions {
  channelName?: string;
  /** Threads for every model, overriding the load request; default KESTRUNE_NODE_THREADS. */
  threads?: number;
}

export interface NodeEngine {
  messenger: Messenger;
  channelName: string;
  /** Stops any generation, frees the model and ends the worker. */
  terminate(): Promise<void>;
  /** Resolves when the worker has exited, for whatever reason, with why its calls fail. */
  exited: Promise<Error>;
}

// The worker shuts down cleanly first; past this it is stopped regardless.
const SHUTDOWN_GRACE_MS = 5000;

/** Resolves once the worker has loaded the llama.cpp binary and answers on the channels. */
export async function startNodeEngine(options: NodeEngineOptions = {}): Promise<NodeEngine> {
  const channelName = options.channelName ?? NODE_ENGINE_CHANNEL;
  const data: EngineWorkerData = {
    channelName,
    threads: options.threads ?? threadsFromEnvironment(),
  };
  const worker = startTsxWorker(path.join(__dirname, 'engineWorker.ts'), { workerData: data });
  const messenger = createPortMessenger(nodePortAdapter(worker));
  let exited = false;
  const exit = new Promise<Error>((done) =>
    worker.once('exit', (code) => {
      exited = true;
      const reason = new PlatformException(
        'engine_exited',
        `The engine worker exited with code ${code}`,
      );
      messenger.close(reason);
      done(reason);
    }),
  );
  worker.on('error', (error) =>
    messenger.close(new PlatformException('engine_failed', error.message)),
  );

  const terminate = async () => {
    if (exited) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      messenger.invokeMethod(WORKER_CONTROL_CHANNEL, 'shutdown').catch(() => undefined),
      new Promise((done) => (timer = setTimeout(done, SHUTDOWN_GRACE_MS))),
    ]);
    clearTimeout(timer);
    messenger.close();
    await worker.terminate();
    await exit;
  };

  try {
    await messenger.invokeMethod(WORKER_CONTROL_CHANNEL, 'ready');
  } catch (error) {
    await terminate();
    throw error;
  }
  return { messenger, channelName, terminate, exited: exit };
}
