/*
 * Drives real platform windows end to end: test code runs callbacks inside the pages, those call
 * `window.zol`, and handlers registered on the fixture's registry answer over the socket or the
 * synchronous HTTP path. One fixture and two long-lived windows serve nearly all tests, and `seen`
 * gathers what the handlers received without ever being cleared. Tests therefore depend on order:
 * the first one expects an exact `seen` list, while later ones look at the last entry or at a
 * difference in counts. Further blocks speak to the page server straight from Node, to send
 * headers and messages the bridge would not, and the last block puts the request layer on top of
 * the same registry.
 */
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import {
  handle,
  handleSync,
  type RequestTransport,
  registerTrustedSender,
  resetTrustedSendersForTests,
  setRequestTransport,
} from '../../../src/main/ipc/request-layer';
import type { IpcEvent } from '../../../src/platform/ipc';
import { IPC_SECRET_HEADER, IPC_SOCKET_PATH, IPC_SYNC_PATH } from '../../../src/platform/page/protocol';
import type { AppWindow } from '../../../src/platform/window-host';
import { setLogSink } from '../../../src/shared/node/logger';
import { type PlatformFixture, startPlatform } from '../../helpers/platform-fixture';

/**
 * Assigned once in `beforeAll` and shared, so whatever a test leaves in a page (listeners, frames,
 * another document) is still there for the next one.
 */
let fx: PlatformFixture;
let pos: AppWindow;
let kds: AppWindow;
/**
 * Filled by the log sink from before the platform starts, and searched for the secret in a later
 * test.
 */
const logLines: string[] = [];
/** What each handler saw, by channel. */
const seen: Record<string, Array<{ sender: number; role: string; embedded: boolean; payload: unknown }>> = {};

/**
 * A channel's list is created at its first call, so a channel whose handler never ran has no entry
 * at all; that is why readers use `?.` and `?? 0`.
 */
function record(channel: string, event: IpcEvent, payload: unknown): void {
  seen[channel] ??= [];
  seen[channel].push({ sender: event.senderId, role: event.sender.role, embedded: event.embeddedFrame, payload });
}

/** The window's secret, as it travels in the header of a synchronous request (the only place it can be seen). */
async function secretOf(win: AppWindow): Promise<string> {
  // The listener must be in place before the page makes its request, or the request could pass
  // unheard and the promise would never settle.
  const caught = new Promise<string>((resolve) => {
    const listener = (req: { url(): string; headers(): Record<string, string> }) => {
      // Other traffic of the page is skipped and the listener stays on until a synchronous request
      // comes by.
      if (!req.url().endsWith(IPC_SYNC_PATH)) return;
      win.page.off('request', listener);
      // Request header names are reported in lower case, so the constant is lowered for the
      // lookup. A missing header gives an empty string instead of a promise that hangs.
      resolve(req.headers()[IPC_SECRET_HEADER.toLowerCase()] ?? '');
    };
    win.page.on('request', listener);
  });
  // This is a genuine echo call: it adds one entry to `seen['test:sync-echo']`, which tests that
  // count handler runs have to allow for.
  await win.page.evaluate(() => window.zol.requestSync('test:sync-echo', 1));
  return caught;
}

/**
 * Callbacks given to `evaluate` are type-checked here but run in the page, so the bridge's global
 * has to be declared for them. `received` gives back what `record` has collected for a channel.
 */
declare global {
  interface Window {
    zol: {
      request(channel: string, payload?: unknown): Promise<unknown>;
      requestSync(channel: string, payload?: unknown): unknown;
      record(channel: string): () => void;
      on(channel: string, listener: (payload: unknown) => void): () => void;
      received(channel: string): unknown[];
    };
  }
}

