/**
 * Rules the server-first merge and split share for their durable intents: what a failed commit leaves an
 * intent in, and how many intents one recovery pass takes up.
 */

/**
 * The state an intent keeps after its commit failed: one still being prepared, or one whose commit the
 * server proved it never made and whose answer never arrived, is rejected; any other keeps its state,
 * since the server may have committed it.
 */
export function stateAfterFailedCommit(
  now: { state: string; response_json: string | null },
  noCommit: boolean,
): string {
  const rejected =
    now.state === 'preparing' ||
    (now.state === 'pending' && (now.response_json === null || now.response_json === '') && noCommit);
  return rejected ? 'rejected' : now.state;
}

/** Intents one recovery pass resumes: 1 to 10, 3 when the limit is no number. */
export function recoveryBatch(limit: number): number {
  return Math.min(10, Math.max(1, Number.isFinite(limit) ? Math.trunc(limit) : 3));
}
