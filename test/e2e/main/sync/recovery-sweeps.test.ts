/*
 * Drives the voided-sale probe sweep of SyncService against a local database and a cloud double.
 * cloudBill puts a sale in the double and a matching order in the database; reviewed also holds
 * that order for review, which makes it a candidate. A test seeds such bills, runs
 * refreshSaleTerminalDispositions, then compares the double's request log with the saved cursor.
 * The log shows server ids, while the cursor is a local order id.
 */
import { ApiService } from '../../../../src/main/net/api-service';
import { invalidateDataScope } from '../../../../src/main/store/scope';
import { readProbeCursor } from '../../../../src/main/sync/probe-cursor';
import { SALE_TERMINAL_PROBE_CURSOR } from '../../../../src/main/sync/recovery-sweeps';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { ScopeChangedError } from '../../../../src/shared/errors';
import { referenceReviewFault, saleDouble } from '../../../doubles/cloud-sale-routes';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

// Vitest runs this block ahead of the imports, so a module that reads these variables while it
// loads finds them set.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

let bed: SaleTestbed;

beforeEach(async () => {
  bed = await startTestbed('zol-sweeps-');
  ApiService.setUserToken(bed.cacheToken(12));
});

afterEach(async () => {
  await stopTestbed(bed);
});

/** A cloud sale the double holds, and the local bill of it; answers the local id. */
function cloudBill(serverId: number, extra: { origin?: string | null; location?: number } = {}): number {
  const location = extra.location ?? BRANCH;
  bed.cloud.store.sales.set(serverId, {
    id: serverId,
    uuid: `uuid-${serverId}`,
    location_id: location,
    lines: [],
    payments: [],
    status: 'final',
  });
  // Only a left-out origin falls back to 'cloud'. An explicit null is stored as null, which ??
  // would have replaced, and the candidate test needs such a row.
  const id = bed.addOrder(`uuid-${serverId}`, serverId, extra.origin === undefined ? 'cloud' : extra.origin);
  bed.db.prepare('UPDATE orders SET location_id = ? WHERE id = ?').run(location, id);
  return id;
}

function reviewed(serverId: number, extra: { origin?: string | null; location?: number } = {}): number {
  const id = cloudBill(serverId, extra);
  bed.holdForReview(`uuid-${serverId}`);
  return id;
}

/** The server ids the sweep read, in the order the reads arrived. */
function probed(): number[] {
  return bed.cloud.requests
    .filter((r) => r.method === 'GET' && /^\/connector\/api\/sell\/\d+$/.test(r.path))
    .map((r) => Number(r.path.split('/').pop()));
}

function queueRow(uuid: string, status: string, lastError: string): void {
  bed.db
    .prepare(
      `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, last_error, created_at)
       VALUES ('order', ?, '{}', ?, ?, '2026-03-01T09:00:00.000Z')`,
    )
    .run(uuid, status, lastError);
}

