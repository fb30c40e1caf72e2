/*
 * Runs the refresh functions against a seeded database while `ApiService` and
 * `SaleVerdicts.getSellFull` are spied, so each case decides which server owns the bill, which one
 * the till talks to, and when and how the read ends. The usual path is to store a bill with
 * `bill`, stub the read, refresh, then compare the answer, the progress heard and the quantity
 * left in the database. The database, the user, the list of reports and the default target are
 * rebuilt before each test. Cases that depend on deadlines switch to fake timers before the
 * refresh starts, because both its waits and its remaining budget come from the clock. The last
 * groups test the timed wait and the comparison of two bill readings without a server read or a
 * stored bill, but for one deadline case.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addProduct, addUser, type Row } from '../../../test/fixtures/queued-bills';
import { setLogSink } from '../../shared/node/logger';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { ApiService } from '../net/api-service';
import { HUB_DELETED_MESSAGE, WEB_DELETED_MESSAGE, ZOL_MERGE_MESSAGE, ZOL_SPLIT_MESSAGE } from '../sync/sale-messages';
import type { OrderLineRecord, OrderRecord } from './order-reads';
import { reportedLineMoves } from './order-store-members';
import {
  DIFFERENT_SERVER_UNCHECKED,
  HUB_NOT_ANSWERING,
  NO_ANSWER_IN_TIME,
  refreshBeforeMoney,
  refreshFromServer,
  refreshResumed,
  SALE_NOT_RETURNED,
  sameCashierView,
  settleWithin,
} from './server-refresh';

/**
 * The bounded refresh a bill gets before it is charged or printed, on a real business file with the
 * server's read stood in: a bill never sent is up to date at once, a bill of another server is not asked
 * for, a slow server gets its soft and hard deadline, and a copy that moved on is folded in.
 */

let business: SeededBusiness;
let user: number;
/**
 * Percent and message pairs in the order the progress listener heard them. Only calls that pass a
 * listener fill it, so it stays empty for `refreshFromServer` and `refreshResumed`.
 */
let reports: Array<[number, string]>;

/**
 * The server time stored on the till's copy. `movedOn.updated_at` is 11:00 at +03:00, which is
 * 08:00 UTC, so the server's copy is one hour newer than this 07:00 UTC stamp.
 */
const STAMP_Z = '2026-03-01T07:00:00.000Z';

beforeEach(() => {
  // Several cases make the read fail, which the refresh logs as an error; this sink drops those
  // lines.
  setLogSink(() => undefined);
  business = openSeededBusiness(44, 'zol-server-refresh-');
  business.settings({ business_time_zone: '"Africa/Kampala"' });
  user = addUser(business.db, 41);
  addProduct(business.db, { server_id: 900, variation_id: 501, name: 'Chapati' });
  reports = [];
  // This collection belongs to an imported module, so it outlives the database of one test and has
  // to be emptied by hand.
  reportedLineMoves.clear();
  // By default the till talks to the cloud, so a bill with origin `cloud` is read from its owner.
  // A test that needs the hub spies on the same method again, which replaces this answer.
  vi.spyOn(ApiService, 'targetKind').mockResolvedValue('cloud');
});

afterEach(() => {
  // The real clock comes back first, so a test that faked it leaves nothing behind for the next
  // setup.
  vi.useRealTimers();
  vi.restoreAllMocks();
  business.close();
  setLogSink();
});

/**
 * Stores an open, suspended bill with one line of 2 at 100, total 200. `extra` is spread last and
 * so wins over the defaults; without a `server_id` in it, the bill counts as never sent. The
 * line's uuid and variation match those in `movedOn`, which lets a fold find the line and change
 * its quantity from 2 to 3.
 */
function bill(extra: Row = {}): number {
  return addBill(
    business.db,
    {
      user_id: user,
      location_id: 7,
      status: 'open',
      is_suspend: 1,
      invoice_no: 'INV-1',
      server_updated_at: STAMP_Z,
      total: 200,
      ...extra,
    },
    [{ line_uuid: 'line-a', qty: 2, price: 100, line_total: 200, variation_id: 501 }],
  );
}

