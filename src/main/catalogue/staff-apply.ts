import bcrypt from 'bcryptjs';
import type Database from 'better-sqlite3';
import { finiteNumberOf } from '../../shared/money';
import { isRecord } from '../../shared/records';
import { AuthService, fingerprintPin, ROUNDS, verifyPin } from '../auth/auth-service';
import {
  deactivateUnlistedStaff,
  insertStaffUser,
  type StaffUserColumns,
  setAccessibleLocations,
  setOpeningLocations,
  setStaffFlag,
  updateStaffUser,
} from '../auth/user-rows';
import { listOf, type Row } from './catalogue-apply';

/**
 * The staff side of a catalogue answer: permission names, roles with their grants, and users with
 * their PINs, saved passwords, grants and branch lists. A PIN is never stored in clear: only its
 * bcrypt hash and its fingerprint under the till's key, and an unchanged PIN is never hashed again.
 */

export const DEFAULT_ROLE = 'Cashier';

export type PermissionIds = Map<string, number>;

/** The PIN columns decided for one user entry before the users transaction. */
export interface PinColumns {
  pin_hash: string;
  pin_fp: string | null;
  has_pin: number;
}

export function loadPermissionIds(db: Database.Database): PermissionIds {
  const rows = db.prepare('SELECT id, name FROM permissions').all() as Array<{ id: number; name: string }>;
  return new Map(rows.map((row) => [row.name, row.id]));
}

export function permId(db: Database.Database, name: string, map: PermissionIds): number {
  const known = map.get(name);
  if (known !== undefined) return known;
  db.prepare('INSERT INTO permissions (name) VALUES (?) ON CONFLICT(name) DO NOTHING').run(name);
  const id = (db.prepare('SELECT id FROM permissions WHERE name = ?').get(name) as { id: number }).id;
  map.set(name, id);
  return id;
}

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((n): n is string => typeof n === 'string' && n !== '') : [];
}

export function persistPermissionCatalogue(db: Database.Database, list: unknown, map: PermissionIds): void {
  for (const name of names(list)) permId(db, name, map);
}

export function ensureRole(db: Database.Database, name: string): number {
  if (name === '') return 0;
  db.prepare('INSERT INTO roles (name) VALUES (?) ON CONFLICT(name) DO NOTHING').run(name);
  return (db.prepare('SELECT id FROM roles WHERE name = ?').get(name) as { id: number }).id;
}

/** The whole part towards zero; 0 when absent, not a number or below 0. */
export function maxBillPrints(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : 0;
}

export function persistRoles(db: Database.Database, payload: Row, map: PermissionIds): Map<string, number> {
  const ids = new Map<string, number>();
  const setCap = db.prepare('UPDATE roles SET max_bill_prints = ? WHERE id = ?');
  const dropGrants = db.prepare('DELETE FROM role_permissions WHERE role_id = ?');
  const grant = db.prepare('INSERT OR IGNORE INTO role_permissions (role_id, permission_id) VALUES (?, ?)');
  for (const entry of listOf(payload.roles)) {
    const name = typeof entry.name === 'string' ? entry.name : '';
    const id = ensureRole(db, name);
    if (id === 0) continue;
    ids.set(name, id);
    setCap.run(maxBillPrints(entry.max_bill_prints), id);
    dropGrants.run(id);
    for (const permission of names(entry.permissions)) grant.run(id, permId(db, permission, map));
  }
  return ids;
}

/** Distinct values that read as positive safe whole numbers, in first-seen order, as JSON text. */
export function locationListJson(value: unknown[]): string {
  const seen: number[] = [];
  for (const item of value) {
    const n = finiteNumberOf(item);
    if (n !== null && Number.isSafeInteger(n) && n > 0 && !seen.includes(n)) seen.push(n);
  }
  return JSON.stringify(seen);
}

function pinText(entry: Row): string {
  const pin = entry.pin;
  if (typeof pin === 'number' && Number.isFinite(pin)) return String(pin);
  return typeof pin === 'string' ? pin : '';
}

interface StoredPin {
  pin_hash: string | null;
  pin_fp: string | null;
}

/**
 * Decides every user's PIN columns ahead of the users transaction, with bcrypt in its asynchronous form
 * so that a payload of many new PINs never holds the event loop: the fingerprint decides when a stored
 * hash still stands, and bcrypt runs only for a changed PIN, a new user, or a row without fingerprint.
 */
export async function preparePins(db: Database.Database, users: readonly Row[]): Promise<Map<Row, PinColumns>> {
  const plan = new Map<Row, PinColumns>();
  const withPin = users.filter((entry) => pinText(entry) !== '');
  if (withPin.length === 0) {
    for (const entry of users) plan.set(entry, { pin_hash: '', pin_fp: null, has_pin: 0 });
    return plan;
  }
  const key = AuthService.pinFingerprintKey();
  const stored = db.prepare('SELECT pin_hash, pin_fp FROM users WHERE server_id = ?');
  for (const entry of users) {
    const pin = pinText(entry);
    if (pin === '') {
      plan.set(entry, { pin_hash: '', pin_fp: null, has_pin: 0 });
      continue;
    }
    const fingerprint = fingerprintPin(pin, key);
    const row = stored.get(entry.id) as StoredPin | undefined;
    const hash = row?.pin_hash ?? '';
    let keep = false;
    if (hash !== '') {
      if (row?.pin_fp === fingerprint) keep = true;
      else if (row?.pin_fp === null || row?.pin_fp === undefined)
        keep = await bcrypt.compare(pin, hash).catch(() => false);
    }
    plan.set(entry, { pin_hash: keep ? hash : await bcrypt.hash(pin, ROUNDS), pin_fp: fingerprint, has_pin: 1 });
  }
  return plan;
}

