import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { EditDiscountModal } from '../../../../src/renderer/dialogs/BillEditModals';
import { useCart } from '../../../../src/renderer/pos/cart-store';
import { setNumberFormat } from '../../../../src/renderer/shell/format';
import '../../../../src/renderer/shell/shell.css';
import '../../../../src/renderer/dialogs/dialogs.css';

/**
 * A page that shows the discount dialog alone, with reward points on, a customer on the cart and the
 * points figure not known yet, the caller's part played here: each ask for the figure waits until the
 * test answers or fails it, and each write of the cart is counted.
 */

/** What the page offers the test that drives it. */
export interface DiscountPage {
  showDiscount(separators: { thousand_separator: string; decimal_separator: string }): void;
  answerFigure(figure: number): void;
  failFigure(): void;
  asks: number;
  writes: number;
  redeemed(): number;
}

const page = window as unknown as DiscountPage;
const waiting: Array<{ resolve: (figure: number) => void; reject: (err: Error) => void }> = [];
page.asks = 0;
page.writes = 0;
page.answerFigure = (figure) => waiting.shift()?.resolve(figure);
page.failFigure = () => waiting.shift()?.reject(new Error('The till did not answer.'));
page.redeemed = () => useCart.getState().rpRedeemed;

const CONFIG = { enable_rp: 1, redeem_amount_per_unit_rp: 100, min_order_total_for_redeem: 0 };

function Harness() {
  const [open, setOpen] = useState(true);
  if (!open) return <p>Back on the sale</p>;
  return (
    <EditDiscountModal
      config={CONFIG}
      available={null}
      availableSoon={() => {
        page.asks += 1;
        return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
      }}
      onChanged={() => {
        page.writes += 1;
      }}
      onClose={() => setOpen(false)}
    />
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
page.showDiscount = (separators) => {
  setNumberFormat({ currency_precision: 0, currency_symbol: 'UGX', ...separators });
  waiting.length = 0;
  page.asks = 0;
  page.writes = 0;
  useCart.getState().clear();
  useCart.getState().setContact(7, 'Ann Points');
  root.render(<Harness key={Math.random()} />);
};
