/*
 * Exercises the point-of-sale settings record that PosConfigService builds from stored settings,
 * business tables, the branch binding and the remembered time zone. A fresh seeded business and a
 * warning capture are set up around each test, so cases don't see each other's rows. Tests write
 * raw rows first, then read through the service and compare single fields or the whole record. One
 * group counts how often the record is worked out, proving that it is kept until something it
 * depends on changes, even through another connection. The remaining groups pin down how raw
 * values become fields, and how rows are ordered.
 */
import Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { captureLogs } from '../../../test/fixtures/business-db/helpers';
import { normalizeNumberFormat } from '../../shared/number-format';
import { config } from '../config';
import { closeDb } from '../store/db';
import { BusinessTimeService } from './business-time-service';
import { type PosConfig, PosConfigService, type PosTax } from './pos-config-service';
import { TerminalLocationService } from './terminal-location-service';

/**
 * Reassigned before each test, so code that runs while tests are still being collected, such as
 * the case tables, may use these only inside functions called later.
 */
let business: SeededBusiness;
let db: Database.Database;
let warnings: string[];
let stopLogs: () => void;

beforeEach(() => {
  business = openSeededBusiness(1);
  db = business.db;
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ lines: warnings, stop: stopLogs } = captureLogs('warn'));
});

// The business closes while the capture is still on, so a warning logged during closing doesn't
// escape it.
afterEach(() => {
  business.close();
  stopLogs();
});

/**
 * Active flag, PIN flag and hash are separate arguments so that a case can store combinations that
 * disagree, such as a flag of 1 with an empty hash.
 */
function addUser(name: string, active: number, hasPin: number, pinHash: string): void {
  // Relies on the seed holding a role named Cashier; without it the lookup gives undefined and
  // reading its id throws before the insert runs.
  const role = db.prepare("SELECT id FROM roles WHERE name = 'Cashier'").get() as { id: number };
  db.prepare('INSERT INTO users (server_id, name, pin_hash, has_pin, role_id, active) VALUES (?, ?, ?, ?, ?, ?)').run(
    null,
    name,
    pinHash,
    hasPin,
    role.id,
    active,
  );
}

/**
 * Expected values when nothing has been stored. The location id is left out because it comes from
 * the configuration. Key order matters here, since the first test compares it with the record's
 * own order: a new field must be added at the same position in both, and the expected total
 * raised.
 */
const DEFAULTS: Omit<PosConfig, 'location_id'> = {
  location_name: null,
  pos_profile: null,
  default_sales_discount: 0,
  default_sales_tax: null,
  enable_inline_tax: 0,
  amount_rounding_method: 0,
  currency_code: '',
  currency_precision: 2,
  quantity_precision: 2,
  currency_symbol: 'UGX',
  currency_symbol_placement: 'before',
  thousand_separator: ',',
  decimal_separator: '.',
  enable_rp: 0,
  rp_name: null,
  redeem_amount_per_unit_rp: 0,
  min_redeem_point: null,
  max_redeem_point: null,
  min_order_total_for_redeem: 0,
  disable_discount: 0,
  disable_order_tax: 0,
  disable_draft: 0,
  disable_express_checkout: 0,
  disable_pay_checkout: 0,
  disable_credit_sale_button: 0,
  disable_suspend: 0,
  auto_hold_sales: 0,
  hide_recent_trans: 0,
  hide_product_suggestion: 0,
  show_invoice_scheme: 0,
  show_invoice_layout: 0,
  print_on_suspend: 0,
  show_pricing_on_product_sugesstion: 0,
  enable_tables: 0,
  enable_kds: 0,
  enable_cds: 0,
  display_screen_heading: null,
  business_name: null,
  business_logo_data_url: null,
  time_zone: null,
  enable_service_staff: 0,
  service_staff_pin_enabled: 0,
  inline_service_staff: 0,
  is_service_staff_required: 0,
  enable_msp: 0,
  enable_weighing_scale: 0,
  enable_types_of_service: 0,
  types_of_service: [],
  price_groups: [],
  weighing_scale_setting: { label_prefix: '', product_sku_length: 0, qty_length: 0, qty_length_decimal: 0 },
  cash_denominations: [],
  enable_cash_denomination_on: null,
  cash_denomination_strict_check: 0,
  taxes: [],
  accounts: [],
  invoice_layouts: [],
  invoice_schemes: [],
  categories: [],
  item_addition_method: 1,
  allow_overselling: 0,
  efris_enabled: 0,
  payment_method_accounts: {},
  cash_register_mode: 'location',
  payment_methods: null,
};

