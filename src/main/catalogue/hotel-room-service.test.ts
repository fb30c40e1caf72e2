/*
 * Exercises the till's mirror of hotel rooms: which rooms take an order, how a stay's night is
 * counted, what a room card shows and how a refused push is judged. Room lists go in through
 * `persist`, bills are written straight into `orders`, and the results are read back through the
 * service. The date, in-house and push checks call their functions directly with plain values. Two
 * kinds of room id are in play: the fixtures and bills use the server's id, while some service
 * methods take the local row id.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { HotelRefusalError } from '../../shared/hotel-folio';
import { compareFloors } from '../../shared/ordering';
import { getMeta, setMeta } from '../store/device-db';
import { TerminalLocationService } from '../till/terminal-location-service';
import { bookingInHouse, HotelRoomService, hotelPushRefusal, nightOf, type RoomBooking } from './hotel-room-service';

/**
 * Deliberately loose, so a case can hand over a malformed room or stay, such as an `id` of 'x',
 * which `RoomBooking` would not allow.
 */
type Row = Record<string, unknown>;

let business: SeededBusiness;
let waiter: number;

// Each test gets its own database, so rooms, bills and meta keys left by one test can't reach the
// next. The waiter has to exist before `roomBill` runs, because its id goes on every bill.
beforeEach(() => {
  business = openSeededBusiness(42, 'zol-rooms-');
  waiter = Number(
    business.db
      .prepare("INSERT INTO users (name, pin_hash, role_id) VALUES ('Ann', '', (SELECT id FROM roles LIMIT 1))")
      .run().lastInsertRowid,
  );
});

afterEach(() => {
  business.close();
});

/**
 * A stay without a `status` counts as in house, so the defaults describe a checked-in guest. With
 * `contact_id` null there is no customer to mirror unless a case supplies one.
 */
function stay(fields: Row = {}): Row {
  return { id: 7, ref_no: 'BK-7', contact_id: null, guest_name: 'Kato', ...fields };
}

/**
 * The list stands for the whole hotel: `persist` also retires active rooms missing from it, unless
 * an open bill still names them.
 */
function mirror(rooms: Row[]): void {
  HotelRoomService.persist(business.db, rooms);
}

/**
 * Takes the server's room id, since cards join bills on `hms_room_id = server_id`. `res_waiter_id`
 * is the column the card's staff names are read from, so it must point at a real user.
 */
function roomBill(serverRoomId: number, location: number | null = null): number {
  const at = new Date().toISOString();
  return Number(
    business.db
      .prepare(
        `INSERT INTO orders (uuid, user_id, res_waiter_id, status, is_suspend, hms_room_id, location_id, created_at, updated_at)
         VALUES (?, ?, ?, 'open', 1, ?, ?, ?, ?)`,
      )
      .run(randomUUID(), waiter, waiter, serverRoomId, location, at, at).lastInsertRowid,
  );
}

/**
 * Built from local calendar fields because `nightOf` also takes today from the local date; a UTC
 * date could be a day off near midnight. The `Date` constructor rolls over month ends, so an
 * offset of -2 on the 1st lands in the previous month.
 */
