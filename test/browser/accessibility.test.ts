/*
 * Drives the app through its screens and reads Chromium's accessibility tree at stops along the
 * way, looking for nested buttons, nameless buttons and images, and icon glyphs used as names. The
 * first test is one long walk in which each step relies on the screen the step before left open,
 * with a download running across several of them. The second covers a first run, and the third
 * lets a model reply and compares what was announced with what was stored. A tree is a snapshot,
 * so the helpers fetch a new one per call.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEFAULT_GENERATION_SETTINGS } from '../../src/device/generationSettings';
import { type DownloadServer, startDownloadServer } from '../helpers/downloadServer';
import { type AppPage, appPagesPerTest, storedCurrentChat, webUrl } from './appPage';
import { routeCatalogHost } from './downloadPages';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(120_000);

/**
 * An unset variable becomes an empty string here, which beforeAll turns into a clear error before
 * a test builds a path from it.
 */
const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
/**
 * Read from the app's own asset, so that the file name and repository served below are those of a
 * model the catalog lists.
 */
const CATALOG = JSON.parse(
  readFileSync(path.join(__dirname, '../../assets/ai_list.json'), 'utf8'),
) as { models: { name: string; gguf_file: string; repo_id: string }[] };

const CHAT = {
  id: '1714980000000',
  title: 'Trip plans',
  messages: [
    { id: '1', isUser: true, content: 'Where should we go in May?' },
    { id: '2', isUser: false, content: 'Lisbon is lovely in May.' },
  ],
  createdAt: '2024-05-06T07:20:00.000',
};
/**
 * Preferences hold the chat list and the settings as JSON text, hence the stringify calls. The
 * current id has to match a chat in the list for its messages to be the ones on the home screen.
 */
const WITH_CHAT = {
  chat_history_list: JSON.stringify([CHAT]),
  current_chat_id: CHAT.id,
  // Short replies, so that one ends while the test watches.
  generation_settings: JSON.stringify({ ...DEFAULT_GENERATION_SETTINGS, maxTokens: 24 }),
};

const openApp = appPagesPerTest();
let server: DownloadServer;

beforeAll(async () => {
  if (!modelsDir) throw new Error('globalSetup did not write the test models');
  server = await startDownloadServer();
});

afterAll(async () => {
  // The server is still undefined if beforeAll threw before starting it, and afterAll runs even
  // then.
  await server?.close();
});

/**
 * The part of a protocol node that is used here. The tree arrives as a flat list whose nodes refer
 * to each other by id, so the helpers build a map by nodeId to move up or down.
 */
interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  childIds?: string[];
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

/** Chromium's own accessibility tree of the page, as a screen reader gets it. */
async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes;
  } finally {
    // Detached even when the command fails, since every call opens a session of its own.
    await cdp.detach();
  }
}

// Material Design Icons' glyphs live in the private-use planes.
const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/u;

/** What a screen reader user would trip over on the current screen, one line per fault. */
async function faultsOnScreen(page: Page): Promise<string[]> {
  const nodes = await accessibilityTree(page);
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const role = (node: AxNode) => node.role?.value ?? '';
  const name = (node: AxNode) => (node.name?.value ?? '').trim();
  const faults: string[] = [];
  for (const node of nodes) {
    // Ignored nodes are not exposed to a screen reader, so they cannot be at fault themselves.
    // They stay in the map, as the climb below has to pass through them.
    if (node.ignored) continue;
    const label = `${role(node)} "${name(node)}"`;
    if (PRIVATE_USE.test(name(node))) faults.push(`${label} is named by a private-use glyph`);
    if (role(node) === 'button' && name(node) === '') faults.push('a button without a name');
    if (role(node) === 'image' && name(node) === '') faults.push('an image without a name');
    // Climbs to the root, because wrappers may sit between two nested buttons. It stops at the
    // nearest outer button: of three nested buttons the innermost and the middle one give a line
    // each, not three lines in total. The root has no parentId, so the lookup of an empty id finds
    // nothing and ends the loop.
    for (let up = byId.get(node.parentId ?? ''); up; up = byId.get(up.parentId ?? '')) {
      if (role(node) === 'button' && role(up) === 'button' && !up.ignored) {
        faults.push(`${label} inside button "${name(up)}"`);
        break;
      }
    }
  }
  return faults;
}

