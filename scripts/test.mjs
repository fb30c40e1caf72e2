// Every check of `npm test`: the type check and lint beside the unit tests, then one build, then the
// end-to-end files with the shop's fault day beside them. The type check takes about one core for half a
// minute and the unit run leaves a share of the cores idle, so side by side they end sooner than one
// after the other. The end-to-end files and the fault day spend most of their time waiting on the tills'
// and the hub's cadences (eight end-to-end files at once kept eight cores about 40 % busy, and 44 % with
// the fault day's three shops beside them), so the fault day runs beside them rather than alone after
// them, where it left the cores idle for two minutes. Output that would interleave with the end-to-end
// run's (the checks beside the unit run, the fault day) is printed once that run ends; the first step
// that fails stops the run and fails it.
import { spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs `npm run <script>`, its output shown as it comes, or kept and handed back when `quiet`. */
function run(script, quiet = false) {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', script], { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    const output = [];
    if (quiet) {
      child.stdout.on('data', (chunk) => output.push(chunk));
      child.stderr.on('data', (chunk) => output.push(chunk));
    }
    child.on('error', (error) => resolve({ script, code: 1, output: `${script}: ${error.message}\n` }));
    child.on('close', (code, signal) =>
      resolve({ script, code: code ?? (signal ? 1 : 0), output: Buffer.concat(output).toString() }),
    );
  });
}

function stopOn(results) {
  const failed = results.filter((r) => r.code !== 0);
  if (failed.length === 0) return;
  console.error(`npm test: ${failed.map((r) => r.script).join(', ')} failed`);
  process.exit(1);
}

const beside = [run('typecheck', true), run('lint', true)];
const unit = await run('test:unit');
const checks = await Promise.all(beside);
for (const check of checks) process.stdout.write(check.output);
stopOn([...checks, unit]);

// Built once before both runs start, so that neither builds while the other's files start the built till.
stopOn([await run('build')]);
const faults = run('test:faults', true);
const e2e = await run('test:e2e');
const day = await faults;
process.stdout.write(day.output);
stopOn([e2e, day]);
