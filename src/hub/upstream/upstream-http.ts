import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { flushesBegun } from '../store/flushes';

/**
 * The hub's calls to the cloud on plain node:http and node:https, one keep-alive pool per origin: a
 * split or merge relay makes two cloud calls inside a till's request, and the hub's one thread is
 * shared by every till, so the client's own work per call counts. A redirect is never followed (a
 * till's credential must reach only the operation's own base: the caller sees the 3xx), the caller's
 * signal ends the call at any point, body included, and the body is read whole only within a limit,
 * declared or read. A failed call reads as it always has on the hub: "fetch failed" before an answer,
 * "terminated" when the answer breaks off, the signal's own reason when the deadline ends it, the
 * connection's error kept as the cause. Tests may stand a fetch function in through `upstreamOf`.
 */

export interface UpstreamRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** What reading a body within a limit gives: its bytes, 'oversized', or null when the answer has none. */
export type BoundedBody = Buffer | 'oversized' | null;

export interface UpstreamAnswer {
  readonly status: number;
  /** A response header's value, or null. */
  header(name: string): string | null;
  /** The whole body, or 'oversized' once the declared length or the bytes read pass `limit`. */
  read(limit: number): Promise<BoundedBody>;
  /** Lets the body go unread; the connection is closed rather than drained. */
  discard(): Promise<void>;
}

export type UpstreamHttp = (url: string, request: UpstreamRequest) => Promise<UpstreamAnswer>;

/** Statuses whose answers never carry a body. */
const NULL_BODY: ReadonlySet<number> = new Set([101, 204, 205, 304]);

/**
 * How long an idle pooled connection is kept; a server's shorter Keep-Alive hint wins (less a second),
 * so a connection is let go before the cloud closes it under a request.
 */
const IDLE_MS = 4_000;

function failed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function terminated(cause: unknown): TypeError {
  return new TypeError('terminated', { cause });
}

function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') {
    return res.pipe(
      zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH }),
    );
  }
  if (encoding === 'deflate') return res.pipe(zlib.createInflate());
  if (encoding === 'br') return res.pipe(zlib.createBrotliDecompress());
  return res;
}

class NodeAnswer implements UpstreamAnswer {
  readonly status: number;
  private settled = false;

  constructor(
    private readonly res: IncomingMessage,
    private readonly signal: AbortSignal,
  ) {
    this.status = res.statusCode ?? 0;
  }