/** The headings a screen reader lists, in reading order, as "level name". */
async function headings(page: Page): Promise<string[]> {
  const nodes = await accessibilityTree(page);
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const found: string[] = [];
  // Goes depth first through childIds, which gives document order without relying on the order of
  // the flat list. An ignored node is not listed, but its children are still visited, since a
  // heading may lie below it.
  const visit = (node: AxNode | undefined) => {
    if (!node) return;
    if (!node.ignored && node.role?.value === 'heading') {
      // The level is an entry in the property list, not a field of the node. A heading without one
      // is listed as "undefined" and its name, so it fails the comparison instead of vanishing.
      const level = node.properties?.find((p) => p.name === 'level')?.value.value;
      found.push(`${String(level)} ${node.name?.value ?? ''}`);
    }
    for (const child of node.childIds ?? []) visit(byId.get(child));
  };
  visit(nodes.find((node) => node.parentId === undefined));
  return found;
}

async function expectClean(page: Page, screen: string): Promise<void> {
  // The screen's name is put on both sides so that a failed comparison prints which stop of the
  // walk it belongs to.
  expect({ screen, faults: await faultsOnScreen(page) }).toEqual({ screen, faults: [] });
}

async function backHome(app: AppPage): Promise<void> {
  await app.page.getByRole('button', { name: 'Back' }).click();
  // Waiting for the home bar keeps the next step from acting on the screen that is being left.
  await app.page.getByTestId('home-app-bar').waitFor();
}

