import { hash } from 'node:crypto';

/**
 * The two canonical JSON writers. Merges and splits are proved by records that the till and a server
 * build independently, so every such record must have exactly one text: comparisons are then plain text
 * equality and digests are SHA-256 over that text.
 *
 * Keys are sorted by UTF-16 code units (no locale, no numeric order: "10" before "9"), which is why
 * objects are written by hand: rebuilding a sorted object and calling JSON.stringify would put
 * integer-like keys first. Numbers use the language's own shortest round-trip form; texts use JSON
 * escaping.
 */

/** JSON text of a string with the line and paragraph separators escaped, safe inside any script or text. */
export function jsonString(value: string): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export const INVALID_LIFECYCLE_NUMBER = 'A lifecycle receipt contains an invalid number.';

/**
 * The deepest nesting either writer follows (the value itself is depth 0). Server values are parsed
 * JSON, so without a bound a hostile or broken answer could exhaust the stack; a value deeper than this
 * is refused with a sentence instead. Merge receipts are held to a tighter bound before they get here.
 */
export const CANONICAL_MAX_DEPTH = 64;
export const CANONICAL_TOO_DEEP = `A value nested more than ${CANONICAL_MAX_DEPTH} levels deep cannot be written as canonical JSON.`;

export class CanonicalDepthError extends Error {
  override name = 'CanonicalDepthError';
  constructor() {
    super(CANONICAL_TOO_DEEP);
  }
}

type Form = 'split' | 'lifecycle';

/**
 * Member names as JSON texts, per form: a bill's hundreds of lines repeat the same few dozen names, so
 * each is escaped once. Bounded, since names also come from server answers.
 */
const KEY_TEXTS_LIMIT = 4096;
const keyTexts: Record<Form, Map<string, string>> = { split: new Map(), lifecycle: new Map() };

function keyText(key: string, form: Form): string {
  const known = keyTexts[form];
  let written = known.get(key);
  if (written === undefined) {
    written = text(key, form);
    if (known.size < KEY_TEXTS_LIMIT) known.set(key, written);
  }
  return written;
}

/** Characters either form escapes (or may): without them a text is written as it is, between quotes. */
const NEEDS_ESCAPING = /[\u0000-\u001f"\\\u2028\u2029\ud800-\udfff]/;

function text(value: string, form: Form): string {
  if (!NEEDS_ESCAPING.test(value)) return `"${value}"`;
  return form === 'lifecycle' ? jsonString(value) : JSON.stringify(value);
}

function write(value: unknown, form: Form, depth = 0, invalid?: () => Error): string {
  if (depth > CANONICAL_MAX_DEPTH) throw new CanonicalDepthError();
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (Number.isFinite(value)) return Object.is(value, -0) ? '0' : String(value);
      if (invalid) throw invalid();
      if (form === 'lifecycle') throw new Error(INVALID_LIFECYCLE_NUMBER);
      return 'null';
    case 'string':
      return text(value, form);
    case 'bigint':
    case 'function':
    case 'symbol':
      // Not JSON values; they cannot come from a parsed body or column.
      return 'null';
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) out += ',';
      // A hole in a sparse list stays empty, as joining the mapped list leaves it.
      if (i in value) out += write(value[i], form, depth + 1, invalid);
    }
    return `${out}]`;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    // One level deeper, so a toJSON that answers with itself still ends at the bound.
    return write((value as { toJSON: () => unknown }).toJSON(), form, depth + 1, invalid);
  }
  const record = value as Record<string, unknown>;
  const keys: string[] = [];
  for (const key of Object.keys(record)) if (record[key] !== undefined) keys.push(key);
  if (keys.length === 0) return form === 'lifecycle' ? '[]' : '{}';
  // The default order compares UTF-16 code units, the order the texts must have.
  keys.sort();
  let out = '{';
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as string;
    if (i > 0) out += ',';
    out += `${keyText(key, form)}:${write(record[key], form, depth + 1, invalid)}`;
  }
  return `${out}}`;
}

/**
 * The split form: serves merge and split requests, receipts, bill snapshots and fingerprints. Fails only
 * on a value nested deeper than `CANONICAL_MAX_DEPTH`.
 */
export function canonicalSplitJson(value: unknown): string {
  return write(value, 'split');
}

/**
 * The split form for a record that proves something: the same text for every finite value, but a number
 * that is not finite throws `invalid()` instead of being written as null, so two different values can
 * never share one text.
 */
export function finiteCanonicalSplitJson(value: unknown, invalid: () => Error): string {
  return write(value, 'split', 0, invalid);
}

/** The lifecycle form of split-adoption receipts: empty records as "[]", U+2028/2029 escaped, no non-finite numbers. */
export function canonicalZolJson(value: unknown): string {
  return write(value, 'lifecycle');
}

/** Lowercase hex SHA-256 of a text's UTF-8 bytes, in one call (merges and splits hash several texts each). */
export function sha256Hex(textValue: string): string {
  return hash('sha256', textValue, 'hex');
}

/** The digest of a merge request: SHA-256 of its split-form text. */
export function atomicMergeDigest(value: unknown): string {
  return sha256Hex(canonicalSplitJson(value));
}

/**
 * The fingerprint of a bill snapshot (the bill with its lines, as the bill store's lifecycle snapshot
 * gives it): two fingerprints are equal exactly when nothing in the snapshot changed.
 */
export function mergeLocalFingerprint(snapshot: unknown): string {
  return canonicalSplitJson(snapshot);
}

/**
 * Whether two bill snapshots have the same fingerprint. Two values that are the very same JSON value
 * always have the same canonical text, so the texts are written and compared only when they are not
 * (a snapshot read again is most often exactly the one saved).
 */
export function sameMergeFingerprint(a: unknown, b: unknown): boolean {
  return sameJsonValue(a, b) || mergeLocalFingerprint(a) === mergeLocalFingerprint(b);
}

/**
 * The same JSON value in every respect a check could see: the same plain records with the same members
 * in the same order, the same lists without holes, and texts, booleans, nulls and finite numbers that are
 * identical (-0 is not 0). Anything else (undefined, a number that is not finite, another kind of
 * object) answers false, as does a value nested deeper than the canonical writers follow.
 */
export function sameJsonValue(a: unknown, b: unknown, depth = 0): boolean {
  if (depth > CANONICAL_MAX_DEPTH) return false;
  if (a === null || typeof a !== 'object') {
    if (typeof a === 'number') return Number.isFinite(a) && Object.is(a, b);
    return (a === null || typeof a === 'string' || typeof a === 'boolean') && a === b;
  }
  if (b === null || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) {
      if (!(i in a) || !(i in b) || !sameJsonValue(a[i], b[i], depth + 1)) return false;
    }
    return true;
  }
  if (Array.isArray(b) || !plainRecord(a) || !plainRecord(b)) return false;
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as string;
    if (
      key !== others[i] ||
      !sameJsonValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], depth + 1)
    )
      return false;
  }
  return true;
}

function plainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}
