import { AuthService, hashPin } from '../../src/main/auth/auth-service';
import { closeDb, openBusinessDb } from '../../src/main/store/db';
import { closeDeviceDb, initDeviceDb, setUserDataDir } from '../../src/main/store/device-db';
import { addProduct, openRegister, type ProductShape } from '../fixtures/bills';
import { grantToUsersRole } from '../fixtures/staff';

/**
 * Seeds a business into a till's data folder before the till starts, as the catalogue pull and a
 * morning's register opening leave it: `<data folder> <seed as JSON>`. The business becomes the one the
 * till opens; each cashier gets a PIN and the grants of their role; the first cashier opens the register.
 */

export interface BusinessSeed {
  businessId: number;
  cashiers: Array<{ name: string; role: string; pin: string; grants: string[] }>;
  products: ProductShape[];
  /** Server settings by name, each stored as JSON. */
  settings: Record<string, unknown>;
}

const [dir, json] = process.argv.slice(2) as [string, string];
const seed = JSON.parse(json) as BusinessSeed;
setUserDataDir(dir);
initDeviceDb();
const db = openBusinessDb(seed.businessId);
const ids = seed.cashiers.map(({ name, role, pin, grants }) => {
  const roleId =
    (db.prepare('SELECT id FROM roles WHERE name = ?').get(role) as { id: number } | undefined)?.id ??
    Number(db.prepare('INSERT INTO roles (name) VALUES (?)').run(role).lastInsertRowid);
  const id = Number(
    db
      .prepare(
        `INSERT INTO users (server_id, name, pin_hash, has_pin, pin_fp, role_id, active)
         VALUES ((SELECT COALESCE(MAX(server_id), 100) + 1 FROM users), ?, ?, 1, ?, ?, 1)`,
      )
      .run(name, hashPin(pin), AuthService.pinFingerprint(pin), roleId).lastInsertRowid,
  );
  grantToUsersRole(db, id, grants);
  return id;
});
for (const product of seed.products) addProduct(db, product);
const put = db.prepare(
  'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
);
for (const [name, value] of Object.entries(seed.settings)) put.run(`server.${name}`, JSON.stringify(value));
if (ids[0] !== undefined) openRegister(db, ids[0]);
closeDb();
closeDeviceDb();
