import { parseRegisterCashCount } from '../../shared/cash-count';
import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import { isPlainRecord, present } from '../../shared/records';
import type { RegisterMode, RegisterRecord } from '../../shared/records/register';
import { ClockService } from '../clock/clock-service';
import { pairedHubToken } from '../net/hub/hub-pairing';
import type { RegisterBinding } from '../net/neighbour-seams';
import { prepared, steadyBusinessDerived, steadyRow } from '../store/db';
import { deleteMeta, getMeta, setMeta } from '../store/device-db';
import { PosConfigService } from '../till/pos-config-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { ACTIVE_META, RegisterClosingError } from './register-rules';

/**
 * The register record: the cash register this till sells under, read from `cash_registers` as the
 * windows and the bill store see it, and the selling gate. It sits below the bill store, which files
 * every bill under it; opening, closing, mirroring and figures stay in `RegisterService` above.
 */

export type { RegisterMode, RegisterRecord };

/** The device key naming the register this PC sells under in user mode. */
/** The device key naming the register this till sells under in user mode. */
export const ACTIVE_REGISTER_KEY = ACTIVE_META;

const REGISTER_CLOSED_MESSAGES: Readonly<Record<RegisterMode, string>> = Object.freeze({
  user: 'No register is open on this till. A cashier with the cash-register permission must open one before selling.',
  location: 'The cash register is closed. A manager must open it before selling.',
});

export const BILL_WITHOUT_OPENING =
  'This bill has no verified POS Opening Entry. Refresh it before adding items or taking payment.';
export const BILL_OF_CLOSED_OPENING =
  'This bill belongs to a closed POS Opening Entry. Start a new bill for new items; settle its existing customer balance through accounting.';
export const BILL_OF_OTHER_OPENING =
  'This bill belongs to another POS Opening Entry. Use the PC or hub with that opening; its register cannot be changed during payment.';

/** Selling refused because no register is open for this till's mode. */
export class RegisterClosedError extends Error {
  readonly code = 'REGISTER_CLOSED';
  constructor(readonly mode: RegisterMode) {
    super(REGISTER_CLOSED_MESSAGES[mode]);
    this.name = 'RegisterClosedError';
  }
}

export type RegisterRow = Record<string, unknown>;

/** A counts text as {method: amount}; anything unreadable is an empty object, non-numbers are dropped. */
export function parseCounts(raw: unknown): Record<string, number> {
  const value = typeof raw === 'string' && raw !== '' ? safeParse(raw, null) : null;
  if (!isPlainRecord(value)) return {};
  const counts: Record<string, number> = {};
  for (const [key, amount] of Object.entries(value)) {
    const n =
      typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN;
    if (Number.isFinite(n)) counts[key] = n;
  }
  return counts;
}

export function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** The "here" condition: the till's branch or no branch; no condition on a till without one. */
export function hereClause(): { clause: string; params: number[] } {
  const here = TerminalLocationService.terminalLocationId();
  return here === null
    ? { clause: '1', params: [] }
    : { clause: '(location_id = ? OR location_id IS NULL)', params: [here] };
}

const DAY_MS = 86_400_000;

/**
 * When money another till or a server took counts, given the instant it was stated at. Such a time comes
 * to the whole second only, while the shop's registers own money by windows kept to the millisecond: read
 * as the start of its second, money taken just after a register opened would fall before that opening.
 * Money is taken under an open register, so when a shop register of the bill's location opened inside the
 * stated second, and the bill was rung under it or no shop register was open at the second's start, the
 * money was taken after that opening and counts from it. The instant kept still names the stated second,
 * so the time goes back to a server, and compares with the server's own, as it was stated.
 */
