import { isNaiveStamp, isValidTimeZone, parseServerStamp } from '../../shared/business-clock';
import {
  modifierAwareLineSum,
  modifierChildParents,
  pulledModifiers,
  withModifierQuantity,
} from '../../shared/modifiers';
import { precisionTolerance } from '../../shared/money';
import type { PaidElsewhereOn } from '../../shared/node/sync-rules';
import { assertSaleWritable } from '../lifecycle/holds';
import { type HubStoreFrame, parseRecord, type Row, withoutLineRev } from './frame';
import { automaticQueueSource, enqueueAutomaticUpdate, FISCAL_KEYS } from './outbox';
import { insertHubSale, rewriteHubSale, softDeleteLiveSale, writeSalePayload, writeSaleTotal } from './sale-rows';
import { TILLS_STAMP_KEY } from './terminals';

/**
 * The sales the hub's tills send: one row per sale with the till's payload whole, one row per line.
 * Saves are idempotent on the till's sale uuid; updates never drop money the hub recorded, never turn a
 * paid sale back into a held bill and never overwrite a cloud-approved payment correction; lines merge
 * additively against the quantity a till last agreed with the hub; removals are remembered by uuid.
 */

/** A sale as the write routes hand it to the store. */
export interface SaveSaleInput {
  business_id: number;
  location_id: number | null;
  invoice_no: string | null;
  sale_uuid: string | null;
  status: string;
  is_suspend: 0 | 1;
  is_quotation: 0 | 1;
  res_table_id: number | null;
  contact_id: number | null;
  hms_booking_id: number | null;
  hms_room_id: number | null;
  final_total: number;
  transaction_date: string | null;
  origin_device: string;
  payload: Row;
}

export type DeletedKind = 'hub' | 'cloud' | 'hub-upstream';

export const INCOMPLETE_EXTRAS =
  'This bill has incomplete extra-item details. Keep its original items and payments and refresh it from Zol before changing the bill.';
