/**
 * A reply streaming on screen in Chromium against the web engine alone, with the same prompt,
 * model and settings: the engine through the channel on a page of the web build opened with
 * ?engine-harness (nothing drawn per piece), and the app itself on another page of the same
 * browser, the model loaded through the drawer and each message sent from the input bar. The
 * two take turns over several rounds, on the tiny model (hundreds of tokens a second), on a tiny
 * model that writes a mostly-Markdown reply, and on the ~300 MB one (a phone's speed).
 *
 *   npx tsx bench/uiStreamBench.ts [--rounds 3] [--case tiny|markdown|300mb]
 *   (KESTRUNE_REUSE_DIST=1 reuses dist/)
 *
 * It ignores --model: a reply's length is only known for a model that never ends one itself.
 * Speeds are characters per second from the first piece to the last (on screen: from the first
 * text drawn to the last, counted in the reply's own characters, not those left once its
 * Markdown is drawn), since stop sequences may end a random reply early on either side.
 * Prints `ratio ui-stream-speed-<model>`, its A/A line and the page's longest stall while the
 * reply streamed.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { DEFAULT_GENERATION_SETTINGS } from '../src/device/generationSettings';
import { buildPrompt, formatForFileName, STOP_SEQUENCES } from '../src/inference/promptBuilder';
import type { EngineHarness } from '../src/platform/engine/web/engineHarness.web';
import { type AppPage, openApp, storedCurrentChat } from '../test/browser/appPage';
import { launchChromium } from '../test/browser/browser';
import { replyWatched, type StreamWatch, watchNextReply } from '../test/browser/streamWatch';
import { type EnginePage, openEnginePage } from '../test/browser/webEngine';
import { buildWebExport, DIST_DIR, PROJECT_ROOT, shouldReuseDist } from '../test/browser/webExport';
import { type TestModelOptions, writeTestModel } from '../tools/gguf/testModel';
import { MODELS_URL_PATH, startWebServer } from '../tools/serve-web';
import { MARKDOWN_SCRIPT } from './markdownReply';
import { argument, compareLines, formatSpread, interleave, roundsOr } from './stats';

const CHANNEL = 'bench/llama';
const MESSAGE = 'Tell me a long story';
const LONG_TASK_MS = 50;

interface StreamCase {
  name: string;
  model: TestModelOptions;
  maxTokens: number;
  contextSize: number;
  rounds: number;
}

// Random text that never ends by itself: every reply runs to maxTokens unless a stop matches.
const CASES: StreamCase[] = [
  {
    name: 'tiny',
    model: { seed: 31, eos: 'never' },
    maxTokens: 2000,
    contextSize: 4096,
    rounds: roundsOr(3),
  },
  // A reply that is mostly Markdown, which the screen draws formatted as it grows.
  {
    name: 'markdown',
    model: { script: MARKDOWN_SCRIPT },
    maxTokens: 2000,
    contextSize: 4096,
    rounds: roundsOr(3),
  },
  {
    name: '300mb',
    model: { seed: 32, eos: 'never', size: 'bench' },
    maxTokens: 96,
    contextSize: 2048,
    rounds: roundsOr(2),
  },
];

type HarnessWindow = { kestruneEngineHarness?: EngineHarness };

// Timestamps every text piece the app's engine worker posts to the page, as it arrives, so a
// slow screen can be told from a slow engine.
const RECORD_ARRIVALS = `(() => {
  window.__kestruneArrivals = [];
  const Original = window.Worker;
  window.Worker = function (url, options) {
    const worker = new Original(url, options);
    worker.addEventListener('message', (event) => {
      const m = event.data;
      if (m && m.type === 'event' && m.event && m.event.kind === 'data' &&
          typeof m.event.data === 'string') {
        window.__kestruneArrivals.push([performance.now(), m.event.data.length]);
      }
    });
    return worker;
  };
  window.Worker.prototype = Original.prototype;
})()`;

interface Run {
  charsPerSecond: number;
  /** The app's engine as its pieces reached the page (screen side only). */
  arrivalCharsPerSecond: number;
  tokensPerSecond: number;
  longestTaskMs: number;
  longTasks: number;
  longestFrameGapMs: number;
  redraws: number;
  /** Characters of the stored reply per character drawn for it (1 for plain text). */
  drawnShare?: number;
}

