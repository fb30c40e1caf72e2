import { notBuilt } from '../../shared/not-built';
import { DEFAULT_SHIFT_REPORT_SECTIONS, SHIFT_REPORT_SECTION_OPTIONS } from './shift-report-rules';

/**
 * The printed forms of a shift report as printing asks for them: the section choice and the two
 * layouts. The layouts are not written yet; printing reaches them only through these operations.
 */

export const NO_REPORT_SECTIONS = 'Choose at least one valid report section to print.';

/** The report sections asked for, without repeats in first-seen order; none asked gives the default five. */
export function normalizeShiftReportSections(...input: unknown[]): string[] {
  if (input.length === 0 || input[0] === undefined) return [...DEFAULT_SHIFT_REPORT_SECTIONS];
  const asked = input[0];
  if (!Array.isArray(asked) || asked.length === 0) throw new Error(NO_REPORT_SECTIONS);
  const keys: string[] = [];
  for (const key of asked) {
    if (typeof key !== 'string' || !Object.hasOwn(SHIFT_REPORT_SECTION_OPTIONS, key))
      throw new Error(NO_REPORT_SECTIONS);
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

export type ReportPaper = 'a4' | '80mm';
export type ReportProduced = 'Printed' | 'Preview' | 'Exported';

export class ShiftReportOutput {
  /** The report as one HTML document for the paper, the typeface rules first in its style. */
  static html(
    _report: unknown,
    _paper: ReportPaper,
    _fontCss: string,
    _produced: ReportProduced,
    _sections: readonly string[],
  ): string {
    return notBuilt('Laying the shift report out as a page');
  }

  /** The report as ESC/POS text of `columns` columns. */
  static escpos(_report: unknown, _columns: number, _sections: readonly string[]): string {
    return notBuilt('Laying the shift report out for a receipt printer');
  }
}
