/*
 * Pins two rules of the sales pull: how stored setting text becomes a whole number of days, and
 * how one chunk's notices fold into one per bill. The window is checked on bare strings, then
 * through a setting row in a seeded business; the folding cases need only plain objects.
 */
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import type { OrderChangedEvent } from '../../shared/records/orders';
import { lastNoticeOfEach, SalesPullService, windowDaysOf } from './sales-pull-service';

describe('the sales window', () => {
  // Fractions round before the 1 to 31 limits hold. A stored 0 reads as 1, though setWindowDays
  // turns a 0 into 2 before storing it.
  it.each<[string | undefined, number]>([
    [undefined, 2],
    ['7', 7],
    ['"7"', 7],
    ['" 6.5 "', 7],
    ['2.4', 2],
    ['45', 31],
    ['0', 1],
    ['-3', 1],
    ['"seven"', 2],
    ['""', 2],
    ['seven', 2],
    ['null', 2],
    ['[3]', 2],
  ])('reads the stored %s as %d days', (stored, days) => {
    expect(windowDaysOf(stored)).toBe(days);
  });

  describe('on a business file', () => {
    let business: SeededBusiness;
    beforeEach(() => {
      business = openSeededBusiness(31, 'zol-sales-window-');
    });
    afterEach(() => business.close());

    it('reads the setting row, and the default without one', () => {
      expect(SalesPullService.windowDays()).toBe(2);
      business.settings({ sales_history_days: '"9"' });
      // The second read sees 9 because the row is read afresh, not kept from the first call.
      expect(SalesPullService.windowDays()).toBe(9);
    });
  });
});

describe('what the windows hear of a pulled chunk', () => {
  // Unless overridden, a notice describes an open, suspended bill with no table.
  const notice = (orderId: number, more: Partial<OrderChangedEvent> = {}): OrderChangedEvent => ({
    order_id: orderId,
    status: 'open',
    is_suspend: 1,
    table_id: null,
    ...more,
  });
  const closed = { status: 'closed', is_suspend: 0 };

  it.each([
    {
      case: 'a source retired by a merge, then its own copy folded',
      held: [notice(7), notice(8, { ...closed, lifecycle_replacement: 'merge' }), notice(8, closed)],
      heard: [notice(7), notice(8, { ...closed, lifecycle_replacement: 'merge' })],
    },
    {
      case: 'a parent retired by a split, then closed again plainly',
      held: [notice(9, { ...closed, lifecycle_replacement: 'split' }), notice(9, { ...closed, invoice_no: 'A-9' })],
      heard: [notice(9, { ...closed, invoice_no: 'A-9', lifecycle_replacement: 'split' })],
    },
    {
      case: 'a bill voided, then written again',
      held: [notice(4, { deleted: true }), notice(5), notice(4, { status: 'paid' })],
      heard: [notice(4, { status: 'paid', deleted: true }), notice(5)],
    },
    {
      case: 'a bill changed twice, plainly',
      held: [notice(3), notice(3, { status: 'paid', is_suspend: 0 })],
      heard: [notice(3, { status: 'paid', is_suspend: 0 })],
    },
  ])('$case: one notice for each bill, as it last stood, keeping how it ended', ({ held, heard }) => {
    // Array order counts here: bill 4 stays ahead of bill 5 although its last notice came after,
    // since setting an existing Map key keeps its first place.
    expect(lastNoticeOfEach(held)).toEqual(heard);
  });
});
