import { isRecord } from './records';
import { flagSet } from './wire-values';
/**
 * Fixed hotel texts and the readers that turn a server's loosely typed hotel folio into numbers and
 * texts. Pure functions, no state.
 */

/** One day in milliseconds (the hotel night count). */
export const DAY_MS = 86_400_000;

/** The opening words of every refusal of a folio or check-out that needs the server. */
export const CHECKOUT_NEEDS_SERVER = 'Checkout needs the server';

/** The label of a room's credit state when the server sends none. */
export const CREDIT_STATE_LABELS: Readonly<Record<'limit_reached' | 'payment_requested', string>> = Object.freeze({
  limit_reached: 'Limit reached',
  payment_requested: 'Payment requested',
});

export const HMS_DISABLED_SENTENCE = 'Hotel Management is not enabled for this business.';

export function creditLimitSentence(roomNumber: unknown): string {
  return `Room ${String(roomNumber ?? '')} is at its credit limit — take a payment first.`;
}

export type HotelPushCode = 'ROOM_NOT_OCCUPIED' | 'ROOM_NOT_IN_BOOKING' | 'ROOM_CREDIT_LIMIT' | 'BOOKING_NOT_FOUND';

/** Patterns of a refused room charge's message, tried in this order (any case); the first match wins. */
export const HOTEL_PUSH_SENTENCES: ReadonlyArray<{
  readonly contains: readonly string[];
  readonly code: HotelPushCode;
}> = Object.freeze([
  { contains: ['no guest is checked in to'], code: 'ROOM_NOT_OCCUPIED' },
  { contains: ['is not part of booking'], code: 'ROOM_NOT_IN_BOOKING' },
  { contains: ['at its credit limit'], code: 'ROOM_CREDIT_LIMIT' },
  { contains: ['booking_not_found', 'no such booking'], code: 'BOOKING_NOT_FOUND' },
]);

/** The sentence shown when the server's own message, cleaned, is empty. */
export const HOTEL_PUSH_FALLBACK: Readonly<Record<HotelPushCode, string>> = Object.freeze({
  ROOM_NOT_OCCUPIED: 'No guest is checked in to this room.',
  BOOKING_NOT_FOUND: 'Zol has no such booking for this business.',
  ROOM_NOT_IN_BOOKING: 'This room is not part of the booking the order names.',
  ROOM_CREDIT_LIMIT: 'This room is at its credit limit — take a payment first.',
});

/** What a person should do about each refusal. */
export const HOTEL_PUSH_GUIDANCE: Readonly<Record<HotelPushCode, string>> = Object.freeze({
  ROOM_NOT_OCCUPIED:
    'Zol created no sale for it. Settle it as an ordinary sale or void it; the front desk sees the stay in Hotel Management.',
  BOOKING_NOT_FOUND:
    'Zol created no sale for it. Refresh the rooms — the stay may have been cancelled — then settle it as an ordinary sale or void it.',
  ROOM_NOT_IN_BOOKING:
    'Zol created no sale for it. Refresh the rooms and ring the order on the room the guest holds, or settle it as an ordinary sale.',
  ROOM_CREDIT_LIMIT:
    'The charge did not post. The sale is open again on the room — take a payment now, or charge it once a deposit has landed.',
});

function isHotelPushCode(code: unknown): code is HotelPushCode {
  return typeof code === 'string' && Object.hasOwn(HOTEL_PUSH_FALLBACK, code);
}

/** The refusal's code: the server's own when it is one of the four, else the first pattern the message matches. */
export function hotelPushCode(code: unknown, message: unknown): HotelPushCode | null {
  if (isHotelPushCode(code)) return code;
  const lower = String(message ?? '').toLowerCase();
  for (const pattern of HOTEL_PUSH_SENTENCES) {
    if (pattern.contains.some((part) => lower.includes(part))) return pattern.code;
  }
  return null;
}

/** The server's message without a leading code ("ROOM_CREDIT_LIMIT: ") and without "Server rejected the sale:". */
export function zolSentence(message: unknown): string {
  const withoutCode = String(message ?? '').replace(/^\s*[A-Z][A-Z0-9_]+:\s*/, '');
  return withoutCode
    .trimStart()
    .replace(/^server rejected the sale:\s*/i, '')
    .trim();
}

/** A number: text has its commas removed first; anything that gives no finite number gives 0. */
export function num(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value.replace(/,/g, '').trim());
  else if (typeof value === 'bigint') n = Number(value);
  else return 0;
  return Number.isFinite(n) ? n : 0;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** None for an absent value, null or empty text; else `num`. */
export function optNum(value: unknown): number | null {
  return isBlank(value) ? null : num(value);
}

/** None for an absent value, null or empty text; else the value as text. */
export function str(value: unknown): string | null {
  return isBlank(value) ? null : String(value);
}

/** The value of the first key whose value is neither absent nor null. */
export function first(record: unknown, keys: readonly string[]): unknown {
  const source = obj(record);
  for (const key of keys) {
    const value = Object.hasOwn(source, key) ? source[key] : undefined;
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The value when it is a plain object (not a list), else an empty one. */
export function obj(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The value when it is a list, else an empty one. */
export function arr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The sum of `num` of each line's `amount`. */
export function sum(lines: unknown): number {
  return arr(lines).reduce<number>((total, line) => total + num(obj(line).amount), 0);
}

/** Whether the server holds room charges on this stay: true only for true, 1 or "1". */
function chargesHeld(value: unknown): boolean {
  return flagSet(value);
}

/** The credit-limit sentence of the room when its booking's credit holds charges, else null. */
export function roomChargeHold(room: unknown): string | null {
  const record = obj(room);
  const credit = obj(obj(record.booking).credit);
  return chargesHeld(credit.charges_held) ? creditLimitSentence(record.number) : null;
}
