/**
 * The hub's merge relay beside the bare work of the same rows in one run:
 *   - the pull's two merge holds (`blocksPull` and `blocksStaleTarget`) for one folded cloud sale among
 *     10,000 stored merge receipts, against the bare indexed lookups of the same ids: at most 3 ×;
 *   - a page of 200 of the tills' merge feed, each receipt verified again, against the bare read and
 *     parse of those rows: at most 4 ×;
 *   - a till's merge POST through the built hub (saved, relayed to the cloud double, verified and applied)
 *     against its durable floor: a relay in a process of its own making the same cloud calls (the till's
 *     preflight GET relayed through it, as through the hub, then the POST) and the same three commits in a
 *     copy of the hub's file with the hub's settings, checking nothing
 *     (bench/floor-relay.mjs), the two timed in turn so both meet the same load: median and p90 each at
 *     most 1.5 ×. The bare loopback round trip of the same body answering as many bytes is printed beside;
 *   - ten tills merging at once through the hub: throughput at least 0.8 × the floor relay's with ten at
 *     once, and p99 at most 3 × the bare server's own p99 with ten clients at once.
 * Before any of the merges is timed, the hub, the floor relay and the bare server each take the same
 * `warm` merges, ten at once, in blocks timed in turn: the hub's route is a lot of code that V8 compiles
 * to its faster tiers only after hundreds of calls, while the floor's few lines are quick at once, so a
 * short warm-up would set cold code against warm. Each block's CPU per merge on the hub's and the floor's
 * thread is printed, so that the warm-up can be seen to end on a plateau.
 * The merges through the hub and the floor's are timed in rounds, the sides in turn (merge by merge for
 * one till, a round of ten at once by a round), their order reversed every other round, each round begun
 * with both files' logs copied in: the machine drifts over a run (other processes, the CPU's clock, the page
 * cache, the logs' length), and a side timed after another would meet a different machine. Each goal is
 * judged on the runs of every round pooled; the same ratio in each round is printed beside it as its spread.
 *
 *   npx tsx bench/hub-merge.bench.ts [rounds] [merges] [warm]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteHubStore } from '../src/hub/store/hub-store';
import { hubTokenSealer } from '../src/hub/store/sealed-tokens';
import { canonicalSplitJson } from '../src/shared/node/canonical-json';
import { startCloudDouble } from '../test/doubles/cloud-double';
import { heldServerBill, mergeReceipt, serverLine } from '../test/fixtures/merge-receipts';
import { hubCall, type PairedTill, pairTill } from '../test/helpers/hub-calls';
import { buildHub, hubRows, removeHubDataDir, startHubProcess } from '../test/helpers/hub-process';
import { type FloorRelay, startFloorRelay } from './floor-relay-process';
import {
  bareRound,
  countThreadTime,
  inTurn,
  mainThreadTime,
  percentile,
  perOperation,
  pooledRate,
  ratioSpread,
  restartLog,
  roundRatio,
  type Spread,
  spreadOf,
  type ThreadTime,
  type Together,
  timed,
  together,
  togetherAgainstFloor,
  togetherInTurn,
} from './timing';

type Rec = Record<string, unknown>;

const ROUNDS = Number(process.argv[2] ?? 20);
/** Rounds of one till's merges, the hub's and the floor's in turn; a whole number of merges in each. */
const ONE_ROUNDS = 5;
const MERGES = Math.ceil(Number(process.argv[3] ?? 300) / ONE_ROUNDS) * ONE_ROUNDS;
const WARM_UP = 10;
const BILLS = WARM_UP + MERGES;
/** Merges taken by each side before any is timed, in blocks of ten tills at once; a whole number of blocks. */
const WARM_BLOCK = 100;
const WARM = Math.ceil(Number(process.argv[4] ?? 2000) / WARM_BLOCK) * WARM_BLOCK;
const RECEIPTS = 10_000;
const PAGE = 200;
const GOALS = { holds: 3, feed: 4, post: 1.5, throughput: 0.8, tillsP99: 3 };
const TILLS = 10;
const PER_TILL = 10;
/** Rounds of ten tills at once, each round through the hub, the floor relay and the bare server in turn. */
const TOGETHER_ROUNDS = 16;
const BUSINESS = 5;
const BRANCH = 12;

const uuid = (group: string, n: number) => `${group}-0000-4000-8000-${String(n).padStart(12, '0')}`;

