import { CHANNELS } from '../../shared/channels';
import { AuthService } from '../auth/auth-service';
import { markServerDeleted } from '../bills/bill-marks';
import { writeTableStatus } from '../catalogue/table-rows';
import { emit } from '../ipc/events';
import { bodyRecord, failureStatus, isRecord } from '../net/answers';
import type { CreateSnapshot, LocalBillReference, ReferenceSnapshot } from '../net/calls/sale-neighbours';
import { getDb, prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { activeBusiness, dataScopeGeneration } from '../store/scope';
import { terminalLocationId } from '../till/terminal-location-service';
import { openTokenClause } from './bill-visibility';
import { appendQueueRow, noteRowsHeldBy } from './queue-row';
import { isId, SaleReferenceHolds } from './sale-reference-holds';

export { type SaleHold, SaleReferenceReviewRequired } from './sale-reference-holds';

/**
 * The verdicts that stop a cloud sale for good, and how they are accepted. Before a pinned request
 * the caller takes a snapshot of exactly one local bill and of its scope; afterwards only an answer
 * whose status, code and every detail field match that snapshot, while it is still current, writes a
 * review or a voided-online disposition. Anything else records nothing and the caller's own handling
 * of the failure goes on. The rows are never removed.
 */

type AnySnapshot = ReferenceSnapshot | CreateSnapshot;

const REVIEW_REASONS: readonly string[] = Object.freeze([
  'hard_deleted',
  'restored_invoice_cancelled',
  'restored_reference',
  'cancelled_invoice_replacement_pending',
]);

const MAX_VOIDED_BILL_LENGTH = 140;

function tillBranch(): number | null {
  try {
    return terminalLocationId();
  } catch {
    return null;
  }
}

function businessId(): number {
  return activeBusiness() ?? -1;
}

function signedIn(): { id: number | null; serverId: number | null } {
  const user = AuthService.currentUser();
  if (!user) return { id: null, serverId: null };
  const row = prepared('SELECT server_id FROM users WHERE id = ?').get(user.id) as
    | { server_id: number | null }
    | undefined;
  return { id: user.id, serverId: row?.server_id ?? null };
}

function creatorOf(orderId: number): { userId: number | null; serverId: number | null } {
  const row = prepared(
    'SELECT o.user_id, u.server_id FROM orders o LEFT JOIN users u ON u.id = o.user_id WHERE o.id = ?',
  ).get(orderId) as { user_id: number | null; server_id: number | null } | undefined;
  return { userId: row?.user_id ?? null, serverId: row?.server_id ?? null };
}

// The bill's unsent revisions. `+entity_type` keeps each lookup on the bill's uuid: without it the planner
// walks every unsent row of the type, which grows with an offline till's queue.
export const QUEUED_OPERATOR_SQL = `SELECT operator_id FROM sync_queue
  WHERE +entity_type = 'order' AND entity_uuid = ? AND status <> 'synced' ORDER BY id DESC LIMIT 1`;
export const OWED_REVISION_SQL =
  "SELECT 1 FROM sync_queue WHERE +entity_type = 'order' AND entity_uuid = ? AND status <> 'synced' LIMIT 1";

function queuedOperator(uuid: string): number | null {
  const row = prepared(QUEUED_OPERATOR_SQL).get(uuid) as { operator_id: number | null } | undefined;
  return row?.operator_id ?? null;
}

function isCreate(snapshot: AnySnapshot): snapshot is CreateSnapshot {
  return snapshot.original_id === null;
}

/** The `error` record of a refusal's JSON body with its status; empty when the failure carries none. */
function refusalOf(failure: unknown): { status: number | null; code: unknown; details: unknown } {
  const response =
    isRecord(failure) || failure instanceof Error ? (failure as { response?: unknown }).response : undefined;
  const body = bodyRecord(isRecord(response) ? response.data : undefined);
  const error = isRecord(body.error) ? body.error : {};
  return { status: failureStatus(failure), code: error.code, details: error.details };
}

/** The bill's id, invoice number, status, hold and table, for the log entry and the event. */
function billOf(orderId: number): {
  id: number;
  invoice_no: string | null;
  status: string;
  is_suspend: number;
  table_id: number | null;
} {
  return prepared('SELECT id, invoice_no, status, is_suspend, table_id FROM orders WHERE id = ?').get(orderId) as {
    id: number;
    invoice_no: string | null;
    status: string;
    is_suspend: number;
    table_id: number | null;
  };
}

/** Stamps every unsent queue row the hold matches with its sentence. */
function stampQueue(table: 'sale_reference_reviews' | 'sale_terminal_dispositions', orderId: number, text: string) {
  noteRowsHeldBy(table, orderId, text);
}

export class SaleReferenceReviewService extends SaleReferenceHolds {
  /** The local bill of that uuid as its server knows it, or null. */
  static billByUuid(uuid: string): LocalBillReference | null {
    return (
      (prepared('SELECT id, uuid, server_id, server_origin, location_id FROM orders WHERE uuid = ?').get(uuid) as
        | LocalBillReference
        | undefined) ?? null
    );
  }

  /** The local bill of that id as its server knows it, or null. */
  static billById(orderId: number): LocalBillReference | null {
    return (
      (prepared('SELECT id, uuid, server_id, server_origin, location_id FROM orders WHERE id = ?').get(orderId) as
        | LocalBillReference
        | undefined) ?? null
    );
  }

  /** A snapshot of the one local cloud bill that carries that server id at that location, or null. */
  static capture(
    serverId: unknown,
    origin: unknown,
    locationId: unknown,
    uuid?: string | null,
  ): ReferenceSnapshot | null {
    if (origin !== 'cloud' || !isId(serverId) || !isId(locationId)) return null;
    const rows = prepared(
      `SELECT id, uuid FROM orders
       WHERE server_id = ? AND COALESCE(server_origin, 'cloud') = 'cloud' AND location_id = ? LIMIT 2`,
    ).all(serverId, locationId) as Array<{ id: number; uuid: string | null }>;
    const [row] = rows;
    if (rows.length !== 1 || !row || typeof row.uuid !== 'string' || row.uuid === '') return null;
    if (uuid !== undefined && row.uuid !== uuid) return null;
    return {
      db: getDb(),
      generation: dataScopeGeneration(),
      business_id: businessId(),
      terminal_location_id: tillBranch(),
      order_id: row.id,
      order_uuid: row.uuid,
      original_id: serverId,
      origin: 'cloud',
      location_id: locationId,
    };
  }

  /** A snapshot of one create of a local cloud bill that has no server id yet, or null. */
  static captureCreate(
    uuid: unknown,
    origin: unknown,
    locationId: unknown,
    creatorServerId: unknown,
  ): CreateSnapshot | null {
    if (origin !== 'cloud' || typeof uuid !== 'string' || uuid === '') return null;
    if (!isId(locationId) || !isId(creatorServerId)) return null;
    const row = prepared(
      `SELECT o.id, o.user_id, u.server_id AS creator_server_id FROM orders o LEFT JOIN users u ON u.id = o.user_id
       WHERE o.uuid = ? AND o.server_id IS NULL AND COALESCE(o.server_origin, 'cloud') = 'cloud' AND o.location_id = ?`,
    ).get(uuid, locationId) as { id: number; user_id: number | null; creator_server_id: number | null } | undefined;
    if (!row || row.creator_server_id !== creatorServerId) return null;
    const user = signedIn();
    return {
      db: getDb(),
      generation: dataScopeGeneration(),
      business_id: businessId(),
      terminal_location_id: tillBranch(),
      order_id: row.id,
      order_uuid: uuid,
      original_id: null,
      origin: 'cloud',
      location_id: locationId,
      order_user_id: row.user_id,
      creator_server_id: creatorServerId,
      current_user_id: user.id,
      current_user_server_id: user.serverId,
      queued_operator_id: queuedOperator(uuid),
    };
  }

  /** Whether the snapshot still describes the open business, branch, handle, operator and bill. */
  static stillCurrent(snapshot: AnySnapshot | null | undefined): boolean {
    if (!snapshot) return false;
    try {
      if (snapshot.generation !== dataScopeGeneration() || snapshot.business_id !== businessId()) return false;
      if (snapshot.db !== getDb() || snapshot.terminal_location_id !== tillBranch()) return false;
      const bill = prepared(
        `SELECT id FROM orders WHERE id = ? AND uuid = ? AND COALESCE(server_origin, 'cloud') = 'cloud'
           AND location_id IS ? AND server_id IS ?`,
      ).get(snapshot.order_id, snapshot.order_uuid, snapshot.location_id, snapshot.original_id);
      if (!bill) return false;
      if (!isCreate(snapshot)) return true;
      const user = signedIn();
      const creator = creatorOf(snapshot.order_id);
      return (
        user.id === snapshot.current_user_id &&
        user.serverId === snapshot.current_user_server_id &&
        creator.userId === snapshot.order_user_id &&
        creator.serverId === snapshot.creator_server_id &&
        queuedOperator(snapshot.order_uuid) === snapshot.queued_operator_id
      );
    } catch {
      return false;
    }
  }

  /**
   * Accepts a 409 "SALE_REFERENCE_REVIEW_REQUIRED" whose details match the snapshot: writes the review,
   * makes sure the bill has an unsent order row, stamps the bill's rows and logs once. A create
   * snapshot never takes a review: a sale the server never acknowledged has nothing to review.
   */
  static recordFromError(failure: unknown, snapshot: AnySnapshot | null | undefined): boolean {
    if (!snapshot || isCreate(snapshot)) return false;
    const current = () =>
      SaleReferenceReviewService.stillCurrent(snapshot) &&
      !SaleReferenceReviewService.terminalForOrder(snapshot.order_id);
    if (!current()) return false;
    const refusal = refusalOf(failure);
    if (refusal.status !== 409 || refusal.code !== 'SALE_REFERENCE_REVIEW_REQUIRED') return false;
    const d = refusal.details;
    if (!isRecord(d) || d.retryable !== false || d.origin !== 'cloud') return false;
    if (d.original_id !== snapshot.original_id || d.uuid !== snapshot.order_uuid) return false;
    if (d.location_id !== snapshot.location_id) return false;
    const reason = d.reason;
    if (typeof reason !== 'string' || !REVIEW_REASONS.includes(reason)) return false;
    const original = snapshot.original_id;
    const canonical = d.canonical_id;
    const fits =
      reason === 'hard_deleted'
        ? canonical === null
        : reason === 'cancelled_invoice_replacement_pending'
          ? canonical === original
          : isId(canonical) && canonical !== original;
    if (!fits) return false;
    const canonicalId = canonical as number | null;
    const hold = { reason };
    const text = SaleReferenceReviewService.message(hold);
    const details = JSON.stringify({
      reason,
      original_id: original,
      canonical_id: canonicalId,
      uuid: snapshot.order_uuid,
      origin: 'cloud',
      location_id: snapshot.location_id,
      retryable: false,
    });

    const written = getDb()
      .transaction(() => {
        if (!current()) return null;
        const now = new Date().toISOString();
        const inserted = prepared(
          `INSERT OR IGNORE INTO sale_reference_reviews
           (order_id, order_uuid, original_id, canonical_id, origin, location_id, reason, recorded_at, details_json)
         VALUES (?, ?, ?, ?, 'cloud', ?, ?, ?, ?)`,
        ).run(
          snapshot.order_id,
          snapshot.order_uuid,
          original,
          canonicalId,
          snapshot.location_id,
          reason,
          now,
          details,
        );
        const owed = prepared(OWED_REVISION_SQL).get(snapshot.order_uuid);
        if (!owed) {
          // The held bill counts among the failed rows until a person acts on it.
          appendQueueRow({
            entity_type: 'order',
            entity_uuid: snapshot.order_uuid,
            payload_json: JSON.stringify({
              local_id: snapshot.order_id,
              uuid: snapshot.order_uuid,
              server_id: original,
              location_id: snapshot.location_id,
            }),
            operator_id: null,
            line_correction: 0,
            status: 'failed',
            last_error: text,
            created_at: now,
          });
        }
        stampQueue('sale_reference_reviews', snapshot.order_id, text);
        return { fresh: inserted.changes > 0 };
      })
      .immediate();
    if (!written) return false;
    if (written.fresh) {
      const bill = billOf(snapshot.order_id);
      const restored = canonicalId === null ? '' : `; restored reference #${canonicalId}`;
      ErrorLogService.record({
        category: 'sale-reference-review',
        entity_type: 'order',
        order_id: snapshot.order_id,
        invoice_no: bill?.invoice_no ?? null,
        target: 'cloud',
        error: `${text} Reference #${original}${restored}.`,
      });
    }
    return true;
  }

  /** Accepts a 410 "SALE_VOIDED_ONLINE" of a pinned request about a known sale. */
  static recordTerminalFromError(failure: unknown, snapshot: AnySnapshot | null | undefined): boolean {
    const refusal = refusalOf(failure);
    if (refusal.status !== 410 || refusal.code !== 'SALE_VOIDED_ONLINE') return false;
    return SaleReferenceReviewService.recordTerminal(refusal.details, snapshot);
  }

  /** Accepts a 410 "SALE_VOIDED_ONLINE" of a create the server never acknowledged. */
  static recordCreateTerminalFromError(failure: unknown, snapshot: CreateSnapshot | null | undefined): boolean {
    if (!snapshot || !isCreate(snapshot)) return false;
    const refusal = refusalOf(failure);
    if (refusal.status !== 410 || refusal.code !== 'SALE_VOIDED_ONLINE') return false;
    return SaleReferenceReviewService.recordTerminalProof(refusal.details, snapshot);
  }

  /** Accepts an unwrapped voided-online proof about a known sale (a pinned 410, or the recycle-bin feed). */
  static recordTerminal(details: unknown, snapshot: AnySnapshot | null | undefined): boolean {
    if (!snapshot || isCreate(snapshot)) return false;
    return SaleReferenceReviewService.recordTerminalProof(details, snapshot);
  }

  /**
   * Accepts a voided-online proof that matches the snapshot: writes the disposition, flags the bill
   * deleted online, stamps its rows, frees its table when nothing else holds it, then logs and
   * announces once. The bill's server id is never written: a create never acknowledged keeps none.
   */
  static recordTerminalProof(details: unknown, snapshot: AnySnapshot | null | undefined): boolean {
    if (!snapshot || !SaleReferenceReviewService.stillCurrent(snapshot)) return false;
    const d = details;
    if (!isRecord(d) || d.retryable !== false || d.origin !== 'cloud') return false;
    if (!isId(d.original_id) || !isId(d.canonical_id)) return false;
    if (d.uuid !== snapshot.order_uuid || d.location_id !== snapshot.location_id) return false;
    if (isCreate(snapshot) ? d.original_id !== d.canonical_id : d.original_id !== snapshot.original_id) return false;
    const reason = d.reason;
    let voidedBill: string | null;
    if (reason === 'voided_bill_submitted') {
      if (typeof d.voided_bill !== 'string' || d.voided_bill.trim() === '') return false;
      if (d.voided_bill.length > MAX_VOIDED_BILL_LENGTH) return false;
      voidedBill = d.voided_bill;
    } else if (reason === 'invoice_cancelled') {
      if (d.voided_bill !== null) return false;
      voidedBill = null;
    } else {
      return false;
    }
    const text = SaleReferenceReviewService.message({ reason });
    const proof = JSON.stringify({
      reason,
      original_id: d.original_id,
      canonical_id: d.canonical_id,
      uuid: snapshot.order_uuid,
      origin: 'cloud',
      location_id: snapshot.location_id,
      voided_bill: voidedBill,
      retryable: false,
    });

    const written = getDb()
      .transaction(() => {
        if (!SaleReferenceReviewService.stillCurrent(snapshot)) return null;
        const now = new Date().toISOString();
        const inserted = prepared(
          `INSERT OR IGNORE INTO sale_terminal_dispositions
           (order_id, order_uuid, original_id, canonical_id, origin, location_id, reason, voided_bill, recorded_at, details_json)
         VALUES (?, ?, ?, ?, 'cloud', ?, ?, ?, ?, ?)`,
        ).run(
          snapshot.order_id,
          snapshot.order_uuid,
          d.original_id,
          d.canonical_id,
          snapshot.location_id,
          reason,
          voidedBill,
          now,
          proof,
        );
        markServerDeleted(snapshot.order_id, now, text);
        stampQueue('sale_terminal_dispositions', snapshot.order_id, text);
        const bill = billOf(snapshot.order_id);
        if (bill.table_id !== null) {
          const busy = prepared(`SELECT 1 FROM orders o WHERE o.table_id = ? AND ${openTokenClause('o')} LIMIT 1`).get(
            bill.table_id,
          );
          writeTableStatus(bill.table_id, busy ? 'occupied' : 'available');
        }
        return { fresh: inserted.changes > 0, bill };
      })
      .immediate();
    if (!written) return false;
    if (written.fresh) {
      const { bill } = written;
      ErrorLogService.record({
        category: 'sale-voided-online',
        entity_type: 'order',
        order_id: bill.id,
        invoice_no: bill.invoice_no,
        target: 'cloud',
        error: text,
      });
      emit(
        CHANNELS.EVENT_ORDER_CHANGED,
        {
          order_id: bill.id,
          status: bill.status,
          is_suspend: Number(bill.is_suspend),
          table_id: bill.table_id,
          deleted: true,
        },
        ['pos', 'kds', 'cds'],
      );
    }
    return true;
  }
}
