/*
 * Guards the stored theme colours against drifting from the seeds they derive from. The stored
 * scheme is compared with one computed afresh, the primary with its seed moved to another tone,
 * and the finished themes with a few values they must carry.
 */
import { argbFromHex, Hct, hexFromArgb } from '@material/material-color-utilities';

import { seedScheme } from './seedSchemes';
import { SEED_SCHEME_VALUES } from './seedSchemeValues';
import { THEME_SOURCES } from './themeSources';
import { darkTheme, lightTheme } from './themes';

describe('the themes’ seed schemes, computed once', () => {
  test.each(['light', 'dark'] as const)(
    'the %s values are the scheme of its seed (else run: npx tsx tools/seed-schemes.ts)',
    (name) => {
      const { seed, dark } = THEME_SOURCES[name];
      // Covers every role at once, so a changed seed, an added role or different library results
      // fail here until the values are regenerated.
      expect(SEED_SCHEME_VALUES[name]).toEqual(seedScheme(seed, dark));
    },
  );

  test.each(['light', 'dark'] as const)(
    "the %s primary is the seed's hue and chroma at its tone",
    (name) => {
      const { seed, primary, primaryTone } = THEME_SOURCES[name];
      const hct = Hct.fromInt(argbFromHex(seed));
      // Only the tone is replaced. hexFromArgb returns lower case, hence the upper-casing before
      // the compare.
      const toned = hexFromArgb(Hct.from(hct.hue, hct.chroma, primaryTone).toInt());
      expect(primary).toBe(toned.toUpperCase());
    },
  );

  test('the themes take them, with primary and surface overridden', () => {
    expect(lightTheme.colors.primary).toBe('#0F58E0');
    expect(lightTheme.colors.surface).toBe('#F8FAFC');
    expect(lightTheme.colors.onPrimaryContainer).toBe(SEED_SCHEME_VALUES.light.onPrimaryContainer);
    expect(darkTheme.colors.elevation.level5).toBe(SEED_SCHEME_VALUES.dark.surfaceContainerHighest);
  });
});
