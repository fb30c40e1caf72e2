import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hubProof } from '../../shared/node/discovery';
import type { HubIdentity, HubLog } from '../hub-module';
import { readIdentity } from '../hub-module';
import type { SqliteHubStore } from '../store/hub-store';
import * as pairingAttempts from '../store/pairing-attempts';
import * as terminals from '../store/terminals';
import { identityMismatch, json, mismatchMessage, refuse } from './http';

/**
 * Pairing a till with the six-digit code shown on the hub PC, and the proof by which the hub shows a
 * till that it holds the till's token. Both routes are open to anyone on the LAN, so both read little,
 * give a body a few seconds to arrive (body.ts), let few bodies arrive at once, and test a lock-out
 * again after the body has arrived.
 */

export const PAIRING_CLOSED =
  'Pairing is closed on this hub. Open it on the hub PC (Settings → Hub / Network → Show pairing code, or, where the hub runs on its own, start it again with a new pairing code; its log says why pairing closed), then try again.';
export const WRONG_CODE =
  'That is not the pairing code this hub shows now. Read the six digits on the hub PC (Settings → Hub / Network → Hub pairing code, or the hub’s log where it runs on its own) and enter them again.';
export const DEVICE_CODE_REQUIRED = 'A device code is required.';
export const NOT_PAIRED = 'This terminal is not paired with the hub.';
export const CHALLENGE_REQUIRED = 'A challenge of 64 hexadecimal characters is required.';
export const NOT_THIS_HUB = 'That address is not this hub.';
export const OPEN_ROUTE_BUSY = 'The hub is busy with other pairing attempts. Try again in a moment.';

/**
 * Bodies of the open routes being received at once, from one address and in all. The hub-wide limit
 * holds back only addresses that already have a body arriving: an address's first body is always read.
 */
export const OPEN_BODIES_PER_ADDRESS = 4;
export const OPEN_BODIES_IN_ALL = 16;

/** What the pairing and proof routes need of the server. */
export interface PairingHost {
  readonly store: SqliteHubStore;
  identity(): HubIdentity;
  pairingCodeNow(): string | null;
  readOpenBody(req: IncomingMessage): Promise<Record<string, unknown>>;
  log: HubLog;
  onPaired?: (event: { device_code: string; name: string | null; ip: string }) => void;
  onPairingLockout?: (event: { ip: string; hubWide: boolean }) => void;
}

