import {
  confirmedAtomicMergeRejection,
  LIFECYCLE_ANSWER_LIMIT_BYTES,
  LIFECYCLE_COMMIT_TIMEOUT_MS,
  LIFECYCLE_RETRY_MS,
  MERGE_HELD_SUFFIX,
  SALE_MERGE_PENDING,
  SALE_MERGE_RECEIPT_INVALID,
} from '../../shared/node/lifecycle-terms';
import { HubAtomicMergeError } from '../lifecycle/atomic-merges';
import { bareBaseUrl } from '../lifecycle/split-intent';
import { mergePauseForTest } from '../lifecycle/split-pause';
import type { Row } from '../store/frame';
import * as terminals from '../store/terminals';
import {
  boundedResponseJson,
  commitAnswerOf,
  heldAnswer,
  type LifecycleDeliveryAnswer,
  type LifecycleDeliveryOptions,
  messageOr,
  originalCredential,
  savedOperationRequest,
  singleFlight,
  withDeadline,
} from './lifecycle-delivery';
import { type UpstreamAnswer, upstreamOf } from './upstream-http';

/**
 * The one road by which a saved merge reaches the cloud: to the address it was saved for, under the
 * lent credential of the operator and till that asked, one delivery per operation at a time. Success
 * evidence is written before a success body is read and again once it is parsed; from then on no
 * refusal releases the bills. A verified result is accepted and applied, a confirmed no-commit refusal
 * of a merge without evidence releases both bills, and anything else holds it for another try 30 s later.
 */

export type MergeDeliveryOptions = LifecycleDeliveryOptions;

export type MergeDeliveryAnswer = LifecycleDeliveryAnswer;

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

const inFlight = singleFlight<MergeDeliveryAnswer>();

/** A cloud merge answer read as JSON within 4 MiB, declared or read. */
export function mergeResponseJson(res: UpstreamAnswer): Promise<unknown> {
  return boundedResponseJson(res, LIFECYCLE_ANSWER_LIMIT_BYTES, {
    oversized: () => new HubAtomicMergeError(MERGE_OVERSIZED, 502, SALE_MERGE_RECEIPT_INVALID),
    missing: () => new HubAtomicMergeError(MERGE_NO_RESPONSE, 502, SALE_MERGE_RECEIPT_INVALID),
  });
}

/** Delivers a saved merge; a delivery of the same operation already on its way is shared, not repeated. */
export function deliverHubAtomicMerge(options: MergeDeliveryOptions, row: Row): Promise<MergeDeliveryAnswer> {
  return inFlight(options.store, `${row.business_id}:${row.operation_id}`, () => deliver(options, row));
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
 * The parsed success body recorded as evidence, then the answer verified, accepted and applied, all in
 * one commit. Acceptance and application keep their own transactions inside it (savepoints): a refused
 * acceptance rolls back only itself and the evidence still commits; a refused application leaves the
 * acceptance. A crash before the commit leaves the evidence written before the body was read, so no
 * refusal can release the bills and the next delivery takes the cloud's replay.
 */
function settleSuccess(options: MergeDeliveryOptions, current: Row, body: unknown): unknown {
  const merges = options.store.atomicMerges;
  let failure: { error: unknown } | null = null;
  const applied = options.store.tx(() => {
    merges.observeSuccess(current, body);
    try {
      // Acceptance verifies the answer first, before it writes anything: a separate verification here
      // would decide the same in the same transaction, and so would the application's of the answer just
      // stored, which takes what the acceptance verified while every input it reads is unchanged.
      return merges.apply(current, merges.accept(current, commitAnswerOf(body)));
    } catch (err) {
      failure = { error: err };
      return null;
    }
  });
  if (failure !== null) throw (failure as { error: unknown }).error;
  return applied;
}

/** One delivery: 200 with the applied result, the cloud's confirmed refusal, 409 for a rejected merge, or held (503). */
export async function deliver(options: MergeDeliveryOptions, row: Row): Promise<MergeDeliveryAnswer> {
  const merges = options.store.atomicMerges;
  const now = options.now ?? Date.now;
  const businessId = Number(row.business_id);
  const operationId = String(row.operation_id);
  const current = merges.operation(businessId, operationId);
  if (!current || current.request_sha256 !== row.request_sha256) {
    throw new HubAtomicMergeError(SAVED_MERGE_CHANGED, 409, SALE_MERGE_PENDING);
  }
  const hold = (reason: string): MergeDeliveryAnswer => {
    merges.fail(current, reason, new Date(now() + LIFECYCLE_RETRY_MS).toISOString());
    return heldAnswer(SALE_MERGE_PENDING, operationId, `${reason}${MERGE_HELD_SUFFIX}`);
  };
  try {
    merges.verifiedIntent(current);
    if (current.state === 'rejected') return { status: 409, body: storedBody(current.response_json) };
    const base = bareBaseUrl(options.upstreamBaseUrl);
    if (base === '' || base !== current.upstream_base_url) return hold(MERGE_ORIGINAL_SERVER);
    const credential = originalCredential(options.store, businessId, current);
    if (!credential) return hold(MERGE_ORIGINAL_OPERATOR);
    const upstream = upstreamOf(options.fetchImpl);
    const sent = await withDeadline<{ status: number; body: unknown; unread: unknown } | null>(
      LIFECYCLE_COMMIT_TIMEOUT_MS,
      async (signal) => {
        const url = `${base}/connector/api/sell/${current.source_upstream_id}/merge-atomic`;
        const res = await upstream(url, savedOperationRequest(current, credential.token, signal));
        const status = res.status;
        if (status >= 200 && status <= 299) {
          // The cloud may have committed: the evidence is written before a byte of the body is trusted.
          merges.observeSuccess(current);
          mergePauseForTest('merge-success-headers');
          const body = await mergeResponseJson(res);
          return { status, body, unread: null };
        }
        if (status >= 300 && status <= 399) {
          await res.discard();
          return { status, body: undefined, unread: null };
        }
        let unread: unknown = null;
        const body = await mergeResponseJson(res).catch((err: unknown) => {
          unread = err;
          return undefined;
        });
        return { status, body, unread };
      },
      () => null,
    );
    if (sent === null) return hold(MERGE_TIMED_OUT);
    const { status, body, unread } = sent;
    if (status < 200 || status > 299) {
      if (status === 401) terminals.markUpstreamTokenRejected(options.store, credential.token);
      if (unread !== null) throw unread;
      if (REFUSAL_STATUSES.has(status) && confirmedAtomicMergeRejection(body, operationId)) {
        if (
          current.state !== 'pending' ||
          current.response_json !== null ||
          current.observed_success_at !== null ||
          current.observed_response_json !== null
        ) {
          return hold(MERGE_CONTRADICTORY_REFUSAL);
        }
        merges.reject(current, body);
        return { status, body };
      }
      return hold(`Zol has not confirmed this merge (HTTP ${status}).`);
    }
    return { status: 200, body: settleSuccess(options, current, body) };
  } catch (err) {
    return hold(messageOr(err, MERGE_NOT_CONFIRMED));
  }
}