// The sink is set before the platform starts so that start-up lines are captured too, and the
// handlers are registered before any window exists to call them.
beforeAll(async () => {
  setLogSink((_level, line) => logLines.push(line));
  fx = await startPlatform();
  fx.registry.handle('test:echo', (event, payload) => {
    record('test:echo', event, payload);
    // JSON drops undefined properties, so a missing payload is answered as an explicit null;
    // `record` has already kept the undefined as it came.
    return { echoed: payload ?? null };
  });
  // The 50 ms pause lets echo answers overtake a slow request that was sent before them.
  fx.registry.handle('test:slow', async (event, payload) => {
    record('test:slow', event, payload);
    await new Promise((r) => setTimeout(r, 50));
    return 'slow done';
  });
  // Never settles, so a request to it stays in flight until its connection drops.
  fx.registry.handle('test:hang', (event, payload) => {
    record('test:hang', event, payload);
    return new Promise(() => undefined);
  });
  fx.registry.handle('test:throws', () => {
    throw new Error('The till said no.');
  });
  // The handler itself succeeds; it is the encoding of its answer that fails, because an object
  // that contains itself has no JSON form.
  fx.registry.handle('test:circular', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    return a;
  });
  fx.registry.handleSync('test:sync-echo', (event, payload) => {
    record('test:sync-echo', event, payload);
    return { sync: payload ?? null };
  });
  fx.registry.handleSync('test:sync-throws', () => {
    throw new Error('Held bill could not be saved.');
  });
  // Returns a promise where a direct answer is needed, which the registry has to report as an
  // error to the waiting page.
  fx.registry.handleSync('test:sync-async', async () => 'late');
  // The windows are created at the same time, so tests compare with `pos.id` and `kds.id` and
  // never with fixed numbers.
  [pos, kds] = await Promise.all([
    fx.host.createWindow({ role: 'pos', title: 'Zol POS', minWidth: 1100, minHeight: 700, bridgeBundle: fx.bridge }),
    fx.host.createWindow({ role: 'kds', title: 'Kitchen', width: 1024, height: 768, bridgeBundle: fx.bridge }),
  ]);
});

afterAll(async () => {
  // If `startPlatform` failed, `fx` is still undefined; the `?.` keeps this hook from adding a
  // second error on top of the first.
  await fx?.close();
  setLogSink();
});

describe('requests from a page', () => {
  it('reach the handler with the sender window and the payload, and answer in the page', async () => {
    const answer = await pos.page.evaluate(() => window.zol.request('test:echo', { n: 1, text: 'é' }));
    expect(answer).toEqual({ echoed: { n: 1, text: 'é' } });
    const kdsAnswer = await kds.page.evaluate(() => window.zol.request('test:echo'));
    expect(kdsAnswer).toEqual({ echoed: null });
    // Compares the whole list, so it holds only while no earlier test has called `test:echo`.
    expect(seen['test:echo']).toEqual([
      { sender: pos.id, role: 'pos', embedded: false, payload: { n: 1, text: 'é' } },
      // No payload sent is no payload received, not null.
      { sender: kds.id, role: 'kds', embedded: false, payload: undefined },
    ]);
    expect(pos.webContents.id).toBe(pos.id);
    expect(pos.id).not.toBe(kds.id);
  });

  it('answer many overlapping requests each with its own result', async () => {
    // Odd numbers go to the slow handler and even ones to the echo. Request 2 can be answered
    // before request 1, so the expected order comes out only if each answer is matched to its own
    // request and not to its order of arrival.
    const answers = await pos.page.evaluate(() =>
      Promise.all([1, 2, 3, 4, 5].map((n) => window.zol.request(n % 2 ? 'test:slow' : 'test:echo', n))),
    );
    expect(answers).toEqual(['slow done', { echoed: 2 }, 'slow done', { echoed: 4 }, 'slow done']);
  });

  it.each([
    ['a handler that throws', 'test:throws', 'The till said no.'],
    ['a channel nobody handles', 'test:nobody', 'No handler is registered for "test:nobody".'],
    ['an answer that cannot be encoded', 'test:circular', 'The answer to "test:circular" could not be encoded.'],
  ])('fail clearly for %s', async (_name, channel, message) => {
    // Both outcomes become a string inside the page, so a request that wrongly succeeds yields
    // "answered" and fails the comparison with the message.
    const error = await pos.page.evaluate(
      (c) =>
        window.zol.request(c).then(
          () => 'answered',
          (err: Error) => err.message,
        ),
      channel,
    );
    expect(error).toBe(message);
  });
});

