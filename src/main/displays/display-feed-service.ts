/*
 * Serves display feeds and accepts status commands, pacing the network work through in-process
 * maps. getFeed either answers from fallbackFeed, which reads the local database, or joins or
 * starts a refresh through startLiveRefresh. refreshLive fetches and normalizes the answer, stores
 * it when allowed, then merges and overlays it; on failure it returns the fallback feed while the
 * scope still holds. setStatus queues a command first and then kicks a background flush, which
 * asks for a new refresh once it has got something done. The scope is captured at the start and
 * checked again after waits, so results are not stored under a scope that has since changed.
 */
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import { getRestaurantDisplay } from '../net/calls/restaurant-display-calls';
import { HubService } from '../net/hub/hub-service';
import { prepared } from '../store/db';
import { SyncService } from '../sync/sync-service';
import {
  actions,
  flushPendingActionsFor,
  insertCommand,
  pendingActionsFor,
  pruneAcknowledgedActions,
  validateStatusInput,
  withItemPreconditions,
} from './display-commands';
import { normalizeFeedWith, type RestaurantDisplayFeed } from './display-feed-record';
import { applyActionsWith, type OverlayAction } from './display-overlay';
import { assertDisplayScope, captureDisplayScope, type DisplayScope, displayScopeCurrent } from './display-scope';
import { localFeed, mergeFeeds } from './local-tickets';

/**
 * The best feed that can be had now for the kitchen ("kds") and customer ("cds") displays: a live
 * snapshot from the hub or the cloud when the network may be tried, else the last one kept, each merged
 * with this till's own tickets and with the queued commands laid over. Displays ask every few seconds,
 * so the answer comes from the local database at once when the network is known down, one live request
 * is shared by every caller of a feed, and a failed attempt pauses the next for ten seconds.
 */

export type DisplayKind = 'kds' | 'cds';

export const LIVE_RETRY_DELAY_MS = 10_000;
const LOG_SCOPE = 'restaurant-display';

/**
 * Holds the running refresh for each scope and kind. Callers that find an entry share its promise,
 * and the entry is removed when that run settles.
 */
const feedRefreshInFlight = new Map<string, Promise<RestaurantDisplayFeed>>();
/**
 * Feeds that need one more refresh when the running one ends. Being a set, it folds several
 * requests made during one run into a single follow-up.
 */
const refreshAfterCurrent = new Set<string>();
const nextLiveAttemptAt = new Map<string, number>();
/**
 * Counted per scope, not per kind, because both kinds write the same cache row for a location.
 * Starting a refresh of either kind makes the earlier one no longer the newest.
 */
const feedRequestRevision = new Map<string, number>();
const actionSyncKick = new Map<string, Promise<void>>();

export function feedKey(scope: DisplayScope, kind: DisplayKind): string {
  return `${scope.key}:${kind}`;
}

/** Whether a live refresh of this kind is running for the scope (for tests and the post-flush refresh). */
export function refreshRunning(scope: DisplayScope, kind: DisplayKind): boolean {
  return feedRefreshInFlight.has(feedKey(scope, kind));
}

/**
 * True only when the state has been established and is offline. While it is still unknown, the
 * network may be tried.
 */
export function knownOffline(): boolean {
  return SyncService.onlineKnown() && !SyncService.isOnline();
}

/**
 * Needs both an address and a token. An error while reading them counts as not paired, so asking
 * never throws.
 */
function hubPaired(): boolean {
  try {
    return Boolean(HubService.baseUrl()) && Boolean(HubService.token());
  } catch {
    return false;
  }
}

/**
 * A paired hub keeps attempts allowed even when the till is known to be offline.
 */
export function canAttemptNetwork(_kind?: DisplayKind): boolean {
  return !knownOffline() || hubPaired();
}

// ── Cache ────────────────────────────────────────────────────────────────────────────────────────────

interface CacheRow {
  feed_json: string;
  server_time: string | null;
  last_synced_at: string | null;
}

