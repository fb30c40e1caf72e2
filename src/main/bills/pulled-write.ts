import { randomUUID } from 'node:crypto';
import { isRepresentablePosNumber } from '../../shared/amount-guards';
import { messageOf } from '../../shared/errors';
import { autoHeldOrderVersion } from '../../shared/held-bill-versions';
import { lineNetOf } from '../../shared/line-helpers';
import { modifierChildParents, pulledModifiers, selectedModifiers } from '../../shared/modifiers';
import {
  amountOf,
  componentsTotal,
  finiteNumberOf,
  precisionTolerance,
  reconciledTotal,
  roundToStoragePrecision,
} from '../../shared/money';
import { log } from '../../shared/node/logger';
import {
  countedPayments,
  invoiceLabel,
  type PulledSale,
  type PulledSaleLine,
  paymentServerId,
  positiveWholeId,
  pulledLines,
  stated,
  tenderKey,
  upstreamOf,
  upstreamStateOf,
} from '../../shared/records/pulled-sale';
import { markTableOccupied } from '../catalogue/table-rows';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SyncQueue } from '../ledger/sync-queue';
import { lineRevsOf } from '../net/calls/sale-calls';
import {
  businessClosingMark,
  getDb,
  inBusinessTransaction,
  prepared,
  preparedRows,
  rowsWrittenSoFar,
} from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { PosConfigService } from '../till/pos-config-service';
import { insertPulledBill, writePulledBillOver } from './bill-marks';
import { announceOnceSaved, emitOrderChanged, refreshTableStatusAfterTokenRelease } from './order-floor';
import {
  clearLineMarks,
  insertItems,
  linesAfterWrite,
  type OrderLineInput,
  syncKotLedger,
  type WrittenLines,
  writeLinesOverStored,
} from './order-lines';
import type { OrderRecord } from './order-reads';
import {
  BILL_LINES_SQL,
  healUnexplainedTotal,
  keepCommittedBill,
  keptLinesInTransaction,
  readOrder,
} from './order-reads';
import { isAutoHeld } from './order-rights';
import { fallbackUserId, normalizedServerStamp, paidOnInstant, serverOriginOf } from './order-store-members';
import { chargedOrderTaxRate, orderTaxMeta, serverSettingNumber } from './order-tax';
import {
  hasUnsentWork,
  type PriorPayment,
  refreshReportsAfterRevision,
  replaceTenders,
  sameAmount,
  successPayments,
} from './payment-revision';
import { bindPaymentServerId, deletePulledPayments, insertPayment, serverTenderFields } from './payment-rows';
import { type PullContext, primeProducts } from './pull-context';
import {
  applyPulledFiscalState,
  applyPulledRegisterBinding,
  catalogueUnit,
  pulledLineTax,
  pulledTaxTolerance,
} from './pulled-facts';
import { soundLabel, UnsoundCopyError } from './pulled-soundness';
import {
  type AfterCommit,
  onceInRun,
  pulledLinePrice,
  relinquishForeignLines,
  resolvePulledContact,
} from './pulled-twins';
import { markLinesSynced, namesAnotherPayment } from './sale-adoption';
import { isOverpaidPayment, keptAmount, mergePayload } from './sale-payload';

/**
 * The write half of folding a server's copy of a sale: the bill row, its lines and its payments in one
 * transaction, then the steps that wait for the commit. Payments taken here that the server does not
 * list stay and the bill is queued again; money the server lists is added once; only an authoritative
 * revision replaces tenders.
 */

/** The name a pulled line is stored under while its product is not in this till's catalogue yet. */
const UNKNOWN_PRODUCT_NAME = 'Item';

export const REMOVED_LINE_RETURNED =
  'The incoming bill contains an item already removed by management. Its stale lines were not restored.';

type Rec = Record<string, unknown>;

export interface LocalBill {
  id: number;
  uuid: string;
  table_id: number | null;
  contact_id: number | null;
  payment_revision: number | null;
}

