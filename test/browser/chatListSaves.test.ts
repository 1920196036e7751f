/*
 * Drives the drawer of the app's web build through adding and deleting chats and checks the text
 * the app stores for its chat list after these changes. The list is seeded as JSON text before the
 * app starts, then each change goes through the real buttons. Because saving happens some time
 * after a press, the stored text is polled until its titles match, and only then compared in
 * detail. The steps build on one another: chats parsed before the reload are the expected value
 * after it.
 */
import type { Locator, Page } from 'playwright-core';

import { type AppPage, appPagesPerTest, storedPreference, webUrl } from './appPage';

jest.setTimeout(90_000);

// Texts JSON writes with escapes, and characters outside the BMP, which a writer that re-encodes
// or splits text would change.
const TRIP = {
  id: '1714980000000',
  title: 'Trip "plans" ✈',
  messages: [
    { id: '1', isUser: true, content: 'Where to in May?\nSomewhere warm 😀' },
    { id: '2', isUser: false, content: 'Lisbon is lovely in May \\ June.\u2028' },
  ],
  createdAt: '2024-05-06T07:20:00.000',
};
const RECIPES = {
  id: '1714970000000',
  title: 'Recipes',
  messages: [{ id: '3', isUser: true, content: 'A quick soup?' }],
  createdAt: '2024-05-06T04:33:20.000',
};
/**
 * A chat without messages, so the list also covers an empty array.
 */
const NOTES = {
  id: '1714960000000',
  title: 'Notes',
  messages: [],
  createdAt: '2024-05-06T01:46:40.000',
};

const openApp = appPagesPerTest();

/**
 * Names just the fields read here; parsed objects still carry the others, so comparing or
 * stringifying them covers whole chats.
 */
interface StoredChat {
  id: string;
  title: string;
}

/** Waits until the stored list's titles read `titles`; resolves the stored text. */
async function storedWhenTitles(page: Page, titles: string[]): Promise<string> {
  let text = '';
  // 100 tries with 50 ms pauses give a save about five seconds, well inside the 90-second test
  // limit.
  for (let tries = 0; tries < 100; tries++) {
    text = ((await storedPreference(page, 'chat_history_list')) as string | null) ?? '';
    // A missing list reads as '' and is parsed as an empty one.
    const stored = JSON.parse(text || '[]') as StoredChat[];
    if (JSON.stringify(stored.map((chat) => chat.title)) === JSON.stringify(titles)) return text;
    await page.waitForTimeout(50);
  }
  throw new Error(`The stored list never read ${titles.join(', ')}: ${text}`);
}

async function newChat(app: AppPage): Promise<void> {
  const drawer = await app.openDrawer();
  // Once a new chat exists, its row can match this name too, and Playwright refuses to click an
  // ambiguous match.
  await drawer.getByRole('button', { name: 'New chat' }).first().click();
  await app.page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
}

/**
 * Pass `open` when the drawer is already showing, as the menu button is pressed otherwise.
 */
async function deleteChat(app: AppPage, title: string, open?: Locator): Promise<void> {
  const drawer = open ?? (await app.openDrawer());
  // A held press is a long press.
  await drawer.getByRole('button', { name: title, exact: true }).click({ delay: 900 });
  await app.page.getByRole('button', { name: 'Delete' }).click();
  await app.page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
}

test('every change in the drawer is stored as the one list, the chats kept unchanged keep their text byte for byte, across a reload', async () => {
  const stored = JSON.stringify([TRIP, RECIPES, NOTES]);
  const app = await openApp(webUrl(), {
    preferences: { chat_history_list: stored, current_chat_id: TRIP.id },
  });
  await app.page.getByText('Lisbon is lovely in May \\ June.').waitFor();
  // The first save after the start writes the list back as it was read.
  expect(await storedWhenTitles(app.page, [TRIP.title, RECIPES.title, NOTES.title])).toBe(stored);

  await newChat(app);
  const afterNew = await storedWhenTitles(app.page, [
    'New chat',
    TRIP.title,
    RECIPES.title,
    NOTES.title,
  ]);
  const [fresh] = JSON.parse(afterNew) as StoredChat[];
  // slice(1) drops the opening bracket, so the text must end in a comma, the three old chats and
  // "]", with just the new chat before them.
  expect(afterNew.endsWith(`,${JSON.stringify([TRIP, RECIPES, NOTES]).slice(1)}`)).toBe(true);

  await deleteChat(app, TRIP.title);
  await deleteChat(app, NOTES.title);
  await newChat(app);
  const last = await storedWhenTitles(app.page, ['New chat', 'New chat', RECIPES.title]);
  const chats = JSON.parse(last) as StoredChat[];
  expect(chats[1]).toEqual(fresh);
  expect(last.endsWith(`,${JSON.stringify(RECIPES)}]`)).toBe(true);
  // The chat added last is first in the list and is the current one.
  expect(await storedPreference(app.page, 'current_chat_id')).toBe(chats[0]!.id);

  await app.page.reload();
  const drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: RECIPES.title, exact: true }).waitFor();
  expect(
    await drawer.getByTestId('chat-row').evaluateAll((rows) => rows.map((row) => row.ariaLabel)),
  ).toEqual(['New chat', 'New chat', RECIPES.title]);
  // The reloaded page's first save, and its own writer, leave the text as it was.
  await deleteChat(app, RECIPES.title, drawer);
  const reloaded = await storedWhenTitles(app.page, ['New chat', 'New chat']);
  expect(reloaded).toBe(
    `[${chats
      .slice(0, 2)
      .map((chat) => JSON.stringify(chat))
      .join(',')}]`,
  );
});
