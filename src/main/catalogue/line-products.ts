import { preparedRows, steadyBusinessDerived } from '../store/db';

/**
 * The product rows of a bill's lines, read once for every check of one held-bill save. The save's unit
 * and price rules, its stock check and the queue row it writes each need the lines' products; inside
 * `withLineProducts` they are answered from one statement for all the lines instead of one each.
 *
 * Why this answers the same rows:
 * - The rows are kept in the transaction's memo of steady reads (steady-reads.ts): the save's one
 *   transaction reads one snapshot of the file, and a write to the products table through the statement
 *   cache drops the memo, so the next question reads the file again.
 * - An id or a variation asked for that the kept read did not cover is read then, by itself.
 * - Outside `withLineProducts`, or outside a transaction, nothing is kept: the callers read as before.
 */

type Row = Readonly<Record<string, unknown>>;

interface Kept {
  /** Every row read, by its id; an id asked for and not found is kept as null. */
  rows: Map<number, Row | null>;
  /** Each variation whose every row was read, with the row the stock check takes for it (or null). */
  variations: Map<number, Row | null>;
}

const BY_ID = 'SELECT * FROM products WHERE id IN (SELECT value FROM json_each(?))';
const BY_VARIATION = 'SELECT * FROM products WHERE variation_id IN (SELECT value FROM json_each(?))';
const BY_ID_OR_VARIATION = `SELECT * FROM products WHERE id IN (SELECT value FROM json_each(?))
   OR variation_id IN (SELECT value FROM json_each(?))`;

let depth = 0;

/** Runs `work` with the lines' product rows shared by every check inside it (see above). */
export function withLineProducts<T>(work: () => T): T {
  depth++;
  try {
    return work();
  } finally {
    depth--;
  }
}

/** Whether the checks running now share their product rows. */
export function sharingLineProducts(): boolean {
  return depth > 0;
}

function kept(): Kept {
  return steadyBusinessDerived('line-products', (): Kept => ({ rows: new Map(), variations: new Map() }));
}

/**
 * The row the stock check takes for a variation: the first active row, else the first row, by id. Only
 * rows whose `active` is a number are ordered here; any other leaves the variation to SQLite's own order.
 */
function firstOfVariation(rows: readonly Row[]): Row | null | undefined {
  let first: Row | null = null;
  for (const row of rows) {
    if (typeof row.active !== 'number' || typeof row.id !== 'number') return undefined;
    if (
      first === null ||
      row.active > (first.active as number) ||
      (row.active === first.active && row.id < (first.id as number))
    )
      first = row;
  }
  return first;
}

/**
 * Reads, in one statement, the rows of the ids and of the variations not read yet in this save; answers
 * what is kept. Ids and variations that are not finite numbers are never read (no row can have them).
 */
export function readLineProducts(ids: Iterable<number>, variations: Iterable<number> = []): Kept {
  const store = kept();
  const idsWanted = [...new Set(ids)].filter((id) => Number.isFinite(id) && !store.rows.has(id));
  const variationsWanted = [...new Set(variations)].filter((v) => Number.isFinite(v) && !store.variations.has(v));
  if (idsWanted.length === 0 && variationsWanted.length === 0) return store;
  const rows =
    variationsWanted.length === 0
      ? preparedRows(BY_ID, JSON.stringify(idsWanted))
      : idsWanted.length === 0
        ? preparedRows(BY_VARIATION, JSON.stringify(variationsWanted))
        : preparedRows(BY_ID_OR_VARIATION, JSON.stringify(idsWanted), JSON.stringify(variationsWanted));
  for (const id of idsWanted) store.rows.set(id, null);
  const byVariation = new Map<number, Row[]>(variationsWanted.map((v) => [v, []]));
  for (const row of rows) {
    store.rows.set(Number(row.id), row);
    const of = typeof row.variation_id === 'number' ? byVariation.get(row.variation_id) : undefined;
    of?.push(row);
  }
  for (const [variation, of] of byVariation) {
    const first = firstOfVariation(of);
    if (first !== undefined) store.variations.set(variation, first);
  }
  return store;
}

/** The rows of the ids that have one, in ascending id order, each a copy its caller may change. */
export function lineProductRows(ids: readonly number[]): Array<Record<string, unknown>> {
  const store = readLineProducts(ids);
  return [...new Set(ids)]
    .filter((id) => Number.isFinite(id))
    .sort((a, b) => a - b)
    .map((id) => store.rows.get(id))
    .filter((row): row is Row => row !== null && row !== undefined)
    .map(copyOf);
}

/**
 * A copy of a kept row, built key by key in column order as the rows of a read are: the checks then
 * see rows of one shape, whichever read they came from (a spread copy is another shape, several times
 * slower for them to read).
 */
function copyOf(row: Row): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key in row) copy[key] = row[key];
  return copy;
}

/** The row of each id that has one, kept as read: the caller must not change it. */
export function lineProductsById(ids: readonly number[]): ReadonlyMap<number, Row | null> {
  return readLineProducts(ids).rows;
}

/**
 * The row the stock check takes for each variation that has one (see `firstOfVariation`), kept as read;
 * a variation the kept rows cannot answer for is left out of `known` and named in `unknown`.
 */
export function lineProductsOfVariations(variations: readonly number[]): {
  known: Map<number, Row>;
  unknown: number[];
} {
  const store = readLineProducts([], variations);
  const known = new Map<number, Row>();
  const unknown: number[] = [];
  for (const variation of new Set(variations)) {
    const row = store.variations.get(variation);
    if (row === undefined) unknown.push(variation);
    else if (row !== null) known.set(variation, row);
  }
  return { known, unknown };
}
