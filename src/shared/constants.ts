import { MAX_POS_NUMBER } from './amount-guards';
import { finiteNumberOf } from './money';
import { isRecord } from './records';

/**
 * Constants and one-line rules that the main process, the hub and the worker must agree on: hub discovery,
 * restaurant display statuses, merge, split and lifecycle receipts, and fiscal receipts. Each subsystem imports them from here so no
 * value is written twice.
 */

// ---- Hub discovery ----------------------------------------------------------------------------------

/** UDP probe a till broadcasts to find its shop hub. */
export const DISCOVERY_PROBE = 'DIROVA-DISCOVER/1';
/** Start of a hub's reply; the JSON announcement follows the blank. */
export const DISCOVERY_REPLY_PREFIX = 'DIROVA-HUB/1 ';

// ---- Restaurant displays -----------------------------------------------------------------------------

/** Ticket and item statuses of the restaurant displays, in the order a ticket moves through them. */
export const DISPLAY_STATUSES = Object.freeze([
  'new',
  'accepted',
  'preparing',
  'cooking',
  'ready_to_plate',
  'quality_check',
  'ready',
  'packed',
  'awaiting_pickup',
  'collected',
  'completed',
  'cancelled',
  'rejected',
  'held',
  'recalled',
] as const);

export type DisplayStatus = (typeof DISPLAY_STATUSES)[number];

// ---- Merge, split and lifecycle receipts ------------------------------------------------------------

export const ATOMIC_SPLIT_SCHEMA = 'zol.pos.atomic-split.v1';
export const ATOMIC_MERGE_SCHEMA = 'zol.pos.atomic-merge.v1';
export const ADOPTION_RECEIPT_MODE = 'adopt_existing_children';

/** Code carried by every refusal of a merge receipt check. */
export const SALE_MERGE_RECEIPT_INVALID = 'SALE_MERGE_RECEIPT_INVALID';
export const MERGE_INVALID_AMOUNT_MESSAGE = 'The merge contains an invalid financial amount or quantity.';
/** Longest row list (lines, payments, line map) a merge receipt may hold. */
export const MAX_MERGE_RECEIPT_ROWS = 2000;

/** A refused merge receipt; the message is the sentence shown to the user. */
export class MergeReceiptError extends Error {
  readonly code = SALE_MERGE_RECEIPT_INVALID;

  constructor(message: string) {
    super(message);
    this.name = 'MergeReceiptError';
  }
}

/** A merge amount or quantity: a number or non-empty numeric text, finite, magnitude at most 2^53 − 1. */
export function mergeAmount(value: unknown): number {
  const n = finiteNumberOf(value);
  if (n === null || Math.abs(n) > MAX_POS_NUMBER) throw new MergeReceiptError(MERGE_INVALID_AMOUNT_MESSAGE);
  return n;
}

/** Line fields a merge check compares as numbers. */
export const numericLineKeys: readonly string[] = Object.freeze([
  'product_id',
  'variation_id',
  'quantity',
  'unit_price',
  'unit_price_before_discount',
  'unit_price_inc_tax',
  'item_tax',
  'tax_id',
  'line_discount_amount',
  'sub_unit_id',
  'base_unit_multiplier',
  'res_service_staff_id',
  'lot_no_line_id',
]);

/** Line fields a merge check compares exactly. */
export const exactLineKeys: readonly string[] = Object.freeze([
  'desktop_line_uuid',
  'desktop_line_no',
  'line_discount_type',
  'children_type',
  'sell_line_note',
  'kot_printed_at',
  'res_line_order_status',
  'modifiers',
  'combo',
]);

/** The receipt an entry carries: its `receipt` record, else the entry itself when it has a text `schema`. */
export function receiptOf(entry: unknown): Record<string, unknown> | null {
  if (!isRecord(entry)) return null;
  if (isRecord(entry.receipt)) return entry.receipt;
  return typeof entry.schema === 'string' ? entry : null;
}

/** JSON text of a string with the line and paragraph separators escaped, safe inside any script or text. */
export function jsonString(value: string): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Merge receipts: UUIDs of versions 1 to 8 (RFC variant), any case. */
export const MERGE_RECEIPT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** Merge receipts: digests of 64 lower-case hex digits. */
export const MERGE_RECEIPT_DIGEST = /^[0-9a-f]{64}$/;
/** Lifecycle receipts: any UUID. */
export const LIFECYCLE_RECEIPT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Lifecycle receipts: digests of 64 hex digits of either case. Receipt ids are checked with `isPositiveId`. */
export const LIFECYCLE_RECEIPT_DIGEST = /^[0-9a-f]{64}$/i;

// ---- Fiscal receipts --------------------------------------------------------------------------------

export const EFRIS_ERP_CONFIGURATION_PATH = '/api/method/zol_pos_efris_integration.api.get_desktop_configuration';
export const EFRIS_ERP_OPERATION_PATH = '/api/method/zol_pos_efris_integration.api.get_desktop_operation';
export const EFRIS_ERP_RESULT_PATH = '/api/method/zol_pos_efris_integration.api.submit_desktop_result';
export const EFRIS_HUB_CONFIGURATION_PATH = '/connector/api/pos-desktop/efris/configuration';
export const EFRIS_HUB_HEALTH_PATH = '/connector/api/pos-desktop/efris/health';
export const EFRIS_HUB_EXECUTE_PATH = '/connector/api/pos-desktop/efris/execute';

/** Fiscal document statuses that end every retry. */
export const EFRIS_TERMINAL_STATUSES: readonly string[] = Object.freeze([
  'fiscalised',
  'rejected',
  'unknown',
  'skipped',
]);