describe('synchronous requests', () => {
  it('block the page and answer directly', async () => {
    const outcome = await pos.page.evaluate(() => {
      let timerRan = false;
      setTimeout(() => {
        timerRan = true;
      }, 0);
      const start = performance.now();
      // The type of the answer is tested in the page, since the test process receives only a
      // serialised copy of it.
      const answer = window.zol.requestSync('test:sync-echo', { bill: 7 });
      return {
        answer,
        isPromise: answer instanceof Promise,
        timerRanMeanwhile: timerRan,
        ms: performance.now() - start,
      };
    });
    expect(outcome.answer).toEqual({ sync: { bill: 7 } });
    expect(outcome.isPromise).toBe(false);
    // The page's own timer could not run while it waited: its event loop was blocked.
    expect(outcome.timerRanMeanwhile).toBe(false);
    expect(seen['test:sync-echo']?.at(-1)).toEqual({
      sender: pos.id,
      role: 'pos',
      embedded: false,
      payload: { bill: 7 },
    });
  });

  it.each([
    ['a handler that throws', 'test:sync-throws', 'Held bill could not be saved.'],
    [
      'a handler that answers later',
      'test:sync-async',
      'The synchronous handler of "test:sync-async" answered asynchronously.',
    ],
    ['a channel nobody handles', 'test:sync-nobody', 'No synchronous handler is registered for "test:sync-nobody".'],
  ])('throw in the page for %s', async (_name, channel, message) => {
    // A plain try/catch without await is enough to catch the failure, which shows that the call
    // itself throws and does not return a rejected promise.
    const error = await pos.page.evaluate((c) => {
      try {
        window.zol.requestSync(c);
        return 'answered';
      } catch (err) {
        return (err as Error).message;
      }
    }, channel);
    expect(error).toBe(message);
  });

  it('leave a reload of the page to load when one is made while the reload is on its way', async () => {
    // A held bill saved just as the window reloads: the old document asks and waits while the new one is
    // being fetched. That wait must end and the new document load, however the two fall; a window that
    // froze there would stay frozen. A window of its own, so a frozen one leaves the others as they were.
    const win = await fx.host.createWindow({ role: 'pos', bridgeBundle: fx.bridge, show: false });
    try {
      // How the request and the reload fall is a matter of timing, so the race is run twenty times
      // to meet different orders. A frozen window shows up as a load that does not come within ten
      // seconds.
      for (let attempt = 0; attempt < 20; attempt++) {
        // The wait for `load` is listed first so that it is already listening when the second
        // entry starts the reload.
        await Promise.all([
          win.page.waitForEvent('load', { timeout: 10_000 }),
          win.page.evaluate(() => {
            // The callback only starts the reload and sets a timer, then returns, so `evaluate`
            // need not wait for a document that is about to vanish.
            location.reload();
            // Asked again and again until the document goes, so one of them falls while the reload is on its way.
            const ask = () => {
              window.zol.requestSync('test:sync-echo', 'as the page goes');
              setTimeout(ask, 0);
            };
            setTimeout(ask, 0);
          }),
        ]);
      }
      // The last document loaded must still get answers, not merely have fired its load event.
      expect(await win.page.evaluate(() => window.zol.requestSync('test:sync-echo', 'after'))).toEqual({
        sync: 'after',
      });
    } finally {
      await win.destroy();
    }
  });
});

