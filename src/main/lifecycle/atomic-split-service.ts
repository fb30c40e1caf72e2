/*
 * Runs a bill split from the user's input to the adopted children. The split method checks the
 * input and the queue, then records an intent in one transaction under the order lock; resume
 * hands that intent to the shared operation machine. The SPLIT descriptor at the end supplies the
 * machine's steps: preview, prepare, commit, verify and adopt, most of them thin calls to
 * AtomicSplitService or the intent store. The stored intent row and its snapshot are the state
 * these steps share, so recovery can continue from them without the user's call. A bill without a
 * server id leaves this path early and is split locally.
 */
import { randomUUID } from 'node:crypto';
import { messageOf } from '../../shared/errors';
import { isPositiveId, isRecord, normalizeRegisterIdentity } from '../../shared/node/atomic-merge-request';
import { canonicalSplitJson } from '../../shared/node/canonical-json';
import { NO_COMMIT_SPLIT_CODES, provesNotCommitted } from '../../shared/node/lifecycle-terms';
import { log } from '../../shared/node/logger';
import {
  type AtomicSplitRequest,
  CommittedSplitRefusal,
  MatchedSplitRefusal,
  resolveSplitAdoption,
  type SplitAdoption,
  verifySplitAnswer,
} from '../../shared/node/split-answer';
import {
  ATOMIC_SPLIT_SCHEMA,
  isDigestText,
  isStrictUuid,
  type SplitRetirementProof,
} from '../../shared/node/split-receipts';
import type { OrderRecord } from '../bills/order-reads';
import { OrderService } from '../bills/order-service';
import { makePullContext } from '../bills/pull-context';
import { CustomerService } from '../catalogue/customer-service';
import {
  SaleMutationService,
  SPLIT_PARENT_CHANGED,
  SPLIT_UNVERIFIED,
  unmatchedSplitAnswer,
  unverifiedSplitAnswer,
} from '../ledger/sale-mutation-service';
import { type AtomicContext, SaleReads } from '../net/calls/sale-reads';
import { getDb, prepared } from '../store/db';
import { activeBusiness } from '../store/scope';
import { dueIntents } from './due-intents';
import * as localOperations from './local-operations';
import {
  hasUnsentWork,
  lifecyclePush,
  type OperationDescriptor,
  type Origin,
  operatorIdentity,
  recoverOperations,
  resumeOperation,
  type ScopeCheck,
  scopeCheck,
} from './operation-machine';
import { SaleLifecycleService } from './sale-lifecycle-service';
import { adoptVerifiedSplit } from './split-adoption';
import {
  acceptSplit,
  insertSplitIntent,
  markSplitPending,
  recordSplitFailure,
  type SplitIntentRow,
  type SplitIntentSnapshot,
  storeSplitAnswer,
} from './split-intent';

/**
 * Splitting a bill a server already knows, server first: a durable intent reserves the parent, the
 * cloud previews and commits the split as one operation, and only a verified receipt lets the till
 * replace its parent with the children. Until then the parent stays exactly as it was; a lost answer,
 * a crash or a restart leaves the intent for recovery, which resends the identical stored request.
 */

type Rec = Record<string, unknown>;

export const SPLIT_SCOPE_CHANGED =
  'The business or branch changed. This split remains safely recoverable in its original workspace.';
export const SPLIT_RECOVERY_SCOPE = 'Split recovery paused because its original workspace changed.';
/**
 * Raised when queued changes of the bill remain after the attempt to push them.
 */
export const SPLIT_STILL_SYNCING =
  'The latest changes to this bill are still syncing. Keep the bill saved and retry the split once they reach Zol.';
export const SPLIT_IDENTITY_REQUIRED =
  'This split needs the original business, branch and registered operator identity.';
export const SPLIT_CHANGED_BEFORE_RESERVATION =
  'The saved bill changed before split reservation. Reopen its latest copy and retry.';
/**
 * Covers the head of the preview, such as schema, ids, held state and payments, before any line is
 * compared.
 */
export const SPLIT_PREFLIGHT_MISMATCH =
  'Zol did not return a matching, unsettled parent snapshot. No split was submitted.';
/**
 * Means that a local line has no single server line with the same quantity. SPLIT_SERVER_CHANGED
 * covers the other direction: a top line the till lacks, or a different total.
 */
