import { createHash } from 'node:crypto';
import axios from 'axios';
import { isValidTimeZone } from '../../shared/business-clock';
import { CHANNELS } from '../../shared/channels';
import { messageOf, ScopeChangedError } from '../../shared/errors';
import { APPLY_CHUNK } from '../../shared/line-helpers';
import { finiteNumberOf } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { isRecord } from '../../shared/records';
import { AuthService } from '../auth/auth-service';
import { config } from '../config';
import { emit } from '../ipc/events';
import { ApiService } from '../net/api-service';
import { fetchBootstrap, fetchStock, getBusinessDetails } from '../net/calls/catalogue-calls';
import { getDb } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { assertScope, captureScope, type DataScope, scopeCurrent } from '../store/scope';
import { deleteSetting, hasSetting, readSetting, writeSetting, writeSettingNull } from '../store/system-settings';
import { BusinessTimeService } from '../till/business-time-service';
import {
  clearPulledKeys,
  customerWriter,
  listOf,
  persistCategories,
  persistInvoiceLayouts,
  persistLocations,
  persistRestaurantSections,
  persistSettings,
  persistTables,
  persistTaxes,
  productWriter,
  type Row,
  retireUnpulledProducts,
  unitPricesJson,
  unitsOf,
} from './catalogue-apply';
import { HotelRoomService } from './hotel-room-service';
import { buildProductNameIndexSoon } from './product-name-index';
import { type LotColumns, replaceLots, setProductQty, setVariationQty } from './product-rows';
import {
  ensureRole,
  loadPermissionIds,
  type PermissionIds,
  permId,
  persistPermissionCatalogue,
  persistRoles,
  persistUsers,
  preparePins,
  staffPayloadRefusal,
} from './staff-apply';
import { StockService } from './stock-service';
import { TemporaryPurchaseService } from './temporary-purchase-service';

/**
 * The catalogue pull: the business's catalogue, staff and settings from the cloud into the open
 * business database, so the till can sell and sign staff in while offline. One pull at a time; a
 * conditional request; two catalogue modes (structure, where quantities come from the stock overlay on
 * their own cadence, and legacy, where the catalogue carries them); content digests that choose between
 * unchanged, stock only and a full apply; and a fence against a business or branch change under it.
 */

export const BOOTSTRAPPED_KEY = '__bootstrapped';
export const LAST_PULL_KEY = '__last_pull_at';
export const CATALOGUE_HASH_KEY = '__catalogue_hash';
export const CATALOGUE_STOCK_HASH_KEY = '__catalogue_stock_hash';
export const CATALOGUE_MODE_KEY = '__catalogue_mode';
export const LEGACY_UNTIL_KEY = '__catalogue_legacy_until';
export const LOGO_KEY = 'business_logo_data_url';
export const STOCK_ETAG_KEY = '__stock_etag';
export const STOCK_VERSION_KEY = '__stock_version';
export const STOCK_CHECKED_KEY = '__stock_checked_at';

export const LEGACY_HOLD_MS = 86_400_000;
export const LOGO_MAX_BYTES = 2_097_152;
export const OFFLINE_ERROR = 'No connection — bootstrap needs to run online once.';
export const LOGIN_SYNC_REFUSAL = 'Zol did not return staff login details. Please try again.';

export type CatalogueMode = 'structure' | 'legacy';

function etagKey(mode: CatalogueMode): string {
  return `__catalogue_etag:${mode}`;
}

/** The business's catalogue as the cloud answers it (and as the sign-in answer carries it). */
export type BootstrapPayload = Row;

/** The stock endpoint's answer: a version and one item per variation. */
export interface StockFeed {
  version: string | null;
  items: Array<{ product_id?: unknown; variation_id: unknown; qty_available: unknown; lots?: unknown }>;
}

/** The business, its file and the data-scope generation an operation started under. */
export type PullScope = DataScope;

export const CATALOGUE_SCOPE_CHANGED =
  'The signed-in business or location changed while the catalogue was being pulled; nothing was applied.';

/** What a pull answers: never an exception, always a summary. */
export interface PullSummary {
  ok: boolean;
  counts?: Record<string, number>;
  unchanged?: boolean;
  stock_only?: boolean;
  mode?: CatalogueMode;
  error?: string;
  scope_changed?: boolean;
}

export interface PullOptions {
  ignoreEtag?: boolean;
}

export interface StockOverlayResult {
  ok: boolean;
  changed: boolean;
  items?: number;
  error?: string;
  network?: boolean;
  retry_after_ms?: number | null;
}

