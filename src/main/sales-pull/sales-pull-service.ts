import { createHash } from 'node:crypto';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { classifyLifecycleReceipt, receiptOf } from '../../shared/node/split-receipts';
import { isPlainRecord } from '../../shared/records';
import type { OrderChangedEvent } from '../../shared/records/orders';
import {
  invoiceLabel,
  ownerOf,
  type PulledSale,
  positiveWholeId,
  type ServerOrigin,
  saleKey,
  saleLineUuids,
  upstreamOf,
} from '../../shared/records/pulled-sale';
import { OrderService } from '../bills/order-service';
import { PaymentRevisionDeferredError } from '../bills/payment-revision';
import { makePullContext, type PullContext } from '../bills/pull-context';
import { reportUnsoundCopy, UnsoundCopyError } from '../bills/pulled-soundness';
import { getAppVersion, isReleaseBuild } from '../config';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { SaleLifecycleService } from '../lifecycle/sale-lifecycle-service';
import { SaleMergeLifecycleService } from '../lifecycle/sale-merge-lifecycle-service';
import { responseCodeOf } from '../net/api-errors';
import { ApiService } from '../net/api-service';
import { SaleReads, type SalesPullReply } from '../net/calls/sale-reads';
import { HubService } from '../net/hub/hub-service';
import { forgetUnheldSales, noteUnheldSale, pruneUnheldSales } from '../register/unheld-sales';
import { getDb, prepared, withSteadyBusinessReads } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { captureScope, type DataScope, scopeCurrent } from '../store/scope';
import { replaceSettingText } from '../store/system-settings';
import { pauseForTest } from '../test-pause';
import { terminalLocationId } from '../till/terminal-location-service';
import * as recycleBin from './recycle-bin';
import { DEFAULT_DAYS, MAX_DAYS, MIN_DAYS, WINDOW_KEY, windowDays } from './sales-window';
import * as settled from './settled-reconcile';

export { windowDaysOf } from './sales-window';

/**
 * The sales pull: the server's copies of the branch's recent sales (bills rung on other tills, on the web
 * or on the shop hub, money taken elsewhere, fiscal answers) folded into this till, with the split and
 * merge receipt feeds handed on page by page behind stored cursors. One pass reads one server, the shop
 * hub while the till works through it, else the cloud. The service also owns the till's sales window.
 */

const CHUNK = 50;
/**
 * How long one commit of pulled sales may hold the event loop before it commits and lets the windows'
 * requests in: a busy machine makes 50 sales take several times as long, and a cashier's tap waits for it.
 */
const SLICE_MS = 40;
const MAX_PAGES = 3;
/** A hub's write stamp, as its change pages and its watermark give it. */
const HUB_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export const LIFECYCLE_FEED_OMITTED =
  'The server temporarily omitted its known lifecycle feed. Live bill adoption will resume when it is available again.';
export const LIFECYCLE_NO_CHECKPOINT = 'The lifecycle feed did not include its checkpoint.';
export const LIFECYCLE_NO_BRANCH =
  'Choose this till’s branch before accepting its scoped lifecycle receipts. Existing local bills are preserved.';
export const MERGE_FEED_OMITTED =
  'The server temporarily omitted its known merge feed. Live bill adoption will resume when it is available again.';
export const MERGE_NO_CHECKPOINT = 'The merge feed did not include its independent checkpoint.';
export const MERGE_NO_BRANCH = 'Choose this till’s branch before accepting its merge receipts.';

function setting(key: string): string | null {
  try {
    const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  } catch {
    return null;
  }
}

function putSetting(key: string, value: string): void {
  try {
    replaceSettingText(key, value);
  } catch {
    // A failed write leaves the pass to run in full next time.
  }
}

