import type Database from 'better-sqlite3';
import { OrderCorrectionBlocked } from '../../shared/errors';
import {
  correctionSnapshotSha256,
  lineRemovalApprovalsRecorded,
  parseLineRemovalApprovals,
} from '../../shared/node/approval-envelope';
import { safeParse } from '../../shared/node/safe-parse';
import { hasLineRemovalIntent } from '../../shared/node/sync-rules';
import { isPlainRecord } from '../../shared/records';
import { type LineRevs, markSentQuantitiesAcknowledged } from '../bills/order-lines';
import { cachedStatement } from '../store/sqlite-settings';
import { terminalLocationId } from '../till/terminal-location-service';
import { markLineCorrection, type QueueRow } from './queue-row';

/**
 * The held-bill correction barrier: which bills count as protected held bills, whose line removals are
 * management corrections that must reach the server exactly as approved.
 */

/** The columns of a bill the barrier decides on. */
export interface ProtectedHeldOrder {
  id: number;
  uuid: string;
  server_id: number | null;
  location_id: number | null;
  user_id: number;
  status: string;
  server_deleted_at: string | null;
  auto_held: number;
}

const AUTO_HOLD_SETTING = 'server.auto_hold_sales';

function autoHoldSalesOn(db: Database.Database): boolean {
  const row = cachedStatement(db, 'SELECT value FROM system_settings WHERE key = ?').get(AUTO_HOLD_SETTING) as
    | { value: string | null }
    | undefined;
  // Absent reads as "0"; a value that cannot be parsed protects nothing.
  const value = safeParse(row?.value ?? '0', undefined);
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === 1;
  return false;
}

function tillBranch(): number | null {
  try {
    return terminalLocationId();
  } catch {
    return null;
  }
}

/**
 * The bill when it is a protected held bill: auto-held itself, or at this till's branch while the
 * business holds every sale automatically. Null otherwise.
 */
export function protectedHeldOrder(db: Database.Database, uuid: string): ProtectedHeldOrder | null {
  if (typeof uuid !== 'string' || uuid === '') return null;
  const bill = cachedStatement(
    db,
    `SELECT id, uuid, server_id, location_id, user_id, status, server_deleted_at, auto_held
       FROM orders WHERE uuid = ?`,
  ).get(uuid) as ProtectedHeldOrder | undefined;
  if (!bill || !isPlainRecord(bill)) return null;
  if (Number(bill.auto_held) === 1) return bill;
  const branch = tillBranch();
  if (branch === null || bill.location_id === null || Number(bill.location_id) !== branch) return null;
  return autoHoldSalesOn(db) ? bill : null;
}

/** A `sync_queue` row as the barrier reads it. */
export type OwedOrderRow = QueueRow;

/** The next frozen row to send, with the operator it was recorded under and the payload to send. */
export interface OrderCorrection {
  row: OwedOrderRow;
  operatorId: number;
  frozen: true;
  payload: Record<string, unknown>;
}

export const CORRECTION_BILL_GONE =
  'This held-bill correction cannot recreate a missing or cancelled sale. Administrator review is required.';
export const CORRECTION_EVIDENCE_INCOMPLETE =
  'A held-bill correction has incomplete original data or operator evidence. Keep the bill and ask an administrator to review it.';
export const CORRECTION_BEFORE_SNAPSHOT =
  'The original cashier snapshot must reach the server before its management correction. Keep this bill for administrator review.';
export const SNAPSHOT_CHANGED =
  'The saved original cashier snapshot has changed. Keep this bill for administrator review.';
export const CORRECTION_UNREADABLE =
  "The saved management correction is unreadable. It must not be replaced by the cashier's current bill.";
export const AUDIT_MISMATCH =
  'The cashier and approver audit no longer matches this saved correction. Keep the bill for administrator review; its recorded identities must not be replaced.';
export const AUDIT_MISSING =
  'This item-removal audit has no matching durable approval record. Keep the bill for administrator review.';
export const APPROVAL_UNREADABLE = 'This item-removal approval is unreadable. Keep the bill for administrator review.';
export const OPENING_CHANGED =
  "The held bill's original POS Opening Entry changed. Its correction requires administrator review.";

const FROZEN_SNAPSHOT = 2;

