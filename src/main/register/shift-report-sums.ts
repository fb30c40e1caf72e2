import { roundToStoragePrecision } from '../../shared/money';
import { takenHereSql } from '../bills/server-deleted';
import { prepared } from '../store/db';
import {
  BILL_NOT_PLAIN_SQL,
  PAYMENT_GIVEN_BACK_SQL,
  PAYMENT_NOT_PLAIN_SQL,
  PAYMENT_OVERPAID_SQL,
} from '../store/schema/bills-payments-queue';

/**
 * A shift's figures summed by SQLite instead of row by row in code, for the month calendar. Exact for
 * the bills whose stamps are plain instant text and whose figures are plain numbers with a total that
 * follows from its parts; every other bill (and every bill with a settlement record of its own) is
 * left to code, which adds its share with the same ownership rules. Only reads.
 *
 * The sums match the code's rules: a bill's time is its latest successful positive payment (by time,
 * then id), else its ringing; a settled bill is paid and not deleted online; a window holds a time from
 * its opening (included) to its closing (excluded), compared as text, as the code compares them.
 */

export interface ShiftFigures {
  /** Settled bills the shift owns, and the sum of their totals. */
  finals: number;
  sales: number;
  /**
   * Successful payments the shift owns, and their sum. Read from the rows, the sum counts cash as the
   * drawer took it (`drawerSum`); summed here by SQLite it is of the stored amounts, a cash row of
   * 3,809.5 the drawer took as 3,810 adding 3,809.5: only the month calendar reads these sums, and it
   * shows the sales and whether a shift was busy, never the money paid.
   */
  payments: number;
  paid: number;
}

export const NO_FIGURES: Readonly<ShiftFigures> = { finals: 0, sales: 0, payments: 0, paid: 0 };

/** What every sum is read under: the till's location, and the two id lists the sums skip. */
export interface SumScope {
  /** The till's location: its bills and those without one; every bill when null. */
  here: number | null;
  /** The bills left to code. */
  left: readonly number[];
  /** The cashier registers, whose bills no window owns. */
  cashiers: readonly number[];
  /** The closed cashier registers' closing instants by id: what a payment taken after one closed is judged by. */
  closings: Readonly<Record<string, string>>;
  /** Zol's copies of the bills kept beside the hub's copy: no sales of their own. */
  twins?: readonly number[];
}

/** The closing instants of the closed cashier registers, by id. */
export function closingsOf(cashiers: ReadonlyMap<number, string | null>): Record<string, string> {
  const closings: Record<string, string> = {};
  for (const [id, closedAt] of cashiers) if (closedAt !== null) closings[String(id)] = closedAt;
  return closings;
}

/**
 * The bills the sums leave to code: stamped or figured otherwise (their payments included), the bills
 * holding money owed back because it came after they were paid in full or was given back when its server
 * refused it (which no figure counts), and the bills with a settlement record, whose payments the reports
 * never count. Read through watch indexes that are empty on a healthy file.
 */
export function billsLeftToCode(): number[] {
  return prepared(
    `SELECT id FROM orders WHERE ${BILL_NOT_PLAIN_SQL}
     UNION SELECT order_id FROM payments WHERE ${PAYMENT_NOT_PLAIN_SQL}
     UNION SELECT order_id FROM payments WHERE ${PAYMENT_OVERPAID_SQL}
     UNION SELECT order_id FROM payments WHERE ${PAYMENT_GIVEN_BACK_SQL}
     UNION SELECT order_id FROM sale_terminal_dispositions`,
  )
    .pluck()
    .all() as number[];
}

/**
 * The payments kept as overpaid: money that came in after its bill was already paid in full and is owed
 * back to the customer. Read through a watch index that is empty on most files.
 */
export function overpaidPaymentIds(): Set<number> {
  return new Set(prepared(`SELECT id FROM payments WHERE ${PAYMENT_OVERPAID_SQL}`).pluck().all() as number[]);
}

/**
 * The money given back of each payment holding some, by payment id, never above the payment: money this
 * till took for a bill another till had already been paid for, refused by its server and handed back to
 * the customer. Of a mark made after the drawer holding the payment was counted with it
 * (`given_back_counted`) only what was handed back before the count counts here: that count is final,
 * and the shift it closed balanced so. Read through a watch index that is empty on most files.
 */
export function givenBackAmounts(): Map<number, number> {
  return givenBackMarks(false);
}

/**
 * The money given back of each payment after the drawer holding it was counted with it: the figures
 * keep it, and the shift's report says it was given back since.
 */
export function givenBackAfterCount(): Map<number, number> {
  return givenBackMarks(true);
}

/** Money a drawer handed back after another drawer had been counted with it. */
export interface HandedOut {
  /** The money handed back since the count. */
  amount: number;
  /** When it was handed back, as an ISO instant; null when the mark does not say. */
  at: string | null;
  /** The register that handed it back, when the till knew one. */
  register_id: number | null;
}

/**
 * The money given back of each payment after the drawer holding it was counted with it, by payment id,
 * each hand-out with when and under which register it was handed back: that money left the drawer open
 * then, as a refund does, so that drawer's figures take it out. A payment refused in parts on several
 * refusals lists each part (`given_back_out`); a mark without that list handed it all out at once.
 */
