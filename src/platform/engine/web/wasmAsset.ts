// Metro bundles the .wasm as a content-hashed asset, so the served file always matches the
// installed engine package (wllama refuses a wasm of another version).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wllamaWasm: unknown = require('@wllama/wllama/esm/wasm/wllama.wasm');

/**
 * Absolute URL of wllama.wasm. Metro gives a root-relative path; inside a worker started from a
 * blob: URL nothing resolves against the worker's own address, so resolve against the origin.
 */
export function wllamaWasmUrl(origin: string): string {
  const asset = wllamaWasm as string | { uri?: unknown };
  const path = typeof asset === 'string' ? asset : asset.uri;
  if (typeof path !== 'string') throw new Error('The engine wasm was not bundled as an asset');
  return new URL(path, origin).href;
}
