/*
 * Checks the holds that splits and merges place on bills, against a seeded SQLite business opened
 * afresh for each test. A test creates bills, writes intent or retirement rows straight into the
 * tables, and then asks the service about the same bill in several forms: the thrown refusal, the
 * yes/no check, the check on pulled copies, and the SQL conditions for bulk statements. The
 * service words these forms separately, so the mixed sets of held and free bills below are what
 * shows them agreeing. The lock tests stand apart: they use bare ids and need no rows.
 */
import Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addRow, addUser } from '../../../test/fixtures/queued-bills';
import {
  addMergeIntent,
  addMergeRetirement,
  addSplitIntent,
  addSplitRetirement,
} from '../../../test/fixtures/sale-holds';
import { withSteadyBusinessReads } from '../store/db';
import { invalidateDataScope } from '../store/scope';
import { mergeMatchSql, mergeUnnamedSql, SaleMutationHeldError, SaleMutationService } from './sale-mutation-service';

/**
 * Filled in before each test, while the `it.each` tables further down are built earlier, when the
 * tests are collected. Table entries may therefore touch `business` or `user` only inside their
 * callbacks; reading them directly in a table would find them undefined.
 */
let business: SeededBusiness;
let user: number;

beforeEach(() => {
  business = openSeededBusiness(9);
  user = addUser(business.db, 41);
});

afterEach(() => business.close());

function bill(extra: Record<string, unknown> = {}): number {
  // `extra` is spread last, so a test can replace the branch as well as add columns. Branch 7
  // matters because a retirement holds a bill only when both have the same location; a retirement
  // of branch 8 leaves these bills free.
  return addBill(business.db, { user_id: user, location_id: 7, ...extra });
}

function uuidOf(id: number): string {
  return (business.db.prepare('SELECT uuid FROM orders WHERE id = ?').get(id) as { uuid: string }).uuid;
}

/**
 * Returns null when the bill may be changed, else the parts of the refusal. An error of another
 * class fails the `expect` in the catch block, so a broken query cannot pass for a hold.
 */
function refusal(orderId: number): { code: string; message: string; operationId: string | null } | null {
  try {
    SaleMutationService.assertMutable(orderId);
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(SaleMutationHeldError);
    const held = err as SaleMutationHeldError;
    return { code: held.code, message: held.message, operationId: held.operationId };
  }
}