export const SPLIT_LINE_UNCONFIRMED =
  'Another till changed this bill, or its line identity is not yet confirmed. Reopen the bill and split its latest saved copy.';
export const SPLIT_SERVER_CHANGED =
  'The server bill changed while the split was being arranged. Reopen it before splitting; all existing lines are preserved.';
export const SPLIT_NESTED_MODIFIERS =
  'This bill has a nested modifier graph that requires server-side reconciliation before splitting.';
export const SPLIT_MODIFIER_PROPORTIONS =
  'Keep each modifier with its parent item in the same split proportions. Modifier charges cannot be moved independently.';
export const SPLIT_MODIFIERS_ONLY = 'Every split must contain a parent item, not only modifier charges.';
export const SPLIT_INTERMEDIATE_EVIDENCE =
  'An intermediate split bill already has local evidence. Its current descendants require reconciliation before this source can retire.';
export const SPLIT_QUANTITY_FORM = 'Split quantities must be positive and use no more than four decimal places.';
export const SPLIT_COUNT = 'Must provide 2 to 10 splits.';
export const SPLIT_NO_ITEMS = 'This bill has no items to split.';
export const SPLIT_CUSTOMER = 'Every split must keep the parent bill customer.';
export const SPLIT_TABLE = 'Keep this bill on its current table while splitting. Move the child bill afterwards.';
export const SPLIT_SAVED_LINES = 'Save this bill and reopen Split Bill; only its saved lines can be divided.';
/** A text opening reference cannot travel in a split request, so such a bill is refused before any intent. */
export const SPLIT_TEXT_OPENING =
  'This bill belongs to a register opening this till cannot name in a split. Split it in Zol, then refresh the till.';
export const SPLIT_NO_LONGER_ACTIVE =
  'Another process finished or gave up this split meanwhile. Reopen the bill to see its current state.';

export function splitQuantitiesChanged(name: unknown): string {
  return `The quantities for ${String(name)} changed. Reopen the bill before splitting.`;
}

/**
 * Written into the SQL text, since one placeholder cannot stand for a list. A bill whose intent is
 * in any other state, such as applied, has no active intent.
 */
const ACTIVE = "('preparing', 'pending', 'accepted')";
/**
 * Absorbs floating-point error in sums and stays below 0.0001, the smallest quantity step, so
 * 1.4999 + 1.5 is still told apart from 3.
 */
const QTY_TOLERANCE = 0.00001;

/**
 * Reads the row afresh, for steps that need the state as stored now rather than the row they were
 * handed.
 */
function intent(operationId: string): SplitIntentRow | undefined {
  return prepared('SELECT * FROM sale_split_intents WHERE operation_id = ?').get(operationId) as
    | SplitIntentRow
    | undefined;
}

/** The newest active intent of the bill. */
function activeIntent(orderId: number): SplitIntentRow | undefined {
  return prepared(
    `SELECT * FROM sale_split_intents WHERE parent_order_id = ? AND state IN ${ACTIVE} ORDER BY created_at DESC LIMIT 1`,
  ).get(orderId) as SplitIntentRow | undefined;
}

/** Whether a refusal proves that the operation did not commit. */
export function confirmedSplitRejection(status: number | null, body: unknown, operationId: string): boolean {
  // Other statuses, and null for no answer, leave the outcome open even when the body carries a
  // full proof.
  if (status !== 409 && status !== 422) return false;
  return isRecord(body) && provesNotCommitted(NO_COMMIT_SPLIT_CODES, body.error, operationId);
}

/**
 * A bill field outside this list can change without disturbing a reservation. Payments are not in
 * it, which is why assertUnchanged asks about settlement separately.
 */
const FINGERPRINT_BILL = [
  'id',
  'uuid',
  'server_id',
  'location_id',
  'status',
  'is_suspend',
  'is_quotation',
  'contact_id',
  'table_id',
  'user_id',
  'res_waiter_id',
  'register_id',
  'subtotal',
  'discount',
  'tax',
  'tax_id',
  'tax_rate',
  'total',
  'round_off',
  'rp_redeemed',
  'rp_redeemed_amount',
  'shipping_charges',
  'packing_charge',
] as const;
/**
 * The same rule per line: a field added to order lines takes part in the comparison only once it
 * is named here.
 */
