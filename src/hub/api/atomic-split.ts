import { SALE_SPLIT_PENDING, SALE_SPLIT_RECEIPT_INVALID, SALE_SPLIT_STALE } from '../../shared/node/lifecycle-terms';
import { ATOMIC_SPLIT_SCHEMA } from '../../shared/node/split-receipts';
import { isRecord } from '../../shared/records/index';
import { bareBaseUrl, HubAtomicSplitError, isDigestForm, normalizeHubSplitRequest } from '../lifecycle/split-intent';
import type { OperatorContext, Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as splitOperations from '../store/split-operations';
import * as terminals from '../store/terminals';
import { messageOr, relayPreflight } from '../upstream/lifecycle-delivery';
import { splitRelay, splitResponseJson } from '../upstream/split-delivery';
import { json } from './http';

/**
 * The split route tills use for a forwarded hub bill, on the cloud's own path: GET relays the cloud's
 * preflight under the asking operator's authority and checks it names this bill; POST saves the split
 * and delivers it. The answer is always the till's to read: a status, a code and a sentence.
 */

type Rec = Record<string, unknown>;

export interface SplitRouteHost {
  store: SqliteHubStore;
  upstreamBaseUrl: string | null | undefined;
  fetchImpl?: typeof fetch;
  /** A write landed, by the till of that device code (none: the hub's own work). */
  noteWrite(by?: string | null): void;
}

export interface SplitRouteContext {
  res: import('node:http').ServerResponse;
  body: Rec;
  businessId: number;
  locationId: number | null;
  operatorContext: OperatorContext | null;
}

export const PREFLIGHT_TIMEOUT_MS = 10_000;
export const CONTEXT_REQUIRED = 'A split needs its original operator, device and location.';
export const CLOUD_REQUIRED = 'Zol must be reachable to prepare a split. The original bill is unchanged.';
export const PREFLIGHT_OPERATOR = 'The original operator must sign in online on this till before preparing a split.';
export const PREFLIGHT_STALE = 'This bill changed while its split was being prepared. Refresh and prepare it again.';
export const PREFLIGHT_FOREIGN = 'Zol returned a split snapshot for a different bill or authority.';
export const SPLIT_UNCONFIRMED = 'Zol could not confirm this split. The original bill is preserved.';
export const PREFLIGHT_REDIRECT =
  'Zol answered the split preflight with a redirect; the hub does not follow one with a till’s credential.';

function refuse(ctx: SplitRouteContext, status: number, code: string, msg: string): void {
  json(ctx.res, status, { success: false, code, msg });
}

function errorAnswer(ctx: SplitRouteContext, err: unknown): void {
  if (err instanceof HubAtomicSplitError) {
    refuse(ctx, err.status, err.code, err.message);
    return;
  }
  const code = (err as { code?: unknown })?.code;
  const message = messageOr(err, SPLIT_UNCONFIRMED);
  refuse(ctx, 409, typeof code === 'string' && code !== '' ? code : 'SALE_SPLIT_UNAVAILABLE', message);
}

/** A preflight as the cloud sends it, at the top or under `data`. */
function preflightOf(body: unknown): unknown {
  if (isRecord(body) && body.schema === undefined && isRecord(body.data)) return body.data;
  return body;
}

function preflightNamesBill(answer: unknown, sale: Row, context: OperatorContext, businessId: number): boolean {
  if (!isRecord(answer)) return false;
  const parent = answer.parent;
  const limits = answer.limits;
  if (
    answer.success !== true ||
    answer.schema !== ATOMIC_SPLIT_SCHEMA ||
    answer.eligible !== true ||
    !isDigestForm(answer.expected_parent_hash) ||
    !isRecord(parent) ||
    !isRecord(limits)
  ) {
    return false;
  }
  const saleUuid = typeof sale.sale_uuid === 'string' && sale.sale_uuid !== '' ? sale.sale_uuid : null;
  return (
    Number(parent.id) === Number(sale.upstream_id) &&
    Number(parent.location_id) === context.location_id &&
    (parent.business_id === undefined || Number(parent.business_id) === businessId) &&
    (typeof parent.uuid !== 'string' || saleUuid === null || parent.uuid.toLowerCase() === saleUuid.toLowerCase()) &&
    limits.min_children === 2 &&
    limits.max_children === 10
  );
}

async function preflight(
  host: SplitRouteHost,
  ctx: SplitRouteContext,
  saleId: number,
  context: OperatorContext,
  base: string,
) {
  const store = host.store;
  const version = store.writeVersion();
  const checkedAt = Date.now();
  const sale = splitOperations.atomicSplitParent(store, ctx.businessId, saleId, context, checkedAt);
  const credential = terminals.upstreamCredentialFor(store, ctx.businessId, context.location_id, context.device_code);
  if (!credential || credential.operator_id !== context.operator_id) {
    refuse(ctx, 503, SALE_SPLIT_PENDING, PREFLIGHT_OPERATOR);
    return;
  }
  const { status, body } = await relayPreflight({
    store,
    fetchImpl: host.fetchImpl,
    url: `${base}/connector/api/sell/${sale.upstream_id}/split`,
    credential,
    context,
    timeoutMs: PREFLIGHT_TIMEOUT_MS,
    redirectMessage: PREFLIGHT_REDIRECT,
    unreachedMessage: CLOUD_REQUIRED,
    read: splitResponseJson,
  });
  if (status < 200 || status > 299) {
    json(ctx.res, status, body);
    return;
  }
  // The checks read only the file and the clock, and the clock only to let another till's claim lapse:
  // while nothing has written the file since they passed and the clock has not gone back, they pass
  // again, on the same row.
  const unchanged = store.writeVersion() === version && Date.now() >= checkedAt;
  const again = unchanged ? sale : splitOperations.atomicSplitParent(store, ctx.businessId, saleId, context);
  if (
    again.upstream_id !== sale.upstream_id ||
    again.updated_at !== sale.updated_at ||
    again.payload !== sale.payload
  ) {
    refuse(ctx, 409, SALE_SPLIT_STALE, PREFLIGHT_STALE);
    return;
  }
  const answer = preflightOf(body);
  if (!preflightNamesBill(answer, again, context, ctx.businessId)) {
    refuse(ctx, 502, SALE_SPLIT_RECEIPT_INVALID, PREFLIGHT_FOREIGN);
    return;
  }
  // The till's reservation of this split follows: while nothing is written, its checks pass again on this row.
  if (unchanged)
    splitOperations.noteEligibleSplitParent(store, ctx.businessId, saleId, context, version, checkedAt, sale);
  json(ctx.res, 200, {
    ...(answer as Rec),
    authority: 'cloud',
    hub_parent_id: saleId,
    authority_parent_id: Number(again.upstream_id),
  });
}

/** GET (preflight) and POST (commit) of a bill's split; answers the till and never throws. */
export async function atomicSplit(
  host: SplitRouteHost,
  ctx: SplitRouteContext,
  saleId: number,
  method: string,
): Promise<void> {
  try {
    const context = ctx.operatorContext;
    if (!context || context.location_id !== ctx.locationId) {
      refuse(ctx, 428, 'POS_OPERATOR_CONTEXT_REQUIRED', CONTEXT_REQUIRED);
      return;
    }
    const base = bareBaseUrl(host.upstreamBaseUrl);
    if (base === '') {
      refuse(ctx, 503, SALE_SPLIT_PENDING, CLOUD_REQUIRED);
      return;
    }
    if (method !== 'POST') {
      await preflight(host, ctx, saleId, context, base);
      return;
    }
    const request = normalizeHubSplitRequest(ctx.body, context);
    const answer = await splitRelay.reserveAndDeliver(
      { store: host.store, upstreamBaseUrl: base, fetchImpl: host.fetchImpl },
      { businessId: ctx.businessId, saleId, context, upstreamBaseUrl: base, request, normalized: true },
    );
    try {
      json(ctx.res, answer.status, answer.body);
    } finally {
      // The other tills' waits are woken once this till is answered: its answer waits for none of theirs.
      if (answer.status === 200) host.noteWrite();
    }
  } catch (err) {
    if (!ctx.res.headersSent) errorAnswer(ctx, err);
  }
}
