/**
 * Entry of the Node engine's worker thread: an engine host over node-llama-cpp, served on the
 * port to the thread that started it. Started by startNodeEngine, with tsx as the loader.
 */
import { isMainThread, parentPort, workerData } from 'worker_threads';

import { EngineHost } from '../engineHost';
import { portEventSink, serveEngineHost } from '../portChannel';
import { NodeLlamaBackend } from './nodeLlamaBackend';
import { type EngineWorkerData, nodePortAdapter, WORKER_CONTROL_CHANNEL } from './nodePort';

function serve(): void {
  const data = workerData as EngineWorkerData | null;
  if (isMainThread || !parentPort || typeof data?.channelName !== 'string') return;
  const { channelName, threads } = data;
  const port = nodePortAdapter(parentPort);
  const backend = new NodeLlamaBackend({ threads });
  const host = new EngineHost(channelName, backend, portEventSink(port));
  serveEngineHost(port, {
    async handle(channel, method, args) {
      if (channel !== WORKER_CONTROL_CHANNEL) return host.handle(channel, method, args);
      if (method === 'ready') {
        await backend.prepare();
        return null;
      }
      if (method === 'shutdown') {
        await host.close();
        await backend.dispose();
        return null;
      }
      return host.handle(channel, method, args);
    },
  });
}

serve();
