/*
 * Mounts the app's catalog, downloaded-list and banner components and checks what a user reads
 * once a download has failed, finished beside another model, or been refused for its size. Each
 * test builds its own services and temporary folder with kit, mounts one route with renderApp and
 * polls the rendered text. One local HTTP server is shared by the tests, so request counts are
 * compared with a value taken just before the action. The notice lives in the downloader's store
 * and not in a screen, so a test can unmount one screen, mount another over the same services and
 * still expect the sentence.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { eventually, ScriptedEngine } from '../../test/helpers/chatScreenKit';
import { type DownloadServer, startDownloadServer } from '../../test/helpers/downloadServer';
import { testPlatform } from '../../test/helpers/testPlatform';
import { AppServices } from '../app/appServices';
import { LogService } from '../app/logService';
import type { RootStackParamList } from '../app/routes';
import { ServicesProvider } from '../app/servicesContext';
import { lightTheme } from '../app/themes';
import { createNodeDownloads } from '../platform/node/nodeDownload';
import type { PermissionService } from '../platform/permissions';
import { DownloadedModelsScreen } from './DownloadedModelsScreen';
import { DownloadProgressBanner } from './DownloadProgressBanner';
import { ModelDownloadsScreen } from './ModelDownloadsScreen';

/**
 * SafeAreaProvider renders no children until it knows its insets, and no native side measures them
 * under Jest, so they are handed in.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Assigned in beforeAll; it is still undefined in afterAll if the start failed, hence the optional
 * call there.
 */
let server: DownloadServer;
const folders: string[] = [];

