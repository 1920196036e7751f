/**
 * Downloads through the real screens from the local server, with the ways real networks fail:
 * a stop and a resume, a file changed on the host between the two, a captive portal, a full
 * quota. Each ends with the served file, byte for byte, listed as "Verified", or with a clear
 * error and nothing listed as ready.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import { type DownloadServer, startDownloadServer } from '../helpers/downloadServer';
import { type AppPage, openApp, webUrl } from './appPage';
import { launchChromium } from './browser';
import { routeCatalogHost, storedSha256 } from './downloadPages';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(180_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
const CATALOG = JSON.parse(
  readFileSync(path.join(__dirname, '../../assets/ai_list.json'), 'utf8'),
) as { models: { name: string; gguf_file: string; repo_id: string; gguf_size_bytes: number }[] };
const FIRST = CATALOG.models[0]!;
const FOLDER = '/storage/emulated/0/KestruneChat';
const TARGET = `${FOLDER}/${FIRST.gguf_file}`;

let browser: Browser;
let server: DownloadServer;
let app: AppPage | undefined;
let served = '';

beforeAll(async () => {
  if (!modelsDir) throw new Error('globalSetup did not write the test models');
  browser = await launchChromium();
  server = await startDownloadServer();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A copy of the chat model of its own for each test, which a test may change on the "host". */
async function hostFile(name: string): Promise<{ file: string; bytes: Buffer }> {
  const bytes = await readFile(path.join(modelsDir, CONTRACT_FILES.chat));
  const file = path.join(modelsDir, `hosted-${name}.gguf`);
  await writeFile(file, bytes);
  served = server.serve(FIRST.gguf_file, file, { repo: FIRST.repo_id });
  return { file, bytes };
}

/** Every catalog address goes to the local server, the file slowly enough to stop it. */
async function routeHost(page: Page, bytes: number, query = '', seconds = 6): Promise<void> {
  const chunkBytes = 8192;
  const slowMs = Math.ceil((seconds * 1000) / Math.ceil(bytes / chunkBytes));
  await routeCatalogHost(
    page,
    server,
    () => `${served}?slowMs=${slowMs}&chunkBytes=${chunkBytes}${query}`,
  );
}

async function openCatalog(a: AppPage): Promise<void> {
  const drawer = await a.openDrawer();
  await drawer.getByRole('button', { name: 'Download model' }).click();
  await a.page.getByTestId('catalog-row').first().waitFor();
}

/** Starts the first model's download with a real click, and waits for its first bytes. */
async function startFirst(a: AppPage): Promise<void> {
  const row = a.page.getByTestId('catalog-row').first();
  await row.click();
  try {
    await a.page
      .getByTestId('catalog-row-progress')
      .getByText(/^[1-9]\d?\.\d% · /)
      .waitFor();
  } catch (error) {
    // What the screen showed instead tells a download that never started from one that stalled.
    const notices = await a.page.getByTestId('download-notice').allInnerTexts();
    throw new Error(
      `${String(error)}\nThe row showed: ${await row.innerText()}\nNotices: ${notices.join(' | ')}`,
    );
  }
}

/**
 * Stops the running download with the drawer banner's "Stop" (the catalog row's own control
 * sits inside the row, which is disabled while it downloads), then comes back to the catalog.
 */
async function stopFromBanner(a: AppPage): Promise<void> {
  await a.page.getByRole('button', { name: 'Back' }).click();
  const drawer = await a.openDrawer();
  const banner = drawer.getByTestId('download-banner');
  await banner.getByText(/^[1-9]\d?\.\d% downloaded$/).waitFor();
  await banner.getByRole('button', { name: 'Stop download' }).click();
  await banner.waitFor({ state: 'detached' });
  await drawer.getByRole('button', { name: 'Download model' }).click();
  await a.page.getByTestId('catalog-row').first().waitFor();
}

/** The downloaded list's row of the model, once the list shows it with `text`. */
async function downloadedRow(a: AppPage, text: string): Promise<string> {
  const drawer = await a.openDrawer();
  await drawer.getByRole('button', { name: 'Downloaded models' }).click();
  const row = a.page.getByTestId('downloaded-row').filter({ hasText: FIRST.gguf_file });
  await row.getByText(text).waitFor();
  return row.innerText();
}

/** The downloaded list shows nothing, and the private folder holds no model. */
async function nothingListed(a: AppPage, openDrawer?: Locator): Promise<void> {
  const drawer = openDrawer ?? (await a.openDrawer());
  await drawer.getByRole('button', { name: 'Downloaded models' }).click();
  await a.page.getByText('No downloaded models').waitFor();
  expect(await storedSha256(a.page, TARGET)).toBeNull();
}

