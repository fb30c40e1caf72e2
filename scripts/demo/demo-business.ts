import { randomInt } from 'node:crypto';
import { PERMISSIONS, type PermissionName, ROLE_PERMISSIONS } from '../../src/shared/permissions';
import type { CloudUser } from '../../test/doubles/cloud-double';

/**
 * The demo business the demo back office serves: one branch with a small table floor, a manager and a
 * cashier, about twenty products with VAT and selling units, held bills on. The staff's passwords and
 * PINs are made afresh for every run and printed by the launcher; none is built in.
 */

type Row = Record<string, unknown>;

export const DEMO_BUSINESS = { id: 1, name: 'Zol Demo Café' };
export const DEMO_BRANCH_ID = 1;

export interface DemoPerson {
  role: 'Manager' | 'Cashier';
  user_id: number;
  name: string;
  username: string;
  password: string;
  pin: string;
}

const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyz23456789';

function password(): string {
  const pick = (): string => PASSWORD_LETTERS.charAt(randomInt(PASSWORD_LETTERS.length));
  const group = (): string => Array.from({ length: 4 }, pick).join('');
  return `${group()}-${group()}-${group()}`;
}

/** Four digits, not all the same, and none of the PINs given. */
function pin(taken: readonly string[]): string {
  for (;;) {
    const candidate = String(randomInt(10_000)).padStart(4, '0');
    if (!/^(\d)\1{3}$/.test(candidate) && !taken.includes(candidate)) return candidate;
  }
}

/** The demo's two people, with fresh credentials. */
export function demoStaff(): DemoPerson[] {
  const managerPin = pin([]);
  return [
    {
      role: 'Manager',
      user_id: 1,
      name: 'Grace Manager',
      username: 'manager',
      password: password(),
      pin: managerPin,
    },
    {
      role: 'Cashier',
      user_id: 2,
      name: 'Sam Cashier',
      username: 'cashier',
      password: password(),
      pin: pin([managerPin]),
    },
  ];
}

/**
 * What each role may do: the till's own defaults, plus signing a new till in and closing the register;
 * the manager also runs the shop's network (hub mode and pairing) and the kitchen and customer displays.
 * Held bills are suspended sales, so the cashier here may suspend: with held bills on, a role without it
 * could not ring up a single line. Every edit after the first line saves the held bill again, which is
 * changing a sale, so the cashier also holds `sell.update` (else the second tap is refused).
 */
const ROLE_GRANTS: Record<DemoPerson['role'], PermissionName[]> = {
  Manager: [
    ...ROLE_PERMISSIONS.Manager,
    PERMISSIONS.LOGIN_NEW_DEVICE,
    PERMISSIONS.CLOSE_CASH_REGISTER,
    PERMISSIONS.POS_ADMIN,
    PERMISSIONS.RESTAURANT_DELETE_SALE_LINES,
    PERMISSIONS.SETTINGS_MANAGE_USERS,
    PERMISSIONS.RESTAURANT_KDS_VIEW,
    PERMISSIONS.RESTAURANT_KDS_UPDATE,
    PERMISSIONS.RESTAURANT_CDS_VIEW,
  ],
  Cashier: [
    ...ROLE_PERMISSIONS.Cashier.filter((name) => name !== PERMISSIONS.DISABLE_SUSPEND_SALE),
    PERMISSIONS.SELL_UPDATE,
    PERMISSIONS.LOGIN_NEW_DEVICE,
    PERMISSIONS.TABLE_VIEW,
  ],
};

/** The people as the back office knows them: sign-in, role, rights and PIN, defined once. */
export function demoUsers(staff: readonly DemoPerson[]): CloudUser[] {
  return staff.map((person) => ({
    user_id: person.user_id,
    username: person.username,
    password: person.password,
    name: person.name,
    email: `${person.username}@demo.zolpos.test`,
    locations: [DEMO_BRANCH_ID],
    role: person.role,
    permissions: ROLE_GRANTS[person.role],
    pin: person.pin,
  }));
}

const VAT = { id: 1, name: 'VAT', rate: 18 };
const PIECE = { id: 1, name: 'Piece', allow_decimal: 0 };
const CUP = { id: 2, name: 'Cup', allow_decimal: 0 };
const PLATE = { id: 3, name: 'Plate', allow_decimal: 0 };
const BOTTLE = { id: 4, name: 'Bottle', allow_decimal: 0 };
const KILOGRAM = { id: 5, name: 'kg', allow_decimal: 1 };

