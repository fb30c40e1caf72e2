/*
 * Drives a running hub process over HTTP as two paired tills and checks two things after each
 * write: the answer the till gets and the rows the hub left in its SQLite file. Most tests follow
 * one path: build a body with `sale` or `heldBill`, send it with `post` or `put`, then compare
 * database snapshots taken before and after. Where a state cannot be reached by a till's request,
 * `seedHubDb` writes it straight into the database. The tests share one hub and database, so they
 * stay apart by using fresh uuids from one counter. Two groups start hubs of their own, one for
 * another currency precision and one for an untouched write-ahead log.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { IDLE_CHECKPOINT_COMMITS } from '../../../src/hub/store/hub-store';
import { canonicalCorrectionSnapshot, correctionSnapshotSha256 } from '../../../src/shared/node/approval-envelope';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import {
  buildHub,
  type HubProcess,
  hubRows,
  removeHubDataDir,
  seedHubDb,
  startHubProcess,
} from '../../helpers/hub-process';

const CODE = '246810';
const LOCATION = 12;
/**
 * Assigned in `beforeAll`, so these three may be read inside tests and hooks but not while the
 * describe blocks are being collected. Tables for `it.each` are built during collection, which is
 * why they hold functions rather than bills.
 */
let hub: HubProcess;
let till: PairedTill;
let other: PairedTill;
/**
 * Never reset, also not between the hubs this file starts, so no two bodies share a uuid or an
 * invoice number.
 */
let counter = 0;

type Row = Record<string, unknown>;
/**
 * The shape of the line maker that `paidElsewhere` returns. Case tables take it as an argument
 * because the bill's uuid, on which line uuids are built, exists only once the test runs.
 */
type LineOf = (n: number, quantity: number, more?: Row) => Row;

// The order matters: the hub has to be built before it can start, and must listen before a till
// can pair. Both tills share business 5 and location 12, so each may write bills the other made.
// The long timeout leaves room for the build.
beforeAll(async () => {
  buildHub();
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
  till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-1', businessId: 5, locationId: LOCATION });
  other = await pairTill(hub.port, CODE, { deviceCode: 'TILL-2', businessId: 5, locationId: LOCATION });
}, 120_000);

// The process is stopped before its directory goes, since it still has the database in there open.
afterAll(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
});

/**
 * Gives predictable ids in the layout of a version 4 uuid: with the counter at 7 the result is
 * 00000000-0000-4000-8000-000000000007. Predictable ids make a failing run easy to match to its
 * rows.
 */
