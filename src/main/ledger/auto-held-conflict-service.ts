/*
 * Turns a server refusal of a queued held-bill save into one of two outcomes: the bill is rebased
 * onto the server's copy, or it is frozen under an open review row in `auto_held_conflicts`.
 * `handle` checks that the refusal names the local bill, then snapshots the bill, its payments and
 * its unsynced queue rows in one transaction that also settles those rows. The open review is
 * shared state: the SQL conditions, `assertNotHeld` and `acceptPulledLines` read it to keep queue
 * rows, edits and pulls off the bill. The tombstones are the other shared state, written from the
 * server's removal lists and consulted when a pull or a save brings lines. Recovery of a paid bill
 * is handed to `paid-recovery`, with `rememberRemoved` passed in to write its tombstones.
 */
import { messageOf } from '../../shared/errors';
import { lineRemovalApprovalsRecorded, parseLineRemovalApprovals } from '../../shared/node/approval-envelope';
import { safeParse } from '../../shared/node/safe-parse';
import { isPlainRecord, isPositiveId } from '../../shared/records';
import { emitToast } from '../ipc/events';
import { getDb, prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { type HeldBillStore, heldBillStore, type IdMapping } from './held-bill-store';
import { insertHeldConflict } from './held-conflict-rows';
import {
  applyAuthorizedPaidRecovery,
  capturePaidRecovery,
  matchAuthorizedPaidRecovery,
  type PaidRecoveryCapture,
  type PaidRecoveryPlan,
  RECOVERY_ERROR_TEXT,
  RECOVERY_TOAST,
} from './paid-recovery';
import { appendQueueRow, closeRow } from './queue-row';

/**
 * Held-bill conflicts: a bill whose lines the server found stale, or whose approved removal needs a
 * manager's review, is frozen under an open review until a person resolves it. The removal tombstones
 * name every line identity management took off a held bill, so no stale save can bring one back.
 */

export const REMOVED_LINE_RETURNED =
  'An item on this stale bill was already removed by management. Refresh the bill; removed lines cannot be restored by a stale save.';

/**
 * Empty text becomes null so that a `??` chain moves on to its next candidate; text of blanks
 * alone is kept as it is.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Accepts a number or numeric text: 42 and '42' both give 42, while '', 'x', 0, -3 and 4.5 give
 * null.
 */
function serverLineId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Compared with the server's error code and also searched for inside stored reasons, so a reason
 * must carry this exact text for `assertNotHeld` and `adviceFor` to choose the attendance wording.
 */
export const ATTENDANCE_REVIEW_CODE = 'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED';

export const ATTENDANCE_ADVICE =
  'Management must review the approving employee’s biometric attendance at the recorded item-removal time and compare this bill with ERPNext. The original approval, bill and payments are preserved; another login or a new check-in cannot change that past event. Do not recreate the bill or keep retrying. This app cannot replace an already-recorded approval; support must resolve the review through an authorized workflow.';

/**
 * The leading code contains `STALE_CODE` as a substring, which is how `reportedIn` recognises this
 * message once it has been stored as a reason.
 */
export const STALE_REVIEW_MESSAGE =
  'AUTO_HELD_LINES_STALE_REVIEW: Management must review this changed bill. Its local items, payments and unsent work are preserved; do not recreate it.';

/** Whether any of the identities (a JSON list) was removed from the bill. */
export const REMOVED_IDENTITY_SQL = `SELECT 1 FROM json_each(?) j
   WHERE EXISTS (SELECT 1 FROM auto_held_line_tombstones t WHERE t.order_id = ? AND t.identity = j.value) LIMIT 1`;

export const GENERAL_ADVICE =
  'Management must compare this bill’s preserved local copy with the server copy. Unsent items and payments are kept; do not recreate the bill or keep retrying. Use the approved payment-adjustment or void workflow if money is involved.';
export const AUDIT_REQUIRED_CODE = 'LINE_REMOVAL_AUDIT_REQUIRED';
export const AUDIT_REQUIRED_ADVICE =
  'This item removal has no complete original approval audit. Keep the bill and its payments and ask management or support to review the saved correction. Updating the app cannot invent an approver or a past removal time; do not recreate the bill or substitute another login.';
export const ATTENDANCE_PENDING_CODE = 'LINE_REMOVAL_ATTENDANCE_PENDING';
export const ATTENDANCE_PENDING_ADVICE =
  'Waiting for the biometric device to upload attendance for the recorded item-removal time. This bill will retry automatically with its original approval and payments unchanged. If it remains here, ask management to check biometric device sync; do not recreate the bill or change the recorded event.';

/**
 * `handle` needs the server's code to equal this exactly, while `reportedIn` looks for it anywhere
 * in a text and so also finds the longer `AUTO_HELD_LINES_STALE_REVIEW`.
 */
export const STALE_CODE = 'AUTO_HELD_LINES_STALE';
export const LEGACY_IDENTITY_REASON =
  'The server’s immutable bill identity differs from this legacy local copy. Local items and payments are preserved for management review.';
export const INCOMPLETE_PROOF_REASON =
  'The server’s canonical line proof was incomplete. Local work remains unchanged for management review.';
export const IDENTITY_CHANGED = 'The held bill changed identity while its conflict was being handled.';
export const ATTENDANCE_IDENTITY_CHANGED =
  'The held bill changed identity before its attendance review could be saved.';
export const OTHER_WORK_PENDING = 'Additional financial work is pending on this bill; management review is required.';
export const REMOVAL_STILL_OWED =
  'An independently recorded management removal is still owed. Its original actor and command are preserved for review.';
export const CANONICAL_HAS_REMOVED_LINE =
  'The canonical response still contains a removed line. Nothing was overwritten.';
export const ADDITIONS_WITHOUT_OPERATOR =
  'The unsent additions have no verifiable captured operator. They remain preserved for review.';
export const COPIES_NOT_COMBINED = 'The two bill copies could not be combined safely.';

/**
 * Upper bound for each removal list taken from a server copy. A longer list fails its check as a
 * whole instead of being cut short, so the proof counts as incomplete.
 */
const MAX_REMOVAL_LIST = 10_000;

type Rec = Record<string, unknown>;

/** A queue row as the conflict handler reads it. */
export interface ConflictQueueRow {
  /**
   * Kept as `source_queue_id` on the review, and part of the key under which the recorded approval
   * of a removal is looked up.
   */
  id: number;
  entity_type: string;
  entity_uuid: string;
  payload_json: string;
  /**
   * For an attendance review this must equal the approver named in the approval; otherwise the
   * refusal is not consumed.
   */
  operator_id: number | null;
}

export type { HeldBillStore, IdMapping, RebaseContext } from './held-bill-store';
export { installHeldBillStore } from './held-bill-store';

/**
 * Asks for the store at each use instead of holding it in a module constant, so nothing is fetched
 * while the module loads.
 */
function store(): HeldBillStore {
  return heldBillStore();
}

interface LocalBill {
  id: number;
  uuid: string;
  /**
   * Null while the bill has no server number. `handle` then declines the refusal, and
   * `acceptPulledLines` recognises the bill's own copy by uuid instead.
   */
  server_id: number | null;
  server_origin: string | null;
  location_id: number | null;
  invoice_no: string | null;
  auto_held: number;
}

/**
 * Must list the same columns as `LocalBill`: query results are cast to that type without a check,
 * so a column left out here would read as undefined.
 */
const BILL_COLUMNS = 'id, uuid, server_id, server_origin, location_id, invoice_no, auto_held';

/**
 * One to 255 characters with no space or control character among them. Values that fail are not
 * stored as tombstones, and one such value spoils a whole removal list.
 */
function isLineIdentity(value: unknown): value is string {
  return typeof value === 'string' && /^[^\u0000-\u0020]{1,255}$/.test(value);
}

/**
 * All or nothing: one malformed entry rejects the list. An empty list passes and means that
 * nothing was removed, which differs from a list that is absent.
 */
function identityList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= MAX_REMOVAL_LIST && value.every(isLineIdentity);
}

