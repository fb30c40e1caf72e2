/*
 * Checks how a hub without a cloud retires a bill: it refuses splits on this route and merges one
 * held bill into another. Bills are made through the hub's API, while states that the API does not
 * readily give are written straight into its database. After a request the cases compare the
 * answer with the stored sales, lines, outbox and replay records, so a refusal must also leave no
 * trace. One hub and one till serve the whole run, and the last cases kill and restart that hub on
 * the same data.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { HubStoreFrame } from '../../../src/hub/store/frame';
import { saleStateHash } from '../../../src/hub/store/outbox';
import { type HubAnswer, hubCall, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';

const CODE = '246810';
const LOCATION = 12;
const OPERATOR = 7;
const REGISTER = 'POE-40';
const OPENING = 'opening-proof-9c1d';

type Row = Record<string, unknown>;

let hub: HubProcess;
let till: PairedTill;
/**
 * Numbers the invoices of the bills made here. Right after two bills are made, M-${counter} is the
 * second and M-${counter - 1} the first, and several expected messages rely on that order.
 */
let counter = 0;

/**
 * Opens its own connection to the database of the running hub. The busy timeout waits up to 5 s
 * for a lock the hub holds, and the connection is closed even when the statement fails.
 */
function write(sql: string, ...params: unknown[]): void {
  const db = new Database(join(hub.dataDir, 'hub.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * The id in the path is the source, the bill that goes away; the target of a merge is named in the
 * body.
 */
function retire(id: number, body: Row, by: PairedTill = till): Promise<HubAnswer> {
  return hubCall({
    port: hub.port,
    method: 'POST',
    path: `/connector/api/sell/${id}/retire`,
    headers: by.headers(),
    body,
  });
}

interface Bill {
  id: number;
  lines: string[];
}

/** A held bill made through the hub by the till, with real line uuids; answers its id and line uuids. */
async function heldBill(fields: Row = {}, lineCount = 2): Promise<Bill> {
  counter += 1;
  const uuid = randomUUID();
  // These uuids are what the bill is answered with, even when a caller replaces products through
  // fields. Such a caller has to give mergeBody its own list of lines.
  const lines = Array.from({ length: lineCount }, () => randomUUID());
  const answer = await hubCall({
    port: hub.port,
    method: 'POST',
    path: '/connector/api/sell',
    headers: till.headers(),
    body: {
      sells: [
        {
          uuid,
          location_id: LOCATION,
          invoice_no: `M-${counter}`,
          status: 'draft',
          is_suspend: 1,
          final_total: 10 * lineCount,
          created_by: OPERATOR,
          products: lines.map((line) => ({
            desktop_line_uuid: line,
            product_id: 1,
            variation_id: 1,
            quantity: 1,
            unit_price: 10,
          })),
          payments: [],
          ...fields,
        },
      ],
    },
  });
  // A refused bill has no usable id and gives NaN or 0. The negated comparison catches both, so
  // setup fails here with the hub's answer and not later in a merge.
  const id = Number((answer.body as unknown as Row[])[0]?.id);
  if (!(id > 0)) throw new Error(`no bill: ${answer.text}`);
  return { id, lines };
}

/**
 * Each call draws a new operation id, so a retry must send the same body object again. By default
 * the proofs cover every line of the source, and over is spread last to replace single fields.
 */
function mergeBody(source: Bill, target: Bill, over: Row = {}): Row {
  return {
    operation_id: randomUUID(),
    reason: 'merge',
    performed_by: OPERATOR,
    target_sell_id: target.id,
    line_proofs: source.lines.map((line) => `uuid:${line}`),
    source_label: 'Table 4',
    target_label: 'Table 9',
    ...over,
  };
}

const rows = (sql: string, ...params: unknown[]) => hubRows(hub.dataDir, sql, ...params);
/**
 * The query has to name its count n, since that is the column read here.
 */
const count = (sql: string, ...params: unknown[]) => Number(rows(sql, ...params)[0]?.n);

beforeAll(async () => {
  buildHub();
  hub = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_HUB_BUSINESS_ID: '5' } });
  till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-M', businessId: 5, locationId: LOCATION });
}, 120_000);

afterAll(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
});

