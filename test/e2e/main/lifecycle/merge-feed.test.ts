/*
 * Checks how a till takes in a merge of two held bills that was made on another till. Bills and
 * merges are placed in the cloud double, a pull or a direct read brings them in, and the local
 * bills and the retirement row are then compared. The source is closed as soon as the merge is
 * known, but the target stays held in `awaiting_target` until a current copy arrives and the
 * retirement becomes `retired`. The last group kills a separate process in the middle of a feed
 * page to show that rows and checkpoint are saved together.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { SaleMutationService } from '../../../../src/main/ledger/sale-mutation-service';
import { SaleVerdicts } from '../../../../src/main/ledger/sale-verdicts';
import {
  installMergeLifecycle,
  SaleMergeLifecycleService,
} from '../../../../src/main/lifecycle/sale-merge-lifecycle-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { SalesPullService } from '../../../../src/main/sales-pull/sales-pull-service';
import { mergeElsewhere, saleDouble } from '../../../doubles/cloud-sale-routes';
import { heldServerBill, serverLine } from '../../../fixtures/merge-receipts';
import { addProduct, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, BUSINESS, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

// These run before the imports are evaluated, so modules that read the environment on load already
// find the values.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const OP = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const SOURCE_UUID = '11111111-1111-4111-8111-111111111111';
const TARGET_UUID = '22222222-2222-4222-8222-222222222222';
const TABLE_SERVER_ID = 31;

let bed: SaleTestbed;

beforeEach(async () => {
  bed = await startTestbed('zol-merge-feed-');
  bed.addStaff(41);
  ApiService.setUserToken(bed.cacheToken(41));
  installMergeLifecycle();
  // The product and the table are inserted before any pull, so variation 501 and table 31 on the
  // cloud's bills have local rows to refer to.
  addProduct(bed.db, { server_id: 900, variation_id: 501, name: 'Chapati' });
  bed.db
    .prepare("INSERT INTO tables (server_id, name, status) VALUES (?, 'Table 4', 'available')")
    .run(TABLE_SERVER_ID);
});

afterEach(() => stopTestbed(bed));

/** Another till's held bill of branch 7, as the cloud stores it. */
function otherTillsBill(id: number, uuid: string, lineIds: number[], extra: Row = {}): Row {
  const lines = lineIds.map((lineId, n) =>
    serverLine({
      id: lineId,
      product_id: 900,
      variation_id: 501,
      quantity: n + 1,
      unit_price: 100,
      desktop_line_uuid: `line-${lineId}`,
    }),
  );
  return heldServerBill(id, uuid, lines, {
    business_id: BUSINESS,
    location_id: BRANCH,
    status: 'draft',
    transaction_date: '2026-03-01T07:00:00.000Z',
    updated_at: '2026-03-01T07:00:00.000Z',
    created_by: 41,
    contact_id: null,
    ...extra,
  });
}

function billOf(uuid: string): Row {
  return bed.db
    .prepare('SELECT id, status, is_suspend, table_id, server_id, total FROM orders WHERE uuid = ?')
    .get(uuid) as Row;
}
const linesOf = (orderId: unknown) =>
  bed.db.prepare('SELECT line_uuid, qty FROM order_items WHERE order_id = ? ORDER BY line_uuid').all(orderId) as Row[];
/**
 * Gives undefined when no merge has been recorded, which the killed-page test relies on.
 */
const retirement = () =>
  bed.db
    .prepare('SELECT state, target_order_id, last_error FROM sale_merge_retirements WHERE operation_id = ?')
    .get(OP) as Row | undefined;
const tableStatus = () =>
  bed.db.prepare('SELECT status FROM tables WHERE server_id = ?').pluck().get(TABLE_SERVER_ID) as string;

/** Both bills pulled onto this till, then merged on another till while the cloud's replica still serves the old target. */
async function mergedElsewhereWhileTargetStale(): Promise<{ source: Row; target: Row }> {
  const cloud = bed.cloud.store;
  cloud.sales.set(1001, otherTillsBill(1001, SOURCE_UUID, [11, 12], { res_table_id: TABLE_SERVER_ID }));
  cloud.sales.set(1002, otherTillsBill(1002, TARGET_UUID, [21]));
  // The feed starts empty, so the first pull brings two ordinary bills and no merge.
  saleDouble(cloud).mergeFeed = [];
  expect(await SalesPullService.pull()).toBe(2);
  // Taken before the merge and served again afterwards as the stale copy. Read any later, it would
  // already be the merged target and nothing would be held.
  const before = cloud.sales.get(1002) as Row;
  mergeElsewhere(cloud, {
    operationId: OP,
    sourceId: 1001,
    targetId: 1002,
    at: '2026-03-01T08:00:00.000Z',
    businessId: BUSINESS,
  });
  saleDouble(cloud).staleCopies.set(1002, before);
  await SalesPullService.pull();
  return { source: billOf(SOURCE_UUID), target: billOf(TARGET_UUID) };
}

