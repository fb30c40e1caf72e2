import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import {
  announcementOf,
  DEFAULT_HUB_NAME,
  DEFAULT_HUB_PORT,
  DISCOVERY_PROBE,
  HUB_PROVE_PATH,
  type HubAnnouncement,
  hubProof,
  parseAnnouncement,
  proofKeyOf,
  proofMatches,
  proofTokenId,
  unlessFalse,
} from '../../../shared/node/discovery';
import { log } from '../../../shared/node/logger';
import { safeParse } from '../../../shared/node/safe-parse';
import type { HubRelocation } from '../../../shared/records/settings';
import { deleteMeta, getMeta, setMeta } from '../../store/device-db';
import { ErrorLogService } from '../../store/error-log-service';
import { activeBusiness } from '../../store/scope';
import { terminalLocationId } from '../../till/terminal-location-service';
import { isRecord, nonBlankText } from '../answers';
import { PAIRING_KEYS, pairedHubBaseUrl, pairedHubToken, readHubPort } from './hub-pairing';

/**
 * The till's side of its relation with the shop hub: the pairing kept in the device database, finding
 * hubs on the LAN (a UDP broadcast, else a TCP sweep of the local /24 networks), pairing by the code the
 * hub PC shows, probing the paired hub, and following it when its address changes.
 *
 * Requests from here go to the hub directly over plain HTTP, not through the server link's client: they
 * carry no client headers and no Origin (the hub refuses browsers), and their answers feed neither the
 * health gate nor the busy hold. Nothing here throws for a network reason.
 */

export { DEFAULT_HUB_PORT };
export const RELOCATE_AFTER_MISSES = 3;
export const RELOCATE_EVERY_MS = 60_000;

const SCOPE = 'hub';
const HEALTH_TIMEOUT_MS = 3000;
/**
 * How long a health probe waits for its connection to be taken, within its whole time: a hub PC switched
 * off never takes it, where one that is on does in milliseconds, even over a weak Wi-Fi well within this.
 */
const HEALTH_CONNECT_MS = 1000;
const PAIR_TIMEOUT_MS = 10_000;
const PROOF_TIMEOUT_MS = 3000;
/**
 * How long a knock on the paired hub's port waits for the connection to be taken: on a LAN that takes a
 * few milliseconds, and a hub PC switched off or unplugged never takes it at all.
 */
export const KNOCK_MS = 300;
const SWEEP_WORKERS = 64;
const LIMITED_BROADCAST = '255.255.255.255';
const LOOPBACK = '127.0.0.1';
/** A hub answer is a few hundred bytes; anything far larger is not a hub talking. */
const MAX_ANSWER_BYTES = 1024 * 1024;
const NOT_PAIRED = 'This terminal is not paired with the hub.';
const CHANGES_PATH = '/connector/api/pos-desktop/changes';
/** How much longer than the hub's own wait a change wait is given before it counts as lost. */
const CHANGE_ANSWER_GRACE_MS = 5_000;

/**
 * The hub's answer to a wait for the next change: its cursor now, whether another till wrote, and whether
 * that was a register opened or closed (an older hub never says so).
 */
export interface HubChange {
  cursor: string;
  changed: boolean;
  registers: boolean;
}

export type HubProbeOutcome = 'unpaired' | 'refused' | 'down' | 'not_ready' | 'mismatch' | 'ok';
export type HubVia = 'broadcast' | 'sweep' | 'manual';
export type HubMismatch = 'business' | 'location';

export interface HubConfig {
  host: string;
  port: number;
  token: string | null;
  name: string;
}

export interface HubBacklog {
  pending: number;
  oldest: string | null;
  failing: number;
}

/** What a health probe answers of a hub, and what a discovery collects: its announcement and more. */
export interface HubDescription extends HubAnnouncement {
  host: string;
  caught_up: boolean;
  /** When the hub last read Zol whole since it started; null when it has not (or did not say). */
  reconciled_at?: string | null;
  watermark: string | null;
  backlog: HubBacklog | null;
  via?: HubVia;
  /** The identity of the hub's database, when the hub states one. */
  hub_uid?: string | null;
}

export interface HubPairInput {
  host: string;
  port?: number | null;
  pairingCode: string;
  deviceCode: string;
  /** The name the hub advertised, kept as the pairing's name. */
  hubName?: string | null;
  /** The name this till gives itself, by which the hub lists its terminals; this PC's host name when not given. */
  tillName?: string | null;
  businessId?: number | null;
  locationId?: number | null;
}

