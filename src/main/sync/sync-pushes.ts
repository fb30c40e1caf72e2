import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { CHECKOUT_PENDING_REASON, decode, hasLineRemovalIntent } from '../../shared/node/sync-rules';
import { OrderService } from '../bills/order-service';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { protectedHeldOrder } from '../ledger/correction-barrier';
import type { QueueRow } from '../ledger/queue-row';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SyncQueue } from '../ledger/sync-queue';
import { ApiService } from '../net/api-service';
import { getDb, prepared, withBusinessRead } from '../store/db';
import { assertScope, captureScope } from '../store/scope';
import { recoverAuthorizedPaidCorrection } from './paid-correction-sweep';
import { defer, nowIso, quarantine } from './queue-drain';
import { process } from './queue-processor';
import { pushOrderPayload, SCOPE_CHANGED } from './sale-push';
import { SyncCoordinator } from './sync-coordinator';
import { engineState, type SyncSnapshot } from './sync-engine-state';
import { snapshot } from './sync-state';
import { flushNow, forcedPass, makeRefusedDue, noteSalePushed, passInFlight, pushState } from './sync-tick';

/**
 * Sending at once when somebody waits: a sale straight after it is saved, a quick-added product or
 * customer, one bill on "Retry now", the whole queue on "Sync now"; and `quiesce`, which waits until
 * nothing is being pushed before the database changes hands.
 */

export const CORRECTION_PRESERVED =
  'This bill still owes an actor-bound management correction. A payment-only verdict cannot acknowledge it. Original items, payments and queue snapshots are preserved for administrator review.';

/** Whether the bill is held: an open split or merge, a reference review or disposition, a held-bill review. */
export function orderUnderReview(orderId: number): boolean {
  return (
    SaleMutationService.isHeld(orderId) ||
    SaleReferenceReviewService.heldForOrder(orderId) !== null ||
    AutoHeldConflictService.heldForOrder(orderId)
  );
}

export { acknowledgeOrderThrough } from './queue-processor';

async function probeIfOffline(): Promise<boolean> {
  if (SyncQueue.online) return true;
  SyncQueue.online = await ApiService.isOnline();
  SyncQueue.probed = true;
  pushState();
  return SyncQueue.online;
}

/**
 * Sends one sale now; the caller holds its push lock. Never throws. The windows are told how the queue
 * stands afterwards whether or not it went: a bill whose row could not go shows as waiting at once, not
 * as synced until the next tick.
 */
export async function pushOrderNowOnce(orderId: number): Promise<boolean> {
  const sent = await sendOrderNow(orderId);
  pushState();
  return sent;
}

async function sendOrderNow(orderId: number): Promise<boolean> {
  const stamp = captureScope();
  try {
    if (orderUnderReview(orderId) || ApiService.serverBusy()) return false;
    // The worker's pass may be sending this very bill from another process; it stays queued for the tick.
    if (SyncCoordinator.workerIsActive(engineState.now())) return false;
    if (!(await probeIfOffline())) {
      engineState.wasOnline = false;
      return false;
    }
    assertScope(stamp, SCOPE_CHANGED);
    // The bill, its newest owed row and the send's first checks are read under one read of the file.
    const picked = withBusinessRead(() => {
      // Kept while the file is unchanged, so the send that follows reads the bill once with it.
      const bill = OrderService.getKept(orderId);
      if (!bill) return null;
      const row = prepared(
        `SELECT * FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed')
          ORDER BY id DESC LIMIT 1`,
      ).get(bill.uuid) as QueueRow | undefined;
      if (!OrderService.shouldQueueForSync(bill)) {
        if (row) defer(row, CHECKOUT_PENDING_REASON);
        return null;
      }
      return { bill, sending: row ? process(row, true) : null };
    });
    if (picked === null) return false;
    const { bill, sending } = picked;
    let sent: boolean;
    if (sending) {
      sent = await sending;
    } else {
      try {
        const payload = OrderService.assertSendable(OrderService.toSyncPayload(bill));
        sent = await pushOrderPayload(payload, orderId, SyncQueue.legacyOrderOperator(orderId));
      } catch (err) {
        log.warn('sync.pushOrderNow', messageOf(err));
        const again = OrderService.get(orderId);
        if (again) SyncQueue.enqueue('order', again.uuid, OrderService.toSyncPayload(again));
        sent = false;
      }
    }
    if (!sent || orderUnderReview(orderId)) return false;
    assertScope(stamp, SCOPE_CHANGED);
    SyncQueue.online = true;
    SyncQueue.probed = true;
    noteSalePushed();
    engineState.lastSyncAt = nowIso();
    return true;
  } catch (err) {
    log.warn('sync.pushOrderNow', messageOf(err));
    return false;
  }
}

function chained(
  map: Map<number, Promise<boolean>>,
  localId: number,
  once: (id: number) => Promise<boolean>,
): Promise<boolean> {
  const previous = map.get(localId) ?? Promise.resolve(true);
  const run = previous.catch(() => false).then(() => once(localId));
  map.set(localId, run);
  run.finally(() => {
    if (map.get(localId) === run) map.delete(localId);
  });
  return run;
}

