import { type InputHTMLAttributes, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { isRepresentablePosNumber } from '../../shared/amount-guards';
import { precisionStep, precisionTolerance } from '../../shared/money';
import { formatNumberValue } from '../../shared/number-format';
import { currencyPrecision, getNumberFormat } from '../shell/format';
import { decimalKeyIn, readAmountEdit, readKeptDraft } from './number-draft';

export const SUSPICIOUS_AMOUNT = 'Check this amount for an accidental barcode scan before continuing.';

export interface NumberInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type' | 'step'> {
  value: number | null | undefined;
  onValueChange: (value: number) => void;
  /** The figure's name in the amount guard's sentence ("Amount", "Shipping charges"). */
  label: string;
  /** Decimals the figure may have; the currency's when not given. */
  precision?: number;
  /** What a figure of no decimals that is no money says of decimals typed into it (points are no currency). */
  wholeRefusal?: string;
  /** Told the sentence while what is typed is refused, and null once it is taken again. */
  onRefusal?: (refusal: string | null) => void;
  /**
   * The text being typed, when the caller keeps it (a keypad beside the field types into it too); with
   * `onDraft` the field keeps no text of its own.
   */
  draft?: string | null;
  onDraft?: (draft: string | null) => void;
}

/**
 * A money field in the business's own separators. What is typed is read by the one amount rule: a
 * text that is refused stays on screen with its sentence, keeps no number, and is not let go on blur,
 * so the figure never silently becomes another. Small changes below one display step stay in the draft.
 */
export function NumberInput({
  value,
  onValueChange,
  label,
  precision,
  wholeRefusal,
  onRefusal,
  draft: keptDraft,
  onDraft,
  onFocus,
  onBlur,
  onKeyDown,
  className,
  ...rest
}: NumberInputProps) {
  const [ownDraft, setOwnDraft] = useState<string | null>(null);
  const controlled = onDraft !== undefined;
  const draft = controlled ? (keptDraft ?? null) : ownDraft;
  const setDraft = controlled ? onDraft : setOwnDraft;
  const format = getNumberFormat();
  const rule = { precision: precision ?? currencyPrecision(), label, whole: wholeRefusal };
  // Steps, sameness and the settled text follow the figure's own decimals (a percentage keeps its own).
  const tolerance = precisionTolerance(rule.precision);
  const settled = (n: unknown) =>
    typeof n !== 'number' || !Number.isFinite(n) ? '' : n === 0 ? '0' : formatNumberValue(n, rule.precision, format);
  const read = draft === null ? null : readKeptDraft(draft, format, rule);
  const refusal = read?.refusal ?? null;
  const errorId = useId();

  // Told before the browser paints, so the dialog's save is held in the same frame the sentence shows:
  // a passive effect would leave a frame, or under load longer, with the sentence on screen and the save
  // still open.
  const told = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (told.current === refusal) return;
    told.current = refusal;
    onRefusal?.(refusal);
  });

  // A value set from outside (a quick amount, a reset) replaces the text being typed when they differ;
  // a refused text gives way to any new value.
  const seen = useRef(value);
  useEffect(() => {
    if (Object.is(seen.current, value)) return;
    seen.current = value;
    if (draft === null) return;
    const typed = readKeptDraft(draft, format, rule).value;
    if (typed === null || typeof value !== 'number' || Math.abs(typed - value) > tolerance) setDraft(null);
  });

  /** Reads the field's new text by the amount rule: shown as typed, its number taken once it reads as one. */
  const take = (text: string) => {
    const next = readAmountEdit(draft ?? settled(value), text, format, rule);
    setDraft(next.draft);
    if (next.value === null) return;
    const current = typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;
    if (!(Math.abs(next.value - current) <= tolerance)) {
      seen.current = next.value;
      onValueChange(next.value);
    }
  };

  const invalid = refusal !== null || (draft === null && !isRepresentablePosNumber(value));
  return (
    <>
      <input
        {...rest}
        type="text"
        inputMode="decimal"
        data-step={precisionStep(rule.precision)}
        className={`number-input${invalid ? ' number-input--invalid' : ''}${className ? ` ${className}` : ''}`}
        aria-invalid={invalid || undefined}
        aria-describedby={refusal ? errorId : rest['aria-describedby']}
        title={invalid && refusal === null ? SUSPICIOUS_AMOUNT : rest.title}
        value={draft ?? settled(value)}
        onFocus={(event) => {
          if (draft === null) setDraft(settled(value));
          onFocus?.(event);
        }}
        onChange={(event) => take(event.target.value)}
        onKeyDown={(event) => {
          // A field held read-only takes no key, not even the keypad's decimal key, which the field types itself.
          const typed = rest.readOnly || rest.disabled ? null : decimalKeyIn(event, format);
          if (typed !== null) {
            event.preventDefault();
            take(typed);
          }
          onKeyDown?.(event);
        }}
        onBlur={(event) => {
          // A refused text stays, with its sentence, until it is mended or replaced.
          if (refusal === null) setDraft(null);
          onBlur?.(event);
        }}
      />
      {refusal ? (
        <span id={errorId} className="field-error" role="alert">
          {refusal}
        </span>
      ) : null}
    </>
  );
}

/**
 * The refusals of a dialog's amount fields, by field: `track(field)` is the field's `onRefusal`, and
 * `first` the sentence of the first field refused (null when every field is taken), which holds the
 * dialog's save back.
 */
export function useAmountRefusals() {
  const [byField, setByField] = useState<Record<string, string | null>>({});
  const track = useCallback(
    (field: string) => (refusal: string | null) =>
      setByField((current) => (current[field] === refusal ? current : { ...current, [field]: refusal })),
    [],
  );
  const first = Object.values(byField).find((refusal) => refusal !== null) ?? null;
  return { track, first };
}
