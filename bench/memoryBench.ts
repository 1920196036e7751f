/**
 * Memory with the ~300 MB model loaded, in Chromium: the app (home screen, model loaded through
 * the drawer from a picked file) against the web engine alone on a bare page of the same origin
 * (the engine worker of the same export, started by a page with nothing else, given the same
 * picked file). Measured with performance.measureUserAgentSpecificMemory(), which counts the page
 * and its workers, WebAssembly memory included; both pages are cross-origin isolated.
 *
 *   npx tsx bench/memoryBench.ts [--rounds 3]   (KESTRUNE_REUSE_DIST=1 reuses dist/)
 *
 * Prints the app's memory beyond the engine's in MB and `ratio memory-300mb <engine ÷ app>`.
 */
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { openApp } from '../test/browser/appPage';
import { CHROMIUM_ARGS, findChromium, openPhonePage } from '../test/browser/browser';
import { buildWebExport, DIST_DIR, PROJECT_ROOT, shouldReuseDist } from '../test/browser/webExport';
import { writeTestModel } from '../tools/gguf/testModel';
import { MODELS_URL_PATH, startWebServer } from '../tools/serve-web';
import { compareLines, interleave, roundsOr, spread } from './stats';

const MODEL_FILE = 'memory-bench.gguf';
const CHANNEL = 'bare/llama';
const MB = 1024 * 1024;

// The engine worker and the calls the app's messenger would send it, and nothing else.
const BARE_PAGE = `<!doctype html>
<meta charset="utf-8">
<input type="file" id="model">
<script>
  let nextId = 1;
  const pending = new Map();
  window.bare = {
    start(workerUrl, channel) {
      const worker = new Worker(workerUrl, { name: channel });
      worker.onmessage = (event) => {
        const m = event.data;
        const call = pending.get(m.id);
        if (!call) return;
        pending.delete(m.id);
        if (m.type === 'reply') call.resolve(m.result); else call.reject(new Error(m.message));
      };
      this.call = (channelName, method, args) => new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        worker.postMessage({ type: 'call', id, channel: channelName, method, args });
      });
    },
  };
</script>`;

// Page code goes in as text: a compiled function would call helpers the page lacks.
const MEASURE = `performance.measureUserAgentSpecificMemory().then((m) => m.bytes)`;

interface Sample {
  mb: number;
}

function engineWorkerUrl(): string {
  const dir = path.join(DIST_DIR, '_expo/static/js/web');
  const file = readdirSync(dir).find((name) => /^engine-[0-9a-f]+\.js$/.test(name));
  if (!file) throw new Error(`No engine worker bundle in ${dir}`);
  return `/_expo/static/js/web/${file}`;
}

const loadConfig = (modelPath: string) => ({
  modelPath,
  nThreads: 4,
  nGpuLayers: -1,
  contextSize: 2048,
  batchSize: 256,
  useGpu: true,
  verbose: false,
});

async function engineAlone(browser: Browser, baseUrl: string, model: string): Promise<Sample> {
  const { context, page } = await openPhonePage(browser);
  try {
    await page.goto(`${baseUrl}${MODELS_URL_PATH}bare.html`);
    await page.evaluate(
      (arg) =>
        (window as unknown as { bare: { start(u: string, c: string): void } }).bare.start(
          arg.url,
          arg.channel,
        ),
      { url: engineWorkerUrl(), channel: CHANNEL },
    );
    await page.setInputFiles('#model', model);
    const loaded = await page.evaluate(
      `(async () => {
        const call = window.bare.call;
        const file = document.querySelector('#model').files[0];
        await call('${CHANNEL}/files', 'register', { path: '/picked/${MODEL_FILE}', file });
        return call('${CHANNEL}', 'loadModel', ${JSON.stringify(loadConfig(`/picked/${MODEL_FILE}`))});
      })()`,
    );
    if (loaded !== true) throw new Error('The engine alone did not load the model');
    return { mb: ((await page.evaluate(MEASURE)) as number) / MB };
  } finally {
    await context.close();
  }
}

async function appWithModel(browser: Browser, baseUrl: string, model: string): Promise<Sample> {
  const app = await openApp(browser, baseUrl);
  try {
    await app.pickModel('Use external model', model);
    await app.page.getByText('Model loaded. You can chat now.').waitFor({ timeout: 300_000 });
    return { mb: ((await app.page.evaluate(MEASURE)) as number) / MB };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  if (!shouldReuseDist()) buildWebExport();
  const scratch = path.join(PROJECT_ROOT, '.tmp');
  await mkdir(scratch, { recursive: true });
  const modelsDir = await mkdtemp(path.join(scratch, 'bench-models-'));
  await writeFile(path.join(modelsDir, 'bare.html'), BARE_PAGE);
  const model = path.join(modelsDir, MODEL_FILE);
  await writeTestModel(model, { seed: 51, size: 'bench' });
  const server = await startWebServer({ root: DIST_DIR, port: 0, modelsDir });
  // Measures at once instead of at the next garbage collection, which can take 20 s or more.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--enable-blink-features=ForceEagerMeasureMemory'],
  });
  try {
    const results = await interleave(
      {
        engine: () => engineAlone(browser, server.url, model),
        app: () => appWithModel(browser, server.url, model),
      },
      { reference: 'engine', rounds: roundsOr(3), warmUp: 0 },
    );
    const beyond =
      spread(results.app!.map((s) => s.mb)).median -
      spread(results.engine!.map((s) => s.mb)).median;
    console.log(`# memory-300mb: the app holds ${beyond.toFixed(0)} MB beyond the engine's own`);
    console.log(
      compareLines(
        'memory-300mb',
        results,
        'engine',
        { unit: 'MB', better: 'lower', value: (s) => s.mb },
        () => 'memory-300mb',
      ).join('\n'),
    );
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
