import { closedAtOrNow, openedAtOrNow } from '../../src/hub/store/floor-store';

/**
 * The hub stand-in's shared cash registers: one open register per location or per cashier, opened again
 * as the same register, closed once. Answers the three register routes as the hub does, with a switch
 * for an older hub that keeps only the location's register.
 */

type Row = Record<string, unknown>;

export interface HubRegisterAnswer {
  status: number;
  body: Row;
}

export interface HubRegisterRow {
  id: number;
  location_id: number | null;
  scope: 'user' | 'location';
  user_id: number | null;
  status: 'open' | 'close';
  opened_by: number | null;
  opened_by_name: string | null;
  opened_at: string;
  opening_counts: Record<string, number>;
  closed_by: number | null;
  closed_by_name: string | null;
  closed_at: string | null;
  closing_counts: Record<string, number> | null;
  note: string | null;
  opened_from: string | null;
  closed_from: string | null;
  upstream_id: string | null;
  register_binding_token: string | null;
  updated_at: string;
}

const REGISTER_PATH = '/connector/api/pos-desktop/register';
const LIST_LENGTH = 10;

function positive(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A counts object of numbers of zero or more (numeric text accepted), else null. */
function counts(value: unknown): Record<string, number> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, number> = {};
  for (const [key, entry] of Object.entries(value as Row)) {
    const n =
      typeof entry === 'number' ? entry : typeof entry === 'string' && entry.trim() !== '' ? Number(entry) : NaN;
    if (!Number.isFinite(n) || n < 0) return null;
    out[key] = n;
  }
  return out;
}

function refuse(status: number, msg: string): HubRegisterAnswer {
  return { status, body: { success: false, msg } };
}

export class HubRegisterTable {
  readonly rows: HubRegisterRow[] = [];
  /** False: an older hub that keeps only the location's register, whatever scope is asked. */
  perCashier = true;
  /** How many closes to refuse before taking one, as a hub stopping between two calls does. */
  closesToRefuse = 0;
  /** The answer to a refused close: a hub restarting, unless a case gives another. */
  closeRefusal: HubRegisterAnswer = refuse(503, 'The hub is restarting.');
  /** True: the hub takes register calls and never answers them, as a hub that hangs. */
  hangs = false;
  private nextId = 1;

  private who(source: Row): { scope: 'user' | 'location'; user_id: number | null } {
    const scope = this.perCashier && source.scope === 'user' ? 'user' : 'location';
    return { scope, user_id: positive(source.user_id) };
  }

  private covered(who: { scope: 'user' | 'location'; user_id: number | null }, location: number | null) {
    return this.rows
      .filter((row) =>
        who.scope === 'user'
          ? row.scope === 'user' && who.user_id !== null && row.user_id === who.user_id
          : row.scope === 'location' && (location === null || row.location_id === location || row.location_id === null),
      )
      .sort((a, b) => b.id - a.id);
  }

  /** Opens a register as another till would through the hub. */
  openFor(input: Row, location: number | null, device = 'T-OTHER'): HubRegisterRow {
    const who = this.who(input);
    const cashier = who.scope === 'user' ? (who.user_id ?? positive(input.opened_by)) : null;
    const existing = this.covered({ scope: who.scope, user_id: cashier }, location).find((r) => r.status === 'open');
    const upstream = input.upstream_id === undefined || input.upstream_id === null ? null : String(input.upstream_id);
    if (existing) {
      const token = text(input.register_binding_token);
      if (token !== null && upstream === existing.upstream_id) existing.register_binding_token = token;
      return existing;
    }
    const now = new Date().toISOString();
    const row: HubRegisterRow = {
      id: this.nextId++,
      location_id: location,
      scope: who.scope,
      user_id: cashier,
      status: 'open',
      opened_by: positive(input.opened_by),
      opened_by_name: text(input.opened_by_name),
      opened_at: openedAtOrNow(text(input.opened_at), now),
      opening_counts: counts(input.opening_counts) ?? {},
      closed_by: null,
      closed_by_name: null,
      closed_at: null,
      closing_counts: null,
      note: text(input.note),
      opened_from: device,
      closed_from: null,
      upstream_id: upstream,
      register_binding_token: text(input.register_binding_token),
      updated_at: now,
    };
    this.rows.push(row);
    return row;
  }

