import { MERGE_RECEIPT_UUID } from '../ids';
import { atomicMergeDigest, sha256Hex } from './canonical-json';
import { SALE_MERGE_RECEIPT_INVALID } from './lifecycle-terms';

/**
 * The one commit request of a merge of two synced held bills, the normalisation every party applies to
 * it (till, hub and cloud must reach the same `request_hash`). The test that tells a refusal which
 * proves nothing was committed from every other failure is with the other lifecycle terms.
 */

export const ATOMIC_MERGE_SCHEMA = 'zol.pos.atomic-merge.v1';

export const MERGE_REQUEST_INCOMPLETE =
  'A merge requires its original operator, operation and both saved revision proofs.';
export const MERGE_REQUEST_REPLACEMENT = 'A merge cannot supply replacement prices, quantities or payments.';
export const MERGE_OPENING_IDENTITY_INVALID = 'The original merge opening identity is invalid.';
export const MERGE_OPENING_PROOF_INVALID = 'The original merge opening proof or event time is invalid.';
export const MERGE_IDENTITIES_INVALID = 'The merge identities are invalid.';

export interface AtomicMergeRequest {
  operation_id: string;
  target_sell_id: number;
  expected_source_hash: string;
  expected_target_hash: string;
  performed_by: number;
  cash_register_id?: number | string;
  register_binding_token?: string;
  register_activity_at?: string;
}

export interface NormalizedAtomicMergeRequest {
  business_id: number;
  source_transaction_id: number;
  target_transaction_id: number;
  operation_id: string;
  expected_source_hash: string;
  expected_target_hash: string;
  performed_by: number;
  register_binding: {
    cash_register_id: number | string | null;
    register_binding_token_sha256: string | null;
    register_activity_at: string | null;
  };
}

/** What a server answers to the merge preflight (possibly inside `data`). */
export interface AtomicMergePreflight {
  schema: string;
  success: boolean;
  eligible: boolean;
  expected_source_hash: string;
  expected_target_hash: string;
  source: Record<string, unknown>;
  target: Record<string, unknown>;
  authority?: string;
  hub_source_id?: number;
  hub_target_id?: number;
  authority_source_id?: number;
  authority_target_id?: number;
}

/** A refusal of a merge proof; `code` lets callers tell it from other failures. */
export class MergeProofError extends Error {
  override name = 'MergeProofError';
  readonly code: string | undefined;
  /** `null` for the one refusal that carries no code (the register identity). */
  constructor(message: string, code: string | null = SALE_MERGE_RECEIPT_INVALID) {
    super(message);
    this.code = code ?? undefined;
  }
}

const ALLOWED_MEMBERS = new Set([
  'operation_id',
  'target_sell_id',
  'expected_source_hash',
  'expected_target_hash',
  'performed_by',
  'cash_register_id',
  'register_binding_token',
  'register_activity_at',
]);

export const LOWER_HEX_64 = /^[0-9a-f]{64}$/;
// Unicode white space and line terminators at either end; control characters anywhere.
const EDGE_SPACE = /^[\s\uFEFF]|[\s\uFEFF]$/u;
const CONTROL = /[\u0000-\u001f\u007f]/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function isMergeUuid(value: unknown): value is string {
  return typeof value === 'string' && MERGE_RECEIPT_UUID.test(value);
}

/** A text of 1 to `max` UTF-16 units, without white space at either end and without control characters. */
export function cleanText(value: unknown, max: number): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= max &&
    !EDGE_SPACE.test(value) &&
    !CONTROL.test(value)
  );
}

/** The register identity in its one form: none, a positive integer, or a text that is not all digits. */
export function normalizeRegisterIdentity(value: unknown): number | string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    if (isPositiveId(value)) return value;
    throw new MergeProofError(MERGE_OPENING_IDENTITY_INVALID, null);
  }
  if (!cleanText(value, 140)) throw new MergeProofError(MERGE_OPENING_IDENTITY_INVALID, null);
  if (!/^[0-9]+$/.test(value)) return value;
  const n = Number(value);
  if (!isPositiveId(n)) throw new MergeProofError(MERGE_OPENING_IDENTITY_INVALID, null);
  return n;
}

/** The request in normalized form: the five required members, then the optional ones that are set. */
export function normalizeAtomicMergeRequest(request: unknown, operatorId: unknown): AtomicMergeRequest {
  if (
    !isRecord(request) ||
    !isPositiveId(operatorId) ||
    request.performed_by !== operatorId ||
    !isMergeUuid(request.operation_id) ||
    !isPositiveId(request.target_sell_id) ||
    typeof request.expected_source_hash !== 'string' ||
    !LOWER_HEX_64.test(request.expected_source_hash) ||
    typeof request.expected_target_hash !== 'string' ||
    !LOWER_HEX_64.test(request.expected_target_hash)
  ) {
    throw new MergeProofError(MERGE_REQUEST_INCOMPLETE);
  }
  if (Object.keys(request).some((key) => !ALLOWED_MEMBERS.has(key))) {
    throw new MergeProofError(MERGE_REQUEST_REPLACEMENT);
  }
  const result: AtomicMergeRequest = {
    operation_id: request.operation_id.toLowerCase(),
    target_sell_id: request.target_sell_id,
    expected_source_hash: request.expected_source_hash,
    expected_target_hash: request.expected_target_hash,
    performed_by: operatorId,
  };
  const register = normalizeRegisterIdentity(request.cash_register_id);
  if (register !== null) result.cash_register_id = register;
  for (const key of ['register_binding_token', 'register_activity_at'] as const) {
    const value = request[key];
    if (value === undefined || value === null) continue;
    if (!cleanText(value, 2000)) throw new MergeProofError(MERGE_OPENING_PROOF_INVALID);
    result[key] = value;
  }
  return result;
}

/** The record the cloud hashes into `request_hash`; the opening proof enters only as its SHA-256. */
export function normalizedAtomicMergeRequest(
  businessId: unknown,
  sourceId: unknown,
  request: unknown,
): NormalizedAtomicMergeRequest {
  if (
    !isPositiveId(businessId) ||
    !isPositiveId(sourceId) ||
    (isRecord(request) && request.target_sell_id === sourceId)
  ) {
    throw new MergeProofError(MERGE_IDENTITIES_INVALID);
  }
  const normalized = normalizeAtomicMergeRequest(request, isRecord(request) ? request.performed_by : undefined);
  return {
    business_id: businessId,
    source_transaction_id: sourceId,
    target_transaction_id: normalized.target_sell_id,
    operation_id: normalized.operation_id,
    expected_source_hash: normalized.expected_source_hash,
    expected_target_hash: normalized.expected_target_hash,
    performed_by: normalized.performed_by,
    register_binding: {
      cash_register_id: normalized.cash_register_id ?? null,
      register_binding_token_sha256:
        normalized.register_binding_token === undefined ? null : sha256Hex(normalized.register_binding_token),
      register_activity_at: normalized.register_activity_at ?? null,
    },
  };
}

/** The `request_hash` a receipt of this request must carry. */
export function atomicMergeRequestHash(normalized: NormalizedAtomicMergeRequest): string {
  return atomicMergeDigest(normalized);
}
