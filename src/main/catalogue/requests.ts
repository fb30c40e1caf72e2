import { CHANNELS } from '../../shared/channels';
import { messageOf, TemporaryPurchaseIntentError } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { PERMISSIONS } from '../../shared/permissions';
import { isPlainRecord, isRecord, positiveIdOf } from '../../shared/records';
import type { CustomerCreateAnswer, CustomerRecord, TinConfirmAnswer } from '../../shared/records/catalogue';
import type { StockStatus } from '../../shared/records/floor';
import { AuthService } from '../auth/auth-service';
import { emit } from '../ipc/events';
import { authorize, authorizeAny } from '../ipc/guards';
import { handle, IpcValidationError } from '../ipc/request-layer';
import { relayedFailureSentence } from '../net/api-errors';
import { ApiService } from '../net/api-service';
import { efrisTinContact, efrisTinLookup, searchCustomers } from '../net/calls/account-calls';
import { ensurePaymentAllowed } from '../payment/checkout-rules';
import { assertScope, captureScope, scopeCurrent } from '../store/scope';
import { SyncService } from '../sync/sync-service';
import { PosConfigService } from '../till/pos-config-service';
import { terminalLocationId } from '../till/terminal-location-service';
import { CUSTOMER_MOBILE_REQUIRED, CUSTOMER_NAME_REQUIRED, CustomerService } from './customer-service';
import { type CheckoutInput, HotelFolioService } from './hotel-folio-service';
import { HotelRoomService } from './hotel-room-service';
import { askHubOfPoints } from './hub-points';
import { PRODUCT_NAME_REQUIRED, PRODUCT_PRICE_INVALID, ProductService } from './product-service';
import { StockService } from './stock-service';
import { TABLE_NOT_FOUND, TableService } from './table-service';
import { TemporaryPurchaseService } from './temporary-purchase-service';

/**
 * The POS window's floor requests (tables, their bills and a table's status) and the stock freshness
 * line. Reading the floor needs `table.view`; changing a table's status needs `table.manage` on a
 * business that uses tables.
 */

function fieldsOf(payload: unknown): Record<string, unknown> {
  return isPlainRecord(payload) ? payload : {};
}

function tableIdOf(value: unknown): number {
  const id = positiveIdOf(value);
  if (id === null) throw new IpcValidationError(TABLE_NOT_FOUND);
  return id;
}

export function tableOrders(payload: unknown) {
  authorize(PERMISSIONS.TABLE_VIEW);
  return TableService.ordersForTable(tableIdOf(fieldsOf(payload).table_id));
}

export function setTableStatus(payload: unknown) {
  authorize(PERMISSIONS.TABLE_MANAGE);
  TableService.requireEnabled();
  const { id, status } = fieldsOf(payload);
  return TableService.setStatus(tableIdOf(id), String(status));
}

export function stockStatus(): StockStatus {
  AuthService.requireUser();
  return {
    as_of: StockService.asOf(),
    committed_orders: StockService.committedOrderCount(),
    online: SyncService.isOnline(),
  };
}

/** Registers the requests of the `tables` group and the stock freshness line. */
export function registerCatalogueRequests(): void {
  handle(CHANNELS.TABLE_LIST, () => {
    authorize(PERMISSIONS.TABLE_VIEW);
    return TableService.list();
  });
  handle(CHANNELS.TABLE_FLOOR, () => {
    authorize(PERMISSIONS.TABLE_VIEW);
    return TableService.floor();
  });
  handle(CHANNELS.TABLE_TAKEAWAY, () => {
    authorize(PERMISSIONS.TABLE_VIEW);
    return TableService.takeaway();
  });
  handle(CHANNELS.TABLE_ORDERS, (_event, payload) => tableOrders(payload));
  handle(CHANNELS.TABLE_SET_STATUS, (_event, payload) => setTableStatus(payload));
  handle(CHANNELS.STOCK_STATUS, () => stockStatus());
  registerProductAndCustomerRequests();
  registerRoomAndPurchaseRequests();
}

/**
 * The POS window's product and customer requests. A quick-added product starts its push and answers
 * at once; a quick-added customer waits a bounded time for its push, so the cashier learns whether the
 * cloud has it before the customer walks off.
 */

/** How long the counter's customer quick-add waits for its push before answering without it. */
export const CUSTOMER_PUSH_WAIT_MS = 8_000;
/** A shorter term finds nothing worth asking the cloud about. */
const REMOTE_SEARCH_MIN_CHARS = 2;

