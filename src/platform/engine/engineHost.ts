/**
 * The engine side of the engine channels, shared by every target: it answers the method channel
 * ("loadModel", "unloadModel", "generate", "generateStream", "stopGeneration") and drives the
 * event channel ("listen", "cancel") over one `LlamaBackend`. Stop sequences, buffering before
 * "listen" and the assembly of whole UTF-8 characters live here, so every binding behaves alike.
 */
import {
  type ChannelEvent,
  eventChannelOf,
  MissingPluginException,
  PlatformException,
} from '../messenger';

import type { BackendLoadConfig, CompletionRequest, LlamaBackend, LoadedModel } from './backend';
import { type ReplySummary, replySummaryToMap, summaryOf } from './replySummary';

/** Where the host pushes event-channel events; a transport routes them to the listener. */
export type EventSink = (channel: string, event: ChannelEvent) => void;

/** Anything that answers method calls on channels: an engine host, or a router in front of it. */
export interface ChannelHandler {
  handle(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** Codes of the error replies the host sends. */
export const EngineErrorCode = {
  invalidArgs: 'invalid_args',
  loadFailed: 'load_failed',
  notLoaded: 'not_loaded',
  generationFailed: 'generation_failed',
  unimplemented: 'unimplemented',
  noStream: 'no_stream',
} as const;

export interface GenerationRequest extends CompletionRequest {
  stopSequences: readonly string[];
}

export interface GenerationReply {
  text: string;
  tokensGenerated: number;
  generationTimeMs: number;
}

interface StreamState {
  listening: boolean;
  cancelled: boolean;
  /** The final event (end or error) has been produced. */
  finished: boolean;
  buffer: ChannelEvent[];
}

interface RunningGeneration {
  controller: AbortController;
  settled: Promise<void>;
}

export class EngineHost implements ChannelHandler {
  readonly methodChannel: string;
  readonly eventChannel: string;
  private readonly backend: LlamaBackend;
  private readonly sink: EventSink;
  private loaded: LoadedModel | null = null;
  private current: RunningGeneration | null = null;
  /** The stream the next "listen" attaches to, or the one being listened to. */
  private stream: StreamState | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(methodChannel: string, backend: LlamaBackend, sink: EventSink) {
    this.methodChannel = methodChannel;
    this.eventChannel = eventChannelOf(methodChannel);
    this.backend = backend;
    this.sink = sink;
  }

  async handle(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (channel === this.methodChannel) {
      switch (method) {
        case 'loadModel':
          return this.loadModel(parseLoadConfig(args));
        case 'unloadModel':
          return this.unloadModel();
        case 'generate':
          return this.generate(parseGenerationRequest(args));
        case 'generateStream':
          return this.generateStream(parseGenerationRequest(args, method));
        case 'stopGeneration':
          await this.stopCurrent();
          return null;
        case 'countTokens':
          return this.countTokens(parseCountRequest(args));
        case 'modelInfo':
          return this.modelInfo();
      }
    } else if (channel === this.eventChannel) {
      switch (method) {
        case 'listen':
          return this.listen();
        case 'cancel':
          return this.cancel();
      }
    } else {
      throw new MissingPluginException(method, channel);
    }
    throw new PlatformException(
      EngineErrorCode.unimplemented,
      `Method ${method} is not implemented on channel ${channel}`,
    );
  }

  /** Stops any generation and frees the model; for shutting the engine down. */
  async close(): Promise<void> {
    if (this.stream) this.stream.cancelled = true;
    this.stream = null;
    await this.unloadModel();
  }

  /** True once the model is ready; a refusal is an error reply that carries the engine's reason. */
  private loadModel(config: BackendLoadConfig): Promise<boolean> {
    return this.serial(async () => {
      await this.stopCurrent();
      this.loaded = null;
      try {
        this.loaded = await this.backend.load(config);
      } catch (error) {
        const reason = printable(messageOf(error));
        throw new PlatformException(
          EngineErrorCode.loadFailed,
          reason === '' ? 'The engine could not load the model' : reason,
        );
      }
      return true;
    });
  }

  private unloadModel(): Promise<null> {
    return this.serial(async () => {
      await this.stopCurrent();
      this.loaded = null;
      await this.backend.unload();
      return null;
    });
  }

  /** Counts as the prompt reaches the model: a BOS text the engine adds itself is not sent twice. */
  private countTokens(prompt: string): Promise<number> {
    return this.serial(async () => {
      const model = this.requireLoaded();
      const { bosText } = model;
      const sent = bosText && prompt.startsWith(bosText) ? prompt.slice(bosText.length) : prompt;
      try {
        return await this.backend.countTokens(sent);
      } catch (error) {
        throw new PlatformException(EngineErrorCode.generationFailed, messageOf(error));
      }
    });
  }

  private modelInfo(): Promise<Record<string, string | null>> {
    return this.serial(async () => {
      const { chatTemplate, bosToken, eosToken } = this.requireLoaded().template;
      return { chatTemplate, bosToken, eosToken };
    });
  }

  private async generate(request: GenerationRequest): Promise<GenerationReply> {
    // Only the start is serialised: a stop request must reach the running generation.
    const { result } = await this.serial(async () => {
      await this.stopCurrent();
      const model = this.requireLoaded();
      return { result: this.start(forModel(request, model), () => {}) };
    });
    try {
      const { text, tokens, timeMs } = await result;
      return { text, tokensGenerated: tokens, generationTimeMs: timeMs };
    } catch (error) {
      throw new PlatformException(EngineErrorCode.generationFailed, messageOf(error));
    }
  }

  private generateStream(request: GenerationRequest): Promise<null> {
    return this.serial(async () => {
      await this.stopCurrent();
      const model = this.requireLoaded();
      if (this.stream) this.stream.cancelled = true;
      const stream: StreamState = {
        listening: false,
        cancelled: false,
        finished: false,
        buffer: [],
      };
      this.stream = stream;
      this.start(
        forModel(request, model),
        (piece) => this.emit(stream, { kind: 'data', data: piece }),
        {
          done: (summary) => {
            // The reply's figures go last, so a client has them when the stream ends.
            this.emit(stream, { kind: 'data', data: replySummaryToMap(summary) });
            this.emit(stream, { kind: 'end' });
          },
          failed: (error) =>
            this.emit(stream, {
              kind: 'error',
              code: EngineErrorCode.generationFailed,
              message: messageOf(error),
            }),
        },
      );
      return null;
    });
  }

  private listen(): null {
    const stream = this.stream;
    if (!stream || stream.listening) {
      throw new PlatformException(EngineErrorCode.noStream, 'No streamed generation to listen to');
    }
    stream.listening = true;
    for (const event of stream.buffer.splice(0)) this.sink(this.eventChannel, event);
    if (stream.finished) this.stream = null;
    return null;
  }

  /**
   * Applies only to a stream that is being listened to. A stream not listened to yet belongs to a
   * newer request than the subscription that sent the cancel, which is a late one.
   */
  private async cancel(): Promise<null> {
    const stream = this.stream;
    if (!stream || !stream.listening) return null;
    stream.cancelled = true;
    this.stream = null;
    await this.stopCurrent();
    return null;
  }

  private emit(stream: StreamState, event: ChannelEvent): void {
    if (stream.cancelled || stream.finished) return;
    if (event.kind !== 'data') stream.finished = true;
    if (!stream.listening) {
      stream.buffer.push(event);
      return;
    }
    this.sink(this.eventChannel, event);
    if (stream.finished && this.stream === stream) this.stream = null;
  }

  /** Starts a generation; `after` runs before anyone waiting for its end resumes. */
  private start(
    request: GenerationRequest,
    onText: (text: string) => void,
    after?: { done(summary: ReplySummary): void; failed(error: unknown): void },
  ): Promise<GenerationResult> {
    const controller = new AbortController();
    const result = runGeneration(this.backend, request, onText, controller);
    const running: RunningGeneration = {
      controller,
      settled: result
        .then(
          ({ summary }) => after?.done(summary),
          (error: unknown) => after?.failed(error),
        )
        .catch(() => undefined),
    };
    this.current = running;
    void running.settled.then(() => {
      if (this.current === running) this.current = null;
    });
    return result;
  }

  /** Ends the running generation, if any, and waits until its last piece is out. */
  private async stopCurrent(): Promise<void> {
    const running = this.current;
    if (!running) return;
    running.controller.abort();
    await running.settled;
  }

  private requireLoaded(): LoadedModel {
    if (!this.loaded) {
      throw new PlatformException(EngineErrorCode.notLoaded, 'No model is loaded');
    }
    return this.loaded;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/**
 * The request as this model must get it: the prompt builder writes the BOS text of templates
 * that open with it, and an engine that adds the BOS token itself would otherwise see two.
 */
export function forModel(request: GenerationRequest, model: LoadedModel): GenerationRequest {
  const { bosText } = model;
  if (!bosText || !request.prompt.startsWith(bosText)) return request;
  return { ...request, prompt: request.prompt.slice(bosText.length) };
}

/**
 * One generation: bytes are assembled into whole characters, text is held back while it could
 * still be the start of a stop sequence, and a matched stop sequence ends the reply without
 * being part of it.
 */
async function runGeneration(
  backend: LlamaBackend,
  request: GenerationRequest,
  onText: (text: string) => void,
  controller: AbortController,
): Promise<GenerationResult> {
  const startedAt = Date.now();
  let firstPieceAt: number | null = null;
  const filter = new StopSequenceFilter(request.stopSequences);
  // Created on the first byte piece only: bindings that give text never need one.
  let decoder: TextDecoder | null = null;
  let text = '';
  let stopped = false;

  const out = (chunk: string) => {
    if (chunk === '') return;
    text += chunk;
    onText(chunk);
  };
  const take = (chunk: string) => {
    if (stopped || chunk === '') return;
    const { text: safe, matched } = filter.push(chunk);
    out(safe);
    if (matched) {
      stopped = true;
      controller.abort();
    }
  };
  const flushBytes = () => (decoder ? decoder.decode() : '');

  const completionRequest: CompletionRequest = {
    prompt: request.prompt,
    temperature: request.temperature,
    topP: request.topP,
    topK: request.topK,
    maxTokens: request.maxTokens,
    repeatPenalty: request.repeatPenalty,
    stopSequences: request.stopSequences,
  };
  const { tokens, timings } = await backend.complete(
    completionRequest,
    (piece) => {
      firstPieceAt ??= Date.now();
      if (stopped) return;
      if (typeof piece === 'string') {
        take(flushBytes() + piece);
      } else {
        decoder ??= new TextDecoder('utf-8');
        take(decoder.decode(piece, { stream: true }));
      }
    },
    controller.signal,
  );
  if (!stopped) {
    take(flushBytes());
    if (!stopped) out(filter.flush());
  }
  const endedAt = Date.now();
  const finishReason = stopped
    ? 'stop'
    : controller.signal.aborted
      ? 'stopped'
      : tokens >= request.maxTokens
        ? 'maxTokens'
        : 'stop';
  // A binding without timings of its own is timed here, by its pieces.
  const timed = timings ?? {
    promptMs: (firstPieceAt ?? endedAt) - startedAt,
    predictedMs: firstPieceAt === null ? 0 : endedAt - firstPieceAt,
    predictedTokens: Math.max(0, tokens - 1),
  };
  return {
    text,
    tokens,
    timeMs: Math.max(0, Math.round(endedAt - startedAt)),
    summary: summaryOf(tokens, timed, finishReason),
  };
}

interface GenerationResult {
  text: string;
  tokens: number;
  timeMs: number;
  summary: ReplySummary;
}

/** Text-level stop-sequence matching over a reply that arrives in pieces. */
export class StopSequenceFilter {
  private readonly stops: readonly string[];
  private readonly longest: number;
  private held = '';

  constructor(stopSequences: readonly string[]) {
    this.stops = stopSequences.filter((stop) => stop.length > 0);
    this.longest = Math.max(0, ...this.stops.map((stop) => stop.length));
  }

  /**
   * Takes the next piece. Returns the text that can go out now and whether a stop sequence
   * matched (everything from the match on is dropped, the filter is then done).
   */
  push(chunk: string): { text: string; matched: boolean } {
    const pending = this.held + chunk;
    let cut = -1;
    for (const stop of this.stops) {
      const at = pending.indexOf(stop);
      if (at !== -1 && (cut === -1 || at < cut)) cut = at;
    }
    if (cut !== -1) {
      this.held = '';
      return { text: pending.slice(0, cut), matched: true };
    }
    const keep = this.openPrefixLength(pending);
    this.held = pending.slice(pending.length - keep);
    return { text: pending.slice(0, pending.length - keep), matched: false };
  }

  /** The held-back tail once the reply is over without a match. */
  flush(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }

  /** Length of the longest tail of `text` that some stop sequence starts with. */
  private openPrefixLength(text: string): number {
    for (let length = Math.min(text.length, this.longest - 1); length > 0; length--) {
      const tail = text.slice(text.length - length);
      if (this.stops.some((stop) => stop.startsWith(tail))) return length;
    }
    return 0;
  }
}

/** A reason fit for a log line: the raw bytes engines quote from a bad file shown as "?". */
function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\uFFFD]/g, '?').trim();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function invalid(message: string): PlatformException {
  return new PlatformException(EngineErrorCode.invalidArgs, message);
}

function argumentMap(args: unknown, method: string): Record<string, unknown> {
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

export function parseGenerationRequest(args: unknown, method = 'generate'): GenerationRequest {
  const map = argumentMap(args, method);
  const stopSequences = map.stopSequences;
  if (!Array.isArray(stopSequences) || !stopSequences.every((s) => typeof s === 'string')) {
    throw invalid('"stopSequences" must be a list of texts');
  }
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
