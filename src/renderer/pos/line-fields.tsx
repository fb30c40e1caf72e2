import { useState } from 'react';
import { lineDiscountShown } from '../../shared/line-helpers';
import { decimalKeyIn, readTypedNumber, typedQuantityRefusal } from '../dialogs/number-draft';
import { formatQty, getNumberFormat, money, pct } from '../shell/format';
import type { CartLine } from './cart-store';
import { CHECKOUT_KEY, quantityRefusedOnLeaving } from './checkout-key';

/** What one unit of a line is charged, and what its discount took off the list price. */
export function LinePrice({ line }: { line: CartLine }) {
  const shown = lineDiscountShown(line, money, pct);
  return (
    <span className="pos-line__price">
      {money(shown.each)} each
      {shown.discount ? <span className="pos-line__discount"> · {shown.discount}</span> : null}
    </span>
  );
}

/** A line's quantity: typed, or one up and down; a fixed line's quantity is shown, not changed. */
export function QtyField({
  line,
  fixed,
  onChange,
}: {
  line: CartLine;
  fixed: boolean;
  /**
   * The quantity typed, or null when none was; `refusal` says why a text that is no quantity was refused.
   * Answers whether the line took it.
   */
  onChange: (qty: number | null, refusal?: string) => boolean;
}) {
  const [draft, setDraft] = useState<string | null>(null);
  /** Takes what was typed; answers false when it was refused. */
  const commit = (): boolean => {
    if (draft === null) return true;
    // What was typed is read whole; a slip is refused with a sentence and the line keeps its quantity.
    const format = getNumberFormat();
    const typed = readTypedNumber(draft, format);
    setDraft(null);
    const refusal = typedQuantityRefusal(draft, { name: line.name, allowDecimal: line.allow_decimal }, format);
    if (refusal !== null) return onChange(null, refusal);
    if (typed?.value !== line.qty) return onChange(typed === null ? null : typed.value);
    return true;
  };
  return (
    <span className="qty">
      <button
        type="button"
        className="btn btn-small"
        aria-label={`One less ${line.name}`}
        disabled={fixed || line.qty <= 1}
        onClick={() => onChange(line.qty - 1)}
      >
        −
      </button>
      <input
        className="qty__input"
        inputMode={line.allow_decimal ? 'decimal' : 'numeric'}
        aria-label={`Quantity of ${line.name}`}
        disabled={fixed}
        value={draft ?? formatQty(line.qty)}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={() => {
          // The press that took the focus away may be on a button that settles the bill: it stops.
          if (!commit()) quantityRefusedOnLeaving();
        }}
        onKeyDown={(event) => {
          // The numeric pad's decimal key is the business's decimal separator here as in every amount field.
          const typed = decimalKeyIn(event, getNumberFormat());
          if (typed !== null) {
            event.preventDefault();
            setDraft(typed);
          }
          // The checkout key takes what was typed as Enter does, before the payment opens on the bill. A
          // quantity refused stops the key here: the line keeps the figure before it, and no payment opens
          // on that one while the refusal says what to type.
          if (event.key === 'Enter') commit();
          else if (event.key === CHECKOUT_KEY && !commit()) {
            event.preventDefault();
            event.stopPropagation();
          }
        }}
      />
      <button
        type="button"
        className="btn btn-small"
        aria-label={`One more ${line.name}`}
        disabled={fixed}
        onClick={() => onChange(line.qty + 1)}
      >
        +
      </button>
    </span>
  );
}
