/*
 * Runs the merge store against a real SQLite hub store and checks both what its calls answer and
 * what its tables then hold. Most tests seed two held bills, save a merge of them with `reserve`,
 * and then drive it on through success evidence, acceptance, refusal or failure. The cloud's
 * answers are built from the same ids and uuids as the seeded bills, so the two sides must be
 * changed together. A second group stores receipts directly, with no till operation behind them,
 * and reads the holds and the paged feed they produce. `stores` is shared by all tests, and loops
 * that need a fresh file per case empty it themselves.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { heldServerBill, mergeAnswer, mergeReceipt, serverLine } from '../../../test/fixtures/merge-receipts';
import { sentHubSale, TILL_T1 } from '../../../test/helpers/hub-store';
import { hubStoresPerTest } from '../../../test/helpers/hub-stores-per-test';
import { queryPlan } from '../../../test/helpers/query-plan';
import { normalizeAtomicMergeRequest } from '../../shared/node/atomic-merge-request';
import { canonicalSplitJson, sha256Hex } from '../../shared/node/canonical-json';
import type { Row } from '../store/frame';
import type { SqliteHubStore } from '../store/hub-store';
import {
  CONFLICTING_EVIDENCE,
  DIFFERENT_RECEIPT,
  IDEMPOTENCY_CONFLICT,
  INTENT_CHANGED,
  ONLY_CONFIRMED_REFUSAL,
  RECEIPT_FOR_SALE_SQL,
  SAME_BILL,
  TARGET_NOT_ORIGINAL,
} from './atomic-merges';
import { MERGE_HOLD_MESSAGE } from './holds';

const T1 = TILL_T1;
const BASE = 'https://zol.example/';
/**
 * A distinctive text, so that searching the raw rows for it shows whether the register proof was
 * written in clear anywhere.
 */
const TOKEN = 'opening-proof-that-must-stay-sealed';
const SOURCE_UUID = '11111111-1111-4111-8111-111111111111';
const TARGET_UUID = '22222222-2222-4222-8222-222222222222';
const OP = 'aaaaaaaa-0000-4000-8000-000000000001';

const stores = hubStoresPerTest();

/**
 * Suspended and without payments, because the eligibility check refuses a bill that is paid or not
 * suspended. The number returned is the hub's own row id, which `reserve` takes as its source;
 * `upstreamId` is the id the request names its target by.
 */
function heldBill(store: SqliteHubStore, upstreamId: number, uuid: string, line: string): number {
  return sentHubSale(store, upstreamId, { is_suspend: 1, payments: [], uuid }, [line]);
}

/** Two held, forwarded, unpaid hub bills: source 501 and target 502 in the cloud. */
function setup(): { store: SqliteHubStore; source: number; target: number } {
  const store = stores.open();
  // The target is stored before the source, so with ascending row ids it gets the lower one.
  // Reserving simply in source, target order would then fail the ordering test.
  const target = heldBill(store, 502, TARGET_UUID, 'l-t');
  const source = heldBill(store, 501, SOURCE_UUID, 'l-s');
  return { store, source, target };
}

/**
 * The two expected hashes only need to be well-formed digests: `reserve` saves them as part of the
 * request and does not compare them with its own state hashes. `performed_by` matches operator 3
 * of the context, and `extra` is spread last so that a test can override any member.
 */
function request(extra: Row = {}): Row {
  return {
    operation_id: OP,
    target_sell_id: 502,
    expected_source_hash: sha256Hex('source'),
    expected_target_hash: sha256Hex('target'),
    performed_by: 3,
    register_binding_token: TOKEN,
    ...extra,
  };
}

/**
 * Ids, uuids, line uuids, business and branch repeat what `setup` seeds; a bill uuid that differed
 * from the saved one would make acceptance throw. Changing only `at` yields a second, different
 * receipt for the same operation, which is how the contradiction test gets its input.
 */
function cloudAnswer(req: Row, at = '2025-03-01T09:00:00.000Z'): Row {
  const receipt = mergeReceipt({
    operationId: String(req.operation_id),
    business: 5,
    branch: 12,
    source: heldServerBill(501, SOURCE_UUID, [serverLine({ id: 1, desktop_line_uuid: 'l-s' })], {
      business_id: 5,
      location_id: 12,
    }),
    target: heldServerBill(502, TARGET_UUID, [serverLine({ id: 2, desktop_line_uuid: 'l-t' })], {
      business_id: 5,
      location_id: 12,
    }),
    request: req,
    at,
  });
  // With a null target the answer carries no current copy of the merged bill. That is enough for
  // `accept`, which only stores evidence; applying a receipt to the bills needs the copy.
  return mergeAnswer(receipt, { target: null });
}

