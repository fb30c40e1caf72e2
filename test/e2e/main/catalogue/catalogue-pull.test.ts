/*
 * Runs the till's catalogue, stock and logo downloads against a cloud double over real HTTP, then
 * checks the returned result, the rows and settings in the till's database and the requests the
 * double recorded. A pull sends the stored tag, applies the catalogue through `persist` and, in
 * structure mode, follows with the stock overlay; in legacy mode the figures come inside the
 * catalogue itself. `BootstrapService` is shared between tests, so it is reset before each one,
 * while the till and its double are started afresh. Faults queued with `till.cloud.fail` have to
 * be in place before the call they are meant to hit. Tests about racing calls slow an answer down
 * to hold a request open while something else changes.
 */
import { vi } from 'vitest';
import {
  BootstrapService,
  CATALOGUE_MODE_KEY,
  LEGACY_UNTIL_KEY,
  LOGO_KEY,
} from '../../../../src/main/catalogue/bootstrap-service';
import { StockService } from '../../../../src/main/catalogue/stock-service';
import { invalidateDataScope } from '../../../../src/main/store/scope';
import { readSetting, writeSetting } from '../../../../src/main/store/system-settings';
import { catalogueFor, LOGO_PATH, otherDouble } from '../../../doubles/cloud-other-routes';
import { cataloguePayload, products } from '../../../fixtures/catalogue';
import { type ServerCallTill, startServerCallTill } from '../../../helpers/server-calls';

const BOOTSTRAP = '/connector/api/pos-desktop/bootstrap';
const STOCK = '/connector/api/pos-desktop/stock';

let till: ServerCallTill;

// The service keeps its state at module level, so it outlives a till. Resetting it first keeps a
// pull, a timeout or a once-per-scope mark from one test out of the next.
beforeEach(async () => {
  BootstrapService.resetForTests();
  till = await startServerCallTill();
});

afterEach(async () => {
  await till.close();
});

/**
 * Counts the rows of this one category, so errors logged for other reasons don't disturb the
 * tests. SQLite hands back a single row even when nothing matches, which is why `n` is read
 * without a check.
 */
function errorEntries(): number {
  return Number(
    (
      till.db.prepare("SELECT COUNT(*) AS n FROM sync_errors WHERE category = 'catalogue-sync-failed'").get() as {
        n: number;
      }
    ).n,
  );
}

/**
 * Counts products that came from the server and are still on sale. A row added locally has no
 * `server_id` and stays out, so 0 means no catalogue has landed and 3 means the double's full one
 * has.
 */
function activeServerProducts(): number {
  return Number(
    (
      till.db.prepare('SELECT COUNT(*) AS n FROM products WHERE server_id IS NOT NULL AND active = 1').get() as {
        n: number;
      }
    ).n,
  );
}

/** A till that applied a catalogue once and holds `__catalogue_etag:<mode>` for the double's current tag. */
function bootstrappedWithTag(mode: 'structure' | 'legacy'): void {
  // Both settings are needed to look like a returning till: the mark that a catalogue was applied,
  // and the tag under the key of its mode. The tag equals the double's current one, so a request
  // carrying it is answered 304. No products are written here, which the structure test below
  // depends on.
  writeSetting('__bootstrapped', new Date().toISOString());
  writeSetting(`__catalogue_etag:${mode}`, otherDouble(till.cloud.store).catalogue.etag);
}

