/*
 * Builds the light and dark paper themes once, as the module loads, from the seeds and fixed
 * colours of each source. `buildTheme` starts from paper's own MD3 theme and replaces its colours
 * through `colorsFor` and its fonts through `fontsFor`, then adds the app's palette under `app`.
 * Corner radii and paddings are kept apart in `shapes`, since one `roundness` cannot express them
 * all.
 */
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { appFontFamily, type FontWeightName } from './fonts';
import { SEED_SCHEME_VALUES } from './seedSchemeValues';
import { type AppPalette, DARK, LIGHT, type ThemeSource } from './themeSources';
import type { SchemeRole } from './seedSchemes';

export type { AppPalette } from './themeSources';
/**
 * Components reach the palette with `useTheme<AppTheme>()`; paper's plain theme type has no `app`.
 */
export type AppTheme = MD3Theme & { app: AppPalette };

/**
 * Expects `#` and six hex digits: `#1E293B` at 0.4 gives `rgba(30, 41, 59, 0.4)`. A short form
 * would be misread, as `#FFF` parses to 0x000FFF, that is 0, 15, 255.
 */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The seed-generated MD3 scheme, with primary (a tone of the seed) and surface overridden. */
function colorsFor(source: ThemeSource): MD3Theme['colors'] {
  const scheme = SEED_SCHEME_VALUES[source.name];
  const role = (name: SchemeRole) => scheme[name];
  const base = source.dark ? MD3DarkTheme.colors : MD3LightTheme.colors;
  const onSurface = role('onSurface');
  // The base is spread first, so a colour that is not listed below keeps paper's value. Disabled
  // and backdrop colours are see-through versions of scheme roles, and elevation levels 3 and 4
  // share one role.
  return {
    ...base,
    primary: source.primary,
    onPrimary: role('onPrimary'),
    primaryContainer: role('primaryContainer'),
    onPrimaryContainer: role('onPrimaryContainer'),
    secondary: role('secondary'),
    onSecondary: role('onSecondary'),
    secondaryContainer: role('secondaryContainer'),
    onSecondaryContainer: role('onSecondaryContainer'),
    tertiary: role('tertiary'),
    onTertiary: role('onTertiary'),
    tertiaryContainer: role('tertiaryContainer'),
    onTertiaryContainer: role('onTertiaryContainer'),
    error: role('error'),
    onError: role('onError'),
    errorContainer: role('errorContainer'),
    onErrorContainer: role('onErrorContainer'),
    background: source.palette.screenBackground,
    onBackground: role('onBackground'),
    surface: source.surface,
    onSurface,
    surfaceVariant: role('surfaceVariant'),
    onSurfaceVariant: role('onSurfaceVariant'),
    outline: role('outline'),
    outlineVariant: role('outlineVariant'),
    inverseSurface: role('inverseSurface'),
    inverseOnSurface: role('inverseOnSurface'),
    inversePrimary: role('inversePrimary'),
    shadow: role('shadow'),
    scrim: role('scrim'),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(role('scrim'), 0.4),
    elevation: {
      level0: 'transparent',
      level1: role('surfaceContainerLow'),
      level2: role('surfaceContainer'),
      level3: role('surfaceContainerHigh'),
      level4: role('surfaceContainerHigh'),
      level5: role('surfaceContainerHighest'),
    },
  };
}

// The base theme's weights, to the nearest face the app ships.
const WEIGHT_OF: Record<string, FontWeightName> = {
  '100': '400',
  '200': '400',
  '300': '400',
  normal: '400',
  '400': '400',
  '500': '500',
  '600': '600',
  bold: '700',
  '700': '700',
  '800': '700',
  '900': '700',
};

/** Every text style in PlusJakartaSans, with the three styles the app sizes itself. */
function fontsFor(base: MD3Theme): MD3Theme['fonts'] {
  // The `default` style has no size or line height, so it is kept out of the variants and handled
  // at the end.
  type Variant = Exclude<keyof MD3Theme['fonts'], 'default'>;
  type Style = MD3Theme['fonts'][Variant];
  // The weight in `change` goes before the style's own, and the family is set last so that it
  // always matches the weight. `titleMedium` with weight 600 therefore gets the 600 face, and a
  // weight missing from `WEIGHT_OF` falls back to 400.
  const restyle = (style: Style, change: Partial<Style> = {}): Style => {
    const weight = WEIGHT_OF[String(change.fontWeight ?? style.fontWeight ?? '400')] ?? '400';
    return { ...style, ...change, fontFamily: appFontFamily(weight) };
  };
  const names = Object.keys(base.fonts).filter((name) => name !== 'default') as Variant[];
  const variants = Object.fromEntries(names.map((n) => [n, restyle(base.fonts[n])])) as Record<
    Variant,
    Style
  >;
  // These three run after the general pass and replace its entries. They start again from the base
  // style, so anything they don't change is still paper's. The line height of `bodyMedium` comes
  // to 21.75.
  variants.bodyLarge = restyle(base.fonts.bodyLarge, { fontSize: 16, lineHeight: 24 });
  variants.bodyMedium = restyle(base.fonts.bodyMedium, { fontSize: 15, lineHeight: 15 * 1.45 });
  variants.titleMedium = restyle(base.fonts.titleMedium, { fontSize: 16, fontWeight: '600' });
  // Paper gives a Text without a variant (nested runs of a reply, such as its links) the default
  // style, whose family is the browser's own sans-serif unless set here.
  const fonts = configureFonts({ config: variants, isV3: true });
  return { ...fonts, default: { ...fonts.default, fontFamily: appFontFamily('400') } };
}

/**
 * A `roundness` of 4 would give a paper button a radius of 20; the themed components override it
 * one by one.
 */
function buildTheme(source: ThemeSource): AppTheme {
  const base = source.dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark: source.dark,
    roundness: 4,
    colors: colorsFor(source),
    fonts: fontsFor(base),
    app: source.palette,
  };
}

/**
 * `buildTheme` runs right here during loading, so `WEIGHT_OF` must stay declared above this line.
 */
export const lightTheme: AppTheme = buildTheme(LIGHT);
export const darkTheme: AppTheme = buildTheme(DARK);

/** Shared shapes and sizes of both themes. */
export const shapes = {
  cardRadius: 16,
  textFieldRadius: 24,
  textFieldPadding: { horizontal: 20, vertical: 14 },
  buttonRadius: 12,
  buttonPadding: { horizontal: 20, vertical: 14 },
  buttonTextSize: 15,
  snackBarRadius: 12,
  appBarTitleSize: 20,
} as const;
