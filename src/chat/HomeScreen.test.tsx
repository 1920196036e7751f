/*
 * Renders the whole home screen on the services of a screen kit and checks what a user would see:
 * the app bar, the model tag, the snack bars, the drawer and the tutorial marks. A typical test
 * creates a kit, writes preferences as an earlier run would have left them, renders, and then acts
 * through presses or through the kit's controller and engine. Seeding has to come before
 * rendering, because the services load the stored data then. The engine's hold and release calls
 * freeze a load or unload halfway, so the states in between can be checked.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import {
  createScreenKit,
  eventually,
  renderWithServices,
  renderWithServicesNow,
  type ScreenKit,
  letSendGracePass,
} from '../../test/helpers/chatScreenKit';
import { CHAT_HISTORY_KEY, CURRENT_CHAT_ID_KEY } from './chatHistoryStore';
import type { HomeScreenHandle, TutorialOverlayProps } from '../app/homeScreenHandle';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';
import type { DrawerActions } from './NavigationDrawerContent';
import { NO_SAVED_MODELS } from './SavedModelRows';
import { LAST_MODEL_PATH_KEY } from '../models/lastModelPath';
import { CURRENT_MODEL_PATH_KEY, MODEL_LIST_KEY } from '../models/savedModels';

/**
 * The ids are creation times in milliseconds: this one is 10,000,000 above that of `RECIPES`,
 * which matches the 2 h 46 min 40 s between the two `createdAt` values. Keep the pairs in step
 * when changing either.
 */
const TRIP = {
  id: '1714980000000',
  title: 'Trip plans',
  messages: [
    { id: '1', isUser: true, content: 'Where to in May?' },
    { id: '2', isUser: false, content: 'Lisbon is lovely in May.' },
  ],
  createdAt: '2024-05-06T07:20:00.000',
};
const RECIPES = {
  id: '1714970000000',
  title: 'Recipes',
  messages: [{ id: '3', isUser: true, content: 'A quick soup?' }],
  createdAt: '2024-05-06T04:33:20.000',
};

/** As an earlier run left them: the newer chat is listed first, the older one is current. */
async function seedChats(kit: ScreenKit, chats = [TRIP, RECIPES], currentId = RECIPES.id) {
  // Both keys are needed: the first holds the chats in their listed order, the second says which
  // of them is on screen. By default these differ, so a test can tell "first in the list" from
  // "current".
  await kit.preferences.setString(CHAT_HISTORY_KEY, JSON.stringify(chats));
  await kit.preferences.setString(CURRENT_CHAT_ID_KEY, currentId);
}

/**
 * Waits inside `act` until chats and saved models have loaded, so the tests start from a settled
 * screen. `props` is spread last and can therefore replace the clipboard too.
 */
async function renderHome(kit: ScreenKit, props: Partial<HomeScreenProps> = {}) {
  await renderWithServices(kit.services, <HomeScreen clipboard={kit.clipboard} {...props} />);
  await act(() => kit.services.chatHistory.loaded);
  await act(() => kit.services.savedModels.loaded);
}

/**
 * Functions rather than constants, so each use looks the element up anew after a redraw. Searching
 * within the bar or the drawer matters because a chat's title can stand in both at once.
 */
const appBar = () => within(screen.getByTestId('home-app-bar'));
const drawer = () => within(screen.getByTestId('navigation-drawer'));
const chatRows = () => screen.getAllByTestId('chat-row');

/**
 * No waiting is needed: the panel is mounted in the same update that opens it, even though its
 * slide has just begun.
 */
function openDrawer() {
  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  expect(screen.getByTestId('navigation-drawer')).toBeOnTheScreen();
}

/** The drawer is hidden at once and gone once it has slid out. */
async function expectDrawerClosed() {
  // A sliding panel is already `aria-hidden`, and the default query would report it as gone too
  // early. Including hidden elements lets this follow the panel until it is really unmounted.
  const panel = () => screen.queryByTestId('navigation-drawer', { includeHiddenElements: true });
  // The panel may already have been removed at this point, in which case there is nothing left to
  // check for visibility.
  if (panel()) expect(panel()).not.toBeVisible();
  await eventually(() => panel() === null);
  expect(panel()).toBeNull();
}

