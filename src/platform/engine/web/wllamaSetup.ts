/** How a wllama instance is made, loaded and asked for a completion; shared by every caller. */
import {
  LogLevel,
  type LoadModelParams,
  type RawCompletionParams,
  Wllama,
} from '@wllama/wllama/esm/index.js';

import type { BackendLoadConfig, CompletionRequest } from '../backend';

/** The shortest run of cached tokens that llama.cpp moves into place for a new prompt. */
export const CACHE_REUSE_MIN_TOKENS = 32;

/** Past this, more threads only contend for memory bandwidth on the machines measured here. */
const MAX_THREADS = 8;

export type EngineLogLevel = 'info' | 'warn' | 'error';
export type EngineLog = (level: EngineLogLevel, message: string) => void;

/**
 * Threads for one context: the app's request, bounded by half the logical cores (browsers report
 * hyper-threads; wllama's own default is the same half) and by MAX_THREADS.
 */
export function chooseThreadCount(requested: number, hardwareConcurrency: number): number {
  const cap = Math.max(1, Math.min(MAX_THREADS, Math.floor(hardwareConcurrency / 2)));
  return requested > 0 ? Math.min(requested, cap) : cap;
}

/**
 * A wllama instance that never fetches a fallback build from a CDN. llama.cpp's own warnings and
 * errors always reach the log (they say why a load or a reply failed); its chatter only when
 * verbose.
 */
export function createWllama(wasmUrl: string, verbose: boolean, log: EngineLog): Wllama {
  const text = (parts: unknown[]) => parts.map((part) => describe(part)).join(' ');
  const wllama = new Wllama(
    { default: wasmUrl },
    {
      suppressNativeLog: false,
      logger: {
        debug: (...parts: unknown[]) => {
          if (verbose) log('info', text(parts));
        },
        log: (...parts: unknown[]) => {
          if (verbose) log('info', text(parts));
        },
        warn: (...parts: unknown[]) => log('warn', text(parts)),
        error: (...parts: unknown[]) => log('error', text(parts)),
      },
    },
  );
  // The build for browsers without JSPI or 64-bit memory would come from a CDN.
  wllama.setCompat(null);
  return wllama;
}

export function wllamaLoadParams(
  config: BackendLoadConfig,
  hardwareConcurrency: number,
): LoadModelParams {
  return {
    n_ctx: config.contextSize,
    n_batch: config.batchSize,
    n_gpu_layers: 0,
    n_threads: chooseThreadCount(config.nThreads, hardwareConcurrency),
    // One conversation at a time; more slots only cost memory.
    n_parallel: 1,
    // A remembered chat past the context drops its oldest turn, and the prompt then differs
    // from the cache right after the system instruction: llama.cpp moves the cached turns that
    // follow (runs of this many tokens or more) into place instead of evaluating them again.
    n_cache_reuse: CACHE_REUSE_MIN_TOKENS,
    log_level: config.verbose ? LogLevel.INFO : LogLevel.WARN,
  };
}

/**
 * Raw completion: the prompt already carries its chat template, and the engine tokenizes the
 * special tokens in it as such. Keys are those of llama.cpp's server, which wllama runs.
 */
export function wllamaCompletionParams(
  request: CompletionRequest,
): RawCompletionParams & Record<string, unknown> {
  return {
    prompt: request.prompt,
    n_predict: request.maxTokens,
    max_tokens: request.maxTokens,
    temperature: request.temperature,
    top_p: request.topP,
    top_k: request.topK,
    repeat_penalty: request.repeatPenalty,
    // No stop sequences: llama.cpp holds back text that could begin one and drops it when the
    // reply ends at its budget instead. The host matches on the text and ends the run at once.
    stop: [],
    // A run the host ends gets no final chunk: each piece carries the count of tokens so far.
    timings_per_token: true,
    // The chat so far is the start of the next prompt: only the new turn is evaluated again.
    cache_prompt: true,
  };
}

/** An engine error or a value it logs, as a line of text. */
export function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
