/*
 * Plays both the till and the cook against one cloud double: sales are pushed or rewritten through
 * the sell endpoints, statuses are set through the display command, and the result is read back
 * from the ticket feed. The server and its store are shared by all the tests, so each pushed sale
 * gets its own uuid and the checks pick out tickets by sale id. What matters throughout is that
 * kitchen state set by a command outlives later writes of the same sale.
 */
import { type CloudDouble, startCloudDouble } from './cloud-double';
import { otherDouble } from './cloud-other-routes';

/**
 * The cloud owns kitchen states: its display feed must show the kitchen lines of the sales it holds
 * with the statuses cooks set, or a forwarded kitchen bill leaves the board and a cook's status is lost
 * at the next refresh.
 */

type Row = Record<string, unknown>;

let cloud: CloudDouble;
let token: string;

/**
 * The grill has an id and the bar has none, so commands below address the grill by `station_id`
 * and the bar by `station_name`.
 */
const GRILL = { id: 7, name: 'Grill', heading: 'GRILL ORDER' };
const BAR = { id: null, name: 'Bar', heading: 'BAR ORDER' };

async function call(
  method: string,
  path: string,
  body?: unknown,
  key?: string,
): Promise<{ status: number; body: Row }> {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Row };
}

/**
 * A null station leaves out `desktop_display`, which makes the line one that no kitchen prepares.
 * `extra` is spread last so that a case can override a default, such as `kot_printed_at`.
 */
const line = (uuid: string, name: string, station: Row | null, extra: Row = {}): Row => ({
  product_id: 1,
  desktop_line_uuid: uuid,
  quantity: 1,
  unit_price_inc_tax: 5000,
  kot_printed_at: null,
  ...(station ? { desktop_display: { name, unit: null, modifiers: ['No onion'], station, prep_minutes: 6 } } : {}),
  ...extra,
});

let sequence = 0;
/** A sale pushed as a till pushes it; answers its cloud id. */
async function push(sale: Row): Promise<number> {
  sequence += 1;
  // The defaults describe a held, unpaid bill at location 3; `sale` is spread after them, so a
  // case can replace any of them, the uuid included.
  const answer = await call('POST', '/connector/api/sell', {
    sells: [{ uuid: `sale-${sequence}`, location_id: 3, status: 'final', is_suspend: 1, payments: [], ...sale }],
  });
  return Number(((answer.body.data as Row[])[0] as Row).id);
}

async function tickets(): Promise<Row[]> {
  const answer = await call('GET', '/connector/api/pos-desktop/restaurant-display?location_id=3');
  expect(answer.status).toBe(200);
  return (answer.body.data as { tickets: Row[] }).tickets;
}

const ofSale = async (id: number) => (await tickets()).filter((t) => t.transaction_id === id);
/**
 * Pairs each line's uuid with its status. A missing ticket gives an empty list, so a comparison
 * fails with a readable difference instead of throwing.
 */
const itemStatuses = (ticket: Row | undefined) =>
  ((ticket?.items ?? []) as Row[]).map((i) => [i.local_line_uuid, i.status]);

let keys = 0;
async function command(body: Row): Promise<{ status: number; body: Row }> {
  // Every command gets a fresh idempotency key, so sending the same body twice counts as two
  // commands. The test that repeats `waiting` relies on this.
  keys += 1;
  return call(
    'POST',
    '/connector/api/pos-desktop/restaurant-display/status',
    { location_id: 3, ...body },
    `key-${keys}`,
  );
}

