/*
 * Tests the request layer without a real window: a recording transport keeps the listeners that
 * `handle` and `handleSync` register, and each request test calls one with a made-up sender and
 * payload. The answers are compared as whole envelopes, and captured warnings show which failures
 * are logged. The sender registry belongs to the module under test, so it is reset before each
 * test along with the transport and the captured warnings. The asynchronous and synchronous paths
 * are tested apart because they map the same failure to different codes.
 */
import { CHANNELS } from '../../shared/channels';
import { HoldFirstRefusal } from '../../shared/errors';
import type { IpcResult } from '../../shared/ipc-result';
import { setLogSink } from '../../shared/node/logger';
import {
  handle,
  handleSync,
  IpcValidationError,
  PermissionError,
  type RequestEvent,
  type RequestTransport,
  registerTrustedSender,
  requireSenderCapability,
  resetTrustedSendersForTests,
  revokeTrustedSender,
  SenderCapabilityError,
  senderCapabilities,
  setRequestTransport,
} from './request-layer';

/** SQLite's own failure of a write on a full disk, as the driver throws it. */
function diskFull(): Error {
  // The rows that throw this expect `DISK_FULL` back, so the driver's own wording must not reach
  // the window.
  return Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}
/**
 * Written out instead of imported, so a change to the shared sentence shows up here as a failing
 * test.
 */
const DISK_FULL = 'The disk of this till is full. Free some space on it, then try again.';

/** Holds the registered listeners so a test can play the part of a window sending a request. */
class RecordingTransport implements RequestTransport {
  /**
   * Keyed by channel: registering a channel a second time replaces its listener. The two kinds are
   * kept apart, so an answered request is not found through `sendSync`.
   */
  answered = new Map<string, (event: RequestEvent, payload: unknown) => Promise<unknown>>();
  sync = new Map<string, (event: RequestEvent, payload: unknown) => unknown>();
  handle(channel: string, listener: (event: RequestEvent, payload: unknown) => Promise<unknown>): void {
    this.answered.set(channel, listener);
  }
  handleSync(channel: string, listener: (event: RequestEvent, payload: unknown) => unknown): void {
    this.sync.set(channel, listener);
  }
  send(channel: string, event: RequestEvent, payload?: unknown): Promise<IpcResult> {
    // The channel must have been registered first; otherwise the lookup gives undefined and the
    // call throws a TypeError instead of answering an envelope.
    return this.answered.get(channel)!(event, payload) as Promise<IpcResult>;
  }
  sendSync(channel: string, event: RequestEvent, payload?: unknown): IpcResult {
    return this.sync.get(channel)!(event, payload) as IpcResult;
  }
}

const POS: RequestEvent = { senderId: 1, embeddedFrame: false };
const KDS: RequestEvent = { senderId: 2, embeddedFrame: false };
/**
 * Same sender id as `POS`, so only the embedded flag can make the two answers differ. None of
 * these events carries a role; that comes from `registerTrustedSender`.
 */
const FRAME: RequestEvent = { senderId: 1, embeddedFrame: true };

let transport: RecordingTransport;
let warnings: string[];

beforeEach(() => {
  transport = new RecordingTransport();
  // Must come before any `handle` or `handleSync` call, because the layer asks for its transport
  // at registration and throws when there is none.
  setRequestTransport(transport);
  // Registering one sender turns the role check on for the whole module. Without this reset, later
  // tests that send without registering would be refused.
  resetTrustedSendersForTests();
  warnings = [];
  setLogSink((level, line) => {
    // Drops only the first bracketed part of the line, so the expected texts can start at `[ipc]
    // WARN`.
    if (level === 'warn') warnings.push(line.replace(/^\[[^\]]+\] /, ''));
  });
});

afterEach(() => setLogSink());

