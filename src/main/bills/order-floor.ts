import { CHANNELS } from '../../shared/channels';
import type { OrderChangedEvent } from '../../shared/records/orders';
import { writeTableStatus } from '../catalogue/table-rows';
import { TableService } from '../catalogue/table-service';
import { emit } from '../ipc/events';
import { openTokenClause } from '../ledger/bill-visibility';
import { prepared } from '../store/db';

/**
 * What every bill write tells the rest of the till: the change event, and the status of the table the
 * bill sat on. Kept apart from the bill store's class so the status writes can use it without a cycle.
 */

// The event's record is the request table's (src/shared/records/orders.ts).
export type { OrderChangedEvent };

/** What a change event is made of, as a bill's row or record carries it. */
export interface BillChangeSource {
  id?: unknown;
  status?: unknown;
  is_suspend?: unknown;
  table_id?: unknown;
  invoice_no?: unknown;
  lifecycle_replacement?: unknown;
  deleted?: unknown;
}

/** How deep the selling screen's own saves of its held bill run now (see `asScreenSave`). */
let screenSaves = 0;

/** Runs the selling screen's own save of the bill it holds: the change events it sends say so. */
export function asScreenSave<T>(save: () => T): T {
  screenSaves += 1;
  try {
    return save();
  } finally {
    screenSaves -= 1;
  }
}

/** Announces a bill's change to every window; under `announceOnceSaved`, once its transaction is saved. */
export function emitOrderChanged(order: BillChangeSource): void {
  const event: OrderChangedEvent = {
    order_id: Number(order.id),
    status: String(order.status),
    is_suspend: Number(order.is_suspend),
    table_id: order.table_id === null || order.table_id === undefined ? null : Number(order.table_id),
  };
  if (order.invoice_no !== null && order.invoice_no !== undefined) event.invoice_no = String(order.invoice_no);
  if (order.lifecycle_replacement !== null && order.lifecycle_replacement !== undefined) {
    event.lifecycle_replacement = order.lifecycle_replacement;
  }
  // A bill the server voided ends on every screen that shows it; the windows tell it by this flag.
  if (order.deleted === true) event.deleted = true;
  if (screenSaves > 0) event.screen_save = true;
  if (heldUntilSaved) heldUntilSaved.push(event);
  else send(event);
}

function send(event: OrderChangedEvent): void {
  emit(CHANNELS.EVENT_ORDER_CHANGED, event, ['pos', 'kds', 'cds']);
}

/** The changes a transaction running under `announceOnceSaved` made so far; null when none runs. */
let heldUntilSaved: OrderChangedEvent[] | null = null;

/**
 * Runs a transaction (`work` must commit or roll back before it returns) and tells the windows of the
 * bill changes it made only once it has returned: a screen, a kitchen display or a customer display
 * told a bill is paid while its payment could still roll back would show as done what was never saved.
 * When `work` throws, nothing is told. Nested, it joins the outer one, and when its `work` (a savepoint)
 * throws, the changes it made are dropped even if the outer one goes on. `select` picks, in order, which
 * of the changes made are told.
 */
export function announceOnceSaved<T>(
  work: () => T,
  select: (held: OrderChangedEvent[]) => Iterable<OrderChangedEvent> = (held) => held,
): T {
  if (heldUntilSaved) {
    const outer = heldUntilSaved;
    const before = outer.length;
    try {
      return work();
    } catch (err) {
      outer.length = before;
      throw err;
    }
  }
  const held: OrderChangedEvent[] = [];
  heldUntilSaved = held;
  let result: T;
  try {
    result = work();
  } finally {
    heldUntilSaved = null;
  }
  for (const event of select(held)) send(event);
  return result;
}

/** "occupied" while an open token sits on the table, else "available". */
export function tableStatusAfterTokenRelease(tableId: number): 'occupied' | 'available' {
  const busy = prepared(`SELECT 1 FROM orders o WHERE o.table_id = ? AND ${openTokenClause('o')} LIMIT 1`).get(tableId);
  return busy ? 'occupied' : 'available';
}

/**
 * Writes the table's status after a bill left it or was settled: queued through the floor when tables
 * are on and `enqueue` is set, else a plain write. No transaction of its own. Answers the rows the plain
 * write changed, or null when the floor wrote them.
 */
export function refreshTableStatusAfterTokenRelease(tableId: number | null | undefined, enqueue = true): number | null {
  if (tableId === null || tableId === undefined) return 0;
  const status = tableStatusAfterTokenRelease(tableId);
  if (enqueue && TableService.enabled()) {
    TableService.setStatus(tableId, status);
    return null;
  }
  return writeTableStatus(tableId, status);
}
