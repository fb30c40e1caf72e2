/*
 * Pins what a till does with its stored ids when the hub it is paired with turns out to be a
 * different one. A pairing is staged by writing the last known hub to the `KNOWN_HUB_KEY` setting
 * and the paired hub's identity to the `hub_uid` meta value; `settlePairedHub` compares the two
 * and rewrites the database. The tests then read rows straight from the tables, or ask the
 * register, report, lock, merge and split services what they make of the result. The database, the
 * closed register and the seven sample bills are shared variables rebuilt before each test, so a
 * test can alter them freely. Tests that add bills, payments or intents do so before settling,
 * because settling acts on the rows it finds.
 */
import { randomUUID } from 'node:crypto';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { windowOrderEvents } from '../../../test/fixtures/order-events';
import { addBill, addPayment, addProduct } from '../../../test/fixtures/queued-bills';
import { addRegister, addUser } from '../../../test/fixtures/registers';
import { sameMergeFingerprint } from '../../shared/node/canonical-json';
import { NO_COMMIT_MERGE_CODES } from '../../shared/node/lifecycle-terms';
import type { PulledSale } from '../../shared/records/pulled-sale';
import { OrderLockService } from '../bills/order-lock-service';
import type { OrderRecord } from '../bills/order-reads';
import { OrderService } from '../bills/order-service';
import { WEB_DELETED_MESSAGE } from '../bills/server-deleted';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import {
  MERGE_NEEDS_REVIEW,
  MERGE_PENDING,
  mergeRefusedForNow,
  SaleMutationService,
  SPLIT_NEEDS_REVIEW,
  SPLIT_PENDING,
  unverifiedMergeAnswer,
  unverifiedSplitAnswer,
} from '../ledger/sale-mutation-service';
import {
  AtomicMergeService,
  mergeNotMade,
  mergeNotMadeForGood,
  mergeNotMadeMissingBill,
  mergeNotMadeUnderShutRegister,
} from '../lifecycle/atomic-merge-service';
import { AtomicSplitService } from '../lifecycle/atomic-split-service';
import { MERGE_HUB_REPLACED, SPLIT_HUB_REPLACED } from '../lifecycle/hub-handover';
import { insertMergeIntent, markMergePending, recordMergeFailure, storeMergeAnswer } from '../lifecycle/merge-intent';
import { SaleLifecycleService } from '../lifecycle/sale-lifecycle-service';
import { insertSplitIntent, markSplitPending, recordSplitFailure, storeSplitAnswer } from '../lifecycle/split-intent';
import { SaleReads } from '../net/calls/sale-reads';
import { RegisterFigures } from '../register/register-figures';
import { ShiftReportService } from '../register/shift-report-service';
import { noteUnheldSale, unheldSalesIn } from '../register/unheld-sales';
import { getMeta, setMeta } from '../store/device-db';
import { ErrorLogService } from '../store/error-log-service';
import { readSetting, writeSetting } from '../store/system-settings';
import { TerminalLocationService } from '../till/terminal-location-service';
import { KNOWN_HUB_KEY, NEW_HUB_FOUND, settlePairedHub } from './paired-hub';

/**
 * Planted as the last watermark seen from the old hub. The first test expects it unchanged while
 * the hub is the same and null after another hub, since a position in one hub's sequence of
 * changes says nothing about another's.
 */
const WATERMARK = '2027-01-03T10:00:00.000Z|12';
/**
 * Filled in by `beforeEach`, so these hold nothing while the `describe` bodies and `it.each`
 * tables are being evaluated. That is why the tables refer to bills by name, as in `pair: ['twin',
 * 'cloud']`, or through functions called inside a test, and never by id.
 */
let business: SeededBusiness;
let closed: number;
let bills: Record<'sent' | 'unsent' | 'pulled' | 'twin' | 'cloud' | 'foldedTwin' | 'folded', number>;
/** A paid bill of 1000 under the server id given: its line, its payment and, sent from here, its acknowledged row. */
let paidBill: (serverId: number, origin: string, upstream: number | null, sentFromHere?: boolean) => number;

/**
 * Selects exactly the columns that settling may touch plus the status, so a whole-row `toEqual`
 * also proves that a closed register stays closed when its hub id is dropped.
 */
const register = (id: number) =>
  business.db.prepare('SELECT status, hub_register_id, hub_close_owed FROM cash_registers WHERE id = ?').get(id);

/** Where a bill stands with its servers: its ids, its line's and its payment's. */
const bill = (id: number) => ({
  ...(business.db
    .prepare('SELECT server_id, server_origin, hub_upstream_id, server_deleted_source FROM orders WHERE id = ?')
    .get(id) as Record<string, unknown>),
  line: (business.db.prepare('SELECT server_line_id FROM order_items WHERE order_id = ?').get(id) as Row)
    .server_line_id,
  payment: (business.db.prepare('SELECT server_id FROM payments WHERE order_id = ?').get(id) as Row).server_id,
  queued: business.db
    .prepare(
      "SELECT COUNT(*) AS n FROM sync_queue WHERE status IN ('pending', 'failed') AND entity_uuid = (SELECT uuid FROM orders WHERE id = ?)",
    )
    .get(id),
});
type Row = Record<string, unknown>;

// The order matters here: the register needs its cashier, and `paidBill` closes over both the
// cashier and the product, so those rows must exist before a bill is added. No hub identity is
// stored at this point; each test chooses one, and with neither value written the till has no old
// hub to compare with.
beforeEach(() => {
  business = openSeededBusiness(5);
  const keeper = addUser(business.db, 'Cathy Cashier', 'Cashier', 17);
  closed = addRegister(business.db, { user: keeper, location: 3, hubId: 4, status: 'close', closing: { cash: 45 } });
  // Marks the close as still owed to the hub under its register id 4. After another hub both the
  // id and the debt must be gone together, because a close sent to the new hub under number 4
  // would name a register of its own numbering.
  business.db.prepare('UPDATE cash_registers SET hub_close_owed = 1 WHERE id = ?').run(closed);
  setMeta('hub_host', '192.168.1.20');
  setMeta('hub_watermark_seen', WATERMARK);
  const product = addProduct(business.db, { name: 'Soda', server_id: 1, variation_id: 1 });
  /** A bill this till rang up, sent from here: its acknowledged row stays; one it only pulled has none. */
  paidBill = (serverId, origin, upstream, sentFromHere = true) => {
    const id = addBill(
      business.db,
      {
        user_id: keeper,
        location_id: 3,
        status: 'paid',
        total: 1000,
        server_id: serverId,
        server_origin: origin,
        hub_upstream_id: upstream,
      },
      [{ product_id: product, variation_id: 1, price: 1000, line_total: 1000, server_line_id: serverId * 10 }],
    );
    addPayment(business.db, id, { amount: 1000, server_id: serverId * 100 });
    // This acknowledged row is the sole difference in kind between `unsent` and `pulled`: both
    // carry a hub id and no upstream id. With the row the bill is this till's own and is queued
    // again for a new hub; without it the bill belongs to another till and is only reported to
    // staff.
    if (sentFromHere) {
      business.db
        .prepare(
          `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at)
             SELECT 'order', uuid, '{}', 'synced', created_at FROM orders WHERE id = ?`,
        )
        .run(id);
    }
    return id;
  };
  // The upstream id is the cloud's number for a bill the hub passed on, and it links the pairs:
  // `twin` has upstream 901 and `cloud` is server id 901, `foldedTwin` has 902 and `folded` is
  // 902. `sent` has upstream 900 with no cloud copy here, while `unsent` and `pulled` have none,
  // so nothing shows that the hub passed them on.
  bills = {
    sent: paidBill(1, 'hub', 900),
    unsent: paidBill(2, 'hub', null),
    pulled: paidBill(5, 'hub', null, false),
    twin: paidBill(3, 'hub', 901),
    cloud: paidBill(901, 'cloud', null),
    foldedTwin: paidBill(4, 'hub', 902),
    folded: paidBill(902, 'cloud', null),
  };
  // A cloud copy already folded into the hub's, as the pull does with a duplicate of a bill in use.
  business.db
    .prepare(
      "UPDATE orders SET server_deleted_at = '2027-01-03T09:00:00.000Z', server_deleted_source = 'duplicate' WHERE id = ?",
    )
    .run(bills.folded);
});

// Spies and the order locks live outside the database, so closing it would not clear them. Without
// these resets a mocked location or a lock claimed in one test would still be in force in the
// next.
afterEach(() => {
  vi.restoreAllMocks();
  OrderLockService.resetForTests();
  business.close();
});

