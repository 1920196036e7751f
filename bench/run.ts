/**
 * `npm run bench`: every benchmark, one after the other, each in its own process so one's
 * engine threads do not slow the next. Pass `-- --model PATH` to run them on any GGUF file.
 * Every comparison ends in a line `ratio <name> <value>`; 1.0 means no overhead.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const BENCHES = ['nodeBench.ts', 'webEngineBench.ts', 'uiStreamBench.ts', 'importBench.ts'];

const forwarded = process.argv.slice(2);
let failed = false;
for (const bench of BENCHES) {
  console.log(`## ${bench}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, bench), ...forwarded],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) {
    console.error(`${bench} failed (exit ${result.status ?? result.signal})`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
