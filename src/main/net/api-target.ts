import axios, { type InternalAxiosRequestConfig } from 'axios';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { config } from '../config';
import { withMetaReadTogether } from '../store/device-db';
import { activeBusiness, dataScopeGeneration } from '../store/scope';
import { bindingKey, terminalLocationId } from '../till/terminal-location-service';
import { headerText } from './answer-headers';
import { bodyRecord } from './answers';
import { HUB_RECHECK_MS, type HubMode, type TargetKey, targetState, updateTargetState } from './api-state';
import { PAIRING_KEYS } from './hub/hub-pairing';
import { type HubProbeOutcome, HubService } from './hub/hub-service';
import { hubBackOnline } from './neighbour-seams';
import { HEADER } from './request-headers';
import { businessBaseUrl, businessBaseUrlKey } from './workspace-binding';

/**
 * Where traffic goes: the business's cloud (a sign-in in progress, its workspace server, or the configured
 * cloud) or the paired shop hub. The hub decision comes from the hub's latest probe and is trusted for
 * 15 s under an unchanged identity (generation, business, branch, cloud and pairing).
 */

export type ProbeOutcome = HubProbeOutcome;

export interface HubTargetDecision {
  target: TargetKey;
  mode: HubMode;
}

const SCOPE = 'api';
const DEFAULT_HUB_NAME = 'the shop hub';
const DEFAULT_UNPAIR_REASON = 'the hub is for a different business or location';
const DEFAULT_REFUSAL_REASON = 'This terminal is not paired with the hub.';

export const TARGET_CHANGED_MESSAGE = 'API context changed while selecting the network target.';

