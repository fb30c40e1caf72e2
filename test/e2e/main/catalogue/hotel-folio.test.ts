import { randomUUID } from 'node:crypto';
import { OrderService } from '../../../../src/main/bills/order-service';
import { HotelFolioService } from '../../../../src/main/catalogue/hotel-folio-service';
import { HotelRoomService } from '../../../../src/main/catalogue/hotel-room-service';
import { SaleVerdicts } from '../../../../src/main/ledger/sale-verdicts';
import { ApiService } from '../../../../src/main/net/api-service';
import { SaleReads } from '../../../../src/main/net/calls/sale-reads';
import { getMeta, setMeta } from '../../../../src/main/store/device-db';
import { invalidateDataScope } from '../../../../src/main/store/scope';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { localDateOf } from '../../../../src/main/till/business-time-service';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { addRegister, addUser } from '../../../fixtures/registers';
import { BRANCH, type ServerCallTill, startServerCallTill } from '../../../helpers/server-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const neighbours = vi.hoisted(() => ({ userId: 5 as number | null }));
vi.mock('../../../../src/main/net/neighbour-seams', async (original) => ({
  ...(await original<typeof import('../../../../src/main/net/neighbour-seams')>()),
  signedInUser: () => (neighbours.userId === null ? null : { id: neighbours.userId }),
}));

const DESK = '/connector/api/pos-desktop';
const CHECKOUT = `${DESK}/hms/checkout`;
const KEY = 'hotel_settle.31';

let till: ServerCallTill;
let roomId: number;

/** A time stamp `hours` before now. */
const ago = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

/**
 * Room 101 holding stay 31, which arrived today (or with the given booking fields), beside the given
 * other rooms.
 */
function mirrorRoom(
  stay: Record<string, unknown> = { arrival: localDateOf(new Date()) },
  others: unknown[] = [],
): void {
  HotelRoomService.persist(till.db, [
    { id: 11, number: '101', booking: { id: 31, ref_no: 'BK-31', status: 'checked_in', ...stay } },
    ...others,
  ]);
  roomId = Number(HotelRoomService.byServerId(11)?.id);
}

/**
 * A bill of 50,000 on room 101 (or the room of cloud id `room`) for no stay (or for `booking`), held
 * open, opened now (or `at`); with `paid`, settled with that much paid by cash and the rest still due.
 */
function openBill(
  fields: {
    uuid?: string;
    server_origin?: string;
    server_id?: number;
    paid?: number;
    room?: number;
    booking?: number;
    at?: string;
  } = {},
): string {
  const uuid = fields.uuid ?? randomUUID();
  const at = fields.at ?? new Date().toISOString();
  const settled = fields.paid !== undefined;
  const order = till.db
    .prepare(
      `INSERT INTO orders (uuid, user_id, status, is_suspend, hms_room_id, hms_booking_id, location_id, server_origin,
         server_id, total, created_at, updated_at)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, 50000, ?, ?)`,
    )
    .run(
      uuid,
      settled ? 'paid' : 'open',
      settled ? 0 : 1,
      fields.room ?? 11,
      fields.booking ?? null,
      BRANCH + 1,
      fields.server_origin ?? null,
      fields.server_id ?? null,
      at,
      at,
    );
  if (settled) {
    till.db
      .prepare(
        "INSERT INTO payments (order_id, method, status, amount, created_at) VALUES (?, 'cash', 'success', ?, ?)",
      )
      .run(order.lastInsertRowid, fields.paid, at);
  }
  return uuid;
}

function owe(entity: string, uuid: string = randomUUID()): void {
  till.db
    .prepare(
      "INSERT INTO sync_queue (entity_type, entity_uuid, payload_json, status, created_at) VALUES (?, ?, '{}', 'pending', ?)",
    )
    .run(entity, uuid, new Date().toISOString());
}

