/*
 * Checks what the kitchen board shows for a feed: the connection label, the order and filtering of
 * tickets, the station chips, the counters and the new-ticket chime. Tickets and feeds are built
 * in memory and passed straight to the board functions. The station key ties several of them
 * together, as the key offered by a chip is the one used to filter, to count per station and to
 * tell tickets apart. The chime watcher is the one part that keeps state, so its calls must run in
 * feed order.
 */
import type { DisplayStatus } from '../../shared/display-statuses';
import type { RestaurantDisplayFeed, RestaurantDisplayTicket } from '../../shared/records/restaurant-display';
import {
  activeByStation,
  connectionIndicator,
  kdsCounts,
  NewTicketWatch,
  stationOptions,
  ticketIdentity,
  visibleTickets,
} from './kds-board';

/**
 * The id also serves as transaction id and as the minute of the order time, so ids 1 to 9 run from
 * oldest to newest. The remainder keeps the minute to one digit: id 12 would give 10:02.
 */
function ticket(
  id: number,
  status: DisplayStatus,
  more: Partial<RestaurantDisplayTicket> = {},
): RestaurantDisplayTicket {
  return {
    id,
    transaction_id: id,
    local_order_id: null,
    order_number: `A-${id}`,
    station: { id: 1, name: 'Grill', heading: '' },
    status,
    priority: 'normal',
    service_type: 'dine_in',
    order_source: 'pos',
    ordered_at: `2027-01-01T10:0${id % 10}:00Z`,
    updated_at: '2027-01-01T10:00:00Z',
    items: [],
    ...more,
  };
}

function feed(tickets: RestaurantDisplayTicket[], more: Partial<RestaurantDisplayFeed> = {}): RestaurantDisplayFeed {
  return {
    server_time: '2027-01-01T10:10:00Z',
    stations: [],
    tickets,
    source: 'live',
    last_synced_at: null,
    pending_actions: 0,
    ...more,
  };
}

describe('the connection indicator', () => {
  // Before the first feed, being online changes the wording but the state stays "waiting".
  // Afterwards the state follows the feed's source alone, and the online flag affects only the
  // label of live and local feeds.
  it.each([
    [null, true, 'Connecting', 'waiting'],
    [null, false, 'Waiting for connection', 'waiting'],
    ['live', true, 'Online · Live', 'live'],
    ['live', false, 'Live feed', 'live'],
    ['cached', true, 'Cached feed', 'cached'],
    ['cached', false, 'Cached feed', 'cached'],
    ['local', true, 'Local feed', 'local'],
    ['local', false, 'Offline · Local feed', 'local'],
  ] as const)('feed %s, online %s: "%s"', (source, online, label, state) => {
    expect(connectionIndicator(source ? { source } : null, online)).toEqual({ label, state });
  });
});

