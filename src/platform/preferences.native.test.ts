import { PREFERENCES_DATABASE, createPreferences, SQLitePreferences } from './preferences.native';
import { CHAT_TRANSFER_BEHAVIOURS } from '../chat/chatTransferBehaviours';
import { PREFERENCES_BEHAVIOURS } from './preferencesBehaviours';

// jest-expo only stubs the native SQLite module's shape, so the key-value store is faked: one
// table of text per database name, text values only as in the real store, and calls that finish
// in reverse order of starting unless the caller waits, as a native queue is free to.
const mockDatabases = new Map<string, Map<string, string>>();

jest.mock('expo-sqlite/kv-store', () => {
  let started = 0;
  const settle = () =>
    new Promise((resolve) => setTimeout(resolve, Math.max(0, 40 - 10 * started++)));
  class SQLiteStorage {
    private readonly rows: Map<string, string>;
    constructor(name: string) {
      const rows = mockDatabases.get(name) ?? new Map<string, string>();
      mockDatabases.set(name, rows);
      this.rows = rows;
    }
    async getItemAsync(key: string) {
      await settle();
      return this.rows.get(key) ?? null;
    }
    async setItemAsync(key: string, value: unknown) {
      if (typeof value !== 'string')
        throw new Error(`[SQLiteStorage] Using ${typeof value} type for value is not supported.`);
      await settle();
      this.rows.set(key, value);
    }
    async removeItemAsync(key: string) {
      await settle();
      return this.rows.delete(key);
    }
  }
  return { SQLiteStorage, resetStarted: () => (started = 0) };
});

beforeEach(() => {
  mockDatabases.clear();
  (jest.requireMock('expo-sqlite/kv-store') as { resetStarted: () => void }).resetStarted();
});

describe('SQLite preferences', () => {
  test.each([...PREFERENCES_BEHAVIOURS, ...CHAT_TRANSFER_BEHAVIOURS])('%s', async (_, check) => {
    // A second store over the same database stands for the next start of the app.
    await check({ preferences: createPreferences(), reopen: async () => createPreferences() });
  });

  test('keeps everything in its own database', async () => {
    await createPreferences().setBool('dark_mode', true);
    expect([...mockDatabases.keys()]).toEqual([PREFERENCES_DATABASE]);
  });

  test('a value stored without a kind, as by another writer, reads as neither kind', async () => {
    mockDatabases.set(PREFERENCES_DATABASE, new Map([['legacy', 'true']]));
    const preferences = new SQLitePreferences();
    await expect(preferences.getBool('legacy')).rejects.toThrow('is not a yes/no value');
    await expect(preferences.getString('legacy')).rejects.toThrow('is not a text value');
  });
});
