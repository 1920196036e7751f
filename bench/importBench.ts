/**
 * Copying a model into the documents folder with `copyIntoAppFolder`, both ways (the one-shot
 * worker's direct copy and the streaming copy through the writer worker), against `cp` of the same
 * file. One run each, the file read once before so every copy starts from the page cache:
 *
 *   npx tsx bench/importBench.ts [--model file.gguf]
 *
 * Prints `ratio import-direct <cp time / our time>` and `ratio import-streaming <…>`; 1.0 means
 * as fast as `cp`.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { AppServices } from '../src/app/appServices';
import { LogService } from '../src/app/logService';
import { createPlatformFacilities } from '../src/platform/defaultPlatform';
import { createNodeModelFiles } from '../src/platform/node/nodeModelFiles';
import { writeTestModel } from '../tools/gguf/testModel';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

const MB = 1024 * 1024;

function report(name: string, ms: number, bytes: number): void {
  console.log(
    `${name.padEnd(16)} ${ms.toFixed(0).padStart(6)} ms  ${((bytes / MB / ms) * 1000).toFixed(0)} MB/s`,
  );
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
    // Read once, so that no copy pays for the disk and the first one is not the slowest.
    await readFile(source);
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
    console.log(`${path.basename(source)}: ${(bytes / MB).toFixed(0)} MB`);

    // The page cache writes the last copy out meanwhile; each copy starts with nothing pending.
    const settleDisk = () => spawnSync('sync');
    const cpTarget = path.join(dir, 'cp-copy.gguf');
    settleDisk();
    let startedAt = performance.now();
    const cp = spawnSync('cp', [source, cpTarget]);
    if (cp.status !== 0) throw new Error(`cp failed: ${cp.stderr.toString()}`);
    const cpMs = performance.now() - startedAt;
    report('cp', cpMs, bytes);
    await rm(cpTarget);

    const timed = async (name: string, filePath: string, expected: string) => {
      const lines: string[] = [];
      settleDisk();
      startedAt = performance.now();
      const copy = await app.modelImport.copyIntoAppFolder(picked(filePath), (l) => lines.push(l));
      const ms = performance.now() - startedAt;
      if (lines[0] !== expected)
        throw new Error(`${name} copied the other way: ${lines.join(' / ')}`);
      if ((await stat(copy)).size !== bytes) throw new Error(`${name} wrote a short copy`);
      report(name, ms, bytes);
      if (lines.length > 1) console.log(`  ${lines[lines.length - 1]}`);
      await rm(copy);
      return ms;
    };
    const directMs = await timed('import-direct', source, 'Direct path copy…');
    const streamingMs = await timed('import-streaming', cached, 'Streaming copy…');

    console.log(`ratio import-direct ${(cpMs / directMs).toFixed(3)}`);
    console.log(`ratio import-streaming ${(cpMs / streamingMs).toFixed(3)}`);
  } finally {
    for (const app of services) await app.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
