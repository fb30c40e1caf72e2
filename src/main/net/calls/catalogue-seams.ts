import { notBuilt } from '../../../shared/not-built';

/**
 * What the hotel calls need of the catalogue, customers, floor and hotel subsystem, which is not in the
 * tree yet. Replace each by the owner's own when it lands.
 */

/** A hotel refusal that carries the server's refusal code, so callers can branch on the code. */
export class HotelRefusalError extends Error {
  override name = 'HotelRefusalError';
  readonly code: string;
  constructor(code: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

/** The till's folio record from a folio answer (`normalizeFolio` of the hotel service). */
export function normalizeFolio(_answer: unknown): unknown {
  return notBuilt('The hotel folio reader');
}