describe('the hub a pairing names', () => {
  // A null in `known` or `paired` means the value is not written at all. Only two identities that
  // are both present and differ count as another hub: a hub stating none leaves `hub-1`
  // remembered, and a first identity is learnt without dropping any id, since nothing contradicts
  // the ids already held.
  it.each([
    { case: 'an older hub, which states no identity', known: 'hub-1', paired: null, after: 'hub-1', forgets: false },
    { case: 'the first hub to state one', known: null, paired: 'hub-1', after: 'hub-1', forgets: false },
    { case: 'the same hub paired again', known: 'hub-1', paired: 'hub-1', after: 'hub-1', forgets: false },
    { case: 'another hub', known: 'hub-1', paired: 'hub-2', after: 'hub-2', forgets: true },
  ])('$case: forgets the old hub’s ids only for another hub', ({ known, paired, after, forgets }) => {
    if (known !== null) writeSetting(KNOWN_HUB_KEY, known);
    if (paired !== null) setMeta('hub_uid', paired);
    // Read before settling, so that the cases that keep the hub can compare every sample bill
    // field by field, including its queue count. A bill queued again for the same hub would show
    // up here as a difference.
    const before = Object.values(bills).map(bill);
    // The bill on the selling screen, claimed at the hub under its sale id.
    OrderLockService.startBeating(3);
    // The claimed number 3 is the old hub's id of `twin`. The lock has to end with that id, or the
    // till would go on claiming whichever sale the new hub numbers 3.
    expect(settlePairedHub()).toBe(forgets);
    expect(OrderLockService.holds(3)).toBe(!forgets);
    expect(readSetting(KNOWN_HUB_KEY)).toBe(after);
    expect(register(closed)).toEqual(
      forgets
        ? { status: 'close', hub_register_id: null, hub_close_owed: 0 }
        : { status: 'close', hub_register_id: 4, hub_close_owed: 1 },
    );
    if (!forgets) expect(Object.values(bills).map(bill)).toEqual(before);
    // The whole log is compared, so the list also proves what is not reported. Of the seven bills
    // only `pulled` earns an entry of its own; the others are either known to the cloud or queued
    // by this till.
    expect(ErrorLogService.list().map((entry) => entry.error)).toEqual(
      forgets ? [NEW_HUB_FOUND, expect.stringContaining('was rung on another till')] : [],
    );
    expect(getMeta('hub_watermark_seen')).toBe(forgets ? null : WATERMARK);
  });

  it('another hub: the old hub’s agreed quantities go with their line revisions, so no push hands the new hub one', () => {
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    setMeta('hub_uid', 'hub-2');
    // Reads the two sync marks of a bill's line. They state what was agreed with one particular
    // hub, a quantity and a revision, so both must go: a revision of 5 kept alone would be
    // measured against the new hub's own count.
    const marks = (ids: number[]) =>
      ids.map((id) =>
        business.db.prepare('SELECT server_qty, server_line_rev FROM order_items WHERE order_id = ?').get(id),
      );
    const ids = [bills.sent, bills.unsent];
    for (const id of ids) {
      business.db.prepare('UPDATE order_items SET server_qty = 1, server_line_rev = 5 WHERE order_id = ?').run(id);
    }
    expect(settlePairedHub()).toBe(true);
    expect(marks(ids)).toEqual(ids.map(() => ({ server_qty: null, server_line_rev: null })));
  });

  // For `sent`, the upstream id takes the place of the hub id: server id 1 with upstream 900
  // becomes server id 900 of origin cloud, and the upstream column is emptied. Line id 10 and
  // payment id 100 were the hub's numbers and have no known cloud counterpart, so they become
  // null. Nothing is queued, as the cloud already has the bill.
  it('another hub: a bill the old hub sent on is the cloud’s, one it may not have sent is queued for the new hub', () => {
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    setMeta('hub_uid', 'hub-2');
    settlePairedHub();
    expect(bill(bills.sent)).toEqual({
      server_id: 900,
      server_origin: 'cloud',
      hub_upstream_id: null,
      server_deleted_source: null,
      line: null,
      payment: null,
      queued: { n: 0 },
    });
    // With no upstream id there is no proof that the cloud has this bill, so it loses every server
    // id and gets one queue row. It then reads as a bill no server has numbered yet, and the next
    // hub can take it as new.
    expect(bill(bills.unsent)).toEqual({
      server_id: null,
      server_origin: null,
      hub_upstream_id: null,
      server_deleted_source: null,
      line: null,
      payment: null,
      queued: { n: 1 },
    });
    // Another till's bill this till only pulled is that till's to send; the new hub's copy comes back by its uuid.
    expect(bill(bills.pulled)).toMatchObject({ server_id: null, server_origin: null, line: null, queued: { n: 0 } });
    // The old hub may never have passed it on, and that till may be the one replaced: staff are told of it.
    const named = ErrorLogService.list().filter(
      (entry) => entry.category === 'hub-replaced' && entry.order_id !== null,
    );
    // Entries that name no bill are filtered out first, leaving the per-bill warnings. The exact
    // list shows that `unsent` is not reported: it is queued from here, so staff have nothing to
    // chase.
    expect(named.map((entry) => entry.order_id)).toEqual([bills.pulled]);
    expect(named[0]?.error).toContain('1000 paid');
    // No bill keeps an old hub id: the new hub's sales 3 and 4 are other bills.
    expect(business.db.prepare("SELECT COUNT(*) AS n FROM orders WHERE server_origin = 'hub'").get()).toEqual({ n: 0 });
  });

  // When one bill is held twice, the cloud id may end on one copy alone. If the cloud copy was
  // folded earlier, `foldedTwin` moves from hub id 4 to cloud id 902 and `folded` gives that id
  // up. If the cloud copy is live, it keeps 901 and `twin` is set aside as the duplicate. In both
  // cases nothing is queued.
  it.each([
    {
      case: 'the cloud’s copy already folded into the hub’s: the hub’s copy goes on under the cloud’s id',
      pair: ['foldedTwin', 'folded'] as const,
      hubCopy: { server_id: 902, server_origin: 'cloud', hub_upstream_id: null, server_deleted_source: null },
      cloudCopy: { server_id: null, server_origin: null, server_deleted_source: 'duplicate' },
    },
    {
      case: 'the cloud’s copy still in use: the hub’s copy is the duplicate',
      pair: ['twin', 'cloud'] as const,
      hubCopy: { server_id: null, server_origin: null, hub_upstream_id: null, server_deleted_source: 'duplicate' },
      cloudCopy: { server_id: 901, server_origin: 'cloud', server_deleted_source: null, line: 9010, payment: 90100 },
    },
  ])('another hub, a bill held as both the hub’s copy and the cloud’s: $case', ({ pair, hubCopy, cloudCopy }) => {
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    setMeta('hub_uid', 'hub-2');
    settlePairedHub();
    expect(bill(bills[pair[0]])).toMatchObject({ ...hubCopy, line: null, payment: null, queued: { n: 0 } });
    expect(bill(bills[pair[1]])).toMatchObject(cloudCopy);
  });

  // Each row supplies a `twin` function that changes the fresh pair 6 and 903 before settling,
  // because what the copies hold decides the outcome. Setting the hub's copy aside would lose
  // money that the cloud lacks, and moving a voided cloud id onto the hub's copy would bring the
  // bill back to life.
  it.each([
    {
      case: 'the hub’s copy holds money Zol’s lacks and a change still owed: it is kept and sent to the new hub',
      // The extra 500 has no server id and the pending row says a change is still owed. Together
      // they make the hub's copy more than a duplicate, so it stays live without any server id and
      // keeps one queue row, while the cloud's copy goes on under 903.
      twin: (hubCopy: number) => {
        addPayment(business.db, hubCopy, { amount: 500 });
        business.db
          .prepare(
            `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at)
               SELECT 'order', uuid, '{}', 'pending', created_at FROM orders WHERE id = ?`,
          )
          .run(hubCopy);
      },
      hubCopy: { server_id: null, server_origin: null, server_deleted_source: null, queued: { n: 1 } },
      cloudCopy: { server_id: 903, server_origin: 'cloud', server_deleted_source: null },
      named: true,
    },
    {
      case: 'Zol voided its copy: the hub’s copy is voided with it, not made a live bill under Zol’s id',
      // The void must be in place before settling, which then copies the tombstone onto the hub's
      // copy. The hub's copy is expected to have no queue row, since sending it would ask the new
      // hub to take a bill the cloud has ended.
      twin: (_hubCopy: number, cloudCopy: number) => {
        business.db
          .prepare(
            "UPDATE orders SET server_deleted_at = '2027-01-03T09:00:00.000Z', server_deleted_source = 'tombstone', server_deleted_message = ? WHERE id = ?",
          )
          .run(WEB_DELETED_MESSAGE, cloudCopy);
      },
      hubCopy: { server_id: null, server_origin: null, server_deleted_source: 'tombstone', queued: { n: 0 } },
      cloudCopy: { server_id: 903, server_origin: 'cloud', server_deleted_source: 'tombstone' },
      named: false,
    },
  ])('another hub, a bill held as both copies: $case', ({ twin, hubCopy, cloudCopy, named }) => {
    const hubId = paidBill(6, 'hub', 903);
    const cloudId = paidBill(903, 'cloud', null);
    twin(hubId, cloudId);
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    setMeta('hub_uid', 'hub-2');
    settlePairedHub();
    expect(bill(hubId)).toMatchObject({ ...hubCopy, hub_upstream_id: null });
    expect(bill(cloudId)).toMatchObject(cloudCopy);
    // No sentence says a server deleted it; one names a bill kept for staff to check.
    const entries = ErrorLogService.list();
    expect(entries.filter((entry) => entry.category === 'sale-deleted-online')).toEqual([]);
    // `named` separates the outcomes for staff: the kept copy needs checking because the bill now
    // stands twice on the till, whereas a copy voided along with the cloud's needs no entry.
    expect(entries.some((entry) => entry.order_id === hubId && entry.category === 'hub-replaced')).toBe(named);
  });
});

