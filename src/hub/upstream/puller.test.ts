/*
 * Tests the puller itself, from the query it sends to the rows and cursors it leaves in the store,
 * along with its small helpers for waits, cadence and tombstones. Each request takes its reply
 * from the front of the answers queue, and an empty queue stands for an unreachable cloud.
 * Requests land in sent and messages in logs, so a test can check what was asked as well as what
 * was stored. A till that lent a token must be paired before a tick sends anything, and the clock
 * moves when a test moves now.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { cloudMergeBill, hubMergeBill } from '../../../test/fixtures/hub-merge-bills';
import { fixedUuid, splitReceipt, splitRequest } from '../../../test/fixtures/hub-split-receipts';
import { mergeReceipt } from '../../../test/fixtures/merge-receipts';
import { tempHubStore } from '../../../test/helpers/hub-store';
import * as adoptionReceipts from '../store/cloud-adoption-receipts';
import * as cloudCopies from '../store/cloud-copies';
import * as tombstonesOps from '../store/cloud-tombstones';
import type { Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as saleStore from '../store/sale-store';
import { HUB_KEY_FILE_NAME } from '../store/sealed-tokens';
import * as terminalsOps from '../store/terminals';
import { PULL_USER_AGENT, PullCadence, Puller, type PullTickResult, retryAfterMs, toTombstone } from './puller';

const BASE = 'http://cloud.test';
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
let now: number;
let sent: Array<{ url: string; headers: Record<string, string> }>;
let answers: Array<() => Response>;
let logs: string[];

beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  now = Date.parse('2026-05-01T10:00:00Z');
  sent = [];
  answers = [];
  logs = [];
});
afterEach(() => temp.remove());

/**
 * Returns a function, so the Response is built at the moment of the request; a body can be read
 * just once.
 */
function page(data: Row, status = 200, headers: Record<string, string> = {}): () => Response {
  return () => new Response(JSON.stringify({ success: true, data }), { status, headers });
}

/**
 * An undefined base takes the default cloud, while null means no cloud at all. The on option runs
 * the puller over another store.
 */
function puller(options: { base?: string | null; on?: SqliteHubStore; sliceMs?: number } = {}): Puller {
  return new Puller({
    store: options.on ?? store,
    sliceMs: options.sliceMs,
    upstreamBaseUrl: options.base === undefined ? BASE : options.base,
    days: 2,
    deletedDays: 7,
    locationId: 12,
    log: (message, detail) => logs.push(detail === undefined ? message : `${message} ${JSON.stringify(detail)}`),
    now: () => now,
    fetchImpl: (async (url: string, init: RequestInit) => {
      sent.push({ url, headers: init.headers as Record<string, string> });
      const next = answers.shift();
      // Acts as a refused connection; several tests leave the queue empty on purpose and expect
      // this text as the stored error.
      if (!next) throw new Error('connect ECONNREFUSED');
      return next();
    }) as typeof fetch,
  });
}

/** A till of business 5 that lent the hub its cloud token. */
function pairLending(): void {
  terminalsOps.pairTerminal(store, 'T1', 'Till 1', 'hub-token', 5, 12);
  const terminal = store.row("SELECT id FROM terminals WHERE device_code = 'T1'") as Row;
  // Pairing alone gives the puller no token for the cloud. This step lends it, and the requests
  // then carry it as their Bearer value.
  terminalsOps.rememberUpstreamToken(store, Number(terminal.id), 'cloud-token', {
    operator_id: 7,
    device_code: 'T1',
    location_id: 12,
  });
}

const query = (index: number): URLSearchParams => new URL(sent[index]?.url ?? 'http://x').searchParams;

