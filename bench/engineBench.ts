/**
 * What the engine channel costs in Node: tokens/s and time to first token of node-llama-cpp
 * called directly (the same backend code, in this process, no channel) against the Node engine
 * worker driven through the raw messenger ("generateStream" + "listen"). Runs alternate so that
 * drift of the machine hits both sides alike.
 *
 * Runs under tsx (node-llama-cpp is ESM-only), e.g.
 *   npx tsx bench/engineBench.ts --tokens 256 --runs 5 [--model file.gguf] [--threads 1]
 * Without --model it writes a tiny test model that never ends by itself.
 */
import { promises as fs } from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { BackendLoadConfig, CompletionRequest } from '../src/platform/engine/backend';
import { eventChannelOf } from '../src/platform/messenger';
import {
  NodeLlamaBackend,
  threadsFromEnvironment,
} from '../src/platform/engine/node/nodeLlamaBackend';
import { type NodeEngine, startNodeEngine } from '../src/platform/engine/node/startNodeEngine';
import type { ChannelEvent } from '../src/platform/messenger';

export interface EngineRun {
  /** Tokens generated (direct) or text pieces received (channel: one per token on such models). */
  tokens: number;
  firstTokenMs: number;
  totalMs: number;
  /** Over the whole run, first token included. */
  tokensPerSecond: number;
  /** From the first token to the last. */
  decodeTokensPerSecond: number;
}

export interface EngineBenchOptions {
  /** A model that does not stop by itself before `tokens` (e.g. a test model with eos 'never'). */
  modelPath: string;
  tokens: number;
  /** Measured runs per side, after one warm-up each. Default 5. */
  runs?: number;
  /** Threads for both sides. Default: KESTRUNE_NODE_THREADS, else 1. */
  threads?: number;
  contextSize?: number;
  prompt?: string;
}

export interface EngineSummary {
  tokensPerSecond: number;
  decodeTokensPerSecond: number;
  firstTokenMs: number;
}

export interface EngineComparison {
  threads: number;
  direct: EngineRun[];
  channel: EngineRun[];
  /** Medians. */
  summary: { direct: EngineSummary; channel: EngineSummary; channelSpeedRatio: number };
}

const DEFAULT_PROMPT = '<|im_start|>user\nTell me a story.<|im_end|>\n<|im_start|>assistant\n';

export function benchLoadConfig(options: EngineBenchOptions, threads: number): BackendLoadConfig {
  return {
    modelPath: options.modelPath,
    nThreads: threads,
    nGpuLayers: 0,
    contextSize: options.contextSize ?? Math.max(512, options.tokens + 256),
    batchSize: 256,
    useGpu: false,
    verbose: false,
  };
}

export function benchRequest(options: EngineBenchOptions): CompletionRequest {
  return {
    prompt: options.prompt ?? DEFAULT_PROMPT,
    temperature: 0.8,
    topP: 0.95,
    topK: 40,
    maxTokens: options.tokens,
    repeatPenalty: 1.1,
  };
}

function run(startedAt: number, firstAt: number, endedAt: number, tokens: number): EngineRun {
  const totalMs = endedAt - startedAt;
  const decodeMs = endedAt - firstAt;
  return {
    tokens,
    firstTokenMs: firstAt - startedAt,
    totalMs,
    tokensPerSecond: totalMs > 0 ? (tokens * 1000) / totalMs : 0,
    decodeTokensPerSecond: decodeMs > 0 ? ((tokens - 1) * 1000) / decodeMs : 0,
  };
}

/** One generation on a loaded backend in this process. */
export async function runDirect(
  backend: NodeLlamaBackend,
  request: CompletionRequest,
): Promise<EngineRun> {
  const startedAt = performance.now();
  let firstAt = 0;
  const { tokens } = await backend.complete(
    request,
    () => {
      if (firstAt === 0) firstAt = performance.now();
    },
    new AbortController().signal,
  );
  return run(startedAt, firstAt || performance.now(), performance.now(), tokens);
}

