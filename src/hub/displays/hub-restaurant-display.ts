import { parseServerStamp } from '../../shared/business-clock';
import { STATUS_RANK } from '../../shared/display-statuses';
import { type CloudAnswer, restaurantDisplayRequest } from '../api/restaurant-display';
import type { HubLog } from '../hub-module';
import * as cachedPayloads from '../store/cached-payloads';
import * as displaySalesOps from '../store/display-sales';
import type { OperatorContext } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as saleStore from '../store/sale-store';
import * as terminals from '../store/terminals';

/**
 * The kitchen and customer displays of every till ask the hub for their feed, so the branch has one
 * path upstream and the displays keep working while the cloud is out of reach. The cloud stays the
 * authority on kitchen states: the hub passes its snapshot on, keeps the last good one, replays it
 * when the cloud cannot be reached, and adds the sales it holds itself that the cloud has not returned
 * yet, built from the small display projection a till sends with each routed line. Status commands
 * go to the cloud unchanged in meaning, with the till's own idempotency key.
 */

type Row = Record<string, unknown>;

const FEED_PATH = '/connector/api/pos-desktop/restaurant-display';
const STATUS_PATH = '/connector/api/pos-desktop/restaurant-display/status';
const WINDOW_DAYS = 2;
const MEMO_SLACK = 500;
const PASSED_ON = new Set([401, 403, 409, 422]);
/** An unchanged snapshot is written again only this often, so a replay after a restart is recent enough. */
const SNAPSHOT_REWRITE_MS = 60_000;

const NO_LOCATION = 'A restaurant display location is required.';
const OTHER_LOCATION = 'This hub serves a different restaurant location.';
const NO_CONNECTION = 'The hub has no Zol connection and no cached restaurant display yet.';
const NO_TOKEN = 'A cashier must sign in online once before the hub can read restaurant displays.';
const FEED_UNREACHED = 'The hub could not reach Zol for the restaurant display.';
const STATUS_NO_ROUTE = 'The hub cannot reach Zol for this kitchen update.';
const STATUS_UNREACHED = 'The hub could not reach Zol for this kitchen update.';

export interface DisplayReply {
  status: number;
  body: unknown;
}

/** What the gate hands both display handlers. */
export interface DisplayRequest {
  url: URL;
  body: Row;
  businessId: number;
  locationId: number | null;
  deviceCode: string;
  operatorContext: OperatorContext | null;
  /** The till's "Idempotency-Key" (the first value when repeated), or null. */
  idempotencyKey: string | null;
}

export interface HubDisplayOptions {
  store: SqliteHubStore;
  upstreamBaseUrl: string | null;
  /** The business time zone the tills last reported, or null. */
  businessTimeZone: () => string | null;
  /** Told after the cloud accepted a status command through this hub: the shop changed. */
  onStatusRelayed?: () => void;
  log?: HubLog;
  fetchImpl?: typeof fetch;
}

export interface MergeOptions {
  snapshotAt: string | null;
  includeForwarded?: boolean;
}

interface CachedDisplay {
  body: unknown;
  cached_at: string;
  revision: number;
}

/** The last good snapshot of a cache key: what the stored copy holds, and when it was written. */
interface KeptDisplay extends CachedDisplay {
  text: string;
  writtenAt: number;
}