/** The server's copy of the bill, one more chapati rung up on it at another till. */
const movedOn = {
  id: 812,
  invoice_no: 'INV-1',
  location_id: 7,
  status: 'draft',
  is_suspend: 1,
  updated_at: '2026-03-01T11:00:00+03:00',
  transaction_date: '2026-03-01T10:00:00+03:00',
  final_total: 300,
  created_by: 41,
  lines: [
    { id: 5001, desktop_line_uuid: 'line-a', variation_id: 501, quantity: 3, unit_price_inc_tax: 100, unit_price: 100 },
  ],
  payments: [],
};

/**
 * The two deadlines equal the defaults of `refreshBeforeMoney`: 6 seconds for the soft wait and 20
 * for the whole refresh. They are spelled out because the tests below count on them.
 */
const run = (orderId: number) =>
  refreshBeforeMoney(orderId, {
    timeoutMs: 6_000,
    hardTimeoutMs: 20_000,
    onProgress: (percent, message) => reports.push([percent, message]),
  });

/**
 * Reads the stored quantity directly, past the order readers: 2 means the till's copy was left
 * alone, 3 means `movedOn` was folded in.
 */
const lineQty = (orderId: number) =>
  business.db.prepare("SELECT qty FROM order_items WHERE order_id = ? AND line_uuid = 'line-a'").pluck().get(orderId);

