import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { PERMISSIONS } from '../../shared/permissions';
import type { KitchenTicketsAnswer, PrintJob } from '../../shared/print-job';
import { isPlainRecord, positiveIdOf, present } from '../../shared/records';
import type { LifecycleFact } from '../../shared/records/back-office';
import type { ListedBill, RecentBill, RefreshedBill } from '../../shared/records/orders';
import { AuthService } from '../auth/auth-service';
import { TABLE_NOT_FOUND, TableService } from '../catalogue/table-service';
import { KeptCartService } from '../held-bills/kept-cart-service';
import { authorize, canAccessSale, requireAccessibleSale } from '../ipc/guards';
import { handle, IpcValidationError } from '../ipc/request-layer';
import { AtomicMergeService } from '../lifecycle/atomic-merge-service';
import { AtomicSplitService } from '../lifecycle/atomic-split-service';
import { invoiceMaxWaitMs } from '../payment/checkout-rules';
import { PrintService } from '../print/print-service';
import { withBusinessRead } from '../store/db';
import { SyncService } from '../sync/sync-service';
import { type OrderInput, type OrderRecord, OrderService } from './order-service';
import { billSavedBefore, changedSinceSaved } from './repeated-create';
import { SaleLifecycleDisplayService } from './sale-lifecycle-display-service';
import {
  ensureCheckoutUnitsAvailable,
  ensureOrderActionAllowed,
  ensureRetainedUnitsAvailable,
  ensureUnitPricesAllowed,
  requestsDiscountChange,
  requirePermission,
} from './sale-rules';

/**
 * The POS window's bill requests: save a new bill, save an edit, read one. Every save passes the sale
 * guards first, so a refused request has written nothing; a save that must reach a server starts its
 * push and answers without waiting for it.
 */

// ── Payloads and answers ─────────────────────────────────────────────────────────────────────────

export type OrderCreatePayload = OrderInput;
export type OrderCreateAnswer = OrderRecord;
export type OrderUpdatePayload = OrderInput & { order_id: number };
export type OrderUpdateAnswer = OrderRecord;
export interface OrderGetPayload {
  order_id: number;
  refresh?: boolean;
}
export type OrderGetAnswer = OrderRecord;

const NOT_AN_ORDER = 'Send the bill as a record of its fields.';
const ITEMS_NOT_A_LIST = "Send the bill's items as a list.";

function orderInput(payload: unknown): OrderInput {
  if (!isPlainRecord(payload)) throw new IpcValidationError(NOT_AN_ORDER);
  // Items of another shape would be read as none: a new empty bill would take an invoice number.
  if (payload.items !== undefined && !Array.isArray(payload.items)) throw new IpcValidationError(ITEMS_NOT_A_LIST);
  // A table is named by its id; anything else (true, a list, a table's name) names no table, and is
  // answered in words rather than by the database refusing to store it.
  const table = payload.table_id;
  if (present(table) && table !== 0 && positiveIdOf(table) === null) throw new IpcValidationError(TABLE_NOT_FOUND);
  return payload as OrderInput;
}

/** Starts the push of a queued save without waiting; its outcome is the sync engine's, never the page's. */
function startPush(order: OrderRecord): void {
  if (!OrderService.shouldQueueForSync(order)) return;
  SyncService.pushOrderNow(order.id).catch((err: unknown) =>
    log.warn('order', `push of ${order.invoice_no ?? order.id} deferred: ${messageOf(err)}`),
  );
}

export function createOrder(payload: unknown): OrderCreateAnswer {
  const input = orderInput(payload);
  // The request's checks and the save's own ones up to its first write read the file as one.
  const order = withBusinessRead(() => {
    const userId = authorize(PERMISSIONS.SELL_CREATE);
    if (present(input.table_id)) requirePermission(userId, PERMISSIONS.TABLE_VIEW);
    if (requestsDiscountChange(input, null)) requirePermission(userId, PERMISSIONS.EDIT_PRODUCT_DISCOUNT);
    ensureUnitPricesAllowed(userId, input, null);
    ensureOrderActionAllowed(userId, input, null);
    // The same cart saved again answers the bill its first save stored, never a second copy of it. A bill
    // changed elsewhere since is not what the screen shows: the cashier is sent to it, nothing is saved.
    return KeptCartService.saving(() => {
      const before = billSavedBefore(userId, input);
      if (before && !before.asSaved)
        throw new Error(changedSinceSaved(present(before.bill.invoice_no) ? String(before.bill.invoice_no) : null));
      return before?.bill ?? OrderService.create(userId, input);
    });
  });
  startPush(order);
  return order;
}