function idList(value: unknown): value is number[] {
  return Array.isArray(value) && value.length <= MAX_REMOVAL_LIST && value.every(isPositiveId);
}

/**
 * ISO text in UTC sorts in time order, which the `ORDER BY created_at` in `assertNotHeld` depends
 * on.
 */
function now(): string {
  return new Date().toISOString();
}

/**
 * If several rows share a uuid, the lowest local id wins, so repeated calls settle on the same
 * bill.
 */
function billByUuid(uuid: unknown): LocalBill | undefined {
  if (typeof uuid !== 'string') return undefined;
  return prepared(`SELECT ${BILL_COLUMNS} FROM orders WHERE uuid = ? ORDER BY id LIMIT 1`).get(uuid) as
    | LocalBill
    | undefined;
}

/**
 * Any value other than 'hub', null included, counts as cloud.
 */
function originOf(bill: Pick<LocalBill, 'server_origin'>): 'cloud' | 'hub' {
  return bill.server_origin === 'hub' ? 'hub' : 'cloud';
}

/** The HTTP status and parsed body an error carries from the server, whatever its wrapping. */
function refusalOf(err: unknown): { status: number | null; code: unknown; details: unknown } {
  const e = (err ?? {}) as Rec;
  const response = (e.response ?? null) as Rec | null;
  // A status on the error itself wins over the one on its response. A status that is not a number
  // becomes null and so cannot pass the 409 checks.
  const statusValue = e.status ?? response?.status;
  const status = typeof statusValue === 'number' ? statusValue : null;
  // When the response has a `data` key, that value is the body even if it is null; otherwise
  // `body` on the error is tried, then the response itself. For example, `{response: {status: 409,
  // data: {error: {code: 'X'}}}}` yields status 409 and code 'X'.
  const body = response && Object.hasOwn(response, 'data') ? response.data : (e.body ?? response);
  const error = isPlainRecord(body) && isPlainRecord(body.error) ? body.error : null;
  return { status, code: error?.code, details: error?.details };
}

/**
 * Takes every status but 'synced', so rows that failed earlier are included, and rows of any
 * entity type under this uuid. The oldest comes first; `rebaseOnto` relies on that order when it
 * takes the operator from the last row.
 */
function unsyncedRows(uuid: string): Rec[] {
  return prepared("SELECT * FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced' ORDER BY id").all(
    uuid,
  ) as Rec[];
}

function paymentRows(orderId: number): Rec[] {
  return prepared('SELECT * FROM payments WHERE order_id = ? ORDER BY id').all(orderId) as Rec[];
}

function markRows(rows: readonly Rec[], status: 'synced' | 'failed', lastError: string): void {
  for (const row of rows) closeRow(Number(row.id), status, lastError);
}

/**
 * The snapshots are turned into JSON here, so callers must pass the bill, payments and queue rows
 * as they were read before any rebase or status change. The uuid is stored beside the order id so
 * that `heldForUuid` can still find the review by it.
 */
