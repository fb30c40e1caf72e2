/*
 * Turns untyped snapshot data into typed stations, items, tickets and feeds, and builds the keys
 * that match them. normalizeFeedWith drives the reading: it passes each raw ticket to
 * normalizeTicket, which reads its station and items in turn, and a null from a lower reader drops
 * that entry. The small value readers beneath them settle blanks, wrong types and alternative
 * field names. The key functions expect records that have already been read, because they rely on
 * trimmed names and on null for a missing id. Nothing is stored between calls; only the clock and
 * the business time zone come from outside.
 */
import { parseServerStamp } from '../../shared/business-clock';
import { DISPLAY_STATUSES, type DisplayStatus, STATUS_RANK } from '../../shared/display-statuses';
import { safeParseArray } from '../../shared/node/safe-parse';
import type {
  DisplayPriority,
  DisplaySource,
  DisplayTransport,
  RestaurantDisplayFeed,
  RestaurantDisplayItem,
  RestaurantDisplayStation,
  RestaurantDisplayTicket,
} from '../../shared/records/restaurant-display';
import { BusinessTimeService } from '../till/business-time-service';

/**
 * The one record the kitchen and customer displays show, and the reading rules every snapshot passes
 * before it is used: from the cloud, the hub, the cache or this till's own bills. Whatever a sender
 * gets wrong is dropped or defaulted here, so the displays only ever meet the shapes below. The
 * identities fix how tickets, orders, stations and items are matched across the three sources.
 */

type Row = Record<string, unknown>;

export type {
  DisplayPriority,
  DisplaySource,
  DisplayTransport,
  RestaurantDisplayFeed,
  RestaurantDisplayItem,
  RestaurantDisplayStation,
  RestaurantDisplayTicket,
};

export { STATUS_RANK };

export const DISPLAY_PRIORITY_WORDS: readonly DisplayPriority[] = ['normal', 'rush', 'vip'];

/**
 * Keys must be lowercase and trimmed, because status() looks words up in that form. The empty key
 * makes a missing status count as new instead of unknown.
 */
const STATUS_ALIASES: Readonly<Record<string, DisplayStatus>> = {
  '': 'new',
  received: 'new',
  in_progress: 'preparing',
  'in progress': 'preparing',
  cooked: 'ready',
  served: 'completed',
};

// ── Value readers ────────────────────────────────────────────────────────────────────────────────────

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function record(value: unknown): Row {
  // Null, arrays and primitives become an empty object, so callers can read fields without
  // checking first; each field is then simply absent.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

/**
 * Reads a database-style id or returns null. Numeric text is accepted, fractions are cut off, and
 * zero or less counts as no id: "12.7" gives 12, while 0.9 is cut to 0 and gives null.
 */
export function positiveNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return null;
  const whole = Math.trunc(n);
  return whole > 0 ? whole : null;
}

/** A stamp read by the business clock as ISO UTC; the time of reading when it cannot be read. */
export function iso(value: unknown): string {
  if (typeof value === 'string' && value.trim() !== '') {
    // The business time zone is handed to the parser when one is set; null is turned into
    // undefined so that the argument counts as not given.
    const read = parseServerStamp(value, BusinessTimeService.tz() ?? undefined);
    if (read !== null) return read;
  }
  // Absent, blank and unreadable stamps all end here, so callers that must tell "no stamp" from
  // "now" have to test the raw value before calling.
  return new Date().toISOString();
}

