/**
 * Error classes shared by the catalogue, the temporary purchases and the sync engine. Each message is
 * the sentence a person reads; the class says what the code that catches it should do.
 */

/** The text of a caught value: an error's message, anything else as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The answer to a request whose write found the till's disk (or the user's quota) full: SQLite's words
 * and the system's name the fault without saying what to do. Nothing was written; the same write can
 * succeed once there is room.
 */
export const DISK_FULL_SENTENCE = 'The disk of this till is full. Free some space on it, then try again.';

/** The main process's refusal of a request that needs a signed-in user when nobody is signed in. */
export const NOT_AUTHENTICATED = 'Not authenticated.';

/**
 * A temporary-purchase request that cannot go ahead, as prepared it is no longer valid: the page shows
 * the message as it is, drops the request and starts over.
 */
export class TemporaryPurchaseIntentError extends Error {
  override name = 'TemporaryPurchaseIntentError';
}

/**
 * Work abandoned because the business, its file or the till's branch changed while it waited (the one
 * scope error: `assertScope` throws it). The message is the sentence of the work that was abandoned.
 */
export class ScopeChangedError extends Error {
  override name = 'ScopeChangedError';
}

/** A held-bill correction that cannot be sent without a person; its queue row is quarantined. */
export class OrderCorrectionBlocked extends Error {
  override name = 'OrderCorrectionBlocked';
}

/** A held-bill correction that waits for the exact confirmation of its upstream copy; its row is deferred. */
export class OrderCorrectionAwaitingUpstream extends Error {
  override name = 'OrderCorrectionAwaitingUpstream';
}

/**
 * A new bill refused as saved because this branch holds its bills automatically: the same cart is taken
 * when saved as a held bill. Its window is answered with the code `HOLD_FIRST`.
 */
export class HoldFirstRefusal extends Error {
  override name = 'HoldFirstRefusal';
}
