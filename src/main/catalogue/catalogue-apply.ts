/*
 * Turns the server's catalogue payload, received as loosely typed records, into rows of the local
 * SQLite database. Settings, locations, tables, sections and reference lists are written by
 * standalone functions that each take the whole payload. Products and customers instead go through
 * writers that prepare statements once and then take one entry at a time. For products, data runs
 * from raw entry to units, from units to a column record, and from there to the upsert, while a
 * temporary table on the same connection collects the keys seen. That table links the steps of an
 * apply: clear the keys, write the chunks, then run the retire pass, which compares stored rows
 * with the keys and empties the table.
 */
import type Database from 'better-sqlite3';
import { isValidTimeZone } from '../../shared/business-clock';
import { defaultUnit, explicitUnitPrice, selectableUnits } from '../../shared/line-helpers';
import { finiteNumberOf } from '../../shared/money';
import { isRecord, present } from '../../shared/records';
import { writeSettingTextOn } from '../store/system-settings';
import { insertServerCustomer, type ServerCustomerColumns, updateServerCustomer } from './customer-service';
import {
  dropUnpulledLots,
  type ProductColumns,
  replaceLots,
  retireUnpulledProductRows,
  upsertServerProduct,
} from './product-rows';
import { insertServerTable, renameServerTable, retireTablesBut } from './table-rows';

/**
 * How one catalogue answer is written into the business database, entity by entity: upsert and leave
 * absent rows alone (customers), upsert and retire absent rows by a flag (products, locations, tables,
 * sections), or empty and refill (categories, taxes, invoice layouts and schemes). Nothing a bill may
 * point to is ever deleted here.
 */

export type Row = Record<string, unknown>;

export const LOCATIONS_AUTHORITATIVE_KEY = '__locations_authoritative';

/** A flag as the server sends it: true, 1, "1" or "true". */
export function serverFlagSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/**
 * A value that is not an array gives an empty list, and entries that are not records are dropped.
 * Callers that must tell a missing list from an empty one therefore test the payload with
 * Array.isArray themselves.
 */
export function listOf(value: unknown): Row[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Row[]) : [];
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * Only undefined and null take the fallback; any other value that serverFlagSet does not accept,
 * such as 2 or "yes", becomes 0. The result is a number because better-sqlite3 refuses to bind
 * booleans.
 */
function flag(value: unknown, fallback: 0 | 1): number {
  if (value === undefined || value === null) return fallback;
  return serverFlagSet(value) ? 1 : 0;
}

/**
 * Values are stored as JSON text, so the string abc is kept with its quotes and readers must parse
 * it. JSON.stringify(undefined) gives undefined rather than text, hence the swap to null first.
 */
function putSetting(db: Database.Database, key: string, value: unknown): void {
  writeSettingTextOn(db, key, JSON.stringify(value === undefined ? null : value));
}

// ---- Settings, locations, floor and reference lists ------------------------------------------------

export function persistSettings(db: Database.Database, payload: Row): void {
  const settings = isRecord(payload.settings) ? payload.settings : {};
  // The "server." prefix keeps keys chosen by the server apart from the unprefixed ones written in
  // this module, so a server setting called business_name cannot overwrite the local
  // business_name.
  for (const [key, value] of Object.entries(settings)) putSetting(db, `server.${key}`, value ?? null);
  const business = isRecord(payload.business) ? payload.business : null;
  if (business) {
    const fields: Array<[string, string]> = [
      ['currency_code', 'currency_code'],
      ['currency_symbol', 'currency_symbol'],
      ['currency_symbol_placement', 'currency_symbol_placement'],
      ['thousand_separator', 'currency_thousand_separator'],
      ['decimal_separator', 'currency_decimal_separator'],
      ['name', 'business_name'],
    ];
    // A field the server leaves out keeps the value stored earlier. The logo below differs: once a
    // business record arrives without one, the stored URL is overwritten with null.
    for (const [from, to] of fields) if (present(business[from])) putSetting(db, to, business[from]);
    putSetting(db, 'business_logo_url', business.logo_url ?? business.logo ?? null);
    if (isValidTimeZone(business.time_zone)) putSetting(db, 'business_time_zone', business.time_zone);
  }
  // These lists are replaced on every call; a missing or malformed one is stored as an empty
  // array, not left as it was.
  for (const key of ['accounts', 'types_of_service', 'price_groups']) {
    putSetting(db, `server.${key}`, Array.isArray(payload[key]) ? payload[key] : []);
  }
}

