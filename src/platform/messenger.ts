/**
 * The two kinds of platform channel the app talks over: method calls that get one reply, and
 * event channels that push a stream of events after a "listen" call until "cancel" or the end.
 * Values are plain structured data (what postMessage and the native bridge carry).
 */

/** One event pushed on an event channel. */
export type ChannelEvent =
  | { kind: 'data'; data: unknown }
  | { kind: 'error'; code: string; message: string; details?: unknown }
  | { kind: 'end' };

/** An error reported by the platform side of a channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details: unknown = null) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details)}, null)`;
  }
}

/**
 * Codes of the errors a messenger gives once the engine behind it has gone (exited, failed,
 * stopped): whatever model it had loaded went with it.
 */
export const ENGINE_GONE_CODES: ReadonlySet<string> = new Set([
  'engine_exited',
  'engine_failed',
  'engine_stopped',
  'channel_closed',
]);

/** No handler is registered on the platform side for the channel. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The event channel that carries a streamed reply is named after its method channel. */
export function eventChannelOf(methodChannel: string): string {
  return `${methodChannel}/stream`;
}

export type EventListener = (event: ChannelEvent) => void;

export interface Messenger {
  /**
   * Sends one method call on a channel and resolves with the platform's reply. Rejects with a
   * `PlatformException` for an error reply and a `MissingPluginException` when nothing handles it.
   */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /**
   * Routes the events pushed on a channel to `listener` (null removes it). An event channel is
   * started with the method call "listen" and stopped with "cancel", both on the event channel.
   */
  setEventListener(channel: string, listener: EventListener | null): void;
}

/** The wire form of the messenger over a port (worker_threads, Web Worker). */
export type WireMessage =
  | { type: 'call'; id: number; channel: string; method: string; args: unknown }
  | { type: 'reply'; id: number; result: unknown }
  | { type: 'replyError'; id: number; code: string; message: string; details: unknown }
  | { type: 'event'; channel: string; event: ChannelEvent };
