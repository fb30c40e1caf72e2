/**
 * The business clock: how every process reads server stamps, finds business days and months and writes
 * times for people and for servers.
 *
 * A shop keeps its day in its own zone, which need not be this computer's. A zone is an IANA name
 * ("Europe/Berlin") or a fixed offset ("+03:00", "+0300", "-05:30"); an empty or missing zone means this
 * computer's own zone. Servers send either instants with a zone or offset, which keep their own zone, or
 * naive stamps ("2026-03-01 14:05:09") that mean wall time in the business zone.
 *
 * Pure functions: no database, no log, only two caches (zone validity, one formatter per zone name).
 * Instants leave this module as ISO-8601 UTC text with milliseconds and a final Z.
 */

/** A zone text as callers hold it; empty, null or undefined mean this computer's zone. */
export type TimeZoneText = string | null | undefined;

/** Wall-clock fields; seconds are whole (milliseconds are dropped). */
export interface WallClock {
  y: number;
  m: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

export interface BusinessBounds {
  start: string;
  end: string;
}

export interface BusinessClockOptions {
  seconds?: boolean;
  timeOnly?: boolean;
  dateFirst?: boolean;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** The largest magnitude a date value can hold. */
const MAX_TIME_MS = 8.64e15;

const FIXED_OFFSET = /^([+-])(\d{2}):?(\d{2})$/;
const NAIVE_STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.(\d*))?$/;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_TEXT = /^(\d{4})-(\d{2})$/;

// ---------------------------------------------------------------------------------------------
// Zones

/** Zone text → valid or not. Emptied completely when full, so a stream of odd texts cannot grow it. */
const validityCache = new Map<string, boolean>();
const VALIDITY_CACHE_LIMIT = 256;

/** One wall-clock formatter per zone name, kept for the process: building one loads zone data. */
const formatters = new Map<string, Intl.DateTimeFormat>();

/** Minutes east of UTC of a fixed-offset zone text, or null when the text is not one. */
function fixedOffsetMinutes(tz: string): number | null {
  const match = FIXED_OFFSET.exec(tz);
  if (!match) return null;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

function hasZone(tz: TimeZoneText): tz is string {
  return typeof tz === 'string' && tz !== '';
}

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    // Gregorian calendar, Latin digits and a 0..23 hour whatever this computer's locale prefers.
    formatter = new Intl.DateTimeFormat('en-US-u-ca-gregory-nu-latn', {
      timeZone: zone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** True for a fixed offset or a zone name this computer's zone database knows; false for anything else. */
export function isValidTimeZone(tz: unknown): boolean {
  if (typeof tz !== 'string' || tz === '') return false;
  const known = validityCache.get(tz);
  if (known !== undefined) return known;
  let valid = fixedOffsetMinutes(tz) !== null;
  if (!valid) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: tz });
      valid = true;
    } catch {
      valid = false;
    }
  }
  if (validityCache.size >= VALIDITY_CACHE_LIMIT) validityCache.clear();
  validityCache.set(tz, valid);
  return valid;
}

// ---------------------------------------------------------------------------------------------
// Calendar arithmetic (always in UTC fields, so this computer's zone never leaks in)

