import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { WRONG_SERVER_REASON } from '../../shared/node/sync-rules';
import { NotBuiltError, notBuilt } from '../../shared/not-built';
import type { ReportReconcileKind, ReportReconcile as SharedReportReconcile } from '../../shared/records/shift-report';
import { flushPendingKotStamps } from '../bills/kitchen-tickets';
import { BootstrapService, type PullSummary } from '../catalogue/bootstrap-service';
import { StockService } from '../catalogue/stock-service';
import { ClockService } from '../clock/clock-service';
import { config } from '../config';
import { emit } from '../ipc/events';
import { makeWaitingDue, purgeAcknowledgedBefore } from '../ledger/queue-row';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { currentUserId, SyncQueue } from '../ledger/sync-queue';
import { AtomicMergeService } from '../lifecycle/atomic-merge-service';
import { AtomicSplitService } from '../lifecycle/atomic-split-service';
import { SaleMergeLifecycleService } from '../lifecycle/sale-merge-lifecycle-service';
import { ApiService } from '../net/api-service';
import { bumpDesktopLoginCount } from '../net/calls/account-calls';
import { RegisterService } from '../register/register-service';
import { DEMO_BUSINESS_ID, prepared } from '../store/db';
import { activeBusiness } from '../store/scope';
import { InvoiceService } from '../till/invoice-service';
import {
  detectDuplicateLines as auditDuplicateLines,
  dischargeMergeObligations,
  reconcileStrandedHubSales,
  repairSweep,
} from './later-sweeps';
import { followReachability } from './online-verdict';
import { refreshAuthorizedPaidCorrections as refreshPaidCorrectionBatch } from './paid-correction-sweep';
import { nowIso, pushQueue, queueSelectableSql, releaseUnanswered } from './queue-drain';
import { recoverFlaggedDeleted, refreshSaleTerminalDispositions } from './recovery-sweeps';
import { SyncCoordinator } from './sync-coordinator';
import { engineState, installedEfrisPasses, type SyncSnapshot } from './sync-engine-state';
import { snapshot } from './sync-state';

/**
 * The engine's periodic pass: probe, push the queue, pull what the till mirrors, run the sweeps, in
 * one fixed order, each step logging its own failure so the steps after it still run. Also the timer
 * chain, the single in-flight slot shared with a flush and a report pass, and the wait before the next
 * tick. Every wait reads the engine's clock, so the schedule is testable without sleeping.
 */

export const FIRST_TICK_MS = 4_000;
export const NETWORK_DOWN_MAX_MS = 120_000;
export const SCHEDULER_MAX_MS = 300_000;
const PURGE_EVERY_MS = 60 * 60 * 1000;
const PURGE_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const STOCK_AFTER_PUSH_MS = 15_000;

// ── Timers and the in-flight slot ─────────────────────────────────────────────────────────────────

let tickTimer: NodeJS.Timeout | null = null;
let stockTimer: NodeJS.Timeout | null = null;
/** The flushes asked for by rows that wait only a few seconds (when each is due, ms since the epoch). */
const soonAts = new Set<number>();
/** The timer of the earliest of them, and when it fires. */
let soonTimer: NodeJS.Timeout | null = null;
let soonTimerAt = 0;
/** How long after a row's due time its flush starts, so the row is surely due when the flush reads the queue. */
const SOON_SLACK_MS = 100;
let stopped = true;
let lastPurgeMs = 0;
let flaggedDeletedChecked = false;
let onState: ((snapshot: SyncSnapshot) => void) | null = null;
let onCatalogue: (() => void) | null = null;

/** The pass in the in-flight slot (a tick, a flush or a report pass), or null. */
let inFlight: Promise<unknown> | null = null;

/** The pass now in the slot, if any. */
export function passInFlight(): Promise<unknown> | null {
  return inFlight;
}

/** Runs work in the slot; the slot clears when it ends. */
function inSlot<T>(work: () => Promise<T>): Promise<T> {
  const run = work();
  const held: Promise<void> = run
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      if (inFlight === held) inFlight = null;
    });
  inFlight = held;
  return run;
}

async function afterInFlight(): Promise<void> {
  while (inFlight) await inFlight;
}

export function start(state: typeof onState, catalogue: typeof onCatalogue): void {
  onState = state;
  onCatalogue = catalogue;
  // Between probes the windows follow the server's real answers; a lost request only asks for a verdict.
  ApiService.onReachability((reachable) => followReachability(reachable, pushState));
  // The rows a server did not take for want of an answer go on the pass after its next answer.
  ApiService.onServerAnswered((server) => {
    if (releaseUnanswered(server) > 0) passSoon();
  });
  stopped = false;
  scheduleTick(FIRST_TICK_MS);
}

