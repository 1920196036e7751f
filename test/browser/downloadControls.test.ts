import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { type DownloadServer, startDownloadServer } from '../helpers/downloadServer';
import { type AppPage, appPagesPerTest, webUrl } from './appPage';
import { routeCatalogHost, storedSha256 } from './downloadPages';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(240_000);

const openPage = appPagesPerTest();
const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
const CATALOG = JSON.parse(
  readFileSync(path.join(__dirname, '../../assets/ai_list.json'), 'utf8'),
) as { models: { name: string; gguf_file: string; repo_id: string }[] };
const FIRST = CATALOG.models[0]!;
const STORED = `/storage/emulated/0/KestruneChat/${FIRST.gguf_file}`;
const PAUSED = /^Paused at \d+ % · tap to resume$/;
const GREEN = 'rgb(220, 252, 231)';

let server: DownloadServer;
let source: Buffer;

beforeAll(async () => {
  if (!modelsDir) throw new Error('globalSetup did not write the test models');
  server = await startDownloadServer();
  source = await readFile(path.join(modelsDir, CONTRACT_FILES.chat));
});
afterAll(() => server?.close());

/**
 * The catalog's hosts cannot be reached from here: each address is redirected to the local
 * server, in 8 KB pieces every `pace.ms`, which a test may change between two requests.
 */
async function routeCatalog(page: Page, pace: { ms: number }): Promise<void> {
  const local = server.serve(FIRST.gguf_file, path.join(modelsDir, CONTRACT_FILES.chat), {
    repo: FIRST.repo_id,
  });
  await routeCatalogHost(page, server, () => `${local}?slowMs=${pace.ms}&chunkBytes=8192`);
}

const nextFrame = (page: Page) =>
  page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(null)))');

/**
 * The middle of an element, for a pointer to press, once it has kept its place for a frame: a
 * pointer aimed at something still sliding in (the drawer) lands beside it.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const page = locator.page();
  let before = await locator.boundingBox();
  for (;;) {
    await nextFrame(page);
    const box = await locator.boundingBox();
    if (!box) throw new Error('The element is not on screen');
    const still =
      before !== null &&
      before.x === box.x &&
      before.y === box.y &&
      before.width === box.width &&
      before.height === box.height;
    if (still) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    before = box;
  }
}

type Pointer = 'mouse' | 'touch';

async function press(page: Page, locator: Locator, pointer: Pointer): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const { x, y } = await centre(locator);
  if (pointer === 'mouse') await page.mouse.click(x, y);
  else await page.touchscreen.tap(x, y);
}

/** Resolves when the stopped transfer has ended, so its file is no longer written. */
function transferEnded(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('Model download error: '),
    timeout: 30_000,
  });
}

/** The drawer slides in: a pointer aimed at it before it is still lands beside its target. */
async function drawerStill(page: Page): Promise<void> {
  await page.waitForFunction(
    `document.querySelector('[data-testid="navigation-drawer"]').getBoundingClientRect().x >= 0`,
  );
}

const background = (locator: Locator) =>
  locator.evaluate((node) => getComputedStyle(node as Element).backgroundColor);

async function openCatalog(app: AppPage): Promise<Locator> {
  const drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Download model' }).click();
  const row = app.page.getByTestId('catalog-row').first();
  await row.waitFor();
  return row;
}

/** Starts (or resumes) the first model's download with `pointer` and waits for its bytes. */
async function startFirst(app: AppPage, row: Locator, pointer: Pointer): Promise<void> {
  await press(app.page, row.getByTestId('catalog-row-press'), pointer);
  await row
    .getByTestId('catalog-row-progress')
    .getByText(/^[1-9]\d?\.\d% · /)
    .waitFor();
}

/** Stops it with `pointer` on "Stop download": the row goes back to paused. */
async function stopFirst(app: AppPage, row: Locator, pointer: Pointer): Promise<void> {
  const ended = transferEnded(app.page);
  await press(app.page, row.getByRole('button', { name: 'Stop download', exact: true }), pointer);
  // A stop that did nothing leaves the download running: its bar stays.
  await row.getByTestId('catalog-row-progress').waitFor({ state: 'detached', timeout: 10_000 });
  await ended;
  await row.getByText(PAUSED).waitFor();
}

