import axios from 'axios';
import { messageOf, OrderCorrectionAwaitingUpstream, OrderCorrectionBlocked } from '../../shared/errors';
import { lineRemovalApprovalsRecorded } from '../../shared/node/approval-envelope';
import { log } from '../../shared/node/logger';
import { answersOlderCopy, holdsLessThanSent } from '../../shared/node/sync-rules';
import { isPlainRecord } from '../../shared/records';
import {
  clearHubOwed,
  type HubForwarding,
  markHubOwed,
  noteReceiptCountPushed,
  recordHubForwarding,
  stampServerId,
} from '../bills/bill-marks';
import { OrderLockService } from '../bills/order-lock-service';
import { OrderService } from '../bills/order-service';
import { countOf } from '../bills/pulled-write';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import {
  acknowledgeSnapshotQuantities,
  hasExactCorrectionReceipt,
  nextOrderCorrection,
  protectedHeldOrder,
} from '../ledger/correction-barrier';
import { settleOrderRowsThrough } from '../ledger/queue-row';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { wholeId } from '../net/answers';
import { responseCodeOf } from '../net/api-errors';
import { ApiService, type Origin } from '../net/api-service';
import { SaleCalls, type SellSyncState } from '../net/calls/sale-calls';
import type { CreateSnapshot, ReferenceSnapshot } from '../net/calls/sale-neighbours';
import { getDb, prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { DUPLICATE_COPY_SENTENCE } from '../store/repairs';
import { assertScope, captureScope, type DataScope, scopeCurrent } from '../store/scope';
import { InvoiceService } from '../till/invoice-service';
import { engineState, installedEfrisPasses } from './sync-engine-state';

/**
 * The sale push: one sale, as its sync payload, to the server that owns it, created there or updated
 * under the id that server gave it, and the server's answer written back to the bill. A sale belongs
 * for life to the server that first numbered it; the ids of the hub and the cloud are unrelated, so an
 * update never goes to the other one. Every hold and the data scope are checked again after each wait,
 * because a split, a merge, a review or a business switch may land while a request travels.
 */

export interface PushOptions {
  /** The payload is an immutable held-bill correction snapshot. */
  frozenCorrection?: boolean;
  /** The highest queue id the payload covers. */
  queueCutoff?: number;
  /** The queue row's earlier refusal count and text. */
  priorFailure?: { retries?: number; lastError?: string | null };
  /**
   * The bill's owed order rows that the sender settles once the sale is accepted: up to `through`, while
   * the data scope is still `stamp` and the bill is under no hold. They are settled in the commit that
   * writes the server's last answer back, rather than in one more commit after it.
   */
  settleRows?: { uuid: string; through: number; stamp: DataScope };
}

export type SaleOwner = Origin;

export const SCOPE_CHANGED = 'The business or branch changed while this push was in flight.';
export const CORRECTION_OWED =
  'An earlier management correction must be acknowledged before the current bill can be sent.';
export const LIVE_SNAPSHOT_CHANGED =
  'This held bill changed identity or was cancelled while syncing. Its queued work remains preserved; it must not be recreated.';
export const SPLIT_PARENT_UNNUMBERED = 'A split child is waiting for its parent to receive an id on this server.';
export const FROZEN_NO_ID =
  'The original cashier snapshot received no verifiable sale id. Its management corrections remain queued for review.';
export const FROZEN_CLOUD_REFERENCE =
  'The shop hub returned a cloud-owned reference without certifying this exact held-bill revision. The original bill and queued corrections are preserved for administrator review; no server identity was changed.';
export const HUB_RECEIPT_MISSING =
  'The shop hub has not supplied an exact Zol acknowledgement for this correction. Its original snapshot and every later bill change remain safely queued; do not recreate the bill.';
export const APPROVALS_UNCONFIRMED =
  'Zol has not confirmed the cashier and approver audit for this item removal. The original correction and later bill changes remain safely queued; ask management to check server compatibility.';
export const DUPLICATE_COPY_HELD_CODE = 'SALE_DUPLICATE_COPY_HELD';

/** Local bills whose total disagreement with their server was already recorded in this process. */
export const reportedTotalGaps = new Set<number>();

/** A set-aside duplicate copy of a bill: held until a person has reviewed its error-log entry. */
export class DuplicateCopyHeld extends Error {
  readonly code = DUPLICATE_COPY_HELD_CODE;
  constructor(label: string) {
    super(
      `${label} is a duplicate copy set aside when this business file was opened. It is held and is not sent to any server until a person has reviewed its entry in the error log.`,
    );
    this.name = 'DuplicateCopyHeld';
  }
}

/** A server's refusal of a pushed sale, worded with the server's own answer; status and body stay readable. */
export class SalePushRefused extends Error {
  readonly status: number;
  readonly response: unknown;
  readonly code: string | null;
  constructor(failure: unknown, status: number, response: unknown, words: string) {
    super(words, { cause: failure });
    this.name = 'SalePushRefused';
    this.status = status;
    this.response = response;
    this.code = responseCodeOf(failure);
  }
}

/** The refusal as it goes back to the caller: an HTTP answer carries the server's words in its message. */
function withServerWords(failure: unknown): unknown {
  if (!axios.isAxiosError(failure) || !failure.response) return failure;
  return new SalePushRefused(failure, failure.response.status, failure.response, ApiService.describeError(failure));
}

const SERVER_NAME: Readonly<Record<SaleOwner, string>> = Object.freeze({ hub: 'shop hub', cloud: 'Zol' });

/** Whether a refusal text names the sale itself as missing on its server. */
export function looksLikeMissingSale(text: unknown): boolean {
  const t = String(text ?? '').toLowerCase();
  if (t.includes('sale_deleted_at_zol')) return false;
  if (/no query results for model \[[^\]]*transaction\]/.test(t)) return true;
  if (t.includes('sale_not_found') || t.includes('transaction_not_found') || t.includes('sale not found on the hub')) {
    return true;
  }
  const hubUnknown =
    t.includes('sale_unknown_on_hub') ||
    t.includes('this hub does not hold this sale') ||
    t.includes('sale_unknown_everywhere') ||
    /neither this hub.*nor zol.*holds this sale/.test(t);
  if (hubUnknown) return !(/"catching_up"\s*:\s*true/.test(t) || t.includes('still catching up'));
  return /\b(transaction|sale|sell|order)\b\s+(was\s+|has been\s+)?(deleted|not found|does not exist)/.test(t);
}

