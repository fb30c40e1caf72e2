import { randomUUID } from 'node:crypto';
import { NOT_AUTHENTICATED } from '../../shared/errors';
import type { Footing } from '../../shared/line-helpers';
import {
  amountOf,
  normalizedPrecision,
  precisionStep,
  roundToPrecision,
  roundToStoragePrecision,
  totalReconciles,
} from '../../shared/money';
import { sameMergeFingerprint } from '../../shared/node/canonical-json';
import {
  MERGE_CREATORS,
  MERGE_CUSTOMERS,
  MERGE_FIXED_TAXES,
  MERGE_PRICE_GROUPS,
  MERGE_SERVICE_TYPES,
  MERGE_SHIPPING,
  MERGE_TAX_RULES,
  MERGE_WAITERS,
} from '../../shared/node/lifecycle-terms';
import { safeParse } from '../../shared/node/safe-parse';
import { PERMISSIONS } from '../../shared/permissions';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import {
  ORDER_TAX_NOT_NEGATIVE,
  PACKING_NOT_NEGATIVE,
  POINTS_NOT_NEGATIVE,
  SHIPPING_NOT_NEGATIVE,
} from '../bills/bill-figures';
import { deleteRetiredBill, insertOpenBill, writeMergedFigures } from '../bills/bill-marks';
import { refreshTableStatusAfterTokenRelease } from '../bills/order-floor';
import type { OrderLineInput } from '../bills/order-lines';
import {
  assignLinesWaiter,
  copyKotStamps,
  deleteBillLines,
  insertItems,
  moveLinesToBill,
  syncKotLedger,
} from '../bills/order-lines';
import { type OrderRecord, readOrder } from '../bills/order-reads';
import {
  ensureCurrentUserCanEdit,
  ensureTransactable,
  ORDER_NOT_FOUND,
  recordRegisterActivity,
} from '../bills/order-rights';
import { OrderService } from '../bills/order-service';
import { appendNote, assertUnsettledForMerge, assertUnsettledForSplit, mergeLabel } from '../bills/order-store-members';
import { chargedOrderTax } from '../bills/order-tax';
import { CustomerService } from '../catalogue/customer-service';
import { StockService } from '../catalogue/stock-service';
import { markTableOccupied } from '../catalogue/table-rows';
import { TableService } from '../catalogue/table-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { dropUnsentOfMergedSource, dropUnsentOfSplitParent, SyncQueue } from '../ledger/sync-queue';
import { promptLiveSince } from '../payment/momo-rules';
import { RegisterRecords } from '../register/register-record';
import { businessFileStamp, businessFileUnchangedSince, getDb, prepared, withSteadyBusinessReads } from '../store/db';
import { isInFlight } from '../sync/sync-engine-state';
import { InvoiceService } from '../till/invoice-service';
import { PosConfigService } from '../till/pos-config-service';
import { terminalLocationId } from '../till/terminal-location-service';

/**
 * Splitting and merging held bills that no server knows yet: everything happens in the business
 * database and the queue, and the children or the grown target reach the server later as new sales.
 * Bills a server already knows are refused here; only the atomic operations may replace them.
 */

type Rec = Record<string, unknown>;

export const SPLIT_NOT_PERMITTED = 'You are not permitted to split bills.';
export const SPLIT_OTHER_USER = 'The signed-in user must perform the split.';
export const SPLIT_NOT_OPEN = 'Only open orders can be split.';
export const SPLIT_NOT_SUSPENDED = 'Only suspended bills can be split.';
export const SPLIT_IN_FLIGHT = 'This bill is being sent to the server right now. Try the split again in a moment.';
export const SPLIT_SYNCED =
  'This bill has already synced and cannot be split safely on this version. Split it in Zol, then refresh the till.';
export const SPLIT_MAY_HAVE_REACHED_SERVER =
  'This bill may already have reached the server. Let it finish syncing, then split it.';
export const SPLIT_COUNT = 'Must provide 2 to 10 splits.';
export const SPLIT_NO_ITEMS = 'This bill has no items to split.';
export const SPLIT_UNSAVED_LINE = 'Save this suspended bill before splitting. Only saved token lines can be split.';
export const SPLIT_CUSTOMER = 'Every split must keep the parent bill customer.';
export const SPLIT_TAX_RULE = 'Every split must keep the parent bill order-tax rule.';
export const SPLIT_CHANGED = 'This bill changed or synced while the split was prepared. Reopen it and retry the split.';

export const MERGE_SELF = 'An order cannot be merged into itself.';
export const MERGE_NOT_PERMITTED = 'You are not permitted to merge table orders.';
export const MERGE_NO_SOURCE = 'Source order not found.';
export const MERGE_NO_TARGET = 'Target order not found.';
export const MERGE_SYNCED =
  'A synced bill cannot be merged safely on this version. Merge it in Zol, then refresh the till.';
export const MERGE_OTHER_USER = 'The signed-in user must perform the merge.';
export const MERGE_NOT_OPEN = 'Only open orders can be merged.';
export const MERGE_NOT_SUSPENDED = 'Only suspended table orders can be merged.';
export const MERGE_BRANCHES = 'Orders from different branches cannot be merged.';
export const MERGE_HAS_MONEY = 'Orders that already have payments cannot be merged.';
export const MERGE_NO_ITEMS = 'The source order has no items to merge.';
export const MERGE_NOT_LOADED = 'Merged order could not be loaded.';

