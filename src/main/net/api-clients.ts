import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import type { ProbeReason } from '../../shared/pacing';
import { getAppVersion } from '../config';
import { isRecord } from './answers';
import { noteLatency, observeFailure, observeResponse, serverBusy } from './api-observations';
import { clientMap, currentSyncDebt, observationState, rememberClient, updateSyncDebt } from './api-state';
import { cloudBaseUrl, decidedBaseUrl, handleHubRejection, target, targetKeyFor } from './api-target';
import { HubService } from './hub/hub-service';
import { CREDENTIAL_HEADERS, HEADER } from './request-headers';
import { forgetUnheardLending } from './upstream-lending';

/**
 * One HTTP client per base URL. Clients refuse redirects (a redirect carrying a bearer would hand the
 * credential to another host) and cap answer sizes. A failure handed back to a caller has its credential
 * headers masked and its request body and socket dropped, so that no token or secret can travel into a
 * log line or the error log. Every answer feeds the observers; every request announces the sync debt.
 */

export type Origin = 'cloud' | 'hub';

/** The largest answer or request body the link accepts, in bytes. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 20_000;
export const PROBE_TIMEOUT_MS = 4_000;
/** Time-out of the catalogue and password sign-in requests. */
export const CATALOGUE_TIMEOUT_MS = 318_000;

export const HUB_GONE_MESSAGE = 'The shop hub stopped answering before the request was sent; trying again shortly.';

const REDACTED = '[redacted]';

/** Masks credentials and drops the request body and socket of a failure before it goes anywhere. */
function scrubFailure(err: AxiosError): AxiosError {
  const cfg = err.config;
  if (cfg) {
    const headers = AxiosHeaders.from(cfg.headers ?? {});
    for (const name of CREDENTIAL_HEADERS) {
      if (headers.has(name)) headers.set(name, REDACTED);
    }
    cfg.headers = headers;
    if (cfg.data !== undefined) cfg.data = REDACTED;
    if (cfg.auth) cfg.auth = { username: REDACTED, password: REDACTED };
    // Some reads carry a proof in the query (the register binding token); it must not ride along either.
    if (isRecord(cfg.params)) {
      const params: Record<string, unknown> = { ...cfg.params };
      for (const key of Object.keys(params)) if (/token|secret|password/i.test(key)) params[key] = REDACTED;
      cfg.params = params;
    }
  }
  err.request = undefined;
  if (err.response) {
    err.response.request = undefined;
    if (cfg) err.response.config = cfg;
  }
  return err;
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400 && status !== 304;
}

function redirectRefusal(answer: AxiosResponse): AxiosError {
  return new AxiosError(
    `The server answered with a redirect (${answer.status}), which is refused.`,
    'ERR_REDIRECT_REFUSED',
    answer.config,
    undefined,
    answer,
  );
}

export function setSyncDebt(debt: { owed?: unknown; oldest?: unknown } | null | undefined): void {
  const owed = Number(debt?.owed);
  if (!debt || !Number.isFinite(owed) || owed <= 0) {
    updateSyncDebt(null);
    return;
  }
  updateSyncDebt({ owed, oldest: typeof debt.oldest === 'string' ? debt.oldest : null });
}

export function syncDebtHeader(): string | null {
  const debt = currentSyncDebt();
  return debt ? JSON.stringify({ owed: debt.owed, oldest: debt.oldest }) : null;
}

/** A request that lent the user token and got no answer did not hand the token over. */
function noteUnheardLending(failure: unknown): void {
  if (!axios.isAxiosError(failure) || failure.response || !failure.config) return;
  const headers = AxiosHeaders.from(failure.config.headers ?? {});
  const lent = headers.get(HEADER.upstreamToken);
  const bearer = headers.get(HEADER.authorization);
  if (typeof lent !== 'string' || typeof bearer !== 'string' || !bearer.startsWith('Bearer ')) return;
  forgetUnheardLending(bearer.slice('Bearer '.length), lent);
}

