import { prepared } from '../store/db';

/**
 * Held-bill conflicts: a bill whose lines the server found stale, or whose approved removal needs a
 * manager's review, is frozen under an open review until a person resolves it. The removal tombstones
 * name every line identity management took off a held bill, so no stale save can bring one back.
 */

export const REMOVED_LINE_RETURNED =
  'An item on this stale bill was already removed by management. Refresh the bill; removed lines cannot be restored by a stale save.';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function serverLineId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export const ATTENDANCE_REVIEW_CODE = 'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED';

export const ATTENDANCE_ADVICE =
  'Management must review the approving employee’s biometric attendance at the recorded item-removal time and compare this bill with ERPNext. The original approval, bill and payments are preserved; another login or a new check-in cannot change that past event. Do not recreate the bill or keep retrying. This app cannot replace an already-recorded approval; support must resolve the review through an authorized workflow.';

export const AUDIT_REQUIRED_CODE = 'LINE_REMOVAL_AUDIT_REQUIRED';

export const AUDIT_REQUIRED_ADVICE =
  'This item removal has no complete original approval audit. Keep the bill and its payments and ask management or support to review the saved correction. Updating the app cannot invent an approver or a past removal time; do not recreate the bill or substitute another login.';

export const ATTENDANCE_PENDING_CODE = 'LINE_REMOVAL_ATTENDANCE_PENDING';

export const ATTENDANCE_PENDING_ADVICE =
  'Waiting for the biometric device to upload attendance for the recorded item-removal time. This bill will retry automatically with its original approval and payments unchanged. If it remains here, ask management to check biometric device sync; do not recreate the bill or change the recorded event.';

export const HELD_BILL_ADVICE =
  'Management must compare this bill’s preserved local copy with the server copy. Unsent items and payments are kept; do not recreate the bill or keep retrying. Use the approved payment-adjustment or void workflow if money is involved.';

export const STALE_REVIEW_MESSAGE =
  'AUTO_HELD_LINES_STALE_REVIEW: Management must review this changed bill. Its local items, payments and unsent work are preserved; do not recreate it.';

/** Whether any of the identities (a JSON list) was removed from the bill. */
export const REMOVED_IDENTITY_SQL = `SELECT 1 FROM json_each(?) j
   WHERE EXISTS (SELECT 1 FROM auto_held_line_tombstones t WHERE t.order_id = ? AND t.identity = j.value) LIMIT 1`;

export class AutoHeldConflictService {
  /** Whether an open review exists for the bill. */
  static heldForOrder(orderId: number): boolean {
    return (
      prepared("SELECT 1 FROM auto_held_conflicts WHERE order_id = ? AND state = 'review' LIMIT 1").get(orderId) !==
      undefined
    );
  }

  /**
   * An SQL condition, true for a queue row that belongs to no bill under open review: by the bill's
   * uuid, the payload's `order_uuid`, `source_uuid` or `target_uuid`, its `local_id` (an order row),
   * `local_order_id` or `order_id` (a payment row), or a void or merge naming the bill's server id and
   * origin. The alias is pasted into the statement, so only lower-case letters and underscores pass.
   */
  static queueEligibleSql(alias = 'sync_queue'): string {
    if (!/^[a-z_]+$/.test(alias)) throw new Error('Invalid queue alias.');
    const q = alias;
    const payload = `(CASE WHEN json_valid(${q}.payload_json) THEN ${q}.payload_json ELSE '{}' END)`;
    const field = (key: string) => `json_extract(${payload}, '$.${key}')`;
    return `(NOT EXISTS (SELECT 1 FROM auto_held_conflicts ah JOIN orders ao ON ao.id = ah.order_id
               WHERE ah.state = 'review' AND (
                 ao.uuid = ${q}.entity_uuid
                 OR ao.uuid IN (${field('order_uuid')}, ${field('source_uuid')}, ${field('target_uuid')})
                 OR (${q}.entity_type = 'order' AND ao.id = ${field('local_id')})
                 OR (${q}.entity_type = 'payment' AND ao.id IN (${field('local_order_id')}, ${field('order_id')}))
                 OR (${q}.entity_type IN ('order_void', 'order_merge')
                     AND COALESCE(ao.server_origin, 'cloud') = ${field('origin')}
                     AND ao.server_id IN (${field('server_id')}, ${field('source_server_id')},
                                          ${field('target_server_id')}, ${field('target_sell_id')})))))`;
  }