describe('answered requests', () => {
  it('answers the handler result in the envelope, and nothing extra when it answers nothing', async () => {
    handle(CHANNELS.APP_CONFIG, (_e, payload) => ({ echo: payload }) as never);
    handle(CHANNELS.AUTH_LOGOUT, () => undefined as never);
    expect(await transport.send(CHANNELS.APP_CONFIG, POS, { a: 1 })).toEqual({ ok: true, data: { echo: { a: 1 } } });
    expect(await transport.send(CHANNELS.AUTH_LOGOUT, POS)).toEqual({ ok: true });
  });

  // Each row gives the thrown value, the answered sentence, the code and whether a warning is
  // logged. Offline markers are searched in the lowercased message: `ECONNREFUSED` contains
  // `econn` and gives OFFLINE, while `timeout of 20000ms exceeded` contains none of them and stays
  // UNKNOWN.
  it.each([
    [
      'a missing permission',
      new PermissionError('sell.create'),
      'Permission denied: sell.create',
      'PERMISSION_DENIED',
      false,
    ],
    [
      'a display without the capability',
      new SenderCapabilityError('restaurant-display:status'),
      'This display is not allowed to use restaurant-display:status.',
      'PERMISSION_DENIED',
      false,
    ],
    ['a validation failure', new IpcValidationError('Enter a quantity.'), 'Enter a quantity.', 'VALIDATION', false],
    ['a new bill to be held first', new HoldFirstRefusal('Hold it first.'), 'Hold it first.', 'HOLD_FIRST', false],
    [
      'a refused connection',
      new Error('connect ECONNREFUSED 127.0.0.1:3333'),
      'connect ECONNREFUSED 127.0.0.1:3333',
      'OFFLINE',
      true,
    ],
    ['a network word in any case', new Error('Network Error'), 'Network Error', 'OFFLINE', true],
    [
      'a time limit without a marker',
      new Error('timeout of 20000ms exceeded'),
      'timeout of 20000ms exceeded',
      'UNKNOWN',
      true,
    ],
    ['nobody signed in', new Error('Not authenticated.'), 'Not authenticated.', 'UNKNOWN', true],
    ['a full disk', diskFull(), DISK_FULL, 'UNKNOWN', true],
    ['a thrown text', 'plain text thrown', 'plain text thrown', 'UNKNOWN', true],
  ])('maps %s', async (_name, thrown, error, code, logged) => {
    handle(CHANNELS.ORDER_CREATE, () => {
      throw thrown;
    });
    expect(await transport.send(CHANNELS.ORDER_CREATE, POS)).toEqual({ ok: false, error, code });
    // Refused permissions, validation failures and hold-first refusals are answered without a
    // warning; the failures that reach the general branch are logged with the same sentence the
    // window gets.
    expect(warnings).toEqual(logged ? [`[ipc] WARN order:create failed: ${error}`] : []);
  });

  it('refuses a window whose role the request does not accept, and logs it', async () => {
    let ran = false;
    handle(CHANNELS.ORDER_CREATE, () => {
      ran = true;
      return undefined as never;
    });
    // Registering after `handle` is fine: the channel's accepted roles are fixed at registration,
    // but the sender's role is looked up on each request.
    registerTrustedSender(1, 'pos');
    registerTrustedSender(2, 'kds');
    expect(await transport.send(CHANNELS.ORDER_CREATE, KDS)).toEqual({
      ok: false,
      error: 'The order:create operation is not available to this window.',
      code: 'PERMISSION_DENIED',
    });
    // The role check has to come before the handler, so a refused window causes no side effect.
    expect(ran).toBe(false);
    expect(warnings).toEqual(['[ipc] WARN order:create refused: untrusted sender']);
  });

  it('serves any page before the first window registers, but never an embedded frame', async () => {
    handle(CHANNELS.CLOCK_STATE, () => 'state' as never);
    // No sender is registered yet, so the unknown id 99 is not checked. A null `embeddedFrame`
    // means the frame could not be read, and only `true` counts as embedded.
    expect(await transport.send(CHANNELS.CLOCK_STATE, { senderId: 99, embeddedFrame: null })).toEqual({
      ok: true,
      data: 'state',
    });
    // The frame check stands outside the role check, so it applies even while no window is
    // registered.
    expect(await transport.send(CHANNELS.CLOCK_STATE, FRAME)).toEqual({
      ok: false,
      error: 'This request did not come from an authorized Zol window.',
      code: 'PERMISSION_DENIED',
    });
  });

  it('keeps the sender check on after the last window is revoked', async () => {
    handle(CHANNELS.APP_CONFIG, () => 'facts' as never);
    registerTrustedSender(1, 'pos');
    // Revoking removes the sender but leaves the check on, so sender 1 now has no role and is
    // refused rather than served as before the first registration.
    revokeTrustedSender(1);
    expect((await transport.send(CHANNELS.APP_CONFIG, POS)) as { code: string }).toMatchObject({
      ok: false,
      code: 'PERMISSION_DENIED',
    });
  });

  it('lets a kitchen display change statuses only with the capability its opener gave it', () => {
    expect(senderCapabilities('kds', true)).toEqual(['restaurant-display:status']);
    expect(senderCapabilities('cds', true)).toEqual([]);
    registerTrustedSender(2, 'kds', senderCapabilities('kds', false));
    expect(() => requireSenderCapability(KDS, 'restaurant-display:status')).toThrow(SenderCapabilityError);
    // Registering the same id again replaces its whole record, which is how the display gains the
    // capability here.
    registerTrustedSender(2, 'kds', senderCapabilities('kds', true));
    expect(() => requireSenderCapability(KDS, 'restaurant-display:status')).not.toThrow();
  });
});

