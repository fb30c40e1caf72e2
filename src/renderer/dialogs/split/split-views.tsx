import { type InputHTMLAttributes, useState } from 'react';
import { formatQty, money, quantityStep } from '../../shell/format';
import { readTypedNumber } from '../number-draft';
import { amountAt, type Entry, type SplitBill } from './use-split-bill';
import type { SplitDrag } from './use-split-drag';

/** The private drag type a pool line travels under (with the key as plain text too). */
export const SPLIT_DRAG_TYPE = 'application/x-zol-split-line';

/** How a number field writes its text. */
const PLAIN_DECIMAL_TEXT = { decimal_separator: '.', thousand_separator: '' };

/**
 * A count or quantity field that is retyped as a cashier corrects a figure, key by key. A figure that
 * more keys may still make one to take (an emptied field, a lone "-", the "0" of "0.5", the "1" of "12"
 * where at least 2 are needed) stays on screen and waits for the next key instead of being refused and
 * snapping back, so the keys that follow finish the figure typed, never the old one. Any other figure is
 * handed on at once. Leaving the field hands on what is still waiting, to be taken or refused in words,
 * and then shows the figure the field holds.
 */
function RetypedNumber({
  value,
  takes,
  onNumber,
  onBlur,
  ...rest
}: Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'> & {
  value: number;
  /** Whether a figure is handed on while the cashier is typing, rather than waiting for more keys. */
  takes: (value: number) => boolean;
  onNumber: (value: number) => void;
}) {
  const [draft, setDraft] = useState<string | null>(null);
  const read = (text: string) => readTypedNumber(text, PLAIN_DECIMAL_TEXT)?.value ?? Number.NaN;
  return (
    <input
      {...rest}
      type="number"
      value={draft ?? value}
      onChange={(event) => {
        const text = event.target.value;
        const typed = text.trim() === '' ? Number.NaN : read(text);
        if (Number.isFinite(typed) && takes(typed)) {
          setDraft(null);
          onNumber(typed);
        } else setDraft(text);
      }}
      onBlur={(event) => {
        if (draft !== null && draft.trim() !== '') onNumber(read(draft));
        setDraft(null);
        onBlur?.(event);
      }}
    />
  );
}

/** How many splits, within the range the lines allow, and the parent's total. */
export function SplitCount({ split }: { split: SplitBill }) {
  const { count, most, busy, changeCount } = split;
  return (
    <div className="split-count">
      <span id="split-into">Split into</span>
      <fieldset className="stepper" aria-label="Number of split receipts">
        <button
          type="button"
          className="btn btn-small"
          aria-label="Reduce split count"
          disabled={count <= 2 || busy}
          onClick={() => changeCount(count - 1)}
        >
          −
        </button>
        <RetypedNumber
          aria-labelledby="split-into"
          min={2}
          max={Math.max(2, most)}
          value={count}
          takes={(requested) => requested >= 2}
          // A figure that reads as no number keeps the splits as they are, rather than cutting them to 2.
          onNumber={(requested) => changeCount(Number.isFinite(requested) ? requested : count)}
        />
        <button
          type="button"
          className="btn btn-small"
          aria-label="Increase split count"
          disabled={count >= most || busy}
          onClick={() => changeCount(count + 1)}
        >
          +
        </button>
      </fieldset>
      <span data-testid="split-range">{most < 2 ? '(need 2 items)' : `(2 – ${most})`}</span>
      <span>
        Parent total: <strong>{money(split.parentTotal)}</strong>
      </span>
    </div>
  );
}

/** The parent's lines still to place: each dragged to a split or put in one by its number. */
export function SplitPool({ split, drag }: { split: SplitBill; drag: SplitDrag }) {
  const { poolLines, remaining, splits, busy, assign } = split;
  return (
    <section className="split-pool" aria-labelledby="split-pool-title">
      <h3 id="split-pool-title">
        Parent items <small>drag to a split</small>
      </h3>
      {poolLines.length === 0 ? (
        <p>All parent items assigned</p>
      ) : (
        <ul>
          {poolLines.map((line) => (
            <li
              key={line.key}
              className="split-item"
              data-testid="pool-line"
              draggable
              onDragStart={(event) => {
                event.dataTransfer.setData(SPLIT_DRAG_TYPE, line.key);
                event.dataTransfer.setData('text/plain', line.key);
                drag.setDragKey(line.key);
              }}
              onDragEnd={() => {
                drag.setDragKey(null);
                drag.setHover(null);
              }}
              onPointerDown={(event) => drag.pointerDown(event, line.key)}
              onPointerMove={drag.pointerMove}
              onPointerUp={(event) => drag.pointerEnd(event, false)}
              onPointerCancel={(event) => drag.pointerEnd(event, true)}
            >
              <span>
                {line.name}
                {line.note ? ` · ${line.note}` : ''}
              </span>
              <span>
                {formatQty(remaining[line.key])} × {money(amountAt(line, 1))}
              </span>
              <span className="split-item__to">
                {splits.map((_, i) => (
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: splits are numbered by position
                    key={i}
                    type="button"
                    className="btn btn-small"
                    aria-label={`Put ${line.name} in split ${i + 1}`}
                    disabled={busy}
                    onClick={() => assign(line.key, i)}
                  >
                    {i + 1}
                  </button>
                ))}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** One split: a drop target holding its quantities, each editable and removable, and its subtotal. */
export function SplitBox({
  split,
  drag,
  entries,
  index,
}: {
  split: SplitBill;
  drag: SplitDrag;
  entries: Entry[];
  index: number;
}) {
  const { byKey, busy, customer, subtotals, editEntry, removeEntry, assign } = split;
  const { hover, setHover, setDragKey } = drag;
  return (
    <section
      className={`split-box${hover === index ? ' split-box--hover' : ''}`}
      aria-label={`Split #${index + 1}`}
      data-split-index={index}
      data-testid="split-box"
      onDragOver={(event) => {
        event.preventDefault();
        setHover(index);
      }}
      onDragLeave={() => setHover((h) => (h === index ? null : h))}
      onDrop={(event) => {
        event.preventDefault();
        const key = event.dataTransfer.getData(SPLIT_DRAG_TYPE) || event.dataTransfer.getData('text/plain');
        setHover(null);
        setDragKey(null);
        assign(key || drag.dragKey, index);
      }}
    >
      <h3>
        Split #{index + 1} <small>{customer}</small>
      </h3>
      {entries.length === 0 ? (
        <p className="split-drop">{hover === index ? 'Release to drop' : 'Drop items here'}</p>
      ) : (
        <ul>
          {entries.map((e) => {
            const line = byKey.get(e.key);
            if (!line) return null;
            return (
              <li key={e.key} className="split-entry">
                <span>{line.name}</span>
                <RetypedNumber
                  aria-label={`Quantity of ${line.name} in split ${index + 1}`}
                  min={line.allow_decimal ? quantityStep() : 1}
                  step={line.allow_decimal ? quantityStep() : 1}
                  value={e.qty}
                  disabled={busy}
                  takes={(qty) => qty > 0}
                  onNumber={(qty) => editEntry(index, e.key, qty)}
                />
                <span>× {money(amountAt(line, 1))}</span>
                <button
                  type="button"
                  className="btn btn-small"
                  title="Remove"
                  aria-label={`Remove ${line.name} from split ${index + 1}`}
                  disabled={busy}
                  onClick={() => removeEntry(index, e.key)}
                >
                  ×
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <p className="split-box__foot">
        Subtotal <strong data-testid="split-subtotal">{money(subtotals[index])}</strong>
      </p>
    </section>
  );
}