/** The names of the bills the hold check finds held. */
function held(ids: Record<string, number>): string[] {
  // String keys keep their insertion order, so the result can be compared directly with
  // `Object.keys` of the same record, and a failure shows the name of the bill that was judged
  // differently.
  return Object.entries(ids)
    .filter(([, id]) => SaleMutationService.isHeld(id))
    .map(([name]) => name);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the per-bill lock', () => {
  it('runs work on one bill in the order of the calls, a failure passing to its own caller only', async () => {
    const seen: string[] = [];
    // The call takes its place in the queue before its first wait, so three calls made in a row
    // without awaiting are already ordered. Bill 12's second call waits out the 30 ms, while bill
    // 13 has a chain of its own and runs before 'first ends'.
    const first = SaleMutationService.withOrderLock(12, async () => {
      seen.push('first starts');
      await sleep(30);
      seen.push('first ends');
      throw new Error('first failed');
    });
    const second = SaleMutationService.withOrderLock(12, async () => {
      seen.push('second');
      return 2;
    });
    const other = SaleMutationService.withOrderLock(13, () => {
      seen.push('other bill');
      return 3;
    });
    // The chain waits on a promise that is resolved in a `finally` and never rejected. The error
    // therefore reaches only this caller, and the second piece of work still starts.
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(await other).toBe(3);
    expect(seen).toEqual(['first starts', 'other bill', 'first ends', 'second']);
    // A finished call removes the chain only if its own tail is still the stored one. The first
    // call leaves the entry alone, because the second has replaced the tail by then, and the
    // second call clears it.
    expect(SaleMutationService.activeLocks()).toHaveLength(0);
  });

  it('keeps a chain only while work is queued on it', async () => {
    let release!: () => void;
    const held = SaleMutationService.withOrderLock(5, () => new Promise<void>((r) => (release = r)));
    // The work starts only after the wait for the previous tail, even when there is none. Without
    // this pause `release` would still be unset when it is called below.
    await sleep(0);
    expect(SaleMutationService.activeLocks()).toHaveLength(1);
    release();
    await held;
    expect(SaleMutationService.activeLocks()).toHaveLength(0);
  });

  it('does not make a call after a business switch wait for the old business’s chain of the same id', async () => {
    let release!: () => void;
    const old = SaleMutationService.withOrderLock(12, () => new Promise<void>((r) => (release = r)));
    // The lock key is made of the data-scope generation and the bill id, so the next call for 12
    // gets a different key. With the id alone it would wait for work that is released only after
    // it, and the test would hang.
    invalidateDataScope();
    expect(await SaleMutationService.withOrderLock(12, () => 'new scope')).toBe('new scope');
    release();
    await old;
  });

  it('takes the locks of several bills once each in ascending order, and none for an empty list', async () => {
    const taken: number[] = [];
    // The real method is kept before the spy replaces it, so the mock can record the id and still
    // take the lock. Calling the service's method from inside the mock would call the mock again
    // without end.
    const real = SaleMutationService.withOrderLock.bind(SaleMutationService);
    const spy = vi.spyOn(SaleMutationService, 'withOrderLock').mockImplementation((id, work) => {
      taken.push(id);
      return real(id, work);
    });
    try {
      // The list 9, 4, 9 becomes 4, 9. Dropping the repeat is essential: a nested lock on 9 would
      // wait for the outer one, which ends only after the nested work. The ascending order keeps
      // two callers with overlapping lists from each holding a bill the other waits for.
      expect(await SaleMutationService.withOrderLocks([9, 4, 9], () => 'merged')).toBe('merged');
      expect(taken).toEqual([4, 9]);
      expect(await SaleMutationService.withOrderLocks([], () => 'at once')).toBe('at once');
      expect(taken).toEqual([4, 9]);
    } finally {
      // The spy sits on the class itself, which the later tests share, so it has to come off even
      // when an assertion fails.
      spy.mockRestore();
    }
  });
});

