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

/** A body holding an object with a member named "toString": answered 422 before any handler runs. */
export class BodyNamesToStringError extends Error {
  override name = 'BodyNamesToStringError';
  constructor() {
    super(BODY_NAMES_TO_STRING);
  }
}

/** The client went away before its whole body arrived; nobody is left to answer. */
export class BodyAbortedError extends Error {
  override name = 'BodyAbortedError';
  constructor() {
    super('The client hung up before its request body arrived.');
  }
}

/**
 * Whether some object in a parsed body has a member named "toString". Turning such an object (or a list
 * holding one) into a number or a text throws, so a handler reading an amount or an id from it would
 * fail, and a sale stored with one would fail every later read of the sales that holds it.
 */
export function holdsToStringMember(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (next === null || typeof next !== 'object') continue;
    if (!Array.isArray(next) && Object.hasOwn(next, 'toString')) return true;
    for (const item of Object.values(next)) {
      if (item !== null && typeof item === 'object') pending.push(item);
    }
  }
  return false;
}

/**
 * The request's body as a JSON object: nothing sent, or text that is not JSON, gives an empty object
 * (the handler then refuses for the fields it lacks). A declared or counted size over the cap fails at
 * once, without reading on; so does a body not whole within `deadlineMs`, when one is given. A body
 * holding a member named "toString" is refused (`holdsToStringMember`).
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
      const bytes = Buffer.concat(chunks);
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        finish(null, {});
        return;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        finish(new BodyNotObjectError());
        return;
      }
      // Only a body whose text holds the name, plainly or behind an escape, needs the walk.
      if ((bytes.includes('toString') || bytes.includes('\\u')) && holdsToStringMember(parsed)) {
        finish(new BodyNamesToStringError());
        return;
      }
      finish(null, parsed as Record<string, unknown>);
    };
    const onError = (): void => finish(new BodyAbortedError());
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
