import { clampDeletedDays } from '../../shared/amount-guards';
import {
  SALE_LIFECYCLE_RETIRED,
  SALE_LIFECYCLE_REVIEW,
  SALE_MERGE_TARGET_REKEYED,
} from '../../shared/node/lifecycle-terms';
import { ADOPTION_RECEIPT_MODE, classifyLifecycleReceipt, receiptOf } from '../../shared/node/split-receipts';
import { setTableStatus, tableHasLiveToken } from '../api/tables';
import * as adoptionReceipts from '../store/cloud-adoption-receipts';
import * as cloudCopies from '../store/cloud-copies';
import { lineUuidsOf, saleUuidOf, toAdoptInput } from '../store/cloud-copies';
import * as cloudSales from '../store/cloud-sales';
import * as splitReceipts from '../store/cloud-split-receipts';
import type { CloudTombstone } from '../store/cloud-tombstones';
import * as tombstonesOps from '../store/cloud-tombstones';
import type { Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as saleStore from '../store/sale-store';
import * as splitOperations from '../store/split-operations';
import * as terminalsOps from '../store/terminals';
import { answerText, type UpstreamHttp, upstreamOf } from './upstream-http';

/**
 * The hub's periodic reconcile with the cloud: for every business with a paired till it reads the
 * cloud's sales window with a credential a till lent, takes in the receipt feeds, folds every cloud sale
 * into the hub's sales and applies the cloud's recycle bin. It also says whether the hub may serve tills
 * yet and whether its picture of the cloud is complete. It never writes to the cloud.
 */

export const FULL_WINDOW_MS = 600_000;
export const RECEIPT_BACKOFF_BASE_MS = 15_000;
export const RECEIPT_BACKOFF_CAP_MS = 600_000;
export const CATCHUP_RECEIPT_ATTEMPTS = 3;
export const DEFAULT_RETRY_AFTER_MS = 30_000;
export const MAX_RETRY_AFTER_MS = 600_000;
export const SETTLED_LIFECYCLE_CODES = [SALE_LIFECYCLE_RETIRED, SALE_MERGE_TARGET_REKEYED, SALE_LIFECYCLE_REVIEW];
export const PULL_USER_AGENT = 'DirOVAHub/3.0.0';
const PAGES_PER_BUSINESS = 3;
const FEED_PAGE_MAX = 200;
const PENDING_RECEIPTS_PER_TICK = 200;
const PAGE_TIMEOUT_MS = 30_000;
const SALE_TIMEOUT_MS = 10_000;
const DETAIL_MAX = 200;
const MAX_QUIET_PULLS = 16;
/** Merge receipts applied per pass, as many as one feed page brings. */
const PENDING_MERGE_RECEIPTS = 200;
const LEAF_FETCHES_AT_ONCE = 10;
/**
 * How long one transaction of a page's folds may hold the hub's loop: every till's request waits behind
 * it, and a full window of a busy shop takes several times as long to fold.
 */
const SLICE_MS = 25;
/** The page's sales whose rows are read together, as their folds reach them. */
const PAGE_ROWS_READ = 200;

export interface HubReadiness {
  ready: boolean;
  reason: string;
  reconciled_at: string | null;
  caught_up: boolean;
}

export interface PullTickResult {
  seen: number;
  adopted: number;
  refreshed: number;
  removed: number;
  settled: number;
  tombstones: number;
  requests: number;
  skipped?: 'no upstream' | 'already running' | 'throttled' | 'no paired terminals';
  retry_after_ms?: number;
}

export class UpstreamThrottled extends Error {
  override name = 'UpstreamThrottled';
  constructor(readonly retryAfterMs: number) {
    super(`Zol asked the hub to slow down; retrying in ${Math.round(retryAfterMs / 1000)}s.`);
  }
}

export class UpstreamRefused extends Error {
  override name = 'UpstreamRefused';
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
  }
}

function emptyResult(): PullTickResult {
  return { seen: 0, adopted: 0, refreshed: 0, removed: 0, settled: 0, tombstones: 0, requests: 0 };
}

// ---- Cadence ---------------------------------------------------------------------------------------------------

/** The pause between two pulls: fast while the floor is busy, doubling up to the idle ceiling when quiet. */
export class PullCadence {
  readonly fastMs: number;
  readonly idleMs: number;
  readonly holdMs: number;
  lastActivityAt: number;
  quietPulls = 0;

  constructor(fastMs = 5_000, idleMs = 30_000, holdMs = 60_000, now: number = Date.now()) {
    this.fastMs = fastMs;
    this.idleMs = Math.max(fastMs, idleMs);
    this.holdMs = holdMs;
    this.lastActivityAt = now;
  }

  noteActivity(now: number = Date.now()): void {
    this.lastActivityAt = now;
    this.quietPulls = 0;
  }

  afterPull(result: Partial<PullTickResult>, now: number = Date.now()): number {
    if ((result.retry_after_ms ?? 0) > 0) return Math.max(this.fastMs, result.retry_after_ms ?? 0);
    if ((result.adopted ?? 0) > 0 || (result.refreshed ?? 0) > 0 || (result.removed ?? 0) > 0) {
      this.noteActivity(now);
      return this.fastMs;
    }
    if (result.skipped !== undefined) return this.fastMs;
    if (now - this.lastActivityAt < this.holdMs) return this.fastMs;
    this.quietPulls = Math.min(this.quietPulls + 1, MAX_QUIET_PULLS);
    return Math.min(this.idleMs, this.fastMs * 2 ** this.quietPulls);
  }
}

