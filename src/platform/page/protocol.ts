/**
 * The wire format between a page's transport and the page server. Shared by both sides, so it holds
 * only constants and types: the page side imports nothing that needs Node.
 */

/** WebSocket path for answered requests and pushed events. */
export const IPC_SOCKET_PATH = '/__zol/ipc';
/** POST path for synchronous requests (called with a synchronous XMLHttpRequest). */
export const IPC_SYNC_PATH = '/__zol/ipc-sync';

/** Page to main, over the WebSocket. Every message carries the window's secret. */
export type PageMessage =
  | { t: 'hello'; secret: string; embedded: boolean }
  | { t: 'req'; secret: string; embedded: boolean; id: number; channel: string; payload?: unknown };

/** Main to page, over the WebSocket. */
export type MainMessage =
  | { t: 'res'; id: number; ok: true; result?: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; channel: string; payload?: unknown };

/** Body of a synchronous request. */
export interface SyncRequestBody {
  secret: string;
  embedded: boolean;
  channel: string;
  payload?: unknown;
}
