/**
 * The whole road of one sale on the till side, without a browser: a 30-line bill created and paid in
 * cash through the request layer (the same handlers, guards and sender check the POS window goes
 * through), and its push to the cloud double on loopback until the server holds the sale with its
 * payment and the till has every queue row sent. Beside it, in the same run, the bare SQLite writes of
 * the same rows (bill row, 30 lines, payment row, queue rows) in one transaction.
 *
 * Goal: the median sale at most 50 times the bare writes. The bare writes of these 33 rows take about
 * 0.5–1 ms (one commit to a file synced as the business file is); the road does far more than
 * write them: two requests' guards (rights, register, clock, stock, prices), the bill read back for each
 * answer, the sale payload built for the save, the payment and each push, six commits at `synchronous`
 * FULL (the bill's numbers in the device file, the bill, the settlement, the server's id on the bill,
 * and for each of the two pushes the server's answer with the queue rows it settles), the receipt built,
 * and two HTTP round trips with a 30-line JSON body each way.
 *
 *   npx tsx bench/sale-road.bench.ts [sales]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthService } from '../src/main/auth/auth-service';
import { registerTrustedSender, setRequestTransport } from '../src/main/ipc/request-layer';
import { ApiService } from '../src/main/net/api-service';
import { registerIpc } from '../src/main/requests';
import { getDb } from '../src/main/store/db';
import { setMeta } from '../src/main/store/device-db';
import { SyncService } from '../src/main/sync/sync-service';
import { TerminalLocationService } from '../src/main/till/terminal-location-service';
import { wire } from '../src/main/wire';
import { IpcRegistry } from '../src/platform/ipc';
import { setLogSink } from '../src/shared/node/logger';
import { addProduct, openRegister, SELLER_GRANTS } from '../test/fixtures/bills';
import { grantToUsersRole } from '../test/fixtures/staff';
import { BUSINESS, startCloudTill } from '../test/helpers/server-calls';
import { percentile, ratioSpread } from './timing';

const SALES = Number(process.argv[2] ?? 150);
const LINES = 30;
const BRANCH = 3;
const GOAL_RATIO = 50;

type Answer = { ok: boolean; error?: string; data?: Record<string, unknown> };

setLogSink(() => undefined);
const till = await startCloudTill('zol-bench-road-');
const { cloud, db } = till;
try {
  db.prepare("INSERT INTO locations (server_id, name, active) VALUES (?, 'Main street', 1)").run(BRANCH);
  TerminalLocationService.set(BUSINESS, BRANCH);
  const role = Number(db.prepare("INSERT INTO roles (name) VALUES ('Bench seller')").run().lastInsertRowid);
  const user = Number(
    db
      .prepare("INSERT INTO users (server_id, name, pin_hash, role_id, active) VALUES (77, 'Bench', '', ?, 1)")
      .run(role).lastInsertRowid,
  );
  grantToUsersRole(db, user, [...SELLER_GRANTS, 'sell.payments', 'product.view']);
  openRegister(db, user);
  const products = Array.from({ length: LINES }, (_, i) => ({
    id: addProduct(db, { name: `Product ${i + 1}`, price: 1000 + i * 10, variationId: 9001 + i }),
    variationId: 9001 + i,
    price: 1000 + i * 10,
  }));
  const token = cloud.addUser({ user_id: 77, locations: [BRANCH] });
  setMeta(`user_token_${BUSINESS}_77`, token);
  ApiService.setUserToken(token);
  AuthService.startSession({ id: user, name: 'Bench', role_id: role, active: 1, role_name: 'Bench seller' });

  // What the start-up spine connects before the first sale.
  wire();
  const registry = new IpcRegistry();
  setRequestTransport(registry);
  registerIpc();
  registerTrustedSender(1, 'pos');
  const event = { senderId: 1, embeddedFrame: false, sender: { id: 1 } } as never;
  const call = async (channel: string, payload: unknown): Promise<Record<string, unknown>> => {
    const wire = await registry.dispatch(channel, event, payload);
    if (!wire.ok) throw new Error(`${channel}: ${wire.error}`);
    const answer = wire.result as Answer;
    if (!answer.ok) throw new Error(`${channel}: ${answer.error}`);
    return answer.data ?? {};
  };
  const total = products.reduce((sum, p) => sum + p.price, 0);

  const sale = async (): Promise<void> => {
    const bill = await call('order:create', {
      items: products.map((p) => ({
        product_id: p.id,
        variation_id: p.variationId,
        name: 'x',
        price: p.price,
        qty: 1,
      })),
    });
    await call('checkout:cash', { order_id: bill.id, amount: total, expected_order_version: null });
    await SyncService.quiesce();
    const row = db.prepare('SELECT uuid, server_id FROM orders WHERE id = ?').get(bill.id) as {
      uuid: string;
      server_id: number | null;
    };
    const owed = db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'").get() as { n: number };
    const held = row.server_id === null ? undefined : cloud.store.sales.get(row.server_id);
    if (
      !held ||
      held.uuid !== row.uuid ||
      owed.n !== 0 ||
      !Array.isArray(held.payments) ||
      held.payments.length !== 1
    ) {
      const errors = db.prepare('SELECT status, retry_count, last_error FROM sync_queue').all();
      throw new Error(
        `the sale did not reach the server whole (server id ${row.server_id}, ${owed.n} rows owed): ${JSON.stringify(errors)} ${JSON.stringify(cloud.requests.map((r) => r.path))}`,
      );
    }
  };

  // The same rows written bare, into copies of the tables so the road's own rows stay as they are. The
  // copies live in a file on disk with the business file's journal and sync, so the bare commit is as
  // durable as each of the road's (a temporary table is never synced and would measure memory, not a
  // save), and attached rather than created in the business file, whose schema would then move and make
  // the till work out again, at every sale, what it keeps while the schema stands.
  const bareDir = mkdtempSync(join(tmpdir(), 'zol-bench-road-bare-'));
  db.prepare('ATTACH DATABASE ? AS bare').run(join(bareDir, 'bare.db'));
  db.pragma('bare.journal_mode = WAL');
  db.pragma(`bare.synchronous = ${Number(db.pragma('main.synchronous', { simple: true }))}`);
  for (const table of ['orders', 'order_items', 'payments', 'sync_queue']) {
    db.exec(`CREATE TABLE bare.bare_${table} AS SELECT * FROM main.${table} WHERE 0`);
  }
  const columns = (table: string) =>
    (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as Array<{ name: string }>).map((c) => c.name);
  const copyOf = (table: string) => {
    const names = columns(table).filter((n) => n !== 'id');
    return db.prepare(
      `INSERT INTO bare.bare_${table} (${names.join(', ')}) SELECT ${names.join(', ')} FROM main.${table} WHERE ${
        table === 'orders' ? 'id' : table === 'sync_queue' ? 'entity_uuid' : 'order_id'
      } = ?`,
    );
  };
  const bareRows = { orders: copyOf('orders'), order_items: copyOf('order_items'), payments: copyOf('payments') };
  const bareQueue = copyOf('sync_queue');
  const bare = (orderId: number, uuid: string): number => {
    const t0 = process.hrtime.bigint();
    getDb().transaction(() => {
      bareRows.orders.run(orderId);
      bareRows.order_items.run(orderId);
      bareRows.payments.run(orderId);
      bareQueue.run(uuid);
    })();
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };

  for (let i = 0; i < 10; i++) await sale();
  const road: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < SALES; i++) {
    const t0 = process.hrtime.bigint();
    await sale();
    road.push(Number(process.hrtime.bigint() - t0) / 1e6);
    const last = db.prepare('SELECT id, uuid FROM orders ORDER BY id DESC LIMIT 1').get() as {
      id: number;
      uuid: string;
    };
    plain.push(bare(last.id, last.uuid));
  }
  const median = percentile(road, 50);
  const bareMedian = percentile(plain, 50);
  // The same ratio in five blocks of consecutive sales, so the spread the machine's load gives it shows.
  const { ratio, spread } = ratioSpread(road, plain, 50, 5, 1);
  console.log(`${SALES} sales of ${LINES} lines, created, paid in cash and pushed over loopback:`);
  console.log(`  road  median ${median.toFixed(2)} ms, p99 ${percentile(road, 99).toFixed(2)} ms`);
  console.log(`  bare  median ${bareMedian.toFixed(3)} ms, p99 ${percentile(plain, 99).toFixed(3)} ms`);
  console.log(
    `  ratio (median) ${ratio.toFixed(1)} ${spread}, goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}`,
  );
  db.exec('DETACH DATABASE bare');
  rmSync(bareDir, { recursive: true, force: true });
  process.exitCode = ratio <= GOAL_RATIO ? 0 : 1;
} finally {
  setRequestTransport(null);
  AuthService.logout();
  await till.close();
}
