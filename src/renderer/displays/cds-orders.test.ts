/*
 * Checks how station tickets become the guest queue and how a preparing card's words follow the
 * clock. Tickets are built around one fixed instant, folded by customerOrders and split by
 * customerLists, while the text functions are also tried on hand-made orders. The code under test
 * takes the current time as an argument, so moving time means passing another number. The last
 * group calls one PreparingTexts repeatedly, where the order of calls matters because it remembers
 * the previous answer.
 */
import type { DisplayStatus } from '../../shared/display-statuses';
import type { RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import {
  COMPLETED_WINDOW_MS,
  customerGroupKey,
  customerLists,
  customerOrders,
  displayClock,
  earliest,
  estimatedWait,
  latest,
  PreparingTexts,
  preparationMessage,
  preparingTextsChangeAt,
} from './cds-orders';
import { elapsedMinutes } from './display-vocabulary';

const NOW = Date.parse('2027-01-01T12:00:00Z');
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * Ids run on across the whole file, so no two tickets share one. The order argument becomes the
 * transaction_id, which means tickets made with the same number fold into one guest order; `more`
 * is spread last and can override any default.
 */
let next = 1;
function ticket(
  order: number,
  status: DisplayStatus,
  more: Partial<RestaurantDisplayTicket> = {},
): RestaurantDisplayTicket {
  return {
    id: next++,
    transaction_id: order,
    local_order_id: null,
    order_number: `INV-${order}`,
    station: { id: null, name: 'Grill', heading: '' },
    status,
    priority: 'normal',
    service_type: 'takeaway',
    order_source: 'pos',
    ordered_at: at(-60_000),
    updated_at: at(-30_000),
    items: [],
    ...more,
  };
}

const listsOf = (tickets: RestaurantDisplayTicket[]) => customerLists(customerOrders(tickets), NOW);
const numbers = (orders: Array<{ orderNumber: string }>) => orders.map((o) => o.orderNumber);

describe('the guest queue', () => {
  it('leaves out orders whose every ticket was cancelled or rejected, and cancelled tickets beside others', () => {
    // Order 1 has no shown ticket left and is skipped. Order 2 keeps just its ready ticket; had
    // the cancelled one counted, not all its statuses would be ready or served and it would fall
    // back to preparing.
    const lists = listsOf([
      ticket(1, 'cancelled'),
      ticket(1, 'rejected'),
      ticket(2, 'cancelled', { station: { id: null, name: 'Bar', heading: '' } }),
      ticket(2, 'ready'),
    ]);
    expect([numbers(lists.preparing), numbers(lists.ready), numbers(lists.collected)]).toEqual([[], ['INV-2'], []]);
  });

  it("keeps an order preparing while one station cooks, with that station's message", () => {
    // One ready ticket is not enough, since the ready phase needs each shown ticket to be ready or
    // served. The message looks for cooking among the order's statuses first, so the finished
    // station does not hide the busy one.
    const lists = listsOf([ticket(3, 'cooking'), ticket(3, 'ready')]);
    expect(numbers(lists.preparing)).toEqual(['INV-3']);
    expect(lists.ready).toEqual([]);
    expect(preparationMessage(lists.preparing[0]!, NOW)).toBe('Cooking now');
  });

  it('lists a completed order for 900,000 ms after its last change and not a millisecond longer', () => {
    // The window includes its bound: an age of exactly 900,000 ms passes the comparison, 900,001
    // ms does not.
    expect(numbers(listsOf([ticket(4, 'completed', { updated_at: at(-COMPLETED_WINDOW_MS) })]).collected)).toEqual([
      'INV-4',
    ]);
    expect(listsOf([ticket(4, 'completed', { updated_at: at(-COMPLETED_WINDOW_MS - 1) })]).collected).toEqual([]);
  });

  it('lists the 8 most recently collected of nine, newest first', () => {
    // Changes lie 1 s to 9 s back in creation order, so the array is already newest first and the
    // cut to eight drops INV-18.
    const done = Array.from({ length: 9 }, (_, i) => ticket(10 + i, 'collected', { updated_at: at(-(i + 1) * 1000) }));
    expect(numbers(listsOf(done).collected)).toEqual(done.slice(0, 8).map((t) => t.order_number));
  });

  it('puts vip before rush before normal, then the oldest first; ready orders by their oldest change', () => {
    // INV-22 is the youngest order but leads, because an order takes the highest priority among
    // its tickets, here the bar's vip. On the ready side packed counts as ready, and the change 9
    // s ago comes before the one 1 s ago.
    const lists = listsOf([
      ticket(20, 'new', { ordered_at: at(-50_000) }),
      ticket(21, 'new', { ordered_at: at(-10_000), priority: 'rush' }),
      ticket(22, 'new', { ordered_at: at(-5_000) }),
      ticket(22, 'new', { ordered_at: at(-5_000), priority: 'vip', station: { id: 2, name: 'Bar', heading: '' } }),
      ticket(23, 'ready', { updated_at: at(-1_000) }),
      ticket(24, 'packed', { updated_at: at(-9_000) }),
    ]);
    expect(numbers(lists.preparing)).toEqual(['INV-22', 'INV-21', 'INV-20']);
    expect(numbers(lists.ready)).toEqual(['INV-24', 'INV-23']);
  });

  it('groups by sale, else local bill, else order number, and speaks with the first shown ticket', () => {
    expect(customerGroupKey({ transaction_id: 5, local_order_id: 2, order_number: 'X' })).toBe('transaction:5');
    expect(customerGroupKey({ transaction_id: null, local_order_id: 2, order_number: 'X' })).toBe('local:2');
    expect(customerGroupKey({ transaction_id: null, local_order_id: null, order_number: 'X' })).toBe('order:X');
    // The cancelled ticket comes first but must lend neither its name nor its status. The two left
    // combine their times: the earliest order time, the latest change, and the latest estimate, as
    // the guest waits for the slowest station.
    const [order] = customerOrders([
      ticket(30, 'cancelled', { customer_name: 'Nobody' }),
      ticket(30, 'new', { customer_name: 'Amina', estimated_ready_at: at(60_000), ordered_at: at(-120_000) }),
      ticket(30, 'new', { estimated_ready_at: at(240_000), updated_at: at(-1_000) }),
    ]);
    expect(order).toMatchObject({
      customerName: 'Amina',
      estimatedReadyAt: at(240_000),
      orderedAt: at(-120_000),
      updatedAt: at(-1_000),
      statuses: ['new', 'new'],
    });
  });
});

describe('the texts of a preparing order', () => {
  // The rows sit on the thresholds: the wait shortens at 5 minutes, and both texts turn at 10. No
  // check matches "accepted" by name, so age alone decides.
  it.each([
    [4, 'Order received', 'About 10–15 min'],
    [5, 'Order received', 'About 5–10 min'],
    [10, 'Almost ready', 'Almost ready'],
  ])('"accepted" for %i minutes without an estimate: "%s", "%s"', (minutes, message, wait) => {
    const order = { statuses: ['accepted' as const], orderedAt: at(-minutes * 60_000) };
    expect(preparationMessage(order, NOW)).toBe(message);
    expect(estimatedWait(order, NOW)).toBe(wait);
  });

  // Minutes round up, so 61,000 ms reads as 2 and 30,000 ms as 1, while zero or less means
  // finishing. The estimate outranks the status: without one, "cooking" would read "Almost ready".
  it.each([
    [30_000, 'About 1 min'],
    [61_000, 'About 2 min'],
    [0, 'Finishing now'],
    [-5_000, 'Finishing now'],
  ])('an estimate %i ms ahead: "%s"', (ahead, wait) => {
    expect(estimatedWait({ statuses: ['cooking'], orderedAt: at(0), estimatedReadyAt: at(ahead) }, NOW)).toBe(wait);
  });

  // With mixed statuses the order of the checks decides, not the order of the list: quality_check
  // wins over new, and preparing over held.
  it.each([
    [['new', 'quality_check'], 'Final check'],
    [['preparing', 'held'], 'In the kitchen'],
    [['held'], 'Please see our team'],
    [['recalled'], 'Final check'],
  ] as const)('statuses %j: "%s"', (statuses, message) => {
    expect(preparationMessage({ statuses: [...statuses], orderedAt: at(0) }, NOW)).toBe(message);
  });
});

describe('times', () => {
  it('takes the first of equal times, passes over unreadable ones, and the first when none reads', () => {
    // Both texts name the same instant but differ as strings, so toBe shows which one was kept.
    // Replacing only on a strictly better time keeps the first.
    const a = '2027-01-01T10:00:00Z';
    const b = '2027-01-01T10:00:00.000Z';
    expect(earliest(['garbled', a, b])).toBe(a);
    expect(latest([a, b])).toBe(a);
    expect(latest(['x', 'y'])).toBe('x');
    expect(earliest(['2027-01-01T11:00:00Z', a])).toBe(a);
  });

  it('runs the clock from the server time since the feed came, or from the local clock without one', () => {
    const received = NOW - 2_000;
    // The server time is 178,000 ms past NOW and the feed came 2,000 ms before it, so the clock
    // shows 180,000 ms, three minutes ahead.
    expect(displayClock(at(3 * 60_000 - 2_000), received, NOW)).toBe(NOW + 3 * 60_000);
    expect(displayClock(null, received, NOW)).toBe(NOW);
    expect(displayClock(at(0), null, NOW)).toBe(NOW);
    // A feed received after the page clock's last tick never moves the clock back.
    expect(displayClock(at(0), NOW + 500, NOW)).toBe(NOW);
  });
});

describe("when a preparing card's words may next change", () => {
  const words = (order: Parameters<typeof estimatedWait>[0], now: number) => [
    preparationMessage(order, now),
    estimatedWait(order, now),
    elapsedMinutes(order.orderedAt, now),
  ];

  it.each([
    ['ordered 7 s before, no estimate', { orderedAt: at(-7_000) }],
    ['ordered 4 min 59 s before, no estimate', { orderedAt: at(-299_000) }],
    ['ordered in the future by the clock', { orderedAt: at(30_000) }],
    ['with an estimate 90 s ahead', { orderedAt: at(-60_000), estimatedReadyAt: at(90_000) }],
    ['with an estimate on a whole minute', { orderedAt: at(-1_000), estimatedReadyAt: at(180_000) }],
    ['with an estimate already past', { orderedAt: at(-600_000), estimatedReadyAt: at(-5_000) }],
    ['with an unreadable order time', { orderedAt: 'soon', estimatedReadyAt: at(61_000) }],
  ])('%s: the words hold until the instant, which is always ahead', (_case, times) => {
    // "accepted" leaves the message to the order's age, and the wait too when no estimate reads,
    // so a missed minute turn would show up here.
    const order = { statuses: ['accepted' as DisplayStatus], ...times };
    // Every 7 s over twenty minutes; minute counts only grow, so holding a millisecond before the
    // instant means holding all the way to it.
    for (let now = NOW; now < NOW + 20 * 60_000; now += 7_000) {
      const until = preparingTextsChangeAt(order, now);
      expect(until).toBeGreaterThan(now);
      // The instant is infinite once the unreadable order time is joined by a past estimate; the
      // words are then compared an hour ahead instead.
      const last = Number.isFinite(until) ? until - 1 : now + 60 * 60_000;
      expect(words(order, last)).toEqual(words(order, now));
    }
  });

  it("moves on exactly at the turn of the waited minute and of the estimate's minute", () => {
    // Ordered 7 s ago, the first waited minute is full in 53 s. An estimate 90 s ahead reads 2
    // minutes and drops to 1 in 30 s, which is sooner and wins. With no readable order time and a
    // past estimate, nothing is left to turn.
    expect(preparingTextsChangeAt({ orderedAt: at(-7_000) }, NOW)).toBe(NOW + 53_000);
    expect(preparingTextsChangeAt({ orderedAt: at(-7_000), estimatedReadyAt: at(90_000) }, NOW)).toBe(NOW + 30_000);
    expect(preparingTextsChangeAt({ orderedAt: 'soon', estimatedReadyAt: at(-1) }, NOW)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("the preparing cards' words kept between ticks", () => {
  // Shared by both tests as one array, because PreparingTexts recognises an unchanged feed by the
  // array's identity, not its contents.
  const orders = customerOrders([
    ticket(1, 'accepted', { ordered_at: at(-7_000) }),
    ticket(2, 'cooking', { ordered_at: at(-30_000), estimated_ready_at: at(150_000) }),
  ]);

  it('keeps the same list while no word changed, and renews only the card whose minute turned', () => {
    const kept = new PreparingTexts();
    const first = kept.at(orders, NOW);
    expect(first.map((t) => [t.message, t.wait, t.waited])).toEqual([
      ['Order received', 'About 10–15 min', '<1m'],
      ['Cooking now', 'About 3 min', '<1m'],
    ]);
    // After 20 s neither card has reached its instant, 53 s for the first and 30 s for the second,
    // so the very same array must come back; toBe tests identity, which an equal copy would fail.
    expect(kept.at(orders, NOW + 20_000)).toBe(first);
    // 30 s on, the second order's estimate turns to 2 minutes; the first card keeps its words.
    const later = kept.at(orders, NOW + 30_000);
    expect(later).not.toBe(first);
    expect(later[0]).toBe(first[0]);
    expect(later[1]?.wait).toBe('About 2 min');
    // 53 s on, the first order has waited a minute.
    expect(kept.at(orders, NOW + 53_000)[0]?.waited).toBe('1m');
  });

  it('works the words out again for a new feed and for a clock set back', () => {
    const kept = new PreparingTexts();
    // These words are kept as valid from NOW + 61 s, so asking for NOW falls before their start
    // and forces fresh ones.
    const first = kept.at(orders, NOW + 61_000);
    expect(first[0]?.waited).toBe('1m');
    expect(kept.at(orders, NOW)[0]?.waited).toBe('<1m');
    // At NOW the kept words of the first card are still within their time, so only the new array
    // makes the changed status show.
    const renewed = customerOrders([ticket(1, 'preparing', { ordered_at: at(-7_000) })]);
    expect(kept.at(renewed, NOW)[0]?.message).toBe('In the kitchen');
  });
});
