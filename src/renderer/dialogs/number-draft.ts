import { isRepresentablePosNumber, unsupportedAmountMessage } from '../../shared/amount-guards';
import { formatNumberValue, type NumberFormat } from '../../shared/number-format';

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
export function readTypedNumber(
  raw: unknown,
  format: Partial<Separators>,
): { value: number; decimals: number; point: boolean } | null {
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
  return Number.isFinite(value) ? { value, decimals: fraction.length, point: at >= 0 } : null;
}

// ---------------------------------------------------------------------------------------------
// The one rule of a typed amount

export const SIGNED_AMOUNT = 'Enter an amount of zero or more, without a sign.';
export const WHOLE_AMOUNT = 'This currency has no decimals: enter a whole amount.';

/** Decimals a percentage may have, whatever the currency's. */
export const PERCENT_PRECISION = 2;

const SIGN = /^\s*[-−+]/;

export function figuresOnly(format: Partial<NumberFormat>): string {
  return `Enter the amount in figures only, like ${formatNumberValue(50000, 0, format)}.`;
}

/**
 * Why a quantity typed as a whole text is no quantity in the business's separators, or null when it reads
 * as one or is left to the quantity's own checks (empty, or signed: a quantity above 0 is asked for then).
 */
export function typedQuantityRefusal(
  text: string,
  product: { name: string; allowDecimal: boolean },
  format: Partial<NumberFormat>,
): string | null {
  if (text.trim() === '' || SIGN.test(text) || readTypedNumber(text, format) !== null) return null;
  const example = product.allowDecimal ? formatNumberValue(2.5, 1, format) : '3';
  return `Enter the quantity of ${product.name} in figures only, like ${example}.`;
}

export function atMostDecimals(precision: number): string {
  return `Enter at most ${precision} decimal${precision === 1 ? '' : 's'}.`;
}

/**
 * How an amount field reads what is typed into it: `precision` is how many decimals the figure may have
 * (the currency's for money), `label` names the figure in the amount guard's sentence.
 */
export interface AmountRule {
  precision: number;
  label: string;
  /** The sentence for decimals typed into a whole figure that is no money (points), in place of the currency's. */
  whole?: string;
}

/**
 * Why a number read from a typed amount cannot be taken, or null: decimals the figure does not have
 * (a trailing point alone is no decimal), or a size beyond the amount guard. Every amount field, and the
 * main process for what it is sent, refuses in these words.
 */
function refusalOf(read: { value: number; decimals: number }, rule: AmountRule): string | null {
  if (read.decimals > Math.max(0, rule.precision)) {
    return rule.precision <= 0 ? (rule.whole ?? WHOLE_AMOUNT) : atMostDecimals(rule.precision);
  }
  return isRepresentablePosNumber(read.value) ? null : unsupportedAmountMessage(rule.label);
}

/** Why a whole typed amount (grouped as the screens show it, or not) cannot be taken, or null when it can. */
export function typedAmountRefusal(text: string, format: Partial<NumberFormat>, rule: AmountRule): string | null {
  if (text.trim() === '') return null;
  const read = readTypedNumber(text, format);
  if (read === null) return SIGN.test(text) ? SIGNED_AMOUNT : figuresOnly(format);
  return refusalOf(read, rule);
}

/** An amount field's text while it is typed: what it shows, its number, and why it cannot be taken. */
export interface AmountDraft {
  /** The text to show: what was typed, grouped by the business's separators once it reads as a number. */
  draft: string;
  /** The number typed (0 for an empty field), or null while the text is refused. */
  value: number | null;
  refusal: string | null;
}

/**
 * Reads an amount as it is being typed, keystroke by keystroke or key by key of a keypad. Nothing typed
 * is dropped or turned into another number: a sign, a letter, decimals the figure does not have or a
 * size beyond the amount guard stay on screen with the sentence saying why, and the figure keeps no
 * number until the text reads as one. A "." typed on a numeric pad enters the business's decimal
 * separator, as in `formatDraft`.
 */
export function readAmountDraft(raw: unknown, format: Partial<NumberFormat>, rule: AmountRule): AmountDraft {
  const { dec, thou } = separatorsOf(format);
  const typed = raw === null || raw === undefined ? '' : String(raw);
  let text = typed.trim();
  if (thou !== '') text = text.split(thou).join('');
  if (dec !== '.' && thou !== '.') text = text.split('.').join(dec);
  if (text === '') return { draft: '', value: 0, refusal: null };
  const shape = new RegExp(`^(\\d*)(?:${escapeRegExp(dec)}(\\d*))?$`).exec(text);
  if (!shape) return { draft: typed, value: null, refusal: SIGN.test(text) ? SIGNED_AMOUNT : figuresOnly(format) };
  const whole = (shape[1] ?? '').replace(/^0+(?=\d)/, '') || '0';
  const fraction = shape[2];
  const grouped = thou !== '' ? whole.replace(/\B(?=(\d{3})+$)/g, thou) : whole;
  const draft = fraction === undefined ? grouped : `${grouped}${dec}${fraction}`;
  const read = { value: Number(`${whole}.${fraction || '0'}`), decimals: fraction?.length ?? 0 };
  const refusal = refusalOf(read, rule);
  return { draft, value: refusal === null ? read.value : null, refusal };
}

