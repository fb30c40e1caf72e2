import { footBill } from '../../shared/line-helpers';
import { modifierChildParents, pulledModifiers } from '../../shared/modifiers';
import { amountOf, roundToStoragePrecision } from '../../shared/money';
import { log } from '../../shared/node/logger';
import {
  countedPayments,
  invoiceLabel,
  type PulledSale,
  type PulledSaleLine,
  paymentServerId,
  positiveWholeId,
  pulledLines,
  saleKey,
  saleLineUuids,
  upstreamOf,
} from '../../shared/records/pulled-sale';
import { CustomerService } from '../catalogue/customer-service';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { currentUserId, SyncQueue } from '../ledger/sync-queue';
import { getDb, prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { PosConfigService } from '../till/pos-config-service';
import { adoptHubTwin, flagMergedAway, linkHubUpstream, refootDonor, refootFollowed } from './bill-marks';
import { emitOrderChanged } from './order-floor';
import {
  carryKotStamps,
  carryLineSeq,
  carryServerLineIds,
  deleteBillLines,
  deleteLineById,
  insertItems,
  type OldLine,
  type OrderLineInput,
  orderItemInput,
  recordKotStamp,
  syncKotLedger,
} from './order-lines';
import { BILL_LINES_SQL, readOrder } from './order-reads';
import { isAutoHeld } from './order-rights';
import { markServerPaymentLanded } from './order-status';
import { normalizedServerStamp, paidOnInstant, reportedLineMoves } from './order-store-members';
import type { LineTax } from './order-tax';
import { hasUnsentWork, tendersNotHeldBy } from './payment-revision';
import { insertPayment, type PaymentInsert, serverTenderFields } from './payment-rows';
import type { PullContext } from './pull-context';
import { pulledLineTax, pulledTaxTolerance, pulledUnitPriceIncTax } from './pulled-facts';
import { mergePayload } from './sale-payload';
import { markServerDeleted } from './server-deleted';

/**
 * One bill on two servers: a hub-numbered sale the hub forwards to the cloud, or one this till sent to
 * the cloud itself while the hub was away. The till keeps one local bill keyed on the owning server,
 * follows the cloud's lines and money on it while the hub is away, gives it back to the hub when it
 * returns, and makes room when a server's copy names lines another local bill still holds.
 */

type Rec = Record<string, unknown>;

function serverWord(origin: 'hub' | 'cloud'): string {
  return origin === 'hub' ? 'shop hub' : 'server';
}

/** Reports once per key in this run. */
export function onceInRun(key: string, report: () => void): void {
  if (reportedLineMoves.has(key)) return;
  reportedLineMoves.add(key);
  report();
}

function holdsAnyLine(orderId: number, uuids: readonly string[]): boolean {
  if (uuids.length === 0) return false;
  return (
    prepared(
      'SELECT 1 FROM order_items WHERE order_id = ? AND line_uuid IN (SELECT value FROM json_each(?)) LIMIT 1',
    ).get(orderId, JSON.stringify(uuids)) !== undefined
  );
}

/** Whether the local bill and the copy are one bill: equal invoice numbers, else a shared line uuid. */
export function sameBill(local: { id: number; invoice_no?: unknown }, sale: PulledSale): boolean {
  const a = typeof local.invoice_no === 'string' ? local.invoice_no : '';
  const b = typeof sale.invoice_no === 'string' ? sale.invoice_no : '';
  if (a !== '' && a === b) return true;
  return holdsAnyLine(local.id, saleLineUuids(sale));
}

export function sharesLines(orderId: number, sale: PulledSale): boolean {
  return holdsAnyLine(orderId, saleLineUuids(sale));
}

/** Whether the till holds the sale under any identity: a server-known bill of its number, or one of its lines. */
export function knownByEvidence(sale: PulledSale): boolean {
  const invoice = typeof sale.invoice_no === 'string' ? sale.invoice_no : '';
  if (
    invoice !== '' &&
    prepared('SELECT 1 FROM orders WHERE invoice_no = ? AND server_id IS NOT NULL LIMIT 1').get(invoice) !== undefined
  ) {
    return true;
  }
  const uuids = saleLineUuids(sale);
  return (
    uuids.length > 0 &&
    prepared('SELECT 1 FROM order_items WHERE line_uuid IN (SELECT value FROM json_each(?)) LIMIT 1').get(
      JSON.stringify(uuids),
    ) !== undefined
  );
}

interface TwinRow {
  id: number;
  uuid: string;
  invoice_no: string | null;
  server_id: number | null;
  server_updated_at: string | null;
}

const TWIN = 'id, uuid, invoice_no, server_id, server_updated_at';

/** The cloud-keyed copy of a hub sale: by its upstream id, else by invoice number. */
function cloudTwinOf(sale: PulledSale, liveOnly: boolean): TwinRow | null {
  const upstream = upstreamOf(sale);
  if (upstream !== null) {
    const row = prepared(
      `SELECT ${TWIN} FROM orders WHERE server_id = ? AND COALESCE(server_origin, 'cloud') = 'cloud' ORDER BY id LIMIT 1`,
    ).get(upstream) as TwinRow | undefined;
    if (row) return row;
  }
  const invoice = typeof sale.invoice_no === 'string' ? sale.invoice_no : '';
  if (invoice === '') return null;
  return (
    (prepared(
      `SELECT ${TWIN} FROM orders WHERE invoice_no = ? AND COALESCE(server_origin, 'cloud') = 'cloud'
          AND server_id IS NOT NULL ${liveOnly ? 'AND server_deleted_at IS NULL' : ''} ORDER BY id LIMIT 1`,
    ).get(invoice) as TwinRow | undefined) ?? null
  );
}

function twinRefused(twinId: number, sale: PulledSale, origin: 'hub' | 'cloud'): boolean {
  return (
    SaleReferenceReviewService.heldForOrder(twinId) !== null ||
    !AutoHeldConflictService.acceptPulledLines(twinId, sale, origin)
  );
}

export type TwinAnswer = { answer: boolean } | { local: number } | null;

/**
 * The hub's copy with no hub-keyed bill: its cloud twin is re-keyed to the hub, or the two are kept
 * apart. Answers the fold's answer, the bill to go on with, or null when there is no twin to use.
 */
export function hubCopyWithoutLocal(sale: PulledSale): TwinAnswer {
  const twin = cloudTwinOf(sale, false);
  if (!twin) return null;
  if (twinRefused(twin.id, sale, 'hub')) return { answer: false };
  if (!sameBill(twin, sale)) {
    log.warn(
      'order',
      `sale ${invoiceLabel(sale.invoice_no, sale.id)}: the hub's copy names cloud bill ${invoiceLabel(twin.invoice_no, twin.id)} but they share no number or line; kept apart`,
    );
    return null;
  }
  const upstream = upstreamOf(sale) ?? twin.server_id;
  adoptHubTwin(twin.id, positiveWholeId(sale.id), upstream, new Date().toISOString());
  const hubStamp = normalizedServerStamp(sale.updated_at);
  if (twin.server_updated_at && hubStamp && twin.server_updated_at > hubStamp) {
    const order = readOrder(twin.id, false);
    if (order) SyncQueue.enqueue('order', order.uuid, mergePayload(order, { serverLineIds: [], lineUuids: [] }));
    return { answer: false };
  }
  return { local: twin.id };
}

/** The hub's copy with a hub-keyed bill: a live cloud-keyed duplicate without unsent work is folded into it. */
export function hubCopyWithLocal(localId: number, sale: PulledSale): boolean {
  const twin = cloudTwinOf(sale, true);
  if (!twin || twin.id === localId) return true;
  if (twinRefused(twin.id, sale, 'hub')) return false;
  if (!sameBill(twin, sale) || hasUnsentWork(twin.uuid)) return true;
  getDb().transaction(() => {
    // The twin is set aside below and counts no more: the copy in use must hold every tender of it.
    const missing = tendersNotHeldBy(twin.id, localId).map((tender) => tender.id);
    const theirs = prepared(
      `SELECT method, status, reference, amount, account_id, origin, server_id, register_id, created_at
         FROM payments WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    ).all(JSON.stringify(missing)) as Array<Omit<PaymentInsert, 'order_id'>>;
    for (const row of theirs) insertPayment({ ...row, order_id: localId });
  })();
  markServerDeleted({
    localId: twin.id,
    source: 'duplicate',
    message: `${invoiceLabel(twin.invoice_no, twin.id)} is a duplicate copy of the same bill held under the shop hub's id; the hub's copy is the one in use.`,
  });
  return true;
}

/** The hub-owned bill the cloud's copy is the twin of, when there is one. */
export const HUB_TWIN_BY_UPSTREAM_SQL =
  "SELECT id FROM orders WHERE server_origin = 'hub' AND hub_upstream_id = ? ORDER BY id LIMIT 1";
export const HUB_TWIN_BY_NUMBER_SQL =
  "SELECT id FROM orders WHERE server_origin = 'hub' AND invoice_no = ? AND hub_upstream_id IS NULL ORDER BY id LIMIT 1";

export function hubTwinOf(sale: PulledSale): number | null {
  const cloudId = positiveWholeId(sale.id);
  if (cloudId === null) return null;
  const byUpstream = prepared(HUB_TWIN_BY_UPSTREAM_SQL).get(cloudId) as { id: number } | undefined;
  if (byUpstream) return byUpstream.id;
  const invoice = typeof sale.invoice_no === 'string' ? sale.invoice_no : '';
  if (invoice === '') return null;
  const byNumber = prepared(HUB_TWIN_BY_NUMBER_SQL).get(invoice) as { id: number } | undefined;
  if (!byNumber || !sharesLines(byNumber.id, sale)) return null;
  linkHubUpstream(byNumber.id, cloudId);
  return byNumber.id;
}

/** A figure of the copy: a number or decimal text; anything else counts as 0. */
function num(value: unknown): number {
  return amountOf(value);
}

/** A pulled line's price in the till's form, warning once when a full percentage discount hides it. */
export function pulledLinePrice(line: PulledSaleLine, tax: LineTax, known: number | null, label: string): number {
  let undoable = false;
  const price = pulledUnitPriceIncTax(line, tax.rate, tax.calcType, () => {
    undoable = true;
  });
  if (!undoable) return roundToStoragePrecision(price);
  log.warn(
    'order',
    `${label}: line ${String(line.id)} is discounted ${String(line.line_discount_amount)} % with no price before the discount; keeping ${known === null ? 'the price after it' : "this till's price"}`,
  );
  return roundToStoragePrecision(known ?? price);
}

function fallbackLineNo(line: PulledSaleLine): string {
  return `ZOL-LINE-${String(line.id).padStart(8, '0')}`;
}

/** Lines of the cloud's copy onto a hub-owned bill while the hub is away: added and updated by uuid, never removed. */
export function followCloudLinesForHubSale(orderId: number, sale: PulledSale, ctx: PullContext): boolean {
  if (ctx.origin !== 'cloud') return false;
  const bill = prepared('SELECT * FROM orders WHERE id = ?').get(orderId) as Rec | undefined;
  if (!bill) return false;
  if (
    SaleReferenceReviewService.heldForOrder(orderId) ||
    AutoHeldConflictService.heldForOrder(orderId) ||
    SaleMutationService.pending(orderId) ||
    isAutoHeld(bill as never) ||
    bill.server_deleted_at !== null
  ) {
    return false;
  }
  const all = pulledLines(sale) ?? [];
  const lines = all.filter((line) => line.children_type !== 'combo');
  if (lines.length === 0) return false;
  const unsent = hasUnsentWork(String(bill.uuid));
  const settled =
    bill.status === 'paid' ||
    prepared("SELECT 1 FROM payments WHERE order_id = ? AND status = 'success' AND amount > 0").get(orderId) !==
      undefined;
  const oldRows = prepared(BILL_LINES_SQL).all(orderId) as Rec[];
  const next: OrderLineInput[] = oldRows.map((row) => orderItemInput(row));
  const childParents = modifierChildParents(all);
  const label = invoiceLabel(bill.invoice_no, orderId);
  let changed = false;
  let added = 0;
  const tolerance = pulledTaxTolerance();
  for (const line of lines) {
    const uuid =
      typeof line.desktop_line_uuid === 'string' && line.desktop_line_uuid !== '' ? line.desktop_line_uuid : null;
    if (uuid === null) continue;
    const qty = num(line.quantity);
    const discount = num(line.line_discount_amount);
    const note = typeof line.sell_line_note === 'string' ? line.sell_line_note : null;
    const held = next.find((item) => item.line_uuid === uuid);
    const tax = pulledLineTax(line, held ?? null, tolerance);
    if (held) {
      if (unsent || settled || !(qty > 0)) continue;
      const price = pulledLinePrice(line, tax, num(held.price), label);
      const same =
        Math.abs(num(held.qty) - qty) < 0.00005 &&
        Math.abs(num(held.price) - price) < 0.005 &&
        num(held.line_discount_amount) === discount &&
        (held.note ?? null) === note;
      if (same) continue;
      held.qty = qty;
      held.price = price;
      held.line_discount_amount = discount;
      if (discount > 0 && typeof line.line_discount_type === 'string')
        held.line_discount_type = line.line_discount_type;
      held.note = note ?? held.note ?? null;
      changed = true;
      continue;
    }
    if (!(qty > 0)) continue;
    if (prepared('SELECT 1 FROM order_items WHERE line_uuid = ? AND order_id <> ?').get(uuid, orderId) !== undefined)
      continue;
    const product = prepared('SELECT id, name FROM products WHERE variation_id = ? ORDER BY id LIMIT 1').get(
      line.variation_id ?? null,
    ) as { id: number; name: string } | undefined;
    if (!product) {
      log.warn(
        'order',
        `${label}: Zol lists a line (variation ${String(line.variation_id)}) this till has no product for; not taken`,
      );
      continue;
    }
    next.push({
      product_id: product.id,
      name: product.name,
      line_uuid: uuid,
      line_no:
        typeof line.desktop_line_no === 'string' && line.desktop_line_no !== ''
          ? line.desktop_line_no
          : fallbackLineNo(line),
      variation_id: positiveWholeId(line.variation_id),
      price: pulledLinePrice(line, tax, null, label),
      qty,
      sub_unit_id: positiveWholeId(line.sub_unit_id),
      unit_name: null,
      base_unit_multiplier: 1,
      line_discount_type: discount > 0 && typeof line.line_discount_type === 'string' ? line.line_discount_type : null,
      line_discount_amount: discount,
      kot_printed_at: normalizedServerStamp(line.kot_printed_at),
      tax_id: tax.id,
      tax_rate: tax.rate,
      tax_calc_type: tax.calcType,
      res_service_staff_id: null,
      server_line_id: null,
      note,
      product_type: 'single',
      modifiers: pulledModifiers(line as never, childParents),
    });
    added += 1;
    changed = true;
  }
  if (!changed) return false;
  getDb().transaction(() => {
    const old = oldRows as unknown as OldLine[];
    deleteBillLines(orderId);
    insertItems(orderId, next);
    carryKotStamps(orderId, old, next);
    syncKotLedger(orderId);
    carryLineSeq(orderId, old, next);
    carryServerLineIds(orderId, old, next);
    const footing = footBill({
      lines: next.map((line) => ({ ...line })) as never,
      discount: bill.discount,
      tax: bill.tax,
      reward: bill.rp_redeemed_amount,
      shipping: bill.shipping_charges,
      packing: bill.packing_charge,
      roundingMultiple: roundingMultiple(),
    });
    const now = new Date().toISOString();
    refootFollowed(orderId, footing, now);
  })();
  const order = readOrder(orderId, true);
  if (order) emitOrderChanged(order);
  onceInRun(`follow:${String(bill.uuid)}:${added}`, () =>
    log.info(
      'order',
      `${label} is the hub's; took Zol's lines onto it while the hub is away (${added} new, owed to the hub)`,
    ),
  );
  return true;
}

function roundingMultiple(): unknown {
  try {
    return PosConfigService.get().amount_rounding_method ?? 0;
  } catch {
    return 0;
  }
}

/** Money the cloud took on a hub-owned bill the hub still holds open: recorded as web money, the bill settled. */
export function adoptZolMoneyForHubSale(orderId: number, sale: PulledSale): void {
  const bill = prepared('SELECT id, uuid, invoice_no, total FROM orders WHERE id = ?').get(orderId) as
    | { id: number; uuid: string; invoice_no: string | null; total: number }
    | undefined;
  if (!bill) return;
  if (prepared("SELECT 1 FROM payments WHERE order_id = ? AND status = 'success' AND amount > 0").get(orderId)) return;
  const entries = countedPayments(sale.payments);
  getDb().transaction(() => {
    for (const entry of entries) {
      insertPayment({
        ...serverTenderFields(orderId, entry),
        origin: 'web',
        server_id: paymentServerId(entry),
        created_at: paidOnInstant(orderId, entry.paid_on) ?? new Date().toISOString(),
      });
    }
  })();
  markServerPaymentLanded(orderId);
  const total = Number(sale.final_total);
  const amount = Number.isFinite(total) && total !== 0 ? total : bill.total;
  const label = invoiceLabel(bill.invoice_no, orderId);
  log.warn('order', `${label}: took Zol's money (${amount}) onto the hub's bill while the hub is away`);
  onceInRun(`zol-money:${bill.uuid}`, () =>
    ErrorLogService.record({
      category: 'sale-out-of-sync',
      entity_type: 'order',
      invoice_no: bill.invoice_no,
      order_id: orderId,
      target: 'cloud',
      error: `${label} was paid at Zol (${amount}) while this till could not reach the shop hub. The payment is recorded here as web money and the bill is settled; the hub still holds it as an unpaid token and needs to learn of the payment.`,
    }),
  );
}

/** Hub bills that took changes through the cloud and have no unsent revision (found by uuid: `+entity_type`). */
export const OWED_TO_HUB_SQL = `SELECT id FROM orders o WHERE o.hub_owed_at IS NOT NULL AND o.server_origin = 'hub'
    AND o.server_deleted_at IS NULL AND o.status IN ('open', 'paid')
    AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND +q.entity_type = 'order' AND q.status <> 'synced')
  ORDER BY o.id`;

/** Queues to the hub again every hub bill that took changes through the cloud; answers how many. */
export function requeueOwedToHub(): number {
  const bills = prepared(OWED_TO_HUB_SQL).all() as Array<{ id: number }>;
  let queued = 0;
  for (const { id } of bills) {
    if (
      SaleReferenceReviewService.heldForOrder(id) ||
      AutoHeldConflictService.heldForOrder(id) ||
      SaleMutationService.pending(id)
    ) {
      continue;
    }
    const order = readOrder(id, false);
    if (!order) continue;
    // The hub takes a sale only with an operator named; a requeue at start or after a sign-out names
    // the bill's own maker, so the bill is not refused for want of one.
    const actor = currentUserId() ?? (Number.isSafeInteger(order.user_id) ? Number(order.user_id) : null);
    SyncQueue.enqueue('order', order.uuid, mergePayload(order, { serverLineIds: [], lineUuids: [] }), actor);
    queued += 1;
  }
  return queued;
}

/** A step the fold runs after its transaction commits. */
export type AfterCommit = () => void;

interface DonorLine {
  id: number;
  order_id: number;
  line_uuid: string | null;
  line_no: string | null;
  kot_printed_at: string | null;
}

/**
 * Makes room for the server's copy: lines another local bill holds under an incoming uuid are taken
 * from it (their kitchen stamps carried), the donor re-totalled and, when emptied, flagged as merged
 * away. A donor paid here, or one with changes this till has not sent, refuses the whole copy: moving
 * lines off it would lose money or work.
 */
export function relinquishForeignLines(
  targetId: number,
  incoming: OrderLineInput[],
  sale: PulledSale,
  ctx: PullContext,
  after: AfterCommit[],
): void {
  const uuids = incoming.map((line) => line.line_uuid).filter((v): v is string => typeof v === 'string' && v !== '');
  const numbers = incoming.map((line) => line.line_no).filter((v): v is string => typeof v === 'string' && v !== '');
  if (uuids.length === 0 && numbers.length === 0) return;
  // Each list is joined to its own index, and the rows are then read by their ids in order: asked as one OR
  // of two IN lists, SQLite built both lists, merged the rows of both indexes and sorted them (a copy of
  // 500 lines: 0.39 ms against 0.15).
  const found = prepared(
    `SELECT id, order_id, line_uuid, line_no, kot_printed_at FROM order_items
      WHERE id IN (SELECT i.id FROM json_each(?) j JOIN order_items i ON i.line_uuid = j.value
                   UNION ALL SELECT i.id FROM json_each(?) j JOIN order_items i ON i.line_no = j.value)
        AND order_id <> ?
      ORDER BY id`,
  ).all(JSON.stringify(uuids), JSON.stringify(numbers), targetId) as DonorLine[];
  const target = invoiceLabel(sale.invoice_no, sale.id);
  const incomingUuids = new Set(uuids);
  const byDonor = new Map<number, DonorLine[]>();
  for (const line of found) {
    if (line.line_uuid !== null && incomingUuids.has(line.line_uuid)) {
      const list = byDonor.get(line.order_id) ?? [];
      list.push(line);
      byDonor.set(line.order_id, list);
      continue;
    }
    const clash = incoming.find((item) => item.line_no === line.line_no);
    if (clash) {
      log.warn(
        'order',
        `${target}: line number ${String(line.line_no)} is already another bill's line; renumbering the incoming line`,
      );
      clash.line_no = null;
    }
  }
  for (const [donorId, taken] of byDonor) {
    AutoHeldConflictService.assertNotHeld(donorId);
    const donor = prepared('SELECT * FROM orders WHERE id = ?').get(donorId) as Rec | undefined;
    if (!donor) {
      for (const line of taken) deleteLineById(line.id);
      continue;
    }
    const donorLabel = invoiceLabel(donor.invoice_no, donorId);
    const live = donor.server_deleted_at === null;
    const paid =
      donor.status === 'paid' ||
      prepared("SELECT 1 FROM payments WHERE order_id = ? AND status = 'success' AND amount > 0").get(donorId) !==
        undefined;
    if (live && paid) {
      throw new Error(
        `${taken.length} item line(s) of ${target} are also on ${donorLabel}, which is PAID on this till. Nothing is moved automatically — a person must decide which bill owns the items.`,
      );
    }
    const unsent = hasUnsentWork(String(donor.uuid));
    if (unsent) {
      throw new Error(
        `${taken.length} item line(s) of ${target} are also on ${donorLabel}, which still has changes this till has not sent. Nothing is moved until they reach the server.`,
      );
    }
    const donorOrigin = donor.server_origin === 'hub' ? 'hub' : 'cloud';
    const donorCopy = donor.server_id === null ? undefined : ctx.batch?.get(saleKey(donorOrigin, donor.server_id));
    const listedOnBoth =
      donorCopy !== undefined && taken.some((line) => line.line_uuid !== null && donorCopy.has(line.line_uuid));
    for (const line of taken) {
      if (line.kot_printed_at && line.line_uuid) recordKotStamp(targetId, line.line_uuid, line.kot_printed_at);
      deleteLineById(line.id);
    }
    retotalDonor(donorId, donor);
    const left = (prepared('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(donorId) as { n: number }).n;
    const announce = () => {
      const order = readOrder(donorId, true);
      if (order) emitOrderChanged(order);
    };
    if (listedOnBoth) {
      after.push(() => {
        onceInRun(`both:${donorId}:${target}`, () =>
          ErrorLogService.record({
            category: 'line-in-two-bills',
            entity_type: 'order',
            invoice_no: donorLabel,
            order_id: donorId,
            target: ctx.origin,
            error: `The ${serverWord(ctx.origin)} lists the same item line(s) on BOTH ${donorLabel} and ${target}. A person must decide which bill owns them; nothing is decided automatically.`,
          }),
        );
        announce();
      });
      continue;
    }
    if (donorCopy !== undefined) {
      after.push(announce);
      continue;
    }
    const emptied = live && left === 0;
    const mergedAway = `${donorLabel} was merged into ${target} on another till; its items now live on that bill. Nothing further can be billed or paid on this copy.`;
    if (emptied) {
      const now = new Date().toISOString();
      flagMergedAway(donorId, mergedAway, now);
    }
    if (live) {
      const rest = left === 0 ? '; the whole bill was merged into it.' : '; the rest of the bill is unchanged.';
      const text = `${taken.length} item line(s) of ${donorLabel} now belong to ${target} according to the ${serverWord(ctx.origin)}${rest}`;
      ErrorLogService.record({
        category: 'lines-moved-by-server',
        entity_type: 'order',
        invoice_no: donorLabel,
        order_id: donorId,
        target: ctx.origin,
        error: text,
      });
      log.warn('order', text);
    }
    after.push(
      emptied ? () => markServerDeleted({ localId: donorId, source: 'merge', message: mergedAway }) : announce,
    );
  }
}

function retotalDonor(donorId: number, donor: Rec): void {
  const subtotal = roundToStoragePrecision(
    (
      prepared('SELECT COALESCE(SUM(line_total), 0) AS s FROM order_items WHERE order_id = ?').get(donorId) as {
        s: number;
      }
    ).s,
  );
  const oldSubtotal = num(donor.subtotal);
  const oldDiscount = num(donor.discount);
  const reward = num(donor.rp_redeemed_amount);
  const oldBase = Math.max(0, oldSubtotal - oldDiscount - reward);
  const discount = oldSubtotal > 0 ? (Math.min(oldDiscount, subtotal) * subtotal) / oldSubtotal : 0;
  const newBase = Math.max(0, subtotal - discount - reward);
  const ratio = oldBase > 0 ? newBase / oldBase : 0;
  const tax = num(donor.tax) * ratio;
  const packing =
    donor.packing_charge_type === 'percent' ? num(donor.packing_charge) * ratio : num(donor.packing_charge);
  const total = Math.max(
    0,
    subtotal - discount - reward + tax + num(donor.shipping_charges) + packing + num(donor.round_off),
  );
  refootDonor(
    donorId,
    {
      subtotal,
      tax: roundToStoragePrecision(tax),
      discount: roundToStoragePrecision(discount),
      packing: roundToStoragePrecision(packing),
      total: roundToStoragePrecision(total),
    },
    new Date().toISOString(),
  );
}

/** The local customer of the copy: known by server id, else adopted from its name; none on failure. */
export function resolvePulledContact(sale: PulledSale, ctx: PullContext): number | null {
  const serverId = positiveWholeId(sale.contact_id);
  if (serverId === null) return null;
  const known = ctx.contactId(serverId);
  if (known !== null) return known;
  const name = typeof sale.contact_name === 'string' ? sale.contact_name.trim() : '';
  if (name === '') return null;
  try {
    const mobile = typeof sale.contact_mobile === 'string' ? sale.contact_mobile : undefined;
    return CustomerService.adoptServerContact({ server_id: serverId, name, mobile }).id;
  } catch (err) {
    log.warn(
      'order',
      `could not adopt customer #${serverId} (${name}): ${err instanceof Error ? err.message : String(err)}`,
    );
    return null;
  }
}
