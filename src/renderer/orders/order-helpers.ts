import { finiteNumberOf, roundToStoragePrecision } from '../../shared/money';
import type { LifecycleFact } from '../../shared/records/back-office';
import type { RecentBill } from '../../shared/records/orders';
import { joinLabels, type SaleLifecycleRef } from '../../shared/sale-lifecycle-labels';
import { currencyTolerance, money } from '../shell/format';

/**
 * The pure rules of the orders screen: which bills a filter keeps, their order, the page shown, and what
 * each bill's badge says. The screen draws them; the tests read them as tables.
 */

export const PAGE_SIZE = 15;
/** Tolerance for "paid via web". */
export const PAY_EPS = 0.01;
export const REFRESH_MS = 15_000;

export type Tone = 'success' | 'warning' | 'danger' | 'muted';

export const STATUS_BADGE: Readonly<Record<string, Tone>> = Object.freeze({
  open: 'warning',
  closed: 'muted',
  paid: 'success',
});

export const SYNC_BADGE: Readonly<Record<string, Tone>> = Object.freeze({
  synced: 'success',
  pending: 'warning',
  failed: 'danger',
});

export interface Badge {
  label: string;
  tone: Tone;
  title: string | null;
  link: SaleLifecycleRef | null;
}

export type StatusFilter = 'all' | 'open' | 'paid' | 'closed' | 'merged' | 'split' | 'deleted';
export type SyncFilter = 'all' | 'synced' | 'pending' | 'failed';
export type TypeFilter = 'all' | 'table' | 'takeaway';
export type SortKey = 'created_desc' | 'created_asc' | 'total_desc' | 'total_asc';

export interface Filters {
  search: string;
  status: StatusFilter;
  sync: SyncFilter;
  type: TypeFilter;
  sort: SortKey;
}

export type Lifecycles = Readonly<Record<string, LifecycleFact>>;