describe('readiness', () => {
  it('is ready without a cloud, and with one only once the first tick ended', async () => {
    expect(puller({ base: null }).readiness()).toEqual({
      ready: true,
      reason: 'no upstream configured',
      reconciled_at: null,
      caught_up: true,
    });
    pairLending();
    const p = puller();
    expect(p.readiness()).toEqual({
      ready: false,
      reason: 'reconciling with Zol',
      reconciled_at: null,
      caught_up: false,
    });
    expect(p.catchUp().reason).toBe('first reconcile pending');
    // The queue is empty, so this tick fails. Readiness turns true all the same: tills can work
    // with what the hub holds, while caught_up stays false.
    await p.tick();
    expect(p.readiness()).toEqual({
      ready: true,
      reason: 'Zol unreachable — serving what this hub already holds',
      reconciled_at: null,
      caught_up: false,
    });
    expect(logs.some((line) => line.startsWith('could not read sales from Zol'))).toBe(true);
    answers.push(page({ sales: [] }));
    await p.tick();
    expect(p.readiness()).toMatchObject({ ready: true, reason: 'reconciled with Zol', caught_up: true });
    // Failing after one good pull keeps the reconciled reason; caught_up and the catch-up reason
    // are what tell of the failure.
    await p.tick();
    expect(p.readiness()).toMatchObject({ ready: true, reason: 'reconciled with Zol', caught_up: false });
    expect(p.catchUp().reason).toBe('the last pull from Zol failed');
  });

  it('counts a hub without tills as reconciled, and a business without a lent token as not read', async () => {
    const bare = puller();
    expect((await bare.tick()).skipped).toBe('no paired terminals');
    expect(bare.readiness()).toMatchObject({ ready: true, reason: 'reconciled with Zol', caught_up: true });
    // This till is paired but has lent no token, so the business cannot be read: no request goes
    // out, and the hub is ready but not caught up.
    terminalsOps.pairTerminal(store, 'T2', 'Till 2', 'hub-token-2', 5, 12);
    const p = puller();
    await p.tick();
    expect(sent).toEqual([]);
    expect(p.readiness()).toMatchObject({ ready: true, caught_up: false });
  });
});

describe('the sales query', () => {
  it('reads the full window first, then what changed since the newest stamp, and the full window every 10 minutes', async () => {
    pairLending();
    const p = puller();
    const sales = [{ id: 31, updated_at: '2026-05-01 09:00:00', lines: [] }];
    answers.push(page({ sales }), page({ sales: [] }), page({ sales: [] }));
    await p.tick();
    // Both cursors start at 0 because nothing is stored yet, and updated_after is absent: that is
    // the full window.
    expect(sent[0]?.url).toBe(
      `${BASE}/connector/api/pos-desktop/sales?days=2&adopted_splits=1&credit_closed=1&deleted_days=7&location_id=12&lifecycle_after_id=0&merge_after_id=0`,
    );
    expect(sent[0]?.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer cloud-token',
      'User-Agent': PULL_USER_AGENT,
    });
    // One second short of ten minutes, so this read still asks for changes only.
    now += 599_000;
    await p.tick();
    expect(query(1).get('updated_after')).toBe('2026-05-01 09:00:00');
    // 599 s and 1 s make ten minutes since the first full read. The partial read between them did
    // not restart the count.
    now += 1_000;
    await p.tick();
    expect(query(2).has('updated_after')).toBe(false);
    // A new process begins with the full window even with a stored stamp.
    answers.push(page({ sales: [] }));
    await puller().tick();
    expect(query(3).has('updated_after')).toBe(false);
  });
});

describe('throttling', () => {
  // The header is kept between 1 s and 10 minutes: 0 becomes 1,000 ms and 3,600 s becomes 600,000
  // ms. Without a header the pause is 30 s, and a date counts from the puller's clock.
  it.each([
    ['"0"', '0', 1_000],
    ['"3600"', '3600', 600_000],
    ['absent', null, 30_000],
    ['a date 90 s ahead', 'date', 90_000],
  ])('reads a Retry-After of %s', async (_what, header, pause) => {
    pairLending();
    const p = puller();
    const value = header === 'date' ? new Date(now + 90_000).toUTCString() : header;
    answers.push(() => new Response('{}', { status: 429, headers: value === null ? {} : { 'Retry-After': value } }));
    const result = await p.tick();
    expect(result.retry_after_ms).toBe(pause);
    // One millisecond before the end the tick is still skipped and reports the 1 ms left; sent
    // stays at one request, so a skipped tick does not touch the network.
    now += pause - 1;
    expect(await p.tick()).toMatchObject({ skipped: 'throttled', retry_after_ms: 1 });
    expect(sent).toHaveLength(1);
  });

  it('reads garbage as 30 s', () => {
    expect(retryAfterMs('soon', now)).toBe(30_000);
  });
});

