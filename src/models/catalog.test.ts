/*
 * Checks the download catalog from its JSON text to the texts shown on a row. `load` runs the
 * loader on a given text, or on a read failure, with a chosen RAM figure, while `model` builds a
 * blank entry for the functions that need one or two fields. The tables fix exact messages, limits
 * and rounding. One test reads the packaged asset from disk, so an edit to that list can fail here
 * without a change in code.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  type CatalogModel,
  catalogSizeText,
  catalogTitle,
  compatibleBadge,
  downloadFileName,
  formatSizeLabel,
  isCompatible,
  loadCatalog,
  parameterBillions,
  ramNeededGb,
  ramText,
  ramVerdict,
  targetFileName,
} from './catalog';

/**
 * Given fields come last and override the blanks. `repoId` and `sha256` are left out, as the
 * parser omits them when they are empty.
 */
const model = (fields: Partial<CatalogModel> = {}): CatalogModel => ({
  name: 'Alpha',
  description: '',
  parameters: '',
  ggufFile: '',
  sizeBytes: null,
  downloadUrl: '',
  ...fields,
});

/**
 * An Error makes the reader reject, as an unreadable asset would; a string goes on to the parser,
 * whose failures reject the load.
 */
const load = (text: string | Error, ram: number | null = 8) =>
  loadCatalog({
    readCatalogText: async () => {
      if (text instanceof Error) throw text;
      return text;
    },
    readTotalRamGb: async () => ram,
  });

describe('loadCatalog', () => {
  // Sizes are read leniently: the text "1073741824" becomes a number, 12.7 is cut to 12, and
  // "many" becomes null without failing the load. The digest is trimmed and lower-cased before it
  // is checked. Two entries named Alpha both stay, since names are not made unique.
  test('turns entries into models in file order, leaving out the nameless', async () => {
    const text = JSON.stringify({
      models: [
        {
          name: 'Beta',
          repo_id: 'org/beta',
          description: 'Small',
          parameters: '1.5B',
          abilities: ['chat', 7],
          gguf_file: 'beta.gguf',
          gguf_size_bytes: '1073741824',
          download_url: 'https://example.org/beta.gguf',
          sha256: ` ${'AB'.repeat(32)} `,
          license: 'ignored',
        },
        { description: 'no name' },
        { name: '', parameters: '7B' },
        { name: 'Alpha', gguf_size_bytes: 12.7, abilities: null, repo_id: null },
        { name: 'Alpha', gguf_size_bytes: 'many' },
      ],
    });
    expect(await load(text, 7.5)).toEqual({
      deviceRamGb: 7.5,
      models: [
        {
          name: 'Beta',
          description: 'Small',
          parameters: '1.5B',
          ggufFile: 'beta.gguf',
          sizeBytes: 1073741824,
          downloadUrl: 'https://example.org/beta.gguf',
          repoId: 'org/beta',
          sha256: 'ab'.repeat(32),
        },
        model({ sizeBytes: 12 }),
        model(),
      ],
    });
  });

  test.each([
    ['an object with an empty list', '{"models":[]}'],
    ['an empty object', '{}'],
    ['null models', '{"models":null}'],
  ])('%s is an empty catalog', async (_name, text) => {
    expect((await load(text)).models).toEqual([]);
  });

  // The RAM figure is read before the asset and outside its try block, so it is still returned
  // when the asset fails.
  test('an asset that cannot be read is an empty catalog, with the RAM figure', async () => {
    expect(await load(new Error('no asset'), null)).toEqual({ models: [], deviceRamGb: null });
  });

  // One bad entry rejects the whole catalog, good entries included. Messages count entries from 0,
  // so the second entry is reported as 1.
  test.each([
    ['text that is no JSON', '{"models": [', 'JSON'],
    ['a top level that is no object', '[]', 'The catalog is an array, not an object'],
    [
      'models that are no array',
      '{"models":{}}',
      `The catalog's "models" is an object, not an array`,
    ],
    ['an entry that is no object', '{"models":[1]}', 'Catalog entry 0 is a number, not an object'],
    [
      'a number as name',
      '{"models":[{"name":3}]}',
      'Catalog entry 0: "name" is a number, not a text',
    ],
    [
      'a number as repo_id',
      '{"models":[{"name":"A"},{"name":"B","repo_id":5}]}',
      'Catalog entry 1: "repo_id" is a number, not a text',
    ],
    [
      'a sha256 that is no hex digest',
      '{"models":[{"name":"A","sha256":"abc"}]}',
      'Catalog entry 0: "sha256" is no SHA-256 in hex',
    ],
    [
      'an object as abilities',
      '{"models":[{"name":"A","abilities":{}}]}',
      'Catalog entry 0: "abilities" is an object, not an array',
    ],
  ])('%s fails the whole load', async (_name, text, message) => {
    // `toThrow` looks for a part of the message, so "JSON" is enough where the engine words the
    // parse error itself.
    await expect(load(text)).rejects.toThrow(message);
  });

  test('the packaged catalog is valid, smallest first, with addresses of its own repositories', async () => {
    const text = readFileSync(path.join(__dirname, '../../assets/ai_list.json'), 'utf8');
    const { models } = await load(text);
    expect(models.length).toBeGreaterThanOrEqual(5);
    const sizes = models.map((m) => m.sizeBytes ?? 0);
    // The sizes are copied before sorting because `sort` works in place; without the copy the list
    // would be compared with itself.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(new Set(models.map((m) => m.name)).size).toBe(models.length);
    for (const m of models) {
      expect(m.sizeBytes).toBeGreaterThan(0);
      expect(parameterBillions(m)).toBeGreaterThan(0);
      expect(m.downloadUrl).toMatch(
        /^https:\/\/huggingface\.co\/[^/]+\/[^/]+\/resolve\/main\/[^/]+\.gguf$/,
      );
      expect(m.downloadUrl.endsWith(`/${m.ggufFile}`)).toBe(true);
      // Equality here shows that the catalog's file name is a plain one: a folder part or an empty
      // name would come back changed.
      expect(downloadFileName(m)).toBe(m.ggufFile);
    }
  });
});

