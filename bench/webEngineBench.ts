/**
 * The web engine in Chromium, the app's engine against wllama alone: wllama driven directly in a
 * worker of its own (the reference) and the app's engine host in its worker behind the channel,
 * timed on the page. Both are workers of the same page and take turns, at 1 and at 4 threads.
 *
 *   npx tsx bench/webEngineBench.ts [--model file.gguf] [--cases tiny,300mb] [--rounds 5]
 *   (KESTRUNE_REUSE_DIST=1 uses the dist/ already there)
 *
 * Without --model: the tiny test model, one with a 150,000-token vocabulary, one with a
 * 32,000-token vocabulary whose replies hold bytes that are not valid UTF-8 (as real models'
 * byte tokens can make them), and the ~300 MB one. Prints `ratio web-channel-speed-<case>`
 * (channel ÷ direct tokens/s), `ratio web-channel-first-token-<case>` (direct ÷ channel time to
 * the first piece) and the A/A lines.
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
import { LARGE_VOCABULARY } from './benchModels';
import { argument, compareLines, interleave, roundsOr } from './stats';

const CHANNEL = 'bench/llama';
const PROMPT = '<|im_start|>user\nTell me a story<|im_end|>\n<|im_start|>assistant\n';
const THREADS = [1, 4];
/**
 * Each timed run follows a run this long on its own engine. The two engines take turns here,
 * and whichever runs right after the other is far slower to its first token (about 70 ms more
 * at 4 threads on the ~300 MB model, either engine): a cost of switching that the app, with one
 * engine, never pays, and that the turns would charge to the channel on every run but to the
 * reference only on some.
 */
const PRIMING_TOKENS = 1;

interface BenchModel {
  name: string;
  /** A generated model, or a file given with --model. */
  options?: TestModelOptions;
  file?: string;
  maxTokens: number;
  rounds: number;
}

function modelsToRun(): BenchModel[] {
  const file = argument('model');
  if (file) {
    const name = path.basename(file, '.gguf');
    return [{ name, file: path.resolve(file), maxTokens: 64, rounds: roundsOr(5) }];
  }
  const cases = argument('cases')?.split(',');
  // Replies that never end by themselves, so every run makes exactly maxTokens tokens.
  const all: BenchModel[] = [
    { name: 'tiny', options: { seed: 21, eos: 'never' }, maxTokens: 256, rounds: roundsOr(5) },
    {
      name: 'vocab150k',
      options: { seed: 23, eos: 'never', vocabularySize: LARGE_VOCABULARY },
      maxTokens: 128,
      rounds: roundsOr(5),
    },
    {
      // "Hi", a lone continuation byte, a lead byte before a space: every cycle is invalid UTF-8.
      name: 'bytes32k',
      options: { seed: 24, vocabularySize: 32_000, script: ['Hi', '<0xB5>', '<0xE2>', '▁the'] },
      maxTokens: 128,
      rounds: roundsOr(5),
    },
    {
      name: '300mb',
      options: { seed: 22, size: 'bench', eos: 'never' },
      maxTokens: 32,
      rounds: roundsOr(3),
    },
  ];
  return cases ? all.filter((model) => cases.includes(model.name)) : all;
}

type HarnessWindow = { kestruneEngineHarness?: EngineHarness };

interface Timing {
  tokensPerSecond: number;
  firstTokenMs: number;
}

/** Speed after the first piece: every run makes exactly maxTokens tokens (no stop sequences). */
function timing(run: DirectRunResult | ChannelRunResult, tokens: number): Timing {
  const decodeMs = run.lastPieceMs - run.firstPieceMs;
  return {
    tokensPerSecond: decodeMs > 0 ? ((tokens - 1) * 1000) / decodeMs : 0,
    firstTokenMs: run.firstPieceMs,
  };
}

const loadConfig = (modelPath: string, threads: number): BackendLoadConfig => ({
  modelPath,
  nThreads: threads,
  nGpuLayers: -1,
  contextSize: 2048,
  batchSize: 256,
  useGpu: true,
  verbose: false,
});