test('a download stops with a real click and a real tap, resumes, and ends downloaded', async () => {
  const app = await openPage(webUrl());
  const { page } = app;
  const pace = { ms: 150 };
  await routeCatalog(page, pace);
  server.requests.length = 0;

  const row = await openCatalog(app);
  await page.getByText("Save to: this browser's private storage").waitFor();
  expect(await page.getByText(/\/storage\/emulated/).count()).toBe(0);
  await app.shoot('catalog-idle-light');

  for (const pointer of ['mouse', 'touch'] as const) {
    await startFirst(app, row, pointer);
    if (pointer === 'mouse') await app.shoot('catalog-downloading-light', 'catalog-row-progress');
    await stopFirst(app, row, pointer);
  }
  expect(await background(row)).not.toBe(GREEN);
  await app.shoot('catalog-paused-light');

  // Resumed, then stopped from the drawer's banner with a tap.
  await startFirst(app, row, 'mouse');
  await page.getByRole('button', { name: 'Back' }).click();
  let drawer = await app.openDrawer();
  const banner = drawer.getByTestId('download-banner');
  await banner.getByText(`Downloading model: ${FIRST.name}`).waitFor();
  const ended = transferEnded(page);
  await press(page, banner.getByRole('button', { name: 'Stop download', exact: true }), 'touch');
  await banner.waitFor({ state: 'detached', timeout: 10_000 });
  await ended;
  await drawer.getByRole('button', { name: 'Download model' }).click();
  await row.getByText(PAUSED).waitFor();

  // The last part at full speed; it resumes where the stops left it.
  pace.ms = 0;
  await press(page, row.getByTestId('catalog-row-press'), 'mouse');
  await page.getByText('Model loaded. Ready to chat.').waitFor({ timeout: 60_000 });
  const ranges = server.requests.filter((r) => r.url.startsWith('/files/')).map((r) => r.range);
  const resumed = expect.stringMatching(/^bytes=[1-9]\d*-$/);
  expect(ranges).toEqual([null, resumed, resumed, resumed]);
  expect(await storedSha256(page, STORED)).toBe(createHash('sha256').update(source).digest('hex'));

  // Finished after two resumes: shown downloaded, as any finished model.
  const again = await openCatalog(app);
  await page.waitForFunction(
    `getComputedStyle(document.querySelector('[data-testid="catalog-row"]')).backgroundColor === '${GREEN}'`,
  );
  expect(await again.getByText(PAUSED).count()).toBe(0);
  await app.shoot('catalog-downloaded-light');
  await page.getByRole('button', { name: 'Back' }).click();
  drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Downloaded models' }).click();
  await page.getByTestId('downloaded-row').getByText('Loaded successfully').waitFor();
  await app.shoot('downloaded-list-light');
  await page.getByRole('button', { name: 'Back' }).click();

  // The drawer names the browser's figures for what they are (once the snack bar is gone from
  // over it).
  await page.getByText('Model loaded. Ready to chat.').waitFor({ state: 'detached' });
  drawer = await app.openDrawer();
  const facts = drawer.getByTestId('device-facts');
  await facts.getByText(/^Browser storage: \d+(\.\d)? (GB|MB) available to this site$/).waitFor();
  expect(await facts.innerText()).not.toContain('?');
  expect(await facts.innerText()).not.toMatch(/^Storage:/m);
  await drawerStill(page);
  await facts.scrollIntoViewIfNeeded();
  await app.shoot('drawer-facts-light');
});

test('an unfinished file is deleted with a real click and tap; a finished one shows its load', async () => {
  const app = await openPage(webUrl(), {
    preferences: { dark_mode: true },
    // Each time the row's load indicator comes on screen.
    initScript: `
      window.__rowLoading = 0;
      let on = false;
      new MutationObserver(() => {
        const now = document.querySelector('[data-testid="downloaded-row-loading"]') !== null;
        if (now && !on) window.__rowLoading++;
        on = now;
      }).observe(document, { subtree: true, childList: true });
    `,
  });
  const { page } = app;
  const pace = { ms: 150 };
  await routeCatalog(page, pace);

  let row = await openCatalog(app);
  await app.shoot('catalog-idle-dark');
  await startFirst(app, row, 'touch');
  await app.shoot('catalog-downloading-dark', 'catalog-row-progress');
  await stopFirst(app, row, 'mouse');
  await app.shoot('catalog-paused-dark');
  await page.getByRole('button', { name: 'Back' }).click();

  let drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Downloaded models' }).click();
  const listed = page.getByTestId('downloaded-row');
  await listed.getByText('Incomplete', { exact: true }).waitFor();
  await app.shoot('downloaded-unfinished-dark');
  const remove = listed.getByRole('button', { name: `Delete ${FIRST.gguf_file}`, exact: true });
  const question = `Delete "${FIRST.gguf_file}" from storage? This will remove the file from KestruneChat.`;

  // Asked with a click; tapping outside the question keeps the file.
  await press(page, remove, 'mouse');
  await page.getByText(question).waitFor();
  await page.touchscreen.tap(206, 60);
  await page.getByText(question).waitFor({ state: 'detached' });
  expect(await storedSha256(page, STORED)).not.toBeNull();

  // Asked with a tap, and deleted.
  await press(page, remove, 'touch');
  await page.getByText(question).waitFor();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText('No downloaded models').waitFor();
  expect(await storedSha256(page, STORED)).toBeNull();
  expect(await storedSha256(page, `${STORED}.incomplete`)).toBeNull();
  await page.getByRole('button', { name: 'Back' }).click();

  // Downloaded whole, then loaded again from the list: the row shows the load until it ends.
  pace.ms = 0;
  row = await openCatalog(app);
  await press(page, row.getByTestId('catalog-row-press'), 'touch');
  await page.getByText('Model loaded. Ready to chat.').waitFor({ timeout: 60_000 });
  drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Downloaded models' }).click();
  await listed.getByText('Loaded successfully').waitFor();
  await app.shoot('downloaded-list-dark');
  await press(page, listed.getByText(FIRST.gguf_file, { exact: true }), 'touch');
  await page.getByText(`Loaded ${FIRST.gguf_file}. You can chat now.`).waitFor({ timeout: 60_000 });
  await page.getByTestId('home-app-bar').waitFor();
  expect(await page.evaluate('window.__rowLoading')).toBe(1);
});
