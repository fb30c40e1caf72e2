import { randomUUID } from 'node:crypto';
import { parseServerStamp } from '../../src/shared/business-clock';
import type { AtomicMergeReceipt } from '../../src/shared/node/atomic-merge-receipt';
import { canonicalSplitJson, sha256Hex } from '../../src/shared/node/canonical-json';
import { mergeAnswer, mergeReceipt } from '../fixtures/merge-receipts';
import {
  commitSplit,
  SPLIT_SCHEMA,
  type SplitCommitResult,
  SplitRefused,
  splitChildAgain,
  splitHash,
} from './cloud-split-route';
import {
  BUSINESS_TIME_ZONE,
  type CloudStore,
  type Fault,
  type RouteAnswer,
  type RouteContext,
  type RouteHandler,
} from './cloud-store';
import { fiscalBlock, fiscalWait } from './fiscal-double';
import { record, UNAUTHENTICATED } from './route-answers';
import { feedFields } from './sales-pull-page';

/**
 * The cloud double's sale endpoints: batch create, update, reads, the sales pull and recycle bin,
 * retirement of split and merged sources, and the atomic split and merge with their preflights. The
 * cloud answers a batch create 200 even when a sale fails, each entry being the created sale or a
 * serialised refusal; a create repeated with the same uuid answers the sale already made (a retry after
 * a lost answer). Creates and updates answer the cloud's own payment lines with their ids; a sale the
 * cloud lost answers an update with its "no such sale" wording. Tests steer the verdicts through
 * `saleDouble(store)`.
 */

export interface SaleDoubleState {
  /** Entries answered, one per created sale, instead of creating it (serialised refusals). */
  createRefusals: unknown[];
  /**
   * Sales voided online: reads and updates are answered 410 "SALE_VOIDED_ONLINE" with the cloud's
   * proof (a cancelled invoice of the sale itself), each field overridden by `voidedProofs`.
   */
  voided: Set<number>;
  /** Detail fields answered instead of the default proof of a voided sale (a key set to undefined is left out). */
  voidedProofs: Map<number, Record<string, unknown>>;
  /** Sales whose fiscal document freezes them: updates are answered `efris_locked`. */
  efrisLocked: Set<number>;
  /** Retired sources by server id. */
  retirements: Map<number, { operation_id: string; reason: string; body: unknown }>;
  /** Atomic split and merge receipts by operation id. */
  receipts: Map<string, Record<string, unknown>>;
  /** The recycle bin: deleted sales as the cloud names them (a record, or a bare id). */
  deletedSales: Array<Record<string, unknown> | number>;
  /** Days the recycle bin is capped to, as a server with too many deletions answers; null: not capped. */
  deletedSalesCapDays: number | null;
  /** The lifecycle and merge feeds of the sales pull; null leaves the feed out of the answer. */
  lifecycleFeed: unknown[] | null;
  mergeFeed: unknown[] | null;
  /** Feed entries per pull page; null gives every owed entry at once (see `feedFields`). */
  feedPageSize: number | null;
  /** Settled-sale digests answered on every pull page. */
  settled: unknown[];
  /** Voided-sale entries answered on every pull page; null leaves the list out. */
  voidedEntries: unknown[] | null;
  /** Ids of sales deleted on the server, named by the pull. */
  deletedIds: unknown[];
  /** Sales the cloud has lost: an update is answered 404 with the cloud's "no such sale" wording. */
  forgotten: Set<number>;
  /** The cloud's own total of a sale, answered as `final_total` instead of the till's. */
  finalTotals: Map<number, number>;
  /** Money taken on the web for a sale, answered among its payment lines with `origin` "web". */
  webPayments: Map<number, Array<Record<string, unknown>>>;
  /** The cloud's payment lines of each sale, with the ids it gave them, in the order the till sent them. */
  paymentLines: Map<number, Array<Record<string, unknown>>>;
  nextPaymentId: number;
  /**
   * Sales whose pushes the cloud refuses with 409 and this `error` record (`code`, `message`, `details`),
   * as it refuses a stale held bill or an approved removal awaiting a manager's attendance review. A
   * line-conflict refusal listing its holders (`details.conflicts`) ends once every holder is retired.
   */
  conflicts: Map<number, { code: string; message?: string; details: unknown }>;
  /**
   * Sales a merge made elsewhere retired or re-keyed: reads and updates are answered 409 with this code
   * ("SALE_LIFECYCLE_RETIRED" or "SALE_MERGE_TARGET_REKEYED") and the merge's entry as `details`.
   */
  lifecycleRefusals: Map<number, { code: string; details: Record<string, unknown> }>;
  /**
   * Older copies answered instead of the current sale, by reads and on pull pages alike: the cloud's
   * replica behind its primary, as a till may meet it just after a merge.
   */
  staleCopies: Map<number, Record<string, unknown>>;
  /**
   * Pull pages honour "updated_after": only the sales whose listed `updated_at` is the stamp or later, as
   * the cloud serves a hub's incremental reads between its full-window reads. Off, every page lists the
   * whole location, whatever the query; a sale changes its stamp only when it is stored anew, so a
   * change made beside the store (a web payment, a total) is listed only by a full-window read.
   */
  incrementalPull: boolean;
  /**
   * Fields a read of one sale answers over its copy (a key set to undefined is left out), and only a
   * read: a copy that differs from what was sent in one field, as a reader proving a write meets it.
   */
  readOverrides: Map<number, Record<string, unknown>>;
  /**
   * The next merge commit is refused with this status and error record (`code`, `message`, `details`) and
   * nothing is merged, as the cloud refuses a stale or ineligible merge.
   */
  mergeRefusal: {
    status: number;
    code: string;
    message?: string;
    /** The refusal's details, or how to make them from the commit's operation id. */
    details?: unknown | ((operationId: string) => unknown);
  } | null;
  /** Commits answer `target` null, as after the merged target was retired elsewhere. */
  mergeTargetNull: boolean;
  /** Commits answer a receipt whose source snapshot differs from the preflight's copy by one note. */
  mergeDifferingSnapshot: boolean;
  /** Merge commit answers by operation id: a repeated commit answers the same receipt as a replay. */
  mergeAnswers: Map<string, Record<string, unknown>>;
  /** Merge commits received, bodies as sent. */
  mergeCommits: unknown[];
  /** The next split commit is refused with this status and error record, nothing split (as `mergeRefusal`). */
  splitRefusal: {
    status: number;
    code: string;
    message?: string;
    details?: unknown | ((operationId: string) => unknown);
  } | null;
  /** Commits answer without their last child, and without a graph, as after that child was retired. */
  splitMissingChild: boolean;
  /** Commits answer a graph in which the last child was split again since. */
  splitDescendants: boolean;
  /** Added to each answered child's `final_total` (its receipt keeps the exact money). */
  splitChildTotalOffset: number;
  /** Split commit answers by operation id: a repeated commit answers the same receipt as a replay. */
  splitAnswers: Map<string, Record<string, unknown>>;
  /** Split commits received, bodies as sent. */
  splitCommits: unknown[];
  nextSplitLineId: number;
}

