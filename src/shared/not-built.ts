/**
 * The one form of a seam left where a subsystem is not built yet: the operation fails (or, in background
 * work, logs) with the plain sentence "<what> is not available yet." Callers treat the failure as they
 * treat any other read failure. Replace each use by a call to the owner when it lands; searching for
 * `notBuilt` finds every seam that is left.
 */

export class NotBuiltError extends Error {
  override name = 'NotBuiltError';
}

/** The sentence of a seam: "<what> is not available yet." */
export function notBuiltSentence(what: string): string {
  return `${what} is not available yet.`;
}

/** Fails the operation whose owner is not built yet. */
export function notBuilt(what: string): never {
  throw new NotBuiltError(notBuiltSentence(what));
}
