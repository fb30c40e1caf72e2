import { roundToStoragePrecision } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { safeParse } from '../../shared/node/safe-parse';
import { getDb, prepared, steadyRow, steadyRows } from '../store/db';
import { readSetting, writeSetting } from '../store/system-settings';
import { lineProductsOfVariations, sharingLineProducts } from './line-products';
import { TemporaryPurchaseService } from './temporary-purchase-service';

/**
 * The local stock ledger: what this till committed since the server's figures were pulled, netted off
 * them. Whether a sale came after the pull is decided by local order ids (the watermark), never by
 * clocks; each line is charged only for what it grew beyond the quantity the pull already counted.
 */

/** Variation id → base units. */
export type Tally = Map<number, number>;

/** A line as the ledger reads it. */
export interface StockLine {
  line_uuid?: unknown;
  variation_id?: unknown;
  qty?: unknown;
  base_unit_multiplier?: unknown;
  product_type?: unknown;
  combo?: unknown;
  combo_json?: unknown;
}

export interface Shortfall {
  variation_id: number;
  name: string;
  requested: number;
  available: number;
}

/** The products could not be read, so whether the sale is covered is unknown. */
export class StockCheckUnavailableError extends Error {
  constructor(cause: unknown) {
    super('Stock could not be checked on this till, so the sale was not saved. Try again in a moment.');
    this.name = 'StockCheckUnavailableError';
    this.cause = cause;
  }
}

/**
 * A sale whose goods cannot be in the pulled figure yet, however low its id (alias `o`). Written to be
 * true or false, never null, so that its negation holds for every acknowledged sale.
 */
export const UNACKNOWLEDGED_SALE = `(o.server_id IS NULL
  OR (o.server_origin IS 'hub' AND COALESCE(o.hub_upstream_state, '') IN ('pending', 'failed'))
  OR EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_type = 'order' AND q.entity_uuid = o.uuid
             AND q.status IN ('pending', 'failed')))`;

/** A sale that takes stock: not a quotation, and paid or a held token (alias `o`). */
export const TAKES_STOCK = "(o.is_quotation = 0 AND (o.status = 'paid' OR (o.status = 'open' AND o.is_suspend = 1)))";

/** Each line of an acknowledged sale that takes stock, of a bill at or below the watermark bound as `?`. */
const ACKNOWLEDGED_LINES_UP_TO = `SELECT i.line_uuid, i.qty FROM order_items i JOIN orders o ON o.id = i.order_id
  WHERE i.line_uuid IS NOT NULL AND o.id <= ? AND ${TAKES_STOCK} AND NOT ${UNACKNOWLEDGED_SALE}
  ORDER BY i.id`;

/**
 * The lines of `ACKNOWLEDGED_LINES_UP_TO` that have no baseline yet. A line counted in already is passed
 * over by its key before the sale's acknowledgement is looked up, so a read that finds the figures
 * unchanged costs little however many bills the till keeps.
 */
const UNCOUNTED_ACKNOWLEDGED_LINES_UP_TO = `SELECT i.line_uuid, i.qty FROM order_items i
  LEFT JOIN order_stock_baselines b ON b.line_uuid = i.line_uuid
  JOIN orders o ON o.id = i.order_id
  WHERE b.line_uuid IS NULL AND i.line_uuid IS NOT NULL AND o.id <= ? AND ${TAKES_STOCK}
    AND NOT ${UNACKNOWLEDGED_SALE}
  ORDER BY i.id`;

/** Requested above available by more than this is a shortfall. */
const SHORTFALL_TOLERANCE = 0.000001;

export const STOCK_AS_OF_KEY = '__stock_as_of';
export const STOCK_AS_OF_ORDER_ID_KEY = '__stock_as_of_order_id';
const WATERMARK_KEY = STOCK_AS_OF_ORDER_ID_KEY;

function positiveNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

function add(tally: Tally, variation: unknown, amount: number): void {
  const id = variation === null || variation === undefined || variation === '' ? null : Number(variation);
  if (id === null || !Number.isFinite(id) || !Number.isFinite(amount) || amount <= 0) return;
  tally.set(id, (tally.get(id) ?? 0) + amount);
}

function comboComponents(line: StockLine): unknown[] | null {
  if (Array.isArray(line.combo)) return line.combo;
  if (typeof line.combo_json === 'string' && line.combo_json !== '') {
    const parsed = safeParse(line.combo_json, null);
    return Array.isArray(parsed) ? parsed : null;
  }
  return null;
}

