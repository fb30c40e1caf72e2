import axios, { type AxiosResponse } from 'axios';
import { type HotelFolio, HotelRefusalError, normalizeFolio } from '../../../shared/hotel-folio';
import { boundLocation } from '../../till/terminal-location-service';
import { headerValue } from '../answer-headers';
import { answerBody, bodyRecord, dataOrBody, isRecord, nonBlank, numberOrNull, recordData } from '../answers';
import { ApiService } from '../api-service';
import type { HeaderSet } from '../request-headers';
import { acceptsNotModified, conditional } from './catalogue-calls';

/**
 * The hotel's calls, pinned to the cloud with the cloud identity: the rooms (a conditional read, so the
 * floor's rooms tick costs a 304 when nothing changed), the live folio of a stay, and the settlement and
 * check-out, each idempotent on its settlement uuid so a retry after a lost answer is the same payment.
 */

export const ROOMS_TIMEOUT_MS = 12_000;
export const FOLIO_TIMEOUT_MS = 15_000;
export const SETTLE_TIMEOUT_MS = 30_000;
export const CHECKOUT_TIMEOUT_MS = 45_000;

const ROOMS_PATH = '/connector/api/pos-desktop/hms/rooms';
const CHECKOUT_PATH = '/connector/api/pos-desktop/hms/checkout';

type Row = Record<string, unknown>;

/** The settle and check-out body, built by the hotel service. */
export interface HotelSettlementBody {
  settlement_uuid: string;
  payments: unknown[];
  expected_balance?: unknown;
  register_id?: unknown;
  sign_out_with_balance?: unknown;
  note?: unknown;
}

export interface HotelRoomsAnswer {
  status: 200 | 304;
  rooms: unknown[] | null;
  etag: string | null;
}

export interface HotelAnswer {
  folio_invoice_no: string | null;
  payment_id: number | null;
  status: string;
  balance_after: number | null;
  idempotent: boolean;
  folio: HotelFolio | null;
}

/** The booking id of a path, read as a number (so no text of the caller's can reshape the path). */
function bookingPath(bookingId: unknown, tail = ''): string {
  return `/connector/api/pos-desktop/hms/folio/${Number(bookingId)}${tail}`;
}

function refusalBody(failure: unknown): Row {
  if (!axios.isAxiosError(failure)) return {};
  return bodyRecord(failure.response?.data);
}

/** The hotel refusal code of a failure: `error.code`, else `code`, as text; empty when none. */
export function hotelCode(failure: unknown): string {
  return codeOfBody(refusalBody(failure));
}

/** The sentence for a hotel refusal, `doing` naming what was refused ("settle the folio"). */
export function hotelRefusal(failure: unknown, doing: string): string {
  const ownText = failure instanceof Error && nonBlank(failure.message) ? failure.message : null;
  return refusalText(refusalBody(failure), ownText, doing);
}

function codeOfBody(body: Row): string {
  const error = body.error;
  const code = isRecord(error) && error.code !== undefined && error.code !== null ? error.code : body.code;
  return code === undefined || code === null ? '' : String(code);
}

function refusalText(body: Row, ownText: string | null, doing: string): string {
  const error = isRecord(body.error) ? body.error : {};
  const code = codeOfBody(body);
  const message = [error.message, body.msg, body.message].find(nonBlank) ?? '';
  const details = isRecord(body.details) ? body.details : isRecord(error.details) ? error.details : {};
  switch (code) {
    case 'FOLIO_CHANGED': {
      const balance = details.balance;
      const part = balance === undefined || balance === null ? '' : ` — the balance is now ${String(balance)}`;
      return `The folio changed on the server since it was read${part}. Reopen it and confirm the new balance.`;
    }
    case 'PERIOD_LOCKED':
      return `Zol refused to ${doing}: the accounting period is locked${message ? ` — ${message}` : ''}. Ask the office to unlock it.`;
    case 'REGISTER_UNAVAILABLE':
      return message || "This till's register is not open on the server. Open the register and try again.";
    case 'BALANCE_OPEN':
      return message || 'The folio still has a balance. Take the payment, or confirm signing out with money still due.';
    case 'NOT_CHECKED_IN':
      return message || 'This stay is not checked in — there is no folio to settle.';
    case 'OVERPAYMENT':
      return message || 'The tenders exceed the folio balance; no change is given on a folio.';
    case 'HMS_DISABLED':
      return 'Hotel Management is not enabled for this business.';
    case 'BOOKING_NOT_FOUND':
      return (
        message || 'Zol has no such booking for this business. Refresh the rooms — the stay may have been cancelled.'
      );
    default:
      return message || `Could not ${doing}: ${ownText ?? 'the server did not answer'}`;
  }
}

/**
 * A settle or check-out answered as a success whose body says `success` false is a refusal all the
 * same: money must never read as taken, nor a guest as signed out, when the server says otherwise.
 */
function refusedInside(answer: AxiosResponse, doing: string): void {
  const body = bodyRecord(answer.data);
  if (body.success !== false) return;
  const text = refusalText(body, null, doing);
  const code = codeOfBody(body);
  throw code === '' ? new Error(text) : new HotelRefusalError(code, text);
}

