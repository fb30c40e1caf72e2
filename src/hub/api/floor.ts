import { countedAmount } from '../../shared/amount-guards';
import { messageOf } from '../../shared/errors';
import type { RegisterWho } from '../store/floor-store';
import * as floorOps from '../store/floor-store';
import * as loginCounts from '../store/login-counts';
import { atAnotherBranch, isObject, json, OTHER_BRANCH_SALE, refuse } from './http';
import { type SaleReadContext, type SaleReadHost, unknownSale } from './sale-reads';
import { holderName, setTableStatus } from './tables';

/**
 * The routes of the shared floor: registers, table status, the one-editor claim on a bill, login counts,
 * and the refusal of mobile money, which must reach the network operator through the cloud.
 */

export interface FloorContext extends SaleReadContext {
  body: Record<string, unknown>;
}

export interface FloorHost extends SaleReadHost {
  /** A write landed, by the till of that device code (none: the hub's own work); `register`: a register's. */
  noteWrite(by?: string | null, register?: boolean): void;
  /** The time now in milliseconds; tests move it. */
  now(): number;
}

const RECENT_REGISTERS = 10;
const NO_DEVICE = 'This terminal has no device code.';

function positiveNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The register asked about, from the query (GET) or the body (POST). */
export function registerWho(source: URLSearchParams | Record<string, unknown>): RegisterWho {
  const read = (key: string): unknown => (source instanceof URLSearchParams ? source.get(key) : source[key]);
  return { scope: read('scope') === 'user' ? 'user' : 'location', user_id: positiveNumber(read('user_id')) };
}

/**
 * Counts per payment method, each read as the till reads a count: a number or plain decimal text of zero
 * or more, at storage precision; null for all when one is not ("0x10" counts as no figure). A figure no
 * stored amount can hold raises the amount guard's sentence, naming the count ("Opening amount for cash").
 */
export function registerCounts(value: unknown, phase: 'Opening' | 'Closing'): Record<string, number> | null {
  if (!isObject(value)) return null;
  const out: Record<string, number> = {};
  for (const [key, raw] of Object.entries(value)) {
    const n = countedAmount(raw, `${phase} amount for ${key}`);
    if (n === null) return null;
    out[key] = n;
  }
  return out;
}

/** The counts of an open or a close, or the refusal sentence. */
function countsOrRefusal(value: unknown, phase: 'Opening' | 'Closing'): Record<string, number> | string {
  try {
    return registerCounts(value, phase) ?? `${phase} counts must be a figure of zero or more per payment method.`;
  } catch (err) {
    return messageOf(err);
  }
}

export function registerState(host: FloorHost, ctx: FloorContext): void {
  const who = registerWho(ctx.url.searchParams);
  const opening = ctx.url.searchParams.get('upstream_id')?.trim() ?? '';
  if (who.scope === 'user' && opening !== '') {
    // A cashier register asked for by its back-office opening, whoever's it is.
    const recent = floorOps.registersOfOpening(host.store, ctx.businessId, opening, RECENT_REGISTERS);
    json(ctx.res, 200, {
      success: true,
      mode: 'user',
      current: recent.find((register) => register.status === 'open') ?? null,
      recent,
    });
    return;
  }
  if (who.scope === 'user' && who.user_id === null) {
    refuse(ctx.res, 422, 'A cashier register is asked for by cashier (user_id).');
    return;
  }
  json(ctx.res, 200, {
    success: true,
    mode: who.scope,
    current: floorOps.currentRegister(host.store, ctx.businessId, ctx.locationId, who),
    recent: floorOps.recentRegisters(host.store, ctx.businessId, ctx.locationId, RECENT_REGISTERS, who),
  });
}

export function registerOpen(host: FloorHost, ctx: FloorContext): void {
  const body = ctx.body;
  const counts = countsOrRefusal(body.opening_counts, 'Opening');
  if (typeof counts === 'string') {
    refuse(ctx.res, 422, counts);
    return;
  }
  const openedBy = positiveNumber(body.opened_by);
  const who = registerWho(body);
  if (who.scope === 'user' && who.user_id === null && openedBy === null) {
    refuse(ctx.res, 422, 'A cashier register needs the cashier (user_id).');
    return;
  }
  const register = floorOps.openRegister(host.store, ctx.businessId, ctx.locationId, {
    scope: who.scope,
    user_id: who.scope === 'user' ? (who.user_id ?? openedBy) : null,
    opened_by: openedBy,
    opened_by_name: text(body.opened_by_name),
    opening_counts: counts,
    note: text(body.note),
    opened_from: ctx.deviceCode,
    upstream_id: body.upstream_id === undefined || body.upstream_id === null ? null : String(body.upstream_id),
    register_binding_token: text(body.register_binding_token),
    opened_at: text(body.opened_at),
  });
  host.noteWrite(ctx.deviceCode, true);
  json(ctx.res, 200, { success: true, register });
}

