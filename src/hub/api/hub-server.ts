import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { DEFAULT_HUB_PORT, HUB_PROVE_PATH } from '../../shared/node/discovery';
import { type DisplayRequest, HubRestaurantDisplays } from '../displays/hub-restaurant-display';
import { type EfrisAuthority, type FiscalRequest, HubFiscal, type HubReply } from '../fiscal/hub-fiscal';
import type { HubIdentity, HubLog } from '../hub-module';
import * as adoptionReceipts from '../store/cloud-adoption-receipts';
import type { OperatorContext } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import * as saleStore from '../store/sale-store';
import type { TerminalRecord } from '../store/terminals';
import * as terminals from '../store/terminals';
import { atomicMerge } from './atomic-merge';
import { atomicSplit } from './atomic-split';
import {
  BODY_CAP_BYTES,
  BodyAbortedError,
  BodyNotObjectError,
  BodyShapeError,
  BodyTooLargeError,
  BodyTooSlowError,
  closeAfterAnswer,
  OPEN_BODY_CAP_BYTES,
  OPEN_BODY_DEADLINE_MS,
  readBody as readRequestBody,
} from './body';
import { HubChanges } from './changes';
import {
  claimLock,
  type FloorHost,
  loginCount,
  momo,
  registerClose,
  registerOpen,
  registerState,
  releaseLock,
  tableStatus,
} from './floor';
import { GateReads } from './gate-reads';
import {
  headerText,
  identityMismatch,
  json,
  mismatchMessage,
  positiveId,
  readBusinessTimeZone,
  refuse,
  rememberBusinessTimeZone,
  requiresMachineContext,
  requiresOperatorContext,
  servedWhileCatchingUp,
} from './http';
import * as retire from './lifecycle-retire';
import { NOT_PAIRED, OpenBodyGate, type PairingHost, pair, prove } from './pairing';
import type { CloudAnswer, CloudRequest } from './restaurant-display';
import { customerPoints, deletedSales, getSell, sales } from './sale-reads';
import { createSell, type SaleWriteHost, updateSell } from './sale-writes';
import { LoopTurns } from './turns';

/** Whether the hub may serve tills yet, as the cloud pull judges it. */
export interface HubReadiness {
  ready: boolean;
  reason: string;
  reconciled_at: string | null;
  caught_up?: boolean;
}

export interface UpstreamBacklog {
  pending: number;
  oldest: string | null;
  failing: number;
}

export interface HubServerOptions {
  store: SqliteHubStore;
  port?: number;
  upstreamBaseUrl?: string | null;
  pairingCode?: string | null | (() => string | null);
  name?: string;
  businessId?: number | null;
  locationId?: number | null;
  /** The offline fiscal descriptor last installed by the host (a function is read on every call). */
  efrisConfiguration?: (() => unknown) | unknown;
  /** The ERP's claim and report through the host; only a hub hosted by the app has one. */
  efrisAuthority?: EfrisAuthority;
  backlog?: () => UpstreamBacklog;
  realtime?: (() => unknown) | null;
  ready?: () => HubReadiness;
  onPaired?: (event: { device_code: string; name: string | null; ip: string }) => void;
  onPairingLockout?: (event: { ip: string; hubWide: boolean }) => void;
  onWrite?: () => void;
  log?: HubLog;
  /** The clock of bill claims; tests move it. */
  now?: () => number;
  cloudRequest?: (request: CloudRequest) => Promise<CloudAnswer>;
}

/** What the gate hands every handler behind it. */
export interface HubRequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  body: Record<string, unknown>;
  businessId: number;
  locationId: number | null;
  terminalId: number;
  deviceCode: string;
  operatorContext: OperatorContext | null;
}

type Handler = (ctx: HubRequestContext) => Promise<void> | void;

interface Route {
  methods: readonly string[] | 'any';
  path: RegExp;
  /** What answers the request. */
  handler: Handler;
}

export const HUB_DEFAULT_NAME = 'Zol POS Hub';
export const HUB_ERROR = 'Hub error';
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_TIMEOUT_MS = 15_000;
const HELD_CORRECTION_MESSAGE =
  'This bill has a held correction awaiting management review. Its original history and queued work are preserved; do not recreate it.';

const ID = '[0-9]+';