describe('retiring a bill for a split', () => {
  // Each override goes over a well-formed split with children 2 and 3, so the row's own change
  // decides the refusal. The first row only swaps the order of the children and so shows what a
  // valid split gets.
  it.each([
    [
      'a well-formed split without a replay record',
      { child_sell_ids: [3, 2] },
      409,
      'SALE_SPLIT_ATOMIC_REQUIRED',
      'Creating split children before retiring the parent is no longer supported. Use the atomic split endpoint; the source bill is unchanged.',
    ],
    [
      'an invalid child list',
      { child_sell_ids: [2, 2] },
      422,
      'INVALID_SPLIT_PROOF',
      'The split source and 2 to 10 distinct child bills are required.',
    ],
    [
      'an operation id of version 0',
      { operation_id: '0b7f3e4c-1d2a-0c3b-8a9d-5e6f7a8b9c0d' },
      422,
      'INVALID_OPERATION_ID',
      'operation_id must be a UUID.',
    ],
    [
      'an operation id of version 9',
      { operation_id: '0b7f3e4c-1d2a-9c3b-8a9d-5e6f7a8b9c0d' },
      422,
      'INVALID_OPERATION_ID',
      'operation_id must be a UUID.',
    ],
    ['another reason', { reason: 'void' }, 422, 'INVALID_RETIRE_REASON', 'Only split or merge may retire a sale.'],
    [
      'another performer',
      { performed_by: 99 },
      403,
      'POS_OPERATOR_CONTEXT_MISMATCH',
      'performed_by must match the signed-in POS operator.',
    ],
  ])('answers %s with its refusal and changes nothing', async (_what, over, status, code, msg) => {
    const bill = await heldBill();
    // updated_at is compared as well as deleted_at, so even a touch of the bill without other
    // changes would be noticed.
    const before = rows('SELECT updated_at, deleted_at FROM sales WHERE id = ?', bill.id);
    const answer = await retire(bill.id, {
      operation_id: randomUUID(),
      reason: 'split',
      performed_by: OPERATOR,
      child_sell_ids: [2, 3],
      ...over,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ success: false, code, msg });
    expect(rows('SELECT updated_at, deleted_at FROM sales WHERE id = ?', bill.id)).toEqual(before);
  });
});

