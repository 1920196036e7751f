/**
 * A reply streaming on screen in Chromium versus the web engine alone, on the tiny test model,
 * which makes hundreds of tokens per second: the engine through the channel on the
 * ?engine-harness page, then the app itself with the same prompt, model and settings, loaded
 * through the drawer and sent from the input bar. One run of each.
 *
 *   npx tsx bench/uiStreamBench.ts        (KESTRUNE_REUSE_DIST=1 tests the dist/ already there)
 *
 * It ignores --model: the cost of showing a reply only shows at the tiny model's rate, and the
 * token count is known only for a model that never ends a reply by itself.
 *
 * Prints `ratio ui-stream-speed <shown / engine>` and the longest main-thread task while the
 * reply streamed on screen.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { DEFAULT_GENERATION_SETTINGS } from '../src/device/generationSettings';
import { buildPrompt, formatForFileName, STOP_SEQUENCES } from '../src/inference/promptBuilder';
import type { EngineHarness } from '../src/platform/engine/web/engineHarness.web';
import { openApp } from '../test/browser/appPage';
import { launchChromium } from '../test/browser/browser';
import { replyWatched, watchNextReply } from '../test/browser/streamWatch';
import { openEnginePage } from '../test/browser/webEngine';
import { buildWebExport, DIST_DIR, PROJECT_ROOT, shouldReuseDist } from '../test/browser/webExport';
import { writeTestModel } from '../tools/gguf/testModel';
import { MODELS_URL_PATH, startWebServer } from '../tools/serve-web';

const CHANNEL = 'bench/llama';
const MODEL_FILE = 'stream-bench.gguf';
const MESSAGE = 'Tell me a long story';
const TOKENS = 2000;
// Room for the templated prompt as well as the whole reply.
const CONTEXT_SIZE = 4096;
const SETTINGS = { ...DEFAULT_GENERATION_SETTINGS, maxTokens: TOKENS, contextSize: CONTEXT_SIZE };
const LONG_TASK_MS = 50;

type HarnessWindow = { kestruneEngineHarness?: EngineHarness };

/** Tokens per second between the first and the last piece, as the benches of the engine count. */
const rate = (firstMs: number, lastMs: number) =>
  lastMs > firstMs ? ((TOKENS - 1) * 1000) / (lastMs - firstMs) : 0;

async function engineAlone(browser: Browser, baseUrl: string): Promise<number> {
  const enginePage = await openEnginePage(browser, baseUrl);
  try {
    const { id } = await enginePage.startEngine(CHANNEL);
    const modelUrl = `${baseUrl}${MODELS_URL_PATH}${MODEL_FILE}`;
    // As the app's model service sends them.
    const config = {
      modelPath: modelUrl,
      nThreads: 4,
      nGpuLayers: -1,
      contextSize: CONTEXT_SIZE,
      batchSize: 256,
      useGpu: true,
      verbose: false,
    };
    const request = {
      prompt: buildPrompt(formatForFileName(MODEL_FILE), MESSAGE),
      temperature: SETTINGS.temperature,
      topP: SETTINGS.topP,
      topK: SETTINGS.topK,
      maxTokens: TOKENS,
      repeatPenalty: SETTINGS.repeatPenalty,
      stopSequences: [...STOP_SEQUENCES],
    };
    const loaded = await enginePage.page.evaluate(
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
    const run = await enginePage.page.evaluate(
      (arg) =>
        (window as HarnessWindow).kestruneEngineHarness!.bench.channelRun(
          arg.id,
          arg.channel,
          arg.request,
        ),
      { id, channel: CHANNEL, request },
    );
    await enginePage.stopEngine(id);
    return rate(run.firstPieceMs, run.lastPieceMs);
  } finally {
    await enginePage.close();
  }
}

interface ScreenRun {
  tokensPerSecond: number;
  redraws: number;
  frames: number;
  longestTaskMs: number;
  longTasks: number;
  replyChars: number;
  /** Where the long tasks fell: ms after the send, with the reply streaming from `firstMs`. */
  longTaskTimes: string;
  firstMs: number;
  doneMs: number;
}

async function onScreen(browser: Browser, baseUrl: string, modelFile: string): Promise<ScreenRun> {
  const app = await openApp(browser, baseUrl, {
    preferences: { generation_settings: JSON.stringify(SETTINGS) },
  });
  try {
    await app.pickModel('Use external model', modelFile);
    await app.page.getByText('Model loaded. You can chat now.').waitFor({ timeout: 120_000 });
    await app.page.getByRole('textbox', { name: 'Message' }).fill(MESSAGE);
    await watchNextReply(app.page);
    await app.page.getByRole('button', { name: 'Send' }).click();
    const watch = await replyWatched(app.page, 300_000);
    const first = watch.texts[0];
    const doneAt = watch.doneAt;
    if (!first || doneAt === null) throw new Error('No reply streamed on screen');
    const during = watch.longTasks.filter((task) => task.at >= watch.sentAt && task.at <= doneAt);
    return {
      tokensPerSecond: rate(first.at, doneAt),
      redraws: watch.texts.length,
      frames: watch.frames,
      longestTaskMs: Math.max(0, ...during.map((task) => task.ms)),
      longTasks: during.filter((task) => task.ms > LONG_TASK_MS).length,
      replyChars: watch.finalReply.length,
      longTaskTimes: during
        .map((task) => `${task.ms.toFixed(0)} ms at +${(task.at - watch.sentAt).toFixed(0)} ms`)
        .join(', '),
      firstMs: first.at - watch.sentAt,
      doneMs: doneAt - watch.sentAt,
    };
  } finally {
    await app.close();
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
    // Random text that never ends by itself, so both runs make exactly TOKENS tokens.
    const modelFile = path.join(modelsDir, MODEL_FILE);
    await writeTestModel(modelFile, { seed: 31, eos: 'never' });
    const engine = await engineAlone(browser, server.url);
    const screen = await onScreen(browser, server.url, modelFile);
    console.log(
      `ui-stream tiny (${TOKENS} tokens, one run): engine ${engine.toFixed(1)} tok/s; ` +
        `on screen ${screen.tokensPerSecond.toFixed(1)} tok/s, ${screen.redraws} redraws in ` +
        `${screen.frames} frames, ${screen.replyChars} chars in the reply`,
    );
    // The browser reports main-thread tasks of 50 ms and more only.
    console.log(
      screen.longestTaskMs > 0
        ? `ui-stream longest main-thread task ${screen.longestTaskMs.toFixed(0)} ms ` +
            `(${screen.longTasks} over ${LONG_TASK_MS} ms: ${screen.longTaskTimes}; the reply ` +
            `showed from +${screen.firstMs.toFixed(0)} to +${screen.doneMs.toFixed(0)} ms)`
        : `ui-stream longest main-thread task under ${LONG_TASK_MS} ms (none reported)`,
    );
    console.log(`ratio ui-stream-speed ${(screen.tokensPerSecond / engine).toFixed(3)}`);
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