describe('app bar', () => {
  test('reads "Kestrune" until the history has loaded, then the current chat', async () => {
    const kit = createScreenKit();
    await seedChats(kit);
    // Rendered without waiting for the history, unlike `renderHome`, since the title shown before
    // loading is what the next line checks.
    renderWithServicesNow(kit.services, <HomeScreen clipboard={kit.clipboard} />);
    expect(appBar().getByText('Kestrune')).toBeOnTheScreen();

    await act(() => kit.services.chatHistory.loaded);

    expect(appBar().getByText('Recipes')).toBeOnTheScreen();
    expect(screen.getByText('A quick soup?')).toBeOnTheScreen();
  });

  test('shows "Stop" only while a reply is generating', async () => {
    const kit = createScreenKit();
    await renderHome(kit);
    await act(() => kit.services.chatController.loadModel(kit.modelPath));
    expect(appBar().queryByRole('button', { name: 'Stop reply' })).toBeNull();

    fireEvent.changeText(screen.getByTestId('chat-input'), 'Hi');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // The stop must meet a generation that is under way, so the test first waits until the engine
    // is being listened to.
    await act(() => kit.engine.whenListening());
    letSendGracePass();
    fireEvent.press(appBar().getByRole('button', { name: 'Stop reply' }));

    // The button goes away some time after the press, so its absence is awaited rather than
    // checked at once.
    await eventually(() => appBar().queryByRole('button', { name: 'Stop reply' }) === null);
    expect(appBar().queryByRole('button', { name: 'Stop reply' })).toBeNull();
    expect(screen.getByText('Generation stopped by user.')).toBeOnTheScreen();
  });

  test('names the loaded model, and a model that failed at start-up until another loads', async () => {
    const kit = createScreenKit();
    const started: string[] = [];
    let screenHandle: HomeScreenHandle | undefined;
    // Both start-up callbacks write to one array, which lets a single comparison prove that each
    // ran once and that file access was asked for first.
    await renderHome(kit, {
      promptForFileAccess: () => started.push('file access'),
      restorePreviousModel: (handle) => {
        started.push('restore');
        screenHandle = handle;
        handle.setFailedModelName('broken-7b.gguf');
      },
    });

    await waitFor(() => expect(screen.getByTestId('failed-model-tag')).toBeOnTheScreen());
    expect(started).toEqual(['file access', 'restore']);
    expect(screenHandle?.isShown).toBe(true);
    expect(screen.getByText('broken-7b.gguf · model failed to load')).toBeOnTheScreen();

    // The handle is not called again here: a successful load by itself has to replace the failed
    // name with the tag of the loaded model.
    await act(() => kit.services.chatController.loadModel(kit.modelPath));

    expect(screen.queryByTestId('failed-model-tag')).toBeNull();
    expect(screen.getByTestId('model-tag')).toHaveTextContent('tiny-chat.Q4_K_M.gguf');
  });
});

