import { AppException, StateError } from '../app/errors';
import {
  type ChannelEvent,
  ENGINE_GONE_CODES,
  eventChannelOf,
  type Messenger,
  PlatformException,
} from '../platform/messenger';
import { type ReplySummary, replySummaryFromMap } from '../platform/engine/replySummary';
import { GenerationParams, LlamaConfig, LlamaResponse } from './engineRecords';

const NOT_LOADED = 'Model not loaded. Call loadModel() first.';

/** What the model file carries for rendering its own chat template. */
export interface ModelInfo {
  readonly chatTemplate: string | null;
  readonly bosToken: string | null;
  readonly eosToken: string | null;
}

/**
 * The app's only user of the engine channels. `isLoaded` is the client's own belief about the
 * engine; the engine is never asked.
 */
export class EngineClient {
  private loaded = false;
  private loadFailure: string | null = null;
  /** Why the model is gone when the engine went away with it, until the next load. */
  private gone: Error | null = null;
  private readonly messenger: Messenger;
  readonly channelName: string;

  constructor(messenger: Messenger, channelName: string) {
    this.messenger = messenger;
    this.channelName = channelName;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Why the last `loadModel` gave false, as the engine put it (its error reply's message), or
   * null when it succeeded or the engine said nothing more than false.
   */
  get lastLoadFailure(): string | null {
    return this.loadFailure;
  }

  /** Never rejects: any failure of the call means no model. */
  async loadModel(config: LlamaConfig): Promise<boolean> {
    this.loadFailure = null;
    this.gone = null;
    try {
      const reply = await this.messenger.invokeMethod(
        this.channelName,
        'loadModel',
        config.toMap(),
      );
      this.loaded = reply === true;
    } catch (error) {
      this.loaded = false;
      this.loadFailure = failureReason(error);
    }
    return this.loaded;
  }

  async unloadModel(): Promise<void> {
    await this.messenger.invokeMethod(this.channelName, 'unloadModel');
    this.loaded = false;
  }

  async generate(params: GenerationParams): Promise<LlamaResponse> {
    if (!this.loaded) throw this.notLoaded();
    let reply: unknown;
    try {
      reply = await this.messenger.invokeMethod(this.channelName, 'generate', params.toMap());
    } catch (error) {
      this.noteFailure(error);
      throw error;
    }
    if (reply === null || reply === undefined) {
      throw new AppException('Generation returned null result');
    }
    if (typeof reply !== 'object' || Array.isArray(reply)) {
      throw new TypeError(
        `type '${typeof reply}' is not a subtype of type 'Map<Object?, Object?>'`,
      );
    }
    return LlamaResponse.fromMap({ ...(reply as Record<string, unknown>) });
  }

  /** The places of the context the prompt takes, by the loaded model's own tokenizer. */
  async countTokens(prompt: string): Promise<number> {
    if (!this.loaded) throw this.notLoaded();
    let reply: unknown;
    try {
      reply = await this.messenger.invokeMethod(this.channelName, 'countTokens', { prompt });
    } catch (error) {
      this.noteFailure(error);
      throw error;
    }
    if (typeof reply !== 'number' || !Number.isInteger(reply) || reply < 0) {
      throw new AppException(`The engine counted the prompt as ${String(reply)} tokens`);
    }
    return reply;
  }

  /** The loaded model file's own chat template and the texts of its BOS and EOS tokens. */
  async modelInfo(): Promise<ModelInfo> {
    if (!this.loaded) throw this.notLoaded();
    let reply: unknown;
    try {
      reply = await this.messenger.invokeMethod(this.channelName, 'modelInfo');
    } catch (error) {
      this.noteFailure(error);
      throw error;
    }
    const map = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<
      string,
      unknown
    >;
    const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
    return Object.freeze({
      chatTemplate: textOrNull(map.chatTemplate),
      bosToken: textOrNull(map.bosToken),
      eosToken: textOrNull(map.eosToken),
    });
  }

  /** A lazy stream of text pieces: nothing is sent until it is iterated. */
  generateStream(params: GenerationParams): ReplyTextStream {
    return new EngineTextStream(this, params);
  }

  /** Failures, immediate or in the reply, are swallowed. */
  async stopGeneration(): Promise<void> {
    try {
      await this.messenger.invokeMethod(this.channelName, 'stopGeneration');
    } catch {
      // The engine may already be idle or gone; there is nothing left to stop.
    }
  }

  /** @internal used by the stream */
  get channelMessenger(): Messenger {
    return this.messenger;
  }

  /** @internal An engine that has gone took its model with it. */
  noteFailure(error: unknown): void {
    if (error instanceof PlatformException && ENGINE_GONE_CODES.has(error.code)) {
      this.loaded = false;
      this.gone = error;
    }
  }

  /** @internal What a call that needs the model fails with while none is loaded. */
  notLoaded(): Error {
    return this.gone ?? new StateError(NOT_LOADED);
  }
}

/** The engine's own words for a failed call: an error reply's message, else the error's text. */
function failureReason(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text === '' ? null : text;
}

type Pending = { resolve: (r: IteratorResult<string>) => void; reject: (e: unknown) => void };

/** The pieces of a streamed reply, and the engine's figures of it once it has ended. */
export interface ReplyTextStream extends AsyncIterable<string> {
  /** What the engine reported of the finished reply; null before its end or when it said none. */
  readonly summary: ReplySummary | null;
}

/** Single-subscription stream over one "generateStream" call and its event channel. */
class EngineTextStream implements ReplyTextStream {
  private listened = false;
  private subscription: EngineStreamSubscription | null = null;

  constructor(
    private readonly client: EngineClient,
    private readonly params: GenerationParams,
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<string> {
    if (this.listened) throw new StateError('Stream has already been listened to.');
    this.listened = true;
    this.subscription = new EngineStreamSubscription(this.client, this.params);
    return this.subscription;
  }

  get summary(): ReplySummary | null {
    return this.subscription?.summary ?? null;
  }
}

class EngineStreamSubscription implements AsyncIterator<string> {
  private readonly queue: ChannelEvent[] = [];
  private pending: Pending | null = null;
  private started = false;
  private finished = false;
  private subscribed = false;
  private cancelling: Promise<void> | null = null;
  private readonly eventChannel: string;
  summary: ReplySummary | null = null;

  constructor(
    private readonly client: EngineClient,
    private readonly params: GenerationParams,
  ) {
    this.eventChannel = eventChannelOf(client.channelName);
  }

  next(): Promise<IteratorResult<string>> {
    if (this.finished) return Promise.resolve({ done: true, value: undefined });
    const result = new Promise<IteratorResult<string>>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    if (!this.started) {
      this.started = true;
      void this.start();
    } else {
      this.drain();
    }
    return result;
  }

  /** The consumer cancels: stop reading and cancel the event channel subscription. */
  async return(): Promise<IteratorResult<string>> {
    if (!this.finished) {
      this.finished = true;
      this.queue.length = 0;
      await this.cancelSubscription();
      this.settle({ done: true, value: undefined });
    }
    return { done: true, value: undefined };
  }

  private async start(): Promise<void> {
    const messenger = this.client.channelMessenger;
    if (!this.client.isLoaded) {
      this.fail(this.client.notLoaded());
      return;
    }
    try {
      await messenger.invokeMethod(this.client.channelName, 'generateStream', this.params.toMap());
    } catch (error) {
      this.fail(error);
      return;
    }
    if (this.finished) return;
    // Subscribe only after the engine has taken the request; it buffers what it made meanwhile.
    this.subscribed = true;
    messenger.setEventListener(this.eventChannel, (event) => {
      if (this.finished) return;
      this.queue.push(event);
      this.drain();
    });
    try {
      await messenger.invokeMethod(this.eventChannel, 'listen');
    } catch (error) {
      if (!this.finished) await this.finishWithError(error);
    }
  }

  private drain(): void {
    while (this.pending && this.queue.length > 0 && !this.finished) {
      const event = this.queue.shift()!;
      if (event.kind === 'data') {
        // Anything but text is not a piece of the reply; the reply's figures are kept aside.
        if (typeof event.data !== 'string') {
          this.summary = replySummaryFromMap(event.data) ?? this.summary;
          continue;
        }
        this.settle({ done: false, value: event.data });
      } else if (event.kind === 'error') {
        void this.finishWithError(new PlatformException(event.code, event.message, event.details));
      } else {
        void this.finishNormally();
      }
    }
  }

  private async finishNormally(): Promise<void> {
    this.finished = true;
    await this.cancelSubscription();
    this.settle({ done: true, value: undefined });
  }

  private async finishWithError(error: unknown): Promise<void> {
    this.finished = true;
    this.queue.length = 0;
    await this.cancelSubscription();
    this.fail(error);
  }

  private fail(error: unknown): void {
    this.client.noteFailure(error);
    this.finished = true;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  private settle(result: IteratorResult<string>): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(result);
  }

  private cancelSubscription(): Promise<void> {
    if (!this.subscribed) return Promise.resolve();
    this.cancelling ??= (async () => {
      const messenger = this.client.channelMessenger;
      messenger.setEventListener(this.eventChannel, null);
      try {
        await messenger.invokeMethod(this.eventChannel, 'cancel');
      } catch {
        // The platform side may have closed the stream already.
      }
    })();
    return this.cancelling;
  }
}
