import { log } from './logger';

/**
 * Tolerant reading of stored JSON text. Every stored setting value is JSON text, and a value that does
 * not decode must never take its reader down: it reads as the fallback, with one warning per label for
 * the life of the process so that a broken value cannot flood the log.
 */

const warned = new Set<string>();

export function safeParse(raw: string | null | undefined, fallback: unknown, what?: string): unknown {
  if (raw === null || raw === undefined || raw === '') return fallback;
  try {
    const value: unknown = JSON.parse(raw);
    return value === null ? fallback : value;
  } catch {
    if (what && !warned.has(what)) {
      warned.add(what);
      log.warn('json', `could not read ${what}; using the default`);
    }
    return fallback;
  }
}

/** `safeParse` that answers the decoded value only when it is a list. */
export function safeParseArray(raw: string | null | undefined, what?: string): unknown[] | null {
  const value = safeParse(raw, null, what);
  return Array.isArray(value) ? value : null;
}
