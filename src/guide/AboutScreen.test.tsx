/*
 * Renders AboutView inside the providers and navigator it is used with here, then checks its text,
 * its links and the message for a link that fails to open. HeldOpener takes the place of the
 * system's link opening: it records each address and leaves the request pending until the test
 * answers it. A test therefore presses a link first and calls answer() afterwards.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lightTheme } from '../app/themes';
import type { UrlOpener } from '../platform/urlOpener';
import { AboutView } from './AboutScreen';

/**
 * With fixed metrics SafeAreaProvider renders its children at once; without them it waits for a
 * native measurement that does not come in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator<{ About: undefined }>();

/** Answers each request when the test says so. */
class HeldOpener implements UrlOpener {
  readonly asked: string[] = [];
  /**
   * Resolvers of the requests still open, oldest first.
   */
  private answers: ((opened: boolean) => void)[] = [];

  openExternal(url: string): Promise<boolean> {
    this.asked.push(url);
    return new Promise((resolve) => this.answers.push(resolve));
  }

  async answer(opened: boolean): Promise<void> {
    // Answers the oldest open request, so a link must have been pressed before. act lets the
    // screen's reaction to the answer render before the test goes on.
    await act(async () => this.answers.shift()!(opened));
  }
}

async function renderAbout(opener: UrlOpener) {
  // Created once per renderAbout call, so the component type stays the same across re-renders and
  // the screen keeps its state.
  const About = () => <AboutView urlOpener={opener} />;
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={lightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="About" component={About} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Lets the icon font finish loading.
  await act(async () => {});
}

describe('About screen', () => {
  it('says what the app is and lists the three links in short form', async () => {
    await renderAbout(new HeldOpener());
    expect(
      screen.getByText(
        'Kestrune is a lightweight, offline-first chat app that runs AI models locally on your phone.\n\n' +
          'You can download or import a GGUF model, tweak generation settings, and keep multiple chats saved on-device.\n\n' +
          'Created by Tolvary.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Links' })).toBeTruthy();
    // toEqual compares the order too, so the links must appear in this sequence.
    expect(screen.getAllByRole('link').map((row) => row.props.accessibilityLabel)).toEqual([
      'Website',
      'GitHub',
      'Instagram',
    ]);
    for (const short of [
      'tolvary.example',
      'tolvary.example/github',
      'tolvary.example/instagram',
    ]) {
      expect(screen.getByText(short)).toBeTruthy();
    }
  });

  it('opens a link and says so when the address could not be opened', async () => {
    const opener = new HeldOpener();
    await renderAbout(opener);
    fireEvent.press(screen.getByRole('link', { name: 'GitHub' }));
    expect(opener.asked).toEqual(['https://tolvary.example/github']);
    // false means that the address was not opened, which is an answer and not an error.
    await opener.answer(false);
    expect(screen.getByText('Could not open https://tolvary.example/github')).toBeTruthy();

    fireEvent.press(screen.getByRole('link', { name: 'Website' }));
    await opener.answer(true);
    expect(opener.asked).toEqual(['https://tolvary.example/github', 'https://tolvary.example']);
    // queryByText returns null where getByText would throw. A string matches the whole text, so
    // this rules out only a message for the second address, not the earlier one.
    expect(screen.queryByText('Could not open https://tolvary.example')).toBeNull();
  });
});
