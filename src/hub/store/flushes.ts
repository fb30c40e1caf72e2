import type { ServerResponse } from 'node:http';

/**
 * The flushes of the hub's write-ahead log still on their way, for the whole process.
 *
 * A commit flushed on another thread is visible to everything the hub's one thread does before the disk
 * holds it. So every answer the hub writes and every request it sends to the cloud first waits for the
 * flushes begun before it: what it read, or says, may rest on any of them. Almost always none is on its
 * way and nothing waits. Once a flush has failed, no later answer or request can be told apart from one
 * that rests on it, and every one is refused until the process starts again from what the disk holds.
 */

/** A commit the disk did not take: the hub can no longer say that anything it wrote since is kept. */
export class FlushFailedError extends Error {
  constructor(cause: unknown) {
    super('The hub could not save its data to the disk. It is starting again; try again in a moment.', { cause });
    this.name = 'FlushFailedError';
  }
}

const onTheirWay = new Set<Promise<void>>();
let failure: FlushFailedError | null = null;

/** Counts a flush as on its way until it settles; a failed one fails every later wait. */
export function beginFlush(flush: Promise<void>): void {
  onTheirWay.add(flush);
  flush.then(
    () => onTheirWay.delete(flush),
    (err: unknown) => {
      onTheirWay.delete(flush);
      failure ??= new FlushFailedError(err);
    },
  );
}

/**
 * Settles once every flush begun so far is on the disk, and rejects if any failed; null when none is on
 * its way and none has failed, so the caller goes on in the same turn.
 */
export function flushesBegun(): Promise<void> | null {
  if (failure !== null) return Promise.reject(failure);
  if (onTheirWay.size === 0) return null;
  return Promise.all([...onTheirWay]).then(
    () => undefined,
    (err: unknown) => {
      throw failure ?? new FlushFailedError(err);
    },
  );
}

/** Answers whose flushes are still on their way: each is written once, by the first that wrote it. */
const answering = new WeakSet<ServerResponse>();

/**
 * Writes JSON text as a till's answer once every flush begun before it is on the disk: what it says may
 * rest on a commit not yet there. Should a flush fail, the till is told the hub could not save, whatever
 * the answer was to be.
 */
export function answerWhenFlushed(res: ServerResponse, status: number, text: string): void {
  if (answering.has(res)) return;
  const waiting = flushesBegun();
  if (waiting === null) {
    writeJson(res, status, text);
    return;
  }
  answering.add(res);
  waiting.then(
    () => writeJson(res, status, text),
    (err: unknown) => writeJson(res, 503, JSON.stringify({ success: false, msg: (err as Error).message })),
  );
}

function writeJson(res: ServerResponse, status: number, text: string): void {
  answering.delete(res);
  if (res.headersSent || res.destroyed) return;
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Content-Length', Buffer.byteLength(text, 'utf8'));
  res.end(text);
}
