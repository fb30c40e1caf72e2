import { log } from '../shared/node/logger';
import { config } from './config';

/**
 * Moments at which an end-to-end test of the built till kills the process, where nothing outside the
 * process can tell that the moment has come (the middle of a synchronous transaction). With
 * `ZOL_TEST_PAUSE_AT` naming the point, the till logs one line there and blocks for a while, so the test
 * can kill it at exactly that point; with the variable unset (every real till) this does nothing.
 */
export type TestPausePoint =
  | 'settlement'
  | 'sales-pull-chunk'
  /** The server answered a merge commit; the answer is not recorded yet. */
  | 'merge-commit-answered'
  /** The server answered a split commit; the answer is not stored yet. */
  | 'split-commit-answered'
  /** Inside a split adoption's transaction: the children are folded, the intent not yet applied. */
  | 'split-adoption'
  /** Inside a merge adoption's transaction: the target is folded, the intent not yet applied. */
  | 'merge-adoption'
  /** A merge feed page's rows are written; its checkpoint is not. */
  | 'merge-feed-page'
  /** The fiscal adapter answered; its result is not stored yet. */
  | 'efris-adapter-answered'
  /** The fiscal result is stored; it is not reported yet. */
  | 'efris-result-stored'
  /** The workspace acknowledged the report; `reported_at` is not written yet. */
  | 'efris-report-answered'
  /** A kitchen status command was answered by the server; `synced_at` is not written yet. */
  | 'display-status-answered'
  /** The chosen old bills are deleted; the transaction is not committed. */
  | 'prune-delete';

const HOLD_MS = 120_000;

export function pauseForTest(point: TestPausePoint): void {
  if (config.testPauseAt !== point) return;
  log.warn('test', `paused at ${point} (ZOL_TEST_PAUSE_AT is set); waiting to be killed`);
  // Blocking on purpose: the point sits inside a transaction that must not be left or committed.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, HOLD_MS);
}
