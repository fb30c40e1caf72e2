// Runs every benchmark in bench/ one after another and fails when one of them misses its goal.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
/**
 * Each argument is matched as a plain part of the file name, and one match is enough; without
 * arguments every benchmark runs.
 */
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(tsx, [join(root, 'bench', name)], { stdio: 'inherit', cwd: root });
  // The status is null when the process could not start or a signal ended it, so those count as
  // failures too.
  if (run.status !== 0) failed++;
}
if (failed > 0) {
  console.error(`\n${failed} of ${benches.length} benchmarks missed their goal or failed.`);
  process.exit(1);
}
