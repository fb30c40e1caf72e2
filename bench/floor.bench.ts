/**
 * The tables and rooms floor as its requests read it, beside the bare SQLite reads of the same cards in
 * the same run: "table:floor" over 200 tables, "table:takeaway" and "room:floor" over 100 rooms, with
 * 600 open bills (two on each table, one in each room, 100 takeaway) among 100,000 bills: goal ≤ 3 each.
 * The floor is read every 15 s and on every bill change, so its reads must stay near the bare ones.
 *
 *   npx tsx bench/floor.bench.ts [runs]
 */
import type Database from 'better-sqlite3';
import { HotelRoomService } from '../src/main/catalogue/hotel-room-service';
import { TableService } from '../src/main/catalogue/table-service';
import { getDb } from '../src/main/store/db';
import { addBenchSeller, onFreshBusiness, signInBenchSeller } from './bench-business';
import { percentile, ratioSpread, timed } from './timing';

const RUNS = Number(process.argv[2] ?? 25);
const BILLS = 100_000;
const TABLES = 200;
const ROOMS = 100;
const TAKEAWAY = 100;
const GOAL_RATIO = 3;

function compare(
  measured: () => unknown,
  bare: () => unknown,
): { ms: number; bareMs: number; ratio: number; spread: string } {
  // One untimed call of each side first, so that first-call costs such as cold caches stay out of
  // the samples.
  measured();
  bare();
  const a: number[] = [];
  const b: number[] = [];
  // The two sides alternate within each run, so a slow spell of the machine falls on both and
  // disturbs their ratio less.
  for (let run = 0; run < RUNS; run++) {
    a.push(timed(() => measured()));
    b.push(timed(() => bare()));
  }
  const { ratio, spread } = ratioSpread(a, b);
  return { ms: percentile(a, 50), bareMs: percentile(b, 50), ratio, spread };
}

/**
 * Set by any report that misses and read once at the end, so one miss does not keep the later
 * floors from being measured and printed.
 */
let failed = false;
function report(label: string, result: { ms: number; bareMs: number; ratio: number; spread: string }): void {
  const ok = result.ratio <= GOAL_RATIO;
  if (!ok) failed = true;
  console.log(
    `  ${label.padEnd(28)} ${result.ms.toFixed(2).padStart(8)} ms  bare ${result.bareMs.toFixed(2).padStart(8)} ms  ` +
      `ratio ${result.ratio.toFixed(2)} ${result.spread} (goal ≤ ${GOAL_RATIO}) ${ok ? 'ok' : 'MISSED'}`,
  );
}

function build(db: Database.Database, user: number): void {
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.enable_tables', '1')").run();
  const table = db.prepare(
    "INSERT INTO tables (server_id, name, section, status, active) VALUES (?, ?, ?, 'available', 1)",
  );
  const bill = db.prepare(
    `INSERT INTO orders (uuid, invoice_no, user_id, res_waiter_id, status, is_suspend, subtotal, total, table_id,
       hms_room_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 5000, 5000, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO order_items (line_uuid, order_id, product_id, variation_id, name, price, qty, line_total)
     VALUES (?, ?, 1, 1, 'Cola', 2500, 1, 2500)`,
  );
  // The id given here is what the bills carry in hms_room_id, and bareRooms joins it to
  // hotel_rooms.server_id. The first 50 rooms are on Ground, the other 50 on 1st.
  const rooms = Array.from({ length: ROOMS }, (_, i) => ({
    id: 9000 + i,
    number: String(100 + i),
    floor: i < 50 ? 'Ground' : '1st',
    status: 'occupied',
    booking: { id: 7000 + i, ref_no: `BK-${i}`, status: 'checked_in', guest_name: `Guest ${i}`, balance: 100 },
  }));
  HotelRoomService.persist(db, rooms);
  const now = Date.now();
  const old = Date.parse('2025-01-01T08:00:00.000Z');
  db.transaction(() => {
    // Bills refer to a table by its local row id, not by the server id (500 + t), so the ids are
    // collected as the rows are inserted.
    const tableIds: number[] = [];
    for (let t = 0; t < TABLES; t++) {
      tableIds.push(Number(table.run(500 + t, `Table ${t + 1}`, `Section ${t % 5}`).lastInsertRowid));
    }
    // Counts the bills made so far; it keeps the uuids and invoice numbers unique and tells the
    // filling loop below when to stop.
    let n = 0;
    // An open bill gets status 'open' with is_suspend 1, the pair the OPEN condition asks for; any
    // other is 'paid' with 0. Each bill has two lines of 2500, matching its total of 5000.
    const add = (open: boolean, tableId: number | null, roomId: number | null, at: number) => {
      const stamp = new Date(at).toISOString();
      const id = Number(
        bill.run(
          `bench-floor-${n}`,
          `INV-${n}`,
          user,
          user,
          open ? 'open' : 'paid',
          open ? 1 : 0,
          tableId,
          roomId,
          stamp,
          stamp,
        ).lastInsertRowid,
      );
      n += 1;
      line.run(`bench-line-${n}-a`, id);
      line.run(`bench-line-${n}-b`, id);
    };
    for (const tableId of tableIds) {
      add(true, tableId, null, now - 20 * 60_000);
      add(true, tableId, null, now - 10 * 60_000);
    }
    for (const room of rooms) add(true, null, room.id, now - 15 * 60_000);
    for (let t = 0; t < TAKEAWAY; t++) add(true, null, null, now - t * 60_000);
    // Fills up with paid bills after the 600 open ones: 99,400 over 200 tables is 497 closed bills
    // at each table, which a floor read has to pass over to find the two open ones.
    while (n < BILLS) add(false, tableIds[n % TABLES] ?? null, null, old + n * 30_000);
  })();
  // Lets SQLite refresh its planner statistics where it sees a need, after the bulk insert and
  // before either side is timed.
  db.pragma('optimize');
}

