import { AppException, errorText, StateError } from '../app/errors';
import type { LogService } from '../app/logService';
import type { FileSystem } from '../platform/files';
import type { ReplySummary } from '../platform/engine/replySummary';
import { BroadcastSource, type ReplySubscription } from './broadcast';
import type { EngineClient, ModelInfo } from './engineClient';
import { GenerationParams, LlamaConfig } from './engineRecords';
import {
  type Completer,
  createCompleter,
  type EngineSubscription,
  readEngineStream,
} from './engineStream';
import type { PromptFormatChoice, Turn } from './promptBuilder';
import { continuing, type PromptWriter, promptWriterFor } from './promptWriters';
import { FitAbandoned, turnsThatFit } from './turnFitting';

export interface SamplingSettings {
  readonly temperature: number;
  readonly topP: number;
  readonly topK: number;
  readonly maxTokens: number;
  readonly repeatPenalty: number;
}

const NOT_LOADED = 'Model not loaded. Call loadModel first.';

/** The chat around the new message, for a prompt that remembers it. */
export interface Conversation {
  /** The chat's earlier turns, oldest first, replies without their thinking. */
  readonly earlier: readonly Turn[];
  /** Told how many of the latest earlier turns the prompt holds. */
  readonly onFitted?: (kept: number) => void;
}

/** The last path segment, splitting at slashes and back-slashes. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

/**
 * Owns the one loaded model: loads and unloads it through the engine client and answers a message
 * as a growing stream of text or in one blocking call. Readers poll its fields; it notifies nobody.
 */
export class LlmService {
  private replySource = new BroadcastSource<string>();
  private loaded = false;
  private generating = false;
  private fileName = '';
  private loadedPath = '';
  private contextSize = 0;
  /** What the loaded file says of its chat template; asked for once per load, when needed. */
  private modelInfo: Promise<ModelInfo | null> | null = null;
  private subscription: EngineSubscription | null = null;
  private completer: Completer | null = null;
  /**
   * The last fit: of how many earlier turns, how many were kept. The next send of a chat has one
   * turn more, and keeps about as many tokens, so its search starts there.
   */
  private lastFit: { readonly total: number; readonly kept: number } | null = null;
  /** Counts generations, so that work finishing late can tell whether a newer one owns the state. */
  private run = 0;
  private summary: ReplySummary | null = null;

  constructor(
    private readonly engine: EngineClient,
    private readonly files: FileSystem,
    private readonly log: LogService,
  ) {}

  /** false too once the engine has gone, taking the model with it. */
  get isLoaded(): boolean {
    return this.loaded && this.engine.isLoaded;
  }

  get isGenerating(): boolean {
    return this.generating;
  }

  /**
   * The engine's figures of the last streamed reply that ended by itself (finished, or at its
   * budget); null after a stop, a failure or a blocking generation, and while one runs.
   */
  get lastReplySummary(): ReplySummary | null {
    return this.summary;
  }

  get modelFileName(): string {
    return this.fileName;
  }

  /** The path the loaded model was loaded from (trimmed); empty while none is loaded. */
  get modelPath(): string {
    return this.loaded ? this.loadedPath : '';
  }

  /** Every event is the whole reply so far, published on the source current when listening. */
  readonly replyStream = {
    listen: (onData: (text: string) => void, onDone?: () => void): ReplySubscription =>
      this.replySource.listen(onData, onDone),
  };

  async load(path: string, contextSize: number): Promise<void> {
    this.log.add('Unloading previous model (if any)…');
    await this.unload();
    this.replySource = new BroadcastSource<string>();

    const trimmed = path.trim();
    if (!this.files.existsSync(trimmed)) {
      const message = `Model file not found: ${trimmed}`;
      this.log.error(message);
      throw new AppException(message);
    }

    this.log.add(`Initializing GGUF model (context: ${contextSize})…`);
    const absolute = this.files.absolutePath(trimmed);
    const ok = await this.engine.loadModel(
      new LlamaConfig({
        modelPath: absolute,
        nThreads: 4,
        nGpuLayers: -1,
        contextSize,
        batchSize: 256,
        useGpu: true,
        verbose: false,
      }),
    );
    if (!ok) {
      // The engine's own reason, when it gave one, says what is wrong with the file.
      const reason = this.engine.lastLoadFailure;
      const because = reason ? ` (${reason})` : '';
      this.log.error(`Native loadModel returned false: ${absolute}${because}`);
      throw new AppException(`Failed to load model at ${absolute}${because}`);
    }
    this.loaded = true;
    this.contextSize = contextSize;
    this.modelInfo = null;
    this.lastFit = null;
    this.loadedPath = trimmed;
    this.fileName = fileNameOf(trimmed);
    this.log.add(`Model ready for inference (prompt format from: ${this.fileName}).`);
  }

  /** Leaves the file name and a running generation alone. */
  async unload(): Promise<void> {
    if (this.loaded) {
      await this.engine.unloadModel();
      this.loaded = false;
    }
    this.replySource.close();
  }

