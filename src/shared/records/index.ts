/**
 * The shapes every boundary checks first: an id (a positive safe whole number, never text) and a
 * plain record (an object that is neither a list nor null). Sale reference reviews accept nothing else.
 */

import { finiteNumberOf } from '../money';

export function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A positive id given as a number or as non-blank numeric text; null for anything else. */
export function positiveIdOf(value: unknown): number | null {
  const n = finiteNumberOf(value);
  return isPositiveId(n) ? n : null;
}

/** A value that was given: neither null, undefined nor empty text (0 and false count as given). */
export function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Any object that is neither a list nor null, whatever its prototype (a decoded JSON object, a record read loosely). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A copy of the record's own enumerable fields in their order, less the named ones: what
 * `const { a, b, ...rest } = record` gives. Wide rows (a bill, its lines) are copied this way on every
 * save; the engine's rest copy with many names left out is many times slower than this loop.
 */
export function withoutFields(record: Record<string, unknown>, left: ReadonlySet<string>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (left.has(key)) continue;
    if (key === '__proto__') {
      Object.defineProperty(copy, key, { value: record[key], enumerable: true, writable: true, configurable: true });
    } else copy[key] = record[key];
  }
  for (const symbol of Object.getOwnPropertySymbols(record)) {
    if (Object.prototype.propertyIsEnumerable.call(record, symbol))
      (copy as Record<symbol, unknown>)[symbol] = (record as Record<symbol, unknown>)[symbol];
  }
  return copy;
}
