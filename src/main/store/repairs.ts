import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { log } from '../../shared/node/logger';
import { objectExists } from '../../shared/node/sqlite-columns';
import { getAppVersion } from '../config';
import {
  EXPECTED_TOTAL_SQL,
  LINE_IDENTITY_MISSING_SQL,
  ORIGIN_MISSING_SQL,
  PAID_UNACKNOWLEDGED_SQL,
  UNEXPLAINED_TOTAL_SQL,
} from './schema/bills-payments-queue';

/**
 * Data repairs run at every open of a business database. Each one selects what it would change,
 * changes it in one transaction, and finds nothing to do on a healthy file: the selections go
 * through indexes (watch indexes that stay empty on a healthy file, or the unique indexes whose
 * presence already proves there is nothing to fold or de-duplicate), so a long history costs
 * nothing to check.
 */

export const DUPLICATE_COPY_SENTENCE = ' is a duplicate copy of the same bill; the other copy is the one in use.';
export const DUPLICATE_COPY_CATEGORY = 'duplicate-copy-set-aside';
export const LEGACY_LINE_PREFIX = 'ZUP-LEGACY-';
export const DUPLICATE_LINE_CATEGORY = 'duplicate-line-set-aside';

/**
 * Names a watch index for the planner when the file has it. Without statistics SQLite would
 * rather walk a broader index (bills by status, say) than the small partial one; on a file from
 * before the watch indexes the query reads the table, once.
 */
function through(db: Database.Database, watchIndex: string): string {
  return objectExists(db, watchIndex) ? `INDEXED BY ${watchIndex}` : '';
}

export function originMissingUpdateSql(db: Database.Database): string {
  return `UPDATE orders ${through(db, 'idx_orders_origin_unset')} SET server_origin = 'cloud' WHERE ${ORIGIN_MISSING_SQL}`;
}

export function lineIdentityMissingSelectSql(db: Database.Database): string {
  return `SELECT id, line_uuid, line_no FROM order_items ${through(db, 'idx_order_items_identity_unset')}
    WHERE ${LINE_IDENTITY_MISSING_SQL} ORDER BY id`;
}

export function unexplainedTotalSelectSql(db: Database.Database): string {
  return `SELECT id, invoice_no, total, ROUND(${EXPECTED_TOTAL_SQL}, 9) AS expected
    FROM orders ${through(db, 'idx_orders_total_unexplained')} WHERE ${UNEXPLAINED_TOTAL_SQL} ORDER BY id`;
}

export function draftsMarkedPaidSelectSql(db: Database.Database): string {
  return `SELECT o.id, o.invoice_no FROM orders o ${through(db, 'idx_orders_paid_unacknowledged')}
    WHERE ${PAID_UNACKNOWLEDGED_SQL}
      AND NOT EXISTS (SELECT 1 FROM payments p
                      WHERE p.order_id = o.id AND p.status IN ('success', 'pending') AND p.amount > 0)
      AND NOT EXISTS (SELECT 1 FROM efris_documents d WHERE d.order_id = o.id AND d.status = 'fiscalised')
      AND NOT EXISTS (SELECT 1 FROM sync_queue q
                      WHERE q.entity_uuid = o.uuid AND q.entity_type = 'order'
                        AND instr(q.payload_json, '"status":"final"') > 0)
    ORDER BY o.id`;
}

function nowIso(): string {
  return new Date().toISOString();
}

