/*
 * Drives an `IpcRegistry` directly, with a hand-made event and time-outs of a few milliseconds.
 * The cases pin down that a caller gets an answer even when its handler hangs, and that
 * `settled()` follows the handlers rather than the answers. Log lines land in one shared array,
 * emptied before each test, so a test can compare exactly what was warned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../shared/node/logger';
import { ANSWER_TIMEOUT_MESSAGE, type IpcEvent, IpcRegistry } from './ipc';

const event = { senderId: 1, embeddedFrame: false } as IpcEvent;
const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  setLogSink((_level, line) => lines.push(line));
});
afterEach(() => setLogSink());

describe('answered requests', () => {
  it('answers a handler that never settles with the time-out sentence, and keeps answering others', async () => {
    const registry = new IpcRegistry({ answerTimeoutMs: 20 });
    // This handler keeps the registry's running count at 1 for good, so `settled()` would never
    // resolve here; the next test needs its own registry.
    registry.handle('test:never', () => new Promise(() => undefined));
    registry.handle('test:echo', (_e, payload) => payload);
    expect(await registry.dispatch('test:never', event, null)).toEqual({ ok: false, error: ANSWER_TIMEOUT_MESSAGE });
    expect(await registry.dispatch('test:echo', event, 'hi')).toEqual({ ok: true, result: 'hi' });
    expect(lines).toEqual(
      ['[ipc] WARN test:never was not answered within 20 ms'].map((l) => expect.stringContaining(l)),
    );
  });

  it('settles only once every running handler settled, whether its answer was in time or not', async () => {
    const registry = new IpcRegistry({ answerTimeoutMs: 10 });
    // Replaced while `dispatch` runs, since the handler is called before `dispatch` first waits.
    let finish: () => void = () => undefined;
    registry.handle('test:slow', () => new Promise<string>((resolve) => (finish = () => resolve('done'))));
    await expect(registry.settled()).resolves.toBeUndefined();
    const answer = registry.dispatch('test:slow', event, null);
    expect(await answer).toEqual({ ok: false, error: ANSWER_TIMEOUT_MESSAGE });
    let idle = false;
    const settled = registry.settled().then(() => {
      idle = true;
    });
    // One microtask turn is enough for an already resolved `settled()` to set `idle`, so a
    // premature one would show here.
    await Promise.resolve();
    expect(idle).toBe(false);
    finish();
    await settled;
    expect(idle).toBe(true);
  });
});
