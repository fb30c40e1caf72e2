import type Database from 'better-sqlite3';
import { roomChargeHold } from '../../shared/hotel-texts';
import { HOTEL_ROOMS_REFRESHED_AT_KEY } from '../../shared/line-helpers';
import { finiteNumberOf } from '../../shared/money';
import { notBuilt } from '../../shared/not-built';
import { isRecord } from '../../shared/records';
import { prepared } from '../store/db';
import { setMeta } from '../store/device-db';
import { openTokenClause } from './table-service';

/**
 * The till's mirror of the business's hotel rooms and the stay on each. The folio lives on the cloud;
 * a room row keeps only the fields below, so no other field the server sends is ever stored.
 */

export const ROOM_GONE = 'That room is not on this till any more. Refresh the rooms and try again.';

export interface RoomCredit {
  limit: number | null;
  balance_due: number | null;
  over_limit: boolean;
  state: 'limit_reached' | 'payment_requested' | null;
  state_label: string | null;
  charges_held: boolean;
}

export interface RoomBooking {
  id: number;
  ref_no: string | null;
  contact_id: number | null;
  guest_name: string | null;
  arrival: string | null;
  departure: string | null;
  adults: number | null;
  balance: number | null;
  status?: string;
  children?: number | null;
  credit?: RoomCredit | null;
}

export const CREDIT_STATE_LABELS = { limit_reached: 'Limit reached', payment_requested: 'Payment requested' } as const;

function numberOrNull(value: unknown): number | null {
  return finiteNumberOf(value);
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

function isSetFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export function normalizeCredit(block: unknown): RoomCredit | null {
  if (!isRecord(block)) return null;
  const rawLimit = numberOrNull(block.limit);
  const limit = rawLimit !== null && rawLimit > 0 ? rawLimit : null;
  const balanceDue = numberOrNull(block.balance_due);
  const overLimit =
    typeof block.over_limit === 'boolean'
      ? block.over_limit
      : isSetFlag(block.over_limit) || (limit !== null && balanceDue !== null && balanceDue >= limit);
  const state = block.state === 'limit_reached' || block.state === 'payment_requested' ? block.state : null;
  const label = typeof block.state_label === 'string' ? block.state_label.trim() : '';
  const stateLabel =
    label !== ''
      ? label
      : state !== null
        ? CREDIT_STATE_LABELS[state]
        : overLimit
          ? CREDIT_STATE_LABELS.limit_reached
          : null;
  return {
    limit,
    balance_due: balanceDue,
    over_limit: overLimit,
    state,
    state_label: stateLabel,
    charges_held: isSetFlag(block.charges_held),
  };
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

export class HotelRoomService {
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
    setMeta(HOTEL_ROOMS_REFRESHED_AT_KEY, now);
    return list.length;
  }

  private static activeRoom(serverId: number): { number: string; status: string; booking: RoomBooking | null } | null {
    const row = prepared('SELECT number, status, booking FROM hotel_rooms WHERE server_id = ? AND active = 1').get(
      serverId,
    ) as { number: string; status: string; booking: string | null } | undefined;
    if (!row) return null;
    let booking: RoomBooking | null = null;
    try {
      booking = row.booking ? cleanBooking(JSON.parse(row.booking)) : null;
    } catch {
      booking = null;
    }
    return { number: row.number, status: row.status, booking };
  }

  /** Whether the mirrored stay on the active room says its till charges are held. */
  static chargesHeld(serverId: number): boolean {
    return HotelRoomService.activeRoom(serverId)?.booking?.credit?.charges_held === true;
  }

  /** Mirrors the rooms again from the server. */
  static async refreshFromServer(): Promise<void> {
    notBuilt('Refreshing the hotel rooms');
  }

  /**
   * The room a bill may still be ordered or charged to: on this till, holding the same stay and, when
   * charging, within the stay's credit.
   */
  static assertOrderable(
    serverId: number,
    bookingId: number | null,
    options: { charging?: boolean } = {},
  ): { number: string } {
    const room = HotelRoomService.activeRoom(serverId);
    if (!room) throw new Error(ROOM_GONE);
    const stay = room.booking;
    if (bookingId !== null && stay && stay.id !== bookingId) {
      throw new Error(
        `Room ${room.number} now holds a different stay (${stay.ref_no ?? stay.id}). The guest this order was for has checked out — settle it as an ordinary sale.`,
      );
    }
    if (options.charging) {
      const hold = roomChargeHold({ number: room.number, booking: stay });
      if (hold) throw new Error(hold);
    }
    return { number: room.number };
  }
}