describe('the receipt feeds', () => {
  // Sale 41 is both listed and deleted on the same page, so a refused page can be seen to store
  // neither the sale nor its tombstone.
  const feed = (entries: unknown[], next: number, more = false): Row => ({
    sales: [{ id: 41, updated_at: '2026-05-01 09:00:00', lines: [] }],
    deleted_sales: [41],
    merge_retirements: entries,
    merge_next_cursor: next,
    merge_has_more: more,
  });

  // Each case breaks one rule and keeps the others. The 201 cursors ascend and end at next, so
  // their number alone is at fault.
  it.each([
    [
      'a next cursor other than the last entry’s',
      feed([{ cursor: 1 }], 2),
      'Zol merge cursor does not match its receipts.',
    ],
    ['descending cursors', feed([{ cursor: 2 }, { cursor: 1 }], 1), 'Zol merge cursors are not strictly ascending.'],
    [
      '201 entries',
      feed(
        Array.from({ length: 201 }, (_, i) => ({ cursor: i + 1 })),
        201,
      ),
      'Zol returned an invalid merge cursor page.',
    ],
  ])('moves nothing for a page with %s', async (_what, data, reason) => {
    pairLending();
    const p = puller();
    answers.push(page(data));
    await p.tick();
    expect(logs).toContain(`could not read sales from Zol ${JSON.stringify(reason)}`);
    // A refused page leaves no trace. No cursor, sale or tombstone may stay behind, or the next
    // pull would start past data that was refused.
    expect(store.rows("SELECT key FROM hub_meta WHERE key LIKE 'cloud_%'")).toEqual([]);
    expect(store.rows('SELECT id FROM sales')).toEqual([]);
    expect(store.rows('SELECT upstream_id FROM cloud_tombstones')).toEqual([]);
    expect(p.catchUp().caught_up).toBe(false);
  });

  it('reads a page whose lifecycle receipt it cannot read whole, keeping the receipt for review', async () => {
    pairLending();
    const p = puller();
    // The cursors of this page are in order and the receipt alone is empty. That sets the one
    // entry aside, while a broken cursor order refuses the whole page.
    answers.push(
      page({
        sales: [{ id: 41, updated_at: '2026-05-01 09:00:00', lines: [] }],
        deleted_sales: [41],
        lifecycle_retirements: [{ cursor: 1, receipt: {} }],
        lifecycle_next_cursor: 1,
        lifecycle_has_more: false,
      }),
    );
    await p.tick();
    expect(adoptionReceipts.lifecycleReceiptReviews(store, 5).map((r) => [r.feed, r.cursor, r.mode])).toEqual([
      ['split', 1, 'unknown'],
    ]);
    expect(store.meta(`cloud_split_cursor:${BASE}:5:12`)).toBe('1');
    expect(store.rows('SELECT upstream_id FROM cloud_tombstones')).toEqual([{ upstream_id: 41 }]);
  });

  // Carries an empty merge feed too, because the cloud must go on sending that feed once it has
  // shown it.
  const splitFeed = (entries: unknown[], next: number): Row => ({
    sales: [],
    merge_retirements: [],
    merge_next_cursor: 0,
    merge_has_more: false,
    lifecycle_retirements: entries,
    lifecycle_next_cursor: next,
    lifecycle_has_more: false,
  });
  const splitOf = (parentId: number, operation: number): Row =>
    splitReceipt({
      request: splitRequest({ operation_id: fixedUuid(operation, 'bbbb') }),
      parentId,
      childIds: [parentId * 10, parentId * 10 + 1],
      business: 5,
      location: 12,
    });

  it('stores verified split receipts of the lifecycle feed with its cursor, and sets one that fails aside for review', async () => {
    pairLending();
    const p = puller();
    const first = splitOf(801, 1);
    const second = splitOf(802, 2);
    answers.push(
      page(
        splitFeed(
          [
            { cursor: 3, receipt: first },
            { cursor: 4, receipt: second },
          ],
          4,
        ),
      ),
    );
    await p.tick();
    // Stored, then tried at once: this cloud serves none of their children, so both wait in review.
    expect(
      store.rows(
        'SELECT operation_id, source_upstream_id, state, last_error FROM cloud_split_receipts ORDER BY cursor',
      ),
    ).toEqual([
      {
        operation_id: first.operation_id,
        source_upstream_id: 801,
        state: 'review',
        last_error: 'connect ECONNREFUSED',
      },
      {
        operation_id: second.operation_id,
        source_upstream_id: 802,
        state: 'review',
        last_error: 'connect ECONNREFUSED',
      },
    ]);
    expect(store.meta(`cloud_split_cursor:${BASE}:5:12`)).toBe('4');
    // A hash of the usual shape that does not belong to the request, so the receipt can be read
    // but fails verification.
    const forged: Row = { ...splitOf(803, 3), request_hash: 'e'.repeat(64) };
    answers.push(
      page(
        splitFeed(
          [
            { cursor: 5, receipt: splitOf(804, 4) },
            { cursor: 6, receipt: forged },
          ],
          6,
        ),
      ),
    );
    now += 60_000;
    await p.tick();
    // The forged receipt is set aside for a person; the good one beside it is stored and the feed moves on.
    expect(store.rows('SELECT source_upstream_id FROM cloud_split_receipts').map((r) => r.source_upstream_id)).toEqual([
      801, 802, 804,
    ]);
    const reviews = adoptionReceipts.lifecycleReceiptReviews(store, 5);
    expect(reviews.map((r) => [r.feed, r.cursor, r.operation_id, r.source_upstream_id])).toEqual([
      ['split', 6, forged.operation_id, 803],
    ]);
    expect(String(reviews[0].reason)).toMatch(
      /^A split receipt for .+ was set aside for review: Zol's lifecycle receipt could not be verified/,
    );
    expect(store.meta(`cloud_split_cursor:${BASE}:5:12`)).toBe('6');
  });

  it('stores the merge feed, sets a receipt that does not verify aside and applies the rest with the current target', async () => {
    pairLending();
    const target = hubMergeBill(store, 502);
    const source = hubMergeBill(store, 501);
    const receipt = mergeReceipt({
      operationId: 'eeeeeeee-0000-4000-8000-000000000001',
      business: 5,
      branch: 12,
      source: cloudMergeBill(501),
      target: cloudMergeBill(502),
      at: '2026-05-01T09:30:00.000Z',
    });
    const p = puller();
    // Cursor 8 repeats the receipt with a broken operation id. It must neither stop the one at 7
    // nor keep the cursor from reaching 8.
    answers.push(
      page({
        sales: [],
        merge_retirements: [
          { cursor: 7, receipt },
          { cursor: 8, receipt: { ...receipt, operation_id: 'not-a-uuid' } },
        ],
        merge_next_cursor: 8,
        merge_has_more: false,
      }),
    );
    // The first pass cannot reach the target's current copy: the receipt waits in review.
    await p.tick();
    expect(store.meta(`cloud_merge_cursor:${BASE}:5:12`)).toBe('8');
    expect(store.rows('SELECT feed, cursor FROM cloud_lifecycle_receipt_reviews')).toEqual([
      { feed: 'merge', cursor: 8 },
    ]);
    expect(store.row('SELECT state, last_error FROM cloud_merge_receipts')).toEqual({
      state: 'review',
      last_error: 'connect ECONNREFUSED',
    });
    expect(p.catchUp().caught_up).toBe(false);
    now += 3_600_000;
    // Two replies in request order: the sales page, which lists nothing new, and then the target's
    // current copy. The receipt comes from the store this time.
    answers.push(page({ sales: [], merge_retirements: [], merge_next_cursor: 8, merge_has_more: false }));
    answers.push(() => new Response(JSON.stringify({ success: true, data: receipt.target_after }), { status: 200 }));
    await p.tick();
    expect(sent.at(-1)?.url).toBe(`${BASE}/connector/api/sell/502?location_id=12`);
    expect(store.row('SELECT state FROM cloud_merge_receipts')?.state).toBe('applied');
    expect(store.row('SELECT deleted_at IS NOT NULL AS gone FROM sales WHERE id = ?', source)?.gone).toBe(1);
    expect(store.row('SELECT sale_origin FROM sales WHERE id = ?', target)?.sale_origin).toBe('cloud');
  });

  it('takes an empty feed, marks it supported and then misses it when the cloud omits it', async () => {
    pairLending();
    const p = puller();
    answers.push(page({ sales: [], merge_retirements: [], merge_next_cursor: 0, merge_has_more: false }));
    await p.tick();
    expect(store.meta(`cloud_merge_cursor:${BASE}:5:12:supported`)).toBe('1');
    // A cloud that had no merge feed from the start may leave it out, as other tests do. Once the
    // feed was seen, its absence is an error, since receipts could otherwise be missed in silence.
    answers.push(page({ sales: [] }));
    await p.tick();
    expect(logs).toContain(
      `could not read sales from Zol ${JSON.stringify('Zol omitted its previously supported merge feed.')}`,
    );
  });
});

