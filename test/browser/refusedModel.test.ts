/**
 * A file the engine refuses, picked in the web build: the loading dialog's "Error: " line and the
 * Terminal say why, in the engine's own words.
 */
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { type AppPage, openApp, webUrl } from './appPage';
import { launchChromium } from './browser';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(60_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';

let browser: Browser;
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
    /^llama\.cpp could not read it as a model: .*magic/,
  ],
  ['an empty file', 'empty.gguf', /^the file is empty$/],
])(
  "%s: the dialog's Error line and the log give the engine's reason",
  async (_what, file, reason) => {
    app = await openApp(browser, webUrl());
    const { page } = app;
    await app.pickModel('Use external model', path.join(modelsDir, file));
    await page
      .getByTestId('loading-lines')
      .getByText(/Error: Exception: /)
      .waitFor();
    await app.shoot(`refused-${path.basename(file, '.gguf')}-dialog`);
    await page.getByText(/^Failed to load model: /).waitFor();

    const picked = `/picked/${file}`;
    const prefix = `Exception: Failed to load model at ${picked} (`;
    const [lines] = await app.dialogs();
    const errorLine = (lines ?? []).find((line) => /^\d+\. Error: /.test(line)) ?? '';
    const shown = errorLine.replace(/^\d+\. Error: /, '');
    expect(shown.startsWith(prefix) && shown.endsWith(')')).toBe(true);
    expect(shown.slice(prefix.length, -1)).toMatch(reason);

    const drawer = await app.openDrawer();
    await drawer.getByRole('button', { name: 'Terminal' }).click();
    const log = await page.getByTestId('terminal-list').innerText();
    expect(log).toContain(
      `Native loadModel returned false: ${picked} (${shown.slice(prefix.length)}`,
    );
    expect(app.pageErrors).toEqual([]);
    await app.close();
    app = undefined;
  },
);