const states = new WeakMap<CloudStore, SaleDoubleState>();

export function saleDouble(store: CloudStore): SaleDoubleState {
  let state = states.get(store);
  if (!state) {
    state = {
      createRefusals: [],
      voided: new Set(),
      voidedProofs: new Map(),
      efrisLocked: new Set(),
      retirements: new Map(),
      receipts: new Map(),
      deletedSales: [],
      deletedSalesCapDays: null,
      lifecycleFeed: null,
      mergeFeed: null,
      feedPageSize: null,
      settled: [],
      voidedEntries: null,
      deletedIds: [],
      forgotten: new Set(),
      finalTotals: new Map(),
      webPayments: new Map(),
      paymentLines: new Map(),
      nextPaymentId: 11,
      conflicts: new Map(),
      lifecycleRefusals: new Map(),
      staleCopies: new Map(),
      incrementalPull: false,
      readOverrides: new Map(),
      mergeRefusal: null,
      mergeTargetNull: false,
      mergeDifferingSnapshot: false,
      mergeAnswers: new Map(),
      mergeCommits: [],
      splitRefusal: null,
      splitMissingChild: false,
      splitDescendants: false,
      splitChildTotalOffset: 0,
      splitAnswers: new Map(),
      splitCommits: [],
      nextSplitLineId: 70_001,
    };
    states.set(store, state);
  }
  return state;
}

const NOT_FOUND: RouteAnswer = { status: 404, body: { message: 'Sale not found.' } };

function forgottenAnswer(id: number): RouteAnswer {
  return { status: 404, body: { message: `No query results for model [App\\Transaction] ${id}` } };
}

/**
 * The cloud's copy of a sale as it answers it: its own payment lines (each with the id it gave it, the
 * till's lines first in the order sent, then money taken on the web) in place of the till's list, and
 * its own total when a test set one.
 */
function answerOf(store: CloudStore, sale: Record<string, unknown>): Record<string, unknown> {
  const { payments: _sent, ...rest } = sale;
  const answer: Record<string, unknown> = { ...rest, payment_lines: cloudPayments(store, sale) };
  const total = saleDouble(store).finalTotals.get(Number(sale.id));
  if (total !== undefined) answer.final_total = total;
  return withFiscal(store, answer);
}

/**
 * Whether a payment a till or the hub sent is the cloud's own web payment coming back: named by its id,
 * or, sent without an id, the same tender and amount taken at the same stated time.
 */
function isWebPayment(sent: Record<string, unknown>, web: Record<string, unknown>): boolean {
  const own = Number(sent.payment_id ?? sent.id);
  if (Number.isSafeInteger(own) && own > 0) return own === Number(web.id);
  if (String(sent.method).toLowerCase() !== String(web.method).toLowerCase()) return false;
  if (Math.abs(Number(sent.amount) - Number(web.amount)) >= 0.005) return false;
  const sentAt = secondOf(sent.paid_on);
  const webAt = secondOf(web.paid_on);
  return sentAt === null || webAt === null || sentAt === webAt;
}

