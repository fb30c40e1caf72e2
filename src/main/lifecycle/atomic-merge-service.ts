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
import { confirmedAtomicMergeRejection } from '../../shared/node/lifecycle-terms';
import { log } from '../../shared/node/logger';
import { MERGED_PACKING_PERCENT } from '../bills/merge-local-copy';
import type { OrderRecord } from '../bills/order-reads';
import { OrderService } from '../bills/order-service';
import { makePullContext } from '../bills/pull-context';
import {
  committedMergeReview,
  isCommittedMergeReview,
  MERGE_RESERVED_CHANGED,
  MERGE_UNVERIFIED,
  mergeRefusedForNow,
  SaleMutationService,
  unverifiedMergeAnswer,
} from '../ledger/sale-mutation-service';
import { type AtomicContext, SaleReads } from '../net/calls/sale-reads';
import { getDb, prepared } from '../store/db';
import { activeBusiness } from '../store/scope';
import { BusinessTimeService } from '../till/business-time-service';
import { boundLocation } from '../till/terminal-location-service';
import { dueIntents } from './due-intents';
import * as localOperations from './local-operations';
import { adoptVerifiedMerge } from './merge-adoption';
import {
  acceptMerge,
  insertMergeIntent,
  type MergeIntentRow,
  type MergeIntentSnapshot,
  markMergePending,
  recordMergeFailure,
  storeMergeAnswer,
} from './merge-intent';
import {
  hasUnsentWork,
  lifecyclePush,
  type OperationDescriptor,
  type Origin,
  operatorIdentity,
  recoverOperations,
  resumeOperation,
  type ScopeCheck,
  scopeCheck,
} from './operation-machine';
import { SaleMergeLifecycleService } from './sale-merge-lifecycle-service';

/**
 * Merging bills a server already knows, server first: a durable intent reserves both bills, the owning
 * server previews and commits the merge as one operation, and only a verified receipt lets the till
 * rewrite its own copies. Until then both bills stay exactly as they were; a lost answer, a crash or a
 * restart leaves the intent for recovery, which resends the identical stored request.
 */

type Rec = Record<string, unknown>;

export const MERGE_SCOPE_CHANGED =
  'The business or branch changed. The merge remains safely recoverable in its original workspace.';
export const MERGE_RECOVERY_SCOPE = 'Merge recovery paused because its original workspace changed.';
export const MERGE_OTHER_PENDING =
  'One of these bills already belongs to a different pending merge. Recover that operation first.';
export const MERGE_OTHER_RESERVED = 'One of these bills is already reserved by a different merge.';
export const MERGE_BILLS_MISSING = 'Both saved bills must be available before merging.';
export const MERGE_WAIT_FOR_SYNC =
  'Wait until both bills have synced before merging. Their original saved items have not moved.';
/**
 * A pair kept by two servers: Zol keeps the bills it numbered (a split's parts, a bill merged through the
 * hub) and the hub its own, and neither can merge a bill it does not keep. Staff cannot move a bill from
 * one to the other, so the sentence tells them what they can do.
 */
export const MERGE_DIFFERENT_SERVERS =
  'One of these bills is kept by Zol and the other by the shop hub (a part of a split bill is kept by Zol), so they cannot be merged. Nothing was changed: take payment for each bill on its own.';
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
export const MERGE_RESERVED_UNSENT =
  'A reserved merge bill has unsent local activity. The same operation must be reconciled before editing.';
export const MERGE_RECOVERY_WORKSPACE = 'Merge recovery requires its original business and branch.';
export const MERGE_APPLIED_TARGET_CHANGED =
  'The merge was applied, but its target has since changed or been replaced. Refresh its current bill.';

const ACTIVE = "('preparing', 'pending', 'accepted')";

/**
 * Zol's refusals of a handed-over merge that it may lift for the same stored request: a permission the
 * operator is granted later, a sale changing under the merge as it was made (asked again, it passes), other
 * work on the bills still settling there, and the business's financial setup, invoice numbering or
 * catalogue put right. Every request and bill fact it reads is otherwise pinned: the request is sent
 * unchanged, and a bill changed since fails its digest. So each other refusal that proves nothing was made
 * (a bill moved on past what the request proves, changed or gone since, a request Zol finds invalid or the
 * bills unfit to be one) would hold the bills for good, while a new merge reads them as they now are: those
 * bills are freed. A merge Zol still made of a copy of the request (one the replaced hub sends late, when
 * the answer kept was Zol's) reaches this till through Zol's merge feed, where a bill changed or paid here
 * since is held for a manager, so nothing is charged twice.
 */
