import type { IncomingMessage } from 'node:http';

/** The most a paired till may send in one request. */
export const BODY_CAP_BYTES = 8 * 1024 * 1024;
/** The most an open route (pairing, proof) reads from anyone on the network. */
export const OPEN_BODY_CAP_BYTES = 4 * 1024;

export const BODY_TOO_LARGE = 'Request body too large.';
export const BODY_NOT_OBJECT = 'The request body must be a JSON object.';

/** A body over its cap: answered 413, and the rest of it is never read. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor() {
    super(BODY_TOO_LARGE);
  }
}

/** A body that parses to something other than a JSON object: answered 422 before any handler runs. */
export class BodyNotObjectError extends Error {
  override name = 'BodyNotObjectError';
  constructor() {
    super(BODY_NOT_OBJECT);
  }
}

/**
 * The request's body as a JSON object: nothing sent, or text that is not JSON, gives an empty object
 * (the handler then refuses for the fields it lacks). A declared or counted size over the cap fails at
 * once, without reading on.
 */
export function readBody(req: IncomingMessage, cap: number = BODY_CAP_BYTES): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) {
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (err: Error | null, value?: Record<string, unknown>): void => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      if (err) reject(err);
      else resolve(value ?? {});
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > cap) {
        req.pause();
        finish(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      if (total === 0) {
        finish(null, {});
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        finish(null, {});
        return;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        finish(new BodyNotObjectError());
        return;
      }
      finish(null, parsed as Record<string, unknown>);
    };
    const onError = (err: Error): void => finish(err);
    const onAborted = (): void => finish(new Error('The till hung up before its request body arrived.'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}
