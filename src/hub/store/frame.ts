import type Database from 'better-sqlite3';

/**
 * What the store's parts need of the one hub.db object: its statements, transactions, write stamp and
 * the small reads that several parts share. The sale store, the outbox and the lifecycle holds are
 * written against this, so they sit in files of their own without importing the store that joins them.
 */

export type Row = Record<string, unknown>;

/** A stored JSON object read back; anything else (no text, broken text, an array, a scalar) is null. */
export function parseRecord(text: unknown): Row | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : null;
  } catch {
    return null;
  }
}

/**
 * Stored line rows (`id` and `payload` each) as a sale's lines: each payload that reads as an object (the
 * read's own, so the row id is set on it, not on a copy); a line whose payload does not parse is left out,
 * never rewritten here.
 */
export function parsedLines(rows: readonly Row[]): Row[] {
  const lines: Row[] = [];
  for (const row of rows) {
    const line = parseRecord(row.payload);
    if (!line) continue;
    // The build before line revisions stored the one a till sent with its line; no sale carries it on.
    if (Object.hasOwn(line, 'base_line_rev')) delete line.base_line_rev;
    line.id = row.id;
    lines.push(line);
  }
  return lines;
}

/** The line without the revision a till hands back beside its agreed quantity; a line without one as it is. */
export function withoutLineRev(line: unknown): unknown {
  if (line === null || typeof line !== 'object' || !Object.hasOwn(line, 'base_line_rev')) return line;
  const { base_line_rev: _rev, ...rest } = line as Row;
  return rest;
}

/**
 * A row's own copy, property by property: spreading a row of the SQLite driver takes several times as long,
 * and rows are copied on the hot paths of a split and a merge.
 */
export function rowCopy(row: Row): Row {
  const copy: Row = {};
  for (const name in row) copy[name] = row[name];
  return copy;
}

/**
 * Whether SQLite keeps every value of a row just inserted as it was given: a safe whole number in each of
 * `integers`, a text or null in every other column. A number bound to a TEXT column, or a text to an
 * INTEGER one, is converted by the column's affinity and reads back as something else.
 */
export function storedAsGiven(row: Row, integers: ReadonlySet<string>): boolean {
  for (const name in row) {
    const value = row[name];
    if (value === null) continue;
    if (integers.has(name) ? !Number.isSafeInteger(value) : typeof value !== 'string') return false;
  }
  return true;
}

export interface OperatorContext {
  operator_id: number;
  device_code: string;
  location_id: number;
}

export interface HubStoreFrame {
  row(sql: string, ...params: unknown[]): Row | null;
  /** `row`, answered again from its last read while nothing has written the file since. */
  unchangedRow(sql: string, ...params: unknown[]): Row | null;
  rows(sql: string, ...params: unknown[]): Row[];
  run(sql: string, ...params: unknown[]): Database.RunResult;
  tx<T>(fn: () => T): T;
  stamp(): string;
  meta(key: string): string | null;
  getSale(id: number, businessId: number): Row | null;
  saleById(id: number): Row | null;
  linesFor(saleId: number): Row[];
  removedLineUuids(saleId: number): string[];
  hasLifecycleHold(businessId: number, saleId: number): boolean;
  hasSplitLifecycleHold(businessId: number, saleId: number): boolean;
  hasMergeHold(businessId: number, saleId: number): boolean;
  hasUpstreamAttendanceReview(saleId: number): boolean;
  atomicSplitForSale(businessId: number, saleId: number): Row | null;
  cloudSplitReceiptForSale(businessId: number, saleId: number): Row | null;
  noteUpstreamError(saleId: number, note: string | null): void;
  /** How short of its total a sale's money may be and still pay it. */
  readonly paidTolerance: number;
}

/** The frame with the store's sealing of texts at rest (lent tokens, lifecycle answers), opened only in memory. */
export interface SealingFrame extends HubStoreFrame {
  /** A value that moves whenever the paired tills or the hub's settings may have been written. */
  tillsVersion(): string;
  /** Moves a business's tills stamp (see `TILLS_STAMP_KEY`), inside the caller's transaction. */
  markTillsChanged(businessId: unknown): void;
  seal(clear: string): string;
  /** The clear text of a sealed column (a text written before sealing reads as it is), or null. */
  openSealed(stored: unknown): string | null;
}
