import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

/**
 * The hub's one outgoing WebSocket: a small client side of the protocol (version 13) for the cloud's
 * realtime feed. Text messages are all the feed exchanges; no subprotocol, no extension, no Origin.
 */

export const OPCODE = { CONTINUATION: 0, TEXT: 1, BINARY: 2, CLOSE: 8, PING: 9, PONG: 10 } as const;

/** The protocol's fixed value from which the server's accept answer is derived. */
export const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The most payload one frame, or one message of many fragments, may carry. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

const FRAME_TOO_LARGE = 'WebSocket frame too large.';
const HANDSHAKE_TIMEOUT_MS = 15_000;
const DESTROY_AFTER_CLOSE_MS = 1000;

export interface Frame {
  opcode: number;
  fin: boolean;
  payload: Buffer;
}

/** The bytes of one final frame; a masked frame gets a fresh random key. */
export function encodeFrame(opcode: number, payload: Buffer | string = Buffer.alloc(0), mask = false): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const n = body.length;
  const lengthBytes = n < 126 ? 0 : n <= 0xffff ? 2 : 8;
  const header = Buffer.alloc(2 + lengthBytes + (mask ? 4 : 0));
  header[0] = 0x80 | (opcode & 0x0f);
  const maskBit = mask ? 0x80 : 0;
  if (lengthBytes === 0) header[1] = maskBit | n;
  else if (lengthBytes === 2) {
    header[1] = maskBit | 126;
    header.writeUInt16BE(n, 2);
  } else {
    header[1] = maskBit | 127;
    header.writeBigUInt64BE(BigInt(n), 2);
  }
  if (!mask) return Buffer.concat([header, body]);
  const key = randomBytes(4);
  key.copy(header, 2 + lengthBytes);
  const masked = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i += 1) masked[i] = (body[i] as number) ^ (key[i & 3] as number);
  return Buffer.concat([header, masked]);
}

/**
 * Takes frames off the front of the received bytes and joins a fragmented message into one frame. At most
 * one incomplete frame is kept; control frames between fragments are delivered without disturbing it.
 */
export class FrameParser {
  private pending: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private messageOpcode = 0;

  feed(chunk: Buffer): Frame[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: Frame[] = [];
    for (;;) {
      const frame = this.next();
      if (!frame) break;
      const delivered = this.assemble(frame);
      if (delivered) frames.push(delivered);
    }
    return frames;
  }

  private next(): Frame | null {
    const bytes = this.pending;
    if (bytes.length < 2) return null;
    const fin = ((bytes[0] as number) & 0x80) !== 0;
    const opcode = (bytes[0] as number) & 0x0f;
    const masked = ((bytes[1] as number) & 0x80) !== 0;
    let length = (bytes[1] as number) & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (bytes.length < 4) return null;
      length = bytes.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (bytes.length < 10) return null;
      const big = bytes.readBigUInt64BE(2);
      if (big > BigInt(MAX_FRAME_BYTES)) throw new Error(FRAME_TOO_LARGE);
      length = Number(big);
      offset = 10;
    }
    const keyAt = offset;
    if (masked) offset += 4;
    if (bytes.length < offset + length) return null;
    // The payload is copied out of the receive buffer once; unmasking writes straight into that copy.
    const payload = Buffer.allocUnsafe(length);
    bytes.copy(payload, 0, offset, offset + length);
    if (masked)
      for (let i = 0; i < length; i += 1) payload[i] = (payload[i] as number) ^ (bytes[keyAt + (i & 3)] as number);
    this.pending = bytes.subarray(offset + length);
    return { opcode, fin, payload };
  }

  private assemble(frame: Frame): Frame | null {
    const isData = frame.opcode === OPCODE.TEXT || frame.opcode === OPCODE.BINARY;
    if (frame.opcode !== OPCODE.CONTINUATION && !(isData && !frame.fin)) return frame;
    if (isData) {
      this.fragments = [];
      this.fragmentBytes = 0;
      this.messageOpcode = frame.opcode;
    }
    // A message of many fragments is held to the same bound as one frame, or it could grow without limit.
    this.fragmentBytes += frame.payload.length;
    if (this.fragmentBytes > MAX_FRAME_BYTES) {
      this.fragments = [];
      this.fragmentBytes = 0;
      this.messageOpcode = 0;
      throw new Error(FRAME_TOO_LARGE);
    }
    this.fragments.push(frame.payload);
    if (!frame.fin) return null;
    const whole: Frame = { opcode: this.messageOpcode, fin: true, payload: Buffer.concat(this.fragments) };
    this.fragments = [];
    this.fragmentBytes = 0;
    this.messageOpcode = 0;
    return whole;
  }
}

export interface WsClose {
  code: number;
  reason: string;
}

