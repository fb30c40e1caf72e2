/*
 * Pins down the reading rules for display snapshots by feeding in raw objects and comparing what
 * comes out. The cases go from single status words, through stations, items and tickets, to whole
 * feeds, and end with the keys that match orders and items. Two small builders supply a minimal
 * valid item and ticket, so a case states just the fields it is about. The cases keep no state of
 * their own between them.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregateStatus,
  itemMatchesIdentifier,
  normalizeFeedWith,
  normalizeItem,
  normalizeStation,
  normalizeTicket,
  type RestaurantDisplayTicket,
  status,
  ticketClientOrderKey,
  ticketIdentity,
} from './display-feed-record';

/**
 * An identity and a name are the least normalizeItem accepts. The extra fields are spread last, so
 * they replace these defaults.
 */
const item = (extra: Record<string, unknown> = {}) => ({ id: 1, name: 'Pilau', ...extra });
/**
 * The result can be null, since it passes through normalizeTicket. A station object in extra wins
 * over the default station_name, because the flat fields are read only when station is absent or
 * null.
 */
const ticket = (extra: Record<string, unknown> = {}) =>
  normalizeTicket({ station_name: 'Kitchen', items: [item()], ...extra });

describe('reading status words', () => {
  // Blank and null both read as the empty word, which has an alias to new. A word that is neither
  // an alias nor a known status gives null, so each caller picks its own fallback.
  it.each([
    [' SERVED ', 'completed'],
    ['In Progress', 'preparing'],
    ['in_progress', 'preparing'],
    ['cooked', 'ready'],
    ['received', 'new'],
    ['', 'new'],
    [null, 'new'],
    ['Ready_To_Plate', 'ready_to_plate'],
    ['done', null],
  ])('reads %j as %j', (word, expected) => {
    expect(status(word)).toBe(expected);
  });

  // Held and accepted appear in both orders to show a tie: their ranks are equal, so the first one
  // stays. Cancelled lines decide the result only when nothing else is left.
  it.each([
    [['held', 'accepted'], 'held'],
    [['accepted', 'held'], 'accepted'],
    [[], 'new'],
    [['cancelled', 'cancelled'], 'cancelled'],
    [['rejected', 'cancelled'], 'rejected'],
    [['ready', 'recalled', 'new'], 'recalled'],
    [['ready', 'cancelled', 'preparing'], 'preparing'],
  ])('aggregates %j to %s', (statuses, expected) => {
    expect(aggregateStatus(statuses.map((s) => ({ status: s as never })))).toBe(expected);
  });
});

