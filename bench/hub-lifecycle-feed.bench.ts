/**
 * The tills' lifecycle feed on the hub, and the hub's own merge of two held bills.
 *
 * 1. Feed page: a page of 200 stored split-adoption receipts after a cursor in the middle of 100,000
 *    stored rows (sealed at rest, each verified again before it is served), against the bare read of the
 *    same 200 rows from a hub.db of the same schema holding them in clear and the parse of their texts.
 *    Goal: at most 4 ×.
 * 2. The same page out of 10,000 and out of 100,000 stored rows. Goal: at most 1.5 ×.
 *    1 and 2 are timed in turn, round by round, on both stores open side by side (each opened afresh once
 *    filled, as a hub opens its file), so that the machine's load, the collector's pauses and the page
 *    cache fall on every side alike; each figure is the ratio of the medians over every round pooled,
 *    with the same ratio in each round as its spread.
 * 3. The built hub (its own process) serving that sales page: one till asking page after page, then 20
 *    paired tills each asking every second (their starts spread over the second). Goal: the 20 tills' p99
 *    at most 3 × one till's p99.
 * 4. `mergeSell` of two held 30-line hub bills on a real hub.db, against the bare transaction of the same
 *    writes (target rewrite, 30 lines, source retired, two outbox rows, the obligation and the replay
 *    record) at synchronous FULL. Goal: at most 3 ×.
 *
 *   npx tsx bench/hub-lifecycle-feed.bench.ts
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { mergeSell } from '../src/hub/api/lifecycle-retire';
import * as adoptionReceipts from '../src/hub/store/cloud-adoption-receipts';
import { SqliteHubStore } from '../src/hub/store/hub-store';
import * as saleStore from '../src/hub/store/sale-store';
import { hubTokenSealer } from '../src/hub/store/sealed-tokens';
import { canonicalSplitJson } from '../src/shared/node/canonical-json';
import { adoptionReceipt } from '../test/fixtures/split-receipts';
import { pairTill } from '../test/helpers/hub-calls';
import { buildHub, removeHubDataDir, startHubProcess } from '../test/helpers/hub-process';
import { byGroup, inTurn, percentile, ratioSpread, roundRatio, type Spread, spreadOf, timed } from './timing';

const BUSINESS = 7;
const BRANCH = 3;
const PAGE = 200;
const WARM_UP_PAGES = 10;
// Rounds of fresh pages of each store: 40 pages, every page the smaller store holds after those of the
// warm-up.
const ROUNDS = 8;
const PAGES_A_ROUND = 5;
const TILLS = 20;
const CYCLES = 10;
const CODE = '864213';
let failed = false;

type Rec = Record<string, unknown>;

function median(values: number[]): number {
  return percentile(values, 50);
}

function report(what: string, { ratio, spread }: Pick<Spread, 'ratio' | 'spread'>, goal: number, detail: string): void {
  const ok = ratio <= goal;
  if (!ok) failed = true;
  console.log(`${ok ? 'ok  ' : 'MISS'} ${what}: ×${ratio.toFixed(2)} ${spread} (goal ≤ ${goal}) — ${detail}`);
}

interface Feed {
  dir: string;
  store: SqliteHubStore;
  bare: Database.Database;
  cursor: number;
}

const INSERT = `INSERT INTO cloud_split_receipts (business_id, location_id, operation_id, source_upstream_id,
   upstream_base_url, request_hash, receipt_json, state, created_at, updated_at, mode)
 VALUES (?, ?, ?, ?, 'http://cloud.test', ?, ?, 'observed', ?, ?, 'adopt_existing_children')`;

/** A hub.db with `n` stored adoption receipts sealed as the hub keeps them, and a bare twin in clear. */
function feedOf(n: number): Feed {
  const dir = mkdtempSync(join(tmpdir(), 'zol-feed-bench-'));
  const filling = new SqliteHubStore(join(dir, 'hub.db'), hubTokenSealer(dir));
  const twin = new SqliteHubStore(join(dir, 'bare.db'), hubTokenSealer(dir));
  twin.close();
  const clearDb = bareDb(dir);
  const stamp = new Date().toISOString();
  const sealed = filling.db.prepare(INSERT);
  const clear = clearDb.prepare(INSERT);
  filling.db.transaction(() => {
    clearDb.transaction(() => {
      for (let i = 0; i < n; i++) {
        const receipt = { ...adoptionReceipt({ parentId: 100_000 + i }), location_id: BRANCH } as Rec;
        const text = canonicalSplitJson(receipt);
        const row = [BUSINESS, BRANCH, receipt.operation_id, receipt.parent_id, receipt.request_hash];
        sealed.run(...row, filling.seal(text), stamp, stamp);
        clear.run(...row, text, stamp, stamp);
      }
    })();
  })();
  // Opened again, as the hub opens its file: the filling connection holds the last pages it wrote in its
  // cache and the last texts it sealed opened, which would favour whichever store's middle they cover.
  filling.close();
  clearDb.close();
  return {
    dir,
    store: new SqliteHubStore(join(dir, 'hub.db'), hubTokenSealer(dir)),
    bare: bareDb(dir),
    cursor: Math.floor(n / 2),
  };
}

