import type { OperatorContext, Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import type { UpstreamCredential } from '../store/terminals';
import * as terminals from '../store/terminals';
import { type UpstreamAnswer, type UpstreamRequest, upstreamOf } from './upstream-http';

/**
 * What the split and merge deliveries share: one delivery per operation at a time (a till's retry and the
 * forwarder's tick wait for the same answer), the saved request sent only under the credential of the
 * operator and till that asked, a deadline on the whole answer, and reading a cloud answer as JSON within
 * a size limit, declared or read, with the reader released in every case.
 */

export interface LifecycleDeliveryOptions {
  store: SqliteHubStore;
  upstreamBaseUrl: string | null | undefined;
  /** A test's stand-in for the hub's own client (see `upstreamOf`). */
  fetchImpl?: typeof fetch;
  now?: () => number;
}

export interface LifecycleDeliveryAnswer {
  status: number;
  body: unknown;
}

/** A single-flight entry point: one map per hub store object, keyed by the caller's operation key. */
export function singleFlight<T>(): (owner: object, key: string, start: () => Promise<T>) => Promise<T> {
  const inFlight = new WeakMap<object, Map<string, Promise<T>>>();
  return (owner, key, start) => {
    let running = inFlight.get(owner);
    if (!running) {
      running = new Map();
      inFlight.set(owner, running);
    }
    const existing = running.get(key);
    if (existing) return existing;
    const map = running;
    const delivery = start().finally(() => {
      if (map.get(key) === delivery) map.delete(key);
    });
    map.set(key, delivery);
    return delivery;
  };
}

export interface BoundedJsonErrors {
  oversized(): Error;
  missing(): Error;
}

/** An answer's body parsed as JSON, refused once it passes `limit` bytes; text that is not JSON throws. */
export async function boundedResponseJson(
  res: UpstreamAnswer,
  limit: number,
  errors: BoundedJsonErrors,
): Promise<unknown> {
  const body = await res.read(limit);
  if (body === 'oversized') throw errors.oversized();
  if (body === null) throw errors.missing();
  return JSON.parse(body.toString('utf8')) as unknown;
}

/** The answer a till gets while its operation stays saved for another try. */
export function heldAnswer(code: string, operationId: string, message: string): LifecycleDeliveryAnswer {
  return { status: 503, body: { success: false, code, operation_id: operationId, msg: message } };
}

/** An error's own sentence, or `fallback` when it has none. */
export function messageOr(err: unknown, fallback: string): string {
  return err instanceof Error && err.message !== '' ? err.message : fallback;
}

/** A commit answer as the cloud sends it, at the top or under `data`. */
export function commitAnswerOf(body: unknown): unknown {
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    if (record.schema === undefined && record.data !== null && typeof record.data === 'object') return record.data;
  }
  return body;
}

/**
 * The lent credential of the operator and till that saved the operation, at its location; null when that
 * exact operator no longer has one there (another operator's credential must never carry it).
 */
export function originalCredential(store: SqliteHubStore, businessId: number, saved: Row): UpstreamCredential | null {
  const credential = terminals.upstreamCredentialFor(store, businessId, saved.location_id, String(saved.device_code));
  if (
    !credential ||
    credential.operator_id !== Number(saved.operator_id) ||
    credential.device_code !== saved.device_code ||
    credential.location_id !== Number(saved.location_id)
  ) {
    return null;
  }
  return credential;
}

/** The headers that carry a till's authority to the cloud: its lent token and who, where and on which till. */
export function operatorHeaders(
  token: string,
  operatorId: unknown,
  deviceCode: unknown,
  locationId: unknown,
): Record<string, string> {
  return {
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
    'X-Zol-POS-Operator-Id': String(operatorId),
    'X-Zol-POS-Device-Code': String(deviceCode),
    'X-Zol-Location-Id': String(locationId),
  };
}

/** A saved operation's own request body, posted under its original credential; a redirect is never followed. */
export function savedOperationRequest(saved: Row, token: string, signal: AbortSignal): UpstreamRequest {
  return {
    method: 'POST',
    headers: {
      ...operatorHeaders(token, saved.operator_id, saved.device_code, saved.location_id),
      'Content-Type': 'application/json',
    },
    body: String(saved.request_json),
    signal,
  };
}

/**
 * Runs `run` with a signal aborted after `ms`, answer body included. When the time ran out and `run`
 * failed, `onTimeout` answers instead; without one, the failure stands.
 */
export async function withDeadline<T>(
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
  onTimeout?: () => T,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await run(controller.signal);
  } catch (err) {
    if (timedOut && onTimeout) return onTimeout();
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export interface PreflightRelay {
  store: SqliteHubStore;
  fetchImpl?: typeof fetch;
  url: string;
  credential: UpstreamCredential;
  context: OperatorContext;
  timeoutMs: number;
  /** Said when the cloud answers with a redirect: a till's credential never follows one. */
  redirectMessage: string;
  /** Said when the deadline passed; without it the aborted request's own failure stands. */
  timedOutMessage?: string;
  /**
   * Said when the cloud could not be reached: a preflight changes nothing, and the hub's own words for a
   * call that failed before an answer ("fetch failed") tell staff nothing.
   */
  unreachedMessage: string;
  read(res: UpstreamAnswer): Promise<unknown>;
}

/**
 * A cloud preflight asked under the asking operator's authority: its status and parsed body. A refused
 * token is marked so it is not lent again; a redirect or an unreadable body throws.
 */
export async function relayPreflight(relay: PreflightRelay): Promise<LifecycleDeliveryAnswer> {
  const { credential, context } = relay;
  const answer = await withDeadline(
    relay.timeoutMs,
    async (signal) => {
      let res: UpstreamAnswer;
      try {
        res = await upstreamOf(relay.fetchImpl)(relay.url, {
          method: 'GET',
          headers: operatorHeaders(credential.token, context.operator_id, context.device_code, context.location_id),
          signal,
        });
      } catch (err) {
        if (signal.aborted) throw err;
        throw new Error(relay.unreachedMessage, { cause: err });
      }
      if (res.status >= 300 && res.status <= 399) {
        await res.discard();
        throw new Error(relay.redirectMessage);
      }
      return { status: res.status, body: await relay.read(res) };
    },
    relay.timedOutMessage === undefined
      ? undefined
      : () => {
          throw new Error(relay.timedOutMessage);
        },
  );
  if (answer.status === 401) terminals.markUpstreamTokenRejected(relay.store, credential.token);
  return answer;
}
