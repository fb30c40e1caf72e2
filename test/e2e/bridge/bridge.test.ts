/*
 * Opens a POS page and a kitchen-display page in a started till and checks the `zol` object each
 * is given from both ends. Before the tests, stub handlers are registered from the request specs;
 * most log what arrives in `received` and echo the payload back, so a call made in a page can be
 * compared with what reached the main process. The subscription tests run the other way: events
 * leave the main process and are read back from globals that listeners fill inside the page. Both
 * pages and `received` are shared by all tests, so a test that asserts on `received` empties it
 * first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { emit, emitToast } from '../../../src/main/ipc/events';
import { handle, handleSync, IpcValidationError, PermissionError } from '../../../src/main/ipc/request-layer';
import { CHANNELS, EVENT_SPECS, REQUEST_SPECS, REQUESTS } from '../../../src/shared/channels';
import { setLogSink } from '../../../src/shared/node/logger';
import { startTill, type TillFixture } from '../../helpers/app';

/**
 * The bridges in real headless windows: the POS window's full object and a kitchen display's narrow
 * one, what each method sends, the envelopes they answer and the subscriptions' removers.
 */

let till: TillFixture;
let pos: Page;
let kds: Page;
let posWindowId: number;
let tempPages: string;
/**
 * toEqual treats an undefined property like a missing one, so hasPayload states outright whether
 * anything was sent. A senderId of -1 marks a synchronous request, whose stub is given no sender
 * here.
 */
const received: { channel: string; hasPayload: boolean; payload: unknown; senderId: number }[] = [];

/**
 * A loose view of the bridge, group name first and method name second, so that tests can look
 * methods up from strings. Results are unknown and have to be cast where they are used.
 */
type Zol = Record<string, Record<string, (...args: unknown[]) => unknown>>;

beforeAll(async () => {
  setLogSink(() => undefined);
  tempPages = mkdtempSync(join(tmpdir(), 'zol-bridge-pages-'));
  // The page carries no script of its own, so whatever stands on `window.zol` was not put there by
  // the page.
  writeFileSync(join(tempPages, 'index.html'), '<!doctype html><html><head></head><body><p>page</p></body></html>');
  till = await startTill({
    pagesRoot: tempPages,
    register: () => {
      // Every request records what reached the main process and answers through the request layer.
      for (const entry of REQUEST_SPECS) {
        const record = (senderId: number, payload: unknown) =>
          received.push({ channel: entry.channel, hasPayload: payload !== undefined, payload, senderId });
        // The two throwing stubs and the unregistered channel give the envelope tests their three
        // failures. The throwing stubs skip `record`, so their channels never show up in
        // `received`.
        if (entry.channel === CHANNELS.PERMISSION_CHECK) {
          handle(entry.channel, () => {
            throw new PermissionError('sell.view');
          });
        } else if (entry.channel === CHANNELS.SETTINGS_SET) {
          handle(entry.channel, () => {
            throw new IpcValidationError('Choose Light or Dark mode.');
          });
        } else if (entry.channel === CHANNELS.ORDER_LIST) {
          // Left unregistered: the bridge must still answer an envelope.
        } else if (entry.sync) {
          handleSync(entry.channel, (payload) => {
            record(-1, payload);
            // A missing payload is echoed as null, and the table test below builds its expected
            // answer with the same `payload ?? null`.
            return { echoed: payload ?? null };
          });
        } else {
          handle(entry.channel, (event, payload) => {
            record(event.senderId, payload);
            return { echoed: payload ?? null };
          });
        }
      }
    },
  });
  const posWindow = await till.openWindow('pos', '/index.html');
  posWindowId = posWindow.id;
  pos = posWindow.page;
  kds = (await till.openWindow('kds', '/index.html')).page;
});

afterAll(async () => {
  // If setup failed before startTill returned, `till` is still undefined; the optional call then
  // lets the temporary pages be removed all the same. The log sink is reset last, so log lines
  // written while closing stay silenced too.
  await till?.close();
  rmSync(tempPages, { recursive: true, force: true });
  setLogSink();
});