/**
 * The second a stated payment time names, as the cloud keeps times: a bare stamp (the form a till sends)
 * is wall time in the business's zone, and no fraction of a second is kept. null when none is stated.
 */
function secondOf(stamp: unknown): number | null {
  if (typeof stamp !== 'string') return null;
  const at = parseServerStamp(stamp, BUSINESS_TIME_ZONE);
  return at === null ? null : Math.floor(Date.parse(at) / 1000);
}

/**
 * The cloud's payment lines of a stored sale, the till's first in the order sent, then money taken on the
 * web. A web payment sent back with the sale is that web payment, listed once.
 */
function cloudPayments(store: CloudStore, sale: Record<string, unknown>): Array<Record<string, unknown>> {
  const state = saleDouble(store);
  const id = Number(sale.id);
  const web = state.webPayments.get(id) ?? [];
  const claimed = new Set<Record<string, unknown>>();
  const sent = (Array.isArray(sale.payments) ? sale.payments.map(record) : []).filter((payment) => {
    const own = web.find((line) => !claimed.has(line) && isWebPayment(payment, line));
    if (own === undefined) return true;
    claimed.add(own);
    return false;
  });
  const known = state.paymentLines.get(id) ?? [];
  const lines = sent.map((payment, index) => {
    const own = Number(payment.payment_id);
    const paymentId = Number.isSafeInteger(own) && own > 0 ? own : Number(known[index]?.id ?? state.nextPaymentId++);
    const line: Record<string, unknown> = {
      id: paymentId,
      method: payment.method,
      amount: payment.amount,
      is_return: 0,
    };
    // When the money was taken, as the till sent it: a till that reads the sale files it by that time.
    if (payment.paid_on !== undefined) line.paid_on = payment.paid_on;
    return line;
  });
  state.paymentLines.set(id, lines);
  return [...lines, ...web.map((p) => ({ origin: 'web', ...p }))];
}

/** The cloud's line ids by sale and line uuid, so every listing names a line alike. */
const cloudLineIds = new WeakMap<CloudStore, Map<string, number>>();
/** When each stored copy of a sale was made: a create or an update stores a new record. */
const changedAt = new WeakMap<Record<string, unknown>, string>();

/**
 * A stored sale as the cloud lists it on a pull page and answers a read of it. A sale stored from a till's push (its `products`,
 * the till's payments) is listed as the cloud holds it: its lines with the ids the cloud gave them, its
 * payments as the cloud's own payment lines, and the time it last changed. A sale a test stored already
 * in the cloud's shape (a list of `lines`) is listed as stored.
 */
export function listedCopy(store: CloudStore, sale: Record<string, unknown>): Record<string, unknown> {
  if (Array.isArray(sale.lines) || !Array.isArray(sale.products)) return withFiscal(store, sale);
  let ids = cloudLineIds.get(store);
  if (!ids) {
    ids = new Map();
    cloudLineIds.set(store, ids);
  }
  const known = ids;
  const lines = sale.products.map(record).map((line, index) => {
    const given = Number(line.sell_line_id);
    if (Number.isSafeInteger(given) && given > 0) return { ...line, id: given };
    const key = `${String(sale.id)}:${String(line.desktop_line_uuid ?? `#${index}`)}`;
    if (!known.has(key)) known.set(key, 9000 + known.size);
    return { ...line, id: known.get(key) };
  });
  let stamp = changedAt.get(sale);
  if (stamp === undefined) {
    stamp = typeof sale.updated_at === 'string' ? sale.updated_at : new Date().toISOString();
    changedAt.set(sale, stamp);
  }
  const { products: _products, ...rest } = sale;
  const payments = cloudPayments(store, sale);
  const copy: Record<string, unknown> = {
    payment_status: paymentStatusOf(payments, sale.final_total),
    ...rest,
    lines,
    payments,
    updated_at: stamp,
  };
  const total = saleDouble(store).finalTotals.get(Number(sale.id));
  if (total !== undefined) copy.final_total = total;
  return withFiscal(store, copy);
}

/** A fiscalised sale carries the authority's answer in every reply and read. */
function withFiscal(store: CloudStore, sale: Record<string, unknown>): Record<string, unknown> {
  const efris = fiscalBlock(store, sale);
  return efris ? { ...sale, efris: { ...record(sale.efris), ...efris } } : sale;
}

function locationRefused(ctx: RouteContext, location: unknown): boolean {
  const { grant } = ctx;
  return grant?.kind === 'user' && grant.locations !== null && !grant.locations.includes(Number(location));
}

/** Whether a sale belongs to the asked location; no location asked means every one. */
function atLocation(sale: Record<string, unknown>, location: string | null): boolean {
  return location === null || Number(sale.location_id) === Number(location);
}

/** A recycle-bin entry of the asked location; a bare id names no location and is always listed. */
function binAtLocation(entry: unknown, location: string | null): boolean {
  return typeof entry !== 'object' || entry === null || atLocation(entry as Record<string, unknown>, location);
}

