/**
 * The hub's display feed under a branch's displays: 10 paired tills, each with a kitchen and a customer
 * display, asking the built hub for the feed; the cloud double holds a 300-ticket snapshot. Two hubs run
 * side by side, one holding 200 of its own sales of the last two days and one holding 2,000 (the same
 * few not yet forwarded in each, the rest forwarded and unchanged since any snapshot), and beside them
 * the bare loopback GET of that snapshot from the cloud double. Every display asks every 4 s, as a
 * mounted screen does, their starts spread over the first interval; the three loads run at the same
 * time so the machine's moods fall on all three alike.
 *
 * Goals: the hub's p99 at most 3 × the bare GET's p99, and with 2,000 sales at most 1.5 × the hub with
 * 200. Cloud GETs per second are printed.
 *
 *   npx tsx bench/hub-display-feed.bench.ts [requests per display]
 */
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type CloudDouble, startCloudDouble } from '../test/doubles/cloud-double';
import { otherDouble } from '../test/doubles/cloud-other-routes';
import { type PairedTill, pairTill } from '../test/helpers/hub-calls';
import { buildHub, type HubProcess, removeHubDataDir, startHubProcess } from '../test/helpers/hub-process';
import { percentile, ratioSpread } from './timing';

const TILLS = 10;
const DISPLAYS_PER_TILL = 2;
const PER_DISPLAY = Number(process.argv[2] ?? 15);
const EVERY_MS = 4_000;
const TICKETS = 300;
const UNSENT = 10;
const CODE = '531864';
const FEED = '/connector/api/pos-desktop/restaurant-display';
const GOAL_VS_BARE = 3;
const GOAL_VS_SMALL = 1.5;

interface Display {
  agent: Agent;
  headers: Record<string, string>;
}

function timedGet(base: URL, path: string, display: Display): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request(
      {
        host: base.hostname,
        port: Number(base.port),
        path,
        method: 'GET',
        headers: display.headers,
        agent: display.agent,
      },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`${path} answered ${res.statusCode}`));
        res.resume();
        res.on('end', () => resolve(Number(process.hrtime.bigint() - t0) / 1e6));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every display asks every 4 s, starting at its own moment of the first interval. */
async function load(base: URL, path: string, displays: Display[], times = PER_DISPLAY): Promise<number[]> {
  const all: number[] = [];
  await Promise.all(
    displays.map(async (display, n) => {
      await pause((EVERY_MS * n) / displays.length);
      for (let i = 0; i < times; i += 1) {
        const started = Date.now();
        all.push(await timedGet(base, path, display));
        await pause(Math.max(0, EVERY_MS - (Date.now() - started)));
      }
    }),
  );
  return all;
}

function cloudTickets(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < TICKETS; i += 1) {
    const station =
      i % 3 === 0 ? { id: 1, name: 'Grill' } : i % 3 === 1 ? { id: 2, name: 'Bar' } : { id: 3, name: 'Cold' };
    out.push({
      id: `c-${i}`,
      transaction_id: 10_000 + i,
      order_number: `INV-${i}`,
      station,
      status: 'preparing',
      priority: 'normal',
      ordered_at: new Date(Date.now() - i * 60_000).toISOString(),
      items: [1, 2, 3].map((n) => ({ id: `c-${i}-${n}`, name: `Dish ${n}`, quantity: 1, status: 'preparing' })),
    });
  }
  return out;
}

/** Seeds a stopped hub with its own sales of the last two days, each with two kitchen lines, in one go. */
function seedSales(hub: HubProcess, count: number): void {
  const db = new Database(join(hub.dataDir, 'hub.db'), { fileMustExist: true });
  try {
    const sale = db.prepare(
      `INSERT INTO sales (business_id, location_id, invoice_no, status, is_suspend, is_quotation, updated_at,
         transaction_date, payload, sale_origin, upstream_id, upstream_state)
       VALUES (5, 2, ?, 'final', 0, 0, ?, '2026-05-01 10:00:00', ?, 'hub', ?, ?)`,
    );
    const line = db.prepare('INSERT INTO sale_lines (sale_id, line_uuid, payload) VALUES (?, ?, ?)');
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const sent = i >= UNSENT;
        const updated = new Date(now - 60_000 - (i % 2_800) * 60_000).toISOString();
        const id = Number(
          sale.run(
            `H-${i}`,
            updated,
            JSON.stringify({ payments: [{ method: 'cash', amount: 10 }], products: [] }),
            sent ? 50_000 + i : null,
            sent ? 'sent' : null,
          ).lastInsertRowid,
        );
        for (const n of [1, 2]) {
          line.run(
            id,
            `h-${id}-${n}`,
            JSON.stringify({
              desktop_line_uuid: `h-${id}-${n}`,
              quantity: 1,
              kot_printed_at: '2026-05-01 10:00:00',
              desktop_display: { name: `Hub dish ${n}`, station: { id: n, name: n === 1 ? 'Grill' : 'Bar' } },
            }),
          );
        }
      }
    })();
  } finally {
    db.close();
  }
}

