import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchChromium, openPhonePage } from './browser';
import { PROJECT_ROOT, WEB_URL_ENV } from './webExport';

/** Where browser tests leave their screenshots, for a person to look at. */
export const SHOTS_DIR = path.join(PROJECT_ROOT, '.tmp', 'shots');

export type StoredPreferences = Record<string, string | boolean>;

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /**
   * Uncaught errors: those the browser reported, and those the app's own guard caught (it calls
   * preventDefault, so the browser reports none of them) and logged as an "Uncaught error:" line,
   * which reach this list as "in-app log: " and the line's first row.
   */
  pageErrors: string[];
  /** The app bar's title each time it changed, from the first frame on. */
  titles(): Promise<string[]>;
  /** The lines of every loading dialog shown since the page loaded, as they were numbered. */
  dialogs(): Promise<string[][]>;
  /** Each time the typing indicator or the streaming bubble came on screen, in order. */
  appeared(): Promise<string[]>;
  /** Opens the drawer with the menu button and resolves once its entries can be pressed. */
  openDrawer(): Promise<Locator>;
  /**
   * Presses a model entry of the drawer ("Use external model", "Import model (copy into app)")
   * and chooses `file` in the file picker it opens.
   */
  pickModel(entry: string, file: string): Promise<void>;
  /**
   * A screenshot of the whole phone screen into SHOTS_DIR; with `steady`, a test id, once that
   * element has stopped sliding and fading in.
   */
  shoot(name: string, steady?: string): Promise<string>;
  /** The keys of every preference the page wrote since it loaded, in order (the chat list is written by a worker). */
  writes(): Promise<string[]>;
  close(): Promise<void>;
}

/** The address globalSetup served the web export at. */
export function webUrl(): string {
  const url = process.env[WEB_URL_ENV] ?? '';
  if (url === '') throw new Error('globalSetup did not start the web server');
  return url;
}

// Page code goes in as text: a compiled function would call Babel helpers the page lacks.
// What is on screen only for a moment (the first title, a dialog that closes 400 ms after its
// last line, the typing indicator before the first piece) is recorded as it appears.
const RECORD_PASSING_TEXTS = `
  window.__kestruneTitles = [];
  window.__kestruneWrites = [];
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    window.__kestruneWrites.push(String(key));
    return put.call(this, value, key);
  };
  window.__kestruneDialogs = [];
  window.__kestruneAppeared = [];
  const passing = [
    ['typing indicator', '[aria-label="Generating reply"]'],
    ['streaming bubble', '[data-testid="streaming-bubble"]'],
  ];
  const present = {};
  let dialog = null;
  const record = () => {
    const title = document.querySelector('[data-testid="home-app-bar"] h1');
    const text = title ? title.textContent : null;
    const seen = window.__kestruneTitles;
    if (text !== null && seen[seen.length - 1] !== text) seen.push(text);

    for (const [name, selector] of passing) {
      const now = document.querySelector(selector) !== null;
      if (now && !present[name]) window.__kestruneAppeared.push(name);
      present[name] = now;
    }

    const box = document.querySelector('[data-testid="loading-lines"]');
    if (!box) {
      dialog = null;
      return;
    }
    if (dialog === null) {
      dialog = [];
      window.__kestruneDialogs.push(dialog);
    }
    const lines = Array.from(box.querySelectorAll('[dir]'), (line) => line.textContent);
    for (let i = dialog.length; i < lines.length; i++) dialog.push(lines[i]);
  };
  new MutationObserver(record).observe(document, {
    subtree: true, childList: true, characterData: true,
  });
`;

/**
 * Resolves once the element with test id `testId` is there, then fully opaque and kept still for
 * a frame, or gone again (a dialog that closed first makes a shot without it, not a failure).
 */
async function untilSteady(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor();
  await page.waitForFunction(
    `(() => {
      const element = document.querySelector('[data-testid="${testId}"]');
      if (!element) return true;
      let opacity = 1;
      for (let node = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      const box = element.getBoundingClientRect();
      const now = [box.x, box.y, box.width, box.height, opacity].join();
      const before = window.__kestruneSteady;
      window.__kestruneSteady = now;
      return now === before && opacity === 1;
    })()`,
    null,
    { polling: 'raf' },
  );
}

/** Writes preferences the way the app's IndexedDB store keeps them. */
export function writePreferencesScript(values: StoredPreferences): string {
  return `new Promise((resolve, reject) => {
    const open = indexedDB.open('kestrune', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('preferences');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('preferences', 'readwrite');
      const values = ${JSON.stringify(values)};
      for (const key of Object.keys(values)) tx.objectStore('preferences').put(values[key], key);
      tx.oncomplete = () => { db.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  })`;
}

const WITHOUT_HANDLE_PICKER = `
  Object.defineProperty(window, 'showOpenFilePicker', { value: undefined, configurable: true });
`;

/**
 * The app's web build on a phone-sized page, in a context of its own (fresh storage), opened at
 * the home screen, or with `firstRun` at the welcome. Stored preferences are written on a page of
 * the same origin that does not run the app, so the app finds them when it starts.
 */
