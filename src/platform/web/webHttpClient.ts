/**
 * The browser's fetch, run in a worker of its own that keeps the body: the page sees the head
 * and, where it reads them, the first chunks; the rest goes from that worker to the writer's
 * and on to the hash worker's without passing through the page, whose thread also draws the
 * screens. The fetch follows redirects by itself, out of the app's sight.
 */
import type { BodySave, HttpClient, HttpResponse, SavedBody } from '../download';
import type { FetchAnswer, FetchRequest } from './downloadFetch.worker';
import { FEED_PORT, type WebSha256Digest } from './workerSha256';
import { TAKE_BODY, type WebFileWriter } from './webFileWriter';

const aborted = () => new DOMException('The download was aborted', 'AbortError');

/** The worker's failure as the page's fetch would have thrown it. */
function rebuilt({ name, message }: { name: string; message: string }): Error {
  if (name === 'AbortError') return new DOMException(message, 'AbortError');
  if (name === 'TypeError') return new TypeError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

interface Waiter {
  resolve: (answer: FetchAnswer) => void;
  reject: (error: Error) => void;
}

/** One request's worker: its answers come in the order of the requests that have one. */
class FetchWorker {
  private readonly worker = new Worker(new URL('./downloadFetch.worker', import.meta.url), {
    name: 'download-fetch',
  });
  private readonly answers: Waiter[] = [];
  /** The running save; it is answered only when it ends otherwise than with the body. */
  private saving: Waiter | null = null;
  private failure: Error | null = null;

  constructor() {
    this.worker.addEventListener('message', (event: MessageEvent) => {
      const answer = event.data as FetchAnswer;
      const waiter = 'pastLimit' in answer ? this.saving : (this.answers.shift() ?? this.saving);
      if (waiter === this.saving) this.saving = null;
      if ('failed' in answer) waiter?.reject(rebuilt(answer.failed));
      else waiter?.resolve(answer);
    });
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.end(new Error(`The download fetch failed (${event.message})`));
    });
  }

  ask(request: FetchRequest, transfer: Transferable[] = []): Promise<FetchAnswer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.answers.push({ resolve, reject });
      this.worker.postMessage(request, transfer);
    });
  }

  tell(request: FetchRequest, transfer: Transferable[] = []): void {
    if (!this.failure) this.worker.postMessage(request, transfer);
  }

  save(request: FetchRequest, port: MessagePort): Promise<FetchAnswer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.saving = { resolve, reject };
      this.worker.postMessage(request, [port]);
    });
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  end(error: Error): void {
    this.failure ??= error;
    this.worker.terminate();
    for (const waiter of [...this.answers.splice(0), this.saving]) waiter?.reject(this.failure);
    this.saving = null;
  }
}

function bodyOf(worker: FetchWorker): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]: () => ({
      async next(): Promise<IteratorResult<Uint8Array>> {
        const answer = await worker.ask({ pull: true });
        return 'chunk' in answer
          ? { done: false, value: answer.chunk }
          : { done: true, value: null };
      },
      async return(): Promise<IteratorResult<Uint8Array>> {
        worker.tell({ cancel: true });
        return { done: true, value: null };
      },
    }),
  };
}

async function saveRest(worker: FetchWorker, save: BodySave): Promise<SavedBody> {
  const writer = save.writer as Partial<WebFileWriter>;
  const digest = save.digest as Partial<WebSha256Digest>;
  const channel = new MessageChannel();
  const hash = digest[FEED_PORT]!();
  const written = writer[TAKE_BODY]!(channel.port2, hash, save.onProgress).then(
    ({ length, stalled, failed }): SavedBody => {
      if (failed) throw rebuilt(failed);
      return stalled ? { ended: 'stalled' } : { ended: 'complete', received: length };
    },
  );
  const fetched = worker
    .save(
      { save: channel.port1, from: save.from, limit: save.limit, stallMs: save.stallMs },
      channel.port1,
    )
    .then((answer): SavedBody => {
      if ('pastLimit' in answer) return { ended: 'pastLimit', received: answer.pastLimit };
      throw new Error('The download fetch answered out of turn');
    });
  // Whichever ends first decides; the other's late failure is of no more use.
  written.catch(() => {});
  fetched.catch(() => {});
  return Promise.race([written, fetched]);
}

/**
 * A started worker that no client asked anything of (a download's second client asks for the
 * repository tree only from Hugging Face), kept for the next client.
 */
let spare: FetchWorker | null = null;

function startedWorker(): FetchWorker {
  const worker = spare !== null && !spare.failed ? spare : new FetchWorker();
  spare = null;
  return worker;
}

export class WebHttpClient implements HttpClient {
  /**
   * Started with the client, so that it starts while the download's checks run: a worker
   * takes some 20 ms to start, and the first request waited for it.
   */
  private ready: FetchWorker | null = startedWorker();
  private current: FetchWorker | null = null;
  private closed = false;

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    if (this.closed) throw aborted();
    // A client asks again after letting a body go: that request's worker goes with it.
    this.current?.end(aborted());
    const worker = this.ready ?? startedWorker();
    this.ready = null;
    this.current = worker;
    const answer = await worker.ask({ get: url, headers: { ...headers } });
    if (!('head' in answer)) throw new Error('The download fetch answered out of turn');
    return {
      ...answer.head,
      body: bodyOf(worker),
      saveRest: (save) =>
        typeof (save.writer as Partial<WebFileWriter>)[TAKE_BODY] === 'function' &&
        typeof (save.digest as Partial<WebSha256Digest>)[FEED_PORT] === 'function'
          ? saveRest(worker, save)
          : null,
    };
  }

  close(): void {
    this.closed = true;
    if (this.ready !== null && spare === null && !this.ready.failed) spare = this.ready;
    else this.ready?.end(aborted());
    this.current?.end(aborted());
    this.ready = this.current = null;
  }
}