export class StockService {
  /** The watermark when the ledger is active, else null. */
  static asOfOrderId(): number | null {
    try {
      const row = steadyRow('SELECT value FROM system_settings WHERE key = ?', WATERMARK_KEY) as
        | { value: string }
        | undefined;
      const n = row ? Number(safeParse(row.value, null)) : Number.NaN;
      return row && Number.isFinite(n) ? n : null;
    } catch {
      return null;
    }
  }

  /**
   * Adds the charge of `qty` of the line, in base units, to the tally: a combo's stock-tracked
   * components, or the line's own variation.
   */
  static chargeLine(tally: Tally, line: StockLine, qty: number): void {
    if (!(qty > 0)) return;
    const multiplier = positiveNumber(line.base_unit_multiplier) ?? 1;
    const components = line.product_type === 'combo' ? comboComponents(line) : null;
    if (components && components.length > 0) {
      for (const component of components) {
        if (component === null || typeof component !== 'object') continue;
        const c = component as Record<string, unknown>;
        if (!c.enable_stock || c.enable_stock === '0') continue;
        add(tally, c.variation_id, Number(c.qty_required) * qty * multiplier);
      }
      return;
    }
    add(tally, line.variation_id, qty * multiplier);
  }

  /** The charge of each line, summed per variation in order of first appearance. */
  static consumptionOf(lines: readonly StockLine[]): Tally {
    const tally: Tally = new Map();
    for (const line of lines) StockService.chargeLine(tally, line, Number(line.qty));
    return tally;
  }

  /**
   * What every sale that takes stock (but the excluded one) grew beyond its baselines. Given the
   * variations a caller asks about, only the lines that can charge them are read (their own lines and
   * every combo line); the answer for those variations is the same.
   */
  static committedBase(excludeOrderId?: number | null, variations?: Iterable<number>): Tally {
    const tally: Tally = new Map();
    if (StockService.asOfOrderId() === null) return tally;
    // The lines drive the join (CROSS JOIN keeps them outermost): by bill status the planner would
    // walk every paid bill of the window to find the few lines that matter.
    const columns = `oi.qty, oi.variation_id, oi.base_unit_multiplier, oi.product_type, oi.combo_json, b.qty AS baseline
         FROM order_items oi CROSS JOIN orders o ON o.id = oi.order_id
         LEFT JOIN order_stock_baselines b ON b.line_uuid = oi.line_uuid`;
    const growing = `${TAKES_STOCK} AND o.id IS NOT ? AND oi.qty > COALESCE(b.qty, 0)`;
    try {
      let rows: Array<StockLine & { qty: number; baseline: number | null }>;
      if (variations === undefined) {
        rows = prepared(`SELECT ${columns} WHERE ${growing}`).all(excludeOrderId ?? null) as typeof rows;
      } else {
        const wanted = JSON.stringify([...variations]);
        rows = [
          ...(prepared(
            `SELECT ${columns} WHERE oi.variation_id IN (SELECT value FROM json_each(?))
               AND oi.product_type IS NOT 'combo' AND ${growing}`,
          ).all(wanted, excludeOrderId ?? null) as typeof rows),
          ...(prepared(`SELECT ${columns} WHERE oi.product_type = 'combo' AND ${growing}`).all(
            excludeOrderId ?? null,
          ) as typeof rows),
        ];
      }
      for (const row of rows) StockService.chargeLine(tally, row, row.qty - (row.baseline ?? 0));
    } catch {
      tally.clear();
    }
    return tally;
  }

  /**
   * What the bills still open and held take off the shelf figure now, beyond what the pulled figure
   * already counts: goods off the shelf that are not sold yet. A bill voided online is not counted,
   * though the figure still takes it off until the next pull. Empty while the ledger is inactive.
   */
  static heldOnOpenBills(): Tally {
    const tally: Tally = new Map();
    if (StockService.asOfOrderId() === null) return tally;
    try {
      const rows = prepared(
        `SELECT oi.qty, oi.variation_id, oi.base_unit_multiplier, oi.product_type, oi.combo_json, b.qty AS baseline
         FROM orders o JOIN order_items oi ON oi.order_id = o.id
         LEFT JOIN order_stock_baselines b ON b.line_uuid = oi.line_uuid
         WHERE o.status = 'open' AND o.is_suspend = 1 AND ${TAKES_STOCK}
           AND (o.server_deleted_at IS NULL OR o.server_deleted_at = '') AND oi.qty > COALESCE(b.qty, 0)`,
      ).all() as Array<StockLine & { qty: number; baseline: number | null }>;
      for (const row of rows) StockService.chargeLine(tally, row, row.qty - (row.baseline ?? 0));
    } catch {
      tally.clear();
    }
    return tally;
  }

