import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { SalesPullService, windowDaysOf } from './sales-pull-service';

describe('the sales window', () => {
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
      expect(SalesPullService.windowDays()).toBe(9);
    });
  });
});
