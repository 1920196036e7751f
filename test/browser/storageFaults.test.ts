/*
 * Drives the app through three kinds of storage trouble and compares the screen with what remains
 * stored. The first group launches its own Chromium on a prepared profile, because the refusal is
 * a browser setting. The other two share one browser and seed stored values through `openApp`: one
 * runs a table of damaged values, the other closes the page during a save and reads the result
 * from a new page of the same context. The page helpers at the top serve all three groups.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import {
  type AppPage,
  openApp,
  SHOTS_DIR,
  storedPreference,
  type StoredPreferences,
  webUrl,
} from './appPage';
import { CHROMIUM_ARGS, findChromium, launchChromium, PHONE_VIEWPORT } from './browser';
import { PROJECT_ROOT } from './webExport';

// What the user sees and what stays stored when storage fails: the browser refuses IndexedDB,
// a stored value is corrupted, the page closes in the middle of a save.

jest.setTimeout(120_000);

let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
});

const NOT_SAVED = 'Storage is not available: chats will not be saved.';

/**
 * Returns the drawer only once its Terminal button shows, because callers go on to use `count()`
 * and `evaluateAll()`, which do not wait for content.
 */
async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const drawer = page.getByTestId('navigation-drawer');
  await drawer.getByRole('button', { name: 'Terminal' }).waitFor();
  return drawer;
}

async function newChat(page: Page) {
  const drawer = await openDrawer(page);
  // Chats titled "New chat" can match this name as well, and Playwright refuses to click when
  // several elements match, so the first one is taken.
  await drawer.getByRole('button', { name: 'New chat' }).first().click();
  // The next `openDrawer` has to press Menu, so the drawer must be gone before this returns.
  await drawer.waitFor({ state: 'hidden' });
}

/** "Next" to the last page of the welcome, then "Skip". */
async function skipWelcome(page: Page) {
  const skip = page.getByRole('button', { name: 'Skip' });
  // `count()` answers at once, without waiting. Right after a load it gives 0, and the click on
  // "Next" then does the waiting for the welcome to appear.
  while ((await skip.count()) === 0) {
    await page.getByRole('button', { name: 'Next' }).click();
    // Gives the page time to turn before "Skip" is looked for again. Counted too early on the last
    // turn, it would still be 0, and the loop would press "Next" once too often.
    await page.waitForTimeout(400);
  }
  await skip.click();
}

