/**
 * The save of a held bill on every cart edit: `AutoHeldService.save` of a 30-line held bill with every
 * check (authority, request limits, cart row, register, version, the channel's validation, the saved-line
 * guard, the bill store's update and its queue row) at `synchronous` FULL, beside the bare SQLite work of
 * the same rows in one transaction at FULL (bill row, 30 lines, queue row, cart row) in the same run. The
 * window is blocked while it runs, so the checked save may cost at most 5 times the bare one; the floor
 * no checked save can go below (the bare work plus the reads and the queue text every check needs) is
 * printed beside the goal.
 *
 * Then a tap on a long table bill (230 lines): the window sends the one line it changed
 * (`AutoHeldService.saveLines`, every check of the whole bill still run), beside the bare work of that tap
 * at FULL (the bill row, the one line, the queue row carrying the whole bill, the cart row). Every check
 * still reads the whole bill, its lines' products and writes the queue text of the whole bill, so the
 * floor no save can go below is higher against this bare work than at 30 lines (about 3.2 times against
 * 2.3). That floor moves with the disk: its reads and the whole bill's queue text cost the same on any
 * disk while the bare tap is mostly the flush, so on a disk that flushes fast the floor alone has read
 * over 7 times the bare work. The goal is therefore held against the floor itself, giving the checks the
 * room above it they had when the floor read 3.2: at most 1.9 times the floor (6 times the bare work
 * then). The whole save of the same bill is printed beside it against the same bare work:
 * in the till's process the two cost about the same, since both run every check on every line; what
 * the line save takes off is the window's side (the whole bill sent, answered and taken back), which
 * `bench/tap-to-line.bench.ts` measures.
 *
 *   npx tsx bench/held-bill-save.bench.ts [saves]
 */
import { randomUUID } from 'node:crypto';
import { OrderService } from '../src/main/bills/order-service';
import { validateHeldBillSave } from '../src/main/bills/sale-rules';
import { AutoHeldService, type HeldBillAnswer } from '../src/main/held-bills/auto-held-service';
import { getDb } from '../src/main/store/db';
import { billAfterLines } from '../src/shared/held-bill-lines';
import { autoHeldOrderVersion, versionFingerprint } from '../src/shared/held-bill-versions';
import { heldBillTill, onFreshBusiness } from './bench-business';
import { percentile, ratioSpread, timed } from './timing';

const SAVES = Number(process.argv[2] ?? 300);
const LINES = 30;
const GOAL_RATIO = 5;
const LONG_LINES = 230;
/** The long bill's tap against its unavoidable floor: 6 × the bare work when that floor read 3.2 ×. */
const LONG_GOAL_OF_FLOOR = 1.9;

function cart(run: number, prefix = 'bench-line') {
  return Array.from({ length: LINES }, (_, j) => ({
    line_uuid: `${prefix}-${j}`,
    product_id: j + 1,
    variation_id: 9001 + j,
    name: `Product ${j + 1}`,
    price: 1000 + (j + 1) * 10,
    qty: 1 + (j === run % LINES ? run : 0),
  }));
}