describe('the hub-local merge', () => {
  it('moves the lines, retires the source once and answers an exact retry from its replay record', async () => {
    // Two lines of 10 less the discount of 2 make 18. The target has one line of 10, so the merged
    // bill must come to 28.
    const source = await heldBill({ res_table_id: 4, discount_amount: 2, final_total: 18 });
    const target = await heldBill({ res_table_id: 9 }, 1);
    // Sent in upper case on purpose: the answer and the stored records must hold the lower-case
    // form.
    const body = mergeBody(source, target, { operation_id: randomUUID().toUpperCase() });
    const answer = await retire(source.id, body);
    const operationId = String(body.operation_id).toLowerCase();
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: true,
      reason: 'merge',
      operation_id: operationId,
      retired_sale_id: source.id,
      target_sell_id: target.id,
    });
    const [merged] = rows('SELECT final_total, payload FROM sales WHERE id = ?', target.id);
    // 3 lines of 10 and the source's own discount of 2 carried over.
    expect(merged.final_total).toBe(28);
    expect(JSON.parse(String(merged.payload))).toMatchObject({ discount_amount: 2, discount_type: 'fixed' });
    expect(count('SELECT COUNT(*) AS n FROM sale_lines WHERE sale_id = ?', target.id)).toBe(3);
    expect(rows('SELECT deleted_at FROM sales WHERE id = ?', source.id)[0].deleted_at).not.toBeNull();
    // The source sat at table 4, which must be free once its bill has moved away.
    expect(rows('SELECT status FROM table_status WHERE table_id = 4')[0]?.status).toBe('available');
    // Taken after the merge and compared after the retry, to show that a replay queues nothing and
    // does not touch the target.
    const written = {
      outbox: rows('SELECT id, sale_id, kind, revision, lifecycle_json FROM outbox ORDER BY id'),
      target: rows('SELECT updated_at FROM sales WHERE id = ?', target.id),
    };
    const deletes = written.outbox.filter((r) => r.sale_id === source.id && r.kind === 'delete');
    expect(deletes).toHaveLength(1);
    expect(JSON.parse(String(deletes[0].lifecycle_json))).toEqual({
      operation_id: operationId,
      reason: 'merge',
      performed_by: OPERATOR,
      target_sale_id: target.id,
      line_proofs: source.lines.map((line) => `uuid:${line}`),
      source_label: 'Table 4',
      target_label: 'Table 9',
    });
    // The source never reached Zol, so the target is queued with the moved lines (as a new bill here).
    expect(written.outbox.filter((r) => r.sale_id === target.id).map((r) => r.kind)).toEqual(['create']);
    expect(count('SELECT COUNT(*) AS n FROM merge_obligations WHERE source_sale_id = ?', source.id)).toBe(1);
    expect(rows('SELECT operation_id FROM lifecycle_receipts WHERE source_sale_id = ?', source.id)).toEqual([
      { operation_id: operationId },
    ]);

    // The same body goes out again, operation id in upper case included, so the replay has to be
    // found by the normalised id.
    const again = await retire(source.id, body);
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ ...answer.body, idempotent_replay: true });
    expect(rows('SELECT id, sale_id, kind, revision, lifecycle_json FROM outbox ORDER BY id')).toEqual(written.outbox);
    expect(rows('SELECT updated_at FROM sales WHERE id = ?', target.id)).toEqual(written.target);

    const other = await heldBill();
    const conflict = {
      success: false,
      code: 'SALE_LIFECYCLE_IDEMPOTENCY_CONFLICT',
      message: 'This lifecycle operation id or source bill was already used for a different request.',
    };
    // Each entry changes one field of the request already carried out. The last one keeps the
    // request and changes the operation id, so a retired source cannot be used again under a new
    // id either.
    for (const changed of [
      { target_sell_id: other.id },
      { line_proofs: [`uuid:${source.lines[0]}`] },
      { source_label: 'Table 5' },
      { cash_register_id: REGISTER },
      { operation_id: randomUUID() },
    ]) {
      const refused = await retire(source.id, { ...body, ...changed });
      expect([refused.status, refused.body], JSON.stringify(changed)).toEqual([409, conflict]);
    }
  });

  it('answers a read of the merged-away bill as merged into its target, even once Zol lists it as deleted', async () => {
    // The source is made first, so its invoice is M-${counter - 1} and the target's is
    // M-${counter}; the deletion entry and the expected answer use these.
    const source = await heldBill();
    const target = await heldBill({}, 1);
    expect((await retire(source.id, mergeBody(source, target))).status).toBe(200);
    // The source's delete reached Zol, which lists it among its deleted sales; the hub read that list.
    const cloudId = 9_000 + source.id;
    // Gives the source a cloud id, the same one the deletion entry below carries, so the two
    // belong to one sale.
    write('UPDATE sales SET upstream_id = ? WHERE id = ?', cloudId, source.id);
    write(
      `INSERT INTO cloud_tombstones (business_id, upstream_id, uuid, invoice_no, location_id, sale_type, deleted_at,
         deleted_by, source, seen_at) VALUES (5, ?, NULL, ?, ?, 'sell', ?, 'Zol', 'web', ?)`,
      cloudId,
      `M-${counter - 1}`,
      LOCATION,
      new Date().toISOString(),
      new Date().toISOString(),
    );
    const read = await hubCall({
      port: hub.port,
      method: 'GET',
      path: `/connector/api/sell/${source.id}`,
      headers: till.headers(),
    });
    // The hub's own merge record must win over the cloud's deletion entry: the bill was retired by
    // a till and has a target to go on with.
    expect([read.status, read.body.code, read.body.retired_by, read.body.merged_into]).toEqual([
      409,
      'SALE_RETIRED_ON_HUB',
      'till',
      `M-${counter}`,
    ]);
  });

  it('merges a moved line the target already holds into it instead of doubling it', async () => {
    const [shared, own, moved] = [randomUUID(), randomUUID(), randomUUID()];
    const billLine = (uuid: string, quantity: number) => ({
      desktop_line_uuid: uuid,
      product_id: 1,
      variation_id: 1,
      quantity,
      unit_price: 10,
    });
    // The shared line stands at 1 here and at 2 in the source. The source's quantity replaces the
    // target's, so the result is 2 and not 3.
    const target = await heldBill({ products: [billLine(shared, 1), billLine(own, 1)], final_total: 20 });
    const source = await heldBill({ products: [billLine(shared, 2), billLine(moved, 1)], final_total: 30 });
    // The products were given by hand, so the proofs must name these uuids and not the ones
    // heldBill returned.
    const answer = await retire(source.id, mergeBody({ id: source.id, lines: [shared, moved] }, target));
    expect(answer.status).toBe(200);
    // The row id is laid over each stored payload, because the products list in the sale's payload
    // is expected to carry the same ids.
    const stored = rows('SELECT id, payload FROM sale_lines WHERE sale_id = ? ORDER BY id', target.id).map(
      (row): Row => ({ ...(JSON.parse(String(row.payload)) as Row), id: row.id }),
    );
    expect(stored.map((line) => [line.desktop_line_uuid, line.quantity])).toEqual([
      [shared, 2],
      [own, 1],
      [moved, 1],
    ]);
    const [merged] = rows('SELECT final_total, payload FROM sales WHERE id = ?', target.id);
    // Quantities 2, 1 and 1 at a price of 10 give 40. Adding the two old totals would give 50 and
    // count the shared line twice.
    expect(merged.final_total).toBe(40);
    expect((JSON.parse(String(merged.payload)) as Row).products).toEqual(stored);
  });

  it('queues each bill bound to its state as the merge left it, the lines it read once included', async () => {
    const [shared, own, back, moved] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    const billLine = (uuid: string, quantity: number) => ({
      desktop_line_uuid: uuid,
      product_id: 1,
      variation_id: 1,
      quantity,
      unit_price: 10,
    });
    // The target starts with quantities 1 and 1. The source brings the shared line at 3, one
    // returning line and 2 of a new one, so the merged bill holds 3 + 1 + 1 + 2 = 7 units.
    const target = await heldBill({ products: [billLine(shared, 1), billLine(own, 1)], final_total: 20 });
    const source = await heldBill({
      products: [billLine(shared, 3), billLine(back, 1), billLine(moved, 2)],
      final_total: 60,
    });
    // The target once had the line the source brings back: the merge takes its removal off again.
    write('INSERT INTO removed_lines (sale_id, line_uuid, removed_at) VALUES (?, ?, ?)', target.id, back, 'x');
    const answer = await retire(source.id, mergeBody({ id: source.id, lines: [shared, back, moved] }, target));
    expect(answer.status).toBe(200);
    // A removal entry left behind would contradict the line that is on the bill again.
    expect(count('SELECT COUNT(*) AS n FROM removed_lines WHERE sale_id = ?', target.id)).toBe(0);
    // Gives the hash function the two readers it is typed with here, backed by the test's database
    // queries. The expected hash is thus computed from the rows as they stand after the merge.
    const file: Pick<HubStoreFrame, 'rows' | 'removedLineUuids'> = {
      rows,
      // Sorted by id, so the uuids reach the hash in a fixed order.
      removedLineUuids: (id) =>
        rows('SELECT line_uuid FROM removed_lines WHERE sale_id = ? ORDER BY id', id).map((r) => String(r.line_uuid)),
    };
    for (const bill of [source, target]) {
      const [sale] = rows('SELECT * FROM sales WHERE id = ?', bill.id);
      // Only entries still waiting count. There must be exactly one for each bill, and its hash
      // must fit the final state, not one from the middle of the merge.
      const queued = rows('SELECT sale_state_sha256 FROM outbox WHERE sale_id = ? AND done_at IS NULL', bill.id);
      expect(queued).toEqual([{ sale_state_sha256: saleStateHash(file as HubStoreFrame, sale) }]);
    }
    const stored = rows('SELECT id, payload FROM sale_lines WHERE sale_id = ? ORDER BY id', target.id).map(
      (row): Row => ({ ...(JSON.parse(String(row.payload)) as Row), id: row.id }),
    );
    expect(stored.map((line) => [line.desktop_line_uuid, line.quantity])).toEqual([
      [shared, 3],
      [own, 1],
      [back, 1],
      [moved, 2],
    ]);
    const [merged] = rows('SELECT final_total, payload FROM sales WHERE id = ?', target.id);
    // The 7 units at 10 give 70, not the 80 that the two old totals add up to.
    expect(merged.final_total).toBe(70);
    expect((JSON.parse(String(merged.payload)) as Row).products).toEqual(stored);
  });

  it('queues the target as an update when only the source never reached Zol, and the source’s delete sends nothing', async () => {
    const source = await heldBill();
    const target = await heldBill();
    // Makes the target look like a bill the cloud already has, under id 880.
    write("UPDATE sales SET upstream_id = 880, upstream_state = 'sent' WHERE id = ?", target.id);
    // Closes the target's own queue entry as well. What is still open after the merge must then
    // come from the merge, and for a bill with a cloud id that is an update.
    write('UPDATE outbox SET done_at = ? WHERE sale_id = ?', new Date().toISOString(), target.id);
    const answer = await retire(source.id, mergeBody(source, target));
    expect(answer.status).toBe(200);
    expect(rows('SELECT kind FROM outbox WHERE sale_id = ? AND done_at IS NULL', target.id)).toEqual([
      { kind: 'update' },
    ]);
    // The source still has no cloud id, so its queued delete has no sale in the cloud to name.
    expect(rows('SELECT upstream_id FROM sales WHERE id = ?', source.id)).toEqual([{ upstream_id: null }]);
  });

  it('matches proofs in another order or case, refuses one proof twice, and refuses a proof set of other lines', async () => {
    const source = await heldBill();
    const target = await heldBill();
    // The second proof differs from the first only by a leading space, its prefix and its case.
    // Once normalised they are the same, so the list is refused as not distinct.
    const twice = await retire(
      source.id,
      mergeBody(source, target, { line_proofs: [`uuid:${source.lines[0]}`, ` UUID:${source.lines[0].toUpperCase()}`] }),
    );
    expect([twice.status, twice.body]).toEqual([
      422,
      {
        success: false,
        code: 'SALE_LIFECYCLE_INVALID',
        message: 'line_proofs must contain distinct typed UUID or line-id evidence.',
      },
    ]);
    // One of the two lines is a well-formed proof but not the whole bill, hence a 409 about the
    // state and not a 422 about the form.
    const short = await retire(source.id, mergeBody(source, target, { line_proofs: [`uuid:${source.lines[0]}`] }));
    expect([short.status, short.body.code]).toEqual([409, 'MERGE_LINE_PROOF_MISMATCH']);
    // Order and case carry no meaning: the reversed upper-case proofs still match. The two
    // refusals before left the source untouched, so it can be merged here.
    const shuffled = [...source.lines].reverse().map((line) => `UUID:${line.toUpperCase()}`);
    const merged = await retire(source.id, mergeBody(source, target, { line_proofs: shuffled }));
    expect(merged.status).toBe(200);
  });

  it('refuses a bill with money paid, naming it and its side, and merges one whose only payment is a return', async () => {
    // The paid bill is made first, so the message names it as M-${counter - 1}. It is the target
    // of the request, which gives the "(target)" at the end.
    const paid = await heldBill({ payments: [{ method: 'cash', amount: 5 }] });
    const plain = await heldBill();
    const refused = await retire(plain.id, mergeBody(plain, paid));
    expect([refused.status, refused.body]).toEqual([
      409,
      {
        success: false,
        code: 'SALE_LIFECYCLE_STATE_INVALID',
        message: `M-${counter - 1} is already settled and cannot be merged (target).`,
      },
    ]);
    // The same amount marked as a return does not count as money paid, so this bill may be merged.
    const returned = await heldBill({ payments: [{ method: 'cash', amount: 5, is_return: 1 }] });
    const merged = await retire(returned.id, mergeBody(returned, plain));
    expect(merged.status).toBe(200);
  });

  it('refuses bills that differ, in the order of the checks', async () => {
    // Each pair of bills differs in one respect, so the expected code can be tied to that
    // difference. In the tax row both sides use the same rate and a fixed tax but have amounts 1
    // and 2.
    const cases: Array<[Row, Row, number, string]> = [
      [{ types_of_service_id: 1 }, { types_of_service_id: 2 }, 409, 'SALE_LIFECYCLE_SERVICE_TYPE_MISMATCH'],
      [
        { tax_rate_id: 3, tax_amount: 1, tax_calc_type: 'fixed' },
        { tax_rate_id: 3, tax_amount: 2, tax_calc_type: 'fixed' },
        409,
        'SALE_LIFECYCLE_FINANCIAL_COVERAGE_MISMATCH',
      ],
      [{ shipping_address: 'Plot 4' }, { shipping_address: 'Plot 9' }, 409, 'SALE_LIFECYCLE_SHIPPING_MISMATCH'],
      [{ res_waiter_id: 3 }, { res_waiter_id: 4 }, 409, 'SALE_LIFECYCLE_WAITER_MISMATCH'],
    ];
    for (const [a, b, status, code] of cases) {
      const source = await heldBill(a);
      const target = await heldBill(b);
      const answer = await retire(source.id, mergeBody(source, target));
      expect([answer.status, answer.body.code], code).toEqual([status, code]);
      expect(rows('SELECT deleted_at FROM sales WHERE id = ?', source.id)[0].deleted_at, code).toBeNull();
    }
    // Zero tax on one side leaves the tax kinds uncompared; one shipping address is kept by the target.
    const source = await heldBill({
      tax_rate_id: 3,
      tax_amount: 0,
      tax_calc_type: 'fixed',
      shipping_address: 'Plot 4',
    });
    // The source has a fixed tax of 0 and this bill one of 2. The earlier pair with 1 and 2 was
    // refused, but a zero side leaves nothing to compare.
    const target = await heldBill({ tax_rate_id: 3, tax_amount: 2, tax_calc_type: 'fixed' });
    expect((await retire(source.id, mergeBody(source, target))).status).toBe(200);
    // Only the source had an address, so finding it here shows that the target took it over.
    const payload = JSON.parse(String(rows('SELECT payload FROM sales WHERE id = ?', target.id)[0].payload)) as Row;
    expect(payload.shipping_address).toBe('Plot 4');
  });

  it('refuses bills that are held, gone, Zol’s, of other owners or legacy, changing nothing', async () => {
    const stamp = new Date().toISOString();
    // The source and target fields shape the bills when they are made. The prepare step runs once
    // both exist: it may alter the database, answer overrides for the request, or do both.
    const cases: Array<{
      name: string;
      source?: Row;
      target?: Row;
      prepare?: (source: Bill, target: Bill) => Row | undefined;
      status: number;
      body: Row;
    }> = [
      {
        name: 'no performer',
        // Not a user id at all, so it fails as malformed with 422, unlike the well-formed id of
        // another user further down, which gets 403.
        prepare: () => ({ performed_by: 'me' }),
        status: 422,
        body: {
          success: false,
          code: 'INVALID_PERFORMER',
          message: 'performed_by must identify the signed-in Zol user.',
        },
      },
      {
        name: 'the source as its own target',
        // Needs the id of the source, which exists only after the bill is made, so it has to be
        // set in the prepare step.
        prepare: (source) => ({ target_sell_id: source.id }),
        status: 422,
        body: { success: false, code: 'SALE_LIFECYCLE_INVALID', message: 'A distinct target bill is required.' },
      },
      {
        name: 'no line proofs',
        // The number has leading zeros and is not taken as a line id, which leaves the request
        // without a valid proof.
        prepare: () => ({ line_proofs: ['line_id:007'] }),
        status: 422,
        body: {
          success: false,
          code: 'SALE_LIFECYCLE_INVALID',
          message: 'line_proofs must contain distinct typed UUID or line-id evidence.',
        },
      },
      {
        name: 'another operator',
        prepare: () => ({ performed_by: 99 }),
        status: 403,
        body: {
          success: false,
          code: 'POS_OPERATOR_CONTEXT_MISMATCH',
          message: 'performed_by must match the signed-in POS operator.',
        },
      },
      {
        name: 'a source a stored split receipt holds',
        // Stores a split receipt that names this source. The bill itself is still live, so the
        // receipt alone must be enough to refuse the merge.
        prepare: (source) => {
          write(
            `INSERT INTO cloud_split_receipts (business_id, location_id, operation_id, source_upstream_id, source_sale_id,
               upstream_base_url, request_hash, receipt_json, state, created_at, updated_at)
             VALUES (5, ?, ?, ?, ?, 'http://cloud', ?, '{}', 'observed', ?, ?)`,
            LOCATION,
            randomUUID(),
            70_000 + source.id,
            source.id,
            'a'.repeat(64),
            stamp,
            stamp,
          );
          return undefined;
        },
        status: 409,
        body: { success: false, code: 'SALE_LIFECYCLE_RETIRED' },
      },
      {
        name: 'a source deleted without a record',
        // The bill is gone but no replay record explains why, so the hub can neither merge it nor
        // answer as if this were a retry.
        prepare: (source) => {
          write('UPDATE sales SET deleted_at = ? WHERE id = ?', stamp, source.id);
          return undefined;
        },
        status: 409,
        body: {
          success: false,
          code: 'SALE_LIFECYCLE_STATE_INVALID',
          message: 'The source bill was already deleted without a matching lifecycle receipt.',
        },
      },
      {
        name: 'a target the hub does not hold',
        prepare: () => ({ target_sell_id: 999_999 }),
        status: 409,
        body: {
          success: false,
          code: 'SALE_LIFECYCLE_STATE_INVALID',
          message: 'One of the orders is no longer on the hub.',
        },
      },
      {
        name: 'a target that is a copy of a cloud sale',
        // Turns the target into a copy of a cloud sale. Adding the bill's id to the offset gives a
        // cloud id that differs from bill to bill.
        prepare: (_source, target) => {
          write("UPDATE sales SET sale_origin = 'cloud', upstream_id = ? WHERE id = ?", 80_000 + target.id, target.id);
          return undefined;
        },
        status: 409,
        body: {
          success: false,
          code: 'SALE_ID_SPACE',
          state: 'unknown_on_hub',
          msg: "These bills are addressed in Zol's id space; the hub cannot merge them. Merge them at Zol.",
        },
      },
      {
        name: 'other price groups',
        source: { selling_price_group_id: 1 },
        target: { selling_price_group_id: 2 },
        status: 409,
        body: {
          success: false,
          code: 'SALE_LIFECYCLE_PRICE_GROUP_MISMATCH',
          message: 'Bills from different selling price groups cannot be merged.',
        },
      },
      {
        name: 'other commission agents',
        source: { commission_agent: 3 },
        status: 409,
        body: {
          success: false,
          code: 'SALE_LIFECYCLE_COMMISSION_AGENT_MISMATCH',
          message: 'Bills assigned to different commission agents cannot be merged.',
        },
      },
      {
        name: 'other creators',
        target: { created_by: 8 },
        status: 409,
        body: {
          success: false,
          code: 'SALE_LIFECYCLE_CREATOR_MISMATCH',
          message: 'Bills created by different users cannot be merged.',
        },
      },
      {
        name: 'other customers',
        source: { contact_id: 3 },
        target: { contact_id: 4 },
        status: 409,
        body: {
          success: false,
          code: 'SALE_LIFECYCLE_CUSTOMER_MISMATCH',
          message: 'Bills for different customers cannot be merged.',
        },
      },
      {
        name: 'other locations',
        // Moves the target to location 13 in the database after it was made at 12, while the till
        // stays paired to 12.
        prepare: (_source, target) => {
          write('UPDATE sales SET location_id = 13 WHERE id = ?', target.id);
          return undefined;
        },
        status: 409,
        body: {
          success: false,
          code: 'SALE_LIFECYCLE_LOCATION_MISMATCH',
          message: 'Bills from different locations cannot be merged.',
        },
      },
      {
        name: 'a forwarded source whose lines have no uuid',
        // Two changes are needed for this refusal: the bill counts as sent to the cloud, and its
        // lines carry a text that is no uuid.
        prepare: (source) => {
          write(
            "UPDATE sales SET upstream_id = ?, upstream_state = 'sent' WHERE id = ?",
            90_000 + source.id,
            source.id,
          );
          write(
            "UPDATE sale_lines SET payload = json_set(payload, '$.desktop_line_uuid', 'legacy') WHERE sale_id = ?",
            source.id,
          );
          // Without uuids the lines can only be proven by their row ids on the hub, and those mean
          // nothing to the cloud.
          const ids = rows('SELECT id FROM sale_lines WHERE sale_id = ? ORDER BY id', source.id);
          return { line_proofs: ids.map((line) => `line_id:${String(line.id)}`) };
        },
        status: 409,
        body: {
          success: false,
          code: 'UPSTREAM_LINE_PROOF_UNAVAILABLE',
          message: 'This legacy hub bill has no line identity that can be proven safely to Zol.',
        },
      },
    ];
    for (const c of cases) {
      const source = await heldBill(c.source ?? {});
      const target = await heldBill(c.target ?? {});
      // A case without a prepare step, or one that answers undefined, sends the plain merge
      // request.
      const over = c.prepare?.(source, target) ?? {};
      // Read after the prepare step, so the changes it made itself belong to the starting state
      // and are not taken for effects of the request.
      const before = rows(
        'SELECT id, updated_at, deleted_at FROM sales WHERE id IN (?, ?) ORDER BY id',
        source.id,
        target.id,
      );
      // Making the bills queues entries too, so the count is taken only now, right before the
      // request.
      const outbox = count('SELECT COUNT(*) AS n FROM outbox');
      const answer = await retire(source.id, mergeBody(source, target, over));
      expect(answer.status, c.name).toBe(c.status);
      // A partial match, because the split receipt case names only part of the body it expects.
      expect(answer.body, c.name).toMatchObject(c.body);
      expect(
        rows('SELECT id, updated_at, deleted_at FROM sales WHERE id IN (?, ?) ORDER BY id', source.id, target.id),
        c.name,
      ).toEqual(before);
      expect(count('SELECT COUNT(*) AS n FROM outbox'), c.name).toBe(outbox);
    }
  });

  it('refuses a merge while another till works on either bill', async () => {
    // A second till at the same location, paired with the same code, so that the lock has another
    // owner than the till that merges.
    const other = await pairTill(hub.port, CODE, { deviceCode: 'TILL-N', businessId: 5, locationId: LOCATION });
    const source = await heldBill();
    const target = await heldBill();
    // Only the target is locked, yet the merge has to be refused, since it would change that bill
    // as well.
    const lock = await hubCall({
      port: hub.port,
      method: 'POST',
      path: `/connector/api/sell/${target.id}/lock`,
      headers: other.headers(),
      body: { device_name: 'Bar till' },
    });
    expect(lock.status).toBe(200);
    const refused = await retire(source.id, mergeBody(source, target));
    expect([refused.status, refused.body]).toEqual([
      409,
      { success: false, locked: true, msg: 'Bar till is working on this bill.' },
    ]);
    expect(rows('SELECT deleted_at FROM sales WHERE id = ?', source.id)[0].deleted_at).toBeNull();
  });

  it('binds the merge to the paired register: closed before the activity refuses, after it goes on', async () => {
    // The register was open from 07:00 to 09:00 and is closed by now. What counts below is the
    // time the merge was made, not the time it arrives.
    write(
      `INSERT INTO registers (business_id, location_id, status, opened_at, closed_at, upstream_id, register_binding_token,
         updated_at, scope)
       VALUES (5, ?, 'close', '2027-01-01T07:00:00.000Z', '2027-01-01T09:00:00.000Z', ?, ?, '2027-01-01', 'location')`,
      LOCATION,
      REGISTER,
      OPENING,
    );
    const bound = { cash_register_id: REGISTER };
    // Adds the register and its opening proof to the request. The time of the activity is left to
    // each case, since it decides the outcome.
    const request = (source: Bill, target: Bill, over: Row) =>
      mergeBody(source, target, { cash_register_id: REGISTER, register_binding_token: OPENING, ...over });
    // 09:30 lies after the close and is refused. The wrong proof comes with 08:30, a time inside
    // the open hours, so only the proof can be at fault. The text "soon" is no time, so it cannot
    // be placed before or after the close.
    const cases: Array<[Row, number, Row]> = [
      [
        { register_activity_at: '2027-01-01T09:30:00.000Z' },
        409,
        { success: false, message: 'This register is closed. Open a new register before making new bill changes.' },
      ],
      [
        { register_binding_token: 'another-proof', register_activity_at: '2027-01-01T08:30:00.000Z' },
        403,
        { success: false, message: 'Verify the paired hub register before merging these bills.' },
      ],
      [
        { register_activity_at: 'soon' },
        409,
        { success: false, message: 'A queued bill merge must carry the time it was made.' },
      ],
    ];
    for (const [over, status, expected] of cases) {
      const source = await heldBill(bound);
      const target = await heldBill(bound);
      const answer = await retire(source.id, request(source, target, over));
      expect([answer.status, answer.body], JSON.stringify(over)).toEqual([status, expected]);
    }
    const source = await heldBill(bound);
    const target = await heldBill(bound);
    // 08:30 lies between 07:00 and 09:00, so the merge goes through although the register has been
    // closed since.
    const answer = await retire(
      source.id,
      request(source, target, { register_activity_at: '2027-01-01T08:30:00.000Z' }),
    );
    expect(answer.status).toBe(200);
    const [kept] = rows('SELECT location_id, payload FROM sales WHERE id = ?', target.id);
    expect(kept.location_id).toBe(LOCATION);
    // The target keeps the register and the time of the merge, so the moved lines stay tied to the
    // opening they were made in.
    expect(JSON.parse(String(kept.payload))).toMatchObject({
      cash_register_id: REGISTER,
      register_activity_at: '2027-01-01T08:30:00.000Z',
    });
    const [row] = rows("SELECT lifecycle_json FROM outbox WHERE sale_id = ? AND kind = 'delete'", source.id);
    const record = JSON.parse(String(row.lifecycle_json)) as Row;
    expect(record).toMatchObject({ cash_register_id: REGISTER, register_activity_at: '2027-01-01T08:30:00.000Z' });
    // The queued opening proof rests sealed, never in clear.
    expect(String(row.lifecycle_json)).not.toContain(OPENING);
    // The sealed value must still be there: dropping the proof altogether would also pass the
    // check above.
    expect(typeof record.register_binding_token).toBe('string');
  });

  it('takes a merge another till made while the hub had not yet heard of a close dated back, and refuses one made after', async () => {
    // The closing till told its 09:00 close at 10:00: until then the other tills saw the register open.
    write(
      `INSERT INTO registers (business_id, location_id, status, opened_at, closed_at, upstream_id, register_binding_token,
         updated_at, scope)
       VALUES (5, ?, 'close', '2027-01-01T07:00:00.000Z', '2027-01-01T09:00:00.000Z', ?, ?, '2027-01-01T10:00:00.000Z', 'location')`,
      LOCATION,
      REGISTER,
      OPENING,
    );
    const bound = { cash_register_id: REGISTER };
    const answers: Array<[string, number]> = [];
    // 09:30 lies after the close but before the hub was told at 10:00, so the other till could not
    // know and is let through. 10:30 lies after both and is refused.
    for (const at of ['2027-01-01T09:30:00.000Z', '2027-01-01T10:30:00.000Z']) {
      const source = await heldBill(bound);
      const target = await heldBill(bound);
      const answer = await retire(
        source.id,
        mergeBody(source, target, { ...bound, register_binding_token: OPENING, register_activity_at: at }),
      );
      answers.push([at, answer.status]);
    }
    expect(answers).toEqual([
      ['2027-01-01T09:30:00.000Z', 200],
      ['2027-01-01T10:30:00.000Z', 409],
    ]);
  });
});