export interface WriteFacts {
  local: LocalBill | null;
  protectedSnapshot: OrderRecord | null;
  protectedVersion: string | null;
  carriesMoney: boolean;
  moneyHere: boolean;
  replaces: boolean;
  known: boolean;
  authoritative: boolean;
  revision: number | null;
  uuid: string | null;
  serverStatus: 'paid' | 'open';
}

/**
 * A figure of the copy at storage precision: a number, or text in decimal notation ("0x10" is no 16);
 * anything that does not read as a finite number counts as 0.
 */
function num(value: unknown): number {
  return roundToStoragePrecision(amountOf(value));
}

/** A charge or a reduction of the copy, which a bill never carries below 0. */
function notBelowZero(value: unknown): number {
  return Math.max(0, num(value));
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);
}

function walkInId(): number | null {
  const id = serverSettingNumber('default_contact_id', 0);
  return id > 0 ? id : null;
}

function customerChoice(sale: PulledSale, ctx: PullContext, local: LocalBill | null): number | null {
  const answer = resolvePulledContact(sale, ctx);
  if (local === null || local.contact_id === null) return answer;
  const walkIn = walkInId();
  const namesNobody = answer === null || (walkIn !== null && Number(sale.contact_id) === walkIn);
  if (!namesNobody) return answer;
  const kept = prepared('SELECT server_id FROM customers WHERE id = ?').get(local.contact_id) as
    | { server_id: unknown }
    | undefined;
  return kept && (kept.server_id === null || kept.server_id === undefined) ? local.contact_id : answer;
}

function fallbackLineNo(id: unknown): string {
  return `ZOL-LINE-${String(id).padStart(8, '0')}`;
}

function knownLine(snapshot: OrderRecord | null, line: PulledSaleLine): Rec | null {
  if (!snapshot) return null;
  const items = (snapshot.items ?? []) as Rec[];
  const uuid =
    typeof line.desktop_line_uuid === 'string' && line.desktop_line_uuid !== '' ? line.desktop_line_uuid : null;
  const found =
    uuid !== null
      ? items.find((item) => item.line_uuid === uuid)
      : items.find(
          (item) => positiveWholeId(item.server_line_id) !== null && Number(item.server_line_id) === Number(line.id),
        );
  return found ?? null;
}

/**
 * Stored extras of the local line this copy line is, when the copy omits them. Most bills keep no extras
 * on any line: one look at the bill then answers every line of the copy instead of one query per line.
 */
function keptExtrasOf(localId: number | null): (line: PulledSaleLine) => unknown {
  if (localId === null) return () => null;
  let anyKept: boolean | null = null;
  return (line) => {
    anyKept ??=
      prepared('SELECT 1 FROM order_items WHERE order_id = ? AND modifiers_json IS NOT NULL LIMIT 1').get(localId) !==
      undefined;
    return anyKept ? keptExtras(localId, line) : null;
  };
}

function keptExtras(localId: number, line: PulledSaleLine): unknown {
  const rows = prepared(
    `SELECT modifiers_json FROM order_items WHERE order_id = ? AND modifiers_json IS NOT NULL AND variation_id IS ?
        AND (line_uuid = ? OR server_line_id = ?)`,
  ).all(
    localId,
    positiveWholeId(line.variation_id),
    textOrNull(line.desktop_line_uuid) ?? '',
    positiveWholeId(line.id) ?? -1,
  ) as Array<{
    modifiers_json: string;
  }>;
  if (rows.length !== 1) return null;
  try {
    return selectedModifiers({ modifiers: JSON.parse(String(rows[0]?.modifiers_json)) } as never);
  } catch {
    return null;
  }
}

