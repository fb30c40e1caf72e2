/**
 * The audited removal of one line of a 30-line held bill ("auto-held:remove-line" on own authority,
 * every check, at `synchronous` FULL), beside one bare IMMEDIATE transaction doing the same writes in the
 * same run (the line row deleted, the tombstone, the bill's totals, the queue row, the approval row and
 * the two cart writes). The window waits on it, so the checked removal may cost at most 3 times the bare one.
 *
 *   npx tsx bench/held-line-removal.bench.ts [removals]
 */
import { randomUUID } from 'node:crypto';
import { OrderService } from '../src/main/bills/order-service';
import { validateHeldBillSave } from '../src/main/bills/sale-rules';
import { AutoHeldService, type HeldBillAnswer } from '../src/main/held-bills/auto-held-service';
import { getDb } from '../src/main/store/db';
import { heldBillTill, onFreshBusiness } from './bench-business';
import { percentile, ratioSpread, timed } from './timing';

const REMOVALS = Number(process.argv[2] ?? 100);
const LINES = 30;
const GOAL_RATIO = 3;

function cart(prefix: string) {
  return Array.from({ length: LINES }, (_, j) => ({
    line_uuid: `${prefix}-${j}`,
    product_id: j + 1,
    variation_id: 9001 + j,
    name: `Product ${j + 1}`,
    price: 1000 + (j + 1) * 10,
    qty: 1,
  }));
}

