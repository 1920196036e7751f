/**
 * Writes src/app/seedSchemeValues.ts: the seed-generated colour schemes of the two themes,
 * computed here once instead of at every start of the app.
 *
 *   npx tsx tools/seed-schemes.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { seedScheme } from '../src/app/seedSchemes';
import { THEME_SOURCES } from '../src/app/themeSources';

const body = (scheme: Record<string, string>) =>
  Object.entries(scheme)
    .map(([role, hex]) => `    ${role}: '${hex}',`)
    .join('\n');

const [light, dark] = (['light', 'dark'] as const).map((name) =>
  body(seedScheme(THEME_SOURCES[name].seed, THEME_SOURCES[name].dark)),
);

writeFileSync(
  path.join(__dirname, '../src/app/seedSchemeValues.ts'),
  `import type { SeedScheme } from './seedSchemes';

/**
 * seedScheme() of the two themes' seeds, written by tools/seed-schemes.ts (seedSchemes.test.ts
 * checks them against a fresh computation): the start-up bundle then holds neither the colour
 * library nor its work.
 */
export const SEED_SCHEME_VALUES: Record<'light' | 'dark', SeedScheme> = {
  light: {
${light}
  },
  dark: {
${dark}
  },
};
`,
);
