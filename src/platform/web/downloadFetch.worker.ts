/**
 * Fetches a download off the page's thread and keeps its body here. The page asks for the head
 * ({ get }), then either pulls the body chunk by chunk ({ pull }: its first bytes, a small
 * answer) or hands over a port to the writer ({ save }), which from then on gets the rest
 * straight from here: the bulk of a model never passes through the page.
 */
import { type BodyPiece, type WriterAck } from './bodyPort';
import { responseHead } from '../fetchHttpClient';

export interface ResponseHead {
  status: number;
  contentLength: number | null;
  contentRange: string | null;
  validator: string | null;
}

export type FetchRequest =
  | { get: string; headers: Record<string, string> }
  | { pull: true }
  | { cancel: true }
  | { save: MessagePort; limit: number | null; from: number; stallMs: number };

export type FetchAnswer =
  | { head: ResponseHead }
  | { chunk: Uint8Array }
  | { end: true }
  /** The next chunk would have taken the file to `received` bytes, past the limit. */
  | { pastLimit: number }
  | { failed: { name: string; message: string } };

/** Sending to the writer holds back once this much is neither written nor hashed. */
const MAX_AHEAD_BYTES = 16 * 1024 * 1024;

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: FetchAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

const failed = (error: unknown): FetchAnswer => ({
  failed:
    error instanceof Error
      ? { name: error.name, message: error.message }
      : { name: 'Error', message: String(error) },
});

/** The next chunk with bytes in it, or null at the end. */
async function nextChunk(): Promise<Uint8Array | null> {
  if (!reader) return null;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return null;
    if (value.byteLength > 0) return value;
  }
}

/** The next chunk, or 'stalled' once `ms` pass without one (the body is then let go). */
async function nextWithin(ms: number): Promise<Uint8Array | null | 'stalled'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silence = new Promise<'stalled'>((resolve) => {
    timer = setTimeout(() => resolve('stalled'), ms);
  });
  try {
    const next = await Promise.race([nextChunk(), silence]);
    if (next === 'stalled') void reader?.cancel().catch(() => {});
    return next;
  } finally {
    clearTimeout(timer);
  }
}

async function save(port: MessagePort, from: number, limit: number | null, stallMs: number) {
  let received = from;
  let ahead = 0;
  let room: (() => void) | null = null;
  port.onmessage = (event: MessageEvent) => {
    ahead -= (event.data as WriterAck).taken;
    if (ahead < MAX_AHEAD_BYTES) {
      room?.();
      room = null;
    }
  };
  const send = (piece: BodyPiece, transfer: Transferable[] = []) =>
    port.postMessage(piece, transfer);
  for (;;) {
    const next = await nextWithin(stallMs);
    if (next === null || next === 'stalled') {
      // What came is written before the page hears of the end, stalled or not.
      send({ end: received, stalled: next === 'stalled' });
      return;
    }
    if (limit !== null && received + next.byteLength > limit) {
      void reader?.cancel().catch(() => {});
      scope.postMessage({ pastLimit: received + next.byteLength });
      return;
    }
    received += next.byteLength;
    ahead += next.byteLength;
    // Moved, not copied: a chunk from fetch owns its whole buffer.
    const own = next.byteOffset === 0 && next.byteLength === next.buffer.byteLength;
    const piece = own ? next : next.slice();
    send(piece, [piece.buffer as ArrayBuffer]);
    if (ahead >= MAX_AHEAD_BYTES) {
      await new Promise<void>((resolve) => {
        room = resolve;
      });
    }
  }
}

async function handle(request: FetchRequest): Promise<void> {
  if ('get' in request) {
    const response = await fetch(request.get, { headers: request.headers, cache: 'no-store' });
    reader = response.body?.getReader() ?? null;
    scope.postMessage({ head: responseHead(response) });
  } else if ('pull' in request) {
    const chunk = await nextChunk();
    if (chunk === null) {
      scope.postMessage({ end: true });
    } else {
      const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
      const piece = own ? chunk : chunk.slice();
      scope.postMessage({ chunk: piece }, [piece.buffer as ArrayBuffer]);
    }
  } else if ('cancel' in request) {
    await reader?.cancel().catch(() => {});
    reader = null;
  } else {
    await save(request.save, request.from, request.limit, request.stallMs);
  }
}

// One request at a time, in the order sent.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data as FetchRequest;
  queue = queue
    .then(() => handle(request))
    .catch((error: unknown) => {
      scope.postMessage(failed(error));
    });
});
