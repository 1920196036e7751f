/**
 * Fetches a download off the page's thread and keeps its body here. The page asks for the head
 * ({ get }), then either pulls the body chunk by chunk ({ pull }: its first bytes, a small
 * answer) or hands over a port to the writer ({ save }), which from then on gets the rest
 * straight from here: the bulk of a model never passes through the page.
 */
import { type BodyPiece, type ReadFailure, type WriterAck } from './bodyPort';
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
  | { failed: ReadFailure };

/** Sending to the writer holds back once this much is neither written nor hashed. */
const MAX_AHEAD_BYTES = 16 * 1024 * 1024;
/**
 * The body is read ahead by this much while the page checks the head and the first bytes and
 * opens the file: unread, the host waited for some 60 ms of those steps. Once the writer takes
 * the body, the window above bounds it and a little reading ahead is enough.
 */
const READ_AHEAD_BYTES = 32 * 1024 * 1024;
const READ_AHEAD_SAVING_BYTES = 4 * 1024 * 1024;

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: FetchAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

/**
 * Resolves once the messages already waiting have been handled. A body that comes as fast as
 * it is read resolves each read at once, and the reading kept the thread to itself: the page's
 * { save } waited for the read-ahead to fill (some 25 ms), and the writer's answers held the
 * window shut. Reading is what this thread spends its time on, so it yields only this often.
 */
const YIELD_MS = 1;
const ticks = new MessageChannel();
const ticked: (() => void)[] = [];
ticks.port1.onmessage = () => ticked.shift()?.();
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    ticked.push(resolve);
    ticks.port2.postMessage(null);
  });
}

/** What a chunk holds on to: its whole buffer, which travels with it. */
const held = (chunk: Uint8Array) => chunk.buffer.byteLength;

/** The size of the buffers a body is read into where it can be read into buffers of our own. */
const BUFFER_BYTES = 2 * 1024 * 1024;

/**
 * Buffers back from the writer, whose bytes are written (and hashed) and which are read into
 * again: reading each chunk into a fresh buffer cost the reading thread some 20 % more time.
 */
const spare: ArrayBuffer[] = [];

function reuse(buffer: ArrayBuffer): void {
  if (buffer.byteLength === BUFFER_BYTES) spare.push(buffer);
}

interface BodyReader {
  /**
   * The next chunk, null at the end; a chunk may be empty. Its buffer is its own, to be moved
   * to another thread without taking other chunks' bytes along.
   */
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

function readerOf(stream: ReadableStream<Uint8Array>): BodyReader {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here: each chunk comes in a buffer the stream made.
  }
  if (byob === null) {
    const reader = stream.getReader();
    return {
      read: async () => {
        const { done, value } = await reader.read();
        if (done) return null;
        const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
        return whole ? value : value.slice();
      },
      cancel: () => reader.cancel(),
    };
  }
  const own = byob;
  return {
    read: async () => {
      const { done, value } = await own.read(
        new Uint8Array(spare.pop() ?? new ArrayBuffer(BUFFER_BYTES)),
      );
      if (done) {
        if (value) reuse(value.buffer);
        return null;
      }
      return value;
    },
    cancel: () => own.cancel(),
  };
}

/**
 * A response's body, read into a queue as it comes up to a limit. Its end or failure comes
 * after the chunks read before it, so a cut connection keeps what arrived.
 */
class ReadAhead {
  private readonly chunks: Uint8Array[] = [];
  private queued = 0;
  private limit = READ_AHEAD_BYTES;
  private ended = false;
  private failure: { error: unknown } | null = null;
  private cancelled = false;
  private arrived: (() => void) | null = null;
  private room: (() => void) | null = null;
  private yielded = 0;

  constructor(private readonly reader: BodyReader) {
    void this.pump();
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        while (this.queued >= this.limit && !this.cancelled) {
          await new Promise<void>((resolve) => {
            this.room = resolve;
          });
        }
        if (this.cancelled) return;
        const value = await this.reader.read();
        if (value === null) break;
        if (value.byteLength === 0) {
          reuse(value.buffer as ArrayBuffer);
          continue;
        }
        this.chunks.push(value);
        this.queued += held(value);
        this.wake();
        if (performance.now() - this.yielded >= YIELD_MS) {
          await nextTask();
          this.yielded = performance.now();
        }
      }
    } catch (error) {
      this.failure = { error };
    }
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    this.arrived?.();
    this.arrived = null;
  }

  readAhead(bytes: number): void {
    this.limit = bytes;
  }

  /** The next chunk with bytes in it, or null at the end. */
  async next(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk !== undefined) {
        this.queued -= held(chunk);
        this.room?.();
        this.room = null;
        return chunk;
      }
      if (this.failure) throw this.failure.error;
      if (this.ended || this.cancelled) return null;
      await new Promise<void>((resolve) => {
        this.arrived = resolve;
      });
    }
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    this.chunks.length = 0;
    this.queued = 0;
    this.room?.();
    this.wake();
    await this.reader.cancel().catch(() => {});
  }
}