/** The copy's lines as bill lines, combo components left out. */
export function mapPulledLines(sale: PulledSale, ctx: PullContext, facts: WriteFacts, label: string): OrderLineInput[] {
  const all = pulledLines(sale) ?? [];
  const lines = all.filter((line) => line.children_type !== 'combo');
  const childParents = modifierChildParents(lines);
  const extrasOf = keptExtrasOf(facts.local?.id ?? null);
  primeProducts(
    ctx,
    lines.map((line) => line.variation_id),
  );
  const tolerance = pulledTaxTolerance();
  return lines.map((line) => {
    const known = knownLine(facts.protectedSnapshot, line);
    const tax = pulledLineTax(line, known, tolerance);
    const product =
      (ctx.productOf
        ? ctx.productOf(line.variation_id)
        : (prepared('SELECT id, name FROM products WHERE variation_id = ? ORDER BY id LIMIT 1').get(
            line.variation_id ?? null,
          ) as { id: number; name: string } | undefined)) ?? undefined;
    const sameUnit =
      known !== null &&
      Number(known.variation_id) === Number(line.variation_id) &&
      (known.sub_unit_id ?? null) === (positiveWholeId(line.sub_unit_id) ?? null);
    let modifiers: unknown = pulledModifiers(line as never, childParents);
    const isChildOrParent = line.children_type === 'modifier' || childParents.has(Number(line.id));
    if (modifiers === null && !isChildOrParent) modifiers = extrasOf(line);
    const uuid = textOrNull(line.desktop_line_uuid) || textOrNull(known?.line_uuid) || `zol-line-${String(line.id)}`;
    // A line no local line speaks for keeps the unit the catalogue gives its unit id.
    const catalogued = sameUnit ? null : catalogueUnit(line.variation_id, positiveWholeId(line.sub_unit_id));
    // A line this till already holds keeps the name it was ordered and printed under, though the
    // catalogue renamed the product since.
    // The placeholder a line is stored under while its product is unknown here is no such name.
    const knownName =
      known !== null &&
      Number(known.variation_id) === Number(line.variation_id) &&
      typeof known.name === 'string' &&
      known.name !== '' &&
      known.name !== UNKNOWN_PRODUCT_NAME
        ? known.name
        : null;
    return {
      product_id: product ? product.id : (positiveWholeId(line.product_id) ?? 0),
      name: knownName ?? (product ? product.name : UNKNOWN_PRODUCT_NAME),
      line_uuid: uuid,
      line_no: textOrNull(line.desktop_line_no) || textOrNull(known?.line_no) || fallbackLineNo(line.id),
      variation_id: positiveWholeId(line.variation_id),
      tax_id: tax.id,
      tax_rate: tax.rate,
      tax_calc_type: tax.calcType,
      price: pulledLinePrice(line, tax, known === null ? null : num(known.price), label),
      qty: num(line.quantity),
      sub_unit_id: positiveWholeId(line.sub_unit_id),
      unit_name: sameUnit
        ? (textOrNull(line.unit_name) ?? textOrNull(known?.unit_name))
        : (textOrNull(line.unit_name) ?? catalogued?.name ?? null),
      base_unit_multiplier: sameUnit
        ? (finiteNumberOf(line.base_unit_multiplier) ?? known?.base_unit_multiplier ?? 1)
        : (finiteNumberOf(line.base_unit_multiplier) ?? catalogued?.multiplier ?? 1),
      // A copy that leaves the discount's kind out says nothing about it: the known line keeps its own.
      line_discount_type:
        typeof line.line_discount_type === 'string'
          ? line.line_discount_type
          : typeof known?.line_discount_type === 'string'
            ? known.line_discount_type
            : null,
      line_discount_amount: notBelowZero(line.line_discount_amount),
      kot_printed_at: normalizedServerStamp(line.kot_printed_at),
      res_service_staff_id: ctx.userId(line.res_service_staff_id),
      server_line_id: positiveWholeId(line.id),
      note: textOrNull(line.sell_line_note),
      product_type: 'single',
      lot_id: null,
      modifiers,
    } satisfies OrderLineInput;
  });
}

function statedText(sale: PulledSale, key: string, local: Rec | null): unknown {
  return stated(sale, key) ? (sale[key] ?? null) : (local?.[key] ?? null);
}

function statedMoney(sale: PulledSale, key: string, local: Rec | null): number {
  return stated(sale, key) ? num(sale[key]) : num(local?.[key]);
}

