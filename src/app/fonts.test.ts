/*
 * Holds the list of shipped fonts to the faces the code names. The source files are parsed, not
 * run: families found in their syntax trees are joined with those of both themes and compared with
 * the keys of APP_FONTS. The last tests check the names appFontFamily builds, which are the keys
 * the fonts are loaded under.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { APP_FONTS, appFontFamily, MONO_FONT } from './fonts';
import { darkTheme, lightTheme } from './themes';

const SRC = path.join(__dirname, '..');

function sourceFiles(): string[] {
  // Test files are left out, so a face named only in a test does not count as used.
  return readdirSync(SRC, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .filter((entry) => !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * undefined stands for an argument that cannot be read, which keeps it apart from a literal false.
 */
const literal = (node: ts.Expression): unknown => {
  if (ts.isStringLiteral(node)) return node.text;
  if (node.kind === ts.SyntaxKind.TrueKeyword) return true;
  if (node.kind === ts.SyntaxKind.FalseKeyword) return false;
  return undefined;
};

/**
 * The families the screens' styles name: each appFontFamily call with literal arguments, the
 * mono family wherever it is used, and the theme's text styles (which name their weight through
 * a table). A call with other arguments is listed apart, as it cannot be read here.
 */
function familiesInUse(): { families: Set<string>; unread: string[] } {
  const families = new Set<string>();
  const unread: string[] = [];
  for (const theme of [lightTheme, darkTheme]) {
    // "default" is paper's platform font, which the app does not ship.
    for (const [variant, style] of Object.entries(theme.fonts)) {
      if (variant !== 'default') families.add(style.fontFamily);
    }
  }
  for (const file of sourceFiles()) {
    const name = path.relative(SRC, file);
    // The declaration of MONO_FONT in there would count as a use, and the mono face would pass
    // even if no screen drew with it.
    if (name === path.join('app', 'fonts.ts')) continue;
    // The `true` sets parent links, which `node.parent` and `getText()` below depend on.
    const source = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
      ts.ScriptKind.TSX,
    );
    const visit = (node: ts.Node) => {
      // Importing the name is not yet a use, so import specifiers are passed over.
      if (
        ts.isIdentifier(node) &&
        node.text === 'MONO_FONT' &&
        !ts.isImportSpecifier(node.parent)
      ) {
        families.add(MONO_FONT);
      }
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'appFontFamily'
      ) {
        const args = node.arguments.map(literal);
        if (args.some((arg) => arg === undefined)) {
          // Calls in the themes file may have computed arguments, as their results were already
          // read from the theme objects above.
          if (name !== path.join('app', 'themes.ts')) unread.push(`${name}: ${node.getText()}`);
        } else {
          // A call without arguments gives an empty list and so weight undefined, which
          // appFontFamily turns into '400'.
          const [weight, italic] = args as [Parameters<typeof appFontFamily>[0], boolean?];
          // The casts hide a wrong weight from the type check; '500' in italic would name a face
          // that does not exist here.
          if (italic) expect(['400', '700']).toContain(weight);
          families.add(
            italic ? appFontFamily(weight as '400' | '700', true) : appFontFamily(weight),
          );
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { families, unread };
}

describe('the fonts the app ships', () => {
  test('are exactly the faces the screens use: none missing, none loaded for nothing', () => {
    const { families, unread } = familiesInUse();
    // Checked first, since a call that could not be read may name a family the comparison below
    // would miss.
    expect(unread).toEqual([]);
    expect([...families].sort()).toEqual(Object.keys(APP_FONTS).sort());
  });

  test.each([
    ['400', false, 'PlusJakartaSans_400Regular'],
    ['400', true, 'PlusJakartaSans_400Regular_Italic'],
    ['500', false, 'PlusJakartaSans_500Medium'],
    ['600', false, 'PlusJakartaSans_600SemiBold'],
    ['700', false, 'PlusJakartaSans_700Bold'],
    ['700', true, 'PlusJakartaSans_700Bold_Italic'],
  ] as const)(
    'weight %s, italic %s is the family %s, which is shipped',
    (weight, italic, family) => {
      const named = italic ? appFontFamily(weight, true) : appFontFamily(weight);
      expect(named).toBe(family);
      expect(APP_FONTS[named]).toBeDefined();
    },
  );
});