export function stop(): void {
  stopped = true;
  ApiService.onReachability(null);
  ApiService.onServerAnswered(null);
  if (tickTimer) clearTimeout(tickTimer);
  if (stockTimer) clearTimeout(stockTimer);
  if (soonTimer) clearTimeout(soonTimer);
  tickTimer = null;
  stockTimer = null;
  soonTimer = null;
  soonAts.clear();
}

/** Whether the chain was stopped (or never started). */
export function isStopped(): boolean {
  return stopped;
}

export function scheduleTick(delayMs: number): void {
  if (tickTimer) clearTimeout(tickTimer);
  tickTimer = setTimeout(() => {
    tickTimer = null;
    tick()
      .catch((err: unknown) => log.warn('sync.tick', messageOf(err)))
      .finally(() => {
        if (!stopped) scheduleTick(nextTickDelay());
      });
  }, delayMs);
  tickTimer.unref?.();
}

export function tick(): Promise<void> {
  if (inFlight) return inFlight.then(() => undefined);
  return inSlot(runTick);
}

export function flushNow(): Promise<void> {
  if (inFlight) return inFlight.then(() => undefined);
  return inSlot(runFlush);
}

/**
 * A flush once the slot is free, out of the caller's turn: a pass already running may have chosen its
 * rows before some became due.
 */
function passSoon(): void {
  const timer = setTimeout(() => {
    afterInFlight()
      .then(() => (stopped ? undefined : flushNow()))
      .catch((err: unknown) => log.warn('sync.flushNow', messageOf(err)));
  }, 0);
  timer.unref?.();
}

/**
 * A flush in `delayMs`, for a row deferred by less than a sync pass (a correction the hub holds while Zol
 * takes it): the row goes when it is due instead of at the next tick. One timer, for the earliest asked
 * for; when it fires, the next one still to come is armed. Nothing is scheduled while the chain is
 * stopped (the worker's pass, a till closing).
 */
export function flushAfter(delayMs: number): void {
  if (stopped) return;
  soonAts.add(Date.now() + Math.max(0, delayMs));
  armSoon();
}

function armSoon(): void {
  if (stopped || soonAts.size === 0) return;
  const next = Math.min(...soonAts);
  if (soonTimer && soonTimerAt <= next) return;
  if (soonTimer) clearTimeout(soonTimer);
  soonTimerAt = next;
  soonTimer = setTimeout(
    () => {
      soonTimer = null;
      const now = Date.now();
      for (const at of soonAts) if (at <= now) soonAts.delete(at);
      afterInFlight()
        .then(() => (stopped ? undefined : flushNow()))
        .catch((err: unknown) => log.warn('sync.flushNow', messageOf(err)))
        .finally(armSoon);
    },
    Math.max(0, next - Date.now()) + SOON_SLACK_MS,
  );
  soonTimer.unref?.();
}

export async function reportPass(deadlineAt?: number): Promise<void> {
  await afterInFlight();
  return inSlot(() => runSalesPass(deadlineAt));
}

export async function forcedPass(manual = true) {
  engineState.forcePull = true;
  if (manual) engineState.manualPull = true;
  await afterInFlight();
  await tick();
  return snapshot();
}

export async function refreshIfStale(maxAgeMs = 180_000) {
  if (engineState.now() - engineState.lastPullMs > maxAgeMs) return forcedPass(false);
  await afterInFlight();
  await tick();
  return snapshot();
}

export function pushState(): void {
  try {
    const state = snapshot();
    onState?.(state);
  } catch (err) {
    log.warn('sync', `could not publish the sync state: ${messageOf(err)}`);
  }
}

/** Counts a pushed sale and asks for the stock overlay once, a little later. */
export function noteSalePushed(): void {
  engineState.pushedSinceStock += 1;
  if (stockTimer || stopped) return;
  stockTimer = setTimeout(() => {
    stockTimer = null;
    maybePullStock(true).catch((err: unknown) => log.warn('sync.stock', messageOf(err)));
  }, STOCK_AFTER_PUSH_MS);
  stockTimer.unref?.();
}

// ── Steps of subsystems this build does not have ──────────────────────────────────────────────────

/** Seams already named in the log since start: "<scope> <sentence>". */
const seamsLogged = new Set<string>();

