import type { IncomingMessage, ServerResponse } from 'node:http';
import { type LineRemovalApproval, parseLineRemovalApprovals } from '../../shared/node/approval-envelope';
import { SALE_SPLIT_ATOMIC_REQUIRED } from '../../shared/node/lifecycle-terms';
import {
  ELSEWHERE_AMOUNT_KEY,
  INVOICE_ALREADY_PAID,
  PAID_ELSEWHERE_ON_KEY,
  PAID_TWICE_FLAG,
  REFUSED_AMOUNT_KEY,
  whereTaken,
} from '../../shared/node/sync-rules';
import { rejectHeldAtomicSplit } from '../lifecycle/holds';
import type { OperatorContext, Row } from '../store/frame';
import { ATTENDANCE_REVIEW_CODE, heldCorrectionSnapshotValid } from '../store/held-correction-proof';
import * as heldCorrections from '../store/held-corrections';
import type { SqliteHubStore } from '../store/hub-store';
import * as obligations from '../store/merge-obligations';
import * as outbox from '../store/outbox';
import type { SaveSaleInput } from '../store/sale-store';
import * as saleStore from '../store/sale-store';
import { headerText, isObject, json, OTHER_BRANCH_SALE, refuse, saleLabel } from './http';
import { answerNotHeld, saleReply, toPulledSale, toSaleForTill, withLineRevs } from './sale-answers';
import { applyTableStatus, lockedByAnother } from './tables';

/**
 * Tills write their sales on the cloud's own paths: POST "/connector/api/sell" creates (a sale the hub
 * already holds under the same uuid is saved again onto the same row), PUT "/connector/api/sell/<id>"
 * updates a hub sale. Every sale of a request is checked before anything is written, and a request's
 * writes commit together: nothing of a request is left half stored, none of its sales stored and not
 * queued for the cloud.
 */

/** What the write routes need of the server; the gate has run and built the context. */
export interface SaleWriteHost {
  readonly store: SqliteHubStore;
  catchingUp(): boolean;
  /** A write landed, by the till of that device code (none: the hub's own work). */
  noteWrite(by?: string | null): void;
  log(message: string, detail?: unknown): void;
}

/** The part of the gate's request context the write routes read. */
export interface SaleWriteContext {
  req: IncomingMessage;
  res: ServerResponse;
  body: Record<string, unknown>;
  businessId: number;
  locationId: number | null;
  deviceCode: string;
  operatorContext: OperatorContext | null;
}

const EXACT_HEADER = 'X-Zol-POS-Require-Delivery-Receipt';
const SNAPSHOT_INVALID =
  'An exact held-bill correction needs its original unpaid bill, creator, opening and items. Nothing was changed.';
const AUTHORITY_FROM_COPY =
  'This original held-bill request cannot be acknowledged from an adopted or payment-corrected copy. Keep its exact queue for administrator review; no identity was reassigned.';
const AUTHORITY_FROM_CLOUD_HOLDER =
  'Zol already holds these lines under a cloud-owned copy. That is not exact acceptance of this held-bill request; keep the original queue for administrator review.';
const RETIRED_ENTRY =
  'This bill is retired on the hub (merged away, voided or removed on another till); the hub lists it in its own deleted ids.';
const REVISION_CONFLICT =
  'This sale has a newer manager-approved payment-method correction. Refresh it before making another change.';
/**
 * What a till that had not seen a sale's payment is told when its change to the sale's items is refused,
 * naming where that payment was taken.
 */
const paidElsewhere = (sale: Row, unseen: saleStore.PaymentUnseen | null) =>
  unseen?.onCredit
    ? `${saleLabel(sale)} was put on credit on another till (a register close does this with the bills still open), so this change to it was not saved. Any payment this till took for it is kept on this till and is not in the books yet: collect it on this till against what the customer owes on ${saleLabel(sale)}, so it is counted once.`
    : `${saleLabel(sale)} was already paid ${whereTaken(unseen?.on ?? 'till')}, so this change to it was not saved and nothing of it was charged.`;

/**
 * What a till that had not seen a sale's payment is told when the money it took for the sale is refused:
 * all of it when the sale was paid in full, else what it brings beyond the rest the part payment left owed.
 */
