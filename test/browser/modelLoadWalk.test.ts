import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { DEFAULT_GENERATION_SETTINGS } from '../../src/device/generationSettings';
import { type AppPage, openApp, type StoredMessage, storedCurrentChat, webUrl } from './appPage';
import { launchChromium } from './browser';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(180_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
// "Hié€😀" over and over, never ending by itself: a reply runs until it is stopped, and holds
// nothing Markdown would format, so the bubbles show the text stored.
const MODEL_NAME = CONTRACT_FILES.bytes;
const LONG_REPLY = {
  generation_settings: JSON.stringify({
    ...DEFAULT_GENERATION_SETTINGS,
    maxTokens: 100_000,
    contextSize: 8192,
  }),
};
const LOADED = 'Model loaded. You can chat now.';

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

/** The bubbles of the chat on screen, oldest first. */
async function bubbles(page: Page): Promise<StoredMessage[]> {
  return page
    .getByTestId('message-list')
    .locator('[data-testid="user-bubble"], [data-testid="reply-bubble"]')
    .evaluateAll((nodes) =>
      nodes.map((node) => ({
        isUser: node.getAttribute('data-testid') === 'user-bubble',
        content: node.querySelector('[data-testid="message-text"]')?.textContent ?? '',
      })),
    );
}

/** The app bar's tag naming the loaded model. */
const modelTag = (page: Page) =>
  page.getByTestId('home-app-bar').getByText(MODEL_NAME, { exact: true });

async function closeDrawer(page: Page): Promise<void> {
  // The scrim's right edge: the drawer covers the rest of it.
  const viewport = page.viewportSize();
  await page
    .getByLabel('Close menu')
    .click({ position: { x: (viewport?.width ?? 412) - 10, y: 400 } });
  await page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
}

async function terminalLines(page: Page): Promise<string[]> {
  const text = await page.getByTestId('terminal-list').innerText();
  // Each line is "[hh:mm:ss.t] " and its message.
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.replace(/^\[[\d:.]+\] /, ''));
}

async function openTerminal(home: AppPage): Promise<void> {
  const drawer = await home.openDrawer();
  await drawer.getByRole('button', { name: 'Terminal' }).click();
  await home.page.getByTestId('terminal-list').waitFor();
}

test('a picked model loads, chats, stops, is imported and comes back after a reload', async () => {
  const modelFile = path.join(modelsDir, MODEL_NAME);
  app = await openApp(browser, webUrl(), { preferences: LONG_REPLY });
  const { page } = app;

  // Use in place: the dialog walks through its lines, then the snack bar.
  await app.pickModel('Use external model', modelFile);
  await app.shoot('walk-dialog-use-external-light', 'loading-dialog');
  await page.getByText(LOADED).waitFor();
  expect(await app.dialogs()).toEqual([
    ['1. Preparing…', '2. Using external path (no copy)', '3. Initialising model…', '4. Ready ✓'],
  ]);
  await page.getByText('Send a message to start the conversation.').waitFor();
  await modelTag(page).waitFor();

  // A long reply: the typing indicator, then the streaming bubble, stopped part-way.
  await page.getByRole('textbox', { name: 'Message' }).fill('Tell me a story');
  const sentAt = (await page.evaluate('performance.now()')) as number;
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('user-bubble').getByText('Tell me a story').waitFor();
  await page.getByTestId('streaming-bubble').waitFor();
  expect(await app.appeared()).toEqual(['typing indicator', 'streaming bubble']);
  await app.shoot('walk-chat-streaming-light');
  // A Stop right after the send would be taken for the second tap of a double tap.
  await page.waitForFunction(`performance.now() - ${sentAt} > 600`);
  await page.getByTestId('chat-input-bar').getByRole('button', { name: 'Stop reply' }).click();
  await page.getByText('Generation stopped by user.').waitFor();

  await page.getByTestId('chat-input-bar').getByRole('button', { name: 'Send' }).waitFor();
  expect(await page.getByTestId('streaming-bubble').count()).toBe(0);
  const shown = await bubbles(page);
  expect(shown).toEqual([
    { isUser: true, content: 'Tell me a story' },
    { isUser: false, content: expect.any(String) },
    { isUser: false, content: 'Generation stopped by user.' },
  ]);
  expect(shown[1]!.content.length).toBeGreaterThan(0);
  expect(await storedCurrentChat(page)).toEqual(shown);
  expect(
    await page
      .getByTestId('home-app-bar')
      .getByRole('heading', { name: 'Tell me a story' })
      .count(),
  ).toBe(1);
  await app.shoot('walk-chat-stopped-light');

  await openTerminal(app);
  await app.shoot('walk-terminal-light');
  await page.getByRole('button', { name: 'Back' }).click();

  // The same file imported, in the dark theme this time.
  const drawer = await app.openDrawer();
  await drawer.getByRole('switch', { name: 'Dark mode' }).click();
  await closeDrawer(page);
  await app.shoot('walk-chat-stopped-dark');
  await app.pickModel('Import model (copy into app)', modelFile);
  await app.shoot('walk-dialog-import-dark', 'loading-dialog');
  // The snack bar of the first load may still be up; this one follows the dialog.
  await page.getByTestId('loading-dialog').waitFor({ state: 'hidden' });
  await page.getByText(LOADED).waitFor();
  const imported = (await app.dialogs())[1] ?? [];
  expect(imported.slice(0, 2)).toEqual(['1. Preparing…', '2. Importing into app…']);
  expect(imported.slice(-3).map((line) => line.replace(/^\d+\. /, ''))).toEqual([
    'Copy complete ✓',
    'Initialising model…',
    'Ready ✓',
  ]);

  // A new start loads the imported copy again.
  await page.reload();
  await page.getByText('Previous model loaded.').waitFor();
  await modelTag(page).waitFor();
  await app.shoot('walk-restored-dark');
  const restoredDrawer = await app.openDrawer();
  await restoredDrawer.getByText('Ready', { exact: true }).waitFor();
  await app.shoot('walk-drawer-restored-dark', 'navigation-drawer');

  await restoredDrawer.getByRole('button', { name: 'Terminal' }).click();
  await page.getByTestId('terminal-list').waitFor();
  const lines = await terminalLines(page);
  await app.shoot('walk-terminal-dark');
  const loading = lines.findIndex((line) => /^Loading model: .*bytes\.gguf$/.test(line));
  expect(loading).toBeGreaterThan(0);
  expect(lines.slice(loading + 1)).toEqual(
    expect.arrayContaining([
      'Initializing GGUF model (context: 8192)…',
      `Model ready for inference (prompt format from: ${MODEL_NAME}).`,
      'Model loaded successfully.',
    ]),
  );
  expect(app.pageErrors).toEqual([]);
});
