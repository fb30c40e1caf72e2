/**
 * The wire format between a page's transport and the page server. Shared by both sides, so it holds
 * only constants and types: the page side imports nothing that needs Node.
 */

/** WebSocket path for answered requests and pushed events. */
export const IPC_SOCKET_PATH = '/__zol/ipc';
/** POST path for synchronous requests (called with a synchronous XMLHttpRequest). */
export const IPC_SYNC_PATH = '/__zol/ipc-sync';

/**
 * Header of a synchronous request that carries the window's secret: checked before the body is read, so
 * a request without it costs the main process nothing.
 */
export const IPC_SECRET_HEADER = 'X-Zol-Window';

/**
 * Page to main, over the WebSocket. The secret travels once per connection, in the first message (the
 * bridge's hello); the socket then stands for that window and later requests carry none.
 */
export type PageMessage =
  | { t: 'hello'; secret: string; embedded: boolean }
  | { t: 'req'; secret?: string; embedded: boolean; id: number; channel: string; payload?: unknown };

/** Main to page, over the WebSocket. */
export type MainMessage =
  | { t: 'res'; id: number; ok: true; result?: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; channel: string; payload?: unknown };

/** Body of a synchronous request (its secret is in the header `IPC_SECRET_HEADER`). */
export interface SyncRequestBody {
  embedded: boolean;
  channel: string;
  payload?: unknown;
}
