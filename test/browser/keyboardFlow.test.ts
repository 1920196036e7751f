/*
 * Walks through the app with the keyboard alone where it can, checking where the focus goes when
 * the drawer, a dialog and the coach marks open and close. After a key press, focused() reports
 * the element that has the focus and whether it lies in a given container; tabThrough() repeats
 * that for a run of Tab presses. Opening a layer moves the focus into it a little later, so the
 * tests wait for document.activeElement to be inside before they press further keys.
 */
import type { Page } from 'playwright-core';

import { type AppPage, appPagesPerTest, webUrl } from './appPage';

jest.setTimeout(90_000);

const openApp = appPagesPerTest();

const TRIP_CHAT = {
  id: '1714980000000',
  title: 'Trip plans',
  messages: [{ id: '1', isUser: true, content: 'Where to in May?' }],
  createdAt: '2024-05-06T07:20:00.000',
};
const ONE_CHAT = {
  chat_history_list: JSON.stringify([TRIP_CHAT]),
  current_chat_id: TRIP_CHAT.id,
};

/** The focused element: its accessible name, and whether it lies inside `within`. */
function focused(page: Page, within: string): Promise<{ name: string; inside: boolean }> {
  // Sent as source text and run in the page. The selector is pasted between single quotes, so it
  // must not contain one itself; the selectors here use double quotes. The name is the aria-label,
  // else the text, else the tag name, and a container that is not on the page gives inside: false.
  return page.evaluate(`(() => {
    const element = document.activeElement;
    const container = document.querySelector('${within}');
    return {
      name: element ? (element.getAttribute('aria-label') || element.textContent || element.tagName) : '',
      inside: !!(element && container && container.contains(element)),
    };
  })()`);
}

/** Presses Tab (or Shift+Tab) `times` times and returns the name of each element it landed on. */
async function tabThrough(page: Page, within: string, times: number, key = 'Tab') {
  // The focus is read after every press, so the starting element is not in the list: two presses
  // give two stops.
  const stops: { name: string; inside: boolean }[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    stops.push(await focused(page, within));
  }
  return stops;
}

const DRAWER = '[data-testid="navigation-drawer"]';

async function waitForDrawerClosed(app: AppPage) {
  // Waits for the drawer to leave the DOM, not merely to become invisible, so none of its elements
  // can still hold the focus afterwards.
  await app.page.getByTestId('navigation-drawer').waitFor({ state: 'detached' });
}

test('the menu button is the first Tab stop; in the drawer Tab goes round it; Escape closes it', async () => {
  const app = await openApp(webUrl(), { preferences: ONE_CHAT });
  const { page } = app;
  await page.getByRole('heading', { name: 'Trip plans' }).waitFor();

  await page.keyboard.press('Tab');
  expect((await focused(page, 'body')).name).toBe('Menu');
  await page.keyboard.press('Enter');
  await page.getByTestId('navigation-drawer').getByRole('button', { name: 'Terminal' }).waitFor();
  // The button being visible does not mean the focus has moved yet; reading it at once could still
  // find "Menu".
  await page.waitForFunction(
    `document.querySelector('${DRAWER}').contains(document.activeElement)`,
  );
  expect((await focused(page, DRAWER)).name).toBe('New chat');

  // Twice round the drawer each way, never out of it.
  const forward = await tabThrough(page, DRAWER, 24);
  // Lists the stops that fell outside, so a failure names the elements Tab escaped to.
  expect(forward.filter((stop) => !stop.inside)).toEqual([]);
  // arrayContaining ignores order, repeats and further stops; it asks only that each of these
  // names was reached.
  expect(forward.map((stop) => stop.name)).toEqual(
    expect.arrayContaining(['Trip plans', 'Terminal', 'About', 'Dark mode', 'New chat']),
  );
  const backward = await tabThrough(page, DRAWER, 24, 'Shift+Tab');
  expect(backward.filter((stop) => !stop.inside)).toEqual([]);

  // Focus goes to the same button before both the light and the dark picture, so the two show the
  // same focused element.
  await page.getByTestId('navigation-drawer').getByRole('button', { name: 'Terminal' }).focus();
  await app.shoot('keyboard-drawer-light', 'navigation-drawer');
  // The dark-mode switch turns with the keyboard too; the focus stays on it.
  await page.getByTestId('navigation-drawer').getByRole('switch', { name: 'Dark mode' }).focus();
  await page.keyboard.press('Space');
  // The theme change is taken as done once the app bar has its dark background; the dark picture
  // must not be taken before that.
  await page.waitForFunction(
    `getComputedStyle(document.querySelector('[data-testid="home-app-bar"]')).backgroundColor === 'rgb(2, 6, 23)'`,
  );
  await page.getByTestId('navigation-drawer').getByRole('button', { name: 'Terminal' }).focus();
  await app.shoot('keyboard-drawer-dark', 'navigation-drawer');

  await page.keyboard.press('Escape');
  await waitForDrawerClosed(app);
  // Closing gives the focus back to the button that opened the drawer.
  expect((await focused(page, 'body')).name).toBe('Menu');
  // Escape with nothing open does nothing.
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: 'Trip plans' }).waitFor();
});

