/**
 * llama.cpp on Android through llama.rn, which runs the model on its own native threads: the
 * JavaScript thread only sees the pieces. The prompt goes in raw (no `messages`, so no chat
 * template), and llama.rn tokenizes its special tokens as such.
 */
import { initLlama, type LlamaContext } from 'llama.rn';

import type {
  BackendLoadConfig,
  CompletionRequest,
  CompletionResult,
  LlamaBackend,
  LoadedModel,
  ModelTemplateFacts,
} from '../backend';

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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type ModelMetadata = Record<string, unknown>;

/**
 * Whether llama.cpp puts the BOS token before every prompt: the model's own flag, or, when the
 * file has none, llama.cpp's default (on for SentencePiece vocabularies).
 */
export function addsBosToken(metadata: ModelMetadata): boolean {
  const flag = metadata['tokenizer.ggml.add_bos_token'];
  if (flag !== undefined) return String(flag) === 'true';
  return metadata['tokenizer.ggml.model'] === 'llama';
}

/** The text of the token whose id the metadata gives under `key`, or null. */
async function tokenText(context: LlamaContext, key: string): Promise<string | null> {
  const metadata = (context.model?.metadata ?? {}) as ModelMetadata;
  const id = Number(metadata[key]);
  if (!Number.isInteger(id) || id < 0) return null;
  const text = await context.detokenize([id]).catch(() => '');
  return text === '' ? null : text;
}

/** The BOS token's text when llama.rn's completion adds that token itself, else null. */
async function addedBosText(context: LlamaContext): Promise<string | null> {
  const metadata = (context.model?.metadata ?? {}) as ModelMetadata;
  if (!addsBosToken(metadata)) return null;
  return tokenText(context, 'tokenizer.ggml.bos_token_id');
}

async function templateFacts(context: LlamaContext): Promise<ModelTemplateFacts> {
  const metadata = (context.model?.metadata ?? {}) as ModelMetadata;
  const template = metadata['tokenizer.chat_template'];
  return {
    chatTemplate: typeof template === 'string' && template !== '' ? template : null,
    bosToken: await tokenText(context, 'tokenizer.ggml.bos_token_id'),
    eosToken: await tokenText(context, 'tokenizer.ggml.eos_token_id'),
  };
}

/**
 * llama.rn's completion keeps what its cache holds of a prompt and evaluates only the rest, so a
 * chat sent again with one more turn costs that turn's tokens.
 */
export class LlamaRnBackend implements LlamaBackend {
  private context: LlamaContext | null = null;
  private bosAdded = false;

  async load(config: BackendLoadConfig): Promise<LoadedModel> {
    await this.unload();
    let context: LlamaContext;
    try {
      context = await initLlama({
        model: modelFilePath(config.modelPath),
        n_ctx: config.contextSize,
        n_batch: config.batchSize,
        n_threads: config.nThreads,
        n_gpu_layers: config.useGpu ? config.nGpuLayers : 0,
        no_gpu_devices: !config.useGpu,
        // One conversation at a time; every further slot costs memory.
        n_parallel: 1,
      });
    } catch (error) {
      // Out of memory, a missing binding and a context too large all end here: say which.
      console.warn(`Cannot load ${config.modelPath}: ${messageOf(error)}`);
      throw error;
    }
    this.context = context;
    const bosText = await addedBosText(context);
    this.bosAdded = bosText !== null;
    return { bosText, template: await templateFacts(context) };
  }

  /** llama.rn tokenizes without the BOS its completion puts in front: that one is added here. */
  async countTokens(prompt: string): Promise<number> {
    const context = this.context;
    if (!context) throw new Error('No model is loaded');
    const { tokens } = await context.tokenize(prompt);
    return tokens.length + (this.bosAdded ? 1 : 0);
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
  ): Promise<CompletionResult> {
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
      const tokens = Math.max(pieces, result.tokens_predicted ?? 0);
      const timings = result.timings;
      if (!timings || !(timings.predicted_n >= 0)) return { tokens };
      return {
        tokens,
        timings: {
          promptMs: timings.prompt_ms,
          predictedMs: timings.predicted_ms,
          predictedTokens: timings.predicted_n,
        },
      };
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }
}