export function persistLocations(db: Database.Database, payload: Row): number {
  if (!Array.isArray(payload.locations)) return 0;
  // Set only once a real array has arrived, even an empty one, so the key records that the server
  // has spoken about locations. Nothing in this module resets it.
  putSetting(db, LOCATIONS_AUTHORITATIVE_KEY, true);
  const upsert = db.prepare(
    `INSERT INTO locations (server_id, name, city, email, mobile, landmark, active, pos_profile)
     VALUES (@server_id, @name, @city, @email, @mobile, @landmark, @active, @pos_profile)
     ON CONFLICT(server_id) DO UPDATE SET name = excluded.name, city = excluded.city, email = excluded.email,
       mobile = excluded.mobile, landmark = excluded.landmark, active = excluded.active,
       pos_profile = excluded.pos_profile`,
  );
  const ids: unknown[] = [];
  for (const entry of listOf(payload.locations)) {
    // active has three states: null when the server sent no is_active, otherwise 1 or 0.
    // Collapsing null into 0 would make a location the server said nothing about look retired.
    upsert.run({
      server_id: entry.id,
      name: entry.name,
      city: orNull(entry.city),
      email: orNull(entry.email),
      mobile: orNull(entry.mobile),
      landmark: orNull(entry.landmark),
      active: entry.is_active === undefined || entry.is_active === null ? null : serverFlagSet(entry.is_active) ? 1 : 0,
      pos_profile: orNull(entry.pos_profile),
    });
    ids.push(entry.id);
  }
  // The ids travel as one JSON array, so the statement has a single parameter however long the
  // list is. An empty array retires all rows that have a server id. The IS NOT NULL test is what
  // spares local rows then, since NOT IN over an empty set is true for NULL too.
  db.prepare(
    `UPDATE locations SET active = 0
      WHERE server_id IS NOT NULL AND server_id NOT IN (SELECT value FROM json_each(?))`,
  ).run(JSON.stringify(ids));
  return payload.locations.length;
}

export function persistTables(db: Database.Database, payload: Row): void {
  if (!Array.isArray(payload.tables)) return;
  const list = listOf(payload.tables);
  const settings = isRecord(payload.settings) ? payload.settings : {};
  // An empty list is ambiguous, so it may retire tables only when the same payload's enable_tables
  // reads as 1. With no tables and no such setting, the stored ones stay as they are.
  const mayRetire = list.length > 0 || finiteNumberOf(settings.enable_tables) === 1;
  const find = db.prepare('SELECT id FROM tables WHERE server_id = ?');
  // Holds local row ids, not server ids, because retireTablesBut is given the rows to spare. Both
  // the rename and the insert branch must add to it, or a table just written would not be among
  // those spared.
  const kept: number[] = [];
  for (const entry of list) {
    const row = find.get(entry.id) as { id: number } | undefined;
    if (row) {
      renameServerTable(db, row.id, entry.name, orNull(entry.section));
      kept.push(row.id);
    } else {
      kept.push(insertServerTable(db, entry.id, entry.name, orNull(entry.section)));
    }
  }
  if (!mayRetire) return;
  // A table with a held bill open on it keeps serving it; a later apply retires it once the bill closes.
  retireTablesBut(db, kept);
}

export function persistRestaurantSections(db: Database.Database, payload: Row): void {
  if (!Array.isArray(payload.restaurant_sections)) return;
  const list = listOf(payload.restaurant_sections);
  // COALESCE keeps the stored printer_key when the server sends none, while the other columns take
  // the incoming value even if it is null.
  const upsert = db.prepare(
    `INSERT INTO restaurant_sections (server_id, name, printer_key, ticket_heading, sort_order, is_active)
     VALUES (@server_id, @name, @printer_key, @ticket_heading, @sort_order, @is_active)
     ON CONFLICT(server_id) DO UPDATE SET name = excluded.name,
       printer_key = COALESCE(excluded.printer_key, restaurant_sections.printer_key),
       ticket_heading = excluded.ticket_heading, sort_order = excluded.sort_order, is_active = excluded.is_active`,
  );
  for (const entry of list) {
    upsert.run({
      server_id: entry.id,
      name: entry.name,
      printer_key: present(entry.printer_key) ? entry.printer_key : null,
      ticket_heading: orNull(entry.ticket_heading),
      sort_order: finiteNumberOf(entry.sort_order) ?? 0,
      is_active: flag(entry.is_active, 1),
    });
  }
  // Unlike an empty locations list, an empty section list retires nothing.
  if (list.length === 0) return;
  db.prepare(
    `UPDATE restaurant_sections SET is_active = 0
      WHERE server_id IS NOT NULL AND server_id NOT IN (SELECT value FROM json_each(?))`,
  ).run(JSON.stringify(list.map((entry) => entry.id)));
}

