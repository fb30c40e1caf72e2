import {
  LIFECYCLE_ANSWER_LIMIT_BYTES,
  SALE_SPLIT_PENDING,
  SALE_SPLIT_RECEIPT_INVALID,
  SPLIT_HELD_SUFFIX,
} from '../../shared/node/lifecycle-terms';
import { HubAtomicSplitError, verifiedHubSplitIntent } from '../lifecycle/split-intent';
import { splitPauseForTest } from '../lifecycle/split-pause';
import * as splitOperations from '../store/split-operations';
import { verifiedSplitRejection } from '../store/split-operations';
import { boundedResponseJson } from './lifecycle-delivery';
import { operationRelay, type RelayDescriptor, type RelayOptions } from './operation-relay';
import type { UpstreamAnswer } from './upstream-http';

/**
 * The one road by which a saved split reaches the cloud: to the address it was saved for, under the
 * lent credential of the operator and till that asked, one delivery per operation at a time. A verified
 * commit is accepted and applied on the hub, a confirmed no-commit refusal releases the bill, and
 * anything else holds the operation for another try 30 s later. Nothing here ever gives a split up.
 */

export type SplitDeliveryOptions = RelayOptions;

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

/**
 * The split as the relay runs it. A split already applied answers its application again without the
 * cloud; a redirect is refused in its own words; a refusal whose body cannot be read counts as one with
 * no body, so it never proves a no-commit. The pause point `split-accepted` fires inside the open commit.
 */
const SPLIT: RelayDescriptor<splitOperations.ReserveSplitInput, splitOperations.AcceptedSplit> = {
  noun: 'split',
  route: 'split',
  pendingCode: SALE_SPLIT_PENDING,
  heldSuffix: SPLIT_HELD_SUFFIX,
  sentences: {
    originalServer: ORIGINAL_SERVER,
    originalOperator: ORIGINAL_OPERATOR,
    timedOut: TIMED_OUT,
    contradictoryRefusal: ACCEPTED_THEN_REFUSED,
    notConfirmed: NOT_CONFIRMED,
    redirected: REDIRECT_REFUSED,
  },
  reserve: (store, input) => splitOperations.reserveAtomicSplit(store, input),
  reserved: () => splitPauseForTest('split-reserved'),
  due: (store, limit, now) => splitOperations.dueAtomicSplits(store, limit, now),
  operation: (store, businessId, operationId) => splitOperations.atomicSplitOperation(store, businessId, operationId),
  changed: () => new HubAtomicSplitError(INTENT_CHANGED_REVIEW, 409, SALE_SPLIT_PENDING),
  verifyIntent: (_store, current) => {
    verifiedHubSplitIntent(current as never);
  },
  rejectedBody: (current) =>
    (current.response_json === null ? {} : (JSON.parse(String(current.response_json)) as unknown)) ?? {},
  appliedAnswer: (store, current) => splitOperations.applyAtomicSplit(store, current),
  read: splitResponseJson,
  unreadableRefusalStands: false,
  provesNoCommit: (status, current, body) => status >= 400 && status <= 499 && verifiedSplitRejection(current, body),
  hasCommitEvidence: (current) => current.state === 'accepted',
  reject: (store, current, body) => splitOperations.rejectAtomicSplit(store, current, body),
  accept: (store, current, answer) => splitOperations.acceptAtomicSplit(store, current, answer),
  afterAccept: () => splitPauseForTest('split-accepted'),
  apply: (store, current, accepted) => splitOperations.applyAtomicSplit(store, current, accepted),
  fail: (store, current, reason, retryAt) => splitOperations.failAtomicSplit(store, current, reason, retryAt),
};

/** The split's relay: its deliveries and the due splits' recovery. */
export const splitRelay = operationRelay(SPLIT);

/** Delivers a saved split: 200 with the applied result, the cloud's confirmed refusal, 409 for a rejected one, or held (503). */
export const deliverHubAtomicSplit = splitRelay.deliver;
