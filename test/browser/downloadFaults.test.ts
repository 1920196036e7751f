/**
 * The web downloader on its own (the page's ?download-harness), against the local server's
 * misbehaviours: the body is fetched, written and hashed in workers, out of the page's sight,
 * and each fault must still end as it does where the page reads the body itself.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { DownloadOptions, DownloadRun } from '../../src/platform/web/downloadHarness.web';
import { type DownloadServer, startDownloadServer } from '../helpers/downloadServer';
import { webUrl } from './appPage';
import { launchChromium } from './browser';

jest.setTimeout(60_000);

const SIZE = 4 * 1024 * 1024;
/** A file that begins as a model does, then random bytes. */
const BYTES = Buffer.concat([Buffer.from('GGUF'), randomBytes(SIZE - 4)]);
const SHA256 = createHash('sha256').update(BYTES).digest('hex');

let browser: Browser;
let page: Page;
let server: DownloadServer;
let dir: string;
let served: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'download-faults-'));
  await writeFile(path.join(dir, 'model.gguf'), BYTES);
  server = await startDownloadServer();
  served = server.serve('model.gguf', path.join(dir, 'model.gguf'));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${webUrl()}/?download-harness`);
  await page.waitForFunction('window.kestruneDownloadHarness !== undefined');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

function download(query: string, sha256?: string, options?: DownloadOptions) {
  // Page code goes in as text: a compiled function would call Babel helpers the page lacks.
  const args = [`${served}${query}`, 'model.gguf', sha256 ?? null, options ?? {}];
  return page.evaluate(
    `window.kestruneDownloadHarness.download(...${JSON.stringify(args)}.map((a) => a ?? undefined))`,
  ) as Promise<DownloadRun>;
}

test.each([
  {
    fault: 'none: the whole file, checked against its hash',
    query: '',
    sha256: SHA256,
    options: { sizeBytes: SIZE },
    status: 'completed',
    error: null,
    kept: SIZE,
  },
  {
    fault: 'none, over a longer leftover that is no model: the file is replaced, not overwritten',
    query: '',
    sha256: SHA256,
    options: { sizeBytes: SIZE, leftover: SIZE + 65536 },
    status: 'completed',
    error: null,
    kept: SIZE,
  },
  {
    fault: 'a hash the file does not have',
    query: '',
    sha256: '0'.repeat(64),
    options: {},
    status: 'error',
    error:
      'Exception: model.gguf did not match the published checksum; it was removed. Download it again.',
    kept: 0,
  },
  {
    fault: 'more bytes than published, without a length',
    query: '?chunked=1',
    options: { sizeBytes: SIZE - 1000 },
    status: 'error',
    error: `Exception: The server sent more than the model's ${SIZE - 1000} bytes (${SIZE} so far). Nothing was kept.`,
    kept: 0,
  },
  {
    fault: 'a body that ends early without a length',
    query: '?chunked=1',
    options: { sizeBytes: SIZE + 1000 },
    status: 'error',
    error: `Exception: Download incomplete: received ${SIZE} of ${SIZE + 1000} bytes; download again to resume.`,
    kept: SIZE,
  },
  {
    fault: 'a server that goes silent',
    query: '?stallAfter=1048576',
    options: { stallMs: 1000 },
    status: 'error',
    error: 'Exception: The download stalled: no data for 1 s. Tap to resume.',
    kept: 1048576,
  },
])(
  'fault $fault',
  async ({ query, sha256, options, status, error, kept }) => {
    const run = await download(query, sha256, options);
    expect({ status: run.status, error: run.error, kept: run.bytes }).toEqual({
      status,
      error,
      kept,
    });
  },
  // A silent server is given up on after its limit, not many times that.
  20_000,
);

test('a cut connection keeps what arrived and says why', async () => {
  const run = await download('?closeAfter=3145728', SHA256);
  expect(run.status).toBe('error');
  expect(run.error).toBe('TypeError: network error');
  // What came before the cut is kept for the resume. Not always all of it: Chromium drops what
  // it had queued in the body stream but not yet handed over when the stream fails.
  expect(run.bytes).toBeGreaterThan(0);
  expect(run.bytes).toBeLessThanOrEqual(3145728);
});

test("a download after the site's data was cleared is written into the emptied folder", async () => {
  expect((await download('', SHA256)).status).toBe('completed');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(webUrl()).origin,
    storageTypes: 'file_systems',
  });
  await cdp.detach();
  const run = await download('', SHA256, { sizeBytes: SIZE });
  expect({ status: run.status, error: run.error, kept: run.bytes }).toEqual({
    status: 'completed',
    error: null,
    kept: SIZE,
  });
});

test('progress is shown a few times a second, not for every chunk', async () => {
  // 64 chunks of 64 KB over about a second.
  const run = await download('?slowMs=16&chunkBytes=65536', SHA256, { sizeBytes: SIZE });
  expect(run.status).toBe('completed');
  expect(run.progressUpdates).toBeGreaterThan(1);
  expect(run.progressUpdates).toBeLessThanOrEqual(Math.ceil(run.ms / 100) + 3);
});