interface WsEvents {
  message: [text: string];
  pong: [];
  close: [close: WsClose];
  error: [error: Error];
}

/**
 * One open WebSocket; "close" is raised exactly once, with whichever ending came first. Its holder listens
 * for "error" while it is open.
 */
export class WsConnection extends EventEmitter<WsEvents> {
  private readonly parser = new FrameParser();
  private closed = false;

  constructor(
    private readonly socket: Socket,
    head: Buffer = Buffer.alloc(0),
  ) {
    super();
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.finish(1006, 'connection lost'));
    socket.on('end', () => this.finish(1006, 'connection ended'));
    // Once finished, a reset from the far end has nothing left to tell anyone.
    socket.on('error', (err) => {
      if (!this.closed) this.emit('error', err);
    });
    // Bytes that came with the upgrade answer wait one turn, so the caller's handlers are attached first.
    if (head.length > 0) setImmediate(() => this.receive(head));
  }

  get open(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (!this.closed) this.write(encodeFrame(OPCODE.TEXT, text, true));
  }

  ping(): void {
    if (!this.closed) this.write(encodeFrame(OPCODE.PING, Buffer.alloc(0), true));
  }

  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    const reasonBytes = Buffer.from(reason, 'utf8');
    const payload = Buffer.alloc(2 + reasonBytes.length);
    payload.writeUInt16BE(code, 0);
    reasonBytes.copy(payload, 2);
    this.write(encodeFrame(OPCODE.CLOSE, payload, true));
    this.finish(code, reason);
    this.socket.end();
    setTimeout(() => this.socket.destroy(), DESTROY_AFTER_CLOSE_MS).unref();
  }

  private receive(chunk: Buffer): void {
    let frames: Frame[];
    try {
      frames = this.parser.feed(chunk);
    } catch (err) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
      this.close(1009, 'frame too large');
      return;
    }
    for (const frame of frames) this.handle(frame);
  }

  private handle(frame: Frame): void {
    switch (frame.opcode) {
      case OPCODE.TEXT:
        this.emit('message', frame.payload.toString('utf8'));
        return;
      case OPCODE.PING:
        if (!this.closed) this.write(encodeFrame(OPCODE.PONG, frame.payload, true));
        return;
      case OPCODE.PONG:
        this.emit('pong');
        return;
      case OPCODE.CLOSE: {
        const code = frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : 1005;
        const reason = frame.payload.length > 2 ? frame.payload.subarray(2).toString('utf8') : '';
        if (!this.closed) this.write(encodeFrame(OPCODE.CLOSE, frame.payload, true));
        this.finish(code, reason);
        this.socket.end();
        return;
      }
      default:
        // Binary messages and a continuation without its first fragment mean nothing to the feed.
        return;
    }
  }

  /** A failing write is ignored: the socket's own error or close ends the connection. */
  private write(bytes: Buffer): void {
    try {
      this.socket.write(bytes);
    } catch {
      // The socket is already gone.
    }
  }

  private finish(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', { code, reason });
  }
}

/** Opens a WebSocket to a ws, wss, http or https URL; fails with a sentence when the handshake does not succeed. */
export function connectWebSocket(
  url: string,
  options: { headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<WsConnection> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      reject(err);
      return;
    }
    const secure = target.protocol === 'wss:' || target.protocol === 'https:';
    if (!secure && target.protocol !== 'ws:' && target.protocol !== 'http:') {
      reject(new Error(`Unsupported WebSocket scheme ${target.protocol}`));
      return;
    }
    const key = randomBytes(16).toString('base64');
    const expected = createHash('sha1')
      .update(key + GUID)
      .digest('base64');
    const headers: Record<string, string> = {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Key': key,
      'Sec-WebSocket-Version': '13',
    };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    let settled = false;
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    };
    const request = (secure ? https : http).request({
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port === '' ? (secure ? 443 : 80) : Number(target.port),
      path: `${target.pathname}${target.search}`,
      method: 'GET',
      headers,
      agent: false,
    });
    const timer = setTimeout(() => {
      fail(new Error('WebSocket handshake timed out.'));
      request.destroy();
    }, options.timeoutMs ?? HANDSHAKE_TIMEOUT_MS);
    request.on('upgrade', (response, socket, head) => {
      if (settled) {
        socket.destroy();
        return;
      }
      if (response.headers['sec-websocket-accept'] !== expected) {
        socket.destroy();
        fail(new Error('WebSocket handshake failed: bad Sec-WebSocket-Accept.'));
        return;
      }
      settled = true;
      clearTimeout(timer);
      socket.setNoDelay(true);
      resolve(new WsConnection(socket, head));
    });
    request.on('response', (response) => {
      response.resume();
      fail(new Error(`WebSocket handshake refused: HTTP ${response.statusCode}`));
    });
    request.on('error', (err) => fail(err));
    request.end();
  });
}
