/*
 * Runs the web app in Chromium and checks the ground that browser tests stand on: the log opens
 * with its start line, caught errors reach the error list, the icon loads, and a late harness
 * bundle still installs. One browser serves all the tests. The first three keep their page in
 * `app`, which is closed and cleared after each test; the last opens its own context and closes it
 * itself.
 */
import type { Browser } from 'playwright-core';

import { type AppPage, openApp, webUrl } from './appPage';
import { launchChromium, openPhonePage } from './browser';

const STARTED = 'App started. Open Terminal from the menu to view logs.';

jest.setTimeout(60_000);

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

test('the Terminal opened from the drawer starts with the app-started line', async () => {
  app = await openApp(browser, webUrl());
  const drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Terminal' }).click();

  // `innerText` can hold blank lines between log rows, so these are dropped before the first line
  // is compared.
  const list = app.page.getByTestId('terminal-list');
  await list.getByText(STARTED, { exact: false }).waitFor();
  const lines = (await list.innerText()).split('\n').filter((line) => line.trim() !== '');
  // "[hh:mm:ss.t] " and the message.
  expect(lines[0]?.replace(/^\[[\d:.]+\] /, '')).toBe(STARTED);
  expect(app.pageErrors).toEqual([]);
});

test("an error the app's guard catches still reaches the error check, as an in-app log line", async () => {
  app = await openApp(browser, webUrl());
  const logged = (what: string) =>
    app!.page.waitForEvent('console', (message) => message.text().includes(what));
  // Both waits start before the errors are thrown; a console message that came earlier would be
  // missed and the wait would time out.
  const both = Promise.all([logged('boom from a timer'), logged('boom from a promise')]);
  // Thrown inside timers, the errors leave `evaluate` itself unharmed and reach the page's own
  // error handling.
  await app.page.evaluate(`setTimeout(() => { throw new Error('boom from a timer'); });
    setTimeout(() => { Promise.reject(new Error('boom from a promise')); });`);
  await both;
  expect([...app.pageErrors].sort()).toEqual([
    'in-app log: Uncaught error: Error: boom from a promise',
    'in-app log: Uncaught error: Error: boom from a timer',
  ]);
});

test('the page names an icon that the export serves, so the browser asks for no missing one', async () => {
  app = await openApp(browser, webUrl());
  // A string, so that the test's own transpiling leaves the page's code alone.
  const status = await app.page.evaluate(`(async () => {
    const link = document.querySelector('link[rel~="icon"]');
    return link ? (await fetch(link.href)).status : 'no icon link';
  })()`);
  expect(status).toBe(200);
});

test('a harness whose bundle arrives after navigation has dropped the query is still installed', async () => {
  const { context, page } = await openPhonePage(browser);
  let release!: () => void;
  // The executor runs at once, so `release` is set before the route handler or the test can use
  // it.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/engineHarness-[0-9a-f]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  try {
    // The held bundle holds the load event back too.
    await page.goto(`${webUrl()}/?engine-harness`, { waitUntil: 'commit' });
    // Only after the query is gone may the bundle load; released sooner, it could still read the
    // query and the test would prove nothing.
    await page.waitForFunction(() => location.search === '');
    release();
    await page.waitForFunction('window.kestruneEngineHarness !== undefined', null, {
      timeout: 15_000,
    });
  } finally {
    await context.close();
  }
});
