/*
 * Records stock received at a till and works out how long that stock still counts. A receipt is
 * written by create, reached either through createDirectForCurrentUser or through prepare followed
 * by commit. The prepared path stores an intent row that ties the request to a scope and a product
 * version, and commit compares both again before writing. Afterwards activeQuantities adds up what
 * still counts, expire ends receipts by time and reconcileAfterSuccessfulStockSync ends them by
 * figure. A caller of that last method must read currentMaxReceiptId before asking for the
 * figures, so that later receipts are left alone. The prepared path mostly refuses with
 * TemporaryPurchaseIntentError, while create throws plain Error.
 */
import { createHash, randomUUID } from 'node:crypto';
import { TemporaryPurchaseIntentError } from '../../shared/errors';
import { REQUEST_UUID } from '../../shared/line-helpers';
import { finiteNumberOf } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { PERMISSIONS } from '../../shared/permissions';
import { isPlainRecord } from '../../shared/records';
import type { TemporaryPurchaseIntent, TemporaryPurchaseReceipt } from '../../shared/records/purchases';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { getDb, prepared } from '../store/db';
import { inWriteTransaction } from '../store/one-read';
import { activeBusiness, dataScopeGeneration } from '../store/scope';
import { TerminalLocationService, terminalLocationId } from '../till/terminal-location-service';

/**
 * Temporary stock receipts: a local allowance of stock received at the till while the server's figure
 * has not caught up. Never queued or sent; each ends after 48 hours or when the pulled figure rises.
 * Someone who may only sell records one through a prepared request that a purchaser's PIN approves;
 * committing the same request twice answers the first receipt.
 */

export const TEMPORARY_PURCHASE_LIFETIME_MS = 172_800_000;
/**
 * 15 minutes: 15 × 60 × 1000 ms. The end is exclusive, so a commit exactly this long after prepare
 * is refused.
 */
export const TEMPORARY_PURCHASE_INTENT_LIFETIME_MS = 900_000;
/**
 * The form sha256 produces, 64 lowercase hex digits. An uppercase digest is refused by commit as
 * malformed, before any lookup.
 */
const PRODUCT_VERSION = /^[0-9a-f]{64}$/;
/**
 * Inclusive, and applied by both validateInput and create, although create words its refusal
 * without naming the limit.
 */
const MAX_QUANTITY = 1_000_000_000;

const SCOPE_CHANGED = 'This till’s active business or location changed. Reopen the temporary purchase form.';
const INVALID_REQUEST = 'This temporary purchase request is invalid. Review it and request approval again.';
const OPERATOR_CHANGED_FORM = 'The operator or till changed. Reopen the temporary purchase form.';
const OPERATOR_CHANGED = 'The operator or till changed. Review the purchase and request a fresh approval.';
/**
 * Used for a stored intent and for a completed audit row alike, so a reused request id with other
 * contents gets the same answer before and after its commit.
 */
const BINDING_MISMATCH =
  'This request belongs to different items, quantities, staff or location. Review the purchase and request a fresh approval.';

export type { TemporaryPurchaseIntent, TemporaryPurchaseReceipt };

/**
 * Fields are unknown because pulled items are not checked before they arrive;
 * reconcileAfterSuccessfulStockSync skips any item whose ids are not positive whole numbers.
 */
export interface PulledFigure {
  product_id?: unknown;
  variation_id?: unknown;
  qty_available?: unknown;
}

/**
 * A snapshot, not a live view. commit keeps the first one and compares business, user and location
 * with a fresh one on each inspection.
 */
export interface PurchaseAuthority {
  business_id: number;
  user_id: number;
  location_id: number;
  scope: string;
}

/**
 * id is the local key, while server_id and variation_id identify the product in pulled figures and
 * are null until it has been synced. qty_available is unknown because it has to pass stockQuantity
 * before use.
 */
interface ProductRow {
  id: number;
  server_id: number | null;
  variation_id: number | null;
  name: string;
  sku: string | null;
  unit_id: number | null;
  unit_name: string | null;
  allow_decimal: number;
  enable_stock: number;
  active: number;
  qty_available: unknown;
}

interface IntentRow {
  request_uuid: string;
  business_id: number;
  scope: string;
  requester_user_id: number;
  location_id: number;
  product_id: number;
  product_version: string;
  product_name: string;
  unit_name: string | null;
  quantity: number;
  /**
   * 1 when the requester could record receipts without a PIN at prepare time, otherwise 0. inspect
   * uses it to notice that this right has since been lost.
   */
  prepared_direct: number;
  created_at: string;
  expires_at: string;
}

/**
 * Holds just the columns that a replay check reads; the table also stores names, server ids and
 * the approver, written by commit.
 */