describe('reading a snapshot', () => {
  it('defaults a station known by name only, and reads an id of 0 as none', () => {
    expect(normalizeStation({ station_name: 'Bar' })).toEqual({ id: null, name: 'Bar', heading: 'BAR ORDER' });
    expect(normalizeStation({ id: 0, name: 'Grill', ticket_heading: 'GRILL' })).toEqual({
      id: null,
      name: 'Grill',
      heading: 'GRILL',
    });
    expect(normalizeStation({ id: 4 })).toBeNull();
  });

  it('drops an item without identity or name, and reads the alternative names', () => {
    expect(normalizeItem({ name: 'Pilau' })).toBeNull();
    expect(normalizeItem({ id: 3, name: '  ' })).toBeNull();
    // The quantity "x" is not a number and becomes 0, 4.2 minutes round up to 5, and the blank
    // modifier name and the bare 7 are skipped.
    expect(
      normalizeItem({
        line_id: 'L-1',
        product_name: 'Chapati',
        qty: 'x',
        unit_name: 'Piece',
        sell_line_note: ' no salt ',
        modifiers: ['Extra', { name: 'Hot' }, { name: '' }, 7],
        res_line_order_status: 'cooked',
        preparation_time_in_minutes: 4.2,
        server_line_id: '55',
        local_line_uuid: '',
      }),
    ).toEqual({
      id: 'L-1',
      name: 'Chapati',
      quantity: 0,
      unit: 'Piece',
      note: 'no salt',
      modifiers: ['Extra', 'Hot'],
      status: 'ready',
      prep_minutes: 5,
      server_line_id: 55,
    });
  });

  it('keeps a missing ticket status as "new" even when every item is ready, and aggregates an unknown word', () => {
    const ready = [item({ status: 'ready' }), item({ id: 2, status: 'ready' })];
    // A missing status reads as the empty word and so as new, which means the items are not
    // consulted. "plated" reads as null, and only then does the aggregate of the items decide.
    expect(ticket({ items: ready })?.status).toBe('new');
    expect(ticket({ items: ready, status: 'plated' })?.status).toBe('ready');
  });

  it('drops a ticket without a station or a valid item, and a snapshot of only such is an empty list', () => {
    expect(normalizeTicket({ items: [item()] })).toBeNull();
    expect(normalizeTicket({ station_name: 'Kitchen', items: [{ name: 'no id' }] })).toBeNull();
    // The first ticket has no station and the second is not an object, so both are dropped without
    // failing the snapshot.
    expect(normalizeFeedWith({ tickets: [{ items: [item()] }, 'x'] }, 'live', 0).tickets).toEqual([]);
  });

  it.each([
    [
      'with a transaction and a station id',
      { transaction_id: 12, station: { id: 4, name: 'Grill' } },
      'server:12:s:id:4',
    ],
    [
      'with only a local order at a station without id',
      { local_order_id: 7, station_name: 'Bar' },
      'local:7:s:name:bar',
    ],
    ['with neither', { station_name: 'Bar' }, 'local:unknown:s:name:bar'],
  ])('gives a ticket without id %s the id %s', (_name, fields, id) => {
    expect(ticket(fields)?.id).toBe(id);
  });

  // The bare word "order", in any letter case, is the placeholder given to unnumbered tickets.
  // Many orders could share it, so the key falls back to the ticket id with its station part cut
  // off.
  it.each([
    ['"Order"', 'Order', 'ticket:server:12'],
    ['"ORDER"', 'ORDER', 'ticket:server:12'],
    ['"A-17"', ' A-17 ', 'number:a-17'],
  ])('keys an order numbered %s', (_name, number, key) => {
    const read = ticket({ transaction_id: 12, station: { id: 4, name: 'Grill' }, order_number: number });
    expect(ticketClientOrderKey(read as RestaurantDisplayTicket)).toBe(key);
  });

  it('keys a ticket id without the station marker whole', () => {
    // The marker stands at position 0 here; cutting there would leave an empty key, so the id is
    // used whole.
    expect(ticketClientOrderKey({ id: ':s:x', order_number: 'order' })).toBe('ticket::s:x');
    expect(ticketClientOrderKey({ id: 99, order_number: '' })).toBe('ticket:99');
    expect(ticketClientOrderKey({ id: 'server:12:s:id:4', order_number: ' ' })).toBe('ticket:server:12');
  });

  it('names a ticket by order and station', () => {
    expect(ticketIdentity(ticket({ transaction_id: 12, local_order_id: 3 }) as RestaurantDisplayTicket)).toBe(
      'server:12|name:kitchen',
    );
    expect(ticketIdentity(ticket({ id: 'T1' }) as RestaurantDisplayTicket)).toBe('local:T1|name:kitchen');
  });

  it('defaults the order number, priority, service and source', () => {
    expect(ticket({ transaction_id: 12, priority: 'urgent', table_name: 'T4' })).toMatchObject({
      order_number: '#12',
      priority: 'normal',
      service_type: 'Dine In',
      order_source: 'Zol POS',
    });
    expect(ticket({ local_order_id: 5, priority: 'vip' })).toMatchObject({
      order_number: '#5',
      priority: 'vip',
      service_type: 'Takeaway',
    });
    expect(ticket()?.order_number).toBe('Order');
  });

  it('keeps transport and partial only when they are what they say, and lets a ticket station replace a listed one', () => {
    const feed = normalizeFeedWith(
      {
        transport: 'lan',
        partial: 'true',
        stations: [{ id: 4, name: 'Grill' }, { name: 'Bar' }, { id: 4, name: 'Grill 2' }],
        tickets: [
          { station: { id: 4, name: 'Grill!', heading: 'G' }, items: [item()] },
          { station_name: 'Pastry', items: [item()] },
        ],
      },
      'live',
      3,
    );
    expect(feed.transport).toBeUndefined();
    expect(feed.partial).toBeUndefined();
    expect(feed.pending_actions).toBe(3);
    // Grill keeps its first place while id 4 is overwritten twice, by "Grill 2" and then by the
    // ticket's "Grill!". Pastry was not listed and is appended.
    expect(feed.stations.map((s) => s.name)).toEqual(['Grill!', 'Bar', 'Pastry']);
    expect(normalizeFeedWith({ transport: 'hub', partial: true }, 'cached', 0)).toMatchObject({
      transport: 'hub',
      partial: true,
      source: 'cached',
    });
  });
});

describe('matching items', () => {
  it('matches a cloud line id as text and as number, and a uuid only in its own letter case', () => {
    const line = normalizeItem({ id: 55, name: 'Tea', local_line_uuid: 'ab-cd' });
    expect(line && itemMatchesIdentifier(line, '55')).toBe(true);
    expect(line && itemMatchesIdentifier(line, 55)).toBe(true);
    expect(line && itemMatchesIdentifier(line, 'ab-cd')).toBe(true);
    // The uuid is compared exactly, unlike station names and order numbers, whose keys are
    // lowercased.
    expect(line && itemMatchesIdentifier(line, 'AB-CD')).toBe(false);
  });
});
