/*
 * Tests the registry of saved models against preferences and real files in a temporary folder,
 * because entry sizes are read from disk. A change shows in the registry's state at once but
 * reaches the preferences later, so tests call settle() before reading the stored text. Most tests
 * begin with start(), which fills the preferences and waits for the load; those under "saves"
 * build the registry themselves over preferences that hold back writes or reads, to control the
 * order in which things finish.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  HeldReadsPreferences,
  HeldWritesPreferences,
  settle,
} from '../../test/helpers/heldWritesPreferences';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { NodeFileSystem } from '../platform/node/nodeFiles';
import {
  CURRENT_MODEL_PATH_KEY,
  encodeModelList,
  formatModelSize,
  MODEL_LIST_KEY,
  modelFileName,
  SavedModelsRegistry,
} from './savedModels';

let dir: string;
const file = (name: string) => join(dir, name);
/**
 * Only the length matters; the content is zeros.
 */
const writeModel = (name: string, size: number) => writeFileSync(file(name), Buffer.alloc(size));

// The sizes match those stored by TWO, so a changed size in a result comes from a file the test
// rewrote.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrune-models-'));
  writeModel('a.gguf', 100);
  writeModel('b.gguf', 2048);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const entry = (name: string, sizeBytes: number | null) => ({
  path: file(name),
  name,
  sizeBytes,
});

async function start(stored: Record<string, string> = {}, prefs = new MemoryPreferences()) {
  // Stored before the registry is created, because it reads the preferences without being told to.
  for (const [key, value] of Object.entries(stored)) await prefs.setString(key, value);
  const registry = new SavedModelsRegistry(prefs, new NodeFileSystem());
  await registry.loaded;
  // Reads the preferences rather than the registry, so a test can tell a change in memory from one
  // that was saved.
  const storedText = async () => ({
    list: await prefs.getString(MODEL_LIST_KEY),
    current: await prefs.getString(CURRENT_MODEL_PATH_KEY),
  });
  return { prefs, registry, storedText };
}

/** Two stored entries, b first, with b current. */
const TWO = () => ({
  [MODEL_LIST_KEY]: JSON.stringify([entry('b.gguf', 2048), entry('a.gguf', 100)]),
  [CURRENT_MODEL_PATH_KEY]: file('b.gguf'),
});

describe('load', () => {
  test.each<{
    name: string;
    stored: Record<string, string>;
    models: unknown[];
    current: string | null;
  }>([
    { name: 'nothing stored', stored: {}, models: [], current: null },
    {
      name: 'a current path without a list, taken as it is',
      stored: { [CURRENT_MODEL_PATH_KEY]: '/gone.gguf' },
      models: [],
      current: '/gone.gguf',
    },
    {
      name: 'missing and null members',
      stored: {
        [MODEL_LIST_KEY]: '[{}, {"path": null, "name": null, "sizeBytes": null}, {"path": "/m"}]',
      },
      models: [
        { path: '', name: '', sizeBytes: null },
        { path: '', name: '', sizeBytes: null },
        { path: '/m', name: '', sizeBytes: null },
      ],
      current: null,
    },
    {
      name: 'a current path that names no entry, taken as it is',
      stored: {
        [MODEL_LIST_KEY]: '[{"path":"/a","name":"a","sizeBytes":1}]',
        [CURRENT_MODEL_PATH_KEY]: '/z',
      },
      models: [{ path: '/a', name: 'a', sizeBytes: 1 }],
      current: '/z',
    },
  ])('$name', async ({ stored, models, current }) => {
    const { registry } = await start(stored);
    // Loading does not check the disk: /gone.gguf, /m and /a come back just as they were stored,
    // sizes included.
    expect(registry.state).toEqual({ models, currentPath: current });
  });

  // One bad element costs the whole list: in '[{"path":"/a"}, 3]' the valid /a is lost too.
  // Missing or null members, by contrast, are filled in, as the table above shows.
  test.each([
    ['an object', '{"path":"/a"}'],
    ['a string', '"/a"'],
    ['not JSON', '[{"path":'],
    ['an element that is not an object', '[{"path":"/a"}, 3]'],
    ['a number as "path"', '[{"path":1}]'],
    ['a boolean as "name"', '[{"path":"/a","name":true}]'],
    ['a fraction as "sizeBytes"', '[{"path":"/a","sizeBytes":1.5}]'],
    ['a text as "sizeBytes"', '[{"path":"/a","sizeBytes":"12"}]'],
  ])('"model_list" that is %s: empty and no current path, whatever is stored', async (_, text) => {
    const { registry } = await start({
      [MODEL_LIST_KEY]: text,
      [CURRENT_MODEL_PATH_KEY]: '/a',
    });
    // The stored current path /a is dropped as well, unlike the case where no list is stored at
    // all and the path is kept.
    expect(registry.state).toEqual({ models: [], currentPath: null });
    expect(registry.currentModel()).toBeNull();
  });
});