function receiptOf(n: number): Rec {
  const source = heldServerBill(
    100_000 + n,
    uuid('a1000000', n),
    [serverLine({ id: 10 * n + 1, desktop_line_uuid: `s-${n}` })],
    {
      business_id: BUSINESS,
      location_id: BRANCH,
    },
  );
  const target = heldServerBill(
    500_000 + n,
    uuid('a2000000', n),
    [serverLine({ id: 10 * n + 2, desktop_line_uuid: `t-${n}` })],
    {
      business_id: BUSINESS,
      location_id: BRANCH,
    },
  );
  return mergeReceipt({ operationId: uuid('a3000000', n), business: BUSINESS, branch: BRANCH, source, target });
}

let failed = false;
/**
 * The measured runs at one percentile against their bare runs', alternated run by run; `spread` the ratio
 * with its spread where the runs were timed in rounds.
 */
function report(
  what: string,
  mine: number[],
  bare: number[],
  p: number,
  goal: number,
  base = 'bare',
  { ratio, spread }: Spread = ratioSpread(mine, bare, p),
): void {
  console.log(
    `${what}: ${percentile(mine, p).toFixed(3)} ms against ${base} ${percentile(bare, p).toFixed(3)} ms, ratio ${ratio.toFixed(2)} ${spread} (goal ≤ ${goal})`,
  );
  if (ratio > goal) failed = true;
}

