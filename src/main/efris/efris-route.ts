import axios, { type AxiosInstance } from 'axios';
import {
  EFRIS_ADAPTER_FIELD_NAMES,
  EFRIS_ADAPTER_OUTCOMES,
  EFRIS_HUB_EXECUTE_PATH,
  EFRIS_HUB_EXECUTION_TIMEOUT_MS,
  EFRIS_HUB_HEALTH_PATH,
  type EfrisOfflineConfiguration,
  type EfrisOfflineState,
  efrisClaimCanExecute,
  efrisOfflineUrl,
  inspectEfrisOfflineHealth,
} from '../../shared/efris-rules';
import { getAppVersion } from '../config';
import { isRecord } from '../net/answers';
import { ApiService } from '../net/api-service';
import { HubService } from '../net/hub/hub-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import {
  assertOperationIdentity,
  type EfrisClaimedOperation,
  type EfrisReference,
  type EfrisWireOperation,
  efrisOperationWire,
  efrisReference,
  efrisResponse,
  efrisScope,
} from './efris-desktop-transport';
import {
  EfrisOfflineConfigService,
  type EfrisOfflineReadiness,
  type EfrisOfflineScope,
} from './efris-offline-config-service';

/**
 * Where an offline fiscal operation may run, and running it there. One operation must never reach two
 * adapters (each keeps its own idempotency store), so the hub is preferred and stays authoritative
 * whenever it gives an HTTP answer; this till's own adapter is asked only when the hub gives none, and a
 * failure after a connection was made is an ambiguous "unknown", never a reason to fail over. The
 * adapter is a separate trust domain: its clients carry no credential and no operator header, take no
 * proxy, follow no redirect and read at most 1 MiB.
 */

type Row = Record<string, unknown>;

export type EfrisRoute = 'hub' | 'local';

/** The outcome of one execution, as this system records it and as the adapter answered it. */
export interface EfrisResultRecord extends Row {
  status: string;
  execution_route: EfrisRoute | null;
}

/** What an execution through the hub answers: the public operation, the hub's result, and whether it reported. */
export interface EfrisHubOutcome {
  operation: Row;
  result: Row;
  reported: boolean;
}

/** A hub's answer to the fiscal health request, as this till accepts it. */
export interface EfrisHubHealthInspection {
  ready: boolean;
  state: EfrisOfflineState;
  message: string;
  configuration_fingerprint: string | null;
}

export const EFRIS_ADAPTER_MAX_BYTES = 1_048_576;
const ADAPTER_DEFAULT_TIMEOUT_MS = 60_000;
const HEALTH_TIMEOUT_CAP_MS = 8_000;
const HUB_HEALTH_TIMEOUT_MS = 8_000;
const MESSAGE_MAX = 1_000;
const FINGERPRINT = /^[0-9a-f]{64}$/i;
const STATES: readonly EfrisOfflineState[] = ['not_configured', 'enabler_unreachable', 'enabler_disabled', 'ready'];
const PRE_DELIVERY_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH']);

export const PROBE_CHANGED = 'The business or POS profile changed while checking EFRIS readiness.';
export const HUB_INVALID_HEALTH = 'The shop hub returned an invalid EFRIS Offline Mode Enabler health response.';
export const HUB_NOT_VERIFIED = 'The shop hub could not verify its EFRIS Offline Mode Enabler.';
export const HUB_UNREACHED = 'The shop hub could not be reached to verify its EFRIS Offline Mode Enabler.';
export const HUB_NOT_ACKNOWLEDGED = 'The shop hub has not acknowledged the current EFRIS configuration.';
export const NO_CACHED_CONFIGURATION = 'No authoritative EFRIS configuration is cached for this terminal scope.';
export const LOCAL_HEALTH_FAILED = 'The terminal EFRIS Offline Mode Enabler health check failed.';
export const LOCAL_UNREACHED = 'This terminal could not reach its EFRIS Offline Mode Enabler.';
export const HUB_STOPPED = 'The shop hub stopped answering before it could claim the EFRIS operation.';
export const HUB_NO_IDENTITY = 'The shop hub health decision has no valid EFRIS configuration identity.';
export const HUB_INVALID_OUTCOME = 'The shop hub returned an invalid EFRIS execution outcome.';
export const HUB_EXPOSED_OPERATION = 'The shop hub exposed an invalid EFRIS operation outcome.';
export const HUB_INVALID_RESULT = 'The shop hub returned an invalid EFRIS result.';
export const HUB_OPERATION_ON_TILL =
  'A hub EFRIS operation must be claimed and executed by the hub from its sale reference.';
