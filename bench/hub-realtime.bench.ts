/**
 * The hub's realtime link against the cloud double and the realtime double, beside the bare work it cannot
 * avoid in the same run: one GET of the sale from the cloud double and one upsert of its row.
 *   - from a "sale.changed" event sent by the realtime double to that sale stored on the hub: at most
 *     2 × the bare GET and upsert (medians);
 *   - a catch-up of 20 pages × 500 changed sales in 5 rounds of 4 pages, each round alternated with the same
 *     bare work per item: the median of the rounds' ratios at most 2 ×, the spread printed beside it.
 *
 *   npx tsx bench/hub-realtime.bench.ts [events]
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as terminalsOps from '../src/hub/store/terminals';
import { ChangeIngest, type ChangeNotice } from '../src/hub/upstream/change-ingest';
import { RealtimeFeed } from '../src/hub/upstream/realtime-feed';
import { startCloudDouble } from '../test/doubles/cloud-double';
import { realtimeCloud } from '../test/doubles/cloud-realtime-routes';
import { startRealtimeDouble } from '../test/doubles/realtime-double';
import { tempHubStore } from '../test/helpers/hub-store';
import { percentile, ratioSpread, spreadOf } from './timing';

const EVENTS = Number(process.argv[2] ?? 40);
/** The catch-up's 20 pages, read as 5 rounds of 4 pages, each round alternated with its bare work. */
const CATCH_UP_ROUNDS = 5;
const ROUND_PAGES = 4;
const PAGE_ITEMS = 500;
const GOAL = 2;
const LOCATION = 2;
const BUSINESS = 42;

