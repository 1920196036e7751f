import { AppException } from '../app/errors';
import { type HttpClient, type HttpResponse, headerLength, responseValidator } from './download';

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** What the client needs of a WHATWG fetch: Node's, the browser's and expo/fetch all fit. */
export type FetchFunction = (
  url: string,
  init: { headers: Record<string, string>; redirect: 'manual' | 'follow'; signal: AbortSignal },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

/** A body as chunks; the reader is released when the loop ends early. */
export async function* streamChunks(
  body: ReadableStream<Uint8Array> | null,
): AsyncIterable<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.byteLength > 0) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** The announced body length; a compressed body is decoded by fetch, so its length is unknown. */
export function bodyLength(headers: { get(name: string): string | null }): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  return headerLength(headers.get('content-length'));
}

/** What the downloader reads of a response's head. */
export function responseHead(response: {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
}): Pick<HttpResponse, 'status' | 'contentLength' | 'contentRange' | 'validator'> {
  const { headers } = response;
  return {
    status: response.status,
    contentLength: bodyLength(headers),
    contentRange: headers.get('content-range'),
    validator: responseValidator(headers.get('etag'), headers.get('last-modified')),
  };
}

/**
 * One download's HTTP client over a fetch function. Where the platform shows redirects to the
 * app (`countRedirects`), it follows them itself and stops after five; the browser follows
 * them out of the app's sight.
 */
export class FetchHttpClient implements HttpClient {
  private readonly abort = new AbortController();

  constructor(
    private readonly fetch: FetchFunction,
    private readonly countRedirects: boolean,
  ) {}

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    let address = url;
    for (let redirects = 0; ; redirects++) {
      const response = await this.fetch(address, {
        headers: { ...headers },
        redirect: this.countRedirects ? 'manual' : 'follow',
        signal: this.abort.signal,
      });
      const location = response.headers.get('location');
      if (!this.countRedirects || !REDIRECTS.has(response.status) || location === null) {
        return { ...responseHead(response), body: streamChunks(response.body) };
      }
      await response.body?.cancel().catch(() => {});
      if (redirects === MAX_REDIRECTS) {
        throw new AppException(`Too many redirects (more than ${MAX_REDIRECTS}) from ${url}`);
      }
      address = new URL(location, address).href;
    }
  }

  close(): void {
    this.abort.abort();
  }
}
