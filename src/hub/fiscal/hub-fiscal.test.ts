import { tempHubStore } from '../../../test/helpers/hub-store';
import type { RememberEfrisResultInput } from '../store/efris-results';
import * as efrisResults from '../store/efris-results';
import type { SqliteHubStore } from '../store/hub-store';
import { type EfrisAuthority, HubFiscal } from './hub-fiscal';

let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
// Each test gets a store of its own, so the key "op-1" can be reused without meeting rows of an
// earlier test.
beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
});
// The back-off test replaces Date; restoring it here keeps the frozen clock out of the following
// tests even when that one fails midway.
afterEach(() => {
  vi.useRealTimers();
  temp.remove();
});

/**
 * 64 hexadecimal characters, the length efrisClaim demands of a payload hash.
 */
const HASH = 'ab'.repeat(32);

/**
 * Saves a row still to be reported, under the business 5 and location 2 that fiscalWith gives as
 * identity; the sweep looks up due rows by those two numbers.
 */
function stored(key: string, result: Record<string, unknown> = { status: 'succeeded' }) {
  const input: RememberEfrisResultInput = {
    business_id: 5,
    location_id: 2,
    company: 'Acme',
    profile: 'Main',
    operation_key: key,
    sale_uuid: null,
    payload_hash: HASH,
    interface_code: 'T109',
    request_id: `ex-${key}`,
    device_code: 'TILL-1',
    operator_id: null,
    result,
    claim: { attempt_token: `token-${key}`, attempt_no: 1, claim_expires_at: '2031-01-01T00:00:00Z' },
  };
  return efrisResults.rememberEfrisResult(store, store.sealer, input);
}

