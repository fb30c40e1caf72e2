/*
 * Exercises the waiting rules of the send queue on a real queue table with a frozen clock: how
 * long a row is put off, which row it then waits on, and what gives it its turn back. Most cases
 * tie a later row of a bill to another one through yieldSeatBehind, then settle, release,
 * reschedule or drop one of them and read the due times again. The tied rows are freed by the
 * queue's own triggers, not by a call in the test. The last case also runs a pass to check the
 * sending order.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addRow } from '../../../test/fixtures/queued-bills';
import { setLogSink } from '../../shared/node/logger';
import { WRONG_SERVER_REASON } from '../../shared/node/sync-rules';
import {
  deferRow,
  dropUnsentOfMergedSource,
  dropUnsentOfSplitParent,
  dropUnsentRevisions,
  releaseWaitingFor,
  releaseWaitingWith,
  setRowDue,
  settleOrderRowsThrough,
  settleRow,
} from '../ledger/queue-row';
import { NO_ANSWER_LEAD } from '../net/api-errors';
import {
  installRowProcessor,
  pushRows,
  queueSelectableSql,
  receiptRecheckMs,
  selectDue,
  yieldSeatBehind,
} from './queue-drain';
import { CORRECTION_WAIT_FOR } from './queue-processor';
import { useClock } from './sync-engine-state';

const NOW = Date.parse('2027-01-04T10:00:00.000Z');
const at = (secondsFromNow: number) => new Date(NOW + secondsFromNow * 1000).toISOString();

let business: SeededBusiness;

beforeEach(() => {
  business = openSeededBusiness(3);
  setLogSink(() => undefined);
  useClock(() => NOW);
});

afterEach(() => {
  useClock();
  setLogSink();
  business.close();
});

/**
 * Rows belong to bill-1 unless overridden, and successive calls give rising ids, the order in
 * which rows of one bill are sent. A null due time means the row may go at once.
 */
function queued(due: string | null, values: Record<string, unknown> = {}): number {
  return addRow(business.db, 'sync_queue', {
    entity_type: 'order',
    entity_uuid: 'bill-1',
    payload_json: '{}',
    status: 'pending',
    created_at: at(-600),
    next_attempt_at: due,
    ...values,
  });
}

function row(id: number) {
  return business.db.prepare('SELECT next_attempt_at, last_error FROM sync_queue WHERE id = ?').get(id) as {
    next_attempt_at: string | null;
    last_error: string | null;
  };
}

describe('asking again after a correction the hub holds', () => {
  // Half the age, then clamped: 1 s gives 500 ms, raised to 2,000; 90 s gives 45,000; 5 min gives
  // 150,000, cut to 60,000. An unreadable time has no age and gets the full minute.
  it.each([
    ['queued a moment ago', -1, 2_000],
    ['queued 10 s ago', -10, 5_000],
    ['queued 90 s ago', -90, 45_000],
    ['queued 5 min ago', -300, 60_000],
    ['queued at an unreadable time', null, 60_000],
  ] as const)('waits half the time it has been %s, at least 2 s and at most a minute', (_when, seconds, ms) => {
    expect(receiptRecheckMs({ created_at: seconds === null ? 'not a time' : at(seconds) })).toBe(ms);
  });
});

describe('a row that waits behind an older row of its entity', () => {
  // The last two columns are the due times expected without and with a reason. Behind a row due in
  // 10 min, a row that gave up its seat waits the full 600 s, while a declined one takes the
  // nearer of 600 s and 60 s. An older row that is already due offers no moment to wait for, so
  // both get 60 s.
  it.each([
    ['due in 5 s', at(5), at(5), at(5)],
    ['due in 10 min', at(600), at(600), at(60)],
    ['due already', at(-5), at(60), at(60)],
    ['due at once', null, at(60), at(60)],
  ] as const)(
    'behind the older row %s, one that gave up its seat waits as long as that row, one declined never later than a minute',
    (_older, olderDue, movedDue, declinedDue) => {
      const older = queued(olderDue);
      const moved = queued(null);
      const declined = queued(null);
      yieldSeatBehind([{ id: moved }], older);
      yieldSeatBehind([{ id: declined }], older, 'Waiting for the correction.');
      expect([row(moved), row(declined)]).toEqual([
        { next_attempt_at: movedDue, last_error: null },
        { next_attempt_at: declinedDue, last_error: 'Waiting for the correction.' },
      ]);
    },
  );
});

