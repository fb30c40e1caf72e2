/*
 * Drives a real Forwarder over a temporary hub store, with a fetch that records each request and
 * plays back prepared answers. A correction queued by the helper goes out on tick(), which posts
 * or puts the bill and then reads the cloud's copy of it. Tests queue the answers in the order the
 * forwarder will ask for them, then check the requests sent, the outbox row and the sale. A bill
 * counts as delivered once that copy matches. Retries are made due by moving next_attempt_at into
 * the past.
 */
import { copy, queueHeldCorrection, refusal, snapshot } from '../../../test/helpers/held-correction';
import { tempHubStore } from '../../../test/helpers/hub-store';
import type { OperatorContext, Row } from '../store/frame';
import * as heldCorrections from '../store/held-corrections';
import type { SqliteHubStore } from '../store/hub-store';
import * as terminalsOps from '../store/terminals';
import { Forwarder, HELD_CONTENT_UNPROVEN, HELD_IDENTITY_UNPROVEN, HELD_UPDATE_UNCONFIRMED } from './forwarder';

const T1: OperatorContext = { operator_id: 3, device_code: 'T1', location_id: 12 };

let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
let sent: Array<{ url: string; method: string; headers: Record<string, string>; body: unknown }>;
/**
 * Answers are taken from the front, one per request, so their order has to match the forwarder's
 * calls. They are functions so that each Response is built at the moment it is handed out.
 */
let answers: Array<() => Response>;
const logs: string[] = [];

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function fakeFetch(url: string | URL | Request, init?: RequestInit): Promise<Response> {
  sent.push({
    url: String(url),
    method: String(init?.method),
    headers: init?.headers as Record<string, string>,
    body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
  });
  // A request beyond the prepared answers gets a 500 instead of hanging, so an unexpected call
  // shows up as a failed delivery and as an extra entry in sent.
  const next = answers.shift();
  return Promise.resolve(next ? next() : json(500, { message: 'no answer prepared' }));
}

function forwarder(): Forwarder {
  return new Forwarder({
    store,
    upstreamBaseUrl: 'http://zol.test',
    log: (message) => logs.push(message),
    fetchImpl: fakeFetch as typeof fetch,
  });
}

/** A held bill of till T1 whose correction, removing one approved line, waits in the queue. */
function queuedCorrection(): { id: number; frozen: Row } {
  return queueHeldCorrection(store, T1, { removed_line_ids: [41] });
}

/**
 * The highest id is the latest outbox row of the sale. With no row at all the result is {}, so a
 * matcher fails on missing fields instead of throwing on undefined.
 */
const outboxRow = (saleId: number): Row =>
  store.row('SELECT * FROM outbox WHERE sale_id = ? ORDER BY id DESC', saleId) ?? {};

beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  store.setMeta('identity_business_id', '5');
  store.setMeta('identity_location_id', '12');
  terminalsOps.pairTerminal(store, 'T1', 'Till 1', 'pair-T1', 5, 12);
  const terminal = Number(store.row("SELECT id FROM terminals WHERE device_code = 'T1'")?.id);
  terminalsOps.rememberUpstreamToken(store, terminal, 'plain-T1', T1);
  terminalsOps.rememberCorrectionToken(store, terminal, 'correction-T1', T1);
  sent = [];
  answers = [];
  // Emptied in place because logs is a const array that the forwarder's log callback pushes to,
  // while sent and answers are simply replaced.
  logs.length = 0;
});
afterEach(() => temp.remove());

