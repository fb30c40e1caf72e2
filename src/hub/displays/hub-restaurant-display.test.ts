/*
 * Drives `HubRestaurantDisplays` against a temporary hub store and a cloud double that records
 * requests and can be told to fail. Tests pair a till and lend it a token, write sales straight
 * into the tables, then read the feed, relay a status command or merge the sales into a snapshot
 * built by hand. What a display shows depends on the cloud's tickets, the hub's own rows and the
 * clock, so most fixtures are placed in time relative to now. The cloud double lives for the whole
 * run, while the store, the token and the double's display state are renewed before each test.
 */
import Database from 'better-sqlite3';
import { type CloudDouble, startCloudDouble } from '../../../test/doubles/cloud-double';
import { otherDouble } from '../../../test/doubles/cloud-other-routes';
import { tempHubStore } from '../../../test/helpers/hub-store';
import type { SqliteHubStore } from '../store/hub-store';
import * as terminals from '../store/terminals';
import {
  type DisplayRequest,
  HubRestaurantDisplays,
  restaurantStationKey,
  restaurantTicketStatus,
} from './hub-restaurant-display';

type Row = Record<string, unknown>;

/**
 * The till's request URL and the cloud's route share this path, so the same constant builds
 * requests, aims faults at the double and looks up what the double received.
 */
const FEED = '/connector/api/pos-desktop/restaurant-display';
const STATUS = '/connector/api/pos-desktop/restaurant-display/status';
/**
 * The positive id gives this station the key `id:7`, which is why tickets the hub makes for it end
 * in `s:id-7`.
 */
const GRILL = { id: 7, name: 'Grill', heading: 'Hot' };

/**
 * `cloud` is started once; the four below are reassigned before each test, so helpers must read
 * them when called and not capture them while the tests are being declared. `relayed` counts the
 * `onStatusRelayed` callbacks.
 */
let cloud: CloudDouble;
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
let cloudToken: string;
let relayed: number;

beforeAll(async () => {
  cloud = await startCloudDouble();
});
afterAll(async () => {
  await cloud.close();
});
// Since the cloud double outlives a test, its faults, tickets and recorded commands have to be
// cleared here, or one test's tickets would turn up on the next one's board. The fresh store also
// restarts sale ids, which the expected ids `hub:1:…` and `hub:2:…` rely on.
beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  cloudToken = cloud.addUser({ user_id: 7 });
  cloud.clearFaults();
  cloud.down = false;
  const state = otherDouble(cloud.store);
  state.displayTickets = [];
  state.displayStatusRefusal = null;
  state.displayCommandsApply = false;
  state.displayStatusRequests = [];
  relayed = 0;
});
afterEach(() => temp.remove());

/**
 * Each call builds a new hub over the same store, so a second call in a test acts as a hub started
 * again: it keeps what was written to the file and loses what the first held in memory. Tests that
 * need that memory hold on to one instance. A null `base` stands for a hub with no cloud
 * configured.
 */
function displays(base: string | null = cloud.url, zone: string | null = 'Africa/Kampala'): HubRestaurantDisplays {
  return new HubRestaurantDisplays({
    store,
    upstreamBaseUrl: base,
    businessTimeZone: () => zone,
    onStatusRelayed: () => {
      relayed += 1;
    },
  });
}

/** A paired till of business 5 at location 2; it lends the hub a cloud token unless told not to. */
function till(deviceCode: string, lend: string | null = cloudToken): void {
  // The pairing token is derived from the device code, so the terminal can be looked up by it on
  // the next line to learn the id that the location and token calls need.
  terminals.pairTerminal(store, deviceCode, deviceCode, `pair-${deviceCode}`, 5, 2);
  const terminal = terminals.terminalByToken(store, `pair-${deviceCode}`);
  if (!terminal) throw new Error('not paired');
  terminals.setTerminalLocation(store, terminal.id, 2);
  // The context stored with the token is the same operator, device and location that `request`
  // sends. Passing null leaves the till paired but with nothing lent, the state the refusal tests
  // start from.
  if (lend)
    terminals.rememberUpstreamToken(store, terminal.id, lend, {
      operator_id: 7,
      device_code: deviceCode,
      location_id: 2,
    });
}

/**
 * Builds what the hub gets from a till of business 5 at location 2, matching `till`. `extra` is
 * spread last and replaces whole fields, so a test that passes `body` or `url` discards the
 * default entirely.
 */
function request(deviceCode: string, extra: Partial<DisplayRequest> = {}): DisplayRequest {
  return {
    url: new URL(`http://hub.invalid${FEED}`),
    body: {},
    businessId: 5,
    locationId: 2,
    deviceCode,
    operatorContext: { operator_id: 7, device_code: deviceCode, location_id: 2 },
    idempotencyKey: null,
    ...extra,
  };
}

/**
 * Times are relative because the merge compares a sale's `updated_at` with the snapshot time and
 * with a two-day window; fixed dates would drift out of that window. Under a faked `Date` it
 * follows the faked clock.
 */
function minutesAgo(n: number): string {
  return new Date(Date.now() - n * 60_000).toISOString();
}

