import { randomBytes } from 'node:crypto';
import { messageOf } from '../../shared/errors';
import {
  defaultUnit,
  explicitUnitPrice,
  lineIncFromExcl,
  type SellingUnit,
  selectableUnits,
  taxType,
} from '../../shared/line-helpers';
import { roundToStoragePrecision } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { safeParse, safeParseArray } from '../../shared/node/safe-parse';
import { isPlainRecord } from '../../shared/records';
import type { ProductChip, ProductPage } from '../../shared/records/back-office';
import type {
  ComboComponent,
  ProductDetail,
  ProductLot,
  ProductQuickAddInput,
  ProductRow,
  ProductSearchField,
} from '../../shared/records/catalogue';
import type { UnroutedProducts } from '../../shared/records/restaurant-display';
import { SyncQueue } from '../ledger/sync-queue';
import { getDb, prepared, preparedRows, rowsWrittenSoFar, steadyRow } from '../store/db';
import { foldText, LIKE_ESCAPE, likeContains, searchableTerm } from '../store/sql-like';
import { lineProductRows, sharingLineProducts } from './line-products';
import { productIdsContaining } from './product-name-index';
import { insertQuickAddProduct } from './product-rows';
import { StockService, type StockView } from './stock-service';
import { TemporaryPurchaseService } from './temporary-purchase-service';

export type { ComboComponent, ProductDetail, ProductLot, ProductQuickAddInput, ProductRow };

/**
 * The local catalogue as the screens and the guards ask about it. A product sold only in priced units
 * (strict) carries only units with an explicit price; any other product is sold in its base unit first.
 */

export const PRODUCT_NAME_REQUIRED = 'A product name is required.';
export const PRODUCT_PRICE_INVALID = 'Enter a valid selling price.';

function skuTakenMessage(sku: string, holder: string): string {
  return `The SKU ${sku} is already used by the product "${holder}". Enter another SKU, or leave it empty for the till to make one.`;
}

/** Rows a search answers when the caller names no limit. */
export const SEARCH_LIMIT = 50;

/** Matches the temporary stock receipts' finder lists at most. */
export const FINDER_LIMIT = 60;

/** Rows a page of the products screen. */
export const PRODUCT_PAGE_SIZE = 20;
/** The index finds substrings of at least this many characters; shorter terms scan in name order. */
const INDEXED_TERM_CHARS = 3;
const SKU_ATTEMPTS = 20;
/** Above this many candidates from the index a term is common enough to walk the name order first. */
const DENSE_CANDIDATES = 2_000;
/** How far a common term walks the name order before it leaves the work to the index. */
const SCAN_BUDGET = 5_000;

