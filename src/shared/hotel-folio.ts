/*
 * Turns a loosely shaped folio answer into one `HotelFolio` and totals it. `normalizeFolio` finds
 * the record and its header, then maps each list through a line builder that reads fields by lists
 * of alternative keys. Payments are divided into deposits and plain payments, and levy lines may
 * be added so that the lines agree with the totals the server states. The balance is computed
 * last, by `folioTotals`, and stands beside the server's own figure instead of replacing it.
 * Nothing is shared between calls; each one builds new lines.
 */
import { arr, CREDIT_STATE_LABELS, first, num, obj, optNum, str } from './hotel-texts';
import { flagSet } from './wire-values';

/**
 * A stay's folio as the till shows, settles and prints it, read from any of the shapes the cloud has
 * answered over time, and the credit block of a stay. Page-safe: the folio dialog totals with the same
 * function as the check-out and the printed invoice, so the person confirms the figure that is sent.
 */

/** A refusal that carries the server's refusal code, so callers can branch on the code. */
export class HotelRefusalError extends Error {
  override name = 'HotelRefusalError';
  readonly code: string;
  constructor(code: string, message: string, cause?: unknown) {
    // The options object is passed only for a given cause, so an error without one has no own
    // `cause` property.
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

export interface RoomCredit {
  /**
   * Null when no positive limit was sent: 0, a negative and an unreadable value all mean no limit.
   */
  limit: number | null;
  balance_due: number | null;
  over_limit: boolean;
  state: 'limit_reached' | 'payment_requested' | null;
  state_label: string | null;
  charges_held: boolean;
}

/** A finite number from a number or a non-blank numeric text, else null. */
function finiteOrNull(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  // Commas are not removed here, unlike in `num`: "1,250" gives NaN and so null, not 1250.
  return Number.isFinite(n) ? n : null;
}

/** A stay's credit block; null when the block is not a record. */
export function normalizeCredit(block: unknown): RoomCredit | null {
  if (typeof block !== 'object' || block === null || Array.isArray(block)) return null;
  const record = block as Record<string, unknown>;
  const rawLimit = finiteOrNull(record.limit);
  const limit = rawLimit !== null && rawLimit > 0 ? rawLimit : null;
  const balanceDue = finiteOrNull(record.balance_due);
  // A real boolean from the server wins, even false beside a balance past the limit. Otherwise a
  // set flag or the figures decide, and reaching the limit is enough: limit 500 with balance 500
  // is over. Without both figures there is no comparison.
  const overLimit =
    typeof record.over_limit === 'boolean'
      ? record.over_limit
      : flagSet(record.over_limit) || (limit !== null && balanceDue !== null && balanceDue >= limit);
  const state = record.state === 'limit_reached' || record.state === 'payment_requested' ? record.state : null;
  const label = typeof record.state_label === 'string' ? record.state_label.trim() : '';
  // The server's wording comes first, then the fixed text of the state, then the limit text for a
  // stay that is over its limit without a known state; in that last case `state` itself stays
  // null.
  let stateLabel: string | null = null;
  if (label !== '') stateLabel = label;
  else if (state !== null) stateLabel = CREDIT_STATE_LABELS[state];
  else if (overLimit) stateLabel = CREDIT_STATE_LABELS.limit_reached;
  return {
    limit,
    balance_due: balanceDue,
    over_limit: overLimit,
    state,
    state_label: stateLabel,
    charges_held: flagSet(record.charges_held),
  };
}

export type FolioLineKind = 'night' | 'levy' | 'extra' | 'sell' | 'deposit' | 'payment';

export interface FolioLine {
  kind: FolioLineKind;
  date: string | null;
  ref: string | null;
  label: string;
  detail: string | null;
  amount: number;
  /**
   * Set by `paymentLine` alone; lines built from a deposits list carry the kind but not this flag.
   */
  deposit?: boolean;
}

export interface FolioBooking {
  id: number;
  ref_no: string | null;
  status: string | null;
  guest_name: string | null;
  contact_id: number | null;
  mobile: string | null;
  room_number: string | null;
  room_type: string | null;
  arrival: string | null;
  departure: string | null;
  nights: number | null;
  adults: number | null;
}

export interface HotelFolio {
  booking: FolioBooking;
  nights: FolioLine[];
  levies: FolioLine[];
  extras: FolioLine[];
  sells: FolioLine[];
  deposits: FolioLine[];
  payments: FolioLine[];
  /**
   * Computed from the lines of this folio; `stated_balance` holds what the server said, or null.
   */
  balance: number;
  stated_balance: number | null;
  folio_invoice_no: string | null;
  currency: string | null;
  pulled_at: string;
  credit: RoomCredit | null;
}

export interface FolioTotals {
  charges: number;
  credits: number;
  balance: number;
}

/** Two decimals, halves upward. */
function cents(value: number): number {
  // `Math.round` sends halves towards positive infinity: 0.125 becomes 0.13, but -0.125 becomes
  // -0.12.
  return Math.round(value * 100) / 100;
}

function sumOf(lines: unknown): number {
  return arr(lines).reduce<number>((total, line) => total + num(obj(line).amount), 0);
}

/** Charges (nights, levies, extras, sales), credits (deposits, payments) and the balance between them. */
export function folioTotals(folio: unknown): FolioTotals {
  const record = obj(folio);
  const charges = sumOf(record.nights) + sumOf(record.levies) + sumOf(record.extras) + sumOf(record.sells);
  const credits = sumOf(record.deposits) + sumOf(record.payments);
  // The balance is rounded from the raw difference, not from the two rounded sums. It is negative
  // when credits exceed charges: 250 charged and 300 paid gives -50.
  return { charges: cents(charges), credits: cents(credits), balance: cents(charges - credits) };
}

/**
 * In these key lists order is priority. `first` passes over absent and null values only, so an
 * empty text or a 0 ends the search: `amount` 0 beside `total` 50 reads as 0.
 */
const DATE_KEYS = ['date', 'transaction_date', 'paid_on', 'night', 'created_at'];
const REF_KEYS = ['ref', 'ref_no', 'invoice_no', 'payment_ref_no', 'reference', 'document'];
const LABEL_KEYS = ['label', 'name', 'product', 'description', 'title', 'method'];
const DETAIL_KEYS = ['detail', 'outlet', 'location', 'by', 'served_by', 'note', 'items'];
const AMOUNT_KEYS = ['amount', 'total_price', 'final_total', 'total', 'line_total', 'price'];

function has(raw: Record<string, unknown>, key: string): boolean {
  // An empty text counts as present, so a line sent with an empty label keeps it and gets no
  // composed one.
  return raw[key] !== undefined && raw[key] !== null;
}

function baseLine(raw: Record<string, unknown>, kind: FolioLineKind): FolioLine {
  return {
    kind,
    date: str(first(raw, DATE_KEYS)),
    ref: str(first(raw, REF_KEYS)),
    label: str(first(raw, LABEL_KEYS)) ?? '',
    detail: str(first(raw, DETAIL_KEYS)),
    amount: num(first(raw, AMOUNT_KEYS)),
  };
}

function joinPresent(parts: ReadonlyArray<unknown>): string | null {
  const present = parts.map((part) => str(part)).filter((part): part is string => part !== null);
  return present.length === 0 ? null : present.join(' · ');
}

const PRICE_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

function nightLine(value: unknown): FolioLine {
  const raw = obj(value);
  const line = baseLine(raw, 'night');
  // Only the `label` key itself blocks the composed text; a `name` or `product` that `baseLine`
  // picked up is replaced. Number 12 with type Deluxe gives "Room 12 · Deluxe", the form
  // `bookingOf` takes apart again.
  if (!has(raw, 'label')) {
    const number = first(raw, ['number', 'room_number']);
    const room = number === undefined ? null : `Room ${String(number)}`;
    line.label = joinPresent([room, raw.room_type]) ?? 'Room night';
  }
  if (line.detail === null) {
    const adults = num(raw.adults);
    const people = adults > 0 ? `${adults} ${adults === 1 ? 'adult' : 'adults'}` : null;
    const price = optNum(raw.price);
    // The rate is shown only where it differs from the line's amount: amount 300, price 100 and 2
    // adults give "2 adults · 100 a night". A row with a price alone uses it as the amount and
    // shows no rate.
    const rate = price !== null && price !== line.amount ? `${PRICE_FORMAT.format(price)} a night` : null;
    line.detail = joinPresent([people, rate]);
  }
  return line;
}

function chargeLine(kind: 'levy' | 'extra' | 'deposit'): (value: unknown) => FolioLine {
  return (value) => baseLine(obj(value), kind);
}

function saleLine(value: unknown): FolioLine {
  const raw = obj(value);
  const line = baseLine(raw, 'sell');
  if (!has(raw, 'label')) {
    const names = arr(raw.lines)
      .map((item) => str(first(item, ['product', 'name'])))
      .filter((name): name is string => name !== null);
    if (names.length > 0) {
      // Three names are written out and the others counted: five products read "A, B, C +2".
      const rest = names.length > 3 ? ` +${names.length - 3}` : '';
      line.label = `${names.slice(0, 3).join(', ')}${rest}`;
    }
  }
  if (!has(raw, 'detail')) {
    // Replaces the single value `baseLine` found, so that both the outlet and the person appear,
    // as in "Bar · Ana".
    line.detail = joinPresent([first(raw, ['outlet', 'location']), first(raw, ['served_by', 'by'])]);
  }
  return line;
}

function paymentLine(value: unknown): FolioLine {
  const raw = obj(value);
  const line = baseLine(raw, 'payment');
  if (!has(raw, 'label') && has(raw, 'method')) line.label = String(raw.method).replace(/_/g, ' ');
  // A return is negative whichever sign it was sent with, so 50 and -50 both lower the credits by
  // 50.
  if (flagSet(raw.is_return)) line.amount = -Math.abs(line.amount);
  // Either an advance flag or a payment made against the booking document makes it a deposit;
  // `normalizeFolio` splits the payments on this result.
  const deposit = flagSet(raw.is_advance) || String(raw.document ?? '').toLowerCase() === 'booking';
  line.kind = deposit ? 'deposit' : 'payment';
  line.deposit = deposit;
  if (!has(raw, 'detail')) line.detail = joinPresent([raw.document, raw.by]);
  return line;
}

function linesOf(record: Record<string, unknown>, keys: readonly string[], build: (v: unknown) => FolioLine) {
  // The first key with a value wins even when its list is empty, so an empty `rooms` hides a
  // filled `nights`. Lists under several keys are not merged.
  return arr(first(record, keys)).map(build);
}

function roomNumberOf(header: Record<string, unknown>): string | null {
  const direct = str(first(header, ['room_number', 'room_no']));
  if (direct !== null) return direct;
  if (!Array.isArray(header.room_numbers)) return null;
  const numbers = header.room_numbers.map((n) => str(n)).filter((n): n is string => n !== null && n !== '');
  return numbers.length === 0 ? null : numbers.join(', ');
}

function bookingOf(header: Record<string, unknown>, nights: readonly FolioLine[]): FolioBooking {
  let roomType = str(header.room_type);
  // With a single night, the type is cut from its label, past the three-character separator of
  // `joinPresent`: "Room 12 · Deluxe" gives "Deluxe". Changing that separator breaks this. With
  // several nights the type stays null.
  if (roomType === null && nights.length === 1) {
    const label = nights[0]?.label ?? '';
    const at = label.indexOf(' · ');
    roomType = at >= 0 ? label.slice(at + 3) : null;
  }
  return {
    id: num(first(header, ['id', 'booking_id'])),
    ref_no: str(first(header, ['ref_no', 'ref', 'invoice_no'])),
    status: str(header.status),
    guest_name: str(first(header, ['guest_name', 'customer_name', 'name'])),
    contact_id: optNum(first(header, ['contact_id', 'customer_id'])),
    mobile: str(first(header, ['guest_mobile', 'mobile', 'phone'])),
    room_number: roomNumberOf(header),
    room_type: roomType,
    arrival: str(first(header, ['arrival', 'check_in_date', 'start_date'])),
    departure: str(first(header, ['departure', 'check_out_date', 'end_date'])),
    nights: optNum(first(header, ['nights', 'night_count'])),
    adults: optNum(header.adults),
  };
}

/** The folio of an answer body, wrapped in `data` or not. */
export function normalizeFolio(body: unknown, now: Date = new Date()): HotelFolio {
  const outer = obj(body);
  // The presence of `data` decides, not its value: a null `data` reads as an empty record.
  const record = Object.hasOwn(outer, 'data') ? obj(outer.data) : outer;
  const headerValue = first(record, ['booking', 'header', 'stay']);
  // Without a header block, the booking's fields are looked up on the record itself.
  const header = headerValue === undefined ? record : obj(headerValue);
  const totals = obj(record.totals);

  const nights = linesOf(record, ['rooms', 'nights', 'room_nights', 'lines'], nightLine);
  const levies = linesOf(record, ['levies', 'taxes'], chargeLine('levy'));
  const extras = linesOf(record, ['extras', 'services'], chargeLine('extra'));
  const sells = linesOf(record, ['sales', 'sells', 'room_charges', 'charged_sales'], saleLine);
  const paid = arr(record.payments).map(paymentLine);
  const deposits = [
    ...linesOf(record, ['deposits', 'advances'], chargeLine('deposit')),
    ...paid.filter((line) => line.deposit === true),
  ];
  // The exact complement of the filter above, so each payment is credited once.
  const payments = paid.filter((line) => line.deposit !== true);
  const booking = bookingOf(header, nights);

  const statedLevy = optNum(first(totals, ['levy', 'hotel_levy']));
  const levyStated = statedLevy !== null && Math.abs(statedLevy) >= 0.01;
  // The stated levy becomes a line only when no levy lines came, or it would be charged twice.
  if (levyStated && levies.length === 0) {
    const count = booking.nights ?? nights.length;
    levies.push({
      kind: 'levy',
      date: null,
      ref: null,
      label: 'Hotel levy',
      detail: count ? `${count} ${count === 1 ? 'night' : 'nights'}` : null,
      amount: statedLevy,
    });
  }
  const bookingTotal = optNum(totals.booking_total);
  if (bookingTotal !== null) {
    // Must follow the stated levy, which would otherwise be counted in this remainder too. With a
    // booking total of 590, nights of 500 and a levy of 50, a line of 40 is added. The remainder
    // may be negative, and sales take no part in it.
    const rest = cents(bookingTotal - sumOf(nights) - sumOf(levies) - sumOf(extras));
    if (Math.abs(rest) >= 0.01) {
      levies.push({
        kind: 'levy',
        date: null,
        ref: null,
        label: levyStated ? 'Adjustments' : 'Taxes, levy and adjustments',
        detail: null,
        amount: rest,
      });
    }
  }

  const invoice = obj(record.folio_invoice);
  const folio: HotelFolio = {
    booking,
    nights,
    levies,
    extras,
    sells,
    deposits,
    payments,
    balance: 0,
    stated_balance: optNum(first(totals, ['balance']) ?? first(record, ['balance', 'balance_due'])),
    folio_invoice_no: str(invoice.invoice_no ?? record.folio_invoice_no),
    currency: str(record.currency),
    pulled_at: str(record.as_of) ?? now.toISOString(),
    credit: normalizeCredit(record.credit),
  };
  // Waits until the levies are complete, since the added lines count as charges.
  folio.balance = folioTotals(folio).balance;
  return folio;
}