async function pushItemNowOnce(kind: 'product' | 'contact', localId: number): Promise<boolean> {
  const scope = kind === 'product' ? 'sync.pushProductNow' : 'sync.pushContactNow';
  try {
    if (ApiService.serverBusy() || !(await probeIfOffline())) return false;
    const row = prepared(
      `SELECT * FROM sync_queue WHERE entity_uuid = ? AND status IN ('pending', 'failed') ORDER BY id DESC LIMIT 1`,
    ).get(`${kind}-${localId}`) as QueueRow | undefined;
    if (!row) return false;
    const ok = await process(row, true);
    if (ok) flushNow().catch((err: unknown) => log.warn('sync.flushNow', messageOf(err)));
    return ok;
  } catch (err) {
    log.warn(scope, messageOf(err));
    return false;
  }
}

export const pushProductNowOnce = (localId: number) => pushItemNowOnce('product', localId);
export const pushContactNowOnce = (localId: number) => pushItemNowOnce('contact', localId);

export function pushProductNow(localId: number): Promise<boolean> {
  return chained(engineState.immediateProductPushes, localId, pushProductNowOnce);
}

export function pushContactNow(localId: number): Promise<boolean> {
  return chained(engineState.immediateContactPushes, localId, pushContactNowOnce);
}

/** "Retry now" for one bill. */
export async function retryOrder(orderId: number): Promise<SyncSnapshot> {
  // A paid bill under review closes only through an authorised correction; try that first.
  if (AutoHeldConflictService.heldForOrder(orderId) && (await recoverAuthorizedPaidCorrection(orderId)))
    return snapshot();
  AutoHeldConflictService.assertNotHeld(orderId);
  try {
    // As "Sync now" does, a person's retry within a pause asks the server first; a normal answer ends it.
    if (ApiService.serverBusy()) SyncQueue.online = await ApiService.isOnline('manual');
    await pushOrderNow(orderId);
  } catch (err) {
    log.warn('sync.retryOrder', messageOf(err));
  }
  await flushNow();
  return snapshot();
}

/** "Sync now": every refused row due again, a manual probe, a forced pass. */
export async function triggerNow(): Promise<SyncSnapshot> {
  try {
    makeRefusedDue(false);
  } catch (err) {
    log.warn('sync.triggerNow', messageOf(err));
  }
  try {
    SyncQueue.online = await ApiService.isOnline('manual');
  } catch {
    SyncQueue.online = false;
  }
  SyncQueue.probed = true;
  return forcedPass(true);
}

/** Completes once nothing is being pushed: no pass in the slot, no per-sale lock, no item push. */
export async function quiesce(): Promise<void> {
  for (;;) {
    await waitForSettlement();
    const waits: Array<Promise<unknown>> = [];
    const pass = passInFlight();
    if (pass) waits.push(pass);
    waits.push(...SaleMutationService.activeLocks());
    waits.push(...engineState.immediateProductPushes.values(), ...engineState.immediateContactPushes.values());
    if (waits.length === 0) return;
    await Promise.allSettled(waits);
  }
}

/** The bill's unsent correction row, or null. */
export function outstandingLineCorrection(uuid: string): QueueRow | null {
  const rows = prepared(
    `SELECT * FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed') ORDER BY id`,
  ).all(uuid) as QueueRow[];
  const protectedBill = protectedHeldOrder(getDb(), uuid) !== null;
  return rows.find((r) => Number(r.line_correction) > 0 || (protectedBill && hasLineRemovalIntent(decode(r)))) ?? null;
}

/** True when a payment-only recovery must not settle the bill; quarantines the correction it protects. */
export function preserveCorrectionFromFinancialRecovery(row: QueueRow, orderId: number, uuid: string): boolean {
  if (orderUnderReview(orderId)) return true;
  if (
    SaleReferenceReviewService.heldForQueue(row.entity_type, row.entity_uuid, row.payload_json) !== null ||
    AutoHeldConflictService.heldForQueue(row)
  ) {
    return true;
  }
  const correction = outstandingLineCorrection(uuid);
  if (!correction) return false;
  quarantine(correction, CORRECTION_PRESERVED);
  if (correction.id !== row.id) quarantine(row, CORRECTION_PRESERVED);
  return true;
}

/** Unsent rows matching no voided-online disposition, newest first. */
export function queue(limit = 200): QueueRow[] {
  const n = Number.isSafeInteger(limit) && limit > 0 ? Math.min(limit, 1000) : 200;
  return prepared(
    `SELECT * FROM sync_queue WHERE status IN ('pending', 'failed') AND ${SaleReferenceReviewService.queueOutstandingSql('sync_queue')}
      ORDER BY id DESC LIMIT ?`,
  ).all(n) as QueueRow[];
}

/** Sends one sale now, inside its push lock; answers whether it reached its server and never throws. */
export async function pushOrderNow(orderId: number): Promise<boolean> {
  try {
    return await SaleMutationService.withOrderLock(orderId, () => pushOrderNowOnce(orderId));
  } catch (err) {
    log.warn('sync.pushOrderNow', messageOf(err));
    return false;
  }
}

/** Waits until settlement is idle; the payment side of this build has nothing in flight to wait for. */
export async function waitForSettlement(): Promise<void> {
  // Settlement runs only through the payment service's own requests; none of them outlives its request.
}
