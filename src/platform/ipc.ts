import type { WindowRole } from '../shared/channels';
import { messageOf } from '../shared/errors';
import { log } from '../shared/node/logger';

/**
 * The main-process side of the page transport: which handler answers which channel.
 *
 * The page server checks the sender (secret, Origin, body shape) and hands this registry only requests
 * that passed. The registry always produces an answer: an unregistered channel, a throwing handler or
 * an answer that cannot be encoded becomes an error answer, so no page waits for ever. The answer
 * envelope the pages see (`IpcResult`) is made by the request layer on top of this.
 */

/** A window's page as the main process names it. */
export interface IpcPage {
  /** The content id: the integer by which the rest of the main process names this page. */
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  /** Whether a person can see the window now: shown and not minimised. */
  isShown?(): boolean;
  /**
   * Pushes an event to this one page; a page that is gone or not connected (reloading, crashed) simply
   * misses it. Answers false when no open connection took it.
   */
  send(channel: string, payload?: unknown): unknown;
}

/** What a handler learns of the request besides its payload. */
export interface IpcEvent {
  /** The content id of the page that sent the request. */
  readonly senderId: number;
  /** Whether the frame that sent it is embedded in another (has a parent frame). */
  readonly embeddedFrame: boolean;
  readonly sender: IpcPage;
}

export type IpcHandler = (event: IpcEvent, payload: unknown) => unknown;

/** What goes back over the wire: the handler's result, or why there is none. */
export type IpcAnswer = { ok: true; result?: unknown } | { ok: false; error: string };

function isThenable(value: unknown): boolean {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Longest a page waits for an answered request. Above the longest time-out of any server call a handler
 * makes (318 s for the catalogue and the password sign-in), so only a handler that will never settle is
 * cut short.
 */
export const ANSWER_TIMEOUT_MS = 330_000;

/** The sentence a page gets when its request was not answered in time. */
export const ANSWER_TIMEOUT_MESSAGE =
  'Zol POS took too long to answer. Try again; if it keeps happening, restart Zol POS.';

export interface IpcRegistryOptions {
  /** Longest wait for an answered request's handler; `ANSWER_TIMEOUT_MS` unless given. */
  readonly answerTimeoutMs?: number;
}

export class IpcRegistry {
  private readonly answered = new Map<string, IpcHandler>();
  private readonly synchronous = new Map<string, IpcHandler>();
  private readonly answerTimeoutMs: number;
  /** Handlers of answered requests that have not settled yet (answered in time or not). */
  private running = 0;
  private readonly settledWaiters: Array<() => void> = [];

  constructor(options: IpcRegistryOptions = {}) {
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  }

  /** Registers the handler of an answered request; it may answer at once or return a promise. */
  handle(channel: string, handler: IpcHandler): void {
    if (this.answered.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
    this.answered.set(channel, handler);
  }

  /** Registers the handler of a synchronous request: the page is blocked until it returns. */
  handleSync(channel: string, handler: IpcHandler): void {
    if (this.synchronous.has(channel)) throw new Error(`A synchronous handler for "${channel}" is already registered.`);
    this.synchronous.set(channel, handler);
  }

  async dispatch(channel: string, event: IpcEvent, payload: unknown): Promise<IpcAnswer> {
    const handler = this.answered.get(channel);
    if (!handler) return { ok: false, error: `No handler is registered for "${channel}".` };
    this.running += 1;
    const work = (async () => {
      try {
        return encodable(channel, await handler(event, payload));
      } catch (err) {
        return handlerFailed(channel, err);
      }
    })().finally(() => this.handlerSettled());
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<IpcAnswer>((resolve) => {
      timer = setTimeout(() => {
        log.warn('ipc', `${channel} was not answered within ${this.answerTimeoutMs} ms`);
        resolve({ ok: false, error: ANSWER_TIMEOUT_MESSAGE });
      }, this.answerTimeoutMs);
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Settles once no handler of an answered request is running (at once when none is). */
  settled(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  private handlerSettled(): void {
    this.running -= 1;
    if (this.running > 0) return;
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }

  dispatchSync(channel: string, event: IpcEvent, payload: unknown): IpcAnswer {
    const handler = this.synchronous.get(channel);
    if (!handler) return { ok: false, error: `No synchronous handler is registered for "${channel}".` };
    try {
      const result = handler(event, payload);
      if (isThenable(result)) {
        Promise.resolve(result).catch(() => undefined);
        return { ok: false, error: `The synchronous handler of "${channel}" answered asynchronously.` };
      }
      return encodable(channel, result);
    } catch (err) {
      return handlerFailed(channel, err);
    }
  }
}

function handlerFailed(channel: string, err: unknown): IpcAnswer {
  const error = messageOf(err);
  log.warn('ipc', `${channel} handler threw: ${error}`);
  return { ok: false, error };
}

/** Checks now that the answer survives JSON, so a circular or BigInt answer fails clearly instead of silently. */
function encodable(channel: string, result: unknown): IpcAnswer {
  if (result === undefined) return { ok: true };
  try {
    JSON.stringify(result);
  } catch (err) {
    log.warn('ipc', `${channel} answer could not be encoded: ${messageOf(err)}`);
    return { ok: false, error: `The answer to "${channel}" could not be encoded.` };
  }
  return { ok: true, result };
}

/** The registry of the main process; the page server answers from it unless it is given another. */
export const ipcMain = new IpcRegistry();