describe('refusing edits and payments', () => {
  // The service does not export this sentence or the next one, so they are spelled out here; a
  // change of wording there has to be made here too.
  const SPLIT_REVIEW =
    'This bill was split on another till and its saved local evidence needs reconciliation. No payment or pending edit was discarded. Ask a manager to review it before taking money or editing.';
  const MERGE_REVIEW =
    'This bill is part of an authoritative merge whose local evidence needs reconciliation. Its payments and saved edits are preserved. Ask a manager to review it.';

  it.each([
    [
      'an unfinished merge and an unfinished split (merge first)',
      (id: number, other: number) => {
        // Both holds lie on the same bill, the split written first. The refusal still speaks of
        // the merge, because the service looks for an unfinished merge before an unfinished split,
        // whatever the order of the rows.
        addSplitIntent(business.db, id, 'pending');
        addMergeIntent(business.db, id, other, 'accepted', { operation_id: 'op-m' });
      },
      'SALE_MERGE_PENDING',
      'These bills have a merge awaiting confirmation from Zol. Both original bills are preserved. Use Sync now or retry the same merge before editing or taking payment.',
    ],
    [
      'an unfinished split',
      (id: number) => addSplitIntent(business.db, id, 'preparing', { operation_id: 'op-s' }),
      'SALE_SPLIT_PENDING',
      'This bill has a split awaiting confirmation from Zol. Its original bill is preserved. Use Sync now or retry the split to recover the same operation before editing or taking payment.',
    ],
    [
      'a retired split (its last error never shown)',
      (id: number) =>
        addSplitRetirement(business.db, {
          local_order_id: id,
          location_id: 7,
          last_error: 'late',
          operation_id: 'op-r',
        }),
      'SALE_LIFECYCLE_RETIRED',
      'This bill was replaced by an authoritative split. Open its replacement bills; it was not deleted into the recycle bin.',
    ],
    [
      'a split under review with its last error',
      (id: number) =>
        addSplitRetirement(business.db, {
          local_order_id: id,
          location_id: 7,
          state: 'needs_review',
          last_error: 'Child 2 is missing.',
        }),
      'SALE_LIFECYCLE_REVIEW',
      `${SPLIT_REVIEW} Child 2 is missing.`,
    ],
    [
      'the source of a retired merge',
      (id: number, other: number) =>
        addMergeRetirement(business.db, { source_order_id: id, target_order_id: other, location_id: 7 }),
      'SALE_LIFECYCLE_RETIRED',
      'This bill was merged into its saved target. Open the target bill; this is not a void or recycle-bin deletion.',
    ],
    [
      'the target of a merge still under review, found by its uuid',
      (id: number) =>
        addMergeRetirement(business.db, { target_uuid: uuidOf(id), location_id: 7, state: 'needs_review' }),
      'SALE_LIFECYCLE_REVIEW',
      MERGE_REVIEW,
    ],
    [
      'a hub bill named by a cloud split receipt through its upstream id',
      (id: number) => {
        // The bill's own `server_id`, 70, is the hub's number, while the receipt names its parent
        // by the cloud's number, 900. The two meet only through `hub_upstream_id`; for a hub bill
        // the receipt's cloud number is never compared with 70.
        business.db
          .prepare("UPDATE orders SET server_origin = 'hub', server_id = 70, hub_upstream_id = 900 WHERE id = ?")
          .run(id);
        addSplitRetirement(business.db, { parent_server_id: 900, location_id: 7 });
      },
      'SALE_LIFECYCLE_RETIRED',
      'This bill was replaced by an authoritative split. Open its replacement bills; it was not deleted into the recycle bin.',
    ],
  ])('refuses %s', (_name, arrange, code, message) => {
    const id = bill();
    const other = bill();
    arrange(id, other);
    expect(refusal(id)).toMatchObject({ code, message });
    expect(SaleMutationService.isHeld(id)).toBe(true);
  });

  // Near misses of the table above: each has a split or merge row that touches the bill, but its
  // state, its side or its branch keeps it from holding. A retired merge, for instance, goes on
  // holding its source but lets its target go.
  it.each([
    [
      'the target of a retired merge',
      (id: number, other: number) =>
        addMergeRetirement(business.db, { source_order_id: other, target_order_id: id, location_id: 7 }),
    ],
    [
      'an applied split (its retirement row holds, not the intent)',
      (id: number) => addSplitIntent(business.db, id, 'applied'),
    ],
    ['a rejected merge', (id: number, other: number) => addMergeIntent(business.db, id, other, 'rejected')],
    [
      'a retirement of another branch',
      (id: number) => addSplitRetirement(business.db, { local_order_id: id, location_id: 8 }),
    ],
  ])('lets %s be changed', (_name, arrange) => {
    const id = bill();
    const other = bill();
    arrange(id, other);
    expect(refusal(id)).toBeNull();
  });

  it.each([
    ['this till’s own connection', (write: (db: Database.Database) => void) => write(business.db)],
    [
      'another connection to the file',
      (write: (db: Database.Database) => void) => {
        // A second connection to the same file makes the write bypass the first one altogether. An
        // answer remembered on the first connection must be dropped all the same.
        const other = new Database(business.db.name);
        try {
          write(other);
        } finally {
          other.close();
        }
      },
    ],
  ])('sees a hold written by %s after the bill was found free', (_name, writeWith) => {
    const id = bill({ server_id: 812, server_origin: 'cloud' });
    // These two questions are asked first on purpose: the service may remember a 'free' answer.
    // Without them the later checks would be computed fresh and would show nothing about stale
    // answers.
    expect(refusal(id)).toBeNull();
    expect(SaleMutationService.blocksPull(812, 'cloud', null, null, 7, null)).toBe(false);
    // The server id is given along with the local id because the two checks look the intent up
    // differently: the edit check by `parent_order_id`, the pull check by server id or uuid.
    writeWith((db) => addSplitIntent(db, id, 'pending', { operation_id: 'op-late', parent_server_id: 812 }));
    expect(refusal(id)?.operationId).toBe('op-late');
    expect(SaleMutationService.blocksPull(812, 'cloud', null, null, 7, null)).toBe(true);
    // The local bill carrying 812 is checked before the sale itself, so the split's own sentence
    // comes out and not the general one about a replacement.
    expect(() => SaleMutationService.assertServerMutable(812, 'cloud', 7)).toThrow(/split awaiting confirmation/);
  });

  it('sees a hold its own transaction writes after the bill was found free, steady reads or not', () => {
    for (const around of [(work: () => void) => work(), withSteadyBusinessReads]) {
      const id = bill({ server_id: 812, server_origin: 'cloud' });
      around(() =>
        business.db.transaction(() => {
          // The free answer is taken inside the transaction, before its write. If it were kept
          // until the commit, the merge intent added two steps later would go unnoticed by the
          // rest of the same transaction.
          expect(refusal(id)).toBeNull();
          expect(SaleMutationService.blocksPull(812, 'cloud', null, null, 7, null)).toBe(false);
          addMergeIntent(business.db, id, bill(), 'pending', { operation_id: 'op-in', source_server_id: 812 });
          expect(refusal(id)?.operationId).toBe('op-in');
          expect(SaleMutationService.blocksPull(812, 'cloud', null, null, 7, null)).toBe(true);
        })(),
      );
      // The second round uses server id 812 again. The leftover intent names that sale, so it
      // would make the first pull check of that round answer true.
      business.db.prepare('DELETE FROM sale_merge_intents').run();
      business.db.prepare('DELETE FROM orders WHERE server_id = 812').run();
    }
  });

  it('names the operation that holds the bill', () => {
    const id = bill();
    addSplitIntent(business.db, id, 'pending', { operation_id: 'op-77' });
    expect(refusal(id)?.operationId).toBe('op-77');
  });
});

