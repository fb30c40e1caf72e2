import { ATOMIC_MERGE_SCHEMA, normalizeAtomicMergeRequest } from '../../shared/node/atomic-merge-request';
import {
  NOT_COMMITTED,
  SALE_MERGE_PENDING,
  SALE_MERGE_RECEIPT_INVALID,
  SALE_MERGE_STALE,
} from '../../shared/node/lifecycle-terms';
import { isRecord } from '../../shared/records/index';
import { HubAtomicMergeError } from '../lifecycle/atomic-merges';
import { bareBaseUrl } from '../lifecycle/split-intent';
import type { OperatorContext, Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as terminals from '../store/terminals';
import { messageOr, relayPreflight } from '../upstream/lifecycle-delivery';
import { mergeRelay, mergeResponseJson } from '../upstream/merge-delivery';
import { json } from './http';

/**
 * The merge route tills use for two forwarded hub bills, on the cloud's own path: GET relays the cloud's
 * preflight of both bills under the asking operator's authority and checks it names exactly these bills;
 * POST saves the merge with both reservations and delivers it. Every answer is the till's to read: a
 * status, a code and a sentence; a POST that saved nothing says so, so the till may release its intent.
 */

type Rec = Record<string, unknown>;

export interface MergeRouteHost {
  store: SqliteHubStore;
  upstreamBaseUrl: string | null | undefined;
  fetchImpl?: typeof fetch;
  /** A write landed, by the till of that device code (none: the hub's own work). */
  noteWrite(by?: string | null): void;
}

export interface MergeRouteContext {
  res: import('node:http').ServerResponse;
  url: URL;
  body: Rec;
  businessId: number;
  locationId: number | null;
  operatorContext: OperatorContext | null;
}

export interface MergePreflightExpectation {
  businessId: number;
  locationId: number;
  sourceId: number;
  sourceUuid: string | null;
  targetId: number;
  targetUuid: string | null;
}

export const MERGE_PREFLIGHT_TIMEOUT_MS = 10_000;
export const MERGE_CONTEXT_REQUIRED = 'A merge requires its original operator, device and location.';
export const MERGE_CLOUD_REQUIRED = 'Zol must be reachable to merge these bills. Both bills are unchanged.';
export const MERGE_TARGET_REQUIRED = 'Choose the exact target bill to merge into.';
export const MERGE_OPERATOR_REQUIRED = 'An authorized connection for this merge operator is required.';
export const MERGE_PREFLIGHT_STALE = 'A bill changed while its merge was being prepared. Refresh both bills.';
export const MERGE_NO_PAIR = 'Zol returned no verified pair of merge snapshots.';
export const MERGE_OTHER_BILLS = 'Zol returned merge snapshots for a different bill or branch.';
export const MERGE_UNCONFIRMED = 'The merge could not be confirmed. Both original bills are preserved.';
export const MERGE_PREFLIGHT_REDIRECT =
  'Zol answered the merge preflight with a redirect; the hub does not follow one with a till’s credential.';
export const MERGE_PREFLIGHT_TIMED_OUT = 'Zol did not answer the merge preflight within 10 seconds.';

const HEX_64 = /^[0-9a-f]{64}$/;

/** The cloud's preflight answer unchanged when it carries snapshots of exactly these two bills. */
export function verifyHubMergePreflight(answer: unknown, expected: MergePreflightExpectation): Rec {
  if (
    !isRecord(answer) ||
    answer.schema !== ATOMIC_MERGE_SCHEMA ||
    answer.success !== true ||
    answer.eligible !== true ||
    typeof answer.expected_source_hash !== 'string' ||
    !HEX_64.test(answer.expected_source_hash) ||
    typeof answer.expected_target_hash !== 'string' ||
    !HEX_64.test(answer.expected_target_hash)
  ) {
    throw new HubAtomicMergeError(MERGE_NO_PAIR, 502, SALE_MERGE_RECEIPT_INVALID);
  }
  const sides: [unknown, number, string | null][] = [
    [answer.source, expected.sourceId, expected.sourceUuid],
    [answer.target, expected.targetId, expected.targetUuid],
  ];
  for (const [snapshot, id, uuid] of sides) {
    if (
      !isRecord(snapshot) ||
      snapshot.id !== id ||
      snapshot.location_id !== expected.locationId ||
      !(snapshot.business_id === undefined || snapshot.business_id === expected.businessId) ||
      (uuid !== null && snapshot.uuid !== uuid) ||
      !Array.isArray(snapshot.lines) ||
      !Array.isArray(snapshot.payments)
    ) {
      throw new HubAtomicMergeError(MERGE_OTHER_BILLS, 502, SALE_MERGE_RECEIPT_INVALID);
    }
  }
  return answer;
}

function uuidOf(sale: Row): string | null {
  return typeof sale.sale_uuid === 'string' && sale.sale_uuid !== '' ? sale.sale_uuid : null;
}

/** A preflight as the cloud sends it, at the top or under `data`. */
function preflightOf(body: unknown): unknown {
  if (isRecord(body) && body.schema === undefined && isRecord(body.data)) return body.data;
  return body;
}

function errorBody(code: string, message: string, details?: Rec): Rec {
  return details === undefined
    ? { success: false, code, msg: message, error: { code, message } }
    : { success: false, code, msg: message, details, error: { code, message, details } };
}

function positiveDigits(text: string | null): number | null {
  if (text === null || !/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

async function preflight(
  host: MergeRouteHost,
  ctx: MergeRouteContext,
  saleId: number,
  context: OperatorContext,
  base: string,
): Promise<void> {
  const store = host.store;
  const targetId = positiveDigits(ctx.url.searchParams.get('target_sell_id'));
  if (targetId === null) throw new HubAtomicMergeError(MERGE_TARGET_REQUIRED, 422, 'SALE_MERGE_INCOMPLETE');
  const version = store.writeVersion();
  const checkedAt = Date.now();
  const before = store.atomicMerges.pair(ctx.businessId, saleId, targetId, context);
  const credential = terminals.upstreamCredentialFor(store, ctx.businessId, context.location_id, context.device_code);
  if (!credential || credential.operator_id !== context.operator_id) {
    throw new HubAtomicMergeError(MERGE_OPERATOR_REQUIRED, 503, SALE_MERGE_PENDING);
  }
  const { status, body } = await relayPreflight({
    store,
    fetchImpl: host.fetchImpl,
    url: `${base}/connector/api/sell/${before.source.upstream_id}/merge-atomic?target_sell_id=${before.target.upstream_id}`,
    credential,
    context,
    timeoutMs: MERGE_PREFLIGHT_TIMEOUT_MS,
    redirectMessage: MERGE_PREFLIGHT_REDIRECT,
    timedOutMessage: MERGE_PREFLIGHT_TIMED_OUT,
    unreachedMessage: MERGE_CLOUD_REQUIRED,
    read: mergeResponseJson,
  });
  if (status < 200 || status > 299) {
    json(ctx.res, status, body);
    return;
  }
  // The checks read only the file and the clock, and the clock only to let another till's claim lapse:
  // while nothing has written the file since they passed and the clock has not gone back, they pass
  // again, on the same rows.
  const unchanged = store.writeVersion() === version && Date.now() >= checkedAt;
  const after = unchanged ? before : store.atomicMerges.pair(ctx.businessId, saleId, targetId, context);
  for (const side of ['source', 'target'] as const) {
    const [was, now] = [before[side], after[side]];
    if (was.upstream_id !== now.upstream_id || was.payload !== now.payload || was.updated_at !== now.updated_at) {
      throw new HubAtomicMergeError(MERGE_PREFLIGHT_STALE, 409, SALE_MERGE_STALE);
    }
  }
  const sourceCloudId = Number(after.source.upstream_id);
  const targetCloudId = Number(after.target.upstream_id);
  const answer = verifyHubMergePreflight(preflightOf(body), {
    businessId: ctx.businessId,
    locationId: context.location_id,
    sourceId: sourceCloudId,
    sourceUuid: uuidOf(after.source),
    targetId: targetCloudId,
    targetUuid: uuidOf(after.target),
  });
  json(ctx.res, 200, {
    ...answer,
    authority: 'cloud',
    hub_source_id: saleId,
    hub_target_id: targetId,
    authority_source_id: sourceCloudId,
    authority_target_id: targetCloudId,
  });
}

/** GET (preflight) and POST (commit) of a merge into another bill; answers the till and never throws. */
export async function atomicMerge(
  host: MergeRouteHost,
  ctx: MergeRouteContext,
  saleId: number,
  method: string,
): Promise<void> {
  let operationId: string | null = null;
  try {
    const context = ctx.operatorContext;
    if (!context || context.location_id !== ctx.locationId) {
      throw new HubAtomicMergeError(MERGE_CONTEXT_REQUIRED, 428, 'POS_OPERATOR_CONTEXT_REQUIRED');
    }
    const base = bareBaseUrl(host.upstreamBaseUrl);
    if (base === '') throw new HubAtomicMergeError(MERGE_CLOUD_REQUIRED, 503, SALE_MERGE_PENDING);
    if (method !== 'POST') {
      await preflight(host, ctx, saleId, context, base);
      return;
    }
    const request = normalizeAtomicMergeRequest(ctx.body, context.operator_id);
    operationId = request.operation_id;
    const answer = await mergeRelay.reserveAndDeliver(
      { store: host.store, upstreamBaseUrl: base, fetchImpl: host.fetchImpl },
      { businessId: ctx.businessId, sourceId: saleId, context, upstreamBaseUrl: base, request },
    );
    try {
      json(ctx.res, answer.status, answer.body);
    } finally {
      // The other tills' waits are woken once this till is answered: its answer waits for none of theirs.
      if (answer.status === 200) host.noteWrite();
    }
  } catch (err) {
    if (ctx.res.headersSent) return;
    let savedNothing = false;
    if (operationId !== null) {
      try {
        savedNothing =
          host.store.atomicMerges.operation(ctx.businessId, operationId) === null &&
          host.store.atomicMerges.receiptByOperation(ctx.businessId, operationId) === null;
      } catch {
        savedNothing = false;
      }
    }
    const own = err instanceof HubAtomicMergeError ? err : null;
    const code = savedNothing ? SALE_MERGE_STALE : (own?.code ?? 'SALE_MERGE_UNAVAILABLE');
    const message = messageOr(err, MERGE_UNCONFIRMED);
    const details = savedNothing ? { operation_id: operationId, operation_status: NOT_COMMITTED } : undefined;
    json(ctx.res, own?.status ?? 409, errorBody(code, message, details));
  }
}
