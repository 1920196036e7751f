/**
 * The app's icon font: the glyphs of Material Design Icons that its screens name, cut out of the
 * full font (1.3 MB, 7,000 glyphs) with subset-font. The screens name icons as string literals
 * (`icon="plus"`, `source={busy ? 'stop' : 'send'}`, `{ icon: 'web' }`), and paper's own
 * components draw a few (the back arrow, the check box); every literal of those sources that is a
 * glyph's name is kept, so a literal that only looks like one costs a few hundred bytes at most.
 *
 *   npm run subset:icons     (writes assets/icons/, committed; a test fails while an icon in use
 *                            is missing from it)
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FULL_FONT = path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
const FULL_GLYPHS = path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
export const ICON_FONT = path.join(ROOT, 'assets/icons/appIcons.ttf');
export const ICON_GLYPHS = path.join(ROOT, 'assets/icons/appIcons.json');

// The paper components the screens use that draw icons of their own.
const PAPER = path.join(ROOT, 'node_modules/react-native-paper/src/components');
const PAPER_PARTS = [
  'Appbar',
  'Checkbox',
  'Snackbar.tsx',
  'Banner.tsx',
  'Menu',
  'TextInput',
  'Dialog',
];

function sourceFiles(at: string): string[] {
  if (!at.endsWith('/') && /\.tsx?$/.test(at)) return [at];
  return readdirSync(at, { withFileTypes: true, recursive: true })
    .filter(
      (entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name),
    )
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every string literal of a file, template pieces without substitutions included. */
export function stringLiterals(text: string, fileName = 'source.tsx'): string[] {
  const source = ts.createSourceFile(
    fileName,
    text,
    ts.ScriptTarget.Latest,
    false,
    ts.ScriptKind.TSX,
  );
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

export function fullGlyphMap(): Record<string, number> {
  return JSON.parse(readFileSync(FULL_GLYPHS, 'utf8')) as Record<string, number>;
}

/** The glyph names the app's sources and the paper parts it uses name, sorted. */
export function iconNamesInUse(glyphs = fullGlyphMap()): string[] {
  const files = [
    ...sourceFiles(path.join(ROOT, 'src')),
    ...PAPER_PARTS.flatMap((part) => sourceFiles(path.join(PAPER, part))),
  ];
  const names = new Set<string>();
  for (const file of files) {
    for (const literal of stringLiterals(readFileSync(file, 'utf8'), file)) {
      if (Object.prototype.hasOwnProperty.call(glyphs, literal)) names.add(literal);
    }
  }
  return [...names].sort();
}

/** The subset font and its map of names to code points. */
export async function buildIconSubset(): Promise<{ font: Buffer; glyphs: Record<string, number> }> {
  const full = fullGlyphMap();
  const glyphs = Object.fromEntries(iconNamesInUse(full).map((name) => [name, full[name]!]));
  const text = Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  // Loaded here: its WOFF2 coder needs a TextDecoder that React Native's test set-up lacks.
  const { default: subsetFont } = await import('subset-font');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'sfnt' });
  return { font, glyphs };
}

export function glyphMapText(glyphs: Record<string, number>): string {
  return `${JSON.stringify(glyphs, null, 2)}\n`;
}

async function main(): Promise<void> {
  const { font, glyphs } = await buildIconSubset();
  await mkdir(path.dirname(ICON_FONT), { recursive: true });
  await writeFile(ICON_FONT, font);
  await writeFile(ICON_GLYPHS, glyphMapText(glyphs));
  console.log(
    `${Object.keys(glyphs).length} icons, ${(font.length / 1024).toFixed(1)} kB: ` +
      `${path.relative(ROOT, ICON_FONT)}, ${path.relative(ROOT, ICON_GLYPHS)}`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
