/**
 * Downloading a model file of a few hundred MB from a local server (in a process of its own):
 * the app's downloader against `curl -o` of the same file into the same folder, on Node (the
 * Node client and folder) and in Chromium (the web client, writing into the private file system
 * through its worker, driven through ?download-harness, in a browser profile on disk). The page's
 * bare fetch, reading the body and dropping it, is printed beside them: it is what the browser
 * itself allows.
 *
 *   npx tsx bench/downloadBench.ts [--rounds 5] [--mb 300] [--only node|web]
 *   (KESTRUNE_REUSE_DIST=1 uses the dist/ already there)
 *
 * Prints `ratio download-node <curl time / ours>`, `ratio download-web <…>`, and the A/A lines;
 * on the web also the same download hashing nothing (`ratio download-web-unhashed`).
 * Then the cost of verifying: the same download checked against the file's SHA-256, hashed as
 * the bytes stream in, beside one that hashes nothing (`ratio download-verify-node`,
 * `ratio download-verify-web`, each with its A/A line).
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { chromium, type Page } from 'playwright-core';

import { LogService } from '../src/app/logService';
import { ModelDownloader } from '../src/models/modelDownloader';
import type { DownloadFacilities } from '../src/platform/download';
import { createNodeDownloads } from '../src/platform/node/nodeDownload';
import type { DownloadHarness, DownloadRun } from '../src/platform/web/downloadHarness.web';
import { CHROMIUM_ARGS, findChromium, PHONE_VIEWPORT } from '../test/browser/browser';
import { buildWebExport, DIST_DIR, PROJECT_ROOT, shouldReuseDist } from '../test/browser/webExport';
import { startWebServer } from '../tools/serve-web';
import { argument, compareLines, interleave, roundsOr } from './stats';

const MB = 1024 * 1024;

/** A file that begins like a model, so the downloader's check passes, then random bytes. */
async function writeBenchFile(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.write(Buffer.from('GGUF'));
    for (let written = 4; written < bytes;) {
      const chunk = randomBytes(Math.min(16 * MB, bytes - written));
      await handle.write(chunk);
      written += chunk.length;
    }
  } finally {
    await handle.close();
  }
}

