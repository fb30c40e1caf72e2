/**
 * The kitchen display's feed on a busy day: 600 kitchen bills of the last 24 hours (1,500 tickets of 4
 * items at the kitchen, the bar and a grill), a cached cloud snapshot as large, and 8,000 kept commands.
 *   - `getFeed` on the fallback path (known offline, no hub): at most 5 × the bare SQLite reads of the
 *     same rows (the bills' lines, the cache row, the kept commands) in the same run;
 *   - the same with 16,000 commands: at most 2.2 × the time with 8,000 (the overlay is not quadratic);
 *   - four kitchen displays asking at once on the live path (a bare HTTP server on loopback serving the
 *     snapshot): at most 1.3 × one display asking.
 *
 *   npx tsx bench/display-feed.bench.ts [rounds]
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetDisplayFeedStateForTests } from '../src/main/displays/display-feed-service';
import { RestaurantDisplayService } from '../src/main/displays/restaurant-display-service';
import { ApiService } from '../src/main/net/api-service';
import { HubService } from '../src/main/net/hub/hub-service';
import { closeDb, getDb, openBusinessDb } from '../src/main/store/db';
import { initDeviceDb, resetDataDirectoryForTests, setMeta, setUserDataDir } from '../src/main/store/device-db';
import { SyncService } from '../src/main/sync/sync-service';
import { TerminalLocationService } from '../src/main/till/terminal-location-service';
import { setLogSink } from '../src/shared/node/logger';
import { percentile, ratioSpread, timed } from './timing';

/**
 * With 15 rounds each median is taken over 15 samples.
 */
const ROUNDS = Number(process.argv[2] ?? 15);
const BUSINESS = 7;
const BRANCH = 2;
const BILLS = 600;
/**
 * Products are joined by local id but sections by server id. Both are left joins, so a line stays
 * in the result when its product has no section, as with the kitchen and bar dishes here.
 */
const LINES_SQL = `
  SELECT o.*, i.*, p.is_kitchen_item, p.is_bar_item, p.restaurant_section_id, s.name
    FROM orders o JOIN order_items i ON i.order_id = o.id LEFT JOIN products p ON p.id = i.product_id
    LEFT JOIN restaurant_sections s ON s.server_id = p.restaurant_section_id
   WHERE o.status IN ('open', 'paid') AND o.created_at >= ? AND o.location_id = ?
   ORDER BY o.created_at, o.id, i.id`;

// From here the order matters: the data directory is set before the device database is opened, and
// the business database is opened before getDb hands out the connection that the functions below
// share.
setLogSink(() => undefined);
const dir = mkdtempSync(join(tmpdir(), 'zol-bench-display-'));
setUserDataDir(dir);
initDeviceDb();
openBusinessDb(BUSINESS);
TerminalLocationService.set(BUSINESS, BRANCH);
const db = getDb();

/**
 * `snapshot` is the cloud's answer, used both as the cache row and as the HTTP body. `tickets`
 * keeps what addCommands needs to aim a command at a ticket, with server line ids as strings.
 */
interface Seeded {
  snapshot: Record<string, unknown>;
  tickets: Array<{ transaction: number; station: string; items: string[] }>;
}

