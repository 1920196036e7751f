/*
 * Drives the downloaded-models screen against real files on disk, with an engine whose loads a
 * test can hold and then release as a success or a failure. A test builds its own kit of services,
 * writes files into the kit's folder, renders the screen, and presses rows or buttons. Results are
 * read from the rendered text, the services' state and the disk. What should appear is polled with
 * `until`; what should not happen is checked after `settle`, a short real wait that gives a wrong
 * action time to show itself.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import {
  CATALOG,
  type Kit,
  kit,
  renderScreen,
  shown,
  until,
} from '../../test/helpers/downloadScreensKit';
import { parseCatalog } from './catalog';
import { CURRENT_MODEL_PATH_KEY, MODEL_LIST_KEY } from './savedModels';
import { NodeModelFolder } from '../platform/node/nodeDownload';

// Work still pending when a test ends gets 100 ms to finish inside `act`, so its late state
// updates do not land outside `act` or in the next test.
afterEach(() => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100))));

/**
 * An absence cannot be polled for: it already holds before anything had a chance to go wrong. This
 * wait goes before such expectations.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

/** A folder with the files given (name → content), each complete. */
function withFiles(k: Kit, files: Record<string, string>): Record<string, string> {
  // Without `recursive` this would throw when the folder already exists.
  mkdirSync(k.folder, { recursive: true });
  const paths: Record<string, string> = {};
  for (const [name, content] of Object.entries(files)) {
    paths[name] = path.join(k.folder, name);
    // No `.incomplete` mark is written beside the file, and that lack is what makes the listing
    // count it as complete.
    writeFileSync(paths[name], content);
  }
  return paths;
}

/**
 * Null stands for no notice at all.
 */
const notice = (k: Kit) => k.services.homeNotices.store.getState()?.text ?? null;

/** A folder whose listing waits until the test lets it go, as a slow storage's does. */
class HeldListingFolder extends NodeModelFolder {
  private held: (() => void) | null = null;
  private gate: Promise<void> | null = null;

  hold(): void {
    // A promise's executor runs at once, so `held` is already set when `hold` returns.
    this.gate = new Promise((resolve) => (this.held = resolve));
  }

  release(): void {
    this.held?.();
    // Dropping the gate lets later listings pass without waiting, until `hold` is called again.
    this.gate = null;
  }

  override async list() {
    // The entries are read before the wait, so a held listing returns the folder as it was when
    // the listing began. The gate is looked at afterwards, so a `hold` made during the read still
    // catches it.
    const entries = await super.list();
    if (this.gate) await this.gate;
    return entries;
  }
}

describe('loading a downloaded file', () => {
  test.each([
    ['loads', true],
    ['fails to load', false],
  ])(
    'a tap on a file that %s: the row shows the load, then the snack bar and the screen closes',
    async (_name, ok) => {
      const k = kit();
      const paths = withFiles(k, { 'a.gguf': 'GGUF', 'b.gguf': 'GGUF' });
      renderScreen(k.services, 'DownloadedModels');
      await until(shown('a.gguf'));
      const loads = jest.spyOn(k.services.chatController, 'loadModel');

      // Held before the press; otherwise the load could end before the loading row is seen.
      k.engine.holdNextLoad();
      fireEvent.press(screen.getByText('a.gguf'));
      await until(shown('Loading…'));
      expect(screen.getAllByTestId('downloaded-row-loading')).toHaveLength(1);
      // While it loads, neither this row nor another starts a second load.
      fireEvent.press(screen.getByText('a.gguf'));
      fireEvent.press(screen.getByText('b.gguf'));
      await settle();
      // The spy still calls through to the controller, so this one entry is the real load from the
      // first tap; the two later taps added none.
      expect(loads.mock.calls).toEqual([[paths['a.gguf']]]);
      expect(screen.getByText('Loading…')).toBeTruthy();
      expect(notice(k)).toBeNull();

      act(() => k.engine.releaseLoad(ok));
      await until(shown('Home page'));
      expect(notice(k)).toBe('Loaded a.gguf. You can chat now.');
      // With `ok` false the controller must hold an error and the engine no model; with `ok` true,
      // the reverse.
      expect(k.services.chatController.state.error === null).toBe(ok);
      expect(k.services.llmService.isLoaded).toBe(ok);
    },
  );
});

