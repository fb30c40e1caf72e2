/*
 * Drives RegisterService through opening, closing and mirroring a cash register, and checks three
 * places against each other: the till's SQLite rows, the requests or rows the doubles hold, and
 * what the service answers. The outer hooks give each test a fresh till with one cashier; the hub
 * group also starts a hub, pairs it and makes it the authority. Rows are often planted through SQL
 * or straight on a double, so that a refresh or a tellHub call is the only way the two sides can
 * learn of each other. State kept in memory by RegisterService outlives a test, which is why it is
 * reset between tests and wherever a restart is played out. For closes the hub refuses, the
 * counters on the hub double decide which attempt fails, so the number and order of calls in those
 * tests matter.
 */
import { ApiService } from '../../../../src/main/net/api-service';
import { updateTargetState } from '../../../../src/main/net/api-state';
import { HUB_REGISTER_WRITE_TIMEOUT_MS } from '../../../../src/main/net/calls/register-calls';
import { RegisterService } from '../../../../src/main/register/register-service';
import { ShiftReportService } from '../../../../src/main/register/shift-report-service';
import { frozenReport } from '../../../../src/main/register/shift-report-store';
import { getMeta, setMeta } from '../../../../src/main/store/device-db';
import { ErrorLogService } from '../../../../src/main/store/error-log-service';
import { localDateOf } from '../../../../src/main/till/business-time-service';
import { wire } from '../../../../src/main/wire';
import type { RegisterRecord } from '../../../../src/shared/records/register';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { HubDouble } from '../../../doubles/hub-double';
import { addBill, addPayment, addRegister, addUser } from '../../../fixtures/registers';
import { BRANCH, BUSINESS, pairWithHub, type ServerCallTill, startServerCallTill } from '../../../helpers/server-calls';

/**
 * Opening a register on its authority and keeping the local rows in step, over real HTTP: the cloud
 * double as the back office and the hub double as the shop hub.
 */

