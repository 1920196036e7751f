import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { LogService } from '../../src/app/logService';
import type { CatalogModel } from '../../src/models/catalog';
import { DownloadedModels } from '../../src/models/downloadedModels';
import {
  type DownloadState,
  formatProgressLine,
  formatSpeed,
  INITIAL_DOWNLOAD_STATE,
  chatModelLoader,
  ModelDownloader,
  modelDownloadStatusText,
  type ModelLoadOutcome,
} from '../../src/models/modelDownloader';
import type { HttpClient, HttpResponse, ModelFolder } from '../../src/platform/download';
import { startNodeEngine, type NodeEngine } from '../../src/platform/engine/node/startNodeEngine';
import { createNodeDownloads, NodeModelFolder } from '../../src/platform/node/nodeDownload';
import { writeTestModel } from '../../tools/gguf/testModel';
import { makeChatRig } from '../helpers/chatControllerRig';
import { type DownloadServer, startDownloadServer } from '../helpers/downloadServer';

let server: DownloadServer;
let dir: string;
/** 600 KB that begin like a model file, served as /files/model.gguf. */
const source = Buffer.concat([Buffer.from('GGUF'), randomBytes(600 * 1024 - 4)]);
let sourceUrl: string;
let test_ = 0;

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

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const model = (fields: Partial<CatalogModel> = {}): CatalogModel => ({
  name: 'Tiny Chat',
  description: '',
  parameters: '0.5B',
  ggufFile: 'tiny-chat.gguf',
  sizeBytes: source.length,
  downloadUrl: sourceUrl,
  ...fields,
});

interface Rig {
  downloader: ModelDownloader;
  folder: string;
  target: string;
  log: LogService;
  loads: string[];
  /** Every state the downloader published, in order. */
  states: DownloadState[];
  debugPrints: string[];
}