/**
 * Relies on the alias o for orders. The table and room queries place it in the ON clause of a LEFT
 * JOIN: in WHERE it would drop the tables and rooms that have no open bill.
 */
const OPEN = "o.status = 'open' AND o.is_suspend = 1";

/** The same table cards read bare: each table with its open bills, their line counts and names. */
function bareTables(db: Database.Database): unknown[] {
  // Gives one row for each open bill, not for each table: 200 tables with two bills make 400 rows.
  // A table without an open bill would give one row with a null order_id.
  const rows = db
    .prepare(
      `SELECT t.id, t.name, t.section, o.id AS order_id, o.invoice_no, o.total, o.created_at, o.res_waiter_id, o.user_id
         FROM tables t LEFT JOIN orders o ON o.table_id = t.id AND ${OPEN} WHERE t.active = 1`,
    )
    .all() as Array<{ order_id: number | null }>;
  return cardsOf(db, rows);
}

function bareTakeaway(db: Database.Database): unknown[] {
  // Room bills have no table either, so they match too: 100 takeaway and 100 room bills make 200
  // rows.
  const rows = db
    .prepare(
      `SELECT o.id AS order_id, o.invoice_no, o.total, o.created_at, o.res_waiter_id, o.user_id FROM orders o
        WHERE ${OPEN} AND (o.table_id IS NULL OR o.table_id = 0) ORDER BY o.created_at DESC, o.id DESC`,
    )
    .all() as Array<{ order_id: number | null }>;
  return cardsOf(db, rows);
}

function bareRooms(db: Database.Database): unknown[] {
  const rows = db
    .prepare(
      `SELECT r.id, r.number, r.floor, r.booking, o.id AS order_id, o.invoice_no, o.total, o.created_at,
              o.res_waiter_id, o.user_id
         FROM hotel_rooms r LEFT JOIN orders o ON o.hms_room_id = r.server_id AND ${OPEN} WHERE r.active = 1`,
    )
    .all() as Array<{ order_id: number | null; booking?: string }>;
  // The parsed booking is thrown away; the call is there so that the bare time includes decoding
  // the JSON of each row.
  for (const row of rows) if (typeof row.booking === 'string') JSON.parse(row.booking);
  return cardsOf(db, rows);
}

/** Line counts and the waiter's name of the bills on the cards, as the cards show them. */
function cardsOf(db: Database.Database, rows: Array<{ order_id: number | null }>): unknown[] {
  // Drops the null ids that the LEFT JOINs give for a table or room without an open bill.
  const ids = rows.map((r) => r.order_id).filter((id): id is number => id !== null);
  const counts = db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?');
  const name = db.prepare('SELECT name FROM users WHERE id = ?');
  // Two single-row lookups for each bill, so the 400 table bills cost 800 statement runs. The
  // results are not used; only the time of reading them matters.
  for (const id of ids) {
    counts.get(id);
    name.get(1);
  }
  return rows;
}

onFreshBusiness('zol-bench-floor-', () => {
  const db = getDb();
  const seller = addBenchSeller(db, ['table.view', 'sell.view']);
  signInBenchSeller(seller);
  build(db, seller.user);
  const floor = TableService.floor();
  const takeaway = TableService.takeaway();
  const rooms = HotelRoomService.floor();
  // Checked before anything is timed, so that a floor answering too few cards or bills stops the
  // run instead of passing as a fast one.
  if (floor.length !== TABLES || floor.some((t) => t.order_count !== 2)) {
    throw new Error('"table:floor" did not answer 200 tables with two open bills each');
  }
  if (rooms.length !== ROOMS || rooms.some((r) => r.order_count !== 1)) {
    throw new Error('"room:floor" did not answer 100 rooms with one open bill each');
  }
  console.log(`\nfloor: ${TABLES} tables, ${ROOMS} rooms, 600 open bills among ${BILLS} bills`);
  console.log(`  takeaway lists ${takeaway.length} bills (the room bills have no table either)`);
  // TableService.floor is handed over as a bare function and called without its object, so it must
  // not depend on `this`; the same holds for takeaway below.
  report(
    '"table:floor"',
    compare(TableService.floor, () => bareTables(db)),
  );
  report(
    '"table:takeaway"',
    compare(TableService.takeaway, () => bareTakeaway(db)),
  );
  // Called through an arrow function, which keeps HotelRoomService as the receiver of the call.
  report(
    '"room:floor"',
    compare(
      () => HotelRoomService.floor(),
      () => bareRooms(db),
    ),
  );
});

// The call above is not awaited, so this test sees a miss only if the callback has run to its end
// by then; an await inside it would break that.
if (failed) {
  console.error('\nA floor read missed its goal.');
  process.exit(1);
}
