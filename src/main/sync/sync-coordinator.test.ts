/*
 * Checks the coordinator against real files in a temporary data directory. Each test writes or
 * claims a stamp at an offset from `NOW` and passes the time in, so nothing waits for a real
 * minute to pass. The lock's nonce is static state of `SyncCoordinator`, so it has to be released
 * between tests.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataDirectory, initDeviceDb, resetDataDirectoryForTests, setUserDataDir } from '../store/device-db';
import { HEARTBEAT_FILE, SyncCoordinator, WORKER_LOCK_FILE } from './sync-coordinator';

let dir: string;
const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const lock = () => join(dataDirectory(), WORKER_LOCK_FILE);
const stamp = (ts: number, extra: Record<string, unknown> = {}) => JSON.stringify({ pid: 1, ts, ...extra });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zol-coordinator-'));
  setUserDataDir(dir);
  initDeviceDb();
});

afterEach(() => {
  // Released while the data directory is still set, because the lock's path is worked out from it;
  // this also clears the nonce held in the static field.
  SyncCoordinator.releaseWorkerLock();
  resetDataDirectoryForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('the worker lock and the application heartbeat', () => {
  it.each([
    ['no heartbeat', null, false],
    ['a heartbeat 59 s old', stamp(NOW - 59_000), true],
    ['a heartbeat 60 s old', stamp(NOW - 60_000), false],
    ['an unreadable heartbeat', '{not json', false],
  ])('counts the application as running with %s: %s', (_name, text, running) => {
    if (text !== null) writeFileSync(join(dataDirectory(), HEARTBEAT_FILE), text);
    expect(SyncCoordinator.appIsRunning(NOW)).toBe(running);
  });

  it('is taken once; a second claim fails while it is fresh, and the application sees it as active', () => {
    expect(SyncCoordinator.claimWorkerLock(NOW)).toBe(true);
    expect(SyncCoordinator.workerIsActive(NOW + 30_000)).toBe(true);
    expect(SyncCoordinator.claimWorkerLock(NOW + 1_000)).toBe(false);
    expect(existsSync(lock())).toBe(true);
  });

  it('is taken over when a dead worker left it stale, and restamped only by its holder', () => {
    // 61 s is past the 60 s window, so the claim moves this file aside and creates its own.
    writeFileSync(lock(), stamp(NOW - 61_000, { nonce: 'dead' }));
    expect(SyncCoordinator.claimWorkerLock(NOW)).toBe(true);
    expect(JSON.parse(readFileSync(lock(), 'utf8'))).toMatchObject({ pid: process.pid, ts: NOW });
    expect(SyncCoordinator.refreshWorkerLock(NOW + 50_000)).toBe(true);
    // Only 50 s after the restamp, but 100 s after the claim: without the refresh it would read as
    // dead.
    expect(SyncCoordinator.workerIsActive(NOW + 100_000)).toBe(true);

    // Another worker's lock in its place is not ours to restamp or remove.
    writeFileSync(lock(), stamp(NOW + 100_000, { nonce: 'other' }));
    expect(SyncCoordinator.refreshWorkerLock(NOW + 101_000)).toBe(false);
    // Leaves the file in place but still drops this process's nonce.
    SyncCoordinator.releaseWorkerLock();
    expect(JSON.parse(readFileSync(lock(), 'utf8'))).toMatchObject({ nonce: 'other' });
  });

  it('is removed on release by its holder', () => {
    expect(SyncCoordinator.claimWorkerLock(NOW)).toBe(true);
    SyncCoordinator.releaseWorkerLock();
    expect(existsSync(lock())).toBe(false);
    expect(SyncCoordinator.claimWorkerLock(NOW)).toBe(true);
  });
});
