/**
 * `npm run bench`: every benchmark in one run, each in its own process so that one's engine
 * threads or browser do not slow the next.
 *
 *   npm run bench [-- --model PATH] [--rounds N] [--only name,name]
 *
 * Conventions for every bench registered below:
 * - A bench is one file in bench/ that runs as a script (under tsx) and prints to stdout. It
 *   takes the arguments given here (`--model`, `--rounds`) and ignores those it has no use for.
 * - Results are lines `ratio <name> <value>`, higher is better and 1.0 means "as good as the
 *   reference": a speed is ours ÷ reference, a time or a size is reference ÷ ours. Every other
 *   line starts with `# ` (a figure, a note), so `grep ^ratio` gives the results alone.
 * - A comparison uses `interleave` and `compareLines` of bench/stats.ts: both sides in the same
 *   kind of thread and process, warmed up, taking turns over several rounds, min / median / max
 *   per side, and one `ratio aa-<group>` line (the reference against its own second run) so the
 *   noise can be read off beside the ratio. A ratio above 1.03 is a fault of the bench until it
 *   is explained.
 * - A browser bench builds the web export into dist/ unless KESTRUNE_REUSE_DIST=1, serves it
 *   with tools/serve-web on 127.0.0.1, and keeps its scratch files under .tmp/.
 * - A bench that cannot run here (a missing tool) prints `# skipped: <why>` and exits 0; a bench
 *   that fails exits non-zero, and the run goes on with the next and fails at the end.
 * - Nothing here runs in CI, and no test asserts on a time.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

interface Bench {
  /** For `--only`. */
  name: string;
  file: string;
  /** The lines it prints, for a reader of this list. */
  prints: string;
}

const BENCHES: Bench[] = [
  {
    name: 'node',
    file: 'nodeBench.ts',
    prints: 'node-{channel,client,service}-{speed,first-token}-*, aa-node-*',
  },
  { name: 'web', file: 'webEngineBench.ts', prints: 'web-*-{speed,first-token}-*, aa-web-*' },
  {
    name: 'web-utf8',
    file: 'utf8GuardBench.ts',
    prints: 'web-utf8-grammar-{speed,first-token}-*, aa-web-utf8-*',
  },
  { name: 'ui-stream', file: 'uiStreamBench.ts', prints: 'ui-stream-speed-*, aa-ui-stream-*' },
  {
    name: 'markdown',
    file: 'markdownBench.ts',
    prints: 'markdown-{,whole-}lex-per-piece, aa-markdown-lex',
  },
  {
    name: 'import',
    file: 'importBench.ts',
    prints: 'import-{direct,streaming}, import-web-direct, aa-import, aa-import-web',
  },
  { name: 'cold-start', file: 'coldStartBench.ts', prints: 'cold-start, aa-cold-start' },
  { name: 'history', file: 'historyBench.ts', prints: 'history-save-10k' },
  { name: 'download', file: 'downloadBench.ts', prints: 'download-{node,web}*, aa-download-*' },
  { name: 'memory', file: 'memoryBench.ts', prints: 'memory-300mb, aa-memory-300mb' },
  {
    name: 'memory-turns',
    file: 'memoryTurnsBench.ts',
    prints: 'memory-first-token-turn10-{node,web}, aa-memory-first-token-turn10-*',
  },
];

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

function withoutOption(args: string[], name: string): string[] {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? args : [...args.slice(0, at), ...args.slice(at + 2)];
}

const only = argument('only')?.split(',');
// `--only` is this runner's own: passed on, it would reach a bench that reads an `--only` of
// its own (the download bench's node|web) and leave it nothing to run.
const forwarded = withoutOption(process.argv.slice(2), 'only');
let failed = false;
for (const bench of BENCHES) {
  if (only && !only.includes(bench.name)) continue;
  console.log(`## ${bench.name} (${bench.file}): ${bench.prints}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, bench.file), ...forwarded],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) {
    console.error(`${bench.file} failed (exit ${result.status ?? result.signal})`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
