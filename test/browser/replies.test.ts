import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEFAULT_GENERATION_SETTINGS } from '../../src/device/generationSettings';
import { writeTestModel } from '../../tools/gguf/testModel';
import {
  type AppPage,
  appPagesPerTest,
  storedCurrentChat,
  storedPreference,
  webUrl,
} from './appPage';
import { MODELS_DIR_ENV } from './webExport';

jest.setTimeout(120_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
const openApp = appPagesPerTest();

// A reply in Markdown, one token a piece, that ends by itself.
// Line feeds open pieces rather than end them: the web engine holds back a reply's last text
// while it could still begin a stop sequence ("\nUser:"), and a reply cut at its budget there
// loses it.
const PIECES = [
  'Here▁is▁a',
  '▁**plan**:',
  '\n\n1.▁Install',
  '\n2.▁Run▁`npm▁ci`',
  '\n\n|▁Name▁|▁Size▁|',
  '\n|---|---:|',
  '\n|▁tiny▁|▁1▁MB▁|',
  '\n\n```sh',
  '\nnpm▁ci\nnpm▁start▁--port▁8080▁--host▁127.0.0.1▁--verbose',
  '\n```',
  '\n\nSee▁[the▁docs](https://example.org/docs?page=2).',
];
const REPLY = PIECES.join('').replace(/▁/g, ' ').trim();
const textOf = (count: number) => PIECES.slice(0, count).join('').replace(/▁/g, ' ').trim();
let modelFile: string;

beforeAll(async () => {
  if (!modelsDir) throw new Error('globalSetup did not write the test models');
  modelFile = path.join(modelsDir, 'markdown-plan.gguf');
  await writeTestModel(modelFile, { script: [...PIECES, '</s>'] });
});

async function appWithModel(options: { maxTokens: number; dark?: boolean }): Promise<AppPage> {
  const app = await openApp(webUrl(), {
    preferences: {
      generation_settings: JSON.stringify({
        ...DEFAULT_GENERATION_SETTINGS,
        maxTokens: options.maxTokens,
      }),
      ...(options.dark ? { dark_mode: true } : {}),
    },
  });
  await app.pickModel('Use external model', modelFile);
  await app.page.getByText('Model loaded. You can chat now.').waitFor();
  return app;
}

/** The last stored message of the current chat, as stored (id, figures and all). */
async function lastStored(page: Page): Promise<{ isUser: boolean } | undefined> {
  const chats = JSON.parse(((await storedPreference(page, 'chat_history_list')) as string) ?? '[]');
  const id = await storedPreference(page, 'current_chat_id');
  return (chats as { id: string; messages: { isUser: boolean }[] }[])
    .find((chat) => chat.id === id)
    ?.messages.at(-1);
}

/**
 * Runs what starts a reply, then waits until a reply other than the last one stored before is
 * stored last (a new one, or the same one continued) and the input bar can send again.
 */
async function replyAfter(page: Page, start: () => Promise<void>) {
  const before = JSON.stringify(await lastStored(page));
  await start();
  for (;;) {
    const last = await lastStored(page);
    if (last && !last.isUser && JSON.stringify(last) !== before) break;
    await page.waitForTimeout(50);
  }
  await page.getByRole('button', { name: 'Send' }).waitFor();
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await replyAfter(page, () => page.getByRole('button', { name: 'Send' }).click());
}

const press = (page: Page, name: string) => () =>
  page.getByRole('button', { name, exact: true }).click();

/** Waits until the drawer has slid away and the snack bar showing `text` has faded in. */
async function noticeShown(page: Page, text: string) {
  await page.getByText(text).waitFor();
  await page.getByTestId('navigation-drawer').waitFor({ state: 'detached' });
  await page.waitForFunction(
    (shown) => {
      const element = Array.from(document.querySelectorAll('div')).find(
        (node) => node.textContent === shown && node.children.length === 0,
      );
      let opacity = 1;
      for (let node: HTMLElement | null = element ?? null; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return element !== undefined && opacity === 1;
    },
    text,
    { polling: 'raf' },
  );
}

const speedLines = (page: Page) => page.getByTestId('speed-line').allTextContents();
const offered = async (page: Page) => {
  const names = ['Regenerate', 'Continue', 'Edit'];
  const shown = await Promise.all(
    names.map((name) => page.getByRole('button', { name, exact: true }).count()),
  );
  return names.filter((_, i) => shown[i]! > 0);
};

test('a reply drawn from its Markdown, with its speed, a link that asks, regenerate and edit', async () => {
  const app = await appWithModel({ maxTokens: 64 });
  const { page } = app;
  await send(page, 'How do I start?');

  const reply = page.getByTestId('reply-bubble');
  const code = reply.getByTestId('code-block');
  await expect(code.getByText('sh', { exact: true }).isVisible()).resolves.toBe(true);
  // The long line scrolls inside the block instead of wrapping or widening the bubble.
  const scroll = await code.getByTestId('code-scroll').evaluate((element) => ({
    scrollWidth: element.scrollWidth,
    clientWidth: element.clientWidth,
  }));
  expect(scroll.scrollWidth).toBeGreaterThan(scroll.clientWidth);
  const font = await code
    .getByText('npm ci', { exact: false })
    .evaluate((element) => getComputedStyle(element).fontFamily);
  expect(font).toContain('RobotoMono');
  await expect(reply.getByTestId('markdown-table').getByText('1 MB').isVisible()).resolves.toBe(
    true,
  );
  await expect(reply.getByText('Install').isVisible()).resolves.toBe(true);
  const lines = await speedLines(page);
  expect(lines).toHaveLength(1);
  // llama.cpp counts the end-of-text token it sampled after the 11 pieces.
  expect(lines[0]).toMatch(/^\d+\.\d tokens\/s · first token \d+\.\d\d s · 12 tokens$/);
  expect(await offered(page)).toEqual(['Regenerate', 'Edit']);
  expect(await storedCurrentChat(page)).toEqual([
    { isUser: true, content: 'How do I start?' },
    { isUser: false, content: REPLY },
  ]);
  await app.shoot('replies-markdown-light');

  await reply.getByRole('link', { name: 'the docs' }).click();
  const dialog = page.getByTestId('open-link-dialog');
  await dialog.getByText('https://example.org/docs?page=2', { exact: true }).waitFor();
  await app.shoot('replies-link-light', 'open-link-dialog');
  const pages = app.context.pages().length;
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(app.context.pages()).toHaveLength(pages);

  // Regenerate: the same message is answered again, in place of the old reply.
  await replyAfter(page, press(page, 'Regenerate'));
  expect(await storedCurrentChat(page)).toEqual([
    { isUser: true, content: 'How do I start?' },
    { isUser: false, content: REPLY },
  ]);
  expect(await page.getByTestId('reply-bubble').count()).toBe(1);

  // Edit: the message goes back into the field; sending replaces it and its reply.
  await page.getByRole('button', { name: 'Edit' }).click();
  const field = page.getByRole('textbox', { name: 'Message' });
  await expect(field.inputValue()).resolves.toBe('How do I start?');
  await page.getByText('Editing your last message').waitFor();
  await app.shoot('replies-editing-light', 'editing-bar');
  await field.fill('How do I begin?');
  await replyAfter(page, press(page, 'Send'));
  expect(await storedCurrentChat(page)).toEqual([
    { isUser: true, content: 'How do I begin?' },
    { isUser: false, content: REPLY },
  ]);
  expect(await page.getByText('Editing your last message').count()).toBe(0);
});

test('a reply cut at its budget continues into the same bubble; dark theme', async () => {
  const app = await appWithModel({ maxTokens: 5, dark: true });
  const { page } = app;
  await send(page, 'How do I start?');
  expect(await storedCurrentChat(page)).toEqual([
    { isUser: true, content: 'How do I start?' },
    { isUser: false, content: textOf(5) },
  ]);
  expect(await offered(page)).toEqual(['Regenerate', 'Continue', 'Edit']);
  await app.shoot('replies-cut-dark');

  await replyAfter(page, press(page, 'Continue'));
  // The scripted model does not read its reply back as its own pieces, so it starts its script
  // again: the new text is its first five pieces, appended where the reply ended.
  expect(await page.getByTestId('reply-bubble').count()).toBe(1);
  expect(await storedCurrentChat(page)).toEqual([
    { isUser: true, content: 'How do I start?' },
    { isUser: false, content: textOf(5) + textOf(5) },
  ]);
  expect(await speedLines(page)).toEqual([expect.stringMatching(/ · 10 tokens$/)]);
  expect(await offered(page)).toEqual(['Regenerate', 'Continue', 'Edit']);
  await app.shoot('replies-continued-dark');
});

test.each([{ dark: false }, { dark: true }])(
  'a chat exported as JSON comes back through Import chats (dark: $dark)',
  async ({ dark }) => {
    const app = await appWithModel({ maxTokens: 64, dark });
    const { page } = app;
    await send(page, 'How do I start?');
    const theme = dark ? 'dark' : 'light';
    if (dark) await app.shoot('replies-markdown-dark');

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByText('Export chat as Markdown').waitFor();
    await app.shoot(`replies-export-menu-${theme}`, 'export-json');

    const markdownDownload = page.waitForEvent('download');
    await page.getByTestId('export-markdown').click();
    const markdown = await markdownDownload;
    expect(markdown.suggestedFilename()).toBe('How do I start.md');
    expect(await readFile(await markdown.path(), 'utf8')).toBe(
      `# How do I start?\n\n**You**\n\nHow do I start?\n\n**Model**\n\n${REPLY}\n`,
    );

    // The menu fades out after a choice; it is opened again once it has gone.
    await page.getByTestId('export-json').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'More' }).click();
    const jsonDownload = page.waitForEvent('download');
    await page.getByTestId('export-json').click();
    const json = await (await jsonDownload).path();
    const exported = JSON.parse(await readFile(json, 'utf8'));
    const stored = JSON.parse((await storedPreference(page, 'chat_history_list')) as string);
    expect(exported).toEqual(stored[0]);

    // A file that is no chat export is refused and changes nothing.
    const before = await storedPreference(page, 'chat_history_list');
    let drawer = await app.openDrawer();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="navigation-drawer"]')?.getBoundingClientRect()
          .left === 0,
      null,
      { polling: 'raf' },
    );
    await app.shoot(`replies-drawer-${theme}`);
    let chooser = page.waitForEvent('filechooser');
    await drawer.getByRole('button', { name: 'Import chats' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"notes": []}'),
    });
    await page
      .getByText(
        'Nothing was imported: the file is not a chat or a list of chats exported as JSON.',
      )
      .waitFor();
    await app.shoot(`replies-import-refused-${theme}`);
    expect(await storedPreference(page, 'chat_history_list')).toBe(before);

    drawer = await app.openDrawer();
    chooser = page.waitForEvent('filechooser');
    await drawer.getByRole('button', { name: 'Import chats' }).click();
    await (await chooser).setFiles(json);
    await noticeShown(page, 'Imported 1 chat.');
    await app.shoot(`replies-imported-${theme}`);

    const chats = JSON.parse((await storedPreference(page, 'chat_history_list')) as string) as {
      id: string;
      title: string;
      messages: unknown[];
    }[];
    expect(chats).toHaveLength(2);
    expect(chats[0]!.id).not.toBe(chats[1]!.id);
    expect(chats[0]).toEqual({ ...exported, id: chats[0]!.id });
    expect(await storedPreference(page, 'current_chat_id')).toBe(chats[0]!.id);
    // The imported chat is on screen, its figures and all.
    expect(await speedLines(page)).toHaveLength(1);
    drawer = await app.openDrawer();
    const rows = drawer.getByTestId('chat-row');
    expect(await rows.count()).toBe(2);
    expect(await rows.filter({ hasText: 'How do I start?' }).count()).toBe(2);
  },
);