/**
 * The request target as an address on this hub: a path (even one that begins "//") stays a path here,
 * never another host; a target that cannot be read gives null.
 */
function requestUrl(target: string): URL | null {
  try {
    return target.startsWith('/') ? new URL(`http://hub.invalid${target}`) : new URL(target, 'http://hub.invalid/');
  } catch {
    return null;
  }
}

function displayRequest(ctx: HubRequestContext): DisplayRequest {
  const key = ctx.req.headers['idempotency-key'];
  const first = (Array.isArray(key) ? key[0] : key?.split(',')[0])?.trim() ?? '';
  return {
    url: ctx.url,
    body: ctx.body,
    businessId: ctx.businessId,
    locationId: ctx.locationId,
    deviceCode: ctx.deviceCode,
    operatorContext: ctx.operatorContext,
    idempotencyKey: first === '' ? null : first,
  };
}

function fiscalRequest(ctx: HubRequestContext): FiscalRequest {
  return { businessId: ctx.businessId, locationId: ctx.locationId, deviceCode: ctx.deviceCode, body: ctx.body };
}

/** The hub sale id of a "/connector/api/sell/<id>…" path; the route's pattern has checked the digits. */
function saleIdOf(ctx: HubRequestContext): number {
  return Number(ctx.url.pathname.split('/')[4]);
}

/**
 * The hub's HTTP API for the tills of its branch: two open routes (health, pairing and its proof), then
 * one gate in a fixed order, then one dispatch table. Every answer is JSON and never cached; a handler
 * runs to its end even when the till hangs up, and closing waits for every one of them.
 */
export class HubServer implements PairingHost, SaleWriteHost, FloorHost {
  readonly store: SqliteHubStore;
  private server: Server | null = null;
  private boundPort = 0;
  private readonly inFlightRequests = new Set<Promise<void>>();
  /** Connections answered before their body was read, still reading what the client sends (body.ts). */
  private readonly draining = new Set<IncomingMessage['socket']>();
  private closePromise: Promise<void> | null = null;
  private businessTz: string | null | undefined = undefined;
  private readonly openBodies = new OpenBodyGate();
  private readonly turns = new LoopTurns();
  private readonly gateReads: GateReads;
  readonly saleTexts = new Map<number, { key: string; text: string }>();
  readonly onPaired: HubServerOptions['onPaired'];
  readonly onPairingLockout: HubServerOptions['onPairingLockout'];
  /** The offline fiscal routes, their reports and the report sweep. */
  readonly fiscal: HubFiscal;
  /** The kitchen and customer display feed and the status relay. */
  readonly displays: HubRestaurantDisplays;
  /** The change signal the tills' floors wait on. */
  readonly changes = new HubChanges();