describe('pushed events', () => {
  it('reach only the window they are sent to, and a remover removes only its own listener', async () => {
    // Both pages listen before anything is sent, so a push that reached every window would leave a
    // foreign entry in one of the lists compared below.
    await Promise.all([pos, kds].map((w) => w.page.evaluate(() => window.zol.record('event:test'))));
    kds.webContents.send('event:test', { to: 'kds' });
    await kds.page.waitForFunction(() => window.zol.received('event:test').length === 1);
    pos.webContents.send('event:test', { to: 'pos' });
    await pos.page.waitForFunction(() => window.zol.received('event:test').length === 1);
    expect(await kds.page.evaluate(() => window.zol.received('event:test'))).toEqual([{ to: 'kds' }]);
    expect(await pos.page.evaluate(() => window.zol.received('event:test'))).toEqual([{ to: 'pos' }]);

    await pos.page.evaluate(() => {
      const got: string[] = [];
      (window as unknown as { got: string[] }).got = got;
      const same = (p: unknown) => got.push(`same:${String(p)}`);
      // Only the first of the two removers is kept. The same function is then added again, which
      // tells removal by registration apart from removal by function.
      const removeFirst = window.zol.on('event:twice', same);
      window.zol.on('event:twice', same);
      window.zol.on('event:twice', (p) => got.push(`other:${String(p)}`));
      // Called twice, and after another listener of the same function was added: removes only its own.
      removeFirst();
      // Three listeners were added and one is gone after the first call. If the second call looked
      // the function up again it would remove the other registration too, and "same:x" would be
      // missing from the result.
      removeFirst();
      window.zol.record('event:twice-done');
    });
    pos.webContents.send('event:twice', 'x');
    // Sent after the event under test as an end marker: once it has arrived, "x" has been
    // delivered as well, and surplus calls would already be in `got`.
    pos.webContents.send('event:twice-done', true);
    await pos.page.waitForFunction(() => window.zol.received('event:twice-done').length === 1);
    expect(await pos.page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(['same:x', 'other:x']);
  });
});

/**
 * Posts from Node because a browser does not let a script choose its own Origin header. It
 * resolves for any HTTP status, refusals included, and rejects only when the connection itself
 * fails.
 */
async function syncPost(body: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  const url = new URL(fx.server.url(IPC_SYNC_PATH));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers },
      (res) => {
        let text = '';
        // Decodes as a stream, so a character whose bytes are split between two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens a socket, sends the messages, and answers what came back and how it closed. */
async function socketExchange(
  origin: string | undefined,
  messages: string[],
  expectReplies = Number.POSITIVE_INFINITY,
): Promise<{ opened: boolean; status?: number; replies: string[]; closeCode?: number }> {
  // Replaces only the first match, which is the scheme: "http:" becomes "ws:".
  const url = fx.server.url(IPC_SOCKET_PATH).replace('http', 'ws');
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    const replies: string[] = [];
    let opened = false;
    // Ends an exchange that neither brings enough replies nor closes. The result then has no
    // `closeCode`, and the close event that `terminate` causes later changes nothing because the
    // promise is already settled.
    const done = setTimeout(() => {
      ws.terminate();
      resolve({ opened, replies });
    }, 1500);
    // Raised when the server answers the handshake with an ordinary HTTP response, which is how a
    // refusal's status can be read while `opened` stays false.
    ws.on('unexpected-response', (_req, res) => {
      clearTimeout(done);
      resolve({ opened, status: res.statusCode, replies });
    });
    ws.on('open', () => {
      opened = true;
      // Everything is sent at once without waiting for replies, so the server has to handle the
      // messages in order.
      for (const m of messages) ws.send(m);
    });
    ws.on('message', (data) => {
      replies.push(String(data));
      // With the default of infinity this side never closes after a reply, so the close code in
      // the refusal tests is the server's. Tests that expect an answer pass 1 to finish without
      // waiting for the timer.
      if (replies.length >= expectReplies) ws.close();
    });
    ws.on('close', (code) => {
      clearTimeout(done);
      resolve({ opened, replies, closeCode: code });
    });
    // An error event without a listener would throw in Node; the outcome is still reported by the
    // other events or the timer.
    ws.on('error', () => undefined);
  });
}

