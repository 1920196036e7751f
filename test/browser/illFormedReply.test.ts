/**
 * A model whose replies hold bytes that form no character, chatted with in the web build: the
 * reply streams in and ends, those bytes shown as U+FFFD, and no error reaches the log.
 */
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { DEFAULT_GENERATION_SETTINGS } from '../../src/device/generationSettings';
import { MAX_REPAIRS } from '../../src/platform/engine/web/wellFormedText';
import { type AppPage, openApp, storedCurrentChat, webUrl } from './appPage';
import { launchChromium } from './browser';
import { replyWatched, watchNextReply } from './streamWatch';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(120_000);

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

test('a reply with stray bytes streams in whole, with U+FFFD for them and no error line', async () => {
  app = await openApp(browser, webUrl(), {
    preferences: {
      // Long enough to span several redraws: a fast stream is drawn at most every 100 ms.
      generation_settings: JSON.stringify({ ...DEFAULT_GENERATION_SETTINGS, maxTokens: 400 }),
    },
  });
  const { page } = app;
  // "Hi" and a continuation byte with no lead, over and over.
  await app.pickModel('Use external model', path.join(modelsDir, CONTRACT_FILES.strayByte));
  await page.getByText('Model loaded. You can chat now.').waitFor();
  await page.getByRole('textbox', { name: 'Message' }).fill('Say hi');
  await watchNextReply(page);
  await page.getByRole('button', { name: 'Send' }).click();
  const watch = await replyWatched(page, 60_000);

  // Each stray byte is one U+FFFD until the engine has repaired MAX_REPAIRS of them; the rest
  // of this reply is sampled under the grammar, without such bytes. That rest is any text, which
  // the bubble draws formatted, so the text is checked as stored and the bubble by its start.
  const stored = await storedCurrentChat(page);
  expect(stored).toEqual([
    { isUser: true, content: 'Say hi' },
    { isUser: false, content: expect.any(String) },
  ]);
  const reply = stored[1]!.content;
  const repaired = 'Hi\uFFFD'.repeat(MAX_REPAIRS);
  expect(reply.startsWith(repaired)).toBe(true);
  expect(reply.slice(3 * MAX_REPAIRS)).not.toContain('\uFFFD');
  expect(new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(reply))).toBe(
    reply,
  );
  expect(watch.finalReply.startsWith(repaired)).toBe(true);
  expect(watch.texts.length).toBeGreaterThan(1);
  await app.shoot('ill-formed-reply-light');

  await expectCleanLog(app);
});

test('a long reply over a large vocabulary, with the default settings, streams in and ends cleanly', async () => {
  await app?.close();
  // 32,000 tokens, byte tokens sampled: its text takes far more tokens when read again than
  // were sampled, so a repair late in a 512-token reply once asked for more than 2048 hold.
  app = await openApp(browser, webUrl());
  const { page } = app;
  await app.pickModel('Use external model', path.join(modelsDir, CONTRACT_FILES.largeVocabBytes));
  await page.getByText('Model loaded. You can chat now.').waitFor();
  await page.getByRole('textbox', { name: 'Message' }).fill('Tell me a long story');
  await watchNextReply(page);
  await page.getByRole('button', { name: 'Send' }).click();
  const watch = await replyWatched(page, 90_000);
  const reply = watch.finalReply;
  expect(reply.length).toBeGreaterThan(0);
  expect(new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(reply))).toBe(
    reply,
  );
  expect(watch.texts.length).toBeGreaterThan(1);
  await app.shoot('large-vocabulary-reply-light');
  await expectCleanLog(app);
});

async function expectCleanLog(open: AppPage): Promise<void> {
  const { page } = open;
  const drawer = await open.openDrawer();
  await drawer.getByRole('button', { name: 'Terminal' }).click();
  const terminal = page.getByTestId('terminal-list');
  await terminal.getByText('Generation complete.').waitFor();
  const log = await terminal.innerText();
  expect(log).toMatch(/Stream generation done \(\d+ chars\)\./);
  expect(log).not.toMatch(
    /Stream error|Generation failed|Blocking generation|exceeds the available context/,
  );
  expect(open.pageErrors).toEqual([]);
}
