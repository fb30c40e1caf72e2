import { assertAutoHeldQuantities } from '../../shared/held-bill-versions';
import { savedPackingPercent } from '../../shared/line-helpers';
import { roundToStoragePrecision, totalReconciles } from '../../shared/money';
import { type LineRemovalApproval, parseLineRemovalApprovals } from '../../shared/node/approval-envelope';
import { safeParse } from '../../shared/node/safe-parse';
import { PERMISSIONS } from '../../shared/permissions';
import { isPlainRecord } from '../../shared/records';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SyncQueue } from '../ledger/sync-queue';
import { RegisterRecords } from '../register/register-record';
import { getDb, inBusinessTransaction, prepared, preparedRow } from '../store/db';
import { PosConfigService } from '../till/pos-config-service';
import { terminalLocationId } from '../till/terminal-location-service';
import { refootAfterRemoval } from './bill-marks';
import { deleteBillLine, type OrderLineInput, orderItemInput } from './order-lines';
import { hideRegisterProof, type OrderRecord, readOrder } from './order-reads';
import {
  ensureActorCanEdit,
  ensureTransactableAs,
  hasSuccessfulPayment,
  isAssignedTokenStaff,
  isAutoHeld,
  ORDER_NOT_FOUND,
  recordRegisterActivity,
} from './order-rights';
import { mergePayload } from './sale-payload';

/**
 * The bill store's side of the audited removal of one line from an automatic held bill: the read that
 * never repairs, the admission (no money, fiscal or settlement evidence, no unresolved queued work,
 * unambiguous lines and totals) and the removal itself, which re-totals the bill, tombstones the line and
 * queues the changed sale with the one approval that authorised it.
 */

export const NOT_AT_LOCATION = 'Order not found at this location.';
export const OTHER_OR_CLOSED_REGISTER =
  'This bill belongs to another or closed register. Reopen its original till before correcting it.';
export const ONLY_OPEN_HELD = 'Only an open, unpaid automatic-held bill can have an item removed.';
export const HAS_EVIDENCE =
  'This bill has payment, fiscal or settlement evidence. Use the approved review or void workflow; its items are preserved.';
export const AMBIGUOUS =
  'This bill has ambiguous items or totals. Refresh it for management review before removing an item.';
export const QUEUED_WORK =
  'This bill has a queued payment or another unresolved operation. Finish its review before removing items.';
export const APPROVER_CANNOT = 'This approving account cannot remove items from this bill.';
export const UNVERIFIED_ACCOUNTS = 'The cashier and approving account must be verified before removing this item.';
export const SELECTED_CHANGED = 'The selected item changed. Refresh this bill before approving again.';
export const EXCEEDS_ADJUSTMENTS =
  'Removing this item would exceed the remaining bill’s discount or rewards. Management must review those adjustments or void the whole bill.';
export const TAX_UNVERIFIABLE =
  'This bill’s order-tax rate cannot be verified. Refresh it for management review before removing an item.';
export const PACKING_UNVERIFIABLE =
  'This bill’s percentage packing rate cannot be verified. Refresh its service settings before removing an item.';
export const CHANGES_ADJUSTMENTS =
  'Removing this item would change the bill’s discount or rewards. Management must review those adjustments.';
export const CHANGED_BEFORE_SAVE = 'The selected item changed before its removal was saved.';

const LINE_UUID = /^[^\u0000-\u0020]{1,255}$/;
const MAX_LINES = 1_000;

type Rec = Record<string, unknown>;

/** The footing of the bill store, handed in so this module needs no import of it. */
export interface RemovalStore {
  lineNet(line: Rec): number;
  totals(
    items: readonly Rec[],
    discount: unknown,
    tax: unknown,
    reward: unknown,
    shipping: unknown,
    packing: unknown,
  ): { subtotal: number; total: number; roundOff: number; discount: number; reward: number };
  assertAutoHeldLines(existing: OrderRecord, input: { items: unknown }, actor: number | null, removal: boolean): void;
  assertOfflineEditsAreAdditionsOnly(existing: OrderRecord, input: { items: unknown }, actor: number | null): void;
}