/** The reading of a settle or check-out answer. */
export function hotelAnswer(body: unknown): HotelAnswer {
  const read = recordData(body);
  return {
    folio_invoice_no:
      read.folio_invoice_no === undefined || read.folio_invoice_no === null ? null : String(read.folio_invoice_no),
    payment_id: numberOrNull(read.payment_id),
    status: read.status === undefined || read.status === null ? '' : String(read.status),
    balance_after: numberOrNull(read.balance_after),
    idempotent: read.idempotent === true,
    folio: isRecord(read.folio) ? normalizeFolio(read.folio) : null,
  };
}

/** The hotel rooms, conditional on the ETag held. */
export async function getHotelRooms(etag?: string | null): Promise<HotelRoomsAnswer> {
  const location = boundLocation();
  const headers = conditional(await ApiService.cloudAuthHeaders(), etag);
  const answer = await ApiService.cloud().get(ROOMS_PATH, {
    params: location === null ? {} : { location_id: location },
    headers,
    timeout: ROOMS_TIMEOUT_MS,
    validateStatus: acceptsNotModified,
  });
  const outer = answerBody(answer);
  const meta = isRecord(outer) && isRecord(outer.meta) ? outer.meta : {};
  const next = headerValue(answer, 'etag') ?? (nonBlank(meta.etag) ? meta.etag : null);
  if (answer.status === 304) return { status: 304, rooms: null, etag: next ?? etag ?? null };
  const body = dataOrBody(answer);
  let rooms: unknown[] | null = null;
  if (Array.isArray(body)) rooms = body;
  else if (isRecord(body) && Array.isArray(body.rooms)) rooms = body.rooms;
  else if (isRecord(body) && Array.isArray(body.hotel_rooms)) rooms = body.hotel_rooms;
  return { status: 200, rooms, etag: next };
}

/** The live folio of a stay; a refusal with a hotel code fails as a coded hotel refusal. */
export async function getHotelFolio(bookingId: number | string): Promise<HotelFolio> {
  const headers = await ApiService.cloudAuthHeaders();
  let answer: AxiosResponse;
  try {
    answer = await ApiService.cloud().get(bookingPath(bookingId), { headers, timeout: FOLIO_TIMEOUT_MS });
  } catch (failure) {
    const code = hotelCode(failure);
    if (code !== '') throw new HotelRefusalError(code, hotelRefusal(failure, 'read the folio'), failure);
    throw failure;
  }
  return normalizeFolio(answer.data);
}

async function settlementHeaders(body: HotelSettlementBody): Promise<HeaderSet> {
  return { ...(await ApiService.cloudAuthHeaders()), 'Idempotency-Key': body.settlement_uuid };
}

/** One payment against the guest's folio, split by the server over the folio's documents. */
export async function settleHotelFolio(bookingId: number | string, body: HotelSettlementBody): Promise<HotelAnswer> {
  const headers = await settlementHeaders(body);
  let answer: AxiosResponse;
  try {
    answer = await ApiService.cloud().post(
      bookingPath(bookingId, '/settle'),
      { ...body, booking_id: Number(bookingId) },
      { headers, timeout: SETTLE_TIMEOUT_MS },
    );
  } catch (failure) {
    throw new Error(hotelRefusal(failure, 'settle the folio'), { cause: failure });
  }
  refusedInside(answer, 'settle the folio');
  return hotelAnswer(answer.data);
}

/**
 * Checks the guest out in one server transaction (settling first when payments are given). A server
 * without the route (404 without a hotel code) gets the settlement and the older per-folio check-out.
 */
export async function checkoutHotel(bookingId: number | string, body: HotelSettlementBody): Promise<HotelAnswer> {
  const headers = await settlementHeaders(body);
  const sent = { ...body, booking_id: Number(bookingId) };
  let answer: AxiosResponse | null = null;
  try {
    answer = await ApiService.cloud().post(CHECKOUT_PATH, sent, { headers, timeout: CHECKOUT_TIMEOUT_MS });
  } catch (failure) {
    const routeMissing = axios.isAxiosError(failure) && failure.response?.status === 404 && hotelCode(failure) === '';
    if (!routeMissing) throw new Error(hotelRefusal(failure, 'check the guest out'), { cause: failure });
  }
  if (answer) {
    refusedInside(answer, 'check the guest out');
    return hotelAnswer(answer.data);
  }
  if (Array.isArray(body.payments) && body.payments.length > 0) await settleHotelFolio(bookingId, body);
  let legacy: AxiosResponse;
  try {
    legacy = await ApiService.cloud().post(bookingPath(bookingId, '/checkout'), sent, {
      headers,
      timeout: CHECKOUT_TIMEOUT_MS,
    });
  } catch (failure) {
    throw new Error(hotelRefusal(failure, 'check the guest out'), { cause: failure });
  }
  refusedInside(legacy, 'check the guest out');
  return hotelAnswer(legacy.data);
}
