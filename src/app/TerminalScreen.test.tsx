/*
 * Tests the terminal screen through a real navigator and a real log service, so presses and log
 * calls take the same path as in the app. `renderTerminal` returns the log, which the tests then
 * write to. The second half covers scrolling: no real layout happens here, so `layOut` reports the
 * sizes, `frames` moves the clock, and a spy on `scrollToOffset` records where the list was sent.
 * Those tests start from `openAtEnd`, which leaves the list at offset 400 with an empty spy.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServices } from './appServices';
import { ServicesProvider } from './servicesContext';
import { LogService } from './logService';
import { EMPTY_LOG_TEXT, FOLLOW_DURATION_MS, TerminalScreen } from './TerminalScreen';
import { lightTheme } from './themes';
import { testPlatform } from '../../test/helpers/testPlatform';

// 09:05:03 and 742 ms, local time.
const LOGGED_AT = new Date(2024, 4, 6, 9, 5, 3, 742);
/**
 * Given as initial metrics, because the safe area provider otherwise waits for a native
 * measurement before it draws its children.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * The list's height in the scroll tests. The end offset is the content height less this, so 1000
 * gives 400 and 1400 gives 800.
 */
const VIEWPORT = 600;

type TestStack = { Home: undefined; Terminal: undefined };
const Stack = createNativeStackNavigator<TestStack>();

function HomeStub() {
  return <Text>Home page</Text>;
}

