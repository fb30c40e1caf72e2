import axios from 'axios';
import { assertPosNumber, isPlainDecimal } from '../../shared/amount-guards';
import { parseServerStamp } from '../../shared/business-clock';
import { parseRegisterCashCount } from '../../shared/cash-count';
import { messageOf } from '../../shared/errors';
import { type BillTotals, reconciledTotal, roundToStoragePrecision } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { PollScheduler, parseRetryAfterMs } from '../../shared/pacing';
import { isPlainRecord, present } from '../../shared/records';
import type {
  CountMethod,
  FigureLine,
  RegisterAuthority,
  RegisterDetails,
  RegisterState,
} from '../../shared/records/register';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { fileUnderRegister, fileUnderUpstreamRegister } from '../bills/bill-marks';
import { ApiService } from '../net/api-service';
import {
  type AuthorityRegisterState as AuthorityAnswer,
  backendRegister,
  backendRegisterOpen,
  type CloudRegisterState,
  hubRegister,
  hubRegisterClose,
  hubRegisterOpen,
} from '../net/calls/register-calls';
import { HubService } from '../net/hub/hub-service';
import { getDb, prepared } from '../store/db';
import { getMeta } from '../store/device-db';
import { dataScopeGeneration } from '../store/scope';
import { BusinessTimeService } from '../till/business-time-service';
import { PosConfigService } from '../till/pos-config-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import {
  parseCounts,
  type RegisterMode,
  type RegisterRecord,
  RegisterRecords,
  type RegisterRow,
} from './register-record';
import {
  ACTIVE_META,
  HUB_UNREACHABLE_MESSAGE,
  NEEDS_KEEPER_MESSAGE,
  REGISTER_ONLINE_REQUIRED_LOCATION_MESSAGE,
  REGISTER_ONLINE_REQUIRED_USER_MESSAGE,
} from './register-rules';
import { defaultMethodLabel } from './shift-report-rules';
import { ShiftReportService } from './shift-report-service';

export {
  ACTIVE_REGISTER_KEY,
  BILL_OF_CLOSED_OPENING,
  BILL_OF_OTHER_OPENING,
  BILL_WITHOUT_OPENING,
  parseCounts,
  RegisterClosedError,
  type RegisterMode,
  type RegisterRecord,
} from './register-record';

/**
 * The cash register this till sells under, its authority (the cloud or the hub) and the sign-in hook.
 * A register is the drawer period every bill and payment is filed under; nothing sells without one.
 */

/**
 * A counted figure as the register dialog sends it: a number, or text that is a plain decimal; null for
 * anything else or below zero. A figure beyond what a stored amount can hold is refused by the amount guard
 * under `label`.
 */
function countedFigure(value: unknown, label: string): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && isPlainDecimal(value) ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0) return null;
  assertPosNumber(n, label);
  return roundToStoragePrecision(n);
}

export const ONLINE_REQUIRED_MESSAGES: Readonly<Record<RegisterMode, string>> = Object.freeze({
  user: REGISTER_ONLINE_REQUIRED_USER_MESSAGE,
  location: REGISTER_ONLINE_REQUIRED_LOCATION_MESSAGE,
});
export const HUB_PER_CASHIER_MISSING = 'the hub does not run per-cashier registers; opening on this till alone';
export const CLOSED_ON_HUB_NOTE = 'Closed on the hub.';

/** The one poll of the register authority: 45 s ± 20 %, backing off to 5 minutes. */
export const REGISTER_POLL_BASE_MS = 45_000;
export const REGISTER_POLL_MAX_MS = 300_000;
/** How long a screen read waits for a due refresh before it answers from the local rows. */
export const SCREEN_REFRESH_WAIT_MS = 5_000;

export interface OpeningInput {
  opening_counts?: unknown;
  note?: unknown;
}

/** A register as the back office sends it (`current`, `recent`, and the open and close answers). */
export type BackendRegisterRecord = Record<string, unknown>;
/** A register as the shop hub's register routes send it. */
export type HubRegisterRecord = Record<string, unknown>;

const KEEPER_PERMISSIONS = ['close_cash_register', 'pos.admin', 'settings.manage_users'] as const;

/** What the back office said about registers, for the life of the process. */
let backendSupported: boolean | null = null;
let backendMode: RegisterMode | null = null;
let lastRefreshFailure: unknown = null;
let refreshInFlight: Promise<boolean> | null = null;

function newPoll(options: { clock?: () => number; random?: () => number } = {}): PollScheduler {
  return new PollScheduler({
    baseMs: REGISTER_POLL_BASE_MS,
    jitterPct: 0.2,
    maxMs: REGISTER_POLL_MAX_MS,
    ...options,
  });
}

/** A counts object from an authority: every entry that converts to a finite number. */
function countsOf(value: unknown): Record<string, number> {
  return isPlainRecord(value) ? parseCounts(JSON.stringify(value)) : {};
}

