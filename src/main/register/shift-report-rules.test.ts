import { dateOfDayId, dayIdOf, round2, THERMAL_REPORT_TAIL_PADDING_MM } from './shift-report-rules';

describe('shift report rules', () => {
  it('pads thermal reports by a tenth of the page, rounded up, plus 2', () => {
    expect(THERMAL_REPORT_TAIL_PADDING_MM).toBe(32);
  });

  it('keys report days by their negated eight digits and reads back only eight digits', () => {
    expect(dayIdOf('2026-03-05')).toBe(-20260305);
    expect(dayIdOf('none')).toBe(0);
    expect(dateOfDayId(-20260305)).toBe('2026-03-05');
    expect(dateOfDayId(-2026030)).toBeNull();
    expect(dateOfDayId(20260305)).toBeNull();
    expect(dateOfDayId(-20260305.5)).toBeNull();
  });

  it('rounds report cents with machine epsilon so 1.005 goes up', () => {
    expect(round2(1.005)).toBe(1.01);
    expect(round2(2.344)).toBe(2.34);
  });
});