function seed(): Seeded {
  db.prepare(
    "INSERT INTO users (id, server_id, name, pin_hash, role_id, active) VALUES (1, 101, 'Amina', '', 1, 1)",
  ).run();
  db.prepare(
    "INSERT INTO restaurant_sections (server_id, name, sort_order, is_active) VALUES (4, 'Grill', 1, 1)",
  ).run();
  // The last three values are the kitchen flag, the bar flag and the section. Each product sets
  // exactly one of them, which gives each dish one station; section 4 is the Grill row's server
  // id.
  const product = db.prepare(
    `INSERT INTO products (server_id, variation_id, name, price, enable_stock, qty_available, tax_rate, unit_name, active,
                           is_kitchen_item, is_bar_item, restaurant_section_id, preparation_time_in_minutes)
     VALUES (?, ?, ?, 1000, 0, 0, 0, 'Piece', 1, ?, ?, ?, 6)`,
  );
  const kitchen = Number(product.run(20_001, 1, 'Pilau', 1, 0, null).lastInsertRowid);
  const bar = Number(product.run(20_002, 2, 'Juice', 0, 1, null).lastInsertRowid);
  const grill = Number(product.run(20_003, 3, 'Nyama', 0, 0, 4).lastInsertRowid);
  const bill = db.prepare(
    `INSERT INTO orders (uuid, invoice_no, server_id, user_id, status, location_id, created_at, updated_at)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO order_items (line_uuid, order_id, product_id, name, price, qty, line_total, server_line_id, kot_printed_at)
     VALUES (?, ?, ?, ?, 1000, 1, 1000, ?, ?)`,
  );
  const tickets: Seeded['tickets'] = [];
  const cloud: unknown[] = [];
  let serverLine = 500_000;
  db.transaction(() => {
    for (let b = 0; b < BILLS; b++) {
      // The first bill is 23 hours old and the rest follow 130 seconds apart, so the last is about
      // 1.4 hours old. That leaves an hour before the oldest one slips out of the 24-hour window.
      const at = new Date(Date.now() - 23 * 3_600_000 + b * 130_000).toISOString();
      const transaction = 10_000 + b;
      // Bills alternate between open and paid, and LINES_SQL takes both.
      const id = Number(
        bill.run(randomUUID(), `K-${b}`, transaction, b % 2 ? 'paid' : 'open', BRANCH, at, at).lastInsertRowid,
      );
      const stations: Array<[number, string, number | null]> = [
        [kitchen, 'Kitchen', null],
        [bar, 'Bar', null],
      ];
      // Only even bills order from the grill: 300 bills with 3 stations and 300 with 2 make 1,500
      // tickets, or 6,000 lines.
      if (b % 2 === 0) stations.push([grill, 'Grill', 4]);
      for (const [productId, station, sectionId] of stations) {
        const items: string[] = [];
        const cloudItems: unknown[] = [];
        for (let k = 0; k < 4; k++) {
          // One id is shared by the local line, the ticket's item list and the cloud item, so the
          // local and cloud copies of a dish can be matched. The first id is 500,001.
          serverLine += 1;
          line.run(randomUUID(), id, productId, `${station} dish ${k}`, serverLine, at);
          items.push(String(serverLine));
          cloudItems.push({ id: serverLine, name: `${station} dish ${k}`, quantity: 1, status: 'new', updated_at: at });
        }
        tickets.push({ transaction, station, items });
        cloud.push({
          transaction_id: transaction,
          order_number: `K-${b}`,
          station: sectionId === null ? { name: station } : { id: sectionId, name: station },
          status: 'new',
          ordered_at: at,
          updated_at: at,
          items: cloudItems,
        });
      }
    }
  })();
  const snapshot = { server_time: new Date().toISOString(), stations: [], tickets: cloud };
  // The cache row holds the same snapshot that the HTTP server sends later, so both paths work on
  // equal data.
  db.prepare(
    `INSERT INTO restaurant_display_cache (location_id, feed_json, server_time, last_synced_at, updated_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(BRANCH, JSON.stringify(snapshot), snapshot.server_time, '2000-01-01T00:00:00.000Z', snapshot.server_time);
  return { snapshot, tickets };
}

const ACTION_SQL = `INSERT INTO restaurant_display_actions
  (action_uuid, location_id, transaction_id, order_key, station_name, status, expected_priority, item_ids_json,
   expected_statuses_json, created_at, updated_at, synced_at)
  VALUES (?, ?, ?, ?, ?, ?, 'normal', ?, ?, ?, ?, ?)`;
/**
 * The order matters: addCommands takes the entry before a step as the status that the command
 * expects to find.
 */
const STEPS = ['accepted', 'preparing', 'cooking', 'ready'] as const;

/** Kept commands walking tickets through the kitchen, acknowledged after the cached snapshot. */
function addCommands(seeded: Seeded, count: number): void {
  const insert = db.prepare(ACTION_SQL);
  const at = new Date().toISOString();
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      // Commands go round all tickets before any ticket gets its next step. With 1,500 tickets,
      // command 0 accepts the first one and command 1,500 moves it from accepted to preparing.
      const ticket = seeded.tickets[n % seeded.tickets.length] as Seeded['tickets'][number];
      // After four passes the steps start again. 8,000 commands make five full passes and 500
      // more, so the sixth pass is again at preparing.
      const step = Math.floor(n / seeded.tickets.length) % STEPS.length;
      const before = step === 0 ? 'new' : STEPS[step - 1];
      // The order key is the bill's number in lower case: transaction 10,007 belongs to bill K-7
      // and gets number:k-7. The expected statuses list every item of the ticket at the step
      // before.
      insert.run(
        randomUUID(),
        BRANCH,
        ticket.transaction,
        `number:k-${ticket.transaction - 10_000}`,
        ticket.station,
        STEPS[step],
        JSON.stringify(ticket.items),
        JSON.stringify(ticket.items.map((id) => ({ item_id: id, status: before }))),
        at,
        at,
        at,
      );
    }
  })();
}

/**
 * The yardstick for the fallback feed: the same rows fetched with no merging. The statements are
 * prepared on each call, so that cost is in the bare figure too.
 */
function bareReads(): void {
  db.prepare(LINES_SQL).all(new Date(Date.now() - 24 * 3_600_000).toISOString(), BRANCH);
  db.prepare('SELECT * FROM restaurant_display_cache WHERE location_id = ?').get(BRANCH);
  db.prepare(
    'SELECT * FROM restaurant_display_actions WHERE location_id = ? AND superseded_at IS NULL ORDER BY id',
  ).all(BRANCH);
}

/**
 * Each round times the bare reads and then the feed, so a slow spell on the machine tends to touch
 * both sides of a pair.
 */
async function measureFallback(): Promise<{ bare: number[]; feed: number[]; tickets: number }> {
  const bare: number[] = [];
  const feed: number[] = [];
  let tickets = 0;
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(timed(bareReads));
    // The feed is asynchronous, so the clock is read by hand around the await. The nanosecond
    // difference is divided by 1e6 to give milliseconds.
    const t0 = process.hrtime.bigint();
    tickets = (await RestaurantDisplayService.getFeed('kds')).tickets.length;
    feed.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return { bare, feed, tickets };
}

async function main(): Promise<void> {
  const seeded = seed();
  // Set before the first round, so the till already counts as offline when the fallback is
  // measured. The live part below turns `online` back on.
  SyncService.probed = true;
  SyncService.online = false;
  addCommands(seeded, 8_000);
  const at8 = await measureFallback();
  // These add to the first 8,000, so the table now holds 16,000. Counting starts at zero again, so
  // they fall on the same tickets in the same order.
  addCommands(seeded, 8_000);
  const at16 = await measureFallback();
  console.log(`${ROUNDS} rounds; ${at8.tickets} tickets shown`);
  const fallback = ratioSpread(at8.feed, at8.bare);
  const fallbackRatio = fallback.ratio;
  console.log(
    `fallback feed with 8,000 commands: median ${percentile(at8.feed, 50).toFixed(1)} ms; bare reads ${percentile(at8.bare, 50).toFixed(1)} ms; ratio ${fallbackRatio.toFixed(2)} ${fallback.spread} (goal ≤ 5)`,
  );
  // Round k at 16,000 beside round k at 8,000: the two sizes are timed apart, so the spread shows more load.
  const grown = ratioSpread(at16.feed, at8.feed);
  const growth = grown.ratio;
  console.log(
    `fallback feed with 16,000 commands: median ${percentile(at16.feed, 50).toFixed(1)} ms; × ${growth.toFixed(2)} the 8,000 time ${grown.spread} (goal ≤ 2.2)`,
  );

  // The live path: a bare HTTP server answers the snapshot; four displays asking at once share one refresh.
  const body = JSON.stringify({ data: seeded.snapshot });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the wait
  // has to come before the base URL is stored.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setMeta(`business_base_url_${BUSINESS}`, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  ApiService.resetForTests();
  HubService.resetForTests();
  HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: [] });
  ApiService.setUserToken('bench-token');
  SyncService.online = true;
  const one: number[] = [];
  const four: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each of the two measurements starts from a reset feed state. Without the second reset the
    // four displays could profit from what the single one had just left behind.
    resetDisplayFeedStateForTests();
    let t0 = process.hrtime.bigint();
    await RestaurantDisplayService.getFeed('kds');
    one.push(Number(process.hrtime.bigint() - t0) / 1e6);
    resetDisplayFeedStateForTests();
    t0 = process.hrtime.bigint();
    // The time runs until the slowest of the four has its answer. If one display takes 20 ms, four
    // together may take up to 26.
    await Promise.all([0, 1, 2, 3].map(() => RestaurantDisplayService.getFeed('kds')));
    four.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  server.close();
  const shared = ratioSpread(four, one);
  const shareRatio = shared.ratio;
  console.log(
    `live feed, one display: median ${percentile(one, 50).toFixed(1)} ms; four at once: ${percentile(four, 50).toFixed(1)} ms; ratio ${shareRatio.toFixed(2)} ${shared.spread} (goal ≤ 1.3)`,
  );
  // The database is closed before its directory is removed, since some systems refuse to delete a
  // file that is still open.
  closeDb();
  resetDataDirectoryForTests();
  rmSync(dir, { recursive: true, force: true });
  // Every ticket of the day is shown once: the cloud's and this till's copies of a sale fold into one.
  if (at8.tickets !== 1_500) console.error(`expected 1,500 tickets, saw ${at8.tickets}`);
  // A wrong ticket count fails the run as well, because a feed that drops or doubles tickets would
  // make the timings meaningless.
  if (fallbackRatio > 5 || growth > 2.2 || shareRatio > 1.3 || at8.tickets !== 1_500) process.exitCode = 1;
}

void main();
