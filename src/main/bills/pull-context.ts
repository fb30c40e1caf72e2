import type { ServerOrigin } from '../../shared/records/pulled-sale';
import { positiveWholeId } from '../../shared/records/pulled-sale';
import { prepared } from '../store/db';
import type { OrderChangedEvent } from './order-floor';
import { autoHoldsSales } from './order-rights';

/**
 * What travels with every server copy of a sale into the fold: the id space its ids belong to, the
 * lookups from server ids to local rows (each asked once per context, misses included), and the
 * caller's extras: the line uuids each sale of the same answer lists, and the list the fold's change
 * notices are collected in.
 */

export interface PullContext {
  origin: ServerOrigin;
  tableId(serverId: unknown): number | null;
  userId(serverId: unknown): number | null;
  contactId(serverId: unknown): number | null;
  /** During a pull pass: "<owner>:<sale id>" to the line uuids the answer lists for that sale. */
  batch?: Map<string, Set<string>>;
  /** When given, the fold's change notices are collected here and announced by the owner. */
  changed?: OrderChangedEvent[];
  atomicSplitOperationId?: string;
  atomicMergeOperationId?: string;
  /** The first local product of a server variation, asked once per variation and context. */
  productOf?: (variationId: unknown) => { id: number; name: string } | null;
  /** Whether the till holds its sales automatically, read once per context. */
  autoHoldSales?: () => boolean;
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

function cachedProduct(): (variationId: unknown) => { id: number; name: string } | null {
  const answers = new Map<number, { id: number; name: string } | null>();
  return (variationId) => {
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
}

function once(read: () => boolean): () => boolean {
  let known: boolean | undefined;
  return () => {
    known ??= read();
    return known;
  };
}
