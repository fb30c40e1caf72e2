import type { IncomingMessage, ServerResponse } from 'node:http';

/** The most a paired till may send in one request. */
export const BODY_CAP_BYTES = 8 * 1024 * 1024;
/** The most an open route (pairing, proof) reads from anyone on the network. */
export const OPEN_BODY_CAP_BYTES = 4 * 1024;
/**
 * How long an open route waits for its small body once the headers are in: 3 seconds. On the shop's LAN
 * it comes in the same moment as the headers; a body still missing by then holds its place for nobody.
 */
export const OPEN_BODY_DEADLINE_MS = 3_000;
/**
 * After an answer given before the body was read: how much more of the body is read and dropped so that
 * closing does not reset the connection under the answer (twice the cap), and for how long at most.
 */
export const DRAIN_CAP_BYTES = 2 * BODY_CAP_BYTES;
export const DRAIN_MS = 10_000;

export const BODY_TOO_LARGE = 'Request body too large.';
export const BODY_NOT_OBJECT = 'The request body must be a JSON object.';
export const BODY_TOO_SLOW = 'The request body did not arrive in time.';
export const BODY_NAMES_TO_STRING = 'The request body must not hold a member named toString.';
export const BODY_TOO_DEEP = 'The request body is nested too deeply.';
/** How deep a body's objects and lists may nest; what tills send stays within a dozen. */
export const BODY_MAX_DEPTH = 64;

/** A body over its cap: answered 413, and the rest of it is never read. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor() {
    super(BODY_TOO_LARGE);
  }
}

/** A body that did not arrive by its deadline: answered 408, and the rest of it is never read. */
export class BodyTooSlowError extends Error {
  override name = 'BodyTooSlowError';
  constructor() {
    super(BODY_TOO_SLOW);
  }
}

/** A body that parses to something other than a JSON object: answered 422 before any handler runs. */
export class BodyNotObjectError extends Error {
  override name = 'BodyNotObjectError';
  constructor() {
    super(BODY_NOT_OBJECT);
  }
}

/** A body the handlers cannot safely read (`shapeRefusal`): answered 422 before any handler runs. */
export class BodyShapeError extends Error {
  override name = 'BodyShapeError';
}

/** The client went away before its whole body arrived; nobody is left to answer. */
export class BodyAbortedError extends Error {
  override name = 'BodyAbortedError';
  /** The socket's own error code when the connection failed rather than closed (ECONNRESET…). */
  readonly code: string | null;
  constructor(cause?: unknown) {
    super('The client hung up before its request body arrived.', cause === undefined ? undefined : { cause });
    const code = (cause as { code?: unknown } | undefined)?.code;
    this.code = typeof code === 'string' ? code : null;
  }
}

/**
 * Why a parsed body cannot be handed to a handler, or null. An object with a member named "toString"
 * (or a list holding one) throws when anything turns it into a number or a text, so a handler reading an
 * amount or an id from it would fail, and a sale stored with one would fail every later read of the
 * sales that holds it; objects nested past `BODY_MAX_DEPTH` overflow the stack of the code that copies or
 * hashes them.
 */
export function shapeRefusal(value: unknown): BodyShapeError | null {
  const pending: [object, number][] = value !== null && typeof value === 'object' ? [[value, 1]] : [];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, depth] = next;
    if (depth > BODY_MAX_DEPTH) return new BodyShapeError(BODY_TOO_DEEP);
    if (!Array.isArray(node) && Object.hasOwn(node, 'toString')) return new BodyShapeError(BODY_NAMES_TO_STRING);
    for (const item of Object.values(node)) {
      if (item !== null && typeof item === 'object') pending.push([item, depth + 1]);
    }
  }
  return null;
}

/**
 * The request's body as a JSON object: nothing sent, or text that is not JSON, gives an empty object
 * (the handler then refuses for the fields it lacks). A declared or counted size over the cap fails at
 * once, without reading on; so does a body not whole within `deadlineMs`, when one is given. A body
 * of a shape no handler can read is refused (`shapeRefusal`).
 */
export function readBody(
  req: IncomingMessage,
  cap: number = BODY_CAP_BYTES,
  deadlineMs: number | null = null,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) {
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    let deadline: NodeJS.Timeout | null = null;
    const finish = (err: Error | null, value?: Record<string, unknown>): void => {
      if (done) return;
      done = true;
      if (deadline) clearTimeout(deadline);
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
      const refusal = shapeRefusal(parsed);
      if (refusal !== null) {
        finish(refusal);
        return;
      }
      finish(null, parsed as Record<string, unknown>);
    };
    const onError = (err: unknown): void => finish(new BodyAbortedError(err));
    const onAborted = (): void => finish(new BodyAbortedError());
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
    if (deadlineMs !== null) {
      deadline = setTimeout(() => {
        req.pause();
        finish(new BodyTooSlowError());
      }, deadlineMs);
    }
  });
}

/**
 * Ends the connection of a request answered before its body was read. Closing a socket while the
 * client's bytes sit unread makes the system reset the connection, and a client still sending its body
 * then never reads the answer already on its way. So the answer says "close", and once it is out this
 * side only half-closes: what the client still sends is read and dropped until its body is complete or
 * it hangs up, at most `DRAIN_CAP_BYTES` and `DRAIN_MS`, and only then is the socket closed. Answers the
 * socket, which is closed by the end of the drain.
 */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): IncomingMessage['socket'] {
  const socket = req.socket;
  res.shouldKeepAlive = false;
  res.setHeader('Connection', 'close');
  // The server ends an answer that closes its connection with destroySoon, which would close at once.
  socket.destroySoon = () => {
    socket.end();
  };
  res.once('finish', () => {
    let drained = 0;
    const close = (): void => {
      clearTimeout(timer);
      socket.destroy();
    };
    const closeWhenSent = (): void => {
      if (socket.writableFinished) close();
      else socket.once('finish', close);
    };
    const timer = setTimeout(close, DRAIN_MS);
    socket.once('close', () => clearTimeout(timer));
    if (req.complete) {
      closeWhenSent();
      return;
    }
    req.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > DRAIN_CAP_BYTES) close();
    });
    req.once('end', closeWhenSent);
    req.once('error', close);
    socket.once('end', closeWhenSent);
    req.resume();
  });
  return socket;
}