const LOCATION_REFUSED: RouteAnswer = {
  status: 403,
  body: { message: 'You are not permitted to access this location.' },
};

function voidedAnswer(store: CloudStore, sale: Record<string, unknown>): RouteAnswer {
  const details: Record<string, unknown> = {
    reason: 'invoice_cancelled',
    original_id: sale.id,
    canonical_id: sale.id,
    uuid: sale.uuid ?? null,
    origin: 'cloud',
    location_id: sale.location_id,
    voided_bill: null,
    retryable: false,
    ...saleDouble(store).voidedProofs.get(Number(sale.id)),
  };
  return {
    status: 410,
    body: { success: false, error: { code: 'SALE_VOIDED_ONLINE', message: 'This sale was voided online.', details } },
  };
}

/**
 * A status fault answering a sale request as the cloud refuses a sale whose reference needs an
 * administrator: 409 "SALE_REFERENCE_REVIEW_REQUIRED" with the details a test chooses.
 */
export function referenceReviewFault(details: Record<string, unknown>): Fault {
  return {
    kind: 'status',
    status: 409,
    body: {
      success: false,
      error: { code: 'SALE_REFERENCE_REVIEW_REQUIRED', message: 'This sale needs an administrator review.', details },
    },
  };
}

/**
 * A status fault answering a sale write as the cloud's payment guard refuses it: 422 with the guard's
 * code and words, as for an edit of a bill it holds settled or one whose payments do not add up.
 */
export function paymentGuardFault(code: string, message: string): Fault {
  return { kind: 'status', status: 422, body: { success: false, error: { code, message } } };
}

/** A status fault answering 410 "SALE_VOIDED_ONLINE" with the details a test chooses (a create the cloud voided). */
export function voidedOnlineFault(details: Record<string, unknown>): Fault {
  return {
    kind: 'status',
    status: 410,
    body: { success: false, error: { code: 'SALE_VOIDED_ONLINE', message: 'This sale was voided online.', details } },
  };
}

/** Looks a stored sale up by the route's id; answers the refusal when there is none to read. */
function stored(ctx: RouteContext): { sale: Record<string, unknown> } | { refusal: RouteAnswer } {
  if (!ctx.grant) return { refusal: UNAUTHENTICATED };
  const sale = ctx.store.sales.get(Number(ctx.params[0]));
  if (!sale) return { refusal: NOT_FOUND };
  if (locationRefused(ctx, sale.location_id)) return { refusal: LOCATION_REFUSED };
  return { sale };
}

/** A batch create waits for the authority when one of its sales is fiscalised. */
const create: RouteHandler = async (ctx) => {
  const answer = createNow(ctx);
  await fiscalWait(
    ctx.store,
    Array.isArray(record(ctx.req.body).sells) ? (record(ctx.req.body).sells as unknown[]).map(record) : [],
  );
  return answer;
};

/** The server keeps a sale's table as `res_table_id`, the name its reads answer it by. */
function keptTable(sent: Record<string, unknown>): Record<string, unknown> {
  return 'table_id' in sent ? { res_table_id: sent.table_id ?? null } : {};
}

const createNow = (ctx: RouteContext): RouteAnswer => {
  const { req, store } = ctx;
  if (!ctx.grant) return UNAUTHENTICATED;
  const body = record(req.body);
  if (!Array.isArray(body.sells)) {
    // A bare sale record: stored as sent, for callers that only care about the transport.
    if (locationRefused(ctx, body.location_id)) return LOCATION_REFUSED;
    const id = store.nextSaleId++;
    store.sales.set(id, { ...body, id });
    return { status: 200, body: { data: { id } } };
  }
  const sells = body.sells.map(record);
  if (sells.some((s) => locationRefused(ctx, s.location_id))) return LOCATION_REFUSED;
  const state = saleDouble(store);
  const entries = sells.map((sale) => {
    if (state.createRefusals.length > 0) return state.createRefusals.shift();
    const same = typeof sale.uuid === 'string' ? store.sales.withUuid(sale.uuid) : undefined;
    if (same) return answerOf(store, same);
    const id = store.nextSaleId++;
    // A real server keeps the number the till printed on the receipt; it numbers only a sale sent without one.
    const sent = typeof sale.invoice_no === 'string' && sale.invoice_no.trim() !== '' ? sale.invoice_no : null;
    const created = { ...sale, ...keptTable(sale), id, invoice_no: sent ?? `INV-${id}` };
    store.sales.set(id, created);
    return answerOf(store, created);
  });
  return { status: 200, body: { success: true, data: entries } };
};

function withoutId(sale: Record<string, unknown>): string {
  const { id: _id, invoice_no: _no, ...rest } = sale;
  return JSON.stringify(rest);
}

/** An update that fiscalises the sale waits for the authority too. */
const update: RouteHandler = async (ctx) => {
  const answer = updateNow(ctx);
  await fiscalWait(ctx.store, [{ ...(ctx.store.sales.get(Number(ctx.params[0])) ?? {}), ...record(ctx.req.body) }]);
  return answer;
};

