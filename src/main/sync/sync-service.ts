import { randomUUID } from 'node:crypto';
import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { decode, lineCorrectionMarker, MAX_RETRIES } from '../../shared/node/sync-rules';
import { PollScheduler } from '../../shared/pacing';
import { PERMISSIONS } from '../../shared/permissions';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { SaleMutationService } from '../bills/sale-mutation-service';
import { SaleReferenceReviewService } from '../bills/sale-reference-review-service';
import { config } from '../config';
import { emit } from '../ipc/events';
import { installServerLinkNeighbours } from '../net/neighbour-seams';
import { getDb, prepared } from '../store/db';
import { protectedHeldOrder } from './correction-barrier';
import * as drain from './queue-drain';
import * as processor from './queue-processor';
import * as push from './sale-push';
import * as pushes from './sync-pushes';
import type { RestartReplay } from './sync-state';
import * as state from './sync-state';
import * as engine from './sync-tick';

/**
 * The sync engine: the outbound queue, the paced tick and the immediate passes.
 */

/** The sync state as the windows see it. */
export interface SyncStateSnapshot {
  online: boolean;
  pending: number;
  failed: number;
  last_sync_at: string | null;
  syncing: boolean;
  strength: number;
  latency_ms: number | null;
  last_pull_error: string | null;
  oldest_pending_at: string | null;
  oldest_reason: string | null;
  restart_replay: unknown;
}

/** The name the tray and the shell already use. */
export type SyncSnapshot = SyncStateSnapshot;

export const DEFAULT_STALE_MS = 180_000;

/** One line of the tray's sync roll-up. */
export interface SyncGroup {
  key: string;
  label: string;
  pending: number;
  failed: number;
  status: 'failed' | 'synced' | 'offline' | 'pending';
  detail: string;
}

/** The tray's roll-up of the sync state. */
export interface SyncSummary {
  online: boolean;
  syncing: boolean;
  last_sync_at: string | null;
  last_pull_at: string | null;
  last_pull_error: string | null;
  pending: number;
  failed: number;
  groups: SyncGroup[];
}

export type SyncStateListener = (snapshot: SyncSnapshot) => void;
export type CatalogueListener = () => void;

/** Waits after the counted refusals beyond `MAX_RETRIES`, in minutes; the last one repeats. */
const RETRY_LADDER_MINUTES: readonly number[] = Object.freeze([1, 2, 5, 10, 15, 30]);
const MINUTE_MS = 60_000;

/** A queue row as the operator look-ups read it. */
export interface QueueOperatorRow {
  id?: number | null;
  operator_id?: unknown;
}

/**
 * A server user id as it may travel as an operator: a whole number above 0 written in decimal digits
 * only. A boolean is never an id, whatever it would coerce to.
 */
