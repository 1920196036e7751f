/*
 * Drives the settings screen inside a real navigator and real app services, with preferences kept
 * in memory. `openSettings` seeds the store, renders the screen and returns two views of the
 * result: the list of store notifications and the JSON that was saved. The tests use the pair to
 * tell a change that is only shown from one that is committed, and to check that a commit writes
 * the whole settings object.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServices } from '../app/appServices';
import { LogService } from '../app/logService';
import type { RootStackParamList } from '../app/routes';
import { ServicesProvider } from '../app/servicesContext';
import { lightTheme } from '../app/themes';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { eventually } from '../../test/helpers/chatScreenKit';
import { testPlatform } from '../../test/helpers/testPlatform';
import { GenerationSettingsScreen } from './GenerationSettingsScreen';

/**
 * With initial metrics the safe area provider renders its children at once; without them it would
 * wait for a native measurement that does not come in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Sits under the settings screen in the stack, so going back has a page to land on.
 */
function HomeStub() {
  return <Text>Home page</Text>;
}

function TerminalStub() {
  return <Text>Terminal page</Text>;
}

/**
 * Written out here instead of imported, so a changed default makes these tests fail. The order
 * matters too: the five slider fields come first, and the test of the defaults button takes them
 * with `slice(0, 5)`.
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

/** The screen pushed over a home page, with settings read from `stored` first. */
async function openSettings(stored?: object) {
  const preferences = new MemoryPreferences();
  // The seed must be in place before the services are built, because they load the settings from
  // these preferences.
  if (stored) await preferences.setString('generation_settings', JSON.stringify(stored));
  const services = new AppServices(testPlatform({ preferences }), new LogService());
  const holder = services.generationSettings;
  // The screen copies the settings on its first render, so rendering before the load has finished
  // could leave it with the wrong values.
  await holder.loaded;
  const commits: object[] = [];
  // Subscribing after the load keeps the loading itself out of the list, so its length counts
  // later updates only.
  holder.store.subscribe((settings) => commits.push(settings));
  render(
    <ServicesProvider services={services}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={lightTheme}>
          <NavigationContainer
            initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'GenerationSettings' }] }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={HomeStub} />
              <Stack.Screen name="GenerationSettings" component={GenerationSettingsScreen} />
              <Stack.Screen name="Terminal" component={TerminalStub} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>,
  );
  // Lets updates still pending after the first render settle before a test touches the screen.
  await act(async () => {});
  // Reads the stored text itself, not the state in memory. Null means nothing was ever written,
  // which differs from saved defaults.
  const saved = async () => {
    const text = await preferences.getString('generation_settings');
    return text === null ? null : (JSON.parse(text) as object);
  };
  return { commits, saved };
}

const slider = (field: string) => screen.getByTestId(`slider-${field}`);

/**
 * Plays a whole gesture: start, one move per position, and release at the last one. `positions`
 * must hold at least one number; `[55.4]` gives a single move to 55.4 and a release there.
 */
async function drag(field: string, positions: number[]) {
  const element = slider(field);
  fireEvent(element, 'slidingStart', positions[0]);
  for (const position of positions) fireEvent(element, 'valueChange', position);
  fireEvent(element, 'slidingComplete', positions[positions.length - 1]);
  await act(async () => {});
}

/**
 * Opens the menu, waits for the item and presses it. Hidden elements are included so the item is
 * found even while the menu counts as hidden from accessibility. Pass a choice other than the
 * current one, since a text found twice makes the query throw.
 */
async function choose(dropDown: string, choice: string) {
  fireEvent.press(screen.getByTestId(dropDown));
  await eventually(() => screen.queryByText(choice, { includeHiddenElements: true }) !== null);
  fireEvent.press(screen.getByText(choice, { includeHiddenElements: true }));
  await act(async () => {});
}

/** The value a closed drop-down shows. */
const shown = (dropDown: string) =>
  String(screen.getByTestId(dropDown).props.accessibilityLabel).replace(/^[^:]*: /, '');