describe('the page server refuses before any handler runs', () => {
  let secret: string;
  let runsBefore: number;

  beforeAll(async () => {
    secret = await secretOf(pos);
  });

  /** How often the echo handlers ran so far. */
  const runs = () => (seen['test:echo']?.length ?? 0) + (seen['test:sync-echo']?.length ?? 0);

  // `seen` keeps growing over all tests, so each test counts from the figure it starts with.
  beforeEach(() => {
    runsBefore = runs();
  });

  function handlerRuns(): number {
    return runs() - runsBefore;
  }

  const request = (channel = 'test:sync-echo') => JSON.stringify({ embedded: false, channel, payload: 1 });
  const withSecret = (s: string) => ({ [IPC_SECRET_HEADER]: s });

  it('answers a well-formed synchronous request from the right origin (the control case)', async () => {
    const answer = await syncPost(request(), {
      Origin: fx.server.origin,
      'Content-Type': 'application/json',
      ...withSecret(secret),
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: true, result: { sync: 1 } });
    expect(handlerRuns()).toBe(1);
  });

  // Bodies are functions because `secret` is set in `beforeAll`, after this table has been built.
  // The headers given are changes to an otherwise valid request, so only the named defect can
  // cause the refusal. The oversized body is a valid request padded with spaces to 2,097,152
  // characters: still JSON, just too long.
  it.each([
    ['another origin', () => request(), { Origin: 'http://evil.test' }, 403],
    ['no origin', () => request(), {}, 403],
    ['the same host by another name', () => request(), { Origin: 'http://localhost' }, 403],
    ['a wrong secret', () => request(), withSecret('not-the-secret'), 403],
    ['no secret', () => request(), { [IPC_SECRET_HEADER]: '' }, 403],
    [
      'the secret only in the body',
      () => JSON.stringify({ secret, embedded: false, channel: 'test:sync-echo' }),
      { [IPC_SECRET_HEADER]: '' },
      403,
    ],
    ['a body that is not JSON', () => '{"embedded":', {}, 400],
    ['a body without a channel', () => JSON.stringify({ embedded: false }), {}, 400],
    ['a body that is a list', () => JSON.stringify([secret]), {}, 400],
    ['a body over the size limit', () => request().padEnd(2 * 1024 * 1024, ' '), {}, 413],
  ])('refuses a synchronous request with %s', async (_name, body, headers, status) => {
    // Later spreads win, so a row's header replaces the valid one and a row with `{}` keeps both
    // valid headers.
    const given: Record<string, string> = { Origin: fx.server.origin, ...withSecret(secret), ...headers };
    // Merging can replace a header but not remove it, so the row without an origin is recognised
    // by its name, and an empty secret in a row means that the header is left out altogether.
    if (_name === 'no origin') delete given.Origin;
    if (given[IPC_SECRET_HEADER] === '') delete given[IPC_SECRET_HEADER];
    const answer = await syncPost(body(), given);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).ok).toBe(false);
    expect(handlerRuns()).toBe(0);
  });

  /** Starts a synchronous request that declares a body and sends none of it; answers what came back, if anything. */
  function withheldBody(headers: Record<string, string>): { answer: Promise<number>; cancel(): void } {
    const url = new URL(fx.server.url(IPC_SYNC_PATH));
    const req = httpRequest({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: { Origin: fx.server.origin, 'Content-Length': String(900 * 1024), ...headers },
    });
    const answer = new Promise<number>((resolve) => {
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Resolves instead of rejecting, so destroying a request that was never answered leaves no
      // unhandled rejection; -1 cannot be mistaken for an HTTP status.
      req.on('error', () => resolve(-1));
    });
    // Node holds the headers back until the first body data or the end of the request. Neither
    // comes here, so without this the server would see no request.
    req.flushHeaders();
    return { answer, cancel: () => req.destroy() };
  }

  it('refuses a request without the secret before reading a byte of its body', async () => {
    const withheld = withheldBody({});
    try {
      // No body is ever sent: only a refusal made before the body is read can arrive.
      expect(await withheld.answer).toBe(403);
    } finally {
      withheld.cancel();
    }
  });

  it('refuses a declared body over the limit unread, and more bodies at once than a page can send', async () => {
    // The caller's length replaces the default 921,600 bytes, which is itself small enough to be
    // accepted for reading.
    const oversize = withheldBody({ ...withSecret(secret), 'Content-Length': String(64 * 1024 * 1024) });
    // Four requests with the right secret stay open with their bodies outstanding, which takes up
    // the places that a fifth one then finds full.
    const held = Array.from({ length: 4 }, () => withheldBody(withSecret(secret)));
    try {
      expect(await oversize.answer).toBe(413);
      // Wait until the four bodies are being read before asking a fifth time.
      await new Promise((r) => setTimeout(r, 200));
      const fifth = withheldBody(withSecret(secret));
      expect(await fifth.answer).toBe(503);
      fifth.cancel();
    } finally {
      oversize.cancel();
      for (const h of held) h.cancel();
    }
    // Gives the server time to notice the dropped connections. The 200 that follows shows that
    // their places were freed, and the count of one that none of the withheld requests reached a
    // handler.
    await new Promise((r) => setTimeout(r, 100));
    const answer = await syncPost(request(), { Origin: fx.server.origin, ...withSecret(secret) });
    expect(answer.status).toBe(200);
    expect(handlerRuns()).toBe(1);
  });

  it('keeps the secret from page scripts that replace what the bridge would call', async () => {
    const seenByPage = await pos.page.evaluate(async () => {
      // Lives in the page and hides the test's own `seen`, which a callback running there could
      // not reach anyway.
      const seen: string[] = [];
      const note = (v: unknown) => seen.push(typeof v === 'string' ? v : String(v));
      // The page's own WebSocket (this file's WebSocket is the Node client).
      const PageSocket = window.WebSocket;
      const wsSend = PageSocket.prototype.send;
      const xhrSend = XMLHttpRequest.prototype.send;
      const xhrHeader = XMLHttpRequest.prototype.setRequestHeader;
      const stringify = JSON.stringify;
      // Each replacement notes its input and then calls the saved original, so a bridge that did
      // use it would still get its answer and the note would give it away.
      PageSocket.prototype.send = function (data) {
        note(data);
        return Reflect.apply(wsSend, this, [data]);
      };
      XMLHttpRequest.prototype.send = function (body) {
        note(body);
        return Reflect.apply(xhrSend, this, [body]);
      };
      XMLHttpRequest.prototype.setRequestHeader = function (name, value) {
        note(`${name}: ${value}`);
        return Reflect.apply(xhrHeader, this, [name, value]);
      };
      JSON.stringify = ((value: unknown, ...rest: []) => {
        const text = stringify(value, ...rest);
        note(text);
        return text;
      }) as typeof JSON.stringify;
      try {
        // One request of each kind, so both the socket path and the synchronous path run while the
        // replacements are in place.
        const answers = [await window.zol.request('test:echo', 'patched'), window.zol.requestSync('test:sync-echo', 2)];
        return { seen, answers };
      } finally {
        // The window is shared, so the originals go back even if a request fails; otherwise later
        // tests would run on patched functions.
        PageSocket.prototype.send = wsSend;
        XMLHttpRequest.prototype.send = xhrSend;
        XMLHttpRequest.prototype.setRequestHeader = xhrHeader;
        JSON.stringify = stringify;
      }
    });
    expect(seenByPage.answers).toEqual([{ echoed: 'patched' }, { sync: 2 }]);
    expect(seenByPage.seen.filter((text) => text.includes(secret))).toEqual([]);
    // Stricter than the line before: the bridge must not have gone through any of the replaced
    // functions at all, with or without the secret.
    expect(seenByPage.seen).toEqual([]);
  });

  it('takes later requests on a socket without the secret once its first message named the window', async () => {
    // Two messages but one expected reply: the hello gets none, so the only answer belongs to
    // request 3.
    const out = await socketExchange(
      fx.server.origin,
      [
        JSON.stringify({ t: 'hello', secret, embedded: false }),
        JSON.stringify({ t: 'req', embedded: false, id: 3, channel: 'test:echo', payload: 'no secret' }),
      ],
      1,
    );
    expect(out.replies.map((r) => JSON.parse(r))).toEqual([
      { t: 'res', id: 3, ok: true, result: { echoed: 'no secret' } },
    ]);
  });

  it('answers a well-formed socket request from the right origin (the control case)', async () => {
    const out = await socketExchange(
      fx.server.origin,
      [JSON.stringify({ t: 'req', secret, embedded: false, id: 1, channel: 'test:echo', payload: 'hi' })],
      1,
    );
    expect(out.opened).toBe(true);
    expect(out.replies.map((r) => JSON.parse(r))).toEqual([{ t: 'res', id: 1, ok: true, result: { echoed: 'hi' } }]);
    expect(handlerRuns()).toBe(1);
  });

  it.each([
    ['another origin', 'http://evil.test'],
    ['no origin', undefined],
  ])('refuses a socket from %s at the handshake', async (_name, origin) => {
    const out = await socketExchange(origin, [
      JSON.stringify({ t: 'req', secret, embedded: false, id: 1, channel: 'test:echo' }),
    ]);
    expect(out.opened).toBe(false);
    expect(out.status).toBe(403);
    expect(handlerRuns()).toBe(0);
  });

  // 1008 is the WebSocket close code for a policy violation, used here when the secret is wrong or
  // absent; 1007 stands for invalid data and covers messages that are malformed.
  it.each([
    [
      'a wrong secret',
      () => ({ t: 'req', secret: 'x'.repeat(43), embedded: false, id: 1, channel: 'test:echo' }),
      1008,
    ],
    ['no secret', () => ({ t: 'req', embedded: false, id: 1, channel: 'test:echo' }), 1008],
    ['no channel', () => ({ t: 'req', secret, embedded: false, id: 1 }), 1007],
    ['a text id', () => ({ t: 'req', secret, embedded: false, id: '1', channel: 'test:echo' }), 1007],
    ['an unknown kind', () => ({ t: 'run', secret, embedded: false, id: 1, channel: 'test:echo' }), 1007],
    ['text that is not JSON', () => 'not json', 1007],
  ])('refuses a socket request with %s and closes the socket', async (_name, make, code) => {
    const message = make();
    // A string goes out as it is, so that the text which is not JSON is not turned into a valid
    // JSON string by encoding.
    const out = await socketExchange(fx.server.origin, [
      typeof message === 'string' ? message : JSON.stringify(message),
    ]);
    expect(out.opened).toBe(true);
    expect(out.closeCode).toBe(code);
    // The server may close with or without a reply; if one comes, it must be a failure.
    for (const reply of out.replies) expect(JSON.parse(reply)).toMatchObject({ ok: false });
    expect(handlerRuns()).toBe(0);
  });

  it('refuses a socket that switches to another window’s secret', async () => {
    const kdsSecret = await secretOf(kds);
    // Fetching the other secret ran the echo handler once, after `beforeEach` had taken its count.
    // Without a fresh count `handlerRuns()` would give 1 here.
    runsBefore = runs();
    // Both secrets are valid by themselves; the refusal comes from the second not belonging to the
    // window that the hello named.
    const out = await socketExchange(fx.server.origin, [
      JSON.stringify({ t: 'hello', secret, embedded: false }),
      JSON.stringify({ t: 'req', secret: kdsSecret, embedded: false, id: 2, channel: 'test:echo' }),
    ]);
    expect(out.closeCode).toBe(1008);
    expect(handlerRuns()).toBe(0);
  });

  it('never shows the secret in a page global, the address, the document or the log', async () => {
    const found = await pos.page.evaluate((s) => {
      const hits: string[] = [];
      for (const name of Object.getOwnPropertyNames(window)) {
        let value: unknown;
        // Reading some window properties throws, and one of those must not end the scan of the
        // others.
        try {
          value = (window as unknown as Record<string, unknown>)[name];
        } catch {
          continue;
        }
        if (typeof value === 'string' && value.includes(s)) hits.push(name);
        if (value && typeof value === 'object' && name !== 'zol') {
          try {
            // Looks into nested values as well. Objects that JSON cannot encode, such as those
            // containing themselves, are passed over.
            if (JSON.stringify(value)?.includes(s)) hits.push(name);
          } catch {
            // not serialisable
          }
        }
      }
      if (location.href.includes(s)) hits.push('location');
      if (document.documentElement.outerHTML.includes(s)) hits.push('document');
      // Resource timing entries are named by their URL, so this would show a secret carried in a
      // request's address.
      if (performance.getEntries().some((e) => e.name.includes(s))) hits.push('performance');
      if (typeof (globalThis as Record<string, unknown>).__zolConnection !== 'undefined') hits.push('__zolConnection');
      return hits;
    }, secret);
    expect(found).toEqual([]);
    expect(logLines.some((line) => line.includes(secret))).toBe(false);
  });
});

