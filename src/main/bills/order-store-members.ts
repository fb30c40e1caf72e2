import { parseServerStamp } from '../../shared/business-clock';
import { messageOf } from '../../shared/errors';
import { notBuilt } from '../../shared/not-built';
import { prepared } from '../store/db';
import { BusinessTimeService } from '../till/business-time-service';

/**
 * Small answers the bill store gives the sales pull, held-bill corrections and the merge and split
 * writers: where a bill's server id came from, which user the server knows, how a failure reads, and
 * the labels a merge writes.
 */

/** Splitting hands over to the atomic split writer, which this till does not have yet. */
export async function splitSafely(_userId: number, _parentOrderId: number, _splits: unknown): Promise<never> {
  notBuilt('Splitting a bill');
}

/** Merging hands over to the atomic merge writer, which this till does not have yet. */
export async function mergeSafely(_userId: number, _sourceOrderId: number, _targetOrderId: number): Promise<never> {
  notBuilt('Merging bills');
}

/** The split check's admission of a bill, written before splits exist: it admits nothing. */
function assertUnsettledForSplit(_orderId: number): void {
  notBuilt('Checking whether a bill may be split');
}

/** The split check's refusal reworded for a merge: "split" reads "merged", "splitting" reads "merging". */
export function asMergeRefusal(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const reworded = new Error(err.message.replace(/\bsplitting\b/g, 'merging').replace(/\bsplit\b/g, 'merged'));
  return Object.assign(reworded, { code: (err as { code?: unknown }).code });
}

export function assertUnsettledForMerge(orderId: number, check: (id: number) => void = assertUnsettledForSplit): void {
  try {
    check(orderId);
  } catch (err) {
    throw asMergeRefusal(err);
  }
}

/** A server stamp in one form, a bare date and time read as the business's wall clock. */
export function normalizedServerStamp(value: unknown): string | null {
  return parseServerStamp(value, BusinessTimeService.tz());
}

/** The server that issued the bill's id; a missing bill or origin predates hubs and is the cloud's. */
export function serverOriginOf(orderId: number): 'hub' | 'cloud' {
  const row = prepared('SELECT server_origin FROM orders WHERE id = ?').get(orderId) as
    | { server_origin: unknown }
    | undefined;
  return row?.server_origin === 'hub' ? 'hub' : 'cloud';
}

/** The server's id of a local user, sent on sales; null for no id or an unknown user. */
export function serverUserId(localId: unknown): number | null {
  const row = prepared('SELECT server_id FROM users WHERE id = ?').get(Number(localId)) as
    | { server_id: unknown }
    | undefined;
  const id = Number(row?.server_id);
  return row?.server_id !== null && row?.server_id !== undefined && Number.isSafeInteger(id) ? id : null;
}

const OFFLINE_WORDS = ['network', 'offline', 'econn', 'etimedout', 'enotfound', 'timeout', 'network error'];
const NOT_FOUND_WORDS = [
  '404',
  'not found',
  'no query results',
  'modelnotfound',
  'does not exist',
  'missing',
  'deleted',
];

function lowerMessage(err: unknown): string {
  return (err instanceof Error ? err.message : messageOf(err)).toLowerCase();
}

export function looksOffline(err: unknown): boolean {
  const text = lowerMessage(err);
  return OFFLINE_WORDS.some((word) => text.includes(word));
}

export function looksNotFound(err: unknown): boolean {
  const text = lowerMessage(err);
  return NOT_FOUND_WORDS.some((word) => text.includes(word));
}

/** The maker of a pulled bill whose maker is unknown here: the lowest local user, else 1. */
export function fallbackUserId(): number {
  const row = prepared('SELECT MIN(id) AS id FROM users').get() as { id: number | null } | undefined;
  return row?.id ?? 1;
}

/** How a merge names a bill: its table (or takeaway), then its invoice number in parentheses. */
export function mergeLabel(order: Record<string, unknown>): string {
  let place = 'Takeaway';
  if (order.table_id !== null && order.table_id !== undefined) {
    const table = prepared('SELECT name FROM tables WHERE id = ?').get(Number(order.table_id)) as
      | { name: string }
      | undefined;
    place = table ? table.name : `Table ${order.table_id}`;
  }
  const invoice = typeof order.invoice_no === 'string' ? order.invoice_no.trim() : '';
  return invoice === '' ? place : `${place} (${invoice})`;
}

export function appendNote(existing: unknown, note: string): string {
  const kept = typeof existing === 'string' ? existing.trim() : '';
  return kept === '' ? note : `${kept}\n${note}`;
}

/** Line-move reports already logged this run, so a bill that stays wrong is reported once. */
export const reportedLineMoves = new Set<string>();
