/**
 * A real HTTP server on 127.0.0.1 that serves model files the ways real hosts do and fail:
 *
 *   /files/NAME                 Range requests answered with 206, 416 past the end
 *   /files/NAME?ignoreRange=1   always 200 with the whole file
 *   /files/NAME?chunked=1       no Content-Length (chunked transfer)
 *   /files/NAME?slowMs=N        a pause of N ms before every 64 KB (or &chunkBytes=M)
 *   /files/NAME?closeAfter=N    announces the full length, closes the connection after N bytes
 *   /files/NAME?status=N        answers status N with a short text body
 *   /files/NAME?stallAfter=N    sends N bytes, then nothing, keeping the connection open
 *   /files/NAME?portal=1        a captive portal: 200 with an HTML sign-in page, whatever is asked
 *   /files/NAME?empty=1         200 with an empty body
 *   /files/NAME?rangeFrom=K     answers a range with 206 from byte K instead of the one asked
 *   /files/NAME?validator=V     "etag" (the default), "last-modified" or "none"
 *   /files/NAME?ignoreIfRange=1 answers a range as asked, whatever its If-Range says
 *   /redirect/K/files/NAME…     K redirects (302) before the file
 *   /api/models/OWNER/REPO/tree/main   a Hugging Face repository tree of the files served under
 *                               that repository: each LFS entry with its SHA-256 and size
 *   anything else               404
 *
 * A file's validators (ETag, Last-Modified) follow its length and modification time, so a file
 * changed on disk between two requests answers an If-Range of the old one with a whole 200.
 *
 * Every answer carries CORS and CORP headers, so a cross-origin isolated page can read it.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedRequest {
  method: string;
  url: string;
  range: string | null;
  ifRange: string | null;
}

export interface ServeOptions {
  /** The repository whose tree lists the file ("owner/name"). */
  repo?: string;
  /** Listed as a plain git file, without an LFS hash; LFS by default. */
  plainGit?: boolean;
  /** The hash the tree names, when it must differ from the file's own. */
  treeSha256?: string;
}

export const CAPTIVE_PORTAL_PAGE =
  '<!DOCTYPE html>\n<html><head><title>Sign in to Wi-Fi</title></head>' +
  '<body><form action="/login"><input name="room"><button>Connect</button></form></body></html>\n';

export interface DownloadServer {
  /** The server's origin, "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** Every request so far, in order. */
  readonly requests: ServedRequest[];
  /** Serves the file at `path` as /files/NAME; returns its address. */
  serve(name: string, path: string, options?: ServeOptions): string;
  close(): Promise<void>;
}

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range, If-Range',
  'Access-Control-Expose-Headers':
    'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified',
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
  options: {
    slowMs: number;
    closeAfter: number | null;
    stallAfter: number | null;
    chunkBytes: number;
  },
): Promise<void> {
  if (end < start) {
    response.end();
    return;
  }
  const plain = options.slowMs === 0 && options.closeAfter === null && options.stallAfter === null;
  if (plain) {
    createReadStream(path, { start, end, highWaterMark: 1024 * 1024 }).pipe(response);
    return;
  }
  let sent = 0;
  const limit = options.closeAfter ?? options.stallAfter ?? Number.POSITIVE_INFINITY;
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
    if (sent >= limit && options.stallAfter !== null) {
      // Nothing more, and no end: the connection stays open until the client gives up.
      return;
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

/** What a Hugging Face tree lists for one file. */
async function treeEntry(name: string, path: string, options: ServeOptions) {
  const bytes = await readFile(path);
  const entry = {
    type: 'file',
    oid: createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex'),
    size: bytes.length,
    path: name,
  };
  if (options.plainGit) return entry;
  const sha256 = options.treeSha256 ?? createHash('sha256').update(bytes).digest('hex');
  return { ...entry, lfs: { oid: sha256, size: bytes.length, pointerSize: 134 } };
}

export async function startDownloadServer(): Promise<DownloadServer> {
  const files = new Map<string, { path: string; options: ServeOptions }>();
  const requests: ServedRequest[] = [];

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({
      method: request.method ?? 'GET',
      url: `${url.pathname}${url.search}`,
      range: request.headers.range ?? null,
      ifRange: (request.headers['if-range'] as string | undefined) ?? null,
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

    const tree = /^\/api\/models\/([^/]+\/[^/]+)\/tree\/main\/?$/.exec(url.pathname);
    if (tree) {
      const repo = decodeURIComponent(tree[1]!);
      const listed = [...files].filter(([, file]) => file.options.repo === repo);
      if (listed.length === 0) {
        response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"none"}');
        return;
      }
      void Promise.all(listed.map(([name, file]) => treeEntry(name, file.path, file.options)))
        .then((entries) => {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify(entries));
        })
        .catch(() => response.destroy());
      return;
    }

    const name = /^\/files\/([^/]+)$/.exec(url.pathname)?.[1];
    const path = name === undefined ? undefined : files.get(decodeURIComponent(name))?.path;
    const status = Number(url.searchParams.get('status') ?? 0);
    if (path !== undefined && url.searchParams.get('portal') === '1') {
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(CAPTIVE_PORTAL_PAGE),
      });
      response.end(CAPTIVE_PORTAL_PAGE);
      return;
    }
    if (path !== undefined && url.searchParams.get('empty') === '1') {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 0 });
      response.end();
      return;
    }
    if (path === undefined || status !== 0) {
      const code = path === undefined ? 404 : status;
      response.writeHead(code, { 'Content-Type': 'text/plain' }).end(`${code}\n`);
      return;
    }

    void (async () => {
      const stats = await stat(path);
      const size = stats.size;
      const optional = (key: string) =>
        url.searchParams.has(key) ? Number(url.searchParams.get(key)) : null;
      const options = {
        slowMs: Number(url.searchParams.get('slowMs') ?? 0),
        chunkBytes: Number(url.searchParams.get('chunkBytes') ?? CHUNK),
        closeAfter: optional('closeAfter'),
        stallAfter: optional('stallAfter'),
      };
      const chunked = url.searchParams.get('chunked') === '1';
      const etag = `"${size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
      const lastModified = stats.mtime.toUTCString();
      const validator = url.searchParams.get('validator') ?? 'etag';
      const headers: Record<string, string | number> = {
        'Content-Type': 'application/octet-stream',
        'Accept-Ranges': 'bytes',
      };
      if (validator === 'etag') headers.ETag = etag;
      if (validator === 'etag' || validator === 'last-modified') {
        headers['Last-Modified'] = lastModified;
      }
      // As nginx does: a validator that is not the file's own asks for the whole file.
      const ifRange = request.headers['if-range'] as string | undefined;
      const sameFile =
        ifRange === undefined ||
        url.searchParams.get('ignoreIfRange') === '1' ||
        ifRange === etag ||
        ifRange === lastModified;
      const range =
        url.searchParams.get('ignoreRange') === '1' || !sameFile
          ? null
          : parseRange(request.headers.range, size);
      if (range && range.start >= size) {
        response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      const rangeFrom = optional('rangeFrom');
      if (range && rangeFrom !== null) range.start = rangeFrom;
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
    serve(name, path, options = {}) {
      files.set(name, { path, options });
      return `${origin}/files/${encodeURIComponent(name)}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
