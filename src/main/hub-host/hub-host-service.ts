import { type ChildProcess, fork } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_HUB_PORT } from '../../shared/node/discovery';
import {
  type Arrived,
  type ArrivedAnswer,
  type AuthorityOutcome,
  answerArrived,
  arrived,
  type Handlers,
  type HostMessage,
  type HostQuestion,
  type HostToHub,
  HUB_NODE_FLAGS,
  HUB_TO_HOST,
  type HubToHost,
  hubRefusalIn,
  isPairedHubTill,
  PendingAnswers,
  type Sent,
} from '../../shared/node/hub-messages';
import { log } from '../../shared/node/logger';
import type { HubHostStatus, PairedTillRecord } from '../../shared/records/settings';

export type { HubHostStatus };

import { cloudBaseUrl } from '../net/api-target';
import { businessTokenKey } from '../net/credentials';
import { HubService } from '../net/hub/hub-service';
import { preparedRow } from '../store/db';
import { dataDirectory, deleteMeta, getMeta, getUserDataDir, setMeta } from '../store/device-db';
import { activeBusiness } from '../store/scope';
import { PosConfigService } from '../till/pos-config-service';
import { TerminalLocationService } from '../till/terminal-location-service';

/**
 * The supervisor of the shop hub child process on the PC that hosts the hub: it starts the built hub
 * (`dist/hub/index.js`) as a child of this application with the pinned business, branch and cloud, relays
 * its output into the log, restarts it with a growing delay when it dies, keeps its pairing window, asks
 * it for its paired tills, and stops it with a drain. The user's sign-in token never reaches the child.
 */

export interface PinnedHubIdentity {
  business_id: number;
  location_id: number | null;
  cloud_base_url: string;
}

export interface PairingWindow {
  code: string;
  openUntil: string;
}

export const PAIRING_WINDOW_MS = 600_000;
export const RESTART_DELAY_MAX_MS = 300_000;
export const HEALTHY_RUN_MS = 60_000;
export const CHILD_REPLY_TIMEOUT_MS = 5_000;
export const EFRIS_HUB_SHUTDOWN_DRAIN_TIMEOUT_MS = 255_000;
const SCOPE = 'hub-host';
const STDERR_KEPT = 4_096;
const AUTHORITY_NOT_YET = 'Relaying fiscal authority to Zol is not available yet.';
const AUTHORITY_OTHER_BRANCH = 'The EFRIS authority request does not match this hub host branch.';
const AUTHORITY_NO_SIGN_IN = 'Sign in this hub PC to its pinned business once before fiscalizing sales.';
const AUTHORITY_BAD_REFERENCE = 'The hub supplied an invalid EFRIS operation reference.';
const AUTHORITY_BAD_RESULT = 'The hub supplied an invalid EFRIS result callback.';
const NOT_ACKNOWLEDGED = 'The hub did not acknowledge the current offline EFRIS configuration.';
const AUTHORITY_ERROR_MAX = 1_000;

/**
 * What the fiscal domain lends the supervisor (installed by the wiring, since that domain stands on this
 * one): the saved adapter descriptor of a branch, its fingerprint, and the ERP's claim and report under
 * this PC's registered-device bearer.
 */
export interface HubEfrisRelay {
  descriptor(businessId: number, locationId: number): Record<string, unknown> | null;
  fingerprint(descriptor: Record<string, unknown>): string;
  claim(reference: Record<string, unknown>, authority: { baseUrl: string; token: string }): Promise<unknown>;
  report(result: Record<string, unknown>, authority: { baseUrl: string; token: string }): Promise<unknown>;
}

/** The text of a failed ERP request for the hub: the ERP's own message when it sent one, one line, bounded. */
function authorityError(err: unknown): { error: string; status?: number } {
  const response = (err as { response?: { status?: unknown; data?: unknown } })?.response;
  const data = response?.data;
  const erp = isRecord(data) && typeof data.message === 'string' && data.message.trim() !== '' ? data.message : null;
  const text = erp ?? (err instanceof Error ? err.message : String(err));
  const error = text.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, AUTHORITY_ERROR_MAX);
  return typeof response?.status === 'number' ? { error, status: response.status } : { error };
}

function restartDelayMs(): number {
  const n = Number(process.env.ZOL_HUB_RESTART_DELAY_MS);
  return Number.isFinite(n) && n !== 0 ? n : 5_000;
}

