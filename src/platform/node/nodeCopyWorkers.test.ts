/*
 * Drives the import flow over real files in a temporary folder, with the copy written by a worker
 * thread. `copier` joins the Node facilities to a flow, and a test overrides single facilities to
 * make the writer fail or to have the app read the source. The tests then compare the copied
 * bytes, the progress lines, the error text and what remains in the documents folder.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { testClock } from '../../../test/helpers/modelLoadScreen';
import { importRig, writeSource } from '../../../test/helpers/modelImportRig';
import { temporaryFileName } from '../../models/copyNames';
import { type ByteFiles, FileSystemException, type ModelFileFacilities } from '../modelFiles';
import { createNodeModelFiles } from './nodeModelFiles';

// Streaming copies on Node: one writer thread serves every copy of the same facilities, and it
// reads a source it can open itself.

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'node-copy-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Small chunks let a copy pass the progress line at 100 chunks with well under a megabyte.
 */
const CHUNK = 4096;
/**
 * The clock is fixed because the time is part of the hidden file's name, which one test has to
 * know beforehand.
 */
const NOW = 1714980000000;
const documents = () => path.join(dir, 'documents');
/**
 * Only describes a file; the tests create it at this path themselves, or leave it missing on
 * purpose.
 */
const picked = (name: string, size: number) => ({
  name,
  path: path.join(dir, 'picked', 'cache', name),
  bytes: null,
  size,
  identifier: null,
});

/** The same files read by the app itself: a reader the writer cannot stand in for. */
function readByTheApp(files: ByteFiles): ByteFiles {
  // `writerReadRequest` is left out, so the writer has nothing to open and the chunks must come
  // from the app.
  return {
    readChunks: (file) => files.readChunks(file),
    replace: (from, to) => files.replace(from, to),
    remove: (file) => files.remove(file),
    length: (file) => files.length(file),
    list: (folder) => files.list(folder),
  };
}

/**
 * Overrides are spread last and win over the fresh facilities. Passing a complete set makes
 * several flows share it, and with it one writer thread; the returned `node` is still the fresh
 * one.
 */
function copier(modelFiles: Partial<ModelFileFacilities> = {}) {
  const node = createNodeModelFiles({ documentsDir: documents(), chunkBytes: CHUNK });
  const { flow } = importRig(documents(), {
    modelFiles: { ...node, ...modelFiles },
    clock: testClock({ now: NOW }),
  });
  return { flow, node };
}

