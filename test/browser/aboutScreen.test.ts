/*
 * Opens About from the drawer under light and dark preferences, takes a screenshot of each, then
 * follows a link into a new page and goes back to the home screen.
 */
import { type AppPage, appPagesPerTest, webUrl } from './appPage';

jest.setTimeout(60_000);

const openApp = appPagesPerTest();
let app: AppPage | undefined;

it.each([
  ['light', {}],
  ['dark', { dark_mode: true }],
])(
  'About opens from the drawer and its links open in a new page (%s)',
  async (theme, preferences) => {
    app = await openApp(webUrl(), { preferences });
    // The route is set on the context, not on the page, so that it also answers the page the link
    // opens.
    const { page, context } = app;
    // The example domain is reserved and never reached: its pages are answered here.
    await context.route('https://tolvary.example/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'author page' }),
    );
    const drawer = await app.openDrawer();
    await drawer.getByRole('link', { name: 'https://tolvary.example' }).waitFor();
    await drawer.getByRole('button', { name: 'About' }).click();
    await page.getByTestId('about').waitFor();
    await page.getByText('Created by Tolvary.', { exact: false }).waitFor();
    await app.shoot(`about-${theme}`, 'about');

    // Listening starts before the click; a page opened earlier than the wait would be missed and
    // the test would hang until its timeout.
    const popup = context.waitForEvent('page');
    await page.getByRole('link', { name: 'GitHub' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://tolvary.example/github');
    await opened.close();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
  },
);
