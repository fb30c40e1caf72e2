import { finiteCanonicalSplitJson, sha256Hex } from '../../shared/node/canonical-json';
import { SALE_SPLIT_INVALID, SALE_SPLIT_PENDING } from '../../shared/node/lifecycle-terms';
import { isRecord } from '../../shared/records/index';
import { LastProofs } from './last-proofs';
import { LifecycleRelayError } from './relay-error';

/**
 * A till's request to split a forwarded hub bill, as the hub accepts, saves and re-proves it. The cloud
 * alone commits a split; the hub keeps the request in one canonical text and binds it to the bill, the
 * cloud address and the asking operator by a digest, so a saved request can never be delivered under
 * another authority or with a changed byte. Everything here is pure.
 */

type Rec = Record<string, unknown>;

/** The error of the whole split relay: its message is the sentence for the till, with a status and a code. */
export class HubAtomicSplitError extends LifecycleRelayError {
  override name = 'HubAtomicSplitError';
  constructor(message: string, status = 409, code = SALE_SPLIT_PENDING) {
    super(message, status, code);
  }
}

export interface HubSplitLine {
  sell_line_id: number;
  quantity: number;
}

export interface HubSplitChild {
  client_uuid: string;
  lines: HubSplitLine[];
}

/** The normalized request: what the hub saves and sends. */
export interface HubSplitRequest {
  operation_id: string;
  expected_parent_hash: string;
  performed_by: number;
  children: HubSplitChild[];
  cash_register_id?: number;
  register_binding_token?: string;
  register_activity_at?: string;
}

/** The cloud's statement of the same request, as its receipts carry it under `normalized_request`. */
export interface CloudSplitRequest {
  business_id: number;
  source_transaction_id: number;
  operation_id: string;
  expected_parent_hash: string;
  performed_by: number;
  children: { client_uuid: string; lines: { sell_line_id: number; quantity: string }[] }[];
  register_binding: {
    cash_register_id: number | null;
    register_binding_token: string | null;
    register_activity_at: string | null;
  };
}

/** What an intent digest binds: the business, both ids of the bill, the cloud address and the authority. */
export interface SplitIntentScope {
  business_id: unknown;
  source_sale_id: unknown;
  source_upstream_id: unknown;
  upstream_base_url: unknown;
  operator_id: unknown;
  device_code: unknown;
  location_id: unknown;
}

/** A saved operation row as the re-proof reads it (the columns of `atomic_split_operations`, opened). */
export interface SavedSplitOperation extends SplitIntentScope {
  operation_id: unknown;
  request_json: unknown;
  request_sha256: unknown;
}

export const MIN_SPLIT_CHILDREN = 2;
export const MAX_SPLIT_CHILDREN = 10;
export const MAX_SPLIT_CHILD_LINES = 1000;
export const MAX_SPLIT_QUANTITY = 10_000_000_000;
const MAX_OPENING_TEXT = 2000;
const QUANTITY_SLACK = 0.00000001;

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DIGEST_FORM = /^[0-9a-f]{64}$/;
const QUANTITY_TEXT = /^[0-9]+(\.[0-9]{1,4})?$/;
const REQUEST_KEYS = new Set([
  'operation_id',
  'expected_parent_hash',
  'performed_by',
  'children',
  'cash_register_id',
  'register_binding_token',
  'register_activity_at',
]);
const CHILD_KEYS = new Set(['client_uuid', 'lines']);
const LINE_KEYS = new Set(['sell_line_id', 'quantity']);

export const SPLIT_NEEDS_IDENTITY = 'A split needs its original operation id and parent snapshot hash.';
export const SPLIT_ALLOCATIONS_ONLY = 'A split may submit allocations only, not sale amounts or replacement metadata.';
export const SPLIT_OPERATOR_MISMATCH = 'The split operator does not match this authenticated POS request.';
export const SPLIT_CHILD_COUNT = 'A split needs between two and ten child bills.';
export const SPLIT_CHILD_IDENTITY = 'Every child needs one immutable UUID and line allocation.';
export const SPLIT_CHILD_DISTINCT = 'Split child UUIDs must be distinct.';
export const SPLIT_CHILD_LINES = 'Every child must contain its allocated lines.';
export const SPLIT_LINE_IDS = 'Child allocations need distinct authoritative line ids.';
export const SPLIT_QUANTITY_INVALID = 'A split quantity is invalid.';
export const SPLIT_QUANTITY_SHAPE = 'A split quantity must have at most four decimal places.';
export const SPLIT_QUANTITY_RANGE = 'A split quantity is outside its supported range.';
export const SPLIT_OPENING_ID = 'The split opening id is invalid.';
export const SPLIT_OPENING_PROOF = 'The split opening proof is invalid.';
export const SPLIT_INVALID_NUMBER = 'A split contains an invalid number.';
export const SPLIT_INTENT_CHANGED =
  'The saved split intent or its original authority changed; administrator review is required.';

function invalid(message: string): HubAtomicSplitError {
  return new HubAtomicSplitError(message, 422, SALE_SPLIT_INVALID);
}

