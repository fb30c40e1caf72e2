import type { ServerOrigin } from '../../shared/records/pulled-sale';
import { positiveWholeId } from '../../shared/records/pulled-sale';
import { prepared } from '../store/db';
import type { OrderChangedEvent } from './order-floor';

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
  };
}