/** Whether the text's thousands separators stand where grouping by threes puts them (true with none). */
function groupedInPlace(text: string, format: Partial<NumberFormat>): boolean {
  const { thou } = separatorsOf(format);
  return thou === '' || !text.includes(thou) || readTypedNumber(text, format) !== null;
}

/** What a change put in: what the new text holds beyond the start and end it kept. */
function insertedText(before: string, after: string): string {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  )
    end++;
  return after.slice(start, after.length - end);
}

/**
 * Reads an amount field's text after a change, given the text it showed before. A key at a time is read
 * as typed (`readAmountDraft`): the field's own grouping marks move as the figure grows. Where the figure
 * has decimals, a grouping mark typed by hand stays: refused unless it ends a figure grouped by threes. A change that
 * puts in more than one character at once (a paste, a drop, a filled-in value), and any change of a text
 * refused for its grouping, is read as a whole text: a grouping mark where grouping by threes puts none
 * is refused and kept on screen, never dropped, for "1300,50" pasted from a message is not 130,050.
 * `pasted` says whether the change came at once (a keypad's "000" key is one key).
 */
export function readAmountEdit(
  shown: string,
  text: string,
  format: Partial<NumberFormat>,
  rule: AmountRule,
  pasted = insertedText(shown, text).length > 1,
): AmountDraft {
  const read = readAmountDraft(text, format, rule);
  if (read.refusal !== null || groupedInPlace(text, format)) return read;
  const { dec, thou } = separatorsOf(format);
  if (rule.precision > 0 && thou !== '' && !pasted) {
    // Where the figure has decimals, a grouping mark typed by hand may be a slip for the decimal point:
    // "12,5" dropped to 125 would be ten times what was meant. The mark stays on screen; at the end of a
    // figure grouped by threes it begins the next group ("12,500"), anywhere else it is refused.
    const rest = text.trimEnd();
    const before = rest.slice(0, rest.length - thou.length);
    if (rest.endsWith(thou) && !before.includes(dec) && groupedInPlace(before, format)) {
      return { ...read, draft: `${read.draft}${thou}` };
    }
    if (insertedText(shown, text).includes(thou)) return { draft: text, value: null, refusal: figuresOnly(format) };
  }
  if (!pasted && groupedInPlace(shown, format)) return read;
  return { draft: text, value: null, refusal: figuresOnly(format) };
}

/** A field's kept text read again, to show or count it: refused still when it was refused for its grouping. */
export function readKeptDraft(draft: string, format: Partial<NumberFormat>, rule: AmountRule): AmountDraft {
  return readAmountEdit(draft, draft, format, rule, false);
}

/** What an amount field is told of a key pressed in it. */
export interface PressedKey {
  code: string;
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/**
 * The field's text after the keyboard's numeric-pad decimal key, or null for any other key or when the
 * key already gives the business's decimal separator. The key types what the keyboard's layout says (a
 * "." on most layouts, a "," on some), which is the business's thousands separator where it writes
 * "1.000,50" or the other way round: read as typed, it would be dropped as a grouping mark and the
 * amount would grow by its decimals. It stands for the decimal separator instead, at the caret. With
 * NumLock off the same key is Delete, and with Ctrl, Alt or Meta held it is a shortcut: both stay as they are.
 */
export function afterDecimalKey(
  pressed: PressedKey,
  text: string,
  caret: { start: number | null; end: number | null },
  format: Partial<Separators>,
): string | null {
  const { dec } = separatorsOf(format);
  if (pressed.code !== 'NumpadDecimal' || pressed.key.length !== 1 || pressed.key === dec) return null;
  if (pressed.ctrlKey || pressed.altKey || pressed.metaKey) return null;
  const start = caret.start ?? text.length;
  const end = Math.max(start, caret.end ?? start);
  return `${text.slice(0, start)}${dec}${text.slice(end)}`;
}

/** What a key press in an amount field tells of the key and of the field it was pressed in. */
export interface PressedInField extends PressedKey {
  currentTarget: { value: string; selectionStart: number | null; selectionEnd: number | null };
}

/** `afterDecimalKey` for a key pressed in an amount field, at the field's own caret. */
export function decimalKeyIn(event: PressedInField, format: Partial<Separators>): string | null {
  const field = event.currentTarget;
  return afterDecimalKey(event, field.value, { start: field.selectionStart, end: field.selectionEnd }, format);
}

/**
 * A key of an amount keypad applied to the field's text: "⌫" removes the last character, "." starts
 * the fraction once (with the business's decimal separator), any other key is added at the end. The
 * result is read by `readAmountDraft` as typing is.
 */
export function amountPadKey(text: string, key: string, format: Partial<Separators>): string {
  const { dec } = separatorsOf(format);
  if (key === '⌫') return text.slice(0, -1);
  if (key === '.') return text.includes(dec) ? text : text === '' ? `0${dec}` : `${text}${dec}`;
  return text + key;
}