export function writeCache(feed: RestaurantDisplayFeed, scope: DisplayScope): void {
  assertDisplayScope(scope);
  // One row is kept per location; the replace overwrites the feed written there before, whichever
  // kind it was fetched for.
  prepared(
    `INSERT OR REPLACE INTO restaurant_display_cache (location_id, feed_json, server_time, last_synced_at, updated_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(scope.locationId, JSON.stringify(feed), feed.server_time, feed.last_synced_at, new Date().toISOString());
}

export function readCache(scope: DisplayScope): RestaurantDisplayFeed | null {
  const row = prepared(
    'SELECT feed_json, server_time, last_synced_at FROM restaurant_display_cache WHERE location_id = ?',
  ).get(scope.locationId) as CacheRow | undefined;
  if (!row) return null;
  const value = safeParse(row.feed_json, null, 'restaurant display cache');
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  // The stored feed goes through the reading rules again, and the pending count is taken from the
  // queue now and not from the saved JSON.
  const feed = normalizeFeedWith(value, 'cached', pendingActionsFor(scope));
  // The column wins over the JSON, because normalizing a feed without a readable server_time would
  // have filled in the current time.
  if (typeof row.server_time === 'string' && row.server_time !== '') feed.server_time = row.server_time;
  feed.source = 'cached';
  feed.last_synced_at = row.last_synced_at;
  return feed;
}

/**
 * Tells whether the cached row carries a sync stamp. refreshLive uses this to keep a partial
 * answer from replacing such a row.
 */
export function cacheHoldsZolSnapshot(scope: DisplayScope): boolean {
  const row = prepared('SELECT last_synced_at FROM restaurant_display_cache WHERE location_id = ?').get(
    scope.locationId,
  ) as { last_synced_at: unknown } | undefined;
  return typeof row?.last_synced_at === 'string' && row.last_synced_at !== '';
}

// ── Overlay of the commands newer than a snapshot ────────────────────────────────────────────────────

function commandsAfter(snapshotAt: string | null, scope: DisplayScope): OverlayAction[] {
  // Keeps commands the snapshot may not contain yet: those not acknowledged, and those
  // acknowledged after it was taken. Without a snapshot stamp nothing is filtered out. The stamps
  // are compared as they stand, so both must be in the same format.
  return actions(true, scope).filter(
    (action) => action.syncedAt === null || snapshotAt === null || action.syncedAt > snapshotAt,
  );
}

function overlaid(feed: RestaurantDisplayFeed, snapshotAt: string | null, scope: DisplayScope): RestaurantDisplayFeed {
  return applyActionsWith(feed, commandsAfter(snapshotAt, scope), pendingActionsFor(scope));
}

/**
 * Builds the answer without the network. With no cached feed, the local tickets stand alone and
 * the null stamp lets every listed command through; otherwise the cached stamp decides which ones
 * are laid over.
 */
export function fallbackFeed(scope: DisplayScope = captureDisplayScope()): RestaurantDisplayFeed {
  assertDisplayScope(scope);
  const local = localFeed(scope);
  const cached = readCache(scope);
  if (!cached) return overlaid(local, null, scope);
  return overlaid(mergeFeeds(cached, local, 'cached', cached.last_synced_at, scope), cached.last_synced_at, scope);
}

// ── Live refresh ─────────────────────────────────────────────────────────────────────────────────────

export async function refreshLive(
  kind: DisplayKind,
  scope: DisplayScope,
  revision: number,
): Promise<RestaurantDisplayFeed> {
  // Taken before the request so that a command acknowledged while it runs is still laid over. With
  // a request at 10:00:00 and an acknowledgement at 10:00:01, the later stamp keeps the command in
  // the overlay, as the answer may have been built without it.
  const requestedAt = new Date().toISOString();
  try {
    const answer = await getRestaurantDisplay(kind);
    // The scope may have changed during the await, so it is checked before anything is written.
    assertDisplayScope(scope);
    const source = answer.source === 'cached' ? 'cached' : 'live';
    const normalized = normalizeFeedWith(answer, source, 0);
    // Success lifts the pause left by an earlier failure.
    nextLiveAttemptAt.set(feedKey(scope, kind), 0);
    // A cached answer is as old as its own sync stamp, not as this request; using the request time
    // would hide commands newer than its content.
    const snapshotAt = source === 'cached' ? normalized.last_synced_at : requestedAt;
    // A cached answer without a sync stamp has no known age, so it is treated as partial even if
    // it does not say so.
    const partial = normalized.partial === true || (source === 'cached' && snapshotAt === null);
    const authoritative: RestaurantDisplayFeed = {
      ...normalized,
      source,
      last_synced_at: snapshotAt,
      pending_actions: 0,
    };
    if (partial) authoritative.partial = true;
    const newest = feedRequestRevision.get(scope.key) === revision;
    // Only the most recently started refresh may write, so a slow older answer cannot overwrite a
    // newer one. A partial answer is stored only when the cache has no stamped snapshot to lose.
    if (newest && (!partial || !cacheHoldsZolSnapshot(scope))) writeCache(authoritative, scope);
    // Pruning needs a live answer from the newest refresh. A cached one may be older than the
    // acknowledged commands, which must then stay available to the overlay.
    if (newest && source === 'live') pruneAcknowledgedActions(requestedAt, scope);
    // The merge comes after the cache write, so the stored feed holds neither local tickets nor
    // overlaid commands; both are added afresh on each read.
    const merged = mergeFeeds(authoritative, localFeed(scope), source, snapshotAt, scope);
    return overlaid(merged, snapshotAt, scope);
  } catch (err) {
    // Once the scope has changed, the error goes to the caller, and neither a pause nor a fallback
    // feed is made for the old scope.
    if (!displayScopeCurrent(scope)) throw err;
    nextLiveAttemptAt.set(feedKey(scope, kind), Date.now() + LIVE_RETRY_DELAY_MS);
    log.warn(LOG_SCOPE, `${kind.toUpperCase()} feed unavailable; using local cache`, messageOf(err));
    return fallbackFeed(scope);
  }
}

function paused(key: string): boolean {
  return Date.now() < (nextLiveAttemptAt.get(key) ?? 0);
}

export function startLiveRefresh(
  kind: DisplayKind,
  force = false,
  scope: DisplayScope = captureDisplayScope(),
): Promise<RestaurantDisplayFeed> {
  assertDisplayScope(scope);
  const key = feedKey(scope, kind);
  const running = feedRefreshInFlight.get(key);
  if (running) return running;
  // A forced refresh skips the pause after a failure, but not the check whether the network may be
  // tried.
  if (!canAttemptNetwork(kind) || (!force && paused(key))) return Promise.resolve(fallbackFeed(scope));
  const revision = (feedRequestRevision.get(scope.key) ?? 0) + 1;
  feedRequestRevision.set(scope.key, revision);
  const run = refreshLive(kind, scope, revision);
  feedRefreshInFlight.set(key, run);
  const settle = (): void => {
    // The identity check leaves the entry alone if another run has taken its place, for example
    // after the maps were cleared.
    if (feedRefreshInFlight.get(key) === run) feedRefreshInFlight.delete(key);
    // The delete both reads and clears the request, so one request leads to one follow-up. It runs
    // after the entry above is removed; otherwise startLiveRefresh would hand back the finished
    // run.
    if (refreshAfterCurrent.delete(key) && displayScopeCurrent(scope) && canAttemptNetwork(kind)) {
      startLiveRefresh(kind, true, scope).catch(() => undefined);
    }
  };
  run.then(settle, settle);
  return run;
}

export async function getFeed(kind: DisplayKind = 'kds'): Promise<RestaurantDisplayFeed> {
  const scope = captureDisplayScope();
  const key = feedKey(scope, kind);
  if (!canAttemptNetwork(kind)) return fallbackFeed(scope);
  // Asking for a feed also pushes waiting commands, so the regular polling retries a queue whose
  // earlier flush failed.
  kickActionSync(scope);
  const running = feedRefreshInFlight.get(key);
  if (running) return running;
  if (paused(key)) return fallbackFeed(scope);
  return startLiveRefresh(kind, false, scope);
}

// ── Commands: the flush in the background and the refresh after it ───────────────────────────────────

export function requestPostActionRefresh(scope: DisplayScope): void {
  if (!displayScopeCurrent(scope) || !canAttemptNetwork()) return;
  const kds = feedKey(scope, 'kds');
  // A running refresh may have started before the commands arrived, so it is not relied on;
  // another is marked to follow it.
  if (feedRefreshInFlight.has(kds)) refreshAfterCurrent.add(kds);
  else startLiveRefresh('kds', true, scope).catch(() => undefined);
  const cds = feedKey(scope, 'cds');
  // The customer feed is refreshed again only if a refresh is already running; otherwise its next
  // getFeed call does the work.
  if (feedRefreshInFlight.has(cds)) refreshAfterCurrent.add(cds);
}

/** Starts a background flush of the queue when one is useful; never waits. */
export function kickActionSync(scope: DisplayScope = captureDisplayScope()): void {
  // One flush runs per scope at a time. Later calls return at once, and commands queued meanwhile
  // wait for this flush or a later kick.
  if (!canAttemptNetwork() || actionSyncKick.has(scope.key)) return;
  if (pendingActionsFor(scope) === 0) return;
  const kick = flushPendingActionsFor(scope)
    .then((done) => {
      // A refresh is worthwhile only if the flush reports something done; asking after an empty
      // one would cost a request for nothing.
      if (displayScopeCurrent(scope) && done > 0) requestPostActionRefresh(scope);
    })
    .catch((err: unknown) => {
      if (displayScopeCurrent(scope)) log.warn(LOG_SCOPE, 'background status flush failed', messageOf(err));
    })
    .finally(() => {
      // Runs after the handlers above on success and failure alike, so a failed flush does not
      // block the next. The comparison keeps it from removing a newer entry.
      if (actionSyncKick.get(scope.key) === kick) actionSyncKick.delete(scope.key);
    });
  actionSyncKick.set(scope.key, kick);
}

/** Waits for the running background flush of the scope, if any (tests and quit). */
export function settledActionSync(scope: DisplayScope = captureDisplayScope()): Promise<void> {
  return actionSyncKick.get(scope.key) ?? Promise.resolve();
}

/** Queues a kitchen command and answers the feed with it laid over; the network is never waited on. */
export function setStatus(input: unknown): RestaurantDisplayFeed {
  const scope = captureDisplayScope();
  // The input is validated before the current feed is read for the preconditions. If either step
  // throws, nothing has been queued.
  const command = withItemPreconditions(validateStatusInput(input), fallbackFeed(scope));
  insertCommand(scope, command);
  // Read again after the insert so that the answer includes the new command; the feed used for the
  // preconditions was built before it.
  const feed = fallbackFeed(scope);
  kickActionSync(scope);
  return feed;
}

/** Forgets every in-process pacing record (a test starting afresh). */
export function resetDisplayFeedStateForTests(): void {
  // Clears the records but does not stop work already running. Its cleanup handlers compare
  // entries first, so they leave later ones in place.
  feedRefreshInFlight.clear();
  refreshAfterCurrent.clear();
  nextLiveAttemptAt.clear();
  feedRequestRevision.clear();
  actionSyncKick.clear();
}