function num(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The bill's label: its invoice number, else "#" and the first eight characters of its uuid. */
export function billLabel(bill: Pick<RecentBill, 'uuid'> & { invoice_no?: unknown }): string {
  const invoice = typeof bill.invoice_no === 'string' ? bill.invoice_no : '';
  return invoice !== '' ? invoice : `#${bill.uuid.slice(0, 8)}`;
}

/**
 * What is still owed on the bill, never below 0, by the till's own settlement rule: worked out at the
 * stored precision, and less than half a shown step of the currency is nothing owed (a bill of 3,729.3
 * paid with the 3,729 it showed is settled).
 */
export function dueOf(bill: RecentBill): number {
  const due = Math.max(0, roundToStoragePrecision(num(bill.total) - num(bill.paid_total)));
  return due < currencyTolerance() ? 0 : due;
}

export function isVoidedOnline(bill: RecentBill): boolean {
  return bill.server_deleted_at !== null && bill.server_deleted_at !== undefined && bill.server_deleted_at !== '';
}

/** Why a bill voided online was voided: the server's own words, else where it went. */
export function voidedOnlineReason(bill: RecentBill): string {
  const said = typeof bill.server_deleted_message === 'string' ? bill.server_deleted_message : '';
  return said || 'This bill was voided on the server (Zol recycle bin).';
}

/** "merged" keeps both sides of a merge; any other filter both sides of a split. No fact never matches. */
export function lifecycleMatchesFilter(filter: string, fact: LifecycleFact | null | undefined): boolean {
  if (!fact) return false;
  if (filter === 'merged') return fact.kind === 'merged_into' || fact.kind === 'merge_target';
  return fact.kind === 'split_from' || fact.kind === 'split_into';
}

/** The badge of a merged or split bill. */
export function describeSaleLifecycle(fact: LifecycleFact): Badge {
  let suffix = '';
  let tone: Tone = 'muted';
  if (fact.state === 'needs_review' || fact.state === 'needs-human') {
    suffix = ' · under review';
    tone = 'warning';
  } else if (fact.state === 'local_pending' || fact.state === 'awaiting_target' || fact.state === 'pending') {
    suffix = ' · completing';
  }
  const refs = fact.refs ?? [];
  const only = refs.length === 1 ? refs[0] : undefined;
  const single = only && only.order_id !== null && only.order_id !== undefined ? only : null;
  const r = joinLabels(refs);
  if (fact.kind === 'merged_into') {
    return {
      label: `Merged into ${r}${suffix}`,
      tone,
      title: `This bill was merged into ${r}. Its items and money live on that bill; it is not deleted.`,
      link: single,
    };
  }
  if (fact.kind === 'split_from') {
    return {
      label: `Split from ${r}${suffix}`,
      tone,
      title: `This bill is one part of ${r}, which was split.`,
      link: single,
    };
  }
  return {
    label: `Split into ${r}${suffix}`,
    tone,
    title: `This bill was split into ${r}. Its items live on those bills; it is not deleted.`,
    link: null,
  };
}

/** The status badge of a row: its merge or split, a void online, its status, or how it was paid. */
export function statusBadge(bill: RecentBill, fact: LifecycleFact | null | undefined): Badge {
  if (fact && fact.kind !== 'merge_target') return describeSaleLifecycle(fact);
  if (isVoidedOnline(bill)) {
    return {
      label: 'Voided online',
      tone: 'danger',
      title: voidedOnlineReason(bill),
      link: null,
    };
  }
  if (bill.status !== 'paid')
    return { label: bill.status, tone: STATUS_BADGE[bill.status] ?? 'muted', title: null, link: null };
  const paid = num(bill.paid_total);
  const web = num(bill.web_paid_total);
  const due = dueOf(bill);
  if (due === 0) {
    if (web > 0 && web + PAY_EPS >= paid) return { label: 'Paid via web', tone: 'success', title: null, link: null };
    return { label: 'paid', tone: 'success', title: null, link: null };
  }
  const title = `Due ${money(due)}`;
  if (web > 0) return { label: 'Partly paid via web', tone: 'warning', title, link: null };
  if (paid > 0) return { label: 'Partly paid', tone: 'warning', title, link: null };
  return { label: 'Due', tone: 'warning', title, link: null };
}

function keepsByStatus(bill: RecentBill, status: StatusFilter, fact: LifecycleFact | undefined): boolean {
  if (status === 'all') return true;
  if (status === 'merged' || status === 'split') return lifecycleMatchesFilter(status, fact);
  if (status === 'deleted') return isVoidedOnline(bill) && (!fact || fact.kind === 'merge_target');
  return bill.status === status && !isVoidedOnline(bill);
}

/** The bills the filters keep, in the sort's order (ties keep the loaded order). */
export function filterOrders(bills: readonly RecentBill[], lifecycles: Lifecycles, filters: Filters): RecentBill[] {
  const needle = filters.search.trim().toLowerCase();
  const kept = bills.filter((bill) => {
    const fact = lifecycles[String(bill.id)];
    if (!keepsByStatus(bill, filters.status, fact)) return false;
    if (filters.sync !== 'all' && bill.sync_status !== filters.sync) return false;
    if (filters.type === 'table' && (bill.table_id === null || bill.table_id === undefined)) return false;
    if (filters.type === 'takeaway' && bill.table_id !== null && bill.table_id !== undefined) return false;
    if (needle === '') return true;
    const invoice = typeof bill.invoice_no === 'string' && bill.invoice_no !== '' ? bill.invoice_no : bill.uuid;
    return invoice.toLowerCase().includes(needle);
  });
  const created = (bill: RecentBill) => String(bill.created_at ?? '');
  const compare: Record<SortKey, (a: RecentBill, b: RecentBill) => number> = {
    created_desc: (a, b) => (created(a) < created(b) ? 1 : created(a) > created(b) ? -1 : 0),
    created_asc: (a, b) => (created(a) < created(b) ? -1 : created(a) > created(b) ? 1 : 0),
    total_desc: (a, b) => num(b.total) - num(a.total),
    total_asc: (a, b) => num(a.total) - num(b.total),
  };
  // Array.prototype.sort is stable, so ties keep the loaded order.
  return kept.sort(compare[filters.sort]);
}

export interface PageView {
  /** The page shown, never past the last. */
  page: number;
  pageCount: number;
  from: number;
  to: number;
}

/** The page shown for a page index over a number of matches. */
export function pageOf(index: number, matches: number, size = PAGE_SIZE): PageView {
  const pageCount = Math.max(1, Math.ceil(matches / size));
  const page = Math.min(Math.max(0, index), pageCount - 1);
  return { page, pageCount, from: page * size + 1, to: Math.min(matches, (page + 1) * size) };
}

export interface CollectMethod {
  value: string;
  label: string;
}

export const BUILT_IN_METHODS: readonly CollectMethod[] = Object.freeze([
  { value: 'cash', label: 'Cash' },
  { value: 'card', label: 'Card' },
  { value: 'bank_transfer', label: 'Bank transfer' },
  { value: 'other', label: 'Other' },
]);

/** The methods a balance can be collected with: the synced list without card, else the built-in four. */
export function collectMethods(
  synced: ReadonlyArray<{ key: string; label: string }> | null | undefined,
): readonly CollectMethod[] {
  if (!Array.isArray(synced) || synced.length === 0) return BUILT_IN_METHODS;
  return synced.filter((m) => m.key !== 'card').map((m) => ({ value: m.key, label: m.label }));
}

/** A collected amount: a finite number above 0 (or a plain decimal text of one), else null. */
export function collectAmount(amount: unknown): number | null {
  const n = finiteNumberOf(amount);
  return n !== null && n > 0 ? n : null;
}