/** A hub sale with its lines; every line is sent to the kitchen unless it says otherwise. */
function sale(fields: Row, lines: Row[]): number {
  // The defaults describe a final hub sale, neither held nor a quotation, with one payment and
  // changed five minutes ago, which is enough for its dishes to show. A test then overrides just
  // the field it is about. The payment matters: without it, and without a hold, lines show only
  // once they carry a kitchen stamp.
  const row: Row = {
    business_id: 5,
    location_id: 2,
    status: 'final',
    is_suspend: 0,
    is_quotation: 0,
    updated_at: minutesAgo(5),
    transaction_date: null,
    sale_origin: 'hub',
    invoice_no: null,
    payload: JSON.stringify({ payments: [{ amount: 1 }] }),
    ...fields,
  };
  // Column names come from the keys of the merged row, so a test can set a column that has no
  // default, such as `upstream_id` or `deleted_at`. Keys and values are read from the same object
  // and therefore line up with the placeholders.
  const keys = Object.keys(row);
  const id = Number(
    store.run(
      `INSERT INTO sales (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      ...Object.values(row),
    ).lastInsertRowid,
  );
  // The uuid goes both into its own column and, through the spread, into the payload. The spread
  // comes last so that a line can undo the defaults, as `kot_printed_at: null` does for a dish not
  // sent to the kitchen.
  for (const line of lines) {
    store.run(
      'INSERT INTO sale_lines (sale_id, line_uuid, payload) VALUES (?, ?, ?)',
      id,
      line.desktop_line_uuid ?? null,
      JSON.stringify({ quantity: 1, kot_printed_at: '2026-01-01 10:00:00', ...line }),
    );
  }
  return id;
}

/**
 * The padded and empty modifiers and the fractional 7.2 minutes are deliberate raw input; the hub
 * rounds the minutes up, so tickets show 8. `extra` replaces `desktop_display` as a whole, so a
 * test giving its own display must repeat the name and station.
 */
function line(name: string, extra: Row = {}): Row {
  return { desktop_display: { name, station: GRILL, modifiers: [' Extra hot ', ''], prep_minutes: 7.2 }, ...extra };
}

/**
 * Accepts a body wrapped in `data` as well as a bare one, so the same assertions work on cloud
 * answers, replays and merged snapshots.
 */
function feedOf(body: unknown): Row {
  const outer = body as Row;
  return (outer.data ?? outer) as Row;
}

function tickets(body: unknown): Row[] {
  return feedOf(body).tickets as Row[];
}

describe('reading the feed', () => {
  // The same till, with no token lent, asks both times. With a cloud configured the missing
  // sign-in is named; without one the missing connection is named instead, so that reason takes
  // precedence over the absent token.
  it('refuses without a lent token and nothing cached, and without a cloud names the missing connection', async () => {
    till('TILL-A', null);
    expect(await displays().restaurantDisplayFeed(request('TILL-A'))).toEqual({
      status: 503,
      body: {
        success: false,
        msg: 'A cashier must sign in online once before the hub can read restaurant displays.',
      },
    });
    expect(await displays(null).restaurantDisplayFeed(request('TILL-A'))).toEqual({
      status: 503,
      body: { success: false, msg: 'The hub has no Zol connection and no cached restaurant display yet.' },
    });
  });

  // The till belongs to location 2. Naming another location is forbidden whether it comes as a
  // query string or in the body, as text or not, while a till with no location at all gets 422
  // because there is nothing to read for.
  it.each([
    ['location 3 in the query', { url: new URL(`http://hub.invalid${FEED}?location_id=3`) }, 403],
    ['location "3" in the body', { body: { location_id: '3' } }, 403],
    ['no till location', { locationId: null }, 422],
  ])('refuses %s', async (_what, extra, status) => {
    till('TILL-A');
    const answer = await displays().restaurantDisplayFeed(request('TILL-A', extra));
    expect(answer.status).toBe(status);
  });

  // The first read succeeds and fills the cache, so the second could have been answered from it.
  // These statuses are the cloud's decision about this request, and a replay would hide a refusal
  // from the cashier; compare the 500 and the dropped connection in the next test, which do
  // replay.
  it.each([401, 403, 409, 422])('passes a cloud %d through unchanged, even with a cache', async (status) => {
    till('TILL-A');
    const hub = displays();
    expect((await hub.restaurantDisplayFeed(request('TILL-A'))).status).toBe(200);
    cloud.fail(FEED, { kind: 'status', status, body: { success: false, msg: `refused ${status}` } });
    expect(await hub.restaurantDisplayFeed(request('TILL-A'))).toEqual({
      status,
      body: { success: false, msg: `refused ${status}` },
    });
  });

  it('passes the cloud snapshot on, caches it, and replays it when the cloud fails', async () => {
    till('TILL-A');
    otherDouble(cloud.store).displayTickets = [{ id: 'c1', transaction_id: 900, station: GRILL, items: [] }];
    const hub = displays();
    const live = await hub.restaurantDisplayFeed(request('TILL-A'));
    expect(live.status).toBe(200);
    expect(feedOf(live.body)).toMatchObject({ source: 'live', stations: [GRILL] });
    // The hub must identify itself to the cloud as the till that asked: the bearer is that till's
    // lent token and the other headers come from its operator context, with the numbers sent as
    // text.
    expect(cloud.requestsTo(FEED).at(-1)?.headers).toMatchObject({
      authorization: `Bearer ${cloudToken}`,
      'x-zol-pos-operator-id': '7',
      'x-zol-pos-device-code': 'TILL-A',
      'x-zol-location-id': '2',
    });
    // A server error and a lost connection are treated alike: both answer 200 with the kept
    // tickets, marked `cached`. `revision_stale` has to be absent here because no status command
    // has been relayed since the snapshot.
    for (const fault of [{ kind: 'status', status: 500 }, { kind: 'drop' }] as const) {
      cloud.fail(FEED, fault);
      const replay = await hub.restaurantDisplayFeed(request('TILL-A'));
      expect(replay.status).toBe(200);
      expect(feedOf(replay.body)).toMatchObject({ source: 'cached', last_synced_at: expect.any(String) });
      expect(feedOf(replay.body).revision_stale).toBeUndefined();
      expect(tickets(replay.body).map((t) => t.id)).toEqual(['c1']);
    }
  });

  // Writes are spaced from the last stored copy, not the last read. Stored at 0 s, the same
  // snapshot is skipped at 5 s and 59 s and written at 61 s, though the read before that was only
  // two seconds earlier. The new ticket at 62 s is written at once, one second after the last
  // write.
  it('writes an unchanged snapshot again only after a minute, a changed one at once, and replays the newest', async () => {
    till('TILL-A');
    // The cache row is keyed by business and location, here 5 and 2, so tills of the same location
    // share one stored snapshot.
    const stored = () => store.row("SELECT cached_at FROM cached_payloads WHERE key = 'restaurant-display:5:2'");
    const synced = (body: unknown) => Date.parse(String(feedOf(body).last_synced_at));
    otherDouble(cloud.store).displayTickets = [{ id: 'c1', transaction_id: 900, station: GRILL, items: [] }];
    const start = Date.now();
    // Only `Date` is faked. The requests to the cloud double are real I/O, and faking the timers
    // as well could leave them hanging.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    try {
      const hub = displays();
      await hub.restaurantDisplayFeed(request('TILL-A'));
      const first = stored();
      vi.setSystemTime(start + 5_000);
      await hub.restaurantDisplayFeed(request('TILL-A'));
      // The cloud's clock moved, the snapshot did not: the stored copy stays, the replay is the newer answer.
      expect(stored()).toEqual(first);
      // With the cloud down, the running hub replays its in-memory answer from 5 s, while a new
      // instance has only the file and reports the time of the stored copy, 0 s. The difference
      // shows that skipping the write loses freshness only across a restart.
      cloud.down = true;
      const replay = await hub.restaurantDisplayFeed(request('TILL-A'));
      expect(synced(replay.body)).toBe(start + 5_000);
      // A hub started again on the file replays the stored copy.
      expect(synced((await displays().restaurantDisplayFeed(request('TILL-A'))).body)).toBe(start);
      cloud.down = false;
      vi.setSystemTime(start + 59_000);
      await hub.restaurantDisplayFeed(request('TILL-A'));
      expect(stored()).toEqual(first);
      vi.setSystemTime(start + 61_000);
      await hub.restaurantDisplayFeed(request('TILL-A'));
      expect(Date.parse(String(stored()?.cached_at))).toBe(start + 61_000);
      otherDouble(cloud.store).displayTickets = [{ id: 'c2', transaction_id: 901, station: GRILL, items: [] }];
      vi.setSystemTime(start + 62_000);
      await hub.restaurantDisplayFeed(request('TILL-A'));
      expect(Date.parse(String(stored()?.cached_at))).toBe(start + 62_000);
      cloud.down = true;
      const changed = await displays().restaurantDisplayFeed(request('TILL-A'));
      expect(tickets(changed.body).map((t) => t.id)).toEqual(['c2']);
    } finally {
      // Restored in `finally` because a failed assertion would otherwise leave the faked clock
      // running in later tests; the setup before each test does not reset it.
      vi.useRealTimers();
      cloud.down = false;
    }
  });

  // The snapshot is cached first and the command relayed after it, so the cached tickets may still
  // show the status from before the tap. The accepted command moves the location's revision, and
  // the replay compares as older and says so with `revision_stale`.
  it('marks a cached replay stale after a status command went through the hub', async () => {
    till('TILL-A');
    const hub = displays();
    await hub.restaurantDisplayFeed(request('TILL-A'));
    const command = await hub.restaurantDisplayStatus(
      request('TILL-A', { body: { transaction_id: 900, status: 'ready' }, idempotencyKey: 'k-1' }),
    );
    expect(command.status).toBe(200);
    expect(relayed).toBe(1);
    cloud.down = true;
    const replay = await hub.restaurantDisplayFeed(request('TILL-A'));
    expect(feedOf(replay.body)).toMatchObject({ source: 'cached', revision_stale: true });
    cloud.down = false;
  });

  // The live snapshot is newer than the sale, which changed a minute ago, so time alone would let
  // the cloud's count of 2 stand. It is the `pending` state that makes the hub's count of 1 win,
  // while the status still comes from the cloud's item.
  it('shows a dish made fewer of at the count the hub holds while Zol, up, has not taken the change yet', async () => {
    till('TILL-A');
    otherDouble(cloud.store).displayTickets = [
      {
        id: 'c970',
        transaction_id: 970,
        station: GRILL,
        status: 'preparing',
        items: [{ id: 9701, local_line_uuid: 'L-1', name: 'Burger', quantity: 2, status: 'preparing' }],
      },
    ];
    sale({ upstream_state: 'pending', upstream_id: 970, updated_at: minutesAgo(1) }, [
      line('Burger', { desktop_line_uuid: 'L-1', quantity: 1 }),
    ]);
    const live = await displays().restaurantDisplayFeed(request('TILL-A'));
    expect(feedOf(live.body).source).toBe('live');
    expect(tickets(live.body).map((t) => (t.items as Row[]).map((i) => [i.name, i.quantity, i.status]))).toEqual([
      [['Burger', 1, 'preparing']],
    ]);
  });

  it.each([
    ['a tap on the dish made more of', ['L-1']],
    ['a bump of its ticket', ['L-1', 'L-2']],
  ])('takes %s at once while Zol has not taken the raise yet', async (_case, tapped) => {
    till('TILL-A');
    // A line as the cloud stores it: its own numeric id beside the till's uuid. The uuid is what
    // lets the hub match its pending line to the cloud's item.
    const zolLine = (id: number, uuid: string, name: string, quantity: number) => ({
      id,
      desktop_line_uuid: uuid,
      quantity,
      kot_printed_at: '2026-01-01 10:00:00',
      desktop_display: { name, station: GRILL, modifiers: [] },
    });
    cloud.store.sales.set(970, {
      id: 970,
      location_id: 2,
      business_id: 5,
      status: 'final',
      is_suspend: 1,
      lines: [zolLine(9701, 'L-1', 'Burger', 2), zolLine(9702, 'L-2', 'Fries', 1)],
    });
    const hub = displays();
    // This command names no items, so it readies the whole Grill ticket. The board read further
    // down shows both dishes `ready`, which gives the cloud a cook's status that the coming raise
    // must not reset.
    const cooked = await hub.restaurantDisplayStatus(
      request('TILL-A', { body: { transaction_id: 970, station_id: 7, station_name: 'Grill', status: 'ready' } }),
    );
    expect(cooked.status).toBe(200);
    // The hub now holds three Burgers against the cloud's two and has not delivered the change.
    // Only the quantity differs; Fries is the same on both sides.
    sale({ upstream_state: 'pending', upstream_id: 970, is_suspend: 1, updated_at: minutesAgo(0) }, [
      line('Burger', { desktop_line_uuid: 'L-1', quantity: 3 }),
      line('Fries', { desktop_line_uuid: 'L-2', quantity: 1 }),
    ]);
    const board = tickets((await hub.restaurantDisplayFeed(request('TILL-A'))).body);
    const items = board.flatMap((t) => t.items as Row[]);
    expect(items.map((i) => [i.name, i.quantity, i.status])).toEqual([
      ['Burger', 3, 'ready'],
      ['Fries', 1, 'ready'],
    ]);
    // The command a till's kitchen screen sends: the items it shows, each at the status it shows.
    const named = items.filter((i) => tapped.includes(String(i.local_line_uuid ?? i.id)));
    // The ids and expected statuses are copied from the board the hub just served. The cloud
    // checks them against what it holds, so if the merge had shown the raised Burger as `new`, the
    // precondition would fail and the cook's tap would come back superseded.
    const answer = await hub.restaurantDisplayStatus(
      request('TILL-A', {
        idempotencyKey: `k-${tapped.length}`,
        body: {
          transaction_id: 970,
          station_id: 7,
          station_name: 'Grill',
          status: 'completed',
          item_ids: named.map((i) => i.id),
          expected_item_statuses: named.map((i) => ({ item_id: i.id, status: i.status })),
        },
      }),
    );
    expect([answer.status, feedOf(answer.body).superseded]).toEqual([200, false]);
  });

  // A forwarded sale is normally left to the cloud's snapshot, but with no snapshot at all the
  // hub's rows are the only source, so it is shown. `partial` and the null `last_synced_at` tell
  // the till that the cloud's own tickets are not included. With the sales gone too, an empty
  // board would mislead, so a 502 is returned.
  it('answers from the hub alone when the cloud is unreachable and nothing is cached', async () => {
    till('TILL-A');
    sale({ upstream_state: 'sent', upstream_id: 901 }, [line('Burger')]);
    cloud.down = true;
    const answer = await displays().restaurantDisplayFeed(request('TILL-A'));
    cloud.down = false;
    expect(answer.status).toBe(200);
    expect(feedOf(answer.body)).toMatchObject({ source: 'cached', last_synced_at: null, partial: true });
    expect(tickets(answer.body)).toHaveLength(1);
    // Nothing to show and nothing cached: the plain refusal.
    store.run('DELETE FROM sales');
    cloud.down = true;
    const nothing = await displays().restaurantDisplayFeed(request('TILL-A'));
    cloud.down = false;
    expect(nothing).toEqual({
      status: 502,
      body: { success: false, msg: 'The hub could not reach Zol for the restaurant display.' },
    });
  });
});

