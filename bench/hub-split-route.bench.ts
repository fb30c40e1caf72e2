/**
 * A till's split POST through the built hub (which saves it, relays it to the cloud double, verifies the
 * answer and applies it on hub.db), beside its durable floor: a relay in a process of its own that makes
 * the same cloud calls (the till's preflight GET relayed through it, as through the hub, then the POST)
 * and the same three commits in a copy of the hub's file with the hub's settings, and checks nothing
 * (bench/floor-relay.mjs), timed in turn with the hub's splits so both meet the same load. The bare
 * loopback round trip of the same body to a bare server is printed beside. Goals, on medians and p90
 * after a warm-up of every path:
 * - one till's splits on a hub of 1,000 sales: median and p90 each at most 1.5 × the floor's;
 * - ten tills splitting at once on that hub: throughput at least 0.8 × the floor relay's with the same
 *   ten tills, and p99 at most 3 × the bare server's own p99 with ten clients at once;
 * - one till's splits on a hub of 100,000 sales, timed in turn with the first: median and p90 each at most
 *   1.5 × the first's.
 * Before any split is timed, both hubs, the floor relay and the bare server each take the same `warm`
 * splits, ten at once, in blocks timed in turn: a hub's route is a lot of code that V8 compiles to its
 * faster tiers only after hundreds of calls, while the floor's few lines are quick at once, so a short
 * warm-up would set cold code against warm. Each block's CPU per split on each hub's thread and the floor's
 * is printed, so that the warm-up can be seen to end on a plateau.
 * Every figure is timed in rounds, the sides in turn (split by split for one till, a round of ten at once
 * by a round), their order reversed every other round, each round begun with every file's log copied in:
 * the machine drifts over a run (other processes, the CPU's clock, the page cache, the logs' length), and a
 * side timed after another would meet a different machine. Each goal is judged on the runs of every round
 * pooled; the same ratio in each round is printed beside it as its spread.
 *
 *   npx tsx bench/hub-split-route.bench.ts [splits] [warm]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type CloudDouble, startCloudDouble } from '../test/doubles/cloud-double';
import { withAtomicSplit } from '../test/doubles/cloud-split-routes';
import { heldTwoLineBill } from '../test/fixtures/hub-split-receipts';
import { hubCall, type PairedTill, pairTill } from '../test/helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../test/helpers/hub-process';
import { type FloorRelay, startFloorRelay } from './floor-relay-process';
import {
  bareRound,
  countThreadTime,
  inTurn,
  mainThreadTime,
  percentile,
  perOperation,
  pooledRate,
  restartLog,
  roundRatio,
  spreadOf,
  type ThreadTime,
  type Together,
  together,
  togetherAgainstFloor,
  togetherInTurn,
} from './timing';

type Rec = Record<string, unknown>;

/** Rounds of one till's splits, each hub's and the floor's in turn; a whole number of splits in each. */
const ONE_ROUNDS = 5;
const SPLITS = Math.ceil(Number(process.argv[2] ?? 300) / ONE_ROUNDS) * ONE_ROUNDS;
const WARM_UP = 10;
const TILLS = 10;
/** Each till's splits in a round of ten at once. */
const PER_TILL = 20;
/** Rounds of ten tills at once, each round through the hub, the floor relay and the bare server in turn. */
const TOGETHER_ROUNDS = 12;
const TOGETHER_SHARE = PER_TILL * TOGETHER_ROUNDS;
/** Splits taken by each side before any is timed, in blocks of ten tills at once; a whole number of blocks. */
const WARM_BLOCK = 100;
const WARM = Math.ceil(Number(process.argv[3] ?? 2000) / WARM_BLOCK) * WARM_BLOCK;
const WARM_PER_TILL = WARM / TILLS;
/** The hub's pull interval while tills are busy, as shipped. */
const PULL_MS = 5000;
const SMALL = 1_000;
const LARGE = 100_000;
const CODE = '864209';
const BUSINESS = 42;
const LOCATION = 2;
/**
 * The branches of the large hub and of the floor's bills in the cloud. A hub pulls its own branch's changed
 * bills, and a second hub at the branch, or the floor splitting the hub's bills behind its back, would have
 * it pull and fold every bill the other splits, which no branch's hub does.
 */
