/*
 * Turns a bill's raw figures into the rows under the cart. The figures come in from the parent,
 * the shipping charge and the line count from the cart store; they are brought to shown amounts
 * once per render, and the rows print those amounts. Whether the discount and tax rows appear is
 * decided on the raw figures, the user's rights and whether the cart has lines. A pencil changes
 * nothing itself: it calls back to the parent, which opens the dialog.
 */
import { componentsTotal, shownTotals } from '../../shared/money';
import { currencyPrecision, money } from '../shell/format';
import { type cartFigures, useCart } from './cart-store';
import type { SaleDialog, saleEditRights } from './SaleEditDialogs';

/** The bill's figures as shown: each at the currency precision, the parts adding up to the total shown. */
function shownFigures(figures: ReturnType<typeof cartFigures>, shipping: number) {
  // The parts go in twice: once to work out the round-off, once to be shown. With parts that come
  // to 10,030 and a total of 10,000, the round-off is -30, taken before anything is cut to the
  // currency precision.
  const parts = {
    subtotal: figures.subtotal,
    tax: figures.tax,
    discount: figures.discount,
    rp_redeemed_amount: figures.reward,
    shipping_charges: shipping,
    packing_charge: figures.packing,
  };
  // What rounding to the business's multiple changed is the rest of the total, shown as the receipt prints it.
  return shownTotals(
    { ...parts, round_off: figures.total - componentsTotal(parts), total: figures.total },
    currencyPrecision(),
  );
}

/** The bill's totals, each with the pencil that opens its dialog where the user may change it. */
export function CartTotals({
  figures,
  rights,
  typesOn,
  edit,
  onServiceTypes,
}: {
  figures: ReturnType<typeof cartFigures>;
  rights: ReturnType<typeof saleEditRights>;
  /**
   * Shows the packing row even when its amount is zero, since its pencil is the way from here to
   * the service types.
   */
  typesOn: boolean;
  edit: (dialog: SaleDialog) => void;
  onServiceTypes: () => void;
}) {
  const cart = useCart();
  // Shipping is read from the cart while the total comes from `figures`, so both must describe the
  // same cart state: a difference between them would show up as a round-off.
  const shown = shownFigures(figures, cart.shipping);
  return (
    <dl className="pos-totals">
      <div>
        <dt>Subtotal</dt>
        <dd data-testid="subtotal">{money(shown.subtotal)}</dd>
      </div>
      {figures.discount > 0 || (rights.discount && cart.lines.length > 0) ? (
        <div>
          <dt>
            Discount(-)
            {rights.discount && cart.lines.length > 0 ? (
              <EditMark label="Edit discount" onClick={() => edit({ kind: 'discount' })} />
            ) : null}
          </dt>
          <dd data-testid="discount">{money(shown.discount + shown.reward)}</dd>
        </div>
      ) : null}
      {figures.tax > 0 || (rights.orderTax && cart.lines.length > 0) ? (
        <div>
          <dt>
            Order Tax(+)
            {rights.orderTax && cart.lines.length > 0 ? (
              <EditMark label="Edit order tax" onClick={() => edit({ kind: 'tax' })} />
            ) : null}
          </dt>
          <dd data-testid="order-tax">{money(shown.tax)}</dd>
        </div>
      ) : null}
      {cart.lines.length > 0 ? (
        <div>
          <dt>
            Shipping(+)
            <EditMark label="Edit shipping" onClick={() => edit({ kind: 'shipping' })} />
          </dt>
          <dd data-testid="shipping">{money(shown.shipping)}</dd>
        </div>
      ) : null}
      {typesOn ? (
        <div>
          <dt>
            Packing(+)
            <EditMark label="Type of service" onClick={onServiceTypes} />
          </dt>
          <dd data-testid="packing">{money(shown.packing)}</dd>
        </div>
      ) : null}
      {shown.roundOff !== 0 ? (
        <div>
          <dt>Round off</dt>
          <dd data-testid="round-off">{`${shown.roundOff > 0 ? '+' : '-'}${money(Math.abs(shown.roundOff))}`}</dd>
        </div>
      ) : null}
      <div className="pos-totals__total">
        <dt>Total</dt>
        <dd data-testid="total">{money(shown.total)}</dd>
      </div>
    </dl>
  );
}

/** The pencil beside a total that opens its dialog. */
function EditMark({ label, onClick }: { label: string; onClick: () => void }) {
  // The glyph says nothing to a screen reader, so the label names the button, and `type="button"`
  // keeps it from submitting a form around it.
  return (
    <button type="button" className="btn btn-small edit-mark" title={label} aria-label={label} onClick={onClick}>
      ✎
    </button>
  );
}
