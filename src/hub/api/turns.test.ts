import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopTurns } from './turns';

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // holds the loop as a store transaction does
  }
}

describe('LoopTurns', () => {
  let server: Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  it('runs waiting callers in the order they asked, a busy one per loop iteration, with timers and I/O between', async () => {
    const turns = new LoopTurns();
    const seen: string[] = [];
    // A timer due now runs in the next iteration's timers phase: between two turns, not after all of them.
    setTimeout(() => seen.push('timer'), 0);
    busy(2);
    await Promise.all(
      ['a', 'b', 'c', 'd'].map(async (name) => {
        await turns.take();
        seen.push(name);
        busy(3);
      }),
    );
    expect(seen.filter((s) => s !== 'timer')).toEqual(['a', 'b', 'c', 'd']);
    expect(seen.indexOf('timer')).toBeGreaterThan(0);
    expect(seen.indexOf('timer')).toBeLessThan(seen.length - 1);
    // A turn asked for after the queue emptied is still given.
    await turns.take();
  });

  it('gives turns whose work is light in one iteration, so that the steps they queue meet in one commit', async () => {
    const turns = new LoopTurns();
    const seen: string[] = [];
    // Each turn queues a step for a commit that runs once this iteration's turns are given, as the store's
    // shared commit does; the steps of turns given in one iteration are committed together.
    const commits: string[][] = [];
    let queued: string[] = [];
    const step = (name: string): void => {
      queued.push(name);
      if (queued.length === 1) {
        setImmediate(() => {
          commits.push(queued);
          queued = [];
        });
      }
    };
    await Promise.all(
      ['a', 'b', 'c', 'd'].map(async (name) => {
        await turns.take();
        seen.push(name);
        step(name);
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
    expect(commits).toEqual([['a', 'b', 'c', 'd']]);
  });

  it('lets a connection opened while many requests wait be accepted before they are all served', async () => {
    const turns = new LoopTurns();
    const TILLS = 20;
    let served = 0;
    let acceptedAt: number | null = null;
    // The late till connects from a thread of its own and says when its handshake is done, so the
    // connection already waits in the listen queue when the first request's work ends however slowly a
    // loaded machine completes a loopback handshake; only the server's own pacing decides when it is taken.
    const shared = new Int32Array(new SharedArrayBuffer(8));
    let lateTill: Worker | null = null;
    let handshook = false;
    // Every till's request is in and waiting for its turn before the first turn is given: on a loaded
    // machine the hub had accepted only some of the twenty connections by then, and those still in the
    // listen queue were ahead of the late one whatever the pacing did.
    let arrived = 0;
    let allArrived: () => void = () => {};
    const everyRequestIn = new Promise<void>((resolve) => {
      allArrived = resolve;
    });
    const hub = createServer(async (_req, res) => {
      arrived += 1;
      if (arrived === TILLS) allArrived();
      await everyRequestIn;
      await turns.take();
      if (served === 0) {
        lateTill = new Worker(
          `const { workerData } = require('node:worker_threads');
           const socket = require('node:net').connect(workerData.port, '127.0.0.1', () => {
             Atomics.store(workerData.shared, 1, socket.localPort);
             Atomics.store(workerData.shared, 0, 1);
             Atomics.notify(workerData.shared, 0);
           });`,
          { eval: true, workerData: { port, shared } },
        );
        const until = Date.now() + 10_000;
        while (Atomics.load(shared, 0) === 0 && Date.now() < until) Atomics.wait(shared, 0, 0, 50);
        handshook = Atomics.load(shared, 0) === 1;
      }
      busy(3);
      served += 1;
      res.end('ok');
    });
    server = hub;
    hub.on('connection', (socket: Socket) => {
      if (acceptedAt === null && shared[1] !== 0 && socket.remotePort === shared[1]) acceptedAt = served;
    });
    const port = await new Promise<number>((resolve) =>
      hub.listen(0, '127.0.0.1', () => resolve((hub.address() as { port: number }).port)),
    );
    const tills = await Promise.all(
      Array.from(
        { length: TILLS },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const answered = tills.map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.on('data', () => resolve());
          socket.write('GET / HTTP/1.1\r\nHost: hub\r\n\r\n');
        }),
    );
    await Promise.all(answered);
    await new Promise((r) => setTimeout(r, 20));
    for (const socket of tills) socket.destroy();
    await (lateTill as Worker | null)?.terminate();
    expect(served).toBe(TILLS);
    expect(handshook).toBe(true);
    expect(acceptedAt).not.toBeNull();
    expect(acceptedAt).toBeLessThan(TILLS / 4);
  });
});
