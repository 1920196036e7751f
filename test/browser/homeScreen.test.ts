/*
 * Drives the home screen in a browser: the app bar title, the navigation drawer with its chat rows
 * and model entries, and the message field. Each test opens a page through openApp; those that
 * need earlier chats pass TWO_CHATS as preferences. count() and evaluateAll() read the page as it
 * is at that moment, without retrying, so a test first waits for a title, a text or the drawer to
 * settle and reads afterwards.
 */
import type { Locator } from 'playwright-core';

import { type AppPage, appPagesPerTest, webUrl } from './appPage';

jest.setTimeout(60_000);

// As an earlier run left them: the newer chat listed first and current.
const TRIP = {
  id: '1714980000000',
  title: 'Trip plans',
  messages: [
    { id: '1', isUser: true, content: 'Where to in May?' },
    { id: '2', isUser: false, content: 'Lisbon is lovely in May.' },
  ],
  createdAt: '2024-05-06T07:20:00.000',
};
/**
 * Each id is its createdAt in epoch milliseconds, read as UTC: 1714970000000 is 04:33:20 on 6 May
 * 2024, and the 1714980000000 of TRIP is 07:20:00, ten thousand seconds later.
 */
const RECIPES = {
  id: '1714970000000',
  title: 'Recipes',
  messages: [{ id: '3', isUser: true, content: 'A quick soup?' }],
  createdAt: '2024-05-06T04:33:20.000',
};
/**
 * The list is stored as one JSON string, not as an array, and the current chat is named by id, so
 * that id has to match an entry of the list.
 */
const TWO_CHATS = {
  chat_history_list: JSON.stringify([TRIP, RECIPES]),
  current_chat_id: TRIP.id,
};

const openApp = appPagesPerTest();
let app: AppPage | undefined;

const appBarTitle = (home: AppPage) => home.page.getByTestId('home-app-bar').getByRole('heading');
// Rows carry their chat's title as their name, and "New chat" is also the button above them.
const chatRowTitles = (drawer: Locator) =>
  drawer.getByTestId('chat-row').evaluateAll((rows) => rows.map((row) => row.ariaLabel));

/**
 * Playwright matches names by substring and ignores case unless exact is set, so without it a
 * longer title containing this one would end the wait too early.
 */
async function waitForTitle(home: AppPage, title: string): Promise<void> {
  await home.page
    .getByTestId('home-app-bar')
    .getByRole('heading', { name: title, exact: true })
    .waitFor();
}

/**
 * The hidden state is met both by a drawer that is still in the DOM but invisible and by one that
 * has been removed.
 */
async function waitForDrawerClosed(home: AppPage): Promise<void> {
  await home.page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
}

test('a first start reads "Kestrune" until the history has loaded, then "New chat"', async () => {
  app = await openApp(webUrl());
  await waitForTitle(app, 'New chat');

  // Read only once "New chat" is up, so the list holds both titles and their order can be checked.
  expect(await app.titles()).toEqual(['Kestrune', 'New chat']);
  await app.page.getByText('Load a .gguf model via the menu to start chatting.').waitFor();
});

test('the drawer opens from "Menu" with its sections in order', async () => {
  app = await openApp(webUrl());
  const drawer = await app.openDrawer();

  const headings = await drawer.getByRole('heading').allInnerTexts();
  expect(headings).toEqual([
    'Chats',
    'RECENT CHATS',
    'MODEL',
    'TOOLS',
    'SAVED MODELS',
    'SETTINGS',
    'DEVICE INFORMATION',
  ]);
  await drawer.getByText('Load a model to see it here.').waitFor();
});

test('a drawer opened before its code has arrived stays empty until it does; a failed fetch is tried again at the next opening', async () => {
  // The Promise constructor runs its callback at once, so answerFirst is set before anything can
  // call it; the "!" tells the compiler so.
  let answerFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => (answerFirst = resolve));
  let fetches = 0;
  app = await openApp(webUrl(), {
    routes: (context) =>
      context.route(/\/homeLaterPart-[0-9a-f]+\.js$/, async (route) => {
        // Counted before the branch: the first request sees 1 and is held, the second sees 2 and
        // goes through to the server.
        fetches += 1;
        if (fetches > 1) return route.continue();
        // The first fetch hangs until the drawer is open, then the connection drops.
        await firstHeld;
        await route.abort('connectionreset');
      }),
  });
  const { page } = app;
  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.getByTestId('navigation-drawer');
  await drawer.waitFor();
  expect(await drawer.getByRole('heading').count()).toBe(0);

  // Listening starts before the held request is released; the other way round, the failure could
  // fire before anyone waits for it.
  const failed = page.waitForEvent('requestfailed', (request) =>
    request.url().includes('/homeLaterPart-'),
  );
  answerFirst();
  await failed;
  // Still empty; closed and opened again, it fetches again.
  // The scrim's part beside the panel, which covers its middle.
  await page.getByLabel('Close menu').click({ position: { x: 402, y: 400 } });
  await waitForDrawerClosed(app);
  // Still 1 after the failure and the closing, so neither of them starts a new fetch; only the
  // next opening raises it to 2.
  expect(fetches).toBe(1);

  const reopened = await app.openDrawer();
  expect(fetches).toBe(2);
  await reopened.getByRole('heading', { name: 'DEVICE INFORMATION' }).waitFor();
});