function stampOf(value: unknown): string | null {
  try {
    return parseServerStamp(value, BusinessTimeService.tz() ?? undefined);
  } catch {
    return null;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function figure(value: unknown): number {
  return roundToStoragePrecision(Number(value) || 0);
}

/** The raw active note, or null. */
function getActiveNote(): string | null {
  try {
    return getMeta(ACTIVE_META);
  } catch {
    return null;
  }
}

/** Runs the writes of one record as one transaction, joining the caller's when one is open. */
function inTransaction<T>(work: () => T): T {
  const db = getDb();
  return db.inTransaction ? work() : db.transaction(work)();
}

function hasFrozenReport(registerId: number): boolean {
  try {
    return prepared('SELECT 1 FROM shift_reports WHERE register_id = ?').get(registerId) !== undefined;
  } catch {
    return false;
  }
}

/** Bills that already name the upstream register and have no local one are filed under it. */
function attachBills(upstreamId: string, registerId: number): void {
  fileUnderUpstreamRegister(upstreamId, registerId);
}

function storeBinding(registerId: number, token: unknown): void {
  if (typeof token === 'string' && token !== '') {
    prepared('UPDATE cash_registers SET register_binding_token = ? WHERE id = ?').run(token, registerId);
  }
}

/**
 * The register service: opening and closing, mirroring with the server and the hub, the figures and the
 * sign-in hook. The register record and the selling gate are `RegisterRecords` (register-record.ts), whose
 * operations it answers as well.
 */
export class RegisterService extends RegisterRecords {
  /**
   * Just before a settled bill is marked paid, in user mode: a bill under no register, a location
   * register or a register since closed is filed under the active cashier register; a bill under
   * another cashier's still-open register keeps it.
   */
  static restampAtSettlement(orderId: number): void {
    try {
      if (RegisterService.mode() !== 'user') return;
      const current = RegisterService.current();
      if (current?.scope !== 'user') return;
      const bill = prepared('SELECT register_id FROM orders WHERE id = ?').get(orderId) as
        | { register_id: number | null }
        | undefined;
      if (!bill || bill.register_id === current.id) return;
      const own = bill.register_id === null ? null : RegisterService.get(bill.register_id);
      if (own && own.scope === 'user' && own.status === 'open') return;
      fileUnderRegister(orderId, current.id);
    } catch (err) {
      log.warn('register', `could not file the bill under the active register: ${messageOf(err)}`);
    }
  }

  /** A keeper of the register: may close it and change its float. */
  static mayOperate(userId: number): boolean {
    return KEEPER_PERMISSIONS.some((permission) => PermissionService.checkPermission(userId, permission));
  }

  /** Whether the user may open a register on this till. */
  static mayOpen(userId: number): boolean {
    if (!RegisterService.nativeProfiles()) return RegisterService.mayOperate(userId);
    if (RegisterService.isHubChild()) return false;
    return PermissionService.canOpenPosEntry(userId, TerminalLocationService.terminalLocationId());
  }

  /** After every sign-in: a keeper's own open register becomes the active one, or is looked up. */
  static onSignIn(userId: number): void {
    if (RegisterService.mode() !== 'user') return;
    if (!RegisterService.mayOperate(userId)) return;
    const own = RegisterService.ownOpen(userId);
    if (own) {
      RegisterService.setActive(own.id);
      return;
    }
    void RegisterService.adoptOwn(userId);
  }

  /** Asks the authority for the keeper's registers; makes their own open one active. Never throws. */
  static async adoptOwn(userId: number): Promise<void> {
    try {
      await RegisterService.refresh(userId);
    } catch (err) {
      log.warn('register', `could not look up the cashier's register: ${messageOf(err)}`);
    }
  }

  static userRow(userId: number): { id: number; server_id: number | null; name: string | null } | null {
    const row = prepared('SELECT id, server_id, name FROM users WHERE id = ?').get(userId) as
      | { id: number; server_id: number | null; name: string | null }
      | undefined;
    return row ?? null;
  }

  /** The local user of a server user id, else of that exact name, else the lowest user id, else 0. */
  static localUserFor(serverUserId: unknown, name: unknown): number {
    const serverId = Number(serverUserId);
    if (Number.isFinite(serverId) && serverId !== 0) {
      const row = prepared('SELECT id FROM users WHERE server_id = ? ORDER BY id LIMIT 1').get(serverId) as
        | { id: number }
        | undefined;
      if (row) return row.id;
    }
    if (typeof name === 'string' && name !== '') {
      const row = prepared('SELECT id FROM users WHERE name = ? ORDER BY id LIMIT 1').get(name) as
        | { id: number }
        | undefined;
      if (row) return row.id;
    }
    const lowest = prepared('SELECT MIN(id) AS id FROM users').get() as { id: number | null };
    return lowest.id ?? 0;
  }

  // ---- Authority and the shared poll ---------------------------------------------------------------

  /** The one poll of the authority, shared by every screen and the sync tick. */
  static poll: PollScheduler = newPoll();

  /** Forgets what the back office said and starts a due poll; tests may give the poll a clock. */
  static resetForTests(options: { clock?: () => number; random?: () => number } = {}): void {
    backendSupported = null;
    backendMode = null;
    lastRefreshFailure = null;
    refreshInFlight = null;
    RegisterRecords.setClosingOverride(null);
    RegisterService.poll = newPoll(options);
  }

  static backendHoldsRegister(): boolean | null {
    if (backendSupported === null) return null;
    if (!backendSupported) return false;
    return RegisterService.mode() === 'user' ? backendMode === 'user' : true;
  }

  static rememberBackend(answer: { supported: boolean; mode?: RegisterMode | null }): void {
    backendSupported = answer.supported;
    if (answer.supported) backendMode = answer.mode ?? null;
  }

  /** The open and close flows learn it too: no register endpoints, or the location's register answered. */
  static rememberBackendFacts(facts: { supported?: boolean; mode?: RegisterMode | null }): void {
    if (facts.supported !== undefined) backendSupported = facts.supported;
    if (facts.mode !== undefined) backendMode = facts.mode;
  }

  static probeUserId(): number | null {
    try {
      const user = AuthService.currentUser();
      return user ? (RegisterService.userRow(user.id)?.server_id ?? null) : null;
    } catch {
      return null;
    }
  }

  static deviceCode(): string | null {
    try {
      const code = getMeta('terminal_code');
      return code === null || code === '' ? null : code;
    } catch {
      return null;
    }
  }

  static onlineRequired(): string {
    return ONLINE_REQUIRED_MESSAGES[RegisterService.mode()];
  }

  /** Where the register is recorded now. Never throws. */
  static async authority(): Promise<RegisterAuthority> {
    if (RegisterService.nativeProfiles()) return (await ApiService.cloudReachable()) ? 'cloud' : 'offline';
    const here = TerminalLocationService.terminalLocationId();
    if (here !== null && RegisterService.backendHoldsRegister() !== false) {
      if (await ApiService.cloudReachable()) {
        if (RegisterService.backendHoldsRegister() === null) {
          try {
            const user = RegisterService.mode() === 'user' ? RegisterService.probeUserId() : null;
            RegisterService.rememberBackend(await backendRegister(here, user));
          } catch {
            // Unknown stays unknown: the next decision asks again.
          }
        }
        if (RegisterService.backendHoldsRegister() === true) return 'cloud';
      } else if (RegisterService.backendHoldsRegister() === true) {
        return 'offline';
      }
    }
    const backOffice = RegisterService.backendHoldsRegister() === true;
    try {
      if (
        HubService.baseUrl() === null ||
        HubService.token() === null ||
        HubService.isDetached() ||
        (await ApiService.targetKind()) !== 'hub'
      ) {
        return backOffice ? 'offline' : 'local';
      }
      return ApiService.hubAnswered() ? 'hub' : 'hub_unreachable';
    } catch {
      return 'local';
    }
  }

  /** Whether a read may go to the network now. */
  static refreshDue(): boolean {
    return RegisterService.poll.due() && !ApiService.serverBusy();
  }

  /** The next read goes to the network (after an open or a close, failed or not). */
  static refreshSoon(): void {
    RegisterService.poll.requestNow();
  }

  /** Reads the authority when the poll is due, sharing a read already in flight; whether one happened. */
  static async refreshIfDue(userId?: number | null): Promise<boolean> {
    if (refreshInFlight) {
      await refreshInFlight;
      return true;
    }
    if (!RegisterService.refreshDue()) return false;
    const run = RegisterService.refreshOnce(userId).finally(() => {
      if (refreshInFlight === run) refreshInFlight = null;
    });
    refreshInFlight = run;
    return run;
  }

  /** One paced read: its outcome sets the poll's next wait. */
  static async refreshOnce(userId?: number | null): Promise<boolean> {
    lastRefreshFailure = null;
    try {
      await RegisterService.refresh(userId);
    } catch (err) {
      lastRefreshFailure = err;
    }
    const failure = lastRefreshFailure;
    if (failure === null) {
      RegisterService.poll.record('ok');
      return true;
    }
    const response = axios.isAxiosError(failure) ? failure.response : undefined;
    const status = response?.status;
    if (status !== undefined && status < 500 && status !== 429) {
      RegisterService.poll.record('ok');
      return true;
    }
    const named = parseRetryAfterMs(response?.headers?.['retry-after']);
    const wait = RegisterService.poll.record(status === undefined ? 'network' : 'retryable', named);
    log.info(
      'register',
      `authority read failed (${status === undefined ? 'no answer' : `HTTP ${status}`}); next read in ${Math.round(wait / 1000)} s`,
    );
    return true;
  }

  /** Mirrors the authority's registers into the local rows; does not throw. */
  static async refresh(userId?: number | null): Promise<void> {
    const generation = dataScopeGeneration();
    if (RegisterService.nativeProfiles() && RegisterService.isHubChild()) await RegisterService.mirrorFromHub(userId);
    if (dataScopeGeneration() !== generation) return;
    const authority = await RegisterService.authority();
    if (dataScopeGeneration() !== generation) return;
    if (authority === 'cloud') await RegisterService.mirrorFromBackend(userId);
    else if (authority === 'hub') await RegisterService.mirrorFromHub(userId);
    if (dataScopeGeneration() !== generation) return;
    if (
      userId !== null &&
      userId !== undefined &&
      RegisterService.mode() === 'user' &&
      RegisterService.mayOperate(userId) &&
      RegisterService.isSignedIn(userId)
    ) {
      const own = RegisterService.ownOpen(userId);
      if (own && RegisterService.activeRegister()?.id !== own.id) RegisterService.setActive(own.id);
    }
  }

  /** The register state for a screen: a due refresh first (at most 5 s), then the local rows. */
  static async stateForScreen(userId: number): Promise<RegisterState> {
    if (RegisterService.refreshDue()) {
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SCREEN_REFRESH_WAIT_MS);
      });
      await Promise.race([RegisterService.refreshIfDue(userId).then(() => undefined), waited]);
      clearTimeout(timer);
    }
    return RegisterService.state(userId);
  }

  /** In user mode: the given user, else a signed-in keeper, then the active register's owner; each once. */
  static usersToMirror(userId?: number | null): number[] {
    const users: number[] = [];
    const add = (id: number | null | undefined) => {
      if (id !== null && id !== undefined && !users.includes(id)) users.push(id);
    };
    if (userId !== null && userId !== undefined) add(userId);
    else {
      try {
        const signedIn = AuthService.currentUser();
        if (signedIn && RegisterService.mayOperate(signedIn.id)) add(signedIn.id);
      } catch {
        // Nobody to add.
      }
    }
    add(RegisterService.activeRegister()?.user_id);
    return users;
  }

  /** A back-office register is the cashier's own only on the desktop channel and for that user. */
  static isUsersRegister(record: unknown, serverUserId: number | null | undefined): boolean {
    if (!isPlainRecord(record) || serverUserId === null || serverUserId === undefined) return false;
    return record.channel === 'Desktop' && Number(record.user_id) === serverUserId;
  }

  static isSignedIn(userId: number): boolean {
    try {
      const user = AuthService.currentUser();
      return user === null || user.id === userId;
    } catch {
      return true;
    }
  }

  // ---- Mirrors of the back office and the hub ------------------------------------------------------

  /** Copies the back office's registers of this location (or of its cashiers) here. Never throws. */
  static async mirrorFromBackend(userId?: number | null): Promise<void> {
    const generation = dataScopeGeneration();
    const moved = () => dataScopeGeneration() !== generation;
    const here = TerminalLocationService.terminalLocationId();
    if (here === null) return;
    try {
      if (RegisterService.mode() === 'location') {
        const answer = await backendRegister(here, null, RegisterService.bindingFor());
        if (moved()) return;
        RegisterService.rememberBackend(answer);
        if (!answer.supported) return;
        for (const record of [answer.current, ...answer.recent]) {
          if (isPlainRecord(record)) RegisterService.upsertBackendMirror(record, here, 'location', null);
        }
        if (RegisterService.nativeProfiles()) await RegisterService.settleNativeOpenings(answer, here, moved);
        return;
      }
      for (const localUser of RegisterService.usersToMirror(userId)) {
        const serverId = RegisterService.userRow(localUser)?.server_id ?? null;
        if (serverId === null) continue;
        const answer = await backendRegister(here, serverId);
        if (moved()) return;
        RegisterService.rememberBackend(answer);
        if (!answer.supported || answer.mode !== 'user') return;
        for (const record of [answer.current, ...answer.recent]) {
          if (RegisterService.isUsersRegister(record, serverId)) {
            RegisterService.upsertBackendMirror(record as BackendRegisterRecord, here, 'user', localUser);
          }
        }
      }
    } catch (err) {
      lastRefreshFailure = err;
      log.warn('register', `could not read the backend register: ${messageOf(err)}`);
    }
  }

  /**
   * With native profiles: location registers of an older opening close here, and on the hub PC the
   * back office's opening is relayed to the hub so tills that reach only the hub see it.
   */
  private static async settleNativeOpenings(
    answer: CloudRegisterState,
    here: number,
    moved: () => boolean,
  ): Promise<void> {
    const current = isPlainRecord(answer.current) && answer.current.status === 'open' ? answer.current : null;
    const keep = current ? String(current.id) : null;
    prepared(
      `UPDATE cash_registers SET status = 'close', upstream_closed = 1
        WHERE scope = 'location' AND status = 'open' AND location_id = ? AND upstream_id IS NOT NULL
          AND upstream_id <> '' AND upstream_id IS NOT ?`,
    ).run(here, keep);
    if (!RegisterService.isHubHost() || !ApiService.usingHub() || !ApiService.hubAnswered()) return;
    const hub = await hubRegister();
    if (moved()) return;
    const hubOpen = isPlainRecord(hub.current) && hub.current.status === 'open' ? hub.current : null;
    if (hubOpen && present(hubOpen.upstream_id)) {
      const local = prepared(
        `SELECT * FROM cash_registers WHERE scope = 'location' AND location_id = ? AND upstream_id = ?
         ORDER BY id DESC LIMIT 1`,
      ).get(here, String(hubOpen.upstream_id)) as RegisterRow | undefined;
      if (local && local.status === 'close') {
        const closed = RegisterService.fromRow(local);
        await RegisterService.tellHub('close', closed, closed.closing_counts ?? {}, null, null, closed.closing_note);
        if (moved()) return;
      }
    }
    const open = RegisterService.currentLocation();
    if (open) {
      const opener = current ? (current.opened_by ?? null) : null;
      const openerName = current ? textOrNull(current.opened_by_name) : null;
      await RegisterService.tellHub('open', open, open.opening_counts, opener, openerName, null);
    }
  }

  /** Writes one back-office record into its local row, with its bills, token and snapshot, at once. */
  static upsertBackendMirror(
    record: BackendRegisterRecord,
    locationId: number | null,
    scope: RegisterMode,
    ownerId: number | null,
  ): void {
    // A record without an id cannot be matched again later: mirroring it would duplicate it.
    if (!present(record.id)) return;
    const upstreamId = String(record.id);
    const closed = record.status === 'close';
    const opening = isPlainRecord(record.opening_counts)
      ? countsOf(record.opening_counts)
      : { cash: Number(record.opening_cash) || 0 };
    const closing = closed
      ? isPlainRecord(record.closing_counts)
        ? countsOf(record.closing_counts)
        : { cash: 0 }
      : null;
    let openedAt = stampOf(record.opened_at);
    const openedReadable = openedAt !== null;
    if (openedAt === null) {
      log.warn(
        'register',
        `backend register ${upstreamId} has an unreadable opening time ${JSON.stringify(record.opened_at ?? null)}; mirroring it as opened now`,
      );
      openedAt = new Date().toISOString();
    }
    const closedAt = closed ? (stampOf(record.closed_at) ?? new Date().toISOString()) : null;
    inTransaction(() => {
      const row = prepared(
        'SELECT * FROM cash_registers WHERE upstream_id = ? AND scope = ? ORDER BY id DESC LIMIT 1',
      ).get(upstreamId, scope) as RegisterRow | undefined;
      if (!row) {
        const owner =
          scope === 'user' && ownerId !== null
            ? ownerId
            : RegisterService.localUserFor(record.opened_by, record.opened_by_name);
        const id = Number(
          prepared(
            `INSERT INTO cash_registers (user_id, location_id, status, scope, initial_amount, closing_amount,
               closing_note, opened_at, closed_at, opened_by_name, opening_counts_json, closing_counts_json,
               upstream_id, upstream_closed)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            owner,
            locationId,
            closed ? 'close' : 'open',
            scope,
            opening.cash ?? 0,
            closing ? (closing.cash ?? 0) : null,
            closed ? textOrNull(record.closing_note) : null,
            openedAt,
            closedAt,
            textOrNull(record.opened_by_name),
            JSON.stringify(opening),
            closing ? JSON.stringify(closing) : null,
            upstreamId,
            closed ? 1 : 0,
          ).lastInsertRowid,
        );
        attachBills(upstreamId, id);
        storeBinding(id, record.register_binding_token);
        if (closed) ShiftReportService.freeze(id);
        else ShiftReportService.snapshotStock('register_open', id, owner);
        return;
      }
      const id = Number(row.id);
      storeBinding(id, record.register_binding_token);
      attachBills(upstreamId, id);
      if (row.status === 'open' && !closed && openedReadable && openedAt !== row.opened_at) {
        prepared('UPDATE cash_registers SET opened_at = ? WHERE id = ?').run(openedAt, id);
      }
      if (row.status === 'open' && closed) {
        ShiftReportService.snapshotStock('register_close', id, Number(row.user_id));
        prepared(
          `UPDATE cash_registers SET status = 'close', closed_at = ?, closing_amount = ?,
             closing_counts_json = COALESCE(closing_counts_json, ?), closing_note = COALESCE(closing_note, ?),
             upstream_closed = 1
           WHERE id = ?`,
        ).run(closedAt, closing?.cash ?? 0, JSON.stringify(closing ?? {}), textOrNull(record.closing_note), id);
        ShiftReportService.freeze(id);
      } else if (row.status === 'close' && closed && !hasFrozenReport(id)) {
        // A close mirrored before its report could be frozen is frozen now.
        ShiftReportService.freeze(id);
      }
    });
  }

  /** Tells the shop hub about an open or close made elsewhere. Never throws. */
  static async tellHub(
    action: 'open' | 'close',
    register: RegisterRecord,
    counts: Record<string, number>,
    actorServerId: unknown,
    actorName: string | null,
    note: string | null,
  ): Promise<void> {
    const generation = dataScopeGeneration();
    const moved = () => dataScopeGeneration() !== generation;
    try {
      if (HubService.baseUrl() === null || HubService.token() === null || HubService.isDetached()) return;
      if (!ApiService.usingHub() || !ApiService.hubAnswered() || moved()) return;
      const owner =
        register.scope === 'user'
          ? (RegisterService.userRow(register.user_id)?.server_id ?? actorServerId ?? null)
          : null;
      if (action === 'open') {
        const binding = RegisterService.bindingFor(register.id);
        const answer = await hubRegisterOpen({
          opened_by: actorServerId ?? null,
          opened_by_name: actorName,
          opening_counts: counts,
          note,
          upstream_id: register.upstream_id,
          register_binding_token: binding?.register_binding_token ?? null,
          scope: register.scope,
          user_id: owner,
        });
        if (moved()) return;
        if (
          RegisterService.nativeProfiles() &&
          String(answer.upstream_id ?? '') !== String(register.upstream_id ?? '')
        ) {
          throw new Error('The hub still has a different register open; close it before sharing this opening.');
        }
        prepared('UPDATE cash_registers SET hub_register_id = ? WHERE id = ?').run(Number(answer.id), register.id);
        return;
      }
      let hubId = register.hub_register_id;
      if (RegisterService.nativeProfiles()) {
        const hub = await hubRegister();
        if (moved()) return;
        const open = isPlainRecord(hub.current) && hub.current.status === 'open' ? hub.current : null;
        if (!open || String(open.upstream_id ?? '') !== String(register.upstream_id ?? '')) return;
        hubId = Number(open.id);
      }
      if (hubId === null) return;
      await hubRegisterClose({
        id: hubId,
        closed_by: actorServerId ?? null,
        closed_by_name: actorName,
        closing_counts: counts,
        note,
        scope: register.scope,
        user_id: owner,
      });
    } catch (err) {
      log.warn('register', `could not tell the hub about the register ${action}: ${messageOf(err)}`);
    }
  }

  /** Copies the hub's registers here and closes those the hub no longer knows. Never throws. */
  static async mirrorFromHub(userId?: number | null): Promise<void> {
    const generation = dataScopeGeneration();
    const moved = () => dataScopeGeneration() !== generation;
    try {
      if (RegisterService.nativeProfiles()) {
        if (!RegisterService.isHubChild() || HubService.isDetached()) return;
        if (!ApiService.usingHub() || !ApiService.hubAnswered()) return;
      } else if ((await RegisterService.authority()) !== 'hub') {
        return;
      }
      if (moved()) return;
      const here = TerminalLocationService.terminalLocationId();
      if (RegisterService.mode() === 'location') {
        const answer = await hubRegister();
        if (moved()) return;
        const records = RegisterService.hubRecords(answer).filter(
          (record) =>
            record.scope !== 'user' && (!RegisterService.nativeProfiles() || present(record.register_binding_token)),
        );
        for (const record of records) RegisterService.upsertMirror(record, here);
        const local = RegisterService.currentLocation();
        if (local) RegisterService.closeIfHubForgot(local, answer);
        return;
      }
      for (const localUser of RegisterService.usersToMirror(userId)) {
        const serverId = RegisterService.userRow(localUser)?.server_id ?? null;
        if (serverId === null) continue;
        const answer = await hubRegister({ scope: 'user', user_id: serverId });
        if (moved()) return;
        const records = RegisterService.hubRecords(answer);
        if (!records.some((record) => record.scope === 'user' || record.scope === 'location')) continue;
        for (const record of records) {
          if (record.scope === 'user' && Number(record.user_id) === serverId)
            RegisterService.upsertMirror(record, here);
        }
        const own = RegisterService.ownOpen(localUser);
        if (own) RegisterService.closeIfHubForgot(own, answer);
      }
    } catch (err) {
      log.warn('register', `could not mirror the hub register: ${messageOf(err)}`);
    }
  }

  private static hubRecords(answer: AuthorityAnswer): HubRegisterRecord[] {
    return [answer.current, ...answer.recent].filter((record): record is HubRegisterRecord => isPlainRecord(record));
  }

  /**
   * A register the hub holds that it no longer lists (not current, not among its recent ones) is closed
   * here with its opening counts. A method added since the opening counts 0, so the close cannot fail
   * on it and leave the till selling under a register the hub has forgotten.
   */
  private static closeIfHubForgot(register: RegisterRecord, answer: AuthorityAnswer): void {
    if (register.hub_register_id === null) return;
    const current = isPlainRecord(answer.current) ? answer.current : null;
    if (current && Number(current.id) === register.hub_register_id) return;
    if (answer.recent.some((record) => isPlainRecord(record) && Number(record.id) === register.hub_register_id)) return;
    const counts: Record<string, number> = {};
    for (const method of RegisterService.methods()) counts[method.key] = 0;
    Object.assign(counts, register.opening_counts);
    try {
      RegisterService.closeLocally(
        register,
        { closing_counts: counts, note: CLOSED_ON_HUB_NOTE },
        null,
        null,
        new Date().toISOString(),
      );
    } catch (err) {
      log.warn('register', `could not close register ${register.id} closed on the hub: ${messageOf(err)}`);
    }
  }

  /** Writes one hub record into its local row; the hub's word wins over this till's. */
  static upsertMirror(record: HubRegisterRecord, locationId: number | null): void {
    const scope: RegisterMode = record.scope === 'user' ? 'user' : 'location';
    const hubId = Number(record.id);
    if (!Number.isFinite(hubId) || hubId <= 0) return;
    const closed = record.status === 'close';
    const opening = countsOf(record.opening_counts);
    const hasClosing = isPlainRecord(record.closing_counts);
    const closing = hasClosing ? countsOf(record.closing_counts) : null;
    const openedAt = stampOf(record.opened_at) ?? new Date().toISOString();
    const closedAt =
      closed || present(record.closed_at) ? (stampOf(record.closed_at) ?? new Date().toISOString()) : null;
    const upstreamId = present(record.upstream_id) ? String(record.upstream_id) : null;
    const note = textOrNull(record.note);
    const closer =
      present(record.closed_by) || present(record.closed_by_name)
        ? RegisterService.localUserFor(record.closed_by, record.closed_by_name)
        : null;
    inTransaction(() => {
      let row = prepared('SELECT * FROM cash_registers WHERE hub_register_id = ? ORDER BY id DESC LIMIT 1').get(
        hubId,
      ) as RegisterRow | undefined;
      if (!row && upstreamId !== null) {
        row = prepared('SELECT * FROM cash_registers WHERE upstream_id = ? AND scope = ? ORDER BY id DESC LIMIT 1').get(
          upstreamId,
          scope,
        ) as RegisterRow | undefined;
        if (row) prepared('UPDATE cash_registers SET hub_register_id = ? WHERE id = ?').run(hubId, row.id);
      }
      if (!row) {
        const owner =
          scope === 'user'
            ? RegisterService.localUserFor(record.user_id ?? record.opened_by, record.opened_by_name)
            : RegisterService.localUserFor(record.opened_by, record.opened_by_name);
        const id = Number(
          prepared(
            `INSERT INTO cash_registers (user_id, location_id, status, scope, initial_amount, closing_amount,
               total_card, total_cheque, closing_note, opened_at, closed_at, opened_by_name, closed_by,
               closed_by_name, opening_counts_json, closing_counts_json, hub_register_id, note)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            owner,
            present(record.location_id) ? Number(record.location_id) : locationId,
            closed ? 'close' : 'open',
            scope,
            opening.cash ?? 0,
            closing ? (closing.cash ?? 0) : null,
            closing ? (closing.card ?? 0) : null,
            closing ? (closing.cheque ?? 0) : null,
            closed ? note : null,
            openedAt,
            closedAt,
            textOrNull(record.opened_by_name),
            closer,
            textOrNull(record.closed_by_name),
            JSON.stringify(opening),
            closing ? JSON.stringify(closing) : null,
            hubId,
            note,
          ).lastInsertRowid,
        );
        if (upstreamId !== null) {
          prepared('UPDATE cash_registers SET upstream_id = ? WHERE id = ?').run(upstreamId, id);
          attachBills(upstreamId, id);
        }
        storeBinding(id, record.register_binding_token);
        if (closed) ShiftReportService.freeze(id);
        else ShiftReportService.snapshotStock('register_open', id, owner);
        return;
      }
      const id = Number(row.id);
      const wasOpen = row.status === 'open';
      if (upstreamId !== null) {
        prepared('UPDATE cash_registers SET upstream_id = ? WHERE id = ?').run(upstreamId, id);
        attachBills(upstreamId, id);
      }
      storeBinding(id, record.register_binding_token);
      if (wasOpen && closed) ShiftReportService.snapshotStock('register_close', id, Number(row.user_id));
      prepared(
        `UPDATE cash_registers SET status = ?, closing_amount = ?, total_card = ?, total_cheque = ?, closed_at = ?,
           closed_by = ?, closed_by_name = ?, opening_counts_json = ?, closing_counts_json = ?, initial_amount = ?,
           closing_note = CASE WHEN ? THEN ? ELSE closing_note END, note = COALESCE(?, note)
         WHERE id = ?`,
      ).run(
        closed ? 'close' : 'open',
        closing ? (closing.cash ?? 0) : null,
        closing ? (closing.card ?? 0) : null,
        closing ? (closing.cheque ?? 0) : null,
        closedAt,
        closer,
        textOrNull(record.closed_by_name),
        JSON.stringify(opening),
        closing ? JSON.stringify(closing) : null,
        opening.cash ?? 0,
        closed ? 1 : 0,
        note,
        note,
        id,
      );
      if (closed && (wasOpen || !hasFrozenReport(id))) ShiftReportService.freeze(id);
    });
  }

  // ---- Opening ----------------------------------------------------------------------------------------

  /** The payment methods in which counts are taken, "cash" first (added when the business lists none). */
  static methods(): CountMethod[] {
    let configured: Array<{ key: string; label: string }> = [];
    try {
      configured = PosConfigService.get().payment_methods ?? [];
    } catch {
      configured = [];
    }
    const list: CountMethod[] = configured
      .filter((method) => typeof method.key === 'string' && method.key !== '')
      // A method the business left unnamed reads by its name, not its key ("Bank transfer").
      .map((method) => ({
        key: method.key,
        label: method.label && method.label !== method.key ? method.label : defaultMethodLabel(method.key),
      }));
    if (!list.some((method) => method.key === 'cash')) list.unshift({ key: 'cash', label: 'Cash' });
    return [...list.filter((method) => method.key === 'cash'), ...list.filter((method) => method.key !== 'cash')];
  }

  /** A count for every method (0 allowed); other numeric keys are kept, anything else is dropped. */
  static normalizeCounts(input: unknown, phase: 'opening' | 'closing'): Record<string, number> {
    const given = isPlainRecord(input) ? input : {};
    const counts: Record<string, number> = {};
    const label = (name: string) => `${phase === 'opening' ? 'Opening' : 'Closing'} amount for ${name}`;
    for (const method of RegisterService.methods()) {
      const value = given[method.key];
      if (!present(value)) throw new Error(`Enter the ${phase} amount for ${method.label} (0 if none).`);
      const n = countedFigure(value, label(method.label));
      if (n === null) throw new Error(`The ${phase} amount for ${method.label} must be a figure of zero or more.`);
      counts[method.key] = n;
    }
    for (const [key, value] of Object.entries(given)) {
      if (Object.hasOwn(counts, key) || typeof value !== 'number') continue;
      const n = countedFigure(value, label(key));
      if (n !== null) counts[key] = n;
    }
    return counts;
  }

  /** The register already open for this mode's scope, made active in user mode. */
  private static alreadyOpen(userId: number): RegisterRecord | null {
    if (RegisterService.mode() === 'user') {
      const own = RegisterService.ownOpen(userId);
      if (own) RegisterService.setActive(own.id);
      return own;
    }
    return RegisterService.currentLocation();
  }

  /** Opens a register on its authority with a counted float for every method. */
  static async open(userId: number, input: OpeningInput): Promise<RegisterRecord> {
    const mode = RegisterService.mode();
    const native = RegisterService.nativeProfiles();
    if (!RegisterService.mayOpen(userId)) {
      if (native && RegisterService.isHubChild())
        throw new Error('Open the shared register on the hub PC before using this till.');
      if (native) {
        throw new Error(
          'Opening this register requires an assigned POS Profile and permission to create and submit a POS Opening Entry.',
        );
      }
      throw new Error('Only a manager (cash register permission) can open the register.');
    }
    const existing = RegisterService.alreadyOpen(userId);
    if (existing) return existing;
    const counts = RegisterService.normalizeCounts(input?.opening_counts, 'opening');
    const note = textOrNull(typeof input?.note === 'string' ? input.note.trim() : null);
    const here = TerminalLocationService.terminalLocationId();
    const user = RegisterService.userRow(userId);
    let authority = await RegisterService.authority();
    const refuse = (which: RegisterAuthority) => {
      if (which === 'offline') throw new Error(RegisterService.onlineRequired());
      if (which === 'hub_unreachable') throw new Error(HUB_UNREACHABLE_MESSAGE);
    };
    refuse(authority);
    if (authority === 'cloud' && here !== null) {
      const binding = RegisterService.bindingFor();
      const body: Record<string, unknown> = {
        location_id: here,
        opened_by: user?.server_id ?? null,
        opened_by_name: user?.name ?? null,
        opening_counts: counts,
        methods: RegisterService.methods(),
        note,
        device_code: RegisterService.deviceCode(),
      };
      if (binding) {
        body.register_id = binding.register_id;
        body.register_binding_token = binding.register_binding_token;
      }
      body.scope = mode;
      if (mode === 'user') body.user_id = user?.server_id ?? null;
      const answer = await backendRegisterOpen(body);
      const register = isPlainRecord(answer.register) ? answer.register : null;
      const own = mode === 'location' || RegisterService.isUsersRegister(register, user?.server_id ?? null);
      if (answer.supported && register && own) {
        RegisterService.upsertBackendMirror(register, here, mode, mode === 'user' ? userId : null);
        const opened = RegisterService.alreadyOpen(userId);
        if (!opened)
          throw new Error('The register was opened on the server but this till could not read it back; try again.');
        if (HubService.token() !== null) {
          void RegisterService.tellHub('open', opened, counts, user?.server_id ?? null, user?.name ?? null, note);
        }
        return opened;
      }
      if (answer.supported && !register) throw new Error('Zol did not answer with the register — try again.');
      if (native)
        throw new Error('The server could not create a POS Opening Entry. Connect to your workspace and try again.');
      if (!answer.supported) RegisterService.rememberBackendFacts({ supported: false });
      else RegisterService.rememberBackendFacts({ mode: 'location' });
      authority = await RegisterService.authority();
      if (authority === 'hub_unreachable') throw new Error(HUB_UNREACHABLE_MESSAGE);
    }
    if (authority === 'hub') return RegisterService.openOnHub(userId, mode, counts, note, user);
    return RegisterService.openLocally(userId, { opening_counts: counts, note });
  }

  private static async openOnHub(
    userId: number,
    mode: RegisterMode,
    counts: Record<string, number>,
    note: string | null,
    user: { server_id: number | null; name: string | null } | null,
  ): Promise<RegisterRecord> {
    if (mode === 'user') {
      const asked = await hubRegister({ scope: 'user', user_id: user?.server_id ?? null });
      if (asked.mode !== 'user') {
        log.warn('register', HUB_PER_CASHIER_MISSING);
        return RegisterService.openLocally(userId, { opening_counts: counts, note });
      }
    }
    const body: Record<string, unknown> = {
      opened_by: user?.server_id ?? null,
      opened_by_name: user?.name ?? null,
      opening_counts: counts,
      note,
      scope: mode,
    };
    if (mode === 'user') body.user_id = user?.server_id ?? null;
    const register = await hubRegisterOpen(body);
    if (mode === 'user' && register.scope !== 'user') {
      log.warn('register', HUB_PER_CASHIER_MISSING);
      return RegisterService.openLocally(userId, { opening_counts: counts, note });
    }
    RegisterService.upsertMirror(register, TerminalLocationService.terminalLocationId());
    const opened = RegisterService.alreadyOpen(userId);
    if (!opened) throw new Error('The hub opened the register but this till could not read it back; try again.');
    return opened;
  }

  /** Opens a register on this till alone, at once, so a sale may follow. */
  static openLocally(userId: number, input: OpeningInput): RegisterRecord {
    if (RegisterService.nativeProfiles())
      throw new Error('A POS Opening Entry must be created on the server before selling.');
    const existing = RegisterService.alreadyOpen(userId);
    if (existing) return existing;
    const counts = RegisterService.normalizeCounts(input?.opening_counts, 'opening');
    const note = textOrNull(typeof input?.note === 'string' ? input.note.trim() : null);
    const mode = RegisterService.mode();
    const id = Number(
      prepared(
        `INSERT INTO cash_registers (user_id, location_id, status, scope, initial_amount, opened_at, opened_by_name,
           opening_counts_json, note)
         VALUES (?, ?, 'open', ?, ?, ?, ?, ?, ?)`,
      ).run(
        userId,
        TerminalLocationService.terminalLocationId(),
        mode,
        counts.cash ?? 0,
        new Date().toISOString(),
        RegisterService.userRow(userId)?.name ?? null,
        JSON.stringify(counts),
        note,
      ).lastInsertRowid,
    );
    if (mode === 'user') RegisterService.setActive(id);
    ShiftReportService.snapshotStock('register_open', id, userId);
    return RegisterService.get(id) as RegisterRecord;
  }

  /** Changes the float of the current register, on this till only. */
  static setOpeningCash(_userId: number, amount: unknown): RegisterRecord {
    const register = RegisterService.current();
    if (!register) throw new Error('No open register.');
    const cash = countedFigure(amount, 'Opening cash');
    if (cash === null) throw new Error('Opening cash must be a figure of zero or more.');
    const counts = { ...register.opening_counts, cash };
    prepared(
      "UPDATE cash_registers SET opening_counts_json = ?, initial_amount = ? WHERE id = ? AND status = 'open'",
    ).run(JSON.stringify(counts), cash, register.id);
    return RegisterService.get(register.id) as RegisterRecord;
  }

  /** Closes the row here with the counted amounts; no snapshot, no frozen report. */
  static closeLocally(
    register: RegisterRecord,
    input: { closing_counts?: unknown; note?: unknown },
    closerId: number | null,
    closerName: string | null,
    closedAt: string,
  ): void {
    const counts = RegisterService.normalizeCounts(input.closing_counts, 'closing');
    prepared(
      `UPDATE cash_registers SET status = 'close', closing_amount = ?, total_card = ?, total_cheque = ?,
         closing_note = ?, closed_at = ?, closed_by = ?, closed_by_name = ?, closing_counts_json = ?
       WHERE id = ? AND status = 'open'`,
    ).run(
      counts.cash ?? 0,
      counts.card ?? 0,
      counts.cheque ?? 0,
      textOrNull(input.note),
      closedAt,
      closerId,
      closerName,
      JSON.stringify(counts),
      register.id,
    );
    if (getActiveNote() === String(register.id)) RegisterService.clearActive();
  }

  // ---- Figures and screen state -------------------------------------------------------------------

  /** A register's live figures: per method what it should hold, what was counted, and its sales. */
  static details(registerId: number): RegisterDetails | null {
    const row = prepared('SELECT * FROM cash_registers WHERE id = ?').get(registerId) as RegisterRow | undefined;
    if (!row) return null;
    const register = RegisterService.fromRow(row);
    const open = register.status === 'open';
    const native = RegisterService.nativeProfiles();
    const byTime = register.scope === 'location' && !native;
    const tz = BusinessTimeService.tz() ?? undefined;
    const from = Date.parse(register.opened_at);
    const to = open ? Date.now() : Date.parse(register.closed_at ?? '') || Date.now();
    const underCashier =
      "EXISTS (SELECT 1 FROM cash_registers c WHERE c.id = o.register_id AND c.scope = 'user' AND c.opening_counts_json IS NOT NULL)";
    const notVoided = 'NOT EXISTS (SELECT 1 FROM sale_terminal_dispositions d WHERE d.order_id = o.id)';
    const atLocation = register.location_id === null ? '1' : '(o.location_id = ? OR o.location_id IS NULL)';
    const locationParams = register.location_id === null ? [] : [register.location_id];
    const filed = native
      ? '(o.register_id = ? OR (o.register_upstream_id IS NOT NULL AND o.register_upstream_id = ?))'
      : 'o.register_id = ?';
    const filedParams = native ? [register.id, register.upstream_id] : [register.id];
    const inWindow = (stamp: unknown) => {
      const at = Date.parse(parseServerStamp(stamp, tz) ?? '');
      return Number.isFinite(at) && at >= from && at < to;
    };

    type PaymentRow = { order_id: number; method: string; amount: number; created_at: string };
    const paymentSql = `SELECT p.order_id, p.method, p.amount, p.created_at FROM payments p JOIN orders o ON o.id = p.order_id
      WHERE p.status = 'success' AND ${notVoided} AND `;
    const payments = byTime
      ? (prepared(`${paymentSql} ${atLocation} AND NOT ${underCashier}`).all(...locationParams) as PaymentRow[]).filter(
          (payment) => inWindow(payment.created_at),
        )
      : (prepared(`${paymentSql} ${filed}`).all(...filedParams) as PaymentRow[]);

    const collected = new Map<string, { sum: number; count: number }>();
    for (const payment of payments) {
      const entry = collected.get(payment.method) ?? { sum: 0, count: 0 };
      entry.sum += Number(payment.amount) || 0;
      entry.count += 1;
      collected.set(payment.method, entry);
    }
    const methods = RegisterService.methods();
    const labels = new Map(methods.map((method) => [method.key, method.label]));
    const closing = open ? null : register.closing_counts;
    const keys: string[] = [];
    for (const key of [
      ...methods.map((method) => method.key),
      ...collected.keys(),
      ...Object.keys(register.opening_counts),
      ...Object.keys(closing ?? {}),
    ]) {
      if (!keys.includes(key)) keys.push(key);
    }
    if (!keys.includes('cash')) keys.unshift('cash');
    const lines: FigureLine[] = keys.map((key) => {
      const opening = figure(register.opening_counts[key] ?? 0);
      const got = collected.get(key);
      const expected = figure(opening + (got?.sum ?? 0));
      const counted = closing && Object.hasOwn(closing, key) ? figure(closing[key]) : null;
      return {
        key,
        // A method the business does not list (a tender taken before it was switched off) by its name.
        label: labels.get(key) ?? defaultMethodLabel(key),
        opening,
        collected: figure(got?.sum ?? 0),
        count: got?.count ?? 0,
        expected,
        counted,
        difference: counted === null ? null : figure(counted - expected),
      };
    });

    type BillRow = { id: number; created_at: string } & Record<string, unknown>;
    const totals =
      'o.id, o.created_at, o.subtotal, o.discount, o.rp_redeemed_amount, o.tax, o.shipping_charges, o.packing_charge, o.round_off, o.total';
    let sales: BillRow[];
    let openBills: BillRow[];
    const live = 'o.server_deleted_at IS NULL AND o.is_quotation = 0';
    if (byTime) {
      const paidIds = new Set(payments.map((payment) => payment.order_id));
      const paid = prepared(
        `SELECT ${totals}, (SELECT COUNT(*) FROM payments p WHERE p.order_id = o.id AND p.status = 'success' AND p.amount > 0) AS paid_count
           FROM orders o WHERE o.status = 'paid' AND ${live} AND ${atLocation} AND NOT ${underCashier}`,
      ).all(...locationParams) as Array<BillRow & { paid_count: number }>;
      sales = paid.filter((bill) => paidIds.has(bill.id) || (bill.paid_count === 0 && inWindow(bill.created_at)));
      openBills = prepared(
        `SELECT ${totals} FROM orders o WHERE o.status = 'open' AND o.is_suspend = 1 AND ${live} AND ${atLocation}
           AND NOT ${underCashier}`,
      ).all(...locationParams) as BillRow[];
    } else {
      sales = prepared(`SELECT ${totals} FROM orders o WHERE o.status = 'paid' AND ${live} AND ${filed}`).all(
        ...filedParams,
      ) as BillRow[];
      openBills = prepared(
        `SELECT ${totals} FROM orders o WHERE o.status = 'open' AND o.is_suspend = 1 AND ${live} AND ${filed}`,
      ).all(...filedParams) as BillRow[];
    }
    const sum = (bills: BillRow[]) =>
      figure(bills.reduce((total, bill) => total + reconciledTotal(bill as BillTotals), 0));
    const line = (key: string) => lines.find((entry) => entry.key === key);
    const collectedOf = (key: string) => line(key)?.collected ?? 0;
    const total_cash = collectedOf('cash');
    const total_card_payment = collectedOf('card');
    const total_cheque_payment = collectedOf('cheque');
    const total_payments = figure(lines.reduce((total, entry) => total + entry.collected, 0));
    return {
      ...register,
      pending_cash_count: open ? parseRegisterCashCount(row.cash_count_json) : null,
      by_method: lines,
      total_sales: sum(sales),
      sale_count: sales.length,
      total_cash,
      total_card_payment,
      total_cheque_payment,
      total_other: figure(total_payments - total_cash - total_card_payment - total_cheque_payment),
      total_payments,
      expected_cash: line('cash')?.expected ?? 0,
      open_bills: open ? openBills.length : 0,
      open_bills_total: open ? sum(openBills) : 0,
    };
  }

  /** What the screens show a person: the register they work under, and whether they may act on it. */
  static async state(userId: number): Promise<RegisterState> {
    const authority = await RegisterService.authority();
    const mode = RegisterService.mode();
    const native = RegisterService.nativeProfiles();
    const keeper = RegisterService.mayOperate(userId);
    const mayOpen = RegisterService.mayOpen(userId);
    const active = mode === 'user' ? RegisterService.activeRegister() : null;
    const own = mode === 'user' ? RegisterService.ownOpen(userId) : null;
    const stale = RegisterService.staleLocationRegister();
    const register = mode === 'user' ? (keeper ? own : active) : RegisterService.currentLocation();
    const reachable = authority !== 'offline' && authority !== 'hub_unreachable';
    let blocked: string | null = null;
    if (authority === 'offline') blocked = RegisterService.onlineRequired();
    else if (authority === 'hub_unreachable') blocked = HUB_UNREACHABLE_MESSAGE;
    else if (!register && !mayOpen && native) {
      blocked = RegisterService.isHubChild()
        ? 'Open the shared register on the hub PC with an assigned POS Profile and POS Opening Entry permission.'
        : 'An assigned POS Profile and permission to create and submit a POS Opening Entry are required to open this register.';
    } else if (!keeper) {
      if (mode === 'user') {
        blocked = register
          ? 'Only a cashier with the cash-register permission can close the register.'
          : NEEDS_KEEPER_MESSAGE;
      } else {
        blocked = register ? 'Only a manager can close the register.' : 'Only a manager can open the register.';
      }
    }
    const closable = mode === 'user' ? (own ?? active ?? stale) : register;
    const here = TerminalLocationService.terminalLocationId();
    return {
      register,
      last_closed: register ? null : RegisterService.lastClosed(),
      can_open: !register && mayOpen && reachable,
      can_close: closable !== null && keeper && reachable,
      mode,
      active_register_id: active?.id ?? null,
      active_register: active,
      own_register: own,
      may_open: mayOpen,
      stale_location_register: stale,
      authority,
      location_id: here,
      location_name: here === null ? null : TerminalLocationService.name(here),
      pos_profile: RegisterService.posProfile(),
      requires_opening_permission: native,
      methods: RegisterService.methods(),
      blocked_reason: blocked,
    };
  }
}
