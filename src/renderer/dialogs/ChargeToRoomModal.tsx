/*
 * Works out the folio figures afresh from the room and the sale total on each render, and shows
 * them in a modal with a footer to confirm or cancel. Buttons and a window-wide key listener lead
 * to the same two callbacks. The component holds no state that is drawn: progress comes in through
 * `busy`, and closing is left to the caller.
 */
import { useEffect, useRef } from 'react';
import { money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { Modal } from './Modal';
import { type RoomCredit, roomCreditNote } from './sale-dialog-helpers';

/**
 * The confirmation before a sale goes on a hotel guest's folio: what the folio owes now and after this
 * sale, the room's credit limit and what the till does at it, and where the kitchen ticket prints. It
 * sends nothing; its caller charges the bill.
 */

export interface RoomForCharge {
  number: string | number;
  guest_name?: string | null;
  booking_ref?: string | null;
  night?: { n: number; of: number } | null;
  balance?: number | null;
  credit?: RoomCredit | null;
}

export interface ChargeToRoomModalProps {
  room: RoomForCharge;
  total: number;
  busy: boolean;
  kotSections: readonly string[];
  onCancel: () => void;
  onConfirm: () => void;
}

export function ChargeToRoomModal({ room, total, busy, kotSections, onCancel, onConfirm }: ChargeToRoomModalProps) {
  // A missing, null or non-numeric balance counts as 0. With a balance of 120 and a total of 35.5
  // the folio goes to 155.5; with no balance it goes to 35.5.
  const before = Number(room.balance) || 0;
  const after = before + total;
  // Null means there is no limit to show: a missing, zero, negative or non-numeric limit ends
  // here, and the credit limit row is left out.
  const limit = Number(room.credit?.limit) > 0 ? Number(room.credit?.limit) : null;
  const note = roomCreditNote(room, total, money);
  // Absent parts are dropped before joining, so no stray separators appear: without a guest name,
  // the line may read "night 2 of 3 · Booking B7".
  const stay = [
    room.guest_name,
    room.night ? `night ${room.night.n} of ${room.night.of}` : null,
    room.booking_ref ? `Booking ${room.booking_ref}` : null,
  ].filter((part): part is string => Boolean(part));

  // Refreshed on every render so that the listener, attached once on mount, reads the current
  // `busy` and callbacks instead of those of the first render.
  const keys = useRef({ busy, onCancel, onConfirm });
  keys.current = { busy, onCancel, onConfirm };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        event.stopPropagation();
        // The key bypasses the disabled button, so `busy` has to be checked here too, or Enter
        // could charge again while a charge is running.
        if (!keys.current.busy) keys.current.onConfirm();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        keys.current.onCancel();
      }
    };
    // The capture phase lets this run before handlers on the page's elements, and stopping
    // propagation then keeps Enter and Escape from reaching them. Removal must pass the same
    // `true`, or the listener would stay attached.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <Modal
      title={`Charge ${money(total)} to Room ${room.number}?`}
      width={560}
      onClose={onCancel}
      busy={busy}
      footer={
        <>
          <span className="key-hint">
            <kbd>Enter</kbd> charges · <kbd>Esc</kbd> back to the sale
          </span>
          <button type="button" className="btn" disabled={busy} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={onConfirm}>
            <Icon name="bed" size={18} /> {busy ? 'Charging…' : 'Charge to room'}
          </button>
        </>
      }
    >
      {stay.length > 0 ? <p className="room-stay">{stay.join(' · ')}</p> : null}
      <p>
        The sale is finalised on the guest's folio and settled at check-out — nothing is collected now.
        {kotSections.length > 0 ? ` The ticket prints at ${kotSections.join(', ')}.` : ''}
      </p>
      <dl className="room-figures">
        <div>
          <dt>Folio balance now</dt>
          <dd>{money(before)}</dd>
        </div>
        <div>
          <dt>This sale</dt>
          <dd>+ {money(total)}</dd>
        </div>
        <div>
          <dt>Folio balance after</dt>
          <dd>{money(after)}</dd>
        </div>
        {limit !== null ? (
          <div>
            <dt>Credit limit</dt>
            <dd>{money(limit)}</dd>
          </div>
        ) : null}
      </dl>
      {note ? (
        <p role={note.kind} className="room-note">
          {note.text}
        </p>
      ) : null}
      <p className="muted">
        The customer is the guest of Room {room.number}
        {' and cannot be changed on a room order. Cash, MoMo and card stay available for a guest who pays at the bar.'}
      </p>
    </Modal>
  );
}
