/*
 * Exercises the forwarder's delivery of saved sales from the hub's outbox to the cloud, against a
 * temporary store and a fake fetch. A test gives a till its cloud token, queues sales, scripts the
 * cloud's answers and runs a pass with tick; it then checks the recorded requests and what the
 * pass left in the outbox and sales tables. The store, the clock, the recorded requests and the
 * scripted answers are shared module variables that are reset before each test, so the helpers
 * work only inside a running test.
 */
import { tempHubStore } from '../../../test/helpers/hub-store';
import type { OperatorContext, Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as outboxOps from '../store/outbox';
import * as saleStore from '../store/sale-store';
import * as terminalsOps from '../store/terminals';
import { Forwarder, throttleWaitMs } from './forwarder';

let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
/**
 * Forwarders built with a now option read this variable through a closure, so assigning it moves
 * their time without building a new one.
 */
let clock: number;
let sent: Array<{ url: string; method: string; headers: Record<string, string>; body: unknown; redirect: unknown }>;
/**
 * Functions rather than ready responses, taken from the front in request order, so the order of
 * pushes must match the order in which the sales go out.
 */
let answers: Array<() => Response>;
const logs: string[] = [];

const START = Date.parse('2026-05-01T10:00:00.000Z');
const T1: OperatorContext = { operator_id: 7, device_code: 'T1', location_id: 2 };
const T2: OperatorContext = { operator_id: 8, device_code: 'T2', location_id: 2 };

/**
 * Records the request before it answers, so a request that is refused or throttled still counts in
 * sent. The body is parsed back from JSON, which lets tests compare plain objects.
 */
function fakeFetch(url: string | URL | Request, init?: RequestInit): Promise<Response> {
  sent.push({
    url: String(url),
    method: String(init?.method),
    headers: init?.headers as Record<string, string>,
    body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
    redirect: init?.redirect,
  });
  // With no scripted answer left, the request succeeds with cloud id 9001; a test that cares only
  // about the request can leave answers empty.
  const next = answers.shift();
  return Promise.resolve(next ? next() : json(200, [{ id: 9001 }]));
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

function forwarder(): Forwarder {
  // The base URL ends in a slash here and has none in the overlap test. The expected URLs hold a
  // single slash before connector, so the forwarder has to join the two without doubling it.
  return new Forwarder({
    store,
    upstreamBaseUrl: 'http://zol.test/',
    log: (message) => logs.push(message),
    fetchImpl: fakeFetch as typeof fetch,
    now: () => clock,
  });
}

/**
 * Pairs the device first, because the token is stored against the terminal row's id, which is
 * looked up by device code. Business 5 and location 2 match the identity that beforeEach writes to
 * the store.
 */
function till(context: OperatorContext, token: string): void {
  terminalsOps.pairTerminal(store, context.device_code, null, `pair-${context.device_code}`, 5, 2);
  const terminal = store.row('SELECT id FROM terminals WHERE device_code = ?', context.device_code);
  terminalsOps.rememberUpstreamToken(store, Number(terminal?.id), token, context);
}

/**
 * Saves a final sale and queues its create under the given context. A null context makes a row
 * without an operator, while the sale itself still names T1 as its origin device. The extra fields
 * are spread last into the payload, so they can replace defaults such as created_by; server_id and
 * local_id are there so that a test can see them stripped.
 */
function queued(context: OperatorContext | null, fields: Row = {}): number {
  // A fresh uuid for each call keeps several sales queued in one test distinct.
  const uuid = `u-${Math.random().toString(36).slice(2)}`;
  const id = Number(
    saleStore.saveSale(store, {
      business_id: 5,
      location_id: 2,
      invoice_no: null,
      sale_uuid: uuid,
      status: 'final',
      is_suspend: 0,
      is_quotation: 0,
      res_table_id: null,
      contact_id: null,
      hms_booking_id: null,
      hms_room_id: null,
      final_total: 10,
      transaction_date: null,
      origin_device: context?.device_code ?? 'T1',
      payload: { uuid, location_id: 2, created_by: 7, final_total: 10, server_id: 4, local_id: 3, ...fields },
    }).id,
  );
  outboxOps.enqueueUpstream(store, id, 5, 'create', null, context);
  return id;
}

/**
 * Queries the store on every call, so it shows the state after the latest pass. It suits sales
 * with a single outbox row; the retirement test has two for its source and filters by kind
 * instead.
 */
const row = (saleId: number): Row => store.row('SELECT * FROM outbox WHERE sale_id = ?', saleId) ?? {};

beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  store.setMeta('identity_business_id', '5');
  store.setMeta('identity_location_id', '2');
  clock = START;
  sent = [];
  answers = [];
  // The array is a constant that the log closure also holds, so it is emptied in place.
  logs.length = 0;
  // Only Date is faked. Promises and setImmediate keep running for real, which the overlap test
  // needs in order to let a pass make progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
  temp.remove();
});