describe('merging the hub sales into a snapshot', () => {
  // The smallest feed the merge accepts, letting these tests call it directly with chosen tickets
  // and no request to the cloud.
  const snapshot = (ticketsIn: Row[] = []) => ({ data: { stations: [], tickets: ticketsIn, source: 'live' } });

  // The snapshot is one minute old. Sale 901 changed three minutes ago, so the cloud already
  // decided what to show for it; 902 changed after the snapshot. `Own` is older than the snapshot
  // as well, but it was never forwarded, so the cloud cannot know it and the hub must add it.
  it('leaves out a forwarded sale unchanged since the snapshot, and adds it once it changed', () => {
    const at = minutesAgo(1);
    sale({ upstream_state: 'sent', upstream_id: 901, updated_at: minutesAgo(3) }, [line('Old')]);
    sale({ upstream_state: 'sent', upstream_id: 902, updated_at: new Date().toISOString() }, [line('Changed')]);
    sale({}, [line('Own')]);
    const merged = displays().mergeHubRestaurantSales(snapshot(), 5, 2, { snapshotAt: at });
    expect(tickets(merged).map((t) => (t.items as Row[])[0]?.name)).toEqual(['Changed', 'Own']);
  });

  // A forwarded sale Zol took and that has not changed since is left out only while it can change nothing on the
  // board: each row is a way it still can, so the hub must lay it on. Polls run on one hub, a change between them.
  const bill = (transaction: number, status: string, items: Row[]) => ({
    id: `c${transaction}`,
    transaction_id: transaction,
    station: GRILL,
    status,
    items,
  });
  // Twenty minutes ago is older than the ten-minute-old snapshot used below, so time alone would
  // leave these sales out. The wide gap matters because the table is built when the tests are
  // collected, while the snapshot time is computed when each one runs.
  const unchanged = (fields: Row) => ({ upstream_state: 'sent', updated_at: minutesAgo(20), ...fields });
  it.each([
    [
      'unchanged since the snapshot, its bill’s ticket on the board lacks one of its dishes',
      [[unchanged({ upstream_id: 970 }), [line('Fries', { desktop_line_uuid: 'L-2' })]]],
      [bill(970, 'ready', [{ id: 9001, name: 'Burger', status: 'ready' }])],
      [
        [
          [
            970,
            [
              ['Burger', 'ready'],
              ['Fries', 'new'],
            ],
          ],
        ],
      ],
    ],
    [
      'unchanged since the snapshot, one of its dishes is on the board under another bill',
      [
        [
          unchanged({ upstream_id: 970 }),
          [line('Burger', { desktop_line_uuid: 'L-1' }), line('Fries', { desktop_line_uuid: 'L-2' })],
        ],
      ],
      [bill(975, 'ready', [{ id: 9001, local_line_uuid: 'L-1', name: 'Burger', status: 'ready' }])],
      [
        [
          [
            975,
            [
              ['Burger', 'ready'],
              ['Fries', 'new'],
            ],
          ],
        ],
      ],
    ],
    [
      'unchanged since the snapshot, it shares a dish with a sale laid on before it',
      [
        [{ upstream_state: 'pending', upstream_id: null }, [line('Burger', { desktop_line_uuid: 'L-1' })]],
        [
          unchanged({ upstream_id: 971 }),
          [line('Burger', { desktop_line_uuid: 'L-1' }), line('Tea', { desktop_line_uuid: 'L-3' })],
        ],
      ],
      [bill(972, 'new', [{ id: 9100, name: 'Salad', status: 'new' }])],
      [
        [
          [972, [['Salad', 'new']]],
          [
            null,
            [
              ['Burger', 'new'],
              ['Tea', 'new'],
            ],
          ],
        ],
      ],
    ],
    [
      'unchanged since the snapshot, a merge here moved to it a dish the board shows on the bill merged away, at the cook’s status',
      [
        [unchanged({ upstream_id: 971, deleted_at: minutesAgo(20) }), []],
        [unchanged({ upstream_id: 970 }), [line('Beans', { desktop_line_uuid: 'L-9' })]],
      ],
      [bill(971, 'preparing', [{ id: 9709, local_line_uuid: 'L-9', name: 'Beans', status: 'preparing' }])],
      [[[970, [['Beans', 'preparing']]]]],
    ],
    [
      'it changed at the hub after an earlier poll of the same hub left it out',
      [[unchanged({ upstream_id: 970 }), [line('Fries', { desktop_line_uuid: 'L-2' })]]],
      [bill(972, 'new', [{ id: 9100, name: 'Salad', status: 'new' }])],
      [
        [[972, [['Salad', 'new']]]],
        [
          [972, [['Salad', 'new']]],
          [970, [['Fries', 'new']]],
        ],
      ],
      () =>
        store.run("UPDATE sales SET upstream_state = 'pending', updated_at = ? WHERE upstream_id = 970", minutesAgo(1)),
    ],
  ])('lays on a forwarded sale Zol took when %s', (_case, sales, kept, polls, change?) => {
    // Rows are inserted in table order. The case of a dish shared with a sale laid on earlier
    // needs the unforwarded sale to come first.
    for (const [fields, lines] of sales as [Row, Row[]][]) sale(fields, lines);
    // One instance serves all polls of a case, because the last row checks that leaving a sale out
    // once is not remembered after the sale changes. A new hub per poll would pass without proving
    // that.
    const hub = displays();
    const shown = () =>
      tickets(hub.mergeHubRestaurantSales(snapshot(kept), 5, 2, { snapshotAt: minutesAgo(10) })).map((t) => [
        t.transaction_id,
        (t.items as Row[]).map((i) => [i.name, i.status]),
      ]);
    // The first poll sees the sales as inserted; each further one runs `change` beforehand. Rows
    // with a single expected poll skip the loop and need no `change`.
    const [first, ...later] = polls;
    expect(shown()).toEqual(first);
    for (const next of later) {
      change?.();
      expect(shown()).toEqual(next);
    }
  });

  // The bill numbers differ, 950 against 111, so the match rests on `L-1` being the id of an item
  // on the ticket. Station ids `'7'` and 7 count as the same station. Burger keeps the cloud's
  // `ready`, Fries joins as `new`, and the ticket falls to `new`, the least advanced of the two;
  // the entry that is not an object is dropped.
  it('folds a hub line into the cloud ticket that holds it, appending the rest and taking the lowest status', () => {
    const id = sale({ upstream_id: 950 }, [
      line('Burger', { desktop_line_uuid: 'L-1' }),
      line('Fries', { desktop_line_uuid: 'L-2' }),
    ]);
    const cloudTicket = {
      id: 'c9',
      transaction_id: 111,
      station: { id: '7', name: 'Grill' },
      status: 'ready',
      items: [{ id: 'L-1', name: 'Burger', status: 'ready' }, 'not an item'],
    };
    const merged = displays().mergeHubRestaurantSales(snapshot([cloudTicket]), 5, 2, { snapshotAt: null });
    expect(tickets(merged)).toHaveLength(1);
    expect(tickets(merged)[0]).toMatchObject({
      id: 'c9',
      status: 'new',
      sla_minutes: 8,
      items: [
        { id: 'L-1', status: 'ready' },
        { id: 'L-2', name: 'Fries', status: 'new' },
      ],
    });
    expect(feedOf(merged).stations).toEqual([{ id: '7', name: 'Grill' }]);
    expect(id).toBeGreaterThan(0);
  });

  it.each([
    ['its cloud id', 960],
    ['the uuid of a line it holds', 961],
  ])(
    'keeps the cook’s status when the cloud’s ticket, found by %s, names the hub line by its own line id',
    (_by, shown) => {
      // Changed now, after the one-minute-old snapshot, so the sale really is laid on. Were it
      // left out as unchanged, the cloud's ticket would pass through untouched and the test would
      // prove nothing.
      sale({ upstream_state: 'sent', upstream_id: 960, updated_at: new Date().toISOString() }, [
        line('Burger', { desktop_line_uuid: 'L-1' }),
        line('Fries', { desktop_line_uuid: 'L-2' }),
      ]);
      const cloudTicket = {
        id: 'c960',
        transaction_id: shown,
        station: GRILL,
        status: 'preparing',
        items: [
          { id: 9001, local_line_uuid: 'L-1', name: 'Burger', status: 'preparing' },
          { id: 9002, local_line_uuid: 'L-2', name: 'Fries', status: 'ready' },
        ],
      };
      // The items must keep the cloud's ids 9001 and 9002, since later status commands name items
      // by them, and must not appear a second time under `L-1` and `L-2`. The statuses stay as the
      // cook set them, and the ticket takes the lower one, `preparing`.
      const merged = displays().mergeHubRestaurantSales(snapshot([cloudTicket]), 5, 2, { snapshotAt: minutesAgo(1) });
      expect(tickets(merged).map((t) => [t.id, t.status, (t.items as Row[]).map((i) => [i.id, i.status])])).toEqual([
        [
          'c960',
          'preparing',
          [
            [9001, 'preparing'],
            [9002, 'ready'],
          ],
        ],
      ]);
    },
  );

  describe('a dish taken off a forwarded sale', () => {
    // The cloud's kept ticket of sale 970: Burger and Fries from the till, and a Salad Zol added itself.
    const kept = () => ({
      id: 'c970',
      transaction_id: 970,
      station: GRILL,
      status: 'accepted',
      items: [
        { id: 9701, local_line_uuid: 'L-1', name: 'Burger', status: 'preparing' },
        { id: 9702, local_line_uuid: 'L-2', name: 'Fries', status: 'accepted' },
        { id: 9703, name: 'Salad', status: 'ready' },
      ],
    });
    // Lays one version of bill 970 over the kept ticket. The default `pending` state makes the
    // hub's lines count whatever the times are; with `sent`, they count only if the sale changed
    // after the snapshot. Salad carries no till uuid, so its absence from the hub's lines is never
    // a reason to remove it.
    const shown = (snapshotAt: string | null, updatedAt: string, lines: Row[], fields: Row = {}) => {
      sale({ upstream_state: 'pending', upstream_id: 970, updated_at: updatedAt, ...fields }, lines);
      return tickets(displays().mergeHubRestaurantSales(snapshot([kept()]), 5, 2, { snapshotAt })).map((t) => [
        t.status,
        (t.items as Row[]).map((i) => [i.name, i.status]),
      ]);
    };

    // The ticket status is worked out again from the items that remain. With Burger `preparing`,
    // Fries `accepted` and Salad `ready` it is `accepted`; once Fries is gone the lowest left is
    // `preparing`, and with Burger gone too it is `ready`. A dish that the sale still holds but
    // the hub would not print must not be mistaken for one taken off.
    it.each([
      [
        'after the kept snapshot leaves it, the cook’s status of the rest kept',
        minutesAgo(10),
        minutesAgo(1),
        [line('Burger', { desktop_line_uuid: 'L-1' })],
        [
          [
            'preparing',
            [
              ['Burger', 'preparing'],
              ['Salad', 'ready'],
            ],
          ],
        ],
      ],
      [
        'before the snapshot was taken, a change Zol took, stays as the cloud shows it',
        minutesAgo(1),
        minutesAgo(10),
        [line('Burger', { desktop_line_uuid: 'L-1' })],
        [
          [
            'accepted',
            [
              ['Burger', 'preparing'],
              ['Fries', 'accepted'],
              ['Salad', 'ready'],
            ],
          ],
        ],
        { upstream_state: 'sent' },
      ],
      [
        'after the snapshot was taken, a change Zol took since, leaves it',
        minutesAgo(10),
        minutesAgo(1),
        [line('Burger', { desktop_line_uuid: 'L-1' })],
        [
          [
            'preparing',
            [
              ['Burger', 'preparing'],
              ['Salad', 'ready'],
            ],
          ],
        ],
        { upstream_state: 'sent' },
      ],
      [
        'before the snapshot was taken, a change Zol has not taken yet, leaves it',
        minutesAgo(1),
        minutesAgo(10),
        [line('Burger', { desktop_line_uuid: 'L-1' })],
        [
          [
            'preparing',
            [
              ['Burger', 'preparing'],
              ['Salad', 'ready'],
            ],
          ],
        ],
      ],
      [
        'unpaid and never stamped for the kitchen keeps every dish it still holds',
        minutesAgo(10),
        minutesAgo(1),
        [
          line('Burger', { desktop_line_uuid: 'L-1', kot_printed_at: null }),
          line('Fries', { desktop_line_uuid: 'L-2', kot_printed_at: null }),
        ],
        [
          [
            'accepted',
            [
              ['Burger', 'preparing'],
              ['Fries', 'accepted'],
              ['Salad', 'ready'],
            ],
          ],
        ],
        // A credit sale rung at the counter: no payment and no kitchen stamp, so the hub prints no ticket.
        { payload: JSON.stringify({ payments: [] }) },
      ],
      [
        'with a dish the hub holds under no station keeps that dish',
        minutesAgo(10),
        minutesAgo(1),
        [
          line('Burger', { desktop_line_uuid: 'L-1' }),
          { desktop_line_uuid: 'L-2', desktop_display: { name: 'Fries' } },
        ],
        [
          [
            'accepted',
            [
              ['Burger', 'preparing'],
              ['Fries', 'accepted'],
              ['Salad', 'ready'],
            ],
          ],
        ],
      ],
      [
        'with every dish of the till taken off leaves only what Zol added',
        minutesAgo(10),
        minutesAgo(1),
        [],
        [['ready', [['Salad', 'ready']]]],
      ],
    ])('%s', (_case, snapshotAt, updatedAt, lines, expected, fields?: Row) => {
      expect(shown(snapshotAt, updatedAt, lines, fields)).toEqual(expected);
    });

    // The cloud's ticket has two Burgers in each row, so 1 is a reduction, 3 a raise and 0 a
    // removal. The status is kept in both directions, even when a `ready` dish is raised to three;
    // at zero the item leaves the ticket.
    it.each([
      ['made fewer of', 'preparing', 1, [[9701, 'Burger', 1, 'preparing']]],
      ['made more of while the cook prepares it', 'preparing', 3, [[9701, 'Burger', 3, 'preparing']]],
      ['made more of once the cook readied it', 'ready', 3, [[9701, 'Burger', 3, 'ready']]],
      // Zol names the item by the till's uuid alone.
      ['made more of once the cook readied it, known by its uuid', 'ready', 3, [['L-1', 'Burger', 3, 'ready']], 'L-1'],
      ['made none of', 'preparing', 0, []],
    ])(
      'with a dish %s after the kept snapshot shows the quantity the till charges at the status Zol holds',
      (_case, cooked, quantity, burger, named?: string) => {
        sale({ upstream_state: 'pending', upstream_id: 970, updated_at: minutesAgo(1) }, [
          line('Burger', { desktop_line_uuid: 'L-1', quantity }),
          line('Fries', { desktop_line_uuid: 'L-2', quantity: 2 }),
        ]);
        // Gives each kept item, Salad included, a quantity of 2. Fries is also 2 at the hub, so
        // only the Burger differs and any other change in the result would be a side effect of the
        // merge.
        const items = kept().items.map((item) => ({ ...item, quantity: 2 }));
        // For the row with a name, the item loses its separate uuid field and carries the uuid as
        // its id, so the hub line has to be matched through `id` alone. The other rows keep 9701
        // and match through `local_line_uuid`.
        items[0] = { ...items[0], status: cooked, ...(named ? { id: named, local_line_uuid: undefined } : {}) } as Row &
          (typeof items)[0];
        const merged = displays().mergeHubRestaurantSales(snapshot([{ ...kept(), items }]), 5, 2, {
          snapshotAt: minutesAgo(10),
        });
        const shown = (i: Row) => [i.name, i.quantity, i.status];
        expect(
          tickets(merged).map((t) =>
            (t.items as Row[]).map((i) => (i.name === 'Burger' ? [i.id, ...shown(i)] : shown(i))),
          ),
        ).toEqual([[...burger, ['Fries', 2, 'accepted'], ['Salad', 2, 'ready']]]);
      },
    );

    it.each([
      ['given an extra and a note', { modifiers: ['Extra cheese'] }, 'no onions', [['Extra cheese'], 'no onions']],
      ['with its extras and note taken off', { modifiers: [] }, undefined, [[], undefined]],
    ])('with a dish %s after the kept snapshot shows it as the till rang it', (_case, display, note, expected) => {
      // The note key is left out entirely when there is none, as opposed to being sent empty.
      // Extras and note both belong to the till's line, so missing ones must clear the cloud's
      // `Extra hot` and `no salt` instead of letting them linger.
      sale({ upstream_state: 'pending', upstream_id: 970, updated_at: minutesAgo(1) }, [
        line('Burger', {
          desktop_line_uuid: 'L-1',
          desktop_display: { name: 'Burger', station: GRILL, ...display },
          ...(note ? { sell_line_note: note } : {}),
        }),
      ]);
      const burger = { ...kept().items[0], modifiers: ['Extra hot'], note: 'no salt' };
      const merged = displays().mergeHubRestaurantSales(snapshot([{ ...kept(), items: [burger] }]), 5, 2, {
        snapshotAt: minutesAgo(10),
      });
      expect(tickets(merged).map((t) => (t.items as Row[]).map((i) => [i.modifiers, i.note]))).toEqual([[expected]]);
    });

    // Bill 971 (Beans, being prepared) merged here into bill 970 (Burger), where Beans was then made one.
    const source = () => ({
      id: 'c971',
      transaction_id: 971,
      station: GRILL,
      status: 'preparing',
      items: [{ id: 9709, local_line_uuid: 'L-9', name: 'Beans', quantity: 2, status: 'preparing' }],
    });
    // Carries its own status, `accepted`, below the `preparing` of Beans. After the move the
    // ticket must therefore stay `accepted`, while Beans keeps the further status it had on the
    // other bill.
    const target = () => ({
      id: 'c970',
      transaction_id: 970,
      station: GRILL,
      status: 'accepted',
      items: [{ id: 9701, local_line_uuid: 'L-1', name: 'Burger', quantity: 1, status: 'accepted' }],
    });
    // The first two rows swap the order of the kept tickets, because the source may be reached
    // before or after its target and Beans must not be lost or doubled either way. In the third
    // the target has no cloud ticket, so the hub makes one; its sale is the second row in a fresh
    // store, hence `hub:2`.
    it.each([
      ['kept before the bill it went to', true, 970, () => [source(), target()], 'c970'],
      ['kept after the bill it went to', true, 970, () => [target(), source()], 'c970'],
      ['gone to a bill Zol has not numbered yet', false, null, () => [source()], 'hub:2:s:id-7'],
    ])(
      'a dish moved by a merge here from a bill %s shows once, on its new bill, with the cook’s status',
      (_case, forwarded, upstream, kept, ticket) => {
        // The bill merged away is soft-deleted and has no lines left. Its ticket disappears from
        // the board, but the status of Beans has to be read from that ticket first.
        sale({ upstream_state: 'sent', upstream_id: 971, updated_at: minutesAgo(1), deleted_at: minutesAgo(1) }, []);
        sale({ upstream_state: 'pending', upstream_id: upstream, is_suspend: 1, updated_at: minutesAgo(1) }, [
          line('Burger', { desktop_line_uuid: 'L-1' }),
          line('Beans', { desktop_line_uuid: 'L-9', quantity: 1 }),
        ]);
        // Beans takes its quantity, 1, from the hub's pending line and its status from the cloud's
        // old ticket, which still says 2. In the third row Burger has no cloud status to keep and
        // starts as `new`, pulling the ticket down to `new`.
        const merged = displays().mergeHubRestaurantSales(snapshot(kept()), 5, 2, { snapshotAt: minutesAgo(10) });
        expect(
          tickets(merged).map((t) => [t.id, t.status, (t.items as Row[]).map((i) => [i.name, i.quantity, i.status])]),
        ).toEqual([
          [
            ticket,
            forwarded ? 'accepted' : 'new',
            [
              ['Burger', 1, forwarded ? 'accepted' : 'new'],
              ['Beans', 1, 'preparing'],
            ],
          ],
        ]);
      },
    );

    // Here bill 970 has no row at the hub at all, so no hub line says where Beans went. Only the
    // merge receipt links 971 to 970.
    it('shows a dish of a bill Zol merged into another once, on that bill’s ticket, with the cook’s status', () => {
      sale({ upstream_state: 'sent', upstream_id: 971, updated_at: minutesAgo(1), deleted_at: minutesAgo(1) }, []);
      const now = new Date().toISOString();
      // The receipt carries the same cloud address the hub under test is configured with and is in
      // state `applied`, naming 971 as source and 970 as target.
      store.run(
        `INSERT INTO cloud_merge_receipts (business_id, location_id, operation_id, upstream_base_url, source_upstream_id,
           target_upstream_id, request_hash, receipt_json, state, created_at, updated_at)
         VALUES (5, 2, 'op-1', ?, 971, 970, 'h', '{}', 'applied', ?, ?)`,
        cloud.url,
        now,
        now,
      );
      const merged = displays().mergeHubRestaurantSales(snapshot([source(), target()]), 5, 2, {
        snapshotAt: minutesAgo(10),
      });
      // Beans arrives with its quantity of 2 unchanged, as no hub line overrides it, and goes by
      // its uuid `L-9` and no longer by 9709, the line id it had on the source bill.
      expect(
        tickets(merged).map((t) => [t.id, t.status, (t.items as Row[]).map((i) => [i.id, i.quantity, i.status])]),
      ).toEqual([
        [
          'c970',
          'accepted',
          [
            [9701, 1, 'accepted'],
            ['L-9', 2, 'preparing'],
          ],
        ],
      ]);
    });

    // The sale now holds only a Grill dish, so the Bar ticket would be left without items and is
    // removed instead of shown empty. Burger has no cloud ticket at its own station and gets one
    // from the hub. Tickets are therefore matched per bill and station, not per bill alone.
    it('takes off the ticket of a station none of whose dishes the sale holds any more', () => {
      sale({ upstream_state: 'pending', upstream_id: 971, updated_at: minutesAgo(1) }, [
        line('Burger', { desktop_line_uuid: 'L-1' }),
      ]);
      const bar = {
        id: 'c971-bar',
        transaction_id: 971,
        station: { id: null, name: 'Bar' },
        status: 'new',
        items: [{ id: 9712, local_line_uuid: 'L-2', name: 'Tea', status: 'new' }],
      };
      const merged = displays().mergeHubRestaurantSales(snapshot([bar]), 5, 2, { snapshotAt: minutesAgo(10) });
      expect(tickets(merged).map((t) => [t.id, (t.items as Row[]).map((i) => i.name)])).toEqual([
        ['hub:1:s:id-7', ['Burger']],
      ]);
    });
  });

  it('makes one ticket per station, with the ids, names and stamps of a hub ticket', () => {
    // The last three lines make no item: one has no station, one no name and one a quantity of
    // zero. The padded strings check trimming, and the empty `invoice_no` makes the order number
    // fall back to the sale's id.
    const id = sale(
      {
        invoice_no: '',
        res_table_id: 4,
        transaction_date: '2026-03-10 12:00:00',
        payload: JSON.stringify({ payments: [{ amount: 1 }], sale_note: ' No onions ' }),
      },
      [
        line('Burger', {
          sell_line_note: ' well done ',
          desktop_display: { name: ' Burger ', unit: 'pc', station: GRILL, prep_minutes: 7.2 },
        }),
        line('Juice', { desktop_display: { name: 'Juice', station: { name: ' Bar ' } } }),
        line('Nothing', { desktop_display: { name: 'Nothing' } }),
        line('', {}),
        line('Zero', { quantity: 0 }),
      ],
    );
    // A station with a usable id is keyed by it, and one with only a name by the trimmed,
    // lower-cased name, so ` Bar ` ends in `name-bar`.
    const made = displays().mergeHubRestaurantSales(snapshot(), 5, 2, { snapshotAt: null });
    expect(tickets(made).map((t) => t.id)).toEqual([`hub:${id}:s:id-7`, `hub:${id}:s:name-bar`]);
    // Preparation time 7.2 is rounded up to 8 minutes, and the ready time follows from it: ordered
    // at 09:00 UTC, ready at 09:08. The cloud ids are null because the sale was never forwarded.
    expect(tickets(made)[0]).toMatchObject({
      transaction_id: null,
      local_order_id: null,
      order_number: `Hub #${id}`,
      station: GRILL,
      status: 'new',
      priority: 'normal',
      service_type: 'Dine In',
      order_source: 'POS Hub',
      // Noon in Kampala (UTC+3), never the hub PC's own zone.
      ordered_at: '2026-03-10T09:00:00.000Z',
      sla_minutes: 8,
      estimated_ready_at: '2026-03-10T09:08:00.000Z',
      notes: 'No onions',
      items: [
        { name: 'Burger', quantity: 1, unit: 'pc', note: 'well done', modifiers: [], prep_minutes: 8, status: 'new' },
      ],
    });
    // Checked separately because `toMatchObject` ignores extra keys and would not notice a
    // `customer` on the ticket.
    expect(Object.keys(tickets(made)[0] ?? {})).not.toContain('customer');
  });

  // Each row changes one field of a sale that would otherwise show, so an empty board can be put
  // down to that field alone.
  it.each([
    ['a quotation', { is_quotation: 1 }],
    ['a sale of origin cloud', { sale_origin: 'cloud' }],
    ['a deleted sale', { deleted_at: minutesAgo(1) }],
    ['a draft', { status: 'draft' }],
  ])('gives no tickets for %s', (_what, fields) => {
    sale(fields, [line('Burger')]);
    expect(tickets(displays().mergeHubRestaurantSales(snapshot(), 5, 2, { snapshotAt: null }))).toEqual([]);
  });

  // The payload `{}` has no payments, which makes both sales unpaid. For the open one a line needs
  // a kitchen stamp, so `Not yet` stays off. Being held is enough by itself: `Held` shows although
  // its stamp is empty.
  it('shows only the lines sent to the kitchen of an open sale that is neither held nor paid', () => {
    sale({ payload: '{}' }, [line('Sent'), line('Not yet', { kot_printed_at: null })]);
    sale({ payload: '{}', is_suspend: 1 }, [line('Held', { kot_printed_at: '' })]);
    const names = tickets(displays().mergeHubRestaurantSales(snapshot(), 5, 2, { snapshotAt: null })).flatMap((t) =>
      (t.items as Row[]).map((i) => i.name),
    );
    expect(names).toEqual(['Sent', 'Held']);
  });

  it('sees every change to the sales, by this hub or another connection, and lets a sale age out of the window', () => {
    // Uses the hub passed in, so repeated calls go through the same instance and whatever it
    // remembers between reads.
    const names = (hub: HubRestaurantDisplays) =>
      tickets(hub.mergeHubRestaurantSales(snapshot(), 5, 2, { snapshotAt: null })).map(
        (t) => (t.items as Row[])[0]?.name,
      );
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    // A second connection to the same file, so its write does not pass through `store`. A hub that
    // noticed only its own writes would miss it.
    const other = new Database(temp.file);
    try {
      const old = sale({ updated_at: new Date(start - 47 * 3_600_000).toISOString() }, [line('Old')]);
      const hub = displays();
      expect(names(hub)).toEqual(['Old']);
      const held = sale({ is_suspend: 1, updated_at: new Date(start - 47 * 3_600_000).toISOString() }, [line('Held')]);
      expect(names(hub)).toEqual(['Old', 'Held']);
      // Only the status changes and `updated_at` stays put, so the hub cannot rely on that
      // timestamp alone to notice a change to a sale.
      store.run("UPDATE sales SET status = 'draft' WHERE id = ?", held);
      expect(names(hub)).toEqual(['Old']);
      // `updated_at` is set to its old value again, 47 hours back, so the sale returns because of
      // its status and not because it looks recent.
      other
        .prepare("UPDATE sales SET status = 'final', updated_at = ? WHERE id = ?")
        .run(new Date(start - 47 * 3_600_000).toISOString(), held);
      expect(names(hub)).toEqual(['Old', 'Held']);
      // Two hours later the paid sale has left the two-day window; the held one stays.
      vi.setSystemTime(start + 2 * 3_600_000);
      // Both sales are 49 hours old by now, past the 48-hour window. Nothing was written in
      // between, so the hub must look at the clock on each read as well as at changes in the file.
      // Being held exempts a sale from the window; touching the paid one afterwards brings it
      // back.
      expect(names(hub)).toEqual(['Held']);
      store.run('UPDATE sales SET updated_at = ? WHERE id = ?', new Date().toISOString(), old);
      expect(names(hub)).toEqual(['Old', 'Held']);
    } finally {
      other.close();
      vi.useRealTimers();
    }
  });

  it('projects a sale again only when its memo key moved, and forgets all on a new time zone', () => {
    const id = sale({}, [line('Burger')]);
    const hub = displays();
    const first = tickets(hub.mergeHubRestaurantSales(snapshot(), 5, 2, { snapshotAt: null }));
    // Rewrites the line alone and leaves the sale row as it was. The next read still shows
    // `Burger`, which means code that changes a sale's lines must also move `updated_at`, or the
    // displays keep the old dishes.
    store.run(
      'UPDATE sale_lines SET payload = ? WHERE sale_id = ?',
      JSON.stringify({ quantity: 1, ...line('Renamed') }),
      id,
    );
    expect(tickets(hub.mergeHubRestaurantSales(snapshot(), 5, 2, { snapshotAt: null }))).toEqual(first);
    store.run('UPDATE sales SET updated_at = ? WHERE id = ?', new Date().toISOString(), id);
    const again = tickets(hub.mergeHubRestaurantSales(snapshot(), 5, 2, { snapshotAt: null }));
    expect(again[0]).toMatchObject({ items: [{ name: 'Renamed' }] });
    // The stored projections contain times already converted with the business time zone, so they
    // cannot be reused once the zone changes and are dropped all together.
    hub.forgetProjections();
    expect(hub.restaurantProjectionMemo.size).toBe(0);
  });
});

