import { type DisplayStatus, STATUS_RANK } from '../../src/shared/display-statuses';
import { listedCopy, saleDouble } from './cloud-sale-routes';
import type { CloudStore, RouteAnswer } from './cloud-store';
import { record } from './route-answers';

/**
 * The kitchen side of the sales the cloud holds, as the server keeps it: every routed line of a sale
 * (one the till sent with its display projection) belongs to the station the projection names, and the
 * server stores each line's kitchen status and each sale's priority. The display feed shows one ticket
 * per sale and station from them; a status command changes them under the command's preconditions.
 */

type Row = Record<string, unknown>;

interface KitchenState {
  /**
   * Kitchen status and its change time by line: the till's line uuid, which a line keeps when a split or
   * a merge moves it to another sale, else the cloud's line id. A line never moved is "new".
   */
  lines: Map<string, { status: DisplayStatus; at: string }>;
  /** Priority by sale id; "normal" when never set. */
  priorities: Map<number, string>;
}

const states = new WeakMap<CloudStore, KitchenState>();

function kitchen(store: CloudStore): KitchenState {
  let state = states.get(store);
  if (!state) {
    state = { lines: new Map(), priorities: new Map() };
    states.set(store, state);
  }
  return state;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function stationKey(station: Row): string {
  const id = Number(station.id);
  if (station.id !== null && station.id !== undefined && Number.isFinite(id) && id > 0) return `id:${Math.trunc(id)}`;
  const name = text(station.name).toLowerCase();
  return name === '' ? '' : `name:${name}`;
}

/** The station a command names: its id when positive, else its name. */
function commandStationKey(body: Row): string {
  return stationKey({ id: body.station_id ?? null, name: body.station_name });
}

/** All cancelled gives cancelled; otherwise the least advanced of the rest, the first on a tie. */
function ticketStatus(statuses: readonly DisplayStatus[]): DisplayStatus {
  const live = statuses.filter((s) => s !== 'cancelled');
  let lowest = live[0];
  if (lowest === undefined) return 'cancelled';
  for (const status of live) if (STATUS_RANK[status] < STATUS_RANK[lowest]) lowest = status;
  return lowest;
}

interface KitchenLine {
  id: number;
  uuid: string;
  stationKey: string;
  station: Row;
  line: Row;
  display: Row;
}

/** The sale's lines a kitchen prepares, each with the cloud's id and the station its projection names. */
function kitchenLines(store: CloudStore, sale: Row): KitchenLine[] {
  if (Number(sale.is_quotation) === 1 || sale.sub_status === 'quotation') return [];
  if (sale.status !== undefined && sale.status !== 'final') return [];
  const id = Number(sale.id);
  const state = saleDouble(store);
  if (state.voided.has(id) || state.deletedIds.some((gone) => Number(gone) === id)) return [];
  const listed = listedCopy(store, sale);
  const shown = Number(sale.is_suspend) === 1 || (Array.isArray(sale.payments) && sale.payments.length > 0);
  const out: KitchenLine[] = [];
  for (const line of (Array.isArray(listed.lines) ? listed.lines : []).map(record)) {
    const display = record(line.desktop_display);
    const station = record(display.station);
    const key = stationKey(station);
    if (key === '' || text(display.name) === '') continue;
    if (!(Number(line.quantity) > 0)) continue;
    // An open bill shows only what was sent to the kitchen; a held or paid one shows all its routed lines.
    if (!shown && text(line.kot_printed_at) === '') continue;
    out.push({ id: Number(line.id), uuid: text(line.desktop_line_uuid), stationKey: key, station, line, display });
  }
  return out;
}

const lineKey = (line: KitchenLine): string => (line.uuid !== '' ? `uuid:${line.uuid}` : `id:${line.id}`);

function lineStatus(state: KitchenState, line: KitchenLine): DisplayStatus {
  return state.lines.get(lineKey(line))?.status ?? 'new';
}

/** The feed's tickets of the sales held at a location (every location when none is asked). */
export function saleKitchenTickets(store: CloudStore, location: string | null): Row[] {
  const state = kitchen(store);
  const tickets: Row[] = [];
  for (const sale of store.sales.values()) {
    if (location !== null && Number(sale.location_id) !== Number(location)) continue;
    const id = Number(sale.id);
    const byStation = new Map<string, KitchenLine[]>();
    for (const line of kitchenLines(store, sale)) {
      const group = byStation.get(line.stationKey) ?? [];
      group.push(line);
      byStation.set(line.stationKey, group);
    }
    const changed = typeof sale.updated_at === 'string' ? sale.updated_at : new Date().toISOString();
    const ordered = typeof sale.transaction_date === 'string' ? sale.transaction_date : changed;
    for (const [key, lines] of byStation) {
      const station = record(lines[0]?.station);
      const items = lines.map((line) => {
        const item: Row = {
          id: line.id,
          name: text(line.display.name),
          quantity: Number(line.line.quantity),
          modifiers: (Array.isArray(line.display.modifiers) ? line.display.modifiers : []).filter(
            (m) => text(m) !== '',
          ),
          status: lineStatus(state, line),
        };
        if (line.uuid !== '') item.local_line_uuid = line.uuid;
        if (text(line.display.unit) !== '') item.unit = text(line.display.unit);
        if (text(line.line.sell_line_note) !== '') item.note = text(line.line.sell_line_note);
        const prep = Number(line.display.prep_minutes);
        if (prep > 0) item.prep_minutes = Math.ceil(prep);
        const at = state.lines.get(lineKey(line))?.at;
        if (at) item.updated_at = at;
        return item;
      });
      const moved = items.map((i) => i.updated_at).filter((at): at is string => typeof at === 'string');
      const ticket: Row = {
        id: `server:${id}:s:${key}`,
        transaction_id: id,
        local_order_id: null,
        order_number: text(sale.invoice_no) || `#${id}`,
        station: {
          id: Number(station.id) > 0 ? Number(station.id) : null,
          name: text(station.name),
          heading: text(station.heading) || `${text(station.name).toUpperCase()} ORDER`,
        },
        status: ticketStatus(items.map((i) => i.status as DisplayStatus)),
        priority: state.priorities.get(id) ?? 'normal',
        service_type: sale.res_table_id ? 'Dine In' : 'Takeaway',
        order_source: 'Zol POS',
        ordered_at: ordered,
        updated_at: [changed, ...moved].sort().at(-1) ?? changed,
        items,
      };
      tickets.push(ticket);
    }
  }
  return tickets;
}

function matches(line: KitchenLine, id: unknown): boolean {
  const wanted = String(id).trim();
  return wanted !== '' && (String(line.id) === wanted || line.uuid === wanted);
}

const refused = (msg: string): RouteAnswer => ({ status: 422, body: { success: false, msg } });

/**
 * A status command on a held sale's kitchen lines, answered as the server does: the sale is the one the
 * command's transaction id names, else the one sale whose lines carry every item id it names (the hub's
 * numbering is not the cloud's, so a hub bill is found by its line uuids until its cloud id is known).
 * Null when the command names no held sale: the caller answers it.
 */
export function applySaleKitchenCommand(
  store: CloudStore,
  body: Row,
): { verdict: 'applied' | 'superseded'; ticket: Row } | RouteAnswer | null {
  const ids = Array.isArray(body.item_ids) ? body.item_ids : null;
  const transaction = Number(body.transaction_id);
  let sale: Row | undefined;
  if (transaction > 0) sale = store.sales.get(transaction);
  else if (ids !== null && ids.length > 0 && ids.every((id) => typeof id === 'string' && id.trim() !== '')) {
    const found = [...store.sales.values()].filter((candidate) => {
      const lines = kitchenLines(store, candidate);
      return ids.every((id) => lines.some((line) => line.uuid === String(id).trim()));
    });
    if (found.length !== 1) {
      // Retried by the till: it clears once the server holds the hub's sale.
      return refused('The kitchen lines do not uniquely resolve to one sale yet.');
    }
    sale = found[0];
  }
  if (!sale) return null;
  const key = commandStationKey(body);
  const lines = kitchenLines(store, sale).filter((line) => line.stationKey === key);
  if (lines.length === 0) return refused('This sale has no kitchen lines routed to that station.');
  const chosen = ids === null ? lines : lines.filter((line) => ids.some((id) => matches(line, id)));
  if (chosen.length === 0 || (ids !== null && chosen.length < ids.length)) {
    return refused('These kitchen lines are not routed to that station.');
  }
  const state = kitchen(store);
  const saleId = Number(sale.id);
  const ticket = (): Row => ({
    id: `server:${saleId}:s:${key}`,
    status: ticketStatus(lines.map((line) => lineStatus(state, line))),
  });
  const expected = (Array.isArray(body.expected_item_statuses) ? body.expected_item_statuses : []).map(record);
  const stale = expected.some((e) => {
    const line = lines.find((l) => matches(l, e.item_id));
    return line !== undefined && lineStatus(state, line) !== e.status;
  });
  const priority = state.priorities.get(saleId) ?? 'normal';
  const priorityStale =
    body.expected_priority !== undefined && body.expected_priority !== null && body.expected_priority !== priority;
  if (stale || priorityStale) return { verdict: 'superseded', ticket: ticket() };
  const status = text(body.status).toLowerCase();
  if (!(status in STATUS_RANK)) return refused('Unknown restaurant display status.');
  const at = new Date().toISOString();
  for (const line of chosen) state.lines.set(lineKey(line), { status: status as DisplayStatus, at });
  if (typeof body.priority === 'string') state.priorities.set(saleId, body.priority);
  return { verdict: 'applied', ticket: ticket() };
}