function storeSide(): void {
  const dir = mkdtempSync(join(tmpdir(), 'zol-hub-merge-bench-'));
  const file = join(dir, 'hub.db');
  const store = new SqliteHubStore(file, hubTokenSealer(dir));
  try {
    // 10,000 stored receipts, as the pull leaves them: each its own source and target; half applied.
    const insert = store.db.prepare(
      `INSERT INTO cloud_merge_receipts (business_id, location_id, operation_id, upstream_base_url, source_upstream_id,
         target_upstream_id, request_hash, receipt_json, state, created_at, updated_at)
       VALUES (?, ?, ?, 'https://zol.example', ?, ?, ?, ?, ?, ?, ?)`,
    );
    const sample = receiptOf(1);
    const sampleText = canonicalSplitJson(sample);
    const pageTexts: string[] = [];
    for (let n = 1; n <= PAGE; n += 1) pageTexts.push(canonicalSplitJson(receiptOf(n)));
    store.db.transaction(() => {
      for (let n = 1; n <= RECEIPTS; n += 1) {
        const text = n <= PAGE ? (pageTexts[n - 1] as string) : sampleText;
        insert.run(
          BUSINESS,
          BRANCH,
          uuid('a3000000', n),
          100_000 + n,
          500_000 + n,
          'f'.repeat(64),
          text,
          n % 2 === 0 ? 'applied' : 'observed',
          '2026-01-01T00:00:00.000Z',
          '2026-01-01T00:00:00.000Z',
        );
      }
    })();

    // The folded sale: a cloud sale no merge names, as almost every pulled sale is.
    const folded = { id: 900_001, uuid: uuid('a9000000', 1), updated_at: '2026-05-01 09:00:00', payment_revision: 0 };
    const merges = store.atomicMerges;
    const bare = new Database(file, { readonly: true });
    const lookups = [
      bare.prepare('SELECT 1 FROM atomic_merge_operations WHERE business_id = ? AND source_upstream_id = ? LIMIT 1'),
      bare.prepare('SELECT 1 FROM atomic_merge_operations WHERE business_id = ? AND target_upstream_id = ? LIMIT 1'),
      bare.prepare('SELECT 1 FROM cloud_merge_receipts WHERE business_id = ? AND source_upstream_id = ? LIMIT 1'),
      bare.prepare('SELECT 1 FROM cloud_merge_receipts WHERE business_id = ? AND target_upstream_id = ? LIMIT 1'),
    ];
    const uuidLookups = [
      bare.prepare('SELECT 1 FROM atomic_merge_operations WHERE business_id = ? AND lower(source_uuid) = ? LIMIT 1'),
      bare.prepare('SELECT 1 FROM atomic_merge_operations WHERE business_id = ? AND lower(target_uuid) = ? LIMIT 1'),
    ];
    const REPEAT = 2000;
    const mine: number[] = [];
    const plain: number[] = [];
    let held = 0;
    for (let r = 0; r < ROUNDS; r += 1) {
      mine.push(
        timed(() => {
          for (let i = 0; i < REPEAT; i += 1) {
            if (merges.blocksPull(BUSINESS, folded.id, folded.uuid) || merges.blocksStaleTarget(BUSINESS, folded))
              held += 1;
          }
        }) / REPEAT,
      );
      plain.push(
        timed(() => {
          for (let i = 0; i < REPEAT; i += 1) {
            for (const lookup of lookups) if (lookup.get(BUSINESS, folded.id)) held += 1;
            for (const lookup of uuidLookups) if (lookup.get(BUSINESS, folded.uuid)) held += 1;
          }
        }) / REPEAT,
      );
    }
    if (held !== 0) throw new Error('the folded sale was held');
    report(`merge holds of one folded cloud sale among ${RECEIPTS} receipts`, mine, plain, 50, GOALS.holds);

    const read = bare.prepare(
      'SELECT * FROM cloud_merge_receipts WHERE business_id = ? AND location_id = ? AND cursor > ? ORDER BY cursor LIMIT ?',
    );
    const feedMs: number[] = [];
    const bareMs: number[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      feedMs.push(
        timed(() => {
          const page = merges.feed(BUSINESS, BRANCH, 0, PAGE);
          if (page.merge_retirements.length !== PAGE) throw new Error('the feed set receipts aside');
        }),
      );
      bareMs.push(
        timed(() => {
          const rows = read.all(BUSINESS, BRANCH, 0, PAGE + 1) as Rec[];
          for (const row of rows.slice(0, PAGE)) JSON.parse(String(row.receipt_json));
        }),
      );
    }
    report(`a feed page of ${PAGE} receipts, each verified again`, feedMs, bareMs, 50, GOALS.feed);
    bare.close();
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postSide(): Promise<void> {
  const CODE = '975310';
  const LOCATION = 2;
  buildHub();
  const cloud = await startCloudDouble();
  const lent = cloud.addUser({ user_id: 7, locations: [LOCATION] });
  const first = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  const tills: PairedTill[] = [];
  for (let t = 0; t < TILLS; t++) {
    tills.push(
      await pairTill(first.port, CODE, { deviceCode: `BENCH-${t + 1}`, businessId: 42, locationId: LOCATION }),
    );
  }
  const till = tills[0] as PairedTill;
  // Till 1 writes the bills merged one at a time (through the hub, then as many for the floor relay), the
  // floor's share of the ten at once and the floor's warm-up; every till writes its own share of the ten at
  // once and of the hub's warm-up.
  const ONE_AT_A_TIME = 4 * BILLS;
  const TOGETHER_SHARE = 2 * PER_TILL * TOGETHER_ROUNDS;
  const FLOOR_TOGETHER = TILLS * TOGETHER_SHARE;
  const FLOOR_WARM = 2 * WARM;
  const TILL_SHARE = TOGETHER_SHARE + (2 * WARM) / TILLS;
  const billOf = (i: number) => {
    const id = uuid('b1000000', i + 1);
    return {
      uuid: id,
      location_id: LOCATION,
      status: 'final',
      is_suspend: 1,
      final_total: 20,
      created_by: 7,
      products: [
        {
          desktop_line_uuid: `${id}-1`,
          product_id: 5,
          variation_id: 50,
          quantity: 1,
          unit_price: 20,
          unit_price_inc_tax: 20,
        },
      ],
    };
  };
  let written = 0;
  const write = async (writer: PairedTill, count: number): Promise<void> => {
    for (let left = count; left > 0; ) {
      const chunk = Math.min(left, 500);
      const sells = Array.from({ length: chunk }, (_, k) => billOf(written + k));
      written += chunk;
      left -= chunk;
      const answer = await hubCall({
        port: first.port,
        path: '/connector/api/sell',
        headers: writer.headers({ 'X-Zol-Upstream-Token': lent }),
        body: { sells },
      });
      if (answer.status !== 200) throw new Error(`writing the bills failed: ${answer.status}`);
    }
  };
  await write(till, ONE_AT_A_TIME + FLOOR_TOGETHER + FLOOR_WARM);
  for (const writer of tills) await write(writer, TILL_SHARE);
  await first.stop();
  const forwarding = await startHubProcess({
    dataDir: first.dataDir,
    port: first.port,
    env: {
      ZOL_HUB_PAIRING_CODE: CODE,
      ZOL_API_BASE_URL: cloud.url,
      ZOL_HUB_FORWARD_MS: '10',
      ZOL_HUB_PULL_MS: '600000',
    },
  });
  for (let waited = 0; ; waited += 100) {
    const sent = hubRows(forwarding.dataDir, "SELECT COUNT(*) AS n FROM sales WHERE upstream_state = 'sent'")[0]?.n;
    const health = await hubCall({ port: forwarding.port, method: 'GET', path: '/api/health' });
    if (sent === written && health.body.ready === true) break;
    if (waited > 180_000) throw new Error('the bills did not reach the cloud double');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Timed at the hub's own forwarding pace: the quick forwarding above only saves the bench from waiting.
  await forwarding.stop();
  const hub = await startHubProcess({
    dataDir: forwarding.dataDir,
    port: forwarding.port,
    env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_API_BASE_URL: cloud.url, ZOL_HUB_PULL_MS: '600000' },
  });
  const server = createServer();
  let relay: Awaited<ReturnType<typeof startFloorRelay>> | null = null;
  try {
    for (let waited = 0; ; waited += 100) {
      const health = await hubCall({ port: hub.port, method: 'GET', path: '/api/health' });
      if (health.body.ready === true) break;
      if (waited > 60_000) throw new Error('the hub did not become ready again');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const bills = hubRows(hub.dataDir, 'SELECT id, upstream_id, sale_uuid FROM sales ORDER BY id');
    for (const bill of bills) {
      const id = Number(bill.upstream_id);
      const lineUuid = `${String(bill.sale_uuid)}-1`;
      cloud.store.sales.set(
        id,
        heldServerBill(
          id,
          String(bill.sale_uuid),
          [serverLine({ id: id * 10, desktop_line_uuid: lineUuid, unit_price: 20 })],
          {
            business_id: 42,
            location_id: LOCATION,
          },
        ),
      );
    }
    const headers = { ...till.headers(), 'Content-Type': 'application/json' };
    relay = await startFloorRelay(hub.dataDir, cloud.url);
    const cloudAuth = { 'X-Zol-Upstream-Token': `Bearer ${lent}`, Accept: 'application/json' };
    let replyBytes = 0;
    server.on('request', (req, res) => {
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
    const bare = `http://127.0.0.1:${(server.address() as AddressInfo).port}/merge`;
    let operations = 0;
    let lastBody = '';
    /** One merge of a pair through the hub by a till, its preflight untimed; the POST's milliseconds. */
    const hubMerge = async (by: PairedTill, source: Rec, target: Rec): Promise<number> => {
      const tillHeaders = { ...by.headers(), 'Content-Type': 'application/json' };
      const path = `http://127.0.0.1:${hub.port}/connector/api/sell/${source.id}/merge-atomic`;
      const preflight = (await (
        await fetch(`${path}?target_sell_id=${target.id}`, { headers: tillHeaders })
      ).json()) as Rec;
      operations += 1;
      const body = JSON.stringify({
        operation_id: uuid('c1000000', operations),
        target_sell_id: preflight.authority_target_id,
        expected_source_hash: preflight.expected_source_hash,
        expected_target_hash: preflight.expected_target_hash,
        performed_by: 7,
      });
      const t0 = process.hrtime.bigint();
      const res = await fetch(path, { method: 'POST', headers: tillHeaders, body });
      const text = await res.text();
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (res.status !== 200) throw new Error(`merge ${source.id} answered ${res.status}: ${text.slice(0, 300)}`);
      replyBytes = Math.max(replyBytes, Buffer.byteLength(text));
      lastBody = body;
      return ms;
    };
    const bareOnce = async (body: string): Promise<number> => {
      const t1 = process.hrtime.bigint();
      const plain = await fetch(bare, { method: 'POST', headers, body });
      await plain.text();
      return Number(process.hrtime.bigint() - t1) / 1e6;
    };
    /**
     * The floor's merge of a pair of its own, the preflight relayed by it as the hub relays a till's: the
     * preflight untimed; the POST's milliseconds.
     */
    const floorMerge = async (floorSource: Rec, floorTarget: Rec): Promise<number> => {
      const floorPath = `http://127.0.0.1:${(relay as FloorRelay).port}/merge/42/${LOCATION}/${floorSource.id}/${floorSource.upstream_id}/${floorTarget.id}/${floorTarget.upstream_id}`;
      const stated = (
        (await (await fetch(floorPath, { headers: cloudAuth })).json()) as {
          data: Rec;
        }
      ).data;
      operations += 1;
      const floorBody = JSON.stringify({
        operation_id: uuid('c2000000', operations),
        target_sell_id: Number(floorTarget.upstream_id),
        expected_source_hash: stated.expected_source_hash,
        expected_target_hash: stated.expected_target_hash,
        performed_by: 7,
      });
      const t2 = process.hrtime.bigint();
      const floorAnswer = await fetch(floorPath, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Zol-Upstream-Token': `Bearer ${lent}` },
        body: floorBody,
      });
      const floorText = await floorAnswer.text();
      const ms = Number(process.hrtime.bigint() - t2) / 1e6;
      if (floorAnswer.status !== 200) {
        throw new Error(`the floor's merge answered ${floorAnswer.status}: ${floorText.slice(0, 300)}`);
      }
      return ms;
    };
    const pairs = (list: Rec[]) =>
      Array.from({ length: list.length / 2 }, (_, k) => [list[2 * k], list[2 * k + 1]] as [Rec, Rec]);
    const tillStart = (t: number) => ONE_AT_A_TIME + FLOOR_TOGETHER + FLOOR_WARM + TILL_SHARE * t;
    // The warm-up: blocks of ten at once through the hub, the floor relay and the bare server in turn, each
    // till merging its own bills on the hub, as in the timed ten at once.
    const hubWarm = tills.map((by, t) =>
      pairs(bills.slice(tillStart(t) + TOGETHER_SHARE, tillStart(t + 1))).map((pair) => ({ by, pair })),
    );
    const floorPairs = pairs(bills.slice(ONE_AT_A_TIME + FLOOR_TOGETHER, ONE_AT_A_TIME + FLOOR_TOGETHER + FLOOR_WARM));
    const floorWarm = Array.from({ length: TILLS }, (_, t) =>
      floorPairs.slice((t * WARM) / TILLS, ((t + 1) * WARM) / TILLS),
    );
    const perTill = WARM_BLOCK / TILLS;
    const cpuOf = (before: ThreadTime | null, after: ThreadTime | null) =>
      before === null || after === null ? Number.NaN : (after.cpu - before.cpu) / WARM_BLOCK;
    const hubCurve: number[] = [];
    const floorCurve: number[] = [];
    for (let block = 0; block < WARM / WARM_BLOCK; block += 1) {
      const inBlock = <T>(list: T[]) => list.slice(block * perTill, (block + 1) * perTill);
      const hubStart = mainThreadTime(hub.child.pid);
      await together(hubWarm.map(inBlock), ({ by, pair }) => hubMerge(by, pair[0], pair[1]));
      hubCurve.push(cpuOf(hubStart, mainThreadTime(hub.child.pid)));
      const floorStart = mainThreadTime(relay.pid);
      await together(floorWarm.map(inBlock), (pair) => floorMerge(pair[0], pair[1]));
      floorCurve.push(cpuOf(floorStart, mainThreadTime(relay.pid)));
      await bareRound(TILLS, perTill, lastBody, bareOnce);
    }
    const curve = (values: number[]) => values.map((ms) => ms.toFixed(2)).join(' ');
    console.log(`warm-up: ${WARM} merges through each, ${TILLS} at once; CPU ms per merge in blocks of ${WARM_BLOCK}:`);
    console.log(`  the hub's thread  ${curve(hubCurve)}`);
    console.log(`  the floor relay's ${curve(floorCurve)}`);
    // Each round begins with both files' logs copied in, so that neither side meets a longer log, or its
    // next checkpoint sooner, for having been timed later.
    const logs = [join(hub.dataDir, 'hub.db'), relay.file].map((file) => new Database(file, { timeout: 5000 }));
    const restartLogs = () => {
      for (const log of logs) restartLog(log);
    };
    for (let i = 0; i < WARM_UP; i += 1) {
      await hubMerge(till, bills[2 * i] as Rec, bills[2 * i + 1] as Rec);
      await bareOnce(lastBody);
      await floorMerge(bills[2 * BILLS + 2 * i] as Rec, bills[2 * BILLS + 2 * i + 1] as Rec);
    }
    const perRound = MERGES / ONE_ROUNDS;
    const nth = (round: number, step: number) => 2 * (WARM_UP + round * perRound + step);
    const [hubMs, bareMs, floorMs] = (await inTurn(
      ONE_ROUNDS,
      perRound,
      [
        (round, step) => hubMerge(till, bills[nth(round, step)] as Rec, bills[nth(round, step) + 1] as Rec),
        () => bareOnce(lastBody),
        (round, step) =>
          floorMerge(bills[2 * BILLS + nth(round, step)] as Rec, bills[2 * BILLS + nth(round, step) + 1] as Rec),
      ],
      restartLogs,
    )) as [number[][], number[][], number[][]];
    console.log(
      `${MERGES} merges of forwarded one-line bills by one till after ${WARM_UP} more of each one at a time, in ${ONE_ROUNDS} rounds, each merge through the hub, the bare server and the floor relay in turn; reply up to ${replyBytes} bytes`,
    );
    // Ten tills at once, each merging pairs of its own bills; the floor relay and the bare server with ten at
    // once; the three in turn, round by round.
    const floorShare = bills.slice(ONE_AT_A_TIME, ONE_AT_A_TIME + FLOOR_TOGETHER);
    const threads = { hub: { cpu: 0, queued: 0 }, floor: { cpu: 0, queued: 0 } };
    const tenTogether = await togetherInTurn(
      TOGETHER_ROUNDS,
      {
        hub: (round) =>
          countThreadTime(hub.child.pid, threads.hub, () =>
            together(
              tills.map((by, t) =>
                pairs(bills.slice(tillStart(t) + 2 * PER_TILL * round, tillStart(t) + 2 * PER_TILL * (round + 1))).map(
                  (pair) => ({ by, pair }),
                ),
              ),
              ({ by, pair }) => hubMerge(by, pair[0], pair[1]),
            ),
          ),
        floor: (round) =>
          countThreadTime((relay as FloorRelay).pid, threads.floor, () =>
            together(
              Array.from({ length: TILLS }, (_, t) =>
                pairs(
                  floorShare.slice(
                    TOGETHER_SHARE * t + 2 * PER_TILL * round,
                    TOGETHER_SHARE * t + 2 * PER_TILL * (round + 1),
                  ),
                ),
              ),
              (pair) => floorMerge(pair[0], pair[1]),
            ),
          ),
        bare: () => bareRound(TILLS, PER_TILL, lastBody, bareOnce),
      },
      restartLogs,
    );
    const { hub: hubTogether, floor: floorTogether, bare: bareTogether } = tenTogether;
    for (const log of logs) log.close();
    const figures = (values: number[]) =>
      `median ${percentile(values, 50).toFixed(2)} ms, p90 ${percentile(values, 90).toFixed(2)} ms, p99 ${percentile(values, 99).toFixed(2)} ms`;
    console.log(`through the hub: ${figures(hubMs.flat())}`);
    console.log(
      `the durable floor (the same cloud call and three commits, checking nothing): ${figures(floorMs.flat())}`,
    );
    console.log(`the bare loopback round trip of the same bodies: ${figures(bareMs.flat())}`);
    console.log(
      `  each merge to the floor's beside it ${spreadOf(hubMs.flat().map((ms, i) => ms / (floorMs.flat()[i] as number)))}`,
    );
    for (const [p, name] of [
      [50, 'median'],
      [90, 'p90'],
    ] as const) {
      const ratio = roundRatio(hubMs, floorMs, p);
      report(`merge POST through the hub, ${name}`, hubMs.flat(), floorMs.flat(), p, GOALS.post, 'the floor', ratio);
    }
    const all = (rounds: Together[]) => rounds.flatMap((round) => round.ms);
    const merges = (rounds: Together[]) => all(rounds).length;
    console.log(
      `${TILLS} tills at once on the hub, ${TOGETHER_ROUNDS} rounds of ${TILLS * PER_TILL} in turn with the floor relay and the bare server: ${pooledRate(hubTogether).toFixed(1)} merges/s, ${figures(all(hubTogether))}; the floor relay with ${TILLS} at once: ${pooledRate(floorTogether).toFixed(1)} merges/s; the bare server with ${TILLS} at once: p99 ${percentile(all(bareTogether), 99).toFixed(2)} ms`,
    );
    // A merge here is its preflight and its POST; the hub does the work of both on its one thread.
    const zero = { cpu: 0, queued: 0 };
    console.log(
      `  each merge with ${TILLS} at once: the hub's thread ${perOperation(zero, threads.hub, merges(hubTogether))}; the floor relay's ${perOperation(zero, threads.floor, merges(floorTogether))}`,
    );
    const tenAtOnce = togetherAgainstFloor(tenTogether, TILLS, {
      throughput: GOALS.throughput,
      p99: GOALS.tillsP99,
    });
    for (const text of tenAtOnce.lines) console.log(text);
    if (!tenAtOnce.met) failed = true;
  } finally {
    server.close();
    relay?.stop();
    await hub.kill();
    removeHubDataDir(hub.dataDir);
    await cloud.close();
  }
}

storeSide();
await postSide();
if (failed) process.exitCode = 1;
