/**
 * Rules of the outbound queue that more than one process reads: the retry limit, the reasons a row waits
 * with, reading a row's payload, recognising a line removal and telling a create's answer an older copy.
 */

import { isPlainRecord } from '../records';
import { safeParse } from './safe-parse';

/**
 * The code with which a bill's owner refuses a change of the items of a bill another till was paid for,
 * sent by a till whose copy lacks that payment.
 */
export const INVOICE_ALREADY_PAID = 'INVOICE_ALREADY_PAID';

/**
 * The key of the flag (true) that the hub puts beside INVOICE_ALREADY_PAID, in the answer and in its
 * `error`, when what it refused is money a till brought for a bill already paid in full: the customer
 * paid twice. Without it the refusal is of a change to the bill's items.
 */
export const PAID_TWICE_FLAG = 'paid_twice';

/**
 * The key beside PAID_TWICE_FLAG of the money the hub refused: what the till's copy brought that the hub
 * did not hold for the bill (a number). An answer without it leaves the till to name its own money.
 */
export const REFUSED_AMOUNT_KEY = 'refused_amount';

/**
 * The key beside REFUSED_AMOUNT_KEY, when the hub refused only what the till's money pays beyond what
 * another till's part payment left owed: the money it holds from that part, which the till's copy lacked
 * (a number). Absent when the bill was already paid in full.
 */
export const ELSEWHERE_AMOUNT_KEY = 'paid_elsewhere_amount';

/**
 * Where the money a till's copy lacked was taken, as the bill's owner knows it: on another till, online
 * (the cloud's own payments, which the hub takes in as web money), or some of each.
 */
export type PaidElsewhereOn = 'till' | 'web' | 'till_and_web';

/**
 * The key beside INVOICE_ALREADY_PAID of where the money the till's copy lacked was taken (a
 * PaidElsewhereOn). An answer without it, or with another value, reads as another till.
 */
export const PAID_ELSEWHERE_ON_KEY = 'paid_elsewhere_on';

export function paidElsewhereOnOf(value: unknown): PaidElsewhereOn {
  return value === 'web' || value === 'till_and_web' ? value : 'till';
}

/** Where the money was taken, as the words a cashier reads put it after "paid". */
export function whereTaken(on: PaidElsewhereOn): string {
  if (on === 'web') return 'online';
  return on === 'till_and_web' ? 'on another till and online' : 'on another till';
}

/** Refusals before a queue row is marked failed. */
export const MAX_RETRIES = 8;

export const WRONG_SERVER_REASON =
  'Waiting for the server this sale belongs to. It will sync as soon as that server is the one this till is using.';

export const CHECKOUT_PENDING_REASON =
  'Waiting for checkout to be completed. This unpaid checkout has not been sent as a draft.';

/** Recognises a deferral reason in any text. */
export const SEND_DEFERRAL_RE = /to reach Zol first/i;

/** LIKE pattern of stored deferral reasons; bind it as a value. */
export const SEND_DEFERRAL_LIKE = 'Waiting for % to reach Zol first.%';

/**
 * Whether a refusal says the held-bill correction can leave only once an account allowed to send it has
 * signed in online on this till (the till's own check, or the hub's for this device).
 */
export function waitsForSignInToSend(reason: string): boolean {
  return waitsForAnyPermittedAccount(reason) || waitsForRecordedOperator(reason);
}

/** Whether the refusal lets any account permitted to send the correction carry it once signed in here. */
export function waitsForAnyPermittedAccount(reason: string): boolean {
  return /\bSALE_SYNC_TRANSPORT_REQUIRED\b|\bvalid saved authorized account\b/i.test(reason);
}

/** Whether the refusal asks for the staff member the correction is recorded under to sign in online. */
export function waitsForRecordedOperator(reason: string): boolean {
  return (
    /\bSALE_ACTOR_ONLINE_SIGN_IN_REQUIRED\b/.test(reason) ||
    /\bThe recorded operator(?: \(\d+\))? must sign in online on this till for the original opening\b/i.test(reason) ||
    /\bThis held-bill correction needs its recorded operator \d+ to sign in online on device\b/i.test(reason)
  );
}

/** The row's `payload_json` as a record; null when it is not valid JSON or not a record. */
export function decode(row: { payload_json?: unknown } | null | undefined): Record<string, unknown> | null {
  const raw = row?.payload_json;
  if (typeof raw !== 'string') return null;
  const payload = safeParse(raw, null);
  return isPlainRecord(payload) ? payload : null;
}

/**
 * True when the payload names removed lines: `removed_line_ids` or `removed_line_uuids` is a non-empty
 * list, or holds any other value that is not null. A malformed removal list counts as an intent, so it
 * is treated with the care a removal needs rather than sent as an ordinary edit.
 */
export function hasLineRemovalIntent(payload: unknown): boolean {
  if (!isPlainRecord(payload)) return false;
  for (const key of ['removed_line_ids', 'removed_line_uuids']) {
    const value = payload[key];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value) || value.length > 0) return true;
  }
  return false;
}

/**
 * The queue row's line-correction marker: 1 when the payload removes lines of a protected held bill,
 * else 0. Whether a bill is protected is the held-bill rule of the sync engine, passed in as
 * `protectedHeldOrder`; it is consulted only when the payload removes lines.
 */
export function lineCorrectionMarker<Db>(
  db: Db,
  uuid: string,
  payload: unknown,
  protectedHeldOrder: (db: Db, uuid: string) => unknown,
): 0 | 1 {
  if (!hasLineRemovalIntent(payload)) return 0;
  const bill = protectedHeldOrder(db, uuid);
  return bill === null || bill === undefined ? 0 : 1;
}

/** What a create's answer says of the copy the server holds: its payment lines and its total. */
export interface AnsweredCopy {
  payment_lines?: unknown;
  payments?: unknown;
  final_total?: unknown;
}

/** Money in a sale payload or a server's payment lines: the lines above 0 that are not returns or web payments. */
function moneyOf(lines: unknown): number {
  if (!Array.isArray(lines)) return 0;
  let sum = 0;
  for (const line of lines) {
    if (!isPlainRecord(line) || Number(line.is_return) === 1 || line.origin === 'web') continue;
    const amount = Number(line.amount);
    if (Number.isFinite(amount) && amount > 0) sum += amount;
  }
  return sum;
}

/** A total as a number: a number as it is, a numeric text read; null for anything else. */
function totalOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Whether a create's answer names its payment lines and they hold less money than the create sent. */
export function holdsLessThanSent(sent: Record<string, unknown>, answered: AnsweredCopy): boolean {
  const lines = Array.isArray(answered.payment_lines)
    ? answered.payment_lines
    : Array.isArray(answered.payments)
      ? answered.payments
      : null;
  if (lines === null) return false;
  return moneyOf(lines) + 0.005 < moneyOf(sent.payments);
}

/**
 * Whether a create was answered with a copy the server held already: less money, or another total, than
 * it sent. A create sent again after its answer was lost is answered so, with what the first one carried.
 */
export function answersOlderCopy(sent: Record<string, unknown>, answered: AnsweredCopy): boolean {
  if (holdsLessThanSent(sent, answered)) return true;
  const total = sent.final_total;
  const held = totalOf(answered.final_total);
  if (typeof total !== 'number' || !Number.isFinite(total) || held === null) return false;
  return Math.abs(held - total) > 0.005;
}
