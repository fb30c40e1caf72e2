/*
 * Gives the rest of the till one static class through which to reach the sync engine, while the
 * work and the state stay in other modules. Accessors read and write `engineState` or `SyncQueue`
 * directly, so a value set here is the one that `snapshot()` and `summary()` in the state module
 * report next. Operations pass their arguments on to the tick, push, drain, processor, conflict
 * and recovery modules and hand back what those return. A little logic is added on the way: a
 * default age for staleness, the choice of push in the recovery of flagged bills, and the join of
 * queue rows to their dialog view.
 */
import { decode } from '../../shared/node/sync-rules';
import type { PollScheduler } from '../../shared/pacing';
import type { RecoveryReport } from '../../shared/records/settings';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SyncQueue } from '../ledger/sync-queue';
import * as conflicts from './line-conflicts';
import * as paidCorrections from './paid-correction-sweep';
import * as revisionRefusal from './payment-revision-refusal';
import * as drain from './queue-drain';
import * as processor from './queue-processor';
import * as sweeps from './recovery-sweeps';
import * as push from './sale-push';
import * as center from './sync-center';
import {
  engineState,
  installEfrisPasses,
  isInFlight,
  type RestartReplay,
  type SyncSnapshot,
  type SyncSummary,
  useClock,
} from './sync-engine-state';
import * as pushes from './sync-pushes';
import * as state from './sync-state';
import * as engine from './sync-tick';

export { protocolIdOf, type QueueOperatorRow, retryDelayMs } from '../ledger/sync-queue';
export type { SyncCenterCategory, SyncCenterEntry, SyncCenterFeed } from './sync-center';
export type { RestartReplay, SyncGroup, SyncSnapshot, SyncStateSnapshot, SyncSummary } from './sync-engine-state';

/**
 * The sync engine: the outbound queue, the paced tick and the immediate passes. The queue append and
 * the known connectivity live in `SyncQueue`, the engine's state in `engineState`; this class shows
 * them and the engine's operations to the rest of the till in one place.
 */

export const DEFAULT_STALE_MS = 180_000;

/**
 * Takes the whole state rather than a change, so a listener can replace what it showed before and
 * need not merge.
 */
export type SyncStateListener = (snapshot: SyncSnapshot) => void;
/**
 * Carries no data: a listener that wants the new catalogue has to read it for itself.
 */
export type CatalogueListener = () => void;

/**
 * Is used through its static members, without an instance. The `typeof` annotations tie each
 * forwarding field to the signature of its target, so a changed parameter there reaches callers
 * here as a type error instead of drifting apart. Because these are plain writable fields, one can
 * be replaced at run time, but that affects only calls made through `SyncService`; a module that
 * calls the target directly does not notice.
 */
export class SyncService {
  /** The last connectivity verdict of the engine's own probe; false until a probe found the server. */
  static get online(): boolean {
    return SyncQueue.online;
  }
  static set online(value: boolean) {
    // Changes how waiting work is labelled in the roll-up: with 3 pending and 0 failed rows, an
    // area reads 'pending' while this is true and 'offline' while it is false. An area with a
    // failed row reads 'failed' either way.
    SyncQueue.online = value;
  }
  /** Whether a connectivity probe has run in this process. */
  static get probed(): boolean {
    return SyncQueue.probed;
  }
  static set probed(value: boolean) {
    // `snapshot()` reports this beside `online`, because `online` is false both before the first
    // probe and after one that found no server.
    SyncQueue.probed = value;
  }

  /** The engine's last known connectivity, without probing. */
  static isOnline(): boolean {
    return SyncQueue.isOnline();
  }

  /** True once a connectivity probe has run; before that, callers treat the till as able to try. */
  static onlineKnown(): boolean {
    return SyncQueue.onlineKnown();
  }