const FINGERPRINT_LINE = [
  'id',
  'line_uuid',
  'server_line_id',
  'product_id',
  'variation_id',
  'qty',
  'price',
  'tax_id',
  'tax_rate',
  'line_discount_type',
  'line_discount_amount',
  'res_service_staff_id',
  'sub_unit_id',
  'base_unit_multiplier',
  'lot_id',
  'combo',
  'modifiers',
] as const;

/**
 * Missing and undefined values become null, so a bill that lacks a field and one that holds null
 * there compare equal.
 */
function pick(source: Rec, keys: readonly string[]): Rec {
  const out: Rec = {};
  for (const key of keys) out[key] = source[key] ?? null;
  return out;
}

/** What every server call of one split is about, built from its intent. */
export type SplitCallContext = AtomicContext;

/**
 * The line is the parent's own item object, not a copy. Both totals and serverOf use it as a Map
 * key, so its identity matters.
 */
export interface Allocation {
  line: Rec;
  qty: number;
}

export class AtomicSplitService {
  /** Two fingerprints are equal exactly when none of the values a split depends on changed. */
  static fingerprint(bill: OrderRecord): string {
    return canonicalSplitJson({
      ...pick(bill, FINGERPRINT_BILL),
      items: (bill.items ?? []).map((line) => pick(line as unknown as Rec, FINGERPRINT_LINE)),
    });
  }

  /** A split quantity: a finite number above zero with at most four decimals, answered unchanged. */
  static quantity(value: unknown): number {
    // Number(true) would be 1, so booleans are turned into NaN and refused. Null and blank text
    // convert to 0 and fail the test for a positive number, while numeric text such as '1.5' is
    // accepted.
    const n = typeof value === 'boolean' ? Number.NaN : Number(value);
    // The 1e-8 leaves room for floating-point error: 0.3333 passes, while 0.33333 rounds to 0.3333
    // and is 0.00003 off.
    if (!Number.isFinite(n) || n <= 0 || Math.abs(n - Math.round(n * 10_000) / 10_000) > 1e-8) {
      throw new Error(SPLIT_QUANTITY_FORM);
    }
    return n;
  }

  /** The input checked against the parent's saved lines; answers each split's allocations. */
  static localAllocations(parent: OrderRecord, splits: unknown): Allocation[][] {
    if (!Array.isArray(splits) || splits.length < 2 || splits.length > 10) throw new Error(SPLIT_COUNT);
    const lines = (parent.items ?? []) as unknown as Rec[];
    if (lines.length === 0) throw new Error(SPLIT_NO_ITEMS);
    const p = parent as Rec;
    // Null, undefined and blank all mean no customer. Both sides pass through the same resolution,
    // so resolved ids are compared rather than raw input.
    const customerOf = (value: unknown) =>
      CustomerService.resolveContactId(value === null || value === undefined || value === '' ? null : Number(value));
    const parentCustomer = customerOf(p.contact_id);
    // Adds up what the splits take from each line, including a line named twice within one split.
    const totals = new Map<Rec, number>();
    const out = splits.map((raw, index) => {
      const given = isRecord(raw) ? raw : {};
      if (!Array.isArray(given.items) || given.items.length === 0) throw new Error(`Split #${index + 1} has no items.`);
      // An explicit null is compared here as a request for no customer; leaving the key out keeps
      // the parent's. For the table below, null and a missing key both mean no change.
      if ('contact_id' in given && customerOf(given.contact_id) !== parentCustomer) throw new Error(SPLIT_CUSTOMER);
      if (given.table_id !== undefined && given.table_id !== null && Number(given.table_id) !== Number(p.table_id)) {
        throw new Error(SPLIT_TABLE);
      }
      return (given.items as unknown[]).map((item) => {
        const a = isRecord(item) ? item : {};
        const uuid = typeof a.source_order_item_uuid === 'string' ? a.source_order_item_uuid : a.line_uuid;
        // The uuid is tried first, and the numeric id is used when the uuid is absent or finds no
        // line.
        const line =
          (typeof uuid === 'string' && uuid !== '' ? lines.find((l) => l.line_uuid === uuid) : undefined) ??
          (a.source_order_item_id !== undefined && a.source_order_item_id !== null
            ? lines.find((l) => Number(l.id) === Number(a.source_order_item_id))
            : undefined);
        if (!line) throw new Error(SPLIT_SAVED_LINES);
        const qty = AtomicSplitService.quantity(a.qty);
        totals.set(line, (totals.get(line) ?? 0) + qty);
        return { line, qty };
      });
    });
    // Goes over the parent's lines rather than the input, so a line that no split mentions counts
    // as 0 taken and is refused too. Modifiers are lines here and must be divided in full as well.
    for (const line of lines) {
      const qty = AtomicSplitService.quantity(line.qty);
      if (Math.abs(qty - (totals.get(line) ?? 0)) > QTY_TOLERANCE) throw new Error(splitQuantitiesChanged(line.name));
    }
    return out;
  }

