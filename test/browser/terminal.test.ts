/*
 * Drives the exported web app in a browser page to check its log screen: where a long log opens,
 * what the log must not contain, how tooltips come and go, and how far the back arrow's press area
 * reaches. Each test opens its own page through `openApp`, then reaches the log by way of the
 * drawer. Scroll position and tooltip count are read inside the page, since both depend on real
 * layout and pointer events.
 */
import { type AppPage, appPagesPerTest, webUrl } from './appPage';

jest.setTimeout(60_000);

const openApp = appPagesPerTest();
let app: AppPage | undefined;

async function openTerminal(home: AppPage): Promise<void> {
  const drawer = await home.openDrawer();
  await drawer.getByRole('button', { name: 'Terminal' }).click();
  await home.page.getByTestId('terminal-list').waitFor();
}

/** How far the log list is from its end, in pixels, and the last line drawn. */
function distanceFromEnd(home: AppPage): Promise<number> {
  // The callback runs in the page, so it can use only its argument. The scrolling box is the list
  // itself when its content overflows it, otherwise its first child. With a scrollHeight of 6000,
  // a clientHeight of 700 and a scrollTop of 5300 the result is 0, the very end.
  return home.page.getByTestId('terminal-list').evaluate((list) => {
    const scroller = list.scrollHeight > list.clientHeight ? list : list.firstElementChild;
    const box = scroller as HTMLElement;
    return box.scrollHeight - box.clientHeight - box.scrollTop;
  });
}

test('a long log opens at its newest line while auto-scroll is on', async () => {
  app = await openApp(webUrl());
  // The app copies the console into its log.
  await app.page.evaluate(`for (let i = 1; i <= 300; i++) console.log('Filler line ' + i)`);
  await openTerminal(app);
  // The count is the 300 filler lines plus one line the log already held, so one more console line
  // at startup would make this wait time out.
  await app.page.getByText('App logs · 301 lines').waitFor();
  await app.page.getByText('Filler line 300').waitFor();

  // The list draws its lines in batches; it stays at the end as they arrive.
  await app.page.waitForFunction(
    `(() => {
      const list = document.querySelector('[data-testid="terminal-list"]');
      return list.scrollHeight - list.clientHeight - list.scrollTop < 2;
    })()`,
    null,
    { polling: 'raf', timeout: 5000 },
  );
  // Reaching the end once is not enough: the pause lets late batches arrive, and the second
  // measurement catches a list that was left behind by them.
  await app.page.waitForTimeout(500);
  expect(await distanceFromEnd(app)).toBeLessThan(2);
  expect(
    await app.page.getByRole('button', { name: 'Auto-scroll on' }).getAttribute('aria-label'),
  ).toBe('Auto-scroll on');
  await app.shoot('terminal-at-end');
});

test('paper\'s animations leave no "useNativeDriver" warning in the log', async () => {
  app = await openApp(webUrl());
  // The drawer slides and paper's ripples and snack bar fade.
  let drawer = await app.openDrawer();
  await drawer.getByTestId('new-chat').click();
  await app.page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
  await app.page.getByTestId('chat-input').fill('Hello');
  await app.page.getByRole('button', { name: 'Send' }).click();
  // No model is loaded, so Send brings up this message instead of a reply.
  await app.page.getByText('Load a model first. Tap the menu and select a .gguf file.').waitFor();
  drawer = await app.openDrawer();
  await drawer.getByRole('button', { name: 'Terminal' }).click();
  const list = app.page.getByTestId('terminal-list');
  await list.waitFor();

  const text = await list.innerText();
  // Finding the start line first proves the log text was really read; an empty list would pass
  // both absence checks below.
  expect(text).toContain('App started. Open Terminal from the menu to view logs.');
  expect(text).not.toContain('useNativeDriver');
  expect(text).not.toContain('native animated module');
});

test('a tooltip goes with the pointer that showed it; two never pile up', async () => {
  app = await openApp(webUrl());
  await openTerminal(app);
  const page = app.page;
  const tooltips = () =>
    page.evaluate(
      `Array.from(document.querySelectorAll('[data-testid="tooltip-container"]'), (t) => t.textContent)`,
    );
  const centre = async (name: string) => {
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    return [box.x + box.width / 2, box.y + box.height / 2] as const;
  };

  await page.mouse.move(...(await centre('Auto-scroll on')));
  await page.getByTestId('tooltip-container').getByText('Auto-scroll on').waitFor();
  // Moving in steps sends intermediate pointer events, so the page sees the pointer leave one
  // button before it enters the next.
  await page.mouse.move(...(await centre('Clear')), { steps: 4 });
  await page.getByTestId('tooltip-container').getByText('Clear').waitFor();
  expect(await tooltips()).toEqual(['Clear']);
  await app.shoot('terminal-tooltip');

  await page.mouse.move(200, 600, { steps: 4 });
  // The tooltip has 400 ms to vanish, checked on every animation frame.
  await page.waitForFunction(
    `document.querySelectorAll('[data-testid="tooltip-container"]').length === 0`,
    null,
    { polling: 'raf', timeout: 400 },
  );
});

test('the back arrow answers a press just outside its drawn 40 px', async () => {
  app = await openApp(webUrl());
  await openTerminal(app);
  const back = (await app.page.getByRole('button', { name: 'Back' }).boundingBox())!;
  expect(back).toMatchObject({ width: 40, height: 40 });

  // The point lies 3 px left of the drawn box at mid height, so only a press area wider than the
  // icon button can catch it.
  await app.page.mouse.click(back.x - 3, back.y + back.height / 2);
  await app.page.getByTestId('terminal-list').waitFor({ state: 'detached' });
  await app.page.getByTestId('home-app-bar').waitFor();
});
