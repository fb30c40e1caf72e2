import type { QueuedRowView, SyncCenterFeed, SyncStateSnapshot, SyncSummary } from '../records/sync';
import type { Contract } from './contract';

/** The sync engine as the windows reach it: its state, the queue, a forced pass, the Sync Center. */
export type SyncRequests = {
  'sync:state': Contract<[], undefined, SyncStateSnapshot>;
  'sync:summary': Contract<[], undefined, SyncSummary>;
  'sync:queue': Contract<[], undefined, QueuedRowView[]>;
  /** "Sync now": answers the state after the pass. */
  'sync:trigger': Contract<[], undefined, SyncStateSnapshot>;
  'sync:center': Contract<[], undefined, SyncCenterFeed>;
  /** One bill sent again now; the bill id is the whole payload. */
  'sync:retry-order': Contract<[orderId: number], number, SyncStateSnapshot>;
  /** A sync pass for the fiscal documents still owed. */
  'efris:retry': Contract<[], undefined, { online: boolean; pending: number }>;
};
