import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  type ChannelEvent,
  type EventListener,
  type Messenger,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/messenger';
import type {
  EngineHarness,
  HarnessError,
  HarnessReply,
} from '../../src/platform/engine/web/engineHarness.web';
import { openPhonePage } from './browser';

/** The page function that receives the engine's events (Playwright's exposeFunction). */
const EVENT_SINK = '__kestruneEngineEvent';

type HarnessWindow = { kestruneEngineHarness?: EngineHarness };

/**
 * The web build opened with ?engine-harness in Chromium. Everything the page does on the network
 * and writes to its console, its workers' included, is recorded.
 */
export interface EnginePage {
  page: Page;
  context: BrowserContext;
  /** Every URL the page and its workers requested. */
  requests: string[];
  consoleLines: string[];
  /** Starts an engine worker on the page; its messenger forwards every call into the page. */
  startEngine(channelName: string): Promise<{ id: number; messenger: Messenger }>;
  /** Fetches `url` on the page and registers the Blob with engine `id` as `path`. */
  registerModelFromUrl(id: number, channelName: string, url: string, path: string): Promise<void>;
  /** Chooses `file` (a path on this machine) in a file input and registers it as `path`. */
  registerPickedFile(id: number, channelName: string, file: string, path: string): Promise<void>;
  stopEngine(id: number): Promise<void>;
  close(): Promise<void>;
}

function rebuild(error: HarnessError, channel: string, method: string): Error {
  if (error.name === 'PlatformException') {
    return new PlatformException(error.code ?? 'error', error.message, error.details ?? null);
  }
  if (error.name === 'MissingPluginException') return new MissingPluginException(method, channel);
  return new Error(`${error.name}: ${error.message}`);
}

// Functions handed to page.evaluate take one plain argument and use no syntax that a transpiler
// would turn into helpers: the helpers do not exist in the page.
export async function openEnginePage(browser: Browser, baseUrl: string): Promise<EnginePage> {
  const { context, page } = await openPhonePage(browser);
  const requests: string[] = [];
  const consoleLines: string[] = [];
  const listeners = new Map<string, EventListener>();
  // Events reach us by the sink, replies by page.evaluate; a reply waits for the events the page
  // saw before it, so the order here is the page's.
  const received = new Map<number, number>();
  const waiting: { id: number; count: number; resume: () => void }[] = [];
  const eventsArrived = (id: number, count: number) =>
    new Promise<void>((resume) => {
      if ((received.get(id) ?? 0) >= count) resume();
      else waiting.push({ id, count, resume });
    });
  page.on('request', (request) => requests.push(request.url()));
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('worker', (worker) =>
    worker.on('console', (message) => consoleLines.push(message.text())),
  );
  await page.exposeFunction(EVENT_SINK, (id: number, channel: string, event: ChannelEvent) => {
    listeners.get(`${id} ${channel}`)?.(event);
    const count = (received.get(id) ?? 0) + 1;
    received.set(id, count);
    for (let i = waiting.length - 1; i >= 0; i--) {
      const waiter = waiting[i]!;
      if (waiter.id === id && waiter.count <= count) {
        waiting.splice(i, 1);
        waiter.resume();
      }
    }
  });

  await page.goto(`${baseUrl}/?engine-harness`);
  try {
    await page.waitForFunction(() => !!(window as HarnessWindow).kestruneEngineHarness, null, {
      timeout: 30_000,
    });
  } catch {
    throw new Error(
      'The web export has no engine harness: the app entry must call installEngineHarness() ' +
        `(src/platform/engine/web/engineHarness). The page's console:\n${consoleLines.join('\n')}`,
    );
  }

  return {
    page,
    context,
    requests,
    consoleLines,
    async startEngine(channelName) {
      const id = await page.evaluate(
        (arg) => (window as HarnessWindow).kestruneEngineHarness!.start(arg.channelName, arg.sink),
        { channelName, sink: EVENT_SINK },
      );
      // Listening on and off goes into the page in order, before the calls that follow it.
      let routed: Promise<unknown> = Promise.resolve();
      const messenger: Messenger = {
        async invokeMethod(channel, method, args) {
          await routed;
          const reply: HarnessReply = await page.evaluate(
            (arg) =>
              (window as HarnessWindow).kestruneEngineHarness!.invoke(
                arg.id,
                arg.channel,
                arg.method,
                arg.args,
              ),
            { id, channel, method, args: args ?? null },
          );
          await eventsArrived(id, reply.events);
          if (reply.ok) return reply.value;
          throw rebuild(reply.error, channel, method);
        },
        setEventListener(channel, listener) {
          const key = `${id} ${channel}`;
          if (listener) listeners.set(key, listener);
          else listeners.delete(key);
          routed = routed.then(() =>
            page.evaluate(
              (arg) =>
                (window as HarnessWindow).kestruneEngineHarness!.setListening(
                  arg.id,
                  arg.channel,
                  arg.listening,
                ),
              { id, channel, listening: listener !== null },
            ),
          );
          // A closed page fails the calls that follow anyway; one failure must not block them.
          routed = routed.catch(() => undefined);
        },
      };
      await routed;
      return { id, messenger };
    },
    async registerModelFromUrl(id, channelName, url, path) {
      await page.evaluate(
        (arg) =>
          (window as HarnessWindow).kestruneEngineHarness!.registerModelFromUrl(
            arg.id,
            arg.channelName,
            arg.url,
            arg.path,
          ),
        { id, channelName, url, path },
      );
    },
    async registerPickedFile(id, channelName, file, path) {
      const selector = '#kestrune-test-model-file';
      await page.evaluate((arg) => {
        if (document.querySelector(arg)) return;
        const input = document.createElement('input');
        input.type = 'file';
        input.id = arg.slice(1);
        document.body.appendChild(input);
      }, selector);
      // A local browser gets the file by its path; nothing is copied.
      await page.setInputFiles(selector, file);
      await page.evaluate(
        (arg) =>
          (window as HarnessWindow).kestruneEngineHarness!.registerInputFile(
            arg.id,
            arg.channelName,
            arg.selector,
            arg.path,
          ),
        { id, channelName, selector, path },
      );
    },
    async stopEngine(id) {
      await page.evaluate((arg) => (window as HarnessWindow).kestruneEngineHarness!.stop(arg), id);
    },
    close: () => context.close(),
  };
}
