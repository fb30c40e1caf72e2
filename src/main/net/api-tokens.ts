import axios from 'axios';
import { log } from '../../shared/node/logger';
import { config } from '../config';
import { captureScope, scopeCurrent } from '../store/scope';
import { BusinessTimeService } from '../till/business-time-service';
import { boundLocation } from '../till/terminal-location-service';
import { bodyRecord } from './answers';
import { cloud, type Origin } from './api-clients';
import { apiErrorMessage } from './api-errors';
import { targetState, tokenState, updateTokenState } from './api-state';
import { target } from './api-target';
import { clearCredentialExpired, isDefinitiveCredentialRefusal, markCredentialExpired } from './credential-refusal';
import { cachedTokenForLocation as cachedTokenOf, cachedUserTokens as cachedTokensBesides } from './credentials';
import { HubService } from './hub/hub-service';
import { HEADER, type HeaderSet, operatorContextHeaders, readDeviceCode } from './request-headers';
import { shouldLendUpstreamToken } from './upstream-lending';

export { shouldLendUpstreamToken };

/**
 * The link's credentials and the headers that carry them: the connector's client-credentials token, the
 * signed-in user's token (lent to the hub now and then), the hub pairing token, and the fall-back on other
 * cached user tokens when the server refuses one.
 */

/** An operation handed to the token fall-backs: it performs its request with the header set it is given. */
export type HeaderOperation<T> = (headers: HeaderSet) => Promise<T>;

export const TOKEN_EARLY_REFRESH_MS = 30_000;
export const DEFAULT_TOKEN_LIFETIME_S = 3_600;

export const HUB_NOT_PAIRED_MESSAGE = 'The shop hub is not paired; the request cannot be sent to it.';
export const NO_CLIENT_CREDENTIALS_MESSAGE = 'API client credentials are not configured.';

const SCOPE = 'api';
/** How a server words a bearer's lack of access to a location ("permitted to access … location" is one case of "access … location"). */
const LOCATION_ACCESS_REFUSAL =
  /not (?:allowed|permitted)[\s\S]*location|access[\s\S]*location|location[\s\S]*permission/i;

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

export function setUserToken(token: string | null | undefined): void {
  updateTokenState({ userToken: typeof token === 'string' && token !== '' ? token : null });
}

/** The connector's client-credentials token, fetched again 30 s before it expires. */
export async function ensureToken(): Promise<string> {
  const held = tokenState();
  if (held.token && Date.now() < held.tokenExpiry - TOKEN_EARLY_REFRESH_MS) return held.token;
  if (!config.apiClientId || !config.apiClientSecret) throw new Error(NO_CLIENT_CREDENTIALS_MESSAGE);
  const answer = await cloud().post('/oauth/token', {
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
  updateTokenState({ token, tokenExpiry: Date.now() + seconds * 1000 });
  return token;
}

export function bearerHeaders(token: string): HeaderSet {
  return { [HEADER.authorization]: `Bearer ${token}`, ...operatorContextHeaders() };
}

/** Credentials for the current target: the pairing token while the hub is the target, else the cloud's. */
export async function authHeaders(): Promise<HeaderSet> {
  await target();
  const hubToken = targetState().hubBaseUrl ? HubService.token() : null;
  if (hubToken) return hubHeaders(hubToken);
  return cloudAuthHeaders();
}

/** Credentials for calls pinned to the cloud; never the hub's token. */
export async function cloudAuthHeaders(): Promise<HeaderSet> {
  const userToken = tokenState().userToken;
  if (userToken) return bearerHeaders(userToken);
  return bearerHeaders(await ensureToken());
}

export async function headersFor(via?: Origin | string | null): Promise<HeaderSet> {
  if (via === 'cloud') return cloudAuthHeaders();
  if (via === 'hub') {
    const hubToken = HubService.token();
    if (!hubToken) throw new Error(HUB_NOT_PAIRED_MESSAGE);
    return hubHeaders(hubToken);
  }
  return authHeaders();
}

/** The headers of a request to the hub: the pairing, the till, its branch and zone, and the lent user token. */
export function hubHeaders(hubToken: string): HeaderSet {
  const headers = withTillHeaders(bearerHeaders(hubToken));
  const userToken = tokenState().userToken;
  if (userToken && shouldLendUpstreamToken(hubToken)) {
    headers[HEADER.upstreamToken] = userToken;
  }
  try {
    const zone = BusinessTimeService.tz();
    if (zone) headers[HEADER.businessTz] = zone;
  } catch {
    // no zone header
  }
  return headers;
}

/** The fiscal hub routes know only the paired machine. */
export function efrisHubMachineHeaders(hubToken: string): HeaderSet {
  return withTillHeaders({ [HEADER.authorization]: `Bearer ${hubToken}` });
}

export function cachedTokenForLocation(locationId: unknown): string | null {
  return cachedTokenOf(locationId, tokenState().userToken);
}

export function cachedUserTokens(): string[] {
  return cachedTokensBesides(tokenState().userToken);
}

/** Whether a failure is the server refusing the credential for good. */
export function authFailure(failure: unknown): boolean {
  if (!axios.isAxiosError(failure)) return false;
  return isDefinitiveCredentialRefusal(failure.response?.status ?? null, failure.response?.data, failure.message);
}

/** Whether a failure says that the bearer's user may not work at the location. */
export function locationAccessError(failure: unknown): boolean {
  return LOCATION_ACCESS_REFUSAL.test(apiErrorMessage(failure));
}

/**
 * Runs a background call, falling back on other cached user tokens when the server refuses the
 * credential (or the bearer's access to the location). `pin` names the origin: true the cloud, false
 * the current target, or "cloud"/"hub". The first failure reaches the caller when nothing recovers it.
 * A failure `settles` names is a verdict on the request itself, whoever carried it: it goes to the
 * caller at once, and no further token sends the request again.
 */
export async function withLocationTokenFallback<T>(
  locationId: unknown,
  op: HeaderOperation<T>,
  pin: boolean | Origin = false,
  settles: (failure: unknown) => boolean = () => false,
): Promise<T> {
  const origin: Origin | null = pin === true ? 'cloud' : pin === false ? null : pin;
  const scope = captureScope();
  const headers = await headersFor(origin);
  try {
    return await op(headers);
  } catch (first) {
    // Another business's tokens must never carry this business's request.
    if (!scopeCurrent(scope)) throw first;
    if (locationAccessError(first)) {
      const other = cachedTokenForLocation(locationId);
      if (other) {
        log.warn(SCOPE, `retrying sale sync with another cached user token for location ${String(locationId)}`);
        return await op(bearerHeaders(other));
      }
    }
    const kind: Origin = origin ?? (targetState().hubBaseUrl ? 'hub' : 'cloud');
    if (authFailure(first) && kind !== 'hub') {
      let everyRefused = true;
      for (const candidate of cachedUserTokens()) {
        try {
          const result = await op(bearerHeaders(candidate));
          setUserToken(candidate);
          clearCredentialExpired(scope.businessId);
          log.warn(SCOPE, 'recovered background sync with a cached user token after auth failure');
          return result;
        } catch (again) {
          if (settles(again)) throw again;
          if (!authFailure(again)) everyRefused = false;
        }
      }
      if (everyRefused) markCredentialExpired(scope.businessId);
    }
    throw first;
  }
}
