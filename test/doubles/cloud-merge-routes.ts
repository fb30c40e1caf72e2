import { canonicalSplitJson, sha256Hex } from '../../src/shared/node/canonical-json';
import { mergeReceipt } from '../fixtures/merge-receipts';
import type { CloudStore, RouteAnswer, RouteContext, RouteHandler } from './cloud-store';
import { record, UNAUTHENTICATED } from './route-answers';

/**
 * The cloud double's atomic merge of two held bills: the preflight (GET) answers both bills' snapshots
 * and their digests; the commit (POST) checks the digests, retires the source into the target and answers
 * the receipt with the target as it now stands; the same operation id again answers the same receipt as a
 * replay, committing nothing twice. Tests read every commit body as it arrived and arm a refusal or a
 * change to the next preflight answer.
 */

type Rec = Record<string, unknown>;

export interface MergeDoubleState {
  commitBodies: string[];
  /** Merges actually made (a replay does not count). */
  committed: number;
  answers: Map<string, Rec>;
  /** The next commit is answered with this instead, committing nothing. */
  refusal: { status: number; body: (operationId: string) => Rec } | null;
  /** Changes the next preflight answer (a test's forged snapshot). */
  preflight: ((answer: Rec) => Rec) | null;
  /** The stamp of the target after the next merge. */
  at: string;
}

const states = new WeakMap<CloudStore, MergeDoubleState>();

export function mergeDouble(store: CloudStore): MergeDoubleState {
  let state = states.get(store);
  if (!state) {
    state = {
      commitBodies: [],
      committed: 0,
      answers: new Map(),
      refusal: null,
      preflight: null,
      at: '2025-03-01T09:00:00.000Z',
    };
    states.set(store, state);
  }
  return state;
}

/** The digest a preflight states for a bill and a commit must name again. */
export function mergeBillHash(sale: Rec): string {
  return sha256Hex(canonicalSplitJson(sale));
}

const NOT_FOUND: RouteAnswer = { status: 404, body: { success: false, message: 'Sale not found.' } };

function stale(operationId: string): RouteAnswer {
  return {
    status: 409,
    body: {
      success: false,
      code: 'SALE_MERGE_STALE',
      message: 'A bill changed since the preflight.',
      details: { operation_status: 'not_committed', operation_id: operationId },
    },
  };
}

export const cloudMerge: RouteHandler = (ctx: RouteContext) => {
  if (!ctx.grant) return UNAUTHENTICATED;
  const state = mergeDouble(ctx.store);
  const sourceId = Number(ctx.params[0]);
  if (ctx.req.method === 'GET') {
    const targetId = Number(ctx.req.query.get('target_sell_id'));
    const source = ctx.store.sales.get(sourceId);
    const target = ctx.store.sales.get(targetId);
    if (!source || !target) return NOT_FOUND;
    const answer: Rec = {
      schema: 'zol.pos.atomic-merge.v1',
      success: true,
      eligible: true,
      expected_source_hash: mergeBillHash(source),
      expected_target_hash: mergeBillHash(target),
      source,
      target,
    };
    const change = state.preflight;
    state.preflight = null;
    return { status: 200, body: change ? change(answer) : answer };
  }
  state.commitBodies.push(JSON.stringify(ctx.req.body));
  const body = record(ctx.req.body);
  const operationId = String(body.operation_id ?? '');
  const earlier = state.answers.get(operationId);
  if (earlier) return { status: 200, body: { ...earlier, idempotent_replay: true } };
  if (state.refusal) {
    const { status, body: refusal } = state.refusal;
    state.refusal = null;
    return { status, body: refusal(operationId) };
  }
  const source = ctx.store.sales.get(sourceId);
  const target = ctx.store.sales.get(Number(body.target_sell_id));
  if (!source || !target) return NOT_FOUND;
  if (body.expected_source_hash !== mergeBillHash(source) || body.expected_target_hash !== mergeBillHash(target)) {
    return stale(operationId);
  }
  const receipt = mergeReceipt({
    operationId,
    source,
    target,
    request: body,
    business: ctx.store.business.id,
    branch: Number(source.location_id),
    at: state.at,
  });
  ctx.store.sales.delete(sourceId);
  ctx.store.sales.set(Number(target.id), receipt.target_after);
  const answer: Rec = {
    schema: 'zol.pos.atomic-merge.v1',
    success: true,
    origin: 'cloud',
    operation_id: receipt.operation_id,
    request_hash: receipt.request_hash,
    retired_sale_id: receipt.retired_sale_id,
    target_sell_id: receipt.target_sell_id,
    source_uuid: receipt.source_uuid,
    target_uuid: receipt.target_uuid,
    location_id: receipt.location_id,
    idempotent_replay: false,
    receipt,
    target: receipt.target_after,
  };
  state.answers.set(operationId, answer);
  state.committed += 1;
  return { status: 200, body: answer };
};

/** Gives a double the atomic merge of this module on the cloud's path, before its other routes. */
export function withAtomicMerge(double: {
  addRoute(method: string, pattern: RegExp, handler: RouteHandler): void;
}): void {
  double.addRoute('GET', /^\/connector\/api\/sell\/(\d+)\/merge-atomic$/, cloudMerge);
  double.addRoute('POST', /^\/connector\/api\/sell\/(\d+)\/merge-atomic$/, cloudMerge);
}
