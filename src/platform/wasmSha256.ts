import { createSHA256 } from 'hash-wasm';

import type { Sha256Digest } from './download';

/** hash-wasm's SHA-256, for the targets that run WebAssembly (the browser and Node). */
export async function createWasmSha256(): Promise<Sha256Digest> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (bytes) => {
      hasher.update(bytes);
    },
    hex: () => hasher.digest('hex'),
  };
}