  /** Method and path to handler; the first row that matches wins. */
  private readonly routes: Route[] = [
    {
      methods: ['POST'],
      path: /^\/connector\/api\/pos-desktop\/login-count$/,
      handler: (ctx) => loginCount(this, ctx),
    },
    { methods: ['GET'], path: /^\/connector\/api\/pos-desktop\/sales$/, handler: (ctx) => sales(this, ctx) },
    { methods: ['GET'], path: /^\/connector\/api\/pos-desktop\/changes$/, handler: (ctx) => this.changes.serve(ctx) },
    {
      methods: ['GET'],
      path: /^\/connector\/api\/pos-desktop\/customer-points$/,
      handler: (ctx) => customerPoints(this, ctx),
    },
    {
      methods: ['GET'],
      path: /^\/connector\/api\/pos-desktop\/deleted-sales$/,
      handler: (ctx) => deletedSales(this, ctx),
    },
    {
      methods: ['GET'],
      path: /^\/connector\/api\/pos-desktop\/restaurant-display$/,
      handler: async (ctx) => this.answer(ctx, await this.displays.restaurantDisplayFeed(displayRequest(ctx))),
    },
    {
      methods: ['POST'],
      path: /^\/connector\/api\/pos-desktop\/restaurant-display\/status$/,
      handler: async (ctx) => this.answer(ctx, await this.displays.restaurantDisplayStatus(displayRequest(ctx))),
    },
    {
      methods: ['POST'],
      path: /^\/connector\/api\/pos-desktop\/efris\/configuration$/,
      handler: (ctx) => this.answer(ctx, this.fiscal.efrisConfigurationResponse(fiscalRequest(ctx))),
    },
    {
      methods: ['POST'],
      path: /^\/connector\/api\/pos-desktop\/efris\/health$/,
      handler: async (ctx) => this.answer(ctx, await this.fiscal.efrisHealthResponse(fiscalRequest(ctx))),
    },
    {
      methods: ['POST'],
      path: /^\/connector\/api\/pos-desktop\/efris\/execute$/,
      handler: async (ctx) => this.answer(ctx, await this.fiscal.executeEfrisOperation(fiscalRequest(ctx))),
    },
    { methods: ['POST'], path: /^\/connector\/api\/sell$/, handler: (ctx) => createSell(this, ctx) },
    { methods: ['POST'], path: /^\/connector\/api\/update-table-status$/, handler: (ctx) => tableStatus(this, ctx) },
    { methods: ['GET'], path: /^\/connector\/api\/pos-desktop\/register$/, handler: (ctx) => registerState(this, ctx) },
    {
      methods: ['POST'],
      path: /^\/connector\/api\/pos-desktop\/register\/open$/,
      handler: (ctx) => registerOpen(this, ctx),
    },
    {
      methods: ['POST'],
      path: /^\/connector\/api\/pos-desktop\/register\/close$/,
      handler: (ctx) => registerClose(this, ctx),
    },
    {
      methods: ['POST'],
      path: new RegExp(`^/connector/api/sell/${ID}/lock$`),
      handler: (ctx) => claimLock(this, ctx, saleIdOf(ctx)),
    },
    {
      methods: ['DELETE'],
      path: new RegExp(`^/connector/api/sell/${ID}/lock$`),
      handler: (ctx) => releaseLock(this, ctx, saleIdOf(ctx)),
    },
    {
      methods: ['POST'],
      path: new RegExp(`^/connector/api/sell/${ID}/retire$`),
      handler: (ctx) => this.retireSell(ctx, saleIdOf(ctx)),
    },
    {
      methods: ['GET', 'POST'],
      path: new RegExp(`^/connector/api/sell/${ID}/split$`),
      handler: (ctx) => this.atomicSplit(ctx, saleIdOf(ctx), (ctx.req.method ?? 'GET').toUpperCase()),
    },
    {
      methods: ['GET', 'POST'],
      path: new RegExp(`^/connector/api/sell/${ID}/merge-atomic$`),
      handler: (ctx) => this.atomicMerge(ctx, saleIdOf(ctx), (ctx.req.method ?? 'GET').toUpperCase()),
    },
    {
      methods: 'any',
      path: new RegExp(`^/connector/api/sell/${ID}/merge$`),
      handler: ({ res }) =>
        json(res, 403, {
          success: false,
          code: 'SALE_LIFECYCLE_LEGACY_DISABLED',
          message: 'The legacy merge route is disabled. Upgrade every till and use a verified lifecycle operation.',
        }),
    },
    {
      methods: ['PUT'],
      path: new RegExp(`^/connector/api/sell/${ID}$`),
      handler: (ctx) => updateSell(this, ctx, saleIdOf(ctx)),
    },
    {
      methods: ['GET'],
      path: new RegExp(`^/connector/api/sell/${ID}$`),
      handler: (ctx) => getSell(this, ctx, saleIdOf(ctx)),
    },
    {
      methods: ['DELETE'],
      path: new RegExp(`^/connector/api/sell/${ID}$`),
      handler: ({ res }) =>
        refuse(res, 403, 'Generic sale deletion is disabled. Use a verified split or merge lifecycle operation.', {
          code: 'GENERIC_DELETE_DISABLED',
        }),
    },
  ];

  constructor(private readonly options: HubServerOptions) {
    this.store = options.store;
    this.gateReads = new GateReads(options.store);
    this.onPaired = options.onPaired;
    this.onPairingLockout = options.onPairingLockout;
    this.fiscal = new HubFiscal({
      store: options.store,
      configuration: options.efrisConfiguration,
      authority: options.efrisAuthority,
      identity: () => this.identity(),
      log: options.log,
    });
    this.displays = new HubRestaurantDisplays({
      store: options.store,
      upstreamBaseUrl: options.upstreamBaseUrl ?? null,
      businessTimeZone: () => this.businessTimeZone(),
      onStatusRelayed: () => this.noteWrite(),
      log: options.log,
    });
  }

