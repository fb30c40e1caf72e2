/**
 * An error of a bill-lifecycle relay (split, merge): its message is the sentence for the till, sent with
 * its HTTP status and code.
 */
export class LifecycleRelayError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(message: string, status: number, code: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}
