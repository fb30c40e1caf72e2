/*
 * Runs RegisterClosing.close, and once the closeRegister request, against a real till database,
 * with a cloud double and, in some groups, a hub double answering over HTTP. A typical test
 * arranges a register with bills, sets how the doubles will answer, closes, then checks three
 * places: the result or error, the till's rows, and the requests the doubles received. The
 * services under test keep static state, so they are reset for each test, and what the till
 * remembers of the back office is set before the close because it decides where the close is sent.
 * Many cases turn on order: bills are tried newest first, credit is settled before the register is
 * closed, and a hub claim outlives the close until the credit sale is delivered. Amounts are
 * chosen so that one bill more or less crosses a limit.
 */
import { LOCK_TIMEOUT_MS, OrderLockService } from '../../../../src/main/bills/order-lock-service';
import { registerEventTarget, removeEventTarget } from '../../../../src/main/ipc/events';
import { PaymentService } from '../../../../src/main/payment/payment-service';
import { RegisterClosing } from '../../../../src/main/register/register-closing';
import { REGISTER_CLOSING_MESSAGE } from '../../../../src/main/register/register-rules';
import { RegisterService } from '../../../../src/main/register/register-service';
import { closeRegister } from '../../../../src/main/register/requests';
import { ShiftReportService } from '../../../../src/main/register/shift-report-service';
import { BusinessTimeService } from '../../../../src/main/till/business-time-service';
import { wire } from '../../../../src/main/wire';
import { businessDateOf } from '../../../../src/shared/business-clock';
import { CHANNELS } from '../../../../src/shared/channels';
import { shownChange } from '../../../../src/shared/money';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { HubDouble } from '../../../doubles/hub-double';
import { signInAs } from '../../../fixtures/bills';
import { addBill, addPayment, addRegister, addUser } from '../../../fixtures/registers';
import { grantToUsersRole } from '../../../fixtures/staff';
import { BRANCH, BUSINESS, pairWithHub, type ServerCallTill, startServerCallTill } from '../../../helpers/server-calls';

/**
 * Closing a register over real HTTP: the open bills put on credit within each customer's live limit
 * (asked of the cloud double), the claim that refuses a second close, and the close on the hub double.
 */

