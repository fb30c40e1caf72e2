/*
 * Keeps one WebSocket to the cloud's realtime server alive and passes its sale events to the
 * change ingest, with a poller as the other way in. Control in the feed runs in a circle: connect
 * checks what is needed and opens a socket, adopt attaches the handlers, the server's greeting
 * starts the channel authorisations, and a confirmed subscription marks the feed connected and
 * triggers a catch-up; a close plans the next connect. The current socket is the shared state, and
 * late callbacks compare theirs with it before acting. The start function builds ingest, feed and
 * poller around one config source and returns a handle that reports on them and stops them.
 */
import type { HubRealtimeSettings } from '../hub-config';
import type { SqliteHubStore } from '../store/hub-store';
import { ChangeIngest, type ChangeNotice, ChangesPoller, type ChangesPollerStatus } from './change-ingest';
import {
  describeAgo,
  HUB_CLIENT_USER_AGENT,
  normalizeRealtimeConfig,
  parseData,
  type RealtimeConfig,
  realtimeSocketUrl,
} from './realtime-config';
import { connectWebSocket, type WsConnection } from './websocket';

/**
 * The cloud's realtime server heard over one WebSocket (Pusher Channels, protocol 7): two private
 * channels, the hub's location and its business, authorised with a token a till lent; every sale event
 * goes to the change ingest. While the feed is down the changes poller drains the changes feed instead.
 */

export type FeedState = 'stopped' | 'disconnected' | 'connecting' | 'connected' | 'unsupported';

type Log = (message: string, detail?: unknown) => void;

export interface RealtimeFeedOptions {
  ingest: ChangeIngest;
  upstreamBaseUrl: string;
  /**
   * Read afresh at each connection and each channel authorisation, so a config learned later is
   * picked up without rebuilding the feed.
   */
  config: () => RealtimeConfig | null;
  businessId: () => number | null;
  locationId: () => number | null;
  log: Log;
  /**
   * Called when the state really changes, after the new state is set, so connected() already gives
   * the new answer inside the callback.
   */
  onStateChange?: (state: FeedState) => void;
  backoffMinMs?: number;
  backoffMaxMs?: number;
  pongTimeoutMs?: number;
  jitter?: () => number;
  /** The socket and the network, replaced by tests that script the server. */
  connect?: typeof connectWebSocket;
  fetchImpl?: typeof fetch;
}

export interface RealtimeFeedStatus {
  state: FeedState;
  socket_id: string | null;
  channels: string[];
  /**
   * Failures counted since the last success or reset; a try that could not start for want of a
   * config, business or token is not counted.
   */
  attempts: number;
  /**
   * The whole delay drawn when the retry was planned, not the time still left; null when none is
   * pending.
   */
  next_retry_ms: number | null;
  last_connected_at: string | null;
  last_error: string | null;
}

/**
 * What held when the socket was opened. Its channels are authorised with this token and its events
 * applied to this business, even if the hub's ids change while it is open.
 */
interface Connection {
  business: number;
  token: string;
  channels: string[];
}

const SALE_EVENTS = new Set(['sale.changed', 'sale.deleted', 'sale.lifecycle']);
/**
 * Caps the exponent of the back-off and does not end the retries. Setting the count to this value
 * jumps to the longest wait: with the defaults, 1000 * 2^15 ms is far above the 60,000 ms cap.
 */