const MAY_LIFT: ReadonlySet<string> = new Set([
  'PERMISSION_DENIED',
  'SALE_CHANGED_RETRY',
  'SALE_MERGE_DEPENDENCY',
  'SALE_MERGE_FINANCIAL_CONFIGURATION',
  'SALE_MERGE_INVOICE_UNAVAILABLE',
  'ITEM_NOT_FOR_SALE_IN_COMPANY',
  'SALE_ITEM_MAPPING_REQUIRED',
]);

/**
 * Zol's refusals because the register the bills were rung under is closed or finalized there. Held for
 * the same request, the bills would wait for that register to be opened again, and its close could not
 * put them on credit meanwhile, so they are freed as above; a new merge of them names the same register,
 * so staff are sent to take payment instead.
 */
const REGISTER_SHUT: ReadonlySet<string> = new Set(['SALE_MERGE_REGISTER_CLOSED', 'REGISTER_FINALIZED']);

/**
 * Zol's refusals that a new merge of the same bills meets again: it names the same register, location,
 * operator and tax, taken from the bills and the till, and the same bills Zol cannot make one. The bills
 * are freed as above, and staff are sent to take payment for each rather than to merge them again.
 */
const FOR_GOOD: ReadonlySet<string> = new Set([
  'SALE_MERGE_REGISTER_SCOPE',
  'SALE_MERGE_REGISTER_MISMATCH',
  'SALE_MERGE_LOCATION_MISMATCH',
  'SALE_MERGE_LOCATION_INVALID',
  'SALE_MERGE_OPERATOR_INVALID',
  'OPERATOR_IDENTITY_INVALID',
  'SALE_MERGE_TAX_UNSUPPORTED',
  'SALE_MERGE_GRAPH_UNSUPPORTED',
  'SALE_MERGE_INCOMPATIBLE',
]);

/**
 * Zol's refusal for a bill it no longer has: other work may have merged, voided or removed it there. The
 * bills are freed as above, since the same request can never get past it, but that bill is checked on Zol
 * by a manager before it is paid here, so money already taken for it there is not taken again.
 */
const BILL_GONE = 'SALE_NOT_FOUND';

/** The code of a refusal body (its error at the top or under `error`), or ''. */
function refusalCode(body: unknown): string {
  const error = isRecord(body) && isRecord(body.error) ? body.error : body;
  return isRecord(error) && typeof error.code === 'string' ? error.code : '';
}

/**
 * Whether the merge was prepared through a shop hub and now goes to Zol: a new hub handed it over, and
 * an answer it keeps is the one the old hub relayed, not Zol's. Zol answers an operation it committed
 * with its receipt again, so its proof that it committed nothing of this one outweighs that answer.
 */
function handedOverByHub(row: MergeIntentRow): boolean {
  if (row.source_origin !== 'cloud' || row.preflight_json === null) return false;
  try {
    const preflight = JSON.parse(row.preflight_json) as unknown;
    return isRecord(preflight) && preflight.authority === 'cloud' && isPositiveId(preflight.hub_source_id);
  } catch {
    return false;
  }
}

/** The cashier's words for a handed-over merge Zol proved it never made. */
export function mergeNotMade(refusal: string): string {
  return `Zol did not make this merge, and the bills are not merged: ${refusal} Both bills are free again; merge them again if they should still be one.`;
}

/**
 * The cashier's words for a handed-over merge Zol proved it never made for a reason a new merge of the
 * same bills meets again (the register, location, operator or tax it names, or bills Zol cannot make one).
 */
export function mergeNotMadeForGood(refusal: string): string {
  return `Zol did not make this merge, and the bills are not merged: ${refusal} Both bills are free again: take payment for each bill on its own, since Zol refuses a new merge of them for the same reason.`;
}

/**
 * The cashier's words for a handed-over merge Zol proved it never made because it no longer has one of
 * the bills: that bill may have been merged, voided or removed there by other work, so it is checked on
 * Zol before it is paid here.
 */
export function mergeNotMadeMissingBill(refusal: string): string {
  return `Zol did not make this merge, and the bills are not merged: ${refusal} Both bills are free again, but Zol no longer has one of them (it may have been merged, voided or removed there): ask a manager to check that bill on Zol (Reports → Sales) before taking its payment.`;
}

/**
 * The cashier's words for a handed-over merge Zol proved it never made because the register the bills
 * were rung under is closed there: a new merge of them names that register too, so staff are sent to
 * take payment rather than to merge again.
 */
