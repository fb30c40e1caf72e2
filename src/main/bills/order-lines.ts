import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { lineNetOf } from '../../shared/line-helpers';
import { roundToStoragePrecision } from '../../shared/money';
import { isPlainRecord, present, withoutFields } from '../../shared/records';
import { getDb, prepared, preparedRows, rowsWrittenSoFar } from '../store/db';
import { cachedStatement } from '../store/sqlite-settings';
import { InvoiceService } from '../till/invoice-service';

/**
 * Bill lines across a rewrite. A save writes a bill's lines as if it deleted them and inserted them
 * again, so row ids mean nothing; what survives is each line's identity: its uuid and number, the
 * server's line id and the quantity the server holds, its place on the bill and its kitchen stamp.
 */

/** A line as a caller sends it to the bill store. */
export interface OrderLineInput {
  product_id?: number | null;
  variation_id?: number | null;
  name?: string | null;
  price?: unknown;
  qty?: unknown;
  sub_unit_id?: number | null;
  unit_name?: string | null;
  base_unit_multiplier?: unknown;
  lot_id?: number | null;
  line_discount_type?: string | null;
  line_discount_amount?: unknown;
  tax_id?: number | null;
  tax_rate?: unknown;
  tax_calc_type?: string | null;
  res_service_staff_id?: number | null;
  server_line_id?: number | null;
  note?: string | null;
  product_type?: string | null;
  combo?: unknown;
  modifiers?: unknown;
  secondary_unit_quantity?: unknown;
  kot_printed_at?: string | null;
  line_uuid?: string | null;
  line_no?: string | null;
  source_order_item_id?: number | null;
  source_order_item_uuid?: string | null;
  locked?: boolean | null;
  [field: string]: unknown;
}

/** A stored line as the rewrite reads it before deleting the bill's rows. */
export interface OldLine {
  id: number;
  line_uuid: string | null;
  line_no?: string | null;
  product_id?: number | null;
  variation_id?: number | null;
  sub_unit_id?: number | null;
  note?: string | null;
  kot_printed_at?: string | null;
  server_line_id: number | null;
  server_qty: number | null;
  server_line_rev?: number | null;
  line_seq: number | null;
}

/** The lines an edit dropped, as the server must hear of them. */
export interface RemovedLineRefs {
  serverLineIds: number[];
  lineUuids: string[];
}

/** A line's identity: its uuid, else the uuid or row it came from, else its server line id; else none. */
export function inputIdentity(line: OrderLineInput): string | null {
  if (present(line.line_uuid)) return `uuid:${line.line_uuid}`;
  if (present(line.source_order_item_uuid)) return `uuid:${line.source_order_item_uuid}`;
  if (present(line.source_order_item_id)) return `local:${line.source_order_item_id}`;
  if (present(line.server_line_id)) return `server:${line.server_line_id}`;
  return null;
}

/** The first of the lines sharing an identity; lines without one are all kept; a non-list is empty. */
export function dedupeInputItems(items: unknown): OrderLineInput[] {
  if (!Array.isArray(items)) return [];
  const seen = new Set<string>();
  const kept: OrderLineInput[] = [];
  for (const item of items) {
    if (!isPlainRecord(item)) continue;
    const identity = inputIdentity(item as OrderLineInput);
    if (identity !== null) {
      if (seen.has(identity)) continue;
      seen.add(identity);
    }
    kept.push(item as OrderLineInput);
  }
  return kept;
}

/** The legacy content key of a line: product, variation, unit and note. */
export function lineSig(productId: unknown, variationId: unknown, subUnitId: unknown, note: unknown): string {
  return [productId, variationId, subUnitId, note].map((part) => (present(part) ? String(part) : '')).join('|');
}

/** A stored line as an input line that names itself, with the writer's defaults for absent values. */
export function orderItemInput(row: Record<string, unknown>): OrderLineInput {
  const fields = withoutFields(row, NOT_INPUT_FIELDS);
  const { id, combo_json, modifiers_json, combo, modifiers } = row;
  const discountType = row.line_discount_type;
  return Object.assign(fields, {
    source_order_item_id: Number(id),
    source_order_item_uuid: (row.line_uuid as string | null) ?? null,
    line_uuid: (row.line_uuid as string | null) ?? null,
    line_no: (row.line_no as string | null) ?? null,
    kot_printed_at: (row.kot_printed_at as string | null) ?? null,
    server_line_id: (row.server_line_id as number | null) ?? null,
    line_discount_type: discountType === 'percentage' || discountType === 'fixed' ? discountType : null,
    base_unit_multiplier: row.base_unit_multiplier ?? 1,
    line_discount_amount: row.line_discount_amount ?? 0,
    tax_rate: row.tax_rate ?? 0,
    tax_calc_type: (row.tax_calc_type as string | null) ?? 'percentage',
    product_type: (row.product_type as string | null) ?? 'single',
    combo: combo !== undefined ? combo : parseList(combo_json),
    modifiers: modifiers !== undefined ? modifiers : parseList(modifiers_json),
  }) as OrderLineInput;
}

/** Stored fields a line sent back as input leaves out: the row, the bill, derived money and lists. */
const NOT_INPUT_FIELDS: ReadonlySet<string> = new Set([
  'id',
  'order_id',
  'line_total',
  'combo_json',
  'modifiers_json',
  'combo',
  'modifiers',
  'sync_review',
  'line_seq',
  'server_qty',
  'server_line_rev',
]);