describe('"Loaded successfully"', () => {
  test.each([
    // The registry remembers a current model from an earlier run; the engine holds none.
    ['after a restart, before any load', 'remembered', []],
    ['on the model the engine loaded', 'loaded a', ['a.gguf']],
    // The failed load unloaded a.gguf first; the registry still names it current.
    ['after a failed load of another file', 'loaded a, then b failed', []],
  ])('%s', async (_name, story, marked) => {
    const k = kit();
    const paths = withFiles(k, { 'a.gguf': 'GGUF', 'b.gguf': 'GGUF' });
    if (story === 'remembered') {
      // The size is the length of the text "GGUF", 4 bytes.
      const saved = [{ path: paths['a.gguf'], name: 'a.gguf', sizeBytes: 4 }];
      await k.services.platform.preferences.setString(MODEL_LIST_KEY, JSON.stringify(saved));
      await k.services.platform.preferences.setString(CURRENT_MODEL_PATH_KEY, paths['a.gguf']!);
    } else {
      await k.services.savedModels.loaded;
      await act(() => k.services.chatController.loadModel(paths['a.gguf']!));
      if (story.endsWith('failed')) {
        k.engine.holdNextLoad();
        const failing = k.services.chatController.loadModel(paths['b.gguf']!);
        // The first `loadModel` was for a.gguf. Waiting for the second makes sure the engine has
        // received b.gguf's load before it is told to fail.
        await until(() => k.engine.methods.filter((m) => m === 'loadModel').length === 2);
        k.engine.releaseLoad(false);
        await act(() => failing);
      }
    }
    await k.services.savedModels.loaded;
    // The registry names a.gguf in all three stories, yet only one expects a badge. That shows the
    // badge follows what the engine holds, not what the registry remembers.
    expect(k.services.savedModels.state.currentPath).toBe(paths['a.gguf']);

    renderScreen(k.services, 'DownloadedModels');
    await until(shown('b.gguf'));
    await settle();
    // Collects the file names of the rows that carry the badge. `getByText` throws unless exactly
    // one text in the row ends in ".gguf".
    const badged = screen
      .getAllByTestId('downloaded-row')
      .filter((row) => within(row).queryByText('Loaded successfully') !== null)
      .map((row) => within(row).getByText(/\.gguf$/).props.children as string);
    expect(badged).toEqual(marked);
  });
});