describe('the money of a bill held as both the hub’s copy and the cloud’s', () => {
  it.each([
    { case: 'the cloud’s copy still in use: the hub’s copy set aside', pair: ['twin', 'cloud'] as const },
    { case: 'the cloud’s copy already folded into the hub’s', pair: ['foldedTwin', 'folded'] as const },
  ])('counts once in the shop register’s figures and its shift report after another hub: $case', ({ pair }) => {
    const keeper = business.db.prepare('SELECT user_id FROM cash_registers WHERE id = ?').get(closed) as Row;
    // Opens a register at branch 3 for the closed register's own cashier, with an empty drawer
    // from 08:00 on the day the report asks for. A float of 0 means expected cash equals the cash
    // taken, so the figures can be read directly as 1000.
    const open = addRegister(business.db, {
      user: Number(keeper.user_id),
      location: 3,
      openedAt: '2026-03-01T08:00:00.000Z',
      opening: { cash: 0 },
    });
    // Only the two copies of one bill of 1000 stand at the branch.
    const others = Object.entries(bills).filter(([name]) => !(pair as readonly string[]).includes(name));
    // Moves the five bills outside the pair to branch 9. Each is a paid bill of 1000, so left at
    // branch 3 they would be counted too and hide whether the pair counted as 1000 or 2000.
    for (const [, id] of others) business.db.prepare('UPDATE orders SET location_id = 9 WHERE id = ?').run(id);
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    setMeta('hub_uid', 'hub-2');
    settlePairedHub();
    // A function rather than a value, since it runs once after settling and again after the copy
    // set aside has been cleared. Both the register and the report are read each time because they
    // must agree on the drawer.
    const figures = () => ({
      register: RegisterFigures.details(open)?.total_cash,
      report: ShiftReportService.report({ scope: 'shift', date: '2026-03-01', register_id: open }, 1, true).payments
        .expected_cash,
    });
    expect(figures()).toEqual({ register: 1000, report: 1000 });
    // The copy set aside, cleared from the till as staff clear a bill deleted online, leaves its money out too.
    const setAside = pair.find((name) => (bill(bills[name]) as Row).server_deleted_source === 'duplicate') as
      | (typeof pair)[number]
      | undefined;
    expect(setAside).toBeDefined();
    // For `twin` and `cloud` the copy cleared is `twin`; for `foldedTwin` and `folded` it is
    // `folded`, found by its mark and not by position. Voiding removes the row, so the following
    // figures show that its payment is neither added back as money of a deleted bill nor taken off
    // the copy that remains.
    OrderService.void(bills[setAside as (typeof pair)[number]]);
    expect(
      business.db
        .prepare('SELECT COUNT(*) AS n FROM orders WHERE id = ?')
        .get(bills[setAside as (typeof pair)[number]]),
    ).toEqual({ n: 0 });
    expect(figures()).toEqual({ register: 1000, report: 1000 });
  });
});

describe('the money of a bill kept as the hub’s copy beside Zol’s', () => {
  /** Zol's record of the 1000 the hub's copy holds: as stored, or written again by the row given. */
  const sameThousand = (
    hubCopy: number,
    cloudCopy: number,
    zolWrote?: 'its own time' | 'its own id' | 'its time to the minute' | 'its time rounded up',
  ) => {
    // Reads the hub copy's single payment, so this must run while that copy has just one. With
    // `zolWrote` left out no branch applies and both payments stay as `paidBill` stored them, with
    // different uuids and different server ids.
    const mine = business.db.prepare('SELECT id, uuid FROM payments WHERE order_id = ?').get(hubCopy) as Row;
    const coarser = { 'its time to the minute': '09:31:00', 'its time rounded up': '09:31:08' } as const;
    // Here neither the uuid nor a server id links the two rows, so time is what is left. The hub's
    // copy says 09:31:07.600; kept to the minute the cloud's says 09:31:00, 7.6 seconds earlier,
    // and rounded up it says 09:31:08, 0.4 seconds later. Both must still be recognised as the
    // same 1000.
    if (zolWrote === 'its time to the minute' || zolWrote === 'its time rounded up') {
      // Taken here within a second; Zol keeps it under no name of this till's, at a coarser time.
      business.db.prepare("UPDATE payments SET created_at = '2026-03-01T09:31:07.600Z' WHERE id = ?").run(mine.id);
      business.db
        .prepare("UPDATE payments SET uuid = NULL, origin = 'web', created_at = ? WHERE order_id = ?")
        .run(`2026-03-01T${coarser[zolWrote]}.000Z`, cloudCopy);
    }
    // Both rows now share a uuid while the cloud's time is written in another format and zone. The
    // shared uuid has to settle the match, whatever the two times look like when compared.
    if (zolWrote === 'its own time') {
      // Zol wrote the time of taking it to the second, in the business zone; the payment keeps its name.
      business.db
        .prepare("UPDATE payments SET uuid = ?, created_at = '2026-03-01 12:31:07' WHERE order_id = ?")
        .run(mine.uuid, cloudCopy);
    }
    // 90300 is the id `paidBill` gave the payment of cloud bill 903, that is 903 times 100. The
    // two rows thus carry the same cloud payment id, which identifies the money although their
    // times and uuids differ.
    if (zolWrote === 'its own id') {
      // The hub's copy took Zol's tender over under Zol's id, at another second.
      business.db
        .prepare(
          "UPDATE payments SET origin = 'web', server_id = 90300, created_at = '2026-03-01T09:31:09.000Z' WHERE id = ?",
        )
        .run(mine.id);
    }
  };
  // The rows vary how the shared 1000 can be recognised, whether another hub has been paired, and
  // whether the cloud's copy holds money of its own. Cases from before the pairing matter as well:
  // the pair already stands on the till then, and the figures must not shift when the hub is
  // replaced.
  it.each([
    { case: 'before another hub is paired', another: false, zol: undefined, zolCard: 0 },
    { case: 'after another hub is paired and the hub’s copy is kept', another: true, zol: undefined, zolCard: 0 },
    {
      case: 'the payment known by its name, Zol’s time not this till’s',
      another: true,
      zol: 'its own time',
      zolCard: 0,
    },
    { case: 'the payment known by Zol’s id', another: false, zol: 'its own id', zolCard: 0 },
    { case: 'the payment known by Zol’s id, after another hub', another: true, zol: 'its own id', zolCard: 0 },
    { case: 'Zol’s time kept to the minute', another: true, zol: 'its time to the minute', zolCard: 0 },
    {
      case: 'Zol’s time kept to the minute, before another hub',
      another: false,
      zol: 'its time to the minute',
      zolCard: 0,
    },
    { case: 'Zol’s time rounded a second up', another: true, zol: 'its time rounded up', zolCard: 0 },
    { case: 'Zol’s copy also holds a card payment the hub’s lacks', another: true, zol: undefined, zolCard: 200 },
    { case: 'the hub’s copy still held open', another: true, zol: undefined, zolCard: 0, hubOpen: true },
  ] as const)(
    'counts each payment once and the bill as one sale in the shop register’s figures, its shift report and the month: $case',
    (row) => {
      const { another, zol, zolCard } = row;
      const keeper = business.db.prepare('SELECT user_id FROM cash_registers WHERE id = ?').get(closed) as Row;
      const open = addRegister(business.db, {
        user: Number(keeper.user_id),
        location: 3,
        openedAt: '2026-03-01T08:00:00.000Z',
        opening: { cash: 0 },
      });
      for (const id of Object.values(bills))
        business.db.prepare('UPDATE orders SET location_id = 9 WHERE id = ?').run(id);
      // The hub's copy holds the 1000 Zol holds too, and 500 taken here that no server has yet.
      const hubCopy = paidBill(6, 'hub', 903);
      const cloudCopy = paidBill(903, 'cloud', null);
      // Zol's copy adds up, so the month sums it where it is stored rather than bill by bill.
      business.db.prepare('UPDATE orders SET subtotal = total WHERE id = ?').run(cloudCopy);
      // Has to come before the further payments are added. It updates the cloud copy's payments by
      // order id, so a card payment already there would receive the same uuid or time as the cash,
      // and the lookup on the hub's copy could pick the 500 instead of the 1000.
      sameThousand(hubCopy, cloudCopy, zol);
      addPayment(business.db, hubCopy, { amount: 500, created_at: '2026-03-01T09:40:00.000Z' });
      if (zolCard > 0) {
        addPayment(business.db, cloudCopy, { method: 'card', amount: zolCard, origin: 'web', server_id: 90301 });
      }
      // A change still owed, next to the undelivered 500, is what makes settling keep the hub's
      // copy. The check that follows on both copies confirms that neither was set aside, so the
      // figures really are taken over two live copies of one bill.
      business.db
        .prepare(
          `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at)
           SELECT 'order', uuid, '{}', 'pending', created_at FROM orders WHERE id = ?`,
        )
        .run(hubCopy);
      if (another) {
        writeSetting(KNOWN_HUB_KEY, 'hub-1');
        setMeta('hub_uid', 'hub-2');
        settlePairedHub();
        expect([bill(hubCopy), bill(cloudCopy)]).toMatchObject([
          { server_deleted_source: null },
          { server_deleted_source: null },
        ]);
      }
      // Still open on the hub's copy, the pair's one sale so far is the one Zol's copy holds.
      const hubOpen = 'hubOpen' in row && row.hubOpen;
      // Reopened after settling, so the settled pair itself is the same as in the other cases.
      // This row checks the number of sales alone: the open copy is no sale yet, and the cloud's
      // paid copy must still make it one and not zero.
      if (hubOpen) business.db.prepare("UPDATE orders SET status = 'open', is_suspend = 1 WHERE id = ?").run(hubCopy);
      const figures = RegisterFigures.figures(open);
      const report = ShiftReportService.report({ scope: 'shift', date: '2026-03-01', register_id: open }, 1, true);
      const day = ShiftReportService.month('2026-03', 1, true).days.find((d) => d.date === '2026-03-01');
      const sales = [figures?.details.sale_count, figures?.sales.count, report.sales.count, day?.sales_count];
      if (hubOpen) {
        expect(sales).toEqual([1, 1, 1, 1]);
        return;
      }
      // The card figure falls back to 0 because the expected amounts may have no card entry when
      // no card payment was taken. With the cloud's extra card payment of 200 the card totals
      // become 200 while cash stays 1500, so money found on one copy alone is added under its own
      // method.
      expect({
        register: [figures?.details.total_cash, figures?.details.total_card_payment],
        told: [figures?.expected.cash, figures?.expected.card ?? 0],
        report: report.payments.expected_cash,
        // One bill is one sale on the close view, the close sent to Zol, the shift report and the month.
        sales: [figures?.details.sale_count, figures?.sales.count, report.sales.count, day?.sales_count],
      }).toEqual({ register: [1500, zolCard], told: [1500, zolCard], report: 1500, sales: [1, 1, 1, 1] });
    },
  );
});