describe('the refresh before money', () => {
  // In the first case the row has no usable server id, so the refresh succeeds before any server
  // is looked for. In the other three `ownerToRead` answers null, and `notAskedReason` picks the
  // sentence: the hub is blamed only when the bill is the hub's and the hub was found down.
  it.each([
    {
      name: 'a bill never sent is up to date without a request',
      extra: {},
      answer: { refreshed: true },
      last: 'Up to date',
    },
    {
      name: 'a bill the hub numbered, while the till talks to the cloud, is not asked for',
      extra: { server_id: 812, server_origin: 'hub' },
      answer: { refreshed: false, reason: DIFFERENT_SERVER_UNCHECKED },
      last: 'Using this till’s copy',
    },
    {
      name: 'a bill the hub numbered, while its paired hub PC does not answer, says the hub is not answering',
      extra: { server_id: 812, server_origin: 'hub' },
      hubDown: true,
      answer: { refreshed: false, reason: HUB_NOT_ANSWERING },
      last: 'Using this till’s copy',
    },
    {
      name: 'a bill Zol numbered, while the till works through the hub and Zol does not answer it, is not asked for',
      extra: { server_id: 812, server_origin: 'cloud' },
      target: 'hub' as const,
      answer: { refreshed: false, reason: DIFFERENT_SERVER_UNCHECKED },
      last: 'Using this till’s copy',
    },
  ])('$name', async ({ extra, target, hubDown, answer, last }) => {
    if (target) vi.spyOn(ApiService, 'targetKind').mockResolvedValue(target);
    vi.spyOn(ApiService, 'hubFoundDown').mockReturnValue(hubDown === true);
    // A hub that answers its probe does not make a hub bill readable here: `ownerToRead` compares
    // the owner with the target and never looks at this probe, unlike `ownerToAsk`, which serves
    // the refresh of an opened bill.
    vi.spyOn(ApiService, 'hubAnsweredProbe').mockReturnValue(true);
    // This decides the last case: with the till on the hub and a cloud bill, a reachable cloud
    // would make `ownerToRead` answer `cloud` and a read would be sent.
    vi.spyOn(ApiService, 'cloudReachable').mockResolvedValue(false);
    const read = vi.spyOn(SaleVerdicts, 'getSellFull');
    expect(await run(bill(extra))).toEqual(answer);
    expect(read).not.toHaveBeenCalled();
    // The whole list is compared, so it also proves that the fetching message was not said: that
    // one is reported only after a server to read from has been found.
    expect(reports).toEqual([
      [10, 'Checking for changes…'],
      [100, last],
    ]);
  });

  it('reads a bill Zol numbered from Zol while the till works through the hub, and charges it as Zol holds it', async () => {
    // The faked clock stands still while promises settle, so the time left for the read is exactly
    // 20,000 when it is sent. On the real clock a few milliseconds could already be gone.
    vi.useFakeTimers();
    // A split's parts and a merged bill are Zol's: the hub keeps only a mirror of them, and their changes
    // already go to Zol past the hub, so another till's round on them is read there.
    vi.spyOn(ApiService, 'targetKind').mockResolvedValue('hub');
    vi.spyOn(ApiService, 'hubAnsweredProbe').mockReturnValue(true);
    vi.spyOn(ApiService, 'cloudReachable').mockResolvedValue(true);
    const id = bill({ server_id: 812, server_origin: 'cloud' });
    const read = vi.spyOn(SaleVerdicts, 'getSellFull').mockResolvedValue(movedOn);
    expect(await run(id)).toEqual({ refreshed: true });
    expect(read).toHaveBeenCalledWith(812, 7, 20_000, 'cloud');
    expect(reports.at(-1)).toEqual([100, 'Up to date']);
    expect(lineQty(id)).toBe(3);
  });

  describe('while asking whether Zol answers takes seconds', () => {
    const SLOW_WORDS = 'The server is slow — the bill will print as soon as it answers…';
    /** The till on the hub, a bill Zol keeps, and Zol's health answered `reachable` after `probeMs`. */
    function slowProbe(probeMs: number, reachable: boolean) {
      // The clock must be faked before the probe sets its timeout, or advancing the time would not
      // reach it.
      vi.useFakeTimers();
      vi.spyOn(ApiService, 'targetKind').mockResolvedValue('hub');
      vi.spyOn(ApiService, 'hubAnsweredProbe').mockReturnValue(true);
      vi.spyOn(ApiService, 'cloudReachable').mockImplementation(
        () => new Promise((resolve) => setTimeout(() => resolve(reachable), probeMs)),
      );
      // The read never settles, so once one is sent the refresh can end only by running out of
      // time.
      const read = vi.spyOn(SaleVerdicts, 'getSellFull').mockImplementation(() => new Promise<never>(() => undefined));
      return { id: bill({ server_id: 812, server_origin: 'cloud' }), read };
    }

    it.each([
      { name: 'answers Zol is down after the wait', probeMs: 8_000, reachable: false, readAfter: null },
      { name: 'answers Zol is up after the wait', probeMs: 8_000, reachable: true, readAfter: null },
      { name: 'answers Zol is up within the wait', probeMs: 300, reachable: true, readAfter: 700 },
    ])('charges from the till copy by the budget when the look $name', async ({ probeMs, reachable, readAfter }) => {
      const { id, read } = slowProbe(probeMs, reachable);
      let answer: unknown = 'still waiting';
      // The promise is not awaited, so `answer` keeps its placeholder until the refresh really
      // finishes. That lets the test look at the state at exactly the hard deadline.
      void refreshBeforeMoney(id, {
        timeoutMs: 500,
        hardTimeoutMs: 1_000,
        onProgress: (percent, message) => reports.push([percent, message]),
      }).then((value) => {
        answer = value;
      });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(answer).toEqual({ refreshed: false, reason: NO_ANSWER_IN_TIME });
      // The bar rises and the slowness is told, as for any bill whose server is slow.
      const texts = reports.map(([, text]) => text);
      expect(texts).toContain(SLOW_WORDS);
      // With the 8-second probe, the tick at 400 ms reports 10 + 78 × 0.4, rounded to 41, the soft
      // deadline at 500 ms reports 60, and the tick at 800 ms reports 72. The bar therefore moves
      // although no server has been chosen yet.
      expect(reports.filter(([percent]) => percent > 10 && percent < 100).length).toBeGreaterThan(1);
      expect(reports.at(-1)).toEqual([100, 'Using this till’s copy']);
      // A read is sent only with the time left of the budget, and none once the bill went out.
      await vi.advanceTimersByTimeAsync(10_000);
      // The budget runs from the start of the refresh, not from the end of the probe. A probe of
      // 300 ms leaves 1,000 − 300 = 700 for the read, while one of 8,000 ms ends 7,000 ms past the
      // deadline, so `readOwnersCopy` gives up before sending anything.
      if (readAfter === null) expect(read).not.toHaveBeenCalled();
      else expect(read).toHaveBeenCalledWith(812, 7, readAfter, 'cloud');
      expect(reports.at(-1)).toEqual([100, 'Using this till’s copy']);
      expect(lineQty(id)).toBe(2);
    });

    it('lets a bill action wait no longer than its time-out, and none at all for 0', async () => {
      const { id, read } = slowProbe(8_000, true);
      let fresh: unknown = 'still waiting';
      void refreshFromServer(id, { timeoutMs: 1_000 }).then((value) => {
        fresh = value;
      });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(fresh).toMatchObject({ id });
      fresh = 'still waiting';
      void refreshFromServer(id, { timeoutMs: 0 }).then((value) => {
        fresh = value;
      });
      // Advancing by zero only lets pending promises run. The answer must be there without any
      // time passing.
      await vi.advanceTimersByTimeAsync(0);
      expect(fresh).toMatchObject({ id });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(read).not.toHaveBeenCalled();
      // The single probe comes from the first call. With a time-out of 0 `refreshFromServer` skips
      // the reconcile altogether, so it does not even ask whether the cloud is reachable.
      expect(ApiService.cloudReachable).toHaveBeenCalledTimes(1);
    });
  });

  it('folds a copy that arrives after the soft deadline, saying the server is slow meanwhile', async () => {
    vi.useFakeTimers();
    const id = bill({ server_id: 812, server_origin: 'cloud' });
    const read = vi
      .spyOn(SaleVerdicts, 'getSellFull')
      .mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(movedOn), 8_000)));
    const done = run(id);
    // This passes the soft deadline at 6 seconds and stops when the read answers at 8, well before
    // the hard deadline at 20. The second wait is on the same promise as the first, so no second
    // read is needed.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await done).toEqual({ refreshed: true });
    // The read is asked for the bill's branch and is cancelled at the hard deadline, not the soft one.
    expect(read).toHaveBeenCalledWith(812, 7, 20_000, 'cloud');
    const texts = reports.map(([, text]) => text);
    expect(texts.slice(0, 2)).toEqual(['Checking for changes…', 'Fetching the latest version…']);
    // Once told, the slowness is what every later report says until the answer: a screen showing the
    // latest words never flicks back to fetching.
    const slow = texts.indexOf('The server is slow — the bill will print as soon as it answers…');
    expect(slow).toBeGreaterThan(1);
    // The last two reports are cut off because merging and the final word follow the answer. What
    // remains comes from the soft deadline and from the ticks after it, which repeat the words
    // last said.
    expect(new Set(texts.slice(slow, -2))).toEqual(new Set([texts[slow]]));
    expect(texts.length - 2 - slow).toBeGreaterThan(1);
    expect(reports.slice(-2)).toEqual([
      [90, 'Merging lines…'],
      [100, 'Up to date'],
    ]);
    const percents = reports.map(([percent]) => percent);
    // `report` never lets the bar fall. The tick at 6,400 ms works out at 35 + 53 × 0.32, about
    // 52, but 60 was already shown, so 60 is reported again. The list is copied before sorting
    // because `sort` changes the array in place.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(lineQty(id)).toBe(3);
  });

  // The answers are functions so that a rejecting promise is created only when the read is called
  // and something is there to catch it.
  it.each([
    { name: 'never answers', answer: () => new Promise<never>(() => undefined), reason: NO_ANSWER_IN_TIME },
    { name: 'answers without the sale', answer: () => Promise.resolve(null), reason: SALE_NOT_RETURNED },
    {
      name: 'cannot be reached',
      answer: () => Promise.reject(new Error('connect ECONNREFUSED')),
      reason: 'connect ECONNREFUSED',
    },
  ])('charges the till copy when the server $name, and says why', async ({ answer, reason }) => {
    vi.useFakeTimers();
    const id = bill({ server_id: 812, server_origin: 'cloud' });
    vi.spyOn(SaleVerdicts, 'getSellFull').mockImplementation(answer);
    const done = run(id);
    // Only the server that never answers needs the full 20 seconds: 6 for the soft wait and the
    // remaining 14 for the second. The other two outcomes settle at once.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await done).toEqual({ refreshed: false, reason });
    expect(reports.at(-1)).toEqual([100, 'Using this till’s copy']);
    expect(reports.map(([percent]) => percent).every((p) => p <= 100)).toBe(true);
    expect(lineQty(id)).toBe(2);
  });

  /** The hub's refusal of a read, as the HTTP client fails with it. */
  const hubRefusal = (body: Record<string, unknown>) =>
    new AxiosError(
      'Request failed with status code 409',
      'ERR_BAD_REQUEST',
      { headers: new AxiosHeaders() },
      undefined,
      {
        status: 409,
        statusText: 'Conflict',
        headers: {},
        config: { headers: new AxiosHeaders() },
        data: { success: false, ...body },
      },
    );

  // The cases follow the order of the checks in `retiredOnHub`. `merged_into` comes first, so a
  // merged bill is called merged even with a tombstone, and a null there still means merged, while
  // a missing key falls through to the other checks. The last case has the same 409 status but
  // another code, so it counts as an ordinary failed read and `retired` is not set.
  it.each([
    {
      name: 'retired it after Zol voided the sale',
      body: { code: 'SALE_RETIRED_ON_HUB', upstream_id: 1002, tombstone: { id: 1002, deleted_at: STAMP_Z } },
      answer: { refreshed: false, reason: WEB_DELETED_MESSAGE, retired: true },
      last: 'Voided, merged or split on the server',
    },
    {
      name: 'retired it as Zol deleted the sale, before Zol listed it as deleted',
      body: { code: 'SALE_RETIRED_ON_HUB', upstream_id: 1002, tombstone: null, retired_by: 'zol_deletion' },
      answer: { refreshed: false, reason: WEB_DELETED_MESSAGE, retired: true },
      last: 'Voided, merged or split on the server',
    },
    {
      name: 'retired it as Zol split the sale',
      body: { code: 'SALE_RETIRED_ON_HUB', upstream_id: 1002, tombstone: null, retired_by: 'zol_split' },
      answer: { refreshed: false, reason: ZOL_SPLIT_MESSAGE, retired: true },
      last: 'Voided, merged or split on the server',
    },
    {
      name: 'retired it as Zol merged the sale into another',
      body: { code: 'SALE_RETIRED_ON_HUB', upstream_id: 1002, tombstone: null, retired_by: 'zol_merge' },
      answer: { refreshed: false, reason: ZOL_MERGE_MESSAGE, retired: true },
      last: 'Voided, merged or split on the server',
    },
    {
      name: 'retired it as Zol merged the sale into S-502, though Zol lists it as deleted too',
      body: {
        code: 'SALE_RETIRED_ON_HUB',
        upstream_id: 1002,
        tombstone: { id: 1002, deleted_at: STAMP_Z },
        retired_by: 'zol_merge',
        merged_into: 'S-502',
      },
      answer: {
        refreshed: false,
        reason: 'This bill was merged into S-502 at Zol: take the money on that bill.',
        retired: true,
      },
      last: 'Voided, merged or split on the server',
    },
    {
      name: 'retired it as another till merged the sale into S-502, though Zol lists it as deleted too',
      body: {
        code: 'SALE_RETIRED_ON_HUB',
        upstream_id: 1002,
        tombstone: { id: 1002, deleted_at: STAMP_Z },
        retired_by: 'till',
        merged_into: 'S-502',
      },
      answer: {
        refreshed: false,
        reason: 'This bill was merged into S-502 on another till at this shop: take the money on that bill.',
        retired: true,
      },
      last: 'Voided, merged or split on the server',
    },
    {
      name: 'retired it as another till merged the sale into a bill it holds no copy of, though Zol lists it as deleted too',
      body: {
        code: 'SALE_RETIRED_ON_HUB',
        upstream_id: 1002,
        tombstone: { id: 1002, deleted_at: STAMP_Z },
        retired_by: 'till',
        merged_into: null,
      },
      answer: {
        refreshed: false,
        reason: 'This bill was merged into another bill on another till at this shop: take the money on that bill.',
        retired: true,
      },
      last: 'Voided, merged or split on the server',
    },
    {
      name: 'retired it on another till',
      body: { code: 'SALE_RETIRED_ON_HUB', upstream_id: 1002, tombstone: null, retired_by: 'till' },
      answer: { refreshed: false, reason: HUB_DELETED_MESSAGE, retired: true },
      last: 'Voided, merged or split on the server',
    },
    {
      name: 'retired it on another till, as a hub of an older build says it',
      body: { code: 'SALE_RETIRED_ON_HUB', upstream_id: null, tombstone: null },
      answer: { refreshed: false, reason: HUB_DELETED_MESSAGE, retired: true },
      last: 'Voided, merged or split on the server',
    },
    {
      name: 'does not hold it yet',
      body: { code: 'SALE_UNKNOWN_ON_HUB', catching_up: true },
      answer: { refreshed: false, reason: 'Request failed with status code 409' },
      last: 'Using this till’s copy',
    },
  ])('says when the hub answers that it $name, leaving the bill as it was', async ({ body, answer, last }) => {
    // Target and owner must both be the hub, otherwise no read is sent and the refusal never
    // arrives.
    vi.spyOn(ApiService, 'targetKind').mockResolvedValue('hub');
    const id = bill({ server_id: 812, server_origin: 'hub' });
    vi.spyOn(SaleVerdicts, 'getSellFull').mockRejectedValue(hubRefusal(body));
    expect(await run(id)).toEqual(answer);
    expect(reports.at(-1)).toEqual([100, last]);
    expect(lineQty(id)).toBe(2);
  });

  // The refresh returns before its first report, and that early return also skips the closing
  // report at 100, so the list stays empty.
  it('answers a missing bill without any progress', async () => {
    expect(await run(99_999)).toEqual({ refreshed: false, reason: 'Order not found.' });
    expect(reports).toEqual([]);
  });
});