export function statedPaymentInstant(
  stated: string,
  bill: { location_id: number | null; register_id: number | null },
): string {
  const start = Date.parse(stated);
  if (!Number.isFinite(start) || start % 1000 !== 0 || RegisterRecords.nativeProfiles()) return stated;
  const place = [bill.location_id, bill.location_id];
  // Stamps are kept as ISO text (some as wall time): a day either side holds every form of that second.
  const dayBefore = new Date(start - DAY_MS).toISOString();
  const dayAfter = new Date(start + DAY_MS).toISOString();
  const shop = "scope = 'location' AND (location_id IS NULL OR ? IS NULL OR location_id = ?)";
  let opening: { id: number; from: number } | null = null;
  for (const row of prepared(
    `SELECT id, opened_at FROM cash_registers WHERE ${shop} AND opened_at > ? AND opened_at < ?`,
  ).all(...place, dayBefore, dayAfter) as Array<{ id: number; opened_at: string }>) {
    const from = Date.parse(row.opened_at);
    if (from > start && from < start + 1000 && (opening === null || from > opening.from))
      opening = { id: row.id, from };
  }
  if (opening === null) return stated;
  if (opening.id !== bill.register_id) {
    const open = prepared(
      `SELECT opened_at, closed_at FROM cash_registers WHERE ${shop} AND (closed_at IS NULL OR closed_at > ?)`,
    ).all(...place, dayBefore) as Array<{ opened_at: string | null; closed_at: string | null }>;
    const openAtStart = open.some((row) => {
      const to = Date.parse(row.closed_at ?? '');
      return Date.parse(row.opened_at ?? '') <= start && (Number.isNaN(to) || start < to);
    });
    if (openAtStart) return stated;
  }
  return new Date(opening.from).toISOString();
}

export class RegisterRecords {
  static get(id: number): RegisterRecord | null {
    const row = steadyRow('SELECT * FROM cash_registers WHERE id = ?', id) as RegisterRow | undefined;
    return row ? RegisterRecords.fromRow(row) : null;
  }

  /**
   * Whether the row is another till's cashier register, heard of only for the bills rung under it there:
   * its drawer is that till's, so this till neither shows its figures nor closes it.
   */
  static anotherTills(id: number): boolean {
    const row = prepared('SELECT elsewhere FROM cash_registers WHERE id = ?').get(id) as
      | { elsewhere: number }
      | undefined;
    return Number(row?.elsewhere) === 1;
  }

  static fromRow(row: RegisterRow): RegisterRecord {
    const open = row.status === 'open';
    const {
      cash_count_json: storedCount,
      upstream_closed: _closed,
      hub_close_owed: _owed,
      elsewhere: _elsewhere,
      register_binding_token: _proof,
      opening_counts_json,
      closing_counts_json,
      ...rest
    } = row;
    return {
      ...rest,
      id: Number(row.id),
      user_id: Number(row.user_id),
      location_id: numberOrNull(row.location_id),
      status: String(row.status),
      scope: row.scope === 'location' ? 'location' : 'user',
      initial_amount: Number(row.initial_amount ?? 0) || 0,
      closing_amount: numberOrNull(row.closing_amount),
      total_card: numberOrNull(row.total_card),
      total_cheque: numberOrNull(row.total_cheque),
      closing_note: (row.closing_note as string | null) ?? null,
      opened_at: String(row.opened_at),
      closed_at: (row.closed_at as string | null) ?? null,
      opened_by_name: (row.opened_by_name as string | null) ?? null,
      closed_by: numberOrNull(row.closed_by),
      closed_by_name: (row.closed_by_name as string | null) ?? null,
      hub_register_id: numberOrNull(row.hub_register_id),
      note: (row.note as string | null) ?? null,
      opening_counts: parseCounts(opening_counts_json),
      // The figures of a close that is still pending are not shown as if it had happened.
      closing_counts: open ? null : parseCounts(closing_counts_json),
      // A stored count is believed only while it still adds up to the closing cash.
      cash_count: open ? null : parseRegisterCashCount(storedCount, Number(row.closing_amount ?? 0) || 0),
      upstream_id: row.upstream_id === null || row.upstream_id === undefined ? null : String(row.upstream_id),
    };
  }

  static nativeProfiles(): boolean {
    return TerminalLocationService.usesNativeProfiles();
  }

  /** "location" with native profiles; otherwise the business's register mode ("location" when unreadable). */
  static mode(): RegisterMode {
    return RegisterRecords.modeFor(RegisterRecords.nativeProfiles());
  }

  private static modeFor(native: boolean): RegisterMode {
    if (native) return 'location';
    try {
      return PosConfigService.cashRegisterMode();
    } catch {
      return 'location';
    }
  }

  /**
   * The registers whose close is running on this till. From the claim until the close ends, the till
   * takes nothing under them (but the close's own settlements): the figures the close reports are read
   * during it, so money taken meanwhile would be on the till's figures and not on the recorded close.
   */
  static readonly closingRegisters = new Set<number>();

  /** The register whose open bills a close on this till is putting on credit, or null. */
  private static closingOverrideId: number | null = null;

