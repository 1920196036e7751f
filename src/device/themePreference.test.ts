/*
 * Tests ThemePreferenceHolder with in-memory preferences: which theme it starts with, how a switch
 * is stored, and what wins when a switch, a stored value and the start hint disagree. Most tests
 * wait for holder.loaded first, because the stored value overwrites the theme when it arrives.
 * Tests of timing or failure replace getBool or setBool on the instance.
 */
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { DARK_MODE_KEY, ThemeMode, ThemePreferenceHolder } from './themePreference';

async function started(preferences: MemoryPreferences): Promise<ThemePreferenceHolder> {
  const holder = new ThemePreferenceHolder(preferences);
  await holder.loaded;
  return holder;
}

test('with nothing stored the theme is light', async () => {
  expect((await started(new MemoryPreferences())).state).toBe('light');
});

test('switching dark mode changes the theme before the write, and the next start keeps it', async () => {
  const preferences = new MemoryPreferences();
  const holder = await started(preferences);
  const atWrite: ThemeMode[] = [];
  // Bound so that the replacement below can record the theme and still store the value.
  const setBool = preferences.setBool.bind(preferences);
  preferences.setBool = (key, value) => {
    atWrite.push(holder.state);
    return setBool(key, value);
  };

  holder.setDarkMode(true);
  // Needs no await: setDarkMode calls setBool before it returns, and the store has already changed
  // by then.
  expect(atWrite).toEqual(['dark']);
  expect(await preferences.getBool(DARK_MODE_KEY)).toBe(true);
  expect((await started(preferences)).state).toBe('dark');

  holder.setDarkMode(false);
  expect(atWrite).toEqual(['dark', 'light']);
  expect(await preferences.getBool(DARK_MODE_KEY)).toBe(false);
  expect((await started(preferences)).state).toBe('light');
});

test('a stored dark_mode that is not yes/no leaves light', async () => {
  const preferences = new MemoryPreferences();
  // A text under the key is not the boolean true, so load() never turns it into dark, whether the
  // read returns something else or fails.
  await preferences.setString(DARK_MODE_KEY, 'true');
  expect((await started(preferences)).state).toBe('light');
});

test('a failed write is not reported and the theme stays switched', async () => {
  const preferences = new MemoryPreferences();
  preferences.setBool = () => Promise.reject(new Error('disk full'));
  const holder = await started(preferences);
  expect(() => holder.setDarkMode(true)).not.toThrow();
  // Gives the rejected write time to pass through the promise chain before the theme is checked.
  await new Promise((resolve) => setImmediate(resolve));
  expect(holder.state).toBe('dark');
});

test.each<[string, boolean | null, ThemeMode]>([
  ['stored no', false, 'light'],
  ['nothing stored', null, 'light'],
  ['stored yes', true, 'dark'],
])(
  'a switch made before the stored value arrives is overwritten by it (%s)',
  async (_, stored, expected) => {
    const preferences = new MemoryPreferences();
    let answer: (value: boolean | null) => void = () => {};
    // Has to be in place before the holder is built, because the constructor starts the read. That
    // call also sets answer to the real resolver.
    preferences.getBool = () => new Promise((resolve) => (answer = resolve));
    const holder = new ThemePreferenceHolder(preferences);
    // Switches to the opposite of the expected theme, so the final state can only come from the
    // stored value. With nothing stored, the switch to dark still ends as light.
    holder.setDarkMode(expected === 'light');
    answer(stored);
    await holder.loaded;
    expect(holder.state).toBe(expected);
  },
);

describe("the browser's hint for the next start's first frame", () => {
  // Keeps the hint in a visible field, so that tests can check what was written.
  const memoryHint = (on: boolean) => ({
    on,
    read() {
      return this.on;
    },
    write(value: boolean) {
      this.on = value;
    },
  });

  // The columns are the stored value, the hint, the theme before loading and the theme after it.
  test.each<[string, boolean | null, boolean, ThemeMode, ThemeMode]>([
    ['a stored yes, hinted', true, true, 'dark', 'dark'],
    ['a stored yes, not hinted yet', true, false, 'light', 'dark'],
    ['a stored no over a stale hint', false, true, 'dark', 'light'],
    ['nothing stored over a stale hint', null, true, 'dark', 'light'],
  ])('%s: first %s, then %s', async (_, stored, hinted, first, then) => {
    const preferences = new MemoryPreferences();
    if (stored !== null) await preferences.setBool(DARK_MODE_KEY, stored);
    const hint = memoryHint(hinted);
    const holder = new ThemePreferenceHolder(preferences, hint);
    // Read before any await, so only the hint can have decided it; the stored value arrives in a
    // later turn.
    expect(holder.state).toBe(first);
    await holder.loaded;
    expect(holder.state).toBe(then);
    // Loading also corrects the hint, so a stale one misleads one start at most.
    expect(hint.on).toBe(then === 'dark');
  });

  test('a switch is hinted once it is stored, and not when the write fails', async () => {
    const preferences = new MemoryPreferences();
    const hint = memoryHint(false);
    const holder = new ThemePreferenceHolder(preferences, hint);
    await holder.loaded;
    holder.setDarkMode(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(hint.on).toBe(true);

    preferences.setBool = () => Promise.reject(new Error('disk full'));
    holder.setDarkMode(false);
    await new Promise((resolve) => setImmediate(resolve));
    // The theme is light by now, but the hint still matches the last value stored. The hint is
    // written only after setBool succeeds.
    expect(hint.on).toBe(true);
  });
});
