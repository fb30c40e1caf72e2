import type Database from 'better-sqlite3';
import { prepared } from '../store/db';
import { cachedStatement } from '../store/sqlite-settings';

/**
 * The staff rows of the till (`users`), written here only: the staff list a catalogue answer brings
 * (into the handle it is applied to), and what sign-in keeps of a user (the PIN's fingerprint under
 * this till's key, the password saved for offline sign-in). Each operation is one statement; the
 * caller keeps its own transaction.
 */

/** The columns of a staff member as the server sends them, with the PIN decided beforehand. */
export interface StaffUserColumns {
  name: unknown;
  username: unknown;
  email: unknown;
  server_password_hash: unknown;
  pin_hash: string;
  pin_fp: string | null;
  has_pin: number;
  role_id: number;
  service_staff: number;
  active: number;
}

/** Stops every server-known user the list no longer names from signing in (all of them for an empty list). */
export function deactivateUnlistedStaff(db: Database.Database, serverIds: readonly number[]): void {
  if (serverIds.length === 0) {
    cachedStatement(db, 'UPDATE users SET active = 0 WHERE server_id IS NOT NULL').run();
    return;
  }
  cachedStatement(
    db,
    'UPDATE users SET active = 0 WHERE server_id IS NOT NULL AND server_id NOT IN (SELECT value FROM json_each(?))',
  ).run(JSON.stringify(serverIds));
}

/** Writes the server's columns over the user's row; `password_hash` is the saved password kept or dropped. */
export function updateStaffUser(
  db: Database.Database,
  id: number,
  row: StaffUserColumns & { password_hash: string | null },
): void {
  cachedStatement(
    db,
    `UPDATE users SET name = @name, username = @username, email = @email, password_hash = @password_hash,
       server_password_hash = @server_password_hash, pin_hash = @pin_hash, pin_fp = @pin_fp, has_pin = @has_pin,
       role_id = @role_id, service_staff = @service_staff, active = @active
     WHERE id = @id`,
  ).run({ ...row, id });
}

/** Adds a user the server knows under `serverId`; answers the new row's id. */
export function insertStaffUser(db: Database.Database, serverId: unknown, row: StaffUserColumns): number {
  return Number(
    cachedStatement(
      db,
      `INSERT INTO users (server_id, name, username, email, server_password_hash, pin_hash, pin_fp, has_pin,
       role_id, service_staff, active)
     VALUES (@server_id, @name, @username, @email, @server_password_hash, @pin_hash, @pin_fp, @has_pin,
       @role_id, @service_staff, @active)`,
    ).run({ ...row, server_id: serverId }).lastInsertRowid,
  );
}

/** The user's own sign-in rights, each a flag. */
export type StaffFlag = 'can_open_pos_entry' | 'can_login_new_device';

export function setStaffFlag(db: Database.Database, userId: number, field: StaffFlag, on: boolean): void {
  const sql =
    field === 'can_open_pos_entry'
      ? 'UPDATE users SET can_open_pos_entry = ? WHERE id = ?'
      : 'UPDATE users SET can_login_new_device = ? WHERE id = ?';
  cachedStatement(db, sql).run(on ? 1 : 0, userId);
}

/** The branches the user may open a register in, as JSON text of ids. */
export function setOpeningLocations(db: Database.Database, userId: number, json: string): void {
  cachedStatement(db, 'UPDATE users SET opening_location_ids_json = ? WHERE id = ?').run(json, userId);
}

/** The branches the user may work in, as JSON text of ids. */
export function setAccessibleLocations(db: Database.Database, userId: number, json: string): void {
  cachedStatement(db, 'UPDATE users SET accessible_location_ids_json = ? WHERE id = ?').run(json, userId);
}

/** Keeps the PIN's fingerprint under this till's key, so the next sign-in finds the user without bcrypt. */
export function storePinFingerprint(userId: number, fingerprint: string): void {
  prepared('UPDATE users SET pin_fp = ? WHERE id = ?').run(fingerprint, userId);
}

/** Keeps the hash of the password that signed in online, for offline sign-in later. */
export function savePasswordHash(userId: number, hash: string): void {
  prepared('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

/** Fills in the sign-in name the user typed where the row had none. */
export function fillSignInName(userId: number, field: 'email' | 'username', value: string): void {
  const sql =
    field === 'email' ? 'UPDATE users SET email = ? WHERE id = ?' : 'UPDATE users SET username = ? WHERE id = ?';
  prepared(sql).run(value, userId);
}

/** Forgets the saved password of the user with that server id. */
export function forgetPasswordHash(serverUserId: number): void {
  prepared('UPDATE users SET password_hash = NULL WHERE server_id = ?').run(serverUserId);
}

/**
 * A staff member as a notice names them: the name staff know them by, with the sign-in name they type
 * after it when that differs ("Zawadi Achieng (zawadi)"); either alone when the list gives only one; null
 * when unknown.
 */
export function staffNoticeName(serverUserId: number): string | null {
  const row = prepared('SELECT username, name FROM users WHERE server_id = ? ORDER BY id LIMIT 1').get(serverUserId) as
    | { username: string | null; name: string | null }
    | undefined;
  const name = row?.name?.trim() || null;
  const signIn = row?.username?.trim() || null;
  if (name === null || signIn === null || name.toLowerCase() === signIn.toLowerCase()) return name ?? signIn;
  return `${name} (${signIn})`;
}