/** The snapshot as text without the cloud's clock, which changes with every answer. */
function snapshotText(body: unknown): string {
  const feed = envelopeOf(body);
  return JSON.stringify(body, function (this: unknown, key: string, value: unknown) {
    return key === 'server_time' && (this === body || this === feed) ? undefined : value;
  });
}

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyObject(value: unknown): value is Row {
  return isObject(value) && Object.keys(value).length > 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function refusal(status: number, msg: string): DisplayReply {
  return { status, body: { success: false, msg } };
}

function later(a: unknown, b: unknown): boolean {
  const x = Date.parse(String(a));
  const y = Date.parse(String(b));
  return Number.isFinite(x) && (!Number.isFinite(y) || x > y);
}

/**
 * The names an item is known by: its id, and the till's line uuid the cloud keeps beside its own line
 * id. A hub line (named by that uuid) is the cloud's line once forwarded, never a second item: taken
 * for one, it would come back "new" beside the line a cook moved and pull the ticket back with it.
 */
function itemNames(item: Row): string[] {
  const uuid = text(item.local_line_uuid);
  return uuid === '' || uuid === String(item.id) ? [String(item.id)] : [String(item.id), uuid];
}

/** The till's uuid of the line an item stands for, or null for an item no till rang (Zol's own line). */
function tillLineUuid(item: Row): string | null {
  const uuid = text(item.local_line_uuid);
  if (uuid !== '') return uuid;
  return typeof item.id === 'string' && item.id.trim() !== '' && !/^\d+$/.test(item.id.trim()) ? item.id.trim() : null;
}

/** What the hub holds of a till's line: what the cook must make of it, and how. */
interface HeldDish {
  /** Null when the hub holds no number to go by. */
  quantity: number | null;
  /** Null when the line carries no display projection to read them from. */
  modifiers: string[] | null;
  note: string;
}

function displayModifiers(display: Row): string[] {
  return (Array.isArray(display.modifiers) ? display.modifiers : [])
    .filter((m): m is string => typeof m === 'string' && m.trim() !== '')
    .map((m) => m.trim());
}

function heldOfLine(line: Row): HeldDish {
  const quantity = typeof line.quantity === 'string' || typeof line.quantity === 'number' ? Number(line.quantity) : NaN;
  return {
    quantity: Number.isFinite(quantity) ? quantity : null,
    modifiers: isObject(line.desktop_display) ? displayModifiers(line.desktop_display) : null,
    note: text(line.sell_line_note),
  };
}

/** A hub ticket's item is made from the hub's line, so it holds what the line does. */
function heldOfItem(item: Row): HeldDish {
  const quantity = Number(item.quantity);
  return {
    quantity: Number.isFinite(quantity) ? quantity : null,
    modifiers: Array.isArray(item.modifiers) ? displayModifiers(item) : null,
    note: text(item.note),
  };
}

/**
 * A kept item laid with what the hub holds of its line: the count the sale charges, its extras and note.
 * The cook's status stays on what the cook saw. Zol keeps one status per line, and a cook's tap names the
 * line and the status the cook saw: a dish made more of stays one item at the status Zol holds for the
 * line, so the tap and a bump of its ticket are taken at once; shown apart, or at another status, Zol
 * refuses the command or finds it overtaken, and the ticket cannot move.
 */
function asHeld(item: Row, held: HeldDish): Row {
  if (held.modifiers !== null) item.modifiers = [...held.modifiers];
  if (held.note !== '') item.note = held.note;
  else delete item.note;
  if (held.quantity !== null) item.quantity = held.quantity;
  return item;
}

/**
 * A kept snapshot laid with what the hub holds of its sales. The hub holds each sale as its tills changed
 * it last, and Zol's snapshot, replayed while Zol is away, or answered before Zol took a change, shows
 * the sale as Zol last had it: a dish a till took off, made more or fewer of, or given another extra or
 * note, and a dish a merge here moved to another bill, still on the bill it came from. A cook would make
 * what nobody pays for, miss what is charged, or make a moved dish twice.
 *
 * So of each sale changed since the snapshot, or not yet taken by Zol, only the items the hub still holds
 * stay (and any Zol added itself, which no till rang), with the cook's status and as the hub holds them;
 * a ticket left with no item goes. What the hub holds is every line of the sale, not only those it would
 * print on its own tickets: a dish of an unpaid sale never stamped for the kitchen, or under no station
 * here, is still owed to the customer. A dish the hub holds on another of its sales than the one the
 * ticket is of (a sale the hub knows) has moved: it leaves this ticket and is handed back, by its till
 * uuid, to be shown on its new bill's ticket with the cook's status.
 */
function asTheHubHolds(
  tickets: Row[],
  changed: ReadonlyMap<number, ReadonlyMap<string, HeldDish>>,
  owners: ReadonlyMap<string, number | null>,
  knownSales: (transactions: readonly number[]) => ReadonlySet<number>,
): { tickets: Row[]; moved: Map<string, Row> } {
  const moved = new Map<string, Row>();
  const elsewhere = (item: Row, transaction: number): boolean => {
    const uuid = tillLineUuid(item);
    return uuid !== null && owners.has(uuid) && owners.get(uuid) !== transaction;
  };
  const asked = new Set<number>();
  for (const ticket of tickets) {
    const transaction = Number(ticket.transaction_id);
    if (transaction > 0 && (ticket.items as Row[]).some((item) => elsewhere(item, transaction))) asked.add(transaction);
  }
  const known = asked.size > 0 ? knownSales([...asked]) : new Set<number>();
  if (changed.size === 0 && known.size === 0) return { tickets, moved };
  const shown = tickets.filter((ticket) => {
    const transaction = Number(ticket.transaction_id);
    const lines = changed.get(transaction);
    const movable = known.has(transaction);
    if (!lines && !movable) return true;
    const items = ticket.items as Row[];
    let touched = false;
    const kept: Row[] = [];
    for (const item of items) {
      const uuid = tillLineUuid(item);
      if (uuid === null) {
        kept.push(item);
      } else if (movable && elsewhere(item, transaction)) {
        moved.set(uuid, item);
        touched = true;
      } else if (!lines) {
        kept.push(item);
      } else {
        const held = lines.get(uuid);
        if (!held) {
          touched = true;
          continue;
        }
        kept.push(asHeld(item, held));
      }
    }
    if (!touched) return true;
    if (kept.length === 0) return false;
    ticket.items = kept;
    ticket.status = restaurantTicketStatus(kept);
    return true;
  });
  return { tickets: shown, moved };
}

/**
 * A dish moved to another bill, named by its till uuid as the hub names its own: Zol's line id was the
 * bill's it left, and the uuid is the name the line keeps on the bill it went to.
 */
function namedByUuid(item: Row, uuid: string): Row {
  const named: Row = { ...item, id: uuid };
  delete named.local_line_uuid;
  delete named.server_line_id;
  return named;
}

/**
 * A kept snapshot with the dishes of each bill Zol merged into another since moved to that bill's ticket
 * of the same station, with the cook's status: the hub holds the merge, and Zol's board, replayed or
 * answered before Zol showed it, would show the dish on the bill that is gone and, once a till holds the
 * merged bill, on the bill it went to as well. Without a ticket of the bill it went to at that station,
 * the dish stays where it is, shown once.
 */
function withMergesMade(tickets: Row[], mergedInto: ReadonlyMap<number, number>): Row[] {
  if (mergedInto.size === 0) return tickets;
  const destination = (transaction: number): number => {
    let at = transaction;
    for (let hops = 0; hops < mergedInto.size && mergedInto.has(at); hops += 1) at = mergedInto.get(at) as number;
    return at;
  };
  const byTarget = new Map<string, Row>();
  for (const ticket of tickets) {
    const key = `${Number(ticket.transaction_id)}|${restaurantStationKey(ticket.station)}`;
    if (!byTarget.has(key)) byTarget.set(key, ticket);
  }
  return tickets.filter((ticket) => {
    const transaction = Number(ticket.transaction_id);
    if (!(transaction > 0) || !mergedInto.has(transaction)) return true;
    const target = byTarget.get(`${destination(transaction)}|${restaurantStationKey(ticket.station)}`);
    if (!target || target === ticket) return true;
    const items = ticket.items as Row[];
    const targetItems = target.items as Row[];
    const kept = items.filter((item) => {
      const uuid = tillLineUuid(item);
      if (uuid === null) return true;
      if (!targetItems.some((other) => itemNames(other).includes(uuid))) targetItems.push(namedByUuid(item, uuid));
      return false;
    });
    if (kept.length === items.length) return true;
    target.status = restaurantTicketStatus(targetItems);
    if (kept.length === 0) return false;
    ticket.items = kept;
    ticket.status = restaurantTicketStatus(kept);
    return true;
  });
}

export function restaurantStationKey(station: unknown): string {
  if (!isObject(station)) return '';
  const id = Number(station.id);
  if (station.id !== null && station.id !== '' && Number.isFinite(id) && id > 0) return `id:${Math.trunc(id)}`;
  const name = text(station.name).toLowerCase();
  return name === '' ? '' : `name:${name}`;
}

/** The status of a ticket from its items: all cancelled, else the least advanced of the others. */
export function restaurantTicketStatus(items: readonly unknown[]): string {
  const statuses = items.map((item) => (isObject(item) ? text(item.status) : '') || 'new');
  const live = statuses.filter((s) => s !== 'cancelled');
  if (live.length === 0) return 'cancelled';
  const rank = (status: string): number => STATUS_RANK[status as keyof typeof STATUS_RANK] ?? STATUS_RANK.new;
  let lowest = live[0] as string;
  for (const status of live) if (rank(status) < rank(lowest)) lowest = status;
  return lowest;
}

function envelopeOf(raw: unknown): Row | null {
  if (!isObject(raw)) return null;
  return nonEmptyObject(raw.data) ? raw.data : raw;
}

export function restaurantDisplayTicketCount(raw: unknown): number {
  const feed = envelopeOf(raw);
  return feed && Array.isArray(feed.tickets) ? feed.tickets.length : 0;
}

export function validRestaurantDisplay(raw: unknown): boolean {
  if (!isObject(raw)) return false;
  const feed = isObject(raw.data) ? raw.data : raw;
  return Array.isArray(feed.stations) && Array.isArray(feed.tickets);
}

export function markRestaurantDisplayCached(feed: unknown, cachedAt: string, extra: Row = {}): Row {
  const out = isObject(feed) ? copy(feed) : {};
  const target = isObject(out.data) ? out.data : out;
  Object.assign(target, { source: 'cached', last_synced_at: cachedAt }, extra);
  return out;
}

/**
 * What the feed looks up of the hub's sales, made once a projection. Displays ask every few seconds, and a
 * branch's window holds thousands of forwarded sales Zol already shows, which change nothing on a board
 * unless Zol's snapshot (or a sale laid on it) names one of their tickets or dishes; so each answer visits
 * only the sales that can change it, found from those names, and the cost of an answer follows the board,
 * not the number of sales the hub holds.
 */
interface SalesReach {
  /** Per station and transaction, or station and dish id, the positions of the sales whose tickets look it up. */
  lookedUp: Map<string, number[]>;
  /** Per dish id, the positions of the sales whose tickets hold it. */
  holding: Map<string, number[]>;
  /** Per position, the names the sale's tickets give the board's index once laid on it. */
  gives: string[][];
  /** The positions of the sales Zol has not taken as they are (not forwarded), in order. */
  unsent: number[];
  /** The forwarded sales' positions by their last change, earliest first, beside those changes. */
  sentByChange: number[];
  sentChanges: string[];
  /** Per cloud id, the positions of the sales forwarded as it. */
  byUpstream: Map<number, number[]>;
  /** Each dish the hub shows of its sales, by its till uuid, and the cloud id of the sale that holds it. */
  owners: Map<string, number | null>;
}

const transactionName = (station: string, transaction: number): string => `${station}\u0000t${transaction}`;
const dishName = (station: string, id: string): string => `${station}\u0000i${id}`;

function listAt<K>(map: Map<K, number[]>, key: K, position: number): void {
  const list = map.get(key);
  if (!list) map.set(key, [position]);
  else if (list[list.length - 1] !== position) list.push(position);
}

function reachOf(sales: readonly Row[], projected: ReadonlyMap<number, readonly Row[]>): SalesReach {
  const reach: SalesReach = {
    lookedUp: new Map(),
    holding: new Map(),
    gives: [],
    unsent: [],
    sentByChange: [],
    sentChanges: [],
    byUpstream: new Map(),
    owners: new Map(),
  };
  sales.forEach((sale, position) => {
    const gives: string[] = [];
    const upstream = Number(sale.upstream_id) > 0 ? Number(sale.upstream_id) : null;
    for (const candidate of projected.get(Number(sale.id)) ?? []) {
      const station = restaurantStationKey(candidate.station);
      const transaction = Number(candidate.transaction_id);
      if (transaction > 0) {
        listAt(reach.lookedUp, transactionName(station, transaction), position);
        gives.push(transactionName(station, transaction));
      }
      for (const item of candidate.items as Row[]) {
        listAt(reach.lookedUp, dishName(station, String(item.id)), position);
        listAt(reach.holding, String(item.id), position);
        for (const name of itemNames(item)) gives.push(dishName(station, name));
        reach.owners.set(String(item.id), upstream);
      }
    }
    reach.gives.push(gives);
    if (sale.upstream_state !== 'sent') reach.unsent.push(position);
    if (upstream !== null) listAt(reach.byUpstream, upstream, position);
  });
  const sent = sales.flatMap((sale, position) =>
    sale.upstream_state === 'sent' ? [{ position, at: String(sale.updated_at) }] : [],
  );
  sent.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.position - b.position));
  reach.sentByChange = sent.map((s) => s.position);
  reach.sentChanges = sent.map((s) => s.at);
  return reach;
}

