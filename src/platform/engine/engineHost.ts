/**
 * The engine side of the engine channels, shared by every target: it answers the method channel
 * ("loadModel", "unloadModel", "generate", "generateStream", "stopGeneration") and drives the
 * event channel ("listen", "cancel") over one `LlamaBackend`. Buffering before "listen" lives
 * here, stop sequences and the assembly of whole UTF-8 characters in ./generation, so every
 * binding behaves alike.
 */
import {
  type ChannelEvent,
  eventChannelOf,
  MissingPluginException,
  PlatformException,
} from '../messenger';

import type { BackendLoadConfig, LlamaBackend, LoadedModel } from './backend';
import {
  EngineErrorCode,
  type GenerationRequest,
  parseCountRequest,
  parseGenerationRequest,
  parseLoadConfig,
} from './engineArgs';
import { forModel, type GenerationResult, runGeneration } from './generation';
import { type ReplySummary, replySummaryToMap } from './replySummary';

/** Where the host pushes event-channel events; a transport routes them to the listener. */
export type EventSink = (channel: string, event: ChannelEvent) => void;

/** Anything that answers method calls on channels: an engine host, or a router in front of it. */
export interface ChannelHandler {
  handle(channel: string, method: string, args?: unknown): Promise<unknown>;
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

/** A reason fit for a log line: the raw bytes engines quote from a bad file shown as "?". */
function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\uFFFD]/g, '?').trim();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
