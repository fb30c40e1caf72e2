/*
 * Sends requests from a real window page through the till's registered handlers and checks the
 * answers, the local database, the log lines and what the cloud double was asked. One till, one
 * double and one signed-in page serve every test, so rows, customers and the cashier's session
 * carry over from test to test. Order therefore matters: the customer adopted by the search test
 * is the one the later taxpayer-number test expects to find. The log sink stays in place
 * throughout and collects lines that tests search for event names.
 */
import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { registerCatalogueRequests } from '../../../../src/main/catalogue/requests';
import { HubService } from '../../../../src/main/net/hub/hub-service';
import { getDb } from '../../../../src/main/store/db';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { grantToUsersRole } from '../../../fixtures/staff';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';
import { linkTillToCloud } from '../../../helpers/cloud-link';
import { ask as askPage } from '../../../helpers/window-ask';

/**
 * The product and customer requests from a signed-in POS window, with the business's server being the
 * cloud double over real HTTP: searches, the counter's quick-adds, and the taxpayer confirmation.
 */

type Envelope = { ok: boolean; data?: unknown; error?: string; code?: string };

const SEARCH_PATH = '/connector/api/pos-desktop/customers/search';
/**
 * There is no right to create products among these, and the refused quick-add below depends on
 * that. Adding one here would turn that refusal into a success.
 */
const GRANTS = ['access_pos', 'product.view', 'customer.create'];

let till: TillFixture;
let cloud: CloudDouble;
let page: Page;
let lines: string[];

async function call(group: string, method: string, ...args: unknown[]): Promise<Envelope> {
  return askPage<unknown>(page, group, method, ...args);
}

// The log sink goes in first so that nothing logged during start-up is lost. The handlers are
// registered as part of starting the till, and the cashier gets the rights before signing in. If
// the sign-in fails, setup stops here instead of letting every test fail on its own.
beforeAll(async () => {
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  cloud = await startCloudDouble({ id: BUSINESS_ID, name: 'Double Shop' });
  till = await startTill({
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerCatalogueRequests();
    },
  });
  linkTillToCloud(cloud);
  const cashier = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  const db = getDb();
  grantToUsersRole(db, cashier, GRANTS);
  // These two rows are the entire product list: the search tests name them and the limit test
  // expects at most 2.
  db.prepare("INSERT INTO products (name, sku, price, active) VALUES ('Élan hand cream', 'EL-1', 9000, 1)").run();
  db.prepare("INSERT INTO products (name, sku, price, active) VALUES ('Elastic band', 'EB-1', 500, 1)").run();
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
  expect((await call('auth', 'login', '2468')).ok).toBe(true);
});

afterAll(async () => {
  HubService.resetForTests();
  // The optional calls cover a setup that broke off before the till or the double existed, so the
  // cleanup doesn't hide the first error behind one of its own. The sink is released last, after
  // both have shut down.
  await till?.close();
  await cloud?.close();
  setLogSink();
});

describe('products from the POS window', () => {
  it('searches by accented name in either case and answers nothing for a wildcard', async () => {
    const names = async (term: string) =>
      ((await call('products', 'search', term)).data as Array<{ name: string }>).map((p) => p.name);
    expect(await names('ÉLAN')).toEqual(['Élan hand cream']);
    // The plain "el" also finds "Élan", so accents are folded on the stored name as well as case.
    // The `%` below is taken as an ordinary character; as a LIKE wildcard it would list both
    // products.
    expect(await names('el')).toEqual(['Elastic band', 'Élan hand cream']);
    expect(await names('%')).toEqual([]);
  });

  // 1e20 and 1e308 are beyond SQLite's 64-bit integers, so the limit has to be brought into range
  // before it reaches the query. With two products held, a limit of 1 gives 1 row and the huge
  // ones give 2.
  it.each([[1], [1e20], [1e308]])('lists products up to a limit of %s, however large', async (limit) => {
    const listed = await call('products', 'list', limit);
    expect(listed.ok, listed.error).toBe(true);
    expect((listed.data as unknown[]).length).toBe(Math.min(limit, 2));
  });

  it('refuses a quick-add to a cashier without the right, writing nothing', async () => {
    const refused = await call('products', 'create', { name: 'Mat', selling_price: 5 });
    expect(refused).toMatchObject({ ok: false, code: 'PERMISSION_DENIED' });
    expect(getDb().prepare("SELECT COUNT(*) FROM products WHERE name = 'Mat'").pluck().get()).toBe(0);
  });
});

