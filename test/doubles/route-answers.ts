import { isRecord } from '../../src/shared/records';
import type { RouteAnswer } from './cloud-store';

/** What the cloud answers a request without a bearer it issued. */
export const UNAUTHENTICATED: RouteAnswer = { status: 401, body: { message: 'Unauthenticated.' } };

/** A request field read as a record: anything else reads as an empty one. */
export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
