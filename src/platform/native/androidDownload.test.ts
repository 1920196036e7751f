/*
 * Runs the Android download pieces, which are the model folder, the native digest and the HTTP
 * client, without a device. The native module is replaced by Node's hashing and the file module by
 * an in-memory tree, so a test writes through the folder and reads the result back through it. The
 * HTTP tests hand their own fetch function to the client and inspect the requests it receives.
 * Files and folders stay in the tree until they are removed.
 */
import { createHash } from 'node:crypto';

import { AndroidHttpClient, AndroidModelFolder, createNativeSha256 } from './androidDownload';
import type { FetchFunction } from '../fetchHttpClient';

// The app's module as Kotlin's MessageDigest would answer, with Node's hash standing in.
jest.mock('../../../modules/kestrune-native', () => {
  // Jest lifts mock factories above the imports, so the factory has to fetch Node's hash itself
  // instead of using the imported `createHash`.
  const { createHash: hash } = jest.requireActual('node:crypto');
  const digests = new Map<number, ReturnType<typeof hash>>();
  let next = 1;
  return {
    KestruneNative: {
      sha256Begin: () => {
        digests.set(next, hash('sha256'));
        return next++;
      },
      sha256Update: (id: number, bytes: Uint8Array) => digests.get(id)!.update(bytes),
      sha256End: (id: number) => {
        const hex = digests.get(id)!.digest('hex');
        // An id is spent once its digest is read; feeding it again would throw, as nothing is
        // stored under it any more.
        digests.delete(id);
        return hex;
      },
    },
  };
});

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
jest.mock('expo-file-system', () => {
  // A folder tree in memory behind the File and Directory classes the folder uses.
  const files = new Map<string, number[]>();
  const folders = new Set<string>();
  const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
  class File {
    readonly path: string;
    readonly uri: string;
    constructor(address: string) {
      this.uri = address;
      this.path = pathOf(address);
    }
    get name() {
      return this.path.slice(this.path.lastIndexOf('/') + 1);
    }
    get exists() {
      return files.has(this.path);
    }
    get size() {
      return files.get(this.path)?.length ?? 0;
    }
    create() {
      files.set(this.path, []);
    }
    delete() {
      // Throws for a missing file, which lets the folder test see that a second `remove` rejects
      // instead of passing silently.
      if (!files.delete(this.path)) throw new Error('no such file');
    }
    /**
     * The file must have been created before: without an entry, truncating throws at once and
     * appending throws at the first write. Truncation empties the stored array in place.
     */
    open(mode: string) {
      const bytes = files.get(this.path)!;
      if (mode === 'wt') bytes.length = 0;
      let at = 0;
      return {
        get offset() {
          return at;
        },
        set offset(value: number) {
          at = value;
        },
        // Writes go to the end whatever the offset is, so append and truncate differ only in
        // whether the old bytes were dropped on opening.
        writeBytes: (chunk: Uint8Array) => bytes.push(...chunk),
        readBytes: (length: number) => {
          const read = Uint8Array.from(bytes.slice(at, at + length));
          // Advances by what was really read, so a read near the end comes back short and the next
          // one is empty.
          at += read.length;
          return read;
        },
        close: () => {},
      };
    }
  }
  class Directory {
    readonly path: string;
    readonly uri: string;
    constructor(address: string) {
      this.uri = address;
      this.path = pathOf(address);
    }
    get exists() {
      return folders.has(this.path);
    }
    create() {
      folders.add(this.path);
    }
    list() {
      // Direct children only: the path must begin with this folder and have no further slash after
      // it. It relies on this folder's own path having no trailing slash, since a doubled slash
      // would match nothing.
      const inside = (p: string) =>
        p.startsWith(`${this.path}/`) && !p.slice(this.path.length + 1).includes('/');
      return [
        ...[...files.keys()].filter(inside).map((p) => new File(`file://${p}`)),
        ...[...folders].filter(inside).map((p) => new Directory(`file://${p}/`)),
      ];
    }
    get name() {
      return this.path.replace(/\/$/, '').split('/').pop();
    }
  }
  return {
    __esModule: true,
    File,
    Directory,
    FileMode: { Append: 'wa', Truncate: 'wt', ReadOnly: 'r' },
  };
});

const FOLDER = '/storage/emulated/0/KestruneChat';