describe('two copies of one bill, each holding money of the same tender and amount', () => {
  /**
   * The shop register open at the branch, and the hub's copy of a bill holding the 1000 Zol's copy holds
   * too, acknowledged by the old hub. The other bills of the fixture stand at another branch.
   */
  const pairAtBranch = () => {
    const keeper = business.db.prepare('SELECT user_id FROM cash_registers WHERE id = ?').get(closed) as Row;
    const open = addRegister(business.db, {
      user: Number(keeper.user_id),
      location: 3,
      openedAt: '2026-03-01T08:00:00.000Z',
      opening: { cash: 0 },
    });
    // Only the seven sample bills move away; the pair is added afterwards and stays at branch 3.
    // Doing this later by branch instead of by id would carry the pair off with them.
    for (const id of Object.values(bills))
      business.db.prepare('UPDATE orders SET location_id = 9 WHERE id = ?').run(id);
    const hubCopy = paidBill(6, 'hub', 903);
    const cloudCopy = paidBill(903, 'cloud', null);
    // With a subtotal equal to its total the cloud's copy adds up by itself, so the month report
    // takes its stored totals. That route has to leave the pair at one sale just as the
    // bill-by-bill one does.
    business.db.prepare('UPDATE orders SET subtotal = total WHERE id = ?').run(cloudCopy);
    return { open, hubCopy, cloudCopy };
  };
  const pairAnotherHub = () => {
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    setMeta('hub_uid', 'hub-2');
    settlePairedHub();
  };
  /** What the close view, the close sent to Zol and the shift report count, and the bills sold. */
  const counted = (open: number) => {
    const figures = RegisterFigures.figures(open);
    const report = ShiftReportService.report({ scope: 'shift', date: '2026-03-01', register_id: open }, 1, true);
    // The month may hold no entry for a day without sales, so the count falls back to 0. The
    // voided bills rely on this, as they expect 0 from all four sources.
    const day = ShiftReportService.month('2026-03', 1, true).days.find((d) => d.date === '2026-03-01');
    return {
      cash: [figures?.details.total_cash, figures?.expected.cash, report.payments.expected_cash],
      sales: [figures?.details.sale_count, figures?.sales.count, report.sales.count, day?.sales_count ?? 0],
    };
  };
  // A tender without `origin` is stored as taken on this till, and one without `server_id` as
  // never numbered by a server. Leaving both out therefore describes money taken here that has not
  // been delivered.
  type Tender = { amount: number; at: string; origin?: string; server_id?: number };
  // The shared 1000 counts once in every row, so 2000 means that two further payments of 500
  // remain. An undelivered payment cannot be the one the cloud holds, even a minute apart; 09:40
  // and 11:00 are 80 minutes apart; and cloud ids 90398 and 90399 name two payments though only 30
  // seconds lie between them.
  it.each<{ case: string; another: boolean; hub: Tender[]; zol: Tender[]; cash: number }>([
    {
      case: 'taken here and never delivered, Zol’s taken a minute later',
      another: true,
      hub: [{ amount: 500, at: '09:40:00' }],
      zol: [{ amount: 500, at: '09:41:00', origin: 'web', server_id: 90399 }],
      cash: 2000,
    },
    {
      case: 'taken here and never delivered, before another hub',
      another: false,
      hub: [{ amount: 500, at: '09:40:00' }],
      zol: [{ amount: 500, at: '09:41:00', origin: 'web', server_id: 90399 }],
      cash: 2000,
    },
    {
      case: 'taken on another till, Zol’s taken an hour and more later',
      another: true,
      hub: [{ amount: 500, at: '09:40:00', origin: 'hub', server_id: 604 }],
      zol: [{ amount: 500, at: '11:00:00', origin: 'web', server_id: 90399 }],
      cash: 2000,
    },
    {
      case: 'taken over from Zol under another of Zol’s ids, before another hub',
      another: false,
      hub: [{ amount: 500, at: '09:40:00', origin: 'web', server_id: 90398 }],
      zol: [{ amount: 500, at: '09:40:30', origin: 'web', server_id: 90399 }],
      cash: 2000,
    },
    {
      // The first of Zol's is nearer the hub's second than its first, and its second only near the first.
      case: 'two on each, delivered, paired nearest in time first',
      another: true,
      hub: [
        { amount: 500, at: '09:40:00', server_id: 601 },
        { amount: 500, at: '09:42:00', server_id: 602 },
      ],
      zol: [
        { amount: 500, at: '09:41:59', origin: 'web', server_id: 90398 },
        { amount: 500, at: '09:38:30', origin: 'web', server_id: 90399 },
      ],
      cash: 2000,
    },
  ])('are two payments unless one may be the other: $case', ({ another, hub, zol, cash }) => {
    const { open, hubCopy, cloudCopy } = pairAtBranch();
    // Takes the bill first and returns the function that stores one tender on it, so the same code
    // fills both copies. The second argument `forEach` passes, the index, is ignored.
    const tender = (order: number) => (t: Tender) =>
      addPayment(business.db, order, {
        amount: t.amount,
        created_at: `2026-03-01T${t.at}.000Z`,
        origin: t.origin ?? 'local',
        server_id: t.server_id ?? null,
      });
    hub.forEach(tender(hubCopy));
    zol.forEach(tender(cloudCopy));
    business.db
      .prepare(
        `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at)
         SELECT 'order', uuid, '{}', 'pending', created_at FROM orders WHERE id = ?`,
      )
      .run(hubCopy);
    if (another) pairAnotherHub();
    expect(counted(open)).toEqual({ cash: [cash, cash, cash], sales: [1, 1, 1, 1] });
    // The step below acts out the new hub numbering the copy it was sent, which has no meaning
    // while the old hub is still paired.
    if (!another) return;
    // The copy sent to the new hub comes back with its payments under that hub's ids, which Zol's copy lists none of.
    business.db
      .prepare('UPDATE payments SET server_id = 7000 + id WHERE order_id = ? AND server_id IS NULL')
      .run(hubCopy);
    // Counted again after the payments have received ids from 7000 upwards. Those numbers belong
    // to the new hub, so their absence from the cloud's copy must not turn a payment both copies
    // hold into two, nor their presence merge two separate ones.
    expect(counted(open)).toEqual({ cash: [cash, cash, cash], sales: [1, 1, 1, 1] });
  });

  it.each([
    { case: 'both copies still on the till', cleared: false },
    { case: 'the hub’s copy cleared from the till', cleared: true },
  ])(
    'whose hub’s copy a server deleted, counts Zol’s copy as the sale and the money taken once: $case',
    ({ cleared }) => {
      const { open, hubCopy } = pairAtBranch();
      addPayment(business.db, hubCopy, { amount: 500, created_at: '2026-03-01T09:40:00.000Z' });
      business.db
        .prepare(
          `INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at)
         SELECT 'order', uuid, '{}', 'pending', created_at FROM orders WHERE id = ?`,
        )
        .run(hubCopy);
      pairAnotherHub();
      // Applied after settling, so it is the kept copy that a server ends. Its 1000 is also on the
      // cloud's copy but its 500 is nowhere else, and the expected 1500 shows that the 500 stays
      // in the drawer while the sale is counted on the cloud's copy.
      business.db
        .prepare(
          "UPDATE orders SET server_deleted_at = '2027-01-03T09:00:00.000Z', server_deleted_source = 'tombstone' WHERE id = ?",
        )
        .run(hubCopy);
      // Clearing removes the bill itself, yet the same 1500 is expected. The money taken therefore
      // has to outlive the row, with the shared 1000 still counted once through the cloud's copy.
      if (cleared) OrderService.void(hubCopy);
      expect(counted(open)).toEqual({ cash: [1500, 1500, 1500], sales: [1, 1, 1, 1] });
    },
  );

  // `cleared` lists the copies in the order they are cleared, and that order is the point: the
  // cloud's copy must go first. A `refused` text means the clearing must throw and leave both
  // copies standing, after which the cash is still 1500.
  it.each<{ case: string; cleared: Array<'hub' | 'cloud'>; refused?: string }>([
    { case: 'both copies still on the till', cleared: [] },
    { case: 'Zol’s copy cleared from the till', cleared: ['cloud'] },
    { case: 'Zol’s copy cleared, then the hub’s', cleared: ['cloud', 'hub'] },
    {
      // Zol's copy keeps counting the money both hold until it goes too, and a copy Zol took it on logs none.
      case: 'the hub’s copy is not cleared before Zol’s',
      cleared: ['hub'],
      refused: "cannot be cleared from the till before Zol's copy of it",
    },
  ])('voided at Zol before another hub, counts the money taken once: $case', ({ cleared, refused }) => {
    const { open, hubCopy, cloudCopy } = pairAtBranch();
    addPayment(business.db, hubCopy, { amount: 500, created_at: '2026-03-01T09:40:00.000Z' });
    // Voided before the pairing, so settling finds the tombstone on the cloud's copy and passes it
    // on. The check after it needs both copies marked; otherwise the hub's copy would still count
    // as one sale.
    business.db
      .prepare(
        "UPDATE orders SET server_deleted_at = '2027-01-03T09:00:00.000Z', server_deleted_source = 'tombstone', server_deleted_message = ? WHERE id = ?",
      )
      .run(WEB_DELETED_MESSAGE, cloudCopy);
    pairAnotherHub();
    expect([bill(hubCopy), bill(cloudCopy)]).toMatchObject([
      { server_deleted_source: 'tombstone' },
      { server_deleted_source: 'tombstone' },
    ]);
    for (const copy of cleared) {
      const clear = () => OrderService.void(copy === 'hub' ? hubCopy : cloudCopy);
      if (refused) expect(clear).toThrow(refused);
      else clear();
    }
    // Voided at Zol, the bill is no sale; the money taken for it is still in the drawer.
    expect(counted(open)).toEqual({ cash: [1500, 1500, 1500], sales: [0, 0, 0, 0] });
  });
});

