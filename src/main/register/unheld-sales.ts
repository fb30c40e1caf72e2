import { toIso } from '../../shared/business-clock';
import { messageOf } from '../../shared/errors';
import { finiteNumberOf } from '../../shared/money';
import { log } from '../../shared/node/logger';
import {
  carriesMoney,
  countedPayments,
  lineKey,
  type PulledSale,
  positiveWholeId,
  type ServerOrigin,
} from '../../shared/records/pulled-sale';
import { prepared } from '../store/db';
import { BusinessTimeService } from '../till/business-time-service';
import { PosConfigService } from '../till/pos-config-service';
import { statedPaymentInstant } from './register-record';
import { cashierRegisterSql, hereLocation } from './shift-report-selection';

/**
 * The shop's register is one drawer for every till, but a till imports only the sales it held: a sale
 * another till rang and settled without this till ever holding it (sent straight to Zol while the hub
 * was away or catching up, or never held at all) stays out of this till's bills. Such sales are noted
 * here so that this till's report of the shop's register can say which bills its figures lack instead
 * of showing their money as a drawer difference.
 */

export interface UnheldSale {
  /** The server whose number `server_id` is; `hub@<identity>` for a shop hub since replaced. */
  origin: string;
  server_id: number;
  invoice_no: string | null;
  location_id: number | null;
  total: number;
  settled_at: string;
  /** What the sale took, by payment method; null for a note that does not say (every method). */
  paid: Record<string, number> | null;
  /**
   * Each movement of the sale's money, when it was taken or handed back (handed back below 0); null for
   * a note kept without the times.
   */
  moves: UnheldMove[] | null;
}

export interface UnheldMove {
  method: string;
  amount: number;
  at: string;
}

const DAY_MS = 86_400_000;

function instant(value: unknown): string | null {
  return toIso(value, BusinessTimeService.tz());
}

/** When the sale's payment stated at `paidOn` counts in the shop's registers (`statedPaymentInstant`). */
type PaidAt = (paidOn: unknown) => string | null;

function paidAtOf(sale: PulledSale): PaidAt {
  const entry = registerEntryOf(sale);
  const register =
    entry === null
      ? undefined
      : (prepared('SELECT id FROM cash_registers WHERE upstream_id = ? ORDER BY id LIMIT 1').get(entry) as
          | { id: number }
          | undefined);
  const bill = { location_id: positiveWholeId(sale.location_id), register_id: register?.id ?? null };
  return (paidOn) => {
    const stated = instant(paidOn);
    return stated === null ? null : statedPaymentInstant(stated, bill);
  };
}

/** When the sale was settled: its last payment, else its transaction time. */
function settledAt(sale: PulledSale, paidAt: PaidAt): string | null {
  const paid = countedPayments(sale.payments)
    .map((p) => paidAt(p.paid_on))
    .filter((at): at is string => at !== null)
    .sort();
  return paid.at(-1) ?? instant(sale.transaction_date) ?? instant(sale.updated_at);
}

function methodOf(payment: { method?: unknown }): string {
  return typeof payment.method === 'string' && payment.method !== '' ? payment.method : 'cash';
}

/**
 * The sale's money as it moved: each counted payment, and each sum handed back, with when it happened, so
 * that a register counts only what passed through its drawer while it was open (a deposit taken on an
 * earlier day went into that day's drawer). A movement with no readable time falls at the settlement.
 */
function movesOf(sale: PulledSale, settled: string, paidAt: PaidAt): UnheldMove[] {
  const counted = new Set<unknown>(countedPayments(sale.payments));
  const moves: UnheldMove[] = [];
  for (const payment of Array.isArray(sale.payments) ? sale.payments : []) {
    if (payment === null || typeof payment !== 'object') continue;
    const amount = finiteNumberOf(payment.amount);
    if (amount === null || amount === 0) continue;
    const flag = (payment as { is_return?: unknown }).is_return;
    const returned = flag === true || flag === 1 || flag === '1' || flag === 'true';
    if (!returned && !counted.has(payment)) continue;
    moves.push({
      method: methodOf(payment),
      amount: returned ? -Math.abs(amount) : amount,
      at: paidAt(payment.paid_on) ?? settled,
    });
  }
  return moves;
}