function bareDb(dir: string): Database.Database {
  const bare = new Database(join(dir, 'bare.db'));
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = FULL');
  return bare;
}

function closeFeed(feed: Feed): void {
  feed.store.close();
  feed.bare.close();
  rmSync(feed.dir, { recursive: true, force: true });
}

function hubPage(feed: Feed, cursor: number): number {
  return timed(() => {
    const page = adoptionReceipts.cloudSplitFeed(feed.store, BUSINESS, BRANCH, cursor, PAGE, true);
    if (page.lifecycle_retirements.length !== PAGE) throw new Error('the feed page is short');
  });
}

function barePage(feed: Feed, cursor: number): number {
  const statement = feed.bare.prepare(
    'SELECT * FROM cloud_split_receipts WHERE business_id = ? AND location_id = ? AND cursor > ? ORDER BY cursor LIMIT ?',
  );
  return timed(() => {
    const rows = statement.all(BUSINESS, BRANCH, cursor, PAGE + 1) as Rec[];
    for (const row of rows.slice(0, PAGE)) JSON.parse(String(row.receipt_json));
  });
}

// ---- 1 and 2: the feed page in the hub's store -------------------------------------------------------

const small = feedOf(10_000);
const large = feedOf(100_000);
// Warm-up on pages below the measured ones, so both sizes are measured with the code compiled.
for (const feed of [small, large]) for (let i = 0; i < WARM_UP_PAGES; i++) hubPage(feed, i * PAGE);
// The larger store's pages follow a cursor in its middle, the smaller's the warm-up's pages: as many fresh
// pages as the rounds take, each read once.
const firstCursor = (feed: Feed) => (feed === small ? WARM_UP_PAGES * PAGE : feed.cursor);
const nth = (feed: Feed, round: number, step: number) => firstCursor(feed) + (round * PAGES_A_ROUND + step) * PAGE;
// `fresh`: a page this process has not served before (every row opened and verified); `again`: the first
// measured page read again, as a till's next poll reads it; `bare`: the bare read of the fresh page.
const [largeFresh, largeAgain, largeBare, smallFresh] = await inTurn(ROUNDS, PAGES_A_ROUND, [
  async (round, step) => hubPage(large, nth(large, round, step)),
  async () => hubPage(large, large.cursor),
  async (round, step) => barePage(large, nth(large, round, step)),
  async (round, step) => hubPage(small, nth(small, round, step)),
]);
closeFeed(small);
const roundMedian = (rounds: number[][]) => median(rounds.flat());
report(
  'feed page of 200 out of 100,000 stored rows, every row verified',
  roundRatio(largeFresh, largeBare),
  4,
  `hub ${roundMedian(largeFresh).toFixed(2)} ms, bare read and parse ${roundMedian(largeBare).toFixed(2)} ms; the same page read again ${roundMedian(largeAgain).toFixed(2)} ms (×${(roundMedian(largeAgain) / roundMedian(largeBare)).toFixed(2)})`,
);
report(
  'the same page out of 100,000 against 10,000 stored rows',
  roundRatio(largeFresh, smallFresh),
  1.5,
  `${roundMedian(largeFresh).toFixed(2)} ms vs ${roundMedian(smallFresh).toFixed(2)} ms`,
);

