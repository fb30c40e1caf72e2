/*
 * Checks that a request whose handler hangs still gets an answer, and that the same socket goes on
 * serving requests afterwards. The registry is given a limit of 200 ms and two handlers, one that
 * never settles and one that echoes; a page server exposes them, and a bare WebSocket client
 * writes the request messages by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ANSWER_TIMEOUT_MESSAGE, IpcRegistry } from '../../../src/platform/ipc';
import { IPC_SOCKET_PATH } from '../../../src/platform/page/protocol';
import { PageServer } from '../../../src/platform/page-server';

const SECRET = 's'.repeat(43);
let dir: string;
let server: PageServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zol-answer-timeout-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><p>till</p>');
  const registry = new IpcRegistry({ answerTimeoutMs: 200 });
  // This promise has no way to settle, so an answer can come from the time limit alone.
  registry.handle('test:never', () => new Promise(() => undefined));
  registry.handle('test:echo', (_event, payload) => ({ echoed: payload }));
  server = await PageServer.start({ root: dir, registry });
  // The requests below carry the same secret and so belong to this attached window.
  server.attach({ id: 1, role: 'pos', secret: SECRET, isDestroyed: () => false });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

it('answers a request whose handler never settles with the sentence, and the socket keeps answering', async () => {
  const ws = new WebSocket(server.url(IPC_SOCKET_PATH).replace('http', 'ws'), { origin: server.origin });
  const replies: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    replies.push(JSON.parse(String(data)) as Record<string, unknown>);
    // One message wakes one waiter, in order. `nextReply` therefore has to be called before the
    // reply arrives, which holds because it directly follows `send` without an `await` between
    // them.
    waiters.shift()?.();
  });
  const nextReply = () => new Promise<void>((resolve) => waiters.push(resolve));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (id: number, channel: string, payload?: unknown) =>
    ws.send(JSON.stringify({ t: 'req', secret: SECRET, embedded: false, id, channel, payload }));

  send(1, 'test:never');
  await nextReply();
  expect(replies).toEqual([{ t: 'res', id: 1, ok: false, error: ANSWER_TIMEOUT_MESSAGE }]);

  send(2, 'test:echo', 'still here');
  await nextReply();
  expect(replies[1]).toEqual({ t: 'res', id: 2, ok: true, result: { echoed: 'still here' } });
  expect(ws.readyState).toBe(WebSocket.OPEN);
  ws.close();
});
