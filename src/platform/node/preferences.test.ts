/*
 * Runs one shared list of behaviours against a store in memory and a store in a file, then checks
 * what concerns the file alone: concurrent writes, unreadable content and a folder that is
 * missing. Each test gets a new temporary folder. The stores are listed as functions because
 * `folder` is set only in `beforeEach`, after the table has been built.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHAT_TRANSFER_BEHAVIOURS } from '../../chat/chatTransferBehaviours';
import { PREFERENCES_BEHAVIOURS, PreferencesUnderTest } from '../preferencesBehaviours';
import { FilePreferences } from './filePreferences';
import { MemoryPreferences } from './memoryPreferences';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-preferences-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const stores: readonly [string, () => PreferencesUnderTest][] = [
  [
    'memory',
    () => {
      const preferences = new MemoryPreferences();
      return { preferences, reopen: async () => preferences };
    },
  ],
  [
    'file',
    () => {
      const path = join(folder, 'preferences.json');
      return {
        preferences: new FilePreferences(path),
        // A new object on the same path, so that values have to come back from the file and not
        // from the first object's fields.
        reopen: async () => new FilePreferences(path),
      };
    },
  ],
];

describe.each(stores)('%s preferences', (_, open) => {
  test.each([...PREFERENCES_BEHAVIOURS, ...CHAT_TRANSFER_BEHAVIOURS])('%s', async (_, check) => {
    await check(open());
  });
});

describe('file preferences', () => {
  test('every write replaces the file whole and leaves no temporary file', async () => {
    const path = join(folder, 'preferences.json');
    const preferences = new FilePreferences(path);
    // The writes start without waiting for one another: a lost update would show as a missing `b`
    // or as `a` still being 'one'.
    await Promise.all([
      preferences.setString('a', 'one'),
      preferences.setBool('b', true),
      preferences.setString('a', 'two'),
    ]);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ a: 'two', b: true });
    expect(await readdir(folder)).toEqual(['preferences.json']);
  });

  test('a file that is not a JSON object makes reads fail instead of looking empty', async () => {
    const path = join(folder, 'preferences.json');
    // An array parses as JSON but has the wrong shape; the cut-off text further down does not
    // parse at all.
    await writeFile(path, '[1, 2]', 'utf8');
    await expect(new FilePreferences(path).getString('a')).rejects.toThrow('JSON object');
    await writeFile(path, '{"a": ', 'utf8');
    await expect(new FilePreferences(path).getString('a')).rejects.toThrow(SyntaxError);
  });

  test('a failed write rejects and does not pretend the value was kept', async () => {
    const preferences = new FilePreferences(join(folder, 'missing-folder', 'preferences.json'));
    await expect(preferences.setString('a', 'lost')).rejects.toThrow('ENOENT');
    await expect(preferences.getString('a')).resolves.toBeNull();
  });
});
