/*
 * Drives one built hub over HTTP as two paired tills and checks the rules that hold between them:
 * bill locks, cash registers, table status, login counts, mobile money and the change signal. The
 * hub and both tills are set up once and shared by the whole run, so rows written in one test are
 * still there in the next. Requests go out through one call helper under a till's own headers,
 * while SQL reads and writes against the hub's database file check what was stored or put rows
 * into states a request could not reach quickly. Several tests depend on earlier ones closing the
 * registers they opened at the shared location.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';

const CODE = '975310';
const LOCATION = 12;
let hub: HubProcess;
let a: PairedTill;
let b: PairedTill;
let counter = 0;

type Row = Record<string, unknown>;

/**
 * Opens a second connection to the database file the running hub is using, for states such as an
 * old heartbeat. The connection is closed even when the statement throws, so a failing test leaves
 * no handle on the file.
 */
function write(sql: string, ...params: unknown[]): void {
  const db = new Database(join(hub.dataDir, 'hub.db'));
  try {
    // The hub may be writing at the same moment; this waits up to 5 seconds for its lock instead
    // of failing at once with a busy error.
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * The headers are what tell the hub which till is speaking. A lock claim, for one, carries no
 * device code in its body, yet the hub answers with the claiming till's code.
 */
function call(method: string, path: string, by: PairedTill, body?: unknown): Promise<HubAnswer> {
  return hubCall({ port: hub.port, method, path, headers: by.headers(), body });
}

/** A bill made through the hub by till A; answers its hub id. */
async function bill(fields: Row = {}): Promise<number> {
  counter += 1;
  // The counter is never reset, so bills from different tests cannot share a uuid or an invoice
  // number. The seventh bill gets a uuid ending in 000000000007 and invoice F-7.
  const uuid = `00000000-0000-4000-9000-${String(counter).padStart(12, '0')}`;
  const answer = await call('POST', '/connector/api/sell', a, {
    sells: [
      {
        uuid,
        location_id: LOCATION,
        invoice_no: `F-${counter}`,
        status: 'draft',
        is_suspend: 1,
        final_total: 10,
        created_by: 7,
        products: [{ desktop_line_uuid: `${uuid}-1`, product_id: 1, variation_id: 1, quantity: 1, unit_price: 10 }],
        payments: [],
        ...fields,
      },
    ],
  });
  // The sell route answers an array with one entry per sale sent, hence the double cast. An error
  // answer without such an entry gives NaN here.
  const id = Number((answer.body as unknown as Row[])[0]?.id);
  // Written as a negated comparison because NaN > 0 is false, so NaN is caught too; a check for id
  // <= 0 would let it through.
  if (!(id > 0)) throw new Error(`no bill: ${answer.text}`);
  return id;
}

// The order matters: the hub must be built before it can start, and pairing needs the port of the
// started process. Both tills pair for the same business and location, which makes them rivals for
// the same bills and the same location register. The long timeout covers the build.
beforeAll(async () => {
  buildHub();
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_HUB_BUSINESS_ID: '5' } });
  a = await pairTill(hub.port, CODE, { deviceCode: 'TILL-A', businessId: 5, locationId: LOCATION });
  b = await pairTill(hub.port, CODE, { deviceCode: 'TILL-B', businessId: 5, locationId: LOCATION });
}, 120_000);

// The process goes first, since it still has the database in its data folder open.
afterAll(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
});