/** Whether the business sells every product only in units with an explicit price. */
export function pricedUomPolicy(): boolean {
  const row = steadyRow("SELECT value FROM system_settings WHERE key = 'server.priced_uoms_only'") as
    | { value: string }
    | undefined;
  if (!row) return false;
  const value = safeParse(row.value, row.value);
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** Rows by the number in one of their columns, each row without that column, in the order read. */
function groupBy(rows: ReadonlyArray<Record<string, unknown>>, column: string): Map<number, Record<string, unknown>[]> {
  const groups = new Map<number, Record<string, unknown>[]>();
  for (const { [column]: key, ...rest } of rows) {
    const list = groups.get(Number(key));
    if (list) list.push(rest);
    else groups.set(Number(key), [rest]);
  }
  return groups;
}

function priceOrNull(value: unknown): number | null {
  return explicitUnitPrice({ price: value });
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The chosen fields: none means name and SKU; a list naming none of the three means name. */
function searchFields(fields: unknown): Set<ProductSearchField> {
  const list = Array.isArray(fields) ? fields : [];
  if (list.length === 0) return new Set(['name', 'sku']);
  const chosen = new Set<ProductSearchField>();
  for (const field of list) if (field === 'name' || field === 'sku' || field === 'lot') chosen.add(field);
  return chosen.size === 0 ? new Set(['name']) : chosen;
}

/** The FTS phrase of a folded term restricted to the chosen indexed columns. */
function indexPhrase(folded: string, fields: Set<ProductSearchField>): string {
  const columns = (['name', 'sku'] as const).filter((c) => fields.has(c)).join(' ');
  return `{${columns}} : "${folded.replace(/"/g, '""')}"`;
}

/**
 * The matching rule of a search (alias `p`, pattern `@pattern`): the folded name, SKU or a lot number of
 * the variation contains the term, wildcards in the term taken literally.
 */
export function productMatchSql(fields: Set<ProductSearchField>): string {
  const escapeClause = `ESCAPE '${LIKE_ESCAPE}'`;
  const tests: string[] = [];
  if (fields.has('name')) tests.push(`zol_fold(p.name) LIKE @pattern ${escapeClause}`);
  if (fields.has('sku')) tests.push(`zol_fold(p.sku) LIKE @pattern ${escapeClause}`);
  if (fields.has('lot')) {
    tests.push(`EXISTS (SELECT 1 FROM product_lots l WHERE l.variation_server_id = p.variation_id
                 AND zol_fold(l.lot_number) LIKE @pattern ${escapeClause})`);
  }
  return `(${tests.join(' OR ')})`;
}

/** Who a search or list may offer: active rows, and under the strict policy only rows stored priced-only. */
function offeredSql(strict: boolean): string {
  return strict ? 'p.active = 1 AND p.priced_uoms_only = 1' : 'p.active = 1';
}

/**
 * Offered products matching the rule in name order, walked over the index that holds every column the
 * rule reads, up to `limit` matches; a walk that examines `budget` rows first gives up and answers null.
 */
function walkNameOrder(
  strict: boolean,
  fields: Set<ProductSearchField>,
  pattern: string,
  limit: number,
  budget: number,
): Record<string, unknown>[] | null {
  const walk = prepared(
    `SELECT p.id, ${productMatchSql(fields)} AS hit FROM products p INDEXED BY idx_products_search_order
      WHERE ${offeredSql(strict)} ORDER BY p.name, p.id`,
  );
  const ids: number[] = [];
  let examined = 0;
  for (const row of walk.iterate({ pattern }) as Iterable<{ id: number; hit: number | null }>) {
    if (row.hit) ids.push(row.id);
    if (ids.length >= limit) break;
    examined += 1;
    if (examined >= budget) return null;
  }
  if (ids.length === 0) return [];
  return prepared(
    'SELECT p.* FROM products p WHERE p.id IN (SELECT value FROM json_each(?)) ORDER BY p.name, p.id',
  ).all(JSON.stringify(ids)) as Record<string, unknown>[];
}

interface MovedStock {
  /** Variations whose shown figure differs from the stored one (sold here since the pull, or received). */
  moved: Set<number>;
  /** Those of them that are out of stock by the shown figure. */
  outMoved: number[];
  /** What the moved rows change in the stored out-of-stock count. */
  correction: number;
  stock: StockView;
}

let movedMemo: { key: string; db: unknown; value: MovedStock } | null = null;

/**
 * The variations this till's sales and temporary receipts move, and what that does to the out-of-stock
 * class. Kept while the business file has not changed (this process is its only writer, so the
 * connection's change count says when it has) and the active temporary receipts are the same: paging
 * through the products screen does not tally the ledger again on every page.
 */
function movedStock(offered: string): MovedStock {
  const db = getDb();
  const temporary = TemporaryPurchaseService.activeQuantities();
  const changes = rowsWrittenSoFar();
  const key = `${changes}|${offered}|${JSON.stringify([...temporary])}`;
  if (movedMemo && movedMemo.db === db && movedMemo.key === key) return movedMemo.value;
  const committed = StockService.committedBase(null);
  const stock = StockService.viewOf(committed, temporary);
  const moved = new Set<number>([...committed.keys(), ...temporary.keys()]);
  const outMoved: number[] = [];
  let correction = 0;
  if (moved.size > 0) {
    const rows = prepared(
      `SELECT p.variation_id, p.qty_available, p.enable_stock FROM products p
        WHERE p.variation_id IN (SELECT value FROM json_each(@moved)) AND ${offered}`,
    ).all({ moved: JSON.stringify([...moved]) }) as Array<{
      variation_id: number;
      qty_available: number | null;
      enable_stock: number;
    }>;
    for (const row of rows) {
      const tracked = Number(row.enable_stock) !== 0;
      const stored = Number(row.qty_available ?? 0);
      const shown = stored + (temporary.get(row.variation_id) ?? 0) - (committed.get(row.variation_id) ?? 0);
      const outNow = tracked && roundToStoragePrecision(shown) <= 0;
      if (outNow) outMoved.push(row.variation_id);
      correction += (outNow ? 1 : 0) - (tracked && stored <= 0 ? 1 : 0);
    }
  }
  const value = { moved, outMoved, correction, stock };
  movedMemo = { key, db, value };
  return value;
}

/** A product row's prices per selling price group, keyed by the group's id as text; none when unreadable. */
function groupPricesOf(row: Record<string, unknown>): Record<string, number> {
  const groups = safeParse(row.group_prices_json as string | null, null, 'product group prices');
  return isPlainRecord(groups) ? (groups as Record<string, number>) : {};
}

/** A product row's stored unit list, or null when it stores none (its units are then in the unit table). */
function storedUnitsOf(row: Record<string, unknown>): SellingUnit[] | null {
  return safeParseArray(row.unit_options_json as string | null, 'a product unit list') as SellingUnit[] | null;
}

/**
 * The unit-table units of the rows that store no unit list of their own and are not sold only in priced
 * units, by the product's server id, in one statement however many rows.
 */
function tableUnitsOf(
  parts: ReadonlyArray<{ row: Record<string, unknown>; stored: SellingUnit[] | null; strict: boolean }>,
): Map<number, Record<string, unknown>[]> {
  const owners = parts
    .filter((part) => !part.strict && !part.stored && part.row.server_id !== null && part.row.server_id !== undefined)
    .map((part) => Number(part.row.server_id));
  return groupBy(
    owners.length === 0
      ? []
      : (prepared(`SELECT product_server_id, unit_id AS id, name, multiplier, allow_decimal FROM product_sub_units
            WHERE product_server_id IN (SELECT value FROM json_each(?)) ORDER BY product_server_id, multiplier, unit_id`).all(
          JSON.stringify([...new Set(owners)]),
        ) as Array<Record<string, unknown>>),
    'product_server_id',
  );
}

/**
 * The units a product is sold in, each with its price: under strictness only its active explicitly
 * priced units; otherwise its stored or unit-table units at their listed prices, the base unit first.
 */
function sellingUnitsOf(
  row: Record<string, unknown>,
  stored: SellingUnit[] | null,
  strict: boolean,
  tableUnits: SellingUnit[],
): SellingUnit[] {
  let units: SellingUnit[];
  if (strict) {
    units = row.active && row.priced_uoms_only ? selectableUnits({ priced_uoms_only: 1, sub_units: stored ?? [] }) : [];
  } else if (stored) {
    units = stored.filter(isPlainRecord) as SellingUnit[];
  } else if (row.server_id !== null && row.server_id !== undefined) {
    units = tableUnits;
  } else {
    units = [];
  }
  const unitPrices = safeParse(row.unit_prices_json as string | null, null, 'a product unit price list');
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
  return selectableUnits({ priced_uoms_only: strict, sub_units: units });
}

export class ProductService {
  /**
   * The offered products that no preparation station receives, by the rule a bill's lines are sent to
   * stations by: no section, and neither a bar nor a kitchen item. Their orders show on no kitchen
   * display and print no token of a station. Counted, with the first `sample` names.
   */
  static unroutedForStations(sample = 5): UnroutedProducts {
    const unrouted = `${offeredSql(pricedUomPolicy())}
      AND (p.restaurant_section_id IS NULL OR p.restaurant_section_id <= 0)
      AND p.is_bar_item <> 1 AND p.is_kitchen_item <> 1`;
    const count = (prepared(`SELECT COUNT(*) AS n FROM products p WHERE ${unrouted}`).get() as { n: number }).n;
    const names = (
      prepared(`SELECT p.name FROM products p WHERE ${unrouted} ORDER BY p.name, p.id LIMIT ?`).all(sample) as {
        name: string;
      }[]
    ).map((row) => row.name);
    return { count, names };
  }

  /** Active products by category, then name; at most `limit` rows when it is above 0. */
  static list(limit?: unknown): ProductRow[] {
    // Beyond the largest exact whole number a limit bounds nothing, and the store would refuse it as a limit.
    const n = Math.floor(Number(limit));
    const bounded = Number.isSafeInteger(n) && n > 0 ? n : -1;
    const strict = pricedUomPolicy();
    const rows = prepared(
      `SELECT p.* FROM products p WHERE ${offeredSql(strict)} ORDER BY p.category, p.name, p.id LIMIT ?`,
    ).all(bounded) as Record<string, unknown>[];
    return StockService.applyTo(ProductService.catalogueRows(rows, strict));
  }

  /**
   * One page of the products screen in catalogue order (category, name), with the number of products the
   * search and chip keep and both chip counts over the whole catalogue. Only the page's rows leave the
   * store: a catalogue of 300,000 products never crosses to the window whole. A page past the last is
   * answered as the last. Stock classes read the figure the screen shows (the pulled figure with this
   * till's sales and temporary receipts applied); the few variations those move are settled here, the
   * rest in SQL over the catalogue indexes.
   */
  static page(search: unknown, chip: unknown, page: unknown): ProductPage {
    const strict = pricedUomPolicy();
    const offered = offeredSql(strict);
    const kind: ProductChip = chip === 'in' || chip === 'out' ? chip : 'all';
    const asked = Math.floor(Number(page));
    const text = typeof search === 'string' ? search.trim() : '';
    const folded = foldText(text);
    const pattern = likeContains(text);
    const { moved, outMoved, correction, stock } = movedStock(offered);
    const params = { moved: JSON.stringify([...moved]), outMoved: JSON.stringify(outMoved), pattern };
    const storedOut = `(p.enable_stock <> 0 AND COALESCE(p.qty_available, 0) <= 0)`;
    // A moved variation is out by its shown figure, any other product by its stored one (a product
    // without a variation falls to the ELSE branch).
    const out =
      moved.size === 0
        ? storedOut
        : `(CASE WHEN p.variation_id IN (SELECT value FROM json_each(@moved))
             THEN p.variation_id IN (SELECT value FROM json_each(@outMoved)) ELSE ${storedOut} END)`;
    const allCount = prepared(
      `SELECT COUNT(*) FROM products p INDEXED BY idx_products_catalogue_order WHERE ${offered}`,
    )
      .pluck()
      .get() as number;
    const storedOutCount = prepared(
      `SELECT COUNT(*) FROM products p INDEXED BY idx_products_out_of_stock WHERE ${offered} AND ${storedOut}`,
    )
      .pluck()
      .get() as number;
    const outCount = storedOutCount + correction;
    const conditions = [offered];
    if (kind === 'out') conditions.push(out);
    if (kind === 'in') conditions.push(`NOT ${out}`);
    let from = 'products p INDEXED BY idx_products_catalogue_order';
    if (kind === 'out') {
      // The out-of-stock rows are few: taken from their own index (and the moved ones by variation),
      // then put in catalogue order.
      from = 'products p';
      conditions.push(`p.id IN (SELECT p.id FROM products p INDEXED BY idx_products_out_of_stock WHERE ${offered} AND ${storedOut}
        UNION SELECT p.id FROM products p WHERE p.variation_id IN (SELECT value FROM json_each(@outMoved)) AND ${offered})`);
    }
    if (text !== '' && !searchableTerm(text)) {
      from = 'products p';
      conditions.push('0');
    } else if (text !== '') {
      conditions.push(productMatchSql(new Set(['name', 'sku'])));
      // Terms long enough for the trigram index take its candidates; the rule still decides each row.
      if ([...folded].length >= INDEXED_TERM_CHARS) {
        if (kind !== 'out') from = 'products p';
        conditions.push('p.id IN (SELECT rowid FROM product_search WHERE product_search MATCH @phrase)');
        Object.assign(params, { phrase: indexPhrase(folded, new Set(['name', 'sku'])) });
      }
    }
    const where = conditions.join(' AND ');
    const total =
      text === '' && kind === 'all'
        ? allCount
        : text === '' && kind === 'out'
          ? outCount
          : text === '' && kind === 'in'
            ? allCount - outCount
            : (prepared(`SELECT COUNT(*) FROM ${from} WHERE ${where}`).pluck().get(params) as number);
    const pageCount = Math.max(1, Math.ceil(total / PRODUCT_PAGE_SIZE));
    const shown = Number.isFinite(asked) ? Math.min(Math.max(0, asked), pageCount - 1) : 0;
    const rows = prepared(
      `SELECT p.* FROM ${from} WHERE ${where} ORDER BY p.category, p.name, p.id LIMIT @limit OFFSET @offset`,
    ).all({ ...params, limit: PRODUCT_PAGE_SIZE, offset: shown * PRODUCT_PAGE_SIZE }) as Record<string, unknown>[];
    return {
      rows: StockService.applyTo(ProductService.catalogueRows(rows, strict), stock),
      total,
      page: shown,
      page_size: PRODUCT_PAGE_SIZE,
      all_count: allCount,
      out_count: outCount,
    };
  }

  /**
   * The temporary stock receipts' finder: products that track stock and are known to the server (a
   * server id and a variation), whose name or SKU contains the term, in catalogue order, at most
   * `FINDER_LIMIT`. Only those few rows leave the store.
   */
  static stockTrackedMatches(term: unknown): ProductRow[] {
    const text = typeof term === 'string' ? term.trim() : '';
    if (text === '' || !searchableTerm(text)) return [];
    const strict = pricedUomPolicy();
    const folded = foldText(text);
    const params: Record<string, unknown> = { pattern: likeContains(text), limit: FINDER_LIMIT };
    const conditions = [
      offeredSql(strict),
      'p.enable_stock = 1 AND p.server_id IS NOT NULL AND p.variation_id IS NOT NULL',
      productMatchSql(new Set(['name', 'sku'])),
    ];
    if ([...folded].length >= INDEXED_TERM_CHARS) {
      conditions.push('p.id IN (SELECT rowid FROM product_search WHERE product_search MATCH @phrase)');
      params.phrase = indexPhrase(folded, new Set(['name', 'sku']));
    }
    const rows = prepared(
      `SELECT p.* FROM products p WHERE ${conditions.join(' AND ')} ORDER BY p.category, p.name, p.id LIMIT @limit`,
    ).all(params) as Record<string, unknown>[];
    return StockService.applyTo(ProductService.catalogueRows(rows, strict));
  }

  /**
   * Active products whose chosen fields contain the term, by name, at most `limit`. Terms long enough
   * for the trigram index take its candidates; the matching rule still decides every row, so the index
   * narrows and never changes the answer.
   */
  static search(term: unknown, fields?: unknown, limit: unknown = SEARCH_LIMIT): ProductRow[] {
    const text = typeof term === 'string' ? term : term === null || term === undefined ? '' : String(term);
    if (!searchableTerm(text)) return [];
    const n = Number(limit);
    const bounded = Number.isFinite(n) && n > 0 ? Math.floor(n) : SEARCH_LIMIT;
    const chosen = searchFields(fields);
    const strict = pricedUomPolicy();
    const pattern = likeContains(text);
    const where = `${offeredSql(strict)} AND ${productMatchSql(chosen)}`;
    const folded = foldText(text.trim());
    if (!chosen.has('lot')) {
      // The name index answers every term at once in name order; the rule still decides each row.
      const ids = productIdsContaining(
        getDb(),
        folded,
        { name: chosen.has('name'), sku: chosen.has('sku') },
        strict,
        bounded,
      );
      if (ids !== null) {
        const found =
          ids.length === 0
            ? []
            : (prepared(
                `SELECT p.* FROM products p WHERE p.id IN (SELECT value FROM json_each(@ids)) AND ${where}
                  ORDER BY p.name, p.id`,
              ).all({ ids: JSON.stringify(ids), pattern }) as Record<string, unknown>[]);
        return StockService.applyTo(ProductService.catalogueRows(found, strict));
      }
    }
    const short = [...folded].length < INDEXED_TERM_CHARS || !(chosen.has('name') || chosen.has('sku'));
    const phrase = short ? '' : indexPhrase(folded, chosen);
    // Dense matches (a common word) are found sooner by walking the name order a little way than by
    // sorting every candidate; a walk that runs out of budget leaves the work to the index.
    const dense =
      !short &&
      (prepared('SELECT COUNT(*) FROM (SELECT 1 FROM product_search WHERE product_search MATCH ? LIMIT ?)')
        .pluck()
        .get(phrase, DENSE_CANDIDATES + 1) as number) > DENSE_CANDIDATES;
    let rows: Record<string, unknown>[] | null = null;
    if (short) {
      // Too short for the index: a scan in name order, over the index that holds every column the rule
      // reads, stops at the limit.
      rows = prepared(
        `SELECT p.* FROM products p INDEXED BY idx_products_search_order WHERE ${where}
          ORDER BY p.name, p.id LIMIT @limit`,
      ).all({ pattern, limit: bounded }) as Record<string, unknown>[];
    } else if (dense) {
      rows = walkNameOrder(strict, chosen, pattern, bounded, SCAN_BUDGET);
    }
    if (rows === null) {
      // The index's candidates, tested again by the rule: the index narrows, the rule decides.
      const lots = chosen.has('lot')
        ? `UNION SELECT lp.id FROM product_lots l JOIN products lp ON lp.variation_id = l.variation_server_id
            WHERE zol_fold(l.lot_number) LIKE @pattern ESCAPE '${LIKE_ESCAPE}'`
        : '';
      rows = prepared(
        `SELECT p.* FROM products p
          WHERE p.id IN (SELECT rowid FROM product_search WHERE product_search MATCH @phrase ${lots}) AND ${where}
          ORDER BY p.name, p.id LIMIT @limit`,
      ).all({ phrase, pattern, limit: bounded }) as Record<string, unknown>[];
    }
    return StockService.applyTo(ProductService.catalogueRows(rows, strict));
  }

  /**
   * List and search rows as the tiles show them: a priced-only product at its default selling unit (the
   * unit its detail answers as default), dropped without one; under the strict policy only such rows.
   * Each row carries the units and group prices its detail carries, so that what a tile quotes is read
   * by the rule a tap prices its line by.
   */
  static catalogueRows(rows: Record<string, unknown>[], strict: boolean = pricedUomPolicy()): ProductRow[] {
    const parts = rows
      .filter((row) => row.priced_uoms_only || !strict)
      .map((row) => ({ row, stored: storedUnitsOf(row), strict: Boolean(row.priced_uoms_only) }));
    const tableUnits = tableUnitsOf(parts);
    const out: ProductRow[] = [];
    for (const { row, stored, strict: pricedOnly } of parts) {
      if (!pricedOnly) {
        const units = sellingUnitsOf(
          row,
          stored,
          false,
          (tableUnits.get(Number(row.server_id)) ?? []) as unknown as SellingUnit[],
        );
        out.push({ ...row, sub_units: units, group_prices: groupPricesOf(row) } as ProductRow);
        continue;
      }
      const units = selectableUnits({ priced_uoms_only: 1, sub_units: stored ?? [] });
      const unit = defaultUnit({ priced_uoms_only: 1, default_sub_unit_id: row.default_sub_unit_id }, units);
      if (!unit) continue;
      out.push({
        ...row,
        price: explicitUnitPrice(unit) ?? 0,
        default_sub_unit_id: Number(unit.id),
        sub_units: units,
        // Sold only in priced units, the row takes no group price: its detail, a tap and the sale's check
        // all price it at the unit's own price, whatever the till-wide policy.
        group_prices: {},
      } as ProductRow);
    }
    return out;
  }

  /** The detail of the first active product whose SKU is the trimmed text, ignoring case; null when none. */
  static detailBySku(sku: unknown): ProductDetail | null {
    const wanted = typeof sku === 'string' || typeof sku === 'number' ? foldText(String(sku).trim()) : '';
    if (wanted === '') return null;
    const equal = 'p.active = 1 AND zol_fold(p.sku) = @wanted';
    // The index cannot be asked for a NUL; the comparison itself takes the whole code.
    const row = (
      [...wanted].length >= INDEXED_TERM_CHARS && searchableTerm(wanted)
        ? prepared(
            `SELECT p.id FROM products p WHERE p.id IN
               (SELECT rowid FROM product_search WHERE product_search MATCH @phrase) AND ${equal} ORDER BY p.id LIMIT 1`,
          ).get({ phrase: indexPhrase(wanted, new Set(['sku'])), wanted })
        : prepared(`SELECT p.id FROM products p WHERE ${equal} ORDER BY p.id LIMIT 1`).get({ wanted })
    ) as { id: number } | undefined;
    return row ? ProductService.detail(row.id) : null;
  }

  /**
   * The detail of one product by local id (retired rows too), or null: its selling units with their
   * prices, its default unit, lots, group prices, tax calculation, combo components, modifier sets and
   * the stock it can still show.
   */
  static detail(localProductId: number): ProductDetail | null {
    return ProductService.details([localProductId]).get(localProductId) ?? null;
  }

  /**
   * The details of several products at once (each as `detail` answers it; an id without a product maps
   * to null), with one statement per table however many there are, for checks that look at every line.
   */
  static details(localProductIds: readonly number[]): Map<number, ProductDetail | null> {
    const answers = new Map<number, ProductDetail | null>(localProductIds.map((id) => [id, null]));
    const wanted = [...answers.keys()].filter((id) => Number.isFinite(id));
    if (wanted.length === 0) return answers;
    // Straight from the file, not the steady memo: the stock figures change these rows in place. A held
    // bill's save shares one read of its lines' products among its checks, each given copies.
    const rows = StockService.applyTo(
      sharingLineProducts()
        ? lineProductRows(wanted)
        : preparedRows('SELECT * FROM products WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(wanted)),
    );
    let policy: boolean | undefined;
    const strictOf = (row: Record<string, unknown>): boolean => {
      if (row.priced_uoms_only) return true;
      if (policy === undefined) policy = pricedUomPolicy();
      return policy;
    };
    const parts = rows.map((row) => ({ row, stored: storedUnitsOf(row), strict: strictOf(row) }));
    const unitsByProduct = tableUnitsOf(parts);
    const variations = [
      ...new Set(parts.map((part) => numberOrNull(part.row.variation_id)).filter((v): v is number => v !== null)),
    ];
    const lotsByVariation = groupBy(
      variations.length === 0
        ? []
        : (prepared(`SELECT variation_server_id, purchase_line_id, lot_number, exp_date, qty_available FROM product_lots
              WHERE variation_server_id IN (SELECT value FROM json_each(?))
              ORDER BY variation_server_id, COALESCE(exp_date, '') = '', exp_date, purchase_line_id`).all(
            JSON.stringify(variations),
          ) as Array<Record<string, unknown>>),
      'variation_server_id',
    );
    for (const { row, stored, strict } of parts) {
      const variation = numberOrNull(row.variation_id);
      const detail = ProductService.detailOf(
        row,
        stored,
        strict,
        (unitsByProduct.get(Number(row.server_id)) ?? []) as unknown as SellingUnit[],
        variation === null
          ? []
          : StockService.applyToLots(
              variation,
              ((lotsByVariation.get(variation) ?? []) as unknown as ProductLot[]).map((lot) => ({
                ...lot,
                qty_available: Math.max(0, Number(lot.qty_available) || 0),
              })),
            ),
      );
      answers.set(detail.id, detail);
    }
    return answers;
  }

  /** One product's detail from its row (stock applied), its stored unit list, its strictness, units and lots. */
  private static detailOf(
    row: Record<string, unknown>,
    stored: SellingUnit[] | null,
    strict: boolean,
    subUnits: SellingUnit[],
    lots: ProductLot[],
  ): ProductDetail {
    const units = sellingUnitsOf(row, stored, strict, subUnits);
    const tax =
      row.tax_id === null || row.tax_id === undefined
        ? undefined
        : (steadyRow('SELECT calc_type FROM taxes WHERE id = ?', row.tax_id) as { calc_type: string } | undefined);
    const combo =
      row.type === 'combo'
        ? (safeParseArray(row.combo_variations_json as string | null, 'a combo component list') as
            | ComboComponent[]
            | null)
        : null;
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
      qty_available: Number(row.qty_available),
      priced_uoms_only: strict,
      default_sub_unit_id: row.default_sub_unit_id === null ? null : Number(row.default_sub_unit_id),
      sub_units: units,
      lots,
      group_prices: strict ? {} : groupPricesOf(row),
      combo_products: combo,
      modifier_sets: safeParseArray(row.modifier_sets_json as string | null, 'a product modifier list'),
      tax_calc_type: taxType(tax?.calc_type),
    };
    if (strict) {
      const unit = defaultUnit(detail, units);
      const price = unit ? (explicitUnitPrice(unit) ?? 0) : 0;
      detail.price = price;
      detail.default_sell_price = price;
      detail.default_sub_unit_id = unit ? Number(unit.id) : null;
    }
    if (combo && combo.length > 0) detail.qty_available = ProductService.calculateComboQuantity(combo);
    return detail;
  }

  /**
   * How many of a combo the till can still sell: the smallest whole number of combos its stock-tracked
   * components cover (a requirement not above 0 counts as 1); 0 when no component tracks stock.
   */
  static calculateComboQuantity(components: readonly unknown[]): number {
    const tracked = components.filter(
      (c): c is ComboComponent => isPlainRecord(c) && Boolean(c.enable_stock) && c.enable_stock !== '0',
    );
    if (tracked.length === 0) return 0;
    const variations = tracked.map((c) => Number(c.variation_id)).filter(Number.isFinite);
    const ledger = StockService.view(variations);
    const pulled = prepared(
      'SELECT qty_available FROM products WHERE variation_id = ? ORDER BY active DESC, id LIMIT 1',
    ).pluck();
    let least = Number.POSITIVE_INFINITY;
    for (const component of tracked) {
      const variation = numberOrNull(component.variation_id);
      const stored = variation === null ? undefined : (pulled.get(variation) as number | undefined);
      const sellable = stored === undefined ? 0 : ledger.availableBase(variation, stored);
      const required = Number(component.qty_required);
      least = Math.min(least, sellable / (Number.isFinite(required) && required > 0 ? required : 1));
    }
    return Math.max(0, Math.floor(least));
  }

  /** "QA" and eight upper-case hex digits that no product's SKU is; after 20 collisions a time-based one. */
  static generateSku(): string {
    const taken = prepared('SELECT 1 FROM products WHERE sku = ? LIMIT 1');
    for (let attempt = 0; attempt < SKU_ATTEMPTS; attempt++) {
      const candidate = `QA${randomBytes(4).toString('hex').toUpperCase()}`;
      if (taken.get(candidate) === undefined) return candidate;
    }
    return `QA${Date.now().toString(36).toUpperCase()}${randomBytes(2).toString('hex').toUpperCase()}`;
  }

  /**
   * Adds a product at the till, sellable at once, and queues it for the server. The row and its queue
   * row are one transaction: a product that exists is always on its way to the server, so no sale using
   * it waits for ever. The push starts after the commit, when the engine last found the server.
   */
  static quickCreate(input: ProductQuickAddInput): ProductDetail {
    const name = textOrNull(input.name);
    if (name === null) throw new Error(PRODUCT_NAME_REQUIRED);
    const entered =
      typeof input.selling_price === 'number' || typeof input.selling_price === 'string'
        ? String(input.selling_price).trim()
        : '';
    const sellingPrice = entered === '' ? Number.NaN : Number(entered);
    if (!Number.isFinite(sellingPrice) || sellingPrice < 0) throw new Error(PRODUCT_PRICE_INVALID);
    const taxId = numberOrNull(input.tax_id);
    const tax =
      taxId === null
        ? undefined
        : (prepared('SELECT id, name, amount, calc_type FROM taxes WHERE id = ?').get(taxId) as
            | { id: number; name: string; amount: number; calc_type: string }
            | undefined);
    const rate = tax ? Number(tax.amount) || 0 : 0;
    // Adding the tax in floating point leaves dust (100 at 18 % is 118.00000000000001): keep the stored figure.
    const inclusive = roundToStoragePrecision(
      input.tax_type === 'exclusive' ? lineIncFromExcl(sellingPrice, rate, taxType(tax?.calc_type)) : sellingPrice,
    );
    const category = textOrNull(input.category);
    const brand = textOrNull(input.brand);
    const unitName = textOrNull(input.unit_name);
    const id = getDb().transaction(() => {
      const typedSku = textOrNull(input.sku);
      if (typedSku !== null) {
        // A scan finds one product per code, whatever its letter case: a second one would never be found.
        const holder = prepared('SELECT name FROM products WHERE zol_fold(sku) = ? ORDER BY active DESC, id LIMIT 1')
          .pluck()
          .get(foldText(typedSku));
        if (holder !== undefined) throw new Error(skuTakenMessage(typedSku, String(holder)));
      }
      const sku = typedSku ?? ProductService.generateSku();
      const localId = insertQuickAddProduct({
        name,
        sku,
        price: inclusive,
        category,
        brand,
        taxId: tax ? tax.id : null,
        taxName: tax ? tax.name : null,
        taxRate: rate,
        unitName,
      });
      SyncQueue.enqueue('product', `product-${localId}`, {
        local_id: localId,
        name,
        sku,
        type: 'single',
        unit_name: unitName,
        category,
        brand,
        tax_id: tax ? tax.id : null,
        tax_type: input.tax_type ?? null,
        single_dsp: inclusive,
        selling_price: sellingPrice,
        selling_price_tax_type: input.tax_type ?? null,
      });
      return localId;
    })();
    if (SyncQueue.isOnline()) {
      SyncQueue.pushNow('product', id).catch((err: unknown) =>
        log.warn('product', `push of quick-added product ${id} deferred: ${messageOf(err)}`),
      );
    }
    const detail = ProductService.detail(id);
    if (!detail) throw new Error('The product could not be saved on this till.');
    return detail;
  }
}