/**
 * The positions, in order, of the sales that may change a board whose index holds `index`: those Zol does
 * not show as they are here (not forwarded, changed since the snapshot, or holding a dish moved to them),
 * and every sale looking up a name the board holds or one of those sales gives it, until none is left. A
 * sale left out is one Zol shows whose tickets find nothing on the board: laid on it, it would change nothing.
 */
function salesThatMayChange(
  reach: SalesReach,
  index: ReadonlyMap<string, { byTransaction: ReadonlyMap<number, Row>; byItem: ReadonlyMap<string, Row> }>,
  moved: ReadonlyMap<string, Row>,
  snapshotAt: string | null,
): number[] {
  const chosen = new Set<number>();
  const pending: number[] = [];
  const choose = (position: number): void => {
    if (chosen.has(position)) return;
    chosen.add(position);
    pending.push(position);
  };
  const named = new Set<string>();
  const name = (text: string): void => {
    if (named.has(text)) return;
    named.add(text);
    for (const position of reach.lookedUp.get(text) ?? []) choose(position);
  };
  for (const position of reach.unsent) choose(position);
  if (snapshotAt !== null) {
    let low = 0;
    let high = reach.sentChanges.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((reach.sentChanges[mid] as string) > snapshotAt) high = mid;
      else low = mid + 1;
    }
    for (let i = low; i < reach.sentByChange.length; i += 1) choose(reach.sentByChange[i] as number);
  }
  for (const id of moved.keys()) for (const position of reach.holding.get(id) ?? []) choose(position);
  for (const [station, at] of index) {
    for (const transaction of at.byTransaction.keys()) name(transactionName(station, transaction));
    for (const id of at.byItem.keys()) name(dishName(station, id));
  }
  for (let position = pending.pop(); position !== undefined; position = pending.pop()) {
    for (const given of reach.gives[position] ?? []) name(given);
  }
  return [...chosen].sort((a, b) => a - b);
}

