import { businessDateOf, formatBusinessClock } from '../../shared/business-clock';
import { finiteNumberOf } from '../../shared/money';
import type { NumberFormat } from '../../shared/number-format';
import type { OpenBill, RecentBill } from '../../shared/records/orders';
import type { QueuedRowView, SignInWait } from '../../shared/records/sync';
import { readTypedNumber, typedAmountRefusal } from './number-draft';

/**
 * The pure rules of the sale dialogs: what a figure reads as, which note applies, who may resume a
 * bill. The dialogs draw them; the tests read them as tables.
 */

// ---------------------------------------------------------------------------------------------
// Dates and ages

let zone: string | null = null;

/** The business time zone the dialogs show times in (from the POS configuration), or none. */
export function setBusinessTimeZone(tz: unknown): void {
  zone = typeof tz === 'string' && tz.trim() !== '' ? tz.trim() : null;
}

export function businessTimeZone(): string | null {
  return zone;
}

/** Medium date and short time in the "en-UG" locale, in the business time zone when one is set. */
export function formatDate(iso: unknown): string {
  if (typeof iso !== 'string' || iso.trim() === '') return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  try {
    return new Intl.DateTimeFormat('en-UG', {
      dateStyle: 'medium',
      timeStyle: 'short',
      ...(zone ? { timeZone: zone } : {}),
    }).format(at);
  } catch {
    return at.toLocaleString('en-UG');
  }
}

/** Local date and time of an instant on the business clock (the system's zone when none is set). */
export function shopTime(iso: unknown): string {
  return formatBusinessClock(iso, zone ?? undefined);
}

/** Whole minutes ("m") under an hour, whole hours ("h") under 48 hours, else whole days ("d"); never below 0. */
export function compactAge(iso: unknown, now = Date.now()): string {
  const at = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  const minutes = Number.isFinite(at) ? Math.max(0, Math.floor((now - at) / 60_000)) : 0;
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}

/** The report date of a register: the business date of its opening, whenever it closed. */
export function reportDate(openedAt: unknown, tz: string | null = zone): string {
  return businessDateOf(openedAt, tz ?? undefined);
}

// ---------------------------------------------------------------------------------------------
// Number texts

/**
 * What the blocking register dialog says about the closed register, as whole sentences: where it is
 * closed, since when, and who can open it.
 */
export function closedSentence(facts: {
  perCashier: boolean;
  mayOpen: boolean;
  location: string | null;
  closedAt: string | null;
}): string {
  const since = facts.closedAt ? ` since ${facts.closedAt}` : '';
  if (facts.perCashier) {
    const at = facts.location ? ` at ${facts.location}` : '';
    return facts.mayOpen
      ? `You have no register open${at}. Every bill this till rings is filed under a cashier’s register, so open yours before selling.`
      : `No register has been open on this till${at}${since}. Nothing can be sold until a cashier with the cash-register permission opens theirs.`;
  }
  const register = facts.location ? `The register for ${facts.location}` : 'The register';
  return facts.closedAt
    ? `${register} has been closed${since}. Nothing can be sold and every table is locked until it is opened.`
    : `${register} is closed. Nothing can be sold and every table is locked until it is opened.`;
}

/**
 * Why a counted or float amount typed in the register dialog cannot be taken, or null when it can (an
 * empty field says nothing: the buttons wait for it). Amounts are typed the way the screens show them,
 * grouped by the business's separators or not, never signed, with no more decimals than the currency
 * has, and within the amount guard, whose sentence names the figure as the main process does.
 */
export function registerAmountError(
  text: string,
  format: Partial<NumberFormat>,
  precision: number,
  label = 'Amount',
): string | null {
  return typedAmountRefusal(text, format, { precision, label });
}

/** The number of an amount typed in the register dialog; 0 for an empty or unreadable text. */
export function registerAmountValue(text: string, format: Partial<NumberFormat>): number {
  return readTypedNumber(text, format)?.value ?? 0;
}

/** The keys of a wallet keypad: a point only on the amount pad of a currency with decimals. */
export function keypadKeys(pad: 'phone' | 'amount', precision: number): string[] {
  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  return pad === 'amount' && precision > 0 ? [...digits, '.', '0', '⌫'] : [...digits, 'C', '0', '⌫'];
}

/** A keypad key applied to a text: back removes the last character, clear empties it, any other is added. */
export function applyKey(text: string, key: string): string {
  if (key === '⌫') return text.slice(0, -1);
  if (key === 'C') return '';
  return text + key;
}

/** Decimals shown for cash: the currency's, or more when a coin needs them (a 0.005 coin shows three). */
export function cashPrecision(currencyPrecision: number, denominations: readonly number[]): number {
  let most = currencyPrecision;
  for (const value of denominations) {
    const text = String(value);
    const point = text.indexOf('.');
    if (point >= 0) most = Math.max(most, text.length - point - 1);
  }
  return most;
}

