import { timingSafeEqual } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { WindowRole } from '../shared/channels';
import { log } from '../shared/node/logger';
import { isRecord } from '../shared/records';
import { type IpcAnswer, type IpcEvent, type IpcPage, type IpcRegistry, ipcMain } from './ipc';
import { IPC_SECRET_HEADER, IPC_SOCKET_PATH, IPC_SYNC_PATH, type MainMessage } from './page/protocol';
import { type SchemeHandler, schemeRequestOf } from './schemes';

/**
 * The loopback page server: the built pages, a WebSocket for answered requests and pushed events, and
 * a POST endpoint for synchronous requests, on 127.0.0.1 and an ephemeral port.
 *
 * Every request is checked before any handler runs: the Origin must be this server's own, the body
 * must have the request's shape, and the secret must be that of a window attached here. The secret is
 * what tells the main process which window (and so which role) sent a request.
 */

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** Largest WebSocket message accepted. */
const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;
/**
 * Largest body of a synchronous request. Those are the held-bill saves of one cart, which the shop hub
 * would not take beyond 8 MiB either; 4 MiB holds a cart of thousands of lines.
 */
const DEFAULT_MAX_SYNC_BODY_BYTES = 4 * 1024 * 1024;
/** Synchronous bodies read at once; a page blocks on its own, so more than this is no page of ours. */
const DEFAULT_MAX_SYNC_READS = 4;
/** Time a connection may take to send its headers, and its whole request. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;

export interface PageServerOptions {
  /** Folder of the built pages (dist/pages). */
  root: string;
  /** Where requests are answered; the process-wide `ipcMain` unless given. */
  registry?: IpcRegistry;
  /** Largest WebSocket message accepted. */
  maxBodyBytes?: number;
  /** Largest synchronous request body accepted. */
  maxSyncBodyBytes?: number;
  /** Synchronous request bodies read at the same time; more are refused as busy. */
  maxSyncReads?: number;
}

/** A window as the page server knows it. */
export interface AttachedPage {
  readonly id: number;
  readonly role: WindowRole;
  /** The window's secret as the prelude carries it. */
  readonly secret: string;
  isDestroyed(): boolean;
  /** Whether a person can see the window now (shown, not minimised); a window that does not say counts as shown. */
  isShown?(): boolean;
}

interface Attached {
  readonly page: AttachedPage;
  readonly secret: Buffer;
  readonly handle: IpcPage;
  readonly sockets: Set<WebSocket>;
}

interface SocketState {
  pageId: number | null;
  embedded: boolean;
}

type Refusal = { status: number; error: string };