describe('a row that gave up its seat behind an older row of its entity, once that row is let go', () => {
  const lead = `${NO_ANSWER_LEAD} at 127.0.0.1:8787:`;
  const pastRetries = { status: 'failed', retry_count: 12 };
  it.each([
    ['sent', pastRetries, (id: number) => settleRow(id, null), null],
    [
      'acknowledged with the rows of its bill up to it',
      pastRetries,
      (id: number) => settleOrderRowsThrough('bill-1', id, null),
      null,
    ],
    [
      'released as its server answers again',
      { retry_count: 1, last_error: `${lead} none came within 20 seconds.` },
      () => releaseWaitingWith(lead, null, 3, queueSelectableSql('sync_queue')),
      null,
    ],
    [
      'released as the till changes server',
      { last_error: WRONG_SERVER_REASON },
      () => releaseWaitingFor(WRONG_SERVER_REASON),
      null,
    ],
    ['made due sooner', {}, (id: number) => setRowDue(id, at(5)), at(5)],
  ] as const)('goes as soon as that row is %s, not when that row would have been due', (_how, values, letGo, due) => {
    const older = queued(at(1800), values);
    const moved = queued(null);
    // Two rows that must not move: this one is of the same bill but was never tied to the older
    // row, and the next shares the older row's due time but is of another bill.
    const ownLaterWait = queued(at(3600));
    const otherBill = queued(at(1800), { entity_uuid: 'bill-2' });
    yieldSeatBehind([{ id: moved }], older);
    expect(row(moved).next_attempt_at).toBe(at(1800));
    letGo(older);
    expect([moved, ownLaterWait, otherBill].map((id) => row(id).next_attempt_at)).toEqual([due, at(3600), at(1800)]);
  });

  it('keeps a wait of its own given since, even when that row is given the same moment and then let go', () => {
    const older = queued(at(1800));
    const moved = queued(null);
    yieldSeatBehind([{ id: moved }], older);
    // The new wait replaces the tie to the older row. Giving the older row the same 60 s
    // afterwards shows that equal due times alone do not bind two rows.
    deferRow(moved, 'Waiting for the server.', at(60));
    deferRow(older, 'Waiting for the server.', at(60));
    settleRow(older, null);
    expect(row(moved).next_attempt_at).toBe(at(60));
  });

  // Each drop has to delete the older row and spare the waiting one, so the two differ in entity
  // type or, for the merged bill, only in retry count.
  it.each([
    [
      'the revisions of a bill discarded unsent',
      {},
      { entity_type: 'order_void' },
      () => dropUnsentRevisions('bill-1'),
    ],
    [
      'what a bill a split retired had to send',
      { entity_type: 'order_void' },
      { entity_type: 'order_merge' },
      () => dropUnsentOfSplitParent('bill-1'),
    ],
    [
      'what a merged bill had to send, its revision put back in the queue',
      {},
      { retry_count: 1 },
      () => dropUnsentOfMergedSource('bill-1'),
    ],
  ] as const)('goes at once when that row is dropped with %s', (_what, olderValues, movedValues, drop) => {
    const older = queued(at(1800), olderValues);
    const moved = queued(null, movedValues);
    const otherBill = queued(at(1800), { entity_uuid: 'bill-2' });
    yieldSeatBehind([{ id: moved }], older);
    drop();
    expect(business.db.prepare('SELECT id, next_attempt_at FROM sync_queue ORDER BY id').all()).toEqual([
      { id: moved, next_attempt_at: null },
      { id: otherBill, next_attempt_at: at(1800) },
    ]);
  });
});

describe('the row a row waits on, once the waiting row is let go or dropped instead', () => {
  const unanswered = `${NO_ANSWER_LEAD} at 127.0.0.1:8787: none came within 20 seconds.`;
  const declined = `${CORRECTION_WAIT_FOR}${unanswered}`;
  it.each([
    ['gave up its seat behind it', 'sent', 'after', undefined, (id: number) => settleRow(id, null)],
    ['gave up its seat behind it', 'made due at once', 'after', undefined, (id: number) => setRowDue(id, null)],
    [
      'gave up its seat behind it',
      "dropped with the bill's unsent revisions",
      'after',
      undefined,
      () => dropUnsentRevisions('bill-1'),
    ],
    [
      'was queued before it and declined until it comes round',
      'sent',
      'before',
      declined,
      (id: number) => settleRow(id, null),
    ],
  ] as const)(
    'keeps its own backoff, and so does the payment waiting on it too, when a change that %s is %s',
    (_waits, _how, place, reason, letGo) => {
      // Ids follow insertion, so a change that must precede the removal has to be queued first; in
      // the other cases it is queued after the removal.
      const before = place === 'before' ? queued(null) : undefined;
      const removal = queued(at(45), {
        entity_type: 'order_void',
        status: 'failed',
        retry_count: 3,
        last_error: unanswered,
      });
      const change = before ?? queued(null);
      const payment = queued(null, { entity_type: 'payment' });
      yieldSeatBehind([{ id: change }], removal, reason);
      yieldSeatBehind([{ id: payment }], removal);
      expect([change, payment].map((id) => row(id).next_attempt_at)).toEqual([at(45), at(45)]);
      // A release runs from the awaited row to the waiting one, not back: letting the change go
      // must not bring the removal's retry forward, and the payment is tied to the removal, not to
      // the change.
      letGo(change);
      expect([removal, payment].map((id) => row(id).next_attempt_at)).toEqual([at(45), at(45)]);
    },
  );
});

describe('the rows of a bill held up by a line removal that got no answer, once its server answers again', () => {
  it('all go on the next pass, the change queued before the removal too, in the order they were queued', async () => {
    const lead = `${NO_ANSWER_LEAD} at 127.0.0.1:8787:`;
    const refused = `${lead} none came within 20 seconds.`;
    const change = queued(null);
    const removal = queued(at(60), { line_correction: 1, retry_count: 1, last_error: refused });
    // The change was declined until the removal comes round; the payment then gave its seat up behind it.
    yieldSeatBehind([{ id: change }], removal, `${CORRECTION_WAIT_FOR}${refused}`);
    const payment = queued(null);
    // The change is itself only waiting for the removal's moment, so yieldSeatBehind ties the
    // payment straight to the removal instead of building a chain.
    yieldSeatBehind([{ id: payment }], change);
    expect([change, payment].map((id) => row(id).next_attempt_at)).toEqual([at(60), at(60)]);
    // The removal matches by its sentence, and its single retry is below the limit of 3. The
    // change's sentence opens with the correction wording instead, so it and the payment come free
    // through their ties.
    releaseWaitingWith(lead, null, 3, queueSelectableSql('sync_queue'));
    const sent: number[] = [];
    installRowProcessor(async (r) => {
      sent.push(r.id);
      settleRow(r.id, null);
      return true;
    });
    // All three rows are now due at once and share a creation time, so selectDue falls back to id
    // order. The change is the bill's oldest unsent row, so pushRows sends the group instead of
    // postponing it.
    await pushRows(selectDue());
    expect(sent).toEqual([change, removal, payment]);
  });
});
