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
  const setBool = preferences.setBool.bind(preferences);
  preferences.setBool = (key, value) => {
    atWrite.push(holder.state);
    return setBool(key, value);
  };

  holder.setDarkMode(true);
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
  await preferences.setString(DARK_MODE_KEY, 'true');
  expect((await started(preferences)).state).toBe('light');
});

test('a failed write is not reported and the theme stays switched', async () => {
  const preferences = new MemoryPreferences();
  preferences.setBool = () => Promise.reject(new Error('disk full'));
  const holder = await started(preferences);
  expect(() => holder.setDarkMode(true)).not.toThrow();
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
    preferences.getBool = () => new Promise((resolve) => (answer = resolve));
    const holder = new ThemePreferenceHolder(preferences);
    holder.setDarkMode(expected === 'light');
    answer(stored);
    await holder.loaded;
    expect(holder.state).toBe(expected);
  },
);