describe('the recycle bin and the cloud’s sales', () => {
  it('adopts a web sale, tombstones it with null fields, and records a tombstone of another bill without applying it', async () => {
    pairLending();
    const p = puller();
    answers.push(page({ sales: [{ id: 777, uuid: 'web-777', invoice_no: 'W777', updated_at: 'x', lines: [] }] }));
    const first: PullTickResult = await p.tick();
    expect([first.adopted, first.seen]).toEqual([1, 1]);
    // The bin lists bare ids and objects alike. For 777 the id is enough; 778 names a uuid that
    // can be compared with the held bill.
    answers.push(page({ sales: [], deleted_sales: [777, { id: 778, uuid: 'other' }] }));
    // This copy has the uuid 'mine', so the tombstone's 'other' points to a different bill under
    // the same id.
    cloudCopies.adoptSale(store, { ...adoptInput(778), payload: { id: 778, uuid: 'mine' } });
    const second = await p.tick();
    expect([second.removed, second.tombstones]).toEqual([1, 2]);
    expect(tombstonesOps.cloudTombstone(store, 5, 777)).toEqual({
      id: 777,
      uuid: null,
      invoice_no: null,
      location_id: null,
      type: null,
      deleted_at: null,
      deleted_by: null,
      source: null,
    });
    expect(store.row('SELECT deleted_at FROM sales WHERE upstream_id = 778')?.deleted_at).toBeNull();
    expect(logs.some((line) => line.startsWith("Zol's tombstone names a different bill"))).toBe(true);
  });
});