  /** What the sale already holds in the pulled figure: the charge of its lines' baselines. */
  static ownCommitted(orderId?: number | null): Tally {
    const tally: Tally = new Map();
    if (orderId === null || orderId === undefined || StockService.asOfOrderId() === null) return tally;
    try {
      const rows = prepared(
        `SELECT oi.variation_id, oi.base_unit_multiplier, oi.product_type, oi.combo_json, b.qty AS baseline
         FROM orders o JOIN order_items oi ON oi.order_id = o.id
         JOIN order_stock_baselines b ON b.line_uuid = oi.line_uuid
         WHERE o.id = ? AND ${TAKES_STOCK} AND NOT ${UNACKNOWLEDGED_SALE}`,
      ).all(orderId) as Array<StockLine & { baseline: number }>;
      for (const row of rows) StockService.chargeLine(tally, row, row.baseline);
    } catch {
      tally.clear();
    }
    return tally;
  }

  /**
   * The variations of a sale being saved that the till cannot cover. A variation without a stock-tracked
   * product row is never limited. Throws `StockCheckUnavailableError` when the products cannot be read:
   * an unknown answer must not pass as "covered".
   */
  static shortfalls(lines: readonly StockLine[], excludeOrderId?: number | null): Shortfall[] {
    const requested = StockService.consumptionOf(lines);
    if (requested.size === 0) return [];
    const committed = StockService.committedBase(excludeOrderId, requested.keys());
    const held = StockService.ownCommitted(excludeOrderId);
    const temporary = TemporaryPurchaseService.activeQuantities();
    // The product row of every requested variation in one read: the first active row, else the first row.
    let products: Map<number, { name: string; enable_stock: number; qty_available: number }>;
    try {
      // A held bill's save takes them from the one read of its lines' products; a variation that read
      // cannot answer for is read here.
      let asked = [...requested.keys()];
      products = new Map();
      if (sharingLineProducts()) {
        const { known, unknown } = lineProductsOfVariations(asked);
        for (const [variation, row] of known) {
          products.set(variation, {
            name: row.name as string,
            enable_stock: row.enable_stock as number,
            qty_available: row.qty_available as number,
          });
        }
        asked = unknown;
      }
      const rows = (
        asked.length === 0
          ? []
          : steadyRows(
              `SELECT j.value AS variation, p.name, p.enable_stock, p.qty_available
           FROM json_each(?) j
           JOIN products p ON p.id = (SELECT q.id FROM products q WHERE q.variation_id = j.value
                                       ORDER BY q.active DESC, q.id LIMIT 1)`,
              JSON.stringify(asked),
            )
      ) as Array<{ variation: number; name: string; enable_stock: number; qty_available: number }>;
      for (const { variation, ...product } of rows) products.set(Number(variation), product);
    } catch (err) {
      throw new StockCheckUnavailableError(err);
    }
    const short: Shortfall[] = [];
    for (const [variation, amount] of requested) {
      const product = products.get(variation);
      if (!product?.enable_stock) continue;
      const available =
        Math.max(0, product.qty_available + (temporary.get(variation) ?? 0) - (committed.get(variation) ?? 0)) +
        (held.get(variation) ?? 0);
      if (amount - available > SHORTFALL_TOLERANCE) {
        short.push({
          variation_id: variation,
          name: product.name,
          requested: roundToStoragePrecision(amount),
          available: roundToStoragePrecision(available),
        });
      }
    }
    return short;
  }

  /** The highest local order id; 0 when there is none or the read fails. */
  static currentMaxOrderId(): number {
    try {
      const row = prepared('SELECT MAX(id) AS id FROM orders').get() as { id: number | null } | undefined;
      return Number(row?.id ?? 0) || 0;
    } catch {
      return 0;
    }
  }

  /** Stamps the ledger once the figures of a request have been applied, then re-bases the lines. */
  static markPullRequested(at: string, maxOrderId?: number | null): void {
    const watermark =
      maxOrderId === undefined || maxOrderId === null || !Number.isFinite(maxOrderId)
        ? StockService.currentMaxOrderId()
        : maxOrderId;
    try {
      writeSetting(STOCK_AS_OF_KEY, at);
      writeSetting(STOCK_AS_OF_ORDER_ID_KEY, watermark);
    } catch (err) {
      log.warn('stock', 'could not stamp the stock ledger', err);
      return;
    }
    StockService.rebaseLines(watermark);
  }