describe('the record of a freshly seeded business', () => {
  it('holds the defaults in all 65 fields, in their order', () => {
    const record = PosConfigService.get();
    // With nothing learnt yet the till works at the configured location.
    expect(record).toEqual({ location_id: config.locationId, ...DEFAULTS });
    // toEqual ignores the order of keys, so the order needs a comparison of its own, as arrays of
    // names.
    expect(Object.keys(record)).toEqual(['location_id', ...Object.keys(DEFAULTS)]);
    // The 64 defaults plus location_id make 65. The literal number makes a field added to both
    // sides still show up as a deliberate change.
    expect(Object.keys(record)).toHaveLength(65);
    // These two values can also be read by methods of their own, which must agree with the
    // record's defaults.
    expect(PosConfigService.paymentMethods()).toBeNull();
    expect(PosConfigService.cashRegisterMode()).toBe('location');
  });

  it('gives a number format the money helpers accept unchanged', () => {
    const record = PosConfigService.get();
    const format = normalizeNumberFormat(record);
    // Equality on all six fields shows that the normaliser replaced none of them with a fallback,
    // so amounts are formatted by the same rules the record states.
    expect(format).toEqual({
      currency_precision: record.currency_precision,
      quantity_precision: record.quantity_precision,
      currency_symbol: record.currency_symbol,
      currency_symbol_placement: record.currency_symbol_placement,
      thousand_separator: record.thousand_separator,
      decimal_separator: record.decimal_separator,
    });
  });

  it('fails when no business database is open', () => {
    // Closes the database underneath the service, which must then throw rather than answer with
    // defaults or an earlier record.
    closeDb();
    expect(() => PosConfigService.get()).toThrow(/No active business DB/);
  });
});

describe('reading afresh', () => {
  it('sees a changed setting, a new table row and a new branch binding on the next call', () => {
    // Reading once before the writes matters: it gives the service a record it could wrongly hand
    // out again after them.
    const before = PosConfigService.get();
    expect(before.currency_precision).toBe(2);

    // Setting values are JSON text, so a string carries its own quotes: '"USh"' decodes to USh,
    // while '0' decodes to the number 0. Keys with the server prefix and keys without it are
    // separate rows.
    business.settings({
      'server.currency_precision': '0',
      'server.enable_tables': '1',
      'server.payment_methods': '[{"key":"cash","label":"Cash"}]',
      'server.efris_enabled': 'true',
      currency_symbol: '"USh"',
    });
    db.prepare("INSERT INTO taxes (id, name, amount) VALUES (3, 'VAT', 18)").run();
    // The server id 7 differs from the row's own id, which is not given here. The binding below
    // uses 7, and the record must report 7 as well.
    db.prepare("INSERT INTO locations (server_id, name, pos_profile) VALUES (7, 'Kampala Road', 'Main till')").run();
    TerminalLocationService.set(1, 7);
    // The expectation checks the setup itself: had the zone been refused, the later comparison
    // would fail for a misleading reason.
    expect(BusinessTimeService.remember('Africa/Kampala')).toBe(true);

    const after = PosConfigService.get();
    // Some expected values were never written. Both displays read 1 because tables were switched
    // on and neither display has a setting. The tax gets its percentage type and group flag of 0
    // without the insert naming them, and the payment method gets a null account.
    expect(after).toMatchObject({
      location_id: 7,
      location_name: 'Kampala Road',
      pos_profile: 'Main till',
      currency_precision: 0,
      currency_symbol: 'USh',
      enable_tables: 1,
      enable_kds: 1,
      enable_cds: 1,
      efris_enabled: 1,
      time_zone: 'Africa/Kampala',
      taxes: [{ id: 3, name: 'VAT', amount: 18, calc_type: 'percentage', is_group: 0 }],
      payment_methods: [{ key: 'cash', label: 'Cash', account_id: null }],
    });

    // Tables are still on from the earlier write, so an explicit 0 must beat the value derived
    // from them for the kitchen display, while the customer display, still unset, stays at 1.
    business.settings({ 'server.currency_precision': '3', 'server.enable_kds': '0' });
    expect(PosConfigService.get()).toMatchObject({ currency_precision: 3, enable_kds: 0, enable_cds: 1 });
  });
});

