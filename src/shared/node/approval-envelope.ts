import { isPositiveId, isRecord, positiveIdOf } from '../records';
import { hasAsciiControlCharacters } from '../wire-values';
import { canonicalSplitJson, sha256Hex } from './canonical-json';
/**
 * The line-removal approval envelope (`line_removal_approvals` of a sale sync payload): the proof that a
 * manager approved each line removed from a held bill. Held bills build it; the sale push, checkout and
 * the hub check it here, and a correction counts as done only when the server recorded exactly the
 * approvals that were sent.
 */

export interface LineRemovalItemSnapshot {
  product_id: number;
  variation_id: number | null;
  item_name: string;
  quantity: number;
  unit_name: string | null;
  sub_unit_id: number | null;
  unit_price_inc_tax: number;
}

export interface LineRemovalApproval {
  approval_uuid: string;
  sale_uuid: string;
  desktop_line_uuid: string;
  cashier_user_id: number;
  approver_user_id: number;
  location_id: number;
  requested_at: string;
  item_snapshot?: LineRemovalItemSnapshot;
}

export interface LineRemovalApprovalEnvelope {
  schema: 1;
  entries: LineRemovalApproval[];
}

export const LINE_REMOVAL_APPROVALS_SCHEMA = 1;
export const MAX_LINE_REMOVAL_APPROVALS = 1000;

const ENVELOPE_KEYS = ['schema', 'entries'];
const ENTRY_KEYS = [
  'approval_uuid',
  'sale_uuid',
  'desktop_line_uuid',
  'cashier_user_id',
  'approver_user_id',
  'location_id',
  'requested_at',
];
const OPTIONAL_ENTRY_KEYS = ['item_snapshot'];
const SNAPSHOT_KEYS = [
  'product_id',
  'variation_id',
  'item_name',
  'quantity',
  'unit_name',
  'sub_unit_id',
  'unit_price_inc_tax',
];

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const UTC_MILLIS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const WHITE_SPACE = /\s/;

type Rec = Record<string, unknown>;

/** The record has every required key, and no key outside required and optional. */
function hasExactKeys(value: Rec, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  return (
    required.every((k) => Object.hasOwn(value, k)) && keys.every((k) => required.includes(k) || optional.includes(k))
  );
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !hasAsciiControlCharacters(value);
}

function isIdentityText(value: unknown): value is string {
  return isText(value, 255) && !WHITE_SPACE.test(value);
}

function isUtcMillis(value: unknown): value is string {
  if (typeof value !== 'string' || !UTC_MILLIS.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

function isItemSnapshot(value: unknown): value is LineRemovalItemSnapshot {
  if (!isRecord(value) || !hasExactKeys(value, SNAPSHOT_KEYS)) return false;
  return (
    isPositiveId(value.product_id) &&
    (value.variation_id === null || isPositiveId(value.variation_id)) &&
    isText(value.item_name, 1000) &&
    typeof value.quantity === 'number' &&
    Number.isFinite(value.quantity) &&
    value.quantity > 0 &&
    (value.unit_name === null || isText(value.unit_name, 140)) &&
    (value.sub_unit_id === null || isPositiveId(value.sub_unit_id)) &&
    typeof value.unit_price_inc_tax === 'number' &&
    Number.isFinite(value.unit_price_inc_tax) &&
    value.unit_price_inc_tax >= 0
  );
}

function isEntry(value: unknown): value is LineRemovalApproval {
  if (!isRecord(value) || !hasExactKeys(value, ENTRY_KEYS, OPTIONAL_ENTRY_KEYS)) return false;
  return (
    typeof value.approval_uuid === 'string' &&
    UUID_V4.test(value.approval_uuid) &&
    isIdentityText(value.sale_uuid) &&
    isIdentityText(value.desktop_line_uuid) &&
    isPositiveId(value.cashier_user_id) &&
    isPositiveId(value.approver_user_id) &&
    isPositiveId(value.location_id) &&
    isUtcMillis(value.requested_at) &&
    (!Object.hasOwn(value, 'item_snapshot') || isItemSnapshot(value.item_snapshot))
  );
}

/** The envelope itself when every rule holds, else null. Never raises. */
export function parseLineRemovalApprovals(value: unknown): LineRemovalApprovalEnvelope | null {
  try {
    if (!isRecord(value) || !hasExactKeys(value, ENVELOPE_KEYS)) return null;
    if (value.schema !== LINE_REMOVAL_APPROVALS_SCHEMA) return null;
    const entries = value.entries;
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_LINE_REMOVAL_APPROVALS) return null;
    const approvals = new Set<string>();
    const lines = new Set<string>();
    for (const entry of entries) {
      if (!isEntry(entry)) return null;
      const approval = entry.approval_uuid.toLowerCase();
      if (approvals.has(approval) || lines.has(entry.desktop_line_uuid)) return null;
      approvals.add(approval);
      lines.add(entry.desktop_line_uuid);
    }
    return value as unknown as LineRemovalApprovalEnvelope;
  } catch {
    // A hostile value (a throwing getter, a proxy) is simply not an envelope.
    return null;
  }
}

/**
 * Whether the server recorded the approvals a sent payload carried: every sent entry belongs to the sent
 * sale and location, names one of its removed lines, has the operator as approver (when one is given)
 * and is repeated by the server, under the same approval uuid, field for field.
 */
export function lineRemovalApprovalsRecorded(snapshot: unknown, server: unknown, operatorId?: unknown): boolean {
  if (!isRecord(snapshot)) return false;
  if (!Object.hasOwn(snapshot, 'line_removal_approvals') || snapshot.line_removal_approvals === undefined) return true;
  if (!isRecord(server)) return false;
  const sent = parseLineRemovalApprovals(snapshot.line_removal_approvals);
  const recorded = parseLineRemovalApprovals(server.line_removal_approvals);
  const removed = snapshot.removed_line_uuids;
  if (sent === null || recorded === null || !Array.isArray(removed)) return false;

  const locationId = positiveIdOf(snapshot.location_id);
  const operatorGiven = operatorId !== undefined && operatorId !== null;
  const operator = operatorGiven ? positiveIdOf(operatorId) : null;
  if (operatorGiven && operator === null) return false;
  const serverEntries = new Map<string, string>();
  for (const entry of recorded.entries) {
    serverEntries.set(entry.approval_uuid.toLowerCase(), canonicalSplitJson(entry));
  }
  return sent.entries.every(
    (entry) =>
      entry.sale_uuid === snapshot.uuid &&
      entry.location_id === locationId &&
      removed.includes(entry.desktop_line_uuid) &&
      (operator === null || entry.approver_user_id === operator) &&
      serverEntries.get(entry.approval_uuid.toLowerCase()) === canonicalSplitJson(entry),
  );
}

/**
 * The one canonical text of a correction payload: a JSON deep copy without its top-level `server_id`
 * and `register_binding_token`, keys sorted at every depth, lists in order, compact.
 */
export function canonicalCorrectionSnapshot(payload: unknown): string {
  const text = JSON.stringify(payload);
  const copy: unknown = text === undefined ? null : JSON.parse(text);
  if (isRecord(copy)) {
    delete copy.server_id;
    delete copy.register_binding_token;
  }
  return canonicalSplitJson(copy);
}

/**
 * The digest by which a correction is known on both sides: lowercase hex SHA-256 of its canonical text.
 * The till checks a hub's delivery receipt against it, so there is only this one way to compute it.
 */
export function correctionSnapshotSha256(payload: unknown): string {
  return sha256Hex(canonicalCorrectionSnapshot(payload));
}
