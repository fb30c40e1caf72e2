import type Database from 'better-sqlite3';
import { prepared } from '../store/db';
import { cachedStatement } from '../store/sqlite-settings';

/**
 * The item rows (`products`) and their stock lots (`product_lots`), written here only: the server's
 * items and lots as the catalogue's apply and the stock refresh bring them (into the handle they are
 * applied to), an item quick-added at the till and the server's ids stamped on it. Each operation is one
 * statement, or one find with its write; the caller keeps its own transaction.
 */

/** The product columns the catalogue's apply owns, as it writes them for one payload entry. */
export interface ProductColumns {
  server_id: unknown;
  variation_id: unknown;
  product_name: unknown;
  variation_name: unknown;
  name: unknown;
  sku: unknown;
  category: unknown;
  image: unknown;
  type: unknown;
  price: unknown;
  default_sell_price: unknown;
  category_id: unknown;
  sub_category_id: unknown;
  brand: unknown;
  restaurant_section_id: unknown;
  preparation_time_in_minutes: unknown;
  is_kitchen_item: unknown;
  is_bar_item: unknown;
  enable_stock: unknown;
  qty_available: unknown;
  tax_id: unknown;
  tax_name: unknown;
  tax_rate: unknown;
  unit_id: unknown;
  unit_name: unknown;
  allow_decimal: unknown;
  second_unit_name: unknown;
  group_prices_json: string | null;
  unit_options_json: string | null;
  unit_prices_json: string | null;
  priced_uoms_only: number;
  default_sub_unit_id: unknown;
  combo_variations_json: string | null;
  modifier_sets_json: string | null;
  active: number;
}

const PRODUCT_COLUMNS: ReadonlyArray<keyof ProductColumns> = [
  'server_id',
  'variation_id',
  'product_name',
  'variation_name',
  'name',
  'sku',
  'category',
  'image',
  'type',
  'price',
  'default_sell_price',
  'category_id',
  'sub_category_id',
  'brand',
  'restaurant_section_id',
  'preparation_time_in_minutes',
  'is_kitchen_item',
  'is_bar_item',
  'enable_stock',
  'qty_available',
  'tax_id',
  'tax_name',
  'tax_rate',
  'unit_id',
  'unit_name',
  'allow_decimal',
  'second_unit_name',
  'group_prices_json',
  'unit_options_json',
  'unit_prices_json',
  'priced_uoms_only',
  'default_sub_unit_id',
  'combo_variations_json',
  'modifier_sets_json',
  'active',
];

const UPDATE_SERVER_PRODUCT_SQL = `UPDATE products SET ${PRODUCT_COLUMNS.filter(
  (c) => c !== 'server_id' && c !== 'variation_id',
)
  .map((c) => `${c} = @${c}`)
  .join(', ')} WHERE id = @id`;
const INSERT_SERVER_PRODUCT_SQL = `INSERT INTO products (${PRODUCT_COLUMNS.join(', ')}) VALUES (${PRODUCT_COLUMNS.map((c) => `@${c}`).join(', ')})`;

/** Writes the server's item over the row of its product and variation, or adds it. */
export function upsertServerProduct(db: Database.Database, columns: ProductColumns): void {
  const existing = cachedStatement(db, 'SELECT id FROM products WHERE server_id = ? AND variation_id IS ?').get(
    columns.server_id,
    columns.variation_id,
  ) as { id: number } | undefined;
  if (existing) cachedStatement(db, UPDATE_SERVER_PRODUCT_SQL).run({ ...columns, id: existing.id });
  else cachedStatement(db, INSERT_SERVER_PRODUCT_SQL).run(columns);
}

/**
 * Retires every active server item whose product and variation the apply did not see (the keys it
 * wrote into `bootstrap_pulled_keys`).
 */
export function retireUnpulledProductRows(db: Database.Database): void {
  db.prepare(
    `UPDATE products SET active = 0
      WHERE active = 1 AND server_id IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM bootstrap_pulled_keys k
                         WHERE k.server_id = products.server_id AND k.variation_id = COALESCE(products.variation_id, -1))`,
  ).run();
}

/** Sets the stock of the server item of that variation; answers whether one was there. */
export function setVariationQty(db: Database.Database, variationId: number, qty: unknown): boolean {
  return (
    cachedStatement(db, 'UPDATE products SET qty_available = ? WHERE variation_id = ? AND server_id IS NOT NULL').run(
      qty,
      variationId,
    ).changes > 0
  );
}

/** Sets the stock of the server item of that product and variation (none for a single item). */
export function setProductQty(db: Database.Database, productId: unknown, variationId: unknown, qty: unknown): void {
  cachedStatement(
    db,
    'UPDATE products SET qty_available = ? WHERE server_id = ? AND variation_id IS ? AND server_id IS NOT NULL',
  ).run(qty, productId, variationId);
}

/** An item quick-added at the till, before the server knows it. */
export interface QuickAddProduct {
  name: string;
  sku: string;
  price: number;
  category: string | null;
  brand: string | null;
  taxId: number | null;
  taxName: string | null;
  taxRate: number;
  unitName: string | null;
}

/** Adds the quick-added item, active and without stock; answers its id. */
export function insertQuickAddProduct(item: QuickAddProduct): number {
  return Number(
    prepared(
      `INSERT INTO products (server_id, variation_id, product_name, name, variation_name, sku, type, price,
             default_sell_price, category, brand, image, enable_stock, qty_available, tax_id, tax_name, tax_rate,
             unit_id, unit_name, allow_decimal, active)
           VALUES (NULL, NULL, ?, ?, NULL, ?, 'single', ?, ?, ?, ?, NULL, 0, 0, ?, ?, ?, NULL, ?, 0, 1)`,
    ).run(
      item.name,
      item.name,
      item.sku,
      item.price,
      item.price,
      item.category,
      item.brand,
      item.taxId,
      item.taxName,
      item.taxRate,
      item.unitName,
    ).lastInsertRowid,
  );
}

/** Stamps the server's ids (product and variation) on the product this till created. */
export function stampProductServerIds(localId: number, serverId: number, variationId: number | null): void {
  prepared('UPDATE products SET server_id = ?, variation_id = ? WHERE id = ?').run(serverId, variationId, localId);
}

// ---- Lots ---------------------------------------------------------------------------------------------

/** One stock lot of a variation, as the server counts it. */
export interface LotColumns {
  purchase_line_id: unknown;
  lot_number: unknown;
  exp_date: unknown;
  qty_available: number;
}

/** Replaces the variation's lots with those given. */
export function replaceLots(db: Database.Database, variationId: unknown, lots: readonly LotColumns[]): void {
  cachedStatement(db, 'DELETE FROM product_lots WHERE variation_server_id = ?').run(variationId);
  const add = cachedStatement(
    db,
    `INSERT OR REPLACE INTO product_lots (variation_server_id, purchase_line_id, lot_number, exp_date, qty_available)
       VALUES (?, ?, ?, ?, ?)`,
  );
  for (const lot of lots) add.run(variationId, lot.purchase_line_id, lot.lot_number, lot.exp_date, lot.qty_available);
}

/** Drops the lots of every variation the apply did not see. */
export function dropUnpulledLots(db: Database.Database): void {
  db.prepare(
    'DELETE FROM product_lots WHERE variation_server_id NOT IN (SELECT variation_id FROM bootstrap_pulled_keys)',
  ).run();
}
