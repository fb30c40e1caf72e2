import { ApiService } from '../../../../../src/main/net/api-service';
import {
  checkoutHotel,
  getHotelFolio,
  getHotelRooms,
  settleHotelFolio,
} from '../../../../../src/main/net/calls/hotel-calls';
import {
  assertRestaurantDisplayHub,
  assertRestaurantDisplayScope,
  captureRestaurantDisplayScope,
  DISPLAY_HUB_CHANGED_MESSAGE,
  DISPLAY_SCOPE_CHANGED_MESSAGE,
  DISPLAY_SIGN_IN_MESSAGE,
  getRestaurantDisplay,
  restaurantDisplayScopeCurrent,
  setRestaurantDisplayStatus,
} from '../../../../../src/main/net/calls/restaurant-display-calls';
import { HubService } from '../../../../../src/main/net/hub/hub-service';
import { deleteMeta, setMeta } from '../../../../../src/main/store/device-db';
import { TerminalLocationService } from '../../../../../src/main/till/terminal-location-service';
import { HotelRefusalError } from '../../../../../src/shared/hotel-folio';
import { otherDouble } from '../../../../doubles/cloud-other-routes';
import { HubDouble } from '../../../../doubles/hub-double';
import {
  BRANCH,
  BUSINESS,
  onlyRequest,
  ownTokenOf,
  pairWithHub,
  type ServerCallTill,
  startServerCallTill,
  TOKEN_USER,
} from '../../../../helpers/server-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

// The sign-in service is not started here; its seam answers who the test says is signed in.
const neighbours = vi.hoisted(() => ({ userId: 5 as number | null }));
vi.mock('../../../../../src/main/net/neighbour-seams', async (original) => ({
  ...(await original<typeof import('../../../../../src/main/net/neighbour-seams')>()),
  signedInUser: () => (neighbours.userId === null ? null : { id: neighbours.userId }),
}));

const DESK = '/connector/api/pos-desktop';
let till: ServerCallTill;

beforeEach(async () => {
  neighbours.userId = 5;
  till = await startServerCallTill();
});

afterEach(async () => {
  await till.close();
});

function settlement(payments: unknown[] = [], extra: Record<string, unknown> = {}) {
  return { settlement_uuid: `settle-${payments.length}-${Object.keys(extra).join('')}`, payments, ...extra };
}

describe('hotel rooms', () => {
  it('reads the rooms with their ETag, then a 304 while nothing changed', async () => {
    otherDouble(till.cloud.store).rooms = { etag: '"rooms-4"', list: [{ id: 1, name: 'Room 1' }] };
    expect(await getHotelRooms()).toEqual({ status: 200, rooms: [{ id: 1, name: 'Room 1' }], etag: '"rooms-4"' });
    expect(await getHotelRooms('"rooms-4"')).toEqual({ status: 304, rooms: null, etag: '"rooms-4"' });
    const sent = till.cloud.requestsTo(`${DESK}/hms/rooms`);
    expect(sent.map((r) => [r.query.get('location_id'), r.headers['if-none-match']])).toEqual([
      [String(BRANCH), undefined],
      [String(BRANCH), '"rooms-4"'],
    ]);
    expect(till.timeouts.map((t) => t.timeout)).toEqual([12_000, 12_000]);
  });

  it('takes the ETag from the body when the header has none, and the rooms from `hotel_rooms`', async () => {
    till.cloud.fail(`${DESK}/hms/rooms`, {
      kind: 'status',
      status: 200,
      body: { data: { hotel_rooms: [{ id: 2 }] }, meta: { etag: 'm-1' } },
    });
    expect(await getHotelRooms()).toEqual({ status: 200, rooms: [{ id: 2 }], etag: 'm-1' });
  });
});