describe('kept while its tables are unchanged', () => {
  /** How many times the whole record was worked out: each time reads every setting row in one statement. */
  function countingWorkings(): () => number {
    // Prepared statements share one prototype, so a spy placed there also sees statements the
    // service prepares for itself. The spy still calls the real method, so results are unaffected.
    const statement = Object.getPrototypeOf(db.prepare('SELECT 1')) as { all: (...params: unknown[]) => unknown };
    const spy = vi.spyOn(statement, 'all');
    // The prototype outlives this test's database, so the spy has to be removed or it would go on
    // recording in later tests.
    onTestFinished(() => spy.mockRestore());
    // Each recorded context is the statement the call was made on, and its source is the SQL text.
    // The match is exact: if the service's query is reworded, even by a space, the count stays 0
    // and the tests below fail.
    const count = () =>
      spy.mock.contexts.filter(
        (context) => (context as { source: string }).source === 'SELECT key, value FROM system_settings',
      ).length;
    // Taken as a baseline, so the returned function reports only the workings since the counter
    // was made.
    const before = count();
    return () => count() - before;
  }

  // Writes through a second connection to the same file, which a check limited to this
  // connection's own changes would miss. This needs a database on disk: opening an in-memory name
  // again would give a separate, empty database.
  const pull = (sql: string, ...params: unknown[]) => {
    // The worker's catalogue pull writes through a connection of its own.
    const other = new Database(db.name);
    // Closing in finally releases the file even when the statement fails, so a bad case doesn't
    // leave a connection open for the teardown.
    try {
      other.prepare(sql).run(...params);
    } finally {
      other.close();
    }
  };

  // Each row names a source, changes it, and gives the part of the record that must differ
  // afterwards. The changes are functions because the table is built before any business is open;
  // run directly, they would find db still undefined.
  it.each<[string, () => void, Partial<PosConfig>]>([
    ['a setting saved here', () => business.settings({ 'server.currency_precision': '0' }), { currency_precision: 0 }],
    [
      'a setting a pull wrote through another connection',
      () => pull("INSERT INTO system_settings (key, value) VALUES ('server.disable_pay_checkout', '1')"),
      { disable_pay_checkout: 1 },
    ],
    [
      'a tax',
      () => db.prepare("INSERT INTO taxes (id, name, amount) VALUES (3, 'VAT', 18)").run(),
      { taxes: [{ id: 3, name: 'VAT', amount: 18, calc_type: 'percentage', is_group: 0 }] },
    ],
    [
      'a category a pull wrote',
      () => pull("INSERT INTO categories (id, name, parent_id) VALUES (1, 'Drinks', NULL)"),
      { categories: [{ id: 1, name: 'Drinks', parent_id: null }] },
    ],
    [
      'an invoice scheme',
      () => db.prepare("INSERT INTO invoice_schemes (id, name, prefix, is_default) VALUES (1, 'A', 'A-', 1)").run(),
      { invoice_schemes: [expect.objectContaining({ id: 1, prefix: 'A-' })] },
    ],
    ['a user with a PIN', () => addUser('Pinned', 1, 1, '$2a$10$hash'), { service_staff_pin_enabled: 1 }],
    [
      'the branch the till is bound to',
      () => {
        // Two writes, to the branch table and to the binding, happen before the next read, so
        // together they still cost one new working.
        db.prepare("INSERT INTO locations (server_id, name) VALUES (7, 'Kampala Road')").run();
        TerminalLocationService.set(1, 7);
      },
      { location_id: 7, location_name: 'Kampala Road' },
    ],
    [
      'the business zone',
      () => expect(BusinessTimeService.remember('Africa/Kampala')).toBe(true),
      { time_zone: 'Africa/Kampala' },
    ],
  ])('is worked out once across calls and writes of other tables, and again after %s', (_name, change, changed) => {
    // The counter must exist before the first read, or that working would be missed and the
    // expected totals would be one too high.
    const workings = countingWorkings();
    const first = PosConfigService.get();
    // A bill and a product written in between leave the record standing.
    db.prepare("INSERT INTO products (server_id, name, sku) VALUES (9001, 'Cola', 'COLA-1')").run();
    // The product write does touch the database, so a record dropped on just any write would give
    // a count of 2 here instead of 1.
    expect(PosConfigService.get()).toEqual(first);
    expect(workings()).toBe(1);
    change();
    expect(PosConfigService.get()).toMatchObject(changed);
    expect(workings()).toBe(2);
    // After the change the total goes from 1 to 2 and must stay there on a repeated read: the new
    // record is kept in its turn, not worked out on every call from then on.
    expect(PosConfigService.get()).toMatchObject(changed);
    expect(workings()).toBe(2);
  });

  // The kept record serves many callers, so its parts are protected in two ways: lists and their
  // rows refuse changes, while the outer record accepts them without passing them on.
  it('hands every caller lists no other caller can change', () => {
    db.prepare("INSERT INTO taxes (id, name, amount) VALUES (3, 'VAT', 18)").run();
    const first = PosConfigService.get();
    expect(() => first.taxes.push({ id: 4, name: 'Excise', amount: 5, calc_type: 'fixed', is_group: 0 })).toThrow();
    expect(() => {
      // Modules run in strict mode, where assigning to a read-only property throws instead of
      // being silently ignored. The row itself must be frozen, not just the list around it.
      (first.taxes[0] as PosTax).amount = 0;
    }).toThrow();
    // This assignment is expected to succeed, unlike the two above. The next read must still say
    // UGX, so callers can't be sharing one outer object.
    first.currency_symbol = 'changed by one caller';
    expect(PosConfigService.get()).toMatchObject({ currency_symbol: 'UGX', taxes: [{ id: 3, amount: 18 }] });
  });
});

