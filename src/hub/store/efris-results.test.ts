/*
 * Runs the stored fiscal results against a temporary hub store opened afresh for each test, so the
 * table's own constraints and the store's real sealer take part. The tests follow a row through
 * its life: stored under a claim, found again by key or sale, reported, failed or deleted, and
 * picked when due. Every input starts from one valid base and changes only what the case is about,
 * so a refusal can be traced to that change. Where nothing may be written, the row count or a
 * snapshot of the whole row is compared as well as the answer.
 */
import { tempHubStore } from '../../../test/helpers/hub-store';
import type { RememberEfrisResultInput } from './efris-results';
import * as efrisResults from './efris-results';
import type { SqliteHubStore } from './hub-store';

let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
});
afterEach(() => temp.remove());

/**
 * 64 hexadecimal digits, the length the identity check demands. It is lower case, as hashes are
 * stored, so a test can pass it in upper case and expect this form back.
 */
const HASH = 'ab'.repeat(32);
const SCOPE = { business_id: 5, location_id: 2, company: 'Acme Ltd', profile: 'Main POS' };
/**
 * The expiry only has to be a readable date and to match as text; the module never compares it
 * with the clock.
 */
const CLAIM = { attempt_token: 'erp-attempt-secret', attempt_no: 1, claim_expires_at: '2031-01-01T00:10:00Z' };

/**
 * A valid input whose top-level fields `extra` replaces whole. A case that changes one field of
 * the claim must therefore spread CLAIM itself, or the other two would be lost.
 */
function input(extra: Partial<RememberEfrisResultInput> = {}): RememberEfrisResultInput {
  return {
    ...SCOPE,
    operation_key: 'op-1',
    sale_uuid: 'sale-1',
    payload_hash: HASH,
    interface_code: 'T109',
    request_id: 'ex-1',
    device_code: 'TILL-1',
    operator_id: null,
    result: { status: 'succeeded', content: { invoiceNo: '1001' } },
    claim: CLAIM,
    ...extra,
  };
}

function count(): number {
  return Number(store.row('SELECT COUNT(*) AS n FROM hub_efris_results')?.n);
}

describe('storing a fiscal result', () => {
  // The first call passes the hash in upper case and the second in lower case. Both must reach the
  // same row, because the hash is lowered when stored and compared without regard to case.
  it('answers the first row for the same result and claim, and keeps the claim token sealed at rest', () => {
    const first = efrisResults.rememberEfrisResult(store, store.sealer, input({ payload_hash: HASH.toUpperCase() }));
    expect(first).toMatchObject({ report_state: 'pending', report_attempts: 0, payload_hash: HASH });
    expect(first.attempt_token).toBe('erp-attempt-secret');
    const again = efrisResults.rememberEfrisResult(store, store.sealer, input());
    expect(again).toEqual(first);
    expect(count()).toBe(1);
    // Reads the column directly, past the step that opens the token, to see what the file really
    // holds.
    const raw = store.row('SELECT attempt_token FROM hub_efris_results');
    expect(String(raw?.attempt_token)).not.toContain('erp-attempt-secret');
  });

  // A report clears the claim columns, so there is no claim left to compare: the same result is
  // answered whatever claim comes with it, and the new token is not stored.
  it('answers the reported row for the same result under a new claim', () => {
    efrisResults.rememberEfrisResult(store, store.sealer, input());
    expect(efrisResults.markEfrisResultReported(store, store.sealer, 'op-1', HASH, CLAIM.attempt_token, 1)).toBe(true);
    const again = efrisResults.rememberEfrisResult(
      store,
      store.sealer,
      input({ claim: { ...CLAIM, attempt_token: 'other', attempt_no: 2 } }),
    );
    expect(again).toMatchObject({ report_state: 'reported', attempt_token: null, attempt_no: null });
  });

  // Each case changes one compared value. The two expiry texts name the same instant, yet differ
  // as text, which is enough to refuse.
  it.each([
    ['another claim while pending', input({ claim: { ...CLAIM, attempt_no: 2 } })],
    ['another expiry text', input({ claim: { ...CLAIM, claim_expires_at: '2031-01-01T00:10:00.000Z' } })],
    ['one byte of the result', input({ result: { status: 'succeeded', content: { invoiceNo: '1002' } } })],
    ['another device', input({ device_code: 'TILL-2' })],
  ])('refuses %s for a stored operation', (_what, changed) => {
    efrisResults.rememberEfrisResult(store, store.sealer, input());
    expect(() => efrisResults.rememberEfrisResult(store, store.sealer, changed)).toThrow(
      'EFRIS operation op-1 already has a different immutable result or claim.',
    );
    expect(count()).toBe(1);
  });

  // All of these fail before the transaction begins, so the table must still be empty afterwards.
  it.each([
    ['a business of 0', input({ business_id: 0 })],
    ['an empty company', input({ company: '' })],
    ['a short payload hash', input({ payload_hash: 'abc' })],
    ['an interface code of letters', input({ interface_code: 'TXYZ' })],
    ['an attempt number of 0', input({ claim: { ...CLAIM, attempt_no: 0 } })],
    ['an expiry that is no date', input({ claim: { ...CLAIM, claim_expires_at: 'soon' } })],
    ['no token', input({ claim: { ...CLAIM, attempt_token: '' } })],
    ['a result that is a list', input({ result: [] })],
  ])('refuses %s as an invalid identity, writing nothing', (_what, bad) => {
    expect(() => efrisResults.rememberEfrisResult(store, store.sealer, bad)).toThrow(
      'The hub EFRIS result identity is invalid.',
    );
    expect(count()).toBe(0);
  });

  it('stores a result of exactly 1 MiB of JSON and refuses one byte more', () => {
    // The empty frame `{"pad":""}` is 10 characters, so 1,048,566 letters fill the JSON to exactly
    // 1,048,576. Each letter is one byte in UTF-8, so length and byte count agree here.
    const frame = JSON.stringify({ pad: '' }).length;
    const exact = { pad: 'x'.repeat(1_048_576 - frame) };
    expect(efrisResults.rememberEfrisResult(store, store.sealer, input({ result: exact })).result_json).toHaveLength(
      1_048_576,
    );
    const over = { pad: 'x'.repeat(1_048_577 - frame) };
    expect(() =>
      efrisResults.rememberEfrisResult(
        store,
        store.sealer,
        input({ operation_key: 'op-2', sale_uuid: null, result: over }),
      ),
    ).toThrow('The hub EFRIS result exceeds the 1 MiB limit.');
  });

  // The second key is new, so the lookup by key finds nothing and the insert itself meets the
  // table's unique rule on the sale.
  it('lets only one row hold a sale within its scope, rolling the second back', () => {
    efrisResults.rememberEfrisResult(store, store.sealer, input());
    expect(() => efrisResults.rememberEfrisResult(store, store.sealer, input({ operation_key: 'op-2' }))).toThrow(
      /UNIQUE/,
    );
    expect(count()).toBe(1);
    // Another profile is another scope.
    efrisResults.rememberEfrisResult(store, store.sealer, input({ operation_key: 'op-3', profile: 'Bar POS' }));
    expect(count()).toBe(2);
  });
});

