import type Database from 'better-sqlite3';
import { HotelRefusalError, normalizeCredit, type RoomCredit } from '../../shared/hotel-folio';
import {
  creditLimitSentence,
  DAY_MS,
  HMS_DISABLED_SENTENCE,
  HOTEL_PUSH_FALLBACK,
  HOTEL_PUSH_GUIDANCE,
  type HotelPushCode,
  hotelPushCode,
  roomChargeHold,
  zolSentence,
} from '../../shared/hotel-texts';
import { HOTEL_ROOMS_ETAG_KEY, HOTEL_ROOMS_REFRESHED_AT_KEY } from '../../shared/line-helpers';
import { finiteNumberOf } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import { compareFloors, sortNatural } from '../../shared/ordering';
import { isRecord } from '../../shared/records';
import type { FloorOrderRef } from '../../shared/records/floor';
import type { HotelRoomCard, RoomBooking, RoomsRefreshResult } from '../../shared/records/hotel';
import { locationFilter, openTokenClause, ownOrderClause } from '../ledger/bill-visibility';
import type { getHotelRooms } from '../net/calls/hotel-calls';
import { getDb, prepared } from '../store/db';
import { deleteMeta, getMeta, setMeta } from '../store/device-db';
import { captureScope, scopeCurrent } from '../store/scope';
import { insertGuestContact, reactivateCustomer } from './customer-service';
import { billColumns, type JoinedBillRow, TableService } from './table-service';

/**
 * The till's mirror of the business's hotel rooms and the stay on each. The folio lives on the cloud;
 * a room row keeps only the fields below, so no other field the server sends is ever stored.
 */

export type { HotelRoomCard, RoomBooking, RoomCredit, RoomsRefreshResult };
export { compareFloors, creditLimitSentence, normalizeCredit, roomChargeHold, zolSentence };

export const ROOM_GONE = 'That room is not on this till any more. Refresh the rooms and try again.';
export const ETAG_KEY = HOTEL_ROOMS_ETAG_KEY;
export const REFRESHED_KEY = HOTEL_ROOMS_REFRESHED_AT_KEY;

export interface HotelRoomRow {
  id: number;
  server_id: number;
  number: string;
  floor: string | null;
  room_type: string | null;
  status: string;
  booking: string | null;
  updated_at: string;
}

export interface HotelPushVerdict {
  code: HotelPushCode;
  sentence: string;
  action: 'reopen' | 'review';
  guidance: string;
}

