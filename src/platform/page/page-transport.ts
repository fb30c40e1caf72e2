import {
  IPC_SECRET_HEADER,
  IPC_SOCKET_PATH,
  IPC_SYNC_PATH,
  type MainMessage,
  type PageMessage,
  type SyncRequestBody,
} from './protocol';

/**
 * The page side of the transport, bundled into the bridge scripts (browser code: nothing here may need
 * Node). A bridge gets it from `pageTransport()`.
 *
 * The window's secret and the page server's origin are not globals: the injected prelude (see
 * bridge-script.ts) declares them as a local `__zolConnection` of the function that wraps the bridge
 * bundle, so only code inside that bundle can read them, and nothing the page itself runs can.
 *
 * Answered requests go over one WebSocket, which reconnects by itself. A request sent when the socket
 * drops fails at once with a clear error (it may or may not have run); a request made while the socket
 * is down waits for the reconnection for a limited time. Synchronous requests are a synchronous POST;
 * one made while the document is going is sent without waiting for its answer.
 */

export interface PageTransport {
  /** Sends one request and answers what its handler answered; no payload when `payload` is undefined. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** The same, blocking the page until the main process answers. */
  invokeSync(channel: string, payload?: unknown): unknown;
  /** Listens to one event channel; answers a function that removes exactly this listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

interface TransportConnection {
  readonly secret: string;
  readonly origin: string;
}

declare const __zolConnection: TransportConnection | undefined;

/**
 * The browser functions that see the secret or the messages, taken when the bridge is evaluated: the
 * injected script runs before any script of the page, and a page that later replaces
 * `WebSocket.prototype.send`, `XMLHttpRequest.prototype.send`, `JSON.stringify` or the constructors
 * themselves changes what it calls, never what the bridge calls.
 */
const native = (() => {
  const g = globalThis as typeof globalThis & { WebSocket?: typeof WebSocket; XMLHttpRequest?: typeof XMLHttpRequest };
  const ws = g.WebSocket;
  const xhr = g.XMLHttpRequest;
  return Object.freeze({
    apply: Reflect.apply,
    stringify: JSON.stringify,
    parse: JSON.parse,
    WebSocket: ws,
    wsSend: ws?.prototype.send,
    XMLHttpRequest: xhr,
    xhrOpen: xhr?.prototype.open,
    xhrSetHeader: xhr?.prototype.setRequestHeader,
    xhrSend: xhr?.prototype.send,
    fetch: g.fetch,
    promiseThen: Promise.prototype.then,
  });
})();

function encode(value: unknown): string {
  return native.apply(native.stringify, JSON, [value]) as string;
}

/** How long a request made while the socket is down waits for it to come back. */
const CONNECT_WAIT_MS = 15_000;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 2_000;

interface Pending {
  readonly channel: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (err: Error) => void;
}

type RequestMessage = Extract<PageMessage, { t: 'req' }>;

interface Queued extends Pending {
  readonly message: RequestMessage;
  readonly timer: ReturnType<typeof setTimeout>;
}

function connectionLost(channel: string): Error {
  return new Error(`The connection to the till's main process dropped before "${channel}" was answered.`);
}

function unreachable(channel: string): Error {
  return new Error(`The till's main process could not be reached for "${channel}".`);
}

function report(err: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') g.reportError(err);
  else console.error(err);
}

export function createPageTransport(connection: TransportConnection): PageTransport {
  const { secret, origin } = connection;
  const socketUrl = `${origin.replace(/^http/, 'ws')}${IPC_SOCKET_PATH}`;
  const embedded = (() => {
    try {
      return window.top !== window;
    } catch {
      return true;
    }
  })();
  const listeners = new Map<string, Set<{ fn: (payload: unknown) => void }>>();
  const pending = new Map<number, Pending>();
  let queue: Queued[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let retryMs = RECONNECT_FIRST_MS;
  // Once the document is going (closed, reloaded, navigated away), Chromium refuses a synchronous
  // request. One made then still goes out, as a request the browser finishes on the page's behalf
  // (`keepalive`, at most 64 KiB), and its answer is not waited for. These listeners are the first of
  // the document, before any of the page's own.
  let parting = false;
  if (typeof addEventListener === 'function') {
    addEventListener(
      'pagehide',
      () => {
        parting = true;
      },
      true,
    );
    addEventListener(
      'pageshow',
      () => {
        parting = false;
      },
      true,
    );
  }

  /** Sends a synchronous request's body without waiting, as the page goes; false when it could not. */
  function sendParting(text: string): boolean {
    if (typeof native.fetch !== 'function') return false;
    try {
      const sent = native.apply(native.fetch, globalThis, [
        `${origin}${IPC_SYNC_PATH}`,
        {
          method: 'POST',
          keepalive: true,
          headers: { 'Content-Type': 'application/json', [IPC_SECRET_HEADER]: secret },
          body: text,
        },
      ]) as Promise<unknown>;
      native.apply(native.promiseThen, sent, [undefined, () => undefined]);
      return true;
    } catch {
      return false;
    }
  }

  function onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: MainMessage;
    try {
      message = native.apply(native.parse, JSON, [data]) as MainMessage;
    } catch {
      return;
    }
    if (message.t === 'res') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(new Error(message.error));
    } else if (message.t === 'evt') {
      const set = listeners.get(message.channel);
      if (!set) return;
      for (const entry of [...set]) {
        try {
          entry.fn(message.payload);
        } catch (err) {
          report(err);
        }
      }
    }
  }

