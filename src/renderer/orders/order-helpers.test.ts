/*
 * Runs the order screen's filter, badge, paging and collection rules as tables of inputs and
 * expected results. Cases build bills with one factory and override just the fields under test, so
 * each row shows what changes the outcome. The filter cases share one list of five bills and one
 * map of lifecycle facts keyed by bill id, and expected ids are compared in order, which checks
 * sorting along with filtering. The badge cases pass bills and facts straight to the badge
 * functions, while paging and amounts need plain values alone.
 */
import type { LifecycleFact } from '../../shared/records/back-office';
import type { RecentBill } from '../../shared/records/orders';
import {
  collectAmount,
  collectMethods,
  describeSaleLifecycle,
  type Filters,
  filterOrders,
  pageOf,
  statusBadge,
} from './order-helpers';

/**
 * Builds a synced, fully paid takeaway bill of 100; the shape is spread last, so its fields win
 * over the defaults. Ids must stay a single digit: the id is written into the minutes of
 * created_at and into the first uuid block, so a higher id means a later bill and id 5 gives a
 * uuid starting abcdef50.
 */
function bill(id: number, shape: Partial<RecentBill> = {}): RecentBill {
  return {
    id,
    uuid: `abcdef${id}0-0000-4000-8000-000000000000`,
    invoice_no: `INV-${id}`,
    status: 'paid',
    is_suspend: 0,
    table_id: null,
    total: 100,
    paid_total: 100,
    web_paid_total: 0,
    hub_paid_total: 0,
    created_at: `2026-12-20T08:0${id}:00.000Z`,
    sync_status: 'synced',
    sync_error: null,
    server_deleted_at: null,
    ...shape,
  };
}

/**
 * Filters that keep every bill, newest first, so a case that overrides one field tests that field
 * alone.
 */
const all: Filters = { search: '', status: 'all', sync: 'all', type: 'all', sort: 'created_desc' };
/**
 * With no refs the badge has no bill to name or link to, which suits cases that look at the kind
 * or state.
 */
const fact = (kind: string, state = 'done'): LifecycleFact => ({ kind, state, refs: [] });

describe('which bills a filter keeps', () => {
  const voidedSource = bill(1, { server_deleted_at: '2026-12-21T00:00:00Z' });
  const voidedTarget = bill(2, { server_deleted_at: '2026-12-21T00:00:00Z' });
  const split = bill(3);
  const open = bill(4, { status: 'open', table_id: 7 });
  // An empty invoice number makes the search fall back to the uuid.
  const noInvoice = bill(5, { invoice_no: '' });
  const bills = [voidedSource, voidedTarget, split, open, noInvoice];
  const facts = { 1: fact('merged_into'), 2: fact('merge_target'), 3: fact('split_from') };
  // Sharing the bills between cases works because filterOrders sorts the new array that filter
  // returns, so the loaded order here stays untouched.
  const ids = (filters: Partial<Filters>) => filterOrders(bills, facts, { ...all, ...filters }).map((b) => b.id);

  // The open and paid filters leave out bills voided online, so paid gives 5 and 3 without 1 and
  // 2, while the takeaway filter still lists those two. A search is trimmed and lowercased, then
  // matched against the invoice number, or against the bare uuid when there is none; that is why
  // the text with a leading # finds nothing.
  it.each([
    [{ status: 'merged' }, [2, 1]],
    [{ status: 'split' }, [3]],
    // A merged-away bill is listed under Merged; the bill that took the merge under Voided online.
    [{ status: 'deleted' }, [2]],
    [{ status: 'paid' }, [5, 3]],
    [{ status: 'open' }, [4]],
    [{ type: 'table' }, [4]],
    [{ type: 'takeaway' }, [5, 3, 2, 1]],
    [{ search: 'abcdef5' }, [5]],
    [{ search: '#abcdef5' }, []],
    [{ search: ' inv-3 ' }, [3]],
    [{ sort: 'created_asc' }, [1, 2, 3, 4, 5]],
  ] as Array<[Partial<Filters>, number[]]>)('%j keeps %j', (filters, kept) => {
    expect(ids(filters)).toEqual(kept);
  });

  // Bills 1 and 3 tie at 100 and stay in loaded order ahead of 2 at 50; falling back to newest
  // first would put 3 before 1.
  it('keeps the loaded order between bills of the same total', () => {
    const same = [bill(1), bill(2, { total: 50 }), bill(3)];
    expect(filterOrders(same, {}, { ...all, sort: 'total_desc' }).map((b) => b.id)).toEqual([1, 3, 2]);
  });
});

