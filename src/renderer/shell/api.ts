import type { IpcErrorCode, IpcResult } from '../../shared/ipc-result';

/** A failed answer of the main process, carrying the sentence to show and the answer's code. */
export class ApiError extends Error {
  readonly code: IpcErrorCode | undefined;
  constructor(message: string, code?: IpcErrorCode) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
  }
}

/** The answer's data when it succeeded; otherwise its failure, raised as an `ApiError`. */
export function unwrap<T>(answer: IpcResult<T>): T {
  if (answer.ok) return answer.data as T;
  throw new ApiError(answer.error || 'Request failed', answer.code);
}

/** The page bridge, or a clear failure when the page runs outside the application's window. */
export function zolBridge<T>(): T {
  const zol = (window as unknown as { zol?: T }).zol;
  if (!zol) throw new ApiError('This page was opened outside the Zol POS application.');
  return zol;
}
