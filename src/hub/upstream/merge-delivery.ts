import {
  confirmedAtomicMergeRejection,
  LIFECYCLE_ANSWER_LIMIT_BYTES,
  MERGE_HELD_SUFFIX,
  SALE_MERGE_PENDING,
  SALE_MERGE_RECEIPT_INVALID,
} from '../../shared/node/lifecycle-terms';
import { type AcceptedMerge, HubAtomicMergeError, type ReserveMergeInput } from '../lifecycle/atomic-merges';
import { mergePauseForTest } from '../lifecycle/split-pause';
import { boundedResponseJson, type LifecycleDeliveryOptions } from './lifecycle-delivery';
import { operationRelay, type RelayDescriptor } from './operation-relay';
import type { UpstreamAnswer } from './upstream-http';

/**
 * The one road by which a saved merge reaches the cloud: to the address it was saved for, under the
 * lent credential of the operator and till that asked, one delivery per operation at a time. Success
 * evidence is written before a success body is read and again once it is parsed; from then on no
 * refusal releases the bills. A verified result is accepted and applied, a confirmed no-commit refusal
 * of a merge without evidence releases both bills, and anything else holds it for another try 30 s later.
 */

export type MergeDeliveryOptions = LifecycleDeliveryOptions;

export const SAVED_MERGE_CHANGED = 'The original saved merge changed and needs review.';
export const MERGE_NOT_CONFIRMED = 'Zol could not confirm the merge.';
export const MERGE_ORIGINAL_SERVER = 'The merge must reach its original Zol server.';
export const MERGE_ORIGINAL_OPERATOR =
  'No saved authorized connection for the original merge operator is currently available.';
export const MERGE_CONTRADICTORY_REFUSAL =
  'Zol returned a contradictory refusal for a merge that already has success evidence.';
export const MERGE_OVERSIZED = 'Zol returned an oversized merge response.';
export const MERGE_NO_RESPONSE = 'Zol returned no merge response.';
export const MERGE_TIMED_OUT = 'Zol did not answer the merge within 30 seconds.';

/** Only these refusals can carry a proof that nothing was committed. */
const REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 422]);

/** A cloud merge answer read as JSON within 4 MiB, declared or read. */
export function mergeResponseJson(res: UpstreamAnswer): Promise<unknown> {
  return boundedResponseJson(res, LIFECYCLE_ANSWER_LIMIT_BYTES, {
    oversized: () => new HubAtomicMergeError(MERGE_OVERSIZED, 502, SALE_MERGE_RECEIPT_INVALID),
    missing: () => new HubAtomicMergeError(MERGE_NO_RESPONSE, 502, SALE_MERGE_RECEIPT_INVALID),
  });
}

function storedBody(text: unknown): unknown {
  if (typeof text !== 'string') return {};
  try {
    return JSON.parse(text) ?? {};
  } catch {
    return {};
  }
}

/**
 * The merge as the relay runs it. Success evidence is written before a success body is read, and again
 * with the parsed body first in the settling commit, so a refused acceptance still leaves the evidence and
 * a crash before the commit leaves the evidence written before the body was read: from then on no refusal
 * releases the bills, and the next delivery takes the cloud's replay.
 */
const MERGE: RelayDescriptor<ReserveMergeInput, AcceptedMerge | null> = {
  noun: 'merge',
  route: 'merge-atomic',
  pendingCode: SALE_MERGE_PENDING,
  heldSuffix: MERGE_HELD_SUFFIX,
  sentences: {
    originalServer: MERGE_ORIGINAL_SERVER,
    originalOperator: MERGE_ORIGINAL_OPERATOR,
    timedOut: MERGE_TIMED_OUT,
    contradictoryRefusal: MERGE_CONTRADICTORY_REFUSAL,
    notConfirmed: MERGE_NOT_CONFIRMED,
  },
  reserve: (store, input) => store.atomicMerges.reserve(input),
  reserved: () => mergePauseForTest('merge-reserved'),
  due: (store, limit, now) => store.atomicMerges.due(limit, now.toISOString()),
  operation: (store, businessId, operationId) => store.atomicMerges.operation(businessId, operationId),
  changed: () => new HubAtomicMergeError(SAVED_MERGE_CHANGED, 409, SALE_MERGE_PENDING),
  verifyIntent: (store, current) => {
    store.atomicMerges.verifiedIntent(current);
  },
  rejectedBody: (current) => storedBody(current.response_json),
  read: mergeResponseJson,
  successHeaders: (store, current) => store.atomicMerges.observeSuccess(current),
  successRecorded: () => mergePauseForTest('merge-success-headers'),
  unreadableRefusalStands: true,
  provesNoCommit: (status, current, body) =>
    REFUSAL_STATUSES.has(status) && confirmedAtomicMergeRejection(body, String(current.operation_id)),
  hasCommitEvidence: (current) =>
    current.state !== 'pending' ||
    current.response_json !== null ||
    current.observed_success_at !== null ||
    current.observed_response_json !== null,
  reject: (store, current, body) => store.atomicMerges.reject(current, body),
  observe: (store, current, body) => store.atomicMerges.observeSuccess(current, body),
  accept: (store, current, answer) => store.atomicMerges.accept(current, answer),
  apply: (store, current, accepted) => store.atomicMerges.apply(current, accepted),
  fail: (store, current, reason, retryAt) => store.atomicMerges.fail(current, reason, retryAt),
};

/** The merge's relay: its deliveries and the due merges' recovery. */
export const mergeRelay = operationRelay(MERGE);

/** Delivers a saved merge: 200 with the applied result, the cloud's confirmed refusal, 409 for a rejected merge, or held (503). */
export const deliverHubAtomicMerge = mergeRelay.deliver;
