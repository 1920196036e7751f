import path from 'node:path';

import type { Browser, Worker } from 'playwright-core';

import { ENGINE_CHANNEL } from '../../src/app/buildSettings';
import { DEFAULT_GENERATION_SETTINGS } from '../../src/device/generationSettings';
import { type AppPage, openApp, storedCurrentChat, webUrl } from './appPage';
import { launchChromium } from './browser';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

// The web engine's worker dies in the middle of a reply: an error nothing catches inside it, as
// when the engine aborts, after which the app stops the worker.

jest.setTimeout(180_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';

let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  if (!modelsDir) throw new Error('globalSetup did not write the test models');
  browser = await launchChromium();
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
});

test.each([
  {
    fault: 'the engine worker fails and is stopped',
    sees: 'the reply end with an error naming the failure, and a model that loads again',
    kept: 'the question and the part of the reply that had arrived',
  },
])('$fault mid-reply: the user sees $sees; kept are $kept', async () => {
  app = await openApp(browser, webUrl(), {
    preferences: {
      generation_settings: JSON.stringify({
        ...DEFAULT_GENERATION_SETTINGS,
        maxTokens: 4000,
        contextSize: 8192,
      }),
    },
  });
  const { page } = app;
  await app.pickModel('Use external model', path.join(modelsDir, CONTRACT_FILES.endless));
  await page.getByText('Model loaded. You can chat now.').waitFor();
  // The app names its engine worker after the engine's channel; wllama's own threads have none.
  // A thread busy in the engine's wasm does not answer, so each gets a little while.
  const nameOf = (worker: Worker) =>
    Promise.race([worker.evaluate('self.name'), page.waitForTimeout(3000).then(() => null)]);
  const names = await Promise.all(page.workers().map(nameOf));
  const engineWorkers = page.workers().filter((_, i) => names[i] === ENGINE_CHANNEL);
  expect(engineWorkers).toHaveLength(1);

  // The worker is found before the reply starts, so the reply is still running when it fails.
  await page.getByRole('textbox', { name: 'Message' }).fill('Tell me a story');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('streaming-bubble').waitFor();
  await engineWorkers[0]!.evaluate("setTimeout(() => { throw new Error('engine crashed'); })");

  const banner = page.getByRole('alert');
  await banner.getByText(/^Failed to send: .*engine crashed/).waitFor();
  // The banner is drawn at once; the list is drawn in a deferred pass that may come a moment later.
  await page.getByTestId('streaming-bubble').waitFor({ state: 'detached' });
  const stored = await storedCurrentChat(page);
  expect(stored.map((m) => m.isUser)).toEqual([true, false]);
  expect(stored[1]!.content.length).toBeGreaterThan(0);
  expect(await page.getByTestId('reply-bubble').count()).toBe(1);
  // The model went with the engine: the app bar names none, the drawer says so.
  // The engine's end reaches the app bar by an event of its own, not with the failed reply.
  await page.getByTestId('model-tag').waitFor({ state: 'detached' });
  await app.shoot('engine-died-light');

  const drawer = await app.openDrawer();
  await drawer.getByText('No model').waitFor();

  // Usable again: a model loads in a new worker, and answers.
  const chooser = page.waitForEvent('filechooser');
  await drawer.getByRole('button', { name: 'Use external model' }).click();
  await (await chooser).setFiles(path.join(modelsDir, CONTRACT_FILES.chat));
  await page.getByText('Model loaded. You can chat now.').waitFor();
  await page.getByRole('textbox', { name: 'Message' }).fill('Hi');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('reply-bubble').nth(1).getByText('Hello worldé').waitFor();
  expect(app.pageErrors.filter((error) => !error.includes('engine crashed'))).toEqual([]);
});