  /**
   * Identity comes from the stored row and snapshot, so a recovered operation calls the server
   * with the original operator, branch and device.
   */
  static context(row: SplitIntentRow, snapshot: SplitIntentSnapshot): SplitCallContext {
    return {
      serverId: row.parent_server_id,
      origin: row.parent_origin,
      locationId: row.location_id,
      operatorId: row.operator_id,
      deviceCode: row.device_code,
      actorPayload: snapshot.actorPayload,
    };
  }

  /** Checks the preview against the reserved parent and builds the commit body once. */
  static prepare(
    row: SplitIntentRow,
    snapshot: SplitIntentSnapshot,
    preflight: unknown,
  ): { request: AtomicSplitRequest; sourceLineIds: Record<string, number> } {
    // A preview that is not an object becomes an empty one and fails the schema test, giving the
    // mismatch message instead of a type error.
    const p = isRecord(preflight) ? preflight : {};
    const server = isRecord(p.parent) ? p.parent : null;
    // For a hub parent the stored server id is the hub's, while the previewed parent carries the
    // cloud's id. The preview must therefore name both, and a known upstream id must agree with
    // the cloud's.
    const hub = row.parent_origin === 'hub';
    const matches =
      p.schema === ATOMIC_SPLIT_SCHEMA &&
      p.success === true &&
      p.eligible === true &&
      isDigestText(p.expected_parent_hash) &&
      server !== null &&
      isPositiveId(server.id) &&
      server.location_id === row.location_id &&
      server.is_suspend === 1 &&
      server.is_quotation !== undefined &&
      Number(server.is_quotation) === 0 &&
      Array.isArray(server.lines) &&
      Array.isArray(server.payments) &&
      server.payments.length === 0 &&
      server.payment_status !== 'paid' &&
      server.payment_status !== 'partial' &&
      (hub
        ? p.authority === 'cloud' &&
          p.hub_parent_id === row.parent_server_id &&
          p.authority_parent_id === server.id &&
          (row.parent_upstream_id === null || row.parent_upstream_id === server.id)
        : server.id === row.parent_server_id);
    if (!matches || server === null) throw new Error(SPLIT_PREFLIGHT_MISMATCH);
    const serverLines = server.lines as Rec[];
    // A top line has neither a parent line nor a children type. Top lines are the ones the request
    // may list.
    const isTop = (l: Rec) =>
      (l.parent_sell_line_id === undefined || l.parent_sell_line_id === null) &&
      (l.children_type === undefined || l.children_type === null || l.children_type === '');
    // Children of a combo are left out of the matching, so the till needs no line of its own for
    // them.
    const visible = serverLines.filter((l) => l.children_type !== 'combo');
    const parent = snapshot.parent;
    const sourceLineIds: Record<string, number> = {};
    const matched = new Set<Rec>();
    const serverOf = new Map<Rec, Rec>();
    for (const local of parent.items as unknown as Rec[]) {
      const byUuid = isStrictUuid(local.line_uuid)
        ? visible.find((l) => l.desktop_line_uuid === local.line_uuid)
        : undefined;
      // Falling back to the server line id is limited to cloud parents, because a hub parent's
      // preview describes the cloud's bill; a hub line must match by its uuid.
      const line =
        byUuid ??
        (!hub && isPositiveId(local.server_line_id) ? visible.find((l) => l.id === local.server_line_id) : undefined);
      let same = false;
      // A malformed quantity on either side makes quantity throw. It is treated as a mismatch, so
      // the user is told that the line is unconfirmed rather than that the input is badly formed.
      try {
        same =
          line !== undefined &&
          Math.abs(AtomicSplitService.quantity(line.quantity) - AtomicSplitService.quantity(local.qty)) <=
            QTY_TOLERANCE;
      } catch {
        same = false;
      }
      // The matched test keeps two local lines from claiming the same server line.
      if (!line || !isPositiveId(line.id) || matched.has(line) || !same) throw new Error(SPLIT_LINE_UNCONFIRMED);
      matched.add(line);
      serverOf.set(local, line);
      // Maps the local line id to the server's, modifiers included. Adoption receives this map
      // through the snapshot.
      sourceLineIds[String(local.id)] = line.id;
    }
    // Totals may differ by 0.02, with 1e-9 for floating-point error. The negated comparison also
    // refuses a total that is not a number, since NaN <= x is false.
    if (
      serverLines.filter(isTop).some((l) => !matched.has(l)) ||
      !(Math.abs(Number(server.final_total) - Number(parent.total)) <= 0.02 + 1e-9)
    ) {
      throw new Error(SPLIT_SERVER_CHANGED);
    }
    const splits = JSON.parse(row.input_json) as unknown;
    // Must use the same parent object as the matching loop above: serverOf is keyed by its line
    // objects, and lines from another copy of the bill would not be found.
    const allocations = AtomicSplitService.localAllocations(parent, splits);
    // Each child's quantity per matched server line.
    const perChild = allocations.map((list) => {
      const sums = new Map<number, number>();
      for (const a of list) {
        const id = (serverOf.get(a.line) as Rec).id as number;
        sums.set(id, (sums.get(id) ?? 0) + a.qty);
      }
      return sums;
    });
    // Modifiers are not sent, so their local division has to equal the one worked out here from
    // the top line's shares.
    for (const line of visible) {
      if (line.parent_sell_line_id === undefined || line.parent_sell_line_id === null || !matched.has(line)) continue;
      // A modifier whose parent is not itself a top line is nested and is refused.
      const top = serverLines.find((l) => isTop(l) && l.id === line.parent_sell_line_id);
      if (!top) throw new Error(SPLIT_NESTED_MODIFIERS);
      const topQty = Number(top.quantity);
      const modifierQty = Number(line.quantity);
      // Splits that receive some of the top line. The last of them takes the remainder, so the
      // shares add up to the modifier's full quantity.
      const receiving = perChild.filter((sums) => (sums.get(top.id as number) ?? 0) > 0);
      let running = 0;
      // With a modifier of 1 under a top line of 3 split three ways, the shares are 0.3333, 0.3333
      // and 1 - 0.6666 = 0.3334. A split without the top line must hold none of the modifier. The
      // 1e-8 keeps Math.floor from losing a step when the product lands just under a whole number.
      for (const sums of perChild) {
        const share = sums.get(top.id as number) ?? 0;
        let expected = 0;
        if (share > 0) {
          expected =
            sums === receiving[receiving.length - 1]
              ? modifierQty - running
              : Math.floor(((modifierQty * share) / topQty) * 10_000 + 1e-8) / 10_000;
        }
        if (Math.abs((sums.get(line.id as number) ?? 0) - expected) > QTY_TOLERANCE) {
          throw new Error(SPLIT_MODIFIER_PROPORTIONS);
        }
        running += expected;
      }
    }
    const topIds = new Set(serverLines.filter(isTop).map((l) => l.id as number));
    const children = perChild.map((sums) => {
      // Sums such as 0.1 + 0.2 carry floating-point residue, so they are rounded to four decimals
      // before they are sent. Sorting by server line id makes the order independent of the user's
      // input.
      const lines = [...sums.entries()]
        .filter(([id]) => topIds.has(id))
        .sort(([a], [b]) => a - b)
        .map(([id, qty]) => ({
          sell_line_id: id,
          quantity: AtomicSplitService.quantity(Math.round(qty * 10_000) / 10_000),
        }));
      if (lines.length === 0) throw new Error(SPLIT_MODIFIERS_ONLY);
      // These uuids are random, so preparing a second time would yield a different request. A
      // resend has to use the stored one.
      return { client_uuid: randomUUID(), lines };
    });
    const actor = snapshot.actorPayload ?? {};
    const request: AtomicSplitRequest = {
      operation_id: row.operation_id,
      expected_parent_hash: p.expected_parent_hash as string,
      performed_by: row.operator_id,
      children,
    };
    // Text openings were refused before the intent was made, so a number or nothing is expected
    // here. The optional fields are left out rather than sent as null.
    const opening = normalizeRegisterIdentity(actor.cash_register_id);
    if (typeof opening === 'number') request.cash_register_id = opening;
    if (typeof actor.register_binding_token === 'string') request.register_binding_token = actor.register_binding_token;
    if (typeof actor.register_activity_at === 'string') request.register_activity_at = actor.register_activity_at;
    return { request, sourceLineIds };
  }