describe('a page read together', () => {
  it('reads an id met twice afresh, and leaves a copy of the hub’s own sale to that sale', async () => {
    pairLending();
    const own = saleStore.saveSale(store, {
      business_id: 5,
      location_id: 12,
      invoice_no: 'H-1',
      sale_uuid: 'hub-uuid',
      status: 'final',
      is_suspend: 0,
      is_quotation: 0,
      res_table_id: null,
      contact_id: null,
      hms_booking_id: null,
      hms_room_id: null,
      final_total: 5,
      transaction_date: null,
      origin_device: 'T1',
      payload: { uuid: 'hub-uuid' },
    });
    const p = puller();
    // 900 comes twice, so its second entry must find the row the first one just made; a lookup
    // done once for the page would miss it. 901 carries the uuid of the hub's own sale.
    answers.push(
      page({
        sales: [
          { id: 900, invoice_no: 'first', lines: [] },
          { id: 900, invoice_no: 'second', lines: [] },
          { id: 901, uuid: 'hub-uuid', lines: [] },
        ],
      }),
    );
    const result = await p.tick();
    // The first 900 is adopted, the second refreshes it, and 901 is merely seen: 1, 1 and 3.
    expect([result.adopted, result.refreshed, result.seen]).toEqual([1, 1, 3]);
    expect(store.rows('SELECT invoice_no FROM sales WHERE upstream_id = 900')).toEqual([{ invoice_no: 'second' }]);
    expect(store.rows('SELECT id FROM sales WHERE upstream_id = 901')).toEqual([]);
    expect(store.getSale(Number(own.id), 5)?.upstream_id).toBeNull();
  });
});

