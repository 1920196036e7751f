/**
 * wllama driven directly inside a worker, with no channel in between: the baseline the engine
 * benchmark compares the worker host against. Loaded only by the engine harness.
 */
import type { Wllama } from '@wllama/wllama/esm/index.js';

import type { BackendLoadConfig, CompletionRequest } from '../backend';
import { wllamaWasmUrl } from './wasmAsset';
import { WELL_FORMED_TEXT_GRAMMAR } from './wellFormedText';
import { createWllama, wllamaCompletionParams, wllamaLoadParams } from './wllamaBackend';
import { workerScope } from './workerScope';

/**
 * The `id` comes back unchanged in the reply, which is how a caller with several requests out
 * pairs each answer with its request.
 */
export type DirectEngineRequest =
  | { type: 'load'; id: number; modelUrl: string; config: BackendLoadConfig }
  | { type: 'run'; id: number; request: CompletionRequest; wellFormedGrammar: boolean };

export interface DirectLoadResult {
  threads: number;
  multithread: boolean;
}

/** Times in ms from the start of the completion call. */
export interface DirectRunResult {
  /**
   * Chunks that carried text; at 0 both times below stay 0 and mean nothing.
   */
  pieces: number;
  firstPieceMs: number;
  lastPieceMs: number;
  /** Why the completion failed after `pieces` pieces, when it did. */
  error?: string;
}

export type DirectEngineReply =
  | { type: 'done'; id: number; result: DirectLoadResult | DirectRunResult }
  | { type: 'failed'; id: number; message: string };

const scope = workerScope();
/**
 * Set only once `loadModel` has resolved, so `run` never sees an instance that is still loading.
 */
let wllama: Wllama | null = null;

const log = (level: 'info' | 'warn' | 'error', message: string) => {
  if (level !== 'info') console[level](`[direct engine] ${message}`);
};

async function load(modelUrl: string, config: BackendLoadConfig): Promise<DirectLoadResult> {
  // The old instance is ended before the next model is fetched, so the two are not held side by
  // side.
  await wllama?.exit();
  const response = await fetch(modelUrl);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${modelUrl}`);
  const file = await response.blob();
  const next = createWllama(wllamaWasmUrl(scope.location.origin), false, log);
  await next.loadModel([file], wllamaLoadParams(config, scope.navigator.hardwareConcurrency));
  wllama = next;
  return { threads: next.getNumThreads(), multithread: next.isMultithread() };
}

async function run(
  request: CompletionRequest,
  wellFormedGrammar: boolean,
): Promise<DirectRunResult> {
  if (!wllama) throw new Error('No model is loaded');
  const params = wllamaCompletionParams(request);
  if (wellFormedGrammar) params.grammar = WELL_FORMED_TEXT_GRAMMAR;
  let pieces = 0;
  let firstPieceMs = 0;
  let lastPieceMs = 0;
  // Taken after the parameters are built, so the times cover the completion call alone.
  const start = performance.now();
  try {
    await wllama.createCompletion({
      ...params,
      stream: true,
      onData: (chunk) => {
        // A chunk without text counts neither as a piece nor towards the times.
        if (!chunk.choices[0]?.text) return;
        const now = performance.now() - start;
        // Tested before the increment below: text at 120, 150 and 190 ms gives `firstPieceMs` 120,
        // `lastPieceMs` 190 and `pieces` 3.
        if (pieces === 0) firstPieceMs = now;
        lastPieceMs = now;
        pieces += 1;
      },
    });
  } catch (error) {
    // Returned instead of thrown, so the pieces counted so far survive; `answer` sends this as
    // 'done', and the caller has to look at `error`.
    return { pieces, firstPieceMs, lastPieceMs, error: String(error) };
  }
  return { pieces, firstPieceMs, lastPieceMs };
}

async function answer(message: DirectEngineRequest): Promise<DirectEngineReply> {
  try {
    switch (message.type) {
      case 'load':
        return {
          type: 'done',
          id: message.id,
          result: await load(message.modelUrl, message.config),
        };
      case 'run':
        return {
          type: 'done',
          id: message.id,
          result: await run(message.request, message.wellFormedGrammar),
        };
    }
  } catch (error) {
    // Whatever `load` or `run` throws ends up here as text under the request's own id, so the
    // caller is not left waiting.
    return { type: 'failed', id: message.id, message: String(error) };
  }
}

scope.addEventListener('message', (event) => {
  // Requests are not queued: a 'run' has to wait for the reply to its 'load', or it may find no
  // model.
  void answer(event.data as DirectEngineRequest).then((reply) => scope.postMessage(reply));
});