/**
 * Logs a step's failure under its scope. A step whose owner is not built fails the same way on every
 * tick, so its sentence is logged once per start; any other failure is logged every time.
 */
function logStepFailure(scope: string, err: unknown): void {
  if (err instanceof NotBuiltError) {
    const key = `${scope} ${err.message}`;
    if (seamsLogged.has(key)) return;
    seamsLogged.add(key);
  }
  log.warn(scope, messageOf(err));
}

/** Forgets which seams were named, as a restart does. */
export function resetLoggedSeamsForTests(): void {
  seamsLogged.clear();
}

/** Runs one step and logs its failure under its own scope; the caller goes on. */
async function guarded(scope: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (err) {
    logStepFailure(scope, err);
  }
}

export const flushEfrisResults = () => guarded('sync.flushEfrisResults', () => installedEfrisPasses().flushResults());
export const checkClock = () => guarded('sync.clock', () => ClockService.check());
/** The mobile-money sweep, installed by `wire()` (settlement sits above the engine). */
let momoReconciler: (() => Promise<unknown>) | null = null;
export function installMomoReconciler(reconcile: () => Promise<unknown>): void {
  momoReconciler = reconcile;
}
export const reconcilePendingMomo = () =>
  guarded('sync.momo', () =>
    momoReconciler ? momoReconciler() : notBuilt('Reconciling pending mobile-money collections'),
  );
/** The kitchen commands' flush, installed by the displays as they load; it starts only when commands wait. */
let displayCommandKick: (() => void) | null = null;
export function installDisplayCommandKick(kick: () => void): void {
  displayCommandKick = kick;
}
export const kickDisplayCommands = () => guarded('sync.displayCommands', () => displayCommandKick?.());
export const mirrorRegister = () =>
  guarded('sync.register', async () => {
    await RegisterService.refreshIfDue();
  });
export const recoverFlaggedDeletedOnce = async (): Promise<void> => {
  if (flaggedDeletedChecked) return;
  flaggedDeletedChecked = true;
  // Once per build: the push that follows in this tick sends what it restored.
  await guarded('sync.recoverDeleted', () => recoverFlaggedDeleted({ automatic: true }));
};
export const refreshAuthorizedPaidCorrections = () =>
  guarded('sync.paidCorrections', () => refreshPaidCorrectionBatch());
export const laterSweeps = async (): Promise<void> => {
  await guarded('sync.mergeObligations', dischargeMergeObligations);
  await guarded('sync.strandedHubSales', reconcileStrandedHubSales);
  await guarded('sync.repairSweep', repairSweep);
};
export const detectDuplicateLines = () => guarded('sync.duplicateLines', auditDuplicateLines);
export const syncEfrisSales = (limit = 5, deadlineAt?: number) =>
  guarded('sync.efrisSales', () => installedEfrisPasses().syncSales(limit, deadlineAt));
/**
 * The tick's fiscal step: starts the due sales' pass and goes on. An adapter slow to answer (it may take
 * minutes) then holds neither the slot nor a person's "Sync now", which answers once the push and the
 * pulls are done; the pass reports on its own, and a tick that comes while it runs joins it.
 */
export const startEfrisSales = async (limit = 5): Promise<void> => {
  void syncEfrisSales(limit);
};
export const flushKotStamps = () => guarded('sync.flushKotStamps', () => flushPendingKotStamps());

/**
 * Recovers interrupted splits and merges, then the merge targets awaiting adoption. Its failure ends the
 * tick: a queue pass must not run over a split or merge left half done. With none unfinished there is
 * nothing to resume; the targets' recovery never fails.
 */
export async function recoverAtomicSplits(): Promise<void> {
  await AtomicSplitService.recoverPending();
  await AtomicMergeService.recoverPending();
  await SaleMergeLifecycleService.recoverTargets();
}

// ── The steps built here ──────────────────────────────────────────────────────────────────────────

export function catalogueNeverLanded(): boolean {
  try {
    if (prepared('SELECT 1 FROM products WHERE active = 1 LIMIT 1').get() !== undefined) return false;
    return prepared("SELECT 1 FROM system_settings WHERE key = '__catalogue_hash'").get() === undefined;
  } catch {
    return false;
  }
}

export function announceCataloguePull(answer: PullSummary): void {
  if (answer.stock_only === true) {
    emitCatalogueUpdated({ stock_only: true });
    return;
  }
  onCatalogue?.();
}