export function givenBackFromDrawer(): Map<number, HandedOut[]> {
  const counted = givenBackAfterCount();
  const out = new Map<number, HandedOut[]>();
  if (counted.size === 0) return out;
  const rows = prepared(
    `SELECT id, json_extract(details_json, '$.given_back_at'), json_extract(details_json, '$.given_back_register'),
            CASE WHEN json_type(details_json, '$.given_back_out') = 'array' THEN json_extract(details_json, '$.given_back_out') END
       FROM payments WHERE ${PAYMENT_GIVEN_BACK_SQL}`,
  )
    .raw(true)
    .all() as Array<[number, unknown, unknown, string | null]>;
  for (const [id, at, register, listed] of rows) {
    const amount = counted.get(id);
    if (amount === undefined) continue;
    const parts: unknown[] = listed === null ? [{ amount, at, register_id: register }] : JSON.parse(listed);
    // Never more out of the drawers than was handed back since the count.
    let left = amount;
    const handed: HandedOut[] = [];
    for (const part of parts) {
      if (part === null || typeof part !== 'object') continue;
      const entry = part as Record<string, unknown>;
      const share = Math.min(left, Number(entry.amount) || 0);
      if (!(share > 0)) continue;
      left = roundToStoragePrecision(left - share);
      handed.push({ amount: share, at: handedAtOf(entry.at), register_id: registerIdOf(entry.register_id) });
    }
    if (handed.length > 0) out.set(id, handed);
  }
  return out;
}

function handedAtOf(at: unknown): string | null {
  return typeof at === 'string' && Number.isFinite(Date.parse(at)) ? new Date(at).toISOString() : null;
}

function registerIdOf(register: unknown): number | null {
  return typeof register === 'number' && Number.isSafeInteger(register) && register > 0 ? register : null;
}

function givenBackMarks(counted: boolean): Map<number, number> {
  // A counted mark keeps out of the figures only what was handed back before the count
  // (`given_back_before_count`); the rest of it was counted and is what its note names.
  const rows = prepared(
    `SELECT id, MIN(amount, json_extract(details_json, '$.given_back')),
        COALESCE(json_extract(details_json, '$.given_back_before_count'), 0),
        (CASE WHEN json_valid(details_json) THEN json_extract(details_json, '$.given_back_counted') END) IS 1
       FROM payments WHERE ${PAYMENT_GIVEN_BACK_SQL}`,
  )
    .raw(true)
    .all() as Array<[number, number, number, number]>;
  const marks = new Map<number, number>();
  for (const [id, back, before, isCounted] of rows) {
    const kept = Math.min(Math.max(Number(before) || 0, 0), back);
    const amount = isCounted === 1 ? (counted ? roundToStoragePrecision(back - kept) : kept) : counted ? 0 : back;
    if (amount > 0) marks.set(id, amount);
  }
  return marks;
}

interface Bound {
  twins: string;
  here?: number;
  left?: string;
  cashiers?: string;
}

/** The conditions every summed bill meets (alias `o`), and their named values; an empty list costs no check. */
function billsOf(scope: SumScope, windowed: boolean): { sql: string; values: Bound } {
  const terms = ['o.is_quotation = 0'];
  const values: Bound = { twins: JSON.stringify(scope.twins ?? []) };
  if (scope.here !== null) {
    terms.push('(o.location_id = @here OR o.location_id IS NULL)');
    values.here = scope.here;
  }
  if (scope.left.length > 0) {
    terms.push('o.id NOT IN (SELECT value FROM json_each(@left))');
    values.left = JSON.stringify(scope.left);
  }
  if (windowed && scope.cashiers.length > 0) {
    terms.push('(o.register_id IS NULL OR o.register_id NOT IN (SELECT value FROM json_each(@cashiers)))');
    values.cashiers = JSON.stringify(scope.cashiers);
  }
  return { sql: terms.join(' AND '), values };
}

const SETTLED =
  "o.status = 'paid' AND (o.server_deleted_at IS NULL OR o.server_deleted_at = '') AND o.id NOT IN (SELECT value FROM json_each(@twins))";

export function addFigures(a: ShiftFigures, b: ShiftFigures): ShiftFigures {
  return {
    finals: a.finals + b.finals,
    sales: a.sales + b.sales,
    payments: a.payments + b.payments,
    paid: a.paid + b.paid,
  };
}

/**
 * A time window's figures: the payments stamped in it, and the settled bills whose time lies in it —
 * read once from the bills rung in it (by their latest positive payment, or their ringing when they
 * took no money) and once from its payments (bills rung elsewhere whose latest positive payment this
 * is). The bills of cashier registers, and the money taken under one, are left out.
 */
