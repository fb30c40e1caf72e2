import type Database from 'better-sqlite3';
import { retryPauseSeconds } from '../../../../src/main/displays/display-commands';
import type { RestaurantDisplayFeed, RestaurantDisplayTicket } from '../../../../src/main/displays/display-feed-record';
import { resetDisplayFeedStateForTests, settledActionSync } from '../../../../src/main/displays/display-feed-service';
import { captureDisplayScope } from '../../../../src/main/displays/display-scope';
import { RestaurantDisplayService as RDS } from '../../../../src/main/displays/restaurant-display-service';
import { SectionService } from '../../../../src/main/displays/section-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { kickDisplayCommands } from '../../../../src/main/sync/sync-tick';
import { wire } from '../../../../src/main/wire';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { HubDouble } from '../../../doubles/hub-double';
import { addKitchenBill, addKitchenProduct, addSection, type KitchenBill } from '../../../fixtures/kitchen-bills';
import {
  BRANCH,
  ownTokenOf,
  pairWithHub,
  type ServerCallTill,
  startServerCallTill,
} from '../../../helpers/server-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

// Sign-in is another domain; its seam answers who the test says is signed in.
const neighbours = vi.hoisted(() => ({ userId: 5 as number | null }));
vi.mock('../../../../src/main/net/neighbour-seams', async (original) => ({
  ...(await original<typeof import('../../../../src/main/net/neighbour-seams')>()),
  signedInUser: () => (neighbours.userId === null ? null : { id: neighbours.userId }),
}));

const FEED = '/connector/api/pos-desktop/restaurant-display';
const STATUS = `${FEED}/status`;
let till: ServerCallTill;
let db: Database.Database;
let kitchen: number;
let bar: number;

// The engine's tick reaches the displays' command flush through the wiring, as at start-up.
beforeAll(() => wire());

beforeEach(async () => {
  neighbours.userId = 5;
  till = await startServerCallTill();
  db = till.db;
  // The cook at the display signed in online on this till once.
  ownTokenOf(till, 5);
  resetDisplayFeedStateForTests();
  SyncService.probed = false;
  kitchen = addKitchenProduct(db, { name: 'Pilau', kitchen: true, prepMinutes: 4 });
  bar = addKitchenProduct(db, { name: 'Passion juice', bar: true });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await till.close();
});

/** A bill of this till's branch, as a save leaves it. */
const addBill = (shape: KitchenBill) => addKitchenBill(db, { locationId: BRANCH, ...shape });

function goOffline(): void {
  SyncService.probed = true;
  SyncService.online = false;
}

const local = (): RestaurantDisplayFeed => RDS.localFeed(captureDisplayScope());
const ticketOf = (feed: RestaurantDisplayFeed, orderId: number, station = 'Kitchen') =>
  feed.tickets.find((t) => t.local_order_id === orderId && t.station.name === station) as RestaurantDisplayTicket;

function actionRows(): Array<Record<string, unknown>> {
  return db.prepare('SELECT * FROM restaurant_display_actions ORDER BY id').all() as Array<Record<string, unknown>>;
}

