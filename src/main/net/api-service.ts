import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { HealthGate, isPressureStatus, parseRetryAfterMs, ServerPressure } from '../../shared/pacing';
import { config, getAppVersion } from '../config';
import { activeBusiness, captureScope, dataScopeGeneration, scopeCurrent } from '../store/scope';
import { BusinessTimeService } from '../till/business-time-service';
import { boundLocation, terminalLocationId } from '../till/terminal-location-service';
import { bodyRecord, headerText, isRecord } from './answers';
import { apiErrorMessage, describeError, logError } from './api-errors';
import { clearCredentialExpired, isDefinitiveCredentialRefusal, markCredentialExpired } from './credential-refusal';
import { cachedTokenForLocation, cachedUserTokens } from './credentials';
import { type HubProbeOutcome, HubService } from './hub/hub-service';
import { hubBackOnline, type RegisterBinding } from './neighbour-seams';
import {
  CREDENTIAL_HEADERS,
  HEADER,
  type HeaderSet,
  headersForRecordedOperator,
  headersForSaleCreate,
  operatorContextHeaders,
  readDeviceCode,
} from './request-headers';
import { businessBaseUrl } from './workspace-binding';

/**
 * The main process's one link to its servers: the business's cloud (the vendor's back office or the
 * business's own workspace server) and the paired shop hub. One HTTP client per base URL; the target
 * between cloud and hub is decided from the hub's latest probe and trusted for 15 s under an unchanged
 * identity; every answer feeds the health gate, the busy hold and the observed server dates.
 *
 * Clients refuse redirects (a redirect carrying a bearer would hand the credential to another host) and
 * cap answer sizes. A failure handed back to a caller has its credential headers masked and its request
 * body and socket dropped, so that no token or secret can travel into a log line or the error log.
 */

export type TargetKey = 'hub' | 'cloud';
export type HubMode = 'hub' | 'hub_offline' | 'reattached' | 'unpaired' | 'declined' | 'detached';
export type ProbeOutcome = HubProbeOutcome;
export type Origin = 'cloud' | 'hub';

export interface ObservedDate {
  at: string;
  observed_at: number;
  round_trip_ms: number;
}

export interface HubTargetDecision {
  target: TargetKey;
  mode: HubMode;
}

export interface SyncDebt {
  owed: number;
  oldest: string | null;
}

export interface LoginAnswer {
  token: unknown;
  payload: unknown;
  user_id: unknown;
  login_count: number | null;
}

/** An operation handed to the token fall-backs: it performs its request with the header set it is given. */
export type HeaderOperation<T> = (headers: HeaderSet) => Promise<T>;

/** The largest answer or request body the link accepts, in bytes. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 20_000;
export const PROBE_TIMEOUT_MS = 4_000;
export const TOKEN_EARLY_REFRESH_MS = 30_000;
export const DEFAULT_TOKEN_LIFETIME_S = 3_600;
/** Time-out of the catalogue and password sign-in requests. */
export const CATALOGUE_TIMEOUT_MS = 318_000;

const REDACTED = '[redacted]';
const SCOPE = 'api';
const DEFAULT_HUB_NAME = 'the shop hub';

export const TARGET_CHANGED_MESSAGE = 'API context changed while selecting the network target.';
export const HUB_GONE_MESSAGE = 'The shop hub stopped answering before the request was sent; trying again shortly.';
export const HUB_NOT_PAIRED_MESSAGE = 'The shop hub is not paired; the request cannot be sent to it.';
export const NO_CLIENT_CREDENTIALS_MESSAGE = 'API client credentials are not configured.';
const DEFAULT_UNPAIR_REASON = 'the hub is for a different business or location';
const DEFAULT_REFUSAL_REASON = 'This terminal is not paired with the hub.';
/** How a server words a bearer's lack of access to a location ("permitted to access … location" is one case of "access … location"). */
const LOCATION_ACCESS_REFUSAL =
  /not (?:allowed|permitted)[\s\S]*location|access[\s\S]*location|location[\s\S]*permission/i;