describe('frames inside a window', () => {
  it('tell the handler that an embedded frame sent the request, and get no events', async () => {
    await pos.loadPath('/frame.html');
    // `frames()` includes the main frame, so that one has to be ruled out to find the embedded
    // frame.
    const frame = pos.page.frames().find((f) => f !== pos.page.mainFrame())!;
    await frame.waitForFunction(() => typeof window.zol === 'object');
    await frame.evaluate(() => window.zol.request('test:echo', 'from frame'));
    expect(seen['test:echo']?.at(-1)).toEqual({ sender: pos.id, role: 'pos', embedded: true, payload: 'from frame' });
    await frame.evaluate(() => window.zol.record('event:framed'));
    await pos.page.evaluate(() => window.zol.record('event:framed'));
    pos.webContents.send('event:framed', 1);
    // The page's own copy serves as the signal that the push has gone out; only then does an empty
    // list in the frame mean something.
    await pos.page.waitForFunction(() => window.zol.received('event:framed').length === 1);
    expect(await frame.evaluate(() => window.zol.received('event:framed'))).toEqual([]);
  });

  it('gives a document of another origin no bridge at all', async () => {
    const foreign = fx.server.url('/index.html').replace('127.0.0.1', 'localhost');
    await pos.page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
      // The listener is added in the same turn as the frame, before its load event can fire.
      return new Promise((r) => f.addEventListener('load', r));
    }, foreign);
    const frame = pos.page.frames().find((f) => f.url().startsWith('http://localhost'))!;
    expect(await frame.evaluate(() => typeof (window as { zol?: unknown }).zol)).toBe('undefined');
    // Leaves the shared window on a fresh document without the foreign frame for the tests that
    // follow.
    await pos.loadPath('/');
  });
});