// ---- 3: the built hub serving the page to 20 tills ----------------------------------------------------

function timedGet(port: number, path: string, headers: Record<string, string>, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers, agent }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`the sales page answered ${res.statusCode}`));
      res.resume();
      res.on('end', () => resolve(Number(process.hrtime.bigint() - t0) / 1e6));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

{
  const dataDir = large.dir;
  large.store.close();
  large.bare.close();
  buildHub();
  const hub = await startHubProcess({
    dataDir,
    env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_HUB_BUSINESS_ID: String(BUSINESS), ZOL_HUB_LOCATION_ID: String(BRANCH) },
  });
  try {
    const path = `/connector/api/pos-desktop/sales?lifecycle_after_id=${large.cursor}&adopted_splits=1`;
    const tills = [];
    for (let i = 0; i < TILLS; i++) {
      tills.push(
        await pairTill(hub.port, CODE, { deviceCode: `BENCH-${i}`, businessId: BUSINESS, locationId: BRANCH }),
      );
    }
    const agents = tills.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) await timedGet(hub.port, path, tills[0].headers(), agents[0]);
    for (let i = 0; i < 40; i++) alone.push(await timedGet(hub.port, path, tills[0].headers(), agents[0]));
    // Every till's first request is the gate's first sight of it; it is not part of reading pages.
    for (const [i, till] of tills.entries()) await timedGet(hub.port, path, till.headers(), agents[i]);
    const together: number[] = [];
    await Promise.all(
      tills.map(async (till, i) => {
        await new Promise((resolve) => setTimeout(resolve, (i * 1_000) / TILLS));
        for (let cycle = 0; cycle < CYCLES; cycle++) {
          const started = Date.now();
          together.push(await timedGet(hub.port, path, till.headers(), agents[i]));
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1_000 - (Date.now() - started))));
        }
      }),
    );
    for (const agent of agents) agent.destroy();
    const one = percentile(alone, 99);
    const many = percentile(together, 99);
    // The lone till's reads come before the twenty's, not beside them: the spread is of the twenty's p99
    // in consecutive groups, each against the lone till's p99.
    report(
      `${TILLS} tills reading the page every second`,
      {
        ratio: many / one,
        spread: spreadOf(
          byGroup(together, 99).map((p99) => p99 / one),
          2,
          'groups',
        ),
      },
      3,
      `p99 ${many.toFixed(1)} ms vs one till's p99 ${one.toFixed(1)} ms (median ${median(alone).toFixed(1)} ms)`,
    );
  } finally {
    await hub.kill();
    removeHubDataDir(dataDir);
  }
}

// ---- 4: the hub's own merge of two held 30-line bills -------------------------------------------------

const LINES = 30;
const MERGES = 15;
const OPERATOR = 12;

function heldBill(store: SqliteHubStore, lines: string[]): number {
  const uuid = randomUUID();
  const payload = { uuid, location_id: BRANCH, final_total: 10 * LINES, is_suspend: 1, created_by: OPERATOR };
  const id = Number(
    saleStore.saveSale(store, {
      business_id: BUSINESS,
      location_id: BRANCH,
      invoice_no: `B-${uuid.slice(0, 6)}`,
      sale_uuid: uuid,
      status: 'draft',
      is_suspend: 1,
      is_quotation: 0,
      res_table_id: null,
      contact_id: null,
      hms_booking_id: null,
      hms_room_id: null,
      final_total: 10 * LINES,
      transaction_date: null,
      origin_device: 'T1',
      payload,
    }).id,
  );
  saleStore.syncLines(
    store,
    id,
    lines.map((line) => ({ desktop_line_uuid: line, product_id: 1, variation_id: 1, quantity: 1, unit_price: 10 })),
  );
  return id;
}

