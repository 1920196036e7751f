/**
 * What proves a download whole: a resume that continues the same file or starts again, the
 * length, the published SHA-256, a first look at the bytes, the free space, a stalled body, and
 * what becomes of a finished file when the load fails or another model was loaded meanwhile.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { LogService } from '../../src/app/logService';
import type { CatalogModel } from '../../src/models/catalog';
import { DownloadedModels } from '../../src/models/downloadedModels';
import { type ModelLoadOutcome, ModelDownloader } from '../../src/models/modelDownloader';
import {
  type DownloadFileWriter,
  type HttpClient,
  StorageFullException,
} from '../../src/platform/download';
import { createNodeDownloads, NodeModelFolder } from '../../src/platform/node/nodeDownload';
import { type DownloadServer, startDownloadServer } from '../helpers/downloadServer';

/**
 * Runs the downloader against a local HTTP server and real folders, and checks what survives when
 * a transfer goes wrong. A typical test serves random bytes behind a GGUF start, disturbs the
 * transfer through query options on the URL, and often downloads again to see how it resumes. The
 * evidence is the downloader's state, the files and their listing, the paths given to the loader
 * and the ranges the server was asked for. The tests share the server and its request log, so they
 * look at the latest requests or at those added since a remembered length.
 */
let server: DownloadServer;
let dir: string;
let count = 0;
/**
 * 614,400 bytes, which the messages show as 600 KB; large enough to be cut off in the middle at
 * the byte counts used below.
 */
const SIZE = 600 * 1024;
/**
 * The four letters count towards the size, so the result has exactly that many bytes. The random
 * rest makes two files of equal length differ, which lets tests swap the content without the
 * length giving it away.
 */
const gguf = (size = SIZE) => Buffer.concat([Buffer.from('GGUF'), randomBytes(size - 4)]);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  server = await startDownloadServer();
  dir = await mkdtemp(path.join(tmpdir(), 'kestrune-trust-'));
});

afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A file of its own on the server for each test, so one test's changes never reach another. */
async function served(
  bytes: Buffer,
  options: { repo?: string; plainGit?: boolean; treeSha256?: string } = {},
) {
  const name = `file-${++count}.gguf`;
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return { name, file, url: server.serve(name, file, options) };
}

interface Rig {
  downloader: ModelDownloader;
  folder: string;
  target: string;
  loads: string[];
  log: LogService;
}

/**
 * Builds a downloader with a fake loader that records the paths it is given. By default the loaded
 * model is the last of those paths, or an empty string before the first load. The target path fits
 * only catalog entries that keep the default file name; tests that use the served name build their
 * own path.
 */
function rig(
  options: {
    freeBytes?: () => Promise<number | null>;
    stallMs?: number;
    load?: () => ModelLoadOutcome;
    loaded?: () => string;
    client?: () => HttpClient;
    folder?: NodeModelFolder;
    maxModelBytes?: number;
  } = {},
): Rig {
  // When a folder is passed in, the downloader writes there and this path stays unused. Tests that
  // share a folder between two rigs therefore look into the first rig's folder.
  const folder = path.join(dir, `models-${++count}`, 'KestruneChat');
  const loads: string[] = [];
  const log = new LogService();
  const downloads = createNodeDownloads(folder);
  const downloader = new ModelDownloader({
    ...downloads,
    ...(options.folder ? { folder: options.folder } : {}),
    ...(options.client ? { createHttpClient: options.client } : {}),
    freeBytes: options.freeBytes ?? downloads.freeBytes,
    maxModelBytes: options.maxModelBytes,
    loader: {
      loadModel: async (file) => {
        // The path is recorded before the outcome is decided, so a load that fails still counts as
        // an attempt.
        loads.push(file);
        return options.load?.() ?? { loaded: true };
      },
      loadedModelPath: options.loaded ?? (() => loads.at(-1) ?? ''),
    },
    log,
    debugPrint: () => {},
    stallMs: options.stallMs,
    hubOrigin: server.origin,
  });
  return { downloader, folder, target: path.join(folder, 'tiny-chat.gguf'), loads, log };
}