describe('addOrUpdate', () => {
  test('a new file goes first and becomes current', async () => {
    const { registry, storedText } = await start(TWO());

    // c.gguf is not on disk, so it is listed with a null size instead of being refused.
    registry.addOrUpdate(file('c.gguf'));
    writeModel('new.gguf', 4096);
    registry.addOrUpdate(file('new.gguf'));
    await settle();

    expect(registry.state.models).toEqual([
      entry('new.gguf', 4096),
      entry('c.gguf', null),
      entry('b.gguf', 2048),
      entry('a.gguf', 100),
    ]);
    expect(registry.currentModel()).toEqual(entry('new.gguf', 4096));
    // The list is spelled out to pin the stored format and member order. slice(1) cuts the opening
    // bracket off the encoded b and a, so that they continue the array begun by new and c.
    expect(await storedText()).toEqual({
      list:
        `[{"path":${JSON.stringify(file('new.gguf'))},"name":"new.gguf","sizeBytes":4096},` +
        `{"path":${JSON.stringify(file('c.gguf'))},"name":"c.gguf","sizeBytes":null},` +
        encodeModelList([entry('b.gguf', 2048), entry('a.gguf', 100)]).slice(1),
      current: file('new.gguf'),
    });
  });

  test('the same file again keeps one entry in its place, with its size refreshed', async () => {
    const { registry, storedText } = await start(TWO());

    // The file grows from 100 to 5000 bytes, so a stale size would show.
    writeModel('a.gguf', 5000);
    registry.addOrUpdate(file('a.gguf'));
    await settle();

    // The entry stays second although it becomes current; only new paths go to the front.
    expect(registry.state).toEqual({
      models: [entry('b.gguf', 2048), entry('a.gguf', 5000)],
      currentPath: file('a.gguf'),
    });
    expect(await storedText()).toEqual({
      list: encodeModelList(registry.state.models),
      current: file('a.gguf'),
    });
  });

  test('two path texts for one file give two entries', async () => {
    const { registry } = await start();

    registry.addOrUpdate(file('a.gguf'));
    registry.addOrUpdate(`${dir}/./a.gguf`);
    registry.addOrUpdate(`${dir}//a.gguf`);

    // Paths are compared as plain text, without being normalised, and each later spelling goes in
    // front of the earlier ones.
    expect(registry.state.models.map((m) => m.path)).toEqual([
      `${dir}//a.gguf`,
      `${dir}/./a.gguf`,
      file('a.gguf'),
    ]);
    expect(registry.state.models.map((m) => m.sizeBytes)).toEqual([100, 100, 100]);
  });

  // The name is whatever follows the last separator of either kind, so a path ending in one has an
  // empty name.
  test.each([
    ['/storage/emulated/0/KestruneChat/qwen.gguf', 'qwen.gguf'],
    ['C:\\models\\phi.gguf', 'phi.gguf'],
    ['/mixed\\sep/llama.gguf', 'llama.gguf'],
    ['plain.gguf', 'plain.gguf'],
    ['/ends/with/', ''],
    ['C:\\ends\\', ''],
  ])('the name of %s is %j', (path, name) => {
    expect(modelFileName(path)).toBe(name);
  });
});

describe('setCurrent and remove', () => {
  test('setCurrent takes any path and keeps the list', async () => {
    const { registry, storedText } = await start(TWO());
    const before = registry.state.models;

    registry.setCurrent('/not/listed.gguf');
    await settle();

    // Identity, not equality: setCurrent must leave the list array itself alone.
    expect(registry.state.models).toBe(before);
    // The current model is looked up in the list, so a current path that is not listed gives null.
    expect(registry.currentModel()).toBeNull();
    expect((await storedText()).current).toBe('/not/listed.gguf');
  });

  test.each<{
    name: string;
    current: string;
    remove: string[];
    paths: string[];
    after: string | null;
  }>([
    {
      name: 'the current entry: the first remaining one becomes current',
      current: 'b.gguf',
      remove: ['b.gguf'],
      paths: ['a.gguf'],
      after: 'a.gguf',
    },
    {
      name: 'an entry that is not current: the current one stays',
      current: 'b.gguf',
      remove: ['a.gguf'],
      paths: ['b.gguf'],
      after: 'b.gguf',
    },
    {
      name: 'every entry: no current path',
      current: 'a.gguf',
      remove: ['a.gguf', 'b.gguf'],
      paths: [],
      after: null,
    },
    {
      name: 'a path that is not listed: nothing changes',
      current: 'a.gguf',
      remove: ['zzz.gguf'],
      paths: ['b.gguf', 'a.gguf'],
      after: 'a.gguf',
    },
  ])('removing $name', async ({ current, remove, paths, after }) => {
    const { registry, storedText } = await start({
      ...TWO(),
      [CURRENT_MODEL_PATH_KEY]: file(current),
    });

    // Removals run one after another on the changed state. With a current in [b, a], removing a
    // makes b current, and removing b then leaves an empty list and no current path.
    for (const name of remove) registry.remove(file(name));
    await settle();

    const expectedCurrent = after === null ? null : file(after);
    expect(registry.state.models.map((m) => m.path)).toEqual(paths.map(file));
    expect(registry.state.currentPath).toBe(expectedCurrent);
    // With no current path the stored value must read back as null, or the next start would bring
    // the removed path back.
    expect(await storedText()).toEqual({
      list: encodeModelList(registry.state.models),
      current: expectedCurrent,
    });
  });

  // The stored text has extra spaces on purpose: finding it compact afterwards proves the list was
  // written again, though its content is the same.
  test('removing a path that is not listed writes the list again', async () => {
    const { registry, prefs } = await start({
      [MODEL_LIST_KEY]: '[ {"path": "/a", "name": "a", "sizeBytes": 1} ]',
      [CURRENT_MODEL_PATH_KEY]: '/a',
    });

    registry.remove('/zzz');
    await settle();

    expect(await prefs.getString(MODEL_LIST_KEY)).toBe('[{"path":"/a","name":"a","sizeBytes":1}]');
    expect(await prefs.getString(CURRENT_MODEL_PATH_KEY)).toBe('/a');
  });
});

