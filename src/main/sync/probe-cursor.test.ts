/*
 * Checks the rotation that the recovery sweeps share against a seeded database: how a stored
 * cursor is read, and when a batch moves it. Candidates come from a generated list of ids put
 * through the real ordering clause, so a batch needs no actual bills. Log lines are captured in
 * memory, because the ids a batch returns do not show which visit failed.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { ScopeChangedError } from '../../shared/errors';
import { setLogSink } from '../../shared/node/logger';
import { prepared } from '../store/db';
import { readProbeCursor, rotationSql, runProbeBatch } from './probe-cursor';

const KEY = '__test_probe_cursor';

let business: SeededBusiness;
let lines: string[];

beforeEach(() => {
  business = openSeededBusiness(3);
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});

afterEach(() => {
  setLogSink();
  business.close();
});

/** The ids 1..n in the rotation the sweeps use, read through SQLite itself. */
function rotation(n: number) {
  // Bind order matters: n belongs to the recursive list, then rotationSql takes the cursor and the
  // limit. With n 6, cursor 5 and limit 3, id 6 sorts first as the only one above the cursor, then
  // 1 and 2.
  return (cursor: number, limit: number): number[] =>
    (
      prepared(
        `WITH RECURSIVE o(id) AS (SELECT 1 UNION ALL SELECT id + 1 FROM o WHERE id < ?) SELECT id FROM o ${rotationSql('o')}`,
      ).all(n, cursor, limit) as Array<{ id: number }>
    ).map((r) => r.id);
}

describe('the probe cursor', () => {
  it.each([
    ['absent', null, 0],
    ['a whole number', '12', 12],
    ['padded', ' 12 ', 12],
    ['not a number', 'twelve', 0],
    ['negative', '-3', 0],
    ['a fraction', '1.5', 0],
  ])('reads %s as its value or 0', (_case, stored, expected) => {
    if (stored !== null) business.settings({ [KEY]: stored });
    expect(readProbeCursor(KEY)).toBe(expected);
  });

  it('visits the batch side by side, logs a failed visit without stopping the others, and moves the cursor', async () => {
    business.settings({ [KEY]: '5' });
    const visited: number[] = [];
    const ids = await runProbeBatch({
      cursorKey: KEY,
      limit: 3,
      candidates: rotation(6),
      visit: async (id) => {
        visited.push(id);
        if (id === 6) throw new Error('the cloud hung up');
      },
      assertScope: () => undefined,
      logScope: 'sync.testSweep',
    });
    expect(ids).toEqual([6, 1, 2]);
    expect(visited.sort()).toEqual([1, 2, 6]);
    // The cursor takes the last id of the batch, not the highest, so after the wrap it drops from
    // 5 to 2, and the failed bill 6 is not retried out of turn.
    expect(readProbeCursor(KEY)).toBe(2);
    expect(lines.some((l) => l.includes('[sync.testSweep]') && l.includes('bill 6: the cloud hung up'))).toBe(true);
  });

  it('keeps the cursor when there is no candidate or the scope moved', async () => {
    business.settings({ [KEY]: '4' });
    const options = { cursorKey: KEY, limit: 5, visit: async () => undefined, logScope: 'sync.testSweep' };
    expect(await runProbeBatch({ ...options, candidates: () => [], assertScope: () => undefined })).toEqual([]);
    const moved = runProbeBatch({
      ...options,
      candidates: rotation(9),
      // This runs after the visits and before the write, so bills 5 to 9 are visited, yet the
      // cursor stays at 4.
      assertScope: () => {
        throw new ScopeChangedError('The branch moved.');
      },
    });
    await expect(moved).rejects.toBeInstanceOf(ScopeChangedError);
    expect(readProbeCursor(KEY)).toBe(4);
  });
});