export function updateOrder(payload: unknown): OrderUpdateAnswer {
  const { order_id: orderId, ...input } = orderInput(payload) as OrderUpdatePayload;
  const userId = authorize(PERMISSIONS.SELL_UPDATE);
  const saved = requireAccessibleSale(userId, orderId);
  if (present(input.table_id) || present(saved.table_id)) requirePermission(userId, PERMISSIONS.TABLE_VIEW);
  if (requestsDiscountChange(input, saved)) requirePermission(userId, PERMISSIONS.EDIT_PRODUCT_DISCOUNT);
  ensureRetainedUnitsAvailable(userId, input, saved);
  ensureUnitPricesAllowed(userId, input, saved);
  ensureOrderActionAllowed(userId, input, saved);
  const order = KeptCartService.saving(() => OrderService.update(saved.id, input));
  startPush(order);
  return order;
}

export interface OrderSplitPayload {
  parent_order_id: number;
  splits: unknown[];
}
export interface OrderMergePayload {
  source_order_id: number;
  target_order_id: number;
}

/**
 * A split as the writer will store it: each allocation becomes the parent line it names with only the
 * allocation's quantity (every other member of an allocation is ignored), so the unit and price rule
 * judges what is written.
 */
function splitAsWritten(split: OrderInput, parent: { items?: ReadonlyArray<Record<string, unknown>> }): OrderInput {
  const lines = parent.items ?? [];
  const items = (Array.isArray(split.items) ? split.items : []).map((raw) => {
    const allocation = isPlainRecord(raw) ? raw : {};
    const named =
      lines.find(
        (l) => present(allocation.source_order_item_uuid) && l.line_uuid === allocation.source_order_item_uuid,
      ) ??
      lines.find((l) => present(allocation.line_uuid) && l.line_uuid === allocation.line_uuid) ??
      lines.find(
        (l) => present(allocation.source_order_item_id) && Number(l.id) === Number(allocation.source_order_item_id),
      );
    return named ? { ...named, qty: allocation.qty } : allocation;
  });
  return { ...split, items } as OrderInput;
}

/**
 * Splits a held bill: the three rights in order, the parent's saved units as at checkout, then each split
 * against the parent (a synced parent's own discount standing in for the split's, so a split is never a
 * discount change, and the parent's order tax for the split's share of it); only when every split
 * passes is the split performed.
 */
export async function splitOrder(payload: unknown): Promise<OrderRecord[]> {
  const request = isPlainRecord(payload) ? payload : {};
  const userId = authorize(PERMISSIONS.SELL_UPDATE);
  requirePermission(userId, PERMISSIONS.TABLE_VIEW);
  requirePermission(userId, PERMISSIONS.RESTAURANT_SPLIT_BILL);
  const parent = requireAccessibleSale(userId, request.parent_order_id);
  if (!Array.isArray(request.splits)) throw new IpcValidationError('Send the splits as a list.');
  ensureCheckoutUnitsAvailable(parent);
  const synced = present(parent.server_id);
  for (const raw of request.splits) {
    if (!isPlainRecord(raw)) throw new IpcValidationError('Send each split as a record of its fields.');
    const written = splitAsWritten(raw as OrderInput, parent);
    // A split shares out the parent's order tax, so its share is no change of the tax.
    const shared = { ...written, tax: parent.tax } as OrderInput;
    const checked = synced ? ({ ...shared, discount: parent.discount } as OrderInput) : shared;
    if (requestsDiscountChange(checked, parent)) requirePermission(userId, PERMISSIONS.EDIT_PRODUCT_DISCOUNT);
    ensureUnitPricesAllowed(userId, written, parent);
    ensureOrderActionAllowed(userId, checked, parent);
  }
  const children = await AtomicSplitService.split(userId, parent.id, request.splits);
  startFlush();
  return children;
}