export interface MarkOptions {
  advanceStock?: boolean;
  /** When the till asked the server for the payload: it dates the customers' points figures. */
  askedAt?: string | null;
}

/** The two content digests of a payload. */
export interface PayloadDigests {
  structure: string;
  stock: string;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A refused catalogue: nothing is written, and the pull reports the sentence. */
export class CatalogueRefusedError extends Error {
  override name = 'CatalogueRefusedError';
}

/**
 * Refuses, before anything is written, a catalogue that would do harm if applied: without its product
 * list every server product would be retired (a truncated answer would stop the till selling), and
 * without staff everyone would be locked out offline.
 */
export function catalogueRefusal(payload: unknown): string | null {
  if (!isRecord(payload)) return 'Zol sent a catalogue that could not be read; nothing was applied.';
  if (!Array.isArray(payload.products)) return 'Zol sent a catalogue without its product list; nothing was applied.';
  const staff = staffPayloadRefusal(payload);
  if (staff !== null) return `Zol sent a catalogue that cannot be applied (${staff}); nothing was applied.`;
  return null;
}

function nowIso(): string {
  return new Date().toISOString();
}

function sameDigest(a: unknown, b: string): boolean {
  return typeof a === 'string' && a === b;
}

/** Seconds (digits with an optional fraction) or an HTTP date; none for anything else. */
export function retryAfterMs(value: unknown, now = Date.now()): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Math.round(Number(text) * 1000);
  const at = Date.parse(text);
  return Number.isFinite(at) && /[a-z]/i.test(text) ? Math.max(0, at - now) : null;
}

function failureResponse(failure: unknown): { headers: Record<string, unknown> } | null {
  if (axios.isAxiosError(failure) && failure.response) {
    return { headers: failure.response.headers as Record<string, unknown> };
  }
  return null;
}

/** The lots a stock answer lists for one variation. */
function stockLots(lots: unknown): LotColumns[] {
  return listOf(lots).map((lot) => ({
    purchase_line_id: lot.purchase_line_id,
    lot_number: lot.lot_number ?? null,
    exp_date: lot.exp_date ?? null,
    qty_available: finiteNumberOf(lot.qty_available) ?? 0,
  }));
}

export class BootstrapService {
  private static running: Promise<PullSummary> | null = null;
  private static lastFailureRecorded: string | null = null;
  private static timeZoneAsked = new Set<string>();
  private static stockRunning: Promise<StockOverlayResult> | null = null;
  /** The bound of the logo download; the pull waits for it, so it must never hang. */
  static logoTimeoutMs = 15_000;

  static resetForTests(): void {
    BootstrapService.running = null;
    BootstrapService.lastFailureRecorded = null;
    BootstrapService.timeZoneAsked = new Set();
    BootstrapService.stockRunning = null;
    BootstrapService.logoTimeoutMs = 15_000;
  }

  // ---- Scope ------------------------------------------------------------------------------------

  static captureScope(): PullScope {
    return captureScope();
  }

  static scopeCurrent(scope: PullScope): boolean {
    return scopeCurrent(scope);
  }

  static assertScope(scope: PullScope | null | undefined): void {
    if (scope) assertScope(scope, CATALOGUE_SCOPE_CHANGED);
  }

