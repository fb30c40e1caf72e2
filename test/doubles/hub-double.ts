import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EFRIS_HUB_EXECUTE_PATH, EFRIS_HUB_HEALTH_PATH } from '../../src/shared/efris-rules';
import { canonicalSplitJson, sha256Hex } from '../../src/shared/node/canonical-json';
import {
  DEFAULT_HUB_NAME,
  DISCOVERY_PROBE,
  DISCOVERY_REPLY_PREFIX,
  HUB_PROVE_PATH,
  hubProof,
  proofTokenId,
} from '../../src/shared/node/discovery';
import { safeParse } from '../../src/shared/node/safe-parse';
import { isPositiveId, isRecord } from '../../src/shared/records';
import { mergeAnswer, mergeReceipt } from '../fixtures/merge-receipts';
import { commitSplit, SPLIT_SCHEMA, SplitRefused, splitHash } from './cloud-split-route';
import { HubLockTable } from './hub-lock-routes';
import { HubRegisterTable } from './hub-register-routes';
import { feedFields, type PullFeeds } from './sales-pull-page';

/**
 * A stand-in for the shop hub, for tests of the till's side: a real HTTP server and a real UDP
 * discovery responder on a loopback address, speaking the hub's health, pairing, token-proof and
 * sale-probe routes, with switches for the faults the till must survive. Like the hub, it keeps only
 * the SHA-256 of each token it issued.
 */

const NOT_PAIRED = 'This terminal is not paired with the hub.';

export interface HubDoubleOptions {
  /** A loopback address; 127.0.0.1 unless told. */
  host?: string;
  /** 0 (default) picks a free port. */
  httpPort?: number;
  /** UDP port of the discovery answer; 0 picks a free one; null (default) starts no responder. */
  udpPort?: number | null;
  name?: string;
  businessId?: number | null;
  locationId?: number | null;
  pairingCode?: string;
  /** Addresses this hub calls its own when it proves a token; its host unless told. */
  ownAddresses?: string[];
}

export type HealthFault = 'ok' | 'error' | 'not_hub' | 'not_json' | 'reset';
export type PairFault = 'open' | 'closed' | 'locked' | 'bare_error' | 'no_token';
/** How a hub that holds no token answers a challenge: not at all, with a guess, or by asking another hub. */
export type ProofFault = 'honest' | 'guess' | 'relay' | 'relay_rewritten';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The request's query, as sent. */
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

interface Terminal {
  device_code: string;
  name: string | null;
}

function sendJson(res: ServerResponse, status: number, record: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(record);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text, 'utf8')),
    ...headers,
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseObject(text: string): Record<string, unknown> {
  const value = safeParse(text, {});
  return isRecord(value) ? value : {};
}

function idOrNull(value: unknown): number | null {
  return isPositiveId(value) ? value : null;
}

/** Posts a JSON text to another hub and hands back its status and body (the relaying rogue). */
function forward(host: string, port: number, path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const out = request(
      { host, port, path, method: 'POST', headers: { 'Content-Type': 'application/json' }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 502, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    out.on('error', () => resolve({ status: 502, text: '{}' }));
    out.end(body);
  });
}

export class HubDouble implements PullFeeds {
  readonly host: string;
  httpPort = 0;
  udpPort: number | null = null;
  name: string;
  businessId: number | null;
  locationId: number | null;
  pairingCode: string;
  ownAddresses: string[];

  // Health answer fields and fault switches; tests change them between calls.
  ready = true;
  caughtUp = true;
  /** When the hub last read Zol whole since it started; null until it has. */
  reconciledAt: string | null = null;
  watermark: string | null = null;
  upstream: Record<string, unknown> | null = null;
  health: HealthFault = 'ok';
  pairing: PairFault = 'open';
  proof: ProofFault = 'honest';
  /** The hub a relaying rogue asks. */
  relayTo: { host: string; httpPort: number } | null = null;
  /** Status of GET /connector/api/sell/0 for a valid token (sale 0 never exists). */
  sellStatus = 404;
  /** Answers per probe: 0 stays silent, 2 mimics a hub heard on two broadcast addresses. */
  answersPerProbe = 1;
  /** Delay before each discovery answer, to order the answers of several hubs. */
  answerDelayMs = 0;