  function send(ws: WebSocket, text: string): void {
    native.apply(native.wsSend as WebSocket['send'], ws, [text]);
  }

  function connect(): void {
    const ws = new (native.WebSocket as typeof WebSocket)(socketUrl);
    socket = ws;
    ws.onopen = () => {
      open = true;
      retryMs = RECONNECT_FIRST_MS;
      // The only message that carries the secret: the socket stands for this window from here on.
      send(ws, encode({ t: 'hello', secret, embedded } satisfies PageMessage));
      const waiting = queue;
      queue = [];
      for (const item of waiting) {
        clearTimeout(item.timer);
        transmit(item.message, item);
      }
    };
    ws.onmessage = (ev) => onMessage(ev.data);
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      const lost = [...pending.values()];
      pending.clear();
      for (const waiting of lost) waiting.reject(connectionLost(waiting.channel));
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
    };
  }

  function transmit(message: RequestMessage, waiting: Pending): void {
    if (!socket || !open) return;
    pending.set(message.id, waiting);
    try {
      send(socket, encode(message));
    } catch {
      pending.delete(message.id);
      waiting.reject(connectionLost(waiting.channel));
    }
  }

  connect();

  return {
    invoke(channel, payload) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const message: RequestMessage =
          payload === undefined ? { t: 'req', embedded, id, channel } : { t: 'req', embedded, id, channel, payload };
        if (open) {
          transmit(message, { channel, resolve, reject });
          return;
        }
        const item: Queued = {
          channel,
          resolve,
          reject,
          message,
          timer: setTimeout(() => {
            queue = queue.filter((q) => q !== item);
            reject(unreachable(channel));
          }, CONNECT_WAIT_MS),
        };
        queue.push(item);
      });
    },

    invokeSync(channel, payload) {
      const body: SyncRequestBody = payload === undefined ? { embedded, channel } : { embedded, channel, payload };
      const text = encode(body);
      const xhr = new (native.XMLHttpRequest as typeof XMLHttpRequest)();
      try {
        native.apply(native.xhrOpen as XMLHttpRequest['open'], xhr, ['POST', `${origin}${IPC_SYNC_PATH}`, false]);
        native.apply(native.xhrSetHeader as XMLHttpRequest['setRequestHeader'], xhr, [
          'Content-Type',
          'application/json',
        ]);
        native.apply(native.xhrSetHeader as XMLHttpRequest['setRequestHeader'], xhr, [IPC_SECRET_HEADER, secret]);
        native.apply(native.xhrSend as XMLHttpRequest['send'], xhr, [text]);
      } catch {
        if (parting && sendParting(text))
          throw new Error(`"${channel}" was sent as the page closed; its answer is not awaited.`);
        throw unreachable(channel);
      }
      let answer: { ok?: boolean; result?: unknown; error?: unknown };
      try {
        answer = native.apply(native.parse, JSON, [xhr.responseText]) as typeof answer;
      } catch {
        throw new Error(`The till's main process gave no readable answer to "${channel}" (HTTP ${xhr.status}).`);
      }
      if (answer.ok === true) return answer.result;
      throw new Error(typeof answer.error === 'string' ? answer.error : `"${channel}" was refused.`);
    },

    on(channel, listener) {
      const entry = { fn: listener };
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(entry);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
  };
}

let shared: PageTransport | null = null;

/**
 * The transport of this document, created on first use from the connection that the injected prelude
 * holds. Fails when the bundle runs anywhere but inside that prelude.
 */
export function pageTransport(): PageTransport {
  if (shared) return shared;
  if (typeof __zolConnection === 'undefined' || !__zolConnection) {
    throw new Error('The page bridge was loaded outside its window: no connection to the main process.');
  }
  shared = createPageTransport(__zolConnection);
  return shared;
}
