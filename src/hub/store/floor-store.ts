import { limitClause } from '../../shared/node/sqlite-settings';
import type { HubStoreFrame, Row } from './frame';

/**
 * The part of the shop floor every till of the branch must see alike: the shared cash registers (one
 * per location, or one per cashier) and the one-editor claim on a bill. Each operation is one statement
 * or one transaction, so two tills' opens, closes or claims never interleave.
 */

export const LOCK_TTL_MS = 30_000;
const MAX_REGISTER_LIST = 50;

/** Which registers a question is about: the location's shared one, or one cashier's. */
export interface RegisterWho {
  scope: 'location' | 'user';
  user_id: number | null;
}

export interface OpenRegisterInput {
  scope?: 'location' | 'user';
  user_id?: number | null;
  opened_by: number | null;
  opened_by_name: string | null;
  opening_counts: Record<string, number> | null;
  note: string | null;
  opened_from: string | null;
  upstream_id: string | null;
  register_binding_token: string | null;
  /** When the till opened it, if it opened before telling the hub; kept only if it is not after now. */
  opened_at?: string | null;
}

export interface CloseRegisterInput {
  closed_by: number | null;
  closed_by_name: string | null;
  closing_counts: Record<string, number> | null;
  note: string | null;
  closed_from: string | null;
  /** When the till that closed it did, as it tells it. */
  closed_at?: string | null;
}

const LOCATION_REGISTER: RegisterWho = { scope: 'location', user_id: null };

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A counts object from its stored text, keeping the entries that read as finite numbers. */
export function countsFromText(text: unknown): Record<string, number> {
  if (typeof text !== 'string') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(parsed as Row)) {
    const n =
      typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    if (Number.isFinite(n)) out[key] = n;
  }
  return out;
}

/** The register as tills read it; unknown stored scopes and statuses read as the common case. */
export function registerFromRow(row: Row): Row {
  const status = row.status === 'close' ? 'close' : 'open';
  return {
    id: row.id,
    business_id: row.business_id,
    location_id: numberOrNull(row.location_id),
    scope: row.scope === 'user' ? 'user' : 'location',
    user_id: numberOrNull(row.user_id),
    status,
    opened_by: numberOrNull(row.opened_by),
    opened_by_name: textOrNull(row.opened_by_name),
    opened_at: String(row.opened_at ?? ''),
    opening_counts: countsFromText(row.opening_counts_json),
    closed_by: numberOrNull(row.closed_by),
    closed_by_name: textOrNull(row.closed_by_name),
    closed_at: textOrNull(row.closed_at),
    closing_counts: status === 'close' ? countsFromText(row.closing_counts_json) : null,
    note: textOrNull(row.note),
    opened_from: textOrNull(row.opened_from),
    closed_from: textOrNull(row.closed_from),
    upstream_id: textOrNull(row.upstream_id),
    register_binding_token: textOrNull(row.register_binding_token),
    updated_at: String(row.updated_at ?? ''),
  };
}

/**
 * The condition selecting the registers of a scope: a cashier's registers wherever they were opened (a
 * person has one register open in the whole shop), or the location's shared ones.
 */
export function registerScopeClause(who: RegisterWho, locationId: number | null): { sql: string; params: unknown[] } {
  if (who.scope === 'user') {
    if (who.user_id === null) return { sql: '0', params: [] };
    return { sql: "scope = 'user' AND user_id = ?", params: [who.user_id] };
  }
  if (locationId === null) return { sql: "scope = 'location'", params: [] };
  return { sql: "scope = 'location' AND (location_id = ? OR location_id IS NULL)", params: [locationId] };
}

export function currentRegister(
  store: HubStoreFrame,
  businessId: number,
  locationId: number | null,
  who: RegisterWho = LOCATION_REGISTER,
): Row | null {
  const clause = registerScopeClause(who, locationId);
  const row = store.row(
    `SELECT * FROM registers WHERE business_id = ? AND status = 'open' AND ${clause.sql} ORDER BY id DESC LIMIT 1`,
    businessId,
    ...clause.params,
  );
  return row ? registerFromRow(row) : null;
}

export function recentRegisters(
  store: HubStoreFrame,
  businessId: number,
  locationId: number | null,
  length: number,
  who: RegisterWho = LOCATION_REGISTER,
): Row[] {
  const limit = Math.min(MAX_REGISTER_LIST, Math.max(1, Math.floor(Number.isFinite(length) ? length : 1)));
  const clause = registerScopeClause(who, locationId);
  return store
    .rows(
      `SELECT * FROM registers WHERE business_id = ? AND ${clause.sql} ORDER BY id DESC ${limitClause(limit)}`,
      businessId,
      ...clause.params,
    )
    .map(registerFromRow);
}