onFreshBusiness('zol-bench-held-save-', () => {
  const user = heldBillTill(['sell.create', 'sell.update', 'sell.view'], LONG_LINES);
  const db = getDb();

  let answer: HeldBillAnswer = AutoHeldService.context();
  const seen = () => answer.order?.items.map((line) => line.line_uuid) ?? [];
  const save = (run: number) => {
    answer = AutoHeldService.save(
      {
        scope: answer.scope,
        cart_uuid: answer.cart_uuid,
        revision: answer.revision + 1,
        order_id: answer.order?.id ?? null,
        expected_version: answer.version,
        input: { items: cart(run), seen_line_uuids: seen() },
      },
      validateHeldBillSave,
    );
    if (answer.conflict) throw new Error('the bench save was answered as a conflict');
  };
  save(0);

  // The bare work of the same rows: the bill row, its 30 lines, a queue row and the cart row.
  // On a bill of its own, so the checked save's version is never moved by the bare work.
  const bill = OrderService.create(user, { is_suspend: 1, items: cart(0, 'bare-line') });
  const payload = JSON.stringify(bill);
  const cartUuid = randomUUID();
  const bareDelete = db.prepare('DELETE FROM order_items WHERE order_id = ?');
  const bareLine = db.prepare(
    `INSERT INTO order_items (line_uuid, line_no, order_id, product_id, variation_id, name, price, qty, line_total, line_seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const bareBill = db.prepare('UPDATE orders SET subtotal = ?, total = ?, auto_held = 1, updated_at = ? WHERE id = ?');
  const bareQueue = db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, retry_count, created_at)
     VALUES ('order', ?, ?, 'pending', 0, ?)`,
  );
  const bareCart = db.prepare(
    `INSERT INTO auto_held_carts (cart_uuid, order_id, user_id, location_id, register_id, revision, payload_hash, result_version, active, updated_at)
     VALUES (?, ?, ?, 7, 1, ?, 'h', 'v', 1, ?)
     ON CONFLICT(cart_uuid) DO UPDATE SET revision = excluded.revision, updated_at = excluded.updated_at`,
  );
  const bareLines = Array.from({ length: LINES }, () => randomUUID());
  /** The bare rows of one save, at FULL in one transaction; `around` adds reads before and after them. */
  const bareSave = (run: number, queueText: () => string, around?: { before(): void; after(): void }) => {
    const before = db.pragma('synchronous', { simple: true });
    db.pragma('synchronous = FULL');
    db.transaction(() => {
      around?.before();
      const now = new Date().toISOString();
      bareDelete.run(bill.id);
      for (const [j, line] of cart(run).entries()) {
        bareLine.run(
          bareLines[j],
          `BARE-${j}`,
          bill.id,
          line.product_id,
          line.variation_id,
          line.name,
          line.price,
          line.qty,
          line.price,
          j + 1,
        );
      }
      bareBill.run(30_000, 30_000, now, bill.id);
      bareQueue.run(bill.uuid, queueText(), now);
      bareCart.run(cartUuid, bill.id, user, run, now);
      around?.after();
    })();
    db.pragma(`synchronous = ${before}`);
  };
  const bare = (run: number) => bareSave(run, () => payload);

  // The bare work plus what no checked save can skip: reading the bill, its lines and their products,
  // and writing the queue row's text from the bill. Shows how much of the goal those alone take.
  const queued = OrderService.toSyncPayload(bill);
  const readBill = db.prepare('SELECT * FROM orders WHERE id = ?');
  const readLines = db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY COALESCE(line_seq, id), id');
  const readProducts = db.prepare('SELECT * FROM products WHERE id IN (SELECT value FROM json_each(?))');
  const productIds = JSON.stringify(cart(0).map((line) => line.product_id));
  const unavoidable = (run: number) =>
    bareSave(run, () => JSON.stringify(queued), {
      before() {
        readBill.get(bill.id);
        readLines.all(bill.id);
        readProducts.all(productIds);
      },
      after() {
        readLines.all(bill.id);
      },
    });

  // The bill store's own update of the same kind of bill, to tell its share of the checked save.
  const storeBill = OrderService.create(user, { is_suspend: 1, items: cart(0, 'store-line') });
  const savedMs: number[] = [];
  const bareMs: number[] = [];
  const storeMs: number[] = [];
  const unavoidableMs: number[] = [];
  for (let run = 1; run <= SAVES; run++) {
    savedMs.push(timed(() => save(run)));
    bareMs.push(timed(() => bare(run)));
    unavoidableMs.push(timed(() => unavoidable(run)));
    storeMs.push(timed(() => OrderService.update(storeBill.id, { items: cart(run, 'store-line') })));
  }
  const median = (values: number[]) => percentile(values, 50);
  const ratio = median(savedMs) / median(bareMs);
  console.log(`${SAVES} saves of a ${LINES}-line held bill at synchronous FULL`);
  console.log(`of which the bill store's update alone: median ${median(storeMs).toFixed(2)} ms`);
  const floor = median(unavoidableMs) / median(bareMs);
  console.log(
    `the bare work plus the bill, line and product reads and the queue text: median ${median(unavoidableMs).toFixed(2)} ms, ${floor.toFixed(2)} × the bare work`,
  );
  console.log(
    `checked save: median ${median(savedMs).toFixed(2)} ms, p95 ${percentile(savedMs, 95).toFixed(2)} ms; bare transaction median ${median(bareMs).toFixed(2)} ms, p95 ${percentile(bareMs, 95).toFixed(2)} ms; ratio median ${ratio.toFixed(2)} ${ratioSpread(savedMs, bareMs).spread}, p95 ${(percentile(savedMs, 95) / percentile(bareMs, 95)).toFixed(2)} (goal: at most ${GOAL_RATIO}; unavoidable floor ${floor.toFixed(2)})`,
  );
  if (ratio > GOAL_RATIO) process.exitCode = 1;
  if (longBill(user) > LONG_GOAL_OF_FLOOR) process.exitCode = 1;
});