  /** Whether an open review holds the queue row. */
  static heldForQueue(row: { entity_type?: unknown; entity_uuid?: unknown; payload_json?: unknown }): boolean {
    const values = [row.entity_type, row.entity_uuid, row.payload_json].map((v) => (typeof v === 'string' ? v : null));
    return (
      prepared(
        `SELECT 1 FROM (SELECT ? AS entity_type, ? AS entity_uuid, ? AS payload_json) q
          WHERE NOT ${AutoHeldConflictService.queueEligibleSql('q')}`,
      ).get(...values) !== undefined
    );
  }

  /** Refuses while the bill has an open review; an empty id passes. */
  static assertNotHeld(orderId: number | null | undefined): void {
    if (orderId === null || orderId === undefined) return;
    const review = prepared(
      "SELECT reason FROM auto_held_conflicts WHERE order_id = ? AND state = 'review' ORDER BY created_at DESC, id DESC LIMIT 1",
    ).get(orderId) as { reason: string } | undefined;
    if (!review) return;
    if (review.reason.includes(ATTENDANCE_REVIEW_CODE))
      throw new Error(`${ATTENDANCE_REVIEW_CODE}: ${ATTENDANCE_ADVICE}`);
    throw new Error(STALE_REVIEW_MESSAGE);
  }

  static readonly attendanceReviewCode = ATTENDANCE_REVIEW_CODE;
  static readonly attendancePendingCode = ATTENDANCE_PENDING_CODE;
  static readonly attendancePendingAdvice = ATTENDANCE_PENDING_ADVICE;

  /** Whether a stored reason names a held-bill review (stale lines, attendance or a missing removal audit). */
  static reportedIn(reason: unknown): boolean {
    if (typeof reason !== 'string') return false;
    return (
      reason.includes('AUTO_HELD_LINES_STALE') ||
      reason.includes(ATTENDANCE_REVIEW_CODE) ||
      reason.includes(AUDIT_REQUIRED_CODE)
    );
  }

  /** What a person should do about a held-bill review with that reason. */
  static adviceFor(reason: unknown): string {
    const text = typeof reason === 'string' ? reason : '';
    if (text.includes(ATTENDANCE_REVIEW_CODE)) return ATTENDANCE_ADVICE;
    if (text.includes(AUDIT_REQUIRED_CODE)) return AUDIT_REQUIRED_ADVICE;
    return HELD_BILL_ADVICE;
  }

  /**
   * Refuses a save whose lines carry an identity removed from this bill: its line uuid (else the uuid of
   * the line it came from), or its server line id under the bill's server origin.
   */
  static assertNoRemovedLines(orderId: number, lines: ReadonlyArray<Record<string, unknown>>): void {
    const bill = prepared('SELECT server_origin FROM orders WHERE id = ?').get(orderId) as
      | { server_origin: string | null }
      | undefined;
    const origin = bill?.server_origin || 'cloud';
    const identities: string[] = [];
    for (const line of lines) {
      const uuid = text(line.line_uuid) ?? text(line.source_order_item_uuid);
      if (uuid !== null) identities.push(`uuid:${uuid}`);
      const id = serverLineId(line.server_line_id);
      if (id !== null) identities.push(`${origin}:id:${id}`);
    }
    if (identities.length === 0) return;
    // One lookup for every identity of the save, not one per line.
    if (prepared(REMOVED_IDENTITY_SQL).get(JSON.stringify(identities), orderId) !== undefined)
      throw new Error(REMOVED_LINE_RETURNED);
  }
}
