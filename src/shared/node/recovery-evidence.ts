/**
 * Readers of the evidence a paid-correction recovery compares: canonical JSON and its fingerprint, bill
 * and queue evidence, identities, openings, removal sets and business stamps. Each reader fails with
 * its own sentence on a bad value; the recovery treats any failure as "no match".
 */

import { parseServerStamp, type TimeZoneText } from '../business-clock';
import { REMOVAL_UUID } from '../ids';
import { isPlainRecord, isPositiveId } from '../records';
import { canonicalSplitJson, sha256Hex } from './canonical-json';

const MAX_SET_SIZE = 10_000;
const MAX_OPENING_LENGTH = 255;

const BILL_ONLY_FIELDS = [
  'bill_print_count',
  'receipt_print_count',
  'receipt_first_printed_at',
  'bill_first_printed_at',
];
const QUEUE_ONLY_FIELDS = ['status', 'last_error', 'retry_count', 'next_attempt_at'];

/**
 * JSON text with object keys sorted at every depth and absent members dropped; lists keep their order.
 * Keys are in code-unit order, so the text is the same on every computer whatever its locale.
 */
export function paidRecoveryCanonicalJson(value: unknown): string {
  return canonicalSplitJson(value);
}

/** Lower-case hex SHA-256 of the canonical JSON of a recovery snapshot. */
export function paidRecoveryFingerprint(snapshot: unknown): string {
  return sha256Hex(paidRecoveryCanonicalJson(snapshot));
}

/** Whether two values have the same canonical JSON. */
export function same(a: unknown, b: unknown): boolean {
  return paidRecoveryCanonicalJson(a) === paidRecoveryCanonicalJson(b);
}

function without(row: unknown, fields: readonly string[]): Record<string, unknown> {
  if (!isPlainRecord(row)) throw new Error('Expected an object.');
  const out: Record<string, unknown> = { ...row };
  for (const field of fields) delete out[field];
  return out;
}

/** A bill row without its print counters, which printing moves without changing the sale. */
export function orderEvidence(row: unknown): Record<string, unknown> {
  return without(row, BILL_ONLY_FIELDS);
}

/** A queue row without its delivery bookkeeping, which retries move without changing the intent. */
export function queueEvidence(row: unknown): Record<string, unknown> {
  return without(row, QUEUE_ONLY_FIELDS);
}

/** Null when absent, else a positive safe whole number. */
export function optionalId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (!isPositiveId(value)) throw new Error('Invalid identity.');
  return value;
}

/**
 * A register opening as text: a positive id in decimal, or a non-blank text of at most 255 characters
 * without surrounding white space.
 */
export function openingId(value: unknown): string {
  if (isPositiveId(value)) return String(value);
  if (typeof value === 'string' && value !== '' && value.trim() === value && value.length <= MAX_OPENING_LENGTH) {
    return value;
  }
  throw new Error('Invalid opening.');
}

/** The sorted list as it is; raises with the message when two neighbours are equal. */
function withoutRepeats<T>(sorted: T[], message: string): T[] {
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i] === sorted[i - 1]) throw new Error(message);
  }
  return sorted;
}

/** At most 10,000 positive ids, ascending, without repeats. */
export function numberSet(value: unknown): number[] {
  if (!Array.isArray(value) || value.length > MAX_SET_SIZE || !value.every(isPositiveId)) {
    throw new Error('Invalid removal IDs.');
  }
  return withoutRepeats(
    [...value].sort((a, b) => a - b),
    'Repeated removal ID.',
  );
}

/**
 * At most 10,000 UUIDs (versions 1 to 8), in lower case and text order, without repeats; the same UUID
 * written in two letter cases is a repeat.
 */
export function uuidSet(value: unknown): string[] {
  if (
    !Array.isArray(value) ||
    value.length > MAX_SET_SIZE ||
    !value.every((u) => typeof u === 'string' && REMOVAL_UUID.test(u))
  ) {
    throw new Error('Invalid removal UUIDs.');
  }
  return withoutRepeats(value.map((u: string) => u.toLowerCase()).sort(), 'Repeated removal UUID.');
}

/** Whole seconds since the epoch of a server stamp read in the business zone. */
export function stamp(value: unknown, tz?: TimeZoneText): number {
  const iso = parseServerStamp(value, tz);
  if (iso === null) throw new Error('Missing original business timestamp.');
  return Math.floor(Date.parse(iso) / 1000);
}

/** A copy for the audit record: no register binding token at any depth, nested JSON texts read out. */
function auditValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(auditValue);
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === 'register_binding_token') continue;
    if (key.endsWith('_json') && typeof member === 'string') {
      try {
        out[key] = auditValue(JSON.parse(member));
      } catch {
        out[key] = member;
      }
    } else {
      out[key] = auditValue(member);
    }
  }
  return out;
}

/** The JSON text kept in a recovery record: what was matched, without the register's secret. */
export function paidRecoveryAuditJson(value: unknown): string {
  return JSON.stringify(auditValue(value)) ?? 'null';
}
