/**
 * Splitting a held bill no server knows: 100 lines into 4 bills of 25 through `OrderService.split`, every
 * check included, beside one bare IMMEDIATE transaction writing the same children (the 4 bill rows, their
 * 100 lines and their 4 queue rows) in the same run. Goal: the split at most 4 × the bare writes (medians).
 *
 *   npx tsx bench/merge-adopt.bench.ts [splits]
 */
import { randomUUID } from 'node:crypto';
import { OrderService } from '../src/main/bills/order-service';
import { getDb } from '../src/main/store/db';
import { heldBillTill, onFreshBusiness } from './bench-business';
import { percentile, timed } from './timing';

const SPLITS = Number(process.argv[2] ?? 40);
const LINES = 100;
const PARTS = 4;
const GOAL = 4;

onFreshBusiness('zol-bench-split-', () => {
  const user = heldBillTill(['sell.create', 'sell.update', 'sell.view', 'restaurant.split_bill'], LINES);
  const db = getDb();

  const heldBill = (run: number) =>
    OrderService.create(user, {
      is_suspend: 1,
      items: Array.from({ length: LINES }, (_, j) => ({
        line_uuid: `split-${run}-${j}`,
        product_id: j + 1,
        variation_id: 9001 + j,
        name: `Product ${j + 1}`,
        price: 1000 + (j + 1) * 10,
        qty: 1,
      })),
    });

  const bareBill = db.prepare(
    `INSERT INTO orders (uuid, invoice_no, location_id, register_id, user_id, status, is_suspend, is_quotation, subtotal,
       tax, discount, total, created_at, updated_at) VALUES (?, ?, 7, 1, ?, 'open', 1, 0, ?, 0, 0, ?, ?, ?)`,
  );
  const bareLine = db.prepare(
    `INSERT INTO order_items (line_uuid, line_no, order_id, product_id, variation_id, name, price, qty, line_total, line_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const bareQueue = db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, retry_count, created_at)
     VALUES ('order', ?, ?, 'pending', 0, ?)`,
  );
  let bareSeq = 0;
  const bare = () => {
    db.transaction(() => {
      const now = new Date().toISOString();
      for (let part = 0; part < PARTS; part += 1) {
        const uuid = randomUUID();
        bareSeq += 1;
        const id = Number(bareBill.run(uuid, `BARE-${bareSeq}`, user, 25_000, 25_000, now, now).lastInsertRowid);
        const lines = [];
        for (let j = part * (LINES / PARTS); j < (part + 1) * (LINES / PARTS); j += 1) {
          const price = 1000 + (j + 1) * 10;
          bareLine.run(
            `bare-${bareSeq}-${j}`,
            10_000_000 + bareSeq * 1000 + j,
            id,
            j + 1,
            9001 + j,
            `Product ${j + 1}`,
            price,
            price,
            j,
          );
          lines.push({ line_uuid: `bare-${bareSeq}-${j}`, qty: 1, price });
        }
        bareQueue.run(uuid, JSON.stringify({ uuid, items: lines }), now);
      }
    }).immediate();
  };

  const splitMs: number[] = [];
  const bareMs: number[] = [];
  for (let run = 0; run <= SPLITS; run += 1) {
    const parent = heldBill(run);
    const records = Array.from({ length: PARTS }, (_, part) => ({
      items: parent.items
        .slice(part * (LINES / PARTS), (part + 1) * (LINES / PARTS))
        .map((line) => ({ source_order_item_uuid: line.line_uuid, qty: 1 })),
    }));
    const split = timed(() => {
      const children = OrderService.split(user, parent.id, records);
      if (children.length !== PARTS) throw new Error(`the split made ${children.length} bills`);
    });
    const plain = timed(bare);
    if (run > 0) {
      splitMs.push(split);
      bareMs.push(plain);
    }
  }
  const ratio = percentile(splitMs, 50) / percentile(bareMs, 50);
  console.log(
    `${SPLITS} local splits of ${LINES} lines into ${PARTS}: median ${percentile(splitMs, 50).toFixed(2)} ms, bare writes of the children ${percentile(bareMs, 50).toFixed(2)} ms (×${ratio.toFixed(2)}, goal ≤ ${GOAL})`,
  );
  if (ratio > GOAL) process.exitCode = 1;
});