/** A copy's print count as a whole number; 0 for none or one it does not state readably. */
export function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** The bill row's columns from the copy and what the till holds. */
function billValues(
  sale: PulledSale,
  ctx: PullContext,
  facts: WriteFacts,
  lines: OrderLineInput[],
  local: Rec | null,
  label: string,
): Rec {
  const settled = facts.carriesMoney || facts.moneyHere;
  const subtotal = roundToStoragePrecision(lines.reduce((sum, line) => sum + lineNetOf(line as never), 0));
  // As on a bill saved here: the discount is held between nothing and the goods, so no copy raises a bill
  // by a discount below 0 or takes it below 0 by one above the goods.
  const asked =
    sale.discount_type === 'percentage' ? (subtotal * num(sale.discount_amount)) / 100 : num(sale.discount_amount);
  const discount = roundToStoragePrecision(Math.min(subtotal, Math.max(0, asked)));
  const values: Rec = {
    invoice_no: textOrNull(sale.invoice_no),
    table_id: ctx.tableId(sale.res_table_id),
    contact_id: customerChoice(sale, ctx, facts.local),
    res_waiter_id: ctx.userId(sale.res_waiter_id),
    user_id: ctx.userId(sale.created_by) ?? fallbackUserId(),
    location_id: positiveWholeId(sale.location_id),
    status: settled ? 'paid' : facts.serverStatus,
    is_suspend: settled ? 0 : Number(sale.is_suspend) === 1 ? 1 : 0,
    is_quotation: Number(sale.is_quotation) === 1 ? 1 : 0,
    subtotal,
    discount,
    tax: notBelowZero(sale.tax_amount),
    rp_redeemed: notBelowZero(sale.rp_redeemed),
    rp_redeemed_amount: notBelowZero(sale.rp_redeemed_amount),
    shipping_charges: Math.max(0, statedMoney(sale, 'shipping_charges', local)),
    packing_charge: Math.max(0, statedMoney(sale, 'packing_charge', local)),
    round_off: statedMoney(sale, 'round_off_amount', local ? { round_off_amount: local.round_off } : null),
    server_updated_at: normalizedServerStamp(sale.updated_at),
    updated_at: new Date().toISOString(),
  };
  for (const key of [
    'shipping_details',
    'shipping_address',
    'shipping_status',
    'delivered_to',
    'delivery_person',
    'packing_charge_type',
    'types_of_service_id',
  ]) {
    values[key] = statedText(sale, key, local);
  }
  if (stated(sale, 'price_group_id') || stated(sale, 'selling_price_group_id')) {
    values.selling_price_group_id =
      positiveWholeId(sale.price_group_id) ?? positiveWholeId(sale.selling_price_group_id);
  } else values.selling_price_group_id = local?.selling_price_group_id ?? null;
  if (local === null || stated(sale, 'tax_id') || stated(sale, 'tax_rate_id')) {
    const taxId = positiveWholeId(sale.tax_id) ?? positiveWholeId(sale.tax_rate_id);
    const meta = orderTaxMeta(taxId, 0);
    values.tax_id = taxId === null ? null : meta.id;
    values.tax_rate =
      taxId === null
        ? 0
        : chargedOrderTaxRate(
            taxId,
            num(values.tax),
            subtotal - discount - num(values.rp_redeemed_amount),
            local,
            precisionTolerance(PosConfigService.get().currency_precision),
          );
  } else {
    values.tax_id = local.tax_id ?? null;
    values.tax_rate = local.tax_rate ?? 0;
  }
  const parts = {
    subtotal,
    discount,
    rp_redeemed_amount: values.rp_redeemed_amount,
    tax: values.tax,
    shipping_charges: values.shipping_charges,
    packing_charge: values.packing_charge,
    round_off: values.round_off,
  };
  const total = reconciledTotal({ ...parts, total: num(sale.final_total) } as never);
  if (total !== num(sale.final_total)) {
    log.warn(
      'order',
      `sale ${label}: server total ${String(sale.final_total)} is not explained by its lines/charges — charging ${componentsTotal(parts as never)}`,
    );
  }
  values.total = roundToStoragePrecision(total);
  for (const [what, figure] of [
    ['subtotal', subtotal],
    ['total', values.total],
  ] as const) {
    if (!isRepresentablePosNumber(figure)) {
      throw new UnsoundCopyError(
        `The server's copy of ${soundLabel(sale)} was not stored: its lines and charges come to a ${what} beyond any amount a bill can hold.`,
      );
    }
  }
  const hub = ctx.origin === 'hub';
  values.hub_upstream_id = hub && upstreamOf(sale) !== null ? upstreamOf(sale) : (local?.hub_upstream_id ?? null);
  values.hub_upstream_state =
    hub && stated(sale, 'upstream_state') ? upstreamStateOf(sale.upstream_state) : (local?.hub_upstream_state ?? null);
  values.hub_upstream_error =
    hub && stated(sale, 'upstream_error')
      ? typeof sale.upstream_error === 'string' && sale.upstream_error.trim() !== ''
        ? sale.upstream_error
        : null
      : (local?.hub_upstream_error ?? null);
  values.bill_print_count = Math.max(countOf(local?.bill_print_count), countOf(sale.bill_print_count));
  values.receipt_print_count = Math.max(countOf(local?.receipt_print_count), countOf(sale.receipt_print_count));
  // A copy this till means to print again (the printer refused it once it was counted) may be one another
  // till issued under the same number: once the shop's count reaches it, the next copy is a duplicate.
  // A count this till's own acknowledged push carried is that push coming back, not another till's copy.
  const incoming = countOf(sale.receipt_print_count);
  const own = incoming <= countOf(local?.receipt_count_pushed);
  const pulled = Math.max(countOf(local?.receipt_count_pulled), own ? 0 : incoming);
  values.receipt_count_pulled = pulled;
  const withdrawn = countOf(local?.receipt_copy_withdrawn);
  values.receipt_copy_withdrawn = withdrawn > pulled ? withdrawn : null;
  if (stated(sale, 'hms_booking_id') || stated(sale, 'hms_room_id')) {
    values.hms_booking_id = positiveWholeId(sale.hms_booking_id);
    values.hms_room_id = positiveWholeId(sale.hms_room_id);
  } else {
    values.hms_booking_id = local?.hms_booking_id ?? null;
    values.hms_room_id = local?.hms_room_id ?? null;
  }
  values.payment_revision = local
    ? facts.replaces
      ? facts.revision
      : (local.payment_revision ?? null)
    : facts.authoritative
      ? facts.revision
      : null;
  const opening = normalizedServerStamp(sale.transaction_date) ?? normalizedServerStamp(sale.updated_at);
  if (normalizedServerStamp(sale.transaction_date) === null) {
    const source =
      normalizedServerStamp(sale.updated_at) === null ? "this till's clock" : "the server's last-change time";
    log.warn('order', `sale ${label} arrived without a transaction date; using ${source}`);
  }
  values.created_at = opening ?? (local ? local.created_at : values.updated_at);
  return values;
}

