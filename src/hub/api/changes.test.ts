/*
 * Drives `HubChanges` through real HTTP requests: a small server hands each request to `serve`,
 * while the tests call `note` and `release` directly on the same instance. Cursors returned by one
 * request are fed into the next, so the order of writes and waits decides what each till is told.
 * Elapsed time is checked along with the answer, to tell an immediate reply from one that sat out
 * its wait.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HubChanges } from './changes';

/** The change signal behind a real socket; the asking till is named by a header, as the gate names it. */
let changes: HubChanges;
let server: Server;
let base: string;

beforeEach(async () => {
  // A new instance for each test starts at count 0 with its own random run id, so no cursor
  // carries over from one test to the next.
  changes = new HubChanges();
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    void changes.serve({ url, res, deviceCode: String(req.headers['x-device'] ?? '') });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the base address is built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Ends waits still held open before the connections are cut; `server.close` calls back only when
  // no connection is left.
  changes.release();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * One request as the till `device`. A null `since` leaves the cursor out, which gets the current
 * one at once whatever `waitMs` says.
 */
async function wait(device: string, since: string | null, waitMs: number) {
  const query = new URLSearchParams({ wait_ms: String(waitMs) });
  if (since !== null) query.set('since', since);
  const started = Date.now();
  const answer = await fetch(`${base}/changes?${query}`, { headers: { 'x-device': device } });
  return {
    ...((await answer.json()) as { cursor: string; changed: boolean; registers: boolean }),
    took: Date.now() - started,
  };
}

describe('the hub change signal', () => {
  it('answers a till at once when another till, or the hub itself, wrote since its cursor', async () => {
    const start = (await wait('A', null, 5_000)).cursor;
    const cases: Array<{ by: Array<string | null>; changed: boolean }> = [
      { by: ['B'], changed: true },
      { by: ['A', 'B', 'A'], changed: true },
      { by: [null], changed: true },
    ];
    for (const { by, changed } of cases) {
      // Fetches the current cursor, so each case counts only its own writes. From the second case
      // on, `start` is already behind another writer's change, but the answer still carries the
      // latest count.
      const since = (await wait('A', start, 0)).cursor;
      for (const writer of by) changes.note(writer);
      const answer = await wait('A', since, 5_000);
      expect({ by, changed: answer.changed }).toEqual({ by, changed });
      expect(answer.took).toBeLessThan(1_000);
      expect(answer.cursor).not.toBe(since);
    }
  });

  it('wakes a waiting till the moment another till writes, and not for its own writes', async () => {
    const since = (await wait('A', null, 0)).cursor;
    const waiting = wait('A', since, 10_000);
    // Gives the request time to reach the server and be held as a waiter, so the notes below test
    // waking rather than the check made on arrival.
    await new Promise((resolve) => setTimeout(resolve, 100));
    changes.note('A');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const noted = Date.now();
    changes.note('B');
    const answer = await waiting;
    expect(answer.changed).toBe(true);
    // The two pauses add up to about 300 ms. An answer to the till's own write would come near 100
    // ms, so 290 rules that out and leaves 10 ms for timer slack.
    expect(answer.took).toBeGreaterThanOrEqual(290);
    expect(Date.now() - noted).toBeLessThan(1_000);
  });

  it('ends a wait with nothing new, its cursor moved past the till’s own writes', async () => {
    const since = (await wait('A', null, 0)).cursor;
    changes.note('A');
    // The cursor goes in at count 0 and comes back at count 1 when the 150 ms run out, so the
    // till's own write is not looked at again.
    const quiet = await wait('A', since, 150);
    expect(quiet.changed).toBe(false);
    expect(quiet.took).toBeGreaterThanOrEqual(140);
    changes.note('A');
    const again = await wait('A', quiet.cursor, 50);
    expect(again.changed).toBe(false);
    // The till's own writes are behind the moved cursor: another's write after them still counts.
    changes.note('B');
    expect((await wait('A', again.cursor, 5_000)).changed).toBe(true);
  });

  it('tells a till whose cursor is of an earlier run of the hub, or unreadable, that it may have missed changes', async () => {
    // Three ways to fail: a well-formed cursor with another run id, one with no dot, and one whose
    // run id is empty. Each is answered at once despite the 5,000 ms wait.
    for (const since of ['0a1b2c3d4e5f.3', 'nonsense', '.1']) {
      const answer = await wait('A', since, 5_000);
      expect({ since, changed: answer.changed }).toEqual({ since, changed: true });
      expect(answer.took).toBeLessThan(1_000);
    }
  });

  it('tells a till whether another till opened or closed a register among the writes since its cursor', async () => {
    const start = (await wait('A', null, 5_000)).cursor;
    // `registers` needs one and the same write to be both another's and a register's. In the third
    // case A's register write is its own and B's write is plain, so `changed` is true and
    // `registers` false.
    const cases: Array<{ by: Array<[string | null, boolean]>; registers: boolean }> = [
      { by: [['B', true]], registers: true },
      { by: [['B', false]], registers: false },
      {
        by: [
          ['A', true],
          ['B', false],
        ],
        registers: false,
      },
      {
        by: [
          ['B', false],
          [null, false],
          ['B', true],
        ],
        registers: true,
      },
    ];
    for (const { by, registers } of cases) {
      const since = (await wait('A', start, 0)).cursor;
      for (const [writer, register] of by) changes.note(writer, register);
      const answer = await wait('A', since, 5_000);
      expect({ by, changed: answer.changed, registers: answer.registers }).toEqual({ by, changed: true, registers });
    }
    // A waiting till is woken with it, and a cursor of an earlier run may have missed a register too.
    const since = (await wait('A', start, 0)).cursor;
    const waiting = wait('A', since, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    changes.note('B', true);
    expect((await waiting).registers).toBe(true);
    expect((await wait('A', '0a1b2c3d4e5f.3', 5_000)).registers).toBe(true);
  });

  it('answers every waiting till when the hub closes', async () => {
    const since = (await wait('A', null, 0)).cursor;
    const waiting = [wait('A', since, 20_000), wait('B', since, 20_000)];
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Closing reports no change: both tills get `changed` false, as at the end of a quiet wait,
    // but long before their 20,000 ms are up.
    changes.release();
    const answers = await Promise.all(waiting);
    expect(answers.map((a) => a.changed)).toEqual([false, false]);
    expect(Math.max(...answers.map((a) => a.took))).toBeLessThan(2_000);
  });
});
