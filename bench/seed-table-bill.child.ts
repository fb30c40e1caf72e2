import { randomUUID } from 'node:crypto';
import { OrderService } from '../src/main/bills/order-service';
import { closeDb, getDb, openBusinessDb } from '../src/main/store/db';
import { closeDeviceDb, initDeviceDb, setUserDataDir } from '../src/main/store/device-db';
import { addTable, signInAs } from '../test/fixtures/bills';

/**
 * Seeds a table bill into a till's data folder before the till starts, through the till's own bill
 * store: `<data folder> <seed as JSON>`, the seed naming the business, the cashier (the first one the
 * business seed made) and the products to put on the bill one line each. The bill is held on its table,
 * as a waiter leaves it; a till that holds bills automatically takes it over at its first save. Prints
 * the bill's id.
 */

interface TableBillSeed {
  businessId: number;
  table: string;
  products: string[];
}

const [dir, json] = process.argv.slice(2) as [string, string];
const seed = JSON.parse(json) as TableBillSeed;
setUserDataDir(dir);
initDeviceDb();
openBusinessDb(seed.businessId);
const db = getDb();
const cashier = db.prepare('SELECT id, role_id FROM users ORDER BY id LIMIT 1').get() as {
  id: number;
  role_id: number;
};
signInAs(cashier.id, cashier.role_id);
const table = addTable(db, seed.table);
const byName = db.prepare('SELECT id, variation_id, name, price FROM products WHERE name = ?');
const items = seed.products.map((name) => {
  const product = byName.get(name) as { id: number; variation_id: number; name: string; price: number };
  return {
    line_uuid: randomUUID(),
    product_id: product.id,
    variation_id: product.variation_id,
    name: product.name,
    price: product.price,
    qty: 1,
  };
});
const bill = OrderService.create(cashier.id, { is_suspend: 1, table_id: table, items });
process.stdout.write(`${bill.id}\n`);
closeDb();
closeDeviceDb();
