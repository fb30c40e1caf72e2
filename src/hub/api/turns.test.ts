import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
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

  it('runs waiting callers in the order they asked, one per loop iteration, with timers and I/O between', async () => {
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

  it('lets a connection opened while many requests wait be accepted before they are all served', async () => {
    const turns = new LoopTurns();
    // Forty requests of 3 ms give the late connection's handshake a window of ~60 ms before the
    // threshold: a loaded machine may finish a loopback handshake some milliseconds late, while a server
    // running every request in one iteration accepts it only after all forty.
    const TILLS = 40;
    let served = 0;
    let acceptedAt: number | null = null;
    let late: Socket | null = null;
    const hub = createServer(async (_req, res) => {
      await turns.take();
      // Opened once the queue is being served, the late connection can only be accepted in a later
      // loop iteration: after the whole queue when every request ran in one iteration.
      if (served === 0) late = connect(port, '127.0.0.1');
      busy(3);
      served += 1;
      res.end('ok');
    });
    server = hub;
    hub.on('connection', (socket: Socket) => {
      if (late !== null && acceptedAt === null && socket.remotePort === late.localPort) acceptedAt = served;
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
    await new Promise((r) => setTimeout(r, 20));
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
    (late as Socket | null)?.destroy();
    expect(served).toBe(TILLS);
    expect(acceptedAt).not.toBeNull();
    expect(acceptedAt).toBeLessThan(TILLS / 2);
  });
});
