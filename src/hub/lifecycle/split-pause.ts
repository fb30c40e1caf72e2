/**
 * Moments of a split or a hub-local merge at which a test of the built hub kills the process, where nothing outside can tell
 * that the moment has come. With `ZOL_TEST_PAUSE_AT` naming the point the hub says so on its output and
 * blocks; unset (every real hub) this does nothing.
 */
export type SplitPausePoint =
  /** The split is saved as pending; nothing is sent yet. */
  | 'split-reserved'
  /** The cloud's verified answer is stored; the split is not applied yet. */
  | 'split-accepted'
  /** Inside the application's transaction: the children are adopted, the bill not yet retired. */
  | 'split-applying'
  /** Inside the hub-local merge's transaction: the target rewritten, the source not yet retired. */
  | 'merge-writing'
  /** The hub-local merge is committed; the till has no answer yet. */
  | 'merge-committed';

export function splitPauseForTest(point: SplitPausePoint): void {
  if (process.env.ZOL_TEST_PAUSE_AT !== point) return;
  process.stdout.write(`[hub] paused at ${point} (ZOL_TEST_PAUSE_AT is set); waiting to be killed\n`);
  // Blocking on purpose: nothing after this moment may run before the test kills the process.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
}