const SCOPE_MOVED = 'The business or branch changed while the cloud was asked. Try again.';

/** Refusals of the services that are the person's to mend, answered as validation errors. */
const INPUT_REFUSALS = new Set([
  PRODUCT_NAME_REQUIRED,
  PRODUCT_PRICE_INVALID,
  CUSTOMER_NAME_REQUIRED,
  CUSTOMER_MOBILE_REQUIRED,
]);

function asValidation<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    if (err instanceof Error && INPUT_REFUSALS.has(err.message)) throw new IpcValidationError(err.message);
    throw err;
  }
}

function fieldOf(payload: unknown, field: string): unknown {
  return isRecord(payload) ? payload[field] : undefined;
}

function textField(payload: unknown, field: string): string {
  const value = fieldOf(payload, field);
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function productId(payload: unknown): number {
  const id = Number(fieldOf(payload, 'id'));
  if (!Number.isSafeInteger(id) || id <= 0) throw new IpcValidationError('Choose a product.');
  return id;
}

const CUSTOMER_READERS = [PERMISSIONS.ACCESS_POS, PERMISSIONS.SELL_VIEW, PERMISSIONS.CUSTOMER_CREATE] as const;

/**
 * The customer search as the picker runs it: the book first; when it finds nobody and the term is long
 * enough, the cloud's matches are adopted and the book asked again.
 */
export async function searchCustomersFor(payload: unknown): Promise<CustomerRecord[]> {
  authorizeAny(CUSTOMER_READERS);
  const term = textField(payload, 'term').trim();
  const local = CustomerService.search(term);
  if (local.length > 0 || [...term].length < REMOTE_SEARCH_MIN_CHARS) return local;
  const scope = captureScope();
  try {
    const contacts = await searchCustomers(term);
    if (!scopeCurrent(scope)) return [];
    for (const contact of contacts) {
      try {
        CustomerService.adoptServerContact({
          server_id: Number(contact.id),
          name: contact.name === null || contact.name === undefined ? '' : String(contact.name),
          tin: contact.tin ?? contact.tax_number ?? null,
          mobile: contact.mobile ?? null,
          email: contact.email ?? null,
        });
      } catch (err) {
        ApiService.logError('customer.search.adopt', err);
      }
    }
  } catch (err) {
    ApiService.logError('customer.search.remote', err);
  }
  if (!scopeCurrent(scope)) return [];
  return CustomerService.search(term);
}

/** Resolves after `ms` unless cancelled; the timer never keeps the process alive. */
function pushWait(push: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref?.();
  });
  return Promise.race([push.catch(() => false), late]).finally(() => clearTimeout(timer));
}

export async function createCustomer(payload: unknown): Promise<CustomerCreateAnswer> {
  authorize(PERMISSIONS.CUSTOMER_CREATE);
  const input = isRecord(payload) ? payload : {};
  const before = CustomerService.findByTin(input.tax_number);
  const customer = asValidation(() => CustomerService.quickCreate(input));
  const existing = before !== null && before.id === customer.id;
  const scope = captureScope();
  const push = SyncService.pushContactNow(customer.id);
  push.catch((err: unknown) => log.warn('customer', `push of customer ${customer.id} deferred: ${messageOf(err)}`));
  const pushed = await pushWait(push, CUSTOMER_PUSH_WAIT_MS);
  assertScope(scope, SCOPE_MOVED);
  // The push may have found the customer Zol already had and folded this copy into theirs: the sale
  // takes the customer the copy now points at, so the screen names the one the bill will carry.
  const fresh = CustomerService.get(CustomerService.resolveContactId(customer.id)) ?? customer;
  return {
    ...fresh,
    existing,
    synced: pushed || (fresh.server_id !== null && fresh.server_id !== undefined),
    online: SyncService.isOnline(),
  };
}

function tinRequest(payload: unknown): { tin: string; contactType: string } {
  authorize(PERMISSIONS.CUSTOMER_CREATE);
  const contactType = textField(payload, 'contact_type').trim();
  return { tin: textField(payload, 'tin').trim(), contactType: contactType === '' ? 'customer' : contactType };
}

export const TIN_LOOKUP_UNANSWERED = 'EFRIS could not be reached. Please try again.';
export const TIN_CONTACT_UNANSWERED =
  'EFRIS could not be reached, so the customer was not put on this sale. Please try again.';