  /**
   * The arrow looks the method up on `SyncQueue` at each call. That keeps `this` bound to
   * `SyncQueue` inside it, and it means the target need not be ready yet when this class is
   * evaluated, only when the call is made.
   */
  static enqueue: typeof SyncQueue.enqueue = (...args) => SyncQueue.enqueue(...args);
  static protocolOperatorForLocalUser: typeof SyncQueue.protocolOperatorForLocalUser = (...args) =>
    SyncQueue.protocolOperatorForLocalUser(...args);
  static attributeLatestOrderRevision: typeof SyncQueue.attributeLatestOrderRevision = (...args) =>
    SyncQueue.attributeLatestOrderRevision(...args);
  static legacyOrderOperator: typeof SyncQueue.legacyOrderOperator = (...args) =>
    SyncQueue.legacyOrderOperator(...args);
  static latestOrderOperator: typeof SyncQueue.latestOrderOperator = (...args) =>
    SyncQueue.latestOrderOperator(...args);

  /** A full forced pass when the last catalogue pull is older than `maxAgeMs`, else one ordinary pass. */
  static async refreshIfStale(maxAgeMs: number = DEFAULT_STALE_MS): Promise<SyncSnapshot> {
    // Only an omitted or undefined argument takes the default of 180,000 ms, which is 3 minutes; a
    // 0 is passed on as 0.
    return engine.refreshIfStale(maxAgeMs);
  }