/** A paid room charge of stay 31 that the hub holds and has not handed on to the cloud. */
function chargeAtHub(fields: Record<string, unknown>): void {
  const at = new Date().toISOString();
  const bill = {
    uuid: randomUUID(),
    user_id: 1,
    status: 'paid',
    is_suspend: 0,
    hms_room_id: 11,
    hms_booking_id: 31,
    server_id: 44,
    server_origin: 'hub',
    hub_upstream_state: 'pending',
    location_id: BRANCH,
    created_at: at,
    updated_at: at,
    ...fields,
  };
  const columns = Object.keys(bill);
  till.db
    .prepare(`INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
    .run(bill);
}

function checkoutInput(fields: Record<string, unknown> = {}) {
  return {
    room_id: roomId,
    booking_id: 31,
    payments: [{ method: 'cash', amount: 90000 }],
    expected_balance: 90000,
    ...fields,
  };
}

beforeEach(async () => {
  neighbours.userId = 5;
  till = await startServerCallTill();
  SyncService.probed = false;
  otherDouble(till.cloud.store).bookings.set(31, { id: 31, balance: 90000, status: 'checked_in' });
  const cashier = addUser(till.db, 'Cashier', 'Cashier', 5);
  addRegister(till.db, { user: cashier, scope: 'location', location: BRANCH, upstreamId: '71' });
  mirrorRoom();
});

afterEach(async () => {
  await till.close();
});

describe('the room list refresh', () => {
  it('mirrors a full list, then a 304 writes only the time', async () => {
    otherDouble(till.cloud.store).rooms.list = [
      { id: 11, number: '101' },
      { id: 12, number: '102' },
    ];
    const full = await HotelRoomService.refreshFromServer();
    expect(full).toMatchObject({ changed: true, count: 2, online: true });
    const etag = getMeta('hotel_rooms.etag');
    expect(etag).not.toBeNull();
    const before = till.db.prepare('SELECT server_id, updated_at, booking FROM hotel_rooms ORDER BY id').all();
    setMeta('hotel_rooms.refreshed_at', '2026-01-01T00:00:00.000Z');
    const again = await HotelRoomService.refreshFromServer();
    expect(again).toMatchObject({ changed: false, online: true });
    expect(again.refreshed_at).not.toBe('2026-01-01T00:00:00.000Z');
    expect(getMeta('hotel_rooms.refreshed_at')).toBe(again.refreshed_at);
    expect(till.db.prepare('SELECT server_id, updated_at, booking FROM hotel_rooms ORDER BY id').all()).toEqual(before);
    expect(till.cloud.requestsTo(`${DESK}/hms/rooms`).at(-1)?.headers['if-none-match']).toBe(etag);
  });

  it.each([
    [
      { kind: 'status', status: 403, body: { error: { code: 'HMS_DISABLED' } } },
      { online: true, code: 'HMS_DISABLED', refusal: 'Hotel Management is not enabled for this business.' },
    ],
    [
      { kind: 'status', status: 403, body: { message: 'Not at this branch.' } },
      { online: true, refusal: 'Not at this branch.' },
    ],
    [{ kind: 'status', status: 503, body: {} }, { online: false }],
    [{ kind: 'drop' }, { online: false }],
  ] as const)('answers %j without touching the mirror', async (fault, answer) => {
    setMeta('hotel_rooms.refreshed_at', 'earlier');
    till.cloud.fail(`${DESK}/hms/rooms`, fault);
    const result = await HotelRoomService.refreshFromServer();
    expect(result).toMatchObject({ changed: false, refreshed_at: 'earlier', ...answer });
    if (!('refusal' in answer)) expect(result).not.toHaveProperty('refusal');
    expect(HotelRoomService.byServerId(11)?.booking?.id).toBe(31);
  });
});

describe('a slow room list', () => {
  it('writes nothing when the business or branch moved while it was on its way', async () => {
    otherDouble(till.cloud.store).rooms.list = [{ id: 12, number: '102' }];
    till.cloud.fail(`${DESK}/hms/rooms`, { kind: 'slow', ms: 200 });
    const arrived = till.cloud.nextRequest(`${DESK}/hms/rooms`);
    const refresh = HotelRoomService.refreshFromServer();
    await arrived;
    invalidateDataScope();
    expect(await refresh).toMatchObject({ changed: false });
    expect(HotelRoomService.byServerId(12)).toBeNull();
    expect(getMeta('hotel_rooms.etag')).toBeNull();
  });
});

describe('the server guard', () => {
  it.each([
    [['payment'], 'Checkout needs the server — 1 sale is still syncing.'],
    [['payment', 'order_item', 'order'], 'Checkout needs the server — 3 sales are still syncing.'],
  ])('refuses while %j rows are owed, reading no folio', async (entities, sentence) => {
    for (const entity of entities) owe(entity);
    owe('product');
    await expect(HotelFolioService.folio(31)).rejects.toThrow(sentence);
    expect(till.cloud.requestsTo(`${DESK}/hms/folio/31`)).toHaveLength(0);
  });

  it('leaves out the rows of a bill held for a reference review, which stay owed for good', async () => {
    const uuid = openBill();
    const orderId = (till.db.prepare('SELECT id FROM orders WHERE uuid = ?').get(uuid) as { id: number }).id;
    till.db
      .prepare(
        `INSERT INTO sale_reference_reviews (order_id, order_uuid, original_id, origin, location_id, reason, recorded_at, details_json)
         VALUES (?, ?, 900, 'cloud', ?, 'restored_reference', ?, '{}')`,
      )
      .run(orderId, uuid, BRANCH, new Date().toISOString());
    owe('order', uuid);
    till.db.prepare("UPDATE orders SET status = 'paid' WHERE id = ?").run(orderId);
    expect(HotelFolioService.salesOwed()).toBe(0);
    expect((await HotelFolioService.folio(31)).stated_balance).toBe(90000);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['its room charge the hub has not handed on', {}, true],
    ['its room charge the hub failed to hand on', { hub_upstream_state: 'failed' }, true],
    ['a room charge the hub has handed on', { hub_upstream_state: 'sent' }, false],
    ['another stay’s room charge at the hub', { hms_booking_id: 32 }, false],
  ])('with %s on the till, refuses the folio and the check-out: %s', async (_name, fields, refused) => {
    chargeAtHub(fields);
    const read = HotelFolioService.folio(31);
    if (refused) {
      await expect(read).rejects.toThrow('Checkout needs the server — 1 sale is still syncing.');
      await expect(HotelFolioService.checkout(5, checkoutInput())).rejects.toThrow('1 sale is still syncing');
      expect(till.cloud.requestsTo(`${DESK}/hms/folio/31`)).toHaveLength(0);
      expect(till.cloud.requestsTo(CHECKOUT)).toHaveLength(0);
    } else await expect(read).resolves.toMatchObject({ stated_balance: 90000 });
  });

  it('asks a hub that cannot answer about one of the stay’s charges, not each in turn, before refusing', async () => {
    for (const serverId of [44, 45, 46]) chargeAtHub({ server_id: serverId });
    const reads = vi.spyOn(SaleVerdicts, 'getSellState').mockRejectedValue(new Error('timeout of 15000ms exceeded'));
    try {
      await expect(HotelFolioService.folio(31)).rejects.toThrow('3 sales are still syncing');
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      reads.mockRestore();
    }
  });

  describe('with the charges other tills made, as the shop hub lists them', () => {
    /** The till works through a hub whose sales list reads as given, or fails with the given error. */
    function hubLists(sales: Array<Record<string, unknown>> | Error) {
      const spies = [
        vi.spyOn(ApiService, 'usingHub').mockReturnValue(true),
        vi.spyOn(SaleVerdicts, 'getSellState').mockRejectedValue(new Error('timeout of 15000ms exceeded')),
        sales instanceof Error
          ? vi.spyOn(SaleReads, 'pullSales').mockRejectedValue(sales)
          : vi
              .spyOn(SaleReads, 'pullSales')
              .mockResolvedValue({ sales } as Awaited<ReturnType<typeof SaleReads.pullSales>>),
      ];
      return () => {
        for (const spy of spies) spy.mockRestore();
      };
    }
    const atHub = (id: number, fields: Record<string, unknown> = {}) => ({
      id,
      hms_booking_id: 31,
      status: 'final',
      upstream_state: 'pending',
      ...fields,
    });

    it('counts each owed charge once, a bill this till still holds open among them', async () => {
      // Another till charged bill 44 to the room after this till took in its open copy; 45 is this
      // till's own charge, which its own count already holds.
      chargeAtHub({ server_id: 44, status: 'open', is_suspend: 1, hub_upstream_state: null });
      chargeAtHub({ server_id: 45 });
      const restore = hubLists([
        atHub(44),
        atHub(45),
        atHub(46, { upstream_state: 'sent' }),
        atHub(47, { hms_booking_id: 32 }),
        atHub(48, { status: 'draft' }),
      ]);
      try {
        await expect(HotelFolioService.folio(31)).rejects.toThrow(
          'Checkout needs the server — 2 sales are still syncing.',
        );
        await expect(HotelFolioService.checkout(5, checkoutInput())).rejects.toThrow('2 sales are still syncing');
        expect(till.cloud.requestsTo(`${DESK}/hms/folio/31`)).toHaveLength(0);
        expect(till.cloud.requestsTo(CHECKOUT)).toHaveLength(0);
      } finally {
        restore();
      }
    });

    const RUNG_HERE = '1b4a7c52-9d0e-4f3a-8e21-6c5d7f9a0b13';
    const DAYS_AGO_5 = new Date(Date.now() - 5 * 86_400_000).toISOString();
    const PART_PAID = {
      is_suspend: 0,
      final_total: 50000,
      payment_status: 'partial',
      payments: [{ id: 9, method: 'cash', amount: 10000 }],
    };
    it.each<[string, Array<Parameters<typeof openBill>[0]>, Array<Record<string, unknown>>, string | null]>([
      ['another till rang, still owed to the cloud', [], [{}], '1 open order. Charge it'],
      [
        'another till rang, handed on to the cloud as open',
        [],
        [{ upstream_state: 'sent' }],
        '1 open order. Charge it',
      ],
      ['this till holds open too', [{ server_origin: 'hub', server_id: 44 }], [{}], '1 open order. Charge it'],
      ['this till rang, before the hub’s id came back', [{ uuid: RUNG_HERE }], [{ uuid: RUNG_HERE }], '1 open order.'],
      ['another till rang, beside one this till holds', [{}], [{}], '2 open orders. Charge them'],
      // A bill paid in part is a sale on credit: its balance is the customer's, not an open order.
      ['another till paid in part, handed on with the rest due', [], [{ ...PART_PAID, upstream_state: 'sent' }], null],
      [
        'this till paid in part, handed on with the rest due',
        [{ server_origin: 'hub', server_id: 44, paid: 10000 }],
        [{ ...PART_PAID, upstream_state: 'sent' }],
        null,
      ],
      [
        'this till paid in part, the rest due, beside one it paid in full',
        [{ paid: 10000 }, { paid: 50000 }],
        [],
        null,
      ],
      ['held for this stay 5 days ago, past the sales history', [], [{ transaction_date: DAYS_AGO_5 }], null],
      [
        'held for a previous stay 5 days ago',
        [],
        [{ hms_booking_id: 30, upstream_state: 'sent', transaction_date: DAYS_AGO_5 }],
        null,
      ],
      [
        'held for a previous stay before this guest arrived',
        [],
        [{ hms_booking_id: 30, transaction_date: ago(36) }],
        null,
      ],
      [
        'held for a previous stay before this guest arrived, this till holding it too',
        [{ server_origin: 'hub', server_id: 44, booking: 30, at: ago(36) }],
        [{ hms_booking_id: 30, transaction_date: ago(36) }],
        null,
      ],
      // Another till's room list still showed the previous stay when it rang the bill for this guest.
      [
        'rung for a previous stay since this guest arrived',
        [],
        [{ hms_booking_id: 30, transaction_date: ago(0) }],
        '1 open order. Charge it',
      ],
      [
        'held for no stay 5 days ago',
        [],
        [{ hms_booking_id: null, upstream_state: 'sent', transaction_date: DAYS_AGO_5 }],
        null,
      ],
    ])(
      'with a bill on the room %s, shows the folio, then refuses the check-out or makes it',
      async (_name, here, listed, words) => {
        for (const fields of here) openBill(fields);
        const restore = hubLists(listed.map((fields) => atHub(44, { is_suspend: 1, hms_room_id: 11, ...fields })));
        try {
          await expect(HotelFolioService.folio(31)).resolves.toMatchObject({ stated_balance: 90000 });
          const checkout = HotelFolioService.checkout(5, checkoutInput());
          if (words === null) {
            await expect(checkout).resolves.toMatchObject({ status: 'checked_out' });
            expect(till.cloud.requestsTo(CHECKOUT)).toHaveLength(1);
            return;
          }
          await expect(checkout).rejects.toThrow(`Room 101 still has ${words}`);
          expect(till.cloud.requestsTo(CHECKOUT)).toHaveLength(0);
          expect(otherDouble(till.cloud.store).bookings.get(31)).toMatchObject({
            balance: 90000,
            status: 'checked_in',
          });
        } finally {
          restore();
        }
      },
    );

    it('refuses, naming the hub and where to check out instead, when the hub cannot answer', async () => {
      const restore = hubLists(new Error('timeout of 15000ms exceeded'));
      const sentence =
        'Checkout needs the server — the shop hub did not answer, so charges other tills made to this stay may be missing from the folio. The front desk can always check out in Hotel Management.';
      try {
        await expect(HotelFolioService.folio(31)).rejects.toThrow(sentence);
        await expect(HotelFolioService.checkout(5, checkoutInput())).rejects.toThrow(sentence);
        expect(till.cloud.requestsTo(CHECKOUT)).toHaveLength(0);
        expect(getMeta(KEY)).toBeNull();
      } finally {
        restore();
      }
    });
  });

  it('refuses while the till knows it is offline', async () => {
    SyncService.probed = true;
    SyncService.online = false;
    await expect(HotelFolioService.checkout(5, checkoutInput())).rejects.toThrow(
      'Checkout needs the server — this till is offline. The front desk can always check out in Hotel Management.',
    );
  });
});

describe('settling and checking out a stay', () => {
  it.each([
    [1, 'Room 101 still has 1 open order. Charge it to the room, or take payment, before checking out.'],
    [2, 'Room 101 still has 2 open orders. Charge them to the room, or take payment, before checking out.'],
  ])('refuses with %s open bill(s) on the room, from any branch', async (count, sentence) => {
    for (let i = 0; i < count; i += 1) openBill();
    await expect(HotelFolioService.checkout(5, checkoutInput())).rejects.toThrow(sentence);
    expect(till.cloud.requestsTo(CHECKOUT)).toHaveLength(0);
    expect(getMeta(KEY)).toBeNull();
  });

  /**
   * A bill rung on room 101 for the guest standing there through the till's own binding, while its room
   * list still showed stay 30 (the till was offline while the desk checked 30 out and 31 in).
   */
  function rungOnStaleList(): void {
    HotelRoomService.persist(till.db, [
      { id: 11, number: '101', booking: { id: 30, ref_no: 'BK-30', status: 'checked_in' } },
    ]);
    const binding = OrderService.roomBinding({ hms_room_id: 11 } as Parameters<typeof OrderService.roomBinding>[0]);
    expect(binding?.booking_id).toBe(30);
    openBill({ booking: 30 });
  }

  const oneOpen = (room: string) =>
    `Room ${room} still has 1 open order. Charge it to the room, or take payment, before checking out.`;
  const NEXT_STAY = { id: 12, number: '102', booking: { id: 32, ref_no: 'BK-32', status: 'checked_in' } };
  // Stay 31 is in room 101 (cloud id 11) now, since today or the given arrival; it was in room 102
  // (cloud id 12) before, where stay 32 is now when the till shows that room.
  it.each<
    [
      string,
      { arrival?: string | null; next?: boolean },
      Array<Parameters<typeof openBill>[0] | (() => void)>,
      string | null,
    ]
  >([
    ['held for this stay on the room the guest moved from', {}, [{ room: 12, booking: 31 }], oneOpen('101')],
    [
      'held for this stay on the room it moved from, beside one for no stay on its room',
      {},
      [{ room: 12, booking: 31 }, {}],
      'Room 101 still has 2 open orders. Charge them to the room, or take payment, before checking out.',
    ],
    [
      'held for this stay on the room it moved from, shown holding the next stay',
      { next: true },
      [{ room: 12, booking: 31 }],
      oneOpen('102'),
    ],
    [
      'held for this stay on the room it moved from, shown holding the next stay, beside one for no stay on its room',
      { next: true },
      [{ room: 12, booking: 31 }, {}, { room: 12, booking: 31 }],
      `${oneOpen('101')} Room 102 still has 2 open orders. Charge them to the room, or take payment, before checking out.`,
    ],
    ['held for a previous stay on its room before this guest’s arrival day', {}, [{ booking: 30, at: ago(36) }], null],
    ['rung on its room while the till still showed the previous stay', {}, [rungOnStaleList], oneOpen('101')],
    [
      'held for a previous stay on its room since this guest’s arrival time',
      { arrival: ago(2) },
      [{ booking: 30, at: ago(1) }],
      oneOpen('101'),
    ],
    [
      'held for a previous stay on its room, this guest’s arrival not known',
      { arrival: null },
      [{ booking: 30, at: ago(36) }],
      oneOpen('101'),
    ],
  ])('with a bill %s, refuses the check-out or makes it', async (_name, stay, bills, sentence) => {
    for (const bill of bills) {
      if (typeof bill === 'function') bill();
      else openBill(bill);
    }
    mirrorRoom('arrival' in stay ? { arrival: stay.arrival } : undefined, stay.next ? [NEXT_STAY] : []);
    const checkout = HotelFolioService.checkout(5, checkoutInput());
    if (sentence === null) {
      await expect(checkout).resolves.toMatchObject({ status: 'checked_out' });
      expect(otherDouble(till.cloud.store).bookings.get(31)?.balance).toBe(0);
      return;
    }
    await expect(checkout).rejects.toThrow(sentence);
    expect(till.cloud.requestsTo(CHECKOUT)).toHaveLength(0);
  });

  it.each([
    [{ booking_id: 30 }, 'Room 101 no longer holds that stay — refresh the rooms.'],
    [{ room_id: 999 }, 'That room is not on this till any more. Refresh the rooms and try again.'],
    [{ expected_balance: 'lots' }, 'The folio balance to settle is missing.'],
  ])('refuses %j before sending anything', async (fields, sentence) => {
    await expect(HotelFolioService.checkout(5, checkoutInput(fields))).rejects.toThrow(sentence);
    expect(till.cloud.requestsTo(CHECKOUT)).toHaveLength(0);
  });

  it('retries a lost answer as the same settlement, then empties the room', async () => {
    setMeta('hotel_rooms.etag', '"rooms-1"');
    till.cloud.fail(CHECKOUT, { kind: 'lost-after-commit' });
    const input = checkoutInput({
      payments: [
        { method: 'cash', amount: '90000' },
        { method: 'card', amount: 0 },
      ],
    });
    await expect(HotelFolioService.checkout(5, input)).rejects.toThrow();
    const key = getMeta(KEY);
    expect(key).not.toBeNull();
    const result = await HotelFolioService.checkout(5, input);
    expect(result).toMatchObject({
      booking_id: 31,
      idempotent: true,
      status: 'checked_out',
      balance_after: 0,
      printed: false,
    });
    const sent = till.cloud.requestsTo(CHECKOUT);
    expect(sent.map((r) => r.headers['idempotency-key'])).toEqual([key, key]);
    expect(sent.map((r) => (r.body as Record<string, unknown>).settlement_uuid)).toEqual([key, key]);
    expect(sent[1]?.body).toMatchObject({ payments: [{ method: 'cash', amount: 90000 }], register_id: 71, note: null });
    expect(otherDouble(till.cloud.store).bookings.get(31)?.balance).toBe(0);
    expect(getMeta(KEY)).toBeNull();
    expect(getMeta('hotel_rooms.etag')).toBeNull();
    expect(till.db.prepare('SELECT status, booking FROM hotel_rooms WHERE server_id = 11').get()).toEqual({
      status: 'vacant_dirty',
      booking: null,
    });
    // No POS window is open to print it: the check-out stands and says so in the log.
    expect(till.lines.find((l) => l.includes('folio invoice did not print: '))).toContain(
      "Couldn't print the folio invoice",
    );
  });

  it('checks out again at once after a lost answer: the lost request asks for a verdict and is none', async () => {
    // The sync engine follows every call's answers, as at start-up; its first pass is not waited for.
    SyncService.start(
      () => undefined,
      () => undefined,
    );
    onTestFinished(() => SyncService.stop());
    // The last pass's probe found the server.
    SyncService.online = await ApiService.isOnline();
    SyncService.probed = true;
    expect(SyncService.online).toBe(true);
    const probes = () => till.cloud.requestsTo('/api/health').length;
    const probed = probes();
    till.cloud.fail(CHECKOUT, { kind: 'lost-after-commit' });
    await expect(HotelFolioService.checkout(5, checkoutInput({ print: false }))).rejects.toThrow(
      'Could not check the guest out',
    );
    const result = await HotelFolioService.checkout(5, checkoutInput({ print: false }));
    expect(result).toMatchObject({ booking_id: 31, idempotent: true, status: 'checked_out', balance_after: 0 });
    expect(till.cloud.requestsTo(CHECKOUT)).toHaveLength(2);
    expect([SyncService.probed, SyncService.online]).toEqual([true, true]);
    // A server believed up is probed again only after the probe's floor, not for one lost answer.
    expect(probes()).toBe(probed);
  });

  it('sends two taps on a slow check-out as one settlement', async () => {
    till.cloud.fail(CHECKOUT, { kind: 'slow', ms: 300 }, 2);
    const [first, second] = await Promise.all([
      HotelFolioService.checkout(5, checkoutInput({ print: false })),
      HotelFolioService.checkout(5, checkoutInput({ print: false })),
    ]);
    const keys = till.cloud.requestsTo(CHECKOUT).map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
    expect([first.idempotent, second.idempotent].sort()).toEqual([false, true]);
    expect(otherDouble(till.cloud.store).bookings.get(31)?.balance).toBe(0);
  });

  it('keeps the key after a server failure, and drops it after a coded refusal', async () => {
    till.cloud.fail(CHECKOUT, { kind: 'status', status: 503, body: { error: { code: 'BUSY' } } });
    await expect(HotelFolioService.checkout(5, checkoutInput())).rejects.toThrow();
    const kept = getMeta(KEY);
    expect(kept).not.toBeNull();
    await expect(HotelFolioService.checkout(5, checkoutInput({ expected_balance: 80000 }))).rejects.toThrow(
      'The folio changed on the server since it was read — the balance is now 90000.',
    );
    expect(getMeta(KEY)).toBeNull();
    // The person confirms the new figure: a fresh settlement the server has never seen.
    const result = await HotelFolioService.checkout(5, checkoutInput({ print: false }));
    expect(result).toMatchObject({ idempotent: false, printed: false });
    const keys = till.cloud.requestsTo(CHECKOUT).map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBe(kept);
    expect(keys[1]).toBe(kept);
    expect(keys[2]).not.toBe(kept);
  });

  it('needs the register only when tenders are sent', async () => {
    till.db.prepare("UPDATE cash_registers SET upstream_id = ''").run();
    await expect(HotelFolioService.checkout(5, checkoutInput())).rejects.toThrow(
      "This till's register is not known to the server yet.",
    );
    otherDouble(till.cloud.store).bookings.set(31, { id: 31, balance: 0, status: 'checked_in' });
    const result = await HotelFolioService.checkout(
      5,
      checkoutInput({ payments: [{ amount: -5 }], expected_balance: 0 }),
    );
    expect(result.status).toBe('checked_out');
    expect(till.cloud.requestsTo(CHECKOUT).at(-1)?.body).toMatchObject({ payments: [], register_id: null });
  });
});
