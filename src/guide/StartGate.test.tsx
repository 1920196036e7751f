/*
 * Runs the start gate inside the real services, navigation and theme providers, over preferences
 * held in memory and a scripted engine. Each test prepares the stored flag, calls startApp, and
 * then waits for the spinner, the welcome or the home screen to show. Home is recognised by its
 * "Menu" button. The last tests go on past the welcome and feed in layouts by hand, since the
 * coach marks need the places of their two targets.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServices } from '../app/appServices';
import { ENGINE_CHANNEL } from '../app/buildSettings';
import { LogService } from '../app/logService';
import type { RootStackParamList } from '../app/routes';
import { ServicesProvider } from '../app/servicesContext';
import { lightTheme } from '../app/themes';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { eventually, ScriptedEngine } from '../../test/helpers/chatScreenKit';
import { testPlatform } from '../../test/helpers/testPlatform';
import { StartGate } from './StartGate';

/**
 * Given to SafeAreaProvider up front, which otherwise waits for the native side to report its
 * insets before it draws its children.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Yes/no reads wait until `open()`, as a slow first read of the store would. */
class HeldFlagPreferences extends MemoryPreferences {
  /**
   * Has to stay above gate. The promise's executor runs at once and assigns release, and where
   * class fields are defined one by one, a declaration further down would set it back to
   * undefined.
   */
  private release!: () => void;
  private readonly gate = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  /**
   * The promise stays resolved, so reads that come after this call pass straight through, and a
   * second call changes nothing.
   */
  open(): void {
    this.release();
  }

  override async getBool(key: string): Promise<boolean | null> {
    await this.gate;
    return super.getBool(key);
  }
}

/**
 * The preferences must be filled before this call, because the gate begins to read its flag as
 * soon as it is mounted.
 */
async function startApp(preferences: MemoryPreferences) {
  const engine = new ScriptedEngine();
  const services = new AppServices(
    testPlatform({ preferences, engineMessenger: () => engine, engineChannel: ENGINE_CHANNEL }),
    new LogService(),
  );
  render(
    <ServicesProvider services={services}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={lightTheme}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={StartGate} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>,
  );
  // An empty act lets promises that are already settled, and the state updates they lead to, run
  // before the test looks at the screen. A held read stays pending through it.
  await act(async () => {});
}

const button = (name: string) => screen.queryByRole('button', { name });
const homeShown = () => button('Menu') !== null;

describe('Start gate', () => {
  it('shows a spinner until the flag is read, then the welcome at page 1 with "Next"', async () => {
    const preferences = new HeldFlagPreferences();
    await startApp(preferences);
    // The read is still held here, so neither the welcome nor home may be chosen yet.
    expect(screen.getByTestId('start-gate-spinner')).toBeTruthy();
    expect(screen.queryByTestId('welcome')).toBeNull();

    preferences.open();
    await eventually(() => screen.queryByTestId('welcome') !== null);
    expect(screen.queryByTestId('start-gate-spinner')).toBeNull();
    expect(screen.getByText('This app was created by Tolvary.', { exact: false })).toBeTruthy();
    expect(button('Next')).not.toBeNull();
    expect(screen.getByLabelText('Page 1 of 4')).toBeTruthy();
  });

  it('opens home directly once the welcome was left before', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setBool('onboarding_completed', true);
    await startApp(preferences);
    await eventually(homeShown);
    expect(homeShown()).toBe(true);
    expect(screen.queryByTestId('welcome')).toBeNull();
  });

  it('shows the welcome when the stored flag cannot be read', async () => {
    const preferences = new MemoryPreferences();
    // A string sits under the key that is read as a yes/no value. The gate must still come to a
    // decision, and it must not take 'yes' for true.
    await preferences.setString('onboarding_completed', 'yes');
    await startApp(preferences);
    await eventually(() => screen.queryByTestId('welcome') !== null);
    expect(screen.queryByTestId('welcome')).not.toBeNull();
  });

  /** What the phone does before the first frame: lays the view out, and can then measure it. */
  function layOut(testID: string, [x, y, width, height]: number[]) {
    const view = screen.getByTestId(testID);
    // The measuring function is replaced on the instance of the view's parent in the test tree,
    // not on the host view itself. It has to be in place before the layout event, so that a
    // handler that measures in response gets this rectangle.
    const native = view.parent?.instance as { measureInWindow: unknown };
    native.measureInWindow = (done: (...rect: number[]) => void) => done(x!, y!, width!, height!);
    fireEvent(view, 'layout', { nativeEvent: { layout: { x, y, width, height } } });
  }

  // Resolves from within an animation frame, inside act, so state set by callbacks queued earlier
  // for that frame is applied as well.
  const nextFrame = () =>
    act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  it.each([
    ['Skip', false],
    ['Start', true],
  ])(
    '"%s" on page 4 marks the welcome done and opens home (coach marks: %s)',
    async (choice, coachMarks) => {
      const preferences = new MemoryPreferences();
      await startApp(preferences);
      await eventually(() => button('Next') !== null);
      // Three presses lead from page 1 to page 4. The page label is checked on pages 2 and 3,
      // because it belongs to the dots, which page 4 does not have.
      for (const page of [2, 3, 4]) {
        fireEvent.press(button('Next')!);
        await act(async () => {});
        if (page < 4) expect(screen.getByLabelText(`Page ${page} of 4`)).toBeTruthy();
      }
      // The last page trades the dots and "Next" for "Skip" and "Start".
      expect(button('Next')).toBeNull();
      expect(screen.queryByTestId('welcome-dots')).toBeNull();
      expect(button('Skip')).not.toBeNull();

      fireEvent.press(button(choice)!);
      await eventually(homeShown);
      expect(homeShown()).toBe(true);
      // Both choices store the flag: "Skip" declines the coach marks, not the end of the welcome.
      expect(await preferences.getBool('onboarding_completed')).toBe(true);

      // Once both anchors are laid out, "Start" leads to the coach marks and "Skip" does not.
      layOut('menu-anchor', [4, 24, 48, 48]);
      layOut('chat-input-bar', [0, 840, 412, 75]);
      if (coachMarks) {
        await eventually(() => screen.queryByTestId('coach-mark') !== null);
      } else {
        // Nothing can be awaited when the marks are expected to stay away, so two frames pass in
        // which they would have had the chance to appear.
        await nextFrame();
        await nextFrame();
      }
      expect(screen.queryByTestId('coach-mark') !== null).toBe(coachMarks);
    },
  );
});
