/*
 * Drives the catalog screen, the progress banner and the downloaded-models screen through taps and
 * store changes, and checks texts, dialogs and files on disk. Model folders are real temporary
 * directories, while RAM, storage permission, catalog text and HTTP client are scripted through
 * kit. The client records each requested address and never answers, so its list tells whether a
 * tap started a download, and a started one stays running until it is stopped. Where nothing
 * should happen, a test waits briefly before it looks, since an immediate check would pass too
 * early.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { eventually, ScriptedEngine } from '../../test/helpers/chatScreenKit';
import { testPlatform } from '../../test/helpers/testPlatform';
import { AppServices } from '../app/appServices';
import { LogService } from '../app/logService';
import type { RootStackParamList } from '../app/routes';
import { ServicesProvider } from '../app/servicesContext';
import { lightTheme } from '../app/themes';
import { deviceInfoMessenger } from '../platform/deviceInfo';
import type { HttpClient } from '../platform/download';
import { createNodeDownloads, NodeModelFolder } from '../platform/node/nodeDownload';
import type { PermissionService, PermissionStatus } from '../platform/permissions';
import { DownloadedModelsScreen } from './DownloadedModelsScreen';
import { DownloadProgressBanner } from './DownloadProgressBanner';
import { ModelDownloadsScreen } from './ModelDownloadsScreen';

/**
 * Given up front because SafeAreaProvider holds back its children until insets are known, and
 * nothing measures them in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Temporary parents made by kit; they are removed together after the last test, and splice empties
 * the list as it hands them over.
 */
const folders: string[] = [];

// Pending timers and promises finish inside act here, before another test renders.
afterEach(() => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100))));
afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function HomeStub() {
  return <Text>Home page</Text>;
}

/**
 * The two entries differ on purpose. Small has a size, 1048576 bytes, shown as "1.00 MB"; Big has
 * none and shows "Size: unknown". The parameter counts drive the RAM rating: 0.5B needs 1.8 GB and
 * 7B needs 5.7 GB.
 */
const CATALOG = JSON.stringify({
  models: [
    {
      name: 'Small',
      parameters: '0.5B',
      gguf_file: 'small.gguf',
      download_url: 'http://h/s',
      gguf_size_bytes: 1048576,
    },
    { name: 'Big', parameters: '7B', gguf_file: 'big.gguf', download_url: 'http://h/b' },
  ],
});

/** A client that never answers until the test releases a body: the download stays running. */
function heldClient() {
  // Shared by the clients this factory makes, so a test sees the requests of its whole kit in
  // order.
  const gets: string[] = [];
  const client = (): HttpClient => ({
    get: (url) => {
      gets.push(url);
      // This promise never settles, so a download stays at zero bytes and can end only by being
      // stopped.
      return new Promise(() => {});
    },
    // Closing does not settle the pending get either; a stop must reach idle without waiting for
    // it.
    close: () => {},
  });
  return { gets, client };
}

/**
 * Gives one fixed answer to both status and request, so asking does not turn a denied permission
 * into a granted one. It also counts how often the settings were opened.
 */
class ScriptedPermissions implements PermissionService {
  settingsOpened = 0;
  constructor(public answer: PermissionStatus) {}
  async status() {
    return this.answer;
  }
  async request() {
    return this.answer;
  }
  async openAppSettings() {
    this.settingsOpened++;
    return true;
  }
}

interface Kit {
  services: AppServices;
  folder: string;
  gets: string[];
  permissions: ScriptedPermissions;
}

/**
 * Builds services whose files are on disk but whose network is the held client. The folder itself
 * is not created, only its parent; tests that need files make it.
 */
function kit(
  options: { ramMb?: number | null; catalog?: string; access?: PermissionStatus } = {},
): Kit {
  const folder = path.join(mkdtempSync(path.join(tmpdir(), 'download-screens-')), 'KestruneChat');
  folders.push(path.dirname(folder));
  const { gets, client } = heldClient();
  const permissions = new ScriptedPermissions(options.access ?? 'granted');
  // null means a device that reports no RAM and must survive here. The ?? operator would replace
  // it with 4096, so only undefined takes the default.
  const ramMb = options.ramMb === undefined ? 4096 : options.ramMb;
  const services = new AppServices(
    testPlatform({
      permissions,
      engineMessenger: () => new ScriptedEngine(),
      deviceInfo: deviceInfoMessenger(async () => (ramMb === null ? {} : { totalRamMb: ramMb })),
      downloads: { ...createNodeDownloads(folder), createHttpClient: client },
      readCatalogText: async () => options.catalog ?? CATALOG,
    }),
    new LogService(),
  );
  return { services, folder, gets, permissions };
}

