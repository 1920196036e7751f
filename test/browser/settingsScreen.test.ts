/*
 * Drives the generation settings screen with mouse and keyboard and checks both what is stored and
 * how often. Each test opens a page, reaches the screen through the drawer, changes something,
 * then waits for the recorded writes before it reads the stored JSON back. A slider on the move
 * must write nothing; letting go commits once, as does a menu choice. Write counts run on for the
 * life of a page, so the number a test expects grows with each commit.
 */
import { type AppPage, appPagesPerTest, storedPreference, webUrl } from './appPage';

jest.setTimeout(60_000);

/**
 * The complete object expected in storage. Tests spread it and override what they changed, so a
 * commit that touches another field fails. It is written out here, so a change to the app's own
 * defaults has to be made here too. A null promptFormat is the choice shown as "Auto (from model
 * name)".
 */
const DEFAULTS = {
  temperature: 0.7,
  topP: 0.9,
  topK: 40,
  maxTokens: 512,
  repeatPenalty: 1.1,
  contextSize: 2048,
  promptFormat: null,
  conversationMemory: false,
};

const openApp = appPagesPerTest();
let app: AppPage | undefined;

async function openSettings(home: AppPage): Promise<void> {
  const drawer = await home.openDrawer();
  await drawer.getByRole('button', { name: 'Generation settings' }).click();
  await home.page.getByTestId('generation-settings').waitFor();
}

/**
 * Other preferences may be written meanwhile; only the settings key counts.
 */
const settingsWrites = async (home: AppPage) =>
  (await home.writes()).filter((key) => key === 'generation_settings');

/** Waits until the settings have been written `count` times, then a moment more for strays. */
async function untilSettingsWrites(home: AppPage, count: number): Promise<void> {
  // The condition is a string evaluated in the page, with the count written into it. It accepts
  // more writes than asked for, so that one too many ends the wait and is then reported by the
  // exact check below instead of as a timeout.
  await home.page.waitForFunction(
    `window.__kestruneWrites.filter((key) => key === 'generation_settings').length >= ${count}`,
  );
  await home.page.waitForTimeout(300);
  expect(await settingsWrites(home)).toHaveLength(count);
}

const storedSettings = async (home: AppPage) =>
  JSON.parse(String(await storedPreference(home.page, 'generation_settings'))) as unknown;

test('a pointer drag of the temperature saves once, at its end, the other six unchanged', async () => {
  app = await openApp(webUrl());
  await openSettings(app);
  const { page } = app;
  await app.shoot('settings-light', 'slider-temperature');

  const track = await page.getByTestId('slider-temperature').boundingBox();
  if (!track) throw new Error('The temperature slider is not on screen');
  const y = track.y + track.height / 2;
  // 0 to 2 across the track: 0.7 is at 35 %, 1.2 at 60 %.
  await page.mouse.move(track.x + track.width * 0.35, y);
  await page.mouse.down();
  // Ten moves of 2.5 % each lead from 35 % to 60 % of the track, that is from 0.7 to 1.2. The
  // values passed on the way would show up as extra writes if moving saved them.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(track.x + track.width * (0.35 + 0.025 * step), y);
  }
  await page.getByTestId('slider-label-temperature').getByText('1.2').waitFor();
  await app.shoot('settings-dragging');
  // This has to come before the button is released: the label already reads 1.2, yet nothing may
  // be stored.
  expect(await settingsWrites(app)).toEqual([]);

  await page.mouse.up();
  await page.getByTestId('slider-label-temperature').waitFor({ state: 'hidden' });
  await untilSettingsWrites(app, 1);
  expect(await storedSettings(app)).toEqual({ ...DEFAULTS, temperature: 1.2 });
  await page.getByRole('button', { name: 'Terminal' }).scrollIntoViewIfNeeded();
  await app.shoot('settings-bottom-light');
});