describe('the forwarder', () => {
  it('creates a sale with the till’s own token and operator, without local ids or line revisions, and settles it with the cloud’s id and fiscal number', async () => {
    till(T1, 'cloud-A');
    // The payload's creator, 9, differs on purpose from the operator in the context, 7. The
    // headers must keep them apart: 7 as the operator whose login is used, 9 as the origin
    // operator.
    const id = queued(T1, {
      created_by: 9,
      products: [{ id: 1, sell_line_id: 1, quantity: 1, base_line_rev: 4 }],
      payments: [{ id: 2, amount: 10 }],
    });
    answers.push(() => json(200, { id: 9001, efris: { fdn: 'F1', qr_code: '' } }));
    expect(await forwarder().tick()).toEqual({ attempted: 1, sent: 1, failed: 0 });
    const [req] = sent;
    expect([req?.method, req?.url, req?.redirect]).toEqual(['POST', 'http://zol.test/connector/api/sell', 'manual']);
    expect(req?.headers).toMatchObject({
      Authorization: 'Bearer cloud-A',
      'X-Zol-POS-Operator-Id': '7',
      'X-Zol-POS-Device-Code': 'T1',
      'X-Zol-Location-Id': '2',
      'X-Zol-POS-Origin-Operator-Id': '9',
    });
    // The sale travels as the first entry of a sells list; the fallback gives an empty list if no
    // request was recorded, and the checks below then fail.
    const body = ((req?.body ?? { sells: [] }) as { sells: Row[] }).sells[0] as Row;
    expect(body).not.toHaveProperty('server_id');
    expect(body).not.toHaveProperty('local_id');
    expect(body.products).toEqual([{ quantity: 1 }]);
    expect(body.payments).toEqual([{ amount: 10 }]);
    const sale = store.getSale(id, 5);
    expect([sale?.upstream_id, sale?.upstream_state, JSON.parse(String(sale?.payload)).efris_fdn]).toEqual([
      9001,
      'sent',
      'F1',
    ]);
    expect(JSON.parse(String(sale?.payload))).not.toHaveProperty('efris_qr_code');
  });

  // Both shapes wrap the sale in data, unlike the bare record and the bare list that other tests
  // use, so the fiscal fields must be found in either wrapping.
  it.each([
    ['a data list', (sale: Row) => ({ success: true, data: [sale] })],
    ['a data record', (sale: Row) => ({ success: true, data: sale })],
  ])('keeps the fiscal answer of a create answered as %s', async (_shape, answer) => {
    till(T1, 'cloud-A');
    const numbered = queued(T1);
    const review = queued(T1);
    answers.push(() => json(200, answer({ id: 9001, efris: { fdn: 'F1', verification_code: 'V1' } })));
    // An answer with a fiscal status but no number still settles the sale as sent, and the status
    // is kept in the payload.
    answers.push(() => json(200, answer({ id: 9002, efris: { status: 'unknown' } })));
    expect(await forwarder().tick()).toEqual({ attempted: 2, sent: 2, failed: 0 });
    // Collects every efris_ key of the stored payload, so the exact comparison also fails on a
    // fiscal key that should not be there.
    const fiscal = (saleId: number) =>
      Object.fromEntries(
        Object.entries(JSON.parse(String(store.getSale(saleId, 5)?.payload))).filter(([key]) =>
          key.startsWith('efris_'),
        ),
      );
    expect(fiscal(numbered)).toEqual({ efris_fdn: 'F1', efris_verification_code: 'V1' });
    expect(fiscal(review)).toEqual({ efris_status: 'unknown' });
  });

  it('updates with merge_lines and the hub’s removed uuids, and fails on a success:false answer with its words', async () => {
    till(T1, 'cloud-A');
    const id = queued(T1);
    // The outbox row was queued as a create. Once the sale has a cloud id, the same row goes out
    // as a PUT to that id, so the choice follows the sale's state at sending time.
    store.run('UPDATE sales SET upstream_id = 9001 WHERE id = ?', id);
    store.run("INSERT INTO removed_lines (sale_id, line_uuid, removed_at) VALUES (?, 'gone-1', 'x')", id);
    // The HTTP status is 200, yet success:false makes it a failure: the attempt is counted and msg
    // becomes the row's last error.
    answers.push(() => json(200, { success: false, msg: 'x' }));
    await forwarder().tick();
    expect([sent[0]?.method, sent[0]?.url]).toEqual(['PUT', 'http://zol.test/connector/api/sell/9001']);
    expect(sent[0]?.body).toMatchObject({ merge_lines: 1, removed_line_uuids: ['gone-1'] });
    expect(row(id)).toMatchObject({ attempts: 1, last_error: 'x' });
  });

  it('backs off 5 s, 30 s, 2 min, 10 min, 30 min, 1 h, 1 h with the cloud’s words', async () => {
    till(T1, 'cloud-A');
    const id = queued(T1);
    const f = forwarder();
    const waits: number[] = [];
    // Seven failures are needed to show the ceiling: the sixth wait reaches 3600 s and the seventh
    // stays there.
    for (let i = 0; i < 7; i += 1) {
      answers.push(() => new Response('boom', { status: 500 }));
      await f.tick();
      const next = Date.parse(String(row(id).next_attempt_at));
      waits.push((next - clock) / 1000);
      // Moves time exactly to the row's due moment, so the next pass also proves that a row is due
      // at that instant and not only after it.
      clock = next;
      vi.setSystemTime(clock);
    }
    expect(waits).toEqual([5, 30, 120, 600, 1800, 3600, 3600]);
    expect(row(id)).toMatchObject({ attempts: 7, last_error: 'Zol responded 500. boom' });
  });

  it('pauses the whole queue on a 429 for its Retry-After, without counting attempts', async () => {
    till(T1, 'cloud-A');
    const [a, b] = [queued(T1), queued(T1)];
    answers.push(() => json(429, {}, { 'Retry-After': '120' }));
    const f = forwarder();
    expect(await f.tick()).toEqual({ attempted: 1, sent: 0, failed: 1 });
    expect(sent).toHaveLength(1);
    expect(row(a)).toMatchObject({
      attempts: 0,
      last_error: 'Zol asked the hub to slow down; this bill is saved on the hub and is sent again in 120s.',
    });
    // The second sale was never sent, yet it gets the same due time, START plus 120 s, and the
    // same message: the throttle holds for the queue and not just for the bill that met it.
    expect(row(b)).toMatchObject({ attempts: 0, next_attempt_at: new Date(START + 120_000).toISOString() });
    expect(String(row(b).last_error)).toContain('sent again in 120s.');
  });

  // A null sentAgainIn marks an ordinary failure, which counts an attempt and waits the first
  // back-off step of 5 s. Retry-After turns a 503 into a throttle that counts none, except when
  // the error code says a line-removal attendance is pending; then the header's 40 s are ignored.
  it.each([
    ['a 503 with Retry-After', 503, { 'Retry-After': '40' }, {}, { attempts: 0, waitS: 40, sentAgainIn: 40 }],
    ['a 429 with Retry-After', 429, { 'Retry-After': '40' }, {}, { attempts: 0, waitS: 40, sentAgainIn: 40 }],
    ['a 503 without Retry-After', 503, {}, {}, { attempts: 1, waitS: 5, sentAgainIn: null }],
    [
      'a 503 of a pending line-removal attendance',
      503,
      { 'Retry-After': '40' },
      { error: { code: 'LINE_REMOVAL_ATTENDANCE_PENDING', message: 'wait' } },
      { attempts: 1, waitS: 5, sentAgainIn: null },
    ],
  ])('waits out %s before it sends that bill again', async (_name, status, headers, body, want) => {
    till(T1, 'cloud-A');
    const id = queued(T1);
    answers.push(() => json(status, body, headers));
    const f = forwarder();
    await f.tick();
    const waitS = (Date.parse(String(row(id).next_attempt_at)) - clock) / 1000;
    expect({ attempts: row(id).attempts, waitS }).toEqual({ attempts: want.attempts, waitS: want.waitS });
    if (want.sentAgainIn !== null) {
      expect(String(row(id).last_error)).toContain(`sent again in ${want.sentAgainIn}s.`);
      // Due by the clock before the wait is over, it is still not sent.
      clock += (want.waitS - 1) * 1000;
      // For a wait of 40 s the clock now stands 39 s after the first pass, so the recorded
      // requests must stay at one.
      vi.setSystemTime(clock);
      await f.tick();
      expect(sent).toHaveLength(1);
    }
  });

  // The wait is kept between 1 s and 10 minutes, and falls back to 30 s when the header is missing
  // or unreadable. A date one hour ahead would be 3,600,000 ms and is cut to 600,000, while "0" is
  // raised to 1,000.
  it.each([
    ['"0"', '0', 1_000],
    ['a date past 10 minutes', new Date(START + 3_600_000).toUTCString(), 600_000],
    ['garbage', 'soon', 30_000],
    ['absent', null, 30_000],
    ['45 seconds', '45', 45_000],
  ])('reads Retry-After %s', (_name, header, ms) => {
    expect(throttleWaitMs(header, START)).toBe(ms);
  });

  it('sends each till’s sales only with its own token; a 401 sets the token aside and the till’s next row waits 30 s', async () => {
    till(T1, 'cloud-A');
    till(T2, 'cloud-B');
    // T2's sale sits between two of T1's. After the 401 the pass must still go on to T2, unlike
    // after a 429, and must then hold back T1's second sale without a request, which is why only
    // two are recorded.
    const [one, two, three] = [queued(T1), queued(T2), queued(T1)];
    answers.push(() => json(401, { message: 'expired' }));
    answers.push(() => json(200, [{ id: 9002 }]));
    await forwarder().tick();
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer cloud-A', 'Bearer cloud-B']);
    const signIn =
      'This bill is saved on the hub. Device T1 needs to sign in online again; its Zol login expired or is no longer active. Any authorised account for this business on that device can restore delivery without changing the original bill attribution.';
    expect(row(one)).toMatchObject({
      attempts: 0,
      last_error: signIn,
      next_attempt_at: new Date(START + 30_000).toISOString(),
    });
    expect(store.getSale(two, 5)).toMatchObject({ upstream_id: 9002, upstream_state: 'sent' });
    expect(row(three)).toMatchObject({
      attempts: 0,
      last_error:
        'No Zol credential is available from originating device T1; that till must sign in online before this sale can be sent.',
    });
  });

  it('sends a legacy row under its sale’s own till with the provenance header and no operator', async () => {
    till(T1, 'cloud-A');
    // With no context on the outbox row, the till is taken from the sale's origin device, T1, and
    // its token carries the request.
    const id = queued(null);
    await forwarder().tick();
    expect(sent[0]?.headers).toMatchObject({
      'X-Zol-POS-Sync-Provenance': 'legacy-context-unavailable',
      'X-Zol-POS-Device-Code': 'T1',
    });
    expect(sent[0]?.headers).not.toHaveProperty('X-Zol-POS-Operator-Id');
    expect(store.getSale(id, 5)?.upstream_state).toBe('sent');
    expect(store.rows('SELECT outbox_id FROM legacy_sale_transports')).toHaveLength(1);
  });

  it('refuses to follow a redirect with a till’s token and backs off', async () => {
    till(T1, 'cloud-A');
    const id = queued(T1);
    answers.push(() => new Response(null, { status: 307, headers: { Location: 'http://elsewhere.test/' } }));
    await forwarder().tick();
    // One recorded request shows that the Location address was not called; the refusal counts as a
    // normal failed attempt.
    expect(sent).toHaveLength(1);
    expect(row(id)).toMatchObject({ attempts: 1 });
    expect(String(row(id).last_error)).toContain('redirect');
  });

  it('never lets two passes overlap', async () => {
    till(T1, 'cloud-A');
    queued(T1);
    // Starts as a no-op and is replaced once the forwarder calls fetch, so calling it too early
    // would leave the first pass hanging.
    let release: () => void = () => undefined;
    answers.push(() => json(200, [{ id: 1 }]));
    const slow = new Forwarder({
      store,
      upstreamBaseUrl: 'http://zol.test',
      log: () => undefined,
      now: () => clock,
      fetchImpl: ((url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          // The fake fetch runs only on release, so until then the first pass stays in the middle
          // of its request.
          release = () => resolve(fakeFetch(url, init) as unknown as Response);
        }).then((r) => r)) as unknown as typeof fetch,
    });
    const first = slow.tick();
    // Gives the first pass a turn of the event loop to reach its fetch before the second one is
    // tried.
    await new Promise((r) => setImmediate(r));
    expect(await slow.tick()).toEqual({ attempted: 0, sent: 0, failed: 0, skipped: 'already running' });
    release();
    expect(await first).toEqual({ attempted: 1, sent: 1, failed: 0 });
  });

  it('takes 25 due rows a pass and logs each pass that did work', async () => {
    till(T1, 'tok-A');
    for (let i = 0; i < 30; i += 1) queued(T1);
    // Gives the thirty sales distinct cloud ids, 9100 to 9129, in place of the default 9001 for
    // all.
    answers = Array.from({ length: 30 }, (_, i) => () => json(200, [{ id: 9100 + i }]));
    const passes: unknown[] = [];
    const counting = new Forwarder({
      store,
      upstreamBaseUrl: 'http://zol.test/',
      log: (message, detail) => {
        if (message === 'forward pass') passes.push(detail);
      },
      fetchImpl: fakeFetch as typeof fetch,
      now: () => clock,
    });
    await counting.tick();
    await counting.tick();
    // The first two passes take 25 and 5 of the 30 rows. This third one finds nothing due and must
    // log no pass, so the list stays at two entries.
    await counting.tick();
    expect(passes).toEqual([
      { attempted: 25, sent: 25, failed: 0 },
      { attempted: 5, sent: 5, failed: 0 },
    ]);
  });

  it('does nothing without a cloud', async () => {
    queued(T1);
    const f = new Forwarder({
      store,
      upstreamBaseUrl: null,
      log: () => undefined,
      fetchImpl: fakeFetch as typeof fetch,
    });
    // A missing base URL is reported as a skip and not as a failure, even though a sale is
    // waiting.
    expect(await f.tick()).toEqual({ attempted: 0, sent: 0, failed: 0, skipped: 'no upstream' });
    expect(sent).toEqual([]);
  });
});

