import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { prepared } from '../store/db';
import { writeSettingText } from '../store/system-settings';

/**
 * The rotation that the small recovery sweeps share: each batch takes a handful of candidate bills,
 * starting above the highest id of the previous batch and wrapping round to the lowest ids, visits them
 * side by side, and only then moves its cursor, a decimal bill id kept in `system_settings`. A batch
 * whose scope moved while it waited ends before the cursor moves, so the next pass repeats it.
 */

/** One sweep's rotation. */
export interface ProbeBatchOptions {
  /** The `system_settings` key of the cursor. */
  cursorKey: string;
  /** The candidate bill ids, at most `limit`, those above `cursor` first (ascending), then the rest ascending. */
  candidates: (cursor: number, limit: number) => number[];
  /** The most bills one batch visits. */
  limit: number;
  /** Visits one bill; a failure is logged under `logScope` and does not stop the others. */
  visit: (orderId: number) => Promise<unknown>;
  /** Throws when the business, its file or the branch changed since the batch began; the cursor then stays. */
  assertScope: () => void;
  /** The log scope of a failed visit. */
  logScope: string;
}

/** The cursor of a sweep: 0 when absent or not a whole number. */
export function readProbeCursor(cursorKey: string): number {
  const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(cursorKey) as
    | { value: unknown }
    | undefined;
  const text = typeof row?.value === 'string' ? row.value.trim() : '';
  const n = /^\d+$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

export function writeProbeCursor(cursorKey: string, orderId: number): void {
  writeSettingText(cursorKey, String(orderId));
}

/**
 * The ORDER BY and LIMIT of a rotating candidate read over the bill alias `alias`; bind the cursor and
 * then the limit after the statement's own values.
 */
export function rotationSql(alias: string): string {
  if (!/^[a-z_]+$/.test(alias)) throw new Error('Invalid order alias.');
  return `ORDER BY (${alias}.id <= ?) ASC, ${alias}.id ASC LIMIT ?`;
}

/** Runs one batch; answers the ids it visited (empty when there was none). */
export async function runProbeBatch(options: ProbeBatchOptions): Promise<number[]> {
  const cursor = readProbeCursor(options.cursorKey);
  const ids = options.candidates(cursor, options.limit).slice(0, options.limit);
  if (ids.length === 0) return ids;
  const outcomes = await Promise.allSettled(ids.map((id) => options.visit(id)));
  outcomes.forEach((outcome, i) => {
    if (outcome.status === 'rejected') log.warn(options.logScope, `bill ${ids[i]}: ${messageOf(outcome.reason)}`);
  });
  options.assertScope();
  writeProbeCursor(options.cursorKey, ids[ids.length - 1] as number);
  return ids;
}