export const CONFIGURATION_REMOVED = 'The terminal offline EFRIS configuration was removed after its health check.';
export const CONFIGURATION_CHANGED = 'The terminal EFRIS configuration changed after its health check.';
export const CLAIM_TOO_SHORT = 'The ERP execution claim is too close to expiry; it was not sent to EFRIS.';
export const INVALID_RESULT = 'The offline EFRIS installation returned an invalid result.';
export const RESULT_MISMATCH = 'The offline EFRIS result does not match its immutable operation.';
export const HTTP_STATUS_NOT_INTEGER = 'The offline EFRIS HTTP status must be an integer.';
export const CONTENT_NOT_JSON = 'The offline EFRIS result content must be valid JSON.';
export const CONTENT_NOT_OBJECT = 'The offline EFRIS result content must be an object.';
export const SUCCESS_INCOMPLETE = 'The offline EFRIS success result is incomplete or contradictory.';
export const IDENTITY_CONFLICT = 'The offline EFRIS result contains conflicting fiscal identity.';
export const IDENTITY_MISSING = 'The offline EFRIS invoice result is missing its fiscal identity.';
export const REJECTION_INCOMPLETE = 'The offline EFRIS rejection lacks an authoritative result.';
export const FAILURE_CONTRADICTS = 'The offline EFRIS failure contradicts authority response code 00.';
export const RETRY_NOT_CONFIRMED = 'Only a confirmed pre-delivery EFRIS failure may be retried.';
export const UNAVAILABLE_BEFORE_DELIVERY = 'The selected offline EFRIS installation was unavailable before delivery.';
export const DELIVERY_WITHOUT_RESULT = 'The offline EFRIS delivery ended without an authoritative result.';

const OUTCOMES = EFRIS_ADAPTER_OUTCOMES;

const ALIASES = {
  exchange: { label: 'exchange id', names: EFRIS_ADAPTER_FIELD_NAMES.exchange },
  interface: { label: 'interface', names: EFRIS_ADAPTER_FIELD_NAMES.interface },
  code: { label: 'response code', names: EFRIS_ADAPTER_FIELD_NAMES.code },
  message: { label: 'response message', names: EFRIS_ADAPTER_FIELD_NAMES.message },
  http: { label: 'HTTP status', names: EFRIS_ADAPTER_FIELD_NAMES.http },
} as const;

const FDN_KEYS = ['invoiceno', 'invoicenumber', 'fiscaldocumentno', 'fiscaldocumentnumber', 'fdn'];
const INVOICE_ID_KEYS = ['invoiceid', 'authorityinvoiceid'];

// ── Adapter clients ─────────────────────────────────────────────────────────────────────────────────

/** One client per adapter origin, for the life of the process. */
export const efrisAdapterClients = new Map<string, AxiosInstance>();

/**
 * The client of one adapter origin. Made with axios itself, not the server link's clients: no credential,
 * no operator or sync header, no busy-server or hub handling; no proxy from the environment, no
 * redirect, and an answer stopped as soon as more than 1 MiB of it has arrived. Bodies are read as text
 * so that what the adapter sent is judged here, not by a parser's guess.
 */
