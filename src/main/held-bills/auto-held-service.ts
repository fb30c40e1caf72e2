import { createHash, randomUUID } from 'node:crypto';
import { assertAutoHeldQuantities, autoHeldOrderVersion, versionFingerprint } from '../../shared/held-bill-versions';
import { CART_UUID } from '../../shared/ids';
import { parseLineRemovalApprovals } from '../../shared/node/approval-envelope';
import { safeParse } from '../../shared/node/safe-parse';
import { PERMISSIONS } from '../../shared/permissions';
import { isPlainRecord } from '../../shared/records';
import type {
  HeldBillAnswer as HeldBillAnswerOf,
  HeldLinesAnswer as HeldLinesAnswerOf,
  HeldLinesSaveRequest,
} from '../../shared/records/sale';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { markAutoHeld } from '../bills/bill-marks';
import { announceOnceSaved, asScreenSave } from '../bills/order-floor';
import { type OrderInput, type OrderRecord, OrderService, type RemovalAdmission } from '../bills/order-service';
import { billSavedBefore } from '../bills/repeated-create';
import { readLineProducts, withLineProducts } from '../catalogue/line-products';
import { type StockLine, StockService } from '../catalogue/stock-service';
import { RegisterRecords } from '../register/register-record';
import { RegisterClosingError } from '../register/register-rules';
import { getDb, inBusinessTransaction, prepared, withSteadyBusinessReads } from '../store/db';
import { activeBusiness, dataScopeGeneration } from '../store/scope';
import { PosConfigService } from '../till/pos-config-service';
import { terminalLocationId } from '../till/terminal-location-service';

/**
 * The held-bill boundary: where every cart edit is saved at once as a held bill, each save of the POS
 * window is a durable local write answered before anything touches the network. A cart row binds the
 * window's cart to its bill and is the recovery pointer after a restart; revision plus one, the version
 * the window holds and the hash of the last write make a repeated or overtaken save harmless.
 */

/** The held-bill answer of the request table, with the bill as the store keeps it. */
export type HeldBillAnswer = HeldBillAnswerOf<OrderRecord>;

/** The answer of a line edit sent as its lines, with the bill as the store keeps it. */
export type HeldLinesAnswer = HeldLinesAnswerOf<OrderRecord>;

export interface HeldBillSaveRequest {
  scope: string;
  cart_uuid: string;
  revision: number;
  order_id: number | null;
  expected_version: string | null;
  input: OrderInput;
}

/** The checks of the save's channel, run with the user, the stored input and the saved bill. */
export type HeldBillValidator = (userId: number, input: OrderInput, saved: OrderRecord | null) => void;

interface Authority {
  userId: number;
  locationId: number;
  registerId: number;
  /** Why the open register takes nothing now, while a close of it runs on this till; else null. */
  closing: string | null;
  enabled: boolean;
  scope: string;
  canRemove: boolean;
}

interface CartRow {
  cart_uuid: string;
  order_id: number;
  user_id: number;
  location_id: number;
  register_id: number;
  revision: number;
  payload_hash: string;
  result_version: string;
  active: number;
  updated_at: string;
}

export const NOT_ENABLED = 'Automatic held bills are not enabled at this location.';
export const OPEN_REGISTER_FIRST = 'A cashier must open the register before adding items.';
export const SCOPE_CHANGED = 'The operator or till changed. Reopen the bill before editing.';
export const INVALID_REVISION = 'Invalid local bill revision.';
export const TOO_LARGE = 'This bill is too large to save safely. Use another bill.';
export const LINE_IDENTITIES = 'Every bill line must have a unique identity and a quantity greater than zero.';
export const OTHER_OPERATOR = 'This local bill belongs to another operator or register.';
export const NO_REBIND = 'A local bill cannot be rebound to another sale.';
export const ORIGINAL_REGISTER_GONE =
  'This bill’s original register is no longer open at this location. Its opening cannot be changed.';
export const OTHER_REGISTER = 'Only management can correct a bill in another open register at this location.';
export const REVISION_CHANGED = 'The local bill revision changed. Reopen it before continuing.';
export const TILL_CHANGED = 'The active till changed. Reopen the bill.';
export const NOT_AT_LOCATION = 'Order not found at this location.';
export const NO_LONGER_OPEN = 'This bill is no longer open. Start a new bill.';
export const CHOOSE_HELD_BILL = 'Choose a valid held bill.';

export const INVALID_REMOVAL = 'Invalid item-removal request. Reopen the held bill before requesting approval.';
export const OPEN_REGISTER_TO_CORRECT = 'A cashier must open the register before correcting this bill.';
export const SCOPE_CHANGED_APPROVAL = 'The operator or till changed. Reopen the bill before requesting approval.';
export const OUTSIDE_TRANSACTION = 'Item approval must start outside an existing sale transaction.';
export const ACCOUNT_CANNOT_REMOVE =
  'Your signed-in account cannot remove this item. Request an authorized manager PIN.';
export const NO_ZOL_IDENTITY =
  'This approving account has no verified Zol user identity. Sync the staff list before approving.';
export const APPROVER_CHANGED = 'The approving account changed. Refresh the staff list and request a new approval.';
export const SYNC_IDENTITIES =
  'Sync this cashier and item before approval so their identities can be recorded in the sale and invoice audit.';
export const AUDIT_UNVERIFIED =
  'This item’s audit details could not be verified. Refresh the bill before requesting approval.';
export const NOT_BOUND = 'The approved item removal could not be bound to its exact audit queue record.';
export const CART_CHANGED = 'The cashier’s saved bill changed before the approval was committed.';
export const OTHER_CART =
  'This saved bill belongs to another cart, operator or register. Reopen it before requesting approval.';
