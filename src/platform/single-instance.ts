import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { log } from '../shared/node/logger';
import { createFileOnce } from './exclusive-file';

/**
 * One running till per data directory. The first instance listens on a loopback port and writes the
 * port, its process id and a random token into `instance.lock` (only the user can read it). A later
 * launch reads the file, connects, proves it read the file by sending the token, and asks the first
 * instance to show its window; then it reports that it is not the first and should exit.
 *
 * A lock left by a crash is taken over: nobody accepts on its port, or whoever accepts gives no answer
 * and the recorded process is gone.
 */

export const LOCK_FILE_NAME = 'instance.lock';
const ANSWER_WAIT_MS = 2_000;
const ACK = 'shown';

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

type Probe = 'answered' | 'busy' | 'stale';

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (
      typeof value.pid === 'number' &&
      typeof value.port === 'number' &&
      Number.isInteger(value.port) &&
      typeof value.token === 'string' &&
      value.token.length > 0
    ) {
      return { pid: value.pid, port: value.port, token: value.token };
    }
  } catch {
    // damaged: treated as stale
  }
  return null;
}

function readRecord(file: string): LockRecord | null | 'absent' {
  try {
    return parseRecord(readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw err;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the instance of the record to show its window. */
function probe(record: LockRecord): Promise<Probe> {
  return new Promise((resolve) => {
    let answer = '';
    let connected = false;
    let settled = false;
    const socket = connect({ host: '127.0.0.1', port: record.port });
    const finish = (result: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => {
      finish(connected && processAlive(record.pid) ? 'busy' : 'stale');
    }, ANSWER_WAIT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${record.token}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.trim() === ACK ? 'answered' : 'stale');
    });
    socket.on('error', () => finish('stale'));
    socket.on('close', () => finish(connected && answer.trim() === ACK ? 'answered' : 'stale'));
  });
}

/** Why the last `acquire` answered no lock: the holder showed its window, or it accepted and never answered. */
export type LockRefusal = 'shown' | 'unanswered';

export class SingleInstanceLock {
  static lastRefusal: LockRefusal | null = null;
  private released = false;

  private constructor(
    private readonly file: string,
    private readonly token: string,
    private readonly server: Server,
  ) {}

  /**
   * Takes the lock of the folder, or asks its holder to show its window and answers null. The callback
   * runs in the holder each time a later launch asks.
   */
  static async acquire(dir: string, onSecondInstance: () => void): Promise<SingleInstanceLock | null> {
    SingleInstanceLock.lastRefusal = null;
    mkdirSync(dir, { recursive: true });
    const file = join(dir, LOCK_FILE_NAME);
    const token = randomBytes(32).toString('hex');
    const server = await listen(token, onSecondInstance);
    const port = (server.address() as { port: number }).port;
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        const ours: LockRecord = { pid: process.pid, port, token };
        if (createFileOnce(file, JSON.stringify(ours))) return new SingleInstanceLock(file, token, server);
        const record = readRecord(file);
        if (record === 'absent') continue;
        if (record !== null) {
          const result = await probe(record);
          if (result === 'answered' || result === 'busy') {
            // The caller tells the person which of the two it was, in one sentence.
            SingleInstanceLock.lastRefusal = result === 'answered' ? 'shown' : 'unanswered';
            await closeServer(server);
            return null;
          }
        }
        // Stale: remove it, but only if it is still the file that was judged.
        const again = readRecord(file);
        const sameRecord =
          again === 'absent' ||
          (again === null && record === null) ||
          (again !== null && record !== null && again.token === record.token);
        if (!sameRecord) continue;
        log.warn('instance', 'taking over a lock left by an instance that is gone');
        try {
          unlinkSync(file);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
      throw new Error('The single-instance lock could not be taken: another launch keeps changing it.');
    } catch (err) {
      await closeServer(server);
      throw err;
    }
  }

  /** Gives the lock up: stops listening and removes the file if it is still ours. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const record = readRecord(this.file);
    if (record !== 'absent' && record !== null && record.token === this.token) {
      try {
        unlinkSync(this.file);
      } catch {
        // already gone
      }
    }
    await closeServer(this.server);
  }
}

function listen(token: string, onSecondInstance: () => void): Promise<Server> {
  const expected = Buffer.from(token, 'utf8');
  const server = createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > 200) return socket.destroy();
      const end = received.indexOf('\n');
      if (end < 0) return;
      const given = Buffer.from(received.slice(0, end), 'utf8');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return socket.destroy();
      socket.end(`${ACK}\n`);
      try {
        onSecondInstance();
      } catch (err) {
        log.warn('instance', 'showing the window for a second launch failed', err);
      }
    });
  });
  // The lock's listener must never keep the process alive by itself.
  server.unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

let held: SingleInstanceLock | null = null;

/** The application's lock: true when this launch is the first; false after the first was asked to show itself. */
export async function requestSingleInstanceLock(dir: string, onSecondInstance: () => void): Promise<boolean> {
  if (held) return true;
  held = await SingleInstanceLock.acquire(dir, onSecondInstance);
  return held !== null;
}

/** Why `requestSingleInstanceLock` answered false; null after it answered true. */
export function singleInstanceRefusal(): LockRefusal | null {
  return held ? null : SingleInstanceLock.lastRefusal;
}

export async function releaseSingleInstanceLock(): Promise<void> {
  const lock = held;
  held = null;
  await lock?.release();
}
