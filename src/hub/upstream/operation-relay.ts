import { LIFECYCLE_COMMIT_TIMEOUT_MS, LIFECYCLE_RETRY_MS } from '../../shared/node/lifecycle-terms';
import { bareBaseUrl } from '../lifecycle/split-intent';
import type { Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as terminals from '../store/terminals';
import {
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
 * The hub's relay of a saved lifecycle operation (a merge or a split) to the cloud, one machine for both:
 * the saved operation read again and its intent verified, sent once to the address it was saved for under
 * the lent credential of the operator and till that asked, a verified answer accepted and applied in one
 * commit, a confirmed no-commit refusal recorded, and anything else held for another try 30 s later.
 * What differs between the two kinds is their descriptor's.
 */

export interface RelayOptions extends LifecycleDeliveryOptions {
  /** How long the cloud has to answer, body included; 30 s unless a test shortens it. */
  timeoutMs?: number;
}

export interface RelaySentences {
  /** Held when the hub is not pointed at the server the operation was saved for. */
  originalServer: string;
  /** Held when the operator and till that asked have no lent credential here any more. */
  originalOperator: string;
  /** Held when the cloud did not answer in time. */
  timedOut: string;
  /** Held when a no-commit refusal comes for an operation that already has evidence of a commit. */
  contradictoryRefusal: string;
  /** Held for any other failure that has no sentence of its own. */
  notConfirmed: string;
  /** Held when the cloud answers with a redirect; without it a redirect is one more unconfirmed status. */
  redirected?: string;
}

/**
 * What a kind of operation supplies to the relay. `Input` is what its reservation takes; `Accepted` is
 * what its acceptance hands its application.
 */
export interface RelayDescriptor<Input, Accepted> {
  /** The operation's name in the held sentence "Zol has not confirmed this … (HTTP n)." */
  noun: string;
  /** The cloud route after the source sale: `/connector/api/sell/<id>/<route>`. */
  route: string;
  /** The code of a held answer and the suffix its sentence carries. */
  pendingCode: string;
  heldSuffix: string;
  sentences: RelaySentences;
  /** Saves the operation and holds its bills (or answers the one already saved for the same request). */
  reserve(store: SqliteHubStore, input: Input): Row;
  /** Runs once the reservation is committed, before the first delivery. */
  reserved?(): void;
  /** The operations due for another try at `now`, oldest first, at most `limit` (bounded by the batch). */
  due(store: SqliteHubStore, limit: number, now: Date): Row[];
  /** The saved operation, or null. */
  operation(store: SqliteHubStore, businessId: number, operationId: string): Row | null;
  /** Thrown (not held) when the saved operation is gone or its request changed. */
  changed(): Error;
  /** Throws when the saved intent no longer verifies. */
  verifyIntent(store: SqliteHubStore, current: Row): void;
  /** The body a till gets again for an operation already rejected. */
  rejectedBody(current: Row): unknown;
  /** The answer of an operation already applied, when the kind answers it without the cloud. */
  appliedAnswer?(store: SqliteHubStore, current: Row): unknown;
  /** A cloud answer's body read as JSON within the answer limit. */
  read(res: UpstreamAnswer): Promise<unknown>;
  /**
   * Runs in a commit of its own once a success status arrived, before a byte of its body is read; the
   * body is read and settled while that commit is flushed to the disk, and nothing is answered before.
   */
  successHeaders?(store: SqliteHubStore, current: Row): void;
  /** Runs once what `successHeaders` wrote is committed. */
  successRecorded?(): void;
  /** Whether an unreadable refusal body holds with its own failure (true) or counts as no body (false). */
  unreadableRefusalStands: boolean;
  /** Whether a refusal proves that the cloud committed nothing. */
  provesNoCommit(status: number, current: Row, body: unknown): boolean;
  /** Whether the operation already has evidence that the cloud committed it. */
  hasCommitEvidence(current: Row): boolean;
  /** Records a confirmed no-commit refusal. */
  reject(store: SqliteHubStore, current: Row, body: unknown): void;
  /** Runs first in the settling commit, with the parsed success body. */
  observe?(store: SqliteHubStore, current: Row, body: unknown): void;
  /** Verifies the commit answer against the saved operation, then stores it. */
  accept(store: SqliteHubStore, current: Row, answer: unknown): Accepted;
  /** Runs between acceptance and application, inside the settling commit. */
  afterAccept?(): void;
  /** Applies the accepted answer on the hub; its result is the till's answer. */
  apply(store: SqliteHubStore, current: Row, accepted: Accepted): unknown;
  /** Records the failure and the time of the next try. */
  fail(store: SqliteHubStore, current: Row, reason: string, retryAt: string): void;
}

export interface OperationRelay<Input> {
  /** Saves a till's operation and delivers it at once; the answer is the till's. */
  reserveAndDeliver(options: RelayOptions, input: Input): Promise<LifecycleDeliveryAnswer>;
  /** Delivers a saved operation; a delivery of the same operation already on its way is shared, not repeated. */
  deliver(options: RelayOptions, row: Row): Promise<LifecycleDeliveryAnswer>;
  /** Delivers the due operations one at a time, through the same deliveries a till's retry shares. */
  recover(options: RelayOptions, limit: number, now: Date): Promise<{ sent: number; failed: number }>;
}

/** The relay of the descriptor's kind of operation. */
export function operationRelay<Input, Accepted>(descriptor: RelayDescriptor<Input, Accepted>): OperationRelay<Input> {
  const inFlight = singleFlight<LifecycleDeliveryAnswer>();
  const delivery = (options: RelayOptions, row: Row, reserved: boolean): Promise<LifecycleDeliveryAnswer> =>
    inFlight(options.store, `${row.business_id}:${row.operation_id}`, () =>
      relayOnce(descriptor, options, row, reserved),
    );
  return {
    reserveAndDeliver: (options, input) =>
      options.store.working(async () => {
        // Saved in a commit shared with the other tills' reservations of this turn, durable before it is sent.
        const row = await options.store.grouped(() => descriptor.reserve(options.store, input));
        descriptor.reserved?.();
        return delivery(options, row, true);
      }),
    deliver: (options, row) => options.store.working(() => delivery(options, row, false)),
    async recover(options, limit, now) {
      const tally = { sent: 0, failed: 0 };
      for (const row of descriptor.due(options.store, limit, now)) {
        const answer = await delivery(options, row, false);
        if (answer.status === 200) tally.sent += 1;
        else tally.failed += 1;
      }
      return tally;
    },
  };
}

/**
 * The verified answer accepted and applied in one commit, shared with the other operations settled in the
 * same turn (each in a savepoint of its own) and answered only once it is durable. Acceptance and
 * application keep their own transactions inside it (savepoints): a refused acceptance rolls back only
 * itself, and a refused application rolls back only itself and leaves the accepted answer (and what the
 * descriptor observed first) to commit. Nothing outside the hub happens between the steps, so a crash
 * before the commit leaves what a crash before the acceptance would have, and the next delivery takes the
 * cloud's replay.
 */
async function settle<Accepted>(
  descriptor: RelayDescriptor<unknown, Accepted>,
  store: SqliteHubStore,
  current: Row,
  body: unknown,
): Promise<unknown> {
  let failure: { error: unknown } | null = null;
  const reply = await store.grouped(() => {
    descriptor.observe?.(store, current, body);
    try {
      // Acceptance verifies the answer first, before it writes anything: the application then takes what
      // the acceptance verified while every input it reads is unchanged.
      const accepted = descriptor.accept(store, current, commitAnswerOf(body));
      descriptor.afterAccept?.();
      return descriptor.apply(store, current, accepted);
    } catch (err) {
      failure = { error: err };
      return null;
    }
  });
  if (failure !== null) throw (failure as { error: unknown }).error;
  return reply;
}

type Sent = { status: number; body: unknown; unread: unknown } | 'redirected' | 'timed out';

/**
 * One delivery: 200 with the applied result, the cloud's confirmed refusal, 409 for a rejected one, or held
 * (503). A row the reservation's commit has just answered (`reserved`) is taken as the saved operation:
 * only callbacks of the same turn ran since it was read, every later write of the operation is a
 * compare-and-set on its saved digest and state, and the settling commit reads it again before it writes.
 * Any other row is read again first.
 */
async function relayOnce<Accepted>(
  descriptor: RelayDescriptor<unknown, Accepted>,
  options: RelayOptions,
  row: Row,
  reserved = false,
): Promise<LifecycleDeliveryAnswer> {
  const evidence: Promise<void>[] = [];
  try {
    return await attempt(descriptor, options, row, reserved, evidence);
  } finally {
    // The success evidence is on the disk before anyone is answered, whatever the answer.
    await Promise.all(evidence);
  }
}

async function attempt<Accepted>(
  descriptor: RelayDescriptor<unknown, Accepted>,
  options: RelayOptions,
  row: Row,
  reserved: boolean,
  evidence: Promise<void>[],
): Promise<LifecycleDeliveryAnswer> {
  const store = options.store;
  const now = options.now ?? Date.now;
  const says = descriptor.sentences;
  const businessId = Number(row.business_id);
  const operationId = String(row.operation_id);
  const current = reserved ? row : descriptor.operation(store, businessId, operationId);
  if (!current || current.request_sha256 !== row.request_sha256) throw descriptor.changed();
  const hold = (reason: string): LifecycleDeliveryAnswer => {
    descriptor.fail(store, current, reason, new Date(now() + LIFECYCLE_RETRY_MS).toISOString());
    return heldAnswer(descriptor.pendingCode, operationId, `${reason}${descriptor.heldSuffix}`);
  };
  try {
    descriptor.verifyIntent(store, current);
    if (current.state === 'rejected') return { status: 409, body: descriptor.rejectedBody(current) };
    if (current.state === 'applied' && descriptor.appliedAnswer) {
      return { status: 200, body: descriptor.appliedAnswer(store, current) };
    }
    const base = bareBaseUrl(options.upstreamBaseUrl);
    if (base === '' || base !== current.upstream_base_url) return hold(says.originalServer);
    const credential = originalCredential(store, businessId, current);
    if (!credential) return hold(says.originalOperator);
    const upstream = upstreamOf(options.fetchImpl);
    const sent = await withDeadline<Sent>(
      options.timeoutMs ?? LIFECYCLE_COMMIT_TIMEOUT_MS,
      async (signal) => {
        const url = `${base}/connector/api/sell/${current.source_upstream_id}/${descriptor.route}`;
        const res = await upstream(url, savedOperationRequest(current, credential.token, signal));
        const status = res.status;
        if (status >= 200 && status <= 299) {
          // The cloud may have committed: what the descriptor notes of that comes before the body is read.
          if (descriptor.successHeaders) {
            const record = descriptor.successHeaders;
            const written = await store.groupedWritten(() => record(store, current));
            evidence.push(written.durable);
            descriptor.successRecorded?.();
          }
          return { status, body: await descriptor.read(res), unread: null };
        }
        if (status >= 300 && status <= 399) {
          await res.discard();
          return says.redirected === undefined ? { status, body: undefined, unread: null } : 'redirected';
        }
        let unread: unknown = null;
        const body = await descriptor.read(res).catch((err: unknown) => {
          if (descriptor.unreadableRefusalStands) unread = err;
          return undefined;
        });
        return { status, body, unread };
      },
      () => 'timed out',
    );
    if (sent === 'redirected') return hold(says.redirected ?? says.notConfirmed);
    if (sent === 'timed out') return hold(says.timedOut);
    const { status, body, unread } = sent;
    if (status < 200 || status > 299) {
      if (status === 401) terminals.markUpstreamTokenRejected(store, credential.token);
      if (unread !== null) throw unread;
      if (descriptor.provesNoCommit(status, current, body)) {
        if (descriptor.hasCommitEvidence(current)) return hold(says.contradictoryRefusal);
        descriptor.reject(store, current, body);
        return { status, body };
      }
      return hold(`Zol has not confirmed this ${descriptor.noun} (HTTP ${status}).`);
    }
    return { status: 200, body: await settle(descriptor, store, current, body) };
  } catch (err) {
    return hold(messageOr(err, says.notConfirmed));
  }
}
