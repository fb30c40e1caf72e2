import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addPayment, addRow } from '../../../test/fixtures/queued-bills';
import { addRegister, addUser } from '../../../test/fixtures/registers';
import { setLogSink } from '../../shared/node/logger';
import type { PulledSale } from '../../shared/records/pulled-sale';
import { BusinessTimeService } from '../till/business-time-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { RegisterFigures } from './register-figures';
import { RegisterService } from './register-service';
import { ShiftReportService } from './shift-report-service';
import { forgetUnheldSales, noteUnheldSale } from './unheld-sales';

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

/** The sales of other tills the standard case notes, each with why it is or is not named. */
const STANDARD: PulledSale[] = [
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
];

interface Setting {
  mode: 'location' | 'user';
  /** Noted in this order, as the pull meets them. */
  sales: PulledSale[];
  /** Ids a server then lists as deleted. */
  deleted?: { ids: number[]; origin: 'hub' | 'cloud' };
  /** The location the shop's register names, when not this till's. */
  registerLocation?: number | null;
  /** When the shop's register opened, when not at 08:00 on the dot. */
  opened?: string;
  /** The register reaches this till from the back office after the sales are noted. */
  arrivesLate?: boolean;
}

function shopRegisterReport({
  mode,
  sales,
  deleted,
  registerLocation = HERE,
  opened = at('2026-03-05T08:00'),
  arrivesLate = false,
}: Setting) {
  business.settings({ 'server.cash_register_mode': JSON.stringify(mode) });
  const shop = () =>
    addRegister(db, {
      user: manager,
      location: registerLocation,
      status: 'close',
      openedAt: opened,
      closedAt: at('2026-03-05T18:00'),
      opening: { cash: 100 },
      closing: { cash: 7900, card: 500 },
    });
  const arrive = () => {
    RegisterService.upsertBackendMirror(
      {
        id: 'POS-OPE-SHOP',
        status: 'close',
        opened_at: opened,
        closed_at: at('2026-03-05T18:00'),
        opening_counts: { cash: 100 },
        closing_counts: { cash: 7900, card: 500 },
      } as never,
      registerLocation,
      'location',
      null,
    );
    return db.prepare("SELECT id FROM cash_registers WHERE upstream_id = 'POS-OPE-SHOP'").pluck().get() as number;
  };
  let id = arrivesLate ? 0 : shop();
  // A cashier's own drawer, open at the same time, known to the servers by its opening entry.
  addRegister(db, {
    user: manager,
    location: HERE,
    scope: 'user',
    openedAt: at('2026-03-05T08:00'),
    opening: { cash: 0 },
    upstreamId: 'POS-OPE-CASHIER',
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
  for (const sale of sales) noteUnheldSale(sale, sale.origin === 'cloud' ? 'cloud' : 'hub');
  if (deleted) forgetUnheldSales(deleted.ids, deleted.origin);
  if (arrivesLate) id = arrive();
  const report = ShiftReportService.report({ scope: 'shift', date: '2026-03-05', register_id: id }, manager, true);
  const close = RegisterFigures.figures(id);
  return {
    cash: [report.payments.expected_cash, report.payments.counted_cash, report.payments.cash_difference],
    differences: report.payments.by_method.map((line) => [line.key, line.difference]),
    missing: report.disclaimers.filter((note) => note.includes('another till')),
    // The differences the close screen shows, and the expected amounts the close tells Zol.
    closeScreen: close?.details.by_method.map((line) => [line.key, line.difference]),
    toZol: close?.expected,
    // The sales total and count the close tells Zol.
    zolSales: [close?.sales.total, close?.sales.count],
  };
}

/** Every difference shown: nothing of this register is missing from the till's figures. */
const KNOWN = {
  cash: [400, 7900, 7500],
  differences: [
    ['cash', 7500],
    ['card', 500],
  ],
  missing: [],
  toZol: { cash: 400, card: 0 },
  zolSales: [300, 1],
};

/** One bill of 7,000 paid in cash that this till lacks: no cash difference is claimed. */
const CASH_UNKNOWN = (invoice: string) => ({
  cash: [400, 7900, null],
  differences: [
    ['cash', null],
    ['card', 500],
  ],
  missing: [
    `1 bill of this register was settled on another till and never reached this one (${invoice}; UGX 7,000): its sales and money are not in these figures, so no difference is shown against the counted amounts. Read this register’s report on the till that rang it, or Zol’s online report.`,
  ],
  zolSales: [7300, 2],
});

describe("the shop register's report of sales other tills settled that this till never held", () => {
  it.each([
    {
      name: 'with registers kept per location',
      mode: 'location' as const,
      sales: STANDARD,
      cash: [400, 7900, null],
      differences: [
        ['cash', null],
        ['card', null],
      ],
      missing: [
        '2 bills of this register were settled on another till and never reached this one (INV-A-1, INV-A-2; UGX 7,500 in all): their sales and money are not in these figures, so no difference is shown against the counted amounts. Read this register’s report on the till that rang them, or Zol’s online report.',
      ],
      // Zol holds those bills: the drawer it is told to expect holds their money.
      toZol: { cash: 7400, card: 500 },
      zolSales: [7800, 3],
    },
    { name: 'with registers kept per user', mode: 'user' as const, sales: STANDARD, ...KNOWN },
    {
      name: 'of a sale voided online after it was noted',
      mode: 'location' as const,
      sales: [
        otherTills(41, 'INV-A-1', '2026-03-05 10:00:00'),
        otherTills(41, 'INV-A-1', '2026-03-05 10:00:00', { status: 'void' }),
      ],
      ...KNOWN,
    },
    {
      name: "of a sale deleted online, with the other server's copy",
      mode: 'location' as const,
      sales: [
        otherTills(41, 'INV-A-1', '2026-03-05 10:00:00'),
        otherTills(9041, 'INV-A-1', '2026-03-05 10:00:00', { origin: 'cloud' }),
      ],
      deleted: { ids: [9041], origin: 'cloud' as const },
      ...KNOWN,
    },
    {
      name: 'of a credit sale with nothing paid',
      mode: 'location' as const,
      sales: [
        otherTills(47, 'INV-A-7', '2026-03-05 10:00:00', { payments: [], transaction_date: '2026-03-05 10:00:00' }),
      ],
      ...KNOWN,
    },
    {
      name: "of a sale rung into a cashier's own register",
      mode: 'location' as const,
      sales: [otherTills(48, 'INV-A-8', '2026-03-05 10:00:00', { cash_register_id: 'POS-OPE-CASHIER' })],
      ...KNOWN,
    },
    {
      name: 'of a sale paid by card only',
      mode: 'location' as const,
      sales: [
        otherTills(42, 'INV-A-2', '2026-03-05 11:00:00', {
          final_total: 500,
          payments: [{ method: 'card', amount: 500, paid_on: '2026-03-05 11:00:00' }],
        }),
      ],
      cash: [400, 7900, 7500],
      differences: [
        ['cash', 7500],
        ['card', null],
      ],
      missing: [
        '1 bill of this register was settled on another till and never reached this one (INV-A-2; UGX 500): its sales and money are not in these figures, so no difference is shown against the counted amounts. Read this register’s report on the till that rang it, or Zol’s online report.',
      ],
      toZol: { cash: 400, card: 500 },
      zolSales: [800, 2],
    },
    {
      // A deposit taken the day before went into that day's drawer; only the balance is in this one.
      name: 'of a sale whose deposit was taken before the register opened',
      mode: 'location' as const,
      sales: [
        otherTills(51, 'INV-A-9', '2026-03-05 10:00:00', {
          payments: [
            { method: 'cash', amount: 5000, paid_on: '2026-03-04 10:00:00' },
            { method: 'cash', amount: 2000, paid_on: '2026-03-05 10:00:00' },
          ],
        }),
      ],
      ...CASH_UNKNOWN('INV-A-9'),
      toZol: { cash: 2400, card: 0 },
    },
    {
      name: 'of a sale that handed change back from the drawer',
      mode: 'location' as const,
      sales: [
        otherTills(52, 'INV-A-9', '2026-03-05 10:00:00', {
          payments: [
            { method: 'cash', amount: 10_000, paid_on: '2026-03-05 10:00:00' },
            { method: 'cash', amount: 3000, paid_on: '2026-03-05 10:00:00', is_return: 1 },
          ],
        }),
      ],
      ...CASH_UNKNOWN('INV-A-9'),
      toZol: { cash: 7400, card: 0 },
    },
    {
      // The sales of another branch are that branch's drawer's, whatever the register names.
      name: 'of a sale at another branch, on a register that names no location',
      mode: 'location' as const,
      sales: [otherTills(45, 'INV-A-5', '2026-03-05 10:00:00', { location_id: 9 })],
      registerLocation: null,
      ...KNOWN,
    },
    {
      // The other till took the money just after the opening; the hub states its time to the second.
      name: 'of a sale paid in the second the register opened',
      mode: 'location' as const,
      sales: [otherTills(53, 'INV-A-10', '2026-03-05 08:00:00')],
      opened: '2026-03-05T05:00:00.400Z',
      ...CASH_UNKNOWN('INV-A-10'),
      toZol: { cash: 7400, card: 0 },
    },
    {
      name: 'of a sale paid in the second the register opened, the register heard of after the sale',
      mode: 'location' as const,
      sales: [otherTills(53, 'INV-A-10', '2026-03-05 08:00:00')],
      opened: '2026-03-05T05:00:00.400Z',
      arrivesLate: true,
      ...CASH_UNKNOWN('INV-A-10'),
      toZol: { cash: 7400, card: 0 },
    },
  ])('$name: names the bills it lacks and claims no difference it cannot know', (want) => {
    const {
      name: _name,
      mode,
      sales,
      deleted,
      registerLocation,
      opened,
      arrivesLate,
      ...figures
    } = want as typeof want & Setting;
    const { closeScreen, ...shown } = shopRegisterReport({
      mode,
      sales,
      deleted,
      registerLocation,
      opened,
      arrivesLate,
    });
    expect(shown).toEqual(figures);
    // The close screen and the report are two views of one close.
    expect(closeScreen).toEqual(figures.differences);
  });
});