describe('row arithmetic', () => {
  // For "3.8B" the need is 3.8 × 0.6 + 1.5 = 3.78 GB. "1.2.3B" has two dots and counts as 0, which
  // leaves the base need of 1.5 GB and the title "0M".
  test.each<[string, number, number, string]>([
    ['7B', 7, 5.7, 'Alpha · 7B'],
    ['1.5B', 1.5, 2.4, 'Alpha · 1.5B'],
    ['3.8B', 3.8, 3.78, 'Alpha · 3.8B'],
    ['0.5B', 0.5, 1.8, 'Alpha · 500M'],
    ['0.36B', 0.36, 1.716, 'Alpha · 360M'],
    [' 500M ', 500, 301.5, 'Alpha · 500B'],
    ['8x7B', 87, 53.7, 'Alpha · 87B'],
    ['', 0, 1.5, 'Alpha · 0M'],
    ['1.2.3B', 0, 1.5, 'Alpha · 0M'],
    ['B', 0, 1.5, 'Alpha · 0M'],
  ])('parameters %j: %d billion, needs %d GB, titled %s', (parameters, billions, need, title) => {
    const m = model({ parameters });
    expect(parameterBillions(m)).toBeCloseTo(billions, 10);
    expect(ramNeededGb(m)).toBeCloseTo(need, 10);
    expect(catalogTitle(m)).toBe(title);
  });

  test('badge and RAM texts round to one decimal', () => {
    expect(compatibleBadge(model({ parameters: '7B' }), 4)).toBe('Needs 5.7 GB');
    expect(compatibleBadge(model({ parameters: '7B' }), null)).toBe('Needs 5.7 GB');
    // A phone with exactly the needed RAM counts as compatible.
    expect(compatibleBadge(model({ parameters: '7B' }), 5.7)).toBe('Compatible');
    expect(ramText(model({ parameters: '3.8B' }))).toBe('~3.8 GB RAM');
    // 0.75 × 0.6 + 1.5 is 1.95, and the half is rounded up to 2.0.
    expect(ramText(model({ parameters: '0.75B' }))).toBe('~2.0 GB RAM');
  });

  // need for 1.5B is 2.4 GB (as computed: 2.4000000000000004).
  test.each<[number | null, boolean, string]>([
    [null, false, 'noFigure'],
    [2, false, 'tooSmall'],
    [ramNeededGb(model({ parameters: '1.5B' })), true, 'close'],
    [3.3, true, 'close'],
    [ramNeededGb(model({ parameters: '1.5B' })) + 1, true, 'fits'],
    [16, true, 'fits'],
  ])('a device with %s GB: compatible %s, verdict %s', (ram, compatible, verdict) => {
    // Both limits are inclusive: RAM equal to the need is "close", and one gigabyte more is
    // "fits", so 3.3 stays below the 3.4 limit. The table computes the need because a literal 2.4
    // would fall just under it and read "tooSmall".
    const m = model({ parameters: '1.5B' });
    expect(isCompatible(m, ram)).toBe(compatible);
    expect(ramVerdict(m, ram)).toBe(verdict);
  });

  // Two decimals are shown below 10 of a unit and one from 10 up. The unit is chosen before
  // rounding, so one byte short of a gigabyte reads "1024.0 MB", and a single byte rounds down to
  // "0 KB".
  test.each<[number, string]>([
    [1073741824, '1.00 GB'],
    [10 * 1073741824, '10.0 GB'],
    [500 * 1048576, '500.0 MB'],
    [5 * 1048576, '5.00 MB'],
    [500 * 1024, '500 KB'],
    [1073741823, '1024.0 MB'],
    [1, '0 KB'],
    [491400032, '468.6 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSizeLabel(bytes)).toBe(text);
  });

  test.each<[number | null, string]>([
    [1073741824, '1.00 GB'],
    [0, 'Size: unknown'],
    [-5, 'Size: unknown'],
    [null, 'Size: unknown'],
  ])('a catalog size of %s reads %s', (sizeBytes, text) => {
    expect(catalogSizeText(model({ sizeBytes }))).toBe(text);
  });
});

describe('file names', () => {
  // The first text is the name as the catalog gives it, the second its last segment after
  // splitting at "/" or "\". For the name "a/.." the extension is added first, giving "a/...gguf",
  // so the segment "...gguf" is an ordinary name and is kept. A segment that is empty or ".."
  // becomes "model.gguf".
  test.each<[Partial<CatalogModel>, string, string]>([
    [{ ggufFile: 'a.gguf' }, 'a.gguf', 'a.gguf'],
    [{ name: 'My Model' }, 'My Model.gguf', 'My Model.gguf'],
    [{ ggufFile: '../../etc/evil.gguf' }, '../../etc/evil.gguf', 'evil.gguf'],
    [{ ggufFile: 'sub\\x.gguf' }, 'sub\\x.gguf', 'x.gguf'],
    [{ name: 'a/..', ggufFile: '' }, 'a/...gguf', '...gguf'],
    [{ ggufFile: 'folder/..' }, 'folder/..', 'model.gguf'],
    [{ ggufFile: 'folder/' }, 'folder/', 'model.gguf'],
  ])('%j is saved as %j, in the folder as %j', (fields, target, inFolder) => {
    expect(targetFileName(model(fields))).toBe(target);
    expect(downloadFileName(model(fields))).toBe(inFolder);
  });
});
