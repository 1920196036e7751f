import type { Sha256Digest } from './download';

/**
 * hash-wasm's SHA-256 in the browser. The package holds every hash it offers, so it is a bundle
 * of its own, fetched on the first download's check instead of at start-up.
 */
export async function createWasmSha256(): Promise<Sha256Digest> {
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (bytes) => {
      hasher.update(bytes);
    },
    hex: () => hasher.digest('hex'),
  };
}