export const REGISTER_REASSIGNED =
  'The bill’s original register changed. Its opening cannot be reassigned by an item approval.';
export const KEEP_ONE =
  'Keep at least one item on this bill. Add a replacement first, or ask management to void the whole bill.';

export const MAX_HELD_LINES = 1_000;
export const MAX_HELD_BYTES = 2_000_000;

// A line identity is 1 to 255 characters with no control character or blank.
const LINE_UUID = /^[^\u0000-\u0020]{1,255}$/;

interface RemovalRequest {
  scope: string;
  cart_uuid: string;
  revision: number;
  order_id: number;
  expected_version: string;
  line_uuid: string;
  pin?: string;
}

function isRemovalRequest(r: Record<string, unknown>): r is Record<string, unknown> & RemovalRequest {
  return (
    typeof r.scope === 'string' &&
    r.scope.length <= 512 &&
    isCartUuid(r.cart_uuid) &&
    isPositiveSafe(r.revision) &&
    isPositiveSafe(r.order_id) &&
    typeof r.expected_version === 'string' &&
    r.expected_version.length >= 1 &&
    r.expected_version.length <= MAX_HELD_BYTES &&
    typeof r.line_uuid === 'string' &&
    LINE_UUID.test(r.line_uuid) &&
    (r.pin === undefined || typeof r.pin === 'string')
  );
}

function positiveOrNull(value: unknown): number | null {
  return isPositiveSafe(value) ? value : null;
}

/** The server id of an active user, when it is a positive safe integer. */
function activeServerId(userId: number): number | null {
  const row = prepared('SELECT server_id FROM users WHERE id = ? AND active = 1').get(userId) as
    | { server_id: unknown }
    | undefined;
  return isPositiveSafe(row?.server_id) ? row.server_id : null;
}

function isCartUuid(value: unknown): value is string {
  return typeof value === 'string' && CART_UUID.test(value);
}