describe('the refresh before a bill action', () => {
  it('folds the copy that moved on and answers the bill as it now stands', async () => {
    const id = bill({ server_id: 812, server_origin: 'cloud' });
    vi.spyOn(SaleVerdicts, 'getSellFull').mockResolvedValue(movedOn as never);
    // Without a time-out the action waits for the reconcile however long it takes, then reads the
    // bill again. The answer is therefore the folded bill, not the one read at the start.
    const fresh = await refreshFromServer(id);
    expect(fresh?.id).toBe(id);
    expect(lineQty(id)).toBe(3);
  });

  // `refreshFromServer` ignores the outcome of the reconcile, which turns failures into a result
  // instead of throwing. A failed read thus looks to the action like a bill that did not change.
  it.each([
    { name: 'cannot be reached', answer: () => Promise.reject(new Error('connect ECONNREFUSED')) },
    { name: 'answers without the sale', answer: () => Promise.resolve(null) },
  ])('keeps the till copy without failing the action when the server $name', async ({ answer }) => {
    const id = bill({ server_id: 812, server_origin: 'cloud' });
    vi.spyOn(SaleVerdicts, 'getSellFull').mockImplementation(answer);
    expect((await refreshFromServer(id))?.id).toBe(id);
    expect(lineQty(id)).toBe(2);
  });

  it('answers nothing for a missing bill', async () => {
    expect(await refreshFromServer(99_999)).toBeNull();
  });
});