describe('model tag', () => {
  test('names no model after a reload, while the engine has none', async () => {
    const kit = createScreenKit();
    // As a run that had loaded the model left them.
    await kit.preferences.setString(LAST_MODEL_PATH_KEY, kit.modelPath);
    // Preferences name the model in three places, yet nothing has loaded it into the engine. The
    // tag must follow the engine, or it would promise a model that cannot answer.
    await kit.preferences.setString(
      MODEL_LIST_KEY,
      JSON.stringify([{ path: kit.modelPath, name: 'tiny-chat.Q4_K_M.gguf', sizeBytes: 4 }]),
    );
    await kit.preferences.setString(CURRENT_MODEL_PATH_KEY, kit.modelPath);
    await renderHome(kit);
    await act(() => kit.services.lastModelPath.get());

    expect(screen.queryByTestId('model-tag')).toBeNull();
    expect(screen.queryByText('tiny-chat.Q4_K_M.gguf')).toBeNull();
  });

  test('drops the name of a model that a failed load has unloaded', async () => {
    const kit = createScreenKit();
    await renderHome(kit);
    await act(() => kit.services.chatController.loadModel(kit.modelPath));
    expect(screen.getByTestId('model-tag')).toHaveTextContent('tiny-chat.Q4_K_M.gguf');

    kit.engine.holdNextLoad();
    const loading = kit.services.chatController.loadModel(kit.modelPath);
    // The first load has already recorded one `loadModel`, so only a count of 2 shows that the
    // held load has reached the engine.
    await eventually(() => kit.engine.methods.filter((m) => m === 'loadModel').length === 2);
    // While the next model loads, the old one is gone from the engine.
    expect(screen.queryByTestId('model-tag')).toBeNull();
    // Passing false lets the held load end as a failure, which the error checked below confirms.
    // The old model is not brought back, so the tag stays away.
    kit.engine.releaseLoad(false);
    await act(() => loading);

    expect(screen.queryByTestId('model-tag')).toBeNull();
    expect(kit.services.chatController.state.error).toMatch(/^Exception: Failed to load model/);
  });

  test('names no model while the next one loads, even before the old one is unloaded', async () => {
    const kit = createScreenKit();
    await renderHome(kit);
    await act(() => kit.services.chatController.loadModel(kit.modelPath));
    expect(screen.getByTestId('model-tag')).toHaveTextContent('tiny-chat.Q4_K_M.gguf');

    // Held one step earlier than in the test before: the engine has been asked to unload but has
    // not finished, so the old model is still there while its name must already be hidden.
    kit.engine.holdNextUnload();
    const loading = kit.services.chatController.loadModel(kit.modelPath);
    await eventually(() => kit.engine.methods.includes('unloadModel'));
    // An empty `act` lets pending promises and redraws run before the screen is read.
    await act(async () => {});
    expect(screen.queryByTestId('model-tag')).toBeNull();
    kit.engine.releaseUnload();
    await act(() => loading);

    expect(screen.getByTestId('model-tag')).toHaveTextContent('tiny-chat.Q4_K_M.gguf');
  });
});

describe('snack bars', () => {
  /** The distance from the screen's bottom of the box a text floats in. */
  function liftOf(text: string): number | undefined {
    // Climbs from the text to the nearest ancestor with a numeric `bottom`. Styles may be nested
    // arrays, hence the flattening. If no ancestor has one the result is undefined, which makes
    // the comparisons below fail rather than pass.
    for (let node = screen.getByText(text).parent; node; node = node.parent) {
      const style = StyleSheet.flatten(node.props.style) as { bottom?: number } | undefined;
      if (typeof style?.bottom === 'number') return style.bottom;
    }
    return undefined;
  }

  test('float above the input bar, also when it has grown with a long message', async () => {
    const kit = createScreenKit();
    let home: HomeScreenHandle | undefined;
    await renderHome(kit, { restorePreviousModel: (handle) => void (home = handle) });
    await eventually(() => home !== undefined);
    // The bar's lower edge stays at 915 while its top moves: a height of 68 gives y = 847, and 164
    // gives y = 751.
    const layOut = (height: number) =>
      fireEvent(screen.getByTestId('chat-input-bar'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 915 - height, width: 412, height } },
      });

    layOut(68);
    act(() => home!.showSnackBar('Previous model loaded.', 4000));
    expect(liftOf('Previous model loaded.')).toBeGreaterThanOrEqual(68);

    // Four lines typed: the bar is taller, and the snack bar must not cover what was typed.
    layOut(164);
    // The snack bar was shown before the bar grew, so this also proves that one already on screen
    // moves up with the new layout.
    expect(liftOf('Previous model loaded.')).toBeGreaterThanOrEqual(164);
  });
});

