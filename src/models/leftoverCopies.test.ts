/*
 * Runs the start-up clean-up on real files in a temporary folder and compares what is left, and
 * what was logged, with what should be. The first two cases fill the documents folder by hand with
 * names and sizes that fall on either side of each rule. The third runs an actual import, halts it
 * partway, cleans up and then lets it finish.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { importRig, logged, writeSource } from '../../test/helpers/modelImportRig';
import { createNodeModelFiles } from '../platform/node/nodeModelFiles';

let dir: string;
// Each test gets a new folder because the tests compare complete directory listings.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'model-import-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const flowRig = (options: Parameters<typeof importRig>[1] = {}) =>
  importRig(path.join(dir, 'documents'), options);

describe('removeLeftoverCopies', () => {
  /** The id of a process that has ended. */
  const endedProcess = () => spawnSync('true').pid;

  test('removes the hidden copies of runs that have ended, and nothing else', async () => {
    const documents = path.join(dir, 'documents');
    const modelFiles = createNodeModelFiles({ documentsDir: documents });
    // The flow gets the same `modelFiles` object whose `ownTag` names one of the files below, so
    // that file counts as a copy of the current run.
    const { flow, log } = flowRig({ modelFiles });
    // `spawnSync` returns after the process has exited, so its id stands for a run that is over.
    const ended = endedProcess();
    const files: [name: string, bytes: number, kept: boolean][] = [
      [`.big.gguf.${ended}x1a2b.1714980000000.part`, 3000, false],
      // Named by an earlier version of the app, without a run.
      ['.old.gguf.1714980000000.part', 10, false],
      // A copy another process is writing now.
      [`.live.gguf.${process.ppid}x9z.1714980000000.part`, 20, true],
      [`.mine.gguf.${modelFiles.copyRuns.ownTag}.1714980000000.part`, 30, true],
      ['model.gguf', 40, true],
      ['.nomedia', 0, true],
      ['notes.part', 5, true],
    ];
    mkdirSync(documents);
    for (const [name, bytes] of files)
      writeFileSync(path.join(documents, name), Buffer.alloc(bytes));

    await flow.removeLeftoverCopies();

    expect(readdirSync(documents).sort()).toEqual(
      files
        .filter(([, , kept]) => kept)
        .map(([name]) => name)
        .sort(),
    );
    // Sizes are in units of 1024 bytes: 3000 / 1024 is about 2.93, logged as 2.9 KB.
    expect(logged(log).sort()).toEqual(
      [
        `Removed an unfinished copy left by an earlier run: ${documents}/.big.gguf.${ended}x1a2b.1714980000000.part (2.9 KB).`,
        `Removed an unfinished copy left by an earlier run: ${documents}/.old.gguf.1714980000000.part (10 B).`,
      ].sort(),
    );
  });

  test('removes copies larger than the engine can read, and nothing else', async () => {
    const documents = path.join(dir, 'documents');
    const modelFiles = {
      ...createNodeModelFiles({ documentsDir: documents }),
      maxModelBytes: 4096,
    };
    const { flow, log } = flowRig({ modelFiles });
    mkdirSync(documents);
    // The limit is 4096 bytes: a file of exactly that size stays and one of 4097 goes. The
    // upper-case ending checks that letter case does not matter, and the large text file that size
    // alone is no reason to delete.
    for (const [name, bytes] of [
      ['big.gguf', 5000],
      ['Big.GGUF', 4097],
      ['fits.gguf', 4096],
      ['notes.txt', 5000],
    ] as const) {
      writeFileSync(path.join(documents, name), Buffer.alloc(bytes));
    }

    await flow.removeLeftoverCopies();

    expect(readdirSync(documents).sort()).toEqual(['fits.gguf', 'notes.txt']);
    expect(logged(log).sort()).toEqual([
      `Removed a copy too large for the engine to read: ${documents}/Big.GGUF (4.0 KB).`,
      `Removed a copy too large for the engine to read: ${documents}/big.gguf (4.9 KB).`,
    ]);
  });

  test('a copy running in this run while start-up cleans goes on to the end', async () => {
    const documents = path.join(dir, 'documents');
    // With 4096-byte chunks the source of 5 * 4096 bytes is read in several steps, which leaves
    // room to stop in the middle.
    const node = createNodeModelFiles({ documentsDir: documents, chunkBytes: 4096 });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let paused!: () => void;
    const pausedAtChunk2 = new Promise<void>((resolve) => (paused = resolve));
    const { flow } = flowRig({
      modelFiles: {
        ...node,
        byteFiles: {
          ...node.byteFiles,
          // These methods are forwarded by hand because a spread copies own properties only and
          // would miss any defined on a prototype.
          length: (file) => node.byteFiles.length(file),
          list: (folder) => node.byteFiles.list(folder),
          replace: (from, to) => node.byteFiles.replace(from, to),
          remove: (file) => node.byteFiles.remove(file),
          async *readChunks(file) {
            let count = 0;
            for await (const chunk of node.byteFiles.readChunks(file)) {
              // The first chunk passes through; the second is held back until `release` is called,
              // so the copy stays unfinished meanwhile.
              if (++count === 2) {
                paused();
                await released;
              }
              yield chunk;
            }
          },
        },
      },
    });
    const source = path.join(dir, 'picked', 'cache', 'model.gguf');
    const bytes = writeSource(source, 5 * 4096);

    // Not awaited here: the promise cannot settle before `release`, so waiting for it now would
    // hang the test.
    const copying = flow.copyIntoAppFolder(
      { name: 'model.gguf', path: source, bytes: null, size: bytes.length, identifier: null },
      () => {},
    );
    await pausedAtChunk2;
    // The writer opens its file in its own thread, soon after it is told the path.
    while (readdirSync(documents).length === 0) await new Promise((r) => setTimeout(r, 5));
    // The clean-up must run between the pause and the release, while the temporary file exists and
    // its run is this one.
    await flow.removeLeftoverCopies();
    expect(readdirSync(documents)).toEqual([
      expect.stringMatching(/^\.model\.gguf\.[0-9a-z]+\.\d+\.part$/),
    ]);
    release();

    // Equal bytes show that the clean-up took nothing from the copy and that the held chunks still
    // arrived in order.
    expect(readFileSync(await copying).equals(bytes)).toBe(true);
  });
});