function registerEntryOf(sale: PulledSale): string | null {
  const raw = sale.cash_register_id ?? sale.pos_opening_entry;
  const text =
    typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
  return text === '' ? null : text;
}

/**
 * Notes a settled sale that the pull leaves out because this till never held it, when the business
 * keeps one register for the shop; a sale noted before that no longer qualifies (voided, reopened, its
 * money taken back) loses its note.
 */
export function noteUnheldSale(sale: PulledSale, owner: ServerOrigin): void {
  try {
    note(sale, owner);
  } catch (err) {
    log.warn('register', `could not note a sale of another till for the shop register's report: ${messageOf(err)}`);
  }
}

function note(sale: PulledSale, owner: ServerOrigin): void {
  const id = positiveWholeId(sale.id);
  if (id === null) return;
  const paidAt = paidAtOf(sale);
  const at = settledAt(sale, paidAt);
  const qualifies =
    sale.status === 'final' &&
    sale.is_quotation !== 1 &&
    sale.is_quotation !== true &&
    carriesMoney(sale) &&
    at !== null &&
    PosConfigService.cashRegisterMode() === 'location';
  if (!qualifies) {
    prepared('DELETE FROM unheld_sales WHERE origin = ? AND server_id = ?').run(owner, id);
    return;
  }
  prepared(
    `INSERT INTO unheld_sales (origin, server_id, invoice_no, location_id, total, settled_at, seen_at,
                               register_entry, paid_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (origin, server_id) DO UPDATE SET invoice_no = excluded.invoice_no,
       location_id = excluded.location_id, total = excluded.total, settled_at = excluded.settled_at,
       seen_at = excluded.seen_at, register_entry = excluded.register_entry, paid_json = excluded.paid_json`,
  ).run(
    owner,
    id,
    typeof sale.invoice_no === 'string' && sale.invoice_no.trim() !== '' ? sale.invoice_no : null,
    positiveWholeId(sale.location_id),
    finiteNumberOf(sale.final_total) ?? 0,
    at,
    new Date().toISOString(),
    registerEntryOf(sale),
    JSON.stringify(movesOf(sale, at, paidAt)),
  );
}

/**
 * Forgets the noted sales a server deleted or voided, by that server's ids, with the other server's copy
 * of each (one invoice number).
 */
export function forgetUnheldSales(ids: readonly number[], origin: ServerOrigin): void {
  if (ids.length === 0) return;
  const list = JSON.stringify(ids);
  prepared(
    `DELETE FROM unheld_sales
      WHERE (origin = @origin AND server_id IN (SELECT value FROM json_each(@list)))
         OR invoice_no IN (SELECT invoice_no FROM unheld_sales
                            WHERE origin = @origin AND invoice_no IS NOT NULL
                              AND server_id IN (SELECT value FROM json_each(@list)))`,
  ).run({ origin, list });
}

/**
 * Another shop hub is paired, which numbers its sales from 1 again: the notes of the old hub's sales are
 * kept under that hub's identity, where the new hub's sales of the same numbers do not meet them. Each
 * still names its bill, and leaves the report once this till holds a bill of its invoice number.
 */
export function setAsideHubNumbers(oldHub: string): void {
  // A hub paired again after another keeps its numbers: its notes set aside the last time it left are of
  // the same sales as those noted since its return, which are the newer word on them.
  prepared(
    `DELETE FROM unheld_sales
      WHERE origin = 'hub@' || @oldHub
        AND server_id IN (SELECT server_id FROM unheld_sales WHERE origin = 'hub')`,
  ).run({ oldHub });
  prepared("UPDATE unheld_sales SET origin = 'hub@' || ? WHERE origin = 'hub'").run(oldHub);
}