/** Inserts or matches the copy's payments; answers the owed local payments this till holds and the server lacks. */
function writePayments(
  orderId: number,
  sale: PulledSale,
  ctx: PullContext,
  facts: WriteFacts,
  fallbackRegister: number | null,
): PriorPayment[] {
  if (facts.known) return [];
  if (facts.replaces) {
    replaceTenders(orderId, sale.payments, ctx.origin, fallbackRegister);
    return [];
  }
  const hub = ctx.origin === 'hub';
  deletePulledPayments(orderId, hub);
  const pool = successPayments(orderId).filter((row) => {
    const origin = row.origin ?? 'local';
    return origin === 'local' || (hub && origin === 'web');
  });
  const entries = countedPayments(sale.payments);
  const uuidOf = (entry: (typeof entries)[number]) =>
    typeof entry.desktop_payment_uuid === 'string' ? entry.desktop_payment_uuid : null;
  const local = (row: (typeof pool)[number]) => (row.origin ?? 'local') === 'local';
  // A payment this till took comes back under its uuid: those are paired first, so that another till's
  // payment of the same method and amount listed before it never takes this till's row.
  const named = entries.map((entry) => {
    const uuid = uuidOf(entry);
    const index = uuid === null ? -1 : pool.findIndex((row) => row.uuid === uuid && local(row));
    return index >= 0 ? pool.splice(index, 1)[0] : undefined;
  });
  for (const [i, entry] of entries.entries()) {
    const serverId = paymentServerId(entry);
    // Without its uuid, a payment of this till's comes back with only what was kept of it when some was
    // given back: the copy holds it for what the drawer kept. One named by another uuid, or dated at
    // another time than this till took it, is another's.
    const index = named[i]
      ? -1
      : pool.findIndex((row) => {
          if (serverId !== null && row.server_id !== null) return Number(row.server_id) === serverId;
          if (namesAnotherPayment(entry, row)) return false;
          return (
            tenderKey(row.method) === tenderKey(entry.method) &&
            (sameAmount(row.amount, entry.amount) ||
              sameAmount(keptAmount(num(row.amount), row.details_json), entry.amount))
          );
        });
    const row = named[i] ?? (index >= 0 ? pool.splice(index, 1)[0] : undefined);
    if (row) {
      if (serverId !== null && Number(row.server_id) !== serverId) bindPaymentServerId(row.id, serverId);
      continue;
    }
    insertPayment({
      ...serverTenderFields(orderId, entry),
      origin: entry.origin === 'web' ? 'web' : hub ? 'hub' : 'web',
      server_id: serverId,
      created_at: paidOnInstant(orderId, entry.paid_on) ?? new Date().toISOString(),
    });
  }
  // Money owed back as overpaid or given back when the server refused it is no money the server lacks.
  return pool.filter(
    (row) =>
      (row.origin ?? 'local') === 'local' &&
      !isOverpaidPayment(row.details_json) &&
      keptAmount(num(row.amount), row.details_json) > 0,
  );
}

