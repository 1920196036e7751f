import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The roles of the seed-generated MD3 scheme that the themes take. */
export const SCHEME_ROLES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type SeedScheme = Record<SchemeRole, string>;

/**
 * The tonal-spot scheme of a seed colour, role by role, as upper-case hex. The themes use the
 * values computed once, in seedSchemeValues.ts: the colour library is large and its work would
 * otherwise run at every start.
 */
export function seedScheme(seed: string, dark: boolean): SeedScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const role = (name: SchemeRole) => {
    const color = MaterialDynamicColors[name] as { getArgb(s: SchemeTonalSpot): number };
    return hexFromArgb(color.getArgb(scheme)).toUpperCase();
  };
  return Object.fromEntries(SCHEME_ROLES.map((name) => [name, role(name)])) as SeedScheme;
}
