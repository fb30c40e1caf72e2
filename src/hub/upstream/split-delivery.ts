import {
  LIFECYCLE_ANSWER_LIMIT_BYTES,
  LIFECYCLE_COMMIT_TIMEOUT_MS,
  LIFECYCLE_RETRY_MS,
  SALE_SPLIT_PENDING,
  SALE_SPLIT_RECEIPT_INVALID,
  SPLIT_HELD_SUFFIX,
} from '../../shared/node/lifecycle-terms';
import { bareBaseUrl, HubAtomicSplitError, verifiedHubSplitIntent } from '../lifecycle/split-intent';
import { splitPauseForTest } from '../lifecycle/split-pause';
import type { Row } from '../store/frame';
import * as splitOperations from '../store/split-operations';
import { verifiedSplitRejection } from '../store/split-operations';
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
 * The one road by which a saved split reaches the cloud: to the address it was saved for, under the
 * lent credential of the operator and till that asked, one delivery per operation at a time. A verified
 * commit is accepted and applied on the hub, a confirmed no-commit refusal releases the bill, and
 * anything else holds the operation for another try 30 s later. Nothing here ever gives a split up.
 */

export interface SplitDeliveryOptions extends LifecycleDeliveryOptions {
  /** How long the cloud has to answer, body included; 30 s unless a test shortens it. */
  timeoutMs?: number;
}

export type SplitDeliveryAnswer = LifecycleDeliveryAnswer;

export const INTENT_CHANGED_REVIEW = 'The saved split intent changed; it requires administrator review.';
export const NOT_CONFIRMED = 'Zol could not confirm this split.';
export const ORIGINAL_SERVER = 'The split must reach its original Zol server.';
export const ORIGINAL_OPERATOR =
  'The originating operator must sign in online on the original till before this split can be confirmed.';
export const ACCEPTED_THEN_REFUSED =
  'Zol returned a no-commit answer for a split with an already accepted receipt; administrator review is required.';
export const OVERSIZED = 'Zol returned an oversized split response.';
export const NO_RECEIPT = 'Zol returned no split receipt.';
export const REDIRECT_REFUSED =
  'Zol answered the split with a redirect; the hub does not follow one with a till’s credential.';
export const TIMED_OUT = 'Zol did not answer the split within 30 seconds.';

const inFlight = singleFlight<SplitDeliveryAnswer>();

function oversized(): HubAtomicSplitError {
  return new HubAtomicSplitError(OVERSIZED, 502, SALE_SPLIT_RECEIPT_INVALID);
}

/** An answer's body read as JSON within 4 MiB, declared or read; the reader is released in every case. */
export function splitResponseJson(res: UpstreamAnswer): Promise<unknown> {
  return boundedResponseJson(res, LIFECYCLE_ANSWER_LIMIT_BYTES, {
    oversized,
    missing: () => new HubAtomicSplitError(NO_RECEIPT, 502, SALE_SPLIT_RECEIPT_INVALID),
  });
}

/** Delivers a saved split; a delivery of the same operation already on its way is shared, not repeated. */
export function deliverHubAtomicSplit(options: SplitDeliveryOptions, row: Row): Promise<SplitDeliveryAnswer> {
  return inFlight(options.store, `${row.business_id}:${row.operation_id}`, () => deliverOnce(options, row));
}

/**
 * A verified answer accepted and applied in one commit. Acceptance and application keep their own
 * transactions inside it (savepoints): a refused acceptance rolls back only itself, and a refused
 * application rolls back only itself and leaves the accepted answer to commit. Nothing outside the hub
 * happens between the two, so a crash before the commit leaves what a crash before the acceptance would
 * have: the operation pending or accepted, and the next delivery takes the cloud's replay.
 */
function settleSplit(options: SplitDeliveryOptions, current: Row, body: unknown): unknown {
  const store = options.store;
  let failure: { error: unknown } | null = null;
  const reply = store.tx(() => {
    try {
      // Acceptance verifies the answer against the saved operation before it writes anything.
      splitOperations.acceptAtomicSplit(store, current, commitAnswerOf(body));
      splitPauseForTest('split-accepted');
      return splitOperations.applyAtomicSplit(store, current);
    } catch (err) {
      failure = { error: err };
      return null;
    }
  });
  if (failure !== null) throw (failure as { error: unknown }).error;
  return reply;
}

/** One delivery of a saved split: answered 200, the cloud's confirmed refusal, 409 for a rejected one, or held (503). */
export async function deliverOnce(options: SplitDeliveryOptions, row: Row): Promise<SplitDeliveryAnswer> {
  const store = options.store;
  const now = options.now ?? Date.now;
  const businessId = Number(row.business_id);
  const operationId = String(row.operation_id);
  const current = splitOperations.atomicSplitOperation(store, businessId, operationId);
  if (!current || current.request_sha256 !== row.request_sha256) {
    throw new HubAtomicSplitError(INTENT_CHANGED_REVIEW, 409, SALE_SPLIT_PENDING);
  }
  const hold = (reason: string): SplitDeliveryAnswer => {
    splitOperations.failAtomicSplit(store, current, reason, new Date(now() + LIFECYCLE_RETRY_MS).toISOString());
    return heldAnswer(SALE_SPLIT_PENDING, operationId, `${reason}${SPLIT_HELD_SUFFIX}`);
  };
  try {
    verifiedHubSplitIntent(current as never);
    if (current.state === 'rejected') {
      const stored = current.response_json === null ? {} : (JSON.parse(String(current.response_json)) as unknown);
      return { status: 409, body: stored ?? {} };
    }
    if (current.state === 'applied') return { status: 200, body: splitOperations.applyAtomicSplit(store, current) };
    const base = bareBaseUrl(options.upstreamBaseUrl);
    if (base === '' || base !== current.upstream_base_url) return hold(ORIGINAL_SERVER);
    const credential = originalCredential(store, businessId, current);
    if (!credential) return hold(ORIGINAL_OPERATOR);
    const upstream = upstreamOf(options.fetchImpl);
    const sent = await withDeadline<{ status: number; body: unknown } | 'redirected' | 'timed out'>(
      options.timeoutMs ?? LIFECYCLE_COMMIT_TIMEOUT_MS,
      async (signal) => {
        const url = `${base}/connector/api/sell/${current.source_upstream_id}/split`;
        const res = await upstream(url, savedOperationRequest(current, credential.token, signal));
        const status = res.status;
        if (status >= 300 && status <= 399) {
          await res.discard();
          return 'redirected';
        }
        if (status >= 200 && status <= 299) return { status, body: await splitResponseJson(res) };
        return { status, body: await splitResponseJson(res).catch(() => undefined) };
      },
      () => 'timed out',
    );
    if (sent === 'redirected') return hold(REDIRECT_REFUSED);
    if (sent === 'timed out') return hold(TIMED_OUT);
    const { status, body } = sent;
    if (status < 200 || status > 299) {
      if (status === 401) terminals.markUpstreamTokenRejected(store, credential.token);
      if (status >= 400 && status <= 499 && verifiedSplitRejection(current, body)) {
        if (current.state === 'accepted') return hold(ACCEPTED_THEN_REFUSED);
        splitOperations.rejectAtomicSplit(store, current, body);
        return { status, body };
      }
      return hold(`Zol has not confirmed this split (HTTP ${status}).`);
    }
    return { status: 200, body: settleSplit(options, current, body) };
  } catch (err) {
    return hold(messageOr(err, NOT_CONFIRMED));
  }
}
