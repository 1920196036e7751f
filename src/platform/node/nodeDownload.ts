import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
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
} from '../download';
import { MAX_REDIRECTS } from '../fetchHttpClient';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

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
      const location = response.headers.location;
      if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) {
        return {
          status: response.statusCode ?? 0,
          contentLength: headerLength(response.headers['content-length']),
          contentRange: response.headers['content-range'] ?? null,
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
    return new Promise((resolve, reject) => {
      // The bytes are written as they come: a compressed body would be no model file.
      const request = get(
        url,
        { headers: { ...headers, 'Accept-Encoding': 'identity' }, signal: this.abort.signal },
        resolve,
      );
      request.once('error', reject);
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
      for (let written = 0; written < bytes.byteLength;) {
        written += writeSync(fd, bytes, written);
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