export function mergeNotMadeUnderShutRegister(refusal: string): string {
  return `Zol did not make this merge, and the bills are not merged: ${refusal} Both bills are free again: take payment for each bill on its own, since Zol refuses to merge bills rung under a register it has closed.`;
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

function _snapshotOf(row: MergeIntentRow): MergeIntentSnapshot {
  return JSON.parse(row.snapshot_json) as MergeIntentSnapshot;
}

function originOf(bill: OrderRecord): Origin {
  return bill.server_origin === 'hub' ? 'hub' : 'cloud';
}

function sameId(a: unknown, b: unknown): boolean {
  return isPositiveId(a) && a === b;
}

export class AtomicMergeService {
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
      if (hasUnsentWork(saved.uuid)) throw new Error(MERGE_RESERVED_UNSENT);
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
    if (sourceOrderId === targetOrderId) throw new Error(localOperations.MERGE_SELF);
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
        localOperations.assertSyncedMergeAllowed(userId, sourceOrderId, targetOrderId);
        const push = lifecyclePush();
        for (const bill of [source, target]) {
          if ((bill.server_id == null || hasUnsentWork(bill.uuid)) && push) {
            // The push's outcome is judged below: a bill still without its server id or with unsent
            // work is refused under the locks.
            await push(bill.id).catch((err: unknown) => log.info('merge', `push before merge: ${messageOf(err)}`));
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
        return localOperations.merge(userId, sourceOrderId, targetOrderId);
      }
      localOperations.assertSyncedMergeAllowed(userId, sourceOrderId, targetOrderId);
      if (!isPositiveId(source.server_id) || !isPositiveId(target.server_id)) throw new Error(MERGE_WAIT_FOR_SYNC);
      if (originOf(source) !== originOf(target)) throw new Error(MERGE_DIFFERENT_SERVERS);
      const {
        operatorId,
        businessId: business,
        branch,
        deviceCode: device,
      } = operatorIdentity(userId, MERGE_IDENTITY_REQUIRED);
      const operationId = randomUUID();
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
          localOperations.assertSyncedMergeAllowed(userId, sourceOrderId, targetOrderId);
          for (const saved of [source, target]) {
            const again = OrderService.snapshotForLifecycle(saved.id);
            if (!again || !sameMergeFingerprint(again, saved) || hasUnsentWork(saved.uuid)) {
              throw new Error(MERGE_CHANGED_BEFORE_RESERVATION);
            }
          }
          const side = (bill: OrderRecord) => ({
            id: bill.id,
            uuid: bill.uuid,
            serverId: Number(bill.server_id),
            origin: originOf(bill),
            upstreamId:
              bill.hub_upstream_id === null || bill.hub_upstream_id === undefined ? null : Number(bill.hub_upstream_id),
          });
          insertMergeIntent({
            operationId,
            source: side(source),
            target: side(target),
            locationId: branch,
            operatorId,
            operatorLocalId: userId,
            deviceCode: device,
            snapshot,
          });
        })
        .immediate();
      return AtomicMergeService.resume(intent(operationId) as MergeIntentRow, check);
    });
  }

  /** Carries one active intent to its end; the caller holds both bills' locks. */
  static resume(start: MergeIntentRow, check: ScopeCheck): Promise<OrderRecord> {
    return resumeOperation(MERGE, start, check);
  }

  /** Resumes at most `limit` (1 to 10) active intents of this branch, oldest first. */
  static recoverPending(limit = 3): Promise<void> {
    return recoverOperations(MERGE, limit);
  }
}

