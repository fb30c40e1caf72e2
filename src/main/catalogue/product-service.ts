import { defaultUnit, explicitUnitPrice, type SellingUnit, selectableUnits } from '../../shared/line-helpers';
import { safeParse, safeParseArray } from '../../shared/node/safe-parse';
import { isPlainRecord } from '../../shared/records';
import { prepared } from '../store/db';
import { likeContains } from '../store/sql-like';

/**
 * The local catalogue as the screens and the guards ask about it. A product sold only in priced units
 * (strict) carries only units with an explicit price; any other product is sold in its base unit first.
 */

/** What the cart and the sale guards read of one product. */
export interface ProductDetail {
  id: number;
  name: string;
  active: number;
  price: number;
  default_sell_price: number;
  unit_id: number | null;
  unit_name: string | null;
  allow_decimal: number;
  priced_uoms_only: boolean;
  default_sub_unit_id: number | null;
  sub_units: SellingUnit[];
  group_prices: Record<string, number>;
  [column: string]: unknown;
}

/** Whether the business sells every product only in units with an explicit price. */
export function strictPricedUnits(): boolean {
  const row = prepared("SELECT value FROM system_settings WHERE key = 'server.priced_uoms_only'").get() as
    | { value: string }
    | undefined;
  if (!row) return false;
  const value = safeParse(row.value, row.value);
  return value === true || value === 1 || value === '1' || value === 'true';
}

function priceOrNull(value: unknown): number | null {
  return explicitUnitPrice({ price: value });
}

export class ProductService {
  /**
   * The detail of one product by local id (retired rows too), or null: its selling units with their
   * prices, its default unit and its group prices. Stock, lots, combo and modifier facts are not read here.
   */
  static detail(localProductId: number): ProductDetail | null {
    const row = prepared('SELECT * FROM products WHERE id = ?').get(localProductId) as
      | Record<string, unknown>
      | undefined;
    if (!row) return null;
    const stored = safeParseArray(row.unit_options_json as string | null) as SellingUnit[] | null;
    const strict = Boolean(row.priced_uoms_only) || strictPricedUnits();
    let units: SellingUnit[];
    if (strict) {
      units =
        row.active && row.priced_uoms_only ? selectableUnits({ priced_uoms_only: 1, sub_units: stored ?? [] }) : [];
    } else if (stored) {
      units = stored.filter(isPlainRecord) as SellingUnit[];
    } else if (row.server_id !== null && row.server_id !== undefined) {
      units = prepared(
        'SELECT unit_id AS id, name, multiplier, allow_decimal FROM product_sub_units WHERE product_server_id = ? ORDER BY multiplier',
      ).all(row.server_id) as SellingUnit[];
    } else {
      units = [];
    }
    const unitPrices = safeParse(row.unit_prices_json as string | null, null);
    units = units.map((unit) => {
      const listed = !strict && isPlainRecord(unitPrices) ? unitPrices[String(unit.id)] : undefined;
      return { ...unit, price: priceOrNull(listed !== undefined ? listed : unit.price) };
    });
    if (!strict && row.unit_id !== null && row.unit_id !== undefined) {
      const baseId = Number(row.unit_id);
      const taken = units.find((unit) => Number(unit.id) === baseId);
      units = units.filter((unit) => unit !== taken);
      units.unshift({
        id: baseId,
        name: (row.unit_name as string | null) ?? (taken?.name as string | undefined) ?? '',
        multiplier: 1,
        allow_decimal: row.allow_decimal ?? taken?.allow_decimal ?? 0,
        price: taken && priceOrNull(taken.price) !== null ? priceOrNull(taken.price) : priceOrNull(row.price),
      });
    }
    units = selectableUnits({ priced_uoms_only: strict, sub_units: units });
    const groups = strict ? null : safeParse(row.group_prices_json as string | null, null);
    const detail: ProductDetail = {
      ...(row as object),
      id: Number(row.id),
      name: String(row.name),
      active: Number(row.active),
      price: Number(row.price),
      default_sell_price: Number(row.default_sell_price),
      unit_id: row.unit_id === null || row.unit_id === undefined ? null : Number(row.unit_id),
      unit_name: (row.unit_name as string | null) ?? null,
      allow_decimal: Number(row.allow_decimal),
      priced_uoms_only: strict,
      default_sub_unit_id: row.default_sub_unit_id === null ? null : Number(row.default_sub_unit_id),
      sub_units: units,
      group_prices: isPlainRecord(groups) ? (groups as Record<string, number>) : {},
    };
    if (strict) {
      const unit = defaultUnit(detail, units);
      const price = unit ? (explicitUnitPrice(unit) ?? 0) : 0;
      detail.price = price;
      detail.default_sell_price = price;
      detail.default_sub_unit_id = unit ? Number(unit.id) : null;
    }
    return detail;
  }
}