let body: ReadAhead | null = null;

const failureOf = (error: unknown): ReadFailure =>
  error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };

const failed = (error: unknown): FetchAnswer => ({ failed: failureOf(error) });

/** The next chunk with bytes in it, or null at the end. */
function nextChunk(): Promise<Uint8Array | null> {
  return body?.next() ?? Promise.resolve(null);
}

/**
 * The chunks of the body, each or 'stalled' once `ms` pass while it is awaited (the body is
 * then let go). One timer watches every wait: one per chunk cost the reading thread some 5 %.
 */
function stallWatched(ms: number): {
  next(): Promise<Uint8Array | null | 'stalled'>;
  stop(): void;
} {
  let waitingSince: number | null = null;
  let stall: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const now = performance.now();
    if (waitingSince !== null && now - waitingSince >= ms) {
      stall?.();
      return;
    }
    timer = setTimeout(check, waitingSince === null ? ms : waitingSince + ms - now);
  };
  timer = setTimeout(check, ms);
  return {
    async next() {
      waitingSince = performance.now();
      try {
        const next = await new Promise<Uint8Array | null | 'stalled'>((resolve, reject) => {
          stall = () => resolve('stalled');
          nextChunk().then(resolve, reject);
        });
        if (next === 'stalled') void body?.cancel();
        return next;
      } finally {
        waitingSince = stall = null;
      }
    },
    stop: () => clearTimeout(timer),
  };
}

async function save(port: MessagePort, from: number, limit: number | null, stallMs: number) {
  let received = from;
  let ahead = 0;
  let room: (() => void) | null = null;
  port.onmessage = (event: MessageEvent) => {
    const { buffer } = event.data as WriterAck;
    ahead -= buffer.byteLength;
    reuse(buffer);
    if (ahead < MAX_AHEAD_BYTES) {
      room?.();
      room = null;
    }
  };
  const send = (piece: BodyPiece, transfer: Transferable[] = []) =>
    port.postMessage(piece, transfer);
  body?.readAhead(READ_AHEAD_SAVING_BYTES);
  const chunks = stallWatched(stallMs);
  try {
    for (;;) {
      let next: Uint8Array | null | 'stalled';
      try {
        next = await chunks.next();
      } catch (error) {
        // A cut connection too: what came before it is written first, and kept for the resume.
        send({ end: received, stalled: false, failed: failureOf(error) });
        return;
      }
      if (next === null || next === 'stalled') {
        // What came is written before the page hears of the end, stalled or not.
        send({ end: received, stalled: next === 'stalled', failed: null });
        return;
      }
      if (limit !== null && received + next.byteLength > limit) {
        void body?.cancel();
        scope.postMessage({ pastLimit: received + next.byteLength });
        return;
      }
      received += next.byteLength;
      ahead += held(next);
      // Moved with its buffer, not copied; the buffer comes back once written.
      send(next, [next.buffer as ArrayBuffer]);
      if (ahead >= MAX_AHEAD_BYTES) {
        await new Promise<void>((resolve) => {
          room = resolve;
        });
      }
    }
  } finally {
    chunks.stop();
  }
}

async function handle(request: FetchRequest): Promise<void> {
  if ('get' in request) {
    const response = await fetch(request.get, { headers: request.headers, cache: 'no-store' });
    void body?.cancel();
    body = response.body ? new ReadAhead(readerOf(response.body)) : null;
    scope.postMessage({ head: responseHead(response) });
  } else if ('pull' in request) {
    const chunk = await nextChunk();
    if (chunk === null) {
      scope.postMessage({ end: true });
    } else {
      // The page keeps what it pulls: a copy of its own bytes, and the buffer is read into again.
      const piece = chunk.slice();
      reuse(chunk.buffer as ArrayBuffer);
      scope.postMessage({ chunk: piece }, [piece.buffer]);
    }
  } else if ('cancel' in request) {
    await body?.cancel();
    body = null;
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
