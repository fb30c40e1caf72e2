/*
 * Reads the recent bill lines in one query, gives each line a station and gathers the lines into
 * one ticket per order and station. localFeed hands those tickets, with the station list, to
 * applyActionsWith so that the branch's commands change them. mergeFeeds takes a finished local
 * feed and pairs its tickets with a server feed's, first by ticket identity and then by a shared
 * item at the same station. The pairing leans on the ids built here, which is why line numbers on
 * bills of hub origin are kept apart from cloud line numbers. The type-of-service names and the
 * configured stations are extras: when either cannot be read, the tickets are still built.
 */
import { prepared } from '../store/db';
import { PosConfigService } from '../till/pos-config-service';
import { actions, billCloudId, pendingActionsFor } from './display-commands';
import {
  cloneTicket,
  type DisplaySource,
  defaultHeading,
  iso,
  modifierNames,
  putStation,
  type RestaurantDisplayFeed,
  type RestaurantDisplayItem,
  type RestaurantDisplayStation,
  type RestaurantDisplayTicket,
  sameDisplayItem,
  stationKey,
  ticketIdentity,
} from './display-feed-record';
import { applyActionsWith } from './display-overlay';
import type { DisplayScope } from './display-scope';
import { SectionService } from './section-service';

/**
 * Kitchen tickets built straight from this till's own bills, so the kitchen goes on seeing this till's
 * orders when neither the cloud nor the hub answers; and the fold of them into a server snapshot, where
 * the snapshot wins and local data only adds what it lacks. Nothing is stored: the tickets are built
 * again on every request, with the kept commands of the last day replayed over them.
 */

export const LOCAL_HISTORY_HOURS = 24;
/**
 * Sorts after any section with a smaller sort order. The query and the station sort in
 * localTickets both use it, so lines and stations without a section order fall to the end in the
 * same way.
 */
const NO_SECTION_ORDER = 1_000_000;

/** One bill line with its bill, product, section, table, customer and waiter. */
export interface LocalLineRow {
  order_id: number;
  uuid: string;
  invoice_no: string | null;
  server_id: number | null;
  server_origin: string | null;
  hub_upstream_id: number | null;
  hub_upstream_state: string | null;
  table_id: number | null;
  types_of_service_id: number | null;
  order_note: string | null;
  created_at: string;
  /**
   * The bill's time, not the line's: every item of a ticket gets its updated_at from here.
   */
  updated_at: string;
  line_id: number;
  line_uuid: string | null;
  /**
   * Counts as a cloud line number only while server_origin is not 'hub'.
   */
  server_line_id: number | null;
  name: string;
  qty: number | null;
  unit_name: string | null;
  line_note: string | null;
  modifiers_json: string | null;
  is_kitchen_item: number | null;
  is_bar_item: number | null;
  restaurant_section_id: number | null;
  preparation_time_in_minutes: number | null;
  /**
   * Null when the product names no section or the section row is missing; localStation then makes
   * up a name from the id.
   */
  section_name: string | null;
  section_heading: string | null;
  section_sort: number | null;
  table_name: string | null;
  customer_name: string | null;
  waiter_name: string | null;
}

/**
 * Takes three values: the oldest created_at, then the location id twice, where 0 stands for every
 * location. The age test is on created_at, so a bill opened 25 hours ago stays out even if it was
 * paid a minute ago. An open bill shows only once it is suspended or at least one of its lines has
 * a kitchen print time, and then all its lines are returned. The left joins keep a line whose
 * product, table, customer or waiter row is missing.
 */
const LINES_SQL = `
  SELECT o.id AS order_id, o.uuid, o.invoice_no, o.server_id, o.server_origin, o.hub_upstream_id,
         o.hub_upstream_state, o.table_id, o.types_of_service_id, o.note AS order_note, o.created_at,
         o.updated_at, i.id AS line_id, i.line_uuid, i.server_line_id, i.name, i.qty, i.unit_name,
         i.note AS line_note, i.modifiers_json, p.is_kitchen_item, p.is_bar_item, p.restaurant_section_id,
         p.preparation_time_in_minutes, s.name AS section_name, s.ticket_heading AS section_heading,
         s.sort_order AS section_sort, t.name AS table_name, c.name AS customer_name, w.name AS waiter_name
    FROM orders o
    JOIN order_items i ON i.order_id = o.id
    LEFT JOIN products p ON p.id = i.product_id
    LEFT JOIN restaurant_sections s ON s.server_id = p.restaurant_section_id
    LEFT JOIN tables t ON t.id = o.table_id
    LEFT JOIN customers c ON c.id = o.contact_id
    LEFT JOIN users w ON w.id = o.res_waiter_id
   WHERE o.status IN ('open', 'paid')
     AND COALESCE(o.is_quotation, 0) = 0
     AND (o.server_deleted_at IS NULL OR o.server_deleted_at = '')
     AND o.created_at >= ?
     AND (? = 0 OR o.location_id = ?)
     AND (o.is_suspend = 1 OR o.status = 'paid'
          OR EXISTS (SELECT 1 FROM order_items k WHERE k.order_id = o.id AND k.kot_printed_at IS NOT NULL))
   ORDER BY o.created_at, o.id, COALESCE(s.sort_order, ${NO_SECTION_ORDER}), i.id`;