/** The terminal pushed over a home page, in the light theme so its own dark colours show. */
async function renderTerminal(log = new LogService(() => LOGGED_AT)) {
  // The log is passed in, so a test can fill it before the screen opens and still hold the
  // instance the screen reads.
  const services = new AppServices(testPlatform(), log);
  render(
    <ServicesProvider services={services}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={lightTheme}>
          <NavigationContainer
            initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Terminal' }] }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={HomeStub} />
              <Stack.Screen name="Terminal" component={TerminalScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>,
  );
  // Lets the icon font finish loading, so the icons draw their glyphs.
  await act(async () => {});
  return log;
}

const header = () => screen.getByText(/^App logs · \d+ lines$/);
const button = (name: string) => screen.getByRole('button', { name });

/** The glyph and colour the icon of a button draws. */
function iconOf(name: string) {
  // While it cross-fades, the button draws the previous icon too.
  const current = within(button(name)).getByTestId('cross-fade-icon-current');
  // The string type matches the host element, not the Text component around it, so these props are
  // the ones finally drawn.
  const [glyph] = current.findAll((node: { type: unknown }) => node.type === 'Text');
  return { text: glyph.props.children, color: StyleSheet.flatten(glyph.props.style).color };
}

test('an empty log shows the count 0 and the empty text', async () => {
  await renderTerminal();

  expect(header()).toHaveTextContent('App logs · 0 lines');
  expect(screen.getByText(EMPTY_LOG_TEXT)).toBeOnTheScreen();
  // With no entries the list is not mounted at all; the empty text takes its place.
  expect(screen.queryByTestId('terminal-list')).toBeNull();
});

test('the list follows the log: new lines, the count, and "Clear" for every reader', async () => {
  const log = await renderTerminal();

  // One call with a line break becomes two entries, hence the count of 2.
  act(() => log.add('Loading model\nModel loaded'));
  expect(header()).toHaveTextContent('App logs · 2 lines');
  expect(screen.getByText('Model loaded')).toBeOnTheScreen();
  expect(screen.queryByText(EMPTY_LOG_TEXT)).toBeNull();

  fireEvent.press(button('Clear'));

  // The button empties the service itself and not just this view, so anything else reading the log
  // sees it cleared too.
  expect(log.entries).toEqual([]);
  expect(header()).toHaveTextContent('App logs · 0 lines');
  expect(screen.queryByText('Model loaded')).toBeNull();
  expect(screen.getByText(EMPTY_LOG_TEXT)).toBeOnTheScreen();
});

test.each([
  ['info', '#D4D4D4'],
  ['warn', '#DCDCAA'],
  ['error', '#F48771'],
] as const)('a %s line is drawn in %s after its time in grey', async (level, color) => {
  // Filled before rendering, which also shows that lines logged before the screen opened are
  // drawn.
  const log = new LogService(() => LOGGED_AT);
  log.add('Something happened', { level });
  await renderTerminal(log);

  expect(screen.getByText('Something happened')).toHaveStyle({ color, fontSize: 13 });
  // The 742 ms appear as a single digit, 7.
  expect(screen.getByText('[09:05:03.7] ')).toHaveStyle({ color: '#9D9D9D', fontSize: 12 });
  // The time and the message are nested in one outer Text. `selectable` sits on that one, so a
  // line can be selected as a whole.
  expect(screen.getByText('[09:05:03.7] Something happened')).toHaveProp('selectable', true);
});

test('the auto-scroll toggle flips its label and icon, accented only while on', async () => {
  await renderTerminal();
  // Read before the press, because the button is found by its label and the label changes with the
  // state.
  const on = iconOf('Auto-scroll on');
  expect(on.color).toBe('#4EC9B0');

  fireEvent.press(button('Auto-scroll on'));
  await act(async () => {});

  const off = iconOf('Auto-scroll off');
  expect(off.color).toBe('#E0E0E0');
  // Compares the two glyphs with each other, so the test does not depend on the icon font's code
  // points.
  expect(off.text).not.toEqual(on.text);
  expect(screen.queryByRole('button', { name: 'Auto-scroll on' })).toBeNull();

  fireEvent.press(button('Auto-scroll off'));
  expect(button('Auto-scroll on')).toBeOnTheScreen();
});

test('the back button returns to the page below', async () => {
  // The initial state puts Terminal at index 1 above Home. Without a screen below, the back button
  // would not be drawn.
  await renderTerminal();

  fireEvent.press(button('Back'));

  expect(screen.getByText('Home page')).toBeOnTheScreen();
  expect(screen.queryByText('Terminal')).toBeNull();
});

describe('following the end', () => {
  let scrolls: jest.SpyInstance;

  beforeEach(() => {
    // A glide reads `Date.now` and waits for animation frames, so both have to be under the test's
    // control before the screen renders.
    jest.useFakeTimers();
    // The spy has no replacement implementation, so the real method still runs. It sits on the
    // prototype because the screen creates the list instance itself.
    scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  });

  afterEach(() => {
    scrolls.mockRestore();
    jest.useRealTimers();
  });

  /** What layout would report: the list's own height and that of all its lines. */
  function layOut(contentHeight: number) {
    const list = screen.getByTestId('terminal-list');
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: VIEWPORT } },
    });
    // Sent after the layout event, so the viewport height is already known when the content height
    // arrives.
    fireEvent(list, 'contentSizeChange', 412, contentHeight);
  }

  const frames = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  // Undefined when nothing has scrolled since the last clear.
  const lastOffset = () => scrolls.mock.lastCall?.[0].offset as number | undefined;

  /** Opens on a log that already fills the list and lets the first glide finish. */
  async function openAtEnd(): Promise<LogService> {
    const log = new LogService(() => LOGGED_AT);
    log.add('one\ntwo\nthree');
    await renderTerminal(log);
    layOut(1000);
    // The extra 50 ms cover the frame a glide waits for before it starts, and its last step.
    frames(FOLLOW_DURATION_MS + 50);
    expect(lastOffset()).toBe(1000 - VIEWPORT);
    // Later assertions then count only the scrolls their own test causes.
    scrolls.mockClear();
    return log;
  }

  test('with auto-scroll on a new line glides to the new end after the next frame', async () => {
    const log = await openAtEnd();

    act(() => log.add('four'));
    layOut(1400);
    // The new line has already requested a glide, so the growth in size does not move the list by
    // itself.
    expect(scrolls).not.toHaveBeenCalled();

    frames(20);
    // Early in the glide from 400 to 800, so the offset is at least 400 and still short of 800.
    const first = lastOffset()!;
    expect(first).toBeGreaterThanOrEqual(1000 - VIEWPORT);
    expect(first).toBeLessThan(1400 - VIEWPORT);

    frames(FOLLOW_DURATION_MS);
    expect(lastOffset()).toBe(1400 - VIEWPORT);
    // Eased, not a jump: the list passed through offsets between the old and the new end.
    const between = scrolls.mock.calls
      .map(([arg]) => arg.offset as number)
      .filter((y) => y > first && y < 1400 - VIEWPORT);
    expect(between.length).toBeGreaterThan(0);
  });

  test('lines drawn in later batches keep a list at its end there, but not one scrolled away', async () => {
    await openAtEnd();
    const list = screen.getByTestId('terminal-list');

    // No line was logged, so no glide is pending. The list stood at 400, its old end, and is moved
    // to 800 at once, without any frame passing.
    fireEvent(list, 'contentSizeChange', 412, 1400);
    expect(lastOffset()).toBe(1400 - VIEWPORT);

    scrolls.mockClear();
    // Stands for the user scrolling up: 100 is far from the end at 800, so the next growth must
    // leave the list there.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 100 },
        contentSize: { width: 412, height: 1400 },
        layoutMeasurement: { width: 412, height: VIEWPORT },
      },
    });
    fireEvent(list, 'contentSizeChange', 412, 1800);
    frames(FOLLOW_DURATION_MS + 50);
    expect(scrolls).not.toHaveBeenCalled();
  });

  test('with auto-scroll off new lines stay below; switching it on scrolls at that rebuild', async () => {
    const log = await openAtEnd();

    fireEvent.press(button('Auto-scroll on'));
    expect(button('Auto-scroll off')).toBeOnTheScreen();
    act(() => log.add('four\nfive'));
    layOut(1400);
    frames(FOLLOW_DURATION_MS + 50);
    // Rebuilds still request a frame while auto-scroll is off, but the frame finds it off and
    // starts no glide.
    expect(scrolls).not.toHaveBeenCalled();

    fireEvent.press(button('Auto-scroll off'));
    expect(button('Auto-scroll on')).toBeOnTheScreen();
    // The press rebuilds the screen, and every rebuild requests a glide. No new line is needed to
    // get from 400 to 800.
    frames(FOLLOW_DURATION_MS + 50);
    expect(lastOffset()).toBe(1400 - VIEWPORT);
  });

  test('turning auto-scroll off before the frame is drawn cancels the pending scroll', async () => {
    const log = await openAtEnd();

    act(() => log.add('four'));
    layOut(1400);
    // The waiting frame still fires; it reads the new setting and does nothing.
    fireEvent.press(button('Auto-scroll on'));
    frames(FOLLOW_DURATION_MS + 50);

    expect(scrolls).not.toHaveBeenCalled();
  });

  test('clearing while a scroll is pending leaves nothing to scroll', async () => {
    const log = await openAtEnd();

    act(() => log.add('four'));
    // Clearing unmounts the list, so the waiting frame finds its ref empty and stops there.
    fireEvent.press(button('Clear'));
    frames(FOLLOW_DURATION_MS + 50);

    expect(scrolls).not.toHaveBeenCalled();
    expect(screen.getByText(EMPTY_LOG_TEXT)).toBeOnTheScreen();
  });
});
