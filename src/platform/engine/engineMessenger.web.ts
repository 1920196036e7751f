import { PlatformException, type Messenger, type WireMessage } from '../messenger';
import { createPortMessenger, type PortMessenger } from './portChannel';

export interface EngineWorker {
  messenger: PortMessenger;
  /** Stops the engine at once; the messenger then fails every call. */
  terminate(): void;
}

/**
 * Starts the web engine in its own worker: wllama's decode loop is driven by messages from the
 * thread that calls it, so on the page every re-render would delay the next token.
 */
export function startEngineWorker(channelName: string): EngineWorker {
  const worker = new Worker(new URL('./web/engine.worker', import.meta.url), {
    name: channelName,
  });
  const messenger = createPortMessenger({
    post: (message) => worker.postMessage(message),
    onMessage: (listener) => {
      const onMessage = (event: MessageEvent) => listener(event.data as WireMessage);
      worker.addEventListener('message', onMessage);
      return () => worker.removeEventListener('message', onMessage);
    },
  });
  // A worker that fails to start would otherwise leave every call waiting forever.
  worker.addEventListener('error', (event) => {
    messenger.close(
      new PlatformException('engine_failed', `The engine worker failed: ${event.message}`),
    );
  });
  return {
    messenger,
    terminate: () => {
      worker.terminate();
      messenger.close(new PlatformException('engine_stopped', 'The engine worker was stopped'));
    },
  };
}

export function createEngineMessenger(channelName: string): Messenger {
  return startEngineWorker(channelName).messenger;
}
