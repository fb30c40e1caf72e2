import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { urlToHttpOptions } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { makeThrowawayCertificate } from '../../../test/doubles/qz-tray-double';
import { withDeadline } from './lifecycle-delivery';
import {
  answerText,
  fetchUpstream,
  nodeUpstreamHttp,
  requestTarget,
  type UpstreamHttp,
  type UpstreamRequest,
} from './upstream-http';

const LIMIT = 64;
// Long enough that a loaded machine still answers the quick cases inside it.
const DEADLINE_MS = 800;
const ROOT = join(import.meta.dirname, '..', '..', '..');

type Outcome = { status: number; body: string | 'oversized' | null } | { error: string };

let hits = new Map<string, number>();
let received: { headers: IncomingMessage['headers']; body: string; port: number }[] = [];

function answer(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  hits.set(path, (hits.get(path) ?? 0) + 1);
  const spaces = (n: number) => ' '.repeat(n);
  switch (path) {
    case '/json':
      res.end('{"ok":true}');
      return;
    case '/exact':
      res.write(`{"a":1${spaces(LIMIT - 8)}`);
      res.end('}');
      return;
    case '/declared-over':
      // Only the declared length tells: the body never comes, so a reader that waited for it would time out.
      res.writeHead(200, { 'Content-Length': LIMIT + 1 });
      res.write('{');
      return;
    case '/read-over':
      res.write(`{}${spaces(LIMIT - 2)}`);
      res.end(' ');
      return;
    case '/no-content':
      res.writeHead(204).end();
      return;
    case '/empty':
      res.writeHead(200, { 'Content-Length': 0 }).end();
      return;
    case '/redirect':
      res.writeHead(302, { Location: '/counted' }).end();
      return;
    case '/gzip':
      res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync('{"packed":true}'));
      return;
    case '/gzip-over':
      res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(`{}${spaces(LIMIT)}`));
      return;
    case '/bom':
      res.end('\uFEFF{"marked":true}');
      return;
    case '/drop':
      req.socket.destroy();
      return;
    case '/cut':
      res.writeHead(200, { 'Content-Length': 40 });
      res.write('{"half":', () => req.socket.destroy());
      return;
    case '/closing':
      res.writeHead(200, { Connection: 'close' }).end('{"whole":true}');
      return;
    case '/stall':
      res.writeHead(200, { 'Content-Length': 40 });
      res.flushHeaders();
      return;
    case '/hang':
      return;
    default:
      res.writeHead(404).end('{}');
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    received.push({
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      port: req.socket.remotePort ?? 0,
    });
    answer(req, res);
  });
});
let base = '';
let closedPort = 0;

beforeAll(async () => {
  base = `http://127.0.0.1:${await listen(server)}`;
  const closed = createServer();
  closedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  hits = new Map();
  received = [];
});

const clients: [string, UpstreamHttp][] = [
  ['the node:http client', nodeUpstreamHttp()],
  ['fetch, as before', fetchUpstream(fetch)],
];

async function outcome(client: UpstreamHttp, url: string, request: Partial<UpstreamRequest> = {}): Promise<Outcome> {
  try {
    return await withDeadline(DEADLINE_MS, async (signal) => {
      const res = await client(url, { method: 'GET', headers: {}, signal, ...request });
      const body = await res.read(LIMIT);
      return { status: res.status, body: body === 'oversized' || body === null ? body : body.toString('utf8') };
    });
  } catch (err) {
    return { error: `${(err as Error).name}: ${(err as Error).message}` };
  }
}

