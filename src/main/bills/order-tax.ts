import { safeParse } from '../../shared/node/safe-parse';
import { prepared } from '../store/db';

/**
 * Which tax a bill line or a bill carries. A line's tax id may be unknown here (a pulled line, a rate
 * without an id), so a bare rate finds its row; the order tax is never guessed from a bare rate.
 */

export interface LineTax {
  id: number | null;
  rate: number;
  calcType: 'percentage' | 'specific';
}

/** Two rates closer than this name the same tax row. */
const RATE_TOLERANCE = 0.0001;

type TaxRow = { id: number; amount: number | null; calc_type: string | null };

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback;
}

function taxRow(taxId: unknown): TaxRow | undefined {
  if (taxId === null || taxId === undefined || taxId === '') return undefined;
  return prepared('SELECT id, amount, calc_type FROM taxes WHERE id = ?').get(taxId) as TaxRow | undefined;
}

/** The tax of a line: its row by id, else the lowest row of that rate and type, else the rate as given. */
export function taxMeta(taxId: unknown, fallbackRate: unknown = 0, fallbackCalcType: unknown = 'percentage'): LineTax {
  const calcType = fallbackCalcType === 'specific' ? 'specific' : 'percentage';
  const rate = finiteOr(fallbackRate, 0);
  const row = taxRow(taxId);
  if (row) {
    return {
      id: row.id,
      rate: row.amount ?? rate,
      calcType: row.calc_type === null ? calcType : row.calc_type === 'specific' ? 'specific' : 'percentage',
    };
  }
  if (rate > 0) {
    const match = prepared(
      `SELECT id, amount, calc_type FROM taxes WHERE ABS(amount - ?) < ? AND COALESCE(calc_type, 'percentage') = ?
       ORDER BY id LIMIT 1`,
    ).get(rate, RATE_TOLERANCE, calcType) as TaxRow | undefined;
    if (match) return { id: match.id, rate: Number(match.amount), calcType };
  }
  const id = taxId === null || taxId === undefined || taxId === '' ? null : Number(taxId);
  return { id: id !== null && Number.isFinite(id) ? id : null, rate, calcType };
}

/**
 * The tax a line was charged: as `taxMeta`, except that a line whose own rate its tax's row no longer has
 * (the back office changed the rate after the line was quoted) keeps its own rate under that tax, so the
 * line is sent, stored and printed as the customer was charged on every till.
 */
export function chargedLineTax(taxId: unknown, chargedRate: unknown, calcType: unknown = 'percentage'): LineTax {
  const kind = calcType === 'specific' ? 'specific' : 'percentage';
  const tax = taxMeta(taxId, chargedRate, kind);
  const rate = finiteOr(chargedRate, tax.rate);
  // A tax the back office turned from a percentage into a fixed amount (or back) still charged this line
  // in the kind it was quoted in: its 18 is 18 %, not 18 a unit.
  if (tax.calcType !== kind) return { ...tax, rate, calcType: kind };
  return Math.abs(rate - tax.rate) < RATE_TOLERANCE ? tax : { ...tax, rate };
}

/** A line's tax as this till holds it, to compare a copy of the line with. */
export interface HeldLineTax {
  tax_id?: unknown;
  tax_rate?: unknown;
  tax_calc_type?: unknown;
}

/** What a copy of a line says it was taxed: `tax` a unit on `base`, the unit's price after its discount before tax. */
export interface StatedLineTax {
  tax: number;
  base: number;
}

function sameTaxId(a: unknown, b: unknown): boolean {
  const blank = (v: unknown) => v === null || v === undefined || v === '';
  if (blank(a) || blank(b)) return blank(a) && blank(b);
  return Number(a) === Number(b);
}

/**
 * The tax a copy of a line (from the hub or the back office) was charged. The rate it was quoted at is
 * kept: the one this till holds the line at when the copy's figures bear it out, else its tax's own rate
 * when they do, within what rounding the copy's figures can hide (`tolerance`, on the tax of one unit);
 * else the rate the figures give, to 4 places. A line whose figures tell no rate (given away, or no tax
 * stated) keeps the held rate, else its tax's. The kind is the copy's when it names one, else the held
 * line's, else its tax's.
 */
