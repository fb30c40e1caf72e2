import { log } from '../../shared/node/logger';
import type { ServerOrigin } from '../../shared/records/pulled-sale';
import { invoiceLabel } from '../../shared/records/pulled-sale';
import { deletePulledByServerIds } from '../bills/server-deleted';
import { ApiService } from '../net/api-service';
import { type DeletedSaleTombstone, SaleReads } from '../net/calls/sale-reads';
import { prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { captureScope, scopeCurrent } from '../store/scope';
import { replaceSettingText } from '../store/system-settings';
import { terminalLocationId } from '../till/terminal-location-service';
import { windowDays } from './sales-window';

/**
 * The server's recycle bin: the only list of sales deleted online that reaches bills older than the
 * sales window. Each entry names the cloud's id and, when known, the uuid this till gave the sale; a
 * local bill under that id with another uuid is some other sale, so nothing under the id is flagged.
 */

export const TOMBSTONE_PULL_MS = 600_000;
export const TOMBSTONE_UNSUPPORTED_MS = 3_600_000;
const UNSUPPORTED_KEY = '__deleted_sales_unsupported_at:';

let lastTombstonePullAt = 0;

/** When the recycle bin was last asked, epoch ms (0 at process start). */
export function lastTombstonePull(): number {
  return lastTombstonePullAt;
}

export function resetRecycleBinForTests(): void {
  lastTombstonePullAt = 0;
}

/** Flags the bills that the entries name; answers how many were flagged. */
export function applyTombstones(
  entries: readonly DeletedSaleTombstone[],
  _origin: ServerOrigin,
  branch: number | null,
): number {
  let flagged = 0;
  for (const entry of entries) {
    if (entry.location_id !== null && branch !== null && entry.location_id !== branch) continue;
    const bills = prepared(
      `SELECT id, uuid, invoice_no FROM orders WHERE server_deleted_at IS NULL AND (
         (server_id = ? AND COALESCE(server_origin, 'cloud') = 'cloud') OR (server_origin = 'hub' AND hub_upstream_id = ?))`,
    ).all(entry.id, entry.id) as Array<{ id: number; uuid: string | null; invoice_no: string | null }>;
    if (bills.length === 0) continue;
    const wanted = entry.uuid?.toLowerCase() ?? null;
    const others = wanted === null ? [] : bills.filter((bill) => (bill.uuid ?? '').toLowerCase() !== wanted);
    if (others.length > 0) {
      const locals = others.map((bill) => `${invoiceLabel(bill.invoice_no, bill.id)} (${bill.uuid ?? ''})`).join(', ');
      log.warn(
        'salesPull',
        `Zol's recycle bin names sale ${entry.id} (${entry.invoice_no ?? 'no invoice'}, uuid ${entry.uuid}) but the local bill under that id is ${locals}; not flagged`,
      );
      continue;
    }
    flagged += deletePulledByServerIds([entry.id], 'cloud', { viaUpstream: true, source: 'cloud' });
  }
  return flagged;
}

/** Warns that a server listed only part of its recycle bin, and records it. */
export function noteTruncatedRecycleBin(origin: ServerOrigin, served: number, asked: number): void {
  const server = origin === 'hub' ? 'the shop hub' : 'Zol';
  log.warn(
    'salesPull',
    `${server} capped the recycle bin for the last ${served} day(s); some voided bills may not be named`,
  );
  const Server = server.charAt(0).toUpperCase() + server.slice(1);
  ErrorLogService.record({
    category: 'deleted-sales-truncated',
    target: origin,
    error: `${Server} listed only part of the bills voided on the server in the last ${served} day(s) (this till asked for ${asked}). What arrived was applied. Set a shorter "Sales history kept on this device" (Settings → Sales & Sync) so every voided bill is named.`,
  });
}

function setting(key: string): string | null {
  const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

/**
 * Reads the current server's recycle bin, at most every 10 minutes, and flags the bills it names. A server
 * without the route is left alone for an hour. Answers the bills flagged, 0 when the server has no
 * recycle bin, null when nothing was asked or the read failed.
 */
export async function pullTombstones(force = false): Promise<number | null> {
  const now = Date.now();
  if (!force && now - lastTombstonePullAt < TOMBSTONE_PULL_MS) return null;
  const scope = captureScope();
  const branch = terminalLocationId();
  try {
    const origin = await ApiService.targetKind();
    if (!scopeCurrent(scope) || terminalLocationId() !== branch) return null;
    const unsupportedAt = Number(setting(`${UNSUPPORTED_KEY}${origin}`));
    if (Number.isFinite(unsupportedAt) && unsupportedAt > 0 && Date.now() - unsupportedAt < TOMBSTONE_UNSUPPORTED_MS)
      return null;
    lastTombstonePullAt = Date.now();
    const days = windowDays();
    const bin = await SaleReads.getDeletedSales(days, origin);
    if (!scopeCurrent(scope) || terminalLocationId() !== branch) return null;
    if (bin === null) {
      replaceSettingText(`${UNSUPPORTED_KEY}${origin}`, String(Date.now()));
      log.info('salesPull', `the ${origin} does not serve deleted-sales yet; no deletions are marked from it`);
      return 0;
    }
    const flagged = applyTombstones(bin.items, origin, branch);
    if (flagged > 0) {
      log.info(
        'salesPull',
        `flagged ${flagged} sale(s) voided online from Zol's recycle bin (${bin.items.length} listed)`,
      );
    }
    if (bin.truncated) noteTruncatedRecycleBin(origin, bin.deleted_days, days);
    return flagged;
  } catch (err) {
    ApiService.logError('salesPull.deletedSales', err);
    return null;
  }
}