function insertRecord(
  bill: LocalBill,
  sourceQueueId: number,
  state: 'review' | 'rebased',
  revision: string,
  canonical: unknown,
  localSnapshot: unknown,
  queueSnapshot: unknown,
  reason: string,
): void {
  insertHeldConflict({
    order_id: bill.id,
    order_uuid: bill.uuid,
    source_queue_id: sourceQueueId,
    state,
    canonical_revision: revision,
    canonical_json: JSON.stringify(canonical),
    local_snapshot_json: JSON.stringify(localSnapshot),
    queue_snapshot_json: JSON.stringify(queueSnapshot),
    reason,
    created_at: now(),
  });
}

/**
 * Called after the transaction has finished, so the log entry and the toast describe an outcome
 * that is already saved. A label that is neither text nor a number is logged as null.
 */
function tell(
  category: string,
  bill: LocalBill,
  label: unknown,
  reason: string,
  toast: string,
  kind: 'info' | 'error',
) {
  ErrorLogService.record({
    category,
    entity_type: 'order',
    order_id: bill.id,
    invoice_no: typeof label === 'string' || typeof label === 'number' ? label : null,
    target: 'cloud',
    error: reason,
  });
  try {
    emitToast(toast, kind);
  } catch {
    // a toast that cannot be shown changes nothing
  }
}

/**
 * A placeholder cannot stand for a table name, so the name is pasted in and the parameter type
 * limits it to three tables. The returned function gives the local id for a server id, or null
 * when no local row has it.
 */
function serverMapping(table: 'users' | 'tables' | 'customers'): IdMapping {
  const sql = `SELECT id FROM ${table} WHERE server_id = ? ORDER BY id LIMIT 1`;
  return (serverId) => {
    const row = prepared(sql).get(serverId) as { id: number } | undefined;
    return row ? row.id : null;
  };
}

/**
 * Throws before any SQL is built. The whole alias must match: 'sync_queue' passes, while '', 'Q'
 * and 'q1' are refused.
 */
function aliasOf(alias: string, sentence: string): string {
  if (!/^[a-z_]+$/.test(alias)) throw new Error(sentence);
  return alias;
}

/**
 * Has no instances and keeps no state in memory; each check queries the database, so it also sees
 * rows written earlier in a transaction that is still open on the same connection.
 */
export class AutoHeldConflictService {
  static readonly advice = GENERAL_ADVICE;
  static readonly attendanceReviewCode = ATTENDANCE_REVIEW_CODE;
  static readonly attendanceAdvice = ATTENDANCE_ADVICE;
  static readonly auditRequiredCode = AUDIT_REQUIRED_CODE;
  static readonly auditRequiredAdvice = AUDIT_REQUIRED_ADVICE;
  static readonly attendancePendingCode = ATTENDANCE_PENDING_CODE;
  static readonly attendancePendingAdvice = ATTENDANCE_PENDING_ADVICE;

  /** Whether an open review exists for the bill. */
  static heldForOrder(orderId: number): boolean {
    return (
      prepared("SELECT 1 FROM auto_held_conflicts WHERE order_id = ? AND state = 'review' LIMIT 1").get(orderId) !==
      undefined
    );
  }

  /** Whether an open review exists under the bill uuid. */
  static heldForUuid(uuid: unknown): boolean {
    if (typeof uuid !== 'string' || uuid === '') return false;
    // Matches the bill's present uuid or the one copied into the review when it was opened, so a
    // later change of uuid does not hide the review. The join means a review whose order row is
    // gone is not reported.
    return (
      prepared(
        `SELECT 1 FROM auto_held_conflicts ah JOIN orders o ON o.id = ah.order_id
          WHERE ah.state = 'review' AND (o.uuid = ? OR ah.order_uuid = ?) LIMIT 1`,
      ).get(uuid, uuid) !== undefined
    );
  }

  /** "hub" for a hub-numbered bill, else "cloud". */
  static orderOrigin(orderId: number): 'cloud' | 'hub' {
    const row = prepared('SELECT server_origin FROM orders WHERE id = ?').get(orderId) as
      | { server_origin: string | null }
      | undefined;
    // An order id with no row also answers 'cloud', so callers get a usable origin without a null
    // check.
    return row ? originOf(row) : 'cloud';
  }

  /** A non-empty text of at most 255 characters, or a whole number that is not negative. */
  static validRevision(value: unknown): boolean {
    // The number 0 and the text '0' are valid; '', -1, 1.5 and null are not.
    if (typeof value === 'string') return value.length > 0 && value.length <= 255;
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  }

  /**
   * An SQL condition, true when the queue row belongs to the bill of the review row: by the bill's uuid,
   * the payload's `order_uuid`, `source_uuid` or `target_uuid`, its `local_id` (an order row),
   * `local_order_id` or `order_id` (a payment row), or a void or merge naming the bill's server id and
   * origin. Both aliases are pasted into the statement, so only lower-case letters and underscores pass.
   */
  static queueMatchesSql(queueAlias: string, reviewAlias: string): string {
    const q = aliasOf(queueAlias, 'Invalid queue alias.');
    const r = aliasOf(reviewAlias, 'Invalid review alias.');
    // Malformed JSON is read as an empty object. Without this guard `json_extract` would raise an
    // error, and one bad row would fail the whole statement.
    const payload = `(CASE WHEN json_valid(${q}.payload_json) THEN ${q}.payload_json ELSE '{}' END)`;
    const field = (key: string) => `json_extract(${payload}, '$.${key}')`;
    // A key absent from the payload is NULL and matches nothing. Server ids count only together
    // with the origin, because hub and cloud number their bills separately: an `order_void` with
    // origin 'cloud' and server id 57 matches a bill numbered 57 whose origin is 'cloud' or null,
    // but not hub bill 57.
    return `EXISTS (SELECT 1 FROM orders ao WHERE ao.id = ${r}.order_id AND (
                 ao.uuid = ${q}.entity_uuid
                 OR ao.uuid IN (${field('order_uuid')}, ${field('source_uuid')}, ${field('target_uuid')})
                 OR (${q}.entity_type = 'order' AND ao.id = ${field('local_id')})
                 OR (${q}.entity_type = 'payment' AND ao.id IN (${field('local_order_id')}, ${field('order_id')}))
                 OR (${q}.entity_type IN ('order_void', 'order_merge')
                     AND COALESCE(ao.server_origin, 'cloud') = ${field('origin')}
                     AND ao.server_id IN (${field('server_id')}, ${field('source_server_id')},
                                          ${field('target_server_id')}, ${field('target_sell_id')}))))`;
  }

