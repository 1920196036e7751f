/**
 * The messenger across a message port (worker_threads, Web Worker) and in-process, with the
 * engine host on the other side. Only structured data crosses: `WireMessage`s.
 */
import {
  type ChannelEvent,
  type EventListener,
  type Messenger,
  MissingPluginException,
  PlatformException,
  type WireMessage,
} from '../messenger';
import type { ChannelHandler, EventSink } from './engineHost';

/** The two things every port offers, whatever its flavour. */
export interface PortAdapter {
  post(message: WireMessage): void;
  /** Returns a function that removes the listener. */
  onMessage(listener: (message: WireMessage) => void): () => void;
}

export interface PortMessenger extends Messenger {
  /** Fails the calls still waiting and every later one, e.g. when the other side is gone. */
  close(reason?: Error): void;
}

/** The error code that stands for "nothing serves this channel" on the wire. */
export const MISSING_PLUGIN_CODE = 'kestrune.missingPlugin';

interface PendingCall {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The app's side of a port. */
export function createPortMessenger(port: PortAdapter): PortMessenger {
  const pending = new Map<number, PendingCall>();
  const listeners = new Map<string, EventListener>();
  let nextId = 1;
  let closedBy: Error | null = null;

  const stopListening = port.onMessage((message) => {
    switch (message.type) {
      case 'reply':
      case 'replyError': {
        const call = pending.get(message.id);
        if (!call) return;
        pending.delete(message.id);
        if (message.type === 'reply') call.resolve(message.result);
        else if (message.code === MISSING_PLUGIN_CODE) {
          call.reject(new MissingPluginException(call.method, call.channel));
        } else call.reject(new PlatformException(message.code, message.message, message.details));
        return;
      }
      case 'event':
        listeners.get(message.channel)?.(message.event);
        return;
    }
  });

  return {
    invokeMethod(channel, method, args) {
      if (closedBy) return Promise.reject(closedBy);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { channel, method, resolve, reject });
        try {
          port.post({ type: 'call', id, channel, method, args: args ?? null });
        } catch (error) {
          // e.g. arguments that cannot be cloned across the port
          pending.delete(id);
          reject(error);
        }
      });
    },
    setEventListener(channel, listener) {
      if (listener) listeners.set(channel, listener);
      else listeners.delete(channel);
    },
    close(reason) {
      if (closedBy) return;
      closedBy = reason ?? new PlatformException('channel_closed', 'The engine channel is closed');
      stopListening();
      // A stream under way would otherwise wait for events that never come.
      const code = closedBy instanceof PlatformException ? closedBy.code : 'channel_closed';
      for (const listener of [...listeners.values()]) {
        listener({ kind: 'error', code, message: closedBy.message });
      }
      listeners.clear();
      for (const call of pending.values()) call.reject(closedBy);
      pending.clear();
    },
  };
}

/** Sends a host's events over the port. */
export function portEventSink(port: PortAdapter): EventSink {
  return (channel, event) => port.post({ type: 'event', channel, event });
}

/** The engine's side of a port: answers every call with the handler. Returns a stop function. */
export function serveEngineHost(port: PortAdapter, handler: ChannelHandler): () => void {
  return port.onMessage((message) => {
    if (message.type !== 'call') return;
    const { id, channel, method, args } = message;
    Promise.resolve()
      .then(() => handler.handle(channel, method, args))
      .then((result) => port.post({ type: 'reply', id, result: result ?? null }))
      .catch((error: unknown) => port.post(errorReply(id, error)));
  });
}

function errorReply(id: number, error: unknown): WireMessage {
  if (error instanceof MissingPluginException) {
    return {
      type: 'replyError',
      id,
      code: MISSING_PLUGIN_CODE,
      message: error.message,
      details: null,
    };
  }
  if (error instanceof PlatformException) {
    return {
      type: 'replyError',
      id,
      code: error.code,
      message: error.message,
      details: error.details,
    };
  }
  return {
    type: 'replyError',
    id,
    code: 'error',
    message: error instanceof Error ? error.message : String(error),
    details: null,
  };
}

/**
 * A messenger for a host in the same JavaScript realm (Android, where llama.rn runs the model on
 * its own threads). `connect` builds the host around the sink this messenger routes. Calls and
 * events are delivered asynchronously, as over a port, so a listener never runs inside the host.
 */
export function createLocalMessenger(connect: (sink: EventSink) => ChannelHandler): Messenger {
  const listeners = new Map<string, EventListener>();
  const deliver = (channel: string, event: ChannelEvent) =>
    queueMicrotask(() => listeners.get(channel)?.(event));
  const handler = connect(deliver);
  return {
    invokeMethod(channel, method, args) {
      return Promise.resolve().then(() => handler.handle(channel, method, args ?? null));
    },
    setEventListener(channel, listener) {
      if (listener) listeners.set(channel, listener);
      else listeners.delete(channel);
    },
  };
}
