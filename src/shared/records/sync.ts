import type { SyncErrorEntry } from './settings';

/** The sync engine's records as the windows and the tray read them. */

/** The restart ledger. */
export interface RestartReplay {
  at: string;
  bills_owed: number;
  lines_owed: number;
  bills_replayed: number;
  lines_replayed: number;
}

/** The sync state as the windows see it. */
export interface SyncStateSnapshot {
  online: boolean;
  /** Whether the till has had any verdict on its server yet (a probe, an answer or a lost request). */
  probed: boolean;
  pending: number;
  failed: number;
  last_sync_at: string | null;
  syncing: boolean;
  strength: number;
  latency_ms: number | null;
  last_pull_error: string | null;
  oldest_pending_at: string | null;
  oldest_reason: string | null;
  restart_replay: unknown;
  /** Bills whose approved line removal, and every later change, waits for a sign-in on this till. */
  sign_in_waits: SignInWait[];
}

/**
 * A bill whose held-bill correction cannot leave this till until someone signs in online here; every
 * later change of the bill, its payment included, waits behind it.
 */
export interface SignInWait {
  order_id: number;
  invoice_no: string | null;
  /**
   * What has not left: a line removal a manager approved, one its cashier was allowed to make alone, or
   * the bill as its cashier first held it.
   */
  waiting: 'approved_removal' | 'removal' | 'held_copy';
  /** Who must sign in: the staff member the correction is recorded under, or any account permitted to send it. */
  signer: 'recorded_operator' | 'permitted_account';
  /**
   * The names staff know them by, each with its sign-in name, as this till knows them: the recorded staff
   * member, or the approvers whose rights here cover sending the correction and every change behind it.
   */
  names: string[];
}

/** The name the tray and the shell already use. */
export type SyncSnapshot = SyncStateSnapshot;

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

export type SyncCenterCategory = 'pending' | 'failed' | 'not-sent-to-zol' | 'needs-person' | 'deleted-online';

export interface SyncCenterEntry {
  order_id: number | null;
  uuid: string | null;
  invoice_no: string | null;
  total: number | null;
  status: string | null;
  category: SyncCenterCategory;
  reason: string;
  advice: string;
  oldest_at: string | null;
  retry_count: number;
  retryable: boolean;
}

export interface SyncCenterFeed {
  online: boolean;
  last_sync_at: string | null;
  bills: SyncCenterEntry[];
  log: SyncErrorEntry[];
  restart_replay: RestartReplay | null;
}

/** The bill a queued sale row belongs to, as a cashier knows it. */
export interface QueuedBill {
  order_id: number;
  invoice_no: string | null;
  customer: string | null;
  total: number | null;
}

/** One queued row for the sync queue dialog: what it is, whose bill, and what the cashier should do. */
export interface QueuedRowView {
  id: number;
  entity_type: string;
  entity_uuid: string | null;
  created_at: string;
  retry_count: number;
  status: string;
  last_error: string | null;
  label: string;
  bill: QueuedBill | null;
  advice: string;
}