  /** Verifies a commit answer against the stored operation (see the shared verifier). */
  static verifyReceipt(
    row: SplitIntentRow,
    snapshot: SplitIntentSnapshot,
    preflight: Rec,
    request: AtomicSplitRequest,
    answer: Rec,
  ): SplitAdoption {
    return verifySplitAnswer(row, snapshot.businessId, preflight, request, answer);
  }

  static resolveAdoption(answer: Rec, root: SplitRetirementProof, branch: number): SplitAdoption {
    return resolveSplitAdoption(answer, root, branch, activeBusiness() as number);
  }

  /** Splits the bill; answers the children. A bill no server knows is split locally under the same lock. */
  static async split(userId: number, orderId: number, splits: unknown): Promise<OrderRecord[]> {
    // The scope check is made before the first wait and called again after the push, once the lock
    // is held and inside the reservation.
    const check = scopeCheck(SPLIT_SCOPE_CHANGED);
    const first = OrderService.get(orderId);
    if (first && first.server_id !== null && first.server_id !== undefined && !activeIntent(orderId)) {
      localOperations.assertSyncedSplitAllowed(userId, orderId);
      const push = lifecyclePush();
      if (hasUnsentWork(first.uuid, ['order']) && push) {
        // A failed push is only logged. The queue is looked at again under the lock, and work
        // still unsent there stops the split.
        await push(orderId).catch((err: unknown) => log.info('split', `push before split: ${messageOf(err)}`));
        check();
      }
    }
    return SaleMutationService.withOrderLock(orderId, async () => {
      check();
      // Looked up again under the lock, because another call may have reserved the bill while this
      // one waited. The existing intent continues with its own stored input, and the splits passed
      // now are not used.
      const pending = activeIntent(orderId);
      if (pending) return AtomicSplitService.resume(pending, check);
      const parent = OrderService.get(orderId);
      if (!parent) {
        // The parent is gone once its split has been adopted, so a repeated call answers the
        // children of the last applied intent, leaving out any that no longer exist.
        const applied = prepared(
          "SELECT children_json FROM sale_split_intents WHERE parent_order_id = ? AND state = 'applied' ORDER BY updated_at DESC LIMIT 1",
        ).get(orderId) as { children_json: string | null } | undefined;
        if (!applied) throw new Error('Order not found.');
        const ids = JSON.parse(applied.children_json ?? '[]') as number[];
        return ids.map((id) => OrderService.get(id)).filter((b): b is OrderRecord => b !== null);
      }
      if (parent.server_id === null || parent.server_id === undefined)
        return localOperations.split(userId, orderId, splits);
      localOperations.assertSyncedSplitAllowed(userId, orderId);
      // Run here for its errors alone, so that bad input is refused before anything is reserved.
      // The allocations are worked out again in prepare.
      AtomicSplitService.localAllocations(parent, splits);
      if (hasUnsentWork(parent.uuid, ['order', 'payment', 'order_void', 'order_merge'])) {
        throw new Error(SPLIT_STILL_SYNCING);
      }
      const origin: Origin = parent.server_origin === 'hub' ? 'hub' : 'cloud';
      const {
        operatorId,
        businessId: business,
        branch,
        deviceCode: device,
      } = operatorIdentity(userId, SPLIT_IDENTITY_REQUIRED, parent.location_id);
      const actorPayload = OrderService.toSyncPayload(parent) as Rec;
      let opening: number | string | null;
      // An opening that cannot be normalised becomes a value that is neither null nor a number,
      // and so meets the same refusal as a text opening.
      try {
        opening = normalizeRegisterIdentity(actorPayload.cash_register_id);
      } catch {
        opening = '';
      }
      if (opening !== null && typeof opening !== 'number') throw new Error(SPLIT_TEXT_OPENING);
      const operationId = randomUUID();
      const snapshot: SplitIntentSnapshot = { businessId: business, parent, actorPayload };
      // An immediate transaction takes SQLite's write lock at the start, so no other connection
      // can change the bill between the comparison and the insert. The body has to stay
      // synchronous.
      getDb()
        .transaction(() => {
          check();
          localOperations.assertSyncedSplitAllowed(userId, orderId);
          // The bill is read again and compared with the copy that was checked. Unsent work of any
          // kind stops the reservation here, while the earlier test named four kinds.
          const again = OrderService.snapshotForLifecycle(orderId);
          if (
            !again ||
            AtomicSplitService.fingerprint(again) !== AtomicSplitService.fingerprint(parent) ||
            hasUnsentWork(parent.uuid)
          ) {
            throw new Error(SPLIT_CHANGED_BEFORE_RESERVATION);
          }
          insertSplitIntent({
            operationId,
            parentOrderId: parent.id,
            parentUuid: parent.uuid,
            parentServerId: Number(parent.server_id),
            parentOrigin: origin,
            parentUpstreamId:
              parent.hub_upstream_id === null || parent.hub_upstream_id === undefined
                ? null
                : Number(parent.hub_upstream_id),
            locationId: branch,
            operatorId,
            operatorLocalId: userId,
            deviceCode: device,
            input: splits,
            snapshot,
          });
        })
        .immediate();
      return AtomicSplitService.resume(activeIntent(orderId) as SplitIntentRow, check);
    });
  }