/**
 * An unsent revision of the bill. `+entity_type` keeps the lookup on the bill's uuid: without it the
 * planner walks every unsent row of the type, which grows with an offline till's queue.
 */
export const UNSENT_REVISION_SQL =
  "SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND +entity_type = 'order' AND status <> 'synced' LIMIT 1";

function owedMoneyStep(orderId: number, owed: PriorPayment[], ctx: PullContext, label: string): AfterCommit {
  const sum = roundToStoragePrecision(
    owed.reduce((acc, row) => acc + keptAmount(num(row.amount), row.details_json), 0),
  );
  return () => {
    const order = readOrder(orderId, false);
    if (!order) return;
    const queued = prepared(UNSENT_REVISION_SQL).get(order.uuid);
    if (queued === undefined)
      SyncQueue.enqueue('order', order.uuid, mergePayload(order, { serverLineIds: [], lineUuids: [] }));
    const bill = invoiceLabel(order.invoice_no, orderId);
    onceInRun(`owed-money:${order.uuid}`, () =>
      ErrorLogService.record({
        category: 'sale-out-of-sync',
        entity_type: 'order',
        invoice_no: textOrNull(order.invoice_no),
        order_id: orderId,
        target: ctx.origin,
        error: `${bill}: this till holds ${sum} in payment(s) the ${ctx.origin === 'hub' ? 'shop hub' : 'server'} does not. The money is kept and the sale has been queued again so the server learns of it.`,
      }),
    );
    log.warn(
      'order',
      `sale ${label}: kept ${owed.length} local payment(s) totalling ${sum} the server does not hold; re-queued`,
    );
  };
}