interface DemoProduct {
  name: string;
  category: string;
  price: number;
  unit: { id: number; name: string; allow_decimal: number };
  /** A larger selling unit: its name, how many base units it holds and its own price. */
  pack?: { id: number; name: string; multiplier: number; price: number };
  /** Basic food is sold without VAT. */
  exempt?: boolean;
  stock?: number;
  /** In the shop: the kitchen section that prepares it (a bar drink is a bar item). */
  section?: 'Kitchen' | 'Grill' | 'Bar';
  /** In the shop: the choices a line of it can carry. */
  modifiers?: { name: string; choices: Array<{ name: string; price: number }> };
}

const SECTIONS = [
  { id: 1, name: 'Kitchen', ticket_heading: 'KITCHEN' },
  { id: 2, name: 'Grill', ticket_heading: 'GRILL' },
  { id: 3, name: 'Bar', ticket_heading: 'BAR' },
] as const;

const PRODUCTS: DemoProduct[] = [
  {
    name: 'Coffee',
    category: 'Drinks',
    price: 5_000,
    unit: CUP,
    section: 'Bar',
    modifiers: {
      name: 'Milk',
      choices: [
        { name: 'Extra milk', price: 500 },
        { name: 'Oat milk', price: 1_000 },
      ],
    },
  },
  { name: 'African tea', category: 'Drinks', price: 3_000, unit: CUP, section: 'Bar' },
  { name: 'Fresh passion juice', category: 'Drinks', price: 6_000, unit: CUP, section: 'Bar' },
  {
    name: 'Mineral water 500 ml',
    category: 'Drinks',
    price: 1_500,
    unit: BOTTLE,
    pack: { id: 10, name: 'Crate of 24', multiplier: 24, price: 30_000 },
  },
  {
    name: 'Soda 300 ml',
    category: 'Drinks',
    price: 2_000,
    unit: BOTTLE,
    pack: { id: 11, name: 'Crate of 24', multiplier: 24, price: 42_000 },
  },
  {
    name: 'Lager 500 ml',
    category: 'Drinks',
    price: 5_000,
    unit: BOTTLE,
    pack: { id: 12, name: 'Crate of 25', multiplier: 25, price: 110_000 },
  },
  { name: 'Chapati', category: 'Food', price: 1_000, unit: PIECE },
  { name: 'Egg roll', category: 'Food', price: 4_000, unit: PIECE, section: 'Kitchen' },
  { name: 'Beef samosa', category: 'Food', price: 1_500, unit: PIECE, section: 'Kitchen' },
  {
    name: 'Chicken and chips',
    category: 'Food',
    price: 15_000,
    unit: PLATE,
    section: 'Grill',
    modifiers: {
      name: 'Sides',
      choices: [
        { name: 'Chilli sauce', price: 0 },
        { name: 'Extra chips', price: 3_000 },
        { name: 'Coleslaw', price: 2_000 },
      ],
    },
  },
  { name: 'Beef pilau', category: 'Food', price: 12_000, unit: PLATE, section: 'Kitchen' },
  { name: 'Matoke and beans', category: 'Food', price: 8_000, unit: PLATE, section: 'Kitchen' },
  {
    name: 'Tilapia fillet',
    category: 'Food',
    price: 18_000,
    unit: PLATE,
    section: 'Grill',
    modifiers: {
      name: 'Served with',
      choices: [
        { name: 'Chips', price: 0 },
        { name: 'Ugali', price: 0 },
        { name: 'Rice', price: 0 },
      ],
    },
  },
  { name: 'Vegetable soup', category: 'Food', price: 6_000, unit: CUP, section: 'Kitchen' },
  { name: 'Rice', category: 'Groceries', price: 4_500, unit: KILOGRAM, exempt: true, stock: 120 },
  { name: 'Sugar', category: 'Groceries', price: 5_000, unit: KILOGRAM, exempt: true, stock: 80 },
  { name: 'Dry beans', category: 'Groceries', price: 5_500, unit: KILOGRAM, exempt: true, stock: 60 },
  { name: 'Sweet bananas', category: 'Groceries', price: 3_000, unit: KILOGRAM, exempt: true, stock: 40 },
  {
    name: 'Cooking oil 1 L',
    category: 'Groceries',
    price: 9_000,
    unit: BOTTLE,
    pack: { id: 13, name: 'Box of 12', multiplier: 12, price: 102_000 },
  },
  { name: 'Bread loaf', category: 'Groceries', price: 5_000, unit: PIECE, exempt: true },
  {
    name: 'Eggs',
    category: 'Groceries',
    price: 500,
    unit: PIECE,
    exempt: true,
    stock: 300,
    pack: { id: 14, name: 'Tray of 30', multiplier: 30, price: 14_000 },
  },
  { name: 'Fresh milk 500 ml', category: 'Groceries', price: 2_000, unit: BOTTLE, exempt: true },
];