/**
 * Whether every bill a line-conflict refusal names as holding the items has been retired since: the
 * cloud files the moved lines under the source only while the source lives.
 */
function conflictsRetired(state: SaleDoubleState, details: unknown): boolean {
  const named = record(details).conflicts;
  if (!Array.isArray(named) || named.length === 0) return false;
  return named.every((entry) => state.retirements.has(Number(record(entry).transaction_id)));
}

const updateNow = (ctx: RouteContext): RouteAnswer => {
  const refused = lifecycleRefusal(ctx);
  if (refused) return refused;
  const found = stored(ctx);
  if ('refusal' in found) return found.refusal;
  const { sale } = found;
  const state = saleDouble(ctx.store);
  if (state.voided.has(Number(sale.id))) return voidedAnswer(ctx.store, sale);
  if (state.forgotten.has(Number(sale.id))) return forgottenAnswer(Number(sale.id));
  if (state.efrisLocked.has(Number(sale.id))) return { status: 200, body: { efris_locked: true } };
  const conflict = state.conflicts.get(Number(sale.id));
  if (conflict && !conflictsRetired(state, conflict.details)) {
    return {
      status: 409,
      body: {
        success: false,
        message: conflict.message ?? conflict.code,
        error: { message: conflict.code, ...conflict },
      },
    };
  }
  const sent = record(ctx.req.body);
  const next: Record<string, unknown> = {
    ...sale,
    ...sent,
    ...keptTable(sent),
    id: sale.id,
    invoice_no: sale.invoice_no,
  };
  if (Array.isArray(sent.products) && Array.isArray(sale.lines)) {
    // A sale the cloud made itself (a split's child) written by a till: the till's lines and payments
    // are now the sale, and it changed now; listed with its old lines and stamp, no pull would see it.
    delete next.lines;
    delete next.updated_at;
  }
  if (withoutId(next) === withoutId(sale)) {
    // Nothing to change, but a fiscalised sale still carries the authority's answer.
    const { efris } = withFiscal(ctx.store, sale);
    return { status: 200, body: efris === undefined ? { unchanged: true } : { unchanged: true, efris } };
  }
  ctx.store.sales.set(Number(sale.id), next);
  return { status: 200, body: answerOf(ctx.store, next) };
};

const read: RouteHandler = (ctx) => {
  const refused = lifecycleRefusal(ctx);
  if (refused) return refused;
  const found = stored(ctx);
  if ('refusal' in found) return found.refusal;
  const state = saleDouble(ctx.store);
  if (state.voided.has(Number(found.sale.id))) return voidedAnswer(ctx.store, found.sale);
  const answered: Record<string, unknown> = { ...listedCopy(ctx.store, served(ctx.store, found.sale)) };
  for (const [key, value] of Object.entries(state.readOverrides.get(Number(found.sale.id)) ?? {})) {
    if (value === undefined) delete answered[key];
    else answered[key] = value;
  }
  return { status: 200, body: { success: true, data: answered } };
};

/** The cloud's payment status of a sale: "due" without money, "paid" once its payment lines cover the total. */
function paymentStatusOf(payments: Array<Record<string, unknown>>, finalTotal: unknown): string {
  const paid = payments.reduce((sum, line) => sum + (line.is_return ? 0 : Number(line.amount) || 0), 0);
  if (paid <= 0) return 'due';
  return paid >= Number(finalTotal) ? 'paid' : 'partial';
}

/** The copy of a sale the cloud serves now: an older one while a test holds its replica behind. */
function served(store: CloudStore, sale: Record<string, unknown>): Record<string, unknown> {
  return saleDouble(store).staleCopies.get(Number(sale.id)) ?? sale;
}

/** A signed-in request about a sale a merge made elsewhere retired or re-keyed. */
function lifecycleRefusal(ctx: RouteContext): RouteAnswer | null {
  if (!ctx.grant) return null;
  const refusal = saleDouble(ctx.store).lifecycleRefusals.get(Number(ctx.params[0]));
  if (!refusal) return null;
  return {
    status: 409,
    body: {
      success: false,
      error: { code: refusal.code, message: 'This sale was merged into another bill.', details: refusal.details },
    },
  };
}

export interface MergeElsewhere {
  operationId: string;
  sourceId: number;
  targetId: number;
  /** The target's stamp after the merge. */
  at: string;
  businessId: number;
}

/**
 * Another till merges two stored sales on the cloud: the cloud's receipt (built as the cloud builds it)
 * joins the merge feed at the next cursor, the target becomes the merged bill, and the source leaves the
 * sales list, its reads and updates refused with the receipt.
 */
