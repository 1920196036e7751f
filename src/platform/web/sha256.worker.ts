/**
 * Hashes a download's bytes off the page's thread: the page sends the chunks (copies it hands
 * over), then { end: true }; every chunk is answered with its length once hashed, so the page
 * can hold back while the hash is behind, and the end with the digest.
 */
import { createSHA256 } from 'hash-wasm';

export type Sha256Request = Uint8Array | { end: true };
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

scope.addEventListener('message', (event) => {
  const request = event.data as Sha256Request;
  queue = queue
    .then(async () => {
      const h = await hasher;
      if (request instanceof Uint8Array) {
        h.update(request);
        scope.postMessage({ hashed: request.byteLength });
      } else {
        scope.postMessage({ hex: h.digest('hex') });
      }
    })
    .catch((error: unknown) => scope.postMessage({ error: String(error) }));
});