// ---------------------------------------------------------------------------------------------
// Room credit

export interface RoomCredit {
  limit?: number | null;
  balance_due?: number | null;
  over_limit?: boolean | null;
  state?: string | null;
  state_label?: string | null;
  charges_held?: boolean | null;
}

const CREDIT_STATES: Readonly<Record<string, string>> = Object.freeze({
  limit_reached: 'Limit reached',
  payment_requested: 'Payment requested',
});

export function creditLimitSentence(roomNumber: unknown): string {
  return `Room ${String(roomNumber ?? '')} is at its credit limit — take a payment first.`;
}

export function creditStateLabel(credit: RoomCredit | null | undefined): string | null {
  if (!credit) return null;
  const own = typeof credit.state_label === 'string' ? credit.state_label.trim() : '';
  if (own !== '') return credit.state_label as string;
  const byState = credit.state ? CREDIT_STATES[credit.state] : undefined;
  if (byState) return byState;
  return credit.over_limit ? 'Limit reached' : null;
}

function positiveLimit(credit: RoomCredit | null | undefined): number | null {
  const limit = finiteNumberOf(credit?.limit);
  return limit !== null && limit > 0 ? limit : null;
}

/** The one-line credit state of a room card, or none. */
export function creditSummary(credit: RoomCredit | null | undefined, money: (n: number) => string): string | null {
  const limit = positiveLimit(credit);
  const label = creditStateLabel(credit);
  if (!credit || limit === null || label === null) return null;
  const due = finiteNumberOf(credit.balance_due);
  const head =
    due !== null ? `${label} · ${money(due)} due of ${money(limit)} limit` : `${label} · limit ${money(limit)}`;
  return credit.charges_held ? `${head} · room charges held` : head;
}

export interface RoomNote {
  kind: 'alert' | 'status';
  text: string;
}

/** The credit note of a room charge, the first that applies: held, over the limit, reached after the sale. */
export function roomCreditNote(
  room: { number: unknown; balance?: number | null; credit?: RoomCredit | null },
  total: number,
  money: (n: number) => string,
): RoomNote | null {
  const credit = room.credit ?? null;
  const before = finiteNumberOf(room.balance) ?? 0;
  const after = before + total;
  const limit = positiveLimit(credit);
  if (credit?.charges_held)
    return {
      kind: 'alert',
      text: `${creditLimitSentence(room.number)} Zol holds room charges from the till at the limit — take Cash, MoMo or card, or charge again once a deposit has landed.`,
    };
  if (credit?.over_limit) {
    const due = finiteNumberOf(credit.balance_due) ?? before;
    return {
      kind: 'status',
      text: `${creditStateLabel(credit) ?? 'Limit reached'} — the folio is at ${money(due)} of a ${money(limit ?? 0)} limit. The charge still posts; the front desk requests a payment from the guest.`,
    };
  }
  if (limit !== null && after >= limit)
    return {
      kind: 'status',
      text: `Limit reached after this sale — ${money(after)} of a ${money(limit)} limit. The front desk will request a payment from the guest.`,
    };
  return null;
}

// ---------------------------------------------------------------------------------------------
// Sync queue

export const TYPE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  order: 'Sale',
  order_void: 'Void sale',
  order_merge: 'Merge order',
  payment: 'Payment',
  table_status: 'Table status',
  contact: 'Customer',
  product: 'Product',
  order_item: 'Order item',
});

export function typeLabel(entityType: string): string {
  return Object.hasOwn(TYPE_LABEL, entityType) ? (TYPE_LABEL[entityType] as string) : entityType;
}

/**
 * The sync pill: "Checking…" until the till has had a first answer (or none) from its server, then the
 * waiting count when online with rows waiting, "Synced" when online, else "Offline".
 */
export function syncPillText(sync: {
  online: boolean;
  pending: number;
  failed: number;
  probed?: unknown;
  sign_in_waits?: readonly unknown[];
}): string {
  if (sync.probed === false) return 'Checking…';
  if (!sync.online) return 'Offline';
  const waiting = (Number(sync.pending) || 0) + (Number(sync.failed) || 0);
  if (waiting > 0 && (sync.sign_in_waits?.length ?? 0) > 0) return `${waiting} queued · sign-in needed`;
  return waiting > 0 ? `${waiting} queued` : 'Synced';
}

const WAITING_WORDS: Record<SignInWait['waiting'], string> = {
  approved_removal: 'its manager-approved line removal has not left this till',
  removal: 'its line removal has not left this till',
  held_copy: 'the bill as its cashier first held it has not left this till',
};

/**
 * What staff read about a bill whose held-bill correction waits on this till: what has not left, and
 * who must sign in online here for it to go.
 */