/** A split the cloud made: the parent leaves the store, the children join it, the feed and reads carry the receipt. */
function storeSplit(store: CloudStore, parentId: number, done: SplitCommitResult): void {
  const state = saleDouble(store);
  store.sales.delete(parentId);
  for (const child of done.children) store.sales.set(Number(child.id), child);
  state.lifecycleRefusals.set(parentId, { code: 'SALE_LIFECYCLE_RETIRED', details: { receipt: done.receipt } });
  if (state.lifecycleFeed !== null) {
    const cursor = state.lifecycleFeed.reduce<number>((max, e) => Math.max(max, Number(record(e).cursor) || 0), 0);
    state.lifecycleFeed.push({ cursor: cursor + 1, receipt: done.receipt });
  }
}

/**
 * Another till's split of a stored sale, made at the cloud: each child takes the quantities given of the
 * parent's top lines. Answers the receipt.
 */
export function splitElsewhere(
  store: CloudStore,
  split: { parentId: number; performedBy: number; children: Array<Record<number, number>> },
): Record<string, unknown> {
  const parent = store.sales.get(split.parentId);
  if (!parent) throw new Error('the sale must be stored before it can be split');
  const request = {
    operation_id: randomUUID(),
    expected_parent_hash: splitHash(parent),
    performed_by: split.performedBy,
    children: split.children.map((take) => ({
      client_uuid: randomUUID(),
      lines: Object.entries(take).map(([id, quantity]) => ({ sell_line_id: Number(id), quantity })),
    })),
  };
  const state = saleDouble(store);
  const nextSale = () => {
    while (store.sales.has(store.nextSaleId)) store.nextSaleId++;
    return store.nextSaleId++;
  };
  const done = commitSplit(parent, request, store.business.id, nextSale, () => state.nextSplitLineId++);
  storeSplit(store, split.parentId, done);
  return done.receipt;
}

/** A committed merge's receipt at the end of the merge feed, when the cloud serves one. */
function listMerge(state: SaleDoubleState, receipt: AtomicMergeReceipt): void {
  if (state.mergeFeed === null) return;
  const cursor = state.mergeFeed.reduce<number>((max, e) => Math.max(max, Number(record(e).cursor) || 0), 0) + 1;
  state.mergeFeed.push({ cursor, receipt });
}

export function mergeElsewhere(store: CloudStore, merge: MergeElsewhere): AtomicMergeReceipt {
  const state = saleDouble(store);
  const source = store.sales.get(merge.sourceId);
  const target = store.sales.get(merge.targetId);
  if (!source || !target) throw new Error('both sales must be stored before they can be merged');
  const receipt = mergeReceipt({
    operationId: merge.operationId,
    source,
    target,
    at: merge.at,
    business: merge.businessId,
    branch: Number(target.location_id),
  });
  state.mergeFeed = state.mergeFeed ?? [];
  listMerge(state, receipt);
  store.sales.set(merge.targetId, structuredClone(receipt.target_after));
  store.sales.delete(merge.sourceId);
  state.lifecycleRefusals.set(merge.sourceId, { code: 'SALE_LIFECYCLE_RETIRED', details: { receipt } });
  return receipt;
}

const retire: RouteHandler = (ctx) => {
  const found = stored(ctx);
  if ('refusal' in found) return found.refusal;
  const body = record(ctx.req.body);
  const state = saleDouble(ctx.store);
  const id = Number(found.sale.id);
  const earlier = state.retirements.get(id);
  if (earlier && earlier.operation_id !== body.operation_id) {
    return {
      status: 200,
      body: {
        success: false,
        code: 'SALE_LIFECYCLE_RETIRED',
        message: 'This sale was already retired by another operation.',
      },
    };
  }
  state.retirements.set(id, { operation_id: String(body.operation_id), reason: String(body.reason), body });
  return { status: 200, body: { success: true, operation_id: body.operation_id } };
};

/**
 * The atomic split (see cloud-split-route): a preflight (GET) states the parent and its digest; a commit
 * (POST) is idempotent by operation id, refused 409 "SALE_SPLIT_STALE" with the not-committed proof when
 * the digest is stale, and otherwise cuts the parent, retires it and answers the receipt and children.
 */
