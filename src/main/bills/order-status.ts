import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SyncQueue } from '../ledger/sync-queue';
import { getDb, preparedRow } from '../store/db';
import { ORDER_STATUSES } from '../store/schema/bills-payments-queue';
import { writeBillStatus } from './bill-marks';
import { emitOrderChanged, refreshTableStatusAfterTokenRelease } from './order-floor';
import { healUnexplainedTotal, type OrderRecord, readOrder, readOrderWithLines } from './order-reads';
import { toSyncPayload } from './sale-payload';

/**
 * The status writes of a bill outside a full save: a status set by settlement or by the server's
 * state, and the step that turns a token into a paid sale when money first lands. Each is one
 * transaction — the bill row, its table's re-evaluation and the queue row — so a failure anywhere
 * leaves the bill as it was, never paid (or its table changed) with nothing queued to tell the server.
 * Inside a caller's transaction the work joins it and commits or rolls back with it.
 */

const ORDER_NOT_FOUND = 'Order not found.';

function unknownStatus(status: unknown): string {
  return `Unknown bill status "${String(status)}". A bill is open, closed or paid.`;
}

/** Runs the work in one transaction, joining the caller's when one is open. */
function atomically<T>(work: () => T): T {
  return getDb().transaction(work)();
}

/** Stored line rows (every column, in bill order) a caller knows to be the bill's lines as they stand now. */
type KnownLines = ReadonlyArray<Record<string, unknown>>;

function readWritten(orderId: number, lines?: KnownLines | null): OrderRecord {
  const order = lines ? readOrderWithLines(orderId, lines, true) : readOrder(orderId, true);
  if (!order) throw new Error(ORDER_NOT_FOUND);
  return order;
}

/**
 * Sets the bill's status; "paid" also ends its hold and re-evaluates its table. Queues the whole sale.
 * A caller in a transaction that knows the bill's line rows as they stand (`lines`) spares their read.
 */
export function setStatus(orderId: number, status: string, lines?: KnownLines | null): OrderRecord {
  if (!(ORDER_STATUSES as readonly string[]).includes(status)) throw new Error(unknownStatus(status));
  const order = atomically(() => {
    const now = new Date().toISOString();
    if (writeBillStatus(orderId, status, now) === 0) throw new Error(ORDER_NOT_FOUND);
    const bill = readWritten(orderId, lines);
    if (status === 'paid' && bill.table_id !== null) refreshTableStatusAfterTokenRelease(bill.table_id, true);
    SyncQueue.enqueue('order', bill.uuid, toSyncPayload(bill));
    return bill;
  });
  emitOrderChanged(order);
  return order;
}

/**
 * Money has landed on the bill (a partial payment too): a token becomes a finalised sale that may still
 * owe a balance, and leaves the floor at once. `enqueue` false serves a bill the server already holds
 * as settled: its table is freed without queueing anything.
 */
export function markPaymentStarted(orderId: number, enqueue = true): OrderRecord {
  AutoHeldConflictService.assertNotHeld(orderId);
  const order = atomically(() => {
    if (writeBillStatus(orderId, 'paid', new Date().toISOString()) === 0) throw new Error(ORDER_NOT_FOUND);
    const bill = readWritten(orderId);
    if (bill.table_id !== null) refreshTableStatusAfterTokenRelease(bill.table_id, enqueue);
    if (enqueue) SyncQueue.enqueue('order', bill.uuid, toSyncPayload(bill));
    return bill;
  });
  emitOrderChanged(order);
  return order;
}

/**
 * `markPaymentStarted(orderId, false)` for a writer that needs no record back (the server's answer
 * folded in): the same writes, table and announcement, with only the bill's row read back, since neither
 * the table nor the windows' event looks at its lines.
 */
export function markServerPaymentLanded(orderId: number): void {
  AutoHeldConflictService.assertNotHeld(orderId);
  const bill = atomically(() => {
    if (writeBillStatus(orderId, 'paid', new Date().toISOString()) === 0) throw new Error(ORDER_NOT_FOUND);
    const row = preparedRow('SELECT * FROM orders WHERE id = ?', orderId);
    if (!row) throw new Error(ORDER_NOT_FOUND);
    // As the full read would: a stored total its charges do not explain is corrected here too.
    healUnexplainedTotal(row);
    if (row.table_id !== null) refreshTableStatusAfterTokenRelease(row.table_id as number, false);
    return row;
  });
  emitOrderChanged(bill);
}
