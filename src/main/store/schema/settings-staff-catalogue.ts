/*
 * Describes part of a business database as data: table definitions, index statements and the
 * product search objects, exported as values for other code to run. A write to products can feed
 * two sets of triggers: one keeps the full-text table in step, the other raises a change counter
 * that tells holders of an in-memory index to rebuild it. The search triggers and the first fill
 * call zol_fold, so a connection must have that function registered before it runs them. The
 * index, search table and trigger statements use IF NOT EXISTS, so an object already in a file
 * keeps its old definition when the text here changes.
 */
import { defineTable, oneOf } from '../../../shared/node/sqlite-tables';

/** Settings, staff and roles, branches, the catalogue, customers, the floor and hotel rooms. */

const ID = 'INTEGER PRIMARY KEY AUTOINCREMENT';

/**
 * Values are stored as JSON text by the seeding: the number 5 becomes 5 and the string abc becomes
 * "abc" with its quotes. The primary key on key lets seeding insert with ON CONFLICT(key) DO
 * NOTHING, which leaves a value already there untouched.
 */
export const systemSettings = defineTable('system_settings', [
  ['key', 'TEXT PRIMARY KEY'],
  ['value', 'TEXT NOT NULL'],
]);

/**
 * The composite key holds one value per user and setting. The cascade on user_id takes effect only
 * on connections that have foreign keys switched on, as with every REFERENCES clause in SQLite.
 */
export const userSettings = defineTable(
  'user_settings',
  [
    ['user_id', 'INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE'],
    ['key', 'TEXT NOT NULL'],
    ['value', 'TEXT NOT NULL'],
  ],
  [],
  ['PRIMARY KEY (user_id, key)'],
);

/**
 * Seeding relies on UNIQUE here: SQLite refuses ON CONFLICT(name) when no unique constraint or
 * index covers that column.
 */
export const roles = defineTable(
  'roles',
  [
    ['id', ID],
    ['name', 'TEXT NOT NULL UNIQUE'],
  ],
  [['max_bill_prints', 'INTEGER NOT NULL DEFAULT 0']],
);

/**
 * One row here marks the whole file as seeded. A permission inserted before seed() runs would make
 * it skip the roles, their grants and the default settings, and only top up this table.
 */
export const permissions = defineTable('permissions', [
  ['id', ID],
  ['name', 'TEXT NOT NULL UNIQUE'],
]);

/**
 * Seeding grants with a plain INSERT, so a permission listed twice for one role breaks this key
 * and rolls back the entire first-run transaction. The key leads with role_id and so serves
 * lookups by role, not by permission alone.
 */
export const rolePermissions = defineTable(
  'role_permissions',
  [
    ['role_id', 'INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE'],
    ['permission_id', 'INTEGER NOT NULL REFERENCES permissions(id) ON DELETE CASCADE'],
  ],
  [],
  ['PRIMARY KEY (role_id, permission_id)'],
);

/**
 * server_id is UNIQUE yet nullable, and SQLite treats NULLs as distinct, so many users without a
 * server id can coexist; purgeDemoSeed switches those off at every open. The two can_ columns have
 * neither NOT NULL nor a default, so a value never set reads NULL and stays distinct from 0.
 */
export const users = defineTable(
  'users',
  [
    ['id', ID],
    ['server_id', 'INTEGER UNIQUE'],
    ['name', 'TEXT NOT NULL'],
    ['username', 'TEXT'],
    ['email', 'TEXT'],
    ['password_hash', 'TEXT'],
    ['server_password_hash', 'TEXT'],
    ['pin_hash', 'TEXT NOT NULL'],
    ['has_pin', 'INTEGER NOT NULL DEFAULT 0'],
    ['role_id', 'INTEGER NOT NULL REFERENCES roles(id)'],
    ['service_staff', 'INTEGER NOT NULL DEFAULT 0'],
    ['active', 'INTEGER NOT NULL DEFAULT 1'],
  ],
  [
    ['pin_fp', 'TEXT'],
    ['can_open_pos_entry', 'INTEGER'],
    ['can_login_new_device', 'INTEGER'],
    ['opening_location_ids_json', 'TEXT'],
    ['accessible_location_ids_json', 'TEXT'],
  ],
);

/**
 * A row can hold granted = 0 as well as 1, so its mere presence does not mean that the user has
 * the permission; readers must look at the column.
 */