function shapeOf(page: Page) {
  return page.evaluate(() => {
    // Only names leave the page, because functions cannot be serialised out of evaluate. Sorting
    // them keeps the order of definition out of the comparisons.
    const zol = (window as unknown as { zol: Zol }).zol;
    return Object.fromEntries(Object.entries(zol).map(([group, members]) => [group, Object.keys(members).sort()]));
  });
}

describe('the bridge objects in their windows', () => {
  it('gives the POS window 23 groups, 146 request methods and 12 subscriptions', async () => {
    const shape = await shapeOf(pos);
    expect(Object.keys(shape)).toHaveLength(23);
    const methods = Object.entries(shape).flatMap(([group, names]) => names.map((name) => `${group}.${name}`));
    const requests = REQUEST_SPECS.filter((s) => s.bridges.includes('pos')).map((s) => `${s.group}.${s.method}`);
    const events = EVENT_SPECS.map((s) => `${s.group}.${s.method}`);
    // The fixed counts matter because the comparison below is built from the specs themselves: an
    // entry lost from both the specs and the bridge would still compare equal.
    expect(requests).toHaveLength(146);
    expect(events).toHaveLength(12);
    expect(methods.sort()).toEqual([...requests, ...events].sort());
  });

  it('gives a kitchen display only its narrow set: 4 groups, 7 requests and 3 subscriptions', async () => {
    expect(await shapeOf(kds)).toEqual({
      app: ['closeDisplayWindow', 'fullscreenState', 'onFullscreenChange', 'setFullscreen'],
      displays: ['context', 'feed', 'setStatus'],
      events: ['onOrderChanged'],
      sync: ['onState', 'state'],
    });
  });

  it('cannot be replaced or changed by the page', async () => {
    const after = await pos.evaluate(() => {
      const w = window as unknown as { zol: Zol };
      const before = w.zol;
      // Writing to a read-only property throws in strict mode and is silently ignored otherwise.
      // Both are accepted here, and the outcome is judged by reading the object afterwards.
      try {
        w.zol = {};
      } catch {}
      try {
        (w.zol.auth as Record<string, unknown>).login = () => 'stolen';
      } catch {}
      // String() of a function gives its source text, so a replaced login would show the word from
      // its body.
      return { same: w.zol === before, login: String(w.zol.auth?.login).includes('stolen') };
    });
    expect(after).toEqual({ same: true, login: false });
  });
});

