/*
 * These tests drive the ingest and its poller against a scripted cloud: a fake fetch answers from
 * a table of paths while a real hub store in a temporary place takes the writes. Each test
 * arranges answers, hands in an event or asks for a catch-up, then checks the return value, the
 * stored rows, the requests sent, the log and the notices. The shared variables are rebuilt before
 * every test, so nothing queued or recorded carries over. The last group runs the poller on real
 * timers with short intervals and waits for its status to change.
 */
import { sentHubSale, tempHubStore } from '../../../test/helpers/hub-store';
import { setTableStatus } from '../api/tables';
import type { Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as terminalsOps from '../store/terminals';
import { ChangeIngest, type ChangeNotice, ChangesPoller, normalizeChangeEvent, retryAfterMs } from './change-ingest';
import { HUB_CLIENT_USER_AGENT } from './realtime-config';

const BASE = 'http://cloud.test/';
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
/**
 * Requests are recorded before their answer is looked up, so one that ends in a refused connection
 * counts here too.
 */
let sent: Array<{ url: string; headers: Record<string, string> }>;
/** The cloud's answers by path (query left out), each used in turn; the last one stays. */
let routes: Map<string, Array<() => Response>>;
let logs: string[];
let notices: ChangeNotice[];

beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  store.setMeta('identity_business_id', '5');
  store.setMeta('identity_location_id', '12');
  sent = [];
  routes = new Map();
  logs = [];
  notices = [];
});
afterEach(() => temp.remove());

/**
 * This gives a function rather than a Response because a body can be read once, and the last
 * answer of a path may be served many times.
 */
