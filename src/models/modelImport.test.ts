import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  ftruncateSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import {
  RecordingModelLoadScreen,
  testClock,
  type TestClock,
} from '../../test/helpers/modelLoadScreen';
import { testPlatform } from '../../test/helpers/testPlatform';
import { AppServices } from '../app/appServices';
import { LogService } from '../app/logService';
import { FILE_ACCESS_TITLE, StoragePermissions } from '../device/storagePermissions';
import {
  type ByteFiles,
  type CopyWorkers,
  FileSystemException,
  type ModelFileFacilities,
  SendAddress,
} from '../platform/modelFiles';
import type { Messenger } from '../platform/messenger';
import {
  createNodeModelFiles,
  NODE_CHUNK_BYTES,
  NodeFilePicker,
} from '../platform/node/nodeModelFiles';
import { NodeFileSystem } from '../platform/node/nodeFiles';
import { writeTestModel } from '../../tools/gguf/testModel';
import type { PermissionKind, PermissionService, PermissionStatus } from '../platform/permissions';
import {
  canUseInPlace,
  ModelImport,
  sanitizeModelFileName,
  temporaryFileName,
} from './modelImport';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'model-import-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file of `size` bytes whose content differs at every offset that matters. */
function writeSource(filePath: string, size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed + (i >> 12)) & 0xff;
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, bytes);
  return bytes;
}

describe('sanitizeModelFileName', () => {
  test.each([
    ['My Model (Q4) [beta].gguf', 'My_Model_Q4_beta_.gguf'],
    ['tiny.Q4_K_M.gguf', 'tiny.Q4_K_M.gguf'],
    ['Tiny.GGUF', 'Tiny.GGUF'],
    ['llama 3\t(8B)', 'llama_3_8B_.gguf'],
    ['model.bin', 'model.bin.gguf'],
    ['', 'model.gguf'],
    // Only the last path segment is kept, so a copy never leaves the documents folder.
    ['../../etc/evil.gguf', 'evil.gguf'],
    ['models/sub dir/x (1).gguf', 'x_1_.gguf'],
    ['..\\..\\win.gguf', 'win.gguf'],
    ['..', 'model.gguf'],
    ['a.gguf/', 'model.gguf'],
  ])('%j → %j', (name, expected) => {
    expect(sanitizeModelFileName(name)).toBe(expected);
  });
});

describe('canUseInPlace', () => {
  const files = new NodeFileSystem();

  test.each([
    ['an existing ordinary file', 'plain/model.gguf', true],
    ['a missing file', 'plain/missing.gguf', false],
    ['an empty path', '', false],
    ['a file under a cache folder', 'app/cache/model.gguf', false],
    ['a path with parentheses', 'plain/model (1).gguf', false],
  ])('%s', (_what, relative, expected) => {
    writeFileSync(path.join(mkdirFor(dir, 'plain/model.gguf')), 'GGUF');
    writeFileSync(path.join(mkdirFor(dir, 'app/cache/model.gguf')), 'GGUF');
    writeFileSync(path.join(mkdirFor(dir, 'plain/model (1).gguf')), 'GGUF');
    const full = relative === '' ? '' : path.join(dir, relative);
    expect(canUseInPlace(full, files)).toBe(expected);
  });

  test('a content address is never used in place', () => {
    expect(canUseInPlace('content://com.android.providers/document/42', files)).toBe(false);
  });
});

function mkdirFor(root: string, relative: string): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  return full;
}

