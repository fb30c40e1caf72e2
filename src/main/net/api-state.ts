import type { AxiosInstance } from 'axios';
import { HealthGate, ServerPressure } from '../../shared/pacing';

/**
 * What the server link remembers between requests, one record per concern. Each record is written only
 * by the module that owns it, through its `update…` function; everyone else reads the read-only view.
 *
 * - target (api-target.ts): the sign-in's pending cloud, the hub decision and its identity, the hub mode
 * - observations (api-observations.ts): latency, the servers' dates, the health gate, the busy hold
 * - clients (api-clients.ts): one HTTP client per base URL, the sync debt every request announces
 * - tokens (api-tokens.ts): the client-credentials token, the user token; the last lending to the hub
 *   (upstream-lending.ts, which the clients tell of a lending that got no answer)
 */

export type TargetKey = 'hub' | 'cloud';
export type HubMode = 'hub' | 'hub_offline' | 'reattached' | 'unpaired' | 'declined' | 'detached';

export interface ObservedDate {
  at: string;
  observed_at: number;
  round_trip_ms: number;
}

export interface SyncDebt {
  owed: number;
  oldest: string | null;
}

/** How long a hub decision is trusted under an unchanged identity. */
export const HUB_RECHECK_MS = 15_000;
/** How long a lending of the user token to the hub is trusted per hub, pairing and token. */
export const UPSTREAM_RELEND_MS = 300_000;

export interface TargetState {
  pendingCloudBase: string | null;
  hubBaseUrl: string | null;
  hubCheckedAt: number;
  hubTargetIdentity: string | null;
  hubMode: HubMode | null;
  hubReachable: boolean;
  hubOkStreak: number;
}

export interface ObservationState {
  lastLatency: number | null;
  healthGate: HealthGate;
  pressure: ServerPressure;
}

export interface TokenState {
  token: string | null;
  tokenExpiry: number;
  userToken: string | null;
  upstreamLent: { key: string; at: number } | null;
}

function freshTarget(): TargetState {
  return {
    pendingCloudBase: null,
    hubBaseUrl: null,
    hubCheckedAt: 0,
    hubTargetIdentity: null,
    hubMode: null,
    hubReachable: false,
    hubOkStreak: 0,
  };
}

function freshObservations(): ObservationState {
  return { lastLatency: null, healthGate: new HealthGate({ floorMs: 60_000 }), pressure: new ServerPressure() };
}

function freshTokens(): TokenState {
  return { token: null, tokenExpiry: 0, userToken: null, upstreamLent: null };
}

const target: TargetState = freshTarget();
const observations: ObservationState = freshObservations();
const tokens: TokenState = freshTokens();
const observedDates = new Map<TargetKey, ObservedDate>();
const clientsByBase = new Map<string, AxiosInstance>();
let syncDebt: SyncDebt | null = null;

export function targetState(): Readonly<TargetState> {
  return target;
}

export function updateTargetState(change: Partial<TargetState>): void {
  Object.assign(target, change);
}

export function observationState(): Readonly<ObservationState> {
  return observations;
}

export function updateObservationState(change: Partial<ObservationState>): void {
  Object.assign(observations, change);
}

export function observedDateMap(): ReadonlyMap<TargetKey, ObservedDate> {
  return observedDates;
}

export function recordObservedDate(key: TargetKey, date: ObservedDate): void {
  observedDates.set(key, date);
}

/** Forgets every server date seen so far, as a fresh process would have none. */
export function forgetObservedDates(): void {
  observedDates.clear();
}

export function tokenState(): Readonly<TokenState> {
  return tokens;
}

export function updateTokenState(change: Partial<TokenState>): void {
  Object.assign(tokens, change);
}

export function clientMap(): ReadonlyMap<string, AxiosInstance> {
  return clientsByBase;
}

export function rememberClient(base: string, client: AxiosInstance): void {
  clientsByBase.set(base, client);
}

export function currentSyncDebt(): SyncDebt | null {
  return syncDebt;
}

export function updateSyncDebt(debt: SyncDebt | null): void {
  syncDebt = debt;
}

/** Back to the state of a fresh process (tests; a process never needs it). */
export function resetLinkState(): void {
  Object.assign(target, freshTarget());
  Object.assign(observations, freshObservations());
  Object.assign(tokens, freshTokens());
  observedDates.clear();
  clientsByBase.clear();
  syncDebt = null;
}
