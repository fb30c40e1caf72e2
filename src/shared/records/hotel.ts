import type { RoomCredit } from '../hotel-folio';
import type { FloorOrderRef } from './floor';

/** The hotel rooms as the floor screen shows them, and the answer of a check-out. */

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

export interface HotelRoomCard {
  id: number;
  server_id: number;
  number: string;
  floor: string | null;
  room_type: string | null;
  updated_at: string;
  status: string;
  booking: RoomBooking | null;
  guest_contact_id: number | null;
  in_house: boolean;
  refusal: string | null;
  can_order: boolean;
  night: { n: number; of: number } | null;
  order: FloorOrderRef | null;
  order_count: number;
  restricted: boolean;
  staff_names: string | null;
}

export interface RoomsRefreshResult {
  changed: boolean;
  count: number;
  online: boolean;
  refreshed_at: string | null;
  refusal?: string;
  code?: string | null;
}

/** The answer of a stay's check-out: its folio invoice, whether it printed, what stays due. */
export interface CheckoutResult {
  booking_id: number;
  folio_invoice_no: string | null;
  payment_id: number | null;
  status: string;
  balance_after: number | null;
  idempotent: boolean;
  printed: boolean;
}

/** The check-out answer under the name the folio dialog reads it by. */
export type HotelCheckoutResult = CheckoutResult;