describe('copyIntoAppFolder', () => {
  const CHUNK = 4096;

  function importer(modelFiles: Partial<ModelFileFacilities>, clock: TestClock = testClock()) {
    return flowRig({ modelFiles, clock });
  }

  const documents = () => path.join(dir, 'documents');

  test('a streaming copy of 250 chunks reports after chunks 1, 100 and 200, then the total', async () => {
    // 249 whole chunks and a short last one.
    const source = path.join(dir, 'picked', 'cache', 'big.gguf');
    const bytes = writeSource(source, 249 * CHUNK + 100);
    const { flow, clock } = importer(
      createNodeModelFiles({ documentsDir: documents(), chunkBytes: CHUNK }),
    );
    const progress: string[] = [];
    const copiedBytes: number[] = [];

    const copy = await flow.copyIntoAppFolder(
      { name: 'big.gguf', path: source, bytes: null, size: bytes.length, identifier: null },
      (text) => progress.push(text),
      (bytesSoFar) => copiedBytes.push(bytesSoFar),
    );

    expect(progress).toEqual([
      'Streaming copy…',
      'Copied 1 chunks…',
      'Copied 100 chunks…',
      'Copied 200 chunks…',
      'Done — 250 chunks total.',
    ]);
    expect(clock.sleeps).toEqual([16, 16, 16]);
    // The bytes handed on after each chunk, then those the copy holds.
    expect(copiedBytes.slice(0, 2)).toEqual([CHUNK, 2 * CHUNK]);
    expect(copiedBytes.slice(-2)).toEqual([bytes.length, bytes.length]);
    expect(copiedBytes).toHaveLength(251);
    expect(copy).toBe(path.join(documents(), 'big.gguf'));
    expect(readFileSync(copy).equals(bytes)).toBe(true);
    expect(readdirSync(documents())).toEqual(['big.gguf']);
  });

  test('a direct copy runs in its own worker and replaces the earlier copy', async () => {
    const source = path.join(dir, 'picked', 'My Model (Q4) [beta].gguf');
    const bytes = writeSource(source, 3 * CHUNK + 5);
    mkdirSync(documents());
    writeFileSync(path.join(documents(), 'My_Model_Q4_beta_.gguf'), 'an older copy');
    const { flow } = importer(
      createNodeModelFiles({ documentsDir: documents(), chunkBytes: CHUNK }),
    );
    const progress: string[] = [];

    const copy = await flow.copyIntoAppFolder(
      { name: path.basename(source), path: source, bytes: null, size: 0, identifier: null },
      (text) => progress.push(text),
    );

    expect(progress).toEqual(['Direct path copy…']);
    expect(copy).toBe(path.join(documents(), 'My_Model_Q4_beta_.gguf'));
    expect(readFileSync(copy).equals(bytes)).toBe(true);
    expect(readdirSync(documents())).toEqual(['My_Model_Q4_beta_.gguf']);
  });

  test('a name without ".gguf" whose path has it is stored under the time', async () => {
    const source = path.join(dir, 'picked', 'weights.gguf');
    writeSource(source, 100);
    const { flow } = importer(
      createNodeModelFiles({ documentsDir: documents() }),
      testClock({ now: 1714980000123.7 }),
    );

    const copy = await flow.copyIntoAppFolder(
      { name: 'weights', path: source, bytes: null, size: 100, identifier: null },
      () => {},
    );

    expect(copy).toBe(path.join(documents(), 'model_1714980000123.gguf'));
  });

  /** Real chunks from the real reader, then a read error after `chunks` of them. */
  function failingAfter(chunks: number, files: ByteFiles): ByteFiles {
    return {
      ...files,
      replace: (from, to) => files.replace(from, to),
      remove: (file) => files.remove(file),
      length: (file) => files.length(file),
      list: (folder) => files.list(folder),
      async *readChunks(file) {
        let count = 0;
        for await (const chunk of files.readChunks(file)) {
          if (count++ === chunks) throw new FileSystemException(`Cannot read ${file} (EIO)`);
          yield chunk;
        }
      },
    };
  }

  test('a source that fails mid-way leaves the old copy as it was and no partial file', async () => {
    const source = path.join(dir, 'picked', 'cache', 'model.gguf');
    writeSource(source, 200 * CHUNK);
    mkdirSync(documents());
    const old = path.join(documents(), 'model.gguf');
    writeFileSync(old, 'the copy the loaded model was read from');
    const node = createNodeModelFiles({ documentsDir: documents(), chunkBytes: CHUNK });
    const { flow } = importer({ ...node, byteFiles: failingAfter(150, node.byteFiles) });
    const progress: string[] = [];

    await expect(
      flow.copyIntoAppFolder(
        { name: 'model.gguf', path: source, bytes: null, size: 0, identifier: null },
        (text) => progress.push(text),
      ),
    ).rejects.toThrow(new FileSystemException(`Cannot read ${source} (EIO)`));

    expect(progress).toEqual(['Streaming copy…', 'Copied 1 chunks…', 'Copied 100 chunks…']);
    expect(readdirSync(documents())).toEqual(['model.gguf']);
    expect(readFileSync(old, 'utf8')).toBe('the copy the loaded model was read from');
  });

  test('a writer that cannot create its file fails the streaming copy with its error', async () => {
    const source = path.join(dir, 'picked', 'cache', 'model.gguf');
    writeSource(source, 300 * CHUNK);
    const node = createNodeModelFiles({ documentsDir: documents(), chunkBytes: CHUNK });
    // A folder that is gone by the time the writer opens its file.
    const { flow } = importer({
      ...node,
      documentsFolder: { path: async () => path.join(dir, 'gone', 'documents') },
    });
    const progress: string[] = [];

    await expect(
      flow.copyIntoAppFolder(
        { name: 'model.gguf', path: source, bytes: null, size: 0, identifier: null },
        (text) => progress.push(text),
      ),
    ).rejects.toThrow(/^The writer failed \(ENOENT: .*\.model\.gguf\.[0-9a-z]+\.\d+\.part'\)$/);
    expect(progress).not.toContain('Done — 300 chunks total.');
  });

  test('a documents folder that cannot be made fails the copy with a file error', async () => {
    writeFileSync(path.join(dir, 'documents'), 'a file where the folder should be');
    const source = path.join(dir, 'picked', 'model.gguf');
    writeSource(source, 10);
    const { flow } = importer(
      createNodeModelFiles({ documentsDir: path.join(dir, 'documents', 'models') }),
    );

    await expect(
      flow.copyIntoAppFolder(
        { name: 'model.gguf', path: source, bytes: null, size: 10, identifier: null },
        () => {},
      ),
    ).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe('names at the limit of the file system', () => {
  // Each final name is within the 255 bytes a file name may have; the hidden copy's must be too.
  const names: [string, string][] = [
    ['250 Latin letters', `${'a'.repeat(250)}.gguf`],
    ['83 CJK characters (254 bytes)', `${'模'.repeat(83)}.gguf`],
    ['4-byte emoji where the name is cut', `${'🦙'.repeat(62)}.gguf`],
  ];

  test.each(names)('%s: the hidden name fits and keeps whole characters', (_what, name) => {
    const hidden = temporaryFileName(name, 'abc123', 1714980000000);
    expect(Buffer.byteLength(hidden)).toBeLessThanOrEqual(255);
    expect(hidden).toMatch(/^\..+\.abc123\.1714980000000\.part$/);
    const kept = hidden.slice(1, -'.abc123.1714980000000.part'.length);
    expect(name.startsWith(kept)).toBe(true);
    expect(kept).not.toContain('\uFFFD');
  });

  test('a short name is kept whole in the hidden name', () => {
    expect(temporaryFileName('tiny.gguf', 'r1', 1714980000000.9)).toBe(
      '.tiny.gguf.r1.1714980000000.part',
    );
  });

  test.each(names)('%s: imports by direct and by streaming copy', async (_what, name) => {
    const documents = path.join(dir, 'documents');
    const { flow } = flowRig({ modelFiles: createNodeModelFiles({ documentsDir: documents }) });
    for (const folder of ['picked', path.join('picked', 'cache')]) {
      const source = path.join(dir, folder, name);
      const bytes = writeSource(source, 3000, folder.length);
      const copy = await flow.copyIntoAppFolder(
        { name, path: source, bytes: null, size: bytes.length, identifier: null },
        () => {},
      );
      expect(copy).toBe(path.join(documents, name));
      expect(readdirSync(documents)).toEqual([name]);
      expect(readFileSync(copy).equals(bytes)).toBe(true);
    }
  });
});

describe('removeLeftoverCopies', () => {
  /** The id of a process that has ended. */
  const endedProcess = () => spawnSync('true').pid;

  test('removes the hidden copies of runs that have ended, and nothing else', async () => {
    const documents = path.join(dir, 'documents');
    const modelFiles = createNodeModelFiles({ documentsDir: documents });
    const { flow, log } = flowRig({ modelFiles });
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
    expect(logged(log).sort()).toEqual(
      [
        `Removed an unfinished copy left by an earlier run: ${documents}/.big.gguf.${ended}x1a2b.1714980000000.part (2.9 KB).`,
        `Removed an unfinished copy left by an earlier run: ${documents}/.old.gguf.1714980000000.part (10 B).`,
      ].sort(),
    );
  });

  test('a copy running in this run while start-up cleans goes on to the end', async () => {
    const documents = path.join(dir, 'documents');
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
          length: (file) => node.byteFiles.length(file),
          list: (folder) => node.byteFiles.list(folder),
          replace: (from, to) => node.byteFiles.replace(from, to),
          remove: (file) => node.byteFiles.remove(file),
          async *readChunks(file) {
            let count = 0;
            for await (const chunk of node.byteFiles.readChunks(file)) {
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

    const copying = flow.copyIntoAppFolder(
      { name: 'model.gguf', path: source, bytes: null, size: bytes.length, identifier: null },
      () => {},
    );
    await pausedAtChunk2;
    // The writer opens its file in its own thread, soon after it is told the path.
    while (readdirSync(documents).length === 0) await new Promise((r) => setTimeout(r, 5));
    await flow.removeLeftoverCopies();
    expect(readdirSync(documents)).toEqual([
      expect.stringMatching(/^\.model\.gguf\.[0-9a-z]+\.\d+\.part$/),
    ]);
    release();

    expect(readFileSync(await copying).equals(bytes)).toBe(true);
  });
});

describe('storage that fills up during an import', () => {
  const OLDER_COPY = 'the older copy, which must survive';
  const NOW = 1714980000000;

  interface Row {
    fault: string;
    /** Sets the fault up; answers the picked path and any facilities to put in place. */
    arrange(
      documents: string,
      node: ModelFileFacilities,
    ): {
      picked: string;
      modelFiles?: Partial<ModelFileFacilities>;
    };
    /** The error after "Error: " in the dialog line and the snack bar. */
    seen: RegExp | string;
    /** The platform's own account of the failure, in the log at level error. */
    logged?: RegExp | string;
  }

  const rows: Row[] = [
    {
      fault: 'the picked model is larger than the free space (a sparse 8 TB file)',
      arrange() {
        const picked = path.join(dir, 'picked', 'model.gguf');
        mkdirSync(path.dirname(picked), { recursive: true });
        const fd = openSync(picked, 'w');
        ftruncateSync(fd, 8 * 1024 ** 4);
        closeSync(fd);
        return { picked };
      },
      seen: /^FileSystemException: Not enough free space to import model\.gguf: it needs 8192\.0 GB and \d+\.\d (B|KB|MB|GB) is free\.$/,
    },
    {
      fault: 'the disk is full when the writer writes (the kernel answers ENOSPC)',
      arrange(documents, node) {
        const picked = path.join(dir, 'picked', 'cache', 'model.gguf');
        writeSource(picked, 3 * NODE_CHUNK_BYTES);
        // The writer opens its hidden file, which here leads to a device that is always full.
        const hidden = temporaryFileName('model.gguf', node.copyRuns.ownTag, NOW);
        symlinkSync('/dev/full', path.join(documents, hidden));
        return { picked };
      },
      seen:
        'FileSystemException: Storage is full: the copy of model.gguf could not be finished and ' +
        'was removed.',
      logged:
        'Copy failed: FileSystemException: The writer failed (ENOSPC: no space left on device, ' +
        'write)',
    },
    {
      fault: 'the direct copy stops half-way with a full disk (a write error at the interface)',
      arrange(_documents, node) {
        const picked = path.join(dir, 'picked', 'model.gguf');
        writeSource(picked, 10_000);
        const halfThenFull: CopyWorkers = {
          ...node.copyWorkers,
          copyFile: async (from, to) => {
            writeFileSync(to, readFileSync(from).subarray(0, 5000));
            throw new FileSystemException(
              `Cannot copy ${from} to ${to} (ENOSPC: no space left on device, write)`,
            );
          },
        };
        return { picked, modelFiles: { copyWorkers: halfThenFull } };
      },
      seen:
        'FileSystemException: Storage is full: the copy of model.gguf could not be finished and ' +
        'was removed.',
      logged: new RegExp(
        '^Copy failed: FileSystemException: Cannot copy .*/picked/model\\.gguf to ' +
          '.*/documents/\\.model\\.gguf\\.[0-9a-z]+\\.1714980000000\\.part ' +
          '\\(ENOSPC: no space left on device, write\\)$',
      ),
    },
    {
      fault: 'the source ends early without an error (fewer bytes than were picked)',
      arrange(_documents, node) {
        const picked = path.join(dir, 'picked', 'cache', 'model.gguf');
        writeSource(picked, 3 * NODE_CHUNK_BYTES);
        const shortReader: ByteFiles = {
          ...node.byteFiles,
          length: (file) => node.byteFiles.length(file),
          list: (folder) => node.byteFiles.list(folder),
          replace: (from, to) => node.byteFiles.replace(from, to),
          remove: (file) => node.byteFiles.remove(file),
          async *readChunks(file) {
            let count = 0;
            for await (const chunk of node.byteFiles.readChunks(file)) {
              if (++count < 3) yield chunk;
            }
          },
        };
        return { picked, modelFiles: { byteFiles: shortReader } };
      },
      seen:
        'FileSystemException: The copy of model.gguf is incomplete: 2097152 of 3145728 bytes ' +
        'were written, so it was removed',
    },
  ];

  test.each(rows)('$fault: a clear error; no partial file; the older copy intact', async (row) => {
    const documents = path.join(dir, 'documents');
    mkdirSync(documents);
    const older = path.join(documents, 'model.gguf');
    writeFileSync(older, OLDER_COPY);
    const picker = new NodeFilePicker();
    const node = createNodeModelFiles({ documentsDir: documents, picker });
    const { picked, modelFiles } = row.arrange(documents, node);
    const { flow, screen, services, log } = flowRig({
      modelFiles: { ...node, ...modelFiles },
      clock: testClock({ now: NOW }),
    });
    picker.offer(picked);

    await flow.pickAndLoadModel(true, screen);

    const last = screen.lines[screen.lines.length - 1]!;
    expect(last.startsWith('Error: ')).toBe(true);
    const error = last.slice('Error: '.length);
    if (typeof row.seen === 'string') expect(error).toBe(row.seen);
    else expect(error).toMatch(row.seen);
    expect(screen.snackBars).toEqual([{ text: `Error: ${error}`, durationMs: 6000 }]);
    expect(screen.dialogOpen).toBe(false);
    expect(readdirSync(documents)).toEqual(['model.gguf']);
    expect(readFileSync(older, 'utf8')).toBe(OLDER_COPY);
    expect(services.savedModels.state.models).toEqual([]);
    expect(services.chatController.state).toMatchObject({ isLoading: false, error: null });
    if (row.logged !== undefined) {
      const errors = log.entries.filter((e) => e.level === 'error').map((e) => e.message);
      expect(errors).toContainEqual(
        typeof row.logged === 'string' ? row.logged : expect.stringMatching(row.logged),
      );
    }
  });
});

/** A messenger whose engine never answers a call. */
const silentEngine: Messenger = {
  invokeMethod: () => new Promise(() => {}),
  setEventListener: () => {},
};

/** Storage and photos as given; requests answer what they are set to answer. */
class ScriptedPermissions implements PermissionService {
  readonly requests: PermissionKind[] = [];
  constructor(public statuses: Record<PermissionKind, PermissionStatus>) {}
  async status(kind: PermissionKind) {
    return this.statuses[kind];
  }
  async request(kind: PermissionKind) {
    this.requests.push(kind);
    return this.statuses[kind];
  }
  async openAppSettings() {
    return true;
  }
}

interface FlowRig {
  flow: ModelImport;
  services: AppServices;
  screen: RecordingModelLoadScreen;
  picker: NodeFilePicker;
  clock: TestClock;
  debugPrints: string[];
  log: LogService;
}

function flowRig(
  options: {
    clock?: TestClock;
    modelFiles?: Partial<ModelFileFacilities>;
    permissions?: PermissionService;
    engine?: Messenger;
  } = {},
): FlowRig {
  const picker = new NodeFilePicker();
  const modelFiles = {
    ...createNodeModelFiles({ documentsDir: path.join(dir, 'documents'), picker }),
    ...options.modelFiles,
  };
  const log = new LogService();
  const services = new AppServices(
    testPlatform({ engineMessenger: () => options.engine ?? silentEngine, modelFiles }),
    log,
  );
  const clock = options.clock ?? testClock();
  const debugPrints: string[] = [];
  const flow = new ModelImport({
    controller: services.chatController,
    permissions: new StoragePermissions(
      options.permissions ?? services.platform.permissions,
      async () => {},
    ),
    files: services.platform.files,
    modelFiles,
    log,
    clock,
    debugPrint: (message) => debugPrints.push(message),
  });
  return {
    flow,
    services,
    screen: new RecordingModelLoadScreen(),
    picker,
    clock,
    debugPrints,
    log,
  };
}

const logged = (log: LogService) => log.entries.map((entry) => entry.message);

describe('pickAndLoadModel', () => {
  test('a cancelled pick shows nothing', async () => {
    const { flow, screen, log } = flowRig();

    await flow.pickAndLoadModel(true, screen);

    expect(screen.dialogs).toEqual([]);
    expect(screen.snackBars).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  test('without file access the prompt runs first, and a refusal opens no picker', async () => {
    const permissions = new ScriptedPermissions({
      storage: 'denied',
      photos: 'denied',
      manageExternalStorage: 'denied',
    });
    const { flow, screen, picker } = flowRig({ permissions });
    const model = path.join(dir, 'model.gguf');
    writeSource(model, 10);
    picker.offer(model);
    screen.promptAnswer = 'notNow';

    await flow.pickAndLoadModel(false, screen);

    expect(screen.promptDialogs).toEqual([FILE_ACCESS_TITLE]);
    expect(permissions.requests).toEqual([]);
    expect(screen.dialogs).toEqual([]);
    // The file is still waiting to be picked: the picker was never opened.
    expect(await picker.pickFiles()).not.toBeNull();
  });

  test.each([
    ['no path', { name: 'model.gguf', path: null }, 'Could not get file path.'],
    ['an empty path', { name: 'model.gguf', path: '' }, 'Could not get file path.'],
    [
      'no ".gguf" anywhere',
      { name: 'notes.txt', path: '/sdcard/notes.txt' },
      'Please select a .gguf model file.',
    ],
  ])('a pick with %s closes the dialog and says so', async (_what, picked, text) => {
    const { flow, screen, picker, services } = flowRig();
    picker.offerPicked({ ...picked, bytes: null, size: 0, identifier: null });

    await flow.pickAndLoadModel(false, screen);

    expect(screen.lines).toEqual(['Preparing…']);
    expect(screen.dialogOpen).toBe(false);
    expect(screen.snackBars).toEqual([{ text, durationMs: 4000 }]);
    expect(services.chatController.state.isLoading).toBe(false);
  });

  test('a screen gone by the first frame stops the flow before any step', async () => {
    const { flow, screen, picker, log } = flowRig();
    const model = path.join(dir, 'model.gguf');
    writeSource(model, 10);
    picker.offer(model);
    screen.nextFrame = async () => {
      screen.isShown = false;
    };

    await flow.pickAndLoadModel(false, screen);

    expect(screen.lines).toEqual(['Preparing…']);
    expect(screen.snackBars).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  test('a load the engine never answers times out after 5 minutes; the load goes on', async () => {
    const { flow, screen, picker, services, clock, debugPrints } = flowRig({
      clock: testClock({ limitsElapse: true }),
    });
    const model = path.join(dir, 'external.gguf');
    writeSource(model, 10);
    picker.offer(model);

    await flow.pickAndLoadModel(false, screen);

    const text = 'TimeoutException: Model load timed out after 5 minutes';
    expect(screen.lines).toEqual([
      'Preparing…',
      'Using external path (no copy)',
      'Initialising model…',
      `Error: ${text}`,
    ]);
    expect(clock.limits).toEqual([{ ms: 300000, message: 'Model load timed out after 5 minutes' }]);
    expect(clock.sleeps).toEqual([80, 600]);
    expect(screen.dialogOpen).toBe(false);
    expect(screen.snackBars).toEqual([{ text: `Error: ${text}`, durationMs: 6000 }]);
    expect(services.chatController.state).toMatchObject({ isLoading: true, error: null });
    expect(debugPrints).toHaveLength(1);
    expect(debugPrints[0]!.startsWith(`Load model error: ${text}\n`)).toBe(true);
    // Then the stack trace.
    expect(debugPrints[0]!.split('\n')[1]).toMatch(/^\s+at /);
  });

  test('a writer that never answers times out, and nothing is left in the folder', async () => {
    const sent: unknown[] = [];
    // Starts and takes every message, but never sends the path back.
    const silentWriter: CopyWorkers = {
      copyFile: () => Promise.reject(new Error('not used')),
      startWriter: () => ({
        listen: (onMessage) => {
          setImmediate(() => onMessage(new SendAddress((message) => sent.push(message))));
        },
        close: async () => {},
      }),
    };
    const { flow, screen, picker, log } = flowRig({
      clock: testClock({ limitsElapse: true }),
      modelFiles: { copyWorkers: silentWriter },
    });
    const model = path.join(dir, 'cache', 'model.gguf');
    writeSource(model, NODE_CHUNK_BYTES + 6 * 1024);
    mkdirSync(path.join(dir, 'documents'));
    writeFileSync(path.join(dir, 'documents', 'model.gguf'), 'older copy');
    picker.offer(model);

    await flow.pickAndLoadModel(true, screen);

    const text = 'TimeoutException: Writer isolate did not respond';
    expect(screen.lines).toEqual([
      'Preparing…',
      'Importing into app…',
      'Streaming copy…',
      'Copied 1 chunks…',
      `Error: ${text}`,
    ]);
    expect(screen.snackBars).toEqual([{ text: `Error: ${text}`, durationMs: 6000 }]);
    // The destination, two chunks, the end of data, and the end once more after the failure.
    expect(sent.map((m) => (m instanceof Uint8Array ? m.byteLength : m))).toEqual([
      expect.stringMatching(/documents\/\.model\.gguf\.[0-9a-z]+\.\d+\.part$/),
      NODE_CHUNK_BYTES,
      6 * 1024,
      null,
      null,
    ]);
    expect(readdirSync(path.join(dir, 'documents'))).toEqual(['model.gguf']);
    expect(logged(log)).toEqual(screen.lines.slice(1));
  });

  test('a whole model that the engine cannot load (too little memory) keeps its copy', async () => {
    // The engine refuses every load, as one does that runs out of memory.
    const refusing: Messenger = {
      invokeMethod: async (_channel, method) => (method === 'loadModel' ? false : null),
      setEventListener: () => {},
    };
    const { flow, screen, picker } = flowRig({ engine: refusing });
    const model = path.join(dir, 'picked', 'tiny.gguf');
    mkdirSync(path.dirname(model), { recursive: true });
    await writeTestModel(model, { seed: 2 });
    picker.offer(model);

    await flow.pickAndLoadModel(true, screen);

    expect(screen.lines.at(-1)).toMatch(/^Error: /);
    expect(readdirSync(path.join(dir, 'documents'))).toEqual(['tiny.gguf']);
  });

  test('once the home screen has gone, no line is added or logged and nothing is shown', async () => {
    const { flow, screen, picker, log, services } = flowRig({
      clock: testClock({ limitsElapse: ['Model load timed out after 5 minutes'] }),
    });
    const model = path.join(dir, 'cache', 'model.gguf');
    writeSource(model, 10);
    picker.offer(model);
    const show = screen.showLoadingDialog.bind(screen);
    screen.showLoadingDialog = (lines) => {
      show(lines);
      // The user leaves while the copy starts.
      lines.store.subscribe((state) => {
        if (state.includes('Streaming copy…')) screen.isShown = false;
      });
    };

    await flow.pickAndLoadModel(false, screen);

    expect(screen.lines).toEqual(['Preparing…', 'Copying file into app…', 'Streaming copy…']);
    expect(logged(log).slice(0, 2)).toEqual(['Copying file into app…', 'Streaming copy…']);
    expect(logged(log)).not.toContain('Copy complete ✓');
    expect(screen.dialogOpen).toBe(true);
    expect(screen.snackBars).toEqual([]);
    // The copy and the load went on all the same.
    expect(readdirSync(path.join(dir, 'documents'))).toEqual(['model.gguf']);
    expect(services.chatController.state.isLoading).toBe(true);
  });
});