/** The port the child listens on: the environment's when it names one, else the hub's own. */
function configuredPort(): number {
  const n = Number(process.env.ZOL_HUB_PORT);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_HUB_PORT;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function idOf(text: string | null): number | null {
  const n = Number(text);
  return text !== null && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The hub's fiscal authority questions, which the host answers on the pinned branch's behalf. */
type AuthorityQuestion = 'efris-authority-claim' | 'efris-authority-report';

/** The ERP request one authority question makes, once its branch and bearer are checked. */
type RelayedAuthority = (relay: HubEfrisRelay, authority: { baseUrl: string; token: string }) => Promise<unknown>;

export class HubHostService {
  private static hubEntry: string | null = null;
  private static child: ChildProcess | null = null;
  private static restartTimer: NodeJS.Timeout | null = null;
  private static restartAt: number | null = null;
  private static lastError: string | null = null;
  private static stopping = false;
  private static consecutiveFailures = 0;
  private static startedAt = 0;
  private static recentStderr = '';
  private static identityConflict: string | null = null;
  private static replaceIdentityOnce = false;
  private static readonly pendingReplies = new PendingAnswers<number, Record<string, unknown>>();
  private static efrisRelay: HubEfrisRelay | null = null;
  private static replySeq = 0;
  private static drainTimeoutMs = EFRIS_HUB_SHUTDOWN_DRAIN_TIMEOUT_MS;

  /**
   * Where the built hub module of this installation is, and how long a stopping hub may drain before it is
   * ended (the drain's bound is shortened only by tests).
   */
  /** The fiscal domain's part of the relay; without it the hub's fiscal requests are answered plainly. */
  static installEfrisRelay(relay: HubEfrisRelay | null): void {
    HubHostService.efrisRelay = relay;
  }

  /** The saved descriptor of the pinned branch, or null (none, no location, or no fiscal domain). */
  private static pinnedDescriptor(pinned: PinnedHubIdentity): Record<string, unknown> | null {
    const relay = HubHostService.efrisRelay;
    if (!relay || pinned.location_id === null) return null;
    return relay.descriptor(pinned.business_id, pinned.location_id);
  }

  static configure(options: { hubEntry: string | null; drainTimeoutMs?: number }): void {
    HubHostService.hubEntry = options.hubEntry;
    HubHostService.drainTimeoutMs = options.drainTimeoutMs ?? EFRIS_HUB_SHUTDOWN_DRAIN_TIMEOUT_MS;
  }

  static isEnabled(): boolean {
    return getMeta('hub_host_enabled') === '1';
  }

  static isRunning(): boolean {
    const child = HubHostService.child;
    return child !== null && child.exitCode === null && child.signalCode === null;
  }

  /** The process id of the running hub child, for the host's diagnostics; null when none runs. */
  static childPid(): number | null {
    return HubHostService.isRunning() ? (HubHostService.child?.pid ?? null) : null;
  }

  static pinnedIdentity(): PinnedHubIdentity | null {
    const business = idOf(getMeta('hub_host_business_id'));
    if (business === null) return null;
    const cloud = (getMeta('hub_host_cloud_base_url') ?? '').trim();
    return {
      business_id: business,
      location_id: idOf(getMeta('hub_host_location_id')),
      cloud_base_url: cloud || cloudBaseUrl(),
    };
  }

  static pinCurrentIdentity(): PinnedHubIdentity {
    const business = activeBusiness();
    if (business === null || business === 0) {
      throw new Error('Sign in to the business this PC will serve before turning on hub mode.');
    }
    const location = TerminalLocationService.terminalLocationId();
    if (location === null)
      throw new Error('Choose the branch (location) this PC will serve before turning on hub mode.');
    const cloud = cloudBaseUrl();
    setMeta('hub_host_business_id', String(business));
    setMeta('hub_host_location_id', String(location));
    setMeta('hub_host_cloud_base_url', cloud);
    return { business_id: business, location_id: location, cloud_base_url: cloud };
  }

  static pairingWindow(): PairingWindow | null {
    const code = (getMeta('hub_host_pairing_code') ?? '').trim();
    const end = Date.parse(getMeta('hub_host_pairing_open_until') ?? '');
    if (!/^[0-9]{6}$/.test(code) || !Number.isFinite(end) || end <= Date.now()) return null;
    return { code, openUntil: new Date(end).toISOString() };
  }

  private static mintCode(): string {
    return String(randomInt(100_000, 1_000_000));
  }

  static openPairingWindow(reveal = true): HubHostStatus {
    if (!HubHostService.isEnabled()) throw new Error('Turn on hub mode first.');
    const code = HubHostService.pairingWindow()?.code ?? HubHostService.mintCode();
    setMeta('hub_host_pairing_code', code);
    setMeta('hub_host_pairing_open_until', new Date(Date.now() + PAIRING_WINDOW_MS).toISOString());
    HubHostService.pushPairingCode();
    return HubHostService.status(reveal);
  }

  static pushPairingCode(): void {
    const child = HubHostService.child;
    if (!child?.connected) return;
    const window = HubHostService.pairingWindow();
    try {
      HubHostService.send(child, {
        type: 'set-pairing-code',
        code: window?.code ?? null,
        expires_at: window?.openUntil ?? null,
      });
    } catch {
      // The child may be going away; its next start reads the window from its environment.
    }
  }

  private static rotatePairingCode(reason: string): void {
    if (!HubHostService.pairingWindow()) {
      HubHostService.pushPairingCode();
      return;
    }
    const old = HubHostService.pairingWindow()?.code;
    let code = HubHostService.mintCode();
    // A new code must differ from the one the guesser was working on.
    while (code === old) code = HubHostService.mintCode();
    setMeta('hub_host_pairing_code', code);
    HubHostService.pushPairingCode();
    log.warn(SCOPE, `pairing code changed: ${reason}`);
  }

  /** The hub's folder beside the tills' databases; a database left in the per-user folder moves once. */
  static dataDir(): string {
    const dir = join(dataDirectory(), 'hub');
    const perUser = getUserDataDir();
    if (perUser) {
      const legacy = join(perUser, 'hub');
      if (resolve(legacy) !== resolve(dir)) HubHostService.migrateLegacyHubDb(legacy, dir);
    }
    return dir;
  }

  /** Copies the legacy hub.db, checked whole before it is used; the legacy file stays as a backup. */
  private static migrateLegacyHubDb(legacy: string, dir: string): void {
    const from = join(legacy, 'hub.db');
    const to = join(dir, 'hub.db');
    if (!existsSync(from) || existsSync(to)) return;
    const part = join(dir, 'hub.db.part');
    try {
      mkdirSync(dir, { recursive: true });
      const source = new Database(from);
      try {
        source.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        source.close();
      }
      copyFileSync(from, part);
      let verified = false;
      try {
        const copy = new Database(part, { readonly: true, fileMustExist: true });
        try {
          const rows = copy.pragma('integrity_check') as Array<{ integrity_check: unknown }>;
          verified = rows.length === 1 && rows[0]?.integrity_check === 'ok';
        } finally {
          copy.close();
        }
      } catch {
        verified = false;
      }
      if (!verified) {
        rmSync(part, { force: true });
        log.warn(SCOPE, `the copied hub database did not verify; the hub keeps starting from ${dir} fresh`);
        return;
      }
      renameSync(part, to);
      log.info(SCOPE, `moved the hub database from ${legacy} to ${dir}`);
    } catch (err) {
      log.warn(SCOPE, `could not move the hub database to ${dir}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  static status(reveal = false): HubHostStatus {
    const enabled = HubHostService.isEnabled();
    const window = enabled && reveal ? HubHostService.pairingWindow() : null;
    const pinned = enabled ? HubHostService.pinnedIdentity() : null;
    return {
      enabled,
      running: HubHostService.isRunning(),
      error: HubHostService.lastError,
      pairing_code: window?.code ?? null,
      pairing_open_until: window?.openUntil ?? null,
      pinned: pinned
        ? {
            business_id: pinned.business_id,
            location_id: pinned.location_id,
            location_name: HubHostService.locationName(pinned.location_id),
          }
        : null,
      identity_conflict: enabled ? HubHostService.identityConflict : null,
      retry_at: HubHostService.restartAt === null ? null : new Date(HubHostService.restartAt).toISOString(),
    };
  }

  /** The pinned branch's name from the active business's records, or null when it cannot be read. */
  private static locationName(locationId: number | null): string | null {
    if (locationId === null) return null;
    try {
      const row = preparedRow('SELECT name FROM locations WHERE server_id = ? ORDER BY id LIMIT 1', locationId);
      return typeof row?.name === 'string' ? row.name : null;
    } catch {
      return null;
    }
  }

  /** Starts the hub child when this PC hosts the hub and none runs; never fails. */
  static async ensureRunning(): Promise<void> {
    try {
      HubHostService.start();
    } catch (err) {
      log.warn(SCOPE, 'could not start the hub', err);
    }
  }

  private static start(): void {
    if (!HubHostService.isEnabled() || HubHostService.isRunning()) return;
    const entry = HubHostService.hubEntry;
    if (entry === null || !existsSync(entry)) {
      HubHostService.lastError = 'This build does not include the hub.';
      log.warn(SCOPE, `${HubHostService.lastError} (${entry ?? 'no hub module configured'})`);
      return;
    }
    let pinned = HubHostService.pinnedIdentity();
    if (!pinned) {
      try {
        pinned = HubHostService.pinCurrentIdentity();
        log.info(SCOPE, `pinned the hub to business ${pinned.business_id}, location ${pinned.location_id}`);
      } catch (err) {
        HubHostService.lastError = `${err instanceof Error ? err.message : String(err)} The hub will start once that is done.`;
        log.warn(SCOPE, HubHostService.lastError);
        return;
      }
    }
    const window = HubHostService.pairingWindow();
    HubHostService.stopping = false;
    HubHostService.startedAt = Date.now();
    HubHostService.recentStderr = '';
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZOL_API_BASE_URL: pinned.cloud_base_url,
      ZOL_HUB_DATA_DIR: HubHostService.dataDir(),
      ZOL_HUB_BUSINESS_ID: String(pinned.business_id),
    };
    if (window) {
      env.ZOL_HUB_PAIRING_CODE = window.code;
      env.ZOL_HUB_PAIRING_EXPIRES_AT = window.openUntil;
    } else {
      delete env.ZOL_HUB_PAIRING_CODE;
      delete env.ZOL_HUB_PAIRING_EXPIRES_AT;
    }
    if (pinned.location_id !== null) env.ZOL_HUB_LOCATION_ID = String(pinned.location_id);
    delete env.ZOL_HUB_EFRIS_CONFIGURATION;
    try {
      const descriptor = HubHostService.pinnedDescriptor(pinned);
      if (descriptor) env.ZOL_HUB_EFRIS_CONFIGURATION = JSON.stringify(descriptor);
    } catch (err) {
      log.warn(SCOPE, 'could not read the offline EFRIS configuration for the hub', err);
    }
    // The hub judges a bill paid as the tills settle it: short of its total by less than half a step of
    // the currency. Without the precision (another business open here) it keeps to half a cent. The hub
    // reads it only as it starts, so a change of precision reaches it at its next start.
    delete env.ZOL_HUB_CURRENCY_PRECISION;
    try {
      if (activeBusiness() === pinned.business_id) {
        env.ZOL_HUB_CURRENCY_PRECISION = String(PosConfigService.currencyPrecision());
      }
    } catch (err) {
      log.warn(SCOPE, "could not read the currency's precision for the hub", err);
    }
    // The replacement switch is used up by this start, even when the start fails.
    if (HubHostService.replaceIdentityOnce) env.ZOL_HUB_REPLACE_IDENTITY = '1';
    else delete env.ZOL_HUB_REPLACE_IDENTITY;
    HubHostService.replaceIdentityOnce = false;
    let child: ChildProcess;
    try {
      child = fork(entry, [], {
        env,
        execArgv: [...process.execArgv, ...HUB_NODE_FLAGS],
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        detached: false,
      });
    } catch (err) {
      HubHostService.lastError = `The hub could not start: ${err instanceof Error ? err.message : String(err)}`;
      log.warn(SCOPE, HubHostService.lastError);
      return;
    }
    HubHostService.child = child;
    HubHostService.lastError = null;
    HubHostService.restartAt = null;
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') log.info('hub', line.trim());
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text === '') return;
      log.warn('hub', text);
      HubHostService.recentStderr = `${HubHostService.recentStderr}\n${text}`.slice(-STDERR_KEPT);
    });
    const handlers = HubHostService.handlersFor(child);
    child.on('message', (message) => HubHostService.onChildMessage(handlers, message));
    let ended = false;
    const end = (failure: Error | null, code: number | null, signal: NodeJS.Signals | null): void => {
      if (ended) return;
      ended = true;
      HubHostService.onChildEnd(child, failure, code, signal);
    };
    child.once('error', (err) => end(err, null, null));
    child.once('close', (code, signal) => end(null, code, signal));
    log.info(SCOPE, 'hub started on this PC');
  }

  private static backoff(): number {
    return Math.min(restartDelayMs() * 2 ** (HubHostService.consecutiveFailures - 1), RESTART_DELAY_MAX_MS);
  }

  private static scheduleRestart(delay: number = restartDelayMs()): void {
    if (HubHostService.restartTimer) return;
    HubHostService.restartAt = Date.now() + delay;
    HubHostService.restartTimer = setTimeout(() => {
      HubHostService.restartTimer = null;
      HubHostService.restartAt = null;
      void HubHostService.ensureRunning();
    }, delay);
    HubHostService.restartTimer.unref?.();
  }

  private static failQuestions(message: string): void {
    HubHostService.pendingReplies.failAll(message);
  }

  private static onChildEnd(
    child: ChildProcess,
    failure: Error | null,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    if (HubHostService.child !== child) return;
    HubHostService.child = null;
    HubHostService.failQuestions('The hub stopped before it answered.');
    if (HubHostService.stopping || !HubHostService.isEnabled()) {
      if (failure) HubHostService.lastError = `The hub could not start: ${failure.message}`;
      return;
    }
    if (failure) {
      HubHostService.lastError = `The hub could not start: ${failure.message}`;
      HubHostService.consecutiveFailures += 1;
    } else {
      const ranWell = Date.now() - HubHostService.startedAt >= HEALTHY_RUN_MS;
      HubHostService.consecutiveFailures = ranWell ? 1 : HubHostService.consecutiveFailures + 1;
      const refusal = hubRefusalIn(HubHostService.recentStderr);
      HubHostService.lastError =
        refusal !== null
          ? `The hub could not start: ${refusal} The hub will start once that is done.`
          : HubHostService.recentStderr.includes('EADDRINUSE')
            ? `The hub could not start: its port (${configuredPort()}) is already in use on this PC. Another hub — or another copy of this app hosting one — is already listening. Stop it, or turn hub hosting off here.`
            : `The hub stopped unexpectedly (${signal ?? `exit ${code}`}).`;
    }
    const delay = HubHostService.backoff();
    log.warn(SCOPE, `${HubHostService.lastError} retrying in ${Math.round(delay / 1000)}s`);
    HubHostService.scheduleRestart(delay);
  }

  /** Sends the hub one message of the table; false when the channel would not take it now. */
  private static send(child: ChildProcess, message: HostMessage | (Sent<HostToHub, HostQuestion> & { id: number })) {
    return child.send(message);
  }

  /** A message of the hub: an answer to one of this end's questions, or one of the hub's own kinds. */
  private static onChildMessage(handlers: Handlers<HubToHost>, message: unknown): void {
    const answer = answerArrived(message);
    if (answer !== null) {
      HubHostService.settleAnswer(answer.fields);
      return;
    }
    const read = arrived(HUB_TO_HOST, message);
    if (read !== null) handlers[read.kind](read.fields);
  }

  private static settleAnswer(fields: Arrived<HostToHub, HostQuestion> & ArrivedAnswer<HostQuestion>): void {
    const id = Number(fields.id);
    if (!HubHostService.pendingReplies.has(id)) return;
    if (typeof fields.error === 'string') HubHostService.pendingReplies.reject(id, new Error(fields.error));
    else HubHostService.pendingReplies.resolve(id, fields);
  }

  /** What this end does with each kind the hub of `child` sends. */
  private static handlersFor(child: ChildProcess): Handlers<HubToHost> {
    return {
      ready: (message) => {
        log.info(SCOPE, `hub is listening on port ${message.port}`);
        try {
          // biome-ignore lint/correctness/useHookAtTopLevel: a method of the till's hub client, not a React hook.
          HubService.useLoopbackForOwnHub();
        } catch (err) {
          log.warn(SCOPE, `could not normalise own hub address: ${err instanceof Error ? err.message : String(err)}`);
        }
      },
      paired: (message) => {
        log.info(SCOPE, `a till paired with this hub: ${message.name || message.device_code}`);
      },
      'pairing-lockout': (message) => {
        HubHostService.rotatePairingCode(
          message.hub_wide === true
            ? 'too many wrong pairing codes from several addresses on this network'
            : `too many wrong pairing codes from ${message.ip}`,
        );
      },
      'identity-conflict': (message) => {
        const env = isRecord(message.env) ? message.env : {};
        const persisted = isRecord(message.persisted) ? message.persisted : {};
        const branch = (value: unknown) => (value === null || value === undefined ? '—' : String(value));
        HubHostService.identityConflict = `The hub's own database belongs to business ${persisted.business_id}, branch ${branch(persisted.location_id)}, and is still serving that branch's tills. This PC has it pinned to business ${env.business_id}, branch ${branch(env.location_id)}. If the hub really should move, use "Change hub branch" — every till will then have to pair again.`;
        log.error(SCOPE, HubHostService.identityConflict);
      },
      'efris-authority-claim': (message) =>
        void HubHostService.answerEfrisAuthority(child, message, (relay, authority) => {
          if (!isRecord(message.reference)) throw new Error(AUTHORITY_BAD_REFERENCE);
          return relay.claim(message.reference, authority);
        }),
      'efris-authority-report': (message) =>
        void HubHostService.answerEfrisAuthority(child, message, (relay, authority) => {
          if (!isRecord(message.result)) throw new Error(AUTHORITY_BAD_RESULT);
          return relay.report(message.result, authority);
        }),
    };
  }

  private static ask<K extends HostQuestion>(message: Sent<HostToHub, K>): Promise<ArrivedAnswer<K>> {
    const child = HubHostService.child;
    if (!child?.connected) return Promise.reject(new Error('The hub is not running on this PC.'));
    HubHostService.replySeq += 1;
    const id = HubHostService.replySeq;
    const answer = HubHostService.pendingReplies.wait(id, CHILD_REPLY_TIMEOUT_MS, 'The hub did not answer in time.');
    try {
      HubHostService.send(child, { ...message, id });
    } catch (err) {
      HubHostService.pendingReplies.reject(id, err instanceof Error ? err : new Error(String(err)));
    }
    return answer;
  }

  static async listTerminals(): Promise<PairedTillRecord[]> {
    const reply = await HubHostService.ask({ type: 'terminals' });
    return Array.isArray(reply.terminals) ? reply.terminals.filter(isPairedHubTill) : [];
  }

  static async revokeTerminal(terminalId: number): Promise<boolean> {
    const reply = await HubHostService.ask({ type: 'revoke-terminal', terminal_id: terminalId });
    return reply.ok === true;
  }

  /**
   * Hands the pinned branch's offline fiscal descriptor (or none) to the running hub child and waits for
   * its acknowledgement: the fingerprint it answers must be the one of that descriptor. The till's own
   * scope does not choose what is pushed; the hub only ever serves its pinned branch.
   */
  static async pushEfrisConfiguration(_businessId: number, _locationId: number): Promise<void> {
    if (!HubHostService.isRunning()) return;
    const pinned = HubHostService.pinnedIdentity();
    if (!pinned || pinned.location_id === null) return;
    const descriptor = HubHostService.pinnedDescriptor(pinned);
    const reply = await HubHostService.ask({ type: 'set-efris-configuration', configuration: descriptor });
    const expected = descriptor ? (HubHostService.efrisRelay?.fingerprint(descriptor) ?? null) : null;
    if (reply.ok !== true || (reply.configuration_fingerprint ?? null) !== expected) {
      throw new Error(NOT_ACKNOWLEDGED);
    }
  }

  /**
   * Answers the hub's claim or report request on behalf of the pinned branch, under this PC's
   * registered-device bearer; the bearer never crosses into the hub process, only the ERP's answer does.
   */
  private static async answerEfrisAuthority(
    child: ChildProcess,
    message: Arrived<HubToHost, AuthorityQuestion>,
    relayed: RelayedAuthority,
  ): Promise<void> {
    const requestId = typeof message.request_id === 'string' ? message.request_id : '';
    if (requestId === '') return;
    let answer: AuthorityOutcome;
    try {
      const value = await HubHostService.efrisAuthorityValue(message, relayed);
      answer = { ok: true, value };
    } catch (err) {
      answer = { ok: false, ...authorityError(err) };
    }
    if (HubHostService.child !== child || !child.connected) return;
    try {
      HubHostService.send(child, { type: 'efris-authority-result', request_id: requestId, ...answer });
    } catch {
      // The hub's own time-out ends its request.
    }
  }

  private static async efrisAuthorityValue(
    message: Arrived<HubToHost, AuthorityQuestion>,
    relayed: RelayedAuthority,
  ): Promise<unknown> {
    const relay = HubHostService.efrisRelay;
    if (!relay) throw new Error(AUTHORITY_NOT_YET);
    const pinned = HubHostService.pinnedIdentity();
    const scope = isRecord(message.scope) ? message.scope : {};
    if (!pinned || scope.business_id !== pinned.business_id || scope.location_id !== pinned.location_id) {
      throw new Error(AUTHORITY_OTHER_BRANCH);
    }
    const token = (getMeta(businessTokenKey(pinned.business_id)) ?? '').trim();
    if (token === '') throw new Error(AUTHORITY_NO_SIGN_IN);
    const authority = { baseUrl: pinned.cloud_base_url, token };
    return relayed(relay, authority);
  }

  static async setEnabled(enabled: boolean, reveal = false): Promise<HubHostStatus> {
    if (enabled) {
      if (!HubHostService.pinnedIdentity()) HubHostService.pinCurrentIdentity();
      setMeta('hub_host_enabled', '1');
      HubHostService.lastError = null;
      HubHostService.identityConflict = null;
      HubHostService.consecutiveFailures = 0;
      HubHostService.openPairingWindow(false);
      await HubHostService.ensureRunning();
    } else {
      setMeta('hub_host_enabled', '0');
      HubHostService.lastError = null;
      HubHostService.consecutiveFailures = 0;
      deleteMeta('hub_host_pairing_open_until');
      await HubHostService.stop();
    }
    return HubHostService.status(reveal);
  }

  /** "Change hub branch": pins the signed-in branch and restarts the hub once with the identity replaced. */
  static async repinIdentity(reveal = false): Promise<HubHostStatus> {
    const before = HubHostService.pinnedIdentity();
    const after = HubHostService.pinCurrentIdentity();
    HubHostService.identityConflict = null;
    const part = (value: number | null | undefined) => (value === null || value === undefined ? '—' : String(value));
    log.warn(
      SCOPE,
      `hub branch changed from business ${part(before?.business_id)}/location ${part(before?.location_id)} to business ${after.business_id}/location ${part(after.location_id)}; tills paired to the old branch must pair again`,
    );
    HubHostService.replaceIdentityOnce = true;
    if (HubHostService.isEnabled()) {
      await HubHostService.stop();
      HubHostService.consecutiveFailures = 0;
      HubHostService.lastError = null;
      HubHostService.openPairingWindow(false);
      await HubHostService.ensureRunning();
    }
    return HubHostService.status(reveal);
  }

  /** Stops the hub child with a drain (at most 255 s, then SIGKILL); never fails; hub mode stays. */
  static async stop(): Promise<void> {
    if (HubHostService.restartTimer) {
      clearTimeout(HubHostService.restartTimer);
      HubHostService.restartTimer = null;
      HubHostService.restartAt = null;
    }
    const child = HubHostService.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      HubHostService.child = null;
      return;
    }
    HubHostService.stopping = true;
    const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
    let asked = false;
    if (child.connected) {
      try {
        asked = HubHostService.send(child, { type: 'shutdown' });
      } catch {
        asked = false;
      }
    }
    if (!asked) {
      try {
        child.kill('SIGTERM');
      } catch {
        // It may have ended already.
      }
    }
    let timer: NodeJS.Timeout | null = null;
    const drained = await Promise.race([
      ended.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), HubHostService.drainTimeoutMs);
      }),
    ]);
    if (timer) clearTimeout(timer);
    if (!drained) {
      log.warn(
        SCOPE,
        `the hub did not stop within ${Math.round(HubHostService.drainTimeoutMs / 1000)} s of being asked; ending it`,
      );
      try {
        child.kill('SIGKILL');
      } catch {
        // Nothing more can be done.
      }
      await ended;
    }
    if (HubHostService.child === child) HubHostService.child = null;
    HubHostService.failQuestions('The hub was stopped.');
  }
}