/** Numbers of a stay: empty text, null or a missing value read as null. */
function numberOrNull(value: unknown): number | null {
  return finiteNumberOf(value);
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

export function cleanBooking(booking: unknown): RoomBooking | null {
  if (!isRecord(booking)) return null;
  const id = numberOrNull(booking.id);
  if (id === null) return null;
  const clean: RoomBooking = {
    id,
    ref_no: textOrNull(booking.ref_no),
    contact_id: numberOrNull(booking.contact_id),
    guest_name: textOrNull(booking.guest_name),
    arrival: textOrNull(booking.arrival),
    departure: textOrNull(booking.departure),
    adults: numberOrNull(booking.adults),
    balance: numberOrNull(booking.balance),
  };
  if (booking.status !== undefined && booking.status !== null) clean.status = String(booking.status);
  if ('children' in booking) clean.children = numberOrNull(booking.children);
  if ('credit' in booking) clean.credit = normalizeCredit(booking.credit);
  return clean;
}

const IN_HOUSE = new Set(['', 'checked_in', 'checked-in', 'in_house']);
const OUT_OF_ORDER = new Set(['out_of_order', 'out-of-order', 'maintenance']);

/** Whether the stay is in house: no status, or checked in; a confirmed or reserved stay is not. */
export function bookingInHouse(booking: RoomBooking | null | undefined): boolean {
  if (!booking) return false;
  return IN_HOUSE.has(
    String(booking.status ?? '')
      .trim()
      .toLowerCase(),
  );
}

/** Why the room takes no order, or null when it does. */
export function roomRefusal(room: {
  number: string;
  status: string | null;
  booking: RoomBooking | null;
}): string | null {
  if (OUT_OF_ORDER.has(String(room.status ?? '').toLowerCase())) {
    return `Room ${room.number} is out of order — not for sale`;
  }
  if (room.booking && !bookingInHouse(room.booking)) {
    return `Orders open after check-in — Room ${room.number} is reserved`;
  }
  if (!room.booking) return `No guest is checked in to ${room.number}`;
  return null;
}

/** The whole UTC day number of a date text (its leading year-month-day, else the time it reads as). */
function dayOf(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const date = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (date) return Math.floor(Date.UTC(Number(date[1]), Number(date[2]) - 1, Number(date[3])) / DAY_MS);
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.floor(at / DAY_MS) : null;
}

/** Which night of the stay today is: the arrival date is night 1, and past departure stays on the last. */
export function nightOf(booking: RoomBooking | null, now: Date = new Date()): { n: number; of: number } | null {
  if (!booking) return null;
  const arrival = dayOf(booking.arrival);
  if (arrival === null) return null;
  const departure = dayOf(booking.departure);
  const of = departure === null ? 1 : Math.max(1, departure - arrival);
  const today = Math.floor(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / DAY_MS);
  return { n: Math.min(of, Math.max(1, today - arrival + 1)), of };
}

/** The sentence of a refused rooms feed, or null when the failure is an outage rather than a refusal. */
export function roomsFeedRefusal(status: unknown, code: unknown, message: unknown): string | null {
  const said = typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
  const upper = String(code ?? '').toUpperCase();
  if (upper === 'HMS_DISABLED') return HMS_DISABLED_SENTENCE;
  if (upper === 'PERMISSION_DENIED') return said ?? 'This till may not read the hotel rooms at its location.';
  if (Number(status) === 403) return said ?? 'Zol refused the rooms feed for this till.';
  return null;
}

/** The verdict on a refused push of a room bill, or null when the refusal is not a hotel one. */
export function hotelPushRefusal(payload: unknown, code: unknown, message: unknown): HotelPushVerdict | null {
  if (!isRecord(payload)) return null;
  const named = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;
  if (!named(payload.hms_booking_id) && !named(payload.hms_room_id)) return null;
  const found = hotelPushCode(typeof code === 'string' ? code.toUpperCase() : code, message);
  if (found === null) return null;
  const sentence = zolSentence(message);
  return {
    code: found,
    sentence: sentence === '' ? HOTEL_PUSH_FALLBACK[found] : sentence,
    action: found === 'ROOM_CREDIT_LIMIT' ? 'reopen' : 'review',
    guidance: HOTEL_PUSH_GUIDANCE[found],
  };
}

/** The row's stay: a stored booking that does not parse, or has no numeric id, is no stay. */
function bookingOf(row: { booking: string | null }): RoomBooking | null {
  const parsed = safeParse(row.booking, null, 'hotel room booking');
  return cleanBooking(parsed);
}

type CardRow = JoinedBillRow & { order_count: number; busy: number; staff_names: string | null };

export class HotelRoomService {
  static cleanBooking(booking: unknown): RoomBooking | null {
    return cleanBooking(booking);
  }

  static bookingOf(row: { booking: string | null }): RoomBooking | null {
    return bookingOf(row);
  }

  /**
   * Mirrors a room list in one transaction; a value that is not a list (an older server, or the hotel
   * module off) says nothing about the rooms and changes nothing. A room that an open held bill still
   * names is never retired: a bill never loses its room in mid-service.
   */
  static persist(db: Database.Database, list: unknown): number {
    if (!Array.isArray(list)) return 0;
    const now = new Date().toISOString();
    const upsert = db.prepare(
      `INSERT INTO hotel_rooms (server_id, number, floor, room_type, status, booking, updated_at, active)
       VALUES (@server_id, @number, @floor, @room_type, @status, @booking, @updated_at, 1)
       ON CONFLICT(server_id) DO UPDATE SET number = excluded.number, floor = excluded.floor,
         room_type = excluded.room_type, status = excluded.status, booking = excluded.booking,
         updated_at = excluded.updated_at, active = 1`,
    );
    const ids: number[] = [];
    db.transaction(() => {
      for (const room of list) {
        if (!isRecord(room)) continue;
        const id = numberOrNull(room.id);
        const number =
          typeof room.number === 'string' || typeof room.number === 'number' ? String(room.number).trim() : '';
        if (id === null || id <= 0 || number === '') continue;
        const floor = room.floor === undefined || room.floor === null ? '' : String(room.floor).trim();
        const booking = cleanBooking(room.booking);
        const status =
          room.status !== undefined && room.status !== null && room.status !== ''
            ? String(room.status)
            : booking
              ? 'occupied'
              : 'vacant_clean';
        upsert.run({
          server_id: id,
          number,
          floor: floor === '' ? null : floor,
          room_type: textOrNull(room.room_type),
          status,
          booking: booking ? JSON.stringify(booking) : null,
          updated_at: now,
        });
        ids.push(id);
      }
      db.prepare(
        `UPDATE hotel_rooms SET active = 0, updated_at = ?
          WHERE active = 1 AND (server_id IS NULL OR server_id NOT IN (SELECT value FROM json_each(?)))
            AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.hms_room_id = hotel_rooms.server_id AND ${openTokenClause('o')})`,
      ).run(now, JSON.stringify(ids));
    })();
    setMeta(REFRESHED_KEY, now);
    return list.length;
  }

  /** The active rooms as stored. */
  static rows(): HotelRoomRow[] {
    return prepared(
      `SELECT id, server_id, number, floor, room_type, status, booking, updated_at
         FROM hotel_rooms WHERE active = 1`,
    ).all() as HotelRoomRow[];
  }

  /** The floors of the active rooms, ground level first and the empty floor last. */
  static floors(): Array<string | null> {
    const names = new Set<string>();
    let unnamed = false;
    for (const row of HotelRoomService.rows()) {
      const floor = (row.floor ?? '').trim();
      if (floor === '') unnamed = true;
      else names.add(floor);
    }
    const sorted: Array<string | null> = [...names].sort(compareFloors);
    if (unnamed) sorted.push(null);
    return sorted;
  }

  /**
   * Every active room as a card. Each room's bills are read with the tables' own rules: the newest open
   * bill this user may see, how many they may see, and whether anybody's bill holds it under the
   * branch filter alone, so a waiter limited to their own sales still sees that a room is taken.
   */
  static floor(now: Date = new Date()): HotelRoomCard[] {
    const rooms = HotelRoomService.rows();
    if (rooms.length === 0) return [];
    const token = openTokenClause('o');
    const place = locationFilter('o');
    const own = ownOrderClause('o');
    const visible = `o.hms_room_id = r.server_id AND ${token} AND ${place.clause} AND ${own.clause}`;
    const placed = `o.hms_room_id = r.server_id AND ${token} AND ${place.clause}`;
    const statement = prepared(
      `SELECT ${billColumns('so')},
         (SELECT COUNT(*) FROM orders o WHERE ${visible}) AS order_count,
         EXISTS (SELECT 1 FROM orders o WHERE ${placed}) AS busy,
         (SELECT group_concat(name, ',') FROM (SELECT DISTINCT TRIM(u.name) AS name FROM orders o
            JOIN users u ON u.id = o.res_waiter_id WHERE ${placed} AND TRIM(COALESCE(u.name, '')) <> '')) AS staff_names
       FROM (SELECT ? AS server_id) r
       LEFT JOIN orders so ON so.id = (SELECT o.id FROM orders o WHERE ${visible} ORDER BY o.created_at DESC, o.id DESC LIMIT 1)`,
    );
    const rights = TableService.rights();
    const cards = rooms.map((room): HotelRoomCard => {
      // The values in the order of the placeholders: the select list's count, busy flag and names, the
      // room's id, then the join.
      const row = statement.get(
        ...place.params,
        ...own.params,
        ...place.params,
        ...place.params,
        room.server_id,
        ...place.params,
        ...own.params,
      ) as CardRow;
      const booking = bookingOf(room);
      const inHouse = bookingInHouse(booking);
      const refusal = roomRefusal({ number: room.number, status: room.status, booking });
      const order = TableService.refOf(row, rights);
      const busy = Number(row.busy) === 1;
      return {
        id: room.id,
        server_id: room.server_id,
        number: room.number,
        floor: room.floor,
        room_type: room.room_type,
        updated_at: room.updated_at,
        status: inHouse ? 'occupied' : room.status,
        booking,
        guest_contact_id: booking?.contact_id != null ? HotelRoomService.localContactId(booking.contact_id) : null,
        in_house: inHouse,
        refusal,
        can_order: refusal === null,
        night: inHouse ? nightOf(booking, now) : null,
        order,
        order_count: Number(row.order_count) || 0,
        restricted: busy && order === null,
        staff_names: row.staff_names || null,
      };
    });
    return sortNatural(cards, (card) => card.number);
  }

  static get(id: number): HotelRoomCard | null {
    return HotelRoomService.floor().find((card) => card.id === id) ?? null;
  }

  static byServerId(serverId: number): HotelRoomCard | null {
    return HotelRoomService.floor().find((card) => card.server_id === serverId) ?? null;
  }

  /** The open bills on the room that this user may see, newest first; none for an unknown room. */
  static ordersForRoom(id: number): FloorOrderRef[] {
    const room = prepared('SELECT server_id FROM hotel_rooms WHERE id = ?').get(id) as
      | { server_id: number | null }
      | undefined;
    if (!room || room.server_id === null) return [];
    const place = locationFilter('o');
    const own = ownOrderClause('o');
    const rows = prepared(
      `SELECT ${billColumns('o')} FROM orders o
        WHERE o.hms_room_id = ? AND ${openTokenClause('o')} AND ${place.clause} AND ${own.clause}
        ORDER BY o.created_at DESC, o.id DESC`,
    ).all(room.server_id, ...place.params, ...own.params) as JoinedBillRow[];
    const rights = TableService.rights();
    return rows.map((row) => TableService.refOf(row, rights)).filter((ref): ref is FloorOrderRef => ref !== null);
  }

  private static activeRow(serverId: number): HotelRoomRow | null {
    return (
      (prepared(
        `SELECT id, server_id, number, floor, room_type, status, booking, updated_at
           FROM hotel_rooms WHERE server_id = ? AND active = 1`,
      ).get(serverId) as HotelRoomRow | undefined) ?? null
    );
  }

  /**
   * The room a bill may be written or charged to: on this till, taking orders, holding the stay the bill
   * was rung for (so a bill rung before one guest checked out never charges the next guest's folio) and,
   * when charging, not held at its credit limit.
   */
  static assertOrderable(
    serverId: number,
    bookingId: number | null,
    options: { charging?: boolean } = {},
  ): HotelRoomRow {
    const room = HotelRoomService.activeRow(serverId);
    if (!room) throw new Error(ROOM_GONE);
    const stay = bookingOf(room);
    const refusal = roomRefusal({ number: room.number, status: room.status, booking: stay });
    if (refusal) throw new Error(refusal);
    if (bookingId !== null && bookingId !== undefined && stay && Number(stay.id) !== Number(bookingId)) {
      throw new Error(
        `Room ${room.number} now holds a different stay (${stay.ref_no ?? stay.id}). The guest this order was for has checked out — settle it as an ordinary sale.`,
      );
    }
    if (options.charging && roomChargeHold({ number: room.number, booking: stay })) {
      throw new HotelRefusalError('ROOM_CREDIT_LIMIT', creditLimitSentence(room.number));
    }
    return room;
  }

  /** Whether the mirrored stay on the active room says its room charges are held. */
  static chargesHeld(serverId: number): boolean {
    const room = HotelRoomService.activeRow(serverId);
    return room ? bookingOf(room)?.credit?.charges_held === true : false;
  }

  static localContactId(contactId: number): number | null {
    const row = prepared('SELECT id FROM customers WHERE server_id = ? AND active = 1').get(contactId) as
      | { id: number }
      | undefined;
    return row ? row.id : null;
  }

  /**
   * The guest as a local customer, mirrored when missing (or made active again). Nothing is queued: the
   * contact is the cloud's already, and the sale carries the cloud's contact id.
   */
  static ensureGuestContact(booking: RoomBooking | null): number | null {
    const contactId = booking?.contact_id;
    if (contactId === null || contactId === undefined) return null;
    const active = HotelRoomService.localContactId(contactId);
    if (active !== null) return active;
    const inactive = prepared('SELECT id FROM customers WHERE server_id = ?').get(contactId) as
      | { id: number }
      | undefined;
    if (inactive) {
      reactivateCustomer(inactive.id);
      return inactive.id;
    }
    const guest = (booking?.guest_name ?? '').trim();
    const name = guest !== '' ? guest : `Guest of booking ${booking?.ref_no ?? booking?.id}`;
    return insertGuestContact(contactId, name);
  }

  /** Pulls the room list, conditional on the entity tag held; never throws for the network or server. */
  static async refreshFromServer(): Promise<RoomsRefreshResult> {
    const before = getMeta(REFRESHED_KEY);
    const activeCount = (): number =>
      Number((prepared('SELECT COUNT(*) AS n FROM hotel_rooms WHERE active = 1').get() as { n: number }).n) || 0;
    const scope = captureScope();
    let answer: Awaited<ReturnType<typeof getHotelRooms>>;
    try {
      // The server link loads with the first refresh, not with the room board every bill reads.
      const calls = await import('../net/calls/hotel-calls');
      answer = await calls.getHotelRooms(getMeta(ETAG_KEY));
    } catch (err) {
      const { status, code, message } = refusalOf(err);
      const refusal = roomsFeedRefusal(status, code, message);
      if (refusal !== null) {
        log.info('hotel', `rooms feed refused by Zol${code ? ` (${code})` : ''}: ${refusal}`);
        return { changed: false, count: activeCount(), online: true, refreshed_at: before, refusal, code };
      }
      log.info('hotel', `rooms refresh skipped: ${err instanceof Error ? err.message : String(err)}`);
      return { changed: false, count: activeCount(), online: false, refreshed_at: before };
    }
    // A list asked for under another business or branch is not this one's rooms.
    if (!scopeCurrent(scope)) {
      log.info('hotel', 'rooms refresh outlived its business scope; nothing written');
      return { changed: false, count: activeCount(), online: true, refreshed_at: getMeta(REFRESHED_KEY) };
    }
    if (answer.status === 304) {
      const at = new Date().toISOString();
      setMeta(REFRESHED_KEY, at);
      return { changed: false, count: activeCount(), online: true, refreshed_at: at };
    }
    if (!Array.isArray(answer.rooms)) {
      return { changed: false, count: activeCount(), online: true, refreshed_at: before };
    }
    const count = HotelRoomService.persist(getDb(), answer.rooms);
    if (answer.etag) setMeta(ETAG_KEY, answer.etag);
    return { changed: true, count, online: true, refreshed_at: getMeta(REFRESHED_KEY) };
  }

  /** Empties the room after a check-out; the next refresh asks for the whole list again. */
  static markCheckedOut(id: number): void {
    prepared("UPDATE hotel_rooms SET booking = NULL, status = 'vacant_dirty', updated_at = ? WHERE id = ?").run(
      new Date().toISOString(),
      id,
    );
    deleteMeta(ETAG_KEY);
  }
}

/** The status, refusal code and message of a failed request: the `error` record first, then the body. */
function refusalOf(err: unknown): { status: number | null; code: string | null; message: string | null } {
  const response = isRecord(err) && isRecord(err.response) ? err.response : null;
  const status = response ? Number(response.status) : null;
  const body = response && isRecord(response.data) ? response.data : {};
  const error = isRecord(body.error) ? body.error : {};
  const pick = (...values: unknown[]) => {
    const found = values.find((v) => v !== undefined && v !== null && v !== '');
    return found === undefined ? null : String(found);
  };
  return {
    status,
    code: pick(error.code, body.code),
    message: pick(error.message, body.msg, body.message),
  };
}