/**
 * The cashier registers of one back-office opening, newest first: what a till holding a bill rung under
 * that opening on another till asks, to know whether the register is still open.
 */
export function registersOfOpening(
  store: HubStoreFrame,
  businessId: number,
  upstreamId: string,
  length: number,
): Row[] {
  return store
    .rows(
      `SELECT * FROM registers WHERE business_id = ? AND scope = 'user' AND upstream_id = ? ORDER BY id DESC ${limitClause(length)}`,
      businessId,
      upstreamId,
    )
    .map(registerFromRow);
}

/** A zoned ISO time the till gives for an opening: kept as an ISO stamp when not after now, else now. */
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;
export function openedAtOrNow(given: string | null | undefined, now: string): string {
  if (typeof given !== 'string' || !ZONED_TIME.test(given)) return now;
  const ms = Date.parse(given);
  return Number.isFinite(ms) && ms <= toMs(now) ? new Date(ms).toISOString() : now;
}

/**
 * The closing time a till gives, kept by the rule of an opening's and never before the opening: the
 * other tills judge the money taken around the close by it, as the closing till does.
 */
export function closedAtOrNow(given: string | null | undefined, now: string, openedAt: string): string {
  const told = openedAtOrNow(given, now);
  return told < openedAt ? now : told;
}