// ---- Readers ---------------------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function safePositive(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A recycle-bin entry as a tombstone: a bare id, or a record with an id; anything else is dropped. */
export function toTombstone(entry: unknown): CloudTombstone | null {
  const bare = safePositive(entry);
  if (bare !== null) {
    return {
      id: bare,
      uuid: null,
      invoice_no: null,
      location_id: null,
      type: null,
      deleted_at: null,
      deleted_by: null,
      source: null,
    };
  }
  if (!isRecord(entry)) return null;
  const id = safePositive(entry.id);
  if (id === null) return null;
  return {
    id,
    uuid: nonEmpty(entry.uuid),
    invoice_no: nonEmpty(entry.invoice_no),
    location_id: safePositive(entry.location_id),
    type: nonEmpty(entry.type),
    deleted_at: nonEmpty(entry.deleted_at),
    deleted_by: entry.deleted_by === undefined || entry.deleted_by === null ? null : String(entry.deleted_by),
    source: nonEmpty(entry.source),
  };
}

/** The pull's reading of Retry-After: seconds or an HTTP date, held to 1 s..10 min; else 30 s. */
export function retryAfterMs(header: string | null | undefined, now: number = Date.now()): number {
  return retryAfterWithin(header, DEFAULT_RETRY_AFTER_MS, MAX_RETRY_AFTER_MS, now);
}

/**
 * A Retry-After value in milliseconds, held between 1 s and the ceiling: seconds (fractions allowed) or an
 * HTTP date; absent, empty or unreadable gives the fallback.
 */
