import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OperatorContext, Row } from '../../src/hub/store/frame';
import { SqliteHubStore } from '../../src/hub/store/hub-store';
import type { MergeObligationInput } from '../../src/hub/store/merge-obligations';
import * as obligations from '../../src/hub/store/merge-obligations';
import * as outboxOps from '../../src/hub/store/outbox';
import * as saleStore from '../../src/hub/store/sale-store';
import { hubTokenSealer } from '../../src/hub/store/sealed-tokens';

/** A real hub.db in a temporary folder, with the hub's own sealing key beside it (tests). */
export function tempHubStore(): { dir: string; file: string; open(): SqliteHubStore; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zol-hub-db-'));
  const file = join(dir, 'hub.db');
  const opened: SqliteHubStore[] = [];
  return {
    dir,
    file,
    open() {
      const store = new SqliteHubStore(file, hubTokenSealer(dir));
      opened.push(store);
      return store;
    },
    remove() {
      for (const store of opened) store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Till T1 of branch 12, operator 3: the till the hub-store tests' sales come from. */
export const TILL_T1: OperatorContext = { operator_id: 3, device_code: 'T1', location_id: 12 };
let sentCounter = 0;

/**
 * A hub sale of business 5, branch 12, made by till T1 and delivered to the cloud as `upstreamId` (none when
 * 0), with its lines (a line uuid alone gives a line of product 1 at 20); answers its hub id.
 */
export function sentHubSale(
  store: SqliteHubStore,
  upstreamId: number,
  fields: Row = {},
  lineUuids: readonly (string | Row)[] = ['l-1'],
): number {
  sentCounter += 1;
  const uuid = (fields.uuid as string) ?? `sale-${sentCounter}`;
  const payload = { uuid, location_id: 12, final_total: 20, payments: [{ method: 'cash', amount: 10 }], ...fields };
  const id = Number(
    saleStore.saveSale(store, {
      business_id: 5,
      location_id: 12,
      invoice_no: (fields.invoice_no as string) ?? `H-${sentCounter}`,
      sale_uuid: uuid,
      status: (fields.status as string) ?? 'final',
      is_suspend: fields.is_suspend === 1 ? 1 : 0,
      is_quotation: 0,
      res_table_id: typeof fields.res_table_id === 'number' ? fields.res_table_id : null,
      contact_id: null,
      hms_booking_id: null,
      hms_room_id: null,
      final_total: 20,
      transaction_date: null,
      origin_device: 'T1',
      payload,
    }).id,
  );
  saleStore.syncLines(
    store,
    id,
    lineUuids.map((line) =>
      typeof line === 'string'
        ? { desktop_line_uuid: line, product_id: 1, variation_id: 1, quantity: 1, unit_price: 20 }
        : line,
    ),
  );
  outboxOps.enqueueUpstream(store, id, 5, 'create', null, TILL_T1);
  const row = store.row('SELECT * FROM outbox WHERE sale_id = ? AND done_at IS NULL', id) as Row;
  outboxOps.markUpstreamSent(store, Number(row.id), id, upstreamId > 0 ? upstreamId : null, Number(row.revision), true);
  return id;
}

/**
 * The hub owes the cloud the retirement of bill "Table 4" (`sourceUpstreamId`), merged by till T1's
 * operator into the hub's bill H-T (`targetSaleId`); answers the obligation's id.
 */
export function owedTableFourMerge(
  store: SqliteHubStore,
  sourceUpstreamId: number,
  targetSaleId: number,
  fields: Partial<MergeObligationInput> = {},
): number {
  obligations.recordMergeObligation(store, {
    businessId: 5,
    sourceUpstreamId,
    sourceSaleId: null,
    sourceOrigin: 'cloud',
    sourceLabel: 'Table 4',
    targetSaleId,
    targetLabel: 'H-T',
    performedBy: 3,
    lineProofs: ['uuid:l-1'],
    context: TILL_T1,
    ...fields,
  });
  return Number(store.row('SELECT MAX(id) AS id FROM merge_obligations')?.id);
}

/** The pages each commit in the file's write-ahead log wrote, in order, since the log last started afresh. */
export function walCommitPages(file: string): number[][] {
  const wal = readFileSync(`${file}-wal`);
  if (wal.length < 32) return [];
  const pageSize = wal.readUInt32BE(8);
  const salts = [wal.readUInt32BE(16), wal.readUInt32BE(20)];
  const commits: number[][] = [];
  let pages: number[] = [];
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    if (wal.readUInt32BE(at + 8) !== salts[0] || wal.readUInt32BE(at + 12) !== salts[1]) break;
    pages.push(wal.readUInt32BE(at));
    if (wal.readUInt32BE(at + 4) !== 0) {
      commits.push(pages);
      pages = [];
    }
  }
  return commits;
}

/** Commits in the file's write-ahead log since it last started afresh: each is one durable write to disk. */
export function walCommits(file: string): number {
  const wal = readFileSync(`${file}-wal`);
  if (wal.length < 32) return 0;
  const pageSize = wal.readUInt32BE(8);
  const salts = [wal.readUInt32BE(16), wal.readUInt32BE(20)];
  let commits = 0;
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    // Frames left from before the log restarted carry older salts: the log ends at the first of them.
    if (wal.readUInt32BE(at + 8) !== salts[0] || wal.readUInt32BE(at + 12) !== salts[1]) break;
    if (wal.readUInt32BE(at + 4) !== 0) commits += 1;
  }
  return commits;
}