  /** The children of an operation that is applied (those that still exist); nothing while it is not. */
  static appliedChildren(row: SplitIntentRow): OrderRecord[] | null {
    // The row passed in may predate the adoption, so the state is read from the store.
    const now = intent(row.operation_id);
    if (now?.state !== 'applied') return null;
    const ids = JSON.parse(now.children_json ?? '[]') as number[];
    return ids.map((id) => OrderService.get(id)).filter((b): b is OrderRecord => b !== null);
  }

  /** The parent is exactly as reserved and still unsettled. */
  static assertUnchanged(row: SplitIntentRow, snapshot: SplitIntentSnapshot): void {
    const now = OrderService.get(row.parent_order_id);
    // The uuid is compared with the intent row as well as through the fingerprint. Payments lie
    // outside the fingerprint, so settlement is asked about last.
    if (
      !now ||
      now.uuid !== row.parent_uuid ||
      AtomicSplitService.fingerprint(now) !== AtomicSplitService.fingerprint(snapshot.parent)
    ) {
      throw new Error(SPLIT_PARENT_CHANGED);
    }
    OrderService.assertUnsettledForSplit(row.parent_order_id);
  }

  /** Carries one active intent to its end; the caller holds the parent's lock. */
  static resume(start: SplitIntentRow, check: ScopeCheck): Promise<OrderRecord[]> {
    // SPLIT is declared further down the module. That works because it is read when the method is
    // called, not while the class is being defined.
    return resumeOperation(SPLIT, start, check);
  }

