/*
 * Compiles sources with the app's own Babel configuration and reads from the output which
 * react-native-paper modules they import. The first group feeds single import lines through
 * paperImports and compares the module paths; the second feeds it the app's sources under src and
 * expects none to reach the package index.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';

const ROOT = path.resolve(__dirname, '..');
/** Paper's index, by either name the compiled code can use for it. */
const PAPER_INDEX = /^react-native-paper(\/lib\/module\/index\.js)?$/;
const BABEL_CONFIG = path.join(ROOT, 'babel.config.js');

/** What a source, compiled as the app is, imports from Paper. */
function paperImports(source: string, filename: string): string[] {
  // Naming the config file and turning babelrc off makes the result independent of the working
  // directory and of nearby config files. The caller object tells presets that Metro is bundling
  // for the web, which can change what they emit.
  const out = transformSync(source, {
    filename,
    configFile: BABEL_CONFIG,
    babelrc: false,
    caller: { name: 'metro', platform: 'web', bundler: 'metro' } as never,
  });
  const found = (out?.code ?? '').matchAll(
    /(?:from |require\()["'](react-native-paper[^"']*)["']/g,
  );
  return [...found].map((match) => match[1]!);
}

/**
 * Walks the folders depth first; returning an empty array drops tests and other file types from
 * the flattened list.
 */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(at);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [at] : [];
  });
}

describe("Paper's imports, compiled as the app is", () => {
  test.each([
    [
      'a component and a hook',
      "import { Button, useTheme } from 'react-native-paper';",
      [
        'react-native-paper/lib/module/components/Button/Button',
        'react-native-paper/lib/module/core/theming',
      ],
    ],
    [
      'the two themes the app builds on',
      "import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';",
      [
        'react-native-paper/lib/module/styles/themes/v3/DarkTheme',
        'react-native-paper/lib/module/styles/themes/v3/LightTheme',
      ],
    ],
    [
      'a type beside a value',
      "import { Text, type MD3Theme } from 'react-native-paper';",
      ['react-native-paper/lib/module/components/Typography/Text'],
    ],
  ])('%s: go to their own modules', (_, line, expected) => {
    // The imported names have to be used as values, or the TypeScript transform would drop the
    // import. `Text, type MD3Theme` becomes `used = [Text]`, as a type has no value to list.
    const source = `${line}\nexport const used = [${line
      .match(/\{([^}]*)\}/)![1]!
      .split(',')
      .map((name) => name.trim())
      .filter((name) => !name.startsWith('type '))
      .join(', ')}];\n`;
    // Sorted, so the expected lists must be in alphabetical order. The example file need not
    // exist: its path only tells Babel how to treat the source.
    expect(paperImports(source, path.join(ROOT, 'src/app/example.ts')).sort()).toEqual(expected);
  });

  // Paper's index runs every component's module at start-up.
  test("no file of the app imports Paper's index", () => {
    // Each file is compiled in full, so the time grows with the app; the test's last argument
    // allows it 60 seconds.
    const offenders = appSources(path.join(ROOT, 'src')).filter((file) =>
      paperImports(readFileSync(file, 'utf8'), file).some((source) => PAPER_INDEX.test(source)),
    );
    expect(offenders).toEqual([]);
  }, 60_000);
});
