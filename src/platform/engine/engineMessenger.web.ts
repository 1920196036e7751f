import { PlatformException, type Messenger, type WireMessage } from '../messenger';
import { createPortMessenger, type PortMessenger } from './portChannel';
import { restartingMessenger } from './restartingMessenger';

export interface EngineWorker {
  messenger: PortMessenger;
  /** Stops the engine at once; the messenger then fails every call. */
  terminate(): void;
  /** Settles, with the reason, when the worker has failed or been stopped. */
  gone: Promise<Error>;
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
  let ended!: (reason: Error) => void;
  const gone = new Promise<Error>((resolve) => (ended = resolve));
  // A worker that fails (to start, or with an error nothing caught, as when the engine aborts)
  // would otherwise leave every call waiting forever.
  worker.addEventListener('error', (event) => {
    const reason = new PlatformException(
      'engine_failed',
      `The engine worker failed: ${event.message}`,
    );
    messenger.close(reason);
    ended(reason);
  });
  return {
    messenger,
    terminate: () => {
      worker.terminate();
      const reason = new PlatformException('engine_stopped', 'The engine worker was stopped');
      messenger.close(reason);
      ended(reason);
    },
    gone,
  };
}

/** The app's engine: a worker that is started again after it has failed. */
export function createEngineMessenger(channelName: string): Messenger {
  return restartingMessenger(() => {
    const worker = startEngineWorker(channelName);
    return { messenger: worker.messenger, gone: worker.gone, stop: worker.terminate };
  });
}
