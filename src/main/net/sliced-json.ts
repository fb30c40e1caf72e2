import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { isRecord } from '../../shared/records';

/**
 * Reads a large JSON answer (the sales pull's page runs to tens of megabytes) without one long parse on
 * the main event loop: the outer objects and arrays are walked here, each value deeper than `BUILT_DEPTH`
 * (one sale, say) is cut out and handed to JSON.parse alone, and the walk yields to the loop every few
 * milliseconds. The result equals JSON.parse of the whole text; text that is no JSON gives null.
 */

/** Containers up to this depth are built by the walk; a value below them is parsed in one call. */
const BUILT_DEPTH = 3;
/** Work between two yields, in milliseconds. */
const SLICE_MS = 8;

class NotJson extends Error {}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** The index just past the string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) throw new NotJson();
    let slashes = 0;
    for (let k = quote - 1; text.charCodeAt(k) === 0x5c; k -= 1) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/** The index just past the value that opens at `start` (JSON.parse later judges what lies inside). */
function valueEnd(text: string, start: number): number {
  const first = text.charCodeAt(start);
  if (first === 0x22) return stringEnd(text, start);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    let at = start;
    while (at < text.length) {
      const code = text.charCodeAt(at);
      if (code === 0x22) {
        at = stringEnd(text, at);
        continue;
      }
      if (code === 0x7b || code === 0x5b) depth += 1;
      else if (code === 0x7d || code === 0x5d) {
        depth -= 1;
        if (depth === 0) return at + 1;
      }
      at += 1;
    }
    throw new NotJson();
  }
  let at = start;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === 0x2c || code === 0x5d || code === 0x7d || isSpace(code)) break;
    at += 1;
  }
  if (at === start) throw new NotJson();
  return at;
}

class Walk {
  at = 0;
  private lastYield = performance.now();

  constructor(private readonly text: string) {}

  private skipSpace(): void {
    while (this.at < this.text.length && isSpace(this.text.charCodeAt(this.at))) this.at += 1;
  }

  private expect(code: number): void {
    this.skipSpace();
    if (this.text.charCodeAt(this.at) !== code) throw new NotJson();
    this.at += 1;
  }

  private parseSpan(): unknown {
    this.skipSpace();
    const start = this.at;
    this.at = valueEnd(this.text, start);
    try {
      return JSON.parse(this.text.slice(start, this.at)) as unknown;
    } catch {
      throw new NotJson();
    }
  }

  private async pause(): Promise<void> {
    if (performance.now() - this.lastYield < SLICE_MS) return;
    await yieldToLoop();
    this.lastYield = performance.now();
  }

  /** Ends a member or element: answers whether another follows. */
  private more(close: number): boolean {
    this.skipSpace();
    const code = this.text.charCodeAt(this.at);
    this.at += 1;
    if (code === 0x2c) return true;
    if (code === close) return false;
    throw new NotJson();
  }

  /** Whether the container closes at once (`{}` or `[]`). */
  private closesAt(close: number): boolean {
    this.skipSpace();
    if (this.text.charCodeAt(this.at) !== close) return false;
    this.at += 1;
    return true;
  }

  async value(depth: number): Promise<unknown> {
    this.skipSpace();
    const code = this.text.charCodeAt(this.at);
    if (depth >= BUILT_DEPTH || (code !== 0x7b && code !== 0x5b)) return this.parseSpan();
    this.at += 1;
    if (code === 0x5b) {
      const list: unknown[] = [];
      if (this.closesAt(0x5d)) return list;
      do {
        list.push(await this.value(depth + 1));
        await this.pause();
      } while (this.more(0x5d));
      return list;
    }
    const record: Record<string, unknown> = {};
    if (this.closesAt(0x7d)) return record;
    do {
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== 0x22) throw new NotJson();
      const key = this.parseSpan();
      if (typeof key !== 'string') throw new NotJson();
      this.expect(0x3a);
      // Defined, not assigned: a "__proto__" member stays a member, as JSON.parse keeps it.
      Object.defineProperty(record, key, {
        value: await this.value(depth + 1),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } while (this.more(0x7d));
    return record;
  }

  done(): boolean {
    this.skipSpace();
    return this.at === this.text.length;
  }
}

/** The JSON value of the text, read in slices that yield to the event loop; null when it is no JSON. */
export async function parseJsonInSlices(text: string): Promise<unknown> {
  const walk = new Walk(text);
  try {
    const value = await walk.value(0);
    return walk.done() ? value : null;
  } catch (err) {
    if (err instanceof NotJson || err instanceof RangeError) return null;
    throw err;
  }
}

/** An answer body as a record, as `bodyRecord` reads it, with text parsed in slices. */
export async function bodyRecordInSlices(data: unknown): Promise<Record<string, unknown>> {
  if (isRecord(data)) return data;
  if (typeof data !== 'string') return {};
  const parsed = await parseJsonInSlices(data);
  return isRecord(parsed) ? parsed : {};
}
