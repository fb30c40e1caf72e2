/*
 * Runs the account and catalogue calls against a local cloud double and checks both sides of each
 * exchange: the path, query, headers, body and timeout sent, and the value the caller gets back.
 * The `till` helper holds the double and the recorded timeouts, and is started anew before each
 * test and closed after it. Tests shape an answer either by changing the double's state through
 * `otherDouble` or by scripting one path with `till.cloud.fail`. Steps inside a test often build
 * on what an earlier call left in the double, so their order matters.
 */
import {
  bumpDesktopLoginCount,
  efrisTinContact,
  efrisTinLookup,
  searchCustomers,
} from '../../../../../src/main/net/calls/account-calls';
import {
  fetchBootstrap,
  fetchStock,
  getBootstrap,
  getBusinessDetails,
  momoCollect,
  momoStatus,
  pushContact,
  pushProduct,
  pushTableStatus,
} from '../../../../../src/main/net/calls/catalogue-calls';
import { setMeta } from '../../../../../src/main/store/device-db';
import { catalogueFor, otherDouble } from '../../../../doubles/cloud-other-routes';
import {
  BRANCH,
  BUSINESS,
  onlyRequest,
  type ServerCallTill,
  startServerCallTill,
} from '../../../../helpers/server-calls';

// `vi.hoisted` runs before the imports are evaluated, so modules that read this variable while
// loading already see it. The loopback address keeps a call that misses the double on this
// machine.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

const DESK = '/connector/api/pos-desktop';
let till: ServerCallTill;

// Request counts such as `toHaveLength(1)` and `onlyRequest` rely on a double that has seen no
// requests from an earlier test.
beforeEach(async () => {
  till = await startServerCallTill();
});

afterEach(async () => {
  await till.close();
});

describe('every call waits as long as its kind allows', () => {
  // Each row gives a name, the call, the path it should hit and the expected timeout in
  // milliseconds. The calls are wrapped in functions because the table is built before
  // `beforeEach` has started a till. The two taxpayer rows swallow a rejection, since no taxpayer
  // is seeded and only the request sent matters here.
  it.each([
    ['the catalogue', () => fetchBootstrap(), `${DESK}/bootstrap`, 318_000],
    ['the whole catalogue', () => getBootstrap(), `${DESK}/bootstrap`, 318_000],
    ['the stock', () => fetchStock(), `${DESK}/stock`, 60_000],
    ['the business details', () => getBusinessDetails(), '/connector/api/business-details', 10_000],
    ['a quick-added customer', () => pushContact({ name: 'Ann' }), `${DESK}/contact`, 20_000],
    ['a quick-added product', () => pushProduct({ name: 'Tea' }), `${DESK}/product`, 20_000],
    ['a mobile-money collection', () => momoCollect(1000, '256700000001'), '/api/zol-wallet/pos/collect', 20_000],
    [
      'a table status',
      () => pushTableStatus({ table_id: 4, status: 'occupied' }),
      '/connector/api/update-table-status',
      20_000,
    ],
    ['the customer search', () => searchCustomers('an'), `${DESK}/customers/search`, 12_000],
    ['the taxpayer lookup', () => efrisTinLookup('1000000001').catch(() => null), `${DESK}/efris/tin-lookup`, 30_000],
    [
      'the taxpayer contact',
      () => efrisTinContact('1000000001').catch(() => null),
      `${DESK}/efris/tin-contact`,
      30_000,
    ],
    ['the login count', () => bumpDesktopLoginCount('D-1'), `${DESK}/login-count`, undefined],
  ])('%s', async (_name, call, path, timeout) => {
    await call();
    expect(till.cloud.requestsTo(path)).toHaveLength(1);
    // The login count keeps the client's own 20 s default.
    expect(till.lastTimeout(path) ?? 20_000).toBe(timeout ?? 20_000);
  });
});