test.each([
  ['light', {}],
  ['dark', { dark_mode: true }],
])(
  'in the %s theme Tab stays in a dialog over the drawer; Escape closes the dialog, then the drawer',
  async (theme, preferences) => {
    // The row's preferences are spread last: the light row adds nothing to ONE_CHAT, the dark one
    // adds dark_mode.
    const app = await openApp(webUrl(), { preferences: { ...ONE_CHAT, ...preferences } });
    const { page } = app;
    const drawer = await app.openDrawer();
    // A held press is a long press.
    await drawer.getByRole('button', { name: 'Trip plans' }).click({ delay: 900 });
    await page.getByText('Remove "Trip plans"?').waitFor();
    const dialog = '[data-testid="modal-surface"]';
    await page.waitForFunction(
      `document.querySelector('${dialog}').contains(document.activeElement)`,
    );

    const stops = await tabThrough(page, dialog, 5);
    // With two buttons the stops alternate, and the step from "Cancel" back to "Delete" shows that
    // Tab wraps inside the dialog.
    expect(stops).toEqual([
      { name: 'Delete', inside: true },
      { name: 'Cancel', inside: true },
      { name: 'Delete', inside: true },
      { name: 'Cancel', inside: true },
      { name: 'Delete', inside: true },
    ]);
    // Five presses ended on "Delete", so going backwards first wraps to "Cancel" and then returns
    // to "Delete".
    expect((await tabThrough(page, dialog, 2, 'Shift+Tab')).map((stop) => stop.name)).toEqual([
      'Cancel',
      'Delete',
    ]);
    await app.shoot(`keyboard-delete-dialog-${theme}`, 'modal-surface');

    await page.keyboard.press('Escape');
    await page.getByText('Remove "Trip plans"?').waitFor({ state: 'detached' });
    // Dismissed, not confirmed: the chat is kept and the drawer is still open.
    await drawer.getByRole('button', { name: 'Trip plans' }).waitFor();
    // The focus has to be back in the drawer once the dialog is gone, not left on the page behind
    // it.
    expect((await focused(page, DRAWER)).inside).toBe(true);
    await page.keyboard.press('Escape');
    await waitForDrawerClosed(app);
    await page.getByRole('heading', { name: 'Trip plans' }).waitFor();
  },
);

test('Escape ends the coach marks, and they do not come back', async () => {
  const app = await openApp(webUrl(), { firstRun: true });
  const { page } = app;
  // Runs for n = 1, 2 and 3: three clicks on "Next" lead to the page whose button reads "Start".
  for (let n = 1; n < 4; n++) await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Start' }).click();
  const card = page.getByTestId('coach-mark');
  await card.getByText('Open the menu').waitFor();
  await page.waitForFunction(
    `document.querySelector('[data-testid="coach-mark"]').contains(document.activeElement)`,
  );
  expect((await focused(page, '[data-testid="coach-mark"]')).name).toBe('Next');

  await page.keyboard.press('Escape');
  await card.waitFor({ state: 'detached' });
  // The screen below works again, from the keyboard as well.
  await page.getByRole('button', { name: 'Menu', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('navigation-drawer').getByRole('button', { name: 'Terminal' }).waitFor();
  await page.keyboard.press('Escape');
  await waitForDrawerClosed(app);
  // Checked after the drawer has been opened and closed again, so a card that returned with the
  // menu would be counted.
  expect(await card.count()).toBe(0);
});