const CATEGORIES = ['Drinks', 'Food', 'Groceries'];

/** The product's kitchen fields in the shop: its section, and its modifiers as one set of choices. */
function shopFields(product: DemoProduct, id: number): Row {
  const section = SECTIONS.find((s) => s.name === product.section);
  if (!section) return {};
  const fields: Row = {
    restaurant_section_id: section.id,
    is_kitchen_item: section.name === 'Bar' ? 0 : 1,
    is_bar_item: section.name === 'Bar' ? 1 : 0,
  };
  if (product.modifiers) {
    fields.modifier_sets = [
      {
        id,
        name: product.modifiers.name,
        modifiers: product.modifiers.choices.map((choice, n) => ({
          variation_id: 900 + id * 10 + n,
          name: choice.name,
          price: choice.price,
        })),
      },
    ];
  }
  return fields;
}

function productEntry(product: DemoProduct, index: number, shop: boolean): Row {
  const id = index + 1;
  const base = {
    id: product.unit.id,
    name: product.unit.name,
    multiplier: 1,
    allow_decimal: product.unit.allow_decimal,
  };
  const units = product.pack ? [base, { ...product.pack, allow_decimal: 0 }] : [base];
  return {
    product_id: 100 + id,
    variation_id: 200 + id,
    name: product.name,
    product_name: product.name,
    sku: `DEMO-${String(id).padStart(3, '0')}`,
    type: 'single',
    price: product.price,
    default_sell_price: product.price,
    category: product.category,
    category_id: CATEGORIES.indexOf(product.category) + 1,
    enable_stock: 1,
    qty_available: product.stock ?? 200,
    tax: product.exempt ? null : VAT,
    unit: product.unit,
    sub_units: units,
    ...(shop ? shopFields(product, id) : {}),
  };
}

/**
 * The catalogue the demo back office answers, without its staff: the double lists its users itself. The
 * shop's also has the kitchen and customer displays on and the menu in kitchen sections with modifiers.
 */
export function demoCatalogue(options: { shop?: boolean } = {}): Row {
  const shop = options.shop === true;
  return {
    business: {
      ...DEMO_BUSINESS,
      currency_code: 'UGX',
      currency_symbol: 'USh',
      thousand_separator: ',',
      decimal_separator: '.',
      time_zone: 'Africa/Kampala',
    },
    settings: {
      auto_hold_sales: 1,
      enable_tables: 1,
      enable_kds: shop ? 1 : 0,
      enable_cds: shop ? 1 : 0,
      currency_precision: 0,
      quantity_precision: 2,
      sales_history_days: 2,
    },
    permissions_catalogue: Object.values(PERMISSIONS),
    roles: (Object.keys(ROLE_GRANTS) as DemoPerson['role'][]).map((name) => ({
      name,
      max_bill_prints: name === 'Manager' ? 3 : 1,
      permissions: ROLE_GRANTS[name],
    })),
    locations: [{ id: DEMO_BRANCH_ID, name: 'Kampala Road', city: 'Kampala', is_active: 1 }],
    tables: [
      { id: 1, name: 'Table 1', section: 'Inside' },
      { id: 2, name: 'Table 2', section: 'Inside' },
      { id: 3, name: 'Table 3', section: 'Inside' },
      { id: 4, name: 'Table 4', section: 'Inside' },
      { id: 5, name: 'Terrace 1', section: 'Terrace' },
      { id: 6, name: 'Terrace 2', section: 'Terrace' },
    ],
    categories: CATEGORIES.map((name, i) => ({ id: i + 1, name })),
    taxes: [{ id: VAT.id, name: VAT.name, amount: VAT.rate, calc_type: 'percentage', is_group: 0 }],
    invoice_layouts: [{ id: 1, name: 'Default', is_default: 1 }],
    invoice_schemes: [{ id: 1, name: 'Default', prefix: 'DEMO', is_default: 1 }],
    products: PRODUCTS.map((product, index) => productEntry(product, index, shop)),
    ...(shop ? { restaurant_sections: SECTIONS.map((s, i) => ({ ...s, sort_order: i + 1, is_active: 1 })) } : {}),
    customers: [
      { id: 501, name: 'Walk-in Customer', mobile: '0700000000' },
      { id: 502, name: 'Nile Traders Ltd', mobile: '0772000111' },
    ],
  };
}
