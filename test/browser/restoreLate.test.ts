/**
 * Start-up restore on the web when the list of kept model copies arrives late: the copies in
 * the private file system are listed asynchronously at start, and the restore must wait for that
 * list before it decides the last model's file is gone.
 */
import type { Browser } from 'playwright-core';

import { MODELS_URL_PATH } from '../../tools/serve-web';
import { type AppPage, openApp, webUrl } from './appPage';
import { launchChromium } from './browser';
import { CONTRACT_FILES } from './webExport';

jest.setTimeout(120_000);

const KEPT_COPY = '/documents/kept-chat.gguf';
// Longer than the home screen takes to come up and start the restore.
const LISTING_DELAY_MS = 2000;

let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
});

/** Writes the chat model into the private file system as an earlier import would have. */
const storeKeptCopy = (modelUrl: string) => `(async () => {
  const model = await (await fetch(${JSON.stringify(modelUrl)})).blob();
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('documents', { create: true });
  const file = await folder.getFileHandle('kept-chat.gguf', { create: true });
  const writable = await file.createWritable();
  await writable.write(model);
  await writable.close();
})()`;

/** Every listing of a private-file-system folder answers only after a delay. */
const SLOW_LISTING = `(() => {
  const values = FileSystemDirectoryHandle.prototype.values;
  FileSystemDirectoryHandle.prototype.values = async function* () {
    await new Promise((resolve) => setTimeout(resolve, ${LISTING_DELAY_MS}));
    yield* values.call(this);
  };
})();`;

test('the last model is loaded again although the list of kept copies comes late', async () => {
  const started = Date.now();
  app = await openApp(browser, webUrl(), {
    preferences: { last_model_path: KEPT_COPY },
    beforeStart: storeKeptCopy(`${webUrl()}${MODELS_URL_PATH}${CONTRACT_FILES.chat}`),
    initScript: SLOW_LISTING,
  });
  const { page } = app;
  await page.getByText('Previous model loaded.').waitFor({ timeout: 30_000 });
  // The listing was slow indeed: the restore waited for it rather than finding nothing.
  expect(Date.now() - started).toBeGreaterThan(LISTING_DELAY_MS);
  await page.getByTestId('home-app-bar').getByText('kept-chat.gguf', { exact: true }).waitFor();
  await app.shoot('restore-late-list-light');
  expect(app.pageErrors).toEqual([]);
});
