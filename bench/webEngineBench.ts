/**
 * The web engine in Chromium: wllama called directly in a worker versus the same engine behind
 * the channel (engine host in the worker, messenger on the page), run alternately on the tiny
 * test model and on a larger one.
 *
 *   npx tsx bench/webEngineBench.ts        (KESTRUNE_REUSE_DIST=1 tests the dist/ already there)
 *
 * Prints `ratio <name> <value>` lines, higher is better: speed through the channel / speed
 * direct, and time to first token direct / through the channel.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { BackendLoadConfig } from '../src/platform/engine/backend';
import type { ChannelRunResult, EngineHarness } from '../src/platform/engine/web/engineHarness.web';
import type { DirectRunResult } from '../src/platform/engine/web/directEngine.worker';
import { launchChromium } from '../test/browser/browser';
import { openEnginePage } from '../test/browser/webEngine';
import { buildWebExport, DIST_DIR, PROJECT_ROOT, shouldReuseDist } from '../test/browser/webExport';
import { type TestModelOptions, writeTestModel } from '../tools/gguf/testModel';
import { MODELS_URL_PATH, startWebServer } from '../tools/serve-web';

const CHANNEL = 'bench/llama';
const ROUNDS = Number(process.env.KESTRUNE_BENCH_ROUNDS ?? 7);
const PROMPT = '<|im_start|>user\nTell me a story<|im_end|>\n<|im_start|>assistant\n';

interface BenchModel {
  name: string;
  /** A generated model, or a file given with --model. */
  options?: TestModelOptions;
  file?: string;
  maxTokens: number;
}

// Random replies that never end by themselves, so every run makes exactly maxTokens tokens.
const GENERATED: BenchModel[] = [
  { name: 'tiny', options: { seed: 21, eos: 'never' }, maxTokens: 256 },
  { name: 'bench-f32', options: { seed: 22, size: 'bench', eos: 'never' }, maxTokens: 64 },
];

function modelsToRun(): BenchModel[] {
  const at = process.argv.indexOf('--model');
  const file = at === -1 ? undefined : process.argv[at + 1];
  if (!file) return GENERATED;
  return [{ name: path.basename(file, '.gguf'), file: path.resolve(file), maxTokens: 64 }];
}

type HarnessWindow = { kestruneEngineHarness?: EngineHarness };

interface Timing {
  tokensPerSecond: number;
  firstTokenMs: number;
}

function timing(run: DirectRunResult | ChannelRunResult, tokens: number): Timing {
  const decodeMs = run.lastPieceMs - run.firstPieceMs;
  return {
    tokensPerSecond: decodeMs > 0 ? ((tokens - 1) * 1000) / decodeMs : 0,
    firstTokenMs: run.firstPieceMs,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const loadConfig = (modelPath: string): BackendLoadConfig => ({
  modelPath,
  nThreads: 4,
  nGpuLayers: -1,
  contextSize: 2048,
  batchSize: 256,
  useGpu: true,
  verbose: false,
});

async function benchModel(page: Page, id: number, modelUrl: string, model: BenchModel) {
  const request = {
    prompt: PROMPT,
    temperature: 0.8,
    topP: 0.95,
    topK: 40,
    maxTokens: model.maxTokens,
    repeatPenalty: 1.1,
    stopSequences: [] as string[],
  };
  const direct = await page.evaluate(
    (arg) => (window as HarnessWindow).kestruneEngineHarness!.bench.directLoad(arg.url, arg.config),
    { url: modelUrl, config: loadConfig(modelUrl) },
  );
  const loaded = await page.evaluate(
    (arg) =>
      (window as HarnessWindow).kestruneEngineHarness!.invoke(
        arg.id,
        arg.channel,
        'loadModel',
        arg.config,
      ),
    { id, channel: CHANNEL, config: loadConfig(modelUrl) },
  );
  if (!loaded.ok || loaded.value !== true)
    throw new Error(`The channel engine did not load ${modelUrl}`);

  const runDirect = () =>
    page.evaluate(
      (arg) => (window as HarnessWindow).kestruneEngineHarness!.bench.directRun(arg),
      request,
    );
  const runChannel = () =>
    page.evaluate(
      (arg) =>
        (window as HarnessWindow).kestruneEngineHarness!.bench.channelRun(
          arg.id,
          arg.channel,
          arg.request,
        ),
      { id, channel: CHANNEL, request },
    );

  // One of each to warm caches and the thread pools, then alternate, swapping who goes first:
  // the first run after the other engine ran pays for waking its threads.
  await runDirect();
  await runChannel();
  const directTimes: Timing[] = [];
  const channelTimes: Timing[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ['direct', 'channel'] : ['channel', 'direct'];
    for (const mode of order) {
      if (mode === 'direct') directTimes.push(timing(await runDirect(), model.maxTokens));
      else channelTimes.push(timing(await runChannel(), model.maxTokens));
    }
  }
  await page.evaluate(() => (window as HarnessWindow).kestruneEngineHarness!.bench.directStop());
  await page.evaluate(
    (arg) =>
      (window as HarnessWindow).kestruneEngineHarness!.invoke(arg.id, arg.channel, 'unloadModel'),
    { id, channel: CHANNEL },
  );

  const summary = (times: Timing[]) => ({
    tokensPerSecond: median(times.map((t) => t.tokensPerSecond)),
    firstTokenMs: median(times.map((t) => t.firstTokenMs)),
  });
  return { threads: direct.threads, direct: summary(directTimes), channel: summary(channelTimes) };
}

async function main(): Promise<void> {
  if (!shouldReuseDist()) buildWebExport();
  const scratch = path.join(PROJECT_ROOT, '.tmp');
  await mkdir(scratch, { recursive: true });
  const modelsDir = await mkdtemp(path.join(scratch, 'bench-models-'));
  const server = await startWebServer({ root: DIST_DIR, port: 0, modelsDir });
  const browser = await launchChromium();
  try {
    const models = modelsToRun();
    for (const model of models) {
      const target = path.join(modelsDir, `${model.name}.gguf`);
      if (model.file) await symlink(model.file, target);
      else await writeTestModel(target, model.options);
    }
    const enginePage = await openEnginePage(browser, server.url);
    const { id } = await enginePage.startEngine(CHANNEL);
    for (const model of models) {
      const url = `${server.url}${MODELS_URL_PATH}${model.name}.gguf`;
      const result = await benchModel(enginePage.page, id, url, model);
      const { direct, channel } = result;
      console.log(
        `web ${model.name} (${result.threads} threads, ${model.maxTokens} tokens, median of ` +
          `${ROUNDS}): direct ${direct.tokensPerSecond.toFixed(1)} tok/s, first token ` +
          `${direct.firstTokenMs.toFixed(1)} ms; channel ${channel.tokensPerSecond.toFixed(1)} ` +
          `tok/s, first token ${channel.firstTokenMs.toFixed(1)} ms`,
      );
      console.log(
        `ratio web-channel-speed-${model.name} ` +
          (channel.tokensPerSecond / direct.tokensPerSecond).toFixed(3),
      );
      console.log(
        `ratio web-channel-first-token-${model.name} ` +
          (direct.firstTokenMs / channel.firstTokenMs).toFixed(3),
      );
    }
    await enginePage.stopEngine(id);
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
