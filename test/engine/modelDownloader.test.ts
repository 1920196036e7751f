// The downloader against a local server: whole files, resumes, redirects, failures and cancels.
import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { DownloadedModels } from '../../src/models/downloadedModels';
import { INITIAL_DOWNLOAD_STATE } from '../../src/models/modelDownloader';
import { NodeModelFolder } from '../../src/platform/node/nodeDownload';
import {
  logLines,
  model,
  rangesAsked,
  type Rig,
  rig,
  server,
  sha256,
  source,
  sourceUrl,
  serveDownloadFiles,
  withFile,
} from '../helpers/downloaderRig';

serveDownloadFiles();

// A rig gathers what one download leaves behind, and the checks read it from there: states holds
// the published states in order, loads the paths handed on for loading, log the lines, and target
// the path of the model file.
describe('a download from the local server', () => {
  test('a fresh download writes the whole file, reports progress and loads it', async () => {
    const r = rig();
    await r.downloader.startDownload(model());
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
    // With no file in the folder there is nothing to continue, so the request goes out without a
    // range.
    expect(rangesAsked()).toBeNull();
    expect(r.loads).toEqual([r.target]);
    // The speed falls back to 0 at the end while progress stays at 1. toEqual passes over
    // undefined keys, so a notice with a value would fail here.
    expect(r.downloader.state).toEqual({
      modelName: 'Tiny Chat',
      filePath: r.target,
      progress: 1,
      bytesPerSecond: 0,
      status: 'completed',
      error: null,
    });
    const during = r.states.filter((s) => s.status === 'inProgress');
    // One state is published before any byte arrives, so the name can be shown while progress is
    // still 0.
    expect(during[0]).toMatchObject({ progress: 0, bytesPerSecond: 0, modelName: 'Tiny Chat' });
    const progress = during.map((s) => s.progress);
    // Comparing with a sorted copy proves that progress never steps back, while equal neighbours
    // are allowed. The copy matters: sort works in place, and the array would otherwise be
    // compared with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    // The order is part of the check: the size is compared after the transfer has ended and before
    // the closing line.
    expect(logLines(r.log)).toEqual([
      `info: Download started: Tiny Chat → ${r.target}`,
      'info: Download complete. Loading model…',
      `info: Size checked: ${r.target} has the expected 614400 bytes; no checksum is published.`,
      'info: Model download and load finished.',
    ]);
  });

  // Both rows start with 1000 bytes on disk, so both ask for the same range. In the first they are
  // the true start of the source and must be kept. In the second they are 4 bytes of GGUF and 996
  // random ones, so any of them left in the file would change the hash.
  test.each<[string, string, Buffer, string]>([
    ['a 206 answer appends to the first 1000 bytes', '', source.subarray(0, 1000), 'bytes=1000-'],
    [
      'a 200 answer to a range empties the file and writes it from its start',
      '?ignoreRange=1',
      Buffer.concat([Buffer.from('GGUF'), randomBytes(996)]),
      'bytes=1000-',
    ],
  ])('%s', async (_name, query, present, range) => {
    const r = rig();
    await withFile(r, present);
    await r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}${query}` }));
    // 1000 bytes fill offsets 0 to 999, so the first one still wanted is 1000.
    expect(rangesAsked()).toBe(range);
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
    expect(r.downloader.state.status).toBe('completed');
    expect(r.loads).toEqual([r.target]);
  });

  test('a resumed download counts the bytes already there in its progress', async () => {
    const r = rig();
    await withFile(r, source.subarray(0, 300 * 1024));
    await r.downloader.startDownload(model());
    // 300 * 1024 is 307200, exactly half of the 614400 byte source. With those bytes counted, the
    // first chunk lifts progress above 0.5; counting only new bytes would start again near 0.
    const first = r.states.find((s) => s.status === 'inProgress' && s.progress > 0)!;
    expect(first.progress).toBeGreaterThan(0.5);
  });

  test('a 416 for a file that is already complete loads it and ends completed', async () => {
    const r = rig();
    await withFile(r, source);
    // Killed after the last byte, before the download took its mark away.
    await writeFile(`${r.target}.incomplete`, '');
    // All 614400 bytes are present, so the range starts one past the last offset, 614399, and the
    // server has nothing to send. The download has to recognise this refusal as success.
    await r.downloader.startDownload(model());
    // The mark is gone and a check record stands beside the model, just as after an ordinary
    // transfer.
    expect(await readdir(r.folder)).toEqual(['tiny-chat.gguf', 'tiny-chat.gguf.check']);
    expect(rangesAsked()).toBe(`bytes=${source.length}-`);
    expect(r.loads).toEqual([r.target]);
    expect(r.downloader.state).toMatchObject({ status: 'completed', progress: 1, error: null });
    // The "already complete" line takes the place of the "Loading model" line, but the size check
    // still runs: a file that needed no transfer is not loaded unchecked.
    expect(logLines(r.log)).toEqual([
      `info: Download started: Tiny Chat → ${r.target}`,
      `info: Download already complete: ${source.length} bytes in the file.`,
      `info: Size checked: ${r.target} has the expected 614400 bytes; no checksum is published.`,
      'info: Model download and load finished.',
    ]);
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
  });

  test('a 416 naming another total is an error and leaves the file alone', async () => {
    const r = rig();
    // Four extra bytes make the file 614404 long, while the server's file has 614400. The lengths
    // differ, so this 416 can't mean that the download is complete.
    const longer = Buffer.concat([source, Buffer.from('more')]);
    await withFile(r, longer);
    await r.downloader.startDownload(model());
    expect(r.downloader.state).toMatchObject({ status: 'error', error: 'HttpException: HTTP 416' });
    expect(r.loads).toEqual([]);
    // The extra bytes must still be there: the file is neither cut to the server's length nor
    // emptied.
    expect((await readFile(r.target)).equals(longer)).toBe(true);
  });

  test('without a content length progress and speed stay 0 until completed', async () => {
    const r = rig();
    await r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?chunked=1` }));
    const during = r.states.filter((s) => s.status === 'inProgress');
    // Exactly one state in progress is expected, the one from the start. The model's own expected
    // size is not used as a substitute total, so no chunk publishes a fraction.
    expect(during).toEqual([
      {
        ...INITIAL_DOWNLOAD_STATE,
        modelName: 'Tiny Chat',
        filePath: r.target,
        status: 'inProgress',
      },
    ]);
    // Completion sets progress to 1 by itself, not by way of a count of bytes.
    expect(r.downloader.state).toMatchObject({ status: 'completed', progress: 1 });
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
  });

  // Three hops lie within the limit of five and six are the first count beyond it. Two rigs keep
  // the refused download from finding the file that the first one finished.
  test('a chain of three redirects is followed; six are refused', async () => {
    const followed = rig();
    await followed.downloader.startDownload(
      model({ downloadUrl: `${server.origin}/redirect/3/files/model.gguf` }),
    );
    expect(followed.downloader.state.status).toBe('completed');
    expect(sha256(await readFile(followed.target))).toBe(sha256(source));

    const refused = rig();
    await refused.downloader.startDownload(
      model({ downloadUrl: `${server.origin}/redirect/6/files/model.gguf` }),
    );
    // The message names the address the download began with, not the hop at which it gave up.
    expect(refused.downloader.state).toMatchObject({
      status: 'error',
      error: `Exception: Too many redirects (more than 5) from ${server.origin}/redirect/6/files/model.gguf`,
    });
  });

  // Each failure carries two texts: error is the raw one, which also goes to the log, and notice
  // is the sentence that tells the user what to do.
  test.each([
    [
      'a 404',
      `/files/missing.gguf`,
      'HttpException: HTTP 404',
      'Download failed: HTTP 404. Tap the model to try again.',
    ],
    [
      'a 500',
      `/files/model.gguf?status=500`,
      'HttpException: HTTP 500',
      'Download failed: HTTP 500. Tap the model to try again.',
    ],
  ])(
    '%s ends in error with an error line and a printed line',
    async (_name, where, text, notice) => {
      const r = rig();
      await r.downloader.startDownload(model({ downloadUrl: `${server.origin}${where}` }));
      // Name and path survive the failure, so the state still tells which model it concerns.
      expect(r.downloader.state).toEqual({
        modelName: 'Tiny Chat',
        filePath: r.target,
        progress: 0,
        bytesPerSecond: 0,
        status: 'error',
        error: text,
        notice,
      });
      // The first line, which announces the start, is dropped; after it a single error line may
      // follow.
      expect(logLines(r.log).slice(1)).toEqual([`error: Model download error: ${text}`]);
      expect(r.debugPrints).toHaveLength(1);
      // Only the first printed line is fixed. What comes after the line break is left open.
      expect(r.debugPrints[0]!.startsWith(`Model download error: ${text}\n`)).toBe(true);
      expect(r.loads).toEqual([]);
    },
  );

  test('a connection closed mid-body fails, keeps the bytes, and the next download resumes them', async () => {
    const r = rig();
    await r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?closeAfter=200000` }));
    expect(r.downloader.state.status).toBe('error');
    expect(r.loads).toEqual([]);
    const kept = (await stat(r.target)).size;
    expect(kept).toBeGreaterThan(0);
    // The server closes after 200000 bytes, but fewer may have reached the disk, so the size is
    // read from the file and only bounded here.
    expect(kept).toBeLessThanOrEqual(200000);

    await r.downloader.startDownload(model());
    // The resume starts at what the disk really holds, not at the 200000 bytes sent. The hash
    // below then shows that the two parts join without a gap or an overlap.
    expect(rangesAsked()).toBe(`bytes=${kept}-`);
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
    expect(r.loads).toEqual([r.target]);
  });

  // Each row is a way to cut a download short. It must resolve only once the transfer has settled,
  // because the file's size is read straight afterwards.
  test.each<[string, (r: Rig) => Promise<void>]>([
    [
      'a connection closed mid-body',
      (r) => r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?closeAfter=200000` })),
    ],
    [
      'a cancel',
      async (r) => {
        const running = r.downloader.startDownload(
          model({ downloadUrl: `${sourceUrl}?slowMs=30` }),
        );
        // The cancel has to land in the middle of the body, so this waits for the first counted
        // bytes. The slowed answer leaves time for it.
        while (!(r.downloader.state.progress > 0))
          await new Promise((resolve) => setTimeout(resolve, 5));
        r.downloader.cancel();
        await running;
      },
    ],
  ])(
    'a file cut off by %s is listed as incomplete until its resume ends',
    async (_name, cutOff) => {
      const r = rig();
      // The listing shares nothing with the downloader but the folder, so it can learn that a file
      // is incomplete only from what lies on disk.
      const listing = new DownloadedModels(new NodeModelFolder(r.folder));
      await cutOff(r);
      // The folder is read again on invalidate; the value is looked at only after that has
      // finished.
      await listing.invalidate();
      const kept = (await stat(r.target)).size;
      expect(kept).toBeLessThan(source.length);
      expect(listing.value).toEqual({
        status: 'ready',
        files: [{ name: 'tiny-chat.gguf', path: r.target, sizeBytes: kept, incomplete: true }],
      });

      await r.downloader.startDownload(model());
      expect(rangesAsked()).toBe(`bytes=${kept}-`);
      await listing.invalidate();
      // With the resume ended, the entry loses its incomplete flag and gains a check result. It is
      // sizeChecked because there is a size to compare but no published checksum.
      expect(listing.value).toEqual({
        status: 'ready',
        files: [
          {
            name: 'tiny-chat.gguf',
            path: r.target,
            sizeBytes: source.length,
            incomplete: false,
            check: 'sizeChecked',
          },
        ],
      });
      expect(await readdir(r.folder)).toEqual(['tiny-chat.gguf', 'tiny-chat.gguf.check']);
    },
  );

  test('cancel puts the initial state back at once; the aborted transfer then ends in error', async () => {
    const r = rig();
    const running = r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?slowMs=30` }));
    while (!(r.downloader.state.progress > 0))
      await new Promise((resolve) => setTimeout(resolve, 5));
    r.downloader.cancel();
    // No await stands between the cancel and this line, so the reset must happen within the call
    // itself. toBe asks for the very same object, not an equal one.
    expect(r.downloader.state).toBe(INITIAL_DOWNLOAD_STATE);
    await running;
    // The abort's error is laid over the state the cancel put back, which is why name and path are
    // null here, unlike after an HTTP failure.
    expect(r.downloader.state).toMatchObject({
      modelName: null,
      filePath: null,
      status: 'error',
    });
    expect(r.downloader.state.error).toMatch(/abort/i);
    expect(r.loads).toEqual([]);
    const kept = (await stat(r.target)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(source.length);

    await r.downloader.startDownload(model());
    expect(sha256(await readFile(r.target))).toBe(sha256(source));
  });

  test('a download started right after a cancel is not ended by the aborted one', async () => {
    const r = rig();
    const first = r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?slowMs=30` }));
    while (!(r.downloader.state.progress > 0))
      await new Promise((resolve) => setTimeout(resolve, 5));
    r.downloader.cancel();
    // States from here on belong to the time after the cancel; those before it would blur the
    // check.
    const afterCancel = r.states.length;
    // Started without awaiting the first download, so the aborted transfer is still winding up
    // when this one begins. Its own file name keeps the two from writing to one file.
    const second = r.downloader.startDownload(
      model({ name: 'Second', ggufFile: 'second.gguf', downloadUrl: `${sourceUrl}?slowMs=2` }),
    );
    // The first must settle too, or a late state from it could arrive after the checks.
    await Promise.all([first, second]);
    const statuses = r.states.slice(afterCancel).map((s) => `${s.modelName}: ${s.status}`);
    // A state published by the aborted download would add a third entry, such as one ending in
    // "error". The set ignores how many progress states there were.
    expect(new Set(statuses)).toEqual(new Set(['Second: inProgress', 'Second: completed']));
    expect(statuses.at(-1)).toBe('Second: completed');
    expect(sha256(await readFile(path.join(r.folder, 'second.gguf')))).toBe(sha256(source));
    // The aborted transfer still logs its failure, although it no longer touches the state.
    expect(logLines(r.log).filter((line) => line.startsWith('error:'))).toHaveLength(1);
  });

  test.each([
    ['a text file', `/files/notes.txt`],
    ['an empty body', `/files/model.gguf?empty=1`],
  ])('%s is no GGUF model: an error, nothing kept, never loaded', async (_name, where) => {
    const r = rig();
    // With sizeBytes null there is no expected size, so the refusal can come only from the missing
    // GGUF at the start. An empty body fails the same test.
    await r.downloader.startDownload(
      model({ downloadUrl: `${server.origin}${where}`, sizeBytes: null }),
    );
    const text =
      'The server’s answer is not a GGUF model: it does not begin with "GGUF". Nothing was kept.';
    expect(r.downloader.state).toMatchObject({
      status: 'error',
      error: `Exception: ${text}`,
      notice: text,
    });
    expect(r.loads).toEqual([]);
    // An empty folder means that the model file, its mark and any check record are all gone, so a
    // later download starts afresh.
    expect(await readdir(r.folder)).toEqual([]);
  });

  test('an old check record that cannot be removed fails the download; the file opened meanwhile is let go', async () => {
    const r = rig();
    await withFile(r, Buffer.alloc(0));
    await writeFile(`${r.target}.check`, '{"check":"verified","size":0}');
    // The real method is taken before the spy replaces it; looked up inside the mock, it would
    // call the mock again without end. The mock is a function, not an arrow, so that it receives
    // the folder as this.
    const remove = NodeModelFolder.prototype.remove;
    jest.spyOn(NodeModelFolder.prototype, 'remove').mockImplementation(async function (
      this: NodeModelFolder,
      file: string,
    ) {
      // Slower than the mark and the open beside it, so the file is open when this fails.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Only the check record refuses to go. Other files are still removed for real.
      if (file.endsWith('.check')) throw new Error('EACCES: permission denied');
      return remove.call(this, file);
    });
    const ends: string[] = [];
    const open = NodeModelFolder.prototype.openForWriting;
    jest.spyOn(NodeModelFolder.prototype, 'openForWriting').mockImplementation(async function (
      this: NodeModelFolder,
      file: string,
      append: boolean,
    ) {
      const writer = await open.call(this, file, append);
      const name = path.basename(file);
      // The writer is wrapped, not replaced: bytes still reach the disk, and a name is noted only
      // after the real close or abandon has finished. So ends lists the files in the order they
      // were really released.
      return {
        write: (bytes) => writer.write(bytes),
        close: () => writer.close().then(() => void ends.push(`${name} closed`)),
        abandon: () => writer.abandon().then(() => void ends.push(`${name} let go`)),
      };
    });
    try {
      await r.downloader.startDownload(model());
    } finally {
      // The spies sit on the prototype, which every NodeModelFolder shares. Restoring them even
      // after a throw keeps them out of the tests that follow.
      jest.restoreAllMocks();
    }
    expect(r.downloader.state).toMatchObject({
      status: 'error',
      error: 'Error: EACCES: permission denied',
    });
    // The mark was written and closed in the ordinary way. The model file was opened but must be
    // abandoned, and a missing second entry would mean a handle left open.
    expect(ends).toEqual(['tiny-chat.gguf.incomplete closed', 'tiny-chat.gguf let go']);
    expect(r.loads).toEqual([]);
  });

  test('a file name with folders in it is saved in the model folder under its last segment', async () => {
    const r = rig();
    await r.downloader.startDownload(model({ ggufFile: '../../escape/evil.gguf' }));
    // r.target belongs to the default file name, so the expected path is built here from the last
    // segment, evil.gguf.
    const inside = path.join(r.folder, 'evil.gguf');
    expect(r.loads).toEqual([inside]);
    expect(sha256(await readFile(inside))).toBe(sha256(source));
    // stat rejects for a path that doesn't exist, so this shows that no folder was made outside
    // the model folder.
    await expect(stat(path.join(r.folder, '../../escape'))).rejects.toThrow();
  });
});
