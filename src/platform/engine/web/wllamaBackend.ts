/**
 * llama.cpp compiled to WebAssembly (@wllama/wllama), for the web build. Runs inside the engine
 * worker: wllama drives its decode loop with messages from the thread that calls it, so that
 * thread must not be the page's. Imported from its built ESM: the package's main entry is its
 * TypeScript source, which neither needs compiling here nor passes this project's strict checks.
 */
import {
  type RawCompletionChunk,
  type ResultTimings,
  type RawCompletionParams,
  type Wllama,
  WllamaAbortError,
} from '@wllama/wllama/esm/index.js';

import {
  type BackendLoadConfig,
  type CompletionRequest,
  type CompletionResult,
  type CompletionTimings,
  type LlamaBackend,
  type LoadedModel,
  REPLACEMENT_CHARACTER,
} from '../backend';
import { ggufTokenText } from './ggufTokens';
import { ILL_FORMED_TEXT, MAX_REPAIRS, WELL_FORMED_TEXT_GRAMMAR } from './wellFormedText';
import { MAX_MODEL_FILE_BYTES, type ModelFileRegistry } from './modelFileRegistry';
import {
  createWllama,
  describe,
  type EngineLog,
  wllamaCompletionParams,
  wllamaLoadParams,
} from './wllamaSetup';

export {
  CACHE_REUSE_MIN_TOKENS,
  chooseThreadCount,
  createWllama,
  type EngineLog,
  type EngineLogLevel,
  wllamaCompletionParams,
  wllamaLoadParams,
} from './wllamaSetup';

export interface WllamaBackendOptions {
  /** Absolute URL of wllama.wasm; relative URLs cannot be resolved inside a blob: worker. */
  wasmUrl: string;
  files: ModelFileRegistry;
  log: EngineLog;
  /** navigator.hardwareConcurrency of the thread the backend runs on. */
  hardwareConcurrency: number;
}

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

function isUrl(path: string): boolean {
  return /^(https?|blob):/i.test(path);
}

export class WllamaBackend implements LlamaBackend {
  private readonly options: WllamaBackendOptions;
  private wllama: Wllama | null = null;
  /** llama.cpp's error lines while a load or a completion runs: they say what went wrong. */
  private engineErrors: string[] | null = null;
  private verbose = false;

  constructor(options: WllamaBackendOptions) {
    this.options = options;
  }

  async load(config: BackendLoadConfig): Promise<LoadedModel> {
    await this.unload();
    const { log } = this.options;
    const refuse = (reason: string): never => {
      log('error', `Cannot load ${config.modelPath}: ${reason}`);
      throw new Error(reason);
    };
    const file = await this.openModel(config.modelPath).catch((error: unknown) =>
      refuse(describe(error)),
    );
    if (file.size === 0) refuse('the file is empty');
    if (file.size > MAX_MODEL_FILE_BYTES) {
      refuse(`${file.size} bytes; the web engine reads files up to 2 GB`);
    }

    const errors: string[] = [];
    this.engineErrors = errors;
    const wllama = createWllama(this.options.wasmUrl, config.verbose, (level, message) => {
      if (level === 'error') this.engineErrors?.push(message.trim());
      log(level, message);
    });
    let failure: string | null = null;
    try {
      await wllama.loadModel([file], wllamaLoadParams(config, this.options.hardwareConcurrency));
      // wllama resolves even when llama.cpp refused the file; an empty context tells.
      const info = wllama.getLoadedContextInfo();
      if (!(info.n_vocab > 0 && info.n_ctx > 0)) failure = 'llama.cpp could not read it as a model';
    } catch (error) {
      failure = describe(error);
    } finally {
      this.engineErrors = null;
    }
    if (failure !== null) {
      await wllama.exit().catch(() => undefined);
      // The first line names the cause; later ones only report that loading failed.
      const engineSaid = errors.find((line) => line !== '');
      refuse(engineSaid ? `${failure}: ${engineSaid}` : failure);
    }
    this.wllama = wllama;
    this.verbose = config.verbose;
    log(
      'info',
      `Loaded ${config.modelPath} on ${wllama.getNumThreads()} thread(s)` +
        (wllama.isMultithread() ? '' : ' (single-threaded build: page not cross-origin isolated)'),
    );
    const textOf = async (id: number) => {
      if (id < 0) return null;
      const text = await ggufTokenText(file, id).catch(() => null);
      return text === '' ? null : text;
    };
    const bosToken = await textOf(wllama.getBOS());
    const chatTemplate = wllama.getChatTemplate();
    return {
      bosText: wllama.mustAddBosToken() ? bosToken : null,
      template: {
        chatTemplate: chatTemplate === '' ? null : chatTemplate,
        bosToken,
        eosToken: await textOf(wllama.getEOS()),
      },
    };
  }