function storedCursor(key: string): number {
  const n = Number(setting(key));
  return setting(key) !== null && Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** A feed owes no more: not flagged as having more, and either a cursor stored or the feed marked unsupported. */
function caughtUp(key: string): boolean {
  return setting(`${key}:has_more`) !== '1' && (setting(key) !== null || setting(`${key}:unsupported`) === '1');
}

function serverIdentity(origin: ServerOrigin): string {
  const cloud = ApiService.cloudBaseUrl();
  return origin === 'hub' ? `${cloud}|${HubService.token() ?? 'unpaired'}` : cloud;
}

function cursorDigest(origin: ServerOrigin): string {
  return createHash('sha256').update(serverIdentity(origin)).digest('hex').slice(0, 24);
}

/** The captured pass: scope, branch and, once the origin is known, its cursor key. */
interface PassScope {
  scope: DataScope;
  branch: number | null;
  key: string | null;
  origin: ServerOrigin | null;
}

class ScopeMoved extends Error {}

function stillHere(pass: PassScope): boolean {
  if (!scopeCurrent(pass.scope) || terminalLocationId() !== pass.branch) return false;
  return pass.origin === null || SalesPullService.lifecycleCursorKey(pass.origin) === pass.key;
}

function check(pass: PassScope): void {
  if (!stillHere(pass)) throw new ScopeMoved();
}

/**
 * The windows' notices of one saved chunk: one for each bill, as it last stood, in the order first heard.
 * A bill the chunk retired or voided keeps saying so, since a later plain notice of the same bill (the
 * page's own copy folded after the merge that retired it) would close it on screen without the sentence.
 */
export function lastNoticeOfEach(held: readonly OrderChangedEvent[]): OrderChangedEvent[] {
  const folded = new Map<number, OrderChangedEvent>();
  const said = (value: unknown) => value !== undefined && value !== null && value !== '';
  for (const notice of held) {
    const before = folded.get(notice.order_id);
    const replacement = [before?.lifecycle_replacement, notice.lifecycle_replacement].find(said);
    folded.set(notice.order_id, {
      ...notice,
      ...(replacement === undefined ? {} : { lifecycle_replacement: replacement }),
      ...(before?.deleted === true || notice.deleted === true ? { deleted: true } : {}),
    });
  }
  return [...folded.values()];
}

/** What one pass gathers about failures while applying sales. */
interface PassTally {
  written: number;
  failures: number;
  hold: boolean;
}

function lifecycleEntries(page: SalesPullReply, feed: 'lifecycle' | 'merge'): unknown[] | null {
  const list = feed === 'lifecycle' ? page.lifecycle_retirements : page.merge_retirements;
  return Array.isArray(list) ? list : null;
}

export class SalesPullService {
  static readonly DEFAULT_DAYS = DEFAULT_DAYS;
  static readonly MIN_DAYS = MIN_DAYS;
  static readonly MAX_DAYS = MAX_DAYS;
  static readonly HOLD_WATERMARK_TICKS = 3;
  static readonly FULL_PULL_VERSION_KEY = '__sales_full_pull_version';
  static readonly ADOPTION_PROBE_CAP = 30;

  private static everPulled = false;
  private static readonly reportedApplyFailures = new Set<string>();
  private static readonly applyFailureStreak = new Map<string, number>();

  /** The window in days; the default when the row is absent, unreadable or the read fails. */
  static windowDays(): number {
    return windowDays();
  }

  /** Stores the window (2 for none, 0 or not a number), held between 1 and 31; answers what was stored. */
  static setWindowDays(days: unknown): number {
    const n = Number(days);
    const asked =
      days === null || days === undefined || !Number.isFinite(n) || n === 0
        ? SalesPullService.DEFAULT_DAYS
        : Math.round(n);
    const stored = Math.min(SalesPullService.MAX_DAYS, Math.max(SalesPullService.MIN_DAYS, asked));
    replaceSettingText(WINDOW_KEY, JSON.stringify(stored));
    return stored;
  }

  static pullMap(origin: ServerOrigin): PullContext {
    return makePullContext(origin);
  }

  static hasPulled(): boolean {
    return SalesPullService.everPulled;
  }

  static lifecycleCursorKey(origin: ServerOrigin): string {
    return `__sale_lifecycle:${origin}:${terminalLocationId() ?? 0}:${cursorDigest(origin)}`;
  }

  static mergeCursorKey(origin: ServerOrigin): string {
    return `__sale_merge_lifecycle:${origin}:${terminalLocationId() ?? 0}:${cursorDigest(origin)}`;
  }

  static looksNotFound(err: unknown): boolean {
    if (unknownOnHub(err)) return false;
    if (httpStatusOf(err) === 404) return true;
    const text = messageOf(err).toLowerCase();
    return ['not found', 'no query results', 'modelnotfound', 'does not exist', 'sale_unknown', 'sale_not_found'].some(
      (w) => text.includes(w),
    );
  }

  static looksRetired(err: unknown): boolean {
    if (unknownOnHub(err)) return false;
    if (httpStatusOf(err) === 409) return true;
    const text = messageOf(err).toLowerCase();
    return ['sale_lifecycle_retired', 'sale_retired', 'retired'].some((w) => text.includes(w));
  }

  /**
   * The facts handed with a split-feed page: which children of split-adoption receipts exist and which
   * parents still live. The ids in these receipts are the cloud's, so the cloud is asked even on a hub
   * page: the hub files its own sales under other ids, and its "unknown here" says nothing about a
   * cloud sale. A read that fails for another reason fails the pass, so the page is read again.
   */
  static async probeAdoptionReceipts(
    entries: readonly unknown[],
    sales: readonly unknown[],
    branch: number | null,
  ): Promise<{ zolChildrenPresent: Set<number>; zolParentsStillLive: Set<number> }> {
    const present = new Set<number>();
    const live = new Set<number>();
    const onPage = new Set<number>();
    for (const sale of sales) {
      const id = isPlainRecord(sale) ? positiveWholeId(sale.id) : null;
      if (id !== null) onPage.add(id);
    }
    const knownHere = (id: number): boolean =>
      prepared(
        `SELECT 1 FROM orders WHERE (server_id = ? AND COALESCE(server_origin, 'cloud') = 'cloud')
            OR (server_origin = 'hub' AND hub_upstream_id = ?) LIMIT 1`,
      ).get(id, id) !== undefined;
    let reads = 0;
    const read = async (id: number): Promise<boolean | 'skipped'> => {
      if (reads >= SalesPullService.ADOPTION_PROBE_CAP) return 'skipped';
      reads += 1;
      return (await SaleVerdicts.getSellState(id, branch, 'cloud')) !== null;
    };
    for (const entry of entries) {
      if (classifyLifecycleReceipt(entry) !== 'adoption') continue;
      const receipt = receiptOf(entry);
      if (receipt === null) continue;
      for (const child of Array.isArray(receipt.children) ? receipt.children : []) {
        const id = isPlainRecord(child) ? positiveWholeId(child.id) : null;
        if (id === null) continue;
        if (onPage.has(id) || knownHere(id)) {
          present.add(id);
          continue;
        }
        try {
          if ((await read(id)) === true) present.add(id);
        } catch (err) {
          if (!SalesPullService.looksNotFound(err)) throw err;
        }
      }
      const parent = positiveWholeId(receipt.parent_id);
      if (parent === null) continue;
      if (onPage.has(parent)) {
        live.add(parent);
        continue;
      }
      try {
        if ((await read(parent)) === true) live.add(parent);
      } catch (err) {
        if (!SalesPullService.looksNotFound(err) && !SalesPullService.looksRetired(err)) throw err;
      }
    }
    return { zolChildrenPresent: present, zolParentsStillLive: live };
  }

  static readonly SETTLED_FETCH_CAP = settled.SETTLED_FETCH_CAP;
  static reconcileSettled: typeof settled.reconcileSettled = (...args) => settled.reconcileSettled(...args);
  static readonly TOMBSTONE_PULL_MS = recycleBin.TOMBSTONE_PULL_MS;
  static readonly TOMBSTONE_UNSUPPORTED_MS = recycleBin.TOMBSTONE_UNSUPPORTED_MS;
  static get lastTombstonePullAt(): number {
    return recycleBin.lastTombstonePull();
  }
  static applyTombstones: typeof recycleBin.applyTombstones = (...args) => recycleBin.applyTombstones(...args);
  static pullTombstones: typeof recycleBin.pullTombstones = (...args) => recycleBin.pullTombstones(...args);
  static noteTruncatedRecycleBin: typeof recycleBin.noteTruncatedRecycleBin = (...args) =>
    recycleBin.noteTruncatedRecycleBin(...args);

  /** Old bills the server keeps leave the till; a failure is logged and the pass goes on. */
  static prune(days: number): void {
    try {
      const pruned = OrderService.prunePulled(days);
      if (pruned > 0) log.info('salesPull', `pruned ${pruned} old bill(s) the server keeps`);
      pruneUnheldSales(days);
    } catch (err) {
      ApiService.logError('salesPull.prune', err);
    }
  }

  /**
   * One pass: how many bills were written, 0 when nothing was to apply, null when the pass could not run.
   * Passes run one after another: the sync pass and the hub's change signal both ask for them, and two
   * passes folding the same page at once would move the feeds' cursors under each other.
   */
  static pull(): Promise<number | null> {
    return SalesPullService.queued(false);
  }

  /**
   * A pass after the shop hub's change signal: only the sales the hub wrote since the last such pass (or
   * the last whole pass) ended, with the feeds and the deletion lists. The whole window stays the sync
   * pass's: this pass lists no recycle bin and moves no watermark. Against the cloud, or with no stamp to
   * start from, it is a whole pass.
   */
  static pullChanges(): Promise<number | null> {
    return SalesPullService.queued(true);
  }

  private static queued(changesOnly: boolean): Promise<number | null> {
    const run = SalesPullService.passes.then(() => SalesPullService.onePass(changesOnly));
    SalesPullService.passes = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private static passes: Promise<void> = Promise.resolve();

  /** Where the last pass of the hub's changes ended, for the pass scope and hub it read. */
  private static changesCursor: { key: string; stamp: string } | null = null;

  private static changesKey(pass: PassScope): string {
    return `${pass.scope.businessId ?? 0}|${pass.scope.generation}|${pass.key ?? ''}`;
  }

  /** The stamp the changes are read from: the later of where the last such pass ended and the last whole pass's. */
  private static changesSince(pass: PassScope): string | null {
    const kept = SalesPullService.changesCursor;
    const ended = kept !== null && kept.key === SalesPullService.changesKey(pass) ? kept.stamp : null;
    const seen = HubService.seenWatermark();
    const stamps = [ended, seen].filter((stamp): stamp is string => stamp !== null && HUB_STAMP.test(stamp));
    // Stamps of one form order as their text does.
    return stamps.sort().at(-1) ?? null;
  }

  private static async onePass(changesOnly: boolean): Promise<number | null> {
    const days = SalesPullService.windowDays();
    const pass: PassScope = { scope: captureScope(), branch: terminalLocationId(), key: null, origin: null };
    try {
      return await SalesPullService.runPass(days, pass, changesOnly);
    } catch (err) {
      if (err instanceof ScopeMoved) {
        log.info('salesPull', 'the business or branch changed while a pull was in flight; its answer was discarded');
        return null;
      }
      throw err;
    }
  }

  private static async runPass(days: number, pass: PassScope, changesOnly: boolean): Promise<number | null> {
    const origin = await ApiService.targetKind();
    check(pass);
    pass.origin = origin;
    pass.key = SalesPullService.lifecycleCursorKey(origin);
    const splitKey = pass.key;
    const mergeKey = SalesPullService.mergeCursorKey(origin);
    let before: string | null = null;
    let since: string | null = null;
    const version = getAppVersion();
    const fullOwed =
      origin === 'hub' && isReleaseBuild(version) && setting(SalesPullService.FULL_PULL_VERSION_KEY) !== version;
    if (origin === 'hub' && changesOnly && !fullOwed) since = SalesPullService.changesSince(pass);
    if (origin === 'hub' && since === null) {
      const seen = HubService.seenWatermark();
      before = await HubService.currentWatermark();
      check(pass);
      const targetOwed =
        prepared(
          "SELECT 1 FROM sale_merge_retirements WHERE state = 'awaiting_target' AND location_id = ? LIMIT 1",
        ).get(pass.branch ?? 0) !== undefined;
      if (seen !== null && seen === before && !fullOwed && caughtUp(splitKey) && caughtUp(mergeKey) && !targetOwed) {
        SalesPullService.everPulled = true;
        log.info('salesPull', 'hub unchanged since this till last synced; nothing to pull');
        SalesPullService.prune(days);
        return 0;
      }
      if (fullOwed) log.info('salesPull', 'first pull on this build: reading the whole window from the hub');
    }

    let page: SalesPullReply | null = null;
    try {
      page = await SalesPullService.readFeedPages(days, origin, pass, splitKey, mergeKey, since);
    } catch (err) {
      if (err instanceof ScopeMoved || !stillHere(pass)) throw new ScopeMoved();
      const text = ApiService.logError('salesPull.fetch', err);
      ErrorLogService.record({ category: 'sales-pull-failed', target: origin, error: text });
      return null;
    }
    if (page === null) return 0;

    // The page's read ends with its parse: other work runs before the page is applied.
    await yieldToLoop();
    check(pass);
    await SaleMergeLifecycleService.recoverTargets();
    check(pass);
    if (origin === 'cloud' && Array.isArray(page.voided)) SalesPullService.applyVoided(page.voided, pass);
    SalesPullService.applyDeletionLists(page, origin);
    if (Array.isArray(page.deleted_sales)) {
      try {
        // A deleted sale another till settled no longer leaves the shop register's drawer unknown.
        forgetUnheldSales(
          page.deleted_sales.map((entry) => entry.id),
          'cloud',
        );
        const flagged = SalesPullService.applyTombstones(page.deleted_sales, origin, pass.branch);
        if (flagged > 0) log.info('salesPull', `flagged ${flagged} sale(s) voided online from Zol's recycle bin`);
      } catch (err) {
        ApiService.logError('salesPull.tombstones', err);
      }
      if (page.deleted_sales_truncated === true) {
        SalesPullService.noteTruncatedRecycleBin(origin, page.deleted_days ?? days, days);
      }
    }
    check(pass);
    await yieldToLoop();
    check(pass);
    const tally = await SalesPullService.applySales(page, origin, pass);
    check(pass);
    try {
      if (await SalesPullService.reconcileSettled(page.settled, origin)) tally.hold = true;
    } catch (err) {
      tally.hold = true;
      ApiService.logError('salesPull.settled', err);
    }
    check(pass);
    if (since !== null) {
      // Sales that failed are read again by the next pass of the changes, as by the next whole pass.
      const reached = page.changes_until;
      if (!tally.hold && reached !== undefined && HUB_STAMP.test(reached) && reached >= since) {
        SalesPullService.changesCursor = { key: SalesPullService.changesKey(pass), stamp: reached };
      }
      return tally.written;
    }
    if (origin === 'hub') SalesPullService.moveWatermark(tally, before);
    try {
      await OrderService.reconcileStaleTokens(new Date(Date.now() - days * 86_400_000).toISOString());
    } catch (err) {
      ApiService.logError('salesPull.reconcileStale', err);
    }
    check(pass);
    SalesPullService.prune(days);
    SalesPullService.everPulled = true;
    return tally.written;
  }

  /** Up to three pages of the two feeds; answers the last page, or null while the feeds still catch up. */
  private static async readFeedPages(
    days: number,
    origin: ServerOrigin,
    pass: PassScope,
    splitKey: string,
    mergeKey: string,
    since: string | null,
  ): Promise<SalesPullReply | null> {
    let after = storedCursor(splitKey);
    let mergeAfter = storedCursor(mergeKey);
    const options = since === null ? { deletedDays: days } : { since };
    for (let n = 1; ; n += 1) {
      const page = await SaleReads.pullSales(days, origin, after, mergeAfter, options);
      check(pass);
      const split = lifecycleEntries(page, 'lifecycle');
      if (split === null) {
        if (setting(splitKey) !== null) throw new Error(LIFECYCLE_FEED_OMITTED);
        putSetting(`${splitKey}:unsupported`, '1');
      } else {
        if (typeof page.lifecycle_next_cursor !== 'number' || typeof page.lifecycle_has_more !== 'boolean') {
          throw new Error(LIFECYCLE_NO_CHECKPOINT);
        }
        if (pass.branch === null) throw new Error(LIFECYCLE_NO_BRANCH);
        const facts = await SalesPullService.probeAdoptionReceipts(split, page.sales, pass.branch);
        check(pass);
        SaleLifecycleService.applyPage(
          split,
          origin,
          pass.branch,
          { key: splitKey, after, next: page.lifecycle_next_cursor, hasMore: page.lifecycle_has_more },
          facts,
        );
        after = page.lifecycle_next_cursor;
      }
      const merge = lifecycleEntries(page, 'merge');
      if (merge === null) {
        if (setting(mergeKey) !== null) throw new Error(MERGE_FEED_OMITTED);
        putSetting(`${mergeKey}:unsupported`, '1');
      } else {
        if (typeof page.merge_next_cursor !== 'number' || typeof page.merge_has_more !== 'boolean') {
          throw new Error(MERGE_NO_CHECKPOINT);
        }
        if (pass.branch === null) throw new Error(MERGE_NO_BRANCH);
        SaleMergeLifecycleService.applyPage(merge, origin, pass.branch, {
          key: mergeKey,
          after: mergeAfter,
          next: page.merge_next_cursor,
          hasMore: page.merge_has_more,
        });
        mergeAfter = page.merge_next_cursor;
      }
      const more = page.lifecycle_has_more === true || page.merge_has_more === true;
      if (!more) return page;
      if (n === MAX_PAGES) {
        log.info(
          'salesPull',
          'replacement receipt feed is still catching up; ordinary bill adoption waits for the next bounded pass',
        );
        return null;
      }
    }
  }

  /**
   * The page's deletion lists: the origin's own ids (a hub's only; the cloud's deletions come through its
   * recycle bin), cloud ids, and cloud ids matched also through hub bills forwarded under them.
   */
  private static applyDeletionLists(page: SalesPullReply, origin: ServerOrigin): void {
    const groups: Array<[readonly number[], ServerOrigin, boolean]> = [
      [origin === 'hub' ? page.deleted : [], origin, false],
      [page.deleted_cloud, 'cloud', false],
      [page.deleted_upstream, 'cloud', true],
    ];
    for (const [ids, owner, viaUpstream] of groups) {
      if (ids.length === 0) continue;
      try {
        forgetUnheldSales(ids, owner);
        const flagged = OrderService.deletePulledByServerIds(ids, owner, { viaUpstream, source: origin });
        if (flagged > 0) log.info('salesPull', `flagged ${flagged} sale(s) voided online`);
      } catch (err) {
        ApiService.logError('salesPull.deleteRemoved', err);
      }
    }
  }

  private static applyVoided(entries: readonly unknown[], pass: PassScope): void {
    for (const entry of entries) {
      check(pass);
      if (!isPlainRecord(entry)) continue;
      const originalId = positiveWholeId(entry.original_id);
      if (entry.origin !== 'cloud' || Number(entry.location_id) !== pass.branch || originalId === null) continue;
      const uuid = typeof entry.uuid === 'string' ? entry.uuid : null;
      if (SaleMutationService.blocksPull(originalId, 'cloud', uuid, null, pass.branch, null)) continue;
      const reference = SaleReferenceReviewService.capture(originalId, 'cloud', pass.branch, uuid ?? undefined);
      SaleReferenceReviewService.recordTerminal(entry, reference);
    }
  }

  /** A sale the till knows by id under its owner, or by the other server's id for the same bill. */
  private static knownHere(sale: PulledSale, owner: ServerOrigin): boolean {
    const id = positiveWholeId(sale.id);
    if (id === null) return false;
    if (prepared("SELECT 1 FROM orders WHERE server_id = ? AND COALESCE(server_origin, 'cloud') = ?").get(id, owner))
      return true;
    if (owner === 'cloud')
      return prepared("SELECT 1 FROM orders WHERE server_origin = 'hub' AND hub_upstream_id = ?").get(id) !== undefined;
    const upstream = upstreamOf(sale);
    return (
      upstream !== null &&
      prepared("SELECT 1 FROM orders WHERE server_id = ? AND COALESCE(server_origin, 'cloud') = 'cloud'").get(
        upstream,
      ) !== undefined
    );
  }

  private static async applySales(page: SalesPullReply, origin: ServerOrigin, pass: PassScope): Promise<PassTally> {
    const sales = page.sales.filter(isPlainRecord) as PulledSale[];
    const batch = new Map<string, Set<string>>();
    for (const sale of sales) batch.set(saleKey(ownerOf(sale, origin), sale.id), new Set(saleLineUuids(sale)));
    const base = SalesPullService.pullMap(origin);
    const tally: PassTally = { written: 0, failures: 0, hold: false };
    // A sale left unwritten while this till owes work on it is read again by the next pass.
    const readAgain = () => {
      tally.hold = true;
    };
    const contexts: Record<ServerOrigin, PullContext> = {
      hub: { ...base, origin: 'hub', batch, readAgain },
      cloud: { ...base, origin: 'cloud', batch, readAgain },
    };
    let next = 0;
    while (next < sales.length) {
      check(pass);
      const from = next;
      // The catalogue and the till's binding are read once per chunk, not once per sale or line. A chunk
      // is at most CHUNK sales and ends sooner once it has taken SLICE_MS. Once it is saved, the windows are
      // told of each bill it changed once, as it last stood.
      withSteadyBusinessReads(() =>
        OrderService.announceOnceSaved(
          getDb().transaction(() => {
            const until = performance.now() + SLICE_MS;
            do {
              SalesPullService.applyOne(sales[next] as PulledSale, origin, pass, contexts, tally);
              next += 1;
            } while (next < sales.length && next - from < CHUNK && performance.now() < until);
            pauseForTest('sales-pull-chunk');
          }),
          lastNoticeOfEach,
        ),
      );
      if (next < sales.length) await yieldToLoop();
    }
    return tally;
  }

  private static applyOne(
    sale: PulledSale,
    origin: ServerOrigin,
    pass: PassScope,
    contexts: Record<ServerOrigin, PullContext>,
    tally: PassTally,
  ): void {
    const owner = ownerOf(sale, origin);
    const held = sale.is_suspend === 1 || sale.is_suspend === true || sale.is_suspend === '1';
    const location = positiveWholeId(sale.location_id);
    if (pass.branch !== null && location !== null && location !== pass.branch) return;
    if (!held && !SalesPullService.knownHere(sale, owner) && !OrderService.knownByEvidence(sale)) {
      // Not imported; the shop register's report still has to know this bill is not among its figures.
      noteUnheldSale(sale, owner);
      return;
    }
    const label = invoiceLabel(sale.invoice_no, sale.id);
    // Each sale folds inside its own savepoint: a failing sale leaves nothing of itself behind, nor any
    // news of it for the windows. A deferred revision is no failure: what the fold recorded before
    // deferring (fiscal and register facts, an adopted identity) stays.
    try {
      const fold = getDb().transaction(() => {
        try {
          return OrderService.upsertPulled(sale, contexts[owner]);
        } catch (err) {
          if (err instanceof PaymentRevisionDeferredError) return err;
          throw err;
        }
      });
      const answer = OrderService.announceOnceSaved(fold);
      if (answer instanceof PaymentRevisionDeferredError) {
        tally.hold = true;
        log.info('salesPull', answer.message);
        return;
      }
      if (answer) tally.written += 1;
    } catch (err) {
      tally.failures += 1;
      const message = messageOf(err);
      const streak = (SalesPullService.applyFailureStreak.get(label) ?? 0) + 1;
      SalesPullService.applyFailureStreak.set(label, streak);
      if (streak <= SalesPullService.HOLD_WATERMARK_TICKS) tally.hold = true;
      const reportKey = `${label}|${message}`;
      // The same refusal comes back on every pass until the server's copy changes: it is told once
      // (log and error log), and again only when its words change.
      if (err instanceof UnsoundCopyError) {
        // Its sentence names the sale; told once for the pull and the bill's refresh alike.
        if (!SalesPullService.reportedApplyFailures.has(reportKey)) log.warn('salesPull.upsert', message);
        SalesPullService.reportedApplyFailures.add(reportKey);
        reportUnsoundCopy(sale, owner, err);
      } else if (!SalesPullService.reportedApplyFailures.has(reportKey)) {
        SalesPullService.reportedApplyFailures.add(reportKey);
        log.warn('salesPull.upsert', `${label}: ${message}`);
        ErrorLogService.record({
          category: 'sales-pull-apply-failed',
          entity_type: 'order',
          invoice_no: typeof sale.invoice_no === 'string' ? sale.invoice_no : null,
          target: owner,
          error: `${label} could not be written to this till from the server's copy: ${message}`,
        });
      }
    }
  }

  private static moveWatermark(tally: PassTally, before: string | null): void {
    if (tally.hold) {
      log.warn('salesPull', `${tally.failures} sale(s) could not be written; the hub watermark is not advanced`);
      return;
    }
    if (before !== null) HubService.rememberWatermark(before);
    const version = getAppVersion();
    if (isReleaseBuild(version)) putSetting(SalesPullService.FULL_PULL_VERSION_KEY, version);
    if (tally.failures > 0) {
      log.warn('salesPull', `${tally.failures} sale(s) still cannot be written; moving on until the hub changes`);
    }
  }
}

/** The hub's word that it holds no sale under that id: its own id space, never a cloud sale's fate. */
function unknownOnHub(err: unknown): boolean {
  return responseCodeOf(err) === 'SALE_UNKNOWN_ON_HUB' || /SALE_UNKNOWN_ON_HUB/i.test(messageOf(err));
}

function httpStatusOf(err: unknown): number | null {
  const status = (err as { response?: { status?: unknown }; status?: unknown } | null)?.response?.status;
  const own = (err as { status?: unknown } | null)?.status;
  const n = Number(status ?? own);
  return Number.isInteger(n) ? n : null;
}