function parseList(raw: unknown): unknown[] | null {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const value = JSON.parse(raw);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The row ids of the bill's lines in insertion order, which is the order of the input lines. */
function newRowIds(orderId: number): number[] {
  return (
    prepared('SELECT id FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as Array<{ id: number }>
  ).map((row) => row.id);
}

/** Of the line uuids, those a line of another bill holds; one lookup for the whole list. */
export const UUIDS_HELD_ELSEWHERE_SQL = `SELECT j.value AS value FROM json_each(?) j
   WHERE EXISTS (SELECT 1 FROM order_items i WHERE i.line_uuid = j.value AND i.order_id <> ?)`;

/** Of the line numbers, those a line of another bill holds; one lookup for the whole list. */
export const NUMBERS_HELD_ELSEWHERE_SQL = `SELECT j.value AS value FROM json_each(?) j
   WHERE EXISTS (SELECT 1 FROM order_items i WHERE i.line_no = j.value AND i.order_id <> ?)`;

function heldElsewhere(sql: string, values: readonly string[], orderId: number): Set<string> {
  if (values.length === 0) return new Set();
  const rows = prepared(sql).all(JSON.stringify(values), orderId) as Array<{ value: string }>;
  return new Set(rows.map((row) => row.value));
}

/** The columns a bill's line is written with, in the order of the line INSERT. */
const LINE_COLUMNS = [
  'line_uuid',
  'line_no',
  'order_id',
  'product_id',
  'variation_id',
  'name',
  'price',
  'qty',
  'line_total',
  'sub_unit_id',
  'unit_name',
  'base_unit_multiplier',
  'lot_id',
  'line_discount_type',
  'line_discount_amount',
  'tax_id',
  'tax_rate',
  'tax_calc_type',
  'res_service_staff_id',
  'server_line_id',
  'note',
  'product_type',
  'combo_json',
  'modifiers_json',
  'secondary_unit_quantity',
  'kot_printed_at',
  'line_seq',
  'server_qty',
  'server_line_rev',
] as const;

type LineColumn = (typeof LINE_COLUMNS)[number];

/** A line as it is about to be stored: every written column's value, before any row exists. */
export type PlannedLine = Record<LineColumn, unknown>;

const INSERT_LINE_SQL = `INSERT INTO order_items (${LINE_COLUMNS.join(', ')}) VALUES (${LINE_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_LINE_SQL = `UPDATE order_items SET ${LINE_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`;

function plannedValues(plan: PlannedLine): unknown[] {
  return LINE_COLUMNS.map((column) => plan[column]);
}

/**
 * The rows the lines are written as, in input order with sequences 1, 2, 3 … (or the sequences given,
 * one per line). A line keeps its uuid and number unless a line of another bill holds them; a re-keyed
 * line, or one whose number is taken, takes a fresh number.
 */
export function planItems(orderId: number, items: readonly OrderLineInput[], seqs?: readonly number[]): PlannedLine[] {
  const drawn = InvoiceService.nextOrderLineNos(items.filter((line) => !present(line.line_no)).length);
  let spare: string[] | null = null;
  const usedUuids = new Set<string>();
  const usedNumbers = new Set<string>();
  const wantedUuids = items.map((line) =>
    present(line.line_uuid)
      ? String(line.line_uuid)
      : present(line.source_order_item_uuid)
        ? String(line.source_order_item_uuid)
        : null,
  );
  const uuidsHeld = heldElsewhere(
    UUIDS_HELD_ELSEWHERE_SQL,
    wantedUuids.filter((uuid): uuid is string => uuid !== null),
    orderId,
  );
  const numbersHeld = heldElsewhere(
    NUMBERS_HELD_ELSEWHERE_SQL,
    [...items.filter((line) => present(line.line_no)).map((line) => String(line.line_no)), ...drawn],
    orderId,
  );
  return items.map((line, index) => {
    const wanted = wantedUuids[index] ?? null;
    const keepUuid = wanted !== null && !usedUuids.has(wanted) && !uuidsHeld.has(wanted);
    const uuid = keepUuid ? (wanted as string) : randomUUID();
    usedUuids.add(uuid);
    let number = present(line.line_no) ? String(line.line_no) : (drawn.shift() as string);
    const rekeyed = wanted !== null && !keepUuid;
    if (rekeyed || usedNumbers.has(number) || numbersHeld.has(number)) {
      spare ??= InvoiceService.nextOrderLineNos(items.length);
      number = spare.shift() as string;
    }
    usedNumbers.add(number);
    return {
      line_uuid: uuid,
      line_no: number,
      order_id: orderId,
      ...lineContent(line),
      line_seq: seqs?.[index] ?? index + 1,
      server_qty: null,
      server_line_rev: null,
    };
  });
}

/** The columns of a line as the cart decides them: all but its keys, its bill, its place and its server mark. */
export type LineContent = Omit<
  PlannedLine,
  'line_uuid' | 'line_no' | 'order_id' | 'line_seq' | 'server_qty' | 'server_line_rev'
>;

/** What a line of the cart is stored with, whatever bill and place it is stored at. */
export function lineContent(line: OrderLineInput): LineContent {
  const secondary = line.secondary_unit_quantity;
  return {
    product_id: orNull(line.product_id),
    variation_id: orNull(line.variation_id),
    name: line.name ?? '',
    price: line.price ?? 0,
    qty: roundToStoragePrecision(line.qty),
    line_total: roundToStoragePrecision(lineNetOf(line)),
    sub_unit_id: orNull(line.sub_unit_id),
    unit_name: orNull(line.unit_name),
    base_unit_multiplier: line.base_unit_multiplier ?? 1,
    lot_id: orNull(line.lot_id),
    line_discount_type: orNull(line.line_discount_type),
    line_discount_amount: line.line_discount_amount ?? 0,
    tax_id: orNull(line.tax_id),
    tax_rate: line.tax_rate ?? 0,
    tax_calc_type: line.tax_calc_type ?? 'percentage',
    res_service_staff_id: orNull(line.res_service_staff_id),
    server_line_id: orNull(line.server_line_id),
    note: orNull(line.note),
    product_type: line.product_type ?? 'single',
    combo_json: Array.isArray(line.combo) && line.combo.length > 0 ? JSON.stringify(line.combo) : null,
    modifiers_json: line.modifiers === null || line.modifiers === undefined ? null : JSON.stringify(line.modifiers),
    secondary_unit_quantity: secondary === null || secondary === undefined ? null : roundToStoragePrecision(secondary),
    kot_printed_at: orNull(line.kot_printed_at),
  };
}

/** Inserts the planned rows in their order; answers the new row ids. */
function insertPlanned(plans: readonly PlannedLine[]): number[] {
  const insert = prepared(INSERT_LINE_SQL);
  return plans.map((plan) => Number(insert.run(...plannedValues(plan)).lastInsertRowid));
}

/** Writes the lines as `planItems` plans them; answers the new row ids. */
export function insertItems(orderId: number, items: readonly OrderLineInput[], seqs?: readonly number[]): number[] {
  return insertPlanned(planItems(orderId, items, seqs));
}

/**
 * Stores the planned lines of a bill in place of its stored rows (`oldRows`, every column, read in this
 * transaction). The stored result is what deleting every row and inserting the plan gives, but a line
 * whose row already holds every planned value is not written again, a changed one is updated in its row
 * and only dropped lines are deleted: a cart edit that changes one line writes one row. Row ids carry
 * no meaning (a line is its uuid), so keeping a line's row is safe.
 *
 * A plan that moves a kept line to another number or server line, or that gives two lines one place,
 * is written the old way: updates in place could collide on the unique line keys midway, and rows of
 * one place are ordered by their ids.
 */
export function writePlannedLines(
  orderId: number,
  oldRows: ReadonlyArray<Record<string, unknown>>,
  plans: readonly PlannedLine[],
): WrittenLines {
  const byUuid = new Map<unknown, Record<string, unknown>>();
  for (const row of oldRows) if (typeof row.line_uuid === 'string') byUuid.set(row.line_uuid, row);
  const places = new Set<unknown>();
  const kept: Array<Record<string, unknown> | undefined> = [];
  let inPlace = true;
  for (const plan of plans) {
    const old = byUuid.get(plan.line_uuid);
    byUuid.delete(plan.line_uuid);
    kept.push(old);
    if (places.has(plan.line_seq)) inPlace = false;
    places.add(plan.line_seq);
    if (old && (old.line_no !== plan.line_no || old.server_line_id !== plan.server_line_id)) inPlace = false;
  }
  if (!inPlace) {
    prepared('DELETE FROM order_items WHERE order_id = ?').run(orderId);
    insertPlanned(plans);
    return { untouched: [], writtenIds: null, planned: null };
  }
  const keptRows = new Set(kept);
  const drop = prepared('DELETE FROM order_items WHERE id = ?');
  // Every row written here is counted by its own statement: a trigger or a cascade moves the
  // connection's write count further, and then a written row may not hold what it was planned with.
  const writtenAt = rowsWrittenSoFar();
  let ownChanges = 0;
  let eachWroteItsRow = true;
  for (const row of oldRows) if (!keptRows.has(row)) ownChanges += drop.run(row.id).changes;
  const insert = prepared(INSERT_LINE_SQL);
  const update = prepared(UPDATE_LINE_SQL);
  const untouched: Array<Record<string, unknown>> = [];
  const writtenIds: number[] = [];
  const planned: Array<{ id: number; plan: PlannedLine }> = [];
  plans.forEach((plan, index) => {
    const old = kept[index];
    let id: number;
    let changes: number;
    if (!old) {
      const done = insert.run(...plannedValues(plan));
      id = Number(done.lastInsertRowid);
      changes = done.changes;
    } else if (LINE_COLUMNS.some((column) => old[column] !== plan[column])) {
      id = Number(old.id);
      changes = update.run(...plannedValues(plan), old.id).changes;
    } else {
      untouched.push(old);
      return;
    }
    writtenIds.push(id);
    planned.push({ id, plan });
    ownChanges += changes;
    if (changes !== 1) eachWroteItsRow = false;
  });
  const exact = eachWroteItsRow && rowsWrittenSoFar() - writtenAt === ownChanges;
  return { untouched, writtenIds, planned: exact ? planned : null };
}

/**
 * Stores `items` over the bill's stored rows (`oldRows`, every column, read in this transaction) with the
 * very result of deleting the rows, inserting the items in their order and carrying each line's place
 * (`carryLineSeq`): a line keeps the place it was first given and new lines go to the bottom. Only the
 * rows that differ are written, so a copy that adds one line to a long bill writes that line and not
 * every line again.
 *
 * A freshly inserted row has no server mark (`server_qty`), but a kept row keeps the one it had: a kept
 * row is compared without it, so no line is rewritten only because of its mark. The caller ends its
 * transaction either with every line marked (`markLinesSynced`) or with every mark cleared
 * (`clearLineMarks`), and clears them before anything reads the lines' marks, so no mark a rewrite would
 * have dropped is ever seen.
 */
export function writeLinesOverStored(
  orderId: number,
  oldRows: ReadonlyArray<Record<string, unknown>>,
  items: readonly OrderLineInput[],
): WrittenLines {
  const plans = planItems(orderId, items, carriedLineSeqs(oldRows as unknown as OldLine[], items));
  const marks = new Map<unknown, Record<string, unknown>>();
  for (const row of oldRows) if (typeof row.line_uuid === 'string') marks.set(row.line_uuid, row);
  for (const plan of plans) {
    const kept = marks.get(plan.line_uuid);
    if (kept === undefined) continue;
    // The hub's revision goes with the quantity it came beside, never without it.
    plan.server_qty = kept.server_qty;
    plan.server_line_rev = kept.server_line_rev ?? null;
  }
  return writePlannedLines(orderId, oldRows, plans);
}

/** The bill's lines lose the ids and agreed quantities of a server that no longer holds the bill. */
export function forgetServerLineIds(orderId: number): void {
  prepared(
    'UPDATE order_items SET server_line_id = NULL, server_qty = NULL, server_line_rev = NULL WHERE order_id = ?',
  ).run(orderId);
}

/** Clears every server mark of the bill's lines, as a rewrite of them leaves none. */
export function clearLineMarks(orderId: number): void {
  prepared(
    `UPDATE order_items SET server_qty = NULL, server_line_rev = NULL
      WHERE order_id = ? AND (server_qty IS NOT NULL OR server_line_rev IS NOT NULL)`,
  ).run(orderId);
}

/**
 * What `writePlannedLines` did: the stored rows it left as they were, and the ids of the rows it wrote
 * (null when it rewrote every row), each with the values it was written with (null when a row may hold
 * anything else: a statement that wrote no row, or a row written by a trigger or a cascade meanwhile).
 */
export interface WrittenLines {
  untouched: ReadonlyArray<Record<string, unknown>>;
  writtenIds: readonly number[] | null;
  planned: ReadonlyArray<{ id: number; plan: PlannedLine }> | null;
}

type Affinity = 'integer' | 'text' | 'blob' | 'real' | 'numeric';

/** The affinity SQLite gives a column of this declared type, by its own rules in their order. */
function affinityOf(declared: string): Affinity {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return 'text';
  if (type.includes('BLOB') || type === '') return 'blob';
  if (type.includes('REAL') || type.includes('FLOA') || type.includes('DOUB')) return 'real';
  return 'numeric';
}

const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Whether a column of this affinity stores the value so that a read answers it unchanged: a number into
 * a text column becomes a text, a text into a numeric one may become a number, -0 reads back as 0, and
 * a text with a lone surrogate is stored with a replacement character. Anything else is left to a read.
 */
function storedAsBound(value: unknown, affinity: Affinity): boolean {
  if (value === null) return true;
  if (typeof value === 'string') return (affinity === 'text' || affinity === 'blob') && !LONE_SURROGATE.test(value);
  if (typeof value === 'number') {
    return (
      affinity !== 'text' &&
      Number.isFinite(value) &&
      !Object.is(value, -0) &&
      (!Number.isInteger(value) || Number.isSafeInteger(value))
    );
  }
  return false;
}

/**
 * The written rows as a read of them answers them, built from the values they were written with, when
 * every value is provably stored as bound: the line table holds exactly the written columns and its row
 * key (no other or generated column a read would also answer), and each value keeps its type and value
 * in its column. `marked`: every line of the bill was marked since (`markLinesSynced`), so each row's
 * server mark is its quantity, beside the hub's revision of it in `revs` (none when it sent none). Null when any of that does not hold, and the rows are read.
 */
function plannedRows(
  planned: ReadonlyArray<{ id: number; plan: PlannedLine }> | null,
  marked: boolean,
  revs: LineRevs,
): Array<Record<string, unknown>> | null {
  if (planned === null) return null;
  const affinities = lineTableAffinities();
  if (affinities === null) return null;
  const rows: Array<Record<string, unknown>> = [];
  for (const { id, plan } of planned) {
    const row = lineRow(id, plan, marked, revs);
    const values = Object.values(row);
    for (let i = 1; i < values.length; i += 1) {
      if (!storedAsBound(values[i], affinities[i] as Affinity)) return null;
    }
    rows.push(row);
  }
  return rows;
}

/**
 * A written line's row with its members in the line table's order: the row key, then the written columns
 * as the line INSERT lists them (a literal, so that every row is built alike; `lineTableAffinities`
 * checks its member order against the table's own).
 */
function lineRow(
  id: number,
  plan: PlannedLine,
  marked: boolean,
  revs: LineRevs = NO_REVS,
): Record<'id' | LineColumn, unknown> {
  return {
    id,
    line_uuid: plan.line_uuid,
    line_no: plan.line_no,
    order_id: plan.order_id,
    product_id: plan.product_id,
    variation_id: plan.variation_id,
    name: plan.name,
    price: plan.price,
    qty: plan.qty,
    line_total: plan.line_total,
    sub_unit_id: plan.sub_unit_id,
    unit_name: plan.unit_name,
    base_unit_multiplier: plan.base_unit_multiplier,
    lot_id: plan.lot_id,
    line_discount_type: plan.line_discount_type,
    line_discount_amount: plan.line_discount_amount,
    tax_id: plan.tax_id,
    tax_rate: plan.tax_rate,
    tax_calc_type: plan.tax_calc_type,
    res_service_staff_id: plan.res_service_staff_id,
    server_line_id: plan.server_line_id,
    note: plan.note,
    product_type: plan.product_type,
    combo_json: plan.combo_json,
    modifiers_json: plan.modifiers_json,
    secondary_unit_quantity: plan.secondary_unit_quantity,
    kot_printed_at: plan.kot_printed_at,
    line_seq: plan.line_seq,
    server_qty: marked ? plan.qty : plan.server_qty,
    server_line_rev: marked ? (revs.get(String(plan.line_uuid)) ?? null) : plan.server_line_rev,
  };
}

const lineTableShapes = new WeakMap<object, { version: number; affinities: readonly Affinity[] | null }>();

/**
 * The affinity of each column of the line table in its stored order, when the table holds exactly the
 * members of `lineRow` in that order (the row key an integer primary key, no other, hidden or generated
 * column a read would also answer); null otherwise. Kept per connection while the file's schema version
 * stands.
 */
function lineTableAffinities(): readonly Affinity[] | null {
  const db = getDb();
  const version = Number(prepared('PRAGMA schema_version').pluck().get());
  const kept = lineTableShapes.get(db);
  if (kept && kept.version === version) return kept.affinities;
  const columns = prepared("SELECT name, type, pk, hidden FROM pragma_table_xinfo('order_items')").all() as Array<{
    name: string;
    type: string;
    pk: number;
    hidden: number;
  }>;
  const members = Object.keys(lineRow(0, {} as PlannedLine, false));
  const exact =
    columns.length === members.length &&
    columns.every((column, i) => column.name === members[i] && column.hidden === 0) &&
    columns[0]?.pk === 1 &&
    columns[0].type.toUpperCase() === 'INTEGER';
  const affinities = exact ? columns.map((column) => affinityOf(column.type)) : null;
  lineTableShapes.set(db, { version, affinities });
  return affinities;
}

/**
 * The bill's stored line rows after `writePlannedLines`, as `BILL_LINES_SQL` would answer them, reading
 * at most the rows it wrote (none when their written values are provably what is stored); null when that
 * cannot be told apart from a full read (every row rewritten, or a place that is not a plain number), and
 * the caller reads them all. Nothing but `markLinesSynced` (`marked`) wrote the bill's lines since.
 */
export function linesAfterWrite(
  written: WrittenLines,
  marked = false,
  revs: LineRevs = NO_REVS,
): Array<Record<string, unknown>> | null {
  if (written.writtenIds === null) return null;
  const fresh =
    written.writtenIds.length === 0
      ? []
      : (plannedRows(written.planned, marked, revs) ??
        preparedRows(
          'SELECT * FROM order_items WHERE id IN (SELECT value FROM json_each(?))',
          JSON.stringify(written.writtenIds),
        ));
  if (fresh.length !== written.writtenIds.length) return null;
  // Marking gave every line, the ones the write left alone too, its quantity and the copy's revision.
  const untouched: ReadonlyArray<Record<string, unknown>> = marked
    ? written.untouched.map((row) => ({
        ...row,
        server_qty: row.qty,
        server_line_rev: revs.get(String(row.line_uuid)) ?? null,
      }))
    : written.untouched;
  const rows = [...untouched, ...fresh];
  if (!rows.every((row) => typeof row.id === 'number' && (row.line_seq === null || typeof row.line_seq === 'number')))
    return null;
  const placeOf = (row: Record<string, unknown>) => (row.line_seq ?? row.id) as number;
  return rows.sort((a, b) => placeOf(a) - placeOf(b) || (a.id as number) - (b.id as number));
}

/** Where a carry puts a line's value: the stored row of that line, or its planned row. */
interface LineTarget {
  count: number;
  set(index: number, column: 'kot_printed_at' | 'server_line_id' | 'server_qty', value: unknown): void;
}

function rowTarget(rows: readonly number[]): LineTarget {
  return {
    count: rows.length,
    set(index, column, value) {
      prepared(`UPDATE order_items SET ${column} = ? WHERE id = ?`).run(value, rows[index]);
    },
  };
}

function planTarget(plans: PlannedLine[]): LineTarget {
  return {
    count: plans.length,
    set(index, column, value) {
      const plan = plans[index];
      if (plan) plan[column] = value;
    },
  };
}

/** Keys an input line names an old line by, in lookup order. */
function inputKeys(line: OrderLineInput, withServer: boolean): string[] {
  const keys: string[] = [];
  if (present(line.line_uuid)) keys.push(`uuid:${line.line_uuid}`);
  if (present(line.source_order_item_uuid)) keys.push(`uuid:${line.source_order_item_uuid}`);
  if (withServer && present(line.server_line_id)) keys.push(`server:${line.server_line_id}`);
  if (present(line.source_order_item_id)) keys.push(`local:${line.source_order_item_id}`);
  return keys;
}

/** The sequence each input line takes: the place its old line was first given, new lines at the bottom in order. */
export function carriedLineSeqs(
  oldItems: readonly OldLine[],
  inputItems: readonly OrderLineInput[],
  count = inputItems.length,
): number[] {
  // One map per kind of key, each keyed by the value's text, in the lookup order of `inputKeys`: a bill of
  // hundreds of lines built and hashed a prefixed text per key and line.
  const byUuid = new Map<string, number>();
  const byServer = new Map<string, number>();
  const byLocal = new Map<string, number>();
  let highest = 0;
  for (const old of oldItems) {
    const seq = old.line_seq ?? old.id;
    highest = Math.max(highest, seq);
    if (present(old.line_uuid)) byUuid.set(String(old.line_uuid), seq);
    if (present(old.server_line_id)) byServer.set(String(old.server_line_id), seq);
    byLocal.set(String(old.id), seq);
  }
  const seqs: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const line = inputItems[index];
    let seq: number | undefined;
    if (line) {
      if (present(line.line_uuid)) seq = byUuid.get(String(line.line_uuid));
      if (seq === undefined && present(line.source_order_item_uuid)) {
        seq = byUuid.get(String(line.source_order_item_uuid));
      }
      if (seq === undefined && present(line.server_line_id)) seq = byServer.get(String(line.server_line_id));
      if (seq === undefined && present(line.source_order_item_id)) {
        seq = byLocal.get(String(line.source_order_item_id));
      }
    }
    if (seq === undefined) {
      highest += 1;
      seq = highest;
    }
    seqs.push(seq);
  }
  return seqs;
}

/**
 * The input lines with each one that names an old line of the bill but brings no number of its own given
 * that line's number, so a line keeps its number across saves instead of drawing a new one each time.
 */
export function withCarriedLineNos(
  oldItems: readonly OldLine[],
  inputItems: readonly OrderLineInput[],
): OrderLineInput[] {
  const byKey = new Map<string, string>();
  for (const old of oldItems) {
    if (!present(old.line_no)) continue;
    const number = String(old.line_no);
    if (present(old.line_uuid)) byKey.set(`uuid:${old.line_uuid}`, number);
    if (present(old.server_line_id)) byKey.set(`server:${old.server_line_id}`, number);
    byKey.set(`local:${old.id}`, number);
  }
  return inputItems.map((line) => {
    if (present(line.line_no)) return line;
    const key = inputKeys(line, true).find((candidate) => byKey.has(candidate));
    return key === undefined ? line : { ...line, line_no: byKey.get(key) as string };
  });
}

/** A line keeps the place it was first given; new lines go to the bottom in the order they came. */
export function carryLineSeq(
  orderId: number,
  oldItems: readonly OldLine[],
  inputItems: readonly OrderLineInput[],
  rows: readonly number[] = newRowIds(orderId),
): void {
  const seqs = carriedLineSeqs(oldItems, inputItems, rows.length);
  const update = prepared('UPDATE order_items SET line_seq = ? WHERE id = ?');
  rows.forEach((rowId, index) => {
    update.run(seqs[index], rowId);
  });
}

/**
 * Carries server line ids and server quantities onto the new rows and answers what the edit removed.
 * A caller whose lines carry no identity at all is matched by content instead.
 */
export function carryServerLineIds(
  orderId: number,
  oldItems: readonly OldLine[],
  inputItems: readonly OrderLineInput[],
  rows: readonly number[] = newRowIds(orderId),
): RemovedLineRefs {
  return carryServerLinesInto(rowTarget(rows), oldItems, inputItems);
}

/** The same carry onto the planned rows of a rewrite, before they are written. */
export function carryServerLineIdsOnto(
  plans: PlannedLine[],
  oldItems: readonly OldLine[],
  inputItems: readonly OrderLineInput[],
): RemovedLineRefs {
  return carryServerLinesInto(planTarget(plans), oldItems, inputItems);
}

function carryServerLinesInto(
  target: LineTarget,
  oldItems: readonly OldLine[],
  inputItems: readonly OrderLineInput[],
): RemovedLineRefs {
  const serverIds = new Map<string, number>();
  const serverQtys = new Map<string, number>();
  for (const old of oldItems) {
    const keys = [...(present(old.line_uuid) ? [`uuid:${old.line_uuid}`] : []), `local:${old.id}`];
    for (const key of keys) {
      if (old.server_line_id !== null) serverIds.set(key, old.server_line_id);
      if (old.server_qty !== null) serverQtys.set(key, old.server_qty);
    }
  }
  const identified = inputItems.some((line) => inputIdentity(line) !== null);
  if (!identified) return carryByContent(oldItems, inputItems, target);

  const used = new Set<string>();
  // A server line id the caller sent itself is already on its row; never a second row of the bill.
  const given = new Set<number>(
    inputItems.map((line) => line.server_line_id).filter((id): id is number => id !== null && id !== undefined),
  );
  for (let index = 0; index < target.count; index++) {
    const line = inputItems[index];
    if (!line) continue;
    const keys = inputKeys(line, false);
    for (const key of keys) used.add(key);
    const idKey = keys.find((key) => serverIds.has(key));
    const serverId = idKey === undefined ? undefined : (serverIds.get(idKey) as number);
    // One server line belongs to one row of the bill.
    if (serverId !== undefined && (!given.has(serverId) || line.server_line_id === serverId)) {
      given.add(serverId);
      target.set(index, 'server_line_id', serverId);
    }
    const qtyKey = keys.find((key) => serverQtys.has(key));
    if (qtyKey !== undefined) target.set(index, 'server_qty', serverQtys.get(qtyKey));
  }

  const removed: RemovedLineRefs = { serverLineIds: [], lineUuids: [] };
  for (const old of oldItems) {
    const keys = [...(present(old.line_uuid) ? [`uuid:${old.line_uuid}`] : []), `local:${old.id}`];
    if (keys.some((key) => used.has(key))) continue;
    if (old.server_line_id !== null) removed.serverLineIds.push(old.server_line_id);
    if (present(old.line_uuid)) removed.lineUuids.push(old.line_uuid as string);
  }
  return removed;
}

function carryByContent(
  oldItems: readonly OldLine[],
  inputItems: readonly OrderLineInput[],
  target: LineTarget,
): RemovedLineRefs {
  const pools = new Map<string, number[]>();
  for (const old of oldItems) {
    if (old.server_line_id === null) continue;
    const sig = lineSig(old.product_id, old.variation_id, old.sub_unit_id, old.note);
    pools.set(sig, [...(pools.get(sig) ?? []), old.server_line_id]);
  }
  for (let index = 0; index < target.count; index++) {
    const line = inputItems[index];
    if (!line || present(line.source_order_item_id)) continue;
    const pool = pools.get(lineSig(line.product_id, line.variation_id, line.sub_unit_id, line.note));
    const serverId = pool?.shift();
    if (serverId !== undefined) target.set(index, 'server_line_id', serverId);
  }
  return { serverLineIds: [...pools.values()].flat(), lineUuids: [] };
}

/**
 * The lines of a save by someone who may neither change old lines nor is on a held bill: every stored
 * line as stored, and of the input only the new lines with a quantity above zero.
 */
export function lockedUpdateItems(
  existing: { items: ReadonlyArray<Record<string, unknown>> },
  inputItems: readonly OrderLineInput[],
): OrderLineInput[] {
  const storedUuids = new Set(existing.items.map((row) => row.line_uuid).filter(present));
  const storedIds = new Set(existing.items.map((row) => Number(row.id)));
  const added = inputItems.filter((line) => {
    if (line.locked) return false;
    const uuid = present(line.source_order_item_uuid) ? line.source_order_item_uuid : line.line_uuid;
    if (present(uuid) && storedUuids.has(uuid)) return false;
    if (present(line.source_order_item_id) && storedIds.has(Number(line.source_order_item_id))) return false;
    return roundToStoragePrecision(line.qty) > 0;
  });
  return dedupeInputItems([...existing.items.map(orderItemInput), ...added]);
}

/**
 * Carries kitchen stamps onto the rewritten rows: by identity first, then a line the caller stamped
 * itself keeps that, then an unmatched line takes a spare stamp of identical content, so a line already
 * sent to the kitchen is never sent again because the cart lost its identity.
 */
export function carryKotStamps(
  orderId: number,
  oldItems: readonly OldLine[],
  inputItems: readonly OrderLineInput[],
  newRows?: readonly number[],
): void {
  if (!oldItems.some((old) => present(old.kot_printed_at))) return;
  carryKotStampsInto(rowTarget(newRows ?? newRowIds(orderId)), oldItems, inputItems);
}

/** The same carry onto the planned rows of a rewrite, before they are written. */
export function carryKotStampsOnto(
  plans: PlannedLine[],
  oldItems: readonly OldLine[],
  inputItems: readonly OrderLineInput[],
): void {
  carryKotStampsInto(planTarget(plans), oldItems, inputItems);
}

function carryKotStampsInto(
  target: LineTarget,
  oldItems: readonly OldLine[],
  inputItems: readonly OrderLineInput[],
): void {
  const stamped = oldItems.filter((old) => present(old.kot_printed_at));
  if (stamped.length === 0) return;
  const byKey = new Map<string, OldLine>();
  for (const old of stamped) {
    if (present(old.line_uuid)) byKey.set(`uuid:${old.line_uuid}`, old);
    if (present(old.server_line_id)) byKey.set(`server:${old.server_line_id}`, old);
    byKey.set(`local:${old.id}`, old);
  }
  const used = new Set<number>();
  const unmatched: Array<{ index: number; line: OrderLineInput }> = [];
  for (let index = 0; index < target.count; index++) {
    const line = inputItems[index];
    if (!line) continue;
    const key = inputKeys(line, true).find((candidate) => byKey.has(candidate));
    if (key !== undefined) {
      const old = byKey.get(key) as OldLine;
      used.add(old.id);
      target.set(index, 'kot_printed_at', old.kot_printed_at);
    } else if (!present(line.kot_printed_at)) {
      unmatched.push({ index, line });
    }
  }
  const spares = new Map<string, string[]>();
  for (const old of stamped) {
    if (used.has(old.id)) continue;
    const key = lineSig(old.product_id, old.variation_id, old.sub_unit_id, old.note?.trim());
    spares.set(key, [...(spares.get(key) ?? []), old.kot_printed_at as string]);
  }
  for (const { index, line } of unmatched) {
    const key = lineSig(line.product_id, line.variation_id, line.sub_unit_id, line.note?.trim());
    const stamp = spares.get(key)?.shift();
    if (stamp !== undefined) target.set(index, 'kot_printed_at', stamp);
  }
}

/**
 * A bill's unstamped lines take the kitchen stamp their split or merge evidence carries. Each line looks
 * its own evidence up by its uuid: the evidence holds a row for every line any split or merge ever moved,
 * so a list of every stamped one would grow with the branch's history and be read on every fold.
 */
export const KOT_FROM_EVIDENCE_SQL = `UPDATE order_items SET kot_printed_at =
       (SELECT e.kot_printed_at FROM sale_lifecycle_line_evidence e WHERE e.line_uuid = order_items.line_uuid)
     WHERE order_id = ? AND kot_printed_at IS NULL AND EXISTS
       (SELECT 1 FROM sale_lifecycle_line_evidence e
         WHERE e.line_uuid = order_items.line_uuid AND e.kot_printed_at IS NOT NULL)`;

/**
 * The kitchen-ticket ledger of a bill: stamps carried by a verified split or merge are taken, every
 * stamped line is recorded once (the first stamp stays), and a line the ledger knows gets its stamp
 * back. Nothing is removed, so no rewrite can make a ticketed line print again. Answers how many lines
 * got a stamp back.
 */
export function syncKotLedger(orderId: number): number {
  const fromEvidence = prepared(KOT_FROM_EVIDENCE_SQL).run(orderId).changes;
  prepared(
    `INSERT OR IGNORE INTO order_kot_lines (order_id, line_uuid, printed_at)
     SELECT order_id, line_uuid, kot_printed_at FROM order_items
     WHERE order_id = ? AND line_uuid IS NOT NULL AND kot_printed_at IS NOT NULL`,
  ).run(orderId);
  const fromLedger = prepared(
    `UPDATE order_items SET kot_printed_at =
       (SELECT k.printed_at FROM order_kot_lines k WHERE k.order_id = order_items.order_id AND k.line_uuid = order_items.line_uuid)
     WHERE order_id = ? AND kot_printed_at IS NULL AND line_uuid IN (SELECT line_uuid FROM order_kot_lines WHERE order_id = ?)`,
  ).run(orderId, orderId).changes;
  return fromEvidence + fromLedger;
}

/** Deletes every line of the bill (a merge's source, a split's parent before it goes). Answers the rows deleted. */
export function deleteBillLines(orderId: number): number {
  return prepared('DELETE FROM order_items WHERE order_id = ?').run(orderId).changes;
}

/** Gives the bill's line the kitchen stamp of the line it came from, unless it has one of its own. */
export function carryKotStampTo(orderId: number, lineUuid: string, printedAt: string): void {
  prepared(
    'UPDATE order_items SET kot_printed_at = ? WHERE order_id = ? AND line_uuid = ? AND kot_printed_at IS NULL',
  ).run(printedAt, orderId, lineUuid);
}

/** Gives the line, on whichever bill it is, the kitchen stamp of the line it came from unless it has one. */
export function carryKotStampToLine(lineUuid: string, printedAt: string): void {
  prepared('UPDATE order_items SET kot_printed_at = ? WHERE line_uuid = ? AND kot_printed_at IS NULL').run(
    printedAt,
    lineUuid,
  );
}

/** Takes the extras off the bill's lines of these uuids. */
export function forgetLineExtras(orderId: number, lineUuids: readonly string[]): void {
  if (lineUuids.length === 0) return;
  prepared(
    `UPDATE order_items SET modifiers_json = NULL WHERE order_id = ? AND modifiers_json IS NOT NULL
        AND line_uuid IN (SELECT value FROM json_each(?))`,
  ).run(orderId, JSON.stringify(lineUuids));
}

/** Gives the line a new uuid and forgets its server line: it goes to the server as a line of its own. */
export function rekeyLine(lineId: number, lineUuid: string): void {
  prepared(
    'UPDATE order_items SET line_uuid = ?, server_line_id = NULL, server_qty = NULL, server_line_rev = NULL WHERE id = ?',
  ).run(lineUuid, lineId);
}

// ---- Kitchen stamps ---------------------------------------------------------------------------------
// The kitchen-ticket ledger (`order_kot_lines`) is written here only, beside the lines' own stamps.

/**
 * Gives back the kitchen stamp of the claimed lines whose ticket did not print: only lines still
 * carrying the claim's own stamp, in the ledger and on the line.
 */
export function releaseKotClaim(orderId: number, stamp: string, lineIds: readonly number[]): void {
  const marks = lineIds.map(() => '?').join(', ');
  prepared(
    `DELETE FROM order_kot_lines WHERE order_id = ? AND line_uuid IN
           (SELECT line_uuid FROM order_items WHERE order_id = ? AND kot_printed_at = ? AND id IN (${marks}))`,
  ).run(orderId, orderId, stamp, ...lineIds);
  prepared(
    `UPDATE order_items SET kot_printed_at = NULL WHERE order_id = ? AND kot_printed_at = ? AND id IN (${marks})`,
  ).run(orderId, stamp, ...lineIds);
}

/** Moves the kitchen stamp of the bill's line to the line's new uuid, unless that uuid has a stamp already. */
export function moveKotStamp(orderId: number, fromUuid: string, toUuid: string): void {
  prepared(
    `UPDATE order_kot_lines SET line_uuid = ? WHERE order_id = ? AND line_uuid = ?
       AND NOT EXISTS (SELECT 1 FROM order_kot_lines k WHERE k.order_id = ? AND k.line_uuid = ?)`,
  ).run(toUuid, orderId, fromUuid, orderId, toUuid);
}

/** Copies the kitchen stamps of one bill's lines to another bill (its lines moved there); a stamp there stays. */
export function copyKotStamps(targetId: number, sourceId: number): void {
  prepared(
    `INSERT OR IGNORE INTO order_kot_lines (order_id, line_uuid, printed_at)
       SELECT ?, line_uuid, printed_at FROM order_kot_lines WHERE order_id = ?`,
  ).run(targetId, sourceId);
}

/** Records the line's kitchen stamp on the bill, unless it has one already. */
export function recordKotStamp(orderId: number, lineUuid: string, printedAt: string): void {
  prepared('INSERT OR IGNORE INTO order_kot_lines (order_id, line_uuid, printed_at) VALUES (?, ?, ?)').run(
    orderId,
    lineUuid,
    printedAt,
  );
}

/**
 * The unit, lot, combo and kind of an adopted bill's line as the server's copy gives them, for the line
 * of that server id on that bill; the named parameters of `writeAdoptedLineShape`.
 */
export type AdoptedLineShape = Record<
  'multiplier' | 'unit' | 'lot' | 'combo' | 'type' | 'secondary' | 'order' | 'line',
  unknown
>;

/** Writes the shape over the line, only where it differs. */
export function writeAdoptedLineShape(shape: AdoptedLineShape): void {
  prepared(
    `UPDATE order_items SET base_unit_multiplier = @multiplier, unit_name = @unit, lot_id = @lot, combo_json = @combo,
            product_type = @type, secondary_unit_quantity = @secondary
      WHERE order_id = @order AND server_line_id = @line
        AND (base_unit_multiplier IS NOT @multiplier OR unit_name IS NOT @unit OR lot_id IS NOT @lot
          OR combo_json IS NOT @combo OR product_type IS NOT @type OR secondary_unit_quantity IS NOT @secondary)`,
  ).run(shape);
}

/** Deletes the one line of the bill while it still carries that uuid; answers the rows deleted. */
export function deleteBillLine(lineId: number, orderId: number, lineUuid: string): number {
  return prepared('DELETE FROM order_items WHERE id = ? AND order_id = ? AND line_uuid = ?').run(
    lineId,
    orderId,
    lineUuid,
  ).changes;
}

/** Records the server's quantity and line id for the bill's line of that uuid. */
export function markServerLine(orderId: number, lineUuid: unknown, qty: unknown, serverLineId: unknown): void {
  prepared('UPDATE order_items SET server_qty = ?, server_line_id = ? WHERE order_id = ? AND line_uuid = ?').run(
    qty,
    serverLineId,
    orderId,
    lineUuid,
  );
}

/** Stamps the claimed lines of the bill that no ticket stamped yet with the claim's stamp. */
export function stampClaimedLines(orderId: number, stamp: string, lineIds: readonly number[]): void {
  prepared(
    `UPDATE order_items SET kot_printed_at = ? WHERE order_id = ? AND kot_printed_at IS NULL
        AND id IN (${lineIds.map(() => '?').join(', ')})`,
  ).run(stamp, orderId, ...lineIds);
}

/** The hub's revision of each line it handed with a quantity, by line uuid. */
export type LineRevs = ReadonlyMap<string, number>;
const NO_REVS: LineRevs = new Map();

/**
 * Marks every line of the bill as holding the quantity the server has, each beside the revision the same
 * copy gave it (`revs`; none for a line it gave none); a marked line is not written again.
 */
export function markLinesAcknowledged(orderId: number, revs: LineRevs = NO_REVS): void {
  prepared(MARK_ACKNOWLEDGED).run(JSON.stringify(Object.fromEntries(revs)), orderId);
}

const MARK_ACKNOWLEDGED = `UPDATE order_items SET server_qty = qty, server_line_rev = agreed.rev
   FROM (SELECT line.id AS id, (SELECT r.value FROM json_each(?) AS r WHERE r.key = line.line_uuid) AS rev
           FROM order_items AS line WHERE line.order_id = ?) AS agreed
  WHERE order_items.id = agreed.id AND (order_items.server_qty IS NOT order_items.qty
    OR order_items.server_line_rev IS NOT agreed.rev)`;

/**
 * The agreed quantity of each line a push sent (`[line uuid, quantity sent, hub's revision of the line in
 * its answer or null]`), with that revision beside it: the quantity sent, which
 * is the line's own while it has not changed since. A line whose quantity changed while the push
 * travelled keeps the change owed, and a line added meanwhile stays unmarked, so the next push carries
 * both instead of telling the server it already holds them. Written over `db` when the caller writes with
 * its own handle.
 */
export function markSentQuantitiesAcknowledged(
  orderId: number,
  sent: ReadonlyArray<readonly [string, number, number | null]>,
  db?: Database.Database,
): void {
  if (sent.length === 0) return;
  (db ? cachedStatement(db, MARK_SENT_QUANTITIES) : prepared(MARK_SENT_QUANTITIES)).run(JSON.stringify(sent), orderId);
}

/** The agreed quantity of each line sent: the line's own when it is still the quantity sent. */
const MARK_SENT_QUANTITIES = `UPDATE order_items SET server_qty = agreed.qty, server_line_rev = agreed.rev
   FROM (SELECT line.id AS id,
                CASE WHEN abs(line.qty - json_extract(s.value, '$[1]')) < 5e-10 THEN line.qty
                     ELSE json_extract(s.value, '$[1]') END AS qty,
                json_extract(s.value, '$[2]') AS rev
           FROM json_each(?) AS s
           JOIN order_items AS line ON line.order_id = ? AND line.line_uuid = json_extract(s.value, '$[0]')) AS agreed
  WHERE order_items.id = agreed.id
    AND (order_items.server_qty IS NOT agreed.qty OR order_items.server_line_rev IS NOT agreed.rev)`;

/** Deletes one line by its id (a line the server moved to another bill). */
export function deleteLineById(lineId: number): void {
  prepared('DELETE FROM order_items WHERE id = ?').run(lineId);
}

/** Gives the bill's lines without a waiter of their own the waiter. */
export function assignLinesWaiter(orderId: number, waiterId: number): void {
  prepared('UPDATE order_items SET res_service_staff_id = ? WHERE order_id = ? AND res_service_staff_id IS NULL').run(
    waiterId,
    orderId,
  );
}

/** Moves every line of one bill to another (a local merge), each line forgetting its server line. */
export function moveLinesToBill(sourceId: number, targetId: number): void {
  prepared('UPDATE order_items SET server_line_id = NULL WHERE order_id = ?').run(sourceId);
  prepared('UPDATE order_items SET order_id = ? WHERE order_id = ?').run(targetId, sourceId);
}
