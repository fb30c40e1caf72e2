/*
 * Runs the payment correction code against a seeded business database opened anew for each case.
 * The first group calls the report refresh directly and reads the outcome from the `shift_reports`
 * rows and the captured log lines, since a failed refresh is logged and not thrown. The second
 * group replaces a bill's tenders and reads back which payment uuids survive. The refresh that
 * `wire()` installs lives in a module variable that the teardown here does not reset, so the
 * unwired case has to come first.
 */
import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addPayment } from '../../../test/fixtures/queued-bills';
import { addRegister, addUser } from '../../../test/fixtures/registers';
import { setLogSink } from '../../shared/node/logger';
import { BusinessTimeService } from '../till/business-time-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { wire } from '../wire';
import { refreshReportsAfterRevision, replaceTenders } from './payment-revision';

/**
 * A payment correction the bill store applies rebuilds the shift reports it touches through the register's
 * refresh, which `wire()` hands the bill store: unwired, the till says so wherever a report could be owed.
 */

const HERE = 3;
let business: SeededBusiness;
let db: Database.Database;
let cashier: number;
let lines: string[];

/**
 * A wall-clock time at UTC+3 as a UTC instant: `2026-03-05T12:00` gives
 * `2026-03-05T09:00:00.000Z`. The offset matches the Africa/Kampala zone set before each case.
 */
const at = (local: string) => new Date(`${local}:00+03:00`).toISOString();

/** A paid bill whose payment lies inside a closed register's window. */
function correctedBill(): { register: number; bill: number } {
  const register = addRegister(db, {
    user: cashier,
    location: HERE,
    status: 'close',
    openedAt: at('2026-03-05T12:00'),
    closedAt: at('2026-03-05T18:00'),
  });
  const bill = addBill(db, {
    user_id: cashier,
    status: 'paid',
    subtotal: 60,
    total: 60,
    location_id: HERE,
    created_at: at('2026-03-05T13:00'),
  });
  // 13:05 falls inside the 12:00 to 18:00 window; moved outside it, the payment would no longer
  // point to this register's report by its time.
  addPayment(db, bill, { method: 'cash', amount: 60, created_at: at('2026-03-05T13:05') });
  return { register, bill };
}

const frozen = () =>
  (db.prepare('SELECT register_id FROM shift_reports').all() as Array<{ register_id: number }>).map(
    (row) => row.register_id,
  );

beforeEach(() => {
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  business = openSeededBusiness(21, 'zol-payment-revision-');
  db = business.db;
  TerminalLocationService.set(21, HERE);
  BusinessTimeService.remember('Africa/Kampala');
  BusinessTimeService.invalidate();
  cashier = addUser(db, 'Cathy Cashier', 'Cashier', 301);
});

afterEach(() => {
  business.close();
  setLogSink();
});

// In this order: the first case runs before anything is wired, the second wires the graph.
describe('the shift reports after a payment correction', () => {
  it('says the rebuild is not available while unwired, without failing the correction, once a report is owed', () => {
    // The closed register matters even though only the bill is used: the uninstalled refresh
    // throws only when a closed register with a closing time exists, and without one nothing would
    // be logged.
    const { bill } = correctedBill();
    expect(() => refreshReportsAfterRevision(bill, [])).not.toThrow();
    expect(frozen()).toEqual([]);
    expect(lines.join('\n')).toContain(`could not refresh reports after payment correction on order ${bill}`);
    expect(lines.join('\n')).toContain('not available yet');
  });

  it('rebuilds the closed register the corrected payment lies in, once wired', () => {
    wire();
    const { register, bill } = correctedBill();
    // The empty list says no tender was replaced, so the register has to be found from the payment
    // the bill still holds.
    refreshReportsAfterRevision(bill, []);
    expect(frozen()).toEqual([register]);
    expect(lines.join('\n')).not.toContain('could not refresh reports');
  });
});

describe('the tenders a payment correction writes', () => {
  // Id order is the order the entries were written in, because a correction deletes the old rows
  // and inserts one for each entry in turn.
  const uuids = (bill: number) =>
    (
      db
        .prepare("SELECT method, amount, uuid FROM payments WHERE order_id = ? AND status = 'success' ORDER BY id")
        .all(bill) as Array<{ method: string; amount: number; uuid: string }>
    ).map((row) => [row.method, row.amount, row.uuid]);

  it('keeps the name of each payment an entry continues, and names only a payment beyond them anew', () => {
    const bill = addBill(db, { user_id: cashier, status: 'paid', subtotal: 100, total: 100, location_id: HERE });
    addPayment(db, bill, { method: 'cash', amount: 60, uuid: 'taken-here-cash' });
    addPayment(db, bill, { method: 'card', amount: 40, uuid: 'taken-here-card' });
    db.transaction(() =>
      replaceTenders(
        bill,
        [
          { id: 901, method: 'card', amount: 40 },
          { id: 902, method: 'cash', amount: 50 },
          { id: 903, method: 'cash', amount: 10 },
        ],
        'cloud',
        null,
      ),
    )();
    const [card, cash, added] = uuids(bill);
    // The card entry continues the card payment, the first cash entry the cash payment left over.
    expect(card).toEqual(['card', 40, 'taken-here-card']);
    expect(cash).toEqual(['cash', 50, 'taken-here-cash']);
    // Both old rows are used up by now, so this entry continues none and is inserted with a null
    // uuid, for which a fresh 32-digit hex name is made.
    expect(added?.slice(0, 2)).toEqual(['cash', 10]);
    expect(added?.[2]).toMatch(/^[0-9a-f]{32}$/);
  });
});
