import { randomUUID } from 'node:crypto';
import { messageOf } from '../../shared/errors';
import { type AtomicMergeResult, verifyAtomicMergeResult } from '../../shared/node/atomic-merge-receipt';
import {
  ATOMIC_MERGE_SCHEMA,
  isPositiveId,
  isRecord,
  normalizeAtomicMergeRequest,
} from '../../shared/node/atomic-merge-request';
import { canonicalSplitJson, sameMergeFingerprint } from '../../shared/node/canonical-json';
import { confirmedAtomicMergeRejection, recoveryBatch } from '../../shared/node/lifecycle-terms';
import { log } from '../../shared/node/logger';
import { AuthService } from '../auth/auth-service';
import { MERGE_SELF } from '../bills/local-lifecycle';
import { OrderLockService } from '../bills/order-lock-service';
import type { OrderRecord } from '../bills/order-reads';
import { OrderService } from '../bills/order-service';
import { makePullContext } from '../bills/pull-context';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { type AtomicContext, SaleReads } from '../net/calls/sale-reads';
import { getDb, prepared } from '../store/db';
import { activeBusiness, captureScope, scopeCurrent } from '../store/scope';
import { pauseForTest } from '../test-pause';
import { BusinessTimeService } from '../till/business-time-service';
import { InvoiceService } from '../till/invoice-service';
import { boundLocation } from '../till/terminal-location-service';
import { stateAfterFailedCommit } from './intent-rules';
import { adoptVerifiedMerge } from './merge-adoption';
import type { MergeIntentRow, MergeIntentSnapshot } from './merge-intent';
import { SaleMergeLifecycleService } from './sale-merge-lifecycle-service';
import { failureText, unansweredText } from './server-refusal';

/**
 * Merging bills a server already knows, server first: a durable intent reserves both bills, the owning
 * server previews and commits the merge as one operation, and only a verified receipt lets the till
 * rewrite its own copies. Until then both bills stay exactly as they were; a lost answer, a crash or a
 * restart leaves the intent for recovery, which resends the identical stored request.
 */

type Rec = Record<string, unknown>;
type Origin = 'cloud' | 'hub';

export const MERGE_SCOPE_CHANGED =
  'The business or branch changed. The merge remains safely recoverable in its original workspace.';
export const MERGE_RECOVERY_SCOPE = 'Merge recovery paused because its original workspace changed.';
export const MERGE_OTHER_PENDING =
  'One of these bills already belongs to a different pending merge. Recover that operation first.';
export const MERGE_OTHER_RESERVED = 'One of these bills is already reserved by a different merge.';
export const MERGE_BILLS_MISSING = 'Both saved bills must be available before merging.';
export const MERGE_WAIT_FOR_SYNC =
  'Wait until both bills have synced before merging. Their original saved items have not moved.';
export const MERGE_DIFFERENT_SERVERS =
  'Bills synced through different servers cannot be merged. Reopen both bills through the same server first.';
export const MERGE_IDENTITY_REQUIRED =
  'Merging requires the original business, branch and registered operator identity.';
export const MERGE_CHANGED_BEFORE_RESERVATION =
  'The saved bills changed before merge reservation. Let their current edits sync and reopen them.';
export const MERGE_PREPARATION_CHANGED =
  'The merge preparation changed in another worker. Its saved evidence remains protected.';
export const MERGE_RECEIPT_MISMATCH =
  'The merge receipt does not match both original preflight snapshots and owning-server identities. Both bills remain protected.';
export const MERGE_STATE_CHANGED =
  'The merge state changed in another worker. The saved operation must be reconciled before adoption.';
export const MERGE_TARGET_RETIRED =
  'Zol committed the merge, but its target has since been retired or is unavailable. The accepted receipt is retained; refresh or ask a manager to reconcile the current target.';
export const MERGE_PREFLIGHT_UNVERIFIED =
  'Zol did not return a verified two-bill merge preflight. No merge was submitted.';
export const MERGE_PREFLIGHT_BILLS =
  'Zol did not return the same two unpaid, unfiscalised held bills. No merge was submitted.';