describe('the writer thread of streaming copies', () => {
  test('a copy after one whose writer failed is written whole', async () => {
    const node = createNodeModelFiles({ documentsDir: documents(), chunkBytes: CHUNK });
    const bytes = writeSource(picked('model.gguf', 0).path!, 150 * CHUNK + 7);
    // Nobody creates the folder `gone`, so the writer's `openSync` fails with ENOENT, while the
    // facilities stay those the next copy uses.
    const gone = copier({ ...node, documentsFolder: { path: async () => path.join(dir, 'gone') } });
    const { flow } = copier(node);

    await expect(
      gone.flow.copyIntoAppFolder(picked('model.gguf', bytes.length), () => {}),
    ).rejects.toThrow(/^The writer failed \(ENOENT: /);
    const copy = await flow.copyIntoAppFolder(picked('model.gguf', bytes.length), () => {});

    expect(readFileSync(copy).equals(bytes)).toBe(true);
  });

  test('two copies at once each get their own bytes and lines', async () => {
    const { flow } = copier();
    // The seeds 0 and 1 give 120 and 210 full chunks plus 3 bytes, hence 121 and 211 chunks in the
    // last lines below.
    const sources = ['a.gguf', 'b.gguf'].map((name, seed) => ({
      name,
      bytes: writeSource(picked(name, 0).path!, (120 + seed * 90) * CHUNK + 3, seed),
    }));
    const lines: string[][] = [[], []];

    const copies = await Promise.all(
      sources.map(({ name, bytes }, i) =>
        flow.copyIntoAppFolder(picked(name, bytes.length), (line) => lines[i]!.push(line)),
      ),
    );

    expect(copies.map((copy, i) => readFileSync(copy).equals(sources[i]!.bytes))).toEqual([
      true,
      true,
    ]);
    expect(lines).toEqual([
      ['Streaming copy…', 'Copied 1 chunks…', 'Copied 100 chunks…', 'Done — 121 chunks total.'],
      [
        'Streaming copy…',
        'Copied 1 chunks…',
        'Copied 100 chunks…',
        'Copied 200 chunks…',
        'Done — 211 chunks total.',
      ],
    ]);
    expect(readdirSync(documents()).sort()).toEqual(['a.gguf', 'b.gguf']);
  });

  test('a writer that fails closes its file', async () => {
    const { flow, node } = copier();
    writeSource(picked('model.gguf', 0).path!, 10 * CHUNK);
    mkdirSync(documents());
    // The hidden file leads to a device that is always full.
    const hidden = temporaryFileName('model.gguf', node.copyRuns.ownTag, NOW);
    // Opening for writing follows the link, so the open succeeds and the first write fails for
    // lack of space. This needs Linux, as does the listing of /proc below.
    symlinkSync('/dev/full', path.join(documents(), hidden));
    // Threads share their process's descriptors, so a file the writer left open shows up here too.
    const openFiles = () =>
      readdirSync('/proc/self/fd').flatMap((fd) => {
        try {
          return [readlinkSync(`/proc/self/fd/${fd}`)];
        } catch {
          // The descriptor that listed the folder is closed by now, so its link can no longer be
          // read.
          return [];
        }
      });

    await expect(
      flow.copyIntoAppFolder(picked('model.gguf', 10 * CHUNK), () => {}),
    ).rejects.toThrow(
      'Storage is full: the copy of model.gguf could not be finished and was removed.',
    );

    expect(openFiles()).not.toContain('/dev/full');
  });
});

describe('a source that cannot be read fails as the app’s own reader tells it', () => {
  // With nothing arranged, the open itself fails. A folder can be opened for reading, so there the
  // error comes from the first read, which is why the two messages differ.
  const sources: [string, (source: string) => void, (source: string) => string][] = [
    [
      'a cached copy the system has deleted',
      () => {},
      (source) => `Cannot open ${source} (ENOENT: no such file or directory, open '${source}')`,
    ],
    [
      'a folder named like a model',
      (source) => mkdirSync(source, { recursive: true }),
      (source) => `Cannot read ${source} (EISDIR: illegal operation on a directory, read)`,
    ],
  ];
  // The empty override keeps `writerReadRequest`, so the writer opens the source itself.
  const readers: [string, (node: ModelFileFacilities) => Partial<ModelFileFacilities>][] = [
    ['read by the writer', () => ({})],
    ['read by the app', (node) => ({ byteFiles: readByTheApp(node.byteFiles) })],
  ];

  const cases = sources.flatMap(([what, arrange, message]) =>
    readers.map(([by, reader]) => [what, by, arrange, message, reader] as const),
  );

  test.each(cases)('%s, %s', async (_what, _by, arrange, message, reader) => {
    const node = createNodeModelFiles({ documentsDir: documents(), chunkBytes: CHUNK });
    const { flow } = copier({ ...node, ...reader(node) });
    const file = picked('model.gguf', 5000);
    mkdirSync(path.dirname(file.path!), { recursive: true });
    arrange(file.path!);
    const lines: string[] = [];

    // Given an error object, `toThrow` compares the message and not the class.
    await expect(flow.copyIntoAppFolder(file, (line) => lines.push(line))).rejects.toThrow(
      new FileSystemException(message(file.path!)),
    );

    // The failure comes before the first chunk, so no line counts any.
    expect(lines).toEqual(['Streaming copy…']);
    expect(readdirSync(documents())).toEqual([]);
  });
});