/** False when either is empty or their byte lengths differ; else a constant-time comparison. */
export function codeMatches(expected: string, given: string): boolean {
  if (expected === '' || given === '') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Fixes each unset part of the hub's persisted identity from the first claim that names it. */
export function claimIdentity(store: SqliteHubStore, claim: HubIdentity): HubIdentity {
  store.tx(() => {
    const persisted = readIdentity(store);
    const setsBusiness = persisted.business_id === null && claim.business_id !== null;
    const setsLocation = persisted.location_id === null && claim.location_id !== null;
    if (setsBusiness) store.setMeta('identity_business_id', String(claim.business_id));
    if (setsLocation) store.setMeta('identity_location_id', String(claim.location_id));
    // Which tills' receipts stand follows the identity.
    if (setsBusiness || setsLocation) store.markTillsChanged(persisted.business_id ?? claim.business_id);
  });
  return readIdentity(store);
}

function claimedId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Counts the bodies of the open routes in flight, so a flood from the LAN cannot race the lock-out. A
 * few addresses sending bodies that never finish cannot shut pairing for the others: each of them holds
 * at most its own few places, only until the body's deadline, and never the first place of another
 * address.
 */
export class OpenBodyGate {
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  /** A release function when a body may be read now, else null. */
  enter(ip: string): (() => void) | null {
    const own = this.perAddress.get(ip) ?? 0;
    if (own >= OPEN_BODIES_PER_ADDRESS || (own > 0 && this.total >= OPEN_BODIES_IN_ALL)) return null;
    this.perAddress.set(ip, own + 1);
    this.total += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = (this.perAddress.get(ip) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(ip);
      else this.perAddress.set(ip, left);
    };
  }
}

/** Answers 429 when the address must wait; true when it did. */
function refusedForLockout(host: PairingHost, res: ServerResponse, ip: string): boolean {
  const waitMs = pairingAttempts.pairLockoutMs(host.store, ip);
  if (waitMs <= 0) return false;
  res.setHeader('Retry-After', String(Math.ceil(waitMs / 1000)));
  refuse(res, 429, `Too many failed attempts. Try again in ${Math.ceil(waitMs / 60_000)} minute(s).`);
  return true;
}

function refusedAsBusy(res: ServerResponse): void {
  res.setHeader('Retry-After', '5');
  refuse(res, 503, OPEN_ROUTE_BUSY);
}

/** POST "/hub/pair": the code against the one in force, then a new terminal token for the device. */
export async function pair(
  host: PairingHost,
  gate: OpenBodyGate,
  req: IncomingMessage,
  res: ServerResponse,
  ip: string,
): Promise<void> {
  if (refusedForLockout(host, res, ip)) return;
  const release = gate.enter(ip);
  if (!release) {
    refusedAsBusy(res);
    return;
  }
  let body: Record<string, unknown>;
  try {
    body = await host.readOpenBody(req);
  } finally {
    release();
  }
  const given = typeof body.pairing_code === 'string' ? body.pairing_code.trim() : '';
  const expected = host.pairingCodeNow();
  if (expected === null) {
    host.log('pairing refused: pairing is closed', { ip });
    refuse(res, 403, PAIRING_CLOSED, { pairing_closed: true });
    return;
  }
  // The body may have arrived after other guesses from this address locked it: test again.
  if (refusedForLockout(host, res, ip)) return;
  if (!codeMatches(expected, given)) {
    const outcome = pairingAttempts.recordPairFailure(host.store, ip);
    host.log('pairing refused', { ip, locked: outcome.locked, hub_wide: outcome.hubWide });
    if (outcome.locked || outcome.hubWide) {
      try {
        host.onPairingLockout?.({ ip, hubWide: outcome.hubWide });
      } catch (err) {
        host.log('pairing lockout hook failed', err);
      }
    }
    refuse(res, 403, WRONG_CODE);
    return;
  }
  const deviceCode = typeof body.device_code === 'string' ? body.device_code.trim() : '';
  if (deviceCode === '') {
    refuse(res, 422, DEVICE_CODE_REQUIRED);
    return;
  }
  const claim: HubIdentity = { business_id: claimedId(body.business_id), location_id: claimedId(body.location_id) };
  const kind = identityMismatch(host.identity(), claim);
  if (kind !== null) {
    host.log(`pairing refused: wrong ${kind}`, { device_code: deviceCode, claim, hub: host.identity() });
    refuse(res, 409, mismatchMessage(kind), { mismatch: kind });
    return;
  }
  const settled = claimIdentity(host.store, claim);
  const token = randomBytes(32).toString('hex');
  const name = typeof body.name === 'string' ? body.name : null;
  terminals.pairTerminal(
    host.store,
    deviceCode,
    name,
    token,
    claim.business_id ?? settled.business_id,
    claim.location_id ?? settled.location_id,
  );
  // Pairing is the till's first word to the hub: the list of tills shows it seen from now, not "never"
  // until its first request after it.
  const paired = terminals.terminalByToken(host.store, token);
  if (paired) host.store.touchTerminal(paired.id);
  pairingAttempts.clearPairFailures(host.store, ip);
  host.log('terminal paired', { device_code: deviceCode, identity: settled });
  try {
    host.onPaired?.({ device_code: deviceCode, name, ip });
  } catch (err) {
    host.log('paired hook failed', err);
  }
  const after = readIdentity(host.store);
  json(res, 200, {
    success: true,
    token,
    hub_uid: host.store.databaseId(),
    business_id: after.business_id,
    location_id: after.location_id,
  });
}

/** The address and port this request reached, as a till writes it ("<host>:<port>"). */
export function reachedAddress(req: IncomingMessage): string {
  const address = (req.socket.localAddress ?? '').replace(/^::ffff:/, '');
  return `${address}:${req.socket.localPort ?? 0}`;
}

/**
 * POST the proof path: a till that found a hub at a new address asks it to prove it holds the till's
 * token before the till sends the token there. Only the hub that keeps the token's hash can answer, and
 * it answers only for the address the till actually reached, so a device relaying the challenge to the
 * real hub gets a proof for the wrong address.
 */
export async function prove(
  host: PairingHost,
  gate: OpenBodyGate,
  req: IncomingMessage,
  res: ServerResponse,
  ip: string,
): Promise<void> {
  const release = gate.enter(ip);
  if (!release) {
    refusedAsBusy(res);
    return;
  }
  let body: Record<string, unknown>;
  try {
    body = await host.readOpenBody(req);
  } finally {
    release();
  }
  const challenge = typeof body.challenge === 'string' ? body.challenge : '';
  if (!/^[0-9a-fA-F]{64}$/.test(challenge)) {
    refuse(res, 422, CHALLENGE_REQUIRED);
    return;
  }
  const address = typeof body.address === 'string' ? body.address.trim() : '';
  if (address !== reachedAddress(req)) {
    refuse(res, 403, NOT_THIS_HUB);
    return;
  }
  const tokenId = typeof body.token_id === 'string' ? body.token_id.trim().toLowerCase() : '';
  const terminal = /^[0-9a-f]{64}$/.test(tokenId) ? terminals.terminalByProofTokenId(host.store, tokenId) : null;
  if (!terminal) {
    refuse(res, 401, NOT_PAIRED);
    return;
  }
  json(res, 200, { success: true, proof: hubProof(terminal.token_hash, challenge, address) });
}