export function windowSums(scope: SumScope, from: string, to: string): ShiftFigures {
  const { sql, values } = billsOf(scope, true);
  const rung = prepared(
    `SELECT COUNT(*), TOTAL(o.total) FROM orders o
      WHERE o.created_at >= @from AND o.created_at < @to AND ${SETTLED} AND ${sql}
        AND COALESCE((SELECT q.created_at FROM payments q
                       WHERE q.order_id = o.id AND q.status = 'success' AND q.amount > 0
                       ORDER BY q.created_at DESC LIMIT 1) < @to, 1)`,
  )
    .raw(true)
    .get({ ...values, from, to }) as [number, number];
  // Money taken under a cashier register is that register's, whatever its bill (`drawerOf`).
  const mine =
    values.cashiers === undefined
      ? 'p.amount'
      : 'CASE WHEN p.register_id IS NULL OR p.register_id NOT IN (SELECT value FROM json_each(@cashiers)) THEN p.amount END';
  // The subquery keeps its rows (LIMIT -1): flattened, it would look for a later payment twice.
  const paid = prepared(
    `SELECT COUNT(amount), TOTAL(amount), COUNT(won), TOTAL(won) FROM (
       SELECT ${mine} AS amount,
              CASE WHEN NOT (o.created_at >= @from AND o.created_at < @to) AND p.amount > 0 AND ${SETTLED}
                        AND NOT EXISTS (
                          SELECT 1 FROM payments q
                           WHERE q.order_id = p.order_id AND q.status = 'success' AND q.created_at >= p.created_at
                             AND q.amount > 0 AND (q.created_at > p.created_at OR q.id > p.id))
                   THEN o.total END AS won
         FROM payments p JOIN orders o ON o.id = p.order_id
        WHERE p.created_at >= @from AND p.created_at < @to AND p.status = 'success' AND ${sql}
        LIMIT -1)`,
  )
    .raw(true)
    .get({ ...values, from, to }) as [number, number, number, number];
  return { finals: rung[0] + paid[2], sales: rung[1] + paid[3], payments: paid[0], paid: paid[1] };
}

/**
 * A register's figures by its bills: every settled bill rung under it and every successful payment of
 * its bills. For a cashier register (unless the business runs native profiles) the payments are those
 * `drawerOf` gives it: money taken after this one closed leaves it (taken under another cashier register,
 * or come from another till under none or under this one), and money it took on bills under no cashier
 * register, or on another's after that one closed, joins it; after a close as `takenAfterClose` judges it,
 * to the second.
 */
export function registerSums(scope: SumScope, registerId: number, native = false): ShiftFigures {
  const { sql, values } = billsOf(scope, false);
  const settled = prepared(
    `SELECT COUNT(*), TOTAL(o.total) FROM orders o WHERE o.register_id = @register AND ${SETTLED} AND ${sql}`,
  )
    .raw(true)
    .get({ ...values, register: registerId }) as [number, number];
  const paid = (
    !native && scope.cashiers.includes(registerId)
      ? prepared(
          `SELECT COUNT(*), TOTAL(amount) FROM (
             SELECT p.amount FROM orders o JOIN payments p ON p.order_id = o.id
              WHERE o.register_id = @register AND p.status = 'success' AND ${sql}
                AND (@closed IS NULL
                     OR CASE WHEN p.register_id = @register AND ${takenHereSql('p')}
                             THEN p.created_at < @closed
                             ELSE substr(p.created_at, 1, 19) < substr(@closed, 1, 19) END
                     OR p.register_id NOT IN (SELECT value FROM json_each(@drawers)))
             UNION ALL
             SELECT p.amount FROM payments p JOIN orders o ON o.id = p.order_id
              WHERE p.register_id = @register AND p.status = 'success' AND ${sql} AND o.register_id IS NOT @register
                AND (o.register_id IS NULL OR o.register_id NOT IN (SELECT value FROM json_each(@drawers))
                     OR EXISTS (SELECT 1 FROM json_each(@closings) j
                                 WHERE j.key = CAST(o.register_id AS TEXT)
                                   AND substr(p.created_at, 1, 19) >= substr(j.value, 1, 19))))`,
        )
          .raw(true)
          .get({
            ...values,
            register: registerId,
            closed: scope.closings[String(registerId)] ?? null,
            drawers: JSON.stringify(scope.cashiers),
            closings: JSON.stringify(scope.closings),
          })
      : prepared(
          `SELECT COUNT(*), TOTAL(p.amount) FROM orders o JOIN payments p ON p.order_id = o.id
            WHERE o.register_id = @register AND p.status = 'success' AND ${sql}`,
        )
          .raw(true)
          .get({ ...values, register: registerId })
  ) as [number, number];
  return { finals: settled[0], sales: settled[1], payments: paid[0], paid: paid[1] };
}

/** Whether the location took a payment or settled a bill rung in [start, end), among the summed bills. */
export function soldWithin(scope: SumScope, start: string, end: string): boolean {
  const { sql, values } = billsOf(scope, false);
  const row = prepared(
    `SELECT EXISTS (SELECT 1 FROM payments p JOIN orders o ON o.id = p.order_id
                     WHERE p.created_at >= @start AND p.created_at < @end AND p.status = 'success' AND ${sql})
         OR EXISTS (SELECT 1 FROM orders o WHERE o.created_at >= @start AND o.created_at < @end AND o.status = 'paid' AND ${sql})`,
  )
    .pluck()
    .get({ ...values, start, end });
  return row === 1;
}