describe('the connection', () => {
  it('fails a request in flight when the socket drops, then reconnects by itself', async () => {
    const secret = await secretOf(kds);
    const inFlight = kds.page.evaluate(() =>
      window.zol.request('test:hang').then(
        () => 'answered',
        (err: Error) => err.message,
      ),
    );
    // Waits until the handler holds the request. Dropping the socket earlier could catch it before
    // it was sent, which is a different case from one in flight.
    await expect.poll(() => seen['test:hang']?.length ?? 0).toBe(1);
    // Drop the window's sockets as a crash of the connection would, keeping the window itself known.
    fx.server.detach(kds.id);
    // Attached again with the same id and secret, since the page was not reloaded and still
    // presents the secret it had.
    fx.server.attach({ id: kds.id, role: 'kds', secret, isDestroyed: () => kds.isDestroyed() });
    expect(await inFlight).toBe('The connection to the till\'s main process dropped before "test:hang" was answered.');
    // The next request waits for the new connection and is answered.
    expect(await kds.page.evaluate(() => window.zol.request('test:echo', 'again'))).toEqual({ echoed: 'again' });
    // Events reach the page over the new connection.
    await kds.page.evaluate(() => window.zol.record('event:after-reconnect'));
    kds.webContents.send('event:after-reconnect', 'ok');
    await kds.page.waitForFunction(() => window.zol.received('event:after-reconnect').length === 1);
  });
});