describe('finding a stored result', () => {
  // Two rows in one scope: one with a sale and one without, so that a key stored without a sale
  // can be asked for with one.
  beforeEach(() => {
    efrisResults.rememberEfrisResult(store, store.sealer, input());
    efrisResults.rememberEfrisResult(
      store,
      store.sealer,
      input({ operation_key: 'op-key', sale_uuid: null, request_id: 'ex-2' }),
    );
  });

  // The last column is the key expected back, or null for no answer. A key that is found but
  // disagrees with the sale gives null; the sale is not tried on its own instead.
  it.each([
    ['the sale in its scope', SCOPE, { sale_uuid: 'sale-1' }, 'op-1'],
    ['the key in its scope', SCOPE, { operation_key: 'op-1' }, 'op-1'],
    ['key and matching sale', SCOPE, { operation_key: 'op-1', sale_uuid: 'sale-1' }, 'op-1'],
    ['a key stored without sale, asked with one', SCOPE, { operation_key: 'op-key', sale_uuid: 'sale-9' }, null],
    ['the sale in another company', { ...SCOPE, company: 'Other' }, { sale_uuid: 'sale-1' }, null],
    ['the sale in another profile', { ...SCOPE, profile: 'Bar POS' }, { sale_uuid: 'sale-1' }, null],
    ['the key at another location', { ...SCOPE, location_id: 3 }, { operation_key: 'op-1' }, null],
    ['no reference', SCOPE, {}, null],
  ])('%s', (_what, scope, reference, key) => {
    expect(efrisResults.findEfrisResult(store, store.sealer, scope, reference)?.operation_key ?? null).toBe(key);
  });
});