/** Notes of sales settled before the sales window leave with the bills the till keeps. */
export function pruneUnheldSales(days: number): void {
  prepared('DELETE FROM unheld_sales WHERE settled_at < ?').run(new Date(Date.now() - days * DAY_MS).toISOString());
}

/**
 * The noted sales settled in one of the windows at the till's location (or naming none), rung under no
 * cashier's own register, that the till still holds no bill of, by server id or invoice number; in
 * settlement order.
 */
export function unheldSalesIn(windows: ReadonlyArray<{ from: string; to: string }>, here: number | null): UnheldSale[] {
  if (windows.length === 0) return [];
  const rows = prepared(
    `SELECT u.origin, u.server_id, u.invoice_no, u.location_id, u.total, u.settled_at, u.paid_json
       FROM unheld_sales u
      WHERE NOT EXISTS (SELECT 1 FROM orders o
                         WHERE (o.server_id = u.server_id AND COALESCE(o.server_origin, 'cloud') = u.origin)
                            OR (u.invoice_no IS NOT NULL AND o.invoice_no = u.invoice_no))
        AND NOT EXISTS (SELECT 1 FROM cash_registers r
                         WHERE u.register_entry IS NOT NULL AND r.upstream_id = u.register_entry
                           AND ${cashierRegisterSql('r')})
      ORDER BY u.settled_at, u.server_id`,
  ).all() as Array<Omit<UnheldSale, 'paid'> & { paid_json: string | null }>;
  // The hub's copy and Zol's copy of one sale carry ids of their own and one invoice number.
  const seen = new Set<string>();
  return rows
    .filter((row) => {
      if (here !== null && row.location_id !== null && row.location_id !== here) return false;
      if (!windows.some((w) => w.from <= row.settled_at && row.settled_at < w.to)) return false;
      if (row.invoice_no === null) return true;
      if (seen.has(row.invoice_no)) return false;
      seen.add(row.invoice_no);
      return true;
    })
    .map(({ paid_json, ...row }) => ({ ...row, ...paidOf(paid_json) }));
}

/**
 * A note's money: its movements, or (a note kept before the times were) its sums by method alone.
 */
function paidOf(json: string | null): Pick<UnheldSale, 'paid' | 'moves'> {
  if (json === null) return { paid: null, moves: null };
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return { paid: {}, moves: null };
  }
  const paid: Record<string, number> = {};
  if (Array.isArray(value)) {
    const moves: UnheldMove[] = [];
    for (const entry of value) {
      if (entry === null || typeof entry !== 'object') continue;
      const { method, amount, at } = entry as Record<string, unknown>;
      const n = finiteNumberOf(amount);
      if (typeof method !== 'string' || typeof at !== 'string' || n === null || n === 0) continue;
      moves.push({ method, amount: n, at });
      if (n > 0) paid[method] = (paid[method] ?? 0) + n;
    }
    return { paid, moves };
  }
  if (value === null || typeof value !== 'object') return { paid: {}, moves: null };
  for (const [method, amount] of Object.entries(value)) {
    const n = finiteNumberOf(amount);
    if (n !== null && n > 0) paid[method] = n;
  }
  return { paid, moves: null };
}

/**
 * What the noted sales' money changed in a drawer open over the windows, by method: only the payments
 * taken and the sums handed back inside a window. A note kept without the times cannot say which of its
 * payments fell inside, so it adds nothing.
 */
function unheldTakenIn(
  sales: readonly UnheldSale[],
  windows: ReadonlyArray<{ from: string; to: string }>,
): Record<string, number> {
  const taken: Record<string, number> = {};
  for (const sale of sales) {
    for (const move of sale.moves ?? []) {
      if (!windows.some((w) => w.from <= move.at && move.at < w.to)) continue;
      taken[move.method] = (taken[move.method] ?? 0) + move.amount;
    }
  }
  return taken;
}

