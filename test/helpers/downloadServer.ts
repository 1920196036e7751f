/**
 * A real HTTP server on 127.0.0.1 that serves model files the ways real hosts do and fail:
 *
 *   /files/NAME                 Range requests answered with 206, 416 past the end
 *   /files/NAME?ignoreRange=1   always 200 with the whole file
 *   /files/NAME?chunked=1       no Content-Length (chunked transfer)
 *   /files/NAME?slowMs=N        a pause of N ms before every 64 KB (or &chunkBytes=M)
 *   /files/NAME?closeAfter=N    announces the full length, closes the connection after N bytes
 *   /files/NAME?status=N        answers status N with a short text body
 *   /redirect/K/files/NAME…     K redirects (302) before the file
 *   anything else               404
 *
 * Every answer carries CORS and CORP headers, so a cross-origin isolated page can read it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedRequest {
  method: string;
  url: string;
  range: string | null;
}

export interface DownloadServer {
  /** The server's origin, "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** Every request so far, in order. */
  readonly requests: ServedRequest[];
  /** Serves the file at `path` as /files/NAME; returns its address. */
  serve(name: string, path: string): string;
  close(): Promise<void>;
}

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

const CHUNK = 64 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first byte a "bytes=N-" or "bytes=N-M" header asks for, with its end; null otherwise. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null {
  const match = header ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return { start, end };
}

async function sendBody(
  response: http.ServerResponse,
  path: string,
  start: number,
  end: number,
  options: { slowMs: number; closeAfter: number | null; chunkBytes: number },
): Promise<void> {
  if (end < start) {
    response.end();
    return;
  }
  const plain = options.slowMs === 0 && options.closeAfter === null;
  if (plain) {
    createReadStream(path, { start, end, highWaterMark: 1024 * 1024 }).pipe(response);
    return;
  }
  let sent = 0;
  const limit = options.closeAfter ?? Number.POSITIVE_INFINITY;
  const stream = createReadStream(path, { start, end, highWaterMark: options.chunkBytes });
  for await (const chunk of stream) {
    const bytes = chunk as Buffer;
    if (options.slowMs > 0) await sleep(options.slowMs);
    if (response.destroyed) return;
    const part = bytes.subarray(0, Math.max(0, Math.min(bytes.length, limit - sent)));
    if (part.length > 0) {
      const drained = response.write(part);
      sent += part.length;
      if (!drained) await new Promise((resolve) => response.once('drain', resolve));
    }
    if (sent >= limit) {
      // Let the bytes leave before the connection is cut.
      await sleep(50);
      response.socket?.destroy();
      return;
    }
  }
  response.end();
}

export async function startDownloadServer(): Promise<DownloadServer> {
  const files = new Map<string, string>();
  const requests: ServedRequest[] = [];

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({
      method: request.method ?? 'GET',
      url: `${url.pathname}${url.search}`,
      range: request.headers.range ?? null,
    });
    for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, HEAD' }).end();
      return;
    }

    const redirect = /^\/redirect\/(\d+)(\/.*)$/.exec(url.pathname);
    if (redirect) {
      const left = Number(redirect[1]);
      const next = left > 1 ? `/redirect/${left - 1}${redirect[2]}` : redirect[2]!;
      response.writeHead(302, { Location: `${next}${url.search}` }).end();
      return;
    }

    const name = /^\/files\/([^/]+)$/.exec(url.pathname)?.[1];
    const path = name === undefined ? undefined : files.get(decodeURIComponent(name));
    const status = Number(url.searchParams.get('status') ?? 0);
    if (path === undefined || status !== 0) {
      const code = path === undefined ? 404 : status;
      response.writeHead(code, { 'Content-Type': 'text/plain' }).end(`${code}\n`);
      return;
    }

    void (async () => {
      const size = (await stat(path)).size;
      const options = {
        slowMs: Number(url.searchParams.get('slowMs') ?? 0),
        chunkBytes: Number(url.searchParams.get('chunkBytes') ?? CHUNK),
        closeAfter: url.searchParams.has('closeAfter')
          ? Number(url.searchParams.get('closeAfter'))
          : null,
      };
      const chunked = url.searchParams.get('chunked') === '1';
      const range =
        url.searchParams.get('ignoreRange') === '1'
          ? null
          : parseRange(request.headers.range, size);
      const headers: Record<string, string | number> = {
        'Content-Type': 'application/octet-stream',
        'Accept-Ranges': 'bytes',
      };
      if (range && range.start >= size) {
        response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      if (!chunked) headers['Content-Length'] = end - start + 1;
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      response.writeHead(range ? 206 : 200, headers);
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      await sendBody(response, path, start, end, options);
    })().catch(() => response.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    serve(name, path) {
      files.set(name, path);
      return `${origin}/files/${encodeURIComponent(name)}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