export function retryAfterWithin(
  header: string | null | undefined,
  fallback: number,
  maxMs: number,
  now: number = Date.now(),
): number {
  if (header === null || header === undefined || header.trim() === '') return fallback;
  const text = header.trim();
  const clamp = (ms: number): number => Math.min(maxMs, Math.max(1_000, ms));
  if (/^\d+(\.\d+)?$/.test(text)) return clamp(Number(text) * 1_000);
  const date = Date.parse(text);
  if (Number.isFinite(date) && /[a-z]/i.test(text)) return clamp(date - now);
  return fallback;
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** The `mode` of a stored receipt's text, when it has one. */
function parsedMode(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value.mode : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a live cloud row already holds exactly the payload text an adoption of this copy would store:
 * then neither adoption writes anything (a split child's rules keep the stored row, or store the same).
 */
function storedAsListed(held: Row, payload: Row): boolean {
  return held.sale_origin === 'cloud' && held.deleted_at === null && held.payload === JSON.stringify(payload);
}

function readCursor(text: string | null): number {
  if (text === null || !/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

// ---- The puller ------------------------------------------------------------------------------------------------

export interface PullerOptions {
  store: SqliteHubStore;
  upstreamBaseUrl: string | null;
  days?: number;
  deletedDays?: number | (() => number);
  locationId?: number | null | (() => number | null);
  log?: (message: string, detail?: unknown) => void;
  fetchImpl?: typeof fetch;
  now?: () => number;
  /** How long one transaction of a page's folds may hold the loop; SLICE_MS unless a test asks less. */
  sliceMs?: number;
}

interface ReceiptRetry {
  attempts: number;
  next_at: number;
}

export class Puller {
  private readonly store: SqliteHubStore;
  private readonly base: string | null;
  private readonly days: number;
  private readonly upstream: UpstreamHttp;
  private readonly clock: () => number;
  private readonly sliceMs: number;
  running = false;
  lastReconciledAt: string | null = null;
  attempted = false;
  lastTickOk = false;
  throttledUntil = 0;
  readonly lastFullWindowAt = new Map<number, number>();
  pendingLifecycle = 0;
  readonly fetchedThisTick = new Map<number, Row>();
  readonly truncatedBinLogged = new Set<number>();
  private holdsPossible = true;
  private pageRows: { byId: Map<number, Row>; uuids: Set<string>; touched: Set<number> } | null = null;

  constructor(private readonly options: PullerOptions) {
    this.store = options.store;
    this.base = options.upstreamBaseUrl ? options.upstreamBaseUrl.replace(/\/+$/, '') : null;
    const days = Number(options.days);
    this.days = Number.isFinite(days) && days !== 0 ? days : 2;
    this.upstream = upstreamOf(options.fetchImpl);
    this.clock = options.now ?? Date.now;
    this.sliceMs = options.sliceMs ?? SLICE_MS;
  }

  private log(message: string, detail?: unknown): void {
    this.options.log?.(message, detail);
  }

  private location(): number | null {
    const option = this.options.locationId;
    const value = typeof option === 'function' ? option() : option;
    return typeof value === 'number' && value > 0 ? value : null;
  }

  private deletedDays(): number | null {
    const option = this.options.deletedDays;
    return clampDeletedDays(typeof option === 'function' ? option() : option);
  }

  readiness(): HubReadiness {
    if (this.base === null) {
      return { ready: true, reason: 'no upstream configured', reconciled_at: null, caught_up: true };
    }
    if (this.lastReconciledAt !== null) {
      return {
        ready: true,
        reason: 'reconciled with Zol',
        reconciled_at: this.lastReconciledAt,
        caught_up: this.catchUp().caught_up,
      };
    }
    if (this.attempted) {
      return {
        ready: true,
        reason: 'Zol unreachable — serving what this hub already holds',
        reconciled_at: null,
        caught_up: false,
      };
    }
    return { ready: false, reason: 'reconciling with Zol', reconciled_at: null, caught_up: false };
  }

  catchUp(): { caught_up: boolean; reason: string } {
    if (this.base === null) return { caught_up: true, reason: 'no upstream configured' };
    if (this.lastReconciledAt === null) {
      return { caught_up: false, reason: this.attempted ? 'Zol unreachable' : 'first reconcile pending' };
    }
    if (this.throttledUntil > this.clock()) return { caught_up: false, reason: 'Zol asked the hub to slow down' };
    if (!this.lastTickOk) return { caught_up: false, reason: 'the last pull from Zol failed' };
    if (this.pendingLifecycle > 0) {
      return { caught_up: false, reason: `${this.pendingLifecycle} lifecycle receipt(s) still being applied` };
    }
    return { caught_up: true, reason: 'caught up with Zol' };
  }

  async tick(): Promise<PullTickResult> {
    const result = emptyResult();
    if (this.base === null) return { ...result, skipped: 'no upstream' };
    if (this.running) return { ...result, skipped: 'already running' };
    const now = this.clock();
    if (this.throttledUntil > now)
      return { ...result, skipped: 'throttled', retry_after_ms: this.throttledUntil - now };
    this.running = true;
    this.fetchedThisTick.clear();
    this.pendingLifecycle = 0;
    try {
      const businesses = terminalsOps.pairedBusinessIds(this.store);
      if (businesses.length === 0) {
        this.attempted = true;
        this.lastTickOk = true;
        this.lastReconciledAt = new Date(this.clock()).toISOString();
        return { ...result, skipped: 'no paired terminals' };
      }
      let whole = 0;
      for (const business of businesses) {
        if (await this.pullBusiness(business, result)) whole += 1;
        if ((result.retry_after_ms ?? 0) > 0) break;
      }
      this.attempted = true;
      this.lastTickOk = whole === businesses.length;
      if (whole > 0) this.lastReconciledAt = new Date(this.clock()).toISOString();
      return result;
    } finally {
      this.running = false;
      this.fetchedThisTick.clear();
    }
  }

  private scope(business: number, location: number | null): string {
    return `${this.base}:${business}:${location ?? 'unscoped'}`;
  }

  /** Whether the business was read whole. */
  async pullBusiness(business: number, result: PullTickResult): Promise<boolean> {
    const credential = terminalsOps.upstreamTokenFor(this.store, business);
    if (!credential || this.base === null) return false;
    const base = this.base;
    const days = Math.max(1, this.days);
    const location = this.location();
    const binDays = this.deletedDays();
    let query = `${base}/connector/api/pos-desktop/sales?days=${days}&adopted_splits=1&credit_closed=1`;
    if (binDays !== null) query += `&deleted_days=${binDays}`;
    if (location !== null) query += `&location_id=${location}`;
    const scope = this.scope(business, location);
    const salesKey = `cloud_sales_updated_after:${scope}`;
    let lifecycleCursor = readCursor(this.store.meta(`cloud_split_cursor:${scope}`));
    let mergeCursor = readCursor(this.store.meta(`cloud_merge_cursor:${scope}`));
    const salesCursor = this.store.meta(salesKey);
    const now = this.clock();
    const last = this.lastFullWindowAt.get(business);
    const full = salesCursor === null || salesCursor === '' || last === undefined || now - last >= FULL_WINDOW_MS;
    if (!full) query += `&updated_after=${encodeURIComponent(String(salesCursor))}`;

    let page: Row | null = null;
    try {
      for (let n = 1; n <= PAGES_PER_BUSINESS; n++) {
        let url = `${query}&lifecycle_after_id=${lifecycleCursor}`;
        if (location !== null) url += `&merge_after_id=${mergeCursor}`;
        const body = await this.request(url, credential, PAGE_TIMEOUT_MS, result);
        const data = isRecord(body) && isRecord(body.data) ? body.data : body;
        if (!isRecord(data)) throw new Error('Zol returned an invalid sales page.');
        page = data;
        mergeCursor = this.takeFeed('merge', data, scope, business, location, mergeCursor);
        const lifecyclePresent = data.lifecycle_retirements !== undefined;
        lifecycleCursor = this.takeFeed('lifecycle', data, scope, business, location, lifecycleCursor);
        const more = lifecyclePresent
          ? data.lifecycle_has_more === true || data.merge_has_more === true
          : data.merge_has_more === true;
        if (!more) break;
        if (n === PAGES_PER_BUSINESS) return false;
      }
      if (location !== null) {
        await this.applyCloudRetirements(business, location, base, credential, result);
        await this.applyCloudMerges(business, location, base, credential, result);
      }
    } catch (err) {
      if (err instanceof UpstreamThrottled) this.throttle(err, result);
      this.log('could not read sales from Zol', err instanceof Error ? err.message : String(err));
      return false;
    }
    if (page === null) return false;

    const sales = Array.isArray(page.sales) ? page.sales : [];
    const bin = Array.isArray(page.deleted_sales) ? page.deleted_sales : [];
    const total = sales.length + bin.length;
    let newest = salesCursor ?? '';
    const before = { adopted: result.adopted, removed: result.removed };
    const touched = new Set<number>();
    let next = 0;
    // The page is folded without a network wait, in transactions that each hold the loop for at most
    // SLICE_MS, the sales in the page's order and then its recycle bin, each fold in its own savepoint.
    // Before each of them the tills' requests run (the first waits behind the page's reading alone), so
    // each reads its holds and its rows afresh. The sales cursor is stored only with the last, once every
    // row it covers is: a hub stopped between two of them reads the page again from the cursor it had,
    // and finds the folds already made stored as listed.
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      const done = this.store.tx(() => {
        const until = performance.now() + this.sliceMs;
        // A business without a split or merge has no holds; the lifecycle tables cannot change in here.
        this.holdsPossible = this.hasLifecycleRows(business);
        let readTo = next;
        try {
          do {
            if (next < sales.length) {
              if (next >= readTo) {
                readTo = Math.min(sales.length, next + PAGE_ROWS_READ);
                this.pageRows = this.rowsOfPage(business, sales.slice(next, readTo), touched);
              }
              const sale = sales[next];
              next += 1;
              if (!isRecord(sale)) continue;
              const stamp = typeof sale.updated_at === 'string' ? sale.updated_at : '';
              if (stamp !== '' && stamp > newest) newest = stamp;
              this.foldSale(business, sale, result);
            } else if (next < total) {
              const tombstone = toTombstone(bin[next - sales.length]);
              next += 1;
              if (tombstone && this.applyTombstone(business, tombstone, result)) result.removed += 1;
            }
          } while (next < total && performance.now() < until);
        } finally {
          this.pageRows = null;
        }
        if (next < total) return false;
        if (page.deleted_sales_truncated === true) {
          if (!this.truncatedBinLogged.has(business)) {
            this.truncatedBinLogged.add(business);
            this.log(
              'Zol listed only part of its recycle bin for the window asked; a narrower keep window on the tills would list it whole',
              { business, deleted_days: page.deleted_days ?? binDays },
            );
          }
        } else {
          this.truncatedBinLogged.delete(business);
        }
        if (newest !== '' && newest !== (salesCursor ?? '')) this.store.setMeta(salesKey, newest);
        return true;
      });
      if (done) break;
    }
    if (full) this.lastFullWindowAt.set(business, this.clock());
    const adopted = result.adopted - before.adopted;
    const removed = result.removed - before.removed;
    if (adopted > 0 || removed > 0) {
      this.log('took in sales made while this hub was away', { business, adopted, removed });
    }
    return true;
  }

  /**
   * One receipt feed of a page: a malformed page moves nothing and ends the business's pull. Split
   * receipts of the lifecycle feed are verified and stored with the cursor in one transaction; a page
   * that carries any other receipt (merge, adoption, unknown) still ends the pull, moving nothing, until
   * the hub verifies those too, and so does a split receipt that fails its check.
   */
  private takeFeed(
    kind: 'merge' | 'lifecycle',
    data: Row,
    scope: string,
    business: number,
    location: number | null,
    stored: number,
  ): number {
    const key = kind === 'merge' ? `cloud_merge_cursor:${scope}` : `cloud_split_cursor:${scope}`;
    const entries = data[`${kind}_retirements`];
    const hasMore = data[`${kind}_has_more`];
    const next = data[`${kind}_next_cursor`];
    if (entries === undefined) {
      if (this.store.meta(`${key}:supported`) !== '1') return stored;
      throw new Error(
        kind === 'merge'
          ? 'Zol omitted its previously supported merge feed.'
          : 'Zol omitted its previously supported lifecycle feed.',
      );
    }
    const invalid =
      kind === 'merge'
        ? 'Zol returned an invalid merge cursor page.'
        : 'Zol returned an invalid or unscoped lifecycle cursor page.';
    if (
      location === null ||
      !Array.isArray(entries) ||
      entries.length > FEED_PAGE_MAX ||
      typeof hasMore !== 'boolean' ||
      typeof next !== 'number' ||
      !Number.isSafeInteger(next) ||
      next < stored
    ) {
      throw new Error(invalid);
    }
    let previous = stored;
    for (const entry of entries) {
      const cursor = isRecord(entry) ? entry.cursor : undefined;
      if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor <= previous) {
        throw new Error(
          kind === 'merge'
            ? 'Zol merge cursors are not strictly ascending.'
            : 'Zol lifecycle cursors are not strictly ascending.',
        );
      }
      previous = cursor;
    }
    if (next !== previous || (hasMore && entries.length === 0)) {
      throw new Error(
        kind === 'merge'
          ? 'Zol merge cursor does not match its receipts.'
          : 'Zol lifecycle cursor does not match its durable receipt page.',
      );
    }
    this.store.tx(() => {
      if (kind === 'merge') this.observeCloudMerges(entries, business, location);
      else {
        for (const entry of entries) this.takeLifecycleEntry(business, location, entry as Row);
      }
      if (this.store.meta(key) !== String(previous) && (kind === 'merge' || previous !== stored)) {
        this.store.setMeta(key, String(previous));
      }
      if (this.store.meta(`${key}:supported`) !== '1') this.store.setMeta(`${key}:supported`, '1');
    });
    return previous;
  }

  /**
   * One entry of the lifecycle feed, inside the page's transaction: a split or an adoption receipt is
   * stored; one the hub does not know, or one that fails its check, is set aside for a person instead,
   * so the cursor still moves past it.
   */
  private takeLifecycleEntry(business: number, location: number, entry: Row): void {
    const kind = classifyLifecycleReceipt(entry);
    const receipt = receiptOf(entry);
    const review = (reason: string) =>
      adoptionReceipts.recordLifecycleReceiptReview(this.store, {
        businessId: business,
        locationId: location,
        feed: 'split',
        cursor: typeof entry.cursor === 'number' ? entry.cursor : null,
        receipt: entry,
        kind,
        reason,
      });
    if (kind === 'unknown') {
      const named = receipt === null ? null : (receipt.mode ?? receipt.reason ?? receipt.schema);
      review(
        receipt === null
          ? 'the entry carries no receipt.'
          : `this hub does not know a receipt of mode "${String(named)}".`,
      );
      return;
    }
    const input = { businessId: business, locationId: location, upstreamBaseUrl: String(this.base), receipt };
    try {
      if (kind === 'adoption') adoptionReceipts.observeCloudAdoptionReceipt(this.store, input);
      else splitReceipts.observeCloudSplitReceipt(this.store, input);
    } catch (err) {
      review(err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * The stored split receipts of the scope, applied whole graph by whole graph with the cloud's current
   * copies of their live leaves. A receipt that cannot be applied yet goes to review with its reason and
   * is tried again on its own schedule; a settling refusal ends its retries for good.
   */
  async applyCloudRetirements(
    business: number,
    location: number,
    base: string,
    credential: string,
    result: PullTickResult,
  ): Promise<void> {
    const store = this.store;
    const tried = new Set<unknown>();
    for (const row of splitReceipts.pendingCloudSplitReceipts(
      store,
      business,
      location,
      base,
      PENDING_RECEIPTS_PER_TICK,
    )) {
      if (row.mode === ADOPTION_RECEIPT_MODE || parsedMode(row.receipt_json) === ADOPTION_RECEIPT_MODE) {
        const key = `adoption:${String(row.operation_id)}`;
        if (tried.has(key)) continue;
        tried.add(key);
        await this.applyCloudAdoption(business, location, base, credential, result, row);
        continue;
      }
      // A split this hub relayed itself is finished by its own delivery.
      const own = splitOperations.atomicSplitOperation(store, business, String(row.operation_id));
      if (own && own.state !== 'applied') continue;
      let root = row;
      let counted = false;
      let drew: number | null = null;
      try {
        let graph: ReturnType<SqliteHubStore['cloudSplitGraph']>;
        try {
          graph = splitReceipts.cloudSplitGraph(store, row);
        } catch (err) {
          // Noted as a failure of this row, on this row's schedule.
          if (!this.receiptDue(business, String(row.operation_id))) continue;
          if (this.receiptOwed(business, String(row.operation_id))) {
            this.pendingLifecycle += 1;
            counted = true;
          }
          throw err;
        }
        if (graph.entries.length === 0 || tried.has(graph.root.cursor)) continue;
        tried.add(graph.root.cursor);
        root = graph.root;
        const operationId = String(root.operation_id);
        if (this.receiptOwed(business, operationId)) {
          this.pendingLifecycle += 1;
          counted = true;
        }
        if (!this.receiptDue(business, operationId)) continue;
        const copies = await this.fetchReceiptSales(
          graph.leaves.map((leaf) => leaf.id),
          { base, location, credential, result },
          (id) => {
            drew ??= id;
          },
        );
        splitReceipts.applyCloudSplitReceipt(store, root, copies);
        this.clearReceiptRetry(business, operationId);
        result.refreshed += 1;
        if (counted) this.pendingLifecycle -= 1;
      } catch (err) {
        if (err instanceof UpstreamThrottled) throw err;
        const operationId = String(root.operation_id);
        const source = Number(root.source_upstream_id);
        const text = this.failedReceiptText(business, operationId, err, drew ?? source, counted, result);
        splitReceipts.reviewCloudSplitReceipt(store, root, new Error(text));
        this.log('preserved a cloud split for lifecycle reconciliation', {
          operation_id: operationId,
          source,
          error: text,
        });
      }
    }
  }

  /**
   * The cloud's current copy of each sale a receipt names, a few reads at a time; `drew` hears each id
   * whose read failed, so the failure can be settled against the sale the cloud refused.
   */
  private async fetchReceiptSales(
    ids: readonly number[],
    read: { base: string; location: number; credential: string; result: PullTickResult },
    drew: (id: number) => void,
  ): Promise<Row[]> {
    const copies: Row[] = [];
    for (let at = 0; at < ids.length; at += LEAF_FETCHES_AT_ONCE) {
      const batch = ids.slice(at, at + LEAF_FETCHES_AT_ONCE);
      copies.push(
        ...(await Promise.all(
          batch.map((id) =>
            this.fetchSale(read.base, id, read.location, read.credential, read.result).catch((err: unknown) => {
              drew(id);
              throw err;
            }),
          ),
        )),
      );
    }
    return copies;
  }

  /**
   * The sentence a receipt that could not be applied is reviewed with. When the cloud's answer about
   * `settleWith` settles it, that answer; otherwise the failure is noted for another try on the receipt's
   * own schedule. The receipt leaves the pending count once it is settled or no longer owed.
   */
  private failedReceiptText(
    business: number,
    operationId: string,
    err: unknown,
    settleWith: number | null,
    counted: boolean,
    result: PullTickResult,
  ): string {
    const settled = settleWith === null ? null : this.settleReceipt(business, operationId, err, settleWith, result);
    if (settled !== null) {
      if (counted) this.pendingLifecycle -= 1;
      return settled;
    }
    this.noteReceiptFailure(business, operationId);
    if (counted && !this.receiptOwed(business, operationId)) this.pendingLifecycle -= 1;
    return err instanceof Error ? err.message : String(err);
  }

  /**
   * One stored adoption receipt, applied with the cloud's current copy of every child it names once the
   * cloud no longer serves the parent; anything short of that goes to review and is tried again on the
   * receipt's own schedule.
   */
  async applyCloudAdoption(
    business: number,
    location: number,
    base: string,
    credential: string,
    result: PullTickResult,
    entry: Row,
  ): Promise<void> {
    const store = this.store;
    const operationId = String(entry.operation_id);
    const parentId = Number(entry.source_upstream_id);
    let counted = false;
    if (this.receiptOwed(business, operationId)) {
      this.pendingLifecycle += 1;
      counted = true;
    }
    if (!this.receiptDue(business, operationId)) return;
    let drew: number | null = null;
    try {
      let receipt: unknown = null;
      try {
        receipt = JSON.parse(String(entry.receipt_json));
      } catch {
        receipt = null;
      }
      const named = isRecord(receipt) && Array.isArray(receipt.children) ? receipt.children.filter(isRecord) : [];
      const copies = await this.fetchReceiptSales(
        named.map((child) => Number(child.id)),
        { base, location, credential, result },
        (id) => {
          drew ??= id;
        },
      );
      let gone = false;
      try {
        const parent = await this.fetchSale(base, parentId, location, credential, result);
        gone = Number(parent.id) !== parentId;
      } catch (err) {
        if (!(err instanceof UpstreamRefused && [404, 409, 410].includes(err.status))) throw err;
        gone = true;
      }
      if (!gone) {
        throw new Error(
          `Zol still serves the parent #${parentId} as a live sale; the adoption receipt is held for review.`,
        );
      }
      adoptionReceipts.applyCloudAdoptionReceipt(store, entry, copies);
      this.clearReceiptRetry(business, operationId);
      result.refreshed += 1;
      if (counted) this.pendingLifecycle -= 1;
    } catch (err) {
      if (err instanceof UpstreamThrottled) throw err;
      const text = this.failedReceiptText(business, operationId, err, drew, counted, result);
      splitReceipts.reviewCloudSplitReceipt(store, entry, new Error(text));
      this.log('preserved a split adoption for lifecycle reconciliation', {
        operation_id: operationId,
        source: parentId,
        error: text,
      });
    }
  }

  /**
   * The merge feed's receipts of one page, each stored once; one that does not verify, or conflicts with
   * what the hub holds, is set aside for a person (feed "merge", its cursor) and the page goes on.
   */
  private observeCloudMerges(entries: unknown[], business: number, location: number): void {
    for (const entry of entries) {
      try {
        this.store.atomicMerges.observe({
          businessId: business,
          locationId: location,
          upstreamBaseUrl: String(this.base),
          receipt: receiptOf(entry),
        });
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        adoptionReceipts.recordLifecycleReceiptReview(this.store, {
          businessId: business,
          locationId: location,
          feed: 'merge',
          cursor: isRecord(entry) && typeof entry.cursor === 'number' ? entry.cursor : null,
          receipt: entry,
          kind: 'unknown',
          reason,
        });
        this.log('set a cloud merge receipt aside for review', { business, error: reason });
      }
    }
  }

  /**
   * Applying Zol's lifecycle receipts on the hub, for merges: each stored receipt of the scope not yet
   * applied, with the cloud's current copy of its target (fetched at most once a tick), unless its own
   * hub operation is unfinished or the hub's relay into its target is in flight, which finish it
   * themselves. A receipt that cannot be applied goes to review with the reason and is tried again on its
   * own schedule; until applied it keeps the hub out of caught up.
   */
  async applyCloudMerges(
    business: number,
    location: number,
    base: string,
    credential: string,
    result: PullTickResult,
  ): Promise<void> {
    const merges = this.store.atomicMerges;
    for (const row of merges.pending(business, location, base, PENDING_MERGE_RECEIPTS)) {
      const operationId = String(row.operation_id);
      const owed = () => {
        if (this.receiptOwed(business, operationId)) this.pendingLifecycle += 1;
      };
      const own = merges.operation(business, operationId);
      const current = merges.receiptByOperation(business, operationId);
      if (!current || current.state === 'applied') continue;
      if (
        (own && own.state !== 'applied') ||
        merges.targetRelayPending(current) ||
        !this.receiptDue(business, operationId)
      ) {
        owed();
        continue;
      }
      const targetId = Number(current.target_upstream_id);
      try {
        // The tick's fetch is remembered: a target shared by several receipts is asked for once.
        const copy = await this.fetchSale(base, targetId, location, credential, result);
        merges.applyObserved(current, copy);
        this.clearReceiptRetry(business, operationId);
        result.refreshed += 1;
      } catch (err) {
        if (err instanceof UpstreamThrottled) throw err;
        const text = err instanceof Error ? err.message : String(err);
        this.noteReceiptFailure(business, operationId);
        merges.review(current, text);
        owed();
        this.log('preserved a merge for lifecycle reconciliation', {
          operation_id: operationId,
          source: Number(current.source_upstream_id),
          target: targetId,
          error: text,
        });
      }
    }
  }

  /**
   * The hub's rows of some of a page's cloud ids (the one `saleByUpstreamId` would give for each) and of
   * their uuids those the hub holds as its own sales, read 500 at a time; `touched` holds the page's ids
   * already folded, which are read afresh instead.
   */
  private rowsOfPage(
    business: number,
    sales: unknown[],
    touched: Set<number>,
  ): { byId: Map<number, Row>; uuids: Set<string>; touched: Set<number> } {
    const ids: number[] = [];
    const uuids: string[] = [];
    for (const sale of sales) {
      if (!isRecord(sale)) continue;
      if (typeof sale.id === 'number' && Number.isSafeInteger(sale.id) && sale.id > 0) ids.push(sale.id);
      if (typeof sale.uuid === 'string' && sale.uuid !== '') uuids.push(sale.uuid);
    }
    const byId = new Map<number, Row>();
    const held = new Set<string>();
    for (let at = 0; at < ids.length; at += 500) {
      const slice = ids.slice(at, at + 500);
      for (const row of this.store.rows(
        `SELECT * FROM sales WHERE business_id = ? AND upstream_id IN (${slice.map(() => '?').join(', ')})
          ORDER BY (deleted_at IS NOT NULL) DESC, (sale_origin IS NOT NULL AND sale_origin <> 'hub') DESC, id DESC`,
        business,
        ...slice,
      )) {
        // Read worst first, so the row kept for each id is the one saleByUpstreamId gives.
        byId.set(Number(row.upstream_id), row);
      }
    }
    for (let at = 0; at < uuids.length; at += 500) {
      const slice = uuids.slice(at, at + 500);
      for (const row of this.store.rows(
        `SELECT sale_uuid FROM sales WHERE business_id = ? AND sale_uuid IN (${slice.map(() => '?').join(', ')})`,
        business,
        ...slice,
      )) {
        held.add(String(row.sale_uuid));
      }
    }
    return { byId, uuids: held, touched };
  }

  /** Whether any split or merge of the business is recorded, which alone can hold a cloud copy. */
  private hasLifecycleRows(business: number): boolean {
    return (
      this.store.row(
        `SELECT 1 AS x FROM atomic_split_operations WHERE business_id = @b
         UNION ALL SELECT 1 FROM cloud_split_receipts WHERE business_id = @b
         UNION ALL SELECT 1 FROM atomic_merge_operations WHERE business_id = @b
         UNION ALL SELECT 1 FROM cloud_merge_receipts WHERE business_id = @b LIMIT 1`,
        { b: business },
      ) !== null
    );
  }

  // ---- One cloud sale ------------------------------------------------------------------------------------------

  private foldSale(business: number, sale: Row, result: PullTickResult): void {
    const id = typeof sale.id === 'number' && sale.id > 0 ? sale.id : null;
    if (id === null) return;
    const store = this.store;
    const uuid = typeof sale.uuid === 'string' && sale.uuid !== '' ? sale.uuid : null;
    if (
      this.holdsPossible &&
      (splitOperations.atomicSplitBlocksPull(store, business, id, uuid) ||
        store.atomicMerges.blocksPull(business, id, uuid) ||
        store.atomicMerges.blocksStaleTarget(business, sale))
    ) {
      return;
    }
    result.seen += 1;
    // The page's rows were read together; an id met again on the page is read afresh.
    const page = this.pageRows;
    const first = page !== null && !page.touched.has(id);
    page?.touched.add(id);
    const held = first ? (page.byId.get(id) ?? null) : cloudSales.saleByUpstreamId(store, business, id);
    if (held && held.sale_origin !== 'cloud') {
      this.foldIntoHubSale(business, held, id, sale, result);
      return;
    }
    if (!held) {
      // Only a hub-owned holder changes what happens to this copy, so adopted copies are not searched.
      const holder = saleStore.hubSaleHoldingLineUuids(store, business, lineUuidsOf(sale));
      if (holder) {
        if (holder.upstream_id === null) {
          if (cloudCopies.adoptUpstreamId(store, Number(holder.id), business, id)) {
            result.refreshed += 1;
            this.log("learned Zol's id for a hub sale whose create answer was lost", { sale: holder.id, upstream: id });
          }
        } else {
          this.log("Zol lists another transaction over a hub sale's lines; not adopted", {
            sale: holder.id,
            held: holder.upstream_id,
            seen: id,
          });
        }
        return;
      }
      if (uuid !== null && (first ? page.uuids.has(uuid) : store.saleByUuid(business, uuid) !== null)) return;
    }
    // The holds of an adoption were tested above, inside the same transaction, so the copy is stored as is;
    // a copy no row held when the page was read is inserted straight away.
    // A later copy of an applied split's child goes through the relay's adoption rules instead.
    const input = toAdoptInput(sale, business, id);
    const child = this.holdsPossible && splitOperations.appliedSplitNamesChild(store, business, id);
    // Every full window lists each sale again: a copy already stored exactly so is left as it is, which is
    // what either adoption would do after reading the row again (and, for a child, asking the holds again).
    const payload = child && input.location_id !== null ? { ...sale, id, origin: 'cloud' } : sale;
    if (!(held && first && storedAsListed(held, payload))) {
      if (child) cloudCopies.adoptSale(store, input);
      else if (!held && first) cloudCopies.insertAdoptedSale(store, input);
      else cloudSales.adoptSaleUnchecked(store, input);
    }
    if (held) result.refreshed += 1;
    else result.adopted += 1;
  }

  private foldIntoHubSale(business: number, held: Row, id: number, sale: Row, result: PullTickResult): void {
    const store = this.store;
    const saleId = Number(held.id);
    const table = typeof held.res_table_id === 'number' && held.res_table_id > 0 ? held.res_table_id : null;
    const detail = { sale: saleId, upstream: id };
    try {
      if (held.deleted_at !== null) {
        if (!cloudCopies.restoreHubSaleFromUpstream(store, saleId, business, id)) return;
        result.refreshed += 1;
        const restored = store.getSale(saleId, business);
        if (restored && Number(restored.is_suspend) === 1 && table !== null) {
          setTableStatus(store, business, table, 'occupied');
        }
        this.log('restored a hub sale that Zol still lists as live', detail);
      }
      if (cloudCopies.foldUpstreamMoney(store, saleId, business, sale)) {
        result.refreshed += 1;
        if (table !== null && !tableHasLiveToken(store, business, table))
          setTableStatus(store, business, table, 'available');
        this.log("took in Zol's payment on a hub sale", detail);
      }
    } catch (err) {
      this.log("could not take in Zol's payment on a hub sale", err instanceof Error ? err.message : String(err));
    }
    this.guardedStep(
      result,
      detail,
      "took in Zol's fiscal number on a hub sale",
      "could not take in Zol's fiscal number on a hub sale",
      () => cloudCopies.foldUpstreamFiscal(store, saleId, business, sale),
    );
    this.guardedStep(
      result,
      detail,
      'rearmed the local edit canceled by a repaired tombstone',
      'could not rearm the edit canceled by the tombstone',
      () => cloudCopies.rearmRestoredUpstreamEdit(store, saleId, business),
    );
    this.guardedStep(
      result,
      detail,
      "Zol's copy of a hub sale is short of lines the hub holds; re-sending",
      "could not compare Zol's lines with the hub's",
      () => cloudCopies.reoweMissingLines(store, saleId, business, lineUuidsOf(sale)),
    );
  }

  private guardedStep(result: PullTickResult, detail: Row, done: string, failed: string, step: () => boolean): void {
    try {
      if (step()) {
        result.refreshed += 1;
        this.log(done, detail);
      }
    } catch (err) {
      this.log(failed, err instanceof Error ? err.message : String(err));
    }
  }

  /** Records the tombstone whatever follows; whether it deleted a sale here. */
  applyTombstone(business: number, tombstone: CloudTombstone, result: PullTickResult): boolean {
    const store = this.store;
    if (tombstonesOps.recordCloudTombstone(store, business, tombstone)) result.tombstones += 1;
    if (
      splitOperations.atomicSplitBlocksPull(store, business, tombstone.id, null) ||
      store.atomicMerges.blocksPull(business, tombstone.id, null)
    ) {
      return false;
    }
    const held = cloudSales.saleByUpstreamId(store, business, tombstone.id);
    const heldUuid = held ? saleUuidOf(held) : null;
    if (heldUuid !== null && tombstone.uuid !== null && heldUuid.toLowerCase() !== tombstone.uuid.toLowerCase()) {
      this.log("Zol's tombstone names a different bill than the one holding that id here; not applied", {
        upstream: tombstone.id,
        held_uuid: heldUuid,
        tombstone_uuid: tombstone.uuid,
      });
      return false;
    }
    return cloudCopies.softDeleteByUpstreamId(store, business, tombstone.id);
  }

  // ---- Requests ------------------------------------------------------------------------------------------------

  async request(url: string, credential: string, timeoutMs: number, result: PullTickResult): Promise<unknown> {
    const now = this.clock();
    if (this.throttledUntil > now) throw new UpstreamThrottled(this.throttledUntil - now);
    result.requests += 1;
    const res = await this.upstream(url, {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: `Bearer ${credential}`, 'User-Agent': PULL_USER_AGENT },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status >= 300 && res.status < 400) {
      await res.discard();
      throw new UpstreamRefused(
        res.status,
        null,
        `Zol answered ${res.status} with a redirect; the hub does not follow it.`,
      );
    }
    if (res.status === 429) {
      await res.discard();
      throw new UpstreamThrottled(retryAfterMs(res.header('retry-after'), this.clock()));
    }
    const text = await answerText(res);
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    if (res.status < 200 || res.status >= 300) {
      const record = isRecord(body) ? body : {};
      const error = isRecord(record.error) ? record.error : {};
      const original = isRecord(record.original) && isRecord(record.original.error) ? record.original.error : {};
      const code = firstText(record.code, error.code, original.code);
      const said = firstText(record.msg, record.message);
      const detail = (said ?? text).slice(0, DETAIL_MAX);
      const head =
        res.status === 401
          ? 'Zol rejected the credential — a till needs to sign in online again.'
          : `Zol responded ${res.status}.`;
      throw new UpstreamRefused(res.status, code, `${head} ${detail}`.trim());
    }
    return body;
  }

  throttle(err: UpstreamThrottled, result: PullTickResult): void {
    this.throttledUntil = Math.max(this.throttledUntil, this.clock() + err.retryAfterMs);
    result.retry_after_ms = Math.max(result.retry_after_ms ?? 0, err.retryAfterMs);
    this.log('Zol asked the hub to slow down', { retry_after_ms: err.retryAfterMs });
  }

  /** The cloud's current copy of one sale, fetched at most once a tick. */
  async fetchSale(
    base: string,
    id: number,
    locationId: number | null,
    token: string,
    result: PullTickResult,
  ): Promise<Row> {
    const known = this.fetchedThisTick.get(id);
    if (known) return known;
    const body = await this.request(
      `${base}/connector/api/sell/${id}?location_id=${locationId ?? ''}`,
      token,
      SALE_TIMEOUT_MS,
      result,
    );
    let copy: unknown = isRecord(body) && body.data !== undefined ? body.data : body;
    if (Array.isArray(copy)) copy = copy[0];
    if (!isRecord(copy)) throw new Error(`Zol has not supplied the current copy of sale ${id}.`);
    this.fetchedThisTick.set(id, copy);
    return copy;
  }

  // ---- Receipt bookkeeping -------------------------------------------------------------------------------------

  receiptRetry(business: number, operationId: string): ReceiptRetry {
    const text = this.store.meta(`lifecycle_retry:${business}:${operationId}`);
    if (!text) return { attempts: 0, next_at: 0 };
    try {
      const value: unknown = JSON.parse(text);
      if (!isRecord(value)) return { attempts: 0, next_at: 0 };
      const attempts = Number(value.attempts);
      const nextAt = Number(value.next_at);
      return {
        attempts: Number.isFinite(attempts) ? attempts : 0,
        next_at: Number.isFinite(nextAt) ? nextAt : 0,
      };
    } catch {
      return { attempts: 0, next_at: 0 };
    }
  }

  receiptSettled(business: number, operationId: string): boolean {
    const text = this.store.meta(`lifecycle_settled:${business}:${operationId}`);
    return text !== null && text !== '';
  }

  receiptDue(business: number, operationId: string): boolean {
    return (
      !this.receiptSettled(business, operationId) && this.receiptRetry(business, operationId).next_at <= this.clock()
    );
  }

  receiptOwed(business: number, operationId: string): boolean {
    return (
      !this.receiptSettled(business, operationId) &&
      this.receiptRetry(business, operationId).attempts < CATCHUP_RECEIPT_ATTEMPTS
    );
  }

  noteReceiptFailure(business: number, operationId: string): ReceiptRetry {
    const attempts = Math.min(this.receiptRetry(business, operationId).attempts + 1, MAX_QUIET_PULLS);
    const wait = Math.min(RECEIPT_BACKOFF_CAP_MS, RECEIPT_BACKOFF_BASE_MS * 2 ** (attempts - 1));
    const retry = { attempts, next_at: this.clock() + wait };
    this.store.setMeta(`lifecycle_retry:${business}:${operationId}`, JSON.stringify(retry));
    return retry;
  }

  clearReceiptRetry(business: number, operationId: string): void {
    const key = `lifecycle_retry:${business}:${operationId}`;
    const text = this.store.meta(key);
    if (text !== null && text !== '') this.store.setMeta(key, '');
  }

  /** A 409 of the settling kind ends a receipt's retries for good; its review text says why. */
  settleReceipt(
    business: number,
    operationId: string,
    err: unknown,
    saleId: number,
    result: PullTickResult,
  ): string | null {
    if (!(err instanceof UpstreamRefused) || err.status !== 409) return null;
    if (err.code !== null && !SETTLED_LIFECYCLE_CODES.includes(err.code)) return null;
    this.store.setMeta(
      `lifecycle_settled:${business}:${operationId}`,
      JSON.stringify({ code: err.code, sale: saleId, at: this.clock() }),
    );
    this.clearReceiptRetry(business, operationId);
    result.settled += 1;
    return `Settled: Zol answered 409${err.code === null ? '' : ` ${err.code}`} for sale ${saleId} — its lifecycle is retired upstream and is not asked again.`;
  }
}