describe("this till's own tickets", () => {
  it('shows the last day’s held, paid or sent bills, every routed line of them, and nothing else', () => {
    const plain = addKitchenProduct(db, { name: 'Water' });
    const old = addBill({ hoursAgo: 25, held: true, lines: [{ product: kitchen }] });
    const paid = addBill({ hoursAgo: 23, status: 'paid', lines: [{ product: kitchen, sent: false }] });
    const unsent = addBill({ lines: [{ product: kitchen, sent: false }] });
    const partly = addBill({
      lines: [{ product: kitchen }, { product: kitchen, sent: false, name: 'Beans' }, { product: plain }],
    });
    const onlyPlain = addBill({ held: true, lines: [{ product: plain }] });
    const voided = addBill({ held: true, deletedOnline: true, lines: [{ product: kitchen }] });
    const shown = new Set(local().tickets.map((t) => t.local_order_id));
    expect(shown).toEqual(new Set([paid.id, partly.id]));
    expect(ticketOf(local(), partly.id).items.map((i) => i.name)).toEqual(['Pilau', 'Beans']);
    for (const hidden of [old, unsent, onlyPlain, voided]) expect(shown.has(hidden.id)).toBe(false);
  });

  it('gives one ticket per station, and a section’s own name, or "Station <id>" while its row is missing', () => {
    addSection(db, 4, 'Grill', { heading: 'GRILL TICKET', sort: 1, active: false });
    const grill = addKitchenProduct(db, { name: 'Nyama', section: 4 });
    const unknown = addKitchenProduct(db, { name: 'Samosa', section: 9 });
    const bill = addBill({
      held: true,
      lines: [
        { product: kitchen },
        { product: bar },
        { product: kitchen, name: 'Chapati' },
        { product: grill },
        { product: unknown },
      ],
    });
    const feed = local();
    expect(feed.tickets.map((t) => [t.station.name, t.items.length])).toEqual([
      ['Grill', 1],
      ['Station 9', 1],
      ['Bar', 1],
      ['Kitchen', 2],
    ]);
    expect(ticketOf(feed, bill.id, 'Grill').station).toEqual({ id: 4, name: 'Grill', heading: 'GRILL TICKET' });
    expect(ticketOf(feed, bill.id, 'Station 9')).toMatchObject({
      id: `local:${bill.id}:s:9`,
      station: { id: 9, name: 'Station 9', heading: 'STATION 9 ORDER' },
    });
    expect(ticketOf(feed, bill.id, 'Bar').id).toBe(`local:${bill.id}:s:bar`);
  });

  it('numbers a hub bill locally until it is forwarded, and then by its cloud id', () => {
    const hubBill = {
      held: true,
      origin: 'hub' as const,
      serverId: 88,
      hubUpstreamId: 501,
      lines: [{ product: kitchen }],
    };
    const waiting = addBill({ ...hubBill, hubUpstreamState: 'pending' });
    const sent = addBill({ ...hubBill, serverId: 89, hubUpstreamState: 'sent' });
    const feed = local();
    expect(ticketOf(feed, waiting.id)).toMatchObject({ transaction_id: null, id: `local:${waiting.id}:s:kitchen` });
    expect(ticketOf(feed, waiting.id).order_source).toBe('POS Hub');
    expect(ticketOf(feed, sent.id)).toMatchObject({ transaction_id: 501, id: 'server:501:s:kitchen' });
  });

  it.each([
    [2.5, 10],
    [0, 4],
    [1, 4],
  ])('times a 4-minute dish of quantity %d at %d minutes', (qty, minutes) => {
    const bill = addBill({ held: true, lines: [{ product: kitchen, qty }] });
    const ticket = ticketOf(local(), bill.id);
    expect(ticket.items[0]?.prep_minutes).toBe(minutes);
    expect(ticket.sla_minutes).toBe(minutes);
    expect(Date.parse(ticket.estimated_ready_at as string) - Date.parse(ticket.ordered_at)).toBe(minutes * 60_000);
  });

  it('names lines by cloud line id, pulled cloud line number, or uuid', () => {
    const bill = addBill({
      held: true,
      serverId: 12,
      lines: [
        { product: kitchen, serverLineId: 55, lineUuid: 'u-1' },
        { product: kitchen, lineUuid: 'ZOL-LINE-77' },
        { product: kitchen, lineUuid: 'u-3' },
      ],
    });
    const items = ticketOf(local(), bill.id).items;
    expect(items.map((i) => [i.id, i.server_line_id, i.local_line_uuid])).toEqual([
      [55, 55, 'u-1'],
      [77, undefined, 'ZOL-LINE-77'],
      ['u-3', undefined, undefined],
    ]);
  });

  it('offers the active sections only, by sort order', () => {
    addSection(db, 2, 'Pastry', { sort: 2, printer: 'kitchen' });
    addSection(db, 1, 'Grill', { sort: 1, printer: 'grill' });
    addSection(db, 3, 'Old', { active: false });
    expect(SectionService.list()).toEqual([
      { id: 1, name: 'Grill', ticket_heading: 'GRILL ORDER', sort_order: 1, is_active: 1 },
      { id: 2, name: 'Pastry', printer_key: 'kitchen', ticket_heading: 'PASTRY ORDER', sort_order: 2, is_active: 1 },
    ]);
  });
});

