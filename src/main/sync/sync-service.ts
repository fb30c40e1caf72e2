import { log } from '../../shared/node/logger';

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

/** One line of the tray's sync roll-up. */
export interface SyncGroup {
  key: string;
  label: string;
  pending: number;
  failed: number;
  status: 'failed' | 'synced' | 'offline' | 'pending';
  detail: string;
}

/** The tray's roll-up of the sync state. */
export interface SyncSummary {
  online: boolean;
  syncing: boolean;
  last_sync_at: string | null;
  last_pull_at: string | null;
  last_pull_error: string | null;
  pending: number;
  failed: number;
  groups: SyncGroup[];
}

export type SyncStateListener = (snapshot: SyncSnapshot) => void;
export type CatalogueListener = () => void;

const NOT_AVAILABLE = 'The sync engine is not available yet.';

export class SyncService {
  /** A full forced pass when the last catalogue pull is older than `maxAgeMs`, else one ordinary pass. */
  static async refreshIfStale(_maxAgeMs: number = DEFAULT_STALE_MS): Promise<SyncSnapshot> {
    throw new Error(NOT_AVAILABLE);
  }

  /** Starts the tick chain; the first tick runs 4 s later. */
  static start(_onState: SyncStateListener, _onCatalogue: CatalogueListener): void {
    log.warn('sync', `${NOT_AVAILABLE} Nothing is pushed or pulled in this run.`);
  }

  /** Stops the tick chain and clears its timers. */
  static stop(): void {
    // Nothing was started, so there is nothing to stop.
  }

  /** A person's "Sync now". */
  static async triggerNow(): Promise<SyncSnapshot> {
    throw new Error(NOT_AVAILABLE);
  }

  /** The sync state snapshot. */
  static snapshot(): SyncSnapshot {
    throw new Error(NOT_AVAILABLE);
  }

  /** The tray's roll-up. */
  static summary(): SyncSummary {
    throw new Error(NOT_AVAILABLE);
  }
}