const SHIPPING_TEXTS = ['shipping_details', 'shipping_address', 'shipping_status', 'delivered_to', 'delivery_person'];
const TOLERANCE = 0.011;

function absent(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** A split record's member, else the fallback (missing or empty members are absent). */
function or(record: Rec, key: string, fallback: unknown): unknown {
  return absent(record[key]) ? fallback : record[key];
}

/** A split record's figure: a number or decimal text ("0x10" is none); anything else counts as 0. */
function numberOr0(value: unknown): number {
  return amountOf(value);
}

/** Whether a split quantity keeps to the four decimals a split receipt carries (0.00005 does not). */
function onQuantityGrid(qty: number): boolean {
  const units = qty * 10_000;
  return Math.abs(units - Math.round(units)) <= 1e-6;
}

function sameNullable(a: unknown, b: unknown): boolean {
  const x = absent(a) ? null : Number(a);
  const y = absent(b) ? null : Number(b);
  return x === y;
}

/** Whether money is on the bill or on its way to it: a pending attempt, a success, or a live cancelled prompt. */
export function hasMoneyOnBill(orderId: number): boolean {
  const rows = prepared(
    'SELECT status, amount, reference, details_json, created_at FROM payments WHERE order_id = ?',
  ).all(orderId) as Array<{
    status: string;
    amount: unknown;
    reference: unknown;
    details_json: unknown;
    created_at: unknown;
  }>;
  const liveSince = promptLiveSince();
  return rows.some((row) => {
    if (row.status === 'pending') return true;
    const amount = Number(row.amount);
    if (!(amount > 0)) return false;
    if (row.status === 'success') return true;
    if (row.status !== 'failed' || absent(row.reference)) return false;
    if (typeof row.created_at !== 'string' || row.created_at <= liveSince) return false;
    const details = safeParse(typeof row.details_json === 'string' ? row.details_json : null, null);
    return details !== null && typeof details === 'object' && (details as Rec).cancelled_at != null;
  });
}

/** The bill is at the till's branch, unless the user may work at every branch. */
function assertAtThisBranch(bill: OrderRecord, userId: number, refusal: (phrase: string) => string): void {
  if (PermissionService.checkPermission(userId, PERMISSIONS.ACCESS_ALL_LOCATIONS)) return;
  const here = terminalLocationId();
  if (here === null || absent(bill.location_id) || Number(bill.location_id) === here) return;
  throw new Error(refusal(TableService.locationPhrase(Number(bill.location_id))));
}

/** The line uuids among these that hold a positive stock baseline; null when they cannot be read. */
function parentsWithBaseline(uuids: string[]): Set<string> | null {
  try {
    return new Set(
      prepared(
        'SELECT line_uuid FROM order_stock_baselines WHERE qty > 0 AND line_uuid IN (SELECT value FROM json_each(?))',
      )
        .pluck()
        .all(JSON.stringify(uuids)) as string[],
    );
  } catch {
    return null;
  }
}

/**
 * A queued revision of the bill that a push already tried. `+entity_type` keeps the lookup on the bill's
 * uuid: without it the planner walks every unsent row of the type, which grows with an offline till's queue.
 */
export const TRIED_REVISION_SQL = `SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND +entity_type = 'order'
    AND status <> 'synced' AND COALESCE(retry_count, 0) > 0 LIMIT 1`;

/** Whether a push already tried a queued revision of the bill: the server may hold the bill under it. */
function triedRevision(uuid: string): boolean {
  return prepared(TRIED_REVISION_SQL).get(uuid) !== undefined;
}

/** Marks a table occupied; with the tables module off, writes the row only, as releasing a table does. */
function markOccupied(tableId: number): void {
  if (TableService.enabled()) TableService.setStatus(tableId, 'occupied');
  else markTableOccupied(tableId);
}

interface PlannedChild {
  record: Rec;
  lines: OrderLineInput[];
  /** The parent line each child line was taken from, in allocation order. */
  parents: Array<Rec>;
  footing: Footing;
  tax: number;
  orderTax: { id: number | null; rate: number };
  shipping: number;
  packing: number;
  points: number;
}

/** The parent's lines by uuid and by local id, each key naming the first line in bill order that has it. */
interface ParentLines {
  byUuid: Map<unknown, Rec>;
  byId: Map<number, Rec>;
}

function indexParentLines(parent: OrderRecord): ParentLines {
  const byUuid = new Map<unknown, Rec>();
  const byId = new Map<number, Rec>();
  for (const line of parent.items as unknown as Rec[]) {
    if (!byUuid.has(line.line_uuid)) byUuid.set(line.line_uuid, line);
    const id = Number(line.id);
    // No id equals NaN, so a line whose id does not read as a number is never named by one.
    if (!Number.isNaN(id) && !byId.has(id)) byId.set(id, line);
  }
  return { byUuid, byId };
}

function findParentLine(lines: ParentLines, allocation: Rec): Rec | undefined {
  for (const key of ['source_order_item_uuid', 'line_uuid'] as const) {
    const wanted = allocation[key];
    if (!absent(wanted)) {
      const found = lines.byUuid.get(wanted);
      if (found) return found;
    }
  }
  const id = allocation.source_order_item_id;
  if (absent(id)) return undefined;
  return lines.byId.get(Number(id));
}

function childLine(parentLine: Rec, qty: number): OrderLineInput {
  const copied: OrderLineInput = { qty };
  for (const key of [
    'product_id',
    'variation_id',
    'name',
    'price',
    'sub_unit_id',
    'unit_name',
    'lot_id',
    'line_discount_type',
    'tax_id',
    'tax_calc_type',
    'res_service_staff_id',
    'note',
    'product_type',
    'combo',
    'modifiers',
    'secondary_unit_quantity',
    'kot_printed_at',
  ]) {
    if (parentLine[key] !== null && parentLine[key] !== undefined) copied[key] = parentLine[key];
  }
  copied.base_unit_multiplier = parentLine.base_unit_multiplier ?? 1;
  copied.line_discount_amount = parentLine.line_discount_amount ?? 0;
  copied.tax_rate = parentLine.tax_rate ?? 0;
  return copied;
}

function sumsAgree(label: string, parentFigure: unknown, childFigures: number[]): void {
  const parent = roundToStoragePrecision(numberOr0(parentFigure));
  const sum = roundToStoragePrecision(childFigures.reduce((a, b) => a + b, 0));
  if (Math.abs(parent - sum) > TOLERANCE) {
    throw new Error(
      `${label} do not add up: the parent has ${parent}, the splits carry ${sum}. Close the split and open it again.`,
    );
  }
}

/** Plans the children of a split: every check of the records against the parent, nothing written. */
function planChildren(parent: OrderRecord, splits: unknown): PlannedChild[] {
  if (!Array.isArray(splits) || splits.length < 2 || splits.length > 10) throw new Error(SPLIT_COUNT);
  if (parent.items.length === 0) throw new Error(SPLIT_NO_ITEMS);
  const p = parent as Rec;
  const tally = new Map<string, number>();
  const tallyKey = (line: Rec) => (typeof line.line_uuid === 'string' ? `u:${line.line_uuid}` : `i:${line.id}`);
  const planned: Array<Omit<PlannedChild, 'footing' | 'tax' | 'orderTax' | 'shipping' | 'packing' | 'points'>> = [];
  const parentLines = indexParentLines(parent);
  splits.forEach((raw, index) => {
    const n = index + 1;
    const given = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Rec) : {};
    const allocations = Array.isArray(given.items) ? given.items : [];
    if (allocations.length === 0) {
      throw new Error(`Split #${n} has no items. Every split must contain at least one line.`);
    }
    const lines: OrderLineInput[] = [];
    const parents: Rec[] = [];
    for (const item of allocations) {
      const allocation = item !== null && typeof item === 'object' ? (item as Rec) : {};
      const qty = typeof allocation.qty === 'number' ? allocation.qty : Number.NaN;
      if (!Number.isFinite(qty) || qty <= 0) throw new Error(`Invalid quantity in split #${n}.`);
      if (!onQuantityGrid(qty)) {
        throw new Error(`Invalid quantity in split #${n}: a split quantity keeps no more than four decimal places.`);
      }
      const parentLine = findParentLine(parentLines, allocation);
      if (!parentLine) throw new Error(SPLIT_UNSAVED_LINE);
      const key = tallyKey(parentLine);
      tally.set(key, (tally.get(key) ?? 0) + qty);
      lines.push(childLine(parentLine, qty));
      parents.push(parentLine);
    }
    const record: Rec = { ...given };
    for (const key of ['table_id', 'contact_id', 'res_waiter_id', 'selling_price_group_id', 'types_of_service_id']) {
      record[key] = or(given, key, p[key] ?? null);
    }
    // Only a missing tax id falls back to the parent's: an explicit empty one means no order tax.
    record.tax_id = 'tax_id' in given ? (absent(given.tax_id) ? null : given.tax_id) : (p.tax_id ?? null);
    record.tax_rate = or(given, 'tax_rate', p.tax_rate ?? 0);
    for (const key of [...SHIPPING_TEXTS, 'note']) record[key] = or(given, key, p[key] ?? null);
    record.packing_charge_type = or(given, 'packing_charge_type', null);
    // Each child's charges as a bill save holds them: a split can move money between the children, never
    // take a charge below nothing to lower one of them.
    for (const [field, sentence] of [
      ['shipping_charges', SHIPPING_NOT_NEGATIVE],
      ['packing_charge', PACKING_NOT_NEGATIVE],
      ['tax', ORDER_TAX_NOT_NEGATIVE],
      ['rp_redeemed', POINTS_NOT_NEGATIVE],
    ] as const) {
      if (numberOr0(record[field]) < 0) throw new Error(`Split #${n}: ${sentence}`);
    }
    planned.push({ record, lines, parents });
  });

  const parentCustomer = CustomerService.resolveContactId(absent(p.contact_id) ? null : Number(p.contact_id));
  for (const child of planned) {
    const customer = CustomerService.resolveContactId(
      absent(child.record.contact_id) ? null : Number(child.record.contact_id),
    );
    if (customer !== parentCustomer) throw new Error(SPLIT_CUSTOMER);
  }
  const parentTaxId = absent(p.tax_id) ? null : Number(p.tax_id);
  for (const child of planned) {
    const meta = chargedOrderTax(child.record.tax_id, child.record.tax_rate, p);
    if (meta.id !== parentTaxId || Math.abs(meta.rate - numberOr0(p.tax_rate)) > 1e-9) throw new Error(SPLIT_TAX_RULE);
  }
  const points = planned.reduce((sum, child) => sum + numberOr0(child.record.rp_redeemed), 0);
  if (Math.abs(points - numberOr0(p.rp_redeemed)) > 0.5) {
    throw new Error(
      `Reward points do not add up: the bill redeemed ${numberOr0(p.rp_redeemed)}, the splits carry ${points}. Close the split and open it again.`,
    );
  }
  const values = planned.reduce((sum, child) => sum + numberOr0(child.record.rp_redeemed_amount), 0);
  if (Math.abs(values - numberOr0(p.rp_redeemed_amount)) > 1) {
    throw new Error(
      `Reward value does not add up: the bill redeemed ${numberOr0(p.rp_redeemed_amount)}, the splits carry ${values}. Close the split and open it again.`,
    );
  }
  for (const line of parent.items as unknown as Rec[]) {
    const given = tally.get(tallyKey(line)) ?? 0;
    const qty = Number(line.qty);
    if (Math.abs(given - qty) > 0.0001) {
      throw new Error(
        `Quantity mismatch for ${String(line.name)}: the bill has ${qty}, the splits add up to ${given}. Another till may have changed this bill — close the split and open it again.`,
      );
    }
  }

  const children = planned.map((child): PlannedChild => {
    const r = child.record;
    const tax = roundToStoragePrecision(numberOr0(r.tax));
    const shipping = roundToStoragePrecision(numberOr0(r.shipping_charges));
    const packing = OrderService.packingOf(
      child.lines as Rec[],
      r.types_of_service_id,
      numberOr0(r.packing_charge),
      r.packing_charge_type,
    );
    const footing = OrderService.totals(
      child.lines as Rec[],
      numberOr0(r.discount),
      tax,
      numberOr0(r.rp_redeemed_amount),
      shipping,
      packing,
    );
    return {
      ...child,
      footing,
      tax,
      orderTax: chargedOrderTax(r.tax_id, r.tax_rate, p),
      shipping,
      packing,
      points: numberOr0(r.rp_redeemed),
    };
  });
  sumsAgree(
    'Split subtotals',
    p.subtotal,
    children.map((c) => c.footing.subtotal),
  );
  sumsAgree(
    'Split discounts',
    p.discount,
    children.map((c) => c.footing.discount),
  );
  sumsAgree(
    'Split taxes',
    p.tax,
    children.map((c) => c.tax),
  );
  sumsAgree(
    'Split reward points',
    p.rp_redeemed,
    children.map((c) => c.points),
  );
  sumsAgree(
    'Split reward values',
    p.rp_redeemed_amount,
    children.map((c) => c.footing.reward),
  );
  sumsAgree(
    'Split shipping charges',
    p.shipping_charges,
    children.map((c) => c.shipping),
  );
  sumsAgree(
    'Split packing charges',
    p.packing_charge,
    children.map((c) => c.packing),
  );
  sumsAgree(
    'Split round-off amounts',
    p.round_off,
    children.map((c) => c.footing.roundOff),
  );
  sumsAgree(
    'Split totals',
    p.total,
    children.map((c) => c.footing.total),
  );
  const precision = normalizedPrecision(PosConfigService.currencyPrecision());
  holdToShares(children, p, precision);
  holdTotalsToMoney(children, precision);
  return children;
}