  /** One-editor bill claims. */
  readonly locks = new HubLockTable();
  /** The shop's shared cash registers. */
  readonly registers = new HubRegisterTable();
  /** Sales the hub holds by its own id, as tills sent them. */
  readonly sales = new Map<number, Record<string, unknown>>();
  nextSaleId = 70;
  /** The receipt feeds of the hub's sales pull page (null leaves a feed out) and their page size. */
  lifecycleFeed: unknown[] | null = [];
  mergeFeed: unknown[] | null = [];
  feedPageSize: number | null = null;
  /** The forwarding fields the hub answers a sale with; a key left out is left out of the answer. */
  saleUpstream: Record<string, unknown> = { upstream_id: null, upstream_state: 'pending', upstream_error: null };
  /** The cloud id of each hub sale the hub has forwarded, answered as its `upstream_id`. */
  readonly upstreamIds = new Map<number, number>();
  /** Merge commits relayed for tills, bodies as sent. */
  readonly mergeCommits: unknown[] = [];
  /** Split commits relayed for tills, bodies as sent; answers by operation id for replays. */
  readonly splitCommits: unknown[] = [];
  private readonly splitAnswers = new Map<string, Record<string, unknown>>();
  private nextCloudSaleId = 8_000;
  private nextCloudLineId = 80_001;
  /** When set, every sale create and update is refused with this answer. */
  saleRefusal: { status: number; body: Record<string, unknown> } | null = null;
  /**
   * The fiscal health route's answer (POST /connector/api/pos-desktop/efris/health): a status and body,
   * or "drop" to close the connection without an answer.
   */
  efrisHealth: { status: number; body: unknown } | 'drop' = {
    status: 503,
    body: { success: false, msg: 'The hub has no EFRIS configuration yet.' },
  };
  /** The fiscal execute route's answer (POST /connector/api/pos-desktop/efris/execute). */
  efrisExecute: { status: number; body: unknown } = {
    status: 503,
    body: { success: false, msg: 'The hub cannot execute EFRIS operations yet.' },
  };
  /** Every HTTP request received, in order. */
  readonly requests: RecordedRequest[] = [];
  /** Every datagram received, as bytes. */
  readonly datagrams: Buffer[] = [];
  /** Token hashes issued, with their terminal. */
  private readonly terminals = new Map<string, Terminal>();

  private server: Server | null = null;
  private socket: Socket | null = null;

  private constructor(options: HubDoubleOptions) {
    this.host = options.host ?? '127.0.0.1';
    if (!this.host.startsWith('127.')) throw new Error('the hub stand-in listens on loopback only');
    this.name = options.name ?? DEFAULT_HUB_NAME;
    this.businessId = options.businessId ?? null;
    this.locationId = options.locationId ?? null;
    this.pairingCode = options.pairingCode ?? '123456';
    this.ownAddresses = options.ownAddresses ?? [this.host];
  }

  static async start(options: HubDoubleOptions = {}): Promise<HubDouble> {
    const hub = new HubDouble(options);
    await hub.listenHttp(options.httpPort ?? 0);
    if (options.udpPort !== undefined && options.udpPort !== null) await hub.listenUdp(options.udpPort);
    return hub;
  }

  /** Issues a token as a successful pairing would, without the route (for a till already paired). */
  issueToken(deviceCode = 'T-1'): string {
    const token = randomBytes(32).toString('hex');
    this.terminals.set(sha256Hex(token), { device_code: deviceCode, name: null });
    return token;
  }

  /** Forgets every issued token (a hub reset or a fresh database). */
  revokeAll(): void {
    this.terminals.clear();
  }

  /** Whether any request received carried this text in a header or its body. */
  sawText(text: string): boolean {
    return this.requests.some((r) => r.body.includes(text) || JSON.stringify(r.headers).includes(text));
  }