const nine = roundToStoragePrecision;

function num(value: unknown): number {
  const n = value === null || value === undefined || value === '' ? 0 : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function off(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '0';
}

function zero(value: unknown): boolean {
  return value === undefined || value === null || Number(value) === 0;
}

function emptyList(value: unknown): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.length === 0);
}

/** A read that never repairs totals, visible to the user and at the user's location. */
export function readAutoHeldLineRemovalOrder(orderId: number, userId: number, locationId: number): OrderRecord {
  const bill = readOrder(orderId, false);
  if (!bill) throw new Error(ORDER_NOT_FOUND);
  if (
    !PermissionService.checkPermission(userId, PERMISSIONS.SELL_VIEW) ||
    !visibleTo(userId, bill) ||
    Number(bill.location_id ?? 0) !== locationId
  )
    throw new Error(NOT_AT_LOCATION);
  return bill;
}

function visibleTo(userId: number, bill: OrderRecord): boolean {
  if (PermissionService.hasAdminBypass(userId)) return true;
  if (!PermissionService.checkPermission(userId, PERMISSIONS.VIEW_OWN_SELL_ONLY)) return true;
  if (Number(bill.user_id) === userId) return true;
  if (bill.status === 'paid') return false;
  return isAssignedTokenStaff(bill, userId);
}

/** An unsent queue row of the bill is harmless only as a plain unpaid revision of the held bill. */
function plainTokenRevision(row: Rec, bill: OrderRecord): boolean {
  if (row.entity_type !== 'order') return false;
  const payload = safeParse(typeof row.payload_json === 'string' ? row.payload_json : null, {});
  if (!isPlainRecord(payload)) return false;
  const p = payload;
  const efris = p.efris;
  return (
    p.uuid === bill.uuid &&
    Number(p.local_id) === bill.id &&
    Number(p.is_suspend) === 1 &&
    (p.status === 'final' || p.status === 'suspended') &&
    zero(p.is_quotation) &&
    zero(p.is_credit_sale) &&
    zero(p.payment_revision) &&
    emptyList(p.payments) &&
    emptyList(p.payment_lines) &&
    ['paid_amount', 'total_paid', 'amount_paid', 'tendered_amount'].every((k) => zero(p[k])) &&
    ['is_paid', 'paid', 'fiscalise', 'fiscalize'].every((k) => off(p[k])) &&
    (p.payment_status === undefined || p.payment_status === 'due' || p.payment_status === 'unpaid') &&
    (efris === undefined || (isPlainRecord(efris) && off(efris.fiscalise) && off(efris.fiscalize))) &&
    ['efris_fdn', 'efris_invoice_id', 'lifecycle_operation_id', 'merged_source'].every(
      (k) => p[k] === undefined || p[k] === null,
    )
  );
}

// The bill's unsent queue rows: those under its uuid, and those whose payload names it (looked up in
// the links the queue's triggers keep, so no payload is read to find them; see store/schema/queue-links.ts).
export const BILL_QUEUE_SQL = `SELECT id, entity_type, payload_json FROM sync_queue q
  WHERE q.status IN ('pending', 'failed') AND q.id IN (
    SELECT id FROM sync_queue WHERE entity_uuid = @uuid
    UNION SELECT queue_id FROM sync_queue_links WHERE kind = 'uuid' AND value = @uuid
    UNION SELECT queue_id FROM sync_queue_links WHERE kind = 'id' AND value = @id
    UNION SELECT queue_id FROM sync_queue_links
      WHERE kind = 'server' AND @server_id IS NOT NULL AND value = @server_id AND origin = @origin)
  ORDER BY q.id`;

/**
 * What an admission inside a transaction found: the bill it admitted and whom for. A removal that
 * follows in the same transaction with only reads between may be handed it instead of reading the bill
 * and scanning the unsent queue again; a second admission would read exactly the same rows.
 */
export interface RemovalAdmission {
  bill: OrderRecord;
  userId: number;
  locationId: number;
  ownAuthority: boolean;
}

/**
 * Admission of the removal for the user (own authority) or under a manager's PIN; read only. A caller
 * that just read the bill with `readAutoHeldLineRemovalOrder` for the same user and location inside the
 * transaction this admission runs in may hand that read over.
 */
