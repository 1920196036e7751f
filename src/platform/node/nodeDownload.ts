import { constants } from 'node:fs';
import { mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import { AppException } from '../../app/errors';
import { batchedWriter } from '../batchedWriter';
import {
  type DownloadFacilities,
  type DownloadFileWriter,
  type FolderEntry,
  type HttpClient,
  type HttpResponse,
  type ModelFolder,
  headerLength,
} from '../download';

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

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
export function bodyLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  return headerLength(headers.get('content-length'));
}

/** Node's fetch, following redirects itself so it can stop after five. */
export class NodeHttpClient implements HttpClient {
  private readonly abort = new AbortController();

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    let address = url;
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(address, {
        headers,
        redirect: 'manual',
        signal: this.abort.signal,
      });
      const location = response.headers.get('location');
      if (!REDIRECTS.has(response.status) || location === null) {
        return {
          status: response.status,
          contentLength: bodyLength(response.headers),
          contentRange: response.headers.get('content-range'),
          body: streamChunks(response.body),
        };
      }
      await response.body?.cancel();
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

async function openWriter(file: string, append: boolean): Promise<DownloadFileWriter> {
  const handle = await open(
    file,
    append ? constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND : 'w',
  );
  return batchedWriter({
    async writeAll(chunks) {
      let pending = chunks;
      while (pending.length > 0) {
        const wanted = pending.reduce((sum, chunk) => sum + chunk.byteLength, 0);
        const { bytesWritten } = await handle.writev(pending);
        if (bytesWritten === wanted) return;
        pending = remainderAfter(pending, bytesWritten);
      }
    },
    close: () => handle.close(),
  });
}

/** The chunks still to write after a short write of `written` bytes. */
function remainderAfter(chunks: Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  const rest: Uint8Array[] = [];
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return rest;
}

/** A folder of the machine standing for the phone's public model folder. */
export class NodeModelFolder implements ModelFolder {
  constructor(readonly path: string) {}

  async ensure(): Promise<void> {
    await mkdir(this.path, { recursive: true });
  }

  async exists(): Promise<boolean> {
    return (await stat(this.path).catch(() => null))?.isDirectory() ?? false;
  }

  async fileSize(file: string): Promise<number | null> {
    const stats = await stat(file).catch(() => null);
    return stats?.isFile() ? stats.size : null;
  }

  openForWriting(file: string, append: boolean): Promise<DownloadFileWriter> {
    return openWriter(file, append);
  }

  async readHead(file: string, length: number): Promise<Uint8Array> {
    const handle = await open(file, 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async list(): Promise<FolderEntry[]> {
    const names = await readdir(this.path);
    return Promise.all(
      names.map(async (name) => {
        const entry = path.join(this.path, name);
        // stat follows symbolic links; a dangling one is no file.
        const stats = await stat(entry).catch(() => null);
        return { name, path: entry, isFile: stats?.isFile() ?? false };
      }),
    );
  }

  async remove(file: string): Promise<void> {
    await unlink(file);
  }
}

export function createNodeDownloads(folder: string): DownloadFacilities {
  return { createHttpClient: () => new NodeHttpClient(), folder: new NodeModelFolder(folder) };
}