async function benchModel(
  page: Page,
  id: number,
  modelUrl: string,
  model: BenchModel,
  threads: number,
): Promise<string[]> {
  const request = {
    prompt: PROMPT,
    temperature: 0.8,
    topP: 0.95,
    topK: 40,
    maxTokens: model.maxTokens,
    repeatPenalty: 1.1,
    stopSequences: [] as string[],
  };
  const config = loadConfig(modelUrl, threads);
  const direct = await page.evaluate(
    (arg) => (window as HarnessWindow).kestruneEngineHarness!.bench.directLoad(arg.url, arg.config),
    { url: modelUrl, config },
  );
  const loaded = await page.evaluate(
    (arg) =>
      (window as HarnessWindow).kestruneEngineHarness!.invoke(
        arg.id,
        arg.channel,
        'loadModel',
        arg.config,
      ),
    { id, channel: CHANNEL, config },
  );
  if (!loaded.ok || loaded.value !== true) {
    throw new Error(`The channel engine did not load ${modelUrl}`);
  }

  let regrammared = 0;
  const sides = {
    // wllama alone fails a reply whose bytes are not valid UTF-8; like the app's host, the
    // reference then samples that reply again under the well-formed-text grammar.
    direct: async () => {
      const run = (wellFormedGrammar: boolean, maxTokens = request.maxTokens) =>
        page.evaluate(
          (arg) =>
            (window as HarnessWindow).kestruneEngineHarness!.bench.directRun(arg.request, {
              wellFormedGrammar: arg.wellFormedGrammar,
              keepFailedRuns: true,
            }),
          { request: { ...request, maxTokens }, wellFormedGrammar },
        );
      await run(false, PRIMING_TOKENS);
      let result = await run(false);
      if (result.error !== undefined) {
        regrammared += 1;
        result = await run(true);
        if (result.error !== undefined) throw new Error(`wllama alone failed: ${result.error}`);
      }
      return timing(result, model.maxTokens);
    },
    channel: async () => {
      const run = (maxTokens: number) =>
        page.evaluate(
          (arg) =>
            (window as HarnessWindow).kestruneEngineHarness!.bench.channelRun(
              arg.id,
              arg.channel,
              arg.request,
            ),
          { id, channel: CHANNEL, request: { ...request, maxTokens } },
        );
      await run(PRIMING_TOKENS);
      return timing(await run(request.maxTokens), model.maxTokens);
    },
  };
  const results = await interleave(sides, { reference: 'direct', rounds: model.rounds });
  await page.evaluate(
    (arg) =>
      (window as HarnessWindow).kestruneEngineHarness!.invoke(arg.id, arg.channel, 'unloadModel'),
    { id, channel: CHANNEL },
  );
  const name = `${model.name}-t${threads}`;
  const group = `web-${name}`;
  return [
    ...(regrammared > 0
      ? [
          `# ${group}: ${regrammared} direct runs failed on ill-formed text and ran again under the grammar`,
        ]
      : []),
    `# ${group}: ${model.maxTokens} tokens, ${direct.threads} thread(s)` +
      `${direct.multithread || threads === 1 ? '' : ' (single-threaded build)'}, ` +
      `${model.rounds} rounds`,
    ...compareLines(
      group,
      results,
      'direct',
      { unit: 'tok/s', better: 'higher', value: (t) => t.tokensPerSecond },
      () => `web-channel-speed-${name}`,
    ),
    ...compareLines(
      `${group} first token`,
      results,
      'direct',
      { unit: 'ms', better: 'lower', value: (t) => t.firstTokenMs },
      () => `web-channel-first-token-${name}`,
      `aa-web-first-token-${name}`,
    ),
  ];
}

async function main(): Promise<void> {
  if (!shouldReuseDist()) buildWebExport();
  const scratch = path.join(PROJECT_ROOT, '.tmp');
  await mkdir(scratch, { recursive: true });
  const modelsDir = await mkdtemp(path.join(scratch, 'bench-models-'));
  const server = await startWebServer({ root: DIST_DIR, port: 0, modelsDir });
  const browser = await launchChromium();
  let failed = false;
  try {
    const models = modelsToRun();
    for (const model of models) {
      const target = path.join(modelsDir, `${model.name}.gguf`);
      if (model.file) await symlink(model.file, target);
      else await writeTestModel(target, model.options);
    }
    for (const model of models) {
      for (const threads of THREADS) {
        // A page per case: a failed generation leaves nothing behind for the next.
        const enginePage = await openEnginePage(browser, server.url);
        try {
          const { id } = await enginePage.startEngine(CHANNEL);
          const url = `${server.url}${MODELS_URL_PATH}${model.name}.gguf`;
          console.log((await benchModel(enginePage.page, id, url, model, threads)).join('\n'));
          await enginePage.stopEngine(id);
        } catch (error) {
          failed = true;
          const message = error instanceof Error ? error.message : String(error);
          console.log(`# web-${model.name}-t${threads} failed: ${message.split('\n')[0]}`);
        } finally {
          await enginePage.page.evaluate(() =>
            (window as HarnessWindow).kestruneEngineHarness?.bench.directStop(),
          );
          await enginePage.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(modelsDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
