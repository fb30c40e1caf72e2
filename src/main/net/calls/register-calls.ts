import axios, { type AxiosResponse } from 'axios';
import type { RegisterMode } from '../../../shared/records/register';
import { answerBody, bodyRecord, dataOf, isRecord, numberOrNull } from '../answers';
import { ApiService, type TargetKey } from '../api-service';
import { HubService } from '../hub/hub-service';
import type { RegisterBinding } from '../neighbour-seams';
import type { HeaderSet } from '../request-headers';

/**
 * The register authority's calls (the cloud's register, or the hub's on a hub shop), the customer-credit
 * read asked before a register closes, and the server clock read of the clock judgement.
 *
 * The cloud calls present the cloud identity whatever the till syncs through; an older backend without
 * an endpoint (404 or 405) is answered as "not supported" rather than as a failure. The hub calls use
 * whichever server is the current target and pass every failure on.
 */

export const REGISTER_READ_TIMEOUT_MS = 10_000;
export const REGISTER_WRITE_TIMEOUT_MS = 20_000;
export const CREDIT_TIMEOUT_MS = 15_000;
export const HUB_REGISTER_READ_TIMEOUT_MS = 5_000;
export const HUB_REGISTER_WRITE_TIMEOUT_MS = 8_000;
export const SERVER_DATE_TIMEOUT_MS = 5_000;
/** How long a Date header seen on a real answer stands in for a probe. */
export const OBSERVED_DATE_FRESH_MS = 120_000;
/** The least time between two clock probes of this reader. */
export const SERVER_DATE_PROBE_PACE_MS = 300_000;

export const HUB_NO_REGISTER_MESSAGE = 'The hub did not answer with the register.';

const REGISTER_PATH = '/connector/api/pos-desktop/register';
const REGISTER_OPEN_PATH = '/connector/api/pos-desktop/register/open';
const REGISTER_CLOSE_PATH = '/connector/api/pos-desktop/register/close';
const CREDIT_PATH = '/connector/api/pos-desktop/customers/credit';
const HEALTH_PATH = '/api/health';

type Row = Record<string, unknown>;

/** What the register authority answers: its mode, the current register and the recent ones. */
export interface AuthorityRegisterState {
  mode: RegisterMode | null;
  current: unknown;
  recent: unknown[];
}

export interface CloudRegisterState extends AuthorityRegisterState {
  supported: boolean;
}

export interface CloudRegisterOpen {
  supported: boolean;
  register: unknown;
  created: boolean;
}

export interface CloudRegisterClose {
  supported: boolean;
  register: unknown;
  closed_now: boolean | null;
}

export interface CreditRow {
  id: number;
  credit_limit: number | null;
  total_due: number;
  due_as_of: string | null;
}

export interface CustomerCredit {
  supported: boolean;
  rows: CreditRow[];
}

export interface HubRegisterQuery {
  scope?: string | null;
  user_id?: number | string | null;
  /** A cashier register asked for by its back-office opening, whoever's it is. */
  upstream_id?: string | null;
}

export interface ServerDateReading {
  at: string;
  source: TargetKey;
  round_trip_ms: number;
  observed_at: number;
}

/** A cloud body: its `data`, else the body, else an empty record (a list stays a list). */
function cloudBody(answer: AxiosResponse): unknown {
  return dataOf(answerBody(answer)) ?? {};
}