/** An authority whose reports wait until the test lets them go, failing or not. */
function heldAuthority(fail = false) {
  const reports: unknown[] = [];
  // One callback per report not yet answered; calling it settles that report's promise.
  const waiting: Array<() => void> = [];
  const authority: EfrisAuthority = {
    claim: () => Promise.reject(new Error('no claims here')),
    report: (submission) => {
      reports.push(submission);
      return new Promise((resolve, reject) => {
        waiting.push(() => (fail ? reject(new Error('ERP down')) : resolve({ ok: true })));
      });
    },
  };
  return {
    authority,
    reports,
    release: async () => {
      // Settles what is waiting now. The zero timeout then lets the promise chains behind those
      // reports run on, including the store update and the removal from the in-flight map.
      while (waiting.length > 0) waiting.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

function fiscalWith(authority?: EfrisAuthority): HubFiscal {
  return new HubFiscal({ store, authority, identity: () => ({ business_id: 5, location_id: 2 }) });
}

describe('reporting stored results', () => {
  // The second call is made while the first is pending and must return the very same promise,
  // which is why the ERP sees one report and not two.
  it('sends the stored result with its claim and scope, and marks the row reported', async () => {
    const held = heldAuthority();
    const fiscal = fiscalWith(held.authority);
    const row = stored('op-1');
    const report = fiscal.reportEfrisResult(row);
    expect(fiscal.reportEfrisResult(row)).toBe(report);
    await held.release();
    expect(await report).toBe(true);
    expect(held.reports).toEqual([
      {
        operation_key: 'op-1',
        payload_hash: HASH,
        result: { status: 'succeeded' },
        attempt_token: 'token-op-1',
        attempt_no: 1,
        business_id: 5,
        location_id: 2,
        company: 'Acme',
        profile: 'Main',
      },
    ]);
    expect(efrisResults.efrisResultByKey(store, store.sealer, 'op-1')?.report_state).toBe('reported');
    // The entry is removed once the report settles; one left behind would hand its old outcome to
    // later calls.
    expect(fiscal.efrisResultReports.size).toBe(0);
  });

  // The result meets all conditions of efrisSafeForReexecution, so the row goes away instead of
  // being marked. A row that stayed would be found by the next execution and answered again
  // without a new claim.
  it('deletes a reported safe failure so that the ERP can claim afresh', async () => {
    const held = heldAuthority();
    const fiscal = fiscalWith(held.authority);
    const report = fiscal.reportEfrisResult(
      stored('op-1', { status: 'failed', safe_to_retry: true, delivery_started: false }),
    );
    await held.release();
    expect(await report).toBe(true);
    expect(efrisResults.efrisResultByKey(store, store.sealer, 'op-1')).toBeNull();
  });

  // Comparing with the whole original row proves that neither the attempt count nor the next
  // attempt time moved.
  it('answers false without an authority and records nothing', async () => {
    const row = stored('op-1');
    expect(await fiscalWith(undefined).reportEfrisResult(row)).toBe(false);
    expect(efrisResults.efrisResultByKey(store, store.sealer, 'op-1')).toEqual(row);
  });

  it('backs off 10 s, 20 s … and holds at one hour from the tenth failure', async () => {
    // Just Date is faked: the pause is then an exact difference, while timers and promises keep
    // running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00.000Z'));
    const fiscal = fiscalWith({
      claim: () => Promise.reject(new Error('x')),
      report: () => Promise.reject(new Error('ERP down')),
    });
    stored('op-1');
    const pauses: number[] = [];
    for (let n = 1; n <= 11; n += 1) {
      // The row is read anew in each round because the pause is computed from its report_attempts;
      // passing the first row again would give 10 s every time.
      const row = efrisResults.efrisResultByKey(store, store.sealer, 'op-1');
      if (!row) throw new Error('row gone');
      expect(await fiscal.reportEfrisResult(row)).toBe(false);
      const after = efrisResults.efrisResultByKey(store, store.sealer, 'op-1');
      pauses.push((Date.parse(String(after?.next_attempt_at)) - Date.now()) / 1000);
      expect(after).toMatchObject({ report_attempts: n, last_error: 'ERP down', report_state: 'pending' });
    }
    // The ninth pause is 5 s × 2^9 = 2,560 s. The tenth would be 5,120 s and is cut to 3,600 s, as
    // is the eleventh.
    expect(pauses).toEqual([10, 20, 40, 80, 160, 320, 640, 1280, 2560, 3600, 3600]);
  });
});

describe('the report sweep', () => {
  // "attempted" counts the rows found due, here 2, although just one report went out before the
  // sweep stopped.
  it('runs once when asked for twice at once, and stops at the first report that fails', async () => {
    const held = heldAuthority(true);
    const fiscal = fiscalWith(held.authority);
    stored('op-1');
    stored('op-2');
    const first = fiscal.retryPendingEfrisResults();
    const second = fiscal.retryPendingEfrisResults();
    expect(second).toBe(first);
    await held.release();
    expect(await first).toEqual({ attempted: 2, reported: 0 });
    expect(held.reports).toHaveLength(1);
    expect(fiscal.efrisRetryPass).toBeNull();
    // The failed row now waits its pause; the other is still due.
    expect(efrisResults.dueEfrisResults(store, store.sealer, 5, 2, 10).map((r) => r.operation_key)).toEqual(['op-2']);
  });

  // A missing location ends the sweep before any row is looked up, so even the stored "op-1" is
  // not counted as attempted.
  it('reports nothing for a hub that knows no business or location', async () => {
    const held = heldAuthority();
    stored('op-1');
    const fiscal = new HubFiscal({
      store,
      authority: held.authority,
      identity: () => ({ business_id: 5, location_id: null }),
    });
    expect(await fiscal.retryPendingEfrisResults()).toEqual({ attempted: 0, reported: 0 });
    expect(held.reports).toHaveLength(0);
  });
});

describe('checks of what tills and the host send', () => {
  const fiscal = () => fiscalWith(undefined);
  // A complete claim; the cases below each spoil part of it. The hash is in upper case to show
  // that it is normalized.
  const CLAIM = {
    operation_key: 'op-1',
    payload_hash: HASH.toUpperCase(),
    interface_code: 'T109',
    request_id: 'ex-1',
    payload: { a: 1 },
    attempt_token: 't',
    attempt_no: 1,
    claim_expires_at: '2031-01-01T00:00:00Z',
  };

  // Exactly one of the two names must be filled. The number 7 is no text and counts as blank, so
  // the operation key beside it stands alone; two filled names are refused. 256 characters is one
  // past the limit.
  it.each([
    [{ sale_uuid: ' s-1 ' }, { sale_uuid: 's-1' }],
    [{ operation_key: 'k', sale_uuid: 7 }, { operation_key: 'k' }],
    [{ operation_key: 'k', sale_uuid: 's' }, null],
    [{ sale_uuid: '' }, null],
    [{ sale_uuid: 'a\u0007b' }, null],
    [{ sale_uuid: 'x'.repeat(256) }, null],
    ['s-1', null],
  ])('reference %o is %o', (raw, expected) => {
    expect(fiscal().efrisReference(raw)).toEqual(expected);
  });

  it('carries a claim with its hash in lower case, a copy of the payload and when it arrived', () => {
    const claim = fiscal().efrisClaim(CLAIM);
    expect(claim).toMatchObject({ payload_hash: HASH, payload: { a: 1 } });
    expect(Number.isFinite(Date.parse(String(claim?.claim_received_at)))).toBe(true);
    // The payload must be a separate object, so that a later change to the host's object cannot
    // alter the claim.
    expect(claim?.payload).not.toBe(CLAIM.payload);
  });

  // Padding is refused here, whereas a reference from a till is trimmed: the claim's key is taken
  // exactly as issued or not at all.
  it.each([
    ['a terminal operation without claim fields', { ...CLAIM, attempt_token: undefined, attempt_no: undefined }],
    ['a padded key', { ...CLAIM, operation_key: ' op-1' }],
    ['no exchange id', { ...CLAIM, request_id: '' }],
    ['a payload list', { ...CLAIM, payload: [] }],
    ['an attempt of 1.5', { ...CLAIM, attempt_no: 1.5 }],
    ['a token of 513 characters', { ...CLAIM, attempt_token: 't'.repeat(513) }],
    ['an expiry that is no date', { ...CLAIM, claim_expires_at: 'later' }],
    ['an issue stamp that is no date', { ...CLAIM, claim_issued_at: 'x' }],
    ['an interface of four digits', { ...CLAIM, interface_code: 'T1090' }],
  ])('takes %s as no claim', (_what, raw) => {
    expect(fiscal().efrisClaim(raw)).toBeNull();
  });
});
