import { cataloguePayload, SIGN_IN_PERMISSIONS, staffEntry } from '../../fixtures/catalogue';
import { BRANCH, type Shop, type ShopOptions, type Staff, startShop } from './shop-harness';
import { walkShop } from './walk-shop';

/**
 * The two-till shop as its two managers run it: amina works till A and bashir till B, both in the
 * business's Manager role. Each walk gives the rights its screens need and its own settings, tables and
 * menu; the people, their sign-ins and their floats are the shop's.
 */

export const PIN_A = '4321';

/**
 * The settings a shop with tables ships with: every cart edit held at once, one register for the whole
 * shop, a currency without decimals and two days of sales kept on the till.
 */
export const SHIPPED_TABLE_SETTINGS = {
  enable_tables: 1,
  sales_history_days: 2,
  cash_register_mode: 'location',
  auto_hold_sales: 1,
  currency_precision: 0,
};

/** What the managers of a shop with tables and one register may do, for the walks across its floor. */
export const TABLE_SHOP_RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.create',
  'sell.update',
  'sell.view',
  'sell.payments',
  'table.view',
  'close_cash_register',
  'view_cash_register_totals',
  'sync.trigger',
  'settings.view',
  'settings.manage_users',
  'pos.admin',
];

/** A product of the shop's menu as the catalogue lists it: one piece, sold from stock. */
export function shopProduct(id: number, name: string, price: number): Record<string, unknown> {
  return {
    product_id: 10_000 + id,
    variation_id: 20_000 + id,
    name,
    product_name: name,
    sku: `SKU-${id}`,
    type: 'single',
    price,
    default_sell_price: price,
    category: 'General',
    enable_stock: 1,
    qty_available: 200,
    tax: null,
    unit: { id: 1, name: 'Piece', allow_decimal: 0 },
    sub_units: [{ id: 1, name: 'Piece', multiplier: 1, allow_decimal: 0 }],
  };
}
export const PIN_B = '8765';

/** The managers' password sign-ins and the floats they count into their registers. */
export const MANAGER_SIGN_INS: { a: Staff; b: Staff } = {
  a: { username: 'amina', password: 'pass-1234', float: 50000 },
  b: { username: 'bashir', password: 'pass-5678', float: 30000 },
};

/** The managers as the catalogue lists the business's staff. */
export function managerStaff(rights: string[]) {
  return [
    staffEntry(7, { pin: PIN_A, role: 'Manager', username: 'amina', permissions: rights }),
    staffEntry(8, { pin: PIN_B, role: 'Manager', username: 'bashir', permissions: rights }),
  ];
}

/** The managers as the cloud knows them for a password sign-in. */
export function managerLogins(rights: string[]): ShopOptions['users'] {
  return [
    { user_id: 7, username: 'amina', password: 'pass-1234', permissions: rights },
    { user_id: 8, username: 'bashir', password: 'pass-5678', permissions: rights },
  ];
}

/** The business's catalogue at the shop's branch, run by the two managers; `own` is the shop's own part. */
export function managersCatalogue(rights: string[], own: Record<string, unknown>): Record<string, unknown> {
  return cataloguePayload({
    locations: [{ id: BRANCH, name: 'Main Branch', city: 'Kampala', is_active: 1 }],
    permissions_catalogue: [...rights, 'superadmin'],
    roles: [{ name: 'Manager', max_bill_prints: 3, permissions: rights }],
    users: managerStaff(rights),
    ...own,
  });
}

/** Starts the shop with both managers signed in at their tills and their registers opened. */
export function startManagersShop(
  catalogue: Record<string, unknown>,
  rights: string[],
  more: Omit<ShopOptions, 'catalogue' | 'users'> = {},
): Promise<Shop> {
  return startShop({ catalogue, users: managerLogins(rights), ...more }, MANAGER_SIGN_INS);
}

/**
 * A two-till shop with the settings it ships with (a sync every minute, every cart edit held at once, one
 * register for the shop), its tables and products, for a file of its own: the shop starts before the file's
 * cases, prints its logs when a case fails and closes after them. Answers the running shop. The managers
 * have the rights of a shop with tables, or `rights` when the file's walk needs others.
 */
export function shippedTableShop(
  floor: {
    tables: Array<Record<string, unknown>>;
    products: Array<Record<string, unknown>>;
    customers?: Array<Record<string, unknown>>;
    price_groups?: Array<Record<string, unknown>>;
  },
  rights: string[] = TABLE_SHOP_RIGHTS,
): () => Shop {
  const catalogue = managersCatalogue(rights, { settings: SHIPPED_TABLE_SETTINGS, ...floor });
  const shop = walkShop(() =>
    startManagersShop(catalogue, rights, {
      env: { ZOL_SYNC_INTERVAL_MS: '60000' },
      sharedRegister: true,
    }),
  );
  return () => shop;
}