  /** Writes a handler's reply, unless the till's connection is already answered. */
  private answer(ctx: HubRequestContext, reply: HubReply): void {
    if (!ctx.res.headersSent) json(ctx.res, reply.status, reply.body);
  }

  // ---- Listening and closing ---------------------------------------------------------------------------

  listen(): Promise<number> {
    const server = createServer(
      {
        headersTimeout: HEADERS_TIMEOUT_MS,
        requestTimeout: REQUEST_TIMEOUT_MS,
        keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      },
      (req, res) => this.serve(req, res),
    );
    server.maxRequestsPerSocket = 0;
    return new Promise((resolve, reject) => {
      const onError = (err: Error): void => {
        server.off('listening', onListening);
        reject(err);
      };
      const onListening = (): void => {
        server.off('error', onError);
        server.on('error', (err) => this.log('hub server error', err));
        const address = server.address();
        this.boundPort = typeof address === 'object' && address !== null ? address.port : 0;
        this.server = server;
        resolve(this.boundPort);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(this.options.port ?? DEFAULT_HUB_PORT, '0.0.0.0');
    });
  }

  get port(): number {
    return this.boundPort;
  }

  /** Stops taking connections, then waits until no request handler is left running. */
  close(): Promise<void> {
    if (this.closePromise) return this.closePromise;
    const server = this.server;
    // A till waiting for the next change is answered now, so that its connection does not hold the close.
    this.changes.release();
    this.closePromise = (async () => {
      if (server) {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        // Their answers are out: what is still arriving is only being dropped.
        for (const socket of this.draining) socket.destroy();
        await closed;
      }
      // A route's fiscal work may leave a report or a sweep running after its till was answered.
      for (;;) {
        const work = [...this.inFlightRequests, ...this.fiscal.inFlight()];
        if (work.length === 0) break;
        await Promise.allSettled(work);
      }
      if (this.server === server) this.server = null;
    })();
    return this.closePromise;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    // Read now: once a till has hung up, its connection no longer knows the address.
    const ip = HubServer.ipOf(req);
    const task = this.route(req, res).catch((err: unknown) => this.failed(res, err, ip));
    this.inFlightRequests.add(task);
    void task.finally(() => {
      this.inFlightRequests.delete(task);
      // While draining, a connection kept alive after its last answer must not hold the close open.
      if (this.closePromise) this.server?.closeIdleConnections();
      else if (this.inFlightRequests.size === 0 && this.store.checkpointDue()) setImmediate(this.idleCheckpoint);
    });
  }

  /** The log's checkpoint in a moment no request is being handled, so that no till's answer waits for it. */
  private readonly idleCheckpoint = (): void => {
    if (this.inFlightRequests.size > 0 || this.closePromise) return;
    try {
      this.store.checkpointWhenIdle();
    } catch (err) {
      this.log('could not copy the hub database log into its file', err);
    }
  };

  private failed(res: ServerResponse, err: unknown, ip: string): void {
    if (err instanceof BodyTooLargeError || err instanceof BodyTooSlowError) {
      if (!res.headersSent) {
        // The rest of the body is never read, so the connection cannot carry another request; it ends
        // so that a till still sending reads the answer all the same.
        const socket = closeAfterAnswer(res.req, res);
        this.draining.add(socket);
        socket.once('close', () => this.draining.delete(socket));
        refuse(res, err instanceof BodyTooLargeError ? 413 : 408, err.message);
      }
      return;
    }
    if (err instanceof BodyNotObjectError || err instanceof BodyShapeError) {
      if (!res.headersSent) refuse(res, 422, err.message);
      return;
    }
    if (err instanceof BodyAbortedError) {
      // A till switched off or unplugged mid-request: nothing failed here, and nobody is left to answer.
      this.log('a request ended before its body arrived', err.code === null ? { ip } : { ip, code: err.code });
      return;
    }
    this.log('hub request failed', err);
    if (res.headersSent) return;
    if ((err as { code?: unknown })?.code === 'HELD_CORRECTION_AWAITING_UPSTREAM') {
      refuse(res, 409, HELD_CORRECTION_MESSAGE, { code: 'HELD_CORRECTION_AWAITING_UPSTREAM' });
      return;
    }
    refuse(res, 500, HUB_ERROR);
  }

  // ---- The gate ----------------------------------------------------------------------------------------

  async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req.url ?? '/');
    const method = (req.method ?? 'GET').toUpperCase();
    if (req.headers.origin !== undefined) {
      refuse(res, 403, 'The hub does not serve browsers.');
      return;
    }
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (url === null) {
      refuse(res, 400, 'The hub could not read the address of this request.');
      return;
    }
    const path = url.pathname.replace(/\/+$/, '') || '/';
    if (path === '/api/health' || path === '/') {
      json(res, 200, this.health());
      return;
    }
    if (method === 'POST' && path === '/hub/pair') {
      await pair(this, this.openBodies, req, res, HubServer.ipOf(req));
      return;
    }
    if (method === 'POST' && path === HUB_PROVE_PATH) {
      await prove(this, this.openBodies, req, res, HubServer.ipOf(req));
      return;
    }
    const gate = this.gateReads.gate(this.tokenOf(req));
    const terminal = gate.terminal;
    if (!terminal) {
      refuse(res, 401, NOT_PAIRED);
      return;
    }
    const identity = this.identityOf(gate.identity);
    const deviceHeader = headerText(req, 'X-Zol-POS-Device-Code');
    const operatorHeader = headerText(req, 'X-Zol-POS-Operator-Id');
    const locationHeader = headerText(req, 'X-Zol-Location-Id');
    if (deviceHeader !== '' && deviceHeader !== terminal.device_code) {
      refuse(res, 403, 'This request names a different POS device than the paired terminal.', {
        code: 'POS_DEVICE_CONTEXT_MISMATCH',
      });
      return;
    }
    const operatorId = operatorHeader === '' ? null : positiveId(operatorHeader);
    if (operatorHeader !== '' && operatorId === null) {
      refuse(res, 422, 'The signed-in POS operator id is invalid. Sign in again and retry.', {
        code: 'POS_OPERATOR_CONTEXT_INVALID',
      });
      return;
    }
    const locationId = locationHeader === '' ? null : positiveId(locationHeader);
    if (locationHeader !== '' && locationId === null) {
      refuse(res, 422, 'The POS location id is invalid. Select the location again and retry.', {
        code: 'POS_LOCATION_CONTEXT_INVALID',
      });
      return;
    }
    if (locationId !== null && terminal.location_id !== null && locationId !== terminal.location_id) {
      refuse(res, 409, 'This terminal is paired to a different location.', {
        code: 'POS_LOCATION_CONTEXT_MISMATCH',
        mismatch: 'location',
        unpair: true,
      });
      return;
    }
    const tillLocation = locationId ?? terminal.location_id;
    const operatorContext: OperatorContext | null =
      operatorId !== null && deviceHeader !== '' && locationId !== null
        ? { operator_id: operatorId, device_code: deviceHeader, location_id: locationId }
        : null;
    if (requiresMachineContext(method, path) && (deviceHeader === '' || locationHeader === '')) {
      refuse(
        res,
        428,
        'This EFRIS action needs the paired POS device and location. Restart or pair this terminal again, then retry.',
        { code: 'POS_DEVICE_CONTEXT_REQUIRED' },
      );
      return;
    }
    if (requiresOperatorContext(method, path) && operatorContext === null) {
      refuse(
        res,
        428,
        'This action needs a signed-in operator, device, and location. Upgrade Zol POS Desktop, sign in again, and retry.',
        { code: 'POS_OPERATOR_CONTEXT_REQUIRED' },
      );
      return;
    }
    const kind = identityMismatch(identity, { business_id: terminal.business_id, location_id: tillLocation });
    if (kind !== null) {
      this.log('refusing a till that no longer matches', { device_code: terminal.device_code, mismatch: kind });
      refuse(res, 409, mismatchMessage(kind), { mismatch: kind, unpair: true });
      return;
    }
    this.rememberRequest(req, terminal, tillLocation, operatorContext);
    const readiness = this.readiness();
    if (!readiness.ready && !servedWhileCatchingUp(method, path)) {
      res.setHeader('Retry-After', '5');
      refuse(res, 503, `The hub is catching up with Zol (${readiness.reason}). It will accept tills in a moment.`, {
        ready: false,
        ready_reason: readiness.reason,
      });
      return;
    }
    const businessId = this.businessOf(terminal.business_id, identity);
    if (businessId === null) {
      refuse(res, 409, 'This terminal is paired for a different business. Pair it again.');
      return;
    }
    const body = method === 'GET' || method === 'DELETE' ? {} : await this.readBody(req);
    await this.turns.take();
    const ctx: HubRequestContext = {
      req,
      res,
      url,
      body,
      businessId,
      locationId: tillLocation !== null && tillLocation > 0 ? tillLocation : identity.location_id,
      terminalId: terminal.id,
      deviceCode: terminal.device_code,
      operatorContext,
    };
    await this.dispatch(method, path, ctx);
  }

  /** Gate steps that stand even when the request is turned away afterwards: seen, location, lent token, zone. */
  private rememberRequest(
    req: IncomingMessage,
    terminal: TerminalRecord,
    tillLocation: number | null,
    operatorContext: OperatorContext | null,
  ): void {
    this.store.touchTerminal(terminal.id);
    if (tillLocation !== null && tillLocation !== terminal.location_id) {
      terminals.setTerminalLocation(this.store, terminal.id, tillLocation);
    }
    const lent = headerText(req, 'X-Zol-Upstream-Token');
    if (lent !== '' && operatorContext !== null) {
      terminals.rememberUpstreamToken(this.store, terminal.id, lent, operatorContext);
      if (headerText(req, 'X-Zol-POS-Require-Delivery-Receipt') === '1') {
        terminals.rememberCorrectionToken(this.store, terminal.id, lent, operatorContext);
      }
    }
    const zone = headerText(req, 'X-Zol-Business-Tz');
    if (zone !== '' && rememberBusinessTimeZone(this.store, zone)) {
      this.businessTz = undefined;
      this.displays.forgetProjections();
    }
  }

  private async dispatch(method: string, path: string, ctx: HubRequestContext): Promise<void> {
    if (path.startsWith('/api/zol-wallet/')) {
      momo(this, ctx);
      return;
    }
    for (const route of this.routes) {
      if (route.methods !== 'any' && !route.methods.includes(method)) continue;
      if (!route.path.test(path)) continue;
      await route.handler(ctx);
      return;
    }
    refuse(ctx.res, 404, `Hub does not serve ${method} ${path}`);
  }

  // ---- Reading requests --------------------------------------------------------------------------------

  /** The body of a paired till's request, at most 8 MiB. */
  readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    return readRequestBody(req, BODY_CAP_BYTES);
  }

  /** The body of an open route: anyone on the LAN may send it, so it is small and must come at once. */
  readOpenBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    return readRequestBody(req, OPEN_BODY_CAP_BYTES, OPEN_BODY_DEADLINE_MS);
  }

  tokenOf(req: IncomingMessage): string {
    const value = headerText(req, 'Authorization');
    return /^bearer /i.test(value) ? value.slice(7).trim() : '';
  }

  static ipOf(req: IncomingMessage): string {
    const address = req.socket.remoteAddress;
    return address ? address.replace(/^::ffff:/, '') : 'unknown';
  }

  // ---- Identity, readiness, health ---------------------------------------------------------------------

  identity(): HubIdentity {
    return this.identityOf(this.gateReads.persistedIdentity());
  }

  /** The identity the host pinned, part by part, else the persisted one. */
  private identityOf(persisted: HubIdentity): HubIdentity {
    return {
      business_id: this.options.businessId ?? persisted.business_id,
      location_id: this.options.locationId ?? persisted.location_id,
    };
  }

  readiness(): HubReadiness {
    if (!this.options.ready) return { ready: true, reason: 'ready', reconciled_at: null, caught_up: true };
    return this.options.ready();
  }

  catchingUp(): boolean {
    return this.readiness().caught_up === false;
  }

  upstreamBase(): string | null {
    return this.options.upstreamBaseUrl || null;
  }

  now(): number {
    return this.options.now?.() ?? Date.now();
  }

  get cloudRequest(): ((request: CloudRequest) => Promise<CloudAnswer>) | undefined {
    return this.options.cloudRequest;
  }

  pairingCodeNow(): string | null {
    const option = this.options.pairingCode;
    const code = typeof option === 'function' ? option() : option;
    return typeof code === 'string' && code !== '' ? code : null;
  }

  /** A till's split of a forwarded bill: the preflight relayed (GET) or the split saved and delivered (POST). */
  atomicSplit(ctx: HubRequestContext, saleId: number, method: string): Promise<void> {
    return atomicSplit(
      {
        store: this.store,
        upstreamBaseUrl: this.options.upstreamBaseUrl,
        noteWrite: () => this.noteWrite(ctx.deviceCode),
      },
      ctx,
      saleId,
      method,
    );
  }

  /** A till's merge of two forwarded bills: the preflight relayed (GET) or the merge saved and delivered (POST). */
  atomicMerge(ctx: HubRequestContext, saleId: number, method: string): Promise<void> {
    return atomicMerge(
      {
        store: this.store,
        upstreamBaseUrl: this.options.upstreamBaseUrl,
        noteWrite: () => this.noteWrite(ctx.deviceCode),
      },
      ctx,
      saleId,
      method,
    );
  }

  // ---- Retire and the hub-local merge (lifecycle-retire.ts) --------------------------------------------

  /** POST "/connector/api/sell/<id>/retire": an exact split retry, or the hub's own verified merge. */
  retireSell(ctx: HubRequestContext, sourceId: number): void {
    retire.retireSell(this, ctx, sourceId);
  }

  replayLifecycle(
    ctx: HubRequestContext,
    sourceId: number,
    operationId: string,
    reason: 'split' | 'merge',
    requestHash: string,
  ): boolean {
    return retire.replayLifecycle(this, ctx, sourceId, operationId, reason, requestHash);
  }

  mergeSell(ctx: HubRequestContext, sourceId: number): void {
    retire.mergeSell(this, ctx, sourceId);
  }

  paidAmount(sale: Record<string, unknown>): number {
    return retire.paidAmount(sale);
  }

  lifecycleRequestHash(value: Record<string, unknown>): string {
    return retire.lifecycleRequestHash(value);
  }

  lifecycleLabel(value: unknown): string | null {
    return retire.lifecycleLabel(value);
  }

  normalizeProof(value: unknown): string | null {
    return retire.normalizeProof(value);
  }

  /**
   * A write landed, by the till of that device code (none: the hub's own work, which every till hears of);
   * `register`: a register opened or closed.
   */
  noteWrite(by: string | null = null, register = false): void {
    this.changes.note(by, register);
    try {
      this.options.onWrite?.();
    } catch {
      // A till's write stands whatever the pull chain makes of it.
    }
  }

  businessOf(terminalBusinessId: number | null, identity: HubIdentity = this.identity()): number | null {
    const hub = identity.business_id;
    if (terminalBusinessId !== null && terminalBusinessId > 0) {
      return hub !== null && hub > 0 && hub !== terminalBusinessId ? null : terminalBusinessId;
    }
    return hub !== null && hub > 0 ? hub : null;
  }

  businessTimeZone(): string | null {
    if (this.businessTz === undefined) this.businessTz = readBusinessTimeZone(this.store);
    return this.businessTz;
  }

  health(): Record<string, unknown> {
    const identity = this.identity();
    const readiness = this.readiness();
    let lifecycleReview = 0;
    try {
      lifecycleReview = adoptionReceipts.lifecycleReceiptReviewCount(this.store, identity.business_id);
    } catch {
      lifecycleReview = 0;
    }
    const upstream = this.options.upstreamBaseUrl ? (this.options.backlog?.() ?? null) : null;
    return {
      success: true,
      hub: true,
      version: 2,
      name: this.options.name || HUB_DEFAULT_NAME,
      hub_uid: this.store.databaseId(),
      business_id: identity.business_id,
      location_id: identity.location_id,
      requires_pairing: true,
      ready: readiness.ready,
      ready_reason: readiness.reason,
      reconciled_at: readiness.reconciled_at,
      caught_up: readiness.caught_up !== false,
      watermark:
        identity.business_id !== null
          ? saleStore.salesWatermark(this.store, identity.business_id, identity.location_id)
          : null,
      upstream,
      realtime: this.options.realtime?.() ?? null,
      lifecycle_review: lifecycleReview,
    };
  }

  log(message: string, detail?: unknown): void {
    this.options.log?.(message, detail);
  }
}
