/**
 * A handle on the web engine for browser tests and benchmarks, which drive it with
 * page.evaluate. Installed only when the page is opened with ?engine-harness.
 */
import type { ChannelEvent, Messenger } from '../../messenger';
import type { BackendLoadConfig, CompletionRequest } from '../backend';
import { eventChannelOf } from '../../messenger';
import { type EngineWorker, startEngineWorker } from '../engineMessenger.web';
import type {
  DirectEngineReply,
  DirectEngineRequest,
  DirectLoadResult,
  DirectRunResult,
} from './directEngine.worker';
import { registerModelFile } from './modelFileRegistry';

/** An error as it crossed the page boundary: class name and fields, to be rebuilt outside. */
export interface HarnessError {
  name: string;
  message: string;
  code?: string;
  details?: unknown;
}

/**
 * `events`: how many events the engine had delivered on the page when the reply came, so that
 * whoever forwards both can keep the page's order.
 */
export type HarnessReply = ({ ok: true; value: unknown } | { ok: false; error: HarnessError }) & {
  events: number;
};

export interface HarnessEvent {
  channel: string;
  event: ChannelEvent;
}

/** Times in ms from the "generateStream" call, as seen by the page. */
export interface ChannelRunResult {
  pieces: number;
  firstPieceMs: number;
  lastPieceMs: number;
  /** Characters of the first piece and of the whole reply. */
  firstChars: number;
  chars: number;
}

export interface EngineHarness {
  /**
   * Starts an engine worker serving `channelName`. Events of the channels listened to go to
   * `window[sinkName](id, channel, event)` when a sink is named (Playwright's exposeFunction),
   * and are kept for `takeEvents` otherwise.
   */
  start(channelName: string, sinkName?: string): number;
  invoke(id: number, channel: string, method: string, args?: unknown): Promise<HarnessReply>;
  /** The messenger's setEventListener: on routes the channel's events, off drops them. */
  setListening(id: number, channel: string, listening: boolean): void;
  takeEvents(id: number): HarnessEvent[];
  /** Fetches `url` on the page and hands the Blob to the engine as `path`; resolves its size. */
  registerModelFromUrl(id: number, channelName: string, url: string, path: string): Promise<number>;
  /** Registers the file chosen in the `<input type=file>` that `selector` finds, as the app does. */
  registerInputFile(
    id: number,
    channelName: string,
    selector: string,
    path: string,
  ): Promise<number>;
  stop(id: number): void;
  bench: {
    /** One streamed generation through the channel, timed on the page. */
    channelRun(
      id: number,
      channelName: string,
      request: CompletionRequest & { stopSequences: string[] },
    ): Promise<ChannelRunResult>;
    /** wllama in a worker of its own, no channel: the baseline. */
    directLoad(modelUrl: string, config: BackendLoadConfig): Promise<DirectLoadResult>;
    /**
     * `wellFormedGrammar: true` samples under the grammar the app falls back to, to measure it;
     * `keepFailedRuns` resolves with the pieces before a failure instead of rejecting.
     */
    directRun(
      request: CompletionRequest,
      options?: { wellFormedGrammar?: boolean; keepFailedRuns?: boolean },
    ): Promise<DirectRunResult>;
    directStop(): void;
  };
}

