// What the downloader refuses before a transfer, a client's edge cases, and the lines it shows.
import { randomBytes } from 'node:crypto';
import { stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import {
  formatProgressLine,
  formatSpeed,
  INITIAL_DOWNLOAD_STATE,
  modelDownloadStatusText,
} from '../../src/models/modelDownloader';
import type { HttpClient, HttpResponse } from '../../src/platform/download';
import { NodeModelFolder } from '../../src/platform/node/nodeDownload';
import {
  dir,
  logLines,
  model,
  nextTestNumber,
  rig,
  sourceUrl,
  serveDownloadFiles,
  withFile,
} from '../helpers/downloaderRig';

serveDownloadFiles();

describe('what is refused before a transfer', () => {
  test('an empty address or a running download changes nothing and logs nothing', async () => {
    const r = rig();
    await r.downloader.startDownload(model({ downloadUrl: '' }));
    // An empty address returns without publishing even an error state.
    expect(r.states).toEqual([]);

    // The first tap's folder check ends last: the second tap still starts nothing.
    const ensure = NodeModelFolder.prototype.ensure;
    // Only the first call is delayed by 50 ms; a later one would run the real method at once. If
    // the downloader counted as busy only after its folder check, the second tap would overtake
    // the first and start.
    jest.spyOn(NodeModelFolder.prototype, 'ensure').mockImplementationOnce(async function (
      this: NodeModelFolder,
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return ensure.call(this);
    });
    const first = r.downloader.startDownload(model({ downloadUrl: `${sourceUrl}?slowMs=5` }));
    const second = r.downloader.startDownload(model({ name: 'Other' }));
    await Promise.all([first, second]);
    jest.restoreAllMocks();
    // every is also true for an empty list, so the single start line and the single load below are
    // what prove that the first download ran.
    expect(r.states.every((s) => s.modelName === 'Tiny Chat')).toBe(true);
    expect(logLines(r.log).filter((l) => l.includes('Download started'))).toHaveLength(1);
    expect(r.loads).toEqual([r.target]);
  });

  test('a folder that cannot be created is an error that keeps the last name and path', async () => {
    // A plain file stands where the parent folder should be, so creating a folder beneath it must
    // fail.
    const blocker = path.join(dir, `blocker-${nextTestNumber()}`);
    await writeFile(blocker, 'a file where the folder should be');
    const r = rig({ folder: path.join(blocker, 'KestruneChat') });
    await r.downloader.startDownload(model());
    // No download ran before in this rig, so the name and path that are kept are the initial ones.
    // The message shows just the last segment of the folder.
    expect(r.downloader.state).toEqual({
      ...INITIAL_DOWNLOAD_STATE,
      status: 'error',
      error: 'Could not access storage folder KestruneChat.',
      notice: 'Could not access storage folder KestruneChat.',
    });
    // The folder is checked before the start is logged, so this refusal leaves no line at all.
    expect(r.log.entries).toEqual([]);
  });

  // The last column tells whether an error line is logged. The unclosed bracket can't be parsed
  // and is refused without one; the other two can be read as references but don't lead to the web,
  // and those are logged.
  test.each([
    ['not a URI reference', 'http://[::1', 'Invalid download URL for this model.', false],
    [
      'a reference without a scheme',
      'models/x.gguf',
      'Exception: Not a web address to download from: models/x.gguf',
      true,
    ],
    [
      'a file address',
      'file:///etc/passwd',
      'Exception: Not a web address to download from: file:///etc/passwd',
      true,
    ],
  ])('%s is an error', async (_name, downloadUrl, error, logged) => {
    const r = rig();
    await r.downloader.startDownload(model({ downloadUrl }));
    expect(r.downloader.state).toMatchObject({ status: 'error', error });
    expect(r.log.entries.some((e) => e.level === 'error')).toBe(logged);
  });
});

/** A client whose response the test writes; for what the local server cannot make happen. */
function scriptedClient(
  response: Omit<HttpResponse, 'body'>,
  chunks: Uint8Array[],
  onChunk?: () => void,
) {
  // Each get builds a new body that plays the chunks from the first one. It simply ends after the
  // last, whatever contentLength announced.
  return (): HttpClient => ({
    get: async () => ({
      ...response,
      body: (async function* () {
        for (const chunk of chunks) {
          // Runs before the chunk is handed over, so a clock moved here has already advanced when
          // the downloader counts that chunk.
          onChunk?.();
          yield chunk;
        }
      })(),
    }),
    close: () => {},
  });
}

describe('edge cases of the client', () => {
  test('a body that ends quietly before its announced length is incomplete, never loaded', async () => {
    // 4 + 596 makes 600 bytes of the 1000 announced. The body begins with GGUF, so it gets past
    // the model check and fails on its length alone.
    const r = rig({
      client: scriptedClient(
        { status: 200, contentLength: 1000, contentRange: null, validator: null },
        [Buffer.from('GGUF'), randomBytes(596)],
      ),
    });
    await r.downloader.startDownload(model({ sizeBytes: 1000 }));
    expect(r.downloader.state).toMatchObject({
      status: 'error',
      error:
        'Exception: Download incomplete: received 600 of 1000 bytes; download again to resume.',
    });
    expect(r.loads).toEqual([]);
    // The 600 bytes stay on disk, which is what lets the message promise a resume.
    expect((await stat(r.target)).size).toBe(600);
  });

  test('the speed is the average since the start, counting bytes already in the file', async () => {
    // The starting value is arbitrary, since only differences count. The unit is microseconds, so
    // each chunk takes 500_000, or half a second.
    let now = 5_000_000;
    const r = rig({
      nowMicros: () => now,
      client: scriptedClient(
        {
          status: 206,
          contentLength: 2000,
          contentRange: 'bytes 2000-3999/4000',
          validator: null,
        },
        [Buffer.alloc(1000), Buffer.alloc(1000)],
        () => {
          now += 500_000;
        },
      ),
    });
    // 4 + 1996 gives the 2000 bytes that the scripted range, starting at 2000, continues.
    await withFile(r, Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(1996)]));
    await r.downloader.startDownload(model({ sizeBytes: 4000 }));
    const during = r.states.filter((s) => s.status === 'inProgress').slice(1);
    // After the first chunk 3000 of 4000 bytes are there in 0.5 s: progress 0.75, speed 6000.
    // After the second it is 4000 bytes in 1 s. Counting new bytes only would give 2000 both
    // times.
    expect(during.map((s) => [s.progress, s.bytesPerSecond])).toEqual([
      [0.75, 6000],
      [1, 4000],
    ]);
  });
});