/** Merges one held bill into another the user may both reach; answers the merged bill. */
export async function mergeOrders(payload: unknown): Promise<OrderRecord> {
  const request = isPlainRecord(payload) ? payload : {};
  const userId = authorize(PERMISSIONS.SELL_UPDATE);
  requirePermission(userId, PERMISSIONS.TABLE_VIEW);
  requirePermission(userId, PERMISSIONS.RESTAURANT_MERGE_ORDER);
  const source = requireAccessibleSale(userId, request.source_order_id);
  const target = requireAccessibleSale(userId, request.target_order_id);
  const merged = await AtomicMergeService.merge(userId, source.id, target.id);
  startFlush();
  return merged;
}

export async function getOrder(payload: unknown): Promise<OrderGetAnswer> {
  const request = isPlainRecord(payload) ? (payload as Partial<OrderGetPayload>) : {};
  const userId = authorize(PERMISSIONS.SELL_VIEW);
  const bill = requireAccessibleSale(userId, request.order_id);
  if (request.refresh === true) await OrderService.refreshFromServer(bill.id, { timeoutMs: invoiceMaxWaitMs(userId) });
  // The refresh may have changed who the bill belongs to: look again before answering it.
  requireAccessibleSale(userId, bill.id);
  const order = OrderService.get(bill.id);
  if (!order) throw new Error('Order not found.');
  return order;
}

/**
 * Opens a held bill for editing from this till's copy, offline too. Whether the user may still see the
 * bill is asked again once it is open: the hub claim waits on the network.
 */
export async function resumeOrder(payload: unknown): Promise<OrderRecord> {
  const request = isPlainRecord(payload) ? payload : {};
  // The checks and the open's own ones up to its first wait read the file as one.
  const { userId, opening } = withBusinessRead(() => {
    const userId = authorize(PERMISSIONS.SELL_VIEW);
    const bill = requireAccessibleSale(userId, request.order_id);
    // The guard's read is the whole bill record.
    return { userId, opening: OrderService.openForResume(bill.id, bill as OrderRecord) };
  });
  const opened = await opening;
  // The bill answered is the one just read: whether the user may still see it is asked of it.
  if (!canAccessSale(userId, opened)) throw new Error('Order not found.');
  return opened;
}

/** Folds the server's copy into a bill on the editing screen, once it is open; answers what moved. */
export async function refreshOpenOrder(payload: unknown): Promise<RefreshedBill<OrderRecord>> {
  const request = isPlainRecord(payload) ? payload : {};
  const { userId, refreshing } = withBusinessRead(() => {
    const userId = authorize(PERMISSIONS.SELL_VIEW);
    const bill = requireAccessibleSale(userId, request.order_id);
    return { userId, refreshing: OrderService.refreshResumed(bill.id, bill as OrderRecord) };
  });
  const refreshed = await refreshing;
  if (!canAccessSale(userId, refreshed.order)) throw new Error('Order not found.');
  return refreshed;
}

const NO_SUCH_BILL = 'No such bill.';
const BAD_WAITER = 'Choose a staff member to serve this bill, or nobody.';

/**
 * Moves a bill to another table, or to none when `table_id` is absent (a takeaway). The bill is brought
 * up to date from its server first (a failed refresh is no reason to refuse) and checked again after.
 */
export async function moveOrderTable(payload: unknown): Promise<OrderRecord> {
  const request = isPlainRecord(payload) ? payload : {};
  const userId = authorize(PERMISSIONS.SELL_UPDATE);
  requirePermission(userId, PERMISSIONS.TABLE_VIEW);
  TableService.requireEnabled();
  const orderId = request.order_id;
  if (typeof orderId !== 'number' || !Number.isSafeInteger(orderId) || orderId <= 0) {
    throw new IpcValidationError(NO_SUCH_BILL);
  }
  // Only a whole number or its decimal text names a table: `true`, a list of one id or hexadecimal text
  // would each turn into some table's number, and text that is none would send the bill to the takeaway lane.
  const tableId = present(request.table_id) ? positiveIdOf(request.table_id) : null;
  if (present(request.table_id) && tableId === null) throw new IpcValidationError(TABLE_NOT_FOUND);
  requireAccessibleSale(userId, orderId);
  try {
    await OrderService.refreshFromServer(orderId, { timeoutMs: invoiceMaxWaitMs(userId) });
  } catch (err) {
    log.info('order', `refresh before a table move of bill ${orderId} skipped: ${messageOf(err)}`);
  }
  requireAccessibleSale(userId, orderId);
  const order = OrderService.moveTable(orderId, tableId);
  startPush(order);
  return order;
}

