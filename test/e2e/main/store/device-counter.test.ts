/*
 * Two child processes draw 500 numbers each from one counter in a shared data directory, and the
 * numbers are then pooled and compared.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const child = join(import.meta.dirname, 'device-counter.child.ts');
const tsx = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', '.bin', 'tsx');

describe('device counters shared by two processes', () => {
  it('never hand the same number to both', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zol-counter-'));
    // Both processes share one data directory, as the application and the worker do.
    const draws = await Promise.all(
      [0, 1].map(async () => {
        const { stdout } = await run(tsx, [child, dir, 'invoice_seq_test', '500'], { env: { ...process.env } });
        return JSON.parse(stdout) as number[];
      }),
    );
    const all = draws.flat();
    // A thousand distinct whole numbers from 1 to 1000 leave no room for a gap, so no draw was
    // lost or repeated.
    expect(all).toHaveLength(1000);
    expect(new Set(all).size).toBe(1000);
    expect(Math.min(...all)).toBe(1);
    expect(Math.max(...all)).toBe(1000);
  });
});