const split: RouteHandler = (ctx) => {
  const state = saleDouble(ctx.store);
  const request = record(ctx.req.body);
  const operationId = String(request.operation_id ?? '');
  if (ctx.req.method === 'POST') {
    state.splitCommits.push(structuredClone(ctx.req.body));
    const earlier = state.splitAnswers.get(operationId);
    if (earlier && ctx.grant) return { status: 200, body: { data: { ...earlier, idempotent_replay: true } } };
  }
  const found = stored(ctx);
  if ('refusal' in found) return found.refusal;
  const parent = listedCopy(ctx.store, found.sale);
  if (ctx.req.method === 'GET') {
    return {
      status: 200,
      body: {
        data: {
          schema: SPLIT_SCHEMA,
          success: true,
          eligible: true,
          expected_parent_hash: splitHash(parent),
          parent,
          // The children a split may make, which the cloud states with every preflight.
          limits: { min_children: 2, max_children: 10 },
        },
      },
    };
  }
  const refuse = (status: number, code: string, message: string, details?: unknown) => ({
    status,
    body: { success: false, error: { code, message, details } },
  });
  const notCommitted = { operation_status: 'not_committed', operation_id: operationId };
  if (state.splitRefusal) {
    const { status, details, ...error } = state.splitRefusal;
    state.splitRefusal = null;
    const stated = typeof details === 'function' ? details(operationId) : details;
    return refuse(status, error.code, error.message ?? error.code, stated);
  }
  if (request.expected_parent_hash !== splitHash(parent)) {
    return refuse(409, 'SALE_SPLIT_STALE', 'The bill changed since the preflight.', notCommitted);
  }
  // Fresh ids only: a child never takes the id of a sale the cloud already has.
  const nextSale = () => {
    while (ctx.store.sales.has(ctx.store.nextSaleId)) ctx.store.nextSaleId++;
    return ctx.store.nextSaleId++;
  };
  const nextLine = () => state.nextSplitLineId++;
  let done: SplitCommitResult;
  try {
    done = commitSplit(parent, request, ctx.store.business.id, nextSale, nextLine);
  } catch (err) {
    if (!(err instanceof SplitRefused)) throw err;
    return refuse(err.status, err.code, err.message, notCommitted);
  }
  const { receipt, children } = done;
  // Whose credential asked, whether that was the performer, and when the cloud committed: a hub checks
  // all three before it retires its copy of the bill.
  const credential = ctx.grant?.kind === 'user' ? ctx.grant.user_id : Number(request.performed_by);
  Object.assign(receipt, {
    credential_user_id: credential,
    performer_verified: credential === Number(request.performed_by),
    completed_at: new Date().toISOString(),
  });
  storeSplit(ctx.store, Number(parent.id), done);
  let current = children;
  let descendants: Record<string, unknown> | undefined;
  if (state.splitDescendants) {
    const again = children[children.length - 1] as Record<string, unknown>;
    const later = splitChildAgain(again, ctx.store.business.id, Number(request.performed_by), nextSale, nextLine);
    ctx.store.sales.delete(Number(again.id));
    for (const child of later.children) ctx.store.sales.set(Number(child.id), child);
    current = children.slice(0, -1);
    descendants = {
      complete: true,
      receipts: [later.receipt],
      children: [...current, ...later.children],
      missing_children: [],
    };
  } else if (state.splitMissingChild) {
    const gone = children[children.length - 1] as Record<string, unknown>;
    ctx.store.sales.delete(Number(gone.id));
    current = children.slice(0, -1);
  }
  const answer: Record<string, unknown> = {
    success: true,
    schema: SPLIT_SCHEMA,
    origin: 'cloud',
    operation_id: receipt.operation_id,
    retired_sale_id: receipt.retired_sale_id,
    parent_uuid: receipt.parent_uuid,
    location_id: receipt.location_id,
    request_hash: receipt.request_hash,
    idempotent_replay: false,
    receipt,
    children: structuredClone(current).map((child) => ({
      ...child,
      final_total: Number(child.final_total) + state.splitChildTotalOffset,
    })),
    line_map: structuredClone(receipt.line_map),
  };
  if (descendants) answer.descendants = structuredClone(descendants);
  state.splitAnswers.set(operationId, answer);
  return { status: 200, body: { data: answer } };
};

/** A bill's digest as the cloud states it in a preflight, which the commit must name again. */
export function saleHash(sale: Record<string, unknown>): string {
  return sha256Hex(canonicalSplitJson(sale));
}

const MERGE_SCHEMA = 'zol.pos.atomic-merge.v1';

/**
 * The atomic merge: a preflight (GET, the target in the query) answers both bills' current copies and
 * their digests; a commit (POST) checks the digests, merges the source into the target with the cloud's
 * receipt and answers it with the current target; a commit repeated with the same operation id answers
 * the same receipt as a replay, merging nothing again.
 */
