/*
 * Checks what the home screen shows about the loaded model, using a small model file that
 * globalSetup wrote. One test follows the selected mark of a saved-model row across a reload; the
 * other measures boxes on the page to see that the snack bar, the input bar, the title and the
 * model tag do not overlap. Both load the model through the drawer's entries with pickModel.
 */
import path from 'node:path';

import type { Locator } from 'playwright-core';

import { type AppPage, appPagesPerTest, webUrl } from './appPage';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(120_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
const MODEL_NAME = CONTRACT_FILES.chat;

const openApp = appPagesPerTest();
let app: AppPage | undefined;

// The path comes from the environment that globalSetup fills; failing here gives a clear reason
// instead of a file error inside a test.
beforeAll(async () => {
  if (!modelsDir) throw new Error('globalSetup did not write the test models');
});

/** The saved-model rows as "name: whether it is marked selected". */
async function savedRows(drawer: Locator): Promise<string[]> {
  // evaluateAll does not wait and would return an empty list if the rows were not drawn yet.
  await drawer.getByTestId('saved-model-row').first().waitFor();
  return drawer
    .getByTestId('saved-model-row')
    .evaluateAll((rows) => rows.map((row) => `${row.ariaLabel}: ${row.ariaSelected}`));
}

async function closeDrawer(home: AppPage): Promise<void> {
  // A click lands on the element's centre by default, which the drawer panel covers; this point
  // lies on the scrim beside the panel.
  await home.page.getByLabel('Close menu').click({ position: { x: 402, y: 400 } });
  await home.page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
}

test('a saved model is marked only while it is loaded: not after a reload', async () => {
  app = await openApp(webUrl());
  await app.pickModel('Use external model', path.join(modelsDir, MODEL_NAME));
  await app.page.getByText('Model loaded. You can chat now.').waitFor();
  let drawer = await app.openDrawer();
  expect(await savedRows(drawer)).toEqual([`${MODEL_NAME}: true`]);
  await closeDrawer(app);

  // A file used in place is not there after a reload: nothing is loaded, and nothing says so.
  await app.page.reload();
  await app.page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  drawer = await app.openDrawer();
  await drawer.getByText('No model').waitFor();
  // The row itself survives the reload, and only its mark changes from true to false.
  expect(await savedRows(drawer)).toEqual([`${MODEL_NAME}: false`]);
  await app.shoot('saved-model-after-reload-light', 'navigation-drawer');
});

test('a snack bar stays above a grown input bar; the model tag keeps clear of a long title', async () => {
  app = await openApp(webUrl(), { preferences: { dark_mode: true } });
  const { page } = app;
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.click();
  await page.keyboard.type('A question about the road trip we planned for the long weekend');
  await page.keyboard.press('Enter');
  // Refused without a model: the text stays in the box; three more lines make the bar grow.
  for (const line of ['second line', 'third line', 'fourth line']) {
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(line);
  }

  await app.pickModel('Import model (copy into app)', path.join(modelsDir, MODEL_NAME));
  const snackBar = page.getByText('Model loaded. You can chat now.');
  await snackBar.waitFor();
  await app.shoot('snack-bar-over-grown-input-dark');
  const snackBox = (await snackBar.boundingBox())!;
  const barBox = (await page.getByTestId('chat-input-bar').boundingBox())!;
  // Proves that the bar has really grown; with a one-line bar the next check would say nothing
  // about the case under test.
  expect(barBox.height).toBeGreaterThan(90);
  // y grows downwards, so y plus height is the snack bar's lower edge: one at 600 with height 48
  // ends at 648, and the bar may start at 648 or below.
  expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(barBox.y);

  await input.fill('');
  await input.fill('A first message long enough to fill the whole app bar with its title');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('reply-bubble').first().waitFor();
  const appBar = page.getByTestId('home-app-bar');
  const title = (await appBar.getByRole('heading').boundingBox())!;
  const tag = (await page.getByTestId('model-tag').boundingBox())!;
  // The gap runs from the title's right edge to the tag's left: a title at 56 that is 200 wide
  // ends at 256, so the tag must start at 260 or later.
  expect(tag.x - (title.x + title.width)).toBeGreaterThanOrEqual(4);
  await app.shoot('model-tag-long-title-dark');
});