  /** Sets (or with null clears) the register every caller's `current()` answers during a close's credit phase. */
  static setClosingOverride(registerId: number | null): void {
    RegisterRecords.closingOverrideId = registerId;
  }

  static closingOverride(): number | null {
    return RegisterRecords.closingOverrideId;
  }

  /**
   * The register this till sells under, or null. While a close puts its open bills on credit, that
   * register, whatever the mode: those settlements must pass the selling gate under it.
   */
  static current(): RegisterRecord | null {
    const closing = RegisterRecords.closingOverrideId;
    return steadyBusinessDerived(`register-current:${closing}`, () => RegisterRecords.currentNow(closing));
  }

  private static currentNow(closing: number | null): RegisterRecord | null {
    if (closing !== null) {
      const register = RegisterRecords.get(closing);
      if (register?.status === 'open') return register;
    }
    // Whether native profiles run is asked once for the mode and the register both.
    const native = RegisterRecords.nativeProfiles();
    return RegisterRecords.modeFor(native) === 'user'
      ? RegisterRecords.activeRegister()
      : RegisterRecords.currentLocationFor(native);
  }

  /** The newest open location register here; with native profiles only one the workspace confirmed. */
  static currentLocation(): RegisterRecord | null {
    return RegisterRecords.currentLocationFor(RegisterRecords.nativeProfiles());
  }

  private static currentLocationFor(native: boolean): RegisterRecord | null {
    const here = hereClause();
    const confirmed = native ? " AND upstream_id IS NOT NULL AND upstream_id <> ''" : '';
    const row = steadyRow(
      `SELECT * FROM cash_registers WHERE scope = 'location' AND status = 'open' AND ${here.clause}${confirmed}
       ORDER BY id DESC LIMIT 1`,
      ...here.params,
    ) as RegisterRow | undefined;
    return row ? RegisterRecords.fromRow(row) : null;
  }

  /** The noted cashier register, while it is open here; a stale note is removed. */
  static activeRegister(): RegisterRecord | null {
    let raw: string | null;
    try {
      raw = getMeta(ACTIVE_META);
    } catch {
      return null;
    }
    if (raw === null || raw.trim() === '') return null;
    const id = Number(raw);
    const register = Number.isFinite(id) ? RegisterRecords.get(id) : null;
    if (register?.status !== 'open' || register.scope !== 'user') {
      RegisterRecords.clearActive();
      return null;
    }
    const here = TerminalLocationService.terminalLocationId();
    // Another branch's register is kept noted: the till may be switched back to it.
    if (here !== null && register.location_id !== null && register.location_id !== here) return null;
    return register;
  }

