import type Database from 'better-sqlite3';
import { roundToStoragePrecision } from '../../shared/money';
import { type PulledSalePayment, positiveWholeId } from '../../shared/records/pulled-sale';
import { prepared } from '../store/db';

/**
 * The bill's payment rows (`payments`), written here only: a tender taken at the till, the server's
 * tenders a pull or an answer brings, the server's id bound to a tender the till took, a mobile-money
 * attempt's status, wallet reference and details. It sits below the bill store, the payment domain and
 * the paid-bill recovery alike, so that each of them writes a payment through these operations. Each
 * operation is one statement; the caller keeps its own transaction.
 */

/** One new payment row; a column left out is stored as SQL NULL (`origin`: 'local', the till's own). */
export interface PaymentInsert {
  order_id: number;
  method: string;
  status: string;
  reference: string | null;
  amount: number;
  created_at: string;
  phone?: string | null;
  account_id?: number | null;
  details_json?: string | null;
  origin?: string;
  server_id?: number | null;
  register_id?: number | null;
  /** A new payment is named by the till (the trigger gives it a uuid); a continued one keeps its own. */
  uuid?: string | null;
}

/** What a server's tender says of the payment row it becomes: a successful payment of its method, note, amount and account. */
export function serverTenderFields(
  orderId: number,
  entry: PulledSalePayment,
): Pick<PaymentInsert, 'order_id' | 'method' | 'status' | 'reference' | 'amount' | 'account_id'> {
  return {
    order_id: orderId,
    method: typeof entry.method === 'string' ? entry.method : 'cash',
    status: 'success',
    reference: typeof entry.note === 'string' ? entry.note : null,
    amount: roundToStoragePrecision(entry.amount),
    account_id: positiveWholeId(entry.account_id),
  };
}

/** Adds the payment row; answers its id. */
export function insertPayment(row: PaymentInsert): number {
  return Number(
    prepared(
      `INSERT INTO payments (order_id, method, status, reference, amount, phone, account_id, details_json, origin,
                             server_id, register_id, created_at, uuid)
       VALUES (@order_id, @method, @status, @reference, @amount, @phone, @account_id, @details_json, @origin,
               @server_id, @register_id, @created_at, @uuid)`,
    ).run({
      order_id: row.order_id,
      method: row.method,
      status: row.status,
      reference: row.reference,
      amount: row.amount,
      phone: row.phone ?? null,
      account_id: row.account_id ?? null,
      details_json: row.details_json ?? null,
      origin: row.origin ?? 'local',
      server_id: row.server_id ?? null,
      register_id: row.register_id ?? null,
      created_at: row.created_at,
      uuid: row.uuid ?? null,
    }).lastInsertRowid,
  );
}

/** Removes one payment row (a tender the server's correction replaces). */
export function deletePayment(id: number): void {
  prepared('DELETE FROM payments WHERE id = ?').run(id);
}

/** Removes every payment of the bill (a staging bill that is discarded whole). */
export function deleteBillPayments(orderId: number): void {
  prepared('DELETE FROM payments WHERE order_id = ?').run(orderId);
}

/**
 * Removes the bill's payments that came from a server, before a pull writes the server's tenders
 * again; `keepWeb` keeps the money taken on the web (the hub's pull, where the cloud's copy stands).
 */
export function deletePulledPayments(orderId: number, keepWeb: boolean): void {
  prepared(
    `DELETE FROM payments WHERE order_id = ? AND COALESCE(origin, 'local') <> 'local' AND NOT (? = 1 AND origin = 'web')`,
  ).run(orderId, keepWeb ? 1 : 0);
}

/**
 * The successful payments another till or a server took that are kept inside `[from, to)` (ISO), with
 * their bills and the instant each is kept at.
 */
export function statedPaymentsIn(
  from: string,
  to: string,
): Array<{ id: number; order_id: number; created_at: string }> {
  return prepared(
    `SELECT id, order_id, created_at FROM payments
      WHERE created_at >= ? AND created_at < ? AND status = 'success' AND COALESCE(origin, 'local') <> 'local'`,
  ).all(from, to) as Array<{ id: number; order_id: number; created_at: string }>;
}

/** Keeps the payment at another instant (of the second a server stated it at). */
export function movePaymentTime(paymentId: number, at: string): void {
  prepared('UPDATE payments SET created_at = ? WHERE id = ?').run(at, paymentId);
}

/** The bill's payments lose the ids of a server that no longer holds the bill. */
export function forgetPaymentServerIds(orderId: number): void {
  prepared('UPDATE payments SET server_id = NULL WHERE order_id = ? AND server_id IS NOT NULL').run(orderId);
}

/** Binds the server's id to a tender the till holds. */
export function bindPaymentServerId(paymentId: number, serverId: number): void {
  prepared('UPDATE payments SET server_id = ? WHERE id = ?').run(serverId, paymentId);
}

/** As `bindPaymentServerId`, only while the row is still of that bill. */
export function bindBillPaymentServerId(paymentId: number, orderId: number, serverId: number): void {
  prepared('UPDATE payments SET server_id = ? WHERE id = ? AND order_id = ?').run(serverId, paymentId, orderId);
}

/** Compare-and-set of a row's status from one the caller saw; true when exactly one row changed. */
export function setPaymentStatus(db: Database.Database, id: number, from: readonly string[], to: string): boolean {
  return (
    db
      .prepare(`UPDATE payments SET status = ? WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`)
      .run(to, id, ...from).changes === 1
  );
}

/** The attempt a status change is for: its row, bill, method, creation instant and reference. */
export interface PaymentAttempt {
  id: number;
  order_id: number;
  method: string;
  created_at: string;
  reference: string | null;
}

/** As `setPaymentStatus`, and only for the same attempt. */
export function setAttemptStatus(
  db: Database.Database,
  row: PaymentAttempt,
  from: readonly string[],
  to: string,
): boolean {
  return (
    db
      .prepare(
        `UPDATE payments SET status = ? WHERE id = ? AND order_id = ? AND method = ? AND created_at = ?
             AND COALESCE(reference, '') = ? AND status IN (${from.map(() => '?').join(', ')})`,
      )
      .run(to, row.id, row.order_id, row.method, row.created_at, row.reference ?? '', ...from).changes === 1
  );
}

/** Sets the amount a row counts on its bill. */
export function setPaymentAmount(db: Database.Database, id: number, amount: number): void {
  db.prepare('UPDATE payments SET amount = ? WHERE id = ?').run(amount, id);
}

/** Stores the row's details as JSON text. */
export function setPaymentDetails(db: Database.Database, id: number, detailsJson: string): void {
  db.prepare('UPDATE payments SET details_json = ? WHERE id = ?').run(detailsJson, id);
}

/**
 * Stores the wallet's reference on the mobile-money attempt that has none yet (or already this one);
 * answers how many rows took it.
 */
export function storeWalletReference(db: Database.Database, row: PaymentAttempt, reference: string): number {
  return db
    .prepare(
      `UPDATE payments SET reference = ? WHERE id = ? AND order_id = ? AND method = 'momo' AND created_at = ?
           AND (COALESCE(reference, '') = '' OR reference = ?)`,
    )
    .run(reference, row.id, row.order_id, row.created_at, reference).changes;
}