export function signInWaitSentence(wait: SignInWait): string {
  const bill = wait.invoice_no ? `Bill ${wait.invoice_no}` : 'A bill';
  const names = wait.names.join(' or ');
  const who =
    wait.signer === 'recorded_operator'
      ? names
        ? `${names}, the staff member it is recorded under,`
        : 'the staff member it is recorded under'
      : names
        ? `${names}, or another account permitted to send it,`
        : 'an account permitted to send it';
  return `${bill}: ${WAITING_WORDS[wait.waiting]}, and no later change of the bill, a payment included, can leave before it. They go once ${who} signs in online on this till.`;
}

/** One line of the sync queue: a bill with all its waiting parts, or one other queued item. */
export interface QueueEntry {
  key: string;
  rows: QueuedRowView[];
  bill: QueuedRowView['bill'];
  label: string;
  /** What waits, in words: "Sale", "Sale, 2 × Payment". */
  parts: string;
  oldest: string;
  retries: number;
  status: 'failed' | 'pending';
  error: string | null;
  advice: string;
}

/**
 * The queue as a cashier reads it: every row of one bill (the sale, its lines, its payments) in one entry
 * named by the bill, newest first; the advice and the error are the newest failed row's when one failed,
 * else the oldest row's with a reason.
 */
export function queueEntries(rows: readonly QueuedRowView[]): QueueEntry[] {
  const groups = new Map<string, QueuedRowView[]>();
  for (const row of rows) {
    const key = row.bill ? `bill:${row.bill.order_id}` : `row:${row.id}`;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.entries()].map(([key, group]) => {
    const counts = new Map<string, number>();
    for (const row of group) {
      const label = typeLabel(row.entity_type);
      counts.set(label, (counts.get(label) ?? 0) + 1);
    }
    const failed = group.filter((r) => r.status === 'failed');
    // Rows come newest first. With none failed, the oldest row with a reason is the one the later rows
    // wait behind; their own reasons may still be the ones they were last deferred with.
    const lead = failed[0] ?? group.findLast((r) => r.last_error) ?? group[0]!;
    return {
      key,
      rows: group,
      bill: lead.bill ?? null,
      label: lead.label ?? typeLabel(lead.entity_type),
      parts: [...counts.entries()].map(([label, n]) => (n > 1 ? `${n} × ${label}` : label)).join(', '),
      oldest: group.map((r) => r.created_at).sort()[0] ?? lead.created_at,
      retries: Math.max(...group.map((r) => Number(r.retry_count) || 0)),
      status: failed.length > 0 ? 'failed' : 'pending',
      error: lead.last_error ?? null,
      advice: lead.advice ?? '',
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Bill lists

export const SYNC_LABEL: Readonly<Record<string, string>> = Object.freeze({
  synced: 'Synced',
  pending: 'Pending sync',
  failed: 'Failed to upload',
});

/** A bill of the lists as these helpers read it: its id, and whichever other fields the answer carried. */
export type ListedBillFacts = Partial<OpenBill & RecentBill> & { id: number };

/** A bill line the server has not confirmed, with the note saying what the cashier must check. */
export type ReviewedLine = Record<string, unknown> & { sync_review: string };

export function billNumber(bill: ListedBillFacts): string {
  return bill.invoice_no ? bill.invoice_no : `#${String(bill.uuid ?? '').slice(0, 8)}`;
}

/** Lines saved on the till that the server has not confirmed at their quantity. */
export function waitingLines(bill: ListedBillFacts): number {
  if (bill.sync_status === 'synced') return 0;
  return (bill.items ?? []).filter((line) => {
    const server = finiteNumberOf(line.server_qty);
    return server === null || Math.abs(server - (finiteNumberOf(line.qty) ?? 0)) > 0.000001;
  }).length;
}

export function reviewLines(bill: ListedBillFacts): ReviewedLine[] {
  return (bill.items ?? []).filter(
    (line): line is ReviewedLine => typeof line.sync_review === 'string' && line.sync_review !== '',
  );
}

export function linesWord(n: number): string {
  return `${n} ${n === 1 ? 'line' : 'lines'}`;
}

const ADMIN_ROLES = new Set(['admin', 'superadmin']);

/** Whether the signed-in user may edit (resume) the bill. */
export function canEditSale(
  can: (permission: string) => boolean,
  userId: number | null | undefined,
  bill: ListedBillFacts,
  roleName?: string | null,
): boolean {
  if (
    can('superadmin') ||
    can('admin') ||
    ADMIN_ROLES.has(
      String(roleName ?? '')
        .trim()
        .toLowerCase(),
    )
  )
    return true;
  if (!can('sell.update')) return false;
  if (!can('view_own_sell_only')) return true;
  if (userId === null || userId === undefined) return false;
  if (bill.user_id === userId) return true;
  // Held is the stored 1; a true is read the same way.
  const flag: unknown = bill.is_suspend;
  const suspended = flag === 1 || flag === true;
  return (
    suspended &&
    (bill.res_waiter_id === userId || (bill.items ?? []).some((line) => line.res_service_staff_id === userId))
  );
}