function silentResponse(): ServerResponse {
  let status = 0;
  return {
    get statusCode() {
      return status;
    },
    set statusCode(value: number) {
      status = value;
    },
    headersSent: false,
    setHeader() {},
    end() {},
  } as unknown as ServerResponse;
}

{
  const dir = mkdtempSync(join(tmpdir(), 'zol-merge-bench-'));
  const store = new SqliteHubStore(join(dir, 'hub.db'), hubTokenSealer(dir));
  const twin = new SqliteHubStore(join(dir, 'bare.db'), hubTokenSealer(dir));
  try {
    const host = { store, businessTimeZone: () => null, noteWrite: () => {} };
    const hub: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < MERGES; round++) {
      const sourceLines = Array.from({ length: LINES }, () => randomUUID());
      const source = heldBill(store, sourceLines);
      const target = heldBill(
        store,
        Array.from({ length: LINES }, () => randomUUID()),
      );
      const res = silentResponse();
      const ctx = {
        res,
        businessId: BUSINESS,
        locationId: BRANCH,
        deviceCode: 'T1',
        operatorContext: { operator_id: OPERATOR, device_code: 'T1', location_id: BRANCH },
        body: {
          operation_id: randomUUID(),
          reason: 'merge',
          performed_by: OPERATOR,
          target_sell_id: target,
          line_proofs: sourceLines.map((line) => `uuid:${line}`),
        },
      };
      hub.push(timed(() => mergeSell(host, ctx, source)));
      if (res.statusCode !== 200) throw new Error(`the merge answered ${res.statusCode}`);

      // The bare transaction of the same writes on a twin hub.db of the same schema.
      const bareSource = heldBill(twin, sourceLines);
      const bareTarget = heldBill(
        twin,
        Array.from({ length: LINES }, () => randomUUID()),
      );
      const lines = twin.linesFor(bareSource);
      const db = twin.db;
      const stamp = new Date().toISOString();
      bare.push(
        timed(() => {
          db.transaction(() => {
            const insertLine = db.prepare('INSERT INTO sale_lines (sale_id, line_uuid, payload) VALUES (?, ?, ?)');
            for (const line of lines) insertLine.run(bareTarget, line.desktop_line_uuid, JSON.stringify(line));
            db.prepare('UPDATE sales SET final_total = ?, payload = ?, updated_at = ? WHERE id = ?').run(
              20 * LINES,
              JSON.stringify({ final_total: 20 * LINES, products: lines }),
              stamp,
              bareTarget,
            );
            db.prepare('UPDATE sales SET deleted_at = ?, updated_at = ? WHERE id = ?').run(stamp, stamp, bareSource);
            const outbox = db.prepare(
              `INSERT INTO outbox (sale_id, business_id, kind, revision, attempts, next_attempt_at, created_at, lifecycle_json)
               VALUES (?, ?, ?, 1, 0, ?, ?, ?)`,
            );
            outbox.run(bareSource, BUSINESS, 'delete', stamp, stamp, JSON.stringify({ reason: 'merge' }));
            outbox.run(bareTarget, BUSINESS, 'create', stamp, stamp, null);
            db.prepare(
              `INSERT INTO merge_obligations (business_id, source_sale_id, source_origin, target_sale_id, line_uuids, state,
                 created_at, next_attempt_at) VALUES (?, ?, 'hub', ?, ?, 'pending', ?, ?)`,
            ).run(BUSINESS, bareSource, bareTarget, JSON.stringify(sourceLines), stamp, stamp);
            db.prepare(
              `INSERT INTO lifecycle_receipts (business_id, source_sale_id, operation_id, reason, request_hash, result_json,
                 created_at) VALUES (?, ?, ?, 'merge', ?, ?, ?)`,
            ).run(BUSINESS, bareSource, randomUUID(), 'a'.repeat(64), '{}', stamp);
          })();
        }),
      );
    }
    report(
      'mergeSell of two 30-line held bills',
      ratioSpread(hub, bare),
      3,
      `hub ${median(hub).toFixed(2)} ms, bare transaction ${median(bare).toFixed(2)} ms (medians of ${MERGES})`,
    );
  } finally {
    store.close();
    twin.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (failed) process.exit(1);
