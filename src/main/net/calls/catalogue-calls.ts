import axios, { type AxiosResponse } from 'axios';
import { positiveIdOf } from '../../../shared/records';
import { boundLocation } from '../../till/terminal-location-service';
import { headerValue } from '../answer-headers';
import { bodyRecord, dataOrBody, isRecord } from '../answers';
import { ApiService, CATALOGUE_TIMEOUT_MS } from '../api-service';
import type { HeaderSet } from '../request-headers';

/**
 * The cloud's reference data and the quick-adds: the catalogue bootstrap, stock, business details,
 * contacts, products and mobile-money collections are the cloud's (the shop hub owns sales and the
 * floor and nothing else), so these calls are pinned to the cloud with the cloud identity whatever the
 * till syncs through. Table status goes to the current target.
 *
 * The catalogue and stock reads are conditional: the ETag held goes out as "If-None-Match" and an
 * answer 304 means nothing changed.
 */

export const STOCK_TIMEOUT_MS = 60_000;
export const BUSINESS_DETAILS_TIMEOUT_MS = 10_000;
export const QUICK_ADD_TIMEOUT_MS = 20_000;
export const MOMO_TIMEOUT_MS = 20_000;
export const TABLE_STATUS_TIMEOUT_MS = 20_000;

const BOOTSTRAP_PATH = '/connector/api/pos-desktop/bootstrap';
const STOCK_PATH = '/connector/api/pos-desktop/stock';
const BUSINESS_DETAILS_PATH = '/connector/api/business-details';
const CONTACT_PATH = '/connector/api/pos-desktop/contact';
const LEGACY_CONTACT_PATH = '/connector/api/contactapi';
const PRODUCT_PATH = '/connector/api/pos-desktop/product';
const MOMO_COLLECT_PATH = '/api/zol-wallet/pos/collect';
const MOMO_STATUS_PATH = '/api/zol-wallet/pos/collect-status';
const TABLE_STATUS_PATH = '/connector/api/update-table-status';

type Row = Record<string, unknown>;

export interface BootstrapOptions {
  etag?: string | null;
  structure?: boolean;
}

export interface BootstrapAnswer {
  status: 200 | 304;
  payload: unknown;
  etag: string | null;
  stock_version: string | null;
}

export interface StockAnswer {
  status: 200 | 304;
  etag: string | null;
  version: string | null;
  items: unknown[] | null;
}

export interface ContactAnswer {
  id?: number;
  existing?: boolean;
}

export interface ProductAnswer {
  id: unknown;
  variation_id: unknown;
}

export interface MomoCollectAnswer {
  success: boolean;
  reference: unknown;
  msg: unknown;
}

export interface MomoStatusAnswer {
  status: unknown;
  msg: unknown;
}