describe('a page folded in slices', () => {
  it('gives the loop back between its transactions and stores the cursor with the last, so a stop between them resumes', async () => {
    pairLending();
    const cursorKey = `cloud_sales_updated_after:${BASE}:5:12`;
    // The highest stamp, u3, sits in the middle, so the final cursor shows that the greatest one
    // is kept and not the last. 931 is both listed and deleted, which gives the page a step after
    // its sales.
    const listed = {
      sales: [
        { id: 930, uuid: 'web-930', invoice_no: 'W930', updated_at: 'u1', lines: [] },
        { id: 931, uuid: 'web-931', invoice_no: 'W931', updated_at: 'u3', lines: [] },
        { id: 932, uuid: 'web-932', invoice_no: 'W932', updated_at: 'u2', lines: [] },
      ],
      deleted_sales: [931],
    };
    const state = (on: SqliteHubStore) => ({
      live: on
        .rows('SELECT upstream_id FROM sales WHERE deleted_at IS NULL ORDER BY upstream_id')
        .map((r) => r.upstream_id),
      deleted: on.rows('SELECT upstream_id FROM sales WHERE deleted_at IS NOT NULL').map((r) => r.upstream_id),
      cursor: on.meta(cursorKey),
    });
    // Every turn the loop gets while the tick runs, as a till's request would get it.
    const seen: Array<ReturnType<typeof state>> = [];
    // A second folder for the interrupted copy. It is not opened yet, because VACUUM INTO refuses
    // a target file that already has content.
    const resumed = tempHubStore();
    let ticking = true;
    const watch = (): void => {
      if (!ticking) return;
      const now = state(store);
      // Keeps a turn when it differs from the one before, since the loop may turn many times
      // without a new transaction.
      if (seen.length === 0 || JSON.stringify(seen.at(-1)) !== JSON.stringify(now)) {
        seen.push(now);
        // The file as a hub killed at this turn leaves it, the first time part of the page is stored.
        if (now.live.length === 1) {
          store.run('VACUUM INTO ?', resumed.file);
          // The key goes along with the database, so the copy can use the lent cloud token.
          copyFileSync(join(temp.dir, HUB_KEY_FILE_NAME), join(resumed.dir, HUB_KEY_FILE_NAME));
        }
      }
      setImmediate(watch);
    };
    try {
      answers.push(page(listed));
      setImmediate(watch);
      // A slice of 0 ms ends after a single sale, which gives the loop a turn after each of the
      // three.
      await puller({ sliceMs: 0 }).tick();
      ticking = false;
      // The removal of 931 and the cursor u3 arrive in the last transaction: the turns below still
      // show 931 live and a null cursor.
      const whole = { live: [930, 932], deleted: [931], cursor: 'u3' };
      expect(state(store)).toEqual(whole);
      // Before the page is read, the loop may or may not have turned.
      expect(seen.filter((turn) => turn.live.length > 0)).toEqual([
        { live: [930], deleted: [], cursor: null },
        { live: [930, 931], deleted: [], cursor: null },
        { live: [930, 931, 932], deleted: [], cursor: null },
      ]);
      const after = resumed.open();
      expect(state(after)).toEqual({ live: [930], deleted: [], cursor: null });
      answers.push(page(listed));
      const again = await puller({ on: after }).tick();
      // 930 was there and is refreshed, 931 and 932 are adopted, and 931 is then removed. Folding
      // the page again ends in the same state as the run without a stop.
      expect([again.adopted, again.refreshed, again.removed]).toEqual([2, 1, 1]);
      expect(state(after)).toEqual(whole);
    } finally {
      ticking = false;
      // afterEach removes temp alone, so the second folder is cleared here even when an
      // expectation fails.
      resumed.remove();
    }
  });
});