function onFailure(base: string, failure: unknown): unknown {
  try {
    handleHubRejection(failure);
  } catch {
    // never in the caller's way
  }
  try {
    noteUnheardLending(failure);
  } catch {
    // never in the caller's way
  }
  observeFailure(base, failure);
  return axios.isAxiosError(failure) ? scrubFailure(failure) : failure;
}

function makeClient(base: string): AxiosInstance {
  const client = axios.create({
    baseURL: base,
    timeout: DEFAULT_TIMEOUT_MS,
    headers: { Accept: 'application/json', 'User-Agent': `DirOVADesktop/${getAppVersion()}` },
    maxRedirects: 0,
    maxContentLength: MAX_ANSWER_BYTES,
    maxBodyLength: MAX_ANSWER_BYTES,
  });
  client.interceptors.request.use((cfg) => {
    const debt = syncDebtHeader();
    if (debt !== null) cfg.headers.set(HEADER.syncDebt, debt);
    cfg.zolStartedAt = Date.now();
    return cfg;
  });
  client.interceptors.response.use(
    (answer) => {
      // Accepted by the call or not, a redirect is never followed nor taken as an answer.
      if (isRedirect(answer.status)) return Promise.reject(onFailure(base, redirectRefusal(answer)));
      observeResponse(base, answer);
      return answer;
    },
    (failure: unknown) => {
      // A call that does not accept 3xx fails in axios's own words; the refusal keeps its sentence.
      const answer = axios.isAxiosError(failure) ? failure.response : undefined;
      const refused = answer && isRedirect(answer.status) ? redirectRefusal(answer) : failure;
      return Promise.reject(onFailure(base, refused));
    },
  );
  return client;
}

/** The client of a base URL; without one, of the current target's last decision. */
export function http(baseURL?: string): AxiosInstance {
  const base = baseURL === undefined ? decidedBaseUrl() : baseURL;
  const existing = clientMap().get(base);
  if (existing) return existing;
  const client = makeClient(base);
  rememberClient(base, client);
  return client;
}

export function cloud(): AxiosInstance {
  return http(cloudBaseUrl());
}

/** The client of the server a sale came from. */
export function sellClient(via: Origin | string | null | undefined): AxiosInstance {
  if (via === 'cloud') return cloud();
  if (via === 'hub') {
    const base = HubService.baseUrl();
    if (!base || !HubService.token()) throw new Error(HUB_GONE_MESSAGE);
    return http(base);
  }
  return http();
}

/** The health probe: "/api/health", else "/" of the client's server; either answering proves it up. */
export async function probeHealth(client: AxiosInstance): Promise<true> {
  const start = Date.now();
  try {
    await client.get('/api/health', { timeout: PROBE_TIMEOUT_MS });
  } catch (err) {
    // A server that asked for a pause is not asked again at another address.
    if (serverBusy()) throw err;
    await client.get('/', { timeout: PROBE_TIMEOUT_MS });
  }
  noteLatency(Math.max(0, Date.now() - start));
  return true;
}

/** Whether the till can reach its current target (the hub while it is the target, else the cloud). */
export async function isOnline(reason: ProbeReason = 'auto'): Promise<boolean> {
  try {
    // The decision just made names the base: no second reading of the identity (and of the sealed pairing token).
    const base = await target();
    const client = http(base);
    const key = targetKeyFor(base);
    const verdict = await observationState().healthGate.check(key, () => probeHealth(client), reason);
    if (!verdict.ok) noteLatency(null);
    return verdict.ok;
  } catch {
    noteLatency(null);
    return false;
  }
}

export async function cloudReachable(reason: ProbeReason = 'auto'): Promise<boolean> {
  try {
    const client = cloud();
    const verdict = await observationState().healthGate.check('cloud', () => probeHealth(client), reason);
    return verdict.ok;
  } catch {
    return false;
  }
}
