/*
 * Picks what the floor shows under its tabs from the `tab` string: takeaway bills, the rooms of
 * one hotel floor, or the tables of one section. Lists come in ready grouped, and the cards keep
 * the order of those lists. Every tap is handed to `taps`, bound here to the table, room or order
 * it concerns, so the cards themselves know nothing of opening, printing or folios.
 */
import type { FloorOrderRef } from '../../shared/records/floor';
import { money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { FloorCard } from './FloorCard';
import type { FloorGroup, SectionGroup } from './floor-helpers';
import { plural, ROOM_STATES, ROOM_TAB, runningTime, TAKEAWAY_TAB } from './floor-helpers';
import { RoomCard, RoomLegend } from './RoomCard';
import type { FloorTaps } from './use-floor-taps';

/**
 * The props both grids share. `FloorGrid` gathers them with a rest pattern and spreads them into
 * `TakeawayGrid`, so a prop added here reaches the takeaway tab without further wiring.
 */
interface GridProps {
  /** Cards pick a merge or move target rather than open a bill. */
  pickMode: boolean;
  /**
   * Read by the takeaway tab alone, where it hides the print buttons. Tables and rooms go by
   * `pickMode` instead, which they receive as `mergeMode`.
   */
  merging: boolean;
  /**
   * Greys nothing out by itself: it marks buttons `aria-disabled`, which leaves them clickable and
   * focusable, so the handlers in `taps` still run.
   */
  locked: boolean;
  /**
   * One reading shared by all cards of a render, so their running times are counted to the same
   * moment.
   */
  now: number;
  taps: FloorTaps;
}

/** The takeaway tab: a new walk-in order, then every running takeaway bill. */
function TakeawayGrid({ takeaway, merging, locked, now, taps }: GridProps & { takeaway: readonly FloorOrderRef[] }) {
  // The card for a new order comes before the list and does not depend on it, so the tab is never
  // empty, even with no takeaway running.
  return (
    <div className="floor-grid">
      <div className="floor-card floor-card--new">
        <button
          type="button"
          aria-disabled={locked || undefined}
          className="floor-card__main"
          onClick={taps.newTakeaway}
        >
          <span className="floor-card__name">New takeaway</span>
          <span className="floor-card__line">Walk-in order</span>
        </button>
      </div>
      {takeaway.map((order) => (
        <div key={order.id} className="floor-card floor-card--busy" data-order-id={order.id}>
          <button
            type="button"
            aria-disabled={locked || undefined}
            className="floor-card__main"
            onClick={() => taps.selectOrder(order, null)}
          >
            <span className="floor-card__name">
              <span className="dot dot--busy" aria-hidden="true" />
              Takeaway
            </span>
            <span className="floor-card__lead">{runningTime(order.opened_at, now)}</span>
            <span className="floor-card__line">{plural(order.item_count, 'item', 'items')}</span>
            <span className="floor-card__line">{money(order.total)}</span>
            <span className="floor-card__line">{order.waiter_name?.trim() || 'Unassigned'}</span>
          </button>
          {!merging && order.can_print_bill ? (
            <span className="floor-card__actions">
              <button
                type="button"
                className="btn btn-small"
                title="Print the bill"
                onClick={() => void taps.printBill(order)}
              >
                <Icon name="printer" size={18} label={`Print the bill ${order.invoice_no}`} />
              </button>
            </span>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/** The cards of the tab shown: takeaway bills, one hotel floor's rooms, or one section's tables. */
export function FloorGrid({
  tab,
  sections,
  floors,
  tableCount,
  takeaway,
  ...grid
}: GridProps & {
  /**
   * Takes one of three forms: `TAKEAWAY_TAB`, `ROOM_TAB` followed by a floor's key, or a section's
   * bare key. `FloorTabs` builds its ids the same way, and the two must stay in step or a tab
   * would open nothing.
   */
  tab: string;
  sections: readonly SectionGroup[];
  floors: readonly FloorGroup[];
  /**
   * Given apart from `sections`, since it only decides whether the "No tables configured" text
   * replaces the grid.
   */
  tableCount: number;
  takeaway: readonly FloorOrderRef[];
}) {
  const { pickMode, locked, now, taps } = grid;
  // Comes before the table count is looked at, so takeaway works on a till without any tables.
  if (tab === TAKEAWAY_TAB) return <TakeawayGrid takeaway={takeaway} {...grid} />;
  // The prefix is put before each floor's key and the whole compared with `tab`, so a section and
  // a hotel floor may share a key without being confused.
  const activeFloor = tab.startsWith(ROOM_TAB) ? floors.find((f) => ROOM_TAB + f.key === tab) : undefined;
  if (activeFloor)
    return (
      <>
        <div className="floor-grid floor-grid--rooms">
          {activeFloor.rooms.map((room) => (
            <RoomCard
              key={room.id}
              room={room}
              mergeMode={pickMode}
              locked={locked}
              now={now}
              onTap={() => void taps.openRoom(room)}
              onAdd={() => taps.newRoomOrder(room)}
              onPrint={() => void taps.printBill(room.order)}
              onViewFolio={() => taps.openFolio(room, 'view')}
              onCheckout={() => taps.openFolio(room, 'checkout')}
            />
          ))}
        </div>
        <RoomLegend states={ROOM_STATES} />
      </>
    );
  // Also reached by a room tab whose floor is no longer in `floors`; with tables present, that tab
  // goes on to the section lookup below.
  if (tableCount === 0) return <p className="floor-empty muted">No tables configured</p>;
  // A tab that matches no section gives an empty grid rather than an error.
  const activeSection = sections.find((s) => s.key === tab);
  return (
    <div className="floor-grid">
      {(activeSection?.tables ?? []).map((table) => (
        <FloorCard
          key={table.id}
          table={table}
          mergeMode={pickMode}
          locked={locked}
          now={now}
          onTap={() => void taps.openTable(table)}
          onAdd={() => taps.addOrderOn(table)}
          onPrint={() => void taps.printBill(table.order)}
        />
      ))}
    </div>
  );
}
