/*
 * Runs the import flow against an in-memory expo-file-system and checks what a copy leaves in the
 * documents folder. The copy tests write a source with `picked`, hand it to the flow built by
 * `importer`, then read the folder back; the last test plants hidden files and runs the start-up
 * clean-up instead. The mock file system is shared, so it is emptied before each test.
 */
import { Directory, File } from 'expo-file-system';
import * as path from 'node:path';

import { testClock } from '../../test/helpers/modelLoadScreen';
import { LogService } from '../app/logService';
import { ModelImport, type ModelImportParts } from '../models/modelImport';
import { NativeFileSystem } from './fileSystem.native';
import type { PickedFile } from './modelFiles';
import { createNativeModelFiles } from './modelFileAccess.native';

// expo-file-system on its own jest mock: an in-memory file system behind the real File API,
// whose storage reports 500,000,000 bytes free.
const mockFileSystem: { __resetMockFileSystem(): void } = jest.requireActual(
  path.join(path.dirname(require.resolve('expo-file-system/package.json')), 'mocks', 'FileSystem'),
);

const PICKED = 'content://com.android.providers.downloads.documents/document/msf%3A77';
const DOCUMENTS = '/mock/document';

beforeEach(() => {
  mockFileSystem.__resetMockFileSystem();
  // `picked` writes straight under this folder, so it is made again after the reset.
  new Directory('content://com.android.providers.downloads.documents/document').create({
    intermediates: true,
  });
});

const documentsFiles = () => new Directory(`file://${DOCUMENTS}`).list().map((entry) => entry.name);

/**
 * The controller and permissions are empty objects, so these tests hold only while copying and
 * clean-up call nothing on them. `modelFiles` is handed back for the tag of this run's copies.
 */
function importer() {
  const log = new LogService();
  const modelFiles = createNativeModelFiles();
  const parts: ModelImportParts = {
    controller: {} as ModelImportParts['controller'],
    permissions: {} as ModelImportParts['permissions'],
    files: new NativeFileSystem(),
    modelFiles,
    log,
    clock: testClock(),
  };
  return { flow: new ModelImport(parts), modelFiles, log };
}

/** A picked file of `bytes` bytes whose picker told `size`. */
function picked(bytes: number, size: number): PickedFile {
  // The bytes written and the size told are separate, so a test can make them disagree.
  new File(PICKED).write(new Uint8Array(bytes).fill(7));
  return { name: 'big.gguf', path: PICKED, bytes: null, size, identifier: PICKED };
}

describe('checks around a copy on Android', () => {
  // MB means 1,048,576 bytes here: 600,000,000 gives 572.2 and the free 500,000,000 gives 476.8.
  // Only 100 bytes exist in that row, so the refusal rests on the told size.
  test.each([
    [
      'a picked size beyond the free space is refused before anything is written',
      [100, 600_000_000],
      'Not enough free space to import big.gguf: it needs 572.2 MB and 476.8 MB is free.',
    ],
    [
      'a copy shorter than the picked size is removed',
      [4000, 5000],
      'The copy of big.gguf is incomplete: 4000 of 5000 bytes were written, so it was removed',
    ],
  ])('%s', async (_what, [bytes, size], message) => {
    const { flow } = importer();
    const file = picked(bytes!, size!);
    new File(`file://${DOCUMENTS}/big.gguf`).write('an older copy');

    await expect(flow.copyIntoAppFolder(file, () => {})).rejects.toThrow(message);

    // Comparing the whole listing also catches a hidden temporary file left behind.
    expect(documentsFiles()).toEqual(['big.gguf']);
    expect(new File(`file://${DOCUMENTS}/big.gguf`).textSync()).toBe('an older copy');
  });

  test('a picker that tells no size (0) is copied whole', async () => {
    const { flow } = importer();

    const copy = await flow.copyIntoAppFolder(picked(3000, 0), () => {});

    expect(new File(`file://${copy}`).size).toBe(3000);
  });

  test('start-up removes the unfinished copies of earlier runs and keeps this run’s', async () => {
    const { flow, modelFiles, log } = importer();
    // Both hidden names carry the same time, so only the tag before it tells the two runs apart.
    const own = `.mine.gguf.${modelFiles.copyRuns.ownTag}.1714980000000.part`;
    for (const name of ['.big.gguf.k3x9a0b.1714980000000.part', own, 'model.gguf']) {
      new File(`file://${DOCUMENTS}/${name}`).write('x');
    }

    await flow.removeLeftoverCopies();

    expect(documentsFiles().sort()).toEqual([own, 'model.gguf'].sort());
    expect(log.entries.map((e) => e.message)).toEqual([
      `Removed an unfinished copy left by an earlier run: ${DOCUMENTS}/.big.gguf.k3x9a0b.1714980000000.part (1 B).`,
    ]);
  });
});
