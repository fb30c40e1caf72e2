/*
 * Draws the top of the floor screen: a heading with its counts, and the row of tabs. `FloorHead`
 * works its figures out from the lists at each render and lets the route's mode choose the title
 * and the leading text. `FloorTabs` holds no selection of its own: it compares each id with `tab`
 * and reports a pick through `onPick`, so the parent must pass the new `tab` back for it to show.
 */
import { shopTime } from '../dialogs/sale-dialog-helpers';
import { Icon } from '../shell/Icon';
import { orderTotal } from './floor-dialogs';
import type { FloorGroup, SectionGroup } from './floor-helpers';
import { plural, ROOM_TAB, TAKEAWAY_TAB } from './floor-helpers';
import type { FloorLists, RoomsFeed } from './use-floor-lists';
import type { FloorRoute } from './use-floor-route';

function floorTitle(route: FloorRoute, hasRooms: boolean): string {
  // The first match wins: merging outranks seating, and either outranks the plain titles.
  if (route.merging) return 'Select merge target';
  if (route.seating) return 'Choose the new table';
  if (hasRooms) return 'Choose a table or room';
  return 'Choose a table';
}

/** How fresh the rooms are: refused, refreshing on time, or offline since the last refresh. */
function feedLineOf(feed: RoomsFeed): string {
  // Null when there has been no refresh yet, which the sentences below word as "at login" or leave
  // out.
  const at = feed.refreshedAt ? shopTime(feed.refreshedAt) : null;
  // A refusal is told even while `online` is true. Without one, offline and never refreshed reads
  // "Rooms last refreshed at login · offline".
  if (feed.refusal)
    return `Zol refused the rooms feed — ${feed.refusal} Rooms shown as last refreshed${at ? ` ${at}` : ' at login'}.`;
  if (feed.online) return `Rooms refresh every 15 s${at ? ` · last ${at}` : ''}`;
  return `Rooms last refreshed ${at ?? 'at login'} · offline`;
}

/** What the floor is for in its mode, and its counts: free and running tables, takeaways, rooms in-house. */
export function FloorHead({
  lists,
  route,
  nameOf,
  onBack,
}: {
  lists: FloorLists;
  route: FloorRoute;
  /**
   * Accepts unknown because the bill being moved may be absent, in which case it is called with
   * undefined.
   */
  nameOf: (tableId: unknown) => string;
  onBack: () => void;
}) {
  const { tables, takeaway, rooms, feed } = lists;
  const { merging, mergeSource, moveId, moveSource, retarget, seating } = route;
  // Restricted tables are not available although they carry no order, so they fall into `running`:
  // of 10 tables, 3 with an order and 1 restricted, 6 are available and 4 running.
  const available = tables.filter((t) => t.order === null && !t.restricted);
  const running = tables.length - available.length;
  const inHouse = rooms.filter((r) => r.in_house).length;

  // Filled by the first mode that applies. When merging has no source bill, and no move or
  // retarget is on, it stays undefined and nothing is drawn in its place; the available count is
  // kept for when no merge is under way.
  let lead: React.ReactNode;
  if (merging && mergeSource)
    lead = (
      <span className="floor-stat">
        <Icon name="merge" size={18} /> Merging {nameOf(mergeSource.table_id)} ({orderTotal(mergeSource)})
      </span>
    );
  else if (moveId !== null)
    lead = (
      <span className="floor-stat">
        Moving {(moveSource?.invoice_no as string | undefined) || 'the bill'} from {nameOf(moveSource?.table_id)}
      </span>
    );
  else if (retarget)
    lead = <span className="floor-stat">Choosing a table for the sale on screen — nothing on it changes</span>;
  else if (!merging)
    lead = (
      <span className="floor-stat">
        <span className="dot dot--free" aria-hidden="true" /> {available.length} available
      </span>
    );

  // Without rooms the state of their feed is left out, even a refusal.
  const feedLine = rooms.length > 0 ? feedLineOf(feed) : null;

  return (
    <div className="floor-head">
      <h1>{floorTitle(route, rooms.length > 0)}</h1>
      <div className="floor-stats">
        {lead}
        <span className="floor-stat">
          <span className="dot dot--busy" aria-hidden="true" /> {running} running
        </span>
        {takeaway.length > 0 ? (
          <span className="floor-stat" data-testid="takeaway-running">
            {plural(takeaway.length, 'takeaway', 'takeaways')} running
          </span>
        ) : null}
        {rooms.length > 0 ? (
          <span className="floor-stat">
            {inHouse} of {plural(rooms.length, 'room', 'rooms')} in-house
          </span>
        ) : null}
        {feedLine ? <span className="floor-stat muted">{feedLine}</span> : null}
        {seating ? (
          <button type="button" className="btn btn-small" onClick={onBack}>
            Back to the sale
          </button>
        ) : null}
      </div>
    </div>
  );
}

function Tab({
  id,
  active,
  label,
  badge,
  onPick,
}: {
  id: string;
  active: string;
  label: string;
  /**
   * Zero draws no badge.
   */
  badge: number;
  onPick: (id: string) => void;
}) {
  // Drives both `aria-selected` and the active class, so what is seen and what is announced agree.
  const selected = id === active;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`floor-tab${selected ? ' floor-tab--active' : ''}`}
      onClick={() => onPick(id)}
    >
      {label}
      {badge > 0 ? <span className="floor-tab__badge">{badge}</span> : null}
    </button>
  );
}

/** The floor's tabs: the table sections, the hotel floors and takeaway, each with its running bills. */
export function FloorTabs({
  sections,
  floors,
  takeawayCount,
  tab,
  onPick,
}: {
  sections: readonly SectionGroup[];
  /**
   * When empty, the "Hotel rooms" label goes too.
   */
  floors: readonly FloorGroup[];
  takeawayCount: number;
  tab: string;
  onPick: (id: string) => void;
}) {
  // Badges count tables or rooms that carry an order, not the orders themselves: a table with 3
  // orders adds 1. A restricted table without an order adds nothing here, though the heading
  // counts it as running. Takeaway shows the count it is given.
  return (
    <div className="floor-tabs" role="tablist" aria-label="Floor">
      {sections.map((s) => (
        <Tab
          key={s.key}
          id={s.key}
          active={tab}
          label={s.label}
          badge={s.tables.filter((t) => t.order).length}
          onPick={onPick}
        />
      ))}
      {floors.length > 0 ? <span className="floor-tabs__label">Hotel rooms</span> : null}
      {floors.map((f) => (
        <Tab
          key={ROOM_TAB + f.key}
          id={ROOM_TAB + f.key}
          active={tab}
          label={f.label}
          badge={f.rooms.filter((r) => r.order).length}
          onPick={onPick}
        />
      ))}
      <Tab id={TAKEAWAY_TAB} active={tab} label="Takeaway" badge={takeawayCount} onPick={onPick} />
    </div>
  );
}
