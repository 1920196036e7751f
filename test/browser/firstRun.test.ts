import type { Page } from 'playwright-core';

import { type AppPage, appPagesPerTest, storedPreference, webUrl } from './appPage';

jest.setTimeout(90_000);

const openApp = appPagesPerTest();
let app: AppPage | undefined;

/** Notes whether the start gate's spinner is ever attached while the page loads. */
const SPINNER_WATCH = `
  window.__spinnerSeen = false;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="start-gate-spinner"]')) window.__spinnerSeen = true;
  }).observe(document, { childList: true, subtree: true });
`;

const pageShown = (page: Page, n: number) => page.getByLabel(`Page ${n} of 4`).waitFor();

/** Waits until the welcome page has slid fully into view. */
const pageAtRest = (page: Page, key: string) =>
  page.waitForFunction(
    `document.querySelector('[data-testid="welcome-page-${key}"]')?.getBoundingClientRect().x === 0`,
    null,
    { polling: 'raf' },
  );

/** A horizontal mouse drag across the middle of the screen, from one x to another. */
async function mouseSwipe(page: Page, fromX: number, toX: number): Promise<void> {
  const y = 400;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(fromX + ((toX - fromX) * step) / 12, y);
  }
  await page.mouse.up();
}

/**
 * The same with a finger, through the browser's touch events. A swipe that starts at the left
 * edge is the browser's own back gesture, so swipes to the right start a little inside.
 */
async function touchSwipe(page: Page, fromX: number, toX: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', fromX);
  for (let step = 1; step <= 12; step++)
    await touch('touchMove', fromX + ((toX - fromX) * step) / 12);
  await touch('touchEnd', toX);
  await cdp.detach();
}

/** The two coach marks after "Start": the menu button's card below it, the field's above it. */
async function walkCoachMarks(home: AppPage, theme: string): Promise<void> {
  const { page } = home;
  const card = page.getByTestId('coach-mark');
  await card.getByText('Open the menu').waitFor();
  const menu = (await page.getByTestId('menu-anchor').boundingBox())!;
  expect((await card.boundingBox())!.y).toBe(menu.y + menu.height + 12);
  await home.shoot(`coach-mark-1-${theme}`, 'coach-mark');
  // The screen below takes no touches while the tutorial runs.
  await page.mouse.click(206, 500);
  await card.getByRole('button', { name: 'Next' }).click();

  await card.getByText('Chat with the AI').waitFor();
  const field = (await page.getByTestId('chat-input-bar').boundingBox())!;
  const above = (await card.boundingBox())!;
  expect(above.y + above.height).toBeCloseTo(field.y - 12, 0);
  await home.shoot(`coach-mark-2-${theme}`, 'coach-mark');
  await card.getByRole('button', { name: 'Got it' }).click();
  await card.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByTestId('navigation-drawer').getByRole('button', { name: 'Terminal' }).waitFor();
}

test('a first run: welcome pages dragged both ways with the mouse, "Start", home; a restart goes straight home', async () => {
  app = await openApp(webUrl(), { firstRun: true });
  const { page } = app;
  await pageShown(page, 1);
  await page.getByText('This app was created by Tolvary.', { exact: false }).waitFor();
  await pageAtRest(page, 'about');
  await app.shoot('welcome-1-light');

  await mouseSwipe(page, 340, 60);
  await pageShown(page, 2);
  await page.getByRole('heading', { name: 'How it works' }).waitFor();
  await pageAtRest(page, 'how');
  await app.shoot('welcome-2-light');
  await mouseSwipe(page, 100, 380);
  await pageShown(page, 1);
  await mouseSwipe(page, 340, 60);
  await pageShown(page, 2);

  await page.getByRole('button', { name: 'Next' }).click();
  await pageShown(page, 3);
  await pageAtRest(page, 'start');
  await app.shoot('welcome-3-light');
  await mouseSwipe(page, 340, 60);
  await page.getByRole('button', { name: 'Start' }).waitFor();
  expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(0);
  await pageAtRest(page, 'help');
  await app.shoot('welcome-4-light');
  // Swiping back brings the dots and "Next" again.
  await mouseSwipe(page, 100, 380);
  await pageShown(page, 3);
  await page.getByRole('button', { name: 'Next' }).click();

  expect(await storedPreference(page, 'onboarding_completed')).toBeNull();
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  await expect(storedPreference(page, 'onboarding_completed')).resolves.toBe(true);
  await walkCoachMarks(app, 'light');

  await page.reload();
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  expect(await page.getByTestId('welcome').count()).toBe(0);
});

test('pages swiped with a finger both ways; "Skip" on the last opens home without coach marks', async () => {
  app = await openApp(webUrl(), { firstRun: true, preferences: { dark_mode: true } });
  const { page } = app;
  await pageAtRest(page, 'about');
  await app.shoot('welcome-1-dark');
  await touchSwipe(page, 340, 60);
  await pageShown(page, 2);
  await touchSwipe(page, 100, 380);
  await pageShown(page, 1);
  for (const n of [2, 3, 4]) {
    await page.getByRole('button', { name: 'Next' }).click();
    if (n < 4) await pageShown(page, n);
  }
  await pageAtRest(page, 'help');
  await app.shoot('welcome-4-dark');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  expect(await page.getByTestId('coach-mark').count()).toBe(0);
  await expect(storedPreference(page, 'onboarding_completed')).resolves.toBe(true);

  // The next start draws home at once, without waiting on the stored flag behind a spinner.
  await page.addInitScript(SPINNER_WATCH);
  await page.reload();
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  expect(await page.evaluate('window.__spinnerSeen')).toBe(false);
});

test('a stored flag that is gone wins over what the browser remembers: the welcome shows', async () => {
  app = await openApp(webUrl(), {
    firstRun: true,
    beforeStart: "localStorage.setItem('kestrune-onboarding-completed', '1')",
  });
  await pageShown(app.page, 1);
  expect(await app.page.getByTestId('welcome').count()).toBe(1);
});

test('"Start" in the dark theme leads to the two coach marks', async () => {
  app = await openApp(webUrl(), { firstRun: true, preferences: { dark_mode: true } });
  const { page } = app;
  for (const n of [2, 3, 4]) {
    await page.getByRole('button', { name: 'Next' }).click();
    if (n < 4) await pageShown(page, n);
  }
  await page.getByRole('button', { name: 'Start' }).click();
  await walkCoachMarks(app, 'dark');
});

test("a dark-theme user's next start draws its very first home frame dark", async () => {
  app = await openApp(webUrl(), { preferences: { dark_mode: true } });
  const { page } = app;
  // The first frame home is drawn in, as the page saw it.
  await page.addInitScript(`
    window.__firstHomeBackground = null;
    new MutationObserver((_, observer) => {
      const bar = document.querySelector('[data-testid="home-app-bar"]');
      if (!bar) return;
      window.__firstHomeBackground = getComputedStyle(bar.parentElement).backgroundColor;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  `);
  await page.reload();
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  // The dark theme's colour behind the app bar, as it stays once the stored choice is read.
  const settled = await page.evaluate(
    `getComputedStyle(document.querySelector('[data-testid="home-app-bar"]').parentElement).backgroundColor`,
  );
  expect(settled).toBe('rgb(2, 6, 23)');
  expect(await page.evaluate('window.__firstHomeBackground')).toBe(settled);
});
