import { type BillTotals, reconciledTotal } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { PERMISSIONS } from '../../shared/permissions';
import { invoiceLabel } from '../../shared/records/pulled-sale';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { dropUnsentRevisions } from '../ledger/sync-queue';
import { LIVE_CANCELLED_PROMPT_SQL, promptLiveSince } from '../payment/momo-rules';
import { getDb, prepared } from '../store/db';
import { PAYMENT_OVERPAID_SQL } from '../store/schema/bills-payments-queue';
import { REMOTE_PAID_MESSAGE } from '../sync/sale-messages';
import { PosConfigService } from '../till/pos-config-service';
import { deleteRetiredBill } from './bill-marks';
import { keptTwinOf } from './kept-twins';
import { refreshTableStatusAfterTokenRelease } from './order-floor';
import { deleteBillLines } from './order-lines';
import { OrderLockService } from './order-lock-service';
import { type OrderRecord, readOrder } from './order-reads';
import { ensureTransactable, hasSuccessfulPayment, isAutoHeld, ORDER_NOT_FOUND } from './order-rights';
import { deleteBillPayments } from './payment-rows';

/**
 * The two narrow ways a bill leaves the till: clearing a husk the server already deleted, and dropping
 * the unpaid row checkout writes before payment when the checkout never finished. A real sale is never
 * deleted here on the till's own authority.
 */

/** What the local split and merge queue as an `order_void` row when they retire a synced bill. */
export interface VoidInstruction {
  server_id: number;
  origin: 'hub' | 'cloud';
  upstream_id?: number;
}

export function voidInstruction(serverId: number, origin: unknown, cloudId?: number | null): VoidInstruction {
  const from = origin === 'hub' ? 'hub' : 'cloud';
  const instruction: VoidInstruction = { server_id: serverId, origin: from };
  if (from === 'hub' && cloudId !== null && cloudId !== undefined && Number.isSafeInteger(Number(cloudId))) {
    instruction.upstream_id = Number(cloudId);
  }
  return instruction;
}

function billName(order: Record<string, unknown>): string {
  return typeof order.invoice_no === 'string' && order.invoice_no.trim() !== '' ? order.invoice_no : 'This sale';
}

function liveRefusal(order: Record<string, unknown>): string {
  const name = billName(order);
  return `${name} cannot be deleted from the till. Use a verified split or merge, or delete it through an authorised server workflow.`;
}

function hubServerId(order: Record<string, unknown>): number | null {
  const id = Number(order.server_id);
  return order.server_origin === 'hub' && order.server_id !== null && Number.isSafeInteger(id) && id > 0 ? id : null;
}

function releaseHubLockInBackground(order: Record<string, unknown>): void {
  const serverId = hubServerId(order);
  if (serverId === null) return;
  OrderLockService.release(serverId).catch(() => undefined);
}

/**
 * The money this till took on the bill, as the registers count it: none held apart as overpaid (owed
 * back), and none that the other copy of a bill held twice holds and counts.
 */
function localPaymentsJson(orderId: number, heldByTwin: ReadonlySet<number>): string | null {
  const rows = (
    prepared(
      `SELECT id, method, amount, register_id, created_at FROM payments
        WHERE order_id = ? AND status = 'success' AND COALESCE(origin, 'local') = 'local'
          AND NOT (${PAYMENT_OVERPAID_SQL}) ORDER BY id`,
    ).all(orderId) as Array<{ id: number } & Record<string, unknown>>
  )
    .filter((row) => !heldByTwin.has(row.id))
    .map(({ id: _id, ...row }) => row);
  return rows.length === 0 ? null : JSON.stringify(rows);
}