describe('the voided-online probe sweep', () => {
  it('visits five candidates a batch in turn, wrapping round to the lowest ids', async () => {
    const ids = [101, 102, 103, 104, 105, 106, 107].map((serverId) => reviewed(serverId));
    await SyncService.refreshSaleTerminalDispositions();
    expect(probed().sort()).toEqual([101, 102, 103, 104, 105]);
    expect(readProbeCursor(SALE_TERMINAL_PROBE_CURSOR)).toBe(ids[4]);

    bed.cloud.requests.length = 0;
    // The first batch ended at ids[4], so only 106 and 107 remain ahead and the five are filled up
    // from the start with 101, 102 and 103. The last one visited is then 103, and the cursor goes
    // back to ids[2].
    await SyncService.refreshSaleTerminalDispositions();
    expect(probed().sort()).toEqual([101, 102, 103, 106, 107]);
    expect(readProbeCursor(SALE_TERMINAL_PROBE_CURSOR)).toBe(ids[2]);
    // A read that answered normally adopts nothing and records nothing.
    expect(bed.db.prepare('SELECT COUNT(*) AS n FROM sale_terminal_dispositions').get()).toEqual({ n: 0 });
    expect(bed.cloud.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('takes only reviewed or verdict-refused cloud sales of this branch that have no disposition yet', async () => {
    reviewed(201, { origin: 'hub' });
    reviewed(202, { location: 8 });
    // A null origin counts as the cloud's, so 203 is read, while the hub origin of 201 and the
    // location 8 of 202 shut those out.
    reviewed(203, { origin: null });
    cloudBill(204);
    queueRow('uuid-204', 'failed', 'SALE_VOIDED_ONLINE: voided');
    cloudBill(205);
    // A verdict counts on the failed row of 204 but not on this settled one, and the pending
    // timeout of 206 carries no verdict. Sale 207 is held for review but already has its
    // disposition.
    queueRow('uuid-205', 'synced', 'SALE_REFERENCE_REVIEW_REQUIRED: old');
    cloudBill(206);
    queueRow('uuid-206', 'pending', 'Gateway timeout');
    const voided = reviewed(207);
    bed.db
      .prepare(
        `INSERT INTO sale_terminal_dispositions (order_id, order_uuid, original_id, canonical_id, origin, location_id, reason, recorded_at, details_json)
         VALUES (?, 'uuid-207', 207, 207, 'cloud', ?, 'invoice_cancelled', '2026-03-01T10:00:00.000Z', '{}')`,
      )
      .run(voided, BRANCH);
    await SyncService.refreshSaleTerminalDispositions();
    expect(probed().sort()).toEqual([203, 204]);
  });

  it('records the verdicts of a 410 and a 409 and lets a slow read run out without holding the others', async () => {
    const gone = reviewed(301);
    cloudBill(302);
    queueRow('uuid-302', 'failed', 'SALE_REFERENCE_REVIEW_REQUIRED: asked before');
    const slow = reviewed(303);
    const plain = reviewed(304);
    saleDouble(bed.cloud.store).voided.add(301);
    bed.cloud.fail(
      '/connector/api/sell/302',
      referenceReviewFault({
        reason: 'hard_deleted',
        original_id: 302,
        canonical_id: null,
        uuid: 'uuid-302',
        origin: 'cloud',
        location_id: BRANCH,
        retryable: false,
      }),
    );
    // The double answers only after 5 000 ms. A total between 2 900 and 4 800 ms shows that the
    // sweep waited on this read for a time and gave it up before the answer came.
    bed.cloud.fail('/connector/api/sell/303', { kind: 'slow', ms: 5_000 });

    const started = Date.now();
    await SyncService.refreshSaleTerminalDispositions();
    const waited = Date.now() - started;

    expect(waited).toBeGreaterThanOrEqual(2_900);
    expect(waited).toBeLessThan(4_800);
    expect(bed.db.prepare('SELECT order_id FROM sale_terminal_dispositions').all()).toEqual([{ order_id: gone }]);
    expect(bed.isHeld('uuid-302')).toBe(true);
    expect(probed().sort()).toEqual([301, 302, 303, 304]);
    // The timed-out bill comes before the last one, so a cursor at plain proves that a slow sale
    // does not stop the sweep from moving on.
    expect(slow).toBeLessThan(plain);
    expect(readProbeCursor(SALE_TERMINAL_PROBE_CURSOR)).toBe(plain);
  }, 15_000);

  it('leaves the cursor where it was when the business changes while the reads wait', async () => {
    for (const serverId of [401, 402, 403]) reviewed(serverId);
    bed.cloud.fail('/connector/api/sell/401', { kind: 'slow', ms: 200 });
    const asked = bed.cloud.nextRequest('/connector/api/sell/401');
    const sweep = SyncService.refreshSaleTerminalDispositions();
    // Waiting for the request to arrive puts the scope change between the read and its answer.
    await asked;
    invalidateDataScope();
    await expect(sweep).rejects.toBeInstanceOf(ScopeChangedError);
    expect(bed.db.prepare('SELECT value FROM system_settings WHERE key = ?').get(SALE_TERMINAL_PROBE_CURSOR)).toBe(
      undefined,
    );
  });
});