/** What each child's share of an amount is when it is shared by the children's subtotals, the last taking the rest. */
function proportionalShares(amount: number, weights: readonly number[]): number[] {
  const whole = weights.reduce((a, b) => a + b, 0);
  const shares = weights.map((weight) => (whole > 0 ? (amount * weight) / whole : 0));
  shares[shares.length - 1] = amount - shares.slice(0, -1).reduce((a, b) => a + b, 0);
  return shares;
}

/**
 * Each child carries the share of the bill's discount, tax, shipping, packing and rewards that the split
 * dialog gives it: the parent's amount by its part of the subtotal, rounded to the currency, the last
 * child taking the rest. The sums alone would let one child carry another's charge.
 */
function holdToShares(children: readonly PlannedChild[], p: Rec, precision: number): void {
  const weights = children.map((c) => c.footing.subtotal);
  const step = precisionStep(precision);
  const amounts: Array<[string, unknown, (c: PlannedChild) => number, number]> = [
    ['a discount', p.discount, (c) => c.footing.discount, step],
    ['an order tax', p.tax, (c) => c.tax, step],
    ['a shipping charge', p.shipping_charges, (c) => c.shipping, step],
    ['a packing charge', p.packing_charge, (c) => c.packing, step],
    ['a reward value', p.rp_redeemed_amount, (c) => c.footing.reward, step],
    ['reward points', p.rp_redeemed, (c) => c.points, 1],
  ];
  for (const [label, parentAmount, carried, unit] of amounts) {
    const amount = roundToStoragePrecision(numberOr0(parentAmount));
    // Each share but the last is off by at most half a unit; the last takes what the others are off.
    const tolerance = (children.length * unit) / 2 + 1e-9;
    proportionalShares(amount, weights).forEach((share, index) => {
      const child = children[index] as PlannedChild;
      const figure = carried(child);
      if (Math.abs(figure - share) <= tolerance) return;
      throw new Error(
        `Split #${index + 1} carries ${label} of ${figure}, but its share of the bill’s ${amount} is ${roundToPrecision(share, unit === 1 ? 0 : precision)}. Close the split and open it again.`,
      );
    });
  }
}