  static setActive(id: number): void {
    try {
      setMeta(ACTIVE_META, String(id));
    } catch (err) {
      log.warn('register', `could not note the active register: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  static clearActive(): void {
    try {
      deleteMeta(ACTIVE_META);
    } catch {
      // Nothing noted is as good as a stale note: the next read finds no register.
    }
  }

  /**
   * The selling gate: a sane clock, an open register not being closed, and for a bill under native profiles its own
   * opening entry, still open and the current one. Answers the current register.
   */
  static requireOpen(orderId?: number | null): RegisterRecord {
    ClockService.assertSane();
    const register = RegisterRecords.current();
    if (!register) throw new RegisterClosedError(RegisterRecords.mode());
    if (RegisterRecords.closingRegisters.has(register.id) && RegisterRecords.closingOverrideId !== register.id) {
      throw new RegisterClosingError(register.id);
    }
    if (orderId !== null && orderId !== undefined && RegisterRecords.nativeProfiles()) {
      const bill = prepared(
        `SELECT o.register_upstream_id AS own, r.upstream_id AS registered, r.status AS register_status
         FROM orders o LEFT JOIN cash_registers r ON r.id = o.register_id WHERE o.id = ?`,
      ).get(orderId) as { own: string | null; registered: string | null; register_status: string | null } | undefined;
      const entry = bill ? (bill.own ?? bill.registered) : null;
      if (entry === null || entry === undefined || entry === '') throw new Error(BILL_WITHOUT_OPENING);
      if (bill?.register_status === 'close') throw new Error(BILL_OF_CLOSED_OPENING);
      if (String(entry) !== register.upstream_id) throw new Error(BILL_OF_OTHER_OPENING);
    }
    return register;
  }

  /**
   * The register a running bill is under on this till, for adding to it or correcting it; null when
   * that register is not open here. Where the branch shares one register (location mode), every bill of
   * the branch is the shop's, whichever till rang it: it is under the branch's register open now. The
   * register id a bill carries is a row of the till that filed it; a bill another till rang names that
   * till's row, which on this till is nothing or some other register (yesterday's), so it is never looked
   * up here. A per-cashier register is the cashier's: the bill stays under its own, open, of this branch.
   * Native profiles add their own proof of the opening in `requireOpen`.
   */
  static billRegister(bill: Readonly<Record<string, unknown>>): RegisterRecord | null {
    const current = RegisterRecords.current();
    if (current?.scope === 'location' && RegisterRecords.mode() === 'location') return current;
    const id = Number(bill.register_id);
    const own = Number.isSafeInteger(id) && id > 0 ? RegisterRecords.get(id) : null;
    if (own?.status !== 'open') return null;
    const here = TerminalLocationService.terminalLocationId();
    if (own.location_id !== null && here !== null && own.location_id !== here) return null;
    return own;
  }

  /** The terminal location's POS profile (null on the classic back office). */
  static posProfile(): string | null {
    const here = TerminalLocationService.terminalLocationId();
    return here === null ? null : TerminalLocationService.posProfile(here);
  }

  /** This till holds a hub pairing token and does not host the hub itself. */
  static isHubChild(): boolean {
    try {
      return pairedHubToken() !== null && getMeta('hub_host_enabled') !== '1';
    } catch {
      return false;
    }
  }

  /** This PC hosts the hub: it holds a hub token and is not a hub child. */
  static isHubHost(): boolean {
    try {
      return pairedHubToken() !== null && getMeta('hub_host_enabled') === '1';
    } catch {
      return false;
    }
  }

  /** The user's open cashier register here (counts present), newest first. */
  static ownOpen(userId: number): RegisterRecord | null {
    const here = hereClause();
    const row = prepared(
      `SELECT * FROM cash_registers WHERE scope = 'user' AND status = 'open' AND user_id = ? AND elsewhere = 0
         AND opening_counts_json IS NOT NULL AND ${here.clause} ORDER BY id DESC LIMIT 1`,
    ).get(userId, ...here.params) as RegisterRow | undefined;
    return row ? RegisterRecords.fromRow(row) : null;
  }

  /** User mode: a location register still open here from before the switch; location mode: none. */
  static staleLocationRegister(): RegisterRecord | null {
    return RegisterRecords.mode() === 'user' ? RegisterRecords.currentLocation() : null;
  }

  /** The most recently closed register here of the mode's kind. */
  static lastClosed(): RegisterRecord | null {
    const here = hereClause();
    const kind =
      RegisterRecords.mode() === 'user' ? "scope = 'user' AND opening_counts_json IS NOT NULL" : "scope = 'location'";
    const row = prepared(
      `SELECT * FROM cash_registers WHERE status = 'close' AND ${kind} AND elsewhere = 0 AND ${here.clause}
       ORDER BY closed_at DESC, id DESC LIMIT 1`,
    ).get(...here.params) as RegisterRow | undefined;
    return row ? RegisterRecords.fromRow(row) : null;
  }

  /** Every open register of the mode's kind here, newest first; a location switch waits for them. */
  static openHere(): RegisterRecord[] {
    const here = hereClause();
    const kind =
      RegisterRecords.mode() === 'user' ? "scope = 'user' AND opening_counts_json IS NOT NULL" : "scope = 'location'";
    const rows = prepared(
      `SELECT * FROM cash_registers WHERE status = 'open' AND ${kind} AND elsewhere = 0 AND ${here.clause}
        ORDER BY id DESC`,
    ).all(...here.params) as RegisterRow[];
    return rows.map((row) => RegisterRecords.fromRow(row));
  }

  /** The proof of the opening of a register (the current one by default), for the back office only. */
  static bindingFor(registerId?: number | null): RegisterBinding | null {
    const id = registerId ?? RegisterRecords.current()?.id ?? null;
    if (id === null) return null;
    const row = prepared('SELECT upstream_id, register_binding_token FROM cash_registers WHERE id = ?').get(id) as
      | { upstream_id: string | null; register_binding_token: string | null }
      | undefined;
    if (!row || !present(row.upstream_id) || !present(row.register_binding_token)) return null;
    return { register_id: String(row.upstream_id), register_binding_token: String(row.register_binding_token) };
  }
}
