// The shop's day under faults, over and over: builds the till once, then runs the day's seeded fault
// schedule once per seed and prints, per seed, the faults injected and any broken invariant. Exits
// non-zero when any seed broke one (or its run failed).
//
//   npm run soak -- --runs 5            five random seeds
//   npm run soak -- --seeds 17,40213    these seeds
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Child processes run with this as their working directory, so the script works from whatever
 * folder it is started in.
 */
const ROOT = join(import.meta.dirname, '..');
const TEST = 'test/e2e/shop/shop-fault-schedule.test.ts';

function usage(problem) {
  console.error(`${problem}\nUsage: npm run soak -- --runs N   or   npm run soak -- --seeds S1,S2,...`);
  process.exit(2);
}

/**
 * The --seeds list wins when both flags are given, and with neither flag the result is one random
 * seed. A bad value ends the process through usage with exit code 2, which keeps it apart from the
 * 1 of a broken seed.
 */
function seedsFromArgs(args) {
  const at = (name) => {
    const i = args.indexOf(name);
    // Null means the flag is absent, which is what lets the choice fall through to --runs.
    return i < 0 ? null : (args[i + 1] ?? '');
  };
  const listed = at('--seeds');
  if (listed !== null) {
    const seeds = listed.split(',').map((text) => Number(text.trim()));
    if (seeds.length === 0 || seeds.some((seed) => !Number.isSafeInteger(seed) || seed < 0)) {
      usage(`--seeds wants whole numbers separated by commas, not "${listed}".`);
    }
    return seeds;
  }
  const runsText = at('--runs') ?? '1';
  const runs = Number(runsText);
  if (!Number.isSafeInteger(runs) || runs < 1) usage(`--runs wants a whole number of at least 1, not "${runsText}".`);
  // Random seeds fall between 0 and 2147483647, so each one is also accepted by --seeds when a day
  // has to be repeated.
  return Array.from({ length: runs }, () => Math.floor(Math.random() * 2 ** 31));
}

const seeds = seedsFromArgs(process.argv.slice(2));

console.log('building the till once…');
const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--pages'], {
  cwd: ROOT,
  stdio: 'inherit',
});
// The status is null when the build could not start or was killed by a signal, so comparing with 0
// catches those cases too.
if (built.status !== 0) {
  console.error('the build failed; no day was run.');
  process.exit(1);
}

const reports = mkdtempSync(join(tmpdir(), 'zol-soak-'));
let broken = 0;
for (const [index, seed] of seeds.entries()) {
  const reportFile = join(reports, `${seed}.json`);
  console.log(`\n— seed ${seed} (${index + 1} of ${seeds.length})`);
  // The output is captured rather than shown, so a passing seed prints just its summary; a run
  // that writes more than 256 MiB is killed and counts as failed.
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'faults', TEST],
    {
      cwd: ROOT,
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
      env: {
        ...process.env,
        ZOL_FAULT_SEED: String(seed),
        ZOL_FAULT_REPORT: reportFile,
        ZOL_SHOP_PREBUILT: '1',
      },
    },
  );
  let report = null;
  try {
    report = JSON.parse(readFileSync(reportFile, 'utf8'));
  } catch {
    // A run that dies early leaves no readable report; the null makes both lists below empty and
    // leaves the verdict to the exit status.
    report = null;
  }
  for (const fault of report?.faults ?? []) console.log(`  fault: ${fault}`);
  const breaches = report?.breaches ?? [];
  for (const breach of breaches) console.log(`  BROKEN: ${breach}`);
  // Either sign is enough: a listed breach counts even when the run exits with 0, and a non-zero
  // exit counts even with no breach listed.
  if (run.status !== 0 || breaches.length > 0) {
    broken += 1;
    if (breaches.length === 0) {
      console.log(`  the run failed (exit ${run.status ?? run.signal}) before it could report; its last output:`);
      // Standard error is appended after standard output, so the last 4000 characters favour the
      // error text.
      console.log(`${run.stdout ?? ''}${run.stderr ?? ''}`.slice(-4000));
    }
    console.log(`  run it again with: ZOL_FAULT_SEED=${seed} npx vitest run --project faults ${TEST}`);
  } else {
    console.log('  every invariant held');
  }
}
rmSync(reports, { recursive: true, force: true });
console.log(`\n${seeds.length - broken} of ${seeds.length} seed(s) kept every invariant.`);
process.exit(broken > 0 ? 1 : 0);