export function persistCategories(db: Database.Database, payload: Row): void {
  if (!Array.isArray(payload.categories)) return;
  // Reached only when the payload carries an array, so a missing list leaves the categories alone
  // and an empty one clears them. Delete and refill are separate statements and no transaction is
  // opened here, so the caller has to hold one for them to succeed or fail together.
  db.prepare('DELETE FROM categories').run();
  const insert = db.prepare('INSERT INTO categories (id, name, parent_id) VALUES (?, ?, ?)');
  for (const entry of listOf(payload.categories)) insert.run(entry.id, entry.name, orNull(entry.parent_id));
}

export function persistTaxes(db: Database.Database, payload: Row): number {
  // There is no array test before this delete: a payload without taxes leaves the table empty and
  // the function returns 0.
  db.prepare('DELETE FROM taxes').run();
  const insert = db.prepare('INSERT INTO taxes (id, name, amount, calc_type, is_group) VALUES (?, ?, ?, ?, ?)');
  const list = listOf(payload.taxes);
  for (const entry of list) {
    insert.run(entry.id, entry.name, orNull(entry.amount), orNull(entry.calc_type), orNull(entry.is_group));
  }
  return Array.isArray(payload.taxes) ? payload.taxes.length : 0;
}

const LAYOUT_TEXTS = [
  'header_text',
  'invoice_heading',
  'sub_total_label',
  'discount_label',
  'tax_label',
  'total_label',
  'logo',
  'highlight_color',
  'footer_text',
] as const;
/**
 * Pairs a column with the value used when the server sends null or nothing. The name serves as
 * both payload field and column name, so an entry added here must exist as a column of
 * invoice_layouts.
 */
const LAYOUT_FLAGS: ReadonlyArray<[string, number]> = [
  ['show_logo', 0],
  ['show_business_name', 1],
  ['show_location_name', 1],
  ['show_mobile_number', 1],
  ['show_email', 0],
  ['show_barcode', 0],
  ['is_default', 0],
];

export function persistInvoiceLayouts(db: Database.Database, payload: Row): void {
  db.prepare('DELETE FROM invoice_layouts').run();
  const columns = ['id', 'name', ...LAYOUT_TEXTS, ...LAYOUT_FLAGS.map(([name]) => name)];
  const insert = db.prepare(
    `INSERT INTO invoice_layouts (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  for (const entry of listOf(payload.invoice_layouts)) {
    const row: Row = { id: entry.id, name: entry.name };
    for (const name of LAYOUT_TEXTS) row[name] = orNull(entry[name]);
    for (const [name, fallback] of LAYOUT_FLAGS) row[name] = entry[name] ?? fallback;
    insert.run(row);
  }
  db.prepare('DELETE FROM invoice_schemes').run();
  const scheme = db.prepare(
    `INSERT INTO invoice_schemes (id, name, scheme_type, prefix, start_number, invoice_count, total_digits, is_default)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const entry of listOf(payload.invoice_schemes)) {
    scheme.run(
      entry.id,
      entry.name,
      orNull(entry.scheme_type),
      orNull(entry.prefix),
      orNull(entry.start_number),
      orNull(entry.invoice_count),
      orNull(entry.total_digits),
      entry.is_default ?? 0,
    );
  }
}

// ---- Products -------------------------------------------------------------------------------------

export interface UnitsOfProduct {
  /**
   * When true, the product is sold only at prices set on its units, and the entry's own price is
   * ignored.
   */
  strict: boolean;
  units: Row[];
  defaultUnit: Row | null;
}

export function unitsOf(entry: Row): UnitsOfProduct {
  const strict = serverFlagSet(entry.priced_uoms_only);
  // The flag may arrive as 1 or "1", so it is replaced by a real boolean before the shared helpers
  // see the entry. The default unit is then picked from this same filtered list, which keeps both
  // results consistent.
  const units = selectableUnits({ ...entry, priced_uoms_only: strict }).filter(isRecord) as Row[];
  return { strict, units, defaultUnit: defaultUnit({ ...entry, priced_uoms_only: strict }, units) };
}

/** JSON text of unit id → explicit price over the units that have one; null when none has. */
export function unitPricesJson(units: readonly Row[]): string | null {
  const prices: Record<string, number> = {};
  let any = false;
  for (const unit of units) {
    const price = explicitUnitPrice(unit);
    // Only null means no price; an explicit 0 is kept. Units 3 at 500 and 4 without a price give
    // {"3":500}.
    if (price === null) continue;
    prices[String(unit.id)] = price;
    any = true;
  }
  return any ? JSON.stringify(prices) : null;
}