const LARGE_LOCATION = 3;
const FLOOR_LOCATION = 4;
const FLOOR_GOAL = 1.5;
const THROUGHPUT_GOAL = 0.8;
const TILLS_P99_GOAL = 3;
const SIZE_GOAL = 1.5;

const uuid = (group: string, n: number) => `${group}-0000-4000-8000-${String(n).padStart(12, '0')}`;

interface Till {
  till: PairedTill;
  bills: number[];
}

interface BenchHub {
  hub: HubProcess;
  tills: Till[];
}

let operations = 0;

/** Held two-line bills written by each till, so many other sales besides, and every bill forwarded. */
async function standUp(
  cloud: CloudDouble,
  name: string,
  bills: number[],
  sales: number,
  location: number,
): Promise<BenchHub> {
  const first = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  const tills: Till[] = [];
  for (const [t, count] of bills.entries()) {
    const till = await pairTill(first.port, CODE, {
      deviceCode: `${name}-${t + 1}`,
      businessId: BUSINESS,
      locationId: location,
    });
    const lent = cloud.addUser({ user_id: 7, locations: [location] });
    const group = `${name === 'A' ? 'a' : 'b'}${String(t + 1).padStart(7, '0')}`;
    const sells = Array.from({ length: count }, (_, i) => heldTwoLineBill(uuid(group, i + 1), location));
    const written = await hubCall({
      port: first.port,
      path: '/connector/api/sell',
      headers: till.headers({ 'X-Zol-Upstream-Token': lent }),
      body: { sells },
    });
    if (written.status !== 200) throw new Error(`writing the bills failed: ${written.status}`);
    tills.push({ till, bills: [] });
  }
  await first.stop();
  const total = bills.reduce((a, b) => a + b, 0);
  fillSales(first.dataDir, sales - total, location);
  const hub = await startHubProcess({
    dataDir: first.dataDir,
    port: first.port,
    env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_API_BASE_URL: cloud.url, ZOL_HUB_FORWARD_MS: '10' },
  });
  for (let waited = 0; ; waited += 100) {
    const sent = hubRows(
      hub.dataDir,
      "SELECT COUNT(*) AS n FROM sales WHERE upstream_state = 'sent' AND origin_device IS NOT NULL",
    )[0]?.n;
    const health = await hubCall({ port: hub.port, method: 'GET', path: '/api/health' });
    if (sent === total && health.body.ready === true) break;
    if (waited > 180_000) throw new Error(`hub ${name}: the bills did not reach the cloud double`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Timed at the hub's own pace: the quick forwarding above only saves the bench from waiting.
  await hub.stop();
  const paced = await startHubProcess({
    dataDir: hub.dataDir,
    port: hub.port,
    env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_API_BASE_URL: cloud.url },
  });
  for (let waited = 0; ; waited += 100) {
    const health = await hubCall({ port: paced.port, method: 'GET', path: '/api/health' });
    if (health.body.ready === true) break;
    if (waited > 60_000) throw new Error(`hub ${name} did not become ready again`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const entry of tills) {
    entry.bills = hubRows(
      hub.dataDir,
      'SELECT id FROM sales WHERE origin_device = ? ORDER BY id',
      entry.till.deviceCode,
    ).map((row) => Number(row.id));
  }
  return { hub: paced, tills };
}

/** Settled cloud sales of earlier days with two lines each, as a hub that has run for months holds them. */
function fillSales(dataDir: string, count: number, location: number): void {
  if (count <= 0) return;
  const db = new Database(join(dataDir, 'hub.db'));
  try {
    const sale = db.prepare(
      `INSERT INTO sales (business_id, location_id, invoice_no, status, is_suspend, is_quotation, final_total,
         transaction_date, updated_at, payload, upstream_id, sale_origin, upstream_state)
       VALUES (?, ?, ?, 'final', 0, 0, 3000, ?, ?, ?, ?, 'cloud', 'sent')`,
    );
    const line = db.prepare('INSERT INTO sale_lines (sale_id, line_uuid, payload) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        const day = `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`;
        const id = uuid('e0000000', i);
        const payload = JSON.stringify({ id: 2_000_000 + i, uuid: id, invoice_no: `W${i}`, final_total: 3000 });
        const row = sale.run(BUSINESS, location, `W${i}`, day, day, payload, 2_000_000 + i);
        for (const n of [1, 2]) {
          line.run(row.lastInsertRowid, `${id}-${n}`, JSON.stringify({ desktop_line_uuid: `${id}-${n}`, quantity: n }));
        }
      }
    })();
  } finally {
    db.close();
  }
}