export const MERGE_PREFLIGHT_IDENTITIES =
  'The merge preflight did not prove the original hub and cloud bill identities.';
export const MERGE_RESERVED_CHANGED =
  'A reserved merge bill changed locally. Its operation and original evidence remain protected for reconciliation.';
export const MERGE_RESERVED_UNSENT =
  'A reserved merge bill has unsent local activity. The same operation must be reconciled before editing.';
export const MERGE_RECOVERY_WORKSPACE = 'Merge recovery requires its original business and branch.';
export const MERGE_APPLIED_TARGET_CHANGED =
  'The merge was applied, but its target has since changed or been replaced. Refresh its current bill.';

const ACTIVE = "('preparing', 'pending', 'accepted')";

type ScopeCheck = () => void;

/** Pushes one bill now; the sync engine installs it (the engine sits above this service). */
let pushBill: ((orderId: number) => Promise<unknown>) | null = null;

function scopeCheck(message: string): ScopeCheck {
  const scope = captureScope();
  const business = activeBusiness();
  const branch = boundLocation();
  return () => {
    if (!scopeCurrent(scope) || activeBusiness() !== business || boundLocation() !== branch) {
      throw new Error(message);
    }
  };
}

function nowIso(): string {
  return new Date().toISOString();
}

function unsentWork(uuid: string): boolean {
  return (
    prepared("SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced' LIMIT 1").get(uuid) !== undefined
  );
}

function intent(operationId: string): MergeIntentRow | undefined {
  return prepared('SELECT * FROM sale_merge_intents WHERE operation_id = ?').get(operationId) as
    | MergeIntentRow
    | undefined;
}

/** The oldest active intent naming the bill as source or target. */
function pendingIntent(orderId: number): MergeIntentRow | undefined {
  return prepared(
    `SELECT * FROM sale_merge_intents WHERE (source_order_id = ? OR target_order_id = ?) AND state IN ${ACTIVE}
      ORDER BY created_at, operation_id LIMIT 1`,
  ).get(orderId, orderId) as MergeIntentRow | undefined;
}

function snapshotOf(row: MergeIntentRow): MergeIntentSnapshot {
  return JSON.parse(row.snapshot_json) as MergeIntentSnapshot;
}

function originOf(bill: OrderRecord): Origin {
  return bill.server_origin === 'hub' ? 'hub' : 'cloud';
}

function sameId(a: unknown, b: unknown): boolean {
  return isPositiveId(a) && a === b;
}

export class AtomicMergeService {
  /** Lets the sync engine hand over its immediate push of one bill. */
  static installPush(push: (orderId: number) => Promise<unknown>): void {
    pushBill = push;
  }

  static context(row: MergeIntentRow, snapshot: MergeIntentSnapshot): AtomicContext {
    return {
      serverId: row.source_server_id,
      origin: row.source_origin,
      targetServerId: row.target_server_id,
      targetOrigin: row.target_origin,
      locationId: row.location_id,
      operatorId: row.operator_id,
      deviceCode: row.device_code,
      actorPayload: snapshot.actorPayload,
    };
  }

  /** Both reserved bills are exactly as reserved, unsettled and without unsent work, in their workspace. */
  static assertUnchanged(row: MergeIntentRow, snapshot: MergeIntentSnapshot): void {
    for (const saved of [snapshot.source, snapshot.target]) {
      const now = OrderService.snapshotForLifecycle(saved.id);
      if (!now || !sameMergeFingerprint(now, saved)) throw new Error(MERGE_RESERVED_CHANGED);
      OrderService.assertUnsettledForMerge(saved.id);
      if (unsentWork(saved.uuid)) throw new Error(MERGE_RESERVED_UNSENT);
    }
    if (snapshot.businessId !== activeBusiness() || row.location_id !== boundLocation()) {
      throw new Error(MERGE_RECOVERY_WORKSPACE);
    }
  }

