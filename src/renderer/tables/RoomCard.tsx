/*
 * Draws a hotel room as a card and, separately, the legend for the dots such cards carry. The card
 * keeps no state: each render derives its texts from the `room` record and the clock it is given,
 * then lays them out, and every action goes back to the parent through a callback. Whether the
 * room has a stay decides most of the content, while a running or restricted order decides the
 * bill line and the print button.
 */
import type { HotelRoomCard } from '../../shared/records/hotel';
import { creditSummary } from '../dialogs/sale-dialog-helpers';
import { money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { guestsOf, holderOf, initials, roomStateLabel, runningFor } from './floor-helpers';

export interface RoomCardProps {
  room: HotelRoomCard;
  /** Merge and seating modes hide every action: a tap only picks. */
  mergeMode: boolean;
  /** A closed register: the card refuses every tap with the reason. */
  locked?: boolean;
  /**
   * The moment the bill's running time is measured against. The card sets no timer, so the time
   * shown moves on only when the parent renders again with a newer value.
   */
  now: number;
  /**
   * Still called while `locked` is set, because `aria-disabled` announces the state but does not
   * stop clicks as `disabled` would. The handler must therefore check the lock itself; the same
   * goes for the other callbacks.
   */
  onTap: () => void;
  onAdd: () => void;
  /**
   * Reachable only for a single printable bill. With two or more orders the button is left out,
   * since the card could not tell which one is meant.
   */
  onPrint: () => void;
  onViewFolio: () => void;
  onCheckout: () => void;
}

/** One hotel room: its state, the guest in house, the stay's night and balance, and its running bills. */
export function RoomCard({
  room,
  mergeMode,
  locked,
  now,
  onTap,
  onAdd,
  onPrint,
  onViewFolio,
  onCheckout,
}: RoomCardProps) {
  const order = room.order;
  // A restricted room counts as busy even when `order` is null, so the card is marked busy and the
  // + button speaks of another order rather than a new one.
  const busy = order !== null || room.restricted;
  const several = room.order_count >= 2;
  const state = roomStateLabel(room);
  const booking = room.booking;
  // Needs both the in-house flag and a booking, so the code guarded by `stay` can read `booking`
  // without a null check. Balance, credit, View folio and Check out all hang on it, whereas the +
  // button asks only for `room.in_house`.
  const stay = room.in_house && booking !== null;
  const credit = stay ? creditSummary(booking.credit, money) : null;
  let who: { initials?: string; name: string; detail: string };
  // The guest's name leads only during a stay. `filter(Boolean)` drops absent parts before
  // joining, so a missing reference leaves no dangling separator.
  if (stay) {
    who = {
      initials: initials(booking.guest_name),
      name: booking.guest_name?.trim() || 'Guest',
      detail: [guestsOf(booking.adults, booking.children), state.label, booking.ref_no].filter(Boolean).join(' · '),
    };
  } else if (booking) {
    // Booked but not a stay: the state label takes the name's place and the guest moves to the
    // detail line. No initials are set, so the badge is not drawn.
    who = {
      name: state.label,
      detail: [booking.guest_name, booking.arrival ? `arriving ${booking.arrival}` : null, booking.ref_no]
        .filter(Boolean)
        .join(' · '),
    };
  } else who = { name: state.label, detail: room.room_type ?? '' };
  let bills: string | null = null;
  // The count covers all the room's orders, but the time and total come from `room.order` alone:
  // with `order_count` 3 the line starts "3 orders" and then gives that one bill's time and
  // amount. An order takes precedence over the restricted text.
  if (order)
    bills = `${several ? `${room.order_count} orders` : '1 order'} · ${runningFor(order.opened_at, now)} · ${money(order.total)}`;
  else if (room.restricted) bills = `${holderOf(room.staff_names)} is serving this room`;
  let stayLine: string;
  // Night 2 of a 5-night stay reads "Night 2 of 5"; without night data the line falls back to
  // "In-house". The state keys below are consulted only when there is no stay.
  if (stay) stayLine = room.night ? `Night ${room.night.n} of ${room.night.of}` : 'In-house';
  else if (state.key === 'ooo') stayLine = 'Not for sale';
  else if (state.key === 'reserved') stayLine = 'Orders open after check-in';
  else stayLine = 'No guest is checked in';
  return (
    <div
      className={`room-card room-card--${state.key}${busy ? ' room-card--busy' : ''}`}
      data-room-id={room.id}
      title={room.refusal ?? undefined}
    >
      <button type="button" aria-disabled={locked || undefined} className="room-card__main" onClick={onTap}>
        <span className="room-card__head">
          <span className={`dot dot--${state.key}`} aria-hidden="true" />
          <span className="room-card__number">Room {room.number}</span>
          {room.room_type ? <span className="room-card__type">{room.room_type}</span> : null}
        </span>
        <span className="room-card__who">
          {who.initials ? (
            <span className="room-card__initials" aria-hidden="true">
              {who.initials}
            </span>
          ) : null}
          <span>
            <span className="room-card__name">{who.name}</span>
            {who.detail ? <span className="room-card__line">{who.detail}</span> : null}
          </span>
        </span>
        {bills ? <span className="room-card__bills">{bills}</span> : null}
        <span className="room-card__line">{stayLine}</span>
        {stay ? (
          <span className="room-card__balance">
            Folio balance <strong>{money(booking.balance ?? 0)}</strong>
          </span>
        ) : null}
        {credit ? (
          <span className={`room-card__credit${booking?.credit?.charges_held ? ' room-card__credit--held' : ''}`}>
            <Icon name="alert" size={16} /> {credit}
          </span>
        ) : null}
      </button>
      {room.in_house && !mergeMode ? (
        <span className="room-card__actions">
          {busy && !several && order?.can_print_bill ? (
            <button
              type="button"
              aria-disabled={locked || undefined}
              className="btn btn-small"
              title="Print the bill"
              onClick={onPrint}
            >
              <Icon name="printer" size={18} label={`Print the bill of Room ${room.number}`} />
            </button>
          ) : null}
          <button
            type="button"
            aria-disabled={locked || undefined}
            className="btn btn-small"
            title={busy ? 'Start another order for this room' : 'New order for this room'}
            onClick={onAdd}
          >
            <span aria-hidden="true">+</span>
            <span className="visually-hidden">
              {busy ? 'Start another order for' : 'New order for'} Room {room.number}
            </span>
          </button>
          {stay ? (
            <>
              <button
                type="button"
                aria-disabled={locked || undefined}
                className="btn btn-small"
                title="See the stay's folio"
                onClick={onViewFolio}
              >
                View folio
              </button>
              <button
                type="button"
                aria-disabled={locked || undefined}
                className="btn btn-small"
                title="Settle the folio and sign the guest out"
                onClick={onCheckout}
              >
                Check out
              </button>
            </>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}

/** The five room states with their dots, under the rooms. */
export function RoomLegend({ states }: { states: ReadonlyArray<{ key: string; label: string }> }) {
  // Each key serves as the React key and as the suffix of the dot's class, so keys must be unique
  // and match those the cards use for the colours to agree.
  return (
    <div className="room-legend">
      <ul>
        {states.map((s) => (
          <li key={s.key}>
            <span className={`dot dot--${s.key}`} aria-hidden="true" /> {s.label}
          </li>
        ))}
      </ul>
      <p className="muted">
        Only a room with a guest checked in takes an order · tap + for a second order · Check out settles the folio
      </p>
    </div>
  );
}
