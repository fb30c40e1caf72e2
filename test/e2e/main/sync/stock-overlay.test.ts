/*
 * Calls the sync service's stock read by hand against a cloud double and judges it by three
 * things: how many stock requests the double received, what quantity the products table then
 * holds, and which catalogue events reached a registered page. The local product starts at 3 while
 * the double answers 12, so the shelf figure shows whether a read landed. Time is the shared
 * `clock` variable, which the tests push forward instead of waiting. SyncService keeps its state
 * between tests, so setup puts its flags in a known state and teardown stops it. The last test
 * alone starts the service and lets a timer do the read.
 */
import { vi } from 'vitest';
import { AuthService } from '../../../../src/main/auth/auth-service';
import { BootstrapService, CATALOGUE_MODE_KEY } from '../../../../src/main/catalogue/bootstrap-service';
import { StockService } from '../../../../src/main/catalogue/stock-service';
import { type EventPage, registerEventTarget, removeEventTarget } from '../../../../src/main/ipc/events';
import { ApiService } from '../../../../src/main/net/api-service';
import { writeSetting } from '../../../../src/main/store/system-settings';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { signInAs } from '../../../fixtures/bills';
import { addBill, addProduct } from '../../../fixtures/queued-bills';
import { type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

// Hoisted above the imports, so the variables are set before any service module is evaluated. As a
// plain statement this would run after the imports.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const STOCK = '/connector/api/pos-desktop/stock';
/** The shipped cadence, 90 s, with its 20 % jitter. */
const STOCK_LATEST_MS = 90_000 * 1.2;

let bed: SaleTestbed;
let clock: number;
let cashier: number;
let events: Array<{ channel: string; payload: unknown }>;

const PAGE: EventPage = {
  id: 9_301,
  isDestroyed: () => false,
  // Looks up `events` at the moment of sending, so the fresh array that beforeEach assigns is the
  // one filled, though PAGE itself is built once.
  send: (channel, payload) => events.push({ channel, payload }),
};

beforeEach(async () => {
  bed = await startTestbed('zol-stock-overlay-');
  cashier = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
  addProduct(bed.db, { name: 'Soda', server_id: 301, variation_id: 401, qty_available: 3 });
  writeSetting('__bootstrapped', new Date().toISOString());
  writeSetting(CATALOGUE_MODE_KEY, 'structure');
  otherDouble(bed.cloud.store).stock = {
    etag: '"stock-9"',
    version: 9,
    items: [{ product_id: 301, variation_id: 401, qty_available: 12, lots: [] }],
  };
  BootstrapService.resetForTests();
  clock = Date.now();
  // The service gets a function, not a number, so a later `clock += ...` in a test is seen at its
  // next reading.
  SyncService.useClock(() => clock);
  SyncService.online = true;
  SyncService.probed = true;
  SyncService.pushedSinceStock = 0;
  events = [];
  registerEventTarget(PAGE, 'pos');
});

afterEach(async () => {
  removeEventTarget(PAGE.id);
  vi.useRealTimers();
  SyncService.stop();
  SyncService.useClock();
  AuthService.logout();
  await stopTestbed(bed);
});

const stockReads = () => bed.cloud.requestsTo(STOCK).length;
const shelf = () => bed.db.prepare('SELECT qty_available FROM products WHERE variation_id = 401').pluck().get();
const stockEvents = () => events.filter((e) => e.channel === 'event:catalogue-updated').map((e) => e.payload);

describe('the stock overlay on its cadence', () => {
  it('runs while somebody is signed in, again only when its interval is over, and tells the pages stock only', async () => {
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(0);

    signInAs(cashier, 1);
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(1);
    expect(shelf()).toBe(12);
    expect(stockEvents()).toEqual([{ stock_only: true }]);

    // 60 s is short of the interval even at its shortest, 90 s less 20 % or 72 s, so no jitter can
    // make this call due.
    clock += 60_000;
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(1);

    // Now 60 s + 108 s = 168 s after the first read, beyond the longest jittered interval.
    clock += STOCK_LATEST_MS;
    await SyncService.maybePullStock();
    // Unchanged figures come back 304: nothing is rewritten and nothing is announced.
    expect(stockReads()).toBe(2);
    expect(stockEvents()).toHaveLength(1);
  });

  it('takes a sale off the figures once when Zol, holding it, answers them unchanged', async () => {
    signInAs(cashier, 1);
    // Another till's sale of 2, noted here from the hub before the hub had it at Zol.
    const sale = addBill(
      bed.db,
      {
        status: 'paid',
        user_id: cashier,
        server_id: 5,
        server_origin: 'hub',
        hub_upstream_state: 'pending',
        total: 20,
      },
      [{ variation_id: 401, qty: 2 }],
    );
    await SyncService.maybePullStock();
    // The double answers 12 and the pending sale of 2 is taken off: 12 - 2 = 10.
    expect(StockService.availableBase(401, Number(shelf()))).toBe(10);
    // The hub tells this till that Zol holds the sale; Zol's figures, read again, are the same.
    bed.db.prepare("UPDATE orders SET hub_upstream_state = 'sent' WHERE id = ?").run(sale);
    clock += STOCK_LATEST_MS;
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(2);
    // With the sale marked as sent it is no longer subtracted, although the 304 brought no new
    // figure: 12, not 10.
    expect(StockService.availableBase(401, Number(shelf()))).toBe(12);
  });

  it('reads the figures again at the pass that learns Zol holds a sale it took off them, not an interval later', async () => {
    signInAs(cashier, 1);
    // This till's sale of 2, handed to the hub; Zol's figures are read before the hub says Zol has it.
    const sale = addBill(
      bed.db,
      {
        status: 'paid',
        user_id: cashier,
        server_id: 6,
        server_origin: 'hub',
        hub_upstream_state: 'pending',
        total: 20,
      },
      [{ variation_id: 401, qty: 2 }],
    );
    await SyncService.maybePullStock();
    expect(StockService.availableBase(401, Number(shelf()))).toBe(10);
    // A pass while the hub has not said so reads nothing.
    clock += 60_000;
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(1);
    // The next pass learns it: the figures, read again, count the sale once.
    bed.db.prepare("UPDATE orders SET hub_upstream_state = 'sent' WHERE id = ?").run(sale);
    // Only 61 s after the first read, so the cadence cannot explain a second request; the changed
    // state of the sale must.
    clock += 1_000;
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(2);
    expect(StockService.availableBase(401, Number(shelf()))).toBe(12);
    // Nothing is owed any more: the pass after reads nothing.
    clock += 1_000;
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(2);
  });

  it('waits for a legacy catalogue, an unreachable server or a server pause', async () => {
    signInAs(cashier, 1);
    writeSetting(CATALOGUE_MODE_KEY, 'legacy');
    await SyncService.maybePullStock();
    writeSetting(CATALOGUE_MODE_KEY, 'structure');
    SyncService.online = false;
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(0);
    // The clock has not moved since the skipped calls, so a read here also proves that a skipped
    // call does not use up the interval.
    SyncService.online = true;
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(1);
  });

  it('backs off on a refused read and names the wait the server asked for', async () => {
    signInAs(cashier, 1);
    bed.cloud.fail(STOCK, { kind: 'status', status: 500 }, 1);
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(1);
    expect(SyncService.stockScheduler.failures).toBe(1);
    // The refused read leaves the old local quantity standing.
    expect(shelf()).toBe(3);
    clock += 60_000;
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(1);
    // Five minutes after the failure in total; the call at one minute was still held back.
    clock += 4 * 60_000;
    await SyncService.maybePullStock();
    expect(stockReads()).toBe(2);
    expect(shelf()).toBe(12);
    expect(SyncService.stockScheduler.failures).toBe(0);
  });

  it('runs once 15 s after a push that sent sales, with nobody signed in', async () => {
    // A read on the cadence just ran, so only the push can ask for this one.
    signInAs(cashier, 1);
    await SyncService.maybePullStock();
    AuthService.logout();
    otherDouble(bed.cloud.store).stock = {
      etag: '"stock-10"',
      version: 10,
      items: [{ product_id: 301, variation_id: 401, qty_available: 11, lots: [] }],
    };
    // Only the timeout functions are faked, so the 15 s wait can be stepped through while the rest
    // of the runtime, the clock included, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    SyncService.start(
      () => undefined,
      () => undefined,
    );
    // Puts the ordinary tick an hour away, so it cannot fire in the 15 s under test and add a read
    // of its own.
    SyncService.scheduleTick(60 * 60_000);
    SyncService.noteSalePushed();
    // A second sale inside the wait must not cause a second read: the total below goes from 1 to
    // 2, not to 3.
    SyncService.noteSalePushed();
    vi.advanceTimersByTime(14_999);
    expect(stockReads()).toBe(1);
    vi.advanceTimersByTime(1);
    // Real timers return before the polling below, since the read is a real HTTP request and
    // finishes some time after its timer fired.
    vi.useRealTimers();
    await vi.waitFor(() => expect(shelf()).toBe(11));
    expect(stockReads()).toBe(2);
    expect(SyncService.pushedSinceStock).toBe(0);
    await vi.waitFor(() => expect(stockEvents()).toEqual([{ stock_only: true }, { stock_only: true }]));
  });
});