describe('holds on pinned server operations and pulled copies', () => {
  it('refuses a pinned request for a sale whose local bill is held, and one replaced by a split', () => {
    const id = bill({ server_id: 501, server_origin: 'cloud' });
    addSplitIntent(business.db, id, 'pending', { parent_server_id: 501 });
    expect(() => SaleMutationService.assertServerMutable(501, 'cloud', 7)).toThrow(/split awaiting confirmation/);

    // No local bill carries 602, so the refusal comes from the check on the sale itself. That
    // check yields only yes or no, which is why the error below has the general sentence and no
    // operation id.
    addSplitRetirement(business.db, { parent_server_id: 602, location_id: 7 });
    let err: unknown;
    try {
      SaleMutationService.assertServerMutable(602, 'cloud', 7);
    } catch (caught) {
      err = caught;
    }
    expect(err).toMatchObject({
      code: 'SALE_LIFECYCLE_RETIRED',
      operationId: null,
      message:
        'This bill has an authoritative replacement or a split/merge awaiting confirmation. Use its replacement bills or recover the original operation; do not recreate it.',
    });
    // Cloud and hub number their sales separately. The retirement names 602 as a cloud number, and
    // a question about a hub sale is compared with `hub_parent_id` instead.
    expect(() => SaleMutationService.assertServerMutable(602, 'hub', 7)).not.toThrow();
  });

  it('refuses a pulled child of a pending split unless it comes from that split’s own adoption', () => {
    const parent = bill({ server_id: 40 });
    addSplitIntent(business.db, parent, 'pending', {
      operation_id: 'op-split',
      request_json: JSON.stringify({ children: [{ client_uuid: 'child-1' }] }),
    });
    // The child is recognised by its uuid in the saved request, not by server id 41. Passing the
    // split's own operation id lifts the hold for its children, 'child-2' was never asked for, and
    // the parent, 40, stays refused.
    expect(SaleMutationService.blocksPull(41, 'cloud', 'child-1', null, 7, null)).toBe(true);
    expect(SaleMutationService.blocksPull(41, 'cloud', 'child-1', 'op-split', 7, null)).toBe(false);
    expect(SaleMutationService.blocksPull(41, 'cloud', 'child-2', null, 7, null)).toBe(false);
    expect(SaleMutationService.blocksPull(40, 'cloud', null, null, 7, null)).toBe(true);
  });

  it('keeps a merge target for its own adoption and refuses it to any other', () => {
    const source = bill({ server_id: 50 });
    const target = bill({ server_id: 51 });
    addMergeIntent(business.db, source, target, 'accepted', { operation_id: 'op-merge' });
    expect(SaleMutationService.blocksPull(51, 'cloud', null, null, 7, null)).toBe(true);
    // The last argument names the merge whose result is being adopted, and it frees only that
    // merge's target. The source, 50, stays refused even to the same operation, and branch 8 does
    // not see this branch's intent.
    expect(SaleMutationService.blocksPull(51, 'cloud', null, null, 7, 'op-merge')).toBe(false);
    expect(SaleMutationService.blocksPull(50, 'cloud', null, null, 7, 'op-merge')).toBe(true);
    expect(SaleMutationService.blocksPull(51, 'cloud', null, null, 8, null)).toBe(false);
  });
});