beforeAll(async () => {
  cloud = await startCloudDouble();
  const res = await fetch(`${cloud.url}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ grant_type: 'client_credentials', client_id: 'till-client', client_secret: 'till-secret' }),
  });
  token = String(((await res.json()) as { access_token: string }).access_token);
});

afterAll(async () => {
  await cloud?.close();
});

describe("the cloud double's kitchen feed of the sales it holds", () => {
  it('shows one ticket per sale and station, with only the lines a kitchen prepares', async () => {
    const id = await push({
      invoice_no: 'T-100',
      products: [line('u-1', 'Goat ribs', GRILL), line('u-2', 'Soda', BAR), line('u-3', 'Bread', null)],
    });
    const shown = await ofSale(id);
    // Three lines give two tickets: the bread has no station and appears on neither.
    expect(shown.map((t) => [(t.station as Row).name, t.status, t.order_number])).toEqual([
      ['Grill', 'new', 'T-100'],
      ['Bar', 'new', 'T-100'],
    ]);
    const [rib] = (shown[0]?.items ?? []) as Row[];
    expect(rib).toMatchObject({ name: 'Goat ribs', quantity: 1, local_line_uuid: 'u-1', modifiers: ['No onion'] });
    // The feed gives the line a positive numeric id of its own, apart from the till's uuid;
    // commands below use either one.
    expect(Number(rib?.id)).toBeGreaterThan(0);
    expect(rib?.id).not.toBe('u-1');
  });

  // The last column counts the lines shown out of two. An open bill shows just the line already
  // sent, while a paid one shows both although neither carries a print time.
  it.each([
    ['a quotation', { is_quotation: 1, sub_status: 'quotation' }, 0],
    ['a draft', { status: 'draft', is_suspend: 0 }, 0],
    ['an open bill with nothing sent to the kitchen', { is_suspend: 0 }, 0],
    ['an open bill with one line sent', { is_suspend: 0, sent: true }, 1],
    ['a paid bill', { is_suspend: 0, payments: [{ method: 'cash', amount: 5000 }] }, 2],
  ])('shows the kitchen lines of %s as the server does', async (_name, shape, shown) => {
    // `sent` is a switch for this test alone, so it is taken out before the rest is pushed as the
    // sale.
    const { sent, ...sale } = shape as Row & { sent?: boolean };
    const id = await push({
      ...sale,
      products: [
        line('x-1', 'Chips', GRILL, sent ? { kot_printed_at: '2027-01-01 09:00:00' } : {}),
        line('x-2', 'Fish', GRILL),
      ],
    });
    const [ticket] = await ofSale(id);
    expect(((ticket?.items ?? []) as Row[]).length).toBe(shown);
  });

  it("keeps a cook's statuses across later writes of the sale, under the command's preconditions", async () => {
    const products = [line('k-1', 'Beans', GRILL), line('k-2', 'Rice', GRILL)];
    const id = await push({ products });
    const [before] = await ofSale(id);
    const rice = ((before?.items ?? []) as Row[])[1] as Row;

    // One line is named by its uuid and the other by its feed id, so both forms are checked in a
    // single command. With no `item_ids`, it applies to both lines of the station.
    const accepted = await command({
      transaction_id: id,
      station_id: 7,
      status: 'accepted',
      expected_priority: 'normal',
      expected_item_statuses: [
        { item_id: 'k-1', status: 'new' },
        { item_id: rice.id, status: 'new' },
      ],
    });
    expect(accepted.body.data).toMatchObject({ applied: true, superseded: false });
    // The till writes the bill again (paid, say): the kitchen state stays the server's.
    await call('PUT', `/connector/api/sell/${id}`, {
      products,
      is_suspend: 0,
      payments: [{ method: 'cash', amount: 10000 }],
    });
    expect(itemStatuses((await ofSale(id))[0])).toEqual([
      ['k-1', 'accepted'],
      ['k-2', 'accepted'],
    ]);

    // A command made from an older view changes nothing.
    const late = await command({
      transaction_id: id,
      station_id: 7,
      status: 'preparing',
      item_ids: ['k-2'],
      expected_priority: 'normal',
      expected_item_statuses: [{ item_id: 'k-2', status: 'new' }],
    });
    // k-2 is already accepted, so the expected status `new` no longer holds and the command is
    // answered as superseded.
    expect(late.body.data).toMatchObject({ superseded: true });
    expect(late.body.data).not.toHaveProperty('applied');

    await command({
      transaction_id: id,
      station_id: 7,
      status: 'preparing',
      priority: 'rush',
      item_ids: [rice.id],
      expected_priority: 'normal',
      expected_item_statuses: [{ item_id: rice.id, status: 'accepted' }],
    });
    const [after] = await ofSale(id);
    expect(itemStatuses(after)).toEqual([
      ['k-1', 'accepted'],
      ['k-2', 'preparing'],
    ]);
    // With one line accepted and the other preparing, the ticket as a whole stays at accepted, the
    // less advanced of the two. The priority applies to the ticket though the command named one
    // line.
    expect([after?.status, after?.priority]).toEqual(['accepted', 'rush']);

    // A line moved to another sale (a split's child) keeps its kitchen state there.
    await call('PUT', `/connector/api/sell/${id}`, { products: [products[0]] });
    // The parent is rewritten without k-2 before the child is pushed with the same line uuid, so
    // that line is never on both sales. Its `preparing` status must follow the uuid to the new
    // sale.
    const child = await push({ products: [products[1]] });
    expect(itemStatuses((await ofSale(child))[0])).toEqual([['k-2', 'preparing']]);
    expect(itemStatuses((await ofSale(id))[0])).toEqual([['k-1', 'accepted']]);
  });

  it('finds a bill by its line uuids until its cloud id is known, and refuses what it cannot place', async () => {
    const waiting = {
      station_name: 'Bar',
      status: 'accepted',
      item_ids: ['h-1'],
      expected_priority: 'normal',
      expected_item_statuses: [{ item_id: 'h-1', status: 'new' }],
    };
    // Not held yet: the till is told to try again, and the sale keeps no trace of it.
    const early = await command(waiting);
    expect(early.status).toBe(422);
    expect(String(early.body.msg)).toContain('uniquely resolve');

    const id = await push({ products: [line('h-1', 'Tea', BAR)] });
    // The same body now succeeds, and its expected status `new` shows that the refused attempt
    // left nothing behind.
    expect((await command(waiting)).body.data).toMatchObject({ applied: true });
    expect(itemStatuses((await ofSale(id))[0])).toEqual([['h-1', 'accepted']]);

    // The sale is known this time, but its only line belongs to the bar, so a command for the
    // grill is refused.
    const elsewhere = await command({ ...waiting, transaction_id: id, station_id: 7, station_name: 'Grill' });
    expect([elsewhere.status, String(elsewhere.body.msg)]).toEqual([422, expect.stringContaining('station')]);
  });

  it('shows a sale a test seeded tickets for as seeded, and no sale of another location', async () => {
    const id = await push({ products: [line('s-1', 'Stew', GRILL)] });
    const other = await push({ location_id: 4, products: [line('s-2', 'Stew', GRILL)] });
    // Seeded tickets replace the ones derived from that sale, so the result must be the seeded
    // ticket alone, not both.
    otherDouble(cloud.store).displayTickets = [{ id: 'seeded', transaction_id: id, station: GRILL, items: [] }];
    try {
      const shown = await tickets();
      expect(shown.filter((t) => t.transaction_id === id).map((t) => t.id)).toEqual(['seeded']);
      expect(shown.some((t) => t.transaction_id === other)).toBe(false);
    } finally {
      // The store outlives this test, so the seeded tickets are removed even when an expectation
      // fails.
      otherDouble(cloud.store).displayTickets = [];
    }
  });
});