describe('rows that cannot be tapped', () => {
  test('the file being downloaded: badge, bar, no delete, taps ignored', async () => {
    const k = kit();
    withFiles(k, { 'small.gguf': 'GGUF part', 'other.gguf': 'GGUF' });
    // Not awaited, because the rows are examined while the download is still running; `cancel`
    // ends it after the last expectation.
    void k.services.modelDownloader.startDownload(parseCatalog(CATALOG)[0]!);
    await until(() => k.services.modelDownloader.state.status === 'inProgress');
    const loads = jest.spyOn(k.services.chatController, 'loadModel');

    renderScreen(k.services, 'DownloadedModels');
    await until(shown('small.gguf'));
    expect(screen.getAllByText('Downloading')).toHaveLength(1);
    expect(screen.getByLabelText('Download starting')).toBeTruthy();
    expect(screen.queryByLabelText('Delete small.gguf')).toBeNull();
    // Finding this label shows that the null above comes from a missing button, not from a label
    // spelled differently.
    expect(screen.getByLabelText('Delete other.gguf')).toBeTruthy();
    fireEvent.press(screen.getByText('small.gguf'));
    await settle();
    expect(loads).not.toHaveBeenCalled();
    k.services.modelDownloader.cancel();
  });

  test('a tap while the list refreshes waits for it: a deleted row loads nothing, a listed one loads', async () => {
    let folder: HeldListingFolder | undefined;
    const k = kit({ modelFolder: (at) => (folder = new HeldListingFolder(at)) });
    const paths = withFiles(k, { 'a.gguf': 'GGUF', 'b.gguf': 'GGUF' });
    renderScreen(k.services, 'DownloadedModels');
    await until(shown('a.gguf'));
    // The first listing must be over, or the wait for `refreshing` after the deletion could be met
    // by it instead of by the refresh.
    await until(() => !k.services.downloadedModels.refreshing.getState());
    const loads = jest.spyOn(k.services.chatController, 'loadModel');

    // Closed before the deletion, so the refresh that follows stays pending and the old row can
    // still be tapped.
    folder!.hold();
    fireEvent.press(screen.getByLabelText('Delete a.gguf'));
    await until(shown('Delete'));
    fireEvent.press(screen.getByText('Delete'));
    await until(() => k.services.downloadedModels.refreshing.getState());
    // The old list is still shown; the tap shows on its row and waits.
    fireEvent.press(screen.getByText('a.gguf'));
    await until(shown('Loading…'));
    await settle();
    expect(loads).not.toHaveBeenCalled();
    folder!.release();
    // The new list lacks a.gguf, so the waiting tap has no row left to load and must be dropped
    // along with its "Loading…".
    await until(() => screen.queryByText('a.gguf') === null);
    await settle();
    expect(loads).not.toHaveBeenCalled();
    expect(screen.queryByText('Loading…')).toBeNull();

    folder!.hold();
    // Kept rather than awaited: it cannot resolve while the gate is closed, so awaiting it here
    // would hang the test.
    const refreshed = k.services.downloadedModels.invalidate();
    await until(() => k.services.downloadedModels.refreshing.getState());
    fireEvent.press(screen.getByText('b.gguf'));
    await settle();
    expect(loads).not.toHaveBeenCalled();
    folder!.release();
    await act(() => refreshed);
    await until(shown('Home page'));
    // One call in the whole test: b.gguf's tap went through after the refresh, and a.gguf's never
    // did.
    expect(loads.mock.calls).toEqual([[paths['b.gguf']]]);
    expect(notice(k)).toBe('Loaded b.gguf. You can chat now.');
  });
});

describe('deleting', () => {
  test('a file that cannot be deleted: nothing is said, the entry leaves the list of models', async () => {
    class UndeletableFolder extends NodeModelFolder {
      override async remove(): Promise<void> {
        throw new Error('EACCES: permission denied');
      }
    }
    const k = kit({ modelFolder: (at) => new UndeletableFolder(at) });
    const paths = withFiles(k, { 'a.gguf': 'GGUF' });
    await k.services.savedModels.loaded;
    // Loading the file first gives the registry an entry and a current model, which the deletion
    // must then clear even though the file stays.
    await act(() => k.services.chatController.loadModel(paths['a.gguf']!));
    renderScreen(k.services, 'DownloadedModels');
    await until(shown('a.gguf'));

    fireEvent.press(screen.getByLabelText('Delete a.gguf'));
    await until(shown('Delete'));
    fireEvent.press(screen.getByText('Delete'));
    await until(() => k.services.savedModels.state.models.length === 0);
    await until(() => !k.services.downloadedModels.refreshing.getState());
    // Listed again after the refresh, since it is still there.
    expect(existsSync(paths['a.gguf']!)).toBe(true);
    expect(screen.getByText('a.gguf')).toBeTruthy();
    expect(await k.services.lastModelPath.get()).toBeNull();
    expect(screen.queryByText(/denied/)).toBeNull();
  });

  test('tapping outside the question deletes nothing', async () => {
    const k = kit();
    const paths = withFiles(k, { 'a.gguf': 'GGUF' });
    renderScreen(k.services, 'DownloadedModels');
    await until(shown('a.gguf'));
    fireEvent.press(screen.getByLabelText('Delete a.gguf'));
    await until(shown('Delete downloaded model?'));
    fireEvent.press(screen.getByLabelText('Close modal'));
    await until(() => screen.queryByText('Delete downloaded model?') === null);
    await settle();
    // Both disk and list are checked, since a row could outlive its file until the next listing.
    expect(existsSync(paths['a.gguf']!)).toBe(true);
    expect(screen.getByText('a.gguf')).toBeTruthy();
  });
});
