/**
 * Rules the server-first merge and split share for their durable intents: what a failed commit leaves an
 * intent in (how many one recovery pass takes up is with the lifecycle terms).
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