describe('eligibility conditions of bulk statements', () => {
  function eligibleBills(): number[] {
    return (
      business.db
        .prepare(`SELECT id FROM orders o WHERE ${SaleMutationService.orderEligibleSql('o')} ORDER BY id`)
        .all() as Array<{ id: number }>
    ).map((r) => r.id);
  }

  function eligibleRows(): string[] {
    return (
      business.db
        .prepare(`SELECT entity_uuid FROM sync_queue q WHERE ${SaleMutationService.queueEligibleSql('q')} ORDER BY id`)
        .all() as Array<{ entity_uuid: string }>
    ).map((r) => r.entity_uuid);
  }

  it('leaves out the bills and queue rows a split, merge or retirement holds, and nothing else', () => {
    const free = bill({ server_id: 1 });
    const splitting = bill({ server_id: 2 });
    const source = bill({ server_id: 3 });
    const target = bill({ server_id: 4 });
    const child = bill();
    const mergedTarget = bill({ server_id: 6 });
    // An applied intent alone is enough for the bulk conditions, which count 'applied' among the
    // holding states for a split and for a merge's source. The edit check does not: there the
    // applied split holds through its retirement row.
    addSplitIntent(business.db, splitting, 'applied');
    addMergeRetirement(business.db, { source_order_id: source, target_order_id: mergedTarget, location_id: 7 });
    addMergeIntent(business.db, free, target, 'rejected');
    // This child has no server id and is found only by its uuid inside the open receipt. The plain
    // text beside it checks that entries which are not objects are passed over and do not break
    // the query.
    addSplitRetirement(business.db, {
      parent_server_id: 99,
      location_id: 7,
      state: 'needs_review',
      receipt_json: JSON.stringify({ children: [{ uuid: uuidOf(child) }, 'not a child'] }),
    });
    const ids = [free, splitting, source, target, child, mergedTarget];
    // Each bill gets one queue row, so the queue condition, which starts from a uuid, can be
    // compared with the bill condition one for one.
    for (const id of ids) {
      addRow(business.db, 'sync_queue', {
        entity_type: 'order',
        entity_uuid: uuidOf(id),
        payload_json: '{}',
        created_at: '2026-03-01T10:00:00.000Z',
      });
    }
    expect(eligibleBills()).toEqual([free, target, mergedTarget]);
    expect(eligibleRows()).toEqual([free, target, mergedTarget].map(uuidOf));
    expect(SaleMutationService.heldForQueue(uuidOf(child))).toBe(true);
    expect(SaleMutationService.heldForQueue(uuidOf(free))).toBe(false);
  });

  // The alias is pasted into the SQL text and cannot be bound as a parameter, so its form is
  // checked first. 'Orders' fails on its capital letter and 'q.x' on its dot.
  it.each([
    ['orderEligibleSql', () => SaleMutationService.orderEligibleSql('Orders'), 'Invalid order alias.'],
    ['orderEligibleSql', () => SaleMutationService.orderEligibleSql('o; DROP TABLE orders'), 'Invalid order alias.'],
    ['queueEligibleSql', () => SaleMutationService.queueEligibleSql('q.x'), 'Invalid queue alias.'],
    ['queueEligibleSql', () => SaleMutationService.queueEligibleSql(''), 'Invalid queue alias.'],
  ])('%s refuses an alias that is not lower-case letters and underscores', (_name, build, message) => {
    expect(build).toThrow(message);
  });
});