describe('synchronous requests', () => {
  it('answers directly with the handler result', () => {
    // A synchronous handler receives the payload alone, without the event.
    handleSync(CHANNELS.AUTO_HELD_CONTEXT, (payload) => ({ got: payload }) as never);
    expect(transport.sendSync(CHANNELS.AUTO_HELD_CONTEXT, POS, { order_id: 4 })).toEqual({
      ok: true,
      data: { got: { order_id: 4 } },
    });
  });

  // The synchronous path has no branch for validation or network failures: whatever is not a
  // refusal becomes UNKNOWN, even a message containing `ECONNRESET`.
  it.each([
    ['validation', new IpcValidationError('Bad cart.'), 'Bad cart.', 'UNKNOWN'],
    ['network-looking', new Error('ECONNRESET'), 'ECONNRESET', 'UNKNOWN'],
    ['permission', new PermissionError('sell.update'), 'Permission denied: sell.update', 'PERMISSION_DENIED'],
    ['a full disk', diskFull(), DISK_FULL, 'UNKNOWN'],
  ])('never answers VALIDATION or OFFLINE (%s)', (_name, thrown, error, code) => {
    handleSync(CHANNELS.AUTO_HELD_SAVE, () => {
      throw thrown;
    });
    expect(transport.sendSync(CHANNELS.AUTO_HELD_SAVE, POS)).toEqual({ ok: false, error, code });
    // Unlike the asynchronous path, this one logs permission refusals too.
    expect(warnings).toEqual([`[ipc] WARN auto-held:save refused: ${error}`]);
  });

  it('refuses a handler that returns pending work', () => {
    // The rejection is swallowed by the layer, so `late` neither reaches the answer nor surfaces
    // as an unhandled rejection.
    handleSync(CHANNELS.AUTO_HELD_DETACH, () => Promise.reject(new Error('late')) as never);
    expect(transport.sendSync(CHANNELS.AUTO_HELD_DETACH, POS)).toEqual({
      ok: false,
      error: 'Local durability handlers cannot perform asynchronous work.',
      code: 'UNKNOWN',
    });
  });

  it('accepts only the POS window once windows are registered', () => {
    handleSync(CHANNELS.AUTO_HELD_SAVE, () => 'saved' as never);
    // One registered window of any role turns the check on; the kitchen display then has a role,
    // but not one this channel accepts.
    registerTrustedSender(2, 'kds');
    expect(transport.sendSync(CHANNELS.AUTO_HELD_SAVE, KDS)).toEqual({
      ok: false,
      error: 'The auto-held:save operation is not available to this window.',
      code: 'PERMISSION_DENIED',
    });
  });
});
