import { existsSync, readFileSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import ts from 'typescript';

import type { Preferences } from '../../src/platform/preferences';
import {
  PREFERENCES_BEHAVIOURS,
  PreferencesUnderTest,
} from '../../src/platform/preferencesBehaviours';
import { CHAT_TRANSFER_BEHAVIOURS } from '../../src/chat/chatTransferBehaviours';
import { launchChromium } from './browser';

// The IndexedDB store runs in Chromium as the web build runs it. The page loads its module from
// a local server that compiles src/platform on request; the checks run here, each call
// forwarded into the page.
const PLATFORM_DIR = path.join(__dirname, '../../src/platform');

function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const name = (request.url ?? '/').slice(1);
    if (name === '') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>-</title>');
      return;
    }
    const source = path.join(PLATFORM_DIR, `${name}.ts`);
    if (!/^[\w.]+$/.test(name) || !existsSync(source)) {
      response.writeHead(404).end();
      return;
    }
    const { outputText } = ts.transpileModule(readFileSync(source, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    response.writeHead(200, { 'content-type': 'text/javascript' }).end(outputText);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

type Method = keyof Preferences;

// Page code goes in as text: Babel's helpers in a compiled function would not exist in the page.
async function openInPage(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.evaluate(
    "import('/preferences.web').then((module) => { window.store = module.createPreferences(); })",
  );
}

/** A Preferences whose every call runs on the store in the page. */
function forwardedTo(page: Page): Preferences {
  const call = (method: Method, ...args: unknown[]) =>
    page.evaluate(`window.store.${method}(...${JSON.stringify(args)})`);
  return {
    getString: (key) => call('getString', key) as Promise<string | null>,
    setString: (key, value) => call('setString', key, value) as Promise<void>,
    getBool: (key) => call('getBool', key) as Promise<boolean | null>,
    setBool: (key, value) => call('setBool', key, value) as Promise<void>,
    remove: (key) => call('remove', key) as Promise<void>,
  };
}

let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await serve();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  // A new context has empty storage, so each check starts with no database.
  context = await browser.newContext();
  page = await context.newPage();
  await openInPage(page, origin);
});

afterEach(async () => {
  await context.close();
});

describe('IndexedDB preferences', () => {
  test.each([...PREFERENCES_BEHAVIOURS, ...CHAT_TRANSFER_BEHAVIOURS])(
    '%s',
    async (_, check) => {
      const preferences = forwardedTo(page);
      const store: PreferencesUnderTest = {
        preferences,
        // A reload stands for the next start of the web app.
        reopen: async () => {
          await openInPage(page, origin);
          return preferences;
        },
      };
      await check(store);
    },
    60_000,
  );

  test('keeps its values in the "kestrune" database, not in localStorage', async () => {
    await forwardedTo(page).setString('chat_history_list', '[]');
    const where = await page.evaluate(
      'indexedDB.databases().then((all) => ({ databases: all.map((db) => db.name), localStorage: localStorage.length }))',
    );
    expect(where).toEqual({ databases: ['kestrune'], localStorage: 0 });
  });

  test('a second tab sees what the first one wrote', async () => {
    await forwardedTo(page).setBool('dark_mode', true);
    const other = await context.newPage();
    await openInPage(other, origin);
    expect(await forwardedTo(other).getBool('dark_mode')).toBe(true);
  });
});