/**
 * The published size is SIZE unless a test overrides it, so a served file of another length would
 * count as a mismatch.
 */
const model = (url: string, fields: Partial<CatalogModel> = {}): CatalogModel => ({
  name: 'Tiny Chat',
  description: '',
  parameters: '0.5B',
  ggufFile: 'tiny-chat.gguf',
  sizeBytes: SIZE,
  downloadUrl: url,
  ...fields,
});

/**
 * Lookups of published hashes go to /api/ and land in the same log; filtering them out makes the
 * last entry a real file request.
 */
const fileRequests = () => server.requests.filter((r) => r.url.startsWith('/files/'));
const lastFileRequests = (n: number) =>
  fileRequests()
    .slice(-n)
    .map((r) => ({ range: r.range, ifRange: r.ifRange }));

/**
 * Reads the folder through a fresh listing, so the result shows what is on disk and not what a
 * downloader remembers. A listing that is not ready gives an empty array.
 */
async function listed(r: Rig) {
  const listing = new DownloadedModels(new NodeModelFolder(r.folder));
  await listing.invalidate();
  return listing.value.status === 'ready' ? listing.value.files : [];
}

/** Leaves the first `bytes` of a download in the folder, as a connection cut off would. */
async function cutOff(r: Rig, url: string, bytes: number, fields: Partial<CatalogModel> = {}) {
  // The URL may already carry an option: '?validator=etag' needs '&closeAfter=200000', while a
  // bare URL needs a question mark.
  await r.downloader.startDownload(
    model(`${url}${url.includes('?') ? '&' : '?'}closeAfter=${bytes}`, fields),
  );
  expect(r.downloader.state.status).toBe('error');
  // The size is measured, not assumed to equal the requested cut, because bytes on their way when
  // the connection closes may be lost. Callers have to use the returned number for ranges and
  // lengths.
  const kept = (await stat(r.target)).size;
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(SIZE);
  return kept;
}