export function copiedLineTax(
  taxId: unknown,
  stated: StatedLineTax | null,
  statedKind: unknown,
  held: HeldLineTax | null,
  tolerance: number,
): LineTax {
  const row = taxRow(taxId);
  const heldSame = held !== null && sameTaxId(held.tax_id, taxId);
  const rowKind = row?.calc_type === 'specific' ? 'specific' : 'percentage';
  const kind: LineTax['calcType'] =
    statedKind === 'specific' || statedKind === 'percentage'
      ? statedKind
      : heldSame
        ? held.tax_calc_type === 'specific'
          ? 'specific'
          : 'percentage'
        : rowKind;
  const perUnit = (rate: number) => (kind === 'specific' ? rate : (stated ? stated.base : 0) * (rate / 100));
  const bears = (rate: number) => stated === null || Math.abs(perUnit(rate) - stated.tax) <= tolerance;
  const candidates: number[] = [];
  if (heldSame && (held.tax_calc_type === 'specific' ? 'specific' : 'percentage') === kind) {
    const rate = finiteOr(held.tax_rate, Number.NaN);
    if (Number.isFinite(rate)) candidates.push(rate);
  }
  if (row && row.amount !== null && rowKind === kind) candidates.push(Number(row.amount));
  const id = row ? row.id : taxMeta(taxId).id;
  const kept = candidates.find(bears);
  if (kept !== undefined) return { id, rate: kept, calcType: kind };
  const told =
    stated === null
      ? null
      : kind === 'specific'
        ? stated.tax
        : stated.base > 0
          ? (stated.tax / stated.base) * 100
          : null;
  if (told === null)
    return candidates.length > 0 ? { id, rate: candidates[0], calcType: kind } : taxMeta(taxId, 0, kind);
  const rate = Math.round(told * 10_000) / 10_000;
  return id === null ? taxMeta(null, rate, kind) : { id, rate, calcType: kind };
}

/** The rate of a tax of this till's catalogue; null when the catalogue has no such tax or no rate for it. */
export function catalogueTaxRate(taxId: unknown): number | null {
  const row = taxRow(taxId);
  return row && row.amount !== null && Number.isFinite(Number(row.amount)) ? Number(row.amount) : null;
}

/** The order-level tax: none without an id; with one, its row's amount, else the rate the bill charged. */
export function orderTaxMeta(taxId: unknown, fallbackRate: unknown = 0): { id: number | null; rate: number } {
  if (taxId === null || taxId === undefined || taxId === '' || taxId === 0) return { id: null, rate: 0 };
  const row = taxRow(taxId);
  const rate = row && row.amount !== null ? row.amount : finiteOr(fallbackRate, 0);
  return { id: Number(taxId), rate };
}

/**
 * The order tax a till saves a bill with: none without an id. Under the tax the bill was saved with, the
 * rate it was saved at while the cart still works with that one, or names none and that rate still
 * `explains` the tax, so a bill quoted before the back office changed that tax's rate keeps that rate on
 * every later open and save. A tax newly chosen, or chosen again at the catalogue's rate, takes its row's
 * amount.
 */
export function chargedOrderTax(
  taxId: unknown,
  chargedRate: unknown,
  saved: { tax_id?: unknown; tax_rate?: unknown } | null,
  explains: (rate: number) => boolean = () => true,
): { id: number | null; rate: number } {
  const tax = orderTaxMeta(taxId, chargedRate ?? saved?.tax_rate);
  if (tax.id === null || saved === null || !sameTaxId(saved.tax_id, taxId)) return tax;
  const savedRate = finiteOr(saved.tax_rate, Number.NaN);
  if (!Number.isFinite(savedRate)) return tax;
  const given = finiteOr(chargedRate, Number.NaN);
  const kept = Number.isFinite(given) ? Math.abs(given - savedRate) < RATE_TOLERANCE : explains(savedRate);
  return kept ? { id: tax.id, rate: savedRate } : tax;
}

/**
 * The rate a copy's order tax was charged at: the rate the bill this till holds under that tax was saved
 * with when it explains the amount (within `tolerance`), else its tax's row when that does, else the
 * amount over the base it was taken on, to 4 places. A bill taxed before the back office changed the rate keeps
 * the rate it was quoted at, so a till reopening it works out the same tax.
 */
export function chargedOrderTaxRate(
  taxId: number,
  tax: number,
  base: number,
  held: { tax_id?: unknown; tax_rate?: unknown } | null,
  tolerance: number,
): number {
  const catalogue = orderTaxMeta(taxId, 0).rate;
  if (!(base > 0)) return catalogue;
  const explains = (rate: number) => Math.abs((base * rate) / 100 - tax) <= tolerance;
  const saved = held && Number(held.tax_id) === taxId ? finiteOr(held.tax_rate, Number.NaN) : Number.NaN;
  if (Number.isFinite(saved) && explains(saved)) return saved;
  if (explains(catalogue)) return catalogue;
  return Math.round((tax / base) * 100 * 10_000) / 10_000;
}

/** A pulled server setting ("server." + key) read as a number; the fallback when absent or unreadable. */
export function serverSettingNumber(key: string, fallback = 0): number {
  const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(`server.${key}`) as
    | { value: string }
    | undefined;
  if (!row) return fallback;
  const n = Number(safeParse(row.value, Number.NaN));
  return Number.isFinite(n) ? n : fallback;
}