export type HubPairResult = { ok: true } | { ok: false; error: string };

/** One address of a network interface, as the platform lists them. */
export interface InterfaceAddress {
  address: string;
  netmask: string;
  family: string | number;
  internal: boolean;
}

/**
 * Where discovery looks. Production uses this machine's interfaces, the limited broadcast and the hub
 * port; tests point every part at loopback so that no datagram or knock leaves the machine.
 */
export interface HubNetwork {
  interfaces: () => InterfaceAddress[];
  /** Probed before the directed broadcasts of the interfaces; this machine's is the limited broadcast. */
  leadingBroadcasts: readonly string[];
  /** UDP port the probe is sent to. */
  discoveryPort: number;
  /** TCP port the sweep knocks on and probes. */
  sweepPort: number;
  now: () => number;
}

function systemInterfaces(): InterfaceAddress[] {
  const out: InterfaceAddress[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) out.push(entry);
  }
  return out;
}

const SYSTEM_NETWORK: HubNetwork = {
  interfaces: systemInterfaces,
  leadingBroadcasts: [LIMITED_BROADCAST],
  discoveryPort: DEFAULT_HUB_PORT,
  sweepPort: DEFAULT_HUB_PORT,
  now: () => Date.now(),
};

function isIPv4(entry: InterfaceAddress): boolean {
  return entry.family === 'IPv4' || entry.family === 4;
}

function octets(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const values = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : Number.NaN));
  return values.every((v) => v >= 0 && v <= 255) ? values : null;
}

function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

function describeHealth(host: string, port: number, body: Record<string, unknown>): HubDescription {
  const upstream = body.upstream;
  return {
    host,
    ...announcementOf(body, port),
    caught_up: unlessFalse(body.caught_up),
    reconciled_at: typeof body.reconciled_at === 'string' && body.reconciled_at !== '' ? body.reconciled_at : null,
    watermark: typeof body.watermark === 'string' ? body.watermark : null,
    hub_uid: nonBlankText(body.hub_uid),
    backlog: isRecord(upstream)
      ? {
          pending: numberOr0(upstream.pending),
          oldest: typeof upstream.oldest === 'string' ? upstream.oldest : null,
          failing: numberOr0(upstream.failing),
        }
      : null,
  };
}

function describeAnnouncement(host: string, a: HubAnnouncement): HubDescription {
  return {
    host,
    ...a,
    // An announcement says nothing of catch-up; a till that needs to know probes over HTTP.
    caught_up: true,
    watermark: null,
    backlog: null,
    via: 'broadcast',
  };
}

interface PlainRequest {
  host: string;
  port: number;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** How long the connection may take to be made, within the time-out; the whole time-out when not given. */
  connectTimeoutMs?: number;
  /** Ends the exchange early, answering null. */
  signal?: AbortSignal;
}

interface PlainAnswer {
  status: number;
  text: string;
}

/**
 * One plain HTTP exchange with a hub, abandoned after the time-out; null when no whole answer came.
 * Redirects are not followed (node:http never does), no pooled connection outlives it.
 */
function plainRequest(req: PlainRequest): Promise<PlainAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: PlainAnswer | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    let outgoing: ReturnType<typeof httpRequest> | null = null;
    const timer = setTimeout(() => {
      outgoing?.destroy();
      finish(null);
    }, req.timeoutMs);
    timer.unref();
    if (req.signal?.aborted) {
      finish(null);
      return;
    }
    req.signal?.addEventListener(
      'abort',
      () => {
        outgoing?.destroy();
        finish(null);
      },
      { once: true },
    );
    try {
      const headers: Record<string, string> = { ...req.headers };
      if (req.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(req.body, 'utf8'));
      outgoing = httpRequest(
        { host: req.host, port: req.port, method: req.method, path: req.path, headers, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) {
              res.destroy();
              finish(null);
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => finish({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', () => finish(null));
          res.on('aborted', () => finish(null));
        },
      );
      outgoing.on('error', () => finish(null));
      const connectMs = req.connectTimeoutMs;
      if (connectMs !== undefined) {
        outgoing.once('socket', (socket) => {
          if (!socket.connecting) return;
          const unanswered = expireAfterIo(connectMs, () => {
            if (!socket.connecting) return;
            outgoing?.destroy();
            finish(null);
          });
          socket.once('connect', () => clearTimeout(unanswered));
          socket.once('close', () => clearTimeout(unanswered));
        });
      }
      outgoing.end(req.body);
    } catch {
      finish(null);
    }
  });
}