const MAX_WINDOW_DAYS = 31;
const DAY_MS = 86_400_000;
const LINE_SLICE = 500;
const MONEY_METHODS = new Set(['momo', 'zol_pay', 'mobile_money']);

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function positiveSafe(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** A number or numeric text as a finite number, or null. */
export function finite(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Quantities are kept to six decimals so repeated merges never drift by binary fractions. */
export function quantityOf(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

export function windowDays(days: unknown): number {
  const n = typeof days === 'number' ? days : Number(days);
  if (!Number.isFinite(n)) return 1;
  return Math.min(MAX_WINDOW_DAYS, Math.max(1, Math.floor(n)));
}

function sinceIso(days: unknown): string {
  return new Date(Date.now() - windowDays(days) * DAY_MS).toISOString();
}

/** A payload the cloud made authoritative for its payments: no ordinary change may touch it. */
export function isPaymentCorrected(payload: Row | null): boolean {
  if (!payload) return false;
  const flag = payload.payments_authoritative === true || payload.payments_authoritative === 1;
  return flag && positiveSafe(payload.payment_revision) !== null;
}

/** A till's payload as the hub stores it: without the payment authority only Zol grants. */
function asStoredPayload(payload: Row): Row {
  const { payment_revision: _revision, payments_authoritative: _flag, ...rest } = payload;
  // The line revisions a till hands back are for the hub's merge alone, never part of the stored sale.
  if (Array.isArray(rest.products)) rest.products = rest.products.map(withoutLineRev);
  return rest;
}

/** Entries that carry money: records, not returns, with an amount above 0. */
export function moneyOf(list: unknown): Row[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is Row => isRecord(entry) && !entry.is_return && Number(entry.amount) > 0);
}

function sumOf(list: readonly Row[]): number {
  return Math.round(list.reduce((acc, pay) => acc + (Number(pay.amount) || 0), 0) * 100) / 100;
}

function paymentId(pay: Row): number | null {
  return positiveSafe(pay.payment_id) ?? positiveSafe(pay.id);
}

function methodOf(pay: Row): string {
  const method = typeof pay.method === 'string' ? pay.method.toLowerCase() : String(pay.method ?? '').toLowerCase();
  return MONEY_METHODS.has(method) ? 'mobile_money' : method;
}

/** The uuid the till that took a payment gave it; a till sends it only for the payments it took itself. */
function paymentUuid(pay: Row): string | null {
  const uuid = pay.desktop_payment_uuid;
  return typeof uuid === 'string' && uuid.trim() !== '' ? uuid.trim() : null;
}

/**
 * Whether two entries name one payment by identity: the same uuid of the till that took it, or the same
 * server id; two of either that differ, with none the same, are two payments. A uuid is compared first
 * because a payment correction gives a payment it continues a new server id and keeps its uuid. null
 * when they carry no identity to compare.
 */
function sameIdentity(a: Row, b: Row): boolean | null {
  const uuidA = paymentUuid(a);
  const uuidB = paymentUuid(b);
  if (uuidA !== null && uuidA === uuidB) return true;
  const idA = paymentId(a);
  const idB = paymentId(b);
  if (idA !== null && idB !== null) return idA === idB;
  if (uuidA !== null && uuidB !== null) return false;
  return null;
}

/** Compared in thousandths so that binary fractions cannot move an amount across the half-cent line. */
function sameAmount(a: Row, b: Row): boolean {
  const mills = (pay: Row) => Math.round((Number(pay.amount) || 0) * 1000);
  return Math.abs(mills(a) - mills(b)) < 5;
}

/** Whether both entries state when the payment was taken. */
function bothTimed(a: Row, b: Row): boolean {
  return typeof a.paid_on === 'string' && typeof b.paid_on === 'string';
}

type SameTime = (a: string, b: string) => boolean;

function samePayment(a: Row, b: Row, sameTime: SameTime): boolean {
  const identity = sameIdentity(a, b);
  if (identity !== null) return identity;
  if (methodOf(a) !== methodOf(b)) return false;
  if (!sameAmount(a, b)) return false;
  if (bothTimed(a, b) && !sameTime(a.paid_on as string, b.paid_on as string)) return false;
  return true;
}

/**
 * Whether two stated times name the same second, whatever form each is written in: the cloud may give
 * back a till's business wall time as UTC, with an offset or with a fraction of a second the till never
 * sent. A stamp without a zone is business wall time; while the zone is not known, it is compared only
 * with another stamp without one.
 */
function sameSecondIn(tz: string | null): SameTime {
  return (a, b) => {
    if (a === b) return true;
    const zone = tz ?? (isNaiveStamp(a) === isNaiveStamp(b) ? 'UTC' : null);
    if (zone === null) return false;
    const second = (text: string): number | null => {
      const iso = parseServerStamp(text, zone);
      return iso === null ? null : Math.floor(Date.parse(iso) / 1000);
    };
    const at = second(a);
    return at !== null && at === second(b);
  };
}

/**
 * The union of two payment lists, each payment once: the incoming entries in their order (a claimed one
 * takes the stored id and uuid it lacks), then the stored payments that matched none. Payments are
 * matched by identity first and only then by method, amount and the same second (as the fold of the
 * cloud's money compares them, a stamp without a zone read in `timeZone`), so that a copy of another
 * till's payment (which carries no uuid) cannot take the place of a payment its uuid names. A copy without
 * identity of a stored payment the list also names by its uuid is that payment again (the till holds it
 * beside its own record, as it read it back), and is left out. Entries for which `candidate` is false
 * stay in the output but are never matched.
 */
export function mergePayments(
  stored: readonly Row[],
  incoming: readonly Row[],
  candidate: (entry: Row) => boolean = () => true,
  timeZone: string | null = null,
): Row[] {
  const { out, repeats } = unionOf(stored, incoming, candidate, sameSecondIn(timeZone));
  return out.filter((_, i) => !repeats.has(i));
}

/**
 * `mergePayments` with which of its entries matched a stored payment (or were never to be matched), and
 * which incoming entries repeat a stored payment another entry claimed by identity (claimed too, and
 * kept in `out` where the till put them).
 */
function unionOf(
  stored: readonly Row[],
  incoming: readonly Row[],
  candidate: (entry: Row) => boolean,
  sameTime: SameTime,
): { out: Row[]; claimed: boolean[]; repeats: Set<number> } {
  const out: Row[] = incoming.map((entry) => ({ ...entry }));
  const claimed = incoming.map((entry) => !candidate(entry));
  const match = stored.map((pay) => {
    const at = out.findIndex((entry, i) => !claimed[i] && sameIdentity(entry, pay) === true);
    if (at >= 0) claimed[at] = true;
    return at;
  });
  stored.forEach((pay, n) => {
    let at = match[n] as number;
    if (at < 0) {
      at = out.findIndex((entry, i) => !claimed[i] && samePayment(entry, pay, sameTime));
      if (at < 0) {
        out.push({ ...pay });
        claimed.push(false);
        return;
      }
      claimed[at] = true;
    }
    const entry = out[at] as Row;
    const storedId = paymentId(pay);
    if (storedId !== null && paymentId(entry) === null) entry.payment_id = storedId;
    const storedUuid = paymentUuid(pay);
    if (storedUuid !== null && paymentUuid(entry) === null) entry.desktop_payment_uuid = storedUuid;
  });
  const named = stored.filter((_, n) => (match[n] as number) >= 0);
  const repeats = new Set<number>();
  incoming.forEach((entry, i) => {
    if (claimed[i] || paymentUuid(entry) !== null || paymentId(entry) !== null) return;
    if (!named.some((pay) => samePayment(entry, pay, sameTime))) return;
    claimed[i] = true;
    repeats.add(i);
  });
  return { out, claimed, repeats };
}

/** The business's zone as the hub last heard it, in which stamps without a zone are read. */
export function businessZone(store: HubStoreFrame): string | null {
  const zone = store.meta('identity_time_zone');
  return zone !== null && isValidTimeZone(zone) ? zone : null;
}

/** How `storedPaymentsOf` reads the cloud's entries. */
export interface PaymentMatchOptions {
  /** The business's zone, in which a stamp without one is read. */
  timeZone?: string | null;
  /** The entries are a correction that replaces the payments: a corrected payment may change its tender. */
  corrected?: boolean;
}

/**
 * For each incoming entry, the stored payment it is, or null: matched by identity first and only then
 * by method, amount and the same second, each stored payment to one entry at most. A payment whose time
 * both sides state is matched before any without one, so that an entry with no time cannot take the
 * place of the entry that names the payment's own. In a correction, a payment still unmatched continues
 * as an entry of the same amount and second that no other payment names, of its own tender first and
 * then of any: the correction gives it a new id and may not carry its uuid. Entries for which `candidate` is false are
 * never matched.
 */
export function storedPaymentsOf(
  stored: readonly Row[],
  incoming: readonly Row[],
  candidate: (entry: Row) => boolean = () => true,
  options: PaymentMatchOptions = {},
): (Row | null)[] {
  const found: (Row | null)[] = incoming.map(() => null);
  const open = (entry: Row, i: number) => found[i] === null && candidate(entry);
  let left = [...stored];
  const pass = (fits: (entry: Row, pay: Row) => boolean) => {
    left = left.filter((pay) => {
      const at = incoming.findIndex((entry, i) => open(entry, i) && fits(entry, pay));
      if (at >= 0) found[at] = pay;
      return at < 0;
    });
  };
  const sameTime = sameSecondIn(options.timeZone ?? null);
  pass((entry, pay) => sameIdentity(entry, pay) === true);
  pass((entry, pay) => bothTimed(entry, pay) && samePayment(entry, pay, sameTime));
  pass((entry, pay) => !bothTimed(entry, pay) && samePayment(entry, pay, sameTime));
  if (options.corrected) {
    const ids = (list: readonly Row[]) => new Set(list.map(paymentId).filter((id) => id !== null));
    const listed = ids(incoming);
    const held = ids(stored);
    const continues = (entry: Row, pay: Row) => {
      if (paymentUuid(entry) !== null && paymentUuid(pay) !== null) return false;
      const payId = paymentId(pay);
      const entryId = paymentId(entry);
      if ((payId !== null && listed.has(payId)) || (entryId !== null && held.has(entryId))) return false;
      return (
        bothTimed(entry, pay) && sameAmount(entry, pay) && sameTime(entry.paid_on as string, pay.paid_on as string)
      );
    };
    // A split of one amount in one second: each payment keeps its own tender where the correction lists
    // it, and only then continues as one of another tender.
    pass((entry, pay) => methodOf(entry) === methodOf(pay) && continues(entry, pay));
    pass(continues);
  }
  return found;
}

/**
 * What a till last took for a line: the base it sent, the quantity it asked for and the line's revision
 * the take left (null on a take stored before lines had one).
 */
export interface LineTake {
  base_quantity: number;
  quantity: number;
  line_rev?: number | null;
}

/**
 * The line to store when a till sends a line the hub holds: its quantity is the change the till made
 * since the quantity it last agreed with the hub (`base_quantity`), laid on the stored quantity. When
 * the same till sends the same base again (its answer was lost), only the change since its last send
 * counts, so a resent update never applies its change twice. A till that hands back a line revision
 * (`base_line_rev`) at or past its take's had the answer to that take (or a later copy of the line): its
 * base is then agreed afresh, though equal to the take's, as when another till changed the line meanwhile
 * and this one took that up. Without a revision on both sides the base alone decides, as older tills expect.
 */
export function mergeLine(storedText: string | null | undefined, incoming: Row, take: LineTake | null = null): Row {
  const base = baseOf(incoming);
  if (base === null) return incoming;
  const stored = parseRecord(storedText ?? null);
  if (!stored) return incoming;
  const wanted = finite(incoming.quantity);
  const have = finite(stored.quantity);
  if (wanted === null || have === null) return incoming;
  const from = take !== null && take.base_quantity === base && !sawTake(incoming, take) ? take.quantity : base;
  const delta = quantityOf(wanted - from);
  const quantity = delta === 0 ? have : Math.max(0, quantityOf(have + delta));
  try {
    return withModifierQuantity(incoming, quantity) as Row;
  } catch {
    throw new Error(INCOMPLETE_EXTRAS);
  }
}

/** The quantity the sending till last agreed with the hub, or null when the line carries none. */
function baseOf(line: Row): number | null {
  return typeof line.base_quantity === 'boolean' ? null : finite(line.base_quantity);
}

/** Whether the till's line says it agreed with a revision of the line at or past the one its take left. */
function sawTake(line: Row, take: LineTake): boolean {
  const seen = lineRevOf(line);
  const taken = take.line_rev;
  return seen !== null && typeof taken === 'number' && Number.isSafeInteger(taken) && seen >= taken;
}

/** The line revision the till last agreed with, or null when it sends none. */
function lineRevOf(line: Row): number | null {
  const rev = line.base_line_rev;
  return typeof rev === 'number' && Number.isSafeInteger(rev) && rev >= 0 ? rev : null;
}

/**
 * The line without `base_quantity` and `base_line_rev`, which are never stored nor sent on; a line
 * without either is used as it is.
 */
function withoutBase(line: Row): Row {
  if (!Object.hasOwn(line, 'base_quantity') && !Object.hasOwn(line, 'base_line_rev')) return line;
  const { base_quantity: _base, base_line_rev: _rev, ...rest } = line;
  return rest;
}

function lineUuid(line: Row): string | null {
  return typeof line.desktop_line_uuid === 'string' && line.desktop_line_uuid !== '' ? line.desktop_line_uuid : null;
}

function lineSum(lines: unknown): number {
  try {
    return modifierAwareLineSum(lines);
  } catch {
    throw new Error(INCOMPLETE_EXTRAS);
  }
}

// ---- Save and update ----------------------------------------------------------------------------------

export function saveSale(store: HubStoreFrame, input: SaveSaleInput): Row {
  if (input.sale_uuid) {
    const existing = store.row(
      'SELECT * FROM sales WHERE business_id = ? AND sale_uuid = ?',
      input.business_id,
      input.sale_uuid,
    );
    if (existing) return updateSale(store, Number(existing.id), input.business_id, input) ?? existing;
  }
  const id = insertHubSale(store, input, JSON.stringify(asStoredPayload(input.payload)), store.stamp());
  return store.saleById(id) as Row;
}

/**
 * The incoming payments with every payment the hub recorded and the till left out added back. The
 * till's own returns and zero entries stay as it sent them; only entries with money are matched.
 */
function paymentsAfterUpdate(storedPayload: Row, incoming: Row, timeZone: string | null): unknown {
  const storedMoney = moneyOf(storedPayload.payments);
  const incomingList = Array.isArray(incoming.payments) ? (incoming.payments as unknown[]) : [];
  const incomingRows = incomingList.filter(isRecord);
  if (storedMoney.length === 0) return incoming.payments;
  const money = new Set(moneyOf(incomingRows));
  const union = mergePayments(storedMoney, incomingRows, (entry) => money.has(entry), timeZone);
  // Keep entries that are not records exactly where the till put them: they are not payments at all.
  if (incomingRows.length !== incomingList.length) {
    return [...incomingList.filter((entry) => !isRecord(entry)), ...union];
  }
  return union;
}

/** Whether the stored sale took money and was finalised: a paid (or part-paid) final sale, not held. */
export function paidAndFinal(row: Row, storedPayload: Row | null = parseRecord(row.payload)): boolean {
  return sumOf(moneyOf(storedPayload?.payments)) > 0 && row.is_suspend === 0 && row.status === 'final';
}

/** Whether a sale was closed with no money on it, its whole total left on the customer's account or room. */
function creditAndFinal(row: Row, storedPayload: Row | null): boolean {
  return (
    Number(storedPayload?.is_credit_sale) === 1 &&
    row.is_suspend === 0 &&
    row.status === 'final' &&
    !paidAndFinal(row, storedPayload)
  );
}

/** How short of its total a sale's money may be and still pay it, when the currency's precision is unknown: half a cent. */
export const HALF_CENT = 0.005;

/**
 * How short of its total a sale's money may be and still pay it: half a display step of the business's
 * currency, as the tills settle a bill; half a cent when the precision is not known.
 */
export function paidTolerance(currencyPrecision: number | null): number {
  return currencyPrecision === null ? HALF_CENT : precisionTolerance(currencyPrecision);
}

/** "due", "partial" or "paid" from the money paid against the total, short by up to `tolerance` counting as paid. */
export function paymentStatus(
  payments: unknown,
  finalTotal: number,
  tolerance: number = HALF_CENT,
): 'due' | 'partial' | 'paid' {
  const paid = moneyOf(payments).reduce((acc, pay) => acc + Number(pay.amount), 0);
  if (paid <= 0) return 'due';
  return paid + tolerance >= finalTotal ? 'paid' : 'partial';
}

/** A till's copy of a paid final sale made before that till saw some of the money the hub stores for it. */
export interface PaymentUnseen {
  /**
   * The money the copy brings that the hub holds no payment for, at storage precision, when the stored
   * money already covers the sale's total (it answers "paid" to tills): nothing was owed when that money
   * was taken, so storing it would charge the customer twice, and it is refused whole. When the stored
   * money leaves less owed than that money (another till took part and left the rest on the customer's
   * account), the part beyond what was owed is refused. null when the copy brings no such money or it
   * pays no more than the stored money leaves owed.
   */
  refused: number | null;
  /**
   * When only the part beyond what was owed is refused: the money the hub holds for the sale that the
   * copy lacked (what another till took), at storage precision; null otherwise.
   */
  elsewhere: number | null;
  /** Where the money the copy lacked was taken, as the hub knows it: its cloud's payments are web money. */
  on: PaidElsewhereOn;
  /**
   * Set when the sale holds no money at all but was closed on credit (as a register close does with the
   * bills still open there): what a copy may lack is that close, not a payment.
   */
  onCredit?: true;
}

/** Where the stored payments were taken: money the hub took in from its cloud is marked web money. */
function takenOn(payments: readonly Row[]): PaidElsewhereOn {
  const web = payments.some((pay) => pay.origin === 'web');
  if (!web) return 'till';
  return payments.every((pay) => pay.origin === 'web') ? 'web' : 'till_and_web';
}

/**
 * Whether a till's copy of a paid final sale lacks some money the hub stores for it, and what of its own
 * money that leaves unheld, from one match of the two payment lists (as `mergePayments` matches them);
 * null when the sale is not paid and final or the copy holds all of its money. Any copy of a sale closed on
 * credit may lack its close, and is held to what that sale charges.
 */
export function paymentUnseen(
  row: Row,
  incoming: Row,
  tolerance: number,
  timeZone: string | null = null,
): PaymentUnseen | null {
  const storedPayload = parseRecord(row.payload);
  // A sale closed on credit holds no money a copy could lack, and no mark on a copy tells whether it was
  // made after the close: a till that never saw it sets the credit flag itself when it leaves part of the
  // bill owing. So every copy is held to what the credit sale charges: one with the bill as closed
  // collects the debt, one with other items or another total lacks the close.
  if (creditAndFinal(row, storedPayload)) return { refused: null, elsewhere: null, on: 'till', onCredit: true };
  if (!paidAndFinal(row, storedPayload)) return null;
  const stored = moneyOf(storedPayload?.payments);
  const sent = moneyOf(incoming.payments);
  const { out, claimed } = unionOf(stored, sent, () => true, sameSecondIn(timeZone));
  // Every stored payment matched one entry of the copy: it saw all of the sale's money.
  if (out.length === sent.length) return null;
  // The stored payments the copy matched none of are the money it never saw.
  const lacked = out.slice(sent.length);
  const noneRefused: PaymentUnseen = { refused: null, elsewhere: null, on: takenOn(lacked) };
  const total = finite(row.final_total);
  const unheld = sent.filter((_, i) => !claimed[i]);
  if (unheld.length === 0 || total === null) return noneRefused;
  const sum = unheld.reduce((acc, pay) => acc + (Number(pay.amount) || 0), 0);
  const held = stored.reduce((acc, pay) => acc + Number(pay.amount), 0);
  const atStorage = (n: number) => Math.round(n * 1e9) / 1e9;
  if (paymentStatus(stored, total, tolerance) === 'paid') return { ...noneRefused, refused: atStorage(sum) };
  if (held + sum <= total + tolerance) return noneRefused;
  // Up to what the part payment left owed, that money was owed: only what it pays beyond the total is
  // refused, and the part the copy never saw is named.
  const part = lacked.reduce((acc, pay) => acc + (Number(pay.amount) || 0), 0);
  return { ...noneRefused, refused: atStorage(held + sum - total), elsewhere: atStorage(part) };
}

/**
 * The sale's items as a cashier charges and the kitchen makes them: each line's identity, quantity,
 * price and the extras it holds itself, each by what it is and its price (an extra rung as a line of its
 * own is a line here), in one text. An extra swapped for another of the same price changes the order.
 */
export function itemsCharged(lines: readonly Row[]): string {
  const parents = modifierChildParents(lines);
  return JSON.stringify(
    lines
      .map((line) => [
        lineUuid(line) ?? String(line.id),
        finite(line.quantity),
        finite(line.unit_price_inc_tax) ?? finite(line.unit_price),
        extrasHeld(line, parents),
      ])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
  );
}

/**
 * What the customer of a paid sale was charged: its total and its items (see `itemsCharged`), in one
 * text. A copy with the same items but not the sale's own discount or charges would change the total.
 */
export function charged(sale: Row, lines: readonly Row[]): string {
  const total = finite(sale.final_total);
  return JSON.stringify([total === null ? null : Math.round(total * 1e6) / 1e6, itemsCharged(lines)]);
}

/** The line's own extras as [variation id, price] pairs in the order of their ids; null when unreadable. */
function extrasHeld(line: Row, parents: ReadonlySet<number>): Array<[number, number]> | null {
  try {
    return (pulledModifiers(line, parents) ?? [])
      .map((extra): [number, number] => [extra.variation_id, extra.price])
      .sort((a, b) => a[0] - b[0]);
  } catch {
    return null;
  }
}

export function updateSale(store: HubStoreFrame, id: number, businessId: number, input: SaveSaleInput): Row | null {
  const row = store.getSale(id, businessId);
  if (!row) return null;
  assertSaleWritable(store, id);
  if (row.deleted_at !== null) return null;
  const storedPayload = parseRecord(row.payload) ?? {};
  if (isPaymentCorrected(storedPayload)) return row;
  const payload = asStoredPayload(input.payload);
  // The fiscal answer is Zol's, laid over the payload after a send: a till's later copy does not carry it,
  // and other tills would read the sale as if the authority had never answered.
  for (const key of FISCAL_KEYS) {
    if (payload[key] === undefined && storedPayload[key] !== undefined) payload[key] = storedPayload[key];
  }
  // The print counts are the shop's and only rise, as the tills keep them: a till that read the sale before
  // another till printed it again sends the lower count it knew.
  keepStoredPrintCounts(storedPayload, payload);
  const payments = paymentsAfterUpdate(storedPayload, payload, businessZone(store));
  if (payments !== payload.payments) payload.payments = payments;
  let status = input.status;
  let isSuspend: 0 | 1 = input.is_suspend;
  // A closed sale stays closed, and one closed on credit stays on credit, whatever a copy made before says.
  const onCredit = creditAndFinal(row, storedPayload);
  if ((onCredit || paidAndFinal(row, storedPayload)) && (isSuspend !== 0 || status !== 'final')) {
    status = 'final';
    isSuspend = 0;
    payload.status = 'final';
    payload.is_suspend = 0;
    if (onCredit) payload.is_credit_sale = 1;
  }
  // A closed sale whose money, with what other tills took for it, now covers its total leaves nothing on
  // the customer's account, whatever a till that saw only its own part says.
  if (
    isSuspend === 0 &&
    status === 'final' &&
    Number(payload.is_credit_sale) === 1 &&
    paymentStatus(payload.payments, input.final_total, store.paidTolerance) === 'paid'
  ) {
    payload.is_credit_sale = 0;
  }
  const hubOwned = row.sale_origin !== 'cloud';
  const stamp = store.stamp();
  rewriteHubSale(store, id, { ...input, status, is_suspend: isSuspend }, JSON.stringify(payload), stamp, hubOwned);
  return store.getSale(id, businessId);
}

const PRINT_COUNT_KEYS = ['bill_print_count', 'receipt_print_count'] as const;

/**
 * Lays the stored print counts over the copy's (`payload`) where they are higher or the copy states none
 * readably; answers whether it laid any.
 */
export function keepStoredPrintCounts(stored: Row, payload: Row): boolean {
  let kept = false;
  for (const key of PRINT_COUNT_KEYS) {
    const count = printCount(stored[key]);
    if (count === null || count <= (printCount(payload[key]) ?? -1)) continue;
    payload[key] = count;
    kept = true;
  }
  return kept;
}

function printCount(value: unknown): number | null {
  if (typeof value === 'boolean') return null;
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

function kitchenStamp(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const readable = text.includes('T') ? text : text.replace(' ', 'T');
  return Number.isFinite(Date.parse(readable)) ? text : null;
}

/** The print counters (rising only) and first kitchen stamps of a payment-corrected sale; nothing else. */
export function mergeProtectedOperationalMetadata(
  store: HubStoreFrame,
  id: number,
  businessId: number,
  incoming: Row,
): { sale: Row; changed: boolean } | null {
  return store.tx(() => {
    const row = store.getSale(id, businessId);
    if (!row || row.deleted_at !== null) return null;
    assertSaleWritable(store, id);
    const payload = parseRecord(row.payload);
    if (!payload || !isPaymentCorrected(payload)) return { sale: row, changed: false };
    let changed = false;
    for (const key of PRINT_COUNT_KEYS) {
      const next = printCount(incoming[key]);
      if (next === null) continue;
      const current = printCount(payload[key]) ?? 0;
      if (next > current) {
        payload[key] = next;
        changed = true;
      }
    }
    const lines = Array.isArray(incoming.products)
      ? incoming.products
      : Array.isArray(incoming.lines)
        ? incoming.lines
        : [];
    for (const line of lines) {
      if (!isRecord(line)) continue;
      const stampText = kitchenStamp(line.kot_printed_at);
      if (stampText === null) continue;
      const uuid = typeof line.desktop_line_uuid === 'string' ? line.desktop_line_uuid.trim() : '';
      const target =
        uuid !== ''
          ? store.row('SELECT id, payload FROM sale_lines WHERE sale_id = ? AND line_uuid = ?', id, uuid)
          : (() => {
              const lineId = positiveSafe(line.sell_line_id) ?? positiveSafe(line.id);
              return lineId === null
                ? null
                : store.row('SELECT id, payload FROM sale_lines WHERE sale_id = ? AND id = ?', id, lineId);
            })();
      if (!target) continue;
      const stored = parseRecord(target.payload);
      if (
        !stored ||
        (stored.kot_printed_at !== undefined && stored.kot_printed_at !== null && stored.kot_printed_at !== '')
      ) {
        continue;
      }
      store.run(
        'UPDATE sale_lines SET payload = ? WHERE id = ?',
        JSON.stringify({ ...stored, kot_printed_at: stampText }),
        target.id,
      );
      changed = true;
    }
    if (!changed) return { sale: row, changed: false };
    payload.products = store.linesFor(id);
    writeSalePayload(store, id, JSON.stringify(payload), store.stamp());
    return { sale: store.getSale(id, businessId) as Row, changed: true };
  });
}

// ---- Lines ----------------------------------------------------------------------------------------------

/** What the till of that device code last sent for the stored line, or null when it never sent one with a base. */
export function takeOf(store: HubStoreFrame, lineId: number, deviceCode: string | null): LineTake | null {
  if (deviceCode === null) return null;
  const row = store.row(
    'SELECT base_quantity, quantity, line_rev FROM sale_line_takes WHERE sale_line_id = ? AND device_code = ?',
    lineId,
    deviceCode,
  );
  if (!row) return null;
  const rev = row.line_rev === null || row.line_rev === undefined ? null : Number(row.line_rev);
  return { base_quantity: Number(row.base_quantity), quantity: Number(row.quantity), line_rev: rev };
}

/** The stored line's revision as it stands now (after its write), for the take that write records. */
function lineRev(store: HubStoreFrame, lineId: number): number | null {
  const row = store.row('SELECT rev FROM sale_lines WHERE id = ?', lineId);
  return row ? Number(row.rev) : null;
}

function rememberTake(store: HubStoreFrame, lineId: number, deviceCode: string | null, line: Row): void {
  if (deviceCode === null) return;
  const base = finite(line.base_quantity);
  const quantity = finite(line.quantity);
  if (base === null || quantity === null) return;
  store.run(
    `INSERT INTO sale_line_takes (sale_line_id, device_code, base_quantity, quantity, taken_at, line_rev)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(sale_line_id, device_code) DO UPDATE SET base_quantity = excluded.base_quantity,
         quantity = excluded.quantity, taken_at = excluded.taken_at, line_rev = excluded.line_rev`,
    lineId,
    deviceCode,
    base,
    quantity,
    new Date().toISOString(),
    lineRev(store, lineId),
  );
}

/** A stored line as the sync needs it: its row id and payload text. */
interface StoredLine {
  id: number;
  payload: string;
}

/**
 * Where a sync finds the sale's stored lines and removal marks. A short list asks for each line it
 * names; a long one (a till's whole bill, a merge) reads the sale's lines and marks once and keeps that
 * copy current with what the sync itself writes, so both answer every look-up alike.
 */
interface LineLookup {
  byUuid(uuid: string): StoredLine | null;
  byId(id: number): StoredLine | null;
  removal(uuid: string): number | null;
  wrote(line: StoredLine, uuid: string | null): void;
  unmarked(uuid: string): void;
}

export const READ_WHOLE_SALE_FROM = 8;

function storedLine(row: Row | null): StoredLine | null {
  return row ? { id: Number(row.id), payload: String(row.payload) } : null;
}

function askingLookup(store: HubStoreFrame, saleId: number): LineLookup {
  return {
    byUuid: (uuid) =>
      storedLine(store.row('SELECT id, payload FROM sale_lines WHERE sale_id = ? AND line_uuid = ?', saleId, uuid)),
    byId: (id) => storedLine(store.row('SELECT id, payload FROM sale_lines WHERE sale_id = ? AND id = ?', saleId, id)),
    removal: (uuid) => {
      const tomb = store.row('SELECT id FROM removed_lines WHERE sale_id = ? AND line_uuid = ?', saleId, uuid);
      return tomb ? Number(tomb.id) : null;
    },
    wrote: () => {},
    unmarked: () => {},
  };
}

function wholeSaleLookup(store: HubStoreFrame, saleId: number, stored: Row[] | null): LineLookup {
  const byUuid = new Map<string, StoredLine>();
  const byId = new Map<number, StoredLine>();
  const storedById = new Map<number, Row>();
  for (const row of stored ?? store.rows('SELECT id, line_uuid, payload FROM sale_lines WHERE sale_id = ?', saleId)) {
    const line = { id: Number(row.id), payload: String(row.payload) };
    byId.set(line.id, line);
    if (typeof row.line_uuid === 'string') byUuid.set(row.line_uuid, line);
    if (stored !== null) storedById.set(line.id, row);
  }
  const removals = new Map<string, number>();
  for (const row of store.rows('SELECT id, line_uuid FROM removed_lines WHERE sale_id = ?', saleId)) {
    removals.set(String(row.line_uuid), Number(row.id));
  }
  return {
    byUuid: (uuid) => byUuid.get(uuid) ?? null,
    byId: (id) => byId.get(id) ?? null,
    removal: (uuid) => removals.get(uuid) ?? null,
    wrote: (line, uuid) => {
      byId.set(line.id, line);
      if (uuid !== null) byUuid.set(uuid, line);
      if (stored === null) return;
      const row = storedById.get(line.id);
      if (row) {
        row.payload = line.payload;
        return;
      }
      // A new row's id is past every row the table holds, so the rows stay in row order.
      const added: Row = { id: line.id, line_uuid: uuid, payload: line.payload };
      stored.push(added);
      storedById.set(line.id, added);
    },
    unmarked: (uuid) => {
      removals.delete(uuid);
    },
  };
}

/**
 * Merges the given lines into the sale and gives back those it wrote, in the order given. A line the
 * sale had removed stays removed unless its uuid is re-added; a line not named is left as it is.
 * `deviceCode` is the till that sent them, whose last take of each line guards against a resent change.
 * `stored` are the sale's stored lines (`id`, `line_uuid`, `payload` each, in row order) when the caller
 * read them in this same transaction and nothing has written them since; otherwise they are read as
 * needed. The sync keeps that list what the sale now stores: each line it rewrites takes its new payload
 * there and each line it adds is appended, so the caller can hash the sale's lines from it afterwards
 * (after a sync that failed it is not the stored state).
 */
export function syncLines(
  store: HubStoreFrame,
  saleId: number,
  lines: readonly unknown[],
  readded: ReadonlySet<string> = new Set(),
  deviceCode: string | null = null,
  stored: Row[] | null = null,
): Row[] {
  assertSaleWritable(store, saleId);
  return store.tx(() => {
    const lookup =
      stored !== null || lines.length >= READ_WHOLE_SALE_FROM
        ? wholeSaleLookup(store, saleId, stored)
        : askingLookup(store, saleId);
    const out: Row[] = [];
    for (const raw of lines) {
      if (!isRecord(raw)) continue;
      const uuid = lineUuid(raw);
      let stored = uuid ? lookup.byUuid(uuid) : null;
      if (!stored) {
        const byId = positiveSafe(raw.sell_line_id);
        if (byId !== null) stored = lookup.byId(byId);
      }
      if (stored) {
        const lineId = stored.id;
        // The till's last take only matters to a line that says which quantity it last agreed with.
        const take = baseOf(raw) === null ? null : takeOf(store, lineId, deviceCode);
        const merged = withoutBase(mergeLine(stored.payload, raw, take));
        const text = JSON.stringify(merged);
        store.run('UPDATE sale_lines SET payload = ? WHERE id = ?', text, lineId);
        stored.payload = text;
        lookup.wrote(stored, null);
        rememberTake(store, lineId, deviceCode, raw);
        out.push({ ...merged, id: lineId });
        continue;
      }
      if (uuid) {
        const tomb = lookup.removal(uuid);
        if (tomb !== null && !readded.has(uuid)) continue;
        if (tomb !== null) {
          store.run('DELETE FROM removed_lines WHERE id = ?', tomb);
          lookup.unmarked(uuid);
        }
      }
      const line = withoutBase(raw);
      const text = JSON.stringify(line);
      const lineId = Number(
        store.run('INSERT INTO sale_lines (sale_id, line_uuid, payload) VALUES (?, ?, ?)', saleId, uuid, text)
          .lastInsertRowid,
      );
      lookup.wrote({ id: lineId, payload: text }, uuid);
      // A till sends no base for a line the hub has not yet answered it: the quantity it added is its take.
      rememberTake(store, lineId, deviceCode, { ...raw, base_quantity: raw.base_quantity ?? raw.quantity });
      out.push({ ...line, id: lineId });
    }
    return out;
  });
}

/** Deletes the named lines and remembers each uuid, also one the hub never held. */
export function removeLines(store: HubStoreFrame, saleId: number, uuids: readonly unknown[]): number {
  assertSaleWritable(store, saleId);
  const named = uuids.filter((uuid): uuid is string => typeof uuid === 'string' && uuid !== '');
  if (named.length === 0) return 0;
  return store.tx(() => {
    let removed = 0;
    const now = new Date().toISOString();
    for (const uuid of named) {
      removed += store.run('DELETE FROM sale_lines WHERE sale_id = ? AND line_uuid = ?', saleId, uuid).changes;
      store.run(
        'INSERT OR IGNORE INTO removed_lines (sale_id, line_uuid, removed_at) VALUES (?, ?, ?)',
        saleId,
        uuid,
        now,
      );
    }
    return removed;
  });
}

/** The sale's money that is not line money: its total less the sum of its lines. */
export function saleLevelAdjustment(store: HubStoreFrame, id: number, businessId: number): number {
  const row = store.getSale(id, businessId);
  return saleLevelAdjustmentOf(row ? parseRecord(row.payload) : null);
}

/** The same, from a sale's payload already read. */
export function saleLevelAdjustmentOf(payload: Row | null): number {
  if (!payload) return 0;
  const total = finite(payload.final_total);
  if (total === null) return 0;
  try {
    return total - modifierAwareLineSum(payload.products);
  } catch {
    return 0;
  }
}

/**
 * The total follows the given lines while the sale-level money the till stated stays. `current` is the
 * sale's row as the caller read it in this same transaction with nothing written to it since, when it
 * has one; otherwise the row is read here.
 */
export function reconcileSale(
  store: HubStoreFrame,
  id: number,
  businessId: number,
  lines: readonly Row[],
  extraAdjustment = 0,
  patch: Row | null = null,
  current: Row | null = null,
): Row | null {
  const row = current ?? store.getSale(id, businessId);
  if (!row) return null;
  if (store.hasLifecycleHold(businessId, id) || store.hasUpstreamAttendanceReview(id)) return row;
  const payload = parseRecord(row.payload) ?? {};
  const storedTotal = finite(payload.final_total);
  const prior = storedTotal === null ? 0 : storedTotal - lineSum(payload.products);
  const total = Math.round((lineSum(lines) + (Number.isFinite(prior) ? prior : 0) + extraAdjustment) * 1e6) / 1e6;
  const next = { ...payload, ...(patch ?? {}), products: lines, final_total: total };
  const text = JSON.stringify(next);
  const stamp = store.stamp();
  writeSaleTotal(store, id, total, text, stamp);
  // The row as it now stands, without reading back what was just written (a whole REAL reads back
  // from SQLite as a plain number, so -0 comes back as 0).
  return { ...row, final_total: total === 0 ? 0 : total, payload: text, updated_at: stamp };
}

/** At start: lines a stale copy brought back after their removal are taken off again, and the change queued. */
export function repairTombstonedLines(store: HubStoreFrame): number {
  return store.tx(() => {
    const found = store.rows(
      `SELECT l.id, l.sale_id FROM sale_lines l
         JOIN removed_lines r ON r.sale_id = l.sale_id AND r.line_uuid = l.line_uuid
         JOIN sales s ON s.id = l.sale_id
        WHERE s.deleted_at IS NULL
        ORDER BY l.sale_id, l.id`,
    );
    if (found.length === 0) return 0;
    const bySale = new Map<number, number[]>();
    for (const line of found) {
      const saleId = Number(line.sale_id);
      bySale.set(saleId, [...(bySale.get(saleId) ?? []), Number(line.id)]);
    }
    let removed = 0;
    for (const [saleId, lineIds] of bySale) {
      const sale = store.saleById(saleId);
      if (!sale) continue;
      const source = automaticQueueSource(store, sale);
      if (source.blocked) continue;
      for (const lineId of lineIds) removed += store.run('DELETE FROM sale_lines WHERE id = ?', lineId).changes;
      reconcileSale(store, saleId, Number(sale.business_id), store.linesFor(saleId));
      enqueueAutomaticUpdate(store, source, 'tombstoned_line_repair');
    }
    return removed;
  });
}

// ---- Reads ----------------------------------------------------------------------------------------------

/** Live sales of the window, held bills whatever their age, by id. */
export function listSales(store: HubStoreFrame, businessId: number, locationId: number | null, days: unknown): Row[] {
  const since = sinceIso(days);
  return locationId === null
    ? store.rows(
        `SELECT * FROM sales WHERE business_id = ? AND deleted_at IS NULL AND (updated_at >= ? OR is_suspend = 1)
          ORDER BY id`,
        businessId,
        since,
      )
    : store.rows(
        `SELECT * FROM sales WHERE business_id = ? AND location_id = ? AND deleted_at IS NULL
            AND (updated_at >= ? OR is_suspend = 1) ORDER BY id`,
        businessId,
        locationId,
        since,
      );
}

/** The window of `listSales` as the columns that tell whether a listed sale changed, by id. */
/**
 * The states of a page of the changes. Every write to a sale moves its stamp: the sales written after a
 * stamp are a range of the stamp's index. The few sales named beside it (a JSON list of ids), whose
 * answer can change with no write to them, are read by their ids whatever their stamp, by the key alone:
 * the planner would rather walk the business's sales.
 */
export const SALE_CHANGES_SQL = `SELECT id, updated_at, upstream_state, upstream_id, upstream_error, sale_origin
    FROM sales INDEXED BY idx_sales_updated
    WHERE updated_at > @after AND business_id = @business AND (@location IS NULL OR location_id = @location)
      AND deleted_at IS NULL AND (updated_at >= @since OR is_suspend = 1)
  UNION
  SELECT id, updated_at, upstream_state, upstream_id, upstream_error, sale_origin FROM sales NOT INDEXED
    WHERE id IN (SELECT value FROM json_each(@named)) AND business_id = @business
      AND (@location IS NULL OR location_id = @location) AND deleted_at IS NULL
      AND (updated_at >= @since OR is_suspend = 1)
  ORDER BY id`;

export function listSaleStates(
  store: HubStoreFrame,
  businessId: number,
  locationId: number | null,
  days: unknown,
  changedAfter: string | null = null,
  alsoIds: readonly number[] = [],
): Row[] {
  const since = sinceIso(days);
  if (changedAfter !== null) {
    return store.rows(SALE_CHANGES_SQL, {
      after: changedAfter,
      business: businessId,
      location: locationId,
      since,
      named: JSON.stringify(alsoIds),
    });
  }
  return store.rows(
    `SELECT id, updated_at, upstream_state, upstream_id, upstream_error, sale_origin FROM sales
      WHERE business_id = ? AND (? IS NULL OR location_id = ?) AND deleted_at IS NULL
        AND (updated_at >= ? OR is_suspend = 1) ORDER BY id`,
    businessId,
    locationId,
    locationId,
    since,
  );
}

/** Ids of ordinary deletions inside the window; lifecycle retirements are told through their own feeds. */
export function deletedIds(
  store: HubStoreFrame,
  businessId: number,
  locationId: number | null,
  days: unknown,
  kind: DeletedKind,
  changedAfter: string | null = null,
): number[] {
  const since = sinceIso(days);
  const which =
    kind === 'hub'
      ? "(s.sale_origin IS NULL OR s.sale_origin = 'hub')"
      : kind === 'cloud'
        ? "s.sale_origin = 'cloud' AND s.upstream_id IS NOT NULL"
        : "(s.sale_origin IS NULL OR s.sale_origin = 'hub') AND s.upstream_id IS NOT NULL";
  const column = kind === 'hub' ? 's.id' : 's.upstream_id';
  // A deletion moves the sale's stamp: those after a stamp are read from the few rows written since, as
  // a range of the stamp's index (written as "no stamp or after it", the condition would walk it whole).
  const written = changedAfter === null ? '' : 'INDEXED BY idx_sales_updated';
  const after = changedAfter === null ? '' : 's.updated_at > ? AND';
  const rows = store.rows(
    `SELECT ${column} AS v FROM sales s ${written}
      WHERE ${after} s.business_id = ? AND (? IS NULL OR s.location_id = ?) AND s.deleted_at IS NOT NULL AND s.deleted_at >= ?
        AND ${which}
        AND NOT EXISTS (SELECT 1 FROM cloud_split_receipts c WHERE c.business_id = s.business_id AND c.source_sale_id = s.id)
        AND NOT EXISTS (SELECT 1 FROM atomic_split_operations a WHERE a.business_id = s.business_id
                         AND a.source_sale_id = s.id AND a.state <> 'rejected')
        AND NOT EXISTS (SELECT 1 FROM cloud_merge_receipts m WHERE m.business_id = s.business_id AND m.source_sale_id = s.id)
        AND NOT EXISTS (SELECT 1 FROM atomic_merge_reservations r WHERE r.business_id = s.business_id AND r.sale_id = s.id)`,
    ...(changedAfter === null ? [] : [changedAfter]),
    businessId,
    locationId,
    locationId,
    since,
  );
  return rows.map((row) => Number(row.v)).filter((n) => Number.isFinite(n) && n > 0);
}

/** The newest write stamp of any sale: the index on the stamp answers it at once. */
export function newestSaleStamp(store: HubStoreFrame): string | null {
  const row = store.row('SELECT MAX(updated_at) AS newest FROM sales');
  return typeof row?.newest === 'string' ? row.newest : null;
}

/** Marks a live sale deleted (never removes it); false under a hold or when it was not live. */
export function softDeleteSale(store: HubStoreFrame, id: number, businessId: number): boolean {
  if (store.hasLifecycleHold(businessId, id) || store.hasUpstreamAttendanceReview(id)) return false;
  const stamp = store.stamp();
  return softDeleteLiveSale(store, id, businessId, stamp);
}

/** The lines of many sales, one query per 500 ids. */
export function linesForSales(store: HubStoreFrame, ids: readonly unknown[]): Map<number, Row[]> {
  const distinct = [...new Set(ids.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id)))];
  const out = new Map<number, Row[]>();
  for (let at = 0; at < distinct.length; at += LINE_SLICE) {
    const slice = distinct.slice(at, at + LINE_SLICE);
    const rows = store.rows(
      `SELECT id, sale_id, payload FROM sale_lines WHERE sale_id IN (${slice.map(() => '?').join(', ')})
        ORDER BY sale_id, id`,
      ...slice,
    );
    for (const row of rows) {
      const line = parseRecord(row.payload);
      if (!line) continue;
      // The build before line revisions stored the one a till sent with its line; no till reads it back.
      if (Object.hasOwn(line, 'base_line_rev')) delete line.base_line_rev;
      const saleId = Number(row.sale_id);
      const list = out.get(saleId);
      const entry = { ...line, id: row.id };
      if (list) list.push(entry);
      else out.set(saleId, [entry]);
    }
  }
  return out;
}

/** The live hub-owned sale with the lowest id holding any of these line uuids. */
export function hubSaleHoldingLineUuids(
  store: HubStoreFrame,
  businessId: number,
  uuids: readonly unknown[],
): Row | null {
  const named = [...new Set(uuids.filter((uuid): uuid is string => typeof uuid === 'string' && uuid !== ''))];
  if (named.length === 0) return null;
  const marks = named.map(() => '?').join(', ');
  // From the lines, by their uuid index, to their sales (the join order is fixed): the sales table is
  // never walked.
  return store.row(
    `SELECT s.* FROM sale_lines l CROSS JOIN sales s ON s.id = l.sale_id
      WHERE l.line_uuid IS NOT NULL AND l.line_uuid IN (${marks})
        AND s.business_id = ? AND s.deleted_at IS NULL AND (s.sale_origin IS NULL OR s.sale_origin = 'hub')
      ORDER BY s.id LIMIT 1`,
    ...named,
    businessId,
  );
}

/** The live sale already holding any of these line uuids: hub-owned first, then an adopted cloud copy. */
export function saleHoldingLineUuids(store: HubStoreFrame, businessId: number, uuids: readonly unknown[]): Row | null {
  const named = [...new Set(uuids.filter((uuid): uuid is string => typeof uuid === 'string' && uuid !== ''))];
  if (named.length === 0) return null;
  const hubOwned = hubSaleHoldingLineUuids(store, businessId, named);
  if (hubOwned) return hubOwned;
  try {
    const wanted = new Set(named);
    for (const sale of store.rows(
      "SELECT * FROM sales WHERE business_id = ? AND deleted_at IS NULL AND sale_origin = 'cloud' ORDER BY id",
      businessId,
    )) {
      const payload = JSON.parse(String(sale.payload)) as Row;
      const lines = Array.isArray(payload?.lines) ? payload.lines : [];
      if (
        lines.some(
          (line) => isRecord(line) && typeof line.desktop_line_uuid === 'string' && wanted.has(line.desktop_line_uuid),
        )
      ) {
        return sale;
      }
    }
  } catch {
    return null;
  }
  return null;
}

/** Removes a settled sale's lines for good, before its row goes. */
export function deleteSaleLines(store: HubStoreFrame, saleId: number): void {
  store.run('DELETE FROM sale_lines WHERE sale_id = ?', saleId);
}

/** Removes a settled sale's remembered line removals for good, before its row goes. */
export function deleteRemovedLines(store: HubStoreFrame, saleId: number): void {
  store.run('DELETE FROM removed_lines WHERE sale_id = ?', saleId);
}

/** The hub's own sales of the window deleted at the hub. */
export function listDeletedSaleIds(
  store: HubStoreFrame,
  businessId: number,
  locationId: number | null,
  days: unknown,
  changedAfter: string | null = null,
): number[] {
  return deletedIds(store, businessId, locationId, days, 'hub', changedAfter);
}

/** The cloud's copies of the window deleted at the hub. */
export function listDeletedAdoptedIds(
  store: HubStoreFrame,
  businessId: number,
  locationId: number | null,
  days: unknown,
  changedAfter: string | null = null,
): number[] {
  return deletedIds(store, businessId, locationId, days, 'cloud', changedAfter);
}

/** The cloud ids of the hub's own sales of the window deleted at the hub. */
export function listDeletedUpstreamIds(
  store: HubStoreFrame,
  businessId: number,
  locationId: number | null,
  days: unknown,
  changedAfter: string | null = null,
): number[] {
  return deletedIds(store, businessId, locationId, days, 'hub-upstream', changedAfter);
}

/**
 * The statement of `salesWatermark`. A branch's newest sale is read as the last entry of its index, not by
 * walking its sales: written as "no branch or this one", the condition would keep SQLite from that.
 * Without a branch, each table's branches are found by hopping from one to the next in the same index, and
 * each branch's newest is read from its end, so the answer costs a few seeks per branch, not a read of every
 * sale and receipt of the business. Sales may have no branch: those are one more end to read.
 */
export function salesWatermarkSql(withLocation: boolean): string {
  const stamp = `SELECT value FROM hub_meta WHERE key = '${TILLS_STAMP_KEY}' || CAST(@business AS INTEGER)`;
  if (withLocation) {
    return `SELECT MAX(v) AS newest FROM (
       SELECT MAX(updated_at) AS v FROM sales WHERE business_id = @business AND location_id = @location
       UNION ALL SELECT MAX(updated_at) FROM cloud_split_receipts WHERE business_id = @business AND location_id = @location
       UNION ALL SELECT MAX(updated_at) FROM cloud_merge_receipts WHERE business_id = @business AND location_id = @location
       UNION ALL ${stamp})`;
  }
  const tables = ['sales', 'cloud_split_receipts', 'cloud_merge_receipts'];
  const branches = tables.map(
    (table) => `${table}_branch(location) AS (
       SELECT MIN(location_id) FROM ${table} WHERE business_id = @business
       UNION ALL SELECT (SELECT MIN(location_id) FROM ${table}
                          WHERE business_id = @business AND location_id > ${table}_branch.location)
         FROM ${table}_branch WHERE location IS NOT NULL)`,
  );
  const newest = tables.map(
    (table) => `SELECT (SELECT MAX(updated_at) FROM ${table}
                   WHERE business_id = @business AND location_id = ${table}_branch.location)
         FROM ${table}_branch WHERE location IS NOT NULL`,
  );
  return `WITH RECURSIVE ${branches.join(',\n')}
     SELECT MAX(v) AS newest FROM (
       SELECT MAX(updated_at) AS v FROM sales WHERE business_id = @business AND location_id IS NULL
       UNION ALL ${newest.join('\n       UNION ALL ')}
       UNION ALL ${stamp})`;
}

/**
 * The newest change of a business (and location), over its sales, the cloud's lifecycle receipts and its
 * tills stamp (a till paired, revoked or moved ends or restores held-correction receipts, writing no sale).
 */
export function salesWatermark(store: HubStoreFrame, businessId: number, locationId?: number | null): string | null {
  const loc = locationId ?? null;
  const row =
    loc === null
      ? store.row(salesWatermarkSql(false), { business: businessId })
      : store.row(salesWatermarkSql(true), { business: businessId, location: loc });
  return typeof row?.newest === 'string' ? row.newest : null;
}

/**
 * The hub's own sales of one customer that redeem reward points, newest first, with the time the cloud
 * had the points each redeems now (null for not yet): the delivery that first brought them, or for a
 * sale delivered before the hub dated its points, its last delivery when that one went through. While any
 * delivery of the sale is still owed the answer is null too: the change waiting may be the very one that
 * redeems the points (a held bill paid with them), and a till reading an earlier delivery's time as the
 * cloud's would offer them again. Each comes with its write stamp, the state the answer is of. A cloud
 * copy the hub only mirrors is left out, the cloud knows it without the hub.
 */
export function pointsSalesOf(
  store: HubStoreFrame,
  businessId: number,
  locationId: number | null,
  contactId: number,
  limit: number,
): Row[] {
  return store.rows(
    `SELECT s.id, s.sale_uuid, s.updated_at, json_extract(s.payload, '$.rp_redeemed') AS rp_redeemed,
       CASE WHEN EXISTS (SELECT 1 FROM outbox o WHERE o.sale_id = s.id AND o.done_at IS NULL) THEN NULL
         WHEN s.points_sent_at IS NOT NULL
         THEN CASE WHEN s.points_sent_rp IS CAST(COALESCE(json_extract(s.payload, '$.rp_redeemed'), 0) AS REAL)
           THEN s.points_sent_at END
         ELSE (SELECT CASE WHEN o.last_error IS NULL THEN o.done_at END FROM outbox o
                WHERE o.sale_id = s.id AND o.kind IN ('create', 'update') ORDER BY o.id DESC LIMIT 1) END AS sent_at
     FROM sales s
     WHERE s.business_id = @business AND s.contact_id = @contact AND s.deleted_at IS NULL
       AND s.sale_origin IS NOT 'cloud' AND COALESCE(s.is_quotation, 0) = 0
       AND (@location IS NULL OR s.location_id IS NULL OR s.location_id = @location)
       AND CAST(COALESCE(json_extract(s.payload, '$.rp_redeemed'), 0) AS REAL) > 0
     ORDER BY s.id DESC LIMIT @limit`,
    { business: businessId, contact: contactId, location: locationId, limit },
  );
}
