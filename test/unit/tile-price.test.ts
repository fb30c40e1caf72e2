import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProductService } from '../../src/main/catalogue/product-service';
import { wire } from '../../src/main/wire';
import { type CartProduct, offeredPrice, useCart } from '../../src/renderer/pos/cart-store';
import type { ProductRow } from '../../src/shared/records/catalogue';
import { openTestBusiness, type TestBusiness } from '../fixtures/staff';

/**
 * What a product tile (or search hit) quotes is what a tap on it puts on the bill: the tile reads a row of
 * the product list, the tap reads the product's detail, both as they cross the window's bridge.
 */

const GROUP = 3;
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

let biz: TestBusiness;

beforeAll(() => wire());
beforeEach(() => {
  biz = openTestBusiness();
  biz.db.prepare('DELETE FROM products').run();
  useCart.getState().clear();
});
afterEach(() => biz.close());

/** A product row as the catalogue apply leaves it; JSON columns are given as values. */
function product(shape: Record<string, unknown>): void {
  const row: Record<string, unknown> = { price: 1000, default_sell_price: 1000, active: 1, ...shape };
  for (const key of Object.keys(row))
    if (key.endsWith('_json') && row[key] !== null) row[key] = JSON.stringify(row[key]);
  const columns = Object.keys(row);
  biz.db
    .prepare(`INSERT INTO products (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
    .run(row);
}

/** The tile's figure and the price of the line one tap adds, at a price group or none. */
function tileAndTap(row: ProductRow, group: number | null): { tile: number; tap: number | null } {
  const cart = useCart.getState();
  cart.clear();
  cart.setPriceGroup(group);
  const tile = offeredPrice(row, group);
  cart.addDetail(clone(ProductService.detail(row.id)) as CartProduct);
  return { tile, tap: useCart.getState().lines[0]?.price ?? null };
}

const bottleAndCarton = [
  { id: 1, name: 'Bottle', multiplier: 1 },
  { id: 2, name: 'Carton', multiplier: 12 },
];

describe('a tile quotes what a tap charges', () => {
  // [shape, price with the group's customer, price with no group]
  const cases: Array<[string, Record<string, unknown>, number, number]> = [
    ['no group price', { group_prices_json: { 4: 700 } }, 1000, 1000],
    ['a group price', { group_prices_json: { [GROUP]: 600 } }, 600, 1000],
    [
      'a base unit with its own price',
      {
        unit_id: 1,
        unit_name: 'Bottle',
        unit_options_json: bottleAndCarton,
        unit_prices_json: { 1: 950, 2: 11000 },
        group_prices_json: { [GROUP]: 600 },
      },
      600,
      950,
    ],
    [
      'sold only in priced units, with group prices stored',
      {
        price: 0,
        priced_uoms_only: 1,
        default_sub_unit_id: 2,
        unit_options_json: [{ id: 2, name: 'Carton', multiplier: 12, price: 11000 }],
        group_prices_json: { [GROUP]: 600 },
      },
      11000,
      11000,
    ],
    [
      'no unit of one, its units in the unit table',
      { server_id: 900, group_prices_json: { [GROUP]: 600 } },
      7200,
      12000,
    ],
  ];

  it('at a price group and at none, for each shape of product', () => {
    for (const [i, [, shape]] of cases.entries()) product({ ...shape, name: `Soda ${i}` });
    biz.db
      .prepare(
        `INSERT INTO product_sub_units (product_server_id, unit_id, name, multiplier, allow_decimal)
         VALUES (900, 2, 'Carton', 12, 0)`,
      )
      .run();
    const rows = clone(ProductService.list(60));
    const quoted = Object.fromEntries(
      cases.map(([name], i) => {
        const row = rows.find((r) => r.name === `Soda ${i}`) as ProductRow;
        return [name, { group: tileAndTap(row, GROUP), none: tileAndTap(row, null) }];
      }),
    );
    expect(quoted).toEqual(
      Object.fromEntries(
        cases.map(([name, , withGroup, withoutGroup]) => [
          name,
          { group: { tile: withGroup, tap: withGroup }, none: { tile: withoutGroup, tap: withoutGroup } },
        ]),
      ),
    );
  });
});