/**
 * The one shape that may release bills: a stale-merge code, a status of not committed and the
 * operation's own id. The message ends up in `last_error`.
 */
const refusal = (operationId: string) => ({
  success: false,
  code: 'SALE_MERGE_STALE',
  message: 'The bill changed.',
  details: { operation_status: 'not_committed', operation_id: operationId },
});

/**
 * Ordered by rowid to show the order of insertion. Sorting by `sale_id` would make the
 * lower-id-first check pass whatever order the store used.
 */
function reservations(store: SqliteHubStore): number[] {
  return store.rows('SELECT sale_id FROM atomic_merge_reservations ORDER BY rowid').map((r) => Number(r.sale_id));
}

/**
 * Operations first, reservations second: `[1, 2]` is a merge still holding both bills, `[1, 0]`
 * one that was refused and released, `[0, 0]` a command that left nothing behind.
 */
function counts(store: SqliteHubStore): [number, number] {
  const ops = Number(store.row('SELECT COUNT(*) AS n FROM atomic_merge_operations')?.n);
  return [ops, reservations(store).length];
}

describe('saving a merge and its reservations', () => {
  // `intentHash` assembles the JSON text by hand around an already written request, so it has to
  // agree byte for byte with the canonical writer applied to the whole record.
  it('binds a request by the digest of the whole record, written around the request text', () => {
    const merges = stores.open().atomicMerges;
    const bound = {
      business_id: 5,
      source_sale_id: 7,
      source_upstream_id: 501,
      target_sale_id: 8,
      target_upstream_id: 502,
      operator_id: 3,
      device_code: 'T1',
      location_id: 12,
      upstream_base_url: 'https://zol.example',
    };
    // The cases cover where handwritten text could drift: characters that need escaping, a null
    // that must stay, an undefined member that must vanish, a `request` member that the real
    // request replaces, and keys that sort at both ends. In the last one `aa_before` must come
    // first and `zz_after` last although both were inserted ahead of the rest.
    const cases: Row[] = [
      bound,
      { ...bound, device_code: 'till "front" \\ ü\u2028', upstream_base_url: 'https://zöl.example/a?b="c"' },
      { ...bound, device_code: null },
      { ...bound, device_code: undefined, request: 'replaced by the request' },
      { zz_after: 1, aa_before: [1, { b: 2, a: 1 }], ...bound },
    ];
    const req = normalizeAtomicMergeRequest(request({ performed_by: 3 }), 3);
    for (const record of cases) {
      expect(merges.intentHash(record, req)).toBe(sha256Hex(canonicalSplitJson({ ...record, request: req })));
    }
  });

  it('reserves both bills, lower id first, keeps the opening proof sealed and answers the saved row again', () => {
    const { store, source, target } = setup();
    const saved = store.atomicMerges.reserve({
      businessId: 5,
      sourceId: source,
      context: T1,
      upstreamBaseUrl: BASE,
      request: request(),
    });
    expect(saved).toMatchObject({
      state: 'pending',
      source_sale_id: source,
      target_sale_id: target,
      upstream_base_url: 'https://zol.example',
    });
    expect(reservations(store)).toEqual([Math.min(source, target), Math.max(source, target)]);
    // The answered row is the row as read back, column for column and in the table's order.
    expect(JSON.stringify(saved)).toBe(JSON.stringify(store.atomicMerges.operation(5, OP)));
    // Whole rows are searched rather than `request_json` alone, so a copy of the request in any
    // other column would be caught too.
    const raw = JSON.stringify(store.rows('SELECT * FROM atomic_merge_operations'));
    expect(raw).not.toContain(TOKEN);
    // The proof works on the opened text, since `reserve` and `operation` both answer with the
    // request unsealed. A row read straight from the table would not parse.
    expect(store.atomicMerges.verifiedIntent(saved).register_binding_token).toBe(TOKEN);
    // The same command again, pending and after it was released, answers the saved row.
    const again = () =>
      store.atomicMerges.reserve({
        businessId: 5,
        sourceId: source,
        context: T1,
        upstreamBaseUrl: BASE,
        request: request(),
      });
    // The saved operation is looked up before the bills' eligibility. In the other order a replay
    // would be refused by the very reservations its first run made.
    expect(again().request_sha256).toBe(saved.request_sha256);
    // Refusal deletes the reservations but keeps the operation row, so the same operation id goes
    // on answering `rejected` and cannot start a new merge.
    store.atomicMerges.reject(saved, refusal(OP));
    expect(again().state).toBe('rejected');
    expect(counts(store)).toEqual([1, 0]);
  });

  it('refuses a saved merge that differs in any bound column from one it has just re-proved', () => {
    const { store, source } = setup();
    const saved = store.atomicMerges.reserve({
      businessId: 5,
      sourceId: source,
      context: T1,
      upstreamBaseUrl: BASE,
      request: request(),
    });
    // All but the last two changes touch a column of the binding, which enters the digest; the
    // cloud target is also compared with the request's own 502. The last keeps the same request
    // but indents its text: it parses to equal values, yet is no longer the canonical text the
    // digest was made from.
    const changes: [string, Row][] = [
      ['business', { business_id: 6 }],
      ['hub source', { source_sale_id: 999 }],
      ['cloud source', { source_upstream_id: 601 }],
      ['hub target', { target_sale_id: 998 }],
      ['cloud target', { target_upstream_id: 602 }],
      ['device', { device_code: 'T2' }],
      ['branch', { location_id: 13 }],
      ['cloud address', { upstream_base_url: 'https://other.example' }],
      ['digest', { request_sha256: 'f'.repeat(64) }],
      ['text', { request_json: JSON.stringify(request(), null, 1) }],
    ];
    const refused = (row: Row): string => {
      try {
        store.atomicMerges.verifiedIntent(row);
        return 'proved';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    };
    const outcomes = changes.map(([name, change]) => {
      // Proving the unchanged row right before each altered one makes its proof the latest kept.
      // An altered row must therefore miss that kept proof on its column values, not on its
      // operation id.
      expect(store.atomicMerges.verifiedIntent(saved).operation_id).toBe(OP);
      return [name, refused({ ...saved, ...change })];
    });
    expect(outcomes).toEqual(changes.map(([name]) => [name, INTENT_CHANGED]));
    // An unaltered copy still proves, so the refusals above come from the changed values and not
    // from handing in a new object.
    expect(refused({ ...saved })).toBe('proved');
  });

  // Each row alters one thing the replay check compares: the device, the reduced base address, or
  // the canonical request text.
  it.each([
    ['another device', { ...T1, device_code: 'T2' }, BASE, {}],
    ['another base', T1, 'https://other.example', {}],
    ['another request text', T1, BASE, { expected_target_hash: sha256Hex('other') }],
  ])('refuses the same operation id with %s', (_case, context, base, change) => {
    const { store, source } = setup();
    store.atomicMerges.reserve({
      businessId: 5,
      sourceId: source,
      context: T1,
      upstreamBaseUrl: BASE,
      request: request(),
    });
    expect(() =>
      store.atomicMerges.reserve({
        businessId: 5,
        sourceId: source,
        context,
        upstreamBaseUrl: base,
        request: request(change),
      }),
    ).toThrow(IDEMPOTENCY_CONFLICT);
    // The refused replay leaves the first merge and both its reservations as they were.
    expect(counts(store)).toEqual([1, 2]);
  });

  it('saves nothing for a bill with itself, a cloud-copy target or a bill another merge holds', () => {
    const { store, source, target } = setup();
    const reserve = (sourceId: number, req: Row) =>
      store.atomicMerges.reserve({ businessId: 5, sourceId, context: T1, upstreamBaseUrl: BASE, request: req });
    // The request names cloud bill 502, which resolves to the same hub row given as the source, so
    // `pair` sees two equal ids and throws before checking either bill.
    expect(() => reserve(target, request())).toThrow(SAME_BILL);
    // Only the origin changes here: a cloud copy with the right cloud id is still not a bill this
    // hub issued, and the refusal comes before eligibility is asked.
    store.run("UPDATE sales SET sale_origin = 'cloud' WHERE id = ?", target);
    expect(() => reserve(source, request())).toThrow(TARGET_NOT_ORIGINAL);
    expect(counts(store)).toEqual([0, 0]);
    store.run("UPDATE sales SET sale_origin = 'hub' WHERE id = ?", target);
    reserve(source, request());
    const third = heldBill(store, 503, '33333333-3333-4333-8333-333333333333', 'l-3');
    // The third bill is free, but the request's target is held by the first merge. The new
    // operation id matters: with the old one the call would stop at the idempotency check instead.
    expect(() => reserve(third, request({ operation_id: 'aaaaaaaa-0000-4000-8000-000000000002' }))).toThrow(
      MERGE_HOLD_MESSAGE,
    );
    expect(counts(store)).toEqual([1, 2]);
    // The free bill must not stay held by the failed attempt, as no merge would exist that could
    // ever release it.
    expect(store.atomicMerges.held(5, third)).toBe(false);
    expect(store.atomicMerges.held(5, source) && store.atomicMerges.held(5, target)).toBe(true);
  });

  it('tells a source gone elsewhere before it reached Zol apart from one not yet forwarded', () => {
    const { store, source } = setup();
    const reserve = () =>
      store.atomicMerges.reserve({
        businessId: 5,
        sourceId: source,
        context: T1,
        upstreamBaseUrl: BASE,
        request: request(),
      });
    // Without a cloud id the bill merely waits to be forwarded, which a till can resolve by trying
    // later.
    store.run('UPDATE sales SET upstream_id = NULL WHERE id = ?', source);
    expect(reserve).toThrow("Only this location's exact, forwarded hub bill can be merged through this route.");
    // The cloud id is still null at this point, so both conditions hold at once, and the deletion
    // must win: waiting would not bring this bill back.
    store.run("UPDATE sales SET deleted_at = '2027-01-01 12:00:00' WHERE id = ?", source);
    expect(reserve).toThrow('This bill was voided, merged or split elsewhere. It can no longer be merged.');
    expect(counts(store)).toEqual([0, 0]);
  });

  // `pair` keeps the eligible rows it last found, together with the file's write version and the
  // clock, and answers from them while neither has moved against it. These cases check when that
  // kept answer has to be dropped.
  it('checks both bills again once anything was written, by this store or another connection, or the clock went back', () => {
    type Change = (store: SqliteHubStore, other: Database.Database, source: number) => void;
    const EDITED = 'Another till is editing this bill. Close it there before merging.';
    // A claim by another till, locked and last refreshed at the given moment.
    const claim = (at: number) => ['T2', new Date(at).toISOString(), new Date(at).toISOString()];
    const start = Date.now();
    // Ten minutes is long enough for a claim made at `start` to have lapsed, as the case without
    // any change shows by not being refused.
    const later = start + 10 * 60_000;
    // Two cases write a fresh claim, one through the store and one through a second connection, so
    // the write version must notice both. The third writes nothing: the first check ran at `start`
    // plus ten minutes, the clock then reads `start` plus one second, and the old claim counts
    // again. The last proves the kept answer equals the first one.
    const cases: [string, Change, string | null][] = [
      [
        'another till claims the source here',
        (store, _o, source) =>
          store.run(
            'INSERT INTO sale_locks (sale_id, business_id, device_code, locked_at, heartbeat_at) VALUES (?, 5, ?, ?, ?)',
            source,
            ...claim(later),
          ),
        EDITED,
      ],
      [
        'another connection claims the source',
        (_s, other, source) =>
          other
            .prepare(
              'INSERT INTO sale_locks (sale_id, business_id, device_code, locked_at, heartbeat_at) VALUES (?, 5, ?, ?, ?)',
            )
            .run(source, ...claim(later)),
        EDITED,
      ],
      [
        "the clock goes back into another till's lapsed claim",
        (_s, _o, _source) => vi.spyOn(Date, 'now').mockReturnValue(start + 1000),
        EDITED,
      ],
      ['nothing changes', () => undefined, null],
    ];
    for (const [what, change, refusal] of cases) {
      const { store, source, target } = setup();
      // A separate connection to the same database file, as another process would have; its writes
      // do not pass through the store's own methods.
      const other = new Database(store.db.name);
      try {
        // A claim of another till that lapsed long ago stands again only if the clock goes back to it.
        store.run(
          'INSERT INTO sale_locks (sale_id, business_id, device_code, locked_at, heartbeat_at) VALUES (?, 5, ?, ?, ?)',
          target,
          ...claim(start),
        );
        // Fixed before the first `pair` call, because the kept answer records this clock reading
        // and is reused only at the same or a later one.
        vi.spyOn(Date, 'now').mockReturnValue(later);
        const before = store.atomicMerges.pair(5, source, target, T1);
        change(store, other, source);
        const check = () => store.atomicMerges.pair(5, source, target, T1);
        if (refusal === null) expect(check(), what).toEqual(before);
        else expect(check, what).toThrow(refusal);
      } finally {
        // The clock is restored first so that the next round's `setup` runs on real time, and the
        // second connection is closed before its database is removed.
        vi.restoreAllMocks();
        other.close();
        stores.removeAll();
      }
    }
  });

  it('due clamps its limit to one through ten', () => {
    const { store } = setup();
    // Twelve merges, two more than the largest batch, so the upper clamp is what limits the
    // result.
    for (let i = 0; i < 12; i += 1) {
      // Sources take even cloud ids and targets odd ones: for `i` = 3 they are 606 and 607. No
      // bill is shared between merges, as a shared one would be refused as already held.
      const s = heldBill(store, 600 + 2 * i, `44444444-4444-4444-8444-${String(i).padStart(12, '0')}`, `s-${i}`);
      heldBill(store, 601 + 2 * i, `55555555-5555-4555-8555-${String(i).padStart(12, '0')}`, `t-${i}`);
      store.atomicMerges.reserve({
        businessId: 5,
        sourceId: s,
        context: T1,
        upstreamBaseUrl: BASE,
        request: request({
          operation_id: `bbbbbbbb-0000-4000-8000-${String(i).padStart(12, '0')}`,
          target_sell_id: 601 + 2 * i,
        }),
      });
    }
    // A new operation is due from the moment it is saved, so a time one minute ahead makes all
    // twelve due.
    const later = new Date(Date.now() + 60_000).toISOString();
    expect(store.atomicMerges.due(0, later)).toHaveLength(1);
    expect(store.atomicMerges.due(50, later)).toHaveLength(10);
    // The lower clamp raises the limit, not the result: with nothing due by that time the list
    // stays empty.
    expect(store.atomicMerges.due(50, '2000-01-01T00:00:00.000Z')).toHaveLength(0);
  });
});

describe('success evidence, acceptance and refusal', () => {
  function reserved() {
    const { store, source, target } = setup();
    const saved = store.atomicMerges.reserve({
      businessId: 5,
      sourceId: source,
      context: T1,
      upstreamBaseUrl: BASE,
      request: request(),
    });
    return { store, source, target, saved };
  }

  it('after success evidence no refusal releases the bills, with or without a body', () => {
    // Success can be seen with an unreadable body or with an incomplete one, and either must be
    // enough to keep the bills held.
    for (const body of [undefined, { partial: true }]) {
      const { store, saved } = reserved();
      store.atomicMerges.observeSuccess(saved, body);
      const first = store.atomicMerges.operation(5, OP) as Row;
      expect(first.observed_success_at).not.toBeNull();
      // Time and body are each filled only while still null. After a first call without a body,
      // the second supplies `{ later: true }`; after `{ partial: true }` it changes neither. The
      // time of the first sighting stays in both cases.
      store.atomicMerges.observeSuccess(saved, { later: true });
      const second = store.atomicMerges.operation(5, OP) as Row;
      expect(second.observed_success_at).toBe(first.observed_success_at);
      expect(first.observed_response_json).toBe(body === undefined ? null : JSON.stringify(body));
      // The first body seen is the evidence kept.
      expect(second.observed_response_json).toBe(JSON.stringify(body ?? { later: true }));
      // The refusal itself is well formed and would release a plain pending merge. The recorded
      // success time alone blocks it, since the cloud may already have committed.
      expect(() => store.atomicMerges.reject(saved, refusal(OP))).toThrow(ONLY_CONFIRMED_REFUSAL);
      expect(counts(store)).toEqual([1, 2]);
      stores.removeAll();
    }
  });

  it('releases a pending merge only on a confirmed no-commit refusal of this operation', () => {
    const { store, saved } = reserved();
    // Each body breaks exactly one part of a confirmed refusal: the status, the operation id, or
    // the code. Releasing on any of them could free bills that the cloud has merged.
    const unconfirmed = [
      { ...refusal(OP), details: { operation_status: 'committed', operation_id: OP } },
      refusal('aaaaaaaa-0000-4000-8000-00000000ffff'),
      { ...refusal(OP), code: 'SALE_MERGE_UNKNOWN' },
    ];
    for (const body of unconfirmed) {
      expect(() => store.atomicMerges.reject(saved, body)).toThrow(ONLY_CONFIRMED_REFUSAL);
    }
    expect(counts(store)).toEqual([1, 2]);
    store.atomicMerges.reject(saved, refusal(OP));
    expect(store.atomicMerges.operation(5, OP)).toMatchObject({ state: 'rejected', last_error: 'The bill changed.' });
    expect(reservations(store)).toEqual([]);
  });

  it('accepts a verified answer, stores its receipt once and refuses another receipt or a refusal after it', () => {
    const { store, saved } = reserved();
    const answer = cloudAnswer(request());
    store.atomicMerges.accept(saved, answer);
    // An answer may be delivered twice. The second acceptance compares the stored receipt with the
    // new one, finds them equal and reuses the receipt row already there.
    store.atomicMerges.accept(saved, answer);
    const op = store.atomicMerges.operation(5, OP) as Row;
    expect(op.state).toBe('accepted');
    // Checked again because acceptance adds a sealed response column to the row that already holds
    // the sealed request.
    expect(JSON.stringify(store.rows('SELECT * FROM atomic_merge_operations'))).not.toContain(TOKEN);
    const receipts = store.rows('SELECT * FROM cloud_merge_receipts');
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({
      state: 'observed',
      source_origin: 'hub',
      target_origin: 'hub',
      upstream_base_url: 'https://zol.example',
    });
    // The stored receipt is part of the target's history, so the shared chain check may name it first.
    expect(() => store.atomicMerges.accept(saved, cloudAnswer(request(), '2025-03-01T09:30:00.000Z'))).toThrow(
      new RegExp(`${DIFFERENT_RECEIPT}|The same merge operation has contradictory receipts.`),
    );
    // Acceptance runs in one transaction, so the contradictory receipt leaves the first one's text
    // untouched.
    expect(store.rows('SELECT receipt_json FROM cloud_merge_receipts')).toEqual(
      receipts.map((r) => ({ receipt_json: r.receipt_json })),
    );
    expect(() => store.atomicMerges.reject(op, refusal(OP))).toThrow(ONLY_CONFIRMED_REFUSAL);
    // Acceptance releases nothing: both reservations remain until the merge is applied, and then
    // only the target's is removed.
    expect(counts(store)).toEqual([1, 2]);
  });

  it('refuses forged answers and changes nothing', () => {
    // The entries fail at different depths, some in the shared verification and some possibly in
    // the store's own comparison of uuids, so the test asks only that each one throws and leaves
    // no trace.
    const forged: [string, (a: Row) => Row][] = [
      ['a token in the answer', (a) => ({ ...a, receipt: { ...(a.receipt as Row), register_binding_token: TOKEN } })],
      ['another normalized request', () => cloudAnswer(request({ expected_target_hash: sha256Hex('else') }))],
      ['another operation', () => cloudAnswer(request({ operation_id: 'aaaaaaaa-0000-4000-8000-000000000009' }))],
      ['other hub bills', (a) => ({ ...a, source_uuid: TARGET_UUID })],
    ];
    for (const [name, forge] of forged) {
      const { store, saved, source, target } = reserved();
      // State hashes cover the bill's row and its lines together, so comparing them before and
      // after shows that a refused answer altered neither.
      const before = [
        store.atomicMerges.stateHash(store.saleById(source) as Row),
        store.atomicMerges.stateHash(store.saleById(target) as Row),
      ];
      expect(() => store.atomicMerges.accept(saved, forge(cloudAnswer(request()))), name).toThrow();
      expect(store.atomicMerges.operation(5, OP)?.state, name).toBe('pending');
      expect(store.rows('SELECT * FROM cloud_merge_receipts'), name).toHaveLength(0);
      expect([
        store.atomicMerges.stateHash(store.saleById(source) as Row),
        store.atomicMerges.stateHash(store.saleById(target) as Row),
      ]).toEqual(before);
      expect(counts(store)).toEqual([1, 2]);
      stores.removeAll();
    }
  });

  it('hashes a bill as its row and lines now stand, however they changed since its last hash', () => {
    type Change = (store: SqliteHubStore, other: Database.Database, id: number) => void;
    // Read at the moment of the change, so that the rewritten payload differs from the stored one
    // in its quantity only.
    const linePayload = (store: SqliteHubStore, id: number) =>
      String(store.row('SELECT payload FROM sale_lines WHERE sale_id = ?', id)?.payload);
    // `stateHash` reuses its last answer while the version of the bills stands still. The cases
    // marked `other` must defeat that reuse; those marked `same` must give the old hash again,
    // whether it is reused or computed anew.
    const cases: [string, Change, 'same' | 'other'][] = [
      [
        'a line rewritten by this store',
        (store, _o, id) =>
          store.run(
            'UPDATE sale_lines SET payload = ? WHERE sale_id = ?',
            JSON.stringify({ ...JSON.parse(linePayload(store, id)), quantity: 2 }),
            id,
          ),
        'other',
      ],
      [
        'a line rewritten by another connection',
        (store, other, id) =>
          other
            .prepare('UPDATE sale_lines SET payload = ? WHERE sale_id = ?')
            .run(JSON.stringify({ ...JSON.parse(linePayload(store, id)), quantity: 3 }), id),
        'other',
      ],
      [
        'a line taken off the bill',
        (store, _o, id) => {
          store.run('DELETE FROM sale_lines WHERE sale_id = ?', id);
          // A removed line's uuid is hashed beside the remaining lines, so a removal counts in two
          // ways: the line is gone and its uuid is recorded.
          store.run("INSERT INTO removed_lines (sale_id, line_uuid, removed_at) VALUES (?, 'l-s', 'now')", id);
        },
        'other',
      ],
      [
        'a line change hashed and then rolled back, in a transaction and in a savepoint of one',
        (store, _o, id) => {
          const hash = () => store.atomicMerges.stateHash(store.saleById(id) as Row);
          const before = hash();
          // The hash is taken inside the transaction on purpose. It is then kept for a state that
          // the rollback undoes, and must not be served afterwards.
          const undone = () =>
            store.tx(() => {
              store.run('DELETE FROM sale_lines WHERE sale_id = ?', id);
              expect(hash()).not.toBe(before);
              throw new Error('undone');
            });
          expect(undone).toThrow('undone');
          // The same again one level down: the inner `tx` is a savepoint, so its rollback happens
          // while the outer transaction stays open and the hash must return to its former value
          // there as well.
          store.tx(() => {
            expect(hash()).toBe(before);
            expect(undone).toThrow('undone');
            expect(hash()).toBe(before);
          });
        },
        'same',
      ],
      [
        'a write of another bill',
        (store) => heldBill(store, 503, 'cccccccc-0000-4000-8000-000000000003', 'l-o'),
        'same',
      ],
    ];
    for (const [what, change, expected] of cases) {
      const { store, source } = setup();
      const other = new Database(store.db.name);
      try {
        // Besides giving the value to compare with, this first call fills the kept hash that the
        // change has to outdate.
        const before = store.atomicMerges.stateHash(store.saleById(source) as Row);
        change(store, other, source);
        const after = store.atomicMerges.stateHash(store.saleById(source) as Row);
        if (expected === 'same') expect(after, what).toBe(before);
        else expect(after, what).not.toBe(before);
      } finally {
        other.close();
        stores.removeAll();
      }
    }
    // The row given is hashed, not the row stored: every column but the write stamp and delivery state counts.
    const { store, source } = setup();
    const row = store.saleById(source) as Row;
    const hash = store.atomicMerges.stateHash(row);
    // A row lacking a column must not match the kept one merely because the columns it does have
    // are equal, which is why the comparison also counts them.
    const { payload: _dropped, ...withoutPayload } = row;
    expect(store.atomicMerges.stateHash(withoutPayload), 'a column missing').not.toBe(hash);
    // Values are compared by type and exact text: the string `'20'` is not a number, and one
    // trailing space in the payload counts although the JSON would parse the same.
    for (const [column, value] of [
      ['final_total', 21],
      ['final_total', '20'],
      ['payload', `${row.payload} `],
      ['res_table_id', 4],
    ] as const) {
      expect(store.atomicMerges.stateHash({ ...row, [column]: value }), `${column} ${value}`).not.toBe(hash);
    }
    // These columns are nulled before hashing. Otherwise an ordinary delivery update between
    // reservation and application would look like a changed bill and stop the merge.
    for (const column of ['updated_at', 'upstream_state', 'upstream_error']) {
      expect(store.atomicMerges.stateHash({ ...row, [column]: 'changed' }), column).toBe(hash);
    }
    expect(store.atomicMerges.stateHash({ ...row })).toBe(hash);
  });

  it('fail counts attempts on a live merge only', () => {
    const { store, saved } = reserved();
    // The message is 3000 characters long and is cut to the 2000 that `last_error` may hold.
    store.atomicMerges.fail(saved, 'x'.repeat(3000), '2030-01-01T00:00:30.000Z');
    expect(store.atomicMerges.operation(5, OP)).toMatchObject({
      attempts: 1,
      next_attempt_at: '2030-01-01T00:00:30.000Z',
    });
    expect(String(store.atomicMerges.operation(5, OP)?.last_error)).toHaveLength(2000);
    store.atomicMerges.reject(saved, refusal(OP));
    // The update matches only pending or accepted operations, so on a refused one it changes no
    // row and throws nothing; attempts stay at 1.
    store.atomicMerges.fail(saved, 'later', '2031-01-01T00:00:00.000Z');
    expect(store.atomicMerges.operation(5, OP)).toMatchObject({ attempts: 1, state: 'rejected' });
  });
});

describe('cloud merge receipts', () => {
  // Line ids derive from the bill ids, 5010 for bill 501, which keeps them distinct between source
  // and target. The bills carry no uuid, and no till request lies behind the receipt.
  const receiptOf = (op: string, src: number, tgt: number) =>
    mergeReceipt({
      operationId: op,
      business: 5,
      branch: 12,
      source: heldServerBill(src, null, [serverLine({ id: src * 10 })], { business_id: 5, location_id: 12 }),
      target: heldServerBill(tgt, null, [serverLine({ id: tgt * 10 })], { business_id: 5, location_id: 12 }),
    });

  it('stores a receipt once, refuses conflicting evidence and holds the bills it names', () => {
    const { store, source, target } = setup();
    const input = { businessId: 5, locationId: 12, upstreamBaseUrl: BASE, receipt: receiptOf(OP, 501, 502) };
    const first = store.atomicMerges.observe(input);
    // The first call answers the row as it was written and the second reads it back, so equal text
    // also proves that both agree in every column and in their order.
    expect(JSON.stringify(store.atomicMerges.observe(input))).toBe(JSON.stringify(first));
    expect(first).toMatchObject({ source_sale_id: source, target_sale_id: target, state: 'observed' });
    // The receipt is identical here and only the server differs; the next check keeps the server
    // and changes the target. One operation id may stand for one receipt from one server.
    expect(() => store.atomicMerges.observe({ ...input, upstreamBaseUrl: 'https://other.example' })).toThrow(
      CONFLICTING_EVIDENCE,
    );
    expect(() => store.atomicMerges.observe({ ...input, receipt: receiptOf(OP, 501, 503) })).toThrow(
      CONFLICTING_EVIDENCE,
    );
    expect(store.atomicMerges.held(5, source) && store.atomicMerges.held(5, target)).toBe(true);
    expect(store.atomicMerges.blocksPull(5, 501) && store.atomicMerges.blocksPull(5, 502)).toBe(true);
    // Set directly in the table, so only the effect of the state on the holds is tested, without
    // the application that normally leads to it.
    store.run("UPDATE cloud_merge_receipts SET state = 'applied'");
    // The retired source stays held for good; the target only until its merge is applied.
    expect([store.atomicMerges.held(5, source), store.atomicMerges.held(5, target)]).toEqual([true, false]);
    expect([store.atomicMerges.blocksPull(5, 501), store.atomicMerges.blocksPull(5, 502)]).toEqual([true, false]);
  });

  // Every write to a hub bill asks this: a read of every receipt the business ever stored made each
  // write slower with the shop's merge history.
  it('finds the receipt that holds a bill through the bill’s id on either side, not through the business', () => {
    // No bills are needed, as the plan is judged by how SQLite would look up each table and not by
    // any rows found.
    const store = stores.open();
    const reads = queryPlan(store.db, RECEIPT_FOR_SALE_SQL).filter((step) => /cloud_merge_receipts/.test(step));
    expect(reads.filter((step) => step.startsWith('SCAN'))).toEqual([]);
    // One lookup for the source side and one for the target side. A single condition joining both
    // columns would not produce this pair.
    expect(reads.filter((step) => /source_sale_id=\?|target_sale_id=\?/.test(step))).toHaveLength(2);
    expect(reads.filter((step) => /\(business_id=\?\)/.test(step))).toEqual([]);
  });

  it('pages the feed, and sets a stored receipt that no longer verifies aside while the cursor moves on', () => {
    const store = stores.open();
    // Five sources, 700 to 704, merged into one target and stored in that order, so their cursors
    // rise with the source ids.
    for (let i = 0; i < 5; i += 1) {
      store.atomicMerges.observe({
        businessId: 5,
        locationId: 12,
        upstreamBaseUrl: BASE,
        receipt: receiptOf(`cccccccc-0000-4000-8000-${String(i).padStart(12, '0')}`, 700 + i, 800),
      });
    }
    // The second receipt is the one for source 701, in the middle of the first page, so the feed
    // has to step over it and go on.
    const second = store.rows('SELECT cursor FROM cloud_merge_receipts ORDER BY cursor')[1].cursor;
    store.run(
      'UPDATE cloud_merge_receipts SET receipt_json = replace(receipt_json, \'"merge"\', \'"split"\') WHERE cursor = ?',
      second,
    );
    // With a limit of 3 the feed reads four rows: the fourth only tells that more follow. The page
    // covers 700 to 702, drops 701 and still ends at the cursor of 702, so it returns two entries.
    const page = store.atomicMerges.feed(5, 12, 0, 3);
    expect(page.merge_retirements.map((e) => e.authority_source_id)).toEqual([700, 702]);
    expect(page.merge_has_more).toBe(true);
    expect(store.row('SELECT state, last_error FROM cloud_merge_receipts WHERE cursor = ?', second)).toMatchObject({
      state: 'review',
    });
    // The receipt set aside is recorded for a person once, however often the tills page past it.
    store.atomicMerges.feed(5, 12, 0, 3);
    expect(store.rows('SELECT feed, operation_id FROM cloud_lifecycle_receipt_reviews')).toEqual([
      { feed: 'merge', operation_id: 'cccccccc-0000-4000-8000-000000000001' },
    ]);
    // Continuing from that cursor, only two rows are left, fewer than the four asked for, so
    // nothing more is announced.
    const rest = store.atomicMerges.feed(5, 12, page.merge_next_cursor, 3);
    expect(rest.merge_retirements.map((e) => e.authority_source_id)).toEqual([703, 704]);
    expect(rest.merge_has_more).toBe(false);
    // An empty page hands back the cursor it was given, so a till that is up to date keeps its
    // place and does not start over.
    expect(store.atomicMerges.feed(5, 12, rest.merge_next_cursor)).toEqual({
      merge_retirements: [],
      merge_next_cursor: rest.merge_next_cursor,
      merge_has_more: false,
    });
    expect(store.atomicMerges.feed(5, 13, 0).merge_retirements).toEqual([]);
  });
});