describe('relaying a status command', () => {
  // TILL-A and TILL-C both have tokens at hand when TILL-B asks, so a hub that borrowed one would
  // succeed. The command has to be refused without reaching the cloud, since it would otherwise be
  // recorded under another operator.
  it('relays with the asking till’s own lent token and key, never another terminal’s', async () => {
    till('TILL-A');
    const other = cloud.addUser({ user_id: 8 });
    till('TILL-B', null);
    till('TILL-C', other);
    const hub = displays();
    const refused = await hub.restaurantDisplayStatus(request('TILL-B', { body: { status: 'ready' } }));
    expect(refused).toEqual({
      status: 503,
      body: { success: false, msg: 'The hub cannot reach Zol for this kitchen update.' },
    });
    expect(otherDouble(cloud.store).displayStatusRequests).toEqual([]);
    const done = await hub.restaurantDisplayStatus(
      request('TILL-A', { body: { status: 'ready', location_id: '2' }, idempotencyKey: 'key-1' }),
    );
    expect(done.status).toBe(200);
    // The location arrives as the text `'2'` and is sent on as the number 2, while the rest of the
    // body and the idempotency key go through unchanged.
    expect(otherDouble(cloud.store).displayStatusRequests).toEqual([
      { key: 'key-1', authorization: `Bearer ${cloudToken}`, operator: '7', body: { status: 'ready', location_id: 2 } },
    ]);
    // The revision is counted per business and location and starts at 0, so one accepted command
    // makes it 1.
    expect(hub.restaurantDisplayRevision('restaurant-display-revision:5:2')).toBe(1);
  });

  // The revision marks cached snapshots as outdated, so it may move only when the cloud took the
  // command. A refusal keeps its own status, a lost connection becomes 502, and neither calls
  // `onStatusRelayed`.
  it.each([
    ['a cloud refusal', { kind: 'status', status: 409, body: { success: false, msg: 'stale' } }, 409, false],
    ['no answer', { kind: 'drop' }, 502, false],
  ] as const)('answers %s without moving the revision', async (_what, fault, status, moved) => {
    till('TILL-A');
    cloud.fail(STATUS, fault);
    const hub = displays();
    const answer = await hub.restaurantDisplayStatus(request('TILL-A', { body: { status: 'ready' } }));
    expect(answer.status).toBe(status);
    if (status === 502) {
      expect(answer.body).toEqual({ success: false, msg: 'The hub could not reach Zol for this kitchen update.' });
    }
    expect(hub.restaurantDisplayRevision('restaurant-display-revision:5:2') > 0).toBe(moved);
    expect(relayed).toBe(0);
  });

  it('passes on the cloud’s verdict: applied under its preconditions, else superseded', async () => {
    till('TILL-A');
    const state = otherDouble(cloud.store);
    state.displayCommandsApply = true;
    state.displayTickets = [
      { id: 'c1', transaction_id: 900, station: GRILL, status: 'new', items: [{ id: 'i1', status: 'new' }] },
    ];
    const hub = displays();
    const command = (key: string, expected: string) =>
      hub.restaurantDisplayStatus(
        request('TILL-A', {
          idempotencyKey: key,
          body: {
            transaction_id: 900,
            status: 'preparing',
            expected_item_statuses: [{ item_id: 'i1', status: expected }],
          },
        }),
      );
    // The item is `new`, so expecting `accepted` is out of date: the cloud supersedes the command
    // and reports no `applied`. Expecting `new` then succeeds and moves the item to `preparing`.
    // Repeating that key must return the first answer; judged afresh, its expectation of `new`
    // would no longer hold.
    const stale = await command('k-stale', 'accepted');
    expect((stale.body as Row).data).toMatchObject({ superseded: true });
    expect((stale.body as Row).data).not.toHaveProperty('applied');
    const applied = await command('k-ok', 'new');
    expect((applied.body as Row).data).toMatchObject({ applied: true, superseded: false });
    // The same key again is the same command: answered as first, applied once.
    expect((await command('k-ok', 'new')).body).toEqual(applied.body);
    const after = await hub.restaurantDisplayFeed(request('TILL-A'));
    expect(tickets(after.body)[0]).toMatchObject({ status: 'preparing', items: [{ id: 'i1', status: 'preparing' }] });
  });

  // Past the largest safe integer, adding one stops giving distinct numbers, so the counter starts
  // over. It restarts at 1 because 0 is what an unreadable value gives. Negative, fractional and
  // non-numeric text all count as unreadable.
  it('wraps the revision from the largest safe integer to 1, and reads junk as 0', () => {
    const hub = displays();
    store.setMeta('r', String(Number.MAX_SAFE_INTEGER));
    hub.advanceRestaurantDisplayRevision('r');
    expect(hub.restaurantDisplayRevision('r')).toBe(1);
    for (const junk of ['-3', '1.5', 'x']) {
      store.setMeta('r', junk);
      expect(hub.restaurantDisplayRevision('r')).toBe(0);
    }
  });
});

