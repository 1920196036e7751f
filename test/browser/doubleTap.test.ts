/*
 * Checks that pressing Send twice in quick succession, by mouse or by finger, sends one message
 * and does not stop the reply it has just started. A long reply is set running, and the page is
 * watched for whichever comes first, enough streamed text or the stop notice. A later single press
 * on the same button must then stop the reply, and the stored chat confirms what was kept.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEFAULT_GENERATION_SETTINGS } from '../../src/device/generationSettings';
import { appPagesPerTest, storedCurrentChat, webUrl } from './appPage';
import { CONTRACT_FILES, MODELS_DIR_ENV } from './webExport';

jest.setTimeout(120_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
const openApp = appPagesPerTest();

type DoubleTap = (page: Page) => Promise<void>;

const mouseDoubleClick: DoubleTap = (page) => page.getByRole('button', { name: 'Send' }).dblclick();

/**
 * The position is read once, before the first tap. That tap can turn the button into Stop, and
 * looking up Send again would then wait for a button that is gone.
 */
const fingerDoubleTap: DoubleTap = async (page) => {
  const box = (await page.getByRole('button', { name: 'Send' }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
};

/** How far the streaming reply has come, or that it ended with the stop notice. */
function replyOutcome(page: Page, length: number): Promise<string> {
  // Runs on every animation frame until it returns something other than false. The stop notice is
  // looked for first, so a stopped reply is never reported as streaming, and if neither state
  // comes the wait times out.
  return page
    .waitForFunction(
      `(() => {
        const texts = Array.from(document.querySelectorAll('[data-testid="reply-bubble"]'),
          (bubble) => bubble.textContent);
        if (texts.some((text) => text.includes('Generation stopped by user.'))) return 'stopped';
        const streaming = document.querySelector('[data-testid="streaming-bubble"]');
        return streaming && streaming.textContent.length >= ${length} ? 'streaming' : false;
      })()`,
      null,
      { polling: 'raf' },
    )
    .then((handle) => handle.jsonValue() as Promise<string>);
}

test.each<[string, DoubleTap, string, 'light' | 'dark']>([
  ['a double click', mouseDoubleClick, 'click', 'light'],
  ['a double tap of a finger', fingerDoubleTap, 'finger', 'dark'],
])(
  '%s on Send sends once and leaves the reply running; Stop after that stops it',
  async (_name, doubleTap, shot, theme) => {
    const app = await openApp(webUrl(), {
      preferences: {
        generation_settings: JSON.stringify({ ...DEFAULT_GENERATION_SETTINGS, maxTokens: 4000 }),
        dark_mode: theme === 'dark',
      },
    });
    const { page } = app;
    await app.pickModel('Use external model', path.join(modelsDir, CONTRACT_FILES.endless));
    await page.getByText('Model loaded. You can chat now.').waitFor();
    await page.getByRole('textbox', { name: 'Message' }).fill('Count for me');

    // Taken from the page's own clock, since the wait before Stop compares against that same
    // clock.
    const tappedAt = (await page.evaluate('performance.now()')) as number;
    await doubleTap(page);

    // Had the second press counted as Stop, the notice would appear and this would be "stopped".
    expect(await replyOutcome(page, 80)).toBe('streaming');
    expect(await page.getByTestId('user-bubble').count()).toBe(1);
    await page.getByRole('button', { name: 'Stop' }).first().waitFor();
    await app.shoot(`double-tap-${shot}-${theme}`);

    // Well after the send, a tap on Stop is the user's choice.
    await page.waitForFunction(`performance.now() - ${tappedAt} > 700`);
    // Found by test id because its accessible name changes between Send and Stop.
    await page.getByTestId('send-button').click();
    await page.getByText('Generation stopped by user.').waitFor();
    const stored = await storedCurrentChat(page);
    // How much was streamed before the stop varies, so contents are reduced to empty or not. The
    // partial reply stays, and the notice follows as a message of its own.
    expect(stored.map((m) => [m.isUser, m.content === '' ? '' : 'text'])).toEqual([
      [true, 'text'],
      [false, 'text'],
      [false, 'text'],
    ]);
    expect(stored[0]!.content).toBe('Count for me');
    expect(stored[2]!.content).toBe('Generation stopped by user.');
  },
);
