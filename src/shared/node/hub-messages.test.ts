/*
 * Checks how messages from the other process are recognised by kind, and how questions waiting for
 * an answer are settled. The first group passes plain values to pure functions. The second runs on
 * fake timers, so time-outs fire only when a test advances the clock, and real timers are restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerArrived, arrived, HOST_TO_HUB, HUB_TO_HOST, isPairedHubTill, PendingAnswers } from './hub-messages';

describe('the messages between the till and its hub', () => {
  // The "constructor" row holds because the lookup accepts own keys only; an `in` test would find
  // the inherited name and take it for a kind.
  it.each([
    ['a notice of the hub', HUB_TO_HOST, { type: 'ready', port: 3333 }, 'ready'],
    ['a question of the host', HOST_TO_HUB, { type: 'terminals', id: 4 }, 'terminals'],
    ['a kind the table does not name', HUB_TO_HOST, { type: 'shutdown' }, null],
    ['a name every object has', HOST_TO_HUB, { type: 'constructor' }, null],
    ['no kind', HOST_TO_HUB, { id: 4 }, null],
    ['a list', HOST_TO_HUB, [{ type: 'shutdown' }], null],
    ['nothing', HOST_TO_HUB, null, null],
  ])('reads %s', (_case, table, message, kind) => {
    expect(arrived(table, message)?.kind ?? null).toBe(kind);
  });

  // An answer repeats the type of its question, so it is looked up in the host's own table. There
  // `set-pairing-code` is a notice and `efris-authority-result` an answer, and `ready` is not
  // listed at all.
  it('takes back only the kinds of the questions the host asks as answers', () => {
    expect(answerArrived({ type: 'revoke-terminal', id: 2, ok: true })).toEqual({
      kind: 'revoke-terminal',
      fields: { type: 'revoke-terminal', id: 2, ok: true },
    });
    expect(answerArrived({ type: 'set-pairing-code', id: 2 })).toBeNull();
    expect(answerArrived({ type: 'efris-authority-result', request_id: 'r' })).toBeNull();
    expect(answerArrived({ type: 'ready', port: 1 })).toBeNull();
  });

  it.each([
    ['a listed till', {}, true],
    ['one never seen, named nothing', { name: null, last_seen_at: null }, true],
    ['an id as text', { id: '3' }, false],
    ['no device code', { device_code: undefined }, false],
    ['a business as text', { business_id: '7' }, false],
  ])('knows the record of %s', (_case, change, ok) => {
    const till = {
      id: 3,
      name: 'Bar',
      device_code: 'T-3',
      paired_at: '2027-01-01T08:00:00.000Z',
      last_seen_at: '2027-01-02T08:00:00.000Z',
      revoked_at: null,
      business_id: 7,
      location_id: 12,
    };
    // `change` is spread last and so wins, even with undefined: that row loses its device code.
    expect(isPairedHubTill({ ...till, ...change })).toBe(ok);
  });
});

describe('the questions waiting for their answer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers each once, fails one that waits too long with its sentence, and drops what comes late', async () => {
    // Has to come before `wait`, which arms its time-out at once.
    vi.useFakeTimers();
    const pending = new PendingAnswers<number, string>();
    const first = pending.wait(1, 1000, 'No answer in time.');
    const second = pending.wait(2, 1000, 'No answer in time.');
    // Settling removes the entry and clears its timer, so the repeat finds nobody waiting, and
    // advancing the clock by 1000 ms fails question 2 alone.
    expect(pending.resolve(1, 'yes')).toBe(true);
    expect(pending.resolve(1, 'again')).toBe(false);
    await expect(first).resolves.toBe('yes');
    vi.advanceTimersByTime(1000);
    await expect(second).rejects.toThrow('No answer in time.');
    expect(pending.has(2)).toBe(false);
    expect(pending.resolve(2, 'late')).toBe(false);
    expect(pending.reject(3, new Error('never asked'))).toBe(false);
  });

  it('fails every question still waiting with one sentence, and none of them later by its time-out', async () => {
    vi.useFakeTimers();
    const pending = new PendingAnswers<string, unknown>();
    const asked = [pending.wait('a', 1000, 'late'), pending.wait('b', 1000, 'late')];
    pending.failAll('The hub stopped.');
    for (const question of asked) await expect(question).rejects.toThrow('The hub stopped.');
    // No timer is left because `failAll` goes through `reject`, which clears each one as it takes
    // the question out.
    expect(vi.getTimerCount()).toBe(0);
  });
});
