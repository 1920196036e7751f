/*
 * Drives the web build in a browser page and checks three parts of the chat screen: how message
 * bubbles lay out, how far a button's press area reaches, and how the error banner shows short and
 * long texts. Stored preferences put the page in its starting state, so the bubble and touch tests
 * work on a seeded chat without loading a model. The tests then read boxes or text back from the
 * page and compare them, and most end with a screenshot.
 */
import path from 'node:path';

import { type AppPage, appPagesPerTest, webUrl } from './appPage';
import { PHONE_VIEWPORT } from './browser';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';

jest.setTimeout(60_000);

/**
 * The 200 letters in the middle offer no place to break, while the words around them wrap at
 * spaces, so one reply covers both kinds of wrapping.
 */
const LONG_REPLY =
  'A reply with a long run: ' +
  'abcdefghij'.repeat(20) +
  ' and then words after it that wrap normally across lines.';
/**
 * The order matters: the layout test picks the long reply and the long user message by position,
 * and the touch test expects the last reply to be "Short.".
 */
const LONG_RUN_CHAT = {
  id: '1714980000000',
  title: 'Long text',
  messages: [
    { id: '1', isUser: true, content: 'Short question' },
    { id: '2', isUser: false, content: LONG_REPLY },
    { id: '3', isUser: true, content: 'x'.repeat(300) },
    { id: '4', isUser: false, content: 'Short.' },
  ],
  createdAt: '2024-05-06T07:20:00.000',
};
/**
 * The chat list is stored as a JSON string, and the current id has to match the chat's own for
 * this chat to be the one on screen.
 */
const LONG_RUN_PREFERENCES = {
  chat_history_list: JSON.stringify([LONG_RUN_CHAT]),
  current_chat_id: LONG_RUN_CHAT.id,
};

const openApp = appPagesPerTest();
let app: AppPage | undefined;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}

interface BubbleLayout {
  bubble: Box;
  /** The text's own box and how wide its content is laid out. */
  text: Box & { scrollWidth: number; clientWidth: number };
  copy: Box | null;
}

/**
 * querySelectorAll returns matches in document order whichever selector they met, so user and
 * reply bubbles come back interleaved as in the chat. Measuring them in one evaluation keeps all
 * the boxes from the same moment.
 */
async function bubbleLayouts(home: AppPage): Promise<BubbleLayout[]> {
  return (await home.page.evaluate(`(() => {
    const box = (element) => {
      const r = element.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
    };
    const bubbles = document.querySelectorAll('[data-testid="user-bubble"], [data-testid="reply-bubble"]');
    return Array.from(bubbles, (bubble) => {
      const text = bubble.querySelector('[data-testid="message-text"]');
      const copy = bubble.querySelector('[aria-label="Copy"]');
      return {
        bubble: box(bubble),
        text: { ...box(text), scrollWidth: text.scrollWidth, clientWidth: text.clientWidth },
        copy: copy ? box(copy) : null,
      };
    });
  })()`)) as BubbleLayout[];
}

describe('message bubbles', () => {
  test('wrap runs without spaces inside 82 % of the width, the copy button inside', async () => {
    app = await openApp(webUrl(), { preferences: LONG_RUN_PREFERENCES });
    await app.page.getByText('Short.').waitFor();

    const layouts = await bubbleLayouts(app);
    expect(layouts).toHaveLength(4);
    const maxWidth = PHONE_VIEWPORT.width * 0.82;
    for (const { bubble, text, copy } of layouts) {
      // The half pixel allows for fractional layout widths.
      expect(bubble.width).toBeLessThanOrEqual(maxWidth + 0.5);
      expect(bubble.left).toBeGreaterThanOrEqual(0);
      expect(bubble.right).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
      // Nothing of the text is laid out past its box, where it would be cut off or spill over.
      expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth + 1);
      expect(text.right).toBeLessThanOrEqual(bubble.right);
      if (copy) {
        expect(copy.left).toBeGreaterThanOrEqual(text.right - 1);
        expect(copy.right).toBeLessThanOrEqual(bubble.right);
      }
    }
    // The long ones fill their width and wrap onto many lines.
    const [, reply, userRun] = layouts;
    // With the upper bound in the loop, this pins the width between 2 px under the limit and 0.5
    // px over it. A missing bubble gives undefined, which fails the matcher.
    expect(reply?.bubble.width).toBeGreaterThan(maxWidth - 2);
    expect(userRun?.bubble.width).toBeGreaterThan(maxWidth - 2);
    // The 300 letters hold no space, so a text box taller than 100 px means the run itself was
    // broken across lines.
    expect((userRun?.text.bottom ?? 0) - (userRun?.text.top ?? 0)).toBeGreaterThan(5 * 20);
    // The loop skips bubbles without a copy button, so this count keeps its copy checks from
    // passing on no buttons at all.
    expect(layouts.filter((layout) => layout.copy !== null)).toHaveLength(2);
    await app.shoot('chat-long-runs');
  });
});