  /** An SQL condition, true for a queue row that belongs to no bill under open review. */
  static queueEligibleSql(alias = 'sync_queue'): string {
    // The alias must name the queue table in the surrounding query. It must not be `ah` or `ao`,
    // since the subqueries use those names themselves and would capture the reference.
    const q = aliasOf(alias, 'Invalid queue alias.');
    return `(NOT EXISTS (SELECT 1 FROM auto_held_conflicts ah WHERE ah.state = 'review'
               AND ${AutoHeldConflictService.queueMatchesSql(q, 'ah')}))`;
  }

  /** An SQL condition, true for a bill without an open review. */
  static orderEligibleSql(alias = 'orders'): string {
    // The alias must differ from `ahc`, the name used inside the subquery, or the comparison would
    // refer to the review row instead of the bill.
    const o = aliasOf(alias, 'Invalid order alias.');
    return `(NOT EXISTS (SELECT 1 FROM auto_held_conflicts ahc WHERE ahc.order_id = ${o}.id AND ahc.state = 'review'))`;
  }

  /** Whether an open review holds the queue row. */
  static heldForQueue(row: { entity_type?: unknown; entity_uuid?: unknown; payload_json?: unknown }): boolean {
    // Values that are not text are bound as NULL. The row is then presented as a one-row table
    // named `q`, so a row held in memory is judged by the same condition as rows stored in the
    // queue.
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
    // The newest open review decides which message is thrown; the higher id breaks a tie between
    // equal times.
    const review = prepared(
      "SELECT reason FROM auto_held_conflicts WHERE order_id = ? AND state = 'review' ORDER BY created_at DESC, id DESC LIMIT 1",
    ).get(orderId) as { reason: string } | undefined;
    if (!review) return;
    if (review.reason.includes(ATTENDANCE_REVIEW_CODE))
      throw new Error(`${ATTENDANCE_REVIEW_CODE}: ${ATTENDANCE_ADVICE}`);
    throw new Error(STALE_REVIEW_MESSAGE);
  }

  /** The advice the Sync Center shows beside a stored reason. */
  static adviceFor(reason: unknown): string {
    // A value that is not text is treated as empty and gets the general advice.
    const text = typeof reason === 'string' ? reason : '';
    if (text.includes(ATTENDANCE_REVIEW_CODE)) return ATTENDANCE_ADVICE;
    if (text.includes(AUDIT_REQUIRED_CODE)) return AUDIT_REQUIRED_ADVICE;
    return GENERAL_ADVICE;
  }

  /** Whether the reason is one of the held-bill conflict reasons. */
  static reportedIn(reason: unknown): boolean {
    const text = typeof reason === 'string' ? reason : '';
    return text.includes(STALE_CODE) || text.includes(ATTENDANCE_REVIEW_CODE) || text.includes(AUDIT_REQUIRED_CODE);
  }

  // ── Tombstones ──────────────────────────────────────────────────────────────────────────────────