async function hubWith(cloud: CloudDouble, sales: number): Promise<HubProcess> {
  const env = {
    ZOL_HUB_PAIRING_CODE: CODE,
    ZOL_HUB_BUSINESS_ID: '5',
    ZOL_HUB_LOCATION_ID: '2',
    ZOL_API_BASE_URL: cloud.url,
  };
  const first = await startHubProcess({ env });
  await first.stop();
  seedSales(first, sales);
  return startHubProcess({ dataDir: first.dataDir, port: first.port, env });
}

/** The displays of the tills; the first feed request of each till lends the hub its cloud token. */
async function displaysOf(hub: HubProcess, token: string): Promise<Display[]> {
  const displays: Display[] = [];
  for (let t = 0; t < TILLS; t += 1) {
    const till: PairedTill = await pairTill(hub.port, CODE, { deviceCode: `KDS-${t}`, businessId: 5, locationId: 2 });
    for (let d = 0; d < DISPLAYS_PER_TILL; d += 1) {
      displays.push({
        agent: new Agent({ keepAlive: true, maxSockets: 1 }),
        headers: till.headers({ 'X-Zol-Upstream-Token': token }),
      });
    }
  }
  // A hub with a cloud serves tills once its first pull has ended.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await timedGet(new URL(hub.url('/')), FEED, displays[0] as Display);
      break;
    } catch (err) {
      if (attempt > 200) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return displays;
}

buildHub();
const cloud = await startCloudDouble({ id: 5, name: 'Bench Shop' });
const hubs: HubProcess[] = [];
let failed = false;
try {
  const token = cloud.addUser({ user_id: 7 });
  otherDouble(cloud.store).displayTickets = cloudTickets();
  const small = await hubWith(cloud, 200);
  const large = await hubWith(cloud, 2_000);
  hubs.push(small, large);
  const smallDisplays = await displaysOf(small, token);
  const largeDisplays = await displaysOf(large, token);
  const bareDisplays: Display[] = smallDisplays.map((d) => ({
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    headers: { ...d.headers, Authorization: `Bearer ${token}` },
  }));
  const cloudBase = new URL(cloud.url);
  const bareFeed = `${FEED}?location_id=2`;
  const countCloud = () => cloud.requestsTo(FEED).length;
  // Warm every path (and the hubs' projections) once.
  await Promise.all([
    load(cloudBase, bareFeed, bareDisplays, 1),
    load(new URL(small.url('/')), FEED, smallDisplays, 1),
    load(new URL(large.url('/')), FEED, largeDisplays, 1),
  ]);
  const before = countCloud();
  const t0 = Date.now();
  const [bare, smallHub, largeHub] = await Promise.all([
    load(cloudBase, bareFeed, bareDisplays),
    load(new URL(small.url('/')), FEED, smallDisplays),
    load(new URL(large.url('/')), FEED, largeDisplays),
  ]);
  const hubMs = Date.now() - t0;
  const cloudGets = countCloud() - before - bare.length;
  const samples = { bare, small: smallHub, large: largeHub };
  const p99 = {
    bare: percentile(samples.bare, 99),
    small: percentile(samples.small, 99),
    large: percentile(samples.large, 99),
  };
  const vsBare = p99.large / p99.bare;
  const vsSmall = p99.large / p99.small;
  console.log(
    `${TILLS} tills × ${DISPLAYS_PER_TILL} displays × ${PER_DISPLAY} requests every ${EVERY_MS / 1000} s, ${TICKETS} cloud tickets; ` +
      `p99 ms: bare GET ${p99.bare.toFixed(2)}, hub with 200 sales ${p99.small.toFixed(2)}, ` +
      `hub with 2,000 sales ${p99.large.toFixed(2)} (×${vsBare.toFixed(2)} bare ${ratioSpread(samples.large, samples.bare, 99).spread}, goal ≤ ${GOAL_VS_BARE}; ` +
      `×${vsSmall.toFixed(2)} of 200 ${ratioSpread(samples.large, samples.small, 99).spread}, goal ≤ ${GOAL_VS_SMALL}); ` +
      `median ms: bare ${percentile(samples.bare, 50).toFixed(2)}, 200 ${percentile(samples.small, 50).toFixed(2)}, ` +
      `2,000 ${percentile(samples.large, 50).toFixed(2)}; cloud GETs/s from both hubs ${((cloudGets * 1000) / hubMs).toFixed(0)}`,
  );
  if (p99.small / p99.bare > GOAL_VS_BARE || vsBare > GOAL_VS_BARE) {
    console.error(`goal missed: the hub's p99 must be at most ${GOAL_VS_BARE} × the bare GET's`);
    failed = true;
  }
  if (vsSmall > GOAL_VS_SMALL) {
    console.error(`goal missed: with 2,000 sales the hub's p99 must be at most ${GOAL_VS_SMALL} × with 200`);
    failed = true;
  }
} finally {
  for (const hub of hubs) {
    await hub.kill();
    removeHubDataDir(hub.dataDir);
  }
  await cloud.close();
}
if (failed) process.exit(1);