const json =
  (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  () =>
    new Response(JSON.stringify(body), { status, headers });
/**
 * Calling this again for the same path replaces its whole queue, which is how a test changes the
 * cloud's mind halfway through.
 */
const answer = (path: string, ...responses: Array<() => Response>) => routes.set(path, responses);
/**
 * The defaults describe a finished sale of branch 12, the branch the ingest is set to, so a test
 * states just the fields that matter to it; `fields` is spread last and wins.
 */
const sale = (id: number, fields: Row = {}) =>
  json({
    data: {
      id,
      invoice_no: `C-${id}`,
      status: 'final',
      is_suspend: 0,
      final_total: 20,
      location_id: 12,
      lines: [],
      ...fields,
    },
  });

function ingest(options: { location?: number | null; pageSize?: number } = {}): ChangeIngest {
  return new ChangeIngest({
    store,
    upstreamBaseUrl: BASE,
    // Leaving the option out gives branch 12, while an explicit null stands for a hub with no
    // branch, so the two cases must be told apart by undefined.
    locationId: () => (options.location === undefined ? 12 : options.location),
    log: (message, detail) => logs.push(detail === undefined ? message : `${message} ${JSON.stringify(detail)}`),
    onChange: (notice) => notices.push(notice),
    pageSize: options.pageSize,
    fetchImpl: (async (url: string, init: RequestInit) => {
      sent.push({ url, headers: init.headers as Record<string, string> });
      const list = routes.get(new URL(url).pathname);
      // A path without a scripted answer fails as a network error, not as a 404, since the ingest
      // treats a 404 as proof that a sale is gone.
      if (!list || list.length === 0) throw new Error('connect ECONNREFUSED');
      // With two or more answers left the first is used up; a single one is kept, so a path given
      // one answer repeats it for good.
      return (list.length > 1 ? list.shift() : list[0])!();
    }) as typeof fetch,
  });
}

/** A till of business 5 that lent the hub its cloud token. */
function lend(token = 'cloud-token'): void {
  // Pairing comes first because the token is stored against the terminal's row id, which is read
  // back by device code. Until a test calls this, business 5 has no credential and the ingest
  // makes no request for it.
  terminalsOps.pairTerminal(store, 'T1', 'Till 1', 'hub-token', 5, 12);
  const terminal = store.row("SELECT id FROM terminals WHERE device_code = 'T1'") as Row;
  terminalsOps.rememberUpstreamToken(store, Number(terminal.id), token, {
    operator_id: 7,
    device_code: 'T1',
    location_id: 12,
  });
}

/**
 * The origin filter matters: a sale the hub owns can carry the same upstream id, and null here
 * shows that no second, cloud-owned row was made beside it.
 */
const cloudRow = (upstream: number) =>
  store.row("SELECT * FROM sales WHERE upstream_id = ? AND sale_origin = 'cloud'", upstream);

describe('reading a change', () => {
  // Expected objects are matched in part, so a case names the fields it cares about and other
  // fields may be present. A null expectation means the input is refused whole.
  it.each<[string, unknown, unknown]>([
    [
      'a lifecycle item with bad ids in its lists',
      { id: 7, kind: 'merge', into: [9, 'a', -1] },
      { id: 7, event: 'sale.lifecycle', kind: 'merge', into: [9], from: [] },
    ],
    ['an id inside data', { event: 'sale.changed', data: { id: 5 } }, { id: 5, event: 'sale.changed' }],
    [
      'a top-level id keeps data as a field',
      { id: 6, data: { id: 5 } },
      { id: 6, event: 'sale.changed', data: { id: 5 } },
    ],
    ['a type naming a deletion', { type: 'sale.deleted', id: '8' }, { id: 8, event: 'sale.deleted' }],
    ['a deleted_at field', { id: 3, deleted_at: null }, { id: 3, event: 'sale.deleted' }],
    ['a kind of null', { id: 4, event: 'sale.lifecycle', kind: null }, { id: 4, kind: '', into: [], from: [] }],
    ['an unknown event over a known type', { id: 2, event: 'sale.moved', type: 'sale.changed' }, null],
    ['an id beyond 2^53 − 1', { id: 2 ** 53 }, null],
    ['an id of 0', { id: 0 }, null],
    ['a list', [{ id: 1 }], null],
  ])('%s', (_case, raw, expected) => {
    const event = normalizeChangeEvent(raw);
    if (expected === null) expect(event).toBeNull();
    else expect(event).toMatchObject(expected as Row);
  });

  // The value is in seconds and is held between two bounds: 0 is raised to 1,000 ms, 600 would be
  // 600,000 ms and is cut to 300,000, and 1.5 passes as 1,500. A missing or unreadable header
  // takes the 30,000 ms fallback.
  it.each([
    ['0', 1_000],
    ['600', 300_000],
    ['1.5', 1_500],
    [undefined, 30_000],
    ['soon', 30_000],
  ])('waits for a Retry-After of %s as %i ms', (header, ms) => {
    expect(retryAfterMs(header)).toBe(ms);
  });
});

describe('applying one event', () => {
  it('fetches a changed sale for this branch and adopts it once, telling the pull', async () => {
    lend();
    answer('/connector/api/sell/801', sale(801));
    const hub = ingest();
    expect(await hub.apply(5, { event: 'sale.changed', id: 801 })).toBe(true);
    expect(sent[0]).toMatchObject({
      url: 'http://cloud.test/connector/api/sell/801?location_id=12',
      headers: { Authorization: 'Bearer cloud-token', 'User-Agent': HUB_CLIENT_USER_AGENT },
    });
    expect(cloudRow(801)).toMatchObject({ invoice_no: 'C-801' });
    expect(notices).toEqual([{ event: 'sale.changed', id: 801, business_id: 5 }]);
    // The same answer is served again, so the adopted row comes out with the same update time,
    // deletion mark and payload, and the ingest reports no change.
    expect(await hub.apply(5, { event: 'sale.changed', id: 801 })).toBe(false);
    // The time kept in memory and the one in the store must agree, also after an event that
    // changed nothing.
    expect(hub.lastEvent().at).toBe(store.meta('realtime_last_event_at'));
  });

  // The columns are the case name, the arrangement, the event and a piece of the expected log. A
  // null in the last column means the log is not checked, not that it must be empty.
  it.each<[string, () => void, Row, string | null]>([
    ['another branch’s event', () => lend(), { event: 'sale.changed', id: 802, location_id: 13 }, null],
    [
      'no lent credential',
      () => {},
      { event: 'sale.changed', id: 802 },
      'realtime change arrived before any till lent a credential',
    ],
    [
      'a copy of another branch',
      () => {
        lend();
        answer('/connector/api/sell/802', sale(802, { location_id: 13 }));
      },
      { event: 'sale.changed', id: 802 },
      null,
    ],
    [
      'a copy of another sale',
      () => {
        // The request is for 802 but the answer carries 803; the ingest compares the ids and drops
        // the copy, so neither sale gets a row.
        lend();
        answer('/connector/api/sell/802', sale(803));
      },
      { event: 'sale.changed', id: 802 },
      null,
    ],
    [
      'a sale the cloud no longer serves',
      () => {
        lend();
        answer('/connector/api/sell/802', json({}, 404));
      },
      { event: 'sale.changed', id: 802 },
      null,
    ],
    [
      'a failing read',
      () => {
        lend();
        answer('/connector/api/sell/802', json({}, 500));
      },
      { event: 'sale.changed', id: 802 },
      'could not apply a realtime change "Zol responded 500 for sale 802."',
    ],
  ])('changes nothing for %s', async (_case, arrange, event, logged) => {
    arrange();
    const hub = ingest();
    expect(await hub.apply(5, event)).toBe(false);
    expect(cloudRow(802)).toBeNull();
    expect(notices).toEqual([]);
    if (logged) expect(logs.join('\n')).toContain(logged);
    // Another branch's event is not even recorded as the last event heard.
    if (event.location_id === 13) expect(hub.lastEvent()).toEqual({ at: null, ago_ms: null });
  });

  it('folds only money and fiscal facts into a sale the hub owns, and learns a lost cloud id from its lines', async () => {
    lend();
    // This sale belongs to the hub and already carries cloud id 810, so the cloud's copy has to go
    // through the fold and must not become a row of its own.
    const own = sentHubSale(store, 810, { res_table_id: 4, is_suspend: 0 });
    answer('/connector/api/sell/810', sale(810, { lines: [{ desktop_line_uuid: 'l-1' }], efris_fdn: 'FDN-810' }));
    const hub = ingest();
    expect(await hub.apply(5, { event: 'sale.changed', id: 810 })).toBe(true);
    expect(cloudRow(810)).toBeNull();
    const folded = store.row('SELECT * FROM sales WHERE id = ?', own) as Row;
    expect(String(folded.payload)).toContain('FDN-810');

    // Here the hub's sale has no cloud id, and the line uuid `l-lost` is the one thing it shares
    // with the cloud's copy. Finding it by that line lets the hub record 811 on its own row
    // instead of adopting a duplicate.
    const lost = sentHubSale(store, 0, {}, ['l-lost']);
    answer('/connector/api/sell/811', sale(811, { lines: [{ desktop_line_uuid: 'l-lost' }] }));
    expect(await hub.apply(5, { event: 'sale.changed', id: 811 })).toBe(true);
    expect(store.row('SELECT upstream_id FROM sales WHERE id = ?', lost)).toEqual({ upstream_id: 811 });
    expect(cloudRow(811)).toBeNull();
  });
});

describe('a deletion event', () => {
  it('deletes only what the cloud confirms: a live copy is taken in instead, a failed read leaves it to the pull', async () => {
    lend();
    const hub = ingest();
    answer('/connector/api/sell/820', sale(820));
    await hub.apply(5, { event: 'sale.changed', id: 820 });
    // The cloud still serves the sale, now with a total of 25 instead of 20, so the deletion event
    // ends as an ordinary update and returns true.
    answer('/connector/api/sell/820', sale(820, { final_total: 25 }));
    expect(await hub.apply(5, { event: 'sale.deleted', id: 820 })).toBe(true);
    expect(cloudRow(820)?.deleted_at).toBeNull();

    // Throwing inside the answer makes the fetch itself fail. That says nothing about whether the
    // sale exists, so the copy has to stay undeleted.
    answer('/connector/api/sell/820', () => {
      throw new Error('connect ECONNRESET');
    });
    expect(await hub.apply(5, { event: 'sale.deleted', id: 820 })).toBe(false);
    expect(cloudRow(820)?.deleted_at).toBeNull();

    answer('/connector/api/sell/820', json({}, 404));
    expect(await hub.apply(5, { event: 'sale.deleted', id: 820, source: 'web', deleted_by: 9 })).toBe(true);
    expect(cloudRow(820)?.deleted_at).not.toBeNull();
    expect(logs.join('\n')).toContain(`applied Zol's tombstone {"upstream":820,"source":"web","deleted_by":9}`);
    // The row is already deleted, so repeating the event finds nothing left to delete and reports
    // no change.
    expect(await hub.apply(5, { event: 'sale.deleted', id: 820 })).toBe(false);
  });

  it('frees the table of a confirmed deletion, and leaves a sale whose uuid the event does not name', async () => {
    lend();
    const hub = ingest();
    const own = sentHubSale(store, 830, { uuid: 'uuid-830', res_table_id: 6, is_suspend: 1 });
    setTableStatus(store, 5, 6, 'occupied');
    // The cloud can confirm a deletion in two ways: a 404, or as here a served copy with
    // `deleted_at` set.
    answer('/connector/api/sell/830', json({ data: { id: 830, deleted_at: '2026-05-01T10:00:00Z' } }));
    // The upstream id matches but the uuid does not, and that mismatch outweighs the cloud's
    // confirmation. The next event names the same uuid in capitals, which passes because the
    // comparison ignores case.
    expect(await hub.apply(5, { event: 'sale.deleted', id: 830, uuid: 'another-uuid' })).toBe(false);
    expect(store.row('SELECT deleted_at FROM sales WHERE id = ?', own)).toEqual({ deleted_at: null });
    expect(await hub.apply(5, { event: 'sale.deleted', id: 830, uuid: 'UUID-830' })).toBe(true);
    expect((store.row('SELECT deleted_at FROM sales WHERE id = ?', own) as Row).deleted_at).not.toBeNull();
    expect(store.row('SELECT status FROM table_status WHERE business_id = 5 AND table_id = 6')).toEqual({
      status: 'available',
    });
  });
});

describe('a lifecycle event', () => {
  it('records the event and refreshes at most ten named bills, into first, then from, then its own', async () => {
    lend();
    const hub = ingest();
    // Answers exist for all twelve bills, so a bill that is not requested was left out by the
    // limit and not by a missing answer.
    for (let id = 1; id <= 12; id += 1) answer(`/connector/api/sell/${900 + id}`, sale(900 + id));
    const into = [901, 902, 903, 904, 905];
    const from = [906, 907, 908, 909, 910, 911];
    // Five in `into`, six in `from` and the event's own id make twelve names. The first ten are
    // 901 to 910, so 911 and the event's own bill 912 are not read.
    expect(await hub.apply(5, { event: 'sale.lifecycle', id: 912, kind: 'merge', into, from, receipt_id: 'r-1' })).toBe(
      true,
    );
    expect(sent.map((request) => Number(new URL(request.url).pathname.split('/').pop()))).toEqual([
      901, 902, 903, 904, 905, 906, 907, 908, 909, 910,
    ]);
    // The limit applies to the refresh alone; the stored record keeps both lists in full.
    expect(JSON.parse(store.meta('realtime_lifecycle:5:912') ?? '{}')).toMatchObject({
      id: 912,
      kind: 'merge',
      into,
      from,
      receipt_id: 'r-1',
    });
    expect(cloudRow(910)).not.toBeNull();
  });
});

describe('catching up over the changes feed', () => {
  const changes = '/connector/api/pos-desktop/changes';

  it('reads from the pull window, follows full pages, stores the cursor and remembers the realtime server', async () => {
    lend();
    answer('/connector/api/sell/701', sale(701));
    // Three items fill a page of size 3, so a second page is asked for although `has_more` is
    // false. All three name one sale: the first adopts it and the repeats change nothing, which is
    // why `applied` is 1.
    const full = Array.from({ length: 3 }, () => ({ event: 'sale.changed', id: 701 }));
    answer(
      changes,
      json({ data: { items: full, has_more: false, next_since: 'c-1', realtime: { host: ' rt.test ', key: 'k' } } }),
      json({ items: [], as_of: 'c-2' }),
    );
    const hub = ingest({ pageSize: 3 });
    const result = await hub.catchUp(5);
    expect(result).toEqual({ pages: 2, applied: 1, supported: true });
    const urls = sent.filter((r) => r.url.includes('changes')).map((r) => new URL(r.url));
    expect(urls[0]!.searchParams.get('location_id')).toBe('12');
    // With no stored cursor the reading starts two days back, the default window. The extra 60
    // seconds allow for the time the test takes to run.
    expect(Date.parse(urls[0]!.searchParams.get('since') ?? '')).toBeLessThan(Date.now() - 2 * 86_400_000 + 60_000);
    expect(urls[1]!.searchParams.get('since')).toBe('c-1');
    // The second page has no `next_since`, so its `as_of` value becomes the cursor.
    expect(store.meta(hub.cursorKey(5))).toBe('c-2');
    // The trailing slash of the base address is gone from the key, and the business and branch are
    // part of it.
    expect(hub.cursorKey(5)).toBe('realtime_next_since:http://cloud.test:5:12');
    expect(hub.realtimeConfig()).toEqual({ host: 'rt.test', key: 'k', port: null, scheme: 'wss', auth_endpoint: null });
    expect(hub.changesSupported).toBe(true);

    // An unchanged cursor ends it, even on a full page.
    answer(changes, json({ items: full, has_more: true, next_since: 'c-2', realtime: null }));
    expect(await hub.catchUp(5)).toEqual({ pages: 1, applied: 0, supported: true });
    expect(hub.realtimeConfig()).toBeNull();
    // A cleared server is stored as an empty text, not removed, and reads back as null.
    expect(store.meta('realtime_config')).toBe('');
  });

  // Each case ends before a page is accepted, so the page and applied counts stay 0 and no cursor
  // is written. The last column holds the one field that tells the caller why.
  it.each<[string, () => Response, Row]>([
    ['a 404', json({}, 404), { supported: false }],
    ['a 429 with Retry-After', json({}, 429, { 'Retry-After': '600' }), { retryAfterMs: 300_000 }],
    ['a 503 without one', json({}, 503), { retryAfterMs: 30_000 }],
    ['a 401', json({}, 401), { error: 'Zol rejected the credential — a till needs to sign in online again.' }],
    ['a 500', json({}, 500), { error: 'Zol responded 500.' }],
    ['a page without items', json({ data: { next_since: 'x' } }), { error: 'Zol returned an invalid changes page.' }],
  ])('answers %s without moving the cursor', async (_case, response, expected) => {
    lend();
    answer(changes, response);
    const hub = ingest();
    expect(await hub.catchUp(5)).toMatchObject({ pages: 0, applied: 0, ...expected });
    expect(store.meta(hub.cursorKey(5))).toBeNull();
    if (expected.supported === false) expect(hub.changesSupported).toBe(false);
    if (String(expected.error).startsWith('Zol rejected')) {
      expect(store.row('SELECT upstream_token_rejected_at FROM terminals')?.upstream_token_rejected_at).not.toBeNull();
    }
  });

  it('skips without a credential, and keeps the cursor when an item fails so the page is read again', async () => {
    expect(await ingest().catchUp(5)).toEqual({ pages: 0, applied: 0, supported: true, skipped: 'no credential' });
    lend();
    answer(changes, json({ items: [{ event: 'sale.changed', id: 702 }], next_since: 'c-9' }));
    answer('/connector/api/sell/702', json({}, 500));
    const hub = ingest();
    // A catch-up rejects on a failed item, unlike a single event, which logs the failure and
    // answers false.
    await expect(hub.catchUp(5)).rejects.toThrow('Zol responded 500 for sale 702.');
    expect(store.meta(hub.cursorKey(5))).toBeNull();
    // The chain goes on after a failed piece.
    answer('/connector/api/sell/702', sale(702));
    // The same ingest is used again and, with no cursor stored, asks for the page holding 702 once
    // more; this time the sale can be read.
    expect(await hub.catchUp(5)).toMatchObject({ pages: 1, applied: 1 });
  });

  it('runs events and catch-ups strictly one after another in the order asked', async () => {
    lend();
    const order: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    routes.set('/connector/api/sell/703', [
      () => {
        order.push('event');
        return new Response(JSON.stringify({ data: { id: 703, location_id: 12, lines: [] } }));
      },
    ]);
    routes.set(changes, [
      () => {
        order.push('catch-up');
        return new Response(JSON.stringify({ items: [] }));
      },
    ]);
    const hub = ingest();
    const slow = hub.apply(5, { event: 'sale.changed', id: 703 });
    // The private chain is called directly to put a piece of work that does not finish between the
    // event and the catch-up. If the catch-up started before the gate opens, the order would show
    // it.
    const held = (hub as unknown as { chain(work: () => Promise<unknown>): Promise<unknown> }).chain(() => gate);
    const after = hub.catchUp(5);
    // The event has 30 ms to reach the cloud, while the catch-up must still be waiting behind the
    // gate.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(order).toEqual(['event']);
    release();
    await Promise.all([slow, held, after]);
    expect(order).toEqual(['event', 'catch-up']);
  });
});

describe('the changes poller', () => {
  // It looks every 10 ms and throws after 3 seconds, so a state that is not reached fails the test
  // with a clear message.
  const until = async (what: () => boolean) => {
    const deadline = Date.now() + 3000;
    while (!what()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  it('polls each paired business while the feed is down, idles while it is up, and says why', async () => {
    let connected = false;
    const hub = ingest();
    const poller = new ChangesPoller({ ingest: hub, intervalMs: 20, feedConnected: () => connected, log: () => {} });
    // The requested 20 ms is below the poller's lowest interval and is raised to 50.
    expect(poller.intervalMs).toBe(50);
    poller.start();
    await until(() => poller.status().last_result !== null);
    expect(poller.status()).toMatchObject({
      running: true,
      polling: true,
      last_result: 'no paired terminals',
      polls: 1,
    });
    lend();
    answer(
      '/connector/api/pos-desktop/changes',
      json({ items: [{ event: 'sale.changed', id: 704 }], next_since: 'n' }),
    );
    answer('/connector/api/sell/704', sale(704));
    // Asking for a poll replaces the pending timer, so the new credential is used without waiting
    // out the interval.
    poller.pollNow();
    await until(() => poller.status().last_result === 'applied 1');
    connected = true;
    await until(() => poller.status().last_result === 'feed connected; idle');
    expect(poller.status().polling).toBe(false);
    poller.stop();
    expect(poller.status().running).toBe(false);
  });

  it('stops asking a cloud without the feed until the re-probe time, then asks again', async () => {
    lend();
    answer('/connector/api/pos-desktop/changes', json({}, 404));
    const hub = ingest();
    const lines: string[] = [];
    const poller = new ChangesPoller({
      ingest: hub,
      intervalMs: 50,
      reprobeMs: 300,
      feedConnected: () => false,
      log: (line) => lines.push(line),
    });
    poller.start();
    await until(() => hub.changesSupported === false);
    // The first result after the 404 carries "(404)"; this text without it appears on a later
    // tick, which shows that the poller is now waiting without asking.
    await until(() => poller.status().last_result === 'Zol has no /changes; the sales pull carries the floor');
    expect(poller.status().polling).toBe(false);
    expect(lines).toContain('Zol has no /changes (404); the sales pull carries the floor');
    const asked = sent.length;
    answer('/connector/api/pos-desktop/changes', json({ items: [] }));
    await until(() => hub.changesSupported === true);
    // Exactly one more request has gone out since the 404, so the ticks during the 300 ms wait
    // asked nothing.
    expect(sent.length).toBe(asked + 1);
    poller.stop();
  });

  it('waits as long as the cloud asks', async () => {
    lend();
    answer('/connector/api/pos-desktop/changes', json({}, 429, { 'Retry-After': '2' }));
    const poller = new ChangesPoller({ ingest: ingest(), intervalMs: 50, feedConnected: () => false, log: () => {} });
    poller.start();
    await until(() => poller.status().last_result === 'Zol asked us to wait 2s');
    // 300 ms would fit several polls at an interval of 50 ms; the count stays at 1 because the
    // requested 2 seconds replace the interval.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(poller.status().polls).toBe(1);
    poller.stop();
  });
});