const MAX_ATTEMPTS = 16;
const HANDSHAKE_TIMEOUT_MS = 15_000;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class RealtimeFeed {
  private state: FeedState = 'stopped';
  private socket: WsConnection | null = null;
  private socketId: string | null = null;
  /**
   * Channels the server has confirmed, not those merely asked for; emptied whenever the socket is
   * replaced or lost.
   */
  private readonly subscribed = new Set<string>();
  private attempts = 0;
  private nextRetry: number | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private activityTimer: NodeJS.Timeout | null = null;
  private pongTimer: NodeJS.Timeout | null = null;
  /**
   * Used until the server names its own time-out. The value outlives a reconnect, so a new socket
   * starts with the last one learned.
   */
  private activityTimeoutMs = 120_000;
  private lastConnectedAt: string | null = null;
  private lastError: string | null = null;
  private stopped = true;
  /**
   * Set while a handshake is under way. Together with the socket field it keeps connect and nudge
   * from opening a second connection.
   */
  private connecting: Promise<void> | null = null;
  private readonly base: string;
  private readonly minMs: number;
  private readonly maxMs: number;
  private readonly pongTimeoutMs: number;
  private readonly jitter: () => number;

  constructor(private readonly options: RealtimeFeedOptions) {
    // Trailing slashes are removed because paths beginning with a slash are appended to this
    // address.
    this.base = options.upstreamBaseUrl.replace(/\/+$/, '');
    // The minimum wait is at least 10 ms and the maximum is never below the minimum, so a bad
    // option cannot make the retries spin.
    this.minMs = Math.max(10, options.backoffMinMs ?? 1_000);
    this.maxMs = Math.max(this.minMs, options.backoffMaxMs ?? 60_000);
    this.pongTimeoutMs = options.pongTimeoutMs ?? 30_000;
    this.jitter = options.jitter ?? Math.random;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.attempts = 0;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.cancelRetry();
    this.cancelKeepAlive();
    const socket = this.socket;
    // The field is cleared before the close, so the close handler sees a socket that is no longer
    // current and neither records an error nor plans a retry.
    this.socket = null;
    this.socketId = null;
    this.subscribed.clear();
    socket?.close(1000, 'hub stopping');
    this.setState('stopped');
  }

  /**
   * Tries at once instead of waiting out the back-off, for when something the connection lacked
   * may have arrived. It does nothing while a socket is open or opening, so an open connection
   * stays on its present address.
   */
  nudge(): void {
    if (this.stopped || this.socket || this.connecting) return;
    this.cancelRetry();
    this.attempts = 0;
    this.connect();
  }

  connected(): boolean {
    return this.state === 'connected';
  }

  /**
   * The location comes first, and subscribeAll keeps this order, so the channel that alone can
   * mark the feed connected is authorised first. An unknown id leaves its channel out.
   */
  channels(): string[] {
    const names: string[] = [];
    const location = this.options.locationId();
    const business = this.options.businessId();
    if (location !== null) names.push(`private-pos-location.${location}`);
    if (business !== null) names.push(`private-pos-business.${business}`);
    return names;
  }

  status(): RealtimeFeedStatus {
    return {
      state: this.state,
      socket_id: this.socketId,
      channels: [...this.subscribed],
      attempts: this.attempts,
      next_retry_ms: this.nextRetry,
      last_connected_at: this.lastConnectedAt,
      last_error: this.lastError,
    };
  }

  private setState(state: FeedState): void {
    if (this.state === state) return;
    this.state = state;
    this.options.onStateChange?.(state);
  }

  // ---- Connecting --------------------------------------------------------------------------------------------

  private connect(): void {
    // Start, nudge and the retry timer all come through here; this guard makes an overlapping call
    // harmless.
    if (this.stopped || this.socket || this.connecting) return;
    const config = this.options.config();
    const business = this.options.businessId();
    const token = business === null ? null : this.options.ingest.token(business);
    const channels = this.channels();
    // The first thing missing, in this order, becomes the status's last error; null means the
    // connection can be tried.
    const missing =
      config === null
        ? 'no realtime server known'
        : business === null
          ? 'no business yet'
          : token === null
            ? 'no credential lent yet'
            : channels.length === 0
              ? 'no channels'
              : // The socket carries channel signatures; it is plain only when the cloud itself is.
                config.scheme === 'ws' && !this.base.startsWith('http://')
                ? 'the realtime server must be reached over a secure connection'
                : null;
    if (missing !== null || config === null || business === null || token === null) {
      this.lastError = missing;
      this.setState('disconnected');
      // Not counted as a failure, so waiting for a till to lend a token does not lengthen the
      // back-off. From a count of 0 the next look comes after about a second with the default
      // settings.
      this.scheduleRetry(false);
      return;
    }
    this.setState('connecting');
    const open = this.options.connect ?? connectWebSocket;
    this.connecting = open(realtimeSocketUrl(config), { timeoutMs: HANDSHAKE_TIMEOUT_MS })
      .then(
        (socket) => this.adopt(socket, { business, token, channels }),
        (err) => {
          this.lastError = messageOf(err);
          this.setState('disconnected');
          this.scheduleRetry(true);
        },
      )
      .finally(() => {
        // Cleared on success and failure alike; left set, it would block each later connect.
        this.connecting = null;
      });
  }

  private adopt(socket: WsConnection, connection: Connection): void {
    // The feed may have been stopped during the handshake; the fresh socket is then closed without
    // being stored.
    if (this.stopped) {
      socket.close(1000);
      return;
    }
    this.socket = socket;
    this.socketId = null;
    this.subscribed.clear();
    socket.on('message', (text) => this.onMessage(socket, text, connection));
    socket.on('error', (err) => {
      // Only recorded here: the cleanup and the retry belong to the close handler.
      this.lastError = messageOf(err);
    });
    socket.on('close', ({ code, reason }) => {
      // A socket that has been let go, as stop does, must not clear the state of its successor or
      // plan a retry.
      if (this.socket !== socket) return;
      this.socket = null;
      this.socketId = null;
      this.subscribed.clear();
      this.cancelKeepAlive();
      // An unsupported server keeps its state and its more telling error, where the plain close
      // text would hide both. The retry below is still planned.
      if (!this.stopped && this.state !== 'unsupported') {
        this.lastError = reason === '' ? `socket closed (${code})` : `socket closed (${code} ${reason})`;
        this.options.log('realtime feed disconnected', this.lastError);
        this.setState('disconnected');
      }
      this.scheduleRetry(true);
    });
    // Armed before the server has said anything, so a server that accepts the socket and stays
    // silent is also pinged and then dropped.
    this.armActivityTimer();
  }

  // ---- Messages ----------------------------------------------------------------------------------------------

  private onMessage(socket: WsConnection, text: string, connection: Connection): void {
    if (socket !== this.socket) return;
    // Any frame proves the connection is alive, even one that does not parse, so both timers are
    // handled before the text is read.
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = null;
    this.armActivityTimer();
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const event = typeof message.event === 'string' ? message.event : '';
    const data = parseData(message.data);
    switch (event) {
      case 'pusher:connection_established': {
        if (data?.socket_id !== undefined && data.socket_id !== null) this.socketId = String(data.socket_id);
        const seconds = Number(data?.activity_timeout);
        if (Number.isFinite(seconds) && seconds > 0) {
          // Five seconds of grace are added and the result is at least 10 s: 120 gives 125,000 ms,
          // while 3 gives 8,000, raised to 10,000. A missing or zero value leaves the previous
          // time-out.
          this.activityTimeoutMs = Math.max(10_000, seconds * 1000 + 5_000);
        }
        this.armActivityTimer();
        // Not awaited, so pings and events are still handled while the channels are being
        // authorised.
        void this.subscribeAll(socket, connection);
        return;
      }
      case 'pusher_internal:subscription_succeeded':
        this.onSubscribed(String(message.channel ?? ''), connection);
        return;
      case 'pusher:ping':
        socket.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
        return;
      case 'pusher:pong':
        // Nothing is left to do: the wait for the pong was cancelled at the top, as for any other
        // frame.
        return;
      case 'pusher:error':
        this.onServerError(socket, data);
        return;
      default: {
        // Other protocol events, with either the "pusher:" or the "pusher_internal:" prefix, are
        // dropped before names are compared.
        if (event.startsWith('pusher')) return;
        // A broadcast name can carry the class namespace, a leading dot or both:
        // "App\Events\.sale.changed" becomes "sale.changed".
        const name = event.replace(/^App\\Events\\/, '').replace(/^\./, '');
        if (!SALE_EVENTS.has(name)) return;
        // The event name is spread last and so wins over an event field in the data. Data that is
        // no record still gives a notice holding just the name.
        void this.options.ingest.apply(connection.business, { ...(data ?? {}), event: name });
      }
    }
  }

  private onSubscribed(channel: string, connection: Connection): void {
    this.subscribed.add(channel);
    // The location channel alone is enough to count as connected. Without it every wanted channel
    // must be confirmed, which lets a hub with no location run on its business channel, while a
    // refused location keeps the feed from being connected.
    const whole = connection.channels.every((name) => this.subscribed.has(name));
    if (!channel.startsWith('private-pos-location.') && !whole) return;
    const was = this.state === 'connected';
    this.attempts = 0;
    this.lastConnectedAt = new Date().toISOString();
    this.lastError = null;
    this.setState('connected');
    // A later channel joining a connected feed must not repeat the log line and the catch-up.
    if (was) return;
    this.options.log('realtime feed connected', { socket_id: this.socketId, channels: [...this.subscribed] });
    // Changes made while the socket was down were not pushed, so they are fetched once the
    // subscription stands; in this order a change made during the fetch is heard as well.
    this.options.ingest.catchUp(connection.business).then(
      (result) => {
        if (result.applied > 0) {
          this.options.log('realtime catch-up applied changes made while disconnected', {
            applied: result.applied,
            pages: result.pages,
          });
        }
      },
      (err) => this.options.log('realtime catch-up failed', messageOf(err)),
    );
  }

  /**
   * Codes 4000 to 4099 mean the same settings would be refused again, so the longest wait is set
   * before closing. Codes 4200 to 4299 ask for a prompt reconnect, so the count is cleared and the
   * wait is about the minimum. Other codes are logged and the socket is left as it is.
   */
  private onServerError(socket: WsConnection, data: Record<string, unknown> | null): void {
    const code = typeof data?.code === 'number' && Number.isFinite(data.code) ? data.code : null;
    const said = typeof data?.message === 'string' ? data.message : JSON.stringify(data);
    this.lastError = ['Zol realtime error', code === null ? '' : String(code), said]
      .filter((part) => part !== '')
      .join(' ');
    this.options.log('realtime feed error from Zol', this.lastError);
    if (code !== null && code >= 4000 && code <= 4099) {
      this.attempts = MAX_ATTEMPTS;
      // Set before the close, because the close handler looks for this state to keep the error
      // text.
      this.setState('unsupported');
      socket.close(4000, 'configuration refused');
    } else if (code !== null && code >= 4200 && code <= 4299) {
      this.attempts = 0;
      socket.close(4200, 'reconnect requested');
    }
  }

  // ---- Channel authorisation --------------------------------------------------------------------------------

  private async subscribeAll(socket: WsConnection, connection: Connection): Promise<void> {
    for (const channel of connection.channels) {
      // An authorisation can take long enough for the socket to be replaced; the remaining
      // channels then belong to the new connection's own run.
      if (socket !== this.socket) return;
      await this.subscribe(socket, channel, connection);
    }
  }

  /**
   * The lent token goes only to the cloud's own address: an authorisation endpoint elsewhere, or a plain
   * one when the cloud is reached securely, is refused rather than handed a till's credential.
   */
  private authEndpoint(config: RealtimeConfig | null): string {
    const given = config?.auth_endpoint ?? null;
    // A full URL is used as given and anything else is appended to the cloud's address; with none
    // given, "/broadcasting/auth" is used.
    const url = given !== null && /^https?:\/\//.test(given) ? given : `${this.base}${given ?? '/broadcasting/auth'}`;
    // The joined URL is compared, not the given text, so scheme, host and port must all match. A
    // default port written out, such as 443 on https, still counts as the same origin.
    if (new URL(url).origin !== new URL(this.base).origin) {
      throw new Error("the authorisation endpoint is not on Zol's own address");
    }
    return url;
  }

  /**
   * Asks the cloud to sign this socket id and channel, then sends the signature to the realtime
   * server. The answer decides how far a failure reaches: a 403 loses one channel, while other
   * failures close the socket so that the whole connection is tried again.
   */
  private async subscribe(socket: WsConnection, channel: string, connection: Connection): Promise<void> {
    if (socket !== this.socket || this.socketId === null) return;
    try {
      const response = await (this.options.fetchImpl ?? fetch)(this.authEndpoint(this.options.config()), {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${connection.token}`,
          'User-Agent': HUB_CLIENT_USER_AGENT,
        },
        body: JSON.stringify({ socket_id: this.socketId, channel_name: channel }),
        redirect: 'manual',
      });
      const text = await response.text();
      if (response.status === 404 || response.status === 405) {
        this.lastError = 'Zol has no /broadcasting/auth — older server';
        // The close that follows adds one more, so the status shows 17, and the next try comes
        // after the longest wait.
        this.attempts = MAX_ATTEMPTS;
        this.setState('unsupported');
        socket.close(4000, 'no channel auth');
        return;
      }
      if (response.status === 401) {
        // The token is reported before the close, so that the next connect, which asks the ingest
        // for a token again, comes after the rejection.
        this.options.ingest.rejectToken(connection.token);
        socket.close(4001, 'credential rejected');
        return;
      }
      if (response.status === 403) {
        this.lastError = `Zol refused ${channel} for this credential`;
        this.options.log('realtime channel refused', { channel, business: connection.business });
        // The socket stays open, and subscribeAll goes on to the next channel.
        return;
      }
      if (response.status < 200 || response.status >= 300) throw new Error(`channel auth responded ${response.status}`);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new Error('channel auth returned no JSON');
      }
      const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      if (typeof record.auth !== 'string' || record.auth === '') throw new Error('channel auth returned no signature');
      // The socket may have been dropped during the request, and a signature is valid for its own
      // socket id alone.
      if (socket !== this.socket) return;
      const data: Record<string, unknown> = { channel, auth: record.auth };
      if (record.channel_data !== undefined) data.channel_data = record.channel_data;
      socket.send(JSON.stringify({ event: 'pusher:subscribe', data }));
    } catch (err) {
      this.lastError = `channel auth failed: ${messageOf(err)}`;
      this.options.log('realtime channel auth failed', this.lastError);
      // The log keeps the detailed cause; the close handler then replaces the last error with the
      // close code and reason.
      socket.close(4100, 'channel auth failed');
    }
  }

  // ---- Keep-alive and retry ----------------------------------------------------------------------------------

  private armActivityTimer(): void {
    if (this.activityTimer) clearTimeout(this.activityTimer);
    const socket = this.socket;
    if (!socket) return;
    this.activityTimer = setTimeout(() => {
      this.activityTimer = null;
      // The timer holds the socket it was armed for, so it cannot ping or close a later one.
      if (socket !== this.socket) return;
      socket.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
      this.pongTimer = setTimeout(() => {
        this.pongTimer = null;
        if (socket === this.socket) socket.close(4000, 'pong timeout');
      }, this.pongTimeoutMs);
    }, this.activityTimeoutMs);
  }

  private cancelKeepAlive(): void {
    if (this.activityTimer) clearTimeout(this.activityTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.activityTimer = null;
    this.pongTimer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.nextRetry = null;
  }

  /**
   * Plans one connect with exponential back-off. With the defaults the fourth failure gives 1000 *
   * 2^3 = 8,000 ms, spread by the jitter over 6,400 to 9,600 ms.
   */
  private scheduleRetry(counted: boolean): void {
    // A retry already pending keeps its delay, and the failure is not counted a second time.
    if (this.stopped || this.retryTimer) return;
    if (counted) this.attempts += 1;
    const e = Math.min(this.attempts, MAX_ATTEMPTS);
    const base = Math.min(this.maxMs, this.minMs * 2 ** Math.max(0, e - 1));
    // The cap is applied again after the jitter, which can add up to a fifth.
    const delay = Math.round(Math.min(this.maxMs, base * (0.8 + 0.4 * this.jitter())));
    this.nextRetry = delay;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.nextRetry = null;
      this.connect();
    }, delay);
  }
}

// ---- Start -----------------------------------------------------------------------------------------------------

export interface RealtimeStatus {
  /**
   * "polling" means the feed is down while the poller runs and the changes feed is not known to be
   * missing; "offline" means neither way in works.
   */
  mode: 'connected' | 'polling' | 'offline' | 'disabled';
  summary: string;
  last_event_at: string | null;
  last_event_ago_ms: number | null;
  /**
   * Null until it is known whether the cloud has the changes feed.
   */
  changes_supported: boolean | null;
  feed: RealtimeFeedStatus | null;
  poller: ChangesPollerStatus | null;
  /**
   * The stored cursor of the current business; null when there is no business or nothing has been
   * stored.
   */
  next_since: string | null;
  config_source: 'env' | 'zol' | null;
}

export interface RealtimeHandle {
  status(): RealtimeStatus;
  ingest: ChangeIngest | null;
  feed: RealtimeFeed | null;
  poller: ChangesPoller | null;
  stop(): Promise<void>;
}

export interface StartRealtimeOptions {
  store: SqliteHubStore;
  upstreamBaseUrl: string | null;
  businessId: () => number | null;
  locationId: () => number | null;
  days: number;
  log: Log;
  onChange?: (notice: ChangeNotice) => void;
  /** The link's switches from the hub's configuration. */
  settings: HubRealtimeSettings;
  /**
   * Takes precedence over the interval in the settings, and when below 5 s it also shortens the
   * check for a changed config.
   */
  pollIntervalMs?: number;
  bootstrapProbeMs?: number;
  backoffMinMs?: number;
  backoffMaxMs?: number;
  pongTimeoutMs?: number;
}

const DISABLED: RealtimeStatus = {
  mode: 'disabled',
  summary: 'realtime: disabled',
  last_event_at: null,
  last_event_ago_ms: null,
  changes_supported: null,
  feed: null,
  poller: null,
  next_since: null,
  config_source: null,
};

function disabled(): RealtimeHandle {
  // Each call gets its own copy, so a caller that changes the status does not alter the shared
  // constant.
  return { status: () => ({ ...DISABLED }), ingest: null, feed: null, poller: null, stop: async () => {} };
}

/** Builds and wires the ingest, the feed and the poller, and learns where the realtime server is. */
export function startRealtime(options: StartRealtimeOptions): RealtimeHandle {
  const { log, settings } = options;
  if (!options.upstreamBaseUrl) {
    log('no upstream — no realtime feed');
    return disabled();
  }
  if (!settings.enabled) {
    log('realtime feed disabled by ZOL_HUB_REALTIME=0');
    return disabled();
  }
  const base = options.upstreamBaseUrl.replace(/\/+$/, '');
  let envConfig: RealtimeConfig | null = null;
  if (settings.configText !== '') {
    try {
      // Valid JSON without a host or a key gives null too, and the config learned from the cloud
      // is then used.
      envConfig = normalizeRealtimeConfig(JSON.parse(settings.configText));
    } catch {
      log('ignored an invalid ZOL_HUB_REALTIME_CONFIG');
    }
  }
  const ingest = new ChangeIngest({
    store: options.store,
    upstreamBaseUrl: base,
    locationId: options.locationId,
    days: options.days,
    log,
    onChange: options.onChange,
  });
  // A config from the environment wins over a learned one for as long as the process runs.
  const configSource = (): RealtimeConfig | null => envConfig ?? ingest.realtimeConfig();
  const interval = options.pollIntervalMs ?? settings.changesPollMs;
  let wasConnected = false;
  // The feed's callback needs the poller and the poller needs the feed, so this variable is filled
  // in once both exist.
  let poller: ChangesPoller | null = null;
  const feed = new RealtimeFeed({
    ingest,
    upstreamBaseUrl: base,
    config: configSource,
    businessId: options.businessId,
    locationId: options.locationId,
    log,
    backoffMinMs: options.backoffMinMs,
    backoffMaxMs: options.backoffMaxMs,
    pongTimeoutMs: options.pongTimeoutMs,
    onStateChange: (state) => {
      // When a working feed drops, the poller is called at once, not at its next interval, which
      // keeps the gap short. Failed tries that never reached connected do not trigger it.
      if (wasConnected && state !== 'connected') poller?.pollNow();
      wasConnected = state === 'connected';
    },
  });
  const changes = new ChangesPoller({ ingest, intervalMs: interval, feedConnected: () => feed.connected(), log });
  poller = changes;

  let stopped = false;
  // Configs are compared as JSON text, so an equal config in a new object does not count as a
  // change.
  let lastConfigText = JSON.stringify(configSource());
  const watch = setInterval(
    () => {
      const config = configSource();
      const text = JSON.stringify(config);
      if (text === lastConfigText) return;
      lastConfigText = text;
      // A config that disappeared gives no reason to connect, and the feed's own retries go on
      // reading the source.
      if (config !== null) feed.nudge();
    },
    Math.min(5_000, options.pollIntervalMs ?? 5_000),
  );
  // This timer alone does not keep the process running.
  watch.unref();

  let probeTimer: NodeJS.Timeout | null = null;
  // Looks for the realtime server's address in the bootstrap answer while no config is known. It
  // needs a business and a lent token, and is skipped once the changes feed is known to be
  // missing.
  const probe = async (): Promise<void> => {
    const business = options.businessId();
    const token = business === null ? null : ingest.token(business);
    if (stopped || configSource() !== null || business === null || token === null) return;
    if (ingest.changesSupported === false) return;
    try {
      const location = options.locationId();
      const response = await fetch(
        `${base}/connector/api/pos-desktop/bootstrap${location !== null ? `?location_id=${location}` : ''}`,
        {
          headers: {
            Accept: 'application/json',
            Authorization: `Bearer ${token}`,
            'User-Agent': HUB_CLIENT_USER_AGENT,
          },
          redirect: 'manual',
          signal: AbortSignal.timeout(20_000),
        },
      );
      if (response.status < 200 || response.status >= 300) {
        // The unread body is cancelled so that the connection is not held open by it.
        await response.body?.cancel();
        return;
      }
      const body = JSON.parse(await response.text()) as Record<string, unknown> | null;
      const data =
        body !== null && typeof body === 'object' ? (body.data as Record<string, unknown> | undefined) : undefined;
      // The settings may sit under data or at the top level; the nested ones are preferred.
      const realtime = data && typeof data === 'object' && data.realtime !== undefined ? data.realtime : body?.realtime;
      if (realtime === undefined) return;
      if (ingest.rememberRealtimeConfig(realtime)) {
        log("learned where Zol's realtime server is from bootstrap");
        // Connects now, where the feed would otherwise wait for its retry timer.
        feed.nudge();
      }
    } catch (err) {
      log('could not read realtime settings from bootstrap', messageOf(err));
    }
  };
  const runProbe = (): void => {
    // The next probe is planned when this one has ended, so two never overlap. The default gap is
    // 15 minutes, and the probes go on after a config is found but then return before any request.
    void probe().finally(() => {
      if (stopped) return;
      probeTimer = setTimeout(runProbe, options.bootstrapProbeMs ?? 900_000);
      probeTimer.unref();
    });
  };

  changes.start();
  feed.start();
  runProbe();
  log(
    `realtime feed armed${envConfig ? ` (server from ZOL_HUB_REALTIME_CONFIG: ${envConfig.host})` : ''}; falling back to /changes every ${Math.round(interval / 1000)}s`,
  );

  return {
    ingest,
    feed,
    poller: changes,
    status: (): RealtimeStatus => {
      const last = ingest.lastEvent();
      const mode = feed.connected()
        ? 'connected'
        : ingest.changesSupported !== false && changes.status().running
          ? 'polling'
          : 'offline';
      const business = options.businessId();
      return {
        mode,
        summary: `realtime: ${mode}, last event ${describeAgo(last.ago_ms)}`,
        last_event_at: last.at,
        last_event_ago_ms: last.ago_ms,
        changes_supported: ingest.changesSupported,
        feed: feed.status(),
        poller: changes.status(),
        next_since: business === null ? null : options.store.meta(ingest.cursorKey(business)),
        config_source: envConfig ? 'env' : ingest.realtimeConfig() ? 'zol' : null,
      };
    },
    stop: async () => {
      // Set first, so that a probe still in flight does not plan another one when it ends.
      stopped = true;
      clearInterval(watch);
      if (probeTimer) clearTimeout(probeTimer);
      changes.stop();
      feed.stop();
    },
  };
}
