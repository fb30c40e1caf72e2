import { createHmac } from 'node:crypto';
import type { CloudStore, RouteHandler } from './cloud-store';
import { UNAUTHENTICATED } from './route-answers';

/**
 * The cloud's side of the hub's realtime link: the changes feed read from a cursor, the bootstrap that
 * says where the realtime server is, and the channel authorisation that signs a socket into a channel.
 */

export interface ChangeFeedItem {
  event: string;
  id: number;
  [field: string]: unknown;
}

export interface RealtimeCloudState {
  /** The feed in order; the cursor of an item is its position plus one, as text. */
  changes: ChangeFeedItem[];
  /** Items a page carries at most. */
  pageSize: number;
  /** What a changes page and the bootstrap say of the realtime server (undefined leaves it out). */
  realtime: unknown;
  /** Answers the changes feed with 404, as a cloud without it would. */
  changesMissing: boolean;
  /** The secret the realtime double checks signatures with. */
  secret: string;
  /** A status the channel authorisation answers instead of signing. */
  authRefusal: number | null;
}

const states = new WeakMap<CloudStore, RealtimeCloudState>();

export function realtimeCloud(store: CloudStore): RealtimeCloudState {
  let state = states.get(store);
  if (!state) {
    state = {
      changes: [],
      pageSize: 500,
      realtime: undefined,
      changesMissing: false,
      secret: 'double-secret',
      authRefusal: null,
    };
    states.set(store, state);
  }
  return state;
}

/** The signature a socket needs for a channel, as the realtime server checks it. */
export function channelSignature(key: string, secret: string, socketId: string, channel: string): string {
  return `${key}:${createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex')}`;
}

const changes: RouteHandler = ({ store, grant, req }) => {
  if (!grant) return UNAUTHENTICATED;
  const state = realtimeCloud(store);
  if (state.changesMissing) return { status: 404, body: { message: 'Not Found' } };
  const since = req.query.get('since') ?? '';
  const from = /^\d+$/.test(since) ? Number(since) : 0;
  const items = state.changes.slice(from, from + state.pageSize);
  const next = from + items.length;
  const data: Record<string, unknown> = {
    items,
    next_since: String(next),
    has_more: next < state.changes.length,
  };
  if (state.realtime !== undefined) data.realtime = state.realtime;
  return { status: 200, body: { success: true, data } };
};

const bootstrap: RouteHandler = ({ store, grant }) => {
  if (!grant) return UNAUTHENTICATED;
  const state = realtimeCloud(store);
  return { status: 200, body: { data: state.realtime === undefined ? {} : { realtime: state.realtime } } };
};

const channelAuth: RouteHandler = ({ store, grant, req }) => {
  if (!grant) return UNAUTHENTICATED;
  const state = realtimeCloud(store);
  if (state.authRefusal !== null) return { status: state.authRefusal, body: { message: 'refused' } };
  const body = (req.body ?? {}) as Record<string, unknown>;
  const config = (state.realtime ?? {}) as Record<string, unknown>;
  const key = typeof config.key === 'string' ? config.key : 'double-key';
  return {
    status: 200,
    body: { auth: channelSignature(key, state.secret, String(body.socket_id), String(body.channel_name)) },
  };
};

export function cloudRealtimeRoutes(): Array<{ method: string; pattern: RegExp; handler: RouteHandler }> {
  return [
    { method: 'GET', pattern: /^\/connector\/api\/pos-desktop\/changes$/, handler: changes },
    { method: 'GET', pattern: /^\/connector\/api\/pos-desktop\/bootstrap$/, handler: bootstrap },
    { method: 'POST', pattern: /^\/broadcasting\/auth$/, handler: channelAuth },
  ];
}
