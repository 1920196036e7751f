/**
 * llama.cpp through node-llama-cpp's prebuilt CPU binary, for tests and benchmarks in Node. It
 * uses the low-level API (model, context, sequence) so the prompt is evaluated exactly as given:
 * special tokens parsed, no chat wrapper. node-llama-cpp is ESM-only, hence the dynamic import:
 * this file runs in the engine worker or in a process started with tsx, never inside Jest.
 */
import { stat } from 'node:fs/promises';

import type { Llama, LlamaContext, LlamaContextSequence, LlamaModel, Token } from 'node-llama-cpp';

import type {
  BackendLoadConfig,
  CompletionRequest,
  CompletionResult,
  LlamaBackend,
  LoadedModel,
} from '../backend';

/** Environment variable that overrides the thread count of the load request. */
export const THREADS_ENV = 'KESTRUNE_NODE_THREADS';

// llama.cpp's own default window for the repeat penalty.
const REPEAT_PENALTY_WINDOW = 64;
// A character is at most 4 bytes; after that a replacement character is the real text.
const MAX_HELD_TOKENS = 4;
// Tokens before a piece that the detokenizer looks at to get spacing right.
const DETOKENIZE_CONTEXT = 4;

export interface NodeLlamaBackendOptions {
  /** Threads for every context, whatever the load request says; default from KESTRUNE_NODE_THREADS. */
  threads?: number;
}

interface Loaded {
  model: LlamaModel;
  context: LlamaContext;
  sequence: LlamaContextSequence;
}

/** A thread count from the environment, or undefined when unset or not a whole number >= 0. */
export function threadsFromEnvironment(
  env: Record<string, string | undefined> = process.env,
): number | undefined {
  const raw = env[THREADS_ENV];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isInteger(value) && value >= 0 ? value : undefined;
}

export class NodeLlamaBackend implements LlamaBackend {
  private readonly threadOverride: number | undefined;
  private llama: Promise<Llama> | null = null;
  private loaded: Loaded | null = null;
  private verbose = false;
  /** llama.cpp's error lines while a load runs: they say why a file was refused. */
  private loadErrors: string[] | null = null;

  constructor(options: NodeLlamaBackendOptions = {}) {
    this.threadOverride = options.threads ?? threadsFromEnvironment();
  }

  /** Loads the llama.cpp binary; later calls share it. */
  prepare(): Promise<Llama> {
    this.llama ??= import('node-llama-cpp').then(({ getLlama, LlamaLogLevel }) =>
      getLlama({
        gpu: false,
        build: 'never',
        skipDownload: true,
        usePrebuiltBinaries: true,
        progressLogs: false,
        // The context's own thread count is then used as given.
        maxThreads: 0,
        logLevel: LlamaLogLevel.warn,
        logger: (level, message) => {
          if (level === LlamaLogLevel.error) this.loadErrors?.push(message.trim());
          if (this.verbose) console.error(`[llama.cpp] ${message.trimEnd()}`);
        },
      }),
    );
    return this.llama;
  }

  async load(config: BackendLoadConfig): Promise<LoadedModel> {
    await this.unload();
    this.verbose = config.verbose;
    let model: LlamaModel | null = null;
    const errors: string[] = [];
    this.loadErrors = errors;
    try {
      if ((await stat(config.modelPath)).size === 0) throw new Error('the file is empty');
      const llama = await this.prepare();
      model = await llama.loadModel({ modelPath: config.modelPath, gpuLayers: 0 });
      const context = await model.createContext({
        contextSize: config.contextSize,
        batchSize: Math.min(config.batchSize, config.contextSize),
        threads: this.threadsFor(config),
        sequences: 1,
        failedCreationRemedy: false,
      });
      this.loaded = { model, context, sequence: context.getSequence() };
      return {
        bosText: addedBosText(model),
        template: {
          chatTemplate: model.fileInfo.metadata.tokenizer?.chat_template ?? null,
          bosToken: model.tokens.bosString,
          eosToken: model.tokens.eosString,
        },
      };
    } catch (error) {
      if (config.verbose) console.error(`Cannot load ${config.modelPath}: ${String(error)}`);
      await model?.dispose().catch(() => undefined);
      const message = error instanceof Error ? error.message : String(error);
      const engineSaid = errors.filter((line) => line !== '' && !message.includes(line)).at(-1);
      throw new Error(engineSaid ? `${message}: ${engineSaid}` : message);
    } finally {
      this.loadErrors = null;
    }
  }

  async unload(): Promise<void> {
    const loaded = this.loaded;
    this.loaded = null;
    if (!loaded) return;
    await loaded.context.dispose();
    await loaded.model.dispose();
  }

  /** Frees the model and the llama.cpp binding. */
  async dispose(): Promise<void> {
    await this.unload();
    const llama = this.llama;
    this.llama = null;
    if (llama) await (await llama).dispose();
  }