describe('what the methods send', () => {
  it('sends each POS request on its own channel, once', async () => {
    // The stubs hold on to this same array, so it is emptied in place.
    received.length = 0;
    const calls = REQUEST_SPECS.filter((s) => s.bridges.includes('pos') && s.channel !== CHANNELS.ORDER_LIST);
    const paths = calls.map((s) => [s.group, s.method]);
    await pos.evaluate(async (list) => {
      const zol = (window as unknown as { zol: Zol }).zol;
      // Each call is awaited before the next starts, so arrivals follow the order of the specs,
      // which the ordered comparison below depends on.
      for (const [group, method] of list) await zol[group!]![method!]!();
    }, paths);
    const answered = calls.filter(
      (s) => s.channel !== CHANNELS.PERMISSION_CHECK && s.channel !== CHANNELS.SETTINGS_SET,
    );
    expect(received.map((r) => r.channel)).toEqual(answered.map((s) => s.channel));
    expect(received.filter((r) => r.senderId !== -1).every((r) => r.senderId === posWindowId)).toBe(true);
  });

  // The rows pin how arguments become payloads. `register.details(3)` is wrapped as `{
  // register_id: 3 }` and with no argument sends nothing; `orders.update(5, {...})` sends only the
  // object and drops the 5; `displays.context()` sends `{}` from the POS window but nothing from a
  // display.
  it.each([
    ['pos', 'sync.retryOrder', [42], REQUESTS.SYNC_RETRY_ORDER.channel, true, 42],
    ['pos', 'register.details', [], REQUESTS.REGISTER_DETAILS.channel, false, undefined],
    ['pos', 'register.details', [3], REQUESTS.REGISTER_DETAILS.channel, true, { register_id: 3 }],
    [
      'pos',
      'orders.update',
      [5, { order_id: 6, note: 'x' }],
      REQUESTS.ORDER_UPDATE.channel,
      true,
      { order_id: 6, note: 'x' },
    ],
    ['pos', 'displays.context', [], REQUESTS.APP_DISPLAY_CONTEXT.channel, true, {}],
    ['kds', 'displays.context', [], REQUESTS.APP_DISPLAY_CONTEXT.channel, false, undefined],
    ['kds', 'displays.feed', ['kds'], REQUESTS.RESTAURANT_DISPLAY_FEED.channel, true, { kind: 'kds' }],
    ['kds', 'sync.state', [], REQUESTS.SYNC_STATE.channel, false, undefined],
  ] as const)('%s %s(%j) reaches %s with a payload: %s, %j', async (who, path, args, channel, hasPayload, payload) => {
    received.length = 0;
    const page = who === 'pos' ? pos : kds;
    // The path and arguments are handed over as data because the function runs in the page and
    // cannot see this test's variables.
    const answer = await page.evaluate(
      ([p, a]) => {
        const [group, method] = (p as string).split('.') as [string, string];
        return (window as unknown as { zol: Zol }).zol[group]![method]!(...(a as readonly unknown[]));
      },
      [path, args] as const,
    );
    expect(received).toEqual([{ channel, hasPayload, payload, senderId: expect.any(Number) }]);
    expect(answer).toEqual({ ok: true, data: { echoed: payload ?? null } });
  });

  it('answers a synchronous request at once, not later', async () => {
    const answer = await pos.evaluate(() => {
      // The promise check has to happen inside the page: evaluate awaits a promise it is given, so
      // the difference could not be seen from out here.
      const result = (window as unknown as { zol: Zol }).zol.autoHeld!.detach!('cart-1', 'bill');
      return { isPromise: result instanceof Promise, result };
    });
    expect(answer).toEqual({
      isPromise: false,
      result: { ok: true, data: { echoed: { cart_uuid: 'cart-1', scope: 'bill' } } },
    });
  });
});

describe('the envelopes the methods answer', () => {
  it.each([
    ['perm.check', { ok: false, error: 'Permission denied: sell.view', code: 'PERMISSION_DENIED' }],
    ['settings.set', { ok: false, error: 'Choose Light or Dark mode.', code: 'VALIDATION' }],
    ['orders.list', { ok: false, error: 'No handler is registered for "order:list".', code: 'UNKNOWN' }],
  ])('%s answers %j, never a thrown failure', async (path, envelope) => {
    const answer = await pos.evaluate((p) => {
      const [group, method] = p.split('.') as [string, string];
      // A rejection is turned into `{ thrown }`, which cannot equal the expected `{ value }`, so a
      // method that rejects instead of answering an envelope fails with its message shown.
      return Promise.resolve((window as unknown as { zol: Zol }).zol[group]![method]!('x')).then(
        (value) => ({ value }),
        (err: Error) => ({ thrown: err.message }),
      );
    }, path);
    expect(answer).toEqual({ value: envelope });
  });
});