describe('station keys and ticket statuses', () => {
  // A positive id wins and is cut to a whole number, so `'7.9'` gives 7. An id of 0 or one that is
  // not a number falls back to the trimmed, lower-cased name, and with no name either the key is
  // empty, which means no station.
  it.each([
    [{ id: 7, name: 'Grill' }, 'id:7'],
    [{ id: '7.9' }, 'id:7'],
    [{ id: 0, name: ' Grill ' }, 'name:grill'],
    [{ id: 'x', name: '' }, ''],
    [null, ''],
  ])('%o has the key %s', (station, key) => {
    expect(restaurantStationKey(station)).toBe(key);
  });

  // The ticket takes the least advanced status among the items that are not cancelled, and is
  // `cancelled` only when none are left, an empty ticket included. A blank status counts as `new`.
  // Among the less usual ones, `held` ranks behind `accepted`, and `odd` ranks before `ready` and
  // is passed through as it stands.
  it.each([
    [[], 'cancelled'],
    [[{ status: 'cancelled' }, { status: ' cancelled ' }], 'cancelled'],
    [[{ status: 'ready' }, { status: 'cancelled' }, { status: 'preparing' }], 'preparing'],
    [[{ status: 'ready' }, { status: '' }], 'new'],
    [[{ status: 'accepted' }, { status: 'held' }], 'accepted'],
    [[{ status: 'ready' }, { status: 'odd' }], 'odd'],
  ])('%o gives %s', (items, status) => {
    expect(restaurantTicketStatus(items)).toBe(status);
  });
});