describe('the catalogue pull over HTTP', () => {
  it('offline, answers the one sentence and writes no error-log entry', async () => {
    // Both probe addresses drop their connections, and ten times over so that repeated probing
    // still finds no cloud. The pull then has to give up before the catalogue route is asked at
    // all, which the empty request list confirms.
    till.cloud.fail('/api/health', { kind: 'drop' }, 10);
    till.cloud.fail('/', { kind: 'drop' }, 10);
    expect(await BootstrapService.pullAll()).toEqual({
      ok: false,
      error: 'No connection — bootstrap needs to run online once.',
    });
    expect(till.cloud.requestsTo(BOOTSTRAP)).toHaveLength(0);
    expect(errorEntries()).toBe(0);
  });

  it('a first pull in structure mode applies the catalogue and then the stock overlay', async () => {
    const state = otherDouble(till.cloud.store);
    // The overlay names one of the three catalogue variations and gives it 7, a figure that
    // differs from the catalogue's 50. Hence the counts of 3 products but 1 stock item, and a
    // shelf reading of 7 for 20001 against 0 for 20002.
    state.stock = {
      etag: '"stock-2"',
      version: 2,
      items: [{ product_id: 10001, variation_id: 20001, qty_available: 7, lots: [] }],
    };
    const result = await BootstrapService.pullAll();
    expect(result).toMatchObject({ ok: true, mode: 'structure', counts: { products: 3, users: 1, stock: 1 } });
    expect(BootstrapService.structureActive()).toBe(true);
    expect(till.db.prepare('SELECT qty_available FROM products WHERE variation_id = 20001').get()).toEqual({
      qty_available: 7,
    });
    // The catalogue's own figures never reach the shelf in structure mode: only the overlay's do.
    expect(till.db.prepare('SELECT qty_available FROM products WHERE variation_id = 20002').get()).toEqual({
      qty_available: 0,
    });
    expect(readSetting('__stock_etag')).toBe('"stock-2"');
    // Unchanged next time: one conditional request answered 304, the stock overlay 304 too.
    expect(await BootstrapService.pullAll()).toEqual({ ok: true, counts: {}, unchanged: true, mode: 'structure' });
    // Takes the last request, since the first pull also asked this route. The tag it carries is
    // the one stored by that first pull.
    expect(till.cloud.requestsTo(BOOTSTRAP).at(-1)?.headers['if-none-match']).toBe('"cat-1"');
  });

  it("a sign-in's catalogue waits for a pull in flight, so the pull's empty figures never land over it", async () => {
    // The sign-in answer carries the shelf's figures; a structure pull reads them from the shelf itself,
    // which it found empty when it started.
    const signIn = structuredClone(catalogueFor(till.cloud.store));
    // Bound before the spy replaces the method. Calling `BootstrapService.persist` from inside the
    // mock would reach the mock again instead of the real work.
    const persist = BootstrapService.persist.bind(BootstrapService);
    let signedIn: Promise<unknown> | null = null;
    const spy = vi.spyOn(BootstrapService, 'persist').mockImplementation(async (payload, scope) => {
      // Only the first `persist`, the pull's own, starts the sign-in; later calls go straight
      // through. The 100 ms pause comes before the pull writes, giving a sign-in that failed to
      // wait plenty of time to land first and be overwritten with zeros.
      if (signedIn === null) {
        signedIn = BootstrapService.applyHeld(signIn, null);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return persist(payload, scope);
    });
    onTestFinished(() => spy.mockRestore());
    expect(await BootstrapService.pullAll()).toMatchObject({ ok: true, mode: 'structure' });
    // The pull's promise says nothing about the sign-in queued behind it, so the rows are read
    // once both have finished. All three at 50 shows the sign-in's figures were written last.
    await signedIn;
    expect(till.db.prepare('SELECT variation_id, qty_available FROM products ORDER BY variation_id').all()).toEqual(
      [20001, 20002, 20003].map((variation_id) => ({ variation_id, qty_available: 50 })),
    );
    // A pull asked for while the sign-in applies joins it rather than writing beside it.
    const again = BootstrapService.applyHeld(signIn, null);
    expect(await BootstrapService.pullAll()).toMatchObject({ ok: true, counts: { products: 3 } });
    await again;
    expect(till.cloud.requestsTo(BOOTSTRAP)).toHaveLength(1);
  });

  // A 304 means "keep what you have", which would leave the till empty when it holds a tag but no
  // products. The first request carries the tag, the second leaves it out and so brings the full
  // answer, and the three products arrive.
  it('a structure 304 to a tagged request while no server product is held asks again without the tag', async () => {
    bootstrappedWithTag('structure');
    const result = await BootstrapService.pullAll();
    const sent = till.cloud.requestsTo(BOOTSTRAP);
    expect(sent).toHaveLength(2);
    expect(sent[0]?.headers['if-none-match']).toBe('"cat-1"');
    expect(sent[1]?.headers['if-none-match']).toBeUndefined();
    expect(result).toMatchObject({ ok: true, mode: 'structure', counts: { products: 3 } });
    expect(activeServerProducts()).toBe(3);
  });

  it('a legacy 304 answers unchanged in mode "legacy" without a stock overlay', async () => {
    otherDouble(till.cloud.store).catalogue.legacyOnly = true;
    // An end time one minute ahead keeps the till in legacy mode for this pull, so it looks up the
    // tag stored under the legacy key and leaves out the `x-zol-catalogue` header.
    writeSetting(LEGACY_UNTIL_KEY, new Date(Date.now() + 60_000).toISOString());
    bootstrappedWithTag('legacy');
    // Gives the shelf one server product, so the 304 has something to stand for, unlike in the
    // structure test above where the shelf is empty.
    till.db.prepare("INSERT INTO products (server_id, variation_id, name) VALUES (10001, 20001, 'Held')").run();
    expect(await BootstrapService.pullAll()).toEqual({ ok: true, counts: {}, unchanged: true, mode: 'legacy' });
    expect(till.cloud.requestsTo(BOOTSTRAP)[0]?.headers['x-zol-catalogue']).toBeUndefined();
    expect(till.cloud.requestsTo(STOCK)).toHaveLength(0);
  });

  it('a 200 without X-Zol-Stock-Version holds the till in legacy mode for 24 hours', async () => {
    otherDouble(till.cloud.store).catalogue.legacyOnly = true;
    // Taken before the pull so that the stored end time can be boxed in from both sides: at least
    // 24 hours after this moment and at most 24 hours after the later `Date.now()`. 86,400,000 ms
    // is 24 × 60 × 60 × 1000, and no exact clock value has to be guessed.
    const before = Date.now();
    const result = await BootstrapService.pullAll();
    expect(result).toMatchObject({ ok: true, mode: 'legacy' });
    const until = Date.parse(String(readSetting(LEGACY_UNTIL_KEY)));
    expect(until - before).toBeGreaterThanOrEqual(86_400_000);
    expect(until - Date.now()).toBeLessThanOrEqual(86_400_000);
    expect(readSetting(CATALOGUE_MODE_KEY)).toBe('legacy');
    // Tags are kept per mode. A legacy answer must not fill the structure key, or a later
    // structure request would be answered 304 for a catalogue this till never received in that
    // form.
    expect(readSetting('__catalogue_etag:legacy')).toBe('"cat-1"');
    expect(readSetting('__catalogue_etag:structure')).toBeNull();
    expect(BootstrapService.structureActive()).toBe(false);
    // Legacy figures arrive with the catalogue.
    expect(till.db.prepare('SELECT qty_available FROM products WHERE variation_id = 20001').get()).toEqual({
      qty_available: 50,
    });
  });

  it('in legacy mode a figure change alone rewrites only quantities and lots', async () => {
    const state = otherDouble(till.cloud.store);
    state.catalogue.legacyOnly = true;
    await BootstrapService.pullAll();
    // The local rename is a probe. A full apply would write the catalogue's name back over it, so
    // finding it intact afterwards proves that the product rows themselves were left alone.
    till.db.prepare("UPDATE products SET name = 'Renamed here' WHERE variation_id = 20002").run();
    const moved = products(3, { lots: true });
    (moved[0] as Record<string, unknown>).qty_available = 12;
    // The new tag makes the double answer 200 instead of 304, while the products differ from the
    // last answer in a single quantity. The result still counts 3 under `stock`, because the
    // figures of every product in the answer are written, not just the one that moved from 50 to
    // 12.
    state.catalogue = { ...state.catalogue, etag: '"cat-2"', payload: { ...state.catalogue.payload, products: moved } };
    const result = await BootstrapService.pullAll();
    expect(result).toEqual({ ok: true, counts: { stock: 3 }, stock_only: true, mode: 'legacy' });
    expect(till.db.prepare('SELECT qty_available FROM products WHERE variation_id = 20001').get()).toEqual({
      qty_available: 12,
    });
    expect(till.db.prepare('SELECT name FROM products WHERE variation_id = 20002').get()).toEqual({
      name: 'Renamed here',
    });
  });

  // An outage that lasts over many pulls should not flood the error log. Ten equal failures leave
  // one entry; the successful pull clears that memory, so the same failure afterwards is logged as
  // a new one and the count becomes 2.
  it('the same network failure on ten pulls writes one error-log entry; a success opens the way for the next', async () => {
    till.cloud.fail(BOOTSTRAP, { kind: 'drop' }, 10);
    for (let i = 0; i < 10; i += 1) {
      const result = await BootstrapService.pullAll();
      expect(result.ok).toBe(false);
      expect(result.error).toBeTruthy();
    }
    // One request per pull shows there is no hidden retry, and that the ten queued drops are used
    // up exactly, which lets the next pull succeed.
    expect(till.cloud.requestsTo(BOOTSTRAP)).toHaveLength(10);
    expect(errorEntries()).toBe(1);
    expect((await BootstrapService.pullAll()).ok).toBe(true);
    till.cloud.fail(BOOTSTRAP, { kind: 'drop' });
    await BootstrapService.pullAll();
    expect(errorEntries()).toBe(2);
  });

  it('refuses a truncated answer without products and leaves the till selling', async () => {
    // Fills the shelf first, so there are three products that a careless apply of the cut-off
    // answer could switch off.
    await BootstrapService.pullAll({ ignoreEtag: true });
    const state = otherDouble(till.cloud.store);
    // Removes the `products` key altogether, which is different from sending an empty list. The
    // changed tag below makes sure the double sends this body instead of a 304.
    const { products: _dropped, ...truncated } = state.catalogue.payload;
    state.catalogue = { ...state.catalogue, etag: '"cat-3"', payload: truncated };
    const result = await BootstrapService.pullAll();
    expect(result).toEqual({ ok: false, error: 'Zol sent a catalogue without its product list; nothing was applied.' });
    expect(activeServerProducts()).toBe(3);
    expect(errorEntries()).toBe(1);
  });

  it('two callers at once send one request and get the same result', async () => {
    // The second caller asks to ignore the tag, yet it still joins the pull already running.
    // Options therefore don't start a second request; whoever comes first decides how it is sent.
    const [a, b] = await Promise.all([BootstrapService.pullAll(), BootstrapService.pullAll({ ignoreEtag: true })]);
    expect(a).toEqual(b);
    expect(till.cloud.requestsTo(BOOTSTRAP)).toHaveLength(1);
  });
});

describe('the business time zone and a business switch under a pull', () => {
  const DETAILS = '/connector/api/business-details';

  it('asks the business details only when neither the answer nor the file holds a zone, once per scope', async () => {
    const scope = BootstrapService.captureScope();
    expect(await BootstrapService.learnTimeZone(cataloguePayload(), scope)).toBe(false);
    expect(till.cloud.requestsTo(DETAILS)).toHaveLength(0);
    const withoutZone = cataloguePayload({ business: { id: 42, name: 'Double Shop' } });
    expect(await BootstrapService.learnTimeZone(withoutZone, scope)).toBe(true);
    expect(readSetting('business_time_zone')).toBe('Africa/Kampala');
    // Deletes the zone just learned, so the till needs one again. The third call still answers
    // false and the request count stays at 1, because the scope has already asked once.
    till.db.prepare("DELETE FROM system_settings WHERE key = 'business_time_zone'").run();
    expect(await BootstrapService.learnTimeZone(withoutZone, scope)).toBe(false);
    expect(till.cloud.requestsTo(DETAILS)).toHaveLength(1);
  });

  it('abandons a pull whose business scope moved while the answer was on its way, applying nothing', async () => {
    till.cloud.fail(BOOTSTRAP, { kind: 'slow', ms: 200 });
    // Registered before the pull starts, so the arrival can't be missed. Waiting for it places the
    // switch after the request has left and inside the 200 ms before its answer, the one stretch
    // this test is about.
    const arrived = till.cloud.nextRequest(BOOTSTRAP);
    const pull = BootstrapService.pullAll();
    await arrived;
    invalidateDataScope();
    expect(await pull).toEqual({
      ok: false,
      error: 'The signed-in business or location changed while the catalogue was being pulled; nothing was applied.',
      scope_changed: true,
    });
    expect(activeServerProducts()).toBe(0);
    // A switch of business is an expected event and not a sync failure, so it leaves no entry in
    // the error log.
    expect(errorEntries()).toBe(0);
  });

  it('a caller waiting on a pull abandoned for a switch pulls again for the new scope', async () => {
    till.cloud.fail(BOOTSTRAP, { kind: 'slow', ms: 200 });
    const arrived = till.cloud.nextRequest(BOOTSTRAP);
    const first = BootstrapService.pullAll();
    await arrived;
    // Joins the first pull while it is in flight. Once that is abandoned, this caller must not be
    // handed the `scope_changed` result; it pulls anew, which makes two requests, the second no
    // longer slowed.
    const waiting = BootstrapService.pullAll();
    invalidateDataScope();
    expect((await first).scope_changed).toBe(true);
    expect(await waiting).toMatchObject({ ok: true, counts: { products: 3 } });
    expect(till.cloud.requestsTo(BOOTSTRAP)).toHaveLength(2);
  });
});

describe('the stock overlay', () => {
  it('skips items it cannot place, writes "abc" as 0, replaces lots whole and drops the tag it was not given', async () => {
    await BootstrapService.pullAll();
    const state = otherDouble(till.cloud.store);
    // The first five items can't be placed: zero, negative, text, fractional, and a variation the
    // till doesn't hold. The last two can, hence `items: 2`. Variation 20003 isn't mentioned and
    // keeps the 0 it had from the structure pull.
    state.stock = {
      etag: '"stock-3"',
      version: 3,
      items: [
        { variation_id: 0, qty_available: 5 },
        { variation_id: -5, qty_available: 5 },
        { variation_id: 'abc', qty_available: 5 },
        { variation_id: 2.5, qty_available: 5 },
        { variation_id: 99_999, qty_available: 5 },
        { variation_id: 20001, qty_available: 'abc', lots: [] },
        { variation_id: 20002, qty_available: 9, lots: [{ purchase_line_id: 1, lot_number: 'N', qty_available: 9 }] },
      ],
    };
    expect(await BootstrapService.pullStock()).toEqual({ ok: true, changed: true, items: 2 });
    expect(till.db.prepare('SELECT variation_id, qty_available FROM products ORDER BY variation_id').all()).toEqual([
      { variation_id: 20001, qty_available: 0 },
      { variation_id: 20002, qty_available: 9 },
      { variation_id: 20003, qty_available: 0 },
    ]);
    // In structure mode lots come only from the overlay: the catalogue's own never reached the shelf.
    expect(till.db.prepare('SELECT variation_server_id, purchase_line_id FROM product_lots').all()).toEqual([
      { variation_server_id: 20002, purchase_line_id: 1 },
    ]);
    // No orders exist on this till, so the newest order covered by the figures is 0.
    expect(readSetting('__stock_as_of_order_id')).toBe(0);
    // The same figures again: a 304 stamps only the check time.
    expect(await BootstrapService.pullStock()).toEqual({ ok: true, changed: false });
    // A 200 that carries no tag and no items. It still counts as a change with 0 items, and the
    // old tag has to go: kept, it would describe figures from an earlier answer. The version is
    // stored as text, so 4 reads back as '4'.
    till.cloud.fail(STOCK, { kind: 'status', status: 200, body: { data: { version: 4, items: [] } } });
    expect(await BootstrapService.pullStock()).toEqual({ ok: true, changed: true, items: 0 });
    expect(readSetting('__stock_etag')).toBeNull();
    expect(readSetting('__stock_version')).toBe('4');
  });

  // The two outcomes need different handling by a caller. A busy server did answer, so `network`
  // is false and its 30 seconds become 30,000 ms; a dropped connection has no answer and therefore
  // no wait to report.
  it('a refusal reports its Retry-After and whether an answer came back', async () => {
    till.cloud.fail(STOCK, { kind: 'busy', retryAfter: '30' });
    expect(await BootstrapService.pullStock()).toMatchObject({
      ok: false,
      changed: false,
      network: false,
      retry_after_ms: 30_000,
    });
    till.cloud.fail(STOCK, { kind: 'drop' });
    expect(await BootstrapService.pullStock()).toMatchObject({ ok: false, network: true, retry_after_ms: null });
  });
});

describe('the stock overlay’s fence and single flight', () => {
  /** A paid sale the server already acknowledged, with one line of the variation. */
  function paidSale(qty: number): number {
    const id = Number(
      till.db
        .prepare(
          `INSERT INTO orders (uuid, server_id, user_id, status, is_suspend, created_at, updated_at)
           VALUES (lower(hex(randomblob(16))), 7000 + (SELECT COUNT(*) FROM orders), 1, 'paid', 0, ?, ?)`,
        )
        .run(new Date().toISOString(), new Date().toISOString()).lastInsertRowid,
    );
    till.db
      .prepare(
        `INSERT INTO order_items (line_uuid, order_id, product_id, variation_id, name, price, qty, line_total)
         VALUES (lower(hex(randomblob(16))), ?, 1, 20002, 'x', 1, ?, ?)`,
      )
      .run(id, qty, qty);
    return id;
  }

  // Order lines already covered by the last stock figures. Sorting by `line_uuid` gives a fixed
  // order, so two readings can be compared directly.
  const baselines = () => till.db.prepare('SELECT line_uuid, qty FROM order_stock_baselines ORDER BY line_uuid').all();

  it('a 304 leaves the tag, the watermark and the baselines as they were', async () => {
    await BootstrapService.pullAll();
    paidSale(2);
    otherDouble(till.cloud.store).stock = {
      etag: '"stock-9"',
      version: 9,
      items: [{ variation_id: 20002, qty_available: 8 }],
    };
    expect(await BootstrapService.pullStock()).toMatchObject({ ok: true, changed: true, items: 1 });
    const stamped = [readSetting('__stock_etag'), readSetting('__stock_as_of'), readSetting('__stock_as_of_order_id')];
    const lines = baselines();
    expect(lines).toHaveLength(1);
    // Rung after the figures were taken. The 304 brings no newer figures, so this sale must not
    // become a baseline or move the watermark: that would count it as already deducted from a
    // quantity that predates it.
    paidSale(3);
    expect(await BootstrapService.pullStock()).toEqual({ ok: true, changed: false });
    expect(till.cloud.requestsTo(STOCK).at(-1)?.headers['if-none-match']).toBe('"stock-9"');
    expect([readSetting('__stock_etag'), readSetting('__stock_as_of'), readSetting('__stock_as_of_order_id')]).toEqual(
      stamped,
    );
    expect(baselines()).toEqual(lines);
  });

  // No item can be placed, yet the answer is still a fresh statement of stock. The watermark moves
  // to the sale rung before the request and its line gets a baseline, just as when quantities are
  // written.
  it('stamps the ledger for an answer of only unknown variations', async () => {
    await BootstrapService.pullAll();
    const sale = paidSale(2);
    otherDouble(till.cloud.store).stock = {
      etag: '"stock-10"',
      version: 10,
      items: [{ variation_id: 99_999, qty_available: 1 }],
    };
    expect(await BootstrapService.pullStock()).toEqual({ ok: true, changed: true, items: 0 });
    expect(readSetting('__stock_as_of_order_id')).toBe(sale);
    expect(baselines()).toHaveLength(1);
  });

  it('sends one request for two overlays asked at once, both answered its result', async () => {
    await BootstrapService.pullAll();
    otherDouble(till.cloud.store).stock = {
      etag: '"stock-11"',
      version: 11,
      items: [{ variation_id: 20002, qty_available: 4 }],
    };
    // The catalogue pull has already asked for the overlay once, so the check is for one request
    // more than this, not for one in total.
    const before = till.cloud.requestsTo(STOCK).length;
    till.cloud.fail(STOCK, { kind: 'slow', ms: 200 });
    const [a, b] = await Promise.all([BootstrapService.pullStock(), BootstrapService.pullStock()]);
    expect(a).toEqual({ ok: true, changed: true, items: 1 });
    expect(b).toEqual(a);
    expect(till.cloud.requestsTo(STOCK)).toHaveLength(before + 1);
  });

  it('keeps a sale rung while the request is out charged in full against the new figures', async () => {
    await BootstrapService.pullAll();
    otherDouble(till.cloud.store).stock = {
      etag: '"stock-12"',
      version: 12,
      items: [{ variation_id: 20002, qty_available: 10 }],
    };
    till.cloud.fail(STOCK, { kind: 'slow', ms: 300 });
    const pulling = BootstrapService.pullStock();
    // Holds the sale back until the request has reached the double, so the watermark was taken
    // without it. The 300 ms delay leaves room to write the order before the answer is applied.
    await till.cloud.nextRequest(STOCK);
    const sale = paidSale(4);
    expect(await pulling).toMatchObject({ ok: true, changed: true });
    expect(Number(readSetting('__stock_as_of_order_id'))).toBeLessThan(sale);
    expect(baselines()).toEqual([]);
    // The sale has no baseline, so all 4 units count as committed against the new figure: 10 − 4
    // leaves 6 available. Had it been taken as covered, the till would offer 10 and could
    // oversell.
    expect(StockService.committedBase(null).get(20002)).toBe(4);
    expect(StockService.availableBase(20002, 10)).toBe(6);
  });

  // Retry-After is read as seconds and may have a fraction: '1.5' becomes 1,500 ms. Text that
  // isn't a number gives null rather than a made-up wait. In both cases the earlier tag survives,
  // since no new figures arrived to replace those it belongs to.
  it.each([
    [429, '1.5', 1_500],
    [503, 'soon', null],
  ] as const)('a %s with Retry-After %j holds %s ms and writes no tag', async (status, header, ms) => {
    writeSetting('__stock_etag', '"kept"');
    till.cloud.fail(STOCK, { kind: 'busy', retryAfter: header, status });
    expect(await BootstrapService.pullStock()).toMatchObject({
      ok: false,
      changed: false,
      network: false,
      retry_after_ms: ms,
    });
    expect(readSetting('__stock_etag')).toBe('"kept"');
  });
});

describe('the business logo', () => {
  function logoPayload(): Record<string, unknown> {
    return cataloguePayload({ business: { id: 42, name: 'Double Shop', logo_url: `${till.cloud.url}${LOGO_PATH}` } });
  }

  // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes is kept and 2,097,153 is not. The
  // other rows vary the body and the type, so each way of being turned down is seen apart from the
  // size limit.
  it.each([
    ['exactly 2 MiB is kept', 2_097_152, 'image/png', true],
    ['one byte more keeps the stored logo', 2_097_153, 'image/png', false],
    ['an empty body keeps the stored logo', 0, 'image/png', false],
    ['an HTML answer keeps the stored logo', 10, 'text/html', false],
    ['a missing type is taken as PNG', 10, null, true],
  ] as Array<[string, number, string | null, boolean]>)('%s', async (_label, bytes, type, kept) => {
    writeSetting(LOGO_KEY, 'data:image/png;base64,OLD=');
    // The body is filled with the byte 1 and is no real picture, so the rows that are kept show
    // the content isn't decoded as an image before it is stored.
    otherDouble(till.cloud.store).logo = { body: Buffer.alloc(bytes, 1), type };
    await BootstrapService.cacheBusinessLogo(logoPayload(), BootstrapService.captureScope());
    const stored = String(readSetting(LOGO_KEY));
    if (kept) {
      expect(stored.startsWith('data:image/png;base64,')).toBe(true);
      // Decodes the part after the comma and compares lengths, which would reveal a body cut short
      // on its way into the data URL.
      expect(Buffer.from(stored.split(',')[1] ?? '', 'base64').length).toBe(bytes);
    } else {
      expect(stored).toBe('data:image/png;base64,OLD=');
    }
    // A plain download: no credentials go to the logo's host.
    expect(till.cloud.requestsTo(LOGO_PATH).at(-1)?.headers.authorization).toBeUndefined();
  });

  it('a silent host ends within the bound and keeps the stored logo', async () => {
    writeSetting(LOGO_KEY, 'data:image/png;base64,OLD=');
    // Shortens the bound so the test needn't wait for the real one. The host stays silent for 5
    // seconds; ending in under 2 shows the 400 ms bound cut the download off, with slack for a
    // busy machine.
    BootstrapService.logoTimeoutMs = 400;
    till.cloud.fail(LOGO_PATH, { kind: 'slow', ms: 5_000 });
    const started = Date.now();
    await BootstrapService.cacheBusinessLogo(logoPayload(), BootstrapService.captureScope());
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(readSetting(LOGO_KEY)).toBe('data:image/png;base64,OLD=');
  });

  it('does not follow a redirect, and stores null when the business has no logo', async () => {
    writeSetting(LOGO_KEY, 'data:image/png;base64,OLD=');
    // The target is on the double itself, so following the redirect would show up among its
    // recorded requests. Their absence proves the hop wasn't taken, beyond the stored logo being
    // unchanged.
    till.cloud.fail(LOGO_PATH, { kind: 'redirect', location: `${till.cloud.url}/elsewhere.png` });
    await BootstrapService.cacheBusinessLogo(logoPayload(), BootstrapService.captureScope());
    expect(readSetting(LOGO_KEY)).toBe('data:image/png;base64,OLD=');
    expect(till.cloud.requestsTo('/elsewhere.png')).toHaveLength(0);
    await BootstrapService.cacheBusinessLogo(cataloguePayload(), BootstrapService.captureScope());
    // Reads the raw row, because the text `null` shows that the old logo was overwritten with a
    // stored null and its row not simply deleted. A business without a logo clears it, whereas a
    // failed download keeps it.
    expect(till.db.prepare('SELECT value FROM system_settings WHERE key = ?').get(LOGO_KEY)).toEqual({ value: 'null' });
  });
});