/** The first of the fields that is neither absent nor null (an empty value does not fall through). */
function either(raw: Row, ...fields: string[]): unknown {
  for (const field of fields) {
    const value = raw[field];
    // An empty string stops the search too. With name "" and product_name "Tea" the result is "",
    // and the item is then dropped for want of a name.
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Minutes are rounded up, so a short time never becomes 0: 0.2 gives 1. Zero, negative and
 * unreadable values give null, and the field is then left out.
 */
function wholeMinutes(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.ceil(n) : null;
}

// ── Statuses ─────────────────────────────────────────────────────────────────────────────────────────

export function status(value: unknown): DisplayStatus | null {
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  const alias = STATUS_ALIASES[word];
  // Aliases are tried before the known statuses. A value that is not text was already turned into
  // the empty word above, so it ends as new and not as null.
  if (alias) return alias;
  return (DISPLAY_STATUSES as readonly string[]).includes(word) ? (word as DisplayStatus) : null;
}

/**
 * Gives the status of the least advanced live item by STATUS_RANK. Ready, cancelled and preparing
 * give preparing: the cancelled line is set aside and preparing ranks below ready.
 */
export function aggregateStatus(items: readonly Pick<RestaurantDisplayItem, 'status'>[]): DisplayStatus {
  if (items.length === 0) return 'new';
  const live = items.filter((item) => item.status !== 'cancelled');
  if (live.length === 0) return 'cancelled';
  let lowest = live[0].status;
  // The strict comparison keeps the earlier item on equal ranks, so item order decides ties.
  for (const item of live) if (STATUS_RANK[item.status] < STATUS_RANK[lowest]) lowest = item.status;
  return lowest;
}

// ── Reading a snapshot ───────────────────────────────────────────────────────────────────────────────

export function defaultHeading(name: string): string {
  return `${name.toUpperCase()} ORDER`;
}

/**
 * A station must have a name; an id alone is not enough and gives null. The id may be missing, and
 * stationKey then identifies the station by its name.
 */
export function normalizeStation(raw: unknown): RestaurantDisplayStation | null {
  const r = record(raw);
  const name = text(either(r, 'name', 'station_name'));
  if (name === '') return null;
  const heading = text(either(r, 'heading', 'ticket_heading'));
  return {
    id: positiveNumber(either(r, 'id', 'station_id')),
    name,
    heading: heading === '' ? defaultHeading(name) : heading,
  };
}

function modifierList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const entry of value) {
    // A plain string is kept exactly as sent, while the name of an object entry is trimmed. Other
    // entries give an empty name and are skipped.
    const name =
      typeof entry === 'string' ? entry : typeof entry === 'object' && entry !== null ? text(record(entry).name) : '';
    if (name !== '') names.push(name);
  }
  return names;
}

export function normalizeItem(raw: unknown): RestaurantDisplayItem | null {
  const r = record(raw);
  const id = either(r, 'id', 'line_id', 'desktop_line_uuid');
  // The id keeps its type, text or number, so later comparisons convert both sides to text first.
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const name = text(either(r, 'name', 'product_name'));
  if (name === '') return null;
  // When neither field is present, Number(undefined) is NaN, which the finite check below turns
  // into 0. The item itself is kept.
  const quantity = Number(either(r, 'quantity', 'qty'));
  const item: RestaurantDisplayItem = {
    id,
    name,
    quantity: Number.isFinite(quantity) ? quantity : 0,
    modifiers: modifierList(r.modifiers),
    status: status(either(r, 'status', 'res_line_order_status')) ?? 'new',
  };
  // Optional fields are set only when they hold something, so an absent property means "not known"
  // and readers need not test for empty text.
  const serverLine = positiveNumber(r.server_line_id);
  if (serverLine !== null) item.server_line_id = serverLine;
  const uuid = text(r.local_line_uuid);
  if (uuid !== '') item.local_line_uuid = uuid;
  const unit = text(either(r, 'unit', 'unit_name'));
  if (unit !== '') item.unit = unit;
  const note = text(either(r, 'note', 'sell_line_note'));
  if (note !== '') item.note = note;
  const prep = wholeMinutes(either(r, 'prep_minutes', 'preparation_time_in_minutes'));
  if (prep !== null) item.prep_minutes = prep;
  // The check comes first because iso() answers with the current time for a blank value, which
  // would make an undated item look freshly changed.
  if (text(r.updated_at) !== '') item.updated_at = iso(r.updated_at);
  return item;
}

/**
 * A station with an id is keyed by it alone, so renaming keeps its identity. Without an id the
 * lowercased name is the key, and "Bar" and "bar" are the same station. The prefixes keep id 4
 * apart from a station named "4".
 */
export function stationKey(station: Pick<RestaurantDisplayStation, 'id' | 'name'>): string {
  return station.id !== null ? `id:${station.id}` : `name:${station.name.trim().toLowerCase()}`;
}