  /** Threads the current context runs on, or null with no model. */
  get contextThreads(): number | null {
    return this.loaded ? this.loaded.context.idealThreads : null;
  }

  countTokens(prompt: string): Promise<number> {
    const loaded = this.loaded;
    if (!loaded) return Promise.reject(new Error('No model is loaded'));
    return Promise.resolve(promptTokens(loaded.model, prompt).length);
  }

  async complete(
    request: CompletionRequest,
    onPiece: (piece: Uint8Array | string) => void,
    signal: AbortSignal,
  ): Promise<CompletionResult> {
    const loaded = this.loaded;
    if (!loaded) throw new Error('No model is loaded');
    const { model, sequence } = loaded;
    if (request.maxTokens <= 0 || signal.aborted) return { tokens: 0 };

    const prompt = promptTokens(model, request.prompt);
    if (prompt.length >= sequence.contextSize) {
      throw new Error(
        `The prompt is ${prompt.length} tokens, the context holds ${sequence.contextSize}`,
      );
    }
    // What the sequence already holds of this prompt (the chat so far, as a rule) is kept, so
    // only the new tokens are evaluated; the last one always is, for its logits.
    const kept = Math.min(
      sequence.compareContextTokens(prompt).firstDifferentIndex,
      prompt.length - 1,
    );
    if (kept < sequence.nextTokenIndex) {
      await sequence.eraseContextTokenRanges([{ start: kept, end: sequence.nextTokenIndex }]);
    }

    const recent = prompt.slice(-REPEAT_PENALTY_WINDOW);
    const text = new TokenText(model, prompt.slice(-DETOKENIZE_CONTEXT));
    let tokens = 0;
    // The binding reports no timings of a sequence's evaluation: they are taken around it, the
    // prompt up to the first token out, the generation from there to the last.
    const startedAt = performance.now();
    let firstTokenAt = startedAt;
    const generated = sequence.evaluate(prompt.slice(kept), {
      temperature: request.temperature,
      topK: request.topK,
      topP: request.topP,
      repeatPenalty:
        request.repeatPenalty === 1
          ? undefined
          : {
              punishTokens: () => recent,
              penalty: request.repeatPenalty,
              maxPunishTokens: REPEAT_PENALTY_WINDOW,
            },
    });
    for await (const token of generated) {
      tokens += 1;
      if (tokens === 1) firstTokenAt = performance.now();
      recent.push(token);
      if (recent.length > REPEAT_PENALTY_WINDOW) recent.shift();
      const piece = text.push(token);
      if (piece) onPiece(piece);
      if (tokens >= request.maxTokens || signal.aborted) break;
    }
    const rest = text.flush();
    if (rest) onPiece(rest);
    const endedAt = performance.now();
    if (tokens === 0) return { tokens };
    return {
      tokens,
      timings: {
        promptMs: firstTokenAt - startedAt,
        predictedMs: endedAt - firstTokenAt,
        predictedTokens: tokens - 1,
      },
    };
  }

  private threadsFor(config: BackendLoadConfig): number {
    return Math.max(0, this.threadOverride ?? config.nThreads);
  }
}

/** The BOS token's text when every prompt gets that token in front (see `promptTokens`). */
function addedBosText(model: LlamaModel): string | null {
  const bos = model.tokens.bos;
  if (bos === null || !model.tokens.shouldPrependBosToken) return null;
  const text = model.detokenize([bos], true);
  return text === '' ? null : text;
}

/** The prompt as the model sees it: special tokens parsed, BOS first when the model wants one. */
function promptTokens(model: LlamaModel, prompt: string): Token[] {
  const tokens = model.tokenize(prompt, true);
  const bos = model.tokens.bos;
  if (bos !== null && model.tokens.shouldPrependBosToken && tokens[0] !== bos) {
    return [bos, ...tokens];
  }
  return tokens;
}

/**
 * Turns tokens into text one piece at a time. The binding gives text, not bytes, so a token that
 * ends inside a multi-byte character decodes to a replacement character: such tokens are held
 * until the character is complete. Control tokens are rendered as their text, as llama.cpp's
 * other bindings do, so a stop sequence such as "<|im_end|>" can match them.
 */
class TokenText {
  private held: Token[] = [];

  constructor(
    private readonly model: LlamaModel,
    private context: Token[],
  ) {}

  push(token: Token): string {
    this.held.push(token);
    const text = this.model.detokenize(this.held, true, this.context);
    if (text.endsWith('\uFFFD') && this.held.length < MAX_HELD_TOKENS) return '';
    this.context = [...this.context, ...this.held].slice(-DETOKENIZE_CONTEXT);
    this.held = [];
    return text;
  }

  flush(): string {
    if (this.held.length === 0) return '';
    const text = this.model.detokenize(this.held, true, this.context);
    this.held = [];
    return text;
  }
}
