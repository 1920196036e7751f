/**
 * Hashes a download's bytes off the page's thread: the page sends chunks (copies it hands
 * over), and may then hand over a port ({ feed }) on which the download's writer sends the rest;
 * then { end: true }. Every chunk is answered with its length once hashed, to whoever sent it,
 * so the sender can hold back while the hash is behind; the end with the digest.
 */
import { createSHA256 } from 'hash-wasm';

import type { HashAck, HashPiece } from './bodyPort';

export type Sha256Request = Uint8Array | { feed: MessagePort } | { end: true };
export type Sha256Answer = { hashed: number } | { hex: string } | { error: string };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: Sha256Answer): void;
}

const scope = globalThis as unknown as WorkerScope;
const hasher = createSHA256().then((h) => {
  h.init();
  return h;
});
// Creating the hasher is asynchronous; every message waits its turn after it.
let queue: Promise<void> = Promise.resolve();

type Hasher = Awaited<typeof hasher>;

/** Hashes what comes on `port` until its end; what the page sends meanwhile waits. */
function feed(h: Hasher, port: MessagePort): Promise<void> {
  return new Promise<void>((resolve) => {
    port.onmessage = (event: MessageEvent) => {
      const piece = event.data as HashPiece;
      if (piece instanceof Uint8Array) {
        h.update(piece);
        const buffer = piece.buffer as ArrayBuffer;
        port.postMessage({ buffer } satisfies HashAck, [buffer]);
      } else {
        port.close();
        resolve();
      }
    };
  });
}

scope.addEventListener('message', (event) => {
  const request = event.data as Sha256Request;
  queue = queue
    .then(async () => {
      const h = await hasher;
      if (request instanceof Uint8Array) {
        h.update(request);
        scope.postMessage({ hashed: request.byteLength });
      } else if ('feed' in request) {
        await feed(h, request.feed);
      } else {
        scope.postMessage({ hex: h.digest('hex') });
      }
    })
    .catch((error: unknown) => scope.postMessage({ error: String(error) }));
});
