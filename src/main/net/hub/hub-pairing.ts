import { DEFAULT_HUB_PORT } from '../../../shared/node/discovery';
import { getMeta } from '../../store/device-db';

/**
 * The hub pairing as the device database keeps it, and the two readings every request and the register
 * make of it: where the paired hub is and the token it gave. Kept apart from the hub link's discovery
 * and probes so that what only asks "is this till paired" does not load them.
 */

export const PAIRING_KEYS = {
  host: 'hub_host',
  port: 'hub_port',
  token: 'hub_token',
  name: 'hub_name',
  watermark: 'hub_watermark_seen',
  refusedAt: 'hub_refused_at',
  refusedReason: 'hub_refused_reason',
  movedAt: 'hub_moved_at',
  movedFrom: 'hub_moved_from',
  detachedAt: 'hub_detached_at',
  /** The identity of the paired hub's database, as its pairing answer stated it; absent from an older hub. */
  hubUid: 'hub_uid',
} as const;

/** A stored or given port: a whole number from 1 to 65535, else the hub port. */
export function readHubPort(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_HUB_PORT;
}

/** The paired hub's address. Read on every request: only the address, so the sealed token is not opened for it. */
export function pairedHubBaseUrl(): string | null {
  const host = getMeta(PAIRING_KEYS.host);
  return host ? `http://${host}:${readHubPort(getMeta(PAIRING_KEYS.port))}` : null;
}

/** The paired hub's token; null while no hub is paired. */
export function pairedHubToken(): string | null {
  if (!getMeta(PAIRING_KEYS.host)) return null;
  return getMeta(PAIRING_KEYS.token) || null;
}