describe('the retirement of a hub-merged source', () => {
  it('sends the retire with the target’s cloud id and the opening proof opened from its sealed queue entry', async () => {
    till(T1, 'cloud-A');
    const source = queued(T1);
    const target = queued(T1);
    // Marks both creates as done, so that the delete queued below is the only work left for the
    // pass.
    store.run('UPDATE outbox SET done_at = ?', new Date(START).toISOString());
    store.run('UPDATE sales SET upstream_id = 9001 WHERE id = ?', source);
    store.run('UPDATE sales SET upstream_id = 9002 WHERE id = ?', target);
    // target_sale_id is the hub's own id, which the request must replace with the target's cloud
    // id, 9002. The binding token is sealed before it enters the record, so the queue entry holds
    // no plain copy and the forwarder has to open it when sending.
    const record = {
      operation_id: '6f1c2d3e-4a5b-4c6d-8e7f-1a2b3c4d5e6f',
      reason: 'merge',
      performed_by: 7,
      target_sale_id: target,
      line_proofs: ['uuid:0b7f3e4c-1d2a-4c3b-8a9d-5e6f7a8b9c0d'],
      source_label: 'Table 4',
      target_label: 'Table 9',
      cash_register_id: 'POE-40',
      register_binding_token: store.seal('opening-proof-9c1d'),
      register_activity_at: '2027-01-01T08:30:00.000Z',
    };
    outboxOps.enqueueUpstream(store, source, 5, 'delete', record, T1);
    // The source sale also has its finished create row, so the kind filter is needed to pick the
    // delete.
    const queuedDelete = store.row("SELECT lifecycle_json FROM outbox WHERE sale_id = ? AND kind = 'delete'", source);
    expect(String(queuedDelete?.lifecycle_json)).toContain('"cash_register_id":"POE-40"');
    expect(String(queuedDelete?.lifecycle_json)).not.toContain('opening-proof-9c1d');
    answers.push(() => json(200, { success: true }));
    await forwarder().tick();
    const retire = sent.find((req) => req.url.endsWith('/retire'));
    expect(retire?.url).toBe('http://zol.test/connector/api/sell/9001/retire');
    // An exact match, so a leftover hub field such as target_sale_id in the body would fail the
    // test. The proof appears here in its opened form, and the activity time passes through
    // unchanged.
    expect(retire?.body).toEqual({
      operation_id: record.operation_id,
      reason: 'merge',
      target_sell_id: 9002,
      performed_by: 7,
      line_proofs: record.line_proofs,
      source_label: 'Table 4',
      target_label: 'Table 9',
      cash_register_id: 'POE-40',
      register_binding_token: 'opening-proof-9c1d',
      register_activity_at: record.register_activity_at,
    });
  });
});