describe('Generation settings screen', () => {
  it('shows every group with its heading and help text, in order', async () => {
    await openSettings();
    const headings = screen.getAllByRole('header').map((h) => h.props.children);
    // The app bar title is a header as well; taking it off the front leaves only the group
    // headings for the next check.
    expect(headings.shift()).toBe('Generation settings');
    expect(headings).toEqual([
      'Context size',
      'Prompt format',
      'Remember the conversation',
      'Temperature',
      'Top P',
      'Top K',
      'Max tokens',
      'Repeat penalty',
    ]);
    for (const help of [
      'How much conversation the model can “see” at once. Smaller = less RAM and faster; larger = longer memory. Takes effect after you load a model.',
      'Chat template used for the model. Auto picks from the loaded model filename (e.g. Llama 3, Qwen, Gemma). Override if replies are wrong.',
      'Send earlier messages of this chat with each new one, as many as fit the context size.',
      'Randomness of replies. Lower = more focused and deterministic; higher = more varied and creative.',
      'Nucleus sampling: only considers tokens whose cumulative probability is within this fraction. Lower = more focused; higher = more diversity.',
      'Limits choices to the top K most likely tokens. Lower = more deterministic; higher = more variety.',
      'Maximum length of each reply in tokens. Shorter = quicker responses; longer = more room for detailed answers.',
      'Discourages repeating the same words or phrases. Higher = less repetition; too high can make output awkward.',
    ]) {
      expect(screen.getByText(help)).toBeTruthy();
    }
    expect(screen.getByText('Generation settings')).toBeTruthy();
    expect(screen.getByText('2048')).toBeTruthy();
    expect(screen.getByText('Auto (from model name)')).toBeTruthy();
  });

  it('saves a drag once, when it ends, with the other six values unchanged', async () => {
    const { commits, saved } = await openSettings();
    // The gesture is spelled out here instead of using `drag`, because the checks in the middle
    // have to run before the release.
    const element = slider('temperature');
    fireEvent(element, 'slidingStart', 0.7);
    for (const position of [0.8, 0.9, 1.0, 1.1, 1.2]) fireEvent(element, 'valueChange', position);
    await act(async () => {});
    // The label follows the thumb while it moves; nothing is saved yet.
    expect(screen.getByTestId('slider-label-temperature')).toHaveTextContent('1.2');
    // Five moves have changed the screen's own copy, yet the store has not been notified and
    // nothing is written.
    expect(commits).toHaveLength(0);
    expect(await saved()).toBeNull();

    fireEvent(element, 'slidingComplete', 1.2);
    await act(async () => {});
    // The release gives one commit for the whole gesture, not one per move.
    expect(commits).toHaveLength(1);
    expect(await saved()).toEqual({ ...DEFAULTS, temperature: 1.2 });
    expect(screen.queryByTestId('slider-label-temperature')).toBeNull();
  });

  // Whole-number fields are rounded to the nearest value, so 55.4 becomes 55 and 40.6 becomes 41,
  // while the two fractional fields keep their decimals.
  it.each([
    ['topK', [55.4], 55],
    ['topK', [40.6], 41],
    ['maxTokens', [1023.7], 1024],
    ['topP', [0.55], 0.55],
    ['repeatPenalty', [1.35], 1.35],
  ])('takes %s at %j as %d', async (field, positions, expected) => {
    const { saved } = await openSettings();
    await drag(field, positions);
    expect(await saved()).toEqual({ ...DEFAULTS, [field]: expected });
  });

  it('offers only multiples of 64 from 64 to 2048 for max tokens', async () => {
    await openSettings();
    const { minimumValue, maximumValue, step, value } = slider('maxTokens').props;
    // The limits and step are read from the slider's props; the default of 512 lies on the grid,
    // being 8 times 64.
    expect([minimumValue, maximumValue, step, value]).toEqual([64, 2048, 64, 512]);
  });

  // 3000 is not among the choices, so the drop-down falls back to showing 512. That fallback is
  // for display only: the screen's copy still holds 3000, and moving Top K writes that copy back
  // with just `topK` changed.
  it('shows 512 for a stored context size of 3000 and keeps 3000 in a commit from another control', async () => {
    const { saved } = await openSettings({ ...DEFAULTS, contextSize: 3000 });
    expect(shown('context-size')).toBe('512');
    await drag('topK', [50]);
    expect(await saved()).toEqual({ ...DEFAULTS, contextSize: 3000, topK: 50 });
  });

  it("tells a screen reader each slider's value at rest and marks the choice in force", async () => {
    await openSettings({ ...DEFAULTS, temperature: 1.2, contextSize: 4096 });
    // No gesture has started, so these values must come from the stored 1.2 and not from a drag.
    const { props } = slider('temperature');
    expect([
      props['aria-valuemin'],
      props['aria-valuemax'],
      props['aria-valuenow'],
      props['aria-valuetext'],
    ]).toEqual([0, 2, 1.2, '1.2']);
    fireEvent.press(screen.getByTestId('context-size'));
    // Waits for 8192 because 4096 is already on the closed drop-down and would not show that the
    // menu has opened.
    await eventually(() => screen.queryByText('8192', { includeHiddenElements: true }) !== null);
    const selected = screen
      .getAllByRole('menuitem', { includeHiddenElements: true })
      .filter((item) => item.props.accessibilityState?.selected === true);
    // Exactly one item may be marked, which also makes the index in the next check valid.
    expect(selected).toHaveLength(1);
    expect(within(selected[0]!).getByText('4096', { includeHiddenElements: true })).toBeTruthy();
  });

  it('saves a context size as soon as it is chosen', async () => {
    const { commits, saved } = await openSettings();
    await choose('context-size', '4096');
    // A choice has no release to wait for, so picking it is the commit.
    expect(commits).toHaveLength(1);
    expect(await saved()).toEqual({ ...DEFAULTS, contextSize: 4096 });
    expect(shown('context-size')).toBe('4096');
  });

  it('saves "Auto (from model name)" as no prompt format', async () => {
    const { saved } = await openSettings({ ...DEFAULTS, promptFormat: 'chatml' });
    // `shown` strips the accessibility label only up to its first colon, so the rest of the text,
    // commas and brackets included, is compared as it stands.
    expect(shown('prompt-format')).toBe('ChatML (Qwen, Mistral, etc.)');
    await choose('prompt-format', 'Auto (from model name)');
    // Auto is stored as null, the default, so the saved object equals the defaults again.
    expect(await saved()).toEqual(DEFAULTS);
    await choose('prompt-format', 'Vicuna / Llama 2');
    expect(await saved()).toEqual({ ...DEFAULTS, promptFormat: 'vicuna' });
    await choose('prompt-format', 'From the model file');
    // Reading the format from the model file is a choice of its own, saved as `model` and not as
    // null.
    expect(await saved()).toEqual({ ...DEFAULTS, promptFormat: 'model' });
    expect(shown('prompt-format')).toBe('From the model file');
  });

  it('saves "Remember the conversation" as soon as it is switched, off by default', async () => {
    const { commits, saved } = await openSettings({ ...DEFAULTS, topK: 12 });
    // A function, so that each check queries the switch again and sees its state after the latest
    // redraw.
    const memory = () => screen.getByLabelText('Remember the conversation');
    expect(memory()).not.toBeChecked();
    fireEvent(memory(), 'valueChange', true);
    await act(async () => {});
    expect(commits).toHaveLength(1);
    expect(await saved()).toEqual({ ...DEFAULTS, topK: 12, conversationMemory: true });
    expect(memory()).toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'Set as default settings' }));
    await act(async () => {});
    // The button resets every field, so `topK` goes from 12 back to 40 along with the switch.
    expect(await saved()).toEqual(DEFAULTS);
    expect(memory()).not.toBeChecked();
  });

  it('brings every control back to the defaults and saves them with "Set as default settings"', async () => {
    // Each value differs from its default, so a field the button failed to reset would show up in
    // the comparison.
    const changed = {
      temperature: 1.5,
      topP: 0.5,
      topK: 10,
      maxTokens: 128,
      repeatPenalty: 1.5,
      contextSize: 8192,
      promptFormat: 'gemma',
      conversationMemory: true,
    };
    const { commits, saved } = await openSettings(changed);
    expect(shown('context-size')).toBe('8192');
    fireEvent.press(screen.getByRole('button', { name: 'Set as default settings' }));
    await act(async () => {});
    // All the fields are reset in one update, not one per control.
    expect(commits).toHaveLength(1);
    expect(await saved()).toEqual(DEFAULTS);
    expect(shown('context-size')).toBe('2048');
    expect(shown('prompt-format')).toBe('Auto (from model name)');
    // Takes the five slider fields from the front of `DEFAULTS` and checks that each thumb has
    // moved back too, not just the saved values.
    for (const [field, value] of Object.entries(DEFAULTS).slice(0, 5)) {
      expect(slider(field).props.value).toBe(value);
    }
  });

  it('commits nothing when it closes', async () => {
    const { commits, saved } = await openSettings();
    // A move without a release changes only the screen's copy, so leaving now must neither notify
    // the store nor write anything.
    fireEvent(slider('topP'), 'valueChange', 0.3);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(screen.getByText('Home page')).toBeTruthy();
    expect(commits).toHaveLength(0);
    expect(await saved()).toBeNull();
  });

  it('opens the Terminal above itself', async () => {
    await openSettings();
    // The button pushes a route, so the stub registered under that name must come into view.
    fireEvent.press(screen.getByRole('button', { name: 'Terminal' }));
    await act(async () => {});
    expect(screen.getByText('Terminal page')).toBeTruthy();
  });
});