test('every screen: no button inside a button, every button and image named, no glyph names', async () => {
  const app = await openApp(webUrl(), { preferences: WITH_CHAT });
  const { page } = app;
  await page.getByText('Lisbon is lovely in May.').waitFor();
  await expectClean(page, 'home with messages');
  expect(await headings(page)).toEqual(['1 Trip plans']);
  // Sending without a model: the error banner.
  await page.getByRole('textbox', { name: 'Message' }).fill('Hello?');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByText('Load a model first. Tap the menu and select a .gguf file.').waitFor();
  await expectClean(page, 'error banner');
  await page.getByRole('button', { name: 'Dismiss' }).click();

  // A second tab of the app, which waits while this one owns it.
  const second = await app.context.newPage();
  // A page of the same context shares the first one's storage, which makes it a second tab of the
  // same browser and not a separate user.
  await second.goto(webUrl());
  await second.getByRole('button', { name: 'Use it here' }).waitFor();
  await expectClean(second, 'app open in another tab');
  await second.close();

  let drawer = await app.openDrawer();
  await expectClean(page, 'drawer');
  // The chat's title stays first because the home screen behind the open drawer is still in the
  // tree.
  expect(await headings(page)).toEqual([
    '1 Trip plans',
    '2 Chats',
    '3 RECENT CHATS',
    '3 MODEL',
    '3 TOOLS',
    '3 SAVED MODELS',
    '3 SETTINGS',
    '3 DEVICE INFORMATION',
  ]);
  // The button is held for 900 ms to make it a long press, which asks about deletion; a short
  // click would not bring up the dialog.
  await drawer.getByRole('button', { name: 'Trip plans' }).click({ delay: 900 });
  await page.getByText('Delete chat?').waitFor();
  await expectClean(page, 'delete dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  // The dialog has to be gone before the drawer behind it is used again.
  await page.getByText('Delete chat?').waitFor({ state: 'hidden' });

  await drawer.getByRole('button', { name: 'Generation settings' }).click();
  await page.getByTestId('generation-settings').waitFor();
  await expectClean(page, 'generation settings');
  expect(await headings(page)).toEqual([
    '1 Generation settings',
    '2 Context size',
    '2 Prompt format',
    '2 Remember the conversation',
    '2 Temperature',
    '2 Top P',
    '2 Top K',
    '2 Max tokens',
    '2 Repeat penalty',
  ]);
  await page.getByTestId('prompt-format').click();
  await page.getByRole('menuitem', { name: 'Gemma' }).waitFor();
  await expectClean(page, 'prompt format menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: 'Gemma' }).waitFor({ state: 'hidden' });
  await backHome(app);

  // A download under way: the row's stop button beside the row, and the drawer's banner.
  const local = server.serve(
    CATALOG.models[0]!.gguf_file,
    path.join(modelsDir, CONTRACT_FILES.chat),
    { repo: CATALOG.models[0]!.repo_id },
  );
  // The query slows the local server down, since the download must still be running at each stop
  // from here until the drawer's stop button is clicked.
  await routeCatalogHost(page, server, () => `${local}?slowMs=500&chunkBytes=4096`);
  drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Download model' }).click();
  await page.getByTestId('catalog-row').first().waitFor();
  await expectClean(page, 'catalog');
  expect(await headings(page)).toEqual(['1 Download model', '2 Model downloads']);
  await page.getByTestId('catalog-row').first().click();
  const stopDownload = page.getByRole('button', { name: 'Stop download' });
  await stopDownload.waitFor();
  await app.shoot('catalog-downloading-light', 'catalog-row-progress');
  await expectClean(page, 'catalog while downloading');
  // Being named is not enough: the button must also be usable while its row is busy.
  expect(await stopDownload.isEnabled()).toBe(true);
  await backHome(app);
  drawer = await app.openDrawer();
  await drawer.getByTestId('download-banner').waitFor();
  await expectClean(page, 'drawer while downloading');
  await drawer.getByRole('button', { name: 'Downloaded models' }).click();
  // The text may appear more than once, and waiting on a locator with several matches is an error
  // in Playwright, hence the first.
  await page.getByText('Downloading').first().waitFor();
  await expectClean(page, 'downloaded models');
  await backHome(app);
  drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Stop download' }).click();
  await drawer.getByTestId('download-banner').waitFor({ state: 'hidden' });

  await drawer.getByRole('button', { name: 'About' }).click();
  await page.getByRole('link', { name: 'Website' }).waitFor();
  await expectClean(page, 'about');
  expect(await headings(page)).toEqual(['1 About', '2 Links']);
  await backHome(app);

  drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Terminal' }).click();
  // The number of log lines varies from run to run, so the title is matched by a pattern.
  await page.getByText(/^App logs · \d+ lines$/).waitFor();
  await expectClean(page, 'terminal');
  expect(await headings(page)).toEqual(['1 Terminal']);
});

test('the welcome pages and the coach marks', async () => {
  const app = await openApp(webUrl(), { firstRun: true });
  const { page } = app;
  await expectClean(page, 'welcome');
  // Three clicks lead from the first welcome page to the fourth, where Start takes the place of
  // Next.
  for (let next = 0; next < 3; next++) {
    await page.getByRole('button', { name: 'Next' }).click();
  }
  await page.getByRole('button', { name: 'Start' }).click();
  await page
    .getByText('Tap here to load a model (file or import), download a model, or switch chats.')
    .waitFor();
  await expectClean(page, 'coach marks');
});

/**
 * Each change of the live region's text, as the page saw it. The region sits in a closed shadow
 * root, out of reach of selectors; attachShadow is wrapped to watch it.
 */
const RECORD_ANNOUNCEMENTS = `
  window.__announced = [];
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attach.call(this, init);
    new MutationObserver(() => {
      const region = root.querySelector('[aria-live]');
      const text = region ? region.textContent : '';
      const seen = window.__announced;
      if ((seen.length === 0 ? '' : seen[seen.length - 1]) !== text) seen.push(text);
    }).observe(root, { subtree: true, childList: true, characterData: true });
    return root;
  };
`;

/** The text of each polite live region in Chromium's accessibility tree. */
async function politeRegions(page: Page): Promise<string[]> {
  const nodes = await accessibilityTree(page);
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  // Joins the text below a node. It stops at StaticText, whose name is already the full text;
  // Chromium may put inline boxes with the same words under it, and going on would count them
  // twice.
  const text = (node: AxNode | undefined): string =>
    node === undefined
      ? ''
      : node.role?.value === 'StaticText'
        ? (node.name?.value ?? '')
        : (node.childIds ?? []).map((id) => text(byId.get(id))).join('');
  return nodes
    .filter((node) => node.properties?.some((p) => p.name === 'live' && p.value.value === 'polite'))
    .filter((node) => {
      // A node whose parent also carries the live property lies inside a region that is already
      // counted, so only the outermost node is kept. An empty region still yields an empty string,
      // which lets a test tell a silent region from a missing one.
      const up = byId.get(node.parentId ?? '');
      return !up?.properties?.some((p) => p.name === 'live');
    })
    .map((node) => text(node));
}

test('bubbles say who speaks; the two stop buttons say what they stop; a finished reply is announced once', async () => {
  // The recorder must be in place before the app attaches its shadow root; a root attached earlier
  // would go unwatched and the list would stay empty.
  const app = await openApp(webUrl(), { preferences: WITH_CHAT, initScript: RECORD_ANNOUNCEMENTS });
  const { page } = app;
  await page.getByRole('group', { name: 'You' }).getByText('Where should we go in May?').waitFor();
  await page.getByRole('group', { name: 'Model' }).getByText('Lisbon is lovely in May.').waitFor();
  await app.pickModel('Use external model', path.join(modelsDir, CONTRACT_FILES.chat));
  await page.getByText('Model loaded. You can chat now.').waitFor();
  // The snack bar is a polite region of its own.
  expect(await politeRegions(page)).toContain('');

  await page.getByRole('textbox', { name: 'Message' }).fill('And in June?');
  await page.getByRole('button', { name: 'Send' }).click();
  // While it streams: one stop in the app bar (its tooltip still "Stop"), one in the input bar.
  const appBarStop = page.getByTestId('home-app-bar').getByRole('button', { name: 'Stop reply' });
  // Both stop buttons exist only during the reply, so these waits also show that streaming has
  // begun. The limit of 24 tokens then lets the reply end well within the last wait.
  await appBarStop.waitFor();
  await page.getByTestId('chat-input-bar').getByRole('button', { name: 'Stop reply' }).waitFor();
  await page
    .getByTestId('home-app-bar')
    .getByRole('button', { name: 'Stop reply' })
    .waitFor({ state: 'hidden', timeout: 60_000 });

  // The model's words are not known beforehand, so the stored chat supplies the text that the
  // bubble and the announcement are compared with.
  const stored = await storedCurrentChat(page);
  const reply = stored.at(-1)!;
  expect(reply.isUser).toBe(false);
  // The stored chat already has a bubble from the model; the new reply is the last.
  await page.getByRole('group', { name: 'Model' }).last().getByText(reply.content).waitFor();
  // One entry means one announcement. Text announced piece by piece while streaming, or a region
  // cleared and filled again, would leave further entries.
  expect(await page.evaluate('window.__announced')).toEqual([reply.content]);
  expect(await politeRegions(page)).toContain(reply.content);
  // The screen shows the reply once; the region's copy is not on the page for selectors.
  expect(await page.getByText(reply.content).count()).toBe(1);
  await expectClean(page, 'home after a reply');
  const drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'chat.gguf' }).waitFor();
  await expectClean(page, 'drawer with a saved model');
});
