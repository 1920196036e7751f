/** Reading a download's body: a time limit on silence, and a look at its first bytes. */

/** The limit's own rejection, told apart from the body's failures. */
export class Stalled extends Error {
  constructor() {
    super('No data arrived in time');
    this.name = 'Stalled';
  }
}

/**
 * Resolves as `promise` does, unless `ms` pass first: then `onStall` runs (it aborts the
 * transfer) and the result rejects with `Stalled`.
 */
export function withinLimit<T>(promise: Promise<T>, ms: number, onStall: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      onStall();
      reject(new Stalled());
    }, ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * The body's chunks with a limit on the wait for each: a body silent for `ms` ends the loop
 * with `Stalled`. A body that ends on its own, or fails, does so as before.
 */
export async function* stallLimited(
  body: AsyncIterable<Uint8Array>,
  ms: number,
  onStall: () => void,
): AsyncIterable<Uint8Array> {
  const iterator = body[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      const next = await withinLimit(iterator.next(), ms, onStall);
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    // A stalled or abandoned body is let go; its reader would otherwise stay locked.
    if (!finished) void Promise.resolve(iterator.return?.()).catch(() => {});
  }
}

/**
 * Reads until at least `length` bytes have come (or the body ends): the first bytes, joined,
 * and the chunks still to come.
 */
export async function peek(
  chunks: AsyncIterable<Uint8Array>,
  length: number,
): Promise<{ head: Uint8Array; first: Uint8Array[]; rest: AsyncIterator<Uint8Array> }> {
  const rest = chunks[Symbol.asyncIterator]();
  const first: Uint8Array[] = [];
  let have = 0;
  while (have < length) {
    const next = await rest.next();
    if (next.done) break;
    first.push(next.value);
    have += next.value.byteLength;
  }
  const head = new Uint8Array(Math.min(have, length));
  let at = 0;
  for (const chunk of first) {
    if (at >= head.length) break;
    const part = chunk.subarray(0, head.length - at);
    head.set(part, at);
    at += part.length;
  }
  return { head, first, rest };
}