  /** Gives the event loop one turn: work already waiting runs before the next chunk. */
  static yieldLoop(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  // ---- State ------------------------------------------------------------------------------------

  static hasBootstrapped(): boolean {
    try {
      return hasSetting(BOOTSTRAPPED_KEY);
    } catch {
      return false;
    }
  }

  static structureActive(): boolean {
    return config.catalogueStructureMode && readSetting(CATALOGUE_MODE_KEY) === 'structure';
  }

  /** Waits until the pull in flight (if any) has ended, however it ended. */
  static async settle(): Promise<void> {
    const running = BootstrapService.running;
    if (running) await running.catch(() => undefined);
  }

  // ---- Digests ----------------------------------------------------------------------------------

  /** The structure digest (no `server_time`, products last without their figures) and the stock digest. */
  static hashPayload(payload: BootstrapPayload): PayloadDigests {
    const structure: Row = {};
    for (const [key, value] of Object.entries(payload)) {
      if (key === 'server_time' || key === 'products') continue;
      structure[key] = value;
    }
    const products = listOf(payload.products);
    structure.products = products.map((product) => {
      const { qty_available: _qty, lots: _lots, ...rest } = product;
      return rest;
    });
    const stock = products.map((product) => [
      product.product_id,
      product.variation_id ?? null,
      product.qty_available ?? 0,
      product.lots ?? null,
    ]);
    return { structure: sha256(JSON.stringify(structure)), stock: sha256(JSON.stringify(stock)) };
  }

  /** Whether the local active server products are exactly the ones the payload describes. */
  static activeProductRowsMatch(products: unknown): boolean {
    const list = listOf(products);
    const byKey = new Map<string, Row>();
    for (const product of list) {
      const key = `${Number(product.product_id)}:${Number(product.variation_id ?? -1)}`;
      if (byKey.has(key)) return false;
      byKey.set(key, product);
    }
    const rows = getDb()
      .prepare(
        `SELECT server_id, variation_id, priced_uoms_only, unit_options_json, default_sub_unit_id, price,
                default_sell_price, unit_prices_json, group_prices_json
           FROM products WHERE server_id IS NOT NULL AND active = 1`,
      )
      .all() as Row[];
    if (rows.length !== list.length) return false;
    for (const row of rows) {
      const product = byKey.get(`${Number(row.server_id)}:${Number(row.variation_id ?? -1)}`);
      if (!product) return false;
      const units = unitsOf(product);
      if ((Number(row.priced_uoms_only) === 1) !== units.strict) return false;
      if (!units.strict) continue;
      const chosen = units.defaultUnit;
      if (!chosen) return false;
      const price = finiteNumberOf(chosen.price);
      if (
        row.unit_options_json !== JSON.stringify(units.units) ||
        Number(row.default_sub_unit_id) !== Number(chosen.id) ||
        row.price !== price ||
        row.default_sell_price !== price ||
        row.unit_prices_json !== unitPricesJson(units.units) ||
        row.group_prices_json !== null
      ) {
        return false;
      }
    }
    return true;
  }

  // ---- The pull ---------------------------------------------------------------------------------

  /** One catalogue pull at a time; a caller that finds one running gets its result. Never throws. */
  static async pullAll(options: PullOptions = {}): Promise<PullSummary> {
    const running = BootstrapService.running;
    if (running) {
      const joined = await running;
      // A pull abandoned for a business switch says nothing about the new business: pull for it.
      return joined.scope_changed ? BootstrapService.pullAll(options) : joined;
    }
    const pull = BootstrapService.onePull(options);
    BootstrapService.running = pull;
    try {
      return await pull;
    } finally {
      if (BootstrapService.running === pull) BootstrapService.running = null;
    }
  }

  private static async onePull(options: PullOptions): Promise<PullSummary> {
    const scope = BootstrapService.captureScope();
    try {
      if (!(await ApiService.isOnline())) return { ok: false, error: OFFLINE_ERROR };
      BootstrapService.assertScope(scope);
      return await BootstrapService.pullOnline(options, scope);
    } catch (failure) {
      if (failure instanceof ScopeChangedError) {
        log.info('bootstrap', failure.message);
        return { ok: false, error: failure.message, scope_changed: true };
      }
      const text = ApiService.logError('bootstrap.pullAll', failure);
      if (text !== BootstrapService.lastFailureRecorded) {
        BootstrapService.lastFailureRecorded = text;
        ErrorLogService.record({ category: 'catalogue-sync-failed', target: 'cloud', error: text });
      }
      return { ok: false, error: text };
    }
  }

  private static async pullOnline(options: PullOptions, scope: PullScope): Promise<PullSummary> {
    const legacyUntil = Date.parse(String(readSetting(LEGACY_UNTIL_KEY) ?? ''));
    const wanted: CatalogueMode =
      config.catalogueStructureMode && !(Number.isFinite(legacyUntil) && legacyUntil > Date.now())
        ? 'structure'
        : 'legacy';
    const stored = readSetting(etagKey(wanted));
    const etag =
      options.ignoreEtag || !BootstrapService.hasBootstrapped() || typeof stored !== 'string' ? null : stored;

    // The fence goes before the request: a sale or receipt made while it is out is newer than the figures,
    // and so is a sale the shop hub sends on to Zol meanwhile, against the customers' points figures.
    const fence = {
      asOf: nowIso(),
      orderId: StockService.currentMaxOrderId(),
      receiptId: TemporaryPurchaseService.currentMaxReceiptId(),
    };

    let answer = await fetchBootstrap({ etag, structure: wanted === 'structure' });
    BootstrapService.assertScope(scope);
    if (answer.status === 304 && etag !== null && !BootstrapService.holdsServerProducts()) {
      log.warn(
        'bootstrap',
        'the server says the catalogue is unchanged but this till holds no products; pulling it in full',
      );
      answer = await fetchBootstrap({ etag: null, structure: wanted === 'structure' });
      BootstrapService.assertScope(scope);
    }

    if (answer.status === 304) {
      writeSetting(LAST_PULL_KEY, nowIso());
      BootstrapService.lastFailureRecorded = null;
      log.info('bootstrap', `catalogue unchanged on the server (304, ${wanted}); nothing to apply`);
      if (wanted === 'structure') {
        const overlay = await BootstrapService.pullStock({ scope });
        if (overlay.ok && overlay.changed) {
          return { ok: true, counts: { stock: overlay.items ?? 0 }, stock_only: true, mode: wanted };
        }
      }
      return { ok: true, counts: {}, unchanged: true, mode: wanted };
    }

    const mode: CatalogueMode = wanted === 'structure' && answer.stock_version !== null ? 'structure' : 'legacy';
    if (wanted === 'structure' && answer.stock_version === null) {
      writeSetting(LEGACY_UNTIL_KEY, new Date(Date.now() + LEGACY_HOLD_MS).toISOString());
      log.info('bootstrap', 'the server answered the legacy catalogue (no X-Zol-Stock-Version); using it as before');
    }
    const refusal = catalogueRefusal(answer.payload);
    if (refusal !== null) throw new CatalogueRefusedError(refusal);
    const payload = answer.payload as Row;
    if (mode === 'structure') BootstrapService.hydrateStockFromLocal(payload);

    writeSetting(CATALOGUE_MODE_KEY, mode);
    const rememberTag = (): void => {
      if (answer.etag !== null) writeSetting(etagKey(mode), answer.etag);
    };

    const digests = BootstrapService.hashPayload(payload);
    const appliedStructure = readSetting(CATALOGUE_HASH_KEY);
    const appliedStock = readSetting(CATALOGUE_STOCK_HASH_KEY);
    const comparedStock = mode === 'structure' && typeof appliedStock === 'string' ? appliedStock : digests.stock;
    const rowsMatch = BootstrapService.activeProductRowsMatch(payload.products);
    const structureSame = sameDigest(appliedStructure, digests.structure);
    if (structureSame && !rowsMatch) {
      log.warn(
        'bootstrap',
        'catalogue hash matches, but the local product snapshot does not; rebuilding the catalogue',
      );
    }

    if (rowsMatch && structureSame && sameDigest(appliedStock, comparedStock)) {
      writeSetting(LAST_PULL_KEY, nowIso());
      log.info('bootstrap', 'catalogue unchanged since the last pull; nothing to apply');
      BootstrapService.lastFailureRecorded = null;
      rememberTag();
      if (mode === 'structure') {
        const overlay = await BootstrapService.pullStock({ scope });
        if (overlay.ok && overlay.changed) {
          return { ok: true, counts: { stock: overlay.items ?? 0 }, stock_only: true, mode };
        }
      }
      const cleared = TemporaryPurchaseService.reconcileAfterSuccessfulStockSync(
        listOf(payload.products),
        fence.receiptId,
      );
      if (cleared > 0) return { ok: true, counts: { temporary_purchases_cleared: cleared }, stock_only: true };
      return { ok: true, counts: {}, unchanged: true, mode };
    }

    if (rowsMatch && structureSame) {
      const counts = await BootstrapService.applyStockOnly(
        payload,
        fence.asOf,
        fence.orderId,
        digests.structure,
        digests.stock,
        scope,
        fence.receiptId,
      );
      log.info('bootstrap', 'only stock figures moved since the last pull', counts);
      BootstrapService.lastFailureRecorded = null;
      rememberTag();
      return { ok: true, counts, stock_only: true, mode };
    }

    const counts =
      mode === 'legacy'
        ? await BootstrapService.persistAndMark(
            payload,
            fence.asOf,
            fence.orderId,
            digests.structure,
            digests.stock,
            scope,
            fence.receiptId,
            { askedAt: fence.asOf },
          )
        : await BootstrapService.persistAndMark(payload, null, null, digests.structure, digests.stock, scope, 0, {
            advanceStock: false,
            askedAt: fence.asOf,
          });
    await BootstrapService.cacheBusinessLogo(payload, scope);
    log.info('bootstrap', 'pulled', counts);
    BootstrapService.lastFailureRecorded = null;
    rememberTag();
    if (mode === 'structure') {
      const overlay = await BootstrapService.pullStock({ scope });
      if (overlay.ok && overlay.changed && (overlay.items ?? 0) > 0) counts.stock = overlay.items ?? 0;
    }
    return { ok: true, counts, mode };
  }

  private static holdsServerProducts(): boolean {
    return (
      getDb().prepare('SELECT 1 FROM products WHERE server_id IS NOT NULL AND active = 1 LIMIT 1').get() !== undefined
    );
  }

  // ---- Applying and marking ---------------------------------------------------------------------

  /**
   * Applies a catalogue the caller already holds (the sign-in's) in the pull's lane: a pull in flight
   * ends first, and a pull asked for meanwhile joins this apply. Side by side, a pull that read the
   * shelf before the sign-in wrote it would write its empty figures over the sign-in's, and every
   * product would read out of stock until the next stock figures came.
   */
  static async applyHeld(payload: Row, scope: PullScope | null): Promise<Record<string, number>> {
    for (let running = BootstrapService.running; running; running = BootstrapService.running) {
      await running.catch(() => undefined);
    }
    const apply = BootstrapService.persistAndMark(payload, null, null, null, null, scope);
    const lane: Promise<PullSummary> = apply.then(
      (counts) => ({ ok: true, counts }),
      (failure: unknown) =>
        failure instanceof ScopeChangedError
          ? { ok: false, error: failure.message, scope_changed: true }
          : { ok: false, error: messageOf(failure) },
    );
    BootstrapService.running = lane;
    try {
      return await apply;
    } finally {
      if (BootstrapService.running === lane) BootstrapService.running = null;
    }
  }

  /** Applies a payload the caller holds and marks it applied; answers the apply's counts. */
  static async persistAndMark(
    payload: Row,
    stockAsOf: string | null = null,
    stockAsOfOrderId: number | null = null,
    structureHash: string | null = null,
    stockHash: string | null = null,
    scope: PullScope | null = null,
    stockAsOfReceiptId = 0,
    options: MarkOptions = {},
  ): Promise<Record<string, number>> {
    const counts = await BootstrapService.persist(payload, scope, options.askedAt ?? null);
    BootstrapService.assertScope(scope);
    const digests =
      structureHash && stockHash
        ? { structure: structureHash, stock: stockHash }
        : BootstrapService.hashPayload(payload);
    const cleared = BootstrapService.markApplied(payload, {
      stockAsOf,
      stockAsOfOrderId,
      digests,
      receiptFence: stockAsOfReceiptId,
      advanceStock: options.advanceStock !== false,
    });
    if (cleared > 0) counts.temporary_purchases_cleared = cleared;
    BusinessTimeService.invalidate();
    void BootstrapService.learnTimeZone(payload, scope ?? BootstrapService.captureScope());
    return counts;
  }

  static markApplied(
    payload: Row,
    mark: {
      stockAsOf: string | null;
      stockAsOfOrderId: number | null;
      digests: PayloadDigests;
      receiptFence: number;
      advanceStock: boolean;
    },
  ): number {
    if (mark.advanceStock) StockService.markPullRequested(mark.stockAsOf ?? nowIso(), mark.stockAsOfOrderId);
    const at = nowIso();
    writeSetting(BOOTSTRAPPED_KEY, at);
    writeSetting(LAST_PULL_KEY, at);
    writeSetting(CATALOGUE_HASH_KEY, mark.digests.structure);
    writeSetting(CATALOGUE_STOCK_HASH_KEY, mark.digests.stock);
    return TemporaryPurchaseService.reconcileAfterSuccessfulStockSync(listOf(payload.products), mark.receiptFence);
  }

  /**
   * The whole apply: reference data in one transaction, staff in another, then products and customers
   * in chunks of 400 rows that yield between them. Refuses a harmful catalogue before writing anything.
   */
  static async persist(
    payload: BootstrapPayload,
    scope: PullScope | null = null,
    askedAt: string | null = null,
  ): Promise<Record<string, number>> {
    const refusal = catalogueRefusal(payload);
    if (refusal !== null) throw new CatalogueRefusedError(refusal);
    const db = getDb();
    const map = loadPermissionIds(db);
    let roleIds = new Map<string, number>();
    let locations = 0;
    let taxes = 0;
    db.transaction(() => {
      persistSettings(db, payload);
      persistPermissionCatalogue(db, payload.permissions_catalogue, map);
      roleIds = persistRoles(db, payload, map);
      locations = persistLocations(db, payload);
      persistTables(db, payload);
      HotelRoomService.persist(db, payload.hotel_rooms);
      persistRestaurantSections(db, payload);
      persistCategories(db, payload);
      taxes = persistTaxes(db, payload);
      persistInvoiceLayouts(db, payload);
    })();
    BootstrapService.assertScope(scope);
    const users = listOf(payload.users);
    const pins = await preparePins(db, users);
    BootstrapService.assertScope(scope);
    db.transaction(() => persistUsers(db, payload.users, roleIds, map, pins))();
    await BootstrapService.persistProducts(payload, scope);
    const customers = await BootstrapService.persistCustomers(payload, scope, askedAt);
    return {
      users: Array.isArray(payload.users) ? payload.users.length : 0,
      roles: Array.isArray(payload.roles) ? payload.roles.length : 0,
      products: Array.isArray(payload.products) ? payload.products.length : 0,
      locations,
      customers,
      permissions: Array.isArray(payload.permissions_catalogue) ? payload.permissions_catalogue.length : 0,
      settings: isRecord(payload.settings) ? Object.keys(payload.settings).length : 0,
      taxes,
    };
  }

  /** Runs `work` over the list in transactions of 400 rows, checking the scope before each. */
  private static async chunked(
    list: readonly Row[],
    scope: PullScope | null,
    work: (entry: Row) => void,
  ): Promise<void> {
    const db = getDb();
    for (let start = 0; start < list.length; start += APPLY_CHUNK) {
      if (start > 0) await BootstrapService.yieldLoop();
      BootstrapService.assertScope(scope);
      const chunk = list.slice(start, start + APPLY_CHUNK);
      db.transaction(() => {
        for (const entry of chunk) work(entry);
      })();
    }
    BootstrapService.assertScope(scope);
  }

  static async persistProducts(payload: Row, scope: PullScope | null = null): Promise<void> {
    const db = getDb();
    clearPulledKeys(db);
    const writer = productWriter(db);
    const seen = new Set<string>();
    await BootstrapService.chunked(listOf(payload.products), scope, (entry) => writer.write(entry, seen));
    db.transaction(() => retireUnpulledProducts(db))();
    // The cashier's next search finds the name index of the new catalogue ready.
    void buildProductNameIndexSoon(db);
  }

  static async persistCustomers(
    payload: Row,
    scope: PullScope | null = null,
    askedAt: string | null = null,
  ): Promise<number> {
    const write = customerWriter(getDb(), askedAt);
    await BootstrapService.chunked(listOf(payload.customers), scope, (entry) => {
      write(entry);
    });
    return Array.isArray(payload.customers) ? payload.customers.length : 0;
  }

  // ---- Staff on its own -------------------------------------------------------------------------

  static loadPermissionIds = loadPermissionIds;
  static permId = permId;
  static persistPermissionCatalogue = persistPermissionCatalogue;
  static persistRoles = persistRoles;
  static persistUsers = persistUsers;
  static ensureRole = ensureRole;

  /**
   * The login sync: staff, roles and permission names in one transaction, without touching the selling
   * catalogue; the catalogue digest is dropped so the next pull applies in full. Throws on failure.
   */
  static async persistLogins(payload: unknown, scope: PullScope | null = null): Promise<{ users: number }> {
    BootstrapService.assertScope(scope);
    if (staffPayloadRefusal(payload) !== null) throw new Error(LOGIN_SYNC_REFUSAL);
    const body = payload as Row;
    const db = getDb();
    const pins = await preparePins(db, listOf(body.users));
    BootstrapService.assertScope(scope);
    const map: PermissionIds = loadPermissionIds(db);
    db.transaction(() => {
      persistPermissionCatalogue(db, body.permissions_catalogue, map);
      const roleIds = persistRoles(db, body, map);
      persistUsers(db, body.users, roleIds, map, pins);
      deleteSetting(CATALOGUE_HASH_KEY);
    })();
    return { users: AuthService.listUsers().length };
  }

  // ---- Logo and time zone -----------------------------------------------------------------------

  /**
   * Stores the business logo as a data URL. The download is bounded (time, size, no credentials, no
   * redirects) because the pull waits for it; a failed or refused download keeps the stored logo.
   */
  static async cacheBusinessLogo(payload: Row, scope: PullScope | null = null): Promise<void> {
    try {
      const business = isRecord(payload.business) ? payload.business : {};
      const address = [business.logo_url, business.logo].find((v) => typeof v === 'string' && v !== '') as
        | string
        | undefined;
      let value: string | null = null;
      if (address?.startsWith('data:')) value = address;
      else if (address !== undefined) {
        const downloaded = await BootstrapService.downloadLogo(address);
        if (downloaded === null) return;
        value = downloaded;
      }
      if (scope && !BootstrapService.scopeCurrent(scope)) return;
      if (value === null) writeSettingNull(LOGO_KEY);
      else writeSetting(LOGO_KEY, value);
    } catch (failure) {
      ApiService.logError('bootstrap.logo', failure);
    }
  }

  private static async downloadLogo(address: string): Promise<string | null> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`The business logo address is not a web address: ${address}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`The business logo address is not a web address: ${address}`);
    }
    try {
      const answer = await axios.get<ArrayBuffer>(url.href, {
        responseType: 'arraybuffer',
        timeout: BootstrapService.logoTimeoutMs,
        signal: AbortSignal.timeout(BootstrapService.logoTimeoutMs),
        maxContentLength: LOGO_MAX_BYTES,
        maxRedirects: 0,
        withCredentials: false,
        validateStatus: (status) => status >= 200 && status < 300,
      });
      const body = Buffer.from(answer.data);
      const header = answer.headers['content-type'];
      const type = typeof header === 'string' && header.trim() !== '' ? header.split(';')[0]?.trim() : 'image/png';
      if (body.length < 1 || body.length > LOGO_MAX_BYTES || !type?.startsWith('image/')) {
        log.info('bootstrap', `the business logo was refused (${body.length} bytes, ${type ?? 'no type'})`);
        return null;
      }
      return `data:${type};base64,${body.toString('base64')}`;
    } catch (failure) {
      ApiService.logError('bootstrap.logo', failure);
      return null;
    }
  }

  /** Asks the server for the business time zone once per business and generation when none is known. */
  static async learnTimeZone(payload: Row, scope: PullScope): Promise<boolean> {
    try {
      const business = isRecord(payload.business) ? payload.business : {};
      if (isValidTimeZone(business.time_zone) || BusinessTimeService.stored() !== null) return false;
      const asked = `${scope.businessId ?? 'none'}:${scope.generation}`;
      if (BootstrapService.timeZoneAsked.has(asked)) return false;
      BootstrapService.timeZoneAsked.add(asked);
      const details = await getBusinessDetails();
      if (!BootstrapService.scopeCurrent(scope) || !isValidTimeZone(details?.time_zone)) return false;
      if (!BusinessTimeService.remember(details?.time_zone)) return false;
      emit(CHANNELS.EVENT_CATALOGUE_UPDATED, { time_zone_only: true });
      return true;
    } catch (failure) {
      log.info('time', `business-details did not yield a time zone: ${messageOf(failure)}`);
      return false;
    }
  }

  // ---- Stock overlay ----------------------------------------------------------------------------

  /** One stock overlay at a time; a caller that finds one running gets its result. Never throws. */
  static async pullStock(options: { scope?: PullScope } = {}): Promise<StockOverlayResult> {
    const running = BootstrapService.stockRunning;
    if (running) return running;
    const overlay = BootstrapService.oneOverlay(options.scope ?? BootstrapService.captureScope());
    BootstrapService.stockRunning = overlay;
    try {
      return await overlay;
    } finally {
      if (BootstrapService.stockRunning === overlay) BootstrapService.stockRunning = null;
    }
  }

  private static async oneOverlay(scope: PullScope): Promise<StockOverlayResult> {
    try {
      BootstrapService.assertScope(scope);
      const fence = {
        asOf: nowIso(),
        orderId: StockService.currentMaxOrderId(),
        receiptId: TemporaryPurchaseService.currentMaxReceiptId(),
      };
      const stored = readSetting(STOCK_ETAG_KEY);
      const answer = await fetchStock({ etag: typeof stored === 'string' ? stored : null });
      BootstrapService.assertScope(scope);
      if (answer.status === 304) {
        // The figures held are still Zol's: a sale this till held when they were read, which it has since
        // learned Zol holds, is in them, and is no longer taken off them a second time.
        StockService.countAcknowledgedIn();
        writeSetting(STOCK_CHECKED_KEY, nowIso());
        return { ok: true, changed: false };
      }
      const items = await BootstrapService.applyStockOverlay(
        listOf(answer.items),
        fence.asOf,
        fence.orderId,
        fence.receiptId,
        scope,
      );
      writeSetting(STOCK_ETAG_KEY, answer.etag);
      writeSetting(STOCK_VERSION_KEY, answer.version);
      writeSetting(STOCK_CHECKED_KEY, nowIso());
      log.info('bootstrap', `stock overlay applied: ${items} variations (version ${answer.version ?? 'unknown'})`);
      return { ok: true, changed: true, items };
    } catch (failure) {
      if (failure instanceof ScopeChangedError) return { ok: false, changed: false, error: failure.message };
      const error = ApiService.logError('bootstrap.stock', failure);
      const response = failureResponse(failure);
      return {
        ok: false,
        changed: false,
        error,
        network: response === null,
        retry_after_ms: response ? retryAfterMs(response.headers['retry-after']) : null,
      };
    }
  }

  /** Writes a feed's quantities and lots over the local rows; answers how many variations were written. */
  static async applyStockOverlay(
    items: readonly Row[],
    asOf: string,
    asOfOrderId: number,
    asOfReceiptId: number,
    scope: PullScope | null,
  ): Promise<number> {
    const db = getDb();
    const productOf = db.prepare('SELECT server_id FROM products WHERE variation_id = ? AND server_id IS NOT NULL');
    let count = 0;
    const figures: Array<{ product_id: number; variation_id: number; qty_available: number }> = [];
    await BootstrapService.chunked(items, scope, (item) => {
      const variation = finiteNumberOf(item.variation_id);
      if (variation === null || !Number.isSafeInteger(variation) || variation <= 0) return;
      const qty = finiteNumberOf(item.qty_available) ?? 0;
      if (!setVariationQty(db, variation, qty)) return;
      count += 1;
      replaceLots(db, variation, stockLots(item.lots));
      const productId =
        finiteNumberOf(item.product_id) ??
        finiteNumberOf((productOf.get(variation) as { server_id: number } | undefined)?.server_id);
      if (productId !== null && Number.isSafeInteger(productId) && productId > 0) {
        figures.push({ product_id: productId, variation_id: variation, qty_available: qty });
      }
    });
    StockService.markPullRequested(asOf, asOfOrderId);
    TemporaryPurchaseService.reconcileAfterSuccessfulStockSync(figures, asOfReceiptId);
    return count;
  }

  /** Fills a structure-mode payload with the shelf the till already holds, in place. */
  static hydrateStockFromLocal(payload: Row): void {
    const db = getDb();
    const quantities = new Map<string, number>();
    for (const row of db
      .prepare('SELECT server_id, variation_id, qty_available FROM products WHERE server_id IS NOT NULL')
      .all() as Array<{ server_id: number; variation_id: number | null; qty_available: number }>) {
      quantities.set(`${row.server_id}:${row.variation_id ?? -1}`, row.qty_available);
    }
    const lots = new Map<number, Row[]>();
    for (const lot of db
      .prepare(
        'SELECT variation_server_id, purchase_line_id, lot_number, exp_date, qty_available FROM product_lots ORDER BY rowid',
      )
      .all() as Row[]) {
      const variation = Number(lot.variation_server_id);
      const list = lots.get(variation) ?? [];
      list.push({
        purchase_line_id: lot.purchase_line_id,
        lot_number: lot.lot_number,
        exp_date: lot.exp_date,
        qty_available: Number(lot.qty_available),
      });
      lots.set(variation, list);
    }
    for (const product of listOf(payload.products)) {
      const variation = product.variation_id;
      const key = `${Number(product.product_id)}:${variation === undefined || variation === null ? -1 : Number(variation)}`;
      product.qty_available = quantities.get(key) ?? 0;
      if (variation !== undefined && variation !== null) product.lots = lots.get(Number(variation)) ?? [];
    }
  }

  /** Rewrites only quantities and lots from a payload whose structure matched, then marks it applied. */
  static async applyStockOnly(
    payload: Row,
    stockAsOf: string,
    stockAsOfOrderId: number,
    structureHash: string,
    stockHash: string,
    scope: PullScope | null,
    stockAsOfReceiptId = 0,
  ): Promise<Record<string, number>> {
    const db = getDb();

    const products = listOf(payload.products);
    await BootstrapService.chunked(products, scope, (entry) => {
      const variation = entry.variation_id ?? null;
      setProductQty(db, entry.product_id, variation, entry.qty_available ?? 0);
      if (variation === null) return;
      replaceLots(db, variation, stockLots(entry.lots));
    });
    const cleared = BootstrapService.markApplied(payload, {
      stockAsOf,
      stockAsOfOrderId,
      digests: { structure: structureHash, stock: stockHash },
      receiptFence: stockAsOfReceiptId,
      advanceStock: true,
    });
    const counts: Record<string, number> = { stock: products.length };
    if (cleared > 0) counts.temporary_purchases_cleared = cleared;
    return counts;
  }
}