vi.hoisted(() => {
  // Imports are evaluated before ordinary module code, so a plain assignment here would come after
  // the services had loaded. The hoisted callback runs ahead of them, and a module that reads the
  // variable while loading already finds the loopback address.
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

const OPEN = '/connector/api/pos-desktop/register/open';

let till: ServerCallTill;
let keeper: number;

/**
 * Writes settings as an upsert, so a test can set a key the till already has without breaking the
 * unique key. Values go in as raw text: one that is read as JSON must be passed already encoded.
 */
const settings = (rows: Record<string, string>) => {
  const put = till.db.prepare(
    'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  for (const [key, value] of Object.entries(rows)) put.run(key, value);
};
/**
 * The inner quotes are part of the stored value, which is the JSON string "user" and not the bare
 * word. Tests call this before they open or refresh, so that the till works with one register per
 * cashier from the first step.
 */
const userMode = () => settings({ 'server.cash_register_mode': '"user"' });
/**
 * Reads the raw row afresh at each call, so it shows columns such as hub_close_owed and
 * upstream_closed as stored. The cast hides a missing row: get answers undefined for an unknown
 * id.
 */
const row = (id: number) =>
  till.db.prepare('SELECT * FROM cash_registers WHERE id = ?').get(id) as Record<string, unknown>;

beforeEach(async () => {
  // The till comes first because the cashier below is inserted into its database. Everything after
  // this line depends on the till variable being set.
  till = await startServerCallTill();
  // RegisterService is used through static calls, so what it remembers of one test's back office
  // or hub would carry over into the next without this.
  RegisterService.resetForTests();
  // keeper is the local users id, while 17 is the id the back office and the hub know the same
  // cashier by. Assertions on local rows compare with keeper; those on request bodies and hub rows
  // compare with 17.
  keeper = addUser(till.db, 'Cathy Cashier', 'Cashier', 17);
});

afterEach(async () => {
  await till.close();
});

describe('opening on the back office', () => {
  it('refuses missing counts before any request, opens once, and answers the open register without a request', async () => {
    // A null count and an unreadable one are refused with different messages, so a blank field is
    // told apart from a bad figure. An explicit 0 is what the first message asks for when the
    // drawer is empty.
    await expect(RegisterService.open(keeper, { opening_counts: { cash: null } })).rejects.toThrow(
      'Enter the opening amount for Cash (0 if none).',
    );
    await expect(RegisterService.open(keeper, { opening_counts: { cash: 'lots' } })).rejects.toThrow(
      'The opening amount for Cash must be a figure of zero or more.',
    );
    // Checked before the valid opening, since afterwards the list would hold that request and
    // could not show that the two refusals stayed on the till.
    expect(till.cloud.requestsTo(OPEN)).toHaveLength(0);
    const opened = await RegisterService.open(keeper, { opening_counts: { cash: 5000 }, note: 'morning' });
    expect(opened).toMatchObject({ status: 'open', scope: 'location', initial_amount: 5000, location_id: BRANCH });
    expect(opened.upstream_id).toMatch(/^\d+$/);
    const sent = till.cloud.requestsTo(OPEN)[0]?.body as Record<string, unknown>;
    // Array equality is sensitive to order and length, so this pins the exact set of fields and
    // their order. A field added to the request, or one dropped because it was empty, fails here
    // even though the looser match below would pass.
    expect(Object.keys(sent)).toEqual([
      'location_id',
      'opened_by',
      'opened_by_name',
      'opening_counts',
      'methods',
      'note',
      'device_code',
      'scope',
    ]);
    expect(sent).toMatchObject({
      opened_by: 17,
      opening_counts: { cash: 5000 },
      methods: [{ key: 'cash', label: 'Cash' }],
    });
    // The second call gives no counts at all and still succeeds with the same id, because a
    // register is already open. The request count stays at 1, so the answer came from the local
    // row.
    expect((await RegisterService.open(keeper, {})).id).toBe(opened.id);
    expect(till.cloud.requestsTo(OPEN)).toHaveLength(1);
    // One row in the list also shows that the repeated open took no second stock snapshot for the
    // same register.
    expect(till.db.prepare('SELECT reason FROM stock_snapshots WHERE register_id = ?').all(opened.id)).toEqual([
      { reason: 'register_open' },
    ]);
  });

  it('reads an answer 409 as the register already open elsewhere', async () => {
    // Planted only on the cloud double, so the till holds no row for it when it asks to open. The
    // counts differ on purpose: 300 here against 5000 in the request below.
    otherDouble(till.cloud.store).registers.push({
      id: 777,
      location_id: BRANCH,
      user_id: null,
      status: 'open',
      opened_at: '2026-12-31T07:00:00Z',
      opening_counts: { cash: 300 },
    });
    RegisterService.rememberBackend({ supported: true, mode: 'location' });
    const opened = await RegisterService.open(keeper, { opening_counts: { cash: 5000 } });
    // The register already open wins over the request: its id 777 becomes the upstream id as text,
    // and its count of 300 is kept. The 5000 typed here is dropped, since that drawer was counted
    // when it was really opened.
    expect(opened).toMatchObject({ upstream_id: '777', initial_amount: 300 });
  });

  it('in user mode opens the cashier’s own desktop register and makes it the active one', async () => {
    userMode();
    // Both sides have to be in user mode: the setting above steers the till, and this steers what
    // the cloud double answers.
    otherDouble(till.cloud.store).registerMode = 'user';
    const opened = await RegisterService.open(keeper, { opening_counts: { cash: 100 } });
    expect(opened).toMatchObject({ scope: 'user', user_id: keeper });
    // Meta values are text, hence the String around the id. With one register per cashier the till
    // needs this pointer to know which open register it sells under, and requireOpen resolves to
    // the same row.
    expect(getMeta('active_register_id')).toBe(String(opened.id));
    expect(RegisterService.requireOpen().id).toBe(opened.id);
  });

  it('in user mode, a back office answering the location’s register leaves the cashier’s register to this till', async () => {
    userMode();
    otherDouble(till.cloud.store).registerMode = 'user';
    // An older back office: the register it answers carries no desktop channel.
    till.cloud.addRoute('POST', /^\/connector\/api\/pos-desktop\/register\/open$/, () => ({
      status: 200,
      body: { data: { register: { id: 9, status: 'open', user_id: 17 }, created: true } },
    }));
    const opened = await RegisterService.open(keeper, { opening_counts: { cash: 100 } });
    // The answer is a success and even names the right cashier, yet id 9 must not be stored:
    // upstream_id stays null and the register lives on this till. From then on the service also
    // reports that the back office does not hold the register.
    expect(opened).toMatchObject({ scope: 'user', upstream_id: null });
    expect(RegisterService.backendHoldsRegister()).toBe(false);
  });
});

describe('registers on the shop hub', () => {
  let hub: HubDouble;

  beforeEach(async () => {
    // The order matters: pairing needs a running hub, and the back office must be ruled out for
    // the hub to become the authority. Setting hubCheckedAt to 0 makes the last probe look long
    // past, so the call to target probes the hub now instead of relying on an earlier result.
    hub = await HubDouble.start({ businessId: BUSINESS });
    pairWithHub(hub);
    RegisterService.rememberBackend({ supported: false });
    updateTargetState({ hubCheckedAt: 0 });
    await ApiService.target();
  });

  afterEach(async () => {
    // Inner hooks run before outer ones on the way out, so the hub stops while the till's database
    // is still open.
    await hub.stop();
  });

  it('opens the location register on the hub and mirrors it with the hub’s id', async () => {
    // Confirms the precondition of the whole group. If the authority were not the hub, the opening
    // below could succeed elsewhere and the hub's row count would be the only clue.
    expect(await RegisterService.authority()).toBe('hub');
    const opened = await RegisterService.open(keeper, { opening_counts: { cash: 900 } });
    expect(hub.registers.rows).toHaveLength(1);
    expect(opened).toMatchObject({
      hub_register_id: hub.registers.rows[0]?.id,
      initial_amount: 900,
      scope: 'location',
    });
  });

  it('opens on this till alone, with a warning, when the hub keeps no per-cashier registers', async () => {
    userMode();
    // The hub is reachable and paired but cannot hold this kind of register, so the opening falls
    // back to the till instead of failing. The null hub id and the empty hub list show that no
    // location register was opened in its place.
    hub.registers.perCashier = false;
    const opened = await RegisterService.open(keeper, { opening_counts: { cash: 50 } });
    expect(opened).toMatchObject({ scope: 'user', hub_register_id: null });
    expect(hub.registers.rows).toHaveLength(0);
    expect(
      till.lines.some((l) => l.includes('the hub does not run per-cashier registers; opening on this till alone')),
    ).toBe(true);
  });

  it('mirrors a register another till opened, and the hub’s close of it', async () => {
    // openFor acts inside the hub double without a request from this till, so the register is
    // unknown here until the refresh. The hub names the opener as 17, and the mirrored row must
    // carry the local id instead.
    const other = hub.registers.openFor(
      { opening_counts: { cash: 30 }, opened_by: 17, opened_by_name: 'Cathy Cashier' },
      null,
    );
    await RegisterService.refresh();
    const mirrored = RegisterService.current();
    expect(mirrored).toMatchObject({ hub_register_id: other.id, initial_amount: 30, user_id: keeper });
    // The closing count of 80 comes back as closing_amount 80, and 17 is again turned into the
    // local id in closed_by. The row is looked up by the id saved in mirrored, because current
    // answers null once the register is closed.
    hub.registers.closeFor(
      other.id,
      { closing_counts: { cash: 80 }, closed_by: 17, closed_by_name: 'Cathy Cashier' },
      null,
    );
    await RegisterService.refresh();
    expect(RegisterService.current()).toBeNull();
    expect(row(mirrored?.id as number)).toMatchObject({ status: 'close', closing_amount: 80, closed_by: keeper });
  });

  it('tells the hub of an opening and a close made elsewhere, and keeps the hub’s id', async () => {
    const local = addRegister(till.db, { user: keeper, location: BRANCH, opening: { cash: 60 } });
    const register = RegisterService.get(local) as NonNullable<ReturnType<typeof RegisterService.get>>;
    // tellHub takes the action, the local record, the counts for that action, the cashier's shared
    // id and name, and a note. It answers nothing used here; its lasting result is the hub id
    // written to the local row.
    await RegisterService.tellHub('open', register, { cash: 60 }, 17, 'Cathy Cashier', 'from the back office');
    const shared = hub.registers.rows[0];
    // opened_at must be the local row's time and not the moment of telling, since the register was
    // open before the hub heard of it.
    expect(shared).toMatchObject({
      scope: 'location',
      opened_by: 17,
      opened_at: row(local).opened_at,
      opening_counts: { cash: 60 },
      status: 'open',
    });
    expect(row(local).hub_register_id).toBe(shared?.id);
    // The record is read again because the one fetched earlier predates the hub id. With the fresh
    // one the close goes to the row the opening created.
    const noted = RegisterService.get(local) as typeof register;
    await RegisterService.tellHub('close', noted, { cash: 75 }, 17, 'Cathy Cashier', null);
    expect(hub.registers.rows[0]).toMatchObject({ status: 'close', closing_counts: { cash: 75 }, closed_by: 17 });
  });

  it('tells the hub the time it closed the register, by which the other tills judge the money taken around the close', async () => {
    const local = addRegister(till.db, { user: keeper, location: BRANCH, opening: { cash: 60 } });
    const opened = RegisterService.get(local) as NonNullable<ReturnType<typeof RegisterService.get>>;
    await RegisterService.tellHub('open', opened, { cash: 60 }, 17, 'Cathy Cashier', null);
    // Closed here a minute and a half before the hub hears of it.
    const closedAt = new Date(Date.now() - 90_000).toISOString();
    // The close is written straight into the row, so the only place tellHub can find this time is
    // closed_at. A close stamped with the time of sending would be about 90 seconds late and fail
    // the exact comparison below.
    till.db
      .prepare("UPDATE cash_registers SET status = 'close', closed_at = ?, closing_counts_json = ? WHERE id = ?")
      .run(closedAt, '{"cash":75}', local);
    const closed = RegisterService.get(local) as typeof opened;
    await RegisterService.tellHub('close', closed, { cash: 75 }, 17, 'Cathy Cashier', null);
    expect(hub.registers.rows[0]).toMatchObject({ status: 'close', closed_at: closedAt });
  });

  it('tells the hub of the close of a back-office register it never heard opened, opening it there first', async () => {
    const local = addRegister(till.db, { user: keeper, location: BRANCH, upstreamId: '501', opening: { cash: 60 } });
    const register = RegisterService.get(local) as NonNullable<ReturnType<typeof RegisterService.get>>;
    await RegisterService.tellHub('close', register, { cash: 75 }, 17, 'Cathy Cashier', null);
    // Comparing the whole list shows that the opening and the close landed on one hub row. tellHub
    // was handed only the closing count of 75, so the opening count of 60 and the opening time had
    // to come from the local row.
    expect(hub.registers.rows).toEqual([
      expect.objectContaining({
        upstream_id: '501',
        opened_at: row(local).opened_at,
        opening_counts: { cash: 60 },
        opened_by: 17,
        status: 'close',
        closing_counts: { cash: 75 },
        closed_by: 17,
      }),
    ]);
    expect(row(local).hub_register_id).toBe(hub.registers.rows[0]?.id);
  });

  it('tells the hub again, on the register pass, of a close it missed after the opening, never reopening the register here', async () => {
    const local = addRegister(till.db, {
      user: keeper,
      location: BRANCH,
      upstreamId: '502',
      status: 'close',
      opening: { cash: 60 },
      closing: { cash: 75 },
      closedAt: '2026-12-31T17:00:00.000Z',
    });
    // The later passes call no tellHub with names or counts, so the repeat has to take the closer
    // from the row. closed_by holds the local id, which must reach the hub as 17.
    till.db
      .prepare("UPDATE cash_registers SET closed_by = ?, closed_by_name = 'Cathy Cashier' WHERE id = ?")
      .run(keeper, local);
    // Two refusals cover two attempts: the tellHub call uses the first and the first refresh the
    // second. The second refresh is then the first attempt the hub accepts.
    hub.registers.closesToRefuse = 2;
    const register = RegisterService.get(local) as NonNullable<ReturnType<typeof RegisterService.get>>;
    await RegisterService.tellHub('close', register, { cash: 75 }, 17, 'Cathy Cashier', null);
    expect(hub.registers.rows).toEqual([expect.objectContaining({ upstream_id: '502', status: 'open' })]);

    // The first pass finds the hub still refusing: the register stays closed here all the same.
    await RegisterService.refresh();
    // At this point the hub says open and the till says closed. Mirroring the hub blindly would
    // reopen a drawer that has been counted, so the local close has to outrank the hub's status
    // while it is still owed.
    expect([hub.registers.rows[0]?.status, row(local).status]).toEqual(['open', 'close']);
    expect(() => RegisterService.requireOpen()).toThrow('The cash register is closed.');

    await RegisterService.refresh();
    expect(hub.registers.rows[0]).toMatchObject({
      status: 'close',
      closing_counts: { cash: 75 },
      closed_by: 17,
      closed_by_name: 'Cathy Cashier',
    });
    expect(row(local)).toMatchObject({ status: 'close', closing_amount: 75 });
  });

  it('still tells the hub of a close it missed after the till restarts, and keeps the register closed here meanwhile', async () => {
    const local = addRegister(till.db, {
      user: keeper,
      location: BRANCH,
      upstreamId: '503',
      status: 'close',
      opening: { cash: 60 },
      closing: { cash: 75 },
      closedAt: '2026-12-31T17:00:00.000Z',
    });
    // One refusal is spent by the tellHub call, and another is set after the restart for the first
    // refresh. That gives one refused attempt on each side of the restart before the hub accepts.
    hub.registers.closesToRefuse = 1;
    await RegisterService.tellHub('close', RegisterService.get(local) as RegisterRecord, { cash: 75 }, 17, null, null);
    expect(hub.registers.rows).toEqual([expect.objectContaining({ upstream_id: '503', status: 'open' })]);

    // The till restarts: nothing it kept in memory survives.
    RegisterService.resetForTests();
    // The reset also forgets what was learnt about the back office, so it has to be stated again
    // for the hub to be the authority. The owed close must survive on its own, which it can only
    // do through the database.
    RegisterService.rememberBackend({ supported: false });
    hub.registers.closesToRefuse = 1;
    await RegisterService.refresh();
    expect([hub.registers.rows[0]?.status, row(local).status]).toEqual(['open', 'close']);
    await RegisterService.refresh();
    expect(hub.registers.rows[0]).toMatchObject({ status: 'close', closing_counts: { cash: 75 } });
  });

  it('tells the hub, once it answers again, of the close of a back-office register it never heard of', async () => {
    const local = addRegister(till.db, {
      user: keeper,
      location: BRANCH,
      upstreamId: '505',
      status: 'close',
      opening: { cash: 60 },
      closing: { cash: 75 },
      closedAt: '2026-12-31T17:00:00.000Z',
    });
    // The hub double keeps running; only the till's view of it changes. So nothing is sent, and
    // the empty list means the hub has heard of neither the opening nor the close.
    updateTargetState({ hubReachable: false });
    await RegisterService.tellHub('close', RegisterService.get(local) as RegisterRecord, { cash: 75 }, 17, null, null);
    expect(hub.registers.rows).toEqual([]);
    RegisterService.resetForTests();
    RegisterService.rememberBackend({ supported: false });
    updateTargetState({ hubReachable: true });
    await RegisterService.refresh();
    // The late pass has to do both steps for this register, opening it on the hub and then closing
    // it, and store the hub's id on the closed local row.
    expect(hub.registers.rows).toEqual([
      expect.objectContaining({ upstream_id: '505', status: 'close', closing_counts: { cash: 75 } }),
    ]);
    expect(row(local)).toMatchObject({ status: 'close', hub_register_id: hub.registers.rows[0]?.id });
  });

  it('tells the hub of a close it missed as soon as the till finds the hub answering again, not at the next register pass', async () => {
    // No refresh is called in this test, so the close can reach the hub only through what wire
    // connects and the probe sets going. Without it the poll at the end would run out.
    wire();
    const local = addRegister(till.db, {
      user: keeper,
      location: BRANCH,
      upstreamId: '508',
      status: 'close',
      opening: { cash: 60 },
      closing: { cash: 75 },
      closedAt: '2026-12-31T17:00:00.000Z',
    });
    updateTargetState({ hubMode: 'hub_offline', hubReachable: false });
    await RegisterService.tellHub('close', RegisterService.get(local) as RegisterRecord, { cash: 75 }, 17, null, null);
    expect(hub.registers.rows).toEqual([]);

    // The next probe finds the hub again; the register pass, backed off while the hub was away, is not due.
    updateTargetState({ hubCheckedAt: 0 });
    await ApiService.target();
    // The close is sent apart from the probe, so it may not have arrived when target resolves.
    // Polling allows up to five seconds for it.
    await expect
      .poll(() => hub.registers.rows, { timeout: 5_000 })
      .toEqual([expect.objectContaining({ upstream_id: '508', status: 'close', closing_counts: { cash: 75 } })]);
  });

  it('tells the hub of the next opening only after the close before it, when both are told at once', async () => {
    const closed = addRegister(till.db, {
      user: keeper,
      location: BRANCH,
      upstreamId: '506',
      status: 'close',
      opening: { cash: 60 },
      closing: { cash: 75 },
      closedAt: '2026-12-31T17:00:00.000Z',
    });
    const next = addRegister(till.db, { user: keeper, location: BRANCH, upstreamId: '507', opening: { cash: 80 } });
    // Both calls start before either has finished. The close needs two steps on the hub, because
    // 506 was never heard of there, and the opening of 507 has to wait for both. Let in between
    // them, it would meet 506 still open at the same location.
    await Promise.all([
      RegisterService.tellHub('close', RegisterService.get(closed) as RegisterRecord, { cash: 75 }, 17, null, null),
      RegisterService.tellHub('open', RegisterService.get(next) as RegisterRecord, { cash: 80 }, 17, null, null),
    ]);
    expect(hub.registers.rows.map((r) => [r.upstream_id, r.status])).toEqual([
      ['506', 'close'],
      ['507', 'open'],
    ]);
    // Tied to the second row by id: the next register must not end up linked to 506, the one that
    // was open on the hub a moment earlier.
    expect(row(next).hub_register_id).toBe(hub.registers.rows[1]?.id);
  });

  // The hub heard of the register opened, or learnt of it from this till's first tell of its close; it could
  // not take that close then (restarting). A hub that refuses every word from this till about the register
  // (403: the till is no longer paired; 404: not this location's) keeps it open whatever the till does, and
  // staff are told. One that refuses only the count closes it without one: left open, the other tills would
  // sell under a drawer counted and closed here.
  it.each([
    { status: 404, msg: 'That register is not this location’s.', heard: 'close', everyClose: true, onHub: 'open' },
    { status: 403, msg: 'This till is not paired with this hub.', heard: 'close', everyClose: true, onHub: 'open' },
    { status: 422, msg: 'The closing counts are not valid.', heard: 'close', everyClose: false, onHub: 'close' },
    { status: 422, msg: 'The closing counts are not valid.', heard: 'open', everyClose: false, onHub: 'close' },
    { status: 422, msg: 'The closing counts are not valid.', heard: 'closed', everyClose: false, onHub: 'close' },
  ])(
    'tells staff, in the error log the Sync Center shows, of a close the hub refuses for good with $status, stops asking, keeps the register closed here and leaves it $onHub on the hub that heard of it from its $heard',
    async ({ status, msg, heard, everyClose, onHub }) => {
      // Null stands for a hub that has heard nothing yet, so the first tellHub below opens the
      // register there before its close is refused. In the other cases the hub's row exists
      // beforehand and the local row is linked to it through hubId.
      const heardOpened =
        heard === 'close'
          ? null
          : hub.registers.openFor({ upstream_id: '504', opening_counts: { cash: 60 }, opened_by: 17 }, BRANCH);
      // Another till closed it on the hub first, with its own count.
      if (heardOpened && heard === 'closed')
        hub.registers.closeFor(heardOpened.id, { closing_counts: { cash: 80 } }, BRANCH);
      const local = addRegister(till.db, {
        user: keeper,
        location: BRANCH,
        upstreamId: '504',
        hubId: heardOpened?.id ?? null,
        status: 'close',
        opening: { cash: 60 },
        closing: { cash: 75 },
        openedAt: '2026-12-31T08:00:00.000Z',
        closedAt: '2026-12-31T17:00:00.000Z',
      });
      // No closeRefusal is set yet, so this first refusal is the double's ordinary one, which
      // leaves the close owed. The refusal for good comes only on the refresh below, so the
      // telling of staff happens on a later pass.
      hub.registers.closesToRefuse = 1;
      await RegisterService.tellHub(
        'close',
        RegisterService.get(local) as RegisterRecord,
        { cash: 75 },
        17,
        null,
        null,
      );
      // A refusal for good is followed by a close without a count. With 2, both are refused and
      // the hub keeps the register open; with 1, only the counted close is refused and the one
      // without a count goes through.
      hub.registers.closesToRefuse = everyClose ? 2 : 1;
      hub.registers.closeRefusal = { status, body: { success: false, msg } };
      await RegisterService.refresh();
      const told = ErrorLogService.list().filter((entry) => entry.category === 'register_close');
      expect(told).toHaveLength(1);
      expect(told[0]?.error).toMatch(/^The shop hub refused this till’s close of the register opened .+: /);
      expect(told[0]?.error).toContain(msg);
      // The message follows what the hub ended up with. For example, 403 gives onHub open and so
      // the first text, while 422 with heard closed picks the last one, because another till's
      // close already stood.
      expect(told[0]?.error).toContain(
        {
          open: 'the hub may still hold it open, and the other tills may still sell under it',
          close:
            'The hub has it closed without a count, so the other tills no longer sell under it; the count made here is kept on this till alone.',
          closed:
            'The hub already had it closed, so the other tills no longer sell under it; the count made here is kept on this till alone.',
        }[onHub === 'open' ? 'open' : heard === 'closed' ? 'closed' : 'close'],
      );
      // The hub would now accept a close, so another attempt would show: the 403 and 404 rows
      // would turn closed. They must stay open, since a close refused for good is not asked again.
      hub.registers.closesToRefuse = 0;
      await RegisterService.refresh();
      // Closed without a count, the count made here is the drawer's.
      expect(hub.registers.rows.map((r) => [r.upstream_id, r.status, r.closing_counts])).toEqual([
        ['504', onHub, heard === 'closed' ? { cash: 80 } : onHub === 'close' ? {} : null],
      ]);
      // Still one entry after the further pass, so staff are told once and not at each refresh.
      expect(ErrorLogService.list().filter((entry) => entry.category === 'register_close')).toHaveLength(1);
      // The drawer counted and closed here is not sold under again, and its count stays.
      expect(row(local)).toMatchObject({ status: 'close', closing_amount: 75 });
      expect(() => RegisterService.requireOpen()).toThrow('The cash register is closed.');
    },
  );

  it('leaves no register open on the hub that it heard of only from a close it then refused for good', async () => {
    const local = addRegister(till.db, {
      user: keeper,
      location: BRANCH,
      upstreamId: '777',
      status: 'close',
      opening: { cash: 60 },
      closing: { cash: 75 },
      closedAt: '2026-12-31T17:00:00.000Z',
    });
    // Here the refusal for good meets the very first tell. The hub opens the register to learn of
    // it, refuses the counted close, and accepts the one without a count, all within the one
    // tellHub call.
    hub.registers.closesToRefuse = 1;
    hub.registers.closeRefusal = { status: 422, body: { success: false, msg: 'The closing counts are not valid.' } };
    await RegisterService.tellHub('close', RegisterService.get(local) as RegisterRecord, { cash: 75 }, 17, null, null);
    expect(hub.registers.rows.map((r) => [r.upstream_id, r.status, r.closing_counts])).toEqual([['777', 'close', {}]]);
    // hub_close_owed is 2 after a refusal for good, whereas a close still to be sent again leaves
    // it at 1. The local count of 75 is untouched by the hub's empty one.
    expect(row(local)).toMatchObject({ status: 'close', closing_amount: 75, hub_close_owed: 2 });
    expect(ErrorLogService.list().filter((entry) => entry.category === 'register_close')).toHaveLength(1);
    // the hub's close without a count, read back on the next pass, leaves the count made here
    await RegisterService.refresh();
    // The hub's row now has no counts and its own closing time. Copying either back would lose the
    // counted 75 or move the end of the shift, so both local values must stand.
    expect(row(local)).toMatchObject({ status: 'close', closing_amount: 75, closed_at: '2026-12-31T17:00:00.000Z' });
  });

  it.each([
    { restarted: false, told: false, when: 'in the same run' },
    { restarted: true, told: false, when: 'after the till restarts' },
    { restarted: false, told: true, when: 'when the back office opened the next one' },
  ])(
    'shares the next register with the hub after a close the hub missed $when, not the old one back',
    async ({ restarted, told }) => {
      // old is the hub's live row, so later assertions read its current status and counts without
      // looking it up again.
      const old = hub.registers.openFor({ opening_counts: { cash: 30 }, opened_by: 17 }, null);
      const local = addRegister(till.db, {
        user: keeper,
        location: BRANCH,
        hubId: old.id,
        status: 'close',
        opening: { cash: 30 },
        closing: { cash: 45 },
        closedAt: '2026-12-31T17:00:00.000Z',
      });
      hub.registers.closesToRefuse = 1;
      await RegisterService.tellHub(
        'close',
        RegisterService.get(local) as RegisterRecord,
        { cash: 45 },
        17,
        null,
        null,
      );
      expect(old.status).toBe('open');
      if (restarted) {
        // The restart variant drops the memory between the missed close and the next opening, so
        // the order of the two must be kept from what the database says.
        RegisterService.resetForTests();
        RegisterService.rememberBackend({ supported: false });
      }
      let opened: RegisterRecord;
      if (told) {
        const next = addRegister(till.db, {
          user: keeper,
          location: BRANCH,
          upstreamId: '601',
          opening: { cash: 900 },
        });
        opened = RegisterService.get(next) as RegisterRecord;
        await RegisterService.tellHub('open', opened, { cash: 900 }, 17, 'Cathy Cashier', null);
        // Read a second time because tellHub writes the hub id into the database and the record
        // passed to it stays as it was. Without this the id comparison below would look at a stale
        // value.
        opened = RegisterService.get(next) as RegisterRecord;
        expect(hub.registers.rows[1]).toMatchObject({ upstream_id: '601', status: 'open' });
      } else {
        opened = await RegisterService.open(keeper, { opening_counts: { cash: 900 } });
      }
      // The owed close has to go first. Were the opening sent while the old register was still
      // open, the hub could answer with that one, and the new shift would start from 30 instead of
      // its own 900.
      expect(old).toMatchObject({ status: 'close', closing_counts: { cash: 45 } });
      expect(opened).toMatchObject({ status: 'open', initial_amount: 900 });
      expect(opened.hub_register_id).not.toBe(old.id);
      expect(row(local)).toMatchObject({ status: 'close', closing_amount: 45 });
    },
  );

  it.each([
    { told: false, forGood: false, how: 'opened on the hub', refuses: 'still refuses' },
    { told: true, forGood: false, how: 'opened at the back office', refuses: 'still refuses' },
    { told: false, forGood: true, how: 'opened on the hub', refuses: 'refused for good' },
    { told: true, forGood: true, how: 'opened at the back office', refuses: 'refused for good' },
  ])(
    'never takes the old register for the next one $how while the hub $refuses the close it missed',
    async ({ told, forGood }) => {
      const old = hub.registers.openFor({ opening_counts: { cash: 30 }, opened_by: 17 }, null);
      const local = addRegister(till.db, {
        user: keeper,
        location: BRANCH,
        hubId: old.id,
        status: 'close',
        opening: { cash: 30 },
        closing: { cash: 45 },
        closedAt: '2026-12-31T17:00:00.000Z',
      });
      // Refused for good: the hub refuses this till's close, and then its close without a count, outright.
      hub.registers.closesToRefuse = 2;
      // For a passing refusal, one is used by the tellHub below and the other by the attempt made
      // before the next opening. The hub then still holds the old register open at the moment that
      // matters.
      if (forGood) {
        hub.registers.closeRefusal = {
          status: 404,
          body: { success: false, msg: 'That register is not this location’s.' },
        };
      }
      await RegisterService.tellHub(
        'close',
        RegisterService.get(local) as RegisterRecord,
        { cash: 45 },
        17,
        null,
        null,
      );
      if (told) {
        const next = addRegister(till.db, {
          user: keeper,
          location: BRANCH,
          upstreamId: '602',
          opening: { cash: 900 },
        });
        await RegisterService.tellHub(
          'open',
          RegisterService.get(next) as RegisterRecord,
          { cash: 900 },
          17,
          null,
          null,
        );
        // A register the back office opened stays open on the till, but without a hub id. Linking
        // it to the old hub row would mix two shifts, and a later close would count the wrong one.
        expect(row(next)).toMatchObject({ status: 'open', hub_register_id: null });
      } else {
        // A register whose opening must go through the hub is refused instead. The two messages
        // ask for different things: waiting helps while the close is only late, but after a
        // refusal for good someone has to close the old register on another till.
        await expect(RegisterService.open(keeper, { opening_counts: { cash: 900 } })).rejects.toThrow(
          forGood
            ? 'The hub still holds the last register open: it refused this till’s close of it, as the Sync Center’s error log says. A manager should close that register on another till, then open the register here.'
            : 'The hub still holds the last register open: this till’s close of it has not reached the hub yet. Try again in a moment.',
        );
      }
      expect([old.status, row(local).status]).toEqual(['open', 'close']);
    },
  );

  it('answers an opening on a hub that has stopped answering no later than the opening itself would, a close owed or not', async () => {
    const local = addRegister(till.db, {
      user: keeper,
      location: BRANCH,
      upstreamId: '603',
      status: 'close',
      opening: { cash: 30 },
      closing: { cash: 45 },
      closedAt: '2026-12-31T17:00:00.000Z',
    });
    // An ordinary refusal leaves a close owed, so the opening below has two things to send to a
    // hub that no longer answers.
    hub.registers.closesToRefuse = 1;
    await RegisterService.tellHub('close', RegisterService.get(local) as RegisterRecord, { cash: 45 }, 17, null, null);
    expect(row(local).hub_close_owed).toBe(1);
    hub.registers.hangs = true;
    const started = Date.now();
    await expect(RegisterService.open(keeper, { opening_counts: { cash: 900 } })).rejects.toThrow();
    // The limit is one write timeout plus three seconds of slack. Waiting out a full timeout for
    // the owed close and then another for the opening would take twice as long, so the two have to
    // share the time.
    expect(Date.now() - started).toBeLessThan(HUB_REGISTER_WRITE_TIMEOUT_MS + 3_000);
    // A try that got no answer does not settle the close: it is still owed, and a later pass can
    // send it.
    expect(row(local)).toMatchObject({ status: 'close', hub_close_owed: 1 });
  }, 40_000);

  it('keeps a bill rung on another till under its cashier register there while the hub has that register open, and files one here once it is closed', async () => {
    userMode();
    const mine = addRegister(till.db, { user: keeper, scope: 'user', location: BRANCH, opening: { cash: 10 } });
    // Makes the keeper's register the one this till sells under, and so the place a bill falls to
    // when the register it names is no longer open.
    RegisterService.setActive(mine);
    // CR-9 is the back-office opening of Moses's cashier register on another till, which this till holds no row of.
    addUser(till.db, 'Moses Cashier', 'Cashier', 41);
    const theirs = hub.registers.openFor(
      { scope: 'user', user_id: 41, opened_by: 41, upstream_id: 'CR-9', opening_counts: { cash: 20 } },
      BRANCH,
    );
    // Two identical bills, both naming CR-9 and neither filed under a local register. The first is
    // settled while CR-9 is open and the second after its close, so the timing is the only
    // difference between them.
    const rung = [1, 2].map(() => addBill(till.db, keeper, { status: 'open', total: 5, upstreamId: 'CR-9' }));
    const filed = (bill: number) =>
      till.db
        .prepare(
          'SELECT r.upstream_id, r.status FROM orders o JOIN cash_registers r ON r.id = o.register_id WHERE o.id = ?',
        )
        .get(bill);

    await RegisterService.refresh();
    // The refresh before this brought a local row for CR-9, without which there would be nothing
    // to file the bill under.
    RegisterService.restampAtSettlement(rung[0] as number);
    expect(filed(rung[0] as number)).toEqual({ upstream_id: 'CR-9', status: 'open' });

    hub.registers.closeFor(theirs.id, { closing_counts: { cash: 20 } }, BRANCH);
    await RegisterService.refresh();
    RegisterService.restampAtSettlement(rung[1] as number);
    expect([filed(rung[0] as number), filed(rung[1] as number)]).toEqual([
      { upstream_id: 'CR-9', status: 'close' },
      { upstream_id: null, status: 'open' },
    ]);
    // The null upstream id above only says that the register has no back-office number; this
    // confirms that it is the keeper's own.
    expect(till.db.prepare('SELECT register_id FROM orders WHERE id = ?').get(rung[1])).toEqual({ register_id: mine });
  });

  it("leaves unfiled a bill settled here before this till has heard of the other till's register it names, and files it there once heard, so its money counts in one register", async () => {
    userMode();
    const mine = addRegister(till.db, { user: keeper, scope: 'user', location: BRANCH, opening: { cash: 10 } });
    RegisterService.setActive(mine);
    addUser(till.db, 'Moses Cashier', 'Cashier', 41);
    hub.registers.openFor(
      { scope: 'user', user_id: 41, opened_by: 41, upstream_id: 'CR-9', opening_counts: { cash: 20 } },
      BRANCH,
    );
    // The bill came from the other till and is paid here before any read of the hub has brought CR-9.
    const bill = addBill(till.db, keeper, { status: 'open', total: 5, upstreamId: 'CR-9' });
    // Settled on purpose before any refresh. The till cannot know whether CR-9 is open or closed,
    // so it leaves the bill unfiled instead of guessing its own register.
    RegisterService.restampAtSettlement(bill);
    till.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(bill);
    addPayment(till.db, bill, 'cash', 5, new Date().toISOString(), mine);
    // The left join keeps the row when register_id is null, so an unfiled bill shows as unfiled 1.
    // An inner join would give nothing, which would look the same as a missing bill.
    const filed = () =>
      till.db
        .prepare(
          'SELECT o.register_id IS NULL AS unfiled, r.upstream_id FROM orders o LEFT JOIN cash_registers r ON r.id = o.register_id WHERE o.id = ?',
        )
        .get(bill);
    const cashHere = () => RegisterService.details(mine)?.by_method.find((line) => line.key === 'cash')?.collected;
    // Until CR-9 is heard of, the 5 counts in the drawer that took it. After the refresh the bill
    // is filed under CR-9 and the figure here drops to 0, so at no moment is the money in both or
    // in neither.
    expect([filed(), cashHere()]).toEqual([{ unfiled: 1, upstream_id: null }, 5]);

    await RegisterService.refresh();
    expect([filed(), cashHere()]).toEqual([{ unfiled: 0, upstream_id: 'CR-9' }, 0]);
  });

  it.each([
    ['a cashier this till knows', true, false],
    ['a cashier this till has never heard of', false, false],
    ['a cashier this till knows, kept here by the last build as an ordinary register', true, true],
  ])(
    "files a bill rung on another till under that till's cashier register of %s, counts its money there alone, and never lists or sells under that register here",
    async (_, known, lastBuild) => {
      userMode();
      const mine = addRegister(till.db, { user: keeper, scope: 'user', location: BRANCH, opening: { cash: 10 } });
      RegisterService.setActive(mine);
      const moses = known ? addUser(till.db, 'Moses Cashier', 'Cashier', 41) : null;
      const theirs = hub.registers.openFor(
        { scope: 'user', user_id: 41, opened_by: 41, upstream_id: 'CR-9', opening_counts: { cash: 20 } },
        BRANCH,
      );
      // The last build mirrored the register for this till's bills like any other, filed under its cashier.
      const kept =
        lastBuild && moses !== null
          ? addRegister(till.db, {
              user: moses,
              scope: 'user',
              location: BRANCH,
              upstreamId: 'CR-9',
              hubId: theirs.id,
              openedAt: theirs.opened_at,
              opening: { cash: 20 },
            })
          : null;
      // In the case of a row kept by the last build the bill is already filed under that local
      // row. The refresh must then recognise the row as another till's register, and not add a
      // second one beside it.
      const bill = addBill(till.db, keeper, { status: 'open', total: 5, upstreamId: 'CR-9', registerId: kept });
      await RegisterService.refresh();
      RegisterService.restampAtSettlement(bill);
      till.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(bill);
      addPayment(till.db, bill, 'cash', 5, new Date().toISOString(), mine);

      const filed = till.db
        .prepare('SELECT r.upstream_id FROM orders o LEFT JOIN cash_registers r ON r.id = o.register_id WHERE o.id = ?')
        .get(bill);
      // The payment was recorded with this till's register id, yet it must not count here: the
      // bill belongs to CR-9, which was still open when it was settled.
      const cashHere = RegisterService.details(mine)?.by_method.find((line) => line.key === 'cash')?.collected;
      const listed = ShiftReportService.day(localDateOf(new Date().toISOString()), keeper, true).shifts.map(
        (shift) => shift.id,
      );
      // Filed under the first user here when its cashier is unknown: no user's own register for that.
      const lowest = (till.db.prepare('SELECT MIN(id) AS id FROM users').get() as { id: number }).id;
      // The set removes repeats, since the lowest id may be the keeper's and an unknown cashier
      // falls back to keeper. Each pair says whether the user is the keeper and which open
      // register is theirs; only the keeper may have one.
      const usersOwn = [...new Set([keeper, lowest, moses ?? keeper])].map((user) => [
        user === keeper,
        RegisterService.ownOpen(user)?.id ?? null,
      ]);
      expect({ filed, cashHere, listed, usersOwn, openHere: RegisterService.openHere().map((r) => r.id) }).toEqual({
        filed: { upstream_id: 'CR-9' },
        cashHere: 0,
        listed: [mine],
        usersOwn: usersOwn.map(([isKeeper]) => [isKeeper, isKeeper ? mine : null]),
        openHere: [mine],
      });
    },
  );

  // However it was opened here, it has nothing taken under it yet when the new hub hears of it.
  const openingsHere: Array<[string, () => Promise<number>]> = [
    ['on this till alone', async () => RegisterService.openLocally(keeper, { opening_counts: { cash: 10 } }).id],
    ['through the hub', async () => (await RegisterService.open(keeper, { opening_counts: { cash: 10 } })).id],
    [
      'through Zol',
      async () => {
        // Undoes the group's default for the length of this opening, so that the back office takes
        // it. The authority is handed back to the hub before the test goes on.
        otherDouble(till.cloud.store).registerMode = 'user';
        RegisterService.rememberBackend({ supported: true, mode: 'user' });
        const id = (await RegisterService.open(keeper, { opening_counts: { cash: 10 } })).id;
        // Zol stops holding the registers; the shop hub holds them from now on.
        RegisterService.rememberBackend({ supported: false });
        return id;
      },
    ],
  ];

  it.each(openingsHere)(
    'keeps as its own a cashier register opened here %s with nothing taken yet, that a new hub heard of first from another till',
    async (_how, openHere) => {
      userMode();
      // The code and a token issued for it give this till a name on the hub. It has to be in place
      // before the opening, because the point is to tell this till's registers from those of
      // T-OTHER.
      setMeta('terminal_code', 'T-HERE');
      pairWithHub(hub, hub.issueToken('T-HERE'));
      const mine = await openHere();
      // The back office numbered the opening; the hub that heard of it from here was replaced since and
      // knows none of the old hub's ids.
      till.db.prepare("UPDATE cash_registers SET upstream_id = 'CR-7', hub_register_id = NULL WHERE id = ?").run(mine);
      // Empties the array in place, so the double goes on using the same one. In the variant
      // opened through the hub this also removes the row that the opening had just made.
      hub.registers.rows.splice(0);
      // The keeper is away from this till: another cashier sells here under a register of his own.
      const moses = addUser(till.db, 'Moses Cashier', 'Cashier', 41);
      // With another register active, the keeper's own is open here but not in use, and nothing
      // has been taken under it. Those are the conditions in which it could most easily be
      // mistaken for the other till's.
      const his = addRegister(till.db, { user: moses, scope: 'user', location: BRANCH, opening: { cash: 5 } });
      RegisterService.setActive(his);
      hub.registers.openFor(
        { scope: 'user', user_id: 17, opened_by: 17, upstream_id: 'CR-7', opening_counts: { cash: 10 } },
        BRANCH,
        'T-OTHER',
      );
      await RegisterService.refresh();
      // The hub heard of CR-7 from T-OTHER, but this till opened it. So elsewhere must stay 0 and
      // the row must remain the keeper's; otherwise they would come back to a register they cannot
      // sell under.
      expect(row(mine)).toMatchObject({ status: 'open', elsewhere: 0, user_id: keeper });
    },
  );

  it("hears the close of another till's register filed here under a user this till follows, and files the bill settled after it here", async () => {
    userMode();
    const mine = addRegister(till.db, { user: keeper, scope: 'user', location: BRANCH, opening: { cash: 10 } });
    RegisterService.setActive(mine);
    // A cashier unknown here, named as the keeper: the register is filed under the keeper, whom this till follows.
    const theirs = hub.registers.openFor(
      {
        scope: 'user',
        user_id: 41,
        opened_by: 41,
        opened_by_name: 'Cathy Cashier',
        upstream_id: 'CR-9',
        opening_counts: { cash: 20 },
      },
      BRANCH,
    );
    const bill = addBill(till.db, keeper, { status: 'open', total: 5, upstreamId: 'CR-9' });
    // Looked up by upstream id because the row does not exist until the refresh brings it. The
    // first result is kept in heard, so the states before and after the close can be compared
    // together.
    const local = () =>
      till.db.prepare("SELECT status, elsewhere, user_id FROM cash_registers WHERE upstream_id = 'CR-9'").get();
    await RegisterService.refresh();
    const heard = local();

    hub.registers.closeFor(theirs.id, { closing_counts: { cash: 20 } }, BRANCH);
    await RegisterService.refresh();
    RegisterService.restampAtSettlement(bill);
    till.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(bill);
    addPayment(till.db, bill, 'cash', 5, new Date().toISOString(), mine);
    const cashHere = RegisterService.details(mine)?.by_method.find((line) => line.key === 'cash')?.collected;
    // elsewhere stays 1 through the close although the row carries the keeper's id: being filed
    // under a user does not make a register this till's. The bill was settled after CR-9 closed,
    // so its 5 counts in the keeper's own drawer.
    expect({ heard, closed: local(), cashHere }).toEqual({
      heard: { status: 'open', elsewhere: 1, user_id: keeper },
      closed: { status: 'close', elsewhere: 1, user_id: keeper },
      cashHere: 5,
    });
  });

  it("brings up to date the report of a shift closed here before the close of another till's register was heard of, so the money taken here on that register's bills after its close is in the report as in the drawer", async () => {
    userMode();
    // Times are seconds before now. This shift opens at 300, CR-9 opens at 120 and closes at 60,
    // the payment is taken at 30, and this shift closes at 20. The payment therefore falls after
    // the close of CR-9 and inside this shift.
    const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
    const mine = addRegister(till.db, {
      user: keeper,
      scope: 'user',
      location: BRANCH,
      opening: { cash: 10 },
      openedAt: ago(300),
    });
    RegisterService.setActive(mine);
    addUser(till.db, 'Moses Cashier', 'Cashier', 41);
    const theirs = hub.registers.openFor(
      {
        scope: 'user',
        user_id: 41,
        opened_by: 41,
        upstream_id: 'CR-9',
        opening_counts: { cash: 20 },
        opened_at: ago(120),
      },
      BRANCH,
    );
    const bill = addBill(till.db, keeper, { status: 'open', total: 5, upstreamId: 'CR-9' });
    await RegisterService.refresh();
    // Paid here while this till still saw CR-9 open, then this till's shift closed.
    RegisterService.restampAtSettlement(bill);
    till.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(bill);
    addPayment(till.db, bill, 'cash', 5, ago(30), mine);
    till.db.prepare("UPDATE cash_registers SET status = 'close', closed_at = ? WHERE id = ?").run(ago(20), mine);
    // Stores the report while CR-9 still looks open, so the 5 is left out of it. The value is kept
    // in before, because the later refresh is expected to change the stored report.
    ShiftReportService.freeze(mine);
    // Answers 0 both when there is no stored report and when the report has no cash line, so a
    // missing line compares as nothing taken.
    const frozen = () => frozenReport(mine)?.report.payments.by_method.find((line) => line.key === 'cash')?.amount ?? 0;
    const before = frozen();

    // Moses closed CR-9 on his till before that payment, and the hub hears of it only now.
    hub.registers.closeFor(theirs.id, { closing_counts: { cash: 20 }, closed_at: ago(60) }, BRANCH);
    // The back-dated close moves the payment to this shift, which is already closed. The stored
    // report has to be brought up to date with it, or it would say 0 while the drawer shows 5.
    await RegisterService.refresh();
    expect({
      before,
      frozen: frozen(),
      drawer: RegisterService.details(mine)?.by_method.find((line) => line.key === 'cash')?.collected,
    }).toEqual({
      before: 0,
      frozen: 5,
      drawer: 5,
    });
  });

  it.each([
    ['the back-dated close, heard late, of the register its bill was rung under', 'close'],
    ['a correction of its bill’s payments', 'correction'],
  ] as const)(
    "builds no report, on %s, of another till's closed cashier register it keeps only for that till's bills",
    async (_, trigger) => {
      userMode();
      const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
      const mine = addRegister(till.db, { user: keeper, scope: 'user', location: BRANCH, opening: { cash: 10 } });
      RegisterService.setActive(mine);
      addUser(till.db, 'Moses Cashier', 'Cashier', 41);
      const moses = hub.registers.openFor(
        {
          scope: 'user',
          user_id: 41,
          opened_by: 41,
          upstream_id: 'CR-9',
          opening_counts: { cash: 20 },
          opened_at: ago(300),
        },
        BRANCH,
      );
      // Chloe's register on the other till, closed there, which took the money of a bill of Moses's register.
      const chloes = addRegister(till.db, {
        user: keeper,
        scope: 'user',
        location: BRANCH,
        status: 'close',
        upstreamId: 'CR-10',
        openedAt: ago(240),
        closedAt: ago(90),
        opening: { cash: 30 },
        closing: { cash: 35 },
      });
      // Marks the closed register as another till's. Without the flag it would be an ordinary
      // closed shift of the keeper, for which a report is a normal thing to have.
      till.db.prepare('UPDATE cash_registers SET elsewhere = 1 WHERE id = ?').run(chloes);
      // Part-paid there: the bill is still open.
      const bill = addBill(till.db, keeper, { status: 'open', total: 10, upstreamId: 'CR-9' });
      // At 120 seconds ago the payment lies inside this register's shift, from 240 to 90, and
      // after the back-dated close at 180. That is the combination which would bring an own
      // register's report up to date.
      const taken = addPayment(till.db, bill, 'cash', 5, ago(120), chloes);
      till.db.prepare("UPDATE payments SET origin = 'hub' WHERE id = ?").run(taken);
      await RegisterService.refresh();

      if (trigger === 'close') {
        hub.registers.closeFor(moses.id, { closing_counts: { cash: 20 }, closed_at: ago(180) }, BRANCH);
        await RegisterService.refresh();
      } else {
        // The correction names the register that took the payment and the time of it, and so
        // points straight at the other till's register.
        ShiftReportService.refreshAfterPaymentCorrection(bill, [{ register_id: chloes, created_at: ago(120) }]);
      }
      const heard = till.db.prepare("SELECT status FROM cash_registers WHERE upstream_id = 'CR-9'").get();
      // The status of CR-9 shows that the intended trigger took place: closed in the first case,
      // still open in the second. The null report then means it was passed over, and not that
      // nothing happened.
      expect({ heard, frozen: frozenReport(chloes) }).toEqual({
        heard: { status: trigger === 'close' ? 'close' : 'open' },
        frozen: null,
      });
    },
  );

  it('closes here a register the hub no longer lists, counting 0 for a method added since the opening', async () => {
    // The local row is linked to a hub id that the freshly started hub has no row for, which is
    // how a register forgotten by the hub looks from here.
    const forgotten = addRegister(till.db, { user: keeper, location: BRANCH, hubId: 4242, opening: { cash: 70 } });
    // Card is added after the opening, so the opening counts have no figure for it. The close
    // takes the opening figure for cash, 70, and 0 for card, since the hub gave no closing counts
    // to use.
    settings({
      'server.payment_methods': JSON.stringify([
        { key: 'cash', label: 'Cash' },
        { key: 'card', label: 'Card' },
      ]),
    });
    await RegisterService.refresh();
    expect(row(forgotten)).toMatchObject({
      status: 'close',
      closing_note: 'Closed on the hub.',
      closing_counts_json: '{"cash":70,"card":0}',
    });
    expect(() => RegisterService.requireOpen()).toThrow('The cash register is closed.');
  });
});

describe('mirrors of the back office', () => {
  it('in user mode take only the cashier’s desktop registers, and stop for everyone without the mode "user"', async () => {
    userMode();
    const other = addUser(till.db, 'Olga Other', 'Cashier', 18);
    const state = otherDouble(till.cloud.store);
    state.registerMode = 'user';
    // Each entry fails for a reason of its own: 801 is the keeper's and open but comes from the
    // Web channel, while 802 is a Desktop one but belongs to the other cashier and is closed.
    // Mirroring for the keeper must therefore leave the table empty.
    state.registers.push(
      { id: 801, location_id: BRANCH, user_id: 17, status: 'open', channel: 'Web', opened_at: '2026-12-31T08:00:00Z' },
      {
        id: 802,
        location_id: BRANCH,
        user_id: 18,
        status: 'close',
        channel: 'Desktop',
        opened_at: '2026-12-31T08:00:00Z',
      },
    );
    await RegisterService.mirrorFromBackend(keeper);
    expect(till.db.prepare('SELECT COUNT(*) AS n FROM cash_registers').get()).toEqual({ n: 0 });
    (state.registers[0] as { status: string }).status = 'close';
    state.registers.push({
      id: 803,
      location_id: BRANCH,
      user_id: 17,
      status: 'open',
      channel: 'Desktop',
      opened_at: '2026-12-31T09:00:00Z',
    });
    await RegisterService.mirrorFromBackend(keeper);
    // 803 meets the conditions together: the keeper's, open, and from the Desktop channel. It is
    // found as the keeper's own register under the user scope.
    expect(RegisterService.ownOpen(keeper)).toMatchObject({ upstream_id: '803', scope: 'user' });
    state.registerMode = null;
    // The count is taken first so that the next assertion measures this one call. The till still
    // has to ask once, because the missing mode is something it learns from the answer.
    const asked = till.cloud.requestsTo('/connector/api/pos-desktop/register').length;
    await RegisterService.mirrorFromBackend(other);
    expect(till.cloud.requestsTo('/connector/api/pos-desktop/register').length).toBe(asked + 1);
    expect(RegisterService.ownOpen(other)).toBeNull();
  });

  it('with native profiles close a location register of an older opening without a closing time', async () => {
    settings({ 'server.native_users_profiles': '1' });
    // Carries the binding token of the older opening, which the till sends along when it asks for
    // the current register. The cloud double answers with a different one, bind-2.
    const older = addRegister(till.db, { user: keeper, location: BRANCH, upstreamId: 'POE-1', token: 'bind-1' });
    otherDouble(till.cloud.store).registers.push({
      id: 901,
      location_id: BRANCH,
      user_id: null,
      status: 'open',
      opened_at: '2026-12-31T09:00:00Z',
      register_binding_token: 'bind-2',
    });
    await RegisterService.mirrorFromBackend();
    const binding = till.cloud.requestsTo('/connector/api/pos-desktop/register')[0]?.query;
    expect(binding?.get('register_binding_token')).toBe('bind-1');
    // The answer shows that a newer opening has taken over but not when the older one ended.
    // closed_at is left null instead of being filled with a made-up time, and upstream_closed
    // records where the close came from.
    expect(row(older)).toMatchObject({ status: 'close', closed_at: null, upstream_closed: 1 });
    expect(RegisterService.current()).toMatchObject({ upstream_id: '901' });
    // The binding must move to the new register as a pair. An id from 901 with the token of the
    // older opening would name two different openings at once.
    expect(RegisterService.bindingFor()).toEqual({ register_id: '901', register_binding_token: 'bind-2' });
  });
});
