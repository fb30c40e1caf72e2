import type { AxiosResponse } from 'axios';
import { boundLocation } from '../../till/terminal-location-service';
import { answerBody, bodyRecord, dataOf, isRecord, nonBlank } from '../answers';
import { ApiService } from '../api-service';

/**
 * The account calls that only the cloud can answer: the business's desktop login count, the customer
 * search behind an empty local result, and the taxpayer lookup and confirmation. Every one is pinned to
 * the cloud with the cloud identity: the hub issues no cloud identities and keeps no business-wide
 * counters (a hub's own counter would restart with a new hub database and hand tills the same count).
 */

export const CUSTOMER_SEARCH_TIMEOUT_MS = 12_000;
export const TIN_TIMEOUT_MS = 30_000;

const LOGIN_COUNT_PATH = '/connector/api/pos-desktop/login-count';
const CUSTOMER_SEARCH_PATH = '/connector/api/pos-desktop/customers/search';
const TIN_LOOKUP_PATH = '/connector/api/pos-desktop/efris/tin-lookup';
const TIN_CONTACT_PATH = '/connector/api/pos-desktop/efris/tin-contact';

type Row = Record<string, unknown>;

export interface TinContact {
  contact: Row;
  action: string;
  message: string;
}

/** The answer's `data` member when present, else the answer itself. */
function unwrapped(answer: AxiosResponse): unknown {
  return dataOf(answerBody(answer));
}

/** A count truncated to a whole number and kept only when above 0. */
function positiveWhole(value: unknown): number | null {
  if (value === undefined || value === null || typeof value === 'boolean') return null;
  const n = Math.trunc(Number(value));
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Counts this desktop sign-in on the cloud; null when the cloud gave no count (never an invented one). */
export async function bumpDesktopLoginCount(deviceCode: string): Promise<number | null> {
  try {
    const headers = await ApiService.cloudAuthHeaders();
    const answer = await ApiService.cloud().post(LOGIN_COUNT_PATH, { device_code: deviceCode }, { headers });
    const body = unwrapped(answer);
    if (!isRecord(body)) return positiveWhole(body);
    const present = [body.login_count, body.loginCount, body.business_login_count, body.desktop_login_count].find(
      (v) => v !== undefined && v !== null,
    );
    return positiveWhole(present);
  } catch {
    return null;
  }
}

/** The cloud's customers matching a term, asked only when the local book finds none. */
export async function searchCustomers(term: string): Promise<Row[]> {
  const params: Row = { q: term };
  const location = boundLocation();
  if (location !== null) params.location_id = location;
  const headers = await ApiService.cloudAuthHeaders();
  const answer = await ApiService.cloud().get(CUSTOMER_SEARCH_PATH, {
    params,
    headers,
    timeout: CUSTOMER_SEARCH_TIMEOUT_MS,
  });
  const body = unwrapped(answer);
  return Array.isArray(body) ? body.filter(isRecord) : [];
}

/** A taxpayer call to the cloud: only the TIN and the contact type travel. */
async function postTin(path: string, tin: string, contactType: string): Promise<AxiosResponse> {
  const headers = await ApiService.cloudAuthHeaders();
  return ApiService.cloud().post(path, { tin, contact_type: contactType }, { headers, timeout: TIN_TIMEOUT_MS });
}

/** The tax authority's record of a taxpayer, read through the cloud (the till holds no such credentials). */
export async function efrisTinLookup(tin: string, contactType = 'customer'): Promise<unknown> {
  return unwrapped(await postTin(TIN_LOOKUP_PATH, tin, contactType));
}

/**
 * Has the cloud create (or find) the contact of a taxpayer. Only the TIN travels again, never the
 * details shown, so the cloud writes what the authority says.
 */
export async function efrisTinContact(tin: string, contactType = 'customer'): Promise<TinContact> {
  const body = bodyRecord((await postTin(TIN_CONTACT_PATH, tin, contactType)).data);
  return {
    contact: isRecord(body.data) ? body.data : {},
    action: nonBlank(body.action) ? body.action : 'existing',
    message: nonBlank(body.msg) ? body.msg : 'Contact ready.',
  };
}
