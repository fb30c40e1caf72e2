/*
 * These tests run the catalogue and stock services against a real seeded database and read the
 * resulting tables back with plain SQL. A new business is opened before each test and closed after
 * it, so rows, settings and ids do not carry over between cases. Bills are inserted directly
 * rather than through a service, which lets a case set exactly the columns that a rule looks at.
 * The cases cover which bills count as open, how an open bill keeps its table or room active when
 * a new list omits it, and which order lines get a stock baseline.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { cataloguePayload } from '../../../test/fixtures/catalogue';
import { openTokenClause } from '../ledger/bill-visibility';
import { BootstrapService } from './bootstrap-service';
import { HotelRoomService } from './hotel-room-service';
import { StockService } from './stock-service';

type Row = Record<string, unknown>;

let business: SeededBusiness;
let cashier: number;

beforeEach(() => {
  business = openSeededBusiness(42, 'zol-floor-');
  // Each bill is rung by this user, so the row must exist before `bill` is called.
  cashier = Number(
    business.db
      .prepare("INSERT INTO users (name, pin_hash, role_id) VALUES ('Ann', '', (SELECT id FROM roles LIMIT 1))")
      .run().lastInsertRowid,
  );
});

afterEach(() => {
  business.close();
});

/**
 * Inserts an order and returns its local id. With no fields it is a held, open bill created now,
 * on no table or room and without a server id; `fields` is spread last, so it overrides those
 * defaults. Only the columns named in the INSERT are written, and any other key is ignored.
 */