describe('a hub killed during a merge', () => {
  // Leaving out the point leaves the variable unset, so the same function serves the process that
  // pauses and the one started after the kill.
  const env = (point?: string) => ({
    ZOL_HUB_PAIRING_CODE: CODE,
    ZOL_HUB_BUSINESS_ID: '5',
    ...(point === undefined ? {} : { ZOL_TEST_PAUSE_AT: point }),
  });
  // The three records a merge leaves behind. They must appear together or not at all, and once
  // each however often the request is sent.
  const traces = (source: Bill) => ({
    replays: count('SELECT COUNT(*) AS n FROM lifecycle_receipts WHERE source_sale_id = ?', source.id),
    deletes: count("SELECT COUNT(*) AS n FROM outbox WHERE sale_id = ? AND kind = 'delete'", source.id),
    obligations: count('SELECT COUNT(*) AS n FROM merge_obligations WHERE source_sale_id = ?', source.id),
  });

  it.each([
    ['inside the merge transaction', 'local-merge-writing', false],
    ['after the commit, before the answer', 'local-merge-committed', true],
  ])(
    'keeps the merge whole when killed %s, and the retry merges once',
    async (_when, point, committed) => {
      const source = await heldBill();
      const target = await heldBill();
      const body = mergeBody(source, target);
      // Kept from the old process, so the next ones open the same database on the same port and
      // the paired till goes on working.
      const { dataDir, port } = hub;
      // Stopped in an orderly way here, as only the kill further down is meant to interrupt work.
      await hub.stop();
      hub = await startHubProcess({ dataDir, port, env: env(point) });
      // Not awaited, because the hub pauses before it answers. The catch is attached at once, so
      // the connection lost in the kill becomes null and not an unhandled rejection.
      const lost = retire(source.id, body).catch(() => null);
      // The kill must wait for this line in the log; an earlier one could hit the hub before it
      // reached the chosen point.
      await hub.waitForLog(`paused at ${point}`, { ms: 20_000 });
      await hub.kill();
      expect(await lost).toBeNull();
      hub = await startHubProcess({ dataDir, port, env: env() });
      // Killed inside the transaction, none of the three records may remain; killed after the
      // commit, each must be there once.
      expect(traces(source)).toEqual(
        committed ? { replays: 1, deletes: 1, obligations: 1 } : { replays: 0, deletes: 0, obligations: 0 },
      );
      expect(rows('SELECT deleted_at IS NOT NULL AS gone FROM sales WHERE id = ?', source.id)).toEqual([
        { gone: committed ? 1 : 0 },
      ]);
      // Each bill began with 2 lines. A committed merge gives the target 2 + 2 = 4, and one rolled
      // back leaves it at 2.
      expect(count('SELECT COUNT(*) AS n FROM sale_lines WHERE sale_id = ?', target.id)).toBe(committed ? 4 : 2);
      const retry = await retire(source.id, body);
      expect(retry.status).toBe(200);
      // After a commit the retry is answered from the replay record and says so. Otherwise it does
      // the merge for the first time and the flag is absent.
      expect(retry.body.idempotent_replay).toBe(committed ? true : undefined);
      // From here both rows must agree: whichever request did the work, the merge has happened
      // exactly once.
      expect(traces(source)).toEqual({ replays: 1, deletes: 1, obligations: 1 });
      expect(count('SELECT COUNT(*) AS n FROM sale_lines WHERE sale_id = ?', target.id)).toBe(4);
    },
    60_000,
  );
});
