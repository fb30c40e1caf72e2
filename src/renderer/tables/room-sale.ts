import type { HotelRoomCard } from '../../shared/records/hotel';
import type { CartRoom } from '../pos/cart-store';
import { unwrap } from '../shell/api';
import { floorBridge } from './floor-bridge';

/** Why a room named by the route cannot take the sale when the till no longer has it. */
export const ROOM_GONE = 'That room is not on this till any more.';

/** The room card as the cart carries it. */
export function cartRoomOf(card: HotelRoomCard): CartRoom {
  const booking = card.booking;
  return {
    id: card.id,
    server_id: card.server_id,
    number: card.number,
    guest_name: booking?.guest_name ?? null,
    booking_id: booking?.id ?? null,
    booking_ref: booking?.ref_no ?? null,
    night: card.night,
    balance: booking?.balance ?? null,
    credit: booking?.credit ?? null,
  };
}

/** The room a new room order is rung for, or the sentence why it takes none. */
export async function roomForSale(localId: number): Promise<{ room: CartRoom } | { refusal: string }> {
  const card = unwrap(await floorBridge().rooms.get({ id: localId }));
  if (!card) return { refusal: ROOM_GONE };
  if (!card.can_order) return { refusal: card.refusal || ROOM_GONE };
  return { room: cartRoomOf(card) };
}

/** The room a resumed bill was rung for, read by the room's server id; none when the till lacks it. */
export async function roomOfBill(serverRoomId: number): Promise<CartRoom | null> {
  const card = unwrap(await floorBridge().rooms.get({ server_id: serverRoomId }));
  return card ? cartRoomOf(card) : null;
}
