/*
 * Exercises the lock with real files and real loopback sockets. Both launches live in this one
 * test process: a second acquire on the same folder finds the first one's record, connects to its
 * port and gets its answer. Each test uses fresh folders, so locks of different tests never meet,
 * and the locks taken through the local acquire helper are released after each test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCK_FILE_NAME, SingleInstanceLock } from './single-instance';

function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'zol-instance-'));
}

/** A port nobody listens on any more. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Once the server is closed, a connection there is
  // refused, so the probe judges the lock stale without waiting for its timer.
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the printed id belongs to a process that is
  // over.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

const held: SingleInstanceLock[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its locks, so the next test starts with none. A
  // lock the test already released may be in it, as a second release does nothing.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
});

async function acquire(dir: string, onSecond: () => void = () => undefined): Promise<SingleInstanceLock | null> {
  const lock = await SingleInstanceLock.acquire(dir, onSecond);
  if (lock) held.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it('gives the second launch no lock and asks the first to show its window, every time', async () => {
    const dir = freshDir();
    let shown = 0;
    expect(await acquire(dir, () => shown++)).not.toBeNull();
    expect(statSync(join(dir, LOCK_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(await acquire(dir)).toBeNull();
    expect(await acquire(dir)).toBeNull();
    // The holder runs its callback in the same step in which it sends its answer, so the count is
    // up to date once the second launch gets null.
    expect(shown).toBe(2);
  });

  it('lets a launch take the lock once the first has released it', async () => {
    const dir = freshDir();
    const first = await acquire(dir);
    await first!.release();
    expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(false);
    let firstAsked = false;
    expect(await acquire(dir, () => (firstAsked = true))).not.toBeNull();
    expect(firstAsked).toBe(false);
  });

  it.each([
    ['a process that is gone and a port nobody listens on', async () => ({ pid: deadPid(), port: await closedPort() })],
    ['a damaged file', async () => null],
  ])('takes over a lock left by %s', async (_name, make) => {
    const dir = freshDir();
    const file = join(dir, LOCK_FILE_NAME);
    const stale = await make();
    // The cut-off JSON does not parse, so this record is taken as stale without any probe.
    writeFileSync(file, stale ? JSON.stringify({ ...stale, token: 'old-token' }) : '{"pid":', { mode: 0o600 });
    const lock = await acquire(dir);
    expect(lock).not.toBeNull();
    const record = JSON.parse(readFileSync(file, 'utf8')) as { pid: number; token: string };
    expect(record.pid).toBe(process.pid);
    expect(record.token).not.toBe('old-token');
    // And the new holder answers the next launch.
    expect(await acquire(dir)).toBeNull();
  });

  it('tells a holder that showed its window from one that accepted and never answered', async () => {
    const dir = freshDir();
    await acquire(dir);
    expect(await acquire(dir)).toBeNull();
    expect(SingleInstanceLock.lastRefusal).toBe('shown');

    // Accepts connections but never writes. As the record below names this live process, the probe
    // waits out its 2000 ms timer and reports the holder as busy, which becomes 'unanswered'; with
    // a dead process id the lock would be taken over instead.
    const silent = createServer(() => undefined);
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
    try {
      const other = freshDir();
      const port = (silent.address() as { port: number }).port;
      writeFileSync(join(other, LOCK_FILE_NAME), JSON.stringify({ pid: process.pid, port, token: 't' }));
      expect(await acquire(other)).toBeNull();
      expect(SingleInstanceLock.lastRefusal).toBe('unanswered');
    } finally {
      silent.close();
    }
  });

  it('does not show the window for a caller that does not know the token', async () => {
    const dir = freshDir();
    let shown = 0;
    await acquire(dir, () => shown++);
    const record = JSON.parse(readFileSync(join(dir, LOCK_FILE_NAME), 'utf8')) as { port: number };
    const { connect } = await import('node:net');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      // The newline matters: without it the holder keeps waiting for the rest of the line. These
      // 11 characters differ in length from the 64 hex digits of a real token, so the holder drops
      // the socket before comparing bytes.
      const socket = connect({ host: '127.0.0.1', port: record.port }, () => socket.write('wrong-token\n'));
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    expect(answer).toBe('');
    expect(shown).toBe(0);
  });
});