interface OwnedBill {
  id: number;
  uuid: string;
  status: string;
  server_id: number | null;
  server_origin: string | null;
  server_deleted_at: string | null;
  server_deleted_message: string | null;
  server_deleted_source: string | null;
  invoice_no: string | null;
}

function readBill(localId: number): OwnedBill | undefined {
  return prepared(
    `SELECT id, uuid, status, server_id, server_origin, server_deleted_at, server_deleted_message,
            server_deleted_source, invoice_no
       FROM orders WHERE id = ?`,
  ).get(localId) as OwnedBill | undefined;
}

/**
 * Whether the owner answered that it holds no such sale for a live open or paid bill that the owner
 * itself did not flag deleted. Never for a frozen correction; for the cloud only when the row's earlier
 * refusal already said the same, so one odd answer never makes a second sale.
 */
export function ownerForgotSale(
  failure: unknown,
  localId: number | null | undefined,
  _serverId: number | null,
  owner: SaleOwner,
  options: PushOptions = {},
): boolean {
  if (options.frozenCorrection === true || localId === null || localId === undefined) return false;
  const text = `${messageOf(failure)} ${ApiService.describeError(failure)}`;
  if (!looksLikeMissingSale(text)) return false;
  const bill = readBill(localId);
  if (!bill || (bill.status !== 'open' && bill.status !== 'paid')) return false;
  if (bill.server_deleted_at !== null && (bill.server_deleted_source ?? 'cloud') === owner) return false;
  if (owner === 'cloud' && !looksLikeMissingSale(options.priorFailure?.lastError ?? '')) return false;
  return true;
}

