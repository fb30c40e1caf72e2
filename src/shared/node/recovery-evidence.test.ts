/*
 * Fixes what a recovery comparison treats as equal and which values it refuses to read. Snapshots
 * are compared through canonical JSON, after evidence readers strip the fields that may change
 * without altering the bill or the queued intent. The readers of ids, openings, removal sets and
 * stamps either return a normalised value or throw one exact sentence, which the failure tables
 * check word for word.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  numberSet,
  openingId,
  optionalId,
  orderEvidence,
  paidRecoveryCanonicalJson,
  paidRecoveryFingerprint,
  queueEvidence,
  same,
  stamp,
  uuidSet,
} from './recovery-evidence';

/**
 * `U1` sorts before `U2`; the malformed UUIDs further down are `U1` with one digit changed.
 */
const U1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const U2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('canonical JSON', () => {
  it('sorts keys at every depth, drops absent members and keeps list order', () => {
    expect(paidRecoveryCanonicalJson({ b: 1, a: { d: [3, { z: 1, y: 2 }], c: undefined } })).toBe(
      '{"a":{"d":[3,{"y":2,"z":1}]},"b":1}',
    );
  });

  it('makes the same fingerprint whatever the key order', () => {
    const a = { order: { id: 1, total: 50 }, queues: [{ id: 2 }, { id: 3 }] };
    const b = { queues: [{ id: 2 }, { id: 3 }], order: { total: 50, id: 1 } };
    expect(same(a, b)).toBe(true);
    expect(paidRecoveryFingerprint(a)).toBe(paidRecoveryFingerprint(b));
    // Hashing the literal text pins the canonical form itself: a change in spacing or key order
    // would alter fingerprints even if both sides still agreed with each other.
    expect(paidRecoveryFingerprint(a)).toBe(
      createHash('sha256').update('{"order":{"id":1,"total":50},"queues":[{"id":2},{"id":3}]}').digest('hex'),
    );
  });

  it('tells different values apart, list order included', () => {
    expect(same({ ids: [1, 2] }, { ids: [2, 1] })).toBe(false);
    // JSON quotes the text, so 50 and "50" stay different; nothing is coerced before comparing.
    expect(same({ total: 50 }, { total: '50' })).toBe(false);
  });
});

describe('evidence', () => {
  it('drops only the print counters of a bill and the bookkeeping of a queue row', () => {
    expect(
      orderEvidence({
        id: 1,
        total: 5,
        bill_print_count: 2,
        receipt_print_count: 1,
        receipt_first_printed_at: 'x',
        bill_first_printed_at: 'y',
      }),
    ).toEqual({ id: 1, total: 5 });
    // `payload_json` stays as the text it was, so a queue row's payload is compared character by
    // character.
    expect(
      queueEvidence({
        id: 9,
        payload_json: '{}',
        status: 'failed',
        last_error: 'e',
        retry_count: 3,
        next_attempt_at: 'z',
      }),
    ).toEqual({ id: 9, payload_json: '{}' });
  });
});

describe('identity readers', () => {
  it.each([
    [undefined, null],
    [null, null],
    [12, 12],
  ])('optionalId of %s is %s', (value, expected) => {
    expect(optionalId(value)).toBe(expected);
  });

  // The last value is a whole number but beyond the safe range, where neighbouring integers can no
  // longer be told apart.
  it.each([0, -3, 1.5, '12', Number.MAX_SAFE_INTEGER + 1])('optionalId refuses %s', (value) => {
    expect(() => optionalId(value)).toThrow(new Error('Invalid identity.'));
  });

  it.each([
    [42, '42'],
    ['POS-OPEN-7', 'POS-OPEN-7'],
    ['x'.repeat(255), 'x'.repeat(255)],
  ])('openingId of %s is %s', (value, expected) => {
    expect(openingId(value)).toBe(expected);
  });

  // Surrounding white space is refused, not trimmed away: `' POS-1'` differs from its trimmed form
  // and so fails.
  it.each([0, -1, '', '   ', ' POS-1', 'x'.repeat(256), null, {}])('openingId refuses %j', (value) => {
    expect(() => openingId(value)).toThrow(new Error('Invalid opening.'));
  });
});

describe('removal sets', () => {
  it('sorts ids and UUIDs', () => {
    // The order is numeric; a default text sort would give 200, 30, 4.
    expect(numberSet([30, 4, 200])).toEqual([4, 30, 200]);
    expect(uuidSet([U2, U1.toUpperCase()])).toEqual([U1, U2]);
    expect(numberSet([])).toEqual([]);
  });

  // Repeats are found by comparing neighbours after sorting: 3, 1, 3 becomes 1, 3, 3, and the last
  // pair is equal. The size limit is 10,000, so 10,001 distinct ids fail before that step.
  it.each([
    [[3, 1, 3], 'Repeated removal ID.'],
    [[1, 0], 'Invalid removal IDs.'],
    [['1'], 'Invalid removal IDs.'],
    ['1,2', 'Invalid removal IDs.'],
    [Array.from({ length: 10_001 }, (_, i) => i + 1), 'Invalid removal IDs.'],
  ])('numberSet of %j fails with %s', (value, message) => {
    expect(() => numberSet(value)).toThrow(new Error(message));
  });

  // Lower-casing comes before the search for repeats, so `U1` in two letter cases collides. The
  // two altered UUIDs carry version digit 0 and variant digit c, which the pattern refuses.
  it.each([
    [[U1, U2, U1], 'Repeated removal UUID.'],
    [[U1, U1.toUpperCase()], 'Repeated removal UUID.'],
    [['0f8fad5b-d9cb-069f-a165-70867728950e'], 'Invalid removal UUIDs.'],
    [['0f8fad5b-d9cb-469f-c165-70867728950e'], 'Invalid removal UUIDs.'],
    [[7], 'Invalid removal UUIDs.'],
    [null, 'Invalid removal UUIDs.'],
  ])('uuidSet of %j fails with %s', (value, message) => {
    expect(() => uuidSet(value)).toThrow(new Error(message));
  });
});

describe('stamp', () => {
  // Berlin is one hour ahead of UTC on this date, so 14:05:09 becomes 13:05:09Z. A stamp with its
  // own Z ignores the business zone, and its 900 milliseconds are floored away.
  it('reads a naive server stamp in the business zone as whole seconds', () => {
    expect(stamp('2026-03-01 14:05:09', 'Europe/Berlin')).toBe(Date.parse('2026-03-01T13:05:09Z') / 1000);
    expect(stamp('2026-03-01T14:05:09.900Z', 'Europe/Berlin')).toBe(Date.parse('2026-03-01T14:05:09Z') / 1000);
  });

  // 30 February has the right shape but is no calendar day; it must fail instead of rolling over
  // into March.
  it.each([undefined, '', 'soon', '2026-02-30 10:00'])('refuses %j', (value) => {
    expect(() => stamp(value, 'Europe/Berlin')).toThrow(new Error('Missing original business timestamp.'));
  });
});
