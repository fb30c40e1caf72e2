/*
 * Runs a built hub against a cloud double and follows what it does with receipts saying that a
 * parent sale was split in the cloud. The set-up order matters: the hub starts without being given
 * a cloud URL, a till pairs and lends its cloud token, two parents are written straight into the
 * hub's database and the double's feed is filled. Only then does a restart point the hub at the
 * cloud with short pull intervals. Both tests look at the outcome of that one pulling hub, first
 * in its tables and then through the sales route.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { saleDouble } from '../../doubles/cloud-sale-routes';
import { adoptionReceipt } from '../../fixtures/split-receipts';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';

// The built hub taking the cloud double's split-adoption receipts from its lifecycle feed.

const CODE = '864277';
const LOCATION = 12;
const SALES_PATH = '/connector/api/pos-desktop/sales';
let cloud: CloudDouble;
let hub: HubProcess;
let till: PairedTill;

type Row = Record<string, unknown>;

/**
 * Polls every 100 ms until the callback gives something other than null or undefined. The first
 * row of an empty query is undefined, so it counts as "not yet", while 0 or false would end the
 * wait. A callback that throws ends it too, without a retry.
 */
async function until<T>(what: () => Promise<T | null> | T | null, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting:\n${hub.output().slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function get(path: string): Promise<HubAnswer> {
  return hubCall({ port: hub.port, method: 'GET', path, headers: till.headers() });
}

/** A held hub bill forwarded as `cloudId`, holding 3 of variation 50; answers its hub id. */
function hubParent(cloudId: number): number {
  // The hub process is running and has this file open as well, so a lock it holds is waited for up
  // to 5 s instead of failing the insert at once.
  const db = new Database(join(hub.dataDir, 'hub.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const stamp = new Date().toISOString();
    // better-sqlite3 may type a row id as a bigint; the conversion lets the id be compared with
    // the plain numbers in later expectations.
    const id = Number(
      db
        .prepare(
          `INSERT INTO sales (business_id, location_id, invoice_no, status, is_suspend, final_total, payload, sale_uuid,
             upstream_id, upstream_state, sale_origin, updated_at)
           VALUES (5, ?, ?, 'draft', 1, 30, ?, ?, ?, 'sent', 'hub', ?)`,
        )
        .run(LOCATION, `H-${cloudId}`, JSON.stringify({ final_total: 30 }), randomUUID(), cloudId, stamp)
        .lastInsertRowid,
    );
    db.prepare('INSERT INTO sale_lines (sale_id, line_uuid, payload) VALUES (?, ?, ?)').run(
      id,
      randomUUID(),
      JSON.stringify({ product_id: 5, variation_id: 50, quantity: 3, unit_price: 10 }),
    );
    return id;
  } finally {
    db.close();
  }
}

/** An adoption of `parentId` at this branch whose two children the cloud serves as live sales. */
function adoptionAt(parentId: number, childIds: [number, number]): Row {
  const receipt: Row = {
    ...(adoptionReceipt({ parentId, children: childIds.map((id) => ({ id })) }) as Row),
    business_id: 5,
    location_id: LOCATION,
  };
  // Building a receipt also changes the cloud double: each child goes into its store under the
  // receipt's own id, uuid and invoice number. The cloud must therefore be started before this is
  // called.
  for (const child of receipt.children as Row[]) {
    cloud.store.sales.set(Number(child.id), {
      id: child.id,
      uuid: child.uuid,
      location_id: LOCATION,
      invoice_no: child.invoice_no,
      status: 'draft',
      is_suspend: 1,
      final_total: 10,
      lines: [],
      updated_at: new Date().toISOString(),
    });
  }
  return receipt;
}

let gone: number;
let served: number;
let unverifiable: Row;

beforeAll(async () => {
  buildHub();
  cloud = await startCloudDouble();
  const lent = cloud.addUser({ user_id: 7, locations: [LOCATION] });
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-A', businessId: 5, locationId: LOCATION });
  // This read is made for its header: it hands the hub the cloud token under the paired till, and
  // the 200 shows that the request was accepted.
  const lend = await hubCall({
    port: hub.port,
    method: 'GET',
    path: SALES_PATH,
    headers: till.headers({ 'X-Zol-Upstream-Token': lent }),
  });
  expect(lend.status).toBe(200);
  gone = hubParent(4001);
  served = hubParent(4002);
  // The digest comes after the spread, so it replaces the one in the receipt. The hub has no
  // parent forwarded as 4003 either.
  unverifiable = { ...adoptionAt(4003, [6005, 6006]), coverage_sha256: '0'.repeat(64) };
  // 4001 is not served (404), 4002 still is: its adoption must wait.
  cloud.store.sales.set(4002, {
    id: 4002,
    uuid: randomUUID(),
    location_id: LOCATION,
    invoice_no: 'H-4002',
    status: 'draft',
    is_suspend: 1,
    final_total: 30,
    lines: [],
    updated_at: new Date().toISOString(),
  });
  saleDouble(cloud.store).lifecycleFeed = [
    { cursor: 1, receipt: adoptionAt(4001, [6001, 6002]) },
    { cursor: 2, receipt: adoptionAt(4002, [6003, 6004]) },
    { cursor: 3, receipt: unverifiable },
  ];
  hub = await hub.restart({
    env: {
      ZOL_HUB_PAIRING_CODE: CODE,
      ZOL_API_BASE_URL: cloud.url,
      ZOL_HUB_PULL_MS: '200',
      ZOL_HUB_PULL_IDLE_MS: '400',
    },
  });
}, 120_000);

afterAll(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await cloud.close();
});

describe('split-adoption receipts from the cloud', () => {
  it('retires the parent the cloud no longer serves, holds the one it still serves, and sets the bad one aside', async () => {
    await until(
      () =>
        hubRows(
          hub.dataDir,
          "SELECT 1 AS x FROM cloud_split_receipts WHERE source_upstream_id = 4001 AND state = 'applied'",
        )[0],
    );
    // The parent for 4001 was inserted first and has the lower id, so ordering by id puts the
    // retired row before the kept one.
    expect(
      hubRows(
        hub.dataDir,
        'SELECT deleted_at IS NOT NULL AS gone FROM sales WHERE id IN (?, ?) ORDER BY id',
        gone,
        served,
      ),
    ).toEqual([{ gone: 1 }, { gone: 0 }]);
    const held = await until(
      () =>
        hubRows(
          hub.dataDir,
          "SELECT last_error FROM cloud_split_receipts WHERE source_upstream_id = 4002 AND state = 'review'",
        )[0],
    );
    expect(held.last_error).toBe(
      'Zol still serves the parent #4002 as a live sale; the adoption receipt is held for review.',
    );
    // The table holds cursor 3 alone. The held adoption of 4002 is recorded in the receipts table
    // instead, which is why the health count below is 1 and not 2.
    expect(hubRows(hub.dataDir, 'SELECT feed, cursor, mode FROM cloud_lifecycle_receipt_reviews')).toEqual([
      { feed: 'split', cursor: 3, mode: 'adopt_existing_children' },
    ]);
    const health = (await hubCall({ port: hub.port, method: 'GET', path: '/api/health' })).body;
    expect(health.lifecycle_review).toBe(1);
  });

  it('hands the stored adoptions to a till that asks for them, with the hub parent named', async () => {
    // Without the extra query flag the same cursor gives an empty list, so a till sees adoptions
    // only when it asks for them.
    const plain = await get(`${SALES_PATH}?lifecycle_after_id=0`);
    expect(plain.body.lifecycle_retirements).toEqual([]);
    const page = await get(`${SALES_PATH}?lifecycle_after_id=0&adopted_splits=1`);
    const entries = page.body.lifecycle_retirements as Row[];
    // The held adoption is handed out as well as the applied one, each with the hub's own row id
    // for the parent; 4003 does not appear.
    expect(entries.map((e) => [e.authority_parent_id, e.hub_parent_id, e.authority])).toEqual([
      [4001, gone, 'cloud'],
      [4002, served, 'cloud'],
    ]);
    expect(page.body.lifecycle_has_more).toBe(false);
  });
});