export const userPermissions = defineTable(
  'user_permissions',
  [
    ['user_id', 'INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE'],
    ['permission_id', 'INTEGER NOT NULL REFERENCES permissions(id) ON DELETE CASCADE'],
    ['granted', 'INTEGER NOT NULL DEFAULT 1'],
  ],
  [],
  ['PRIMARY KEY (user_id, permission_id)'],
);

export const locations = defineTable(
  'locations',
  [
    ['id', ID],
    ['server_id', 'INTEGER UNIQUE'],
    ['name', 'TEXT NOT NULL'],
    ['city', 'TEXT'],
    ['email', 'TEXT'],
    ['mobile', 'TEXT'],
    ['landmark', 'TEXT'],
    ['active', 'INTEGER NOT NULL DEFAULT 1'],
  ],
  [['pos_profile', 'TEXT']],
);

/**
 * Without AUTOINCREMENT, an insert that omits the id gets the highest existing id plus one, so the
 * number of a deleted last row can come back. Tables built with ID never hand out a used number
 * again.
 */
export const invoiceLayouts = defineTable('invoice_layouts', [
  ['id', 'INTEGER PRIMARY KEY'],
  ['name', 'TEXT NOT NULL'],
  ['header_text', 'TEXT'],
  ['invoice_heading', 'TEXT'],
  ['sub_total_label', 'TEXT'],
  ['discount_label', 'TEXT'],
  ['tax_label', 'TEXT'],
  ['total_label', 'TEXT'],
  ['logo', 'TEXT'],
  ['show_logo', 'INTEGER NOT NULL DEFAULT 0'],
  ['show_business_name', 'INTEGER NOT NULL DEFAULT 1'],
  ['show_location_name', 'INTEGER NOT NULL DEFAULT 1'],
  ['show_mobile_number', 'INTEGER NOT NULL DEFAULT 1'],
  ['show_email', 'INTEGER NOT NULL DEFAULT 0'],
  ['show_barcode', 'INTEGER NOT NULL DEFAULT 0'],
  ['highlight_color', 'TEXT'],
  ['footer_text', 'TEXT'],
  ['is_default', 'INTEGER NOT NULL DEFAULT 0'],
]);

export const invoiceSchemes = defineTable('invoice_schemes', [
  ['id', 'INTEGER PRIMARY KEY'],
  ['name', 'TEXT NOT NULL'],
  ['scheme_type', 'TEXT'],
  ['prefix', 'TEXT'],
  ['start_number', 'INTEGER'],
  ['invoice_count', 'INTEGER'],
  ['total_digits', 'INTEGER'],
  ['is_default', 'INTEGER NOT NULL DEFAULT 0'],
]);

/**
 * parent_id has no REFERENCES clause, so a child category can be stored before its parent and rows
 * may arrive in any order.
 */
export const categories = defineTable('categories', [
  ['id', 'INTEGER PRIMARY KEY'],
  ['name', 'TEXT NOT NULL'],
  ['parent_id', 'INTEGER'],
]);

export const taxes = defineTable('taxes', [
  ['id', 'INTEGER PRIMARY KEY'],
  ['name', 'TEXT NOT NULL'],
  ['amount', 'REAL NOT NULL DEFAULT 0'],
  ['calc_type', "TEXT NOT NULL DEFAULT 'percentage'"],
  ['is_group', 'INTEGER NOT NULL DEFAULT 0'],
]);

/**
 * Each variation is its own row: server_id 10 may appear with variation_id 1 and again with 2, but
 * a second (10, 1) is refused by idx_products_server. The local id doubles as the rowid in
 * product_search, so changing it means moving the search entry too, which the update trigger does.
 */
