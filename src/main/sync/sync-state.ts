import { messageOf } from '../../shared/errors';
import { parseLineRemovalApprovals } from '../../shared/node/approval-envelope';
import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import { hasLineRemovalIntent, waitsForAnyPermittedAccount, waitsForSignInToSend } from '../../shared/node/sync-rules';
import type { SignInWait } from '../../shared/records/sync';
import { staffNoticeName } from '../auth/user-rows';
import { OrderService } from '../bills/order-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SyncQueue } from '../ledger/sync-queue';
import { ApiService } from '../net/api-service';
import { SaleAuthority } from '../net/calls/sale-authority';
import { prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import {
  engineState,
  type RestartReplay,
  type SyncGroup,
  type SyncSnapshot,
  type SyncSummary,
} from './sync-engine-state';

export type { RestartReplay } from './sync-engine-state';

/**
 * How synchronisation stands, as one small record for the windows, the tray and the sign-out path,
 * and the restart ledger: the bills that were waiting when this process first drained the queue, and
 * when all of them have gone out again.
 */

/** Bills owed at the first queue pass of this process, with their line counts. */
let restartOwed: Map<string, number> | null = null;

export function resetRestartLedgerForTests(): void {
  restartOwed = null;
  engineState.restartReplay = null;
}

/** The counts of owed rows, leaving out rows of a sale voided or cancelled online. */
function owedCounts(): { pending: number; failed: number } {
  const row = prepared(
    `SELECT SUM(status = 'pending') AS pending, SUM(status = 'failed') AS failed FROM sync_queue
      WHERE status IN ('pending', 'failed') AND ${SaleReferenceReviewService.queueOutstandingSql('sync_queue')}`,
  ).get() as { pending: number | null; failed: number | null };
  return { pending: row.pending ?? 0, failed: row.failed ?? 0 };
}

/**
 * The bills whose held-bill correction waits for someone to sign in online on this till: what of the
 * bill waits, and who may release it.
 */
function signInWaits(): SignInWait[] {
  const rows = prepared(
    `SELECT o.id AS order_id, o.invoice_no, o.server_id, o.location_id, q.id, q.entity_uuid, q.last_error,
            q.line_correction, q.operator_id, q.payload_json
       FROM sync_queue q JOIN orders o ON o.uuid = q.entity_uuid
      WHERE q.status IN ('pending', 'failed') AND q.line_correction <> 0 AND q.last_error IS NOT NULL
        AND ${SaleReferenceReviewService.queueOutstandingSql('q')}
      ORDER BY q.id`,
  ).all() as Array<{
    order_id: number;
    invoice_no: string | null;
    server_id: number | null;
    location_id: number | null;
    id: number;
    entity_uuid: string;
    last_error: string;
    line_correction: number;
    operator_id: number | null;
    payload_json: string | null;
  }>;
  const waits = new Map<number, SignInWait>();
  for (const row of rows) {
    // The bill's first waiting correction is the one that holds the rest back.
    if (waits.has(row.order_id) || !waitsForSignInToSend(row.last_error)) continue;
    const payload = safeParse(row.payload_json ?? 'null', null);
    const envelope = parseLineRemovalApprovals(
      payload !== null && typeof payload === 'object'
        ? (payload as Record<string, unknown>).line_removal_approvals
        : null,
    );
    const approvers = [...new Set((envelope?.entries ?? []).map((entry) => entry.approver_user_id))];
    const waiting: SignInWait['waiting'] = !hasLineRemovalIntent(payload)
      ? 'held_copy'
      : approvers.length > 0
        ? 'approved_removal'
        : 'removal';
    if (!waitsForAnyPermittedAccount(row.last_error)) {
      const name = row.operator_id === null ? null : staffNoticeName(row.operator_id);
      waits.set(row.order_id, { ...billOf(row), waiting, signer: 'recorded_operator', names: name ? [name] : [] });
      continue;
    }
    const revisions = [
      { payload, create: row.server_id === null },
      ...laterRevisions(row.entity_uuid, row.id).map((later) => ({ payload: later, create: false })),
    ];
    const names = approvers
      .filter((id) => row.location_id !== null && SaleAuthority.mayCarry(id, row.location_id, revisions))
      .map(staffNoticeName)
      .filter((name): name is string => name !== null);
    waits.set(row.order_id, { ...billOf(row), waiting, signer: 'permitted_account', names: [...new Set(names)] });
  }
  return [...waits.values()];
}

function billOf(row: { order_id: number; invoice_no: string | null }) {
  return { order_id: row.order_id, invoice_no: row.invoice_no };
}

/** The payloads of a bill's rows still owed after the one given: what leaves behind it. */
function laterRevisions(uuid: string, after: number): unknown[] {
  const rows = prepared(
    `SELECT payload_json FROM sync_queue WHERE entity_uuid = ? AND id > ? AND status IN ('pending', 'failed')
      ORDER BY id`,
  ).all(uuid, after) as Array<{ payload_json: string | null }>;
  return rows.map((later) => safeParse(later.payload_json ?? 'null', null));
}

/** Builds the sync state and publishes the sync debt the server link sends; a database error reaches the caller. */
export function snapshot(): SyncSnapshot {
  const { pending, failed } = owedCounts();
  let oldest: { created_at: string | null; last_error: string | null } | undefined;
  if (pending + failed > 0) {
    oldest = prepared(
      `SELECT created_at, last_error FROM sync_queue
        WHERE status IN ('pending', 'failed') AND ${SaleReferenceReviewService.queueOutstandingSql('sync_queue')}
        ORDER BY created_at ASC, id ASC LIMIT 1`,
    ).get() as typeof oldest;
  }
  const oldestAt = oldest?.created_at ?? null;
  ApiService.setSyncDebt({ owed: pending + failed, oldest: oldestAt });
  const online = SyncQueue.online;
  return {
    online,
    probed: SyncQueue.probed,
    pending,
    failed,
    last_sync_at: engineState.lastSyncAt,
    syncing: engineState.syncing,
    strength: ApiService.signalStrength(online),
    latency_ms: ApiService.latency,
    last_pull_error: engineState.lastPullError,
    oldest_pending_at: oldestAt,
    oldest_reason: oldest?.last_error ?? null,
    restart_replay: engineState.restartReplay,
    sign_in_waits: pending + failed > 0 ? signInWaits() : [],
  };
}

/** At the first queue pass of the process: the bills owed then and their lines. Never throws. */
export function noteRestartOwed(): void {
  if (restartOwed !== null) return;
  const owed = new Map<string, number>();
  try {
    const rows = prepared(
      `SELECT q.entity_uuid AS uuid,
              (SELECT COUNT(*) FROM order_items i JOIN orders o ON o.id = i.order_id WHERE o.uuid = q.entity_uuid) AS lines
         FROM sync_queue q
        WHERE q.entity_type = 'order' AND q.status IN ('pending', 'failed') AND q.entity_uuid IS NOT NULL
        GROUP BY q.entity_uuid`,
    ).all() as Array<{ uuid: string; lines: number }>;
    for (const row of rows) owed.set(row.uuid, Number(row.lines) || 0);
  } catch {
    owed.clear();
  }
  restartOwed = owed;
  const lines = [...owed.values()].reduce((a, b) => a + b, 0);
  engineState.restartReplay = {
    at: new Date(engineState.now()).toISOString(),
    bills_owed: owed.size,
    lines_owed: lines,
    bills_replayed: 0,
    lines_replayed: 0,
  };
  if (owed.size > 0)
    log.info('sync', `restart found ${owed.size} bill(s) with ${lines} line(s) waiting to sync; replaying`);
}

/** A bill's order rows were acknowledged: counts it as replayed once none is owed any more. Never throws. */
export function noteReplayed(uuid: unknown): void {
  const ledger = engineState.restartReplay as RestartReplay | null;
  if (!ledger || restartOwed === null || typeof uuid !== 'string' || !restartOwed.has(uuid)) return;
  try {
    const owed = prepared(
      "SELECT 1 FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed') LIMIT 1",
    ).get(uuid);
    if (owed !== undefined) return;
  } catch {
    return;
  }
  const lines = restartOwed.get(uuid) ?? 0;
  restartOwed.delete(uuid);
  ledger.bills_replayed += 1;
  ledger.lines_replayed += lines;
  if (restartOwed.size === 0 && ledger.lines_replayed > 0) {
    const sentence = `Replayed ${ledger.lines_replayed} line(s) of ${ledger.bills_replayed} bill(s) that were waiting when the till started.`;
    log.info('sync', sentence);
    ErrorLogService.record({ category: 'replayed-after-restart', entity_type: 'order', error: sentence });
  }
}

/** Whether any bill is owed to the shop hub again: asked at every queue pass, read from an index. */
export const ANY_OWED_TO_HUB_SQL = 'SELECT 1 FROM orders WHERE hub_owed_at IS NOT NULL LIMIT 1';

/**
 * Bills that followed the cloud while the shop hub was away go to the hub again once it is the till's
 * server. Never throws.
 */
export async function requeueOwedToHubIfTarget(): Promise<void> {
  try {
    if (prepared(ANY_OWED_TO_HUB_SQL).get() === undefined) return;
    if ((await ApiService.targetKind()) !== 'hub') return;
    const queued = OrderService.requeueOwedToHub();
    if (queued > 0) {
      log.info('sync', `${queued} bill(s) that went to Zol while the shop hub was away are queued to the hub again`);
    }
  } catch (err) {
    log.warn('sync.requeueOwedToHub', messageOf(err));
  }
}

// ── The tray's roll-up ────────────────────────────────────────────────────────────────────────────

const AREAS: ReadonlyArray<{ key: string; label: string }> = Object.freeze([
  { key: 'sales', label: 'Sales' },
  { key: 'products', label: 'Products' },
  { key: 'customers', label: 'Customers' },
  { key: 'tables', label: 'Tables' },
]);

function areaOf(entityType: string): string {
  if (entityType === 'product') return 'products';
  if (entityType === 'contact') return 'customers';
  if (entityType === 'table_status') return 'tables';
  return 'sales';
}

function detailOf(pending: number, failed: number): string {
  const parts: string[] = [];
  if (pending > 0) parts.push(`${pending} pending`);
  if (failed > 0) parts.push(`${failed} failed`);
  return parts.length > 0 ? parts.join(' · ') : 'Up to date';
}

/** The per-area roll-up of the tray and of "sync:summary"; it only reads. */
export function summary(): SyncSummary {
  const rows = prepared(
    `SELECT entity_type, status, COUNT(*) AS n FROM sync_queue
      WHERE status IN ('pending', 'failed') AND ${SaleReferenceReviewService.queueOutstandingSql('sync_queue')}
      GROUP BY entity_type, status`,
  ).all() as Array<{ entity_type: string; status: string; n: number }>;
  const counts = new Map<string, { pending: number; failed: number }>(
    AREAS.map((a) => [a.key, { pending: 0, failed: 0 }]),
  );
  for (const row of rows) {
    const area = counts.get(areaOf(String(row.entity_type))) as { pending: number; failed: number };
    if (row.status === 'failed') area.failed += Number(row.n);
    else area.pending += Number(row.n);
  }
  const online = SyncQueue.online;
  const outbound: SyncGroup[] = AREAS.map(({ key, label }) => {
    const { pending, failed } = counts.get(key) as { pending: number; failed: number };
    const status: SyncGroup['status'] =
      failed > 0 ? 'failed' : pending > 0 ? (online ? 'pending' : 'offline') : 'synced';
    return { key, label, pending, failed, status, detail: detailOf(pending, failed) };
  });
  const pullError = engineState.lastPullError;
  const pullAt = engineState.lastPullAt;
  const catalogue: SyncGroup = {
    key: 'catalogue',
    label: 'Catalogue',
    pending: 0,
    failed: 0,
    status: pullError ? 'failed' : !online ? 'offline' : pullAt ? 'synced' : 'pending',
    detail: pullError ? 'Update failed' : pullAt ? 'Up to date' : online ? 'Waiting for first update' : 'Offline',
  };
  const state = snapshot();
  return {
    online,
    syncing: engineState.syncing,
    last_sync_at: engineState.lastSyncAt,
    last_pull_at: pullAt,
    last_pull_error: pullError,
    pending: state.pending,
    failed: state.failed,
    groups: [catalogue, ...outbound],
  };
}
