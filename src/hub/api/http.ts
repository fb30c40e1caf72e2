import type { IncomingMessage, ServerResponse } from 'node:http';
import { isValidTimeZone } from '../../shared/business-clock';
import type { HubIdentity } from '../hub-module';
import { answerWhenFlushed } from '../store/flushes';
import type { SqliteHubStore } from '../store/hub-store';

/** The small pieces of the hub's HTTP answers and request headers that every route shares. */

export type HubMismatch = 'business' | 'location';

/** Writes a JSON answer with its exact byte length. */
export function json(res: ServerResponse, status: number, body: unknown): void {
  jsonText(res, status, JSON.stringify(body));
}

/** Writes JSON text already serialised, once what it may rest on is on the disk (`answerWhenFlushed`). */
export function jsonText(res: ServerResponse, status: number, text: string): void {
  answerWhenFlushed(res, status, text);
}

/** The shape every till reads a refusal in: success false, the sentence, a code where a till acts on it,
 * and any further named fields (`unpair` true tells the till to forget its pairing). */
export type HubRefusal = { success: false; msg: string; code?: string } & Record<string, unknown>;

/** A refusal in the shape every till reads. */
export function refuse(res: ServerResponse, status: number, msg: string, fields: Record<string, unknown> = {}): void {
  const body = { success: false, msg, ...fields } as HubRefusal;
  json(res, status, body);
}

/** A header's trimmed text; absent, repeated or not text counts as empty. */
export function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name.toLowerCase()];
  return typeof value === 'string' ? value.trim() : '';
}

/** A positive safe integer written only with ASCII digits, else null. */
export function positiveId(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The fiscal routes a till reaches with its machine context (device and location) and no operator. */
export const EFRIS_MACHINE_CONTEXT_PATHS: ReadonlySet<string> = new Set([
  '/connector/api/pos-desktop/efris/configuration',
  '/connector/api/pos-desktop/efris/health',
  '/connector/api/pos-desktop/efris/execute',
]);

/** The fiscal POSTs name the paired device and its location, but no operator. */
export function requiresMachineContext(method: string, path: string): boolean {
  return method === 'POST' && EFRIS_MACHINE_CONTEXT_PATHS.has(path);
}

/** Every change, the lifecycle preflights and the kitchen feed need a signed-in operator. */
export function requiresOperatorContext(method: string, path: string): boolean {
  if (/^\/connector\/api\/sell\/[0-9]+\/(split|merge-atomic)$/.test(path)) return true;
  if (path === '/connector/api/pos-desktop/restaurant-display') return true;
  if (requiresMachineContext(method, path)) return false;
  return method !== 'GET';
}

/**
 * The requests the hub answers before its first reconcile with Zol: a till's claim on a bill and its
 * release are the hub's own rows and need nothing from Zol, and a hub that restarted must go on
 * refusing a second till a bill the first has on screen.
 */
export function servedWhileCatchingUp(method: string, path: string): boolean {
  return (method === 'POST' || method === 'DELETE') && /^\/connector\/api\/sell\/[0-9]+\/lock$/.test(path);
}

/** How a refusal names a sale to a person: its invoice number, else its hub id. */
export function saleLabel(sale: { invoice_no?: unknown; id?: unknown }): string {
  return typeof sale.invoice_no === 'string' && sale.invoice_no !== '' ? sale.invoice_no : `#${String(sale.id)}`;
}

/** The refusal of a till's call on a bill of another branch. */
export const OTHER_BRANCH_SALE = 'This sale belongs to a different location than the paired terminal.';

/**
 * Whether a stored sale belongs to another branch than the asking till's. A hub that serves no one branch
 * (its pairings named none) holds the sales of every branch its tills name; a sale without a branch is
 * any branch's.
 */
export function atAnotherBranch(sale: { location_id?: unknown }, ctx: { locationId: number | null }): boolean {
  return typeof sale.location_id === 'number' && ctx.locationId !== null && sale.location_id !== ctx.locationId;
}

/** Which part of two identities disagrees, business first; an unknown part never disagrees. */
export function identityMismatch(hub: HubIdentity, claim: HubIdentity): HubMismatch | null {
  if (hub.business_id !== null && claim.business_id !== null && hub.business_id !== claim.business_id) {
    return 'business';
  }
  if (hub.location_id !== null && claim.location_id !== null && hub.location_id !== claim.location_id) {
    return 'location';
  }
  return null;
}

export function mismatchMessage(kind: HubMismatch): string {
  return kind === 'business'
    ? 'This hub belongs to a different business.'
    : 'This hub serves a different business location. Sign in to the same location, or use that location’s hub.';
}

/** Stores a valid zone; true only when it was valid and differed from the stored one. */
export function rememberBusinessTimeZone(store: SqliteHubStore, zone: string): boolean {
  if (!isValidTimeZone(zone)) return false;
  if (store.meta('identity_time_zone') === zone) return false;
  store.setMeta('identity_time_zone', zone);
  return true;
}

export function readBusinessTimeZone(store: SqliteHubStore): string | null {
  const zone = store.meta('identity_time_zone');
  return zone !== null && isValidTimeZone(zone) ? zone : null;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function objectValue(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

export function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