  /** The target of an applied operation; nothing when the operation is not applied. */
  static appliedTarget(row: MergeIntentRow): OrderRecord | null {
    const stored = intent(row.operation_id);
    if (stored?.state !== 'applied') return null;
    const target = OrderService.snapshotForLifecycle(stored.target_order_id);
    if (!target || SaleMutationService.isHeld(target.id)) throw new Error(MERGE_APPLIED_TARGET_CHANGED);
    return OrderService.get(target.id) ?? target;
  }

  /** Verifies a preflight against the reserved bills and builds the commit body. */
  static prepare(
    row: MergeIntentRow,
    snapshot: MergeIntentSnapshot,
    preflight: unknown,
  ): { request: Rec; sourceLineIds: Record<string, number> } {
    const p = isRecord(preflight) ? preflight : null;
    const hash = (value: unknown) => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
    if (
      !p ||
      p.schema !== ATOMIC_MERGE_SCHEMA ||
      p.success !== true ||
      p.eligible !== true ||
      !hash(p.expected_source_hash) ||
      !hash(p.expected_target_hash)
    ) {
      throw new Error(MERGE_PREFLIGHT_UNVERIFIED);
    }
    const heldCopy = (bill: unknown, serverId: number, upstreamId: number | null): bill is Rec => {
      if (!isRecord(bill)) return false;
      const zero = (value: unknown) => value === undefined || value === null || Number(value) === 0;
      const fiscal = (value: unknown) => value !== undefined && value !== null && value !== '';
      return (
        isPositiveId(bill.id) &&
        Number(bill.location_id) === row.location_id &&
        (bill.origin === undefined || bill.origin === 'cloud') &&
        Number(bill.is_suspend) === 1 &&
        zero(bill.is_quotation) &&
        Array.isArray(bill.lines) &&
        bill.lines.length > 0 &&
        Array.isArray(bill.payments) &&
        bill.payments.length === 0 &&
        bill.payment_status !== 'paid' &&
        bill.payment_status !== 'partial' &&
        zero(bill.amount_paid) &&
        zero(bill.payment_revision) &&
        !fiscal(bill.efris_fdn) &&
        !fiscal(bill.efris_invoice_id) &&
        !fiscal(bill.efris_verification_code) &&
        (row.source_origin === 'cloud' ? bill.id === serverId : upstreamId === null || bill.id === upstreamId)
      );
    };
    if (
      !heldCopy(p.source, row.source_server_id, row.source_upstream_id) ||
      !heldCopy(p.target, row.target_server_id, row.target_upstream_id)
    ) {
      throw new Error(MERGE_PREFLIGHT_BILLS);
    }
    const source = p.source as Rec;
    const target = p.target as Rec;
    if (
      source.id === target.id ||
      (row.source_origin === 'hub' &&
        (p.authority !== 'cloud' ||
          p.hub_source_id !== row.source_server_id ||
          p.hub_target_id !== row.target_server_id ||
          p.authority_source_id !== source.id ||
          p.authority_target_id !== target.id))
    ) {
      throw new Error(MERGE_PREFLIGHT_IDENTITIES);
    }
    const lineMap = OrderService.assertLocalMergeSnapshot(snapshot.source as unknown as Rec, source, row.source_origin);
    OrderService.assertLocalMergeSnapshot(snapshot.target as unknown as Rec, target, row.target_origin);
    const actor = snapshot.actorPayload;
    const body: Rec = {
      operation_id: row.operation_id,
      target_sell_id: target.id,
      expected_source_hash: p.expected_source_hash,
      expected_target_hash: p.expected_target_hash,
      performed_by: row.operator_id,
    };
    if (actor.cash_register_id !== undefined && actor.cash_register_id !== null) {
      body.cash_register_id = actor.cash_register_id;
    }
    if (typeof actor.register_binding_token === 'string') body.register_binding_token = actor.register_binding_token;
    if (typeof actor.register_activity_at === 'string') body.register_activity_at = actor.register_activity_at;
    const request = normalizeAtomicMergeRequest(body, row.operator_id) as unknown as Rec;
    return { request, sourceLineIds: Object.fromEntries(lineMap) };
  }

