/**
 * What the web engine's well-formed-text grammar costs: wllama in a worker of its own, the same
 * model and request with and without the grammar, taking turns. The models have a 150,000-token
 * vocabulary, where a grammar applied to every candidate would show: one samples whole pieces
 * only (the grammar's check of the sampled token is all it pays), the other byte tokens too (some
 * samples are refused and the grammar then runs over the whole vocabulary). These figures are why
 * the engine runs without the grammar, repairs a failed piece instead, and takes the grammar on
 * only for a reply that needed many repairs (src/platform/engine/web/wellFormedText.ts).
 *
 *   npx tsx bench/utf8GuardBench.ts [--rounds N]     (KESTRUNE_REUSE_DIST=1 reuses dist/)
 *
 * Prints `ratio web-utf8-grammar-{speed,first-token}-<model>`: with the grammar ÷ without, for
 * speed; without ÷ with, for the first token. Below 1 is what the grammar costs. A run without
 * the grammar that fails (wllama's "Invalid typed array length") counts the tokens before it.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { BackendLoadConfig, CompletionRequest } from '../src/platform/engine/backend';
import type { DirectRunResult } from '../src/platform/engine/web/directEngine.worker';
import type { EngineHarness } from '../src/platform/engine/web/engineHarness.web';
import { launchChromium } from '../test/browser/browser';
import { openEnginePage } from '../test/browser/webEngine';
import { buildWebExport, DIST_DIR, PROJECT_ROOT, shouldReuseDist } from '../test/browser/webExport';
import { type TestModelOptions, writeTestModel } from '../tools/gguf/testModel';
import { MODELS_URL_PATH, startWebServer } from '../tools/serve-web';
import { LARGE_VOCABULARY } from './benchModels';
import { compareLines, interleave, roundsOr } from './stats';

const MODELS: { name: string; options: TestModelOptions }[] = [
  {
    name: 'large-vocab',
    options: { seed: 31, eos: 'never', vocabularySize: LARGE_VOCABULARY },
  },
  {
    name: 'large-vocab-bytes',
    options: { seed: 32, eos: 'never', vocabularySize: LARGE_VOCABULARY, sampleByteTokens: true },
  },
];
const MAX_TOKENS = 128;
const REQUEST: CompletionRequest = {
  prompt: '<|im_start|>user\nTell me a story<|im_end|>\n<|im_start|>assistant\n',
  temperature: 0.8,
  topP: 0.95,
  topK: 40,
  maxTokens: MAX_TOKENS,
  repeatPenalty: 1.1,
  stopSequences: [],
};

type HarnessWindow = { kestruneEngineHarness?: EngineHarness };

const loadConfig = (modelPath: string): BackendLoadConfig => ({
  modelPath,
  nThreads: 4,
  nGpuLayers: -1,
  contextSize: 2048,
  batchSize: 256,
  useGpu: true,
  verbose: false,
});

async function benchModel(page: Page, url: string, name: string): Promise<string[]> {
  const { threads } = await page.evaluate(
    (arg) => (window as HarnessWindow).kestruneEngineHarness!.bench.directLoad(arg.url, arg.config),
    { url, config: loadConfig(url) },
  );
  const run = (wellFormedGrammar: boolean) => () =>
    page.evaluate(
      (arg) =>
        (window as HarnessWindow).kestruneEngineHarness!.bench.directRun(arg.request, {
          wellFormedGrammar: arg.wellFormedGrammar,
          keepFailedRuns: true,
        }),
      { request: REQUEST, wellFormedGrammar },
    );
  const results = await interleave<DirectRunResult>(
    { 'no grammar': run(false), grammar: run(true) },
    { reference: 'no grammar', rounds: roundsOr(5) },
  );
  await page.evaluate(() => (window as HarnessWindow).kestruneEngineHarness!.bench.directStop());
  const speed = (result: DirectRunResult) => {
    const ms = result.lastPieceMs - result.firstPieceMs;
    return ms > 0 ? ((result.pieces - 1) * 1000) / ms : 0;
  };
  // Without the grammar a reply can fail on the first byte that forms no character: its speed is
  // then that of the tokens before the failure.
  const failures = (side: string) => {
    const failed = results[side]!.filter((result) => result.error !== undefined);
    return failed.length === 0
      ? `# ${side}: every run ended well`
      : `# ${side}: ${failed.length} of ${results[side]!.length} runs failed after ` +
          `${failed.map((result) => result.pieces).join(', ')} pieces (${failed[0]!.error})`;
  };
  return [
    `# web ${name}: ${threads} threads, ${MAX_TOKENS} tokens a run`,
    ...Object.keys(results).map(failures),
    ...compareLines(
      `web-utf8-${name}`,
      results,
      'no grammar',
      { unit: 'tok/s', better: 'higher', value: speed },
      () => `web-utf8-grammar-speed-${name}`,
    ),
    ...compareLines(
      `web-utf8-first-token-${name}`,
      results,
      'no grammar',
      { unit: 'ms', better: 'lower', value: (result) => result.firstPieceMs },
      () => `web-utf8-grammar-first-token-${name}`,
    ),
  ];
}

async function main(): Promise<void> {
  if (!shouldReuseDist()) buildWebExport();
  const scratch = path.join(PROJECT_ROOT, '.tmp');
  await mkdir(scratch, { recursive: true });
  const modelsDir = await mkdtemp(path.join(scratch, 'bench-utf8-'));
  const server = await startWebServer({ root: DIST_DIR, port: 0, modelsDir });
  const browser = await launchChromium();
  try {
    for (const model of MODELS) {
      await writeTestModel(path.join(modelsDir, `${model.name}.gguf`), model.options);
    }
    const { page } = await openEnginePage(browser, server.url);
    for (const model of MODELS) {
      const url = `${server.url}${MODELS_URL_PATH}${model.name}.gguf`;
      for (const line of await benchModel(page, url, model.name)) console.log(line);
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
