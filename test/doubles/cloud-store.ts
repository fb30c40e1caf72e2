import type { IncomingMessage } from 'node:http';

/** The cloud double's records: its in-memory store, its fault switches and what a route sees and answers. */

export interface CloudUser {
  user_id: number;
  username: string;
  password: string;
  /** Server location ids this user may work at; null means every location. */
  locations: number[] | null;
  name?: string;
  email?: string;
  /** The rights the catalogue lists for the user; a till sign-in's rights when absent. */
  permissions?: string[];
  can_login_new_device?: boolean;
  /** The role the catalogue names for the user; "Cashier" when absent. */
  role?: string;
  /** The PIN the catalogue sends with the staff list, when the user has one. */
  pin?: string;
}

export type Grant = { kind: 'client' } | { kind: 'user'; user_id: number; locations: number[] | null };

/** The business's time zone, as the cloud answers it: a bare stamp a till sends is wall time there. */
export const BUSINESS_TIME_ZONE = 'Africa/Kampala';

export interface CloudStore {
  business: { id: number; name: string };
  clients: Map<string, string>;
  users: Map<string, CloudUser>;
  /** Every bearer the double accepts, with what it grants. */
  tokens: Map<string, Grant>;
  /** `expires_in` of issued client tokens; null leaves it out of the answer. */
  tokenLifetimeS: number | null;
  sales: CloudSales;
  nextSaleId: number;
  loginCount: number;
}

export type Fault =
  /** Wait this long before handling the request. */
  | { kind: 'slow'; ms: number }
  /** Answer this status (and body and headers) instead of handling the request. */
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  /** A 429 with a Retry-After header. */
  | { kind: 'busy'; retryAfter: string; status?: 429 | 503 }
  /** A redirect to another address. */
  | { kind: 'redirect'; location: string; status?: 301 | 302 | 307 | 308 }
  /** An answer body of this many bytes. */
  | { kind: 'oversize'; bytes: number }
  /** Handle (commit) the request, then drop the connection without an answer. */
  | { kind: 'lost-after-commit' }
  /** Drop the connection without handling the request. */
  | { kind: 'drop' }
  /** Never answer (past any time-out of the till); the request is not handled. */
  | { kind: 'hang' }
  /** Handle (commit) the request, then never answer. */
  | { kind: 'hang-after-commit' }
  /** Handle (commit) the request, send the headers and half the body, then close the socket. */
  | { kind: 'cut-mid-body' }
  /** Handle (commit) the request, send the success headers, then never send the body. */
  | { kind: 'stall-after-headers' };

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
  /** When it arrived (ms since the epoch). */
  at?: number;
}

export interface RouteContext {
  req: RecordedRequest;
  store: CloudStore;
  /** The grant of the request's bearer, or null. */
  grant: Grant | null;
  params: string[];
}

export interface RouteAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type RouteHandler = (ctx: RouteContext) => RouteAnswer | Promise<RouteAnswer>;

/**
 * The cloud's sales by id, which also finds a sale by its uuid without reading every other one: a till
 * or the hub sending a create again is answered with the sale the first one made, and a store of tens
 * of thousands of sales must not be read whole for every create.
 */
export class CloudSales extends Map<number, Record<string, unknown>> {
  private readonly byUuid = new Map<string, Set<number>>();

  override set(id: number, sale: Record<string, unknown>): this {
    this.unindex(id);
    super.set(id, sale);
    if (typeof sale.uuid === 'string') {
      const ids = this.byUuid.get(sale.uuid) ?? new Set<number>();
      ids.add(id);
      this.byUuid.set(sale.uuid, ids);
    }
    return this;
  }

  override delete(id: number): boolean {
    this.unindex(id);
    return super.delete(id);
  }

  override clear(): void {
    this.byUuid.clear();
    super.clear();
  }

  /** The first sale, in the store's order, stored with this uuid. */
  withUuid(uuid: string): Record<string, unknown> | undefined {
    const ids = this.byUuid.get(uuid);
    if (!ids) return undefined;
    if (ids.size === 1) {
      for (const id of ids) return this.get(id);
    }
    for (const [id, sale] of this) if (ids.has(id)) return sale;
    return undefined;
  }

  private unindex(id: number): void {
    const before = this.get(id);
    if (typeof before?.uuid !== 'string') return;
    const ids = this.byUuid.get(before.uuid);
    ids?.delete(id);
    if (ids?.size === 0) this.byUuid.delete(before.uuid);
  }
}
