/*
 * Turns one table record into a card with a large main button and, while the table is busy, small
 * action buttons. The record decides the lines of text and which actions appear. The card keeps no
 * state: taps go out through the callbacks, and the parent decides what they do. `locked` only
 * sets `aria-disabled`, so clicks still reach those callbacks and any refusal has to come from
 * there.
 */
import type { FloorTable } from '../../shared/records/floor';
import { money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { holderOf, plural, runningTime, staffNamesOf } from './floor-helpers';

export interface FloorCardProps {
  table: FloorTable;
  /** Merge and seating modes hide the card's own actions: a tap only picks. */
  mergeMode: boolean;
  /** A closed register: the card refuses every tap with the reason. */
  locked?: boolean;
  /**
   * Passed in rather than read from the clock here, so the running time moves on only when the
   * parent renders with a new value.
   */
  now: number;
  onTap: () => void;
  onAdd: () => void;
  onPrint: () => void;
}

/** One table of the floor: free, running with its newest bill, or in use by somebody else. */
export function FloorCard({ table, mergeMode, locked, now, onTap, onAdd, onPrint }: FloorCardProps) {
  const order = table.order;
  // A restricted table without an order still counts as busy: it reads "In use" and offers "+",
  // but no print button.
  const busy = order !== null || table.restricted;
  // With an `order_count` of 3 the lead line ends in "3 orders" and the staff names stand for the
  // waiter, while the item count and total remain those of `table.order` alone.
  const several = table.order_count >= 2;
  // The first entry is drawn as the lead and the others as plain lines, so their order matters.
  let lines: string[];
  if (order) {
    // A waiter name of spaces trims to an empty string, which `||` turns into "Unassigned"; `??`
    // would leave the line blank.
    const waiter = several
      ? (staffNamesOf(table.staff_names) ?? 'Unassigned')
      : order.waiter_name?.trim() || 'Unassigned';
    lines = [
      `${runningTime(order.opened_at, now)}${several ? ` · ${table.order_count} orders` : ''}`,
      plural(order.item_count, 'item', 'items'),
      money(order.total),
      waiter,
    ];
  } else if (table.restricted) lines = ['In use', holderOf(table.staff_names)];
  else lines = ['Available'];
  return (
    <div className={`floor-card${busy ? ' floor-card--busy' : ''}`} data-table-id={table.id}>
      <button type="button" aria-disabled={locked || undefined} className="floor-card__main" onClick={onTap}>
        <span className="floor-card__name">
          <span className={`dot ${busy ? 'dot--busy' : 'dot--free'}`} aria-hidden="true" />
          {table.name}
        </span>
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed positions of the card
          <span key={`${i}-${line}`} className={i === 0 ? 'floor-card__lead' : 'floor-card__line'}>
            {line}
          </span>
        ))}
      </button>
      {busy && !mergeMode ? (
        <span className="floor-card__actions">
          {order && !several && order.can_print_bill ? (
            <button
              type="button"
              aria-disabled={locked || undefined}
              className="btn btn-small"
              title="Print the bill"
              onClick={onPrint}
            >
              <Icon name="printer" size={18} label={`Print the bill of ${table.name}`} />
            </button>
          ) : null}
          <button
            type="button"
            aria-disabled={locked || undefined}
            className="btn btn-small"
            title="Start another order on this table"
            onClick={onAdd}
          >
            <span aria-hidden="true">+</span>
            <span className="visually-hidden">Start another order on {table.name}</span>
          </button>
        </span>
      ) : null}
    </div>
  );
}