/** The statuses a conditional read accepts: a 2xx, or 304 for "nothing changed". */
export function acceptsNotModified(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

/** The headers with the ETag held as "If-None-Match", when one is held. */
export function conditional(headers: HeaderSet, etag: string | null | undefined): HeaderSet {
  return typeof etag === 'string' && etag !== '' ? { ...headers, 'If-None-Match': etag } : headers;
}

/** The answer's `data` member (else the body) as a record; empty when it is none. */
function dataRecord(answer: AxiosResponse): Row {
  const raw = dataOrBody(answer);
  return isRecord(raw) ? raw : {};
}

/** The catalogue bootstrap, conditional on the ETag held; structure mode asks for it without stock figures. */
export async function fetchBootstrap(options: BootstrapOptions = {}): Promise<BootstrapAnswer> {
  let headers = conditional(await ApiService.cloudAuthHeaders(), options.etag);
  if (options.structure) headers = { ...headers, 'X-Zol-Catalogue': 'structure' };
  const answer = await ApiService.cloud().get(BOOTSTRAP_PATH, {
    params: { location_id: boundLocation() },
    headers,
    timeout: CATALOGUE_TIMEOUT_MS,
    validateStatus: acceptsNotModified,
  });
  const etag = headerValue(answer, 'etag');
  const stockVersion = headerValue(answer, 'x-zol-stock-version');
  if (answer.status === 304) {
    return { status: 304, payload: null, etag: etag ?? options.etag ?? null, stock_version: stockVersion };
  }
  return { status: 200, payload: dataOrBody(answer), etag, stock_version: stockVersion };
}

/** The whole catalogue payload, unconditionally. */
export async function getBootstrap(): Promise<unknown> {
  const headers = await ApiService.cloudAuthHeaders();
  const answer = await ApiService.cloud().get(BOOTSTRAP_PATH, {
    params: { location_id: boundLocation() },
    headers,
    timeout: CATALOGUE_TIMEOUT_MS,
  });
  return dataOrBody(answer);
}

/** The stock figures of the bound location, conditional on the ETag held. */
export async function fetchStock(options: { etag?: string | null } = {}): Promise<StockAnswer> {
  const headers = conditional(await ApiService.cloudAuthHeaders(), options.etag);
  const answer = await ApiService.cloud().get(STOCK_PATH, {
    params: { location_id: boundLocation() },
    headers,
    timeout: STOCK_TIMEOUT_MS,
    validateStatus: acceptsNotModified,
  });
  const etag = headerValue(answer, 'ETag');
  if (answer.status === 304) return { status: 304, etag: etag ?? options.etag ?? null, version: null, items: null };
  const body = dataRecord(answer);
  return {
    status: 200,
    etag,
    version: body.version === undefined || body.version === null ? null : String(body.version),
    items: Array.isArray(body.items) ? body.items : [],
  };
}

/** The business row (read for its time zone), or null. */
export async function getBusinessDetails(): Promise<Row | null> {
  const headers = await ApiService.cloudAuthHeaders();
  const answer = await ApiService.cloud().get(BUSINESS_DETAILS_PATH, {
    headers,
    timeout: BUSINESS_DETAILS_TIMEOUT_MS,
  });
  const body = dataOrBody(answer);
  return isRecord(body) ? body : null;
}

function idOf(value: unknown): number | undefined {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

function isNotFound(failure: unknown): boolean {
  return axios.isAxiosError(failure) && failure.response?.status === 404;
}

/** A quick-added customer or supplier to the cloud; a server without the route gets the legacy contact call. */
export async function pushContact(payload: Row): Promise<ContactAnswer> {
  const location = positiveIdOf(payload.location_id) ?? boundLocation();
  const { local_id: _localId, ...rest } = payload;
  const body: Row = location === null ? rest : { ...rest, location_id: location };
  return ApiService.withLocationTokenFallback(
    location,
    async (headers) => {
      try {
        const answer = await ApiService.cloud().post(CONTACT_PATH, body, { headers, timeout: QUICK_ADD_TIMEOUT_MS });
        const read = dataRecord(answer);
        const out: ContactAnswer = { existing: read.existing === true };
        const id = idOf(read.id);
        if (id !== undefined) out.id = id;
        return out;
      } catch (failure) {
        if (!isNotFound(failure)) throw failure;
      }
      const legacy: Row = { ...body };
      if (legacy.first_name === undefined || legacy.first_name === null) {
        legacy.first_name = legacy.supplier_business_name ?? legacy.name;
      }
      if (legacy.type === undefined || legacy.type === null) legacy.type = 'customer';
      const answer = await ApiService.cloud().post(LEGACY_CONTACT_PATH, legacy, {
        headers,
        timeout: QUICK_ADD_TIMEOUT_MS,
      });
      const raw = dataOrBody(answer);
      const entry = Array.isArray(raw) ? raw[0] : raw;
      const id = idOf(isRecord(entry) ? entry.id : undefined);
      return id === undefined ? {} : { id };
    },
    true,
  );
}

/** A quick-added product to the cloud, for the bound location. */
export async function pushProduct(payload: Row): Promise<ProductAnswer> {
  const location = boundLocation();
  const body: Row = location === null ? { ...payload } : { ...payload, location_id: location };
  return ApiService.withLocationTokenFallback(
    location,
    async (headers) => {
      const answer = await ApiService.cloud().post(PRODUCT_PATH, body, { headers, timeout: QUICK_ADD_TIMEOUT_MS });
      const read = dataRecord(answer);
      return { id: read.id, variation_id: read.variation_id };
    },
    true,
  );
}

/** Asks the wallet to collect a mobile-money payment from a phone. */
export async function momoCollect(amount: number | string, phone: string): Promise<MomoCollectAnswer> {
  const headers = await ApiService.cloudAuthHeaders();
  const answer = await ApiService.cloud().post(
    MOMO_COLLECT_PATH,
    { location_id: boundLocation(), amount, phone },
    { headers, timeout: MOMO_TIMEOUT_MS },
  );
  const body = bodyRecord(answer.data);
  return { success: body.success === 1 || body.success === true, reference: body.reference, msg: body.msg };
}

/** Where a mobile-money collection stands; "pending" until the wallet says otherwise. */
export async function momoStatus(reference: string): Promise<MomoStatusAnswer> {
  const headers = await ApiService.cloudAuthHeaders();
  const answer = await ApiService.cloud().get(MOMO_STATUS_PATH, {
    params: { reference },
    headers,
    timeout: MOMO_TIMEOUT_MS,
  });
  const body = bodyRecord(answer.data);
  return {
    status: body.status === undefined || body.status === null ? 'pending' : body.status,
    msg: body.msg,
  };
}

/** A queued table status change, to the current target; the answer is not read. */
export async function pushTableStatus(payload: Row): Promise<void> {
  const headers = await ApiService.authHeaders();
  await ApiService.http().post(TABLE_STATUS_PATH, payload, { headers, timeout: TABLE_STATUS_TIMEOUT_MS });
}
