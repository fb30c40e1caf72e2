import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addPayment, addRow } from '../../../test/fixtures/queued-bills';
import { addRegister, addUser } from '../../../test/fixtures/registers';
import { setLogSink } from '../../shared/node/logger';
import type { PulledSale } from '../../shared/records/pulled-sale';
import { BusinessTimeService } from '../till/business-time-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { ShiftReportService } from './shift-report-service';
import { noteUnheldSale } from './unheld-sales';

const BUSINESS = 22;
const HERE = 3;
let business: SeededBusiness;
let db: Database.Database;
let manager: number;

/** An instant given as Kampala wall time. */
const at = (local: string) => new Date(`${local}:00+03:00`).toISOString();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-06T12:00:00.000Z'));
  setLogSink(() => undefined);
  business = openSeededBusiness(BUSINESS, 'zol-unheld-sales-');
  db = business.db;
  TerminalLocationService.set(BUSINESS, HERE);
  BusinessTimeService.remember('Africa/Kampala');
  BusinessTimeService.invalidate();
  addRow(db, 'locations', { server_id: HERE, name: 'Main Shop' });
  business.settings({ currency_symbol: '"UGX"', 'server.currency_precision': '0' });
  manager = addUser(db, 'Moses Manager', 'Manager', 302);
});

afterEach(() => {
  business.close();
  setLogSink();
  vi.useRealTimers();
});

/** A paid sale of another till as the hub lists it; `paidOn` is the server's wall time in Kampala. */
function otherTills(id: number, invoice: string, paidOn: string, more: Partial<PulledSale> = {}): PulledSale {
  return {
    id,
    invoice_no: invoice,
    status: 'final',
    is_suspend: 0,
    location_id: HERE,
    final_total: 7000,
    payments: [{ method: 'cash', amount: 7000, paid_on: paidOn }],
    ...more,
  };
}

function shopRegisterReport(mode: 'location' | 'user') {
  business.settings({ 'server.cash_register_mode': JSON.stringify(mode) });
  const id = addRegister(db, {
    user: manager,
    location: HERE,
    status: 'close',
    openedAt: at('2026-03-05T08:00'),
    closedAt: at('2026-03-05T18:00'),
    opening: { cash: 100 },
    closing: { cash: 7900, card: 500 },
  });
  const here = addBill(db, {
    user_id: manager,
    status: 'paid',
    total: 300,
    subtotal: 300,
    location_id: HERE,
    invoice_no: 'INV-HERE',
    created_at: at('2026-03-05T09:00'),
  });
  addPayment(db, here, { method: 'cash', amount: 300, created_at: at('2026-03-05T09:05') });
  for (const sale of [
    otherTills(41, 'INV-A-1', '2026-03-05 10:00:00'),
    // The same sale as Zol lists it, by its own id, while the hub was away.
    otherTills(9041, 'INV-A-1', '2026-03-05 10:00:00', { origin: 'cloud' }),
    otherTills(42, 'INV-A-2', '2026-03-05 11:00:00', {
      final_total: 500,
      payments: [{ method: 'card', amount: 500, paid_on: '2026-03-05 11:00:00' }],
    }),
    // The bill this till rang itself, by its number; settled after the close; at another branch; not settled.
    otherTills(43, 'INV-HERE', '2026-03-05 09:05:00'),
    otherTills(44, 'INV-A-4', '2026-03-05 19:00:00'),
    otherTills(45, 'INV-A-5', '2026-03-05 10:00:00', { location_id: 9 }),
    otherTills(46, 'INV-A-6', '2026-03-05 10:00:00', { status: 'draft' }),
  ]) {
    noteUnheldSale(sale, sale.origin === 'cloud' ? 'cloud' : 'hub');
  }
  const report = ShiftReportService.report({ scope: 'shift', date: '2026-03-05', register_id: id }, manager, true);
  return {
    cash: [report.payments.expected_cash, report.payments.counted_cash, report.payments.cash_difference],
    differences: report.payments.by_method.map((line) => [line.key, line.difference]),
    missing: report.disclaimers.filter((note) => note.includes('another till')),
  };
}

describe("the shop register's report of sales other tills settled that this till never held", () => {
  it.each([
    {
      mode: 'location' as const,
      cash: [400, 7900, null],
      differences: [
        ['cash', null],
        ['card', null],
      ],
      missing: [
        '2 bills of this register were settled on another till and never reached this one (INV-A-1, INV-A-2; UGX 7,500 in all): their sales and money are not in these figures, so no difference is shown against the counted amounts. Read this register’s report on the till that rang them, or Zol’s online report.',
      ],
    },
    {
      mode: 'user' as const,
      cash: [400, 7900, 7500],
      differences: [
        ['cash', 7500],
        ['card', 500],
      ],
      missing: [],
    },
  ])('with registers kept per $mode: names the bills it lacks and claims no difference it cannot know', (want) => {
    const { mode, ...figures } = want;
    expect(shopRegisterReport(mode)).toEqual(figures);
  });
});
