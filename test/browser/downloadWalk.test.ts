import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import { formatSizeLabel } from '../../src/models/catalog';
import { type DownloadServer, startDownloadServer } from '../helpers/downloadServer';
import { type AppPage, openApp, webUrl } from './appPage';
import { launchChromium } from './browser';
import { routeCatalogHost, storedSha256 } from './downloadPages';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(180_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
// The packaged catalog the web build carries.
const CATALOG = JSON.parse(
  readFileSync(path.join(__dirname, '../../assets/ai_list.json'), 'utf8'),
) as { models: { name: string; gguf_file: string; repo_id: string }[] };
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
  const local = server.serve(FIRST.gguf_file, file, { repo: FIRST.repo_id });
  // In 8 KB pieces, over about `seconds`.
  const chunkBytes = 8192;
  const slowMs = Math.ceil((seconds * 1000) / Math.ceil(bytes / chunkBytes));
  await routeCatalogHost(page, server, () => `${local}?slowMs=${slowMs}&chunkBytes=${chunkBytes}`);
  return local;
}

// On every frame of the download: the share each progress text gives, and how much of its track
// the bar beside it fills.
const RECORD_DOWNLOAD_BARS = `
  window.__downloadBars = [];
  const bars = [
    ['catalog-row-progress', 'catalog-row-bar', /(\\d+\\.\\d)% · /],
    ['download-banner', 'download-banner-bar', /(\\d+\\.\\d)% downloaded/],
  ];
  const sample = () => {
    for (const [box, bar, pattern] of bars) {
      const text = document.querySelector('[data-testid="' + box + '"]')?.innerText ?? '';
      const match = pattern.exec(text);
      const track = document.querySelector('[data-testid="' + bar + '-track"]');
      const fill = document.querySelector('[data-testid="' + bar + '-track-fill"]');
      if (match && track && fill && track.getBoundingClientRect().width > 0) {
        const t = track.getBoundingClientRect();
        const f = fill.getBoundingClientRect();
        const filled = Math.max(0, Math.min(f.right, t.right) - t.left) / t.width;
        window.__downloadBars.push({ bar, share: Number(match[1]) / 100, filled });
      }
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;

interface BarFrame {
  bar: string;
  share: number;
  filled: number;
}

/** How far each bar strays from its text, allowing it to be drawn one frame after the text. */
function barLag(frames: BarFrame[], bar: string): number[] {
  const own = frames.filter((frame) => frame.bar === bar);
  return own.flatMap(({ filled, share }, i) =>
    // Before the first bytes the bar moves on its own.
    share === 0 || (own[i - 1]?.share ?? 0) === 0
      ? []
      : [Math.min(Math.abs(filled - share), Math.abs(filled - own[i - 1]!.share))],
  );
}

/** A text cut with an ellipsis or by a line limit is wider or taller inside than shown. */
async function isCut(text: Locator): Promise<boolean> {
  return text.evaluate((node) => {
    const element = node as HTMLElement;
    return (
      element.scrollWidth > element.clientWidth + 1 ||
      element.scrollHeight > element.clientHeight + 1
    );
  });
}

test('a catalog model downloads with progress, loads, chats, is listed and deleted', async () => {
  const modelFile = path.join(modelsDir, CONTRACT_FILES.chat);
  const source = await readFile(modelFile);
  const folderPath = `/storage/emulated/0/KestruneChat/${FIRST.gguf_file}`;
  server.requests.length = 0;
  app = await openApp(browser, webUrl());
  const { page } = app;
  await routeCatalogTo(page, modelFile, source.length);
  await page.evaluate(RECORD_DOWNLOAD_BARS);

  // The catalog, rated against what the browser tells of its RAM.
  let drawer = await app.openDrawer();
  await drawer.getByTestId('device-facts').waitFor();
  await drawer.getByRole('button', { name: 'Download model' }).click();
  await page.getByText('Model downloads').waitFor();
  await page.getByText("Save to: this browser's private storage").waitFor();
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
  // Past a fifth, so that the banner's bar is seen well inside its track below.
  await banner.getByText(/^[2-9]\d\.\d% downloaded$/).waitFor();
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
  // Each bar fills as far as its text says, frame by frame.
  const frames = (await page.evaluate('window.__downloadBars')) as BarFrame[];
  for (const bar of ['catalog-row-bar', 'download-banner-bar']) {
    expect(frames.some((f) => f.bar === bar && f.share > 0.2 && f.share < 1)).toBe(true);
    expect(Math.max(...barLag(frames, bar))).toBeLessThan(0.02);
  }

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
  await row.getByText(`${formatSizeLabel(source.length)} · Verified`, { exact: true }).waitFor();
  // The badge leaves the whole name to be read.
  expect(await isCut(row.getByText(FIRST.gguf_file, { exact: true }))).toBe(false);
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
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();

  // The half-written file is listed as such, in both themes, and a tap does not load it.
  const hint = 'Download stopped. Tap its model in Download model to resume.';
  const row = page.getByTestId('downloaded-row');
  for (const theme of ['dark', 'light']) {
    drawer = await app.openDrawer();
    if (theme === 'light') await drawer.getByRole('switch', { name: 'Dark mode' }).click();
    await drawer.getByRole('button', { name: 'Downloaded models' }).click();
    await row.getByText('Incomplete', { exact: true }).waitFor();
    await row.getByText(hint).waitFor();
    await app.shoot(`downloaded-incomplete-${theme}`);
    // Forced: the pointer still taps the row, but Playwright would wait for a disabled one.
    await row.getByText(FIRST.gguf_file).click({ force: true });
    await page.waitForTimeout(300);
    await page.getByTestId('downloaded-app-bar').waitFor();
    expect(await page.getByText(/^Loaded .* You can chat now\.$/).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
  }

  drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Download model' }).click();
  await page.getByTestId('catalog-row').first().click();
  await page.getByText('Model loaded. Ready to chat.').waitFor({ timeout: 60_000 });
  const ranges = server.requests.filter((r) => r.url.startsWith('/files/')).map((r) => r.range);
  expect(ranges).toEqual([null, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
  expect(await storedSha256(page, folderPath)).toBe(
    createHash('sha256').update(source).digest('hex'),
  );

  // Finished: an ordinary model again, loaded.
  drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Downloaded models' }).click();
  await row.getByText('Loaded successfully').waitFor();
  expect(await row.getByText('Incomplete', { exact: true }).count()).toBe(0);
  expect(await row.getByText(hint).count()).toBe(0);
  expect(await storedSha256(page, `${folderPath}.incomplete`)).toBeNull();
  expect(app.pageErrors).toEqual([]);
});