describe('the status badge', () => {
  // Web payments must cover what was paid to within 0.01: 100 of 100 reads as web, 60 of 100 does
  // not. A shortfall of 0.005 counts as settled. An open bill returns its status before any due is
  // worked out, so it has no title even with 100 owing.
  it.each([
    [{ paid_total: 100, web_paid_total: 100 }, 'Paid via web', null],
    [{ paid_total: 100, web_paid_total: 60 }, 'paid', null],
    [{ paid_total: 99.995 }, 'paid', null],
    [{ paid_total: 40 }, 'Partly paid', 'Due UGX 60'],
    [{ paid_total: 40, web_paid_total: 40 }, 'Partly paid via web', 'Due UGX 60'],
    [{ paid_total: 0 }, 'Due', 'Due UGX 100'],
    [{ status: 'open', paid_total: 0 }, 'open', null],
  ] as Array<[Partial<RecentBill>, string, string | null]>)('%j reads %j', (shape, label, title) => {
    const badge = statusBadge(bill(1, shape), null);
    expect(badge.label).toBe(label);
    // Whitespace is normalised so the case does not depend on which space character the money
    // format puts after the currency code.
    expect(badge.title?.replace(/\s/g, ' ') ?? null).toBe(title);
  });

  it('keeps a merge target on its status and voided line, and gives other facts their lifecycle badge', () => {
    // Any non-empty server_deleted_at marks the bill as voided; the text is not parsed as a date.
    const voided = bill(1, { server_deleted_at: 'x', server_deleted_message: 'Voided by Ann' });
    expect(statusBadge(voided, fact('merge_target'))).toMatchObject({ label: 'Voided online', title: 'Voided by Ann' });
    expect(statusBadge(voided, fact('merged_into')).label).toBe('Merged into another bill');
  });

  // Both review states raise the tone to warning, while a merge or split still completing changes
  // the label alone.
  it.each([
    ['needs-human', ' · under review', 'warning'],
    ['needs_review', ' · under review', 'warning'],
    ['awaiting_target', ' · completing', 'muted'],
    ['done', '', 'muted'],
  ])('marks the state %s with %j', (state, suffix, tone) => {
    const refs = [{ invoice_no: 'T-1', order_id: 4, server_id: null }];
    const badge = describeSaleLifecycle({ kind: 'split_from', state, refs });
    expect(badge).toMatchObject({ label: `Split from T-1${suffix}`, tone, link: refs[0] });
  });

  it('links a merge only to a single bill this till holds', () => {
    // The single ref has no order_id, so there is no local bill to open and the link is null
    // despite its server_id.
    const far = describeSaleLifecycle({
      kind: 'merged_into',
      state: 'done',
      refs: [{ invoice_no: 'T', server_id: 9 }],
    });
    expect(far.link).toBeNull();
  });
});

describe('pages and collections', () => {
  // The page count is rounded up and never below 1: 16 matches make two pages, and none still make
  // one, shown as from 1 to 0.
  it.each([
    [0, 16, { page: 0, pageCount: 2, from: 1, to: 15 }],
    [0, 15, { page: 0, pageCount: 1, from: 1, to: 15 }],
    [0, 0, { page: 0, pageCount: 1, from: 1, to: 0 }],
    // On page 3 of 3, a list that shrank to 20 shows its last page.
    [2, 20, { page: 1, pageCount: 2, from: 16, to: 20 }],
  ])('page index %i over %i matches', (index, matches, view) => {
    expect(pageOf(index, matches)).toEqual(view);
  });

  // Card is removed from a synced list alone; the built-in list is returned whole, card included.
  it('drops card from synced methods and falls back to the built-in four', () => {
    expect(collectMethods(null).map((m) => m.value)).toEqual(['cash', 'card', 'bank_transfer', 'other']);
    expect(
      collectMethods([
        { key: 'card', label: 'Card' },
        { key: 'momo', label: 'MoMo' },
      ]),
    ).toEqual([{ value: 'momo', label: 'MoMo' }]);
  });

  // An amount must be finite and above 0, so zero and negative texts give null just as unreadable
  // ones do.
  it.each([
    ['', null],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['Infinity', null],
    ['12.5', 12.5],
  ])('reads the amount %j as %j', (text, amount) => {
    expect(collectAmount(text)).toBe(amount);
  });
});