const mergeAtomic: RouteHandler = (ctx) => {
  const state = saleDouble(ctx.store);
  const request = record(ctx.req.body);
  const operationId = String(request.operation_id ?? '');
  if (ctx.req.method === 'POST') {
    state.mergeCommits.push(structuredClone(ctx.req.body));
    const earlier = state.mergeAnswers.get(operationId);
    if (earlier && ctx.grant) return { status: 200, body: { data: { ...earlier, idempotent_replay: true } } };
  }
  const found = stored(ctx);
  if ('refusal' in found) return found.refusal;
  // Both bills as the cloud answers a read of them: its own lines and payment lines, not a till's push.
  const source = listedCopy(ctx.store, found.sale);
  const targetId = Number(ctx.req.method === 'GET' ? ctx.req.query.get('target_sell_id') : request.target_sell_id);
  const held = ctx.store.sales.get(targetId);
  if (!held) return NOT_FOUND;
  const target = listedCopy(ctx.store, held);
  if (ctx.req.method === 'GET') {
    return {
      status: 200,
      body: {
        data: {
          schema: MERGE_SCHEMA,
          success: true,
          eligible: true,
          expected_source_hash: saleHash(source),
          expected_target_hash: saleHash(target),
          source,
          target,
        },
      },
    };
  }
  if (state.mergeRefusal) {
    const { status, details, ...error } = state.mergeRefusal;
    state.mergeRefusal = null;
    const stated = typeof details === 'function' ? details(operationId) : details;
    return { status, body: { success: false, error: { message: error.code, ...error, details: stated } } };
  }
  if (request.expected_source_hash !== saleHash(source) || request.expected_target_hash !== saleHash(target)) {
    return {
      status: 409,
      body: {
        success: false,
        error: {
          code: 'SALE_MERGE_STALE',
          message: 'One of the bills changed since the preflight.',
          details: { operation_status: 'not_committed', operation_id: operationId },
        },
      },
    };
  }
  const receipt = mergeReceipt({
    operationId,
    source,
    target,
    at: new Date().toISOString(),
    business: ctx.store.business.id,
    branch: Number(target.location_id),
    request,
  });
  if (state.mergeDifferingSnapshot) receipt.source_before = { ...receipt.source_before, staff_note: 'changed' };
  ctx.store.sales.set(targetId, structuredClone(receipt.target_after));
  ctx.store.sales.delete(Number(source.id));
  state.lifecycleRefusals.set(Number(source.id), { code: 'SALE_LIFECYCLE_RETIRED', details: { receipt } });
  // Every till of the branch learns of the merge from the feed, whichever server it reads.
  listMerge(state, receipt);
  const answer = mergeAnswer(receipt, state.mergeTargetNull ? { target: null } : {});
  state.mergeAnswers.set(operationId, answer);
  return { status: 200, body: { data: answer } };
};

/**
 * One sales pull page: the location's sales (each as the cloud lists it, with the authority's answer
 * when fiscalised), the receipt feeds paged after the asked cursors, the settled
 * digests, the voided entries, the ids deleted on the server and, when asked for, the recycle bin.
 */
const pull: RouteHandler = (ctx) => {
  if (!ctx.grant) return UNAUTHENTICATED;
  const location = ctx.req.query.get('location_id');
  if (location !== null && locationRefused(ctx, location)) return LOCATION_REFUSED;
  const state = saleDouble(ctx.store);
  const after = state.incrementalPull ? ctx.req.query.get('updated_after') : null;
  const sales = [...ctx.store.sales.values()]
    // A sale voided online is in the recycle bin, no longer among the live sales.
    .filter((s) => atLocation(s, location) && !state.voided.has(Number(s.id)))
    .map((s) => listedCopy(ctx.store, served(ctx.store, s)))
    .filter((copy) => after === null || String(copy.updated_at) >= after);
  const data: Record<string, unknown> = {
    sales,
    settled: state.settled,
    deleted: state.deletedIds,
    ...feedFields(state, ctx.req.query),
  };
  if (state.voidedEntries !== null) data.voided = state.voidedEntries;
  const days = ctx.req.query.get('deleted_days');
  if (days !== null) {
    data.deleted_sales = state.deletedSales.filter((s) => binAtLocation(s, location));
    data.deleted_days = Number(days);
  }
  return { status: 200, body: { success: true, data } };
};

const deletedSales: RouteHandler = (ctx) => {
  if (!ctx.grant) return UNAUTHENTICATED;
  const location = ctx.req.query.get('location_id');
  const state = saleDouble(ctx.store);
  const items = state.deletedSales.filter((s) => binAtLocation(s, location));
  const cap = state.deletedSalesCapDays;
  return {
    status: 200,
    body: {
      as_of: new Date().toISOString(),
      deleted_days: cap ?? Number(ctx.req.query.get('deleted_days')),
      items,
      truncated: cap !== null,
    },
  };
};

/** The sale routes, in the shape of the double's default routes. */
export function cloudSaleRoutes(): Array<{ method: string; pattern: RegExp; handler: RouteHandler }> {
  return [
    { method: 'POST', pattern: /^\/connector\/api\/sell$/, handler: create },
    { method: 'PUT', pattern: /^\/connector\/api\/sell\/(\d+)$/, handler: update },
    { method: 'GET', pattern: /^\/connector\/api\/sell\/(\d+)$/, handler: read },
    { method: 'POST', pattern: /^\/connector\/api\/sell\/(\d+)\/retire$/, handler: retire },
    { method: 'GET', pattern: /^\/connector\/api\/sell\/(\d+)\/split$/, handler: split },
    { method: 'POST', pattern: /^\/connector\/api\/sell\/(\d+)\/split$/, handler: split },
    { method: 'GET', pattern: /^\/connector\/api\/sell\/(\d+)\/merge-atomic$/, handler: mergeAtomic },
    { method: 'POST', pattern: /^\/connector\/api\/sell\/(\d+)\/merge-atomic$/, handler: mergeAtomic },
    { method: 'GET', pattern: /^\/connector\/api\/pos-desktop\/sales$/, handler: pull },
    { method: 'GET', pattern: /^\/connector\/api\/pos-desktop\/deleted-sales$/, handler: deletedSales },
  ];
}