  /**
   * Rebuilds every baseline: each line of an acknowledged sale that takes stock and is not above the
   * watermark is counted as already in the figure. A failure leaves the table as it was.
   */
  static rebaseLines(watermark: number): void {
    const db = getDb();
    try {
      db.transaction(() => {
        prepared('DELETE FROM order_stock_baselines').run();
        prepared(`INSERT OR REPLACE INTO order_stock_baselines (line_uuid, qty) ${ACKNOWLEDGED_LINES_UP_TO}`).run(
          watermark,
        );
      })();
    } catch (err) {
      log.warn('stock', 'could not rebuild the stock baselines', err);
    }
  }

  /**
   * Counts as already in the figures held each line of a sale that was on this till when they were
   * read (at or below the watermark) and that has since been acknowledged, as a fresh read of the same
   * figures would. A line counted already, the watermark and a sale newer than the figures stay as they
   * are. A failure leaves the table as it was.
   */
  static countAcknowledgedIn(): void {
    const watermark = StockService.asOfOrderId();
    if (watermark === null) return;
    try {
      prepared(
        `INSERT OR IGNORE INTO order_stock_baselines (line_uuid, qty) ${UNCOUNTED_ACKNOWLEDGED_LINES_UP_TO}`,
      ).run(watermark);
    } catch (err) {
      log.warn('stock', 'could not count the acknowledged sales in the stock figures', err);
    }
  }

  /**
   * Whether a sale that was on this till when the figures held were read, and that it has since learned
   * Zol holds, is still taken off them: Zol's figures may count it already, and a fresh read that finds
   * them unchanged counts it in (`countAcknowledgedIn`). False while the ledger is inactive or unreadable.
   */
  static acknowledgedSinceRead(): boolean {
    const watermark = StockService.asOfOrderId();
    if (watermark === null) return false;
    try {
      return prepared(`${UNCOUNTED_ACKNOWLEDGED_LINES_UP_TO} LIMIT 1`).get(watermark) !== undefined;
    } catch {
      return false;
    }
  }

  /** When the figures now held were requested, or null. */
  static asOf(): string | null {
    const value = readSetting(STOCK_AS_OF_KEY);
    return typeof value === 'string' ? value : null;
  }

  // ── Figures ─────────────────────────────────────────────────────────────────────────────────────

  /**
   * The tally and the temporary receipts read once, for a caller asking about many variations: its
   * `availableBase` is the sellable figure, never below 0. Given the variations, only their lines and the
   * combo lines are read.
   */
  static view(variations?: Iterable<number>): StockView {
    return StockService.viewOf(
      StockService.committedBase(null, variations),
      TemporaryPurchaseService.activeQuantities(),
    );
  }

  /** The view over tallies already read. */
  static viewOf(committed: Tally, temporary: Tally): StockView {
    return {
      committed,
      temporary,
      availableBase(variationId: number | null | undefined, storedQty: number): number {
        if (variationId === null || variationId === undefined) return storedQty;
        return Math.max(0, storedQty + (temporary.get(variationId) ?? 0) - (committed.get(variationId) ?? 0));
      },
    };
  }

  /** The sellable figure of one variation. */
  static availableBase(variationId: number | null | undefined, storedQty: number): number {
    if (variationId === null || variationId === undefined) return storedQty;
    return StockService.view([variationId]).availableBase(variationId, storedQty);
  }

  /** The sellable figure of each variation of a map of pulled figures. */
  static sellable(stored: ReadonlyMap<number, number>): Map<number, number> {
    const view = StockService.view(stored.keys());
    return new Map([...stored].map(([variation, qty]) => [variation, view.availableBase(variation, qty)]));
  }

  /**
   * The catalogue figure: rewrites, in place, `qty_available` of each stock-tracked row to pulled figure
   * plus temporary minus committed, not floored (an oversold variation shows its true balance).
   */
  static applyTo<T extends { variation_id?: unknown; enable_stock?: unknown; qty_available?: unknown }>(
    rows: T[],
    known?: StockView,
  ): T[] {
    const tracked = rows.filter((row) => isTracked(row.enable_stock) && variationOf(row.variation_id) !== null);
    if (tracked.length === 0) return rows;
    const view = known ?? StockService.view(tracked.map((row) => variationOf(row.variation_id) as number));
    if (view.committed.size === 0 && view.temporary.size === 0) return rows;
    for (const row of tracked) {
      const variation = variationOf(row.variation_id) as number;
      const committed = view.committed.get(variation) ?? 0;
      const temporary = view.temporary.get(variation) ?? 0;
      if (committed === 0 && temporary === 0) continue;
      row.qty_available = roundToStoragePrecision(Number(row.qty_available ?? 0) + temporary - committed);
    }
    return rows;
  }