/** The noted sales a shop drawer lacks, as both its close and its shift report judge them. */
export interface UnheldInDrawer {
  sales: UnheldSale[];
  /**
   * Whether a method line's difference cannot be known without those sales' money: a line they were paid
   * in, or every line when a note does not say.
   */
  unknownLine: (key: string) => boolean;
  /** What they took and handed back inside the windows, by method. */
  taken: Record<string, number>;
}

/**
 * The noted sales settled while a shop drawer was open, at this till's location (a sale of another branch
 * went into that branch's drawer, whatever location the register row names).
 */
export function unheldInDrawer(windows: ReadonlyArray<{ from: string; to: string }>): UnheldInDrawer {
  const sales = unheldSalesIn(windows, hereLocation());
  const every = sales.some((sale) => sale.paid === null);
  const unknown = new Set(sales.flatMap((sale) => Object.keys(sale.paid ?? {}).map(lineKey)));
  return { sales, unknownLine: (key) => every || unknown.has(key), taken: unheldTakenIn(sales, windows) };
}

/**
 * Places again, as `statedPaymentInstant` places them now, the noted times of money stated to a second
 * that are kept at one of `kept` (each instant with the start of its second: that second's start, or an
 * opening inside it): a register this till heard of after the note can change where that money counts, as
 * it does for the payments of the bills this till holds. Answers the instants money left and reached.
 */
export function placeUnheldSalesAgain(kept: ReadonlyMap<string, string>): string[] {
  if (kept.size === 0) return [];
  const instants = JSON.stringify([...kept.keys()]);
  // A note's money is all taken at or before its settlement; only the notes holding a kept instant are read.
  const notes = prepared(
    `SELECT origin, server_id, location_id, settled_at, register_entry, paid_json FROM unheld_sales
      WHERE settled_at >= @from
        AND (settled_at IN (SELECT value FROM json_each(@instants))
             OR EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(paid_json) THEN paid_json ELSE '[]' END) m
                         WHERE m.type = 'object'
                           AND json_extract(m.value, '$.at') IN (SELECT value FROM json_each(@instants))))`,
  ).all({ from: [...kept.values()].sort()[0], instants }) as Array<{
    origin: string;
    server_id: number;
    location_id: number | null;
    settled_at: string;
    register_entry: string | null;
    paid_json: string | null;
  }>;
  const moved: string[] = [];
  for (const row of notes) {
    let moves: UnheldMove[] | null = null;
    try {
      const parsed: unknown = row.paid_json === null ? null : JSON.parse(row.paid_json);
      moves = Array.isArray(parsed) ? (parsed as UnheldMove[]) : null;
    } catch {
      moves = null;
    }
    const register =
      row.register_entry === null
        ? undefined
        : (prepared('SELECT id FROM cash_registers WHERE upstream_id = ? ORDER BY id LIMIT 1').get(
            row.register_entry,
          ) as { id: number } | undefined);
    const bill = { location_id: row.location_id, register_id: register?.id ?? null };
    const place = (at: unknown): unknown => {
      const start = typeof at === 'string' ? kept.get(at) : undefined;
      if (start === undefined) return at;
      const placed = statedPaymentInstant(start, bill);
      if (placed !== at) moved.push(at as string, placed);
      return placed;
    };
    const settled = place(row.settled_at) as string;
    const placedMoves = moves?.map((move) => ({ ...move, at: place(move.at) as string })) ?? null;
    const paid = placedMoves === null ? row.paid_json : JSON.stringify(placedMoves);
    if (settled === row.settled_at && paid === row.paid_json) continue;
    prepared('UPDATE unheld_sales SET settled_at = ?, paid_json = ? WHERE origin = ? AND server_id = ?').run(
      settled,
      paid,
      row.origin,
      row.server_id,
    );
  }
  return moved;
}