describe('the hub’s client for its calls to the cloud', () => {
  const aborted = { error: 'AbortError: This operation was aborted' };
  it.each<[string, string, Outcome]>([
    ['an answer within the limit', '/json', { status: 200, body: '{"ok":true}' }],
    ['an answer of exactly the limit', '/exact', { status: 200, body: `{"a":1${' '.repeat(LIMIT - 8)}}` }],
    ['a declared length one byte over the limit', '/declared-over', { status: 200, body: 'oversized' }],
    ['an undeclared length one byte over the limit', '/read-over', { status: 200, body: 'oversized' }],
    ['a compressed answer, decoded', '/gzip', { status: 200, body: '{"packed":true}' }],
    ['a compressed answer over the limit once decoded', '/gzip-over', { status: 200, body: 'oversized' }],
    ['a 204 without a body', '/no-content', { status: 204, body: null }],
    ['an empty 200', '/empty', { status: 200, body: '' }],
    ['a redirect, seen and not followed', '/redirect', { status: 302, body: '' }],
    ['a connection reset before the answer', '/drop', { error: 'TypeError: fetch failed' }],
    ['an answer broken off mid-body', '/cut', { error: 'TypeError: terminated' }],
    ['no answer before the deadline', '/hang', aborted],
    ['headers and then no body before the deadline', '/stall', aborted],
  ])('reads %s as the fetch path did', async (_name, path, expected) => {
    for (const [client, call] of clients) {
      expect({ client, outcome: await outcome(call, `${base}${path}`) }).toEqual({ client, outcome: expected });
    }
    expect(hits.get('/counted')).toBeUndefined();
  });

  it.each([
    ['fails an answer broken off', '/cut', 'TypeError: terminated'],
    ['reads a whole answer whose connection then closed', '/closing', '{"whole":true}'],
  ])('%s before its body is read, without waiting for the deadline', async (_name, path, expected) => {
    for (const [client, call] of clients) {
      const started = Date.now();
      const result = await withDeadline(DEADLINE_MS * 4, async (signal) => {
        const res = await call(`${base}${path}`, { method: 'GET', headers: {}, signal });
        // The caller commits between the headers and the body, by which time the connection is gone.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return res.read(LIMIT).then(
          (body) => String(body),
          (err: Error) => `${err.name}: ${err.message}`,
        );
      });
      expect({ client, result }).toEqual({ client, result: expected });
      expect(Date.now() - started).toBeLessThan(DEADLINE_MS * 2);
    }
  });

  it('reads a whole body as text as fetch did: a leading byte-order mark dropped, none for a 204', async () => {
    for (const [client, call] of clients) {
      const texts: string[] = [];
      for (const path of ['/bom', '/no-content', '/json']) {
        const res = await call(`${base}${path}`, { method: 'GET', headers: {}, signal: AbortSignal.timeout(2_000) });
        texts.push(await answerText(res));
      }
      expect({ client, texts }).toEqual({ client, texts: ['{"marked":true}', '', '{"ok":true}'] });
    }
  });

  it('reports a refused connection and a non-http address as a failed call', async () => {
    for (const [client, call] of clients) {
      for (const url of [`http://127.0.0.1:${closedPort}/json`, 'ftp://127.0.0.1/json']) {
        expect({ client, url, outcome: await outcome(call, url) }).toEqual({
          client,
          url,
          outcome: { error: 'TypeError: fetch failed' },
        });
      }
    }
  });

  it('sends the caller’s headers and body bytes, with their length in bytes, and asks for compression', async () => {
    const body = JSON.stringify({ note: 'Till’s split — 2 × ½' });
    const headers = { Authorization: 'Bearer lent', 'X-Zol-Location-Id': '12', 'Content-Type': 'application/json' };
    await outcome(nodeUpstreamHttp(), `${base}/json`, { method: 'POST', headers, body });
    expect(received).toHaveLength(1);
    expect(received[0]?.body).toBe(body);
    expect(received[0]?.headers).toMatchObject({
      authorization: 'Bearer lent',
      'x-zol-location-id': '12',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
      'accept-encoding': 'gzip, deflate',
      'user-agent': 'node',
    });
  });

  it.each([
    'http://127.0.0.1:8080/connector/api/sell/12/split',
    'https://cloud.example/connector/api/sell/12/merge-atomic?target_sell_id=13&x=%20y',
    'http://[::1]:9000/a/b?',
    'https://us%40er:p%3Ass@cloud.example:443/path#frag',
    'http://cloud.example',
  ])('asks for %s at the host, port, path and authentication node:http reads from the URL', (url) => {
    const node = urlToHttpOptions(new URL(url));
    const { protocol, hostname, port, path, auth } = node;
    const expected = Object.fromEntries(
      Object.entries({ protocol, hostname, port, path, auth }).filter(([, value]) => value !== undefined),
    );
    expect(requestTarget(new URL(url))).toEqual(expected);
  });

  it('keeps one connection for calls in turn, and a fresh one after an answer it let go', async () => {
    const client = nodeUpstreamHttp();
    for (const path of ['/json', '/json', '/declared-over', '/json', '/json']) await outcome(client, `${base}${path}`);
    const ports = received.map((r) => r.port);
    expect(ports[1]).toBe(ports[0]);
    expect(ports[2]).toBe(ports[0]);
    expect(ports[3]).not.toBe(ports[0]);
    expect(ports[4]).toBe(ports[3]);
  });

  it('refuses an https server the process does not trust and accepts one it trusts', async () => {
    const certificate = makeThrowawayCertificate('127.0.0.1');
    const secure = createSecureServer({ key: certificate.keyPem, cert: certificate.certPem }, answer);
    const url = `https://127.0.0.1:${await listen(secure)}/json`;
    const dir = mkdtempSync(join(tmpdir(), 'zol-upstream-'));
    try {
      for (const [client, call] of clients) {
        const refused = await withDeadline(DEADLINE_MS * 10, (signal) =>
          call(url, { method: 'GET', headers: {}, signal }),
        )
          .then(() => null)
          .catch((err: unknown) => err as Error & { cause?: { code?: string } });
        expect({ client, message: refused?.message, cause: refused?.cause?.code }).toEqual({
          client,
          message: 'fetch failed',
          cause: 'DEPTH_ZERO_SELF_SIGNED_CERT',
        });
      }
      // Trust comes only from the process's certificate store, here extended at start as a shop's IT would.
      const caFile = join(dir, 'ca.pem');
      writeFileSync(caFile, certificate.certPem);
      // The server answers from this process, so the child runs alongside it, not blocking it.
      const child = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'test', 'helpers', 'upstream-call.child.ts'), url],
        { cwd: ROOT, env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile }, encoding: 'utf8', timeout: 20_000 },
      );
      expect(child.stderr).toBe('');
      expect(JSON.parse(child.stdout)).toEqual([
        { status: 200, body: '{"ok":true}' },
        { status: 200, body: '{"ok":true}' },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      secure.closeAllConnections();
      secure.close();
    }
  });
});