  /** Starts the tick chain; the first tick runs 4 s later. */
  static start(onState: SyncStateListener, onCatalogue: CatalogueListener): void {
    // Both listeners go straight to the engine and nothing is kept here, so this class cannot call
    // or replace them later.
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
  static pushOrderNow: typeof pushes.pushOrderNow = (...args) => pushes.pushOrderNow(...args);

  // ── The sale push ───────────────────────────────────────────────────────────────────────────────

  static withOrderLock: typeof SaleMutationService.withOrderLock = (...args) =>
    SaleMutationService.withOrderLock(...args);
  static pushOrderPayload: typeof push.pushOrderPayload = (...args) => push.pushOrderPayload(...args);
  static noteTotalDisagreement: typeof push.noteTotalDisagreement = (...args) => push.noteTotalDisagreement(...args);
  static ownerForgotSale: typeof push.ownerForgotSale = (...args) => push.ownerForgotSale(...args);
  static asFreshCreate: typeof push.asFreshCreate = (...args) => push.asFreshCreate(...args);
  static applyHubUpstreamMetadata: typeof push.applyHubUpstreamMetadata = (...args) =>
    push.applyHubUpstreamMetadata(...args);
  static kickEfrisSale: typeof push.kickEfrisSale = (...args) => push.kickEfrisSale(...args);
  static pushHubSaleToCloud: typeof push.pushHubSaleToCloud = (...args) => push.pushHubSaleToCloud(...args);
  static looksLikeMissingSale: typeof push.looksLikeMissingSale = (...args) => push.looksLikeMissingSale(...args);
  /**
   * Hands out the push module's own set, not a copy, so adding or clearing entries changes what
   * that module sees. There is no setter: the set cannot be swapped through this class, and an
   * assignment throws a TypeError.
   */
  static get reportedTotalGaps(): Set<number> {
    return push.reportedTotalGaps;
  }

  /** The sync state snapshot. */
  static snapshot(): SyncSnapshot {
    // Does more than read: it also passes the debt to `ApiService.setSyncDebt`, so 2 pending and 1
    // failed row publish `owed: 3` with the creation time of the oldest. Rows that
    // `queueOutstandingSql` leaves out are not counted. With nothing owed, the queries for the
    // oldest row and for the sign-in waits are skipped, and those fields become null and an empty
    // list. A bill appears at most once among the sign-in waits, by its lowest queue id that waits
    // for a sign-in.
    return state.snapshot();
  }

  /** The tray's roll-up. */
  static summary(): SyncSummary {
    // Rows are counted by area, and an entity type other than product, contact or table_status
    // falls under sales. Within an area a failure outranks waiting work: 1 failed and 4 pending
    // give status 'failed' with the detail '4 pending · 1 failed'. The totals come from a call to
    // `snapshot()`, so a database error there reaches the caller, and the sync debt is published
    // here as well.
    return state.summary();
  }

  /** Every stuck or reviewed bill with its reason and advice, the newest error log rows and the restart ledger. */
  static syncCenter: typeof center.syncCenter = (...args) => center.syncCenter(...args);
  static adviceFor: typeof center.adviceFor = (...args) => center.adviceFor(...args);
  static adviceForItem: typeof center.adviceForItem = (...args) => center.adviceForItem(...args);
  static describeQueuedItem: typeof center.describeQueuedItem = (...args) => center.describeQueuedItem(...args);

  // ── The engine: state, passes, queue processing ─────────────────────────────────────────────────

  /** The engine's state; tests set and read it here. */
  static get now(): () => number {
    // Returns the clock function, not a time; callers need `SyncService.now()` to get
    // milliseconds. The restart ledger turns that number into its `at` stamp, so a clock that
    // returns 0 would stamp 1970-01-01T00:00:00.000Z.
    return engineState.now;
  }
  static set now(value: () => number) {
    engineState.now = value;
  }
  static get syncing(): boolean {
    return engineState.syncing;
  }
  static set syncing(value: boolean) {
    engineState.syncing = value;
  }
  static get wasOnline(): boolean {
    return engineState.wasOnline;
  }
  static set wasOnline(value: boolean) {
    engineState.wasOnline = value;
  }
  static get lastSyncAt(): string | null {
    return engineState.lastSyncAt;
  }
  static set lastSyncAt(value: string | null) {
    engineState.lastSyncAt = value;
  }
  static get lastPullMs(): number {
    return engineState.lastPullMs;
  }
  /**
   * Leaves `lastPullAt` untouched. The roll-up decides from `lastPullAt` whether the catalogue was
   * ever pulled, so a state set up by hand normally needs both values.
   */
  static set lastPullMs(value: number) {
    engineState.lastPullMs = value;
  }
  static get lastPullAt(): string | null {
    return engineState.lastPullAt;
  }
  static set lastPullAt(value: string | null) {
    engineState.lastPullAt = value;
  }
  static get lastPullError(): string | null {
    return engineState.lastPullError;
  }
  /**
   * A non-empty text makes the catalogue group read 'failed' with 'Update failed', even when an
   * earlier pull succeeded or the till is offline. Set it back to null to let connectivity and
   * `lastPullAt` decide again.
   */
  static set lastPullError(value: string | null) {
    engineState.lastPullError = value;
  }
  /**
   * Null is a third state beside the two outcomes, so a test by `!lastSalesPullOk` would treat it
   * as a failed pull; compare with `=== false` where the difference matters.
   */
  static get lastSalesPullOk(): boolean | null {
    return engineState.lastSalesPullOk;
  }
  static set lastSalesPullOk(value: boolean | null) {
    engineState.lastSalesPullOk = value;
  }
  static get forcePull(): boolean {
    return engineState.forcePull;
  }
  static set forcePull(value: boolean) {
    engineState.forcePull = value;
  }
  static get manualPull(): boolean {
    return engineState.manualPull;
  }
  static set manualPull(value: boolean) {
    engineState.manualPull = value;
  }
  static get pushedSinceStock(): number {
    return engineState.pushedSinceStock;
  }
  static set pushedSinceStock(value: number) {
    engineState.pushedSinceStock = value;
  }
  static get efrisKickSuppressions(): number {
    return engineState.efrisKickSuppressions;
  }
  static set efrisKickSuppressions(value: number) {
    engineState.efrisKickSuppressions = value;
  }
  /**
   * Returns the live record, and `snapshot()` passes on the same object. `noteReplayed` raises its
   * counters in place, so a snapshot kept in this process can show higher counts later than when
   * it was taken.
   */
  static get restartReplay(): RestartReplay | null {
    return engineState.restartReplay;
  }
  /**
   * Setting null stops the count for good in this process: `noteReplayed` returns at once without
   * a record, and `noteRestartOwed` does not build a new one, because its own map of owed bills is
   * still set.
   */
  static set restartReplay(value: RestartReplay | null) {
    engineState.restartReplay = value;
  }
  static get lastTargetKind(): 'hub' | 'cloud' | null {
    return engineState.lastTargetKind;
  }
  static set lastTargetKind(value: 'hub' | 'cloud' | null) {
    engineState.lastTargetKind = value;
  }
  static get tickScheduler(): PollScheduler {
    return engineState.tickScheduler;
  }
  static set tickScheduler(value: PollScheduler) {
    engineState.tickScheduler = value;
  }
  static get stockScheduler(): PollScheduler {
    return engineState.stockScheduler;
  }
  static set stockScheduler(value: PollScheduler) {
    engineState.stockScheduler = value;
  }
  static get immediateProductPushes(): Map<number, Promise<boolean>> {
    return engineState.immediateProductPushes;
  }
  /**
   * Swaps the whole map. Code that still holds the earlier one no longer shares entries with the
   * engine, whereas clearing the existing map keeps both on the same object.
   */
  static set immediateProductPushes(value: Map<number, Promise<boolean>>) {
    engineState.immediateProductPushes = value;
  }
  static get immediateContactPushes(): Map<number, Promise<boolean>> {
    return engineState.immediateContactPushes;
  }
  static set immediateContactPushes(value: Map<number, Promise<boolean>>) {
    engineState.immediateContactPushes = value;
  }
  static isInFlight(uuid: string | null | undefined): boolean {
    // The bare name means the function imported from the engine state, not this static method, so
    // the call does not recurse. Null and undefined are accepted, so callers need not check for a
    // missing uuid first.
    return isInFlight(uuid);
  }
  static get inFlightUuids(): Set<string> {
    return engineState.inFlightUuids;
  }
  /**
   * A set taken from the getter before this assignment is no longer the engine's, so marks added
   * to it afterwards do not count as in flight.
   */
  static set inFlightUuids(value: Set<string>) {
    engineState.inFlightUuids = value;
  }

  /** Puts the engine's clock (and its schedulers, which read it) back to the system clock or `clock`. */
  static useClock(clock: () => number = () => Date.now()): void {
    // Calls the imported function of the same name. The default wraps `Date.now()` in an arrow
    // instead of passing `Date.now` itself, so a later replacement of `Date.now` is still picked
    // up at each reading.
    useClock(clock);
  }

  static scheduleTick: typeof engine.scheduleTick = (...args) => engine.scheduleTick(...args);
  static tick: typeof engine.tick = (...args) => engine.tick(...args);
  static runTick: typeof engine.runTick = (...args) => engine.runTick(...args);
  static nextTickDelay: typeof engine.nextTickDelay = (...args) => engine.nextTickDelay(...args);
  /**
   * `recoverFlaggedDeleted` calls this through the class, so a function put in place of this field
   * also receives the flush which that recovery asks for.
   */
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

  static healUnsynced: typeof sweeps.healUnsynced = (...args) => sweeps.healUnsynced(...args);
  /** Un-flags bills marked deleted online on an absent read and sends them again (asked for: at once). */
  static recoverFlaggedDeleted(options: { automatic?: boolean } = {}): Promise<RecoveryReport> {
    // Only a literal `true` counts as automatic. Called without options, the sweep gets
    // `automatic: false` and a `push` that flushes the queue; with `{ automatic: true }` it gets
    // no `push` at all. The flush is wrapped in an arrow so that it starts when the sweep calls
    // it, not while these options are being built: run any earlier, it could miss bills the sweep
    // has yet to queue.
    return sweeps.recoverFlaggedDeleted({
      automatic: options.automatic === true,
      push: options.automatic === true ? undefined : () => SyncService.flushNow(),
    });
  }
  static refreshSaleTerminalDispositions: typeof sweeps.refreshSaleTerminalDispositions = (...args) =>
    sweeps.refreshSaleTerminalDispositions(...args);
  static waitForSettlement: typeof pushes.waitForSettlement = (...args) => pushes.waitForSettlement(...args);
  static somebodySignedIn: typeof engine.somebodySignedIn = (...args) => engine.somebodySignedIn(...args);
  static emitCatalogueUpdated: typeof engine.emitCatalogueUpdated = (...args) => engine.emitCatalogueUpdated(...args);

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
  /**
   * Copies the reference once, when the class is evaluated, unlike the forwarding arrows.
   * `SyncQueue` must therefore be loaded by then, and a later replacement of its method is not
   * seen here.
   */
  static retryDelayMs = SyncQueue.retryDelayMs;
  /** Settlement installs its mobile-money sweep here; the tick runs it after the queue push. */
  static installMomoReconciler: typeof engine.installMomoReconciler = (...args) =>
    engine.installMomoReconciler(...args);
  /** The displays install the kitchen commands' background flush here; every tick kicks it. */
  static installDisplayCommandKick: typeof engine.installDisplayCommandKick = (...args) =>
    engine.installDisplayCommandKick(...args);
  /** The fiscal domain installs its passes here: the saved results' reports, the due-sale pass, the kick. */
  static installEfrisPasses = installEfrisPasses;
  /**
   * This is `decode` itself under another name, with no wrapper, so its result and its handling of
   * malformed input reach callers unchanged.
   */
  static parsePayload = decode;

  /** Marks the row's entity as in flight while it is processed; true when the row was settled. */
  static process: typeof processor.process = (...args) => processor.process(...args);
  static processRow: typeof processor.processRow = (...args) => processor.processRow(...args);
  static payloadFromLocalOrder: typeof processor.payloadFromLocalOrder = (...args) =>
    processor.payloadFromLocalOrder(...args);
  static removedLineRefsOwed: typeof processor.removedLineRefsOwed = (...args) =>
    processor.removedLineRefsOwed(...args);
  static linesNotOnServer: typeof conflicts.linesNotOnServer = (...args) => conflicts.linesNotOnServer(...args);
  static flagLinesForReview: typeof conflicts.flagLinesForReview = (...args) => conflicts.flagLinesForReview(...args);
  static keepBothCopies: typeof conflicts.keepBothCopies = (...args) => conflicts.keepBothCopies(...args);
  static adoptOwnCopyNamedByConflict: typeof conflicts.adoptOwnCopyNamedByConflict = (...args) =>
    conflicts.adoptOwnCopyNamedByConflict(...args);
  static handleLineConflicts: typeof conflicts.handleLineConflicts = (...args) =>
    conflicts.handleLineConflicts(...args);
  static isPaymentGuardRefusal: typeof processor.isPaymentGuardRefusal = (...args) =>
    processor.isPaymentGuardRefusal(...args);
  static isEfrisImmutableRefusal: typeof processor.isEfrisImmutableRefusal = (...args) =>
    processor.isEfrisImmutableRefusal(...args);
  static isPermanentMergeRefusal: typeof processor.isPermanentMergeRefusal = (...args) =>
    processor.isPermanentMergeRefusal(...args);
  static retireHotelRefusal: typeof processor.retireHotelRefusal = (...args) => processor.retireHotelRefusal(...args);
  static retireProductRefusal: typeof processor.retireProductRefusal = (...args) =>
    processor.retireProductRefusal(...args);
  static retireLifecycleForReview: typeof processor.retireLifecycleForReview = (...args) =>
    processor.retireLifecycleForReview(...args);
  static markRemoteDeletedIfNeeded: typeof processor.markRemoteDeletedIfNeeded = (...args) =>
    processor.markRemoteDeletedIfNeeded(...args);
  static retireSettledMoneyConflict: typeof processor.retireSettledMoneyConflict = (...args) =>
    processor.retireSettledMoneyConflict(...args);

  static pushOrderNowOnce: typeof pushes.pushOrderNowOnce = (...args) => pushes.pushOrderNowOnce(...args);
  static pushProductNow: typeof pushes.pushProductNow = (...args) => pushes.pushProductNow(...args);
  static pushContactNow: typeof pushes.pushContactNow = (...args) => pushes.pushContactNow(...args);
  static retryOrder: typeof pushes.retryOrder = (...args) => pushes.retryOrder(...args);
  static refreshAuthorizedPaidCorrections: typeof paidCorrections.refreshAuthorizedPaidCorrections = (...args) =>
    paidCorrections.refreshAuthorizedPaidCorrections(...args);
  static recoverAuthorizedPaidCorrection: typeof paidCorrections.recoverAuthorizedPaidCorrection = (...args) =>
    paidCorrections.recoverAuthorizedPaidCorrection(...args);
  static quiesce: typeof pushes.quiesce = (...args) => pushes.quiesce(...args);
  static orderUnderReview: typeof pushes.orderUnderReview = (...args) => pushes.orderUnderReview(...args);
  static acknowledgeOrderThrough: typeof pushes.acknowledgeOrderThrough = (...args) =>
    pushes.acknowledgeOrderThrough(...args);
  static outstandingLineCorrection: typeof pushes.outstandingLineCorrection = (...args) =>
    pushes.outstandingLineCorrection(...args);
  static preserveCorrectionFromFinancialRecovery: typeof pushes.preserveCorrectionFromFinancialRecovery = (...args) =>
    pushes.preserveCorrectionFromFinancialRecovery(...args);
  static queue: typeof pushes.queue = (...args) => pushes.queue(...args);
  /** The outstanding queue as the sync queue dialog shows it: by bill, with what to do. */
  static queueView(limit?: number): center.QueuedRowView[] {
    // The limit goes to the queue read and not to the view, so the grouping by bill sees only the
    // rows which that read returned. An omitted limit is passed on as undefined. The read goes to
    // the module directly, so replacing the `queue` field of this class does not change this view.
    return center.queueView(pushes.queue(limit));
  }
  /**
   * Has to run before the first queue pass acknowledges anything, since bills settled earlier
   * would be missing from the ledger. Several order rows of one bill count once: two bills with 3
   * and 5 lines give `bills_owed: 2` and `lines_owed: 8`. Later calls return at once, so bills
   * queued afterwards are not added. A failed read leaves an empty ledger and is not tried again.
   */
  static noteRestartOwed: typeof state.noteRestartOwed = (...args) => state.noteRestartOwed(...args);
  /**
   * Call it after the row's new status is stored, because it looks in the queue for order rows of
   * the bill still pending or failed and counts nothing while one remains. A counted bill is
   * removed from the owed map, so a repeated call cannot count it twice. With bills of 3 and 5
   * lines, the first gives 1 bill and 3 lines; the second gives 2 and 8, empties the map and
   * records the closing message. If the lookup fails, the bill stays in the map for a later call.
   */
  static noteReplayed: typeof state.noteReplayed = (...args) => state.noteReplayed(...args);
  /**
   * Asks the local database first and returns when no bill is owed to the hub, so an ordinary
   * queue pass does not go on to ask for the target. Bills are queued again only when that target
   * is 'hub'. Errors are logged as a warning and the promise still resolves, so a caller cannot
   * tell from it whether anything was queued.
   */
  static requeueOwedToHubIfTarget: typeof state.requeueOwedToHubIfTarget = (...args) =>
    state.requeueOwedToHubIfTarget(...args);
  static acceptAuthoritativePaymentRevision: typeof revisionRefusal.acceptAuthoritativePaymentRevision = (...args) =>
    revisionRefusal.acceptAuthoritativePaymentRevision(...args);
}