describe('a resume continues the same file, or starts again', () => {
  // Each row rebuilds the validator from the file's size and time. For the etag, 614,400 is
  // written in hexadecimal, so it starts with 96000; the date form has whole seconds only.
  test.each([
    ['etag', (mtime: number) => `"${SIZE.toString(16)}-${Math.floor(mtime).toString(16)}"`],
    ['last-modified', (mtime: number) => new Date(mtime).toUTCString()],
  ])('the validator (%s) of the first answer is sent as If-Range', async (validator, expected) => {
    const source = gguf();
    const { url, file } = await served(source);
    const r = rig();
    const kept = await cutOff(r, `${url}?validator=${validator}`, 200_000);
    await r.downloader.startDownload(model(`${url}?validator=${validator}`));
    const mtime = (await stat(file)).mtimeMs;
    // The range starts at the first byte not on disk: 200,000 kept bytes, numbered 0 to 199,999,
    // give 'bytes=200000-'.
    expect(lastFileRequests(1)).toEqual([{ range: `bytes=${kept}-`, ifRange: expected(mtime) }]);
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
    expect(r.downloader.state.status).toBe('completed');
  });

  test.each([['etag'], ['last-modified']])(
    'a file changed on the server since the first part (%s) is downloaded again whole',
    async (validator) => {
      const { url, file } = await served(gguf());
      const r = rig();
      await cutOff(r, `${url}?validator=${validator}`, 200_000);
      // The new content has the same length as the old, so only the validator can reveal the
      // change.
      const changed = gguf();
      await writeFile(file, changed);
      // Another second on the clock, as a host's file replaced later has.
      const later = new Date(Date.now() + 5000);
      // An HTTP date cannot tell two writes within one second apart. Without the later time, the
      // last-modified row could see the old validator again and join two different files.
      await utimes(file, later, later);
      await r.downloader.startDownload(model(`${url}?validator=${validator}`));
      expect(sha256(await readFile(r.target))).toBe(sha256(changed));
      expect(r.downloader.state.status).toBe('completed');
      // One load in total: the part that was cut off never reached the loader.
      expect(r.loads).toEqual([r.target]);
    },
  );

  test('a host that ignores If-Range for a changed file is caught by the published checksum', async () => {
    const { url, file, name } = await served(gguf(), { repo: 'kestrune/changing' });
    // The repository id lets the downloader look up a published hash, which is the check this test
    // depends on.
    const fields = { repoId: 'kestrune/changing', ggufFile: name };
    const r = rig();
    const target = path.join(r.folder, name);
    await r.downloader.startDownload(model(`${url}?closeAfter=200000`, fields));
    await writeFile(file, gguf());
    // The server continues with the new file's bytes behind the old file's beginning. The result
    // has the right length and start, so only the checksum can expose it.
    await r.downloader.startDownload(model(`${url}?ignoreIfRange=1`, fields));
    expect(r.downloader.state).toMatchObject({
      status: 'error',
      notice: `${name} did not match the published checksum; it was removed. Download it again.`,
    });
    expect(r.loads).toEqual([]);
    await expect(stat(target)).rejects.toThrow();
    // An empty folder also rules out a leftover '.incomplete' file beside the model.
    expect(await readdir(r.folder)).toEqual([]);
  });

  test('a 206 that starts elsewhere than asked is never appended: the file comes again whole', async () => {
    const source = gguf();
    const { url } = await served(source);
    const r = rig();
    const kept = await cutOff(r, url, 200_000);
    await r.downloader.startDownload(model(`${url}?rangeFrom=0`));
    // The first answer is discarded because it starts at byte 0 and not at the end of the kept
    // part. A second request without a range then fetches the whole file.
    expect(lastFileRequests(2).map((q) => q.range)).toEqual([`bytes=${kept}-`, null]);
    expect((await readFile(r.target)).equals(source)).toBe(true);
    expect(r.downloader.state.status).toBe('completed');
  });

  test('a resumed 206 that ends before its announced length is an error, still unfinished, not loaded', async () => {
    const source = gguf();
    const { url } = await served(source);
    const r = rig();
    const kept = await cutOff(r, url, 100_000);
    // The rest announced in full, then a quiet end after 100 KB more.
    const quiet = (): HttpClient => ({
      // Stands in for the HTTP client so that the body can end without a connection error, leaving
      // the announced length as the only sign that bytes are missing.
      get: async (_url, headers) => ({
        status: 206,
        contentLength: SIZE - kept,
        contentRange: `bytes ${kept}-${SIZE - 1}/${SIZE}`,
        validator: null,
        body: (async function* () {
          // This runs when the body is read. A wrong range would throw inside the download and
          // show up as a different error text in the state.
          expect(headers.Range).toBe(`bytes=${kept}-`);
          yield source.subarray(kept, kept + 100_000);
        })(),
      }),
      close: () => {},
    });
    // A new rig is needed to change the client; giving it the first rig's folder lets it find the
    // unfinished file. If 100,000 bytes were kept, the error reads 200,000 of 614,400.
    const resumed = rig({ client: quiet, folder: new NodeModelFolder(r.folder) });
    await resumed.downloader.startDownload(model(url));
    expect(resumed.downloader.state).toMatchObject({
      status: 'error',
      error: `Exception: Download incomplete: received ${kept + 100_000} of ${SIZE} bytes; download again to resume.`,
    });
    expect(resumed.loads).toEqual([]);
    expect(await listed(r)).toEqual([
      expect.objectContaining({ incomplete: true, sizeBytes: kept + 100_000 }),
    ]);
  });

  test.each([
    ['announces no length', null],
    ['announces the short length', 0.6 * SIZE],
  ])(
    'a body that %s and ends cleanly short of the catalog size is no model',
    async (_name, length) => {
      const source = gguf();
      // 368,640 of the 614,400 bytes, with a valid start, so the first look at the bytes finds
      // nothing wrong and only the length can decide.
      const short = source.subarray(0, 0.6 * SIZE);
      const client = (): HttpClient => ({
        get: async () => ({
          status: 200,
          contentLength: length,
          contentRange: null,
          validator: null,
          body: (async function* () {
            yield short;
          })(),
        }),
        close: () => {},
      });
      const r = rig({ client });
      // Nothing is contacted at this address, because the client above answers every request
      // itself.
      await r.downloader.startDownload(model('http://127.0.0.1:9/x.gguf'));
      expect(r.downloader.state.status).toBe('error');
      expect(r.loads).toEqual([]);
      // Without an announced length the bytes may be the beginning of the right file, so they stay
      // for a resume. A server that announces another size has a different file, and nothing of it
      // is kept.
      if (length === null) {
        expect(r.downloader.state.error).toBe(
          `Exception: Download incomplete: received ${short.length} of ${SIZE} bytes; download again to resume.`,
        );
        expect(await listed(r)).toEqual([expect.objectContaining({ incomplete: true })]);
      } else {
        expect(r.downloader.state.notice).toBe(
          `The server's file has ${short.length} bytes, not the ${SIZE} published for this model. Nothing was kept.`,
        );
        expect(await readdir(r.folder)).toEqual([]);
      }
    },
  );
});