  /** Resumes at most `limit` (1 to 10) active intents of this branch, oldest first. */
  static recoverPending(limit = 3): Promise<void> {
    return recoverOperations(SPLIT, limit);
  }
}

/** Whether a bill of this till other than the parent still holds local evidence of an intermediate split parent. */
function intermediateWithEvidence(row: SplitIntentRow, adoption: SplitAdoption): boolean {
  // A parent is recognised by its uuid, by its cloud id on a bill of cloud or unset origin, or by
  // the upstream id on a hub bill. Being not closed, or having lines, payments or unsynced queue
  // rows, counts as evidence; a closed, empty and fully synced bill does not. The uuid and the id
  // are each bound twice, in the order of the placeholders.
  for (const parent of adoption.intermediateParents) {
    const evidence = prepared(
      `SELECT o.id FROM orders o WHERE o.id <> ? AND (
         (? IS NOT NULL AND o.uuid = ?)
         OR (COALESCE(o.server_origin, 'cloud') = 'cloud' AND o.server_id = ?)
         OR (o.server_origin = 'hub' AND o.hub_upstream_id = ?))
       AND (o.status <> 'closed'
         OR EXISTS (SELECT 1 FROM order_items i WHERE i.order_id = o.id)
         OR EXISTS (SELECT 1 FROM payments p WHERE p.order_id = o.id)
         OR EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.status <> 'synced'))
       LIMIT 1`,
    ).get(row.parent_order_id, parent.uuid, parent.uuid, parent.id, parent.id);
    if (evidence !== undefined) return true;
  }
  return false;
}