export async function maybePull(cameOnline: boolean): Promise<void> {
  const forced = engineState.forcePull;
  const manual = forced && engineState.manualPull;
  engineState.forcePull = false;
  engineState.manualPull = false;
  const neverLanded = catalogueNeverLanded();
  if (!forced && !neverLanded && !BootstrapService.hasBootstrapped()) return;
  const interval = config.pullIntervalMs;
  const due = engineState.now() - engineState.lastPullMs >= interval;
  if (!(forced || cameOnline || due || (neverLanded && engineState.lastPullError === null))) return;
  engineState.lastPullMs = engineState.now();
  const answer = await BootstrapService.pullAll(manual ? { ignoreEtag: true } : {});
  if (answer.ok) {
    engineState.lastPullError = null;
    engineState.lastPullAt = nowIso();
    if (answer.unchanged !== true) announceCataloguePull(answer);
  } else {
    engineState.lastPullError =
      typeof answer.error === 'string' && answer.error ? answer.error : 'Catalogue pull failed';
  }
}

/**
 * The stock overlay on its own cadence: while somebody is signed in it is due by the stock scheduler
 * (90 s with 20 % jitter), and after a push that sent sales it runs once, signed in or not, so the shelf
 * catches up with what was just sold; so it does at the pass that learns Zol holds a sale that was taken off
 * the figures held. Only a structure-mode catalogue arrives without figures; a legacy
 * one carries its own. Written figures reach the pages as a stock-only catalogue change.
 */
export async function maybePullStock(afterFlush = false): Promise<void> {
  if (!BootstrapService.structureActive()) return;
  if (!SyncQueue.online || !BootstrapService.hasBootstrapped() || ApiService.serverBusy()) return;
  const scheduler = engineState.stockScheduler;
  const flushed = afterFlush && engineState.pushedSinceStock > 0;
  // A sale taken off the figures held because Zol was not known to hold it yet, which this till has since
  // learned Zol holds, may be in those figures already and so be taken off twice: they are read again at
  // this pass (an unchanged answer counts it in) rather than an interval later. A failing server is left
  // to the scheduler's back-off.
  const recount = !flushed && !scheduler.due() && scheduler.failures === 0 && StockService.acknowledgedSinceRead();
  if (!scheduler.due() && !flushed && !recount) return;
  if (!flushed && !recount && !somebodySignedIn()) return;
  engineState.pushedSinceStock = 0;
  try {
    const answer = await BootstrapService.pullStock();
    if (!answer.ok) {
      if (answer.network === true) scheduler.record('network');
      else scheduler.record('retryable', answer.retry_after_ms ?? null);
      return;
    }
    scheduler.record('ok');
    if (answer.changed) emitCatalogueUpdated({ stock_only: true });
  } catch (err) {
    scheduler.record('retryable');
    log.warn('sync.stock', messageOf(err));
  }
}

export async function pullSales(): Promise<void> {
  if (!BootstrapService.hasBootstrapped()) return;
  try {
    const { SalesPullService } = await import('../sales-pull/sales-pull-service');
    engineState.lastSalesPullOk = (await SalesPullService.pull()) !== null;
  } catch (err) {
    engineState.lastSalesPullOk = false;
    logStepFailure('sync.salesPull', err);
  }
  // The recycle bin reaches bills older than the sales window; it answers its own failures.
  try {
    const { SalesPullService } = await import('../sales-pull/sales-pull-service');
    await SalesPullService.pullTombstones();
  } catch (err) {
    logStepFailure('sync.deletedSales', err);
  }
}

export async function claimServerLoginCount(): Promise<void> {
  try {
    const business = activeBusiness();
    if (business === null || !InvoiceService.awaitingServerLoginCount(business)) return;
    const count = await bumpDesktopLoginCount(InvoiceService.deviceCode());
    if (count === null) return;
    InvoiceService.registerBusinessLogin(count, business);
    log.info('sync', `adopted server login count ${count} for business ${business}`);
  } catch (err) {
    log.warn('sync.loginCount', messageOf(err));
  }
}

/**
 * At most hourly: deletes acknowledged rows older than a week that nothing may still need. The cancelled
 * rows of a bill flagged deleted online stay while it holds money taken here that no server acknowledged.
 */
export function purgeAcknowledgedRows(): void {
  const now = engineState.now();
  if (now - lastPurgeMs < PURGE_EVERY_MS) return;
  lastPurgeMs = now;
  try {
    const before = new Date(now - PURGE_AGE_MS).toISOString();
    purgeAcknowledgedBefore(before, queueSelectableSql('sync_queue'));
  } catch (err) {
    log.warn('sync.purge', messageOf(err));
  }
}