  /** Merges `sourceOrderId` into `targetOrderId`; answers the merged target. */
  static async merge(userId: number, sourceOrderId: number, targetOrderId: number): Promise<OrderRecord> {
    if (sourceOrderId === targetOrderId) throw new Error(MERGE_SELF);
    const check = scopeCheck(MERGE_SCOPE_CHANGED);
    const found = pendingIntent(sourceOrderId) ?? pendingIntent(targetOrderId);
    if (found && (found.source_order_id !== sourceOrderId || found.target_order_id !== targetOrderId)) {
      throw new Error(MERGE_OTHER_PENDING);
    }
    if (!found) {
      const source = OrderService.snapshotForLifecycle(sourceOrderId);
      const target = OrderService.snapshotForLifecycle(targetOrderId);
      if (!source || !target) throw new Error(MERGE_BILLS_MISSING);
      if (source.server_id != null || target.server_id != null) {
        OrderService.assertSyncedMergeAllowed(userId, sourceOrderId, targetOrderId);
        for (const bill of [source, target]) {
          if ((bill.server_id == null || unsentWork(bill.uuid)) && pushBill) {
            // The push's outcome is judged below: a bill still without its server id or with unsent
            // work is refused under the locks.
            await pushBill(bill.id).catch((err: unknown) => log.info('merge', `push before merge: ${messageOf(err)}`));
            check();
          }
        }
      }
    }
    return SaleMutationService.withOrderLocks([sourceOrderId, targetOrderId], async () => {
      check();
      const pending = pendingIntent(sourceOrderId) ?? pendingIntent(targetOrderId);
      if (pending) {
        if (pending.source_order_id !== sourceOrderId || pending.target_order_id !== targetOrderId) {
          throw new Error(MERGE_OTHER_RESERVED);
        }
        return AtomicMergeService.resume(pending, check);
      }
      const source = OrderService.snapshotForLifecycle(sourceOrderId);
      const target = OrderService.snapshotForLifecycle(targetOrderId);
      if (!source || !target) throw new Error(MERGE_BILLS_MISSING);
      if (source.server_id == null && target.server_id == null) {
        return OrderService.merge(userId, sourceOrderId, targetOrderId);
      }
      OrderService.assertSyncedMergeAllowed(userId, sourceOrderId, targetOrderId);
      if (!isPositiveId(source.server_id) || !isPositiveId(target.server_id)) throw new Error(MERGE_WAIT_FOR_SYNC);
      if (originOf(source) !== originOf(target)) throw new Error(MERGE_DIFFERENT_SERVERS);
      const operator = prepared('SELECT server_id FROM users WHERE id = ? AND active = 1').get(userId) as
        | { server_id: unknown }
        | undefined;
      const business = activeBusiness();
      const branch = boundLocation();
      const device = (InvoiceService.deviceCode() ?? '').trim();
      if (
        !isPositiveId(operator?.server_id) ||
        !isPositiveId(business) ||
        !isPositiveId(branch) ||
        device === '' ||
        AuthService.currentUser()?.id !== userId
      ) {
        throw new Error(MERGE_IDENTITY_REQUIRED);
      }
      const operationId = randomUUID();
      const now = nowIso();
      const snapshot: MergeIntentSnapshot = {
        businessId: business,
        source,
        target,
        actorPayload: OrderService.toSyncPayload(source),
        targetActorPayload: OrderService.toSyncPayload(target),
      };
      getDb()
        .transaction(() => {
          check();
          OrderService.assertSyncedMergeAllowed(userId, sourceOrderId, targetOrderId);
          for (const saved of [source, target]) {
            const again = OrderService.snapshotForLifecycle(saved.id);
            if (!again || !sameMergeFingerprint(again, saved) || unsentWork(saved.uuid)) {
              throw new Error(MERGE_CHANGED_BEFORE_RESERVATION);
            }
          }
          const upstream = (bill: OrderRecord) =>
            bill.hub_upstream_id === null || bill.hub_upstream_id === undefined ? null : Number(bill.hub_upstream_id);
          prepared(
            `INSERT INTO sale_merge_intents (operation_id, source_order_id, source_uuid, source_server_id, source_origin,
               source_upstream_id, target_order_id, target_uuid, target_server_id, target_origin, target_upstream_id,
               location_id, operator_id, operator_local_id, device_code, state, snapshot_json, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'preparing', ?, ?, ?)`,
          ).run(
            operationId,
            source.id,
            source.uuid,
            Number(source.server_id),
            originOf(source),
            upstream(source),
            target.id,
            target.uuid,
            Number(target.server_id),
            originOf(target),
            upstream(target),
            branch,
            Number(operator?.server_id),
            userId,
            device,
            JSON.stringify(snapshot),
            now,
            now,
          );
          const reserve = prepared(
            'INSERT INTO sale_merge_reservations (order_uuid, order_id, operation_id, side) VALUES (?, ?, ?, ?)',
          );
          reserve.run(source.uuid, source.id, operationId, 'source');
          reserve.run(target.uuid, target.id, operationId, 'target');
        })
        .immediate();
      return AtomicMergeService.resume(intent(operationId) as MergeIntentRow, check);
    });
  }