/** A positive id: a whole number from 1 to 2^53 - 1, or a text of decimal digits (trimmed) of one. */
export function splitPositiveId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[0-9]+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

export function isUuidForm(value: unknown): value is string {
  return typeof value === 'string' && UUID_FORM.test(value);
}

export function isDigestForm(value: unknown): value is string {
  return typeof value === 'string' && DIGEST_FORM.test(value);
}

/** An array all of whose elements are objects; anything else is no list. */
export function objectList(value: unknown): Rec[] | null {
  if (!Array.isArray(value)) return null;
  for (const entry of value) if (!isRecord(entry)) return null;
  return value as Rec[];
}

function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

/** One split quantity as a number rounded to four places; zero only when allowed (modifier rows of a line map). */
export function quantity(value: unknown, allowZero = false): number {
  if (typeof value !== 'number' && typeof value !== 'string') throw invalid(SPLIT_QUANTITY_INVALID);
  if (typeof value === 'string' && !QUANTITY_TEXT.test(value)) throw invalid(SPLIT_QUANTITY_SHAPE);
  const n = typeof value === 'number' ? value : Number(value);
  if (
    !Number.isFinite(n) ||
    (allowZero ? n < 0 : n <= 0) ||
    n > MAX_SPLIT_QUANTITY ||
    Math.abs(n - round4(n)) > QUANTITY_SLACK
  ) {
    throw invalid(SPLIT_QUANTITY_RANGE);
  }
  return round4(n);
}

function openingText(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_OPENING_TEXT || value.trim() !== value) {
    throw invalid(SPLIT_OPENING_PROOF);
  }
  return value;
}

/** Checks a raw request body against the split rules and returns the request the hub saves; throws on the first fault. */
export function normalizeHubSplitRequest(raw: unknown, context: { operator_id: unknown }): HubSplitRequest {
  if (!isRecord(raw) || !isUuidForm(raw.operation_id) || !isDigestForm(raw.expected_parent_hash)) {
    throw invalid(SPLIT_NEEDS_IDENTITY);
  }
  for (const key of Object.keys(raw)) if (!REQUEST_KEYS.has(key)) throw invalid(SPLIT_ALLOCATIONS_ONLY);
  const operator = splitPositiveId(context.operator_id);
  const performer = splitPositiveId(raw.performed_by);
  if (operator === null || performer === null || performer !== operator) {
    throw new HubAtomicSplitError(SPLIT_OPERATOR_MISMATCH, 403, 'POS_OPERATOR_CONTEXT_MISMATCH');
  }
  const rawChildren = objectList(raw.children);
  if (rawChildren === null || rawChildren.length < MIN_SPLIT_CHILDREN || rawChildren.length > MAX_SPLIT_CHILDREN) {
    throw invalid(SPLIT_CHILD_COUNT);
  }
  const seen = new Set<string>();
  const children: HubSplitChild[] = [];
  for (const child of rawChildren) {
    for (const key of Object.keys(child)) if (!CHILD_KEYS.has(key)) throw invalid(SPLIT_CHILD_IDENTITY);
    if (!isUuidForm(child.client_uuid)) throw invalid(SPLIT_CHILD_IDENTITY);
    const uuid = child.client_uuid.toLowerCase();
    if (seen.has(uuid)) throw invalid(SPLIT_CHILD_DISTINCT);
    seen.add(uuid);
    const rawLines = objectList(child.lines);
    if (rawLines === null || rawLines.length < 1 || rawLines.length > MAX_SPLIT_CHILD_LINES) {
      throw invalid(SPLIT_CHILD_LINES);
    }
    const ids = new Set<number>();
    const lines: HubSplitLine[] = [];
    for (const line of rawLines) {
      const id = splitPositiveId(line.sell_line_id);
      if (id === null || ids.has(id)) throw invalid(SPLIT_LINE_IDS);
      for (const key of Object.keys(line)) if (!LINE_KEYS.has(key)) throw invalid(SPLIT_LINE_IDS);
      ids.add(id);
      lines.push({ sell_line_id: id, quantity: quantity(line.quantity) });
    }
    lines.sort((a, b) => a.sell_line_id - b.sell_line_id);
    children.push({ client_uuid: uuid, lines });
  }
  const request: HubSplitRequest = {
    operation_id: raw.operation_id.toLowerCase(),
    expected_parent_hash: raw.expected_parent_hash,
    performed_by: operator,
    children,
  };
  if (raw.cash_register_id !== undefined && raw.cash_register_id !== null) {
    const register = splitPositiveId(raw.cash_register_id);
    if (register === null) throw invalid(SPLIT_OPENING_ID);
    request.cash_register_id = register;
  }
  if (raw.register_binding_token !== undefined && raw.register_binding_token !== null) {
    request.register_binding_token = openingText(raw.register_binding_token);
  }
  if (raw.register_activity_at !== undefined && raw.register_activity_at !== null) {
    request.register_activity_at = openingText(raw.register_activity_at);
  }
  return request;
}