// The unit is picked before rounding: 1048575 is still below 1024 * 1024, so it reads 1024.0 KB/s
// and not 1.0 MB/s. Plain bytes have no decimal, and zero or less counts as not yet known.
test.each<[number, string]>([
  [0, 'Calculating speed…'],
  [-3, 'Calculating speed…'],
  [512, '512 B/s'],
  [1023, '1023 B/s'],
  [1024, '1.0 KB/s'],
  [1536, '1.5 KB/s'],
  [1048575, '1024.0 KB/s'],
  [1048576, '1.0 MB/s'],
  [2411724, '2.3 MB/s'],
])('%d bytes per second read %s', (speed, text) => {
  expect(formatSpeed(speed)).toBe(text);
});

test.each<[number, number, string]>([
  [0, 0, '0.0% · Calculating speed…'],
  [0.425, 1536, '42.5% · 1.5 KB/s'],
  [1.2, 0, '100.0% · Calculating speed…'],
  [-0.1, 0, '0.0% · Calculating speed…'],
])('progress %d at %d B/s reads %s', (progress, bytesPerSecond, line) => {
  expect(formatProgressLine({ ...INITIAL_DOWNLOAD_STATE, progress, bytesPerSecond })).toBe(line);
});

test('the status text names the enumeration', () => {
  expect(modelDownloadStatusText('inProgress')).toBe('ModelDownloadStatus.inProgress');
});