function asRecord(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/** Whether a failure is an older backend that lacks the endpoint. */
function unsupported(failure: unknown): boolean {
  const status = axios.isAxiosError(failure) ? failure.response?.status : undefined;
  return status === 404 || status === 405;
}

function modeOf(body: Row): RegisterMode | null {
  return body.mode === 'user' || body.mode === 'location' ? body.mode : null;
}

function stateOf(body: Row): AuthorityRegisterState {
  return {
    mode: modeOf(body),
    current: body.current ?? null,
    recent: Array.isArray(body.recent) ? body.recent : [],
  };
}

/** A cloud call under the cloud identity; an older backend without the endpoint answers `missing`. */
async function cloudCall<T>(
  send: (headers: HeaderSet) => Promise<AxiosResponse>,
  read: (answer: AxiosResponse) => T,
  missing: T,
): Promise<T> {
  try {
    return read(await send(await ApiService.cloudAuthHeaders()));
  } catch (failure) {
    if (unsupported(failure)) return missing;
    throw failure;
  }
}

/** The cloud's register of a location (or of a cashier at it). */
export async function backendRegister(
  locationId: number | null,
  userId: number | null,
  binding?: RegisterBinding | null,
): Promise<CloudRegisterState> {
  const params: Row = { location_id: locationId, ...binding };
  if (userId !== null && userId !== undefined) params.user_id = userId;
  return cloudCall<CloudRegisterState>(
    (headers) => ApiService.cloud().get(REGISTER_PATH, { params, headers, timeout: REGISTER_READ_TIMEOUT_MS }),
    (answer) => ({ supported: true, ...stateOf(asRecord(cloudBody(answer))) }),
    { supported: false, mode: null, current: null, recent: [] },
  );
}

/** Opens the cloud register; an answer 409 (already open) is the open register, not a failure. */
export async function backendRegisterOpen(input: Row): Promise<CloudRegisterOpen> {
  return cloudCall<CloudRegisterOpen>(
    (headers) =>
      ApiService.cloud().post(REGISTER_OPEN_PATH, input, {
        headers,
        timeout: REGISTER_WRITE_TIMEOUT_MS,
        validateStatus: (status) => (status >= 200 && status < 300) || status === 409,
      }),
    (answer) => {
      const body = asRecord(cloudBody(answer));
      return {
        supported: true,
        register: body.register ?? null,
        created: !(answer.status === 409 || body.created === false),
      };
    },
    { supported: false, register: null, created: false },
  );
}

export async function backendRegisterClose(input: Row): Promise<CloudRegisterClose> {
  return cloudCall<CloudRegisterClose>(
    (headers) => ApiService.cloud().post(REGISTER_CLOSE_PATH, input, { headers, timeout: REGISTER_WRITE_TIMEOUT_MS }),
    (answer) => {
      const body = asRecord(cloudBody(answer));
      return {
        supported: true,
        register: body.register ?? null,
        closed_now: typeof body.closed_now === 'boolean' ? body.closed_now : null,
      };
    },
    { supported: false, register: null, closed_now: null },
  );
}

function creditRow(entry: unknown): CreditRow {
  const row = asRecord(entry);
  const due = Number(row.total_due);
  return {
    id: Number(row.id),
    credit_limit: numberOrNull(row.credit_limit),
    total_due: row.total_due === null || row.total_due === '' || !Number.isFinite(due) ? 0 : due,
    due_as_of: typeof row.due_as_of === 'string' ? row.due_as_of : null,
  };
}

/** What the customers owe, asked of the cloud before a register closes. */
export async function customerCredit(ids: readonly (number | string)[]): Promise<CustomerCredit> {
  const distinct = [...new Set(ids.map((id) => String(id)))];
  return cloudCall<CustomerCredit>(
    (headers) =>
      ApiService.cloud().get(CREDIT_PATH, { params: { ids: distinct.join(',') }, headers, timeout: CREDIT_TIMEOUT_MS }),
    (answer) => {
      const body = cloudBody(answer);
      const list = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.rows) ? body.rows : [];
      return { supported: true, rows: list.map(creditRow) };
    },
    { supported: false, rows: [] },
  );
}

function hubBody(answer: AxiosResponse): Row {
  return bodyRecord(answer.data);
}