export class HubRestaurantDisplays {
  /** Per cache key, the number of feed requests started: a slower, older snapshot is never stored. */
  readonly restaurantDisplayFeedGenerations = new Map<string, number>();
  /** Per hub sale id, its tickets and the memo key they were made for. */
  readonly restaurantProjectionMemo = new Map<number, { key: string; tickets: Row[] }>();
  /** Per cache key, the last good snapshot this hub stored (or found unchanged); newer than the stored copy. */
  private readonly keptDisplays = new Map<string, KeptDisplay>();
  /** The last sales read and their tickets: the store answers the same rows while no sale changed. */
  private lastProjected: {
    rows: Row[];
    epoch: number;
    sales: Row[];
    tickets: Map<number, Row[]>;
    reach?: SalesReach;
  } | null = null;
  private projectionEpoch = 0;
  private readonly store: SqliteHubStore;

  constructor(private readonly options: HubDisplayOptions) {
    this.store = options.store;
  }

  private log(message: string, detail?: unknown): void {
    this.options.log?.(message, detail);
  }

  /** A till reported another business time zone: every projected stamp must be read again. */
  forgetProjections(): void {
    this.restaurantProjectionMemo.clear();
    this.projectionEpoch += 1;
  }

  // ---- Location, revision, cloud ---------------------------------------------------------------------

  displayLocation(ctx: DisplayRequest): number | DisplayReply {
    const till = ctx.locationId;
    if (till === null || !(till > 0)) return refusal(422, NO_LOCATION);
    const asked = ctx.url.searchParams.get('location_id') ?? ctx.body.location_id;
    const given = asked === undefined || asked === null ? '' : String(asked).trim();
    if (given !== '' && Number(given) !== till) return refusal(403, OTHER_LOCATION);
    return till;
  }

  restaurantDisplayRevision(key: string): number {
    const raw = this.store.meta(key);
    const n = raw === null || raw.trim() === '' ? 0 : Number(raw);
    return Number.isSafeInteger(n) && n >= 0 ? n : 0;
  }