/** Bounded wait for a fiscal answer at cash-out. */
export const EFRIS_CASHOUT_TIMEOUT_MS = 5_000;
/** Ceiling of the adapter's request time-out. */
export const EFRIS_OFFLINE_REQUEST_TIMEOUT_MAX_SECONDS = 120;
/** Time the hub may need beyond the adapter's own time-out. */
export const EFRIS_HUB_EXECUTION_GRACE_MS = 120_000;
/** The till's execute request to the hub: the adapter ceiling plus the grace. */
export const EFRIS_HUB_EXECUTION_TIMEOUT_MS =
  EFRIS_OFFLINE_REQUEST_TIMEOUT_MAX_SECONDS * 1000 + EFRIS_HUB_EXECUTION_GRACE_MS;
/** Time kept free on a claim for reporting the result to the ERP. */
export const EFRIS_ERP_CALLBACK_TIMEOUT_MS = 30_000;
/** Taken off every claim-life estimate. */
export const EFRIS_CLAIM_CLOCK_SAFETY_MS = 5_000;
/** The worker's bounded fiscal pass (4.5 minutes). */
export const EFRIS_BACKGROUND_PASS_TIMEOUT_MS = 270_000;
/** The worker's absolute watchdog. */
export const EFRIS_BACKGROUND_WATCHDOG_TIMEOUT_MS = 300_000;
/** A pass with a deadline starts no new operation when less than this is left. */
export const EFRIS_BACKGROUND_OPERATION_ADMISSION_MS = EFRIS_HUB_EXECUTION_TIMEOUT_MS + 15_000;
/** How long stopping the hub waits for fiscal work. */
export const EFRIS_HUB_SHUTDOWN_DRAIN_TIMEOUT_MS = 255_000;

/** A sale is fiscalised only when it is paid, not held and not a quotation. */
export function isFiscalisableSale(order: Readonly<Record<string, unknown>>): boolean {
  return Number(order.is_suspend) !== 1 && Number(order.is_quotation) !== 1 && order.status === 'paid';
}

/** true, 1, or the text "1", "true", "yes", "on" (trimmed, any case). */
export function truthy(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/** false, 0, or the text "0", "false", "no", "off" (trimmed, any case). */
export function explicitlyFalse(value: unknown): boolean {
  if (value === false || value === 0) return true;
  return typeof value === 'string' && ['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** Whether the text holds a character of code 0..31 or 127. */
export function hasAsciiControlCharacters(value: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(value);
}

/** A port: a number, or text of digits only, that is a whole number 1..65535; else null. */
export function port(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) n = Number(value.trim());
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 65_535 ? n : null;
}

/** Where an offline fiscal adapter is reached. */
export interface EfrisAdapterAddress {
  scheme: string;
  host: string;
  port: number;
  api_path: string;
  health_path: string;
}

/** The adapter URL for an operation, else for its health check; an IPv6 host is put in brackets. */
export function efrisOfflineUrl(configuration: EfrisAdapterAddress, kind: 'operation' | 'health'): string {
  const bare = configuration.host.replace(/^\[|\]$/g, '');
  const host = bare.includes(':') ? `[${bare}]` : bare;
  const path = kind === 'operation' ? configuration.api_path : configuration.health_path;
  return `${configuration.scheme}://${host}:${configuration.port}${path}`;
}

/** An ERP execution claim: the ERP's issue and expiry stamps and this machine's receipt instant. */
export interface EfrisClaim {
  claim_expires_at?: unknown;
  claim_issued_at?: unknown;
  claim_received_at?: unknown;
}

/** An ERP wall-clock stamp: kept as it is when it names its zone, else read as UTC. */
function erpStampMs(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return Number.NaN;
  if (/(?:[zZ]|[+-]\d{2}:\d{2})$/.test(text)) return Date.parse(text);
  return Date.parse(`${text.replace(' ', 'T')}Z`);
}

function instantMs(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' && value.trim() !== '') return Date.parse(value);
  return Number.NaN;
}

/**
 * Milliseconds left on a claim. Only the ERP's own lifetime of the claim and this machine's elapsed time
 * count, so a skewed clock on either side does not matter; without the issue and receipt stamps the
 * expiry is read against this machine's clock.
 */
export function efrisClaimRemainingMs(claim: EfrisClaim, now: Date | number = Date.now()): number {
  const nowMs = now instanceof Date ? now.getTime() : now;
  const expires = erpStampMs(claim.claim_expires_at);
  const issued = erpStampMs(claim.claim_issued_at);
  const received = instantMs(claim.claim_received_at);
  if (Number.isFinite(expires) && Number.isFinite(issued) && Number.isFinite(received)) {
    return expires - issued - Math.max(0, nowMs - received) - EFRIS_CLAIM_CLOCK_SAFETY_MS;
  }
  const local = instantMs(claim.claim_expires_at);
  if (Number.isFinite(local)) return local - nowMs - EFRIS_CLAIM_CLOCK_SAFETY_MS;
  return Number.NEGATIVE_INFINITY;
}

/** Whether a claim leaves time for the adapter to time out and the result still be reported under it. */
export function efrisClaimCanExecute(
  claim: EfrisClaim,
  adapterTimeoutSeconds: number,
  now: Date | number = Date.now(),
): boolean {
  const timeoutMs = Math.max(0, Math.trunc(Number(adapterTimeoutSeconds) * 1000) || 0);
  return efrisClaimRemainingMs(claim, now) > timeoutMs + EFRIS_ERP_CALLBACK_TIMEOUT_MS;
}