describe('settling and checking out', () => {
  beforeEach(() => {
    otherDouble(till.cloud.store).bookings.set(31, { id: 31, balance: 90000, status: 'checked_in' });
  });

  it('settles once per settlement uuid: a repeat is the same payment', async () => {
    const body = settlement([{ method: 'cash', amount: 40000 }], { expected_balance: 90000 });
    const first = await settleHotelFolio('31', body);
    expect(first).toMatchObject({ payment_id: 8031, balance_after: 50000, idempotent: false, folio: null });
    const again = await settleHotelFolio(31, body);
    expect(again).toMatchObject({ payment_id: 8031, balance_after: 50000, idempotent: true });
    const sent = till.cloud.requestsTo(`${DESK}/hms/folio/31/settle`);
    expect(sent.map((r) => r.headers['idempotency-key'])).toEqual([body.settlement_uuid, body.settlement_uuid]);
    expect(sent[0]?.body).toMatchObject({ booking_id: 31, expected_balance: 90000 });
    expect(till.timeouts.at(-1)?.timeout).toBe(30_000);
  });

  it('words a folio that changed since it was read', async () => {
    await expect(settleHotelFolio(31, settlement([{ amount: 1 }], { expected_balance: 1 }))).rejects.toThrow(
      'The folio changed on the server since it was read — the balance is now 90000. Reopen it and confirm the new balance.',
    );
  });

  it('checks out in one call, settling the payments given', async () => {
    const answer = await checkoutHotel(31, settlement([{ amount: 90000 }]));
    expect(answer).toMatchObject({ status: 'checked_out', balance_after: 0, payment_id: 8031 });
    expect(onlyRequest(till.cloud, `${DESK}/hms/checkout`).body).toMatchObject({ booking_id: 31 });
    expect(till.timeouts.at(-1)?.timeout).toBe(45_000);
  });

  it('does not fall back on a 404 that names the booking missing', async () => {
    await expect(checkoutHotel(99, settlement())).rejects.toThrow(
      'Zol has no such booking for this business. Refresh the rooms — the stay may have been cancelled.',
    );
    expect(till.cloud.requestsTo(`${DESK}/hms/folio/99/checkout`)).toHaveLength(0);
  });

  it('on a server without the route, settles first and then uses the per-folio check-out', async () => {
    till.cloud.fail(`${DESK}/hms/checkout`, { kind: 'status', status: 404, body: { message: 'Not found.' } });
    const body = settlement([{ amount: 90000 }]);
    const answer = await checkoutHotel(31, body);
    expect(answer.status).toBe('checked_out');
    expect(till.cloud.requests.map((r) => r.path).filter((p) => p.includes('/hms/'))).toEqual([
      `${DESK}/hms/checkout`,
      `${DESK}/hms/folio/31/settle`,
      `${DESK}/hms/folio/31/checkout`,
    ]);
    expect(otherDouble(till.cloud.store).bookings.get(31)?.balance).toBe(0);
  });

  it.each([
    ['settle', () => settleHotelFolio(31, settlement([{ amount: 1 }]))],
    ['check-out', () => checkoutHotel(31, settlement([{ amount: 1 }]))],
  ])('takes a %s answered 200 with success false as the refusal it is', async (_name, call) => {
    for (const path of [`${DESK}/hms/folio/31/settle`, `${DESK}/hms/checkout`]) {
      till.cloud.fail(path, {
        kind: 'status',
        status: 200,
        body: { success: false, error: { code: 'PERIOD_LOCKED', message: 'February is closed' } },
      });
    }
    const failure = await call().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HotelRefusalError);
    expect(failure).toMatchObject({ code: 'PERIOD_LOCKED' });
    expect((failure as Error).message).toMatch(
      /: the accounting period is locked — February is closed\. Ask the office to unlock it\.$/,
    );
    expect(otherDouble(till.cloud.store).bookings.get(31)?.balance).toBe(90000);
  });

  it('words a check-out refused with money still due', async () => {
    await expect(checkoutHotel(31, settlement())).rejects.toThrow(
      'The folio still has a balance. Take the payment, or confirm signing out with money still due.',
    );
  });

  it('fails a folio read with a coded hotel refusal', async () => {
    const failure = await getHotelFolio(77).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HotelRefusalError);
    expect(failure).toMatchObject({ code: 'BOOKING_NOT_FOUND' });
    expect(till.timeouts.at(-1)?.timeout).toBe(15_000);
  });
});