function setOptionalText(target: Row, field: string, value: string): void {
  if (value !== '') target[field] = value;
}

export function normalizeTicket(raw: unknown): RestaurantDisplayTicket | null {
  const r = record(raw);
  // A station value that is present but unreadable drops the ticket; the flat station fields are
  // tried only when it is absent or null.
  const station =
    r.station !== undefined && r.station !== null
      ? normalizeStation(r.station)
      : normalizeStation({ station_id: r.station_id, station_name: r.station_name, ticket_heading: r.station_heading });
  if (!station) return null;
  const items = (Array.isArray(r.items) ? r.items : [])
    .map((item) => normalizeItem(item))
    .filter((item): item is RestaurantDisplayItem => item !== null);
  // Checked after the unreadable items are gone, so a ticket whose items were all dropped is
  // dropped as well.
  if (items.length === 0) return null;
  const transactionId = positiveNumber(r.transaction_id);
  const localOrderId = positiveNumber(r.local_order_id);
  const orderedAt = iso(either(r, 'ordered_at', 'created_at'));
  const number = text(either(r, 'order_number', 'invoice_no'));
  // Used only for a ticket that came without an id. The cloud transaction is preferred over the
  // local order, giving for example "server:12:s:id:4" for transaction 12 at station 4. The ":s:"
  // in that id is the marker at which ticketClientOrderKey cuts.
  const orderPart =
    transactionId !== null
      ? `server:${transactionId}`
      : localOrderId !== null
        ? `local:${localOrderId}`
        : 'local:unknown';
  // Priority must match exactly; any other value, "VIP" in capitals included, becomes normal.
  const priority = r.priority === 'rush' || r.priority === 'vip' ? r.priority : 'normal';
  const tableName = text(r.table_name);
  const ticket: RestaurantDisplayTicket = {
    id: typeof r.id === 'string' || typeof r.id === 'number' ? r.id : `${orderPart}:s:${stationKey(station)}`,
    transaction_id: transactionId,
    local_order_id: localOrderId,
    order_number:
      number !== ''
        ? number
        : transactionId !== null
          ? `#${transactionId}`
          : localOrderId !== null
            ? `#${localOrderId}`
            : 'Order',
    station,
    status: status(r.status) ?? aggregateStatus(items),
    priority,
    service_type: text(r.service_type) || (tableName !== '' ? 'Dine In' : 'Takeaway'),
    order_source: text(r.order_source) || 'Zol POS',
    ordered_at: orderedAt,
    updated_at: r.updated_at === undefined || r.updated_at === null ? orderedAt : iso(r.updated_at),
    items,
  };
  // The cast lets setOptionalText write fields by name. The compiler does not check those names,
  // so they must be spelled as in the ticket type.
  const extra = ticket as unknown as Row;
  setOptionalText(extra, 'customer_name', text(r.customer_name));
  setOptionalText(extra, 'table_name', tableName);
  setOptionalText(extra, 'staff_name', text(r.staff_name));
  setOptionalText(extra, 'notes', text(either(r, 'notes', 'note')));
  const sla = wholeMinutes(r.sla_minutes);
  if (sla !== null) ticket.sla_minutes = sla;
  if (text(r.estimated_ready_at) !== '') ticket.estimated_ready_at = iso(r.estimated_ready_at);
  return ticket;
}

/** Puts a station in by its key: a later record replaces the earlier one in its place. */
export function putStation(stations: Map<string, RestaurantDisplayStation>, station: RestaurantDisplayStation): void {
  // Map.set on an existing key keeps its position, which holds the station order steady. The copy
  // keeps later changes to the listed station from reaching the ticket it came from.
  stations.set(stationKey(station), { ...station });
}

