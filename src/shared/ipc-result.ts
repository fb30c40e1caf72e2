/**
 * The answer to every request a window makes: the handler's result, or the sentence shown to the user.
 * `HOLD_FIRST`: a new bill refused because bills are held automatically here; saved held, it is taken.
 */
export type IpcErrorCode = 'PERMISSION_DENIED' | 'VALIDATION' | 'HOLD_FIRST' | 'OFFLINE' | 'UNKNOWN';

export type IpcResult<T = unknown> = { ok: true; data?: T } | { ok: false; error: string; code: IpcErrorCode };