/**
 * A tap on a held table bill of 230 lines: one line's quantity raised, sent as that line, against the bare
 * work of the same tap; the whole save of the same bill beside it. Answers the tap's ratio.
 */
function longBill(user: number): number {
  const db = getDb();
  const lines = (run: number, prefix: string) =>
    Array.from({ length: LONG_LINES }, (_, j) => ({
      line_uuid: `${prefix}-${j}`,
      product_id: j + 1,
      variation_id: 9001 + j,
      name: `Product ${j + 1}`,
      price: 1000 + (j + 1) * 10,
      qty: 1 + (j === run % LONG_LINES ? run : 0),
    }));
  /** A held bill of its own cart, saved whole once; answers the save's answer. */
  const held = (prefix: string): HeldBillAnswer => {
    const context = AutoHeldService.context();
    return AutoHeldService.save(
      {
        scope: context.scope,
        cart_uuid: randomUUID(),
        revision: 1,
        order_id: null,
        expected_version: null,
        input: { table_id: null, items: lines(0, prefix), seen_line_uuids: [] },
      },
      validateHeldBillSave,
    );
  };

  // The tap as the window sends it: the one line it changed; the window's copy takes the answer.
  let tapped = held('tap-line');
  const tap = (run: number) => {
    const order = tapped.order as NonNullable<HeldBillAnswer['order']>;
    const answer = AutoHeldService.saveLines(
      {
        scope: tapped.scope,
        cart_uuid: tapped.cart_uuid,
        revision: tapped.revision + 1,
        order_id: order.id,
        base_lines: order.items.length,
        base_version: versionFingerprint(tapped.version as string),
        bill: { table_id: null },
        lines: [lines(run, 'tap-line')[run % LONG_LINES] as Record<string, unknown>],
      },
      validateHeldBillSave,
    );
    if (!answer.saved) throw new Error('the bench tap was not saved as its line');
    const copy = billAfterLines(order, answer);
    tapped = { ...tapped, revision: answer.revision, order: copy, version: autoHeldOrderVersion(copy) };
  };

  // The same tap saved whole, as the window sent every edit before.
  let whole = held('whole-line');
  const saveWhole = (run: number) => {
    whole = AutoHeldService.save(
      {
        scope: whole.scope,
        cart_uuid: whole.cart_uuid,
        revision: whole.revision + 1,
        order_id: whole.order?.id ?? null,
        expected_version: whole.version,
        input: {
          table_id: null,
          items: lines(run, 'whole-line'),
          seen_line_uuids: whole.order?.items.map((line) => line.line_uuid) ?? [],
        },
      },
      validateHeldBillSave,
    );
    if (whole.conflict) throw new Error('the bench save was answered as a conflict');
  };

  // The bare work of one tap at FULL: the bill row, the one line, the queue row with the whole bill, the
  // cart row; on a bill of its own.
  const bare = OrderService.create(user, { is_suspend: 1, items: lines(0, 'bare-long') });
  const barePayload = JSON.stringify(OrderService.toSyncPayload(bare));
  const bareIds = bare.items.map((line) => line.id);
  const bareLine = db.prepare('UPDATE order_items SET qty = ?, line_total = ? WHERE id = ?');
  const bareBill = db.prepare('UPDATE orders SET subtotal = ?, total = ?, updated_at = ? WHERE id = ?');
  const bareQueue = db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, retry_count, created_at)
     VALUES ('order', ?, ?, 'pending', 0, ?)`,
  );
  const bareCart = db.prepare(
    `INSERT INTO auto_held_carts (cart_uuid, order_id, user_id, location_id, register_id, revision, payload_hash, result_version, active, updated_at)
     VALUES (?, ?, ?, 7, 1, ?, 'h', 'v', 0, ?)
     ON CONFLICT(cart_uuid) DO UPDATE SET revision = excluded.revision, updated_at = excluded.updated_at`,
  );
  const bareCartUuid = randomUUID();
  const readBill = db.prepare('SELECT * FROM orders WHERE id = ?');
  const readLines = db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY COALESCE(line_seq, id), id');
  const readProducts = db.prepare('SELECT * FROM products WHERE id IN (SELECT value FROM json_each(?))');
  const productIds = JSON.stringify(lines(0, 'ids').map((line) => line.product_id));
  const queued = OrderService.toSyncPayload(bare);
  const bareTap = (run: number, unavoidable: boolean) => {
    const before = db.pragma('synchronous', { simple: true });
    db.pragma('synchronous = FULL');
    db.transaction(() => {
      if (unavoidable) {
        readBill.get(bare.id);
        readLines.all(bare.id);
        readProducts.all(productIds);
      }
      const now = new Date().toISOString();
      const qty = 1 + run;
      bareLine.run(qty, qty * 1000, bareIds[run % LONG_LINES]);
      bareBill.run(300_000 + run, 300_000 + run, now, bare.id);
      bareQueue.run(bare.uuid, unavoidable ? JSON.stringify(queued) : barePayload, now);
      bareCart.run(bareCartUuid, bare.id, user, run, now);
      if (unavoidable) readLines.all(bare.id);
    })();
    db.pragma(`synchronous = ${before}`);
  };

  const runs = Math.max(20, Math.round(SAVES / 3));
  const tapMs: number[] = [];
  const wholeMs: number[] = [];
  const bareMs: number[] = [];
  const floorMs: number[] = [];
  for (let run = 1; run <= runs; run++) {
    tapMs.push(timed(() => tap(run)));
    bareMs.push(timed(() => bareTap(run, false)));
    wholeMs.push(timed(() => saveWhole(run)));
    floorMs.push(timed(() => bareTap(run, true)));
  }
  const median = (values: number[]) => percentile(values, 50);
  const bareMedian = median(bareMs);
  const ratio = median(tapMs) / bareMedian;
  const floor = median(floorMs) / bareMedian;
  console.log(`\n${runs} taps on a ${LONG_LINES}-line held table bill at synchronous FULL`);
  console.log(
    `the bare work of a tap (bill row, one line, the queue row of the whole bill, cart row): median ${bareMedian.toFixed(2)} ms, p95 ${percentile(bareMs, 95).toFixed(2)} ms`,
  );
  console.log(
    `the bare work plus the bill, line and product reads and the queue text: median ${median(floorMs).toFixed(2)} ms, ${floor.toFixed(2)} × the bare work`,
  );
  console.log(
    `the same tap saved whole: median ${median(wholeMs).toFixed(2)} ms, p95 ${percentile(wholeMs, 95).toFixed(2)} ms, ${(median(wholeMs) / bareMedian).toFixed(2)} × the bare work`,
  );
  console.log(
    `tap saved as its line: median ${median(tapMs).toFixed(2)} ms, p95 ${percentile(tapMs, 95).toFixed(2)} ms; ratio median ${ratio.toFixed(2)} ${ratioSpread(tapMs, bareMs).spread}, p95 ${(percentile(tapMs, 95) / percentile(bareMs, 95)).toFixed(2)} × the bare work; unavoidable floor ${floor.toFixed(2)} × the bare work`,
  );
  const ofFloor = median(tapMs) / median(floorMs);
  console.log(
    `tap saved as its line against its unavoidable floor: ratio median ${ofFloor.toFixed(2)} ${ratioSpread(tapMs, floorMs).spread} (goal: at most ${LONG_GOAL_OF_FLOOR})`,
  );
  return ofFloor;
}