function bill(fields: Row = {}): number {
  const at = (fields.created_at as string | undefined) ?? new Date().toISOString();
  const row: Row = { status: 'open', is_suspend: 1, table_id: null, hms_room_id: null, server_id: null, ...fields };
  return Number(
    business.db
      .prepare(
        `INSERT INTO orders (uuid, user_id, status, is_suspend, table_id, hms_room_id, server_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(randomUUID(), cashier, row.status, row.is_suspend, row.table_id, row.hms_room_id, row.server_id, at, at)
      .lastInsertRowid,
  );
}

/**
 * Puts the shared SQL condition itself into the query, so the tests judge the real rule and not a
 * copy of it. The ordering by id keeps the array comparisons stable.
 */
function liveTokens(): number[] {
  return (
    business.db.prepare(`SELECT o.id FROM orders o WHERE ${openTokenClause('o')} ORDER BY o.id`).all() as Row[]
  ).map((r) => Number(r.id));
}

describe('the open-token condition', () => {
  it('counts held bills within the sales-history window without a successful payment', () => {
    const held = bill();
    bill({ is_suspend: 0 });
    bill({ status: 'paid' });
    // Still open and held, so only the successful payment inserted next can exclude it.
    const paid = bill();
    business.db
      .prepare(
        "INSERT INTO payments (order_id, method, status, amount, created_at) VALUES (?, 'cash', 'success', 10, ?)",
      )
      .run(paid, new Date().toISOString());
    // Five days old: outside the window under the seeded settings, inside it at 90 days. Setting 0
    // drops it again while today's bill stays, so zero does not mean unlimited history.
    const old = bill({ created_at: new Date(Date.now() - 5 * 86_400_000).toISOString() });
    expect(liveTokens()).toEqual([held]);
    business.settings({ sales_history_days: '90' });
    expect(liveTokens()).toEqual([held, old]);
    business.settings({ sales_history_days: '0' });
    expect(liveTokens()).toEqual([held]);
  });
});

describe('the floor and the rooms in a catalogue apply', () => {
  async function apply(payload: Row): Promise<void> {
    await BootstrapService.persist(payload);
  }

  it('retires tables the list no longer names unless a held bill is open on them', async () => {
    await apply(
      cataloguePayload({
        tables: [
          { id: 1, name: 'T1' },
          { id: 2, name: 'T2' },
        ],
      }),
    );
    // A table made on the till has no server id, so no list can name it; the second apply retires
    // it like any other omitted table.
    const local = Number(business.db.prepare("INSERT INTO tables (name) VALUES ('Patio')").run().lastInsertRowid);
    // Bills point at the local table id, which need not equal the server id 2.
    const t2 = (business.db.prepare('SELECT id FROM tables WHERE server_id = 2').get() as Row).id;
    bill({ table_id: t2 });
    await apply(cataloguePayload({ tables: [{ id: 1, name: 'T1' }] }));
    const active = business.db.prepare('SELECT name, active FROM tables ORDER BY id').all();
    expect(active).toEqual([
      { name: 'T1', active: 1 },
      { name: 'T2', active: 1 },
      { name: 'Patio', active: 0 },
    ]);
    expect(local).toBeGreaterThan(0);
  });

  // With `enable_tables` 0 the empty list retires nothing and all 3 stay active; with 1 it retires
  // T1 and T2, and only T3 survives because of its held bill.
  it.each([
    [0, 3],
    [1, 1],
  ])('an empty table list with enable_tables %s leaves %s tables active', async (enabled, left) => {
    await apply(
      cataloguePayload({
        tables: [
          { id: 1, name: 'T1' },
          { id: 2, name: 'T2' },
          { id: 3, name: 'T3' },
        ],
      }),
    );
    const t3 = (business.db.prepare('SELECT id FROM tables WHERE server_id = 3').get() as Row).id;
    bill({ table_id: t3 });
    await apply(cataloguePayload({ tables: [], settings: { enable_tables: enabled } }));
    expect(business.db.prepare('SELECT COUNT(*) AS n FROM tables WHERE active = 1').get()).toEqual({ n: left });
  });

  it('mirrors rooms, keeps only the stay’s own fields, and keeps a room an open bill still names', () => {
    const list = [
      {
        id: 11,
        number: ' 101 ',
        floor: '1',
        booking: { id: 5, guest_name: 'Kato', secret: 'x', credit: { limit: 0 } },
      },
      { id: 12, number: '102', floor: '' },
      { id: 0, number: '999' },
    ];
    // The result counts the entries received, not the rows stored: three go in, but the one with
    // id 0 is skipped.
    expect(HotelRoomService.persist(business.db, list)).toBe(3);
    const rooms = business.db
      .prepare('SELECT server_id, number, floor, status, booking FROM hotel_rooms')
      .all() as Row[];
    expect(rooms.map((r) => [r.server_id, r.number, r.floor, r.status])).toEqual([
      [11, '101', '1', 'occupied'],
      [12, '102', null, 'vacant_clean'],
    ]);
    const stay = JSON.parse(String(rooms[0]?.booking));
    expect(stay).not.toHaveProperty('secret');
    expect(stay.credit).toMatchObject({ limit: null, over_limit: false, charges_held: false });
    // `hms_room_id` holds the room's server id, not its local row id.
    bill({ hms_room_id: 12 });
    // An empty array is a real list, so room 11 is retired even though it has a booking, while the
    // open bill keeps room 12.
    HotelRoomService.persist(business.db, []);
    expect(business.db.prepare('SELECT server_id, active FROM hotel_rooms ORDER BY server_id').all()).toEqual([
      { server_id: 11, active: 0 },
      { server_id: 12, active: 1 },
    ]);
    // No list at all (the hotel module off) says nothing about the rooms.
    expect(HotelRoomService.persist(business.db, null)).toBe(0);
    expect(business.db.prepare('SELECT COUNT(*) AS n FROM hotel_rooms WHERE active = 1').get()).toEqual({ n: 1 });
  });
});

describe('the stock ledger’s pull stamping', () => {
  it('stamps the watermark and baselines only acknowledged lines of sales that take stock', () => {
    const acknowledged = bill({ server_id: 900, status: 'paid' });
    const unsent = bill({ status: 'paid' });
    const draft = bill({ server_id: 901, is_suspend: 0 });
    const line = business.db.prepare(
      "INSERT INTO order_items (order_id, product_id, line_uuid, name, price, qty, line_total) VALUES (?, 1, ?, 'x', 1, ?, ?)",
    );
    for (const [order, uuid] of [
      [acknowledged, 'a'],
      [unsent, 'b'],
      [draft, 'c'],
    ] as const) {
      line.run(order, uuid, 4, 4);
    }
    // Paid and acknowledged like the first sale, but its id is above the `later - 1` boundary
    // passed below, so its line gets no baseline.
    const later = bill({ server_id: 902, status: 'paid' });
    line.run(later, 'd', 2, 2);
    StockService.markPullRequested('2026-06-01T00:00:00.000Z', later - 1);
    expect(StockService.asOf()).toBe('2026-06-01T00:00:00.000Z');
    expect(StockService.asOfOrderId()).toBe(later - 1);
    expect(business.db.prepare('SELECT line_uuid, qty FROM order_stock_baselines').all()).toEqual([
      { line_uuid: 'a', qty: 4 },
    ]);
    expect(StockService.currentMaxOrderId()).toBe(later);
  });
});