function writeVoidLog(order: OrderRecord, heldByTwin: ReadonlySet<number>): void {
  const itemCount = (
    prepared('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(order.id) as { n: number }
  ).n;
  prepared(
    `INSERT INTO void_log (order_uuid, invoice_no, total, item_count, table_id, opened_by, waiter_id, voided_by,
       register_id, register_upstream_id, server_id, server_origin, opened_at, voided_at, kind, server_deleted_at,
       payments_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'deleted_online', ?, ?)`,
  ).run(
    order.uuid,
    order.invoice_no ?? null,
    reconciledTotal(order as BillTotals),
    itemCount,
    order.table_id ?? null,
    order.user_id ?? null,
    order.res_waiter_id ?? null,
    AuthService.currentUser()?.id ?? null,
    order.register_id ?? null,
    order.register_upstream_id ?? null,
    order.server_id ?? null,
    order.server_origin === 'hub' ? 'hub' : 'cloud',
    order.created_at ?? null,
    new Date().toISOString(),
    order.server_deleted_at ?? null,
    // A duplicate copy's tenders are on the copy in use, which the registers count already.
    order.server_deleted_source === 'duplicate' ? null : localPaymentsJson(Number(order.id), heldByTwin),
  );
}

/**
 * Clears a bill the server already deleted, leaving its trace in `void_log`. The log row and the removal
 * share one transaction: the log row is the only record of the cash taken on the bill, so when it cannot
 * be written the husk stays and the void fails.
 */
export function voidOrder(orderId: number): void {
  const order = readOrder(orderId, true);
  if (!order) return;
  SaleMutationService.assertMutable(orderId);
  SaleReferenceReviewService.assertNotHeld(orderId);
  AutoHeldConflictService.assertNotHeld(orderId);
  if (order.server_deleted_at === null || order.server_deleted_at === undefined || order.server_deleted_at === '') {
    throw new Error(liveRefusal(order));
  }
  // A collection still waiting for the customer may yet be paid: its row is where that answer lands, and
  // the void record keeps only money already taken.
  const waiting = prepared(
    `SELECT 1 FROM payments p WHERE p.order_id = ? AND p.amount > 0
        AND (p.status = 'pending' OR ${LIVE_CANCELLED_PROMPT_SQL}) LIMIT 1`,
  ).get(orderId, promptLiveSince());
  if (waiting) {
    throw new Error(
      `${billName(order)} cannot be cleared from the till while a mobile-money payment on it is still waiting for the customer. Clear it once that payment has ended.`,
    );
  }
  // The hub's copy of a bill held twice logs only the money Zol's copy lacks: Zol's copy counts the rest
  // while it stays. Once Zol voided its copy too, that copy goes as well, and a copy whose money Zol took
  // logs none of it; so Zol's copy is cleared first, and the hub's copy then logs all it took.
  const twin = keptTwinOf(orderId);
  if (twin?.hubCopy) {
    const cloudCopy = readOrder(twin.twin, false);
    const voidedAtZol = cloudCopy?.server_deleted_at;
    if (typeof voidedAtZol === 'string' && voidedAtZol !== '') {
      throw new Error(
        `${invoiceLabel(order.invoice_no, orderId)} cannot be cleared from the till before Zol's copy of it, ${invoiceLabel(cloudCopy?.invoice_no, twin.twin)}: the money both hold was taken once. Clear Zol's copy first.`,
      );
    }
  }
  try {
    getDb().transaction(() => {
      writeVoidLog(order, twin?.held ?? new Set());
      deleteBillLines(orderId);
      deleteRetiredBill(orderId);
    })();
  } catch (err) {
    const name = order.invoice_no || order.uuid;
    log.error('order', `could not record the void of ${String(name)}: ${(err as Error).message}`);
    throw new Error(`${String(name)} could not be cleared from the till because its void record could not be written.`);
  }
  refreshTableStatusAfterTokenRelease(order.table_id as number | null | undefined);
  releaseHubLockInBackground(order);
}

function makerCannotHoldBills(order: Record<string, unknown>): boolean {
  let businessSwitch: unknown = 0;
  try {
    businessSwitch = PosConfigService.get().disable_suspend;
  } catch {
    businessSwitch = 0;
  }
  if (Number(businessSwitch) === 1) return true;
  const maker = Number(order.user_id ?? AuthService.currentUser()?.id ?? 0) || 0;
  return maker > 0 && PermissionService.isControlDisabled(maker, PERMISSIONS.DISABLE_SUSPEND_SALE);
}

/** Whether the bill is checkout's unpaid scaffolding rather than a sale. */
export function isDiscardableStagingOrder(order: Record<string, unknown>): boolean {
  if (!makerCannotHoldBills(order)) return false;
  if (order.status === 'paid' || Number(order.is_suspend) === 1 || Number(order.is_quotation) === 1) return false;
  // A prompt the cashier cancelled may still be approved on the customer's phone while it lives: its row
  // is where that money lands, so it protects the bill as a pending one does.
  const money = prepared(
    `SELECT 1 FROM payments p WHERE p.order_id = ? AND p.amount > 0
        AND (p.status IN ('success', 'pending') OR ${LIVE_CANCELLED_PROMPT_SQL}) LIMIT 1`,
  ).get(Number(order.id), promptLiveSince());
  return money === undefined;
}

/** Removes an abandoned checkout's bill with its lines, payments and unsent queue rows. */
export function discardStagingOrder(orderId: number): boolean {
  const order = readOrder(orderId, false);
  if (!order) return false;
  if (SaleMutationService.isHeld(orderId)) return false;
  if (SaleReferenceReviewService.heldForOrder(orderId) !== null) return false;
  if (AutoHeldConflictService.heldForOrder(orderId)) return false;
  if (!isDiscardableStagingOrder(order)) return false;
  if (order.server_id !== null && order.server_id !== undefined) return false;
  getDb().transaction(() => {
    dropUnsentRevisions(order.uuid);
    deleteBillLines(orderId);
    deleteBillPayments(orderId);
    deleteRetiredBill(orderId);
  })();
  refreshTableStatusAfterTokenRelease(order.table_id as number | null | undefined);
  log.info('order', `discarded unfinalised staging order ${orderId}`);
  return true;
}

/**
 * The start-up sweep of what a killed till left half-made; runs before anybody signs in. `onCleared` hears
 * each bill it removes, inside the same write, so what still names that bill goes with it.
 */
export function purgeStagingOrders(onCleared?: (orderId: number) => void): number {
  let cleared = 0;
  try {
    const ids = prepared(
      "SELECT id FROM orders WHERE COALESCE(status, '') <> 'paid' AND COALESCE(is_quotation, 0) = 0 AND COALESCE(is_suspend, 0) = 0 ORDER BY id",
    ).all() as Array<{ id: number }>;
    const sweep = getDb().transaction((id: number) => {
      if (!discardStagingOrder(id)) return false;
      onCleared?.(id);
      return true;
    });
    for (const { id } of ids) if (sweep(id)) cleared += 1;
    if (cleared > 0) log.info('order', `cleared ${cleared} unfinalised sale(s) from the last session`);
  } catch (err) {
    log.warn('order', `could not clear unfinalised sales: ${(err as Error).message}`);
  }
  return cleared;
}

/** Gives up this till's hub editing claim on the bill; never throws (the claim lapses by itself). */
export async function releaseLock(orderId: number): Promise<void> {
  try {
    const row = prepared('SELECT server_id, server_origin FROM orders WHERE id = ?').get(orderId) as
      | Record<string, unknown>
      | undefined;
    const serverId = row ? hubServerId(row) : null;
    if (serverId !== null) await OrderLockService.release(serverId);
  } catch {
    // the hub's claim lapses on its own
  }
}

/**
 * The selling screen let the bill go (held, paid, another bill started or opened): this till's hub claim
 * on it follows once its queued edits are delivered, in the background. Never throws.
 */
export function leaveScreen(orderId: number): void {
  try {
    const row = prepared('SELECT server_id, server_origin FROM orders WHERE id = ?').get(orderId) as
      | Record<string, unknown>
      | undefined;
    if (!row) return;
    const serverId = hubServerId(row);
    // A bill no server has numbered may still become the hub's: its create must then claim nothing.
    const unnumbered = row.server_id === null || row.server_id === undefined;
    if (serverId === null && !unnumbered) return;
    OrderLockService.screenLeft(orderId, serverId).catch(() => undefined);
  } catch {
    // the hub's claim lapses on its own
  }
}

/**
 * Opens a held bill for editing at once, from this till's own copy: no server is read here, so a bill
 * opens the same offline. A hub-owned bill is claimed on the hub first (another till's claim refuses
 * with the hub's words; a hub that cannot be asked opens it anyway). Folding in the server's newer copy
 * is a separate step after the bill is on screen.
 */
export async function openForResume(orderId: number, justRead?: OrderRecord): Promise<OrderRecord> {
  // A caller that read the bill (healed) in this same turn of the event loop hands it over: nothing ran
  // in between, so a second read would answer the same record.
  const bill = justRead?.id === orderId ? justRead : readOrder(orderId, true);
  if (!bill) throw new Error(ORDER_NOT_FOUND);
  ensureTransactable(bill, 'exists', isAutoHeld(bill));
  if (bill.status !== 'open' || hasSuccessfulPayment(orderId)) throw new Error(REMOTE_PAID_MESSAGE);
  OrderLockService.screenOpened(orderId);
  const serverId = hubServerId(bill);
  // Without a hub claim nothing waited: the bill read above is the bill as it stands.
  if (serverId === null) return bill;
  const refusal = await OrderLockService.acquire(serverId);
  if (refusal) throw new Error(refusal.held_by);
  const opened = readOrder(orderId, true);
  if (!opened) throw new Error(ORDER_NOT_FOUND);
  return opened;
}
