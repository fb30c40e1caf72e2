/**
 * Moments of a split or a merge at which a test of the built hub kills the process, where nothing outside can tell
 * that the moment has come. With `ZOL_TEST_PAUSE_AT` naming the point the hub says so on its output and
 * blocks; unset (every real hub) this does nothing.
 */
export type SplitPausePoint =
  /** The split is saved as pending; nothing is sent yet. */
  | 'split-reserved'
  /** The cloud's verified answer is accepted, inside the commit that also applies it; the split is not applied yet. */
  | 'split-accepted'
  /** Inside the application's transaction: the children are adopted, the bill not yet retired. */
  | 'split-applying';

/** The same moments of a merge. */
export type MergePausePoint =
  /** The merge is saved as pending with both reservations; nothing is sent yet. */
  | 'merge-reserved'
  /** The cloud's success headers arrived and the evidence is recorded; its body is not read yet. */
  | 'merge-success-headers'
  /** Inside the application's transaction: the target is rewritten, the source not yet retired. */
  | 'merge-applying'
  /** Inside the hub-local merge's transaction: the target rewritten, the source not yet retired. */
  | 'local-merge-writing'
  /** The hub-local merge is committed; the till has no answer yet. */
  | 'local-merge-committed';

export function mergePauseForTest(point: MergePausePoint): void {
  pauseAt(point);
}

export function splitPauseForTest(point: SplitPausePoint): void {
  pauseAt(point);
}

function pauseAt(point: string): void {
  if (process.env.ZOL_TEST_PAUSE_AT !== point) return;
  process.stdout.write(`[hub] paused at ${point} (ZOL_TEST_PAUSE_AT is set); waiting to be killed\n`);
  // Blocking on purpose: nothing after this moment may run before the test kills the process.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
}