describe('a server copy no bill can hold', () => {
  // 1e308 is still a finite number, so a test for infinity alone would let it through, yet 3 ×
  // 1e308 overflows to infinity. The second copy also claims the sale is final, so folding even
  // part of it could close the till's bill.
  const unsound = [
    {
      name: 'a line price of 1e308',
      copy: { ...movedOn, lines: [{ ...movedOn.lines[0], unit_price_inc_tax: 1e308, unit_price: 1e308 }] },
      what: "its line 1's unit price of 1e+308 is beyond any amount a bill can hold",
    },
    {
      name: 'a payment of 1e308',
      copy: { ...movedOn, status: 'final', is_suspend: 0, payments: [{ id: 3, method: 'cash', amount: 1e308 }] },
      what: "its payment 1's amount of 1e+308 is beyond any amount a bill can hold",
    },
  ];
  const refused = () =>
    business.db.prepare("SELECT error FROM sync_errors WHERE category = 'sale-copy-refused'").pluck().all();
  const state = (id: number) =>
    business.db.prepare('SELECT status, is_suspend, total FROM orders WHERE id = ?').get(id) as Row;
  // Counts payments in the whole database, which holds only the one bill of the test, so 0 means
  // no money from the refused copy was stored.
  const paymentRows = () => business.db.prepare('SELECT COUNT(*) FROM payments').pluck().get();

  // The refresh runs twice on purpose: the reason must be given to the caller both times, while
  // `sync_errors` may hold only one row for it.
  it.each(unsound)('is not charged from before money, with the reason, told once: $name', async ({ copy, what }) => {
    const id = bill({ server_id: 812, server_origin: 'cloud' });
    vi.spyOn(SaleVerdicts, 'getSellFull').mockResolvedValue(copy as never);
    const sentence = `The server's copy of INV-1 was not stored: ${what}.`;
    expect(await run(id)).toEqual({ refreshed: false, reason: sentence });
    expect(await run(id)).toEqual({ refreshed: false, reason: sentence });
    expect([lineQty(id), state(id), paymentRows()]).toEqual([2, { status: 'open', is_suspend: 1, total: 200 }, 0]);
    expect(refused()).toEqual([`${sentence} This till keeps its own copy of the bill.`]);
  });

  // This path refuses the copy earlier than the one before money: `refreshStateOf` checks it
  // before looking at whether the sale was settled elsewhere, and throws. `refreshResumed` turns
  // the throw into the message and compares the bill as it stands with the one read before, hence
  // `changed` is false.
  it.each(unsound)('leaves an opened bill as it was, saying why, told once: $name', async ({ copy, what }) => {
    const id = bill({ server_id: 812, server_origin: 'cloud', subtotal: 200 });
    vi.spyOn(SaleVerdicts, 'getSellFull').mockResolvedValue(copy as never);
    const sentence = `The server's copy of INV-1 was not stored: ${what}.`;
    for (let pass = 0; pass < 2; pass += 1) {
      const answer = await refreshResumed(id);
      expect([answer.changed, answer.message]).toEqual([false, sentence]);
    }
    expect([lineQty(id), state(id), paymentRows()]).toEqual([2, { status: 'open', is_suspend: 1, total: 200 }, 0]);
    expect(refused()).toHaveLength(1);
  });

  // Taken at face value, a redemption of −49,700 would add to the bill: 300 + 49,700 = 50,000,
  // which is the total the server's copy claims. The stored total must instead be what the line
  // comes to, 3 × 100 = 300.
  it('keeps a negative reward value from raising the bill it refreshes', async () => {
    const id = bill({ server_id: 812, server_origin: 'cloud' });
    vi.spyOn(SaleVerdicts, 'getSellFull').mockResolvedValue({
      ...movedOn,
      rp_redeemed_amount: -49_700,
      final_total: 50_000,
    } as never);
    expect(await run(id)).toEqual({ refreshed: true });
    expect(state(id)).toMatchObject({ total: 300 });
  });
});