describe('bill locks', () => {
  // Claiming and renewing are the same request: a repeat by the holder counts as its heartbeat.
  // Leaving out the name sends an empty body, which is how the tests make a nameless claim.
  const lock = (id: number, by: PairedTill, name?: string) =>
    call('POST', `/connector/api/sell/${id}/lock`, by, name === undefined ? {} : { device_name: name });
  // Moves the stored heartbeat into the past so that expiry can be tested without waiting. It
  // leaves locked_at alone, so a later answer still shows when the bill was first taken.
  const beatAgo = (id: number, ms: number) =>
    write('UPDATE sale_locks SET heartbeat_at = ? WHERE sale_id = ?', new Date(Date.now() - ms).toISOString(), id);

  it('gives one till the bill and refuses the other until 30 s after the last heartbeat', async () => {
    const id = await bill();
    const first = await lock(id, a, 'Till A');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      success: true,
      ttl_ms: 30_000,
      lock: { device_code: 'TILL-A', device_name: 'Till A' },
    });
    const lockedAt = (first.body.lock as Row).locked_at;

    const refused = await lock(id, b, 'Till B');
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ success: false, locked: true, msg: 'Till A is working on this bill.' });
    expect((refused.body.lock as Row).device_code).toBe('TILL-A');
    // The lock covers the bill itself and not just further claims: an edit from the other till is
    // refused too, with a message saying that nothing was saved.
    const put = await call('PUT', `/connector/api/sell/${id}`, b, { status: 'draft', is_suspend: 1, final_total: 10 });
    expect([put.status, put.body.msg]).toEqual([409, 'Till A is working on this bill. Your changes were not saved.']);

    // A's heartbeat keeps when it first took the bill.
    beatAgo(id, 10_000);
    const beat = await lock(id, a, 'Till A');
    expect((beat.body.lock as Row).locked_at).toBe(lockedAt);
    expect((beat.body.lock as Row).heartbeat_at).not.toBe(lockedAt);

    // Brackets the 30 second limit. At 29 seconds the claim still holds, with a second to spare
    // for the request to reach the hub; at 30 it has lapsed, because the age can only grow between
    // the write and the claim.
    beatAgo(id, 29_000);
    expect((await lock(id, b, 'Till B')).status).toBe(409);
    beatAgo(id, 30_000);
    const taken = await lock(id, b, 'Till B');
    expect(taken.status).toBe(200);
    expect(taken.body.lock).toMatchObject({ device_code: 'TILL-B', device_name: 'Till B' });
    // A takeover starts a new claim with its own locked_at, unlike a heartbeat, which keeps the
    // old one.
    expect((taken.body.lock as Row).locked_at).not.toBe(lockedAt);
  });

  it('names the holder as the hub lists the till when its claim gave no name or only its device code, and treats an unreadable heartbeat as dead', async () => {
    // A till claims under its device code, which nobody at the other counter knows.
    const cases: Array<{ name?: string; paired: string | null; said: string }> = [
      { paired: 'Till TILL-A', said: 'Till TILL-A' },
      { name: 'TILL-A', paired: 'Till TILL-A', said: 'Till TILL-A' },
      { name: 'TILL-A', paired: null, said: 'TILL-A' },
    ];
    // Declared outside the loop because the last bill, still locked by A, is used again for the
    // unreadable heartbeat.
    let id = 0;
    for (const { name, paired, said } of cases) {
      write('UPDATE terminals SET name = ? WHERE device_code = ?', paired, 'TILL-A');
      id = await bill();
      expect((await lock(id, a, name)).status).toBe(200);
      const claim = await lock(id, b);
      const put = await call('PUT', `/connector/api/sell/${id}`, b, {
        status: 'draft',
        is_suspend: 1,
        final_total: 10,
      });
      // Including name and paired in the compared object makes a failure show which case broke.
      expect({ name, paired, claim: claim.body.msg, put: put.body.msg }).toEqual({
        name,
        paired,
        claim: `${said} is working on this bill.`,
        put: `${said} is working on this bill. Your changes were not saved.`,
      });
    }
    // The last case left the name null. The terminals row is shared with the later tests, so a
    // name is put back.
    write('UPDATE terminals SET name = ? WHERE device_code = ?', 'Till TILL-A', 'TILL-A');
    // Text that does not parse as a time must not hold a bill for ever, so B's claim succeeds
    // although A's lock row is still there.
    write("UPDATE sale_locks SET heartbeat_at = 'not a time' WHERE sale_id = ?", id);
    expect((await lock(id, b)).status).toBe(200);
  });

  it('releases only the caller’s own claim', async () => {
    const id = await bill();
    await lock(id, a, 'Till A');
    // Releasing someone else's lock is not an error: the answer is a success with released false,
    // and the row stays with A. A second release by A gets the same answer, so a till can repeat
    // the request without harm.
    expect((await call('DELETE', `/connector/api/sell/${id}/lock`, b)).body).toEqual({
      success: true,
      released: false,
    });
    expect(hubRows(hub.dataDir, 'SELECT device_code FROM sale_locks WHERE sale_id = ?', id)).toEqual([
      { device_code: 'TILL-A' },
    ]);
    expect((await call('DELETE', `/connector/api/sell/${id}/lock`, a)).body).toEqual({ success: true, released: true });
    expect((await call('DELETE', `/connector/api/sell/${id}/lock`, a)).body).toEqual({
      success: true,
      released: false,
    });
  });

  it('answers a claim on a bill the hub does not hold as the sale read does, never 404', async () => {
    // An unknown bill gives a 409 with its own code and a retry-after of 30, while one marked
    // deleted gives a different code. A till can therefore tell "not held here" from "retired".
    const never = await lock(987_654, a);
    expect([never.status, never.body.code, never.headers['retry-after']]).toEqual([409, 'SALE_UNKNOWN_ON_HUB', '30']);
    const id = await bill();
    write('UPDATE sales SET deleted_at = ? WHERE id = ?', new Date().toISOString(), id);
    const gone = await lock(id, a);
    expect([gone.status, gone.body.code]).toEqual([409, 'SALE_RETIRED_ON_HUB']);
  });
});