function uuid(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

function sale(fields: Row = {}): Row {
  // Has to run before the literal below, because it moves the counter that `invoice_no` reads;
  // this way uuid number 7 goes with INV-7.
  const id = uuid();
  // The default bill balances: 2 × 10 plus 1 × 10 is 30, paid with 30 in cash. `fields` is spread
  // last and nothing is recomputed from it, so a test that changes quantities must state its own
  // `final_total`. Passing `undefined` for a key removes the default value.
  return {
    uuid: id,
    location_id: LOCATION,
    invoice_no: `INV-${counter}`,
    status: 'final',
    is_suspend: 0,
    final_total: 30,
    transaction_date: '2026-05-01 10:00:00',
    created_by: 7,
    products: [
      {
        desktop_line_uuid: `${id}-l1`,
        product_id: 1,
        variation_id: 1,
        quantity: 2,
        unit_price: 10,
        unit_price_inc_tax: 10,
      },
      {
        desktop_line_uuid: `${id}-l2`,
        product_id: 2,
        variation_id: 2,
        quantity: 1,
        unit_price: 10,
        unit_price_inc_tax: 10,
      },
    ],
    payments: [{ method: 'cash', amount: 30 }],
    ...fields,
  };
}

/** A held (suspended, unpaid) bill on register R-1, as a till sends it in an exact held-bill correction. */
function heldBill(fields: Row = {}): Row {
  // The caller's fields come after the held defaults, so a test can break exactly one of them, or
  // clear the register with `cash_register_id: undefined`. The lines still add up to 30 while
  // nothing is paid.
  return sale({ is_suspend: 1, payments: [], cash_register_id: 'R-1', register_binding_token: 'bind-1', ...fields });
}

/**
 * `sells` is unknown on purpose, so that tests can send no list, an empty one or entries that are
 * not objects. The headers are built by the sending till, which makes `by` decide whose request
 * the hub sees.
 */
function post(sells: unknown, headers: Record<string, string> = {}, by: PairedTill = till): Promise<HubAnswer> {
  return hubCall({ port: hub.port, path: '/connector/api/sell', headers: by.headers(headers), body: { sells } });
}

/**
 * Sends one sale as the whole body, unlike `post`, which wraps a list. `id` is the id the hub
 * answered for the sale, not the sale's uuid.
 */
function put(
  id: unknown,
  body: unknown,
  headers: Record<string, string> = {},
  by: PairedTill = till,
): Promise<HubAnswer> {
  return hubCall({
    port: hub.port,
    method: 'PUT',
    path: `/connector/api/sell/${id}`,
    headers: by.headers(headers),
    body,
  });
}

/**
 * For the answers of `post`, which hold one entry per sale in the order sent. This is a cast
 * without a check: when a whole batch is refused the body is a plain object, and destructuring it
 * as a list throws.
 */
const entries = (answer: HubAnswer): Row[] => answer.body as unknown as Row[];
/**
 * Reads the hub's database directly, so a test sees what was stored rather than what the answer
 * claims. `hub` is looked up at each call, which ties these helpers to the shared hub.
 */
const rows = (sql: string, ...params: unknown[]) => hubRows(hub.dataDir, sql, ...params);
const salesOf = (id: unknown) => rows('SELECT * FROM sales WHERE sale_uuid = ?', id);

/** A bill of 20 held by TILL-2, with the copy maker each till pays it with. */
async function heldOnOther() {
  // Made without lines first, because the line uuid is derived from the bill's uuid. The single
  // line of 2 × 10 gives the total of 20.
  const held = heldBill({ final_total: 20, products: [], cash_register_id: undefined });
  const line = {
    desktop_line_uuid: `${held.uuid}-l1`,
    product_id: 1,
    variation_id: 1,
    quantity: 2,
    unit_price: 10,
  };
  // Sent as TILL-2, so TILL-1 is the one that later acts on a bill it did not make.
  const [made] = entries(await post([{ ...held, products: [line] }], {}, other));
  // Keeps the bill's uuid and invoice number but is no longer suspended, so it stands for the same
  // bill being closed. `base_quantity: 2` repeats the quantity the line was created with, which
  // means the copy claims no change of the items.
  const copy = (payments: Row[]) => ({
    ...held,
    is_suspend: 0,
    products: [{ ...line, base_quantity: 2 }],
    payments,
  });
  return { held, id: (made as Row).id, copy };
}

describe('creating sales', () => {
  it('stores a sale once however often it is sent, with its lines, queued once for the cloud', async () => {
    // One body object is sent twice, so both requests carry the same sale and line uuids; these
    // are what the hub can recognise the resend by.
    const body = sale();
    const first = entries(await post([body]))[0];
    const again = entries(await post([body]))[0];
    expect(first).toMatchObject({ origin: 'hub', uuid: body.uuid, payment_status: 'paid', upstream_state: 'pending' });
    expect(again?.id).toBe(first?.id);
    expect(((first?.lines ?? []) as Row[]).map((l) => [l.desktop_line_uuid, l.quantity])).toEqual([
      [`${body.uuid}-l1`, 2],
      [`${body.uuid}-l2`, 1],
    ]);
    expect(salesOf(body.uuid)).toHaveLength(1);
    // Comparing against a list of exactly one row also proves that the second send queued nothing
    // more for the cloud.
    expect(
      rows('SELECT kind, revision, operator_id, device_code, location_id FROM outbox WHERE sale_id = ?', first?.id),
    ).toEqual([{ kind: 'create', revision: 2, operator_id: 7, device_code: 'TILL-1', location_id: LOCATION }]);
  });

  // Each row gives a name, the fields that spoil the sale, and the expected status, code and
  // message. Fields wrapped in an array mean that the first element is sent in place of a sale,
  // which is how the number 1 gets into a batch.
  const refusals: Array<[string, unknown, number, string, string]> = [
    ['a sale that is not an object', [1], 422, 'SALE_PAYLOAD_INVALID', 'A sale must be a JSON object.'],
    [
      'another business',
      { business_id: 6 },
      409,
      'POS_SALE_BUSINESS_MISMATCH',
      'This sale names a different business than the paired terminal.',
    ],
    [
      'location "12a"',
      { location_id: '12a' },
      422,
      'POS_SALE_LOCATION_INVALID',
      'The sale location must be a positive integer location id.',
    ],
    [
      'location 13',
      { location_id: 13 },
      409,
      'POS_SALE_LOCATION_MISMATCH',
      'This sale belongs to a different location than the paired terminal.',
    ],
    [
      'a split child',
      { split_parent_sell_id: 4 },
      409,
      'SALE_SPLIT_ATOMIC_REQUIRED',
      'Split children must be created together by the atomic split endpoint. Upgrade the originating till; no child bill was created.',
    ],
  ];
  it.each(refusals)(
    'refuses %s and stores nothing of the batch, though the sale before it was good',
    async (_name, fields, status, code, msg) => {
      // The good sale goes first, so a hub that stored sales one at a time would already have
      // written it when it reached the bad one. Its absence afterwards shows that the batch is
      // checked before anything is kept.
      const good = sale();
      const bad = Array.isArray(fields) ? fields[0] : sale(fields as Row);
      const answer = await post([good, bad]);
      expect([answer.status, answer.body]).toEqual([status, { success: false, msg, code }]);
      expect(salesOf(good.uuid)).toEqual([]);
    },
  );

  it('refuses a write without the signed-in operator at the paired location', async () => {
    // Calls `hubCall` directly because `post` would have the till build a complete set of headers
    // again, with the operator in it.
    const headers = till.headers();
    delete headers['X-Zol-POS-Operator-Id'];
    const answer = await hubCall({ port: hub.port, path: '/connector/api/sell', headers, body: { sells: [sale()] } });
    expect([answer.status, answer.body.code]).toEqual([428, 'POS_OPERATOR_CONTEXT_REQUIRED']);
  });

  // The text "12" is taken as location 12, whereas "12a" in the refusals above is turned down. A
  // business of null counts as not named, so it is no mismatch with the paired business.
  it('takes location "12" and business null, and fills an absent location from the till, saying so', async () => {
    const named = sale({ location_id: '12', business_id: null });
    const absent = sale();
    delete absent.location_id;
    // Marks where the hub's output ends before the request, so that the wait below can match only
    // a line written from here on and not one from an earlier test.
    const from = hub.output().length;
    const answer = await post([named, absent]);
    expect(entries(answer).map((e) => e.location_id)).toEqual([LOCATION, LOCATION]);
    // The filled location must be in the stored payload too; an answer that was patched alone
    // would leave a sale without a location in the database.
    expect(JSON.parse(String(salesOf(absent.uuid)[0]?.payload)).location_id).toBe(LOCATION);
    const line = await hub.waitForLog('filled omitted sale body location from paired request context', { from });
    expect(line).toContain('TILL-1');
  });

  it('answers "No sale in the request." for no sales, and SALE_NOT_FOUND for a bill the hub retired', async () => {
    // A missing list and an empty one get the same answer: a list with one error entry, not a
    // refusal of the request as a whole.
    for (const sells of [undefined, []]) {
      expect(entries(await post(sells))).toEqual([{ original: { error: { message: 'No sale in the request.' } } }]);
    }
    const body = sale();
    const [stored] = entries(await post([body]));
    // The bill is retired directly in the database, keeping its row and its uuid, so the next
    // create with that uuid meets a retired bill and not an unknown one.
    seedHubDb(hub.dataDir, "UPDATE sales SET deleted_at = '2026-05-01T00:00:00.000Z' WHERE id = ?", stored?.id);
    // The resend states 99 instead of 30, so a hub that wrote to the retired row would be caught
    // by the stored total checked at the end.
    expect(entries(await post([{ ...body, final_total: 99 }]))).toEqual([
      {
        original: {
          error: {
            message:
              'This bill is retired on the hub (merged away, voided or removed on another till); the hub lists it in its own deleted ids.',
            code: 'SALE_NOT_FOUND',
          },
        },
      },
    ]);
    expect(salesOf(body.uuid)[0]?.final_total).toBe(30);
  });

  // 60 + 40.006 is 100.006, which is 0.004 short of 100.01 and rounds to it at two decimals, so
  // the bill is paid. 60 + 40 is a full 0.01 short and stays partial. The bill without payments is
  // due.
  it('reads 60 + 40.006 on 100.01 as paid, and sets the table of a held bill occupied', async () => {
    const paid = sale({
      final_total: 100.01,
      payments: [
        { method: 'cash', amount: 60 },
        { method: 'card', amount: 40.006 },
      ],
    });
    const part = sale({
      final_total: 100.01,
      payments: [
        { method: 'cash', amount: 60 },
        { method: 'card', amount: 40 },
      ],
    });
    const held = sale({ is_suspend: 1, table_id: 4, payments: [] });
    const answer = entries(await post([paid, part, held]));
    expect(answer.map((e) => e.payment_status)).toEqual(['paid', 'partial', 'due']);
    expect(rows('SELECT status FROM table_status WHERE business_id = 5 AND table_id = 4')).toEqual([
      { status: 'occupied' },
    ]);
  });

  it('refuses an exact held-bill correction in a batch, or one that is not a whole unpaid held bill, writing nothing', async () => {
    // With this header a held bill is treated as an exact correction, which has stricter rules
    // than an ordinary create.
    const exact = { 'X-Zol-POS-Require-Delivery-Receipt': '1' };
    // Both bills would be acceptable on their own, so the refusal can come only from their being
    // sent together.
    const [a, b] = [heldBill(), heldBill()];
    const batch = await post([a, b], exact);
    expect([batch.status, batch.body]).toEqual([
      422,
      {
        success: false,
        msg: 'Send each exact held-bill correction separately; no batch was changed.',
        code: 'HELD_CORRECTION_SNAPSHOT_INVALID',
      },
    ]);
    // Each entry spoils one requirement at a time: a register id that is a number and not text,
    // money already on the bill, a bill that is not suspended, no creator, and no items.
    const broken: Row[] = [
      { cash_register_id: 4 },
      { payments: [{ method: 'cash', amount: 30 }] },
      { is_suspend: 0 },
      { created_by: null },
      { products: [] },
    ];
    // Starts with the two batch bills and gathers each broken one, so a single check at the end
    // covers every uuid this test sent.
    const sent: Row[] = [a, b];
    for (const fields of broken) {
      const body = heldBill(fields);
      sent.push(body);
      const answer = await post([body], exact);
      // The fields are passed as the assertion's message because all variants run in one test;
      // without it a failure would not tell which variant broke.
      expect([answer.status, answer.body], JSON.stringify(fields)).toEqual([
        422,
        {
          success: false,
          msg: 'An exact held-bill correction needs its original unpaid bill, creator, opening and items. Nothing was changed.',
          code: 'HELD_CORRECTION_SNAPSHOT_INVALID',
        },
      ]);
    }
    expect(sent.flatMap((body) => salesOf(body.uuid))).toEqual([]);
  });

  it('answers a till of 3.0.1 with the cloud copy that holds its lines, and makes a 3.0.0 till a hub sale', async () => {
    const body = sale();
    // Holds only the first of the sale's two lines, which shows that one shared line uuid is
    // enough for the hub to see the create as already known. The row seeded from it has no
    // `sale_uuid`, so the match can come only from the lines.
    const cloudCopy = {
      id: 9100,
      invoice_no: 'Z-9100',
      location_id: LOCATION,
      lines: [{ desktop_line_uuid: `${body.uuid}-l1` }],
    };
    seedHubDb(
      hub.dataDir,
      `INSERT INTO sales (business_id, location_id, invoice_no, status, final_total, updated_at, payload, upstream_id, sale_origin)
       VALUES (5, ?, 'Z-9100', 'final', 30, '2026-05-01T00:00:00.000Z', ?, 9100, 'cloud')`,
      LOCATION,
      JSON.stringify(cloudCopy),
    );
    const from = hub.output().length;
    // The newer till must go first. Its create stores nothing, which leaves the uuid free, so the
    // same body from the older till can still become a hub sale below.
    const newer = entries(await post([body], { 'User-Agent': 'DirOVADesktop/3.0.1' }))[0];
    expect(newer).toMatchObject({ id: 9100, origin: 'cloud', invoice_no: 'Z-9100' });
    expect(salesOf(body.uuid)).toEqual([]);
    await hub.waitForLog("a create named lines Zol already holds; answered with Zol's copy", { from });

    const older = entries(await post([body], { 'User-Agent': 'DirOVADesktop/3.0.0' }))[0];
    expect(older).toMatchObject({ origin: 'hub', uuid: body.uuid });
  });
});

describe('updating a sale', () => {
  // Shortens the usual start of an update test: it keeps the body as sent, for building later
  // copies, next to the entry the hub answered, whose `id` is needed for the PUT.
  async function created(fields: Row = {}): Promise<{ body: Row; stored: Row }> {
    const body = sale(fields);
    const [stored] = entries(await post([body]));
    return { body, stored: stored as Row };
  }

  it('answers an id the hub does not hold 409 with Retry-After, never 404, and a retired one as retired', async () => {
    // The status and the Retry-After value tell the till to try again later. A 404 could be read
    // as proof that the bill does not exist, and the till might then give up on it.
    const unknown = await put(999_999, sale());
    expect([unknown.status, unknown.body.code, unknown.headers['retry-after']]).toEqual([
      409,
      'SALE_UNKNOWN_ON_HUB',
      '30',
    ]);
    const { body, stored } = await created();
    seedHubDb(hub.dataDir, "UPDATE sales SET deleted_at = '2026-05-01T00:00:00.000Z' WHERE id = ?", stored.id);
    const retired = await put(stored.id, body);
    expect([retired.status, retired.body.code, retired.body.state]).toEqual([
      409,
      'SALE_RETIRED_ON_HUB',
      'retired_on_hub',
    ]);
  });

  it('merges lines, keeps a removed line removed, reconciles the total and replaces the open outbox row', async () => {
    // `undefined` overrides the default lines, so the bill starts empty and both lines arrive
    // through the update that follows.
    const { body, stored } = await created({ final_total: 27, products: undefined, lines: undefined });
    const uuidOf = (n: number) => `${body.uuid}-l${n}`;
    const lines = [
      { desktop_line_uuid: uuidOf(1), quantity: 2, unit_price: 10, unit_price_inc_tax: 10 },
      { desktop_line_uuid: uuidOf(2), quantity: 1, unit_price: 10, unit_price_inc_tax: 10 },
    ];
    // The lines add up to 30 while 27 is stated, so the bill now carries a discount of 3 that no
    // field names.
    await put(stored.id, { ...body, final_total: 27, products: lines });
    // The till states 37 on the 40 it sends: its discount of 3 stays once the removed line is gone.
    const answer = await put(stored.id, {
      ...body,
      final_total: 37,
      products: [{ ...lines[0], quantity: 3, base_quantity: 2 }, lines[1]],
      removed_line_uuids: [uuidOf(2)],
    });
    expect(answer.status).toBe(200);
    expect((answer.body.lines as Row[]).map((l) => [l.desktop_line_uuid, l.quantity])).toEqual([[uuidOf(1), 3]]);
    // The removed line takes its 10 off the stated total: 37 - 10 = 27. That equals the 30 of the
    // remaining line less the kept discount of 3.
    expect(answer.body.final_total).toBe(27);
    // A create and two updates leave a single open row, so the cloud gets the bill's latest state
    // once and not each step in turn.
    expect(rows('SELECT kind, revision FROM outbox WHERE sale_id = ? AND done_at IS NULL', stored.id)).toEqual([
      { kind: 'update', revision: 3 },
    ]);
  });

  // The state of the split picks the code: a pending split may still change the outcome, while an
  // applied one has already retired the bill.
  it.each([
    ['pending', 'SALE_SPLIT_PENDING'],
    ['applied', 'SALE_LIFECYCLE_RETIRED'],
  ])(
    'answers a bill whose split is %s with %s, to a create and an update alike, and writes nothing',
    async (state, code) => {
      const { body, stored } = await created();
      // The split is seeded as a row, so neither the split endpoint nor a cloud has to take part.
      // `operation_id` contains the sale's id, which keeps the two runs of this test apart.
      seedHubDb(
        hub.dataDir,
        `INSERT INTO atomic_split_operations (business_id, operation_id, source_sale_id, source_upstream_id, location_id,
         operator_id, device_code, upstream_base_url, request_sha256, request_json, source_state_sha256, state,
         next_attempt_at, created_at, updated_at)
       VALUES (5, ?, ?, 9300, ?, 7, 'TILL-1', 'http://zol', 'h', '{}', 'h', ?, 'x', 'x', 'x')`,
        `split-${stored.id}`,
        stored.id,
        LOCATION,
        state,
      );
      const before = salesOf(body.uuid);
      // Both requests are sent before the first assertion runs. The total of 1 would show up in
      // the stored row if either of them got through.
      for (const answer of [
        await put(stored.id, { ...body, final_total: 1 }),
        await post([{ ...body, final_total: 1 }]),
      ]) {
        // The create is also refused with a status for the whole request, not with an error entry
        // inside a 200 answer.
        expect([answer.status, answer.body.code]).toEqual([409, code]);
        expect(answer.body.details).toMatchObject({
          operation_id: `split-${stored.id}`,
          hub_parent_id: stored.id,
          authority: 'cloud',
        });
      }
      expect(salesOf(body.uuid)).toEqual(before);
    },
  );

  it('refuses a bill another till holds a live lock on, and lets the holder write', async () => {
    const { body, stored } = await created();
    // The heartbeat is set a minute ahead of now, so the lock cannot lapse while the test runs,
    // however slow the machine is.
    seedHubDb(
      hub.dataDir,
      `INSERT INTO sale_locks (sale_id, business_id, device_code, device_name, locked_at, heartbeat_at)
       VALUES (?, 5, 'TILL-2', 'Bar till', ?, ?)`,
      stored.id,
      new Date().toISOString(),
      new Date(Date.now() + 60_000).toISOString(),
    );
    const refused = await put(stored.id, body);
    expect([refused.status, refused.body]).toEqual([
      409,
      { success: false, locked: true, msg: 'Bar till is working on this bill. Your changes were not saved.' },
    ]);
    // The same body that was just refused is taken from TILL-2, so the refusal depended on who
    // sent it and not on its content.
    expect((await put(stored.id, body, {}, other)).status).toBe(200);
  });

  // A change that puts a bill on credit with no money looks the same whoever sends it and why: a cashier's
  // credit key, one queued while this till was away and its claim lapsed, or one made up. None of them
  // says it is a register close, so none is taken over the claim of the till working on the bill.
  it.each<[string, (copy: (payments: Row[]) => Row, held: Row) => Row]>([
    ['on the lines this till last saw', (copy) => ({ ...copy([]), is_credit_sale: 1 })],
    [
      'that also takes every line off and moves the debt to another customer',
      (copy, held) => ({
        ...copy([]),
        is_credit_sale: 1,
        products: [],
        removed_line_uuids: [`${held.uuid}-l1`],
        contact_id: 99,
      }),
    ],
    [
      'with a discount of its own',
      (copy) => ({ ...copy([]), is_credit_sale: 1, discount_amount: 5, discount_type: 'fixed', final_total: 15 }),
    ],
  ])('refuses a credit sale with no money %s of a bill another till holds a live lock on', async (_what, change) => {
    // The table holds functions of `copy` and `held` because the bill does not exist until this
    // line.
    const { held, id, copy } = await heldOnOther();
    seedHubDb(
      hub.dataDir,
      `INSERT INTO sale_locks (sale_id, business_id, device_code, device_name, locked_at, heartbeat_at)
       VALUES (?, 5, 'TILL-2', 'Bar till', ?, ?)`,
      id,
      new Date().toISOString(),
      new Date(Date.now() + 60_000).toISOString(),
    );
    // The till holding the bill rang one more since this till last saw it.
    const raised = await put(
      id,
      { ...held, final_total: 30, products: [{ ...(copy([]).products as Row[])[0], quantity: 3 }] },
      {},
      other,
    );
    expect(raised.status).toBe(200);
    // Gathers every place the three kinds of change could leave a trace: total and customer, the
    // lines with their quantities, the removed lines, and the credit and discount fields in the
    // payload.
    const stored = () => ({
      sale: rows('SELECT final_total, is_suspend, status, contact_id FROM sales WHERE id = ?', id),
      lines: rows('SELECT line_uuid, payload FROM sale_lines WHERE sale_id = ? ORDER BY id', id).map((r) => [
        r.line_uuid,
        JSON.parse(String(r.payload)).quantity,
      ]),
      removed: rows('SELECT line_uuid FROM removed_lines WHERE sale_id = ?', id),
      payload: rows('SELECT payload FROM sales WHERE id = ?', id).map((r) => {
        const kept = JSON.parse(String(r.payload));
        // JavaScript's `undefined` is turned into null here so that a bill without a discount
        // compares as an explicit value.
        return [kept.is_credit_sale, kept.discount_amount ?? null];
      }),
    });
    const before = stored();
    const answer = await put(id, change(copy, held));
    expect([answer.status, answer.body.locked]).toEqual([409, true]);
    expect(stored()).toEqual(before);
    // Makes sure that the two equal snapshots show the raised, still held bill; without it the
    // comparison would also pass if the raise had not been stored.
    expect(before.sale).toEqual([expect.objectContaining({ final_total: 30, is_suspend: 1 })]);
  });

  it.each([
    ['an exact correction', { 'X-Zol-POS-Require-Delivery-Receipt': '1' }],
    ['an ordinary update', {}],
  ])(
    'refuses, as %s, a removal approved for less than another till has since raised the item to, and takes one approved for the line as held or changed by this till itself',
    async (_as, headers) => {
      // The same story is played for four bills under each of the two header sets, so an exact
      // correction and an ordinary update have to judge removal approvals alike.
      const body = heldBill({ final_total: 30 });
      const [made] = entries(await post([body]));
      const id = (made as Row).id;
      // `second` is the line of quantity 1, the one whose removal is disputed. Its uuid is needed
      // in both the removed list and the approval.
      const [first, second] = body.products as Row[];
      // The other till, its turn on the bill come, raises the second line from 1 to 3.
      const raised = await put(
        id,
        { ...body, final_total: 50, products: [first, { ...second, quantity: 3, base_quantity: 1 }] },
        {},
        other,
      );
      expect(raised.status).toBe(200);
      // Builds the same removal each time with only the approved quantity different, so the two
      // answers below differ because of that number alone. The total of 20 is what the first line
      // leaves: 2 × 10.
      const removal = (quantity: number) => ({
        ...body,
        final_total: 20,
        products: [{ ...first, base_quantity: 2 }],
        removed_line_uuids: [second?.desktop_line_uuid],
        line_removal_approvals: {
          schema: 1,
          entries: [
            {
              approval_uuid: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
              sale_uuid: body.uuid,
              desktop_line_uuid: second?.desktop_line_uuid,
              cashier_user_id: 7,
              approver_user_id: 3,
              location_id: LOCATION,
              requested_at: '2026-05-01T10:05:00.000Z',
              item_snapshot: {
                product_id: 2,
                variation_id: 2,
                item_name: 'Chapati',
                quantity,
                unit_name: null,
                sub_unit_id: null,
                unit_price_inc_tax: 10,
              },
            },
          ],
        },
      });
      // The outbox is part of the snapshot, with its frozen hash, because a refused exact
      // correction must not leave a frozen request queued either.
      const held = () => ({
        total: rows('SELECT final_total FROM sales WHERE id = ?', id),
        lines: rows('SELECT payload FROM sale_lines WHERE sale_id = ? ORDER BY id', id).map(
          (r) => JSON.parse(String(r.payload)).quantity,
        ),
        removed: rows('SELECT line_uuid FROM removed_lines WHERE sale_id = ?', id),
        outbox: rows('SELECT kind, revision, ingress_snapshot_sha256 FROM outbox WHERE sale_id = ?', id),
      });
      const before = held();
      // The approval covers 1 while the line stands at 3 through TILL-2's change. Removing it
      // would take off two units no manager agreed to.
      const refused = await put(id, removal(1), headers);
      const msg = `${body.invoice_no}: The removal of Chapati was approved for a quantity of 1, but another till has since changed it to 3. Nothing of this change was saved: the item stays on the bill until a manager approves its removal again.`;
      // The refusal the till meets by putting the bill under review: it names the approval it refuses.
      const code = 'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED';
      // `event_at` repeats the approval's `requested_at`, and `reason` repeats the message, so the
      // till can show and file the refusal without looking the approval up.
      const details = {
        retryable: false,
        requires_manager_review: true,
        reason: msg,
        approval_uuid: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
        uuid: body.uuid,
        location_id: LOCATION,
        approver_user_id: 3,
        event_at: '2026-05-01T10:05:00.000Z',
      };
      // Code and message stand both at the top of the body and inside `error`, and both copies are
      // part of what is checked.
      expect([refused.status, refused.body]).toEqual([
        409,
        { success: false, code, msg, error: { code, message: msg, details } },
      ]);
      expect(held()).toEqual(before);
      // Confirms that the raise was stored before the refusal, so the unchanged snapshot means 2
      // and 3, not the original 2 and 1.
      expect(before.lines).toEqual([2, 3]);

      // The approved quantity now equals the one on the bill, so the line goes and the first one
      // is left.
      const taken = await put(id, removal(3), headers);
      expect([taken.status, (taken.body.lines as Row[]).map((l) => l.desktop_line_uuid)]).toEqual([
        200,
        [first?.desktop_line_uuid],
      ]);

      // This till raised the line to 3 itself, then lowered it to 1 in a save the hub never got: the
      // line holds what this till last asked for, and its removal approved at 1 is taken.
      const own = heldBill({ final_total: 30 });
      const [ownMade] = entries(await post([own]));
      const [ownFirst, ownSecond] = own.products as Row[];
      const ownRaise = { ...ownSecond, quantity: 3, base_quantity: 1 };
      // Sent by TILL-1, the till that also asks for the removal; that is the only difference from
      // the refused case, where TILL-2 had raised the line.
      expect((await put((ownMade as Row).id, { ...own, final_total: 50, products: [ownFirst, ownRaise] })).status).toBe(
        200,
      );
      // Reused for the three bills that follow, each time with the uuids of the bill and line
      // replaced, since an approval names the exact line it was given for.
      const approval = removal(1).line_removal_approvals.entries[0] as Row;
      const ownRemoval = await put(
        (ownMade as Row).id,
        {
          ...own,
          final_total: 20,
          products: [{ ...ownFirst, base_quantity: 2 }],
          removed_line_uuids: [ownSecond?.desktop_line_uuid],
          line_removal_approvals: {
            schema: 1,
            entries: [{ ...approval, sale_uuid: own.uuid, desktop_line_uuid: ownSecond?.desktop_line_uuid }],
          },
        },
        headers,
      );
      expect([ownRemoval.status, (ownRemoval.body.lines as Row[]).map((l) => l.desktop_line_uuid)]).toEqual([
        200,
        [ownFirst?.desktop_line_uuid],
      ]);

      // This till rang the line at 3 in the create the hub answered, then lowered it to 1 in a save still on
      // its way: the line holds what this till put on it, and its removal approved at 1 is taken.
      const rung = heldBill({ final_total: 40 });
      const [rungFirst, rungSecond] = rung.products as Row[];
      // Here no update follows the create, so the quantity of 3 comes from the create itself. The
      // rule has to count what a till put on the bill when making it, not only what it changed
      // later.
      const [rungMade] = entries(await post([{ ...rung, products: [rungFirst, { ...rungSecond, quantity: 3 }] }]));
      const rungRemoval = await put(
        (rungMade as Row).id,
        {
          ...rung,
          final_total: 20,
          products: [{ ...rungFirst, base_quantity: 2 }],
          removed_line_uuids: [rungSecond?.desktop_line_uuid],
          line_removal_approvals: {
            schema: 1,
            entries: [{ ...approval, sale_uuid: rung.uuid, desktop_line_uuid: rungSecond?.desktop_line_uuid }],
          },
        },
        headers,
      );
      expect([rungRemoval.status, (rungRemoval.body.lines as Row[]).map((l) => l.desktop_line_uuid)]).toEqual([
        200,
        [rungFirst?.desktop_line_uuid],
      ]);

      // The other till raised the line and took the money: the paid bill is what this till is told of.
      const paid = heldBill({ final_total: 30 });
      const [paidMade] = entries(await post([paid]));
      const paidId = (paidMade as Row).id;
      const [paidFirst, paidSecond] = paid.products as Row[];
      const payment = [{ method: 'cash', amount: 50 }];
      // TILL-2 closes the bill in the same request that raises the line: 20 + 30 = 50, covered by
      // 50 in cash.
      const settled = await put(
        paidId,
        {
          ...paid,
          is_suspend: 0,
          final_total: 50,
          payments: payment,
          products: [
            { ...paidFirst, base_quantity: 2 },
            { ...paidSecond, quantity: 3, base_quantity: 1 },
          ],
        },
        {},
        other,
      );
      expect(settled.status).toBe(200);
      const paidRemoval = await put(
        paidId,
        {
          ...paid,
          final_total: 20,
          products: [{ ...paidFirst, base_quantity: 2 }],
          removed_line_uuids: [paidSecond?.desktop_line_uuid],
          line_removal_approvals: {
            schema: 1,
            entries: [{ ...approval, sale_uuid: paid.uuid, desktop_line_uuid: paidSecond?.desktop_line_uuid }],
          },
        },
        headers,
      );
      // The approval is as outdated here as in the first case, yet the code is another one: that
      // the bill is paid is reported ahead of the approval's quantity.
      expect([paidRemoval.status, paidRemoval.body.code]).toEqual([409, 'INVOICE_ALREADY_PAID']);
      // Neither the quantity raised by the payer nor the line to be removed was touched by the
      // refused request.
      expect(
        rows('SELECT payload FROM sale_lines WHERE sale_id = ? ORDER BY id', paidId).map(
          (r) => JSON.parse(String(r.payload)).quantity,
        ),
      ).toEqual([2, 3]);
    },
  );

  describe('a paid bill changed by a till that had not seen the payment', () => {
    /**
     * A table held by TILL-2 with one line (with `extras` on it), then paid on TILL-1, which took `discount`
     * off the bill as it did: answers its uuid, hub id and line maker.
     */
    async function paidElsewhere(extras: Row = {}, discount = 0) {
      // Price of one unit with its extras, so that totals agree with the lines: with one extra of
      // 5 it is 15, and the bill of two comes to 30; without extras the bill is 20.
      const each = 10 + ((extras.modifiers ?? []) as Row[]).reduce((sum, extra) => sum + Number(extra.price), 0);
      const held = heldBill({ final_total: 2 * each, products: [], cash_register_id: undefined });
      // `n` serves as product id, variation id and uuid ending, so `line(3, 1)` is a new item and
      // `line(1, 2)` is again the one the bill was made with.
      const line = (n: number, quantity: number, more: Row = {}) => ({
        desktop_line_uuid: `${held.uuid}-l${n}`,
        product_id: n,
        variation_id: n,
        quantity,
        unit_price: 10,
        unit_price_inc_tax: 10,
        ...more,
      });
      // TILL-2 creates the bill and TILL-1 pays it below. Tests then send as `other`, the till
      // whose held copy is out of date.
      const [made] = entries(await post([{ ...held, products: [line(1, 2, extras)] }], {}, other));
      const id = (made as Row).id;
      // A discount of 2 on a plain bill gives 20 - 2 = 18, and the payment is made for exactly
      // that amount.
      const paid = {
        ...held,
        is_suspend: 0,
        final_total: 2 * each - discount,
        discount_amount: discount,
        products: [line(1, 2, { ...extras, base_quantity: 2 })],
      };
      expect((await put(id, { ...paid, payments: [{ method: 'cash', amount: 2 * each - discount }] })).status).toBe(
        200,
      );
      return { held, id, line };
    }
    // The line uuids are cut to their last two characters, so expectations can say `l1` whatever
    // bill is used. Only open outbox rows are read, which would show a refused change queued for
    // the cloud.
    const stored = (id: unknown) => ({
      sale: rows('SELECT final_total, is_suspend, status FROM sales WHERE id = ?', id),
      lines: rows('SELECT line_uuid, payload FROM sale_lines WHERE sale_id = ? ORDER BY id', id).map((r) => [
        String(r.line_uuid).slice(-2),
        JSON.parse(String(r.payload)).quantity,
      ]),
      extras: rows('SELECT payload FROM sale_lines WHERE sale_id = ? ORDER BY id', id).map(
        (r) => JSON.parse(String(r.payload)).modifier ?? null,
      ),
      outbox: rows('SELECT kind, revision FROM outbox WHERE sale_id = ? AND done_at IS NULL', id),
    });

    // Both extras cost 5. Swapping one for the other leaves the total at 30, so the hub must
    // compare the extras themselves and cannot rely on the amount.
    const cheese = { modifiers: [{ variation_id: 50, name: 'Cheese', price: 5 }] };
    const bacon = { modifiers: [{ variation_id: 51, name: 'Bacon', price: 5 }] };
    // Each row gives what differs in the held copy and, for the swap, the extra the bill was paid
    // with.
    it.each<[string, (line: LineOf) => Row, Row?]>([
      ['adds a line', (line: LineOf) => ({ products: [line(1, 2, { base_quantity: 2 }), line(3, 1)] })],
      ['raises a quantity', (line: LineOf) => ({ products: [line(1, 3, { base_quantity: 2 })] })],
      ['removes a line', (line: LineOf) => ({ products: [], removed_line_uuids: [line(1, 2).desktop_line_uuid] })],
      [
        'adds an extra to a line',
        (line: LineOf) => ({
          products: [line(1, 2, { base_quantity: 2, modifier: [50], modifier_price: [5], modifier_quantity: [2] })],
        }),
      ],
      [
        'swaps an extra for another of the same price',
        (line: LineOf) => ({ products: [line(1, 2, { ...bacon, base_quantity: 2 })] }),
        cheese,
      ],
    ])(
      'refuses a held copy that %s, in words the cashier can read, and writes nothing',
      async (_what, change, extras) => {
        const { held, id, line } = await paidElsewhere(extras);
        const before = stored(id);
        // `held` brings no payments, so this copy changes items without money. That is why
        // `paid_twice` is expected to be undefined below: nothing has to be given back.
        const answer = await put(id, { ...held, final_total: 30, ...change(line) }, {}, other);
        expect([answer.status, answer.body.code, answer.body.paid_twice, answer.body.msg]).toEqual([
          409,
          'INVOICE_ALREADY_PAID',
          undefined,
          `${held.invoice_no} was already paid on another till, so this change to it was not saved and nothing of it was charged.`,
        ]);
        expect(stored(id)).toEqual(before);
        // The total is the one the bill was paid at, 20 or 30 with the cheese, and the bill is
        // still closed, not suspended again by the held copy.
        expect(before.sale).toEqual([{ final_total: Number(held.final_total), is_suspend: 0, status: 'final' }]);
      },
    );

    it.each<[string, (held: Row, id: unknown, line: LineOf) => Promise<Row | undefined>]>([
      [
        'an update',
        async (held, id, line) =>
          (await put(id, { ...held, products: [line(1, 2, { base_quantity: 2 })] }, {}, other)).body,
      ],
      [
        'a create sent again',
        async (held, _id, line) => entries(await post([{ ...held, products: [line(1, 2)] }], {}, other))[0],
      ],
    ])(
      'refuses %s with the same items but not the discount the payer gave, keeping the total paid',
      async (_what, send) => {
        // Paid at 18, while the held copy still states 20 and no discount. The items agree, so the
        // discount is the only thing the refusal can rest on.
        const { held, id, line } = await paidElsewhere({}, 2);
        const before = stored(id);
        const answer = await send(held, id, line);
        // An update has its code at the top of the body, whereas a refused sale in a batch has it
        // under `original.error`. Both places are read so that one test serves both roads.
        const code = answer?.code ?? ((answer?.original as Row | undefined)?.error as Row | undefined)?.code;
        expect(code).toBe('INVOICE_ALREADY_PAID');
        expect(stored(id)).toEqual(before);
        expect(before.sale).toEqual([{ final_total: 18, is_suspend: 0, status: 'final' }]);
      },
    );

    // Unlike the refusals that stop a whole batch, a bill paid elsewhere fails alone: the request
    // is answered 200 with an error entry for it, and the sale behind it is stored.
    it('refuses a create sent again with a line added, and stores the rest of its batch', async () => {
      const { held, id, line } = await paidElsewhere();
      const before = stored(id);
      const next = sale();
      const answer = await post([{ ...held, final_total: 30, products: [line(1, 2), line(3, 1)] }, next], {}, other);
      expect(answer.status).toBe(200);
      const [refused, taken] = entries(answer);
      expect(refused).toEqual({
        original: {
          error: {
            code: 'INVOICE_ALREADY_PAID',
            message: `${held.invoice_no} was already paid on another till, so this change to it was not saved and nothing of it was charged.`,
            id,
            origin: 'hub',
            paid_elsewhere_on: 'till',
          },
        },
      });
      expect(stored(id)).toEqual(before);
      expect([taken?.uuid, salesOf(next.uuid).length]).toEqual([next.uuid, 1]);
    });

    it('takes a held copy that changes none of its items, and the payer’s own copy with its money', async () => {
      const { held, id, line } = await paidElsewhere();
      const unchanged = await put(id, { ...held, products: [line(1, 2, { base_quantity: 2 })] }, {}, other);
      // The copy says suspended, yet the answer stays closed at 20. It is accepted without
      // reopening the bill.
      expect([unchanged.status, unchanged.body.final_total, unchanged.body.is_suspend]).toEqual([200, 20, 0]);
      // The payer's copy repeats the payment of 20 the hub already holds. It has to be seen as the
      // same money, or a mere reprint count would be refused as a second payment.
      const payer = await put(id, {
        ...held,
        is_suspend: 0,
        bill_print_count: 1,
        products: [line(1, 2, { base_quantity: 2 })],
        payments: [{ method: 'cash', amount: 20 }],
      });
      expect([payer.status, payer.body.bill_print_count]).toEqual([200, 1]);
    });

    // Lists payments in the order the payload keeps them, so expectations that use it depend on
    // that order too.
    const moneyOn = (id: unknown) =>
      rows('SELECT payload FROM sales WHERE id = ?', id).flatMap((r) =>
        (JSON.parse(String(r.payload)).payments as Row[]).map((p) => [p.method, p.amount]),
      );
    const paidTwice = (held: Row) =>
      `${held.invoice_no} was already paid on another till, so this till's payment for it was not saved. The customer has paid for it twice: give back what this till took for it.`;
    // The code older tills read, the flag that tells this refusal from one of a change of the items, the words.
    const codeAndWords = (answer: Row | undefined) => {
      // Finds the error in a batch entry, or falls back to the body of an update. For an accepted
      // sale there is no code, so the first element is undefined.
      const error = ((answer?.original as Row | undefined)?.error as Row | undefined) ?? answer;
      return [error?.code, error?.paid_twice, error?.msg ?? error?.message];
    };

    it.each<[string, (held: Row, id: unknown, copy: Row) => Promise<Row | undefined>]>([
      ['an update', async (_held, id, copy) => (await put(id, copy, {}, other)).body],
      ['a create sent again', async (_held, _id, copy) => entries(await post([copy], {}, other))[0]],
    ])(
      'refuses the money %s brings for the bill another till was paid for, and keeps the bill as it was paid',
      async (_what, send) => {
        const { held, id, line } = await paidElsewhere();
        // The payments are added to the snapshot because `stored` does not look at them, and they
        // are what this refusal protects.
        const before = { ...stored(id), money: moneyOn(id) };
        // Same line and quantity as the paid bill, so the payment is the only thing left to
        // refuse.
        const copy = {
          ...held,
          is_suspend: 0,
          products: [line(1, 2, { base_quantity: 2 })],
          payments: [{ method: 'mobile_money', amount: 20, paid_on: '2026-05-01 10:05:00' }],
        };
        const answer = await send(held, id, copy);
        expect(codeAndWords(answer)).toEqual(['INVOICE_ALREADY_PAID', true, paidTwice(held)]);
        // Sent again after its answer was lost, it is refused the same way.
        expect(codeAndWords(await send(held, id, copy))).toEqual(['INVOICE_ALREADY_PAID', true, paidTwice(held)]);
        expect({ ...stored(id), money: moneyOn(id) }).toEqual(before);
        expect(before.money).toEqual([['cash', 20]]);
      },
    );

    it('takes the rest of a part-paid bill from a till that had not seen the part, and no money beyond it', async () => {
      const { held, id, copy } = await heldOnOther();
      // 12 of 20 leaves 8 owing. The other till's card payment is exactly 8, although its copy
      // does not mention the 12.
      const part = await put(id, copy([{ method: 'cash', amount: 12, paid_on: '2026-05-01 10:01:00' }]));
      expect([part.status, part.body.payment_status]).toEqual([200, 'partial']);
      const rest = await put(id, copy([{ method: 'card', amount: 8, paid_on: '2026-05-01 10:02:00' }]), {}, other);
      expect([rest.status, rest.body.payment_status]).toEqual([200, 'paid']);
      // Nothing is owed any more, so another 20 is a second payment in full.
      const more = await put(id, copy([{ method: 'mobile_money', amount: 20, paid_on: '2026-05-01 10:03:00' }]));
      expect(codeAndWords(more.body)).toEqual(['INVOICE_ALREADY_PAID', true, paidTwice(held)]);
      // The two payments make 20 together. The cash part survived a copy that left it out, so a
      // payment missing from a copy is not taken as removed.
      expect(moneyOn(id)).toEqual([
        ['card', 8],
        ['cash', 12],
      ]);
    });

    it.each<[string, (id: unknown, copy: Row) => Promise<Row | undefined>]>([
      ['an update', async (id, copy) => (await put(id, copy, {}, other)).body],
      ['a create sent again', async (_id, copy) => entries(await post([copy], {}, other))[0]],
    ])(
      'refuses %s paying the whole of a bill another till took part of and left the rest owing, naming only what it pays beyond the total',
      async (_what, send) => {
        const { held, id, copy } = await heldOnOther();
        // Leaves 12 owing. The whole bill of 20 paid next is 8 more than that, which is the
        // refused amount; the other 8 in the answer is the part taken here.
        const part = await put(id, copy([{ method: 'cash', amount: 8, paid_on: '2026-05-01 10:01:00' }]));
        expect([part.status, part.body.payment_status]).toEqual([200, 'partial']);
        const whole = copy([{ method: 'card', amount: 20, paid_on: '2026-05-01 10:02:00' }]);
        const answer = await send(id, whole);
        const error = ((answer?.original as Row | undefined)?.error as Row | undefined) ?? answer;
        // Named too is the part the other till took, which that till never saw.
        expect([...codeAndWords(answer), error?.refused_amount, error?.paid_elsewhere_amount]).toEqual([
          'INVOICE_ALREADY_PAID',
          true,
          `${held.invoice_no} was part-paid on another till, so this till's payment for it was not saved: it was more than the rest owed. Give back only what this till took beyond the rest; the rest pays the bill.`,
          8,
          8,
        ]);
        // The payment is refused as a whole: the 12 that would have fitted is not stored until the
        // till sends it as a payment of its own.
        expect(moneyOn(id)).toEqual([['cash', 8]]);
        // That till gives back what was named and sends the rest it kept: the bill is paid in full, once.
        const kept = await send(id, copy([{ method: 'card', amount: 12, paid_on: '2026-05-01 10:02:00' }]));
        expect(kept?.payment_status).toBe('paid');
        expect(moneyOn(id)).toEqual([
          ['card', 12],
          ['cash', 8],
        ]);
      },
    );

    it.each<[string, (id: unknown, copy: Row) => Promise<Row | undefined>]>([
      ['an update', async (id, copy) => (await put(id, copy, {}, other)).body],
      ['a create sent again', async (_id, copy) => entries(await post([copy], {}, other))[0]],
    ])(
      'refuses %s of a bill paid online in words that say it was paid online, and names where beside them',
      async (_what, send) => {
        const { held, id, copy } = await heldOnOther();
        // The hub holds the bill paid online, as it holds the money it takes in from the cloud.
        const web = { payment_id: 70, method: 'card', amount: 20, paid_on: '2026-05-01 10:01:00', origin: 'web' };
        // `origin: 'web'` is what sets this payment apart from one taken on a till, though TILL-1
        // delivers it.
        const paid = await put(id, copy([web]));
        expect([paid.status, paid.body.payment_status]).toEqual([200, 'paid']);
        // Reads the place of payment as a field beside the words, so a till need not search the
        // message for it.
        const where = (answer: Row | undefined) => {
          const error = ((answer?.original as Row | undefined)?.error as Row | undefined) ?? answer;
          return [error?.code, error?.msg ?? error?.message, error?.paid_elsewhere_on];
        };
        // Suspended, without payments and with one item more: a change of the items and not of the
        // money.
        const added = {
          ...copy([]),
          is_suspend: 1,
          final_total: 30,
          products: [
            ...(copy([]).products as Row[]),
            { desktop_line_uuid: `${held.uuid}-l3`, quantity: 1, unit_price: 10 },
          ],
        };
        expect(where(await send(id, added))).toEqual([
          'INVOICE_ALREADY_PAID',
          `${held.invoice_no} was already paid online, so this change to it was not saved and nothing of it was charged.`,
          'web',
        ]);
        // Now the items are those of the paid bill and only the money is new, which leads to the
        // other wording: give it back.
        const money = copy([{ method: 'mobile_money', amount: 20, paid_on: '2026-05-01 10:03:00' }]);
        expect(where(await send(id, money))).toEqual([
          'INVOICE_ALREADY_PAID',
          `${held.invoice_no} was already paid online, so this till's payment for it was not saved. The customer has paid for it twice: give back what this till took for it.`,
          'web',
        ]);
        expect(moneyOn(id)).toEqual([['card', 20]]);
      },
    );

    it.each<[string, (id: unknown, copy: Row) => Promise<Row | undefined>]>([
      ['an update', async (id, copy) => (await put(id, copy, {}, other)).body],
      ['a create sent again', async (_id, copy) => entries(await post([copy], {}, other))[0]],
    ])(
      'keeps a bill another till closed on credit as it was closed against %s of a held copy made before',
      async (_what, send) => {
        const { held, id, copy } = await heldOnOther();
        // Closed with no payment and the credit flag set, so the bill is no longer suspended while
        // its full 20 stays due.
        const closed = await put(id, { ...copy([]), is_credit_sale: 1 });
        expect([closed.status, closed.body.is_suspend, closed.body.payment_status]).toEqual([200, 0, 'due']);
        // The held copy as it was before the close: still suspended, without the credit flag, with
        // its one line.
        const stale = { ...held, products: copy([]).products };
        const added = await send(id, {
          ...stale,
          final_total: 30,
          products: [
            ...(stale.products as Row[]),
            { desktop_line_uuid: `${held.uuid}-l3`, quantity: 1, unit_price: 10 },
          ],
        });
        // The words say it went on credit, not that it was paid, and that money taken for it on the sending
        // till is kept there to collect against that credit.
        const [code, , words] = codeAndWords(added);
        expect(code).toBe('INVOICE_ALREADY_PAID');
        expect(words).toBe(
          `${held.invoice_no} was put on credit on another till (a register close does this with the bills still open), so this change to it was not saved. Any payment this till took for it is kept on this till and is not in the books yet: collect it on this till against what the customer owes on ${held.invoice_no}, so it is counted once.`,
        );
        // Sent again with its items unchanged. Its answer is not checked, since what counts is the
        // row read next: still closed, still on credit, still 20.
        await send(id, stale);
        const [kept] = rows('SELECT final_total, is_suspend, payload FROM sales WHERE id = ?', id);
        expect([kept?.final_total, kept?.is_suspend, JSON.parse(String(kept?.payload)).is_credit_sale]).toEqual([
          20, 0, 1,
        ]);
        expect(rows('SELECT COUNT(*) AS n FROM sale_lines WHERE sale_id = ?', id)).toEqual([{ n: 1 }]);
      },
    );

    // The two roads by which a till can bring a copy, given names so that the table below stays
    // readable. Both send as TILL-2 and return the one body or entry that matters.
    const asUpdate = async (id: unknown, copy: Row) => (await put(id, copy, {}, other)).body;
    const asCreate = async (_id: unknown, copy: Row) => entries(await post([copy], {}, other))[0];
    // The till that had the bill open rang one more, not knowing of the close, and ended the bill its own
    // way: all of it paid, or part or none of it paid and the rest left on credit by that till itself.
    const cashFor = (amount: number) => [{ method: 'cash', amount, paid_on: '2026-05-01 10:04:00' }];
    // The added item brings the copy to 30, so 30 pays it all, 10 pays a part and an empty list
    // none. The last number is the credit flag, and the second text is used only in the test's
    // name.
    it.each<[string, string, (id: unknown, copy: Row) => Promise<Row | undefined>, Row[], 0 | 1]>([
      ['an update', 'paying it all', asUpdate, cashFor(30), 0],
      ['a create sent again', 'paying it all', asCreate, cashFor(30), 0],
      ['an update', 'paying part on credit', asUpdate, cashFor(10), 1],
      ['a create sent again', 'paying part on credit', asCreate, cashFor(10), 1],
      ['an update', 'paying none on credit', asUpdate, [], 1],
    ])(
      'keeps a bill another till closed on credit as it was closed against %s %s, with an item added, of a copy made before',
      async (_what, _how, send, money, credit) => {
        const { held, id, copy } = await heldOnOther();
        const closed = await put(id, { ...copy([]), is_credit_sale: 1 });
        expect([closed.status, closed.body.is_suspend, closed.body.payment_status]).toEqual([200, 0, 'due']);
        const paid = await send(id, {
          ...copy(money),
          is_credit_sale: credit,
          final_total: 30,
          products: [
            ...(copy([]).products as Row[]),
            { desktop_line_uuid: `${held.uuid}-l3`, quantity: 1, unit_price: 10 },
          ],
        });
        const [code, , words] = codeAndWords(paid);
        expect([code, words]).toEqual([
          'INVOICE_ALREADY_PAID',
          expect.stringContaining(`${held.invoice_no} was put on credit on another till`),
        ]);
        const [kept] = rows('SELECT final_total, is_suspend, payload FROM sales WHERE id = ?', id);
        expect([kept?.final_total, kept?.is_suspend, JSON.parse(String(kept?.payload)).is_credit_sale]).toEqual([
          20, 0, 1,
        ]);
        // None of the money the refused copy carried may reach the books; it stays with the till
        // until it is collected against the bill as closed.
        expect(moneyOn(id)).toEqual([]);
        expect(rows('SELECT COUNT(*) AS n FROM sale_lines WHERE sale_id = ?', id)).toEqual([{ n: 1 }]);
        // Collected on that till as the words say, against the bill as it was closed, the debt is paid once.
        const collected = await send(id, copy([{ method: 'cash', amount: 20, paid_on: '2026-05-01 10:05:00' }]));
        expect(collected?.payment_status).toBe('paid');
        expect(moneyOn(id)).toEqual([['cash', 20]]);
      },
    );

    describe('two tills taking the same method and amount in the same second', () => {
      const at = '2026-05-01 10:01:00';
      // Method, amount and time are the same for each payment, so the uuid is the one thing that
      // can tell two of them apart. Without a uuid the key is left out altogether.
      const pay = (amount: number, uuid?: string): Row => ({
        ...(uuid === undefined ? {} : { desktop_payment_uuid: uuid }),
        method: 'cash',
        amount,
        paid_on: at,
      });

      it('keeps both halves of a bill, each once however each till sends it again', async () => {
        const { held, id, copy } = await heldOnOther();
        const mine = `${held.uuid}-pay-a`;
        const theirs = `${held.uuid}-pay-b`;
        const first = await put(id, copy([pay(10, mine)]));
        expect([first.status, first.body.payment_status]).toEqual([200, 'partial']);
        // Were payments matched by method, amount and time, this would be taken for the first half
        // again and the bill would stay at 10 of 20.
        const second = await put(id, copy([pay(10, theirs)]), {}, other);
        expect([second.status, second.body.payment_status]).toEqual([200, 'paid']);
        // Each till's own payment sent again, and a copy holding the other till's payment as a till holds
        // one it did not take (without that till's uuid) ahead of its own.
        for (const [payments, by] of [
          [[pay(10, mine)], till],
          [[pay(10), pay(10, mine)], till],
          [[pay(10, theirs)], other],
          [[pay(10, theirs), pay(10)], other],
        ] as Array<[Row[], PairedTill]>) {
          const again = await put(id, copy(payments), {}, by);
          expect([again.status, again.body.payment_status]).toEqual([200, 'paid']);
        }
        // Still two payments after four resends, not six and not one.
        expect(moneyOn(id)).toEqual([
          ['cash', 10],
          ['cash', 10],
        ]);
      });

      it('refuses the second till’s payment for the whole bill, telling it the customer paid twice', async () => {
        const { held, id, copy } = await heldOnOther();
        const paid = await put(id, copy([pay(20, `${held.uuid}-pay-a`)]));
        expect([paid.status, paid.body.payment_status]).toEqual([200, 'paid']);
        // Everything but the uuid equals the payment held, so this would pass as a harmless resend
        // if the uuid were ignored, and the customer's second 20 would go unnoticed.
        const twice = await put(id, copy([pay(20, `${held.uuid}-pay-b`)]), {}, other);
        expect(codeAndWords(twice.body)).toEqual(['INVOICE_ALREADY_PAID', true, paidTwice(held)]);
        expect(moneyOn(id)).toEqual([['cash', 20]]);
      });
    });

    it.each<[string, (id: unknown, copy: Row) => Promise<Row | undefined>]>([
      ['an update', async (id, copy) => (await put(id, copy, {}, other)).body],
      ['a create sent again', async (_id, copy) => entries(await post([copy], {}, other))[0]],
    ])(
      'takes %s carrying a copy of the payment the hub holds under its UTC time as that payment once',
      async (_what, send) => {
        const { id, copy } = await heldOnOther();
        const paid = await put(id, copy([{ method: 'cash', amount: 20, paid_on: '2026-05-01 10:01:00' }]));
        expect([paid.status, paid.body.payment_status]).toEqual([200, 'paid']);
        // The business keeps Kampala time (UTC+3), and the hub holds the payment as Zol gave it back: in UTC.
        const [held] = rows('SELECT payload FROM sales WHERE id = ?', id);
        const payload = JSON.parse(String(held?.payload));
        // 10:01 in a zone three hours ahead of UTC is 07:01Z, so the stored time and the till's
        // time name the same moment in different text.
        payload.payments = (payload.payments as Row[]).map((p) => ({ ...p, paid_on: '2026-05-01T07:01:00Z' }));
        seedHubDb(hub.dataDir, 'UPDATE sales SET payload = ? WHERE id = ?', JSON.stringify(payload), id);
        // With the zone known, the hub can turn the till's local 10:01 into the stored time and
        // see that both are one payment.
        seedHubDb(hub.dataDir, "INSERT INTO hub_meta (key, value) VALUES ('identity_time_zone', 'Africa/Kampala')");
        try {
          const answer = await send(id, copy([{ method: 'cash', amount: 20, paid_on: '2026-05-01 10:01:00' }]));
          expect([codeAndWords(answer)[0], answer?.payment_status]).toEqual([undefined, 'paid']);
          expect(moneyOn(id)).toEqual([['cash', 20]]);
        } finally {
          seedHubDb(hub.dataDir, "DELETE FROM hub_meta WHERE key = 'identity_time_zone'");
        }
      },
    );

    it.each<[string, (id: unknown, copy: Row) => Promise<Row | undefined>]>([
      ['an update', async (id, copy) => (await put(id, copy, {}, other)).body],
      ['a create sent again', async (_id, copy) => entries(await post([copy], {}, other))[0]],
    ])(
      'names in its refusal of %s only the money it refused, not the part it holds from that till',
      async (_what, send) => {
        const { held, id, copy } = await heldOnOther();
        // 5 from TILL-2 and then 15 from TILL-1 pay the 20 in full, before TILL-2 sends a further
        // 15.
        const part = {
          desktop_payment_uuid: `${held.uuid}-part`,
          method: 'cash',
          amount: 5,
          paid_on: '2026-05-01 10:01:00',
        };
        expect((await put(id, copy([part]), {}, other)).body.payment_status).toBe('partial');
        const rest = {
          desktop_payment_uuid: `${held.uuid}-rest`,
          method: 'card',
          amount: 15,
          paid_on: '2026-05-01 10:02:00',
        };
        expect((await put(id, copy([rest]))).body.payment_status).toBe('paid');
        const again = {
          desktop_payment_uuid: `${held.uuid}-again`,
          method: 'cash',
          amount: 15,
          paid_on: '2026-05-01 10:03:00',
        };
        // The copy lists 5 + 15, but the 5 is already held under its uuid. The refused amount is
        // therefore 15 and not 20, and that till keeps the 5.
        const answer = await send(id, copy([part, again]));
        const error = ((answer?.original as Row | undefined)?.error as Row | undefined) ?? answer;
        // The bill was paid in full: no part of it was left owed for this till's money to pay.
        expect([error?.code, error?.paid_twice, error?.refused_amount, error?.paid_elsewhere_amount]).toEqual([
          'INVOICE_ALREADY_PAID',
          true,
          15,
          undefined,
        ]);
      },
    );

    it('takes a line the payer adds on its own copy, which carries the money', async () => {
      const { held, id, line } = await paidElsewhere();
      // Carries the payment the hub holds, which marks it as the payer's copy. The added line
      // makes it 20 + 10 = 30, so items may still be added here though the same line is refused on
      // a held copy.
      const payer = await put(id, {
        ...held,
        is_suspend: 0,
        final_total: 30,
        products: [line(1, 2, { base_quantity: 2 }), line(3, 1)],
        payments: [{ method: 'cash', amount: 20 }],
      });
      expect([payer.status, payer.body.final_total]).toEqual([200, 30]);
      expect(stored(id).lines).toEqual([
        ['l1', 2],
        ['l3', 1],
      ]);
    });
  });

  it('keeps the higher print counts when a till sends a sale counting fewer copies than another till sent', async () => {
    const { body, stored } = await created();
    const raised = await put(stored.id, { ...body, bill_print_count: 3, receipt_print_count: 2 }, {}, other);
    expect(raised.status).toBe(200);
    // Arrives last but counts fewer prints. Taking the latest value would lose copies that were
    // really printed, so the higher count is kept for each counter.
    const late = await put(stored.id, { ...body, bill_print_count: 1, receipt_print_count: 1 });
    expect(late.status).toBe(200);
    const counts = (sale: Row) => [sale.bill_print_count, sale.receipt_print_count];
    expect(counts(late.body)).toEqual([3, 2]);
    // Checked in the stored payload as well, so the higher counts were kept and not merely put
    // into the answer.
    const [kept] = rows('SELECT payload FROM sales WHERE id = ?', stored.id);
    expect(counts(JSON.parse(String(kept?.payload)) as Row)).toEqual([3, 2]);
  });

  it('takes only the print counter of a payment-corrected sale, and refuses an older revision', async () => {
    const { body, stored } = await created();
    // Put in place directly, which stands for a correction that reached the hub by another road.
    // Revision 4 is then the one a till has to name.
    const corrected = { ...body, payment_revision: 4, payments_authoritative: 1, bill_print_count: 1 };
    seedHubDb(hub.dataDir, 'UPDATE sales SET payload = ? WHERE id = ?', JSON.stringify(corrected), stored.id);
    // Revision 3 is older than the stored 4, so the till is working from a copy made before the
    // correction.
    const conflict = await put(stored.id, { ...body, payment_revision: 3 });
    const msg =
      'This sale has a newer manager-approved payment-method correction. Refresh it before making another change.';
    expect([conflict.status, conflict.body]).toEqual([
      409,
      {
        success: false,
        code: 'PAYMENT_REVISION_CONFLICT',
        msg,
        payment_revision: 4,
        error: { code: 'PAYMENT_REVISION_CONFLICT', payment_revision: 4, message: msg },
      },
    ]);
    // The revision is current and the count rises from 1 to 2, while the total of 1 is passed
    // over: the answer keeps 30.
    const counted = await put(stored.id, { ...body, payment_revision: 4, bill_print_count: 2, final_total: 1 });
    expect(counted.status).toBe(200);
    expect(counted.body).toMatchObject({
      bill_print_count: 2,
      final_total: 30,
      payment_revision: 4,
      payments_authoritative: 1,
    });
  });
});

describe('a bill paid to within half a step of a currency without decimals', () => {
  let whole: HubProcess;
  let payer: PairedTill;
  let late: PairedTill;

  beforeAll(async () => {
    // The precision is handed over when the process starts, so these cases need a hub of their own
    // beside the shared one.
    whole = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_HUB_CURRENCY_PRECISION: '0' } });
    payer = await pairTill(whole.port, CODE, { deviceCode: 'TILL-1', businessId: 5, locationId: LOCATION });
    late = await pairTill(whole.port, CODE, { deviceCode: 'TILL-2', businessId: 5, locationId: LOCATION });
  }, 120_000);

  afterAll(async () => {
    await whole.kill();
    removeHubDataDir(whole.dataDir);
  });

  // The outer `post` and `put` are bound to the shared hub's port, and so are `rows` and `salesOf`
  // to its data. These tests therefore send through this helper and judge by the answers.
  const call = (by: PairedTill, method: 'POST' | 'PUT', path: string, body: unknown) =>
    hubCall({ port: whole.port, method, path, headers: by.headers(), body });

  // With no decimals one step is 1. The first case is 0.4 short, less than half a step; the second
  // is 0.5 short, exactly half, and marks the limit that still counts as paid.
  it.each([
    ['2,809 on 2,809.4', 2809.4, 2809],
    ['2,809 on 2,809.5, half a step short', 2809.5, 2809],
  ])(
    'is paid at the hub as on the till, and another till’s money for it is refused: %s',
    async (_case, total, amount) => {
      const held = heldBill({ final_total: total, products: [], cash_register_id: undefined });
      const line = {
        desktop_line_uuid: `${held.uuid}-l1`,
        product_id: 1,
        variation_id: 1,
        quantity: 1,
        unit_price: total,
      };
      const made = await call(late, 'POST', '/connector/api/sell', { sells: [{ ...held, products: [line] }] });
      const id = (entries(made)[0] as Row).id;
      // `payment` is spread after the defaults, so the second till can replace cash with card
      // while keeping the same time.
      const copy = (payment: Row) => ({
        ...held,
        is_suspend: 0,
        products: [{ ...line, base_quantity: 1 }],
        payments: [{ method: 'cash', paid_on: '2026-05-01 10:01:00', ...payment }],
      });
      const settled = await call(payer, 'PUT', `/connector/api/sell/${id}`, copy({ amount }));
      expect([settled.status, settled.body.payment_status]).toEqual([200, 'paid']);
      // The 0.4 or 0.5 that was not paid must not count as a rest still owed, or this till's money
      // would be taken as payment towards it.
      const twice = await call(late, 'PUT', `/connector/api/sell/${id}`, copy({ method: 'card', amount }));
      expect([twice.status, twice.body.code, twice.body.paid_twice]).toEqual([409, 'INVOICE_ALREADY_PAID', true]);
    },
  );
});