interface AuditRow {
  request_uuid: string;
  receipt_id: number;
  receipt_uuid: string;
  business_id: number;
  scope: string;
  requester_user_id: number;
  location_id: number;
  product_id: number;
  product_version: string;
  quantity: number;
  request_hash: string;
}

/**
 * The PIN is optional because a direct purchaser and a replay need none. It is left out of
 * requestHash, so the same request with another PIN is still the same request.
 */
export interface CommitRequest {
  request_uuid: string;
  scope: string;
  product_id: number;
  quantity: number;
  product_version: string;
  pin?: unknown;
}

/** A stock figure: a number, or a non-blank text read as one; anything else is no figure. */
export function stockQuantity(value: unknown): number | null {
  return finiteNumberOf(value);
}

/**
 * Accepts a number or non-blank text: '12' gives 12, while 0, -3, '1.5' and anything beyond the
 * exact integer range give null. Blank text is ruled out first because Number would read it as 0.
 */
function safePositive(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Values are hashed as a JSON array, so their order counts and 1 differs from '1'. Stored digests
 * are compared with fresh ones, so changing a list passed here makes earlier rows stop matching.
 */
function sha256(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

/** The stock-unit identity of a product: what a prepared quantity means, not its price or figure. */
export function productVersion(product: ProductRow): string {
  // qty_available is absent on purpose of the comparison: a sync that only moves the stock figure
  // between prepare and commit leaves the version equal. Renaming the unit from bags to kg changes
  // it, and the request must be prepared again.
  return sha256([
    product.id,
    product.server_id,
    product.variation_id,
    product.name,
    product.sku,
    product.unit_id,
    product.unit_name,
    product.allow_decimal,
    product.enable_stock,
    product.active,
  ]);
}

/**
 * Stored on the audit row by commit and compared when the same request id comes back.
 */
export function requestHash(request: CommitRequest): string {
  return sha256([
    'temporary-purchase',
    request.request_uuid,
    request.scope,
    request.product_id,
    request.quantity,
    request.product_version,
  ]);
}

/**
 * Inactive products are returned as well, so both callers test active themselves; null means there
 * is no such row.
 */
function readProduct(productId: number): ProductRow | null {
  return (
    (prepared(
      `SELECT id, server_id, variation_id, name, sku, unit_id, unit_name, allow_decimal, enable_stock, active,
              qty_available FROM products WHERE id = ?`,
    ).get(productId) as ProductRow | undefined) ?? null
  );
}

function wholeUnitsSentence(product: ProductRow): string {
  // Uses || and not ??, so an empty unit name reads as 'units' just as a null one does.
  return `${product.name} must be received in whole ${product.unit_name || 'units'}.`;
}

/**
 * Null covers a null id, a missing user and a deactivated one. The name is read at the time of
 * writing and copied onto the receipt and audit rows.
 */
function activeUser(userId: number | null): { name: string; server_id: number | null } | null {
  if (userId === null) return null;
  return (
    (prepared('SELECT name, server_id FROM users WHERE id = ? AND active = 1').get(userId) as
      | { name: string; server_id: number | null }
      | undefined) ?? null
  );
}

/**
 * A non-null replay means the request was already committed and nothing more may be written.
 * Otherwise the caller gets the intent, the current authority and whether a PIN can be skipped.
 */
type Inspection =
  | { replay: TemporaryPurchaseReceipt }
  | { replay: null; intent: IntentRow; authority: PurchaseAuthority; direct: boolean };

export class TemporaryPurchaseService {
  /** The till's location; none means nothing can be received here. */
  static locationId(): number {
    const id = TerminalLocationService.terminalLocationId();
    if (id === null) throw new Error('Select this till’s location before receiving temporary stock.');
    return id;
  }

  /** The operator's authority: who, where, under which business and data scope. */
  static authority(): PurchaseAuthority {
    // Throws when the operator may neither buy nor sell, before the location is looked at. Each
    // entry point that acts for the signed-in operator goes through here.
    const user = AuthService.requireUser();
    if (
      !PermissionService.checkPermission(user.id, PERMISSIONS.PURCHASE_CREATE) &&
      !PermissionService.checkPermission(user.id, PERMISSIONS.SELL_CREATE)
    ) {
      throw new Error('You are not permitted to receive temporary stock.');
    }
    const location = TemporaryPurchaseService.locationId();
    const business = activeBusiness();
    // The till's location number is matched against server_id first; the local id counts only for
    // a location without one. For till location 3, a row with server_id 3 matches and so does a
    // row with id 3 and no server_id, but a row with id 3 and server_id 8 does not.
    const known = prepared(
      'SELECT 1 FROM locations WHERE active = 1 AND (server_id = ? OR (server_id IS NULL AND id = ?))',
    ).get(location, location);
    if (business === null || !known || !PermissionService.hasLocationAccess(user.id, location)) {
      throw new TemporaryPurchaseIntentError(SCOPE_CHANGED);
    }
    // Business 1, generation 4, location 3 and user 7 give temporary-purchase:1:4:3:7. A change in
    // any of the four yields another string, which is how a prepared request is tied to the moment
    // it was made.
    return {
      business_id: business,
      user_id: user.id,
      location_id: location,
      scope: `temporary-purchase:${business}:${dataScopeGeneration()}:${location}:${user.id}`,
    };
  }

  /** Whether the user records receipts without anyone's PIN at the location. */
  static canCreateDirectly(userId: number, locationId: number): boolean {
    // Asked of the requester, to decide whether a PIN is needed, and again of the approver inside
    // the commit. Permission without access to this location is not enough.
    return (
      PermissionService.checkPermission(userId, PERMISSIONS.PURCHASE_CREATE) &&
      AuthService.hasApprovalLocationAccess(userId, locationId)
    );
  }

  /**
   * Strict about types: '5' is refused even though create would convert it. NaN and Infinity fail
   * the finite test, and the returned object carries only the two checked fields.
   */
  static validateInput(input: unknown): { product_id: number; quantity: number } {
    if (!isPlainRecord(input) || !Number.isSafeInteger(input.product_id) || Number(input.product_id) <= 0) {
      throw new TemporaryPurchaseIntentError('Choose a valid product.');
    }
    const quantity = input.quantity;
    if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= 0 || quantity > MAX_QUANTITY) {
      throw new TemporaryPurchaseIntentError('Enter a quantity greater than zero, up to 1,000,000,000.');
    }
    return { product_id: Number(input.product_id), quantity };
  }

  /**
   * Run by prepare and by each inspection of an uncommitted request, so a product that was
   * switched off or lost its server ids in the meantime is caught before the write.
   */
  static productForIntent(productId: number, quantity: number): ProductRow {
    const product = readProduct(productId);
    if (!product || Number(product.active) !== 1) {
      throw new TemporaryPurchaseIntentError('That product is no longer active. Choose it again from the catalogue.');
    }
    if (Number(product.enable_stock) !== 1)
      throw new TemporaryPurchaseIntentError('That product does not track stock.');
    // A pulled figure is matched by this pair of ids, so a receipt without them could never be
    // cleared by a sync.
    if (safePositive(product.server_id) === null || safePositive(product.variation_id) === null) {
      throw new TemporaryPurchaseIntentError('Sync this product once before receiving temporary stock for it.');
    }
    // 2.5 bags is refused when allow_decimal is 0, while 3 passes whatever the flag says.
    if (!Number.isInteger(quantity) && Number(product.allow_decimal) !== 1) {
      throw new TemporaryPurchaseIntentError(wholeUnitsSentence(product));
    }
    // The balance becomes server_qty_before on the receipt, the value later figures must exceed.
    // Without a number there is nothing to compare.
    if (stockQuantity(product.qty_available) === null) {
      throw new TemporaryPurchaseIntentError(
        'Sync a valid stock balance for this product before receiving temporary stock.',
      );
    }
    return product;
  }

  /** Prepares a request bound to this operator, till, location, product and quantity for 15 minutes. */
  static prepare(input: unknown, now: Date = new Date()): TemporaryPurchaseIntent {
    // Malformed input is refused here, before a transaction is opened.
    const { product_id, quantity } = TemporaryPurchaseService.validateInput(input);
    // The operator check, the product read and the insert share one transaction, so the stored
    // version describes the product that was checked.
    return getDb().transaction((): TemporaryPurchaseIntent => {
      const authority = TemporaryPurchaseService.authority();
      const product = TemporaryPurchaseService.productForIntent(product_id, quantity);
      const direct = TemporaryPurchaseService.canCreateDirectly(authority.user_id, authority.location_id);
      const intent: IntentRow = {
        request_uuid: randomUUID(),
        business_id: authority.business_id,
        scope: authority.scope,
        requester_user_id: authority.user_id,
        location_id: authority.location_id,
        product_id: product.id,
        product_version: productVersion(product),
        product_name: product.name,
        unit_name: product.unit_name,
        quantity,
        prepared_direct: direct ? 1 : 0,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + TEMPORARY_PURCHASE_INTENT_LIFETIME_MS).toISOString(),
      };
      // Parameters bind by name to the keys of intent, so a renamed IntentRow field must be
      // renamed in this SQL too.
      prepared(
        `INSERT INTO temporary_purchase_intents (request_uuid, business_id, scope, requester_user_id, location_id,
           product_id, product_version, product_name, unit_name, quantity, prepared_direct, created_at, expires_at)
         VALUES (@request_uuid, @business_id, @scope, @requester_user_id, @location_id, @product_id, @product_version,
           @product_name, @unit_name, @quantity, @prepared_direct, @created_at, @expires_at)`,
      ).run(intent);
      // The caller sends these values back to commit, where they are compared with the stored row.
      // Changing one of the bound values on the way makes the request fail, not the receipt
      // differ.
      return {
        request_uuid: intent.request_uuid,
        scope: intent.scope,
        product_id: intent.product_id,
        quantity,
        product_version: intent.product_version,
        product_name: intent.product_name,
        unit_name: intent.unit_name,
        expires_at: intent.expires_at,
        can_create_directly: direct,
      };
    })();
  }

  /**
   * Commits a prepared request: the receipt and its audit row in one durable transaction. The request is
   * inspected before the PIN is checked and again inside the write, so a change in between is caught, and
   * a request already committed answers its first receipt on either inspection.
   */
  static commit(input: unknown, now: Date = new Date()): TemporaryPurchaseReceipt {
    // The result is dropped; the call is made for its refusals. After it, input is known to be a
    // record whose product_id and quantity are real numbers, which the cast below relies on.
    TemporaryPurchaseService.validateInput(input);
    const raw = input as Record<string, unknown>;
    // Checks form only: the scope may be any text of 1 to 512 characters here, and inspect decides
    // whether it is the right one.
    if (
      typeof raw.request_uuid !== 'string' ||
      !REQUEST_UUID.test(raw.request_uuid) ||
      typeof raw.scope !== 'string' ||
      raw.scope.length < 1 ||
      raw.scope.length > 512 ||
      typeof raw.product_version !== 'string' ||
      !PRODUCT_VERSION.test(raw.product_version)
    ) {
      throw new TemporaryPurchaseIntentError(INVALID_REQUEST);
    }
    const request: CommitRequest = {
      request_uuid: raw.request_uuid,
      scope: raw.scope,
      product_id: Number(raw.product_id),
      quantity: Number(raw.quantity),
      product_version: raw.product_version,
      pin: raw.pin,
    };
    // Taken once and passed to both inspections, so a change of user, business or location while
    // the PIN is being resolved is noticed.
    const initial = TemporaryPurchaseService.authority();
    const db = getDb();
    // SQLite does not let the synchronous level change inside a transaction, and a nested one
    // would be only a savepoint, made durable by whatever surrounds it. So commit insists on
    // owning the outermost transaction.
    if (inWriteTransaction(db)) {
      throw new TemporaryPurchaseIntentError('Temporary purchase approval must start outside an existing transaction.');
    }
    const hash = requestHash(request);
    // Runs before the PIN is looked at, so an expired or mismatched request fails without an
    // approval and a replay returns at once.
    const first = TemporaryPurchaseService.inspect(request, hash, initial, now);
    if (first.replay) return first.replay;
    // Null means that no PIN was needed at this moment, not that one was wrong: a wrong PIN throws
    // and ends the commit before anything is written.
    const approver = first.direct
      ? null
      : AuthService.resolveTemporaryPurchaseApprover(request.pin, initial.location_id);

    // The level belongs to the connection and would otherwise stay raised for later writes, so it
    // is noted here and put back in the finally block.
    const noted = db.pragma('synchronous', { simple: true });
    // FULL makes SQLite sync at commit, so a receipt that has been answered is not lost to a power
    // cut. It must be set before the transaction begins.
    db.pragma('synchronous = FULL');
    try {
      return db.transaction((): TemporaryPurchaseReceipt => {
        // Repeats the checks where the data can no longer change before the write. If the same
        // request was committed since the first look, its receipt is returned and no second one is
        // made.
        const again = TemporaryPurchaseService.inspect(request, hash, initial, now);
        if (again.replay) return again.replay;
        const { intent, authority } = again;
        // Reached when the intent was prepared without purchasing rights, the requester had them
        // at the first inspection, so no PIN was asked for, and no longer has them now. Intents
        // prepared as direct are refused by inspect itself.
        if (!again.direct && approver === null) {
          throw new TemporaryPurchaseIntentError(
            'Purchasing permission changed; approval is now required. Review the purchase and request a PIN.',
          );
        }
        // The PIN was resolved before this transaction, so the approver's rights are checked again
        // here, next to the write that depends on them.
        if (approver && !TemporaryPurchaseService.canCreateDirectly(approver.id, authority.location_id)) {
          throw new Error(
            'The approving account no longer has purchasing authority at this location. Request another approval PIN.',
          );
        }
        const requester = activeUser(authority.user_id);
        const approving = approver ? activeUser(approver.id) : null;
        if (!requester || (approver && !approving)) {
          throw new TemporaryPurchaseIntentError(
            'A staff account changed. Review the purchase and request a fresh approval.',
          );
        }
        // The receipt belongs to the requester, not the approver. Product and quantity come from
        // the stored intent, and create's own transaction nests in this one, so a later failure
        // undoes its row as well.
        let receipt = TemporaryPurchaseService.create(
          authority.user_id,
          { product_id: intent.product_id, quantity: intent.quantity },
          now,
        );
        // create knows nothing about approval, so the approver is added afterwards and the row
        // read again; otherwise the answer would lack the approver that a replay later shows.
        if (approver && approving) {
          prepared('UPDATE temporary_purchase_receipts SET approved_by = ?, approved_by_name = ? WHERE id = ?').run(
            approver.id,
            approving.name,
            receipt.id,
          );
          receipt = TemporaryPurchaseService.one(receipt.id) ?? receipt;
        }
        // This row is what makes a repeat answer the first receipt. It is written in the same
        // transaction, so a receipt never stays behind without it; approver columns are null for a
        // direct purchaser.
        prepared(
          `INSERT INTO temporary_purchase_request_audits (request_uuid, receipt_id, receipt_uuid, business_id, scope,
             requester_user_id, requester_name, requester_server_id, approver_user_id, approver_name,
             approver_server_id, location_id, product_id, product_server_id, variation_id, product_version,
             product_name, unit_name, quantity, request_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          request.request_uuid,
          receipt.id,
          receipt.receipt_uuid,
          authority.business_id,
          intent.scope,
          authority.user_id,
          requester.name,
          requester.server_id,
          approver?.id ?? null,
          approving?.name ?? null,
          approving?.server_id ?? null,
          receipt.location_id,
          receipt.product_id,
          receipt.product_server_id,
          receipt.variation_id,
          intent.product_version,
          receipt.product_name,
          receipt.unit_name,
          receipt.quantity,
          hash,
          receipt.created_at,
        );
        return receipt;
      })();
    } finally {
      // Runs after the transaction has ended, on success and on a throw alike, because the level
      // could not be changed while it was open.
      db.pragma(`synchronous = ${restoredSynchronous(noted)}`);
    }
  }

  /**
   * Looks for a completed audit row first, and only without one does it judge the intent's scope,
   * expiry and product. It writes nothing, so commit can call it outside and inside the
   * transaction.
   */
  private static inspect(request: CommitRequest, hash: string, initial: PurchaseAuthority, now: Date): Inspection {
    const authority = TemporaryPurchaseService.authority();
    // The scope strings are not compared at this point: a changed data generation blocks a new
    // commit further down but does not stop a finished request from being answered.
    if (
      authority.business_id !== initial.business_id ||
      authority.user_id !== initial.user_id ||
      authority.location_id !== initial.location_id
    ) {
      throw new TemporaryPurchaseIntentError(OPERATOR_CHANGED_FORM);
    }
    // Checks a stored row against the current operator and against every field of the request
    // except the PIN. The scope is compared with the one the request carries, so an audit row from
    // an earlier generation can still match.
    const bound = (row: {
      business_id: number;
      location_id: number;
      requester_user_id: number;
      request_uuid: string;
      scope: string;
      product_id: number;
      quantity: number;
      product_version: string;
    }) =>
      Number(row.business_id) === authority.business_id &&
      Number(row.location_id) === authority.location_id &&
      Number(row.requester_user_id) === authority.user_id &&
      row.request_uuid === request.request_uuid &&
      row.scope === request.scope &&
      Number(row.product_id) === request.product_id &&
      Number(row.quantity) === request.quantity &&
      row.product_version === request.product_version;

    // Has to come before the intent checks: a retry may arrive after the 15 minutes are over or
    // the product has changed, and must still get its receipt.
    const audit = prepared('SELECT * FROM temporary_purchase_request_audits WHERE request_uuid = ?').get(
      request.request_uuid,
    ) as AuditRow | undefined;
    if (audit) {
      if (!bound(audit)) throw new TemporaryPurchaseIntentError(BINDING_MISMATCH);
      if (audit.request_hash !== hash) {
        throw new TemporaryPurchaseIntentError('This completed request changed. Its original receipt is preserved.');
      }
      const receipt = TemporaryPurchaseService.one(audit.receipt_id);
      // The status is not among the conditions, so a receipt that has since expired or been
      // cleared is still returned. A missing receipt, or one that disagrees with its audit row, is
      // refused and never written anew.
      if (
        !receipt ||
        receipt.receipt_uuid !== audit.receipt_uuid ||
        Number(receipt.created_by) !== authority.user_id ||
        Number(receipt.location_id) !== authority.location_id ||
        Number(receipt.product_id) !== request.product_id ||
        Number(receipt.quantity) !== request.quantity
      ) {
        throw new TemporaryPurchaseIntentError(
          'The completed receipt needs management review. It cannot be recreated by retrying.',
        );
      }
      return { replay: receipt };
    }
    const intent = prepared('SELECT * FROM temporary_purchase_intents WHERE request_uuid = ?').get(
      request.request_uuid,
    ) as IntentRow | undefined;
    if (!intent) {
      throw new TemporaryPurchaseIntentError(
        'This purchase was not prepared on this till. Review it and request a fresh approval.',
      );
    }
    if (!bound(intent)) throw new TemporaryPurchaseIntentError(BINDING_MISMATCH);
    // The request matched its intent, but the till may have moved on: an intent stored under
    // generation 4 is refused once the current scope says 5.
    if (intent.scope !== authority.scope) throw new TemporaryPurchaseIntentError(OPERATOR_CHANGED);
    const expires = Date.parse(intent.expires_at);
    // A request prepared at 09:00 passes at 09:14:59.999 and fails at 09:15 exactly. An unreadable
    // date parses to NaN and is treated as expired.
    if (!Number.isFinite(expires) || expires <= now.getTime()) {
      throw new TemporaryPurchaseIntentError(
        'This purchase approval expired. Review the quantities and request a fresh approval.',
      );
    }
    // The current row is hashed again and compared with the version stored at prepare, after the
    // same eligibility checks that prepare made.
    const product = TemporaryPurchaseService.productForIntent(intent.product_id, Number(intent.quantity));
    if (productVersion(product) !== intent.product_version) {
      throw new TemporaryPurchaseIntentError(
        'This product or its stock unit changed. Review the purchase and request a fresh approval.',
      );
    }
    // Judged afresh and not taken from the intent, so someone who gained purchasing rights after
    // preparing can commit without a PIN.
    const direct = TemporaryPurchaseService.canCreateDirectly(authority.user_id, authority.location_id);
    // An intent prepared as direct never asked for a PIN, so losing the right since then stops it
    // here and does not turn it into an approval request.
    if (Number(intent.prepared_direct) === 1 && !direct) {
      throw new TemporaryPurchaseIntentError(
        'Purchasing permission changed; approval is now required. Review the purchase and save again to request a PIN.',
      );
    }
    return { replay: null, intent, authority, direct };
  }

  /** A receipt recorded by a purchaser at this till's location, without anyone else's PIN. */
  static createDirectForCurrentUser(input: unknown, now: Date = new Date()): TemporaryPurchaseReceipt {
    // The permission check and the write share one transaction, and create's transaction nests
    // inside it.
    return getDb().transaction((): TemporaryPurchaseReceipt => {
      const authority = TemporaryPurchaseService.authority();
      if (!TemporaryPurchaseService.canCreateDirectly(authority.user_id, authority.location_id)) {
        throw new Error(
          'You are not permitted to create a purchase at this location. Use the temporary purchase approval form.',
        );
      }
      return TemporaryPurchaseService.create(authority.user_id, input, now);
    })();
  }

  /** Writes one receipt for the user; answers it as stored. */
  static create(userId: number, input: unknown, now: Date = new Date()): TemporaryPurchaseReceipt {
    // Anything that is not a record becomes an empty one; its product_id then converts to NaN and
    // gets the ordinary product refusal.
    const fields = isPlainRecord(input) ? input : {};
    // Converts where validateInput refuses, so '12' is accepted as product 12 on this path. This
    // method checks no permission; that is left to its callers.
    const productId = Number(fields.product_id);
    if (!Number.isSafeInteger(productId) || productId <= 0) throw new Error('Choose a valid product.');
    const quantity = Number(fields.quantity);
    if (!Number.isFinite(quantity) || quantity <= 0 || quantity > MAX_QUANTITY) {
      throw new Error('Enter a quantity greater than zero.');
    }
    return getDb().transaction((): TemporaryPurchaseReceipt => {
      const product = readProduct(productId);
      if (!product || Number(product.active) !== 1) throw new Error('That product is no longer active.');
      if (Number(product.enable_stock) !== 1) throw new Error('That product does not track stock.');
      if (product.server_id === null || product.variation_id === null) {
        throw new Error('Sync this product once before receiving temporary stock for it.');
      }
      if (!Number.isInteger(quantity) && Number(product.allow_decimal) !== 1) {
        throw new Error(wholeUnitsSentence(product));
      }
      // Stored as server_qty_before. If the server said 4 when 10 were received, the receipt lasts
      // until a pull says more than 4 or its 48 hours end.
      const before = stockQuantity(product.qty_available);
      if (before === null) {
        throw new Error('Sync a valid stock balance for this product before receiving temporary stock.');
      }
      // Marks overdue receipts using the same clock as the new one. A failure in here is logged
      // and does not stop the receipt.
      TemporaryPurchaseService.expire(now);
      const location = TemporaryPurchaseService.locationId();
      const user = activeUser(userId);
      if (!user) throw new Error('The signed-in user is no longer active.');
      // The product's name, sku and unit and the user's name are copied onto the row, so later
      // edits to either do not alter what the receipt says.
      const id = Number(
        prepared(
          `INSERT INTO temporary_purchase_receipts (receipt_uuid, location_id, product_id, product_server_id,
             variation_id, product_name, sku, unit_name, quantity, server_qty_before, created_by, created_by_name,
             created_at, expires_at, status)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active')`,
        ).run(
          randomUUID(),
          location,
          product.id,
          product.server_id,
          product.variation_id,
          product.name,
          product.sku,
          product.unit_name,
          quantity,
          before,
          userId,
          user.name,
          now.toISOString(),
          new Date(now.getTime() + TEMPORARY_PURCHASE_LIFETIME_MS).toISOString(),
        ).lastInsertRowid,
      );
      const receipt = TemporaryPurchaseService.one(id);
      if (!receipt) throw new Error('The temporary stock receipt could not be read back.');
      return receipt;
    })();
  }

  /**
   * Looks up by id alone, whatever the location or status, so a caller that cares must compare
   * those itself, as inspect does with the location.
   */
  static one(id: number): TemporaryPurchaseReceipt | null {
    return (
      (prepared('SELECT * FROM temporary_purchase_receipts WHERE id = ?').get(id) as
        | TemporaryPurchaseReceipt
        | undefined) ?? null
    );
  }

  /** The location's receipts, newest first: a purchaser sees them all, anyone else their own. */
  static listForCurrentUser(now: Date = new Date(), limit: unknown = 100): TemporaryPurchaseReceipt[] {
    const authority = TemporaryPurchaseService.authority();
    // Runs before the select so that overdue rows are listed as expired and not as active.
    TemporaryPurchaseService.expire(now);
    const all = TemporaryPurchaseService.canCreateDirectly(authority.user_id, authority.location_id);
    // One statement serves both views: with 1 bound the first half of the OR is true for each row,
    // and with 0 only rows created by this user remain.
    return prepared(
      `SELECT * FROM temporary_purchase_receipts WHERE location_id = ? AND (? = 1 OR created_by = ?)
        ORDER BY id DESC LIMIT ?`,
    ).all(authority.location_id, all ? 1 : 0, authority.user_id, listLimit(limit)) as TemporaryPurchaseReceipt[];
  }

  /** Every receipt of this till's location, newest first, without the operator check. */
  static list(now: Date = new Date(), limit: unknown = 100): TemporaryPurchaseReceipt[] {
    // Throws when the till has no location, unlike activeQuantities, which answers an empty map.
    const location = TemporaryPurchaseService.locationId();
    TemporaryPurchaseService.expire(now);
    return prepared('SELECT * FROM temporary_purchase_receipts WHERE location_id = ? ORDER BY id DESC LIMIT ?').all(
      location,
      listLimit(limit),
    ) as TemporaryPurchaseReceipt[];
  }

  /**
   * The allowance per variation at this till's location: the quantities of receipts still active and not
   * yet past their end (a receipt past it counts as gone even before it is marked). Empty on any failure.
   */
  static activeQuantities(now: Date = new Date()): Map<number, number> {
    const allowance = new Map<number, number>();
    try {
      const location = TerminalLocationService.terminalLocationId();
      if (location === null) return allowance;
      // The dates compare correctly as text because toISOString writes them in UTC with a fixed
      // layout. Two live receipts of 10 and 5 for variation 900 come back as one row of 15.
      const rows = prepared(
        `SELECT variation_id, SUM(quantity) AS quantity FROM temporary_purchase_receipts
         WHERE location_id = ? AND status = 'active' AND expires_at > ? GROUP BY variation_id`,
      ).all(location, now.toISOString()) as Array<{ variation_id: number; quantity: number }>;
      for (const row of rows) if (row.quantity > 0) allowance.set(Number(row.variation_id), row.quantity);
    } catch {
      // Drops entries already added when a later row fails, so the caller gets the whole allowance
      // or none of it, never part.
      allowance.clear();
    }
    return allowance;
  }

  /** The highest receipt id (all locations); 0 when there is none or the read fails. */
  static currentMaxReceiptId(): number {
    try {
      const row = prepared('SELECT MAX(id) AS id FROM temporary_purchase_receipts').get() as
        | { id: number | null }
        | undefined;
      // MAX over an empty table still yields a row, with a null id. A fence of 0 makes
      // reconcileAfterSuccessfulStockSync clear nothing, so a failed read leaves receipts in
      // place.
      return Number(row?.id ?? 0) || 0;
    } catch {
      return 0;
    }
  }

  /** Marks every active receipt past its 48 hours as expired; a failure is ignored. */
  static expire(now: Date = new Date()): void {
    const at = now.toISOString();
    try {
      // The <= here is the exact opposite of the > used when summing, so a receipt at its end
      // instant is already out of the sum and due for marking. It covers all locations, not just
      // this till's.
      prepared(
        `UPDATE temporary_purchase_receipts SET status = 'expired', cleared_at = ?, clear_reason = '48_hour_expiry'
          WHERE status = 'active' AND expires_at <= ?`,
      ).run(at, at);
    } catch (err) {
      log.warn('temporary-purchases', 'could not expire receipts', err);
    }
  }

  /**
   * Clears every eligible receipt (this till's location, active, not expired, not above the fence, with
   * a recorded balance) whose balance lies strictly below the pulled figure of its product. A product
   * listed twice with different figures has no usable figure in this pull. Answers how many cleared.
   */
  static reconcileAfterSuccessfulStockSync(
    pulled: readonly PulledFigure[],
    fenceReceiptId: unknown,
    now: Date = new Date(),
  ): number {
    // Done first so that a receipt past its end is recorded as expired and not as cleared by a
    // higher figure.
    TemporaryPurchaseService.expire(now);
    const fence = safePositive(fenceReceiptId);
    const location = terminalLocationId();
    // safePositive turns a fence of 0 into null, so with no receipts before the pull there is
    // nothing to clear.
    if (fence === null || location === null) return 0;
    const at = now.toISOString();
    // The fence matters because a receipt made after the request went out may have a balance older
    // than, or unrelated to, the answer; only ids up to the fence are compared.
    const eligible = prepared(
      `SELECT id, product_server_id, variation_id, server_qty_before FROM temporary_purchase_receipts
        WHERE location_id = ? AND status = 'active' AND expires_at > ? AND id <= ? AND server_qty_before IS NOT NULL`,
    ).all(location, at, fence) as Array<{
      id: number;
      product_server_id: number;
      variation_id: number;
      server_qty_before: number;
    }>;
    if (eligible.length === 0) return 0;
    // Keys such as 500:900 pair the server's product id with the variation id. Pulled items
    // outside this set are skipped, so the map below grows with the receipts and not with the
    // catalogue.
    const wanted = new Set(eligible.map((r) => `${r.product_server_id}:${r.variation_id}`));
    // A missing key means the pull did not list the product; null means it was listed without one
    // usable figure. Both leave the receipt active.
    const figures = new Map<string, number | null>();
    for (const item of pulled) {
      const productId = safePositive(item.product_id);
      const variationId = safePositive(item.variation_id);
      if (productId === null || variationId === null) continue;
      const key = `${productId}:${variationId}`;
      if (!wanted.has(key)) continue;
      const figure = finiteNumberOf(item.qty_available);
      // 5 followed by 7 becomes null, and stays null even if 7 comes again, because null differs
      // from it too. The same figure repeated is kept.
      if (figures.has(key) && figures.get(key) !== figure) figures.set(key, null);
      else if (!figures.has(key)) figures.set(key, figure);
    }
    let cleared = 0;
    // The status is tested again in the update, so a receipt that is no longer active is left as
    // it is and adds 0 to the count.
    const clear = prepared(
      `UPDATE temporary_purchase_receipts
          SET status = 'cleared', cleared_at = ?, clear_reason = 'server_stock_increased', cleared_server_qty = ?
        WHERE id = ? AND status = 'active'`,
    );
    // All clearings of one pull succeed together or not at all.
    getDb().transaction(() => {
      for (const receipt of eligible) {
        const figure = figures.get(`${receipt.product_server_id}:${receipt.variation_id}`);
        if (figure === undefined || figure === null) continue;
        // Strictly below: a balance of 4 clears at 5 and stays at 4 or 3. Each receipt is compared
        // with its own balance, so two for one product can end differently.
        if (receipt.server_qty_before < figure) cleared += clear.run(at, figure, receipt.id).changes;
      }
    })();
    return cleared;
  }
}

/** The level to put back after a commit; a value that cannot be read falls back to FULL, never weaker. */
export function restoredSynchronous(noted: unknown): number {
  return typeof noted === 'number' && Number.isInteger(noted) && noted >= 0 && noted <= 3 ? noted : 2;
}

/** A list bound: a whole number held within 1 to 500; 100 when it reads as 0 or not at all. */
function listLimit(value: unknown): number {
  // Truncation comes first, so 20.9 gives 20 and 0.4 gives 0, which means the default of 100. -5
  // is raised to 1 and 900 is cut to 500.
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n === 0) return 100;
  return Math.min(500, Math.max(1, n));
}
