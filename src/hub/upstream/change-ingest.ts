/*
 * Turns cloud sale changes into hub rows, and polls the changes feed when the realtime feed is
 * down. An event or feed item is first normalized, then checked against the hub's branch, then
 * followed by a read of the sale from the cloud; what that read returns, not the event, decides
 * what is written to a sale. Single events and catch-ups share one promise chain, so they run in
 * the order asked and do not overlap. A catch-up stores its cursor after a whole page has been
 * applied, so a failure leads to the page being read again. The poller sits on top, with one timer
 * that each finished tick sets anew, and it stretches the wait when the cloud has no feed or asks
 * for a pause.
 */
import { setTableStatus, tableHasLiveToken } from '../api/tables';
import * as cloudCopies from '../store/cloud-copies';
import { lineUuidsOf, toAdoptInput } from '../store/cloud-copies';
import * as cloudSales from '../store/cloud-sales';
import type { Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as saleStore from '../store/sale-store';
import * as splitOperations from '../store/split-operations';
import * as terminalsOps from '../store/terminals';
import { retryAfterWithin } from './puller';
import { HUB_CLIENT_USER_AGENT, normalizeRealtimeConfig, type RealtimeConfig } from './realtime-config';

/**
 * The cloud's sale changes taken into the hub one at a time, from realtime events and from pages of the
 * cloud's changes feed, behind the same holds as the sales pull. The pull runs beside it and needs none of
 * it: the ingest only makes the hub's copy current within seconds instead of at the pull's next pass.
 */

export type ChangeEventName = 'sale.changed' | 'sale.deleted' | 'sale.lifecycle';

/**
 * Fields of the raw item beyond the named ones are carried along unchecked, such as `uuid`,
 * `location_id` and `receipt_id`, so code that uses them tests their type itself. `kind`, `into`
 * and `from` are cleaned for lifecycle events alone.
 */
export interface ChangeEvent extends Record<string, unknown> {
  event: ChangeEventName;
  id: number;
  kind?: string;
  into?: number[];
  from?: number[];
}

/**
 * The counts include pages finished before an error or a pause, so `error` or `retryAfterMs` can
 * stand beside a nonzero `applied`.
 */
export interface CatchUpResult {
  pages: number;
  applied: number;
  supported: boolean;
  skipped?: 'no credential';
  error?: string;
  retryAfterMs?: number;
}

export interface ChangeNotice {
  event: ChangeEventName;
  id: number;
  business_id: number;
}

type Log = (message: string, detail?: unknown) => void;

export interface ChangeIngestOptions {
  store: SqliteHubStore;
  upstreamBaseUrl: string;
  /**
   * This is a function because the branch is asked for anew at each use. Null means the hub is not
   * tied to a branch: requests carry no `location_id` and the branch checks are skipped.
   */
  locationId: () => number | null;
  days?: number;
  log: Log;
  onChange?: (notice: ChangeNotice) => void;
  pageSize?: number;
  pageLimit?: number;
  /** The network, replaced by tests that script the cloud's answers. */
  fetchImpl?: typeof fetch;
}

/**
 * `json` is null for an empty or unparsable body, and header names are in lower case.
 */
interface Answer {
  status: number;
  ok: boolean;
  json: unknown;
  headers: Record<string, string>;
}

const NAMES: readonly ChangeEventName[] = ['sale.changed', 'sale.deleted', 'sale.lifecycle'];
const SALE_TIMEOUT_MS = 10_000;
const PAGE_TIMEOUT_MS = 30_000;
const DAY_MS = 86_400_000;
const LIFECYCLE_REFRESH_MAX = 10;
const REJECTED_CREDENTIAL = 'Zol rejected the credential — a till needs to sign in online again.';

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A cloud sale id: a whole number from 1 to 2^53 − 1, as a number or numeric text. */
function saleId(value: unknown): number | null {
  // Text must be digits throughout, so "8" gives 8 while "1.5", "-1" and "" become NaN and then
  // null. The upper bound keeps out numbers that a double can no longer tell from their
  // neighbours.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/**
 * Bad entries are dropped one by one instead of spoiling the list: [9, 'a', -1] gives [9].
 * Anything but an array gives an empty list.
 */
function idList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map(saleId).filter((id): id is number => id !== null);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One change as the ingest reads it, from a realtime event or a changes page item; null when it is none. */
export function normalizeChangeEvent(raw: unknown): ChangeEvent | null {
  if (!isRecord(raw)) return null;
  let record: Row = raw;
  // A wrapped event is opened only when the outer object has no id of its own. With an id at the
  // top, `data` is just another field and stays where it is.
  if (isRecord(raw.data) && raw.id === undefined) {
    // The inner fields win over the envelope's and `data` itself is dropped: { event:
    // 'sale.changed', data: { id: 5 } } becomes { event: 'sale.changed', id: 5 }.
    const { data, ...envelope } = raw;
    record = { ...envelope, ...(data as Row) };
  }
  const id = saleId(record.id);
  if (id === null) return null;
  let name: string;
  // The first hint that fits decides, with no falling back: an unknown `event` such as
  // 'sale.moved' is refused below even when `type` is a known name. For `deleted_at` the mere
  // presence of the field counts, also with a null value; the cloud is still asked before anything
  // is deleted.
  if (typeof record.event === 'string') name = record.event;
  else if (typeof record.type === 'string' && record.type.startsWith('sale.')) name = record.type;
  else if (typeof record.kind === 'string') name = 'sale.lifecycle';
  else if ('deleted_at' in record) name = 'sale.deleted';
  else name = 'sale.changed';
  if (!NAMES.includes(name as ChangeEventName)) return null;
  // The checked name and id come after the spread so that they replace the raw values, for example
  // the text "8" by the number 8.
  const event: ChangeEvent = { ...record, event: name as ChangeEventName, id };
  if (event.event === 'sale.lifecycle') {
    event.kind = record.kind === undefined || record.kind === null ? '' : String(record.kind);
    event.into = idList(record.into);
    event.from = idList(record.from);
  }
  return event;
}

/** The wait a Retry-After asks of the changes feed: 1 s to 5 minutes; absent or unreadable gives the fallback. */
export function retryAfterMs(header: string | null | undefined, fallback = 30_000): number {
  return retryAfterWithin(header, fallback, 300_000);
}

export class ChangeIngest {
  /** Null until the cloud answered the changes feed; true after a valid page, false after a 404. */
  changesSupported: boolean | null = null;
  private readonly store: SqliteHubStore;
  private readonly base: string;
  private readonly days: number;
  private readonly pageSize: number;
  private readonly pageLimit: number;
  private readonly log: Log;
  private lastEventAt: string | null;
  /**
   * The end of the queue: a promise that settles when the last queued piece of work is done. It
   * does not reject, because the chain stores it with its error swallowed.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ChangeIngestOptions) {
    this.store = options.store;
    // Trailing slashes are cut so that paths can be appended, and so that the same cloud written
    // with or without a slash shares one cursor key.
    this.base = options.upstreamBaseUrl.replace(/\/+$/, '');
    this.days = options.days ?? 2;
    // This size is not sent to the cloud. It serves to recognise a full page, after which another
    // one is asked for.
    this.pageSize = options.pageSize ?? 500;
    // The limit bounds how long one catch-up holds up the queue. What is left is read by the next
    // one from the stored cursor.
    this.pageLimit = options.pageLimit ?? 20;
    this.log = options.log;
    // Reading it back from the store lets the age of the last event survive a restart.
    this.lastEventAt = this.store.meta('realtime_last_event_at');
  }

  // ---- The chain ---------------------------------------------------------------------------------------------

  /** One event, after every piece of work queued before it; a failure is logged and answers false. */
  apply(businessId: number, raw: unknown): Promise<boolean> {
    // The catch sits outside the chain, so it turns the failure into false for this caller while
    // the queue moves on by itself.
    return this.chain(() => this.applyNow(businessId, raw)).catch((err) => {
      this.log('could not apply a realtime change', messageOf(err));
      return false;
    });
  }

  /** One catch-up over the changes feed, after every piece of work queued before it. */
  catchUp(businessId: number): Promise<CatchUpResult> {
    // A failure while applying an item rejects this promise; request failures and refusals by the
    // cloud come back inside the result instead.
    return this.chain(() => this.catchUpNow(businessId));
  }

  /**
   * Work running in the chain must not queue more work here and wait for it: the new piece would
   * wait for the running one to end, and neither would finish. This is why a catch-up calls
   * `applyNow` for its items and not `apply`.
   */
  private chain<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    // The caller gets `run` with its rejection intact, while the queue keeps a copy that swallows
    // it, so a failed piece neither blocks later work nor leaves the tail rejected.
    this.tail = run.catch(() => undefined);
    return run;
  }

  // ---- Identity, credentials and stored state -----------------------------------------------------------------

  token(businessId: number): string | null {
    return terminalsOps.upstreamTokenFor(this.store, businessId);
  }

  rejectToken(token: string): void {
    terminalsOps.markUpstreamTokenRejected(this.store, token);
  }

  businessIds(): number[] {
    return terminalsOps.pairedBusinessIds(this.store);
  }

  realtimeConfig(): RealtimeConfig | null {
    const text = this.store.meta('realtime_config');
    if (!text) return null;
    try {
      // The stored text is normalized again on reading, so a value that no longer parses or fits
      // counts as no server instead of throwing.
      return normalizeRealtimeConfig(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Keeps what the cloud said of its realtime server; a null or unreadable one clears the stored server. */
  rememberRealtimeConfig(raw: unknown): RealtimeConfig | null {
    const config = normalizeRealtimeConfig(raw);
    const text = config === null ? '' : JSON.stringify(config);
    const stored = this.store.meta('realtime_config');
    // The store is written only when something differs. With nothing stored yet, a null config
    // writes nothing; after a server was stored, a null config writes the empty text once and
    // further nulls leave it alone.
    if (stored === null ? config !== null : stored !== text) this.store.setMeta('realtime_config', text);
    return config;
  }

  /**
   * Cloud address, business and branch are all part of the key, since a cursor from one feed says
   * nothing about another. Moving the hub to a different branch therefore starts again from the
   * time window.
   */
  cursorKey(businessId: number): string {
    return `realtime_next_since:${this.base}:${businessId}:${this.options.locationId() ?? 'unscoped'}`;
  }

  since(businessId: number): string {
    const stored = this.store.meta(this.cursorKey(businessId));
    if (stored) return stored;
    // Without a cursor the feed is read from a point in time, at least one day back even when
    // `days` is 0 or negative. With the default of 2 that is 172,800,000 ms ago.
    return new Date(Date.now() - Math.max(1, this.days) * DAY_MS).toISOString();
  }

  lastEvent(): { at: string | null; ago_ms: number | null } {
    if (this.lastEventAt === null) return { at: null, ago_ms: null };
    const at = Date.parse(this.lastEventAt);
    // The age is cut at 0 in case the clock was set back since the event, and is null when the
    // stored time cannot be parsed.
    return { at: this.lastEventAt, ago_ms: Number.isFinite(at) ? Math.max(0, Date.now() - at) : null };
  }

  // ---- One event -----------------------------------------------------------------------------------------------

  /** Applies one event at once; only the chain calls it. */
  async applyNow(businessId: number, raw: unknown): Promise<boolean> {
    // Items from a catch-up arrive already normalized. A second pass leaves them as they are,
    // because the id is then at the top and `data` is not opened again.
    const event = normalizeChangeEvent(raw);
    if (!event) return false;
    const location = this.options.locationId();
    if (
      location !== null &&
      event.location_id !== undefined &&
      event.location_id !== null &&
      Number(event.location_id) !== location
    ) {
      // An event of another branch leaves before the time of the last event is touched. An event
      // without a branch goes on, and the branch of the copy that is read is checked later.
      return false;
    }
    // Each kind reads what it needs from the cloud first; its writes and the time of the event then land in
    // one transaction, with no wait in between.
    let settle: () => boolean;
    if (event.event === 'sale.changed') settle = await this.applyChanged(businessId, event);
    else if (event.event === 'sale.deleted') settle = await this.applyDeleted(businessId, event);
    else settle = await this.applyLifecycle(businessId, event);
    // The reads above may take seconds, so `settle` looks up the rows itself when it runs; rows
    // fetched before the wait could be out of date by now.
    const changed = this.store.tx(() => {
      const done = settle();
      // The time is recorded even when `settle` returns false, because it tells when the hub last
      // heard something, not when it last changed. A read that throws does not get this far.
      this.lastEventAt = new Date().toISOString();
      this.store.setMeta('realtime_last_event_at', this.lastEventAt);
      return done;
    });
    // The listener is told after the transaction call has returned and only of real changes, so a
    // repeated event causes no second notice.
    if (changed) this.options.onChange?.({ event: event.event, id: event.id, business_id: businessId });
    return changed;
  }

  private async applyChanged(businessId: number, event: ChangeEvent): Promise<() => boolean> {
    const token = this.token(businessId);
    if (!token) {
      this.log('realtime change arrived before any till lent a credential; left for the next catch-up', {
        sale: event.id,
      });
      return () => false;
    }
    // A failing read is not caught here, on purpose different from a deletion: during a catch-up
    // it must stop the page before the cursor moves, or the change would be passed over.
    const copy = await this.fetchSale(businessId, event.id, token);
    return () => (copy ? this.ingestSale(businessId, copy) : false);
  }

  /**
   * A deletion is applied only once the cloud confirms it: the event alone is no evidence, so the sale is
   * read first. Gone (404) or deleted there, it is deleted here; a live copy is taken in instead; a read
   * that fails or answers something else leaves the sale to the pull.
   */
  private async applyDeleted(businessId: number, event: ChangeEvent): Promise<() => boolean> {
    const token = this.token(businessId);
    if (!token) return () => false;
    let read: { gone: boolean; copy: Row | null };
    try {
      read = await this.readSale(businessId, event.id, token);
    } catch (err) {
      this.log("could not confirm Zol's deletion of a sale; left for the sales pull", {
        upstream: event.id,
        error: messageOf(err),
      });
      return () => false;
    }
    const { copy, gone } = read;
    // The event claims a deletion but the cloud serves the sale without a deletion mark, so the
    // cloud's copy is believed.
    if (copy && (copy.deleted_at === undefined || copy.deleted_at === null)) {
      return () => this.ingestSale(businessId, copy);
    }
    // No 404 and no usable copy means the answer held another sale, another branch's sale or
    // something unreadable. None of these proves a deletion.
    if (!gone && !copy) return () => false;
    return () => this.deleteConfirmed(businessId, event);
  }

  private deleteConfirmed(businessId: number, event: ChangeEvent): boolean {
    const store = this.store;
    const eventUuid = typeof event.uuid === 'string' && event.uuid !== '' ? event.uuid : null;
    const held = cloudSales.saleByUpstreamId(store, businessId, event.id);
    const heldUuid = held && typeof held.sale_uuid === 'string' && held.sale_uuid !== '' ? held.sale_uuid : null;
    // Both sides must have a uuid for the comparison to count; when they differ, the held row is a
    // different sale under the same cloud id and must stay. Letter case is ignored.
    if (held && eventUuid !== null && heldUuid !== null && heldUuid.toLowerCase() !== eventUuid.toLowerCase()) {
      return false;
    }
    let deleted: Row | null = null;
    // `held` was read before the deletion and still has the table the sale stood on, which is
    // needed below to free it.
    if (cloudCopies.softDeleteByUpstreamId(store, businessId, event.id)) deleted = held;
    else if (eventUuid !== null) {
      const byUuid = store.saleByUuid(businessId, eventUuid);
      // Without a match by cloud id the uuid may point to the row, but then only to a live copy
      // that came from the cloud. A sale the hub owns is not deleted on its uuid alone.
      if (byUuid && byUuid.deleted_at === null && byUuid.sale_origin === 'cloud') {
        if (saleStore.softDeleteSale(store, Number(byUuid.id), businessId)) deleted = byUuid;
      }
    }
    if (!deleted) return false;
    // The table is checked with the sale already deleted, so this sale no longer stands in the
    // store as a live one.
    this.freeTable(businessId, deleted);
    this.log("applied Zol's tombstone", {
      upstream: event.id,
      source: event.source ?? null,
      deleted_by: event.deleted_by ?? null,
    });
    return true;
  }

  private async applyLifecycle(businessId: number, event: ChangeEvent): Promise<() => boolean> {
    const record = {
      id: event.id,
      kind: event.kind ?? '',
      into: event.into ?? [],
      from: event.from ?? [],
      receipt_id: event.receipt_id ?? null,
      recorded_at: new Date().toISOString(),
    };
    // There is one record per business and sale, so a later lifecycle event for the same sale
    // replaces the earlier one.
    const key = `realtime_lifecycle:${businessId}:${event.id}`;
    const text = JSON.stringify(record);
    const applied = this.store.meta(key) !== text;
    if (applied) this.store.setMeta(key, text);
    const token = this.token(businessId);
    if (!token) return () => applied;
    // The set removes repeats and keeps the first position of an id, so bills in `into` come
    // before those in `from` and the event's own id is last. With 5, 6 and 1 distinct names the
    // cut at 10 drops the last `from` bill and the event's own.
    const named = [...new Set([...record.into, ...record.from, event.id])].slice(0, LIFECYCLE_REFRESH_MAX);
    for (const id of named) {
      // Each bill has its own try, so one that cannot be read is logged and the others are still
      // refreshed.
      try {
        const copy = await this.fetchSale(businessId, id, token);
        if (copy) this.ingestSale(businessId, copy);
      } catch (err) {
        this.log('could not refresh a bill named by a lifecycle event', { sale: id, error: messageOf(err) });
      }
    }
    return () => applied;
  }

  private freeTable(businessId: number, sale: Row | null): void {
    // A table id counts when it is a number above 0; null, 0 or text means the sale stood on no
    // table.
    const table = typeof sale?.res_table_id === 'number' && sale.res_table_id > 0 ? sale.res_table_id : null;
    // Another live token on the same table keeps it as it is, since other guests' bills may still
    // be open there.
    if (table !== null && !tableHasLiveToken(this.store, businessId, table)) {
      setTableStatus(this.store, businessId, table, 'available');
    }
  }

  // ---- Reading and taking in one sale ------------------------------------------------------------------------

  /** The cloud's current copy of a sale, or null when it serves none (or another sale, or another branch's). */
  async fetchSale(businessId: number, id: number, token: string): Promise<Row | null> {
    return (await this.readSale(businessId, id, token)).copy;
  }

  private async readSale(_businessId: number, id: number, token: string): Promise<{ gone: boolean; copy: Row | null }> {
    const location = this.options.locationId();
    const query = location !== null ? `?location_id=${location}` : '';
    const answer = await this.request(`${this.base}/connector/api/sell/${id}${query}`, token, SALE_TIMEOUT_MS);
    // A 404 is the one status taken as proof that the sale is gone. Other failures throw below, so
    // a cloud in trouble cannot lead to a deletion.
    if (answer.status === 404) return { gone: true, copy: null };
    if (!answer.ok) throw new Error(`Zol responded ${answer.status} for sale ${id}.`);
    // The sale may come bare, under `data`, or as the first entry of a list in either place. An
    // empty list gives undefined, which the next check turns into no copy.
    let copy: unknown = isRecord(answer.json) && answer.json.data !== undefined ? answer.json.data : answer.json;
    if (Array.isArray(copy)) copy = copy[0];
    // The id is compared with the one asked for, and a mismatch gives `gone: false`, so that a
    // deletion is not confirmed by an answer about something else.
    if (!isRecord(copy) || saleId(copy.id) !== id) return { gone: false, copy: null };
    if (location !== null && copy.location_id !== undefined && copy.location_id !== null) {
      // A copy that names another branch is dropped without counting as gone. A copy that names no
      // branch is accepted.
      if (Number(copy.location_id) !== location) return { gone: false, copy: null };
    }
    return { gone: false, copy };
  }

  /**
   * Takes one cloud copy in, with no wait between its checks and writes, so nothing else on the hub's loop
   * can change a row between them. Nothing is adopted over a sale the hub owns; unlike the pull, nothing
   * deleted here is restored.
   */
  ingestSale(businessId: number, copy: Row): boolean {
    const store = this.store;
    const id = saleId(copy.id);
    if (id === null) return false;
    const uuid = typeof copy.uuid === 'string' && copy.uuid !== '' ? copy.uuid : null;
    if (
      splitOperations.atomicSplitBlocksPull(store, businessId, id, uuid) ||
      store.atomicMerges.blocksPull(businessId, id, uuid) ||
      store.atomicMerges.blocksStaleTarget(businessId, copy)
    ) {
      // While a split or merge holds this sale, the cloud's copy may show the state before it;
      // taking it in could undo what the hub has done.
      return false;
    }
    const held = cloudSales.saleByUpstreamId(store, businessId, id);
    // A sale that started on the hub keeps the hub's own contents; of the cloud's copy just
    // payment and fiscal facts are merged in.
    if (held && held.sale_origin !== 'cloud') return this.foldIntoHubSale(businessId, held, copy);
    if (!held) {
      // No row has this cloud id, but a hub sale may hold the same lines, for example when the
      // answer that carried its id was lost. Adopting the copy without this look would put the
      // same sale in the store twice.
      const holder = saleStore.saleHoldingLineUuids(store, businessId, lineUuidsOf(copy));
      if (holder && holder.sale_origin !== 'cloud') {
        // A hub sale without a cloud id learns it here. One that already has a different id is
        // left alone, and the copy is not adopted beside it.
        return holder.upstream_id === null
          ? cloudCopies.adoptUpstreamId(store, Number(holder.id), businessId, id)
          : false;
      }
      if (uuid !== null) {
        const same = store.saleByUuid(businessId, uuid);
        // The same uuid on a sale the hub owns also means the copy is not new, so it is refused
        // even though no line matched.
        if (same && same.sale_origin !== 'cloud') return false;
      }
    }
    const adopted = cloudCopies.adoptSale(store, toAdoptInput(copy, businessId, id));
    if (!held) return true;
    // For a row that was already held, the result says whether adoption really altered it, by
    // comparing it with the row read before. This is what keeps repeated events from raising
    // notices and the applied count.
    return (
      adopted.updated_at !== held.updated_at ||
      adopted.deleted_at !== held.deleted_at ||
      adopted.payload !== held.payload
    );
  }

  private foldIntoHubSale(businessId: number, held: Row, copy: Row): boolean {
    // A sale deleted on the hub takes in nothing more, so a late payment from the cloud does not
    // touch it.
    if (held.deleted_at !== null) return false;
    const saleId = Number(held.id);
    let money = false;
    let fiscal = false;
    // Payment and fiscal facts are folded in separate tries, so an error in one is logged and the
    // other still lands. The result is true when at least one of them changed the sale.
    try {
      money = cloudCopies.foldUpstreamMoney(this.store, saleId, businessId, copy);
      // A payment taken in can end the use of the table, so the table is released, unless a live
      // token still stands on it.
      if (money) this.freeTable(businessId, held);
    } catch (err) {
      this.log("could not take in Zol's payment on a hub sale", messageOf(err));
    }
    try {
      fiscal = cloudCopies.foldUpstreamFiscal(this.store, saleId, businessId, copy);
    } catch (err) {
      this.log("could not take in Zol's fiscal number on a hub sale", messageOf(err));
    }
    return money || fiscal;
  }

  // ---- Catch-up ------------------------------------------------------------------------------------------------

  /** Reads the changes feed from the stored cursor, at most `pageLimit` pages; only the chain calls it. */
  async catchUpNow(businessId: number): Promise<CatchUpResult> {
    // A feed not yet probed (null) counts as supported; only an earlier 404 starts this off as
    // false, and a valid page sets it back to true.
    const result: CatchUpResult = { pages: 0, applied: 0, supported: this.changesSupported !== false };
    const token = this.token(businessId);
    if (!token) return { ...result, skipped: 'no credential' };
    let cursor = this.since(businessId);
    const location = this.options.locationId();
    for (let page = 0; page < this.pageLimit; page += 1) {
      const url = `${this.base}/connector/api/pos-desktop/changes?since=${encodeURIComponent(cursor)}${
        location !== null ? `&location_id=${location}` : ''
      }`;
      let answer: Answer;
      try {
        answer = await this.request(url, token, PAGE_TIMEOUT_MS);
      } catch (err) {
        // A network error or timeout ends the catch-up with the counts so far. Pages finished
        // before it have their cursor stored already.
        return { ...result, error: messageOf(err) };
      }
      if (answer.status === 404) {
        this.changesSupported = false;
        return { ...result, supported: false };
      }
      if (answer.status === 429 || answer.status === 503) {
        return { ...result, retryAfterMs: retryAfterMs(answer.headers['retry-after']) };
      }
      if (answer.status === 401) {
        // The token is marked before returning so that the store knows this credential was refused
        // and a till has to supply a new one.
        this.rejectToken(token);
        return { ...result, error: REJECTED_CREDENTIAL };
      }
      if (!answer.ok) return { ...result, error: `Zol responded ${answer.status}.` };
      const body = isRecord(answer.json) && isRecord(answer.json.data) ? answer.json.data : answer.json;
      if (!isRecord(body) || !Array.isArray(body.items)) {
        return { ...result, error: 'Zol returned an invalid changes page.' };
      }
      this.changesSupported = true;
      result.supported = true;
      result.pages += 1;
      // Presence is tested, not the value: a page that leaves the field out keeps the stored
      // server, while an explicit null clears it.
      if ('realtime' in body) this.rememberRealtimeConfig(body.realtime);
      // Items are applied one after another in the feed's order, since a later item may concern
      // the same sale. Ones that cannot be read are skipped and do not hold the cursor back.
      for (const item of body.items) {
        const event = normalizeChangeEvent(item);
        if (event && (await this.applyNow(businessId, event))) result.applied += 1;
      }
      // The next cursor is `next_since` when it is a nonempty text, otherwise `as_of`, otherwise
      // the old cursor, which counts as not moved.
      const next =
        typeof body.next_since === 'string' && body.next_since !== ''
          ? body.next_since
          : typeof body.as_of === 'string'
            ? body.as_of
            : cursor;
      const moved = next !== cursor;
      if (moved) {
        // The cursor is stored after the last item of the page. If an item throws, this line is
        // not reached and the whole page comes again; items already applied then simply report no
        // change.
        this.store.setMeta(this.cursorKey(businessId), next);
        cursor = next;
      }
      // Another page is read when the cloud says there is more or the page was full, say 500 items
      // at the default size. In both cases the cursor must have moved, or the same page would be
      // requested until the limit.
      if (!((body.has_more === true || body.items.length >= this.pageSize) && moved)) break;
    }
    return result;
  }

  // ---- Requests ------------------------------------------------------------------------------------------------

  private async request(url: string, token: string, timeoutMs: number): Promise<Answer> {
    const res = await (this.options.fetchImpl ?? fetch)(url, {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'User-Agent': HUB_CLIENT_USER_AGENT },
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // With `redirect` set to manual a 3xx comes back as an answer instead of being followed, and
    // it is turned into an error here. The body is cancelled first because nobody is going to read
    // it.
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel();
      throw new Error(`Zol answered ${res.status} with a redirect; the hub does not follow it.`);
    }
    const text = await res.text();
    let json: unknown = null;
    try {
      // A body that is not JSON does not throw, since the status still has meaning: a 404 with an
      // HTML page must count as a 404.
      json = text === '' ? null : JSON.parse(text);
    } catch {
      json = null;
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: res.status, ok: res.status >= 200 && res.status < 300, json, headers };
  }
}

// ---- The poller ------------------------------------------------------------------------------------------------

export interface ChangesPollerOptions {
  ingest: ChangeIngest;
  intervalMs?: number;
  /**
   * This is asked on each tick and each status call, so polling resumes by itself after the
   * realtime feed drops.
   */
  feedConnected: () => boolean;
  reprobeMs?: number;
  log: Log;
}

export interface ChangesPollerStatus {
  /**
   * `running` says that the poller was started, `polling` that it is also asking the cloud: it is
   * false while the feed is connected or the changes feed is known to be missing.
   */
  running: boolean;
  polling: boolean;
  interval_ms: number;
  last_poll_at: string | null;
  last_result: string | null;
  polls: number;
}

const MISSING_FEED = 'Zol has no /changes; the sales pull carries the floor';
const MISSING_FEED_404 = 'Zol has no /changes (404); the sales pull carries the floor';

/** Drains the changes feed every interval while the realtime feed is not connected. */
export class ChangesPoller {
  readonly intervalMs: number;
  private readonly reprobeMs: number;
  /**
   * At most one timer is pending, because scheduling clears the previous one first.
   */
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private inFlight = false;
  private lastPollAt: string | null = null;
  private lastResult: string | null = null;
  private polls = 0;
  /**
   * The moment from which the wait for the next probe counts; null while the changes feed is not
   * known to be missing.
   */
  private missingSince: number | null = null;

  constructor(private readonly options: ChangesPollerOptions) {
    this.intervalMs = Math.max(50, options.intervalMs ?? 10_000);
    this.reprobeMs = options.reprobeMs ?? 300_000;
  }

  /**
   * A second start does nothing. The first tick runs through a timer of 0 ms, so the caller gets
   * control back before anything is asked.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(0);
  }

  /**
   * A tick already under way is not broken off: it finishes its round and then sees `running`
   * false, so it sets no new timer.
   */
  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * The pending timer is replaced, including one stretched by a pause the cloud asked for. During
   * a running tick the extra one ends at once, and the next poll follows when the running tick
   * schedules it.
   */
  pollNow(): void {
    if (!this.running) return;
    this.schedule(0);
  }

  status(): ChangesPollerStatus {
    return {
      running: this.running,
      polling: this.running && !this.options.feedConnected() && this.options.ingest.changesSupported !== false,
      interval_ms: this.intervalMs,
      last_poll_at: this.lastPollAt,
      last_result: this.lastResult,
      polls: this.polls,
    };
  }

  private schedule(waitMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, waitMs);
    // The timer alone must not keep the process alive when everything else has ended.
    this.timer.unref?.();
  }

  private async tick(): Promise<void> {
    // This return lies before the try, so the `finally` of the running tick alone clears the flag
    // and sets the next timer.
    if (this.inFlight) return;
    this.inFlight = true;
    let next = this.intervalMs;
    const { ingest, log } = this.options;
    try {
      if (this.options.feedConnected()) {
        this.lastResult = 'feed connected; idle';
        // No request is made, but the `finally` still schedules the next tick, so a lost
        // connection is noticed within about one interval.
        return;
      }
      if (ingest.changesSupported === false) {
        // The time is set here when the ingest learned of the missing feed outside this poller;
        // otherwise the time of the poller's own 404 stands.
        this.missingSince ??= Date.now();
        // With the defaults the probe comes 300 seconds after the 404. If the 404 was 10 seconds
        // ago, the next tick is set 290 seconds ahead, not one interval.
        const reprobeAt = this.missingSince + Math.max(this.intervalMs, this.reprobeMs);
        if (Date.now() < reprobeAt) {
          this.lastResult = MISSING_FEED;
          next = reprobeAt - Date.now();
          return;
        }
        // Back to unknown: the coming catch-up asks the cloud again and sets the answer to true or
        // false.
        ingest.changesSupported = null;
        this.missingSince = null;
      }
      // Ticks that idle or wait for the probe are not counted, but one that finds no paired
      // business is.
      this.polls += 1;
      this.lastPollAt = new Date().toISOString();
      const businesses = ingest.businessIds();
      if (businesses.length === 0) {
        this.lastResult = 'no paired terminals';
        return;
      }
      let applied = 0;
      let note: string | null = null;
      for (const business of businesses) {
        const result = await ingest.catchUp(business);
        applied += result.applied;
        if (result.supported === false) {
          log(MISSING_FEED_404);
          note = MISSING_FEED_404;
          this.missingSince = Date.now();
          // The feed is missing for the cloud as a whole, so asking on behalf of the remaining
          // businesses would give the same 404.
          break;
        }
        if (result.retryAfterMs !== undefined) {
          // The longest wait asked for by one of the businesses holds for the next tick, and it
          // cannot be shorter than the interval. The round still goes on to the other businesses.
          next = Math.max(next, result.retryAfterMs);
          note = `Zol asked us to wait ${Math.round(result.retryAfterMs / 1000)}s`;
        } else if (result.error !== undefined) note = result.error;
        else if (result.skipped !== undefined) note = 'no credential';
      }
      // A note from a business hides the count in the status, so a problem stays visible even when
      // others had changes; the count still goes to the log.
      this.lastResult = note ?? `applied ${applied}`;
      if (applied > 0) log('changes poll applied changes', { applied });
    } catch (err) {
      // A failed item makes the catch-up reject, which ends the round for the businesses after it
      // too. They get their turn on the next tick.
      this.lastResult = messageOf(err);
      log('changes poll failed', messageOf(err));
    } finally {
      // This runs after the early returns above as well, so the poller keeps ticking whatever the
      // outcome until it is stopped.
      this.inFlight = false;
      if (this.running) this.schedule(next);
    }
  }
}