export function stripSlashes(url: string): string {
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

function requestBaseOf(cfg: InternalAxiosRequestConfig | undefined): string | null {
  if (!cfg) return null;
  if (typeof cfg.baseURL === 'string' && cfg.baseURL !== '') return stripSlashes(cfg.baseURL);
  try {
    return typeof cfg.url === 'string' ? new URL(cfg.url).origin : null;
  } catch {
    return null;
  }
}

/** The active business's cloud: a sign-in in progress, else its workspace site, else the configured cloud. */
export function cloudBaseUrl(): string {
  const pending = targetState().pendingCloudBase;
  if (pending) return pending;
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

export function setPendingCloudBase(url: string | null | undefined): void {
  const base = typeof url === 'string' ? stripSlashes(url.trim()) : '';
  updateTargetState({ pendingCloudBase: base === '' ? null : base });
}

/** The identity under which a target decision holds; compared, never logged or stored. */
export function currentTargetIdentity(): string {
  return withTargetValues(identityNow);
}

/**
 * Runs `work` with the device values the target rests on (the branch binding, the workspace site, the
 * hub's pairing) read at once.
 */
function withTargetValues<T>(work: () => T): T {
  const bid = activeBusiness();
  const keys = bid === null ? HUB_PAIRING_KEYS : [bindingKey(bid), businessBaseUrlKey(bid), ...HUB_PAIRING_KEYS];
  return withMetaReadTogether(keys, work);
}

const HUB_PAIRING_KEYS: readonly string[] = [PAIRING_KEYS.host, PAIRING_KEYS.port, PAIRING_KEYS.token];

function identityNow(): string {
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
    cloudBaseUrl(),
    HubService.baseUrl() ?? 'none',
    HubService.token() ?? 'none',
  ].join('|');
}

export function bindTargetIdentity(identity: string = currentTargetIdentity()): void {
  if (targetState().hubTargetIdentity === identity) return;
  updateTargetState({ hubTargetIdentity: identity, hubBaseUrl: null, hubCheckedAt: 0 });
}

/** The base URL of the current decision, after binding it to the current identity; no new decision. */
export function decidedBaseUrl(): string {
  bindTargetIdentity();
  return targetState().hubBaseUrl ?? cloudBaseUrl();
}

/**
 * The hub stops being the target, and the decision counts as made now: requests go to the cloud until
 * the next decision.
 */
export function forgetHubTarget(): void {
  bindTargetIdentity();
  updateTargetState({ hubBaseUrl: null, hubCheckedAt: Date.now() });
}

/** The base URL in force, deciding again when the decision is older than the recheck time. */
export async function target(): Promise<string> {
  // Up to a recheck all of it is synchronous: the identity, the pairing and the base read at once.
  const decided = withTargetValues(() => {
    const identity = currentTargetIdentity();
    bindTargetIdentity(identity);
    const recheck = HubService.baseUrl() !== null && Date.now() - targetState().hubCheckedAt > HUB_RECHECK_MS;
    return { identity, base: recheck ? null : (targetState().hubBaseUrl ?? cloudBaseUrl()) };
  });
  if (decided.base !== null) return decided.base;
  await refreshTarget();
  if (currentTargetIdentity() !== decided.identity) throw new Error(TARGET_CHANGED_MESSAGE);
  return targetState().hubBaseUrl ?? cloudBaseUrl();
}

export async function targetKind(): Promise<TargetKey> {
  await target();
  return targetState().hubBaseUrl ? 'hub' : 'cloud';
}

export function usingHub(): boolean {
  bindTargetIdentity();
  return targetState().hubBaseUrl !== null;
}

export function hubAnswered(): boolean {
  return targetState().hubReachable;
}

/**
 * Whether the paired hub answered its last probe, open to tills or still catching up with Zol, whatever
 * the target is now: a hub this till's traffic passes by for a moment still keeps the shop's claims on
 * its bills. A hub a person detached this till from does not count.
 */
export function hubAnsweredProbe(): boolean {
  const outcome = HubService.probeOutcome();
  return (outcome === 'ok' || outcome === 'not_ready') && !HubService.isDetached();
}

/** Whether the paired hub did not answer its last probe at all (a hub a person detached aside). */
export function hubFoundDown(): boolean {
  return HubService.probeOutcome() === 'down' && !HubService.isDetached();
}

/** Whether the paired hub's port takes a connection at once: a hub PC switched off or unplugged does not. */
export function hubPortAnswers(): Promise<boolean> {
  return HubService.pairedPortAnswers();
}

/** No mode of the target policy holds sales back for an absent hub. */
export function isHoldingForHub(): boolean {
  bindTargetIdentity();
  return false;
}

function hubName(): string {
  try {
    const name = HubService.config()?.name;
    return typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_HUB_NAME;
  } catch {
    return DEFAULT_HUB_NAME;
  }
}

let lendToCatchingUpHub: (() => void) | null = null;

/**
 * What a probe does when the paired hub is open to tills but has not caught up with Zol: such a hub
 * holds none of this till's traffic, so no other request would lend it the user token it needs to catch up.
 */
export function whenHubCatchingUp(lend: (() => void) | null): void {
  lendToCatchingUpHub = lend;
}

let zolAnswers: ((fresh: boolean) => Promise<boolean>) | null = null;

let checkHubIdentity: (() => void) | null = null;

/**
 * What a probe that found the paired hub usable does next: the sync engine checks that the hub's stated
 * identity is still the one this business's hub ids came from, at start-up as after any pairing.
 */
export function whenHubAnswers(check: (() => void) | null): void {
  checkHubIdentity = check;
}

/**
 * How a probe asks whether Zol answers this till, for a hub that caught up with Zol and lost it since:
 * with the internet down for the whole shop, the hub stays the target (its bills and floor are shared
 * with the other tills), where the cloud would leave every till on its own.
 */
export function whenHubLosesZol(ask: ((fresh: boolean) => Promise<boolean>) | null): void {
  zolAnswers = ask;
}

/** Decides the target now, from a fresh probe of the paired hub. */
export async function refreshTarget(): Promise<void> {
  const identity = currentTargetIdentity();
  if (HubService.baseUrl() === null || HubService.token() === null) {
    if (currentTargetIdentity() === identity) {
      updateTargetState({ hubTargetIdentity: identity, hubBaseUrl: null, hubCheckedAt: Date.now() });
    }
    return;
  }
  let reachable: boolean;
  try {
    reachable = (await HubService.reachable(zolAnswers ? { zolAnswers } : {})) === true;
  } catch (err) {
    log.warn(SCOPE, 'hub probe failed:', messageOf(err));
    reachable = false;
  }
  if (currentTargetIdentity() !== identity) return;
  if (reachable) {
    try {
      checkHubIdentity?.();
    } catch (err) {
      log.warn(SCOPE, `could not check which hub this till's hub ids belong to: ${messageOf(err)}`);
    }
  }
  if (!reachable && HubService.servesWithoutCatchUp()) lendToCatchingUpHub?.();
  updateTargetState({ hubTargetIdentity: identity });
  let decision = chooseHubTarget(HubService.probeOutcome(), HubService.isDetached());
  const streak = reachable ? targetState().hubOkStreak + 1 : 0;
  updateTargetState({ hubOkStreak: streak });
  if (decision.mode === 'reattached') {
    if (streak >= 2) HubService.reattach();
    else decision = { target: 'cloud', mode: 'detached' };
  }
  const previous = targetState().hubMode;
  if (decision.mode !== previous) {
    const name = hubName();
    const sentence = describeHubMode(decision.mode, name);
    if (decision.mode === 'detached') log.warn(SCOPE, sentence);
    else log.info(SCOPE, sentence);
    if (decision.mode === 'hub' && returnedToHub(previous)) scheduleHubFlush(name);
    updateTargetState({ hubMode: decision.mode });
  } else if (decision.mode === 'hub' && targetState().hubBaseUrl === null) {
    // A hub request that got no answer sent the traffic to Zol until this decision, without a change of
    // mode: the sales that only the hub may take waited meanwhile, and go now rather than at the next pass.
    scheduleHubFlush(hubName());
  }
  updateTargetState({
    hubReachable: reachable,
    hubBaseUrl: decision.target === 'hub' ? HubService.baseUrl() : null,
    hubCheckedAt: Date.now(),
  });
}

function scheduleHubFlush(name: string): void {
  const timer = setTimeout(() => {
    hubBackOnline(name).catch((err: unknown) => {
      log.warn(SCOPE, `could not flush the queue on hub reconnect: ${messageOf(err)}`);
    });
  }, 0);
  timer.unref();
}

/** Acts on the hub's refusal of this till: a 409 `unpair` drops the pairing, a 401 "not paired" marks it refused. */
export function handleHubRejection(failure: unknown): boolean {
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
  updateTargetState({ hubTargetIdentity: currentTargetIdentity(), hubBaseUrl: null, hubCheckedAt: 0 });
  return true;
}

/** Whether a base URL is the paired hub's; anything else counts as the cloud. */
export function targetKeyFor(baseURL: string | null | undefined): TargetKey {
  try {
    const hub = HubService.baseUrl();
    if (hub !== null && typeof baseURL === 'string' && stripSlashes(baseURL) === stripSlashes(hub)) return 'hub';
  } catch {
    // no pairing readable: the cloud
  }
  return 'cloud';
}
