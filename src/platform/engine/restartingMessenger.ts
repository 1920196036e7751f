import { type EventListener, type Messenger, PlatformException } from '../messenger';

/** One running engine: its channels, a promise of why it has gone, and its end. */
export interface EngineInstance {
  readonly messenger: Messenger;
  /** Settles once the engine has died or been stopped, with the reason its calls fail from then. */
  readonly gone: Promise<Error>;
  stop(): void;
}

// After a death: what asks about the dead engine's model fails with the reason it died, what
// would free or stop something of it has nothing left to do, and anything else starts a new one.
const NEEDS_THE_MODEL = new Set(['generate', 'generateStream', 'listen']);
const NOTHING_LEFT = new Set(['unloadModel', 'stopGeneration', 'cancel']);

/**
 * The engine channels over an engine that is started again after it died, by the next call that
 * begins new work (a model load, a file for it). A crash costs the reply under way and the loaded
 * model, not the app's engine for good.
 */
export function restartingMessenger(
  start: () => EngineInstance | Promise<EngineInstance>,
): Messenger {
  let starting: Promise<EngineInstance> | null = null;
  let live: EngineInstance | null = null;
  let died: Error | null = null;
  // Kept here too, so an engine started later routes the channels that are listened to.
  const listeners = new Map<string, EventListener>();

  const engine = (): Promise<EngineInstance> => {
    if (starting !== null) return starting;
    died = null;
    const next = Promise.resolve().then(start);
    starting = next;
    next.then(
      (instance) => {
        live = instance;
        for (const [channel, listener] of listeners) {
          instance.messenger.setEventListener(channel, listener);
        }
        const ended = (reason: unknown) => {
          if (starting !== next) return;
          starting = null;
          live = null;
          died =
            reason instanceof Error
              ? reason
              : new PlatformException('engine_exited', 'The engine has stopped');
          instance.stop();
        };
        instance.gone.then(ended, ended);
      },
      () => {
        // A start that failed is tried again by the next call.
        if (starting === next) starting = null;
      },
    );
    return next;
  };

  return {
    async invokeMethod(channel, method, args) {
      if (died !== null && NEEDS_THE_MODEL.has(method)) throw died;
      if (died !== null && NOTHING_LEFT.has(method)) return null;
      const instance = await engine();
      return instance.messenger.invokeMethod(channel, method, args);
    },
    setEventListener(channel, listener) {
      if (listener) listeners.set(channel, listener);
      else listeners.delete(channel);
      live?.messenger.setEventListener(channel, listener);
    },
  };
}
