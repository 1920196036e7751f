import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { formatSizeLabel } from '../../src/models/catalog';
import { type DownloadServer, startDownloadServer } from '../helpers/downloadServer';
import { type AppPage, openApp, webUrl } from './appPage';
import { launchChromium } from './browser';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(180_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
// The packaged catalog the web build carries.
const CATALOG = JSON.parse(
  readFileSync(path.join(__dirname, '../../assets/ai_list.json'), 'utf8'),
) as { models: { name: string; gguf_file: string }[] };
const FIRST = CATALOG.models[0]!;

let browser: Browser;
let server: DownloadServer;
let app: AppPage | undefined;

beforeAll(async () => {
  if (!modelsDir) throw new Error('globalSetup did not write the test models');
  browser = await launchChromium();
  server = await startDownloadServer();
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
  await server?.close();
});

/**
 * The catalog names real hosts, which this machine cannot reach: each of its addresses is
 * answered with a redirect to the local server, which serves `file` slowly enough to watch.
 */
async function routeCatalogTo(
  page: Page,
  file: string,
  bytes: number,
  seconds = 4,
): Promise<string> {
  const local = server.serve(FIRST.gguf_file, file);
  // In 8 KB pieces, over about `seconds`.
  const chunkBytes = 8192;
  const slowMs = Math.ceil((seconds * 1000) / Math.ceil(bytes / chunkBytes));
  await page.route('https://huggingface.co/**', (route) =>
    route.fulfill({
      status: 302,
      headers: {
        Location: `${local}?slowMs=${slowMs}&chunkBytes=${chunkBytes}`,
        'Access-Control-Allow-Origin': '*',
      },
    }),
  );
  return local;
}

/** The bytes of a file in the page's private file system. */
async function storedSha256(page: Page, appPath: string): Promise<string | null> {
  // Page code goes in as text: a compiled function would call Babel helpers the page lacks.
  return page.evaluate(`(async () => {
    let folder = await navigator.storage.getDirectory();
    const parts = ${JSON.stringify(appPath)}.split('/').filter(Boolean);
    const name = parts.pop();
    try {
      for (const part of parts) folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(name)).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  })()`) as Promise<string | null>;
}

test('a catalog model downloads with progress, loads, chats, is listed and deleted', async () => {
  const modelFile = path.join(modelsDir, CONTRACT_FILES.chat);
  const source = await readFile(modelFile);
  const folderPath = `/storage/emulated/0/KestruneChat/${FIRST.gguf_file}`;
  server.requests.length = 0;
  app = await openApp(browser, webUrl());
  const { page } = app;
  await routeCatalogTo(page, modelFile, source.length);

  // The catalog, rated against what the browser tells of its RAM.
  let drawer = await app.openDrawer();
  await drawer.getByTestId('device-facts').waitFor();
  await drawer.getByRole('button', { name: 'Download model' }).click();
  await page.getByText('Model downloads').waitFor();
  await page.getByText(`Save to: /storage/emulated/0/KestruneChat`).waitFor();
  const rows = page.getByTestId('catalog-row');
  expect(await rows.count()).toBe(CATALOG.models.length);
  await app.shoot('downloads-catalog-light');

  // A tap starts it: the warning, then the row's bar and progress line.
  await rows.first().click();
  await page
    .getByText(
      '[Warning] Do not close the app while the model is downloading. If you close it, the download will stop.',
    )
    .waitFor();
  await page
    .getByTestId('catalog-row-progress')
    .getByText(/^\d+\.\d% · /)
    .waitFor();
  await page.getByText('Stop download').waitFor();
  await app.shoot('downloads-progress-light', 'catalog-row-progress');

  // Leaving the screen keeps the download going; the drawer's banner follows it.
  await page.getByRole('button', { name: 'Back' }).click();
  drawer = await app.openDrawer();
  const banner = drawer.getByTestId('download-banner');
  await banner.getByText(`Downloading model: ${FIRST.name}`).waitFor();
  await banner.getByText(/^[1-9]\d?\.\d% downloaded$/).waitFor();
  await page.waitForFunction(
    `document.querySelector('[data-testid="navigation-drawer"]').getBoundingClientRect().x >= 0`,
  );
  await app.shoot('downloads-banner-light', 'navigation-drawer');

  // Back on the screen when it completes: the screen closes with the snack bar.
  await drawer.getByRole('button', { name: 'Download model' }).click();
  await page.getByText('Model loaded. Ready to chat.').waitFor({ timeout: 60_000 });
  await page.getByTestId('home-app-bar').waitFor();
  expect(await storedSha256(page, folderPath)).toBe(
    createHash('sha256').update(source).digest('hex'),
  );
  expect(server.requests.filter((r) => r.url.startsWith('/files/'))).toHaveLength(1);

  // It chats.
  await page.getByRole('textbox', { name: 'Message' }).fill('Hi there');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('reply-bubble').first().waitFor({ timeout: 60_000 });
  await page.getByTestId('chat-input-bar').getByRole('button', { name: 'Send' }).waitFor();
  await app.shoot('downloads-chat-light');

  // Listed as loaded, in both themes.
  drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Downloaded models' }).click();
  const row = page.getByTestId('downloaded-row');
  await row.getByText(FIRST.gguf_file).waitFor();
  await row.getByText('Loaded successfully').waitFor();
  await row.getByText(formatSizeLabel(source.length), { exact: true }).waitFor();
  await app.shoot('downloaded-models-light');
  await page.getByRole('button', { name: 'Back' }).click();
  drawer = await app.openDrawer();
  await drawer.getByRole('switch', { name: 'Dark mode' }).click();
  await drawer.getByRole('button', { name: 'Download model' }).click();
  await page.getByTestId('catalog-row').first().waitFor();
  await app.shoot('downloads-catalog-dark');
  await page.getByRole('button', { name: 'Back' }).click();
  drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Downloaded models' }).click();
  await row.getByText('Loaded successfully').waitFor();
  await app.shoot('downloaded-models-dark');

  // Deleted after asking: gone from the list and from the private file system.
  await row.getByRole('button', { name: `Delete ${FIRST.gguf_file}` }).click();
  await page
    .getByText(
      `Delete "${FIRST.gguf_file}" from storage? This will remove the file from KestruneChat.`,
    )
    .waitFor();
  await app.shoot('downloaded-delete-dialog-dark', 'delete-download-dialog');
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText('No downloaded models').waitFor();
  await page.getByText('Models you download into KestruneChat will appear here.').waitFor();
  expect(await storedSha256(page, folderPath)).toBeNull();
  await app.shoot('downloaded-empty-dark');
  expect(app.pageErrors).toEqual([]);
});

test('a download cut off by a reload resumes from where it stopped', async () => {
  const modelFile = path.join(modelsDir, CONTRACT_FILES.chat);
  const source = await readFile(modelFile);
  const folderPath = `/storage/emulated/0/KestruneChat/${FIRST.gguf_file}`;
  await app?.close();
  app = await openApp(browser, webUrl(), { preferences: { dark_mode: true } });
  const { page } = app;
  await routeCatalogTo(page, modelFile, source.length, 12);
  server.requests.length = 0;

  let drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Download model' }).click();
  await page.getByTestId('catalog-row').first().click();
  await page
    .getByTestId('catalog-row-progress')
    .getByText(/^[1-9]\d?\.\d% · /)
    .waitFor();
  await app.shoot('downloads-progress-dark', 'catalog-row-progress');
  await page.getByRole('button', { name: 'Back' }).click();
  drawer = await app.openDrawer();
  await drawer
    .getByTestId('download-banner')
    .getByText(/^[1-9]\d?\.\d% downloaded$/)
    .waitFor();
  await page.waitForFunction(
    `document.querySelector('[data-testid="navigation-drawer"]').getBoundingClientRect().x >= 0`,
  );
  await app.shoot('downloads-banner-dark', 'navigation-drawer');
  await page.reload();
  await page.getByRole('button', { name: 'Menu' }).waitFor();

  drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Download model' }).click();
  await page.getByTestId('catalog-row').first().click();
  await page.getByText('Model loaded. Ready to chat.').waitFor({ timeout: 60_000 });
  const ranges = server.requests.filter((r) => r.url.startsWith('/files/')).map((r) => r.range);
  expect(ranges).toEqual([null, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
  expect(await storedSha256(page, folderPath)).toBe(
    createHash('sha256').update(source).digest('hex'),
  );
  expect(app.pageErrors).toEqual([]);
});