const perSecond = (amount: number, ms: number) => (ms > 0 ? (amount * 1000) / ms : 0);

async function engineSide(page: EnginePage, modelUrl: string, c: StreamCase) {
  const { id } = await page.startEngine(CHANNEL);
  // As the app's model service sends them.
  const config = {
    modelPath: modelUrl,
    nThreads: 4,
    nGpuLayers: -1,
    contextSize: c.contextSize,
    batchSize: 256,
    useGpu: true,
    verbose: false,
  };
  const settings = DEFAULT_GENERATION_SETTINGS;
  const request = {
    prompt: buildPrompt(formatForFileName(modelUrl), MESSAGE),
    temperature: settings.temperature,
    topP: settings.topP,
    topK: settings.topK,
    maxTokens: c.maxTokens,
    repeatPenalty: settings.repeatPenalty,
    stopSequences: [...STOP_SEQUENCES],
  };
  const loaded = await page.page.evaluate(
    (arg) =>
      (window as HarnessWindow).kestruneEngineHarness!.invoke(
        arg.id,
        arg.channel,
        'loadModel',
        arg.config,
      ),
    { id, channel: CHANNEL, config },
  );
  if (!loaded.ok || loaded.value !== true) throw new Error(`The engine did not load ${modelUrl}`);
  return async (): Promise<Run> => {
    const run = await page.page.evaluate(
      (arg) =>
        (window as HarnessWindow).kestruneEngineHarness!.bench.channelRun(
          arg.id,
          arg.channel,
          arg.request,
        ),
      { id, channel: CHANNEL, request },
    );
    const ms = run.lastPieceMs - run.firstPieceMs;
    return {
      charsPerSecond: perSecond(run.chars - run.firstChars, ms),
      arrivalCharsPerSecond: 0,
      tokensPerSecond: perSecond(c.maxTokens - 1, ms),
      longestTaskMs: 0,
      longTasks: 0,
      longestFrameGapMs: 0,
      redraws: 0,
    };
  };
}

async function screenSide(app: AppPage, modelFile: string) {
  await app.pickModel('Use external model', modelFile);
  await app.page.getByText('Model loaded. You can chat now.').waitFor({ timeout: 300_000 });
  return async (): Promise<Run> => {
    await app.page.getByRole('textbox', { name: 'Message' }).fill(MESSAGE);
    const storedBefore = (await storedCurrentChat(app.page)).length;
    await watchNextReply(app.page);
    await app.page.evaluate('window.__kestruneArrivals.length = 0');
    await app.page.getByRole('button', { name: 'Send' }).click();
    const watch: StreamWatch = await replyWatched(app.page, 600_000);
    const arrivals = (await app.page.evaluate('window.__kestruneArrivals')) as [number, number][];
    const arrivedChars = arrivals.slice(1).reduce((n, [, chars]) => n + chars, 0);
    const arrivedMs = arrivals.length > 1 ? arrivals[arrivals.length - 1]![0] - arrivals[0]![0] : 0;
    const first = watch.texts[0];
    const last = watch.texts[watch.texts.length - 1];
    const { doneAt, drawnAt } = watch;
    if (!first || !last || doneAt === null || drawnAt === null) {
      throw new Error('No reply streamed on screen');
    }
    // Up to the first frame of the finished reply, whose layout and paint are a task of their own.
    const during = watch.longTasks.filter((task) => task.at >= first.at && task.at < drawnAt);
    const ms = last.at - first.at;
    // The screen shows a formatted reply without its markup: its characters are counted as the
    // engine's, in the proportion of the stored reply to the text drawn for it.
    let stored = await storedCurrentChat(app.page);
    while (stored.length < storedBefore + 2) {
      await app.page.waitForTimeout(20);
      stored = await storedCurrentChat(app.page);
    }
    const drawnShare = stored.at(-1)!.content.length / Math.max(1, watch.finalReply.length);
    return {
      charsPerSecond: perSecond((last.text.length - first.text.length) * drawnShare, ms),
      drawnShare,
      arrivalCharsPerSecond: perSecond(arrivedChars, arrivedMs),
      tokensPerSecond: 0,
      longestTaskMs: Math.max(0, ...during.map((task) => task.ms)),
      longTasks: during.filter((task) => task.ms >= LONG_TASK_MS).length,
      longestFrameGapMs: watch.longestFrameGapMs,
      redraws: watch.texts.length,
    };
  };
}

