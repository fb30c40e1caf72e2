/** The answer to every request a window makes: the handler's result, or the sentence shown to the user. */
export type IpcErrorCode = 'PERMISSION_DENIED' | 'VALIDATION' | 'OFFLINE' | 'UNKNOWN';

export type IpcResult<T = unknown> = { ok: true; data?: T } | { ok: false; error: string; code: IpcErrorCode };