describe('the board', () => {
  it('puts "vip" before "normal" whatever their age, two "rush" oldest first, and keeps the feed order for equals', () => {
    const older = ticket(1, 'new', { ordered_at: '2027-01-01T09:00:00Z' });
    const vip = ticket(2, 'new', { priority: 'vip', ordered_at: '2027-01-01T10:00:00Z' });
    const lateRush = ticket(3, 'new', { priority: 'rush', ordered_at: '2027-01-01T09:50:00Z' });
    const earlyRush = ticket(4, 'new', { priority: 'rush', ordered_at: '2027-01-01T09:30:00Z' });
    const twinA = ticket(5, 'new', { ordered_at: '2027-01-01T09:10:00Z' });
    const twinB = ticket(6, 'new', { ordered_at: '2027-01-01T09:10:00Z' });
    // The list is passed in out of order. The newest ticket, 2, leads as "vip"; rush 4 from 09:30
    // precedes rush 3 from 09:50; then comes 1 from 09:00. Tickets 6 and 5 share 09:10 and keep
    // their feed order, which a tie-break on id would reverse.
    const order = visibleTickets([older, twinB, twinA, lateRush, vip, earlyRush], 'all', 'all').map((t) => t.id);
    expect(order).toEqual([2, 4, 3, 1, 6, 5]);
  });

  // "Active" still includes a ready ticket; only the completed and cancelled ones drop out.
  it.each([
    ['active', [1, 2, 3]],
    ['ready', [3]],
    ['all', [1, 2, 3, 4, 5]],
  ] as const)('scope %s keeps only its statuses', (scope, ids) => {
    const tickets = [
      ticket(1, 'new'),
      ticket(2, 'cooking'),
      ticket(3, 'ready'),
      ticket(4, 'completed'),
      ticket(5, 'cancelled'),
    ];
    expect(visibleTickets(tickets, 'all', scope).map((t) => t.id)).toEqual(ids);
  });

  it('files a ticket without station id under the listed station of that name, whatever its case and blanks', () => {
    const listed = { id: null, name: 'Pastry', heading: '' };
    const stray = ticket(1, 'new', { station: { id: null, name: '  PASTRY ', heading: '' } });
    const grill = ticket(2, 'new');
    // Membership is checked without regard to order here, while the listed stations further down
    // are compared in their exact order.
    const options = stationOptions(feed([stray, grill], { stations: [listed] }));
    // One chip for the two spellings, labelled as the ticket names it.
    expect(options).toHaveLength(2);
    expect(options).toContainEqual({ key: 'name:pastry', label: '  PASTRY ' });
    expect(options).toContainEqual({ key: 'id:1', label: 'Grill' });
    expect(stationOptions(feed([], { stations: [{ id: 3, name: 'Bar', heading: '' }, listed] }))).toEqual([
      { key: 'id:3', label: 'Bar' },
      { key: 'name:pastry', label: 'Pastry' },
    ]);
    // The key from the chip is passed back as the filter and must find the ticket despite its
    // capitals and blanks.
    expect(visibleTickets([stray, grill], 'name:pastry', 'active').map((t) => t.id)).toEqual([1]);
    // The completed Grill ticket is not counted, so that station stays at 1.
    expect(activeByStation([stray, grill, ticket(3, 'completed')])).toEqual(
      new Map([
        ['name:pastry', 1],
        ['id:1', 1],
      ]),
    );
  });

  it('counts over every ticket', () => {
    const tickets = [
      ticket(1, 'new'),
      ticket(2, 'new'),
      ticket(3, 'cooking'),
      ticket(4, 'recalled'),
      ticket(5, 'awaiting_pickup'),
      ticket(6, 'held'),
      ticket(7, 'completed'),
    ];
    // "Working" is the cooking and the recalled ticket, and "ready" is the one awaiting pickup.
    // The held ticket appears in "active" only, giving 2 + 2 + 1 + 1 = 6, and the completed one
    // counts nowhere.
    expect(kdsCounts(tickets)).toEqual({ new: 2, working: 2, ready: 1, active: 6 });
    expect(kdsCounts([])).toEqual({ new: 0, working: 0, ready: 0, active: 0 });
  });
});

describe('the new-ticket chime', () => {
  it('rings for a "new" ticket the last feed did not hold, once, and not for one that only changed', () => {
    // One watcher serves the whole test, so each answer depends on the feed passed just before it.
    const watch = new NewTicketWatch();
    expect(watch.arrived([ticket(1, 'new')])).toBe(true);
    expect(watch.arrived([ticket(1, 'new')])).toBe(false);
    // Ticket 2 is unknown to the watcher but arrives at "cooking", and a first appearance rings
    // only at "new".
    expect(watch.arrived([ticket(1, 'accepted'), ticket(2, 'cooking')])).toBe(false);
    // The same order at another station is another ticket.
    expect(watch.arrived([ticket(1, 'new', { station: { id: 2, name: 'Bar', heading: '' } })])).toBe(true);
    // The empty feed also replaces what the watcher remembers, so ticket 1 rings again on its
    // return.
    expect(watch.arrived([])).toBe(false);
    expect(watch.arrived([ticket(1, 'new')])).toBe(true);
  });

  it('names a ticket by its id and station', () => {
    // The key uses the station id when there is one, and otherwise the trimmed, lower-case name.
    expect(ticketIdentity(ticket(7, 'new'))).toBe('7:id:1');
    expect(ticketIdentity({ id: 'x', station: { id: null, name: ' Bar ', heading: '' } })).toBe('x:name:bar');
  });
});
