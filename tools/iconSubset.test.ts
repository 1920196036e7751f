import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { fullGlyphMap, ICON_FONT, ICON_GLYPHS, iconNamesInUse, stringLiterals } from './iconSubset';

/** The code points the font has glyphs for, read by HarfBuzz (ES modules only: a process of its own). */
function codePointsOf(font: string): Set<number> {
  const script = `
    import { Blob, Face } from 'harfbuzzjs';
    import { readFileSync } from 'node:fs';
    const face = new Face(new Blob(readFileSync(process.argv[1])), 0);
    process.stdout.write(JSON.stringify([...face.collectUnicodes()]));
  `;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script, font], {
    cwd: __dirname,
    encoding: 'utf8',
  });
  return new Set(JSON.parse(out) as number[]);
}

describe('string literals of a screen', () => {
  test('are found in attributes, branches, objects and templates, past text with quotes', () => {
    const screen = `
      export function Row({ busy }: { busy: boolean }) {
        return (
          <View>
            <Text>Don't wait: it's "ready"</Text>
            <Icon source={busy ? 'stop' : "send"} />
            <IconButton icon="delete-outline" />
            {[{ icon: \`web\` }].map((link) => <Icon source={link.icon} />)}
            <Text>{\`\${busy} plus\`}</Text>
          </View>
        );
      }`;
    expect(stringLiterals(screen)).toEqual(['stop', 'send', 'delete-outline', 'web']);
  });
});

describe('the icon subset', () => {
  const committed = JSON.parse(readFileSync(ICON_GLYPHS, 'utf8')) as Record<string, number>;

  test('names every icon the screens and paper parts use (else: npm run subset:icons)', () => {
    const inUse = iconNamesInUse();
    // Icons every screen relies on, whichever way they are named.
    for (const name of ['menu', 'send', 'stop', 'arrow-left', 'checkbox-marked', 'content-copy']) {
      expect(inUse).toContain(name);
    }
    // A glyph no screen names any more costs bytes only; one missing would draw as "?".
    expect(inUse.filter((name) => !(name in committed))).toEqual([]);
  });

  test("keeps each icon's code point, and its font has a glyph for each", () => {
    const full = fullGlyphMap();
    const inFont = codePointsOf(ICON_FONT);
    const missing = Object.entries(committed).filter(
      ([name, codePoint]) => full[name] !== codePoint || !inFont.has(codePoint),
    );
    expect(missing).toEqual([]);
    // A subset: the full font has thousands.
    expect(inFont.size).toBeLessThan(Object.keys(committed).length + 10);
  });
});
