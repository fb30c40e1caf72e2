/*
 * Checks the order grouping and progress of the expediter board, and the station rows and summary
 * of the insights board. Tickets come from one small factory with defaults that each case
 * overrides, and their times are set relative to a fixed moment that is also passed as the current
 * time. The cases lean on edges: unreadable times, halves in rounding, exact deadlines, and
 * statuses that are neither active nor done.
 */
import type { DisplayStatus } from '../../shared/display-statuses';
import type { RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import { expediterOrders, orderKey, orderProgress } from './kds-expediter';
import { insightsSummary, metShare, stationMetrics } from './kds-insights';

/**
 * Fixed, so ages and lateness do not depend on when the tests run.
 */
const NOW = Date.parse('2027-01-01T12:00:00Z');
/**
 * Gives an ISO time before NOW: ago(4, 59) is one second later than ago(5).
 */
const ago = (minutes: number, seconds = 0) => new Date(NOW - minutes * 60_000 - seconds * 1000).toISOString();

/**
 * Runs on across the tests, so tickets from the factory get different ids.
 */
let next = 1;
function ticket(
  station: string,
  status: DisplayStatus,
  more: Partial<RestaurantDisplayTicket> = {},
): RestaurantDisplayTicket {
  // The defaults put each ticket on sale 5, two minutes old and without an estimate. A case that
  // needs another order must clear transaction_id, since the sale outranks the other keys.
  return {
    id: next++,
    transaction_id: 5,
    local_order_id: null,
    order_number: 'INV-5',
    station: { id: null, name: station, heading: '' },
    status,
    priority: 'normal',
    service_type: 'dine_in',
    order_source: 'pos',
    ordered_at: ago(2),
    updated_at: ago(1),
    items: [],
    ...more,
  };
}

describe('the expediter board', () => {
  it('groups by sale, else local bill, else order number, stations by name, orders oldest first', () => {
    const tickets = [
      ticket('Grill', 'new', { transaction_id: 9, ordered_at: ago(3) }),
      ticket('Bar', 'new', { transaction_id: 9, ordered_at: ago(8), table_name: 'T2' }),
      ticket('Grill', 'new', { transaction_id: null, local_order_id: 4, ordered_at: ago(20) }),
      ticket('Grill', 'new', { transaction_id: null, order_number: 'A-1', ordered_at: 'not a time' }),
      ticket('Bar', 'new', { transaction_id: null, order_number: 'A-1', customer_name: 'Amina' }),
    ];
    // The last two have neither a sale nor a local bill, so the order number joins them.
    expect(tickets.map(orderKey)).toEqual(['transaction:9', 'transaction:9', 'local:4', 'order:A-1', 'order:A-1']);
    const orders = expediterOrders(tickets);
    // An unreadable time counts as the earliest.
    expect(orders.map((o) => [o.key, o.orderedAt, o.tickets.map((t) => t.station.name)])).toEqual([
      ['order:A-1', 'not a time', ['Bar', 'Grill']],
      ['local:4', ago(20), ['Grill']],
      ['transaction:9', ago(8), ['Bar', 'Grill']],
    ]);
    // The first ticket of the order speaks for it: its table, none of the later one's.
    expect(orders[2]).not.toHaveProperty('tableName');
    // The customer's name is on the second A-1 ticket, and the order copies names from its first
    // one alone.
    expect(orders[0]).not.toHaveProperty('customerName');
  });

  it.each([
    [['ready', 'new', 'cooking'], 1, 33, false],
    [['ready', 'packed', 'cooking'], 2, 67, false],
    [['collected', 'completed', 'awaiting_pickup'], 3, 100, true],
    [['completed', 'cancelled'], 1, 50, false],
  ] as const)('stations %j: %i ready, %i %%, synchronized %s', (statuses, ready, percent, synchronized) => {
    // One of three is 33.3 and shows 33, two of three is 66.7 and shows 67. A cancelled ticket
    // stays in the total without being done, so it holds the order at 50 and unsynchronized.
    const order = { tickets: statuses.map((s, i) => ticket(`S${i}`, s)) };
    expect(orderProgress(order, NOW)).toMatchObject({ ready, total: statuses.length, percent, synchronized });
  });

  it('waits on a late station over a fresh one before it, and never names a done one', () => {
    const bar = ticket('Bar', 'new', { ordered_at: ago(1) });
    const grill = ticket('Grill', 'accepted', { ordered_at: ago(30) });
    // The bar ticket comes first in the list, but only the 30-minute-old grill ticket is late.
    expect(orderProgress({ tickets: [bar, grill] }, NOW).bottleneck).toBe(grill);
    // Its estimate passed ten minutes ago, yet a collected ticket is dropped before lateness is
    // looked at.
    const collected = ticket('Bar', 'collected', { estimated_ready_at: ago(10) });
    const fresh = ticket('Grill', 'new');
    expect(orderProgress({ tickets: [collected, fresh] }, NOW)).toMatchObject({ ready: 1, bottleneck: fresh });
  });
});

describe('the insights board', () => {
  it('puts the station with late tickets above a busier one, and gives a cancelled-only station zeros', () => {
    const busy = ['new', 'new', 'accepted', 'cooking', 'ready'].map((s) => ticket('Bar', s as DisplayStatus));
    const late = [ticket('Grill', 'new', { ordered_at: ago(25) }), ticket('Grill', 'cooking', { ordered_at: ago(19) })];
    // The Grill tickets go in last, so their top place comes from the sort and not from the input
    // order.
    const rows = stationMetrics([...busy, ticket('Pastry', 'cancelled'), ...late], NOW);
    expect(rows.map((r) => [r.name, r.active, r.late])).toEqual([
      ['Grill', 2, 2],
      ['Bar', 5, 0],
      ['Pastry', 0, 0],
    ]);
    expect(rows[2]).toMatchObject({ newCount: 0, ready: 0, completed: 0, averageAge: 0, slaMeasured: 0, slaMet: 0 });
    expect(rows[1]).toMatchObject({ newCount: 2, ready: 1 });
  });

  it.each([
    [1, 8, 13],
    [2, 3, 67],
    [0, 0, null],
  ])('%i met of %i measured: %s %%', (met, measured, share) => {
    expect(metShare(met, measured)).toBe(share);
  });

  it('counts a completion at its estimate as met, a second later not, one without an estimate not at all', () => {
    const rows = stationMetrics(
      [
        ticket('Grill', 'completed', { estimated_ready_at: ago(5), updated_at: ago(5) }),
        ticket('Grill', 'completed', { estimated_ready_at: ago(5), updated_at: ago(4, 59) }),
        ticket('Grill', 'collected'),
        ticket('Grill', 'completed', { estimated_ready_at: ago(5), updated_at: 'garbled' }),
      ],
      NOW,
    );
    // All four are completed and three have an estimate. Only the one updated exactly at its
    // estimate is met; the one a second late and the one with an unreadable update time are not.
    expect(rows[0]).toMatchObject({ completed: 4, slaMeasured: 3, slaMet: 1 });
  });

  it('averages ages by ticket, halves upward, and names the longest waiting', () => {
    const one = ticket('Grill', 'new', { ordered_at: ago(1) });
    const two = ticket('Bar', 'new', { ordered_at: ago(2, 30) });
    // The completed ticket adds no age and, having no estimate, leaves the share null and not 0.
    expect(insightsSummary([one, two, ticket('Bar', 'completed')], NOW)).toMatchObject({
      active: 2,
      averageAge: 2,
      overdue: 0,
      slaMeasured: 0,
      slaShare: null,
      longestWaiting: two,
    });
    // With no active ticket the average is 0, not a division by zero.
    expect(insightsSummary([ticket('Bar', 'completed')], NOW)).toMatchObject({
      active: 0,
      averageAge: 0,
      overdue: 0,
      longestWaiting: null,
    });
  });
});