interface CorrectionBill {
  id: number;
  uuid: string;
  server_id: number | null;
  location_id: number | null;
  user_id: number;
  status: string;
  server_deleted_at: string | null;
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function positiveSafe(value: unknown): number | null {
  const n = numberOf(value);
  return n !== null && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** The register opening and binding token the bill is bound to, from the bill or else its register. */
function registerBinding(
  db: Database.Database,
  bill: CorrectionBill,
): { opening: string | null; token: string | null } {
  const row = cachedStatement(
    db,
    `SELECT o.register_upstream_id AS bill_opening, o.register_binding_token AS bill_token,
            r.upstream_id AS register_opening, r.register_binding_token AS register_token
       FROM orders o LEFT JOIN cash_registers r ON r.id = o.register_id
      WHERE o.id = ?`,
  ).get(bill.id) as
    | { bill_opening: unknown; bill_token: unknown; register_opening: unknown; register_token: unknown }
    | undefined;
  if (!row) return { opening: null, token: null };
  return {
    opening: textOf(row.bill_opening) ?? textOf(row.register_opening),
    token: textOf(row.bill_token) ?? textOf(row.register_token),
  };
}

function sameOpening(value: unknown, opening: string): boolean {
  const given = textOf(value);
  if (given === null) return false;
  if (given === opening) return true;
  const a = numberOf(given);
  const b = numberOf(opening);
  return a !== null && b !== null && a === b;
}

/** Step 9: a row with an audited approval must carry exactly that approval, approved by its operator. */
function checkApprovalAudit(
  db: Database.Database,
  row: OwedOrderRow,
  payload: Record<string, unknown>,
  operator: number,
): void {
  const audit = cachedStatement(
    db,
    'SELECT approval_json FROM auto_held_line_removal_approvals WHERE queue_id = ?',
  ).get(row.id) as { approval_json: string | null } | undefined;
  const carries = Object.hasOwn(payload, 'line_removal_approvals');
  if (audit) {
    const entry = safeParse(audit.approval_json ?? '', null);
    const confirmed =
      carries &&
      isPlainRecord(entry) &&
      lineRemovalApprovalsRecorded(payload, { line_removal_approvals: { schema: 1, entries: [entry] } }, operator);
    if (!confirmed) throw new OrderCorrectionBlocked(AUDIT_MISMATCH);
  } else if (carries) {
    throw new OrderCorrectionBlocked(AUDIT_MISSING);
  }
  if (carries && parseLineRemovalApprovals(payload.line_removal_approvals) === null) {
    throw new OrderCorrectionBlocked(APPROVAL_UNREADABLE);
  }
}

/**
 * The next frozen row owed before the bill's current state may be sent, or null when the bill owes no
 * correction. Each row is checked against the bill, its creator, its audit and its register opening
 * before it may go; anything that does not hold stops with a sentence for an administrator, and the
 * current bill is never sent in its place. The only write is the mark of the cashier's original
 * snapshot, the first time it is chosen to create the sale.
 */
export function nextOrderCorrection(db: Database.Database, uuid: string): OrderCorrection | null {
  const rows = cachedStatement(
    db,
    `SELECT id, entity_type, entity_uuid, payload_json, operator_id, line_correction, status, retry_count,
            last_error, next_attempt_at, created_at
       FROM sync_queue
      WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed') ORDER BY id`,
  ).all(uuid) as OwedOrderRow[];
  if (rows.length === 0) return null;
  const held = protectedHeldOrder(db, uuid);
  const barrier = rows.find(
    (row) =>
      Number(row.line_correction) > 0 || (held !== null && hasLineRemovalIntent(safeParse(row.payload_json, null))),
  );
  if (!barrier) return null;

  const bill =
    held ??
    (cachedStatement(
      db,
      'SELECT id, uuid, server_id, location_id, user_id, status, server_deleted_at FROM orders WHERE uuid = ?',
    ).get(uuid) as CorrectionBill | undefined);
  if (!bill || bill.server_deleted_at !== null || (bill.status !== 'open' && bill.status !== 'paid')) {
    throw new OrderCorrectionBlocked(CORRECTION_BILL_GONE);
  }
  const billServerId = bill.server_id === null || bill.server_id === undefined ? null : bill.server_id;
  const first = rows[0] as OwedOrderRow;
  const row = billServerId === null ? first : barrier;
  const isBarrier = row.id === barrier.id;
  const beforeBarrier = row.id < barrier.id;

  const payload = safeParse(row.payload_json, null);
  const operator = positiveSafe(row.operator_id);
  const creator = cachedStatement(db, 'SELECT server_id FROM users WHERE id = ?').get(bill.user_id) as
    | { server_id: number | null }
    | undefined;
  const creatorId = positiveSafe(creator?.server_id);
  if (
    !isPlainRecord(payload) ||
    payload.uuid !== bill.uuid ||
    numberOf(payload.local_id) !== bill.id ||
    bill.location_id === null ||
    numberOf(payload.location_id) !== Number(bill.location_id) ||
    !Array.isArray(payload.products) ||
    payload.products.length === 0 ||
    typeof row.operator_id !== 'number' ||
    operator === null ||
    creatorId === null ||
    numberOf(payload.created_by) !== creatorId
  ) {
    throw new OrderCorrectionBlocked(CORRECTION_EVIDENCE_INCOMPLETE);
  }

  const marked = Number(row.line_correction) === FROZEN_SNAPSHOT;
  const removes = hasLineRemovalIntent(payload);
  if (billServerId === null && !((beforeBarrier || marked) && operator === creatorId)) {
    throw new OrderCorrectionBlocked(CORRECTION_BEFORE_SNAPSHOT);
  }
  if (marked && (removes || operator !== creatorId)) throw new OrderCorrectionBlocked(SNAPSHOT_CHANGED);
  if (isBarrier && !marked && !removes) throw new OrderCorrectionBlocked(CORRECTION_UNREADABLE);

  checkApprovalAudit(db, row, payload, operator);

  const binding = registerBinding(db, bill);
  const givenRegister = payload.cash_register_id;
  if (
    givenRegister !== undefined &&
    givenRegister !== null &&
    binding.opening !== null &&
    !sameOpening(givenRegister, binding.opening)
  ) {
    throw new OrderCorrectionBlocked(OPENING_CHANGED);
  }

  if (beforeBarrier && billServerId === null && !marked) {
    markLineCorrection(db, row.id, FROZEN_SNAPSHOT);
    row.line_correction = FROZEN_SNAPSHOT;
  }

  const sent: Record<string, unknown> = { ...payload, server_id: billServerId };
  if (binding.opening !== null) {
    sent.cash_register_id = binding.opening;
    if (binding.token !== null) sent.register_binding_token = binding.token;
  }
  return { row, operatorId: operator, frozen: true, payload: sent };
}

/** The lowercase hex SHA-256 of a payload's canonical correction snapshot, its branch as a number. */
export function snapshotDigest(payload: Record<string, unknown>): string {
  return correctionSnapshotSha256({ ...payload, location_id: Number(payload.location_id) });
}

function sameId(value: unknown, expected: unknown): boolean {
  return (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    value > 0 &&
    typeof expected === 'number' &&
    value === expected
  );
}

/** Whether the hub's delivery receipt certifies exactly this correction as delivered to Zol. */
export function hasExactCorrectionReceipt(
  receipt: unknown,
  payload: Record<string, unknown>,
  operatorId: unknown,
  hubSaleId: unknown,
  upstreamId: unknown,
  deviceCode: unknown,
): boolean {
  if (!isPlainRecord(receipt) || receipt.schema !== 1) return false;
  if (typeof payload.uuid !== 'string' || receipt.sale_uuid !== payload.uuid) return false;
  if (!sameId(receipt.hub_sale_id, hubSaleId) || !sameId(receipt.upstream_id, upstreamId)) return false;
  if (!sameId(receipt.operator_id, operatorId)) return false;
  if (!sameId(receipt.location_id, Number(payload.location_id))) return false;
  const revision = receipt.source_revision;
  if (!(typeof revision === 'number' && Number.isSafeInteger(revision) && revision > 0)) return false;
  if (typeof deviceCode !== 'string' || deviceCode === '' || receipt.device_code !== deviceCode) return false;
  return receipt.snapshot_sha256 === snapshotDigest(payload);
}

/** Writes the snapshot's own line quantities as the quantities the server agreed; other lines keep theirs. */
export function acknowledgeSnapshotQuantities(
  db: Database.Database,
  orderId: number,
  payload: Record<string, unknown>,
  revs: LineRevs = new Map(),
): void {
  if (!Array.isArray(payload.products)) return;
  const sent: Array<[string, number, number | null]> = [];
  for (const line of payload.products) {
    if (!isPlainRecord(line) || typeof line.desktop_line_uuid !== 'string') continue;
    const qty = line.quantity;
    if (typeof qty === 'number' && Number.isFinite(qty) && qty > 0) {
      sent.push([line.desktop_line_uuid, qty, revs.get(line.desktop_line_uuid) ?? null]);
    }
  }
  markSentQuantitiesAcknowledged(orderId, sent, db);
}
