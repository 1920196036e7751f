/*
 * Drives the ModelDownloads screen through a resumed, a stopped and a declined download, after a
 * table of the paused texts. One server and one temporary folder serve the whole run, and
 * `servedModel` writes its file there by name, so reusing a name overwrites the earlier file. Each
 * screen test builds its own `kit` and compares what the rows show with the downloader's state,
 * the files or the requests made.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { type DownloadServer, startDownloadServer } from '../../test/helpers/downloadServer';
import { kit, renderScreen, shown, until } from '../../test/helpers/downloadScreensKit';
import { NodeHttpClient } from '../platform/node/nodeDownload';
import { pausedText } from './CatalogRow';

const GREEN = { backgroundColor: 'rgb(220, 252, 231)' };
let server: DownloadServer;
let served: string;

beforeAll(async () => {
  server = await startDownloadServer();
  served = mkdtempSync(path.join(tmpdir(), 'catalog-rows-'));
});
afterAll(async () => {
  await server.close();
  rmSync(served, { recursive: true, force: true });
});
// Updates that arrive late get 100 ms to land inside `act` before the next test starts.
afterEach(() => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100))));

// Percentages are rounded down, so one missing byte reads 99 % and not 100 %. With a size of null
// or 0 there is no percentage, and the text gives the bytes held: 524288 / 1024 is 512 KB.
test.each([
  [765461, 1048576, 'Paused at 73 % · tap to resume'],
  [1048575, 1048576, 'Paused at 99 % · tap to resume'],
  [1, 1048576, 'Paused at 0 % · tap to resume'],
  // Marked unfinished with every byte there: a tap finds it complete.
  [1048576, 1048576, 'Paused at 100 % · tap to resume'],
  [524288, null, 'Paused at 512 KB · tap to resume'],
  [3145728, 0, 'Paused at 3.00 MB · tap to resume'],
])('%d bytes of %s read %s', (bytes, size, text) => {
  expect(pausedText(bytes, size)).toBe(text);
});

/** A model file of `bytes` bytes, served by the local server under its name. */
function servedModel(name: string, bytes: number): { url: string; file: Buffer } {
  const file = Buffer.alloc(bytes, 7);
  // The file starts with the four letters that open a GGUF model file; the rest is filler.
  file.write('GGUF', 0, 'latin1');
  const source = path.join(served, name);
  writeFileSync(source, file);
  return { url: server.serve(name, source), file };
}

test('a paused download reads so on its row, resumes on a tap and ends green', async () => {
  const bytes = 256 * 1024;
  const { url, file } = servedModel('small.gguf', bytes);
  const catalog = JSON.stringify({
    models: [
      {
        name: 'Small',
        parameters: '0.5B',
        gguf_file: 'small.gguf',
        download_url: url,
        gguf_size_bytes: bytes,
      },
      { name: 'Other', parameters: '0.5B', gguf_file: 'other.gguf', download_url: url },
    ],
  });
  const k = kit({ catalog, client: () => new NodeHttpClient() });
  // What a download cut off at three quarters leaves, listed as it was then.
  mkdirSync(k.folder, { recursive: true });
  const target = path.join(k.folder, 'small.gguf');
  writeFileSync(target, file.subarray(0, (bytes * 3) / 4));
  // The partial data sits under the final name, and this empty file beside it marks it as
  // unfinished.
  writeFileSync(`${target}.incomplete`, '');
  // The files were written without the service, so its list is refreshed before the screen opens.
  await k.services.downloadedModels.invalidate();

  renderScreen(k.services, 'ModelDownloads');
  await until(shown('Small · 500M'));
  await until(shown('Paused at 75 % · tap to resume'));
  // "Other" has the same address but another file name, and its row must not read as paused.
  expect(screen.getAllByText(/^Paused at/)).toHaveLength(1);
  expect(screen.getAllByTestId('catalog-row')[0]).not.toHaveStyle(GREEN);

  // Emptied so that the check below sees just the requests caused by the tap.
  server.requests.length = 0;
  fireEvent.press(screen.getByText('Small · 500M'));
  await until(shown('Home page'), 10_000);
  expect(k.services.modelDownloader.state.status).toBe('completed');
  // A single request from byte 196608, three quarters of 262144, shows that the kept part was not
  // fetched again.
  expect(server.requests.map((r) => r.range)).toEqual([`bytes=${(bytes * 3) / 4}-`]);
  expect(readFileSync(target).equals(file)).toBe(true);
  screen.unmount();

  // Opened again: the finished model is green like any other, and no longer paused.
  renderScreen(k.services, 'ModelDownloads');
  // The row must be there first, since the paused text is also absent before the list is drawn.
  await until(shown('Small · 500M'));
  await until(() => screen.queryByText(/^Paused at/) === null);
  expect(screen.getAllByTestId('catalog-row')[0]).toHaveStyle(GREEN);
  expect(screen.getAllByTestId('catalog-row')[1]).not.toHaveStyle(GREEN);
});

test('a download stopped on the screen shows its row paused', async () => {
  const bytes = 2 * 1024 * 1024;
  const { url } = servedModel('slow.gguf', bytes);
  const catalog = JSON.stringify({
    models: [
      {
        name: 'Slow',
        parameters: '0.5B',
        gguf_file: 'slow.gguf',
        download_url: `${url}?slowMs=50`,
        gguf_size_bytes: bytes,
      },
    ],
  });
  const k = kit({ catalog, client: () => new NodeHttpClient() });
  renderScreen(k.services, 'ModelDownloads');
  await until(shown('Slow · 500M'));
  fireEvent.press(screen.getByText('Slow · 500M'));
  // Some data must have arrived before the stop. How much depends on timing, so the row is matched
  // by pattern and not by an exact percentage.
  await until(() => k.services.modelDownloader.state.progress > 0.05, 10_000);
  fireEvent.press(screen.getByText('Stop download'));
  await until(shown(/^Paused at \d+ % · tap to resume$/), 5000);
  expect(screen.queryByText('Stop download')).toBeNull();
});

test('tapping outside a RAM warning starts no download', async () => {
  // 4096 MB is 4 GB, below the 5.7 GB a 7B model needs, so the tap brings up the warning.
  const k = kit({ ramMb: 4096 });
  renderScreen(k.services, 'ModelDownloads');
  await until(shown('Big · 7B'));
  fireEvent.press(screen.getByText('Big · 7B'));
  await until(shown("This model won't run on your phone"));
  // This is the label React Native Paper gives the area behind a dialog.
  fireEvent.press(screen.getByLabelText('Close modal'));
  await until(() => screen.queryByText("This model won't run on your phone") === null);
  // A download started by mistake gets a moment to show up before the checks that none was.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(k.gets).toEqual([]);
  expect(k.services.modelDownloader.state.status).toBe('idle');
});