/**
 * The payload as a first create: no server id, no server line ids, agreed quantities or their hub
 * revisions, no payment ids.
 */
export function asFreshCreate(payload: Record<string, unknown>): Record<string, unknown> {
  const { server_id: _serverId, ...fresh } = structuredClone(payload);
  if (Array.isArray(fresh.products)) {
    fresh.products = fresh.products.map((line: unknown) => {
      if (!isPlainRecord(line)) return line;
      const { sell_line_id: _s, id: _i, base_quantity: _b, base_line_rev: _r, ...rest } = line;
      return rest;
    });
  }
  if (Array.isArray(fresh.payments)) {
    fresh.payments = fresh.payments.map((payment: unknown) => {
      if (!isPlainRecord(payment)) return payment;
      const { payment_id: _p, id: _i, ...rest } = payment;
      return rest;
    });
  }
  return fresh;
}

/** The hub's forwarding fields of an answer, as read or as sent: each is checked before it is kept. */
export interface HubUpstreamFields {
  upstream_id?: unknown;
  upstream_state?: unknown;
  upstream_error?: unknown;
}

/** Records the hub's forwarding state of a sale the hub answered; only the fields the answer carries. */
export function applyHubUpstreamMetadata(localId: number, target: SaleOwner, state: HubUpstreamFields): void {
  if (target !== 'hub') return;
  const forwarding: HubForwarding = {};
  if (Object.hasOwn(state, 'upstream_id')) {
    const id = Number(state.upstream_id);
    forwarding.upstream_id = state.upstream_id !== null && Number.isSafeInteger(id) && id > 0 ? id : null;
  }
  if (Object.hasOwn(state, 'upstream_state')) {
    const s = state.upstream_state;
    forwarding.upstream_state = s === 'pending' || s === 'sent' || s === 'failed' ? s : null;
  }
  if (Object.hasOwn(state, 'upstream_error')) {
    const e = state.upstream_error;
    forwarding.upstream_error = typeof e === 'string' && e.trim() !== '' ? e : null;
  }
  recordHubForwarding(localId, forwarding);
}

/** Records once per bill and process that its server totals it differently from this till. */
export function noteTotalDisagreement(
  localId: number,
  payload: Record<string, unknown>,
  state: { final_total?: unknown },
  target: SaleOwner,
): void {
  const server = state.final_total;
  const till = payload.final_total;
  if (typeof server !== 'number' || !Number.isFinite(server)) return;
  if (typeof till !== 'number' || !Number.isFinite(till)) return;
  if (Math.round(Math.abs(server - till) * 1e9) / 1e9 <= 0.01) return;
  if (reportedTotalGaps.has(localId)) return;
  reportedTotalGaps.add(localId);
  const invoice = typeof payload.invoice_no === 'string' ? payload.invoice_no : null;
  const who = target === 'hub' ? 'shop hub' : 'server';
  ErrorLogService.record({
    category: 'sale-out-of-sync',
    entity_type: 'order',
    invoice_no: invoice,
    order_id: localId,
    target,
    error: `${invoice ?? localId} was accepted by the ${who} at ${server}, but this till charged ${till}. The server recomputed the total (reward points or cash rounding are the usual reasons). Nothing was changed on either side.`,
  });
}

/**
 * A first fiscal check of a sale in the background; never fails the push that asked for it. The worker's
 * pass suppresses kicks while it runs: it fiscalises the due sales itself.
 */
export function kickEfrisSale(localId: number): void {
  if (engineState.efrisKickSuppressions > 0) return;
  try {
    installedEfrisPasses().kick(localId);
  } catch (err) {
    log.warn('sync.efrisSaleKick', messageOf(err));
  }
}

/**
 * The payload of a hub sale addressed to the cloud: the hub's ids mean nothing there, so the sale, its
 * lines and its payments go without them, and the cloud merges the lines by their uuids.
 */