/**
 * Each child's total in the currency's steps, the last child taking the rest, so the children still add
 * up to the parent; the difference goes to the child's round-off. A child that would come to less than
 * one step of money, while its lines carry money, cannot be charged: the split is refused.
 */
function holdTotalsToMoney(children: readonly PlannedChild[], precision: number): void {
  const step = precisionStep(precision);
  children.forEach((child, index) => {
    const total = child.footing.total;
    if (total > 0 && total < step - 1e-9) {
      throw new Error(
        `Split #${index + 1} would come to ${total}, less than the smallest amount of money (${step}). Give it more of the bill, or split into fewer bills.`,
      );
    }
  });
  let running = 0;
  let given = 0;
  children.forEach((child, index) => {
    const raw = child.footing.total;
    running += raw;
    const upTo = index === children.length - 1 ? running : roundToPrecision(running, precision);
    const total = roundToStoragePrecision(upTo - given);
    given = upTo;
    child.footing = {
      ...child.footing,
      total,
      roundOff: roundToStoragePrecision(child.footing.roundOff + total - raw),
    };
  });
}

/** Divides a held bill no server knows into 2 to 10 new held bills; answers the children in order. */
export function split(userId: number, parentOrderId: number, splits: unknown): OrderRecord[] {
  if (!PermissionService.checkPermission(userId, PERMISSIONS.RESTAURANT_SPLIT_BILL)) {
    throw new Error(SPLIT_NOT_PERMITTED);
  }
  // A bill whose stored total needs no healing reads the same with or without the repairs: one read
  // serves as both while nothing is written to the file before the second would have been made. The
  // file's mark is taken before that read, so later steps and the write can tell whether anything moved.
  const mark = businessFileStamp();
  const read = readOrder(parentOrderId, false);
  const parent = read !== null && totalReconciles(read as never) ? read : OrderService.get(parentOrderId);
  if (!parent) throw new Error(ORDER_NOT_FOUND);
  if (AuthService.requireUser().id !== userId) throw new Error(SPLIT_OTHER_USER);
  ensureTransactable(parent);
  if (parent.status !== 'open') throw new Error(SPLIT_NOT_OPEN);
  if (Number(parent.is_suspend) !== 1) throw new Error(SPLIT_NOT_SUSPENDED);
  if (isInFlight(parent.uuid)) throw new Error(SPLIT_IN_FLIGHT);
  assertAtThisBranch(parent, userId, (phrase) => `This order belongs to ${phrase}, please split it from there.`);
  ensureCurrentUserCanEdit(parent);
  if (!absent(parent.server_id)) throw new Error(SPLIT_SYNCED);
  // The unsettled rule and the re-check at the write judge the bill as stored, without the read's repairs.
  const stored = parent === read && businessFileUnchangedSince(mark) ? read : readOrder(parent.id, false);
  assertUnsettledForSplit(parent.id, stored);
  // A revision a push already tried may have created the sale on the server under the parent's uuid;
  // withdrawing it now would leave that sale beside the children arriving as new sales.
  if (triedRevision(parent.uuid)) throw new Error(SPLIT_MAY_HAVE_REACHED_SERVER);
  const children = planChildren(parent, splits);
  const register = RegisterRecords.requireOpen();
  // Every number the children need, drawn before the write in one step each: the counters live in the
  // device database, outside the transaction, so numbers of a split that fails stay used either way.
  const [invoices, lineNos] = InvoiceService.drawTogether(() => [
    InvoiceService.nextInvoices(children.length),
    InvoiceService.nextOrderLineNos(children.reduce((n, child) => n + child.lines.length, 0)),
  ]);
  for (const child of children) for (const line of child.lines) line.line_no = lineNos.shift() ?? null;

  // The write asks the same steady reads (the user, the grants, the binding, the settings) for every
  // child: inside it they are answered once per transaction, as a held bill's save does.
  const childBills = withSteadyBusinessReads(() =>
    getDb()
      .transaction((): OrderRecord[] => {
        if (businessFileUnchangedSince(mark)) {
          // Nothing was written to the file since the bill was first read, by this handle or any other
          // connection: the bill, its payments, queue rows and holds read now would be the very rows the
          // admission judged, so only the push in flight, kept outside the file, can have moved.
          if (isInFlight(parent.uuid)) throw new Error(SPLIT_CHANGED);
        } else {
          // The bill as stored now against the read the split was planned from (which nothing above
          // changes): the same canonical text, written only when the two reads are not the very same value.
          const again = readOrder(parent.id, false);
          assertUnsettledForSplit(parent.id, again);
          SaleMutationService.assertMutable(parent.id);
          if (
            !again ||
            !absent(again.server_id) ||
            !sameMergeFingerprint(again, stored) ||
            isInFlight(again.uuid) ||
            triedRevision(again.uuid)
          ) {
            throw new Error(SPLIT_CHANGED);
          }
        }
        const heirs = new Map<string, Array<{ line_uuid: string; qty: number }>>();
        const written: OrderRecord[] = [];
        for (const [index, child] of children.entries()) {
          const now = new Date().toISOString();
          const uuid = randomUUID();
          const r = child.record;
          // A child left off any table stays the room order it was, charged to the same stay's folio.
          const onRoom = absent(r.table_id);
          const id = insertOpenBill({
            uuid,
            invoice_no: invoices[index],
            location_id: absent(parent.location_id) ? terminalLocationId() : parent.location_id,
            register_id: register.id,
            table_id: r.table_id ?? null,
            user_id: userId,
            contact_id: CustomerService.resolveContactId(absent(r.contact_id) ? null : Number(r.contact_id)),
            res_waiter_id: r.res_waiter_id ?? null,
            subtotal: child.footing.subtotal,
            tax: child.tax,
            tax_id: child.orderTax.id,
            tax_rate: child.orderTax.rate,
            discount: child.footing.discount,
            rp_redeemed: child.points,
            rp_redeemed_amount: child.footing.reward,
            shipping_charges: child.shipping,
            packing_charge: child.packing,
            packing_charge_type: r.packing_charge_type ?? null,
            round_off: child.footing.roundOff,
            total: child.footing.total,
            shipping_details: r.shipping_details ?? null,
            shipping_address: r.shipping_address ?? null,
            shipping_status: r.shipping_status ?? null,
            delivered_to: r.delivered_to ?? null,
            delivery_person: r.delivery_person ?? null,
            types_of_service_id: r.types_of_service_id ?? null,
            selling_price_group_id: r.selling_price_group_id ?? null,
            is_quotation: 0,
            is_suspend: 1,
            note: r.note ?? null,
            hms_booking_id: onRoom ? (parent.hms_booking_id ?? null) : null,
            hms_room_id: onRoom ? (parent.hms_room_id ?? null) : null,
            created_at: now,
            updated_at: now,
          });
          recordRegisterActivity(id, now);
          const lineIds = insertItems(
            id,
            child.lines,
            child.lines.map((_, i) => i + 1),
          );
          // Only a child holding a kitchen stamp has anything to reconcile: neither a ledger row nor carried
          // evidence can name the line uuids drawn for it a moment ago, so nothing could give a stamp back.
          if (child.lines.some((line) => line.kot_printed_at !== undefined && line.kot_printed_at !== null))
            syncKotLedger(id);
          const read = OrderService.get(id) as OrderRecord;
          // Each written line's uuid and quantity as the child's read just gave them.
          const readLines = new Map(read.items.map((line) => [line.id, line]));
          const writtenLine = prepared('SELECT line_uuid, qty FROM order_items WHERE id = ?');
          lineIds.forEach((lineId, i) => {
            const parentUuid = child.parents[i]?.line_uuid;
            if (typeof parentUuid !== 'string') return;
            const line = readLines.get(lineId);
            const row = line
              ? { line_uuid: line.line_uuid as string, qty: line.qty }
              : (writtenLine.get(lineId) as { line_uuid: string; qty: number });
            const list = heirs.get(parentUuid) ?? [];
            list.push(row);
            heirs.set(parentUuid, list);
          });
          SyncQueue.enqueue('order', uuid, OrderService.toSyncPayload(read));
          written.push(read);
        }
        // Only parent lines holding a stock baseline have one to carry: one look finds them (each line is
        // asked on its own, as the carry does, when that look fails).
        const withBaseline = parentsWithBaseline([...heirs.keys()]);
        for (const [parentUuid, lines] of heirs) {
          if (withBaseline === null || withBaseline.has(parentUuid))
            StockService.carryBaselineOnSplit(parentUuid, lines);
        }
        dropUnsentOfSplitParent(parent.uuid);
        deleteBillLines(parent.id);
        deleteRetiredBill(parent.id);
        return written;
      })
      .immediate(),
  );

  // The children as read at the end of the write are what the committed rows hold.
  const result = childBills;
  const parentTable = absent(parent.table_id) ? null : Number(parent.table_id);
  if (parentTable !== null) refreshTableStatusAfterTokenRelease(parentTable);
  const childTables = new Set(
    result
      .map((c) => c.table_id)
      .filter((t): t is number => t !== null && t !== undefined && Number(t) !== parentTable),
  );
  for (const table of childTables) markOccupied(Number(table));
  return result;
}