/**
 * Runs `expire` once `ms` have passed, after the loop has once more taken in what the network did: a
 * loop held up past the time (a long write, a busy start) runs its timers ahead of a connection the
 * system made long before, and that connection is not counted as missing.
 */
function expireAfterIo(ms: number, expire: () => void): NodeJS.Timeout {
  const timer = setTimeout(() => setImmediate(expire), ms);
  timer.unref();
  return timer;
}

function isoNow(ms: number): string {
  return new Date(ms).toISOString();
}

export class HubService {
  private static probeMisses = 0;
  private static lastRelocateAt = 0;
  private static lastProbeOutcome: HubProbeOutcome = 'unpaired';
  /** The last probe found the hub serving tills though not caught up with Zol. */
  private static lastServedUncaught = false;
  /** The last probe kept the hub as the target because neither it nor this till could reach Zol. */
  private static lastCutOff = false;
  private static network: HubNetwork = SYSTEM_NETWORK;

  /** Points discovery somewhere else (tests: loopback only). Unnamed parts keep their current value. */
  static configureNetwork(overrides: Partial<HubNetwork>): void {
    HubService.network = { ...HubService.network, ...overrides };
  }

  /** Back to this machine's own network, and the process memory as at start. */
  static resetForTests(): void {
    HubService.network = SYSTEM_NETWORK;
    HubService.probeMisses = 0;
    HubService.lastRelocateAt = 0;
    HubService.lastProbeOutcome = 'unpaired';
    HubService.lastCutOff = false;
  }

  // ---- Reading the pairing ----------------------------------------------------------------------------

  static config(): HubConfig | null {
    const host = getMeta(PAIRING_KEYS.host);
    if (!host) return null;
    return {
      host,
      port: readHubPort(getMeta(PAIRING_KEYS.port)),
      token: getMeta(PAIRING_KEYS.token) || null,
      name: getMeta(PAIRING_KEYS.name) || DEFAULT_HUB_NAME,
    };
  }

  /** Read on every request: only the address, so the sealed token is not opened for it. */
  static baseUrl(): string | null {
    return pairedHubBaseUrl();
  }

  static token(): string | null {
    return pairedHubToken();
  }

  static seenWatermark(): string | null {
    return getMeta(PAIRING_KEYS.watermark) || null;
  }

  /** The identity the paired hub stated for its database at pairing; null for a hub that states none. */
  static hubUid(): string | null {
    return getMeta(PAIRING_KEYS.host) ? getMeta(PAIRING_KEYS.hubUid) || null : null;
  }

  /** Another hub's sales are read from its start: what this till read of the last one says nothing of it. */
  static forgetWatermark(): void {
    deleteMeta(PAIRING_KEYS.watermark);
  }

  static rememberWatermark(watermark: string | null | undefined): void {
    if (typeof watermark !== 'string' || watermark === '') return;
    setMeta(PAIRING_KEYS.watermark, watermark);
  }

  /** A fresh health probe of the paired address; never cached, since its worth is that it is current. */
  static async currentWatermark(): Promise<string | null> {
    const config = HubService.config();
    if (!config?.token) return null;
    const hub = await HubService.probeHttp(config.host, config.port);
    return hub?.watermark ?? null;
  }

  static isDetached(): boolean {
    return Boolean(getMeta(PAIRING_KEYS.detachedAt)) && HubService.token() !== null;
  }

  static detachedAt(): string | null {
    return HubService.isDetached() ? getMeta(PAIRING_KEYS.detachedAt) : null;
  }

  static isRefused(): boolean {
    return Boolean(getMeta(PAIRING_KEYS.refusedAt)) && HubService.token() !== null;
  }

  static refusal(): { at: string; reason: string } | null {
    if (!HubService.isRefused()) return null;
    return { at: getMeta(PAIRING_KEYS.refusedAt) ?? '', reason: getMeta(PAIRING_KEYS.refusedReason) || NOT_PAIRED };
  }

  static lastMove(): { at: string; from: string } | null {
    const at = getMeta(PAIRING_KEYS.movedAt);
    const from = getMeta(PAIRING_KEYS.movedFrom);
    return at && from ? { at, from } : null;
  }

