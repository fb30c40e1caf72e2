/** Life of a mobile-money prompt. */
export const MOMO_PROMPT_VALIDITY_MS = 900_000;
/** A row without a reference younger than this may still be starting (in this or another process). */
export const MOMO_START_GRACE_MS = 120_000;
/** The sweep leaves pending rows younger than this to the dialog's own polling. */
export const MOMO_SWEEP_MIN_AGE_MS = 30_000;
/** The sweep's period, and the wait before its first pass. */
export const MOMO_SWEEP_INTERVAL_MS = 60_000;
export const MOMO_FIRST_SWEEP_MS = 5_000;
/** A pending row older than this is past every prompt's life and is closed after one last question. */
export const MOMO_SWEEP_WINDOW_MS = 86_400_000;

/** ISO instant since which a mobile-money prompt is still live. */
export function promptLiveSince(now: Date | number = Date.now()): string {
  const ms = now instanceof Date ? now.getTime() : now;
  return new Date(ms - MOMO_PROMPT_VALIDITY_MS).toISOString();
}

/**
 * A cancelled prompt the wallet may still approve: "failed" by the till's cancel, with a reference, made
 * within the prompt's life. Bind one value, `promptLiveSince()`; `p` is the payments alias.
 */
export const LIVE_CANCELLED_PROMPT_SQL = `(p.status = 'failed' AND COALESCE(p.reference, '') <> ''
  AND p.created_at > ? AND json_valid(p.details_json) AND json_extract(p.details_json, '$.cancelled_at') IS NOT NULL)`;

/** The words that name a bill in mobile-money messages. */
export function billLabel(bill: { id: unknown; invoice_no?: unknown } | null | undefined, orderId?: number): string {
  const invoice = bill?.invoice_no;
  if (typeof invoice === 'string' && invoice.trim() !== '') return invoice;
  if (typeof invoice === 'number') return String(invoice);
  return `sale #${bill ? String(bill.id) : String(orderId)}`;
}

/** The longest mobile-money number: an international number has at most 15 digits. */
const MAX_PHONE_DIGITS = 15;
export const MOMO_PHONE_FORM = 'Enter the mobile-money number as digits (at most 15), with an optional + in front.';

/**
 * The mobile-money number as the wallet gets it: digits with an optional "+" in front and single blanks
 * between groups, as typed and trimmed; the empty text when none was given. Anything else (letters,
 * control characters, an endless number) is refused before it reaches the wallet or a log line.
 */
export function momoPhone(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string' || raw.length > 2 * MAX_PHONE_DIGITS + 1) throw new Error(MOMO_PHONE_FORM);
  const phone = raw.trim();
  if (phone === '') return '';
  if (!/^\+?[0-9]+(?: [0-9]+)*$/.test(phone) || phone.replace(/[^0-9]/g, '').length > MAX_PHONE_DIGITS)
    throw new Error(MOMO_PHONE_FORM);
  return phone;
}