describe('folding this till’s tickets into a snapshot', () => {
  function snapshot(tickets: unknown[], partial = false): RestaurantDisplayFeed {
    return RDS.normalizeFeed({ tickets, ...(partial ? { partial: true } : {}) }, 'live');
  }

  it('drops a local ticket the complete snapshot no longer shows, unless the snapshot is partial', () => {
    const bill = addBill({ held: true, serverId: 12, lines: [{ product: kitchen }] });
    const scope = captureDisplayScope();
    expect(RDS.mergeFeeds(snapshot([]), local(), 'live', null, scope).tickets).toEqual([]);
    expect(RDS.mergeFeeds(snapshot([], true), local(), 'live', null, scope).tickets[0]?.local_order_id).toBe(bill.id);
    const unsynced = addBill({ held: true, lines: [{ product: kitchen }] });
    expect(RDS.mergeFeeds(snapshot([]), local(), 'live', null, scope).tickets.map((t) => t.local_order_id)).toEqual([
      unsynced.id,
    ]);
  });

  it('keeps the cloud ticket’s status and takes the local order id and line uuids', () => {
    const bill = addBill({
      held: true,
      serverId: 12,
      lines: [{ product: kitchen, serverLineId: 55, lineUuid: 'u-1' }],
    });
    const cloud = snapshot([
      {
        transaction_id: 12,
        station: { name: 'Kitchen' },
        status: 'ready',
        items: [{ id: 55, name: 'Pilau', status: 'ready' }],
      },
    ]);
    const merged = RDS.mergeFeeds(cloud, local(), 'live', '2026-03-10T09:00:00.000Z', captureDisplayScope());
    expect(merged.tickets).toHaveLength(1);
    expect(merged.tickets[0]).toMatchObject({ status: 'ready', local_order_id: bill.id });
    expect(merged.tickets[0]?.items).toMatchObject([{ id: 55, status: 'ready', local_line_uuid: 'u-1' }]);
    expect(cloud.tickets[0]?.local_order_id).toBeNull();
  });
});

describe('kitchen commands', () => {
  it('bases each offline command on the one before, and shows both at once', () => {
    goOffline();
    const bill = addBill({ held: true, lines: [{ product: kitchen }, { product: kitchen, name: 'Beans' }] });
    const station = { station_id: null, station_name: 'Kitchen', local_order_id: bill.id };
    RDS.setStatus({ ...station, status: 'accepted' });
    const feed = RDS.setStatus({ ...station, status: 'preparing' });
    const expected = actionRows().map((r) =>
      JSON.parse(String(r.expected_statuses_json)).map((e: { status: string }) => e.status),
    );
    expect(expected).toEqual([
      ['new', 'new'],
      ['accepted', 'accepted'],
    ]);
    expect(ticketOf(feed, bill.id).status).toBe('preparing');
    expect(feed.pending_actions).toBe(2);
    const again = RDS.applyActions(feed, RDS.actions(true, captureDisplayScope()), captureDisplayScope());
    expect(again.tickets).toEqual(feed.tickets);
    expect(till.cloud.requestsTo(STATUS)).toHaveLength(0);
  });

  it('stores a word the status reading maps as the status it maps to', () => {
    goOffline();
    const bill = addBill({ held: true, lines: [{ product: kitchen }] });
    RDS.setStatus({ station_name: 'Kitchen', local_order_id: bill.id, status: ' Served ' });
    expect(actionRows()[0]?.status).toBe('completed');
  });

  it.each([
    ['a null priority', { priority: null }, 'Unknown restaurant display priority.'],
    ['item ids equal as text', { item_ids: [1, '1'] }, 'Restaurant display item ids must be unique.'],
    [
      'no order and numeric item ids',
      { local_order_id: undefined, item_ids: [1, 2] },
      'A transaction or local order, or stable desktop item identity is required.',
    ],
    ['an unknown status', { status: 'done' }, 'Unknown restaurant display status.'],
    ['no station', { station_name: ' ' }, 'A restaurant display station is required.'],
    ['an empty item list', { item_ids: [] }, 'Restaurant display item ids must be a non-empty array.'],
    ['a blank item id', { item_ids: ['a', ' '] }, 'Restaurant display item ids contain an invalid value.'],
    [
      'a ticket this till does not show',
      { local_order_id: 999 },
      'The restaurant display ticket changed. Refresh it before updating status.',
    ],
    [
      'an item the ticket lacks',
      { item_ids: ['nope'] },
      'The restaurant display items changed. Refresh the ticket before updating status.',
    ],
  ])('refuses %s and queues nothing', (_name, change, sentence) => {
    goOffline();
    const bill = addBill({ held: true, lines: [{ product: kitchen }] });
    expect(() =>
      RDS.setStatus({ station_name: 'Kitchen', local_order_id: bill.id, status: 'accepted', ...change }),
    ).toThrow(sentence);
    expect(actionRows()).toHaveLength(0);
  });
});