/** One streamed generation through the worker, as the app's client drives it. */
export async function runThroughChannel(
  engine: NodeEngine,
  request: CompletionRequest,
): Promise<EngineRun> {
  const { messenger, channelName } = engine;
  const events = eventChannelOf(channelName);
  let pieces = 0;
  let firstAt = 0;
  const ended = new Promise<ChannelEvent>((resolve) =>
    messenger.setEventListener(events, (event) => {
      if (event.kind === 'data') {
        if (pieces++ === 0) firstAt = performance.now();
      } else resolve(event);
    }),
  );
  const startedAt = performance.now();
  await messenger.invokeMethod(channelName, 'generateStream', { ...request, stopSequences: [] });
  await messenger.invokeMethod(events, 'listen');
  const ending = await ended;
  const endedAt = performance.now();
  messenger.setEventListener(events, null);
  await messenger.invokeMethod(events, 'cancel');
  if (ending.kind === 'error') throw new Error(`The stream failed: ${ending.message}`);
  return run(startedAt, firstAt || endedAt, endedAt, pieces);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function summarize(runs: EngineRun[]): EngineSummary {
  return {
    tokensPerSecond: median(runs.map((r) => r.tokensPerSecond)),
    decodeTokensPerSecond: median(runs.map((r) => r.decodeTokensPerSecond)),
    firstTokenMs: median(runs.map((r) => r.firstTokenMs)),
  };
}

/** Direct and through the channel, alternating, on the same model and thread count. */
export async function compareNodeEngine(options: EngineBenchOptions): Promise<EngineComparison> {
  const threads = options.threads ?? threadsFromEnvironment() ?? 1;
  const runs = options.runs ?? 5;
  const config = benchLoadConfig(options, threads);
  const request = benchRequest(options);

  const backend = new NodeLlamaBackend({ threads });
  const engine = await startNodeEngine({ threads });
  try {
    if (!(await backend.load(config))) throw new Error(`Cannot load ${options.modelPath}`);
    if ((await engine.messenger.invokeMethod(engine.channelName, 'loadModel', config)) !== true) {
      throw new Error(`The engine worker cannot load ${options.modelPath}`);
    }
    const direct: EngineRun[] = [];
    const channel: EngineRun[] = [];
    for (let i = 0; i <= runs; i++) {
      const d = await runDirect(backend, request);
      const c = await runThroughChannel(engine, request);
      if (d.tokens < options.tokens) {
        throw new Error(`The model stopped after ${d.tokens} of ${options.tokens} tokens`);
      }
      // Run 0 warms both up.
      if (i > 0) {
        direct.push(d);
        channel.push(c);
      }
    }
    const summary = { direct: summarize(direct), channel: summarize(channel) };
    return {
      threads,
      direct,
      channel,
      summary: {
        ...summary,
        channelSpeedRatio: summary.channel.tokensPerSecond / summary.direct.tokensPerSecond,
      },
    };
  } finally {
    await backend.dispose();
    await engine.terminate();
  }
}

export function formatComparison(result: EngineComparison, label = 'node-llama-cpp'): string {
  const line = (name: string, s: EngineSummary) =>
    `${name.padEnd(16)} ${s.tokensPerSecond.toFixed(1).padStart(8)} tok/s  ` +
    `${s.decodeTokensPerSecond.toFixed(1).padStart(8)} tok/s after the first  ` +
    `first token ${s.firstTokenMs.toFixed(1)} ms`;
  return [
    `${label}, ${result.threads} thread(s), medians of ${result.direct.length} runs:`,
    line('direct', result.summary.direct),
    line('worker channel', result.summary.channel),
    `channel / direct: ${(result.summary.channelSpeedRatio * 100).toFixed(1)} %`,
  ].join('\n');
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

async function main(): Promise<void> {
  const tokens = Number(argument('tokens') ?? 256);
  const runs = Number(argument('runs') ?? 5);
  const threads = argument('threads') === undefined ? undefined : Number(argument('threads'));
  let modelPath = argument('model');
  let dir: string | undefined;
  if (!modelPath) {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-bench-'));
    modelPath = path.join(dir, 'endless.gguf');
    const { writeTestModel } = await import('../tools/gguf/testModel');
    await writeTestModel(modelPath, { eos: 'never', seed: 11 });
  }
  try {
    const result = await compareNodeEngine({ modelPath, tokens, runs, threads });
    console.log(formatComparison(result));
  } finally {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