/** The same decision synchronously, for a caller that holds no plan. */
function pinColumnsNow(db: Database.Database, entry: Row, key: () => string): PinColumns {
  const pin = pinText(entry);
  if (pin === '') return { pin_hash: '', pin_fp: null, has_pin: 0 };
  const fingerprint = fingerprintPin(pin, key());
  const row = db.prepare('SELECT pin_hash, pin_fp FROM users WHERE server_id = ?').get(entry.id) as
    | StoredPin
    | undefined;
  const hash = row?.pin_hash ?? '';
  const keep = hash !== '' && (row?.pin_fp === fingerprint || (row?.pin_fp == null && verifyPin(pin, hash)));
  return { pin_hash: keep ? hash : bcrypt.hashSync(pin, ROUNDS), pin_fp: fingerprint, has_pin: 1 };
}

interface StoredUser {
  id: number;
  password_hash: string | null;
  server_password_hash: string | null;
}

export function persistUsers(
  db: Database.Database,
  users: unknown,
  roleIds: Map<string, number>,
  map: PermissionIds,
  pins?: Map<Row, PinColumns>,
): void {
  if (!Array.isArray(users)) return;
  const entries = listOf(users);
  const serverIds = entries.map((entry) => finiteNumberOf(entry.id)).filter((id): id is number => id !== null);
  deactivateUnlistedStaff(db, serverIds);
  const cashier = ensureRole(db, DEFAULT_ROLE);
  let key: string | null = null;
  const fingerprintKey = (): string => {
    key ??= AuthService.pinFingerprintKey();
    return key;
  };
  const find = db.prepare('SELECT id, password_hash, server_password_hash FROM users WHERE server_id = ?');
  const dropGrants = db.prepare('DELETE FROM user_permissions WHERE user_id = ?');
  const grant = db.prepare('INSERT OR IGNORE INTO user_permissions (user_id, permission_id, granted) VALUES (?, ?, 1)');
  for (const entry of entries) {
    const roleName = typeof entry.role === 'string' ? entry.role : '';
    const roleId = roleIds.get(roleName) ?? (roleName !== '' ? ensureRole(db, roleName) : cashier);
    const pin = pins?.get(entry) ?? pinColumnsNow(db, entry, fingerprintKey);
    const existing = find.get(entry.id) as StoredUser | undefined;
    const sentServerHash = 'server_password_hash' in entry;
    const serverHash = sentServerHash ? (entry.server_password_hash ?? null) : (existing?.server_password_hash ?? null);
    // A password changed on the server must not leave a login saved from the old one able to open the till.
    const storedServerHash = existing?.server_password_hash ?? '';
    const passwordChanged = sentServerHash && storedServerHash !== '' && serverHash !== storedServerHash;
    const row: StaffUserColumns = {
      name: entry.name,
      username: entry.username ?? null,
      email: entry.email ?? null,
      server_password_hash: serverHash,
      ...pin,
      role_id: roleId,
      service_staff: flagOf(entry.is_service_staff ?? entry.service_staff, 0),
      active: flagOf(entry.is_active ?? entry.active, 1),
    };
    let userId: number;
    if (existing) {
      updateStaffUser(db, existing.id, { ...row, password_hash: passwordChanged ? null : existing.password_hash });
      userId = existing.id;
    } else {
      userId = insertStaffUser(db, entry.id, row);
    }
    dropGrants.run(userId);
    for (const permission of names(entry.permissions)) grant.run(userId, permId(db, permission, map));
    for (const field of ['can_open_pos_entry', 'can_login_new_device'] as const) {
      if (typeof entry[field] === 'boolean') {
        setStaffFlag(db, userId, field, entry[field] as boolean);
      }
    }
    if (Array.isArray(entry.opening_location_ids)) {
      setOpeningLocations(db, userId, locationListJson(entry.opening_location_ids));
    }
    const accessible = entry.accessible_location_ids ?? entry.permitted_locations;
    if (Array.isArray(accessible)) {
      setAccessibleLocations(db, userId, locationListJson(accessible));
    }
  }
}

function flagOf(value: unknown, fallback: 0 | 1): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value ? 1 : 0;
  const n = finiteNumberOf(value);
  return n === null ? fallback : n !== 0 ? 1 : 0;
}

/** A plain sentence when a staff payload cannot be applied without locking people out; null when it can. */
export function staffPayloadRefusal(payload: unknown): string | null {
  if (!isRecord(payload)) return 'the answer is not a catalogue';
  for (const field of ['permissions_catalogue', 'roles', 'users'] as const) {
    if (!Array.isArray(payload[field])) return `it has no ${field} list`;
  }
  if ((payload.users as unknown[]).length === 0) return 'it lists no staff';
  return null;
}
