/*
 * Edits one line of the cart: its price, discount, tax and note in one dialog, its modifiers in
 * another. Each dialog copies the line into local state and works on that draft, so Cancel leaves
 * the cart as it was. Confirming writes the draft to the cart store, then calls `onChanged` so
 * that the bill is saved, then closes. The line editor recalculates its minimum price and discount
 * preview as the draft changes, and writes only after its checks have passed.
 */
import { useId, useState } from 'react';
import { lineNoteLength, lineNoteRefusal, MAX_LINE_NOTE_LENGTH } from '../../shared/line-helpers';
import {
  type CartLine,
  catalogueUnitPrice,
  type LineMoney,
  lineMoneyRefusal,
  type Modifier,
  selectedLineUnit,
  unitSelectionError,
  useCart,
} from '../pos/cart-store';
import { useCatalogueLine, useLineModifierSets } from '../pos/saved-line-catalogue';
import { currencyTolerance, formatQty, money, roundCurrency } from '../shell/format';
import { changedElsewhere, type TaxRow, useMovedUnder } from './BillEditModals';
import { afterDiscount, lineTaxLabel, toggleModifier, underMinimum } from './bill-edit-helpers';
import { Modal } from './Modal';
import { NumberInput, useAmountRefusals } from './NumberInput';
import { PERCENT_PRECISION } from './number-draft';

interface LineProps {
  line: CartLine;
  onClose: () => void;
  /** Called once after the cart was written, so the screen saves the bill. */
  onChanged: () => void;
}

/** The lowest price the line may be sold at: its unit's catalogue price at the bill's price group. */
export function minimumSellingPrice(line: CartLine, priceGroupId: number | null): number {
  // Without a valid unit or a catalogue price there is nothing to work a minimum out from, so the
  // line's own price stands in. A base price of 0 is not missing and goes through the calculation.
  if (unitSelectionError(line) !== null || line.base_price_inc_tax === null || line.base_price_inc_tax === undefined)
    return line.price;
  // This runs while the dialog renders, so an error from the unit or price lookup falls back to
  // the line's price instead of breaking the screen.
  try {
    return roundCurrency(
      catalogueUnitPrice(
        line.base_price_inc_tax,
        selectedLineUnit(line),
        line.group_prices,
        priceGroupId,
        line.priced_only,
      ),
    );
  } catch {
    return line.price;
  }
}

/** What of a line the line dialog writes over; a line no longer on the bill shows as none. */
function lineShown(orderId: number | null, line: CartLine | undefined) {
  // The values match the editor's drafts, so the same shape can refill them. `on` tells a removed
  // line from a real one with price 0 and no discount, and `orderId` makes the same line on
  // another bill a different result.
  return {
    orderId,
    on: line !== undefined,
    price: line?.price ?? 0,
    discountType: line?.line_discount_type ?? 'fixed',
    discount: line?.line_discount_amount ?? 0,
    taxId: line?.tax_id ?? null,
    taxRate: line?.tax_rate ?? 0,
    note: line?.note ?? '',
  };
}