onFreshBusiness('zol-bench-line-removal-', () => {
  const user = heldBillTill(['sell.create', 'sell.update', 'sell.view', 'sell.remove_line_items'], LINES);
  const db = getDb();
  // Read once and sent with every save and removal below.
  const scope = AutoHeldService.context().scope;

  /** A fresh 30-line held bill through the boundary, not timed. */
  const heldBill = (run: number): HeldBillAnswer =>
    AutoHeldService.save(
      {
        scope,
        cart_uuid: randomUUID(),
        revision: 1,
        order_id: null,
        expected_version: null,
        input: { items: cart(`bench-${run}`), seen_line_uuids: [] },
      },
      validateHeldBillSave,
    );
  // `run` must be the number the bill was made with, because the line's id is rebuilt from it: run
  // 31 removes `bench-31-1`, as 31 % 30 is 1. The bill was saved at revision 1, so the removal is
  // sent one above the revision it was answered with.
  const remove = (held: HeldBillAnswer, run: number) => {
    const answer = AutoHeldService.removeLine({
      scope,
      cart_uuid: held.cart_uuid,
      revision: held.revision + 1,
      order_id: held.order?.id,
      expected_version: held.version,
      line_uuid: `bench-${run}-${run % LINES}`,
    });
    // Compared with `false` itself, so an answer without the field also stops the bench instead of
    // being timed as a removal.
    if (answer.conflict !== false) throw new Error('the bench removal was answered as a conflict');
  };

  // The bare writes of one removal, on bills of their own.
  const bareDelete = db.prepare('DELETE FROM order_items WHERE id = ? AND order_id = ?');
  // With OR IGNORE, a tombstone that breaks a uniqueness rule is skipped and the transaction goes
  // on.
  const bareTomb = db.prepare(
    "INSERT OR IGNORE INTO auto_held_line_tombstones (order_id, identity, line_uuid, server_origin, removed_at) VALUES (?, ?, ?, 'cloud', ?)",
  );
  const bareBill = db.prepare(
    'UPDATE orders SET subtotal = ?, tax = 0, packing_charge = 0, total = ?, round_off = 0, updated_at = ? WHERE id = ?',
  );
  const bareQueue = db.prepare(
    `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, operator_id, line_correction, status, retry_count, created_at)
     VALUES ('order', ?, ?, 77, 1, 'pending', 0, ?)`,
  );
  const bareApproval = db.prepare(
    `INSERT INTO auto_held_line_removal_approvals
       (cart_uuid, revision, order_id, order_uuid, line_uuid, cashier_user_id, approver_user_id, approver_server_id,
        cashier_server_id, location_id, register_id, request_hash, source_version, result_version, created_at,
        approval_uuid, approval_json, queue_id)
     VALUES (?, 2, ?, ?, ?, ?, ?, 77, 77, 7, 1, 'h', 'v1', 'v2', ?, ?, ?, ?)`,
  );
  // Must run before `bareCart`: it switches off all of the user's carts at this register,
  // including the one that `bareCart` then switches on again.
  const bareCartsOff = db.prepare(
    'UPDATE auto_held_carts SET active = 0 WHERE user_id = ? AND location_id = 7 AND register_id = 1',
  );
  const bareCart = db.prepare(
    "UPDATE auto_held_carts SET revision = 2, payload_hash = 'h', result_version = 'v2', active = 1, updated_at = ? WHERE cart_uuid = ?",
  );
  // Building the queue text is part of the bare time, since it happens inside the timed call. The
  // text is made from the order as it was held, so it still carries all 30 lines.
  const bare = (held: HeldBillAnswer, run: number) => {
    const order = held.order as NonNullable<HeldBillAnswer['order']>;
    const line = order.items[run % LINES] as { id: number; line_uuid: string };
    const payload = JSON.stringify(OrderService.toSyncPayload(order));
    const before = db.pragma('synchronous', { simple: true });
    // Set before the transaction opens, because SQLite does not let this level change inside one;
    // the earlier level is put back after the commit.
    db.pragma('synchronous = FULL');
    db.transaction(() => {
      const now = new Date().toISOString();
      bareDelete.run(line.id, order.id);
      bareTomb.run(order.id, `uuid:${line.line_uuid}`, line.line_uuid, now);
      // A fixed total, not the sum of the 29 lines left; the row is written either way.
      bareBill.run(29_000, 29_000, now, order.id);
      // The queue row goes in before the approval, which stores its row id as `queue_id`.
      const queueId = bareQueue.run(order.uuid, payload, now).lastInsertRowid;
      const approval = randomUUID();
      bareApproval.run(held.cart_uuid, order.id, order.uuid, line.line_uuid, user, user, now, approval, '{}', queueId);
      bareCartsOff.run(user);
      bareCart.run(now, held.cart_uuid);
    }).immediate();
    db.pragma(`synchronous = ${before}`);
  };

  const removedMs: number[] = [];
  const bareMs: number[] = [];
  // Each round makes two fresh bills outside the timers, as a removal uses its bill up. Timing
  // both kinds in turn spreads slow spells of the machine over both lists.
  for (let run = 1; run <= REMOVALS; run++) {
    const held = heldBill(run);
    removedMs.push(timed(() => remove(held, run)));
    // The offset gives this bill line ids of its own: run 1 uses `bench-100001-…` beside
    // `bench-1-…`. `bare` still gets the plain `run`, since it picks its line by position.
    const other = heldBill(run + 100_000);
    bareMs.push(timed(() => bare(other, run)));
  }
  const median = (values: number[]) => percentile(values, 50);
  const ratio = median(removedMs) / median(bareMs);
  console.log(`${REMOVALS} audited removals of one line of a ${LINES}-line held bill at synchronous FULL`);
  console.log(
    `checked removal: median ${median(removedMs).toFixed(2)} ms, p95 ${percentile(removedMs, 95).toFixed(2)} ms; ` +
      `bare transaction median ${median(bareMs).toFixed(2)} ms, p95 ${percentile(bareMs, 95).toFixed(2)} ms; ` +
      `ratio ${ratio.toFixed(2)} at the median ${ratioSpread(removedMs, bareMs).spread} (goal ≤ ${GOAL_RATIO})`,
  );
  // A ratio of exactly 3 passes. Setting the exit code lets the process finish normally and still
  // report the miss.
  if (ratio > GOAL_RATIO) process.exitCode = 1;
});
