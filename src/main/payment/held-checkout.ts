/*
 * Refuses to let a protected held bill go to payment when the page's version differs from the one
 * computed from the bill now, or when the sync queue disagrees with the bill's lines, tombstones
 * and approval audit. `assertAutoHeldCheckoutReady` loads lines, tombstones and queue rows, and
 * passes each unsynced row that removes or corrects a line to `approvalMatches`. It only reads:
 * the result is the version, null, or a thrown message meant for the cashier. In the comparisons a
 * missing id never matches, and unreadable JSON becomes null.
 */
import { autoHeldCheckoutVersion } from '../../shared/held-bill-versions';
import { lineRemovalApprovalsRecorded, parseLineRemovalApprovals } from '../../shared/node/approval-envelope';
import type { OrderRecord } from '../bills/order-service';
import { protectedHeldOrder } from '../ledger/correction-barrier';
import { getDb, prepared } from '../store/db';

/**
 * The check a protected held bill passes before money is taken: the page paid for exactly the content
 * stored now, and every unsent item change of the bill carries its complete saved approval.
 */

export const HELD_BILL_CHANGED =
  'This held bill changed while payment was being prepared. No new payment was taken. Reopen the bill, review its items and total, then try checkout again.';
export const HELD_APPROVAL_INCOMPLETE =
  'This held bill has an item change without its complete saved approval. No new payment was taken. Keep the bill and ask management to review its item-removal audit.';

/**
 * Length in UTF-16 units; a longer text is refused before it is compared with the version.
 */
const MAX_VERSION_CHARS = 2_000_000;

type Row = Record<string, unknown>;

interface QueueRow {
  id: number;
  payload_json: string;
  operator_id: number | null;
  status: string;
  line_correction: number;
}

interface ApprovalRow {
  order_id: number;
  order_uuid: string;
  line_uuid: string;
  location_id: number;
  cashier_server_id: number | null;
  approver_server_id: number;
  approval_uuid: string | null;
  approval_json: string | null;
}

/**
 * Broken JSON, absent text and JSON that is not a record all give null, so callers have one
 * failure to handle; `[]` parses well and still gives null.
 */
function parseObject(text: string | null): Row | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
  } catch {
    return null;
  }
}

/**
 * Leans towards yes: a removal key holding something other than a list counts as intent, so a
 * malformed payload still has to show its approval. `removed_line_ids: []` gives false,
 * `removed_line_ids: 5` gives true.
 */
function hasRemovalIntent(payload: Row): boolean {
  return ['removed_line_ids', 'removed_line_uuids'].some((key) => {
    const value = payload[key];
    if (value === undefined || value === null) return false;
    return !Array.isArray(value) || value.length > 0;
  });
}

/**
 * Compares as numbers, so 7 equals '7'. The null checks are needed because Number(null) is 0,
 * which would make two missing ids equal.
 */
function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && Number(a) === Number(b);
}