describe('sending kitchen commands', () => {
  // Commands are made offline, so no background flush runs beside the flushes the tests make.
  let cloudId = 12;
  beforeEach(() => {
    cloudId = 12;
    goOffline();
  });
  async function queued(
    extra: { serverId?: number | null; serverLineId?: number } = {},
  ): Promise<{ bill: number; row: number }> {
    const serverId = extra.serverId === undefined ? cloudId++ : extra.serverId;
    const bill = addBill({ held: true, serverId, lines: [{ product: kitchen, serverLineId: extra.serverLineId }] });
    RDS.setStatus({ station_name: 'Kitchen', local_order_id: bill.id, status: 'accepted' });
    return { bill: bill.id, row: Number(actionRows().at(-1)?.id) };
  }
  const flush = () => RDS.flushNow(captureDisplayScope());
  const rowOf = (id: number) => actionRows().find((r) => r.id === id) as Record<string, unknown>;

  it('sends the frozen command once under its key, and keeps it acknowledged', async () => {
    const { row } = await queued();
    expect(await flush()).toBe(1);
    const sent = till.cloud.requestsTo(STATUS);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.headers['idempotency-key']).toBe(rowOf(row).action_uuid);
    expect(sent[0]?.body).toEqual({ ...JSON.parse(String(rowOf(row).wire_payload_json)), location_id: 3 });
    expect(rowOf(row)).toMatchObject({ transaction_id: 12, attempt_count: 1, superseded_at: null, last_error: null });
    expect(rowOf(row).synced_at).not.toBeNull();
    expect(RDS.pendingActions()).toBe(0);
  });

  it('pauses 2, 4 … 256 s after each failed send', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 20].map(retryPauseSeconds)).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 256, 256]);
  });

  it('retires the 48th 422 with the count, and never by the count a 408, 429, 401 or 403', async () => {
    const { row } = await queued();
    db.prepare('UPDATE restaurant_display_actions SET attempt_count = 47').run();
    till.cloud.fail(STATUS, { kind: 'status', status: 422, body: { message: 'invalid' } });
    expect(await flush()).toBe(1);
    expect(rowOf(row)).toMatchObject({
      attempt_count: 48,
      last_error: 'Refused by Zol: Zol refused it 48 times (last answer 422: invalid)',
    });
    expect(rowOf(row).superseded_at).not.toBeNull();
    for (const status of [408, 429, 401, 403]) {
      const next = await queued();
      db.prepare('UPDATE restaurant_display_actions SET attempt_count = 60, next_attempt_at = NULL WHERE id = ?').run(
        next.row,
      );
      till.cloud.fail(STATUS, { kind: 'status', status, body: { message: 'no' } });
      expect(await flush()).toBe(0);
      expect(rowOf(next.row)).toMatchObject({ synced_at: null, attempt_count: 61 });
      db.prepare('DELETE FROM restaurant_display_actions WHERE id = ?').run(next.row);
    }
  });

  it('retires a sale Zol no longer has, logging why, and retries an empty 404 or an answer that applied nothing', async () => {
    const { bill, row } = await queued();
    till.cloud.fail(STATUS, { kind: 'status', status: 404, body: { message: 'No query results for model' } });
    expect(await flush()).toBe(1);
    expect(rowOf(row).last_error).toBe('Refused by Zol: Zol no longer has this sale (No query results for model)');
    const logged = db.prepare("SELECT * FROM sync_errors WHERE category = 'kds-command-refused'").all();
    expect(logged).toMatchObject([
      {
        entity_type: 'restaurant_display_action',
        order_id: bill,
        target: 'kds',
        error:
          'The kitchen update "accepted" for Kitchen was refused and will not be retried: Zol no longer has this sale (No query results for model)',
      },
    ]);

    const empty = await queued();
    till.cloud.fail(STATUS, { kind: 'status', status: 404, body: '' });
    expect(await flush()).toBe(0);
    expect(rowOf(empty.row)).toMatchObject({ synced_at: null, attempt_count: 1 });
    db.prepare('UPDATE restaurant_display_actions SET next_attempt_at = NULL').run();
    otherDouble(till.cloud.store).displayNotApplied = true;
    expect(await flush()).toBe(0);
    expect(rowOf(empty.row)).toMatchObject({
      synced_at: null,
      attempt_count: 2,
      last_error: 'Zol did not accept the restaurant display update.',
    });
  });

  it('holds a command behind a waiting one on the same order, and sends one on another order', async () => {
    const first = await queued();
    RDS.setStatus({ station_name: 'Kitchen', local_order_id: first.bill, status: 'preparing' });
    const other = await queued({ serverId: 99 });
    db.prepare("UPDATE restaurant_display_actions SET next_attempt_at = '2999-01-01T00:00:00.000Z' WHERE id = ?").run(
      first.row,
    );
    expect(await flush()).toBe(1);
    const sent = till.cloud.requestsTo(STATUS).map((r) => (r.body as { transaction_id: number }).transaction_id);
    expect(sent).toEqual([99]);
    expect(rowOf(other.row).synced_at).not.toBeNull();
  });

  it('waits without an attempt while the bill has no cloud id, then freezes it with the id once forwarded', async () => {
    // A line known by its cloud line number: the server cannot find it without the sale's id.
    const { bill, row } = await queued({ serverId: null, serverLineId: 55 });
    expect(await flush()).toBe(0);
    expect(rowOf(row)).toMatchObject({ attempt_count: 0, wire_payload_json: null });
    expect(till.cloud.requestsTo(STATUS)).toHaveLength(0);
    db.prepare('UPDATE orders SET server_id = 41 WHERE id = ?').run(bill);
    expect(await flush()).toBe(1);
    expect(JSON.parse(String(rowOf(row).wire_payload_json)).transaction_id).toBe(41);
  });

  it('replays the same frozen command under the same key after the answer was lost', async () => {
    const { row } = await queued();
    till.cloud.fail(STATUS, { kind: 'lost-after-commit' });
    expect(await flush()).toBe(0);
    db.prepare('UPDATE restaurant_display_actions SET next_attempt_at = NULL').run();
    await flush();
    const sent = till.cloud.requestsTo(STATUS);
    expect(sent).toHaveLength(2);
    expect(sent[1]?.headers['idempotency-key']).toBe(sent[0]?.headers['idempotency-key']);
    expect(sent[1]?.body).toEqual(sent[0]?.body);
    expect(otherDouble(till.cloud.store).displayCommands.size).toBe(1);
    expect(rowOf(row).synced_at).not.toBeNull();
  });

  it('is flushed by the sync tick with no display open', async () => {
    await queued();
    SyncService.online = true;
    await kickDisplayCommands();
    await settledActionSync(captureDisplayScope());
    expect(till.cloud.requestsTo(STATUS)).toHaveLength(1);
  });
});