  /** Lot → base units committed against it since the pull (growth beyond baselines; no sale left out). */
  static committedByLot(variationId: number | null | undefined): Map<number, number> {
    const byLot = new Map<number, number>();
    if (variationId === null || variationId === undefined || StockService.asOfOrderId() === null) return byLot;
    try {
      const rows = prepared(
        `SELECT oi.lot_id, oi.qty, oi.base_unit_multiplier, b.qty AS baseline
         FROM order_items oi CROSS JOIN orders o ON o.id = oi.order_id
         LEFT JOIN order_stock_baselines b ON b.line_uuid = oi.line_uuid
         WHERE oi.variation_id = ? AND oi.lot_id IS NOT NULL AND ${TAKES_STOCK} AND oi.qty > COALESCE(b.qty, 0)`,
      ).all(variationId) as Array<{
        lot_id: number;
        qty: number;
        base_unit_multiplier: unknown;
        baseline: number | null;
      }>;
      for (const row of rows) {
        const amount = (row.qty - (row.baseline ?? 0)) * (positiveNumber(row.base_unit_multiplier) ?? 1);
        if (Number.isFinite(amount) && amount > 0) byLot.set(row.lot_id, (byLot.get(row.lot_id) ?? 0) + amount);
      }
    } catch {
      byLot.clear();
    }
    return byLot;
  }

  /** Subtracts what was sold from each lot since the pull, in place, never below 0. */
  static applyToLots<T extends { purchase_line_id?: unknown; qty_available?: unknown }>(
    variationId: number | null | undefined,
    lots: T[],
  ): T[] {
    if (variationId === null || variationId === undefined || lots.length === 0) return lots;
    const byLot = StockService.committedByLot(variationId);
    if (byLot.size === 0) return lots;
    for (const lot of lots) {
      const committed = byLot.get(Number(lot.purchase_line_id)) ?? 0;
      if (committed > 0)
        lot.qty_available = Math.max(0, roundToStoragePrecision(Number(lot.qty_available ?? 0) - committed));
    }
    return lots;
  }

  /** Sales that take stock rung since the pull or not yet acknowledged; 0 while the ledger is inactive. */
  static committedOrderCount(): number {
    const watermark = StockService.asOfOrderId();
    if (watermark === null) return 0;
    try {
      const row = prepared(
        `SELECT COUNT(*) AS n FROM orders o WHERE ${TAKES_STOCK} AND (o.id > ? OR ${UNACKNOWLEDGED_SALE})`,
      ).get(watermark) as { n: number } | undefined;
      return Number(row?.n ?? 0);
    } catch {
      return 0;
    }
  }

  // ── Baselines across splits and merges ──────────────────────────────────────────────────────────

  /**
   * Shares a parent line's baseline out among the lines copied from it, child by child in order, so the
   * part the pulled figure already counts is never charged again on the new bills.
   */
  static carryBaselineOnSplit(
    parentLineUuid: string | null | undefined,
    children: ReadonlyArray<{ line_uuid?: string | null; qty?: unknown }>,
  ): void {
    if (!parentLineUuid) return;
    try {
      const parent = prepared('SELECT qty FROM order_stock_baselines WHERE line_uuid = ?').get(parentLineUuid) as
        | { qty: number }
        | undefined;
      if (!parent || !(parent.qty > 0)) return;
      let remaining = parent.qty;
      getDb().transaction(() => {
        for (const child of children) {
          if (!child.line_uuid) continue;
          const qty = Number(child.qty);
          const share = Math.max(0, Math.min(Number.isFinite(qty) ? qty : 0, remaining));
          prepared('INSERT OR REPLACE INTO order_stock_baselines (line_uuid, qty) VALUES (?, ?)').run(
            child.line_uuid,
            share,
          );
          remaining -= share;
        }
      })();
    } catch (err) {
      log.warn('stock', 'could not carry a stock baseline onto split lines', err);
    }
  }
}

/** The tally and the receipts of one read, answering the sellable figure of any variation among them. */
export interface StockView {
  committed: Tally;
  temporary: Map<number, number>;
  availableBase(variationId: number | null | undefined, storedQty: number): number;
}

function isTracked(value: unknown): boolean {
  return (
    value === true ||
    (value !== '0' && value !== 'false' && Number(value) !== 0 && value !== null && value !== undefined && value !== '')
  );
}

function variationOf(value: unknown): number | null {
  const n = value === null || value === undefined || value === '' ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : null;
}