/** Names the waiter of a bill, or nobody. */
export function setOrderWaiter(payload: unknown): OrderRecord {
  const request = isPlainRecord(payload) ? payload : {};
  const userId = authorize(PERMISSIONS.SELL_UPDATE);
  const bill = requireAccessibleSale(userId, request.order_id);
  let waiterId: number | null = null;
  if (present(request.waiter_id)) {
    waiterId = positiveIdOf(request.waiter_id);
    if (waiterId === null) throw new IpcValidationError(BAD_WAITER);
  }
  return OrderService.setWaiter(bill.id, waiterId);
}

function startFlush(): void {
  SyncService.flushNow().catch((err: unknown) => log.warn('order', `queue flush deferred: ${messageOf(err)}`));
}

/**
 * Leaves the editing screen: the hub's claim on the bill is given up once this till's queued edits of it
 * are delivered. That happens in the background; the screen is answered at once.
 */
export function releaseOrder(payload: unknown): true {
  const request = isPlainRecord(payload) ? payload : {};
  const userId = authorize(PERMISSIONS.SELL_VIEW);
  const bill = requireAccessibleSale(userId, request.order_id);
  OrderService.leaveScreen(bill.id);
  return true;
}

/** Drops an abandoned checkout's unpaid bill; answers whether it went. */
export async function discardOrder(payload: unknown): Promise<boolean> {
  const request = isPlainRecord(payload) ? payload : {};
  const userId = authorize(PERMISSIONS.SELL_CREATE);
  const bill = requireAccessibleSale(userId, request.order_id);
  await OrderService.releaseLock(bill.id);
  const discarded = OrderService.discardStagingOrder(bill.id);
  if (discarded) startFlush();
  return discarded;
}

/**
 * Clears a bill the server has already deleted. The bill is refreshed first, so the permission asked
 * for is judged on what the server says now: updating sales for a husk, deleting sales otherwise.
 */
export async function voidOrder(payload: unknown): Promise<true> {
  const request = isPlainRecord(payload) ? payload : {};
  const user = AuthService.requireUser();
  const bill = requireAccessibleSale(user.id, request.order_id);
  // Not cut to the shop's invoice wait: a bill Zol restored but this till still has as deleted would be
  // cleared on the lesser right.
  try {
    await OrderService.refreshFromServer(bill.id);
  } catch (err) {
    log.info('order', `refresh before clearing bill ${bill.id} skipped: ${messageOf(err)}`);
  }
  requireAccessibleSale(user.id, bill.id);
  const fresh = OrderService.get(bill.id);
  if (!fresh) throw new Error('Order not found.');
  requirePermission(user.id, present(fresh.server_deleted_at) ? PERMISSIONS.SELL_UPDATE : PERMISSIONS.SELL_DELETE);
  await OrderService.releaseLock(bill.id);
  OrderService.void(bill.id);
  startFlush();
  return true;
}

export function listOrders(): ListedBill[] {
  return OrderService.list(100, authorize(PERMISSIONS.SELL_VIEW));
}

export function recentOrders(): RecentBill[] {
  return OrderService.recent(500, authorize(PERMISSIONS.SELL_VIEW));
}

/** The merge and split facts of the till's bills, keyed by local bill id. */
export function recentLifecycle(): Record<string, LifecycleFact> {
  authorize(PERMISSIONS.SELL_VIEW);
  return SaleLifecycleDisplayService.forRecent();
}

export function listOpenOrders(payload: unknown): OrderRecord[] {
  const request = isPlainRecord(payload) ? payload : {};
  const userId = authorize(PERMISSIONS.SELL_VIEW);
  const suspend = request.suspend === undefined || request.suspend === null ? undefined : request.suspend === true;
  return OrderService.listOpen(suspend, userId);
}

