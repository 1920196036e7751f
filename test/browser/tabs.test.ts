import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { DEFAULT_GENERATION_SETTINGS } from '../../src/device/generationSettings';
import { type AppPage, openApp, SHOTS_DIR, webUrl } from './appPage';
import { launchChromium } from './browser';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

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

const OPEN_ELSEWHERE = 'Kestrune is open in another tab.';

const chatRows = (page: Page) =>
  page
    .getByTestId('navigation-drawer')
    .getByTestId('chat-row')
    .evaluateAll((rows) => rows.map((row) => row.ariaLabel));

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByTestId('navigation-drawer').getByRole('button', { name: 'Terminal' }).waitFor();
}

async function newChat(page: Page) {
  await openDrawer(page);
  await page
    .getByTestId('navigation-drawer')
    .getByRole('button', { name: 'New chat' })
    .first()
    .click();
  await page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
}

/** A second tab of the same browser: same origin, same storage. */
async function secondTab(first: AppPage): Promise<Page> {
  const page = await first.context.newPage();
  page.on('pageerror', (error) => first.pageErrors.push(`second tab: ${String(error)}`));
  await page.goto(webUrl());
  return page;
}

test('a second tab waits while the first owns the app, and takes it over when asked', async () => {
  app = await openApp(browser, webUrl(), {
    preferences: {
      generation_settings: JSON.stringify({ ...DEFAULT_GENERATION_SETTINGS, maxTokens: 4000 }),
    },
  });
  const first = app.page;
  await first.getByRole('heading', { name: 'New chat' }).waitFor();

  const second = await secondTab(app);
  await second.getByText(OPEN_ELSEWHERE).waitFor();
  await second.getByRole('button', { name: 'Use it here' }).waitFor();
  expect(await second.getByTestId('home-app-bar').count()).toBe(0);
  for (const colorScheme of ['light', 'dark'] as const) {
    await second.emulateMedia({ colorScheme });
    await second.screenshot({
      path: path.join(SHOTS_DIR, `tabs-open-elsewhere-${colorScheme}.png`),
    });
  }

  // The first tab goes on: a chat of its own, a model, and a reply still streaming at hand-over.
  await newChat(first);
  await app.pickModel('Use external model', path.join(modelsDir, CONTRACT_FILES.endless));
  await first.getByText('Model loaded. You can chat now.').waitFor();
  await first.getByRole('textbox', { name: 'Message' }).fill('Count for me');
  await first.getByRole('button', { name: 'Send' }).click();
  await first.getByTestId('streaming-bubble').waitFor();

  await second.getByRole('button', { name: 'Use it here' }).click();

  await first.getByText(OPEN_ELSEWHERE).waitFor();
  expect(await first.getByTestId('home-app-bar').count()).toBe(0);
  await second.getByRole('heading', { name: 'Count for me' }).waitFor();
  // The reply was stopped and stored before the first tab let go.
  await second.getByText('Generation stopped by user.').waitFor();
  expect(await second.getByTestId('reply-bubble').count()).toBe(2);
  await openDrawer(second);
  expect(await chatRows(second)).toEqual(['Count for me', 'New chat']);
  // The model went with the first tab; the saved-model row it left loads it here on request.
  await second.getByText('No model').waitFor();

  // Back again: what the second tab did is there.
  await second
    .getByTestId('navigation-drawer')
    .getByRole('button', { name: 'New chat' })
    .first()
    .click();
  await first.getByRole('button', { name: 'Use it here' }).click();
  await second.getByText(OPEN_ELSEWHERE).waitFor();
  await openDrawer(first);
  expect(await chatRows(first)).toEqual(['New chat', 'Count for me', 'New chat']);

  // A tab that closes lets the waiting one in without a press.
  await first.close();
  await second.getByRole('heading', { name: 'New chat' }).waitFor();
  expect(app.pageErrors).toEqual([]);
});