/** Walk-in, the customer's server id, else its local id: folded customers are not followed here. */
function customerIdentity(contactId: unknown): string {
  if (absent(contactId)) return 'walk-in';
  const row = prepared('SELECT server_id FROM customers WHERE id = ?').get(Number(contactId)) as
    | { server_id: number | null }
    | undefined;
  return row && !absent(row.server_id) ? `server:${row.server_id}` : `local:${Number(contactId)}`;
}

function shippingText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Moves every line of one held bill no server knows onto another and removes it; answers the target. */
export function merge(userId: number, sourceOrderId: number, targetOrderId: number): OrderRecord {
  if (sourceOrderId === targetOrderId) throw new Error(MERGE_SELF);
  if (!PermissionService.checkPermission(userId, PERMISSIONS.RESTAURANT_MERGE_ORDER)) {
    throw new Error(MERGE_NOT_PERMITTED);
  }
  const source = OrderService.get(sourceOrderId);
  if (!source) throw new Error(MERGE_NO_SOURCE);
  const target = OrderService.get(targetOrderId);
  if (!target) throw new Error(MERGE_NO_TARGET);
  ensureTransactable(source);
  ensureTransactable(target);
  if (!absent(source.server_id) || !absent(target.server_id)) throw new Error(MERGE_SYNCED);
  const s = source as Rec;
  const t = target as Rec;
  if (customerIdentity(s.contact_id) !== customerIdentity(t.contact_id)) throw new Error(MERGE_CUSTOMERS);
  if (!sameNullable(s.res_waiter_id, t.res_waiter_id)) throw new Error(MERGE_WAITERS);
  if (Number(source.user_id) !== Number(target.user_id)) throw new Error(MERGE_CREATORS);
  if (!sameNullable(s.types_of_service_id, t.types_of_service_id)) throw new Error(MERGE_SERVICE_TYPES);
  if (!sameNullable(s.tax_id, t.tax_id) || Math.abs(numberOr0(s.tax_rate) - numberOr0(t.tax_rate)) > 1e-9) {
    throw new Error(MERGE_TAX_RULES);
  }
  if (!absent(s.tax_id) && numberOr0(s.tax) !== 0 && numberOr0(t.tax) !== 0) {
    const tax = prepared('SELECT calc_type FROM taxes WHERE id = ?').get(Number(s.tax_id)) as
      | { calc_type: unknown }
      | undefined;
    if (tax?.calc_type !== 'percentage') throw new Error(MERGE_FIXED_TAXES);
  }
  if (!sameNullable(s.selling_price_group_id, t.selling_price_group_id)) throw new Error(MERGE_PRICE_GROUPS);
  const shipping: Rec = {};
  for (const key of SHIPPING_TEXTS) {
    const a = shippingText(t[key]);
    const b = shippingText(s[key]);
    if (a !== null && b !== null && a !== b) throw new Error(MERGE_SHIPPING);
    shipping[key] = a ?? b ?? null;
  }
  if (AuthService.requireUser().id !== userId) throw new Error(MERGE_OTHER_USER);
  if (source.status !== 'open' || target.status !== 'open') throw new Error(MERGE_NOT_OPEN);
  if (Number(source.is_suspend) !== 1 || Number(target.is_suspend) !== 1) throw new Error(MERGE_NOT_SUSPENDED);
  for (const bill of [source, target]) {
    if (isInFlight(bill.uuid)) {
      throw new Error(`${mergeLabel(bill)} is being sent to the server right now. Try the merge again in a moment.`);
    }
  }
  for (const bill of [source, target]) {
    const name = absent(bill.invoice_no) ? String(bill.id) : String(bill.invoice_no);
    assertAtThisBranch(bill, userId, (phrase) => `Order ${name} belongs to ${phrase}, please merge it from there.`);
  }
  if (!absent(s.location_id) && !absent(t.location_id) && Number(s.location_id) !== Number(t.location_id)) {
    throw new Error(MERGE_BRANCHES);
  }
  ensureCurrentUserCanEdit(source);
  ensureCurrentUserCanEdit(target);
  if (hasMoneyOnBill(source.id) || hasMoneyOnBill(target.id)) throw new Error(MERGE_HAS_MONEY);
  if (source.items.length === 0) throw new Error(MERGE_NO_ITEMS);

  const sentence = `${mergeLabel(source)} was merged with ${mergeLabel(target)}.`;
  const packing = roundToStoragePrecision(numberOr0(t.packing_charge) + numberOr0(s.packing_charge));
  const now = new Date().toISOString();
  const sum = (key: string) => roundToStoragePrecision(numberOr0(t[key]) + numberOr0(s[key]));

  getDb().transaction(() => {
    if (!absent(s.res_waiter_id)) {
      assignLinesWaiter(source.id, Number(s.res_waiter_id));
    }
    moveLinesToBill(source.id, target.id);
    copyKotStamps(target.id, source.id);
    syncKotLedger(target.id);
    writeMergedFigures(target.id, {
      subtotal: sum('subtotal'),
      tax: sum('tax'),
      discount: sum('discount'),
      rp_redeemed: sum('rp_redeemed'),
      rp_redeemed_amount: sum('rp_redeemed_amount'),
      shipping_charges: sum('shipping_charges'),
      total: sum('total'),
      round_off: sum('round_off'),
      shipping_details: shipping.shipping_details,
      shipping_address: shipping.shipping_address,
      shipping_status: shipping.shipping_status,
      delivered_to: shipping.delivered_to,
      delivery_person: shipping.delivery_person,
      packing_charge: packing,
      note: appendNote(t.note, sentence),
      updated_at: now,
    });
    recordRegisterActivity(target.id, now);
    // A revision already tried may have reached the server; it stays queued so its outcome is known.
    dropUnsentOfMergedSource(source.uuid);
    deleteRetiredBill(source.id);
  })();

  const sourceTable = absent(source.table_id) ? null : Number(source.table_id);
  const targetTable = absent(target.table_id) ? null : Number(target.table_id);
  if (sourceTable !== null && sourceTable !== targetTable) refreshTableStatusAfterTokenRelease(sourceTable);
  if (targetTable !== null) markOccupied(targetTable);
  const merged = OrderService.get(target.id);
  if (!merged) throw new Error(MERGE_NOT_LOADED);
  SyncQueue.enqueue('order', merged.uuid, OrderService.toSyncPayload(merged));
  return merged;
}