describe('restaurant displays on the cloud', () => {
  beforeEach(() => ownTokenOf(till, 5));

  it('read the feed and send statuses on the signed-in user token only', async () => {
    const feed = await getRestaurantDisplay('kds');
    expect(feed).toEqual({
      server_time: expect.any(String),
      location_id: BRANCH,
      source: 'live',
      stations: [],
      tickets: [],
      transport: 'cloud',
    });
    const status = await setRestaurantDisplayStatus({ ticket_id: 9, status: 'ready' }, 'cmd-1');
    expect(status).toEqual({
      success: true,
      server_time: '2026-03-10T09:00:00.000Z',
      applied: true,
      superseded: false,
      ticket: { id: 9, status: 'ready' },
    });
    const sent = onlyRequest(till.cloud, `${DESK}/restaurant-display/status`);
    expect(sent.headers.authorization).toBe(`Bearer ${till.userToken}`);
    expect(sent.headers['idempotency-key']).toBe('cmd-1');
    expect(sent.body).toEqual({ ticket_id: 9, status: 'ready', location_id: BRANCH });
    expect(till.timeouts.map((t) => t.timeout)).toEqual([8_000, 20_000]);
    expect(till.cloud.requestsTo('/oauth/token')).toHaveLength(0);
  });

  it('reads a status answer that applied nothing as not successful', async () => {
    otherDouble(till.cloud.store).displayNotApplied = true;
    expect((await setRestaurantDisplayStatus({ ticket_id: 1 }, 'cmd-2')).success).toBe(false);
  });

  it('acts on the signed-in person’s own token while another person’s is the business’s', async () => {
    // A manager signed in online after the cashier now at the display, who signed in by PIN since.
    const manager = till.cloud.addUser({ user_id: 18 });
    setMeta(`user_token_${BUSINESS}_18`, manager);
    ApiService.setUserToken(manager);
    await getRestaurantDisplay('kds');
    await setRestaurantDisplayStatus({ ticket_id: 9, status: 'ready' }, 'cmd-own');
    const sent = [
      onlyRequest(till.cloud, `${DESK}/restaurant-display`),
      onlyRequest(till.cloud, `${DESK}/restaurant-display/status`),
    ];
    expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${till.userToken}`, `Bearer ${till.userToken}`]);
  });

  it.each([
    ['nobody signed in online', false],
    ['only a manager signed in online, not the person signed in now', true],
  ])('refuses when %s, never borrowing another token or the client credentials', async (_case, managerOnline) => {
    deleteMeta(`user_token_${BUSINESS}_${TOKEN_USER}`);
    if (managerOnline) {
      const manager = till.cloud.addUser({ user_id: 18 });
      setMeta(`user_token_${BUSINESS}_18`, manager);
      ApiService.setUserToken(manager);
    } else {
      ApiService.setUserToken(null);
    }
    await expect(getRestaurantDisplay()).rejects.toThrow(DISPLAY_SIGN_IN_MESSAGE);
    await expect(setRestaurantDisplayStatus({ ticket_id: 9, status: 'ready' }, 'cmd-none')).rejects.toThrow(
      DISPLAY_SIGN_IN_MESSAGE,
    );
    expect(till.cloud.requests).toHaveLength(0);
  });

  it('abandons an answer that arrives after the user signed out', async () => {
    till.cloud.fail(`${DESK}/restaurant-display`, { kind: 'slow', ms: 200 });
    const asked = till.cloud.nextRequest(`${DESK}/restaurant-display`);
    const pending = getRestaurantDisplay();
    await asked;
    neighbours.userId = null;
    await expect(pending).rejects.toThrow(DISPLAY_SCOPE_CHANGED_MESSAGE);
  });
});

describe('restaurant displays through the hub', () => {
  let hub: HubDouble;
  let hubToken: string;

  beforeEach(async () => {
    ownTokenOf(till, 5);
    hub = await HubDouble.start({ name: 'Kitchen Hub', businessId: BUSINESS });
    hubToken = pairWithHub(hub, hub.issueToken(), 'Kitchen Hub');
    await ApiService.refreshTarget();
    expect(ApiService.usingHub()).toBe(true);
  });

  afterEach(async () => {
    await hub.stop();
  });

  it('asks the hub first with its display headers, and the cloud when the hub refuses', async () => {
    const status = await setRestaurantDisplayStatus({ ticket_id: 3, status: 'preparing' }, 'cmd-h1');
    expect(status.success).toBe(true);
    const atHub = hub.requests.filter((r) => r.path === `${DESK}/restaurant-display/status`);
    expect(atHub).toHaveLength(1);
    expect(atHub[0]?.headers).toMatchObject({
      authorization: `Bearer ${hubToken}`,
      'x-zol-upstream-token': till.userToken,
      'x-zol-location-id': String(BRANCH),
      'idempotency-key': 'cmd-h1',
    });
    expect(onlyRequest(till.cloud, `${DESK}/restaurant-display/status`).headers['idempotency-key']).toBe('cmd-h1');
    expect(
      till.lines.some((l) =>
        l.includes('[restaurant-display] WARN hub status update unavailable; asking Zol directly'),
      ),
    ).toBe(true);
    expect(ApiService.usingHub()).toBe(true);
  });

  it('lends the hub no token when the person signed in has none of their own', async () => {
    deleteMeta(`user_token_${BUSINESS}_${TOKEN_USER}`);
    const manager = till.cloud.addUser({ user_id: 18 });
    setMeta(`user_token_${BUSINESS}_18`, manager);
    ApiService.setUserToken(manager);
    await setRestaurantDisplayStatus({ ticket_id: 3, status: 'preparing' }, 'cmd-h2').catch(() => null);
    const atHub = hub.requests.filter((r) => r.path === `${DESK}/restaurant-display/status`);
    expect(atHub).toHaveLength(1);
    expect(atHub[0]?.headers.authorization).toBe(`Bearer ${hubToken}`);
    expect(atHub[0]?.headers).not.toHaveProperty('x-zol-upstream-token');
    expect(till.cloud.requestsTo(`${DESK}/restaurant-display/status`)).toHaveLength(0);
  });

  it('leaves a hub that gave no answer for the cloud until the next decision', async () => {
    await hub.stop();
    const feed = await getRestaurantDisplay();
    expect(feed.transport).toBe('cloud');
    expect(ApiService.usingHub()).toBe(false);
    expect(Date.now() - ApiService.hubCheckedAt).toBeLessThan(5_000);
    expect(till.lines.some((l) => l.includes('hub feed unavailable; asking Zol directly'))).toBe(true);
  });

  it('knows a captured scope is stale once the pairing, the branch or the user moved', () => {
    const scope = captureRestaurantDisplayScope();
    expect(scope).toMatchObject({ businessId: BUSINESS, locationId: BRANCH, userId: 5, hubToken });
    expect(() => assertRestaurantDisplayHub(scope)).not.toThrow();
    setMeta('hub_token', hub.issueToken());
    expect(() => assertRestaurantDisplayHub(scope)).toThrow(DISPLAY_HUB_CHANGED_MESSAGE);
    expect(restaurantDisplayScopeCurrent(scope)).toBe(true);
    TerminalLocationService.set(BUSINESS, BRANCH + 1);
    expect(restaurantDisplayScopeCurrent(scope)).toBe(false);
    expect(() => assertRestaurantDisplayScope(scope)).toThrow(DISPLAY_SCOPE_CHANGED_MESSAGE);
  });

  it('sends a status for another location straight to the cloud', async () => {
    await setRestaurantDisplayStatus({ ticket_id: 3 }, 'cmd-h2', BRANCH + 1);
    expect(hub.requests.filter((r) => r.path.includes('restaurant-display'))).toHaveLength(0);
    expect(onlyRequest(till.cloud, `${DESK}/restaurant-display/status`).body).toMatchObject({
      location_id: BRANCH + 1,
    });
  });

  it('keeps the cloud calls of reference data off the hub', async () => {
    await getHotelRooms();
    expect(HubService.baseUrl()).not.toBeNull();
    expect(hub.requests.filter((r) => r.path.includes('/hms/'))).toHaveLength(0);
    expect(onlyRequest(till.cloud, `${DESK}/hms/rooms`).headers.authorization).toBe(`Bearer ${till.userToken}`);
  });
});
