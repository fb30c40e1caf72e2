import type { ServerOrigin } from '../../shared/records/pulled-sale';
import { positiveWholeId } from '../../shared/records/pulled-sale';
import { prepared } from '../store/db';
import { autoHoldsSales } from './order-rights';

/**
 * What travels with every server copy of a sale into the fold: the id space its ids belong to, the
 * lookups from server ids to local rows (each asked once per context, misses included), and the
 * caller's extras, such as the line uuids each sale of the same answer lists.
 */

export interface PullContext {
  origin: ServerOrigin;
  tableId(serverId: unknown): number | null;
  userId(serverId: unknown): number | null;
  contactId(serverId: unknown): number | null;
  /** During a pull pass: "<owner>:<sale id>" to the line uuids the answer lists for that sale. */
  batch?: Map<string, Set<string>>;
  atomicSplitOperationId?: string;
  atomicMergeOperationId?: string;
  /** The first local product of a server variation, asked once per variation and context. */
  productOf?: (variationId: unknown) => { id: number; name: string } | null;
  /** Whether the till holds its sales automatically, read once per context. */
  autoHoldSales?: () => boolean;
  /**
   * Told, once a fold has written a bill inside the caller's open transaction, the bill's line rows as they
   * then stand (every column, in bill order), when the fold knows them without reading them again.
   */
  linesWritten?: (orderId: number, rows: ReadonlyArray<Record<string, unknown>>) => void;
  /**
   * Asked, before a fold inside the caller's open transaction writes anything, for the bill's stored line
   * rows as they stand at that moment (every column, in bill order): null when the caller cannot tell.
   */
  storedLines?: (orderId: number) => ReadonlyArray<Record<string, unknown>> | null;
  /**
   * Told when a copy carrying money the bill does not hold was left unwritten because this till still owes
   * the server work on the bill: the caller must read that copy again once the work is sent.
   */
  readAgain?: () => void;
}

function cachedLookup(sql: string): (serverId: unknown) => number | null {
  const answers = new Map<number, number | null>();
  return (serverId) => {
    const id = positiveWholeId(serverId);
    if (id === null) return null;
    const known = answers.get(id);
    if (known !== undefined) return known;
    const row = prepared(sql).get(id) as { id: number } | undefined;
    const answer = row ? row.id : null;
    answers.set(id, answer);
    return answer;
  };
}

/** A new context for one reconcile against the given server. */
export function makePullContext(origin: ServerOrigin): PullContext {
  return {
    origin,
    tableId: cachedLookup('SELECT id FROM tables WHERE server_id = ? ORDER BY id LIMIT 1'),
    userId: cachedLookup('SELECT id FROM users WHERE server_id = ? ORDER BY id LIMIT 1'),
    contactId: cachedLookup('SELECT id FROM customers WHERE server_id = ? ORDER BY id LIMIT 1'),
    productOf: cachedProduct(),
    autoHoldSales: once(autoHoldsSales),
  };
}

type ProductAnswer = { id: number; name: string } | null;

/** The answers of each context's product lookup, so that `primeProducts` can fill them in one read. */
const productAnswers = new WeakMap<(variationId: unknown) => ProductAnswer, Map<number, ProductAnswer>>();

function cachedProduct(): (variationId: unknown) => ProductAnswer {
  const answers = new Map<number, ProductAnswer>();
  const productOf = (variationId: unknown): ProductAnswer => {
    const id = positiveWholeId(variationId);
    if (id === null) return null;
    const known = answers.get(id);
    if (known !== undefined) return known;
    const row = prepared('SELECT id, name FROM products WHERE variation_id = ? ORDER BY id LIMIT 1').get(id) as
      | { id: number; name: string }
      | undefined;
    answers.set(id, row ?? null);
    return row ?? null;
  };
  productAnswers.set(productOf, answers);
  return productOf;
}

/**
 * Answers, in one read, the context's product lookup for every variation of a copy not asked yet (the
 * first local product of each, as the lookup itself reads it), instead of one read per line.
 */
export function primeProducts(ctx: PullContext, variationIds: readonly unknown[]): void {
  const answers = ctx.productOf ? productAnswers.get(ctx.productOf) : undefined;
  if (!answers) return;
  const wanted = new Set<number>();
  for (const raw of variationIds) {
    const id = positiveWholeId(raw);
    if (id !== null && !answers.has(id)) wanted.add(id);
  }
  if (wanted.size < 2) return;
  const rows = prepared(
    `SELECT p.variation_id AS variation_id, p.id AS id, p.name AS name FROM products p
      WHERE p.variation_id IN (SELECT value FROM json_each(?))
        AND p.id = (SELECT MIN(q.id) FROM products q WHERE q.variation_id = p.variation_id)`,
  ).all(JSON.stringify([...wanted])) as Array<{ variation_id: number; id: number; name: string }>;
  for (const id of wanted) answers.set(id, null);
  for (const row of rows) answers.set(Number(row.variation_id), { id: row.id, name: row.name });
}

function once(read: () => boolean): () => boolean {
  let known: boolean | undefined;
  return () => {
    known ??= read();
    return known;
  };
}