describe('the merge retirement hold of bulk statements, one lookup per way', () => {
  function unheld(condition: string): number[] {
    return (
      business.db.prepare(`SELECT id FROM orders o WHERE ${condition} ORDER BY id`).all() as Array<{ id: number }>
    ).map((r) => r.id);
  }

  it('leaves out exactly the bills the single OR form leaves out, for every way and NULL', () => {
    // One bill for each way a merge retirement can name a side. Bill 302 is created without an
    // origin, which counts as cloud; 303 is reached through its upstream id, 401, and 304 through
    // its hub id.
    const named = {
      sourceOrder: bill(),
      targetOrder: bill(),
      sourceUuid: bill(),
      targetUuid: bill(),
      cloudSource: bill({ server_id: 301, server_origin: 'cloud' }),
      unsetOriginTarget: bill({ server_id: 302 }),
      hubUpstreamSource: bill({ server_id: 303, server_origin: 'hub', hub_upstream_id: 401 }),
      hubSourceId: bill({ server_id: 304, server_origin: 'hub' }),
      hubTargetId: bill({ server_id: 305, server_origin: 'hub' }),
      hubUpstreamTarget: bill({ server_id: 306, server_origin: 'hub', hub_upstream_id: 402 }),
    };
    // Bills that a loosened condition would wrongly catch. Bill 313 is a hub bill whose number
    // equals a cloud number in a retirement, 314 is the reverse, and the bills with NULL ids or no
    // location must not match NULL columns.
    const free = {
      retiredTarget: bill({ server_id: 310 }),
      otherLocation: bill({ location_id: 8, server_id: 311 }),
      noLocation: bill({ location_id: null, server_id: 312 }),
      hubNotByCloudId: bill({ server_id: 313, server_origin: 'hub' }),
      cloudNotByHubId: bill({ server_id: 314, server_origin: 'cloud' }),
      hubNoUpstream: bill({ server_id: null, server_origin: 'hub', hub_upstream_id: null }),
      localOrigin: bill({ server_id: 315, server_origin: 'local' }),
      none: bill({ server_id: 316 }),
    };
    const open = { state: 'needs_review', location_id: 7 };
    // The rows follow the order of `named`. Where `state` comes after `...open` it replaces
    // 'needs_review', so the target side is tried in each of the open states.
    for (const row of [
      { source_order_id: named.sourceOrder, location_id: 7 },
      { target_order_id: named.targetOrder, ...open },
      { source_uuid: uuidOf(named.sourceUuid), location_id: 7 },
      { target_uuid: uuidOf(named.targetUuid), ...open, state: 'awaiting_target' },
      { source_server_id: 301, location_id: 7 },
      { target_server_id: 302, ...open, state: 'local_pending' },
      { source_server_id: 401, location_id: 7 },
      { hub_source_id: 304, location_id: 7 },
      { hub_target_id: 305, ...open },
      { target_server_id: 402, ...open },
      // A retired merge no longer holds its target, whichever way it names it.
      { target_server_id: 310, target_uuid: uuidOf(free.retiredTarget), location_id: 7 },
      { source_server_id: 311, location_id: 7 },
      { source_server_id: 312, location_id: 7 },
      { source_server_id: 313, location_id: 7 },
      { hub_source_id: 314, location_id: 7 },
      { source_server_id: 315, hub_source_id: 315, location_id: 7 },
      // Every optional column NULL: names no bill.
      { source_uuid: null, target_uuid: null, hub_source_id: null, hub_target_id: null, ...open },
    ]) {
      addMergeRetirement(business.db, row);
    }
    // The single OR form serves as the yardstick: it is first checked against the expected bills,
    // then the split-up form must give the same list. The whole bulk condition must match too,
    // since no intent or split retirement exists in this test.
    const before = unheld(`NOT EXISTS (SELECT 1 FROM sale_merge_retirements mr WHERE ${mergeMatchSql('mr', 'o')})`);
    expect(before).toEqual(Object.values(free).sort((a, b) => a - b));
    expect(unheld(mergeUnnamedSql('o'))).toEqual(before);
    expect(unheld(SaleMutationService.orderEligibleSql('o'))).toEqual(before);
    // The one bill's hold check reads the retirements by the same ways and judges them alike.
    expect(held(named)).toEqual(Object.keys(named));
    expect(held(free)).toEqual([]);
  });
});