export const products = defineTable(
  'products',
  [
    ['id', ID],
    ['server_id', 'INTEGER'],
    ['variation_id', 'INTEGER'],
    ['product_name', 'TEXT'],
    ['variation_name', 'TEXT'],
    ['name', 'TEXT NOT NULL'],
    ['sku', 'TEXT'],
    ['type', 'TEXT'],
    ['price', 'REAL NOT NULL DEFAULT 0'],
    ['default_sell_price', 'REAL NOT NULL DEFAULT 0'],
    ['category', 'TEXT'],
    ['brand', 'TEXT'],
    ['image', 'TEXT'],
    ['is_kitchen_item', 'INTEGER NOT NULL DEFAULT 0'],
    ['is_bar_item', 'INTEGER NOT NULL DEFAULT 0'],
    ['preparation_time_in_minutes', 'INTEGER'],
    ['enable_stock', 'INTEGER NOT NULL DEFAULT 0'],
    ['qty_available', 'REAL NOT NULL DEFAULT 0'],
    ['tax_id', 'INTEGER'],
    ['tax_name', 'TEXT'],
    ['tax_rate', 'REAL NOT NULL DEFAULT 0'],
    ['unit_id', 'INTEGER'],
    ['unit_name', 'TEXT'],
    ['allow_decimal', 'INTEGER NOT NULL DEFAULT 0'],
    ['second_unit_name', 'TEXT'],
    ['group_prices_json', 'TEXT'],
    ['unit_options_json', 'TEXT'],
    ['unit_prices_json', 'TEXT'],
    ['priced_uoms_only', 'INTEGER NOT NULL DEFAULT 0'],
    ['default_sub_unit_id', 'INTEGER'],
    ['combo_variations_json', 'TEXT'],
    ['modifier_sets_json', 'TEXT'],
    ['active', 'INTEGER NOT NULL DEFAULT 1'],
  ],
  [
    ['restaurant_section_id', 'INTEGER'],
    ['category_id', 'INTEGER'],
    ['sub_category_id', 'INTEGER'],
    ['efris_goods_code', 'TEXT'],
    ['efris_commodity_code', 'TEXT'],
    ['efris_tax_category', 'TEXT'],
    ['efris_unit_code', 'TEXT'],
  ],
);

/**
 * Rows are tied to the product's server id, so the variations of one product share them. That
 * column is not unique in products, which rules out a foreign key to it.
 */
export const productSubUnits = defineTable(
  'product_sub_units',
  [
    ['product_server_id', 'INTEGER NOT NULL'],
    ['unit_id', 'INTEGER NOT NULL'],
    ['name', 'TEXT NOT NULL'],
    ['multiplier', 'REAL NOT NULL DEFAULT 1'],
    ['allow_decimal', 'INTEGER NOT NULL DEFAULT 0'],
  ],
  [],
  ['PRIMARY KEY (product_server_id, unit_id)'],
);

/**
 * The key is the purchase line, not the lot number, so one variation can hold the same lot number
 * from two purchases, each with its own quantity and expiry date.
 */
export const productLots = defineTable(
  'product_lots',
  [
    ['variation_server_id', 'INTEGER NOT NULL'],
    ['purchase_line_id', 'INTEGER NOT NULL'],
    ['lot_number', 'TEXT'],
    ['exp_date', 'TEXT'],
    ['qty_available', 'REAL NOT NULL DEFAULT 0'],
  ],
  [],
  ['PRIMARY KEY (variation_server_id, purchase_line_id)'],
);

/**
 * credit_limit has no default, so a limit never set reads NULL and stays distinct from a limit of
 * 0, while total_due starts at 0.
 */
export const customers = defineTable(
  'customers',
  [
    ['id', ID],
    ['server_id', 'INTEGER UNIQUE'],
    ['name', 'TEXT NOT NULL'],
    ['mobile', 'TEXT'],
    ['email', 'TEXT'],
    ['group_name', 'TEXT'],
    ['total_rp', 'INTEGER NOT NULL DEFAULT 0'],
    ['price_group_id', 'INTEGER'],
    ['active', 'INTEGER NOT NULL DEFAULT 1'],
  ],
  [
    ['tin', 'TEXT'],
    ['merged_into_id', 'INTEGER'],
    ['credit_limit', 'REAL'],
    ['total_due', 'REAL NOT NULL DEFAULT 0'],
    ['due_as_of', 'TEXT'],
    ['rp_as_of', 'TEXT'],
    ['rp_baseline_json', 'TEXT'],
  ],
);

/**
 * The list goes into the status column through oneOf, but the column's default spells out
 * 'available' separately, so renaming that status means changing both places.
 */
export const TABLE_STATUSES = ['available', 'occupied', 'reserved'] as const;

export const tables = defineTable(
  'tables',
  [
    ['id', ID],
    ['server_id', 'INTEGER'],
    ['name', 'TEXT NOT NULL'],
    ['section', 'TEXT'],
    ['status', `TEXT NOT NULL DEFAULT 'available' ${oneOf('status', TABLE_STATUSES)}`],
  ],
  [['active', 'INTEGER NOT NULL DEFAULT 1']],
);