describe('the published checksum', () => {
  // The rows cover a hash that is found, one that does not exist and one that cannot be looked up.
  // The last two do not block the download: the file still completes and loads, but it is listed
  // as checked by size only.
  test.each<[string, { repo?: string; plainGit?: boolean }, Partial<CatalogModel>, string]>([
    ['the tree names the hash', { repo: 'kestrune/tiny' }, { repoId: 'kestrune/tiny' }, 'verified'],
    [
      'a plain git file has none',
      { repo: 'kestrune/plain', plainGit: true },
      { repoId: 'kestrune/plain' },
      'sizeChecked',
    ],
    ['the tree cannot be had', {}, { repoId: 'kestrune/nowhere' }, 'sizeChecked'],
  ])('%s: the file is listed as %s', async (_name, options, fields, check) => {
    const source = gguf();
    const { url, name } = await served(source, options);
    const r = rig();
    await r.downloader.startDownload(model(url, { ...fields, ggufFile: name }));
    expect(r.downloader.state.status).toBe('completed');
    expect(await listed(r)).toEqual([expect.objectContaining({ name, check, incomplete: false })]);
    expect(r.loads).toEqual([path.join(r.folder, name)]);
  });

  test('a hash pinned by the catalog is checked without asking the tree', async () => {
    const source = gguf();
    const { url, name } = await served(source);
    const r = rig();
    // Remembers where the shared log ends, so that lookups made by earlier tests are not blamed on
    // this one.
    const asked = server.requests.length;
    // The file is served without a repository, so 'verified' can only come from the hash given
    // here. The repository id is still set, which means a lookup could have been tried.
    await r.downloader.startDownload(
      model(url, { ggufFile: name, repoId: 'kestrune/tiny', sha256: sha256(source) }),
    );
    expect(server.requests.slice(asked).some((q) => q.url.startsWith('/api/'))).toBe(false);
    expect(await listed(r)).toEqual([expect.objectContaining({ name, check: 'verified' })]);
  });

  test('a file whose hash differs is removed, never loaded, and the user is told', async () => {
    // A well-formed hash of 64 hexadecimal digits that the random content will not match, so the
    // comparison itself has to fail.
    const { url, name } = await served(gguf(), {
      repo: 'kestrune/bad',
      treeSha256: 'f'.repeat(64),
    });
    const r = rig();
    await r.downloader.startDownload(model(url, { ggufFile: name, repoId: 'kestrune/bad' }));
    const text = `${name} did not match the published checksum; it was removed. Download it again.`;
    expect(r.downloader.state).toMatchObject({
      status: 'error',
      error: `Exception: ${text}`,
      notice: text,
    });
    expect(r.loads).toEqual([]);
    expect(await readdir(r.folder)).toEqual([]);
  });

  test('a resume hashes the bytes already there, and the whole file is verified', async () => {
    const source = gguf();
    const { url, name } = await served(source, { repo: 'kestrune/resumed' });
    const fields = { ggufFile: name, repoId: 'kestrune/resumed' };
    const r = rig();
    await r.downloader.startDownload(model(`${url}?closeAfter=250000`, fields));
    expect(r.downloader.state.status).toBe('error');
    await r.downloader.startDownload(model(url, fields));
    // The pattern demands a start other than zero, which proves that this was a resume; a fresh
    // download would make the checksum result below say nothing about the kept bytes.
    expect(fileRequests().at(-1)?.range).toMatch(/^bytes=[1-9]\d*-$/);
    // The published hash covers the whole file, so hashing only the bytes of the second request
    // could not give 'verified'.
    expect(await listed(r)).toEqual([expect.objectContaining({ name, check: 'verified' })]);
    expect((await readFile(path.join(r.folder, name))).equals(source)).toBe(true);
  });
});

