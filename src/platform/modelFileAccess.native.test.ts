import { Directory, File } from 'expo-file-system';
import * as path from 'node:path';

import { testClock, type TestClock } from '../../test/helpers/modelLoadScreen';
import { TimeoutException } from '../app/errors';
import { LogService } from '../app/logService';
import { ModelImport, type ModelImportParts } from '../models/modelImport';
import { NativeFileSystem } from './fileSystem.native';
import { FileSystemException, type PickedFile } from './modelFiles';
import {
  createNativeModelFiles,
  NativeByteFiles,
  NativeCopyWorkers,
} from './modelFileAccess.native';

// expo-file-system runs on its own jest mock: an in-memory file system behind the real File API.
const mockFileSystem: { __resetMockFileSystem(): void } = jest.requireActual(
  path.join(path.dirname(require.resolve('expo-file-system/package.json')), 'mocks', 'FileSystem'),
);

const CHUNK = 4096;
const PICKED = 'content://com.android.providers.downloads.documents/document/msf%3A1000042';
const DOCUMENTS = '/mock/document';

beforeEach(() => {
  // Spies sit on File.prototype, which the tests share; left in place, a stalled copy from one
  // test would also stall the next.
  jest.restoreAllMocks();
  mockFileSystem.__resetMockFileSystem();
  new Directory('content://com.android.providers.downloads.documents/document').create({
    intermediates: true,
  });
});

/** Bytes that differ at every offset that matters. */
function pickedFile(size: number): { file: PickedFile; bytes: Uint8Array } {
  const bytes = new Uint8Array(size);
  // 4096 * 31 is a multiple of 256, so without the i >> 12 term each 4096-byte chunk would hold
  // the same bytes. With it, chunk 0 starts with 7 and chunk 1 with 8, and a swapped or repeated
  // chunk shows in the comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7 + (i >> 12)) & 0xff;
  new File(PICKED).write(bytes);
  return {
    bytes,
    file: { name: 'big.gguf', path: PICKED, bytes: null, size, identifier: PICKED },
  };
}

function importer(clock: TestClock = testClock()) {
  // Small chunks keep the files small, and the 1 ms poll is shorter than the 2 ms between pieces
  // in slowNativeCopy, so growth can be seen while the copy runs.
  const copyWorkers = new NativeCopyWorkers({ chunkBytes: CHUNK, pollMs: 1 });
  const parts: ModelImportParts = {
    controller: {} as ModelImportParts['controller'],
    permissions: {} as ModelImportParts['permissions'],
    files: new NativeFileSystem(),
    modelFiles: { ...createNativeModelFiles(), copyWorkers },
    log: new LogService(),
    clock,
  };
  return new ModelImport(parts);
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * Hidden names are listed too, so an empty result also rules out a leftover temporary file.
 */
const documentsFiles = () => new Directory(`file://${DOCUMENTS}`).list().map((entry) => entry.name);

/**
 * As on a phone: a handle on a content:// address reads once, then its descriptor is closed
 * under it when the descriptor object is collected.
 */
function contentHandlesLoseTheirDescriptor() {
  // Taken before the spy goes in; calling File.prototype.open inside the mock would call the mock
  // again.
  const open = File.prototype.open;
  return jest.spyOn(File.prototype, 'open').mockImplementation(function (this: File, mode) {
    const handle = open.call(this, mode);
    if (this.uri.startsWith('content://')) {
      const read = handle.readBytes.bind(handle);
      // The count belongs to one handle: its first read works and the second throws. readChunks
      // needs a further read to see the end, so even a one-chunk file would fail.
      let reads = 0;
      handle.readBytes = (length) => {
        reads += 1;
        if (reads > 1) throw new Error('read failed: EBADF (Bad file descriptor)');
        return read(length);
      };
    }
    return handle;
  });
}

/**
 * A native copy that takes its time: `to` grows by `piece` bytes per turn of the event loop,
 * up to `limit` bytes of the source (all of it by default); `stall` stops it forever.
 */
function slowNativeCopy({
  piece,
  limit,
  stall,
}: {
  piece: number;
  limit?: number;
  stall?: boolean;
}) {
  return jest.spyOn(File.prototype, 'copy').mockImplementation(async function (
    this: File,
    destination,
  ) {
    const bytes = this.bytesSync();
    const target = destination as File;
    target.write(new Uint8Array(0));
    const end = Math.min(limit ?? bytes.length, bytes.length);
    for (let at = 0; at < end; at += piece) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      target.write(bytes.slice(at, Math.min(at + piece, end)), { append: true });
    }
    if (stall) await new Promise(() => {});
  });
}

