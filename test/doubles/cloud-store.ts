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
  sales: Map<number, Record<string, unknown>>;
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
