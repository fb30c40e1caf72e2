import axios from 'axios';
import { formatBusinessClock, parseServerStamp } from '../../shared/business-clock';
import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { PollScheduler, parseRetryAfterMs } from '../../shared/pacing';
import { isPlainRecord, present } from '../../shared/records';
import type { RegisterAuthority } from '../../shared/records/register';
import { AuthService } from '../auth/auth-service';
import { fileUnderUpstreamRegister } from '../bills/bill-marks';
import { billPaymentInstant } from '../bills/order-store-members';
import { movePaymentTime, statedPaymentsIn } from '../bills/payment-rows';
import { takenHereSql } from '../bills/server-deleted';
import { emit } from '../ipc/events';
import { answerSentenceOf } from '../net/api-errors';
import { ApiService } from '../net/api-service';
import {
  type AuthorityRegisterState as AuthorityAnswer,
  backendRegister,
  type CloudRegisterState,
  hubRegister,
  hubRegisterClose,
  hubRegisterOpen,
} from '../net/calls/register-calls';
import { HubService } from '../net/hub/hub-service';
import { getDb, inBusinessTransaction, prepared } from '../store/db';
import { getMeta } from '../store/device-db';
import { ErrorLogService } from '../store/error-log-service';
import { dataScopeGeneration } from '../store/scope';
import { BusinessTimeService } from '../till/business-time-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { RegisterOpening, textOrNull } from './register-opening';
import {
  parseCounts,
  type RegisterMode,
  type RegisterRecord,
  RegisterRecords,
  type RegisterRow,
} from './register-record';
import {
  claimElsewhereRegister,
  closeAsMirrored,
  closeSupersededBranchRegisters,
  hubCloseNotTaken,
  hubCloseNotTakenFor,
  hubClosesOwed,
  insertRegister,
  markElsewhereRegister,
  setHubCloseState,
  setHubRegisterId,
  setOpenedAt,
  setUpstreamId,
  storeBindingToken,
  writeHubRegisterState,
} from './register-rows';
import { REGISTER_ONLINE_REQUIRED_LOCATION_MESSAGE, REGISTER_ONLINE_REQUIRED_USER_MESSAGE } from './register-rules';
import { ShiftReportService } from './shift-report-service';
import { placeUnheldSalesAgain } from './unheld-sales';

export const ONLINE_REQUIRED_MESSAGES: Readonly<Record<RegisterMode, string>> = Object.freeze({
  user: REGISTER_ONLINE_REQUIRED_USER_MESSAGE,
  location: REGISTER_ONLINE_REQUIRED_LOCATION_MESSAGE,
});
export const HUB_PER_CASHIER_MISSING = 'the hub does not run per-cashier registers; opening on this till alone';
export const CLOSED_ON_HUB_NOTE = 'Closed on the hub.';
/** The note of a register closed on the hub without its count, the hub having refused this till's count. */
export const CLOSED_WITHOUT_COUNT_NOTE =
  'Closed without a count: the hub refused the count of the till that closed it, which keeps that count.';

/**
 * Refusals of a close after which the hub held the register closed: by this till's close without a count,
 * or already, by another till (perhaps with its count).
 */
const closedOnHubAfter = new WeakMap<object, 'without-count' | 'already'>();

/** The one poll of the register authority: 45 s ± 20 %, backing off to 5 minutes. */
export const REGISTER_POLL_BASE_MS = 45_000;
export const REGISTER_POLL_MAX_MS = 300_000;
/** How long a screen read waits for a due refresh before it answers from the local rows. */
export const SCREEN_REFRESH_WAIT_MS = 5_000;

/** A register as the back office sends it (`current`, `recent`, and the open and close answers). */
export type BackendRegisterRecord = Record<string, unknown>;
/** A register as the shop hub's register routes send it. */
export type HubRegisterRecord = Record<string, unknown>;

/** What the back office said about registers, for the life of the process. */
let backendSupported: boolean | null = null;
let backendMode: RegisterMode | null = null;
let lastRefreshFailure: unknown = null;
let refreshInFlight: Promise<boolean> | null = null;

/**
 * What this till tells the hub of its registers, one tell at a time in the order made: an opening told
 * while the close before it is still on its way would be answered with the register being closed.
 */
let hubTells: Promise<unknown> = Promise.resolve();

function oneTellAtATime<T>(tell: () => Promise<T>): Promise<T> {
  const run = hubTells.then(tell, tell);
  hubTells = run.catch(() => undefined);
  return run;
}

/** Whether telling the hub again may go through: no answer, a busy or failing hub; not a refusal. */
function worthRetrying(err: unknown): boolean {
  const status = axios.isAxiosError(err) ? err.response?.status : undefined;
  return status === undefined || status >= 500 || status === 408 || status === 429;
}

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

/** Runs the writes of one record as one transaction, joining the caller's when one is open. */
function inTransaction<T>(work: () => T): T {
  const db = getDb();
  return inBusinessTransaction() ? work() : db.transaction(work)();
}

