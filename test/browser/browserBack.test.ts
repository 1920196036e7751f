import type { Page } from 'playwright-core';

import { type AppPage, appPagesPerTest, webUrl } from './appPage';

jest.setTimeout(90_000);

const openApp = appPagesPerTest();

/** The drawer entry that opens a screen, its app bar, and the address the screen gets. */
const SCREENS: [entry: string, appBar: string, path: string][] = [
  ['Terminal', 'terminal-app-bar', '/terminal'],
  ['Generation settings', 'generation-settings-app-bar', '/generation-settings'],
  ['Download model', 'downloads-app-bar', '/download-model'],
  ['Downloaded models', 'downloaded-app-bar', '/downloaded-models'],
  ['About', 'about-app-bar', '/about'],
];

const pathOf = (page: Page) => new URL(page.url()).pathname;
const homeBar = (page: Page) => page.getByTestId('home-app-bar');

async function openScreen(app: AppPage, entry: string, appBar: string): Promise<void> {
  const drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: entry, exact: true }).click();
  await app.page.getByTestId(appBar).waitFor();
  await homeBar(app.page).waitFor({ state: 'hidden' });
}

test.each(SCREENS)(
  "the browser's Back closes %s as the back arrow does, and a reload there starts at home",
  async (entry, appBar, path) => {
    const app = await openApp(webUrl());
    const { page } = app;
    expect(pathOf(page)).toBe('/');

    await openScreen(app, entry, appBar);
    expect(pathOf(page)).toBe(path);
    await page.goBack();
    await homeBar(page).waitFor();
    expect(pathOf(page)).toBe('/');
    await page.getByTestId(appBar).waitFor({ state: 'hidden' });

    // The back arrow takes the screen's history entry with it.
    await openScreen(app, entry, appBar);
    await page.getByRole('button', { name: 'Back' }).click();
    await homeBar(page).waitFor();
    expect(pathOf(page)).toBe('/');

    await openScreen(app, entry, appBar);
    await page.reload();
    await homeBar(page).waitFor();
    expect(pathOf(page)).toBe('/');
    // The home screen is the app's first screen again: the menu still opens every screen.
    await openScreen(app, entry, appBar);
    await page.goBack();
    await homeBar(page).waitFor();
  },
);
