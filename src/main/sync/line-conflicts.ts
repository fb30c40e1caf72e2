import { randomUUID } from 'node:crypto';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { isPlainRecord } from '../../shared/records';
import { adoptServerId } from '../bills/bill-marks';
import { moveKotStamp, rekeyLine } from '../bills/order-lines';
import { protectedHeldOrder } from '../ledger/correction-barrier';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { requeueNow } from '../ledger/sync-queue';
import { ApiService } from '../net/api-service';
import type { SaleConflict } from '../net/calls/sale-calls';
import { getDb, prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { captureScope, scopeCurrent } from '../store/scope';

/**
 * How the sync engine answers a push whose lines the server files under another sale: adopt the
 * bill's own earlier copy when the conflict names it, or keep both copies and flag the lines for a
 * cashier. No line is ever deleted and no winner is picked here.
 */

const QTY_TOLERANCE = 0.000001;
const ADOPTION_READS = 5;
const ADOPTION_READ_TIMEOUT_MS = 8_000;

/** A local line as the line checks report it. */
export interface LocalLine {
  id: number;
  line_uuid: string | null;
  name: string;
  qty: number;
}

function normalUuid(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The bill's lines that a server copy does not hold as they are here (missing or of another quantity). */
export function linesNotOnServer(orderId: number, serverLines: unknown): LocalLine[] {
  if (!Array.isArray(serverLines)) return [];
  const onServer = new Map<string, number>();
  for (const line of serverLines) {
    if (!isPlainRecord(line)) continue;
    const uuid = normalUuid(line.desktop_line_uuid);
    if (uuid !== '') onServer.set(uuid, Number(line.quantity));
  }
  const local = prepared('SELECT id, line_uuid, name, qty FROM order_items WHERE order_id = ? ORDER BY id').all(
    orderId,
  ) as LocalLine[];
  return local.filter((line) => {
    const uuid = normalUuid(line.line_uuid);
    if (uuid === '' || !onServer.has(uuid)) return true;
    const qty = onServer.get(uuid) as number;
    return !(Math.abs(Number(line.qty) - qty) <= QTY_TOLERANCE);
  });
}

/** Flags lines for a cashier's review (reopening a settled review with the new note); answers how many. */
export function flagLinesForReview(
  orderId: number,
  lines: ReadonlyArray<{ line_uuid?: unknown }>,
  note: string,
  conflictInvoice: string | null = null,
): number {
  const upsert = prepared(
    `INSERT INTO order_line_reviews (line_uuid, order_id, previous_uuid, conflict_invoice, note, created_at)
     VALUES (?, ?, NULL, ?, ?, ?)
     ON CONFLICT(line_uuid) DO UPDATE SET note = excluded.note, conflict_invoice = excluded.conflict_invoice,
       resolved_at = NULL`,
  );
  const now = new Date().toISOString();
  let count = 0;
  for (const line of lines) {
    if (typeof line.line_uuid !== 'string' || line.line_uuid === '') continue;
    upsert.run(line.line_uuid, orderId, conflictInvoice, note, now);
    count += 1;
  }
  return count;
}

function labelOf(conflict: SaleConflict): string {
  return conflict.invoice_no !== null && conflict.invoice_no !== ''
    ? conflict.invoice_no
    : `#${conflict.transaction_id}`;
}

/**
 * The server keeps these lines on another sale: this till's copies get fresh uuids (sent as new lines)
 * and a review each, their kitchen stamps moving with them. All or nothing; answers how many.
 */
export function keepBothCopies(saleUuid: string, conflict: SaleConflict, why?: string | null): number {
  const bill = prepared('SELECT id, invoice_no FROM orders WHERE uuid = ?').get(saleUuid) as
    | { id: number; invoice_no: string | null }
    | undefined;
  if (!bill) return 0;
  const label = labelOf(conflict);
  const reason = typeof why === 'string' && why !== '' ? ` (${why})` : '';
  const note = `Also on ${label}${reason} on the server. Kept here as its own line — needs cashier review: decide which bill owns it.`;
  const findLine = prepared(
    'SELECT id, line_uuid FROM order_items WHERE order_id = ? AND lower(line_uuid) = lower(?) ORDER BY id LIMIT 1',
  );
  const review = prepared(
    `INSERT OR REPLACE INTO order_line_reviews (line_uuid, order_id, previous_uuid, conflict_invoice, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const count = getDb().transaction(() => {
    const now = new Date().toISOString();
    let n = 0;
    for (const uuid of conflict.line_uuids) {
      const line = findLine.get(bill.id, uuid) as { id: number; line_uuid: string } | undefined;
      if (!line) continue;
      const fresh = randomUUID();
      rekeyLine(line.id, fresh);
      moveKotStamp(bill.id, line.line_uuid, fresh);
      review.run(fresh, bill.id, line.line_uuid, label, note, now);
      n += 1;
    }
    return n;
  })();
  if (count > 0) {
    const own = bill.invoice_no !== null && bill.invoice_no !== '' ? bill.invoice_no : `#${bill.id}`;
    ErrorLogService.record({
      category: 'line-kept-for-review',
      entity_type: 'order',
      invoice_no: bill.invoice_no,
      order_id: bill.id,
      error: `${count} item line(s) of ${own} are also filed under ${label} on the server. Both copies are kept: the server's stays on that bill, this till's is sent as its own line and flagged for cashier review. Nothing was deleted.`,
    });
  }
  return count;
}

/** The queue row the adoption may set going again. */
export interface ConflictRow {
  id: number;
  entity_type: string;
  entity_uuid: string;
}

function positiveSafe(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * A create whose answer was lost leaves the server holding the bill's first copy, and the retried
 * create then collides with it. When a conflict names a sale that, read back, is this bill (by uuid or
 * invoice number), the bill takes that sale's id and is re-sent as a line merge. Only a copy actually
 * read proves it: an id in a refusal is never taken on its word, so when every read failed the answer
 * is "unverified" and the row waits to be tried again.
 */
export async function adoptOwnCopyNamedByConflict(
  row: ConflictRow,
  payload: Record<string, unknown> | null,
  conflicts: ReadonlyArray<SaleConflict>,
): Promise<'adopted' | 'unverified' | 'other'> {
  if (row.entity_type !== 'order') return 'other';
  const localId = positiveSafe(payload?.local_id);
  const bill = (
    localId !== null
      ? prepared('SELECT id, uuid, invoice_no, server_id, location_id FROM orders WHERE id = ?').get(localId)
      : prepared('SELECT id, uuid, invoice_no, server_id, location_id FROM orders WHERE uuid = ?').get(row.entity_uuid)
  ) as
    | { id: number; uuid: string; invoice_no: string | null; server_id: number | null; location_id: number | null }
    | undefined;
  if (!bill || (bill.server_id !== null && bill.server_id !== undefined)) return 'other';

  const scope = captureScope();
  let unverified = false;
  for (const conflict of conflicts.slice(0, ADOPTION_READS)) {
    let copy: Record<string, unknown> | null = null;
    try {
      copy = await SaleVerdicts.getSellFull(conflict.transaction_id, bill.location_id, ADOPTION_READ_TIMEOUT_MS);
    } catch (err) {
      log.info('sync', `could not read sale #${conflict.transaction_id} named by a line conflict: ${messageOf(err)}`);
    }
    // The business moved while the sale was read: nothing it answered applies to this file.
    if (!scopeCurrent(scope)) return 'unverified';
    if (copy === null) {
      // Not read: nothing proves what that sale is, so it is neither adopted nor taken as another bill.
      unverified = true;
      continue;
    }
    const byUuid = normalUuid(copy.uuid) === bill.uuid.toLowerCase();
    const byInvoice =
      typeof bill.invoice_no === 'string' && bill.invoice_no !== '' && copy.invoice_no === bill.invoice_no;
    if (!byUuid && !byInvoice) continue;
    const origin = copy.origin === 'hub' || copy.origin === 'cloud' ? copy.origin : await ApiService.targetKind();
    if (!scopeCurrent(scope)) return 'unverified';
    const adopted = adoptServerId(bill.id, { serverId: conflict.transaction_id, origin }, new Date().toISOString());
    if (!adopted) return 'other';
    const own = bill.invoice_no !== null && bill.invoice_no !== '' ? bill.invoice_no : `#${bill.id}`;
    const text = `${own} is already on the ${origin} as #${conflict.transaction_id} (the answer to its create was lost, matched by ${byUuid ? 'its uuid' : 'its invoice number'}). Its identity is adopted and the bill is re-sent as a line merge: no line re-keyed, nothing created twice.`;
    requeueNow(row.id, text);
    ErrorLogService.record({
      category: 'own-copy-adopted',
      entity_type: 'order',
      invoice_no: bill.invoice_no,
      order_id: bill.id,
      target: origin,
      error: text,
    });
    log.info('sync', text);
    return 'adopted';
  }
  return unverified ? 'unverified' : 'other';
}

/** What the resolver did about lines the server files under other sales. */
export interface LineConflictResolution {
  /** The sentence the row waits with. */
  reason: string;
  /** True when lines were re-keyed, so the bill goes again on the next pass. */
  resend: boolean;
}

interface ConflictBill {
  id: number;
  uuid: string;
  server_id: number | null;
}

/** Why the other sale holds these lines, as the review note names it. */
function otherSaleKind(conflict: SaleConflict, bill: ConflictBill): string {
  if (typeof conflict.payment_status === 'string' && conflict.payment_status.toLowerCase() === 'paid') {
    return 'a paid bill';
  }
  const openHere = prepared("SELECT 1 FROM orders WHERE server_id = ? AND id <> ? AND status = 'open' LIMIT 1").get(
    conflict.transaction_id,
    bill.id,
  );
  if (openHere) return 'a bill also open on this till';
  if (bill.server_id !== null && conflict.transaction_id < bill.server_id) return 'an older bill';
  return 'another bill';
}

/** Whether the bill owes a management correction that must reach the server before anything else. */
function owesCorrection(uuid: string): boolean {
  return (
    prepared(
      `SELECT 1 FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed')
         AND line_correction > 0 LIMIT 1`,
    ).get(uuid) !== undefined
  );
}

/**
 * Answers a push refused because the server files some of the bill's lines under other sales (after
 * the adoption found none of them to be the bill's own copy). An ordinary bill keeps both copies: its
 * lines are re-keyed and flagged, and it goes again at once. A bill whose lines must not change under
 * it (a protected held bill, a correction row, or a correction still owed) is only flagged for a
 * cashier, and nothing of it changes. Nothing is deleted either way; null when no named line is on
 * the bill, so the refusal is handled as any other.
 */
export function handleLineConflicts(
  row: ConflictRow & { line_correction?: number | null },
  payload: Record<string, unknown> | null,
  conflicts: ReadonlyArray<SaleConflict>,
): LineConflictResolution | null {
  if (row.entity_type !== 'order' || conflicts.length === 0) return null;
  const localId = positiveSafe(payload?.local_id);
  const bill = (
    localId !== null
      ? prepared('SELECT id, uuid, server_id FROM orders WHERE id = ?').get(localId)
      : prepared('SELECT id, uuid, server_id FROM orders WHERE uuid = ?').get(row.entity_uuid)
  ) as ConflictBill | undefined;
  if (!bill || typeof bill.uuid !== 'string') return null;

  const mayRekey =
    (row.line_correction ?? 0) === 0 && protectedHeldOrder(getDb(), bill.uuid) === null && !owesCorrection(bill.uuid);
  const labels: string[] = [];
  let lines = 0;
  if (mayRekey) {
    for (const conflict of conflicts) {
      const n = keepBothCopies(bill.uuid, conflict, otherSaleKind(conflict, bill));
      if (n > 0) labels.push(labelOf(conflict));
      lines += n;
    }
    if (lines === 0) return null;
    return {
      reason: `The server files ${lines} item line(s) of this bill under ${labels.join(', ')}. Both copies are kept: this till's lines go again as lines of their own, flagged for cashier review. Nothing was deleted.`,
      resend: true,
    };
  }
  const findLine = prepared(
    'SELECT line_uuid FROM order_items WHERE order_id = ? AND lower(line_uuid) = lower(?) ORDER BY id LIMIT 1',
  );
  for (const conflict of conflicts) {
    const named = conflict.line_uuids
      .map((uuid) => findLine.get(bill.id, uuid) as { line_uuid: string } | undefined)
      .filter((line): line is { line_uuid: string } => line !== undefined);
    const label = labelOf(conflict);
    const note = `Also on ${label} (${otherSaleKind(conflict, bill)}) on the server. Left unchanged while a held-bill correction is owed — needs cashier review: decide which bill owns it.`;
    const n = flagLinesForReview(bill.id, named, note, label);
    if (n > 0) labels.push(label);
    lines += n;
  }
  if (lines === 0) return null;
  return {
    reason: `The server files ${lines} item line(s) of this bill under ${labels.join(', ')}. This held bill's lines must reach the server as approved, so none was re-keyed; they are flagged for cashier review and the bill waits. Nothing was changed.`,
    resend: false,
  };
}