describe('a frame inside the window', () => {
  it('gets the bridge of its own origin, but its requests are refused before any handler runs', async () => {
    received.length = 0;
    const answer = await pos.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      // The listener is attached before the frame is added to the document, so the load event
      // cannot be missed.
      const loaded = new Promise((ok) => frame.addEventListener('load', ok, { once: true }));
      document.body.append(frame);
      await loaded;
      const zol = (frame.contentWindow as unknown as { zol: Zol }).zol;
      const result = await zol.sync!.state!();
      frame.remove();
      return result;
    });
    expect(answer).toEqual({
      ok: false,
      error: 'This request did not come from an authorized Zol window.',
      code: 'PERMISSION_DENIED',
    });
    // The stub for `sync.state` records each call it gets, so an empty list shows that it did not
    // run.
    expect(received).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('calls back with the payload alone, and removes only its own listener', async () => {
    await pos.evaluate(() => {
      const w = window as unknown as {
        zol: Zol;
        got: Record<string, unknown[][]>;
        removers: Record<string, () => void>;
      };
      // Listeners and removers are kept on `window` because they cannot be returned from evaluate;
      // the later calls into the page find them there.
      w.got = { a: [], b: [], c: [], catalogue: [] };
      // The whole argument list is stored, so an extra argument, such as an event object, would
      // show up in the final comparison.
      const on =
        (name: string) =>
        (...args: unknown[]) =>
          w.got[name]!.push(args);
      w.removers = {
        a: w.zol.events!.onToast!(on('a')) as () => void,
        b: w.zol.events!.onToast!(on('b')) as () => void,
        c: w.zol.events!.onToast!(on('c')) as () => void,
        catalogue: w.zol.sync!.onCatalogueUpdated!(on('catalogue')) as () => void,
      };
    });
    const windowPage = till.host.fromId(posWindowId)!.webContents;
    const got = () => pos.evaluate(() => (window as unknown as { got: Record<string, unknown[][]> }).got);
    const remove = (name: string) =>
      pos.evaluate((n) => (window as unknown as { removers: Record<string, () => void> }).removers[n]!(), name);

    windowPage.send(CHANNELS.EVENT_TOAST, { message: 'one', type: 'info' });
    windowPage.send(CHANNELS.EVENT_CATALOGUE_UPDATED, { kind: 'full' });
    // The catalogue event was sent after the first toast, so its arrival is the sign that listener
    // a has had its toast before it is removed.
    await expect.poll(async () => (await got()).catalogue!.length).toBe(1);
    await remove('a');
    // Removing twice must do no harm: b and c still have to receive the second toast.
    await remove('a');
    windowPage.send(CHANNELS.EVENT_TOAST, { message: 'two', type: 'info' });
    // Listener c is never removed, so its count tells when a toast has been delivered; only then
    // is b taken off.
    await expect.poll(async () => (await got()).c!.length).toBe(2);
    await remove('b');
    windowPage.send(CHANNELS.EVENT_TOAST, { message: 'three', type: 'info' });
    await expect.poll(async () => (await got()).c!.length).toBe(3);

    const one = [{ message: 'one', type: 'info' }];
    const two = [{ message: 'two', type: 'info' }];
    const three = [{ message: 'three', type: 'info' }];
    // The catalogue listener was called once with no arguments, `[[]]`, although `{ kind: 'full'
    // }` was sent to the window.
    expect(await got()).toEqual({ a: [one], b: [one, two], c: [one, two, three], catalogue: [[]] });
  });

  it('fans events out by role: a toast reaches the POS window only, a bill change reaches both', async () => {
    const listen = (page: Page) =>
      page.evaluate(() => {
        // A separate list is used because listener c of the previous test is still subscribed in
        // the POS page.
        const w = window as unknown as { zol: Zol; heard: string[] };
        w.heard = [];
        // A display's bridge has no toast subscription at all; the fan-out must not reach it either way.
        w.zol.events!.onToast?.((t: { message: string }) => w.heard.push(`toast:${t.message}`));
        w.zol.events!.onOrderChanged!((o: { order_id: number }) => w.heard.push(`order:${o.order_id}`));
      });
    await listen(pos);
    await listen(kds);
    emitToast('Saved.', 'success');
    emit(CHANNELS.EVENT_ORDER_CHANGED, { order_id: 12, status: 'draft', is_suspend: 0, table_id: null });
    const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    await expect.poll(() => heard(kds)).toEqual(['order:12']);
    await expect.poll(() => heard(pos)).toEqual(['toast:Saved.', 'order:12']);
  });

  it('lets a display window hear the sync state', async () => {
    await kds.evaluate(() => {
      const w = window as unknown as { zol: Zol; states: unknown[] };
      w.states = [];
      w.zol.sync!.onState!((state: unknown) => w.states.push(state));
    });
    const display = till.host.windows().find((w) => w.role === 'kds')!;
    // Sent straight to the display's own webContents, so this covers the display's subscription
    // and not the choice of windows made by `emit`.
    display.webContents.send(CHANNELS.EVENT_SYNC_STATE, { online: true });
    await expect
      .poll(() => kds.evaluate(() => (window as unknown as { states: unknown[] }).states))
      .toEqual([{ online: true }]);
  });
});
