import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import { isPlainRecord } from '../../shared/records';
import { ClockService } from '../clock/clock-service';
import type { RegisterBinding } from '../net/neighbour-seams';
import { installServerLinkNeighbours } from '../net/neighbour-seams';
import { prepared } from '../store/db';
import { deleteMeta, getMeta, setMeta } from '../store/device-db';
import { PosConfigService } from '../till/pos-config-service';
import { TerminalLocationService, terminalLocationId } from '../till/terminal-location-service';

/**
 * The cash register this till sells under, its authority (the cloud or the hub) and the sign-in hook.
 * A register is the drawer period every bill and payment is filed under; nothing sells without one.
 */

export type RegisterMode = 'location' | 'user';

/** A register as the windows and the bill store see it; the binding proof never leaves the store. */
export interface RegisterRecord {
  id: number;
  user_id: number;
  location_id: number | null;
  status: string;
  scope: RegisterMode;
  initial_amount: number;
  closing_amount: number | null;
  total_card: number | null;
  total_cheque: number | null;
  closing_note: string | null;
  opened_at: string;
  closed_at: string | null;
  opened_by_name: string | null;
  closed_by: number | null;
  closed_by_name: string | null;
  hub_register_id: number | null;
  note: string | null;
  opening_counts: Record<string, number>;
  closing_counts: Record<string, number> | null;
  upstream_id: string | null;
  [field: string]: unknown;
}

/** The device key naming the register this PC sells under in user mode. */
export const ACTIVE_META = 'active_register_id';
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

type RegisterRow = Record<string, unknown>;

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

function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** The "here" condition: the till's branch or no branch; no condition on a till without one. */
function hereClause(): { clause: string; params: number[] } {
  const here = TerminalLocationService.terminalLocationId();
  return here === null
    ? { clause: '1', params: [] }
    : { clause: '(location_id = ? OR location_id IS NULL)', params: [here] };
}

export class RegisterService {
  static get(id: number): RegisterRecord | null {
    const row = prepared('SELECT * FROM cash_registers WHERE id = ?').get(id) as RegisterRow | undefined;
    return row ? RegisterService.fromRow(row) : null;
  }

  static fromRow(row: RegisterRow): RegisterRecord {
    const open = row.status === 'open';
    const {
      cash_count_json: _count,
      upstream_closed: _closed,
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
      upstream_id: row.upstream_id === null || row.upstream_id === undefined ? null : String(row.upstream_id),
    };
  }

  static nativeProfiles(): boolean {
    return TerminalLocationService.usesNativeProfiles();
  }

  /** "location" with native profiles; otherwise the business's register mode ("location" when unreadable). */
  static mode(): RegisterMode {
    if (RegisterService.nativeProfiles()) return 'location';
    try {
      return PosConfigService.cashRegisterMode();
    } catch {
      return 'location';
    }
  }

  /** The register this till sells under, or null. */
  static current(): RegisterRecord | null {
    return RegisterService.mode() === 'user' ? RegisterService.activeRegister() : RegisterService.currentLocation();
  }

  /** The newest open location register here; with native profiles only one the workspace confirmed. */
  static currentLocation(): RegisterRecord | null {
    const here = hereClause();
    const confirmed = RegisterService.nativeProfiles() ? " AND upstream_id IS NOT NULL AND upstream_id <> ''" : '';
    const row = prepared(
      `SELECT * FROM cash_registers WHERE scope = 'location' AND status = 'open' AND ${here.clause}${confirmed}
       ORDER BY id DESC LIMIT 1`,
    ).get(...here.params) as RegisterRow | undefined;
    return row ? RegisterService.fromRow(row) : null;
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
    const register = Number.isFinite(id) ? RegisterService.get(id) : null;
    if (register?.status !== 'open' || register.scope !== 'user') {
      RegisterService.clearActive();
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
   * The selling gate: a sane clock, an open register, and for a bill under native profiles its own
   * opening entry, still open and the current one. Answers the current register.
   */
  static requireOpen(orderId?: number | null): RegisterRecord {
    ClockService.assertSane();
    const register = RegisterService.current();
    if (!register) throw new RegisterClosedError(RegisterService.mode());
    if (orderId !== null && orderId !== undefined && RegisterService.nativeProfiles()) {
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

  /** Reads the register authority and mirrors its registers for the user. */
  static async refresh(_userId: number): Promise<void> {
    throw new Error('The register refresh is not available yet.');
  }

  /** After every sign-in: makes a keeper's own open register the active one. */
  static onSignIn(_userId: number): void {
    throw new Error('The sign-in register check is not available yet.');
  }

  /** Every open register of the mode's kind at this till's location, newest first. */
  static openHere(): RegisterRecord[] {
    const mode = PosConfigService.cashRegisterMode();
    const location = terminalLocationId();
    const here = location === null ? '' : ' AND (location_id IS NULL OR location_id = @location)';
    // In location mode a register without its upstream opening still counts as open here.
    const kind = mode === 'user' ? "scope = 'user' AND opening_counts_json IS NOT NULL" : "scope = 'location'";
    return prepared(
      `SELECT * FROM cash_registers WHERE status = 'open' AND ${kind}${here} ORDER BY opened_at DESC, id DESC`,
    ).all({ location }) as RegisterRecord[];
  }

  /**
   * The register's proof of binding for the server: its upstream id and binding token when both are
   * present; null without them, and null with no id given while no register is current.
   */
  static bindingFor(registerId?: number | null): RegisterBinding | null {
    let id = registerId ?? null;
    if (id === null) {
      let current: RegisterRecord | null;
      try {
        current = RegisterService.current();
      } catch {
        current = null;
      }
      if (!current) return null;
      id = current.id;
    }
    const row = prepared('SELECT upstream_id, register_binding_token FROM cash_registers WHERE id = ?').get(id) as
      | { upstream_id: string | null; register_binding_token: string | null }
      | undefined;
    if (!row?.upstream_id || !row.register_binding_token) return null;
    return { register_id: row.upstream_id, register_binding_token: row.register_binding_token };
  }

  /** Mirrors the hub's registers into this till's rows. */
  static async mirrorFromHub(): Promise<void> {
    throw new Error('The hub register mirror is not available yet.');
  }
}

installServerLinkNeighbours({ registerBinding: () => RegisterService.bindingFor() });