describe('delivering a held-bill correction', () => {
  it('sends it under the recording operator’s correction credential and settles it once the copy proves it', async () => {
    const { id } = queuedCorrection();
    answers.push(
      () => json(200, [{ id: 880 }]),
      () => json(200, { data: copy() }),
    );
    expect(await forwarder().tick()).toEqual({ attempted: 1, sent: 1, failed: 0 });
    // One delivery takes two requests: the POST's list answer supplies id 880, and the GET of that
    // id fetches the copy that serves as proof.
    expect(sent.map((req) => [req.method, req.url])).toEqual([
      ['POST', 'http://zol.test/connector/api/sell'],
      ['GET', 'http://zol.test/connector/api/sell/880'],
    ]);
    expect(sent.every((req) => req.headers.Authorization === 'Bearer correction-T1')).toBe(true);
    const [pushed] = (sent[0]?.body as { sells: Row[] } | undefined)?.sells ?? [];
    expect(pushed).toMatchObject({ uuid: 'bill-1', register_binding_token: 'bind-1', removed_line_uuids: ['l-gone'] });
    // The till names the removed line by hub id 41, which means nothing to the cloud, so the
    // payload carries the uuid l-gone in its place.
    expect(pushed).not.toHaveProperty('removed_line_ids');
    expect(sent[0]?.headers['X-Zol-POS-Origin-Operator-Id']).toBe('8');
    expect(outboxRow(id)).toMatchObject({ delivery_accepted: 1 });
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 5)?.upstream_id).toBe(880);
  });

  // The correction goes out as the till froze it, and its lines hold the revisions the till handed back to
  // the hub with them: they are the hub's alone, and Zol's copy proves the correction without them.
  it.each([
    ['a create', null, 'POST'],
    ['an update of the bill Zol holds', 880, 'PUT'],
  ])('sends %s without the line revisions the till handed back', async (_how, cloudId, method) => {
    const lines = (snapshot().products as Row[]).map((entry) => ({ ...entry, base_line_rev: 4 }));
    const { id } = queueHeldCorrection(store, T1, { removed_line_ids: [41], products: lines });
    // A sale that already has a cloud id is sent as a PUT to that id, and one without is sent as a
    // POST.
    if (cloudId !== null) store.run('UPDATE sales SET upstream_id = ? WHERE id = ?', cloudId, id);
    answers.push(
      () => json(200, cloudId === null ? [{ id: 880 }] : { id: 880 }),
      () => json(200, { data: copy() }),
    );
    expect(await forwarder().tick()).toMatchObject({ sent: 1 });
    const body = sent[0]?.body as Row & { sells?: Row[] };
    // A create wraps the bill in a sells list, while an update sends the bill as the whole body.
    const pushed = (body.sells?.[0] ?? body) as Row;
    expect([sent[0]?.method, (pushed.products as Row[]).filter((entry) => 'base_line_rev' in entry)]).toEqual([
      method,
      [],
    ]);
  });

  it('keeps a create whose copy differs queued under its new cloud id, and retries it as an update', async () => {
    const { id } = queuedCorrection();
    // The first line of the copy is repeated under another uuid, so the cloud appears to hold one
    // line more than the correction sent.
    const extra = { ...(copy().lines as Row[])[0], desktop_line_uuid: 'l-3' };
    answers.push(
      () => json(200, [{ id: 880 }]),
      () => json(200, { data: copy({ lines: [...(copy().lines as Row[]), extra] }) }),
    );
    expect(await forwarder().tick()).toMatchObject({ sent: 0, failed: 1 });
    expect(outboxRow(id)).toMatchObject({ done_at: null, delivery_accepted: 0, last_error: HELD_CONTENT_UNPROVEN });
    // The id is kept although the content is unproven, because the bill does exist there: a second
    // POST would create it twice. The acceptance stays empty until a copy matches.
    expect(store.getSale(id, 5)?.upstream_id).toBe(880);
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 5)).toBeNull();

    // The clock is real here, so a date far in the past makes the row due at once.
    store.run('UPDATE outbox SET next_attempt_at = ? WHERE sale_id = ?', '2000-01-01T00:00:00.000Z', id);
    answers.push(
      () => json(200, { id: 880 }),
      () => json(200, copy()),
    );
    expect(await forwarder().tick()).toMatchObject({ sent: 1 });
    // The first two requests belong to the failed create, so the retry starts at index 2.
    expect(sent.slice(2).map((req) => [req.method, req.url])).toEqual([
      ['PUT', 'http://zol.test/connector/api/sell/880'],
      ['GET', 'http://zol.test/connector/api/sell/880'],
    ]);
    // The acceptance is tied to the outbox revision that was delivered, so it speaks for that
    // revision of the bill.
    expect(heldCorrections.acceptedUpstreamDelivery(store, id, 5)?.source_revision).toBe(outboxRow(id).revision);
  });

  it('remembers nothing when the copy is another bill, and refuses an update answered under another id', async () => {
    const { id } = queuedCorrection();
    answers.push(
      () => json(200, [{ id: 880 }]),
      () => json(200, copy({ invoice_no: 'H-8' })),
    );
    await forwarder().tick();
    expect(outboxRow(id).last_error).toBe(HELD_IDENTITY_UNPROVEN);
    // A copy with invoice number H-8 does not show that 880 is this bill, so the id is not stored.
    // Storing it would aim later updates at somebody else's bill.
    expect(store.getSale(id, 5)?.upstream_id).toBeNull();

    store.run('UPDATE sales SET upstream_id = 880 WHERE id = ?', id);
    store.run('UPDATE outbox SET next_attempt_at = ? WHERE sale_id = ?', '2000-01-01T00:00:00.000Z', id);
    answers.push(() => json(200, { id: 881 }));
    await forwarder().tick();
    // The last request is still the PUT: an answer naming 881 for bill 880 ends the attempt before
    // any copy is read.
    expect(sent.at(-1)?.method).toBe('PUT');
    expect(outboxRow(id)).toMatchObject({ done_at: null, delivery_accepted: 0, last_error: HELD_UPDATE_UNCONFIRMED });
  });

  it('turns a verified attendance refusal into a review and an imitation into an ordinary retry', async () => {
    const { id } = queuedCorrection();
    // The line break in the reason keeps this refusal from passing as a genuine one, so the row
    // counts one attempt and stays in the ordinary retry cycle.
    answers.push(() => json(409, refusal({ reason: 'x\ny' })));
    await forwarder().tick();
    expect(outboxRow(id).upstream_review_json).toBeNull();
    expect(Number(outboxRow(id).attempts)).toBe(1);

    store.run('UPDATE outbox SET next_attempt_at = ? WHERE sale_id = ?', '2000-01-01T00:00:00.000Z', id);
    answers.push(() => json(409, refusal()));
    await forwarder().tick();
    expect(outboxRow(id).upstream_review_json).not.toBeNull();
    expect(logs).toContain('held correction requires management attendance review; original revision preserved');
    expect(store.getSale(id, 5)?.upstream_state).toBe('failed');
    const calls = sent.length;
    store.run('UPDATE outbox SET next_attempt_at = ? WHERE sale_id = ?', '2000-01-01T00:00:00.000Z', id);
    await forwarder().tick();
    // The row is due again, yet no request leaves: a correction under review waits for a person
    // and is not retried by the clock.
    expect(sent.length).toBe(calls);
  });
});