describe('importing a picked content:// file', () => {
  test('is copied natively, whole, even where a handle on it would fail after one read', async () => {
    const open = contentHandlesLoseTheirDescriptor();
    const { file, bytes } = pickedFile(3 * CHUNK + 100);
    const progress: string[] = [];

    const copy = await importer().copyIntoAppFolder(file, (line) => progress.push(line));

    expect(copy).toBe(`${DOCUMENTS}/big.gguf`);
    expect(sameBytes(new File(`file://${copy}`).bytesSync(), bytes)).toBe(true);
    expect(open.mock.contexts.map((context) => (context as File).uri)).not.toContainEqual(
      expect.stringMatching(/^content:/),
    );
    expect(progress).toEqual(['Streaming copy…', 'Copied 1 chunks…', 'Done — 4 chunks total.']);
    expect(documentsFiles()).toEqual(['big.gguf']);
  });

  test('reports the chunks that have arrived: after 1, 100 and 200, then the total', async () => {
    // 249 whole chunks and a short last one, arriving 37 chunks at a time.
    const { file, bytes } = pickedFile(249 * CHUNK + 100);
    // The measured length can go 37, 74, 111, 148, 185, 222 chunks, so 100 and 200 are passed
    // without being hit. The lines still name 1, 100 and 200, and the last 100 bytes round the
    // total up to 250.
    slowNativeCopy({ piece: 37 * CHUNK });
    const progress: string[] = [];

    const copy = await importer().copyIntoAppFolder(file, (line) => progress.push(line));

    expect(progress).toEqual([
      'Streaming copy…',
      'Copied 1 chunks…',
      'Copied 100 chunks…',
      'Copied 200 chunks…',
      'Done — 250 chunks total.',
    ]);
    expect(sameBytes(new File(`file://${copy}`).bytesSync(), bytes)).toBe(true);
  });

  test('a native copy that fails is a file error, and leaves no partial file', async () => {
    const { file } = pickedFile(10 * CHUNK);
    jest
      .spyOn(File.prototype, 'copy')
      .mockRejectedValue(
        new Error('java.io.FileNotFoundException: No content provider: content://…'),
      );

    const failure = importer().copyIntoAppFolder(file, () => {});

    await expect(failure).rejects.toThrow(FileSystemException);
    await expect(failure).rejects.toThrow(
      `Cannot copy ${PICKED} to ${DOCUMENTS}/.big.gguf.` /* the hidden temporary name */,
    );
    expect(documentsFiles()).toEqual([]);
  });

  test('a provider that ends the data early fails the length check', async () => {
    const { file } = pickedFile(10 * CHUNK);
    // The copy resolves without an error after 4 of 10 chunks, so it takes the comparison with the
    // picked size, 16384 against 40960 bytes, to reveal the loss.
    slowNativeCopy({ piece: 4 * CHUNK, limit: 4 * CHUNK });

    await expect(importer().copyIntoAppFolder(file, () => {})).rejects.toThrow(
      `The copy of big.gguf is incomplete: ${4 * CHUNK} of ${10 * CHUNK} bytes were written, so it was removed`,
    );
    expect(documentsFiles()).toEqual([]);
  });

  test('a copy that makes no progress times out like a silent writer and is no longer watched', async () => {
    const { file } = pickedFile(10 * CHUNK);
    slowNativeCopy({ piece: CHUNK, limit: 0, stall: true });
    // copyAndMeasure reads exists at each measurement, so calls of this getter show whether
    // polling goes on. The spy replaces nothing: the real getter still answers.
    const measured = jest.spyOn(File.prototype, 'exists', 'get');
    const clock = testClock({ limitsElapse: ['Writer isolate did not respond'] });
    const progress: string[] = [];

    const failure = importer(clock).copyIntoAppFolder(file, (line) => progress.push(line));

    await expect(failure).rejects.toThrow(TimeoutException);
    await expect(failure).rejects.toThrow('Writer isolate did not respond');
    expect(clock.limits).toContainEqual({
      ms: 5 * 60 * 1000,
      message: 'Writer isolate did not respond',
    });
    expect(progress).toEqual(['Streaming copy…']);
    expect(documentsFiles()).toEqual([]);
    // In 30 ms a live loop polling each millisecond would add many calls. The count stays put
    // because the aborted signal ends the loop before it measures again.
    const measuredAtFailure = measured.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(measured.mock.calls.length).toBe(measuredAtFailure);
  });
});