/** A whole snapshot read; `pendingActions` is the branch's count of unacknowledged commands. */
export function normalizeFeedWith(raw: unknown, source: DisplaySource, pendingActions: number): RestaurantDisplayFeed {
  const r = record(raw);
  const tickets = (Array.isArray(r.tickets) ? r.tickets : [])
    .map((ticket) => normalizeTicket(ticket))
    .filter((ticket): ticket is RestaurantDisplayTicket => ticket !== null);
  const stations = new Map<string, RestaurantDisplayStation>();
  for (const raw of Array.isArray(r.stations) ? r.stations : []) {
    const station = normalizeStation(raw);
    if (station) putStation(stations, station);
  }
  // Ticket stations go in after the listed ones, so they win on a shared key, and a station known
  // only from a ticket still appears in the list.
  for (const ticket of tickets) putStation(stations, ticket.station);
  const feed: RestaurantDisplayFeed = {
    server_time: iso(r.server_time),
    stations: [...stations.values()],
    tickets,
    source,
    last_synced_at: typeof r.last_synced_at === 'string' ? r.last_synced_at : null,
    pending_actions: pendingActions,
  };
  if (r.transport === 'hub' || r.transport === 'cloud') feed.transport = r.transport;
  // Only the boolean true counts. The text "true" leaves the field off, and the snapshot is then
  // treated as complete.
  if (r.partial === true) feed.partial = true;
  return feed;
}

// ── Identities ───────────────────────────────────────────────────────────────────────────────────────

export function ticketIdentity(ticket: RestaurantDisplayTicket): string {
  // The cloud transaction id comes first, then the local order id, then the ticket's own id.
  // Transaction 12 with local order 3 at Kitchen gives "server:12|name:kitchen", so the station
  // part keeps one order's tickets at different stations apart.
  const order =
    ticket.transaction_id !== null
      ? `server:${ticket.transaction_id}`
      : `local:${ticket.local_order_id !== null ? ticket.local_order_id : String(ticket.id)}`;
  return `${order}|${stationKey(ticket.station)}`;
}

/** An order key that holds while a sale moves from hub numbering to cloud numbering. */
export function ticketClientOrderKey(ticket: Pick<RestaurantDisplayTicket, 'id' | 'order_number'>): string {
  const number = ticket.order_number.trim();
  // The cut to 240 characters includes the seven of "number:", leaving 233 for the number itself.
  if (number !== '' && number.toLowerCase() !== 'order') return `number:${number.toLowerCase()}`.slice(0, 240);
  const id = String(ticket.id);
  // The last marker is used, and only when text stands before it: "server:12:s:id:4" gives
  // "ticket:server:12", so an order's tickets at several stations share one key.
  const marker = id.lastIndexOf(':s:');
  return `ticket:${marker > 0 ? id.slice(0, marker) : id}`.slice(0, 240);
}

/**
 * Compares as text, so 55 and "55" match. The item's own id, its cloud line id and its local uuid
 * are tried in turn, and one match is enough.
 */
export function itemMatchesIdentifier(item: RestaurantDisplayItem, identifier: unknown): boolean {
  const wanted = String(identifier);
  if (String(item.id) === wanted) return true;
  if (item.server_line_id !== undefined && String(item.server_line_id) === wanted) return true;
  return item.local_line_uuid !== undefined && item.local_line_uuid === wanted;
}

/**
 * Checks both directions because either side may carry the other's id as a secondary one. An item
 * "L-1" with server_line_id 55 matches an item whose id is 55. Two missing cloud line ids do not
 * count as equal.
 */
export function sameDisplayItem(left: RestaurantDisplayItem, right: RestaurantDisplayItem): boolean {
  return (
    itemMatchesIdentifier(left, right.id) ||
    itemMatchesIdentifier(right, left.id) ||
    (left.server_line_id !== undefined && left.server_line_id === right.server_line_id)
  );
}

/**
 * Copies every nested object and list that the reader builds, so a caller can change the station,
 * items or modifiers without touching the original.
 */
export function cloneTicket(ticket: RestaurantDisplayTicket): RestaurantDisplayTicket {
  return {
    ...ticket,
    station: { ...ticket.station },
    items: ticket.items.map((item) => ({ ...item, modifiers: [...item.modifiers] })),
  };
}

/** The modifier names of a stored bill line (`modifiers_json`). */
export function modifierNames(raw: string | null | undefined): string[] {
  // A null from the parser becomes an empty list, and parsed entries pass the same filter as
  // modifiers in a snapshot.
  return modifierList(safeParseArray(raw, 'order item modifiers') ?? []);
}