test('stopped, resumed after the host changed the file, and verified', async () => {
  const { file } = await hostFile('changed');
  app = await openApp(browser, webUrl());
  const { page } = app;
  const first = await readFile(file);
  await routeHost(page, first.length);
  await openCatalog(app);
  await startFirst(app);
  await stopFromBanner(app);
  const kept = server.requests.filter((r) => r.url.startsWith('/files/'));

  // The host publishes a new version of the file while the download is stopped.
  const changed = Buffer.concat([first, randomBytes(4096)]);
  await writeFile(file, changed);
  const later = new Date(Date.now() + 5000);
  await utimes(file, later, later);

  await startFirst(app);
  await page.getByText('Model loaded. Ready to chat.').waitFor({ timeout: 60_000 });
  const asked = server.requests.filter((r) => r.url.startsWith('/files/')).slice(kept.length);
  expect(asked[0]).toMatchObject({
    range: expect.stringMatching(/^bytes=[1-9]\d*-$/),
    ifRange: expect.stringMatching(/^"/),
  });
  expect(await storedSha256(page, TARGET)).toBe(sha256(changed));
  const row = await downloadedRow(app, 'Loaded successfully');
  expect(row).toContain('Verified');
  await app.shoot('download-verified-light');
  expect(app.pageErrors).toEqual([]);
});

test('stopped and resumed on the same file: the two parts make the served file', async () => {
  const { bytes } = await hostFile('resumed');
  app = await openApp(browser, webUrl(), { preferences: { dark_mode: true } });
  const { page } = app;
  await routeHost(page, bytes.length);
  await openCatalog(app);
  await startFirst(app);
  await stopFromBanner(app);
  await startFirst(app);
  await page.getByText('Model loaded. Ready to chat.').waitFor({ timeout: 60_000 });
  const ranges = server.requests.filter((r) => r.url.startsWith('/files/')).slice(-2);
  expect(ranges.map((r) => r.range)).toEqual([null, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
  expect(await storedSha256(page, TARGET)).toBe(sha256(bytes));
  expect(await downloadedRow(app, 'Loaded successfully')).toContain('Verified');
  await app.shoot('download-verified-dark');
  expect(app.pageErrors).toEqual([]);
});

const PORTAL =
  'The server sent a web page instead of the model (is a sign-in page in the way?). Nothing was kept.';

test.each(['light', 'dark'])(
  'a captive portal answers (%s): the user is told, nothing is listed',
  async (theme) => {
    const { bytes } = await hostFile(`portal-${theme}`);
    app = await openApp(browser, webUrl(), { preferences: { dark_mode: theme === 'dark' } });
    const { page } = app;
    await routeHost(page, bytes.length, '&portal=1');
    await openCatalog(app);
    await page.getByTestId('catalog-row').first().click();
    await page.getByTestId('download-notice').getByText(PORTAL).waitFor();
    await app.shoot(`download-portal-snackbar-${theme}`, 'download-notice');
    await page.getByRole('button', { name: 'Back' }).click();
    const drawer = await app.openDrawer();
    await drawer.getByTestId('download-banner-notice').getByText(PORTAL).waitFor();
    await page.waitForFunction(
      `document.querySelector('[data-testid="navigation-drawer"]').getBoundingClientRect().x >= 0`,
    );
    await app.shoot(`download-portal-banner-${theme}`, 'navigation-drawer');
    await nothingListed(app, drawer);
    expect(app.pageErrors).toEqual([]);
  },
);

test.each([
  {
    fault: 'the storage estimate leaves less room than the model needs',
    realQuota: false,
    notice:
      'Not enough free space to download SmolLM2 360M Instruct: it needs 487 KB and 47 KB is free.',
    kept: false,
  },
  {
    fault: 'the quota refuses a write halfway',
    realQuota: true,
    notice:
      "Storage is full: no room is left in the browser's storage for this app. The bytes so far are kept; free some space and tap the model to resume.",
    kept: true,
  },
])('$fault: a clear error, nothing listed as ready', async ({ realQuota, notice, kept }) => {
  const { bytes } = await hostFile(`quota-${String(realQuota)}`);
  app = await openApp(browser, webUrl());
  const { page, context } = app;
  await routeHost(page, bytes.length, '', 2);
  if (realQuota) {
    // The real quota, through the DevTools protocol; the browser's estimate does not see it.
    const { usage } = (await page.evaluate('navigator.storage.estimate()')) as { usage: number };
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(webUrl()).origin,
      quotaSize: usage + Math.floor(bytes.length / 2),
    });
  } else {
    // The estimate cannot be lowered from outside; the page's answer stands in.
    await page.evaluate(
      'navigator.storage.estimate = async () => ({ quota: 1048576, usage: 1000000 })',
    );
  }
  await openCatalog(app);
  await page.getByTestId('catalog-row').first().click();
  await page.getByTestId('download-notice').getByText(notice).waitFor({ timeout: 60_000 });
  await app.shoot(
    `download-quota-${realQuota ? 'refused-write' : 'estimate'}-light`,
    'download-notice',
  );
  await page.getByRole('button', { name: 'Back' }).click();
  if (kept) {
    expect(await downloadedRow(app, 'Incomplete')).not.toContain('Verified');
  } else {
    await nothingListed(app);
  }
  expect(app.pageErrors).toEqual([]);
});

test('a model too large for the browser is marked and cannot be started', async () => {
  const big = CATALOG.models.find((m) => m.gguf_size_bytes > 2 * 1024 ** 3);
  expect(big).toBeDefined();
  for (const theme of ['light', 'dark']) {
    app = await openApp(browser, webUrl(), { preferences: { dark_mode: theme === 'dark' } });
    const { page } = app;
    await openCatalog(app);
    const row = page.getByTestId('catalog-row').filter({ hasText: big!.name });
    await row.getByText('Not available in the browser').waitFor();
    await row
      .getByText(
        "The browser's engine reads model files up to 2.00 GB; download this one on the phone.",
      )
      .waitFor();
    await row.scrollIntoViewIfNeeded();
    await app.shoot(`download-too-large-${theme}`);
    await row.click({ force: true });
    await page.waitForTimeout(300);
    expect(await page.getByTestId('catalog-row-progress').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
    await app.close();
    app = undefined;
  }
});