/** The path of a request's address, without its query or fragment. */
function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split(/[?#]/, 1)[0]!;
}

const REFUSED_SECRET: Refusal = { status: 403, error: 'This request did not come from a window of this till.' };
const REFUSED_ORIGIN: Refusal = { status: 403, error: 'Requests are accepted only from the till’s own pages.' };
const MALFORMED: Refusal = { status: 400, error: 'The request was not in the expected form.' };
const TOO_LARGE: Refusal = { status: 413, error: 'The request was larger than the till accepts.' };
const BUSY: Refusal = { status: 503, error: 'The till is busy with other requests; try again.' };

export class PageServer {
  private readonly pages = new Map<number, Attached>();
  private readonly sockets = new Map<WebSocket, SocketState>();
  private readonly registry: IpcRegistry;
  private readonly root: string;
  private readonly maxBodyBytes: number;
  private readonly maxSyncBodyBytes: number;
  private readonly maxSyncReads: number;
  private syncReads = 0;
  private readonly wss: WebSocketServer;
  private server: Server;
  private ownOrigin = '';

  private constructor(options: PageServerOptions) {
    this.registry = options.registry ?? ipcMain;
    this.root = realpathSync(resolve(options.root));
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.maxSyncBodyBytes = Math.min(options.maxSyncBodyBytes ?? DEFAULT_MAX_SYNC_BODY_BYTES, this.maxBodyBytes);
    this.maxSyncReads = options.maxSyncReads ?? DEFAULT_MAX_SYNC_READS;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.maxBodyBytes });
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch((err) => {
        log.warn('page-server', 'request failed', err);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this.server.headersTimeout = HEADERS_TIMEOUT_MS;
    this.server.requestTimeout = REQUEST_TIMEOUT_MS;
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const server = new PageServer(options);
    await new Promise<void>((ok, fail) => {
      server.server.once('error', fail);
      server.server.listen(0, '127.0.0.1', () => {
        server.server.off('error', fail);
        ok();
      });
    });
    const address = server.server.address();
    if (!address || typeof address === 'string') throw new Error('The page server has no TCP address.');
    server.ownOrigin = `http://127.0.0.1:${address.port}`;
    return server;
  }

  get origin(): string {
    return this.ownOrigin;
  }

  /** The address of a page path on this server, e.g. url('/') or url('/index.html#/login'). */
  url(path = '/'): string {
    return `${this.ownOrigin}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /** Lets a window's requests in and answers the page handle by which the main process names it. */
  attach(page: AttachedPage): IpcPage {
    if (this.pages.has(page.id)) throw new Error(`Page ${page.id} is already attached.`);
    const sockets = new Set<WebSocket>();
    const handle: IpcPage = {
      id: page.id,
      role: page.role,
      isDestroyed: () => page.isDestroyed() || !this.pages.has(page.id),
      isShown: () => page.isShown?.() ?? true,
      send: (channel, payload) => this.push(page.id, channel, payload),
    };
    this.pages.set(page.id, { page, secret: Buffer.from(page.secret, 'utf8'), handle, sockets });
    return handle;
  }

  /** Refuses every later request of the page and drops its sockets. */
  detach(pageId: number): void {
    const entry = this.pages.get(pageId);
    if (!entry) return;
    this.pages.delete(pageId);
    for (const ws of entry.sockets) ws.close(1001, 'window closed');
  }

  async close(): Promise<void> {
    for (const ws of this.sockets.keys()) ws.terminate();
    this.wss.close();
    const closed = new Promise<void>((ok) => this.server.close(() => ok()));
    // Kept-alive connections would otherwise hold the close up until they time out.
    this.server.closeAllConnections();
    await closed;
  }

  /** Answers whether an open connection of the page's own document took the event. */
  private push(pageId: number, channel: string, payload: unknown): boolean {
    const entry = this.pages.get(pageId);
    if (!entry) return false;
    const message: MainMessage = payload === undefined ? { t: 'evt', channel } : { t: 'evt', channel, payload };
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      log.warn('page-server', `event ${channel} could not be encoded`, err);
      return false;
    }
    let taken = false;
    for (const ws of entry.sockets) {
      // Events go to the window's own document, as a window's events do, not to frames inside it.
      if (this.sockets.get(ws)?.embedded) continue;
      if (ws.readyState !== ws.OPEN) continue;
      ws.send(text, () => undefined);
      taken = true;
    }
    return taken;
  }

  private findBySecret(secret: unknown): Attached | null {
    if (typeof secret !== 'string' || secret.length === 0) return null;
    const given = Buffer.from(secret, 'utf8');
    for (const entry of this.pages.values()) {
      if (entry.secret.length === given.length && timingSafeEqual(entry.secret, given)) {
        return entry.page.isDestroyed() ? null : entry;
      }
    }
    return null;
  }

  private attachedEntry(pageId: number): Attached | null {
    const entry = this.pages.get(pageId);
    return entry && !entry.page.isDestroyed() ? entry : null;
  }

  private originAllowed(req: IncomingMessage): boolean {
    return req.headers.origin === this.ownOrigin;
  }

  private eventFor(entry: Attached, embedded: boolean): IpcEvent {
    return { senderId: entry.page.id, embeddedFrame: embedded, sender: entry.handle };
  }

  // ---- HTTP: pages and synchronous requests ----

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = pathOf(req);
    if (pathname === IPC_SYNC_PATH) return this.onSyncRequest(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const scheme = schemeRequestOf(pathname);
    if (scheme) return this.serveScheme(scheme.handler, scheme.address, req, res);
    return this.serveFile(pathname, req, res);
  }

  /** A request of one of the application's schemes, answered as its handler answers it. */
  private async serveScheme(
    handler: SchemeHandler,
    address: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const answer = await handler(address);
    const body = answer.body ?? null;
    const headers: Record<string, string | number> = { ...(answer.headers ?? {}) };
    if (body) headers['Content-Length'] = body.length;
    res.writeHead(answer.status, headers);
    res.end(req.method === 'HEAD' || !body ? undefined : body);
  }

  private resolveInRoot(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const candidate = resolve(this.root, `.${sep}${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
    const inside = (p: string) => {
      const rel = relative(this.root, p);
      return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
    };
    if (!inside(candidate)) return null;
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      return null;
    }
    // A link inside the folder must not lead out of it either.
    if (!inside(real)) return null;
    try {
      if (!statSync(real).isFile()) return null;
    } catch {
      return null;
    }
    return real;
  }

  private async serveFile(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const file = this.resolveInRoot(pathname === '/' ? '/index.html' : pathname);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const body = await readFile(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private refuse(res: ServerResponse, refusal: Refusal, why: string): void {
    log.warn('page-server', `refused a synchronous request: ${why}`);
    this.answerJson(res, refusal.status, { ok: false, error: refusal.error });
  }

  /** Refuses before the body is read, and ends the connection rather than taking in what it still sends. */
  private refuseUnread(req: IncomingMessage, res: ServerResponse, refusal: Refusal, why: string): void {
    res.setHeader('Connection', 'close');
    this.refuse(res, refusal, why);
    if (!req.complete) res.once('finish', () => req.destroy());
  }

  private answerJson(res: ServerResponse, status: number, answer: IpcAnswer): void {
    const text = JSON.stringify(answer);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  private async readBody(req: IncomingMessage, limit: number): Promise<string | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      const buf = chunk as Buffer;
      size += buf.length;
      if (size > limit) return null;
      chunks.push(buf);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  /**
   * Limits before trust: the Origin and the secret (a header) are checked before a byte of the body is
   * read; a declared length over the limit is refused unread; and only a few bodies are read at once.
   */
  private async onSyncRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return;
    }
    if (!this.originAllowed(req)) return this.refuseUnread(req, res, REFUSED_ORIGIN, 'wrong origin');
    const entry = this.findBySecret(req.headers[IPC_SECRET_HEADER.toLowerCase()]);
    if (!entry) return this.refuseUnread(req, res, REFUSED_SECRET, 'unknown window');
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxSyncBodyBytes) {
      return this.refuseUnread(req, res, TOO_LARGE, 'body too large');
    }
    if (this.syncReads >= this.maxSyncReads) return this.refuseUnread(req, res, BUSY, 'too many at once');
    this.syncReads++;
    let text: string | null;
    try {
      text = await this.readBody(req, this.maxSyncBodyBytes);
    } finally {
      this.syncReads--;
    }
    if (text === null) return this.refuseUnread(req, res, TOO_LARGE, 'body too large');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return this.refuse(res, MALFORMED, 'body is not JSON');
    }
    if (
      !isRecord(body) ||
      typeof body.channel !== 'string' ||
      body.channel === '' ||
      typeof body.embedded !== 'boolean'
    ) {
      return this.refuse(res, MALFORMED, 'body is not a request');
    }
    // The window may have closed while its body was read.
    if (entry.page.isDestroyed() || !this.pages.has(entry.page.id)) {
      return this.refuse(res, REFUSED_SECRET, 'window closed');
    }
    const answer = this.registry.dispatchSync(body.channel, this.eventFor(entry, body.embedded), body.payload);
    this.answerJson(res, 200, answer);
  }

  // ---- WebSocket: answered requests and events ----

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = pathOf(req);
    const reject = (status: number, why: string) => {
      log.warn('page-server', `refused a connection: ${why}`);
      socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
    };
    if (pathname !== IPC_SOCKET_PATH) {
      reject(404, 'unknown path');
      return;
    }
    if (!this.originAllowed(req)) {
      reject(403, 'wrong origin');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
  }

  private onSocket(ws: WebSocket): void {
    const state: SocketState = { pageId: null, embedded: false };
    this.sockets.set(ws, state);
    ws.on('message', (data, isBinary) => this.onSocketMessage(ws, state, data, isBinary));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      this.sockets.delete(ws);
      if (state.pageId !== null) this.pages.get(state.pageId)?.sockets.delete(ws);
    });
  }

  private closeSocket(ws: WebSocket, code: number, why: string, id?: unknown, refusal?: Refusal): void {
    log.warn('page-server', `refused a request: ${why}`);
    if (refusal && typeof id === 'number' && Number.isSafeInteger(id)) {
      this.sendTo(ws, { t: 'res', id, ok: false, error: refusal.error });
    }
    ws.close(code, why);
  }

  private sendTo(ws: WebSocket, message: MainMessage): void {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return;
    }
    ws.send(text, () => undefined);
  }

  private onSocketMessage(ws: WebSocket, state: SocketState, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.closeSocket(ws, 1003, 'binary message');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      this.closeSocket(ws, 1007, 'message is not JSON');
      return;
    }
    if (!isRecord(message) || (message.t !== 'hello' && message.t !== 'req') || typeof message.embedded !== 'boolean') {
      this.closeSocket(ws, 1007, 'message is not a request', isRecord(message) ? message.id : undefined, MALFORMED);
      return;
    }
    const isRequest = message.t === 'req';
    if (
      isRequest &&
      (typeof message.id !== 'number' ||
        !Number.isSafeInteger(message.id) ||
        typeof message.channel !== 'string' ||
        message.channel === '')
    ) {
      this.closeSocket(ws, 1007, 'message is not a request', message.id, MALFORMED);
      return;
    }
    // The first message names the window by its secret; later ones may leave it out, and one that
    // names a window must name the socket's own.
    const entry =
      state.pageId !== null && message.secret === undefined
        ? this.attachedEntry(state.pageId)
        : this.findBySecret(message.secret);
    if (!entry || (state.pageId !== null && state.pageId !== entry.page.id)) {
      this.closeSocket(ws, 1008, 'unknown window', message.id, REFUSED_SECRET);
      return;
    }
    if (state.pageId === null) {
      state.pageId = entry.page.id;
      state.embedded = message.embedded;
      entry.sockets.add(ws);
    }
    if (!isRequest) return;
    const id = message.id as number;
    const channel = message.channel as string;
    void this.registry.dispatch(channel, this.eventFor(entry, message.embedded), message.payload).then((answer) => {
      // The page may have gone meanwhile; its answer is then simply dropped.
      this.sendTo(ws, { t: 'res', id, ...answer });
    });
  }
}