function zeroOr(value: unknown): unknown {
  return value === undefined || value === null ? 0 : value;
}

export function productColumns(entry: Row, units: UnitsOfProduct): ProductColumns {
  const { strict, defaultUnit: chosen } = units;
  const tax = isRecord(entry.tax) ? entry.tax : {};
  const unit = isRecord(entry.unit) ? entry.unit : {};
  const second = isRecord(entry.second_unit) ? entry.second_unit : {};
  // Example: the entry's price is 1000 and the chosen unit's is 600. In strict mode price and
  // default_sell_price both become 600, or 0 when no unit was chosen. Otherwise price is 1000, and
  // so is default_sell_price unless the entry brings its own.
  const strictPrice = chosen ? (explicitUnitPrice(chosen) ?? 0) : 0;
  const price = strict ? strictPrice : entry.price;
  // Null in unit_options_json means a non-strict entry had no sub_units field at all, whereas an
  // empty list is stored as []. Group prices and the default sub unit depend on the mode: the
  // first is kept only when not strict, the second only when strict. A strict product with no
  // chosen unit is written inactive, as it has no price to sell at.
  return {
    server_id: entry.product_id,
    variation_id: orNull(entry.variation_id),
    product_name: entry.product_name ?? entry.name ?? null,
    variation_name: orNull(entry.variation_name),
    name: entry.name,
    sku: orNull(entry.sku),
    category: orNull(entry.category),
    image: orNull(entry.image),
    type: entry.type ?? 'single',
    price: price ?? 0,
    default_sell_price: strict ? strictPrice : (entry.default_sell_price ?? entry.price ?? 0),
    category_id: orNull(entry.category_id),
    sub_category_id: orNull(entry.sub_category_id),
    brand: orNull(entry.brand),
    restaurant_section_id: orNull(entry.restaurant_section_id),
    preparation_time_in_minutes: orNull(entry.preparation_time_in_minutes),
    is_kitchen_item: zeroOr(entry.is_kitchen_item),
    is_bar_item: zeroOr(entry.is_bar_item),
    enable_stock: zeroOr(entry.enable_stock),
    qty_available: zeroOr(entry.qty_available),
    tax_id: orNull(tax.id),
    tax_name: orNull(tax.name),
    tax_rate: zeroOr(tax.rate),
    unit_id: orNull(unit.id),
    unit_name: orNull(unit.name),
    allow_decimal: zeroOr(unit.allow_decimal),
    second_unit_name: orNull(second.name),
    group_prices_json: !strict && entry.group_prices !== undefined ? JSON.stringify(entry.group_prices) : null,
    unit_options_json: !strict && !('sub_units' in entry) ? null : JSON.stringify(units.units),
    unit_prices_json: unitPricesJson(units.units),
    priced_uoms_only: strict ? 1 : 0,
    default_sub_unit_id: strict ? (chosen?.id ?? null) : null,
    combo_variations_json: entry.combo_items === undefined ? null : JSON.stringify(entry.combo_items),
    modifier_sets_json: entry.modifier_sets === undefined ? null : JSON.stringify(entry.modifier_sets),
    active: strict && !chosen ? 0 : 1,
  };
}

/** The statements of one products apply, prepared once per apply. */
export interface ProductWriter {
  /**
   * Pass the same set for the whole apply. A fresh set per chunk would make a product whose
   * variations span two chunks have its units deleted and written again.
   */
  write(entry: Row, seenProducts: Set<string>): void;
}