async function startServer(file: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'downloadServerMain.ts'), file],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The server ended (${code})`)));
  });
  return { url: line.trim(), child };
}

/**
 * `curl -o`, timed by curl itself (`time_total`: from the request to the last byte), so its own
 * start and exit are not counted against it.
 */
function curlOnce(url: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const curl = spawn(
      'curl',
      ['--silent', '--show-error', '--fail', '-o', target, '-w', '%{time_total}', url],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    curl.stdout.on('data', (data: Buffer) => (out += data.toString()));
    curl.once('error', reject);
    curl.once('exit', (code) => {
      const seconds = Number(out.trim());
      if (code === 0 && seconds > 0) resolve(seconds * 1000);
      else reject(new Error(`curl exited with ${code} (${out})`));
    });
  });
}

async function checkedSize(file: string, bytes: number): Promise<void> {
  const size = (await stat(file)).size;
  if (size !== bytes) throw new Error(`${file} has ${size} bytes, not ${bytes}`);
}

const mbPerSecond = (bytes: number) => (ms: number) => bytes / MB / (ms / 1000);

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The digest of a download that checks no hash: it hashes nothing. */
const NO_DIGEST = async () => ({ update: () => {}, hex: async () => '', dispose: () => {} });

/** One download of the bench file by the app's downloader on Node; its time in ms. */
async function nodeDownload(
  downloads: DownloadFacilities,
  target: string,
  url: string,
  bytes: number,
  sha256?: string,
): Promise<number> {
  await rm(target, { force: true });
  const downloader = new ModelDownloader({
    ...downloads,
    ...(sha256 ? {} : { createSha256: NO_DIGEST }),
    loader: { loadModel: async () => ({ loaded: true }), loadedModelPath: () => '' },
    log: new LogService(),
    debugPrint: () => {},
  });
  const start = performance.now();
  await downloader.startDownload({
    name: 'bench',
    description: '',
    parameters: '',
    ggufFile: path.basename(target),
    sizeBytes: bytes,
    downloadUrl: url,
    ...(sha256 ? { sha256 } : {}),
  });
  const ms = performance.now() - start;
  if (downloader.state.status !== 'completed') {
    throw new Error(`The download ended ${downloader.state.status}: ${downloader.state.error}`);
  }
  await checkedSize(target, bytes);
  return ms;
}

async function benchNodeVerify(
  url: string,
  dir: string,
  bytes: number,
  sha256: string,
  rounds: number,
) {
  const folder = path.join(dir, 'node-verify-KestruneChat');
  const downloads = createNodeDownloads(folder);
  const target = path.join(folder, 'bench.gguf');
  const results = await interleave(
    {
      'no hash': () => nodeDownload(downloads, target, url, bytes),
      verified: () => nodeDownload(downloads, target, url, bytes, sha256),
    },
    { reference: 'no hash', rounds },
  );
  return compareLines(
    'download-verify-node',
    results,
    'no hash',
    { unit: 'MB/s', better: 'higher', value: mbPerSecond(bytes) },
    () => 'download-verify-node',
  );
}

async function benchNode(url: string, dir: string, bytes: number, sha256: string, rounds: number) {
  const folder = path.join(dir, 'node-KestruneChat');
  const downloads = createNodeDownloads(folder);
  const ours = path.join(folder, 'bench.gguf');
  const curlTarget = path.join(dir, 'curl.gguf');
  const results = await interleave(
    {
      curl: async () => {
        await rm(curlTarget, { force: true });
        const ms = await curlOnce(url, curlTarget);
        await checkedSize(curlTarget, bytes);
        return ms;
      },
      ours: async () => {
        // As the app downloads a catalog file: checked against its published hash.
        return nodeDownload(downloads, ours, url, bytes, sha256);
      },
    },
    { reference: 'curl', rounds },
  );
  return compareLines(
    'download-node',
    results,
    'curl',
    { unit: 'MB/s', better: 'higher', value: mbPerSecond(bytes) },
    () => 'download-node',
  );
}

type HarnessWindow = { kestruneDownloadHarness?: DownloadHarness };

async function harnessRun(
  page: Page,
  kind: 'download' | 'fetchOnly',
  url: string,
  sha256?: string,
) {
  const run: DownloadRun = await page.evaluate(
    (arg) =>
      arg.kind === 'download'
        ? (window as HarnessWindow).kestruneDownloadHarness!.download(
            arg.url,
            'bench.gguf',
            arg.sha256,
          )
        : (window as HarnessWindow).kestruneDownloadHarness!.fetchOnly(arg.url),
    { kind, url, sha256 },
  );
  return run;
}

async function benchWeb(
  url: string,
  dir: string,
  bytes: number,
  sha256: string,
  rounds: number,
): Promise<string[]> {
  if (!shouldReuseDist()) buildWebExport();
  const web = await startWebServer({ root: DIST_DIR, port: 0, modelsDir: dir });
  // A profile on disk, as a user's browser has: a fresh context keeps the private file system
  // in memory, where a 300 MB file is written at some 20 MB/s.
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: PHONE_VIEWPORT,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${web.url}/?download-harness`);
    await page.waitForFunction('window.kestruneDownloadHarness !== undefined');
    const curlTarget = path.join(dir, 'curl.gguf');
    const checked = (run: DownloadRun) => {
      if (run.bytes !== bytes || (run.status !== 'completed' && run.status !== '200')) {
        throw new Error(
          `The page's download ended ${run.status} with ${run.bytes} bytes: ${run.error}`,
        );
      }
      return run.ms;
    };
    const results = await interleave(
      {
        curl: async () => {
          await rm(curlTarget, { force: true });
          const ms = await curlOnce(url, curlTarget);
          await checkedSize(curlTarget, bytes);
          return ms;
        },
        ours: async () => checked(await harnessRun(page, 'download', url, sha256)),
        // The app's pipeline without the hash, whose pace the verified side goes at.
        unhashed: async () => checked(await harnessRun(page, 'download', url)),
        'fetch only': async () => checked(await harnessRun(page, 'fetchOnly', url)),
      },
      { reference: 'curl', rounds },
    );
    const verify = await interleave(
      {
        'no hash': async () => checked(await harnessRun(page, 'download', url)),
        verified: async () => checked(await harnessRun(page, 'download', url, sha256)),
      },
      { reference: 'no hash', rounds },
    );
    const metric = { unit: 'MB/s', better: 'higher' as const, value: mbPerSecond(bytes) };
    return [
      ...compareLines('download-web', results, 'curl', metric, (side) =>
        side === 'ours'
          ? 'download-web'
          : side === 'unhashed'
            ? 'download-web-unhashed'
            : 'download-web-fetch-only',
      ),
      ...compareLines(
        'download-verify-web',
        verify,
        'no hash',
        metric,
        () => 'download-verify-web',
      ),
    ];
  } finally {
    await context.close();
    await web.close();
  }
}

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version']).status !== 0) {
    console.log('# skipped: curl is not installed');
    return;
  }
  const only = argument('only');
  if (only !== undefined && only !== 'node' && only !== 'web') {
    throw new Error(`--only takes node or web, not ${only}`);
  }
  const bytes = Number(argument('mb') ?? 300) * MB;
  const rounds = roundsOr(5);
  const scratch = path.join(PROJECT_ROOT, '.tmp');
  await mkdir(scratch, { recursive: true });
  const dir = await mkdtemp(path.join(scratch, 'download-bench-'));
  let server: ChildProcess | undefined;
  try {
    const file = path.join(dir, 'source.gguf');
    await writeBenchFile(file, bytes);
    const started = await startServer(file);
    server = started.child;
    console.log(`# ${bytes / MB} MB from ${started.url}, ${rounds} rounds`);
    const sha256 = await fileSha256(file);
    if (only === undefined || only === 'node') {
      for (const line of await benchNode(started.url, dir, bytes, sha256, rounds))
        console.log(line);
      for (const line of await benchNodeVerify(started.url, dir, bytes, sha256, rounds)) {
        console.log(line);
      }
    }
    if (only === undefined || only === 'web') {
      for (const line of await benchWeb(started.url, dir, bytes, sha256, rounds)) console.log(line);
    }
  } finally {
    server?.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