describe('conditional catalogue and stock reads', () => {
  it('reads the catalogue with its ETag and, in structure mode, the stock version', async () => {
    const first = await fetchBootstrap({ structure: true });
    // The payload is compared with the double's own catalogue plus `location_id`, so a change to
    // the double's catalogue needs no edit here.
    expect(first).toEqual({
      status: 200,
      payload: { ...catalogueFor(till.cloud.store), location_id: BRANCH },
      etag: '"cat-1"',
      stock_version: 's-1',
    });
    const sent = onlyRequest(till.cloud, `${DESK}/bootstrap`);
    expect(sent.query.get('location_id')).toBe(String(BRANCH));
    expect(sent.headers['x-zol-catalogue']).toBe('structure');
    // No ETag was passed in, so the read must be unconditional; a stray `If-None-Match` could
    // bring back a 304 with no payload.
    expect(sent.headers['if-none-match']).toBeUndefined();
    expect(sent.headers.authorization).toBe(`Bearer ${till.userToken}`);
  });

  // The rows differ only in whether the double repeats its ETag on the 304. With `false`, the
  // returned ETag has to be the one the caller passed, so the caller can still store it for the
  // next read.
  it.each([
    [true, '"cat-1"'],
    [false, '"cat-1"'],
  ])('a catalogue unchanged is a 304 (ETag header sent again: %s), keeping the ETag', async (etagOn304, etag) => {
    otherDouble(till.cloud.store).etagOn304 = etagOn304;
    const answer = await fetchBootstrap({ etag: '"cat-1"' });
    expect(answer).toEqual({ status: 304, payload: null, etag, stock_version: null });
    expect(till.cloud.requestsTo(`${DESK}/bootstrap`)[0]?.headers['if-none-match']).toBe('"cat-1"');
  });

  it('reads stock figures, then a 304 once they are held', async () => {
    const state = otherDouble(till.cloud.store);
    // The double holds the version as the number 9, while the call returns the text '9'. The inner
    // quotes are part of the ETag and must survive unchanged.
    state.stock = { etag: '"stock-9"', version: 9, items: [{ product_id: 1, qty: 4 }] };
    expect(await fetchStock()).toEqual({
      status: 200,
      etag: '"stock-9"',
      version: '9',
      items: [{ product_id: 1, qty: 4 }],
    });
    // With the header left off the 304, the ETag expected below can only come from the argument.
    // Null `items` means unchanged, which is different from an empty list.
    state.etagOn304 = false;
    expect(await fetchStock({ etag: '"stock-9"' })).toEqual({
      status: 304,
      etag: '"stock-9"',
      version: null,
      items: null,
    });
    // The conditional read must name its location as well; query values are text, hence '3'.
    expect(till.cloud.requestsTo(`${DESK}/stock`).map((r) => r.query.get('location_id'))).toEqual(['3', '3']);
  });

  it('reads the business row for its time zone', async () => {
    expect(await getBusinessDetails()).toMatchObject({ id: BUSINESS, time_zone: 'Africa/Kampala' });
  });
});

describe('quick-added contacts and products', () => {
  it('sends a contact without its local id, for the bound location, and reads an existing one', async () => {
    expect(await pushContact({ local_id: 12, name: 'Ann', mobile: '0700' })).toEqual({ id: 700, existing: false });
    // Same mobile, different name: the answer is id 700 again with `existing` true. The explicit
    // location 8 is kept, while the first contact, which had none, was given the bound branch.
    expect(await pushContact({ local_id: 13, name: 'Ann again', mobile: '0700', location_id: 8 })).toEqual({
      id: 700,
      existing: true,
    });
    const bodies = till.cloud.requestsTo(`${DESK}/contact`).map((r) => r.body);
    expect(bodies).toEqual([
      { name: 'Ann', mobile: '0700', location_id: BRANCH },
      { name: 'Ann again', mobile: '0700', location_id: 8 },
    ]);
  });

  it('retries a server without the contact route once on the legacy route', async () => {
    // This 404 is what triggers the fallback. The legacy body gains `type` 'customer' and a
    // `first_name` taken from the business name, so 'Acme Ltd' and not 'Acme', and it drops
    // `local_id` too.
    till.cloud.fail(`${DESK}/contact`, { kind: 'status', status: 404, body: { message: 'Not found.' } });
    const answer = await pushContact({ local_id: 1, supplier_business_name: 'Acme Ltd', name: 'Acme' });
    expect(answer).toEqual({ id: 700 });
    expect(onlyRequest(till.cloud, '/connector/api/contactapi').body).toEqual({
      supplier_business_name: 'Acme Ltd',
      name: 'Acme',
      location_id: BRANCH,
      first_name: 'Acme Ltd',
      type: 'customer',
    });
  });

  it('passes any other refusal on', async () => {
    till.cloud.fail(`${DESK}/contact`, { kind: 'status', status: 422, body: { message: 'Name required.' } });
    // The rejection keeps the HTTP status, so a caller can tell a 422 apart, and the legacy route
    // must stay untouched.
    await expect(pushContact({})).rejects.toMatchObject({ response: { status: 422 } });
    expect(till.cloud.requestsTo('/connector/api/contactapi')).toHaveLength(0);
  });

  it('sends a product for the bound location and reads its ids', async () => {
    expect(await pushProduct({ name: 'Tea', price: 2000 })).toEqual({ id: 900, variation_id: 9000 });
    expect(onlyRequest(till.cloud, `${DESK}/product`).body).toEqual({ name: 'Tea', price: 2000, location_id: BRANCH });
  });
});

