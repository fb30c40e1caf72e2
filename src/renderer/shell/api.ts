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

/**
 * Work the page owes the main process before it asks anything else (an edit already on screen whose
 * save waits for the frame to be painted). Every request goes out after it, so the main process sees
 * what the page did in the order it was done.
 */
let owed: (() => void) | null = null;

/** Names the work owed before the next request (null: nothing is owed any more). */
export function oweBeforeNextRequest(work: (() => void) | null): void {
  owed = work;
}

/** Forgets the owed work when it is still `work` (done some other way). */
export function forgetOwed(work: () => void): void {
  if (owed === work) owed = null;
}

/** Does the owed work now, if any. */
export function settleOwed(): void {
  const work = owed;
  owed = null;
  work?.();
}

/**
 * The page bridge, or a clear failure when the page runs outside the application's window. Whatever
 * the page owes is settled first (`oweBeforeNextRequest`).
 */
export function zolBridge<T>(): T {
  settleOwed();
  const zol = (window as unknown as { zol?: T }).zol;
  if (!zol) throw new ApiError('This page was opened outside the Zol POS application.');
  return zol;
}