  advanceRestaurantDisplayRevision(key: string): void {
    const now = this.restaurantDisplayRevision(key);
    this.store.setMeta(key, String(now >= Number.MAX_SAFE_INTEGER ? 1 : now + 1));
  }

  private ask(
    path: string,
    method: string,
    token: string,
    context: OperatorContext,
    body?: unknown,
    idempotencyKey?: string | null,
  ): Promise<CloudAnswer> {
    return restaurantDisplayRequest({
      baseUrl: this.options.upstreamBaseUrl ?? '',
      path,
      method,
      token,
      operator: context,
      body,
      idempotencyKey: idempotencyKey ?? undefined,
      fetchImpl: this.options.fetchImpl,
    });
  }

  // ---- The feed ----------------------------------------------------------------------------------------

  private cachedDisplay(key: string): CachedDisplay | null {
    const kept = this.keptDisplays.get(key);
    if (kept) return kept;
    const raw = cachedPayloads.cached(this.store, key);
    if (!isObject(raw) || !validRestaurantDisplay(raw.body) || typeof raw.cached_at !== 'string') return null;
    return { body: raw.body, cached_at: raw.cached_at, revision: Number(raw.revision) };
  }

  async restaurantDisplayFeed(ctx: DisplayRequest): Promise<DisplayReply> {
    const location = this.displayLocation(ctx);
    if (typeof location !== 'number') return location;
    const business = ctx.businessId;
    const cacheKey = `restaurant-display:${business}:${location}`;
    const revisionKey = `restaurant-display-revision:${business}:${location}`;
    const generation = (this.restaurantDisplayFeedGenerations.get(cacheKey) ?? 0) + 1;
    this.restaurantDisplayFeedGenerations.set(cacheKey, generation);
    const revision = this.restaurantDisplayRevision(revisionKey);
    const token = terminals.upstreamTokenFor(this.store, business, ctx.deviceCode);

    const cachedAnswer = (): DisplayReply | null => {
      const cached = this.cachedDisplay(cacheKey);
      if (!cached) return null;
      const stale = cached.revision !== this.restaurantDisplayRevision(revisionKey);
      const marked = markRestaurantDisplayCached(cached.body, cached.cached_at, stale ? { revision_stale: true } : {});
      return {
        status: 200,
        body: this.mergeHubRestaurantSales(marked, business, location, { snapshotAt: cached.cached_at }),
      };
    };
    const hubOnlyAnswer = (): DisplayReply | null => {
      const empty = {
        data: {
          server_time: new Date().toISOString(),
          stations: [],
          tickets: [],
          source: 'cached',
          last_synced_at: null,
          partial: true,
        },
      };
      const merged = this.mergeHubRestaurantSales(empty, business, location, {
        snapshotAt: null,
        includeForwarded: true,
      });
      return restaurantDisplayTicketCount(merged) > 0 ? { status: 200, body: merged } : null;
    };

    const base = this.options.upstreamBaseUrl;
    const context = ctx.operatorContext;
    if (!base || !token || !context) {
      const covered = cachedAnswer() ?? (token ? hubOnlyAnswer() : null);
      if (covered) return covered;
      return refusal(503, base ? NO_TOKEN : NO_CONNECTION);
    }
    let answer: CloudAnswer;
    try {
      answer = await this.ask(
        `${FEED_PATH}?location_id=${encodeURIComponent(String(location))}`,
        'GET',
        token,
        context,
      );
    } catch (err) {
      this.log('restaurant display upstream unavailable', err instanceof Error ? err.message : String(err));
      return cachedAnswer() ?? hubOnlyAnswer() ?? refusal(502, FEED_UNREACHED);
    }
    if (answer.ok && validRestaurantDisplay(answer.body)) {
      const at = new Date().toISOString();
      if (
        this.restaurantDisplayRevision(revisionKey) === revision &&
        this.restaurantDisplayFeedGenerations.get(cacheKey) === generation
      ) {
        this.keepDisplay(cacheKey, answer.body, at, revision);
      }
      return { status: 200, body: this.mergeHubRestaurantSales(answer.body, business, location, { snapshotAt: at }) };
    }
    if (!PASSED_ON.has(answer.status)) {
      const covered = cachedAnswer() ?? hubOnlyAnswer();
      if (covered) return covered;
    }
    return { status: answer.ok ? 502 : answer.status, body: answer.body };
  }

  /**
   * Keeps the cloud's good snapshot for replay. Displays ask every few seconds and the snapshot mostly
   * comes back as it was, so the stored copy (a large row written with a sync) is written again only
   * when the snapshot or the revision changed, or a minute after it was last written.
   */
  private keepDisplay(key: string, body: unknown, cachedAt: string, revision: number): void {
    const text = snapshotText(body);
    const now = Date.now();
    const last = this.keptDisplays.get(key);
    const unchanged =
      last !== undefined &&
      last.text === text &&
      last.revision === revision &&
      now - last.writtenAt < SNAPSHOT_REWRITE_MS;
    if (!unchanged) cachedPayloads.cache(this.store, key, { body, cached_at: cachedAt, revision });
    this.keptDisplays.set(key, {
      body,
      cached_at: cachedAt,
      revision,
      text,
      writtenAt: unchanged ? last.writtenAt : now,
    });
  }

  // ---- Status commands -------------------------------------------------------------------------------