/**
 * Home lies under the tested screen in the initial stack, which gives the screen a route to go
 * back to.
 */
function renderScreen(services: AppServices, name: 'ModelDownloads' | 'DownloadedModels') {
  return render(
    <ServicesProvider services={services}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={lightTheme}>
          <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Home' }, { name }] }}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={HomeStub} />
              <Stack.Screen name="ModelDownloads" component={ModelDownloadsScreen} />
              <Stack.Screen name="DownloadedModels" component={DownloadedModelsScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>,
  );
}

/**
 * A predicate for eventually to call repeatedly; it accepts several matches and does not throw on
 * none.
 */
const shown = (text: string | RegExp) => () => screen.queryAllByText(text).length > 0;

describe('the downloads screen', () => {
  test('rates the catalog against the RAM and warns before a model that is too big', async () => {
    // 4096 MB is 4.0 GB: above the 1.8 GB Small needs and below Big's 5.7 GB, so one catalog shows
    // both badges.
    const k = kit({ ramMb: 4096 });
    renderScreen(k.services, 'ModelDownloads');
    await eventually(shown('Your device: 4.0 GB RAM'));
    expect(screen.getByText('Small · 500M')).toBeTruthy();
    expect(screen.getByText('Compatible')).toBeTruthy();
    expect(screen.getByText('Needs 5.7 GB')).toBeTruthy();
    expect(screen.getByText('1.00 MB')).toBeTruthy();
    expect(screen.getByText('Size: unknown')).toBeTruthy();
    expect(screen.getByText('Save to: ' + k.services.modelDownloader.folderPath)).toBeTruthy();
    expect(screen.queryByText('Storage permission required')).toBeNull();

    fireEvent.press(screen.getByText('Big · 7B'));
    await eventually(shown("This model won't run on your phone"));
    expect(
      screen.getByText(
        'Your device has 4.0 GB RAM, but this model needs about 5.7 GB. The app may fail to load it or crash. Consider a smaller model, or download anyway to use on another device.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Gives a download wrongly started by Cancel 50 ms to reach the client before the list is
    // checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(k.gets).toEqual([]);

    fireEvent.press(screen.getByText('Big · 7B'));
    await eventually(shown('Download anyway'));
    fireEvent.press(screen.getByText('Download anyway'));
    await eventually(() => k.gets.length === 1);
    await eventually(shown(/^\[Warning\] Do not close the app/));
    await eventually(shown('Stop download'));
    // No byte ever arrives, so the percentage stays at zero and there is no speed to work out.
    expect(screen.getByText('0.0% · Calculating speed…')).toBeTruthy();

    // While it runs, no other row starts anything.
    fireEvent.press(screen.getByText('Small · 500M'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The list still holds Big's address alone, which shows that the tap on Small sent nothing.
    expect(k.gets).toEqual(['http://h/b']);
    fireEvent.press(screen.getByText('Stop download'));
    // Checked straight after the press with no wait: stopping sets the state at once, though the
    // request is still pending.
    expect(k.services.modelDownloader.state.status).toBe('idle');
  });

  test('a phone with exactly the need is compatible and still gets the slow warning', async () => {
    // 0.5B needs 1.8 GB: 1843.2 MB, so 1844 MB is just above it and under need + 1.
    const k = kit({ ramMb: 1844 });
    renderScreen(k.services, 'ModelDownloads');
    await eventually(shown('Small · 500M'));
    expect(screen.getByText('Compatible')).toBeTruthy();
    fireEvent.press(screen.getByText('Small · 500M'));
    await eventually(shown('This model may run slowly or be unstable'));
    // Both figures are rounded to one decimal. 1844 / 1024 is 1.8008, so the device and the need
    // read the same although the device has slightly more.
    expect(
      screen.getByText(
        'Your device has 1.8 GB RAM, which is close to what this model needs (~1.8 GB). It may run slowly or become unstable. For a smoother experience, consider a smaller model.',
      ),
    ).toBeTruthy();
  });

  test('without a RAM figure every badge names the need and a tap downloads at once', async () => {
    const k = kit({ ramMb: null });
    renderScreen(k.services, 'ModelDownloads');
    await eventually(shown('Needs 1.8 GB'));
    expect(screen.getByText('Needs 5.7 GB')).toBeTruthy();
    expect(screen.queryByText(/^Your device/)).toBeNull();
    // Big is the model that raises a warning at 4 GB; with no RAM to compare, the request follows
    // the tap with no dialog between.
    fireEvent.press(screen.getByText('Big · 7B'));
    await eventually(() => k.gets.length === 1);
  });

  test('without storage access: the card, then the dialog that opens the settings', async () => {
    const k = kit({ access: 'denied' });
    renderScreen(k.services, 'ModelDownloads');
    await eventually(shown('Storage permission required'));
    fireEvent.press(screen.getByText('Small · 500M'));
    await eventually(shown('Cannot download without permission'));
    // The count is taken before the press, so the check is for exactly one more opening, whatever
    // the screen did earlier.
    const opened = k.permissions.settingsOpened;
    fireEvent.press(screen.getByText('Open Settings'));
    await eventually(() => k.permissions.settingsOpened === opened + 1);
    expect(k.gets).toEqual([]);
  });

  // The first text breaks off in mid-array and cannot be parsed; the second parses but lists
  // nothing. The screen must tell a failure from an empty list.
  test.each([
    ['a catalog that is no JSON', '{"models": [', 'Could not load list'],
    ['an empty catalog', '{"models":[]}', 'No models in list'],
  ])('%s', async (_name, catalog, text) => {
    const k = kit({ catalog });
    renderScreen(k.services, 'ModelDownloads');
    await eventually(shown(text));
  });

  test('a model already in the folder is highlighted; one a download left unfinished is not', async () => {
    const k = kit();
    mkdirSync(k.folder, { recursive: true });
    writeFileSync(path.join(k.folder, 'small.gguf'), 'GGUF');
    writeFileSync(path.join(k.folder, 'big.gguf'), 'GGUF half');
    // Both model files begin with "GGUF", so this empty marker beside big.gguf is the sole sign
    // that it is unfinished.
    writeFileSync(path.join(k.folder, 'big.gguf.incomplete'), '');
    // The files were written after the services were built, so whatever the list already holds
    // would be out of date.
    await k.services.downloadedModels.invalidate();
    renderScreen(k.services, 'ModelDownloads');
    await eventually(shown('Small · 500M'));
    // Rows follow the catalog's order: Small first, then Big.
    const rows = screen.getAllByTestId('catalog-row');
    expect(rows[0]).toHaveStyle({ backgroundColor: 'rgb(220, 252, 231)' });
    expect(rows[1]).not.toHaveStyle({ backgroundColor: 'rgb(220, 252, 231)' });
  });
});

describe('the progress banner', () => {
  // Subscribes to the store itself, since the downloader prop stays the same object and would not
  // cause a render when the state changes.
  function Banner({ services }: { services: AppServices }) {
    useStore(services.modelDownloader.store);
    return <DownloadProgressBanner downloader={services.modelDownloader} />;
  }

  // A progress of 0 still prints "0.0%", but the bar is labelled as starting because there is
  // nothing yet to measure; 0.425 gives 42.5% in both places.
  test.each([
    [0.425, '42.5% downloaded', false],
    [0, '0.0% downloaded', true],
  ])('at %d it reads %s', async (progress, text, indeterminate) => {
    const k = kit();
    const { store } = k.services.modelDownloader;
    render(
      <PaperProvider theme={lightTheme}>
        <Banner services={k.services} />
      </PaperProvider>,
    );
    // The store is still idle here, and an idle downloader shows no banner.
    expect(screen.queryByTestId('download-banner')).toBeNull();
    // Spreading the current state changes only the named fields, and act flushes the render that
    // follows.
    act(() =>
      store.setState({
        ...store.getState(),
        modelName: 'Small',
        status: 'inProgress',
        progress,
      }),
    );
    await eventually(() => screen.queryByTestId('download-banner') !== null);
    expect(screen.getByText('Downloading model: Small')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    const bar = screen.getByLabelText(indeterminate ? 'Download starting' : '42.5%');
    expect(bar).toBeTruthy();
  });
});

describe('the downloaded models screen', () => {
  test('lists by path, marks the loaded file, and a delete clears the last model', async () => {
    const k = kit();
    // A directory whose name ends like a model's. It must not be listed, so four entries on disk
    // give three rows.
    mkdirSync(path.join(k.folder, 'sub.gguf'), { recursive: true });
    for (const name of ['a.gguf', 'B.gguf', 'empty.gguf']) {
      writeFileSync(path.join(k.folder, name), name === 'empty.gguf' ? '' : 'GGUF');
    }
    const loaded = path.join(k.folder, 'a.gguf');
    // Waits for the saved list's start-up read, so that it does not overlap with the entries added
    // next.
    await k.services.savedModels.loaded;
    k.services.savedModels.addOrUpdate(loaded);
    k.services.savedModels.setCurrent(loaded);
    // Stored so that the delete has something to clear; without it the null check at the end would
    // pass for no reason.
    await k.services.lastModelPath.saveLastModelPath(loaded);

    renderScreen(k.services, 'DownloadedModels');
    await eventually(shown('a.gguf'));
    expect(screen.getAllByTestId('downloaded-row')).toHaveLength(3);
    // The order is case-sensitive: "B" (code 66) sorts before "a" (97). The zero-byte file is
    // listed too, with "Unknown size" in place of a size.
    expect(screen.getAllByText(/^(a|B|empty)\.gguf$/).map((node) => node.props.children)).toEqual([
      'B.gguf',
      'a.gguf',
      'empty.gguf',
    ]);
    // getByText throws on a second match, so this also shows that just one row is marked as
    // loaded.
    expect(screen.getByText('Loaded successfully')).toBeTruthy();
    expect(screen.getByText('Unknown size')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Delete a.gguf'));
    await eventually(
      shown('Delete "a.gguf" from storage? This will remove the file from KestruneChat.'),
    );
    fireEvent.press(screen.getByText('Cancel'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('a.gguf')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Delete a.gguf'));
    // A string matches a node's whole text, so this finds the button and not the longer question
    // in the dialog.
    await eventually(shown('Delete'));
    fireEvent.press(screen.getByText('Delete'));
    await eventually(() => screen.queryByText('a.gguf') === null);
    expect(await k.services.lastModelPath.get()).toBeNull();
    // The delete reaches past the disk: the remembered last model and the saved entry must go too,
    // or both would point to a missing file.
    expect(k.services.savedModels.state.models.map((m) => m.path)).not.toContain(loaded);
  });

  test('a file a download left unfinished is marked, not loaded on a tap, and deletable', async () => {
    const k = kit();
    mkdirSync(k.folder, { recursive: true });
    writeFileSync(path.join(k.folder, 'small.gguf'), 'GGUF half');
    writeFileSync(path.join(k.folder, 'small.gguf.incomplete'), '');
    writeFileSync(path.join(k.folder, 'whole.gguf'), 'GGUF');
    // The spy still calls through, so a wrongly started load would run and be recorded.
    const loads = jest.spyOn(k.services.chatController, 'loadModel');

    renderScreen(k.services, 'DownloadedModels');
    await eventually(shown('small.gguf'));
    expect(screen.getAllByText('Incomplete')).toHaveLength(1);
    expect(
      screen.getByText('Download stopped. Tap its model in Download model to resume.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('small.gguf'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(loads).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Delete small.gguf'));
    await eventually(shown('Delete'));
    fireEvent.press(screen.getByText('Delete'));
    await eventually(() => screen.queryByText('small.gguf') === null);
    // The marker must go along with the model. If it stayed, a later file of the same name would
    // look unfinished.
    expect(readdirSync(k.folder)).toEqual(['whole.gguf']);
    expect(screen.queryByText('Incomplete')).toBeNull();
    loads.mockRestore();
  });

  test('an empty folder and one that cannot be listed', async () => {
    // Nothing has created this kit's folder, so a missing folder reads as having no models, not as
    // an error.
    const empty = kit();
    renderScreen(empty.services, 'DownloadedModels');
    await eventually(shown('No downloaded models'));
    expect(
      screen.getByText('Models you download into KestruneChat will appear here.'),
    ).toBeTruthy();
    // Takes the first screen away, so that the queries below can match the second one only.
    screen.unmount();

    const broken = kit();
    // A file where the folder should be: listing it fails.
    mkdirSync(path.dirname(broken.folder), { recursive: true });
    writeFileSync(broken.folder, 'not a folder');
    // Set on the prototype because the folder object is made inside the services. The answer true
    // sends the screen on to the listing, which then fails on the plain file.
    jest.spyOn(NodeModelFolder.prototype, 'exists').mockResolvedValue(true);
    renderScreen(broken.services, 'DownloadedModels');
    await eventually(shown('Could not list downloaded models.'));
    // A change to the prototype would outlive this test and reach other folders, so it is undone
    // here.
    jest.restoreAllMocks();
  });
});