function billLabel(invoiceNo: string | null, id: number): string {
  return invoiceNo ? invoiceNo : `#${id}`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

interface IdentityCopy {
  id: number;
  uuid: string;
  invoice_no: string | null;
  paid: number;
  lines: number;
  unsent: number;
}

/**
 * Sets aside every extra local copy of one server bill, so that the unique server identity can be
 * enforced. The copy with the strongest claim stays: not flagged deleted, then the most successful
 * payment money, then the most lines, then the oldest. A set-aside copy keeps its lines, payments
 * and queue rows exactly as they are: its unsent rows are not reported as sent, and an error-log
 * entry names what it holds, so that money only that copy carries is seen by a person.
 */
export function foldDuplicateIdentities(db: Database.Database): number {
  // The unique index only exists once every identity was single, and it keeps it so.
  if (objectExists(db, 'idx_orders_server_identity_one')) return 0;
  const pairs = db
    .prepare(
      `SELECT server_id, server_origin FROM orders WHERE server_id IS NOT NULL
       GROUP BY server_id, server_origin HAVING COUNT(*) > 1`,
    )
    .all() as Array<{ server_id: number; server_origin: string | null }>;
  if (pairs.length === 0) return 0;

  const rank = db.prepare(
    `SELECT o.id, o.uuid, o.invoice_no,
       ROUND((SELECT COALESCE(SUM(p.amount), 0) FROM payments p WHERE p.order_id = o.id AND p.status = 'success'), 9) AS paid,
       (SELECT COUNT(*) FROM order_items i WHERE i.order_id = o.id) AS lines,
       (SELECT COUNT(*) FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.status <> 'synced') AS unsent
     FROM orders o
     WHERE o.server_id = ? AND o.server_origin IS ?
     ORDER BY (o.server_deleted_at IS NULL) DESC, paid DESC, lines DESC, o.id ASC`,
  );
  const plan: Array<{ kept: IdentityCopy; extra: IdentityCopy; origin: string | null }> = [];
  for (const pair of pairs) {
    const copies = rank.all(pair.server_id, pair.server_origin) as IdentityCopy[];
    const [kept, ...extras] = copies;
    if (!kept) continue;
    for (const extra of extras) plan.push({ kept, extra, origin: pair.server_origin });
  }

  const setAside = db.prepare(
    `UPDATE orders SET server_id = -id, server_deleted_at = ?, updated_at = ?, server_deleted_message = ?
     WHERE id = ?`,
  );
  const record = db.prepare(
    `INSERT INTO sync_errors (at, category, entity_type, invoice_no, order_id, target, error, app_version)
     VALUES (?, ?, 'order', ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    const now = nowIso();
    for (const { kept, extra, origin } of plan) {
      const label = billLabel(extra.invoice_no, extra.id);
      setAside.run(now, now, label + DUPLICATE_COPY_SENTENCE, extra.id);
      const text =
        `${label} was set aside at open as a duplicate copy of ${billLabel(kept.invoice_no, kept.id)} ` +
        `(the same server bill). It keeps ${plural(extra.lines, 'line', 'lines')}, successful payments of ` +
        `${extra.paid} and ${plural(extra.unsent, 'unsent queue row', 'unsent queue rows')}; ` +
        'check that the copy in use holds the same money before anything of this copy is removed.';
      record.run(now, DUPLICATE_COPY_CATEGORY, extra.invoice_no, extra.id, origin ?? 'cloud', text, getAppVersion());
    }
  })();
  return plan.length;
}

/** Gives every line without an identity a new one, and every line without a number a legacy number. */
export function backfillOrderItemIdentifiers(db: Database.Database): number {
  const rows = db.prepare(lineIdentityMissingSelectSql(db)).all() as Array<{
    id: number;
    line_uuid: string | null;
    line_no: string | null;
  }>;
  if (rows.length === 0) return 0;
  const update = db.prepare('UPDATE order_items SET line_uuid = ?, line_no = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of rows) {
      const lineUuid = row.line_uuid ? row.line_uuid : randomUUID();
      const lineNo = row.line_no ? row.line_no : LEGACY_LINE_PREFIX + String(row.id).padStart(8, '0');
      update.run(lineUuid, lineNo, row.id);
    }
  })();
  return rows.length;
}

const LINE_UNIQUE_INDEXES = [
  'idx_order_items_line_uuid',
  'idx_order_items_line_no',
  'idx_order_items_order_server_line',
] as const;

interface IdentityLine {
  id: number;
  order_id: number;
  line_uuid: string;
  line_no: string | null;
  set_aside: number;
  invoice_no: string | null;
  server_origin: string | null;
}

/**
 * Removes the later copies of a server line within one bill and of a line identity, except where the
 * copy sits on a bill set aside (a duplicate copy, or one the server deleted) while the identity is kept
 * by another bill. The identity then stays with the bill in use, which may be the later row: the fold
 * keeps the copy that holds the money, and its lines must not go to its set-aside twin. The set-aside
 * copy of the line is given a new identity (and a number of its own when it shared its number) and
 * recorded in the error log for a person to review; it is never deleted.
 */
export function dedupeOrderItems(db: Database.Database): number {
  // With the unique indexes in place no line can repeat either key.
  if (LINE_UNIQUE_INDEXES.every((name) => objectExists(db, name))) return 0;
  const remove = new Set(
    db
      .prepare(
        `SELECT id FROM order_items
         WHERE server_line_id IS NOT NULL
           AND id NOT IN (SELECT MIN(id) FROM order_items WHERE server_line_id IS NOT NULL GROUP BY order_id, server_line_id)`,
      )
      .pluck()
      .all() as number[],
  );
  const shared = db
    .prepare(
      `SELECT i.id, i.order_id, i.line_uuid, i.line_no, i.server_line_id,
         (o.id IS NOT NULL AND o.server_deleted_at IS NOT NULL) AS set_aside, o.invoice_no, o.server_origin
       FROM order_items i LEFT JOIN orders o ON o.id = i.order_id
       WHERE i.line_uuid IN (SELECT line_uuid FROM order_items WHERE line_uuid IS NOT NULL AND line_uuid <> ''
                             GROUP BY line_uuid HAVING COUNT(*) > 1)
       ORDER BY i.line_uuid, set_aside ASC, i.id ASC`,
    )
    .all() as IdentityLine[];
  const keeperOf = new Map<string, IdentityLine>();
  const reidentify: Array<{ line: IdentityLine; keeper: IdentityLine }> = [];
  for (const line of shared) {
    const keeper = keeperOf.get(line.line_uuid);
    if (!keeper) {
      keeperOf.set(line.line_uuid, line);
      continue;
    }
    if (remove.has(line.id)) continue;
    if (line.set_aside && line.order_id !== keeper.order_id) reidentify.push({ line, keeper });
    else remove.add(line.id);
  }
  if (remove.size === 0 && reidentify.length === 0) return 0;

  const deleteLine = db.prepare('DELETE FROM order_items WHERE id = ?');
  const numberShared = db.prepare('SELECT 1 FROM order_items WHERE line_no = ? AND id <> ? LIMIT 1');
  const giveIdentity = db.prepare('UPDATE order_items SET line_uuid = ?, line_no = ? WHERE id = ?');
  const record = db.prepare(
    `INSERT INTO sync_errors (at, category, entity_type, invoice_no, order_id, target, error, app_version)
     VALUES (?, ?, 'order', ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const id of remove) deleteLine.run(id);
    const now = nowIso();
    for (const { line, keeper } of reidentify) {
      const lineUuid = randomUUID();
      const lineNo =
        line.line_no && numberShared.get(line.line_no, line.id) === undefined
          ? line.line_no
          : LEGACY_LINE_PREFIX + String(line.id).padStart(8, '0');
      giveIdentity.run(lineUuid, lineNo, line.id);
      const label = billLabel(line.invoice_no, line.order_id);
      const text =
        `Line ${line.line_no ?? `#${line.id}`} of ${label}, a bill set aside, carried the identity ${line.line_uuid} ` +
        `that a line of ${billLabel(keeper.invoice_no, keeper.order_id)} keeps. It was kept, with the new ` +
        `identity ${lineUuid} and number ${lineNo}; check it against the bill in use before anything is removed.`;
      record.run(
        now,
        DUPLICATE_LINE_CATEGORY,
        line.invoice_no,
        line.order_id,
        line.server_origin ?? 'cloud',
        text,
        getAppVersion(),
      );
    }
  })();
  return remove.size + reidentify.length;
}

