import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { isRecord } from '../records';

/**
 * What a till and the shop hub say to each other on the LAN before any token is trusted: the discovery
 * datagrams, the announcement inside the hub's answer, and the proof by which a hub at a new address
 * shows that it holds a till's pairing token without the till sending the token to it.
 */

/** UDP probe a till broadcasts to find its shop hub. */
export const DISCOVERY_PROBE = 'DIROVA-DISCOVER/1';
/** Start of a hub's reply; the JSON announcement follows the blank. */
export const DISCOVERY_REPLY_PREFIX = 'DIROVA-HUB/1 ';

/** The hub's HTTP port, and the UDP port it answers discovery on. */
export const DEFAULT_HUB_PORT = 3333;
/** The name of a hub that states none. */
export const DEFAULT_HUB_NAME = 'Zol POS Hub';

/** What a hub says of itself in its discovery answer. */
export interface HubAnnouncement {
  port: number;
  name: string;
  business_id: number | null;
  location_id: number | null;
  requires_pairing: boolean;
  ready: boolean;
}

/** A JSON number, or a non-blank numeric text, as a number; NaN for anything else. */
function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * A hub's business as stated: a finite number, else null. An explicit JSON null (a hub without an
 * identity yet) is "not stated" too, so it can never count as another business.
 */
export function statedBusinessId(value: unknown): number | null {
  const n = numericValue(value);
  return Number.isFinite(n) ? n : null;
}

/** A hub's location as stated: a finite number above 0, else null (not stated). */
export function statedLocationId(value: unknown): number | null {
  const n = numericValue(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A flag that is false only when it says exactly false. */
export function unlessFalse(value: unknown): boolean {
  return value !== false;
}

/** The announcement of one received datagram, or null when it is not a hub's answer. */
export function parseAnnouncement(text: string): HubAnnouncement | null {
  if (typeof text !== 'string' || !text.startsWith(DISCOVERY_REPLY_PREFIX)) return null;
  let body: unknown;
  try {
    body = JSON.parse(text.slice(DISCOVERY_REPLY_PREFIX.length));
  } catch {
    return null;
  }
  if (!isRecord(body)) return null;
  const port = numericValue(body.port);
  if (!Number.isFinite(port) || port <= 0) return null;
  return announcementOf(body, port);
}

/** What a hub says of itself in a body it sent (a discovery answer or a health answer), on a port known apart. */
export function announcementOf(body: Record<string, unknown>, port: number): HubAnnouncement {
  return {
    port,
    name: typeof body.name === 'string' ? body.name : DEFAULT_HUB_NAME,
    business_id: statedBusinessId(body.business_id),
    location_id: statedLocationId(body.location_id),
    requires_pairing: unlessFalse(body.requires_pairing),
    ready: unlessFalse(body.ready),
  };
}

// ---- Proof of the pairing token ----------------------------------------------------------------------

/**
 * A hub found at a new address must show that it holds this till's token before the till sends the
 * token anywhere. The till posts a fresh random challenge, the token's identifier and the address it is
 * talking to; the hub answers an HMAC over them keyed by the token's SHA-256 (the hash the hub keeps in
 * place of the token). A device that does not hold the token cannot answer, and nothing sent lets it
 * learn the token. The address inside the MAC stops a rogue from relaying the challenge to the real
 * hub: the hub answers only for an address that is its own, and the till checks the address it used.
 */
export const HUB_PROVE_PATH = '/hub/prove';
/** Domain label at the start of every proved message, so the MAC can never stand for anything else. */
export const HUB_PROOF_CONTEXT = 'DIROVA-PROVE/1';

/** The proof key of a pairing token: SHA-256 of its UTF-8 bytes, lower-case hex (what the hub stores). */
export function proofKeyOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The identifier by which a till names its token to the hub: SHA-256 of the proof key. */
export function proofTokenId(proofKey: string): string {
  return createHash('sha256').update(proofKey, 'utf8').digest('hex');
}

/** The hub's answer to a challenge, for the address ("<host>:<port>") the till addressed. */
export function hubProof(proofKey: string, challenge: string, address: string): string {
  return createHmac('sha256', proofKey).update(`${HUB_PROOF_CONTEXT}\n${challenge}\n${address}`, 'utf8').digest('hex');
}

/** Constant-time comparison of two proofs; a value of another length or type never matches. */
export function proofMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---- The hub's answer to probes ----------------------------------------------------------------------

/** The announcement a hub keeps; `ready` is read afresh for every answer. */
export type HubAnnouncementBase = Omit<HubAnnouncement, 'ready'>;

/**
 * Answers every till's probe on the hub's UDP port with the hub's current announcement. A socket that
 * fails is closed and stays closed: the hub keeps serving over HTTP, and tills that hear nothing look
 * for it by other means.
 */
export class DiscoveryResponder {
  private announcement: HubAnnouncementBase;
  private socket: Socket | null = null;

  constructor(
    announcement: HubAnnouncementBase,
    private readonly port: number = DEFAULT_HUB_PORT,
    private readonly log?: (message: string, detail?: unknown) => void,
    private readonly isReady?: () => boolean,
  ) {
    this.announcement = { ...announcement };
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      this.socket = socket;
      let listening = false;
      socket.on('error', (err) => {
        this.log?.('discovery responder error', err);
        this.closeSocket(socket);
        if (!listening) reject(err);
      });
      socket.on('message', (message, sender) => {
        if (message.toString('utf8').trim() !== DISCOVERY_PROBE) return;
        const reply = Buffer.from(DISCOVERY_REPLY_PREFIX + JSON.stringify(this.current()), 'utf8');
        try {
          socket.send(reply, sender.port, sender.address, (err) => {
            if (err) this.log?.('could not answer a discovery probe', err);
          });
        } catch (err) {
          this.log?.('could not answer a discovery probe', err);
        }
      });
      socket.on('listening', () => {
        listening = true;
        try {
          socket.setBroadcast(true);
        } catch {
          // Answers go to the sender's own address; broadcast is only a courtesy.
        }
        this.log?.(`discovery listening on udp/${this.port}`);
        resolve();
      });
      socket.bind(this.port, '0.0.0.0');
    });
  }

  /** Merges the given fields over the announcement; the next answer carries them, in the first key order. */
  update(partial: Partial<HubAnnouncementBase>): void {
    const next = { ...this.announcement };
    for (const key of Object.keys(next) as (keyof HubAnnouncementBase)[]) {
      if (partial[key] !== undefined) (next as Record<string, unknown>)[key] = partial[key];
    }
    this.announcement = next;
  }

  /** What the next answer says, `ready` last. */
  current(): HubAnnouncement {
    let ready = true;
    if (this.isReady) {
      try {
        ready = this.isReady() !== false;
      } catch {
        ready = false;
      }
    }
    return { ...this.announcement, ready };
  }

  stop(): void {
    if (this.socket) this.closeSocket(this.socket);
  }

  private closeSocket(socket: Socket): void {
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    if (this.socket === socket) this.socket = null;
  }
}