describe('waiting on work for a while', () => {
  it('is not done at once with no time, and the work it gave up on can be waited on again', async () => {
    vi.useFakeTimers();
    // The executor below runs at once and replaces this empty function; the starting value is
    // there so that the variable is assigned before `finish` is called.
    let finish: (value: string) => void = () => undefined;
    const work = new Promise<string>((resolve) => {
      finish = resolve;
    });
    // A wait of 0 answers without setting a timer or looking at the work, so this await returns
    // although the clock is not advanced.
    expect(await settleWithin(work, 0)).toEqual({ done: false });
    const first = settleWithin(work, 1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toEqual({ done: false });
    // Giving up did not cancel the work, so the same promise can be waited on again. It finishes
    // here before any time passes, and `settleWithin` must then clear its own timer.
    const second = settleWithin(work, 1_000);
    finish('paid');
    expect(await second).toEqual({ done: true, value: 'paid' });
    // The timer of a wait that ended early is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The hard deadline becomes max(3,000, 1,000) = 3,000. When the soft wait ends, 3,000 − 3,000 =
  // 0 is left, and a wait of 0 answers at once, so no further time has to be advanced.
  it('raises a hard deadline below the soft one to it: the slow answer comes right after the soft wait', async () => {
    vi.useFakeTimers();
    const id = bill({ server_id: 812, server_origin: 'cloud' });
    vi.spyOn(SaleVerdicts, 'getSellFull').mockImplementation(() => new Promise<never>(() => undefined));
    const done = refreshBeforeMoney(id, { timeoutMs: 3_000, hardTimeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await done).toEqual({ refreshed: false, reason: NO_ANSWER_IN_TIME });
  });
});

describe('whether a refresh moved what the cashier sees', () => {
  // Line k gets the key 10 + k and the uuid `line-k`, so `line(2)` has the key 12. The cases
  // without a uuid rely on that number.
  const line = (k: number, more: Partial<OrderLineRecord> = {}): OrderLineRecord => ({
    id: 10 + k,
    line_uuid: `line-${k}`,
    product_id: 1,
    name: 'Chapati',
    price: 1500,
    qty: 2,
    note: null,
    combo: null,
    modifiers: null,
    sync_review: null,
    ...more,
  });
  // Builds a plain record in memory and hides the outer `bill` that writes to the database;
  // `sameCashierView` needs no stored row.
  const bill = (more: Partial<OrderRecord> = {}, items = [line(1), line(2)]): OrderRecord => ({
    id: 7,
    uuid: 'bill-7',
    status: 'open',
    is_suspend: 1,
    is_quotation: 0,
    table_id: null,
    user_id: 41,
    total: 3000,
    subtotal: 3000,
    tax: 0,
    discount: null,
    items,
    ...more,
  });

  // With a null uuid, `sameCashierView` falls back to the line's key as its identity, so here a
  // different `id` means a different line.
  const keyed = (id: number) => line(2, { id, line_uuid: null });
  // Each row holds what changed, the later reading, whether both look the same and, where the
  // standard bill will not do, the earlier reading. Values are compared as text with null and
  // undefined both read as empty, so 3000 equals '3000', but a discount of 100 differs from none.
  // A line that loses its uuid counts as another line, since 'line-2' is then compared with '12'.
  it.each<[string, OrderRecord, boolean, OrderRecord?]>([
    ['nothing', bill(), true],
    [
      'only what the screen does not show (the line key under its uuid, a name, the status)',
      bill({ status: 'paid' }, [line(1, { id: 99, name: 'Other' }), line(2)]),
      true,
    ],
    [
      'a figure read the same way (a number and its text, nothing and no value)',
      bill({ total: '3000', discount: undefined }, [
        line(1, { qty: '2' as unknown as number, note: undefined }),
        line(2),
      ]),
      true,
    ],
    ['the total', bill({ total: 3500 }), false],
    ['the subtotal', bill({ subtotal: 2900 }), false],
    ['the tax', bill({ tax: 18 }), false],
    ['the discount', bill({ discount: 100 }), false],
    ['a quantity', bill({}, [line(1, { qty: 3 }), line(2)]), false],
    ['a price', bill({}, [line(1), line(2, { price: 1600 })]), false],
    ['a note', bill({}, [line(1, { note: 'no onions' }), line(2)]), false],
    ['a line for another', bill({}, [line(1), line(3)]), false],
    ['the order of the lines', bill({}, [line(2), line(1)]), false],
    ['a line more', bill({}, [line(1), line(2), line(3)]), false],
    ['a line less', bill({}, [line(1)]), false],
    ['a line without a uuid, known by its key', bill({}, [line(1), line(2, { line_uuid: null })]), false],
    ['a line without a uuid for another', bill({}, [line(1), keyed(99)]), false, bill({}, [line(1), keyed(12)])],
    ['nothing, on lines without a uuid', bill({}, [line(1), keyed(12)]), true, bill({}, [line(1), keyed(12)])],
  ])('compares the two readings after %s changed', (_name, after, same, before = bill()) => {
    expect(sameCashierView(before, after)).toBe(same);
    // The comparison must not depend on which reading comes first, so each case is checked in both
    // directions.
    expect(sameCashierView(after, before)).toBe(same);
  });
});