/**
 * The station of one bill line, by the rule the sale's payload uses: a product that names a section
 * goes to that section, by its stored name and heading, or as "Station <id>" while the section row is
 * missing, so the hub's and this till's tickets of one line share a station key; else the bar, else
 * the kitchen; else the line is not for any station.
 */
export function localStation(
  row: Pick<
    LocalLineRow,
    'restaurant_section_id' | 'section_name' | 'section_heading' | 'is_bar_item' | 'is_kitchen_item'
  >,
): RestaurantDisplayStation | null {
  const sectionId = Number(row.restaurant_section_id);
  if (row.restaurant_section_id !== null && Number.isFinite(sectionId) && sectionId > 0) {
    const found = (row.section_name ?? '').trim();
    // The stored name goes out untrimmed; trimming only decides whether it is blank. With section
    // 7 and no name, the station is "Station 7" and its heading comes from defaultHeading, even if
    // a heading was stored.
    const name = found === '' ? `Station ${sectionId}` : (row.section_name as string);
    const heading = (row.section_heading ?? '').trim();
    return {
      id: sectionId,
      name,
      heading: found !== '' && heading !== '' ? (row.section_heading as string) : defaultHeading(name),
    };
  }
  if (Number(row.is_bar_item) === 1) return { id: null, name: 'Bar', heading: 'BAR ORDER' };
  if (Number(row.is_kitchen_item) === 1) return { id: null, name: 'Kitchen', heading: 'KITCHEN ORDER' };
  return null;
}

function hubNumbered(row: Pick<LocalLineRow, 'server_origin'>): boolean {
  return row.server_origin === 'hub';
}

/** The item id of one bill line: the cloud line id, a pulled cloud line's number, the line uuid, a local key. */
export function localItemIdentity(
  row: Pick<LocalLineRow, 'server_origin' | 'server_line_id' | 'line_uuid' | 'line_id'>,
): string | number {
  // A hub-origin row skips its server_line_id and falls through to the uuid, so a number given by
  // the hub is not mistaken for a cloud line id.
  if (!hubNumbered(row) && Number(row.server_line_id) > 0) return Number(row.server_line_id);
  const uuid = (row.line_uuid ?? '').trim();
  if (!hubNumbered(row)) {
    // A uuid such as "zol-line-482" yields the number 482, the same id the line would have with
    // server_line_id 482.
    const pulled = /^zol-line-(\d+)$/i.exec(uuid);
    if (pulled) return Number(pulled[1]);
  }
  if (uuid !== '') return uuid;
  return `local-line-${row.line_id}`;
}

