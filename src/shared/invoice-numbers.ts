/**
 * Where a bill's number came from. The till numbers its bills itself, in its own series, long before any
 * server sees them; a bill rung elsewhere carries the number its server gave it. Lists that hold both
 * say which is which.
 */

/** The series of the numbers this till gives: "ZUM-" and its segment and count. */
export const TILL_INVOICE_PREFIX = 'ZUM';

/** "till" for a number of a till's own series, "server" for any other, none without a number. */
export function invoiceNumberSource(invoice: unknown): 'till' | 'server' | null {
  if (typeof invoice !== 'string' || invoice.trim() === '') return null;
  return invoice.trim().toUpperCase().startsWith(`${TILL_INVOICE_PREFIX}-`) ? 'till' : 'server';
}
