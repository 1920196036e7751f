/*
 * Checks the splitting of an entry bundle on a small sample, then the rewriting of a whole export
 * on disk. The sample has four modules and two run calls, and both groups compare the joined parts
 * with it, so a lost or moved line shows up. The export tests build a fresh temporary folder each,
 * because prepareStartScripts changes the folder it is given in place.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { prepareStartScripts, splitEntryBundle } from './webStartScripts';

/**
 * Spelled out instead of imported, so a change to COMPILE_HINT fails these tests.
 */
const HINT = '//# allFunctionsCalledOnLoad';

// Metro's entry bundle: a licence comment inside a module spans lines; the runs come last.
const BUNDLE = [
  '__d(function(g,r,i,a,m,e,d){r(d[0])},0,[1]);',
  '__d(function(g,r,i,a,m,e,d){/**',
  ' * @license the long one',
  ' */e.x=1},1,[]);',
  `__d(function(g,r,i,a,m,e,d){e.big="${'x'.repeat(300)}"},2,[]);`,
  '__d(function(g,r,i,a,m,e,d){e.y=2},3,[]);',
  '__r(3);',
  '__r(0);',
  '//# sourceMappingURL=/_expo/static/js/web/index-0a1b.js.map',
  '//# debugId=cd06d2ba',
].join('\n');

/**
 * Drops the same map comments that splitEntryBundle leaves out, giving the text the joined parts
 * must equal.
 */
const withoutMapComments = (text: string) =>
  text
    .split('\n')
    .filter((line) => !line.startsWith('//# sourceMappingURL') && !line.startsWith('//# debugId'))
    .join('\n');

describe('splitting the entry bundle', () => {
  // With newlines counted, modules 0 to 3 take 45, 74, 345 and 42 characters. A cut comes before a
  // define once the part has reached the limit: at 40 that is before each later module, while at
  // 100 module 0 is too short, so module 1 joins it and the cut falls at 119.
  test.each([
    // size per part → the modules each part defines
    [40, [['0'], ['1'], ['2'], ['3', '__r(3)', '__r(0)']]],
    [100, [['0', '1'], ['2'], ['3', '__r(3)', '__r(0)']]],
    [1_000_000, [['0', '1', '2', '3', '__r(3)', '__r(0)']]],
  ])('in parts of %i characters, between modules, the runs last', (partChars, expected) => {
    const parts = splitEntryBundle(BUNDLE, partChars);
    // Lists what a part holds: the module number from the end of a define, or a run call. Module 1
    // spans three lines and its number is on the last; lines with neither are filtered out. The
    // numbers are strings, so '0' passes the Boolean filter.
    const defines = (part: string) =>
      part
        .split('\n')
        .map((line) => /\},(\d+),\[/.exec(line)?.[1] ?? /^__r\(\d+\)/.exec(line)?.[0])
        .filter(Boolean);
    expect(parts.map(defines)).toEqual(expected);
    // Nothing lost or reordered; the source map, which names the whole bundle, is left out.
    expect(parts.join('\n')).toBe(withoutMapComments(BUNDLE));
  });
});

describe('the start scripts of an export', () => {
  // The page loads three of the four scripts; the AboutScreen bundle is on disk but has no tag.
  function writeExport(): string {
    const dist = mkdtempSync(path.join(tmpdir(), 'start-scripts-'));
    const js = path.join(dist, '_expo/static/js/web');
    mkdirSync(js, { recursive: true });
    writeFileSync(path.join(js, '__expo-metro-runtime-aa11.js'), 'var __d=function(){};');
    writeFileSync(path.join(js, 'index-bb22.js'), BUNDLE);
    writeFileSync(path.join(js, 'AboutScreen-cc33.js'), '__d(function(){},9,[]);');
    writeFileSync(path.join(js, '__common-dd44.js'), '__d(function(){},8,[]);');
    writeFileSync(
      path.join(dist, 'index.html'),
      '<body><div id="root"></div>' +
        '<script src="/_expo/static/js/web/__expo-metro-runtime-aa11.js" defer></script>' +
        '<script src="/_expo/static/js/web/__common-dd44.js" defer></script>' +
        '<script src="/_expo/static/js/web/index-bb22.js" defer></script>\n</body>',
    );
    return dist;
  }

  test('load the entry in parts, in order, each with the compile hint; later bundles and their shared modules go without', () => {
    const dist = writeExport();
    const js = path.join(dist, '_expo/static/js/web');
    const parts = prepareStartScripts(dist, 100);

    // The limit of 100 gives the same three parts as in the table above.
    expect(parts).toHaveLength(3);
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    const loaded = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]);
    expect(loaded).toEqual([
      '/_expo/static/js/web/__expo-metro-runtime-aa11.js',
      '/_expo/static/js/web/__common-dd44.js',
      ...parts.map((name) => `/_expo/static/js/web/${name}`),
    ]);
    expect(html).toContain('<div id="root"></div>');

    const texts = parts.map((name) => readFileSync(path.join(js, name), 'utf8'));
    // A define right after the hint shows that no part begins in the middle of a module.
    for (const text of texts) expect(text.startsWith(`${HINT}\n__d(`)).toBe(true);
    // The extra 1 skips the newline after the hint.
    const unhinted = texts.map((text) => text.slice(HINT.length + 1)).join('\n');
    expect(unhinted).toBe(withoutMapComments(BUNDLE));
    expect(readFileSync(path.join(js, '__expo-metro-runtime-aa11.js'), 'utf8')).toBe(
      `${HINT}\nvar __d=function(){};`,
    );
    // A screen's own bundle is fetched later, when the page needs it: no eager compile. Nor for
    // the modules later bundles share: the page loads them at start, but none runs there.
    expect(readFileSync(path.join(js, 'AboutScreen-cc33.js'), 'utf8')).toBe(
      '__d(function(){},9,[]);',
    );
    expect(readFileSync(path.join(js, '__common-dd44.js'), 'utf8')).toBe('__d(function(){},8,[]);');
    // The old entry's name is not among the parts' hashed names, so its file is removed.
    expect(existsSync(path.join(js, 'index-bb22.js'))).toBe(false);
    // Named by content, so a browser's cached copy never stands in for a changed part.
    for (const name of parts) expect(name).toMatch(/^index-[0-9a-f]{32}\.js$/);
    // Parts with equal text would share a name and a file; distinct names show that none overwrote
    // another.
    expect(new Set(parts).size).toBe(parts.length);
  });

  test('a second run leaves the export as the first left it', () => {
    const dist = writeExport();
    prepareStartScripts(dist, 100);
    // Takes in the page and the name and text of each script, sorted because the order of a folder
    // listing is not guaranteed.
    const snapshot = () => {
      const js = path.join(dist, '_expo/static/js/web');
      return [
        readFileSync(path.join(dist, 'index.html'), 'utf8'),
        ...readdirSync(js)
          .sort()
          .map((name) => `${name}:${readFileSync(path.join(js, name), 'utf8')}`),
      ];
    };
    const first = snapshot();
    // This time the first part, modules 0 and 1, is taken for the entry. Its hint is dropped, no
    // define follows to cut before, and the hint is put back, so the same text gives the same hash
    // and the file stays. The other parts already have their hint.
    prepareStartScripts(dist, 100);
    expect(snapshot()).toEqual(first);
  });

  test('an export without an entry bundle is refused', () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'start-scripts-'));
    writeFileSync(path.join(dist, 'index.html'), '<body></body>');
    // The page has no script tags at all, so the search for an entry finds nothing and throws
    // before any file is written.
    expect(() => prepareStartScripts(dist)).toThrow(/No entry bundle/);
  });
});