declare module 'axios' {
  interface InternalAxiosRequestConfig {
    /** When the request left, for the observers (ms since the epoch). */
    zolStartedAt?: number;
  }
}

function stripSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The sentence logged when a hub mode begins. */
export function describeHubMode(mode: HubMode, name: string): string {
  switch (mode) {
    case 'hub':
      return `working through ${name}`;
    case 'hub_offline':
      return `${name} is not answering (or is still catching up with Zol); sending every sale to Zol directly until it is back and caught up`;
    case 'reattached':
      return `${name} is answering again; rejoined it`;
    case 'unpaired':
      return 'not paired with a hub; working with Zol';
    case 'declined':
      return `${name} has declined this till; working with Zol until it is paired again`;
    case 'detached':
      return `${name} was forgotten by a person; working with Zol until it answers again`;
  }
}

/** Where traffic goes, from the latest hub probe and whether a person detached the till from its hub. */
export function chooseHubTarget(outcome: ProbeOutcome | string, isDetached: boolean): HubTargetDecision {
  if (outcome === 'unpaired') return { target: 'cloud', mode: 'unpaired' };
  if (outcome === 'refused' || outcome === 'mismatch') return { target: 'cloud', mode: 'declined' };
  if (isDetached)
    return outcome === 'ok' ? { target: 'hub', mode: 'reattached' } : { target: 'cloud', mode: 'detached' };
  if (outcome === 'ok') return { target: 'hub', mode: 'hub' };
  return { target: 'cloud', mode: 'hub_offline' };
}

function returnedToHub(previous: HubMode | null): boolean {
  return previous === 'hub_offline' || previous === 'detached' || previous === 'reattached';
}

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

function isCancelled(err: unknown): boolean {
  return axios.isCancel(err) || (axios.isAxiosError(err) && err.code === AxiosError.ERR_CANCELED);
}

function requestBaseOf(cfg: InternalAxiosRequestConfig | undefined): string | null {
  if (!cfg) return null;
  if (typeof cfg.baseURL === 'string' && cfg.baseURL !== '') return stripSlashes(cfg.baseURL);
  try {
    return typeof cfg.url === 'string' ? new URL(cfg.url).origin : null;
  } catch {
    return null;
  }
}

/** Adds what names this till to a hub: its device code (unless already named) and its bound branch. */
function withTillHeaders(headers: HeaderSet): HeaderSet {
  if (headers[HEADER.deviceCode] === undefined) {
    const code = readDeviceCode();
    if (code !== null) headers[HEADER.deviceCode] = code;
  }
  const branch = boundLocation();
  if (branch !== null) headers[HEADER.locationId] = String(branch);
  return headers;
}

