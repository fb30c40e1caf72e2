import { normalizeHubSplitRequest } from '../../src/hub/lifecycle/split-intent';
import { canonicalSplitJson, sha256Hex } from '../../src/shared/node/canonical-json';
import { ATOMIC_SPLIT_SCHEMA } from '../../src/shared/node/split-receipts';
import { childSale, type SourceLine, splitAnswer, splitReceipt } from '../fixtures/hub-split-receipts';
import type { CloudStore, RouteAnswer, RouteContext, RouteHandler } from './cloud-store';
import { record, UNAUTHENTICATED } from './route-answers';

/**
 * The cloud double's atomic split of a sale: the preflight (GET) answers the bill's snapshot with its
 * line ids, its digest and the split limits; the commit (POST) checks the digest, makes the children,
 * retires the parent and answers its receipt; the same operation id again answers the same receipt as a
 * replay, committing nothing twice. Tests read every commit body as it arrived and arm a refusal.
 */

type Rec = Record<string, unknown>;

export interface SplitDoubleState {
  /** Every commit body, written again from what arrived (the hub sends canonical text, which reads back the same). */
  commitBodies: string[];
  /** Splits actually made (a replay does not count). */
  committed: number;
  answers: Map<string, Rec>;
  /** The next commit is answered with this instead, committing nothing. */
  refusal: { status: number; body: (operationId: string) => Rec } | null;
}

const states = new WeakMap<CloudStore, SplitDoubleState>();

export function splitDouble(store: CloudStore): SplitDoubleState {
  let state = states.get(store);
  if (!state) {
    state = { commitBodies: [], committed: 0, answers: new Map(), refusal: null };
    states.set(store, state);
  }
  return state;
}

/** The parent's lines as the cloud numbers them: its own line id, else the line's place from 1. */
function parentLines(sale: Rec): SourceLine[] {
  const lines = Array.isArray(sale.products) ? sale.products : Array.isArray(sale.lines) ? sale.lines : [];
  return lines.map((raw, i) => {
    const line = record(raw);
    const id = Number(line.sell_line_id ?? i + 1);
    return {
      id,
      uuid: typeof line.desktop_line_uuid === 'string' ? line.desktop_line_uuid : `line-${id}`,
      quantity: Number(line.quantity ?? 1),
    };
  });
}

/** The digest of a bill as the cloud states it in a preflight; the commit must name it again. */
export function splitParentHash(sale: Rec): string {
  return sha256Hex(canonicalSplitJson(sale));
}

const NOT_FOUND: RouteAnswer = { status: 404, body: { success: false, message: 'Sale not found.' } };

export const cloudSplit: RouteHandler = (ctx: RouteContext) => {
  if (!ctx.grant) return UNAUTHENTICATED;
  const state = splitDouble(ctx.store);
  const parentId = Number(ctx.params[0]);
  if (ctx.req.method === 'POST') {
    state.commitBodies.push(JSON.stringify(ctx.req.body));
    const operationId = String(record(ctx.req.body).operation_id ?? '');
    const earlier = state.answers.get(operationId);
    if (earlier) return { status: 200, body: { ...earlier, idempotent_replay: true } };
  }
  const parent = ctx.store.sales.get(parentId);
  if (!parent) return NOT_FOUND;
  const lines = parentLines(parent);
  if (ctx.req.method === 'GET') {
    return {
      status: 200,
      body: {
        success: true,
        schema: ATOMIC_SPLIT_SCHEMA,
        eligible: true,
        expected_parent_hash: splitParentHash(parent),
        parent: { ...parent, lines: lines.map((l) => ({ id: l.id, desktop_line_uuid: l.uuid, quantity: l.quantity })) },
        limits: { min_children: 2, max_children: 10 },
      },
    };
  }
  const body = record(ctx.req.body);
  const operationId = String(body.operation_id ?? '');
  if (state.refusal) {
    const { status, body: refusal } = state.refusal;
    state.refusal = null;
    return { status, body: refusal(operationId) };
  }
  if (body.expected_parent_hash !== splitParentHash(parent)) {
    return {
      status: 409,
      body: {
        success: false,
        code: 'SALE_SPLIT_STALE',
        msg: 'The bill changed since the preflight.',
        details: { operation_status: 'not_committed', operation_id: operationId },
      },
    };
  }
  const request = normalizeHubSplitRequest(body, { operator_id: body.performed_by });
  const childIds = request.children.map(() => ctx.store.nextSaleId++);
  const receipt = splitReceipt({
    request,
    parentId,
    parentUuid: typeof parent.uuid === 'string' ? parent.uuid : null,
    lines,
    parentFinancials: { final_total: Number(parent.final_total ?? 0) },
    childIds,
    business: ctx.store.business.id,
    location: Number(parent.location_id),
  });
  request.children.forEach((_, i) => {
    const child = childSale(receipt, i);
    ctx.store.sales.set(Number(child.id), child);
  });
  ctx.store.sales.delete(parentId);
  const answer = splitAnswer(receipt);
  state.answers.set(operationId, answer);
  state.committed += 1;
  return { status: 200, body: answer };
};

/** Gives a double the atomic split of this module on the cloud's path, before its other routes. */
export function withAtomicSplit(double: {
  addRoute(method: string, pattern: RegExp, handler: RouteHandler): void;
}): void {
  double.addRoute('GET', /^\/connector\/api\/sell\/(\d+)\/split$/, cloudSplit);
  double.addRoute('POST', /^\/connector\/api\/sell\/(\d+)\/split$/, cloudSplit);
}
