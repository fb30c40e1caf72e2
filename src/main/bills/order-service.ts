import { randomUUID } from 'node:crypto';
import {
  AMOUNT_LABELS,
  assertPosNumber,
  assertPosNumberFields,
  BILL_AMOUNT_FIELDS,
  LINE_AMOUNT_FIELDS,
  MODIFIER_AMOUNT_FIELDS,
} from '../../shared/amount-guards';
import { HoldFirstRefusal } from '../../shared/errors';
import { assertAutoHeldQuantities } from '../../shared/held-bill-versions';
import { type Footing, footBill, lineNetOf, packingAmount, savedPackingPercent } from '../../shared/line-helpers';
import { amountOf, finiteNumberOf, precisionTolerance, roundToStoragePrecision } from '../../shared/money';
import type { LineRemovalApproval } from '../../shared/node/approval-envelope';
import { log } from '../../shared/node/logger';
import { PERMISSIONS } from '../../shared/permissions';
import { isPlainRecord, present } from '../../shared/records';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { CustomerService } from '../catalogue/customer-service';
import { HotelRoomService } from '../catalogue/hotel-room-service';
import { StockCheckUnavailableError, StockService } from '../catalogue/stock-service';
import { TableService } from '../catalogue/table-service';
import type { IdMapping, RebaseContext } from '../ledger/auto-held-conflict-service';
import { SyncQueue } from '../ledger/sync-queue';
import { RegisterRecords } from '../register/register-record';
import {
  businessClosingMark,
  getDb,
  inBusinessTransaction,
  preparedRow,
  preparedRows,
  withSteadyBusinessReads,
} from '../store/db';
import { InvoiceService } from '../till/invoice-service';
import { PosConfigService } from '../till/pos-config-service';
import { SettingsService } from '../till/settings-service';
import { terminalLocationId } from '../till/terminal-location-service';
import { assertAutoHeldLines, type HeldLinesInput } from './auto-held-lines';
import { lineJson, rebaseAutoHeldLines, sameSaleLine, strictMappedId } from './auto-held-rebase';
import {
  getForAutoHeldLineRemoval,
  type RemovalActors,
  type RemovalAdmission,
  readAutoHeldLineRemovalOrder,
  removeAutoHeldLine,
  removeAutoHeldLineAs,
} from './auto-held-removal';
import { assertCartFigures, serviceTypesOf } from './bill-figures';
import { insertOpenBill, type NewBillContent, writeBillSave } from './bill-marks';
import * as kot from './kitchen-tickets';
import * as localCopy from './merge-local-copy';
import { keepNewBillSave } from './new-bill-saves';
import {
  announceOnceSaved,
  type BillChangeSource,
  emitOrderChanged,
  refreshTableStatusAfterTokenRelease,
  tableStatusAfterTokenRelease,
} from './order-floor';
import * as lifecycle from './order-lifecycle';
import {
  carriedLineSeqs,
  carryKotStamps,
  carryKotStampsOnto,
  carryLineSeq,
  carryServerLineIds,
  carryServerLineIdsOnto,
  dedupeInputItems,
  inputIdentity,
  insertItems,
  lineSig,
  linesAfterWrite,
  lockedUpdateItems,
  type OldLine,
  type OrderLineInput,
  orderItemInput,
  planItems,
  type RemovedLineRefs,
  syncKotLedger,
  withCarriedLineNos,
  writePlannedLines,
} from './order-lines';
import * as lists from './order-lists';
import { moveTable, setWaiter } from './order-moves';
import {
  BILL_LINES_SQL,
  healUnexplainedTotal,
  keepCommittedBill,
  type OrderRecord,
  readOrder,
  readOrderKept,
  readOrderWithLines,
  unchangedLinesOf,
} from './order-reads';
import {
  ensureActorCanEdit,
  ensureCurrentUserCanEdit,
  ensureServiceStaffSatisfied,
  ensureTransactable,
  ensureTransactableAs,
  hasSuccessfulPayment,
  isAssignedTokenStaff,
  isAutoHeld,
  locationFilter,
  ORDER_NOT_FOUND,
  type RightsBill,
  recordRegisterActivity,
  type SqlCondition,
  type TransactableNeed,
  userIsServiceStaff,
  visibilityFilter,
  withAllowedServiceStaff,
} from './order-rights';
import { markPaymentStarted, markServerPaymentLanded, setStatus } from './order-status';
import * as members from './order-store-members';
import { chargedOrderTax, orderTaxMeta, serverSettingNumber, taxMeta } from './order-tax';
import * as revisions from './payment-revision';
import * as facts from './pulled-facts';
import * as fold from './pulled-fold';
import * as twins from './pulled-twins';
import * as pulledWrite from './pulled-write';
import * as adoption from './sale-adoption';
import {
  assertSendable,
  isOverpaidPayment,
  mergePayload,
  type RegisterSyncFields,
  registerSyncFields,
  toSyncPayload,
} from './sale-payload';
import * as deletions from './server-deleted';
import * as serverRefresh from './server-refresh';
import * as staleTokens from './stale-tokens';

/**
 * The bill store: creating and updating bills from the cart, their money, who may see and change them,
 * and the change event every bill write announces. A save is one transaction: the bill row, its lines,
 * the kitchen ledger, the table it takes and its queue row commit together or not at all.
 */

export type { OrderLineInput, OrderRecord, RemovalAdmission, RemovedLineRefs };

/** What the callers send to create or update a bill. */
export interface OrderInput {
  table_id?: number | null;
  contact_id?: number | null;
  res_waiter_id?: number | null;
  items?: unknown;
  discount?: unknown;
  tax?: unknown;
  tax_id?: number | null;
  tax_rate?: unknown;
  rp_redeemed?: unknown;
  rp_redeemed_amount?: unknown;
  shipping_charges?: unknown;
  shipping_details?: string | null;
  shipping_address?: string | null;
  shipping_status?: string | null;
  delivered_to?: string | null;
  delivery_person?: string | null;
  types_of_service_id?: number | null;
  packing_charge?: unknown;
  packing_charge_type?: string | null;
  selling_price_group_id?: number | null;
  is_quotation?: unknown;
  is_suspend?: unknown;
  note?: string | null;
  hms_room_id?: number | null;
  hms_booking_id?: number | null;
  seen_line_uuids?: unknown;
  order_id?: number;
  [field: string]: unknown;
}

/** The columns of a bill that decide who may see it. */
export type BillVisibilityFields = RightsBill;

export type { OrderChangedEvent } from './order-floor';

export const AUTO_HOLD_REQUIRED = 'Items at this location must be saved as a held bill before checkout.';
export const ONLY_OPEN_EDITABLE = 'Only open orders can be edited.';
export const TOKEN_NOT_DRAFT = 'Suspended sales cannot be saved as drafts. Add items or take payment instead.';