describe('a line taken off a bill while the old hub numbered it', () => {
  it.each([
    { case: 'a bill the old hub may not have passed on', name: 'unsent' as const },
    { case: 'a bill the old hub passed on to Zol', name: 'sent' as const },
  ])('stays off, and the new hub’s line of the same number is the bill’s own: $case', ({ name }) => {
    const id = bills[name];
    const removed = '0c8d7e6f-5a4b-4c3d-9e2f-1a0b9c8d7e6f';
    // The manager took a second Soda off; the old hub had numbered that line 21.
    AutoHeldConflictService.rememberRemoved(id, [removed], [21], 'hub');
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    setMeta('hub_uid', 'hub-2');
    settlePairedHub();
    // The new hub numbers the bill again from its own count: the line kept on it is the new hub's 21.
    business.db.prepare("UPDATE orders SET server_id = 7, server_origin = 'hub' WHERE id = ?").run(id);
    business.db.prepare('UPDATE order_items SET server_line_id = 21 WHERE order_id = ?').run(id);
    const lines = business.db.prepare('SELECT line_uuid, server_line_id FROM order_items WHERE order_id = ?').all(id);
    expect(() => AutoHeldConflictService.assertNoRemovedLines(id, lines as Row[])).not.toThrow();
    expect(AutoHeldConflictService.acceptPulledLines(id, { id: 7, location_id: 3, lines: [{ id: 21 }] }, 'hub')).toBe(
      true,
    );
    expect(AutoHeldConflictService.lineWasRemoved(id, removed, null, 'hub')).toBe(true);
  });
});

describe('a sale another till settled that this till never held, noted under the old hub’s number', () => {
  // A window from 28 February to 3 March leaves room on both sides of the payment on 1 March at
  // 10:00, so a time zone shift cannot move the sale out of the report.
  const days = [{ from: '2026-02-28T00:00:00.000Z', to: '2026-03-03T00:00:00.000Z' }];
  /** The shop register's sale of 1500 in cash, settled on another till, as a pull of that hub notes it. */
  const noteHubSale = (id: number, invoice: string) =>
    noteUnheldSale(
      {
        id,
        invoice_no: invoice,
        status: 'final',
        location_id: 3,
        final_total: 1500,
        payments: [{ method: 'cash', amount: 1500, paid_on: '2026-03-01 10:00:00' }],
      } as PulledSale,
      'hub',
    );

  it.each([
    {
      case: 'a bill this till holds, numbered alike by the new hub',
      // The bill `sent` takes over number 8, the number the unheld sale was noted under. If the
      // note were still read as a sale of the current hub, the till would seem to hold it and the
      // report would leave the sale out.
      after: () => {
        business.db.prepare("UPDATE orders SET server_id = 8, server_origin = 'hub' WHERE id = ?").run(bills.sent);
      },
    },
    {
      case: 'another sale of the new hub this till never held, numbered alike',
      // A second note under number 8, now from the new hub. The earlier note must already be
      // stored apart from it, or this one would replace it and the first invoice would disappear.
      after: () => noteHubSale(8, 'ZUM-7-1'),
    },
  ])('is still named on the shop register’s report after another hub: $case', ({ after }) => {
    business.settings({ 'server.cash_register_mode': JSON.stringify('location') });
    noteHubSale(8, 'ZUM-3-9');
    expect(unheldSalesIn(days, 3).map((sale) => sale.invoice_no)).toEqual(['ZUM-3-9']);
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    setMeta('hub_uid', 'hub-2');
    settlePairedHub();
    after();
    // Uses `toContain` because the second case rightly lists its own new sale as well. The rule
    // under test is that the old sale remains, not that it stands alone.
    expect(unheldSalesIn(days, 3).map((sale) => sale.invoice_no)).toContain('ZUM-3-9');
  });

  it('learns each new hub when the shop’s hubs are paired in turn, X, Y, X and Y again, a sale of X noted before and after its return named once', () => {
    business.settings({ 'server.cash_register_mode': JSON.stringify('location') });
    writeSetting(KNOWN_HUB_KEY, 'hub-X');
    noteHubSale(8, 'ZUM-3-9');
    // The first pass replaces X with Y and sets X's note aside; the second brings X back. Sale 8
    // of X is then noted once more, so the final switch to Y has to set aside a note that matches
    // one already kept. It must neither throw nor list the invoice twice.
    for (const hub of ['hub-Y', 'hub-X']) {
      setMeta('hub_uid', hub);
      settlePairedHub();
    }
    noteHubSale(8, 'ZUM-3-9');
    setMeta('hub_uid', 'hub-Y');
    expect(() => settlePairedHub()).not.toThrow();
    expect(readSetting(KNOWN_HUB_KEY)).toBe('hub-Y');
    expect(unheldSalesIn(days, 3).map((sale) => sale.invoice_no)).toEqual(['ZUM-3-9']);
  });
});