describe('customers from the POS window', () => {
  it('asks the cloud for no term under two characters', async () => {
    const before = cloud.requestsTo(SEARCH_PATH).length;
    // Three characters as typed but one after trimming, so the length is judged on the trimmed
    // term. The answer is an empty success, not an error.
    expect(await call('customers', 'search', ' a ')).toMatchObject({ ok: true, data: [] });
    expect(cloud.requestsTo(SEARCH_PATH)).toHaveLength(before);
  });

  it('adopts what the cloud finds when the book has nobody, and asks the book first next time', async () => {
    // Both names match "ann", but the second has the id 0, which can't identify a customer on the
    // server. The answer must hold Annet alone; `toMatchObject` on an array also checks its
    // length.
    otherDouble(cloud.store).customers.push(
      { id: 501, name: 'Annet Kisakye', mobile: '0772 501', tin: '1000501' },
      { id: 0, name: 'Anna Broken' },
    );
    const found = await call('customers', 'search', ' ann ');
    expect(found.ok).toBe(true);
    expect(found.data).toMatchObject([{ name: 'Annet Kisakye', server_id: 501, mobile: '0772 501', tin: '1000501' }]);
    expect(lines.some((l) => l.includes('customer.search.adopt'))).toBe(true);
    // Counted after the first search, so the check shows the second one was met from the local
    // book without another request.
    const asked = cloud.requestsTo(SEARCH_PATH).length;
    expect((await call('customers', 'search', 'annet')).data).toHaveLength(1);
    expect(cloud.requestsTo(SEARCH_PATH)).toHaveLength(asked);
  });

  it('answers the book when the cloud search fails, and logs the failure', async () => {
    cloud.fail(SEARCH_PATH, { kind: 'status', status: 500, body: { message: 'down' } });
    expect(await call('customers', 'search', 'zed')).toMatchObject({ ok: true, data: [] });
    expect(lines.some((l) => l.includes('customer.search.remote'))).toBe(true);
  });

  it('quick-adds a customer whose push is lost, within the wait, queued and not synced', async () => {
    SyncService.online = false;
    // Both contact routes drop, so the push can't get through by either of them. The customer must
    // still be saved locally and the window answered in under 8 seconds.
    cloud.fail('/connector/api/pos-desktop/contact', { kind: 'drop' });
    cloud.fail('/connector/api/contactapi', { kind: 'drop' });
    const started = Date.now();
    const made = await call('customers', 'create', { first_name: 'Okello', last_name: 'Peter', mobile: '0701 222' });
    expect(Date.now() - started).toBeLessThan(8_000);
    // `online` is compared with what the service says at this moment, since the state may change
    // while the request runs. A null `server_id` together with `synced: false` tells the window
    // the customer exists on this till alone.
    expect(made).toMatchObject({
      ok: true,
      data: { name: 'Okello Peter', server_id: null, existing: false, synced: false, online: SyncService.isOnline() },
    });
    const id = (made.data as { id: number }).id;
    // The queue entry is keyed by the local id, as `contact-` and the number. Exactly one row
    // means the lost push will be tried from the queue and wasn't queued twice.
    expect(getDb().prepare('SELECT COUNT(*) FROM sync_queue WHERE entity_uuid = ?').pluck().get(`contact-${id}`)).toBe(
      1,
    );
  });

  it('answers the holder of a taxpayer number as existing, and refuses a missing mobile', async () => {
    // 1000501 belongs to Annet, adopted by the search test above, so this relies on that test
    // having run. The number decides: the different name and mobile neither create a second
    // customer nor show up in the answer.
    const again = await call('customers', 'create', { name: 'Someone', mobile: '1', tax_number: '1000501' });
    expect(again).toMatchObject({ ok: true, data: { name: 'Annet Kisakye', existing: true, synced: true } });
    expect(await call('customers', 'create', { name: 'Ann' })).toMatchObject({
      ok: false,
      error: 'A mobile number is required.',
      code: 'VALIDATION',
    });
  });

  // The number is sent with spaces first and without them afterwards, and both must lead to the
  // same customer: `created`, then `existing`, with one row in the table. The lookup then returns
  // the taxpayer's details and the local customer side by side.
  it('confirms a taxpayer through the cloud into one customer, however often', async () => {
    otherDouble(cloud.store).taxpayers.set('1000777', { name: 'Kato Traders', mobile: '0700 777' });
    const first = await call('customers', 'tinConfirm', ' 1000777 ');
    expect(first).toMatchObject({
      ok: true,
      data: { customer: { name: 'Kato Traders', tin: '1000777' }, action: 'created' },
    });
    const second = await call('customers', 'tinConfirm', '1000777');
    expect(second).toMatchObject({ ok: true, data: { action: 'existing' } });
    expect(getDb().prepare("SELECT COUNT(*) FROM customers WHERE tin = '1000777'").pluck().get()).toBe(1);
    expect((await call('customers', 'tinLookup', '1000777')).data).toMatchObject({
      taxpayer: { name: 'Kato Traders' },
      existing: { name: 'Kato Traders' },
    });
  });
});
