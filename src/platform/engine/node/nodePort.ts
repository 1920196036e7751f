import type { WireMessage } from '../../messenger';
import type { PortAdapter } from '../portChannel';

/** Beside the engine's channels: readiness and shutdown of the engine worker itself. */
export const WORKER_CONTROL_CHANNEL = 'kestrune/engine-worker';

/** What the engine worker is started with. */
export interface EngineWorkerData {
  channelName: string;
  threads?: number;
}

/** What a worker_threads Worker and a MessagePort (parentPort) have in common. */
export interface NodeMessagePort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

export function nodePortAdapter(port: NodeMessagePort): PortAdapter {
  return {
    post: (message) => port.postMessage(message),
    onMessage(listener) {
      const onMessage = (message: unknown) => listener(message as WireMessage);
      port.on('message', onMessage);
      return () => port.off('message', onMessage);
    },
  };
}