  async stop(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private announcement(): string {
    return `${DISCOVERY_REPLY_PREFIX}${JSON.stringify({
      port: this.httpPort,
      name: this.name,
      business_id: this.businessId,
      location_id: this.locationId,
      requires_pairing: true,
      ready: this.ready,
    })}`;
  }

  private listenUdp(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      socket.once('error', reject);
      socket.on('message', (message, sender) => {
        this.datagrams.push(Buffer.from(message));
        if (message.toString('utf8').trim() !== DISCOVERY_PROBE) return;
        const answer = Buffer.from(this.announcement(), 'utf8');
        const send = (): void => {
          for (let i = 0; i < this.answersPerProbe; i += 1) socket.send(answer, sender.port, sender.address);
        };
        if (this.answerDelayMs > 0) setTimeout(send, this.answerDelayMs);
        else send();
      });
      socket.bind(port, this.host, () => {
        socket.off('error', reject);
        this.socket = socket;
        this.udpPort = socket.address().port;
        resolve();
      });
    });
  }

  private listenHttp(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = createServer((req, res) => {
        this.handle(req, res).catch(() => {
          if (!res.headersSent) sendJson(res, 500, { success: false, msg: 'Hub error' });
        });
      });
      server.once('error', reject);
      server.listen(port, this.host, () => {
        server.off('error', reject);
        this.server = server;
        this.httpPort = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private terminalOf(req: IncomingMessage): Terminal | null {
    const header = req.headers.authorization ?? '';
    const match = /^bearer\s+(.+)$/i.exec(header);
    return match ? (this.terminals.get(sha256Hex((match[1] as string).trim())) ?? null) : null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const path = (req.url ?? '/').split('?')[0]?.replace(/\/+$/, '') || '/';
    const method = (req.method ?? 'GET').toUpperCase();
    this.requests.push({
      method,
      path,
      query: new URL(req.url ?? '/', 'http://hub').searchParams,
      headers: req.headers,
      body,
    });

    if (req.headers.origin !== undefined) {
      sendJson(res, 403, { success: false, msg: 'The hub does not serve browsers.' });
      return;
    }
    if (path === '/api/health' || path === '/') {
      this.answerHealth(res);
      return;
    }
    if (method === 'POST' && path === '/hub/pair') {
      this.answerPair(res, parseObject(body));
      return;
    }
    if (method === 'POST' && path === HUB_PROVE_PATH) {
      await this.answerProve(res, body);
      return;
    }
    const terminal = this.terminalOf(req);
    if (!terminal) {
      sendJson(res, 401, { success: false, msg: NOT_PAIRED });
      return;
    }
    // Before its first reconcile with Zol the hub answers only a till's claim on a bill and its release.
    if (
      !this.ready &&
      !((method === 'POST' || method === 'DELETE') && /^\/connector\/api\/sell\/\d+\/lock$/.test(path))
    ) {
      sendJson(
        res,
        503,
        { success: false, msg: 'The hub is catching up with Zol (first reconcile pending).', ready: false },
        { 'Retry-After': '5' },
      );
      return;
    }
    if (method === 'POST' && (path === EFRIS_HUB_HEALTH_PATH || path === EFRIS_HUB_EXECUTE_PATH)) {
      const answer = path === EFRIS_HUB_HEALTH_PATH ? this.efrisHealth : this.efrisExecute;
      if (answer === 'drop') req.socket.destroy();
      else sendJson(res, answer.status, answer.body);
      return;
    }
    if (method === 'GET' && path === '/connector/api/sell/0') {
      sendJson(res, this.sellStatus, { success: false, msg: 'Sale not found' });
      return;
    }
    const query = new URL(req.url ?? '/', 'http://hub').searchParams;
    const register = this.registers.answer(
      method,
      path,
      query,
      parseObject(body),
      this.locationId,
      terminal.device_code,
    );
    if (register) {
      if (!this.registers.hangs) sendJson(res, register.status, register.body);
      return;
    }
    if (method === 'GET' && path === '/connector/api/pos-desktop/sales') {
      // As the hub does, `since` lists only the sales written after that stamp (their `updated_at`) and
      // answers the stamp the page reaches.
      const since = query.get('since');
      const all = [...this.sales.values()];
      const listed = since === null ? all : all.filter((sale) => String(sale.updated_at) > since);
      const sales = listed.map((sale) => this.asServed(sale));
      const data: Record<string, unknown> = { sales, settled: [], deleted: [], ...feedFields(this, query) };
      if (since !== null) {
        data.changes_until = [since, ...all.map((sale) => String(sale.updated_at))].sort().at(-1);
      }
      sendJson(res, 200, { success: true, data });
      return;
    }
    const split = /^\/connector\/api\/sell\/(\d+)\/split$/.exec(path);
    if (split) {
      const answer = this.answerSplit(method, Number(split[1]), parseObject(body));
      sendJson(res, answer.status, answer.body);
      return;
    }
    const merge = /^\/connector\/api\/sell\/(\d+)\/merge-atomic$/.exec(path);
    if (merge) {
      const answer = this.answerMerge(method, Number(merge[1]), query, parseObject(body));
      sendJson(res, answer.status, answer.body);
      return;
    }
    if (this.answerSale(res, method, path, body)) return;
    const lock = await this.locks.answer(method, path, parseObject(body), terminal);
    if (lock && method === 'POST' && this.locks.dropClaims) {
      res.socket?.destroy();
      return;
    }
    if (lock && method === 'POST' && this.locks.cutClaims) {
      const text = JSON.stringify(lock.body);
      res.writeHead(lock.status, { 'content-type': 'application/json', 'content-length': String(text.length) });
      res.write(text.slice(0, Math.floor(text.length / 2)));
      // Written apart, so the status reaches the till before the connection drops.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    if (lock) {
      sendJson(res, lock.status, lock.body);
      return;
    }
    sendJson(res, 404, { success: false, msg: `Hub does not serve ${method} ${path}` });
  }

  /** A sale as the hub serves it: its own id, `origin` "hub" and its forwarding fields. */
  private asServed(sale: Record<string, unknown>): Record<string, unknown> {
    const own = this.upstreamIds.get(Number(sale.id));
    return {
      ...sale,
      origin: 'hub',
      ...this.saleUpstream,
      ...(own === undefined ? {} : { upstream_id: own, upstream_state: 'synced' }),
    };
  }

  /**
   * The atomic merge relayed to the cloud on a till's behalf: the path names the hub's source id, the
   * preview's query the hub's target id, and the commit body the cloud's target id. The answers carry the
   * cloud's copies and receipt with the relay's authority fields; a repeated operation id is a replay.
   */
  private answerMerge(
    method: string,
    hubSourceId: number,
    query: URLSearchParams,
    request: Record<string, unknown>,
  ): { status: number; body: unknown } {
    const cloudCopy = (hubId: number): Record<string, unknown> | null => {
      const sale = this.sales.get(hubId);
      const cloudId = this.upstreamIds.get(hubId);
      return sale && cloudId !== undefined ? { ...sale, id: cloudId } : null;
    };
    const hubTargetId =
      method === 'GET'
        ? Number(query.get('target_sell_id'))
        : [...this.upstreamIds.entries()].find(([, cloud]) => cloud === request.target_sell_id)?.[0];
    const source = cloudCopy(hubSourceId);
    const target = hubTargetId === undefined ? null : cloudCopy(hubTargetId);
    if (!source || !target || hubTargetId === undefined) {
      return {
        status: 404,
        body: { success: false, code: 'SALE_UNKNOWN_ON_HUB', msg: 'This hub does not hold this sale.' },
      };
    }
    const authority = {
      authority: 'cloud',
      hub_source_id: hubSourceId,
      hub_target_id: hubTargetId,
      authority_source_id: source.id,
      authority_target_id: target.id,
    };
    const hash = (sale: Record<string, unknown>) => sha256Hex(canonicalSplitJson(sale));
    if (method === 'GET') {
      return {
        status: 200,
        body: {
          data: {
            schema: 'zol.pos.atomic-merge.v1',
            success: true,
            eligible: true,
            expected_source_hash: hash(source),
            expected_target_hash: hash(target),
            source,
            target,
            ...authority,
          },
        },
      };
    }
    this.mergeCommits.push(structuredClone(request));
    const receipt = mergeReceipt({
      operationId: String(request.operation_id),
      source,
      target,
      at: new Date().toISOString(),
      business: this.businessId ?? 0,
      branch: Number(target.location_id),
      request,
    });
    this.sales.delete(hubSourceId);
    this.sales.set(hubTargetId, { ...structuredClone(receipt.target_after), id: hubTargetId });
    return {
      status: 200,
      body: {
        data: mergeAnswer(receipt, authority),
      },
    };
  }

  /**
   * The atomic split relayed to the cloud on a till's behalf: the path names the hub's id of the parent;
   * the preview carries the cloud's copy, the split limits and the relay's authority fields; the commit is
   * made on the cloud's copy and answered with the cloud's receipt and children, the authority fields
   * beside them. A repeated operation id is a replay.
   */
  private answerSplit(
    method: string,
    hubParentId: number,
    request: Record<string, unknown>,
  ): { status: number; body: unknown } {
    const operationId = String(request.operation_id ?? '');
    if (method === 'POST') {
      this.splitCommits.push(structuredClone(request));
      const earlier = this.splitAnswers.get(operationId);
      if (earlier) return { status: 200, body: { data: { ...earlier, idempotent_replay: true } } };
    }
    const sale = this.sales.get(hubParentId);
    const cloudId = this.upstreamIds.get(hubParentId);
    if (!sale || cloudId === undefined) {
      return {
        status: 404,
        body: { success: false, code: 'SALE_UNKNOWN_ON_HUB', msg: 'This hub does not hold this sale.' },
      };
    }
    const parent = { ...sale, id: cloudId };
    const authority = { authority: 'cloud', hub_parent_id: hubParentId, authority_parent_id: cloudId };
    if (method === 'GET') {
      return {
        status: 200,
        body: {
          data: {
            schema: SPLIT_SCHEMA,
            success: true,
            eligible: true,
            expected_parent_hash: splitHash(parent),
            parent,
            limits: { min_children: 2, max_children: 10 },
            ...authority,
          },
        },
      };
    }
    if (request.expected_parent_hash !== splitHash(parent)) {
      return {
        status: 409,
        body: {
          success: false,
          error: {
            code: 'SALE_SPLIT_STALE',
            message: 'The bill changed since the preflight.',
            details: { operation_status: 'not_committed', operation_id: operationId },
          },
        },
      };
    }
    let done: ReturnType<typeof commitSplit>;
    try {
      done = commitSplit(
        parent,
        request,
        this.businessId ?? 0,
        () => this.nextCloudSaleId++,
        () => this.nextCloudLineId++,
      );
    } catch (err) {
      if (!(err instanceof SplitRefused)) throw err;
      return {
        status: err.status,
        body: {
          success: false,
          error: {
            code: err.code,
            message: err.message,
            details: { operation_status: 'not_committed', operation_id: operationId },
          },
        },
      };
    }
    this.sales.delete(hubParentId);
    const { receipt, children } = done;
    const answer = {
      success: true,
      schema: SPLIT_SCHEMA,
      origin: 'cloud',
      operation_id: receipt.operation_id,
      retired_sale_id: receipt.retired_sale_id,
      parent_uuid: receipt.parent_uuid,
      location_id: receipt.location_id,
      request_hash: receipt.request_hash,
      idempotent_replay: false,
      receipt,
      children,
      line_map: structuredClone(receipt.line_map),
      ...authority,
    };
    this.splitAnswers.set(operationId, answer);
    return { status: 200, body: { data: answer } };
  }

  /** A sale create or update, answered as the hub does: its own id, `origin` "hub" and the forwarding fields. */
  private answerSale(res: ServerResponse, method: string, path: string, body: string): boolean {
    const answer = (sale: Record<string, unknown>) => ({ ...sale, origin: 'hub', ...this.saleUpstream });
    const isSale = path === '/connector/api/sell' || /^\/connector\/api\/sell\/\d+$/.test(path);
    if (this.saleRefusal && isSale && (method === 'POST' || method === 'PUT')) {
      sendJson(res, this.saleRefusal.status, this.saleRefusal.body);
      return true;
    }
    if (method === 'POST' && path === '/connector/api/sell') {
      const sells = parseObject(body).sells;
      const entries = (Array.isArray(sells) ? sells : []).map((sent) => {
        const sale = isRecord(sent) ? sent : {};
        const same = [...this.sales.values()].find((s) => typeof sale.uuid === 'string' && s.uuid === sale.uuid);
        if (same) return answer(same);
        const id = this.nextSaleId++;
        const created = { ...sale, id };
        this.sales.set(id, created);
        return answer(created);
      });
      sendJson(res, 200, { success: true, data: entries });
      return true;
    }
    const update = /^\/connector\/api\/sell\/(\d+)$/.exec(path);
    if (method === 'PUT' && update) {
      const id = Number(update[1]);
      const sale = this.sales.get(id);
      if (!sale) {
        sendJson(res, 404, { success: false, code: 'SALE_UNKNOWN_ON_HUB', msg: 'This hub does not hold this sale.' });
        return true;
      }
      const next = { ...sale, ...parseObject(body), id };
      this.sales.set(id, next);
      sendJson(res, 200, answer(next));
      return true;
    }
    // A sale it holds is read by its id, as the hub's own copy.
    const held = update && method === 'GET' ? this.sales.get(Number(update[1])) : undefined;
    if (held) {
      sendJson(res, 200, { success: true, data: this.asServed(held) });
      return true;
    }
    return false;
  }

  private answerHealth(res: ServerResponse): void {
    if (this.health === 'reset') {
      res.socket?.destroy();
      return;
    }
    if (this.health === 'error') {
      sendJson(res, 500, { success: false, msg: 'Hub error' });
      return;
    }
    if (this.health === 'not_json') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>router login</html>');
      return;
    }
    sendJson(res, 200, {
      success: true,
      hub: this.health !== 'not_hub',
      version: 2,
      name: this.name,
      business_id: this.businessId,
      location_id: this.locationId,
      requires_pairing: true,
      ready: this.ready,
      caught_up: this.caughtUp,
      reconciled_at: this.reconciledAt,
      watermark: this.watermark,
      upstream: this.upstream,
    });
  }

  private answerPair(res: ServerResponse, body: Record<string, unknown>): void {
    if (this.pairing === 'locked') {
      sendJson(
        res,
        429,
        { success: false, msg: 'Too many failed attempts. Try again in 15 minute(s).' },
        { 'Retry-After': '900' },
      );
      return;
    }
    if (this.pairing === 'bare_error') {
      res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end('bad gateway');
      return;
    }
    if (this.pairing === 'closed') {
      sendJson(res, 403, {
        success: false,
        pairing_closed: true,
        msg: 'Pairing is closed on this hub. Open it on the hub PC (Settings → Hub / Network → Show pairing code, or, where the hub runs on its own, start it again with a new pairing code; its log says why pairing closed), then try again.',
      });
      return;
    }
    const code = typeof body.pairing_code === 'string' ? body.pairing_code.trim() : '';
    if (code === '' || code !== this.pairingCode) {
      sendJson(res, 403, {
        success: false,
        msg: 'That is not the pairing code this hub shows now. Read the six digits on the hub PC (Settings → Hub / Network → Hub pairing code, or the hub’s log where it runs on its own) and enter them again.',
      });
      return;
    }
    const deviceCode = typeof body.device_code === 'string' ? body.device_code.trim() : '';
    if (deviceCode === '') {
      sendJson(res, 422, { success: false, msg: 'A device code is required.' });
      return;
    }
    const business = idOrNull(body.business_id);
    const location = idOrNull(body.location_id);
    if (business !== null && this.businessId !== null && business !== this.businessId) {
      sendJson(res, 409, { success: false, msg: 'This hub belongs to a different business.', mismatch: 'business' });
      return;
    }
    if (location !== null && this.locationId !== null && location !== this.locationId) {
      sendJson(res, 409, {
        success: false,
        msg: 'This hub serves a different business location. Sign in to the same location, or use that location’s hub.',
        mismatch: 'location',
      });
      return;
    }
    if (this.pairing === 'no_token') {
      sendJson(res, 200, { success: true, token: '' });
      return;
    }
    const token = randomBytes(32).toString('hex');
    this.terminals.set(sha256Hex(token), {
      device_code: deviceCode,
      name: typeof body.name === 'string' ? body.name : null,
    });
    sendJson(res, 200, { success: true, token, business_id: this.businessId, location_id: this.locationId });
  }

  private async answerProve(res: ServerResponse, text: string): Promise<void> {
    const body = parseObject(text);
    if (this.proof === 'guess') {
      sendJson(res, 200, { proof: randomBytes(32).toString('hex') });
      return;
    }
    if ((this.proof === 'relay' || this.proof === 'relay_rewritten') && this.relayTo) {
      const real = this.relayTo;
      const relayed = this.proof === 'relay' ? body : { ...body, address: `${real.host}:${real.httpPort}` };
      const answer = await forward(real.host, real.httpPort, HUB_PROVE_PATH, JSON.stringify(relayed));
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.text);
      return;
    }
    const challenge = typeof body.challenge === 'string' ? body.challenge : '';
    const tokenId = typeof body.token_id === 'string' ? body.token_id : '';
    const address = typeof body.address === 'string' ? body.address : '';
    if (!/^[0-9a-f]{64}$/.test(challenge)) {
      sendJson(res, 422, { success: false, msg: 'A challenge of 64 hexadecimal characters is required.' });
      return;
    }
    const cut = address.lastIndexOf(':');
    const host = cut > 0 ? address.slice(0, cut) : '';
    const port = cut > 0 ? Number(address.slice(cut + 1)) : Number.NaN;
    if (!this.ownAddresses.includes(host) || port !== this.httpPort) {
      // Answering for an address that is not ours would let a relay pass as this hub.
      sendJson(res, 403, { success: false, msg: 'That address is not this hub.' });
      return;
    }
    const key = [...this.terminals.keys()].find((hash) => proofTokenId(hash) === tokenId);
    if (!key) {
      sendJson(res, 401, { success: false, msg: NOT_PAIRED });
      return;
    }
    sendJson(res, 200, { success: true, proof: hubProof(key, challenge, address) });
  }
}