/** The register as the current target (the hub, on a hub shop) holds it. */
export async function hubRegister(query: HubRegisterQuery = {}): Promise<AuthorityRegisterState> {
  const params: Row = {};
  if (query.scope !== undefined && query.scope !== null) params.scope = query.scope;
  if (query.user_id !== undefined && query.user_id !== null) params.user_id = query.user_id;
  if (query.upstream_id !== undefined && query.upstream_id !== null) params.upstream_id = query.upstream_id;
  const headers = await ApiService.authHeaders();
  const answer = await ApiService.http().get(REGISTER_PATH, {
    params,
    headers,
    timeout: HUB_REGISTER_READ_TIMEOUT_MS,
  });
  return stateOf(hubBody(answer));
}

function hubRegisterOf(body: Row): Row {
  if (!isRecord(body.register)) throw new Error(HUB_NO_REGISTER_MESSAGE);
  return body.register;
}

export async function hubRegisterOpen(input: Row): Promise<Row> {
  const headers = await ApiService.authHeaders();
  const answer = await ApiService.http().post(REGISTER_OPEN_PATH, input, {
    headers,
    timeout: HUB_REGISTER_WRITE_TIMEOUT_MS,
  });
  return hubRegisterOf(hubBody(answer));
}

export async function hubRegisterClose(input: Row): Promise<Row> {
  const headers = await ApiService.authHeaders();
  const answer = await ApiService.http().post(REGISTER_CLOSE_PATH, input, {
    headers,
    timeout: HUB_REGISTER_WRITE_TIMEOUT_MS,
  });
  const body = hubBody(answer);
  const register = hubRegisterOf(body);
  return typeof body.closed_now === 'boolean' ? { ...register, closed_now: body.closed_now } : register;
}

// ---- Server clock ------------------------------------------------------------------------------------

let lastProbeAt = 0;

export function resetServerDateForTests(): void {
  lastProbeAt = 0;
}

async function probeDate(base: string, source: TargetKey): Promise<ServerDateReading | null> {
  const started = Date.now();
  try {
    const answer = await ApiService.http(base).get(HEALTH_PATH, {
      timeout: SERVER_DATE_TIMEOUT_MS,
      validateStatus: () => true,
    });
    const header: unknown = answer.headers?.date;
    if (typeof header !== 'string' || header.trim() === '') return null;
    const at = new Date(header);
    if (Number.isNaN(at.getTime())) return null;
    const now = Date.now();
    return { at: at.toISOString(), source, round_trip_ms: Math.max(0, now - started), observed_at: now };
  } catch {
    return null;
  }
}

/**
 * The server's time, from a Date header: a fresh one seen on a real answer costs no request;
 * otherwise the cloud, then an answering paired hub, is probed, at most once per probe pace unless a
 * person asked ("manual").
 */
export async function serverDate(reason = 'auto'): Promise<ServerDateReading | null> {
  const now = Date.now();
  if (reason !== 'manual') {
    for (const source of ['cloud', 'hub'] as const) {
      const seen = ApiService.observedDate.get(source);
      // An observation from the local future means the clock moved back since; it is still a true
      // reading of the clock as it was then, which the judgement compares against that moment.
      if (seen && Math.abs(now - seen.observed_at) < OBSERVED_DATE_FRESH_MS) {
        return { at: seen.at, source, round_trip_ms: seen.round_trip_ms, observed_at: seen.observed_at };
      }
    }
    // A probe "in the future" means the clock was set back: the pace lapses rather than waiting for it.
    const sinceProbe = now - lastProbeAt;
    if (sinceProbe >= 0 && sinceProbe < SERVER_DATE_PROBE_PACE_MS) return null;
  }
  lastProbeAt = now;
  const fromCloud = await probeDate(ApiService.cloudBaseUrl(), 'cloud');
  if (fromCloud) return fromCloud;
  const hubBase = HubService.baseUrl();
  if (hubBase !== null && HubService.token() !== null && ApiService.hubAnswered()) {
    return probeDate(hubBase, 'hub');
  }
  return null;
}