/** The canonical text of a split value; a number that is not finite is refused rather than written. */
export function canonicalSplitJson(value: unknown): string {
  return finiteCanonicalSplitJson(value, () => invalid(SPLIT_INVALID_NUMBER));
}

/** Lowercase hex SHA-256 of a value's canonical text (its UTF-8 bytes), in one call. */
export function splitDigest(value: unknown): string {
  return sha256Hex(canonicalSplitJson(value));
}

/** A cloud base address without its trailing slashes. */
export function bareBaseUrl(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
}

/**
 * The digest that binds a request to its bill, its cloud address and the authority that asked for it: the
 * SHA-256 of the canonical text of `{ business_id, source_sale_id, source_upstream_id, upstream_base_url,
 * context: { operator_id, device_code, location_id }, request }`. That text is written member by member in
 * its sorted order around the request's own canonical text, which a caller that holds it passes in rather
 * than have it written again.
 */
export function hubSplitIntentDigest(
  operation: SplitIntentScope,
  request: HubSplitRequest,
  requestText: string = canonicalSplitJson(request),
): string {
  const context = canonicalSplitJson({
    operator_id: Number(operation.operator_id),
    device_code: String(operation.device_code),
    location_id: Number(operation.location_id),
  });
  const text =
    `{"business_id":${canonicalSplitJson(Number(operation.business_id))},"context":${context},` +
    `"request":${requestText},"source_sale_id":${canonicalSplitJson(Number(operation.source_sale_id))},` +
    `"source_upstream_id":${canonicalSplitJson(Number(operation.source_upstream_id))},` +
    `"upstream_base_url":${canonicalSplitJson(bareBaseUrl(operation.upstream_base_url))}}`;
  return sha256Hex(text);
}

const provenIntent = new LastProofs<HubSplitRequest>();

/** A proven request, frozen to the lines: it is shared by every caller that re-proves the same row. */
function frozenRequest(request: HubSplitRequest): HubSplitRequest {
  for (const child of request.children) {
    for (const line of child.lines) Object.freeze(line);
    Object.freeze(child.lines);
    Object.freeze(child);
  }
  Object.freeze(request.children);
  return Object.freeze(request);
}

/** The columns a re-proof reads. */
function intentColumns(row: SavedSplitOperation): unknown[] {
  return [
    row.request_json,
    row.operation_id,
    row.request_sha256,
    row.operator_id,
    row.business_id,
    row.source_sale_id,
    row.source_upstream_id,
    row.upstream_base_url,
    row.device_code,
    row.location_id,
  ];
}

/**
 * Notes the request a row was just built from, in the same step: its text the request's canonical text,
 * its operation id the request's and its digest `hubSplitIntentDigest` of the row's scope and the request.
 * Re-proving that row parses its text back to this very request, so the row's first re-proof takes it.
 */
export function rememberBuiltHubSplitIntent(row: SavedSplitOperation, request: HubSplitRequest): void {
  provenIntent.of(intentColumns(row), () => request, frozenRequest);
}

/** Re-proves a saved operation: its text, its operation id and its digest must all still be what was saved. */
export function verifiedHubSplitIntent(row: SavedSplitOperation): HubSplitRequest {
  return provenIntent.of(
    intentColumns(row),
    () => {
      const text = typeof row.request_json === 'string' ? row.request_json : '';
      const request = normalizeHubSplitRequest(JSON.parse(text) as unknown, { operator_id: row.operator_id });
      if (
        request.operation_id !== row.operation_id ||
        canonicalSplitJson(request) !== text ||
        hubSplitIntentDigest(row, request, text) !== row.request_sha256
      ) {
        throw new HubAtomicSplitError(SPLIT_INTENT_CHANGED, 409, SALE_SPLIT_PENDING);
      }
      return request;
    },
    frozenRequest,
  );
}

/** The cloud form of a request for a business and the cloud id of the bill being split. */
export function cloudNormalizedRequest(
  businessId: unknown,
  sourceUpstreamId: unknown,
  request: HubSplitRequest,
): CloudSplitRequest {
  return {
    business_id: Number(businessId),
    source_transaction_id: Number(sourceUpstreamId),
    operation_id: request.operation_id,
    expected_parent_hash: request.expected_parent_hash,
    performed_by: request.performed_by,
    children: request.children.map((child) => ({
      client_uuid: child.client_uuid,
      lines: child.lines.map((line) => ({ sell_line_id: line.sell_line_id, quantity: line.quantity.toFixed(4) })),
    })),
    register_binding: {
      cash_register_id: request.cash_register_id ?? null,
      register_binding_token: request.register_binding_token ?? null,
      register_activity_at: request.register_activity_at ?? null,
    },
  };
}

/** The cloud form of a saved operation's request, re-proved first. */
export function normalizedRequest(row: SavedSplitOperation & { business_id: unknown }): CloudSplitRequest {
  return cloudNormalizedRequest(row.business_id, row.source_upstream_id, verifiedHubSplitIntent(row));
}