export function productWriter(db: Database.Database): ProductWriter {
  // A temporary table belongs to this connection and outlives the call, so keys add up across
  // chunks even if a writer is created for each. IF NOT EXISTS also means that keys already there
  // are kept, which is why clearPulledKeys exists.
  db.exec(
    `CREATE TEMP TABLE IF NOT EXISTS bootstrap_pulled_keys (
       server_id INTEGER NOT NULL, variation_id INTEGER NOT NULL, PRIMARY KEY (server_id, variation_id)
     ) WITHOUT ROWID`,
  );
  const key = db.prepare('INSERT OR IGNORE INTO bootstrap_pulled_keys (server_id, variation_id) VALUES (?, ?)');
  const dropUnits = db.prepare('DELETE FROM product_sub_units WHERE product_server_id = ?');
  const addUnit = db.prepare(
    `INSERT OR REPLACE INTO product_sub_units (product_server_id, unit_id, name, multiplier, allow_decimal)
     VALUES (?, ?, ?, ?, ?)`,
  );
  return {
    write(entry, seenProducts) {
      const units = unitsOf(entry);
      const columns = productColumns(entry, units);
      upsertServerProduct(db, columns);
      // Both key columns are NOT NULL, and INSERT OR IGNORE would silently skip a row with a null
      // variation. Without the -1 such a product would leave no key, and the retire pass would
      // delete its units.
      key.run(columns.server_id, columns.variation_id ?? -1);
      const productKey = String(columns.server_id);
      // Entries come per variation but units are stored per product, so only the first entry of a
      // product rewrites them. If product 7 arrives with variations 1 and 2, the units of the
      // first entry stand and the second entry leaves them alone.
      if (!seenProducts.has(productKey)) {
        seenProducts.add(productKey);
        dropUnits.run(columns.server_id);
        for (const unit of units.units) {
          addUnit.run(columns.server_id, unit.id, unit.name, unit.multiplier ?? 1, zeroOr(unit.allow_decimal));
        }
      }
      // Lots are stored against the variation, so an entry without one leaves them untouched. An
      // entry with a variation but no lots passes an empty list to replaceLots.
      if (columns.variation_id !== null) {
        replaceLots(
          db,
          columns.variation_id,
          listOf(entry.lots).map((lot) => ({
            purchase_line_id: lot.purchase_line_id,
            lot_number: orNull(lot.lot_number),
            exp_date: orNull(lot.exp_date),
            qty_available: finiteNumberOf(lot.qty_available) ?? 0,
          })),
        );
      }
    },
  };
}

/** The retire pass after the last chunk: three set-based statements against the keys seen. */
export function retireUnpulledProducts(db: Database.Database): void {
  // Run this once, after all chunks have been written through productWriter. The keys are the only
  // record of what was pulled: against an empty key table, the NOT IN delete below would match
  // every sub unit.
  retireUnpulledProductRows(db);
  db.prepare(
    'DELETE FROM product_sub_units WHERE product_server_id NOT IN (SELECT server_id FROM bootstrap_pulled_keys)',
  ).run();
  dropUnpulledLots(db);
  // Must stay last, since the statements before it depend on the keys. Emptying the table keeps
  // this apply's keys from counting as pulled in the next one.
  db.prepare('DELETE FROM bootstrap_pulled_keys').run();
}

/**
 * Call before the first chunk, so that keys left by an apply that never reached the retire pass do
 * not shield rows from the next one. The table is created first because preparing the DELETE would
 * throw on a connection that has not had it yet.
 */
export function clearPulledKeys(db: Database.Database): void {
  db.exec(
    `CREATE TEMP TABLE IF NOT EXISTS bootstrap_pulled_keys (
       server_id INTEGER NOT NULL, variation_id INTEGER NOT NULL, PRIMARY KEY (server_id, variation_id)
     ) WITHOUT ROWID`,
  );
  db.prepare('DELETE FROM bootstrap_pulled_keys').run();
}

// ---- Customers ------------------------------------------------------------------------------------

/**
 * The writer of the server's customers; `askedAt` is when the till asked for them, which dates a points
 * figure that moved: the server read it no earlier, so a sale it took after then is not taken as counted.
 */
export function customerWriter(db: Database.Database, askedAt: string | null = null): (entry: Row) => boolean {
  const find = db.prepare('SELECT id FROM customers WHERE server_id = ?');
  return (entry) => {
    // An entry with a missing or blank name writes nothing and answers false; true means a row was
    // updated or inserted.
    if (typeof entry.name !== 'string' || entry.name.trim() === '') return false;
    // Missing figures are not treated alike: total_rp and total_due fall back to 0, while
    // credit_limit keeps whatever finiteNumberOf answers, so an absent limit is not turned into 0.
    const row: ServerCustomerColumns = {
      server_id: entry.id,
      name: entry.name,
      mobile: orNull(entry.mobile),
      email: orNull(entry.email),
      group_name: orNull(entry.group),
      total_rp: zeroOr(entry.total_rp),
      price_group_id: orNull(entry.price_group_id),
      tin: present(entry.tin) ? entry.tin : null,
      credit_limit: finiteNumberOf(entry.credit_limit),
      total_due: finiteNumberOf(entry.total_due) ?? 0,
      due_as_of: present(entry.due_as_of) ? entry.due_as_of : null,
    };
    // Matching is by server id alone, so a local customer without one is not found here even if
    // the name or mobile agrees. On an update, the separate due_as_of flag says whether the server
    // dated the due amount, which the 0 fallback in total_due cannot show.
    const existing = find.get(entry.id) as { id: number } | undefined;
    if (existing) updateServerCustomer(db, existing.id, row, present(entry.due_as_of), askedAt);
    else insertServerCustomer(db, row, askedAt);
    return true;
  };
}