  async restaurantDisplayStatus(ctx: DisplayRequest): Promise<DisplayReply> {
    const location = this.displayLocation(ctx);
    if (typeof location !== 'number') return location;
    const business = ctx.businessId;
    // Only the asking till's own lent token: a kitchen change must never be recorded as another
    // terminal's (or another cashier's) at the cloud.
    const own = terminals.upstreamCredentialFor(this.store, business, location, ctx.deviceCode);
    const context = ctx.operatorContext;
    if (!this.options.upstreamBaseUrl || !own || !context) return refusal(503, STATUS_NO_ROUTE);
    let answer: CloudAnswer;
    try {
      answer = await this.ask(
        STATUS_PATH,
        'POST',
        own.token,
        context,
        { ...ctx.body, location_id: location },
        ctx.idempotencyKey,
      );
    } catch (err) {
      this.log('restaurant display status upstream unavailable', err instanceof Error ? err.message : String(err));
      return refusal(502, STATUS_UNREACHED);
    }
    if (answer.ok) {
      this.advanceRestaurantDisplayRevision(`restaurant-display-revision:${business}:${location}`);
      try {
        this.options.onStatusRelayed?.();
      } catch {
        // The command stands whatever the pull cadence makes of it.
      }
    }
    return { status: answer.status, body: answer.body };
  }

  // ---- The hub's own sales ---------------------------------------------------------------------------

  mergeHubRestaurantSales(feed: unknown, businessId: number, locationId: number, options: MergeOptions): Row {
    // Shallow copies: the answer's tickets, their stations and items are copied below, and nothing
    // else of it is changed, so a snapshot held elsewhere (the cloud's answer) is never touched.
    const answer: Row = isObject(feed) ? { ...feed } : {};
    const enveloped = nonEmptyObject(answer.data);
    const source: Row = enveloped ? { ...(answer.data as Row) } : answer;
    const kept: Row[] = (Array.isArray(source.tickets) ? source.tickets : []).filter(isObject).map((t) => ({
      ...t,
      ...(isObject(t.station) ? { station: { ...t.station } } : {}),
      items: (Array.isArray(t.items) ? t.items : []).filter(isObject).map((i) => ({ ...i })),
    }));
    const stations: Row[] = (Array.isArray(source.stations) ? source.stations : [])
      .filter(isObject)
      .map((s) => ({ ...s }));

    const projection = this.hubSalesTickets(businessId, locationId);
    const { sales, tickets: projected } = projection;
    projection.reach ??= reachOf(sales, projected);
    const reach = projection.reach;
    const { tickets, moved } =
      options.snapshotAt === null
        ? { tickets: kept, moved: new Map<string, Row>() }
        : this.laidWithHubSales(kept, sales, reach, businessId, options.snapshotAt);
    // A dish moved here from another bill's kept ticket comes with the cook's status.
    const carried = (item: Row): Row[] => {
      const from = moved.get(String(item.id));
      if (!from) return [item];
      moved.delete(String(item.id));
      return [asHeld(namedByUuid(from, String(item.id)), heldOfItem(item))];
    };
    // Per station key, the first ticket (in list order) holding each transaction id and each item id, so
    // that thousands of hub sales fold into a large snapshot without scanning it once per candidate.
    const order = new Map<Row, number>();
    const index = new Map<string, { byTransaction: Map<number, Row>; byItem: Map<string, Row> }>();
    const slot = (key: string) => {
      let found = index.get(key);
      if (!found) {
        found = { byTransaction: new Map(), byItem: new Map() };
        index.set(key, found);
      }
      return found;
    };
    const indexItems = (ticket: Row, items: readonly Row[]): void => {
      const at = slot(restaurantStationKey(ticket.station));
      for (const item of items) {
        for (const name of itemNames(item)) if (!at.byItem.has(name)) at.byItem.set(name, ticket);
      }
    };
    const indexTicket = (ticket: Row): void => {
      order.set(ticket, order.size);
      const at = slot(restaurantStationKey(ticket.station));
      const transaction = Number(ticket.transaction_id);
      if (transaction > 0 && !at.byTransaction.has(transaction)) at.byTransaction.set(transaction, ticket);
      indexItems(ticket, ticket.items as Row[]);
    };
    for (const ticket of tickets) indexTicket(ticket);
    const laid =
      options.includeForwarded === true
        ? sales
        : salesThatMayChange(reach, index, moved, options.snapshotAt).map((position) => sales[position] as Row);
    for (const sale of laid) {
      for (const candidate of projected.get(Number(sale.id)) ?? []) {
        const key = restaurantStationKey(candidate.station);
        const transaction = Number(candidate.transaction_id);
        const at = index.get(key);
        // The earliest ticket holding the transaction or any of its items.
        let existing: Row | undefined;
        if (at) {
          let first = Number.POSITIVE_INFINITY;
          const byTransaction = transaction > 0 ? at.byTransaction.get(transaction) : undefined;
          if (byTransaction) {
            existing = byTransaction;
            first = order.get(byTransaction) ?? 0;
          }
          for (const item of candidate.items as Row[]) {
            const t = at.byItem.get(String(item.id));
            if (t && (order.get(t) ?? 0) < first) {
              existing = t;
              first = order.get(t) ?? 0;
            }
          }
        }
        if (!existing) {
          const shownByCloud =
            sale.upstream_state === 'sent' &&
            options.includeForwarded !== true &&
            (options.snapshotAt === null || !(String(sale.updated_at) > options.snapshotAt)) &&
            !(candidate.items as Row[]).some((item) => moved.has(String(item.id)));
          // Copied only when it is used: the memo's tickets stay as they were made.
          if (!shownByCloud) {
            const added = copy(candidate);
            const items = (added.items as Row[]).flatMap(carried);
            added.items = items;
            added.status = restaurantTicketStatus(items);
            tickets.push(added);
            indexTicket(added);
          }
          continue;
        }
        const items = existing.items as Row[];
        const have = new Set(items.flatMap(itemNames));
        const appended = (candidate.items as Row[])
          .filter((i) => !have.has(String(i.id)))
          .flatMap((i) => carried(copy(i)));
        items.push(...appended);
        indexItems(existing, appended);
        existing.status = restaurantTicketStatus(items);
        if (later(candidate.updated_at, existing.updated_at)) existing.updated_at = candidate.updated_at;
        const sla = Number(candidate.sla_minutes);
        const had = Number(existing.sla_minutes);
        if (sla > 0 && (!(had > 0) || had < sla)) {
          existing.sla_minutes = candidate.sla_minutes;
          existing.estimated_ready_at = candidate.estimated_ready_at;
        }
      }
    }
    const listed = new Set(stations.map((s) => restaurantStationKey(s)));
    for (const ticket of tickets) {
      const key = restaurantStationKey(ticket.station);
      if (key === '' || listed.has(key)) continue;
      listed.add(key);
      stations.push({ ...(ticket.station as Row) });
    }
    const merged: Row = { ...source, stations, tickets };
    return enveloped ? { ...answer, data: merged } : merged;
  }

