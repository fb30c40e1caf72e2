/**
 * Where the cloud's realtime server is, as the hub keeps it, and the small readings the feed and the change
 * ingest share: the socket URL, a Pusher `data` field, and how long ago the last event came.
 */

export interface RealtimeConfig {
  host: string;
  key: string;
  port: number | null;
  scheme: 'ws' | 'wss';
  auth_endpoint: string | null;
}

export const HUB_CLIENT_USER_AGENT = 'DirOVAHub/3.4.3';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A config from any record; null without a host or a key. Fields in this order are what hub_meta keeps. */
export function normalizeRealtimeConfig(value: unknown): RealtimeConfig | null {
  if (!isRecord(value)) return null;
  const host = typeof value.host === 'string' ? value.host.trim() : '';
  const key = typeof value.key === 'string' ? value.key.trim() : '';
  if (host === '' || key === '') return null;
  const port = typeof value.port === 'number' && Number.isSafeInteger(value.port) && value.port > 0 ? value.port : null;
  const scheme = typeof value.scheme === 'string' ? value.scheme.toLowerCase() : '';
  return {
    host,
    key,
    port,
    scheme: scheme === 'ws' || scheme === 'http' ? 'ws' : 'wss',
    auth_endpoint: typeof value.auth_endpoint === 'string' && value.auth_endpoint !== '' ? value.auth_endpoint : null,
  };
}

/** The socket URL of the realtime server, protocol 7; the scheme's own port is left out. */
export function realtimeSocketUrl(config: RealtimeConfig): string {
  const defaultPort = config.scheme === 'wss' ? 443 : 80;
  const port = config.port === null || config.port === defaultPort ? '' : `:${config.port}`;
  return `${config.scheme}://${config.host}${port}/app/${encodeURIComponent(config.key)}?protocol=7&client=zol-pos-hub&version=3.4.3&flash=false`;
}

/** The record a Pusher `data` field holds: JSON text parsed, a record as it is, else null. */
export function parseData(data: unknown): Record<string, unknown> | null {
  if (isRecord(data)) return data;
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** "never", "<s>s ago", "<m>m ago" or "<h>h ago", each to the nearest whole number. */
export function describeAgo(ms: number | null): string {
  if (ms === null) return 'never';
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.round(s / 60)}m ago`;
  return `${Math.round(s / 3600)}h ago`;
}
