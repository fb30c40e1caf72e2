import { createConnection, createServer, type Socket } from 'node:net';

/**
 * A loopback relay in front of a server that can hold the server's answers to sale writes: what a slow
 * shop hub or a slow LAN looks like to a till. Requests pass at once, so the server commits; while held,
 * the answers to `POST`/`PUT /connector/api/sell…` wait until `release()`.
 */
export interface AnswerRelay {
  port: number;
  /** Sale writes that reached the server through the relay. */
  saleWrites(): number;
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

const SALE_WRITE = /^(POST|PUT) \/connector\/api\/sell[/? ]/;
const REQUEST_LINE = /^[A-Z]+ \/\S* HTTP\/1\.[01]\r\n/;

export async function startAnswerRelay(targetPort: number): Promise<AnswerRelay> {
  let holding = false;
  let writes = 0;
  const waiting: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Whether the request last sent on this connection is a sale write, whose answer may be held.
    let saleWrite = false;
    client.on('data', (chunk) => {
      const text = chunk.toString('latin1');
      if (REQUEST_LINE.test(text)) {
        saleWrite = SALE_WRITE.test(text);
        if (saleWrite) writes += 1;
      }
      upstream.write(chunk);
    });
    // An answer held is held whole: the server's end of the connection waits behind its chunks.
    const toClient = (send: () => void) => {
      if (holding && saleWrite) waiting.push(send);
      else send();
    };
    upstream.on('data', (chunk) => toClient(() => client.write(chunk)));
    client.on('error', () => upstream.destroy());
    client.on('close', () => {
      sockets.delete(client);
      upstream.end();
    });
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => {
      sockets.delete(upstream);
      toClient(() => client.end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the relay has no port');
  return {
    port: address.port,
    saleWrites: () => writes,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const send of waiting.splice(0)) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