  header(name: string): string | null {
    const value = this.res.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  async discard(): Promise<void> {
    this.settled = true;
    this.res.destroy();
  }

  read(limit: number): Promise<BoundedBody> {
    if (this.settled) return Promise.reject(new Error('This answer was already read or let go.'));
    const declared = Number(this.res.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      this.settled = true;
      this.res.destroy();
      return Promise.resolve('oversized');
    }
    if (NULL_BODY.has(this.status)) {
      this.settled = true;
      this.res.resume();
      return Promise.resolve(null);
    }
    const res = this.res;
    if (res.destroyed) {
      // The connection broke before the body was asked for (a caller commits between the headers and the
      // body): its close has already been told, so no event would end the read before the deadline.
      this.settled = true;
      return Promise.reject(terminated(res.errored ?? new Error('the connection closed before the answer ended')));
    }
    const signal = this.signal;
    const source = decoded(res);
    return new Promise<BoundedBody>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      const end = (outcome: () => void) => {
        if (this.settled) return;
        this.settled = true;
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const stop = (err: unknown) => {
        if (this.settled) return;
        res.destroy();
        if (source !== res) source.destroy();
        end(() => reject(signal.aborted ? signal.reason : terminated(err)));
      };
      const onAbort = () => stop(signal.reason);
      if (signal.aborted) {
        stop(signal.reason);
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      source.on('data', (chunk: Buffer) => {
        if (over) return;
        size += chunk.byteLength;
        if (size > limit) {
          over = true;
          res.destroy();
          if (source !== res) source.destroy();
          end(() => resolve('oversized'));
          return;
        }
        chunks.push(chunk);
      });
      source.on('end', () => end(() => resolve(Buffer.concat(chunks, size))));
      source.on('error', stop);
      if (source !== res) res.on('error', stop);
      // A connection that closes before the body ended, without an error of its own (every answer's
      // stream closes once it ended too, so the error is made only when it is the outcome).
      source.on('close', () => {
        if (!this.settled) stop(new Error('the connection closed before the answer ended'));
      });
    });
  }
}

/**
 * The parts of an address a request is made to, as node:http reads them from a URL object (host without
 * an IPv6 address's brackets, port as a number, path with its query, user and password as basic
 * authentication), without the copy of every field of the URL it makes for that.
 */
export function requestTarget(url: URL): http.RequestOptions {
  const { hostname, pathname, port, username, password, search } = url;
  const target: http.RequestOptions = {
    protocol: url.protocol,
    hostname: hostname.startsWith('[') ? hostname.slice(1, -1) : hostname,
    path: `${pathname}${search}`,
  };
  if (port !== '') target.port = Number(port);
  if (username !== '' || password !== '') {
    target.auth = `${decodeURIComponent(username)}:${decodeURIComponent(password)}`;
  }
  return target;
}

/** A client on node:http and node:https with its own keep-alive pools; every call honours its signal. */
export function nodeUpstreamHttp(): UpstreamHttp {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, timeout: IDLE_MS }),
    'https:': new https.Agent({ keepAlive: true, timeout: IDLE_MS }),
  };
  return (url, request) =>
    new Promise<UpstreamAnswer>((resolve, reject) => {
      const { signal } = request;
      let target: URL;
      try {
        target = new URL(url);
      } catch (err) {
        reject(failed(err));
        return;
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        reject(failed(new Error(`The address ${target.protocol} is not http or https.`)));
        return;
      }
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      const headers: Record<string, string> = {
        'User-Agent': 'node',
        'Accept-Encoding': 'gzip, deflate',
        ...request.headers,
      };
      if (body !== undefined) headers['Content-Length'] = String(body.byteLength);
      const secure = target.protocol === 'https:';
      let answered = false;
      const onAbort = () => {
        if (answered) return;
        signal.removeEventListener('abort', onAbort);
        req.destroy();
        reject(signal.reason);
      };
      const options = {
        ...requestTarget(target),
        method: request.method,
        headers,
        agent: secure ? agents['https:'] : agents['http:'],
      };
      const req = (secure ? https : http).request(options, (res) => {
        answered = true;
        signal.removeEventListener('abort', onAbort);
        resolve(new NodeAnswer(res, signal));
      });
      req.on('error', (err) => {
        if (answered) return;
        signal.removeEventListener('abort', onAbort);
        reject(signal.aborted ? signal.reason : failed(err));
      });
      signal.addEventListener('abort', onAbort, { once: true });
      req.end(body);
    });
}

/** A fetch answer seen through the same reading rules (declared length, bytes read, no body). */
export function fetchAnswer(res: Response): UpstreamAnswer {
  return {
    status: res.status,
    header: (name) => res.headers.get(name),
    discard: async () => {
      await res.body?.cancel().catch(() => undefined);
    },
    async read(limit) {
      const declared = Number(res.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > limit) {
        await res.body?.cancel().catch(() => undefined);
        return 'oversized';
      }
      if (!res.body) return null;
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > limit) {
            await reader.cancel().catch(() => undefined);
            return 'oversized';
          }
          chunks.push(value);
        }
      } finally {
        reader.releaseLock();
      }
      return Buffer.concat(chunks);
    },
  };
}

/** A fetch function behind the client's interface; a redirect is never followed. */
export function fetchUpstream(fetchImpl: typeof fetch): UpstreamHttp {
  return async (url, request) =>
    fetchAnswer(
      await fetchImpl(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        signal: request.signal,
      }),
    );
}

const utf8 = new TextDecoder();

/** The whole body as text, as fetch's `text()` read it (a leading byte-order mark dropped); '' when none. */
export async function answerText(res: UpstreamAnswer): Promise<string> {
  const body = await res.read(Number.POSITIVE_INFINITY);
  return body === null || body === 'oversized' ? '' : utf8.decode(body);
}

let shared: UpstreamHttp | null = null;
const adapted = new WeakMap<typeof fetch, UpstreamHttp>();

/**
 * Sends once every flush of the hub's log begun before the call is on the disk: what the request carries
 * may rest on a commit not yet there, and the cloud must never act on what a power cut could undo.
 */
function afterFlushes(client: UpstreamHttp): UpstreamHttp {
  return async (url, request) => {
    const waiting = flushesBegun();
    if (waiting !== null) await waiting;
    return client(url, request);
  };
}

/** The client a call uses: the process's own node:http client, or a test's fetch function adapted. */
export function upstreamOf(fetchImpl?: typeof fetch): UpstreamHttp {
  if (fetchImpl === undefined) {
    shared ??= afterFlushes(nodeUpstreamHttp());
    return shared;
  }
  let client = adapted.get(fetchImpl);
  if (!client) {
    client = afterFlushes(fetchUpstream(fetchImpl));
    adapted.set(fetchImpl, client);
  }
  return client;
}