export const restaurantSections = defineTable('restaurant_sections', [
  ['id', ID],
  ['server_id', 'INTEGER UNIQUE'],
  ['name', 'TEXT NOT NULL'],
  ['printer_key', 'TEXT'],
  ['ticket_heading', 'TEXT'],
  ['sort_order', 'INTEGER NOT NULL DEFAULT 0'],
  ['is_active', 'INTEGER NOT NULL DEFAULT 1'],
]);

/**
 * number is text, so a room such as 12A fits, and plain ordering puts 10 before 9. updated_at is
 * required and has no default, so every insert must supply it.
 */
export const hotelRooms = defineTable('hotel_rooms', [
  ['id', ID],
  ['server_id', 'INTEGER UNIQUE'],
  ['number', 'TEXT NOT NULL'],
  ['floor', 'TEXT'],
  ['room_type', 'TEXT'],
  ['status', "TEXT NOT NULL DEFAULT 'vacant_clean'"],
  ['booking', 'TEXT'],
  ['updated_at', 'TEXT NOT NULL'],
  ['active', 'INTEGER NOT NULL DEFAULT 1'],
]);

/**
 * user_settings stands before the users table it references. SQLite accepts that at creation and
 * needs the parent only once rows are written with foreign keys on. The tables must exist before
 * the indexes below are created.
 */
export const SETTINGS_STAFF_CATALOGUE_TABLES = [
  systemSettings,
  userSettings,
  roles,
  permissions,
  rolePermissions,
  users,
  userPermissions,
  locations,
  invoiceLayouts,
  invoiceSchemes,
  categories,
  taxes,
  products,
  productSubUnits,
  productLots,
  customers,
  tables,
  restaurantSections,
  hotelRooms,
] as const;

/**
 * Each key repeats the index name inside its SQL, so a rename touches both. The planner uses a
 * partial index only when the query's own WHERE implies the index's condition: a search without
 * active = 1 cannot use idx_products_search_order, and a stock query must repeat the
 * COALESCE(qty_available, 0) <= 0 expression. Likewise, an upsert aimed at idx_products_server
 * must name WHERE server_id IS NOT NULL in its conflict target.
 */
export const SETTINGS_STAFF_CATALOGUE_INDEXES = {
  idx_users_pin_fp: 'CREATE INDEX IF NOT EXISTS idx_users_pin_fp ON users (pin_fp)',
  idx_products_name: 'CREATE INDEX IF NOT EXISTS idx_products_name ON products (name)',
  idx_products_sku: 'CREATE INDEX IF NOT EXISTS idx_products_sku ON products (sku)',
  // Searches too short for the trigram index scan in name order: every column their rule reads is here.
  idx_products_search_order:
    'CREATE INDEX IF NOT EXISTS idx_products_search_order ON products (name, id, sku, priced_uoms_only, variation_id) WHERE active = 1',
  // The products screen's pages in catalogue order and its counts, without reading the rows.
  idx_products_catalogue_order:
    'CREATE INDEX IF NOT EXISTS idx_products_catalogue_order ON products (category, name, id, priced_uoms_only) WHERE active = 1',
  // The out-of-stock products: few, and a stock change touches the index only when one crosses 0.
  idx_products_out_of_stock:
    'CREATE INDEX IF NOT EXISTS idx_products_out_of_stock ON products (category, name, id, priced_uoms_only) WHERE active = 1 AND enable_stock <> 0 AND COALESCE(qty_available, 0) <= 0',
  idx_products_server:
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_products_server ON products (server_id, variation_id) WHERE server_id IS NOT NULL',
  idx_products_variation:
    'CREATE INDEX IF NOT EXISTS idx_products_variation ON products (variation_id) WHERE variation_id IS NOT NULL',
  idx_lots_variation: 'CREATE INDEX IF NOT EXISTS idx_lots_variation ON product_lots (variation_server_id)',
  idx_customers_name: 'CREATE INDEX IF NOT EXISTS idx_customers_name ON customers (name)',
  idx_hotel_rooms_floor: 'CREATE INDEX IF NOT EXISTS idx_hotel_rooms_floor ON hotel_rooms (floor)',
} as const;

/**
 * The product search index: every product's folded name and SKU in trigrams (no copy of the text),
 * kept current by the triggers below. It only narrows a search; the search's own rule decides.
 */
