/**
 * Every screen, walked in both themes with a reply that thinks first and is written in Markdown:
 * each text on screen is set in one of the faces the app ships, none in the browser's fallback.
 */
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEFAULT_GENERATION_SETTINGS } from '../../src/device/generationSettings';
import { writeTestModel } from '../../tools/gguf/testModel';
import { type AppPage, appPagesPerTest, webUrl } from './appPage';
import { PROJECT_ROOT } from './webExport';

jest.setTimeout(180_000);

const openPage = appPagesPerTest();

/**
 * One piece a token: a short thinking part, then Markdown with bold, struck-out and italic text, a
 * list, inline code, a table, a code block and a link, so that each kind of styled text is on
 * screen when the fonts are read. The closing piece ends the reply before its token budget does.
 */
const SCRIPT = [
  '<think>',
  '▁Let',
  '▁me',
  '▁see',
  '</think>',
  'Here▁is▁a',
  '▁**plan**▁and▁~~no~~▁*other*:',
  '\n\n1.▁Install',
  '\n2.▁Run▁`npm▁ci`',
  '\n\n|▁Name▁|▁Size▁|',
  '\n|---|---:|',
  '\n|▁tiny▁|▁1▁MB▁|',
  '\n\n```sh',
  '\nnpm▁ci',
  '\n```',
  '\n\nSee▁[the▁docs](https://example.org/docs).',
  '</s>',
];

/** Each visible text run whose font family is not one the app ships, with its family. */
function strayFonts(page: Page): Promise<string[]> {
  // The callback runs inside the page: it can use the DOM but nothing from this module, and it
  // hands back plain strings.
  return page.evaluate(() => {
    const stray: string[] = [];
    for (const element of document.querySelectorAll('body *')) {
      // Only an element's direct text nodes count, so a text is reported once, with the element
      // that holds it, and not again for each ancestor. Runs of white space alone are dropped.
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim())
        .map((node) => node.textContent!.trim())
        .join(' ');
      // An element without boxes, such as one under display: none, is not drawn. Text scrolled out
      // of view still has boxes and is checked.
      if (!own || element.getClientRects().length === 0) continue;
      if (element.closest('noscript')) continue;
      const family = getComputedStyle(element).fontFamily;
      // The pattern is anchored at both ends and the computed value is the whole family list, so a
      // shipped face followed by a fallback, as in "RobotoMono_400Regular, monospace", counts as
      // stray too.
      if (!/^(PlusJakartaSans_\w+|RobotoMono_400Regular|app-icons)$/.test(family)) {
        stray.push(`${own} (${family})`);
      }
    }
    return stray;
  });
}

async function checkScreen(app: AppPage, name: string): Promise<void> {
  await app.page.waitForTimeout(400);
  await app.shoot(name);
  // The name stands on both sides so that a failure shows which screen the stray texts are on.
  expect({ name, stray: await strayFonts(app.page) }).toEqual({ name, stray: [] });
}

test.each([false, true])('no text in a fallback font on any screen (dark %s)', async (dark) => {
  // mkdtemp does not create parent folders, so .tmp must exist already. Each theme gets a folder
  // of its own for its model.
  const dir = await mkdtemp(path.join(PROJECT_ROOT, '.tmp', 'fonts-'));
  const model = path.join(dir, 'plan.gguf');
  await writeTestModel(model, { seed: 11, script: SCRIPT });
  const theme = dark ? 'dark' : 'light';
  // With memory on, three exchanges outgrow the 512-token context, which brings up the note about
  // earlier messages awaited below.
  const app = await openPage(webUrl(), {
    preferences: {
      generation_settings: JSON.stringify({
        ...DEFAULT_GENERATION_SETTINGS,
        contextSize: 512,
        maxTokens: 100,
        promptFormat: 'chatml',
        conversationMemory: true,
      }),
      dark_mode: dark,
    },
  });
  const { page } = app;
  await app.pickModel('Use external model', model);
  await page.getByText('Model loaded. You can chat now.').waitFor();
  for (let i = 1; i <= 3; i++) {
    const replies = page.getByTestId('reply-bubble');
    const before = await replies.count();
    await page.getByRole('textbox', { name: 'Message' }).fill(`Question ${i}: and then?`);
    await page.getByRole('button', { name: 'Send' }).click();
    // nth counts from zero: with one reply there before, nth(1) is the new, second one. The Send
    // button coming back then marks its end.
    await replies.nth(before).waitFor();
    await page.getByRole('button', { name: 'Send' }).waitFor();
  }
  await page.getByText("Earlier messages are not in the model's memory").waitFor();
  const last = page.getByTestId('reply-bubble').last();
  // The thinking text has to be unfolded first, or its font would not be looked at.
  await last.getByTestId('thinking-toggle').click();
  await last.getByTestId('thinking-text').waitFor();
  await last.getByRole('link', { name: 'the docs' }).waitFor();
  await checkScreen(app, `fonts-home-${theme}`);

  await app.openDrawer();
  await checkScreen(app, `fonts-drawer-${theme}`);
  await page.keyboard.press('Escape');
  for (const entry of [
    'Generation settings',
    'Download model',
    'Downloaded models',
    'Terminal',
    'About',
  ]) {
    const drawer = await app.openDrawer();
    await drawer.getByRole('button', { name: entry }).click();
    await page.getByRole('button', { name: 'Back' }).waitFor();
    // "Generation settings" in the dark theme becomes fonts-generation-settings-dark.
    await checkScreen(app, `fonts-${entry.toLowerCase().replace(/ /g, '-')}-${theme}`);
    await page.getByRole('button', { name: 'Back' }).click();
    // The home screen must be back before the next round opens the drawer from it.
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  }

  // The welcome screen needs a page started as a first run, so the theme is set again for it.
  const first = await openPage(webUrl(), { firstRun: true, preferences: { dark_mode: dark } });
  await checkScreen(first, `fonts-welcome-${theme}`);
});