describe('what is not a model never stays as one', () => {
  const PAGE =
    'The server sent a web page instead of the model (is a sign-in page in the way?). Nothing was kept.';

  test('a captive portal answering a fresh download leaves nothing behind', async () => {
    const { url } = await served(gguf());
    const r = rig();
    // The page comes in place of the model, and nothing was on disk before, so the folder has to
    // end up empty.
    await r.downloader.startDownload(model(`${url}?portal=1`));
    expect(r.downloader.state).toMatchObject({ status: 'error', notice: PAGE });
    expect(r.loads).toEqual([]);
    expect(await readdir(r.folder)).toEqual([]);
  });

  test('a captive portal answering a resume leaves the bytes already downloaded as they were', async () => {
    const source = gguf();
    const { url } = await served(source);
    const r = rig();
    const kept = await cutOff(r, url, 200_000);
    await r.downloader.startDownload(model(`${url}?portal=1`));
    expect(r.downloader.state).toMatchObject({ status: 'error', notice: PAGE });
    // The kept part has to be the exact beginning of the source. Even a few appended bytes of the
    // page would spoil the later resume.
    expect((await readFile(r.target)).equals(source.subarray(0, kept))).toBe(true);
    expect(await listed(r)).toEqual([
      expect.objectContaining({ incomplete: true, sizeBytes: kept }),
    ]);

    // Finishing the download from here shows that the refused page also left the information
    // needed for a resume intact.
    await r.downloader.startDownload(model(url));
    expect((await readFile(r.target)).equals(source)).toBe(true);
  });

  test('a page an earlier attempt kept under the name is not resumed: the model replaces it', async () => {
    const source = gguf();
    const { url } = await served(source);
    const r = rig();
    // The rig only names its folder, so it has to be created before a file can be placed there.
    await mkdir(r.folder, { recursive: true });
    await writeFile(r.target, '<html>sign in</html>');
    await r.downloader.startDownload(model(url));
    // No range is asked for: the file on disk does not begin like a model, so its length is not
    // taken as a place to continue from.
    expect(fileRequests().at(-1)?.range).toBeNull();
    expect((await readFile(r.target)).equals(source)).toBe(true);
  });
});