  /** Whether the last probe found the hub open to tills (ready) but not caught up with Zol. */
  static servesWithoutCatchUp(): boolean {
    return HubService.lastServedUncaught;
  }

  /** Whether the last probe kept a hub that is not caught up as the target, since neither it nor this till reaches Zol. */
  static cutOffWithIt(): boolean {
    return HubService.lastCutOff;
  }

  static probeOutcome(): HubProbeOutcome {
    return HubService.lastProbeOutcome;
  }

  // ---- Finding hubs ---------------------------------------------------------------------------------

  /** The limited broadcast, then the directed broadcast of every external IPv4 network, once each. */
  static broadcastAddresses(): string[] {
    const out: string[] = [];
    for (const leading of HubService.network.leadingBroadcasts) if (!out.includes(leading)) out.push(leading);
    for (const entry of HubService.interfaces()) {
      if (!isIPv4(entry) || entry.internal) continue;
      const address = octets(entry.address);
      const mask = octets(entry.netmask);
      if (!address || !mask) continue;
      const broadcast = address.map((a, i) => (a & (mask[i] as number)) | (~(mask[i] as number) & 255)).join('.');
      if (!out.includes(broadcast)) out.push(broadcast);
    }
    return out;
  }

  /** Sends the probe to every broadcast address and collects the answers until the time-out. */
  static broadcastProbe(timeoutMs: number): Promise<HubDescription[]> {
    const { discoveryPort } = HubService.network;
    const targets = HubService.broadcastAddresses();
    return new Promise((resolve) => {
      const found: HubDescription[] = [];
      let socket: Socket;
      let done = false;
      let timer: NodeJS.Timeout | null = null;
      const finish = (): void => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        try {
          socket.close();
        } catch {
          // already closed
        }
        resolve(found);
      };
      try {
        socket = createSocket({ type: 'udp4', reuseAddr: true });
      } catch {
        resolve([]);
        return;
      }
      socket.on('error', finish);
      socket.on('message', (message, sender) => {
        const announcement = parseAnnouncement(message.toString('utf8'));
        if (announcement) found.push(describeAnnouncement(sender.address, announcement));
      });
      timer = setTimeout(finish, timeoutMs);
      timer.unref();
      try {
        socket.bind(0, () => {
          if (done) return;
          try {
            socket.setBroadcast(true);
            const payload = Buffer.from(DISCOVERY_PROBE, 'ascii');
            for (const target of targets) {
              // A failed send to one address (no route, refused broadcast) must not stop the others.
              socket.send(payload, discoveryPort, target, () => {});
            }
          } catch {
            finish();
          }
        });
      } catch {
        finish();
      }
    });
  }

  /** Knocks on every address of this machine's /24 networks and probes the ones that open. */
  static async sweep(perHostTimeoutMs = 300): Promise<HubDescription[]> {
    const port = HubService.network.sweepPort;
    const candidates: string[] = [];
    for (const entry of HubService.interfaces()) {
      // A wider network would be tens of thousands of knocks and look like a port scan.
      if (!isIPv4(entry) || entry.internal || entry.netmask !== '255.255.255.0') continue;
      const own = octets(entry.address);
      if (!own) continue;
      const prefix = own.slice(0, 3).join('.');
      for (let last = 1; last <= 254; last += 1) {
        const host = `${prefix}.${last}`;
        if (host !== entry.address && !candidates.includes(host)) candidates.push(host);
      }
    }
    if (candidates.length === 0) return [];
    const found: HubDescription[] = [];
    let cursor = 0;
    const worker = async (): Promise<void> => {
      while (cursor < candidates.length) {
        const host = candidates[cursor] as string;
        cursor += 1;
        if (!(await HubService.portOpen(host, port, perHostTimeoutMs))) continue;
        const hub = await HubService.probeHttp(host, port);
        if (hub) found.push({ ...hub, via: 'sweep' });
      }
    };
    await Promise.all(Array.from({ length: Math.min(SWEEP_WORKERS, candidates.length) }, worker));
    return found;
  }

  /** Whether a TCP connection opens within the time-out; an opened connection is closed at once. */
  static portOpen(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (open: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        resolve(open);
      };
      let socket: ReturnType<typeof connect> | null = null;
      const timer = expireAfterIo(timeoutMs, () => finish(false));
      try {
        socket = connect({ host, port });
        socket.once('connect', () => finish(true));
        socket.once('error', () => finish(false));
      } catch {
        finish(false);
      }
    });
  }

  /** Whether the paired hub's port takes a connection within the time; false while no hub is paired. */
  static pairedPortAnswers(timeoutMs = KNOCK_MS): Promise<boolean> {
    const host = getMeta(PAIRING_KEYS.host);
    if (!host) return Promise.resolve(false);
    return HubService.portOpen(host, readHubPort(getMeta(PAIRING_KEYS.port)), timeoutMs);
  }

  /** The hub's health answer as a description, or null unless a hub answered. */
  static async probeHttp(host: string, port: number = DEFAULT_HUB_PORT): Promise<HubDescription | null> {
    const answer = await plainRequest({
      host,
      port,
      method: 'GET',
      path: '/api/health',
      timeoutMs: HEALTH_TIMEOUT_MS,
      connectTimeoutMs: HEALTH_CONNECT_MS,
    });
    if (!answer || answer.status < 200 || answer.status > 299) return null;
    const body = safeParse(answer.text, null);
    if (!isRecord(body) || body.hub !== true) return null;
    return describeHealth(host, port, body);
  }

  /** The broadcast, else the sweep; one entry per "<host>:<port>", the latest answer winning. */
  static async discover(timeoutMs = 1500): Promise<HubDescription[]> {
    const keyed = new Map<string, HubDescription>();
    for (const hub of await HubService.broadcastProbe(timeoutMs)) keyed.set(`${hub.host}:${hub.port}`, hub);
    if (keyed.size === 0) {
      for (const hub of await HubService.sweep()) keyed.set(`${hub.host}:${hub.port}`, hub);
    }
    return [...keyed.values()];
  }

  /** Discovered hubs that serve this till's business and branch and are ready. */
  static async discoverUsable(timeoutMs = 1500): Promise<HubDescription[]> {
    const usable: HubDescription[] = [];
    for (const found of await HubService.discover(timeoutMs)) {
      const probed = await HubService.probeHttp(found.host, found.port);
      const candidate: HubDescription = probed ? { ...found, ...probed, via: found.via } : found;
      if (HubService.mismatchWith(candidate) !== null || !candidate.ready) continue;
      usable.push(candidate);
    }
    return usable;
  }

  /** Whether the hub serves another business or branch; an unknown value on either side never does. */
  static mismatchWith(hub: Pick<HubDescription, 'business_id' | 'location_id'>): HubMismatch | null {
    const business = activeBusiness();
    if (hub.business_id !== null && business !== null && hub.business_id !== business) return 'business';
    let location: number | null;
    try {
      location = terminalLocationId();
    } catch {
      location = null;
    }
    if (hub.location_id !== null && location !== null && hub.location_id !== location) return 'location';
    return null;
  }

  static isThisMachine(host: string): boolean {
    const wanted = host.trim().toLowerCase();
    if (wanted === '127.0.0.1' || wanted === 'localhost' || wanted === '::1') return true;
    return HubService.interfaces().some((entry) => entry.address.toLowerCase() === wanted);
  }

  // ---- Pairing and its end ----------------------------------------------------------------------------

  static async pair(input: HubPairInput): Promise<HubPairResult> {
    const host = input.host;
    const port = readHubPort(input.port);
    const answer = await plainRequest({
      host,
      port,
      method: 'POST',
      path: '/hub/pair',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        pairing_code: input.pairingCode,
        device_code: input.deviceCode,
        name: nonBlankText(input.tillName) ?? hostname(),
        business_id: input.businessId ?? null,
        location_id: input.locationId ?? null,
      }),
      timeoutMs: PAIR_TIMEOUT_MS,
    });
    if (!answer) return { ok: false, error: `Could not reach a hub at ${host}:${port}.` };
    const parsed = safeParse(answer.text, null);
    const body = isRecord(parsed) ? parsed : {};
    const token = nonBlankText(body.token);
    if (answer.status < 200 || answer.status > 299 || token === null) {
      return { ok: false, error: nonBlankText(body.msg) ?? `The hub refused pairing (${answer.status}).` };
    }
    setMeta(PAIRING_KEYS.host, host);
    setMeta(PAIRING_KEYS.port, String(port));
    setMeta(PAIRING_KEYS.token, token);
    setMeta(PAIRING_KEYS.name, nonBlankText(input.hubName) ?? DEFAULT_HUB_NAME);
    const hubUid = nonBlankText(body.hub_uid);
    if (hubUid === null) deleteMeta(PAIRING_KEYS.hubUid);
    else setMeta(PAIRING_KEYS.hubUid, hubUid);
    HubService.clearRefusal();
    deleteMeta(PAIRING_KEYS.movedAt);
    deleteMeta(PAIRING_KEYS.movedFrom);
    HubService.probeMisses = 0;
    log.info(SCOPE, `paired with hub at ${host}:${port}`);
    return { ok: true };
  }

  static forget(): void {
    for (const key of Object.values(PAIRING_KEYS)) deleteMeta(key);
    HubService.probeMisses = 0;
    HubService.lastProbeOutcome = 'unpaired';
    HubService.lastCutOff = false;
    log.info(SCOPE, 'unpaired from hub');
  }

  /** "Forget hub" while the hub does not answer: the till works with Zol until it answers again. */
  static detach(): void {
    if (HubService.token() === null || HubService.isDetached()) return;
    setMeta(PAIRING_KEYS.detachedAt, isoNow(HubService.network.now()));
    log.warn(SCOPE, 'a person forgot the hub: working with Zol until it answers again');
    const name = getMeta(PAIRING_KEYS.name) || 'the shop hub';
    ErrorLogService.record({
      category: 'hub-detached',
      target: 'hub',
      error: `Forget hub was pressed while ${name} was not answering. This till sends its sales to Zol directly until the hub answers again, then rejoins it. Bills sold meanwhile carry Zol’s ids; the hub reads them back from Zol.`,
    });
  }

  static reattach(): void {
    if (!getMeta(PAIRING_KEYS.detachedAt)) return;
    deleteMeta(PAIRING_KEYS.detachedAt);
    log.info(SCOPE, 'the hub is answering again; rejoined it');
  }

  /** The hub no longer accepts this till's token; the pairing stays, the address is still right. */
  static markRefused(reason: string): void {
    if (HubService.token() === null) return;
    const first = !getMeta(PAIRING_KEYS.refusedAt);
    setMeta(PAIRING_KEYS.refusedAt, isoNow(HubService.network.now()));
    setMeta(PAIRING_KEYS.refusedReason, reason);
    if (!first) return;
    log.warn(SCOPE, `the hub no longer accepts this till's pairing: ${reason}`);
    ErrorLogService.record({
      category: 'hub-unpaired',
      target: 'hub',
      error: `${reason} This till now sends its sales to Zol directly. Enter the hub’s pairing code again in Settings → Shop network to rejoin it.`,
    });
  }

  static clearRefusal(): void {
    deleteMeta(PAIRING_KEYS.refusedAt);
    deleteMeta(PAIRING_KEYS.refusedReason);
  }

  /** The hub serves another business or branch now: the pairing is dropped. */
  static unpairOnMismatch(reason: string): void {
    log.warn(SCOPE, `unpairing: ${reason}`);
    ErrorLogService.record({
      category: 'hub-unpaired',
      target: 'hub',
      error: `${reason} This till has disconnected from the hub and sends its sales to Zol directly. Check which branch the hub PC serves, then pair this till again in Settings → Shop network.`,
    });
    HubService.forget();
  }

  // ---- Probing and following --------------------------------------------------------------------------

  /**
   * Whether the paired hub accepts this till, answers, has caught up and serves its business and branch.
   * `zolAnswers`, when given, is asked about a hub that caught up with Zol since it started and has lost
   * Zol since: when Zol does not answer this till either, the internet is down for the shop, and the hub,
   * which holds the shop's bills and floor, stays the till's server instead of a cloud nobody can reach.
   * It is asked for a fresh answer before the hub is kept that way, and may answer from what it knows after.
   */
  static async reachable(options: { zolAnswers?: (fresh: boolean) => Promise<boolean> } = {}): Promise<boolean> {
    HubService.lastServedUncaught = false;
    const wasCutOff = HubService.lastCutOff;
    HubService.lastCutOff = false;
    const config = HubService.config();
    if (!config?.token) return HubService.settle('unpaired');
    if (HubService.isRefused()) return HubService.settle('refused');
    let host = config.host;
    let port = config.port;
    let hub = await HubService.probeHttp(config.host, config.port);
    if (!hub) {
      HubService.probeMisses += 1;
      if (HubService.probeMisses >= RELOCATE_AFTER_MISSES) {
        const moved = await HubService.relocate(false);
        const adopted = moved.moved ? HubService.config() : null;
        if (adopted) {
          host = adopted.host;
          port = adopted.port;
          hub = await HubService.probeHttp(adopted.host, adopted.port);
        }
      }
      if (!hub) return HubService.settle('down');
    }
    HubService.probeMisses = 0;
    if (!hub.ready || !hub.caught_up) {
      if (await HubService.cutOffWithTheShop(hub, options.zolAnswers, !wasCutOff)) {
        if (!wasCutOff) {
          log.info(
            SCOPE,
            `hub at ${host} cannot reach Zol and neither can this till; working through the hub until Zol answers again`,
          );
        }
        HubService.lastCutOff = true;
        return HubService.settle('ok');
      }
      HubService.lastServedUncaught = hub.ready && !hub.caught_up;
      log.info(SCOPE, `hub at ${host} is still catching up with Zol; working with Zol directly until it is caught up`);
      return HubService.settle('not_ready');
    }
    const mismatch = HubService.mismatchWith(hub);
    if (mismatch !== null) {
      log.warn(SCOPE, `paired hub is for a different ${mismatch}; using Zol directly`);
      return HubService.settle('mismatch');
    }
    await HubService.learnHubUid(host, port, hub.hub_uid, config.token);
    return HubService.settle('ok');
  }

  /**
   * A pairing made before hubs stated their identity holds none. The hub that still accepts this till's
   * token holds the pairing, so it is the database the till's hub ids came from: its stated identity is
   * kept as the pairing's, as if the pairing had named it.
   */
  private static async learnHubUid(host: string, port: number, stated: string | null | undefined, token: string) {
    if (!stated || HubService.hubUid() !== null) return;
    if (!(await HubService.tokenAccepted(host, port, token))) return;
    // The pairing may have been replaced while the hub was asked.
    if (HubService.token() !== token || HubService.hubUid() !== null) return;
    setMeta(PAIRING_KEYS.hubUid, stated);
    log.info(SCOPE, `the paired hub states its identity ${stated}; kept with the pairing`);
  }

  /** A ready hub that read Zol since it started, serves this till, and Zol does not answer the till either. */
  private static async cutOffWithTheShop(
    hub: HubDescription,
    zolAnswers: ((fresh: boolean) => Promise<boolean>) | undefined,
    fresh: boolean,
  ): Promise<boolean> {
    if (!zolAnswers || !hub.ready || !hub.reconciled_at || HubService.mismatchWith(hub) !== null) return false;
    let answers: boolean;
    try {
      answers = await zolAnswers(fresh);
    } catch {
      answers = false;
    }
    return !answers;
  }

  /** Looks for the paired hub at a new address by broadcast, at most once a minute unless forced. */
  static async relocate(force = false): Promise<HubRelocation> {
    const now = HubService.network.now();
    if (HubService.token() === null) return { moved: false, host: null };
    if (!force && now - HubService.lastRelocateAt < RELOCATE_EVERY_MS) return { moved: false, host: null };
    // Taken before the wait, so overlapping probes start at most one relocation a minute.
    HubService.lastRelocateAt = now;
    const candidates = await HubService.broadcastProbe(1500);
    const host = await HubService.adoptRelocatedHub(candidates);
    return host === null ? { moved: false, host: null } : { moved: true, host };
  }

  /**
   * Adopts the first candidate that proves it holds this till's token. Business, branch and name are
   * only claims a rogue device can copy; the token is the proof, and it is never sent to a candidate
   * before the candidate has shown it already holds it.
   */
  static async adoptRelocatedHub(candidates: readonly HubDescription[]): Promise<string | null> {
    const config = HubService.config();
    if (!config?.token) return null;
    for (const candidate of candidates) {
      if (candidate.host === config.host && candidate.port === config.port) continue;
      const hub = await HubService.probeHttp(candidate.host, candidate.port);
      if (!hub || HubService.mismatchWith(hub) !== null) continue;
      if (!(await HubService.tokenAccepted(candidate.host, candidate.port, config.token))) continue;
      // The pairing may have been forgotten or replaced while the candidate was being checked.
      const current = HubService.config();
      if (!current || current.host !== config.host || current.port !== config.port || current.token !== config.token) {
        return null;
      }
      const newHost = HubService.isThisMachine(candidate.host) ? LOOPBACK : candidate.host;
      const previous = `${config.host}:${config.port}`;
      setMeta(PAIRING_KEYS.host, newHost);
      setMeta(PAIRING_KEYS.port, String(candidate.port));
      HubService.clearRefusal();
      setMeta(PAIRING_KEYS.movedAt, isoNow(HubService.network.now()));
      setMeta(PAIRING_KEYS.movedFrom, previous);
      HubService.probeMisses = 0;
      log.info(SCOPE, `hub moved to ${newHost}:${candidate.port} (was ${previous}); following it`);
      return newHost;
    }
    return null;
  }

  /**
   * Whether the host holds and accepts the token. First the host must answer a fresh challenge with the
   * proof only a holder of the token can compute; only then is the token itself sent, on a sale that
   * cannot exist, where any status but 401 and 403 means the token passed.
   */
  static async tokenAccepted(host: string, port: number, token: string): Promise<boolean> {
    if (!(await HubService.proveHolder(host, port, token))) return false;
    const answer = await plainRequest({
      host,
      port,
      method: 'GET',
      path: '/connector/api/sell/0',
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: PROOF_TIMEOUT_MS,
    });
    return answer !== null && answer.status !== 401 && answer.status !== 403;
  }

  /** Whether the host answers a fresh challenge with the proof of holding the token; the token is not sent. */
  static async proveHolder(host: string, port: number, token: string): Promise<boolean> {
    const key = proofKeyOf(token);
    const challenge = randomBytes(32).toString('hex');
    const address = `${host}:${port}`;
    const answer = await plainRequest({
      host,
      port,
      method: 'POST',
      path: HUB_PROVE_PATH,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ challenge, token_id: proofTokenId(key), address }),
      timeoutMs: PROOF_TIMEOUT_MS,
    });
    if (!answer || answer.status < 200 || answer.status > 299) return false;
    const body = safeParse(answer.text, null);
    return isRecord(body) && proofMatches(hubProof(key, challenge, address), body.proof);
  }

  /**
   * Waits at the paired hub until another till writes to the shop's bills or floor after `cursor`, or
   * the hub's wait ends (null cursor: answered at once with the hub's cursor). Answers the hub's new
   * cursor and whether anything changed; "unsupported" when the hub has no such route (an older hub);
   * null when it did not answer as hoped (not paired, refused, not reachable, catching up).
   */
  static async waitForChange(
    cursor: string | null,
    waitMs: number,
    signal?: AbortSignal,
  ): Promise<HubChange | 'unsupported' | null> {
    const config = HubService.config();
    if (!config?.token) return null;
    const query = new URLSearchParams({ wait_ms: String(Math.max(0, Math.round(waitMs))) });
    if (cursor !== null) query.set('since', cursor);
    const answer = await plainRequest({
      host: config.host,
      port: config.port,
      method: 'GET',
      path: `${CHANGES_PATH}?${query.toString()}`,
      headers: { Authorization: `Bearer ${config.token}` },
      timeoutMs: waitMs + CHANGE_ANSWER_GRACE_MS,
      signal,
    });
    if (answer === null) return null;
    if (answer.status === 404) return 'unsupported';
    if (answer.status !== 200) return null;
    const body = safeParse(answer.text, null);
    if (!isRecord(body) || typeof body.cursor !== 'string' || body.cursor === '') return null;
    return { cursor: body.cursor, changed: body.changed === true, registers: body.registers === true };
  }

  /** A till paired with the hub its own PC hosts talks to it over loopback, whatever address it paired at. */
  static useLoopbackForOwnHub(): void {
    const config = HubService.config();
    if (!config || config.host === LOOPBACK || !HubService.isThisMachine(config.host)) return;
    setMeta(PAIRING_KEYS.host, LOOPBACK);
    log.info(SCOPE, `own hub was paired at ${config.host}; using 127.0.0.1 from now on`);
  }

  private static interfaces(): InterfaceAddress[] {
    try {
      return HubService.network.interfaces();
    } catch {
      return [];
    }
  }

  private static settle(outcome: HubProbeOutcome): boolean {
    HubService.lastProbeOutcome = outcome;
    return outcome === 'ok';
  }
}