/** The split as a descriptor of the server-first operation machine; this module owns its intent table. */
const SPLIT: OperationDescriptor<SplitIntentRow, SplitIntentSnapshot, OrderRecord[], SplitAdoption> = {
  work: 'split',
  recoveryScope: SPLIT_RECOVERY_SCOPE,
  origin: (row) => (row.parent_origin === 'hub' ? 'hub' : 'cloud'),
  // The parent is the one local bill that needs locking, since the children do not exist on the
  // till yet.
  lockIds: (row) => [row.parent_order_id],
  activeFor: (row) => activeIntent(row.parent_order_id),
  stored: intent,
  due: (branch, count) => dueIntents('sale_split_intents', SPLIT_UNVERIFIED, branch, count),
  assertUnchanged: (row, snapshot) => AtomicSplitService.assertUnchanged(row, snapshot),
  context: (row, snapshot) => AtomicSplitService.context(row, snapshot),
  preflight: (context) => SaleReads.splitSalePreflight(context),
  prepare: (row, snapshot, preflight) => AtomicSplitService.prepare(row, snapshot, preflight),
  // The last argument is the id of the previewed parent, which for a hub bill is the cloud's id
  // and not the stored hub one. Prepare has already checked that it is a positive id.
  markPending: (row, request, preflight, snapshot) =>
    markSplitPending(row.operation_id, request, preflight, snapshot, Number(((preflight as Rec).parent as Rec).id)),
  preparationLost() {
    throw new Error(SPLIT_NO_LONGER_ACTIVE);
  },
  commit: (context, request) => SaleReads.splitSaleCommit(context, request),
  applied: (row) => AtomicSplitService.appliedChildren(row),
  storeAnswer: (row, answer) => storeSplitAnswer(row.operation_id, answer),
  verify(row, snapshot, preflight, request, answer) {
    let adoption: SplitAdoption;
    try {
      adoption = AtomicSplitService.verifyReceipt(row, snapshot, preflight, request as AtomicSplitRequest, answer);
    } catch (err) {
      // Passed on unwrapped, so that callers can still recognise its class. Other failures become
      // a worded error that keeps the original as its cause.
      if (err instanceof CommittedSplitRefusal) throw err;
      // The bill stays as it was, whether nothing proves Zol committed the split or its receipt names
      // this very request but its new bills do not match it; recovery asks again, less often (see
      // `dueIntents`), since Zol answers the same operation with the same receipt.
      const words = err instanceof MatchedSplitRefusal ? unmatchedSplitAnswer : unverifiedSplitAnswer;
      throw new Error(words(messageOf(err)), { cause: err });
    }
    // Needs the verified adoption, which names the intermediate parents. Throwing here ends
    // verification before anything is adopted.
    if (intermediateWithEvidence(row, adoption)) throw new Error(SPLIT_INTERMEDIATE_EVIDENCE);
    return adoption;
  },
  accept: (row, answer) => acceptSplit(row.operation_id, answer),
  stateChanged: SPLIT_NO_LONGER_ACTIVE,
  adopt(row, snapshot, answer, adoption, check) {
    check();
    // The operation's own receipt goes first with cursor 1 and the further ones follow in order,
    // so two more receipts get cursors 2 and 3.
    const first: Rec = { cursor: 1, receipt: answer.receipt };
    if (isPositiveId(answer.hub_parent_id)) first.hub_parent_id = answer.hub_parent_id;
    // The receipts are applied before the local parent is replaced. The intent is then read again,
    // because the row handed to this step can be older than the stored one.
    SaleLifecycleService.applyPage(
      [first, ...adoption.receipts.map((receipt, i) => ({ cursor: i + 2, receipt }))],
      'cloud',
      row.location_id,
    );
    return adoptVerifiedSplit(
      intent(row.operation_id) as SplitIntentRow,
      answer,
      snapshot.sourceLineIds ?? {},
      makePullContext('cloud'),
      adoption,
    );
  },
  // Names the parent's id at the hub, or null when the parent came from the cloud and there is no
  // hub bill to lock.
  hubLock: (row) => (row.parent_origin === 'hub' ? row.parent_server_id : null),
  noCommit: (failure, operationId) => confirmedSplitRejection(failure.status, failure.body, operationId),
  recordFailure: (row, state, text) => recordSplitFailure(row.operation_id, state, text),
  // Looks at the upstream id alone, whatever the origin, so the answer is also true for a cloud
  // parent stored without one.
  notYetAtZol: (row) => row.parent_upstream_id === null || row.parent_upstream_id === undefined,
  stillSyncing: SPLIT_STILL_SYNCING,
};
