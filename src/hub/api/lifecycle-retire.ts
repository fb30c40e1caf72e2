import { createHash } from 'node:crypto';
import { parseServerStamp, type TimeZoneText } from '../../shared/business-clock';
import {
  MERGE_CREATORS,
  MERGE_CUSTOMERS,
  MERGE_FIXED_TAXES,
  MERGE_PRICE_GROUPS,
  MERGE_SERVICE_TYPES,
  MERGE_SHIPPING,
  MERGE_TAX_RULES,
  MERGE_WAITERS,
  SALE_SPLIT_ATOMIC_REQUIRED,
} from '../../shared/node/lifecycle-terms';
import { rejectHeldAtomicSplit } from '../lifecycle/holds';
import { mergePauseForTest } from '../lifecycle/split-pause';
import * as floor from '../store/floor-store';
import { type OperatorContext, parsedLines, type Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as lifecycleReceipts from '../store/lifecycle-receipts';
import * as obligations from '../store/merge-obligations';
import * as outbox from '../store/outbox';
import * as saleStore from '../store/sale-store';
import { saleLevelAdjustmentOf } from '../store/sale-store';
import { atAnotherBranch, json, OTHER_BRANCH_SALE, saleLabel } from './http';
import { codeMatches } from './pairing';
import { toSaveInput } from './sale-writes';
import { applyTableStatus, lockedByAnother } from './tables';

/**
 * A till's retire of a hub bill: an exact retry of a split retirement recorded earlier, or the hub's own
 * verified merge of one held, unpaid hub bill into another. Every refusal is answered before anything
 * is written; the merge itself is one transaction, and its replay record makes an exact retry answer
 * the same result without moving anything.
 */

type Rec = Record<string, unknown>;

export interface RetireHost {
  readonly store: SqliteHubStore;
  businessTimeZone(): string | null;
  /** A write landed, by the till of that device code (none: the hub's own work). */
  noteWrite(by?: string | null): void;
}

export interface RetireContext {
  res: import('node:http').ServerResponse;
  body: Rec;
  businessId: number;
  locationId: number | null;
  deviceCode: string;
  operatorContext: OperatorContext | null;
}

const OPERATION_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const LINE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const LINE_ID = /^[1-9][0-9]*$/;
const LABEL_MAX = 120;
const REGISTER_LIST = 50;
const SHIPPING_FIELDS = ['shipping_details', 'shipping_address', 'shipping_status', 'delivered_to', 'delivery_person'];
const SUMMED_FIELDS = [
  'discount_amount',
  'tax_amount',
  'rp_redeemed',
  'rp_redeemed_amount',
  'shipping_charges',
  'packing_charge',
  'round_off_amount',
];

export const IDEMPOTENCY_CONFLICT =
  'This lifecycle operation id or source bill was already used for a different request.';
export const OPERATOR_MISMATCH = 'performed_by must match the signed-in POS operator.';
export const PERFORMER_INVALID = 'performed_by must identify the signed-in Zol user.';

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsedRecord(text: unknown): Rec {
  if (typeof text !== 'string') return {};
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function positiveWhole(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The operation id trimmed and in lower case, when it is a uuid of versions 1 to 8; else null. */
export function operationIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return OPERATION_UUID.test(text) ? text : null;
}

/** A line proof in its one normal form ("uuid:<uuid>" or "line_id:<id>"), or null when it is not one. */
export function normalizeProof(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (text.startsWith('uuid:')) {
    const uuid = text.slice(5);
    return OPERATION_UUID.test(uuid) ? `uuid:${uuid}` : null;
  }
  if (text.startsWith('line_id:')) {
    const digits = text.slice(8);
    if (!LINE_ID.test(digits)) return null;
    const n = Number(digits);
    return Number.isSafeInteger(n) ? `line_id:${n}` : null;
  }
  return null;
}

/** A bill's label as the request gives it: trimmed and cut to 120 characters; blank or missing gives none. */
export function lifecycleLabel(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().slice(0, LABEL_MAX);
  return text === '' ? null : text;
}

/** The hash of a retire request: SHA-256 of the JSON text of its record, keys in the order given. */
export function lifecycleRequestHash(value: Rec): string {
  return createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
}

/** The money paid on a stored sale: its positive, non-return payments; 0 when its payload cannot be read. */
export function paidAmount(sale: Row): number {
  const payload = parsedRecord(sale.payload);
  if (!Array.isArray(payload.payments)) return 0;
  let paid = 0;
  for (const payment of payload.payments) {
    if (!isRecord(payment)) continue;
    const isReturn = payment.is_return;
    if (!(isReturn === undefined || isReturn === null || isReturn === '' || isReturn === 0 || isReturn === '0'))
      continue;
    const amount = typeof payment.amount === 'number' ? payment.amount : Number(payment.amount);
    if (typeof payment.amount !== 'number' && typeof payment.amount !== 'string') continue;
    if (Number.isFinite(amount) && amount > 0) paid += amount;
  }
  return paid;
}

function refusal(
  ctx: RetireContext,
  status: number,
  code: string | null,
  field: 'msg' | 'message',
  text: string,
): void {
  const body: Rec = { success: false };
  if (code !== null) body.code = code;
  body[field] = text;
  json(ctx.res, status, body);
}

/** Answers an exact retry from its replay record, or a conflict; true when it has answered. */
export function replayLifecycle(
  host: RetireHost,
  ctx: RetireContext,
  sourceId: number,
  operationId: string,
  reason: 'split' | 'merge',
  requestHash: string,
): boolean {
  const store = host.store;
  const byOperation = lifecycleReceipts.lifecycleReceiptByOperation(store, ctx.businessId, operationId);
  const bySource = lifecycleReceipts.lifecycleReceiptForSource(store, ctx.businessId, sourceId);
  if (!byOperation && !bySource) return false;
  if (
    byOperation &&
    Number(byOperation.source_sale_id) === sourceId &&
    byOperation.reason === reason &&
    byOperation.request_hash === requestHash &&
    (!bySource || bySource.operation_id === byOperation.operation_id)
  ) {
    const result = parsedRecord(byOperation.result_json);
    if (Object.keys(result).length > 0) {
      json(ctx.res, 200, { ...result, idempotent_replay: true });
      return true;
    }
  }
  json(ctx.res, 409, { success: false, code: 'SALE_LIFECYCLE_IDEMPOTENCY_CONFLICT', message: IDEMPOTENCY_CONFLICT });
  return true;
}

/** POST "/connector/api/sell/<id>/retire". */
export function retireSell(host: RetireHost, ctx: RetireContext, sourceId: number): void {
  const body = ctx.body;
  const operationId = operationIdOf(body.operation_id);
  if (operationId === null) {
    refusal(ctx, 422, 'INVALID_OPERATION_ID', 'msg', 'operation_id must be a UUID.');
    return;
  }
  if (body.reason === 'merge') {
    mergeSell(host, ctx, sourceId);
    return;
  }
  if (body.reason !== 'split') {
    refusal(ctx, 422, 'INVALID_RETIRE_REASON', 'msg', 'Only split or merge may retire a sale.');
    return;
  }
  const performer = positiveWhole(body.performed_by);
  if (performer === null) {
    refusal(ctx, 422, 'INVALID_PERFORMER', 'msg', PERFORMER_INVALID);
    return;
  }
  if (ctx.operatorContext === null || ctx.operatorContext.operator_id !== performer) {
    refusal(ctx, 403, 'POS_OPERATOR_CONTEXT_MISMATCH', 'msg', OPERATOR_MISMATCH);
    return;
  }
  const children = Array.isArray(body.child_sell_ids) ? body.child_sell_ids : [];
  const ids = children.map(positiveWhole);
  if (ids.length < 2 || ids.length > 10 || ids.some((id) => id === null) || new Set(ids).size !== ids.length) {
    refusal(ctx, 422, 'INVALID_SPLIT_PROOF', 'msg', 'The split source and 2 to 10 distinct child bills are required.');
    return;
  }
  const hash = lifecycleRequestHash({
    business_id: ctx.businessId,
    source_sale_id: sourceId,
    operation_id: operationId,
    reason: 'split',
    performed_by: performer,
    child_sell_ids: (ids as number[]).slice().sort((a, b) => a - b),
  });
  if (replayLifecycle(host, ctx, sourceId, operationId, 'split', hash)) return;
  refusal(
    ctx,
    409,
    SALE_SPLIT_ATOMIC_REQUIRED,
    'msg',
    'Creating split children before retiring the parent is no longer supported. Use the atomic split endpoint; the source bill is unchanged.',
  );
}

// ---- The merge -------------------------------------------------------------------------------------------

/** An optional id: none for absent, null or empty text, the number for a positive safe whole number, else none. */
function optionalId(value: unknown): number | null {
  return positiveWhole(value);
}

function sameOptional(a: unknown, b: unknown): boolean {
  return optionalId(a) === optionalId(b);
}

function firstOptional(payload: Rec, ...keys: string[]): number | null {
  for (const key of keys) {
    const value = payload[key];
    if (value !== undefined && value !== null && value !== '') return optionalId(value);
  }
  return null;
}

function blankless(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function amountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A bill's register entry: text or a number, trimmed, as text; anything else (or empty) gives none. */
function registerEntry(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function hasToken(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function instant(stamp: string | null): number {
  return stamp === null ? Number.NaN : Date.parse(stamp);
}

/** The payload refusal of steps 10 to 19, or null when the two bills may be merged. */
function mismatch(source: Row, target: Row, sp: Rec, tp: Rec): [string, string] | null {
  if (!sameOptional(sp.types_of_service_id, tp.types_of_service_id)) {
    return ['SALE_LIFECYCLE_SERVICE_TYPE_MISMATCH', MERGE_SERVICE_TYPES];
  }
  const taxRule = firstOptional(sp, 'tax_rate_id', 'tax_id');
  if (taxRule !== firstOptional(tp, 'tax_rate_id', 'tax_id')) {
    return ['SALE_LIFECYCLE_FINANCIAL_COVERAGE_MISMATCH', MERGE_TAX_RULES];
  }
  if (amountOf(sp.tax_amount) !== 0 && amountOf(tp.tax_amount) !== 0) {
    const a = blankless(sp.tax_calc_type);
    const b = blankless(tp.tax_calc_type);
    if (a === null || b === null || a !== b || a !== 'percentage') {
      return ['SALE_LIFECYCLE_FINANCIAL_COVERAGE_MISMATCH', MERGE_FIXED_TAXES];
    }
  }
  if (
    firstOptional(sp, 'price_group_id', 'selling_price_group_id') !==
    firstOptional(tp, 'price_group_id', 'selling_price_group_id')
  ) {
    return ['SALE_LIFECYCLE_PRICE_GROUP_MISMATCH', MERGE_PRICE_GROUPS];
  }
  if (!sameOptional(sp.commission_agent, tp.commission_agent)) {
    return [
      'SALE_LIFECYCLE_COMMISSION_AGENT_MISMATCH',
      'Bills assigned to different commission agents cannot be merged.',
    ];
  }
  if (
    firstOptional(sp, 'service_staff_id', 'res_waiter_id') !== firstOptional(tp, 'service_staff_id', 'res_waiter_id')
  ) {
    return ['SALE_LIFECYCLE_WAITER_MISMATCH', MERGE_WAITERS];
  }
  if (!sameOptional(sp.created_by, tp.created_by)) {
    return ['SALE_LIFECYCLE_CREATOR_MISMATCH', MERGE_CREATORS];
  }
  for (const key of SHIPPING_FIELDS) {
    const a = blankless(sp[key]);
    const b = blankless(tp[key]);
    if (a !== null && b !== null && a !== b) {
      return ['SALE_LIFECYCLE_SHIPPING_MISMATCH', MERGE_SHIPPING];
    }
  }
  if ((source.contact_id ?? null) !== (target.contact_id ?? null)) {
    return ['SALE_LIFECYCLE_CUSTOMER_MISMATCH', MERGE_CUSTOMERS];
  }
  if ((source.location_id ?? null) !== (target.location_id ?? null)) {
    return ['SALE_LIFECYCLE_LOCATION_MISMATCH', 'Bills from different locations cannot be merged.'];
  }
  return null;
}

interface Binding {
  fields: Rec;
}

/** The register binding of step 22: null when it does not apply, the refusal, or the fields for the target. */
function registerBinding(
  store: SqliteHubStore,
  ctx: RetireContext,
  tz: TimeZoneText | undefined,
  source: Row,
  target: Row,
  sp: Rec,
  tp: Rec,
): Binding | { status: number; text: string } | null {
  const body = ctx.body;
  const sourceEntry = registerEntry(sp.cash_register_id);
  const targetEntry = registerEntry(tp.cash_register_id);
  const requestEntry = registerEntry(body.cash_register_id);
  // The branch's registers are looked through only for an entry one of the bills names.
  const listed =
    sourceEntry === null && targetEntry === null
      ? []
      : floor.recentRegisters(store, ctx.businessId, (target.location_id as number | null) ?? null, REGISTER_LIST);
  const byEntry = (entry: string | null) => (entry === null ? undefined : listed.find((r) => r.upstream_id === entry));
  const targetRegister = byEntry(targetEntry);
  const applies =
    hasToken(sp.register_binding_token) ||
    hasToken(tp.register_binding_token) ||
    hasToken(body.register_binding_token) ||
    hasToken(byEntry(sourceEntry)?.register_binding_token) ||
    hasToken(targetRegister?.register_binding_token);
  if (!applies) return null;
  if (
    sourceEntry === null ||
    sourceEntry !== targetEntry ||
    requestEntry !== targetEntry ||
    (source.location_id ?? null) !== (target.location_id ?? null)
  ) {
    return { status: 409, text: 'Merge both bills within their original POS Opening Entry.' };
  }
  const given = body.register_binding_token;
  const expected = [targetRegister?.register_binding_token, tp.register_binding_token, sp.register_binding_token].find(
    hasToken,
  ) as string | undefined;
  if (!hasToken(given) || (expected !== undefined && !codeMatches(expected, given as string))) {
    return { status: 403, text: 'Verify the paired hub register before merging these bills.' };
  }
  const activity =
    typeof body.register_activity_at === 'string' ? parseServerStamp(body.register_activity_at, tz) : null;
  if (activity === null) return { status: 409, text: 'A queued bill merge must carry the time it was made.' };
  if (targetRegister && targetRegister.status === 'close') {
    // A close told late keeps the closing till's own time, but until the hub took it (the register's last
    // write) the other tills saw the register open and merged under it rightly.
    const closedAt = instant(parseServerStamp(targetRegister.closed_at, tz));
    const heard = instant(parseServerStamp(String(targetRegister.updated_at ?? ''), tz));
    const closed = Number.isFinite(heard) && heard > closedAt ? heard : closedAt;
    if (!Number.isFinite(closed) || closed < instant(activity)) {
      return { status: 409, text: 'This register is closed. Open a new register before making new bill changes.' };
    }
  }
  const stored = parseServerStamp(tp.register_activity_at, tz);
  return {
    fields: {
      cash_register_id: targetEntry,
      register_binding_token: given,
      register_activity_at:
        stored !== null && instant(stored) > instant(activity) ? tp.register_activity_at : body.register_activity_at,
    },
  };
}

/** The source's own proofs in line order: a valid stored uuid, else its line id. */
function ownProofs(lines: readonly Row[]): string[] {
  const proofs: string[] = [];
  for (const line of lines) {
    const uuid = typeof line.desktop_line_uuid === 'string' ? line.desktop_line_uuid.trim() : '';
    if (LINE_UUID.test(uuid)) proofs.push(`uuid:${uuid}`);
    else if (positiveWhole(line.id) !== null) proofs.push(`line_id:${String(line.id)}`);
  }
  return proofs;
}

/** A moved line as the sync takes it: the source's row ids and the sending till's base left behind. */
function movedLine(line: Row): Row {
  const out: Row = {};
  for (const key in line) {
    if (key !== 'id' && key !== 'sell_line_id' && key !== 'base_quantity' && key !== 'base_line_rev')
      out[key] = line[key];
  }
  return out;
}

/**
 * The target's lines as they now stand: the lines it held, read in this transaction, with each line the
 * sync wrote in its place (a moved line merged into one the target held is that line's row), in row
 * order. The lines no moved line touched are not written again: the sync would store them as they are.
 */
function inRowOrder(held: readonly Row[], written: readonly Row[]): Row[] {
  const byId = new Map<number, Row>();
  for (const line of held) byId.set(Number(line.id), line);
  for (const line of written) byId.set(Number(line.id), line);
  return [...byId.keys()].sort((a, b) => a - b).map((id) => byId.get(id) as Row);
}

/** The hub-local verified merge of one held, unpaid hub bill into another. */
export function mergeSell(host: RetireHost, ctx: RetireContext, sourceId: number): void {
  const store = host.store;
  const body = ctx.body;
  const business = ctx.businessId;
  const operationId = operationIdOf(body.operation_id) as string;
  const performer = positiveWhole(body.performed_by);
  if (performer === null) {
    refusal(ctx, 422, 'INVALID_PERFORMER', 'message', PERFORMER_INVALID);
    return;
  }
  const targetId = positiveWhole(body.target_sell_id);
  if (targetId === null || targetId === sourceId) {
    refusal(ctx, 422, 'SALE_LIFECYCLE_INVALID', 'message', 'A distinct target bill is required.');
    return;
  }
  const given = Array.isArray(body.line_proofs) ? body.line_proofs : [];
  const proofs = given.map(normalizeProof);
  if (proofs.length === 0 || proofs.some((p) => p === null) || new Set(proofs).size !== proofs.length) {
    refusal(
      ctx,
      422,
      'SALE_LIFECYCLE_INVALID',
      'message',
      'line_proofs must contain distinct typed UUID or line-id evidence.',
    );
    return;
  }
  if (ctx.operatorContext === null || ctx.operatorContext.operator_id !== performer) {
    refusal(ctx, 403, 'POS_OPERATOR_CONTEXT_MISMATCH', 'message', OPERATOR_MISMATCH);
    return;
  }
  const sorted = (proofs as string[]).slice().sort();
  const sourceLabel = lifecycleLabel(body.source_label);
  const targetLabel = lifecycleLabel(body.target_label);
  const hash = lifecycleRequestHash({
    business_id: business,
    source_sale_id: sourceId,
    operation_id: operationId,
    reason: 'merge',
    performed_by: performer,
    target_sell_id: targetId,
    line_proofs: sorted,
    source_label: sourceLabel,
    target_label: targetLabel,
    cash_register_id: body.cash_register_id ?? null,
    register_binding_token: body.register_binding_token ?? null,
    register_activity_at: body.register_activity_at ?? null,
  });
  if (replayLifecycle(host, ctx, sourceId, operationId, 'merge', hash)) return;
  if (rejectHeldAtomicSplit(store, ctx.res, business, ctx.locationId, sourceId)) return;
  if (rejectHeldAtomicSplit(store, ctx.res, business, ctx.locationId, targetId)) return;
  const source = store.getSale(sourceId, business);
  const target = store.getSale(targetId, business);
  if (source && source.deleted_at !== null) {
    refusal(
      ctx,
      409,
      'SALE_LIFECYCLE_STATE_INVALID',
      'message',
      'The source bill was already deleted without a matching lifecycle receipt.',
    );
    return;
  }
  if (!source || !target || target.deleted_at !== null) {
    refusal(ctx, 409, 'SALE_LIFECYCLE_STATE_INVALID', 'message', 'One of the orders is no longer on the hub.');
    return;
  }
  if (source.sale_origin === 'cloud' || target.sale_origin === 'cloud') {
    json(ctx.res, 409, {
      success: false,
      code: 'SALE_ID_SPACE',
      state: 'unknown_on_hub',
      msg: "These bills are addressed in Zol's id space; the hub cannot merge them. Merge them at Zol.",
    });
    return;
  }
  const sp = parsedRecord(source.payload);
  const tp = parsedRecord(target.payload);
  const differs = mismatch(source, target, sp, tp);
  if (differs) {
    refusal(ctx, 409, differs[0], 'message', differs[1]);
    return;
  }
  // Both are at one branch by now; it must be the asking till's.
  if (atAnotherBranch(source, ctx)) {
    refusal(ctx, 409, 'POS_SALE_LOCATION_MISMATCH', 'message', OTHER_BRANCH_SALE);
    return;
  }
  for (const sale of [source, target]) {
    const holder = lockedByAnother(store, business, ctx.deviceCode, Number(sale.id));
    if (holder) {
      json(ctx.res, 409, {
        success: false,
        locked: true,
        msg: `${holder.device_name ?? holder.device_code} is working on this bill.`,
      });
      return;
    }
  }
  for (const [sale, side] of [
    [source, 'source'],
    [target, 'target'],
  ] as const) {
    if (Number(sale.is_suspend) !== 1 || paidAmount(sale) > 0) {
      refusal(
        ctx,
        409,
        'SALE_LIFECYCLE_STATE_INVALID',
        'message',
        `${saleLabel(sale)} is already settled and cannot be merged (${side}).`,
      );
      return;
    }
  }
  const tz = host.businessTimeZone() ?? undefined;
  const binding = registerBinding(store, ctx, tz as TimeZoneText | undefined, source, target, sp, tp);
  if (binding !== null && !('fields' in binding)) {
    json(ctx.res, binding.status, { success: false, message: binding.text });
    return;
  }
  // The source's lines are read once: for the proofs, the lines moved and the source's queued state.
  const sourceRows = outbox.saleLineRows(store, sourceId);
  const sourceLines = parsedLines(sourceRows);
  const own = ownProofs(sourceLines);
  const distinct = [...new Set(own)].sort();
  if (distinct.length !== sorted.length || distinct.some((proof, i) => proof !== sorted[i])) {
    refusal(ctx, 409, 'MERGE_LINE_PROOF_MISMATCH', 'message', 'Merge line proof no longer matches the source bill.');
    return;
  }
  const sourceCloudId = positiveWhole(source.upstream_id);
  if (sourceCloudId !== null && own.some((proof) => proof.startsWith('line_id:'))) {
    refusal(
      ctx,
      409,
      'UPSTREAM_LINE_PROOF_UNAVAILABLE',
      'message',
      'This legacy hub bill has no line identity that can be proven safely to Zol.',
    );
    return;
  }

  const answer = {
    success: true,
    reason: 'merge',
    operation_id: operationId,
    retired_sale_id: sourceId,
    target_sell_id: targetId,
  };
  const context = ctx.operatorContext;
  store.tx(() => {
    let targetPayload = tp;
    // The target as it stands in this transaction: as read for the checks above, nothing having been
    // written since, or as the register binding rewrites it.
    let targetRow: Row | null = target;
    if (binding !== null) {
      targetPayload = { ...tp, ...binding.fields };
      const input = toSaveInput(targetPayload, business, String(target.origin_device ?? ''));
      // Only the register fields change here: what the payload leaves unsaid keeps the stored row's value.
      input.location_id ??= (target.location_id as number | null) ?? null;
      input.invoice_no ??= (target.invoice_no as string | null) ?? null;
      input.res_table_id ??= (target.res_table_id as number | null) ?? null;
      input.contact_id ??= (target.contact_id as number | null) ?? null;
      input.hms_booking_id ??= (target.hms_booking_id as number | null) ?? null;
      input.hms_room_id ??= (target.hms_room_id as number | null) ?? null;
      input.transaction_date ??= (target.transaction_date as string | null) ?? null;
      targetRow = saleStore.updateSale(store, targetId, business, input);
    }
    const targetRows = outbox.saleLineRows(store, targetId);
    const targetLines = parsedLines(targetRows);
    const held = new Set(
      targetLines.map((line) => line.desktop_line_uuid).filter((uuid): uuid is string => typeof uuid === 'string'),
    );
    const moved = sourceLines
      .map((line) => (typeof line.desktop_line_uuid === 'string' ? line.desktop_line_uuid : line.line_uuid))
      .filter((uuid): uuid is string => typeof uuid === 'string');
    const bringsNew = moved.some((uuid) => !held.has(uuid));
    let carried = 0;
    let patch: Rec | null = null;
    if (bringsNew) {
      carried = saleLevelAdjustmentOf(sp);
      patch = { discount_type: 'fixed', packing_charge_type: 'fixed' };
      for (const key of SUMMED_FIELDS) patch[key] = amountOf(sp[key]) + amountOf(targetPayload[key]);
      for (const key of SHIPPING_FIELDS) patch[key] = blankless(targetPayload[key]) ?? blankless(sp[key]) ?? null;
      patch.types_of_service_id = optionalId(targetPayload.types_of_service_id);
    }
    const written = saleStore.syncLines(
      store,
      targetId,
      sourceLines.map(movedLine),
      new Set(moved),
      ctx.deviceCode,
      targetRows,
    );
    const lines = inRowOrder(targetLines, written);
    saleStore.reconcileSale(store, targetId, business, lines, carried, patch, targetRow);
    mergePauseForTest('local-merge-writing');
    saleStore.softDeleteSale(store, sourceId, business);
    const record: Rec = {
      operation_id: operationId,
      reason: 'merge',
      performed_by: performer,
      target_sale_id: targetId,
      line_proofs: own,
      source_label: sourceLabel ?? saleLabel(source),
      target_label: targetLabel ?? saleLabel(target),
    };
    if (binding !== null) {
      record.cash_register_id = binding.fields.cash_register_id;
      // The opening proof rests sealed like the lent tokens; the forwarder opens it to send it.
      record.register_binding_token = store.seal(String(body.register_binding_token));
      record.register_activity_at = body.register_activity_at;
    }
    // Nothing in this merge writes the source's lines: the rows read for its proofs are its state.
    outbox.enqueueUpstream(store, sourceId, business, 'delete', record, context, null, sourceRows);
    if (sourceCloudId === null) {
      outbox.enqueueUpstream(
        store,
        targetId,
        business,
        positiveWhole(target.upstream_id) !== null ? 'update' : 'create',
        null,
        context,
        null,
        // The sync kept these rows what the target now stores; nothing since has written its lines.
        targetRows,
      );
    }
    obligations.recordMergeObligation(store, {
      businessId: business,
      sourceUpstreamId: sourceCloudId,
      sourceSaleId: sourceId,
      sourceOrigin: 'hub',
      sourceLabel: saleLabel(source),
      targetSaleId: targetId,
      targetLabel: saleLabel(target),
      performedBy: performer,
      lineProofs: own,
      context,
    });
    lifecycleReceipts.recordLifecycleReceipt(store, {
      businessId: business,
      sourceSaleId: sourceId,
      operationId,
      reason: 'merge',
      requestHash: hash,
      result: answer,
    });
  });
  mergePauseForTest('local-merge-committed');
  const table = positiveWhole(source.res_table_id);
  applyTableStatus(store, business, table, false, sourceId);
  host.noteWrite(ctx.deviceCode);
  json(ctx.res, 200, answer);
}