async function benchCase(browser: Browser, baseUrl: string, modelsDir: string, c: StreamCase) {
  const fileName = `stream-${c.name}.gguf`;
  const modelFile = path.join(modelsDir, fileName);
  await writeTestModel(modelFile, c.model);
  const enginePage = await openEnginePage(browser, baseUrl);
  const app = await openApp(browser, baseUrl, {
    initScript: RECORD_ARRIVALS,
    preferences: {
      generation_settings: JSON.stringify({
        ...DEFAULT_GENERATION_SETTINGS,
        maxTokens: c.maxTokens,
        contextSize: c.contextSize,
      }),
    },
  });
  try {
    const sides = {
      engine: await engineSide(enginePage, `${baseUrl}${MODELS_URL_PATH}${fileName}`, c),
      screen: await screenSide(app, modelFile),
    };
    const results = await interleave(sides, { reference: 'engine', rounds: c.rounds });
    const screen = results.screen!;
    const engineTokens = results.engine!.map((r) => r.tokensPerSecond);
    const longest = Math.max(...screen.map((r) => r.longestTaskMs));
    const gap = Math.max(...screen.map((r) => r.longestFrameGapMs));
    return [
      `# ui-stream-${c.name}: ${c.maxTokens} tokens a reply, ${c.rounds} rounds; the engine ` +
        `alone made ${Math.min(...engineTokens).toFixed(0)}–` +
        `${Math.max(...engineTokens).toFixed(0)} tok/s; ${screen.map((r) => r.redraws).join(', ')} ` +
        'redraws a reply on screen',
      ...compareLines(
        `ui-stream-${c.name}`,
        results,
        'engine',
        { unit: 'chars/s', better: 'higher', value: (r) => r.charsPerSecond },
        () => `ui-stream-speed-${c.name}`,
      ),
      `# ui-stream-${c.name} stored characters per character drawn: ` +
        screen.map((r) => (r.drawnShare ?? 1).toFixed(3)).join(', '),
      formatSpread(
        `ui-stream-${c.name} app's engine, as its pieces reached the page`,
        screen.map((r) => r.arrivalCharsPerSecond),
        'chars/s',
      ),
      // The browser reports main-thread tasks of 50 ms and more only; the frame gap shows less.
      `# ui-stream-${c.name} longest main-thread task while streaming and at its end: ` +
        (longest > 0 ? `${longest.toFixed(0)} ms` : `under ${LONG_TASK_MS} ms (none reported)`) +
        `; ${screen.reduce((n, r) => n + r.longTasks, 0)} of ${LONG_TASK_MS} ms or more; ` +
        `longest time between two frames ${gap.toFixed(0)} ms`,
    ];
  } finally {
    await app.close();
    await enginePage.close();
  }
}

async function main(): Promise<void> {
  if (!shouldReuseDist()) buildWebExport();
  const scratch = path.join(PROJECT_ROOT, '.tmp');
  await mkdir(scratch, { recursive: true });
  const modelsDir = await mkdtemp(path.join(scratch, 'bench-models-'));
  const server = await startWebServer({ root: DIST_DIR, port: 0, modelsDir });
  const browser = await launchChromium();
  try {
    const only = argument('case');
    for (const c of CASES.filter((c) => only === undefined || c.name === only)) {
      console.log((await benchCase(browser, server.url, modelsDir, c)).join('\n'));
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(modelsDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