function typesOfService(): Map<number, string> {
  const names = new Map<number, string>();
  try {
    for (const entry of PosConfigService.get().types_of_service) {
      if (entry === null || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      const id = Number(e.id);
      if (Number.isFinite(id) && typeof e.name === 'string' && e.name.trim() !== '') names.set(id, e.name.trim());
    }
  } catch {
    // A configuration that cannot be read names no type of service; the tickets still show.
  }
  return names;
}

function configuredStations(): RestaurantDisplayStation[] {
  try {
    return SectionService.list().map((s) => ({ id: s.id, name: s.name, heading: s.ticket_heading }));
  } catch {
    return [];
  }
}

function byTimeThenId(a: RestaurantDisplayTicket, b: RestaurantDisplayTicket): number {
  // The times are compared as text, which gives time order only while both are in the same ISO
  // form. Equal times fall back to the id, also as text, so the order does not change between
  // requests.
  if (a.ordered_at !== b.ordered_at) return a.ordered_at < b.ordered_at ? -1 : 1;
  const ai = String(a.id);
  const bi = String(b.id);
  return ai < bi ? -1 : ai > bi ? 1 : 0;
}

/**
 * Leaves the field off altogether when the text is null or blank, so optional fields are either
 * absent or hold trimmed text.
 */
function setText(target: object, field: string, value: string | null | undefined): void {
  const t = (value ?? '').trim();
  if (t !== '') (target as Record<string, unknown>)[field] = t;
}

/** The till's own tickets without any command laid over them. */
export function localTickets(scope: DisplayScope): {
  stations: RestaurantDisplayStation[];
  tickets: RestaurantDisplayTicket[];
} {
  const cutoff = new Date(Date.now() - LOCAL_HISTORY_HOURS * 3_600_000).toISOString();
  const rows = prepared(LINES_SQL).all(cutoff, scope.locationId, scope.locationId) as LocalLineRow[];
  const services = typesOfService();
  const tickets = new Map<string, RestaurantDisplayTicket>();
  const stationOrder = new Map<string, number>();
  for (const row of rows) {
    const station = localStation(row);
    if (!station) continue;
    const sKey = stationKey(station);
    // The first line seen for a station fixes its place. Without a section order the kitchen gets
    // 1,000,000 and the bar 1,000,001, which puts the bar last.
    if (!stationOrder.has(sKey)) {
      stationOrder.set(
        sKey,
        row.section_sort !== null && row.section_name !== null
          ? row.section_sort
          : station.name === 'Bar'
            ? NO_SECTION_ORDER + 1
            : NO_SECTION_ORDER,
      );
    }
    const hub = hubNumbered(row);
    const cloudId = billCloudId(row);
    // The prefix keeps the two number ranges apart: cloud bill 12 and local bill 12 become
    // "server:12" and "local:12" and cannot share a ticket.
    const orderKey = cloudId !== null ? `server:${cloudId}` : `local:${row.order_id}`;
    const ticketKey = `${orderKey}|${sKey}`;
    let ticket = tickets.get(ticketKey);
    if (!ticket) {
      // Bill 12 without a cloud id, holding a line for section 3 and a bar line, gives the tickets
      // "local:12:s:3" and "local:12:s:bar".
      const stationPart =
        station.id !== null ? String(station.id) : station.name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      const orderedAt = iso(row.created_at);
      const invoice = (row.invoice_no ?? '').trim();
      const serviceName = row.types_of_service_id !== null ? services.get(Number(row.types_of_service_id)) : undefined;
      ticket = {
        id: `${orderKey}:s:${stationPart}`,
        transaction_id: cloudId,
        local_order_id: row.order_id,
        order_number: invoice !== '' ? invoice : `#${row.uuid.slice(0, 8)}`,
        station,
        status: 'new',
        priority: 'normal',
        service_type: serviceName ?? (row.table_id !== null ? 'Dine In' : 'Takeaway'),
        order_source: hub ? 'POS Hub' : Number(row.server_id) > 0 ? 'Zol POS' : 'Desktop POS',
        ordered_at: orderedAt,
        updated_at: iso(row.updated_at),
        items: [],
      };
      setText(ticket, 'customer_name', row.customer_name);
      setText(ticket, 'table_name', row.table_name);
      setText(ticket, 'notes', row.order_note);
      setText(ticket, 'staff_name', row.waiter_name);
      tickets.set(ticketKey, ticket);
    }
    const id = localItemIdentity(row);
    const quantity = Number(row.qty);
    const item: RestaurantDisplayItem = {
      id,
      name: row.name,
      quantity: Number.isFinite(quantity) ? quantity : 0,
      modifiers: modifierNames(row.modifiers_json),
      status: 'new',
      updated_at: iso(row.updated_at),
    };
    if (!hub && Number(row.server_line_id) > 0) item.server_line_id = Number(row.server_line_id);
    const uuid = (row.line_uuid ?? '').trim();
    // Kept only when the id is something else, such as a cloud number; a line already identified
    // by its uuid would just carry it twice.
    if (uuid !== '' && uuid !== String(id)) item.local_line_uuid = uuid;
    setText(item, 'unit', row.unit_name);
    setText(item, 'note', row.line_note);
    const prep = Number(row.preparation_time_in_minutes);
    if (Number.isFinite(prep) && prep > 0) {
      // Quantities below one count as one, so half a portion of a 10-minute dish still takes 10
      // minutes, while 2.5 portions take 25.
      const qty = Number.isFinite(quantity) ? Math.max(1, quantity) : 1;
      // Rounded at storage precision first, so 10 minutes × 1.1 is 11 and not the 12 its float error gives.
      item.prep_minutes = Math.ceil(Math.round(prep * qty * 1e9) / 1e9);
    }
    ticket.items.push(item);
    // The ticket takes as long as its slowest item, not the sum: items of 8 and 15 minutes give
    // 15, so an order placed at 12:00 is expected at 12:15. It is worked out again after each
    // item, and both fields stay absent while no item has a preparation time.
    const sla = Math.max(0, ...ticket.items.map((i) => i.prep_minutes ?? 0));
    if (sla > 0) {
      ticket.sla_minutes = sla;
      ticket.estimated_ready_at = new Date(Date.parse(ticket.ordered_at) + sla * 60_000).toISOString();
    }
  }
  const stations = new Map<string, RestaurantDisplayStation>();
  for (const station of configuredStations()) putStation(stations, station);
  // Adds the stations that only the tickets know, such as Bar, Kitchen or a section that is no
  // longer offered, so that each ticket's station is in the list.
  for (const ticket of tickets.values()) putStation(stations, ticket.station);
  const sorted = [...stations.entries()]
    .sort(
      ([ak, a], [bk, b]) => (stationOrder.get(ak) ?? 0) - (stationOrder.get(bk) ?? 0) || a.name.localeCompare(b.name),
    )
    .map(([, station]) => station);
  return { stations: sorted, tickets: [...tickets.values()].sort(byTimeThenId) };
}

/** The till's own tickets with every kept command of the branch laid over them, in queue order. */
export function localFeed(scope: DisplayScope): RestaurantDisplayFeed {
  const { stations, tickets } = localTickets(scope);
  const feed: RestaurantDisplayFeed = {
    server_time: new Date().toISOString(),
    stations,
    tickets,
    source: 'local',
    last_synced_at: null,
    pending_actions: pendingActionsFor(scope),
  };
  return applyActionsWith(feed, actions(true, scope), pendingActionsFor(scope));
}

/** The local feed folded into a snapshot: the snapshot wins; local data only adds what it lacks. */
export function mergeFeeds(
  primary: RestaurantDisplayFeed,
  local: RestaurantDisplayFeed,
  source: DisplaySource,
  lastSyncedAt: string | null,
  scope: DisplayScope,
): RestaurantDisplayFeed {
  // Works on clones because the steps below add items and fill fields in these tickets, which
  // would otherwise alter the caller's snapshot.
  const tickets = primary.tickets.map((ticket) => cloneTicket(ticket));
  const byIdentity = new Map<string, RestaurantDisplayTicket>();
  for (const ticket of tickets)
    if (!byIdentity.has(ticketIdentity(ticket))) byIdentity.set(ticketIdentity(ticket), ticket);
  for (const mine of local.tickets) {
    const identity = ticketIdentity(mine);
    const sKey = stationKey(mine.station);
    // The second search catches an order that the two feeds identify differently: one shared item
    // at the same station is enough to pair the tickets.
    const counterpart =
      byIdentity.get(identity) ??
      tickets.find(
        (t) =>
          stationKey(t.station) === sKey && t.items.some((item) => mine.items.some((m) => sameDisplayItem(item, m))),
      );
    if (!counterpart) {
      // A bill with a cloud id that a complete snapshot leaves out is dropped, since the server
      // knows it and did not list it. A partial snapshot proves nothing by omission, so the ticket
      // is added, as is any bill without a cloud id.
      if (mine.transaction_id !== null && primary.partial !== true) continue;
      const copy = cloneTicket(mine);
      tickets.push(copy);
      // Registered at once, so a later local ticket with the same identity is folded into this
      // copy instead of being added twice.
      byIdentity.set(identity, copy);
      continue;
    }
    if (counterpart.local_order_id === null) counterpart.local_order_id = mine.local_order_id;
    for (const item of mine.items) {
      const matched = counterpart.items.find((theirs) => sameDisplayItem(theirs, item));
      // A matched item keeps the snapshot's own values, status included, and at most gains a
      // missing local uuid. An unmatched one is copied with its own modifiers array, so the two
      // feeds do not share it.
      if (!matched) counterpart.items.push({ ...item, modifiers: [...item.modifiers] });
      else if (matched.local_line_uuid === undefined && item.local_line_uuid !== undefined) {
        matched.local_line_uuid = item.local_line_uuid;
      }
    }
  }
  const stations = new Map<string, RestaurantDisplayStation>();
  // The snapshot's stations go in first, so they lead the list and stations known only to the till
  // follow; the list is not sorted again.
  for (const station of primary.stations) putStation(stations, station);
  for (const station of local.stations) putStation(stations, station);
  const merged: RestaurantDisplayFeed = {
    server_time: primary.server_time === '' ? new Date().toISOString() : primary.server_time,
    stations: [...stations.values()],
    tickets: tickets.sort(byTimeThenId),
    source,
    last_synced_at: lastSyncedAt,
    pending_actions: pendingActionsFor(scope),
  };
  if (primary.transport !== undefined) merged.transport = primary.transport;
  // Passed on so that whoever reads the merged feed still knows the snapshot was incomplete.
  if (primary.partial === true) merged.partial = true;
  return merged;
}
