/**
 * The sync engine: the outbound queue, the paced tick and the immediate passes.
 */

/** The sync state as the windows see it. */
export interface SyncSnapshot {
  online: boolean;
  pending: number;
  failed: number;
  last_sync_at: string | null;
  syncing: boolean;
  strength: string | null;
  latency_ms: number | null;
  last_pull_error: string | null;
  oldest_pending_at: string | null;
  oldest_reason: string | null;
  restart_replay: unknown;
}

export const DEFAULT_STALE_MS = 180_000;

export class SyncService {
  /** A full forced pass when the last catalogue pull is older than `maxAgeMs`, else one ordinary pass. */
  static async refreshIfStale(_maxAgeMs: number = DEFAULT_STALE_MS): Promise<SyncSnapshot> {
    throw new Error('The sync engine is not available yet.');
  }
}
