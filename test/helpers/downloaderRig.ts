/**
 * What the downloader's tests share: a local server with a 600 KB file that begins like a model,
 * and a downloader writing into a folder of each test's own.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { LogService } from '../../src/app/logService';
import type { CatalogModel } from '../../src/models/catalog';
import {
  type DownloadState,
  ModelDownloader,
  type ModelLoadOutcome,
} from '../../src/models/modelDownloader';
import type { HttpClient } from '../../src/platform/download';
import { createNodeDownloads } from '../../src/platform/node/nodeDownload';
import { type DownloadServer, startDownloadServer } from './downloadServer';

export let server: DownloadServer;
export let dir: string;
/** 600 KB that begin like a model file, served as /files/model.gguf. */
export const source = Buffer.concat([Buffer.from('GGUF'), randomBytes(600 * 1024 - 4)]);
export let sourceUrl: string;
let testNumber = 0;

/** A number of its own for each folder a test makes. */
export const nextTestNumber = () => ++testNumber;

/** Starts the local server with the files the downloads ask for, for the test file calling it. */
export function serveDownloadFiles(): void {
  beforeAll(async () => {
    server = await startDownloadServer();
    dir = await mkdtemp(path.join(tmpdir(), 'kestrune-downloads-'));
    await writeFile(path.join(dir, 'source.gguf'), source);
    sourceUrl = server.serve('model.gguf', path.join(dir, 'source.gguf'));
    await writeFile(path.join(dir, 'notes.txt'), 'no model here\n');
    server.serve('notes.txt', path.join(dir, 'notes.txt'));
  });

  afterAll(async () => {
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export const model = (fields: Partial<CatalogModel> = {}): CatalogModel => ({
  name: 'Tiny Chat',
  description: '',
  parameters: '0.5B',
  ggufFile: 'tiny-chat.gguf',
  sizeBytes: source.length,
  downloadUrl: sourceUrl,
  ...fields,
});

export interface Rig {
  downloader: ModelDownloader;
  folder: string;
  target: string;
  log: LogService;
  loads: string[];
  /** Every state the downloader published, in order. */
  states: DownloadState[];
  debugPrints: string[];
}

export function rig(
  options: {
    folder?: string;
    client?: () => HttpClient;
    nowMicros?: () => number;
    freeBytes?: () => Promise<number | null>;
    stallMs?: number;
    /** What each load answers; a load that succeeds by default. */
    load?: (file: string) => ModelLoadOutcome;
    /** The model the engine holds, as the loader tells it. */
    loaded?: () => string;
  } = {},
): Rig {
  const folder = options.folder ?? path.join(dir, `models-${nextTestNumber()}`, 'KestruneChat');
  const log = new LogService();
  const loads: string[] = [];
  const debugPrints: string[] = [];
  const downloader = new ModelDownloader({
    ...createNodeDownloads(folder),
    ...(options.client ? { createHttpClient: options.client } : {}),
    ...(options.freeBytes ? { freeBytes: options.freeBytes } : {}),
    loader: {
      loadModel: async (file) => {
        loads.push(file);
        return options.load?.(file) ?? { loaded: true };
      },
      loadedModelPath: options.loaded ?? (() => loads.at(-1) ?? ''),
    },
    log,
    debugPrint: (message) => debugPrints.push(message),
    nowMicros: options.nowMicros,
    stallMs: options.stallMs,
    hubOrigin: server.origin,
  });
  const states: DownloadState[] = [];
  downloader.store.subscribe((state) => states.push(state));
  return {
    downloader,
    folder,
    target: path.join(folder, 'tiny-chat.gguf'),
    log,
    loads,
    states,
    debugPrints,
  };
}

export const logLines = (log: LogService) => log.entries.map((e) => `${e.level}: ${e.message}`);
export const rangesAsked = () => server.requests.slice(-1)[0]?.range ?? null;

export async function withFile(r: Rig, bytes: Buffer): Promise<void> {
  await mkdir(r.folder, { recursive: true });
  await writeFile(r.target, bytes);
}