beforeAll(async () => {
  server = await startDownloadServer();
});
// Lets timers and promises left over from a test settle inside act, so their state updates do not
// spill into the next one.
afterEach(() => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100))));
afterAll(async () => {
  await server?.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const granted: PermissionService = {
  status: async () => 'granted',
  request: async () => 'granted',
  openAppSettings: async () => true,
};

/**
 * Services over a one-model catalog. The returned folder is a path only: its temporary parent
 * exists, but a test that puts files in it must create it first. Without sizeBytes the catalog
 * gives a null size.
 */
function kit(downloadUrl: string, options: { maxModelBytes?: number; sizeBytes?: number } = {}) {
  const folder = path.join(mkdtempSync(path.join(tmpdir(), 'download-notice-')), 'KestruneChat');
  // The parent is recorded because that is the directory mkdtemp made; removing it takes the model
  // folder along.
  folders.push(path.dirname(folder));
  const catalog = JSON.stringify({
    models: [
      {
        name: 'Small',
        parameters: '0.5B',
        gguf_file: 'small.gguf',
        download_url: downloadUrl,
        gguf_size_bytes: options.sizeBytes ?? null,
      },
    ],
  });
  const services = new AppServices(
    testPlatform({
      permissions: granted,
      // The scripted engine lets a load succeed on a file that holds nothing but "GGUF".
      engineMessenger: () => new ScriptedEngine(),
      downloads: { ...createNodeDownloads(folder), maxModelBytes: options.maxModelBytes },
      readCatalogText: async () => catalog,
    }),
    new LogService(),
  );
  return { services, folder };
}

/**
 * A minimal home route: its text shows that the app came back here, and its banner reads the same
 * downloader as the catalog screen.
 */
function HomeWithBanner({ services }: { services: AppServices }) {
  return (
    <>
      <Text>Home page</Text>
      <DownloadProgressBanner downloader={services.modelDownloader} />
    </>
  );
}

/**
 * Screens other than Home are placed on top of it at index 1, so that closing one has a route to
 * return to.
 */
function renderApp(services: AppServices, name: 'ModelDownloads' | 'DownloadedModels' | 'Home') {
  const Home = () => <HomeWithBanner services={services} />;
  return render(
    <ServicesProvider services={services}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={lightTheme}>
          <NavigationContainer
            initialState={
              name === 'Home'
                ? { index: 0, routes: [{ name: 'Home' }] }
                : { index: 1, routes: [{ name: 'Home' }, { name }] }
            }
          >
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={Home} />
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
 * Returns a predicate to poll, not a result; shown(text)() asks once. The queryAll form gives an
 * empty list where a getBy query would throw.
 */
const shown = (text: string | RegExp) => () => screen.queryAllByText(text).length > 0;

/** Waits for a text, failing when it never comes. */
async function seen(text: string | RegExp): Promise<void> {
  await eventually(shown(text));
  expect(screen.queryAllByText(text).length).toBeGreaterThan(0);
}
/**
 * failureNotice builds this from the error's message, "HTTP 404", while the state's error field
 * keeps the toString form, "HttpException: HTTP 404".
 */
const FAILED = 'Download failed: HTTP 404. Tap the model to try again.';

describe('a failed download tells the user why', () => {
  test('in a snack bar on the catalog screen, again when it is opened later, and in the banner until dismissed', async () => {
    const { services } = kit(`${server.origin}/files/missing.gguf`);
    const first = renderApp(services, 'ModelDownloads');
    await seen('Small · 500M');
    fireEvent.press(screen.getByTestId('catalog-row'));
    await seen(FAILED);
    // The keep-open warning made way for it.
    expect(screen.queryAllByText(/^\[Warning\] Do not close the app/)).toHaveLength(0);
    expect(services.modelDownloader.state.status).toBe('error');
    // Unmounting ends the first snack bar's subscription, so the next screen can learn of the
    // failure only from the state it finds on mounting.
    first.unmount();

    renderApp(services, 'ModelDownloads');
    await seen(FAILED);
    screen.unmount();

    renderApp(services, 'Home');
    await seen(FAILED);
    fireEvent.press(screen.getByText('Dismiss'));
    await eventually(() => !shown(FAILED)());
    expect(screen.queryAllByText(FAILED)).toHaveLength(0);
    // Dismissing takes away the notice but leaves status and error as they were; standingNotice
    // then returns null because the notice is undefined.
    expect(services.modelDownloader.state).toMatchObject({
      status: 'error',
      error: 'HttpException: HTTP 404',
    });
    screen.unmount();

    // Read and dismissed: the catalog no longer tells it.
    renderApp(services, 'ModelDownloads');
    await seen('Small · 500M');
    // An absence checked at once would prove nothing, so a snack bar gets 100 ms to appear first.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryAllByText(FAILED)).toHaveLength(0);
  });
});

describe('a download finished while another model was loaded', () => {
  test('is offered, and the button loads it and closes the screen', async () => {
    const { services, folder } = kit(`${server.origin}/files/missing.gguf`);
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'small.gguf');
    writeFileSync(file, 'GGUF');
    renderApp(services, 'ModelDownloads');
    await seen('Small · 500M');
    const { store } = services.modelDownloader;
    // The finished state is written straight into the store after the screen has mounted, so the
    // offer arrives through the subscription. Status "completed" together with an offerPath is
    // what makes standingNotice report an offer.
    act(() =>
      store.setState({
        modelName: 'Small',
        filePath: file,
        progress: 1,
        bytesPerSecond: 0,
        status: 'completed',
        error: null,
        notice: 'Downloaded Small. Load it now?',
        offerPath: file,
      }),
    );
    await seen('Downloaded Small. Load it now?');
    // Not the snack bar of a download that loaded by itself.
    expect(screen.queryAllByText('Model loaded. Ready to chat.')).toHaveLength(0);
    // Checked before the press, so that the loaded path below can be credited to the button.
    expect(services.llmService.isLoaded).toBe(false);
    fireEvent.press(screen.getByText('Load'));
    await seen('Home page');
    expect(services.llmService.modelPath).toBe(file);
    // A used offer is withdrawn; otherwise the banner would go on offering a model that is already
    // loaded.
    expect(services.modelDownloader.state.offerPath).toBeUndefined();
  });
});

describe('the downloaded list says how each download was proved whole', () => {
  test('"Verified", "Size checked", or nothing for a file changed since its check', async () => {
    const { services, folder } = kit(`${server.origin}/files/missing.gguf`);
    mkdirSync(folder, { recursive: true });
    // Each file is 2048 bytes long. The records of a and b give that size and count; c's says
    // 1000, so it no longer describes the file and is ignored; d has no record.
    const files: [string, string | null][] = [
      ['a.gguf', '{"check":"verified","size":2048}'],
      ['b.gguf', '{"check":"sizeChecked","size":2048}'],
      ['c.gguf', '{"check":"verified","size":1000}'],
      ['d.gguf', null],
    ];
    for (const [name, record] of files) {
      writeFileSync(path.join(folder, name), Buffer.alloc(2048));
      if (record !== null) writeFileSync(path.join(folder, `${name}.check`), record);
    }
    renderApp(services, 'DownloadedModels');
    await seen('d.gguf');
    // Whole strings are compared in row order, so a label on the wrong row fails too.
    expect(screen.getAllByText(/^2 KB/).map((node) => node.props.children)).toEqual([
      '2 KB · Verified',
      '2 KB · Size checked',
      '2 KB',
      '2 KB',
    ]);
  });
});

test('a model larger than the engine reads is marked, says why, and a tap starts nothing', async () => {
  const url = `${server.origin}/files/missing.gguf`;
  const gib = 1024 * 1024 * 1024;
  // 2.5 GiB is 2,684,354,560 bytes against a limit of 2,147,483,648. The sentence on the row names
  // the limit, 2.00 GB, not the model's size.
  const { services } = kit(url, { maxModelBytes: 2 * gib, sizeBytes: 2.5 * gib });
  renderApp(services, 'ModelDownloads');
  await seen('Not available in the browser');
  expect(
    screen.getByText(
      "The browser's engine reads model files up to 2.00 GB; download this one on the phone.",
    ),
  ).toBeTruthy();
  const asked = server.requests.length;
  fireEvent.press(screen.getByTestId('catalog-row-press'));
  // Leaves time for a wrongly started request to reach the server before the count is compared.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
  expect(server.requests.length).toBe(asked);
  // The refusal is not a failure: the downloader stays idle with no error, so no notice stands.
  expect(services.modelDownloader.state).toMatchObject({ status: 'idle', error: null });
});