describe('an exact held-bill correction waiting for the cloud', () => {
  const EXACT = { 'X-Zol-POS-Require-Delivery-Receipt': '1' };
  // Compared as a whole body, so each refused change has to give the same words and no extra
  // fields.
  const AWAITING = {
    success: false,
    msg: 'An earlier held-bill correction must be accepted by Zol before this bill can change. Keep all queued work; do not recreate the bill.',
    code: 'HELD_CORRECTION_AWAITING_UPSTREAM',
  };
  // Reads finished rows as well as open ones, and the row id with them, so a queued request that
  // was put back under another id would be noticed.
  const queue = (saleId: unknown) =>
    rows(
      `SELECT id, kind, revision, operator_id, device_code, location_id, sale_state_sha256, delivery_accepted,
              ingress_snapshot_sha256, ingress_snapshot_json
         FROM outbox WHERE sale_id = ?`,
      saleId,
    );

  it('queues the request frozen, answers its identical resend as a replay and refuses every other change', async () => {
    const body = heldBill();
    const [first] = entries(await post([body], EXACT));
    expect(first).toMatchObject({ origin: 'hub', uuid: body.uuid, is_suspend: 1, upstream_state: 'pending' });
    expect(first).not.toHaveProperty('accepted_upstream_delivery');
    const frozen = { ...body, location_id: LOCATION };
    const [row] = queue(first?.id);
    // The queue keeps the request itself, as canonical text and as its hash, beside the operator,
    // till and location it came from. Later requests can then be compared with what was first
    // asked.
    expect(row).toMatchObject({
      kind: 'create',
      operator_id: 7,
      device_code: 'TILL-1',
      location_id: LOCATION,
      delivery_accepted: 0,
      ingress_snapshot_sha256: correctionSnapshotSha256(frozen),
      ingress_snapshot_json: canonicalCorrectionSnapshot(frozen),
    });
    // The time of the last write is kept as a witness: a resend that rewrote the sale with equal
    // values would still move it.
    const [stamp] = rows('SELECT updated_at FROM sales WHERE id = ?', first?.id);

    // The answer was lost: the same request again, by POST and by PUT, writes nothing.
    const again = await post([body], EXACT);
    expect([again.status, entries(again)[0]?.id]).toEqual([200, first?.id]);
    const byPut = await put(first?.id, body, EXACT);
    expect([byPut.status, byPut.body.id]).toEqual([200, first?.id]);
    expect(queue(first?.id)).toEqual([row]);
    expect(rows('SELECT updated_at FROM sales WHERE id = ?', first?.id)).toEqual([stamp]);

    const changed = { ...body, products: [(body.products as Row[])[0]], final_total: 20 };
    // Five ways to differ from the queued request: other items sent as an ordinary update, the
    // same as an exact one, another total by an ordinary create, identical content from the other
    // till, and another register.
    const refusals = [
      await put(first?.id, changed),
      await put(first?.id, changed, EXACT),
      await post([{ ...body, final_total: 31 }]),
      await put(first?.id, body, EXACT, other),
      await post([{ ...body, cash_register_id: 'R-2' }], EXACT),
    ];
    // The expected list is made by mapping over the refusals, so it has their length and one
    // assertion covers each of them.
    expect(refusals.map((answer) => [answer.status, answer.body])).toEqual(refusals.map(() => [409, AWAITING]));
    expect(queue(first?.id)).toEqual([row]);
    expect(rows('SELECT COUNT(*) AS n FROM sale_lines WHERE sale_id = ?', first?.id)).toEqual([{ n: 2 }]);
  });

  it('takes a new register binding token on a resend, keeping the queued correction current', async () => {
    const body = heldBill();
    const [first] = entries(await post([body], EXACT));
    const [before] = queue(first?.id);
    // The register's binding token is the one difference let through here; another register id is
    // refused in the test above.
    const rebound = await post([{ ...body, register_binding_token: 'bind-2' }], EXACT);
    expect([rebound.status, entries(rebound)[0]?.register_binding_token]).toEqual([200, 'bind-2']);
    const [after] = queue(first?.id);
    // All columns but the state hash must be equal, the frozen text included. The hash has to
    // follow the sale, or the queued row would no longer match the sale it belongs to.
    expect(after).toEqual({ ...before, sale_state_sha256: expect.any(String) });
    expect(after?.sale_state_sha256).not.toBe(before?.sale_state_sha256);
    const [stored] = rows('SELECT payload FROM sales WHERE id = ?', first?.id);
    expect(JSON.parse(String(stored?.payload))).toMatchObject({
      register_binding_token: 'bind-2',
      cash_register_id: 'R-1',
    });
    // Still the same request: a resend with the new token is a replay.
    expect((await put(first?.id, { ...body, register_binding_token: 'bind-2' }, EXACT)).status).toBe(200);
    expect(queue(first?.id)).toEqual([after]);
  });

  it('freezes a correction sent as an update of an ordinary held bill, with its removal', async () => {
    const body = heldBill();
    // Sent without the exact header, so the bill starts as an ordinary one with an ordinary queued
    // create.
    const [stored] = entries(await post([body]));
    const corrected = {
      ...body,
      products: [(body.products as Row[])[0]],
      final_total: 20,
      removed_line_uuids: [`${body.uuid}-l2`],
    };
    const answer = await put(stored?.id, corrected, EXACT);
    expect(answer.status).toBe(200);
    expect(((answer.body.lines ?? []) as Row[]).map((l) => l.desktop_line_uuid)).toEqual([`${body.uuid}-l1`]);
    // One row is left, an update whose hash covers the removal list too. The create that was
    // waiting has given way to it.
    expect(queue(stored?.id)).toEqual([
      expect.objectContaining({
        kind: 'update',
        ingress_snapshot_sha256: correctionSnapshotSha256({ ...corrected, location_id: LOCATION }),
      }),
    ]);
  });

  it('keeps an adopted cloud copy and a cloud holder of its lines out of the correction road', async () => {
    const adopted = heldBill();
    // Bears the till's own sale uuid, but its origin is the cloud and it has a cloud id, so a
    // request for that uuid finds a copy the hub did not make from it.
    seedHubDb(
      hub.dataDir,
      `INSERT INTO sales (business_id, location_id, invoice_no, sale_uuid, status, final_total, updated_at, payload, upstream_id, sale_origin)
       VALUES (5, ?, 'Z-9200', ?, 'final', 30, '2026-05-01T00:00:00.000Z', '{}', 9200, 'cloud')`,
      LOCATION,
      adopted.uuid,
    );
    const fromCopy = await post([adopted], EXACT);
    expect([fromCopy.status, fromCopy.body]).toEqual([
      409,
      {
        success: false,
        msg: 'This original held-bill request cannot be acknowledged from an adopted or payment-corrected copy. Keep its exact queue for administrator review; no identity was reassigned.',
        code: 'HELD_CORRECTION_AUTHORITY_REVIEW_REQUIRED',
      },
    ]);

    const held = heldBill();
    // This row has no sale uuid and is linked to the bill by one line uuid only. An ordinary
    // create from such a till is answered with the cloud's copy; an exact correction must not be,
    // since that would look like acceptance.
    seedHubDb(
      hub.dataDir,
      `INSERT INTO sales (business_id, location_id, invoice_no, status, final_total, updated_at, payload, upstream_id, sale_origin)
       VALUES (5, ?, 'Z-9201', 'final', 30, '2026-05-01T00:00:00.000Z', ?, 9201, 'cloud')`,
      LOCATION,
      JSON.stringify({ id: 9201, location_id: LOCATION, lines: [{ desktop_line_uuid: `${held.uuid}-l1` }] }),
    );
    // The till's version is sent because the hub looks for cloud holders of the lines for 3.0.1
    // but not for 3.0.0, as the create test shows.
    const fromHolder = await post([held], { ...EXACT, 'User-Agent': 'DirOVADesktop/3.0.1' });
    expect([fromHolder.status, fromHolder.body]).toEqual([
      409,
      {
        success: false,
        msg: 'Zol already holds these lines under a cloud-owned copy. That is not exact acceptance of this held-bill request; keep the original queue for administrator review.',
        code: 'HELD_CORRECTION_AUTHORITY_REVIEW_REQUIRED',
      },
    ]);
    expect(salesOf(held.uuid)).toEqual([]);
  });
});