function loginCountOf(body: Record<string, unknown>): number | null {
  const bootstrap = isRecord(body.bootstrap) ? body.bootstrap : {};
  const business = isRecord(bootstrap.business) ? bootstrap.business : {};
  const candidates = [
    body.login_count,
    body.loginCount,
    body.business_login_count,
    body.desktop_login_count,
    business.login_count,
    business.loginCount,
  ];
  const present = candidates.find((v) => v !== undefined && v !== null);
  const n = Math.trunc(Number(present));
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export class ApiService {
  static clients = new Map<string, AxiosInstance>();
  static pendingCloudBase: string | null = null;
  static hubBaseUrl: string | null = null;
  static hubCheckedAt = 0;
  static hubTargetIdentity: string | null = null;
  static readonly HUB_RECHECK_MS = 15_000;
  static hubMode: HubMode | null = null;
  static hubReachable = false;
  static hubOkStreak = 0;
  static lastLatency: number | null = null;
  static observedDate = new Map<TargetKey, ObservedDate>();
  static healthGate = new HealthGate({ floorMs: 60_000 });
  static pressure = new ServerPressure();

  static token: string | null = null;
  static tokenExpiry = 0;
  static userToken: string | null = null;
  static upstreamLent: { key: string; at: number } | null = null;
  static readonly UPSTREAM_RELEND_MS = 300_000;
  static syncDebt: SyncDebt | null = null;

  /** Back to the state of a fresh process (tests; a process never needs it). */
  static resetForTests(): void {
    ApiService.clients.clear();
    ApiService.pendingCloudBase = null;
    ApiService.hubBaseUrl = null;
    ApiService.hubCheckedAt = 0;
    ApiService.hubTargetIdentity = null;
    ApiService.hubMode = null;
    ApiService.hubReachable = false;
    ApiService.hubOkStreak = 0;
    ApiService.lastLatency = null;
    ApiService.observedDate.clear();
    ApiService.healthGate = new HealthGate({ floorMs: 60_000 });
    ApiService.pressure = new ServerPressure();
    ApiService.token = null;
    ApiService.tokenExpiry = 0;
    ApiService.userToken = null;
    ApiService.upstreamLent = null;
    ApiService.syncDebt = null;
  }

  // ---- Base URLs and clients -------------------------------------------------------------------------

  /** The active business's cloud: a sign-in in progress, else its workspace site, else the configured cloud. */
  static cloudBaseUrl(): string {
    if (ApiService.pendingCloudBase) return ApiService.pendingCloudBase;
    const bid = activeBusiness();
    if (bid !== null) {
      try {
        const site = businessBaseUrl(bid);
        if (site !== null) return stripSlashes(site);
      } catch {
        // an unreadable key means the configured cloud
      }
    }
    return stripSlashes(config.apiBaseUrl);
  }

  static setPendingCloudBase(url: string | null | undefined): void {
    const base = typeof url === 'string' ? stripSlashes(url.trim()) : '';
    ApiService.pendingCloudBase = base === '' ? null : base;
  }

  static cloud(): AxiosInstance {
    return ApiService.http(ApiService.cloudBaseUrl());
  }

  /** The client of a base URL; without one, of the current target's last decision. */
  static http(baseURL?: string): AxiosInstance {
    let base = baseURL;
    if (base === undefined) {
      ApiService.bindTargetIdentity();
      base = ApiService.hubBaseUrl ?? ApiService.cloudBaseUrl();
    }
    const existing = ApiService.clients.get(base);
    if (existing) return existing;
    const client = ApiService.makeClient(base);
    ApiService.clients.set(base, client);
    return client;
  }

  private static makeClient(base: string): AxiosInstance {
    const client = axios.create({
      baseURL: base,
      timeout: DEFAULT_TIMEOUT_MS,
      headers: { Accept: 'application/json', 'User-Agent': `DirOVADesktop/${getAppVersion()}` },
      maxRedirects: 0,
      maxContentLength: MAX_ANSWER_BYTES,
      maxBodyLength: MAX_ANSWER_BYTES,
    });
    client.interceptors.request.use((cfg) => {
      const debt = ApiService.syncDebtHeader();
      if (debt !== null) cfg.headers.set(HEADER.syncDebt, debt);
      cfg.zolStartedAt = Date.now();
      return cfg;
    });
    client.interceptors.response.use(
      (answer) => {
        // Accepted by the call or not, a redirect is never followed nor taken as an answer.
        if (isRedirect(answer.status)) return Promise.reject(ApiService.onFailure(base, redirectRefusal(answer)));
        ApiService.observeResponse(base, answer);
        return answer;
      },
      (failure: unknown) => {
        // A call that does not accept 3xx fails in axios's own words; the refusal keeps its sentence.
        const answer = axios.isAxiosError(failure) ? failure.response : undefined;
        const refused = answer && isRedirect(answer.status) ? redirectRefusal(answer) : failure;
        return Promise.reject(ApiService.onFailure(base, refused));
      },
    );
    return client;
  }

  private static onFailure(base: string, failure: unknown): unknown {
    try {
      ApiService.handleHubRejection(failure);
    } catch {
      // never in the caller's way
    }
    ApiService.observeFailure(base, failure);
    return axios.isAxiosError(failure) ? scrubFailure(failure) : failure;
  }

  /** The client of the server a sale came from. */
  static sellClient(via: Origin | string | null | undefined): AxiosInstance {
    if (via === 'cloud') return ApiService.cloud();
    if (via === 'hub') {
      const base = HubService.baseUrl();
      if (!base || !HubService.token()) throw new Error(HUB_GONE_MESSAGE);
      return ApiService.http(base);
    }
    return ApiService.http();
  }

  // ---- Target choice ---------------------------------------------------------------------------------

  /** The identity under which a target decision holds; compared, never logged or stored. */
  static currentTargetIdentity(): string {
    let branch: number | null;
    try {
      branch = terminalLocationId();
    } catch {
      branch = null;
    }
    const bid = activeBusiness();
    return [
      String(dataScopeGeneration()),
      bid === null ? 'none' : String(bid),
      branch === null ? 'none' : String(branch),
      ApiService.cloudBaseUrl(),
      HubService.baseUrl() ?? 'none',
      HubService.token() ?? 'none',
    ].join('|');
  }

  static bindTargetIdentity(identity: string = ApiService.currentTargetIdentity()): void {
    if (ApiService.hubTargetIdentity === identity) return;
    ApiService.hubTargetIdentity = identity;
    ApiService.hubBaseUrl = null;
    ApiService.hubCheckedAt = 0;
  }

  /**
   * The hub stops being the target, and the decision counts as made now: requests go to the cloud until
   * the next decision.
   */
  static forgetHubTarget(): void {
    ApiService.bindTargetIdentity();
    ApiService.hubBaseUrl = null;
    ApiService.hubCheckedAt = Date.now();
  }

  /** The base URL in force, deciding again when the decision is older than the recheck time. */
  static async target(): Promise<string> {
    const identity = ApiService.currentTargetIdentity();
    ApiService.bindTargetIdentity(identity);
    if (HubService.baseUrl() !== null && Date.now() - ApiService.hubCheckedAt > ApiService.HUB_RECHECK_MS) {
      await ApiService.refreshTarget();
      if (ApiService.currentTargetIdentity() !== identity) throw new Error(TARGET_CHANGED_MESSAGE);
    }
    return ApiService.hubBaseUrl ?? ApiService.cloudBaseUrl();
  }

  static async targetKind(): Promise<TargetKey> {
    await ApiService.target();
    return ApiService.hubBaseUrl ? 'hub' : 'cloud';
  }

  static usingHub(): boolean {
    ApiService.bindTargetIdentity();
    return ApiService.hubBaseUrl !== null;
  }

  static hubAnswered(): boolean {
    return ApiService.hubReachable;
  }

  /** No mode of the target policy holds sales back for an absent hub. */
  static isHoldingForHub(): boolean {
    ApiService.bindTargetIdentity();
    return false;
  }

  private static hubName(): string {
    try {
      const name = HubService.config()?.name;
      return typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_HUB_NAME;
    } catch {
      return DEFAULT_HUB_NAME;
    }
  }

  /** Decides the target now, from a fresh probe of the paired hub. */
  static async refreshTarget(): Promise<void> {
    const identity = ApiService.currentTargetIdentity();
    if (HubService.baseUrl() === null || HubService.token() === null) {
      if (ApiService.currentTargetIdentity() === identity) {
        ApiService.hubTargetIdentity = identity;
        ApiService.hubBaseUrl = null;
        ApiService.hubCheckedAt = Date.now();
      }
      return;
    }
    let reachable: boolean;
    try {
      reachable = (await HubService.reachable()) === true;
    } catch (err) {
      log.warn(SCOPE, 'hub probe failed:', messageOf(err));
      reachable = false;
    }
    if (ApiService.currentTargetIdentity() !== identity) return;
    ApiService.hubTargetIdentity = identity;
    let decision = chooseHubTarget(HubService.probeOutcome(), HubService.isDetached());
    ApiService.hubOkStreak = reachable ? ApiService.hubOkStreak + 1 : 0;
    if (decision.mode === 'reattached') {
      if (ApiService.hubOkStreak >= 2) HubService.reattach();
      else decision = { target: 'cloud', mode: 'detached' };
    }
    const previous = ApiService.hubMode;
    if (decision.mode !== previous) {
      const name = ApiService.hubName();
      const sentence = describeHubMode(decision.mode, name);
      if (decision.mode === 'detached') log.warn(SCOPE, sentence);
      else log.info(SCOPE, sentence);
      if (decision.mode === 'hub' && returnedToHub(previous)) ApiService.scheduleHubFlush(name);
      ApiService.hubMode = decision.mode;
    }
    ApiService.hubReachable = reachable;
    ApiService.hubBaseUrl = decision.target === 'hub' ? HubService.baseUrl() : null;
    ApiService.hubCheckedAt = Date.now();
  }

  private static scheduleHubFlush(name: string): void {
    const timer = setTimeout(() => {
      hubBackOnline(name).catch((err: unknown) => {
        log.warn(SCOPE, `could not flush the queue on hub reconnect: ${messageOf(err)}`);
      });
    }, 0);
    timer.unref();
  }

  /** Acts on the hub's refusal of this till: a 409 `unpair` drops the pairing, a 401 "not paired" marks it refused. */
  static handleHubRejection(failure: unknown): boolean {
    if (!axios.isAxiosError(failure) || !failure.response) return false;
    const { status } = failure.response;
    const body = bodyRecord(failure.response.data);
    const unpair = status === 409 && body.unpair === true;
    const notPaired = status === 401 && typeof body.msg === 'string' && /not paired/i.test(body.msg);
    if (!unpair && !notPaired) return false;
    const hubBase = HubService.baseUrl();
    // Without a pairing there is nothing to drop or mark; the answer is the caller's to handle.
    if (hubBase === null) return false;
    if (requestBaseOf(failure.config) !== stripSlashes(hubBase)) return false;
    const sent = headerText(failure.config?.headers, HEADER.authorization);
    const token = HubService.token();
    if (sent !== null && token !== null && sent !== `Bearer ${token}`) return false;
    const msg = typeof body.msg === 'string' ? body.msg : null;
    if (unpair) HubService.unpairOnMismatch(msg ?? DEFAULT_UNPAIR_REASON);
    else HubService.markRefused(msg ?? DEFAULT_REFUSAL_REASON);
    ApiService.hubTargetIdentity = ApiService.currentTargetIdentity();
    ApiService.hubBaseUrl = null;
    ApiService.hubCheckedAt = 0;
    return true;
  }

  // ---- Connectivity ----------------------------------------------------------------------------------

  static targetKeyFor(baseURL: string | null | undefined): TargetKey {
    try {
      const hub = HubService.baseUrl();
      if (hub !== null && typeof baseURL === 'string' && stripSlashes(baseURL) === stripSlashes(hub)) return 'hub';
    } catch {
      // no pairing readable: the cloud
    }
    return 'cloud';
  }

  /** Whether the till can reach its current target (the hub while it is the target, else the cloud). */
  static async isOnline(reason = 'auto'): Promise<boolean> {
    try {
      // The decision just made names the base: no second reading of the identity (and of the sealed pairing token).
      const base = await ApiService.target();
      const client = ApiService.http(base);
      const key = ApiService.targetKeyFor(base);
      const verdict = await ApiService.healthGate.check(key, () => ApiService.probeHealth(client), reason);
      if (!verdict.ok) ApiService.lastLatency = null;
      return verdict.ok;
    } catch {
      ApiService.lastLatency = null;
      return false;
    }
  }

  static async cloudReachable(reason = 'auto'): Promise<boolean> {
    try {
      const client = ApiService.cloud();
      const verdict = await ApiService.healthGate.check('cloud', () => ApiService.probeHealth(client), reason);
      return verdict.ok;
    } catch {
      return false;
    }
  }

  /** The health probe: "/api/health", else "/" of the client's server; either answering proves it up. */
  static async probeHealth(client: AxiosInstance): Promise<true> {
    const start = Date.now();
    try {
      await client.get('/api/health', { timeout: PROBE_TIMEOUT_MS });
    } catch {
      await client.get('/', { timeout: PROBE_TIMEOUT_MS });
    }
    ApiService.lastLatency = Math.max(0, Date.now() - start);
    return true;
  }

  /** What an answer teaches: the server is up, busy or not, its clock, and the latency. */
  static observeResponse(baseURL: string, answer: AxiosResponse): void {
    try {
      const key = ApiService.targetKeyFor(baseURL);
      const now = Date.now();
      ApiService.healthGate.noteSuccess(key);
      const status = answer.status;
      if (isPressureStatus(status)) {
        ApiService.pressure.noteBusy(status, parseRetryAfterMs(headerText(answer.headers, 'Retry-After'), now));
      } else if (status >= 200 && status <= 499) {
        ApiService.pressure.noteOk();
      }
      const started = answer.config?.zolStartedAt;
      const dateHeader = headerText(answer.headers, 'Date');
      if (dateHeader !== null) {
        const at = new Date(dateHeader);
        if (!Number.isNaN(at.getTime())) {
          ApiService.observedDate.set(key, {
            at: at.toISOString(),
            observed_at: now,
            round_trip_ms: typeof started === 'number' ? Math.max(0, now - started) : 0,
          });
        }
      }
      if (typeof started === 'number') ApiService.lastLatency = Math.max(0, now - started);
    } catch {
      // observing never fails a request
    }
  }

  static observeFailure(baseURL: string, failure: unknown): void {
    try {
      if (axios.isAxiosError(failure) && failure.response) {
        ApiService.observeResponse(baseURL, failure.response);
        return;
      }
      if (axios.isAxiosError(failure) && !isCancelled(failure)) {
        ApiService.healthGate.noteNetworkFailure(ApiService.targetKeyFor(baseURL));
      }
    } catch {
      // observing never fails a request
    }
  }

  static get latency(): number | null {
    return ApiService.lastLatency;
  }

  static signalStrength(online: boolean): 0 | 1 | 2 | 3 | 4 {
    const ms = ApiService.lastLatency;
    if (!online || ms === null) return 0;
    if (ms < 150) return 4;
    if (ms < 400) return 3;
    if (ms < 900) return 2;
    return 1;
  }

  static serverBusy(): boolean {
    return ApiService.pressure.busy();
  }

  static serverBusyFor(): number {
    return ApiService.pressure.busyFor();
  }

  // ---- Credentials and headers -----------------------------------------------------------------------

  static setUserToken(token: string | null | undefined): void {
    ApiService.userToken = typeof token === 'string' && token !== '' ? token : null;
  }

  /** The connector's client-credentials token, fetched again 30 s before it expires. */
  static async ensureToken(): Promise<string> {
    if (ApiService.token && Date.now() < ApiService.tokenExpiry - TOKEN_EARLY_REFRESH_MS) return ApiService.token;
    if (!config.apiClientId || !config.apiClientSecret) throw new Error(NO_CLIENT_CREDENTIALS_MESSAGE);
    const answer = await ApiService.cloud().post('/oauth/token', {
      grant_type: 'client_credentials',
      client_id: config.apiClientId,
      client_secret: config.apiClientSecret,
      scope: '*',
    });
    const body = bodyRecord(answer.data);
    const token = body.access_token;
    if (typeof token !== 'string' || token === '') throw new Error('The token answer carried no access token.');
    const lifetime = Number(body.expires_in);
    const seconds = Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_TOKEN_LIFETIME_S;
    ApiService.token = token;
    ApiService.tokenExpiry = Date.now() + seconds * 1000;
    return token;
  }

  static bearerHeaders(token: string): HeaderSet {
    return { [HEADER.authorization]: `Bearer ${token}`, ...ApiService.operatorContextHeaders() };
  }

  static operatorContextHeaders(): HeaderSet {
    return operatorContextHeaders();
  }

  static headersForRecordedOperator(headers: HeaderSet, operatorId: unknown): HeaderSet {
    return headersForRecordedOperator(headers, operatorId);
  }

  static headersForSaleCreate(headers: HeaderSet, createdBy: unknown, operatorId: unknown): HeaderSet {
    return headersForSaleCreate(headers, createdBy, operatorId);
  }

  /** Credentials for the current target: the pairing token while the hub is the target, else the cloud's. */
  static async authHeaders(): Promise<HeaderSet> {
    await ApiService.target();
    const hubToken = ApiService.hubBaseUrl ? HubService.token() : null;
    if (hubToken) return ApiService.hubHeaders(hubToken);
    return ApiService.cloudAuthHeaders();
  }

  /** Credentials for calls pinned to the cloud; never the hub's token. */
  static async cloudAuthHeaders(): Promise<HeaderSet> {
    if (ApiService.userToken) return ApiService.bearerHeaders(ApiService.userToken);
    return ApiService.bearerHeaders(await ApiService.ensureToken());
  }

  static async headersFor(via?: Origin | string | null): Promise<HeaderSet> {
    if (via === 'cloud') return ApiService.cloudAuthHeaders();
    if (via === 'hub') {
      const hubToken = HubService.token();
      if (!hubToken) throw new Error(HUB_NOT_PAIRED_MESSAGE);
      return ApiService.hubHeaders(hubToken);
    }
    return ApiService.authHeaders();
  }

  /** The headers of a request to the hub: the pairing, the till, its branch and zone, and the lent user token. */
  static hubHeaders(hubToken: string): HeaderSet {
    const headers = withTillHeaders(ApiService.bearerHeaders(hubToken));
    if (ApiService.userToken && ApiService.shouldLendUpstreamToken(hubToken)) {
      headers[HEADER.upstreamToken] = ApiService.userToken;
    }
    try {
      const zone = BusinessTimeService.tz();
      if (zone) headers[HEADER.businessTz] = zone;
    } catch {
      // no zone header
    }
    return headers;
  }

  /** Whether this hub request lends the user token; a lending is trusted for five minutes per hub, pairing and token. */
  static shouldLendUpstreamToken(hubToken: string): boolean {
    // Kept as a digest: the key only needs comparing, and memory need not hold more copies of credentials.
    const key = createHash('sha256')
      .update([HubService.baseUrl() ?? '', hubToken, ApiService.userToken ?? ''].join('|'))
      .digest('hex');
    const now = Date.now();
    const last = ApiService.upstreamLent;
    if (last && last.key === key && now - last.at < ApiService.UPSTREAM_RELEND_MS) return false;
    ApiService.upstreamLent = { key, at: now };
    return true;
  }

  /** The fiscal hub routes know only the paired machine. */
  static efrisHubMachineHeaders(hubToken: string): HeaderSet {
    return withTillHeaders({ [HEADER.authorization]: `Bearer ${hubToken}` });
  }

  static cachedTokenForLocation(locationId: unknown): string | null {
    return cachedTokenForLocation(locationId, ApiService.userToken);
  }

  static cachedUserTokens(): string[] {
    return cachedUserTokens(ApiService.userToken);
  }

  /** Whether a failure is the server refusing the credential for good. */
  static authFailure(failure: unknown): boolean {
    if (!axios.isAxiosError(failure)) return false;
    return isDefinitiveCredentialRefusal(failure.response?.status ?? null, failure.response?.data, failure.message);
  }

  /** Whether a failure says that the bearer's user may not work at the location. */
  static locationAccessError(failure: unknown): boolean {
    return LOCATION_ACCESS_REFUSAL.test(ApiService.apiErrorMessage(failure));
  }

  /**
   * Runs a background call, falling back on other cached user tokens when the server refuses the
   * credential (or the bearer's access to the location). `pin` names the origin: true the cloud, false
   * the current target, or "cloud"/"hub". The first failure reaches the caller when nothing recovers it.
   */
  static async withLocationTokenFallback<T>(
    locationId: unknown,
    op: HeaderOperation<T>,
    pin: boolean | Origin = false,
  ): Promise<T> {
    const origin: Origin | null = pin === true ? 'cloud' : pin === false ? null : pin;
    const scope = captureScope();
    const headers = await ApiService.headersFor(origin);
    try {
      return await op(headers);
    } catch (first) {
      // Another business's tokens must never carry this business's request.
      if (!scopeCurrent(scope)) throw first;
      if (ApiService.locationAccessError(first)) {
        const other = ApiService.cachedTokenForLocation(locationId);
        if (other) {
          log.warn(SCOPE, `retrying sale sync with another cached user token for location ${String(locationId)}`);
          return await op(ApiService.bearerHeaders(other));
        }
      }
      const kind: Origin = origin ?? (ApiService.hubBaseUrl ? 'hub' : 'cloud');
      if (ApiService.authFailure(first) && kind !== 'hub') {
        let everyRefused = true;
        for (const candidate of ApiService.cachedUserTokens()) {
          try {
            const result = await op(ApiService.bearerHeaders(candidate));
            ApiService.setUserToken(candidate);
            clearCredentialExpired(scope.businessId);
            log.warn(SCOPE, 'recovered background sync with a cached user token after auth failure');
            return result;
          } catch (again) {
            if (!ApiService.authFailure(again)) everyRefused = false;
          }
        }
        if (everyRefused) markCredentialExpired(scope.businessId);
      }
      throw first;
    }
  }

  // ---- Sync debt -------------------------------------------------------------------------------------

  static setSyncDebt(debt: { owed?: unknown; oldest?: unknown } | null | undefined): void {
    const owed = Number(debt?.owed);
    if (!debt || !Number.isFinite(owed) || owed <= 0) {
      ApiService.syncDebt = null;
      return;
    }
    ApiService.syncDebt = { owed, oldest: typeof debt.oldest === 'string' ? debt.oldest : null };
  }

  static syncDebtHeader(): string | null {
    const debt = ApiService.syncDebt;
    return debt ? JSON.stringify({ owed: debt.owed, oldest: debt.oldest }) : null;
  }

  // ---- Error texts and the password login ------------------------------------------------------------

  /** Error texts live in api-errors.ts; these keep the server link's one entry point for callers. */
  static apiErrorMessage = apiErrorMessage;
  static describeError = describeError;
  static logError = logError;

  /** The password sign-in on the cloud (during a sign-in, the pending sign-in base), without a bearer. */
  static async passwordLogin(
    identifier: string,
    password: string,
    locationId: number | null | undefined,
    deviceToken: string | null | undefined,
    binding: RegisterBinding | null | undefined,
  ): Promise<LoginAnswer> {
    const body: Record<string, unknown> = { username: identifier, password };
    if (locationId !== null && locationId !== undefined) body.location_id = locationId;
    body.device_code = readDeviceCode();
    body.device_name = hostname();
    if (deviceToken) body.device_token = deviceToken;
    if (binding) {
      body.register_id = binding.register_id;
      body.register_binding_token = binding.register_binding_token;
    }
    let answer: AxiosResponse;
    try {
      answer = await ApiService.cloud().post('/connector/api/pos-desktop/login', body, {
        timeout: CATALOGUE_TIMEOUT_MS,
      });
    } catch (err) {
      throw new Error(ApiService.apiErrorMessage(err), { cause: err });
    }
    const outer = bodyRecord(answer.data);
    const data = isRecord(outer.data) ? outer.data : outer;
    return {
      token: data.token,
      payload: data.bootstrap,
      user_id: data.user_id,
      login_count: loginCountOf(data),
    };
  }
}
