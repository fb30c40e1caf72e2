import type { NumberFormat } from '../../shared/number-format';

/**
 * Numbers being typed, kept in the business's own separators: `formatDraft` shapes what the field shows
 * while a person types, `parseDraft` reads the number back.
 */

type Separators = Pick<NumberFormat, 'decimal_separator' | 'thousand_separator'>;

export interface DraftOptions {
  allowDecimal?: boolean;
  maxFraction?: number;
}

function separatorsOf(format: Partial<Separators>): { dec: string; thou: string } {
  const dec = format.decimal_separator ? format.decimal_separator : '.';
  const thou = format.thousand_separator ?? '';
  return { dec, thou };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function formatDraft(raw: unknown, format: Partial<Separators>, options: DraftOptions = {}): string {
  const { dec, thou } = separatorsOf(format);
  const allowDecimal = options.allowDecimal ?? true;
  let text = raw === null || raw === undefined ? '' : String(raw);
  if (thou !== '') text = text.split(thou).join('');
  // A point typed on a numeric pad enters the business's decimal separator.
  if (dec !== '.' && thou !== '.') text = text.split('.').join(dec);
  const run = new RegExp(`^\\d*(?:${escapeRegExp(dec)}\\d*)?`).exec(text);
  text = run ? run[0] : '';
  if (!allowDecimal) {
    const at = text.indexOf(dec);
    if (at >= 0) text = text.slice(0, at);
  }
  if (text === '') return '';
  const at = text.indexOf(dec);
  let whole = at >= 0 ? text.slice(0, at) : text;
  let fraction: string | null = at >= 0 ? text.slice(at + dec.length) : null;
  if (whole !== '') whole = whole.replace(/^0+(?=\d)/, '');
  if (fraction !== null && options.maxFraction !== undefined) {
    fraction = options.maxFraction <= 0 ? null : fraction.slice(0, Math.max(0, options.maxFraction));
  }
  if (whole === '' && fraction === null) return '';
  if (whole === '') whole = '0';
  if (thou !== '') whole = whole.replace(/\B(?=(\d{3})+$)/g, thou);
  return fraction === null ? whole : `${whole}${dec}${fraction}`;
}

export function parseDraft(draft: unknown, format: Partial<Separators>): number {
  const { dec, thou } = separatorsOf(format);
  let text = draft === null || draft === undefined ? '' : String(draft);
  if (thou !== '') text = text.split(thou).join('');
  if (dec !== '.') text = text.split(dec).join('.');
  const run = /^\d*(?:\.\d*)?/.exec(text);
  let number = run ? run[0] : '';
  if (number === '' || number === '.') return 0;
  if (number.endsWith('.')) number = number.slice(0, -1);
  return Number(number);
}

/**
 * A number typed as a whole text in the business's separators ("50,000", "12.5", ".5", "12."), or null
 * when the text is not one: empty, signed, with letters, or grouped other than by threes. Unlike
 * `parseDraft`, nothing of the text is dropped, so a slip is refused rather than read as another number.
 * `decimals` is how many fraction digits were typed.
 */
export function readTypedNumber(raw: unknown, format: Partial<Separators>): { value: number; decimals: number } | null {
  const { dec, thou } = separatorsOf(format);
  let text = raw === null || raw === undefined ? '' : String(raw).trim();
  if (dec !== '.' && thou !== '.') text = text.split('.').join(dec);
  const at = text.indexOf(dec);
  let whole = at >= 0 ? text.slice(0, at) : text;
  const fraction = at >= 0 ? text.slice(at + dec.length) : '';
  if (thou !== '' && whole.includes(thou)) {
    if (!new RegExp(`^\\d{1,3}(?:${escapeRegExp(thou)}\\d{3})+$`).test(whole)) return null;
    whole = whole.split(thou).join('');
  }
  if (!/^\d*$/.test(whole) || !/^\d*$/.test(fraction) || (whole === '' && fraction === '')) return null;
  const value = Number(`${whole === '' ? '0' : whole}.${fraction === '' ? '0' : fraction}`);
  return Number.isFinite(value) ? { value, decimals: fraction.length } : null;
}