  /**
   * wllama has no tokenizer call of its own: llama.cpp's server reports the prompt's token count
   * with its first progress report, and the completion is ended there. What it evaluated stays in
   * its cache, which the reply that follows starts from.
   */
  async countTokens(prompt: string): Promise<number> {
    const wllama = this.wllama;
    if (!wllama) throw new Error('No model is loaded');
    const controller = new AbortController();
    let total: number | null = null;
    const errors: string[] = [];
    this.engineErrors = errors;
    try {
      await wllama.createCompletion({
        prompt,
        n_predict: 1,
        temperature: 0,
        cache_prompt: true,
        stream: true,
        return_progress: true,
        abortSignal: controller.signal,
        onData: (chunk: RawCompletionChunk) => {
          const counted = chunk.prompt_progress?.total;
          if (counted === undefined || total !== null) return;
          total = counted;
          controller.abort();
        },
      } as RawCompletionParams & { stream: true; onData: (chunk: RawCompletionChunk) => void });
    } catch (error) {
      if (total === null) {
        // A prompt longer than the context is refused before any progress, with its count.
        const said = [describe(error), ...errors].join('\n');
        const tooLong = /request \((\d+) tokens\) exceeds the available context size/.exec(said);
        if (tooLong) return Number(tooLong[1]);
        throw error;
      }
    } finally {
      this.engineErrors = null;
    }
    if (total === null) throw new Error('llama.cpp did not count the prompt');
    return total;
  }

  async unload(): Promise<void> {
    const wllama = this.wllama;
    this.wllama = null;
    await wllama?.exit();
  }

  /**
   * A streamed completion. When the model samples bytes that form no character, wllama fails the
   * completion on them: those bytes become U+FFFD, as every binding's rule is, and the reply goes
   * on from the text so far (llama.cpp reuses the prompt's cache, so that costs little). After
   * MAX_REPAIRS of them the rest is sampled under WELL_FORMED_TEXT_GRAMMAR, which bounds the cost
   * for a model that does it all the time.
   *
   * The text so far can take many more tokens than were sampled when it is read again (U+FFFD
   * and a byte token's text come back as several byte tokens; a word piece may only be reached
   * through a merge the tokenizer never makes), so a repair is sized by what llama.cpp counted of
   * the last prompt plus one token per byte added since: never more than the context holds.
   * When it would not fit, the reply ends there, as at the end of its budget.
   */
  async complete(
    request: CompletionRequest,
    onPiece: (piece: Uint8Array | string) => void,
    signal: AbortSignal,
  ): Promise<CompletionResult> {
    const wllama = this.wllama;
    if (!wllama) throw new Error('No model is loaded');
    // llama.cpp's server still makes one token for a budget of 0.
    if (request.maxTokens <= 0) return { tokens: 0 };
    const contextSize = wllama.getLoadedContextInfo().n_ctx;
    let tokens = 0;
    let reply = '';
    // Tokens of the last prompt as llama.cpp counted them (-1: none yet), and how much of the
    // reply it held.
    const counted = { promptTokens: -1, replyLength: 0 };
    // llama.cpp's timings of every run: the first run's prompt is the wait for the first token.
    let timings: CompletionTimings | undefined;
    const emit = (text: string) => {
      reply += text;
      onPiece(text);
    };
    for (let repairs = 0; tokens < request.maxTokens && !signal.aborted; repairs++) {
      const budget = request.maxTokens - tokens;
      const prompt = request.prompt + reply;
      let room = budget;
      if (repairs > 0) {
        if (counted.promptTokens < 0) {
          const total = await this.countPromptTokens(wllama, prompt, signal);
          if (total !== null)
            Object.assign(counted, { promptTokens: total, replyLength: reply.length });
        }
        const promptTokens =
          counted.promptTokens >= 0
            ? counted.promptTokens + utf8Length(reply.slice(counted.replyLength))
            : utf8Length(prompt) + 1;
        room = contextSize - promptTokens;
        if (room <= 0) break;
      }
      const replyLength = reply.length;
      const params = wllamaCompletionParams({
        ...request,
        prompt,
        maxTokens: Math.min(budget, room),
      });
      const run = await this.completeOnce(
        wllama,
        params,
        repairs >= MAX_REPAIRS,
        // Only a repair asks for llama.cpp's progress: the count it gives sizes the next repair,
        // and each progress chunk delays the first text (by 20 ms a chunk on a 300 MB model).
        repairs > 0,
        emit,
        (promptTokens) => Object.assign(counted, { promptTokens, replyLength }),
        signal,
      );
      tokens += run.tokens;
      if (run.timings) {
        timings = timings
          ? {
              promptMs: timings.promptMs,
              predictedMs: timings.predictedMs + run.timings.predicted_ms,
              predictedTokens: timings.predictedTokens + run.timings.predicted_n,
            }
          : {
              promptMs: run.timings.prompt_ms,
              predictedMs: run.timings.predicted_ms,
              predictedTokens: run.timings.predicted_n,
            };
      }
      if (!run.illFormed) break;
      // The failing token's bytes; nothing of its piece reached us.
      emit(REPLACEMENT_CHARACTER);
      tokens += 1;
    }
    return timings ? { tokens, timings } : { tokens };
  }