function hasFrozenReport(registerId: number): boolean {
  try {
    return prepared('SELECT 1 FROM shift_reports WHERE register_id = ?').get(registerId) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Bills that already name the upstream register and have no local one are filed under it; answers whether
 * any was.
 */
function attachBills(upstreamId: string, registerId: number): boolean {
  return fileUnderUpstreamRegister(upstreamId, registerId) > 0;
}

const SECOND_MS = 1000;
const DAY_MS = 86_400_000;

/**
 * Money another till took in the second a shop register opened is stated to the whole second, and where it
 * counts depends on the shop's registers this till knows of (`statedPaymentInstant`). Such money can reach
 * this till before a register it depends on, or before that register's close: once the register's record is
 * here (and its bills filed under it) the money is placed again, as it would have been had the register been
 * here first, so the order things arrive in never changes which register counts it. A register bears on the
 * openings from its own opening second on: whether it was open at the start of each opening's second.
 */
function placeStatedPayments(registerId: number): void {
  const register = prepared('SELECT scope, location_id, opened_at, closed_at FROM cash_registers WHERE id = ?').get(
    registerId,
  ) as { scope: string; location_id: number | null; opened_at: string | null; closed_at: string | null } | undefined;
  if (register?.scope !== 'location') return;
  const opened = Date.parse(register.opened_at ?? '');
  if (!Number.isFinite(opened)) return;
  const from = opened - (opened % SECOND_MS);
  const place = [register.location_id, register.location_id];
  // Stamps are kept as ISO text (some as wall time): a day either side holds every form of those instants.
  const openings = (
    prepared(
      `SELECT opened_at FROM cash_registers WHERE scope = 'location'
         AND (location_id IS NULL OR ? IS NULL OR location_id = ?) AND opened_at > ?`,
    ).all(...place, new Date(from - DAY_MS).toISOString()) as Array<{ opened_at: string }>
  )
    .map((row) => Date.parse(row.opened_at))
    .filter((at) => Number.isFinite(at) && at >= from && at % SECOND_MS !== 0);
  const seconds = new Set(openings.map((at) => at - (at % SECOND_MS)));
  // Each instant money of those seconds may be kept at, with the start of its second.
  const kept = new Map<string, string>();
  const moved: Array<{ orderId: number; from: string }> = [];
  for (const second of seconds) {
    const start = new Date(second).toISOString();
    // The money of that second is kept at its start or at an opening inside it, never elsewhere.
    const here = new Set([start, ...openings.filter((at) => at - (at % SECOND_MS) === second).map(iso)]);
    for (const at of here) kept.set(at, start);
    for (const payment of statedPaymentsIn(start, iso(second + SECOND_MS))) {
      if (!here.has(payment.created_at)) continue;
      const at = billPaymentInstant(payment.order_id, start);
      if (at === payment.created_at) continue;
      movePaymentTime(payment.id, at);
      moved.push({ orderId: payment.order_id, from: payment.created_at });
    }
  }
  const notesMoved = placeUnheldSalesAgain(kept);
  // A closed register's stored report held the money where it was: the reports of the registers it left
  // and reached are built again, so no two stored copies count it.
  for (const { orderId, from } of moved)
    ShiftReportService.refreshAfterPaymentCorrection(orderId, [{ created_at: from }]);
  refreezeLocationWindows(register.location_id, notesMoved);
}

/** Builds again the stored reports of the closed shop registers open at one of `instants` (ISO). */
function refreezeLocationWindows(locationId: number | null, instants: readonly string[]): void {
  if (instants.length === 0) return;
  const closed = prepared(
    `SELECT id, opened_at, closed_at FROM cash_registers
      WHERE scope = 'location' AND status = 'close' AND closed_at IS NOT NULL
        AND (location_id IS NULL OR ? IS NULL OR location_id = ?)`,
  ).all(locationId, locationId) as Array<{ id: number; opened_at: string; closed_at: string }>;
  for (const r of closed) {
    if (instants.some((at) => r.opened_at <= at && at < r.closed_at)) ShiftReportService.freeze(r.id);
  }
}

function iso(at: number): string {
  return new Date(at).toISOString();
}

function storeBinding(registerId: number, token: unknown): void {
  if (typeof token === 'string' && token !== '') {
    storeBindingToken(registerId, token);
  }
}

/** At most this many other tills' openings are asked after in one pass. */
const OTHER_OPENINGS_PER_PASS = 20;

/** When each opening named by a bill here, with no register here, was last asked after at the hub. */
let unheldOpeningsAsked = new Map<string, number>();

/**
 * When a register is heard closed here, its close may be dated before money this till took on its bills
 * under a register of its own that has closed since: that money now counts in the taking register, so the
 * report frozen at that register's close, which left it to the other register, is built again.
 */
function refreezeTakersOfBills(registerId: number): void {
  const takers = prepared(
    `SELECT DISTINCT p.register_id AS id FROM payments p
       JOIN orders o ON o.id = p.order_id
       JOIN cash_registers r ON r.id = p.register_id
      WHERE o.register_id = ? AND p.register_id <> o.register_id AND p.status = 'success' AND r.status = 'close'`,
  ).all(registerId) as Array<{ id: number }>;
  for (const taker of takers) ShiftReportService.freeze(taker.id);
}

/**
 * Whose a cashier register already kept here is, by the read that brings it again; answers whether it is
 * another till's. Its cashier's own read (`owner`, the cashier's user here) makes a register kept as
 * another till's this till's, filed under that user. A read only for another till's bills (`owner` null)
 * marks a register kept here as an ordinary one, as the last build kept them, as that till's, unless the
 * hub names this till as where it was opened or this till took money under it.
 */
function settleWhose(row: RegisterRow, owner: (() => number) | null, openedFrom: unknown): boolean {
  const id = Number(row.id);
  const kept = Number(row.elsewhere) === 1;
  if (owner !== null) {
    if (kept) claimElsewhereRegister(id, owner());
    return false;
  }
  if (kept) return true;
  if (present(openedFrom) && String(openedFrom) === RegisterMirror.deviceCode()) return false;
  return markElsewhereRegister(id);
}

/**
 * The back-office openings whose cashier registers this till must hear of from the hub: those its
 * unsettled bills, or the bills it settled before hearing of them, were rung under on another till, which
 * it holds no register of, newest first, and (unless `unheldOnly`) the cashier registers open here whose
 * owners no other read follows, or that are another till's: the user such a register is filed under may
 * be followed, but that user's read never brings another cashier's register.
 */
function otherTillsOpenings(followed: readonly number[], unheldOnly: boolean): string[] {
  const unheld = (
    prepared(
      `SELECT DISTINCT o.register_upstream_id AS opening FROM orders o
        WHERE o.is_quotation = 0
          AND o.register_upstream_id IS NOT NULL AND o.register_upstream_id <> ''
          AND NOT EXISTS (SELECT 1 FROM cash_registers r WHERE r.upstream_id = o.register_upstream_id)
          AND (o.status = 'open' OR (o.register_id IS NULL AND EXISTS (
                SELECT 1 FROM payments p WHERE p.order_id = o.id AND ${takenHereSql('p')})))
        ORDER BY o.id DESC
        LIMIT ${OTHER_OPENINGS_PER_PASS}`,
    ).all() as Array<{ opening: string }>
  ).map((row) => String(row.opening));
  if (unheldOnly) return unheld;
  const open = (
    prepared(
      `SELECT upstream_id FROM cash_registers
        WHERE scope = 'user' AND status = 'open' AND upstream_id IS NOT NULL AND upstream_id <> ''
          AND (elsewhere = 1 OR user_id NOT IN (SELECT value FROM json_each(?)))
        ORDER BY id DESC LIMIT ${OTHER_OPENINGS_PER_PASS}`,
    ).all(JSON.stringify(followed)) as Array<{ upstream_id: string }>
  ).map((row) => String(row.upstream_id));
  return [...new Set([...unheld, ...open])].slice(0, OTHER_OPENINGS_PER_PASS);
}

/** Which registers are open here, to tell whether a read opened or closed one. */
function openRegistersMark(): string {
  try {
    const row = prepared(
      "SELECT group_concat(id) AS ids FROM (SELECT id FROM cash_registers WHERE status = 'open' ORDER BY id)",
    ).get() as { ids: string | null } | undefined;
    return row?.ids ?? '';
  } catch {
    return '';
  }
}

/**
 * Mirroring with the register's authority (the back office or the shop hub): where the register is recorded
 * now, the one shared poll, and each authority's records written whole into the local rows.
 */
export class RegisterMirror extends RegisterOpening {
  /** The one poll of the authority, shared by every screen and the sync tick. */
  static poll: PollScheduler = newPoll();

  /** Forgets what the back office said and starts a due poll; tests may give the poll a clock. */
  static resetForTests(options: { clock?: () => number; random?: () => number } = {}): void {
    backendSupported = null;
    backendMode = null;
    lastRefreshFailure = null;
    refreshInFlight = null;
    hubTells = Promise.resolve();
    unheldOpeningsAsked = new Map();
    RegisterRecords.setClosingOverride(null);
    RegisterMirror.poll = newPoll(options);
  }

  static backendHoldsRegister(): boolean | null {
    if (backendSupported === null) return null;
    if (!backendSupported) return false;
    return RegisterMirror.mode() === 'user' ? backendMode === 'user' : true;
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
      return user ? (RegisterMirror.userRow(user.id)?.server_id ?? null) : null;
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
    return ONLINE_REQUIRED_MESSAGES[RegisterMirror.mode()];
  }

  /** Where the register is recorded now. Never throws. */
  static async authority(): Promise<RegisterAuthority> {
    if (RegisterMirror.nativeProfiles()) return (await ApiService.cloudReachable()) ? 'cloud' : 'offline';
    const here = TerminalLocationService.terminalLocationId();
    if (here !== null && RegisterMirror.backendHoldsRegister() !== false) {
      if (await ApiService.cloudReachable()) {
        if (RegisterMirror.backendHoldsRegister() === null) {
          try {
            const user = RegisterMirror.mode() === 'user' ? RegisterMirror.probeUserId() : null;
            RegisterMirror.rememberBackend(await backendRegister(here, user));
          } catch {
            // Unknown stays unknown: the next decision asks again.
          }
        }
        if (RegisterMirror.backendHoldsRegister() === true) return 'cloud';
      } else if (RegisterMirror.backendHoldsRegister() === true) {
        return 'offline';
      }
    }
    const backOffice = RegisterMirror.backendHoldsRegister() === true;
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
    return RegisterMirror.poll.due() && !ApiService.serverBusy();
  }

  /** The next read goes to the network (after an open or a close, failed or not). */
  static refreshSoon(): void {
    RegisterMirror.poll.requestNow();
  }

  /** Whether a read of the authority is on its way now. */
  static refreshing(): boolean {
    return refreshInFlight !== null;
  }

  /** Reads the authority when the poll is due, sharing a read already in flight; whether one happened. */
  static async refreshIfDue(userId?: number | null): Promise<boolean> {
    if (refreshInFlight) {
      await refreshInFlight;
      return true;
    }
    if (!RegisterMirror.refreshDue()) return false;
    const run = RegisterMirror.refreshOnce(userId).finally(() => {
      if (refreshInFlight === run) refreshInFlight = null;
    });
    refreshInFlight = run;
    return run;
  }

  /** One paced read: its outcome sets the poll's next wait. */
  static async refreshOnce(userId?: number | null): Promise<boolean> {
    lastRefreshFailure = null;
    try {
      await RegisterMirror.refresh(userId);
    } catch (err) {
      lastRefreshFailure = err;
    }
    const failure = lastRefreshFailure;
    if (failure === null) {
      RegisterMirror.poll.record('ok');
      return true;
    }
    const response = axios.isAxiosError(failure) ? failure.response : undefined;
    const status = response?.status;
    if (status !== undefined && status < 500 && status !== 429) {
      RegisterMirror.poll.record('ok');
      return true;
    }
    const named = parseRetryAfterMs(response?.headers?.['retry-after']);
    const wait = RegisterMirror.poll.record(status === undefined ? 'network' : 'retryable', named);
    log.info(
      'register',
      `authority read failed (${status === undefined ? 'no answer' : `HTTP ${status}`}); next read in ${Math.round(wait / 1000)} s`,
    );
    return true;
  }

  /**
   * Mirrors the authority's registers into the local rows; does not throw. A register this read opened or
   * closed is told to the windows, so a screen showing it (a shift report left open) reads it again now.
   */
  static async refresh(userId?: number | null): Promise<void> {
    const before = openRegistersMark();
    try {
      await RegisterMirror.mirrorAll(userId);
    } finally {
      if (openRegistersMark() !== before) emit(CHANNELS.EVENT_REGISTER_CHANGED, undefined);
    }
  }

  private static async mirrorAll(userId?: number | null): Promise<void> {
    const generation = dataScopeGeneration();
    if (RegisterMirror.nativeProfiles() && RegisterMirror.isHubChild()) await RegisterMirror.mirrorFromHub(userId);
    if (dataScopeGeneration() !== generation) return;
    const authority = await RegisterMirror.authority();
    if (dataScopeGeneration() !== generation) return;
    if (authority === 'cloud') await RegisterMirror.mirrorFromBackend(userId);
    else if (authority === 'hub') await RegisterMirror.mirrorFromHub(userId);
    if (dataScopeGeneration() !== generation) return;
    await RegisterMirror.mirrorOtherTillsRegisters(userId);
    if (dataScopeGeneration() !== generation) return;
    await RegisterMirror.tellHubOwedCloses();
    if (dataScopeGeneration() !== generation) return;
    if (
      userId !== null &&
      userId !== undefined &&
      RegisterMirror.mode() === 'user' &&
      RegisterMirror.mayOperate(userId) &&
      RegisterMirror.isSignedIn(userId)
    ) {
      const own = RegisterMirror.ownOpen(userId);
      if (own && RegisterMirror.activeRegister()?.id !== own.id) RegisterMirror.setActive(own.id);
    }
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
        if (signedIn && RegisterMirror.mayOperate(signedIn.id)) add(signedIn.id);
      } catch {
        // Nobody to add.
      }
    }
    add(RegisterMirror.activeRegister()?.user_id);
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

  /** Copies the back office's registers of this location (or of its cashiers) here. Never throws. */
  static async mirrorFromBackend(userId?: number | null): Promise<void> {
    const generation = dataScopeGeneration();
    const moved = () => dataScopeGeneration() !== generation;
    const here = TerminalLocationService.terminalLocationId();
    if (here === null) return;
    try {
      if (RegisterMirror.mode() === 'location') {
        const answer = await backendRegister(here, null, RegisterMirror.bindingFor());
        if (moved()) return;
        RegisterMirror.rememberBackend(answer);
        if (!answer.supported) return;
        for (const record of [answer.current, ...answer.recent]) {
          if (isPlainRecord(record)) RegisterMirror.upsertBackendMirror(record, here, 'location', null);
        }
        if (RegisterMirror.nativeProfiles()) await RegisterMirror.settleNativeOpenings(answer, here, moved);
        return;
      }
      for (const localUser of RegisterMirror.usersToMirror(userId)) {
        const serverId = RegisterMirror.userRow(localUser)?.server_id ?? null;
        if (serverId === null) continue;
        const answer = await backendRegister(here, serverId);
        if (moved()) return;
        RegisterMirror.rememberBackend(answer);
        if (!answer.supported || answer.mode !== 'user') return;
        for (const record of [answer.current, ...answer.recent]) {
          if (RegisterMirror.isUsersRegister(record, serverId)) {
            RegisterMirror.upsertBackendMirror(record as BackendRegisterRecord, here, 'user', localUser);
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
    closeSupersededBranchRegisters(here, keep);
    if (!RegisterMirror.isHubHost() || !ApiService.usingHub() || !ApiService.hubAnswered()) return;
    const hub = await hubRegister();
    if (moved()) return;
    const hubOpen = isPlainRecord(hub.current) && hub.current.status === 'open' ? hub.current : null;
    if (hubOpen && present(hubOpen.upstream_id)) {
      const local = prepared(
        `SELECT * FROM cash_registers WHERE scope = 'location' AND location_id = ? AND upstream_id = ?
         ORDER BY id DESC LIMIT 1`,
      ).get(here, String(hubOpen.upstream_id)) as RegisterRow | undefined;
      if (local && local.status === 'close') {
        const closed = RegisterMirror.fromRow(local);
        await RegisterMirror.tellHub('close', closed, closed.closing_counts ?? {}, null, null, closed.closing_note);
        if (moved()) return;
      }
    }
    const open = RegisterMirror.currentLocation();
    if (open) {
      const opener = current ? (current.opened_by ?? null) : null;
      const openerName = current ? textOrNull(current.opened_by_name) : null;
      await RegisterMirror.tellHub('open', open, open.opening_counts, opener, openerName, null);
    }
  }

  /**
   * Writes one back-office record into its local row, with its bills, token and snapshot, at once.
   * `openedHere`: the record is of an opening this till just made, so a new row is kept as this till's.
   */
  static upsertBackendMirror(
    record: BackendRegisterRecord,
    locationId: number | null,
    scope: RegisterMode,
    ownerId: number | null,
    openedHere = false,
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
            : RegisterMirror.localUserFor(record.opened_by, record.opened_by_name);
        const id = insertRegister({
          user_id: owner,
          location_id: locationId,
          status: closed ? 'close' : 'open',
          scope,
          initial_amount: opening.cash ?? 0,
          closing_amount: closing ? (closing.cash ?? 0) : null,
          closing_note: closed ? textOrNull(record.closing_note) : null,
          opened_at: openedAt,
          closed_at: closedAt,
          opened_by_name: textOrNull(record.opened_by_name),
          opening_counts_json: JSON.stringify(opening),
          closing_counts_json: closing ? JSON.stringify(closing) : null,
          upstream_id: upstreamId,
          upstream_closed: closed ? 1 : 0,
          opened_here: openedHere ? 1 : 0,
        });
        attachBills(upstreamId, id);
        placeStatedPayments(id);
        storeBinding(id, record.register_binding_token);
        if (closed) ShiftReportService.freeze(id);
        else ShiftReportService.snapshotStock('register_open', id, owner);
        return;
      }
      const id = Number(row.id);
      if (scope === 'user' && ownerId !== null) settleWhose(row, () => ownerId, null);
      storeBinding(id, record.register_binding_token);
      let placeAgain = attachBills(upstreamId, id);
      if (row.status === 'open' && !closed && openedReadable && openedAt !== row.opened_at) {
        setOpenedAt(id, openedAt);
        placeAgain = true;
      }
      const closesNow = row.status === 'open' && closed;
      if (closesNow) {
        ShiftReportService.snapshotStock('register_close', id, Number(row.user_id));
        closeAsMirrored(id, {
          closedAt,
          cash: closing?.cash ?? 0,
          countsJson: JSON.stringify(closing ?? {}),
          note: textOrNull(record.closing_note),
        });
      }
      if (placeAgain || closesNow) placeStatedPayments(id);
      if (closesNow) {
        ShiftReportService.freeze(id);
        refreezeTakersOfBills(id);
      } else if (row.status === 'close' && closed && !hasFrozenReport(id)) {
        // A close mirrored before its report could be frozen is frozen now.
        ShiftReportService.freeze(id);
      }
    });
  }

  /** Tells the shop hub about an open or close made elsewhere, after any tell still on its way. Never throws. */
  static tellHub(
    action: 'open' | 'close',
    register: RegisterRecord,
    counts: Record<string, number>,
    actorServerId: unknown,
    actorName: string | null,
    note: string | null,
  ): Promise<void> {
    // A tell asked for before the business or its file changed is not made against the new one.
    const generation = dataScopeGeneration();
    // The close is owed from the moment it is asked for, so a till stopped before the tell ends still makes it.
    if (action === 'close' && RegisterMirror.sharedWithHub(register)) setHubCloseState(register.id, 'owed');
    return oneTellAtATime(() =>
      RegisterMirror.tellHubNow(action, register, counts, actorServerId, actorName, note, generation),
    );
  }

  /**
   * Whether the hub holds, or is to hear of, this register: one it heard opened, or a back-office register
   * it never heard of (told opened, then closed), while this till is paired with a hub.
   */
  private static sharedWithHub(register: RegisterRecord): boolean {
    return RegisterMirror.pairedWithHub() && (register.hub_register_id !== null || register.upstream_id !== null);
  }

  /** Whether this till is paired with a shop hub it has not been detached from. */
  private static pairedWithHub(): boolean {
    return HubService.baseUrl() !== null && HubService.token() !== null && !HubService.isDetached();
  }

  private static async tellHubNow(
    action: 'open' | 'close',
    register: RegisterRecord,
    counts: Record<string, number>,
    actorServerId: unknown,
    actorName: string | null,
    note: string | null,
    generation = dataScopeGeneration(),
  ): Promise<void> {
    const moved = () => dataScopeGeneration() !== generation;
    try {
      if (!RegisterMirror.pairedWithHub()) return;
      if (!ApiService.usingHub() || !ApiService.hubAnswered() || moved()) return;
      const owner =
        register.scope === 'user'
          ? (RegisterMirror.userRow(register.user_id)?.server_id ?? actorServerId ?? null)
          : null;
      if (action === 'open') {
        // A close the hub missed goes first: until it takes it, the hub answers an opening with that register.
        await RegisterMirror.tellOwedClosesNow();
        if (moved()) return;
        const answer = await RegisterMirror.sendHubOpening(
          register,
          owner,
          actorServerId ?? null,
          actorName,
          counts,
          note,
        );
        if (moved()) return;
        if (
          RegisterMirror.nativeProfiles() &&
          String(answer.upstream_id ?? '') !== String(register.upstream_id ?? '')
        ) {
          throw new Error('The hub still has a different register open; close it before sharing this opening.');
        }
        // The hub answered with the register closed here: it is not this opening's, whose tell waits for that close.
        if (hubCloseNotTakenFor(answer.id)) {
          log.warn(
            'register',
            `the hub still holds open a register closed here; register ${register.id} is not shared yet`,
          );
          return;
        }
        setHubRegisterId(register.id, Number(answer.id));
        return;
      }
      try {
        await RegisterMirror.tellHubOfClose(register, owner, counts, actorServerId, actorName, note, moved);
        if (!moved()) setHubCloseState(register.id, 'none');
      } catch (err) {
        if (!moved()) {
          const retry = worthRetrying(err);
          setHubCloseState(register.id, retry ? 'owed' : 'refused');
          if (!retry) RegisterMirror.recordRefusedClose(register, err);
        }
        throw err;
      }
    } catch (err) {
      log.warn('register', `could not tell the hub about the register ${action}: ${messageOf(err)}`);
    }
  }

  /** Closes the register on the hub, opening it there first when the hub never heard it opened. */
  private static async tellHubOfClose(
    register: RegisterRecord,
    owner: unknown,
    counts: Record<string, number>,
    actorServerId: unknown,
    actorName: string | null,
    note: string | null,
    moved: () => boolean,
  ): Promise<void> {
    let hubId = register.hub_register_id;
    if (RegisterMirror.nativeProfiles()) {
      const hub = await hubRegister();
      if (moved()) return;
      const open = isPlainRecord(hub.current) && hub.current.status === 'open' ? hub.current : null;
      if (!open || String(open.upstream_id ?? '') !== String(register.upstream_id ?? '')) return;
      hubId = Number(open.id);
    } else if (hubId === null) {
      hubId = await RegisterMirror.tellHubOfUnheardOpening(register, owner);
      if (moved()) return;
    }
    if (hubId === null) return;
    const close = {
      id: hubId,
      closed_by: actorServerId ?? null,
      closed_by_name: actorName,
      closing_counts: counts,
      note,
      scope: register.scope,
      user_id: owner,
      // The other tills judge the money taken around the close by this till's own time of it.
      closed_at: register.closed_at,
    };
    try {
      await hubRegisterClose(close);
    } catch (err) {
      // A close refused for good, whether now or on a later pass after the hub could not take it: left
      // open, the other tills would go on selling under a drawer counted and closed here, so it is closed
      // there without a count. A hub refusing this till outright (not paired, not this location's) refuses
      // that too, and staff read of it in the error log.
      if (!worthRetrying(err) && !moved()) {
        try {
          const taken = await hubRegisterClose({ ...close, closing_counts: {}, note: CLOSED_WITHOUT_COUNT_NOTE });
          if (typeof err === 'object' && err !== null) {
            closedOnHubAfter.set(err, taken.closed_now === false ? 'already' : 'without-count');
          }
        } catch (withdrawal) {
          log.warn(
            'register',
            `could not close on the hub the register ${register.id} told opened: ${messageOf(withdrawal)}`,
          );
        }
      }
      throw err;
    }
  }

  /**
   * A close the hub refused outright is not asked again, so the hub and this till now disagree about the
   * drawer: staff read it in the error log of the Sync Center, with what it means for the other tills.
   */
  private static recordRefusedClose(register: RegisterRecord, err: unknown): void {
    const opened = formatBusinessClock(register.opened_at, BusinessTimeService.tz());
    ErrorLogService.record({
      category: 'register_close',
      target: 'hub',
      error:
        `The shop hub refused this till’s close of the register opened ${opened}: ${answerSentenceOf(err) ?? messageOf(err)} ` +
        RegisterMirror.refusedCloseOutcome(
          typeof err === 'object' && err !== null ? closedOnHubAfter.get(err) : undefined,
        ),
    });
  }

  private static refusedCloseOutcome(onHub: 'without-count' | 'already' | undefined): string {
    const kept = 'so the other tills no longer sell under it; the count made here is kept on this till alone.';
    if (onHub === 'without-count') return `The hub has it closed without a count, ${kept}`;
    if (onHub === 'already') return `The hub already had it closed, ${kept}`;
    return (
      'This till keeps it closed, but the hub may still hold it open, and the other tills may still sell under it: ' +
      'a manager should check the register on the other tills and close it there.'
    );
  }

  /** Tells the hub again of each close it missed, with the figures this till closed the register on. */
  static tellHubOwedCloses(): Promise<void> {
    return oneTellAtATime(() => RegisterMirror.tellOwedClosesNow());
  }

  private static async tellOwedClosesNow(): Promise<void> {
    const generation = dataScopeGeneration();
    for (const id of hubClosesOwed()) {
      if (dataScopeGeneration() !== generation) return;
      const register = RegisterMirror.get(id);
      if (register?.status !== 'close') {
        setHubCloseState(id, 'none');
        continue;
      }
      const closer = register.closed_by === null ? null : RegisterMirror.userRow(register.closed_by);
      await RegisterMirror.tellHubNow(
        'close',
        register,
        register.closing_counts ?? {},
        closer?.server_id ?? null,
        register.closed_by_name ?? closer?.name ?? null,
        register.closing_note,
      );
    }
  }

  /** Tells the hub the register opened, with its own opening time and binding. */
  private static sendHubOpening(
    register: RegisterRecord,
    owner: unknown,
    opener: unknown,
    openerName: string | null,
    counts: Record<string, number>,
    note: string | null,
  ) {
    return hubRegisterOpen({
      opened_by: opener,
      opened_by_name: openerName,
      opening_counts: counts,
      note,
      upstream_id: register.upstream_id,
      register_binding_token: RegisterMirror.bindingFor(register.id)?.register_binding_token ?? null,
      scope: register.scope,
      user_id: owner,
      opened_at: register.opened_at,
    });
  }

  /**
   * A back-office register the hub never heard opened (opened while the hub was away, or before this
   * till paired) is told to it as opened before its close, so the close wakes the other tills like any
   * other instead of leaving them selling under it until their next register read. Answers the hub's id,
   * or null when the hub holds another register open: that one is not this till's to close.
   */
  private static async tellHubOfUnheardOpening(register: RegisterRecord, owner: unknown): Promise<number | null> {
    if (register.upstream_id === null) return null;
    const opener = RegisterMirror.userRow(register.user_id)?.server_id ?? null;
    const answer = await RegisterMirror.sendHubOpening(
      register,
      owner,
      opener,
      register.opened_by_name,
      register.opening_counts,
      register.note,
    );
    if (String(answer.upstream_id ?? '') !== register.upstream_id) {
      log.warn(
        'register',
        `the hub holds another register open; it is not told of the close of register ${register.id}`,
      );
      return null;
    }
    setHubRegisterId(register.id, Number(answer.id));
    return Number(answer.id);
  }

  /** Copies the hub's registers here and closes those the hub no longer knows. Never throws. */
  static async mirrorFromHub(userId?: number | null): Promise<void> {
    const generation = dataScopeGeneration();
    const moved = () => dataScopeGeneration() !== generation;
    try {
      if (RegisterMirror.nativeProfiles()) {
        if (!RegisterMirror.isHubChild() || HubService.isDetached()) return;
        if (!ApiService.usingHub() || !ApiService.hubAnswered()) return;
      } else if ((await RegisterMirror.authority()) !== 'hub') {
        return;
      }
      if (moved()) return;
      const here = TerminalLocationService.terminalLocationId();
      if (RegisterMirror.mode() === 'location') {
        const answer = await hubRegister();
        if (moved()) return;
        const records = RegisterMirror.hubRecords(answer).filter(
          (record) =>
            record.scope !== 'user' && (!RegisterMirror.nativeProfiles() || present(record.register_binding_token)),
        );
        for (const record of records) RegisterMirror.upsertMirror(record, here);
        const local = RegisterMirror.currentLocation();
        if (local) RegisterMirror.closeIfHubForgot(local, answer);
        return;
      }
      for (const localUser of RegisterMirror.usersToMirror(userId)) {
        const serverId = RegisterMirror.userRow(localUser)?.server_id ?? null;
        if (serverId === null) continue;
        const answer = await hubRegister({ scope: 'user', user_id: serverId });
        if (moved()) return;
        const records = RegisterMirror.hubRecords(answer);
        if (!records.some((record) => record.scope === 'user' || record.scope === 'location')) continue;
        for (const record of records) {
          if (record.scope === 'user' && Number(record.user_id) === serverId) RegisterMirror.upsertMirror(record, here);
        }
        const own = RegisterMirror.ownOpen(localUser);
        if (own) RegisterMirror.closeIfHubForgot(own, answer);
      }
    } catch (err) {
      log.warn('register', `could not mirror the hub register: ${messageOf(err)}`);
    }
  }

  /**
   * In user mode, through the shop hub: the cashier registers of other tills that bills here were rung
   * under (`otherTillsOpenings`), whatever the authority. A bill under another till's cashier register
   * that is still open keeps it, whoever settles it here, so the money counts in that register alone;
   * once the hub has it closed, the bill is filed under this till's register at settlement. `unheldOnly`:
   * only the openings this till holds no register of and has not asked after within the poll's wait, as
   * when bills have just come from another till. Never throws.
   */
  static async mirrorOtherTillsRegisters(userId?: number | null, unheldOnly = false): Promise<void> {
    const generation = dataScopeGeneration();
    try {
      if (RegisterMirror.mode() !== 'user' || RegisterMirror.nativeProfiles()) return;
      if (!RegisterMirror.pairedWithHub() || !ApiService.usingHub() || !ApiService.hubAnswered()) return;
      const followed = unheldOnly ? [] : RegisterMirror.usersToMirror(userId);
      const now = Date.now();
      const openings = otherTillsOpenings(followed, unheldOnly).filter(
        (opening) => !unheldOnly || now - (unheldOpeningsAsked.get(opening) ?? 0) >= REGISTER_POLL_BASE_MS,
      );
      const here = TerminalLocationService.terminalLocationId();
      for (const opening of openings) {
        unheldOpeningsAsked.set(opening, now);
        const answer = await hubRegister({ scope: 'user', upstream_id: opening });
        if (dataScopeGeneration() !== generation) return;
        for (const record of RegisterMirror.hubRecords(answer)) {
          if (record.scope !== 'user' || String(record.upstream_id ?? '') !== opening) continue;
          // Kept as another till's, whether or not its cashier is a user here: never sold under, closed or
          // listed as a shift here, and never taken for the register of the user it is filed under (the
          // first user here, for a cashier this till has not heard of).
          RegisterMirror.upsertMirror(record, here, true);
        }
      }
    } catch (err) {
      log.warn('register', `could not read from the hub the other tills' registers: ${messageOf(err)}`);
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
    for (const method of RegisterMirror.methods()) counts[method.key] = 0;
    Object.assign(counts, register.opening_counts);
    try {
      RegisterMirror.closeLocally(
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

  /**
   * Writes one hub record into its local row; the hub's word wins over this till's. `elsewhere`: the
   * register is heard of only for the bills another till rang under it; a new row is kept as that till's,
   * and a row already here is settled by `settleWhose`. `openedHere`: the record answers an opening this till
   * just asked for; a new row is kept as this till's unless the hub names another till as where it was opened.
   */
  static upsertMirror(
    record: HubRegisterRecord,
    locationId: number | null,
    elsewhere = false,
    openedHere = false,
  ): void {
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
        ? RegisterMirror.localUserFor(record.closed_by, record.closed_by_name)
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
        if (row) setHubRegisterId(Number(row.id), hubId);
      }
      if (!row) {
        const owner =
          scope === 'user'
            ? RegisterMirror.localUserFor(record.user_id ?? record.opened_by, record.opened_by_name)
            : RegisterMirror.localUserFor(record.opened_by, record.opened_by_name);
        const id = insertRegister({
          user_id: owner,
          location_id: present(record.location_id) ? Number(record.location_id) : locationId,
          status: closed ? 'close' : 'open',
          scope,
          initial_amount: opening.cash ?? 0,
          closing_amount: closing ? (closing.cash ?? 0) : null,
          total_card: closing ? (closing.card ?? 0) : null,
          total_cheque: closing ? (closing.cheque ?? 0) : null,
          closing_note: closed ? note : null,
          opened_at: openedAt,
          closed_at: closedAt,
          opened_by_name: textOrNull(record.opened_by_name),
          closed_by: closer,
          closed_by_name: textOrNull(record.closed_by_name),
          opening_counts_json: JSON.stringify(opening),
          closing_counts_json: closing ? JSON.stringify(closing) : null,
          hub_register_id: hubId,
          note,
          elsewhere: elsewhere ? 1 : 0,
          opened_here:
            openedHere && (!present(record.opened_from) || String(record.opened_from) === RegisterMirror.deviceCode())
              ? 1
              : 0,
        });
        if (upstreamId !== null) {
          setUpstreamId(id, upstreamId);
          attachBills(upstreamId, id);
        }
        placeStatedPayments(id);
        storeBinding(id, record.register_binding_token);
        // Another till's register has its report and stock on that till.
        if (elsewhere) return;
        if (closed) ShiftReportService.freeze(id);
        else ShiftReportService.snapshotStock('register_open', id, owner);
        return;
      }
      const id = Number(row.id);
      const wasOpen = row.status === 'open';
      const anotherTills = settleWhose(
        row,
        elsewhere
          ? null
          : () =>
              scope === 'user'
                ? RegisterMirror.localUserFor(record.user_id ?? record.opened_by, record.opened_by_name)
                : Number(row.user_id),
        record.opened_from,
      );
      let attached = false;
      if (upstreamId !== null) {
        setUpstreamId(id, upstreamId);
        attached = attachBills(upstreamId, id);
      }
      storeBinding(id, record.register_binding_token);
      // A register whose close the hub has not taken stays closed here with the count made here: owed until
      // the hub is told of it, refused for good until a manager closes it on the hub from another till. The
      // hub's own record of it, open or closed without that count, never replaces it.
      if (!wasOpen && hubCloseNotTaken(row.hub_close_owed) !== null) {
        if (attached) placeStatedPayments(id);
        return;
      }
      if (wasOpen && closed && !anotherTills)
        ShiftReportService.snapshotStock('register_close', id, Number(row.user_id));
      writeHubRegisterState(id, {
        status: closed ? 'close' : 'open',
        closingAmount: closing ? (closing.cash ?? 0) : null,
        totalCard: closing ? (closing.card ?? 0) : null,
        totalCheque: closing ? (closing.cheque ?? 0) : null,
        closedAt,
        closedBy: closer,
        closedByName: textOrNull(record.closed_by_name),
        openingCountsJson: JSON.stringify(opening),
        closingCountsJson: closing ? JSON.stringify(closing) : null,
        initialAmount: opening.cash ?? 0,
        closed,
        note,
      });
      // Its bills filed under it, or its close (or reopening) taken: the money of the second may move.
      if (attached || wasOpen === closed) placeStatedPayments(id);
      if (closed && !anotherTills && (wasOpen || !hasFrozenReport(id))) ShiftReportService.freeze(id);
      if (closed && wasOpen) refreezeTakersOfBills(id);
    });
  }
}
