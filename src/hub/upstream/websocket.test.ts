import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeThrowawayCertificate } from '../../../test/doubles/qz-tray-double';
import {
  connectWebSocket,
  encodeFrame,
  FrameParser,
  GUID,
  MAX_FRAME_BYTES,
  OPCODE,
  type WsClose,
  type WsConnection,
} from './websocket';

const accept = (key: string) =>
  createHash('sha1')
    .update(key + GUID)
    .digest('base64');

/** A frame as a server sends it: final unless told, never masked. */
function serverFrame(opcode: number, payload: Buffer | string = '', fin = true): Buffer {
  const frame = encodeFrame(opcode, payload);
  if (!fin) frame[0] = (frame[0] as number) & 0x7f;
  return frame;
}

interface Peer {
  url: string;
  /** The server's end of each upgraded connection, with the frames the client sent it. */
  sockets: Array<{ socket: Socket; frames: ReturnType<FrameParser['feed']>; request: IncomingMessage }>;
  close(): Promise<void>;
}

const servers: Server[] = [];
const upgraded: Socket[] = [];

afterEach(async () => {
  for (const socket of upgraded.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback server whose upgrade answer is chosen per test; by default a correct 101. */
async function peer(
  answer: (request: IncomingMessage, socket: Socket) => boolean = () => false,
  head: Buffer = Buffer.alloc(0),
): Promise<Peer> {
  const sockets: Peer['sockets'] = [];
  const server = createServer((_request, response) => {
    response.writeHead(301, { Location: 'http://elsewhere.test/' }).end('moved');
  });
  servers.push(server);
  server.on('upgrade', (request: IncomingMessage, socket: Socket) => {
    upgraded.push(socket);
    socket.on('error', () => {});
    if (answer(request, socket)) return;
    const key = String(request.headers['sec-websocket-key']);
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept(key)}\r\n\r\n`,
    );
    if (head.length > 0) socket.write(head);
    const parser = new FrameParser();
    const entry = { socket, frames: [] as ReturnType<FrameParser['feed']>, request };
    socket.on('data', (chunk: Buffer) => entry.frames.push(...parser.feed(chunk)));
    socket.on('error', () => {});
    sockets.push(entry);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/app/key?protocol=7`,
    sockets,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function until<T>(what: () => T | undefined | false, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = what();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function record(ws: WsConnection) {
  const seen: Array<string | WsClose | Error> = [];
  ws.on('message', (text) => seen.push(`message:${text}`));
  ws.on('pong', () => seen.push('pong'));
  ws.on('close', (close) => seen.push(close));
  ws.on('error', (err) => seen.push(err));
  return seen;
}

describe('frames', () => {
  it.each([
    [125, 2, 125],
    [126, 4, 126],
    [65_535, 4, 126],
    [65_536, 10, 127],
  ])('a payload of %i bytes has a %i-byte header', (size, headerBytes, lengthMark) => {
    const payload = Buffer.alloc(size, 7);
    const plain = encodeFrame(OPCODE.BINARY, payload);
    expect(plain.length).toBe(headerBytes + size);
    expect(plain[0]).toBe(0x82);
    expect((plain[1] as number) & 0x7f).toBe(lengthMark);
    const masked = encodeFrame(OPCODE.BINARY, payload, true);
    expect(masked.length).toBe(headerBytes + 4 + size);
    expect((masked[1] as number) & 0x80).toBe(0x80);
    expect(masked.subarray(headerBytes + 4).equals(payload)).toBe(false);
    expect(new FrameParser().feed(masked)).toEqual([{ opcode: OPCODE.BINARY, fin: true, payload }]);
  });

  it('delivers a frame fed one byte at a time when its last byte arrives, and three in one chunk in order', () => {
    const parser = new FrameParser();
    const bytes = encodeFrame(OPCODE.TEXT, 'hello', true);
    for (let i = 0; i < bytes.length - 1; i += 1) expect(parser.feed(bytes.subarray(i, i + 1))).toEqual([]);
    expect(parser.feed(bytes.subarray(bytes.length - 1))).toEqual([
      { opcode: OPCODE.TEXT, fin: true, payload: Buffer.from('hello') },
    ]);
    const three = Buffer.concat(['a', 'b', 'c'].map((text) => serverFrame(OPCODE.TEXT, text)));
    expect(parser.feed(three).map((frame) => frame.payload.toString())).toEqual(['a', 'b', 'c']);
  });

  it('refuses a 64-bit length beyond 64 MiB at the tenth header byte; exactly 64 MiB waits for its payload', () => {
    const header = (length: number) => {
      const bytes = Buffer.alloc(10);
      bytes[0] = 0x81;
      bytes[1] = 127;
      bytes.writeBigUInt64BE(BigInt(length), 2);
      return bytes;
    };
    const parser = new FrameParser();
    expect(parser.feed(header(MAX_FRAME_BYTES + 1).subarray(0, 9))).toEqual([]);
    expect(() => parser.feed(header(MAX_FRAME_BYTES + 1).subarray(9))).toThrow('WebSocket frame too large.');
    expect(new FrameParser().feed(header(MAX_FRAME_BYTES))).toEqual([]);
  });

  it('joins fragments around a control frame and holds the whole message to 64 MiB', () => {
    const parser = new FrameParser();
    const frames = parser.feed(
      Buffer.concat([
        serverFrame(OPCODE.TEXT, 'first half, ', false),
        serverFrame(OPCODE.PING, 'are you there'),
        serverFrame(OPCODE.CONTINUATION, 'second half'),
      ]),
    );
    expect(frames.map((frame) => [frame.opcode, frame.fin, frame.payload.toString()])).toEqual([
      [OPCODE.PING, true, 'are you there'],
      [OPCODE.TEXT, true, 'first half, second half'],
    ]);
    const half = Buffer.alloc(MAX_FRAME_BYTES / 2 + 1);
    expect(parser.feed(serverFrame(OPCODE.TEXT, half, false))).toEqual([]);
    expect(() => parser.feed(serverFrame(OPCODE.CONTINUATION, half))).toThrow('WebSocket frame too large.');
    // The refused message is forgotten; the next one reads normally.
    expect(parser.feed(serverFrame(OPCODE.TEXT, 'next'))[0]?.payload.toString()).toBe('next');
  });
});

describe('a connection', () => {
  it('sends the upgrade request with the caller’s headers in place of defaults and no Origin, masking every frame', async () => {
    const server = await peer();
    const ws = await connectWebSocket(server.url, { headers: { 'sec-websocket-version': '13', 'User-Agent': 'Hub' } });
    record(ws);
    ws.send('{"event":"pusher:ping"}');
    ws.ping();
    const [{ request, socket, frames }] = await until(() => server.sockets.length > 0 && server.sockets);
    expect(request.url).toBe('/app/key?protocol=7');
    expect(request.headers).toMatchObject({ upgrade: 'websocket', 'user-agent': 'Hub' });
    expect(request.headers.origin).toBeUndefined();
    expect(request.headers['sec-websocket-protocol']).toBeUndefined();
    expect(request.headers['sec-websocket-extensions']).toBeUndefined();
    expect(request.rawHeaders.filter((name) => name.toLowerCase() === 'sec-websocket-version')).toHaveLength(1);
    await until(() => frames.length === 2);
    expect(frames.map((frame) => [frame.opcode, frame.payload.toString()])).toEqual([
      [OPCODE.TEXT, '{"event":"pusher:ping"}'],
      [OPCODE.PING, ''],
    ]);
    expect(socket.listenerCount('data')).toBe(1);
    ws.close();
  });

  it('hands over bytes that came with the answer after handlers are attached, answers a ping before the message it split', async () => {
    const head = Buffer.concat([
      serverFrame(OPCODE.TEXT, 'early'),
      serverFrame(OPCODE.TEXT, 'one ', false),
      serverFrame(OPCODE.PING, 'p'),
      serverFrame(OPCODE.CONTINUATION, 'message'),
    ]);
    const server = await peer(undefined, head);
    const ws = await connectWebSocket(server.url);
    const seen = record(ws);
    await until(() => seen.length === 2);
    expect(seen).toEqual(['message:early', 'message:one message']);
    const [{ frames }] = server.sockets;
    await until(() => frames.length === 1);
    expect(frames[0]).toMatchObject({ opcode: OPCODE.PONG, payload: Buffer.from('p') });
    ws.close();
  });

  it.each([
    ['only the code 1000', Buffer.from([0x03, 0xe8]), { code: 1000, reason: '' }],
    ['no payload', Buffer.alloc(0), { code: 1005, reason: '' }],
    [
      'a code and a reason',
      Buffer.concat([Buffer.from([0x0f, 0xa0]), Buffer.from('pong timeout')]),
      { code: 4000, reason: 'pong timeout' },
    ],
  ])('finishes on a CLOSE with %s, echoing its payload once', async (_case, payload, expected) => {
    const server = await peer();
    const ws = await connectWebSocket(server.url);
    const seen = record(ws);
    const [{ socket, frames }] = await until(() => server.sockets.length > 0 && server.sockets);
    socket.write(Buffer.concat([serverFrame(OPCODE.CLOSE, payload), serverFrame(OPCODE.PING, 'late')]));
    await until(() => frames.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames).toEqual([{ opcode: OPCODE.CLOSE, fin: true, payload }]);
    expect(seen).toEqual([expected]);
    expect(ws.open).toBe(false);
    ws.send('nothing more');
    ws.close();
    expect(seen).toHaveLength(1);
  });

  it('closes once however often it is asked, and reports the loss of a socket as 1006', async () => {
    const server = await peer();
    const ws = await connectWebSocket(server.url);
    const seen = record(ws);
    const [{ frames }] = await until(() => server.sockets.length > 0 && server.sockets);
    ws.close(4001, 'token rejected');
    ws.close();
    await until(() => frames.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames).toHaveLength(1);
    expect(frames[0]!.payload.readUInt16BE(0)).toBe(4001);
    expect(frames[0]!.payload.subarray(2).toString()).toBe('token rejected');
    expect(seen).toEqual([{ code: 4001, reason: 'token rejected' }]);

    const lost = await connectWebSocket(server.url);
    const lostSeen = record(lost);
    await until(() => server.sockets.length === 2);
    server.sockets[1]!.socket.destroy();
    await until(() => lostSeen.length > 0);
    expect(lostSeen[0]).toMatchObject({ code: 1006 });
    expect(['connection lost', 'connection ended']).toContain((lostSeen[0] as WsClose).reason);
  });

  it('answers a frame beyond 64 MiB with an error, then closes 1009 "frame too large"', async () => {
    const server = await peer();
    const ws = await connectWebSocket(server.url);
    const seen = record(ws);
    const [{ socket, frames }] = await until(() => server.sockets.length > 0 && server.sockets);
    const header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(MAX_FRAME_BYTES + 1), 2);
    socket.write(header);
    await until(() => seen.length === 2);
    expect((seen[0] as Error).message).toBe('WebSocket frame too large.');
    expect(seen[1]).toEqual({ code: 1009, reason: 'frame too large' });
    await until(() => frames.length > 0);
    expect(frames[0]!.payload.readUInt16BE(0)).toBe(1009);
  });
});

describe('a handshake that does not succeed', () => {
  const failure = (run: Promise<unknown>) =>
    run.then(
      () => 'connected',
      (err: Error) => err.message,
    );

  it.each([
    ['an unsupported scheme', 'ftp://127.0.0.1/', 'Unsupported WebSocket scheme ftp:'],
    ['no URL at all', 'not a url', 'Invalid URL'],
  ])('refuses %s', async (_case, url, message) => {
    expect(await failure(connectWebSocket(url))).toBe(message);
  });

  it('refuses a wrong accept value, and a redirect without following it', async () => {
    const wrong = await peer((_request, socket) => {
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: bm9wZQ==\r\n\r\n',
      );
      return true;
    });
    expect(await failure(connectWebSocket(wrong.url))).toBe('WebSocket handshake failed: bad Sec-WebSocket-Accept.');
    const moved = await peer((_request, socket) => {
      socket.end('HTTP/1.1 301 Moved Permanently\r\nLocation: ws://elsewhere.test/\r\nContent-Length: 5\r\n\r\nmoved');
      return true;
    });
    expect(await failure(connectWebSocket(moved.url))).toBe('WebSocket handshake refused: HTTP 301');
  });

  it('checks the server certificate of a secure connection and fails with the TLS error', async () => {
    const certificate = makeThrowawayCertificate('127.0.0.1');
    const server = createSecureServer({ key: certificate.keyPem, cert: certificate.certPem });
    servers.push(server as unknown as Server);
    server.on('upgrade', (_request, socket: Socket) => socket.destroy());
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    expect(await failure(connectWebSocket(`wss://127.0.0.1:${port}/app`))).toMatch(/self[- ]signed certificate/);
  });

  it('times out without an answer, and a 101 that comes later finds its socket gone', async () => {
    let lateClosed = false;
    const slow = await peer((request, socket) => {
      // The till's side is gone: the server sees its stream end (it keeps its own half open).
      socket.on('end', () => {
        lateClosed = true;
      });
      setTimeout(() => {
        if (!socket.destroyed) {
          socket.write(
            `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept(String(request.headers['sec-websocket-key']))}\r\n\r\n`,
          );
        }
      }, 300);
      return true;
    });
    expect(await failure(connectWebSocket(slow.url, { timeoutMs: 100 }))).toBe('WebSocket handshake timed out.');
    await until(() => lateClosed, 2000);
  });
});