/** A bill's row and line rows as a write left them, under the file's mark after its last write. */
interface CommittedBill {
  row: Record<string, unknown>;
  rows: ReadonlyArray<Record<string, unknown>>;
  mark: string | null;
}

const STOCK_SHORT_HEAD = 'Not enough stock to complete this sale: ';
const STOCK_SHORT_TAIL = '. Reduce the quantity, or ask an administrator to receive stock first.';

function flag(value: unknown): 0 | 1 {
  return value === true || value === 1 || value === '1' ? 1 : 0;
}

function has(input: object, field: string): boolean {
  return Object.hasOwn(input, field) && (input as Record<string, unknown>)[field] !== undefined;
}

/** The input's value when present, else the stored one. */
function either(input: OrderInput, stored: Record<string, unknown>, field: string): unknown {
  return has(input, field) ? input[field] : stored[field];
}

/** The input's value when present and not null, else the stored one: a null does not clear these. */
function unlessNull(input: OrderInput, stored: Record<string, unknown>, field: string): unknown {
  const value = input[field];
  return value !== undefined && value !== null ? value : (stored[field] ?? null);
}

/**
 * The bill's price group after a save. A group the save names stands; otherwise the stored one, unless
 * the save moved the bill to another customer: the group then follows the new customer (none when she is
 * in none), so the first customer's prices are not left on a bill that is no longer hers.
 */
function priceGroupAfterSave(input: OrderInput, stored: Record<string, unknown>, contactId: number | null): unknown {
  const named = input.selling_price_group_id;
  if (named !== undefined && named !== null) return named;
  const was = present(stored.contact_id) ? Number(stored.contact_id) : null;
  if (contactId === was) return stored.selling_price_group_id ?? null;
  return contactId === null ? null : (CustomerService.get(contactId)?.price_group_id ?? null);
}

function readConfig(): ReturnType<typeof PosConfigService.get> | null {
  try {
    return PosConfigService.get();
  } catch {
    return null;
  }
}

/** `amount_rounding_method` of the configuration, 0 when it cannot be read (as `readConfig` answers). */
function roundingMethod(): number {
  try {
    return PosConfigService.amountRoundingMethod();
  } catch {
    return 0;
  }
}

function lineModifiers(line: Record<string, unknown>): unknown {
  return Array.isArray(line.modifiers) ? line.modifiers : line.modifiers_json ? safeList(line.modifiers_json) : null;
}

