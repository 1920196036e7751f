/**
 * Memory with the ~300 MB model loaded, in Chromium: the app (home screen, model loaded through
 * the drawer from a picked file) against the web engine alone on a bare page of the same origin
 * (the engine worker of the same export, started by a page with nothing else, given the same
 * picked file). Measured as the resident memory of the browser's renderer processes while that one
 * page is open: a page, its workers and their WebAssembly memory live in its renderer (the
 * browser's own measureUserAgentSpecificMemory() can wait for minutes here).
 *
 *   npx tsx bench/memoryBench.ts [--rounds 3]   (KESTRUNE_REUSE_DIST=1 reuses dist/)
 *
 * Prints the app's memory beyond the engine's in MB and `ratio memory-300mb <engine ÷ app>`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { openApp } from '../test/browser/appPage';
import { launchChromium, openPhonePage } from '../test/browser/browser';
import { buildWebExport, DIST_DIR, PROJECT_ROOT, shouldReuseDist } from '../test/browser/webExport';
import { writeTestModel } from '../tools/gguf/testModel';
import { MODELS_URL_PATH, startWebServer } from '../tools/serve-web';
import { compareLines, interleave, roundsOr, spread } from './stats';

const MODEL_FILE = 'memory-bench.gguf';
const CHANNEL = 'bare/llama';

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

// After a load, the memory the model's copy and the page's start-up used settles in this long.
const SETTLE_MS = 3000;

/** Resident MB of the Chromium renderer processes started below this one. */
function rendererResidentMb(): number {
  const parentOf = new Map<number, number>();
  const renderers = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      renderers.set(Number(entry), Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0));
    } catch {
      // A process that ended while being read.
    }
  }
  const ours = (pid: number) => {
    for (let at = parentOf.get(pid); at !== undefined && at > 1; at = parentOf.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  let kb = 0;
  for (const [pid, rss] of renderers) if (ours(pid)) kb += rss;
  return kb / 1024;
}

async function measure(page: { waitForTimeout(ms: number): Promise<void> }): Promise<Sample> {
  await page.waitForTimeout(SETTLE_MS);
  return { mb: rendererResidentMb() };
}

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
    return await measure(page);
  } finally {
    await context.close();
  }
}

async function appWithModel(browser: Browser, baseUrl: string, model: string): Promise<Sample> {
  const app = await openApp(browser, baseUrl);
  try {
    await app.pickModel('Use external model', model);
    await app.page.getByText('Model loaded. You can chat now.').waitFor({ timeout: 300_000 });
    return await measure(app.page);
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
  const browser = await launchChromium();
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
