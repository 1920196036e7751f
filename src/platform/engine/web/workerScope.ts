/**
 * The few parts of a dedicated worker's global scope the engine workers use. The project is
 * typed against the DOM library, which has no DedicatedWorkerGlobalScope.
 */
export interface WorkerScope {
  /** The `name` option the page started the worker with. */
  readonly name: string;
  readonly location: { readonly origin: string };
  readonly navigator: { readonly hardwareConcurrency: number };
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export function workerScope(): WorkerScope {
  return globalThis as unknown as WorkerScope;
}