describe('space, and a body that stops arriving', () => {
  // The limit is inclusive: 614,400 free bytes are enough and 614,399 are not. In the second case
  // both numbers in the message round to 600 KB.
  test.each<[string, number, boolean]>([
    ['no free space at all', 0, false],
    ['a byte too little', SIZE - 1, false],
    ['exactly enough', SIZE, true],
  ])('%s: refused before anything is written, or downloaded', async (_name, free, goes) => {
    const { url } = await served(gguf());
    const r = rig({ freeBytes: async () => free });
    const asked = fileRequests().length;
    await r.downloader.startDownload(model(url));
    if (goes) {
      expect(r.downloader.state.status).toBe('completed');
      return;
    }
    expect(r.downloader.state).toMatchObject({
      status: 'error',
      notice: `Not enough free space to download Tiny Chat: it needs 600 KB and ${free === 0 ? '0 KB' : '600 KB'} is free.`,
    });
    // The refusal comes before the server is asked for the file, so the number of file requests
    // has not moved.
    expect(fileRequests().length).toBe(asked);
    expect(await readdir(r.folder)).toEqual([]);
    expect(r.loads).toEqual([]);
  });

  // The engine's limit is inclusive too: a model of exactly the maximum size downloads, and one
  // byte more is refused.
  test.each([
    ['one byte over', SIZE - 1, false],
    ['exactly', SIZE, true],
  ])(
    'a model %s the largest file the engine reads is refused before any request, or downloads',
    async (_name, max, goes) => {
      const { url } = await served(gguf());
      const r = rig({ maxModelBytes: max });
      const asked = fileRequests().length;
      await r.downloader.startDownload(model(url));
      if (goes) {
        expect(r.downloader.state.status).toBe('completed');
        return;
      }
      // The reason is available without a download's state, and starting the download anyway ends
      // with the same text.
      expect(r.downloader.unavailableReason(model(url))).toBe(
        "The browser's engine reads model files up to 600 KB; download this one on the phone.",
      );
      expect(r.downloader.state).toMatchObject({
        status: 'error',
        notice:
          "The browser's engine reads model files up to 600 KB; download this one on the phone.",
      });
      expect(fileRequests().length).toBe(asked);
      expect(r.loads).toEqual([]);
    },
  );

  test('a resume needs room only for the rest', async () => {
    const { url } = await served(gguf());
    const r = rig();
    const kept = await cutOff(r, url, 400_000);
    const roomy = rig({
      // With 400,000 bytes kept, 214,400 are free: too few for the whole file, but exactly enough
      // for the rest.
      freeBytes: async () => SIZE - kept,
      folder: new NodeModelFolder(r.folder),
    });
    await roomy.downloader.startDownload(model(url));
    expect(roomy.downloader.state.status).toBe('completed');
  });

  test('a write the disk refuses fails as "Storage is full", keeping the bytes for a resume', async () => {
    const source = gguf();
    const { url } = await served(source);
    // Imitates a disk that fills up by limiting what one opened writer accepts, while the real
    // folder code does the writing.
    class FullDisk extends NodeModelFolder {
      override async openForWriting(file: string, append: boolean): Promise<DownloadFileWriter> {
        const writer = await super.openForWriting(file, append);
        // The small companion file is opened through the same method. Leaving it unlimited keeps
        // the failure on the model's own bytes.
        if (file.endsWith('.incomplete')) return writer;
        let written = 0;
        return {
          ...writer,
          write: async (bytes) => {
            // Checks before writing, so a chunk that would cross 300,000 bytes is refused whole
            // and the file ends at the last complete chunk.
            if (written + bytes.byteLength > 300_000) {
              throw new StorageFullException(`no space left on the disk for ${file}`);
            }
            written += bytes.byteLength;
            await writer.write(bytes);
          },
        };
      }
    }
    const r = rig();
    const full = rig({ folder: new FullDisk(r.folder) });
    await full.downloader.startDownload(model(url));
    expect(full.downloader.state).toMatchObject({
      status: 'error',
      notice: `Storage is full: no space left on the disk for ${r.target}. The bytes so far are kept; free some space and tap the model to resume.`,
    });
    const kept = (await stat(r.target)).size;
    expect(kept).toBeGreaterThan(0);
    expect(await listed(r)).toEqual([expect.objectContaining({ incomplete: true })]);
    // The first rig uses the same folder without the limit, as if space had been freed, so it can
    // continue from the kept bytes.
    await r.downloader.startDownload(model(url));
    expect(fileRequests().at(-1)?.range).toBe(`bytes=${kept}-`);
    expect((await readFile(r.target)).equals(source)).toBe(true);
  });

  test('a body silent for the stall limit fails as stalled, keeps its bytes and resumes', async () => {
    const source = gguf();
    const { url } = await served(source);
    // Half a second keeps the test short and is the 0.5 s that the message has to report.
    const r = rig({ stallMs: 500 });
    await r.downloader.startDownload(model(`${url}?stallAfter=200000`));
    expect(r.downloader.state).toMatchObject({
      status: 'error',
      error: 'Exception: The download stalled: no data for 0.5 s. Tap to resume.',
      notice: 'The download stalled: no data for 0.5 s. Tap to resume.',
    });
    const kept = (await stat(r.target)).size;
    expect(kept).toBeGreaterThan(0);
    expect(await listed(r)).toEqual([expect.objectContaining({ incomplete: true })]);
    await r.downloader.startDownload(model(url));
    // Waiting in vain costs no data: the next request begins right after the bytes that arrived
    // before the silence.
    expect(fileRequests().at(-1)?.range).toBe(`bytes=${kept}-`);
    expect((await readFile(r.target)).equals(source)).toBe(true);
  });
});