export function registerClose(host: FloorHost, ctx: FloorContext): void {
  const body = ctx.body;
  const counts = countsOrRefusal(body.closing_counts, 'Closing');
  if (typeof counts === 'string') {
    refuse(ctx.res, 422, counts);
    return;
  }
  const id = positiveNumber(body.id);
  const who = registerWho(body);
  if (id === null && who.scope === 'user' && who.user_id === null) {
    refuse(ctx.res, 422, 'Name the register to close (id), or the cashier whose register it is (user_id).');
    return;
  }
  const target = id ?? floorOps.currentRegister(host.store, ctx.businessId, ctx.locationId, who)?.id;
  if (target === undefined || target === null) {
    refuse(
      ctx.res,
      409,
      who.scope === 'user' ? 'That cashier has no register open.' : 'No register is open at this location.',
    );
    return;
  }
  const closed = floorOps.closeRegister(host.store, ctx.businessId, ctx.locationId, Number(target), {
    closed_by: positiveNumber(body.closed_by),
    closed_by_name: text(body.closed_by_name),
    closing_counts: counts,
    note: text(body.note),
    closed_from: ctx.deviceCode,
    closed_at: text(body.closed_at),
  });
  if (closed === null) {
    refuse(ctx.res, 404, 'That register is not this location’s.');
    return;
  }
  host.noteWrite(ctx.deviceCode, true);
  json(ctx.res, 200, { success: true, register: closed.register, closed_now: closed.closed_now });
}

/** A till's own table status write; any text is stored as it came, and no table id writes nothing. */
export function tableStatus(host: FloorHost, ctx: FloorContext): void {
  const tableId = Number(ctx.body.table_id ?? ctx.body.res_table_id);
  const status = typeof ctx.body.status === 'string' ? ctx.body.status : 'available';
  if (Number.isFinite(tableId) && tableId > 0) {
    setTableStatus(host.store, ctx.businessId, tableId, status);
    host.noteWrite(ctx.deviceCode);
  }
  json(ctx.res, 200, { success: true });
}

export async function claimLock(host: FloorHost, ctx: FloorContext, saleId: number): Promise<void> {
  const sale = host.store.getSale(saleId, ctx.businessId);
  if (!sale || sale.deleted_at !== null) {
    await unknownSale(host, ctx, saleId, sale);
    return;
  }
  if (atAnotherBranch(sale, ctx)) {
    refuse(ctx.res, 409, OTHER_BRANCH_SALE, {
      code: 'POS_SALE_LOCATION_MISMATCH',
    });
    return;
  }
  if (ctx.deviceCode === '') {
    refuse(ctx.res, 422, NO_DEVICE);
    return;
  }
  const claim = floorOps.claimLock(
    host.store,
    saleId,
    ctx.businessId,
    ctx.deviceCode,
    text(ctx.body.device_name),
    host.now(),
  );
  if (!claim.ok) {
    const holder = holderName(host.store, claim.lock);
    json(ctx.res, 409, { success: false, locked: true, msg: `${holder} is working on this bill.`, lock: claim.lock });
    return;
  }
  json(ctx.res, 200, { success: true, lock: claim.lock, ttl_ms: 30_000 });
}

export function releaseLock(host: FloorHost, ctx: FloorContext, saleId: number): void {
  if (ctx.deviceCode === '') {
    refuse(ctx.res, 422, NO_DEVICE);
    return;
  }
  json(ctx.res, 200, {
    success: true,
    released: floorOps.releaseLock(host.store, saleId, ctx.businessId, ctx.deviceCode),
  });
}

/** A login count unique in the business: each till's invoice numbers carry it. */
export function loginCount(host: FloorHost, ctx: FloorContext): void {
  const asked = typeof ctx.body.device_code === 'string' ? ctx.body.device_code.trim() : '';
  const device = asked !== '' ? asked : ctx.deviceCode !== '' ? ctx.deviceCode : 'unknown';
  json(ctx.res, 200, {
    success: true,
    login_count: loginCounts.allocateLoginCount(host.store, ctx.businessId, device),
  });
}

/** Mobile money never goes through the hub: the till takes it to the cloud, or takes another payment. */
export function momo(host: FloorHost, ctx: FloorContext): void {
  if (host.upstreamBase() === null) {
    refuse(ctx.res, 503, 'Mobile money needs an internet connection. Take another payment method.');
    return;
  }
  refuse(ctx.res, 502, 'Mobile money is not proxied by the hub yet — connect this till to Zol directly.');
}
