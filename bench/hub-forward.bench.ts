/**
 * One forwarder pass of 25 due outbox rows (30-line sales, each with the lent token of the till that
 * took it) against the cloud double, beside 25 bare sequential POSTs of the same bodies to the same
 * double, each followed by a bare one-row UPDATE at `synchronous` FULL: the work the pass cannot avoid.
 * Goal: the pass at most 2 × the bare work, medians over the rounds of one run.
 *
 *   npx tsx bench/hub-forward.bench.ts [rounds]
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteHubStore } from '../src/hub/store/hub-store';
import * as outboxOps from '../src/hub/store/outbox';
import * as saleStore from '../src/hub/store/sale-store';
import * as terminalsOps from '../src/hub/store/terminals';
import { Forwarder } from '../src/hub/upstream/forwarder';
import { startCloudDouble } from '../test/doubles/cloud-double';
import { tempHubStore } from '../test/helpers/hub-store';
import { percentile, ratioSpread } from './timing';

const ROWS = 25;
const LINES = 30;
const ROUNDS = Number(process.argv[2] ?? 12);
const GOAL = 2;
const CONTEXT = { operator_id: 7, device_code: 'BENCH', location_id: 2 };
let sequence = 0;

function body(uuid: string): Record<string, unknown> {
  return {
    uuid,
    location_id: 2,
    status: 'final',
    final_total: LINES * 1500,
    created_by: 7,
    products: Array.from({ length: LINES }, (_, i) => ({
      desktop_line_uuid: `${uuid}-${i}`,
      product_id: i + 1,
      variation_id: i + 1,
      quantity: 1,
      unit_price: 1500,
      unit_price_inc_tax: 1500,
    })),
    payments: [{ method: 'cash', amount: LINES * 1500 }],
  };
}

function nextUuid(): string {
  sequence += 1;
  return `e0000000-0000-4000-8000-${String(sequence).padStart(12, '0')}`;
}

function queue(store: SqliteHubStore): void {
  store.tx(() => {
    for (let i = 0; i < ROWS; i += 1) {
      const payload = body(nextUuid());
      const saved = saleStore.saveSale(store, {
        business_id: 42,
        location_id: 2,
        invoice_no: null,
        sale_uuid: String(payload.uuid),
        status: 'final',
        is_suspend: 0,
        is_quotation: 0,
        res_table_id: null,
        contact_id: null,
        hms_booking_id: null,
        hms_room_id: null,
        final_total: Number(payload.final_total),
        transaction_date: null,
        origin_device: 'BENCH',
        payload,
      });
      saleStore.syncLines(store, Number(saved.id), payload.products as unknown[], new Set(), 'BENCH');
      outboxOps.enqueueUpstream(store, Number(saved.id), 42, 'create', null, CONTEXT);
    }
  });
}

const cloud = await startCloudDouble();
const temp = tempHubStore();
let failed = false;
try {
  const token = cloud.addUser({ user_id: 7, locations: [2] });
  const store = temp.open();
  store.setMeta('identity_business_id', '42');
  store.setMeta('identity_location_id', '2');
  terminalsOps.pairTerminal(store, 'BENCH', null, 'pair-bench', 42, 2);
  const terminal = store.row("SELECT id FROM terminals WHERE device_code = 'BENCH'");
  terminalsOps.rememberUpstreamToken(store, Number(terminal?.id), token, CONTEXT);
  const forwarder = new Forwarder({ store, upstreamBaseUrl: cloud.url, log: () => undefined });

  const bare = new Database(join(temp.dir, 'bare.db'));
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = FULL');
  bare.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, state TEXT)');
  // Fresh pending rows every round: an UPDATE that leaves a row as it was writes nothing and syncs
  // nothing, which would leave the durable commit out of the bare work.
  const insert = bare.prepare("INSERT INTO rows (state) VALUES ('pending')");
  const settle = bare.prepare("UPDATE rows SET state = 'sent' WHERE id = ?");

  const passMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    queue(store);
    const pending = bare.transaction(() => Array.from({ length: ROWS }, () => Number(insert.run().lastInsertRowid)))();
    // The tills' writes fill the WAL; its checkpoint is their cost, not the pass's, so it runs before timing.
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    bare.pragma('wal_checkpoint(TRUNCATE)');
    const t0 = process.hrtime.bigint();
    const result = await forwarder.tick();
    const pass = Number(process.hrtime.bigint() - t0) / 1e6;
    if (result.sent !== ROWS) throw new Error(`the pass sent ${result.sent} of ${ROWS}: ${JSON.stringify(result)}`);

    const t1 = process.hrtime.bigint();
    for (let i = 0; i < ROWS; i += 1) {
      const res = await fetch(`${cloud.url}/connector/api/sell`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ sells: [body(nextUuid())] }),
      });
      await res.text();
      if (settle.run(pending[i]).changes !== 1) throw new Error('the bare update changed no row');
    }
    const plain = Number(process.hrtime.bigint() - t1) / 1e6;
    if (round > 0) {
      passMs.push(pass);
      bareMs.push(plain);
    }
  }
  bare.close();
  const ratio = percentile(passMs, 50) / percentile(bareMs, 50);
  console.log(
    `${ROWS} rows of ${LINES}-line sales per pass, ${ROUNDS} rounds; median ms: pass ${percentile(passMs, 50).toFixed(1)}, ` +
      `bare ${percentile(bareMs, 50).toFixed(1)} (×${ratio.toFixed(2)} ${ratioSpread(passMs, bareMs).spread}, goal ≤ ${GOAL})`,
  );
  if (ratio > GOAL) {
    console.error(`goal missed: one pass must cost at most ${GOAL} × the bare posts and updates`);
    failed = true;
  }
} finally {
  temp.remove();
  await cloud.close();
}
if (failed) process.exit(1);