export const SYNCED_MERGE_NOT_PERMITTED = 'The signed-in user is not permitted to merge these bills.';
export const SYNCED_MERGE_MISSING = 'Both saved bills must be available before merging.';
export const SYNCED_MERGE_OTHER_BRANCH = 'Merge both bills from their original branch.';
export const SYNCED_MERGE_LINES = 'Both bills need complete, uniquely identified saved lines before merging.';
export const SYNCED_MERGE_OPENINGS = 'Bills from different original cash-register openings cannot be merged.';

/**
 * Whether two bills, at least one of them on a server, may be merged server first; answers both as
 * lifecycle snapshots, source first. Reads only; run before the bills are reserved.
 */
export function assertSyncedMergeAllowed(
  userId: number,
  sourceOrderId: number,
  targetOrderId: number,
): [OrderRecord, OrderRecord] {
  if (sourceOrderId === targetOrderId) throw new Error(MERGE_SELF);
  const user = AuthService.currentUser();
  if (!user || user.id !== userId || !PermissionService.checkPermission(userId, PERMISSIONS.RESTAURANT_MERGE_ORDER)) {
    throw new Error(SYNCED_MERGE_NOT_PERMITTED);
  }
  const source = OrderService.snapshotForLifecycle(sourceOrderId);
  const target = OrderService.snapshotForLifecycle(targetOrderId);
  if (!source || !target) throw new Error(SYNCED_MERGE_MISSING);
  const branch = terminalLocationId();
  for (const bill of [source, target]) {
    ensureTransactable(bill);
    ensureCurrentUserCanEdit(bill);
    assertUnsettledForMerge(bill.id);
    if (absent(bill.location_id) || branch === null || Number(bill.location_id) !== branch) {
      throw new Error(SYNCED_MERGE_OTHER_BRANCH);
    }
    const rows = prepared('SELECT COUNT(*) FROM order_items WHERE order_id = ?').pluck().get(bill.id) as number;
    if (bill.items.length === 0 || bill.items.length !== rows) throw new Error(SYNCED_MERGE_LINES);
  }
  const s = source as Rec;
  const t = target as Rec;
  if (customerIdentity(s.contact_id) !== customerIdentity(t.contact_id)) throw new Error(MERGE_CUSTOMERS);
  if (Number(source.user_id) !== Number(target.user_id)) throw new Error(MERGE_CREATORS);
  if (!sameNullable(s.res_waiter_id, t.res_waiter_id)) throw new Error(MERGE_WAITERS);
  if (!sameNullable(s.types_of_service_id, t.types_of_service_id)) throw new Error(MERGE_SERVICE_TYPES);
  if (!sameNullable(s.selling_price_group_id, t.selling_price_group_id)) throw new Error(MERGE_PRICE_GROUPS);
  if (!sameNullable(s.tax_id, t.tax_id) || Math.abs(numberOr0(s.tax_rate) - numberOr0(t.tax_rate)) > 1e-9) {
    throw new Error(MERGE_TAX_RULES);
  }
  if (!absent(s.tax_id) && numberOr0(s.tax) !== 0 && numberOr0(t.tax) !== 0) {
    const tax = prepared('SELECT calc_type FROM taxes WHERE id = ?').get(Number(s.tax_id)) as
      | { calc_type: unknown }
      | undefined;
    if (tax?.calc_type !== 'percentage') throw new Error(MERGE_FIXED_TAXES);
  }
  for (const key of SHIPPING_TEXTS) {
    const a = shippingText(s[key]);
    const b = shippingText(t[key]);
    if (a !== null && b !== null && a !== b) throw new Error(MERGE_SHIPPING);
  }
  const opening = (bill: OrderRecord) => OrderService.toSyncPayload(bill).cash_register_id;
  const a = opening(source);
  const b = opening(target);
  if (!absent(a) && !absent(b) && String(a) !== String(b)) throw new Error(SYNCED_MERGE_OPENINGS);
  return [source, target];
}

