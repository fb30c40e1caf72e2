import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, createVerify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * A stand-in for QZ Tray, the local print service: a secure WebSocket server on 127.0.0.1 with a
 * throwaway certificate, answering the client library's calls by `uid` as the library sends them (the
 * version handshake, the certificate, `printers.find`, `printers.getDefault`, `print`). It records each
 * print's config and raw bytes (latin1) and checks every signed call's RSA-SHA512 signature against the
 * till's certificate, as QZ Tray does. Started with `{ overrideHome }` it trusts, like QZ Tray, only the
 * certificate in "<home>/.qz/override.crt", and only when the client presents that very text. Switches:
 * down, refuse with a reason, slow, hang (never answer a print), disconnect (close the connection when a
 * print arrives), printer list. `arrived` holds every signed print as it came in, before any switch
 * decided its fate.
 */

export interface Throwaway {
  keyPem: string;
  certPem: string;
  /** Base64 SHA-256 of the certificate's public key (what Chromium's SPKI trust list takes). */
  spki: string;
}

/**
 * A self-signed certificate made with openssl in a temporary folder: for a fresh RSA key, or for the
 * given key (a second certificate of the same signer).
 */
export function makeThrowawayCertificate(commonName = 'localhost', keyPem?: string): Throwaway {
  const dir = mkdtempSync(join(tmpdir(), 'zol-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    if (keyPem !== undefined) writeFileSync(key, keyPem, { mode: 0o600 });
    const keyArgs = keyPem === undefined ? ['-newkey', 'rsa:2048', '-nodes', '-keyout', key] : ['-key', key];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        ...keyArgs,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        `/CN=${commonName}`,
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const certPem = readFileSync(cert, 'utf8');
    const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
    return { keyPem: readFileSync(key, 'utf8'), certPem, spki: createHash('sha256').update(der).digest('base64') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface RecordedPrint {
  printer: string;
  options: Record<string, unknown>;
  data: Array<Record<string, unknown>>;
  /** The raw job's data as the bytes the printer would get. */
  raw: Buffer;
  signatureValid: boolean;
}

export interface QzTrayDouble {
  readonly port: number;
  /** "wss://localhost:<port>" ("ws://" when not secure), the address for QZ_TRAY_HOST. */
  readonly address: string;
  /** The certificate the server presents when secure (trust it in the test window). */
  readonly tls: Throwaway;
  readonly prints: RecordedPrint[];
  /** Certificates the clients presented on connecting. */
  readonly certificates: Array<string | null>;
  /** Names of every signed call whose signature did not verify. */
  readonly badSignatures: string[];
  /** While down, every connection is dropped at once, as when QZ Tray is not running. */
  down: boolean;
  /** A reason to refuse every print with; null prints. */
  refuse: string | null;
  /** Milliseconds to hold each print's answer. */
  slowMs: number;
  /** Never answer a print (the printer went silent). */
  hang: boolean;
  /** Close the client's connection as soon as a print arrives. */
  disconnect: boolean;
  /** Every signed print as it arrived, printed or not. */
  readonly arrived: RecordedPrint[];
  printers: string[];
  defaultPrinter: string;
  close(): Promise<void>;
}

interface Message {
  uid?: string;
  call?: string;
  params?: Record<string, unknown> | null;
  timestamp?: number;
  signature?: string;
  certificate?: string | null;
}

/** QZ Tray checks a signature over the SHA-256 (hex) of the call, its params and its timestamp. */
function signedText(message: Message): string {
  const signed = JSON.stringify({ call: message.call, params: message.params, timestamp: message.timestamp });
  return createHash('sha256').update(signed, 'utf8').digest('hex');
}

const UNSIGNED = new Set(['getVersion']);

/** What the double trusts: one signer's certificate, or whatever the override file under a home holds. */
export type QzTrust = string | { overrideHome: string };

function overrideText(home: string): string | null {
  try {
    return readFileSync(join(home, '.qz', 'override.crt'), 'utf8');
  } catch {
    return null;
  }
}

export interface QzTrayDoubleOptions {
  /**
   * false serves plain WebSocket, as QZ Tray does on its insecure ports (8182 and up) for pages that
   * are not served over https: nothing to trust, so a till reaches it with `QZ_TRAY_HOST` alone.
   */
  secure?: boolean;
}

export async function startQzTrayDouble(trust: QzTrust, options: QzTrayDoubleOptions = {}): Promise<QzTrayDouble> {
  const secure = options.secure ?? true;
  const presented = new WeakMap<WebSocket, string | null>();
  /** The certificate a signed call of this connection is checked against, or null (not trusted). */
  const trustedFor = (ws: WebSocket): string | null => {
    if (typeof trust === 'string') return trust;
    const override = overrideText(trust.overrideHome);
    const offered = presented.get(ws) ?? null;
    return override !== null && offered !== null && override.trim() === offered.trim() ? override : null;
  };
  const tls = makeThrowawayCertificate();
  const server: Server | HttpServer = secure
    ? createServer({ key: tls.keyPem, cert: tls.certPem })
    : createHttpServer();
  const sockets = new Set<Duplex>();
  server.on('connection', (socket) => {
    if (double.down) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ server });

  function verify(ws: WebSocket, message: Message): boolean {
    if (typeof message.signature !== 'string' || message.signature === '') return false;
    const trusted = trustedFor(ws);
    if (trusted === null) return false;
    try {
      const verifier = createVerify('RSA-SHA512');
      verifier.update(signedText(message), 'utf8');
      return verifier.verify(trusted, message.signature, 'base64');
    } catch {
      return false;
    }
  }

  function answer(ws: WebSocket, uid: string, result: unknown, error?: string): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify(error === undefined ? { uid, result } : { uid, error }));
  }

  function handle(ws: WebSocket, message: Message): void {
    const uid = message.uid;
    if (typeof uid !== 'string') return;
    if (message.call === undefined) {
      double.certificates.push(message.certificate ?? null);
      presented.set(ws, message.certificate ?? null);
      answer(ws, uid, null);
      return;
    }
    const call = message.call;
    if (call === 'getVersion') {
      answer(ws, uid, '2.2.4');
      return;
    }
    const signatureValid = UNSIGNED.has(call) || verify(ws, message);
    if (!signatureValid) {
      double.badSignatures.push(call);
      answer(ws, uid, null, 'Request blocked: the signature does not match the trusted certificate.');
      return;
    }
    const params = message.params ?? {};
    if (call === 'printers.getDefault') {
      answer(ws, uid, double.defaultPrinter);
    } else if (call === 'printers.find') {
      const query = typeof params.query === 'string' ? params.query : '';
      if (query === '') answer(ws, uid, [...double.printers]);
      else if (double.printers.includes(query)) answer(ws, uid, query);
      else answer(ws, uid, null, `Specified printer could not be found.`);
    } else if (call === 'print') {
      const printer = (params.printer as { name?: string } | undefined)?.name ?? '';
      const data = (Array.isArray(params.data) ? params.data : []) as Array<Record<string, unknown>>;
      const raw = Buffer.concat(
        data.filter((d) => d.type === 'raw').map((d) => Buffer.from(String(d.data ?? ''), 'latin1')),
      );
      double.arrived.push({
        printer,
        options: (params.options ?? {}) as Record<string, unknown>,
        data,
        raw,
        signatureValid,
      });
      if (double.disconnect) {
        ws.terminate();
        return;
      }
      if (double.hang) return;
      const reply = () => {
        if (double.refuse !== null) {
          answer(ws, uid, null, double.refuse);
          return;
        }
        double.prints.push({
          printer,
          options: (params.options ?? {}) as Record<string, unknown>,
          data,
          raw,
          signatureValid,
        });
        answer(ws, uid, null);
      };
      if (double.slowMs > 0) setTimeout(reply, double.slowMs);
      else reply();
    } else {
      answer(ws, uid, null, `${call} is not offered by this QZ Tray.`);
    }
  }

  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (text === 'ping') return;
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        return;
      }
      handle(ws, message);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  let down = false;
  const double: QzTrayDouble = {
    port,
    address: `${secure ? 'wss' : 'ws'}://localhost:${port}`,
    tls,
    prints: [],
    certificates: [],
    badSignatures: [],
    get down() {
      return down;
    },
    // Going down ends the open connections too, as quitting QZ Tray does.
    set down(value: boolean) {
      down = value;
      if (!value) return;
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
    },
    refuse: null,
    slowMs: 0,
    hang: false,
    disconnect: false,
    arrived: [],
    printers: ['Receipt EPSON', 'Kitchen'],
    defaultPrinter: 'Receipt EPSON',
    async close() {
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return double;
}