  /** Records removed line identities; invalid values are skipped and a repeat keeps its first time. */
  static rememberRemoved(
    orderId: number,
    lineUuids: readonly unknown[],
    serverLineIds: readonly unknown[],
    origin?: 'cloud' | 'hub',
  ): void {
    // Ids are recorded under the bill's own origin unless the caller names the server they came
    // from, since an id means nothing without its numbering.
    const from = origin ?? AutoHeldConflictService.orderOrigin(orderId);
    const at = now();
    const insert = prepared(
      `INSERT OR IGNORE INTO auto_held_line_tombstones (order_id, identity, line_uuid, server_line_id, server_origin, removed_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // A uuid identity carries no origin, so it matches the line whichever server sends it back.
    for (const uuid of lineUuids) if (isLineIdentity(uuid)) insert.run(orderId, `uuid:${uuid}`, uuid, null, from, at);
    // Id 12 is stored as `hub:id:12` or `cloud:id:12`, so equal numbers from two servers stay
    // apart. `assertNoRemovedLines` builds the same strings, and the two formats must change
    // together.
    for (const id of serverLineIds) if (isPositiveId(id)) insert.run(orderId, `${from}:id:${id}`, null, id, from, at);
  }

  /**
   * Forgets the removed lines' ids on the shop hub: another hub, which numbers its lines from 1 again, is
   * paired now, and its line of an old number is another line. A removed line stays removed by its uuid.
   */
  static forgetHubLineIds(): number {
    // Uuid tombstones have a null `server_line_id` and stay. The answer is the number of rows
    // deleted.
    return prepared(
      "DELETE FROM auto_held_line_tombstones WHERE server_origin = 'hub' AND server_line_id IS NOT NULL",
    ).run().changes;
  }

  /** Whether the line (by uuid, or by server line id under the origin) is tombstoned on the bill. */
  static lineWasRemoved(orderId: number, lineUuid: unknown, serverLineId: unknown, origin?: 'cloud' | 'hub'): boolean {
    const uuid = isLineIdentity(lineUuid) ? lineUuid : null;
    const id = isPositiveId(serverLineId) ? serverLineId : null;
    // With neither a usable uuid nor a usable id there is nothing to compare, so the line counts
    // as not removed.
    if (uuid === null && id === null) return false;
    const from = origin ?? AutoHeldConflictService.orderOrigin(orderId);
    return (
      prepared(
        `SELECT 1 FROM auto_held_line_tombstones WHERE order_id = ?
           AND ((line_uuid IS NOT NULL AND line_uuid = ?) OR (server_line_id IS NOT NULL AND server_line_id = ? AND server_origin = ?))
         LIMIT 1`,
      ).get(orderId, uuid, id, from) !== undefined
    );
  }

  /**
   * Whether a pulled copy of the sale may rewrite the bill. The server's removal proof in its own copy
   * is recorded first, so a line management removed never comes back through a pull.
   */
  static acceptPulledLines(orderId: number, sale: unknown, origin: 'cloud' | 'hub'): boolean {
    // A bill under open review must keep its local state for the person who resolves it, so no
    // pull may rewrite it.
    if (AutoHeldConflictService.heldForOrder(orderId)) return false;
    const bill = prepared(`SELECT ${BILL_COLUMNS} FROM orders WHERE id = ?`).get(orderId) as LocalBill | undefined;
    if (!bill) return false;
    const copy = isPlainRecord(sale) ? sale : {};
    // Any non-empty list counts here, even a malformed one, so such a copy goes through the checks
    // below and not the shortcut for ordinary bills.
    const proof =
      (Array.isArray(copy.removed_line_uuids) && copy.removed_line_uuids.length > 0) ||
      (Array.isArray(copy.removed_line_ids) && copy.removed_line_ids.length > 0);
    const autoHeld = Number(bill.auto_held) === 1;
    const hasTombstones =
      prepared('SELECT 1 FROM auto_held_line_tombstones WHERE order_id = ? LIMIT 1').get(orderId) !== undefined;
    // An ordinary bill with no removal history is accepted at once, without its location or lines
    // being compared.
    if (!autoHeld && !proof && !hasTombstones) return true;
    if (copy.location_id !== bill.location_id) return false;
    // On a held bill a copy without a uuid is tolerated, but one with a different uuid is refused.
    if (autoHeld && copy.uuid !== undefined && copy.uuid !== null && copy.uuid !== bill.uuid) return false;
    // Removal lists are recorded only from this bill's own copy: the same server id under the same
    // origin, or the same uuid while the bill has no server id. For cloud bill 57, a hub copy with
    // id 57 does not qualify.
    const ownCopy =
      (bill.server_id !== null && copy.id === bill.server_id && originOf(bill) === origin) ||
      (bill.server_id === null && copy.uuid === bill.uuid);
    // The revision and both lists must be valid together; otherwise nothing from this copy is
    // recorded, and its lines are still checked against the tombstones already stored.
    if (
      ownCopy &&
      AutoHeldConflictService.validRevision(copy.removed_line_revision) &&
      identityList(copy.removed_line_uuids) &&
      idList(copy.removed_line_ids)
    ) {
      AutoHeldConflictService.rememberRemoved(orderId, copy.removed_line_uuids, copy.removed_line_ids, origin);
    }
    const lines = Array.isArray(copy.lines) ? copy.lines : Array.isArray(copy.sell_lines) ? copy.sell_lines : [];
    // One removed line refuses the whole copy; the line is not filtered out. Tombstones recorded
    // just above stay even when the answer is false.
    return !lines.some(
      (line) =>
        isPlainRecord(line) && AutoHeldConflictService.lineWasRemoved(orderId, line.desktop_line_uuid, line.id, origin),
    );
  }

  /**
   * Refuses a save whose lines carry an identity removed from this bill: its line uuid (else the uuid of
   * the line it came from), or its server line id under the bill's server origin.
   */
  static assertNoRemovedLines(orderId: number, lines: ReadonlyArray<Record<string, unknown>>): void {
    const bill = prepared('SELECT server_origin FROM orders WHERE id = ?').get(orderId) as
      | { server_origin: string | null }
      | undefined;
    // Null and empty text both become 'cloud', so the id strings built below match those that
    // `rememberRemoved` stored for such a bill.
    const origin = bill?.server_origin || 'cloud';
    const identities: string[] = [];
    for (const line of lines) {
      const uuid = text(line.line_uuid) ?? text(line.source_order_item_uuid);
      if (uuid !== null) identities.push(`uuid:${uuid}`);
      const id = serverLineId(line.server_line_id);
      if (id !== null) identities.push(`${origin}:id:${id}`);
    }
    // A save made up of new lines without any identity has nothing to look up.
    if (identities.length === 0) return;
    // One lookup for every identity of the save, not one per line.
    if (prepared(REMOVED_IDENTITY_SQL).get(JSON.stringify(identities), orderId) !== undefined)
      throw new Error(REMOVED_LINE_RETURNED);
  }

  // ── Recovery of a paid bill under review ────────────────────────────────────────────────────────

  /** A read-only snapshot of a paid held bill under one eligible review, with its fingerprint. */
  static capturePaidRecovery(orderId: number, locationId: number): PaidRecoveryCapture | null {
    return capturePaidRecovery(orderId, locationId);
  }

  /**
   * `observedAt` defaults to the moment of the call; passing it fixes the time used for the
   * comparison. Null means that no plan was found.
   */
  static matchAuthorizedPaidRecovery(
    snapshot: PaidRecoveryCapture['snapshot'],
    serverSale: unknown,
    observedAt: number = Date.now(),
  ): PaidRecoveryPlan | null {
    return matchAuthorizedPaidRecovery(snapshot, serverSale, observedAt);
  }

  /** Applies the server's authorised correction of exactly the preserved bill; whether it did. */
  static applyAuthorizedPaidRecovery(captured: PaidRecoveryCapture, serverSale: unknown, locationId: number): boolean {
    // The callback lets the recovery record removed lines through `rememberRemoved`, so they get
    // the same identity strings as every other tombstone.
    const applied = applyAuthorizedPaidRecovery(captured, serverSale, locationId, (orderId, uuids, ids, origin) =>
      AutoHeldConflictService.rememberRemoved(orderId, uuids, ids, origin),
    );
    if (!applied) return false;
    const order = captured.snapshot.order;
    // The correction is already applied at this point, so a failure to notify the windows must not
    // turn the answer into an error.
    try {
      store().emitChanged({ ...order, table_id: order.table_id ?? null });
    } catch {
      // the windows learn of the bill at their next read
    }
    ErrorLogService.record({
      category: 'held-bill-authorized-recovery',
      entity_type: 'order',
      order_id: order.id as number,
      invoice_no: typeof order.invoice_no === 'string' ? order.invoice_no : null,
      target: 'cloud',
      error: RECOVERY_ERROR_TEXT,
    });
    try {
      emitToast(RECOVERY_TOAST, 'info');
    } catch {
      // a toast that cannot be shown changes nothing
    }
    return true;
  }

  // ── Consuming the server's refusals ─────────────────────────────────────────────────────────────

  /**
   * Consumes the server's 409 for a stale held bill (rebased onto the server's copy, or frozen for a
   * person) or an attendance review; false for any other refusal, which the caller then treats as
   * ordinary. The refused row and the bill are read afresh inside one transaction.
   */
  static handle(err: unknown, row: ConflictQueueRow): boolean {
    if (AutoHeldConflictService.handleAttendanceReview(err, row)) return true;
    const { status, code, details } = refusalOf(err);
    if (status !== 409 || code !== STALE_CODE || row.entity_type !== 'order') return false;
    const bill = billByUuid(row.entity_uuid);
    if (!bill || originOf(bill) !== 'cloud' || !isPlainRecord(details)) return false;
    // The details must name this very bill by server id and location, and be marked as final. The
    // uuid need only be well formed here: a different one is not declined but goes on to a review
    // with `LEGACY_IDENTITY_REASON`.
    if (
      !isLineIdentity(details.uuid) ||
      details.location_id !== bill.location_id ||
      bill.server_id === null ||
      details.sale_id !== bill.server_id ||
      details.canonical_id !== bill.server_id ||
      details.retryable !== false ||
      details.refresh_required !== true
    )
      return false;
    // The review already open covers this refusal as well, so it is consumed without a second
    // record or another toast.
    if (AutoHeldConflictService.heldForOrder(bill.id)) return true;

    const sale = details.current_sale;
    // Decides whether a rebase may be tried at all. The sale may omit its uuid or origin but may
    // not contradict the bill, and both removal lists must be present even when empty. Anything
    // less leads to a review.
    const complete =
      details.uuid === bill.uuid &&
      isPlainRecord(sale) &&
      sale.id === bill.server_id &&
      (sale.uuid === undefined || sale.uuid === bill.uuid) &&
      sale.location_id === bill.location_id &&
      (sale.origin === undefined || sale.origin === null || sale.origin === '' || sale.origin === 'cloud') &&
      Array.isArray(sale.lines) &&
      Array.isArray(sale.payments) &&
      identityList(details.removed_line_uuids) &&
      idList(details.removed_line_ids) &&
      AutoHeldConflictService.validRevision(details.removed_line_revision);
    // Starts as 'review', so every path that does not finish a rebase ends there. The cast keeps
    // TypeScript from narrowing the variable to 'review', as it does not track the assignment
    // inside the callback and would reject the later comparison with 'rebased'.
    let state = 'review' as 'review' | 'rebased';
    let reason = details.uuid !== bill.uuid ? LEGACY_IDENTITY_REASON : INCOMPLETE_PROOF_REASON;
    // Normalised to text for the record: 7 becomes '7', and null or undefined becomes an empty
    // string, which can happen on the review path.
    const revision =
      details.removed_line_revision === undefined || details.removed_line_revision === null
        ? ''
        : String(details.removed_line_revision);
    let label: unknown = bill.invoice_no;

    // This wraps the work without running it; it runs when `settle` is handed to
    // `announceOnceSaved` below.
    const settle = getDb().transaction(() => {
      const current = store().get(bill.id);
      // The bill was first read outside the transaction, so its identity is compared again. The
      // throw rolls everything back and leaves `handle` as an error, not as false.
      if (
        !current ||
        current.uuid !== bill.uuid ||
        (current.server_id ?? null) !== bill.server_id ||
        (current.location_id ?? null) !== bill.location_id
      )
        throw new Error(IDENTITY_CHANGED);
      label = current.invoice_no;
      // Rows and payments are read before the rebase changes anything, so the stored record shows
      // the local state as it was even when the outcome is 'rebased'.
      const rows = unsyncedRows(bill.uuid);
      const payments = paymentRows(bill.id);
      if (complete) {
        const removedUuids = details.removed_line_uuids as string[];
        const removedIds = details.removed_line_ids as number[];
        // Done outside the inner transaction, so the tombstones survive when the rebase is undone
        // and the bill goes to review.
        AutoHeldConflictService.rememberRemoved(bill.id, removedUuids, removedIds, 'cloud');
        try {
          // A nested transaction acts as a savepoint: a throw inside undoes the changed lines,
          // closed rows and newly queued row together, while the outer transaction carries on.
          const rebase = getDb().transaction(() => {
            const kept = AutoHeldConflictService.rebaseOnto(
              bill,
              sale as Rec,
              rows,
              removedUuids,
              removedIds,
              revision,
            );
            state = 'rebased';
            reason =
              kept > 0
                ? `Canonical held bill restored; ${kept} unsent new item line(s) retained with their recorded operator.`
                : 'Canonical held bill restored; the stale copy was not replayed.';
          });
          store().announceOnceSaved(rebase);
        } catch (failure) {
          // Resets the state, since the callback may already have set 'rebased' before the
          // failure. The error goes no further; its message becomes the reason shown on the
          // review.
          state = 'review';
          reason = messageOf(failure) || COPIES_NOT_COMBINED;
        }
      }
      // Both outcomes leave a record. One with state 'rebased' does not block the bill, because
      // every hold check looks for 'review'.
      insertRecord(
        bill,
        row.id,
        state,
        revision,
        isPlainRecord(sale) ? sale : {},
        { order: current, payments },
        rows,
        reason,
      );
      // After a rebase the rows were already closed by `rebaseOnto`. For a review they are failed
      // here, which also covers rows the undone savepoint had returned to their former status.
      if (state === 'review')
        markRows(
          rows,
          'failed',
          `AUTO_HELD_LINES_STALE_REVIEW: ${reason} Local items, payments and unsent work were kept. Do not recreate this bill.`,
        );
    });
    // The windows hear of a rebased bill once it is saved; of a rebase its savepoint undid, never.
    store().announceOnceSaved(settle);

    if (state === 'rebased') tell('held-bill-refreshed', bill, label, reason, reason, 'info');
    else tell('held-bill-review', bill, label, reason, `This changed bill needs management review. ${reason}`, 'error');
    return true;
  }

  /** The rebase inside its savepoint; answers how many unsent local lines it kept. */
  private static rebaseOnto(
    bill: LocalBill,
    sale: Rec,
    rows: readonly Rec[],
    removedUuids: readonly string[],
    removedIds: readonly number[],
    revision: string,
  ): number {
    // A queued row of another type, such as a payment, under this uuid stops the rebase; the throw
    // sends the bill to review with that work untouched.
    if (rows.some((r) => r.entity_type !== 'order')) throw new Error(OTHER_WORK_PENDING);
    const uuidSet = new Set(removedUuids);
    const idSet = new Set(removedIds);
    for (const r of rows) {
      const payload = safeParse(typeof r.payload_json === 'string' ? r.payload_json : null, {});
      const owed = isPlainRecord(payload) ? payload : {};
      const owedUuids = Array.isArray(owed.removed_line_uuids) ? owed.removed_line_uuids : [];
      const owedIds = Array.isArray(owed.removed_line_ids) ? owed.removed_line_ids : [];
      // Every removal a queued save still asks for must already be in the server's lists, because
      // these rows are about to be closed and the request would be lost. With ids 5 and 9 owed and
      // only 5 listed, 9 is outstanding and the rebase stops. The conversions let '5' match 5.
      if (!owedUuids.every((u) => uuidSet.has(String(u))) || !owedIds.every((i) => idSet.has(Number(i))))
        throw new Error(REMOVAL_STILL_OWED);
    }
    // A copy that lists a line as removed and still contains it contradicts itself, so it must not
    // replace the local lines.
    for (const line of sale.lines as unknown[]) {
      const l = isPlainRecord(line) ? line : {};
      if (
        (typeof l.desktop_line_uuid === 'string' && uuidSet.has(l.desktop_line_uuid)) ||
        (typeof l.id === 'number' && idSet.has(l.id))
      )
        throw new Error(CANONICAL_HAS_REMOVED_LINE);
    }
    // The mapping functions turn the server's user, table and customer ids into local ones, and
    // answer null where this database has no such row.
    const rebased = store().rebaseAutoHeldLines(bill.id, sale, {
      origin: 'cloud',
      userId: serverMapping('users'),
      tableId: serverMapping('tables'),
      contactId: serverMapping('customers'),
    });
    // A line with neither a server quantity nor a server line id is an unsent local addition.
    // Either value marks it as known to the server, so it need not be sent again.
    const kept = rebased.items.filter(
      (line) =>
        (line.server_qty === null || line.server_qty === undefined) &&
        (line.server_line_id === null || line.server_line_id === undefined),
    );
    // Rows are in id order, so this is the operator of the latest unsent save; all kept additions
    // are queued under that operator.
    const actor = rows.length > 0 ? rows[rows.length - 1]?.operator_id : null;
    // Comes after the lines were rebased but before any row is closed; the savepoint undoes the
    // rebased lines when this throws.
    if (kept.length > 0 && !isPositiveId(actor)) throw new Error(ADDITIONS_WITHOUT_OPERATOR);
    // Closed as 'synced' so the stale saves are not sent again; the text records that the server's
    // revision replaced them.
    markRows(rows, 'synced', `Superseded by canonical held-bill revision ${revision}; stale lines were not replayed.`);
    if (kept.length > 0) {
      // The overrides come after the spread so that they win over the store's own values. The
      // removal lists are empty because the checks above proved that every owed removal is already
      // on the server.
      const payload = {
        ...store().toSyncPayload(rebased),
        merge_lines: 1,
        removed_line_ids: [],
        removed_line_uuids: [],
      };
      appendQueueRow({
        entity_type: 'order',
        entity_uuid: bill.uuid,
        payload_json: JSON.stringify(payload),
        operator_id: isPositiveId(actor) ? actor : null,
        line_correction: 0,
        status: 'pending',
        last_error: null,
        created_at: now(),
      });
    }
    // The count goes into the reason that `handle` stores; 0 means that no new row was queued.
    return kept.length;
  }

  /**
   * Consumes the server's refusal of an approved removal pending a manager's attendance review, only
   * when it names exactly the durably recorded approval that this row carried.
   */
  static handleAttendanceReview(err: unknown, row: ConflictQueueRow): boolean {
    const { status, code, details } = refusalOf(err);
    if (status !== 409 || code !== ATTENDANCE_REVIEW_CODE || row.entity_type !== 'order') return false;
    // The answer must be final and explicitly ask for a manager. The reason is stored and shown to
    // people, so blank text or more than 2000 characters is declined.
    if (
      !isPlainRecord(details) ||
      details.retryable !== false ||
      details.requires_manager_review !== true ||
      typeof details.reason !== 'string' ||
      details.reason.trim() === '' ||
      details.reason.length > 2000 ||
      typeof details.approval_uuid !== 'string'
    )
      return false;
    const payload = safeParse(row.payload_json, null);
    if (!isPlainRecord(payload)) return false;
    const envelope = parseLineRemovalApprovals(payload.line_removal_approvals);
    const wanted = details.approval_uuid.toLowerCase();
    // Approval uuids are compared without regard to case. If the envelope could not be parsed,
    // there is no entry and the refusal is left to the caller.
    const entry = envelope?.entries.find((e) => e.approval_uuid.toLowerCase() === wanted);
    // Queue row, payload, approval entry and server details must agree on bill, location, approver
    // and event time, and the approved line must be among the removals this payload carries. One
    // mismatch means the refusal concerns some other approval.
    if (
      !entry ||
      payload.uuid !== row.entity_uuid ||
      details.uuid !== row.entity_uuid ||
      entry.sale_uuid !== row.entity_uuid ||
      details.location_id !== payload.location_id ||
      details.location_id !== entry.location_id ||
      entry.approver_user_id !== row.operator_id ||
      entry.approver_user_id !== details.approver_user_id ||
      details.event_at !== entry.requested_at ||
      !Array.isArray(payload.removed_line_uuids) ||
      !payload.removed_line_uuids.includes(entry.desktop_line_uuid)
    )
      return false;
    const bill = billByUuid(row.entity_uuid);
    // The copy in the payload is not enough: an approval must also have been stored for this exact
    // queue row. The lookup uses the entry's own spelling of the uuid, not the lower-case form.
    const recorded = prepared(
      `SELECT approval_json FROM auto_held_line_removal_approvals
        WHERE queue_id = ? AND order_uuid = ? AND approval_uuid = ? LIMIT 1`,
    ).get(row.id, row.entity_uuid, entry.approval_uuid) as { approval_json: string | null } | undefined;
    if (!bill || !recorded || bill.location_id !== details.location_id) return false;
    const approval = safeParse(recorded.approval_json, null);
    // The stored approval is wrapped as a one-entry envelope so it can be checked against the
    // payload and the row's operator in the shape the helper takes.
    if (
      !isPlainRecord(approval) ||
      !lineRemovalApprovalsRecorded(
        payload,
        { line_removal_approvals: { schema: 1, entries: [approval] } },
        row.operator_id,
      )
    )
      return false;
    if (AutoHeldConflictService.heldForOrder(bill.id)) return true;

    // The code at the front is what later makes `assertNotHeld` and `adviceFor` pick the
    // attendance message for this review.
    const reason = `${ATTENDANCE_REVIEW_CODE}: ${details.reason.trim()}`;
    let label: unknown = bill.invoice_no;
    // Run at once by the trailing call, and without `announceOnceSaved`, since this path freezes
    // the bill and leaves its lines as they are.
    getDb().transaction(() => {
      const current = prepared('SELECT * FROM orders WHERE id = ?').get(bill.id) as Rec | undefined;
      if (!current || current.uuid !== bill.uuid || (current.location_id ?? null) !== bill.location_id)
        throw new Error(ATTENDANCE_IDENTITY_CHANGED);
      label = current.invoice_no;
      const rows = unsyncedRows(bill.uuid);
      const payments = paymentRows(bill.id);
      // The raw order row does not contain its lines, so they are read separately and added to the
      // snapshot.
      const items = prepared('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(bill.id);
      // No server copy of the sale comes with this refusal, so its details take the place of the
      // canonical copy, and the revision is built from the approval uuid, as in
      // `attendance:<uuid>`.
      insertRecord(
        bill,
        row.id,
        'review',
        `attendance:${entry.approval_uuid}`,
        { code: ATTENDANCE_REVIEW_CODE, details },
        { order: { ...current, items }, payments },
        rows,
        reason,
      );
      // Fails every unsynced row of the bill, not just the refused one, so later saves do not go
      // out while the review is open.
      markRows(rows, 'failed', reason);
    })();
    tell(
      'held-bill-review',
      bill,
      label,
      reason,
      `This item removal needs management attendance review. ${details.reason}`,
      'error',
    );
    return true;
  }
}