function rig(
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
  const folder = options.folder ?? path.join(dir, `models-${++test_}`, 'KestruneChat');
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

const logLines = (log: LogService) => log.entries.map((e) => `${e.level}: ${e.message}`);
const rangesAsked = () => server.requests.slice(-1)[0]?.range ?? null;

async function withFile(r: Rig, bytes: Buffer): Promise<void> {
  await mkdir(r.folder, { recursive: true });
  await writeFile(r.target, bytes);
}

describe('a download from the local server', () => {
  test('a fresh download writes the whole file, reports progress and loads it', async () => {
    const r = rig();
    await r.downloader.startDownload(model());
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
    expect(rangesAsked()).toBeNull();
    expect(r.loads).toEqual([r.target]);
    expect(r.downloader.state).toEqual({
      modelName: 'Tiny Chat',
      filePath: r.target,
      progress: 1,
      bytesPerSecond: 0,
      status: 'completed',
      error: null,
    });
    const during = r.states.filter((s) => s.status === 'inProgress');
    expect(during[0]).toMatchObject({ progress: 0, bytesPerSecond: 0, modelName: 'Tiny Chat' });
    const progress = during.map((s) => s.progress);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(logLines(r.log)).toEqual([
      `info: Download started: Tiny Chat → ${r.target}`,
      'info: Download complete. Loading model…',
      `info: Size checked: ${r.target} has the expected 614400 bytes; no checksum is published.`,
      'info: Model download and load finished.',
    ]);
  });

  test.each<[string, string, Buffer, string]>([
    ['a 206 answer appends to the first 1000 bytes', '', source.subarray(0, 1000), 'bytes=1000-'],
    [
      'a 200 answer to a range empties the file and writes it from its start',
      '?ignoreRange=1',
      Buffer.concat([Buffer.from('GGUF'), randomBytes(996)]),
      'bytes=1000-',
    ],
  ])('%s', async (_name, query, present, range) => {
    const r = rig();
    await withFile(r, present);
    await r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}${query}` }));
    expect(rangesAsked()).toBe(range);
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
    expect(r.downloader.state.status).toBe('completed');
    expect(r.loads).toEqual([r.target]);
  });

  test('a resumed download counts the bytes already there in its progress', async () => {
    const r = rig();
    await withFile(r, source.subarray(0, 300 * 1024));
    await r.downloader.startDownload(model());
    const first = r.states.find((s) => s.status === 'inProgress' && s.progress > 0)!;
    expect(first.progress).toBeGreaterThan(0.5);
  });

  test('a 416 for a file that is already complete loads it and ends completed', async () => {
    const r = rig();
    await withFile(r, source);
    // Killed after the last byte, before the download took its mark away.
    await writeFile(`${r.target}.incomplete`, '');
    await r.downloader.startDownload(model());
    expect(await readdir(r.folder)).toEqual(['tiny-chat.gguf', 'tiny-chat.gguf.check']);
    expect(rangesAsked()).toBe(`bytes=${source.length}-`);
    expect(r.loads).toEqual([r.target]);
    expect(r.downloader.state).toMatchObject({ status: 'completed', progress: 1, error: null });
    expect(logLines(r.log)).toEqual([
      `info: Download started: Tiny Chat → ${r.target}`,
      `info: Download already complete: ${source.length} bytes in the file.`,
      `info: Size checked: ${r.target} has the expected 614400 bytes; no checksum is published.`,
      'info: Model download and load finished.',
    ]);
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
  });

  test('a 416 naming another total is an error and leaves the file alone', async () => {
    const r = rig();
    const longer = Buffer.concat([source, Buffer.from('more')]);
    await withFile(r, longer);
    await r.downloader.startDownload(model());
    expect(r.downloader.state).toMatchObject({ status: 'error', error: 'HttpException: HTTP 416' });
    expect(r.loads).toEqual([]);
    expect((await readFile(r.target)).equals(longer)).toBe(true);
  });

  test('without a content length progress and speed stay 0 until completed', async () => {
    const r = rig();
    await r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?chunked=1` }));
    const during = r.states.filter((s) => s.status === 'inProgress');
    expect(during).toEqual([
      {
        ...INITIAL_DOWNLOAD_STATE,
        modelName: 'Tiny Chat',
        filePath: r.target,
        status: 'inProgress',
      },
    ]);
    expect(r.downloader.state).toMatchObject({ status: 'completed', progress: 1 });
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
  });

  test('a chain of three redirects is followed; six are refused', async () => {
    const followed = rig();
    await followed.downloader.startDownload(
      model({ downloadUrl: `${server.origin}/redirect/3/files/model.gguf` }),
    );
    expect(followed.downloader.state.status).toBe('completed');
    expect(sha256(await readFile(followed.target))).toBe(sha256(source));

    const refused = rig();
    await refused.downloader.startDownload(
      model({ downloadUrl: `${server.origin}/redirect/6/files/model.gguf` }),
    );
    expect(refused.downloader.state).toMatchObject({
      status: 'error',
      error: `Exception: Too many redirects (more than 5) from ${server.origin}/redirect/6/files/model.gguf`,
    });
  });

  test.each([
    [
      'a 404',
      `/files/missing.gguf`,
      'HttpException: HTTP 404',
      'Download failed: HTTP 404. Tap the model to try again.',
    ],
    [
      'a 500',
      `/files/model.gguf?status=500`,
      'HttpException: HTTP 500',
      'Download failed: HTTP 500. Tap the model to try again.',
    ],
  ])(
    '%s ends in error with an error line and a printed line',
    async (_name, where, text, notice) => {
      const r = rig();
      await r.downloader.startDownload(model({ downloadUrl: `${server.origin}${where}` }));
      expect(r.downloader.state).toEqual({
        modelName: 'Tiny Chat',
        filePath: r.target,
        progress: 0,
        bytesPerSecond: 0,
        status: 'error',
        error: text,
        notice,
      });
      expect(logLines(r.log).slice(1)).toEqual([`error: Model download error: ${text}`]);
      expect(r.debugPrints).toHaveLength(1);
      expect(r.debugPrints[0]!.startsWith(`Model download error: ${text}\n`)).toBe(true);
      expect(r.loads).toEqual([]);
    },
  );

  test('a connection closed mid-body fails, keeps the bytes, and the next download resumes them', async () => {
    const r = rig();
    await r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?closeAfter=200000` }));
    expect(r.downloader.state.status).toBe('error');
    expect(r.loads).toEqual([]);
    const kept = (await stat(r.target)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(200000);

    await r.downloader.startDownload(model());
    expect(rangesAsked()).toBe(`bytes=${kept}-`);
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
    expect(r.loads).toEqual([r.target]);
  });

  test.each<[string, (r: Rig) => Promise<void>]>([
    [
      'a connection closed mid-body',
      (r) => r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?closeAfter=200000` })),
    ],
    [
      'a cancel',
      async (r) => {
        const running = r.downloader.startDownload(
          model({ downloadUrl: `${sourceUrl}?slowMs=30` }),
        );
        while (!(r.downloader.state.progress > 0))
          await new Promise((resolve) => setTimeout(resolve, 5));
        r.downloader.cancel();
        await running;
      },
    ],
  ])(
    'a file cut off by %s is listed as incomplete until its resume ends',
    async (_name, cutOff) => {
      const r = rig();
      const listing = new DownloadedModels(new NodeModelFolder(r.folder));
      await cutOff(r);
      await listing.invalidate();
      const kept = (await stat(r.target)).size;
      expect(kept).toBeLessThan(source.length);
      expect(listing.value).toEqual({
        status: 'ready',
        files: [{ name: 'tiny-chat.gguf', path: r.target, sizeBytes: kept, incomplete: true }],
      });

      await r.downloader.startDownload(model());
      expect(rangesAsked()).toBe(`bytes=${kept}-`);
      await listing.invalidate();
      expect(listing.value).toEqual({
        status: 'ready',
        files: [
          {
            name: 'tiny-chat.gguf',
            path: r.target,
            sizeBytes: source.length,
            incomplete: false,
            check: 'sizeChecked',
          },
        ],
      });
      expect(await readdir(r.folder)).toEqual(['tiny-chat.gguf', 'tiny-chat.gguf.check']);
    },
  );

  test('cancel puts the initial state back at once; the aborted transfer then ends in error', async () => {
    const r = rig();
    const running = r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?slowMs=30` }));
    while (!(r.downloader.state.progress > 0))
      await new Promise((resolve) => setTimeout(resolve, 5));
    r.downloader.cancel();
    expect(r.downloader.state).toBe(INITIAL_DOWNLOAD_STATE);
    await running;
    expect(r.downloader.state).toMatchObject({
      modelName: null,
      filePath: null,
      status: 'error',
    });
    expect(r.downloader.state.error).toMatch(/abort/i);
    expect(r.loads).toEqual([]);
    const kept = (await stat(r.target)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(source.length);

    await r.downloader.startDownload(model());
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
  });

  test('a download started right after a cancel is not ended by the aborted one', async () => {
    const r = rig();
    const first = r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?slowMs=30` }));
    while (!(r.downloader.state.progress > 0))
      await new Promise((resolve) => setTimeout(resolve, 5));
    r.downloader.cancel();
    const afterCancel = r.states.length;
    const second = r.downloader.startDownload(
      model({ name: 'Second', ggufFile: 'second.gguf', downloadUrl: `${sourceUrl}?slowMs=2` }),
    );
    await Promise.all([first, second]);
    const statuses = r.states.slice(afterCancel).map((s) => `${s.modelName}: ${s.status}`);
    expect(new Set(statuses)).toEqual(new Set(['Second: inProgress', 'Second: completed']));
    expect(statuses.at(-1)).toBe('Second: completed');
    expect(sha256(await readFile(path.join(r.folder, 'second.gguf')))).toBe(sha256(source));
    expect(logLines(r.log).filter((line) => line.startsWith('error:'))).toHaveLength(1);
  });

  test.each([
    ['a text file', `/files/notes.txt`],
    ['an empty body', `/files/model.gguf?empty=1`],
  ])('%s is no GGUF model: an error, nothing kept, never loaded', async (_name, where) => {
    const r = rig();
    await r.downloader.startDownload(
      model({ downloadUrl: `${server.origin}${where}`, sizeBytes: null }),
    );
    const text =
      'The server’s answer is not a GGUF model: it does not begin with "GGUF". Nothing was kept.';
    expect(r.downloader.state).toMatchObject({
      status: 'error',
      error: `Exception: ${text}`,
      notice: text,
    });
    expect(r.loads).toEqual([]);
    expect(await readdir(r.folder)).toEqual([]);
  });

  test('an old check record that cannot be removed fails the download; the file opened meanwhile is let go', async () => {
    const r = rig();
    await withFile(r, Buffer.alloc(0));
    await writeFile(`${r.target}.check`, '{"check":"verified","size":0}');
    const remove = NodeModelFolder.prototype.remove;
    jest.spyOn(NodeModelFolder.prototype, 'remove').mockImplementation(async function (
      this: NodeModelFolder,
      file: string,
    ) {
      // Slower than the mark and the open beside it, so the file is open when this fails.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (file.endsWith('.check')) throw new Error('EACCES: permission denied');
      return remove.call(this, file);
    });
    const ends: string[] = [];
    const open = NodeModelFolder.prototype.openForWriting;
    jest.spyOn(NodeModelFolder.prototype, 'openForWriting').mockImplementation(async function (
      this: NodeModelFolder,
      file: string,
      append: boolean,
    ) {
      const writer = await open.call(this, file, append);
      const name = path.basename(file);
      return {
        write: (bytes) => writer.write(bytes),
        close: () => writer.close().then(() => void ends.push(`${name} closed`)),
        abandon: () => writer.abandon().then(() => void ends.push(`${name} let go`)),
      };
    });
    try {
      await r.downloader.startDownload(model());
    } finally {
      jest.restoreAllMocks();
    }
    expect(r.downloader.state).toMatchObject({
      status: 'error',
      error: 'Error: EACCES: permission denied',
    });
    expect(ends).toEqual(['tiny-chat.gguf.incomplete closed', 'tiny-chat.gguf let go']);
    expect(r.loads).toEqual([]);
  });

  test('a file name with folders in it is saved in the model folder under its last segment', async () => {
    const r = rig();
    await r.downloader.startDownload(model({ ggufFile: '../../escape/evil.gguf' }));
    const inside = path.join(r.folder, 'evil.gguf');
    expect(r.loads).toEqual([inside]);
    expect(sha256(await readFile(inside))).toBe(sha256(source));
    await expect(stat(path.join(r.folder, '../../escape'))).rejects.toThrow();
  });
});