function isPositiveSafe(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** What makes a removal request the same request again: its scope, the till's facts and every field. */
function removalHash(request: RemovalRequest, authority: Authority): string {
  return sha256(
    JSON.stringify([
      'remove-auto-held-line',
      request.scope,
      authority.userId,
      authority.locationId,
      authority.registerId,
      request.cart_uuid,
      request.revision,
      request.order_id,
      request.expected_version,
      request.line_uuid,
    ]),
  );
}

function lineUuidsOf(bill: OrderRecord): string[] {
  return bill.items.map((line) => line.line_uuid).filter((uuid): uuid is string => typeof uuid === 'string');
}

/** Whether two stored records hold the same columns with the same values (lists and records by content). */
function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

/**
 * What a line save answers of the written bill: its row with the lines that differ from the bill before
 * (new, or any stored column changed), and the order of every line unless it is the old order with the
 * new lines at its end. A bill with a line of no identity, or two of one, is answered whole.
 */
function changedLines(
  before: OrderRecord,
  after: OrderRecord,
): { changed: OrderRecord; line_count: number; line_order: string[] | null } {
  const old = new Map<string, unknown>();
  for (const line of before.items) if (typeof line.line_uuid === 'string') old.set(line.line_uuid, line);
  const uuids = after.items.map((line) => line.line_uuid);
  const named = uuids.every((uuid) => typeof uuid === 'string') && new Set(uuids).size === uuids.length;
  if (!named || old.size !== before.items.length)
    return { changed: after, line_count: after.items.length, line_order: uuids as string[] };
  const changed = after.items.filter((line) => {
    const was = old.get(line.line_uuid as string);
    return was === undefined || (was !== line && !sameRecord(was as Record<string, unknown>, line));
  });
  const kept = uuids.filter((uuid) => old.has(uuid as string));
  const inOrder =
    kept.length === before.items.length &&
    kept.every((uuid, i) => uuid === before.items[i]?.line_uuid) &&
    uuids.slice(0, kept.length).every((uuid) => old.has(uuid as string));
  return {
    changed: { ...after, items: changed },
    line_count: after.items.length,
    line_order: inOrder ? null : (uuids as string[]),
  };
}

function now(): string {
  return new Date().toISOString();
}

export class AutoHeldService {
  /** Who may write here, worked out afresh for every call. */
  static authority(): Authority {
    const user = AuthService.requireUser();
    if (!PermissionService.checkPermission(user.id, PERMISSIONS.SELL_VIEW))
      throw new Error('You are not permitted to view sales.');
    const location = terminalLocationId() ?? 0;
    if (!PermissionService.hasLocationAccess(user.id, location > 0 ? location : null))
      throw new Error('You are not permitted to use this location.');
    let registerId = 0;
    let closing: string | null = null;
    try {
      registerId = RegisterRecords.requireOpen().id;
    } catch (err) {
      registerId = 0;
      if (err instanceof RegisterClosingError) closing = err.message;
    }
    return {
      userId: user.id,
      locationId: location,
      registerId,
      closing,
      enabled: PosConfigService.get().auto_hold_sales === 1,
      scope: [activeBusiness() ?? '', dataScopeGeneration(), location, registerId, user.id].join(':'),
      canRemove: PermissionService.checkPermission(user.id, PERMISSIONS.SELL_REMOVE_LINE_ITEMS),
    };
  }

  /** The bill when the user may edit it here as a held bill: visible, at this location, open. */
  static accessibleBill(orderId: number, authority: Authority): OrderRecord {
    const bill = OrderService.get(orderId);
    if (
      !bill ||
      !OrderService.visibleTo(authority.userId, bill) ||
      Number(bill.location_id ?? 0) !== authority.locationId
    )
      throw new Error(NOT_AT_LOCATION);
    OrderService.ensureTransactable(bill, 'exists', true);
    if (bill.status !== 'open' || Number(bill.is_quotation) === 1) throw new Error(NO_LONGER_OPEN);
    return bill;
  }

  private static answer(
    authority: Authority,
    cartUuid: string,
    revision: number,
    order: OrderRecord | null,
    conflict?: boolean,
    orderVersion?: string,
  ): HeldBillAnswer {
    // A caller that just took the version of this very record hands it over instead of taking it again.
    const answer: HeldBillAnswer = {
      enabled: authority.enabled,
      scope: authority.scope,
      cart_uuid: cartUuid,
      revision,
      can_remove_line_items: authority.canRemove,
      order,
      version: order ? (orderVersion ?? autoHeldOrderVersion(order)) : null,
    };
    if (conflict !== undefined) answer.conflict = conflict;
    return answer;
  }

  /**
   * The cart the window should show: the named bill's, or the cashier's newest active one here. `fresh`,
   * with no bill named, asks for a new cart instead: the cart the cashier passed over stops being the one
   * on screen (as `detach` lets it go), so no later start brings it back; its bill stays held as it is.
   */
  static context(orderId?: unknown, fresh = false): HeldBillAnswer {
    const authority = AutoHeldService.authority();
    if (!authority.enabled || authority.locationId === 0 || authority.registerId === 0)
      return AutoHeldService.answer(authority, randomUUID(), 0, null);
    const who = [authority.userId, authority.locationId, authority.registerId] as const;
    if (fresh && (orderId === undefined || orderId === null)) {
      prepared(
        'UPDATE auto_held_carts SET active = 0 WHERE user_id = ? AND location_id = ? AND register_id = ? AND active <> 0',
      ).run(...who);
      return AutoHeldService.answer(authority, randomUUID(), 0, null);
    }
    let cart: CartRow | undefined;
    let bill: OrderRecord | null = null;
    if (orderId !== undefined && orderId !== null) {
      if (!isPositiveSafe(orderId)) throw new Error(CHOOSE_HELD_BILL);
      bill = AutoHeldService.accessibleBill(orderId, authority);
      cart = prepared(
        `SELECT * FROM auto_held_carts WHERE order_id = ? AND user_id = ? AND location_id = ? AND register_id = ?
          ORDER BY updated_at DESC LIMIT 1`,
      ).get(orderId, ...who) as CartRow | undefined;
      // The cart let go when the bill was held (or passed over) is the one on screen again: live once
      // more, so a line removal from it is not answered as a conflict, as a save from it never is.
      if (cart && Number(cart.active) !== 1) {
        prepared(
          'UPDATE auto_held_carts SET active = 0 WHERE user_id = ? AND location_id = ? AND register_id = ? AND active <> 0',
        ).run(...who);
        prepared('UPDATE auto_held_carts SET active = 1 WHERE cart_uuid = ?').run(cart.cart_uuid);
        cart = { ...cart, active: 1 };
      }
    } else {
      cart = prepared(
        `SELECT c.* FROM auto_held_carts c JOIN orders o ON o.id = c.order_id
          WHERE c.user_id = ? AND c.location_id = ? AND c.register_id = ? AND c.active = 1
            AND o.status = 'open' AND o.is_suspend = 1 AND o.server_deleted_at IS NULL
          ORDER BY c.updated_at DESC LIMIT 1`,
      ).get(...who) as CartRow | undefined;
      if (cart) bill = AutoHeldService.accessibleBill(cart.order_id, authority);
    }
    return AutoHeldService.answer(authority, cart?.cart_uuid ?? randomUUID(), cart?.revision ?? 0, bill);
  }

  /**
   * Whether a scope that differs from the till's names only another register, on the first save of a cart
   * that nothing is bound to yet. The window takes its cart before the cashier opens the register (the
   * register dialog blocks an empty screen), so its first scope names no register; a cart not yet saved
   * holds no bill of any register, and its first save binds it to the register open now. Business, data
   * scope, location and user must still be the same.
   */
  private static firstSaveOnRegister(request: HeldBillSaveRequest, authority: Authority): boolean {
    if (typeof request.scope !== 'string') return false;
    const sent = request.scope.split(':');
    const now = authority.scope.split(':');
    const register = now.length - 2;
    if (sent.length !== now.length || !/^\d+$/.test(sent[register] ?? '')) return false;
    if (sent.some((part, i) => i !== register && part !== now[i])) return false;
    if (request.revision !== 1 || (request.order_id ?? null) !== null || (request.expected_version ?? null) !== null)
      return false;
    return prepared('SELECT 1 FROM auto_held_carts WHERE cart_uuid = ?').get(request.cart_uuid) === undefined;
  }

  /** Checks of the request itself, before anything is read. */
  private static checkRequest(request: HeldBillSaveRequest): void {
    if (!isCartUuid(request.cart_uuid) || !isPositiveSafe(request.revision)) throw new Error(INVALID_REVISION);
    const input = request.input;
    const items = input !== null && typeof input === 'object' ? input.items : undefined;
    assertAutoHeldQuantities(items);
    const lines = items as unknown[];
    if (lines.length > MAX_HELD_LINES || Buffer.byteLength(JSON.stringify(request), 'utf8') > MAX_HELD_BYTES)
      throw new Error(TOO_LARGE);
    const seen = new Set<string>();
    for (const line of lines) {
      const uuid = line !== null && typeof line === 'object' ? (line as { line_uuid?: unknown }).line_uuid : undefined;
      const qty = Number((line as { qty?: unknown }).qty);
      if (typeof uuid !== 'string' || !LINE_UUID.test(uuid) || seen.has(uuid) || !(qty > 0))
        throw new Error(LINE_IDENTITIES);
      seen.add(uuid);
    }
  }

  /**
   * Runs the work in one transaction with the database's `synchronous` at FULL, restoring the setting
   * afterwards. The checks of a save ask for the same grants, binding, settings and catalogue rows many
   * times; inside this one transaction they are read once (steady-reads.ts says why that reads the same),
   * and the lines' products once for all the checks (line-products.ts).
   */
  static durably<T>(work: () => T): T {
    const db = getDb();
    const before = db.pragma('synchronous', { simple: true });
    db.pragma('synchronous = FULL');
    try {
      // The windows hear of the bill's change only once the whole save committed.
      return withLineProducts(() => withSteadyBusinessReads(() => announceOnceSaved(() => db.transaction(work)())));
    } finally {
      const restore = typeof before === 'number' && Number.isInteger(before) && before >= 0 && before <= 3 ? before : 1;
      db.pragma(`synchronous = ${restore}`);
    }
  }

  /**
   * The selling screen's save of the bill it holds, durably: the answer carries the bill as stored, so
   * the change events the save sends tell that screen it has nothing to read again.
   */
  private static screenSave<T>(work: () => T): T {
    return asScreenSave(() => AutoHeldService.durably(work));
  }

  /**
   * The authority of a save: the till holds bills automatically and a register is open. A bill already
   * held automatically goes on being saved so until it is paid or let go, also when the setting was
   * switched off since: its next dish is stored like the ones before it; only new bills follow the setting.
   */
  private static saveAuthority(request: unknown): Authority {
    let authority = AutoHeldService.authority();
    if (!authority.enabled && AutoHeldService.savesHeldBill(request)) authority = { ...authority, enabled: true };
    if (!authority.enabled) throw new Error(NOT_ENABLED);
    if (authority.closing !== null) throw new Error(authority.closing);
    if (authority.locationId === 0 || authority.registerId === 0) throw new Error(OPEN_REGISTER_FIRST);
    return authority;
  }

  /** Whether the save names, or its cart is, a bill this till already holds automatically. */
  private static savesHeldBill(raw: unknown): boolean {
    const request = (raw !== null && typeof raw === 'object' ? raw : {}) as { cart_uuid?: unknown; order_id?: unknown };
    const cart =
      typeof request.cart_uuid === 'string'
        ? (prepared('SELECT order_id FROM auto_held_carts WHERE cart_uuid = ?').get(request.cart_uuid) as
            | { order_id: number | null }
            | undefined)
        : undefined;
    const billId = cart?.order_id ?? request.order_id;
    if (!isPositiveSafe(billId)) return false;
    const bill = prepared('SELECT auto_held FROM orders WHERE id = ?').get(billId) as { auto_held: number } | undefined;
    return Number(bill?.auto_held) === 1;
  }

  /** The bill a save writes, once the cart is this cashier's and the bill theirs to change here. */
  private static saveTarget(
    request: { cart_uuid: string; order_id: number | null },
    authority: Authority,
  ): { cart: CartRow | undefined; bill: OrderRecord | null } {
    const cart = prepared('SELECT * FROM auto_held_carts WHERE cart_uuid = ?').get(request.cart_uuid) as
      | CartRow
      | undefined;
    if (
      cart &&
      (cart.user_id !== authority.userId ||
        cart.location_id !== authority.locationId ||
        cart.register_id !== authority.registerId)
    )
      throw new Error(OTHER_OPERATOR);
    const requested = request.order_id ?? null;
    if (cart && requested !== null && Number(requested) !== cart.order_id) throw new Error(NO_REBIND);
    const billId = cart ? cart.order_id : requested;
    const bill = billId !== null ? AutoHeldService.accessibleBill(Number(billId), authority) : null;

    const current = RegisterRecords.requireOpen();
    if (bill) {
      const original = RegisterRecords.billRegister(bill);
      if (!original) throw new Error(ORIGINAL_REGISTER_GONE);
      if (original.id !== current.id && !authority.canRemove) throw new Error(OTHER_REGISTER);
    }
    const right = bill ? PERMISSIONS.SELL_UPDATE : PERMISSIONS.SELL_CREATE;
    if (!PermissionService.checkPermission(authority.userId, right)) throw new Error(`Permission denied: ${right}`);
    return { cart, bill };
  }

  /** The input a held bill is stored from: always held, never a quotation. */
  private static heldInput(input: OrderInput): OrderInput {
    const stored: OrderInput = { ...input };
    stored.is_suspend = true;
    stored.is_quotation = false;
    return stored;
  }

  /**
   * Writes the checked edit (the input as stored and its hash) on the bill, moves the cart to the
   * request's revision and answers the written bill with its version.
   */
  private static writeEdit(
    authority: Authority,
    request: HeldBillSaveRequest,
    stored: OrderInput,
    hash: string,
    bill: OrderRecord | null,
    validate: HeldBillValidator,
  ): { order: OrderRecord; resultVersion: string } {
    // Every line's product, and every row of the variations its stock is counted by, in one read that
    // the checks, the stock check and the queue row below all take their products from.
    const lines = (Array.isArray(stored.items) ? stored.items : []).filter(isPlainRecord);
    readLineProducts(
      lines
        .filter((line) => line.product_id !== null && line.product_id !== undefined)
        .map((line) => Number(line.product_id)),
      StockService.consumptionOf(lines as StockLine[]).keys(),
    );
    validate(authority.userId, stored, bill);
    const written = bill ? OrderService.update(bill.id, stored, bill) : OrderService.create(authority.userId, stored);
    let order = written;
    if (Number(written.auto_held) !== 1) {
      markAutoHeld(written.id);
      order = OrderService.get(written.id) ?? written;
    }
    const resultVersion = autoHeldOrderVersion(order);
    const at = now();
    // Only the carts still active are written: the cashier's older carts stay as they are.
    prepared(
      'UPDATE auto_held_carts SET active = 0 WHERE user_id = ? AND location_id = ? AND register_id = ? AND active <> 0',
    ).run(authority.userId, authority.locationId, authority.registerId);
    prepared(
      `INSERT INTO auto_held_carts
         (cart_uuid, order_id, user_id, location_id, register_id, revision, payload_hash, result_version, active, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
       ON CONFLICT(cart_uuid) DO UPDATE SET revision = excluded.revision, payload_hash = excluded.payload_hash,
         result_version = excluded.result_version, active = 1, updated_at = excluded.updated_at`,
    ).run(
      request.cart_uuid,
      order.id,
      authority.userId,
      authority.locationId,
      authority.registerId,
      request.revision,
      hash,
      resultVersion,
      at,
    );
    return { order, resultVersion };
  }

  /** Saves one cart edit as a held bill, durably, or answers a conflict with the bill as it is. */
  static save(raw: unknown, validate: HeldBillValidator): HeldBillAnswer {
    // Every check runs inside the save's one transaction, so all of them read the same snapshot.
    return AutoHeldService.screenSave(() => {
      const authority = AutoHeldService.saveAuthority(raw);
      const request = (raw !== null && typeof raw === 'object' ? raw : {}) as HeldBillSaveRequest;
      if (request.scope !== authority.scope && !AutoHeldService.firstSaveOnRegister(request, authority))
        throw new Error(SCOPE_CHANGED);
      AutoHeldService.checkRequest(request);
      const stored = AutoHeldService.heldInput(request.input);
      const hash = sha256(JSON.stringify(stored));

      const { cart, bill } = AutoHeldService.saveTarget(request, authority);
      const version = bill ? autoHeldOrderVersion(bill) : null;
      if (cart && request.revision === cart.revision && hash === cart.payload_hash) {
        return AutoHeldService.answer(authority, cart.cart_uuid, cart.revision, bill, version !== cart.result_version);
      }
      const expectedRevision = (cart?.revision ?? 0) + 1;
      if (request.revision !== expectedRevision || (request.expected_version ?? null) !== version) {
        if (!bill) throw new Error(REVISION_CHANGED);
        return AutoHeldService.answer(authority, request.cart_uuid, cart?.revision ?? 0, bill, true);
      }
      // A new cart's first save of lines a bill already stores, or made, is that bill's save sent again
      // under another cart: the bill is handed back as it stands, also when it was changed elsewhere since
      // (the screen then shows it as stored), and a changed copy is refused. Never saved twice.
      const savedBefore = bill ? null : billSavedBefore(authority.userId, stored);
      if (savedBefore) return AutoHeldService.answer(authority, request.cart_uuid, 0, savedBefore.bill, true);
      const { order, resultVersion } = AutoHeldService.writeEdit(authority, request, stored, hash, bill, validate);
      return AutoHeldService.answer(authority, request.cart_uuid, request.revision, order, false, resultVersion);
    });
  }

  /**
   * Saves a line edit sent as the lines it changed: the bill as stored with those lines put in place (new
   * ones at its end) is saved as the whole bill would be, by the same checks, rules and writes, so its
   * money, its queue row and its cart row are what the whole save of the same bill gives. Only the bill
   * the window changed is written this way: when the cart has moved on, or the bill is no longer the
   * window's copy (its version's fingerprint and length), nothing is written and the answer asks for the
   * whole bill, whose save knows conflicts. The answer carries the bill's row and only the lines that
   * changed.
   */
  static saveLines(raw: unknown, validate: HeldBillValidator): HeldLinesAnswer {
    return AutoHeldService.screenSave((): HeldLinesAnswer => {
      const authority = AutoHeldService.saveAuthority(raw);
      const request = (raw !== null && typeof raw === 'object' ? raw : {}) as HeldLinesSaveRequest;
      if (request.scope !== authority.scope) throw new Error(SCOPE_CHANGED);
      if (
        !isCartUuid(request.cart_uuid) ||
        !isPositiveSafe(request.revision) ||
        !isPositiveSafe(request.order_id) ||
        !Number.isSafeInteger(request.base_lines) ||
        typeof request.base_version !== 'string'
      )
        throw new Error(INVALID_REVISION);
      const sent = Array.isArray(request.lines) ? request.lines : null;
      const fields = isPlainRecord(request.bill) ? request.bill : null;
      if (!sent || !fields) throw new Error(LINE_IDENTITIES);
      const text = JSON.stringify(request);
      if (sent.length > MAX_HELD_LINES || Buffer.byteLength(text, 'utf8') > MAX_HELD_BYTES) throw new Error(TOO_LARGE);

      // The cart's hash is of what was sent: it tells this request sent again from every other request.
      const hash = sha256(`lines:${text}`);
      const { cart, bill } = AutoHeldService.saveTarget(request, authority);
      const version = bill ? autoHeldOrderVersion(bill) : null;
      const answered = (changed: ReturnType<typeof changedLines>): HeldLinesAnswer => ({
        saved: true,
        enabled: authority.enabled,
        scope: authority.scope,
        cart_uuid: request.cart_uuid,
        revision: request.revision,
        can_remove_line_items: authority.canRemove,
        ...changed,
      });
      // Sent again after its answer was lost, and the bill still as it left it: answered with the whole
      // bill, written once.
      if (
        cart &&
        bill &&
        request.revision === cart.revision &&
        hash === cart.payload_hash &&
        version === cart.result_version
      )
        return answered({ changed: bill, line_count: bill.items.length, line_order: null });
      // The rule of the whole save: the cart's next revision, on the bill as the window's copy shows it.
      if (
        !cart ||
        !bill ||
        version === null ||
        request.revision !== cart.revision + 1 ||
        request.base_lines !== bill.items.length ||
        request.base_version !== versionFingerprint(version)
      )
        return { saved: false };

      const items = AutoHeldService.linesInPlace(bill, sent);
      const { items: _items, seen_line_uuids: _seen, ...own } = fields;
      const input = { ...own, items, seen_line_uuids: lineUuidsOf(bill) };
      const whole: HeldBillSaveRequest = {
        scope: request.scope,
        cart_uuid: request.cart_uuid,
        revision: request.revision,
        order_id: bill.id,
        expected_version: version,
        input,
      };
      // Measured as the whole save it stands for: a bill the line save grew past that limit could no
      // longer be saved whole (a removal, a rebase, this save's own fallback).
      AutoHeldService.checkRequest(whole);
      const stored = AutoHeldService.heldInput(input);
      const { order } = AutoHeldService.writeEdit(authority, whole, stored, hash, bill, validate);
      return answered(changedLines(bill, order));
    });
  }

  /**
   * The bill's stored lines as a save sends them, each line sent put in the place of the stored line of
   * its identity and the others added at the end in the order sent.
   */
  private static linesInPlace(bill: OrderRecord, sent: readonly unknown[]): unknown[] {
    const items: unknown[] = bill.items.map((row) => OrderService.orderItemInput(row));
    const place = new Map<string, number>();
    bill.items.forEach((row, i) => {
      if (typeof row.line_uuid === 'string') place.set(row.line_uuid, i);
    });
    const seen = new Set<string>();
    for (const line of sent) {
      const uuid = line !== null && typeof line === 'object' ? (line as { line_uuid?: unknown }).line_uuid : undefined;
      if (typeof uuid !== 'string' || !LINE_UUID.test(uuid) || seen.has(uuid)) throw new Error(LINE_IDENTITIES);
      seen.add(uuid);
      const at = place.get(uuid);
      if (at === undefined) items.push(line);
      else items[at] = line;
    }
    return items;
  }

  /** Whether the bill is the signed-in cashier's active cart: on the selling screen, or back on it after a reload. */
  static onScreen(orderId: number): boolean {
    const user = AuthService.currentUser();
    if (!user) return false;
    return (
      prepared('SELECT 1 FROM auto_held_carts WHERE user_id = ? AND active = 1 AND order_id = ? LIMIT 1').get(
        user.id,
        orderId,
      ) !== undefined
    );
  }

  /** The cashier left the bill: its cart stops being the recovery pointer; the bill is untouched. */
  static detach(raw: unknown): true {
    const authority = AutoHeldService.authority();
    const request = (raw !== null && typeof raw === 'object' ? raw : {}) as { cart_uuid?: unknown; scope?: unknown };
    if (request.scope !== authority.scope || !isCartUuid(request.cart_uuid)) throw new Error(TILL_CHANGED);
    prepared('UPDATE auto_held_carts SET active = 0 WHERE cart_uuid = ? AND user_id = ?').run(
      request.cart_uuid,
      authority.userId,
    );
    return true;
  }

  /**
   * The audited removal of one saved line: the approver (the cashier on own authority, else the manager
   * the PIN names) is checked before the transaction, so a failed PIN stays counted; inside it the bill is
   * inspected again, the line removed, the approval bound to the queue row that carries it and the cart
   * moved on. A repeated request finds its approval row and writes nothing.
   */
  static removeLine(raw: unknown): HeldBillAnswer {
    const candidate = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    if (!isRemovalRequest(candidate)) throw new Error(INVALID_REMOVAL);
    const request: RemovalRequest = candidate;
    const withPin = request.pin !== undefined;
    // Under a manager's PIN the till's authority is read and the bill looked at before the PIN is, so a
    // bill that cannot lose a line is refused without counting a failed PIN. On the cashier's own
    // authority no PIN is looked at: the authority is read and the bill looked at once, inside the
    // transaction, which refuses the same requests with the same sentences in the same order as a look
    // before it would (a call made inside a transaction is refused after the same authority checks).
    let early: { authority: Authority; hash: string } | null = null;
    if (withPin || inBusinessTransaction()) {
      const authority = AutoHeldService.removalAuthority(request);
      if (inBusinessTransaction()) throw new Error(OUTSIDE_TRANSACTION);
      early = { authority, hash: removalHash(request, authority) };
    }
    let approver: number | null = null;
    let approverServerId: number | null = null;
    if (early) {
      const { authority, hash } = early;
      const first = AutoHeldService.inspectRemoval(request, authority, hash, withPin, false);
      if ('answer' in first) return first.answer;
      approver = AuthService.resolveLineRemovalApprover(request.pin, authority.locationId, (candidate) =>
        OrderService.visibleTo(candidate, first.bill),
      ).id;
      approverServerId = AutoHeldService.removalApproverServerId(approver, authority, first.bill);
    }

    let changed: OrderRecord | null = null;
    const answer = AutoHeldService.durably(() => {
      // Read here, the authority is of this transaction's snapshot and needs no second look.
      const authority = early?.authority ?? AutoHeldService.removalAuthority(request);
      const hash = early?.hash ?? removalHash(request, authority);
      approver ??= authority.userId;
      const again = AutoHeldService.inspectRemoval(request, authority, hash, withPin, early === null);
      if ('answer' in again) return again.answer;
      // An approver looked at here, in this transaction, has the server id and location access just read;
      // one looked at before the transaction (under a PIN) is read again.
      const approverReadHere = approverServerId === null;
      approverServerId ??= AutoHeldService.removalApproverServerId(approver, authority, again.bill);
      const row = prepared('SELECT active, accessible_location_ids_json FROM users WHERE id = ?').get(approver) as
        | { active: number; accessible_location_ids_json: string | null }
        | undefined;
      const locations = row?.accessible_location_ids_json ? safeParse(row.accessible_location_ids_json, null) : null;
      if (
        !row ||
        Number(row.active) !== 1 ||
        (row.accessible_location_ids_json !== null &&
          !(Array.isArray(locations) && locations.some((l) => Number(l) === authority.locationId))) ||
        (!approverReadHere &&
          (activeServerId(approver) !== approverServerId ||
            !AuthService.hasApprovalLocationAccess(approver, authority.locationId)))
      )
        throw new Error(APPROVER_CHANGED);
      const bill = again.bill;
      const line = bill.items.find((l) => l.line_uuid === request.line_uuid) as Record<string, unknown> | undefined;
      const cashierServerId = activeServerId(authority.userId);
      const product = line
        ? (prepared('SELECT server_id FROM products WHERE id = ?').get(line.product_id) as
            | { server_id: unknown }
            | undefined)
        : undefined;
      if (!line || cashierServerId === null || !isPositiveSafe(product?.server_id)) throw new Error(SYNC_IDENTITIES);

      const requestedAt = now();
      const priced = (OrderService.toSyncPayload(bill).products as Array<Record<string, unknown>> | undefined)?.find(
        (p) => p.desktop_line_uuid === request.line_uuid,
      );
      const entry = {
        approval_uuid: randomUUID(),
        sale_uuid: bill.uuid,
        desktop_line_uuid: request.line_uuid,
        cashier_user_id: cashierServerId,
        approver_user_id: approverServerId,
        location_id: authority.locationId,
        requested_at: requestedAt,
        item_snapshot: {
          product_id: product?.server_id as number,
          variation_id: positiveOrNull(line.variation_id),
          item_name: typeof line.name === 'string' ? line.name : '',
          quantity: Number(line.qty),
          unit_name: typeof line.unit_name === 'string' && line.unit_name !== '' ? line.unit_name : null,
          sub_unit_id: positiveOrNull(line.sub_unit_id),
          unit_price_inc_tax: Number(priced?.unit_price_inc_tax),
        },
      };
      const envelope = parseLineRemovalApprovals({ schema: 1, entries: [entry] });
      if (!envelope) throw new Error(AUDIT_UNVERIFIED);
      const after = OrderService.removeAutoHeldLine(
        bill.id,
        request.line_uuid,
        {
          cashierId: authority.userId,
          approverId: approver,
          locationId: authority.locationId,
        },
        entry,
        // Everything since the admission above only read, so the removal need not admit the bill again.
        again.admission,
      );
      const resultVersion = autoHeldOrderVersion(after);
      // Only the envelope of the newest row is decoded, not the whole sale it carries; a payload that is
      // not one JSON object carries none.
      const queued = prepared(
        `SELECT id, CASE WHEN json_valid(payload_json) AND json_type(payload_json) = 'object'
                      THEN payload_json -> '$.line_removal_approvals' END AS approvals
           FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? ORDER BY id DESC LIMIT 1`,
      ).get(after.uuid) as { id: number; approvals: string | null } | undefined;
      if (
        !queued ||
        queued.approvals === null ||
        JSON.stringify(JSON.parse(queued.approvals)) !== JSON.stringify(envelope)
      )
        throw new Error(NOT_BOUND);
      prepared(
        `INSERT INTO auto_held_line_removal_approvals
           (cart_uuid, revision, order_id, order_uuid, line_uuid, cashier_user_id, approver_user_id, approver_server_id,
            cashier_server_id, location_id, register_id, request_hash, source_version, result_version, created_at,
            approval_uuid, approval_json, queue_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        request.cart_uuid,
        request.revision,
        bill.id,
        bill.uuid,
        request.line_uuid,
        authority.userId,
        approver,
        approverServerId,
        cashierServerId,
        authority.locationId,
        Number(bill.register_id),
        hash,
        request.expected_version,
        resultVersion,
        requestedAt,
        entry.approval_uuid,
        JSON.stringify(entry),
        queued.id,
      );
      // Only the carts still active change; the index finds them without touching every earlier cart.
      prepared(
        'UPDATE auto_held_carts SET active = 0 WHERE user_id = ? AND location_id = ? AND register_id = ? AND active <> 0',
      ).run(authority.userId, authority.locationId, authority.registerId);
      const cart = again.cart;
      const moved =
        cart.revision === 0
          ? prepared(
              `INSERT INTO auto_held_carts
               (cart_uuid, order_id, user_id, location_id, register_id, revision, payload_hash, result_version, active, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?) ON CONFLICT(cart_uuid) DO NOTHING`,
            ).run(
              request.cart_uuid,
              bill.id,
              authority.userId,
              authority.locationId,
              authority.registerId,
              request.revision,
              hash,
              resultVersion,
              requestedAt,
            )
          : prepared(
              `UPDATE auto_held_carts SET revision = ?, payload_hash = ?, result_version = ?, active = 1, updated_at = ?
          WHERE cart_uuid = ? AND order_id = ? AND user_id = ? AND location_id = ? AND register_id = ?
            AND revision = ? AND payload_hash = ? AND result_version = ?`,
            ).run(
              request.revision,
              hash,
              resultVersion,
              requestedAt,
              request.cart_uuid,
              bill.id,
              authority.userId,
              authority.locationId,
              authority.registerId,
              cart.revision,
              cart.payload_hash,
              cart.result_version,
            );
      if (moved.changes !== 1) throw new Error(CART_CHANGED);
      changed = after;
      return AutoHeldService.answer(authority, request.cart_uuid, request.revision, after, false, resultVersion);
    });
    if (changed) OrderService.emitChanged(changed);
    return answer;
  }

  /** The till's authority for a removal request, once the till may correct held bills in its scope. */
  private static removalAuthority(request: RemovalRequest): Authority {
    const authority = AutoHeldService.authority();
    if (!authority.enabled) throw new Error(NOT_ENABLED);
    if (authority.closing !== null) throw new Error(authority.closing);
    if (authority.locationId === 0 || authority.registerId === 0) throw new Error(OPEN_REGISTER_TO_CORRECT);
    if (request.scope !== authority.scope) throw new Error(SCOPE_CHANGED_APPROVAL);
    return authority;
  }

  /** The approver's server id once the approver may remove lines of the bill here; else the refusal. */
  private static removalApproverServerId(approver: number, authority: Authority, bill: OrderRecord): number {
    if (
      !AuthService.hasApprovalLocationAccess(approver, authority.locationId) ||
      ![PERMISSIONS.SELL_VIEW, PERMISSIONS.SELL_UPDATE, PERMISSIONS.SELL_REMOVE_LINE_ITEMS].every((right) =>
        PermissionService.checkPermission(approver, right),
      ) ||
      !OrderService.visibleTo(approver, bill)
    )
      throw new Error(ACCOUNT_CANNOT_REMOVE);
    const serverId = activeServerId(approver);
    if (serverId === null) throw new Error(NO_ZOL_IDENTITY);
    return serverId;
  }

  /** The removal's look at the cart and the bill: an answer to give back, or the bill to remove from. */
  private static inspectRemoval(
    request: RemovalRequest,
    authority: Authority,
    hash: string,
    withPin: boolean,
    authorityReadHere: boolean,
  ): { answer: HeldBillAnswer } | { bill: OrderRecord; cart: CartRow; admission: RemovalAdmission } {
    if (!authorityReadHere) {
      const now = AutoHeldService.authority();
      if (now.scope !== authority.scope || now.userId !== authority.userId || !now.enabled)
        throw new Error(SCOPE_CHANGED_APPROVAL);
    }
    const stored = prepared('SELECT * FROM auto_held_carts WHERE cart_uuid = ?').get(request.cart_uuid) as
      | CartRow
      | undefined;
    // A bill opened here that this till has not saved yet (another till rang it, or another cashier held
    // it) has no cart here: the removal is the cart's first save, as an added line would be.
    const cart: CartRow = stored ?? {
      cart_uuid: request.cart_uuid,
      order_id: request.order_id,
      user_id: authority.userId,
      location_id: authority.locationId,
      register_id: authority.registerId,
      revision: 0,
      payload_hash: '',
      result_version: '',
      active: 1,
      updated_at: '',
    };
    if (
      cart.user_id !== authority.userId ||
      cart.location_id !== authority.locationId ||
      cart.register_id !== authority.registerId ||
      cart.order_id !== request.order_id
    )
      throw new Error(OTHER_CART);
    const bill = OrderService.readAutoHeldLineRemovalOrder(request.order_id, authority.userId, authority.locationId);
    OrderService.ensureActorCanEdit(bill, authority.userId);
    // A manager's PIN approves a removal on this till's register only: the bill's register, by the rule a
    // save follows, must be the one the till sells under.
    if (withPin && RegisterRecords.billRegister(bill)?.id !== authority.registerId)
      throw new Error(REGISTER_REASSIGNED);
    const conflict = (value: boolean) => ({
      answer: AutoHeldService.answer(authority, cart.cart_uuid, cart.revision, bill, value),
    });
    if (Number(cart.active) !== 1) return conflict(true);
    const version = autoHeldOrderVersion(bill);
    const approval = prepared(
      'SELECT request_hash, source_version, result_version FROM auto_held_line_removal_approvals WHERE cart_uuid = ? AND revision = ?',
    ).get(request.cart_uuid, request.revision) as
      | { request_hash: string; source_version: string; result_version: string }
      | undefined;
    if (approval) {
      const exact =
        approval.request_hash === hash &&
        approval.source_version === request.expected_version &&
        cart.revision === request.revision &&
        cart.payload_hash === hash &&
        cart.result_version === approval.result_version &&
        version === approval.result_version;
      return conflict(!exact);
    }
    if (
      request.revision !== cart.revision + 1 ||
      request.expected_version !== version ||
      !bill.items.some((l) => l.line_uuid === request.line_uuid)
    )
      return conflict(true);
    // The admission works on the bill just read: inside the transaction nothing was written since.
    const admitted = OrderService.getForAutoHeldLineRemoval(
      bill.id,
      authority.userId,
      authority.locationId,
      !withPin,
      bill,
    );
    if (bill.items.length <= 1) throw new Error(KEEP_ONE);
    const admission = {
      bill: admitted,
      userId: authority.userId,
      locationId: authority.locationId,
      ownAuthority: !withPin,
    };
    return { bill, cart, admission };
  }
}