  /** One completion call; `illFormed` when it failed on bytes that form no character. */
  private async completeOnce(
    wllama: Wllama,
    params: RawCompletionParams & Record<string, unknown>,
    wellFormedOnly: boolean,
    reportProgress: boolean,
    emit: (text: string) => void,
    onPromptCounted: (promptTokens: number) => void,
    signal: AbortSignal,
  ): Promise<{ tokens: number; illFormed: boolean; timings?: ResultTimings }> {
    let tokens = 0;
    let counted: number | undefined;
    let timings: ResultTimings | undefined;
    let cacheTold = !this.verbose;
    const errors: string[] = [];
    this.engineErrors = errors;
    try {
      await wllama.createCompletion({
        ...params,
        ...(wellFormedOnly ? { grammar: WELL_FORMED_TEXT_GRAMMAR } : {}),
        abortSignal: signal,
        stream: true,
        // Progress chunks come before any sampling, so even a run that fails on its first token
        // tells how many tokens its prompt took.
        return_progress: reportProgress,
        onData: (chunk: RawCompletionChunk) => {
          const total = chunk.prompt_progress?.total;
          if (total !== undefined) onPromptCounted(total);
          const text = chunk.choices[0]?.text;
          if (text) {
            tokens += 1;
            emit(text);
          }
          if (chunk.timings) timings = chunk.timings;
          const reported = chunk.timings?.predicted_n ?? chunk.usage?.completion_tokens;
          if (reported !== undefined) counted = reported;
          const told = chunk.timings;
          if (!cacheTold && told && told.prompt_n !== undefined) {
            cacheTold = true;
            const total = told.prompt_n + (told.cache_n ?? 0);
            this.options.log(
              'info',
              `Prompt: ${total} tokens, ${told.cache_n ?? 0} from the cache`,
            );
          }
        },
      });
    } catch (error) {
      if (error instanceof WllamaAbortError || signal.aborted) {
        return { tokens: Math.max(tokens, counted ?? 0), illFormed: false, timings };
      }
      if (!wellFormedOnly && errors.some((line) => ILL_FORMED_TEXT.test(line))) {
        return { tokens, illFormed: true };
      }
      // wllama's own error often only tells that its glue got no result; llama.cpp says why.
      const engineSaid = errors.find((line) => line !== '');
      throw engineSaid ? new Error(`${describe(error)} (${engineSaid})`) : error;
    } finally {
      this.engineErrors = null;
    }
    return { tokens: Math.max(tokens, counted ?? 0), illFormed: false, timings };
  }

  /**
   * How many tokens llama.cpp makes of `prompt`, from the progress chunk that comes before any
   * sampling; the run stops there, and the prompt stays in llama.cpp's cache for the repair that
   * follows. null when it could not tell.
   */
  private async countPromptTokens(
    wllama: Wllama,
    prompt: string,
    signal: AbortSignal,
  ): Promise<number | null> {
    const counting = new AbortController();
    const stop = () => counting.abort();
    signal.addEventListener('abort', stop);
    let total: number | null = null;
    try {
      await wllama.createCompletion({
        prompt,
        max_tokens: 1,
        stream: true,
        return_progress: true,
        abortSignal: counting.signal,
        onData: (chunk: RawCompletionChunk) => {
          const reported = chunk.prompt_progress?.total;
          if (reported === undefined) return;
          total = reported;
          counting.abort();
        },
      });
    } catch {
      // Ended by the abort above, or failed on its one token: the count, if any, came first.
    } finally {
      signal.removeEventListener('abort', stop);
    }
    return total;
  }

  /** The model's bytes; rejects with the reason when there are none to be had. */
  private async openModel(path: string): Promise<Blob> {
    const registered = this.options.files.lookup(path);
    if (registered) return registered;
    if (!isUrl(path)) throw new Error('no such file was handed to the web engine');
    const response = await fetch(path);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.blob();
  }
}
