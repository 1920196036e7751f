import { errorText } from '../app/errors';
import type { LogService } from '../app/logService';
import type { ReplySummary } from '../platform/engine/replySummary';
import type { ReplyTextStream } from './engineClient';

/** One streamed generation's completion, with the reply buffer of that generation. */
export interface Completer {
  readonly promise: Promise<string>;
  isCompleted: boolean;
  reply: string;
  complete(text: string): void;
  fail(error: unknown): void;
}

export function createCompleter(): Completer {
  let resolve!: (text: string) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const completer: Completer = {
    promise,
    isCompleted: false,
    reply: '',
    complete(text) {
      if (completer.isCompleted) return;
      completer.isCompleted = true;
      resolve(text);
    },
    fail(error) {
      if (completer.isCompleted) return;
      completer.isCompleted = true;
      reject(error);
    },
  };
  return completer;
}

export interface EngineSubscription {
  cancel(): Promise<void>;
}

/** Where a stream's text goes, and its figures once it ended by itself. */
export interface StreamSink {
  publish(reply: string): void;
  ended(summary: ReplySummary | null): void;
}

/**
 * Reads the engine's stream in the background; cancelling delivers no end-of-stream. The first
 * error, the engine's or a reply listener's, cancels the engine's stream.
 */
export function readEngineStream(
  stream: ReplyTextStream,
  completer: Completer,
  sink: StreamSink,
  log: LogService,
): EngineSubscription {
  const iterator = stream[Symbol.asyncIterator]();
  let cancelled = false;
  let cancelling: Promise<void> | null = null;
  const cancel = () => {
    cancelled = true;
    cancelling ??= iterator.return?.().then(() => undefined) ?? Promise.resolve();
    return cancelling;
  };
  void (async () => {
    try {
      for (;;) {
        const next = await iterator.next();
        if (cancelled) return;
        if (next.done) break;
        // Appending builds a rope rather than copying the reply so far.
        completer.reply += next.value;
        sink.publish(completer.reply);
      }
      sink.ended(stream.summary);
      completer.complete(completer.reply);
    } catch (error) {
      if (cancelled) return;
      await cancel().catch(() => undefined);
      log.error(`Stream error: ${errorText(error)}`);
      completer.fail(error);
    }
  })();
  return { cancel };
}