export function forCloudHandover(payload: Record<string, unknown>): Record<string, unknown> {
  const { local_id: _localId, ...rest } = asFreshCreate(payload);
  return { ...rest, merge_lines: 1 };
}

/**
 * Cloud following: a hub-numbered bill changed here while the hub is away goes to the cloud as a
 * mirror, an update of the cloud's copy when its id is known, else a create under the bill's own uuid.
 * A create the cloud already holds under that uuid (the hub forwarded it before it went away, or
 * forwards it later) answers that same sale, so the mirror and the hub's forwarding name one cloud
 * sale and nothing is counted twice. The bill stays the hub's: it is marked owed to the hub, which is
 * sent the bill again once it is back (`requeueOwedToHub`), and the hub's acknowledgement clears it.
 */
export async function pushHubSaleToCloud(
  localId: number,
  payload: Record<string, unknown>,
  operatorId: number | null,
  stamp: DataScope,
): Promise<boolean> {
  const bill = prepared('SELECT invoice_no, hub_upstream_id FROM orders WHERE id = ?').get(localId) as
    | { invoice_no: string | null; hub_upstream_id: number | null }
    | undefined;
  if (!bill) return true;
  const mirror = forCloudHandover(payload);
  const upstream = isSafeId(bill.hub_upstream_id) ? bill.hub_upstream_id : null;
  const update = async (cloudId: number): Promise<SellSyncState> => {
    try {
      return await SaleVerdicts.updateSell(cloudId, { ...mirror, server_id: cloudId }, 'cloud', operatorId);
    } catch (failure) {
      assertScope(stamp, SCOPE_CHANGED);
      throw withServerWords(failure);
    }
  };
  let state: SellSyncState;
  let copy = upstream;
  if (copy === null) {
    state = await sendCreate(mirror, 'cloud', operatorId, false, stamp);
    assertScope(stamp, SCOPE_CHANGED);
    // Zol may hold the bill under its uuid already: the hub forwarded it before it went away and this
    // till never heard the id. That copy is answered as it stands, without what changed here since (the
    // money taken, an item added), so the change goes on as an update of it.
    if (isSafeId(state.id) && answersOlderCopy(mirror, state)) {
      copy = state.id;
      state = await update(copy);
    }
  } else {
    state = await update(copy);
  }
  assertScope(stamp, SCOPE_CHANGED);
  SaleMutationService.assertMutable(localId);
  reviewHolds(localId);
  const cloudId = isSafeId(state.id) ? state.id : copy;
  getDb().transaction(() => {
    recordHubForwarding(localId, { upstream_id: cloudId, upstream_state: 'sent', upstream_error: null });
    markHubOwed(localId, new Date().toISOString());
    OrderService.clearServerDeleted(localId);
  })();
  const label = bill.invoice_no ?? `#${localId}`;
  log.info('sync', `${label} is the hub's; sent to Zol as #${cloudId ?? '?'} while the hub is away (owed to the hub)`);
  // One entry per bill: a bill followed for a whole afternoon is one thing for a person to know.
  const told = prepared("SELECT 1 FROM sync_errors WHERE category = 'sale-sent-past-hub' AND order_id = ? LIMIT 1").get(
    localId,
  );
  if (told === undefined) {
    ErrorLogService.record({
      category: 'sale-sent-past-hub',
      entity_type: 'order',
      invoice_no: bill.invoice_no,
      order_id: localId,
      target: 'cloud',
      error: `${label} belongs to the shop hub, which this till could not reach, so its changes went to Zol directly${cloudId ? ` (Zol sale #${cloudId})` : ''}. The hub is sent the bill again once it is back; nothing is counted twice.`,
    });
  }
  return true;
}

function isSafeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function defaultCutoff(uuid: unknown): number {
  if (typeof uuid !== 'string') return 0;
  const row = prepared("SELECT MAX(id) AS id FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ?").get(
    uuid,
  ) as { id: number | null } | undefined;
  return row?.id ?? 0;
}

/** Refuses a copy that the identity fold set aside at open: it must never reach a server. */
function assertNotSetAside(localId: number | null, payload: Record<string, unknown>): void {
  const bill =
    localId !== null
      ? readBill(localId)
      : typeof payload.uuid === 'string'
        ? (prepared('SELECT id FROM orders WHERE uuid = ?').get(payload.uuid) as { id: number } | undefined)
        : undefined;
  const row = bill ? readBill(bill.id) : undefined;
  const payloadId = Number(payload.server_id);
  const setAside =
    (row !== undefined &&
      ((row.server_id !== null && Number(row.server_id) < 0) ||
        (row.server_deleted_at !== null && (row.server_deleted_message ?? '').endsWith(DUPLICATE_COPY_SENTENCE)))) ||
    (payload.server_id !== null && payload.server_id !== undefined && Number.isFinite(payloadId) && payloadId < 0);
  if (setAside) throw new DuplicateCopyHeld(row?.invoice_no ?? `#${row?.id ?? localId ?? payload.local_id}`);
}

interface PushContext {
  payload: Record<string, unknown>;
  localId: number | null;
  operatorId: number | null;
  options: PushOptions;
  stamp: DataScope;
  protectedSnapshot: boolean;
  cutoff: number;
}

function assertLiveSnapshot(ctx: PushContext): void {
  if (ctx.localId === null || !(ctx.protectedSnapshot || ctx.options.frozenCorrection)) return;
  const bill = readBill(ctx.localId);
  if (
    !bill ||
    bill.uuid !== ctx.payload.uuid ||
    bill.server_deleted_at !== null ||
    (bill.status !== 'open' && bill.status !== 'paid')
  ) {
    throw new OrderCorrectionBlocked(LIVE_SNAPSHOT_CHANGED);
  }
}

function reviewHolds(localId: number | null): void {
  AutoHeldConflictService.assertNotHeld(localId);
  if (localId !== null) SaleReferenceReviewService.assertNotHeld(localId);
}

/**
 * Writes the accepted answer back to the bill; with `last`, the answer the push ends on, the rows the
 * sender named to settle go in the same commit.
 */
async function acknowledge(ctx: PushContext, state: SellSyncState, issuer: SaleOwner, last = true): Promise<void> {
  assertScope(ctx.stamp, SCOPE_CHANGED);
  const { localId } = ctx;
  if (localId === null) return;
  const frozen = ctx.options.frozenCorrection === true;
  assertLiveSnapshot(ctx);
  reviewHolds(localId);

  if (frozen && issuer === 'hub') {
    const current = readBill(localId);
    const exact =
      state.upstream_state === 'sent' &&
      hasExactCorrectionReceipt(
        state.accepted_upstream_delivery,
        ctx.payload,
        ctx.operatorId,
        current?.server_id ?? null,
        state.upstream_id ?? null,
        InvoiceService.deviceCode(),
      );
    if (!exact) throw new OrderCorrectionAwaitingUpstream(HUB_RECEIPT_MISSING);
  }
  if (issuer === 'cloud' && !lineRemovalApprovalsRecorded(ctx.payload, state, ctx.operatorId ?? undefined)) {
    throw new OrderCorrectionAwaitingUpstream(APPROVALS_UNCONFIRMED);
  }

  applyHubUpstreamMetadata(localId, issuer, state);

  // The bill store is loaded already in this process; the wait keeps the order of the checks.
  await Promise.resolve();
  assertScope(ctx.stamp, SCOPE_CHANGED);
  assertLiveSnapshot(ctx);
  reviewHolds(localId);

  const newer =
    ctx.protectedSnapshot &&
    prepared("SELECT 1 FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? AND id > ? LIMIT 1").get(
      ctx.payload.uuid,
      ctx.cutoff,
    ) !== undefined;
  const full = !frozen && !newer;
  const settle = last ? ctx.options.settleRows : undefined;
  // What the answer tells the bill is one change, committed once; the windows hear of it once it is.
  const fold = getDb().transaction(() => {
    if (full) OrderService.applySyncedSaleState(localId, state, issuer);
    // The hub's revision of a line is kept only from its own answer, beside the quantity that answer agreed.
    const revs = issuer === 'hub' ? state.line_revs : undefined;
    if (frozen || ctx.protectedSnapshot) acknowledgeSnapshotQuantitiesOf(localId, ctx.payload, revs);
    else OrderService.markSentLinesSynced(localId, ctx.payload, revs);
    OrderService.clearServerDeleted(localId);
    if (issuer === 'hub') clearHubOwed(localId);
    // The server holds the receipt count this push carried: that count pulled back is this till's own.
    noteReceiptCountPushed(localId, countOf(ctx.payload.receipt_print_count));
    // The sender checks scope and holds again before settling; rows it would keep stay owed here too. The
    // holds were refused just above, with no wait since, so they cannot hold the bill here.
    if (settle && scopeCurrent(settle.stamp)) {
      settleOrderRowsThrough(settle.uuid, settle.through, null);
    }
  });
  OrderService.announceOnceSaved(fold);
  noteTotalDisagreement(localId, ctx.payload, state, issuer);
  if (full) kickEfrisSale(localId);
}

function acknowledgeSnapshotQuantitiesOf(
  localId: number,
  payload: Record<string, unknown>,
  revs?: ReadonlyMap<string, number>,
): void {
  acknowledgeSnapshotQuantities(getDb(), localId, payload, revs);
}

/** What a create's verdict is judged against, read before it goes: the one local cloud bill it sends. */
interface CreateSnapshots {
  /** The bill holds a server id already: a create of a sale the server knows. */
  reference: ReferenceSnapshot | null;
  /** The bill has no server id yet. */
  created: CreateSnapshot | null;
}

/** The snapshot of the local cloud bill a create sends; none for a hub create or a bill not here. */
function snapshotsBeforeCreate(target: SaleOwner, body: Record<string, unknown>): CreateSnapshots {
  const uuid = typeof body.uuid === 'string' ? body.uuid : null;
  if (target !== 'cloud' || uuid === null) return { reference: null, created: null };
  const reviews = SaleReferenceReviewService;
  const locationId = SaleCalls.createLocation(body);
  const local = reviews.billByUuid(uuid);
  if (!local) return { reference: null, created: null };
  const serverId = wholeId(local.server_id);
  if (serverId !== null) return { reference: reviews.capture(serverId, 'cloud', locationId, uuid), created: null };
  return { reference: null, created: reviews.captureCreate(uuid, 'cloud', locationId, body.created_by) };
}

/**
 * Records the server's verdict on a create that failed, judged against the snapshot read before it went
 * (a voided sale, a reference review), through the review owner; answers the failure to hand on, which is
 * the hold's own error once a verdict holds the sale. Nothing is recorded when the server link moved
 * while the create travelled.
 */
function recordCreateVerdict(failure: unknown, snapshots: CreateSnapshots, uuid: unknown, identity: string): unknown {
  const reviews = SaleReferenceReviewService;
  if (ApiService.currentTargetIdentity() !== identity) return failure;
  reviews.recordTerminalFromError(failure, snapshots.reference);
  reviews.recordCreateTerminalFromError(failure, snapshots.created);
  reviews.recordFromError(failure, snapshots.reference);
  if (ApiService.currentTargetIdentity() !== identity) return failure;
  try {
    reviews.assertUuidNotHeld(uuid);
  } catch (hold) {
    return hold;
  }
  return failure;
}

/**
 * Sends one create and answers the server's sale-state record. The snapshot the verdict is judged
 * against is read before the call and the verdict is written after it: the call itself writes nothing
 * here, and its token fall-back stops at a verdict, so no other token posts the sale before it is held.
 */
async function sendCreate(
  body: Record<string, unknown>,
  target: SaleOwner,
  operatorId: number | null,
  actorBound: boolean,
  stamp: DataScope,
): Promise<SellSyncState> {
  const identity = ApiService.currentTargetIdentity();
  const snapshots = snapshotsBeforeCreate(target, body);
  try {
    return await SaleCalls.pushSell(body, target, operatorId, { actorBound, created: snapshots.created });
  } catch (failure) {
    // A business switch during the request speaks for itself, whatever the request answered.
    assertScope(stamp, SCOPE_CHANGED);
    throw withServerWords(recordCreateVerdict(failure, snapshots, body.uuid, identity));
  }
}

/** Creates the sale on its target (or re-creates it on the owner that forgot it). */
async function create(
  ctx: PushContext,
  target: SaleOwner,
  recreate: { oldId: number; payload: Record<string, unknown> } | null,
): Promise<boolean> {
  const frozen = ctx.options.frozenCorrection === true;
  const body = { ...(recreate ? recreate.payload : ctx.payload) };
  if (typeof body.lifecycle_operation_id === 'string') {
    const parentOrigin: SaleOwner = body.split_parent_origin === 'hub' ? 'hub' : 'cloud';
    const parentId =
      target === 'cloud' && parentOrigin === 'hub' ? body.split_parent_upstream_id : body.split_parent_sell_id;
    if (!isSafeId(parentId)) throw new Error(SPLIT_PARENT_UNNUMBERED);
    delete body.split_parent_upstream_id;
    body.split_parent_sell_id = parentId;
    if (target === 'cloud') delete body.split_parent_origin;
  }

  const state = await sendCreate(body, target, ctx.operatorId, frozen, ctx.stamp);
  assertScope(ctx.stamp, SCOPE_CHANGED);
  reviewHolds(ctx.localId);

  if (frozen) {
    if (!isSafeId(state.id)) throw new OrderCorrectionBlocked(FROZEN_NO_ID);
    if (target === 'hub' && state.origin === 'cloud') throw new OrderCorrectionBlocked(FROZEN_CLOUD_REFERENCE);
  }
  const issuer: SaleOwner = state.origin === 'cloud' || state.origin === 'hub' ? state.origin : target;
  const { localId } = ctx;
  if (localId === null) return true;

  const newId = state.id as number;
  // An answer lacking payments sent with the create is followed by an update: that one ends the push.
  const resend = !frozen && !recreate && holdsLessThanSent(ctx.payload, state);
  const stamped = stampServerId(localId, { serverId: newId, origin: issuer }, recreate !== null);
  const invoiceNo = typeof ctx.payload.invoice_no === 'string' ? ctx.payload.invoice_no : null;

  if (!stamped) {
    ErrorLogService.record({
      category: 'lifecycle-retirement-review',
      entity_type: 'order',
      invoice_no: invoiceNo,
      target,
      error: `${invoiceNo ?? newId} disappeared locally while its first copy was travelling to ${target}, but that copy then landed as #${newId}. No deletion was sent because no verified split/merge proof was available; administrator review is required.`,
    });
    return true;
  }
  if (recreate) {
    const invoice = invoiceNo ?? `#${localId}`;
    ErrorLogService.record({
      category: 'sale-recreated',
      entity_type: 'order',
      invoice_no: invoiceNo,
      order_id: localId,
      target: issuer,
      error: `${invoice} was held here as ${SERVER_NAME[target]} sale #${recreate.oldId}, but that server answered that it has no such sale. It was NOT deleted here: the till re-sent it as a new sale and it is now ${SERVER_NAME[issuer]} sale #${newId}.`,
    });
    log.warn('sync', `${invoice}: ${target} forgot #${recreate.oldId}; re-created as ${issuer} #${newId}`);
  }
  await acknowledge(ctx, state, issuer, !resend);
  // Rung up here and now the hub's: claimed there while it is on this till's screen, as an opened bill is.
  if (issuer === 'hub' && target === 'hub') void OrderLockService.claimCreated(localId, newId);
  if (resend) {
    // The server answered a copy it already held: an earlier create of this bill committed but its
    // answer was lost, and payments taken since did not come with that copy. Now that the id is known
    // they go again as an update, rather than being taken for sent.
    const invoice = invoiceNo ?? `#${localId}`;
    log.warn('sync', `${invoice}: ${SERVER_NAME[issuer]} #${newId} lacks payments sent with its create; sending them`);
    let again: SellSyncState;
    try {
      again = await SaleVerdicts.updateSell(newId, { ...ctx.payload, server_id: newId }, issuer, ctx.operatorId);
    } catch (failure) {
      assertScope(ctx.stamp, SCOPE_CHANGED);
      throw withServerWords(failure);
    }
    assertScope(ctx.stamp, SCOPE_CHANGED);
    await acknowledge(ctx, again, issuer);
  }
  return true;
}

/**
 * Sends one sale to the server that owns it. True when it was accepted (and acknowledged, or its local
 * bill is gone); false when it is held for its owner, which is not reachable now. Throws on every
 * refusal, hold and scope change. The caller holds the sale's push lock.
 */
export async function pushOrderPayload(
  orderPayload: Record<string, unknown>,
  localId: number | null | undefined,
  operatorId: number | null,
  options: PushOptions = {},
): Promise<boolean> {
  const id = localId === undefined || localId === null ? null : localId;
  const payload = orderPayload;
  const frozen = options.frozenCorrection === true;

  assertNotSetAside(id, payload);
  if (id !== null) {
    SaleMutationService.assertMutable(id);
    SaleReferenceReviewService.assertNotHeld(id);
  }
  AutoHeldConflictService.assertNotHeld(id);
  SaleReferenceReviewService.assertUuidNotHeld(payload.uuid);

  const stamp = captureScope();
  const protectedSnapshot = typeof payload.uuid === 'string' && protectedHeldOrder(getDb(), payload.uuid) !== null;
  if (!frozen && typeof payload.uuid === 'string' && nextOrderCorrection(getDb(), payload.uuid) !== null) {
    throw new OrderCorrectionBlocked(CORRECTION_OWED);
  }
  const cutoff = options.queueCutoff ?? defaultCutoff(payload.uuid);
  const ctx: PushContext = { payload, localId: id, operatorId, options, stamp, protectedSnapshot, cutoff };

  const target = await ApiService.targetKind();
  assertScope(stamp, SCOPE_CHANGED);
  if (id !== null) SaleMutationService.assertMutable(id);
  AutoHeldConflictService.assertNotHeld(id);
  assertLiveSnapshot(ctx);

  // Read once the target is known: a new shop hub paired meanwhile has taken the old hub's id off the bill.
  const bill = id !== null ? readBill(id) : undefined;
  const existing = id !== null ? (bill?.server_id ?? null) : isSafeId(payload.server_id) ? payload.server_id : null;
  const owner: SaleOwner = bill?.server_origin === 'hub' ? 'hub' : 'cloud';

  if (existing === null) return create(ctx, target, null);

  if (owner !== target && owner === 'hub') {
    if (id === null || frozen || protectedSnapshot || typeof payload.lifecycle_operation_id === 'string') {
      log.warn('sync', `sale ${id ?? existing} belongs to the ${owner}; holding until it is reachable`);
      return false;
    }
    return pushHubSaleToCloud(id, payload, operatorId, stamp);
  }
  const pinned: SaleOwner = owner;
  if (owner !== target) log.info('sync', `sale ${id ?? existing} is Zol's; sending it to Zol past the hub`);

  let state: SellSyncState;
  try {
    state = await SaleVerdicts.updateSell(existing, payload, pinned, operatorId, { actorBound: frozen });
  } catch (failure) {
    assertScope(stamp, SCOPE_CHANGED);
    if (!ownerForgotSale(failure, id, existing, pinned, options)) throw withServerWords(failure);
    return create(ctx, pinned, { oldId: existing, payload: asFreshCreate(payload) });
  }
  assertScope(stamp, SCOPE_CHANGED);
  await acknowledge(ctx, state, pinned);
  return true;
}
