/*
 * Drives the web app in a real Chromium through importing, refusing, cleaning up and deleting
 * model files, and checks what stays in the browser's private file system. One browser serves the
 * whole run, while each test opens the app for itself and leaves it in the shared variable that
 * the hook after each test closes. A test usually picks a file, waits for the loading dialog to
 * come and go, then compares the dialog's lines, the text on the page and the documents folder.
 * The exact folder comparisons count on that folder holding nothing at the start of a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type AppPage, openApp, webUrl } from './appPage';
import { launchChromium } from './browser';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

// Also the only limit on the polling in untilDocuments, which has none of its own.
jest.setTimeout(60_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
const MODEL = CONTRACT_FILES.chat;
const LOADED = 'Model loaded. You can chat now.';

let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  // Stops the run before a browser is launched, with the reason, when the environment variable is
  // unset.
  if (!modelsDir) throw new Error('globalSetup did not write the test models');
  browser = await launchChromium();
});

afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before it has opened the app does not close the previous one a
  // second time.
  app = undefined;
});

afterAll(async () => {
  // The browser is still undefined here if the setup threw before launching it.
  await browser?.close();
});

/** The files of the app's documents folder in the private file system, with their sizes. */
async function documentsFolder(page: Page): Promise<Record<string, number>> {
  // The script is an async function called on the spot, so evaluate waits for its promise and
  // returns the plain object. A folder that does not exist gives an empty object, the same as an
  // empty folder, so tests can expect {} without knowing whether one was ever made. Subfolders are
  // left out.
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    let folder;
    try { folder = await root.getDirectoryHandle('documents'); } catch { return {}; }
    const found = {};
    for await (const entry of folder.values()) {
      if (entry.kind === 'file') found[entry.name] = (await entry.getFile()).size;
    }
    return found;
  })()`);
}

/** Resolves once the documents folder satisfies `done`, checked every 50 ms. */
async function untilDocuments(
  page: Page,
  done: (files: Record<string, number>) => boolean,
): Promise<void> {
  while (!done(await documentsFolder(page))) await page.waitForTimeout(50);
}

/** Writes files into the documents folder, as an earlier run would have left them. */
function writeDocumentsScript(files: Record<string, number>): string {
  // Only builds the script's text; the caller has to evaluate it in a page. The names and sizes go
  // in as a JSON literal, and each file is filled with that many zero bytes. Closing the writable
  // is what puts the content into the file.
  return `(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    for (const [name, size] of Object.entries(${JSON.stringify(files)})) {
      const handle = await folder.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(size));
      await writable.close();
    }
  })()`;
}

/** Imports the file and resolves once its loading dialog has come and gone. */
async function importModel(home: AppPage, file = path.join(modelsDir, MODEL)): Promise<void> {
  // The page's list of dialogs keeps growing, so the count from before the pick tells the new
  // dialog from older ones. Waiting only for the dialog to be hidden could succeed before it had
  // even appeared.
  const before = (await home.dialogs()).length;
  await home.pickModel('Import model (copy into app)', file);
  await home.page.waitForFunction(`window.__kestruneDialogs.length > ${before}`);
  await home.page.getByTestId('loading-dialog').waitFor({ state: 'hidden' });
}

/** The last loading dialog's lines without their numbers. */
async function lastDialog(home: AppPage): Promise<string[]> {
  const dialogs = await home.dialogs();
  // "2. Importing into app…" becomes "Importing into app…", so the tests can compare a line
  // whatever its number. With no dialog recorded the result is an empty list.
  return (dialogs[dialogs.length - 1] ?? []).map((line) => line.replace(/^\d+\. /, ''));
}

describe('an imported file that is not a model, in Chromium', () => {
  test.each([
    ['random bytes named .gguf', CONTRACT_FILES.garbage],
    ['the first half of a model', CONTRACT_FILES.truncated],
  ])('%s: "Failed to load model: …", and its copy is removed', async (_what, name) => {
    app = await openApp(browser, webUrl());
    const { page } = app;

    await importModel(app, path.join(modelsDir, name));

    const lines = await lastDialog(app);
    expect(lines.slice(0, 2)).toEqual(['Preparing…', 'Importing into app…']);
    // The wording after "Error: " is left open, but the page has to show the same words: a last
    // line "Error: X" must appear as "Failed to load model: X".
    const last = lines[lines.length - 1]!;
    expect(last).toMatch(/^Error: .+/);
    await page.getByText(`Failed to load model: ${last.slice('Error: '.length)}`).waitFor();
    expect(await documentsFolder(page)).toEqual({});
    const drawer = await app.openDrawer();
    await drawer.getByText('Load a model to see it here.').waitFor();
    await drawer.getByRole('button', { name: 'Terminal' }).click();
    await page
      .getByText(`Removed the copy, which is not a model: /documents/${name}`, { exact: true })
      .waitFor();
    expect(app.pageErrors).toEqual([]);
  });
});

describe('a file larger than the web engine reads (2 GiB), in Chromium', () => {
  let dir: string;
  let huge: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrune-huge-'));
    huge = path.join(dir, 'huge.gguf');
    // Sparse: 2.5 GiB long, nothing on the disk.
    const file = await open(huge, 'w');
    // Truncating to a greater length extends the file, here to 2,684,354,560 bytes, past the
    // 2,147,483,648 of 2 GiB.
    await file.truncate(2.5 * 1024 ** 3);
    await file.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each(['Use external model', 'Import model (copy into app)'])(
    '%s: refused before any copy, with what the engine reads',
    async (entry) => {
      app = await openApp(browser, webUrl());
      const { page } = app;
      const before = (await app.dialogs()).length;
      await app.pickModel(entry, huge);
      await page.waitForFunction(`window.__kestruneDialogs.length > ${before}`);
      const error =
        'Error: Exception: huge.gguf is too large for this browser: it has 2.5 GB, and the ' +
        'engine here reads model files of at most 2.0 GB.';
      await page.getByText(error, { exact: true }).waitFor();
      // The whole list is compared: with no "Importing into app…" between the two lines, the
      // refusal came before the import step.
      expect(await lastDialog(app)).toEqual(['Preparing…', error]);
      expect(await documentsFolder(page)).toEqual({});
      const drawer = await app.openDrawer();
      await drawer.getByText('Load a model to see it here.').waitFor();
      expect(app.pageErrors).toEqual([]);
    },
  );
});

describe('storage that fills up during an import, in Chromium', () => {
  const rows = [
    {
      fault: 'the storage estimate leaves less room than the picked model needs',
      // The browser's own estimate cannot be lowered from outside; the page's answer stands in.
      async arrange(page: Page) {
        // Leaves 1,048,576 − 1,000,000 = 48,576 bytes, which divided by 1024 is the 47.4 KB in the
        // expected message. The replacement lives in this page only and would be lost on a reload.
        await page.evaluate(
          'navigator.storage.estimate = async () => ({ quota: 1048576, usage: 1000000 })',
        );
      },
      seen:
        'FileSystemException: Not enough free space to import chat.gguf: it needs 487.1 KB ' +
        'and 47.4 KB is free.',
    },
    {
      fault: 'the quota runs out in the middle of the copy (the estimate did not know)',
      // The real quota, set through the DevTools protocol: room for half another copy.
      async arrange(page: Page, context: BrowserContext, size: number) {
        // Read after the first import, so the usage already includes the older copy. For the
        // 498,784-byte chat model the new quota leaves 249,392 bytes above it.
        const { usage } = (await page.evaluate('navigator.storage.estimate()')) as {
          usage: number;
        };
        const cdp = await context.newCDPSession(page);
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: new URL(webUrl()).origin,
          quotaSize: usage + Math.floor(size / 2),
        });
      },
      seen:
        'FileSystemException: Storage is full: the copy of chat.gguf could not be finished and ' +
        'was removed.',
    },
  ];

  test.each(rows)(
    '$fault: a clear error, no partial copy, the older copy intact',
    async ({ fault, arrange, seen }) => {
      app = await openApp(browser, webUrl());
      const { page, context } = app;
      await importModel(app);
      await page.getByText(LOADED).waitFor();
      // Names and sizes of what the first import left. The same comparison after the failed import
      // catches both a leftover partial file and an older copy cut short.
      const older = await documentsFolder(page);
      expect(Object.keys(older)).toEqual([MODEL]);
      const size = (await readFile(path.join(modelsDir, MODEL))).length;
      // Has to follow the first import, which needs the full room to succeed.
      await arrange(page, context, size);

      await importModel(app);

      const lines = await lastDialog(app);
      expect(lines.slice(0, 2)).toEqual(['Preparing…', 'Importing into app…']);
      const error = lines[lines.length - 1]!;
      expect(error.startsWith('Error: ')).toBe(true);
      if (typeof seen === 'string') expect(error.slice('Error: '.length)).toBe(seen);
      else expect(error.slice('Error: '.length)).toMatch(seen);
      await page.getByText(error, { exact: true }).waitFor();
      // The second word of the fault names the screenshot, giving "storage" and "quota"; a new row
      // needs a different second word or it would reuse a name.
      await app.shoot(`storage-full-${fault.split(' ')[1]}-light`);
      expect(await documentsFolder(page)).toEqual(older);
      // The model imported before is still saved.
      const drawer = await app.openDrawer();
      // One row also means that the failed import did not add a second entry.
      expect(await drawer.getByTestId('saved-model-row').count()).toBe(1);
      expect(app.pageErrors).toEqual([]);
    },
  );
});

test('at start, copies left half-written by closed tabs are removed, an open tab’s kept', async () => {
  app = await openApp(browser, webUrl());
  const { page, context } = app;
  // Another open tab, writing a copy of its own.
  const other = await context.newPage();
  // Locks and the private file system are shared within an origin, so this tab has to be on the
  // app's own for the app to see either.
  await other.goto(`${webUrl()}/no-app-here.txt`);
  // Resolves once the lock is held; it stays held while that page lives.
  await other.evaluate(`new Promise((held) => {
    navigator.locks.request('kestrune-run-livetab1', () => {
      held();
      return new Promise(() => {});
    });
  })`);
  // Only "livetab1" matches a held lock, "kestrune-run-livetab1", so its part file must survive.
  // "deadtab1" has no lock and the ".old" name carries no tab at all, so both must go. "kept.gguf"
  // is not a part file and stays.
  await other.evaluate(
    writeDocumentsScript({
      '.big.gguf.deadtab1.1714980000000.part': 4096,
      '.old.gguf.1714980000000.part': 100,
      '.live.gguf.livetab1.1714980000000.part': 2048,
      'kept.gguf': 10,
    }),
  );

  await page.reload();
  await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  // The menu can be up before the clean-up has finished, so the exact comparison waits until one
  // of the doomed files is gone.
  await untilDocuments(page, (files) => !('.big.gguf.deadtab1.1714980000000.part' in files));

  expect(await documentsFolder(page)).toEqual({
    '.live.gguf.livetab1.1714980000000.part': 2048,
    'kept.gguf': 10,
  });
  // Closing the tab releases its lock, so this comes after the comparison.
  await other.close();
});

test('right after start, while the import code is still on its way, the drawer fills in when it arrives and an import goes through', async () => {
  // The promise's executor runs at once, so the function is assigned before anything calls it; the
  // "!" tells the compiler so.
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  app = await openApp(browser, webUrl(), {
    routes: (context) =>
      context.route(/\/modelTransfersPart-[0-9a-f]+\.js$/, async (route) => {
        // Keeps the request for the import code pending until the test calls answer().
        await held;
        await route.continue();
      }),
  });
  const { page } = app;
  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.getByTestId('navigation-drawer');
  await drawer.waitFor();
  // A count is read at once, without waiting, so it shows the drawer as it is while the code is
  // held back.
  expect(await drawer.getByRole('button', { name: 'Import model (copy into app)' }).count()).toBe(
    0,
  );

  answer();
  const entry = drawer.getByRole('button', { name: 'Import model (copy into app)' });
  await entry.waitFor();
  const before = (await app.dialogs()).length;
  // Listening starts before the click, as the event could otherwise fire unheard.
  const chooser = page.waitForEvent('filechooser');
  await entry.click();
  await (await chooser).setFiles(path.join(modelsDir, MODEL));
  await page.waitForFunction(`window.__kestruneDialogs.length > ${before}`);
  await page.getByText(LOADED).waitFor();
  expect(Object.keys(await documentsFolder(page))).toEqual([MODEL]);
});

test('removing an imported model offers to delete its copy, showing the space it frees', async () => {
  app = await openApp(browser, webUrl());
  const { page } = app;
  await importModel(app);
  await page.getByText(LOADED).waitFor();
  // The generated chat model is 498,784 bytes.
  expect((await readFile(path.join(modelsDir, MODEL))).length).toBe(498_784);
  // 498,784 / 1024 = 487.09, shown with one decimal.
  const frees = 'Also delete the file (frees 487.1 KB)';

  // Cancelling keeps the drawer open: the second look, in the dark theme, starts from there.
  const drawer = await app.openDrawer();
  // The light pass ends in Cancel; the dark pass leaves its dialog open and ticked for the removal
  // after the loop. Both expect "The file is not deleted." at first, so a tick must not outlive a
  // cancelled dialog.
  for (const theme of ['light', 'dark']) {
    if (theme === 'dark') {
      await drawer.getByRole('switch', { name: 'Dark mode' }).click();
    }
    // The press is held for 900 ms because a long press opens the removal dialog, while a short
    // tap is for loading the model.
    await drawer.getByTestId('saved-model-row').click({ delay: 900 });
    await page.getByText('Remove from list?').waitFor();
    await page.getByRole('checkbox', { name: frees }).waitFor();
    expect(
      await page.getByText(`Remove "${MODEL}" from saved models? The file is not deleted.`).count(),
    ).toBe(1);
    await app.shoot(`remove-model-dialog-${theme}`, 'delete-model-file');
    await page.getByRole('checkbox', { name: frees }).click();
    await page
      .getByText(`Remove "${MODEL}" from saved models and delete its file from this device?`)
      .waitFor();
    // The pointer off the option, and the tick's own animation done, as a user would see it.
    await page.mouse.move(400, 900);
    await page.waitForTimeout(600);
    await app.shoot(`remove-model-dialog-ticked-${theme}`, 'delete-model-file');
    if (theme === 'light') {
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Remove from list?').waitFor({ state: 'hidden' });
    }
  }
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await page.getByText('Load a model to see it here.').waitFor();
  // The list can be updated before the file is gone, so the folder is polled rather than read
  // once.
  await untilDocuments(page, (files) => !(MODEL in files));

  expect(await documentsFolder(page)).toEqual({});
  expect(app.pageErrors).toEqual([]);
});