/** The open register of the scope; opening again gives that one, so a till that lost the answer may repeat. */
export function openRegister(
  store: HubStoreFrame,
  businessId: number,
  locationId: number | null,
  input: OpenRegisterInput,
): Row {
  return store.tx(() => {
    const scope = input.scope === 'user' ? 'user' : 'location';
    const userId = scope === 'user' ? (input.user_id ?? input.opened_by ?? null) : null;
    const who: RegisterWho = { scope, user_id: userId };
    const open = currentRegister(store, businessId, locationId, who);
    if (open) {
      if (input.register_binding_token !== null && (input.upstream_id ?? null) === (open.upstream_id ?? null)) {
        store.run(
          'UPDATE registers SET register_binding_token = ?, updated_at = ? WHERE id = ?',
          input.register_binding_token,
          store.stamp(),
          open.id,
        );
        return registerFromRow(store.row('SELECT * FROM registers WHERE id = ?', open.id) as Row);
      }
      return open;
    }
    const now = store.stamp();
    // A register told of late opened where the till says, but never before the scope's last close: money is
    // owned by time, and two registers of one scope open at once would each count it.
    const clause = registerScopeClause(who, locationId);
    const lastClose = store.row(
      `SELECT MAX(closed_at) AS at FROM registers WHERE business_id = ? AND status = 'close' AND ${clause.sql}`,
      businessId,
      ...clause.params,
    )?.at;
    const told = openedAtOrNow(input.opened_at, now);
    const openedAt = typeof lastClose === 'string' && toMs(lastClose) > toMs(told) ? lastClose : told;
    const inserted = store.run(
      `INSERT INTO registers (business_id, location_id, scope, user_id, status, opened_by, opened_by_name, opened_at,
         opening_counts_json, note, opened_from, upstream_id, register_binding_token, updated_at)
       VALUES (?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      businessId,
      locationId,
      scope,
      userId,
      input.opened_by,
      input.opened_by_name,
      openedAt,
      JSON.stringify(input.opening_counts ?? {}),
      input.note,
      input.opened_from,
      input.upstream_id,
      input.register_binding_token,
      now,
    );
    return registerFromRow(store.row('SELECT * FROM registers WHERE id = ?', inserted.lastInsertRowid) as Row);
  });
}

/** Closes a register of this business and location (or a cashier's); closing a closed one changes nothing. */
export function closeRegister(
  store: HubStoreFrame,
  businessId: number,
  locationId: number | null,
  registerId: number,
  input: CloseRegisterInput,
): { register: Row; closed_now: boolean } | null {
  return store.tx(() => {
    const row = store.row(
      `SELECT * FROM registers WHERE id = ? AND business_id = ?
          AND (scope = 'user' OR ? IS NULL OR location_id = ? OR location_id IS NULL)`,
      registerId,
      businessId,
      locationId,
      locationId,
    );
    if (!row) return null;
    if (row.status === 'close') return { register: registerFromRow(row), closed_now: false };
    const now = store.stamp();
    const closedAt = closedAtOrNow(input.closed_at, now, String(row.opened_at ?? ''));
    store.run(
      `UPDATE registers SET status = 'close', closed_by = ?, closed_by_name = ?, closed_at = ?, closing_counts_json = ?,
          note = COALESCE(?, note), closed_from = ?, updated_at = ? WHERE id = ?`,
      input.closed_by,
      input.closed_by_name,
      closedAt,
      JSON.stringify(input.closing_counts ?? {}),
      input.note,
      input.closed_from,
      now,
      registerId,
    );
    return {
      register: registerFromRow(store.row('SELECT * FROM registers WHERE id = ?', registerId) as Row),
      closed_now: true,
    };
  });
}

function toMs(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : NaN;
}

/** A claim is alive while its last heartbeat is younger than 30 s; an unreadable heartbeat is dead. */
export function stillBeating(lock: Row, now: number = Date.now()): boolean {
  const beat = toMs(lock.heartbeat_at);
  return Number.isFinite(beat) && now - beat < LOCK_TTL_MS;
}

/**
 * A first claim and a heartbeat are the same call: the holder restating its claim keeps `locked_at` and
 * moves `heartbeat_at`; a dead claim goes to whoever claims next; a live claim of another till stands.
 */
export function claimLock(
  store: HubStoreFrame,
  saleId: number,
  businessId: number,
  deviceCode: string,
  deviceName: string | null,
  now: number = Date.now(),
): { ok: boolean; lock: Row } {
  return store.tx(() => {
    const held = store.row('SELECT * FROM sale_locks WHERE sale_id = ?', saleId);
    if (held && held.device_code !== deviceCode && Number(held.business_id) === businessId && stillBeating(held, now)) {
      return { ok: false, lock: held };
    }
    const at = new Date(now).toISOString();
    const sameHolder = held !== null && held.device_code === deviceCode && Number(held.business_id) === businessId;
    const lockedAt = sameHolder && typeof held.locked_at === 'string' ? held.locked_at : at;
    store.run(
      `INSERT INTO sale_locks (sale_id, business_id, device_code, device_name, locked_at, heartbeat_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(sale_id) DO UPDATE SET business_id = excluded.business_id, device_code = excluded.device_code,
         device_name = excluded.device_name, locked_at = excluded.locked_at, heartbeat_at = excluded.heartbeat_at`,
      saleId,
      businessId,
      deviceCode,
      deviceName,
      lockedAt,
      at,
    );
    return { ok: true, lock: store.row('SELECT * FROM sale_locks WHERE sale_id = ?', saleId) as Row };
  });
}

/** The claim held on a bill, live or not. */
export function lockRow(store: HubStoreFrame, saleId: number, businessId: number): Row | null {
  return store.row('SELECT * FROM sale_locks WHERE sale_id = ? AND business_id = ?', saleId, businessId);
}

/** The claim held on a bill while its holder still beats. */
export function liveLock(
  store: HubStoreFrame,
  saleId: number,
  businessId: number,
  now: number = Date.now(),
): Row | null {
  const lock = lockRow(store, saleId, businessId);
  return lock && stillBeating(lock, now) ? lock : null;
}

/** Every live claim of a business. */
export function liveLocks(store: HubStoreFrame, businessId: number, now: number = Date.now()): Row[] {
  return store
    .rows('SELECT * FROM sale_locks WHERE business_id = ?', businessId)
    .filter((lock) => stillBeating(lock, now));
}

/** The till gives up its claim on a bill; whether it held one. */
export function releaseLock(store: HubStoreFrame, saleId: number, businessId: number, deviceCode: string): boolean {
  return (
    store.run(
      'DELETE FROM sale_locks WHERE sale_id = ? AND business_id = ? AND device_code = ?',
      saleId,
      businessId,
      deviceCode,
    ).changes > 0
  );
}

/** Removes every claim on a bill, with the settled sale they were on. */
export function deleteLocksOf(store: HubStoreFrame, saleId: number): void {
  store.run('DELETE FROM sale_locks WHERE sale_id = ?', saleId);
}

// ---- Tables ----------------------------------------------------------------------------------------------

/** A table's status as the tills of the business see it. */
export function setTableStatus(
  store: HubStoreFrame,
  businessId: number,
  tableId: number,
  status: string,
  at: string = new Date().toISOString(),
): void {
  store.run(
    `INSERT INTO table_status (business_id, table_id, status, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(business_id, table_id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`,
    businessId,
    tableId,
    status,
    at,
  );
}

export function tableStatuses(store: HubStoreFrame, businessId: number): Row[] {
  return store.rows('SELECT table_id, status FROM table_status WHERE business_id = ?', businessId);
}