describe('what is refused before a transfer', () => {
  test('an empty address or a running download changes nothing and logs nothing', async () => {
    const r = rig();
    await r.downloader.startDownload(model({ downloadUrl: '' }));
    expect(r.states).toEqual([]);

    // The first tap's folder check ends last: the second tap still starts nothing.
    const ensure = NodeModelFolder.prototype.ensure;
    jest.spyOn(NodeModelFolder.prototype, 'ensure').mockImplementationOnce(async function (
      this: NodeModelFolder,
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return ensure.call(this);
    });
    const first = r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?slowMs=5` }));
    const second = r.downloader.startDownload(model({ name: 'Other' }));
    await Promise.all([first, second]);
    jest.restoreAllMocks();
    expect(r.states.every((s) => s.modelName === 'Tiny Chat')).toBe(true);
    expect(logLines(r.log).filter((l) => l.includes('Download started'))).toHaveLength(1);
    expect(r.loads).toEqual([r.target]);
  });

  test('a folder that cannot be created is an error that keeps the last name and path', async () => {
    const blocker = path.join(dir, `blocker-${++test_}`);
    await writeFile(blocker, 'a file where the folder should be');
    const r = rig({ folder: path.join(blocker, 'KestruneChat') });
    await r.downloader.startDownload(model());
    expect(r.downloader.state).toEqual({
      ...INITIAL_DOWNLOAD_STATE,
      status: 'error',
      error: 'Could not access storage folder KestruneChat.',
      notice: 'Could not access storage folder KestruneChat.',
    });
    expect(r.log.entries).toEqual([]);
  });

  test.each([
    ['not a URI reference', 'http://[::1', 'Invalid download URL for this model.', false],
    [
      'a reference without a scheme',
      'models/x.gguf',
      'Exception: Not a web address to download from: models/x.gguf',
      true,
    ],
    [
      'a file address',
      'file:///etc/passwd',
      'Exception: Not a web address to download from: file:///etc/passwd',
      true,
    ],
  ])('%s is an error', async (_name, downloadUrl, error, logged) => {
    const r = rig();
    await r.downloader.startDownload(model({ downloadUrl }));
    expect(r.downloader.state).toMatchObject({ status: 'error', error });
    expect(r.log.entries.some((e) => e.level === 'error')).toBe(logged);
  });
});

/** A client whose response the test writes; for what the local server cannot make happen. */
function scriptedClient(
  response: Omit<HttpResponse, 'body'>,
  chunks: Uint8Array[],
  onChunk?: () => void,
) {
  return (): HttpClient => ({
    get: async () => ({
      ...response,
      body: (async function* () {
        for (const chunk of chunks) {
          onChunk?.();
          yield chunk;
        }
      })(),
    }),
    close: () => {},
  });
}

describe('edge cases of the client', () => {
  test('a body that ends quietly before its announced length is incomplete, never loaded', async () => {
    const r = rig({
      client: scriptedClient(
        { status: 200, contentLength: 1000, contentRange: null, validator: null },
        [Buffer.from('GGUF'), randomBytes(596)],
      ),
    });
    await r.downloader.startDownload(model({ sizeBytes: 1000 }));
    expect(r.downloader.state).toMatchObject({
      status: 'error',
      error:
        'Exception: Download incomplete: received 600 of 1000 bytes; download again to resume.',
    });
    expect(r.loads).toEqual([]);
    expect((await stat(r.target)).size).toBe(600);
  });

  test('the speed is the average since the start, counting bytes already in the file', async () => {
    let now = 5_000_000;
    const r = rig({
      nowMicros: () => now,
      client: scriptedClient(
        {
          status: 206,
          contentLength: 2000,
          contentRange: 'bytes 2000-3999/4000',
          validator: null,
        },
        [Buffer.alloc(1000), Buffer.alloc(1000)],
        () => {
          now += 500_000;
        },
      ),
    });
    await withFile(r, Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(1996)]));
    await r.downloader.startDownload(model({ sizeBytes: 4000 }));
    const during = r.states.filter((s) => s.status === 'inProgress').slice(1);
    expect(during.map((s) => [s.progress, s.bytesPerSecond])).toEqual([
      [0.75, 6000],
      [1, 4000],
    ]);
  });
});

test.each<[number, string]>([
  [0, 'Calculating speed…'],
  [-3, 'Calculating speed…'],
  [512, '512 B/s'],
  [1023, '1023 B/s'],
  [1024, '1.0 KB/s'],
  [1536, '1.5 KB/s'],
  [1048575, '1024.0 KB/s'],
  [1048576, '1.0 MB/s'],
  [2411724, '2.3 MB/s'],
])('%d bytes per second read %s', (speed, text) => {
  expect(formatSpeed(speed)).toBe(text);
});

test.each<[number, number, string]>([
  [0, 0, '0.0% · Calculating speed…'],
  [0.425, 1536, '42.5% · 1.5 KB/s'],
  [1.2, 0, '100.0% · Calculating speed…'],
  [-0.1, 0, '0.0% · Calculating speed…'],
])('progress %d at %d B/s reads %s', (progress, bytesPerSecond, line) => {
  expect(formatProgressLine({ ...INITIAL_DOWNLOAD_STATE, progress, bytesPerSecond })).toBe(line);
});

test('the status text names the enumeration', () => {
  expect(modelDownloadStatusText('inProgress')).toBe('ModelDownloadStatus.inProgress');
});

describe('the folder listing', () => {
  test('lists the .gguf files directly in the folder, by path in character order', async () => {
    const folder = path.join(dir, `listing-${++test_}`);
    await mkdir(path.join(folder, 'x.gguf'), { recursive: true });
    await writeFile(path.join(folder, 'Zeta.gguf'), 'GGUF1');
    await writeFile(path.join(folder, 'alpha.GGUF'), 'GGUF22');
    await writeFile(path.join(folder, 'notes.txt'), 'text');
    // What a download leaves beside a file it has not finished.
    await writeFile(path.join(folder, 'alpha.GGUF.incomplete'), '');
    await symlink(path.join(dir, 'source.gguf'), path.join(folder, 'linked.gguf'));
    await symlink(path.join(dir, 'gone.gguf'), path.join(folder, 'dangling.gguf'));
    const listing = new DownloadedModels(new NodeModelFolder(folder));
    expect(listing.read()).toEqual({ status: 'loading' });
    await listing.invalidate();
    expect(listing.value).toEqual({
      status: 'ready',
      files: [
        {
          name: 'Zeta.gguf',
          path: path.join(folder, 'Zeta.gguf'),
          sizeBytes: 5,
          incomplete: false,
        },
        {
          name: 'alpha.GGUF',
          path: path.join(folder, 'alpha.GGUF'),
          sizeBytes: 6,
          incomplete: true,
        },
        {
          name: 'linked.gguf',
          path: path.join(folder, 'linked.gguf'),
          sizeBytes: source.length,
          incomplete: false,
        },
      ],
    });

    // Cached until invalidated.
    await writeFile(path.join(folder, 'B.gguf'), 'GGUF');
    listing.read();
    expect(listing.value.status === 'ready' && listing.value.files).toHaveLength(3);
    await listing.invalidate();
    expect(listing.value.status === 'ready' && listing.value.files.map((f) => f.name)).toEqual([
      'B.gguf',
      'Zeta.gguf',
      'alpha.GGUF',
      'linked.gguf',
    ]);
  });

  test('a missing folder lists nothing; a folder that cannot be listed is an error', async () => {
    const missing = new DownloadedModels(new NodeModelFolder(path.join(dir, 'no-such-folder')));
    await missing.invalidate();
    expect(missing.value).toEqual({ status: 'ready', files: [] });

    class UnlistableFolder extends NodeModelFolder {
      override async exists() {
        return true;
      }

      override async list(): Promise<never> {
        throw new Error('EACCES: permission denied');
      }
    }
    const broken: ModelFolder = new UnlistableFolder(dir);
    const failing = new DownloadedModels(broken);
    await failing.invalidate();
    expect(failing.value).toEqual({ status: 'error', error: 'Error: EACCES: permission denied' });
  });
});

describe('with the real engine', () => {
  let engine: NodeEngine;
  beforeAll(async () => {
    engine = await startNodeEngine();
  });
  afterAll(async () => {
    await engine?.terminate();
  });

  test('a downloaded model is verified and loads; one that cannot be loaded ends in error, kept', async () => {
    const chat = rig();
    const modelFile = path.join(dir, 'tiny.gguf');
    await writeTestModel(modelFile, { seed: 3 });
    const broken = path.join(dir, 'broken.gguf');
    await writeFile(broken, Buffer.concat([Buffer.from('GGUF'), randomBytes(4096)]));
    const chatRig = await makeChatRig({
      messenger: engine.messenger,
      channelName: engine.channelName,
    });
    const downloader = new ModelDownloader({
      ...createNodeDownloads(chat.folder),
      loader: chatModelLoader(chatRig.controller, chatRig.llm),
      log: chatRig.log,
      debugPrint: () => {},
      hubOrigin: server.origin,
    });
    const listing = new DownloadedModels(new NodeModelFolder(chat.folder));

    const tiny = await readFile(modelFile);
    await downloader.startDownload(
      model({
        ggufFile: 'tiny.gguf',
        sizeBytes: tiny.length,
        repoId: 'kestrune/tiny',
        downloadUrl: server.serve('tiny.gguf', modelFile, { repo: 'kestrune/tiny' }),
      }),
    );
    expect(downloader.state.status).toBe('completed');
    expect(downloader.state.notice).toBeUndefined();
    expect(chatRig.llm.isLoaded).toBe(true);
    expect(chatRig.savedModels.state.currentPath).toBe(path.join(chat.folder, 'tiny.gguf'));

    await downloader.startDownload(
      model({
        name: 'Broken',
        ggufFile: 'broken.gguf',
        sizeBytes: 4100,
        downloadUrl: server.serve('broken.gguf', broken),
      }),
    );
    const loadError = chatRig.controller.state.error;
    expect(loadError).toContain('Failed to load model at');
    expect(downloader.state).toMatchObject({
      status: 'error',
      modelName: 'Broken',
      progress: 1,
      error: loadError,
      notice: `Downloaded Broken, but it could not be loaded: ${loadError}`,
    });
    expect(chatRig.log.entries.at(-1)?.message).toBe(
      'Model download finished; the model did not load.',
    );
    await listing.invalidate();
    expect(listing.value.status === 'ready' && listing.value.files).toEqual([
      expect.objectContaining({ name: 'broken.gguf', check: 'sizeChecked', incomplete: false }),
      expect.objectContaining({ name: 'tiny.gguf', check: 'verified', incomplete: false }),
    ]);
  });
});