describe('importing a file the picker left in the app cache', () => {
  // Streamed by the app: read through a native handle, written by the writer on the JavaScript
  // thread behind the port protocol.
  const CACHED = '/data/user/0/com.tolvary.kestrune/cache/DocumentPicker/big.gguf';

  function cachedImporter(documents?: string) {
    // With the default chunk of 1 MiB, the 1020004 bytes of the long test would be read as one
    // chunk; CHUNK makes them 250. A documents argument replaces the folder, so a test can aim at
    // one that does not exist.
    const modelFiles = {
      ...createNativeModelFiles(),
      byteFiles: new NativeByteFiles(CHUNK),
      ...(documents ? { documentsFolder: { path: async () => documents } } : {}),
    };
    return new ModelImport({
      controller: {} as ModelImportParts['controller'],
      permissions: {} as ModelImportParts['permissions'],
      files: new NativeFileSystem(),
      modelFiles,
      log: new LogService(),
      clock: testClock(),
    });
  }

  function cachedFile(size: number): { file: PickedFile; bytes: Uint8Array } {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7 + (i >> 12)) & 0xff;
    new Directory(`file://${path.dirname(CACHED)}`).create({ intermediates: true });
    new File(`file://${CACHED}`).write(bytes);
    return { bytes, file: { name: 'big.gguf', path: CACHED, bytes: null, size, identifier: null } };
  }

  test('is written whole, with the lines after chunks 1, 100 and 200, then the total', async () => {
    const { file, bytes } = cachedFile(249 * CHUNK + 100);
    const progress: string[] = [];

    const copy = await cachedImporter().copyIntoAppFolder(file, (line) => progress.push(line));

    expect(progress).toEqual([
      'Streaming copy…',
      'Copied 1 chunks…',
      'Copied 100 chunks…',
      'Copied 200 chunks…',
      'Done — 250 chunks total.',
    ]);
    expect(sameBytes(new File(`file://${copy}`).bytesSync(), bytes)).toBe(true);
    expect(documentsFiles()).toEqual(['big.gguf']);
  });

  test('a writer that cannot open its file fails the copy with the file error', async () => {
    const { file } = cachedFile(10 * CHUNK);

    // No test creates /mock/gone, so opening fails inside the writer, and the error has to cross
    // the port to reject the import. The pattern checks just the shape of the temporary name.
    await expect(
      cachedImporter('/mock/gone/documents').copyIntoAppFolder(file, () => {}),
    ).rejects.toThrow(
      /^Cannot open \/mock\/gone\/documents\/\.big\.gguf\.[0-9a-z]+\.\d+\.part for writing/,
    );
  });
});

test.each(['file:///data/user/0/com.tolvary.kestrune/cache/DocumentPicker/big.gguf', '/sdcard/x'])(
  '%s is streamed by the app, not copied natively',
  (source) => {
    const copy = new NativeCopyWorkers().copyNatively(
      source,
      '/mock/document/x',
      new AbortController().signal,
    );
    expect(copy).toBeNull();
  },
);
