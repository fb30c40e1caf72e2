import axios, { type AxiosResponse } from 'axios';
import { log } from '../../../shared/node/logger';
import { captureScope, type DataScope, scopeCurrent } from '../../store/scope';
import { terminalLocationId } from '../../till/terminal-location-service';
import { recordData } from '../answers';
import { apiErrorMessage } from '../api-errors';
import { ApiService } from '../api-service';
import { ownCachedToken } from '../credentials';
import { HubService } from '../hub/hub-service';
import { signedInUser } from '../neighbour-seams';
import { HEADER, type HeaderSet } from '../request-headers';

/**
 * The restaurant displays' calls. They prefer the hub, so that several displays of one shop share the
 * hub's view without each polling the cloud, and fall back to the cloud on the signed-in user's own
 * token only: never the client-credentials grant and never another cashier's cached token, so a 403 is
 * the decision for the person who opened the display.
 *
 * Each call freezes its scope before any wait and checks it after every wait, so an old request never
 * leaves under a new identity nor writes its answer into another branch's cache.
 */

export const DISPLAY_FEED_TIMEOUT_MS = 8_000;
export const DISPLAY_STATUS_TIMEOUT_MS = 20_000;

export const DISPLAY_SCOPE_CHANGED_MESSAGE = 'Restaurant display context changed while the request was in progress.';
export const DISPLAY_HUB_CHANGED_MESSAGE = 'Restaurant display hub pairing changed while the request was in progress.';
export const DISPLAY_SIGN_IN_MESSAGE = 'Sign in online before using the restaurant displays.';

const FEED_PATH = '/connector/api/pos-desktop/restaurant-display';
const STATUS_PATH = '/connector/api/pos-desktop/restaurant-display/status';
const LOG_SCOPE = 'restaurant-display';
const IDEMPOTENCY_KEY = 'Idempotency-Key';

type Row = Record<string, unknown>;

/** What one display request runs under, read at once before any wait (memory only). */
export interface RestaurantDisplayScope extends DataScope {
  locationId: number | null;
  userId: number | null;
  configuredHubBaseUrl: string | null;
  hubToken: string | null;
  upstreamToken: string | null;
  cloudToken: string | null;
}

export type DisplayTransport = 'hub' | 'cloud';

export interface DisplayStatusAnswer {
  success: boolean;
  server_time: string;
  applied: boolean;
  superseded: boolean;
  ticket?: unknown;
}

function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function currentUserId(): number | null {
  return readOrNull(() => signedInUser()?.id ?? null);
}

export function captureRestaurantDisplayScope(): RestaurantDisplayScope {
  const userId = currentUserId();
  // The person signed in now, on their own cached token: the business's token is whoever signed in
  // online last, often a manager, and a cashier signed in by PIN must not act under it.
  const token = ownCachedToken(userId);
  return {
    ...captureScope(),
    locationId: readOrNull(() => terminalLocationId()),
    userId,
    configuredHubBaseUrl: readOrNull(() => HubService.baseUrl()),
    hubToken: readOrNull(() => HubService.token()),
    upstreamToken: token,
    cloudToken: token,
  };
}

/** Whether the generation, business, branch and signed-in user are still the captured ones. */
export function restaurantDisplayScopeCurrent(scope: RestaurantDisplayScope): boolean {
  try {
    return (
      scopeCurrent(scope) && terminalLocationId() === scope.locationId && (signedInUser()?.id ?? null) === scope.userId
    );
  } catch {
    return false;
  }
}

export function assertRestaurantDisplayScope(scope: RestaurantDisplayScope): void {
  if (!restaurantDisplayScopeCurrent(scope)) throw new Error(DISPLAY_SCOPE_CHANGED_MESSAGE);
}

/** Whether the hub pairing (address and token) is still the captured one. */
function capturedHubPairing(scope: RestaurantDisplayScope): boolean {
  const base = readOrNull(() => HubService.baseUrl());
  const token = readOrNull(() => HubService.token());
  return base === scope.configuredHubBaseUrl && token === scope.hubToken;
}

export function assertRestaurantDisplayHub(scope: RestaurantDisplayScope): void {
  if (!capturedHubPairing(scope)) throw new Error(DISPLAY_HUB_CHANGED_MESSAGE);
}

/**
 * After a hub display request that got no answer: while the pairing is still the captured one, the hub
 * stops being the target and the decision counts as made now, so the next requests go to the cloud
 * until the next decision.
 */
export function invalidateCapturedHub(scope: RestaurantDisplayScope): void {
  if (!capturedHubPairing(scope)) return;
  ApiService.forgetHubTarget();
}

/** Runs a cloud display call on the captured user token, checking the scope before and after. */
export async function withCloudUserToken<T>(
  scope: RestaurantDisplayScope,
  op: (headers: HeaderSet) => Promise<T>,
): Promise<T> {
  if (!scope.cloudToken) throw new Error(DISPLAY_SIGN_IN_MESSAGE);
  assertRestaurantDisplayScope(scope);
  const result = await op(ApiService.bearerHeaders(scope.cloudToken));
  assertRestaurantDisplayScope(scope);
  return result;
}

function boundLocation(): number | null {
  return readOrNull(() => terminalLocationId());
}

