/**
 * llama.cpp on Android through llama.rn, which runs the model on its own native threads: the
 * JavaScript thread only sees the pieces. The prompt goes in raw (no `messages`, so no chat
 * template), and llama.rn tokenizes its special tokens as such.
 */
import { initLlama, type LlamaContext } from 'llama.rn';

import type { BackendLoadConfig, CompletionRequest, LlamaBackend } from '../backend';

/** A plain path from a path or a file:// URI (as expo-file-system hands them out). */
export function modelFilePath(pathOrUri: string): string {
  if (!pathOrUri.startsWith('file://')) return pathOrUri;
  const path = pathOrUri.slice('file://'.length);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export class LlamaRnBackend implements LlamaBackend {
  private context: LlamaContext | null = null;

  async load(config: BackendLoadConfig): Promise<boolean> {
    await this.unload();
    try {
      this.context = await initLlama({
        model: modelFilePath(config.modelPath),
        n_ctx: config.contextSize,
        n_batch: config.batchSize,
        n_threads: config.nThreads,
        n_gpu_layers: config.useGpu ? config.nGpuLayers : 0,
        no_gpu_devices: !config.useGpu,
        // One conversation at a time; every further slot costs memory.
        n_parallel: 1,
      });
      return true;
    } catch (error) {
      if (config.verbose) console.warn(`Cannot load ${config.modelPath}: ${String(error)}`);
      return false;
    }
  }

  async unload(): Promise<void> {
    const context = this.context;
    this.context = null;
    await context?.release();
  }

  async complete(
    request: CompletionRequest,
    onPiece: (piece: Uint8Array | string) => void,
    signal: AbortSignal,
  ): Promise<{ tokens: number }> {
    const context = this.context;
    if (!context) throw new Error('No model is loaded');
    if (request.maxTokens <= 0 || signal.aborted) return { tokens: 0 };

    const stop = () => void context.stopCompletion().catch(() => undefined);
    signal.addEventListener('abort', stop, { once: true });
    let pieces = 0;
    try {
      const result = await context.completion(
        {
          prompt: request.prompt,
          n_predict: request.maxTokens,
          temperature: request.temperature,
          top_p: request.topP,
          top_k: request.topK,
          penalty_repeat: request.repeatPenalty,
          // llama.rn stops natively and leaves the stop sequence out; the host checks again.
          stop: request.stopSequences ? [...request.stopSequences] : undefined,
        },
        (data) => {
          if (signal.aborted || !data.token) return;
          pieces += 1;
          onPiece(data.token);
        },
      );
      return { tokens: Math.max(pieces, result.tokens_predicted ?? 0) };
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }
}
