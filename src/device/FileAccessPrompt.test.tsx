/*
 * Runs the real storage prompt against the real dialog and snack bar, with a permission service
 * that refuses and records its calls. Each test starts the prompt, waits for the dialog, answers
 * or closes it, and then awaits the prompt's promise before reading the recorded calls.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { PermissionKind, PermissionService, PermissionStatus } from '../platform/permissions';
import { usePromptUi } from './FileAccessPrompt';
import {
  FILE_ACCESS_DENIED_TEXT,
  FILE_ACCESS_TEXT,
  FILE_ACCESS_TITLE,
  type PromptUi,
  StoragePermissions,
} from './storagePermissions';

/** Nothing granted; every request refused with `answer`. */
class RefusingService implements PermissionService {
  /**
   * Calls are kept in order, so a test can check both what was asked and what was never asked.
   */
  readonly calls: string[] = [];
  constructor(private readonly answer: PermissionStatus = 'denied') {}
  async status(permission: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    return 'denied';
  }
  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request ${permission}`);
    return this.answer;
  }
  async openAppSettings() {
    this.calls.push('openAppSettings');
    return true;
  }
}

/**
 * The hook's own mount effect is declared before this one and so runs first. By the time `onUi`
 * gets the UI it counts as mounted; otherwise `showDialog` would answer null at once.
 */
function Screen({ onUi }: { onUi: (ui: PromptUi) => void }) {
  const { ui, host } = usePromptUi();
  useEffect(() => {
    onUi(ui);
  }, [ui, onUi]);
  return host;
}

/** Renders a screen with the prompt's UI and starts the prompt on it, without waiting. */
function startPrompt(service: PermissionService) {
  let ui: PromptUi | undefined;
  const view = render(
    <PaperProvider>
      <Screen onUi={(given) => (ui = given)} />
    </PaperProvider>,
  );
  // Rendering has already run the effects, so `ui` is set here. The promise is handed back
  // pending, since it cannot settle until the dialog is answered.
  const done = new StoragePermissions(service, async () => {}).promptForFileAccess(ui!);
  return { view, done };
}

async function dialogShown() {
  expect(await screen.findByText(FILE_ACCESS_TITLE)).toBeOnTheScreen();
  expect(screen.getByText(FILE_ACCESS_TEXT)).toBeOnTheScreen();
}

const REQUESTS = ['request storage', 'request photos'];

describe('the file access dialog', () => {
  test.each([
    ['Continue', REQUESTS],
    ['Not now', []],
  ])('"%s" answers the prompt', async (label, requests) => {
    const service = new RefusingService('restricted');
    const { done } = startPrompt(service);
    await dialogShown();
    fireEvent.press(screen.getByText(label));
    // Awaiting inside `act` lets the state changes that follow the answer be applied before the
    // checks.
    await act(() => done);
    expect(service.calls.filter((call) => call.startsWith('request'))).toEqual(requests);
    // The dialog closes through paper's fade-out, which a busy machine can stretch.
    await waitFor(() => expect(screen.queryByText(FILE_ACCESS_TITLE)).not.toBeOnTheScreen(), {
      timeout: 5000,
    });
  });

  test('stays open on a tap outside and closes with the back action, asking nothing', async () => {
    const service = new RefusingService();
    const { done } = startPrompt(service);
    await dialogShown();
    // This is the label of paper's backdrop; the dialog is not dismissable by touch, so the press
    // must leave it open.
    fireEvent.press(screen.getByLabelText('Close modal'));
    expect(screen.getByText(FILE_ACCESS_TITLE)).toBeOnTheScreen();
    // React Native's back handler listens for this event on Android. The dialog then answers null,
    // which ends the prompt without a request.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await act(() => done);
    expect(service.calls).not.toContain('request storage');
    expect(screen.queryByText(FILE_ACCESS_DENIED_TEXT)).not.toBeOnTheScreen();
  });

  test('a screen closed under the open dialog ends the prompt', async () => {
    const service = new RefusingService();
    const { view, done } = startPrompt(service);
    await dialogShown();
    // Unmounting makes the hook's cleanup answer null. Without that, `done` would stay pending and
    // the test would time out.
    view.unmount();
    await done;
    expect(service.calls).toEqual(['status storage', 'status photos']);
  });
});

describe('the refusal snack bar', () => {
  test('"Settings" opens the app settings', async () => {
    const service = new RefusingService('permanentlyDenied');
    const { done } = startPrompt(service);
    await dialogShown();
    fireEvent.press(screen.getByText('Continue'));
    await act(() => done);
    expect(
      await screen.findByText(FILE_ACCESS_DENIED_TEXT, {}, { timeout: 5000 }),
    ).toBeOnTheScreen();
    // The refusal alone must not open the settings; that takes a press on the snack bar's action.
    expect(service.calls).not.toContain('openAppSettings');
    fireEvent.press(screen.getByText('Settings'));
    expect(service.calls.at(-1)).toBe('openAppSettings');
  });
});