  /**
   * The kept tickets laid with what the hub holds of its forwarded sales changed since `snapshotAt` or not
   * yet taken by Zol, and less the dishes the hub holds on another bill now (see `asTheHubHolds`).
   */
  private laidWithHubSales(
    tickets: Row[],
    sales: readonly Row[],
    reach: SalesReach,
    businessId: number,
    snapshotAt: string,
  ): { tickets: Row[]; moved: Map<string, Row> } {
    if (tickets.length === 0) return { tickets, moved: new Map() };
    // Only a sale the snapshot shows can be shown as Zol last had it.
    const shown = new Set(tickets.map((ticket) => Number(ticket.transaction_id)));
    const changed = [...shown]
      .flatMap((id) => (id > 0 ? (reach.byUpstream.get(id) ?? []) : []))
      .sort((a, b) => a - b)
      .map((position) => sales[position] as Row)
      .filter((sale) => String(sale.updated_at) > snapshotAt || sale.upstream_state !== 'sent');
    const saleLines =
      changed.length > 0
        ? saleStore.linesForSales(
            this.store,
            changed.map((sale) => Number(sale.id)),
          )
        : null;
    // Each dish the hub shows of its sales, by its till uuid, and the cloud id of the sale that holds it
    // (null for one Zol has not numbered yet).
    const owners = reach.owners;
    const held = new Map<number, Map<string, HeldDish>>();
    for (const sale of changed) {
      const lines = new Map<string, HeldDish>();
      for (const line of saleLines?.get(Number(sale.id)) ?? []) {
        const uuid = text(line.desktop_line_uuid);
        const dish = heldOfLine(line);
        // A line the hub holds at none is charged for none: the cook makes none of it, as when taken off.
        if (uuid === '' || (dish.quantity !== null && dish.quantity <= 0)) continue;
        lines.set(uuid, dish);
      }
      held.set(Number(sale.upstream_id), lines);
    }
    const merged = withMergesMade(
      tickets,
      displaySalesOps.mergedAwayByZol(
        this.store,
        businessId,
        [...shown].filter((id) => id > 0),
      ),
    );
    return asTheHubHolds(merged, held, owners, (transactions) =>
      displaySalesOps.knownUpstreamSales(this.store, businessId, transactions),
    );
  }

  /** The hub's own sales the feed looks at and their tickets, made again only when the rows or the zone moved. */
  private hubSalesTickets(
    businessId: number,
    locationId: number,
  ): { sales: Row[]; tickets: Map<number, Row[]>; reach?: SalesReach } {
    const rows = displaySalesOps.displaySales(this.store, businessId, locationId, WINDOW_DAYS);
    const last = this.lastProjected;
    if (last && last.rows === rows && last.epoch === this.projectionEpoch) return last;
    const sales = rows.filter((sale) => (sale.sale_origin ?? 'hub') === 'hub');
    this.lastProjected = { rows, epoch: this.projectionEpoch, sales, tickets: this.projectedTickets(sales) };
    return this.lastProjected;
  }

  /** Each sale's tickets as deep copies, which a caller may change. */
  hubRestaurantProjections(sales: readonly Row[]): Map<number, Row[]> {
    const out = new Map<number, Row[]>();
    for (const [id, tickets] of this.projectedTickets(sales)) out.set(id, copy(tickets));
    return out;
  }

