import type { Sha256Digest } from '../download';
import type { Sha256Answer, Sha256Request } from './sha256.worker';

/**
 * A digest that another thread can feed: a port to its hash worker, given after the bytes sent
 * so far (null: a digest that hashes nothing wants no bytes). Only this file's digests have it.
 */
export const FEED_PORT = Symbol('feedPort');

export type WebSha256Digest = Sha256Digest & { [FEED_PORT](): MessagePort | null };

/** A digest that hashes nothing and says so, for measuring a download without its hash. */
export function noHashDigest(): WebSha256Digest {
  return { update: () => {}, hex: async () => '', dispose: () => {}, [FEED_PORT]: () => null };
}

/** The page holds back once this much waits to be hashed. */
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
/** Chunks are gathered into pieces of this size: a message per 64 KB chunk cost a third. */
const PIECE_BYTES = 1024 * 1024;

/**
 * hash-wasm's SHA-256 in a worker of its own. On the page's thread it hashed at some 150 MB/s
 * in series with the fetch and the hand-over to the writer, and cut a download to 40 % of its
 * rate; beside them, in parallel, it costs far less.
 */
export async function createWorkerSha256(): Promise<WebSha256Digest> {
  const worker = new Worker(new URL('./sha256.worker', import.meta.url), {
    name: 'download-hash',
  });
  let queued = 0;
  let failure: Error | null = null;
  let room: (() => void) | null = null;
  let done: { resolve: (hex: string) => void; reject: (error: Error) => void } | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    done?.reject(failure);
    room?.();
    room = done = null;
  };
  worker.addEventListener('message', (event: MessageEvent) => {
    const answer = event.data as Sha256Answer;
    if ('hashed' in answer) {
      queued -= answer.hashed;
      if (queued < MAX_QUEUED_BYTES) {
        room?.();
        room = null;
      }
    } else if ('hex' in answer) {
      done?.resolve(answer.hex);
      done = null;
      worker.terminate();
    } else {
      fail(new Error(`The hash worker failed (${answer.error})`));
    }
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    fail(new Error(`The hash worker failed (${event.message})`));
  });
  const post = (request: Sha256Request, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  let piece = new Uint8Array(PIECE_BYTES);
  let filled = 0;
  const send = () => {
    if (filled === 0) return;
    const full = filled === piece.byteLength ? piece : piece.slice(0, filled);
    queued += full.byteLength;
    post(full, [full.buffer as ArrayBuffer]);
    piece = new Uint8Array(PIECE_BYTES);
    filled = 0;
  };
  return {
    async update(bytes) {
      if (failure) throw failure;
      // Copied at once into the piece: the writer takes the caller's bytes away next.
      for (let at = 0; at < bytes.byteLength;) {
        const part = bytes.subarray(at, at + (PIECE_BYTES - filled));
        piece.set(part, filled);
        filled += part.byteLength;
        at += part.byteLength;
        if (filled === PIECE_BYTES) send();
      }
      if (queued >= MAX_QUEUED_BYTES) {
        await new Promise<void>((resolve) => {
          room = resolve;
        });
      }
    },
    dispose() {
      fail(new Error('The digest was let go of'));
      worker.terminate();
    },
    [FEED_PORT]() {
      send();
      const channel = new MessageChannel();
      post({ feed: channel.port2 }, [channel.port2]);
      return channel.port1;
    },
    hex() {
      if (failure) return Promise.reject(failure);
      return new Promise<string>((resolve, reject) => {
        done = { resolve, reject };
        send();
        post({ end: true });
      });
    },
  };
}