export async function openApp(
  browser: Browser,
  baseUrl: string,
  options: {
    preferences?: StoredPreferences;
    firstRun?: boolean;
    /** Page code run on a page of the origin before the app starts (e.g. to store files). */
    beforeStart?: string;
    /** Page code run at the start of every page the app opens, before its own scripts. */
    initScript?: string;
    /**
     * Whether the page keeps a `showOpenFilePicker` (the test's `initScript` brings one). Playwright
     * cannot answer Chromium's own, so by default the app picks through its file input, as in a
     * browser without that picker.
     */
    handlePicker?: boolean;
    /** Routes set on the context before the app starts (e.g. a bundle that is slow or fails). */
    routes?: (context: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<AppPage> {
  const { context, page } = await openPhonePage(browser);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  // The guard writes each line to the in-app log and prints the same text to the console.
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('Uncaught error:')) pageErrors.push(`in-app log: ${text.split('\n')[0]}`);
  });
  // Unless a test walks the first run, the welcome was left in an earlier run.
  const preferences = options.firstRun
    ? options.preferences
    : { onboarding_completed: true, ...options.preferences };
  if (preferences || options.beforeStart) {
    // A path with an extension that is not in the export is a plain 404, without the app.
    await page.goto(`${baseUrl}/no-app-here.txt`);
    if (preferences) await page.evaluate(writePreferencesScript(preferences));
    if (options.beforeStart) await page.evaluate(options.beforeStart);
  }
  await context.addInitScript(RECORD_PASSING_TEXTS);
  if (!options.handlePicker) await context.addInitScript(WITHOUT_HANDLE_PICKER);
  if (options.initScript) await context.addInitScript(options.initScript);
  await options.routes?.(context);
  await page.goto(baseUrl);
  await page
    .getByRole('button', { name: options.firstRun ? 'Next' : 'Menu', exact: true })
    .waitFor();

  const openDrawer = async () => {
    // Exact: a menu still fading out has a backdrop named "Close menu".
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const drawer = page.getByTestId('navigation-drawer');
    await drawer.getByRole('button', { name: 'Terminal' }).waitFor();
    return drawer;
  };

  return {
    page,
    context,
    pageErrors,
    titles: () => page.evaluate('window.__kestruneTitles') as Promise<string[]>,
    dialogs: () => page.evaluate('window.__kestruneDialogs') as Promise<string[][]>,
    appeared: () => page.evaluate('window.__kestruneAppeared') as Promise<string[]>,
    writes: () => page.evaluate('window.__kestruneWrites') as Promise<string[]>,
    openDrawer,
    async pickModel(entry, file) {
      const drawer = await openDrawer();
      const chooser = page.waitForEvent('filechooser');
      await drawer.getByRole('button', { name: entry }).click();
      await (await chooser).setFiles(file);
    },
    async shoot(name, steady) {
      if (steady !== undefined) await untilSteady(page, steady);
      await mkdir(SHOTS_DIR, { recursive: true });
      const file = path.join(SHOTS_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close: () => context.close(),
  };
}

/** A preference as the app stored it in IndexedDB, or null when there is none. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('kestrune', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('preferences').objectStore('preferences').get(${JSON.stringify(key)});
      get.onsuccess = () => { open.result.close(); resolve(get.result ?? null); };
      get.onerror = () => reject(get.error);
    };
  })`);
}

export interface StoredMessage {
  isUser: boolean;
  content: string;
}

/** The current chat's messages as the app stored them in IndexedDB. */
export async function storedCurrentChat(page: Page): Promise<StoredMessage[]> {
  const read = (key: string) => `new Promise((resolve, reject) => {
    const open = indexedDB.open('kestrune', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('preferences').objectStore('preferences').get('${key}');
      get.onsuccess = () => { open.result.close(); resolve(get.result ?? null); };
      get.onerror = () => reject(get.error);
    };
  })`;
  const chats = JSON.parse(((await page.evaluate(read('chat_history_list'))) as string) ?? '[]');
  const currentId = await page.evaluate(read('current_chat_id'));
  const chat = (chats as { id: string; messages: StoredMessage[] }[]).find(
    (c) => c.id === currentId,
  );
  return (chat?.messages ?? []).map(({ isUser, content }) => ({ isUser, content }));
}

export type OpenAppOptions = Parameters<typeof openApp>[2];

/**
 * What most browser test files set up alike: one Chromium for the file, and the app pages its
 * tests open. After each test the page it opened last must have had no page errors, and every
 * page it opened is closed. Returns the opener for the tests.
 */
export function appPagesPerTest(): (baseUrl: string, options?: OpenAppOptions) => Promise<AppPage> {
  let browser: Browser | undefined;
  let opened: AppPage[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterEach(async () => {
    const pages = opened;
    opened = [];
    const last = pages.at(-1);
    try {
      if (last) expect(last.pageErrors).toEqual([]);
    } finally {
      for (const app of pages) await app.close();
    }
  });

  afterAll(async () => {
    await browser?.close();
  });

  return async (baseUrl, options) => {
    if (!browser) throw new Error('The browser starts in beforeAll; open pages inside tests');
    const app = await openApp(browser, baseUrl, options);
    opened.push(app);
    return app;
  };
}