// A value that decodes but doesn't fit falls back to the field's default, with exceptions worth
// knowing. A local text row wins as soon as it decodes, even when empty: a local '""' beside a
// server "KSh" gives the default UGX, not KSh. A local row that isn't JSON is passed over, and KSh
// is used. For fiscalisation the first switch present decides, so a stored null there gives 0
// although a later switch holds 1.
describe('fields with derivation rules', () => {
  // Each row gives the stored settings, the one field to look at and its expected value. Precision
  // shows the layering: the code "bhd" alone gives 3 decimals, "UGX" alone gives 0, and "UGX" with
  // a server precision of 2 gives 2. Without a code, as in the seeded business, it is 2.
  it.each<[string, Record<string, string>, keyof PosConfig, unknown]>([
    // Numbers
    ['numeric text reads as its number', { 'server.currency_precision': '"0"' }, 'currency_precision', 0],
    ['true reads as 1', { 'server.currency_precision': 'true' }, 'currency_precision', 1],
    ['false reads as 0', { 'server.item_addition_method': 'false' }, 'item_addition_method', 0],
    ['text that is no number gives the default', { 'server.currency_precision': '"two"' }, 'currency_precision', 2],
    ['empty text gives the default', { 'server.quantity_precision': '""' }, 'quantity_precision', 2],
    ['a stored null gives the default', { 'server.item_addition_method': 'null' }, 'item_addition_method', 1],
    ['a list gives the default', { 'server.currency_precision': '[3]' }, 'currency_precision', 2],
    ['a value that is not JSON gives the default', { 'server.currency_precision': '3x' }, 'currency_precision', 2],
    ['a fraction is kept', { 'server.amount_rounding_method': '0.5' }, 'amount_rounding_method', 0.5],
    // Currency precision: the server's, else the currency's own decimals
    ['UGX without a precision keeps whole shillings', { currency_code: '"UGX"' }, 'currency_precision', 0],
    ['BHD without a precision keeps three decimals', { currency_code: '"bhd"' }, 'currency_precision', 3],
    [
      'a precision the server names wins over the currency',
      { currency_code: '"UGX"', 'server.currency_precision': '2' },
      'currency_precision',
      2,
    ],
    ['a code that is no currency gives the default', { currency_code: '"U$"' }, 'currency_precision', 2],
    // Default sales tax
    ['default sales tax "" is none', { 'server.default_sales_tax': '""' }, 'default_sales_tax', null],
    ['default sales tax 18', { 'server.default_sales_tax': '18' }, 'default_sales_tax', 18],
    ['default sales tax "18"', { 'server.default_sales_tax': '"18"' }, 'default_sales_tax', 18],
    ['default sales tax 0 is kept', { 'server.default_sales_tax': '0' }, 'default_sales_tax', 0],
    // Redeem points: absent is none, present is a number
    ['min redeem point stored as null', { 'server.min_redeem_point': 'null' }, 'min_redeem_point', null],
    ['min redeem point 5', { 'server.min_redeem_point': '5' }, 'min_redeem_point', 5],
    ['min redeem point that is no number', { 'server.min_redeem_point': '"few"' }, 'min_redeem_point', 0],
    ['max redeem point "100"', { 'server.max_redeem_point': '"100"' }, 'max_redeem_point', 100],
    // Texts: the local row first, then the server's
    [
      'the local currency symbol wins over the server one',
      { currency_symbol: '"USh"', 'server.currency_symbol': '"KSh"' },
      'currency_symbol',
      'USh',
    ],
    ['the server currency symbol without a local one', { 'server.currency_symbol': '"KSh"' }, 'currency_symbol', 'KSh'],
    [
      'a local symbol that is not JSON leaves the server one',
      { currency_symbol: 'USh', 'server.currency_symbol': '"KSh"' },
      'currency_symbol',
      'KSh',
    ],
    [
      'a local empty symbol gives the default',
      { currency_symbol: '""', 'server.currency_symbol': '"KSh"' },
      'currency_symbol',
      'UGX',
    ],
    ['currency code is trimmed and upper case', { currency_code: '" ugx "' }, 'currency_code', 'UGX'],
    ['placement "after"', { currency_symbol_placement: '"after"' }, 'currency_symbol_placement', 'after'],
    [
      'placement "After" is not "after"',
      { currency_symbol_placement: '"After"' },
      'currency_symbol_placement',
      'before',
    ],
    [
      'placement from the server',
      { 'server.currency_symbol_placement': '"after"' },
      'currency_symbol_placement',
      'after',
    ],
    [
      'the local thousand separator wins',
      { currency_thousand_separator: '"."', 'server.thousand_separator': '" "' },
      'thousand_separator',
      '.',
    ],
    [
      'the server thousand separator under its own name',
      { 'server.thousand_separator': '" "' },
      'thousand_separator',
      ' ',
    ],
    [
      'the server separator stored under the local name is not used',
      { 'server.currency_thousand_separator': '"."' },
      'thousand_separator',
      ',',
    ],
    ['the local decimal separator', { currency_decimal_separator: '","' }, 'decimal_separator', ','],
    ['the server decimal separator', { 'server.decimal_separator': '","' }, 'decimal_separator', ','],
    ['a business name', { business_name: '"Mama\'s Kitchen"' }, 'business_name', "Mama's Kitchen"],
    ['an empty business name is none', { business_name: '""' }, 'business_name', null],
    ['a heading from the server', { 'server.display_screen_heading': '"Orders"' }, 'display_screen_heading', 'Orders'],
    ['a numeric heading as text', { 'server.display_screen_heading': '12' }, 'display_screen_heading', '12'],
    // Displays follow tables until set
    ['kitchen display follows tables', { 'server.enable_tables': '1' }, 'enable_kds', 1],
    [
      'kitchen display stored as null follows tables',
      { 'server.enable_tables': '1', 'server.enable_kds': 'null' },
      'enable_kds',
      1,
    ],
    [
      'kitchen display switched off explicitly',
      { 'server.enable_tables': '1', 'server.enable_kds': '0' },
      'enable_kds',
      0,
    ],
    ['customer display on without tables', { 'server.enable_cds': '"1"' }, 'enable_cds', 1],
    // Lists and maps
    ['types of service that are no list', { 'server.types_of_service': '{"id":1}' }, 'types_of_service', []],
    [
      'types of service as sent',
      { 'server.types_of_service': '[{"id":1,"name":"Delivery","packing_charge":500}]' },
      'types_of_service',
      [{ id: 1, name: 'Delivery', packing_charge: 500 }],
    ],
    ['price groups as text are no list', { 'server.price_groups': '"[1]"' }, 'price_groups', []],
    ['cash denominations', { 'server.cash_denominations': '[1000,5000]' }, 'cash_denominations', [1000, 5000]],
    ['accounts that are no list', { 'server.accounts': '7' }, 'accounts', []],
    [
      'denomination screen',
      { 'server.enable_cash_denomination_on': '"pos_screen"' },
      'enable_cash_denomination_on',
      'pos_screen',
    ],
    ['points name', { 'server.rp_name': '"Stars"' }, 'rp_name', 'Stars'],
    ['method accounts map', { 'server.payment_method_accounts': '{"cash":3}' }, 'payment_method_accounts', { cash: 3 }],
    ['method accounts that are a list', { 'server.payment_method_accounts': '[3]' }, 'payment_method_accounts', {}],
    [
      'scale setting with text numbers',
      {
        'server.weighing_scale_setting':
          '{"label_prefix":"20","product_sku_length":"5","qty_length":4,"qty_length_decimal":3}',
      },
      'weighing_scale_setting',
      { label_prefix: '20', product_sku_length: 5, qty_length: 4, qty_length_decimal: 3 },
    ],
    [
      'scale setting with parts missing',
      { 'server.weighing_scale_setting': '{"qty_length":5}' },
      'weighing_scale_setting',
      { label_prefix: '', product_sku_length: 0, qty_length: 5, qty_length_decimal: 0 },
    ],
    [
      'scale setting that is no record',
      { 'server.weighing_scale_setting': '"20"' },
      'weighing_scale_setting',
      { label_prefix: '', product_sku_length: 0, qty_length: 0, qty_length_decimal: 0 },
    ],
    // Fiscalisation
    ['fiscalisation from the second switch', { 'server.enable_efris': '"TRUE"' }, 'efris_enabled', 1],
    [
      'fiscalisation off by the first switch present',
      { 'server.efris_enabled': 'null', 'server.efris': '1' },
      'efris_enabled',
      0,
    ],
  ])('%s', (_name, settings, field, expected) => {
    business.settings(settings);
    // Only the named field is compared, because one setting may move several: switching tables on
    // also changes both displays.
    expect(PosConfigService.get()[field]).toEqual(expected);
  });

  it('warns once per key about a value that does not decode', () => {
    // The text opens a JSON object and never completes it, so decoding fails and the default of 0
    // must be used.
    business.settings({ 'server.amount_rounding_method': '{oops' });
    expect(PosConfigService.get().amount_rounding_method).toBe(0);
    expect(PosConfigService.get().amount_rounding_method).toBe(0);
    // Filtering by key leaves out warnings about other things. Two reads must leave exactly one
    // line, so a broken setting can't flood the log on a till that reads its settings constantly.
    expect(warnings.filter((line) => line.includes('setting server.amount_rounding_method'))).toHaveLength(1);
  });
});