export function efrisAdapterClient(origin: string): AxiosInstance {
  const key = new URL(origin).origin;
  const existing = efrisAdapterClients.get(key);
  if (existing) return existing;
  const client = axios.create({
    timeout: ADAPTER_DEFAULT_TIMEOUT_MS,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'User-Agent': `DirOVADesktop/${getAppVersion()}`,
    },
    proxy: false,
    maxRedirects: 0,
    maxContentLength: EFRIS_ADAPTER_MAX_BYTES,
    maxBodyLength: EFRIS_ADAPTER_MAX_BYTES,
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    validateStatus: (status) => status >= 200 && status < 300,
  });
  efrisAdapterClients.set(key, client);
  return client;
}

function parsedText(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

// ── Readiness ───────────────────────────────────────────────────────────────────────────────────────

/** Binds the target, probes the hub afresh and answers the identity; throws when it moved meanwhile. */
export async function refreshEfrisTarget(context: string): Promise<string> {
  const identity = ApiService.currentTargetIdentity();
  ApiService.bindTargetIdentity(identity);
  await ApiService.refreshTarget();
  if (ApiService.currentTargetIdentity() !== identity) {
    throw new Error(`The business or POS profile changed while ${context}.`);
  }
  return identity;
}

/** The headers of every fiscal hub request: the pairing, this till's device code and branch; nothing else. */
function efrisHubMachineHeaders(hubToken: string) {
  return ApiService.efrisHubMachineHeaders(hubToken);
}

/** The hub's health answer, when it is one this till accepts; else null. */
export function efrisHubHealthInspection(body: unknown): EfrisHubHealthInspection | null {
  if (!isRecord(body) || !isRecord(body.data)) return null;
  const data = body.data;
  if (!STATES.includes(data.state as EfrisOfflineState)) return null;
  const state = data.state as EfrisOfflineState;
  if (typeof data.ready !== 'boolean' || data.ready !== (state === 'ready')) return null;
  if (typeof data.message !== 'string' || data.message.trim() === '') return null;
  const fingerprint =
    typeof data.configuration_fingerprint === 'string' && FINGERPRINT.test(data.configuration_fingerprint)
      ? data.configuration_fingerprint.toLowerCase()
      : null;
  if (data.ready && fingerprint === null) return null;
  return {
    ready: data.ready,
    state,
    message: data.message.trim().slice(0, MESSAGE_MAX),
    configuration_fingerprint: fingerprint,
  };
}

function hasStatus(err: unknown): err is { response: { status: unknown; data: unknown } } {
  return axios.isAxiosError(err) && err.response !== undefined;
}

function notReady(
  state: EfrisOfflineState,
  message: string,
): Omit<EfrisHubHealthInspection, 'configuration_fingerprint'> {
  return { ready: false, state, message };
}

function sameScope(a: EfrisOfflineScope, b: EfrisOfflineScope): boolean {
  return (
    a.businessId === b.businessId && a.locationId === b.locationId && a.company === b.company && a.profile === b.profile
  );
}

/**
 * Decides which adapter may take this scope's fiscal work now and saves that verdict: the hub's when the
 * hub answers at all, this till's own only when the hub gives no HTTP answer or is not the target.
 */
export async function probeEfrisOfflineEnabler(
  company: unknown,
  profile: unknown,
  locationId: unknown = TerminalLocationService.terminalLocationId(),
): Promise<EfrisOfflineReadiness> {
  const scope = efrisScope(company, profile, locationId);
  const identity = await refreshEfrisTarget('checking EFRIS readiness');
  const check = (): void => {
    let now: EfrisOfflineScope;
    try {
      now = efrisScope(company, profile, locationId);
    } catch {
      throw new Error(PROBE_CHANGED);
    }
    if (!sameScope(now, scope) || ApiService.currentTargetIdentity() !== identity) throw new Error(PROBE_CHANGED);
  };
  check();
  const save = (verdict: Row): EfrisOfflineReadiness =>
    EfrisOfflineConfigService.saveReadiness(scope, { ...verdict, checked_at: new Date().toISOString() });

  const hubBase = ApiService.hubBaseUrl;
  const token = HubService.token();
  let hubFailure: Row | null = null;
  if (hubBase && token && ApiService.hubReachable) {
    try {
      const answer = await ApiService.http(hubBase).post(
        EFRIS_HUB_HEALTH_PATH,
        { company: scope.company, profile: scope.profile, location_id: scope.locationId },
        // The hub answers 503 here while its adapter is not ready: a fiscal fact, not the hub's load.
        { headers: efrisHubMachineHeaders(token), timeout: HUB_HEALTH_TIMEOUT_MS, zolRouteRefusals: true },
      );
      check();
      const inspection = efrisHubHealthInspection(answer.data);
      if (inspection === null) return save({ ...notReady('enabler_unreachable', HUB_INVALID_HEALTH), route: 'hub' });
      if (!inspection.ready) return save({ ...inspection, route: 'hub' });
      const own = EfrisOfflineConfigService.get(scope);
      if (own && EfrisOfflineConfigService.fingerprint(own) === inspection.configuration_fingerprint) {
        return save({ ...inspection, route: 'hub' });
      }
      return save({
        ...notReady('not_configured', own ? HUB_NOT_ACKNOWLEDGED : NO_CACHED_CONFIGURATION),
        configuration_fingerprint: inspection.configuration_fingerprint,
        route: 'hub',
      });
    } catch (err) {
      check();
      if (hasStatus(err)) {
        const inspection = efrisHubHealthInspection(err.response.data);
        if (inspection && !inspection.ready) return save({ ...inspection, route: 'hub' });
        const status = err.response.status;
        const message = Number.isInteger(status)
          ? `The shop hub EFRIS health check returned HTTP ${String(status)}.`
          : HUB_NOT_VERIFIED;
        return save({ ...notReady('enabler_unreachable', message), route: 'hub' });
      }
      hubFailure = { ...notReady('enabler_unreachable', HUB_NOT_VERIFIED), route: 'hub' };
    }
  } else if (hubBase && token) {
    hubFailure = { ...notReady('enabler_unreachable', HUB_UNREACHED), route: 'hub' };
  }

  const own = EfrisOfflineConfigService.get(scope);
  if (!own) {
    if (hubFailure) return save(hubFailure);
    return save({
      ...notReady('not_configured', `Offline EFRIS sales are not configured for ${scope.company} / ${scope.profile}.`),
      route: null,
    });
  }
  const local = { route: 'local', configuration_fingerprint: EfrisOfflineConfigService.fingerprint(own) };
  const url = efrisOfflineUrl(own, 'health');
  try {
    const answer = await efrisAdapterClient(url).get(url, {
      headers: { Accept: 'application/json, text/plain, text/html' },
      timeout: Math.min(own.request_timeout_seconds * 1000, HEALTH_TIMEOUT_CAP_MS),
    });
    check();
    return save({ ...inspectEfrisOfflineHealth(answer.data), ...local });
  } catch (err) {
    check();
    if (hasStatus(err)) {
      const verdict = inspectEfrisOfflineHealth(err.response.data ?? '');
      if (verdict.state === 'enabler_disabled') return save({ ...verdict, ...local });
      const status = err.response.status;
      const message = Number.isInteger(status)
        ? `The terminal EFRIS Offline Mode Enabler health check returned HTTP ${String(status)}.`
        : LOCAL_HEALTH_FAILED;
      return save({ ...notReady('enabler_unreachable', message), ...local });
    }
    return save({ ...notReady('enabler_unreachable', LOCAL_UNREACHED), ...local });
  }
}

// ── Execution on the hub ────────────────────────────────────────────────────────────────────────────

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Names the sale to the hub, which claims, executes, stores and reports it itself; answers its outcome. */
export async function executeEfrisHubReference(
  reference: EfrisReference,
  company: unknown,
  profile: unknown,
  fingerprint: unknown,
  locationId: unknown = TerminalLocationService.terminalLocationId(),
): Promise<EfrisHubOutcome> {
  const scope = efrisScope(company, profile, locationId);
  const cleaned = efrisReference(reference);
  const hubBase = ApiService.hubBaseUrl;
  const token = HubService.token();
  if (!hubBase || !token || !ApiService.hubReachable) throw new Error(HUB_STOPPED);
  if (typeof fingerprint !== 'string' || !FINGERPRINT.test(fingerprint)) throw new Error(HUB_NO_IDENTITY);
  const answer = await ApiService.http(hubBase).post(
    EFRIS_HUB_EXECUTE_PATH,
    {
      company: scope.company,
      profile: scope.profile,
      location_id: scope.locationId,
      configuration_fingerprint: fingerprint.toLowerCase(),
      reference: cleaned,
    },
    // A claim the workspace refuses (a sale the hub has not forwarded yet has no operation there) is
    // answered 502; it must not hold this till's pushes and pulls for the busy pause.
    { headers: efrisHubMachineHeaders(token), timeout: EFRIS_HUB_EXECUTION_TIMEOUT_MS, zolRouteRefusals: true },
  );
  const outcome = efrisResponse(answer.data);
  if (!isRecord(outcome)) throw new Error(HUB_INVALID_OUTCOME);
  const operation = outcome.operation;
  if (
    !isRecord(operation) ||
    ['payload', 'attempt_token', 'claim_expires_at'].some((m) => Object.hasOwn(operation, m))
  ) {
    throw new Error(HUB_EXPOSED_OPERATION);
  }
  assertOperationIdentity(operation.operation_key, operation.payload_hash);
  if (!isRecord(outcome.result)) throw new Error(HUB_INVALID_RESULT);
  return deepCopy({ operation, result: outcome.result, reported: outcome.reported === true });
}

// ── Execution on this till's adapter ────────────────────────────────────────────────────────────────

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function textOf(value: unknown): string {
  return (typeof value === 'string' ? value : String(value)).trim();
}

/** The group's one trimmed text (empty when absent); throws when its present members disagree. */
function aliasText(answer: Row, group: keyof typeof ALIASES): string {
  const { label, names } = ALIASES[group];
  const texts = names.filter((n) => present(answer[n])).map((n) => textOf(answer[n]));
  if (new Set(texts).size > 1) throw new Error(`The offline EFRIS ${label} aliases conflict.`);
  return texts[0] ?? '';
}

function aliasValue(answer: Row, group: keyof typeof ALIASES): unknown {
  const name = ALIASES[group].names.find((n) => present(answer[n]));
  return name === undefined ? undefined : answer[name];
}

/** True unless it says no: a text is false when empty, "0", "false" or "no"; anything else by its truth. */
function trueUnlessNo(value: unknown): boolean {
  if (typeof value === 'string') return !['', '0', 'false', 'no'].includes(value.trim().toLowerCase());
  return Boolean(value);
}

function explicitlyNo(value: unknown): boolean {
  return (
    value === false ||
    value === 0 ||
    (typeof value === 'string' && ['0', 'false', 'no'].includes(value.trim().toLowerCase()))
  );
}

function httpStatusOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** Every non-empty text under those keys (any letter case), breadth first through objects and arrays. */
function identities(root: unknown, keys: readonly string[]): string[] {
  const found: string[] = [];
  const waiting: unknown[] = [root];
  while (waiting.length > 0) {
    const node = waiting.shift();
    if (Array.isArray(node)) {
      waiting.push(...node);
      continue;
    }
    if (!isRecord(node)) continue;
    for (const [key, value] of Object.entries(node)) {
      if (keys.includes(key.toLowerCase()) && present(value) && typeof value !== 'object') {
        const text = textOf(value);
        if (text !== '') found.push(text);
      }
      if (value !== null && typeof value === 'object') waiting.push(value);
    }
  }
  return found;
}

function oneIdentity(root: unknown, keys: readonly string[]): void {
  const found = identities(root, keys);
  if (new Set(found).size > 1) throw new Error(IDENTITY_CONFLICT);
  if (found.length === 0) throw new Error(IDENTITY_MISSING);
}

/** The adapter's answer checked against its operation and kept as it came, with where it ran. */
export function efrisExecutionResult(
  answer: unknown,
  route: EfrisRoute | null,
  wire: EfrisWireOperation,
): EfrisResultRecord {
  if (!isRecord(answer)) throw new Error(INVALID_RESULT);
  const exchange = aliasText(answer, 'exchange');
  const iface = aliasText(answer, 'interface');
  const outcome = typeof answer.status === 'string' ? OUTCOMES[answer.status.trim().toLowerCase()] : undefined;
  if (exchange !== wire.request_id || iface !== wire.interface_code || outcome === undefined) {
    throw new Error(RESULT_MISMATCH);
  }
  const code = aliasText(answer, 'code');
  const message = aliasText(answer, 'message');
  aliasText(answer, 'http');
  const httpGiven = aliasValue(answer, 'http');
  const httpStatus = httpGiven === undefined ? null : httpStatusOf(httpGiven);
  if (httpGiven !== undefined && httpStatus === null) throw new Error(HTTP_STATUS_NOT_INTEGER);
  let content: unknown;
  if (present(answer.content)) {
    content = answer.content;
    if (typeof content === 'string') {
      try {
        content = JSON.parse(content) as unknown;
      } catch {
        throw new Error(CONTENT_NOT_JSON);
      }
    }
    if (!isRecord(content)) throw new Error(CONTENT_NOT_OBJECT);
  }
  if (outcome === 'succeeded') {
    const contentGiven = present(answer.content) && (typeof answer.content === 'string' || isRecord(answer.content));
    if (
      code !== '00' ||
      message.toUpperCase() !== 'SUCCESS' ||
      httpStatus === null ||
      httpStatus < 200 ||
      httpStatus > 299 ||
      !contentGiven
    ) {
      throw new Error(SUCCESS_INCOMPLETE);
    }
    if (wire.interface_code === 'T109') {
      oneIdentity(content, FDN_KEYS);
      oneIdentity(content, INVOICE_ID_KEYS);
    }
  }
  if (outcome === 'rejected' && (code === '' || code === '00' || message === '')) throw new Error(REJECTION_INCOMPLETE);
  if (outcome === 'failed' && code === '00') throw new Error(FAILURE_CONTRADICTS);
  if (trueUnlessNo(answer.safe_to_retry) && !(outcome === 'failed' && explicitlyNo(answer.delivery_started))) {
    throw new Error(RETRY_NOT_CONFIRMED);
  }
  return { ...deepCopy(answer), status: answer.status as string, execution_route: route };
}

/** An HTTP-client failure without any answer that never reached the adapter (refused, no such host, no route). */
export function efrisPreDeliveryConnectionFailure(failure: unknown): boolean {
  if (!axios.isAxiosError(failure) || failure.response !== undefined) return false;
  const cause = (failure as { cause?: { code?: unknown } }).cause;
  const codes = [failure.code, cause?.code].filter((c): c is string => typeof c === 'string');
  return codes.some((c) => PRE_DELIVERY_CODES.has(c.toUpperCase()));
}

/** The result of a failed delivery: the adapter's own non-success answer when it gave a valid one. */
export function efrisFailureResult(
  failure: unknown,
  route: EfrisRoute | null,
  wire: EfrisWireOperation,
): EfrisResultRecord {
  const response = axios.isAxiosError(failure) ? failure.response : undefined;
  if (response && present(response.data)) {
    try {
      const result = efrisExecutionResult(parsedText(response.data), route, wire);
      if (OUTCOMES[result.status.trim().toLowerCase()] !== 'succeeded') return result;
    } catch {
      // not an authoritative answer: the record below
    }
  }
  const preDelivery = efrisPreDeliveryConnectionFailure(failure);
  const status = response?.status;
  return {
    status: preDelivery ? 'failed' : 'unknown',
    interface_code: wire.interface_code,
    request_id: wire.request_id,
    http_status_code: typeof status === 'number' && Number.isInteger(status) ? status : null,
    response_code: '',
    response_message: preDelivery ? UNAVAILABLE_BEFORE_DELIVERY : DELIVERY_WITHOUT_RESULT,
    content: {},
    safe_to_retry: preDelivery,
    delivery_started: !preDelivery,
    execution_route: route,
  };
}

/** The result of an execution that never started: the route was not ready, or the claim too short to send. */
export function efrisReadinessFailure(
  readiness: Pick<EfrisOfflineReadiness, 'message' | 'route'>,
  wire: Pick<EfrisWireOperation, 'interface_code' | 'request_id'>,
): EfrisResultRecord {
  return {
    status: 'failed',
    interface_code: wire.interface_code,
    request_id: wire.request_id,
    http_status_code: null,
    response_code: '',
    response_message: readiness.message,
    content: {},
    safe_to_retry: true,
    delivery_started: false,
    execution_route: readiness.route ?? null,
  };
}

/** Exactly the envelope an adapter receives: never a claim field. */
function wireBody(wire: EfrisWireOperation): Row {
  const body: Row = {
    operation_key: wire.operation_key,
    payload_hash: wire.payload_hash,
    interface_code: wire.interface_code,
    payload: wire.payload,
    request_id: wire.request_id,
  };
  if (wire.status !== undefined) body.status = wire.status;
  return deepCopy(body);
}

/**
 * Runs a claimed operation on this till's own adapter after probing the route again. Adapter and
 * transport trouble becomes a result record; it throws only for a wrong scope or when the route is now
 * the hub's (the claim then lapses unused).
 */
export async function executeEfrisDesktopOperation(
  operation: EfrisClaimedOperation,
  company: unknown,
  profile: unknown,
  locationId: unknown = TerminalLocationService.terminalLocationId(),
): Promise<EfrisResultRecord> {
  const scope = efrisScope(company, profile, locationId);
  const wire = efrisOperationWire(operation);
  const readiness = await probeEfrisOfflineEnabler(company, profile, locationId);
  if (!readiness.ready || readiness.route === null) return efrisReadinessFailure(readiness, wire);
  if (readiness.route === 'hub') throw new Error(HUB_OPERATION_ON_TILL);
  const descriptor: EfrisOfflineConfiguration | null = EfrisOfflineConfigService.get(scope);
  if (!descriptor) return efrisReadinessFailure({ message: CONFIGURATION_REMOVED, route: readiness.route }, wire);
  if (readiness.configuration_fingerprint !== EfrisOfflineConfigService.fingerprint(descriptor)) {
    return efrisReadinessFailure({ message: CONFIGURATION_CHANGED, route: readiness.route }, wire);
  }
  if (!efrisClaimCanExecute(operation, descriptor.request_timeout_seconds)) {
    return efrisReadinessFailure({ message: CLAIM_TOO_SHORT, route: 'local' }, wire);
  }
  const url = efrisOfflineUrl(descriptor, 'operation');
  try {
    const answer = await efrisAdapterClient(url).post(url, JSON.stringify(wireBody(wire)), {
      headers: { 'Idempotency-Key': wire.operation_key, 'X-Zol-EFRIS-Payload-Hash': wire.payload_hash },
      timeout: descriptor.request_timeout_seconds * 1000,
    });
    try {
      return efrisExecutionResult(parsedText(answer.data), 'local', wire);
    } catch (err) {
      return efrisFailureResult(err, 'local', wire);
    }
  } catch (err) {
    return efrisFailureResult(err, 'local', wire);
  }
}