describe('mobile money and table status', () => {
  it('reads a collection answered success 1 as a success, and a status without one as pending', async () => {
    const collected = await momoCollect(15000, '256700000001');
    expect(collected).toEqual({ success: true, reference: 'MOMO-1', msg: 'Approve the payment on the phone.' });
    expect(onlyRequest(till.cloud, '/api/zol-wallet/pos/collect').body).toEqual({
      location_id: BRANCH,
      amount: 15000,
      phone: '256700000001',
    });
    expect(await momoStatus('MOMO-1')).toEqual({ status: 'pending', msg: 'Checked.' });
    const held = otherDouble(till.cloud.store).collections.get('MOMO-1');
    // Removing the field makes the double answer without a status, so this second 'pending' tests
    // the call's default. The 'successful' set afterwards shows that a status which is present
    // gets through.
    if (held) delete held.status;
    expect(await momoStatus('MOMO-1')).toEqual({ status: 'pending', msg: 'Checked.' });
    if (held) held.status = 'successful';
    expect((await momoStatus('MOMO-1')).status).toBe('successful');
  });

  it('sends a table status to the current target with its credentials', async () => {
    await pushTableStatus({ table_id: 4, status: 'occupied' });
    const sent = onlyRequest(till.cloud, '/connector/api/update-table-status');
    expect(sent.body).toEqual({ table_id: 4, status: 'occupied' });
    expect(sent.headers.authorization).toBe(`Bearer ${till.userToken}`);
    expect(otherDouble(till.cloud.store).tableStatuses).toHaveLength(1);
  });
});

describe('the account calls', () => {
  it('counts the desktop sign-in on the cloud, and answers null when the cloud cannot be reached', async () => {
    till.cloud.store.loginCount = 6;
    expect(await bumpDesktopLoginCount('D-1')).toBe(7);
    expect(onlyRequest(till.cloud, `${DESK}/login-count`).body).toEqual({ device_code: 'D-1' });
    // Points this business at a local port where no server is expected, so the request fails to
    // connect. The call must resolve to null here, not reject.
    setMeta(`business_base_url_${BUSINESS}`, 'http://127.0.0.1:9');
    expect(await bumpDesktopLoginCount('D-1')).toBeNull();
  });

  // The count is accepted under several keys or as a bare number in `data`. The text '7.9' becomes
  // the whole number 7, while 0 and a missing count both read as null.
  it.each([
    [{ data: { loginCount: '7.9' } }, 7],
    [{ desktop_login_count: 3 }, 3],
    [{ data: 12 }, 12],
    [{ data: { login_count: 0 } }, null],
    [{ data: {} }, null],
  ])('reads the count of %j as %s', async (body, count) => {
    // Despite its name, `fail` also scripts successful answers; status 200 with a chosen body
    // feeds the call each shape directly.
    till.cloud.fail(`${DESK}/login-count`, { kind: 'status', status: 200, body });
    expect(await bumpDesktopLoginCount('D-1')).toBe(count);
  });

  it('searches the cloud customers for the bound branch', async () => {
    otherDouble(till.cloud.store).customers.push({ id: 1, name: 'Annet' }, { id: 2, name: 'Bob' });
    expect(await searchCustomers('an')).toEqual([{ id: 1, name: 'Annet' }]);
    // Comparing the whole query means an extra parameter would fail the test as well.
    expect(Object.fromEntries(onlyRequest(till.cloud, `${DESK}/customers/search`).query)).toEqual({
      q: 'an',
      location_id: String(BRANCH),
    });
    // Here `data` is an object and not a list, which must read as no customers so that callers can
    // still iterate the result.
    till.cloud.fail(`${DESK}/customers/search`, { kind: 'status', status: 200, body: { data: { none: true } } });
    expect(await searchCustomers('zz')).toEqual([]);
  });

  it('looks a taxpayer up, then confirms only the TIN', async () => {
    otherDouble(till.cloud.store).taxpayers.set('1000000001', { tin: '1000000001', name: 'Kato Traders' });
    expect(await efrisTinLookup('1000000001')).toEqual({
      taxpayer: { tin: '1000000001', name: 'Kato Traders' },
      existing: null,
    });
    // This call creates the contact, so it must come before the next one, which finds it and
    // reports 'existing'.
    expect(await efrisTinContact('1000000001', 'supplier')).toEqual({
      contact: { id: 700, name: 'Kato Traders', tax_number: '1000000001', mobile: null },
      action: 'created',
      message: 'Contact created from the TIN.',
    });
    expect(await efrisTinContact('1000000001')).toMatchObject({ action: 'existing', message: 'Contact ready.' });
    // The name found by the lookup is not sent back, only the TIN and a contact type, which is
    // 'customer' when the caller gives none.
    expect(till.cloud.requestsTo(`${DESK}/efris/tin-contact`).map((r) => r.body)).toEqual([
      { tin: '1000000001', contact_type: 'supplier' },
      { tin: '1000000001', contact_type: 'customer' },
    ]);
    // A TIN the double does not hold rejects with its 404, unlike the login count, which turns a
    // failed connection into null.
    await expect(efrisTinLookup('999')).rejects.toMatchObject({ response: { status: 404 } });
  });
});