describe('drawer chats', () => {
  test('a chat row opens that chat and closes the drawer', async () => {
    const kit = createScreenKit();
    await seedChats(kit);
    await renderHome(kit);
    openDrawer();
    expect(chatRows().map((row) => row.props.accessibilityLabel)).toEqual([
      'Trip plans',
      'Recipes',
    ]);

    fireEvent.press(drawer().getByText('Trip plans'));

    await expectDrawerClosed();
    expect(appBar().getByText('Trip plans')).toBeOnTheScreen();
    expect(screen.getByText('Lisbon is lovely in May.')).toBeOnTheScreen();
    expect(screen.queryByText('A quick soup?')).toBeNull();
  });

  test('"New chat" twice lists two empty chats, the newer first and current', async () => {
    const kit = createScreenKit();
    await seedChats(kit);
    await renderHome(kit);

    // The drawer closes after each new chat, so it has to be opened again for the second.
    for (let i = 0; i < 2; i += 1) {
      openDrawer();
      fireEvent.press(drawer().getByTestId('new-chat'));
      await expectDrawerClosed();
    }

    openDrawer();
    const rows = chatRows().map((row) => row.props.accessibilityLabel);
    expect(rows).toEqual(['New chat', 'New chat', 'Trip plans', 'Recipes']);
    // Both new chats have the same title, so the labels cannot tell which is current; the ids can.
    expect(kit.services.chatHistory.state.currentChatId).toBe(
      kit.services.chatHistory.state.chats[0]?.id,
    );
    expect(screen.queryByText('A quick soup?')).toBeNull();
  });

  test('cancelling the delete dialog keeps the chat and the drawer open', async () => {
    const kit = createScreenKit();
    await seedChats(kit);
    await renderHome(kit);
    openDrawer();

    // A long press asks for deletion, whereas a plain press would open the chat.
    fireEvent(drawer().getByText('Trip plans'), 'longPress');
    expect(screen.getByText('Delete chat?')).toBeOnTheScreen();
    expect(screen.getByText('Remove "Trip plans"?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));

    await eventually(() => screen.queryByText('Delete chat?') === null);
    expect(screen.queryByText('Delete chat?')).toBeNull();
    expect(screen.getByTestId('navigation-drawer')).toBeOnTheScreen();
    expect(chatRows()).toHaveLength(2);
  });

  test('deleting the current chat shows the chat that becomes current', async () => {
    const kit = createScreenKit();
    // The chat to be deleted is made current, so the screen has to move on to the remaining one.
    await seedChats(kit, [TRIP, RECIPES], TRIP.id);
    await renderHome(kit);
    expect(screen.getByText('Lisbon is lovely in May.')).toBeOnTheScreen();
    openDrawer();

    fireEvent(drawer().getByText('Trip plans'), 'longPress');
    fireEvent.press(screen.getByText('Delete'));

    await expectDrawerClosed();
    expect(appBar().getByText('Recipes')).toBeOnTheScreen();
    expect(screen.getByText('A quick soup?')).toBeOnTheScreen();
    openDrawer();
    expect(chatRows().map((row) => row.props.accessibilityLabel)).toEqual(['Recipes']);
  });

  test('deleting the only chat leaves one empty "New chat"', async () => {
    const kit = createScreenKit();
    await seedChats(kit, [TRIP], TRIP.id);
    await renderHome(kit);
    openDrawer();

    fireEvent(drawer().getByText('Trip plans'), 'longPress');
    fireEvent.press(screen.getByText('Delete'));

    // Confirming closes the drawer, while cancelling leaves it open as the test above shows.
    await expectDrawerClosed();
    expect(appBar().getByText('New chat')).toBeOnTheScreen();
    expect(screen.queryByText('Lisbon is lovely in May.')).toBeNull();
  });
});

describe('drawer entries', () => {
  // Pairs each drawer label with the action it must run. The table supplies the test cases and
  // also builds the recording actions, so a new entry needs just one line here.
  const entries: [string, keyof DrawerActions][] = [
    ['Use external model', 'onUseExternalModel'],
    ['Import model (copy into app)', 'onImportModel'],
    ['Download model', 'onOpenDownloads'],
    ['Downloaded models', 'onOpenDownloadedModels'],
    ['Generation settings', 'onOpenGenerationSettings'],
    ['Terminal', 'onOpenTerminal'],
    ['About', 'onOpenAbout'],
  ];

  test.each(entries)('"%s" closes the drawer and runs %s', async (label, action) => {
    const kit = createScreenKit();
    const ran: string[] = [];
    // Every action records its own name, so an entry wired to the wrong one shows up as a
    // different name, and one that runs twice as a longer array.
    const actions = Object.fromEntries(
      entries.map(([, name]) => [name, () => ran.push(name)]),
    ) as DrawerActions;
    await renderHome(kit, { actions });
    openDrawer();

    fireEvent.press(drawer().getByRole('button', { name: label }));

    // Checked before the drawer's slide is awaited: the action runs with the press, not after the
    // panel has gone.
    expect(ran).toEqual([action]);
    await expectDrawerClosed();
  });

  test('while a model loads only the model entries that start a load are disabled', async () => {
    const kit = createScreenKit();
    await renderHome(kit);
    // A first load leaves a saved-model row; the second, started from that row, is held.
    await act(() => kit.services.chatController.loadModel(kit.modelPath));
    // Set after the first load has finished, so the hold applies to the load that the row starts.
    kit.engine.holdNextLoad();
    openDrawer();
    expect(drawer().getByText('Ready')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('saved-model-row'));
    await expectDrawerClosed();
    // Counted with the held load already started; the same count after the second press proves
    // that a row pressed during a load starts nothing.
    const loadsBefore = kit.engine.methods.filter((m) => m === 'loadModel').length;

    openDrawer();
    for (const label of ['Loading…', 'Import model (copy into app)', 'Download model']) {
      expect(drawer().getByRole('button', { name: label })).toBeDisabled();
    }
    // The external-model entry changes its label to "Loading…" meanwhile, so its usual text must
    // be absent, and its return further down marks the end of the load.
    expect(drawer().queryByText('Use external model')).toBeNull();
    for (const label of ['Downloaded models', 'Generation settings', 'Terminal', 'About']) {
      expect(drawer().getByRole('button', { name: label })).toBeEnabled();
    }
    fireEvent.press(screen.getByTestId('saved-model-row'));
    expect(screen.getByTestId('navigation-drawer')).toBeOnTheScreen();
    expect(kit.engine.methods.filter((m) => m === 'loadModel')).toHaveLength(loadsBefore);

    await act(async () => kit.engine.releaseLoad());
    await waitFor(() => expect(drawer().getByText('Use external model')).toBeOnTheScreen());
  });

  test('an empty saved-models list says how to fill it', async () => {
    const kit = createScreenKit();
    await renderHome(kit);
    openDrawer();
    expect(drawer().getByText(NO_SAVED_MODELS)).toBeOnTheScreen();
    expect(drawer().getByText('No model')).toBeOnTheScreen();
  });

  test('a saved-model row is marked only while the engine has its model loaded', async () => {
    const kit = createScreenKit();
    // Derived from the real model's path but listed without a model behind it, so loading it
    // fails.
    const other = `${kit.modelPath}.missing.gguf`;
    // As a run that had loaded the model left them: current in the list, not in the engine.
    await kit.preferences.setString(
      MODEL_LIST_KEY,
      JSON.stringify([
        { path: kit.modelPath, name: 'tiny-chat.Q4_K_M.gguf', sizeBytes: 4 },
        { path: other, name: 'other.gguf', sizeBytes: 4 },
      ]),
    );
    await kit.preferences.setString(CURRENT_MODEL_PATH_KEY, kit.modelPath);
    await renderHome(kit);
    const marked = () =>
      screen.getAllByTestId('saved-model-row').map((row) => {
        // The selected state may arrive as `aria-selected` or inside `accessibilityState`, so both
        // are read. Comparing with true turns a missing value into "false" in the label.
        const selected = row.props['aria-selected'] ?? row.props.accessibilityState?.selected;
        return `${row.props.accessibilityLabel}: ${selected === true}`;
      });

    openDrawer();
    expect(marked()).toEqual(['tiny-chat.Q4_K_M.gguf: false', 'other.gguf: false']);

    await act(() => kit.services.chatController.loadModel(kit.modelPath));
    expect(marked()).toEqual(['tiny-chat.Q4_K_M.gguf: true', 'other.gguf: false']);

    // A failed load unloads the model first: no row is loaded then.
    await act(() => kit.services.chatController.loadModel(other));
    expect(marked()).toEqual(['tiny-chat.Q4_K_M.gguf: false', 'other.gguf: false']);
  });

  test('the dark mode switch changes the theme preference and leaves the drawer open', async () => {
    const kit = createScreenKit();
    await renderHome(kit);
    openDrawer();

    fireEvent(drawer().getByLabelText('Dark mode'), 'valueChange', true);

    // The service is checked as well as the switch, since a switch could look right without the
    // preference having changed.
    expect(kit.services.themePreference.state).toBe('dark');
    expect(drawer().getByLabelText('Dark mode')).toBeChecked();
  });
});

describe('coach marks', () => {
  function Marks({ targets, onDone }: TutorialOverlayProps) {
    // Writes the received rectangles as one text, such as "4,24,48,48 | 0,840,412,75", so one
    // lookup checks their number, order and values.
    const rects = targets.map((r) => `${r.x},${r.y},${r.width},${r.height}`).join(' | ');
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="Got it" onPress={onDone}>
        <Text>{rects}</Text>
      </Pressable>
    );
  }

  /** What the phone does before the first frame: lays the view out, and can then measure it. */
  function layOut(testID: string, [x, y, width, height]: number[]) {
    const view = screen.getByTestId(testID);
    const native = view.parent?.instance as { measureInWindow: unknown };
    // Replaced before the layout event is fired, so a handler that measures at once gets these
    // numbers. The callback is called synchronously with window coordinates.
    native.measureInWindow = (done: (...rect: number[]) => void) => done(x!, y!, width!, height!);
    fireEvent(view, 'layout', { nativeEvent: { layout: { x, y, width, height } } });
  }

  test('appear once, around the menu button and the input bar, and report their end', async () => {
    const kit = createScreenKit();
    const done: string[] = [];
    const home = (
      <HomeScreen
        clipboard={kit.clipboard}
        showTutorial
        Tutorial={Marks}
        onTutorialDone={() => done.push('done')}
      />
    );
    // Rendered without waiting, so that both layouts arrive before the first frame, as on a phone.
    const { rerender } = renderWithServicesNow(kit.services, home);
    layOut('menu-anchor', [4, 24, 48, 48]);
    layOut('chat-input-bar', [0, 840, 412, 75]);

    await eventually(() => screen.queryByLabelText('Got it') !== null);
    expect(screen.getByText('4,24,48,48 | 0,840,412,75')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Got it'));
    expect(done).toEqual(['done']);
    expect(screen.queryByLabelText('Got it')).toBeNull();

    // `showTutorial` is still set in this element, so the marks stay away only if the screen
    // remembers that they are done. A frame is allowed to pass so that a late return would be
    // noticed.
    rerender(home);
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(screen.queryByLabelText('Got it')).toBeNull();
  });

  test('laid out only after the first frame, as on the web, appear once both are laid out', async () => {
    const kit = createScreenKit();
    renderWithServicesNow(
      kit.services,
      <HomeScreen clipboard={kit.clipboard} showTutorial Tutorial={Marks} />,
    );
    // Lets the first frame go by with nothing laid out, the reverse of the order in the test
    // above.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    layOut('menu-anchor', [4, 24, 48, 48]);
    await act(async () => {});
    // One of the two targets is not enough: marks drawn now would lack the input bar's rectangle.
    expect(screen.queryByLabelText('Got it')).toBeNull();

    layOut('chat-input-bar', [0, 840, 412, 75]);
    await eventually(() => screen.queryByLabelText('Got it') !== null);
    expect(screen.getByText('4,24,48,48 | 0,840,412,75')).toBeOnTheScreen();
    // A later layout (a rotation, the keyboard) does not show them a second time.
    fireEvent.press(screen.getByLabelText('Got it'));
    // The bar moves from y = 840 to 500, as when a keyboard opens, and the finished marks must
    // ignore it.
    layOut('chat-input-bar', [0, 500, 412, 75]);
    await act(async () => {});
    expect(screen.queryByLabelText('Got it')).toBeNull();
  });
});
