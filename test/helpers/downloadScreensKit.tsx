/*
 * Sets up the model download screens for tests over a temporary folder, with permissions, catalog,
 * device memory and engine under the test's control. A test first calls the kit builder, then
 * renders one screen with the services it returns, and then waits on conditions over the rendered
 * text. Downloads go through Node's implementations except for the HTTP client, which by default
 * records addresses and leaves its requests pending. Temporary folders collect in a shared list
 * and are deleted after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServices } from '../../src/app/appServices';
import { LogService } from '../../src/app/logService';
import type { RootStackParamList } from '../../src/app/routes';
import { ServicesProvider } from '../../src/app/servicesContext';
import { type AppTheme, lightTheme } from '../../src/app/themes';
import { DownloadedModelsScreen } from '../../src/models/DownloadedModelsScreen';
import { ModelDownloadsScreen } from '../../src/models/ModelDownloadsScreen';
import { deviceInfoMessenger } from '../../src/platform/deviceInfo';
import type { HttpClient, ModelFolder } from '../../src/platform/download';
import { createNodeDownloads, NodeModelFolder } from '../../src/platform/node/nodeDownload';
import type { PermissionService, PermissionStatus } from '../../src/platform/permissions';
import { eventually, ScriptedEngine } from './chatScreenKit';
import { testPlatform } from './testPlatform';

/**
 * Given as initial metrics, so the provider renders its children at once instead of waiting for a
 * native measurement that does not come under Jest.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator<RootStackParamList>();
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function HomeStub() {
  return <Text>Home page</Text>;
}

/**
 * The first entry states its size, 1048576 bytes (1 MiB), and the second has none, so both forms
 * of entry are covered.
 */
export const CATALOG = JSON.stringify({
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
  // One list serves every client the factory makes, so addresses appear in request order even
  // across several downloads.
  const gets: string[] = [];
  const client = (): HttpClient => ({
    get: (url) => {
      gets.push(url);
      return new Promise(() => {});
    },
    // Closing does not settle a pending get, so code awaiting that promise stays suspended.
    close: () => {},
  });
  return { gets, client };
}

export class ScriptedPermissions implements PermissionService {
  settingsOpened = 0;
  /**
   * Read afresh on each call, so a test can change the answer between a status check and a
   * request.
   */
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

export interface Kit {
  services: AppServices;
  folder: string;
  gets: string[];
  permissions: ScriptedPermissions;
  engine: ScriptedEngine;
}

export function kit(
  options: {
    /**
     * Left out, it means 4096 MB; null makes the device report no memory figure at all.
     */
    ramMb?: number | null;
    catalog?: string;
    access?: PermissionStatus;
    /** The HTTP client of every download; by default one that never answers. */
    client?: () => HttpClient;
    /** The public folder at the path given; by default the Node folder itself. */
    modelFolder?: (folder: string) => ModelFolder;
  } = {},
): Kit {
  // Only the parent directory is created here; the model folder inside it does not exist yet when
  // the services are built.
  const folder = path.join(mkdtempSync(path.join(tmpdir(), 'download-screens-')), 'KestruneChat');
  // The parent is what gets registered, so cleanup removes the whole temporary directory and not
  // just the model folder.
  folders.push(path.dirname(folder));
  const held = heldClient();
  const permissions = new ScriptedPermissions(options.access ?? 'granted');
  // Compared with undefined because `??` would also turn an explicit null into 4096.
  const ramMb = options.ramMb === undefined ? 4096 : options.ramMb;
  const engine = new ScriptedEngine();
  const services = new AppServices(
    testPlatform({
      permissions,
      // Hands out the same engine that the kit returns, so the test scripts the one the services
      // talk to.
      engineMessenger: () => engine,
      deviceInfo: deviceInfoMessenger(async () => (ramMb === null ? {} : { totalRamMb: ramMb })),
      downloads: {
        ...createNodeDownloads(folder),
        createHttpClient: options.client ?? held.client,
        folder: options.modelFolder?.(folder) ?? new NodeModelFolder(folder),
      },
      readCatalogText: async () => options.catalog ?? CATALOG,
    }),
    new LogService(),
  );
  // With a client of the test's own, `gets` stays empty, since only the held client writes to it.
  return { services, folder, gets: held.gets, permissions, engine };
}

export function renderScreen(
  services: AppServices,
  name: 'ModelDownloads' | 'DownloadedModels',
  theme: AppTheme = lightTheme,
) {
  // The stack starts at index 1 with Home beneath the named screen, so going back has somewhere to
  // land and shows the stub's text.
  return render(
    <ServicesProvider services={services}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={theme}>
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
 * Returns a function that queries anew at each call, as a polling wait needs. `queryAllByText`
 * gives an empty list when nothing matches, where a `getBy` query would throw.
 */
export const shown = (text: string | RegExp) => () => screen.queryAllByText(text).length > 0;

/** Waits for `condition`, and fails the test when it does not come true in time. */
export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  await eventually(condition, timeoutMs);
  // `eventually` returns quietly when time runs out, so the condition is checked again here to
  // turn a timeout into a failure.
  if (!condition()) throw new Error(`Not true within ${timeoutMs} ms: ${condition.toString()}`);
}