describe('the request layer over this transport', () => {
  // These settings are made through module functions of the request layer and not on the fixture,
  // so the block undoes them itself.
  afterAll(() => {
    resetTrustedSendersForTests();
    setRequestTransport(null);
  });

  it('answers the envelope, refuses a window of the wrong role, and answers synchronous requests directly', async () => {
    // The annotation has the compiler check that the registry fits what the request layer asks of
    // a transport.
    const transport: RequestTransport = fx.registry;
    setRequestTransport(transport);
    // The cast lets a small stub pass for the channel's full answer type.
    handle('app:config', () => ({ version: 'test' }) as never);
    handleSync('auto-held:context', (payload) => ({ order: payload }) as never);
    registerTrustedSender(pos.id, 'pos');
    registerTrustedSender(kds.id, 'kds');
    expect(await pos.page.evaluate(() => window.zol.request('app:config'))).toEqual({
      ok: true,
      data: { version: 'test' },
    });
    // The promise is fulfilled even for a refusal: this layer reports failure inside the envelope,
    // while a handler that throws directly on the registry rejects the page's request.
    expect(await kds.page.evaluate(() => window.zol.request('app:config'))).toEqual({
      ok: false,
      error: 'The app:config operation is not available to this window.',
      code: 'PERMISSION_DENIED',
    });
    // The handler receives the payload as its first argument, without an event, so `{ order_id: 3
    // }` comes back under `order`, inside the same envelope and without a promise.
    expect(await pos.page.evaluate(() => window.zol.requestSync('auto-held:context', { order_id: 3 }))).toEqual({
      ok: true,
      data: { order: { order_id: 3 } },
    });
  });
});