describe('registers', () => {
  const open = (by: PairedTill, body: Row) => call('POST', '/connector/api/pos-desktop/register/open', by, body);
  const close = (by: PairedTill, body: Row) => call('POST', '/connector/api/pos-desktop/register/close', by, body);

  // Opening is idempotent per location: B's request gets the id of the register A opened instead
  // of a second one. The count sent as the text '12.5' is stored as the number 12.5.
  it('opens one register per location however often it is asked, and closes it once', async () => {
    const first = await open(a, { opening_counts: { cash: '12.5' }, opened_by: 7, opened_by_name: 'Ann' });
    const second = await open(b, { opening_counts: {}, opened_by: 8 });
    expect(first.status).toBe(200);
    expect(first.body.register).toMatchObject({
      scope: 'location',
      status: 'open',
      location_id: LOCATION,
      opened_by: 7,
      opening_counts: { cash: 12.5 },
      opened_from: 'TILL-A',
    });
    const id = (first.body.register as Row).id;
    expect((second.body.register as Row).id).toBe(id);
    const state = await call('GET', '/connector/api/pos-desktop/register', b);
    expect(state.body).toMatchObject({ success: true, mode: 'location', current: { id } });

    // Without an id, the close applies to the location's open register. The repeat names the id,
    // so it finds the closed one and answers closed_now false with the first count of 40, not the
    // 41 it sent. With neither an id nor an open register the answer is 409.
    const once = await close(a, { closing_counts: { cash: 40 }, closed_by: 7 });
    const twice = await close(a, { id, closing_counts: { cash: 41 } });
    expect([once.body.closed_now, twice.body.closed_now]).toEqual([true, false]);
    expect(twice.body.register).toMatchObject({ status: 'close', closing_counts: { cash: 40 }, closed_from: 'TILL-A' });
    const none = await close(a, { closing_counts: {} });
    expect([none.status, none.body.msg]).toEqual([409, 'No register is open at this location.']);
  });

  it('keeps the opening time a till gives when it is a zoned time not after now, and stamps now otherwise', async () => {
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    // The third value is the opening time expected back in UTC, or null where the hub should stamp
    // its own clock. An offset is converted: 11:15 at +03:00 comes back as 08:15 UTC. Unusable
    // times do not fail the opening; they are just replaced.
    const cases: Array<[string, unknown, string | null]> = [
      ['a past time in UTC', '2027-01-02T08:15:00.000Z', '2027-01-02T08:15:00.000Z'],
      ['a past time with an offset', '2027-01-02T11:15:00+03:00', '2027-01-02T08:15:00.000Z'],
      ['a time after now', ahead, null],
      ['a time without a zone', '2027-01-02T08:15:00', null],
      ['words', 'this morning', null],
      ['a number', 1_767_000_000_000, null],
      ['nothing', undefined, null],
    ];
    const seen: Array<[string, unknown]> = [];
    for (const [i, [what, openedAt, kept]] of cases.entries()) {
      const before = Date.now();
      // Each in a cashier register of its own, which no register of its scope closed before.
      const cashier = { scope: 'user', user_id: 300 + i, opened_by: 300 + i };
      const opened = await open(a, { opening_counts: { cash: 1 }, ...cashier, opened_at: openedAt });
      const register = opened.body.register as Row;
      const stamped = Date.parse(String(register.opened_at));
      // Allows a second on either side of the request. The time one hour ahead falls well outside
      // this window, so keeping it by mistake could not pass as a stamp of now.
      const stampedNow = stamped >= before - 1_000 && stamped <= Date.now() + 1_000;
      // Becomes 'now' only where a stamp is expected and the time fits; otherwise the raw value
      // goes in, so a mismatch shows what the hub really stored.
      seen.push([what, kept === null && stampedNow ? 'now' : register.opened_at]);
      await close(a, { id: register.id, closing_counts: { cash: 1 } });
    }
    expect(seen).toEqual(cases.map(([what, , kept]) => [what, kept ?? 'now']));
  });

  it('keeps the closing time the closing till gives by the same rule, and stamps now for a time before the opening', async () => {
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    // The registers here all open at 08:15 UTC, so a close at 07:00 would end before it began and
    // gets the current time instead. The first row also checks that milliseconds survive.
    const cases: Array<[string, unknown, string | null]> = [
      ['a past time after the opening', '2027-01-02T17:45:10.400Z', '2027-01-02T17:45:10.400Z'],
      ['a past time with an offset', '2027-01-02T20:45:10+03:00', '2027-01-02T17:45:10.000Z'],
      ['a time before the opening', '2027-01-02T07:00:00.000Z', null],
      ['a time after now', ahead, null],
      ['words', 'this evening', null],
      ['nothing', undefined, null],
    ];
    const seen: Array<[string, unknown]> = [];
    for (const [i, [what, closedAt, kept]] of cases.entries()) {
      const cashier = { scope: 'user', user_id: 400 + i, opened_by: 400 + i };
      const opened = await open(a, {
        opening_counts: { cash: 1 },
        ...cashier,
        opened_at: '2027-01-02T08:15:00.000Z',
      });
      // Taken after the opening, so that the window for "now" spans just the close request.
      const before = Date.now();
      const closed = await close(a, {
        id: (opened.body.register as Row).id,
        closing_counts: { cash: 1 },
        closed_at: closedAt,
      });
      const register = closed.body.register as Row;
      const stamped = Date.parse(String(register.closed_at));
      const stampedNow = stamped >= before - 1_000 && stamped <= Date.now() + 1_000;
      seen.push([what, kept === null && stampedNow ? 'now' : register.closed_at]);
    }
    expect(seen).toEqual(cases.map(([what, , kept]) => [what, kept ?? 'now']));
  });

  // Registers of one scope may not overlap. The second opening claims 09:00, but the first
  // register was closed at the current time, so its opening is moved up to exactly that close. The
  // opening time of the first one is not checked, because cashier 400 already has a closed
  // register from the test above.
  it('keeps a register told of late from opening before the last close of its scope', async () => {
    const cashier = { scope: 'user', user_id: 400, opened_by: 400 };
    const first = await open(a, { opening_counts: { cash: 1 }, ...cashier, opened_at: '2027-01-02T08:00:00.000Z' });
    const closed = await close(a, { id: (first.body.register as Row).id, closing_counts: { cash: 1 } });
    const closedAt = (closed.body.register as Row).closed_at;
    const late = await open(a, { opening_counts: { cash: 1 }, ...cashier, opened_at: '2027-01-02T09:00:00.000Z' });
    expect((late.body.register as Row).opened_at).toBe(closedAt);
    await close(a, { id: (late.body.register as Row).id, closing_counts: { cash: 1 } });
  });

  // An empty counts object is accepted while a missing one is refused, so the last row gets past
  // the counts check and fails on the cashier alone. It leaves out opened_by as well, since that
  // can stand in for user_id.
  it.each([
    [
      'a negative count',
      { opening_counts: { cash: -1 } },
      'Opening counts must be a figure of zero or more per payment method.',
    ],
    [
      'a count that is not a number',
      { opening_counts: { cash: 'abc' } },
      'Opening counts must be a figure of zero or more per payment method.',
    ],
    ['no counts', {}, 'Opening counts must be a figure of zero or more per payment method.'],
    [
      'a cashier register without a cashier',
      { opening_counts: {}, scope: 'user' },
      'A cashier register needs the cashier (user_id).',
    ],
  ])('refuses to open with %s', async (_what, body, msg) => {
    const answer = await open(a, body);
    expect([answer.status, answer.body]).toEqual([422, { success: false, msg }]);
  });

  // Shared ending of the message for counts that are well formed but too large. Hexadecimal and
  // exponent texts get the other message, because they are not taken as plain figures even though
  // JavaScript's Number would read them.
  const GUARD = 'is not a supported amount. Check for a barcode scanned into an amount field.';
  // The messages are written for an opening count of cash. The test swaps in 'card' or 'Closing'
  // to match the request it sends; where the text does not name cash, the first swap changes
  // nothing.
  it.each<[string, unknown, string]>([
    ['a count beyond any amount', 1e308, `Opening amount for cash ${GUARD}`],
    ['a count beyond any amount, as text', '99999999999999999999', `Opening amount for cash ${GUARD}`],
    ['a hexadecimal count', '0x10', 'Opening counts must be a figure of zero or more per payment method.'],
    ['a count with an exponent', '1e3', 'Opening counts must be a figure of zero or more per payment method.'],
  ])('refuses to open or close with %s as the till does, storing nothing', async (_what, count, msg) => {
    const before = await call('GET', '/connector/api/pos-desktop/register', a);
    // An open register at this location would be handed back by the next opening and spoil the
    // checks, so this confirms that the tests and rows before it closed theirs.
    expect(before.body.current).toBeNull();
    // The good cash count sits beside the bad card count to show that one bad figure refuses the
    // whole request, and that no register is left half opened.
    const opened = await open(a, { opening_counts: { cash: 5, card: count }, opened_by: 7 });
    expect([opened.status, opened.body]).toEqual([422, { success: false, msg: msg.replace('cash', 'card') }]);
    expect((await call('GET', '/connector/api/pos-desktop/register', a)).body.current).toBeNull();

    const good = await open(a, { opening_counts: { cash: 5 }, opened_by: 7 });
    const id = (good.body.register as Row).id;
    const closing = await close(a, { id, closing_counts: { cash: count } });
    expect([closing.status, closing.body]).toEqual([422, { success: false, msg: msg.replace('Opening', 'Closing') }]);
    const still = await call('GET', '/connector/api/pos-desktop/register', a);
    // The refused close must leave the register open with its closing counts still null. The good
    // close after it proves that the register is still usable and clears the way for the next row.
    expect(still.body.current).toMatchObject({ id, status: 'open', closing_counts: null });
    const closed = await close(a, { id, closing_counts: { cash: '7.25' } });
    expect(closed.body.register).toMatchObject({ status: 'close', closing_counts: { cash: 7.25 } });
  });

  it('answers the cashier register of a back-office opening, whoever’s it is, open and then closed', async () => {
    const opened = await open(a, {
      opening_counts: { cash: 5 },
      scope: 'user',
      user_id: 51,
      opened_by: 51,
      upstream_id: 'CR-71',
    });
    const id = (opened.body.register as Row).id;
    // B asks by upstream id alone, giving no cashier, about a register that A opened. While open
    // it shows as both current and recent; once closed it remains in recent only.
    const asked = async (upstream: string) =>
      (await call('GET', `/connector/api/pos-desktop/register?scope=user&upstream_id=${upstream}`, b)).body;
    expect(await asked('CR-71')).toMatchObject({
      mode: 'user',
      current: { id, status: 'open', user_id: 51, upstream_id: 'CR-71' },
      recent: [{ id }],
    });
    await close(a, { id, closing_counts: { cash: 5 } });
    const closed = await asked('CR-71');
    expect([closed.current, (closed.recent as Row[]).map((r) => [r.id, r.status])]).toEqual([null, [[id, 'close']]]);
    expect(await asked('CR-99')).toMatchObject({ current: null, recent: [] });
  });

  it('finds a cashier’s register opened at another location, and refuses another location’s register by id', async () => {
    // A hub serves one location, so registers of another one are what an earlier branch of this hub kept.
    const seed = (scope: string, userId: number | null) =>
      write(
        `INSERT INTO registers (business_id, location_id, scope, user_id, status, opened_by, opened_at, updated_at)
         VALUES (5, 13, ?, ?, 'open', 41, ?, ?)`,
        scope,
        userId,
        new Date().toISOString(),
        new Date().toISOString(),
      );
    // Seeded in this order because the rows are read back by id: the cashier register comes first
    // and the location register second.
    seed('user', 41);
    seed('location', null);
    const [cashier, theirs] = hubRows(hub.dataDir, 'SELECT id FROM registers WHERE location_id = 13 ORDER BY id');
    const found = await call('GET', '/connector/api/pos-desktop/register?scope=user&user_id=41', b);
    expect(found.body).toMatchObject({ mode: 'user', current: { id: cashier?.id, location_id: 13, user_id: 41 } });
    // No user_id is sent, so opened_by stands in for it. The hub answers the register that cashier
    // 41 already has at location 13 instead of opening another at this one.
    const again = await open(a, { opening_counts: {}, scope: 'user', opened_by: 41 });
    expect((again.body.register as Row).id).toBe(cashier?.id);
    const asked = await call('GET', '/connector/api/pos-desktop/register?scope=user', b);
    expect([asked.status, asked.body.msg]).toEqual([422, 'A cashier register is asked for by cashier (user_id).']);

    // The two scopes differ here: a location register of location 13 cannot be closed by id from
    // this location, whereas the cashier register follows its cashier and can.
    const refused = await close(a, { id: theirs?.id, closing_counts: {} });
    expect([refused.status, refused.body.msg]).toEqual([404, 'That register is not this location’s.']);
    const byCashier = await close(a, { scope: 'user', user_id: 41, closing_counts: {} });
    expect([byCashier.status, byCashier.body.closed_now, (byCashier.body.register as Row).id]).toEqual([
      200,
      true,
      cashier?.id,
    ]);
    const noneLeft = await close(a, { scope: 'user', user_id: 41, closing_counts: {} });
    expect([noneLeft.status, noneLeft.body.msg]).toEqual([409, 'That cashier has no register open.']);
  });
});

