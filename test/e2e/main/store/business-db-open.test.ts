/*
 * Three child processes open the same new business database at once, and the table counts they
 * print must agree.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const child = join(import.meta.dirname, 'business-db-open.child.ts');
const tsx = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', '.bin', 'tsx');

describe('a new business file opened by the application and the worker at once', () => {
  it('is created, migrated and seeded by both without either failing', async () => {
    // Each round uses an empty directory, because only a first open has to create the file.
    for (let round = 0; round < 3; round++) {
      const dir = mkdtempSync(join(tmpdir(), 'zol-first-open-'));
      // A child that exits with an error rejects its promise, which fails the test.
      const answers = await Promise.all(
        [0, 1, 2].map(async () => JSON.parse((await run(tsx, [child, dir, '7'])).stdout) as { tables: number }),
      );
      expect(new Set(answers.map((a) => a.tables)).size).toBe(1);
      expect(answers[0]!.tables).toBeGreaterThan(40);
    }
  });
});