/** A product tile or search row as the selling screen shows it. */
export interface ProductRow {
  id: number;
  name: string;
  sku: string | null;
  price: number;
  category: string | null;
  [column: string]: unknown;
}

const SEARCH_LIMIT = 50;

/**
 * List and search rows priced as the cart will price them: a product sold only in priced units shows
 * its default unit's price, and one without a priced unit is left out (it cannot be sold).
 */
function catalogueRows(rows: Array<Record<string, unknown>>): ProductRow[] {
  const strict = strictPricedUnits();
  const kept: ProductRow[] = [];
  for (const row of rows) {
    if (strict && !row.priced_uoms_only) continue;
    if (!row.priced_uoms_only) {
      kept.push(row as ProductRow);
      continue;
    }
    const units = (safeParseArray(row.unit_options_json as string | null) ?? []) as SellingUnit[];
    const unit = defaultUnit(row, selectableUnits({ priced_uoms_only: 1, sub_units: units }));
    if (!unit) continue;
    kept.push({ ...(row as ProductRow), price: explicitUnitPrice(unit) ?? 0, default_sub_unit_id: Number(unit.id) });
  }
  return kept;
}

export class ProductCatalogue {
  /** Active products by category, then name; at most `limit` when it is above 0. */
  static list(limit: number): ProductRow[] {
    const rows =
      limit > 0
        ? prepared('SELECT * FROM products WHERE active = 1 ORDER BY category, name LIMIT ?').all(limit)
        : prepared('SELECT * FROM products WHERE active = 1 ORDER BY category, name').all();
    return catalogueRows(rows as Array<Record<string, unknown>>);
  }

  /** Active products whose chosen fields (name and SKU by default; lot numbers on request) hold the term. */
  static search(term: string, fields: readonly string[] = [], limit = SEARCH_LIMIT): ProductRow[] {
    const known = fields.filter((f) => f === 'name' || f === 'sku' || f === 'lot');
    const chosen = fields.length === 0 ? ['name', 'sku'] : known.length === 0 ? ['name'] : known;
    const pattern = likeContains(term);
    const conditions: string[] = [];
    const values: unknown[] = [];
    if (chosen.includes('name')) {
      conditions.push("LOWER(name) LIKE ? ESCAPE '\\'");
      values.push(pattern);
    }
    if (chosen.includes('sku')) {
      conditions.push("LOWER(COALESCE(sku, '')) LIKE ? ESCAPE '\\'");
      values.push(pattern);
    }
    if (chosen.includes('lot')) {
      conditions.push(
        "EXISTS (SELECT 1 FROM product_lots l WHERE l.variation_server_id = products.variation_id AND LOWER(l.lot_number) LIKE ? ESCAPE '\\')",
      );
      values.push(pattern);
    }
    const rows = prepared(
      `SELECT * FROM products WHERE active = 1 AND (${conditions.join(' OR ')}) ORDER BY name LIMIT ?`,
    ).all(...values, Math.max(1, limit));
    return catalogueRows(rows as Array<Record<string, unknown>>);
  }
}