export function protocolIdOf(value: unknown): number | null {
  if (typeof value === 'boolean' || value === null || value === undefined) return null;
  const text = typeof value === 'number' ? String(value) : String(value).trim();
  if (!/^[0-9]+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The wait after the n-th counted refusal of a row. */
export function retryDelayMs(retryCount: number): number {
  const n = Number.isFinite(retryCount) ? Math.trunc(retryCount) : 0;
  const index = Math.min(Math.max(n - MAX_RETRIES, 0), RETRY_LADDER_MINUTES.length - 1);
  return (RETRY_LADDER_MINUTES[index] as number) * MINUTE_MS;
}

export class SyncService {
  /** The last connectivity verdict of the engine's own probe; false until a probe found the server. */
  static online = false;
  /** Whether a connectivity probe has run in this process. */
  static probed = false;

  /** The engine's last known connectivity, without probing. */
  static isOnline(): boolean {
    return SyncService.online;
  }

  /** True once a connectivity probe has run; before that, callers treat the till as able to try. */
  static onlineKnown(): boolean {
    return SyncService.probed;
  }

  /**
   * Appends one row to the outbound queue. It opens no transaction of its own, so inside a caller's
   * transaction the row commits or rolls back with the change it records; a database error always
   * reaches the caller. `actorUserId` left out means the signed-in user, an explicit null no operator.
   */
  static enqueue(
    entityType: string,
    entityUuid: string | null | undefined,
    payload: unknown,
    actorUserId?: number | null,
  ): void {
    const uuid = typeof entityUuid === 'string' && entityUuid !== '' ? entityUuid : randomUUID();
    const payloadJson = JSON.stringify(payload ?? null);
    const hold = SaleReferenceReviewService.heldForQueue(entityType, uuid, payloadJson);
    const actor = actorUserId === undefined ? (currentUserId() ?? null) : actorUserId;
    const operatorId = actor === null ? null : SyncService.protocolOperatorForLocalUser(actor);
    const lineCorrection =
      entityType === 'order' ? lineCorrectionMarker(getDb(), uuid, payload, protectedHeldOrder) : 0;
    prepared(
      `INSERT INTO sync_queue
         (entity_type, entity_uuid, payload_json, operator_id, line_correction, status, retry_count, last_error, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', 0, ?, NULL, ?)`,
    ).run(
      entityType,
      uuid,
      payloadJson,
      operatorId,
      lineCorrection,
      hold ? SaleReferenceReviewService.message(hold) : null,
      new Date().toISOString(),
    );
  }

  /** The server user id to send as operator for a local user; null when there is none. Never throws. */
  static protocolOperatorForLocalUser(userId: unknown): number | null {
    if (!Number.isSafeInteger(userId) || (userId as number) <= 0) return null;
    try {
      const row = prepared('SELECT server_id FROM users WHERE id = ? AND active = 1').get(userId) as
        | { server_id: unknown }
        | undefined;
      const id = row?.server_id;
      return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
    } catch {
      return null;
    }
  }

  /**
   * Gives the bill's newest unsent ordinary row the actor as its operator: a payment finished in the
   * background after its starter signed out still goes up under that person. A correction row keeps
   * the operator it was approved under.
   */
  static attributeLatestOrderRevision(entityUuid: unknown, actorUserId: unknown): void {
    if (typeof entityUuid !== 'string' || entityUuid === '') return;
    const operatorId = SyncService.protocolOperatorForLocalUser(actorUserId);
    if (operatorId === null) return;
    prepared(
      `UPDATE sync_queue SET operator_id = ?
        WHERE id = (SELECT id FROM sync_queue
                     WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed')
                     ORDER BY id DESC LIMIT 1)
          AND line_correction = 0`,
    ).run(operatorId, entityUuid);
  }

  /**
   * An operator for a bill whose rows carry none: the cashier who took the money, else (for a bill
   * without any successful payment) its creator, else the signed-in user when they may take payments.
   * A paid bill whose cashier cannot be traced is never put on its creator.
   */
  static legacyOrderOperator(localOrderId: unknown): number | null {
    if (!Number.isSafeInteger(localOrderId) || (localOrderId as number) <= 0) return null;
    const cashier = prepared(
      `SELECT u.server_id FROM payments p
         JOIN cash_registers r ON r.id = p.register_id
         JOIN users u ON u.id = r.user_id
        WHERE p.order_id = ? AND p.status = 'success' AND COALESCE(p.origin, 'local') = 'local'
          AND u.server_id IS NOT NULL
        ORDER BY p.id DESC LIMIT 1`,
    ).get(localOrderId) as { server_id: unknown } | undefined;
    const cashierId = protocolIdOf(cashier?.server_id);
    if (cashierId !== null) return cashierId;

    const paid = prepared("SELECT 1 FROM payments WHERE order_id = ? AND status = 'success' LIMIT 1").get(localOrderId);
    if (paid === undefined) {
      const creator = prepared('SELECT u.server_id FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?').get(
        localOrderId,
      ) as { server_id: unknown } | undefined;
      const creatorId = protocolIdOf(creator?.server_id);
      if (creatorId !== null) return creatorId;
    }

    try {
      const user = currentUserId();
      if (user !== null && PermissionService.checkPermission(user, PERMISSIONS.SELL_PAYMENTS)) {
        return SyncService.protocolOperatorForLocalUser(user);
      }
    } catch {
      // An unreadable permission leaves the bill without an operator rather than guessing one.
    }
    return null;
  }

  /**
   * The operator to send with a sale's live payload: the newest unsent row's own operator, else the
   * legacy attribution, which is then kept on that row when it still has none.
   */
  static latestOrderOperator(
    entityUuid: unknown,
    localOrderId: unknown,
    fallbackRow?: QueueOperatorRow | null,
  ): number | null {
    const newest =
      typeof entityUuid === 'string' && entityUuid !== ''
        ? (prepared(
            `SELECT id, operator_id FROM sync_queue
              WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed')
              ORDER BY id DESC LIMIT 1`,
          ).get(entityUuid) as QueueOperatorRow | undefined)
        : undefined;
    const row = newest ?? fallbackRow ?? null;
    const own = protocolIdOf(row?.operator_id);
    if (own !== null) return own;
    const legacy = SyncService.legacyOrderOperator(localOrderId);
    if (legacy !== null && Number.isSafeInteger(row?.id)) {
      prepared('UPDATE sync_queue SET operator_id = ? WHERE id = ? AND operator_id IS NULL').run(legacy, row?.id);
    }
    return legacy;
  }

  /** A full forced pass when the last catalogue pull is older than `maxAgeMs`, else one ordinary pass. */
  static async refreshIfStale(maxAgeMs: number = DEFAULT_STALE_MS): Promise<SyncSnapshot> {
    return engine.refreshIfStale(maxAgeMs);
  }

  /** Starts the tick chain; the first tick runs 4 s later. */
  static start(onState: SyncStateListener, onCatalogue: CatalogueListener): void {
    engine.start(onState, onCatalogue);
  }

  /** Stops the tick chain and clears its timers. */
  static stop(): void {
    engine.stop();
  }

  /** A person's "Sync now". */
  static async triggerNow(): Promise<SyncSnapshot> {
    return pushes.triggerNow();
  }

  /** Sends one sale now, inside its push lock; answers whether it reached its server and never throws. */
  static async pushOrderNow(orderId: number): Promise<boolean> {
    try {
      return await SyncService.withOrderLock(orderId, () => pushes.pushOrderNowOnce(orderId));
    } catch (err) {
      log.warn('sync.pushOrderNow', messageOf(err));
      return false;
    }
  }

  // ── The sale push ───────────────────────────────────────────────────────────────────────────────

  static withOrderLock: typeof SaleMutationService.withOrderLock = (...args) =>
    SaleMutationService.withOrderLock(...args);
  static pushOrderPayload: typeof push.pushOrderPayload = (...args) => push.pushOrderPayload(...args);
  static noteTotalDisagreement: typeof push.noteTotalDisagreement = (...args) => push.noteTotalDisagreement(...args);
  static scopeStamp: typeof push.scopeStamp = (...args) => push.scopeStamp(...args);
  static assertScope: typeof push.assertScope = (...args) => push.assertScope(...args);
  static ownerForgotSale: typeof push.ownerForgotSale = (...args) => push.ownerForgotSale(...args);
  static asFreshCreate: typeof push.asFreshCreate = (...args) => push.asFreshCreate(...args);
  static applyHubUpstreamMetadata: typeof push.applyHubUpstreamMetadata = (...args) =>
    push.applyHubUpstreamMetadata(...args);
  static kickEfrisSale: typeof push.kickEfrisSale = (...args) => push.kickEfrisSale(...args);
  static pushHubSaleToCloud: typeof push.pushHubSaleToCloud = (...args) => push.pushHubSaleToCloud(...args);
  static looksLikeMissingSale: typeof push.looksLikeMissingSale = (...args) => push.looksLikeMissingSale(...args);
  static get reportedTotalGaps(): Set<number> {
    return push.reportedTotalGaps;
  }

  /** The sync state snapshot. */
  static snapshot(): SyncSnapshot {
    return state.snapshot();
  }

  /** The tray's roll-up. */
  static summary(): SyncSummary {
    return state.summary();
  }

  // ── The engine: state, passes, queue processing ─────────────────────────────────────────────────

  /** The engine's clock; tests put their own in its place. */
  static now: () => number = () => Date.now();
  static syncing = false;
  static wasOnline = false;
  static lastSyncAt: string | null = null;
  static lastPullMs = 0;
  static lastPullAt: string | null = null;
  static lastPullError: string | null = null;
  static lastSalesPullOk: boolean | null = null;
  static forcePull = false;
  static manualPull = false;
  static pushedSinceStock = 0;
  static efrisKickSuppressions = 0;
  static restartReplay: RestartReplay | null = null;
  static lastTargetKind: 'hub' | 'cloud' | null = null;
  static tickScheduler = pollScheduler(config.syncIntervalMs, () => SyncService.now());
  static stockScheduler = pollScheduler(config.stockIntervalMs, () => SyncService.now());
  static immediateProductPushes = new Map<number, Promise<boolean>>();
  static immediateContactPushes = new Map<number, Promise<boolean>>();

  /** Puts the engine's clock (and its schedulers, which read it) back to the system clock or `clock`. */
  static useClock(clock: () => number = () => Date.now()): void {
    SyncService.now = clock;
    SyncService.tickScheduler = pollScheduler(config.syncIntervalMs, clock);
    SyncService.stockScheduler = pollScheduler(config.stockIntervalMs, clock);
  }

  static scheduleTick: typeof engine.scheduleTick = (...args) => engine.scheduleTick(...args);
  static tick: typeof engine.tick = (...args) => engine.tick(...args);
  static runTick: typeof engine.runTick = (...args) => engine.runTick(...args);
  static nextTickDelay: typeof engine.nextTickDelay = (...args) => engine.nextTickDelay(...args);
  static flushNow: typeof engine.flushNow = (...args) => engine.flushNow(...args);
  static runFlush: typeof engine.runFlush = (...args) => engine.runFlush(...args);
  static forcedPass: typeof engine.forcedPass = (...args) => engine.forcedPass(...args);
  static reportPass: typeof engine.reportPass = (...args) => engine.reportPass(...args);
  static runSalesPass: typeof engine.runSalesPass = (...args) => engine.runSalesPass(...args);
  static pushState: typeof engine.pushState = (...args) => engine.pushState(...args);
  static noteSalePushed: typeof engine.noteSalePushed = (...args) => engine.noteSalePushed(...args);
  static maybePull: typeof engine.maybePull = (...args) => engine.maybePull(...args);
  static maybePullStock: typeof engine.maybePullStock = (...args) => engine.maybePullStock(...args);
  static catalogueNeverLanded: typeof engine.catalogueNeverLanded = (...args) => engine.catalogueNeverLanded(...args);
  static announceCataloguePull: typeof engine.announceCataloguePull = (...args) =>
    engine.announceCataloguePull(...args);
  static claimServerLoginCount: typeof engine.claimServerLoginCount = (...args) =>
    engine.claimServerLoginCount(...args);
  static purgeAcknowledgedRows: typeof engine.purgeAcknowledgedRows = (...args) =>
    engine.purgeAcknowledgedRows(...args);
  static recoverAtomicSplits: typeof engine.recoverAtomicSplits = (...args) => engine.recoverAtomicSplits(...args);
  static reconcileForReport: typeof engine.reconcileForReport = (...args) => engine.reconcileForReport(...args);

  /** Bills wrongly left unsynced are healed by the recovery sweeps, which this build does not have. */
  static async healUnsynced(): Promise<void> {
    throw new Error('Healing bills left unsynced is not available yet.');
  }

  /** Waits until settlement is idle; the payment side of this build has nothing in flight to wait for. */
  static async waitForSettlement(): Promise<void> {
    // Settlement runs only through the payment service's own requests; none of them outlives its request.
  }

  /** Whether somebody is signed in; false on error. */
  static somebodySignedIn(): boolean {
    return currentUserId() !== null;
  }

  /** Announces a catalogue change to the windows. */
  static emitCatalogueUpdated(payload?: Record<string, unknown>): void {
    emit(CHANNELS.EVENT_CATALOGUE_UPDATED, payload);
  }

  static pushQueue: typeof drain.pushQueue = (...args) => drain.pushQueue(...args);
  static selectDue: typeof drain.selectDue = (...args) => drain.selectDue(...args);
  static pushRows: typeof drain.pushRows = (...args) => drain.pushRows(...args);
  static yieldSeatBehind: typeof drain.yieldSeatBehind = (...args) => drain.yieldSeatBehind(...args);
  static routeFor: typeof drain.routeFor = (...args) => drain.routeFor(...args);
  static releaseHeldRowsOnTargetChange: typeof drain.releaseHeldRowsOnTargetChange = (...args) =>
    drain.releaseHeldRowsOnTargetChange(...args);
  static quarantine: typeof drain.quarantine = (...args) => drain.quarantine(...args);
  static loggedRecently: typeof drain.loggedRecently = (...args) => drain.loggedRecently(...args);
  static defer: typeof drain.defer = (...args) => drain.defer(...args);
  static deferSend: typeof drain.deferSend = (...args) => drain.deferSend(...args);
  static awaitedRefusals: typeof drain.awaitedRefusals = (...args) => drain.awaitedRefusals(...args);
  static releaseSendDeferrals: typeof drain.releaseSendDeferrals = (...args) => drain.releaseSendDeferrals(...args);
  static retryDelayMs = retryDelayMs;
  static parsePayload = decode;

  /** Marks the row's entity as in flight while it is processed; true when the row was settled. */
  static async process(row: drain.QueueRow, holdsOrderLock = false): Promise<boolean> {
    SyncService.inFlightUuids.add(row.entity_uuid);
    try {
      return await processor.processRow(row, holdsOrderLock);
    } finally {
      SyncService.inFlightUuids.delete(row.entity_uuid);
    }
  }
  static inFlightUuids = new Set<string>();
  static processRow: typeof processor.processRow = (...args) => processor.processRow(...args);
  static payloadFromLocalOrder: typeof processor.payloadFromLocalOrder = (...args) =>
    processor.payloadFromLocalOrder(...args);
  static removedLineRefsOwed: typeof processor.removedLineRefsOwed = (...args) =>
    processor.removedLineRefsOwed(...args);
  static isPaymentGuardRefusal: typeof processor.isPaymentGuardRefusal = (...args) =>
    processor.isPaymentGuardRefusal(...args);
  static isEfrisImmutableRefusal: typeof processor.isEfrisImmutableRefusal = (...args) =>
    processor.isEfrisImmutableRefusal(...args);
  static isPermanentMergeRefusal: typeof processor.isPermanentMergeRefusal = (...args) =>
    processor.isPermanentMergeRefusal(...args);
  static retireProductRefusal: typeof processor.retireProductRefusal = (...args) =>
    processor.retireProductRefusal(...args);
  static retireLifecycleForReview: typeof processor.retireLifecycleForReview = (...args) =>
    processor.retireLifecycleForReview(...args);
  static markRemoteDeletedIfNeeded: typeof processor.markRemoteDeletedIfNeeded = (...args) =>
    processor.markRemoteDeletedIfNeeded(...args);

  static pushOrderNowOnce: typeof pushes.pushOrderNowOnce = (...args) => pushes.pushOrderNowOnce(...args);
  static pushProductNow: typeof pushes.pushProductNow = (...args) => pushes.pushProductNow(...args);
  static pushContactNow: typeof pushes.pushContactNow = (...args) => pushes.pushContactNow(...args);
  static retryOrder: typeof pushes.retryOrder = (...args) => pushes.retryOrder(...args);
  static quiesce: typeof pushes.quiesce = (...args) => pushes.quiesce(...args);
  static orderUnderReview: typeof pushes.orderUnderReview = (...args) => pushes.orderUnderReview(...args);
  static acknowledgeOrderThrough: typeof pushes.acknowledgeOrderThrough = (...args) =>
    pushes.acknowledgeOrderThrough(...args);
  static outstandingLineCorrection: typeof pushes.outstandingLineCorrection = (...args) =>
    pushes.outstandingLineCorrection(...args);
  static preserveCorrectionFromFinancialRecovery: typeof pushes.preserveCorrectionFromFinancialRecovery = (...args) =>
    pushes.preserveCorrectionFromFinancialRecovery(...args);
  static queue: typeof pushes.queue = (...args) => pushes.queue(...args);
  static noteRestartOwed: typeof state.noteRestartOwed = (...args) => state.noteRestartOwed(...args);
  static noteReplayed: typeof state.noteReplayed = (...args) => state.noteReplayed(...args);
  static requeueOwedToHubIfTarget: typeof state.requeueOwedToHubIfTarget = (...args) =>
    state.requeueOwedToHubIfTarget(...args);
}

installServerLinkNeighbours({
  syncIsOnline: () => SyncService.isOnline(),
  hubBackOnline: () => SyncService.flushNow(),
});

/** A paced cadence of the engine: 20 % jitter, waits of at most five minutes, on the engine's clock. */
function pollScheduler(baseMs: number, clock: () => number): PollScheduler {
  return new PollScheduler({ baseMs, jitterPct: 0.2, maxMs: 300_000, clock });
}

function currentUserId(): number | null {
  try {
    return AuthService.currentUser()?.id ?? null;
  } catch {
    return null;
  }
}