describe('the split retirement hold of one bill, one lookup per way', () => {
  it('holds exactly the bills a split retirement names, whichever way it names them', () => {
    const child = (uuid: string) => JSON.stringify({ children: [{ uuid }] });
    const named = {
      localOrder: bill(),
      parentUuid: bill(),
      cloudParent: bill({ server_id: 501, server_origin: 'cloud' }),
      unsetOriginParent: bill({ server_id: 502 }),
      hubUpstreamParent: bill({ server_id: 503, server_origin: 'hub', hub_upstream_id: 601 }),
      hubParentId: bill({ server_id: 504, server_origin: 'hub' }),
      childOfOpenReceipt: bill(),
    };
    const free = {
      childOfRetiredReceipt: bill(),
      otherLocation: bill({ location_id: 8, server_id: 511 }),
      hubNotByCloudId: bill({ server_id: 512, server_origin: 'hub' }),
      cloudNotByHubId: bill({ server_id: 513, server_origin: 'cloud' }),
      none: bill({ server_id: 514 }),
    };
    // The last row is open but its receipt is not JSON. Open retirements are read for every bill
    // of their branch, so this one is met by each check here and must count as having no children.
    for (const row of [
      { local_order_id: named.localOrder, location_id: 7 },
      { parent_uuid: uuidOf(named.parentUuid), location_id: 7 },
      { parent_server_id: 501, location_id: 7 },
      { parent_server_id: 502, location_id: 7 },
      { parent_server_id: 601, location_id: 7 },
      { hub_parent_id: 504, location_id: 7 },
      { state: 'needs_review', receipt_json: child(uuidOf(named.childOfOpenReceipt)), location_id: 7 },
      // Only an open receipt's children are held by it.
      { receipt_json: child(uuidOf(free.childOfRetiredReceipt)), location_id: 7 },
      { parent_server_id: 511, location_id: 7 },
      { parent_server_id: 512, location_id: 7 },
      { hub_parent_id: 513, location_id: 7 },
      { state: 'local_pending', receipt_json: 'not json', location_id: 7 },
    ]) {
      addSplitRetirement(business.db, row);
    }
    expect(held(named)).toEqual(Object.keys(named));
    expect(held(free)).toEqual([]);
    expect(refusal(named.childOfOpenReceipt)?.code).toBe('SALE_LIFECYCLE_REVIEW');
    expect(refusal(named.hubParentId)?.code).toBe('SALE_LIFECYCLE_RETIRED');
  });
});

describe('the hold shared inside one verified merge chain', () => {
  it('lets the chain’s own target through, never its source or an operation outside the chain', () => {
    const a = bill();
    const target = bill();
    // A merge still waiting for its target holds both bills, but the target's hold can be shared
    // by operations listed in the chain. The source stays held even when its own operation is
    // listed.
    addMergeRetirement(business.db, {
      operation_id: 'op-a',
      source_order_id: a,
      target_order_id: target,
      location_id: 7,
      state: 'awaiting_target',
    });
    expect(SaleMutationService.isHeldExceptMergeTargetChain(target, ['op-a'])).toBe(false);
    expect(SaleMutationService.isHeldExceptMergeTargetChain(target, ['op-other'])).toBe(true);
    expect(SaleMutationService.isHeldExceptMergeTargetChain(a, ['op-a'])).toBe(true);
    // The second merge into the same target is under review, and its snapshot records that it was
    // deferred behind 'op-a'. Such a row lets the target through only if the caller names that
    // same predecessor: none, or 'op-b', leaves it held.
    addRow(business.db, 'sale_merge_retirements', {
      operation_id: 'op-c',
      source_server_id: 0,
      target_server_id: 0,
      target_order_id: target,
      location_id: 7,
      state: 'needs_review',
      receipt_json: '{}',
      snapshot_json: JSON.stringify({ deferredTargetOperationId: 'op-a' }),
      recorded_at: '2026-03-01T10:00:00.000Z',
    });
    expect(SaleMutationService.isHeldExceptMergeTargetChain(target, ['op-a', 'op-c'])).toBe(true);
    expect(SaleMutationService.isHeldExceptMergeTargetChain(target, ['op-a', 'op-c'], 'op-a')).toBe(false);
    expect(SaleMutationService.isHeldExceptMergeTargetChain(target, ['op-a', 'op-c'], 'op-b')).toBe(true);
    expect(
      SaleMutationService.mergeRetirementsForOrder(target)
        .map((r) => r.operation_id)
        .sort(),
    ).toEqual(['op-a', 'op-c']);
  });
});