describe('a merge or split the old hub took and never answered', () => {
  /** An open bill the old hub numbered, whose cloud id this till never learnt; answers its local id. */
  const heldBill = (serverId: number) =>
    addBill(
      business.db,
      {
        user_id: (business.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }).id,
        location_id: 3,
        status: 'open',
        is_suspend: 1,
        total: 1000,
        server_id: serverId,
        server_origin: 'hub',
      },
      [{ product_id: 1, variation_id: 1, price: 1000, line_total: 1000, server_line_id: serverId * 10 }],
    );
  const uuidOf = (id: number) =>
    (business.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(id) as { uuid: string }).uuid;
  const at = (id: number) => ({ id, uuid: uuidOf(id) });
  const who = { locationId: 3, operatorId: 8, operatorLocalId: 1, deviceCode: 'TILL-B' };

  // Builds two bills, 11 and 12, and an intent joining them. With `sent` false the intent stays as
  // inserted and knows hub ids only; with `sent` true it also holds the cloud ids 911 and 912, and
  // those decide whether the merge can go on without the old hub.
  function mergeSent(sent: boolean): { operation: string; bills: number[] } {
    const [source, target] = [heldBill(11), heldBill(12)];
    // Taken through the same snapshot method that `mergeNow` later uses for its comparison, and
    // before the intent exists. A snapshot built another way could differ in shape and look like a
    // changed bill.
    const snapshot = {
      businessId: 5,
      source: OrderService.snapshotForLifecycle(source) as OrderRecord,
      target: OrderService.snapshotForLifecycle(target) as OrderRecord,
      actorPayload: {},
      targetActorPayload: {},
    };
    const operation = randomUUID();
    const side = (id: number, serverId: number) => ({ ...at(id), serverId, origin: 'hub' as const, upstreamId: null });
    insertMergeIntent({ operationId: operation, source: side(source, 11), target: side(target, 12), ...who, snapshot });
    // The preview a hub relays names its own ids of both bills and Zol's.
    const preflight = {
      authority: 'cloud',
      hub_source_id: 11,
      hub_target_id: 12,
      authority_source_id: 911,
      authority_target_id: 912,
    };
    // The cloud ids are given twice, inside the relayed preview and as the last two arguments. The
    // hub's numbers stand beside them in the preview, so a reader of the stored intent can tell
    // which pair belongs to which server.
    if (sent) markMergePending(operation, { operation_id: operation }, preflight, snapshot, 911, 912);
    return { operation, bills: [source, target] };
  }

  // The split counterpart with a single bill, 13. Its preview is empty, so the cloud id 913 is
  // known through the last argument alone, and that is enough for the intent to be moved to the
  // cloud.
  function splitSent(sent: boolean): { operation: string; bills: number[] } {
    const parent = heldBill(13);
    const snapshot = { businessId: 5, parent: OrderService.get(parent) as OrderRecord, actorPayload: {} };
    const operation = randomUUID();
    insertSplitIntent({
      operationId: operation,
      parentOrderId: parent,
      parentUuid: uuidOf(parent),
      parentServerId: 13,
      parentOrigin: 'hub',
      parentUpstreamId: null,
      ...who,
      input: [],
      snapshot,
    });
    if (sent) markSplitPending(operation, { operation_id: operation }, {}, snapshot, 913);
    return { operation, bills: [parent] };
  }

  // Reads the intent from its table and compares the stored snapshots with fresh ones of the same
  // bills. Settling changes the ids on the bills, so `unchanged` stays true only if the snapshots
  // inside the intent are brought along too; recovery would otherwise take its own rewriting for
  // an edit by staff.
  const mergeNow = (operation: string) => {
    const row = business.db
      .prepare(
        `SELECT state, last_error, source_origin AS origin, source_server_id, target_server_id, snapshot_json
           FROM sale_merge_intents WHERE operation_id = ?`,
      )
      .get(operation) as Row & { snapshot_json: string; source_server_id: number; target_server_id: number };
    const snapshot = JSON.parse(row.snapshot_json) as { source: OrderRecord; target: OrderRecord };
    return {
      state: row.state,
      last_error: row.last_error,
      origin: row.origin,
      ids: [row.source_server_id, row.target_server_id],
      // What recovery checks first: the bills still exactly as the intent holds them.
      unchanged: [snapshot.source, snapshot.target].every((saved) =>
        sameMergeFingerprint(OrderService.snapshotForLifecycle(saved.id), saved),
      ),
    };
  };
  // Does the same for a split, but compares fingerprints of the whole bill, since the split's
  // snapshot was taken with `OrderService.get`. The bill is looked up by the id inside the
  // snapshot, which is its local id and does not change with the hub.
  const splitNow = (operation: string) => {
    const row = business.db
      .prepare(
        `SELECT state, last_error, parent_origin AS origin, parent_server_id, snapshot_json
           FROM sale_split_intents WHERE operation_id = ?`,
      )
      .get(operation) as Row & { snapshot_json: string; parent_server_id: number };
    const snapshot = JSON.parse(row.snapshot_json) as { parent: OrderRecord };
    const now = OrderService.get(snapshot.parent.id) as OrderRecord;
    return {
      state: row.state,
      last_error: row.last_error,
      origin: row.origin,
      ids: [row.parent_server_id],
      unchanged: AtomicSplitService.fingerprint(now) === AtomicSplitService.fingerprint(snapshot.parent),
    };
  };

  // What decides is whether the request had been sent. A sent one may already have been carried
  // out, so it stays pending and its bills stay held while it is asked of the cloud as 911, 912 or
  // 913. One never sent cannot have happened, so it is rejected, keeps its old hub ids as a record
  // and frees its bills.
  it.each([
    {
      case: 'a merge sent: it goes to Zol under both bills’ cloud ids',
      start: () => mergeSent(true),
      now: mergeNow,
      after: { state: 'pending', last_error: null, origin: 'cloud', ids: [911, 912], unchanged: true },
      held: true,
    },
    {
      case: 'a split sent: it goes to Zol under the bill’s cloud id',
      start: () => splitSent(true),
      now: splitNow,
      after: { state: 'pending', last_error: null, origin: 'cloud', ids: [913], unchanged: true },
      held: true,
    },
    {
      case: 'a merge not yet sent: it is given up and both bills are free',
      start: () => mergeSent(false),
      now: mergeNow,
      after: { state: 'rejected', last_error: MERGE_HUB_REPLACED, origin: 'hub', ids: [11, 12] },
      held: false,
    },
    {
      case: 'a split not yet sent: it is given up and the bill is free',
      start: () => splitSent(false),
      now: splitNow,
      after: { state: 'rejected', last_error: SPLIT_HUB_REPLACED, origin: 'hub', ids: [13] },
      held: false,
    },
  ])('another hub, $case', ({ start, now, after, held }) => {
    const { operation, bills: reserved } = start();
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    setMeta('hub_uid', 'hub-2');
    settlePairedHub();
    expect(now(operation)).toMatchObject(after);
    expect(reserved.map((id) => SaleMutationService.isHeld(id))).toEqual(reserved.map(() => held));
  });

  // Covers a pairing that happens in the middle of a recovery pass. The refusal that comes back is
  // from the new hub, which can say that it saved nothing but cannot speak for the cloud, so the
  // refusal must not end an operation that now belongs to the cloud.
  it.each([
    { case: 'a merge', start: () => mergeSent(true), now: mergeNow, call: 'mergeSaleCommit', code: 'SALE_MERGE_STALE' },
    { case: 'a split', start: () => splitSent(true), now: splitNow, call: 'splitSaleCommit', code: 'SALE_SPLIT_STALE' },
  ] as const)(
    '$case resent as the new hub is paired stays held for Zol when that hub saved nothing of it',
    async ({ start, now, call, code }) => {
      const { operation, bills: reserved } = start();
      writeSetting(KNOWN_HUB_KEY, 'hub-1');
      // Answers the till's location as 3, the one the bills and intents of this block are stored
      // under. The later recovery tests do the same.
      vi.spyOn(TerminalLocationService, 'terminalLocationId').mockReturnValue(3);
      // The pass had read the intent before staff paired the new hub; that hub never heard of the operation.
      vi.spyOn(SaleReads, call).mockImplementation(async () => {
        // Settling runs inside the mocked call, after the pass has read the intent and before its
        // answer arrives. By the time the error is thrown the stored origin has become cloud, so
        // the pass is acting on a copy of the intent that is out of date.
        setMeta('hub_uid', 'hub-2');
        settlePairedHub();
        // Shaped like a failed HTTP request, with the status and body under `response`. The body
        // names this very operation and says it was not committed, which makes it the strongest
        // refusal a server can give; an unclear one would leave the intent pending anyway and
        // prove nothing.
        throw Object.assign(new Error('Request failed with status code 409'), {
          response: {
            status: 409,
            data: {
              error: {
                code,
                message: 'Nothing was saved.',
                details: { operation_id: operation, operation_status: 'not_committed' },
              },
            },
          },
        });
      });
      await (call === 'mergeSaleCommit' ? AtomicMergeService : AtomicSplitService).recoverPending();
      expect(now(operation)).toMatchObject({ state: 'pending', origin: 'cloud' });
      expect(reserved.map((id) => SaleMutationService.isHeld(id))).toEqual(reserved.map(() => true));
    },
  );

  it.each([
    { case: 'a merge', start: () => mergeSent(true), service: AtomicMergeService, told: MERGE_NEEDS_REVIEW },
    { case: 'a split', start: () => splitSent(true), service: AtomicSplitService, told: SPLIT_NEEDS_REVIEW },
  ] as const)(
    '$case sent, whose bill changed here since, tells staff to ask a manager',
    async ({ start, service, told }) => {
      const { bills: reserved } = start();
      // Alters the first bill alone. For a merge that is the source, yet both bills are expected
      // to give the same message, because the operation holds them together. The snapshot no
      // longer matches, so resending the old request would not describe the bill as it stands.
      business.db.prepare('UPDATE order_items SET qty = 2 WHERE order_id = ?').run(reserved[0]);
      writeSetting(KNOWN_HUB_KEY, 'hub-1');
      setMeta('hub_uid', 'hub-2');
      settlePairedHub();
      vi.spyOn(TerminalLocationService, 'terminalLocationId').mockReturnValue(3);
      await service.recoverPending();
      for (const id of reserved) expect(() => SaleMutationService.assertMutable(id)).toThrow(told);
    },
  );

  // The old hub's answer was stored but did not pass its check, so the operation is neither proved
  // nor refused. Once the hub is replaced, the till must neither wait out a delay meant for that
  // answer nor go on telling staff about it.
  it.each([
    {
      case: 'a merge',
      start: () => mergeSent(true),
      table: 'sale_merge_intents',
      // Storing comes before recording the failure, the order of a real pass: the answer is kept
      // and the intent goes back to pending with the reason. Both traces are then in the row when
      // settling reads it.
      refused: (operation: string) => {
        storeMergeAnswer(operation, { success: true, receipt: {} });
        recordMergeFailure(operation, 'pending', unverifiedMergeAnswer('The receipt does not name this merge.'));
      },
      service: AtomicMergeService,
      call: 'mergeSaleCommit',
      now: mergeNow,
      told: MERGE_PENDING,
    },
    {
      case: 'a split',
      start: () => splitSent(true),
      table: 'sale_split_intents',
      refused: (operation: string) => {
        storeSplitAnswer(operation, { success: true, receipt: {} });
        recordSplitFailure(operation, 'pending', unverifiedSplitAnswer('The receipt does not name this split.'));
      },
      service: AtomicSplitService,
      call: 'splitSaleCommit',
      now: splitNow,
      told: SPLIT_PENDING,
    },
  ] as const)(
    '$case sent whose answer the old hub relayed failed the receipt check is asked of Zol at the next pass, its bills awaiting Zol',
    async ({ start, table, refused, service, call, now, told: awaiting }) => {
      const { operation, bills: reserved } = start();
      // Asked for an hour ago; the old hub's answer came just now and its receipt failed the check.
      business.db
        .prepare(`UPDATE ${table} SET created_at = ? WHERE operation_id = ?`)
        .run(new Date(Date.now() - 60 * 60_000).toISOString(), operation);
      refused(operation);
      writeSetting(KNOWN_HUB_KEY, 'hub-1');
      setMeta('hub_uid', 'hub-2');
      settlePairedHub();
      // Collected before the recovery pass, so it shows what settling alone tells staff. A null
      // would mean that the bill is free, which the later comparison would catch.
      const told = reserved.map((id) => {
        try {
          SaleMutationService.assertMutable(id);
          return null;
        } catch (err) {
          return (err as Error).message;
        }
      });
      vi.spyOn(TerminalLocationService, 'terminalLocationId').mockReturnValue(3);
      // The cloud's answer is again a receipt that proves nothing, so the operation does not
      // finish. A count of exactly 1 shows that the intent was due at once and was asked under its
      // new origin.
      const commit = vi.spyOn(SaleReads, call).mockResolvedValue({ success: true, receipt: {} });
      await service.recoverPending();
      expect({ told, origin: now(operation).origin, callsToZol: commit.mock.calls.length }).toEqual({
        told: reserved.map(() => awaiting),
        origin: 'cloud',
        callsToZol: 1,
      });
    },
  );

  // Zol answers an operation it committed with its receipt again, so its proof that it committed nothing
  // of this one outweighs the answer the old hub relayed. Every code of the till's no-commit list is sorted
  // here, so a code added, dropped or misspelt on either side turns its row red:
  // - held: Zol may lift it for the same request (a permission, a sale changing under it, setup put right);
  // - not made: a bill moved on, changed or gone since, or a request Zol finds invalid; a new merge reads
  //   the bills as they now are;
  // - same refusal: a new merge names the same register, location, operator or tax, or the same bills
  //   unfit to be one, so staff take payment for each bill;
  // - register shut: the bills' register is closed there, so the same;
  // - missing bill: Zol no longer has one of them (merged, voided or removed there), so a manager checks
  //   it on Zol before it is paid here.
  const sorted = {
    'refused for now': [
      'PERMISSION_DENIED',
      'SALE_CHANGED_RETRY',
      'SALE_MERGE_DEPENDENCY',
      'SALE_MERGE_FINANCIAL_CONFIGURATION',
      'SALE_MERGE_INVOICE_UNAVAILABLE',
      'ITEM_NOT_FOR_SALE_IN_COMPANY',
      'SALE_ITEM_MAPPING_REQUIRED',
    ],
    'not made': [
      'SALE_MERGE_STALE',
      'SALE_MERGE_SETTLED',
      'SALE_MERGE_PAYMENT_EVIDENCE',
      'SALE_MERGE_FISCAL_IMMUTABLE',
      'SALE_MERGE_SETTLEMENT_HISTORY',
      'SALE_MERGE_LINE_SCOPE',
      'SALE_MERGE_TOTAL_MISMATCH',
      'SALE_MERGE_STATE_INVALID',
      'SALE_MERGE_NOT_ELIGIBLE',
      'SALE_MERGE_METADATA_MISMATCH',
      'SALE_MERGE_LINE_IDENTITY_CONFLICT',
      'SALE_MERGE_IDENTITY_CONFLICT',
      'SALE_MERGE_INCOMPLETE',
      'SALE_MERGE_FINANCIAL_HISTORY',
      'SALE_MERGE_FINANCIAL_INVALID',
      'SALE_MERGE_INVALID',
      'SALE_MERGE_INVOICE_IMMUTABLE',
      'SALE_MERGE_INVOICE_REUSED',
      'SALE_MERGE_PREPARATION_INVALID',
      'SALE_MERGE_VALIDATION_FAILED',
      'INVALID_MODIFIER_SELECTION',
      'AUTO_HELD_LINES_STALE',
    ],
    'same refusal': [
      'SALE_MERGE_REGISTER_SCOPE',
      'SALE_MERGE_REGISTER_MISMATCH',
      'SALE_MERGE_LOCATION_MISMATCH',
      'SALE_MERGE_LOCATION_INVALID',
      'SALE_MERGE_OPERATOR_INVALID',
      'OPERATOR_IDENTITY_INVALID',
      'SALE_MERGE_TAX_UNSUPPORTED',
      'SALE_MERGE_GRAPH_UNSUPPORTED',
      'SALE_MERGE_INCOMPATIBLE',
    ],
    'register shut': ['SALE_MERGE_REGISTER_CLOSED', 'REGISTER_FINALIZED'],
    'missing bill': ['SALE_NOT_FOUND'],
  } as const;

  // Sorting both lists makes the comparison independent of order, and it fails on a missing or an
  // extra code. The set size catches a code placed in two groups, which would otherwise be tested
  // against two contradicting outcomes.
  it('sorts every code of the no-commit merge list once', () => {
    const codes = Object.values(sorted).flat();
    expect({ codes: [...codes].sort(), once: new Set(codes).size }).toEqual({
      codes: [...NO_COMMIT_MERGE_CODES].sort(),
      once: codes.length,
    });
  });

  // Each code becomes a row of its own, and the passes show the state from outside. Over three
  // passes a merge that stays pending is asked three times, while a rejected one is asked once and
  // then left alone.
  it.each([
    ...Object.entries(sorted).flatMap(([words, codes]) =>
      codes.map((code) => ({
        newHub: true,
        code,
        after:
          words === 'refused for now'
            ? { state: 'pending' as const, callsToZol: 3 }
            : { state: 'rejected' as const, callsToZol: 1 },
        words: words as keyof typeof sorted | 'awaiting Zol',
      })),
    ),
    {
      // Asked again of the same hub: that hub gave the answer, so the bills stay held.
      newHub: false,
      code: 'SALE_MERGE_SETTLED',
      after: { state: 'pending' as const, callsToZol: 3 },
      words: 'awaiting Zol' as const,
    },
  ])(
    'a merge sent whose answer the hub relayed failed the receipt check, refused with $code (a new hub: $newHub): $words',
    async ({ newHub, code, after, words }) => {
      const { operation, bills: reserved } = mergeSent(true);
      storeMergeAnswer(operation, { success: true, receipt: {} });
      recordMergeFailure(operation, 'pending', unverifiedMergeAnswer('The receipt does not name this merge.'));
      // Asked for two hours ago, its answer refused 61 minutes ago: due again at once.
      const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
      // Set after the failure is recorded, since recording it would stamp the row with the present
      // time. Settling comes later still and finds a request that is already old.
      business.db
        .prepare('UPDATE sale_merge_intents SET created_at = ?, updated_at = ? WHERE operation_id = ?')
        .run(ago(120), ago(61), operation);
      writeSetting(KNOWN_HUB_KEY, 'hub-1');
      // Without a new hub nothing is settled and the intent keeps its hub origin. That is the
      // single difference between the last row and the row of the same code above it.
      if (newHub) {
        setMeta('hub_uid', 'hub-2');
        settlePairedHub();
      }
      vi.spyOn(TerminalLocationService, 'terminalLocationId').mockReturnValue(3);
      const message = 'Zol refused the merge; nothing was merged.';
      const refusal = Object.assign(new Error('Request failed with status code 409'), {
        response: {
          status: 409,
          data: { error: { code, message, details: { operation_status: 'not_committed', operation_id: operation } } },
        },
      });
      const commit = vi.spyOn(SaleReads, 'mergeSaleCommit').mockRejectedValue(refusal);
      // The passes are awaited one after another, so each sees what the one before it stored. Run
      // together, they could all read the intent as pending and call three times even for a
      // refusal that ends it.
      for (let pass = 0; pass < 3; pass += 1) await AtomicMergeService.recoverPending();
      const told = reserved.map((id) => {
        try {
          SaleMutationService.assertMutable(id);
          return null;
        } catch (err) {
          return (err as Error).message;
        }
      });
      // What is stored and what staff read on either bill: a merge Zol may still take is held with words
      // saying so and what staff can do meanwhile, not sent to Sync now or a retry that Zol refuses alike.
      const { state, last_error } = mergeNow(operation);
      // Maps each group to the stored reason and to what staff read on either bill. Null means
      // that `assertMutable` did not throw, so the bill is free again. In the last group the two
      // texts differ: the row keeps the server's refusal while staff are told that the merge is
      // pending.
      const expected = {
        'not made': { last_error: mergeNotMade(message), told: [null, null] },
        'register shut': { last_error: mergeNotMadeUnderShutRegister(message), told: [null, null] },
        'same refusal': { last_error: mergeNotMadeForGood(message), told: [null, null] },
        'missing bill': { last_error: mergeNotMadeMissingBill(message), told: [null, null] },
        'refused for now': {
          last_error: mergeRefusedForNow(message),
          told: reserved.map(() => mergeRefusedForNow(message)),
        },
        'awaiting Zol': { last_error: message, told: [MERGE_PENDING, MERGE_PENDING] },
      }[words];
      expect({ state, last_error, told, callsToZol: commit.mock.calls.length }).toEqual({ ...after, ...expected });
      // The answer kept was the old hub's, given once it had made the merge its way, so it sends none again:
      // a merge held for Zol is held for Zol's own lift alone.
      if (words === 'refused for now') expect(last_error).not.toMatch(/hub .*may still send/);
      // Freed bills are sent to a new merge only where one can get past Zol's reason.
      if (words !== 'not made' && words !== 'awaiting Zol') expect(last_error).not.toMatch(/merge them again/);
      if (words === 'same refusal') expect(last_error).toMatch(/take payment for each bill on its own/);
      if (words === 'missing bill') expect(last_error).toMatch(/manager .*on Zol .*before taking its payment/);
    },
  );

  it('an intent that cannot be read is left as it is, and the rest of the new hub is settled', () => {
    const unreadable = mergeSent(true);
    // A lone brace is not valid JSON, so this snapshot cannot be parsed. The row is damaged before
    // the split is added, which gives settling a readable intent to reach after the unreadable
    // one.
    business.db
      .prepare("UPDATE sale_merge_intents SET snapshot_json = '{' WHERE operation_id = ?")
      .run(unreadable.operation);
    const split = splitSent(true);
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    setMeta('hub_uid', 'hub-2');
    expect(settlePairedHub()).toBe(true);
    const left = business.db
      .prepare('SELECT state, source_origin, source_server_id FROM sale_merge_intents WHERE operation_id = ?')
      .get(unreadable.operation);
    // The damaged intent keeps its hub origin and number 11 and is not rejected, because its
    // request had been sent and may have been carried out. The checks after it show that one such
    // row holds back neither the split, the bills nor the new identity.
    expect(left).toEqual({ state: 'pending', source_origin: 'hub', source_server_id: 11 });
    expect(splitNow(split.operation)).toMatchObject({ state: 'pending', origin: 'cloud', ids: [913] });
    expect(readSetting(KNOWN_HUB_KEY)).toBe('hub-2');
    expect(bill(bills.sent)).toMatchObject({ server_id: 900, server_origin: 'cloud' });
  });

  it('a split the old hub answers only after the new hub is paired is not adopted under the old hub’s ids', async () => {
    const { operation, bills: reserved } = splitSent(true);
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    vi.spyOn(TerminalLocationService, 'terminalLocationId').mockReturnValue(3);
    // The old hub's answer arrives after the new hub has been settled, this time as a success.
    // Adopting it would write the old hub's ids into bills that have just been cleared of them, so
    // the pass has to notice that the intent moved to the cloud while it waited.
    vi.spyOn(SaleReads, 'splitSaleCommit').mockImplementation(async () => {
      setMeta('hub_uid', 'hub-2');
      settlePairedHub();
      return { success: true };
    });
    // The old hub's receipt would prove itself; what matters is where it is adopted.
    vi.spyOn(AtomicSplitService, 'verifyReceipt').mockReturnValue({ receipts: [], intermediateParents: [] } as never);
    // Watches the step that would write the receipt's bills. Receipt checking is mocked to pass,
    // so if this is not called the cause is the changed intent and not a failed check. The split
    // stays pending and its bill held until the cloud is asked.
    const adopted = vi.spyOn(SaleLifecycleService, 'applyPage');
    await AtomicSplitService.recoverPending();
    expect(splitNow(operation)).toMatchObject({ state: 'pending', origin: 'cloud', ids: [913] });
    expect(adopted).not.toHaveBeenCalled();
    expect(SaleMutationService.isHeld(reserved[0] as number)).toBe(true);
  });
});