// ── The tick ──────────────────────────────────────────────────────────────────────────────────────

/**
 * Whether the server asked for a pause that has not ended: an automatic pass then sends nothing more
 * to it (the queue workers, the pulls and the sweeps alike) and waits for the next tick.
 */
function pausedByServer(scope: string): boolean {
  if (!ApiService.serverBusy()) return false;
  log.info(
    scope,
    `the server asked for a pause; nothing more is sent for ${Math.ceil(ApiService.serverBusyFor() / 1000)} s`,
  );
  return true;
}

/** Runs the steps in order until one of them ends with the server asking for a pause; answers whether all ran. */
async function untilPaused(scope: string, steps: ReadonlyArray<() => Promise<unknown>>): Promise<boolean> {
  for (const step of steps) {
    if (pausedByServer(scope)) return false;
    await step();
  }
  return !pausedByServer(scope);
}

export async function runTick(): Promise<void> {
  if (SyncCoordinator.workerIsActive(engineState.now())) {
    log.info('sync', 'boot sync worker is mid-pass; this tick waits for it');
    return;
  }
  const business = activeBusiness();
  if (business === null || business === DEMO_BUSINESS_ID) return;
  engineState.syncing = true;
  pushState();
  try {
    if (pausedByServer('sync')) return;
    await flushEfrisResults();
    SyncQueue.online = await ApiService.isOnline();
    SyncQueue.probed = true;
    // A paired hub may take the kitchen's commands while the cloud is away, so this comes before the
    // offline return; the flush itself decides whether the network may be tried.
    await kickDisplayCommands();
    if (!pausedByServer('sync')) await checkClock();
    if (!SyncQueue.online) {
      engineState.wasOnline = false;
      return;
    }
    const reconnect = !engineState.wasOnline;
    engineState.wasOnline = true;
    const finished = await untilPaused('sync', [
      recoverFlaggedDeletedOnce,
      refreshSaleTerminalDispositions,
      refreshAuthorizedPaidCorrections,
      recoverAtomicSplits,
      pushQueue,
      reconcilePendingMomo,
      flushKotStamps,
      () => guarded('sync.pull', () => maybePull(reconnect)),
      pullSales,
      () => startEfrisSales(5),
      mirrorRegister,
      laterSweeps,
      detectDuplicateLines,
    ]);
    if (finished) engineState.lastSyncAt = nowIso();
    purgeAcknowledgedRows();
    if (finished) await maybePullStock();
  } catch (err) {
    log.warn('sync.tick', messageOf(err));
  } finally {
    engineState.syncing = false;
    pushState();
  }
}

export function nextTickDelay(): number {
  const scheduler = engineState.tickScheduler;
  const hold = ApiService.serverBusyFor();
  if (hold > 0) {
    const wait = scheduler.record('retryable', hold);
    log.info('sync', `the server asked for a pause; next sync pass in ${Math.round(wait / 1000)} s`);
    return wait;
  }
  if (SyncQueue.probed && !SyncQueue.online) {
    return Math.min(scheduler.record('network'), NETWORK_DOWN_MAX_MS);
  }
  return scheduler.record('ok');
}

/** The headless worker's and the shift report's shorter pass; its exception reaches the caller. */
export async function runSalesPass(efrisDeadlineAt?: number): Promise<void> {
  engineState.efrisKickSuppressions += 1;
  try {
    if (pausedByServer('sync')) return;
    await flushEfrisResults();
    SyncQueue.online = await ApiService.isOnline();
    SyncQueue.probed = true;
    if (!SyncQueue.online) return;
    const finished = await untilPaused('sync', [
      claimServerLoginCount,
      refreshSaleTerminalDispositions,
      refreshAuthorizedPaidCorrections,
      recoverAtomicSplits,
      pushQueue,
      pullSales,
      () => syncEfrisSales(1, efrisDeadlineAt),
      mirrorRegister,
      laterSweeps,
    ]);
    if (finished) engineState.lastSyncAt = nowIso();
  } finally {
    engineState.efrisKickSuppressions -= 1;
  }
}