/** Whether the queue row's removal is the one its audit row approved, field for field. */
function approvalMatches(bill: OrderRecord, row: QueueRow, payload: Row, lines: Set<string>, tombs: Set<string>) {
  const audit = prepared(
    `SELECT order_id, order_uuid, line_uuid, location_id, cashier_server_id, approver_server_id, approval_uuid, approval_json
       FROM auto_held_line_removal_approvals WHERE queue_id = ?`,
  ).get(row.id) as ApprovalRow | undefined;
  if (!audit) return false;
  // The audit row holds one bare entry, wrapped here so the shared parser can judge it; broken
  // JSON goes in as null and ends in a refusal.
  const envelope = parseLineRemovalApprovals({ schema: 1, entries: [parseObject(audit.approval_json)] });
  const entry = envelope?.entries[0];
  if (!envelope || !entry) return false;
  if (row.line_correction !== 1 || !hasRemovalIntent(payload)) return false;
  if (parseLineRemovalApprovals(payload.line_removal_approvals) === null) return false;
  if (
    !sameId(audit.order_id, bill.id) ||
    audit.order_uuid !== bill.uuid ||
    !sameId(audit.location_id, bill.location_id)
  )
    return false;
  if (
    payload.uuid !== bill.uuid ||
    !sameId(payload.local_id, bill.id) ||
    !sameId(payload.location_id, bill.location_id)
  )
    return false;
  // The audit keeps these facts twice, in columns and in the JSON, and both must agree. A null
  // cashier_server_id fails too.
  if (
    entry.approval_uuid !== audit.approval_uuid ||
    entry.desktop_line_uuid !== audit.line_uuid ||
    !sameId(entry.cashier_user_id, audit.cashier_server_id) ||
    !sameId(entry.approver_user_id, audit.approver_server_id)
  )
    return false;
  if (!sameId(row.operator_id, audit.approver_server_id)) return false;
  // The approved line must have a tombstone and be gone from the bill; one without the other is
  // refused.
  if (!tombs.has(audit.line_uuid) || lines.has(audit.line_uuid)) return false;
  return lineRemovalApprovalsRecorded(payload, { line_removal_approvals: envelope }, row.operator_id);
}

/**
 * The bill's checkout version, or null for a bill that is not protected. A missing version is refused
 * when `requireVersion` is set: the page's checkout always sends one, so its absence is not a pass.
 */
export function assertAutoHeldCheckoutReady(
  bill: OrderRecord,
  expectedVersion: unknown,
  requireVersion = false,
): string | null {
  // Either mark protects the bill; the ledger is asked only when the flag is not set.
  if (Number(bill.auto_held) !== 1 && protectedHeldOrder(getDb(), bill.uuid) === null) return null;
  const version = autoHeldCheckoutVersion(bill);
  const given = expectedVersion !== undefined && expectedVersion !== null;
  // A version that was sent is checked even when none is required. When one is required, null
  // fails the string test and throws.
  if (given || requireVersion) {
    if (
      typeof expectedVersion !== 'string' ||
      expectedVersion.length > MAX_VERSION_CHARS ||
      expectedVersion !== version
    )
      throw new Error(HELD_BILL_CHANGED);
  }
  const lines = new Set(bill.items.map((line) => line.line_uuid).filter((u): u is string => typeof u === 'string'));
  const tombs = new Set(
    (
      prepared('SELECT line_uuid FROM auto_held_line_tombstones WHERE order_id = ? AND line_uuid IS NOT NULL').all(
        bill.id,
      ) as { line_uuid: string }[]
    ).map((row) => row.line_uuid),
  );
  const rows = prepared(
    `SELECT id, payload_json, operator_id, status, line_correction FROM sync_queue
      WHERE entity_type = 'order' AND entity_uuid = ? ORDER BY id`,
  ).all(bill.uuid) as QueueRow[];
  // Runs over synced rows as well, because the product check below applies to them too.
  for (const row of rows) {
    const payload = parseObject(row.payload_json);
    if (!payload) {
      if (row.line_correction > 0 && row.status !== 'synced') throw new Error(HELD_APPROVAL_INCOMPLETE);
      continue;
    }
    const products = Array.isArray(payload.products) ? payload.products : [];
    for (const product of products) {
      const uuid = product !== null && typeof product === 'object' ? (product as Row).desktop_line_uuid : undefined;
      // With line a on the bill and a tombstone for b, a payload naming a and b passes; one naming
      // c throws.
      if (typeof uuid === 'string' && uuid !== '' && !lines.has(uuid) && !tombs.has(uuid))
        throw new Error(HELD_APPROVAL_INCOMPLETE);
    }
    // Either sign is enough to demand an approval, but `approvalMatches` wants both:
    // line_correction 0 with a removed line is refused.
    if (row.status === 'synced' || (row.line_correction !== 1 && !hasRemovalIntent(payload))) continue;
    if (!approvalMatches(bill, row, payload, lines, tombs)) throw new Error(HELD_APPROVAL_INCOMPLETE);
  }
  return version;
}