describe('tables, login counts and mobile money', () => {
  // Gives undefined when the table has no row yet.
  const tableOf = (table: number) =>
    hubRows(hub.dataDir, 'SELECT status FROM table_status WHERE business_id = 5 AND table_id = ?', table)[0]?.status;

  it('keeps table 4 occupied while any held bill sits there', async () => {
    const first = await bill({ res_table_id: 4 });
    const second = await bill({ res_table_id: 4 });
    expect(tableOf(4)).toBe('occupied');
    // Settling turns the held draft into a final sale. After the first one the second bill is
    // still held at table 4, so the table stays occupied; it becomes available when the second is
    // settled too.
    const settle = (id: number) =>
      call('PUT', `/connector/api/sell/${id}`, a, { status: 'final', is_suspend: 0, res_table_id: 4, final_total: 10 });
    expect((await settle(first)).status).toBe(200);
    expect(tableOf(4)).toBe('occupied');
    expect((await settle(second)).status).toBe(200);
    expect(tableOf(4)).toBe('available');
  });

  it('stores a till’s table status as it came, and writes nothing without a table', async () => {
    const set = (body: Row) => call('POST', '/connector/api/update-table-status', a, body);
    expect((await set({ res_table_id: 6, status: 'reserved' })).body).toEqual({ success: true });
    expect(tableOf(6)).toBe('reserved');
    // The request without a table is still answered as a success, so counting rows is what shows
    // that it wrote nothing.
    const before = hubRows(hub.dataDir, 'SELECT COUNT(*) AS n FROM table_status')[0]?.n;
    expect((await set({ status: 'occupied' })).body).toEqual({ success: true });
    expect(hubRows(hub.dataDir, 'SELECT COUNT(*) AS n FROM table_status')[0]?.n).toBe(before);
  });

  it('never gives two tills the same login count', async () => {
    // Sent at once, so that the requests compete for the next number. Even indexes go to A and odd
    // ones to B, which gives three each; six distinct numbers mean that none was handed out twice
    // across the tills.
    const counts = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call('POST', '/connector/api/pos-desktop/login-count', i % 2 === 0 ? a : b, {}),
      ),
    );
    const numbers = counts.map((answer) => answer.body.login_count);
    expect(new Set(numbers).size).toBe(6);
    // Expects exactly A's three rows, so another login-count request by A earlier in this run
    // would break it.
    expect(hubRows(hub.dataDir, "SELECT COUNT(*) AS n FROM login_counts WHERE device_code = 'TILL-A'")[0]?.n).toBe(3);
  });

  it.each(['GET', 'POST', 'PUT'])('refuses mobile money on %s without a cloud', async (method) => {
    const answer = await call(method, '/api/zol-wallet/collect/1', a, method === 'GET' ? undefined : {});
    expect([answer.status, answer.body.msg]).toEqual([
      503,
      'Mobile money needs an internet connection. Take another payment method.',
    ]);
  });
});

