import { type InputHTMLAttributes, useEffect, useState } from 'react';
import { isRepresentablePosNumber } from '../../shared/amount-guards';
import { currencyPrecision, currencyStep, currencyTolerance, getNumberFormat, settled } from '../shell/format';
import { formatDraft, parseDraft } from './number-draft';

export const SUSPICIOUS_AMOUNT = 'Check this amount for an accidental barcode scan before continuing.';

export interface NumberInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type' | 'step'> {
  value: number | null | undefined;
  onValueChange: (value: number) => void;
}

/** A money field in the business's own separators; small changes below one display step stay in the draft. */
export function NumberInput({ value, onValueChange, onFocus, onBlur, className, ...rest }: NumberInputProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const format = getNumberFormat();
  useEffect(() => {
    setDraft((current) => {
      if (current === null) return current;
      const typed = parseDraft(current, format);
      return typeof value === 'number' && Math.abs(typed - value) > currencyTolerance() ? null : current;
    });
  }, [value, format]);
  const invalid = !isRepresentablePosNumber(value);
  return (
    <input
      {...rest}
      type="text"
      inputMode="decimal"
      data-step={currencyStep()}
      className={`number-input${invalid ? ' number-input--invalid' : ''}${className ? ` ${className}` : ''}`}
      aria-invalid={invalid || undefined}
      title={invalid ? SUSPICIOUS_AMOUNT : rest.title}
      value={draft ?? settled(value)}
      onFocus={(event) => {
        setDraft(settled(value));
        onFocus?.(event);
      }}
      onChange={(event) => {
        const next = formatDraft(event.target.value, format, { maxFraction: currencyPrecision() });
        setDraft(next);
        const n = parseDraft(next, format);
        const current = typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;
        if (!(Math.abs(n - current) <= currencyTolerance())) onValueChange(n);
      }}
      onBlur={(event) => {
        setDraft(null);
        onBlur?.(event);
      }}
    />
  );
}