const paidTwice = (sale: Row, unseen: saleStore.PaymentUnseen) =>
  unseen.elsewhere === null
    ? `${saleLabel(sale)} was already paid ${whereTaken(unseen.on)}, so this till's payment for it was not saved. The customer has paid for it twice: give back what this till took for it.`
    : `${saleLabel(sale)} was part-paid ${whereTaken(unseen.on)}, so this till's payment for it was not saved: it was more than the rest owed. Give back only what this till took beyond the rest; the rest pays the bill.`;

/**
 * The fields of a refusal for a sale paid elsewhere: where the money the copy lacked was taken, and, for
 * a refusal of money, the flag, what was refused and any part paid elsewhere.
 */
function unseenFields(unseen: saleStore.PaymentUnseen | null): Row {
  if (unseen === null) return {};
  const on = { [PAID_ELSEWHERE_ON_KEY]: unseen.on };
  if (unseen.refused === null) return on;
  return {
    [PAID_TWICE_FLAG]: true,
    [REFUSED_AMOUNT_KEY]: unseen.refused,
    ...(unseen.elsewhere === null ? {} : { [ELSEWHERE_AMOUNT_KEY]: unseen.elsewhere }),
    ...on,
  };
}

/**
 * The refusal of a change by a till that had not seen the sale's payment, with the words it is told and
 * where that payment was taken; `unseen`, when it names money brought for the sale that was refused,
 * marks the refusal as one of money, so the till can tell its cashier to give that back.
 */
function alreadyPaid(msg: string, unseen: saleStore.PaymentUnseen | null): Row {
  const flag = unseenFields(unseen);
  return {
    success: false,
    code: INVOICE_ALREADY_PAID,
    msg,
    ...flag,
    error: { code: INVOICE_ALREADY_PAID, message: msg, ...flag },
  };
}

/** Thrown inside a write's transaction to undo it: the change would alter what a paid sale charged. */
class PaidElsewhere extends Error {}

/** An approved removal this update makes, and why the hub cannot take it. */
interface OutdatedRemoval {
  entry: LineRemovalApproval;
  reason: string;
}

/**
 * The first line this update removes that holds more than its removal was approved for, where the
 * difference is not this till's own: another till raised the line after the approval was given (its
 * claim on the bill had ended meanwhile), so taking the line off would take off what nobody approved.
 * The hub holding exactly what this till last asked for the line means nobody else changed it, and the
 * difference is this till's own change still on its way. Null when every approved removal takes off no
 * more than was approved, or names a line already gone.
 */
function outdatedRemoval(
  store: SqliteHubStore,
  removed: ReadonlySet<string>,
  payload: Row,
  lines: readonly Row[],
  deviceCode: string,
): OutdatedRemoval | null {
  for (const entry of parseLineRemovalApprovals(payload.line_removal_approvals)?.entries ?? []) {
    const snapshot = entry.item_snapshot;
    if (snapshot === undefined || !removed.has(entry.desktop_line_uuid)) continue;
    const line = lines.find((l) => l.desktop_line_uuid === entry.desktop_line_uuid);
    if (line === undefined) continue;
    const held = saleStore.finite(line.quantity);
    if (held !== null) {
      if (saleStore.quantityOf(held) <= saleStore.quantityOf(snapshot.quantity)) continue;
      const own = saleStore.takeOf(store, Number(line.id), deviceCode);
      if (own !== null && saleStore.quantityOf(own.quantity) === saleStore.quantityOf(held)) continue;
    }
    const name = snapshot.item_name.trim() !== '' ? snapshot.item_name.trim() : 'an item';
    return {
      entry,
      reason: `The removal of ${name} was approved for a quantity of ${snapshot.quantity}, but another till has since changed it to ${held ?? 'another quantity'}. Nothing of this change was saved: the item stays on the bill until a manager approves its removal again.`,
    };
  }
  return null;
}

const AWAITING_UPSTREAM =
  'An earlier held-bill correction must be accepted by Zol before this bill can change. Keep all queued work; do not recreate the bill.';
/** The first release of the till that reads a sale answer's `origin`. */
const ORIGIN_READING_RELEASE: readonly [number, number, number] = [3, 0, 1];

function positiveIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nonZero(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

function flag(value: unknown): 0 | 1 {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? 1 : 0;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    : [];
}

export function linesOf(payload: Row): unknown[] {
  if (Array.isArray(payload.products)) return payload.products;
  if (Array.isArray(payload.lines)) return payload.lines;
  return [];
}

function readdedOf(payload: Row): Set<string> {
  return new Set(texts(payload.readded_line_uuids));
}

/** Whether the till announces a release that reads the `origin` of a sale answer (3.0.1 or later). */
export function tillReadsOrigin(req: IncomingMessage): boolean {
  const match = /DirOVADesktop\/(\d+)\.(\d+)\.(\d+)/.exec(headerText(req, 'User-Agent'));
  if (!match) return false;
  const version = [Number(match[1]), Number(match[2]), Number(match[3])];
  for (let i = 0; i < 3; i += 1) {
    const have = version[i] as number;
    const need = ORIGIN_READING_RELEASE[i] as number;
    if (have !== need) return have > need;
  }
  return true;
}

function exactCorrection(ctx: SaleWriteContext): boolean {
  return headerText(ctx.req, EXACT_HEADER) === '1';
}

/** A sale as the store takes it, from the payload the till sent and the request's business and till. */
export function toSaveInput(payload: Row, businessId: number, deviceCode: string): SaveSaleInput {
  return {
    business_id: businessId,
    location_id: nonZero(payload.location_id),
    invoice_no: text(payload.invoice_no),
    sale_uuid: text(payload.uuid),
    status: text(payload.status) ?? 'final',
    is_suspend: flag(payload.is_suspend),
    is_quotation: flag(payload.is_quotation),
    res_table_id: nonZero(payload.table_id) ?? nonZero(payload.res_table_id),
    contact_id: nonZero(payload.contact_id),
    hms_booking_id: nonZero(payload.hms_booking_id),
    hms_room_id: nonZero(payload.hms_room_id),
    final_total:
      typeof payload.final_total === 'number' && Number.isFinite(payload.final_total) ? payload.final_total : 0,
    transaction_date: text(payload.transaction_date),
    origin_device: deviceCode,
    payload,
  };
}

/** The revision of a cloud-approved payment correction stored on the sale, else null. */
export function protectedPaymentRevision(sale: Row): number | null {
  if (typeof sale.payload !== 'string') return null;
  try {
    const payload = JSON.parse(sale.payload) as unknown;
    if (!isObject(payload)) return null;
    const flagged = payload.payments_authoritative === true || payload.payments_authoritative === 1;
    const revision = payload.payment_revision;
    return flagged && typeof revision === 'number' && Number.isSafeInteger(revision) && revision > 0 ? revision : null;
  } catch {
    return null;
  }
}

/**
 * The payload checked against the request's branch and business, with the request's location set; null
 * after answering a refusal. A hub-owned sale without a location may be taken by the request's branch.
 */
export function salePayloadAtLocation(ctx: SaleWriteContext, raw: unknown, sale: Row | null): Row | null {
  if (!isObject(raw)) {
    refuse(ctx.res, 422, 'A sale must be a JSON object.', { code: 'SALE_PAYLOAD_INVALID' });
    return null;
  }
  const context = ctx.operatorContext;
  if (context === null || context.location_id !== ctx.locationId) {
    refuse(ctx.res, 428, 'This sale needs its signed-in operator, paired device, and location.', {
      code: 'POS_OPERATOR_CONTEXT_REQUIRED',
    });
    return null;
  }
  if (present(raw.business_id) && positiveIdOf(raw.business_id) !== ctx.businessId) {
    refuse(ctx.res, 409, 'This sale names a different business than the paired terminal.', {
      code: 'POS_SALE_BUSINESS_MISMATCH',
    });
    return null;
  }
  if (present(raw.location_id) && positiveIdOf(raw.location_id) === null) {
    refuse(ctx.res, 422, 'The sale location must be a positive integer location id.', {
      code: 'POS_SALE_LOCATION_INVALID',
    });
    return null;
  }
  const namedElsewhere = present(raw.location_id) && positiveIdOf(raw.location_id) !== context.location_id;
  const storedElsewhere =
    sale !== null &&
    (present(sale.location_id) || sale.sale_origin === 'cloud') &&
    sale.location_id !== context.location_id;
  if (namedElsewhere || storedElsewhere) {
    refuse(ctx.res, 409, OTHER_BRANCH_SALE, {
      code: 'POS_SALE_LOCATION_MISMATCH',
    });
    return null;
  }
  const scoped = { ...raw, location_id: context.location_id };
  if (exactCorrection(ctx) && !heldCorrectionSnapshotValid(scoped)) {
    refuse(ctx.res, 422, SNAPSHOT_INVALID, { code: 'HELD_CORRECTION_SNAPSHOT_INVALID' });
    return null;
  }
  return scoped;
}

/**
 * What an exact correction of the bill leaves a till's write: while one waits for the cloud its queued
 * request is frozen, the identical request is a replay, and anything else must wait; a bill under an
 * attendance review answers the stored refusal to its own request. "blocked" has answered 409.
 */
function heldCorrectionState(
  host: SaleWriteHost,
  ctx: SaleWriteContext,
  sale: Row,
  payload: Row,
): 'replay' | 'blocked' | null {
  const state = heldCorrections.inspectHeldCorrection(
    host.store,
    Number(sale.id),
    ctx.businessId,
    payload,
    ctx.operatorContext,
  );
  if (state === null || state === 'replay') return state;
  if (state === 'blocked') refuse(ctx.res, 409, AWAITING_UPSTREAM, { code: 'HELD_CORRECTION_AWAITING_UPSTREAM' });
  else json(ctx.res, 409, state);
  return 'blocked';
}

/** One log line for a sale whose body left its location to the paired request. */
export function noteSaleLocationDefault(host: SaleWriteHost, ctx: SaleWriteContext, sale: Row): void {
  host.log('filled omitted sale body location from paired request context', {
    sale: sale.id,
    business: ctx.businessId,
    location: ctx.operatorContext?.location_id ?? ctx.locationId,
    device_code: ctx.deviceCode,
    operator: ctx.operatorContext?.operator_id ?? null,
  });
}

/** Records the merge a till reports on a target's payload; never fails the write that carried it. */
export function recordMergedSource(host: SaleWriteHost, ctx: SaleWriteContext, payload: Row, target: Row): void {
  const merged = payload.merged_source;
  if (!isObject(merged)) return;
  const serverId = merged.server_id;
  if (typeof serverId !== 'number' || !Number.isSafeInteger(serverId) || serverId <= 0) return;
  if (merged.origin !== 'hub' && merged.origin !== 'cloud') return;
  try {
    const store = host.store;
    const hubSource = merged.origin === 'hub' ? store.getSale(serverId, ctx.businessId) : null;
    const upstream =
      merged.origin === 'hub'
        ? typeof hubSource?.upstream_id === 'number' && hubSource.upstream_id > 0
          ? hubSource.upstream_id
          : null
        : serverId;
    store.tx(() =>
      obligations.recordMergeObligation(store, {
        businessId: ctx.businessId,
        sourceUpstreamId: upstream,
        sourceSaleId: merged.origin === 'hub' ? serverId : null,
        sourceOrigin: merged.origin as string,
        sourceLabel: typeof merged.label === 'string' ? merged.label : null,
        targetSaleId: Number(target.id),
        targetLabel: saleLabel(target),
        performedBy: merged.performed_by,
        lineProofs: Array.isArray(merged.line_proofs) ? merged.line_proofs : [],
        context: ctx.operatorContext,
      }),
    );
  } catch (err) {
    host.log('merged_source could not be recorded', err);
  }
}

interface KeptSale {
  payload: Row;
  lackedLocation: boolean;
  cloudHolder: Row | null;
  /** The hub sale the identical correction already stands on; nothing is written for it. */
  replayOf: Row | null;
}

function errorEntry(message: string, code?: string, more: Row = {}): Row {
  return { original: { error: code === undefined ? { message } : { message, code, ...more } } };
}

/** POST "/connector/api/sell". */
export function createSell(host: SaleWriteHost, ctx: SaleWriteContext): void {
  const store = host.store;
  const sells = ctx.body.sells;
  if (!Array.isArray(sells) || sells.length === 0) {
    json(ctx.res, 200, [errorEntry('No sale in the request.')]);
    return;
  }
  const exact = exactCorrection(ctx);
  if (exact && sells.length > 1) {
    refuse(ctx.res, 422, 'Send each exact held-bill correction separately; no batch was changed.', {
      code: 'HELD_CORRECTION_SNAPSHOT_INVALID',
    });
    return;
  }
  const readsOrigin = tillReadsOrigin(ctx.req);
  const kept: KeptSale[] = [];
  for (const raw of sells) {
    const uuid = isObject(raw) && typeof raw.uuid === 'string' ? raw.uuid : null;
    const named = uuid ? store.saleByUuid(ctx.businessId, uuid) : null;
    if (named && rejectHeldAtomicSplit(store, ctx.res, ctx.businessId, ctx.locationId, Number(named.id))) return;
    const payload = salePayloadAtLocation(ctx, raw, named);
    if (payload === null) return;
    if (present(payload.split_parent_sell_id) || present(payload.split_parent_upstream_id)) {
      refuse(
        ctx.res,
        409,
        'Split children must be created together by the atomic split endpoint. Upgrade the originating till; no child bill was created.',
        { code: SALE_SPLIT_ATOMIC_REQUIRED },
      );
      return;
    }
    if (exact && named && (named.sale_origin === 'cloud' || protectedPaymentRevision(named) !== null)) {
      refuse(ctx.res, 409, AUTHORITY_FROM_COPY, { code: 'HELD_CORRECTION_AUTHORITY_REVIEW_REQUIRED' });
      return;
    }
    const state = named && named.deleted_at === null ? heldCorrectionState(host, ctx, named, payload) : null;
    if (state === 'blocked') return;
    let cloudHolder: Row | null = null;
    if (!named && readsOrigin) {
      const lineUuids = linesOf(payload)
        .map((line) => (isObject(line) ? line.desktop_line_uuid : null))
        .filter((value): value is string => typeof value === 'string' && value !== '');
      const holder = saleStore.saleHoldingLineUuids(store, ctx.businessId, lineUuids);
      if (
        holder &&
        holder.sale_origin === 'cloud' &&
        typeof holder.upstream_id === 'number' &&
        holder.upstream_id > 0
      ) {
        if (salePayloadAtLocation(ctx, raw, holder) === null) return;
        cloudHolder = holder;
      }
    }
    if (exact && cloudHolder) {
      refuse(ctx.res, 409, AUTHORITY_FROM_CLOUD_HOLDER, { code: 'HELD_CORRECTION_AUTHORITY_REVIEW_REQUIRED' });
      return;
    }
    kept.push({
      payload,
      lackedLocation: !isObject(raw) || !present(raw.location_id),
      cloudHolder,
      replayOf: state === 'replay' ? named : null,
    });
  }

  const notes: Array<() => void> = [];
  const entries = store.tx(() =>
    kept.map((sale): Row => {
      if (sale.replayOf) {
        const now = store.saleById(Number(sale.replayOf.id)) ?? sale.replayOf;
        return saleReply(store, now, undefined, { payload: sale.payload, context: ctx.operatorContext });
      }
      const uuid = text(sale.payload.uuid);
      const known = uuid ? store.saleByUuid(ctx.businessId, uuid) : null;
      if (known && known.deleted_at === null && protectedPaymentRevision(known) !== null) {
        return toSaleForTill(known, withLineRevs(store, store.linesFor(Number(known.id))), store.paidTolerance);
      }
      if (!known && sale.cloudHolder) {
        const holder = sale.cloudHolder;
        notes.push(() =>
          host.log("a create named lines Zol already holds; answered with Zol's copy", {
            upstream: holder.upstream_id,
            invoice_no: holder.invoice_no ?? null,
          }),
        );
        return toSaleForTill(holder, [], store.paidTolerance);
      }
      // A create sent again onto a sale another till has since been paid for, by a till that did not see
      // the payment, may neither pay it again nor change what the customer paid for: that sale alone is
      // refused, unwritten.
      const unseen =
        known !== null && known.deleted_at === null
          ? saleStore.paymentUnseen(known, sale.payload, store.paidTolerance, saleStore.businessZone(store))
          : null;
      if (known !== null && unseen !== null && unseen.refused !== null) {
        const held = toSaleForTill(known, [], store.paidTolerance);
        return errorEntry(paidTwice(known, unseen), INVOICE_ALREADY_PAID, {
          id: held.id,
          origin: held.origin,
          ...unseenFields(unseen),
        });
      }
      const itemsPaid =
        known !== null && unseen !== null ? saleStore.charged(known, store.linesFor(Number(known.id))) : null;
      if (itemsPaid === null) return storeCreate(sale, null);
      try {
        return store.tx(() => storeCreate(sale, itemsPaid));
      } catch (err) {
        if (!(err instanceof PaidElsewhere)) throw err;
        // The sale as the till would hold it, so a till that never learnt its id can show the paid copy.
        const held = known ? toSaleForTill(known, [], store.paidTolerance) : {};
        return errorEntry(paidElsewhere(known ?? {}, unseen), INVOICE_ALREADY_PAID, {
          id: held.id,
          origin: held.origin,
          ...unseenFields(unseen),
        });
      }
    }),
  );
  for (const note of notes) note();
  host.noteWrite(ctx.deviceCode);
  json(ctx.res, 200, entries);

  /** The writes of one created sale; with `itemsPaid`, a change to what it charged throws `PaidElsewhere`. */
  function storeCreate(sale: KeptSale, itemsPaid: string | null): Row {
    const saved = saleStore.saveSale(store, toSaveInput(sale.payload, ctx.businessId, ctx.deviceCode));
    if (saved.deleted_at !== null) return errorEntry(RETIRED_ENTRY, 'SALE_NOT_FOUND');
    const id = Number(saved.id);
    const lines = saleStore.syncLines(store, id, linesOf(sale.payload), readdedOf(sale.payload), ctx.deviceCode);
    if (itemsPaid !== null && saleStore.charged(saved, store.linesFor(id)) !== itemsPaid) {
      throw new PaidElsewhere();
    }
    const table = typeof saved.res_table_id === 'number' ? saved.res_table_id : null;
    applyTableStatus(store, ctx.businessId, table, saved.is_suspend === 1, id);
    outbox.enqueueUpstream(store, id, ctx.businessId, 'create', null, ctx.operatorContext, exact ? sale.payload : null);
    if (sale.lackedLocation) notes.push(() => noteSaleLocationDefault(host, ctx, saved));
    recordMergedSource(host, ctx, sale.payload, saved);
    return saleReply(store, store.saleById(id) ?? saved, lines);
  }
}

/** PUT "/connector/api/sell/<hub id>". */
export function updateSell(host: SaleWriteHost, ctx: SaleWriteContext, id: number): void {
  const store = host.store;
  const sale = store.getSale(id, ctx.businessId);
  if (sale && rejectHeldAtomicSplit(store, ctx.res, ctx.businessId, ctx.locationId, id)) return;
  if (!sale || sale.deleted_at !== null || sale.sale_origin === 'cloud') {
    answerNotHeld(store, ctx.res, ctx.businessId, sale, host.catchingUp());
    return;
  }
  const payload = salePayloadAtLocation(ctx, ctx.body, sale);
  if (payload === null) return;
  const state = heldCorrectionState(host, ctx, sale, payload);
  if (state === 'blocked') return;
  if (state === 'replay') {
    json(
      ctx.res,
      200,
      saleReply(store, store.getSale(id, ctx.businessId) ?? sale, undefined, {
        payload,
        context: ctx.operatorContext,
      }),
    );
    return;
  }
  const frozen = exactCorrection(ctx) ? payload : null;

  const revision = protectedPaymentRevision(sale);
  if (revision !== null) {
    if (Number(ctx.body.payment_revision) !== revision) {
      json(ctx.res, 409, {
        success: false,
        code: 'PAYMENT_REVISION_CONFLICT',
        msg: REVISION_CONFLICT,
        payment_revision: revision,
        error: { code: 'PAYMENT_REVISION_CONFLICT', payment_revision: revision, message: REVISION_CONFLICT },
      });
      return;
    }
    const result = store.tx(() => {
      const merged = saleStore.mergeProtectedOperationalMetadata(store, id, ctx.businessId, ctx.body);
      if (merged?.changed) outbox.enqueueUpstream(store, id, ctx.businessId, 'update', null, ctx.operatorContext);
      return merged;
    });
    if (result?.changed) host.noteWrite(ctx.deviceCode);
    const now = store.getSale(id, ctx.businessId) ?? sale;
    json(ctx.res, 200, toPulledSale(now, withLineRevs(store, store.linesFor(id)), store.paidTolerance));
    return;
  }

  const holder = lockedByAnother(store, ctx.businessId, ctx.deviceCode, id);
  if (holder) {
    json(ctx.res, 409, {
      success: false,
      locked: true,
      msg: `${holder.device_name ?? holder.device_code} is working on this bill. Your changes were not saved.`,
    });
    return;
  }

  // Items added, changed or removed, or a total other than the one paid (the payer's discount unseen), by
  // a till that had not seen the sale's payment are not the bill the customer paid: that change is
  // refused whole, and the till keeps it to tell its cashier. An approved removal that would take off
  // more than was approved is refused too, but on such a paid bill the removal changes what was charged:
  // the payment is what that till must learn of.
  const unseen = saleStore.paymentUnseen(sale, payload, store.paidTolerance, saleStore.businessZone(store));
  const paidUnseen = unseen !== null;
  // Money that till took for a bill already paid in full, or beyond what another till's part payment left
  // owed, was taken for more than was owed: it is refused whole.
  if (unseen !== null && unseen.refused !== null) {
    json(ctx.res, 409, alreadyPaid(paidTwice({ ...sale, id }, unseen), unseen));
    return;
  }
  const removed = new Set(texts(payload.removed_line_uuids));
  const lines = paidUnseen || removed.size > 0 ? store.linesFor(id) : [];
  const itemsPaid = paidUnseen ? saleStore.charged(sale, lines) : null;
  const outdated =
    removed.size > 0 && itemsPaid === null ? outdatedRemoval(store, removed, payload, lines, ctx.deviceCode) : null;
  // Refused with the review refusal the cloud also gives: the till puts the bill under review for a
  // manager, fails its queued saves of it and tells the cashier.
  if (outdated !== null) {
    const msg = `${saleLabel(sale)}: ${outdated.reason}`;
    const details = {
      retryable: false,
      requires_manager_review: true,
      reason: msg,
      approval_uuid: outdated.entry.approval_uuid,
      uuid: payload.uuid,
      location_id: payload.location_id,
      approver_user_id: outdated.entry.approver_user_id,
      event_at: outdated.entry.requested_at,
    };
    json(ctx.res, 409, {
      success: false,
      code: ATTENDANCE_REVIEW_CODE,
      msg,
      error: { code: ATTENDANCE_REVIEW_CODE, message: msg, details },
    });
    return;
  }
  let written: { sale: Row; lines: Row[] } | null;
  try {
    written = writeUpdate(host, ctx, id, payload, frozen, itemsPaid);
  } catch (err) {
    if (!(err instanceof PaidElsewhere)) throw err;
    json(ctx.res, 409, alreadyPaid(paidElsewhere({ ...sale, id }, unseen), unseen));
    return;
  }
  if (!written) {
    answerNotHeld(store, ctx.res, ctx.businessId, store.getSale(id, ctx.businessId), host.catchingUp());
    return;
  }
  if (!present(ctx.body.location_id)) noteSaleLocationDefault(host, ctx, written.sale);
  host.noteWrite(ctx.deviceCode);
  json(ctx.res, 200, saleReply(store, written.sale, written.lines));
}

/**
 * An ordinary update's writes, in one transaction; null when the sale went away. With `itemsPaid` (the
 * items and total of a paid sale) a change to them undoes the whole write and throws `PaidElsewhere`.
 */
function writeUpdate(
  host: SaleWriteHost,
  ctx: SaleWriteContext,
  id: number,
  payload: Row,
  frozen: Row | null,
  itemsPaid: string | null,
): { sale: Row; lines: Row[] } | null {
  const store = host.store;
  return store.tx(() => {
    const updated = saleStore.updateSale(
      store,
      id,
      ctx.businessId,
      toSaveInput(payload, ctx.businessId, ctx.deviceCode),
    );
    if (!updated) return null;
    const removed = texts(payload.removed_line_uuids);
    if (removed.length > 0) saleStore.removeLines(store, id, removed);
    saleStore.syncLines(store, id, linesOf(payload), readdedOf(payload), ctx.deviceCode);
    const lines = store.linesFor(id);
    const reconciled = saleStore.reconcileSale(store, id, ctx.businessId, lines);
    const after = reconciled ?? updated;
    if (itemsPaid !== null && saleStore.charged(after, lines) !== itemsPaid) throw new PaidElsewhere();
    const table = typeof after.res_table_id === 'number' ? after.res_table_id : null;
    applyTableStatus(store, ctx.businessId, table, after.is_suspend === 1, id);
    outbox.enqueueUpstream(store, id, ctx.businessId, 'update', null, ctx.operatorContext, frozen);
    recordMergedSource(host, ctx, payload, after);
    return { sale: store.getSale(id, ctx.businessId) ?? after, lines };
  });
}