declare global {
  interface Window {
    kestruneEngineHarness?: EngineHarness;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function toHarnessError(error: unknown): HarnessError {
  if (error instanceof Error) {
    const { code, details } = error as Error & { code?: unknown; details?: unknown };
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === 'string' ? { code } : {}),
      ...(details !== undefined ? { details } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

interface Started {
  engine: EngineWorker;
  events: HarnessEvent[];
  delivered: number;
  sinkName?: string;
}

function createHarness(): EngineHarness {
  const started = new Map<number, Started>();
  let nextId = 1;
  let direct: { worker: Worker; nextId: number } | null = null;

  const get = (id: number): Started => {
    const entry = started.get(id);
    if (!entry) throw new Error(`No engine ${id}`);
    return entry;
  };
  const messengerOf = (id: number): Messenger => get(id).engine.messenger;

  const directCall = <T>(request: DistributiveOmit<DirectEngineRequest, 'id'>): Promise<T> => {
    if (!direct) return Promise.reject(new Error('The direct engine is not started'));
    const { worker } = direct;
    const id = direct.nextId++;
    return new Promise<T>((resolve, reject) => {
      const onMessage = (event: MessageEvent) => {
        const reply = event.data as DirectEngineReply;
        if (reply.id !== id) return;
        worker.removeEventListener('message', onMessage);
        if (reply.type === 'done') resolve(reply.result as T);
        else reject(new Error(reply.message));
      };
      worker.addEventListener('message', onMessage);
      worker.postMessage({ ...request, id });
    });
  };

  return {
    start(channelName, sinkName) {
      const id = nextId++;
      started.set(id, {
        engine: startEngineWorker(channelName),
        events: [],
        delivered: 0,
        sinkName,
      });
      return id;
    },
    async invoke(id, channel, method, args) {
      const entry = get(id);
      try {
        const value = await entry.engine.messenger.invokeMethod(channel, method, args);
        return { ok: true, value, events: entry.delivered };
      } catch (error) {
        return { ok: false, error: toHarnessError(error), events: entry.delivered };
      }
    },
    setListening(id, channel, listening) {
      const entry = get(id);
      entry.engine.messenger.setEventListener(
        channel,
        listening
          ? (event) => {
              entry.delivered += 1;
              const sink = entry.sinkName
                ? (window as unknown as Record<string, unknown>)[entry.sinkName]
                : undefined;
              if (typeof sink === 'function') sink(id, channel, event);
              else entry.events.push({ channel, event });
            }
          : null,
      );
    },
    takeEvents(id) {
      return get(id).events.splice(0);
    },
    async registerModelFromUrl(id, channelName, url, path) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
      const file = await response.blob();
      await registerModelFile(messengerOf(id), channelName, path, file);
      return file.size;
    },
    async registerInputFile(id, channelName, selector, path) {
      const file = document.querySelector<HTMLInputElement>(selector)?.files?.[0];
      if (!file) throw new Error(`No file chosen in ${selector}`);
      await registerModelFile(messengerOf(id), channelName, path, file);
      return file.size;
    },
    stop(id) {
      started.get(id)?.engine.terminate();
      started.delete(id);
    },
    bench: {
      channelRun(id, channelName, request) {
        const messenger = messengerOf(id);
        const stream = eventChannelOf(channelName);
        return new Promise<ChannelRunResult>((resolve, reject) => {
          const result: ChannelRunResult = {
            pieces: 0,
            firstPieceMs: 0,
            lastPieceMs: 0,
            firstChars: 0,
            chars: 0,
          };
          const finish = (error?: Error) => {
            messenger.setEventListener(stream, null);
            if (error) reject(error);
            else resolve(result);
          };
          const start = performance.now();
          messenger
            .invokeMethod(channelName, 'generateStream', { ...request })
            .then(() => {
              messenger.setEventListener(stream, (event) => {
                if (event.kind === 'data' && typeof event.data === 'string') {
                  const now = performance.now() - start;
                  if (result.pieces === 0) {
                    result.firstPieceMs = now;
                    result.firstChars = event.data.length;
                  }
                  result.lastPieceMs = now;
                  result.chars += event.data.length;
                  result.pieces += 1;
                } else if (event.kind === 'end') finish();
                else if (event.kind === 'error') finish(new Error(event.message));
              });
              return messenger.invokeMethod(stream, 'listen');
            })
            .catch((error: unknown) =>
              finish(error instanceof Error ? error : new Error(String(error))),
            );
        });
      },
      directLoad(modelUrl, config) {
        direct ??= {
          worker: new Worker(new URL('./directEngine.worker', import.meta.url)),
          nextId: 1,
        };
        return directCall<DirectLoadResult>({ type: 'load', modelUrl, config });
      },
      async directRun(request, options) {
        const wellFormedGrammar = options?.wellFormedGrammar ?? false;
        const result = await directCall<DirectRunResult>({
          type: 'run',
          request,
          wellFormedGrammar,
        });
        if (result.error !== undefined && !options?.keepFailedRuns) throw new Error(result.error);
        return result;
      },
      directStop() {
        direct?.worker.terminate();
        direct = null;
      },
    },
  };
}

/** Puts the harness on `window` (the app entry calls it for a page opened with ?engine-harness). */
export function installEngineHarness(): void {
  window.kestruneEngineHarness ??= createHarness();
}
