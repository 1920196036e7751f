/*
 * Holds the checks as titled data, so one table can drive test.each for any store. A check writes
 * through the store it is given and, where persistence matters, reads back through reopen. Each
 * one sets the keys it reads, except 'absent', which must not be in the store beforehand.
 */
import { Preferences } from './preferences';

/**
 * What every Preferences store must do, shared by the tests of each implementation. `reopen`
 * gives a fresh store over the same data (a new process or page for the persistent ones), so
 * each check reads back what the store actually kept.
 */
export interface PreferencesUnderTest {
  readonly preferences: Preferences;
  reopen(): Promise<Preferences>;
}

/**
 * The title comes first so that test.each can print it with %s.
 */
type Behaviour = readonly [string, (store: PreferencesUnderTest) => Promise<void>];

/**
 * The newline, quotes and backslashes would reveal an escaping mistake, and the emoji takes two
 * UTF-16 units, so splitting it would show.
 */
const TEXT = 'line one\n"two", \\three\\ é ✓ 🙂';
// Ten MB with a marker at the end, so a value cut at any size limit cannot compare equal.
const TEN_MB = '0123456789abcdef'.repeat(640 * 1024) + '<end>';
// Long enough for any store's own path for long texts, with characters of every UTF-8 length.
const LONG_TEXT = TEXT.repeat(20_000);

export const PREFERENCES_BEHAVIOURS: readonly Behaviour[] = [
  [
    'text comes back exactly as written',
    async ({ preferences, reopen }) => {
      await preferences.setString('text', TEXT);
      await preferences.setString('empty', '');
      const reopened = await reopen();
      expect(await reopened.getString('text')).toBe(TEXT);
      expect(await reopened.getString('empty')).toBe('');
    },
  ],
  [
    'a 10 MB value comes back whole',
    async ({ preferences, reopen }) => {
      await preferences.setString('chat_history_list', TEN_MB);
      const read = await (await reopen()).getString('chat_history_list');
      // 16 × 655,360 + 5 gives 10,485,765 characters. Comparing lengths first shows where a cut
      // fell, and comparing to a boolean next keeps ten MB of text out of a failure message.
      expect(read?.length).toBe(TEN_MB.length);
      expect(read === TEN_MB).toBe(true);
    },
  ],
  [
    'calls made one after the other without waiting keep their order, long texts or short',
    async ({ preferences, reopen }) => {
      // The long write starts first, so a store that lets the quicker short write overtake it
      // would end up holding the long text.
      const writes = [
        preferences.setString('chat_history_list', LONG_TEXT),
        preferences.setString('chat_history_list', 'short'),
        preferences.setString('other', LONG_TEXT),
      ];
      // These reads are issued before any write is awaited, so they must wait behind the writes
      // already called.
      const read = preferences.getString('chat_history_list');
      const readLong = preferences.getString('other');
      await Promise.all(writes);
      expect(await read).toBe('short');
      expect((await readLong) === LONG_TEXT).toBe(true);
      const reopened = await reopen();
      expect(await reopened.getString('chat_history_list')).toBe('short');
      expect((await reopened.getString('other')) === LONG_TEXT).toBe(true);
    },
  ],
  [
    'yes and no come back',
    async ({ preferences, reopen }) => {
      await preferences.setBool('on', true);
      await preferences.setBool('off', false);
      const reopened = await reopen();
      expect(await reopened.getBool('on')).toBe(true);
      expect(await reopened.getBool('off')).toBe(false);
    },
  ],
  [
    'a missing key reads as null',
    async ({ preferences }) => {
      // Both getters are tried because each has to test for a missing value before it tests the
      // kind.
      expect(await preferences.getString('absent')).toBeNull();
      expect(await preferences.getBool('absent')).toBeNull();
    },
  ],
  [
    'text that looks like yes/no is not read as yes/no, and yes/no is not text',
    async ({ preferences, reopen }) => {
      // 'b:1' is the very text the SQLite store keeps for yes. Written as text it becomes 's:b:1'
      // there, so getBool must still reject it.
      for (const [key, text] of [
        ['a', 'true'],
        ['b', 'yes'],
        ['c', '1'],
        ['d', 'b:1'],
      ]) {
        await preferences.setString(key!, text!);
      }
      await preferences.setBool('flag', true);
      const reopened = await reopen();
      for (const key of ['a', 'b', 'c', 'd']) {
        // The message is matched with its key, so an error naming another key fails.
        await expect(reopened.getBool(key)).rejects.toThrow(
          `Preference "${key}" is not a yes/no value.`,
        );
      }
      await expect(reopened.getString('flag')).rejects.toThrow(
        'Preference "flag" is not a text value.',
      );
    },
  ],
  [
    'remove deletes the value and is harmless for a missing key',
    async ({ preferences, reopen }) => {
      await preferences.setString('text', 'x');
      await preferences.setBool('flag', true);
      await preferences.remove('text');
      await preferences.remove('flag');
      // A rejection here would fail the check, which is how removing a missing key is shown to be
      // harmless.
      await preferences.remove('never-set');
      const reopened = await reopen();
      expect(await reopened.getString('text')).toBeNull();
      expect(await reopened.getBool('flag')).toBeNull();
    },
  ],
  [
    'writes made without waiting take effect in call order',
    async ({ preferences, reopen }) => {
      // The array starts all eight calls before any is awaited. They come in pairs on one key, so
      // the later call decides: 'flag' ends as false, and 'kind' changes from text to yes/no.
      await Promise.all([
        preferences.setString('text', 'first'),
        preferences.setString('text', 'second'),
        preferences.setBool('flag', true),
        preferences.setBool('flag', false),
        preferences.setString('kind', 'text'),
        preferences.setBool('kind', true),
        preferences.setString('gone', 'x'),
        preferences.remove('gone'),
      ]);
      const reopened = await reopen();
      expect(await reopened.getString('text')).toBe('second');
      expect(await reopened.getBool('flag')).toBe(false);
      expect(await reopened.getBool('kind')).toBe(true);
      expect(await reopened.getString('gone')).toBeNull();
    },
  ],
];