  /** Closes a register as another till would; answers it, or null when it is not this location's. */
  closeFor(
    id: number,
    input: Row,
    location: number | null,
    device = 'T-OTHER',
  ): { row: HubRegisterRow; closedNow: boolean } | null {
    const row = this.rows.find(
      (r) =>
        r.id === id &&
        (r.scope === 'user' || location === null || r.location_id === location || r.location_id === null),
    );
    if (!row) return null;
    if (row.status === 'close') return { row, closedNow: false };
    const now = new Date().toISOString();
    row.status = 'close';
    row.closed_by = positive(input.closed_by);
    row.closed_by_name = text(input.closed_by_name);
    row.closed_at = closedAtOrNow(text(input.closed_at), now, row.opened_at);
    row.closing_counts = counts(input.closing_counts) ?? {};
    if (text(input.note) !== null) row.note = text(input.note);
    row.closed_from = device;
    row.updated_at = now;
    return { row, closedNow: true };
  }

  private record(row: HubRegisterRow): Row {
    return { ...row, closing_counts: row.status === 'close' ? row.closing_counts : null };
  }

  /** The answer to a register route, or null when the path is not one. */
  answer(
    method: string,
    path: string,
    query: URLSearchParams,
    body: Row,
    location: number | null,
    device: string,
  ): HubRegisterAnswer | null {
    if (method === 'GET' && path === REGISTER_PATH) {
      const who = this.who(Object.fromEntries(query.entries()));
      const opening = query.get('upstream_id')?.trim() ?? '';
      if (who.scope === 'user' && who.user_id === null && opening === '')
        return refuse(422, 'A cashier register is asked for by cashier (user_id).');
      // A cashier register asked for by its back-office opening, whoever's it is.
      const list =
        who.scope === 'user' && opening !== ''
          ? this.rows.filter((r) => r.scope === 'user' && r.upstream_id === opening).sort((a, b) => b.id - a.id)
          : this.covered(who, location);
      const current = list.find((r) => r.status === 'open') ?? null;
      return {
        status: 200,
        body: {
          success: true,
          mode: who.scope,
          current: current ? this.record(current) : null,
          recent: list.slice(0, LIST_LENGTH).map((r) => this.record(r)),
        },
      };
    }
    if (method === 'POST' && path === `${REGISTER_PATH}/open`) {
      if (counts(body.opening_counts) === null) {
        return refuse(422, 'Opening counts must be a figure of zero or more per payment method.');
      }
      const who = this.who(body);
      if (who.scope === 'user' && who.user_id === null && positive(body.opened_by) === null) {
        return refuse(422, 'A cashier register needs the cashier (user_id).');
      }
      return { status: 200, body: { success: true, register: this.record(this.openFor(body, location, device)) } };
    }
    if (method === 'POST' && path === `${REGISTER_PATH}/close`) {
      if (this.closesToRefuse > 0) {
        this.closesToRefuse -= 1;
        return this.closeRefusal;
      }
      if (counts(body.closing_counts) === null) {
        return refuse(422, 'Closing counts must be a figure of zero or more per payment method.');
      }
      const who = this.who(body);
      let id = positive(body.id);
      if (id === null && who.scope === 'user' && who.user_id === null) {
        return refuse(422, 'Name the register to close (id), or the cashier whose register it is (user_id).');
      }
      if (id === null) {
        const open = this.covered(who, location).find((r) => r.status === 'open');
        if (!open) {
          return refuse(
            409,
            who.scope === 'user' ? 'That cashier has no register open.' : 'No register is open at this location.',
          );
        }
        id = open.id;
      }
      const closed = this.closeFor(id, body, location, device);
      if (!closed) return refuse(404, 'That register is not this location\u2019s.');
      return { status: 200, body: { success: true, register: this.record(closed.row), closed_now: closed.closedNow } };
    }
    return null;
  }
}
