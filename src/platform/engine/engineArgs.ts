/** The arguments of the engine's method calls, checked as they arrive from the channel. */
import { PlatformException } from '../messenger';

import type { BackendLoadConfig, CompletionRequest } from './backend';

/** Codes of the error replies the host sends. */
export const EngineErrorCode = {
  invalidArgs: 'invalid_args',
  loadFailed: 'load_failed',
  notLoaded: 'not_loaded',
  generationFailed: 'generation_failed',
  unimplemented: 'unimplemented',
  noStream: 'no_stream',
} as const;

/**
 * Narrows the optional hint to a required list, since `runGeneration` builds its stop filter from
 * it without a check. An empty list means no stop sequences.
 */
export interface GenerationRequest extends CompletionRequest {
  stopSequences: readonly string[];
}

function invalid(message: string): PlatformException {
  return new PlatformException(EngineErrorCode.invalidArgs, message);
}

function argumentMap(args: unknown, method: string): Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both are ruled out by name.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw invalid(`${method} expects a map argument`);
  }
  return args as Record<string, unknown>;
}

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text`);
  return value;
}

/**
 * A missing key reads as undefined and is refused like a wrong type. NaN, infinities and fractions
 * fail `Number.isInteger`; `min` itself is allowed.
 */
function integer(map: Record<string, unknown>, key: string, min?: number): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw invalid(`"${key}" must be an integer`);
  }
  if (min !== undefined && value < min) throw invalid(`"${key}" must be at least ${min}`);
  return value;
}

function float(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw invalid(`"${key}" must be a number`);
  }
  return value;
}

function boolean(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw invalid(`"${key}" must be a boolean`);
  return value;
}

/**
 * Throws before the host queues the load, so bad arguments leave the loaded model and a running
 * generation untouched. Fields are read in order, and the first bad one names the error.
 * `nGpuLayers` has no minimum because -1 is a value callers send.
 */
export function parseLoadConfig(args: unknown): BackendLoadConfig {
  const map = argumentMap(args, 'loadModel');
  const modelPath = text(map, 'modelPath');
  if (modelPath.length === 0) throw invalid('"modelPath" must not be empty');
  return {
    modelPath,
    nThreads: integer(map, 'nThreads'),
    nGpuLayers: integer(map, 'nGpuLayers'),
    contextSize: integer(map, 'contextSize', 1),
    batchSize: integer(map, 'batchSize', 1),
    useGpu: boolean(map, 'useGpu'),
    verbose: boolean(map, 'verbose'),
  };
}

export function parseCountRequest(args: unknown): string {
  return text(argumentMap(args, 'countTokens'), 'prompt');
}

/**
 * `method` only words the error for a non-map argument; the host passes "generateStream" for
 * streams.
 */
export function parseGenerationRequest(args: unknown, method = 'generate'): GenerationRequest {
  const map = argumentMap(args, method);
  const stopSequences = map.stopSequences;
  if (!Array.isArray(stopSequences) || !stopSequences.every((s) => typeof s === 'string')) {
    throw invalid('"stopSequences" must be a list of texts');
  }
  // Copies just the known keys, and the list into a new array, so later changes to the caller's
  // array cannot reach a running generation. A `maxTokens` of 0 passes.
  return {
    prompt: text(map, 'prompt'),
    temperature: float(map, 'temperature'),
    topP: float(map, 'topP'),
    topK: integer(map, 'topK'),
    maxTokens: integer(map, 'maxTokens', 0),
    repeatPenalty: float(map, 'repeatPenalty'),
    stopSequences: [...(stopSequences as string[])],
  };
}
