/*
 * Provides the floor's two dialogs, the bill picker and the merge confirmation, on one shared
 * frame. The frame handles focus, the keyboard and closing; the dialogs supply the content and say
 * whether closing is allowed. Neither dialog changes data: the chosen bill, print request or
 * confirmation is passed to the caller, which also decides when the dialog goes away.
 */
import { useEffect, useRef } from 'react';
import type { FloorOrderRef } from '../../shared/records/floor';
import type { HotelRoomCard } from '../../shared/records/hotel';
import type { SaleRecord } from '../../shared/records/sale';
import { useEscapeCloses, useTabStaysIn } from '../dialogs/Modal';
import { money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { plural, runningTime } from './floor-helpers';
import type { MergePair } from './use-floor-merge';
import type { Picker } from './use-floor-taps';

/** A bill's total as the floor shows it. */
export function orderTotal(order: SaleRecord | null): string {
  // A missing order, or one without a total, is shown as a zero amount rather than left blank.
  return money(order?.total ?? 0);
}

/**
 * The floor's dialog frame: focused on opening, closed by its ×, Escape or the backdrop unless busy; Tab
 * goes round its controls and never reaches the table cards behind it.
 */
function Overlay({
  title,
  subtitle,
  onClose,
  closable = true,
  children,
}: {
  title: string;
  subtitle?: string;
  onClose: () => void;
  /**
   * False blocks the ×, the backdrop and Escape together. The flag covers only the frame's own
   * ways out, so buttons passed in as children must be disabled by the caller.
   */
  closable?: boolean;
  children: React.ReactNode;
}) {
  // Two refs are needed: the panel receives focus, while the surrounding overlay is the element
  // the Escape and Tab hooks work on.
  const panel = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The panel is a plain div, focusable from code only because of its `tabIndex` of -1. The
    // empty dependency list makes this happen once, so later renders do not pull focus away from a
    // control in use.
    panel.current?.focus();
  }, []);
  useEscapeCloses(overlay, onClose, closable);
  useTabStaysIn(overlay, panel);
  // The overlay's click handler closes the dialog, and clicks inside the panel would bubble up to
  // it. The panel stops them, leaving only clicks on the backdrop itself to close.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop click is a pointer shortcut; the close button and Escape serve the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div ref={overlay} className="modal-overlay" data-modal-open="true" onClick={() => closable && onClose()}>
      <div
        ref={panel}
        className="modal-panel floor-overlay"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={() => undefined}
      >
        <div className="modal-head">
          <div>
            <h2 className="modal-title">{title}</h2>
            {subtitle ? <p className="modal-subtitle">{subtitle}</p> : null}
          </div>
          <button
            type="button"
            className="modal-close"
            title="Close"
            aria-label="Close"
            disabled={!closable}
            onClick={onClose}
          >
            ×
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}

/** The running bills of a table or room, to choose one; a room also offers a new order for its guest. */
export function OrderPicker({
  picker,
  mergeMode,
  now,
  onClose,
  onChoose,
  onPrint,
  onNewRoomOrder,
}: {
  picker: Picker;
  /**
   * While a bill is being picked for a merge, a row only chooses: the print buttons and the
   * new-order row are both hidden.
   */
  mergeMode: boolean;
  now: number;
  onClose: () => void;
  /**
   * Receives the whole order reference rather than an index, so the caller need not look the bill
   * up again in the list.
   */
  onChoose: (order: FloorOrderRef) => void;
  onPrint: (order: FloorOrderRef) => void;
  onNewRoomOrder: (room: HotelRoomCard) => void;
}) {
  // Absent when the picker was opened for something other than a room. The new-order row needs a
  // room, no merge mode and `can_order`, so it may be missing for a room too.
  const room = picker.room;
  // Bills without an invoice number are named by position, counting from one: the first reads
  // "Order 1" and its print label ends in "1". These names follow the list order, so they can
  // shift when the list changes; the React key uses the order id instead.
  return (
    <Overlay title={picker.title} subtitle={picker.subtitle} onClose={onClose}>
      <ul className="picker-list">
        {picker.orders.map((order, i) => (
          <li key={order.id} className="picker-row">
            <button type="button" className="picker-row__main" title="Edit this order" onClick={() => onChoose(order)}>
              <span className="strong">{order.invoice_no || `Order ${i + 1}`}</span>
              <span>{order.waiter_name?.trim() || 'Unassigned'}</span>
              <span>{plural(order.item_count, 'item', 'items')}</span>
              <span>{runningTime(order.opened_at, now)}</span>
              <span className="strong">{money(order.total)}</span>
            </button>
            {!mergeMode && order.can_print_bill ? (
              <button type="button" className="btn btn-small" title="Print the bill" onClick={() => onPrint(order)}>
                <Icon name="printer" size={18} label={`Print the bill ${order.invoice_no || i + 1}`} />
              </button>
            ) : null}
          </li>
        ))}
        {room && !mergeMode && room.can_order ? (
          <li className="picker-row">
            <button type="button" className="picker-row__main" onClick={() => onNewRoomOrder(room)}>
              <span className="strong">New order for Room {room.number}</span>
              <span className="muted">Customer locked to the guest · tender defaults to Charge to room</span>
            </button>
          </li>
        ) : null}
      </ul>
    </Overlay>
  );
}

/** The merge confirmation, with the refusal of the last try said in it. */
export function MergeConfirm({
  pair,
  busy,
  refusal,
  onCancel,
  onConfirm,
}: {
  pair: MergePair;
  /**
   * Set while the merge is running. It disables both buttons and, through `closable`, the frame's
   * exits, so the dialog cannot be dismissed midway or the merge confirmed twice.
   */
  busy: boolean;
  /**
   * Kept in the dialog instead of closing it, so the user can read the reason and then retry or
   * cancel. Null leaves the paragraph out.
   */
  refusal: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The source is the bill that disappears and the target the one that remains. Merging Table 4
  // into Table 7 names Table 4 first, moves its lines to Table 7 and announces that Table 4 will
  // be removed, so swapping the pair would reverse the meaning of the text.
  return (
    <Overlay title="Confirm table merge" onClose={onCancel} closable={!busy}>
      <p>
        Please confirm table merge of <strong>{pair.sourceLabel}</strong> ({orderTotal(pair.source)}) with{' '}
        <strong>{pair.targetLabel}</strong> ({orderTotal(pair.target)}).
      </p>
      <p>
        All line items will move to {pair.targetLabel}. The service staff on the merged items will be preserved, and{' '}
        {pair.sourceLabel} will be removed after the merge.
      </p>
      {refusal ? (
        <p className="field-error" role="alert">
          {refusal}
        </p>
      ) : null}
      <div className="modal-foot">
        <button type="button" className="btn" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={onConfirm}>
          {busy ? 'Merging…' : 'Confirm merge'}
        </button>
      </div>
    </Overlay>
  );
}