/** Price, discount, inline tax and description of one line. */
export function LineEditModal({
  line,
  onClose,
  onChanged,
  mayEditPrice,
  mayEditDiscount,
  inlineTax,
  minimumOn,
  taxes,
}: LineProps & {
  /**
   * The price, discount and tax flags also decide which fields go into the change written by
   * `update`, so a value the cashier may not edit is left out of it. `minimumOn` matters only
   * together with `mayEditPrice`.
   */
  mayEditPrice: boolean;
  mayEditDiscount: boolean;
  inlineTax: boolean;
  minimumOn: boolean;
  taxes: readonly TaxRow[];
}) {
  const priceGroupId = useCart((s) => s.priceGroupId);
  const priceId = useId();
  // The drafts take the line's values on the first render only. Later changes to the line reach
  // them through the `useMovedUnder` callback below, not through the prop.
  const [price, setPrice] = useState(line.price);
  const [priceError, setPriceError] = useState<string | null>(null);
  const [discountType, setDiscountType] = useState<'percentage' | 'fixed'>(line.line_discount_type);
  const [discount, setDiscount] = useState(line.line_discount_amount);
  const [discountError, setDiscountError] = useState<string | null>(null);
  // Gathers the refusals of both number inputs under the names 'price' and 'discount'. While
  // `first` is not null, the Update button is disabled and `update` returns at once.
  const refusals = useAmountRefusals();
  const discountId = useId();
  // A select works with strings, so no tax is '' and a tax with id 3 is '3'; the ids in `taxes`
  // are turned into strings to compare.
  const [taxId, setTaxId] = useState(line.tax_id === null ? '' : String(line.tax_id));
  const [note, setNote] = useState(line.note);
  // A line from a saved bill is judged by its product's catalogue price, not by the price it was saved at.
  const minimum = minimumSellingPrice(useCatalogueLine(line), priceGroupId);
  const chosenTax = inlineTax ? taxes.find((t) => String(t.id) === taxId) : undefined;
  // With inline tax on, None or an amount that is not a number gives a rate of 0. With it off, the
  // line keeps its own rate, and the previews still use it.
  const taxRate = inlineTax ? Number(chosenTax?.amount) || 0 : line.tax_rate;
  const taxCalc = inlineTax ? (chosenTax?.calc_type ?? 'percentage') : line.tax_calc_type;
  const discountValue = discount;
  // The same calculation runs twice: with no discount for the tax split under the price, and with
  // the discount typed for the summary further down.
  const plain = afterDiscount(
    { price, taxRate, taxCalcType: taxCalc, discountType, discountAmount: 0 },
    currencyTolerance(),
  );
  const after = afterDiscount(
    { price, taxRate, taxCalcType: taxCalc, discountType, discountAmount: discountValue },
    currencyTolerance(),
  );

  const noteRefusal = lineNoteRefusal(note);
  const noteCountId = useId();
  const uuid = line.line_uuid;
  const movedUnder = useMovedUnder(
    (bill) =>
      lineShown(
        bill.orderId,
        bill.lines.find((l) => l.line_uuid === uuid),
      ),
    changedElsewhere('the line'),
    (_, now) => {
      // Replaces whatever was typed with the line's present values. Both errors are cleared too,
      // since they were about the earlier drafts.
      setPrice(now.price);
      setDiscountType(now.discountType);
      setDiscount(now.discount);
      setTaxId(now.taxId === null ? '' : String(now.taxId));
      setNote(now.note);
      setPriceError(null);
      setDiscountError(null);
    },
  );

  const update = () => {
    // `movedUnder` is called last, only when the note and both numbers are acceptable. When it
    // returns true, nothing is written and the dialog stays open.
    if (noteRefusal !== null || refusals.first !== null || movedUnder()) return;
    // Only a price the cashier changes is held to the minimum: a held line may sit below today's catalogue
    // price (the price went up after it was rung), and its note or discount must still be editable.
    if (mayEditPrice && minimumOn && price !== line.price && underMinimum(price, minimum)) {
      // Take a line held at 9000 with a minimum of 10000. Changing only its note leaves `price`
      // equal to `line.price` and skips this check, but typing 9500 compares the new price with
      // 10000.
      setPriceError(`Minimum selling price is ${money(minimum)}`);
      return;
    }
    // A part that may not be edited adds no key at all, rather than a key set to undefined.
    // Choosing None under inline tax does write: a null id, a rate of 0 and the 'percentage' type.
    const change: LineMoney = {
      ...(mayEditPrice ? { price } : {}),
      ...(mayEditDiscount ? { line_discount_type: discountType, line_discount_amount: discountValue } : {}),
      ...(inlineTax
        ? {
            tax_id: chosenTax ? chosenTax.id : null,
            tax_rate: taxRate,
            tax_calc_type: chosenTax?.calc_type ?? 'percentage',
          }
        : {}),
    };
    // Checked also when only the price or tax may change: a lower price or a higher tax must not leave
    // the line's fixed discount above it.
    const discountRefusal = lineMoneyRefusal(line, change, money);
    if (discountRefusal !== null) {
      setDiscountError(discountRefusal);
      return;
    }
    // All refusals come before this point, so a refused price or discount cannot leave the note
    // saved without it.
    const cart = useCart.getState();
    cart.setLineMoney(line.key, change);
    cart.setLineNote(line.key, note);
    // Must follow both writes, or the bill could be saved without the new note.
    onChanged();
    onClose();
  };

  return (
    <Modal
      title={line.name}
      subtitle={line.sku ? `SKU ${line.sku}` : undefined}
      width={520}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={noteRefusal !== null || refusals.first !== null}
            onClick={update}
          >
            Update
          </button>
        </>
      }
    >
      <div className="field">
        <label htmlFor={priceId}>Unit Price (inc. tax)</label>
        {mayEditPrice ? (
          <NumberInput
            id={priceId}
            autoFocus
            value={price}
            label="Unit price"
            aria-describedby="line-price-help"
            onRefusal={refusals.track('price')}
            onValueChange={(n) => {
              setPrice(n);
              setPriceError(null);
            }}
          />
        ) : (
          <input id={priceId} type="text" readOnly value={money(line.price)} />
        )}
      </div>
      <div id="line-price-help">
        {mayEditPrice && minimumOn ? <p className="field-help">Min: {money(minimum)}</p> : null}
        {taxRate > 0 ? (
          <p className="field-help">
            Excl. tax {money(plain.exclTax)} + tax {money(plain.tax)}
          </p>
        ) : null}
        {priceError ? (
          <p className="field-error" role="alert">
            {priceError}
          </p>
        ) : null}
      </div>
      <div className="form-grid">
        <label className="field">
          <span>Discount Type</span>
          <select
            disabled={!mayEditDiscount}
            value={discountType}
            onChange={(event) => {
              // Only the meaning of the number changes, not the number: a fixed discount of 10
              // becomes 10 percent, and the preview follows. The old refusal is dropped because it
              // judged the other type.
              setDiscountType(event.target.value as 'percentage' | 'fixed');
              setDiscountError(null);
            }}
          >
            <option value="fixed">Fixed</option>
            <option value="percentage">Percentage</option>
          </select>
        </label>
        <div className="field">
          <label htmlFor={discountId}>Discount Amount</label>
          <NumberInput
            id={discountId}
            disabled={!mayEditDiscount}
            value={discount}
            label="Line discount"
            precision={discountType === 'percentage' ? PERCENT_PRECISION : undefined}
            onRefusal={refusals.track('discount')}
            onValueChange={(n) => {
              setDiscount(n);
              setDiscountError(null);
            }}
          />
        </div>
        {inlineTax ? (
          <label className="field">
            <span>Tax</span>
            <select value={taxId} onChange={(event) => setTaxId(event.target.value)}>
              <option value="">None</option>
              {taxes.map((t) => (
                <option key={t.id} value={String(t.id)}>
                  {lineTaxLabel(t)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
      </div>
      {discountError ? (
        <p className="field-error" role="alert">
          {discountError}
        </p>
      ) : null}
      {discountValue > 0 ? (
        <p className="form-section" data-testid="after-discount">
          After discount: <strong>{money(after.incTax)}</strong> per unit inc. tax
          {taxRate > 0 ? ` (${money(after.exclTax)} excl. + ${money(after.tax)} tax)` : ''} — {money(after.off)} off
          {discountType === 'percentage' ? ` (${discountValue}%)` : ''}
          {after.explainFixed
            ? `. A fixed discount comes off the price before tax, so ${money(discountValue)} before tax is ${money(after.off)} off the price inc. tax.`
            : ''}
        </p>
      ) : null}
      <label className="field">
        <span>Description</span>
        <textarea
          rows={3}
          placeholder="Add product IMEI, Serial number or other information here."
          value={note}
          aria-describedby={noteCountId}
          aria-invalid={noteRefusal !== null}
          onChange={(event) => setNote(event.target.value)}
        />
      </label>
      <p id={noteCountId} className={noteRefusal ? 'field-error' : 'field-help'} data-testid="note-count">
        {noteRefusal ?? `${formatQty(lineNoteLength(note))} / ${formatQty(MAX_LINE_NOTE_LENGTH)} characters`}
      </p>
    </Modal>
  );
}

/** The modifiers of one line, chosen by pressing them; the order chosen is kept. */
export function ModifierModal({ line, onClose, onChanged }: LineProps) {
  // The buttons come from these sets, the draft from the line, and only `variation_id` links them.
  // A modifier on the line that is in none of the sets has no button, but stays in the draft and
  // is written back by Apply.
  const sets = useLineModifierSets(line);
  // Ids are made numbers because the buttons match them with `===`: a stored '42' would not mark
  // the button for 42 as pressed. A price that is not a number becomes 0, and a missing name
  // becomes an empty text.
  const [chosen, setChosen] = useState<Modifier[]>(() =>
    line.modifiers.map((m) => ({
      variation_id: Number(m.variation_id),
      name: String(m.name ?? ''),
      price: Number(m.price) || 0,
    })),
  );
  const apply = () => {
    // Hands over the whole list, not the differences, so unpressing the last modifier passes an
    // empty list.
    useCart.getState().setLineModifiers(line.key, chosen);
    onChanged();
    onClose();
  };
  return (
    <Modal
      title={`Modifiers — ${line.name}`}
      width={460}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" onClick={apply}>
            Apply
          </button>
        </>
      }
    >
      {sets.length === 0 ? <p>This product has no modifiers.</p> : null}
      {sets.map((set) => (
        <fieldset key={set.id} className="form-section">
          <legend>{set.name}</legend>
          <div className="choice-buttons">
            {set.modifiers.map((m) => (
              <button
                key={m.variation_id}
                type="button"
                className="btn"
                aria-pressed={chosen.some((c) => c.variation_id === m.variation_id)}
                onClick={() => setChosen((list) => toggleModifier(list, m))}
              >
                {m.name}
                {m.price !== 0 ? ` +${money(m.price)}` : ''}
              </button>
            ))}
          </div>
        </fieldset>
      ))}
    </Modal>
  );
}