/** Writes the copy over the local bill or as a new one; false when an auto-held bill changed meanwhile. */
export function writePulledSale(sale: PulledSale, ctx: PullContext, facts: WriteFacts): boolean {
  const label = invoiceLabel(sale.invoice_no, sale.id);
  const after: AfterCommit[] = [];
  let priorForReports: PriorPayment[] = [];
  let orderId = facts.local?.id ?? 0;
  const previousTable = facts.local?.table_id ?? null;
  // Kept lines keep their server marks through the line write; the fold then marks every line or clears
  // every mark, and clears them before any step that could read them.
  let marksLeft = false;
  // What the line write did, while the bill's line rows after the fold can be told from it (see below).
  let linesWritten: WrittenLines | null = null;
  let committed: { rows: ReadonlyArray<Record<string, unknown>>; mark: string | null } | null = null;
  const clearMarksLeft = (): void => {
    if (!marksLeft) return;
    clearLineMarks(orderId);
    marksLeft = false;
  };
  const work = (): boolean => {
    const local = facts.local
      ? ((prepared('SELECT * FROM orders WHERE id = ?').get(facts.local.id) as Rec | undefined) ?? null)
      : null;
    if (facts.local && facts.protectedVersion !== null) {
      const again = readOrder(facts.local.id, false);
      if (
        !again ||
        autoHeldOrderVersion(again as never) !== facts.protectedVersion ||
        hasUnsentWork(facts.local.uuid) ||
        !retainsAutoHeldLines(facts.local.id, sale, ctx.origin)
      ) {
        return false;
      }
    }
    // The stored lines as the bill's last guard read them, while this transaction has written nothing and
    // reads the file they were read from; else they are read below.
    // The caller of a fold inside its own transaction may know them too.
    const keptRows = local
      ? (keptLinesInTransaction(Number(local.id)) ??
        (inBusinessTransaction() ? (ctx.storedLines?.(Number(local.id))?.map((row) => ({ ...row })) ?? null) : null))
      : null;
    const before = rowsWrittenSoFar();
    const lines = mapPulledLines(sale, ctx, facts, label);
    const values = billValues(sale, ctx, facts, lines, local, label);
    // Rows written by this transaction other than the bill's own row (by a trigger or by a step below).
    let otherWrites: (() => boolean) | null = null;
    if (facts.local && local) {
      const updated = writePulledBillOver(facts.local.id, values);
      otherWrites = () => rowsWrittenSoFar() - before !== updated;
      priorForReports = successPayments(facts.local.id);
    } else {
      orderId = insertPulledBill(values, {
        uuid: facts.uuid ?? randomUUID(),
        server_id: positiveWholeId(sale.id),
        server_origin: ctx.origin,
      });
    }
    if (!AutoHeldConflictService.acceptPulledLines(orderId, sale, ctx.origin)) throw new Error(REMOVED_LINE_RETURNED);
    applyPulledRegisterBinding(orderId, sale);
    relinquishForeignLines(orderId, lines, sale, ctx, after);
    if (otherWrites !== null) {
      // The stored lines stay until the copy's lines are written over them: only the rows that differ are.
      // They are read just before, unless the guard's read still holds them (nothing but the bill's row
      // was written since it).
      const oldRows = keptRows !== null && !otherWrites() ? keptRows : preparedRows(BILL_LINES_SQL, orderId);
      linesWritten = writeLinesOverStored(orderId, oldRows, lines);
      marksLeft = true;
    } else insertItems(orderId, lines);
    // A kitchen stamp carried onto a kept row changes it: its stored row is no longer the one kept.
    if (syncKotLedger(orderId) > 0) linesWritten = null;
    const register = (
      prepared('SELECT register_id FROM orders WHERE id = ?').get(orderId) as { register_id: number | null }
    ).register_id;
    const owed = writePayments(orderId, sale, ctx, facts, register);
    if (owed.length > 0 && !facts.replaces) after.push(owedMoneyStep(orderId, owed, ctx, label));
    return true;
  };
  // The steps after the bill's write run in order after it, as before, but commit with it: one wait for
  // the disk instead of one per step. A step that fails still leaves the write and the steps before it
  // in place, and its error is raised once they are committed.
  let failure: { error: unknown } | null = null;
  let bill: Record<string, unknown> | undefined;
  const afterWrite = (): void => {
    // A queued revision or the reports read the lines: they see no mark, as after a rewrite of them.
    if (after.length > 0 || facts.replaces) clearMarksLeft();
    for (const step of after) {
      try {
        step();
      } catch (err) {
        log.warn('order', `after-commit step failed: ${messageOf(err)}`);
      }
    }
    if (facts.replaces) refreshReportsAfterRevision(orderId, priorForReports);
    applyPulledFiscalState(orderId, sale);
    // The bill row alone (its lines were just written from the copy), with a total it cannot explain healed.
    bill = prepared('SELECT * FROM orders WHERE id = ?').get(orderId) as Record<string, unknown> | undefined;
    if (bill) healUnexplainedTotal(bill);
    if (bill) {
      const table = bill.table_id === null || bill.table_id === undefined ? null : Number(bill.table_id);
      if (table !== null) {
        if (bill.status === 'paid' || Number(bill.is_suspend) !== 1) refreshTableStatusAfterTokenRelease(table, false);
        else markTableOccupied(table);
      }
      if (previousTable !== null && previousTable !== table) refreshTableStatusAfterTokenRelease(previousTable, false);
    }
    // A hub's copy gives each line its revision, kept beside the quantity this copy agrees.
    const revs = ctx.origin === 'hub' ? lineRevsOf(pulledLines(sale)) : new Map<string, number>();
    const marked = markLinesSynced(orderId, revs);
    if (marked) marksLeft = false;
    else clearMarksLeft();
    // The bill as it now stands, for whoever reads it next: a row the line write left alone is as it was
    // read unless marking the lines changed it; only the rows written are read again. Steps that could
    // write the lines (a queued revision, replaced tenders) leave it to a full read.
    if (bill && marked && linesWritten !== null && after.length === 0 && !facts.replaces) {
      if (linesWritten.untouched.every((row) => row.server_qty === row.qty)) {
        const rows = linesAfterWrite(linesWritten, true, revs);
        if (rows !== null) committed = { rows, mark: businessClosingMark() };
      }
    }
  };
  const transaction = getDb().transaction((): boolean => {
    if (!work()) return false;
    try {
      afterWrite();
    } catch (err) {
      failure = { error: err };
      clearMarksLeft();
    }
    return true;
  });
  // What the steps after the write tell the windows (a donor emptied, a bill whose lines moved) waits for the commit.
  const written = announceOnceSaved(() => (facts.protectedVersion !== null ? transaction.immediate() : transaction()));
  if (!written) return false;
  if (failure !== null) throw (failure as { error: unknown }).error;
  const done = committed as { rows: ReadonlyArray<Record<string, unknown>>; mark: string | null } | null;
  if (bill && done) keepCommittedBill(bill, done.rows, done.mark);
  if (done && inBusinessTransaction()) ctx.linesWritten?.(orderId, done.rows);
  if (bill) emitOrderChanged(bill);
  return true;
}

