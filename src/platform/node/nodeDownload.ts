import { createHash } from 'node:crypto';
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { mkdir, open, readdir, stat, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';

import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

import { AppException } from '../../app/errors';
import {
  type DownloadFacilities,
  type DownloadFileWriter,
  type FolderEntry,
  headerLength,
  type HttpClient,
  type HttpResponse,
  type ModelFolder,
  responseValidator,
  type Sha256Digest,
  StorageFullException,
} from '../download';
import { MAX_REDIRECTS } from '../fetchHttpClient';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const abortError = () => new DOMException('The operation was aborted', 'AbortError');

/**
 * Node's own http and https modules: they stream the body at about twice the rate of Node's
 * fetch here, which spends its time in web streams. Redirects are followed here, at most five.
 */
export class NodeHttpClient implements HttpClient {
  private readonly abort = new AbortController();

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    let address = url;
    for (let redirects = 0; ; redirects++) {
      const response = await this.request(address, headers);
      // A body let go of early is aborted with the client; nobody is left to hear that.
      response.on('error', () => {});
      const location = response.headers.location;
      if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) {
        return {
          status: response.statusCode ?? 0,
          contentLength: headerLength(response.headers['content-length']),
          contentRange: response.headers['content-range'] ?? null,
          validator: responseValidator(
            response.headers.etag ?? null,
            response.headers['last-modified'] ?? null,
          ),
          body: response,
        };
      }
      response.resume();
      if (redirects === MAX_REDIRECTS) {
        throw new AppException(`Too many redirects (more than ${MAX_REDIRECTS}) from ${url}`);
      }
      address = new URL(location, address).href;
    }
  }

  private request(
    address: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<IncomingMessage> {
    const url = new URL(address);
    const get = url.protocol === 'https:' ? https.get : http.get;
    const signal = this.abort.signal;
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(abortError());
        return;
      }
      // The bytes are written as they come: a compressed body would be no model file.
      const request = get(url, { headers: { ...headers, 'Accept-Encoding': 'identity' } }, resolve);
      // A socket whose answer has been read is no longer watched by its request: its failure on
      // an abort would go unheard and end the process.
      const onAbort = () => {
        request.socket?.on('error', () => {});
        request.destroy(abortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      request.once('close', () => signal.removeEventListener('abort', onAbort));
      request.on('error', reject);
    });
  }

  close(): void {
    this.abort.abort();
  }
}

/**
 * Writes each chunk at once, synchronously, as curl does. Asynchronous writes hop through libuv's
 * thread pool for every batch and measured at half curl's rate here; nothing on Node waits on
 * its event loop for a screen.
 */
async function openWriter(file: string, append: boolean): Promise<DownloadFileWriter> {
  const fd = openSync(
    file,
    append ? constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND : 'w',
  );
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    closeSync(fd);
  };
  return {
    async write(bytes) {
      try {
        for (let written = 0; written < bytes.byteLength;) {
          written += writeSync(fd, bytes, written);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC') {
          throw new StorageFullException(`no space left on the disk for ${file}`);
        }
        throw error;
      }
    },
    close,
    abandon: close,
  };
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

  readHead(file: string, length: number): Promise<Uint8Array> {
    return this.readRange(file, 0, length);
  }

  async readRange(file: string, start: number, length: number): Promise<Uint8Array> {
    const handle = await open(file, 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, start);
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

/**
 * Node's own SHA-256 (OpenSSL, with the CPU's SHA instructions): about 1 GB/s here, where
 * hash-wasm's reaches 150 MB/s and would halve the download's rate.
 */
export async function createNodeSha256(): Promise<Sha256Digest> {
  const hash = createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    hex: async () => hash.digest('hex'),
    dispose: () => {},
  };
}

/** The bytes an unprivileged process may still write on the folder's file system. */
export async function nodeFreeBytes(folder: string): Promise<number | null> {
  try {
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

export function createNodeDownloads(folder: string): DownloadFacilities {
  return {
    createHttpClient: () => new NodeHttpClient(),
    folder: new NodeModelFolder(folder),
    createSha256: createNodeSha256,
    freeBytes: () => nodeFreeBytes(folder),
  };
}
