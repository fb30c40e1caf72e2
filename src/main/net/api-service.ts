import type { AxiosInstance } from 'axios';
import type { HealthGate, ServerPressure } from '../../shared/pacing';
import {
  cloud,
  cloudReachable,
  http,
  isOnline,
  probeHealth,
  sellClient,
  setSyncDebt,
  syncDebtHeader,
} from './api-clients';
import { apiErrorMessage, describeError, logError } from './api-errors';
import { passwordLogin } from './api-login';
import {
  observeFailure,
  observeResponse,
  onReachability,
  onServerAnswered,
  serverBusy,
  serverBusyFor,
  signalStrength,
} from './api-observations';
import {
  clientMap,
  currentSyncDebt,
  HUB_RECHECK_MS,
  type HubMode,
  type ObservedDate,
  observationState,
  observedDateMap,
  resetLinkState,
  type SyncDebt,
  type TargetKey,
  targetState,
  tokenState,
  UPSTREAM_RELEND_MS,
} from './api-state';
import {
  bindTargetIdentity,
  cloudBaseUrl,
  currentTargetIdentity,
  forgetHubTarget,
  handleHubRejection,
  hubAnswered,
  hubAnsweredProbe,
  hubFoundDown,
  hubPortAnswers,
  isHoldingForHub,
  refreshTarget,
  setPendingCloudBase,
  target,
  targetKeyFor,
  targetKind,
  usingHub,
} from './api-target';
import {
  authFailure,
  authHeaders,
  bearerHeaders,
  cachedTokenForLocation,
  cachedUserTokens,
  cloudAuthHeaders,
  efrisHubMachineHeaders,
  ensureToken,
  headersFor,
  hubHeaders,
  locationAccessError,
  setUserToken,
  shouldLendUpstreamToken,
  withLocationTokenFallback,
} from './api-tokens';
import {
  type HeaderSet,
  headersForRecordedOperator,
  headersForSaleCreate,
  operatorContextHeaders,
} from './request-headers';

/**
 * The main process's one link to its servers: the business's cloud (the vendor's back office or the
 * business's own workspace server) and the paired shop hub. The work is split by concern, and this class
 * keeps the one entry point callers use:
 *
 * - api-state.ts: what the link remembers between requests, one record per concern, each written only
 *   by its owner
 * - api-target.ts: the cloud base and the choice between cloud and hub
 * - api-observations.ts: what answers teach (health, busy hold, server dates, latency and signal bars)
 * - api-clients.ts: one HTTP client per base URL, the health probes, the sync debt header
 * - api-tokens.ts: credentials and the headers that carry them, the token fall-backs
 * - api-login.ts: the password sign-in
 */

export type { Origin } from './api-clients';
export {
  CATALOGUE_TIMEOUT_MS,
  DEFAULT_TIMEOUT_MS,
  HUB_GONE_MESSAGE,
  MAX_ANSWER_BYTES,
  PROBE_TIMEOUT_MS,
} from './api-clients';
export type { LoginAnswer } from './api-login';
export type { HubMode, ObservedDate, SyncDebt, TargetKey } from './api-state';
export type { HubTargetDecision, ProbeOutcome } from './api-target';
export { chooseHubTarget, describeHubMode, TARGET_CHANGED_MESSAGE } from './api-target';
export type { HeaderOperation } from './api-tokens';
export {
  DEFAULT_TOKEN_LIFETIME_S,
  HUB_NOT_PAIRED_MESSAGE,
  NO_CLIENT_CREDENTIALS_MESSAGE,
  TOKEN_EARLY_REFRESH_MS,
} from './api-tokens';

export class ApiService {
  static readonly HUB_RECHECK_MS = HUB_RECHECK_MS;
  static readonly UPSTREAM_RELEND_MS = UPSTREAM_RELEND_MS;

  /** Back to the state of a fresh process (tests; a process never needs it). */
  static resetForTests(): void {
    resetLinkState();
  }

  // ---- What the link remembers, read only (each concern writes its own) ------------------------------

