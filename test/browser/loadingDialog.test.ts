import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { type AppPage, appPagesPerTest, webUrl } from './appPage';
import { MODELS_DIR_ENV } from './webExport';

jest.setTimeout(60_000);

const modelsDir = process.env[MODELS_DIR_ENV] ?? '';
const BIG_FILE = 'big-import.gguf';
const BIG_BYTES = 96 * 1024 * 1024;

const openApp = appPagesPerTest();
let app: AppPage | undefined;

beforeAll(async () => {
  if (!modelsDir) throw new Error('globalSetup did not write the test models');
  // Big enough for the copy to report on its way; not a model, so it is refused once copied.
  const bytes = Buffer.alloc(BIG_BYTES);
  bytes.write('GGUF');
  await writeFile(path.join(modelsDir, BIG_FILE), bytes);
});

// Every text the copy's progress showed, and whether the chat's own load bar was drawn with it.
const RECORD_COPY_PROGRESS = `
  window.__copyShown = [];
  new MutationObserver(() => {
    const copy = document.querySelector('[data-testid="copy-progress"]');
    if (!copy) return;
    const seen = window.__copyShown;
    const now = {
      text: copy.innerText,
      chatBar: document.querySelector('[data-testid="model-load-progress"]') !== null,
    };
    const last = seen[seen.length - 1];
    if (!last || last.text !== now.text || last.chatBar !== now.chatBar) seen.push(now);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

test('an import shows its copy in the dialog: the file, bytes of the total and the share', async () => {
  app = await openApp(webUrl());
  await app.page.evaluate(RECORD_COPY_PROGRESS);

  await app.pickModel('Import model (copy into app)', path.join(modelsDir, BIG_FILE));
  await app.page.getByText(/^Failed to load model: /).waitFor();

  const shown = (await app.page.evaluate('window.__copyShown')) as {
    text: string;
    chatBar: boolean;
  }[];
  expect(shown.map((s) => s.chatBar)).not.toContain(true);
  const texts = shown.map((s) => s.text);
  expect(texts[0]).toBe(`${BIG_FILE}\n96.0 MB`);
  expect(texts[texts.length - 1]).toBe(`${BIG_FILE}\n96.0 MB of 96.0 MB · 100%`);
  const shares = texts.flatMap((text) => {
    const match = / of 96\.0 MB · (\d+)%$/.exec(text);
    return match ? [Number(match[1])] : [];
  });
  // On its way, and never going back.
  expect(shares.some((share) => share > 0 && share < 100)).toBe(true);
  expect([...shares].sort((a, b) => a - b)).toEqual(shares);
  // The dialog keeps its step lines below; the copy, no model, never takes a model's place.
  const [lines] = await app.dialogs();
  expect(lines?.slice(0, 3)).toEqual([
    '1. Preparing…',
    '2. Importing into app…',
    '3. Direct path copy…',
  ]);
});

// On every frame of the copy: the share its text gives, and how much of the track the bar fills.
const RECORD_COPY_BAR = `
  window.__copyBar = [];
  const sample = () => {
    const text = document.querySelector('[data-testid="copy-progress"]')?.innerText ?? '';
    const match = / · (\\d+)%$/.exec(text);
    const track = document.querySelector('[data-testid="copy-progress-bar"]');
    const fill = document.querySelector('[data-testid="copy-progress-bar-fill"]');
    if (match && track && fill) {
      const t = track.getBoundingClientRect();
      const f = fill.getBoundingClientRect();
      const filled = Math.max(0, Math.min(f.right, t.right) - t.left) / t.width;
      window.__copyBar.push({ share: Number(match[1]) / 100, filled });
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;

test('the copy’s bar fills as far as its text says, frame by frame', async () => {
  app = await openApp(webUrl());
  await app.page.evaluate(RECORD_COPY_BAR);

  await app.pickModel('Import model (copy into app)', path.join(modelsDir, BIG_FILE));
  await app.page.getByText(/^Failed to load model: /).waitFor();

  const frames = (await app.page.evaluate('window.__copyBar')) as {
    share: number;
    filled: number;
  }[];
  expect(frames.some((frame) => frame.share > 0.2 && frame.share < 1)).toBe(true);
  // The bar is drawn a frame after the text at most; beyond that a percent of the text's rounding.
  const offBy = frames.map(({ filled, share }, i) =>
    Math.min(Math.abs(filled - share), Math.abs(filled - (frames[i - 1]?.share ?? 0))),
  );
  expect(Math.max(...offBy)).toBeLessThan(0.02);
});