describe('payment methods', () => {
  // Keys and labels are trimmed, and blank text counts as missing: the label falls back to the
  // name, then to the key. An account is kept only when positive, so "4" becomes 4, while 0 and -2
  // become null. Entries without a usable text key are dropped, including the numeric key 5. If
  // nothing is left the answer is null, not an empty list, so callers have one sign for "no
  // methods configured".
  it.each<[string, string | null, unknown]>([
    ['no setting', null, null],
    ['a setting that is no list', '{"key":"cash"}', null],
    ['an empty list', '[]', null],
    [
      'a key with blanks and a blank label',
      '[{"key":"  cash ","label":"   "}]',
      [{ key: 'cash', label: 'cash', account_id: null }],
    ],
    [
      'the name when the label is missing, and a numeric account',
      '[{"key":"mm","name":" Mobile money ","account_id":"4"}]',
      [{ key: 'mm', label: 'Mobile money', account_id: 4 }],
    ],
    [
      'the key when label and name are empty',
      '[{"key":"card","label":"","name":"  "}]',
      [{ key: 'card', label: 'card', account_id: null }],
    ],
    [
      'an account that is not positive',
      '[{"key":"card","label":" Card ","account_id":0},{"key":"bank","account_id":-2}]',
      [
        { key: 'card', label: 'Card', account_id: null },
        { key: 'bank', label: 'bank', account_id: null },
      ],
    ],
    [
      'entries without a key are dropped',
      '[{"label":"Cash"},{"key":"  "},"cash",null,{"key":"cheque","label":"Cheque","account_id":9}]',
      [{ key: 'cheque', label: 'Cheque', account_id: 9 }],
    ],
    ['nothing but entries without a key', '[{"label":"Cash"},{"key":""},{"key":5}]', null],
  ])('%s', (_name, stored, expected) => {
    // A null in the table means that no row is written at all, which differs from storing the JSON
    // text null.
    if (stored !== null) business.settings({ 'server.payment_methods': stored });
    // The method and the record's field are both checked, so the two ways of reading can't drift
    // apart.
    expect(PosConfigService.paymentMethods()).toEqual(expected);
    expect(PosConfigService.get().payment_methods).toEqual(expected);
  });
});

