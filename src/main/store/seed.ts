import type Database from 'better-sqlite3';
import { log } from '../../shared/node/logger';
import { ALL_PERMISSIONS, ROLE_PERMISSIONS } from '../../shared/permissions';
import { DEFAULT_SETTINGS } from './default-settings';

/**
 * First-run content of a business database and the retirement of the demo content that earlier builds
 * put into files. Both run at every open, on the open connection alone.
 */

/** Product codes of the demo catalogue that earlier builds seeded. */
export const DEMO_PRODUCT_SKUS: readonly string[] = Object.freeze([
  'BEV-001',
  'BEV-002',
  'BEV-003',
  'BEV-004',
  'FOOD-001',
  'FOOD-002',
  'FOOD-003',
  'FOOD-004',
  'FOOD-005',
  'FOOD-006',
  'DES-001',
  'DES-002',
]);

function permissionCount(db: Database.Database): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM permissions').get() as { n: number }).n;
}

/** Adds every catalogue name the file lacks; grants nothing, so a new name is held only by administrators. */
export function ensurePermissionCatalogue(db: Database.Database): void {
  const insert = db.prepare('INSERT INTO permissions (name) VALUES (?) ON CONFLICT(name) DO NOTHING');
  db.transaction(() => {
    for (const name of ALL_PERMISSIONS) insert.run(name);
  })();
}

/**
 * Gives a file that was never seeded its permissions, roles with their grants and default settings, in
 * one transaction; on a seeded file only tops up the permission catalogue. A file counts as seeded once
 * `permissions` has a row.
 */
export function seed(db: Database.Database): void {
  if (permissionCount(db) > 0) {
    ensurePermissionCatalogue(db);
    return;
  }
  const seedFirstRun = db.transaction((): boolean => {
    // The worker may open the same new file at the same moment: decide again under the write lock.
    if (permissionCount(db) > 0) return false;
    log.info('db', 'seeding first-run data');
    const insertPermission = db.prepare('INSERT INTO permissions (name) VALUES (?) RETURNING id');
    const permissionIds = new Map<string, number>();
    for (const name of ALL_PERMISSIONS) {
      permissionIds.set(name, (insertPermission.get(name) as { id: number }).id);
    }
    // A role of that name already in the file is left as it is, grants included.
    const insertRole = db.prepare('INSERT INTO roles (name) VALUES (?) ON CONFLICT(name) DO NOTHING RETURNING id');
    const insertGrant = db.prepare('INSERT INTO role_permissions (role_id, permission_id) VALUES (?, ?)');
    for (const [role, grants] of Object.entries(ROLE_PERMISSIONS)) {
      const created = insertRole.get(role) as { id: number } | undefined;
      if (!created) continue;
      for (const name of grants) insertGrant.run(created.id, permissionIds.get(name));
    }
    const insertSetting = db.prepare(
      'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING',
    );
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) insertSetting.run(key, JSON.stringify(value));
    return true;
  });
  if (!seedFirstRun.immediate()) ensurePermissionCatalogue(db);
}

/**
 * Switches off the demo staff and demo products of earlier builds: users no server knows can no longer
 * sign in, and demo products no server knows are no longer sold. Rows are kept, never deleted, so bills
 * and registers that point to them keep their history.
 */
export function purgeDemoSeed(db: Database.Database): void {
  const users = db.prepare("UPDATE users SET active = 0, has_pin = 0, pin_hash = '' WHERE server_id IS NULL").run();
  const placeholders = DEMO_PRODUCT_SKUS.map(() => '?').join(', ');
  const products = db
    .prepare(`UPDATE products SET active = 0 WHERE server_id IS NULL AND sku IN (${placeholders})`)
    .run(...DEMO_PRODUCT_SKUS);
  if (users.changes > 0 || products.changes > 0) {
    log.info('db', `purged demo seed: ${users.changes} users, ${products.changes} products`);
  }
}