export const SYNCED_SPLIT_NOT_PERMITTED = 'The signed-in user is not permitted to split this bill.';
export const SYNCED_SPLIT_OTHER_BRANCH = 'Split this bill from its own branch.';

/** Whether the signed-in user may split this synced bill now; answers the bill. */
export function assertSyncedSplitAllowed(userId: number, orderId: number): OrderRecord {
  const bill = OrderService.get(orderId);
  if (!bill) throw new Error(ORDER_NOT_FOUND);
  const user = AuthService.currentUser();
  if (!user) throw new Error(NOT_AUTHENTICATED);
  if (user.id !== userId || !PermissionService.checkPermission(userId, PERMISSIONS.RESTAURANT_SPLIT_BILL)) {
    throw new Error(SYNCED_SPLIT_NOT_PERMITTED);
  }
  ensureTransactable(bill);
  ensureCurrentUserCanEdit(bill);
  const branch = terminalLocationId();
  if (
    (absent(bill.location_id) || branch === null || Number(bill.location_id) !== branch) &&
    !PermissionService.checkPermission(userId, PERMISSIONS.ACCESS_ALL_LOCATIONS)
  ) {
    throw new Error(SYNCED_SPLIT_OTHER_BRANCH);
  }
  assertUnsettledForSplit(bill.id);
  return bill;
}