vi.hoisted(() => {
  // Hoisted above the imports, so that a module reading this variable while it loads already finds
  // the loopback address.
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

/**
 * Used both to make the cloud double fail or lag on the credit question and to count how often the
 * till asked it.
 */
const CREDIT = '/connector/api/pos-desktop/customers/credit';
/**
 * Granted to the keeper's role before each test. A test about one right revokes it afterwards
 * instead of building another role.
 */
const KEEPER_GRANTS = ['close_cash_register', 'sell.payments', 'sell.create', 'sell.update', 'sell.view'];

/**
 * Replaced before each test. The helpers below read it when they are called, so none of them may
 * run while the tables of cases are being built.
 */
let till: ServerCallTill;
let keeper: number;

/**
 * Upserts, so a test can set a key whether or not the fresh till database already holds it.
 */
const settings = (rows: Record<string, string>) => {
  const put = till.db.prepare(
    'INSERT INTO system_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  for (const [key, value] of Object.entries(rows)) put.run(key, value);
};
/**
 * Takes the grant from every role that holds it, not just the keeper's, while the permission
 * itself stays defined.
 */
const revoke = (grant: string) =>
  till.db
    .prepare('DELETE FROM role_permissions WHERE permission_id IN (SELECT id FROM permissions WHERE name = ?)')
    .run(grant);
/**
 * Reads the row afresh at each call, so an assertion sees what the close wrote rather than a copy
 * taken earlier.
 */
const row = (id: number) =>
  till.db.prepare('SELECT * FROM cash_registers WHERE id = ?').get(id) as Record<string, unknown>;
const bill = (id: number) =>
  till.db.prepare('SELECT status, invoice_no FROM orders WHERE id = ?').get(id) as { status: string };

/**
 * Returns the till's own id, which bills refer to. The server id is the separate key under which
 * the cloud double holds the customer's credit standing.
 */
function customer(name: string, serverId: number | null, limit: number | null = null): number {
  return Number(
    till.db.prepare('INSERT INTO customers (server_id, name, credit_limit) VALUES (?, ?, ?)').run(serverId, name, limit)
      .lastInsertRowid,
  );
}

/** A held bill on the register for a customer, created at the given minute of the morning. */
function heldBill(registerId: number, total: number, contactId: number | null, minute: number, invoice: string) {
  // The minute is padded to two digits to keep the timestamp valid and sortable: minute 4 gives
  // 09:04. Tests use it to decide which bill is newer, and so which is put on credit first.
  const id = addBill(till.db, keeper, {
    status: 'open',
    total,
    registerId,
    location: BRANCH,
    createdAt: `2026-12-31T09:${String(minute).padStart(2, '0')}:00.000Z`,
  });
  till.db.prepare('UPDATE orders SET contact_id = ?, invoice_no = ? WHERE id = ?').run(contactId, invoice, id);
  return id;
}

// The till comes first because the user and the grants are written to its database, and the
// sign-in comes last because it needs the role those grants produced.
beforeEach(async () => {
  till = await startServerCallTill();
  // Both services hold state on the class, such as the registers being closed and what is known of
  // the back office. Left over from one test, it would change where the next one closes.
  RegisterService.resetForTests();
  RegisterClosing.resetForTests();
  keeper = addUser(till.db, 'Cathy Cashier', 'Manager', 17);
  const role = grantToUsersRole(till.db, keeper, KEEPER_GRANTS);
  signInAs(keeper, role);
});

afterEach(async () => {
  // Awaited, so one test's till is fully shut down before the next one starts.
  await till.close();
});

describe('open bills at close', () => {
  it('puts the newer bill on credit, keeps the one past the limit open, and leaves the register open', async () => {
    const register = addRegister(till.db, { user: keeper, location: BRANCH });
    const alice = customer('Alice', 901);
    // Alice owes 60,000 of her 100,000. The newer bill of 30,000 is tried first and brings her to
    // 90,000, which fits; the older one of 20,000 would make 110,000 and is refused. Tried oldest
    // first, the 20,000 would fit and the 30,000 would be refused instead.
    otherDouble(till.cloud.store).credit.set(901, {
      id: 901,
      credit_limit: 100_000,
      total_due: 60_000,
      due_as_of: '2026-12-31T10:00:00.000Z',
    });
    const older = heldBill(register, 20_000, alice, 1, 'INV-1');
    const newer = heldBill(register, 30_000, alice, 5, 'INV-2');

    // Kept as a promise so that one close can be examined twice, first for its message and then
    // for the fields on its error. Calling close again would act on bills already converted.
    const closing = RegisterClosing.close(keeper, { closing_counts: { cash: 0 } });
    await expect(closing).rejects.toThrow(
      "1 bill exceed the customer's credit limit and stay open: INV-1 (Alice). Settle or reduce it, or raise the limit in Zol, then close again. The other 1 bill was put on credit.",
    );
    // Reached only after the rejection has been proved, so these checks cannot be skipped by a
    // close that succeeds. The exposure of 90,000 is what she owes before the refused bill is
    // added; that bill's own 20,000 is reported as outstanding.
    await closing.catch((err: { code?: string; refused?: unknown[] }) => {
      expect(err.code).toBe('CREDIT_LIMIT_EXCEEDED');
      expect(err.refused).toEqual([
        {
          order_id: older,
          invoice_no: 'INV-1',
          customer: 'Alice',
          outstanding: 20_000,
          credit_limit: 100_000,
          exposure: 90_000,
        },
      ]);
    });
    // The rejection does not undo the bill that fitted: it stays on credit, and a later close has
    // only the refused one left to deal with.
    expect(bill(newer).status).toBe('paid');
    expect(bill(older).status).toBe('open');
    expect(row(register).status).toBe('open');
    // A close that ends in a refusal must leave no closing override behind on the service.
    expect(RegisterService.closingOverride()).toBeNull();
    // The answered standing is kept on the customer for a close without the network.
    expect(till.db.prepare('SELECT credit_limit, total_due FROM customers WHERE id = ?').get(alice)).toEqual({
      credit_limit: 100_000,
      total_due: 60_000,
    });
  });

  // The sale as this till sent it: on credit, or held with nothing owed yet.
  const onCredit = { status: 'final', is_suspend: 0, is_credit_sale: 1, final_total: 30_000, payments: [] };
  // Differs from the credit sale in two flags alone and keeps the same total, so a case using both
  // shows that the flags decide whether Zol already counts the debt.
  const asHeld = { ...onCredit, is_suspend: 1, is_credit_sale: 0 };
  type Queued = Array<[status: string, payload: Record<string, unknown>]>;
  // The exposure the open bill is refused at, or null when it goes on credit.
  it.each<[string, { origin: string; upstream: number | null; state: string | null; queued?: Queued }, number | null]>([
    ['the shop hub has not sent on', { origin: 'hub', upstream: null, state: 'pending' }, 90_000],
    ['the shop hub was refused by Zol', { origin: 'hub', upstream: null, state: 'failed' }, 90_000],
    [
      'whose debt this till has not sent yet',
      { origin: 'cloud', upstream: null, state: null, queued: [['pending', {}]] },
      90_000,
    ],
    [
      'Zol took as held, paid on credit here and not yet sent',
      {
        origin: 'cloud',
        upstream: null,
        state: null,
        queued: [
          ['synced', asHeld],
          ['failed', onCredit],
        ],
      },
      90_000,
    ],
    ['Zol holds from the shop hub', { origin: 'hub', upstream: 77, state: 'sent' }, null],
    ['Zol holds', { origin: 'cloud', upstream: null, state: null }, null],
    [
      'Zol holds, whose reprint count waits in the queue',
      {
        origin: 'cloud',
        upstream: null,
        state: null,
        queued: [
          ['synced', onCredit],
          ['pending', { ...onCredit, receipt_print_count: 1 }],
        ],
      },
      null,
    ],
    [
      'Zol holds from the shop hub, whose fiscal update was left failed',
      {
        origin: 'hub',
        upstream: 77,
        state: 'sent',
        queued: [
          ['synced', onCredit],
          ['failed', { ...onCredit, efris: { suppress_auto_event: true, fiscalise: true } }],
        ],
      },
      null,
    ],
    [
      'Zol holds, held back by a reference review',
      {
        origin: 'cloud',
        upstream: null,
        state: null,
        queued: [
          ['synced', onCredit],
          ['failed', { server_id: 55, location_id: BRANCH }],
        ],
      },
      null,
    ],
  ])('counts against the limit a credit sale %s before Zol dated its figure', async (_name, sent, refusedAt) => {
    // Each case has the same amounts: 60,000 in Zol's figure, a 30,000 sale that may or may not be
    // inside it, and a 20,000 bill to convert. If the sale is not inside, the exposure is 90,000
    // and the bill would make 110,000 against 100,000. If it is, 60,000 and 20,000 make 80,000,
    // and the bill goes on credit.
    const register = addRegister(till.db, { user: keeper, location: BRANCH });
    const alice = customer('Alice', 901);
    otherDouble(till.cloud.store).credit.set(901, {
      id: 901,
      credit_limit: 100_000,
      total_due: 60_000,
      due_as_of: '2026-12-31T10:00:00.000Z',
    });
    // A sale left owing on Alice before Zol's figure, which counts it only once it reached Zol: from the
    // hub once the hub sent it on, from this till once its change left the queue.
    const owed = addBill(till.db, keeper, {
      total: 30_000,
      registerId: register,
      location: BRANCH,
      createdAt: '2026-12-31T09:30:00.000Z',
    });
    // The server id is set in every case, even where Zol has not got the sale, so having one
    // proves nothing. The origin, the hub's state and the queue rows are what tell the cases
    // apart.
    till.db
      .prepare(
        'UPDATE orders SET contact_id = ?, server_id = 55, server_origin = ?, hub_upstream_id = ?, hub_upstream_state = ? WHERE id = ?',
      )
      .run(alice, sent.origin, sent.upstream, sent.state, owed);
    // Rows go in one by one in the order of the case, and each copies the order's own creation
    // time. Only their order of insertion therefore says which change came later.
    for (const [status, payload] of sent.queued ?? []) {
      till.db
        .prepare(
          "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) SELECT 'order', uuid, ?, ?, created_at FROM orders WHERE id = ?",
        )
        .run(JSON.stringify(payload), status, owed);
    }
    // Held at 09:40, also before Zol's figure of 10:00, but still open. It is the bill being
    // converted, not part of the earlier debt.
    const open = heldBill(register, 20_000, alice, 40, 'INV-9');

    // Both outcomes become a value, null for a close that went through and the error otherwise, so
    // one set of assertions serves every case.
    const refusal = await RegisterClosing.close(keeper, { closing_counts: { cash: 0 } }).then(
      () => null,
      (err: { code?: string; refused?: Array<{ order_id: number; exposure: number }> }) => err,
    );
    expect(refusal?.refused ?? null).toEqual(
      refusedAt === null ? null : [expect.objectContaining({ order_id: open, exposure: refusedAt })],
    );
    // Checked besides the refusal because an error without a refused list would also read as null
    // above; only a converted bill shows that the close really accepted it.
    expect(bill(open).status).toBe(refusedAt === null ? 'paid' : 'open');
  });

  // Bob has no limit stored here, yet his bill is not converted on that ground: a failed answer
  // from the cloud stops the close before any bill changes.
  it('converts nothing and keeps the register open when the credit standing cannot be read', async () => {
    const register = addRegister(till.db, { user: keeper, location: BRANCH });
    const bob = customer('Bob', 902);
    const open = heldBill(register, 5_000, bob, 2, 'INV-9');
    // Fails the credit question alone, so the refusal can only come from the credit phase and not
    // from closing the register.
    till.cloud.fail(CREDIT, { kind: 'status', status: 500, body: { message: 'down' } });
    await expect(RegisterClosing.close(keeper, { closing_counts: { cash: 0 } })).rejects.toThrow(
      "Credit limits could not be updated from Zol. Connect to the internet and try again — the register stays open until every bill can be put on credit within its customer's limit.",
    );
    expect(bill(open).status).toBe('open');
    expect(row(register).status).toBe('open');
    // The cashier's message gives advice, while the cause goes to the log under its own wording.
    expect(till.lines.some((l) => l.includes('credit standing not refreshed from Zol:'))).toBe(true);
  });

  it.each([
    [
      'without "sell.payments"',
      () => revoke('sell.payments'),
      'Closing a register with open bills requires the sell.payments permission.',
    ],
    [
      'with credit sales switched off',
      () => settings({ 'server.disable_credit_sale_button': '1' }),
      'Credit sales are disabled. Settle every open bill before closing this register.',
    ],
  ])('refuses a close with open bills %s before asking about credit', async (_name, arrange, message) => {
    const register = addRegister(till.db, { user: keeper, location: BRANCH });
    heldBill(register, 5_000, null, 3, 'INV-5');
    // The arrangement is a function because the table is built before any till exists. It runs
    // here, once the database it changes is there.
    arrange();
    await expect(RegisterClosing.close(keeper, { closing_counts: { cash: 0 } })).rejects.toThrow(message);
    expect(row(register).status).toBe('open');
    // Fixes the order of the checks: the right and the credit switch are tested first, so a close
    // that cannot convert anything sends no question to the cloud.
    expect(till.cloud.requestsTo(CREDIT)).toHaveLength(0);
  });
});

describe('the closing claim', () => {
  it('refuses a second close of the register while the first waits on the cloud, and the first completes', async () => {
    const register = addRegister(till.db, { user: keeper, location: BRANCH });
    const carol = customer('Carol', 903, null);
    const open = heldBill(register, 7_500, carol, 4, 'INV-7');
    // The 400 ms delay holds the first close in its credit phase long enough for the second call
    // to meet it there.
    till.cloud.fail(CREDIT, { kind: 'slow', ms: 400 });
    // Only the credit phase is under test: the register then closes on this till.
    RegisterService.rememberBackendFacts({ supported: false });
    // Left unawaited on purpose. Awaiting it here would finish the close, and the second call
    // would no longer find one in progress.
    const first = RegisterClosing.close(keeper, { closing_counts: { cash: 0 } });
    await expect(RegisterClosing.close(keeper, { closing_counts: { cash: 0 } })).rejects.toThrow(
      'This register is already being closed on this till; wait for it to finish.',
    );
    // The second call's refusal must not disturb the first, which still owns the claim and
    // converts the 7,500.
    const result = await first;
    expect(result).toMatchObject({ converted_to_credit: 1, converted_total: 7_500, not_converted: [] });
    expect(result.register.status).toBe('close');
    expect(bill(open).status).toBe('paid');
    // The claim is given back at the end, and the refused call has left no entry of its own.
    expect(RegisterService.closingRegisters.size).toBe(0);
  });

  // Both conditions that refuse a close with open bills are in force here, which shows that they
  // apply only when there is something to convert.
  it('closes without open bills needing neither the payments right nor credit sales', async () => {
    const register = addRegister(till.db, { user: keeper, location: BRANCH });
    revoke('sell.payments');
    settings({ 'server.disable_credit_sale_button': '1' });
    RegisterService.rememberBackendFacts({ supported: false });
    // The spaces around the note are deliberate: the stored note is expected trimmed.
    const result = await RegisterClosing.close(keeper, { closing_counts: { cash: 1_500 }, note: ' evening ' });
    expect(result).toMatchObject({ converted_to_credit: 0, converted_total: 0, not_converted: [] });
    expect(row(register)).toMatchObject({
      status: 'close',
      closing_amount: 1_500,
      closing_note: 'evening',
      closed_by: keeper,
    });
    // With no bill to convert there is no limit to check, so the close does not depend on the
    // credit route at all.
    expect(till.cloud.requestsTo(CREDIT)).toHaveLength(0);
    // Compares the whole list, so the close must take one stock snapshot for the register, neither
    // none nor two.
    expect(till.db.prepare('SELECT reason FROM stock_snapshots WHERE register_id = ?').all(register)).toEqual([
      { reason: 'register_close' },
    ]);
  });
});

describe('the request', () => {
  it('refuses a user who may not keep the register, and masks the converted total without the totals right', async () => {
    const register = addRegister(till.db, { user: keeper, location: BRANCH });
    // A bill without a customer still converts, so the result has a real 2,000 to hide.
    heldBill(register, 2_000, null, 6, 'INV-3');
    revoke('view_cash_register_totals');
    RegisterService.rememberBackendFacts({ supported: false });
    const result = await closeRegister({ closing_counts: { cash: 0 } });
    // The count of converted bills stays at 1 while their 2,000 is shown as 0. The totals_visible
    // flag is what tells the caller that the zero is a mask and not a sum.
    expect(result).toMatchObject({
      converted_to_credit: 1,
      converted_total: 0,
      not_converted: [],
      totals_visible: false,
    });

    const clerk = addUser(till.db, 'Dan Clerk', 'Cashier', 18);
    // Removed from every role, so whatever the clerk's role was given, the right to close is gone.
    revoke('close_cash_register');
    // The request takes no user argument and acts for whoever is signed in, so changing the user
    // means signing in again.
    signInAs(
      clerk,
      (till.db.prepare('SELECT role_id FROM users WHERE id = ?').get(clerk) as { role_id: number }).role_id,
    );
    await expect(closeRegister({ closing_counts: { cash: 0 } })).rejects.toThrow(
      'Only a manager (cash register permission) can close the register.',
    );
  });
});

describe('closing on the hub', () => {
  // Assigned inside each test, so the clean-up has to allow for a hub that never started.
  let hub: HubDouble;

  afterEach(async () => {
    // Claims are dropped before their hub goes away. This also clears the static lock state that
    // the tests build up.
    OrderLockService.resetForTests();
    await hub?.stop();
  });

  it('sends the hub close with the hub id and mirrors the closed register', async () => {
    hub = await HubDouble.start({ businessId: BUSINESS });
    pairWithHub(hub);
    RegisterService.rememberBackendFacts({ supported: false });
    // The hub's own register is opened first because its id has to be stored on the till's row.
    // That link makes the hub the place where this register is closed.
    const hubRegister = hub.registers.openFor({ scope: 'location' }, BRANCH);
    const register = addRegister(till.db, { user: keeper, location: BRANCH, hubId: Number(hubRegister.id) });
    const result = await RegisterClosing.close(keeper, { closing_counts: { cash: 900 } });
    expect(result.register.status).toBe('close');
    const sent = hub.requests.find((r) => r.path.endsWith('/register/close'));
    // The id sent must be the hub's, not the till's local row id. If no close was sent, the empty
    // object fails this comparison instead of breaking the JSON parser.
    expect(JSON.parse(sent?.body ?? '{}')).toMatchObject({
      id: Number(hubRegister.id),
      closing_counts: { cash: 900 },
      scope: 'location',
    });
    expect(row(register).status).toBe('close');
  });

  // What the cashier does after the close, or had done before it, that would give a claim back.
  it.each<[string, { parkedHere: boolean; after: () => Promise<unknown> }]>([
    ['signs out', { parkedHere: false, after: () => OrderLockService.releaseAll() }],
    ['opens another bill', { parkedHere: false, after: () => OrderLockService.acquire(89) }],
    ['parked the bill here a moment before', { parkedHere: true, after: async () => undefined }],
    [
      'stops the till and starts it again',
      {
        parkedHere: false,
        after: async () => {
          // Everything the till knew of its claims is gone with the stop; none was given back.
          OrderLockService.resetForTests();
          // Set before the claims are restored, so that they are restated quickly enough for the
          // waits further down.
          OrderLockService.heartbeatMs = 200;
          OrderLockService.restorePromptClaims();
          // After the reset nothing in memory names these bills, so the claims kept for the close
          // can only come back from what the database holds.
          OrderLockService.restoreKeptClaims();
        },
      },
    ],
  ])(
    'keeps the close’s claims from other tills while their credit sales are queued when the cashier %s',
    async (_case, { parkedHere, after }) => {
      hub = await HubDouble.start({ businessId: BUSINESS });
      pairWithHub(hub);
      RegisterService.rememberBackendFacts({ supported: false });
      const hubRegister = hub.registers.openFor({ scope: 'location' }, BRANCH);
      const register = addRegister(till.db, { user: keeper, location: BRANCH, hubId: Number(hubRegister.id) });
      // Two bills that start on the hub: 81 for 1,500 and 82 for 2,000. Only the first is ever
      // parked, so the second shows the same rule without that history.
      const [parked, other] = [
        [81, 1_500],
        [82, 2_000],
      ].map(([serverId, total], i) => {
        const id = heldBill(register, total, null, i, `HUB-${serverId}`);
        // Gives the local bill its hub identity, without which the close would have no hub sale to
        // claim.
        till.db.prepare("UPDATE orders SET server_id = ?, server_origin = 'hub' WHERE id = ?").run(serverId, id);
        // The double has to know a sale before a claim on it can be granted.
        hub.locks.sales.add(serverId);
        return id;
      });
      // A third sale for the case that opens another bill. It belongs to no bill of this register,
      // so claiming it must not give back the other two.
      hub.locks.sales.add(89);
      // These waits are shortened so that a claim wrongly given back, on leaving a screen or
      // signing out, would show up within the pause after the close.
      OrderLockService.releaseWaitMs = 800;
      OrderLockService.signOutWaitMs = 300;
      OrderLockService.heartbeatMs = 200;
      if (parkedHere) {
        // Opened here and parked: its park edit still queued, this till still holds its claim.
        expect(await OrderLockService.acquire(81)).toBeNull();
        till.db
          .prepare(
            "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) SELECT 'order', uuid, '{}', 'pending', ? FROM orders WHERE id = ?",
          )
          .run(new Date().toISOString(), parked);
        // Not awaited: the close has to start while this hand-back is still pending, since the
        // danger is that it finishes later and frees a bill the close now relies on.
        void OrderLockService.screenLeft(parked, 81);
      }

      const result = await RegisterClosing.close(keeper, { closing_counts: { cash: 0 } });
      expect(result.converted_to_credit).toBe(2);
      await after();
      // Longer than the 800 ms release wait and the 300 ms sign-out wait, so any hand-back they
      // could lead to has had time to reach the hub.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // Counts every queue row of the two bills that is not yet synced, failed ones included,
      // because the claims must last as long as any of them is undelivered.
      const owed = () =>
        till.db
          .prepare(
            "SELECT COUNT(*) AS n FROM sync_queue q JOIN orders o ON o.uuid = q.entity_uuid WHERE o.id IN (?, ?) AND q.status <> 'synced'",
          )
          .pluck()
          .get(parked, other) as number;
      // Matches sales 81 and 82 only, since giving back the claim on 89 is legitimate and must not
      // be counted.
      const lockDeletes = () => hub.requests.filter((r) => r.method === 'DELETE' && /\/sell\/8[12]\//.test(r.path));
      // Asks the hub as a real second till with its own token: 409 means this till still holds the
      // bill, 200 that the other till now has it. A successful call takes the claim, so it may
      // only succeed at the very end.
      const claimByB = async (saleId: number) =>
        (
          await fetch(`http://${hub.host}:${hub.httpPort}/connector/api/sell/${saleId}/lock`, {
            method: 'POST',
            headers: { authorization: `Bearer ${hub.issueToken('OTHER-TILL')}`, 'content-type': 'application/json' },
            body: JSON.stringify({ device_name: 'Till 2' }),
          })
        ).status;
      // At least two, one per bill; the parked case adds its waiting edit to the queue and so may
      // have more.
      expect(owed()).toBeGreaterThanOrEqual(2);
      expect(lockDeletes()).toEqual([]);
      expect([await claimByB(81), await claimByB(82)]).toEqual([409, 409]);
      // Past the time the hub keeps a claim that is not restated: these still are.
      hub.locks.now = () => Date.now() + 31_000;
      // Leaves room for two heartbeats of 200 ms under the advanced clock. A claim that was merely
      // old and no longer restated would by now be open to the other till.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect([await claimByB(81), await claimByB(82)]).toEqual([409, 409]);

      // Once the credit sales are delivered, the claims are given back.
      till.db.prepare("UPDATE sync_queue SET status = 'synced'").run();
      // The queue was changed directly in the database, so the till has to notice the delivery in
      // its own time; hence the polling. Exactly two deletes means each claim is given back once.
      await vi.waitFor(() => expect(lockDeletes()).toHaveLength(2), { timeout: 5_000 });
      expect([await claimByB(81), await claimByB(82)]).toEqual([200, 200]);
      // Delivered: a later start claims neither again.
      expect(till.db.prepare('SELECT COUNT(*) FROM orders WHERE kept_for_close_at IS NOT NULL').pluck().get()).toBe(0);
    },
    40_000,
  );

  // The hub took each claim but said nothing of who holds the bill: the other till's refusal may be what it
  // could not send.
  it.each<[string, (locks: HubDouble['locks']) => void, 'slow' | 'busy' | 'failing' | 'dropped']>([
    [
      'stops answering the claims, waited for once, not once a bill,',
      (locks) => {
        // It takes the claims' connections and answers none of them within the claim's wait.
        locks.claimDelayMs = LOCK_TIMEOUT_MS + 2_000;
      },
      'slow',
    ],
    [
      'is too busy for the claims',
      (locks) => {
        // A 429 leaves the bills unanswered like the other cases, but also lists them as busy so
        // that the close can word it differently.
        locks.claimAnswer = { status: 429, body: { success: false, msg: 'Too many requests' } };
      },
      'busy',
    ],
    [
      'fails the claims',
      (locks) => {
        // A 503 is reported as failing, apart from busy, though the effect on the bills is the
        // same.
        locks.claimAnswer = { status: 503, body: { success: false, msg: 'Service unavailable' } };
      },
      'failing',
    ],
    [
      'drops the claims’ connections once it has decided them',
      (locks) => {
        // The hub has already granted or refused when the connection ends, so the till may not
        // treat the silence as if no hub had been there.
        locks.dropClaims = true;
      },
      'dropped',
    ],
    [
      'cuts the claims’ answers after their status line, once it has decided them',
      (locks) => {
        // A status line without its body does not count as an answer: the claim is handled like a
        // dropped connection, whatever the status said.
        locks.cutClaims = true;
      },
      'dropped',
    ],
  ])(
    'keeps every bill open when the hub %s',
    async (_case, answerClaims, why) => {
      hub = await HubDouble.start({ businessId: BUSINESS });
      pairWithHub(hub);
      RegisterService.rememberBackendFacts({ supported: false });
      const hubRegister = hub.registers.openFor({ scope: 'location' }, BRANCH);
      const register = addRegister(till.db, { user: keeper, location: BRANCH, hubId: Number(hubRegister.id) });
      // Created at minutes 0, 1 and 2, so 63 is the newest. The lists of unanswered claims below
      // therefore read 63, 62, 61.
      const bills = [61, 62, 63].map((serverId, i) => {
        const id = heldBill(register, 1_000, null, i, `HUB-${serverId}`);
        till.db.prepare("UPDATE orders SET server_id = ?, server_origin = 'hub' WHERE id = ?").run(serverId, id);
        hub.locks.sales.add(serverId);
        return id;
      });
      // Till B is taking the money of one of them: the hub's answer does not say so.
      hub.locks.claimFor(61, 'TILL-B', 'Till B');
      // Applied only after Till B holds its claim, so the hub has a real conflict that its answer
      // then fails to convey.
      answerClaims(hub.locks);

      // Timed around the close alone, leaving out the hub's start and the fixtures.
      const started = Date.now();
      const result = await RegisterClosing.close(keeper, { closing_counts: { cash: 0 } });
      const took = Date.now() - started;

      // One claim per bill: an unanswered claim is not sent again.
      expect(hub.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/lock'))).toHaveLength(3);
      // Three claims waited for one after another would take three timeouts. Staying under two
      // shows that they share a single wait.
      expect(took).toBeLessThan(2 * LOCK_TIMEOUT_MS);
      expect(result.converted_to_credit).toBe(0);
      // None is known to be another till's: each may be, so none is named as surely held.
      expect([result.held_elsewhere, result.claim_unanswered]).toEqual([[], ['HUB-63', 'HUB-62', 'HUB-61']]);
      // How the hub answered, for the close's words.
      const left = ['HUB-63', 'HUB-62', 'HUB-61'];
      // Slow and dropped claims leave both lists empty: the hub gave no status that would allow a
      // more exact wording.
      expect([result.claim_busy, result.claim_failing]).toEqual([
        why === 'busy' ? left : [],
        why === 'failing' ? left : [],
      ]);
      expect(bills.map((id) => bill(id).status)).toEqual(['open', 'open', 'open']);
      // Unlike a bill over its credit limit, an unanswered claim does not keep the register open.
      // The register closes and the bills stay open.
      expect(row(register).status).toBe('close');
    },
    40_000,
  );

  // Nothing there took the claims, so none can have been decided: the close goes on as with no hub.
  it.each<[string, (hub: HubDouble) => Promise<void>]>([
    [
      'gone since the till last found it answering',
      async () => {
        // Makes the till learn that the hub answers, so the close starts from a belief that is no
        // longer true.
        expect(await OrderLockService.usingHub()).toBe(true);
      },
    ],
    [
      'gone since a claim of another bill went through it',
      async (live) => {
        // A full claim and release of an unrelated sale, so the till has really talked to this hub
        // before it disappears.
        live.locks.sales.add(79);
        expect(await OrderLockService.acquire(79)).toBeNull();
        await OrderLockService.release(79);
        // Proves that both requests travelled through the hub; otherwise the case would not differ
        // from the one before it.
        expect(live.requests.filter((r) => r.path.endsWith('/79/lock')).map((r) => r.method)).toEqual([
          'POST',
          'DELETE',
        ]);
      },
    ],
  ])('puts the bills on credit when the claims reach no hub at all, %s', async (_case, reached) => {
    hub = await HubDouble.start({ businessId: BUSINESS });
    pairWithHub(hub);
    RegisterService.rememberBackendFacts({ supported: false });
    // A register of this till's own, so its close needs no hub.
    const register = addRegister(till.db, { user: keeper, location: BRANCH });
    const bills = [71, 72].map((serverId, i) => {
      const id = heldBill(register, 1_000, null, i, `HUB-${serverId}`);
      till.db.prepare("UPDATE orders SET server_id = ?, server_origin = 'hub' WHERE id = ?").run(serverId, id);
      hub.locks.sales.add(serverId);
      return id;
    });
    // Has to run while the hub is still up, since what the till learns here is what turns out to
    // be outdated at the close.
    await reached(hub);
    await hub.stop();
    // A moment passes, as between a hub going away and a close: the till has seen its connections end. A
    // claim sent in the same instant could go out on a kept-alive one not yet seen closed, and its bill be
    // left open as for a dropped connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const result = await RegisterClosing.close(keeper, { closing_counts: { cash: 0 } });
    // This is the opposite of the dropped claims: a connection that was never made cannot have
    // been decided by the hub, so both bills convert and none is listed as held or unanswered.
    expect([result.converted_to_credit, result.held_elsewhere, result.claim_unanswered]).toEqual([2, [], []]);
    expect(bills.map((id) => bill(id).status)).toEqual(['paid', 'paid']);
  });

  it('counts among the closed register’s bills still open the one another till held, until it is paid', async () => {
    hub = await HubDouble.start({ businessId: BUSINESS });
    pairWithHub(hub);
    RegisterService.rememberBackendFacts({ supported: false });
    const hubRegister = hub.registers.openFor({ scope: 'location' }, BRANCH);
    const register = addRegister(till.db, { user: keeper, location: BRANCH, hubId: Number(hubRegister.id) });
    // Another till holds 71 for 1,500, and 72 for 2,000 is free, so the count and the total below
    // show which of the two stayed open.
    const [held, free] = [
      [71, 1_500],
      [72, 2_000],
    ].map(([serverId, total], i) => {
      const id = heldBill(register, total, null, i, `HUB-${serverId}`);
      till.db.prepare("UPDATE orders SET server_id = ?, server_origin = 'hub' WHERE id = ?").run(serverId, id);
      hub.locks.sales.add(serverId);
      return id;
    });
    // Here the hub's answer does say who holds the bill, so the result names it as held elsewhere
    // rather than unanswered.
    hub.locks.claimFor(71, 'TILL-B', 'Till B');

    const result = await RegisterClosing.close(keeper, { closing_counts: { cash: 0 } });
    expect(result.held_elsewhere).toEqual(['HUB-71']);
    expect(bill(free).status).toBe('paid');
    // A bill rung after the close is the next register's, not this one's.
    addBill(till.db, keeper, {
      status: 'open',
      total: 9_000,
      location: BRANCH,
      createdAt: new Date(Date.now() + 60_000).toISOString(),
    });
    // A function, so the figures are read again after the payment. The 9,000 bill dated a minute
    // ahead and tied to no register must not enter them.
    const stillOpen = () => {
      const details = RegisterService.details(register);
      return [details?.open_bills, details?.open_bills_total];
    };
    // One bill of 1,500: the converted 2,000 is no longer open and the later 9,000 is not counted.
    expect(stillOpen()).toEqual([1, 1_500]);

    till.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(held);
    // The figures follow the bill's present state even though the register is already closed, and
    // the total falls to 0, not null.
    expect(stillOpen()).toEqual([0, 0]);
  });

  it.each([
    ['takes it', null, null],
    [
      'refuses it in words',
      { status: 503, body: { success: false, msg: 'The hub is restarting.' } },
      'The shop hub did not take the close, so the register stays open. The shop hub said: “The hub is restarting.” Close again once the shop hub takes it.',
    ],
    [
      'refuses it without words',
      { status: 500, body: {} },
      'The shop hub did not take the close (it answered with error 500), so the register stays open. Close again once the shop hub takes it.',
    ],
    [
      'is behind a gateway answering 502',
      { status: 502, body: {} },
      'The shop hub did not answer the close, so this till keeps the register open. Close again once the shop hub answers.',
    ],
    [
      'is behind a gateway answering 504',
      { status: 504, body: {} },
      'The shop hub did not answer the close, so this till keeps the register open. Close again once the shop hub answers.',
    ],
  ] as const)(
    'tells the dialog it waits on the hub, and how it ended when the hub %s',
    async (_case, refusal, said) => {
      // The outcomes fall into three kinds: taken, refused by the hub itself with 503 or 500, and
      // not answered, which is how a gateway's 502 and 504 are read. The hub's own words are
      // quoted when it sends some.
      hub = await HubDouble.start({ businessId: BUSINESS });
      pairWithHub(hub);
      RegisterService.rememberBackendFacts({ supported: false });
      const hubRegister = hub.registers.openFor({ scope: 'location' }, BRANCH);
      const register = addRegister(till.db, { user: keeper, location: BRANCH, hubId: Number(hubRegister.id) });
      if (refusal) {
        // Refuses a single close, which is enough because the test closes once.
        hub.registers.closesToRefuse = 1;
        hub.registers.closeRefusal = refusal;
      }
      const told: unknown[] = [];
      // Stands in for a window, so the progress events can be collected without one.
      registerEventTarget(
        {
          id: 9_001,
          // Reports itself alive, as a target that counts as destroyed could not be expected to
          // receive events.
          isDestroyed: () => false,
          send: (channel, payload) => {
            // Other events may arrive on the same target, so only the close's progress is kept.
            if (channel === CHANNELS.EVENT_REGISTER_CLOSE_PROGRESS) told.push(payload);
          },
        },
        'pos',
      );
      try {
        const closing = RegisterClosing.close(keeper, { closing_counts: { cash: 900 } });
        if (said === null) await expect(closing).resolves.toMatchObject({ register: { status: 'close' } });
        else await expect(closing).rejects.toThrow(said);
      } finally {
        // In a finally because the registry of targets is shared: left behind after a failed
        // assertion, this one would go on receiving events in later tests.
        removeEventTarget(9_001);
      }
      // The whole list is compared: the dialog is told once, before the answer is known, and in
      // the same words whether the hub takes the close or not.
      expect(told).toEqual([
        { register_id: register, message: 'Sending the close to the shop hub and waiting for its answer…' },
      ]);
      // A refusal and a silent gateway both leave the till's register open; only a close the hub
      // took is recorded here.
      expect(row(register).status).toBe(said === null ? 'close' : 'open');
    },
  );
});

describe('credit owed at the shop hub when the register closes', () => {
  let hub: HubDouble;

  afterEach(async () => {
    await hub?.stop();
  });

  /**
   * A register on the hub, Alice at Zol with that limit and debt, a sale left owing 30,000 on her before
   * Zol's figure that this till last heard was still at the hub, and a new 20,000 bill to put on credit.
   * `settled` hub sales of hers that owe nothing, equally unheard of, come before that sale.
   */
  async function owedAtHub(limit: number, due: number, settled = 0) {
    wire();
    hub = await HubDouble.start({ businessId: BUSINESS });
    pairWithHub(hub);
    RegisterService.rememberBackendFacts({ supported: false });
    const hubRegister = hub.registers.openFor({ scope: 'location' }, BRANCH);
    const register = addRegister(till.db, { user: keeper, location: BRANCH, hubId: Number(hubRegister.id) });
    const alice = customer('Alice', 901);
    otherDouble(till.cloud.store).credit.set(901, {
      id: 901,
      credit_limit: limit,
      total_due: due,
      due_as_of: '2026-12-31T10:00:00.000Z',
    });
    // Marks a sale as pending at the hub, which is merely what this till last heard. The tests
    // then let the hub itself say something newer.
    const atHub = till.db.prepare(
      "UPDATE orders SET contact_id = ?, server_id = ?, server_origin = 'hub', hub_upstream_state = 'pending' WHERE id = ?",
    );
    // Ids start at 100 to keep clear of sale 55. Each of these sales is paid in full, so it adds
    // nothing to the debt but looks just as unresolved as the one that matters.
    for (let i = 0; i < settled; i++) {
      const paid = addBill(till.db, keeper, { total: 5_000, registerId: register, location: BRANCH });
      addPayment(till.db, paid, 'cash', 5_000);
      atHub.run(alice, 100 + i, paid);
    }
    const owed = addBill(till.db, keeper, {
      total: 30_000,
      registerId: register,
      location: BRANCH,
      createdAt: '2026-12-31T09:30:00.000Z',
    });
    atHub.run(alice, 55, owed);
    const uuid = String(till.db.prepare('SELECT uuid FROM orders WHERE id = ?').pluck().get(owed));
    // The hub's copy carries the till's uuid as well as the id, so both sides speak of the same
    // sale.
    hub.sales.set(55, { id: 55, uuid, location_id: BRANCH, status: 'final', final_total: 30_000 });
    return heldBill(register, 20_000, alice, 40, 'INV-9');
  }

  // Gives null when the close goes through and the error when it does not, as the cases below
  // compare either one.
  const closeRefusal = () =>
    RegisterClosing.close(keeper, { closing_counts: { cash: 0 } }).then(
      () => null,
      (err: { refused?: Array<{ order_id: number; exposure: number }> }) => err,
    );

  it.each<[string, Record<string, unknown>, number | null]>([
    ['has sent on, though this till has not heard yet', { upstream_id: 77, upstream_state: 'sent' }, null],
    ['still holds', { upstream_id: null, upstream_state: 'pending' }, 90_000],
  ])('asks the hub of a credit sale it %s, and counts it once', async (_name, upstream, refusedAt) => {
    // The till's own row says pending in both cases, so only the hub's answer can separate them.
    // Sent on, the sale is already in Zol's 60,000, and 80,000 fits. Still held, it adds 30,000,
    // and the new bill would reach 110,000.
    const open = await owedAtHub(100_000, 60_000);
    hub.saleUpstream = { ...upstream, upstream_error: null };

    const refusal = await closeRefusal();
    expect(refusal?.refused ?? null).toEqual(
      refusedAt === null ? null : [expect.objectContaining({ order_id: open, exposure: refusedAt })],
    );
    expect(bill(open).status).toBe(refusedAt === null ? 'paid' : 'open');
  });

  it('asks the hub of a credit sale it has sent on, whatever number of settled sales of hers it holds', async () => {
    // The 25 settled sales come before the owing one. If they used up the questions put to the
    // hub, the sale would still count as pending and the bill would be refused at 90,000.
    const open = await owedAtHub(100_000, 60_000, 25);
    hub.saleUpstream = { upstream_id: 77, upstream_state: 'sent', upstream_error: null };

    expect(await closeRefusal()).toBeNull();
    expect(bill(open).status).toBe('paid');
  });

  it('counts a credit sale the hub sends on just after Zol gave its figure, which lacks it', async () => {
    // The order of the two questions is what counts. Were the hub asked only after Zol, the sale
    // would look sent and be left out, and 30,000 plus 20,000 would pass under 70,000 although she
    // owes 60,000.
    const open = await owedAtHub(70_000, 30_000);
    hub.saleUpstream = { upstream_id: null, upstream_state: 'pending', upstream_error: null };
    // The hub's send reaches Zol once Zol has answered the figure without it.
    void till.cloud.nextRequest(CREDIT).then(() => {
      hub.saleUpstream = { upstream_id: 77, upstream_state: 'sent', upstream_error: null };
    });

    // 30,000 at Zol and 30,000 on its way there: the new 20,000 would take her past the 70,000 limit.
    const refusal = await closeRefusal();
    expect(refusal?.refused ?? null).toEqual([expect.objectContaining({ order_id: open, exposure: 60_000 })]);
    expect(bill(open).status).toBe('open');
  });
});

describe('closing on the back office', () => {
  const CLOSE = '/connector/api/pos-desktop/register/close';

  /** A location register open here and on the cloud double under the same id. */
  function cloudRegister(upstream = 501): number {
    // Without a counterpart on the cloud double there would be no register there to close. The
    // user is null because the register belongs to the location.
    otherDouble(till.cloud.store).registers.push({
      id: upstream,
      location_id: BRANCH,
      user_id: null,
      status: 'open',
      opened_at: '2026-12-31T08:00:00.000Z',
    });
    // Tells the till that the back office keeps registers, which sends the close there; the other
    // groups say the contrary to keep it away.
    RegisterService.rememberBackend({ supported: true, mode: 'location' });
    return addRegister(till.db, { user: keeper, location: BRANCH, upstreamId: String(upstream) });
  }

  it('sends the figures and the bills not yet in Zol, then marks the register closed upstream', async () => {
    const register = cloudRegister();
    // Paid here but never delivered, so the back office could not know of this bill unless the
    // close named it.
    const unsent = addBill(till.db, keeper, { status: 'paid', total: 4_000, registerId: register, location: BRANCH });
    addPayment(till.db, unsent, 'cash', 4_000);
    const result = await RegisterClosing.close(keeper, { closing_counts: { cash: 4_000 }, note: 'till 1' });
    expect(result.register.status).toBe('close');
    const sent = till.cloud.requestsTo(CLOSE)[0]?.body as Record<string, unknown>;
    // Compares the exact keys in their exact order, so adding, dropping or moving a field of the
    // request fails here.
    expect(Object.keys(sent)).toEqual([
      'location_id',
      'id',
      'closed_by',
      'closed_by_name',
      'closing_counts',
      'expected',
      'methods',
      'sales_total',
      'sales_count',
      'note',
      'device_code',
      'stuck_bills',
      'scope',
    ]);
    // The register goes by its back office id as a string, and closed_by is the 17 given to
    // addUser, not the till's row id. The expected 4,000 comes from the one cash payment.
    expect(sent).toMatchObject({
      id: '501',
      closed_by: 17,
      closing_counts: { cash: 4_000 },
      expected: { cash: 4_000 },
    });
    expect(sent.stuck_bills).toEqual([
      expect.objectContaining({ uuid: expect.any(String), total: 4_000, status: 'paid', stage: 'not_sent' }),
    ]);
    // Both marks are needed: closed on this till, and known to be closed at the back office.
    expect(row(register)).toMatchObject({ status: 'close', upstream_closed: 1 });
    expect(otherDouble(till.cloud.store).registers[0]?.status).toBe('close');
  });

  it('takes no money under the register while the back office records its close, so both hold the same figures', async () => {
    const register = cloudRegister();
    // The delay opens a window in which the figures have been sent but the close is not yet
    // confirmed.
    till.cloud.fail(CLOSE, { kind: 'slow', ms: 300 });
    const closing = RegisterClosing.close(keeper, { closing_counts: { cash: 0 } });
    // Waits until the request has arrived, so the payment below surely comes after the figures
    // were fixed.
    await till.cloud.nextRequest(CLOSE);
    // A customer pays a bill of the register while the close is on its way.
    const late = addBill(till.db, keeper, { status: 'open', total: 2500, registerId: register, location: BRANCH });
    // The error is caught as a value. If the payment were accepted, its result would lack the
    // expected message and the next check would fail.
    const refused = await PaymentService.payCash(keeper, { order_id: late, amount: 2500 }).catch((e: unknown) => e);
    expect((refused as Error).message).toBe(REGISTER_CLOSING_MESSAGE);
    await closing;
    expect(row(register).status).toBe('close');
    const told = till.cloud.requestsTo(CLOSE)[0]?.body as { expected: Record<string, number> };
    const cash = RegisterService.details(register)?.by_method.find((line) => line.key === 'cash');
    // Had the 2,500 been taken, this till would expect 2,500 in cash while the back office had
    // been told 0.
    expect(cash).toMatchObject({ collected: 0, expected: told.expected.cash, counted: 0, difference: 0 });
    expect(till.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?').get(late)).toEqual({ n: 0 });
  });

  it('expects the cash the drawer took in shown steps, as the receipts print it, on a currency without decimals', async () => {
    // No decimals are shown, while the bills below still carry halves and tenths, so the shown and
    // the stored amounts differ.
    settings({ 'server.currency_precision': '0' });
    const register = cloudRegister();
    const open = (total: number) =>
      addBill(till.db, keeper, { status: 'open', total, registerId: register, location: BRANCH });
    // Each bill shows its total rounded: 3,810, 3,810 and 3,809, and each customer pays what is shown.
    await PaymentService.payCash(keeper, { order_id: open(3809.5), amount: 3810 });
    // Paid with 5,000 for a bill shown as 3,810, so the drawer keeps 3,810 after 1,190 in change.
    const changed = await PaymentService.finalizeMulti(keeper, {
      order_id: open(3809.5),
      payments: [{ method: 'cash', amount: 5000 }],
    });
    expect(shownChange(3809.5, 3809.5 + changed.change, 0)).toBe(1190);
    await PaymentService.payCash(keeper, { order_id: open(3809.4), amount: 3809 });
    // Lets the work that payments leave running finish before any figure is read.
    await PaymentService.waitForIdle();
    // 3,810 and 3,810 and 3,809 make 11,429. The stored totals add up to 11,428.4, so rounding
    // their sum would give 11,428 and leave the drawer one over.
    const drawer = 3810 + (5000 - 1190) + 3809;
    const cash = () => RegisterService.details(register)?.by_method.find((line) => line.key === 'cash');
    expect(cash()).toMatchObject({ collected: drawer, count: 3, expected: drawer });
    await RegisterClosing.close(keeper, { closing_counts: { cash: drawer } });
    const told = till.cloud.requestsTo(CLOSE)[0]?.body as { expected: Record<string, number> };
    expect(told.expected.cash).toBe(drawer);
    expect(cash()).toMatchObject({ expected: drawer, counted: drawer, difference: 0 });
    // The report is asked for by the business date on which the register opened, worked out in the
    // till's time zone, so the test does not depend on the day it runs.
    const opened = String(row(register).opened_at);
    const report = ShiftReportService.report(
      { scope: 'shift', date: businessDateOf(opened, BusinessTimeService.tz() ?? undefined), register_id: register },
      keeper,
      true,
    );
    expect(report.payments).toMatchObject({
      total: drawer,
      on_this_shift_sales: drawer,
      expected_cash: drawer,
      counted_cash: drawer,
      cash_difference: 0,
    });
    // One staff member took all three payments, so the list holds a single figure equal to the
    // drawer.
    expect(report.active_staff.map((staff) => staff.collected)).toEqual([drawer]);
  });

  it('stops before the back office, with the register open, when the unsent bills cannot be listed', async () => {
    const register = cloudRegister();
    // Moving the table away makes the query for undelivered bills fail, while the rest of the
    // database goes on working.
    till.db.exec('ALTER TABLE sync_queue RENAME TO sync_queue_away');
    try {
      await expect(RegisterClosing.close(keeper, { closing_counts: { cash: 0 } })).rejects.toThrow(
        'The bills of this register that have not reached Zol could not be listed',
      );
    } finally {
      // Put back even if the assertion fails, so the till can be shut down with its tables in
      // place.
      till.db.exec('ALTER TABLE sync_queue_away RENAME TO sync_queue');
    }
    // The close stops before sending: the back office must not record one whose list of
    // undelivered bills is unknown.
    expect(till.cloud.requestsTo(CLOSE)).toHaveLength(0);
    expect(row(register).status).toBe('open');
    expect(till.db.prepare("SELECT COUNT(*) AS n FROM sync_errors WHERE category = 'register_close'").get()).toEqual({
      n: 1,
    });
  });

  it('keeps the close on this till alone when the back office answers the register still open', async () => {
    const register = cloudRegister();
    // The answer succeeds as HTTP but says the register is open, so the status code alone must not
    // be taken as confirmation.
    till.cloud.addRoute('POST', /register\/close$/, () => ({
      status: 200,
      body: { data: { register: { id: 501, status: 'open' }, closed_now: false } },
    }));
    await RegisterClosing.close(keeper, { closing_counts: { cash: 0 } });
    // The till's own close stands, and the 0 keeps on record that the back office has not
    // confirmed it.
    expect(row(register)).toMatchObject({ status: 'close', upstream_closed: 0 });
    expect(till.lines.some((l) => l.includes('did not answer register') && l.includes('as closed'))).toBe(true);
  });

  it('with native profiles refuses an answer naming another register, and the register stays open', async () => {
    settings({ 'server.native_users_profiles': '1' });
    const register = cloudRegister();
    // The till's register carries a binding token here, besides the setting that turns native
    // profiles on.
    till.db.prepare("UPDATE cash_registers SET register_binding_token = 'bind-501' WHERE id = ?").run(register);
    // Answers closed, but for 999 instead of 501. With native profiles a mismatch ends the close,
    // whereas the unconfirmed answer in the test before still let this till close alone.
    till.cloud.addRoute('POST', /register\/close$/, () => ({
      status: 200,
      body: { data: { register: { id: 999, status: 'close' }, closed_now: true } },
    }));
    await expect(RegisterClosing.close(keeper, { closing_counts: { cash: 0 } })).rejects.toThrow(
      'The server did not confirm closing this register. Reconnect and try again.',
    );
    expect(row(register).status).toBe('open');
  });

  // Either status is read as a back office without this route, not as a refusal, so the cashier is
  // not held up.
  it.each([404, 405])('closes here alone when the back office answers %i to the close', async (status) => {
    const register = cloudRegister();
    till.cloud.fail(CLOSE, { kind: 'status', status, body: { message: 'no' } });
    const result = await RegisterClosing.close(keeper, { closing_counts: { cash: 0 } });
    expect(result.register.status).toBe('close');
    expect(row(register).upstream_closed).toBe(0);
    // The till also revises what it remembers: cloudRegister had set the back office as supported,
    // and after this answer it no longer counts as holding the register.
    expect(RegisterService.backendHoldsRegister()).toBe(false);
  });
});