/** A taxpayer call whose HTTP failure fails in the cashier's words (`relayedFailureSentence`). */
async function taxpayerCall<T>(call: () => Promise<T>, unanswered: string): Promise<T> {
  try {
    return await call();
  } catch (err) {
    const sentence = relayedFailureSentence(err, unanswered);
    if (sentence === null) throw err;
    throw new Error(sentence, { cause: err });
  }
}

export async function lookUpTin(payload: unknown): Promise<unknown> {
  const { tin, contactType } = tinRequest(payload);
  return taxpayerCall(() => efrisTinLookup(tin, contactType), TIN_LOOKUP_UNANSWERED);
}

export async function confirmTin(payload: unknown): Promise<TinConfirmAnswer> {
  const { tin, contactType } = tinRequest(payload);
  const scope = captureScope();
  const answer = await taxpayerCall(() => efrisTinContact(tin, contactType), TIN_CONTACT_UNANSWERED);
  assertScope(scope, SCOPE_MOVED);
  const contact = answer.contact;
  const customer = CustomerService.adoptServerContact({
    server_id: Number(contact.id),
    name: contact.name === null || contact.name === undefined ? '' : String(contact.name),
    tin: contact.tax_number ?? contact.tin ?? null,
    mobile: contact.mobile ?? null,
    email: contact.email ?? null,
  });
  return { customer, action: answer.action, message: answer.message };
}

/** Registers the product and customer requests of the POS window. */
function registerProductAndCustomerRequests(): void {
  handle(CHANNELS.PRODUCT_LIST, (_event, payload) => {
    authorize(PERMISSIONS.PRODUCT_VIEW);
    return ProductService.list(fieldOf(payload, 'limit'));
  });
  handle(CHANNELS.PRODUCT_PAGE, (_event, payload) => {
    authorize(PERMISSIONS.PRODUCT_VIEW);
    return ProductService.page(fieldOf(payload, 'search'), fieldOf(payload, 'chip'), fieldOf(payload, 'page'));
  });
  handle(CHANNELS.PRODUCT_SEARCH, (_event, payload) => {
    authorize(PERMISSIONS.PRODUCT_VIEW);
    if (fieldOf(payload, 'stock_tracked') === true)
      return ProductService.stockTrackedMatches(textField(payload, 'term'));
    return ProductService.search(textField(payload, 'term'), fieldOf(payload, 'fields'));
  });
  handle(CHANNELS.PRODUCT_DETAIL, (_event, payload) => {
    authorize(PERMISSIONS.PRODUCT_VIEW);
    return ProductService.detail(productId(payload));
  });
  handle(CHANNELS.PRODUCT_DETAIL_BY_SKU, (_event, payload) => {
    authorize(PERMISSIONS.PRODUCT_VIEW);
    return ProductService.detailBySku(textField(payload, 'sku'));
  });
  handle(CHANNELS.PRODUCT_CREATE, (_event, payload) => {
    authorize(PERMISSIONS.PRODUCT_CREATE);
    return asValidation(() => ProductService.quickCreate(isRecord(payload) ? payload : {}));
  });
  handle(CHANNELS.CUSTOMER_LIST, () => {
    authorizeAny(CUSTOMER_READERS);
    return CustomerService.list();
  });
  handle(CHANNELS.CUSTOMER_SEARCH, (_event, payload) => searchCustomersFor(payload));
  handle(CHANNELS.CUSTOMER_CREATE, (_event, payload) => createCustomer(payload));
  handle(CHANNELS.CUSTOMER_TIN_LOOKUP, (_event, payload) => lookUpTin(payload));
  handle(CHANNELS.CUSTOMER_TIN_CONFIRM, (_event, payload) => confirmTin(payload));
  handle(CHANNELS.CUSTOMER_REWARD_POINTS, async (_event, payload) => {
    authorizeAny(CUSTOMER_READERS);
    const bill = Number(fieldOf(payload, 'order_id'));
    const customer = CustomerService.resolveContactId(Number(fieldOf(payload, 'customer_id')));
    // The shop hub is asked which of her sales it had sent on to Zol, so points Zol's figure lacks are
    // not offered again; the save checks against what it said.
    const contact = customer === null ? null : CustomerService.get(customer)?.server_id;
    if (customer !== null && typeof contact === 'number' && contact > 0) await askHubOfPoints(customer, contact);
    return CustomerService.rewardPoints(customer, Number.isSafeInteger(bill) && bill > 0 ? bill : null);
  });
}

