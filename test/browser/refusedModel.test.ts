/**
 * A file that is no model, picked in the web build while another model is loaded: the loading
 * dialog's "Error: " line and the Terminal say why, and the model that worked stays loaded.
 */
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { type AppPage, openApp, webUrl } from './appPage';
import { launchChromium } from './browser';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

// The limit holds for each hook and test in this file, so one case has to load a model, have a
// second file refused and get a reply within it.
jest.setTimeout(60_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';

let browser: Browser;
/**
 * Kept outside the test so that afterAll can close a page still held here when a case threw before
 * its own close.
 */
let app: AppPage | undefined;

beforeAll(async () => {
  if (!modelsDir) throw new Error('globalSetup did not write the test models');
  browser = await launchChromium();
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
});

test.each([
  [
    'a file that is no model',
    CONTRACT_FILES.garbage,
    'it is not a GGUF model: it does not begin with "GGUF"',
  ],
  ['an empty file', 'empty.gguf', 'the file is empty'],
  [
    'half of a model',
    CONTRACT_FILES.truncated,
    'it is not a whole GGUF model: its header or tensor data is cut short or damaged',
  ],
])(
  '%s: the Error line and the log say why; the loaded model stays',
  async (_what, file, reason) => {
    app = await openApp(browser, webUrl());
    const { page } = app;
    await app.pickModel('Use external model', path.join(modelsDir, CONTRACT_FILES.chat));
    await page.getByText('Model loaded. You can chat now.').waitFor();
    // A locator looks the element up anew at each use, so the count taken after the refusal reads
    // the app bar as it is then.
    const tag = page.getByTestId('home-app-bar').getByText(CONTRACT_FILES.chat, { exact: true });
    await tag.waitFor();

    await app.pickModel('Use external model', path.join(modelsDir, file));
    await page
      .getByTestId('loading-lines')
      .getByText(/Error: Exception: /)
      .waitFor();
    // The extension is cut off for the picture's name: empty.gguf gives refused-empty-dialog.
    await app.shoot(`refused-${path.basename(file, '.gguf')}-dialog`, 'loading-lines');
    // Built once because the same text has to turn up in three places: the message on the page,
    // the fourth dialog line and the Terminal log.
    const shown = `Exception: Failed to load model at /picked/${file} (${reason})`;
    await page.getByText(`Failed to load model: ${shown}`).waitFor();
    const [, lines] = await app.dialogs();
    // The whole list is compared, so an extra, missing or reordered step fails as well as a wrong
    // reason.
    expect(lines).toEqual([
      '1. Preparing…',
      '2. Using external path (no copy)',
      '3. Initialising model…',
      `4. Error: ${shown}`,
    ]);

    // Still loaded, and it answers.
    expect(await tag.count()).toBe(1);
    await page.getByRole('textbox', { name: 'Message' }).fill('Hi');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('reply-bubble').getByText('Hello worldé').waitFor();

    const drawer = await app.openDrawer();
    await drawer.getByRole('button', { name: 'Terminal' }).click();
    // The list draws its lines in batches: the reply's last line shows once all are drawn.
    const terminal = page.getByTestId('terminal-list');
    await terminal.getByText('Generation complete.').waitFor();
    const log = await terminal.innerText();
    expect(log).toContain(`Model load failed: ${shown}`);
    // The one line comes from the first load. A second would mean that the refused file had got as
    // far as unloading the working model.
    expect(log.match(/Unloading previous model \(if any\)…/g)).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
    await app.close();
    // Cleared after closing, so that afterAll does not close the same page again.
    app = undefined;
  },
);