function sale(id: number): Record<string, unknown> {
  return {
    id,
    uuid: `f0000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    location_id: LOCATION,
    invoice_no: `W-${id}`,
    status: 'final',
    is_suspend: 0,
    final_total: 4500,
    updated_at: '2026-05-01 10:00:00',
    lines: Array.from({ length: 3 }, (_, i) => ({ id: id * 10 + i, product_id: i + 1, quantity: 1, unit_price: 1500 })),
  };
}

const cloud = await startCloudDouble();
const realtime = await startRealtimeDouble();
const temp = tempHubStore();
let failed = false;
try {
  const token = cloud.addUser({ user_id: 7, locations: [LOCATION] });
  const store = temp.open();
  store.setMeta('identity_business_id', String(BUSINESS));
  store.setMeta('identity_location_id', String(LOCATION));
  terminalsOps.pairTerminal(store, 'BENCH', null, 'pair-bench', BUSINESS, LOCATION);
  const terminal = store.row("SELECT id FROM terminals WHERE device_code = 'BENCH'");
  terminalsOps.rememberUpstreamToken(store, Number(terminal?.id), token, {
    operator_id: 7,
    device_code: 'BENCH',
    location_id: LOCATION,
  });
  realtimeCloud(cloud.store).realtime = realtime.config();

  let applied: ((notice: ChangeNotice) => void) | null = null;
  const ingest = new ChangeIngest({
    store,
    upstreamBaseUrl: cloud.url,
    locationId: () => LOCATION,
    log: () => undefined,
    onChange: (notice) => applied?.(notice),
  });
  const feed = new RealtimeFeed({
    ingest,
    upstreamBaseUrl: cloud.url,
    config: () => realtime.config(),
    businessId: () => BUSINESS,
    locationId: () => LOCATION,
    log: () => undefined,
  });
  feed.start();
  const deadline = Date.now() + 10_000;
  while (!feed.connected()) {
    if (Date.now() > deadline) throw new Error(`the feed did not connect: ${JSON.stringify(feed.status())}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }

  const bare = new Database(join(temp.dir, 'bare.db'));
  bare.pragma('journal_mode = WAL');
  bare.pragma(`synchronous = ${store.db.pragma('synchronous', { simple: true })}`);
  bare.exec('CREATE TABLE sales (upstream_id INTEGER PRIMARY KEY, invoice_no TEXT, payload TEXT, updated_at TEXT)');
  const upsert = bare.prepare(
    `INSERT INTO sales (upstream_id, invoice_no, payload, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(upstream_id) DO UPDATE SET invoice_no = excluded.invoice_no, payload = excluded.payload, updated_at = excluded.updated_at`,
  );
  const bareOne = async (id: number): Promise<void> => {
    const res = await fetch(`${cloud.url}/connector/api/sell/${id}?location_id=${LOCATION}`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    const copy = ((await res.json()) as { data: Record<string, unknown> }).data;
    upsert.run(id, String(copy.invoice_no), JSON.stringify(copy), String(copy.updated_at));
  };

  // One event at a time: the time from the double's send to the sale on the hub.
  const eventMs: number[] = [];
  const bareMs: number[] = [];
  for (let n = 0; n <= EVENTS; n += 1) {
    const id = 100_000 + n;
    cloud.store.sales.set(id, sale(id));
    const done = new Promise<void>((resolve) => {
      applied = (notice) => {
        if (notice.id === id) resolve();
      };
    });
    const t0 = process.hrtime.bigint();
    realtime.emit(`private-pos-location.${LOCATION}`, 'sale.changed', { id, location_id: LOCATION });
    await done;
    const event = Number(process.hrtime.bigint() - t0) / 1e6;
    const t1 = process.hrtime.bigint();
    await bareOne(id);
    const plain = Number(process.hrtime.bigint() - t1) / 1e6;
    if (n > 0) {
      eventMs.push(event);
      bareMs.push(plain);
    }
  }
  applied = null;
  const events = ratioSpread(eventMs, bareMs);
  const eventRatio = events.ratio;
  console.log(
    `${EVENTS} events: median ms event to stored ${percentile(eventMs, 50).toFixed(2)}, bare GET + upsert ${percentile(bareMs, 50).toFixed(2)} (×${eventRatio.toFixed(2)} ${events.spread}, goal ≤ ${GOAL})`,
  );
  if (eventRatio > GOAL) failed = true;

  // The catch-up in rounds, each a full catch-up of its own pages followed by the bare work of the same
  // items, so the machine's load falls on both alike; the goal holds the median of the rounds' ratios.
  // A single pass of 10,000 items against one bare pass moved from 2.6 to 4.3 between runs of the same
  // code on a loaded machine: the commits, one per item on both sides, wait on the same shared disk.
  const items = ROUND_PAGES * PAGE_ITEMS;
  const feedState = realtimeCloud(cloud.store);
  feedState.pageSize = PAGE_ITEMS;
  feed.stop();
  const ratios: number[] = [];
  const perItems: number[] = [];
  const barePerItems: number[] = [];
  for (let round = 0; round < CATCH_UP_ROUNDS; round += 1) {
    const first = 200_000 + round * items;
    for (let i = 0; i < items; i += 1) {
      const id = first + i;
      cloud.store.sales.set(id, sale(id));
      feedState.changes.push({ event: 'sale.changed', id });
    }
    const t2 = process.hrtime.bigint();
    const result = await ingest.catchUp(BUSINESS);
    const catchUp = Number(process.hrtime.bigint() - t2) / 1e6;
    if (result.pages < ROUND_PAGES || result.applied < items) {
      throw new Error(
        `the catch-up took ${result.pages} pages and applied ${result.applied}: ${JSON.stringify(result)}`,
      );
    }
    const t3 = process.hrtime.bigint();
    for (let i = 0; i < items; i += 1) await bareOne(first + i);
    const plainAll = Number(process.hrtime.bigint() - t3) / 1e6;
    perItems.push(catchUp / items);
    barePerItems.push(plainAll / items);
    ratios.push(catchUp / plainAll);
  }
  const catchUpRatio = percentile(ratios, 50);
  console.log(
    `catch-up of ${CATCH_UP_ROUNDS} × ${ROUND_PAGES} pages × ${PAGE_ITEMS}: ${percentile(perItems, 50).toFixed(3)} ms per item, bare ${percentile(barePerItems, 50).toFixed(3)} ms (×${catchUpRatio.toFixed(2)} ${spreadOf(ratios)}, goal ≤ ${GOAL})`,
  );
  if (catchUpRatio > GOAL) failed = true;
  bare.close();
} finally {
  temp.remove();
  await realtime.close();
  await cloud.close();
}
if (failed) {
  console.error('goal missed: the realtime link must cost at most 2 × the bare reads and upserts');
  process.exit(1);
}