describe('the follow-ups of a report', () => {
  beforeEach(() => {
    efrisResults.rememberEfrisResult(store, store.sealer, input());
  });

  // Each case gets one part of the claim check wrong and keeps the rest right, so each part is
  // shown to be needed.
  it.each([
    ['a stale attempt number', HASH, CLAIM.attempt_token, 2],
    ['another token', HASH, 'forged', 1],
    ['another payload hash', 'cd'.repeat(32), CLAIM.attempt_token, 1],
  ])('change nothing for %s', (_what, hash, token, attempt) => {
    // The snapshot includes the attempt count and `updated_at`, so even a write that only touched
    // those would show.
    const before = efrisResults.efrisResultByKey(store, store.sealer, 'op-1');
    expect(efrisResults.markEfrisResultReported(store, store.sealer, 'op-1', hash, token, attempt)).toBe(false);
    expect(
      efrisResults.noteEfrisResultReportFailure(
        store,
        store.sealer,
        'op-1',
        hash,
        token,
        attempt,
        new Error('x'),
        '2031-01-01T00:00:00Z',
      ),
    ).toBe(false);
    expect(efrisResults.deleteEfrisResultAttempt(store, store.sealer, 'op-1', hash, token, attempt)).toBe(false);
    expect(efrisResults.efrisResultByKey(store, store.sealer, 'op-1')).toEqual(before);
  });

  // Attempts go from 0 to 1 with the failure and to 2 with the report, since a successful report
  // counts as an attempt too. The upper-case hash shows the follow-ups lower it before looking.
  it('counts a failure with its cut error and due time, then a report clears the claim and the error', () => {
    const hash = HASH.toUpperCase();
    expect(
      efrisResults.noteEfrisResultReportFailure(
        store,
        store.sealer,
        'op-1',
        hash,
        CLAIM.attempt_token,
        1,
        'e'.repeat(3000),
        '2031-01-01T00:00:10.000Z',
      ),
    ).toBe(true);
    expect(efrisResults.efrisResultByKey(store, store.sealer, 'op-1')).toMatchObject({
      report_state: 'pending',
      report_attempts: 1,
      next_attempt_at: '2031-01-01T00:00:10.000Z',
    });
    expect(efrisResults.efrisResultByKey(store, store.sealer, 'op-1')?.last_error).toHaveLength(2000);
    expect(
      efrisResults.markEfrisResultReported(
        store,
        store.sealer,
        'op-1',
        hash,
        CLAIM.attempt_token,
        1,
        '2031-01-01T00:00:11.000Z',
      ),
    ).toBe(true);
    expect(efrisResults.efrisResultByKey(store, store.sealer, 'op-1')).toMatchObject({
      report_state: 'reported',
      report_attempts: 2,
      last_error: null,
      next_attempt_at: null,
      reported_at: '2031-01-01T00:00:11.000Z',
      updated_at: '2031-01-01T00:00:11.000Z',
      attempt_token: null,
      attempt_no: null,
      claim_expires_at: null,
    });
    // Reported rows never go back, nor are they deleted by a late follow-up.
    expect(efrisResults.deleteEfrisResultAttempt(store, store.sealer, 'op-1', HASH, CLAIM.attempt_token, 1)).toBe(
      false,
    );
    expect(efrisResults.efrisResultByKey(store, store.sealer, 'op-1')?.report_state).toBe('reported');
  });

  it('deletes a pending row under its own claim', () => {
    expect(efrisResults.deleteEfrisResultAttempt(store, store.sealer, 'op-1', HASH, CLAIM.attempt_token, 1)).toBe(true);
    expect(count()).toBe(0);
  });
});

describe('due rows', () => {
  // Rows made within one millisecond share their creation time and fall back to the order of their
  // keys. The keys are padded to three digits for that: as text, `op-10` would come before `op-2`.
  it('takes pending rows of the business and location that are due, oldest first, 1 to 100 at a time', () => {
    for (let i = 0; i < 120; i += 1) {
      efrisResults.rememberEfrisResult(
        store,
        store.sealer,
        input({ operation_key: `op-${String(i).padStart(3, '0')}`, sale_uuid: null }),
      );
    }
    efrisResults.rememberEfrisResult(
      store,
      store.sealer,
      input({ operation_key: 'elsewhere', sale_uuid: null, location_id: 3 }),
    );
    // Puts the oldest row off until 2031, so it is skipped at the present time and comes back only
    // when a later time is passed.
    efrisResults.noteEfrisResultReportFailure(
      store,
      store.sealer,
      'op-000',
      HASH,
      CLAIM.attempt_token,
      1,
      'down',
      '2031-01-01T00:00:00.000Z',
    );
    efrisResults.markEfrisResultReported(store, store.sealer, 'op-001', HASH, CLAIM.attempt_token, 1);
    const keys = (limit: number, at?: string) =>
      efrisResults.dueEfrisResults(store, store.sealer, 5, 2, limit, at).map((r) => r.operation_key);
    // With op-000 put off and op-001 reported, 118 rows are due. A limit of 0 is raised to 1, 2.9
    // is cut to 2, and 500 is lowered to 100.
    expect(keys(0)).toEqual(['op-002']);
    expect(keys(2.9)).toEqual(['op-002', 'op-003']);
    expect(keys(500)).toHaveLength(100);
    expect(keys(500)).not.toContain('op-000');
    // The time passed equals the row's due time, which already counts as due, and op-000 leads
    // again as the oldest.
    expect(keys(1, '2031-01-01T00:00:00.000Z')).toEqual(['op-000']);
  });
});
