/**
 * Rewrites a web export so that its start-up code compiles on V8's background threads: the entry
 * bundle (one 1.3 MB script) becomes several deferred scripts of whole modules, and every script
 * the page loads at start, but for the modules later bundles share, opens with V8's compile hint
 * (`//# allFunctionsCalledOnLoad`, Chrome 136). Chromium then compiles each script eagerly on a
 * thread of its own while it streams, instead of lazily on the page's thread as each function
 * first runs. Measured with the cold-start bench: neither the hint on one big script nor the
 * split alone pays; both together do.
 *
 * Metro's entry bundle is one `__d(…)` (define) line per module, then the `__r(…)` calls that run
 * it; defining runs nothing, and deferred scripts run in document order, so cutting between
 * modules keeps the order of every define before the first `__r`.
 *
 *   npx tsx tools/webStartScripts.ts dist     (npm run build:web runs it after expo export)
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Eight or nine parts of the 1.3 MB bundle started faster than four (the cold-start bench). */
export const PART_CHARS = 160 * 1024;

const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;
const ENTRY_NAME = /^index-[0-9a-f]+\.js$/;
// Expo moves the modules that two later bundles share into one bundle the page loads at start;
// none of them runs there, so it is left to compile lazily, as each is first required.
const SHARED_NAME = /^__common-[0-9a-f]+\.js$/;
// A source map names the whole bundle; the parts would not match it.
const MAP_COMMENT = /^\/\/# (sourceMappingURL|debugId)=/;

/**
 * Cuts an entry bundle before module definitions, into parts of about `partChars` characters
 * (a module larger than that stays whole). What follows the last define stays with it.
 */
export function splitEntryBundle(bundle: string, partChars = PART_CHARS): string[] {
  const parts: string[][] = [];
  let part: string[] = [];
  let size = 0;
  for (const line of bundle.split('\n')) {
    if (MAP_COMMENT.test(line) || line === COMPILE_HINT) continue;
    if (line.startsWith('__d(') && size >= partChars) {
      parts.push(part);
      part = [];
      size = 0;
    }
    part.push(line);
    size += line.length + 1;
  }
  parts.push(part);
  return parts.map((lines) => lines.join('\n'));
}

export function withCompileHint(script: string): string {
  return script.startsWith(COMPILE_HINT) ? script : `${COMPILE_HINT}\n${script}`;
}

function contentHash(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/**
 * Splits the entry bundle of the export in `distDir` and gives each start-up script the compile
 * hint, but for the later bundles' shared modules; index.html then loads the parts in order.
 * Returns the parts' file names.
 */
export function prepareStartScripts(distDir: string, partChars = PART_CHARS): string[] {
  const htmlPath = path.join(distDir, 'index.html');
  const html = readFileSync(htmlPath, 'utf8');
  const sources = [...html.matchAll(SCRIPT_TAG)].map((match) => match[1]!);
  const entry = sources.find((src) => ENTRY_NAME.test(path.posix.basename(src)));
  if (entry === undefined) {
    throw new Error(`No entry bundle (index-….js) among the scripts of ${htmlPath}`);
  }
  const fileOf = (src: string) => path.join(distDir, ...src.split('/').filter(Boolean));

  for (const src of sources) {
    if (src === entry || SHARED_NAME.test(path.posix.basename(src))) continue;
    const file = fileOf(src);
    writeFileSync(file, withCompileHint(readFileSync(file, 'utf8')));
  }

  const parts = splitEntryBundle(readFileSync(fileOf(entry), 'utf8'), partChars);
  const folder = path.posix.dirname(entry);
  const partSources: string[] = [];
  for (const part of parts) {
    const text = withCompileHint(part);
    const src = `${folder}/index-${contentHash(text)}.js`;
    writeFileSync(fileOf(src), text);
    partSources.push(src);
  }
  if (!partSources.includes(entry)) rmSync(fileOf(entry));

  const tags = partSources.map((src) => `<script src="${src}" defer></script>`).join('');
  writeFileSync(htmlPath, html.replace(`<script src="${entry}" defer></script>`, tags));
  return partSources.map((src) => path.posix.basename(src));
}

if (require.main === module) {
  const distDir = process.argv[2] ?? 'dist';
  const parts = prepareStartScripts(distDir);
  console.log(`${distDir}: the entry bundle in ${parts.length} scripts`);
}