/**
 * The POS window's hotel rooms, a stay's folio and its check-out, and the temporary stock receipts.
 * Reading rooms and folios needs `table.view`; a check-out takes money, so it needs `sell.payments` and
 * the pay-and-checkout switch; a receipt needs a seller or a purchaser, a direct one a purchaser with
 * approval access to this till's location.
 */

const PURCHASE_READERS = [PERMISSIONS.PURCHASE_CREATE, PERMISSIONS.SELL_CREATE] as const;
const PURCHASE_SIGNED_OUT = 'The signed-in operator or till changed. Sign in again before preparing a purchase.';
const PURCHASE_LOCATION_REFUSED = 'You are not permitted to receive temporary stock at this till’s location.';

function numberField(payload: unknown, field: string): number {
  return Number(fieldOf(payload, field));
}

export function roomOrders(payload: unknown) {
  authorize(PERMISSIONS.TABLE_VIEW);
  return HotelRoomService.ordersForRoom(numberField(payload, 'room_id'));
}

export function roomById(payload: unknown) {
  authorize(PERMISSIONS.TABLE_VIEW);
  const id = fieldOf(payload, 'id');
  if (id !== undefined && id !== null) return HotelRoomService.get(Number(id));
  const serverId = fieldOf(payload, 'server_id');
  if (serverId !== undefined && serverId !== null) return HotelRoomService.byServerId(Number(serverId));
  return null;
}

export async function hotelCheckout(payload: unknown) {
  const userId = authorize(PERMISSIONS.SELL_PAYMENTS);
  ensurePaymentAllowed(userId, PosConfigService.get().disable_pay_checkout);
  return HotelFolioService.checkout(userId, (isPlainRecord(payload) ? payload : {}) as CheckoutInput);
}

function purchaseReader(): number {
  if (!AuthService.currentUser()) throw new IpcValidationError(PURCHASE_SIGNED_OUT);
  return authorizeAny(PURCHASE_READERS);
}

/** The purchase service's refusals of a request as prepared are the person's to redo. */
function asIntent<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    if (err instanceof TemporaryPurchaseIntentError) throw new IpcValidationError(err.message);
    throw err;
  }
}

function stockChanged(): void {
  emit(CHANNELS.EVENT_CATALOGUE_UPDATED, { stock_only: true });
}

export function commitPurchase(payload: unknown) {
  purchaseReader();
  const receipt = asIntent(() => TemporaryPurchaseService.commit(payload));
  stockChanged();
  return receipt;
}

export function createPurchase(payload: unknown) {
  const userId = authorize(PERMISSIONS.PURCHASE_CREATE);
  const location = terminalLocationId();
  if (location === null || !AuthService.hasApprovalLocationAccess(userId, location)) {
    throw new IpcValidationError(PURCHASE_LOCATION_REFUSED);
  }
  const receipt = asIntent(() => TemporaryPurchaseService.createDirectForCurrentUser(payload));
  stockChanged();
  return receipt;
}

function registerRoomAndPurchaseRequests(): void {
  handle(CHANNELS.ROOM_FLOOR, () => {
    authorize(PERMISSIONS.TABLE_VIEW);
    return HotelRoomService.floor();
  });
  handle(CHANNELS.ROOM_ORDERS, (_event, payload) => roomOrders(payload));
  handle(CHANNELS.ROOM_GET, (_event, payload) => roomById(payload));
  handle(CHANNELS.ROOM_REFRESH, () => {
    authorize(PERMISSIONS.TABLE_VIEW);
    return HotelRoomService.refreshFromServer();
  });
  handle(CHANNELS.HOTEL_FOLIO, (_event, payload) => {
    authorize(PERMISSIONS.TABLE_VIEW);
    return HotelFolioService.folio(numberField(payload, 'booking_id'));
  });
  handle(CHANNELS.HOTEL_CHECKOUT, (_event, payload) => hotelCheckout(payload));
  handle(CHANNELS.TEMPORARY_PURCHASE_LIST, () => {
    purchaseReader();
    return TemporaryPurchaseService.listForCurrentUser();
  });
  handle(CHANNELS.TEMPORARY_PURCHASE_PREPARE, (_event, payload) => {
    purchaseReader();
    return asIntent(() => TemporaryPurchaseService.prepare(payload));
  });
  handle(CHANNELS.TEMPORARY_PURCHASE_COMMIT, (_event, payload) => commitPurchase(payload));
  handle(CHANNELS.TEMPORARY_PURCHASE_CREATE, (_event, payload) => createPurchase(payload));
}
