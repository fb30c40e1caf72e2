import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

/**
 * A loopback port that behaves like a PC switched off on the LAN: a connection to it is neither refused
 * nor taken, it simply waits until the caller gives up. On loopback a closed port refuses at once, so
 * this one is a listening socket whose owner never accepts: a worker thread listens with the smallest
 * backlog and then sleeps, the queue is filled here, and from then on the kernel drops every new knock.
 */
export interface SilentPort {
  readonly port: number;
  close(): Promise<void>;
}

const LISTENER = `
const { workerData, parentPort } = require('node:worker_threads');
const server = require('node:net').createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  // Asleep, the thread's loop takes no connection; woken, it lets the port go.
  setImmediate(() => {
    Atomics.wait(workerData.gate, 0, 0);
    server.close();
  });
});
`;

/** Whether a connection to the port is taken within the time; the socket is answered for closing. */
function knock(port: number, ms: number): Promise<{ taken: boolean; socket: Socket }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    // Decided after the loop next takes in the network, so a busy test process does not miss a connection made.
    const timer = setTimeout(() => setImmediate(() => resolve({ taken: !socket.connecting, socket })), ms);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve({ taken: true, socket });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve({ taken: false, socket });
    });
  });
}

export async function silentPort(): Promise<SilentPort> {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(LISTENER, { eval: true, workerData: { gate } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const fillers: Socket[] = [];
  const close = async (): Promise<void> => {
    for (const socket of fillers) socket.destroy();
    Atomics.store(gate, 0, 1);
    Atomics.notify(gate, 0);
    await worker.terminate();
  };
  // The kernel completes a few handshakes for the sleeping listener; once its queue is full, it is silent.
  for (let tries = 0; tries < 16; tries += 1) {
    const { taken, socket } = await knock(port, 200);
    if (!taken) {
      socket.destroy();
      return { port, close };
    }
    fillers.push(socket);
  }
  await close();
  throw new Error('the listener kept taking connections');
}