test('a drop-down choice saves at once; "Set as default settings" brings the defaults back', async () => {
  app = await openApp(webUrl(), { preferences: { dark_mode: true } });
  await openSettings(app);
  const { page } = app;
  await app.shoot('settings-dark', 'slider-temperature');

  await page.getByTestId('prompt-format').click();
  await app.shoot('settings-prompt-format-menu', 'prompt-format-menu-surface');
  await page.getByRole('menuitem', { name: 'ChatML (Qwen, Mistral, etc.)' }).click();
  await untilSettingsWrites(app, 1);
  expect(await storedSettings(app)).toEqual({ ...DEFAULTS, promptFormat: 'chatml' });

  await page.getByRole('button', { name: 'Set as default settings' }).click();
  // The count includes the menu choice: one write for that, one for the reset.
  await untilSettingsWrites(app, 2);
  expect(await storedSettings(app)).toEqual(DEFAULTS);
  await page.getByRole('button', { name: 'Prompt format: Auto (from model name)' }).waitFor();

  await page.getByRole('button', { name: 'Terminal' }).scrollIntoViewIfNeeded();
  await app.shoot('settings-bottom-dark');
  await page.getByRole('button', { name: 'Terminal' }).click();
  await page.getByText(/^App logs · \d+ lines$/).waitFor();
});

/** The test id of the element that has the keyboard focus. */
const focusedTestId = (home: AppPage) =>
  home.page.evaluate(
    `document.activeElement?.getAttribute('data-testid') ?? ''`,
  ) as Promise<string>;

test.each([
  ['light', false],
  ['dark', true],
])(
  'in the %s theme the sliders are Tab stops showing their values; a held arrow saves once, on release',
  async (theme, dark) => {
    app = await openApp(webUrl(), { preferences: { dark_mode: dark } });
    await openSettings(app);
    const { page } = app;
    const values = await Promise.all(
      ['temperature', 'topP', 'topK', 'maxTokens', 'repeatPenalty'].map((field) =>
        page.getByTestId(`slider-value-${field}`).innerText(),
      ),
    );
    // These are the texts as displayed, each field with its own number of decimals: topP's 0.9
    // reads 0.90.
    expect(values).toEqual(['0.7', '0.90', '40', '512', '1.1']);

    const stops: string[] = [];
    // Stops at the last slider, and after 12 presses at the latest, so a slider that cannot be
    // reached fails the comparison below instead of looping on. Other focusable elements met on
    // the way are filtered out there.
    for (let tab = 0; tab < 12 && !stops.includes('slider-repeatPenalty'); tab++) {
      await page.keyboard.press('Tab');
      stops.push(await focusedTestId(app));
    }
    expect(stops.filter((id) => id.startsWith('slider-'))).toEqual([
      'slider-temperature',
      'slider-topP',
      'slider-topK',
      'slider-maxTokens',
      'slider-repeatPenalty',
    ]);

    // Four steps back from repeatPenalty: maxTokens, topK, topP, temperature.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedTestId(app)).toBe('slider-temperature');
    // Held down: the first press and four repeats.
    for (let press = 0; press < 5; press++) await page.keyboard.down('ArrowRight');
    // Five key-down events at 0.1 each take 0.7 to 1.2.
    await page.getByTestId('slider-label-temperature').getByText('1.2').waitFor();
    expect(await page.getByTestId('slider-temperature').getAttribute('aria-valuenow')).toBe('1.2');
    await page.getByTestId('slider-label-temperature').scrollIntoViewIfNeeded();
    await app.shoot(`settings-keyboard-${theme}`);
    // The key is still down here, so the new value is shown but not yet saved; the release below
    // commits it.
    expect(await settingsWrites(app)).toEqual([]);
    await page.keyboard.up('ArrowRight');
    await page.getByTestId('slider-value-temperature').getByText('1.2').waitFor();
    await untilSettingsWrites(app, 1);
    expect(await storedSettings(app)).toEqual({ ...DEFAULTS, temperature: 1.2 });

    // End and Home go to the ends, each press a commit of its own.
    await page.keyboard.press('Tab');
    // Two stops on from temperature, past topP to topK.
    await page.keyboard.press('Tab');
    expect(await focusedTestId(app)).toBe('slider-topK');
    await page.keyboard.press('End');
    // A press is key down and key up together, so End commits at once and makes the second write,
    // after the held arrow's.
    await untilSettingsWrites(app, 2);
    expect(await storedSettings(app)).toEqual({ ...DEFAULTS, temperature: 1.2, topK: 100 });
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowUp');
    // Home and ArrowUp commit once each, taking the count from 2 to 4, and leave topK one step
    // above its lowest value, at 2.
    await untilSettingsWrites(app, 4);
    expect(await storedSettings(app)).toEqual({ ...DEFAULTS, temperature: 1.2, topK: 2 });
    await page.getByTestId('slider-value-topK').getByText('2').waitFor();
  },
);
