/*
 * Opens several tabs in one browser context and follows which of them runs the app while the
 * others show the "open in another tab" notice. The app changes hands in two ways: its tab closes
 * and a waiting one takes over after a grace time, or a waiting tab presses "Use it here" and gets
 * it at once. A reload must not count as leaving. Tests open the owner first and then the waiting
 * tabs one by one, since their order in line matters.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { OWNER_RETURN_GRACE_MS } from '../../src/platform/tabLock.web';
import { type AppPage, appPagesPerTest, SHOTS_DIR, webUrl } from './appPage';

jest.setTimeout(120_000);

const openApp = appPagesPerTest();

const OPEN_ELSEWHERE = 'Kestrune is open in another tab.';

/** Another tab of the same browser: same origin, same storage. */
async function anotherTab(app: AppPage): Promise<Page> {
  const page = await app.context.newPage();
  page.on('pageerror', (error) => app.pageErrors.push(`another tab: ${String(error)}`));
  await page.goto(webUrl());
  // Returning only when the notice shows means this tab is waiting before the next one opens, so
  // tabs line up in the order of the calls.
  await page.getByText(OPEN_ELSEWHERE).waitFor();
  return page;
}

/**
 * This and `waits` only wait for their view to appear. That the other view is absent takes a
 * separate `count()` check.
 */
const runsTheApp = (page: Page) => page.getByTestId('home-app-bar').waitFor();
const waits = (page: Page) => page.getByText(OPEN_ELSEWHERE).waitFor();

test('a reload of the tab that runs the app keeps it there; the waiting tab goes on waiting', async () => {
  const app = await openApp(webUrl());
  const owner = app.page;
  await owner.getByRole('heading', { name: 'New chat' }).waitFor();
  const waiting = await anotherTab(app);

  for (let reload = 0; reload < 3; reload++) {
    await owner.reload();
    await runsTheApp(owner);
    await owner.getByRole('heading', { name: 'New chat' }).waitFor();
  }
  // Past the time the waiting tab gives a tab that left to come back, nothing has moved.
  await waiting.waitForTimeout(OWNER_RETURN_GRACE_MS + 1000);
  // The notice was there before the reloads too; what counts is that it is still there after the
  // grace time has run out.
  await waits(waiting);
  expect(await owner.getByTestId('home-app-bar').count()).toBe(1);
  expect(await owner.getByText(OPEN_ELSEWHERE).count()).toBe(0);
  for (const colorScheme of ['light', 'dark'] as const) {
    await waiting.emulateMedia({ colorScheme });
    await waiting.screenshot({
      path: path.join(SHOTS_DIR, `tab-reloaded-owner-${colorScheme}.png`),
    });
  }

  // Gone for good, the app goes to the waiting tab by itself.
  await owner.close();
  // No button is pressed here, so the wait has to outlast the grace time.
  await runsTheApp(waiting);
});

test('"Use it here" takes the app at once, ahead of a tab that has waited longer', async () => {
  const app = await openApp(webUrl());
  const owner = app.page;
  await owner.getByRole('heading', { name: 'New chat' }).waitFor();
  const first = await anotherTab(app);
  const second = await anotherTab(app);

  // `first` has waited longer, so plain queue order would give it the app; the press must put
  // `second` ahead.
  await second.getByRole('button', { name: 'Use it here' }).click();
  await runsTheApp(second);
  await waits(owner);
  await waits(first);
  expect(await first.getByTestId('home-app-bar').count()).toBe(0);

  // And back, the same way.
  await owner.getByRole('button', { name: 'Use it here' }).click();
  await runsTheApp(owner);
  await waits(second);
  expect(await first.getByTestId('home-app-bar').count()).toBe(0);
});

test('"Use it here" while a waiting tab keeps the place for a closed one takes the app at once', async () => {
  const app = await openApp(webUrl());
  const owner = app.page;
  await owner.getByRole('heading', { name: 'New chat' }).waitFor();
  const first = await anotherTab(app);
  const second = await anotherTab(app);

  await owner.close();
  // The first in line holds the place now, for a while, in case the closed tab comes back.
  await first.waitForFunction(
    `navigator.locks.query().then(({ held }) => held.some((lock) => lock.name === 'kestrune-app'))`,
  );
  // Pressed while `first` only holds the lock and does not yet run the app. After the grace time
  // it would have taken over, and this would be an ordinary hand-over.
  await second.getByRole('button', { name: 'Use it here' }).click();
  await runsTheApp(second);
  await waits(first);
  // Waits past the moment when `first` would have started the app, to show that its pending claim
  // was dropped.
  await first.waitForTimeout(OWNER_RETURN_GRACE_MS + 1000);
  await waits(first);
  expect(await first.getByTestId('home-app-bar').count()).toBe(0);
  await runsTheApp(second);
});