/**
 * Prints the bill's unticketed lines on their stations. Each part's lines are claimed before it prints,
 * so a second request cannot print them again; a part that fails gives its claim back, the parts that
 * printed are published, and the request fails with the printer's sentence.
 */
export async function printKot(payload: unknown): Promise<KitchenTicketsAnswer> {
  const request = isPlainRecord(payload) ? payload : {};
  const userId = authorize(PERMISSIONS.SELL_CREATE);
  const bill = requireAccessibleSale(userId, request.order_id);
  OrderService.ensureTransactable(bill.id);
  const order = OrderService.get(bill.id);
  if (!order) throw new Error('Order not found.');
  const plan = OrderService.kotPlan(order);
  const jobs: PrintJob[] = [];
  for (const part of plan) {
    const claim = OrderService.claimKotLines(
      order.id,
      part.items.map((line) => Number(line.id)),
    );
    if (claim.ids.length === 0) continue;
    const claimed = new Set(claim.ids);
    // The bill as stored at the claim: an earlier ticket's print is a wait in which the bill may have
    // changed, and the kitchen must make what the stamped lines now say.
    const current = OrderService.get(order.id) ?? order;
    try {
      jobs.push(
        await PrintService.printKOT(
          userId,
          { ...current, items: current.items.filter((line) => claimed.has(Number(line.id))) },
          part.section,
          part.staffId,
        ),
      );
    } catch (err) {
      OrderService.releaseKotLines(order.id, claim);
      if (jobs.length > 0) OrderService.syncKotStamps(order.id);
      throw err;
    }
  }
  if (jobs.length === 0) return { printed: false };
  OrderService.syncKotStamps(order.id);
  return { printed: true, jobs };
}

/** The stations the bill's unticketed lines would go to, by name, each once. */
export function kotSections(payload: unknown): string[] {
  const request = isPlainRecord(payload) ? payload : {};
  const userId = authorize(PERMISSIONS.SELL_CREATE);
  const bill = requireAccessibleSale(userId, request.order_id);
  const order = OrderService.get(bill.id);
  if (!order) throw new Error('Order not found.');
  const names = OrderService.kotPlan(order)
    .map((part) => part.section.name.trim())
    .filter((name) => name !== '');
  return [...new Set(names)];
}

/** Registers the bill requests of the `orders` group. */
export function registerBillRequests(): void {
  handle(CHANNELS.ORDER_CREATE, (_event, payload) => createOrder(payload));
  handle(CHANNELS.ORDER_UPDATE, (_event, payload) => updateOrder(payload));
  handle(CHANNELS.ORDER_GET, (_event, payload) => getOrder(payload));
  handle(CHANNELS.ORDER_MOVE_TABLE, (_event, payload) => moveOrderTable(payload));
  handle(CHANNELS.ORDER_SPLIT, (_event, payload) => splitOrder(payload));
  handle(CHANNELS.ORDER_MERGE, (_event, payload) => mergeOrders(payload));
  handle(CHANNELS.ORDER_SET_WAITER, (_event, payload) => setOrderWaiter(payload));
  handle(CHANNELS.ORDER_RESUME, (_event, payload) => resumeOrder(payload));
  handle(CHANNELS.ORDER_REFRESH_OPEN, (_event, payload) => refreshOpenOrder(payload));
  handle(CHANNELS.ORDER_RELEASE, (_event, payload) => releaseOrder(payload));
  handle(CHANNELS.ORDER_DISCARD, (_event, payload) => discardOrder(payload));
  handle(CHANNELS.ORDER_VOID, (_event, payload) => voidOrder(payload));
  handle(CHANNELS.ORDER_LIST, () => listOrders());
  handle(CHANNELS.ORDER_RECENT, () => recentOrders());
  handle(CHANNELS.ORDER_LIFECYCLE, () => recentLifecycle());
  handle(CHANNELS.ORDER_LIST_OPEN, (_event, payload) => listOpenOrders(payload));
  handle(CHANNELS.PRINT_KOT, (_event, payload) => printKot(payload));
  handle(CHANNELS.PRINT_KOT_SECTIONS, (_event, payload) => kotSections(payload));
}