/** The UTC instant of the fields, excess fields rolling over (day 32 of January is 1 February). */
function utcFromFields(y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0..99 as they are.
  date.setUTCFullYear(y, m - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/** The local instant of the fields in this computer's zone, as the platform resolves gaps and repeats. */
function localFromFields(y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, m - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

function daysInMonth(y: number, m: number): number {
  return new Date(utcFromFields(y, m + 1, 0)).getUTCDate();
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function dateText(y: number, m: number, d: number): string {
  return `${y}-${pad2(m)}-${pad2(d)}`;
}

// ---------------------------------------------------------------------------------------------
// Wall clock

function wallClockFromUtcFields(ms: number): WallClock {
  const date = new Date(ms);
  return {
    y: date.getUTCFullYear(),
    m: date.getUTCMonth() + 1,
    d: date.getUTCDate(),
    h: date.getUTCHours(),
    mi: date.getUTCMinutes(),
    s: date.getUTCSeconds(),
  };
}

/** Wall-clock fields of the instant in the zone (this computer's zone when none is given). */
export function wallClockOf(utcMs: number, tz?: TimeZoneText): WallClock {
  if (!hasZone(tz)) {
    const date = new Date(utcMs);
    return {
      y: date.getFullYear(),
      m: date.getMonth() + 1,
      d: date.getDate(),
      h: date.getHours(),
      mi: date.getMinutes(),
      s: date.getSeconds(),
    };
  }
  const fixed = fixedOffsetMinutes(tz);
  if (fixed !== null) return wallClockFromUtcFields(utcMs + fixed * MINUTE_MS);
  const fields: Record<string, string> = {};
  for (const part of formatterFor(tz).formatToParts(new Date(utcMs))) fields[part.type] = part.value;
  const year = Number(fields.year);
  const hour = Number(fields.hour);
  return {
    // The era tells the years before year 1 apart; they count down (1 BC is year 0).
    y: fields.era === 'BC' || fields.era === 'B' ? 1 - year : year,
    m: Number(fields.month),
    d: Number(fields.day),
    h: hour === 24 ? 0 : hour,
    mi: Number(fields.minute),
    s: Number(fields.second),
  };
}

/** Minutes east of UTC in force in the zone at the instant. */
function offsetMinutesAt(utcMs: number, tz: string): number {
  const fixed = fixedOffsetMinutes(tz);
  if (fixed !== null) return fixed;
  const w = wallClockOf(utcMs, tz);
  const wallAsUtc = utcFromFields(w.y, w.m, w.d, w.h, w.mi, w.s);
  return Math.round((wallAsUtc - Math.floor(utcMs / 1000) * 1000) / MINUTE_MS);
}

/**
 * The UTC instant (ms) of a wall time in the zone. A wall time inside a spring-forward gap moves forward
 * by the gap; one that occurs twice resolves to the occurrence whose offset is in force at the wall time
 * read as UTC. Excess fields roll over.
 */
export function wallClockToUtcMs(tz: TimeZoneText, y: number, m: number, d: number, h = 0, mi = 0, s = 0): number {
  if (!hasZone(tz)) return localFromFields(y, m, d, h, mi, s);
  const guess = utcFromFields(y, m, d, h, mi, s);
  const off1 = offsetMinutesAt(guess, tz);
  const utc1 = guess - off1 * MINUTE_MS;
  const off2 = offsetMinutesAt(utc1, tz);
  if (off2 === off1) return utc1;
  const utc2 = guess - off2 * MINUTE_MS;
  if (offsetMinutesAt(utc2, tz) === off2) return utc2;
  return guess - Math.min(off1, off2) * MINUTE_MS;
}

/**
 * The first instant of a business day. Midnight resolves like any wall time, except where midnight
 * occurs twice (a zone that falls back from 01:00 to 00:00): the day then starts at the first
 * occurrence, so that the hour between the two belongs to the day it is dated in, and a day's bounds
 * agree with `businessDateOf` of every instant inside them.
 */
function dayStartUtcMs(tz: TimeZoneText, y: number, m: number, d: number): number {
  const resolved = wallClockToUtcMs(tz, y, m, d);
  if (!hasZone(tz) || fixedOffsetMinutes(tz) !== null) return resolved;
  const guess = utcFromFields(y, m, d);
  let earliest = resolved;
  for (const probe of [resolved - DAY_MS, resolved + DAY_MS]) {
    const offset = offsetMinutesAt(probe, tz);
    const candidate = guess - offset * MINUTE_MS;
    if (candidate < earliest && offsetMinutesAt(candidate, tz) === offset) earliest = candidate;
  }
  return earliest;
}

// ---------------------------------------------------------------------------------------------
// Instants in and out

function isoOf(ms: number): string | null {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME_MS ? new Date(ms).toISOString() : null;
}

/** Milliseconds of an instant argument, or NaN when it does not read as one. */
function instantMs(instant: unknown): number {
  if (instant instanceof Date) return instant.getTime();
  if (typeof instant === 'number') return Number.isFinite(instant) && Math.abs(instant) <= MAX_TIME_MS ? instant : NaN;
  if (typeof instant === 'string' && instant.trim() !== '') return Date.parse(instant.trim());
  return NaN;
}

function validWallFields(y: number, m: number, d: number, h: number, mi: number, s: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m) && h <= 23 && mi <= 59 && s <= 59;
}

/**
 * Whether a server stamp is wall time that names no zone or offset ("2026-03-01 14:05:09"), the form
 * `parseServerStamp` reads in the business zone; every other text names its own zone or is read as it is.
 */
export function isNaiveStamp(text: string): boolean {
  return NAIVE_STAMP.test(text.trim());
}

/**
 * A server stamp as ISO UTC text, or null for an empty or unreadable value. A naive stamp is wall time
 * in the zone (the fraction of a second is dropped), or this computer's local time without a zone (the
 * fraction kept); any other text keeps the zone or offset it names. A naive stamp whose fields are not
 * a real date and time (month 13, 30 February, 25 o'clock) is unreadable, never rolled into another day.
 */
export function parseServerStamp(value: unknown, tz?: TimeZoneText): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date || typeof value === 'number') return isoOf(instantMs(value));
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const naive = NAIVE_STAMP.exec(text);
  if (naive) {
    const [y, m, d, h, mi] = [1, 2, 3, 4, 5].map((i) => Number(naive[i]));
    const s = naive[6] === undefined ? 0 : Number(naive[6]);
    if (!validWallFields(y, m, d, h, mi, s)) return null;
    if (hasZone(tz)) return isoOf(wallClockToUtcMs(tz, y, m, d, h, mi, s));
    const ms = Number(`${naive[7] ?? ''}000`.slice(0, 3));
    return isoOf(localFromFields(y, m, d, h, mi, s, ms));
  }
  return isoOf(Date.parse(text));
}

function wallOfInstant(instant: unknown, tz: TimeZoneText): WallClock | null {
  const ms = instantMs(instant);
  return Number.isFinite(ms) ? wallClockOf(ms, tz) : null;
}

function unchanged(instant: unknown): string {
  return instant === null || instant === undefined ? '' : String(instant);
}

/**
 * Display text of an instant in the zone: "YYYY-MM-DD HH:MM", with ":SS" when `seconds` is set; the time
 * alone with `timeOnly`; "HH:MM on YYYY-MM-DD" when `dateFirst` is exactly false. An instant that does
 * not read is answered unchanged.
 */
export function formatBusinessClock(instant: unknown, tz?: TimeZoneText, options: BusinessClockOptions = {}): string {
  const w = wallOfInstant(instant, tz);
  if (!w) return unchanged(instant);
  const time = options.seconds ? `${pad2(w.h)}:${pad2(w.mi)}:${pad2(w.s)}` : `${pad2(w.h)}:${pad2(w.mi)}`;
  if (options.timeOnly) return time;
  const date = dateText(w.y, w.m, w.d);
  return options.dateFirst === false ? `${time} on ${date}` : `${date} ${time}`;
}

/** Wall time in the zone as "YYYY-MM-DD HH:MM:SS": the form sent to servers. */
export function formatServerStamp(instant: unknown, tz?: TimeZoneText): string {
  const w = wallOfInstant(instant, tz);
  if (!w) return unchanged(instant);
  return `${dateText(w.y, w.m, w.d)} ${pad2(w.h)}:${pad2(w.mi)}:${pad2(w.s)}`;
}

/** Business date (YYYY-MM-DD) of the instant in the zone. */
export function businessDateOf(instant: unknown, tz?: TimeZoneText): string {
  const w = wallOfInstant(instant, tz);
  if (!w) return unchanged(instant);
  return dateText(w.y, w.m, w.d);
}

// ---------------------------------------------------------------------------------------------
// Report ranges

/** Bounds of a business day given as YYYY-MM-DD; `end` is the start of the next day (23 or 25 hours on a change). */
export function businessDayBounds(date: unknown, tz?: TimeZoneText): BusinessBounds {
  const match = typeof date === 'string' ? DATE_TEXT.exec(date) : null;
  if (!match) throw new Error('A report date must be YYYY-MM-DD.');
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) throw new Error('A report date must be a real calendar date.');
  return {
    start: new Date(dayStartUtcMs(tz, y, m, d)).toISOString(),
    end: new Date(dayStartUtcMs(tz, y, m, d + 1)).toISOString(),
  };
}

