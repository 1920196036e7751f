/**
 * The Node engine's runs that the benches time: the model's load settings and request, and one
 * generation measured directly in an engine thread or through the app's channel.
 */
import type { BackendLoadConfig, CompletionRequest } from '../src/platform/engine/backend';
import type { NodeLlamaBackend } from '../src/platform/engine/node/nodeLlamaBackend';
import type { NodeEngine } from '../src/platform/engine/node/startNodeEngine';
import { type ChannelEvent, eventChannelOf } from '../src/platform/messenger';

export interface EngineRun {
  /** Tokens generated (direct) or text pieces received (one per token on such models). */
  tokens: number;
  firstTokenMs: number;
  totalMs: number;
  /** From the first token to the last, as every bench counts speed. */
  tokensPerSecond: number;
}

export function benchLoadConfig(
  modelPath: string,
  tokens: number,
  threads: number,
): BackendLoadConfig {
  return {
    modelPath,
    nThreads: threads,
    nGpuLayers: 0,
    contextSize: Math.max(512, tokens + 256),
    batchSize: 256,
    useGpu: false,
    verbose: false,
  };
}

export function benchRequest(prompt: string, tokens: number): CompletionRequest {
  return { prompt, temperature: 0.8, topP: 0.95, topK: 40, maxTokens: tokens, repeatPenalty: 1.1 };
}

/** Times in ms from the start of the run. */
export function engineRun(firstAt: number, lastAt: number, endedAt: number, tokens: number) {
  const decodeMs = lastAt - firstAt;
  return {
    tokens,
    firstTokenMs: firstAt,
    totalMs: endedAt,
    tokensPerSecond: decodeMs > 0 ? ((tokens - 1) * 1000) / decodeMs : 0,
  };
}

/** One generation on a backend in this thread, the engine with nothing in between. */
export async function runDirect(
  backend: NodeLlamaBackend,
  request: CompletionRequest,
): Promise<EngineRun> {
  const startedAt = performance.now();
  let firstAt = 0;
  let lastAt = 0;
  const { tokens } = await backend.complete(
    request,
    () => {
      lastAt = performance.now() - startedAt;
      if (firstAt === 0) firstAt = lastAt;
    },
    new AbortController().signal,
  );
  return engineRun(firstAt, lastAt, performance.now() - startedAt, tokens);
}

/** One streamed generation through the engine worker's raw channel ("generateStream", "listen"). */
export async function runThroughChannel(
  engine: NodeEngine,
  request: CompletionRequest,
): Promise<EngineRun> {
  const { messenger, channelName } = engine;
  const events = eventChannelOf(channelName);
  let pieces = 0;
  let firstAt = 0;
  let lastAt = 0;
  const startedAt = performance.now();
  const ended = new Promise<ChannelEvent>((resolve) =>
    messenger.setEventListener(events, (event) => {
      if (event.kind === 'data') {
        lastAt = performance.now() - startedAt;
        if (pieces++ === 0) firstAt = lastAt;
      } else resolve(event);
    }),
  );
  await messenger.invokeMethod(channelName, 'generateStream', { ...request, stopSequences: [] });
  await messenger.invokeMethod(events, 'listen');
  const ending = await ended;
  const endedAt = performance.now() - startedAt;
  messenger.setEventListener(events, null);
  await messenger.invokeMethod(events, 'cancel');
  if (ending.kind === 'error') throw new Error(`The stream failed: ${ending.message}`);
  return engineRun(firstAt, lastAt, endedAt, pieces);
}