/** One split of a bill through the hub: the preflight untimed, the POST timed; the body it sent. */
async function splitOnce(hub: HubProcess, till: PairedTill, saleId: number): Promise<{ ms: number; body: string }> {
  const headers = { ...till.headers(), 'Content-Type': 'application/json' };
  const path = `http://127.0.0.1:${hub.port}/connector/api/sell/${saleId}/split`;
  const preflight = (await (await fetch(path, { headers })).json()) as Rec;
  operations += 1;
  const body = JSON.stringify({
    operation_id: uuid('c1000000', operations),
    expected_parent_hash: preflight.expected_parent_hash,
    performed_by: 7,
    children: [
      { client_uuid: uuid('d1000000', 2 * operations - 1), lines: [{ sell_line_id: 1, quantity: 2 }] },
      { client_uuid: uuid('d1000000', 2 * operations), lines: [{ sell_line_id: 2, quantity: 1 }] },
    ],
  });
  const t0 = process.hrtime.bigint();
  const res = await fetch(path, { method: 'POST', headers, body });
  const text = await res.text();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (res.status !== 200) throw new Error(`split ${saleId} answered ${res.status}: ${text.slice(0, 200)}`);
  replyBytes = Math.max(replyBytes, Buffer.byteLength(text));
  return { ms, body };
}

let replyBytes = 0;

/**
 * One split of a forwarded bill through the floor relay, the preflight relayed by it too as the hub relays
 * a till's: the preflight untimed, the POST timed.
 */
async function floorOnce(relay: FloorRelay, lent: string, bill: FloorBill): Promise<number> {
  const path = `http://127.0.0.1:${relay.port}/split/${BUSINESS}/${LOCATION}/${bill.saleId}/${bill.upstreamId}`;
  const preflight = (await (
    await fetch(path, { headers: { Accept: 'application/json', 'X-Zol-Upstream-Token': `Bearer ${lent}` } })
  ).json()) as Rec;
  operations += 1;
  const body = JSON.stringify({
    operation_id: uuid('c2000000', operations),
    expected_parent_hash: preflight.expected_parent_hash,
    performed_by: 7,
    children: [
      { client_uuid: uuid('d2000000', 2 * operations - 1), lines: [{ sell_line_id: 1, quantity: 2 }] },
      { client_uuid: uuid('d2000000', 2 * operations), lines: [{ sell_line_id: 2, quantity: 1 }] },
    ],
  });
  const t0 = process.hrtime.bigint();
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Zol-Upstream-Token': `Bearer ${lent}` },
    body,
  });
  const text = await res.text();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (res.status !== 200)
    throw new Error(`the floor's split of ${bill.upstreamId} answered ${res.status}: ${text.slice(0, 200)}`);
  return ms;
}

interface FloorBill {
  saleId: number;
  upstreamId: number;
}

/**
 * Waits until each hub's pull has taken in the changes of what ran before (the warm-up, or one till's
 * splits), so that the timed splits meet only the pulls of their own: at least one pull interval of the
 * shipped pace, then until both hubs' threads spend under 50 ms of a second on a CPU.
 */
async function settle(pids: (number | undefined)[]): Promise<void> {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await pause(PULL_MS + 500);
  for (let waited = 0; waited < 30_000; waited += 1000) {
    const before = pids.map(mainThreadTime);
    await pause(1000);
    const busy = pids.some((pid, i) => {
      const [from, to] = [before[i], mainThreadTime(pid)];
      return from === null || from === undefined || to === null || to.cpu - from.cpu >= 50;
    });
    if (!busy) return;
  }
  throw new Error('the hubs did not go quiet after the warm-up');
}

