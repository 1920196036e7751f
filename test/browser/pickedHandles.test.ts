/**
 * A model used in place from a picked file, after a reload. Where the browser keeps file handles
 * the file reopens at start-up and from its saved-model row; elsewhere the row asks for the file
 * to be picked again. Playwright cannot answer Chromium's own `showOpenFilePicker`, so the page's
 * picker here asks through a file input (which Playwright answers) and hands back a real handle
 * of a file it writes into its private file system, which the browser treats as any other.
 */
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import { type AppPage, openApp, webUrl } from './appPage';
import { launchChromium } from './browser';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(90_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
const LOADED = 'Model loaded. You can chat now.';

let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  if (!modelsDir) throw new Error('globalSetup did not write the test models');
  browser = await launchChromium();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A picker of file handles. With `asksAgain`, a handle read in an earlier page needs leave again,
 * and the browser gives it only in answer to a user's gesture (as Chromium does); each request
 * is recorded with whether it came with one.
 */
const handlePicker = (asksAgain: boolean) => `
  window.showOpenFilePicker = async () => {
    const input = document.createElement('input');
    input.type = 'file';
    const file = await new Promise((resolve, reject) => {
      input.onchange = () => resolve(input.files[0]);
      input.oncancel = () => reject(new DOMException('The user aborted a request.', 'AbortError'));
      input.click();
    });
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('user-files', { create: true });
    const handle = await folder.getFileHandle(file.name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(file);
    await writable.close();
    return [handle];
  };
  if (${asksAgain}) {
    window.__permissionRequests = [];
    const granted = new Set();
    const proto = FileSystemHandle.prototype;
    const query = proto.queryPermission;
    proto.queryPermission = async function (descriptor) {
      if (granted.has(this.name) || (await query.call(this, descriptor)) !== 'granted') {
        return query.call(this, descriptor);
      }
      // Picked in this page: readable; kept from an earlier page: not without asking.
      return sessionStorage.getItem('picked:' + this.name) === String(performance.timeOrigin)
        ? 'granted'
        : 'prompt';
    };
    proto.requestPermission = async function () {
      const withGesture = navigator.userActivation.isActive;
      window.__permissionRequests.push(withGesture);
      if (!withGesture) throw new DOMException('User activation is required.', 'SecurityError');
      granted.add(this.name);
      return 'granted';
    };
    const pick = window.showOpenFilePicker;
    window.showOpenFilePicker = async (options) => {
      const handles = await pick(options);
      for (const handle of handles) {
        sessionStorage.setItem('picked:' + handle.name, String(performance.timeOrigin));
      }
      return handles;
    };
  }
`;

const row = (page: Page, name: string): Locator =>
  page.getByTestId('navigation-drawer').getByTestId('saved-model-row').filter({ hasText: name });

const modelTag = (page: Page, name: string) =>
  page.getByTestId('home-app-bar').getByText(name, { exact: true });

async function terminalText(home: AppPage): Promise<string> {
  const drawer = await home.openDrawer();
  await drawer.getByRole('button', { name: 'Terminal' }).click();
  return home.page.getByTestId('terminal-list').innerText();
}

async function reload(home: AppPage): Promise<void> {
  await home.page.reload();
  await home.page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
}

async function chatsWith(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill('Hi');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('reply-bubble').getByText('Hello worldé').waitFor();
}

test('with kept handles, picked models come back after a reload: at start-up and from a row', async () => {
  app = await openApp(browser, webUrl(), { initScript: handlePicker(false), handlePicker: true });
  const { page } = app;
  for (const file of [CONTRACT_FILES.chat, CONTRACT_FILES.bytes]) {
    await app.pickModel('Use external model', path.join(modelsDir, file));
    await page.getByText(LOADED).waitFor();
    await page.getByText(LOADED).waitFor({ state: 'hidden' });
  }

  await reload(app);
  await page.getByText('Previous model loaded.').waitFor();
  await modelTag(page, CONTRACT_FILES.bytes).waitFor();

  await app.openDrawer();
  expect(await row(page, CONTRACT_FILES.chat).innerText()).not.toContain('Pick this file again');
  await row(page, CONTRACT_FILES.chat).click();
  await modelTag(page, CONTRACT_FILES.chat).waitFor();
  await chatsWith(page);
  expect(await terminalText(app)).not.toContain('Model file not found');
  expect(app.pageErrors).toEqual([]);
});

test('where the browser asks again, the row asks on its tap; the start-up restore does not', async () => {
  app = await openApp(browser, webUrl(), { initScript: handlePicker(true), handlePicker: true });
  const { page } = app;
  await app.pickModel('Use external model', path.join(modelsDir, CONTRACT_FILES.chat));
  await page.getByText(LOADED).waitFor();

  await reload(app);
  const drawer = await app.openDrawer();
  await drawer.getByText('No model').waitFor();
  expect(await row(page, CONTRACT_FILES.chat).innerText()).not.toContain('Pick this file again');
  await row(page, CONTRACT_FILES.chat).click();
  await modelTag(page, CONTRACT_FILES.chat).waitFor();
  await chatsWith(page);

  // Asked once, in answer to the tap. This page's log: loaded by the tap, not at start-up.
  expect(await page.evaluate('window.__permissionRequests')).toEqual([true]);
  const log = await terminalText(app);
  expect(log.match(/Loading model: \/picked\/chat\.gguf/g)).toHaveLength(1);
  expect(app.pageErrors).toEqual([]);
});

test.each([
  ['light', {}],
  ['dark', { dark_mode: true }],
])(
  'without kept handles (%s): the row says to pick the file again, and the pick takes its place',
  async (theme, preferences) => {
    app = await openApp(browser, webUrl(), { preferences });
    const { page } = app;
    await app.pickModel('Use external model', path.join(modelsDir, CONTRACT_FILES.chat));
    await page.getByText(LOADED).waitFor();

    await reload(app);
    await app.openDrawer();
    const saved = row(page, CONTRACT_FILES.chat);
    await saved.getByText('Pick this file again to use it', { exact: true }).waitFor();
    await app.shoot(`picked-again-row-${theme}`, 'navigation-drawer');

    const chooser = page.waitForEvent('filechooser');
    await saved.click();
    await (await chooser).setFiles(path.join(modelsDir, CONTRACT_FILES.chat));
    await page.getByText(LOADED).waitFor();
    await modelTag(page, CONTRACT_FILES.chat).waitFor();

    await app.openDrawer();
    expect(await page.getByTestId('saved-model-row').count()).toBe(1);
    expect(await saved.innerText()).not.toContain('Pick this file again');
    expect(app.pageErrors).toEqual([]);
  },
);