export function getForAutoHeldLineRemoval(
  orderId: number,
  userId: number,
  locationId: number,
  ownAuthority: boolean,
  store: Pick<RemovalStore, 'lineNet'>,
  readInThisTransaction?: OrderRecord,
): OrderRecord {
  const bill =
    readInThisTransaction !== undefined && readInThisTransaction.id === orderId && inBusinessTransaction()
      ? readInThisTransaction
      : readAutoHeldLineRemovalOrder(orderId, userId, locationId);
  const management = ownAuthority && PermissionService.checkPermission(userId, PERMISSIONS.SELL_REMOVE_LINE_ITEMS);
  ensureTransactableAs(bill, 'open', true, management ? userId : null);
  // The bill's register is the one rule a save follows too: in a shop sharing one register a bill any
  // till rang is under the branch's register open now. On the cashier's own authority without the right
  // to correct other registers' bills, that register must be the one this till sells under.
  let register: ReturnType<typeof RegisterRecords.get> = null;
  try {
    const current = management ? null : RegisterRecords.requireOpen(bill.id);
    register = RegisterRecords.billRegister(bill);
    if (current && register?.id !== current.id) register = null;
  } catch {
    register = null;
  }
  const here = terminalLocationId();
  if (
    register?.status !== 'open' ||
    Number(register.location_id ?? here) !== Number(bill.location_id) ||
    Number(bill.location_id) !== here
  )
    throw new Error(OTHER_OR_CLOSED_REGISTER);
  if (!isAutoHeld(bill) || bill.status !== 'open' || Number(bill.is_suspend) !== 1 || Number(bill.is_quotation) !== 0)
    throw new Error(ONLY_OPEN_HELD);

  const evidence =
    num(bill.payment_revision) !== 0 ||
    (bill.efris_fdn !== null && bill.efris_fdn !== undefined && bill.efris_fdn !== '') ||
    (bill.split_operation_id !== null && bill.split_operation_id !== undefined && bill.split_operation_id !== '') ||
    prepared('SELECT 1 FROM payments WHERE order_id = ? LIMIT 1').get(bill.id) !== undefined ||
    hasSuccessfulPayment(bill.id) ||
    prepared('SELECT 1 FROM efris_documents WHERE order_id = ? LIMIT 1').get(bill.id) !== undefined ||
    prepared('SELECT 1 FROM sale_terminal_dispositions WHERE order_id = ? LIMIT 1').get(bill.id) !== undefined ||
    prepared(
      `SELECT 1 FROM sale_merges WHERE state IN ('pending', 'needs-human') AND (source_uuid = ? OR target_uuid = ?) LIMIT 1`,
    ).get(bill.uuid, bill.uuid) !== undefined;
  if (evidence) throw new Error(HAS_EVIDENCE);

  const stored = (prepared('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(bill.id) as { n: number }).n;
  const uuids = new Set<string>();
  const lines = bill.items as unknown as Rec[];
  for (const line of lines) {
    if (typeof line.line_uuid !== 'string' || !LINE_UUID.test(line.line_uuid) || uuids.has(line.line_uuid))
      throw new Error(AMBIGUOUS);
    uuids.add(line.line_uuid);
  }
  const net = lines.reduce((sum, line) => sum + nine(store.lineNet(line)), 0);
  if (
    stored !== lines.length ||
    lines.length < 1 ||
    lines.length > MAX_LINES ||
    !totalReconciles(bill as never, 0.01) ||
    Math.abs(num(bill.subtotal) - net) > 0.01
  )
    throw new Error(AMBIGUOUS);

  const rows = prepared(BILL_QUEUE_SQL).all({
    uuid: bill.uuid,
    id: bill.id,
    server_id: bill.server_id ?? null,
    origin: bill.server_origin === 'hub' ? 'hub' : 'cloud',
  }) as Rec[];
  if (!rows.every((row) => plainTokenRevision(row, bill))) throw new Error(QUEUED_WORK);
  return bill;
}

/** The order tax after removal: re-derived from a verifiable percentage, else kept. */
function taxAfter(bill: OrderRecord, oldSub: number, newSub: number): number {
  const taxId = bill.tax_id;
  if (taxId === null || taxId === undefined) return num(bill.tax);
  const row = prepared('SELECT amount, calc_type FROM taxes WHERE id = ?').get(taxId) as
    | { amount: unknown; calc_type: string | null }
    | undefined;
  const kind = row?.calc_type ?? null;
  if (kind === 'specific' || kind === 'fixed') return num(bill.tax);
  const base = (sub: number) => sub - num(bill.discount) - num(bill.rp_redeemed_amount);
  const candidates = [bill.tax_rate, row?.amount]
    .map((v) => (v === null || v === undefined || v === '' ? Number.NaN : Number(v)))
    .filter((v) => Number.isFinite(v) && v >= 0);
  const rate = candidates.find((r) => Math.abs(num(bill.tax) - nine((base(oldSub) * r) / 100)) <= 0.01);
  if (rate === undefined || (kind !== null && kind !== 'percentage')) throw new Error(TAX_UNVERIFIABLE);
  return nine((base(newSub) * rate) / 100);
}

/** The packing after removal: a percentage re-derived from the service type, else kept. */
function packingAfter(bill: OrderRecord, oldSub: number, newSub: number): number {
  if (bill.packing_charge_type !== 'percent') return num(bill.packing_charge);
  let services: unknown[] = [];
  try {
    services = PosConfigService.get().types_of_service;
  } catch {
    services = [];
  }
  const charge = savedPackingPercent(bill, oldSub, services);
  if (charge === null) throw new Error(PACKING_UNVERIFIABLE);
  return nine((newSub * charge) / 100);
}

function serverIdOf(userId: number): number | null {
  const row = prepared('SELECT server_id FROM users WHERE id = ? AND active = 1').get(userId) as
    | { server_id: unknown }
    | undefined;
  const id = row?.server_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The removal references of the bill: every tombstoned uuid in removal order, and ids of its origin. */
function removalRefs(orderId: number, origin: 'cloud' | 'hub'): { serverLineIds: number[]; lineUuids: string[] } {
  const rows = prepared(
    'SELECT line_uuid, server_line_id, server_origin FROM auto_held_line_tombstones WHERE order_id = ? ORDER BY removed_at, rowid',
  ).all(orderId) as Array<{ line_uuid: string | null; server_line_id: number | null; server_origin: string }>;
  const lineUuids = [...new Set(rows.map((r) => r.line_uuid).filter((u): u is string => u !== null))];
  const serverLineIds = [
    ...new Set(
      rows
        .filter((r) => r.server_line_id !== null && r.server_origin === origin)
        .map((r) => r.server_line_id as number),
    ),
  ];
  return { serverLineIds, lineUuids };
}

/**
 * The bill as a read would answer it right after the removal: its row read again (the totals and
 * register fields just written) and its other lines as they were read in this transaction. The removal
 * writes no line but the one it deletes and no line review, and the admission refuses a bill whose
 * stored lines are not exactly the lines read (so no duplicate line was hidden behind the deleted one).
 */
function afterRemoval(bill: OrderRecord, removed: Rec): OrderRecord | null {
  const row = preparedRow('SELECT * FROM orders WHERE id = ?', bill.id);
  if (!row) return null;
  return { ...hideRegisterProof(row), items: bill.items.filter((line) => line !== removed) } as OrderRecord;
}

export interface RemovalActors {
  /** The signed-in cashier and the approver (local ids). */
  cashierId: number;
  approverId: number;
  locationId: number;
}

/**
 * Removes the line inside a savepoint; a refusal undoes every write of the removal. `admitted` is an
 * admission the caller made in the transaction this joins, with nothing written since; it is used only
 * when it was made for the same bill, admitting user, location and authority this removal admits for.
 */
export function removeAutoHeldLine(
  orderId: number,
  lineUuid: string,
  actors: RemovalActors,
  entry: LineRemovalApproval,
  store: RemovalStore,
  admitted?: RemovalAdmission,
): OrderRecord {
  return getDb().transaction(() => removeAutoHeldLineAs(orderId, lineUuid, actors, entry, store, admitted))();
}

export function removeAutoHeldLineAs(
  orderId: number,
  lineUuid: string,
  actors: RemovalActors,
  entry: LineRemovalApproval,
  store: RemovalStore,
  admitted?: RemovalAdmission,
): OrderRecord {
  const { cashierId, approverId, locationId } = actors;
  const own = entry.cashier_user_id === entry.approver_user_id;
  const admittedFor = own ? approverId : cashierId;
  const bill =
    admitted !== undefined &&
    inBusinessTransaction() &&
    admitted.bill.id === orderId &&
    admitted.userId === admittedFor &&
    admitted.locationId === locationId &&
    admitted.ownAuthority === own
      ? admitted.bill
      : getForAutoHeldLineRemoval(orderId, admittedFor, locationId, own, store);
  try {
    ensureActorCanEdit(bill, approverId);
  } catch {
    throw new Error(APPROVER_CANNOT);
  }
  if (
    ![PERMISSIONS.SELL_VIEW, PERMISSIONS.SELL_UPDATE, PERMISSIONS.SELL_REMOVE_LINE_ITEMS].every((right) =>
      PermissionService.checkPermission(approverId, right),
    ) ||
    !AuthService.hasApprovalLocationAccess(approverId, bill.location_id) ||
    !visibleTo(approverId, bill)
  )
    throw new Error(APPROVER_CANNOT);

  const envelope = parseLineRemovalApprovals({ schema: 1, entries: [entry] });
  if (
    !envelope ||
    entry.sale_uuid !== bill.uuid ||
    entry.desktop_line_uuid !== lineUuid ||
    entry.location_id !== Number(bill.location_id) ||
    entry.cashier_user_id !== serverIdOf(cashierId) ||
    entry.approver_user_id !== serverIdOf(approverId)
  )
    throw new Error(UNVERIFIED_ACCOUNTS);

  const lines = bill.items as unknown as Rec[];
  const removed = lines.filter((line) => line.line_uuid === lineUuid);
  if (removed.length !== 1) throw new Error(SELECTED_CHANGED);
  const line = removed[0] as Rec;
  const kept: OrderLineInput[] = lines.filter((l) => l !== line).map((l) => orderItemInput(l));
  assertAutoHeldQuantities(kept);
  store.assertAutoHeldLines(bill, { items: kept }, approverId, true);
  store.assertOfflineEditsAreAdditionsOnly(bill, { items: kept }, approverId);

  const oldSub = num(bill.subtotal);
  const newSub = nine(kept.reduce((sum, l) => sum + store.lineNet(l), 0));
  const discount = nine(num(bill.discount));
  const reward = nine(num(bill.rp_redeemed_amount));
  if (newSub < nine(discount + reward)) throw new Error(EXCEEDS_ADJUSTMENTS);
  const tax = taxAfter(bill, oldSub, newSub);
  const packing = packingAfter(bill, oldSub, newSub);
  const footing = store.totals(kept, discount, tax, reward, bill.shipping_charges, packing);
  if (nine(footing.discount) !== discount || nine(footing.reward) !== reward) throw new Error(CHANGES_ADJUSTMENTS);

  if (deleteBillLine(Number(line.id), bill.id, lineUuid) !== 1) throw new Error(CHANGED_BEFORE_SAVE);
  const serverLineId = line.server_line_id;
  AutoHeldConflictService.rememberRemoved(bill.id, [lineUuid], serverLineId === null ? [] : [serverLineId]);
  const at = new Date().toISOString();
  refootAfterRemoval(bill.id, footing, tax, packing, at);
  recordRegisterActivity(bill.id, at);

  const after = afterRemoval(bill, line);
  if (!after) throw new Error(CHANGED_BEFORE_SAVE);
  const origin = bill.server_origin === 'hub' ? 'hub' : 'cloud';
  const payload: Rec = {
    ...mergePayload(after, removalRefs(bill.id, origin)),
    merge_lines: 1,
    line_removal_approvals: envelope,
  };
  SyncQueue.enqueue('order', after.uuid, payload, approverId);
  return after;
}
