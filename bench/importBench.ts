/**
 * Copying a model into the documents folder with `copyIntoAppFolder`, taking turns over several
 * rounds after a warm-up, every copy starting from the page cache with nothing left to write out:
 * - on Node, both ways (the direct copy and the streaming copy through the writer worker) against
 *   `cp` of the same file. `cp` runs in a process of its own, as it must, so the time of starting
 *   a process (`true`) is printed beside it; the app's copies run off the bench's main thread (the
 *   kernel's copy on libuv's pool, the writer in a worker thread), as in the app. The writer's
 *   thread is kept between copies, so the warm-up starts it and the rounds reuse it; the first
 *   streaming copy of a fresh app, which starts the thread, is printed on a line of its own;
 * - in Chromium (a browser profile on disk, driven through ?import-harness), the web import of
 *   the picked File into the private file system against the browser's own best,
 *   `file.stream().pipeTo(fileHandle.createWritable())`, in the same page with the same File.
 *
 *   npx tsx bench/importBench.ts [--model file.gguf] [--rounds N]
 *   (KESTRUNE_REUSE_DIST=1 uses the dist/ already there)
 *
 * Prints min / median / max per side, `ratio import-direct <cp time ÷ ours>`,
 * `ratio import-streaming <…>`, `ratio import-web-direct <browser's time ÷ ours>` and the A/A lines
 * `ratio aa-import` and `ratio aa-import-web`.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { AppServices } from '../src/app/appServices';
import { LogService } from '../src/app/logService';
import { createPlatformFacilities } from '../src/platform/defaultPlatform';
import { createNodeModelFiles } from '../src/platform/node/nodeModelFiles';
import type { ImportHarness, ImportRun } from '../src/platform/web/importHarness.web';
import { CHROMIUM_ARGS, findChromium, PHONE_VIEWPORT } from '../test/browser/browser';
import { buildWebExport, DIST_DIR, shouldReuseDist } from '../test/browser/webExport';
import { writeTestModel } from '../tools/gguf/testModel';
import { startWebServer } from '../tools/serve-web';
import { argument, compareLines, interleave, roundsOr, spread } from './stats';

const MB = 1024 * 1024;

const speedLine = (side: string, bytes: number, times: readonly number[]) =>
  `# ${side}: ${((bytes / MB / spread(times).median) * 1000).toFixed(0)} MB/s at the median`;

type HarnessWindow = { kestruneImportHarness?: ImportHarness };

async function benchWeb(source: string, dir: string, bytes: number, rounds: number) {
  if (!shouldReuseDist()) buildWebExport();
  const web = await startWebServer({ root: DIST_DIR, port: 0 });
  // A profile on disk, as a user's browser has: a fresh context keeps the private file system
  // in memory.
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: PHONE_VIEWPORT,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${web.url}/?import-harness`);
    await page.waitForFunction('window.kestruneImportHarness !== undefined');
    await page.setInputFiles('#import-harness-file', source);
    const run = (kind: keyof ImportHarness) => async () => {
      const result: ImportRun = await page.evaluate(
        (which) => (window as HarnessWindow).kestruneImportHarness![which](),
        kind,
      );
      if (result.bytes !== bytes)
        throw new Error(`${kind} wrote ${result.bytes} of ${bytes} bytes`);
      return result.ms;
    };
    const results = await interleave(
      { browser: run('browserCopy'), 'import-web-direct': run('appImport') },
      { reference: 'browser', rounds },
    );
    return [
      '# the reference writes into a swap file that it moves over the target when the stream' +
        ' closes; the app writes in place through a sync access handle in its copy worker',
      ...compareLines(
        'import-web',
        results,
        'browser',
        { unit: 'ms', better: 'lower', value: (ms: number) => ms },
        (side) => side,
      ),
      ...Object.entries(results).map(([side, times]) => speedLine(side, bytes, times)),
    ];
  } finally {
    await context.close();
    await web.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-import-bench-'));
  const services: AppServices[] = [];
  try {
    let source = argument('model');
    if (!source) {
      source = path.join(dir, 'bench.gguf');
      await writeTestModel(source, { seed: 21, size: 'bench' });
    }
    source = path.resolve(source);
    const bytes = (await stat(source)).size;
    // Read once, so that no copy pays for the disk; by another process, as the bytes held in this
    // one until they are collected made every start of `cp` (a fork of this process) 30 ms slower.
    spawnSync('cat', [source], { stdio: 'ignore' });
    // A path under a cache folder is never copied directly: the same file, read by streaming.
    const cached = path.join(dir, 'cache', path.basename(source));
    await mkdir(path.dirname(cached), { recursive: true });
    await symlink(source, cached);

    const documentsDir = path.join(dir, 'documents');
    const app = new AppServices(
      { ...createPlatformFacilities(), modelFiles: createNodeModelFiles({ documentsDir }) },
      new LogService(),
    );
    services.push(app);
    const picked = (filePath: string) => ({
      name: path.basename(source),
      path: filePath,
      bytes: null,
      size: bytes,
      identifier: null,
    });
    console.log(`# ${path.basename(source)}: ${(bytes / MB).toFixed(0)} MB`);

    // The page cache writes the last copy out meanwhile; each copy starts with nothing pending.
    const settleDisk = () => spawnSync('sync');
    const cpTarget = path.join(dir, 'cp-copy.gguf');
    const cp = async () => {
      settleDisk();
      const startedAt = performance.now();
      const run = spawnSync('cp', [source, cpTarget]);
      const ms = performance.now() - startedAt;
      if (run.status !== 0) throw new Error(`cp failed: ${run.stderr.toString()}`);
      await rm(cpTarget);
      return ms;
    };
    const ours = (filePath: string, expected: string) => async () => {
      const lines: string[] = [];
      settleDisk();
      const startedAt = performance.now();
      const copy = await app.modelImport.copyIntoAppFolder(picked(filePath), (l) => lines.push(l));
      const ms = performance.now() - startedAt;
      if (lines[0] !== expected) throw new Error(`copied the other way: ${lines.join(' / ')}`);
      if ((await stat(copy)).size !== bytes) throw new Error(`${copy} is a short copy`);
      await rm(copy);
      return ms;
    };

    const spawnOnly = async () => {
      const startedAt = performance.now();
      spawnSync('true');
      return performance.now() - startedAt;
    };
    const rounds = roundsOr(5);
    const startsBefore: number[] = [];
    for (let i = 0; i < rounds; i++) startsBefore.push(await spawnOnly());
    const results = await interleave(
      {
        cp,
        'import-direct': ours(source, 'Direct path copy…'),
        'import-streaming': ours(cached, 'Streaming copy…'),
      },
      { reference: 'cp', rounds },
    );
    const lines = compareLines(
      'import',
      results,
      'cp',
      { unit: 'ms', better: 'lower', value: (ms: number) => ms },
      (side) => side,
    );
    for (const line of lines) console.log(line);
    for (const [side, times] of Object.entries(results)) console.log(speedLine(side, bytes, times));
    const startsAfter: number[] = [];
    for (let i = 0; i < rounds; i++) startsAfter.push(await spawnOnly());
    console.log(
      `# starting a process (true), which cp's time includes: ` +
        `${spread(startsBefore).median.toFixed(1)} ms before the rounds and ` +
        `${spread(startsAfter).median.toFixed(1)} ms after them, at the median`,
    );
    // After the rounds, so that the threads these leave waiting do not weigh on the forks of `cp`.
    const firsts: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const fresh = new AppServices(
        {
          ...createPlatformFacilities(),
          modelFiles: createNodeModelFiles({ documentsDir: path.join(dir, `fresh-${i}`) }),
        },
        new LogService(),
      );
      services.push(fresh);
      settleDisk();
      const startedAt = performance.now();
      const copy = await fresh.modelImport.copyIntoAppFolder(picked(cached), () => {});
      firsts.push(performance.now() - startedAt);
      await rm(copy);
    }
    console.log(
      `# the first streaming copy of a fresh app, which starts the writer thread: ` +
        `${spread(firsts).median.toFixed(0)} ms at the median`,
    );

    for (const line of await benchWeb(source, dir, bytes, rounds)) console.log(line);
  } finally {
    for (const app of services) await app.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