describe('what the windows hear of the bills a new hub settles', () => {
  // Windows should hear of a change only when it has been saved. The second row makes the very
  // write that remembers the new hub fail, so all the work before it is undone and no event about
  // the copy may have gone out.
  it.each<[string, boolean, number]>([
    ['saved', false, 1],
    ['undone as the new hub is noted', true, 0],
  ])('tells each screen the hub’s duplicate copy ended only once that is %s', (_name, fails, times) => {
    writeSetting(KNOWN_HUB_KEY, 'hub-1');
    setMeta('hub_uid', 'hub-2');
    if (fails) {
      // The trigger fires on an update of the known hub's row alone, so `KNOWN_HUB_KEY` has to be
      // written first: that creates the row and lets the later write be the one that aborts. Being
      // temporary, the trigger belongs to this connection and goes when the database is closed.
      business.db.exec(`CREATE TEMP TRIGGER full_disk BEFORE UPDATE ON system_settings WHEN NEW.key = '${KNOWN_HUB_KEY}'
        BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    }
    // Settling runs inside the callback so that events sent on the way are recorded. In the
    // failing case the error is caught within it, which lets the recorded list be returned and
    // examined.
    const heard = windowOrderEvents(() => {
      if (fails) expect(() => settlePairedHub()).toThrow('disk full');
      else settlePairedHub();
    });
    // Reads the table before looking at the events, tying the two together: a copy marked
    // `duplicate` goes with one event, and a copy left unmarked because the work was undone goes
    // with none.
    expect(bill(bills.twin)).toMatchObject({ server_deleted_source: fails ? null : 'duplicate' });
    expect(heard.filter((event) => event.order_id === bills.twin && event.deleted === true)).toHaveLength(times);
  });
});