async function main(): Promise<void> {
  buildHub();
  const cloud = await startCloudDouble();
  withAtomicSplit(cloud);
  // Each till's bills: those it splits timed, then its share of the warm-up.
  const floorCount = WARM_UP + SPLITS + TILLS * TOGETHER_SHARE + WARM;
  const small = await standUp(
    cloud,
    'A',
    [
      WARM_UP + SPLITS + TOGETHER_SHARE + WARM_PER_TILL,
      ...Array.from({ length: TILLS - 1 }, () => TOGETHER_SHARE + WARM_PER_TILL),
      floorCount,
    ],
    SMALL,
    LOCATION,
  );
  // The last till's bills are the floor's: forwarded to the cloud like the others, split by the floor alone.
  const floorTill = small.tills.pop() as Till;
  const floorBills: FloorBill[] = floorTill.bills.map((saleId) => ({
    saleId,
    upstreamId: Number(hubRows(small.hub.dataDir, 'SELECT upstream_id AS u FROM sales WHERE id = ?', saleId)[0]?.u),
  }));
  // In the cloud the floor's bills, and the bills their splits make, are of a branch of their own.
  for (const { upstreamId } of floorBills) {
    const sale = cloud.store.sales.get(upstreamId);
    if (!sale) throw new Error(`the floor's bill ${upstreamId} is not in the cloud`);
    sale.location_id = FLOOR_LOCATION;
  }
  const lent = cloud.addUser({ user_id: 7, locations: [FLOOR_LOCATION] });
  const relay = await startFloorRelay(small.hub.dataDir, cloud.url);
  const large = await standUp(
    cloud,
    'B',
    [WARM_UP + SPLITS + WARM_PER_TILL, ...Array.from({ length: TILLS - 1 }, () => WARM_PER_TILL)],
    LARGE,
    LARGE_LOCATION,
  );
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const reply = JSON.stringify({ filler: 'x'.repeat(Math.max(0, replyBytes - 14)) });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(reply) });
      res.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const bare = `http://127.0.0.1:${(server.address() as AddressInfo).port}/split`;
  const bareOnce = async (body: string): Promise<number> => {
    const headers = { ...(small.tills[0] as Till).till.headers(), 'Content-Type': 'application/json' };
    const t0 = process.hrtime.bigint();
    const res = await fetch(bare, { method: 'POST', headers, body });
    await res.text();
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };
  try {
    const one = small.tills[0] as Till;
    const other = large.tills[0] as Till;
    let body = '';
    // The warm-up: blocks of ten at once through the small hub, the floor relay, the bare server and the
    // large hub in turn, each till splitting the last of its own bills.
    const warmOf = (hub: BenchHub) =>
      hub.tills.map((entry) => entry.bills.slice(-WARM_PER_TILL).map((bill) => ({ till: entry.till, bill })));
    const smallWarm = warmOf(small);
    const largeWarm = warmOf(large);
    const floorWarm = Array.from({ length: TILLS }, (_, t) =>
      floorBills.slice(-WARM).slice(t * WARM_PER_TILL, (t + 1) * WARM_PER_TILL),
    );
    const perTill = WARM_BLOCK / TILLS;
    const cpuOf = (before: ThreadTime | null, after: ThreadTime | null) =>
      before === null || after === null ? Number.NaN : (after.cpu - before.cpu) / WARM_BLOCK;
    const curves: Record<'small' | 'floor' | 'large', number[]> = { small: [], floor: [], large: [] };
    for (let block = 0; block < WARM / WARM_BLOCK; block++) {
      const inBlock = <T>(list: T[]) => list.slice(block * perTill, (block + 1) * perTill);
      let start = mainThreadTime(small.hub.child.pid);
      const warmed = await together(smallWarm.map(inBlock), async ({ till, bill }) => {
        const made = await splitOnce(small.hub, till, bill);
        body = made.body;
        return made.ms;
      });
      curves.small.push(cpuOf(start, mainThreadTime(small.hub.child.pid)));
      if (warmed.ms.length !== WARM_BLOCK) throw new Error('a warm-up block came short');
      start = mainThreadTime(relay.pid);
      await together(floorWarm.map(inBlock), (bill) => floorOnce(relay, lent, bill));
      curves.floor.push(cpuOf(start, mainThreadTime(relay.pid)));
      await bareRound(TILLS, perTill, body, bareOnce);
      start = mainThreadTime(large.hub.child.pid);
      await together(largeWarm.map(inBlock), async ({ till, bill }) => (await splitOnce(large.hub, till, bill)).ms);
      curves.large.push(cpuOf(start, mainThreadTime(large.hub.child.pid)));
    }
    const curve = (values: number[]) => values.map((ms) => ms.toFixed(2)).join(' ');
    console.log(`warm-up: ${WARM} splits through each, ${TILLS} at once; CPU ms per split in blocks of ${WARM_BLOCK}:`);
    console.log(`  the hub of ${SMALL.toLocaleString('en')} sales  ${curve(curves.small)}`);
    console.log(`  the floor relay's         ${curve(curves.floor)}`);
    console.log(`  the hub of ${LARGE.toLocaleString('en')} sales ${curve(curves.large)}`);
    await settle([small.hub.child.pid, large.hub.child.pid]);
    // Each round begins with every file's log copied in, so that no side meets a longer log, or its next
    // checkpoint sooner, for having been timed later.
    const logs = [join(small.hub.dataDir, 'hub.db'), relay.file, join(large.hub.dataDir, 'hub.db')].map(
      (file) => new Database(file, { timeout: 5000 }),
    );
    const restartLogs = () => {
      for (const log of logs) restartLog(log);
    };
    for (let i = 0; i < WARM_UP; i++) {
      body = (await splitOnce(small.hub, one.till, one.bills[i] as number)).body;
      await floorOnce(relay, lent, floorBills[i] as FloorBill);
      await bareOnce(body);
      await splitOnce(large.hub, other.till, other.bills[i] as number);
    }
    const perRound = SPLITS / ONE_ROUNDS;
    const nth = (round: number, step: number) => WARM_UP + round * perRound + step;
    const [oneMs, floorMs, bareMs, largeMs] = (await inTurn(
      ONE_ROUNDS,
      perRound,
      [
        async (round, step) => {
          const made = await splitOnce(small.hub, one.till, one.bills[nth(round, step)] as number);
          body = made.body;
          return made.ms;
        },
        (round, step) => floorOnce(relay, lent, floorBills[nth(round, step)] as FloorBill),
        () => bareOnce(body),
        async (round, step) => (await splitOnce(large.hub, other.till, other.bills[nth(round, step)] as number)).ms,
      ],
      restartLogs,
    )) as [number[][], number[][], number[][], number[][]];
    // Ten at once: the hub's ten tills, the floor relay with as many, and the bare server with as many; the
    // three in turn, round by round, once the hubs' pulls have taken in the changes of one till's splits
    // (the floor's and the other hub's among them): a pull of hundreds of changed bills holds a hub's thread
    // for 100 ms and more, and would land in whichever round it met.
    await settle([small.hub.child.pid, large.hub.child.pid]);
    const firstTogether = (t: number) => (t === 0 ? WARM_UP + SPLITS : 0);
    const rest = floorBills.slice(WARM_UP + SPLITS, WARM_UP + SPLITS + TILLS * TOGETHER_SHARE);
    const threads = { hub: { cpu: 0, queued: 0 }, floor: { cpu: 0, queued: 0 } };
    const tenTogether = await togetherInTurn(
      TOGETHER_ROUNDS,
      {
        hub: (round) =>
          countThreadTime(small.hub.child.pid, threads.hub, () =>
            together(
              small.tills.map((entry, t) =>
                entry.bills
                  .slice(firstTogether(t) + PER_TILL * round, firstTogether(t) + PER_TILL * (round + 1))
                  .map((bill) => ({ till: entry.till, bill })),
              ),
              async ({ till, bill }) => (await splitOnce(small.hub, till, bill)).ms,
            ),
          ),
        floor: (round) =>
          countThreadTime(relay.pid, threads.floor, () =>
            together(
              Array.from({ length: TILLS }, (_, t) =>
                rest.slice(TOGETHER_SHARE * t + PER_TILL * round, TOGETHER_SHARE * t + PER_TILL * (round + 1)),
              ),
              (bill) => floorOnce(relay, lent, bill),
            ),
          ),
        bare: () => bareRound(TILLS, PER_TILL, body, bareOnce),
      },
      restartLogs,
    );
    const { hub: hubTogether, floor: floorTogether, bare: bareTogether } = tenTogether;
    for (const log of logs) log.close();
    const p = (values: number[], at: number) => percentile(values, at);
    const line = (what: string, values: number[]) =>
      `${what}: median ${p(values, 50).toFixed(2)} ms, p90 ${p(values, 90).toFixed(2)} ms, p99 ${p(values, 99).toFixed(2)} ms`;
    // The ratio of each split to the floor's split timed beside it, for the spread of the runs.
    const floorFlat = floorMs.flat();
    const pairRatios = oneMs.flat().map((ms, i) => ms / (floorFlat[i] as number));
    const toFloor = [50, 90].map((at) => roundRatio(oneMs, floorMs, at));
    const toSmall = [50, 90].map((at) => roundRatio(largeMs, oneMs, at));
    const [oneMedian, oneP90] = toFloor.map((figure) => figure.ratio) as [number, number];
    const [sizeMedian, sizeP90] = toSmall.map((figure) => figure.ratio) as [number, number];
    const all = (rounds: Together[]) => rounds.flatMap((round) => round.ms);
    const tenAtOnce = togetherAgainstFloor(tenTogether, TILLS, {
      throughput: THROUGHPUT_GOAL,
      p99: TILLS_P99_GOAL,
    });
    console.log(
      `${SPLITS} splits of forwarded two-line bills after ${WARM_UP} more of each one at a time, in ${ONE_ROUNDS} rounds, each split through the hub of ${SMALL.toLocaleString('en')} sales, the floor relay, the bare server and the hub of ${LARGE.toLocaleString('en')} sales in turn; reply up to ${replyBytes} bytes`,
    );
    console.log(
      line(`the durable floor (the same cloud call and three commits, checking nothing), ${SPLITS}`, floorMs.flat()),
    );
    console.log(line(`bare loopback round trip of the same bodies, ${SPLITS}`, bareMs.flat()));
    console.log(line(`one till on a hub of ${SMALL.toLocaleString('en')} sales, ${SPLITS}`, oneMs.flat()));
    console.log(
      `  to the floor: median ${oneMedian.toFixed(2)} ${toFloor[0]?.spread}, p90 ${oneP90.toFixed(2)} ${toFloor[1]?.spread}; ` +
        `each split to the floor's beside it ${spreadOf(pairRatios)} (goal at most ${FLOOR_GOAL} × each)`,
    );
    console.log(
      `${TILLS} tills at once on the hub, ${TOGETHER_ROUNDS} rounds of ${TILLS * PER_TILL} in turn with the floor relay and the bare server: ${pooledRate(hubTogether).toFixed(1)} splits/s; ${line('', all(hubTogether)).slice(2)}`,
    );
    console.log(
      `  the floor relay with ${TILLS} at once: ${pooledRate(floorTogether).toFixed(1)} splits/s; the bare server with ${TILLS} at once: p99 ${p(all(bareTogether), 99).toFixed(2)} ms`,
    );
    // A split here is its preflight and its POST; the hub does the work of both on its one thread.
    const zero = { cpu: 0, queued: 0 };
    console.log(
      `  each split with ${TILLS} at once: the hub's thread ${perOperation(zero, threads.hub, all(hubTogether).length)}; the floor relay's ${perOperation(zero, threads.floor, all(floorTogether).length)}`,
    );
    for (const text of tenAtOnce.lines) console.log(text);
    console.log(line(`one till on a hub of ${LARGE.toLocaleString('en')} sales, ${SPLITS}`, largeMs.flat()));
    console.log(
      `  to ${SMALL.toLocaleString('en')} sales: median ${sizeMedian.toFixed(2)} ${toSmall[0]?.spread}, ` +
        `p90 ${sizeP90.toFixed(2)} ${toSmall[1]?.spread} (goal at most ${SIZE_GOAL} × each)`,
    );
    if (
      oneMedian > FLOOR_GOAL ||
      oneP90 > FLOOR_GOAL ||
      !tenAtOnce.met ||
      sizeMedian > SIZE_GOAL ||
      sizeP90 > SIZE_GOAL
    ) {
      process.exitCode = 1;
    }
  } finally {
    server.close();
    relay.stop();
    for (const { hub } of [small, large]) {
      await hub.kill();
      removeHubDataDir(hub.dataDir);
    }
    await cloud.close();
  }
}

await main();
