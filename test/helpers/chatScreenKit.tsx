import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { act, render } from '@testing-library/react-native';
import React, { type ReactElement, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider } from '../../src/app/servicesContext';
import { AppServices } from '../../src/app/appServices';
import { ENGINE_CHANNEL } from '../../src/app/buildSettings';
import { LogService } from '../../src/app/logService';
import { lightTheme } from '../../src/app/themes';
import type { TextClipboard } from '../../src/platform/clipboard';
import { eventChannelOf } from '../../src/platform/messenger';
import type { EventListener, Messenger } from '../../src/platform/messenger';
import { GrantedPermissionService } from '../../src/platform/node/grantedPermissions';
import { MemoryPreferences } from '../../src/platform/node/memoryPreferences';
import { NodeFileSystem } from '../../src/platform/node/nodeFiles';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The engine's side of the two channels, answered by the test: model loads succeed (or wait until
 * released), and a streamed reply sends exactly the pieces the test pushes, when it pushes them.
 */
export class ScriptedEngine implements Messenger {
  readonly methods: string[] = [];
  private readonly listeners = new Map<string, EventListener | null>();
  private heldLoad: Deferred<boolean> | null = null;
  private heldUnload: Deferred<null> | null = null;
  private listening: Deferred<void> = deferred();

  /** Makes the next "loadModel" wait until `releaseLoad`. */
  holdNextLoad(): void {
    this.heldLoad = deferred();
  }

  releaseLoad(ok = true): void {
    this.heldLoad?.resolve(ok);
    this.heldLoad = null;
  }

  /** Makes the next "unloadModel" wait until `releaseUnload`, as the web engine's does. */
  holdNextUnload(): void {
    this.heldUnload = deferred();
  }

  releaseUnload(): void {
    this.heldUnload?.resolve(null);
    this.heldUnload = null;
  }

  /** Resolves once the app listens to the reply stream of the running generation. */
  whenListening(): Promise<void> {
    return this.listening.promise;
  }

  piece(text: string): void {
    this.streamListener()({ kind: 'data', data: text });
  }

  endStream(): void {
    this.streamListener()({ kind: 'end' });
  }

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    this.methods.push(method);
    if (channel === eventChannelOf(ENGINE_CHANNEL)) {
      if (method === 'listen') this.listening.resolve();
      if (method === 'cancel') this.listening = deferred();
      return null;
    }
    switch (method) {
      case 'loadModel':
        return this.heldLoad ? this.heldLoad.promise : true;
      case 'unloadModel':
        return this.heldUnload ? this.heldUnload.promise : null;
      case 'generate':
        return { text: '', tokensGenerated: 0, generationTimeMs: 0 };
      default:
        return null;
    }
  }

  setEventListener(channel: string, listener: EventListener | null): void {
    this.listeners.set(channel, listener);
  }

  private streamListener(): EventListener {
    const listener = this.listeners.get(eventChannelOf(ENGINE_CHANNEL));
    if (!listener) throw new Error('Nobody listens to the reply stream.');
    return listener;
  }
}

/** Remembers what was copied; the system clipboard does not exist under Jest. */
export class RecordingClipboard implements TextClipboard {
  readonly texts: string[] = [];

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

export interface ScreenKit {
  services: AppServices;
  engine: ScriptedEngine;
  preferences: MemoryPreferences;
  clipboard: RecordingClipboard;
  /** A file that exists, for the model loader's existence check. */
  modelPath: string;
}

const folders: string[] = [];

// Animations still running when a test ends (a dialog fading out) finish inside act.
afterEach(() => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100))));

afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A real composition root on Node facilities, with only the engine's replies scripted. */
export function createScreenKit(): ScreenKit {
  const folder = mkdtempSync(path.join(tmpdir(), 'chat-screens-'));
  folders.push(folder);
  const modelPath = path.join(folder, 'tiny-chat.Q4_K_M.gguf');
  // A GGUF header with no tensors, whole as far as the pick's header check can tell; the
  // scripted engine loads any file.
  const header = Buffer.alloc(32);
  header.write('GGUF', 0, 'latin1');
  header.writeUInt32LE(3, 4);
  writeFileSync(modelPath, header);
  const engine = new ScriptedEngine();
  const preferences = new MemoryPreferences();
  const services = new AppServices(
    {
      preferences,
      files: new NodeFileSystem(),
      permissions: new GrantedPermissionService(),
      engineMessenger: () => engine,
      engineChannel: ENGINE_CHANNEL,
    },
    new LogService(),
  );
  return { services, engine, preferences, clipboard: new RecordingClipboard(), modelPath };
}

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function renderWithServicesNow(services: AppServices, screen: ReactElement) {
  function Providers({ children }: { children: ReactNode }) {
    return (
      <ServicesProvider services={services}>
        <SafeAreaProvider initialMetrics={METRICS}>
          <PaperProvider theme={lightTheme}>{children}</PaperProvider>
        </SafeAreaProvider>
      </ServicesProvider>
    );
  }
  return render(screen, { wrapper: Providers });
}

/**
 * Waits until the condition holds, letting React apply pending updates between tries. Updates
 * made by animations' end callbacks (a drawer that has slid out, a dialog that has faded) stay
 * queued inside `waitFor`, so it cannot see them. A plain condition, not an assertion: a failed
 * assertion on an element takes seconds to format.
 */
export async function eventually(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

/** Renders, then lets pending loads finish, such as the icons' font a moment later. */
export async function renderWithServices(services: AppServices, screen: ReactElement) {
  const result = renderWithServicesNow(services, screen);
  await act(async () => {});
  return result;
}

/**
 * Moves the clock past the moment in which a Stop counts as the second tap of a double tap on
 * Send, as a user who reads the start of the reply before stopping it does. Undone after the test.
 */
export function letSendGracePass(): void {
  afterTestDone.push(clockMovedOn(1000));
}

// Taken as the module loads: a clock left moved by a failed test must not become the base of the
// next one's, which would call itself.
const realNow = Date.now.bind(Date);

/** Moves the wall clock on by `ms` until the returned function is called. */
export function clockMovedOn(ms: number): () => void {
  const spy = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + ms);
  return () => spy.mockRestore();
}

const afterTestDone: (() => void)[] = [];
afterEach(() => {
  for (const undo of afterTestDone.splice(0)) undo();
});