/** Sets every bill's total that does not follow from its parts (by more than 0.01) to what they come to. */
export function repairOrderTotals(db: Database.Database): number {
  const rows = db.prepare(unexplainedTotalSelectSql(db)).all() as Array<{
    id: number;
    invoice_no: string | null;
    total: number;
    expected: number;
  }>;
  if (rows.length === 0) return 0;
  // The stored total is compared again, so a bill another process changed meanwhile is left alone.
  const update = db.prepare('UPDATE orders SET total = ? WHERE id = ? AND total = ?');
  const repaired = db.transaction(() =>
    rows.filter((row) => update.run(row.expected, row.id, row.total).changes > 0),
  )();
  for (const row of repaired) {
    const name = row.invoice_no ? row.invoice_no : String(row.id);
    log.warn('db', `repaired unexplained total on sale ${name}: ${row.total} -> ${row.expected}`);
  }
  return repaired.length;
}

/** Reopens bills an earlier build marked paid while nothing backs the payment. */
export function reopenDraftsMarkedPaidByResume(db: Database.Database): number {
  let rows: Array<{ id: number; invoice_no: string | null }>;
  try {
    rows = db.prepare(draftsMarkedPaidSelectSql(db)).all() as Array<{ id: number; invoice_no: string | null }>;
  } catch {
    // A file without one of the tables this looks at has nothing this repair can judge.
    return 0;
  }
  if (rows.length === 0) return 0;
  const update = db.prepare(
    `UPDATE orders SET status = 'open', updated_at = ? WHERE id = ? AND ${PAID_UNACKNOWLEDGED_SQL}`,
  );
  const reopened = db.transaction(() => {
    const now = nowIso();
    return rows.filter((row) => update.run(now, row.id).changes > 0);
  })();
  for (const row of reopened) {
    log.warn(
      'db',
      `reopened ${billLabel(row.invoice_no, row.id)}: a draft marked paid by an earlier build with no money behind it`,
    );
  }
  return reopened.length;
}