describe('a merge made on another till', () => {
  it('retires the local source in place and holds the target while only an older copy is served', async () => {
    const { source, target } = await mergedElsewhereWhileTargetStale();
    expect(source).toMatchObject({ status: 'closed', is_suspend: 0 });
    expect(linesOf(source.id)).toEqual([]);
    expect(tableStatus()).toBe('available');
    // The moved lines are not added to the target locally. It keeps its own line and is held
    // against changes until the cloud's merged copy can replace it.
    expect(linesOf(target.id)).toEqual([{ line_uuid: 'line-21', qty: 1 }]);
    expect(SaleMutationService.isHeld(Number(target.id))).toBe(true);
    expect(retirement()).toMatchObject({ state: 'awaiting_target', target_order_id: target.id });
  });

  // Covers the two ways out of the hold. Either a sales page of the pull delivers the current
  // copy, or recovery reads the target directly.
  it.each([
    ['pulled', 'the recovery read fails and the sales page carries the copy'],
    ['recovered', 'recovery reads the copy by itself'],
  ])('replaces the held target with the cloud’s current copy once it is %s (%s)', async (how) => {
    const { target } = await mergedElsewhereWhileTargetStale();
    saleDouble(bed.cloud.store).staleCopies.clear();
    if (how === 'pulled') {
      // Only the first direct read of the target fails, which forces the same pull to settle the
      // merge from its sales page instead.
      bed.cloud.fail('/connector/api/sell/1002', { kind: 'status', status: 503, body: {} }, 1, 'GET');
      await SalesPullService.pull();
    } else {
      await SaleMergeLifecycleService.recoverTargets();
    }
    expect(retirement()).toEqual({ state: 'retired', target_order_id: target.id, last_error: null });
    // The target keeps its local id, so references to it stay valid. Its total is now 100 + 200
    // for the moved lines plus its own 100.
    expect(billOf(TARGET_UUID)).toMatchObject({ id: target.id, server_id: 1002, status: 'open', total: 400 });
    expect(linesOf(target.id)).toEqual([
      { line_uuid: 'line-11', qty: 1 },
      { line_uuid: 'line-12', qty: 2 },
      { line_uuid: 'line-21', qty: 1 },
    ]);
    expect(SaleMutationService.isHeld(Number(target.id))).toBe(false);
  });
});

describe('a refusal that carries the merge’s receipt', () => {
  it('records the merge when the till reads the retired source, before any feed page brings it', async () => {
    const cloud = bed.cloud.store;
    cloud.sales.set(1001, otherTillsBill(1001, SOURCE_UUID, [11, 12], { res_table_id: TABLE_SERVER_ID }));
    cloud.sales.set(1002, otherTillsBill(1002, TARGET_UUID, [21]));
    expect(await SalesPullService.pull()).toBe(2);
    mergeElsewhere(cloud, {
      operationId: OP,
      sourceId: 1001,
      targetId: 1002,
      at: '2026-03-01T08:00:00.000Z',
      businessId: BUSINESS,
    });
    // No pull has run since the merge, so this read is the till's first news of it. An unexpected
    // success would give null and fail the comparison.
    const failure = await SaleVerdicts.getSellFull(1001, BRANCH).then(
      () => null,
      (err: Error) => err.message,
    );
    // The recorded merge now holds the source, and its sentence replaces the server's refusal.
    expect(failure).toBe(
      'This bill is part of an authoritative merge whose local evidence needs reconciliation. Its payments and saved edits are preserved. Ask a manager to review it.',
    );
    // The refusal settles only the source, which closes and frees its table. The target has not
    // been read again, so it is still awaited.
    expect(retirement()).toMatchObject({ state: 'awaiting_target', target_order_id: billOf(TARGET_UUID).id });
    expect(billOf(SOURCE_UUID)).toMatchObject({ status: 'closed' });
    expect(tableStatus()).toBe('available');
  });
});

describe('a feed page killed inside its transaction', () => {
  const child = join(import.meta.dirname, '..', 'sales-pull', 'sales-pull.child.ts');

  // Runs one pull in a separate process on the same data directory, and kills it once it reports
  // the named pause point. Without one it must exit with code 0.
  function passInChild(pauseAt?: string): Promise<'killed' | 'done'> {
    const dir = dirname(dirname(dirname(bed.db.name)));
    const env = { ...process.env, ZOL_TEST_PAUSE_AT: pauseAt ?? '' };
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(BUSINESS), bed.cacheToken(41)], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    return new Promise((resolve, reject) => {
      proc.stderr.on('data', (c: Buffer) => {
        err += c.toString();
        if (pauseAt !== undefined && err.includes(`paused at ${pauseAt}`)) proc.kill('SIGKILL');
      });
      proc.on('error', reject);
      proc.on('exit', (code, signal) => {
        if (signal === 'SIGKILL') resolve('killed');
        else if (code === 0) resolve('done');
        else reject(new Error(`the pass failed: ${err}`));
      });
    });
  }

  it('leaves the rows and the checkpoint both absent, and the next pass writes both', async () => {
    const cloud = bed.cloud.store;
    // Nothing is pulled in this process first, so the bills, the merge and the checkpoint can come
    // only from the child.
    cloud.sales.set(1001, otherTillsBill(1001, SOURCE_UUID, [11, 12]));
    cloud.sales.set(1002, otherTillsBill(1002, TARGET_UUID, [21]));
    mergeElsewhere(cloud, {
      operationId: OP,
      sourceId: 1001,
      targetId: 1002,
      at: '2026-03-01T08:00:00.000Z',
      businessId: BUSINESS,
    });
    const key = SalesPullService.mergeCursorKey('cloud');
    const checkpoint = () => bed.db.prepare('SELECT value FROM system_settings WHERE key = ?').pluck().get(key);

    expect(await passInChild('merge-feed-page')).toBe('killed');
    // A checkpoint saved without its rows would make later passes skip the merge, so after the
    // kill both must be missing.
    expect([retirement(), checkpoint()]).toEqual([undefined, undefined]);

    expect(await passInChild()).toBe('done');
    // No stale copy is set up here, so one full pass goes straight to `retired` and moves the
    // checkpoint forward.
    expect(retirement()?.state).toBe('retired');
    expect(checkpoint()).toBe('1');
  }, 60_000);
});