  static get clients(): ReadonlyMap<string, AxiosInstance> {
    return clientMap();
  }
  static get pendingCloudBase(): string | null {
    return targetState().pendingCloudBase;
  }
  static get hubBaseUrl(): string | null {
    return targetState().hubBaseUrl;
  }
  static get hubCheckedAt(): number {
    return targetState().hubCheckedAt;
  }
  static get hubTargetIdentity(): string | null {
    return targetState().hubTargetIdentity;
  }
  static get hubMode(): HubMode | null {
    return targetState().hubMode;
  }
  static get hubReachable(): boolean {
    return targetState().hubReachable;
  }
  static get hubOkStreak(): number {
    return targetState().hubOkStreak;
  }
  static get lastLatency(): number | null {
    return observationState().lastLatency;
  }
  static get latency(): number | null {
    return observationState().lastLatency;
  }
  static get observedDate(): ReadonlyMap<TargetKey, ObservedDate> {
    return observedDateMap();
  }
  static get healthGate(): HealthGate {
    return observationState().healthGate;
  }
  static get pressure(): ServerPressure {
    return observationState().pressure;
  }
  static get token(): string | null {
    return tokenState().token;
  }
  static get tokenExpiry(): number {
    return tokenState().tokenExpiry;
  }
  static get userToken(): string | null {
    return tokenState().userToken;
  }
  static get upstreamLent(): { key: string; at: number } | null {
    return tokenState().upstreamLent;
  }
  static get syncDebt(): SyncDebt | null {
    return currentSyncDebt();
  }

  // ---- Base URLs and clients -------------------------------------------------------------------------

  static readonly cloudBaseUrl = cloudBaseUrl;
  static readonly setPendingCloudBase = setPendingCloudBase;
  static readonly cloud = cloud;
  static readonly http = http;
  static readonly sellClient = sellClient;

  // ---- Target choice ---------------------------------------------------------------------------------

  static readonly currentTargetIdentity = currentTargetIdentity;
  static readonly bindTargetIdentity = bindTargetIdentity;
  static readonly forgetHubTarget = forgetHubTarget;
  static readonly target = target;
  static readonly targetKind = targetKind;
  static readonly usingHub = usingHub;
  static readonly hubAnswered = hubAnswered;
  static readonly hubAnsweredProbe = hubAnsweredProbe;
  static readonly hubFoundDown = hubFoundDown;
  static readonly hubPortAnswers = hubPortAnswers;
  static readonly isHoldingForHub = isHoldingForHub;
  static readonly refreshTarget = refreshTarget;
  static readonly handleHubRejection = handleHubRejection;

  // ---- Connectivity ----------------------------------------------------------------------------------

  static readonly targetKeyFor = targetKeyFor;
  static readonly isOnline = isOnline;
  static readonly cloudReachable = cloudReachable;
  static readonly probeHealth = probeHealth;
  static readonly observeResponse = observeResponse;
  static readonly observeFailure = observeFailure;
  static readonly onReachability = onReachability;
  static readonly onServerAnswered = onServerAnswered;
  static readonly signalStrength = signalStrength;
  static readonly serverBusy = serverBusy;
  static readonly serverBusyFor = serverBusyFor;

  // ---- Credentials and headers -----------------------------------------------------------------------

  static readonly setUserToken = setUserToken;
  static readonly ensureToken = ensureToken;
  static readonly bearerHeaders = bearerHeaders;
  static readonly authHeaders = authHeaders;
  static readonly cloudAuthHeaders = cloudAuthHeaders;
  static readonly headersFor = headersFor;
  static readonly hubHeaders = hubHeaders;
  static readonly shouldLendUpstreamToken = shouldLendUpstreamToken;
  static readonly efrisHubMachineHeaders = efrisHubMachineHeaders;
  static readonly cachedTokenForLocation = cachedTokenForLocation;
  static readonly cachedUserTokens = cachedUserTokens;
  static readonly authFailure = authFailure;
  static readonly locationAccessError = locationAccessError;
  static readonly withLocationTokenFallback = withLocationTokenFallback;

  static operatorContextHeaders(): HeaderSet {
    return operatorContextHeaders();
  }

  static headersForRecordedOperator(headers: HeaderSet, operatorId: unknown): HeaderSet {
    return headersForRecordedOperator(headers, operatorId);
  }

  static headersForSaleCreate(headers: HeaderSet, createdBy: unknown, operatorId: unknown): HeaderSet {
    return headersForSaleCreate(headers, createdBy, operatorId);
  }

  // ---- Sync debt -------------------------------------------------------------------------------------

  static readonly setSyncDebt = setSyncDebt;
  static readonly syncDebtHeader = syncDebtHeader;

  // ---- Error texts and the password login ------------------------------------------------------------

  /** Error texts live in api-errors.ts; these keep the server link's one entry point for callers. */
  static apiErrorMessage = apiErrorMessage;
  static describeError = describeError;
  static logError = logError;

  static readonly passwordLogin = passwordLogin;
}
