import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { WRONG_SERVER_REASON } from '../../shared/node/sync-rules';
import { invoiceLabel, type PulledSale } from '../../shared/records/pulled-sale';
import { countRepairAttempts } from '../bills/bill-marks';
import { OrderService } from '../bills/order-service';
import { makePullContext } from '../bills/pull-context';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { retryDelayMs, SyncQueue } from '../ledger/sync-queue';
import { ApiService, type Origin } from '../net/api-service';
import { getDb, prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { captureScope, type DataScope, scopeCurrent } from '../store/scope';
import { terminalLocationId } from '../till/terminal-location-service';
import { loggedRecently } from './queue-drain';
import { looksLikeMissingSale } from './sale-push';
import { engineState } from './sync-engine-state';

/**
 * The tick's later sweeps, after the queue and the pulls: the older merge obligations still owed to a
 * merged-away bill's server, the hub-numbered bills held while the till works with the cloud, the
 * repair walk over money the server never acknowledged, and the daily audit of one server line held by
 * two bills. Each runs on its own cadence, touches a small batch, never throws and never selects a bill
 * that a split, merge, reference review, voided-online disposition or held-bill review holds.
 */

export const MERGE_EVERY_MS = 5 * 60_000;
export const MERGE_BATCH = 10;
export const STRANDED_EVERY_MS = 10 * 60_000;
export const STRANDED_GRACE_MS = 30 * 60_000;
export const STRANDED_BATCH = 10;
// The walk reads each bill from its server, so it keeps to the stranded sweep's pace and a small batch.
export const REPAIR_EVERY_MS = 10 * 60_000;
export const REPAIR_BATCH = 5;
/** After this many visits a bill the walk could not mend is left to a person, with one error-log entry. */
export const REPAIR_MAX_ATTEMPTS = 3;
export const DUPLICATE_AUDIT_EVERY_MS = 24 * 60 * 60_000;

const READ_TIMEOUT_MS = 5_000;

const last = { merge: -Infinity, stranded: -Infinity, repair: -Infinity, duplicates: -Infinity };

/** Runs each sweep on its next tick again, as after a restart. */
export function resetLaterSweepsForTests(): void {
  last.merge = -Infinity;
  last.stranded = -Infinity;
  last.repair = -Infinity;
  last.duplicates = -Infinity;
}

/** Whether the sweep's interval has passed; when it has, its clock restarts now. */
function due(sweep: keyof typeof last, everyMs: number): boolean {
  const now = engineState.now();
  if (now - last[sweep] < everyMs) return false;
  last[sweep] = now;
  return true;
}

/** A bill no hold or open review keeps from the sweeps. */
function eligibleSql(alias: string): string {
  return `(${SaleMutationService.orderEligibleSql(alias)} AND ${SaleReferenceReviewService.orderEligibleSql(alias)}
      AND ${AutoHeldConflictService.orderEligibleSql(alias)})`;
}

const SERVER_NAME: Readonly<Record<Origin, string>> = { hub: 'the shop hub', cloud: 'Zol' };

function branch(): number | null {
  try {
    return terminalLocationId();
  } catch {
    return null;
  }
}

function nowIso(): string {
  return new Date(engineState.now()).toISOString();
}

// ── Merge obligations ─────────────────────────────────────────────────────────────────────────────

interface Obligation {
  id: number;
  source_uuid: string;
  source_server_id: number | null;
  source_origin: string | null;
  source_upstream_id: number | null;
  source_label: string | null;
  target_label: string | null;
  attempts: number;
}

/** Where the merged-away sale can be asked about now: its server and id there, or null to wait. */
function sourceAddress(row: Obligation, target: Origin): { server: Origin; id: number } | null {
  const origin: Origin = row.source_origin === 'hub' ? 'hub' : 'cloud';
  if (origin === 'cloud') return row.source_server_id ? { server: 'cloud', id: row.source_server_id } : null;
  if (target === 'hub') return row.source_server_id ? { server: 'hub', id: row.source_server_id } : null;
  // The hub is away: the cloud knows a forwarded hub sale by its upstream id.
  return row.source_upstream_id ? { server: 'cloud', id: row.source_upstream_id } : null;
}

/** Sends the pending merge records of the merged-away sale to a person, with the reason. */
export function escalateMergeObligations(sourceLabel: string, reason: string): void {
  prepared(
    "UPDATE sale_merges SET state = 'needs-human', last_error = ? WHERE state = 'pending' AND source_label = ?",
  ).run(reason, sourceLabel);
}

function settleObligation(id: number, state: 'done' | 'needs-human', reason: string | null): void {
  prepared(
    `UPDATE sale_merges SET state = ?, last_error = ?, done_at = CASE WHEN ? = 'done' THEN ? ELSE done_at END
      WHERE id = ? AND state = 'pending'`,
  ).run(state, reason, state, nowIso(), id);
}

/**
 * Older merge records still owe the merged-away bill's server its retirement. A source the server no
 * longer holds, or one that never reached a server, is discharged. A source still live there is not
 * retired from here: these records carry no operation proof, and a retirement without one is what the
 * queue refuses for a legacy merge instruction too, so it goes to a person (the Sync Center lists it).
 * A failed read counts an attempt and waits out the retry schedule. Every 5 minutes, 10 at a time;
 * a record whose merge still travels in the queue waits for it.
 */
export async function dischargeMergeObligations(): Promise<void> {
  if (!due('merge', MERGE_EVERY_MS)) return;
  try {
    const rows = prepared(
      `SELECT m.id, m.source_uuid, m.source_server_id, m.source_origin, m.source_upstream_id, m.source_label,
              m.target_label, m.attempts
         FROM sale_merges m
        WHERE m.state = 'pending' AND (m.next_attempt_at IS NULL OR m.next_attempt_at <= ?)
          AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.uuid IN (m.source_uuid, m.target_uuid)
                           AND NOT ${eligibleSql('o')})
          AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.status IN ('pending', 'failed')
                           AND q.entity_type IN ('order_merge', 'order_void')
                           AND q.entity_uuid IN (m.source_uuid, m.target_uuid))
        ORDER BY m.id LIMIT ${MERGE_BATCH}`,
    ).all(nowIso()) as Obligation[];
    if (rows.length === 0) return;
    const scope = captureScope();
    const target = await ApiService.targetKind();
    for (const row of rows) {
      if (!scopeCurrent(scope)) return;
      await dischargeOne(row, target, scope);
    }
  } catch (err) {
    log.warn('sync.mergeObligations', messageOf(err));
  }
}

async function dischargeOne(row: Obligation, target: Origin, scope: DataScope): Promise<void> {
  const source = row.source_label ?? row.source_uuid;
  const into = row.target_label ?? 'another bill';
  if (row.source_server_id === null && row.source_upstream_id === null) {
    settleObligation(row.id, 'done', null);
    log.info('sync', `merge of ${source} into ${into}: the merged-away bill never reached a server; nothing owed`);
    return;
  }
  const address = sourceAddress(row, target);
  if (address === null) return;
  let live: boolean;
  try {
    const state = await SaleVerdicts.getSellState(address.id, branch(), address.server);
    live = state !== null;
  } catch (err) {
    if (!scopeCurrent(scope)) return;
    if (looksLikeMissingSale(`${messageOf(err)} ${ApiService.describeError(err)}`)) {
      live = false;
    } else {
      const attempts = Number(row.attempts ?? 0) + 1;
      prepared('UPDATE sale_merges SET attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?').run(
        attempts,
        new Date(engineState.now() + retryDelayMs(attempts)).toISOString(),
        messageOf(err),
        row.id,
      );
      return;
    }
  }
  if (!scopeCurrent(scope)) return;
  if (!live) {
    settleObligation(row.id, 'done', null);
    log.info('sync', `merge of ${source} into ${into}: ${SERVER_NAME[address.server]} no longer holds it; discharged`);
    return;
  }
  const reason = `${source} was merged into ${into} on a till, but ${SERVER_NAME[address.server]} still holds it as a live sale, and this older merge record carries no operation proof to retire it with. Check both bills on Zol and void the merged-away copy there if its items are on ${into}.`;
  settleObligation(row.id, 'needs-human', reason);
  ErrorLogService.record({
    category: 'merge-obligation-review',
    entity_type: 'order',
    invoice_no: source,
    error: reason,
  });
}

// ── Sales stranded on an absent hub ───────────────────────────────────────────────────────────────

interface StrandedBill {
  id: number;
  invoice_no: string | null;
  hub_upstream_id: number | null;
  location_id: number | null;
}

/**
 * Hub-numbered bills whose owed rows have waited for the hub longer than the grace while the till works
 * with the cloud. The hub forwarded each that has a cloud id, so the cloud's copy is read and folded:
 * the fold keeps the hub as the bill's owner and only follows the cloud's lines and money, so what was
 * rung or paid on the cloud meanwhile is not missing here. The rows themselves stay the hub's and go
 * when it is back. Every 10 minutes, 10 bills at a time.
 */
export async function reconcileStrandedHubSales(): Promise<void> {
  if (!due('stranded', STRANDED_EVERY_MS)) return;
  try {
    if ((await ApiService.targetKind()) !== 'cloud') return;
    const before = new Date(engineState.now() - STRANDED_GRACE_MS).toISOString();
    const bills = prepared(
      `SELECT o.id, o.invoice_no, o.hub_upstream_id, o.location_id FROM orders o
        WHERE o.server_origin = 'hub' AND o.server_id > 0 AND o.status IN ('open', 'paid')
          AND o.server_deleted_at IS NULL AND o.hub_upstream_id > 0 AND ${eligibleSql('o')}
          AND EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.status IN ('pending', 'failed')
                       AND q.last_error = ? AND q.created_at <= ?)
        ORDER BY o.id LIMIT ${STRANDED_BATCH}`,
    ).all(WRONG_SERVER_REASON, before) as StrandedBill[];
    const scope = captureScope();
    for (const bill of bills) {
      if (!scopeCurrent(scope)) return;
      try {
        const sale = await SaleVerdicts.getSellFull(
          bill.hub_upstream_id as number,
          bill.location_id ?? branch(),
          READ_TIMEOUT_MS,
          'cloud',
        );
        if (!scopeCurrent(scope)) return;
        if (sale) OrderService.upsertPulled(sale as PulledSale, makePullContext('cloud'));
      } catch (err) {
        log.warn('sync.strandedHubSales', `${invoiceLabel(bill.invoice_no, bill.id)}: ${messageOf(err)}`);
      }
    }
  } catch (err) {
    log.warn('sync.strandedHubSales', messageOf(err));
  }
}

// ── The repair walk ───────────────────────────────────────────────────────────────────────────────

interface RepairBill {
  id: number;
  uuid: string;
  invoice_no: string | null;
  server_id: number;
  server_origin: string | null;
  location_id: number | null;
  repair_attempts: number;
}

const UNACKNOWLEDGED_MONEY_SQL = `EXISTS (SELECT 1 FROM payments p WHERE p.order_id = o.id AND p.status = 'success'
    AND p.amount > 0 AND p.server_id IS NULL AND COALESCE(p.origin, 'local') = 'local')`;

/**
 * Bills the server numbered that hold money taken here which the server never acknowledged, with
 * nothing left in the queue to send it (a push whose answer was lost, a row an older build settled).
 * Each visit reads the owner's copy and folds it, which adopts the server's payment ids when the money
 * did land; when it still has not, the bill is queued again. `repair_attempts` counts the visits; after
 * the third a person is told once and the walk passes the bill by. Waits for the first sales pull, so a
 * fresh till does not read its whole history one bill at a time.
 */
export async function repairSweep(): Promise<void> {
  try {
    const { SalesPullService } = await import('../sales-pull/sales-pull-service');
    if (!SalesPullService.hasPulled()) return;
    if (!due('repair', REPAIR_EVERY_MS)) return;
    const target = await ApiService.targetKind();
    const bills = prepared(
      `SELECT o.id, o.uuid, o.invoice_no, o.server_id, o.server_origin, o.location_id, o.repair_attempts
         FROM orders o
        WHERE o.server_id > 0 AND o.status IN ('open', 'paid') AND o.server_deleted_at IS NULL
          AND o.uuid IS NOT NULL AND o.repair_attempts < ${REPAIR_MAX_ATTEMPTS} AND ${eligibleSql('o')}
          AND ${UNACKNOWLEDGED_MONEY_SQL}
          AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.status IN ('pending', 'failed'))
        ORDER BY o.id LIMIT ${REPAIR_BATCH}`,
    ).all() as RepairBill[];
    const scope = captureScope();
    for (const bill of bills) {
      if (!scopeCurrent(scope)) return;
      const owner: Origin = bill.server_origin === 'hub' ? 'hub' : 'cloud';
      // A hub bill is read from the hub only; the cloud's copy of it is the stranded sweep's.
      if (owner === 'hub' && target !== 'hub') continue;
      await repairOne(bill, owner, scope);
    }
  } catch (err) {
    log.warn('sync.repairSweep', messageOf(err));
  }
}

async function repairOne(bill: RepairBill, owner: Origin, scope: DataScope): Promise<void> {
  const label = invoiceLabel(bill.invoice_no, bill.id);
  const attempts = Number(bill.repair_attempts ?? 0) + 1;
  countRepairAttempts(bill.id, attempts);
  try {
    const sale = await SaleVerdicts.getSellFull(bill.server_id, bill.location_id ?? branch(), READ_TIMEOUT_MS, owner);
    if (!scopeCurrent(scope)) return;
    if (sale) {
      const wrote = OrderService.upsertPulled(sale as PulledSale, makePullContext(owner));
      log.info(
        'sync.repairSweep',
        `${label}: folded ${SERVER_NAME[owner]}'s copy (${wrote ? 'changed' : 'unchanged'})`,
      );
    }
  } catch (err) {
    if (!scopeCurrent(scope)) return;
    log.warn('sync.repairSweep', `${label}: ${messageOf(err)}`);
  }
  const stillOwed =
    prepared(`SELECT 1 FROM orders o WHERE o.id = ? AND ${UNACKNOWLEDGED_MONEY_SQL}`).get(bill.id) !== undefined;
  if (!stillOwed) return;
  const queued = getDb().transaction(() => {
    // The fold may have queued the bill itself (the till's copy was the newer one).
    const owedRow = prepared(
      "SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status IN ('pending', 'failed') LIMIT 1",
    ).get(bill.uuid);
    if (owedRow !== undefined) return false;
    const current = OrderService.get(bill.id);
    if (!current || current.uuid !== bill.uuid || !OrderService.shouldQueueForSync(current)) return false;
    SyncQueue.enqueue('order', bill.uuid, OrderService.toSyncPayload(current));
    return true;
  })();
  if (queued)
    log.info('sync.repairSweep', `${label} holds money ${SERVER_NAME[owner]} never acknowledged; queued again`);
  if (attempts >= REPAIR_MAX_ATTEMPTS) {
    ErrorLogService.record({
      category: 'sale-out-of-sync',
      entity_type: 'order',
      invoice_no: bill.invoice_no,
      order_id: bill.id,
      target: owner,
      error: `${label} holds money taken on this till that ${SERVER_NAME[owner]} has not acknowledged after ${attempts} repair attempts. The payment is kept here; compare the bill with Zol (Reports → Sales) before taking the money again.`,
    });
  }
}

// ── The daily duplicate-line audit ────────────────────────────────────────────────────────────────

interface DuplicatePair {
  server_line_id: number;
  first_id: number;
  first_invoice: string | null;
  second_id: number;
  second_invoice: string | null;
  name: string | null;
}

/**
 * Once a day: one server line held by two live bills of the same server is counted twice here (in the
 * shift report, the stock and the customer's balance). Nothing is changed, since which bill owns the
 * line is a person's call; each pair is written to the error log, not again while the entry is recent.
 */
export function detectDuplicateLines(): void {
  if (!due('duplicates', DUPLICATE_AUDIT_EVERY_MS)) return;
  try {
    const pairs = prepared(
      `SELECT a.server_line_id, oa.id AS first_id, oa.invoice_no AS first_invoice, ob.id AS second_id,
              ob.invoice_no AS second_invoice, a.name
         FROM order_items a
         JOIN orders oa ON oa.id = a.order_id
         JOIN order_items b ON b.server_line_id = a.server_line_id AND b.order_id > a.order_id
         JOIN orders ob ON ob.id = b.order_id
        WHERE a.server_line_id IS NOT NULL
          AND COALESCE(oa.server_origin, 'cloud') = COALESCE(ob.server_origin, 'cloud')
          AND oa.server_deleted_at IS NULL AND ob.server_deleted_at IS NULL
          AND ${eligibleSql('oa')} AND ${eligibleSql('ob')}
        ORDER BY oa.id, ob.id LIMIT 50`,
    ).all() as DuplicatePair[];
    for (const pair of pairs) {
      const first = invoiceLabel(pair.first_invoice, pair.first_id);
      const second = invoiceLabel(pair.second_invoice, pair.second_id);
      const entry = {
        category: 'duplicate-line',
        entity_type: 'order',
        invoice_no: pair.first_invoice,
        order_id: pair.first_id,
        error: `${first} and ${second} both hold the server's line #${pair.server_line_id}${pair.name ? ` (${pair.name})` : ''}, so it is counted twice on this till. A person must decide which bill owns it; nothing was changed.`,
      };
      if (loggedRecently(entry)) continue;
      ErrorLogService.record(entry);
      log.warn('sync', entry.error);
    }
  } catch (err) {
    log.warn('sync.duplicateLines', messageOf(err));
  }
}