describe('the end follows the load', () => {
  test('a load that fails ends the download in error, saying so; the file stays listed', async () => {
    const { url } = await served(gguf());
    // The transfer itself succeeds here; only the loader reports a failure.
    const r = rig({ load: () => ({ loaded: false, error: 'Exception: Failed to load model' }) });
    await r.downloader.startDownload(model(url));
    expect(r.downloader.state).toMatchObject({
      status: 'error',
      error: 'Exception: Failed to load model',
      notice: 'Downloaded Tiny Chat, but it could not be loaded: Exception: Failed to load model',
    });
    // A failed load says nothing against the bytes, so the file stays complete. The catalog entry
    // has no repository or hash, which leaves the size as the only check.
    expect(await listed(r)).toEqual([
      expect.objectContaining({ incomplete: false, check: 'sizeChecked' }),
    ]);
  });

  test('a model loaded meanwhile is not replaced: the download is saved and offered', async () => {
    const { url } = await served(gguf());
    let loaded = '';
    // The function reads the variable at each call, so a later assignment changes what the
    // downloader sees as the loaded model.
    const r = rig({ loaded: () => loaded });
    // Not awaited, so the test can act while the body is still arriving; the slow option keeps
    // that window open.
    const running = r.downloader.startDownload(model(`${url}?slowMs=5`));
    // Progress above zero shows that the download is under way. Changing the loaded model before
    // it started would turn this into the case of the next test.
    while (!(r.downloader.state.progress > 0)) await new Promise((go) => setTimeout(go, 5));
    // The user picks another model while the download runs.
    loaded = '/picked/other.gguf';
    await running;
    // The finished file is offered through offerPath and not passed to the loader, so the user's
    // newer choice stays in place.
    expect(r.loads).toEqual([]);
    expect(r.downloader.state).toMatchObject({
      status: 'completed',
      progress: 1,
      notice: 'Downloaded Tiny Chat. Load it now?',
      offerPath: r.target,
    });
    expect(await listed(r)).toEqual([expect.objectContaining({ incomplete: false })]);
  });

  test('the model that was loaded before the download began is replaced as usual', async () => {
    const { url } = await served(gguf());
    // The answer is the same before and after the download. What matters is a change in between,
    // not whether some model is loaded.
    const r = rig({ loaded: () => '/picked/before.gguf' });
    await r.downloader.startDownload(model(url));
    expect(r.loads).toEqual([r.target]);
    // Since the new model was loaded directly, there is nothing left to offer.
    expect(r.downloader.state.offerPath).toBeUndefined();
  });
});