function safeList(raw: unknown): unknown[] | null {
  try {
    const value = JSON.parse(String(raw));
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export class OrderService {
  // ── Money ────────────────────────────────────────────────────────────────────────────────────────

  static roundCurrency(amount: unknown): number {
    return roundToStoragePrecision(amount);
  }

  static roundQuantity(quantity: unknown): number {
    return roundToStoragePrecision(quantity);
  }

  /** The net one line contributes to the subtotal, unrounded. */
  static lineNet(line: Record<string, unknown>): number {
    return lineNetOf({ ...line, modifiers: lineModifiers(line) });
  }

  /** Foots a bill; the figures answered (the clamped discount and reward among them) are the ones to store. */
  static totals(
    items: ReadonlyArray<Record<string, unknown>>,
    discount: unknown = 0,
    tax: unknown = 0,
    reward: unknown = 0,
    shipping: unknown = 0,
    packing: unknown = 0,
  ): Footing {
    OrderService.assertInputNumbers({
      items,
      discount,
      tax,
      rp_redeemed_amount: reward,
      shipping_charges: shipping,
      packing_charge: packing,
    });
    const footing = footBill({
      lines: items.map((line) => ({ ...line, modifiers: lineModifiers(line) })),
      discount,
      tax,
      reward,
      shipping,
      packing,
      roundingMultiple: roundingMethod(),
    });
    assertPosNumber(footing.subtotal, AMOUNT_LABELS.saleSubtotal);
    assertPosNumber(footing.total, AMOUNT_LABELS.saleTotal);
    return footing;
  }

  static packingOf(
    items: ReadonlyArray<Record<string, unknown>>,
    serviceTypeId: unknown,
    charge: unknown,
    type: unknown,
  ): number {
    return packingAmount(
      items.map((line) => ({ ...line, modifiers: lineModifiers(line) })),
      serviceTypeId,
      charge,
      type,
    );
  }

  /** Refuses the first number of the input, its lines or their modifiers that is not a plain, exact amount. */
  static assertInputNumbers(input: Record<string, unknown>): void {
    assertPosNumberFields(input, BILL_AMOUNT_FIELDS);
    const items = Array.isArray(input.items) ? input.items : [];
    for (const line of items) {
      if (!isPlainRecord(line)) continue;
      assertPosNumberFields(line, LINE_AMOUNT_FIELDS);
      if (Array.isArray(line.modifiers)) {
        for (const modifier of line.modifiers)
          if (isPlainRecord(modifier)) assertPosNumberFields(modifier, MODIFIER_AMOUNT_FIELDS);
      }
    }
  }

  static taxMeta(taxId: unknown, fallbackRate: unknown = 0, fallbackCalcType: unknown = 'percentage') {
    return taxMeta(taxId, fallbackRate, fallbackCalcType);
  }

  static orderTaxMeta(taxId: unknown, fallbackRate: unknown = 0) {
    return orderTaxMeta(taxId, fallbackRate);
  }

  static serverSettingNumber(key: string, fallback = 0): number {
    return serverSettingNumber(key, fallback);
  }

  static moneyValue(value: unknown): number {
    return value === null || value === undefined ? 0 : Number(value);
  }

  static nullNumber(value: unknown): number | null {
    return value === null || value === undefined ? null : Number(value);
  }

  static sameMoney(a: unknown, b: unknown): boolean {
    return Math.abs(OrderService.moneyValue(a) - OrderService.moneyValue(b)) < 0.0001;
  }

  // ── Reads and the change event ──────────────────────────────────────────────────────────────────

  /** The bill with its lines, its total healed; null when there is no such bill. */
  static get(orderId: number): OrderRecord | null {
    return readOrder(orderId, true);
  }

  /** The same read for a caller that knows the bill's stored line rows (every column, in bill order). */
  static getWithLines(orderId: number, rows: ReadonlyArray<Record<string, unknown>>): OrderRecord | null {
    return readOrderWithLines(orderId, rows, true);
  }

  /**
   * The stored line rows a bill record read in the open transaction was built from, while this connection
   * has written nothing since; else null.
   */
  static unchangedLinesOf(record: OrderRecord): ReadonlyArray<Record<string, unknown>> | null {
    return unchangedLinesOf(record);
  }

  /** The same record for a request's guard: reused while the business file is unchanged. */
  static getKept(orderId: number): OrderRecord | null {
    return readOrderKept(orderId);
  }

  /** The same without healing: evidence must never repair the values it is about to compare. */
  static snapshotForLifecycle(orderId: number): OrderRecord | null {
    return readOrder(orderId, false);
  }

  /** Announces a bill write to the till's windows (under `announceOnceSaved`, once it is saved). */
  static emitChanged(order: BillChangeSource): void {
    emitOrderChanged(order);
  }

  /** Runs a transaction whose bill changes the windows hear of only once it committed (never on a rollback). */
  static announceOnceSaved: typeof announceOnceSaved = (work, select) => announceOnceSaved(work, select);

  // ── Rights ──────────────────────────────────────────────────────────────────────────────────────

  /**
   * Whether the user may see the bill: everybody, except that a holder of `view_own_sell_only` who is not
   * an administrator sees only the bills they rang and the held bills (tokens) they serve; once a bill
   * is paid only the one who rang it keeps it.
   */
  static visibleTo(userId: number, order: BillVisibilityFields): boolean {
    if (PermissionService.seesEverySale(userId)) return true;
    if (order.user_id !== null && order.user_id !== undefined && Number(order.user_id) === userId) return true;
    if (order.status === 'paid') return false;
    return isAssignedTokenStaff(order, userId);
  }

  static visibilityFilter(userId: number | null | undefined, alias = 'orders'): SqlCondition {
    return visibilityFilter(userId, alias);
  }

  static locationFilter(alias = 'orders'): SqlCondition {
    return locationFilter(alias);
  }

  static ensureServiceStaffSatisfied(order: RightsBill): void {
    ensureServiceStaffSatisfied(order);
  }

  static isAssignedTokenStaff(order: BillVisibilityFields, userId: number): boolean {
    return isAssignedTokenStaff(order, userId);
  }

  static userIsServiceStaff(userId: number): boolean {
    return userIsServiceStaff(userId);
  }

  static ensureActorCanEdit(order: RightsBill, userId: number): void {
    ensureActorCanEdit(order, userId);
  }

  static ensureCurrentUserCanEdit(order: RightsBill): void {
    ensureCurrentUserCanEdit(order);
  }

  static withAllowedServiceStaff<T extends OrderInput>(userId: number, input: T, existing: RightsBill | null): T {
    return withAllowedServiceStaff(userId, input, existing);
  }

  static ensureTransactable(
    ref: RightsBill | number,
    need: TransactableNeed = 'exists',
    forAutoHeldEdit = false,
  ): void {
    ensureTransactable(ref, need, forAutoHeldEdit);
  }

  static ensureTransactableAs(
    ref: RightsBill | number,
    need: TransactableNeed,
    forAutoHeldEdit: boolean,
    actorUserId: number | null,
  ): void {
    ensureTransactableAs(ref, need, forAutoHeldEdit, actorUserId);
  }

  static isAutoHeld(order: RightsBill): boolean {
    return isAutoHeld(order);
  }

  static hasSuccessfulPayment(orderId: number): boolean {
    return hasSuccessfulPayment(orderId);
  }

  static recordRegisterActivity(orderId: number, at?: string): void {
    recordRegisterActivity(orderId, at);
  }

  /** The hotel-room binding of a new bill: none without a room. */
  static roomBinding(
    input: OrderInput,
  ): { room_id: number; booking_id: number | null; contact_id: number | null } | null {
    const room = input.hms_room_id;
    if (room === null || room === undefined || Number(room) === 0) return null;
    const given = input.hms_booking_id;
    const bookingId = given === null || given === undefined ? null : Number(given);
    const row = HotelRoomService.assertOrderable(Number(room), bookingId);
    const stay = HotelRoomService.bookingOf(row);
    return {
      room_id: Number(room),
      booking_id: bookingId ?? stay?.id ?? null,
      // The guest becomes the bill's customer; without one on the stay the cashier's choice stays.
      contact_id: HotelRoomService.ensureGuestContact(stay) ?? input.contact_id ?? null,
    };
  }

  /** The saved-line rule of a held bill (a save is not a removal; an approved removal is). */
  static assertAutoHeldLines(
    existing: OrderRecord,
    input: HeldLinesInput,
    actorUserId: number | null,
    removal: boolean,
  ): void {
    assertAutoHeldLines(existing, input, actorUserId, removal);
  }

  // ── Audited removal of one held-bill line (called only by the held-bill boundary) ──────────────

  static readAutoHeldLineRemovalOrder(orderId: number, userId: number, locationId: number): OrderRecord {
    return readAutoHeldLineRemovalOrder(orderId, userId, locationId);
  }

  static getForAutoHeldLineRemoval(
    orderId: number,
    userId: number,
    locationId: number,
    ownAuthority: boolean,
    readInThisTransaction?: OrderRecord,
  ): OrderRecord {
    return getForAutoHeldLineRemoval(orderId, userId, locationId, ownAuthority, OrderService, readInThisTransaction);
  }

  static removeAutoHeldLine(
    orderId: number,
    lineUuid: string,
    actors: RemovalActors,
    entry: LineRemovalApproval,
    admitted?: RemovalAdmission,
  ): OrderRecord {
    return removeAutoHeldLine(orderId, lineUuid, actors, entry, OrderService, admitted);
  }

  static removeAutoHeldLineAs(
    orderId: number,
    lineUuid: string,
    actors: RemovalActors,
    entry: LineRemovalApproval,
    admitted?: RemovalAdmission,
  ): OrderRecord {
    return removeAutoHeldLineAs(orderId, lineUuid, actors, entry, OrderService, admitted);
  }

  // ── Rebase of a stale held bill (the caller owns the transaction) ───────────────────────────────

  static rebaseAutoHeldLines(orderId: number, sale: Record<string, unknown>, context: RebaseContext): OrderRecord {
    return rebaseAutoHeldLines(orderId, sale, context, OrderService);
  }

  static strictMappedId(serverId: unknown, mapping: IdMapping): number | null {
    return strictMappedId(serverId, mapping);
  }

  static sameSaleLine(existing: Record<string, unknown>, input: Record<string, unknown>): boolean {
    return sameSaleLine(existing, input);
  }

  static lineJson(values: unknown, kind: 'combo' | 'modifier'): string {
    return lineJson(values, kind);
  }

  // ── Lines ───────────────────────────────────────────────────────────────────────────────────────

  static insertItems(orderId: number, items: readonly OrderLineInput[]): number[] {
    return insertItems(orderId, items);
  }

  static dedupeInputItems(items: unknown): OrderLineInput[] {
    return dedupeInputItems(items);
  }

  static inputIdentity(line: OrderLineInput): string | null {
    return inputIdentity(line);
  }

  static orderItemInput(row: Record<string, unknown>): OrderLineInput {
    return orderItemInput(row);
  }

  static carryLineSeq(orderId: number, oldItems: readonly OldLine[], inputItems: readonly OrderLineInput[]): void {
    carryLineSeq(orderId, oldItems, inputItems);
  }

  static carryServerLineIds(
    orderId: number,
    oldItems: readonly OldLine[],
    inputItems: readonly OrderLineInput[],
  ): RemovedLineRefs {
    return carryServerLineIds(orderId, oldItems, inputItems);
  }

  static lockedUpdateItems(existing: OrderRecord, inputItems: readonly OrderLineInput[]): OrderLineInput[] {
    return lockedUpdateItems(existing, inputItems);
  }

  static lineSig(productId: unknown, variationId: unknown, subUnitId: unknown, note: unknown): string {
    return lineSig(productId, variationId, subUnitId, note);
  }

  static carryKotStamps(orderId: number, oldItems: readonly OldLine[], inputItems: readonly OrderLineInput[]): void {
    carryKotStamps(orderId, oldItems, inputItems);
  }

  /** Answers how many of the bill's lines got a stamp back. */
  static syncKotLedger(orderId: number): number {
    return syncKotLedger(orderId);
  }

  // ── The sale payload (built by the sync side) ───────────────────────────────────────────────────

  static toSyncPayload(order: OrderRecord): Record<string, unknown> {
    return toSyncPayload(order);
  }

  static mergePayload(order: OrderRecord, removed: RemovedLineRefs): Record<string, unknown> {
    return mergePayload(order, removed);
  }

  static registerSyncFields(orderId: number): RegisterSyncFields {
    return registerSyncFields(orderId);
  }

  static assertSendable<T extends Record<string, unknown>>(payload: T): T {
    return assertSendable(payload);
  }

  static isOverpaidPayment(detailsJson: unknown): boolean {
    return isOverpaidPayment(detailsJson);
  }

  // ── Status writes (one transaction each, on the sync side) ──────────────────────────────────────

  /** `lines`: the bill's stored line rows as they stand now, when the caller knows them (see `unchangedLinesOf`). */
  static setStatus(
    orderId: number,
    status: string,
    lines?: ReadonlyArray<Record<string, unknown>> | null,
  ): OrderRecord {
    return setStatus(orderId, status, lines);
  }

  static markPaymentStarted(orderId: number): OrderRecord {
    return markPaymentStarted(orderId);
  }

  /** Money the server holds landed on the bill: marked paid with nothing queued (see `markServerPaymentLanded`). */
  static markServerPaymentLanded(orderId: number): void {
    markServerPaymentLanded(orderId);
  }

  // ── Guards of a save ────────────────────────────────────────────────────────────────────────────

  /** Whether a save of the bill is queued for the server now. */
  static shouldQueueForSync(order: Record<string, unknown>): boolean {
    if (order.status === 'paid' || Number(order.is_suspend) === 1 || Number(order.is_quotation) === 1) return true;
    if (Number.isSafeInteger(Number(order.id)) && hasSuccessfulPayment(Number(order.id))) return true;
    if (OrderService.makerCannotDraft(order)) return false;
    return (order.server_id !== null && order.server_id !== undefined) || !OrderService.makerCannotSuspend(order);
  }

  /** The business keeps no drafts, or the bill's maker (else the signed-in user) may not keep one. */
  static makerCannotDraft(order: Record<string, unknown>): boolean {
    return OrderService.makerControlOff(order, readConfig()?.disable_draft, PERMISSIONS.DISABLE_DRAFT);
  }

  /** The business parks no sales, or the bill's maker (else the signed-in user) may not park one. */
  static makerCannotSuspend(order: Record<string, unknown>): boolean {
    return OrderService.makerControlOff(order, readConfig()?.disable_suspend, PERMISSIONS.DISABLE_SUSPEND_SALE);
  }

  private static makerControlOff(order: Record<string, unknown>, businessSwitch: unknown, control: string): boolean {
    if (Number(businessSwitch) === 1) return true;
    const maker = Number(order.user_id ?? AuthService.currentUser()?.id ?? 0) || 0;
    return maker > 0 && PermissionService.isControlDisabled(maker, control);
  }

  /** Whether the business sells beyond its stock; read fresh, and unreadable counts as not allowed. */
  static oversellingAllowed(): boolean {
    return readConfig()?.allow_overselling === 1;
  }

  /** Refuses a sale that stock cannot cover, naming every short variation in one sentence. */
  static assertStockCovers(
    lines: ReadonlyArray<Record<string, unknown>>,
    options: { isQuotation?: boolean; excludeOrderId?: number | null } = {},
  ): void {
    if (options.isQuotation || OrderService.oversellingAllowed()) return;
    let short: ReturnType<typeof StockService.shortfalls>;
    try {
      short = StockService.shortfalls(lines, options.excludeOrderId ?? null);
    } catch (err) {
      if (err instanceof StockCheckUnavailableError) log.warn('order', `stock check failed: ${String(err.cause)}`);
      throw err;
    }
    if (short.length === 0) return;
    const parts = short.map((s) => `${s.name} (${s.available} left, ${s.requested} needed)`);
    throw new Error(`${STOCK_SHORT_HEAD}${parts.join('; ')}${STOCK_SHORT_TAIL}`);
  }

  /**
   * While the sync engine knows it is offline, lines the server already holds may only be added to:
   * another till may be serving the same table and neither can see the other's change.
   */
  static assertOfflineEditsAreAdditionsOnly(
    existing: OrderRecord,
    input: OrderInput,
    actorUserId: number | null = AuthService.currentUser()?.id ?? null,
  ): void {
    if (!SyncQueue.onlineKnown() || SyncQueue.isOnline()) return;
    if (existing.server_id === null || existing.server_id === undefined) return;
    const shared = existing.items.filter(
      (line) => line.line_uuid && line.server_qty !== null && line.server_qty !== undefined,
    );
    if (shared.length === 0) return;
    const byUuid = new Map(shared.map((line) => [line.line_uuid as string, line]));
    const named = new Set<string>();
    const lines = Array.isArray(input.items) ? (input.items as OrderLineInput[]) : [];
    for (const line of lines) {
      const uuid = line.line_uuid || line.source_order_item_uuid;
      const stored = uuid ? byUuid.get(uuid) : undefined;
      if (!stored) continue;
      named.add(stored.line_uuid as string);
      if (roundToStoragePrecision(line.qty) !== roundToStoragePrecision(stored.qty)) {
        throw new Error(
          `This till is offline, so ${stored.name} cannot be changed — another till may be serving this table too. Add what is new, or ask an admin to void this bill and ring it again.`,
        );
      }
    }
    const mayRemove =
      isAutoHeld(existing) &&
      actorUserId !== null &&
      PermissionService.checkPermission(actorUserId, PERMISSIONS.SELL_REMOVE_LINE_ITEMS);
    if (mayRemove) return;
    const dropped = shared.find((line) => !named.has(line.line_uuid as string));
    if (dropped) {
      throw new Error(
        `This till is offline, so ${dropped.name} cannot be taken off — another till may be serving this table too. Ask an admin to void this bill and ring it again.`,
      );
    }
  }

  // ── Saves ───────────────────────────────────────────────────────────────────────────────────────

  /**
   * Refuses a new bill the business would hold that is not saved held (`HOLD_FIRST`), and a held one with
   * a line of no quantity.
   */
  static assertHeldAsConfigured(rawInput: OrderInput): void {
    if (readConfig()?.auto_hold_sales !== 1 || flag(rawInput.is_quotation) === 1) return;
    if (flag(rawInput.is_suspend) !== 1) throw new HoldFirstRefusal(AUTO_HOLD_REQUIRED);
    assertAutoHeldQuantities(rawInput.items);
  }

  /** The money a new bill of these lines is stored with: its tax, shipping, packing and footing. */
  static newBillFooting(
    input: OrderInput,
    items: ReadonlyArray<OrderLineInput>,
  ): { tax: number; shipping: number; packing: number; footing: Footing } {
    const tax = roundToStoragePrecision(input.tax ?? 0);
    const shipping = roundToStoragePrecision(input.shipping_charges ?? 0);
    const packing = OrderService.packingOf(
      items,
      input.types_of_service_id,
      input.packing_charge ?? 0,
      input.packing_charge_type,
    );
    const footing = OrderService.totals(items, input.discount, tax, input.rp_redeemed_amount, shipping, packing);
    return { tax, shipping, packing, footing };
  }

  /**
   * The cart's input and lines as a new bill's save takes them: staff the user may not name refused, and
   * a line sent twice under one identity kept once.
   */
  static newBillInput(userId: number, rawInput: OrderInput): { input: OrderInput; items: OrderLineInput[] } {
    const input = withAllowedServiceStaff(userId, rawInput, null);
    return { input, items: dedupeInputItems(input.items) };
  }

  /**
   * What a new bill of these lines (`newBillInput`) is stored with, but for what the store draws for every
   * bill it adds: its uuid, its number and its times.
   */
  static newBillContent(userId: number, input: OrderInput, items: readonly OrderLineInput[]): NewBillContent {
    const orderTax = chargedOrderTax(input.tax_id ?? null, input.tax_rate, null);
    const { tax, shipping, packing, footing } = OrderService.newBillFooting(input, items);
    const register = RegisterRecords.requireOpen();
    const room = OrderService.roomBinding(input);
    return {
      location_id: terminalLocationId(),
      // A new bill is filed under the register the gate answered: the payload and the register read it.
      register_id: register.id,
      table_id: room ? null : (input.table_id ?? null),
      user_id: userId,
      contact_id: CustomerService.resolveContactId(room?.contact_id ?? input.contact_id ?? null),
      res_waiter_id: input.res_waiter_id ?? null,
      subtotal: footing.subtotal,
      tax,
      tax_id: orderTax.id,
      tax_rate: orderTax.rate,
      discount: footing.discount,
      rp_redeemed: roundToStoragePrecision(input.rp_redeemed ?? 0),
      rp_redeemed_amount: footing.reward,
      shipping_charges: shipping,
      packing_charge: packing,
      round_off: footing.roundOff,
      total: footing.total,
      shipping_details: input.shipping_details ?? null,
      shipping_address: input.shipping_address ?? null,
      shipping_status: input.shipping_status ?? null,
      delivered_to: input.delivered_to ?? null,
      delivery_person: input.delivery_person ?? null,
      types_of_service_id: input.types_of_service_id ?? null,
      packing_charge_type: input.packing_charge_type ?? null,
      selling_price_group_id: input.selling_price_group_id ?? null,
      is_quotation: flag(input.is_quotation),
      is_suspend: flag(input.is_suspend),
      note: input.note ?? null,
      hms_booking_id: room?.booking_id ?? null,
      hms_room_id: room?.room_id ?? null,
    };
  }

  /** Creates a bill from the cart; answers the stored bill. */
  static create(userId: number, rawInput: OrderInput): OrderRecord {
    OrderService.assertInputNumbers(rawInput);
    const isQuotation = flag(rawInput.is_quotation) === 1;
    OrderService.assertHeldAsConfigured(rawInput);
    const { input, items } = OrderService.newBillInput(userId, rawInput);
    assertCartFigures(input, null, items);
    if (!isQuotation) OrderService.assertStockCovers(items, { isQuotation, excludeOrderId: null });

    const now = new Date().toISOString();
    const uuid = randomUUID();
    const content = OrderService.newBillContent(userId, input, items);
    // The bill's number and its lines' numbers, drawn before the write in one commit of the device file.
    const unnumbered = items.filter((line) => !present(line.line_no)).length;
    const [invoiceNo, lineNos] = InvoiceService.drawTogether(
      () => [InvoiceService.next(), InvoiceService.nextOrderLineNos(unnumbered)] as const,
    );
    const numbered = items.map((line) =>
      present(line.line_no) ? line : { ...line, line_no: lineNos.shift() ?? null },
    );

    // The bill's row and lines after the write's last statement, kept for the push that follows the save.
    let committed: CommittedBill | null = null;
    const write = getDb().transaction((): OrderRecord => {
      const orderId = insertOpenBill({ uuid, invoice_no: invoiceNo, ...content, created_at: now, updated_at: now });
      recordRegisterActivity(orderId, now);
      insertItems(orderId, numbered);
      keepNewBillSave(orderId, rawInput);
      syncKotLedger(orderId);
      const order = OrderService.get(orderId) as OrderRecord;
      const lines = unchangedLinesOf(order);
      if (OrderService.shouldQueueForSync(order)) SyncQueue.enqueue('order', uuid, toSyncPayload(order));
      // The table and its queued status belong to the same unit of work as the bill.
      if (order.table_id !== null) TableService.setStatus(order.table_id, 'occupied');
      // The queue and the table write no line, so the lines stand as read; the row is read after the last write.
      const row = lines === null ? undefined : preparedRow('SELECT * FROM orders WHERE id = ?', orderId);
      if (lines !== null && row !== undefined) committed = { row, rows: lines, mark: businessClosingMark() };
      return order;
    });
    // The settings, grants and catalogue rows its checks ask again and again are read once for the write.
    // The bill as read inside the write after its last row was stored: nothing after that read writes it.
    const order = withSteadyBusinessReads(() => write());
    const kept = committed as CommittedBill | null;
    if (kept !== null) keepCommittedBill(kept.row, kept.rows, kept.mark);
    OrderService.emitChanged(order);
    return order;
  }

  /**
   * Updates a bill from the cart; answers the stored bill. A caller that read the bill (`get`) inside
   * the transaction this update joins may hand that read over instead of having it read again.
   */
  static update(orderId: number, given: OrderInput, readInThisTransaction?: OrderRecord): OrderRecord {
    OrderService.assertInputNumbers(given);
    const existing =
      readInThisTransaction !== undefined && readInThisTransaction.id === orderId && inBusinessTransaction()
        ? readInThisTransaction
        : OrderService.get(orderId);
    if (!existing) throw new Error(ORDER_NOT_FOUND);
    // An edit that sends no line list changes the bill's other fields and keeps its lines: a missing
    // field must never read as "take every line off".
    const rawInput = Array.isArray(given.items) ? given : { ...given, items: existing.items.map(orderItemInput) };
    const autoHeld = isAutoHeld(existing);
    ensureTransactable(existing, 'exists', autoHeld);
    if (existing.status !== 'open') throw new Error(ONLY_OPEN_EDITABLE);
    const user = AuthService.currentUser();
    OrderService.assertSameBranch(existing, user);
    ensureCurrentUserCanEdit(existing);
    OrderService.assertOfflineEditsAreAdditionsOnly(existing, rawInput, user?.id ?? null);

    const input = user ? withAllowedServiceStaff(user.id, rawInput, existing) : rawInput;
    const isToken = Number(existing.is_suspend) === 1;
    if (isToken && has(input, 'is_suspend') && flag(input.is_suspend) === 0) throw new Error(TOKEN_NOT_DRAFT);

    const frozen = isToken && !autoHeld;
    if (autoHeld) OrderService.assertAutoHeldLines(existing, input, user?.id ?? null, false);
    const mayChangeLines =
      autoHeld ||
      (user !== null && PermissionService.checkPermission(user.id, PERMISSIONS.RESTAURANT_DELETE_SALE_LINES));
    let items = mayChangeLines
      ? dedupeInputItems(input.items)
      : lockedUpdateItems(existing, dedupeInputItems(input.items));
    items = OrderService.keepLinesAddedElsewhere(existing, input, items);
    assertCartFigures(given, existing, items);

    const quotation = Number(existing.is_quotation) === 1 || flag(input.is_quotation) === 1;
    if (!quotation) OrderService.assertStockCovers(items, { excludeOrderId: orderId });

    const stored = existing as Record<string, unknown>;
    const tax = roundToStoragePrecision(either(input, stored, 'tax'));
    const shipping = roundToStoragePrecision(either(input, stored, 'shipping_charges'));
    const serviceType = either(input, stored, 'types_of_service_id');
    // A save naming no charge leaves the bill charged as it stands: the percent of its type it was
    // charged goes on over the lines now saved, and any other charge is kept as the amount it charges,
    // never read as a rate of the lines.
    const standingPercent =
      finiteNumberOf(serviceType) === finiteNumberOf(stored.types_of_service_id)
        ? savedPackingPercent(
            stored,
            amountOf(stored.subtotal),
            serviceTypesOf(readConfig() as Record<string, unknown>),
          )
        : null;
    const packing = has(input, 'packing_charge')
      ? OrderService.packingOf(
          items,
          serviceType,
          input.packing_charge,
          input.packing_charge_type ?? (stored.packing_charge_type === 'percent' ? 'percent' : 'fixed'),
        )
      : standingPercent !== null
        ? OrderService.packingOf(items, serviceType, standingPercent, 'percent')
        : !has(input, 'types_of_service_id')
          ? amountOf(stored.packing_charge)
          : OrderService.packingOf(items, serviceType, stored.packing_charge, 'fixed');
    const footing = OrderService.totals(
      items,
      either(input, stored, 'discount'),
      tax,
      either(input, stored, 'rp_redeemed_amount'),
      shipping,
      packing,
    );
    const base = Math.max(0, footing.subtotal - footing.discount - footing.reward);
    const tolerance = precisionTolerance(readConfig()?.currency_precision);
    const orderTax = chargedOrderTax(
      has(input, 'tax_id') ? input.tax_id : stored.tax_id,
      input.tax_rate,
      stored,
      (rate) => Math.abs(tax - roundToStoragePrecision((base * rate) / 100)) <= tolerance,
    );

    const write = getDb().transaction((): OrderRecord => {
      const oldRows =
        (existing === readInThisTransaction ? unchangedLinesOf(existing) : null) ??
        preparedRows(BILL_LINES_SQL, orderId);
      const oldItems = oldRows as unknown as OldLine[];
      // Each line is planned with the number and the place it keeps on the bill, its kitchen stamp and
      // its server line; only what differs from the stored rows is written.
      const plans = planItems(orderId, withCarriedLineNos(oldItems, items), carriedLineSeqs(oldItems, items));
      carryKotStampsOnto(plans, oldItems, items);
      const removed = carryServerLineIdsOnto(plans, oldItems, items);
      const written = writePlannedLines(orderId, oldRows, plans);
      const restamped = syncKotLedger(orderId);
      const keep = (field: string) => (frozen || !has(input, field) ? stored[field] : input[field]);
      // A room bill's customer is the guest its first save bound: a window whose cart names nobody (it
      // shows the guest without holding the contact) does not take the guest off the bill.
      // A customer the cashier picked is taken as on any bill.
      const namesNobody = input.contact_id === null || input.contact_id === undefined;
      const guest = Number(existing.hms_room_id ?? 0) > 0 && namesNobody ? (stored.contact_id ?? null) : null;
      const suspend = isToken ? 1 : has(input, 'is_suspend') ? flag(input.is_suspend) : Number(existing.is_suspend);
      const contactId = CustomerService.resolveContactId(
        ((guest ?? keep('contact_id')) as number | null | undefined) ?? null,
      );
      writeBillSave(orderId, {
        subtotal: footing.subtotal,
        tax,
        tax_id: orderTax.id,
        tax_rate: orderTax.rate,
        discount: footing.discount,
        rp_redeemed: roundToStoragePrecision(either(input, stored, 'rp_redeemed')),
        rp_redeemed_amount: footing.reward,
        shipping_charges: shipping,
        types_of_service_id: serviceType ?? null,
        packing_charge: packing,
        round_off: footing.roundOff,
        total: footing.total,
        shipping_details: unlessNull(input, stored, 'shipping_details'),
        shipping_address: unlessNull(input, stored, 'shipping_address'),
        shipping_status: unlessNull(input, stored, 'shipping_status'),
        delivered_to: unlessNull(input, stored, 'delivered_to'),
        delivery_person: unlessNull(input, stored, 'delivery_person'),
        selling_price_group_id: priceGroupAfterSave(input, stored, contactId),
        packing_charge_type: input.packing_charge_type ?? stored.packing_charge_type ?? null,
        is_suspend: suspend,
        note: keep('note') ?? null,
        table_id: keep('table_id') ?? null,
        contact_id: contactId,
        res_waiter_id: keep('res_waiter_id') ?? null,
        updated_at: new Date().toISOString(),
      });
      recordRegisterActivity(orderId);
      // The rows the write left alone are known; only those it wrote are read back.
      const lines = restamped === 0 ? linesAfterWrite(written) : null;
      const order = (lines ? readOrderWithLines(orderId, lines, true) : OrderService.get(orderId)) as OrderRecord;
      if (OrderService.shouldQueueForSync(order)) SyncQueue.enqueue('order', order.uuid, mergePayload(order, removed));
      return order;
    });
    // The bill as read back inside the write is the stored one: nothing runs between the commit and here.
    const order = write();
    OrderService.emitChanged(order);
    return order;
  }

  /** A bill rung at another branch is edited there, unless the user may act at every branch. */
  private static assertSameBranch(existing: OrderRecord, user: { id: number } | null): void {
    if (user && PermissionService.checkPermission(user.id, PERMISSIONS.ACCESS_ALL_LOCATIONS)) return;
    const here = terminalLocationId();
    const there = existing.location_id;
    if (here === null || there === null || there === undefined || Number(there) === here) return;
    throw new Error(`This order belongs to ${TableService.locationPhrase(Number(there))}, please edit it from there.`);
  }

  /** Lines another till added while this cart was open are kept as stored. */
  private static keepLinesAddedElsewhere(
    existing: OrderRecord,
    input: OrderInput,
    items: OrderLineInput[],
  ): OrderLineInput[] {
    if (!Array.isArray(input.seen_line_uuids)) return items;
    const seen = new Set(input.seen_line_uuids.filter((uuid): uuid is string => typeof uuid === 'string'));
    const saving = new Set<string>();
    for (const line of items) {
      if (line.line_uuid) saving.add(line.line_uuid);
      if (line.source_order_item_uuid) saving.add(line.source_order_item_uuid);
    }
    const kept = existing.items.filter(
      (row) => row.line_uuid && !seen.has(row.line_uuid) && !saving.has(row.line_uuid),
    );
    if (kept.length === 0) return items;
    log.info(
      'order',
      `update of ${existing.invoice_no ?? existing.id}: kept ${kept.length} line(s) added elsewhere while the cart was open`,
    );
    return [...items, ...kept.map(orderItemInput)];
  }

  // ── Tables ──────────────────────────────────────────────────────────────────────────────────────

  /** "occupied" while an open token sits on the table, else "available". */
  static tableStatusAfterTokenRelease(tableId: number): 'occupied' | 'available' {
    return tableStatusAfterTokenRelease(tableId);
  }

  /** Writes the table's status after a bill left it or was settled; no transaction of its own. */
  static refreshTableStatusAfterTokenRelease(tableId: number | null | undefined, enqueue = true): number | null {
    return refreshTableStatusAfterTokenRelease(tableId, enqueue);
  }

  /** Moves the bill to another table or to none; one transaction with the tables and its queue row. */
  static moveTable(orderId: number, tableId: number | null | undefined): OrderRecord {
    return moveTable(orderId, tableId, OrderService.shouldQueueForSync);
  }

  /** Names the bill's waiter (a supervisor's act); one transaction with its queue row. */
  static setWaiter(orderId: number, waiterId: number | null): OrderRecord {
    return setWaiter(orderId, waiterId);
  }

  // ── The server's sale state ─────────────────────────────────────────────────────────────────────

  static applySyncedSaleState: typeof adoption.applySyncedSaleState = (...args) =>
    adoption.applySyncedSaleState(...args);
  static adoptServerPaymentIds: typeof adoption.adoptServerPaymentIds = (...args) =>
    adoption.adoptServerPaymentIds(...args);
  static adoptMissingPayments: typeof adoption.adoptMissingPayments = (...args) =>
    adoption.adoptMissingPayments(...args);
  static serverPaymentLinesHaveAmount: typeof adoption.serverPaymentLinesHaveAmount = (...args) =>
    adoption.serverPaymentLinesHaveAmount(...args);
  static syncedStateHasPayment: typeof adoption.syncedStateHasPayment = (...args) =>
    adoption.syncedStateHasPayment(...args);
  static syncedStateSettledElsewhere: typeof adoption.syncedStateSettledElsewhere = (...args) =>
    adoption.syncedStateSettledElsewhere(...args);
  static applyAuthoritativePaymentRevision: typeof revisions.applyAuthoritativePaymentRevision = (...args) =>
    revisions.applyAuthoritativePaymentRevision(...args);

  // ── Server copies of sales (the sales pull's fold) ─────────────────────────────────────────────
  static upsertPulled: typeof fold.upsertPulled = (...args) => fold.upsertPulled(...args);
  static retainsAutoHeldLines: typeof pulledWrite.retainsAutoHeldLines = (...args) =>
    pulledWrite.retainsAutoHeldLines(...args);
  static pendingLocalRemoval: typeof fold.pendingLocalRemoval = (...args) => fold.pendingLocalRemoval(...args);
  static pulledFiscal: typeof facts.pulledFiscal = (...args) => facts.pulledFiscal(...args);
  static applyPulledFiscalState: typeof facts.applyPulledFiscalState = (...args) =>
    facts.applyPulledFiscalState(...args);
  static applyPulledRegisterBinding: typeof facts.applyPulledRegisterBinding = (...args) =>
    facts.applyPulledRegisterBinding(...args);
  static pulledUnitPriceBeforeDiscount: typeof facts.pulledUnitPriceBeforeDiscount = (...args) =>
    facts.pulledUnitPriceBeforeDiscount(...args);
  static pulledUnitPriceIncTax: typeof facts.pulledUnitPriceIncTax = (...args) => facts.pulledUnitPriceIncTax(...args);
  static pulledLineTax: typeof facts.pulledLineTax = (...args) => facts.pulledLineTax(...args);
  static sameBill: typeof twins.sameBill = (...args) => twins.sameBill(...args);
  static sharesLines: typeof twins.sharesLines = (...args) => twins.sharesLines(...args);
  static knownByEvidence: typeof twins.knownByEvidence = (...args) => twins.knownByEvidence(...args);
  static followCloudLinesForHubSale: typeof twins.followCloudLinesForHubSale = (...args) =>
    twins.followCloudLinesForHubSale(...args);
  static adoptZolMoneyForHubSale: typeof twins.adoptZolMoneyForHubSale = (...args) =>
    twins.adoptZolMoneyForHubSale(...args);
  static requeueOwedToHub: typeof twins.requeueOwedToHub = () => twins.requeueOwedToHub();
  static relinquishForeignLines: typeof twins.relinquishForeignLines = (...args) =>
    twins.relinquishForeignLines(...args);
  static resolvePulledContact: typeof twins.resolvePulledContact = (...args) => twins.resolvePulledContact(...args);
  static markServerDeleted: typeof deletions.markServerDeleted = (...args) => deletions.markServerDeleted(...args);
  static deletePulledByServerIds: typeof deletions.deletePulledByServerIds = (...args) =>
    deletions.deletePulledByServerIds(...args);
  static prunePulled: typeof deletions.prunePulled = (...args) => deletions.prunePulled(...args);
  static reconcileStaleTokens: typeof staleTokens.reconcileStaleTokens = (...args) =>
    staleTokens.reconcileStaleTokens(...args);
  static markLinesSynced: typeof adoption.markLinesSynced = (...args) => adoption.markLinesSynced(...args);
  static markSentLinesSynced: typeof adoption.markSentLinesSynced = (...args) => adoption.markSentLinesSynced(...args);
  static clearServerDeleted: typeof adoption.clearServerDeleted = (...args) => adoption.clearServerDeleted(...args);

  // ── Elsewhere ───────────────────────────────────────────────────────────────────────────────────

  static void: typeof lifecycle.voidOrder = (...args) => lifecycle.voidOrder(...args);
  static isDiscardableStagingOrder: typeof lifecycle.isDiscardableStagingOrder = (...args) =>
    lifecycle.isDiscardableStagingOrder(...args);
  static discardStagingOrder: typeof lifecycle.discardStagingOrder = (...args) =>
    lifecycle.discardStagingOrder(...args);
  static purgeStagingOrders: typeof lifecycle.purgeStagingOrders = (...args) => lifecycle.purgeStagingOrders(...args);
  static sectionNamed: typeof kot.sectionNamed = (...args) => kot.sectionNamed(...args);
  static unroutedTokensEnabled(): boolean {
    return kot.unroutedTokensEnabled(
      (userId, key) => SettingsService.getUserSetting(userId, key),
      AuthService.currentUser()?.id ?? 0,
    );
  }
  static kotPlan(order: { items: Array<Record<string, unknown>> }): kot.KotPlanPart[] {
    const config = readConfig();
    return kot.kotPlan(order, {
      tablesEnabled: config?.enable_tables === 1,
      perStaff: config?.inline_service_staff === 1,
      unrouted: OrderService.unroutedTokensEnabled(),
    });
  }
  static nextClaimStamp: typeof kot.nextClaimStamp = () => kot.nextClaimStamp();
  static claimKotLines: typeof kot.claimKotLines = (...args) => kot.claimKotLines(...args);
  static releaseKotLines: typeof kot.releaseKotLines = (...args) => kot.releaseKotLines(...args);
  static kotSyncPendingIds: typeof kot.kotSyncPendingIds = () => kot.kotSyncPendingIds();
  static clearKotSyncPending: typeof kot.clearKotSyncPending = (...args) => kot.clearKotSyncPending(...args);
  static enqueueKotStamps: typeof kot.enqueueKotStamps = (...args) => kot.enqueueKotStamps(...args);
  static republishKotStamps: typeof kot.republishKotStamps = (...args) => kot.republishKotStamps(...args);
  static syncKotStamps: typeof kot.syncKotStamps = (...args) => kot.syncKotStamps(...args);
  static assertMergedLocalMoney: typeof localCopy.assertMergedLocalMoney = (...args) =>
    localCopy.assertMergedLocalMoney(...args);
  static publicMergeSnapshot: typeof localCopy.publicMergeSnapshot = (...args) =>
    localCopy.publicMergeSnapshot(...args);
  static assertLocalMergeSnapshot: typeof localCopy.assertLocalMergeSnapshot = (...args) =>
    localCopy.assertLocalMergeSnapshot(...args);
  static restoreVerifiedMergeLineContext: typeof localCopy.restoreVerifiedMergeLineContext = (...args) =>
    localCopy.restoreVerifiedMergeLineContext(...args);
  static assertLocalMergeMoney: typeof localCopy.assertLocalMergeMoney = (...args) =>
    localCopy.assertLocalMergeMoney(...args);
  static assertUnsettledForSplit: typeof members.assertUnsettledForSplit = (...args) =>
    members.assertUnsettledForSplit(...args);
  static retireVerifiedLifecycleSource: typeof members.retireVerifiedLifecycleSource = (...args) =>
    members.retireVerifiedLifecycleSource(...args);
  static assertUnsettledForMerge: typeof members.assertUnsettledForMerge = (...args) =>
    members.assertUnsettledForMerge(...args);
  static normalizedServerStamp: typeof members.normalizedServerStamp = (...args) =>
    members.normalizedServerStamp(...args);
  static serverOriginOf: typeof members.serverOriginOf = (...args) => members.serverOriginOf(...args);
  static serverUserId: typeof members.serverUserId = (...args) => members.serverUserId(...args);
  static looksOffline: typeof members.looksOffline = (...args) => members.looksOffline(...args);
  static looksNotFound: typeof members.looksNotFound = (...args) => members.looksNotFound(...args);
  static fallbackUserId: typeof members.fallbackUserId = () => members.fallbackUserId();
  static mergeLabel: typeof members.mergeLabel = (...args) => members.mergeLabel(...args);
  static appendNote: typeof members.appendNote = (...args) => members.appendNote(...args);
  static readonly reportedLineMoves = members.reportedLineMoves;
  static releaseLock: typeof lifecycle.releaseLock = (...args) => lifecycle.releaseLock(...args);
  static leaveScreen: typeof lifecycle.leaveScreen = (...args) => lifecycle.leaveScreen(...args);
  static openForResume: typeof lifecycle.openForResume = (...args) => lifecycle.openForResume(...args);
  static voidInstruction: typeof lifecycle.voidInstruction = (...args) => lifecycle.voidInstruction(...args);

  static billPrintCount: typeof lists.billPrintCount = (...args) => lists.billPrintCount(...args);
  static recordBillPrinted(orderId: number): void {
    lists.recordBillPrinted(orderId, (order) => OrderService.shouldQueueForSync(order));
  }
  static listOpen: typeof lists.listOpen = (...args) => lists.listOpen(...args);
  static list: typeof lists.list = (...args) => lists.list(...args);
  static recent: typeof lists.recent = (...args) => lists.recent(...args);
  static attachItems: typeof lists.attachItems = (...args) => lists.attachItems(...args);
  static healUnexplainedTotal: typeof healUnexplainedTotal = (...args) => healUnexplainedTotal(...args);

  /** Brings the bill up to date from its server within a time budget, reporting progress. */
  static refreshBeforeMoney: typeof serverRefresh.refreshBeforeMoney = (...args) =>
    serverRefresh.refreshBeforeMoney(...args);
  static serverOwnsSale: typeof serverRefresh.serverOwnsSale = (...args) => serverRefresh.serverOwnsSale(...args);
  static reconcileBeforeOpening: typeof serverRefresh.reconcileBeforeOpening = (...args) =>
    serverRefresh.reconcileBeforeOpening(...args);

  static refreshResumed: typeof serverRefresh.refreshResumed = (...args) => serverRefresh.refreshResumed(...args);
  static refreshFromServerState: typeof serverRefresh.refreshFromServerState = (...args) =>
    serverRefresh.refreshFromServerState(...args);

  /** Folds the owning server's copy of the bill into it; a failure is logged and the bill kept. */
  static refreshFromServer: typeof serverRefresh.refreshFromServer = (...args) =>
    serverRefresh.refreshFromServer(...args);
  static settleWithin: typeof serverRefresh.settleWithin = (...args) => serverRefresh.settleWithin(...args);
}