  /** `replySoFar`: the text of a reply that this generation continues (not part of the result). */
  async generateStream(
    message: string,
    settings: SamplingSettings,
    format: PromptFormatChoice | null,
    conversation?: Conversation,
    replySoFar = '',
  ): Promise<string> {
    if (!this.loaded) throw new StateError(NOT_LOADED);
    this.generating = true;
    const run = ++this.run;
    this.summary = null;
    const completer = createCompleter();
    this.completer = completer;
    this.log.add(`Starting stream generation (maxTokens: ${settings.maxTokens})…`);

    let subscription: EngineSubscription | null = null;
    try {
      const params = await this.paramsFor(message, settings, format, conversation, replySoFar);
      if (this.subscription) await this.subscription.cancel();
      // Stopped while the prompt was being fitted: nothing is asked of the engine.
      if (completer.isCompleted) return await completer.promise;
      subscription = this.subscribe(params, completer);
      this.subscription = subscription;
      const text = await completer.promise;
      this.log.add(`Stream generation done (${text.length} chars).`);
      return text;
    } finally {
      // A newer generation may own these by now (started while a stop was under way).
      if (this.run === run) this.generating = false;
      if (this.subscription === subscription) this.subscription = null;
    }
  }

  async generateBlocking(
    message: string,
    settings: SamplingSettings,
    format: PromptFormatChoice | null,
    conversation?: Conversation,
    replySoFar = '',
  ): Promise<string> {
    if (!this.loaded) throw new StateError(NOT_LOADED);
    this.generating = true;
    const run = ++this.run;
    this.summary = null;
    try {
      this.log.add('Starting blocking generation…');
      const params = await this.paramsFor(message, settings, format, conversation, replySoFar);
      const response = await this.engine.generate(params);
      const text = response.text;
      if (text !== '') this.replySource.publish(text);
      this.log.add(`Blocking generation done (${text.length} chars).`);
      return text;
    } finally {
      if (this.run === run) this.generating = false;
    }
  }

  /**
   * Ends the stream that is running now with what arrived so far, then asks the engine to stop.
   * What it ends is taken at the call: a stream started while this waits is not cut off.
   */
  async stop(): Promise<void> {
    this.log.warn('Stopping generation…');
    this.generating = false;
    const run = this.run;
    const subscription = this.subscription;
    const completer = this.completer;
    if (subscription) await subscription.cancel();
    if (completer && !completer.isCompleted) completer.complete(completer.reply);
    // A newer generation has ended this one on the engine already; stopping now would end it.
    if (this.run !== run) return;
    await this.engine.stopGeneration();
  }

  /**
   * How many of the latest earlier turns a send of `message` would remember now, fitted as a
   * send fits them; null when no model is loaded or once a generation starts, which fits its
   * own prompt (the engine is then busy with it).
   */
  async turnsRemembered(
    earlier: readonly Turn[],
    message: string,
    maxTokens: number,
    format: PromptFormatChoice | null,
  ): Promise<number | null> {
    const wanted = () => this.loaded && !this.generating;
    if (!wanted()) return null;
    const writer = await this.promptWriter(format);
    try {
      return await this.fit(writer, earlier, message, maxTokens, wanted);
    } catch (error) {
      if (error instanceof FitAbandoned) return null;
      throw error;
    }
  }

  private async paramsFor(
    message: string,
    settings: SamplingSettings,
    format: PromptFormatChoice | null,
    conversation: Conversation | undefined,
    replySoFar: string,
  ): Promise<GenerationParams> {
    const writer = continuing(await this.promptWriter(format), replySoFar);
    const earlier = conversation?.earlier ?? [];
    const kept = await this.fit(writer, earlier, message, settings.maxTokens);
    if (kept < earlier.length) {
      this.log.add(`Remembering ${kept} of ${earlier.length} earlier turns: the rest do not fit.`);
    }
    conversation?.onFitted?.(kept);
    return new GenerationParams({
      prompt: writer.write(earlier.slice(earlier.length - kept), message),
      temperature: settings.temperature,
      topP: settings.topP,
      topK: settings.topK,
      maxTokens: settings.maxTokens,
      repeatPenalty: settings.repeatPenalty,
      stopSequences: writer.stops,
    });
  }

  private async fit(
    writer: PromptWriter,
    earlier: readonly Turn[],
    message: string,
    maxTokens: number,
    wanted?: () => boolean,
  ): Promise<number> {
    const last = this.lastFit;
    const kept = await turnsThatFit({
      earlier,
      message,
      maxTokens,
      contextSize: this.contextSize,
      write: writer.write,
      count: (prompt) => this.engine.countTokens(prompt),
      // The send after the one that left turns out, as a rule: the same chat one exchange on.
      ...(last && last.kept < last.total && earlier.length === last.total + 1
        ? { guess: last.kept + 1 }
        : {}),
      ...(wanted ? { wanted } : {}),
    });
    this.lastFit = { total: earlier.length, kept };
    return kept;
  }

  private promptWriter(format: PromptFormatChoice | null): Promise<PromptWriter> {
    return promptWriterFor(format, this.fileName, () => this.loadedModelInfo(), this.log);
  }

  /** What the loaded file says of its chat template; asked for once per load, when needed. */
  private loadedModelInfo(): Promise<ModelInfo | null> {
    this.modelInfo ??= this.engine.modelInfo().catch((error: unknown) => {
      this.log.warn(`The engine could not say what the model file carries: ${errorText(error)}`);
      return null;
    });
    return this.modelInfo;
  }

  /** A stream's figures are kept only while no newer generation has started. */
  private subscribe(params: GenerationParams, completer: Completer): EngineSubscription {
    const stream = this.engine.generateStream(params);
    const run = this.run;
    return readEngineStream(
      stream,
      completer,
      {
        publish: (reply) => this.replySource.publish(reply),
        ended: (summary) => {
          if (this.run === run) this.summary = summary;
        },
      },
      this.log,
    );
  }
}