function day(offset: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

describe('whether a room takes an order', () => {
  // Columns are the case name, the room's fields, the booking id the bill was rung for and the
  // expected sentence. A null booking id skips the comparison of stays, so the first four cases
  // test the room alone. The maintenance case carries a guest to show that the out-of-order check
  // comes before the stay is looked at.
  it.each<[string, Row, number | null, string]>([
    [
      'maintenance in any case, even with a guest in house',
      { status: 'MainTenance', booking: stay() },
      null,
      'Room 101 is out of order — not for sale',
    ],
    [
      'a confirmed stay',
      { booking: stay({ status: 'confirmed' }) },
      null,
      'Orders open after check-in — Room 101 is reserved',
    ],
    ['no stay', { status: 'vacant_clean' }, null, 'No guest is checked in to 101'],
    [
      'a stay stored without a numeric id',
      { booking: { id: 'x', guest_name: 'Kato' }, status: 'occupied' },
      null,
      'No guest is checked in to 101',
    ],
    [
      'a bill rung for another stay',
      { booking: stay({ id: 9, ref_no: 'BK-9', status: 'checked_in' }) },
      7,
      'Room 101 now holds a different stay (BK-9). The guest this order was for has checked out — settle it as an ordinary sale.',
    ],
  ])('refuses %s', (_case, room, bookingId, sentence) => {
    mirror([{ id: 11, number: '101', ...room }]);
    expect(() => HotelRoomService.assertOrderable(11, bookingId)).toThrow(sentence);
  });

  it('refuses a room that is gone from this till', () => {
    expect(() => HotelRoomService.assertOrderable(404, null)).toThrow(
      'That room is not on this till any more. Refresh the rooms and try again.',
    );
  });

  it('holds a charge at the credit limit with its code, but still takes an order', () => {
    mirror([{ id: 11, number: '101', booking: stay({ credit: { charges_held: true } }) }]);
    // Without `charging` the credit hold isn't consulted, so the guest can go on ordering while
    // held charges are refused below.
    expect(HotelRoomService.assertOrderable(11, 7).number).toBe('101');
    expect(HotelRoomService.chargesHeld(11)).toBe(true);
    // Kept so that both the error's class and its code can be checked; if nothing is thrown it
    // stays undefined and the class check fails.
    let failure: unknown;
    try {
      HotelRoomService.assertOrderable(11, 7, { charging: true });
    } catch (err) {
      failure = err;
    }
    expect(failure).toBeInstanceOf(HotelRefusalError);
    expect(failure).toMatchObject({
      code: 'ROOM_CREDIT_LIMIT',
      message: 'Room 101 is at its credit limit — take a payment first.',
    });
  });

  // The text is trimmed and lower-cased before the lookup, so '  Checked-In ' matches
  // 'checked-in'. The undefined case leaves the key out altogether.
  it.each([
    [undefined, true],
    ['  Checked-In ', true],
    ['in_house', true],
    ['reserved', false],
  ])('reads a stay with status %j as in house: %s', (status, inHouse) => {
    expect(bookingInHouse(stay(status === undefined ? {} : { status }) as unknown as RoomBooking)).toBe(inHouse);
  });
});

describe('the night of a stay', () => {
  // Arriving 2 days ago and leaving tomorrow makes 1 - (-2) = 3 nights, and today is 0 - (-2) + 1
  // = night 3. For the stay from -5 to -2 the count would reach 6 but is capped at its 3 nights. A
  // time stamp counts by its leading date alone, and a missing departure means one night.
  it.each<[string, Row, { n: number; of: number } | null]>([
    ['arrived 2 days ago, leaving tomorrow', { arrival: day(-2), departure: day(1) }, { n: 3, of: 3 }],
    ['arrived today, no departure', { arrival: day(0) }, { n: 1, of: 1 }],
    ['past its departure', { arrival: day(-5), departure: day(-2) }, { n: 3, of: 3 }],
    ['a full time stamp for arrival', { arrival: `${day(-1)}T10:00:00Z`, departure: day(1) }, { n: 2, of: 2 }],
    ['no arrival', { departure: day(1) }, null],
  ])('%s', (_case, dates, night) => {
    expect(nightOf(stay(dates) as unknown as RoomBooking)).toEqual(night);
  });
});

describe('the room cards', () => {
  it('orders rooms and floors naturally and shows the bill and the stay on each card', () => {
    // Listed out of order on purpose. Room 9 is stored as vacant_clean with a guest in house, and
    // room 2 has no floor.
    mirror([
      { id: 13, number: '10', floor: '2' },
      { id: 11, number: '9', floor: 'Ground', booking: stay({ arrival: day(0) }), status: 'vacant_clean' },
      { id: 12, number: '9A', floor: 'Lobby', status: 'out_of_order' },
      { id: 14, number: '100', floor: '10' },
      { id: 15, number: '2' },
    ]);
    const bill = roomBill(11);
    const cards = HotelRoomService.floor();
    // Numbers compare by value; a plain text sort would put '10' and '100' ahead of '2'.
    expect(cards.map((c) => c.number)).toEqual(['2', '9', '9A', '10', '100']);
    const nine = cards.find((c) => c.number === '9');
    // The in-house stay overrides the stored vacant_clean, so the card reads occupied.
    expect(nine).toMatchObject({
      status: 'occupied',
      in_house: true,
      can_order: true,
      refusal: null,
      night: { n: 1, of: 1 },
      order: { id: bill },
      order_count: 1,
      restricted: false,
      staff_names: 'Ann',
    });
    // Sent with neither status nor booking, the room is stored as vacant_clean and refuses orders
    // because nobody is checked in.
    expect(cards.find((c) => c.number === '10')).toMatchObject({
      status: 'vacant_clean',
      can_order: false,
      order: null,
    });
    expect(HotelRoomService.floors()).toEqual(['Ground', 'Lobby', '2', '10', null]);
    expect(['2', 'Ground', '10', 'Lobby', ''].sort(compareFloors)).toEqual(['Ground', 'Lobby', '2', '10', '']);
    // `ordersForRoom` looks up the local row id, not the server's 11, so the id is taken from the
    // card.
    const id = Number(nine?.id);
    expect(HotelRoomService.ordersForRoom(id).map((o) => o.id)).toEqual([bill]);
    expect(HotelRoomService.ordersForRoom(9999)).toEqual([]);
    expect(HotelRoomService.byServerId(11)?.id).toBe(id);
  });

  it('shows only the bills of this till’s branch on a card', () => {
    TerminalLocationService.set(42, 3);
    mirror([{ id: 11, number: '101', booking: stay() }]);
    roomBill(11, 4);
    // The bill belongs to branch 4 and the till to branch 3. The busy check uses the branch filter
    // too, so the card isn't even marked restricted.
    expect(HotelRoomService.floor()[0]).toMatchObject({ order: null, order_count: 0, restricted: false });
    const here = roomBill(11, 3);
    expect(HotelRoomService.floor()[0]).toMatchObject({ order: { id: here }, order_count: 1, staff_names: 'Ann' });
    expect(HotelRoomService.ordersForRoom(HotelRoomService.floor()[0]?.id ?? 0).map((o) => o.id)).toEqual([here]);
  });

  it('mirrors the guest as a customer once, and revives a deactivated one under the same id', () => {
    // The blank guest name trims to nothing, so the customer is named after the booking reference.
    const booking = HotelRoomService.cleanBooking(stay({ contact_id: 55, guest_name: '  ', ref_no: 'BK-7' }));
    const first = HotelRoomService.ensureGuestContact(booking);
    expect(business.db.prepare('SELECT name, server_id, active FROM customers WHERE id = ?').get(first)).toEqual({
      name: 'Guest of booking BK-7',
      server_id: 55,
      active: 1,
    });
    business.db.prepare('UPDATE customers SET active = 0 WHERE id = ?').run(first);
    // The lookup for an active customer misses, so the inactive row with server id 55 is switched
    // back on instead of a second one being inserted. The repeat call then finds it active.
    expect(HotelRoomService.ensureGuestContact(booking)).toBe(first);
    expect(HotelRoomService.ensureGuestContact(booking)).toBe(first);
    expect(business.db.prepare('SELECT COUNT(*) AS n FROM customers WHERE server_id = 55').get()).toEqual({ n: 1 });
    // The contact came from the cloud, so mirroring it must queue nothing to send back.
    expect(business.db.prepare('SELECT COUNT(*) AS n FROM sync_queue').get()).toEqual({ n: 0 });
    expect(HotelRoomService.ensureGuestContact(HotelRoomService.cleanBooking(stay()))).toBeNull();
  });

  it('empties a room after a check-out and forgets the entity tag', () => {
    mirror([{ id: 11, number: '101', booking: stay() }]);
    setMeta('hotel_rooms.etag', '"v1"');
    // Read before the check-out, because `markCheckedOut` takes the local id.
    const id = Number(HotelRoomService.byServerId(11)?.id);
    HotelRoomService.markCheckedOut(id);
    expect(business.db.prepare('SELECT status, booking FROM hotel_rooms WHERE id = ?').get(id)).toEqual({
      status: 'vacant_dirty',
      booking: null,
    });
    // With the tag kept, the next refresh could be answered 304, which writes no rooms; without it
    // the whole list is asked for.
    expect(getMeta('hotel_rooms.etag')).toBeNull();
  });
});

describe('a refused push of a room bill', () => {
  const roomSale = { hms_room_id: 11, hms_booking_id: 7 };
  // Columns are the sale's payload, the server's code, its message and the expected verdict, of
  // which only the listed fields are compared. A code in lower case is matched after upper-casing,
  // and with no code the message alone can identify the refusal. The last two cases give null
  // despite a hotel code, because their payload names neither a room nor a booking.
  it.each<[Row | null, unknown, string, Row | null]>([
    [
      roomSale,
      null,
      'ROOM_CREDIT_LIMIT: Room 101 is at its credit limit — take a payment first.',
      {
        code: 'ROOM_CREDIT_LIMIT',
        action: 'reopen',
        sentence: 'Room 101 is at its credit limit — take a payment first.',
      },
    ],
    [
      roomSale,
      'room_not_occupied',
      '',
      { code: 'ROOM_NOT_OCCUPIED', action: 'review', sentence: 'No guest is checked in to this room.' },
    ],
    [
      { hms_booking_id: 7 },
      null,
      'Server rejected the sale: Room 5 is not part of booking BK-7',
      { code: 'ROOM_NOT_IN_BOOKING', sentence: 'Room 5 is not part of booking BK-7' },
    ],
    [roomSale, null, 'No such booking here', { code: 'BOOKING_NOT_FOUND' }],
    [roomSale, null, 'The price changed.', null],
    [{ table_id: 3 }, 'ROOM_CREDIT_LIMIT', 'at its credit limit', null],
    [null, 'ROOM_CREDIT_LIMIT', 'x', null],
  ])('%j %j %j', (payload, code, message, verdict) => {
    const found = hotelPushRefusal(payload, code, message);
    // Null is checked apart because `toMatchObject` needs an object to compare with.
    if (verdict === null) expect(found).toBeNull();
    else expect(found).toMatchObject(verdict);
  });
});