describe('touch targets', () => {
  test('a press in the ring around a small button runs it; the drawn size stays', async () => {
    app = await openApp(webUrl(), { preferences: LONG_RUN_PREFERENCES });
    // Reading the clipboard back from the page needs this permission, so it is granted before the
    // press.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const copy = app.page.getByRole('button', { name: 'Copy' }).last();
    const drawn = await copy.boundingBox();
    // toMatchObject also fails on null, which is why the later uses of the box can assert that it
    // exists. A 48 px target around 28 drawn leaves (48 - 28) / 2 = 10 px on each side, so a press
    // 9 px out is just inside.
    expect(drawn).toMatchObject({ width: 28, height: 28 });
    const menu = await app.page.getByRole('button', { name: 'Menu', exact: true }).boundingBox();
    expect(menu).toMatchObject({ width: 40, height: 40 });

    // 9 px outside the drawn button: inside a 48 dp target, outside the drawn 28.
    await app.page.mouse.click(drawn!.x + drawn!.width + 9, drawn!.y + drawn!.height / 2);
    await app.page.getByText('Copied to clipboard').waitFor();
    expect(await app.page.evaluate('navigator.clipboard.readText()')).toBe('Short.');

    // Diagonally off the bottom left corner: 40 drawn in a 48 px target leaves 4 px on each side,
    // and 3 stays within it on both axes.
    await app.page.mouse.click(menu!.x - 3, menu!.y + menu!.height + 3);
    await app.page.getByTestId('navigation-drawer').waitFor();
  });
});

describe('error banner', () => {
  // The prompt is 1100 times five bytes, 5500 in all, so it passes 2048 even before the chat's
  // instructions are added.
  test('a prompt longer than the context is worded for the user and opens in full', async () => {
    app = await openApp(webUrl(), { preferences: { dark_mode: true } });
    await app.pickModel('Use external model', path.join(modelsDir, CONTRACT_FILES.chat));
    await app.page.getByText('Model loaded. You can chat now.').waitFor();
    // About one token per byte with this model's vocabulary: far past the 2048 of the settings.
    await app.page.getByTestId('chat-input').fill('word '.repeat(1100));
    await app.page.getByRole('button', { name: 'Send' }).click();

    const banner = app.page.getByTestId('error-banner');
    await banner.waitFor();
    // Measured while the banner is still closed, because the opened text is compared with this
    // height below.
    const cut = await banner.getByText(/^This message is too long/).boundingBox();
    await banner.getByRole('button', { name: 'Show more' }).click();
    const full = banner.getByTestId('error-banner-full-text');
    await full.waitFor();
    // Anchored at both ends, so a shortened or extended wording fails. Only the token count is
    // left open.
    expect(await full.innerText()).toMatch(
      /^This message is too long for the model: with the chat's instructions it is \d+ tokens, and the context size in Generation settings holds 2048\. Send a shorter message, or raise the context size and load the model again\.$/,
    );
    expect((await full.boundingBox())!.height).toBeGreaterThan(cut!.height + 20);
    await app.shoot('error-banner-opened');

    await banner.getByRole('button', { name: 'Show less' }).click();
    await full.waitFor({ state: 'detached' });
    await banner.getByRole('button', { name: 'Show more' }).waitFor();
  });

  test('a text that fits three lines offers nothing to open', async () => {
    app = await openApp(webUrl());
    await app.page.getByTestId('chat-input').fill('Hello');
    await app.page.getByRole('button', { name: 'Send' }).click();
    const banner = app.page.getByTestId('error-banner');
    await banner.getByText('Load a model first. Tap the menu and select a .gguf file.').waitFor();
    // A missing button cannot be waited for. Counting at once could pass merely because the banner
    // had not finished measuring its text.
    await app.page.waitForTimeout(300);
    expect(await banner.getByRole('button', { name: 'Show more' }).count()).toBe(0);
  });
});