/** Bounds of a business month given as YYYY-MM; `end` is the start of the next month. */
export function businessMonthBounds(month: unknown, tz?: TimeZoneText): BusinessBounds {
  const match = typeof month === 'string' ? MONTH_TEXT.exec(month) : null;
  if (!match) throw new Error('A report month must be YYYY-MM.');
  const [y, m] = [Number(match[1]), Number(match[2])];
  if (m < 1 || m > 12) throw new Error('A report month must be a real calendar month.');
  return {
    start: new Date(dayStartUtcMs(tz, y, m, 1)).toISOString(),
    end: new Date(dayStartUtcMs(tz, y, m + 1, 1)).toISOString(),
  };
}

/** The date (YYYY-MM-DD) moved by n calendar days; no zone is involved. */
export function addCalendarDays(date: unknown, n: number): string {
  const match = typeof date === 'string' ? DATE_TEXT.exec(date) : null;
  if (!match) throw new Error('A date must be YYYY-MM-DD.');
  if (!Number.isInteger(n)) throw new RangeError('A number of days must be a whole number.');
  const moved = new Date(utcFromFields(Number(match[1]), Number(match[2]), Number(match[3]) + n));
  return dateText(moved.getUTCFullYear(), moved.getUTCMonth() + 1, moved.getUTCDate());
}

/** A server time stamp read in the business zone, as ISO-8601 UTC text (null when empty or unreadable). */
export function toIso(value: unknown, tz?: TimeZoneText): string | null {
  return parseServerStamp(value, tz);
}
