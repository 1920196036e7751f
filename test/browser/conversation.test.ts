/**
 * A remembered chat and a reply that thinks first, in the web build on the web engine: the
 * divider above the oldest message the model still has, and the thinking section, closed and
 * opened, in both themes.
 */
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';

import { DEFAULT_GENERATION_SETTINGS } from '../../src/device/generationSettings';
import { writeTestModel } from '../../tools/gguf/testModel';
import { appPagesPerTest, type AppPage, storedCurrentChat, webUrl } from './appPage';
import { PROJECT_ROOT } from './webExport';

jest.setTimeout(180_000);

const openPage = appPagesPerTest();

async function modelFile(name: string, script: string[]): Promise<string> {
  const dir = await mkdtemp(path.join(PROJECT_ROOT, '.tmp', 'conversation-'));
  const file = path.join(dir, name);
  await writeTestModel(file, { seed: 11, script });
  return file;
}

async function openWith(settings: object, model: string, dark = false): Promise<AppPage> {
  const app = await openPage(webUrl(), {
    preferences: {
      generation_settings: JSON.stringify({ ...DEFAULT_GENERATION_SETTINGS, ...settings }),
      dark_mode: dark,
    },
  });
  await app.pickModel('Use external model', model);
  await app.page.getByText('Model loaded. You can chat now.').waitFor();
  return app;
}

/** Sends and waits for the stored reply: a short one can arrive whole within one frame. */
async function send(app: AppPage, text: string): Promise<string> {
  const { page } = app;
  const replies = page.getByTestId('reply-bubble');
  const before = await replies.count();
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await replies.nth(before).waitFor();
  await page.getByRole('button', { name: 'Send' }).waitFor();
  return replies.nth(before).getByTestId('message-text').innerText();
}

/** The divider and the user's messages, in the list's own order. */
const dividerOrder = (root: Element) =>
  [...root.querySelectorAll('[data-testid="memory-divider"], [data-testid="user-bubble"]')].map(
    (node) => node.textContent,
  );

test('with memory on in a small context, the divider stands above the oldest remembered message', async () => {
  const model = await modelFile('memory.gguf', ['▁tick', '▁tock', '</s>']);
  // The generator's tokenizer takes a token per character or so: 512 is a small context for it.
  const app = await openWith(
    { contextSize: 512, maxTokens: 100, promptFormat: 'chatml', conversationMemory: true },
    model,
  );
  const { page } = app;
  const list = page.getByTestId('message-list');
  const divider = page.getByText("Earlier messages are not in the model's memory");
  for (let i = 1; i <= 8; i++) await send(app, `Question ${i}: and then?`);

  const drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Terminal' }).click();
  // The last fit of the eight: seven earlier turns, some left out.
  const line = page.getByText(/^Remembering \d+ of 7 earlier turns: the rest do not fit\.$/);
  await page.getByTestId('terminal-list').evaluate((root) => {
    for (const node of [root, ...root.querySelectorAll('*')]) node.scrollTop = node.scrollHeight;
  });
  await line.waitFor();
  const kept = Number(/Remembering (\d+)/.exec(await line.innerText())![1]);
  expect(kept).toBeLessThan(7);
  await page.getByRole('button', { name: 'Back' }).click();

  await divider.waitFor({ state: 'attached' });
  // In the list's own order: the divider, then the oldest user message the model still has.
  const order = await list.evaluate(dividerOrder);
  const at = order.indexOf("Earlier messages are not in the model's memory");
  expect(order[at + 1]).toBe(`Question ${8 - kept!}: and then?`);
  expect(order.filter((text) => text?.startsWith('Question'))).toHaveLength(8);
  await divider.scrollIntoViewIfNeeded();
  await app.shoot('memory-divider-light');

  // To a new chat and back: the divider is there again as soon as the chat is open.
  const toNew = await app.openDrawer();
  await toNew.getByRole('button', { name: 'New chat' }).first().click();
  await page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
  await expect(divider.count()).resolves.toBe(0);
  const toFirst = await app.openDrawer();
  await toFirst.getByRole('button', { name: 'Question 1: and then?', exact: true }).click();
  await page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
  await divider.waitFor({ state: 'attached' });
  await expect(list.evaluate(dividerOrder)).resolves.toEqual(order);
  await divider.scrollIntoViewIfNeeded();
  await app.shoot('memory-divider-reopened-light');

  // Memory off: the divider goes.
  await (await app.openDrawer()).getByRole('button', { name: 'Generation settings' }).click();
  await page.getByLabel('Remember the conversation').click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(divider.count()).resolves.toBe(0);
});

test.each([false, true])(
  'a reply that thinks first shows a closed "Thought for N s" section that opens (dark %s)',
  async (dark) => {
    const model = await modelFile('thinking.gguf', [
      '<think>',
      '▁Let',
      '▁me',
      '▁see',
      '</think>',
      '▁Sure',
      '.',
      '</s>',
    ]);
    const app = await openWith({ maxTokens: 64 }, model, dark);
    const { page } = app;
    const reply = await send(app, 'Can you?');
    const theme = dark ? 'dark' : 'light';

    expect(reply).toBe('Sure.');
    const bubble = page.getByTestId('reply-bubble');
    await expect(bubble.innerText()).resolves.not.toContain('think>');
    const toggle = bubble.getByTestId('thinking-toggle');
    await expect(toggle.innerText()).resolves.toMatch(/Thought for \d+ s/);
    await expect(bubble.getByTestId('thinking-text').count()).resolves.toBe(0);
    await app.shoot(`thinking-closed-${theme}`);

    await toggle.click();
    await expect(bubble.getByTestId('thinking-text').innerText()).resolves.toBe('Let me see');
    await app.shoot(`thinking-open-${theme}`);

    expect(await storedCurrentChat(page)).toEqual([
      { isUser: true, content: 'Can you?' },
      { isUser: false, content: '<think> Let me see</think> Sure.' },
    ]);
  },
);
