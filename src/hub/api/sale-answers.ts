import type { ServerResponse } from 'node:http';
import { modifierChildParents, pulledModifiers } from '../../shared/modifiers';
import * as tombstones from '../store/cloud-tombstones';
import type { Row } from '../store/frame';
import * as heldCorrections from '../store/held-corrections';
import type { SqliteHubStore } from '../store/hub-store';
import { paymentStatus } from '../store/sale-store';
import { json, saleLabel } from './http';

/**
 * The one shape in which the hub hands a sale to a till: a hub-owned sale as a pulled sale with its
 * lines, keyed by (`id`, `origin` "hub"); an adopted cloud copy as the cloud's own record under its
 * cloud id. And the answer for a sale the hub does not hold, which is never a plain "not found".
 */

function parseRecord(text: unknown): Row {
  if (typeof text !== 'string') return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
  } catch {
    return {};
  }
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function firstOf(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return null;
}

function nonZeroNumber(value: unknown): number | null {
  const n = numberOr(value, 0);
  return n !== 0 ? n : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function positiveSafe(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function toPulledLine(line: Row, childParents: ReadonlySet<number>): Row {
  const isCombo = line.children_type === 'combo';
  return {
    id: Number(line.id),
    desktop_line_uuid: orNull(line.desktop_line_uuid),
    desktop_line_no: orNull(line.desktop_line_no),
    parent_sell_line_id: orNull(line.parent_sell_line_id),
    children_type: orNull(line.children_type),
    product_id: orNull(line.product_id),
    variation_id: orNull(line.variation_id),
    quantity: isCombo ? line.quantity : numberOr(line.quantity, 0),
    unit_price_before_discount: numberOr(firstOf(line.unit_price_before_discount, line.unit_price), 0),
    unit_price: numberOr(line.unit_price, 0),
    unit_price_inc_tax: numberOr(line.unit_price_inc_tax, 0),
    item_tax: numberOr(line.item_tax, 0),
    tax_id: firstOf(line.tax_id, line.tax_rate_id),
    sub_unit_id: orNull(line.sub_unit_id),
    line_discount_type: orNull(line.line_discount_type),
    line_discount_amount: numberOr(line.line_discount_amount, 0),
    lot_no_line_id: orNull(line.lot_no_line_id),
    sell_line_note: firstOf(line.sell_line_note, line.note),
    res_service_staff_id: orNull(line.res_service_staff_id),
    kot_printed_at: orNull(line.kot_printed_at),
    modifiers: pulledModifiers(line, childParents),
    ...(typeof line.line_rev === 'number' ? { line_rev: line.line_rev } : {}),
  };
}

/**
 * The lines as a till is handed them: each with its stored revision (`line_rev`), which the till hands
 * back beside the quantity it agreed with. Copies: the revision never joins a stored or forwarded line.
 */
export function withLineRevs(store: SqliteHubStore, lines: readonly Row[]): Row[] {
  const ids = lines.map((line) => Number(line.id)).filter((id) => Number.isSafeInteger(id) && id > 0);
  if (ids.length === 0) return [...lines];
  const revs = new Map<number, number>();
  for (let at = 0; at < ids.length; at += REV_SLICE) {
    const slice = ids.slice(at, at + REV_SLICE);
    const rows = store.rows(
      `SELECT id, rev FROM sale_lines WHERE id IN (${slice.map(() => '?').join(', ')})`,
      ...slice,
    );
    for (const row of rows) revs.set(Number(row.id), Number(row.rev));
  }
  return lines.map((line) => {
    const rev = revs.get(Number(line.id));
    return rev === undefined ? line : { ...line, line_rev: rev };
  });
}

const REV_SLICE = 500;

/**
 * A hub-owned sale as a till reads it, with the given lines and, when given, its delivery receipt; its
 * payment status judged with `tolerance` (the store's `paidTolerance`).
 */
export function toPulledSale(
  sale: Row,
  lines: readonly Row[],
  tolerance: number,
  deliveryReceipt?: Row | null,
  removal?: RemovalProof | null,
): Row {
  const p = parseRecord(sale.payload);
  const finalTotal = numberOr(sale.final_total, 0);
  const revision = positiveSafe(p.payment_revision) ?? 0;
  const payments = Array.isArray(p.payments) ? p.payments : [];
  const childParents = modifierChildParents(lines);
  const out: Row = {
    id: sale.id,
    origin: 'hub',
    uuid: orNull(sale.sale_uuid),
    payment_revision: revision,
    payments_authoritative: p.payments_authoritative === true || p.payments_authoritative === 1 ? 1 : 0,
    payment_status: paymentStatus(p.payments, finalTotal, tolerance),
    upstream_id: orNull(sale.upstream_id),
    upstream_state: orNull(sale.upstream_state),
  };
  if (deliveryReceipt) out.accepted_upstream_delivery = deliveryReceipt;
  Object.assign(out, {
    upstream_error: orNull(sale.upstream_error),
    invoice_no: orNull(sale.invoice_no),
    status: orNull(sale.status),
    sub_status: orNull(p.sub_status),
    is_suspend: sale.is_suspend,
    is_quotation: sale.is_quotation,
    location_id: orNull(sale.location_id),
    res_table_id: orNull(sale.res_table_id),
    hms_booking_id: firstOf(sale.hms_booking_id, nonZeroNumber(p.hms_booking_id)),
    hms_room_id: firstOf(sale.hms_room_id, nonZeroNumber(p.hms_room_id)),
    res_waiter_id: firstOf(p.service_staff_id, p.res_waiter_id),
    contact_id: orNull(sale.contact_id),
    contact_name: textOrNull(p.contact_name),
    contact_mobile: textOrNull(p.contact_mobile),
    created_by: orNull(p.created_by),
    cash_register_id: orNull(p.cash_register_id),
    register_binding_token: orNull(p.register_binding_token),
    register_activity_at: orNull(p.register_activity_at),
    final_total: sale.final_total,
    discount_amount: numberOr(p.discount_amount, 0),
    discount_type: firstOf(p.discount_type, 'fixed'),
    tax_amount: numberOr(p.tax_amount, 0),
    tax_id: firstOf(p.tax_rate_id, p.tax_id),
    tax_calc_type: orNull(p.tax_calc_type),
    rp_redeemed: numberOr(p.rp_redeemed, 0),
    rp_redeemed_amount: numberOr(p.rp_redeemed_amount, 0),
    shipping_charges: firstOf(p.shipping_charges, 0),
    shipping_details: orNull(p.shipping_details),
    shipping_address: orNull(p.shipping_address),
    shipping_status: orNull(p.shipping_status),
    delivered_to: orNull(p.delivered_to),
    delivery_person: orNull(p.delivery_person),
    packing_charge: firstOf(p.packing_charge, 0),
    packing_charge_type: orNull(p.packing_charge_type),
    types_of_service_id: orNull(p.types_of_service_id),
    price_group_id: firstOf(p.price_group_id, p.selling_price_group_id),
    round_off_amount: firstOf(p.round_off_amount, 0),
    efris_fdn: orNull(p.efris_fdn),
    efris_verification_code: orNull(p.efris_verification_code),
    efris_qr_code: orNull(p.efris_qr_code),
    efris_invoice_id: orNull(p.efris_invoice_id),
    efris_invoice_no: orNull(p.efris_invoice_no),
    efris_status: orNull(p.efris_status),
    efris_reason: orNull(p.efris_reason),
    bill_print_count: orNull(p.bill_print_count),
    receipt_print_count: orNull(p.receipt_print_count),
    transaction_date: orNull(sale.transaction_date),
    updated_at: sale.updated_at,
    lines: lines.map((line) => toPulledLine(line, childParents)),
    payment_lines: payments,
    payments,
  });
  if (removal) {
    out.removed_line_uuids = removal.uuids;
    out.removed_line_ids = [];
    out.removed_line_revision = removal.revision;
  }
  return out;
}

/** The lines taken off a hub-owned sale, which a till holding the bill drops only on this word. */
export interface RemovalProof {
  uuids: string[];
  /** Grows with every line taken off. */
  revision: number;
}

/**
 * The sale's removed lines as the hub keeps them, for the copy a till reads; null when none was taken
 * off. Another till's copy of a held bill keeps a saved line the hub's copy lacks unless the hub says it
 * was removed, so without this a dish taken off on one till stays on the other's screen and is charged.
 */
export function removalProof(store: SqliteHubStore, saleId: number): RemovalProof | null {
  return removalProofs(store, [saleId]).get(saleId) ?? null;
}

/** `removalProof` of each of `saleIds` in one read; a sale with no line taken off has none. */
export function removalProofs(store: SqliteHubStore, saleIds: readonly unknown[]): Map<number, RemovalProof> {
  const proofs = new Map<number, RemovalProof>();
  if (saleIds.length === 0) return proofs;
  const rows = store.rows(
    `SELECT sale_id, id, line_uuid FROM removed_lines WHERE sale_id IN (${saleIds.map(() => '?').join(', ')}) ORDER BY id`,
    ...saleIds,
  );
  for (const row of rows) {
    const saleId = Number(row.sale_id);
    const proof = proofs.get(saleId) ?? { uuids: [], revision: 0 };
    proof.uuids.push(String(row.line_uuid));
    proof.revision = Math.max(proof.revision, Number(row.id));
    proofs.set(saleId, proof);
  }
  return proofs;
}

/** An adopted cloud copy: the cloud's own record under its cloud id. */
export function toAdoptedSale(sale: Row): Row {
  return { ...parseRecord(sale.payload), id: sale.upstream_id, origin: 'cloud' };
}

export function toSaleForTill(
  sale: Row,
  lines: readonly Row[],
  tolerance: number,
  deliveryReceipt?: Row | null,
  removal?: RemovalProof | null,
): Row {
  return sale.sale_origin === 'cloud'
    ? toAdoptedSale(sale)
    : toPulledSale(sale, lines, tolerance, deliveryReceipt, removal);
}

/**
 * The sale as a till reads it after a write: the given lines, else the stored ones; a replayed correction's
 * `request` is answered with its own receipt.
 */
export function saleReply(
  store: SqliteHubStore,
  sale: Row,
  lines?: readonly Row[],
  request?: heldCorrections.CorrectionRequest,
): Row {
  const receipt =
    sale.sale_origin === 'cloud'
      ? null
      : heldCorrections.acceptedUpstreamDelivery(store, Number(sale.id), Number(sale.business_id), request);
  return toSaleForTill(
    sale,
    withLineRevs(store, lines ?? store.linesFor(Number(sale.id))),
    store.paidTolerance,
    receipt as Row | null,
    removalProof(store, Number(sale.id)),
  );
}

const RETIRED_MESSAGE =
  "This bill is retired on the hub (merged away, voided or removed on another till). Only Zol's deleted-sales list may mark it voided online.";
const DELETED_AT_ZOL_MESSAGE = 'This bill was deleted at Zol; the hub retired its copy.';
const SPLIT_AT_ZOL_MESSAGE = 'This bill was split at Zol; the hub retired its copy and holds the new bills instead.';
const MERGED_AT_ZOL_MESSAGE =
  'This bill was merged into another bill at Zol; the hub retired its copy and holds that bill instead.';

/**
 * The bill a merge moved the retired sale into, as staff know it (its invoice number): undefined when no
 * merge retired the sale, null when the hub holds no copy of that bill to name.
 */
function mergedInto(store: SqliteHubStore, businessId: number, saleId: unknown): string | null | undefined {
  const merged = store.row(
    "SELECT 1 AS yes FROM lifecycle_receipts WHERE business_id = ? AND source_sale_id = ? AND reason = 'merge'",
    businessId,
    saleId,
  );
  if (!merged) return undefined;
  // Zol's receipt of the merge names the bill it kept; a merge made here on the hub, its obligation.
  const named =
    store.row(
      `SELECT target_sale_id, target_upstream_id, NULL AS target_label FROM cloud_merge_receipts
        WHERE business_id = ? AND source_sale_id = ? AND state = 'applied' ORDER BY cursor DESC LIMIT 1`,
      businessId,
      saleId,
    ) ??
    store.row(
      `SELECT target_sale_id, NULL AS target_upstream_id, target_label FROM merge_obligations
        WHERE business_id = ? AND source_sale_id = ? ORDER BY id DESC LIMIT 1`,
      businessId,
      saleId,
    );
  if (!named) return null;
  const target = store.row(
    `SELECT id, invoice_no FROM sales
      WHERE business_id = ? AND (id = ? OR (? IS NOT NULL AND upstream_id = ?))
      ORDER BY deleted_at IS NOT NULL, id DESC LIMIT 1`,
    businessId,
    named.target_sale_id ?? null,
    named.target_upstream_id ?? null,
    named.target_upstream_id ?? null,
  );
  if (target) return saleLabel(target);
  return typeof named.target_label === 'string' && named.target_label !== '' ? named.target_label : null;
}

/**
 * Who retired a deleted hub sale: Zol, by deleting it (its recycle bin listed it, or the hub heard of the
 * deletion as it happened) or by a split or merge made there rather than through this hub; else a till of
 * the shop. A merged-away sale is answered as merged even when Zol's recycle bin lists it too: its lines
 * live on the bill it went to, and restoring it from the bin would count them twice.
 */
function retiredBy(store: SqliteHubStore, businessId: number, row: Row, tombstone: unknown, merged: boolean): string {
  // A receipt Zol applied to this sale that no operation of this hub's tills made was made at Zol.
  const madeAtZol = (receipts: string, operations: string) =>
    Boolean(
      store.row(
        `SELECT 1 AS yes FROM ${receipts} r
          WHERE r.business_id = ? AND r.source_sale_id = ? AND r.state = 'applied'
            AND NOT EXISTS (SELECT 1 FROM ${operations} o
                             WHERE o.business_id = r.business_id AND o.operation_id = r.operation_id)`,
        businessId,
        row.id,
      ),
    );
  if (madeAtZol('cloud_merge_receipts', 'atomic_merge_operations')) return 'zol_merge';
  if (merged) return 'till';
  if (tombstone !== null || row.retired_by === 'zol') return 'zol_deletion';
  return madeAtZol('cloud_split_receipts', 'atomic_split_operations') ? 'zol_split' : 'till';
}

const RETIRED_MESSAGES: Readonly<Record<string, string>> = {
  zol_deletion: DELETED_AT_ZOL_MESSAGE,
  zol_split: SPLIT_AT_ZOL_MESSAGE,
  zol_merge: MERGED_AT_ZOL_MESSAGE,
};

/** The body of the hub's 409 for a hub-owned sale it retired. */
export function retiredAnswer(store: SqliteHubStore, businessId: number, row: Row): Row {
  const upstreamId = positiveSafe(row.upstream_id);
  const tombstone = upstreamId === null ? null : tombstones.cloudTombstone(store, businessId, upstreamId);
  const into = mergedInto(store, businessId, row.id);
  const by = retiredBy(store, businessId, row, tombstone, into !== undefined);
  return {
    success: false,
    code: 'SALE_RETIRED_ON_HUB',
    state: 'retired_on_hub',
    upstream_id: upstreamId,
    tombstone,
    retired_by: by,
    ...(into === undefined ? {} : { merged_into: into }),
    msg: RETIRED_MESSAGES[by] ?? RETIRED_MESSAGE,
  };
}

/**
 * The hub's own answer for a sale it does not hold: 409 with its state, never a plain 404 that a till
 * would read as "deleted online". A deleted hub-owned sale is retired here, with the cloud's tombstone
 * when the recycle bin listed it; anything else is not held yet, and the till asks again after a pause.
 */
export function answerNotHeld(
  store: SqliteHubStore,
  res: ServerResponse,
  businessId: number,
  row: Row | null,
  catchingUp: boolean,
): void {
  if (row && row.deleted_at !== null && row.sale_origin !== 'cloud') {
    json(res, 409, retiredAnswer(store, businessId, row));
    return;
  }
  res.setHeader('Retry-After', catchingUp ? '5' : '30');
  json(res, 409, {
    success: false,
    code: 'SALE_UNKNOWN_ON_HUB',
    state: 'unknown_on_hub',
    catching_up: catchingUp,
    msg: catchingUp
      ? 'The hub is still catching up with Zol and does not hold this sale yet. Ask again shortly; this is not a deletion.'
      : 'This hub does not hold this sale and could not ask Zol. This is not a deletion.',
  });
}