describe('cash register mode', () => {
  // Only the exact lower-case text "user" selects that mode; other values fall back to "location".
  // The native profiles switch overrides even a valid "user", so both settings have to be read
  // before the mode is decided.
  it.each<[string, Record<string, string>, string]>([
    ['nothing stored', {}, 'location'],
    ['"user"', { 'server.cash_register_mode': '"user"' }, 'user'],
    ['"User" is not a mode this version knows', { 'server.cash_register_mode': '"User"' }, 'location'],
    ['an unknown mode', { 'server.cash_register_mode': '"shift"' }, 'location'],
    [
      '"user" on a server with native POS profiles',
      { 'server.cash_register_mode': '"user"', 'server.native_users_profiles': '1' },
      'location',
    ],
  ])('%s', (_name, settings, expected) => {
    business.settings(settings);
    expect(PosConfigService.cashRegisterMode()).toBe(expected);
    expect(PosConfigService.get().cash_register_mode).toBe(expected);
  });
});

describe('rows from the business tables', () => {
  it('orders taxes and categories by name, and puts the default layout and scheme first', () => {
    // Ids run against the alphabet on purpose: sorting by name gives 3, 2, 1, so a list returned
    // in id or insertion order would fail.
    db.prepare(
      "INSERT INTO taxes (id, name, amount, calc_type, is_group) VALUES (1, 'VAT', 18, 'percentage', 0), (2, 'Excise', 500, 'fixed', 0), (3, 'All taxes', 0, 'percentage', 1)",
    ).run();
    db.prepare("INSERT INTO categories (id, name, parent_id) VALUES (1, 'Drinks', NULL), (2, 'Beer', 1)").run();
    // The default, Zulu, is last by name and second by id, so it can come first only through its
    // default flag. The other two then follow by name.
    db.prepare(
      "INSERT INTO invoice_layouts (id, name, is_default) VALUES (1, 'Alpha', 0), (2, 'Zulu', 1), (3, 'Beta', 0)",
    ).run();
    db.prepare(
      "INSERT INTO invoice_schemes (id, name, prefix, is_default) VALUES (1, 'A', 'A-', 0), (2, 'M', 'M-', 1)",
    ).run();

    const record = PosConfigService.get();
    expect(record.taxes).toEqual([
      { id: 3, name: 'All taxes', amount: 0, calc_type: 'percentage', is_group: 1 },
      { id: 2, name: 'Excise', amount: 500, calc_type: 'fixed', is_group: 0 },
      { id: 1, name: 'VAT', amount: 18, calc_type: 'percentage', is_group: 0 },
    ]);
    expect(record.categories).toEqual([
      { id: 2, name: 'Beer', parent_id: 1 },
      { id: 1, name: 'Drinks', parent_id: null },
    ]);
    expect(record.invoice_layouts.map((l) => l.name)).toEqual(['Zulu', 'Alpha', 'Beta']);
    // Every column of the layout travels, not a chosen few.
    expect(record.invoice_layouts[0]).toMatchObject({ id: 2, is_default: 1, show_business_name: 1, footer_text: null });
    // Matching an array this way allows extra columns in each row but still demands the same
    // number of rows in the same order.
    expect(record.invoice_schemes).toMatchObject([
      { id: 2, name: 'M', prefix: 'M-', is_default: 1 },
      { id: 1, name: 'A', prefix: 'A-', is_default: 0 },
    ]);
  });

  // Each inner row lists active, PIN flag and hash. All three must hold for the same user: flag 1
  // with an empty hash gives 0, and so does an inactive user with both. One qualifying user is
  // enough, as the last case shows with a second user who has no PIN.
  it.each<[string, Array<[number, number, string]>, number]>([
    ['an active user with a PIN', [[1, 1, '$2a$10$hash']], 1],
    ['a PIN flag without a PIN hash', [[1, 1, '']], 0],
    ['a PIN hash without the PIN flag', [[1, 0, '$2a$10$hash']], 0],
    ['an inactive user with a PIN', [[0, 1, '$2a$10$hash']], 0],
    [
      'one of several users with a PIN',
      [
        [1, 0, ''],
        [1, 1, '$2a$10$hash'],
      ],
      1,
    ],
  ])('service staff PINs: %s', (_name, users, expected) => {
    // The index gives each user of a case a different name.
    users.forEach(([active, hasPin, pinHash], i) => {
      addUser(`user ${i}`, active, hasPin, pinHash);
    });
    expect(PosConfigService.get().service_staff_pin_enabled).toBe(expected);
  });
});