/** A flush: the queue pass without any pull. */
export async function runFlush(): Promise<void> {
  // The worker's pass is sending the same rows from another process; what it leaves goes on the next tick.
  if (SyncCoordinator.workerIsActive(engineState.now())) {
    log.info('sync', 'boot sync worker is mid-pass; this flush waits for it');
    return;
  }
  try {
    if (pausedByServer('sync.flushNow')) return;
    if (!SyncQueue.online) {
      SyncQueue.online = await ApiService.isOnline();
      SyncQueue.probed = true;
      pushState();
      if (!SyncQueue.online) return;
    }
    if (await untilPaused('sync.flushNow', [recoverAtomicSplits, pushQueue])) engineState.lastSyncAt = nowIso();
    pushState();
  } catch (err) {
    log.warn('sync.flushNow', messageOf(err));
  }
}

/** Rows of refused sales made due now, as "Sync now" and the report do; not rows held for the other server. */
export function makeRefusedDue(saleRowsOnly: boolean): void {
  makeWaitingDue(saleRowsOnly, WRONG_SERVER_REASON, queueSelectableSql('sync_queue'));
}

// ── The shift report's bounded reconciliation ─────────────────────────────────────────────────────

/** The record a report's reconciliation answers; a report built without one carries the not-reconciled record. */
export type ReportReconcile = SharedReportReconcile & { attempted: true };

function owedNow(): number {
  try {
    return (
      prepared(
        `SELECT COUNT(*) AS n FROM sync_queue WHERE status IN ('pending', 'failed')
          AND ${SaleReferenceReviewService.queueOutstandingSql('sync_queue')}`,
      ).get() as { n: number }
    ).n;
  } catch {
    return 0;
  }
}

/** A sales pass bounded by a deadline, for a shift report that must print on a dead network too. Never throws. */
export async function reconcileForReport(deadlineMs = 45_000): Promise<ReportReconcile> {
  const started = engineState.now();
  const at = new Date(started).toISOString();
  let target: 'hub' | 'cloud' | null = null;
  try {
    target = ApiService.usingHub() ? 'hub' : 'cloud';
  } catch {
    target = null;
  }
  const server = target === 'hub' ? 'the shop hub' : 'Zol';
  const before = owedNow();
  const answer = (kind: ReportReconcileKind, error: string | null): ReportReconcile => ({
    attempted: true,
    ok: kind === 'ok',
    kind,
    at,
    target,
    error,
    owed_before: before,
    owed_after: owedNow(),
    took_ms: Math.max(0, engineState.now() - started),
  });
  if (SyncCoordinator.workerIsActive(engineState.now())) {
    return answer('busy', 'The till’s start-up sync is still running; open or print the report again in a moment.');
  }
  try {
    SyncQueue.online = await ApiService.isOnline();
  } catch {
    SyncQueue.online = false;
  }
  SyncQueue.probed = true;
  pushState();
  if (!SyncQueue.online) return answer('offline', `${server} could not be reached from this till.`);
  try {
    makeRefusedDue(true);
  } catch (err) {
    log.warn('sync.reconcileForReport', messageOf(err));
  }
  engineState.lastSalesPullOk = null;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), deadlineMs);
    timer.unref?.();
  });
  const passed = reportPass().then(
    () => 'done' as const,
    (err: unknown) => err,
  );
  const outcome = await Promise.race([passed, deadline]);
  clearTimeout(timer);
  if (outcome === 'timeout') {
    return answer(
      'timeout',
      `Synchronising with ${server} did not finish within ${Math.round(deadlineMs / 1000)} seconds; it is still running in the background.`,
    );
  }
  if (outcome !== 'done') return answer('error', `Synchronising with ${server} failed: ${messageOf(outcome)}`);
  if (!SyncQueue.online) return answer('offline', `${server} stopped answering while the report was being prepared.`);
  if (engineState.lastSalesPullOk === null && ApiService.serverBusy()) {
    return answer(
      'busy',
      `${server} asked the till to wait ${Math.ceil(ApiService.serverBusyFor() / 1000)} seconds before sending anything more; bills paid or deleted elsewhere may be missing.`,
    );
  }
  if (engineState.lastSalesPullOk === false) {
    return answer(
      'pull_failed',
      `${server} answered, but the till could not fetch the latest bills from it; bills paid or deleted elsewhere may be missing.`,
    );
  }
  if (engineState.lastSalesPullOk === null) {
    return answer(
      'skipped',
      `${server} answered, but the till has not finished its first catalogue download and could not fetch bills.`,
    );
  }
  return answer('ok', null);
}

/** Whether somebody is signed in; false on error. */
export function somebodySignedIn(): boolean {
  return currentUserId() !== null;
}

/** Announces a catalogue change to the windows. */
export function emitCatalogueUpdated(payload?: Record<string, unknown>): void {
  emit(CHANNELS.EVENT_CATALOGUE_UPDATED, payload);
}