/** The merge as a descriptor of the server-first operation machine; this module owns its intent tables. */
const MERGE: OperationDescriptor<MergeIntentRow, MergeIntentSnapshot, OrderRecord, AtomicMergeResult> = {
  work: 'merge',
  recoveryScope: MERGE_RECOVERY_SCOPE,
  origin: (row) => (row.source_origin === 'hub' ? 'hub' : 'cloud'),
  lockIds: (row) => [row.source_order_id, row.target_order_id],
  activeFor: (row) => pendingIntent(row.source_order_id),
  stored: intent,
  due: (branch, count) => dueIntents('sale_merge_intents', MERGE_UNVERIFIED, branch, count),
  assertUnchanged: (row, snapshot) => AtomicMergeService.assertUnchanged(row, snapshot),
  context: (row, snapshot) => AtomicMergeService.context(row, snapshot),
  preflight: (context) => SaleReads.mergeSalePreflight(context),
  prepare(row, snapshot, preflight) {
    const built = AtomicMergeService.prepare(row, snapshot, preflight);
    // The preview took a while: the bills must still be as reserved before the commit is stored.
    AtomicMergeService.assertUnchanged(row, snapshot);
    return built;
  },
  markPending(row, request, preflight, snapshot) {
    const p = preflight as Rec;
    markMergePending(
      row.operation_id,
      request,
      preflight,
      snapshot,
      Number((p.source as Rec).id),
      Number((p.target as Rec).id),
    );
  },
  preparationLost(row) {
    const applied = AtomicMergeService.appliedTarget(row);
    if (applied) return applied;
    throw new Error(MERGE_PREPARATION_CHANGED);
  },
  commit: (context, request) => SaleReads.mergeSaleCommit(context, request),
  applied: (row) => AtomicMergeService.appliedTarget(row),
  storeAnswer: (row, answer) => storeMergeAnswer(row.operation_id, answer),
  // A merged charge still marked percent is no such refusal: the merged bill is kept with it as fixed
  // money, so an intent left held with that reason asks Zol for the same receipt again and adopts it.
  committedRefusal: (row) =>
    row.response_json !== null &&
    row.response_json !== '' &&
    isCommittedMergeReview(row.last_error) &&
    row.last_error !== committedMergeReview(MERGED_PACKING_PERCENT)
      ? row.last_error
      : null,
  verify(row, snapshot, preflight, request, answer) {
    const source = preflight.source as Rec;
    const target = preflight.target as Rec;
    let result: AtomicMergeResult;
    try {
      result = verifyAtomicMergeResult(answer, {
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
    } catch (err) {
      // Nothing proves Zol committed the merge, so both bills stay as they were; recovery asks again, less
      // often (see `dueIntents`), since Zol answers the same operation with the same receipt.
      throw new Error(unverifiedMergeAnswer(messageOf(err)), { cause: err });
    }
    const receipt = result.receipt;
    try {
      OrderService.assertMergedLocalMoney(
        snapshot.source as unknown as Rec,
        snapshot.target as unknown as Rec,
        receipt.target_after,
      );
    } catch (err) {
      // A merged charge still marked percent is the two bills' money, every other figure having held: the
      // merged bill is kept with it as a fixed charge, as every other party keeps it.
      if (messageOf(err) !== MERGED_PACKING_PERCENT) {
        // The receipt proves Zol committed the merge, and asking again brings the same receipt: both bills
        // stay held for a manager rather than for a retry that cannot succeed.
        throw new Error(committedMergeReview(messageOf(err)), { cause: err });
      }
    }
    AtomicMergeService.assertUnchanged(row, snapshot);
    return result;
  },
  accept: (row) => acceptMerge(row.operation_id),
  stateChanged: MERGE_STATE_CHANGED,
  adopt(row, snapshot, _answer, result, check) {
    const entry: Rec = { cursor: 0, receipt: result.receipt };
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
    return adoptVerifiedMerge(intent(row.operation_id) as MergeIntentRow, snapshot, result, makePullContext('cloud'));
  },
  hubLock: (row) => (row.source_origin === 'hub' ? row.source_server_id : null),
  noCommit: (failure, operationId) =>
    failure.status !== null &&
    [400, 403, 404, 409, 422].includes(failure.status) &&
    confirmedAtomicMergeRejection(failure.body, operationId),
  provenDespiteAnswer(row, failure) {
    if (!handedOverByHub(row)) return null;
    const code = refusalCode(failure.body);
    if (MAY_LIFT.has(code)) return { settles: false, text: mergeRefusedForNow(failure.text) };
    if (REGISTER_SHUT.has(code)) return { settles: true, text: mergeNotMadeUnderShutRegister(failure.text) };
    if (FOR_GOOD.has(code)) return { settles: true, text: mergeNotMadeForGood(failure.text) };
    if (code === BILL_GONE) return { settles: true, text: mergeNotMadeMissingBill(failure.text) };
    return { settles: true, text: mergeNotMade(failure.text) };
  },
  recordFailure: (row, state, text) => recordMergeFailure(row.operation_id, state, text),
  givenUpNotice(row) {
    const { source, target } = JSON.parse(row.snapshot_json) as MergeIntentSnapshot;
    const named = (saved: OrderRecord) => OrderService.mergeLabel((OrderService.get(saved.id) ?? saved) as Rec);
    const lead = `The merge of ${named(source)} into ${named(target)} was not made.`;
    return row.last_error ? `${lead} ${row.last_error}` : lead;
  },
  notYetAtZol: (row) => row.source_upstream_id == null || row.target_upstream_id == null,
  stillSyncing: MERGE_WAIT_FOR_SYNC,
};