/** Counts every time a text came on screen, from the first frame on. */
const COUNT_APPEARANCES = (text: string) => `
  window.__kestruneSeen = 0;
  let shown = false;
  new MutationObserver(() => {
    const now = document.body.innerText.includes(${JSON.stringify(text)});
    if (now && !shown) window.__kestruneSeen += 1;
    shown = now;
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

describe('storage unavailable at start', () => {
  let profile: string;
  let context: BrowserContext;

  beforeEach(() => {
    // The browser's own site setting that refuses storage: IndexedDB.open then fails with
    // "The user denied permission to access the database."
    profile = mkdtempSync(path.join(PROJECT_ROOT, '.tmp', 'profile-'));
    mkdirSync(path.join(profile, 'Default'));
    // Written before the launch, because Chromium reads its preferences from the profile when it
    // starts.
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
  });

  // The browser is closed before its profile is deleted, since it keeps files there in use.
  // `context` is still undefined if the launch failed.
  afterEach(async () => {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test.each([
    {
      fault: 'the browser refuses IndexedDB to the site',
      sees: 'the welcome, then one empty chat, and once that chats will not be saved',
      kept: 'nothing: the next start is a first start again',
    },
  ])('$fault: the user sees $sees; kept is $kept', async () => {
    // A context made from the shared browser would have a fresh profile, so the prepared one needs
    // a launch of its own.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      viewport: PHONE_VIEWPORT,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // Added before the first navigation so that the observer is there before the app draws. It
    // runs again in every new document, so a reload starts the count from 0.
    await context.addInitScript(COUNT_APPEARANCES(NOT_SAVED));
    await page.goto(webUrl());

    // Nothing says the welcome was seen, so it shows, as on a first start.
    await skipWelcome(page);
    await page.getByRole('heading', { name: 'New chat' }).waitFor();
    await page.getByText(NOT_SAVED).waitFor();
    await mkdir(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS_DIR, 'storage-refused-light.png') });
    // The app goes on working in memory, and says it no more than once.
    await newChat(page);
    await newChat(page);
    const drawer = await openDrawer(page);
    // Three rows: the chat the app started with and the two just added.
    expect(await drawer.getByTestId('chat-row').count()).toBe(3);
    await page.keyboard.press('Escape');
    // The counter rises only when the text goes from absent to present. A notice that stays up
    // through many page changes counts 1; one that goes and comes back counts 2.
    expect(await page.evaluate('window.__kestruneSeen')).toBe(1);

    await page.reload();
    await skipWelcome(page);
    await page.getByRole('heading', { name: 'New chat' }).waitFor();
    // The reload emptied the page's memory. One row instead of three shows that the two added
    // chats were held nowhere else.
    expect(await (await openDrawer(page)).getByTestId('chat-row').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('a corrupted value under a stored key', () => {
  // A readable history of one chat. Rows that damage another key include it, so that its text on
  // screen shows the damage did not spread to the chats.
  const history = (text: string) => ({
    chat_history_list: JSON.stringify([
      {
        id: '1714980000000',
        title: 'Trip plans',
        messages: [{ id: '1', isUser: true, content: text }],
        createdAt: '2024-05-06T07:20:00.000',
      },
    ]),
  });

  // The test body uses only `key`, `stored` and `check`; the other fields word the title. What
  // `kept` says is therefore proved by `check` and by the comparison after it, not by the field
  // itself.
  interface Row {
    key: string;
    fault: string;
    stored: StoredPreferences;
    sees: string;
    check: (page: Page) => Promise<void>;
    kept: string;
  }

  const rows: Row[] = [
    {
      key: 'chat_history_list',
      fault: 'JSON cut short',
      stored: { chat_history_list: '[{"id":"1","title":"Trip plans","messages":[{"id":"1"' },
      sees: 'one new empty chat',
      check: async (page) => {
        const rows = (await openDrawer(page)).getByTestId('chat-row');
        // "Trip plans" can be read in the cut text, yet no such row may appear: nothing is
        // salvaged from a list that does not parse.
        expect(await rows.evaluateAll((r) => r.map((row) => row.ariaLabel))).toEqual(['New chat']);
        // The unreadable text is kept aside before the new list is written.
        expect(await storedPreference(page, 'chat_history_list_unreadable')).toBe(
          '[{"id":"1","title":"Trip plans","messages":[{"id":"1"',
        );
      },
      kept: 'the text, under "chat_history_list_unreadable"',
    },
    {
      key: 'model_list',
      fault: 'an object instead of a list',
      stored: {
        ...history('Hello'),
        model_list: '{"path":"/m.gguf"}',
        current_model_path: '/m.gguf',
      },
      sees: 'no saved models, and the chats',
      check: async (page) => {
        await page.getByText('Hello').waitFor();
        await (await openDrawer(page)).getByText('Load a model to see it here.').waitFor();
      },
      kept: 'the stored text, until the next model loads',
    },
    {
      key: 'last_model_path',
      fault: 'a yes/no value where a path belongs',
      stored: { ...history('Hello'), last_model_path: true },
      sees: 'no model tag and no restore',
      // The chat text is awaited first because the two counts do not wait: taken before the app
      // had drawn, they would be 0 whatever it did.
      check: async (page) => {
        await page.getByText('Hello').waitFor();
        expect(await page.getByTestId('model-tag').count()).toBe(0);
        expect(await page.getByText('Could not load previous model.').count()).toBe(0);
      },
      kept: 'the stored value',
    },
    {
      key: 'generation_settings',
      fault: 'a fraction where an integer belongs',
      stored: { ...history('Hello'), generation_settings: '{"contextSize":4096,"topK":40.5}' },
      sees: 'the default settings',
      // The stored `contextSize` of 4096 is valid by itself, but the screen must show 2048: one
      // bad field, `topK` 40.5, turns down the whole object.
      check: async (page) => {
        await (await openDrawer(page)).getByRole('button', { name: 'Generation settings' }).click();
        await page.getByTestId('context-size').getByText('2048').waitFor();
      },
      kept: 'the stored text, until the settings are changed',
    },
    {
      key: 'dark_mode',
      fault: 'text where yes/no belongs',
      stored: { ...history('Hello'), dark_mode: 'yes' },
      sees: 'the light theme',
      check: async (page) => {
        await page.getByText('Hello').waitFor();
        const drawer = await openDrawer(page);
        // The string "yes" is truthy, so a mere truth test of the stored value would switch the
        // dark theme on and fail here.
        expect(await drawer.getByRole('switch').isChecked()).toBe(false);
      },
      kept: 'the stored value, until the switch is used',
    },
  ];

  test.each(rows)(
    '$key, $fault: the app starts and shows $sees; kept is $kept',
    async ({ key, stored, check }) => {
      app = await openApp(browser, webUrl(), { preferences: stored });
      await app.page.getByTestId('home-app-bar').waitFor();
      await check(app.page);

      // Nothing else was written over: every stored value but the history reads as it was.
      for (const [storedKey, value] of Object.entries(stored)) {
        // In this row the app writes a new list under the damaged key, so the value cannot match;
        // `check` has already compared the copy kept aside.
        if (storedKey === 'chat_history_list' && key === 'chat_history_list') continue;
        const now = await storedPreference(app.page, storedKey);
        if (storedKey === 'chat_history_list') {
          // Compared as parsed data, so a history saved again with other spacing or key order
          // still passes.
          expect(JSON.parse(now as string)).toEqual(JSON.parse(value as string));
        } else {
          // The type counts too: the stored `true` must come back as a boolean, not as the text
          // "true".
          expect(now).toEqual(value);
        }
      }
      expect(app.pageErrors).toEqual([]);
    },
  );
});

describe('the page closes in the middle of a save', () => {
  // About 6 MB: 60 chats of 100 KB, each with a marker at its end.
  const big = Array.from({ length: 60 }, (_, i) => ({
    id: String(1714900000000 + i),
    title: `Chat ${i}`,
    messages: [{ id: '1', isUser: true, content: `${'x'.repeat(100_000)}<end ${i}>` }],
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString().slice(0, 23),
  }));

  test.each([
    { fault: 'closed as the save starts', afterMs: 0 },
    { fault: 'closed a moment into the save', afterMs: 15 },
    { fault: 'closed later in the save', afterMs: 60 },
  ])(
    '$fault: after reopening the history is the old or the new one, whole and readable',
    async ({ afterMs }) => {
      app = await openApp(browser, webUrl(), {
        preferences: { chat_history_list: JSON.stringify(big), current_chat_id: big[0]!.id },
      });
      const { page, context } = app;
      // The heading shows that the seeded history was loaded, so the save that follows starts from
      // all 60 chats.
      await page.getByRole('heading', { name: 'Chat 0', exact: true }).waitFor();
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: 'New chat' }).first().click();
      // How far the save gets in this time depends on the machine, so the checks below accept
      // either outcome and reject only a mixture.
      if (afterMs > 0) await page.waitForTimeout(afterMs);
      // Only the page closes. The context stays open and keeps the storage for the next page.
      await page.close();

      const reopened = await context.newPage();
      // Storage belongs to the origin, so this page can read it. It is read before the app is
      // opened again below, so that nothing the app does at its start can hide a damaged save.
      await reopened.goto(`${webUrl()}/no-app-here.txt`);
      const text = (await storedPreference(reopened, 'chat_history_list')) as string;
      // A text cut short fails right here, in the parse.
      const chats = JSON.parse(text) as typeof big;
      const old = chats.filter((chat) => chat.title !== 'New chat');
      // 60 chats are the old history and 61 the new one, so at most one may be extra.
      expect(chats.length - old.length).toBeLessThanOrEqual(1);
      expect(old.map((chat) => chat.id).sort()).toEqual(big.map((chat) => chat.id).sort());
      for (const chat of old) {
        // The title leads back to the seeded chat: "Chat 12" gives 12, and `big[12]` holds the
        // content ending in `<end 12>`, which a cut message would have lost.
        const i = Number(chat.title.slice('Chat '.length));
        expect(chat.messages[0]!.content).toBe(big[i]!.messages[0]!.content);
      }
      // And the app opens it.
      await reopened.goto(webUrl());
      await reopened.getByTestId('home-app-bar').waitFor();
      // Names match by substring, but among "Chat 0" to "Chat 59" only the first contains "Chat
      // 0".
      await (await openDrawer(reopened)).getByRole('button', { name: 'Chat 0' }).waitFor();
    },
  );
});