describe('the public folder through expo-file-system', () => {
  test('writes, appends, truncates, reads the head, lists and deletes', async () => {
    const folder = new AndroidModelFolder();
    expect(folder.path).toBe(FOLDER);
    expect(await folder.exists()).toBe(false);
    await folder.ensure();
    expect(await folder.exists()).toBe(true);

    const file = `${FOLDER}/Qwen #1.gguf`;
    expect(await folder.fileSize(file)).toBeNull();
    let writer = await folder.openForWriting(file, false);
    await writer.write(Uint8Array.from([0x47, 0x47]));
    await writer.write(Uint8Array.from([0x55, 0x46]));
    await writer.close();
    writer = await folder.openForWriting(file, true);
    await writer.write(Uint8Array.from([1, 2]));
    await writer.close();
    expect(await folder.fileSize(file)).toBe(6);
    expect(Array.from(await folder.readHead(file, 4))).toEqual([0x47, 0x47, 0x55, 0x46]);
    // The file now holds 47 47 55 46 01 02 in hex, so two bytes from offset 3 span the end of the
    // first writing and the start of the appended one.
    expect(Array.from(await folder.readRange(file, 3, 2))).toEqual([0x46, 1]);

    writer = await folder.openForWriting(file, false);
    await writer.write(Uint8Array.from([9]));
    await writer.close();
    expect(await folder.fileSize(file)).toBe(1);

    const sub = `${FOLDER}/sub`;
    // Made directly in the mocked tree, so the listing has a folder to report. The mock lists it
    // with a trailing slash in its address, yet the expected path has none.
    new (jest.requireMock('expo-file-system').Directory)(`file://${sub}`).create();
    expect(await folder.list()).toEqual([
      { name: 'Qwen #1.gguf', path: file, isFile: true },
      { name: 'sub', path: sub, isFile: false },
    ]);
    await folder.remove(file);
    expect(await folder.fileSize(file)).toBeNull();
    await expect(folder.remove(file)).rejects.toThrow('no such file');
  });
});

// The updates are interleaved on purpose: if both digests shared one state, the 9 would land
// between 3 and 4 and neither hash would match.
test('the native digest hashes the pieces it is fed, two digests apart', async () => {
  const one = await createNativeSha256();
  const two = await createNativeSha256();
  one.update(Uint8Array.from([1, 2, 3]));
  two.update(Uint8Array.from([9]));
  one.update(Uint8Array.from([4]));
  expect(await one.hex()).toBe(
    createHash('sha256')
      .update(Uint8Array.from([1, 2, 3, 4]))
      .digest('hex'),
  );
  expect(await two.hex()).toBe(
    createHash('sha256')
      .update(Uint8Array.from([9]))
      .digest('hex'),
  );
});

describe('expo/fetch as the HTTP client', () => {
  // Header names are lower-cased on lookup, so the keys given here must be lower-case; a header
  // that is not set answers null.
  const head = (
    status: number,
    headers: Record<string, string>,
    body: ReadableStream<Uint8Array> | null = null,
  ) => ({
    status,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    body,
  });

  // The first answer's location is relative and must be resolved against the host that sent it.
  // The range header has to go along on the second request too, or the download would start again
  // from byte 0.
  test('asks for the range, shows redirects to the app and follows them itself', async () => {
    const calls: [string, Parameters<FetchFunction>[1]][] = [];
    const fetch: FetchFunction = async (url, init) => {
      calls.push([url, init]);
      if (url.endsWith('/start')) return head(302, { location: '/moved/file.gguf' });
      return head(
        206,
        { 'content-length': '4', 'content-range': 'bytes 1000-1003/1004' },
        new ReadableStream({
          start(c) {
            c.enqueue(Uint8Array.from([1, 2]));
            c.enqueue(Uint8Array.from([3, 4]));
            c.close();
          },
        }),
      );
    };
    const client = new AndroidHttpClient(fetch);
    const response = await client.get('https://host.example/start', { Range: 'bytes=1000-' });
    expect(calls.map(([url, init]) => [url, init.redirect, init.headers])).toEqual([
      ['https://host.example/start', 'manual', { Range: 'bytes=1000-' }],
      ['https://host.example/moved/file.gguf', 'manual', { Range: 'bytes=1000-' }],
    ]);
    expect(response).toMatchObject({
      status: 206,
      contentLength: 4,
      contentRange: 'bytes 1000-1003/1004',
    });
    const chunks: number[][] = [];
    for await (const chunk of response.body) chunks.push(Array.from(chunk));
    expect(chunks).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });

  test('stops after five redirects, and closing aborts the request', async () => {
    let signal: AbortSignal | undefined;
    const loop = new AndroidHttpClient(async (url, init) => {
      // Overwritten by each request, so after the loop it holds the signal of the last one. Every
      // answer points to a longer address, so the chain ends only through the client's own limit.
      signal = init.signal;
      return head(302, { location: `${url}x` });
    });
    await expect(loop.get('https://host.example/a', {})).rejects.toThrow(
      'Too many redirects (more than 5) from https://host.example/a',
    );
    loop.close();
    expect(signal?.aborted).toBe(true);
  });

  // With gzip the header counts the compressed bytes, so 100 says nothing about how many bytes the
  // decoded body yields; null keeps it from being taken as the file's size.
  test('a compressed body has no known length', async () => {
    const client = new AndroidHttpClient(async () =>
      head(200, { 'content-length': '100', 'content-encoding': 'gzip' }),
    );
    expect((await client.get('https://host.example/f', {})).contentLength).toBeNull();
  });
});
