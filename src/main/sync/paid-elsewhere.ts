import { type SelectedModifier, selectedModifiers } from '../../shared/modifiers';
import { finiteNumberOf } from '../../shared/money';
import { safeParse } from '../../shared/node/safe-parse';
import {
  ELSEWHERE_AMOUNT_KEY,
  INVOICE_ALREADY_PAID,
  PAID_ELSEWHERE_ON_KEY,
  PAID_TWICE_FLAG,
  type PaidElsewhereOn,
  paidElsewhereOnOf,
  REFUSED_AMOUNT_KEY,
  whereTaken,
} from '../../shared/node/sync-rules';
import { isPlainRecord, positiveIdOf } from '../../shared/records';
import { invoiceLabel } from '../../shared/records/pulled-sale';
import { listed } from '../../shared/word-list';
import { adoptServerId } from '../bills/bill-marks';
import { forgetLineExtras } from '../bills/order-lines';
import { OrderService } from '../bills/order-service';
import { setPaymentDetails } from '../bills/payment-rows';
import { givenBackOf, isOverpaidPayment } from '../bills/sale-payload';
import { UNACKNOWLEDGED_PAYMENT_WHERE } from '../bills/server-deleted';
import { TableService } from '../catalogue/table-service';
import { emitToast } from '../ipc/events';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { nextOrderCorrection } from '../ledger/correction-barrier';
import { type QueueRow, settleOrderRowsThrough } from '../ledger/queue-row';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { responseFlagOf, responseNumberOf, responseTextOf } from '../net/api-errors';
import { SaleServerRefusal } from '../net/calls/sale-calls';
import { money } from '../payment/settlement-rules';
import { RegisterRecords } from '../register/register-record';
import { defaultMethodLabel } from '../register/shift-report-rules';
import { countedAtClose } from '../register/shift-report-selection';
import { getDb, prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { assertScope, type DataScope } from '../store/scope';
import { saleEntry } from './queue-drain';
import { SCOPE_CHANGED } from './sale-push';

/**
 * A change of a bill's items that reached its owner after the bill's money was taken elsewhere (another
 * till, or online): the owner refused it whole (INVOICE_ALREADY_PAID), since the customer paid for the
 * bill as it stood. The change cannot land anywhere, so its queued rows are retired; the owner's paid copy
 * is folded in, so this till shows the bill as it was charged; and the cashier is told where the bill was
 * paid, as the owner says, and by name which items were not charged.
 */

type Row = Record<string, unknown>;

interface Bill {
  id: number;
  uuid: string;
  invoice_no: string | null;
  server_id: number | null;
  server_origin: string | null;
  location_id: number | null;
  table_id: number | null;
}

function shownQuantity(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

function counted(name: string, quantity: number): string {
  return quantity === 1 ? name : `${name} ×${shownQuantity(quantity)}`;
}

/** The line's extras; none when it carries none or they cannot be read. */
function extrasOf(line: Row): SelectedModifier[] {
  try {
    return selectedModifiers(line) ?? [];
  } catch {
    return [];
  }
}

/**
 * The items the refused change carried that the paid copy does not: a line it lacks, whole; the rise of
 * a line it holds (since the quantity the change was based on, else since the copy's quantity); and an
 * extra the copy's line lacks, on each unit of the line the copy holds.
 */
export function itemsNotCharged(change: Row | null, copy: Row, names: ReadonlyMap<string, string>): string[] {
  const lines = Array.isArray(change?.products) ? change.products : [];
  const held = heldLines(copy);
  const items: string[] = [];
  for (const line of lines) {
    if (!isPlainRecord(line)) continue;
    const quantity = finiteNumberOf(line.quantity) ?? 0;
    const uuid = typeof line.desktop_line_uuid === 'string' ? line.desktop_line_uuid : null;
    const charged = uuid === null ? undefined : held.get(uuid);
    const from = charged === undefined ? 0 : (finiteNumberOf(line.base_quantity) ?? charged.quantity);
    const rise = Math.round((quantity - from) * 1e6) / 1e6;
    const name = (uuid === null ? undefined : names.get(uuid)) ?? 'An item';
    if (rise > 0) items.push(counted(name, rise));
    const paidExtras = charged?.extras;
    const units = Math.min(quantity, charged?.quantity ?? 0);
    if (!paidExtras || units <= 0) continue;
    for (const extra of extrasOf(line)) {
      if (!paidExtras.has(extra.variation_id)) items.push(counted(`${extra.name} on ${name}`, units));
    }
  }
  return items;
}

/** A line of the owner's copy: its quantity and the ids of its extras (null when the copy does not say). */
interface HeldLine {
  quantity: number;
  extras: ReadonlySet<number> | null;
}

/** Each line the owner's copy holds, by its uuid. */
function heldLines(copy: Row): Map<string, HeldLine> {
  const lines = (Array.isArray(copy.lines) ? copy.lines : []).filter(isPlainRecord);
  // A copy may carry a line's extras as child lines of their own under it.
  const childExtras = new Map<number, number[]>();
  for (const line of lines) {
    const parent = line.children_type === 'modifier' ? positiveIdOf(line.parent_sell_line_id) : null;
    const variation = positiveIdOf(line.variation_id);
    if (parent !== null && variation !== null) childExtras.set(parent, [...(childExtras.get(parent) ?? []), variation]);
  }
  const held = new Map<string, HeldLine>();
  for (const line of lines) {
    if (typeof line.desktop_line_uuid !== 'string') continue;
    held.set(line.desktop_line_uuid, {
      quantity: finiteNumberOf(line.quantity) ?? 0,
      extras: paidExtras(line, childExtras),
    });
  }
  return held;
}

function paidExtras(line: Row, childExtras: ReadonlyMap<number, number[]>): ReadonlySet<number> | null {
  const id = positiveIdOf(line.id);
  const children = id === null ? undefined : childExtras.get(id);
  if (children) return new Set(children);
  try {
    const own = selectedModifiers(line);
    if (own !== null) return new Set(own.map((extra) => extra.variation_id));
  } catch {
    return null;
  }
  // A copy that names the field and leaves it empty holds no extras on the line; one without it says nothing.
  return Object.hasOwn(line, 'modifiers') ? new Set() : null;
}

/** The sentence the cashier reads: which bill, where it was paid, and what was not charged. */
export function paidElsewhereSentence(label: string, items: readonly string[], on: PaidElsewhereOn): string {
  const head = `${label} was paid ${whereTaken(on)} before this till's change reached it, so the change was not saved`;
  if (items.length === 0) return `${head} and the bill stays as it was paid.`;
  const them = items.length === 1 && !items[0]?.includes('×') ? 'it' : 'them';
  return `${head}: ${listed(items)} ${them === 'it' ? 'was' : 'were'} not charged. Ring ${them} up on a new bill if the guests still owe for ${them}.`;
}

/**
 * The sentence the cashier of a till whose money for a bill paid elsewhere was refused reads; `way` says
 * how it goes back when it was taken in more than one way (`waysBack`).
 */
export function paidTwiceSentence(label: string, taken: string, on: PaidElsewhereOn, way = ''): string {
  return `${label} was already paid ${whereTaken(on)} when this till's payment reached it, so the ${taken} taken here was not saved to the bill. The customer paid twice: give back ${taken}${way}.`;
}

/** What was taken for the bill where it was part-paid, as the part-paid sentence names it. */
function takenThere(elsewhere: string, on: PaidElsewhereOn): string {
  if (on === 'web') return `${elsewhere} was paid online`;
  return on === 'till_and_web' ? `${elsewhere} was taken on the other till and online` : `that till took ${elsewhere}`;
}

/**
 * The sentence for money refused on a bill part-paid elsewhere, leaving the rest owed: what was taken
 * there, how much of the money taken here pays the rest, and what to give back (and how, `way`).
 */
export function partPaidSentence(
  label: string,
  amounts: { elsewhere: string; kept: string; taken: string; back: string },
  on: PaidElsewhereOn,
  way = '',
): string {
  const { elsewhere, kept, taken, back } = amounts;
  return `${label} was part-paid ${whereTaken(on)} when this till's payment reached it: ${takenThere(elsewhere, on)}, so ${kept} of the ${taken} taken here pays the rest of the bill. Give back ${back}${way}.`;
}

/** Whether the owner's refusal is of money brought for a bill already paid in full, not of a change of its items. */
function refusesMoney(refusal: unknown): boolean {
  return refusal instanceof SaleServerRefusal ? refusal.paidTwice : responseFlagOf(refusal, PAID_TWICE_FLAG);
}

/** The money the owner names as refused, when its answer names a figure above 0; null for an answer without one. */
function namedRefusal(refusal: unknown): number | null {
  const named =
    refusal instanceof SaleServerRefusal ? refusal.refusedAmount : responseNumberOf(refusal, REFUSED_AMOUNT_KEY);
  return named !== null && named > 0 ? named : null;
}

/** What the owner names as taken on another till, when it refused only what this till's money pays beyond the rest owed. */
function namedElsewhere(refusal: unknown): number | null {
  const named =
    refusal instanceof SaleServerRefusal ? refusal.elsewhereAmount : responseNumberOf(refusal, ELSEWHERE_AMOUNT_KEY);
  return named !== null && named > 0 ? named : null;
}

/** Where the owner says the money this till's copy lacked was taken; another till when it does not say. */
function namedOn(refusal: unknown): PaidElsewhereOn {
  return refusal instanceof SaleServerRefusal
    ? refusal.elsewhereOn
    : paidElsewhereOnOf(responseTextOf(refusal, PAID_ELSEWHERE_ON_KEY));
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/** A payment's details as a record; none when they cannot be read. */
function detailsOf(json: string | null): Row {
  const details = safeParse(json ?? '', null);
  return isPlainRecord(details) ? details : {};
}

/**
 * A payment the refused money comes out of: its details, how much of it is given back once marked, and
 * whether a register whose figures count it has closed since (its drawer was counted with the money in it).
 */
interface GivenBack {
  id: number;
  method: string;
  details: Row;
  givenBack: number;
  /** What was given back of it before this mark. */
  before: number;
  counted: boolean;
}

/**
 * The money the owner refused: what this till took for the bill that no server acknowledged, as the
 * sale carried it (money already held apart as overpaid never went with the sale), less what was
 * already given back, or, when the owner names less (it holds some of that money from an earlier
 * copy), what it names; with all of that money (`own`) and the payments it comes out of, the latest
 * taken first.
 */
function refusedMoney(
  orderId: number,
  named: number | null,
): { amount: number; own: number; payments: GivenBack[]; oneWay: boolean } {
  const rows = (
    prepared(
      `SELECT id, method, amount, details_json FROM payments WHERE ${UNACKNOWLEDGED_PAYMENT_WHERE} AND amount > 0 ORDER BY id DESC`,
    ).all(orderId) as Array<{ id: number; method: string; amount: number; details_json: string | null }>
  )
    .filter((p) => !isOverpaidPayment(p.details_json))
    .map((p) => {
      const back = givenBackOf(p.amount, p.details_json);
      return {
        id: p.id,
        method: String(p.method),
        details: detailsOf(p.details_json),
        back,
        open: round6(p.amount - back),
      };
    })
    .filter((p) => p.open > 0);
  const own = round6(rows.reduce((acc, p) => acc + p.open, 0));
  const amount = named === null ? own : Math.min(own, round6(named));
  let left = amount;
  const payments: GivenBack[] = [];
  for (const payment of rows) {
    if (left <= 0) break;
    const part = Math.min(payment.open, left);
    payments.push({
      id: payment.id,
      method: payment.method,
      details: payment.details,
      givenBack: round6(payment.back + part),
      before: payment.back,
      counted: countedAtClose(payment.id),
    });
    left = round6(left - part);
  }
  return { amount, own, payments, oneWay: new Set(rows.map((p) => p.method)).size <= 1 };
}

/** A way money was taken, as a cashier hands it back: "in cash", "by card", "by bank transfer". */
function wayOf(method: string): string {
  return method === 'cash' ? 'in cash' : `by ${defaultMethodLabel(method).toLowerCase()}`;
}

/**
 * How the money to give back goes back, when this till took the bill's money in more than one way: the
 * way of each part, as the drawer's figures take it out (" by card", " (UGX 60 by card and UGX 40 in
 * cash)"); nothing when it was all taken one way.
 */
function waysBack(taken: { payments: readonly GivenBack[]; oneWay: boolean }): string {
  if (taken.oneWay) return '';
  const parts = new Map<string, number>();
  for (const payment of taken.payments) {
    parts.set(payment.method, round6((parts.get(payment.method) ?? 0) + payment.givenBack - payment.before));
  }
  const ways = [...parts].filter(([, amount]) => amount > 0);
  if (ways.length === 1) return ` ${wayOf((ways[0] as [string, number])[0])}`;
  return ` (${ways.map(([method, amount]) => `${money(amount)} ${wayOf(method)}`).join(' and ')})`;
}

/**
 * The parts of a payment handed back since its drawer was counted, by earlier refusals: its list of them,
 * or, for a mark written before it kept one, all of it since the count at the one time and register it names.
 */
function handOutsOf(details: Row, before: number): Row[] {
  if (Array.isArray(details.given_back_out)) return details.given_back_out.filter(isPlainRecord);
  if (details.given_back_counted !== true) return [];
  const amount = round6(before - (finiteNumberOf(details.given_back_before_count) ?? 0));
  if (!(amount > 0)) return [];
  return [{ amount, at: details.given_back_at ?? null, register_id: details.given_back_register ?? null }];
}

/**
 * Tells the cashier, once, that the owner refused the money this till took for a bill paid elsewhere (`on`
 * says where, as the owner knows it): the customer paid twice, and what was refused is to be given back
 * (when only part was paid there, the cashier is told how much and how much of the money taken here pays
 * the rest). The money is marked given
 * back on its payments in the same step as the error log's entry: the drawer no longer holds it, so this
 * till's registers and reports stop counting it, the sale no longer carries it and the cashier is never
 * told of it again. Money a register closed since was counted with is marked as such
 * (`given_back_counted`): the shift it closed balanced with it, and its figures keep it.
 */
function tellPaidTwice(
  bill: Bill,
  row: QueueRow,
  payload: Row | null,
  named: number | null,
  elsewhere: number | null,
  on: PaidElsewhereOn,
): void {
  if (Number(row.retry_count ?? 0) !== 0) return;
  const taken = refusedMoney(bill.id, named);
  if (taken.amount <= 0) return;
  const kept = round6(taken.own - taken.amount);
  // Some of the money taken here was still owed: the cashier gives back only the rest, and is told so.
  const sentence =
    elsewhere !== null && kept > 0
      ? partPaidSentence(
          labelOf(bill),
          { elsewhere: money(elsewhere), kept: money(kept), taken: money(taken.own), back: money(taken.amount) },
          on,
          waysBack(taken),
        )
      : paidTwiceSentence(labelOf(bill), money(taken.amount), on, waysBack(taken));
  const at = new Date().toISOString();
  const db = getDb();
  const handingBack = taken.payments.some((payment) => payment.counted) ? RegisterRecords.current() : null;
  db.transaction(() => {
    for (const payment of taken.payments) {
      const details: Row = { ...payment.details, given_back: payment.givenBack, given_back_at: at };
      if (payment.counted) {
        const earlier = handOutsOf(payment.details, payment.before);
        if (details.given_back_counted !== true) {
          // What was handed back before the count stays out of that shift's figures; only the rest was counted.
          details.given_back_counted = true;
          details.given_back_before_count = payment.before;
          details.given_back_register = handingBack?.id ?? null;
        }
        // The drawer open now hands this part back: its figures take it out, and a part handed back on an
        // earlier refusal stays with the drawer that handed it out then.
        details.given_back_out = [
          ...earlier,
          { amount: round6(payment.givenBack - payment.before), at, register_id: handingBack?.id ?? null },
        ];
      }
      setPaymentDetails(db, payment.id, JSON.stringify(details));
    }
    ErrorLogService.record(saleEntry('paid-twice', row, payload, sentence));
  })();
  try {
    emitToast(sentence, 'error');
  } catch {
    // a toast that cannot be shown changes nothing
  }
}

function labelOf(bill: Bill): string {
  const invoice = invoiceLabel(bill.invoice_no, bill.id);
  const table = bill.table_id === null ? null : TableService.get(bill.table_id);
  return table?.name ? `${table.name} (${invoice})` : invoice;
}

/**
 * Consumes the owner's refusal of a change to a bill it holds paid; false for any other refusal, or when
 * this till took money on the bill itself (its money keeps the rules of money; when the refusal is of
 * that money, the cashier is told the customer paid twice), or a frozen correction of the bill is still
 * owed (it keeps its own road to a person). A bill this till never learnt the id of (its create was
 * refused) takes the id of the sale the refusal names.
 */
export async function retirePaidElsewhere(
  row: QueueRow,
  payload: Row | null,
  code: string | null,
  stamp: DataScope,
  refusal: unknown = null,
): Promise<boolean> {
  if (row.entity_type !== 'order' || code !== INVOICE_ALREADY_PAID) return false;
  const bill = prepared(
    'SELECT id, uuid, invoice_no, server_id, server_origin, location_id, table_id FROM orders WHERE uuid = ?',
  ).get(row.entity_uuid) as Bill | undefined;
  if (!bill) return false;
  if (OrderService.hasSuccessfulPayment(bill.id)) {
    if (refusesMoney(refusal)) {
      tellPaidTwice(bill, row, payload, namedRefusal(refusal), namedElsewhere(refusal), namedOn(refusal));
    }
    return false;
  }
  const known = positiveIdOf(bill.server_id);
  const named = known === null && refusal instanceof SaleServerRefusal ? refusal.sale : null;
  const serverId = known ?? named?.serverId ?? null;
  if (serverId === null) return false;
  if (nextOrderCorrection(getDb(), bill.uuid) !== null) return false;
  const owner = named?.origin ?? (bill.server_origin === 'hub' ? 'hub' : 'cloud');
  let copy: Row | null;
  try {
    copy = await SaleVerdicts.getSellFull(serverId, positiveIdOf(bill.location_id), undefined, owner);
  } catch {
    return false;
  }
  assertScope(stamp, SCOPE_CHANGED);
  if (!copy) return false;
  const items = prepared('SELECT line_uuid, name FROM order_items WHERE order_id = ?').all(bill.id) as Array<{
    line_uuid: string | null;
    name: string | null;
  }>;
  const names = new Map<string, string>();
  for (const item of items) if (item.line_uuid && item.name) names.set(item.line_uuid, item.name);
  const sentence = paidElsewhereSentence(labelOf(bill), itemsNotCharged(payload, copy, names), namedOn(refusal));
  const held = heldLines(copy);
  const notOnPaidBill = items.flatMap((item) => (item.line_uuid && !held.has(item.line_uuid) ? [item.line_uuid] : []));
  // Extras this till put on a line the paid bill holds with none: the fold would keep them, as the copy
  // names no extras of its own for the line.
  const noExtrasPaid = items.flatMap((item) =>
    item.line_uuid && held.get(item.line_uuid)?.extras?.size === 0 ? [item.line_uuid] : [],
  );
  getDb().transaction(() => {
    if (named) adoptServerId(bill.id, { serverId, origin: owner }, new Date().toISOString());
    settleOrderRowsThrough(bill.uuid, row.id, `Retired (${INVOICE_ALREADY_PAID}): ${sentence}`.slice(0, 2000));
    // The lines the paid bill never took leave this bill for good, so its paid copy can be folded in.
    AutoHeldConflictService.rememberRemoved(bill.id, notOnPaidBill, [], owner);
    forgetLineExtras(bill.id, noExtrasPaid);
    ErrorLogService.record(saleEntry('paid-elsewhere-change', row, payload, sentence));
  })();
  // The bill as its owner holds it paid; a fold that fails leaves it for the next pull.
  await OrderService.refreshFromServer(bill.id).catch(() => null);
  try {
    emitToast(sentence, 'error');
  } catch {
    // a toast that cannot be shown changes nothing
  }
  return true;
}