/**
 * An auto-held bill's saved lines leave it only through the removal ledger, never because a copy
 * omits them: false when the copy lacks a saved line the ledger does not hold.
 */
export function retainsAutoHeldLines(
  orderId: number,
  sale: PulledSale,
  origin: 'hub' | 'cloud',
  autoHeld?: boolean,
): boolean {
  // A caller that already knows the bill is not auto-held spares the read of the whole bill.
  if (autoHeld === false) return true;
  const snapshot = readOrder(orderId, false);
  if (!snapshot || !isAutoHeld(snapshot as never)) return true;
  const own = serverOriginOf(orderId) === origin;
  const lines = pulledLines(sale) ?? [];
  const uuids = new Set(lines.map((line) => line.desktop_line_uuid).filter((v) => typeof v === 'string' && v !== ''));
  const bareIds = new Set(
    lines
      .filter((line) => typeof line.desktop_line_uuid !== 'string' || line.desktop_line_uuid === '')
      .map((line) => Number(line.id)),
  );
  return ((snapshot.items ?? []) as Rec[]).every(
    (item) =>
      (typeof item.line_uuid === 'string' && uuids.has(item.line_uuid)) ||
      (own && positiveWholeId(item.server_line_id) !== null && bareIds.has(Number(item.server_line_id))) ||
      AutoHeldConflictService.lineWasRemoved(orderId, item.line_uuid, item.server_line_id, origin),
  );
}
