import { messageOf } from '../../shared/errors';
import { lineIncFromExcl } from '../../shared/line-helpers';
import { amountOf, precisionStep } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import { isPlainRecord } from '../../shared/records';
import { FiscalDocuments } from '../efris/fiscal-documents';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { prepared, steadyRow } from '../store/db';
import { PosConfigService } from '../till/pos-config-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { recordPulledRegister } from './bill-marks';
import { normalizedServerStamp } from './order-store-members';
import { copiedLineTax, type HeldLineTax, type LineTax, type StatedLineTax } from './order-tax';

/**
 * The facts a server's copy of a sale carries beside its lines and money, read out and recorded even
 * when nothing else about the sale changed: the tax authority's answer, the register (POS Opening Entry)
 * the sale belongs to, and each line's price in the till's own form (inclusive
 * of tax, before the line discount).
 */

export const OTHER_OPENING_ENTRY =
  'The server returned a different POS Opening Entry for this bill. Its original register has been kept.';

export interface PulledFiscal {
  fdn?: string;
  verification_code?: string;
  qr_code?: string;
  invoice_id?: string;
  invoice_no?: string;
  status?: string;
  reason?: string;
}

type Rec = Record<string, unknown>;

function factText(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The first of the names that counts, looked for in each record in turn. */
function firstFact(places: ReadonlyArray<Rec | null>, names: readonly string[]): string | undefined {
  for (const place of places) {
    if (!place) continue;
    for (const name of names) {
      const text = factText(place[name]);
      if (text !== undefined) return text;
    }
  }
  return undefined;
}

/** The fiscal answer a sale record carries, or null: it needs a fiscal number or a fiscal status. */
export function pulledFiscal(sale: unknown): PulledFiscal | null {
  if (!isPlainRecord(sale)) return null;
  const nested = isPlainRecord(sale.efris) ? sale.efris : isPlainRecord(sale.efris_data) ? sale.efris_data : null;
  const both = [nested, sale];
  const answer: PulledFiscal = {
    fdn: firstFact(both, ['efris_fdn', 'fdn', 'fiscal_document_number']),
    verification_code: firstFact(both, [
      'efris_verification_code',
      'verification_code',
      'antifakeCode',
      'antiFakeCode',
      'verificationCode',
    ]),
    qr_code: firstFact(both, ['efris_qr_code', 'qr_code', 'qrCode', 'qrCodeURL']),
    invoice_id:
      firstFact(both, ['efris_invoice_id']) ??
      firstFact([nested], ['invoice_id', 'invoiceId']) ??
      firstFact(both, ['efrisInvoiceId']),
    invoice_no: firstFact(both, ['efris_invoice_no', 'invoice_no_efris']),
    status:
      firstFact([nested], ['status']) ?? firstFact([sale], ['efris_status']) ?? firstFact([sale], ['fiscal_status']),
    reason:
      firstFact([nested], ['reason']) ?? firstFact([nested], ['efris_reason']) ?? firstFact([sale], ['efris_reason']),
  };
  if (answer.fdn === undefined && answer.status === undefined) return null;
  for (const key of Object.keys(answer) as Array<keyof PulledFiscal>) if (answer[key] === undefined) delete answer[key];
  return answer;
}

/**
 * Hands the sale's fiscal answer to the fiscal documents; true when there was one to hand on. A bill
 * under review takes none. A fiscal store that cannot record it yet is logged, never a failed fold.
 */
export function applyPulledFiscalState(orderId: number, sale: unknown): boolean {
  if (SaleReferenceReviewService.heldForOrder(orderId) || AutoHeldConflictService.heldForOrder(orderId)) return false;
  const fiscal = pulledFiscal(sale);
  if (!fiscal) return false;
  try {
    if (fiscal.fdn !== undefined) {
      FiscalDocuments.applyIdentifiers(orderId, 'invoice', {
        fdn: fiscal.fdn,
        verification_code: fiscal.verification_code ?? null,
        qr_code: fiscal.qr_code ?? null,
        invoice_id: fiscal.invoice_id ?? null,
        invoice_no: fiscal.invoice_no ?? null,
      });
    } else if (fiscal.status !== undefined) {
      FiscalDocuments.applyServerStatus(orderId, fiscal.status, fiscal.reason ?? null);
    }
  } catch (err) {
    // The sale itself is the server's either way: a fiscal answer that cannot be recorded now is
    // recorded by the next copy that carries it, and never undoes the fold.
    log.warn('order', `bill ${orderId}: the server's fiscal answer was not recorded: ${messageOf(err)}`);
  }
  return true;
}

function entryOf(sale: Rec): string | null {
  const raw = sale.cash_register_id ?? sale.pos_opening_entry;
  if (raw === null || raw === undefined) return null;
  const text =
    typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
  return text === '' ? null : text;
}

/**
 * Binds the bill to the register the server names. On workspace POS profiles the opening entry is the
 * sale's proof: a bill bound to another entry refuses the copy and keeps its register. On the classic
 * back office the entry still says which register the sale was rung under, which a till that only pulled
 * the sale knows from nowhere else (its corrections name that opening, and a register mirrored here later
 * files the bill by it); a bill this till filed under another register keeps it, as it always did.
 */
export function applyPulledRegisterBinding(orderId: number, sale: Rec): void {
  const entry = entryOf(sale);
  if (entry === null) return;
  const native = TerminalLocationService.usesNativeProfiles();
  const bill = prepared(
    `SELECT o.register_upstream_id, o.register_binding_token, o.register_activity_at, o.register_id,
            r.upstream_id AS register_entry
       FROM orders o LEFT JOIN cash_registers r ON r.id = o.register_id WHERE o.id = ?`,
  ).get(orderId) as
    | {
        register_upstream_id: unknown;
        register_binding_token: unknown;
        register_activity_at: unknown;
        register_id: number | null;
        register_entry: unknown;
      }
    | undefined;
  if (!bill) return;
  const effective = factText(bill.register_upstream_id) ?? factText(bill.register_entry) ?? null;
  if (effective !== null && effective !== entry) {
    if (native) throw new Error(OTHER_OPENING_ENTRY);
    return;
  }
  const local = prepared('SELECT id FROM cash_registers WHERE upstream_id = ? ORDER BY id LIMIT 1').get(entry) as
    | { id: number }
    | undefined;
  const token =
    typeof sale.register_binding_token === 'string' && sale.register_binding_token !== ''
      ? sale.register_binding_token
      : null;
  const stored = typeof bill.register_activity_at === 'string' ? bill.register_activity_at : '';
  const pulled = normalizedServerStamp(sale.register_activity_at);
  const activity = pulled !== null && pulled > stored ? pulled : bill.register_activity_at;
  // Every pull meets the same copy again: a bill already bound as it says is not written again.
  const bound =
    bill.register_upstream_id === entry &&
    (token === null || token === bill.register_binding_token) &&
    activity === bill.register_activity_at &&
    (bill.register_id !== null || local === undefined);
  if (bound) return;
  recordPulledRegister(orderId, {
    upstreamId: entry,
    bindingToken: token,
    activityAt: activity ?? null,
    registerId: local?.id ?? null,
  });
}

/** A figure of the copy: a number or decimal text; anything else counts as 0. */
function amount(value: unknown): number {
  return amountOf(value);
}

function isPercent(line: Rec): boolean {
  return line.line_discount_type === 'percentage';
}

/**
 * The unit price exclusive of tax before the line discount. A percentage of 100 or more cannot be
 * undone from the price after it; then the price after it stands, and the caller is warned.
 */
export function pulledUnitPriceBeforeDiscount(line: Rec, onUndoable?: () => void): number {
  if (line.unit_price_before_discount !== undefined && line.unit_price_before_discount !== null) {
    return amount(line.unit_price_before_discount);
  }
  const after = amount(line.unit_price);
  const discount = amount(line.line_discount_amount);
  if (discount <= 0) return after;
  if (isPercent(line)) {
    if (discount < 100) return after / (1 - discount / 100);
    onUndoable?.();
    return after;
  }
  return after + discount;
}

function incFromPriceBeforeDiscount(
  line: Rec,
  rate: number,
  kind: 'percentage' | 'specific',
  onUndoable?: () => void,
): number {
  return lineIncFromExcl(pulledUnitPriceBeforeDiscount(line, onUndoable), rate, kind);
}

/** The unit price inclusive of tax before the line discount, taking the server's inclusive price as stated. */
export function pulledUnitPriceIncTax(
  line: Rec,
  rate: number,
  kind: 'percentage' | 'specific',
  onUndoable?: () => void,
): number {
  const inc = amount(line.unit_price_inc_tax);
  // Called for every line of every pulled bill: no closure is made per call.
  if (!(Number.isFinite(inc) && inc > 0)) return incFromPriceBeforeDiscount(line, rate, kind, onUndoable);
  const discount = amount(line.line_discount_amount);
  if (discount <= 0) return inc;
  const r = Math.max(0, rate);
  if (isPercent(line)) {
    if (discount >= 100) return incFromPriceBeforeDiscount(line, rate, kind, onUndoable);
    if (kind === 'specific') return Math.max(0, inc - r) / (1 - discount / 100) + r;
    return inc / (1 - discount / 100);
  }
  return kind === 'specific' ? inc + discount : inc + discount * (1 + r / 100);
}

/**
 * What a copy says one unit of a line was taxed, on the unit's price after its discount before tax; null
 * when it states no tax. A copy states the price before the discount and the tax after it (as this till's
 * own sale does), so the tax over the price it states would read every discounted line at a lower rate.
 */
function statedLineTax(line: Rec): StatedLineTax | null {
  if (line.item_tax === undefined || line.item_tax === null || line.item_tax === '') return null;
  const tax = amount(line.item_tax);
  const inc = amount(line.unit_price_inc_tax);
  if (Number.isFinite(inc) && inc > 0) return { tax, base: Math.max(0, inc - tax) };
  const before = pulledUnitPriceBeforeDiscount(line);
  const discount = amount(line.line_discount_amount);
  if (!(discount > 0)) return { tax, base: before };
  const base = isPercent(line) ? before * Math.max(0, 1 - discount / 100) : before - discount;
  return { tax, base: Math.max(0, base) };
}

/**
 * The tax a copy of a line was charged, kept at the rate it was quoted at: `held` is the line as this
 * till holds it, when it does. The copy's figures may be rounded to the currency's precision, or to 2
 * decimals, whichever is coarser; a step of that, on the tax of one unit, is what its rounding can hide.
 */
export function pulledLineTax(
  line: Rec,
  held: HeldLineTax | null = null,
  tolerance: number = pulledTaxTolerance(),
): LineTax {
  return copiedLineTax(line.tax_id, statedLineTax(line), line.tax_calc_type, held, tolerance);
}

/**
 * What rounding can hide in a copy's tax of one unit, for `pulledLineTax`. A copy of many lines works it
 * out once: reading the till's configuration for each line of a large pull costs more than the rest.
 */
export function pulledTaxTolerance(): number {
  return Math.max(precisionStep(PosConfigService.get().currency_precision), 0.01) + Number.EPSILON;
}

/** A unit a line is sold in, as the catalogue names and converts it. */
export interface CatalogueUnit {
  name: string | null;
  multiplier: number;
}

function unitFrom(entry: unknown): CatalogueUnit | null {
  if (!isPlainRecord(entry)) return null;
  const multiplier = Number(entry.multiplier ?? 1);
  if (!Number.isFinite(multiplier) || multiplier <= 0) return null;
  return { name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : null, multiplier };
}

/**
 * The unit a server's line is sold in, as this till's catalogue knows it: the product's selling unit with
 * that id, or its own unit when the line names none (or names that one); null when the catalogue does
 * not know the product or the unit. A server's copy of a line another till rang (a merge, a split, a bill
 * first seen here) names its unit only by id; without this the line would lose its unit's name and a
 * box would count as one piece.
 */
export function catalogueUnit(variationId: unknown, subUnitId: number | null): CatalogueUnit | null {
  const product = steadyRow(
    `SELECT server_id, unit_id, unit_name, unit_options_json FROM products WHERE variation_id = ?
      ORDER BY active DESC, id LIMIT 1`,
    variationId ?? null,
  ) as
    | { server_id: number | null; unit_id: number | null; unit_name: string | null; unit_options_json: string | null }
    | undefined;
  if (!product) return null;
  const own = { name: product.unit_name ?? null, multiplier: 1 };
  if (subUnitId === null) return own;
  const listed = safeParse(product.unit_options_json, null);
  if (Array.isArray(listed)) {
    const found = listed.find((unit) => isPlainRecord(unit) && Number(unit.id) === subUnitId);
    if (found !== undefined) return unitFrom(found);
  }
  if (product.server_id !== null) {
    const stored = steadyRow(
      'SELECT name, multiplier FROM product_sub_units WHERE product_server_id = ? AND unit_id = ?',
      product.server_id,
      subUnitId,
    );
    if (stored !== undefined) return unitFrom(stored);
  }
  return Number(product.unit_id) === subUnitId ? own : null;
}