/** The headers of a display request to the hub: the pairing, the lent user token, the location and the key. */
export function restaurantDisplayHubHeaders(
  hubToken: string,
  upstreamToken: string | null,
  idempotencyKey: string | null,
  locationId?: number | null,
): HeaderSet {
  const headers = ApiService.bearerHeaders(hubToken);
  if (upstreamToken) headers[HEADER.upstreamToken] = upstreamToken;
  const location = locationId ?? boundLocation();
  if (location !== null && location !== undefined) headers[HEADER.locationId] = String(location);
  if (idempotencyKey) headers[IDEMPOTENCY_KEY] = idempotencyKey;
  return headers;
}

function unwrapped(answer: AxiosResponse): Row {
  return recordData(answer.data);
}

function feedParams(scope: RestaurantDisplayScope): Row {
  return scope.locationId === null ? {} : { location_id: scope.locationId };
}

/** Whether the hub in force is the captured pairing and may carry this display request. */
function hubInForce(scope: RestaurantDisplayScope): string | null {
  const base = ApiService.hubBaseUrl;
  return base !== null && scope.hubToken !== null ? base : null;
}

function noteHubFailure(scope: RestaurantDisplayScope, failure: unknown, sentence: string): void {
  if (axios.isAxiosError(failure) && !failure.response) invalidateCapturedHub(scope);
  log.warn(LOG_SCOPE, sentence, apiErrorMessage(failure));
}

/** The cloud's feed for the captured location, bounded so a display shows its cache rather than a blank board. */
export async function getCloudRestaurantDisplay(scope: RestaurantDisplayScope): Promise<Row> {
  const answer = await withCloudUserToken(scope, (headers) =>
    ApiService.cloud().get(FEED_PATH, { params: feedParams(scope), headers, timeout: DISPLAY_FEED_TIMEOUT_MS }),
  );
  return { ...unwrapped(answer), transport: 'cloud' as DisplayTransport };
}

/**
 * The live feed: from the hub when the last probe found it answering, else (or when the hub fails) from
 * the cloud. The feed is the same for every display kind; the caller picks what it shows.
 */
export async function getRestaurantDisplay(_kind = 'kds'): Promise<Row> {
  const scope = captureRestaurantDisplayScope();
  await ApiService.target();
  assertRestaurantDisplayScope(scope);
  assertRestaurantDisplayHub(scope);
  const hubBase = hubInForce(scope);
  if (hubBase !== null && scope.hubToken !== null && ApiService.hubAnswered()) {
    let answer: AxiosResponse | null = null;
    try {
      answer = await ApiService.http(hubBase).get(FEED_PATH, {
        params: feedParams(scope),
        headers: restaurantDisplayHubHeaders(scope.hubToken, scope.upstreamToken, null, scope.locationId),
        timeout: DISPLAY_FEED_TIMEOUT_MS,
      });
    } catch (failure) {
      noteHubFailure(scope, failure, 'hub feed unavailable; asking Zol directly');
    }
    if (answer) {
      assertRestaurantDisplayScope(scope);
      return { ...unwrapped(answer), transport: 'hub' as DisplayTransport };
    }
  }
  return getCloudRestaurantDisplay(scope);
}

function statusAnswer(answer: AxiosResponse): DisplayStatusAnswer {
  const body = unwrapped(answer);
  const applied = body.applied === true;
  const superseded = body.superseded === true;
  const read: DisplayStatusAnswer = {
    success: body.success === true && (applied || superseded),
    server_time: typeof body.server_time === 'string' ? body.server_time : new Date().toISOString(),
    applied,
    superseded,
  };
  if (body.ticket !== undefined) read.ticket = body.ticket;
  return read;
}

/**
 * A durable status command of a display: to the hub when it is in force and the command is for the
 * captured location, else (or when the hub fails) to the cloud. The key is the durable queue row's
 * uuid, so a replay after a crash is the same command.
 */
export async function setRestaurantDisplayStatus(
  input: Row,
  idempotencyKey: string,
  locationIdOverride?: number | null,
): Promise<DisplayStatusAnswer> {
  const scope = captureRestaurantDisplayScope();
  const location = locationIdOverride ?? scope.locationId;
  const payload: Row = location === null ? { ...input } : { ...input, location_id: location };
  await ApiService.target();
  assertRestaurantDisplayScope(scope);
  assertRestaurantDisplayHub(scope);
  const hubBase = hubInForce(scope);
  if (hubBase !== null && scope.hubToken !== null && location === scope.locationId) {
    let answer: AxiosResponse | null = null;
    try {
      answer = await ApiService.http(hubBase).post(STATUS_PATH, payload, {
        headers: restaurantDisplayHubHeaders(scope.hubToken, scope.upstreamToken, idempotencyKey, location),
        timeout: DISPLAY_STATUS_TIMEOUT_MS,
      });
    } catch (failure) {
      noteHubFailure(scope, failure, 'hub status update unavailable; asking Zol directly');
    }
    if (answer) {
      assertRestaurantDisplayScope(scope);
      return statusAnswer(answer);
    }
  }
  const answer = await withCloudUserToken(scope, (headers) =>
    ApiService.cloud().post(STATUS_PATH, payload, {
      headers: { ...headers, [IDEMPOTENCY_KEY]: idempotencyKey },
      timeout: DISPLAY_STATUS_TIMEOUT_MS,
    }),
  );
  return statusAnswer(answer);
}
