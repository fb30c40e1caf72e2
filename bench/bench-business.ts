/** What every benchmark stands on: a fresh data folder with one business open, and a signed-in seller. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { AuthService } from '../src/main/auth/auth-service';
import { closeDb, getDb, openBusinessDb } from '../src/main/store/db';
import { initDeviceDb, resetDataDirectoryForTests, setUserDataDir } from '../src/main/store/device-db';
import { setLogSink } from '../src/shared/node/logger';

/** Runs the benchmark on business 1 (or the one named) in a fresh folder with the log silent; the folder goes afterwards. */
export function onFreshBusiness(prefix: string, run: () => void, businessId = 1): void {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    setLogSink(() => undefined);
    setUserDataDir(dir);
    initDeviceDb();
    openBusinessDb(businessId);
    run();
  } finally {
    closeDb();
    resetDataDirectoryForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A role holding the grants and an active user of it (server id 77); answers both local ids. */
export function addBenchSeller(db: Database.Database, grants: readonly string[]): { user: number; role: number } {
  const role = Number(db.prepare("INSERT INTO roles (name) VALUES ('Bench seller')").run().lastInsertRowid);
  for (const grant of grants) {
    db.prepare('INSERT INTO permissions (name) VALUES (?) ON CONFLICT(name) DO NOTHING').run(grant);
    db.prepare(
      'INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE name = ?',
    ).run(role, grant);
  }
  const user = Number(
    db
      .prepare("INSERT INTO users (server_id, name, pin_hash, role_id, active) VALUES (77, 'Bench', '', ?, 1)")
      .run(role).lastInsertRowid,
  );
  return { user, role };
}

/** Signs the bench seller in. */
export function signInBenchSeller(seller: { user: number; role: number }): void {
  AuthService.startSession({
    id: seller.user,
    name: 'Bench',
    role_id: seller.role,
    active: 1,
    role_name: 'Bench seller',
  });
}

/**
 * A till at branch 7 holding every sale, with a seller holding the grants signed in, an open register
 * and `products` products (ids 1…, variations 9001…, priced 1,010, 1,020, …); answers the seller's id.
 */
export function heldBillTill(grants: readonly string[], products: number): number {
  const db = getDb();
  const seller = addBenchSeller(db, grants);
  db.prepare("INSERT INTO locations (server_id, name, active) VALUES (7, 'Main street', 1)").run();
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.auto_hold_sales', '1')").run();
  db.prepare(
    "INSERT INTO cash_registers (user_id, location_id, status, opened_at, scope) VALUES (?, 7, 'open', ?, 'location')",
  ).run(seller.user, new Date().toISOString());
  const product = db.prepare(
    'INSERT INTO products (server_id, variation_id, name, price, enable_stock, qty_available, active) VALUES (?, ?, ?, ?, 0, 0, 1)',
  );
  for (let p = 1; p <= products; p++) product.run(5000 + p, 9000 + p, `Product ${p}`, 1000 + p * 10);
  signInBenchSeller(seller);
  return seller.user;
}