describe('the change signal', () => {
  // A long poll: the hub holds the request for up to wait_ms until something changes after the
  // since cursor. The cursor is encoded because it travels in the query string, and it is left out
  // on a first call.
  const changes = (by: PairedTill, since: string | null, waitMs: number) =>
    call(
      'GET',
      `/connector/api/pos-desktop/changes?wait_ms=${waitMs}${since === null ? '' : `&since=${encodeURIComponent(since)}`}`,
      by,
    );
  // A wait of 0 makes the hub answer at once, which gives the till's current position.
  const cursorOf = async (by: PairedTill) => String((await changes(by, null, 0)).body.cursor);

  it('wakes a till waiting at the hub when another till writes a bill, a table or a register, never for its own writes', async () => {
    const register = (action: 'open' | 'close', body: Row) =>
      call('POST', `/connector/api/pos-desktop/register/${action}`, a, body);
    // The order of the rows matters, because the close has no id and closes the register opened by
    // the row before it. The flag says whether the answer should report a register change, which
    // is not so for bills and tables.
    for (const [what, writeAsA, registers] of [
      ['a held bill', () => bill(), false],
      [
        'a table status',
        () => call('POST', '/connector/api/update-table-status', a, { table_id: 4, status: 'occupied' }),
        false,
      ],
      ['a register opened', () => register('open', { opening_counts: { cash: 5 }, opened_by: 7 }), true],
      ['a register closed', () => register('close', { closing_counts: { cash: 5 }, closed_by: 7 }), true],
    ] as const) {
      // Read afresh in each round, so that the previous round's write lies before the cursor and
      // cannot wake anyone.
      const sinceA = await cursorOf(a);
      const sinceB = await cursorOf(b);
      const onB = changes(b, sinceB, 10_000);
      // A is expected to wait out its whole time unchanged, so its wait is kept short. B's 10
      // seconds are far more than the write should need.
      const onA = changes(a, sinceA, 400);
      // Gives both requests time to reach the hub and start waiting. The write then falls about
      // 100 ms into A's 400 ms wait, so A is still listening when its own change happens.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const wroteAt = Date.now();
      await writeAsA();
      const [woken, own] = await Promise.all([onB, onA]);
      expect({ what, status: woken.status, changed: woken.body.changed, registers: woken.body.registers }).toEqual({
        what,
        status: 200,
        changed: true,
        registers,
      });
      // The elapsed time includes the rest of A's wait, roughly 300 ms. A limit of one second
      // leaves room for that, yet fails if B was answered by its 10 second timeout and not by the
      // write.
      expect(Date.now() - wroteAt).toBeLessThan(1_000);
      expect({ what, changed: own.body.changed }).toEqual({ what, changed: false });
    }
  });

  it('answers only a paired till', async () => {
    // Uses hubCall directly because the call helper would add a till's headers.
    const answer = await hubCall({ port: hub.port, method: 'GET', path: '/connector/api/pos-desktop/changes' });
    expect(answer.status).toBe(401);
  });
});