  /** Carries one active intent to its end; the caller holds both bills' locks. */
  static async resume(start: MergeIntentRow, check: ScopeCheck): Promise<OrderRecord> {
    let row = start;
    try {
      let snapshot = snapshotOf(row);
      check();
      AtomicMergeService.assertUnchanged(row, snapshot);
      if (row.state === 'preparing') {
        const preflight = await SaleReads.mergeSalePreflight(AtomicMergeService.context(row, snapshot));
        check();
        const { request, sourceLineIds } = AtomicMergeService.prepare(row, snapshot, preflight);
        AtomicMergeService.assertUnchanged(row, snapshot);
        snapshot = { ...snapshot, sourceLineIds };
        const p = preflight as Rec;
        prepared(
          `UPDATE sale_merge_intents SET state = 'pending', request_json = ?, preflight_json = ?, snapshot_json = ?,
             source_upstream_id = ?, target_upstream_id = ?, updated_at = ?
           WHERE operation_id = ? AND state = 'preparing'`,
        ).run(
          JSON.stringify(request),
          JSON.stringify(preflight),
          JSON.stringify(snapshot),
          Number((p.source as Rec).id),
          Number((p.target as Rec).id),
          nowIso(),
          row.operation_id,
        );
        const next = pendingIntent(row.source_order_id);
        if (!next || next.operation_id !== row.operation_id) {
          const applied = AtomicMergeService.appliedTarget(row);
          if (applied) return applied;
          throw new Error(MERGE_PREPARATION_CHANGED);
        }
        row = next;
        snapshot = snapshotOf(row);
      }
      const request = JSON.parse(row.request_json as string) as Rec;
      const preflight = JSON.parse(row.preflight_json as string) as Rec;
      const answer = await SaleReads.mergeSaleCommit(AtomicMergeService.context(row, snapshot), request);
      pauseForTest('merge-commit-answered');
      check();
      const applied = AtomicMergeService.appliedTarget(row);
      if (applied) return applied;
      prepared(
        `UPDATE sale_merge_intents SET response_json = ?, updated_at = ? WHERE operation_id = ? AND state IN ('pending', 'accepted')`,
      ).run(
        JSON.stringify(answer === undefined ? { invalid_response: 'undefined' } : answer),
        nowIso(),
        row.operation_id,
      );
      const source = preflight.source as Rec;
      const target = preflight.target as Rec;
      const result: AtomicMergeResult = verifyAtomicMergeResult(answer, {
        businessId: snapshot.businessId,
        locationId: row.location_id,
        sourceId: Number(source.id),
        targetId: Number(target.id),
        request,
        timeZone: BusinessTimeService.tz(),
        targetHistory: SaleMergeLifecycleService.targetHistory(target.id, target.uuid ?? null, row.location_id),
      });
      const receipt = result.receipt;
      const same = (a: unknown, b: unknown) =>
        canonicalSplitJson(OrderService.publicMergeSnapshot(a)) ===
        canonicalSplitJson(OrderService.publicMergeSnapshot(b));
      const hubProved =
        row.source_origin !== 'hub' ||
        (result.authority === 'cloud' &&
          result.hub_source_id === row.source_server_id &&
          result.hub_target_id === row.target_server_id &&
          sameId(result.authority_source_id, source.id) &&
          sameId(result.authority_target_id, target.id));
      if (!same(receipt.source_before, source) || !same(receipt.target_before, target) || !hubProved) {
        throw new Error(MERGE_RECEIPT_MISMATCH);
      }
      OrderService.assertMergedLocalMoney(
        snapshot.source as unknown as Rec,
        snapshot.target as unknown as Rec,
        receipt.target_after,
      );
      AtomicMergeService.assertUnchanged(row, snapshot);
      const accepted = prepared(
        `UPDATE sale_merge_intents SET state = 'accepted', last_error = NULL, updated_at = ?
          WHERE operation_id = ? AND state IN ('pending', 'accepted')`,
      ).run(nowIso(), row.operation_id).changes;
      if (accepted !== 1) {
        const done = AtomicMergeService.appliedTarget(row);
        if (done) return done;
        throw new Error(MERGE_STATE_CHANGED);
      }
      const entry: Rec = { cursor: 0, receipt };
      if (row.source_origin === 'hub') {
        Object.assign(entry, {
          authority: 'cloud',
          hub_source_id: result.hub_source_id,
          hub_target_id: result.hub_target_id,
          authority_source_id: result.authority_source_id,
          authority_target_id: result.authority_target_id,
        });
      }
      SaleMergeLifecycleService.applyPage([entry], row.source_origin, row.location_id);
      if (result.target === null) throw new Error(MERGE_TARGET_RETIRED);
      check();
      const adopted = adoptVerifiedMerge(
        intent(row.operation_id) as MergeIntentRow,
        snapshot,
        result,
        makePullContext('cloud'),
      );
      if (row.source_origin === 'hub') {
        await OrderLockService.release(row.source_server_id).catch(() => undefined);
      }
      return adopted;
    } catch (err) {
      check();
      const failure = failureText(err);
      const noCommit =
        failure.status !== null &&
        [400, 403, 404, 409, 422].includes(failure.status) &&
        confirmedAtomicMergeRejection(failure.body, row.operation_id);
      let text = failure.text;
      getDb()
        .transaction(() => {
          const now = intent(row.operation_id);
          if (!now || now.state === 'applied') return;
          const state = stateAfterFailedCommit(now, noCommit);
          text =
            unansweredText(err, 'merge', row.source_origin === 'hub' ? 'hub' : 'cloud', state !== 'rejected') ?? text;
          prepared(
            'UPDATE sale_merge_intents SET state = ?, last_error = ?, updated_at = ? WHERE operation_id = ?',
          ).run(state, text, nowIso(), row.operation_id);
          if (state === 'rejected')
            prepared('DELETE FROM sale_merge_reservations WHERE operation_id = ?').run(row.operation_id);
        })
        .immediate();
      throw new Error(text, { cause: err });
    }
  }

  /** Resumes at most `limit` (1 to 10) active intents of this branch, oldest first. */
  static async recoverPending(limit = 3): Promise<void> {
    const check = scopeCheck(MERGE_RECOVERY_SCOPE);
    const branch = boundLocation();
    if (branch === null) return;
    const count = recoveryBatch(limit, 3);
    const rows = prepared(
      `SELECT * FROM sale_merge_intents WHERE location_id = ? AND state IN ${ACTIVE} ORDER BY updated_at, operation_id LIMIT ?`,
    ).all(branch, count) as MergeIntentRow[];
    for (const row of rows) {
      check();
      try {
        await SaleMutationService.withOrderLocks([row.source_order_id, row.target_order_id], async () => {
          check();
          const current = pendingIntent(row.source_order_id);
          if (current?.operation_id === row.operation_id) await AtomicMergeService.resume(current, check);
        });
      } catch (err) {
        if (messageOf(err) === MERGE_RECOVERY_SCOPE) throw err;
        // The intent's own failure handler recorded it; the next intent is tried.
      }
    }
  }
}