describe('saves', () => {
  // An older write that finishes last must not overwrite a newer one. The steps give [a], then [b,
  // a], then [a] again with a current, and finally [c, a] with c current; c has no file, hence its
  // null size.
  test('back-to-back saves finished newest first leave the latest state stored', async () => {
    const prefs = new HeldWritesPreferences();
    const registry = new SavedModelsRegistry(prefs, new NodeFileSystem());
    await registry.loaded;

    registry.addOrUpdate(file('a.gguf'));
    registry.setCurrent(file('a.gguf'));
    registry.addOrUpdate(file('b.gguf'));
    registry.remove(file('b.gguf'));
    registry.addOrUpdate(file('c.gguf'));
    await prefs.completeNewestFirst();

    expect(await prefs.getString(MODEL_LIST_KEY)).toBe(
      encodeModelList([entry('c.gguf', null), entry('a.gguf', 100)]),
    );
    expect(await prefs.getString(CURRENT_MODEL_PATH_KEY)).toBe(file('c.gguf'));
  });

  type Early = (registry: SavedModelsRegistry) => void;
  // Each row holds a title, the early change, the expected names in order and the expected current
  // name. In the last row b was the stored current model, so removing it hands that place to a.
  test.each<[string, Early, string[], string | null]>([
    [
      'a new model goes first and is current',
      (r) => {
        r.addOrUpdate(file('early.gguf'));
        r.setCurrent(file('early.gguf'));
      },
      ['early.gguf', 'b.gguf', 'a.gguf'],
      'early.gguf',
    ],
    [
      'a stored model loaded again keeps its place and is current',
      (r) => {
        r.addOrUpdate(file('a.gguf'));
        r.setCurrent(file('a.gguf'));
      },
      ['b.gguf', 'a.gguf'],
      'a.gguf',
    ],
    ['a removed stored model stays removed', (r) => r.remove(file('b.gguf')), ['a.gguf'], 'a.gguf'],
  ])(
    'a change made before the stored list is read is made on top of it: %s',
    async (_name, early, names, current) => {
      const prefs = new HeldReadsPreferences();
      for (const [key, value] of Object.entries(TWO())) await prefs.setString(key, value);
      // Spied on only after the stored entries are in place, so that filling the preferences does
      // not count as a write.
      const writes = jest.spyOn(prefs, 'setString');
      const registry = new SavedModelsRegistry(prefs, new NodeFileSystem());

      early(registry);
      await settle();
      // Nothing is written before the stored list has been read.
      expect(writes).not.toHaveBeenCalled();
      // Lets the held reads finish; the early change is then applied to the stored list instead of
      // being replaced by it.
      prefs.open();
      await registry.loaded;
      // Waits until the merged state is stored, since a second registry reads it back below.
      await registry.save();

      expect(registry.state.models.map((m) => m.name)).toEqual(names);
      expect(registry.state.currentPath).toBe(current && file(current));
      // A fresh registry over the same preferences must reach the same state, so what was stored
      // agrees with what is in memory.
      const reread = new SavedModelsRegistry(prefs, new NodeFileSystem());
      await reread.loaded;
      expect(reread.state).toEqual(registry.state);
    },
  );
});

// The unit is chosen before rounding: 1_048_575 is one byte short of a mebibyte, so it stays in KB
// and rounds up to 1024.0. Plain bytes get no decimal, and an unknown size is shown as a dash.
test.each([
  [0, '0 B'],
  [512, '512 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1_048_575, '1024.0 KB'],
  [1_048_576, '1.0 MB'],
  [1_073_741_823, '1024.0 MB'],
  [1_073_741_824, '1.0 GB'],
  [4_509_715_660, '4.2 GB'],
  [null, '—'],
])('formatModelSize(%p) is %j', (size, text) => {
  expect(formatModelSize(size)).toBe(text);
});