describe('the feed service', () => {
  const cloudTickets = (transactionId: number) => [
    { transaction_id: transactionId, station: { name: 'Kitchen' }, items: [{ id: transactionId * 10, name: 'Pilau' }] },
  ];
  const cached = () =>
    db.prepare('SELECT feed_json, last_synced_at FROM restaurant_display_cache').get() as
      | { feed_json: string; last_synced_at: string | null }
      | undefined;

  it('asks nobody while known offline without a hub, and answers the cache with this till’s tickets', async () => {
    otherDouble(till.cloud.store).displayTickets = cloudTickets(12);
    await RDS.getFeed('kds');
    goOffline();
    const bill = addBill({ held: true, lines: [{ product: kitchen }] });
    const before = till.cloud.requests.length;
    const feed = await RDS.getFeed('kds');
    expect(till.cloud.requests.length).toBe(before);
    expect(feed.source).toBe('cached');
    expect(feed.tickets.map((t) => t.transaction_id ?? t.local_order_id)).toEqual([12, bill.id]);
  });

  it('waits 10 s after a failed refresh: nothing at +5 s, a new try at +11 s', async () => {
    till.cloud.fail(FEED, { kind: 'status', status: 500, body: { message: 'down' } });
    const start = Date.now();
    const now = vi.spyOn(Date, 'now').mockReturnValue(start);
    expect((await RDS.getFeed('kds')).source).toBe('local');
    expect(till.cloud.requestsTo(FEED)).toHaveLength(1);
    now.mockReturnValue(start + 5_000);
    await RDS.getFeed('kds');
    expect(till.cloud.requestsTo(FEED)).toHaveLength(1);
    now.mockReturnValue(start + 11_000);
    expect((await RDS.getFeed('kds')).source).toBe('live');
    expect(till.cloud.requestsTo(FEED)).toHaveLength(2);
    expect(till.lines.some((l) => l.includes('KDS feed unavailable; using local cache'))).toBe(true);
  });

  it('shares one refresh between two kitchen callers, while the customer display runs its own', async () => {
    till.cloud.fail(FEED, { kind: 'slow', ms: 200 });
    const [a, b, c] = await Promise.all([RDS.getFeed('kds'), RDS.getFeed('kds'), RDS.getFeed('cds')]);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    expect(till.cloud.requestsTo(FEED)).toHaveLength(2);
  });

  it('caches a partial answer only over an empty cache', async () => {
    const partialAnswer = {
      kind: 'status' as const,
      status: 200,
      body: { data: { source: 'cached', last_synced_at: null, tickets: cloudTickets(7) } },
    };
    till.cloud.fail(FEED, partialAnswer);
    const first = await RDS.getFeed('kds');
    expect(first.partial).toBe(true);
    expect(JSON.parse(cached()?.feed_json ?? '{}').partial).toBe(true);
    otherDouble(till.cloud.store).displayTickets = cloudTickets(12);
    await RDS.startLiveRefresh('kds', true);
    expect(cached()?.last_synced_at).not.toBeNull();
    till.cloud.fail(FEED, partialAnswer);
    const shown = await RDS.startLiveRefresh('kds', true);
    expect(shown.tickets.map((t) => t.transaction_id)).toEqual([7]);
    expect(JSON.parse(cached()?.feed_json ?? '{}').tickets[0].transaction_id).toBe(12);
  });

  it('writes nothing for a kitchen answer that arrives after a newer customer display request', async () => {
    const store = otherDouble(till.cloud.store);
    store.displayTickets = cloudTickets(1);
    till.cloud.fail(FEED, { kind: 'slow', ms: 300 });
    const kds = RDS.getFeed('kds');
    await new Promise((r) => setTimeout(r, 50));
    await RDS.getFeed('cds');
    store.displayTickets = cloudTickets(2);
    await kds;
    expect(JSON.parse(cached()?.feed_json ?? '{}').tickets[0].transaction_id).toBe(1);
  });

  it('lays an acknowledged command over a snapshot taken before it, and not over a later one', async () => {
    const bill = addBill({ held: true, serverId: 12, lines: [{ product: kitchen, serverLineId: 120 }] });
    otherDouble(till.cloud.store).displayTickets = cloudTickets(12);
    RDS.setStatus({ station_name: 'Kitchen', local_order_id: bill.id, status: 'accepted' });
    await settledActionSync(captureDisplayScope());
    // The refresh that follows an acknowledged command has written the cache.
    await RDS.startLiveRefresh('kds');
    db.prepare("UPDATE restaurant_display_cache SET last_synced_at = '2000-01-01T00:00:00.000Z'").run();
    goOffline();
    expect(ticketOf(RDS.fallbackFeed(), bill.id).status).toBe('accepted');
    db.prepare("UPDATE restaurant_display_cache SET last_synced_at = '2999-01-01T00:00:00.000Z'").run();
    expect(ticketOf(RDS.fallbackFeed(), bill.id).status).toBe('new');
  });

  describe('with a paired hub', () => {
    let hub: HubDouble;
    beforeEach(async () => {
      hub = await HubDouble.start({ name: 'Kitchen Hub', businessId: 42 });
      pairWithHub(hub, hub.issueToken(), 'Kitchen Hub');
      await ApiService.refreshTarget();
    });
    afterEach(async () => {
      await hub.stop();
    });

    it('tries the hub first while known offline, and flushes the queued commands', async () => {
      goOffline();
      const bill = addBill({ held: true, serverId: 12, lines: [{ product: kitchen }] });
      RDS.setStatus({ station_name: 'Kitchen', local_order_id: bill.id, status: 'accepted' });
      await settledActionSync(captureDisplayScope());
      await RDS.getFeed('kds');
      await settledActionSync(captureDisplayScope());
      expect(hub.requests.filter((r) => r.path === FEED)).toHaveLength(1);
      expect(hub.requests.filter((r) => r.path === STATUS).length).toBeGreaterThan(0);
    });
  });
});
