import path from 'node:path';

import type { Browser } from 'playwright-core';

import { DEFAULT_GENERATION_SETTINGS } from '../../src/device/generationSettings';
import { type AppPage, openApp, storedCurrentChat, webUrl } from './appPage';
import { launchChromium } from './browser';
import { replyWatched, watchNextReply } from './streamWatch';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(240_000);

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

// The tiny model makes hundreds of tokens a second, far more than the screen draws frames.
test('a 2000-token reply is redrawn at most once a frame and ends shown whole', async () => {
  app = await openApp(browser, webUrl(), {
    preferences: {
      generation_settings: JSON.stringify({
        ...DEFAULT_GENERATION_SETTINGS,
        maxTokens: 2000,
        contextSize: 4096,
      }),
    },
  });
  const { page } = app;
  // It never ends a reply by itself, so the reply is all 2000 tokens; its text ("Hié€😀" over
  // and over, a character at a time in byte tokens) holds nothing Markdown would format, so the
  // text drawn is the text stored.
  await app.pickModel('Use external model', path.join(modelsDir, CONTRACT_FILES.bytes));
  await page.getByText('Model loaded. You can chat now.').waitFor();
  await page.getByRole('textbox', { name: 'Message' }).fill('Tell me a long story');

  await page.evaluate(RECORD_LIST_MOVES);
  await watchNextReply(page);
  await page.getByRole('button', { name: 'Send' }).click();
  const watch = await replyWatched(page, 200_000);
  const moves = (await page.evaluate('window.__kestruneListMoves')) as ListMove[];
  const leftBelow = (await page.evaluate('window.__kestruneLeftBelow')) as number[];

  const stored = await storedCurrentChat(page);
  expect(stored).toEqual([
    { isUser: true, content: 'Tell me a long story' },
    { isUser: false, content: watch.finalReply },
  ]);
  // Every redraw showed more of the reply than the one before.
  const reply = watch.finalReply;
  const lengths = watch.texts.map(({ text }) => text.length);
  expect(watch.texts.filter(({ text }) => !reply.startsWith(text.trim()))).toEqual([]);
  expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
  expect(new Set(lengths).size).toBe(lengths.length);
  expect(watch.texts.length).toBeGreaterThan(1);
  expect(watch.texts.length).toBeLessThanOrEqual(watch.frames + 1);
  // The stored reply takes the streaming bubble's place in one change of the page.
  expect({ nowhere: watch.shownNowhere, twice: watch.shownTwice }).toEqual({
    nowhere: 0,
    twice: 0,
  });
  // The list followed the growing reply down, at most one move per redraw (a glide would move it
  // on every frame), each in the change of the page that grew the text (a move on the frame after
  // would leave the new line below the list for one frame), and ends at its end.
  expect(leftBelow.length).toBeGreaterThan(1);
  expect(leftBelow.filter((pixels) => pixels > 1)).toEqual([]);
  const streamingMoves = moves.filter(
    (move) => move.at > watch.texts[0]!.at && move.at < watch.doneAt!,
  );
  expect(streamingMoves.length).toBeGreaterThan(0);
  expect(streamingMoves.length).toBeLessThanOrEqual(watch.texts.length + 1);
  const tops = streamingMoves.map((move) => move.top);
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
  await page.waitForTimeout(SCROLL_SETTLED_MS);
  expect(await page.evaluate('window.__kestruneListEnd()')).toBeLessThanOrEqual(1);
  expect(app.pageErrors).toEqual([]);
});

interface ListMove {
  at: number;
  top: number;
}

// Longer than the glide to the stored reply's end.
const SCROLL_SETTLED_MS = 500;

// Page code goes in as text: a compiled function would call Babel helpers the page lacks.
const RECORD_LIST_MOVES = `(() => {
  const moves = (window.__kestruneListMoves = []);
  const scroller = () => {
    const list = document.querySelector('[data-testid="message-list"]');
    if (!list) return null;
    return [list, ...list.querySelectorAll('*')].find((node) =>
      ['auto', 'scroll'].includes(getComputedStyle(node).overflowY)) ?? null;
  };
  const fromEnd = (node) => node.scrollHeight - node.clientHeight - node.scrollTop;
  window.__kestruneListEnd = () => fromEnd(scroller());
  // The list's distance from its end each time the streaming text has changed.
  const below = (window.__kestruneLeftBelow = []);
  let text = '';
  new MutationObserver(() => {
    const bubble = document.querySelector('[data-testid="streaming-bubble"]');
    if (!bubble || bubble.textContent === text) return;
    text = bubble.textContent;
    below.push(fromEnd(scroller()));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  document.addEventListener('scroll', (event) => {
    const node = event.target;
    if (node === scroller()) moves.push({ at: performance.now(), top: node.scrollTop });
  }, { capture: true });
})()`;
