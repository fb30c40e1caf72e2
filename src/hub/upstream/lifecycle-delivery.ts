/**
 * What the split and merge deliveries share: one delivery per operation at a time (a till's retry and the
 * forwarder's tick wait for the same answer), and reading a cloud answer as JSON within a size limit,
 * declared or read, with the reader released in every case.
 */

/** A single-flight entry point: one map per hub store object, keyed by the caller's operation key. */
export function singleFlight<T>(): (owner: object, key: string, start: () => Promise<T>) => Promise<T> {
  const inFlight = new WeakMap<object, Map<string, Promise<T>>>();
  return (owner, key, start) => {
    let running = inFlight.get(owner);
    if (!running) {
      running = new Map();
      inFlight.set(owner, running);
    }
    const existing = running.get(key);
    if (existing) return existing;
    const map = running;
    const delivery = start().finally(() => {
      if (map.get(key) === delivery) map.delete(key);
    });
    map.set(key, delivery);
    return delivery;
  };
}

export interface BoundedJsonErrors {
  oversized(): Error;
  missing(): Error;
}

/** An answer's body parsed as JSON, refused once it passes `limit` bytes; text that is not JSON throws. */
export async function boundedResponseJson(res: Response, limit: number, errors: BoundedJsonErrors): Promise<unknown> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw errors.oversized();
  }
  if (!res.body) throw errors.missing();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw errors.oversized();
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}