describe('the database file between requests', () => {
  it('holds the sales a till wrote once the hub is idle between requests, not only its write-ahead log', async () => {
    // A hub of its own, so that its log stays far below the size at which SQLite copies it by itself.
    const fresh = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE } });
    // A directory outside the hub's own, so the copies do not mix with the files the hub is using.
    const dir = mkdtempSync(join(tmpdir(), 'zol-hub-file-'));
    try {
      const writer = await pairTill(fresh.port, CODE, { deviceCode: 'TILL-9', businessId: 5, locationId: LOCATION });
      // Each write is at least one commit, and the log is copied once so many have gathered: of twice that
      // many sales, all but those after the last copy are in the file, so at least half of them.
      const sent = Array.from({ length: 2 * IDLE_CHECKPOINT_COMMITS }, () => sale());
      // Sent one after another, each awaited, so that every sale is a request of its own with a
      // chance for the hub to be idle in between.
      for (const body of sent) {
        const answer = await hubCall({
          port: fresh.port,
          path: '/connector/api/sell',
          headers: writer.headers(),
          body: { sells: [body] },
        });
        expect(answer.status).toBe(200);
      }
      let copies = 0;
      // Copies the main file without its write-ahead log and counts the sales found in it. Opening
      // the live database would read the log as well and always show them all. Each poll uses a
      // new file name, so no earlier copy is read again.
      const inFileAlone = (): number => {
        copies += 1;
        const copy = join(dir, `copy-${copies}.db`);
        copyFileSync(join(fresh.dataDir, 'hub.db'), copy);
        const db = new Database(copy);
        try {
          const held = db.prepare(
            `SELECT COUNT(*) AS n FROM sales WHERE sale_uuid IN (${sent.map(() => '?').join(', ')})`,
          );
          return Number((held.get(...sent.map((body) => body.uuid)) as Row).n);
        } finally {
          db.close();
        }
      };
      // Polled because the hub moves the log into the file in its idle time, which may be shortly
      // after the last answer. Half of the sales is the least that has to be there.
      await expect.poll(inFileAlone, { timeout: 5_000 }).toBeGreaterThanOrEqual(IDLE_CHECKPOINT_COMMITS);
    } finally {
      // Runs on failure too, since this hub is not covered by the hooks at the top and would
      // otherwise be left running.
      await fresh.kill();
      removeHubDataDir(fresh.dataDir);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
