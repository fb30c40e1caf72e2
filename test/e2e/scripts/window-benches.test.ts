import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildTill, ROOT } from '../../helpers/till-process';

/**
 * The benches that drive the built till's window, each set up and run for a round with `--smoke` (no
 * goal judged): a change to the screens, the doubles or the till's start that breaks a bench's set-up
 * is found here rather than on the next bench run.
 */

function smokeRun(bench: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'bench', bench), '--smoke'], {
    cwd: ROOT,
    env: { ...process.env, ZOL_BENCH_BUILT: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

beforeAll(() => buildTill(), 180_000);

describe('the window benches, set up and run once', () => {
  it.each<[string, RegExp[]]>([
    [
      'pay-to-receipt.bench.ts',
      [
        /cash with change: [\d.]+ ms from Finalize to the receipt at the double/,
        /two tenders: [\d.]+ ms from Finalize/,
        /floor [\d.]+ ms: a bare page request [\d.]+ ms, one IMMEDIATE transaction/,
      ],
    ],
    [
      'tap-to-line.bench.ts',
      [
        /a bill growing to 30 lines, held at each edit: p95 [\d.]+ ms/,
        /a table bill holding 5 lines, not held: p95 [\d.]+ ms/,
        /after it is painted, the page held by \(mean ms\): .*auto-held:save/,
      ],
    ],
  ])(
    '%s',
    async (bench, figures) => {
      const { code, output } = await smokeRun(bench);
      expect(code, output).toBe(0);
      for (const figure of figures) expect(output).toMatch(figure);
    },
    240_000,
  );
});
