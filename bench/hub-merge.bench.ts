/**
 * The hub's merge relay beside the bare work of the same rows in one run:
 *   - the pull's two merge holds (`blocksPull` and `blocksStaleTarget`) for one folded cloud sale among
 *     10,000 stored merge receipts, against the bare indexed lookups of the same ids: at most 3 ×;
 *   - a page of 200 of the tills' merge feed, each receipt verified again, against the bare read and
 *     parse of those rows: at most 4 ×;
 *   - a till's merge POST through the built hub (saved, relayed to the cloud double, verified and applied)
 *     against its durable floor: a relay in a process of its own making the same cloud call and the same
 *     three commits in a copy of the hub's file with the hub's settings, checking nothing
 *     (bench/floor-relay.mjs), the two timed in turn so both meet the same load, after a warm-up of both:
 *     median and p90 each at most 1.5 ×. The bare loopback round trip of the same body answering as many
 *     bytes is printed beside.
 *
 *   npx tsx bench/hub-merge.bench.ts [rounds] [merges]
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
import { hubCall, pairTill } from '../test/helpers/hub-calls';
import { buildHub, hubRows, removeHubDataDir, startHubProcess } from '../test/helpers/hub-process';
import { startFloorRelay } from './floor-relay-process';
import { percentile, spreadOf, timed } from './timing';

type Rec = Record<string, unknown>;

const ROUNDS = Number(process.argv[2] ?? 20);
const MERGES = Number(process.argv[3] ?? 60);
const WARM_UP = 10;
const BILLS = WARM_UP + MERGES;
const RECEIPTS = 10_000;
const PAGE = 200;
const GOALS = { holds: 3, feed: 4, post: 1.5 };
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
function report(what: string, mine: number, bare: number, goal: number, base = 'bare'): void {
  const ratio = mine / bare;
  console.log(
    `${what}: ${mine.toFixed(3)} ms against ${base} ${bare.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${goal})`,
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
    report(
      `merge holds of one folded cloud sale among ${RECEIPTS} receipts`,
      percentile(mine, 50),
      percentile(plain, 50),
      GOALS.holds,
    );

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
    report(
      `a feed page of ${PAGE} receipts, each verified again`,
      percentile(feedMs, 50),
      percentile(bareMs, 50),
      GOALS.feed,
    );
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
  const till = await pairTill(first.port, CODE, { deviceCode: 'BENCH-1', businessId: 42, locationId: LOCATION });
  // The first half of the bills is merged through the hub, the second half by the floor relay.
  const sells = Array.from({ length: 4 * BILLS }, (_, i) => {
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
  });
  const written = await hubCall({
    port: first.port,
    path: '/connector/api/sell',
    headers: till.headers({ 'X-Zol-Upstream-Token': lent }),
    body: { sells },
  });
  if (written.status !== 200) throw new Error(`writing the bills failed: ${written.status}`);
  await first.stop();
  const forwarding = await startHubProcess({
    dataDir: first.dataDir,
    port: first.port,
    env: {
      ZOL_HUB_PAIRING_CODE: CODE,
      ZOL_API_BASE_URL: cloud.url,
      ZOL_HUB_FORWARD_MS: '100',
      ZOL_HUB_PULL_MS: '600000',
    },
  });
  for (let waited = 0; ; waited += 100) {
    const sent = hubRows(forwarding.dataDir, "SELECT COUNT(*) AS n FROM sales WHERE upstream_state = 'sent'")[0]?.n;
    const health = await hubCall({ port: forwarding.port, method: 'GET', path: '/api/health' });
    if (sent === 4 * BILLS && health.body.ready === true) break;
    if (waited > 60_000) throw new Error('the bills did not reach the cloud double');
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
    const cloudAuth = { Authorization: `Bearer ${lent}`, Accept: 'application/json' };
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
    const hubMs: number[] = [];
    const floorMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < BILLS; i += 1) {
      const source = bills[2 * i] as Rec;
      const target = bills[2 * i + 1] as Rec;
      const path = `http://127.0.0.1:${hub.port}/connector/api/sell/${source.id}/merge-atomic`;
      const preflight = (await (await fetch(`${path}?target_sell_id=${target.id}`, { headers })).json()) as Rec;
      const body = JSON.stringify({
        operation_id: uuid('c1000000', i + 1),
        target_sell_id: preflight.authority_target_id,
        expected_source_hash: preflight.expected_source_hash,
        expected_target_hash: preflight.expected_target_hash,
        performed_by: 7,
      });
      const t0 = process.hrtime.bigint();
      const res = await fetch(path, { method: 'POST', headers, body });
      const text = await res.text();
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (res.status !== 200) throw new Error(`merge ${source.id} answered ${res.status}: ${text.slice(0, 300)}`);
      replyBytes = Math.max(replyBytes, Buffer.byteLength(text));
      const t1 = process.hrtime.bigint();
      const plain = await fetch(bare, { method: 'POST', headers, body });
      await plain.text();
      const bareOne = Number(process.hrtime.bigint() - t1) / 1e6;
      // The floor's merge of its own pair of bills, the cloud's preflight untimed.
      const floorSource = bills[2 * BILLS + 2 * i] as Rec;
      const floorTarget = bills[2 * BILLS + 2 * i + 1] as Rec;
      const cloudPath = `${cloud.url}/connector/api/sell/${floorSource.upstream_id}/merge-atomic`;
      const stated = (
        (await (
          await fetch(`${cloudPath}?target_sell_id=${floorTarget.upstream_id}`, { headers: cloudAuth })
        ).json()) as {
          data: Rec;
        }
      ).data;
      const floorBody = JSON.stringify({
        operation_id: uuid('c2000000', i + 1),
        target_sell_id: Number(floorTarget.upstream_id),
        expected_source_hash: stated.expected_source_hash,
        expected_target_hash: stated.expected_target_hash,
        performed_by: 7,
      });
      const floorPath = `http://127.0.0.1:${relay.port}/merge/42/${LOCATION}/${floorSource.id}/${floorSource.upstream_id}/${floorTarget.id}/${floorTarget.upstream_id}`;
      const t2 = process.hrtime.bigint();
      const floorAnswer = await fetch(floorPath, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Zol-Upstream-Token': `Bearer ${lent}` },
        body: floorBody,
      });
      const floorText = await floorAnswer.text();
      const floorOne = Number(process.hrtime.bigint() - t2) / 1e6;
      if (floorAnswer.status !== 200) {
        throw new Error(`the floor's merge answered ${floorAnswer.status}: ${floorText.slice(0, 300)}`);
      }
      if (i < WARM_UP) continue;
      hubMs.push(ms);
      floorMs.push(floorOne);
      bareMs.push(bareOne);
    }
    console.log(
      `${MERGES} merges of forwarded one-line bills by one till after ${WARM_UP} to warm up; reply up to ${replyBytes} bytes`,
    );
    const figures = (values: number[]) =>
      `median ${percentile(values, 50).toFixed(2)} ms, p90 ${percentile(values, 90).toFixed(2)} ms, p99 ${percentile(values, 99).toFixed(2)} ms`;
    console.log(`through the hub: ${figures(hubMs)}`);
    console.log(`the durable floor (the same cloud call and three commits, checking nothing): ${figures(floorMs)}`);
    console.log(`the bare loopback round trip of the same bodies: ${figures(bareMs)}`);
    console.log(`  each merge to the floor's beside it ${spreadOf(hubMs.map((ms, i) => ms / (floorMs[i] as number)))}`);
    report(
      'merge POST through the hub, median',
      percentile(hubMs, 50),
      percentile(floorMs, 50),
      GOALS.post,
      'the floor',
    );
    report('merge POST through the hub, p90', percentile(hubMs, 90), percentile(floorMs, 90), GOALS.post, 'the floor');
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