  /** Each sale's tickets from the memo, made again only for sales whose memo key moved; never to be changed. */
  private projectedTickets(sales: readonly Row[]): Map<number, Row[]> {
    const memo = this.restaurantProjectionMemo;
    const memoKey = (sale: Row): string =>
      [sale.updated_at, sale.upstream_id, sale.upstream_state, sale.status, sale.is_suspend]
        .map((v) => (v === null || v === undefined ? '' : String(v)))
        .join('|');
    const stale = sales.filter((sale) => memo.get(Number(sale.id))?.key !== memoKey(sale));
    if (stale.length > 0) {
      const ids = stale.map((sale) => Number(sale.id));
      const lines = saleStore.linesForSales(this.store, ids);
      // The list leaves the payloads out; only the sales made again need theirs.
      const payloads = displaySalesOps.salePayloads(
        this.store,
        ids.filter((_id, i) => stale[i]?.payload === undefined),
      );
      for (const sale of stale) {
        const id = Number(sale.id);
        const full = sale.payload === undefined ? { ...sale, payload: payloads.get(id) ?? '{}' } : sale;
        memo.set(id, { key: memoKey(sale), tickets: this.hubRestaurantTickets(full, lines.get(id) ?? []) });
      }
    }
    if (memo.size > sales.length + MEMO_SLACK) {
      const current = new Set(sales.map((sale) => Number(sale.id)));
      for (const id of memo.keys()) if (!current.has(id)) memo.delete(id);
    }
    const out = new Map<number, Row[]>();
    for (const sale of sales) {
      const tickets = memo.get(Number(sale.id))?.tickets ?? [];
      if (tickets.length > 0) out.set(Number(sale.id), tickets);
    }
    return out;
  }

  /** One ticket per station of a hub sale, from the display projection of its lines. */
  hubRestaurantTickets(sale: Row, saleLines: readonly Row[]): Row[] {
    if (Number(sale.is_quotation) === 1 || sale.is_quotation === true) return [];
    const status = text(sale.status);
    if (status !== '' && status !== 'final') return [];
    let payload: Row = {};
    try {
      const parsed: unknown = typeof sale.payload === 'string' ? JSON.parse(sale.payload) : sale.payload;
      if (isObject(parsed)) payload = parsed;
    } catch {
      payload = {};
    }
    const paid = Array.isArray(payload.payments) && payload.payments.length > 0;
    const held = Number(sale.is_suspend) === 1;
    const zone = this.options.businessTimeZone() ?? undefined;
    const stamp = (value: unknown): string => parseServerStamp(value, zone) ?? new Date().toISOString();
    const updatedAt = stamp(sale.updated_at);
    const saleId = Number(sale.id);

    const groups = new Map<string, { station: Row; items: Row[] }>();
    for (const line of saleLines) {
      const display = isObject(line.desktop_display) ? line.desktop_display : {};
      const station = isObject(display.station) ? display.station : null;
      const key = restaurantStationKey(station);
      if (key === '' || station === null) continue;
      if (!held && !paid && text(line.kot_printed_at) === '') continue;
      const name = text(display.name);
      const quantity = typeof line.quantity === 'string' ? Number(line.quantity) : line.quantity;
      if (name === '' || typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= 0) continue;
      let group = groups.get(key);
      if (!group) {
        group = { station: { ...station }, items: [] };
        groups.set(key, group);
      }
      const uuid = text(line.desktop_line_uuid);
      const item: Row = {
        id:
          uuid !== ''
            ? uuid
            : line.id !== undefined && line.id !== null
              ? line.id
              : `hub-line-${saleId}-${group.items.length + 1}`,
        name,
        quantity,
      };
      if (text(display.unit) !== '') item.unit = text(display.unit);
      if (text(line.sell_line_note) !== '') item.note = text(line.sell_line_note);
      item.modifiers = displayModifiers(display);
      item.status = 'new';
      const prep = Number(display.prep_minutes);
      if (Number.isFinite(prep) && prep > 0) item.prep_minutes = Math.ceil(prep);
      item.updated_at = updatedAt;
      group.items.push(item);
    }

    const upstream = Number(sale.upstream_id);
    const invoice = text(sale.invoice_no);
    const orderedAt =
      sale.transaction_date !== null && sale.transaction_date !== undefined ? stamp(sale.transaction_date) : updatedAt;
    const notes = text(payload.sale_note);
    const tickets: Row[] = [];
    for (const [key, group] of groups) {
      const ticket: Row = {
        id: `hub:${saleId}:s:${key.replace(/[^A-Za-z0-9]+/g, '-')}`,
        transaction_id: upstream > 0 ? upstream : null,
        local_order_id: null,
        order_number: invoice !== '' ? invoice : `Hub #${saleId}`,
        station: group.station,
        status: 'new',
        priority: 'normal',
        service_type: Number(sale.res_table_id) > 0 ? 'Dine In' : 'Takeaway',
        order_source: 'POS Hub',
        ordered_at: orderedAt,
        updated_at: updatedAt,
      };
      const prep = Math.max(0, ...group.items.map((i) => Number(i.prep_minutes) || 0));
      const readyAt = new Date(Date.parse(orderedAt) + prep * 60_000);
      // A time past any date the clock can name is no target; the ticket is shown without one.
      if (prep > 0 && !Number.isNaN(readyAt.getTime())) {
        ticket.sla_minutes = prep;
        ticket.estimated_ready_at = readyAt.toISOString();
      }
      if (notes !== '') ticket.notes = notes;
      ticket.items = group.items;
      tickets.push(ticket);
    }
    return tickets;
  }
}
