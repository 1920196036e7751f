/*
 * Runs real file copies through the import flow and checks what the user is shown and what is left
 * on disk. Each test works in a temporary folder of its own that holds the picked sources and the
 * documents folder. The source's path picks the route: one containing /cache/ is streamed chunk by
 * chunk through a writer, while another existing path goes to a worker as a direct copy. Failures
 * come from the state of the disk or from swapping one facility of the node implementation for a
 * faulty one. Where an older copy exists, it must then keep its bytes with no temporary file
 * beside it.
 */
import {
  appendFileSync,
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { testClock, type TestClock } from '../../test/helpers/modelLoadScreen';
import { importRig, writeSource } from '../../test/helpers/modelImportRig';
import {
  type ByteFiles,
  type CopyWorkers,
  type FilePicker,
  FileSystemException,
  type ModelFileFacilities,
} from '../platform/modelFiles';
import {
  createNodeModelFiles,
  NODE_CHUNK_BYTES,
  NodeFilePicker,
} from '../platform/node/nodeModelFiles';
import { temporaryFileName } from './copyNames';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'model-import-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads `dir` at call time, because beforeEach assigns it anew for each test; a path joined while
 * the file loads would find it undefined.
 */
const flowRig = (options: Parameters<typeof importRig>[1] = {}) =>
  importRig(path.join(dir, 'documents'), options);

describe('copyIntoAppFolder', () => {
  const CHUNK = 4096;

  function importer(modelFiles: Partial<ModelFileFacilities>, clock: TestClock = testClock()) {
    return flowRig({ modelFiles, clock });
  }

  const documents = () => path.join(dir, 'documents');

  test('a streaming copy of 250 chunks reports after chunks 1, 100 and 200, then the total', async () => {
    // 249 whole chunks and a short last one.
    const source = path.join(dir, 'picked', 'cache', 'big.gguf');
    // 249 * 4096 + 100 = 1,020,004 bytes, so the last chunk carries 100 bytes and the count ends
    // at 250, which is no multiple of 100 and gets no "Copied" line.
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
    // The streaming loop pauses 16 ms after each "Copied" line so the screen can repaint: once
    // each for chunks 1, 100 and 200. The test clock records these pauses.
    expect(clock.sleeps).toEqual([16, 16, 16]);
    // The bytes handed on after each chunk, then those the copy holds.
    expect(copiedBytes.slice(0, 2)).toEqual([CHUNK, 2 * CHUNK]);
    // The total arrives twice: first as the running sum after the last chunk, then as the length
    // measured on the temporary file before it is moved.
    expect(copiedBytes.slice(-2)).toEqual([bytes.length, bytes.length]);
    // 250 calls from the chunk loop plus one for the measured length.
    expect(copiedBytes).toHaveLength(251);
    expect(copy).toBe(path.join(documents(), 'big.gguf'));
    expect(readFileSync(copy).equals(bytes)).toBe(true);
    expect(readdirSync(documents())).toEqual(['big.gguf']);
  });

  // The path has no /cache/ in it and the file exists, so the copier takes the direct route.
  test('a direct copy runs in its own worker and replaces the earlier copy', async () => {
    // Each run of spaces and brackets comes out as a single underscore: " (" and ") [" give one
    // each, and so does the "]" before the ending. The older copy below must carry that resulting
    // name to be the one replaced.
    const source = path.join(dir, 'picked', 'My Model (Q4) [beta].gguf');
    const bytes = writeSource(source, 3 * CHUNK + 5);
    mkdirSync(documents());
    writeFileSync(path.join(documents(), 'My_Model_Q4_beta_.gguf'), 'an older copy');
    const { flow } = importer(
      createNodeModelFiles({ documentsDir: documents(), chunkBytes: CHUNK }),
    );
    const progress: string[] = [];

    // Size 0 stands for a size the picker could not tell, so the copier skips its length checks
    // here; the byte comparison below is what proves the copy whole.
    const copy = await flow.copyIntoAppFolder(
      { name: path.basename(source), path: source, bytes: null, size: 0, identifier: null },
      (text) => progress.push(text),
    );

    expect(progress).toEqual(['Direct path copy…']);
    expect(copy).toBe(path.join(documents(), 'My_Model_Q4_beta_.gguf'));
    expect(readFileSync(copy).equals(bytes)).toBe(true);
    expect(readdirSync(documents())).toEqual(['My_Model_Q4_beta_.gguf']);
  });

  // The ending is looked for in the name, not in the path, so "weights" is replaced by a name made
  // from the clock. The fraction is dropped: 1714980000123.7 gives 1714980000123.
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
    // A spread copies own properties only, so methods defined on a class would be lost. Forwarding
    // them by name keeps them, and keeps `files` as the object they are called on.
    return {
      ...files,
      replace: (from, to) => files.replace(from, to),
      remove: (file) => files.remove(file),
      length: (file) => files.length(file),
      list: (folder) => files.list(folder),
      async *readChunks(file) {
        let count = 0;
        for await (const chunk of files.readChunks(file)) {
          // The count is compared before it is raised: with `chunks` at 150, counts 0 to 149 are
          // yielded and the 151st chunk is read but replaced by the error.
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

    // The read fails after 150 chunks, past the line for 100 and short of the one for 200, and no
    // "Done" line may follow.
    expect(progress).toEqual(['Streaming copy…', 'Copied 1 chunks…', 'Copied 100 chunks…']);
    expect(readdirSync(documents())).toEqual(['model.gguf']);
    // The chunks went to the temporary file, so the old copy was never opened for writing; only
    // the final move would have replaced it.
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

    // The file named in the error is the hidden temporary one: a dot, the final name, a tag, the
    // time and ".part".
    await expect(
      flow.copyIntoAppFolder(
        { name: 'model.gguf', path: source, bytes: null, size: 0, identifier: null },
        (text) => progress.push(text),
      ),
    ).rejects.toThrow(/^The writer failed \(ENOENT: .*\.model\.gguf\.[0-9a-z]+\.\d+\.part'\)$/);
    // The writer's failure arrives as a message while chunks are still being read, so the number
    // of "Copied" lines is not fixed. Only the absence of the closing line can be asserted.
    expect(progress).not.toContain('Done — 300 chunks total.');
  });

  test('a documents folder that cannot be made fails the copy with a file error', async () => {
    // A plain file sits where a parent folder is needed, so creating "documents/models" below it
    // must fail.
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

describe('final names at the limit of the file system', () => {
  // With the 5 bytes of ".gguf" these come to 255, 254 and 253 bytes, within the limit of 255. The
  // temporary name adds a tag and a time, so it has to be shortened to fit, and a cut must not
  // split a character of several bytes.
  const names: [string, string][] = [
    ['250 Latin letters', `${'a'.repeat(250)}.gguf`],
    ['83 CJK characters (254 bytes)', `${'模'.repeat(83)}.gguf`],
    ['4-byte emoji where the name is cut', `${'🦙'.repeat(62)}.gguf`],
  ];

  test.each(names)('%s: imports by direct and by streaming copy', async (_what, name) => {
    const documents = path.join(dir, 'documents');
    const { flow } = flowRig({ modelFiles: createNodeModelFiles({ documentsDir: documents }) });
    // The first folder leads to the direct route and the second, through /cache/, to the streaming
    // one. The second pass also replaces the copy made by the first, so a single name stays
    // listed.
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

  test.each([
    ['251 Latin letters (256 bytes)', `${'a'.repeat(251)}.gguf`, 256],
    ['84 CJK characters (257 bytes)', `${'模'.repeat(84)}.gguf`, 257],
    ['63 emoji of 4 bytes (257 bytes)', `${'🦙'.repeat(63)}.gguf`, 257],
  ])('%s: refused before anything is copied', async (_what, name, bytes) => {
    const documents = path.join(dir, 'documents');
    const { flow } = flowRig({ modelFiles: createNodeModelFiles({ documentsDir: documents }) });
    for (const folder of ['picked', path.join('picked', 'cache')]) {
      // The source gets a short name because the file system could not hold the long one; the long
      // name is given only as the picked file's name.
      const source = path.join(dir, folder, 'short.gguf');
      writeSource(source, 3000);
      const progress: string[] = [];
      await expect(
        flow.copyIntoAppFolder(
          { name, path: source, bytes: null, size: 3000, identifier: null },
          (line) => progress.push(line),
        ),
      ).rejects.toThrow(
        new FileSystemException(
          `The name ${name} is too long for the file system: it has ${bytes} bytes and at ` +
            'most 255 are allowed. Rename the file and pick it again.',
        ),
      );
      // The name is checked before the first progress line and before a temporary file is opened.
      // The documents folder is asked for earlier still, so it exists but is empty.
      expect(progress).toEqual([]);
      expect(readdirSync(documents)).toEqual([]);
    }
  });

  test('the two spellings of "café" (NFC and NFD) make one copy, named in NFC', async () => {
    const documents = path.join(dir, 'documents');
    const { flow } = flowRig({ modelFiles: createNodeModelFiles({ documentsDir: documents }) });
    const copies: string[] = [];
    // The first spelling is an "e" followed by a combining accent, the second a single composed
    // character. They look alike but are different strings, so without normalization they could
    // become two files.
    for (const name of ['cafe\u0301.gguf', 'caf\u00e9.gguf']) {
      const source = path.join(dir, 'picked', name);
      writeSource(source, 3000, name.length);
      copies.push(
        await flow.copyIntoAppFolder(
          { name, path: source, bytes: null, size: 3000, identifier: null },
          () => {},
        ),
      );
    }
    expect(copies).toEqual([
      path.join(documents, 'caf\u00e9.gguf'),
      path.join(documents, 'caf\u00e9.gguf'),
    ]);
    expect(readdirSync(documents)).toEqual(['caf\u00e9.gguf']);
  });
});

describe('storage that fills up during an import', () => {
  const OLDER_COPY = 'the older copy, which must survive';
  // The temporary name contains the time, so a fixed clock lets a row work out that name
  // beforehand.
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

  // The table is built while the tests are being collected, before `dir` is set. Paths are
  // therefore made inside `arrange`, which runs within the test.
  const rows: Row[] = [
    {
      fault: 'the picked model is larger than the free space (a sparse 8 TB file)',
      arrange() {
        const picked = path.join(dir, 'picked', 'model.gguf');
        mkdirSync(path.dirname(picked), { recursive: true });
        const fd = openSync(picked, 'w');
        // Truncating upwards sets the length without writing data, so the file takes up almost no
        // disk. 8 * 1024^4 bytes are the 8192.0 GB in the message; the free space differs by
        // machine, hence the pattern.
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
        // The link must bear exactly the name the copier will derive, from the same file name, tag
        // and time; otherwise the writer would create an ordinary file and succeed.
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
          // Leaves 5000 of 10,000 bytes behind before failing, so the cleanup has a real partial
          // file to remove. The exception is given nothing but its text, so ENOSPC there is what
          // marks the disk as full.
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
              // Chunks 1 and 2 pass and the third is dropped silently. 2 of 3 chunks are 2097152
              // of 3145728 bytes, a shortfall that only the length check after the copy can
              // notice.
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
    {
      fault: 'the file grows between the pick and the copy (another app still writing it)',
      arrange(_documents, node) {
        const picked = path.join(dir, 'picked', 'model.gguf');
        writeSource(picked, 3 * NODE_CHUNK_BYTES);
        const growing: FilePicker = {
          async pickFiles() {
            const files = await node.picker.pickFiles();
            // The append has to follow the pick, so that the picked size is still 3145728. The
            // copy then finds 1000 bytes more, which gives 3146728.
            appendFileSync(picked, Buffer.alloc(1000, 1));
            return files;
          },
        };
        return { picked, modelFiles: { picker: growing } };
      },
      seen:
        'FileSystemException: The copy of model.gguf is longer than the picked file: 3146728 ' +
        'bytes were written where it has 3145728, so it was removed',
    },
  ];

  test.each(rows)('$fault: a clear error; no partial file; the older copy intact', async (row) => {
    const documents = path.join(dir, 'documents');
    mkdirSync(documents);
    const older = path.join(documents, 'model.gguf');
    writeFileSync(older, OLDER_COPY);
    // Kept in a variable so that the test can offer the picked path once `arrange` has created it.
    const picker = new NodeFilePicker();
    const node = createNodeModelFiles({ documentsDir: documents, picker });
    const { picked, modelFiles } = row.arrange(documents, node);
    // The row's facilities are spread last, so they override the node ones; `arrange` must
    // therefore run before the rig is built.
    const { flow, screen, services, log } = flowRig({
      modelFiles: { ...node, ...modelFiles },
      clock: testClock({ now: NOW }),
    });
    picker.offer(picked);

    await flow.pickAndLoadModel(true, screen);

    const last = screen.lines[screen.lines.length - 1]!;
    expect(last.startsWith('Error: ')).toBe(true);
    // The prefix is cut off so that the same error text can be compared with the row and then with
    // the snack bar.
    const error = last.slice('Error: '.length);
    if (typeof row.seen === 'string') expect(error).toBe(row.seen);
    else expect(error).toMatch(row.seen);
    expect(screen.snackBars).toEqual([{ text: `Error: ${error}`, durationMs: 6000 }]);
    expect(screen.dialogOpen).toBe(false);
    // Covers the temporary file of each row, including the link to the full device.
    expect(readdirSync(documents)).toEqual(['model.gguf']);
    expect(readFileSync(older, 'utf8')).toBe(OLDER_COPY);
    expect(services.savedModels.state.models).toEqual([]);
    expect(services.chatController.state).toMatchObject({ isLoading: false, error: null });
    if (row.logged !== undefined) {
      const errors = log.entries.filter((e) => e.level === 'error').map((e) => e.message);
      // Other errors may be logged as well, so the expected line only has to be among them.
      expect(errors).toContainEqual(
        typeof row.logged === 'string' ? row.logged : expect.stringMatching(row.logged),
      );
    }
  });
});