export const PRODUCT_SEARCH_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS product_search USING fts5(
  name, sku, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`;

/**
 * The product id becomes the rowid, which is how the triggers later find the entry to delete.
 * Nothing here skips products already indexed, so it belongs on an empty search table. Search
 * terms need the same folding, because the tokenizer is case sensitive: Élan is stored as élan.
 */
export const PRODUCT_SEARCH_FILL =
  'INSERT INTO product_search (rowid, name, sku) SELECT id, zol_fold(name), zol_fold(sku) FROM products';

/**
 * UPDATE OF fires whenever a listed column is named in SET, even with an equal value, so WHEN
 * compares old and new. IS NOT also handles NULL: a SKU going from NULL to A1 counts as changed,
 * where <> would yield NULL and skip it. INSERT OR REPLACE fires the delete trigger only with
 * recursive_triggers on, so overwrite products with ON CONFLICT DO UPDATE instead.
 */
export const PRODUCT_SEARCH_TRIGGERS = {
  trg_product_search_insert: `CREATE TRIGGER IF NOT EXISTS trg_product_search_insert AFTER INSERT ON products
BEGIN
  INSERT INTO product_search (rowid, name, sku) VALUES (NEW.id, zol_fold(NEW.name), zol_fold(NEW.sku));
END`,
  // Stock figures and prices rewrite products all day: only a changed name or SKU touches the index.
  trg_product_search_update: `CREATE TRIGGER IF NOT EXISTS trg_product_search_update AFTER UPDATE OF id, name, sku ON products
WHEN OLD.id IS NOT NEW.id OR OLD.name IS NOT NEW.name OR OLD.sku IS NOT NEW.sku
BEGIN
  DELETE FROM product_search WHERE rowid = OLD.id;
  INSERT INTO product_search (rowid, name, sku) VALUES (NEW.id, zol_fold(NEW.name), zol_fold(NEW.sku));
END`,
  trg_product_search_delete: `CREATE TRIGGER IF NOT EXISTS trg_product_search_delete AFTER DELETE ON products
BEGIN
  DELETE FROM product_search WHERE rowid = OLD.id;
END`,
} as const;

/**
 * Counts every change of what a search's in-memory name index reads (a product's id, name, SKU, active
 * or priced-only flag, or the product itself), whichever process makes it: the index is built again
 * when the count it was built at is no longer the file's. Stock figures and prices do not count.
 */
export const PRODUCT_SEARCH_EPOCH_TABLE = `CREATE TABLE IF NOT EXISTS product_search_epoch (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
)`;

/** A count created afresh starts anywhere, so it cannot meet the count of an index built before it. */
export const PRODUCT_SEARCH_EPOCH_SEED =
  'INSERT OR IGNORE INTO product_search_epoch (id, n) VALUES (1, abs(random() % 281474976710656))';

/**
 * Matches only the row the seed statement creates; without that row the update changes nothing and
 * reports no error, so the change goes uncounted. The closing semicolon is needed because the text
 * is pasted into trigger bodies.
 */
const BUMP_EPOCH = 'UPDATE product_search_epoch SET n = n + 1 WHERE id = 1;';

/**
 * The bump belongs to the transaction of the write, so a rollback takes it back. Triggers run per
 * row: updating the names of 200 products moves n from 1000 to 1200, so a reader should test for a
 * different count, not for one step. Unlike the search triggers, the update here also watches
 * active and priced_uoms_only, which the in-memory index reads.
 */
export const PRODUCT_SEARCH_EPOCH_TRIGGERS = {
  trg_product_search_epoch_insert: `CREATE TRIGGER IF NOT EXISTS trg_product_search_epoch_insert AFTER INSERT ON products
BEGIN
  ${BUMP_EPOCH}
END`,
  trg_product_search_epoch_update: `CREATE TRIGGER IF NOT EXISTS trg_product_search_epoch_update
AFTER UPDATE OF id, name, sku, active, priced_uoms_only ON products
WHEN OLD.id IS NOT NEW.id OR OLD.name IS NOT NEW.name OR OLD.sku IS NOT NEW.sku OR OLD.active IS NOT NEW.active
  OR OLD.priced_uoms_only IS NOT NEW.priced_uoms_only
BEGIN
  ${BUMP_EPOCH}
END`,
  trg_product_search_epoch_delete: `CREATE TRIGGER IF NOT EXISTS trg_product_search_epoch_delete AFTER DELETE ON products
BEGIN
  ${BUMP_EPOCH}
END`,
} as const;