describe('a cloud copy listed again', () => {
  const listed: Row = { id: 910, uuid: 'web-910', invoice_no: 'W910', final_total: 4, updated_at: 'a', lines: [] };
  const deleteHere = (id: number) => store.run("UPDATE sales SET deleted_at = 'x' WHERE id = ?", id);
  // The last case puts uuid first; the spread then sets its value again without moving the key.
  // The values are equal but the JSON text differs, and the text is what decides.
  it.each<[string, Row, (id: number) => void, boolean]>([
    ['exactly as stored', listed, () => {}, false],
    ['with another total', { ...listed, final_total: 5 }, () => {}, true],
    ['as stored, but deleted here', listed, deleteHere, true],
    ['as stored, with its keys in another order', { uuid: 'web-910', ...listed }, () => {}, true],
  ])('%s: stored as listed, rewritten only when it differs', async (_name, again, before, rewritten) => {
    pairLending();
    const p = puller();
    answers.push(page({ sales: [listed] }));
    expect((await p.tick()).adopted).toBe(1);
    const stored = store.row('SELECT id, updated_at FROM sales WHERE upstream_id = 910') as Row;
    before(Number(stored.id));
    answers.push(page({ sales: [again] }));
    now += 60_000;
    const result = await p.tick();
    // refreshed counts the listing even when nothing was rewritten, so the count cannot tell the
    // cases apart; the row's updated_at does that.
    expect([result.adopted, result.refreshed]).toEqual([0, 1]);
    const row = store.row('SELECT id, payload, deleted_at, updated_at FROM sales WHERE upstream_id = 910') as Row;
    expect([row.id, row.payload, row.deleted_at]).toEqual([stored.id, JSON.stringify(again), null]);
    expect(row.updated_at !== stored.updated_at).toBe(rewritten);
  });
});

function adoptInput(id: number) {
  return {
    business_id: 5,
    upstream_id: id,
    location_id: 12,
    invoice_no: `W${id}`,
    status: 'final',
    is_suspend: 0,
    is_quotation: 0,
    res_table_id: null,
    contact_id: null,
    hms_booking_id: null,
    hms_room_id: null,
    final_total: 1,
    transaction_date: null,
    payload: { id } as Row,
  };
}

describe('the cadence', () => {
  it('waits 5 s while busy, then 10, 20 and 30 s, and at least what the cloud asked', () => {
    let at = 0;
    const cadence = new PullCadence(5_000, 30_000, 60_000, at);
    const quiet = { adopted: 0, refreshed: 0, removed: 0 };
    const waits: number[] = [];
    // 30 s after the start still counts as busy and gives 5 s. At 60 s the wait doubles per quiet
    // pull, from 10 to 20, then 30 instead of 40.
    at = 30_000;
    waits.push(cadence.afterPull(quiet, at));
    at = 60_000;
    for (let i = 0; i < 4; i++) waits.push(cadence.afterPull(quiet, at));
    // 45 s exceeds the 30 s ceiling, because the cloud's request outranks the hub's own limit.
    waits.push(cadence.afterPull({ ...quiet, retry_after_ms: 45_000 }, at));
    // One refreshed sale starts the busy time anew, so the quiet pull a millisecond later still
    // gets 5 s.
    waits.push(cadence.afterPull({ ...quiet, refreshed: 1 }, at));
    waits.push(cadence.afterPull(quiet, at + 1));
    expect(waits).toEqual([5_000, 10_000, 20_000, 30_000, 30_000, 45_000, 5_000, 5_000]);
  });
});

describe('tombstone entries', () => {
  // An entry is a positive number or an object with such an id; the text '777' and an id of 0 give
  // null. In an object, a field that does not fit is emptied without losing the entry: the empty
  // uuid and 3.5 become null, while the number 9 becomes the text '9'.
  it.each([
    [
      777,
      {
        id: 777,
        uuid: null,
        invoice_no: null,
        location_id: null,
        type: null,
        deleted_at: null,
        deleted_by: null,
        source: null,
      },
    ],
    ['777', null],
    [{ id: 0 }, null],
    [
      { id: 5, uuid: '', location_id: 3.5, type: 'sell', deleted_by: 9 },
      {
        id: 5,
        uuid: null,
        invoice_no: null,
        location_id: null,
        type: 'sell',
        deleted_at: null,
        deleted_by: '9',
        source: null,
      },
    ],
  ])('reads %j', (entry, tombstone) => {
    expect(toTombstone(entry)).toEqual(tombstone);
  });
});