test('"New chat" twice lists two new empty chats, the newer first and current', async () => {
  app = await openApp(webUrl(), { preferences: TWO_CHATS });
  await app.page.getByText('Lisbon is lovely in May.').waitFor();

  for (let i = 0; i < 2; i++) {
    const drawer = await app.openDrawer();
    // On the second pass the drawer also has a row named "New chat", and a click on a locator
    // matching two elements throws; first() takes the button above the rows.
    await drawer.getByRole('button', { name: 'New chat' }).first().click();
    await waitForDrawerClosed(app);
  }

  await waitForTitle(app, 'New chat');
  await app.page.getByText('Load a .gguf model via the menu to start chatting.').waitFor();
  // The old chat's message must be gone, which shows that the message area changed along with the
  // title.
  expect(await app.page.getByText('Lisbon is lovely in May.').count()).toBe(0);
  const drawer = await app.openDrawer();
  expect(await chatRowTitles(drawer)).toEqual(['New chat', 'New chat', 'Trip plans', 'Recipes']);
  // Only the current chat's row is tinted.
  const tinted = await drawer
    .getByTestId('chat-row')
    .evaluateAll((rows) =>
      rows.map((row) => getComputedStyle(row).backgroundColor !== 'rgba(0, 0, 0, 0)'),
    );
  expect(tinted).toEqual([true, false, false, false]);
});

test('deleting the current chat shows the chat that becomes current', async () => {
  app = await openApp(webUrl(), { preferences: TWO_CHATS });
  await waitForTitle(app, 'Trip plans');
  const drawer = await app.openDrawer();

  // A held press is a long press.
  await drawer.getByRole('button', { name: 'Trip plans' }).click({ delay: 900 });
  await app.page.getByText('Delete chat?').waitFor();
  await app.page.getByText('Remove "Trip plans"?').waitFor();
  await app.page.getByRole('button', { name: 'Delete' }).click();

  // Confirming closes the drawer as well, so it has to be opened again below to read the remaining
  // rows.
  await waitForDrawerClosed(app);
  await waitForTitle(app, 'Recipes');
  await app.page.getByText('A quick soup?').waitFor();
  expect(await app.page.getByText('Lisbon is lovely in May.').count()).toBe(0);
  const reopened = await app.openDrawer();
  expect(await chatRowTitles(reopened)).toEqual(['Recipes']);
});

test('sending without a model keeps the text in the field and says how to load one', async () => {
  app = await openApp(webUrl());
  const field = app.page.getByRole('textbox', { name: 'Message' });
  await field.fill('Hello there');
  await app.page.getByRole('button', { name: 'Send' }).click();

  const banner = app.page.getByRole('alert');
  await banner.getByText('Load a model first. Tap the menu and select a .gguf file.').waitFor();
  // By now the banner is up, so the send has been handled: the field still holds its text, no user
  // bubble was added and the chat was not renamed after the message.
  expect(await field.inputValue()).toBe('Hello there');
  expect(await app.page.getByTestId('user-bubble').count()).toBe(0);
  expect(await appBarTitle(app).innerText()).toBe('New chat');
});

test('with no model loaded, no model entry of the drawer is tinted as if selected', async () => {
  app = await openApp(webUrl());
  const drawer = await app.openDrawer();
  const entries = [
    'Use external model',
    'Import model (copy into app)',
    'Download model',
    'Downloaded models',
  ];
  const backgrounds: string[] = [];
  for (const name of entries) {
    backgrounds.push(
      await drawer
        .getByRole('button', { name, exact: true })
        .evaluate((tile) => getComputedStyle(tile).backgroundColor),
    );
  }
  // Browsers report a transparent background as rgba(0, 0, 0, 0), so one tinted entry makes the
  // lists differ, and its position tells which.
  expect(backgrounds).toEqual(entries.map(() => 'rgba(0, 0, 0, 0)'));
});
