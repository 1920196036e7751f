/*
 * Measures the contrast of texts as the browser draws them, in the light and the dark theme, and
 * fails below 4.5:1. A seeded chat opens at start, and the test then walks through the drawer, the
 * model catalog and the generation settings, each reached from the screen before. For every text,
 * colours are read in the page, while the blending and the ratio are computed on the test's side.
 */
import type { Locator } from 'playwright-core';

import { contrastRatio, over } from '../../src/app/contrast';
import { type AppPage, appPagesPerTest, webUrl } from './appPage';

jest.setTimeout(60_000);

const CHAT = {
  id: '1714980000000',
  title: 'Trip plans',
  messages: [
    { id: '1', isUser: true, content: 'Where should we go in May?' },
    { id: '2', isUser: false, content: 'Lisbon is lovely in May.' },
  ],
  createdAt: '2024-05-06T07:20:00.000',
};

const openApp = appPagesPerTest();

/**
 * The colour a text is drawn in and the colour under it, as the browser computed them: the
 * background is the first opaque one up the tree, with each translucent one between drawn over it.
 */
async function drawnColours(text: Locator): Promise<{ fg: string; layers: string[] }> {
  // Plain code only: a compiled function must not need Babel helpers, which the page lacks.
  return text.evaluate((node) => {
    const element = node as HTMLElement;
    const layers: string[] = [];
    // Layers are gathered from the text outwards. Computed opaque colours are written as `rgb(`,
    // so the first one that does not start with `rgba(` ends the walk: nothing behind it shows
    // through.
    for (let at: HTMLElement | null = element; at !== null; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour === 'rgba(0, 0, 0, 0)' || colour === 'transparent') continue;
      layers.push(colour);
      if (colour.indexOf('rgba(') !== 0) break;
    }
    return { fg: getComputedStyle(element).color, layers };
  });
}

async function contrastOf(text: Locator): Promise<number> {
  const { fg, layers } = await drawnColours(text);
  // The last layer is the outermost, so it is the base and the inner ones are drawn over it in
  // turn; white is used when no element has a background. For example, 10% black inside a white
  // box starts from white and ends as a light grey near 230.
  let background = layers.pop() ?? 'rgb(255, 255, 255)';
  while (layers.length > 0) background = over(layers.pop()!, background);
  return Number(contrastRatio(fg, background).toFixed(2));
}

async function expectReadable(app: AppPage, what: string, text: Locator): Promise<void> {
  const ratio = await contrastOf(text);
  // Comparing objects puts the text's name and measured ratio into the failure message. Both
  // appear unchanged on each side, so only `enough` can differ.
  expect({ what, enough: ratio >= 4.5, ratio }).toEqual({ what, enough: true, ratio });
}

test.each([
  ['light', false],
  ['dark', true],
])('in the %s theme the texts that were too pale read at 4.5:1 as drawn', async (theme, dark) => {
  const app = await openApp(webUrl(), {
    preferences: {
      dark_mode: dark,
      chat_history_list: JSON.stringify([CHAT]),
      current_chat_id: CHAT.id,
    },
  });
  const { page } = app;
  await page.getByText('Lisbon is lovely in May.').waitFor();
  await expectReadable(app, 'user bubble', page.getByText('Where should we go in May?'));
  await expectReadable(app, 'reply bubble', page.getByText('Lisbon is lovely in May.'));
  await app.shoot(`home-messages-${theme}`);

  const drawer = await app.openDrawer();
  // The drawer slides in from the left, so its x is negative until it is in place.
  await page.waitForFunction(
    `document.querySelector('[data-testid="navigation-drawer"]').getBoundingClientRect().x >= 0`,
  );
  await expectReadable(
    app,
    'selected chat row',
    drawer.getByTestId('chat-row').getByText('Trip plans'),
  );
  await expectReadable(
    app,
    'status line',
    drawer.getByTestId('model-status').getByText('No model'),
  );
  await app.shoot(`drawer-${theme}`, 'navigation-drawer');

  await drawer.getByRole('button', { name: 'Download model' }).click();
  await page.getByTestId('catalog-row').first().waitFor();
  const firstRow = page.getByTestId('catalog-row').first();
  // An exact match is needed because text is otherwise matched as a case-insensitive substring,
  // and "Incompatible" would match too.
  await expectReadable(app, 'catalog badge', firstRow.getByText('Compatible', { exact: true }));
  await app.shoot(`catalog-${theme}`);
  await page.getByRole('button', { name: 'Back' }).click();

  await (await app.openDrawer()).getByRole('button', { name: 'Generation settings' }).click();
  await page.getByTestId('generation-settings').waitFor();
  // No temperature is among the seeded preferences, so 0.7 is what the app shows by itself.
  await expectReadable(
    app,
    'slider value',
    page.getByTestId('slider-value-temperature').getByText('0.7'),
  );
  await expectReadable(
    app,
    'outlined button',
    page.getByRole('button', { name: 'Terminal' }).getByText('Terminal'),
  );
  await app.shoot(`settings-${theme}`, 'slider-temperature');
});
