/*
 * Draws the two halves of the temporary stock screen, the form and the history, from the one
 * object `useTemporaryReceipts` returns. Neither view keeps state of its own: typing, picking a
 * match and pressing the button call the hook's functions, and the result comes back through the
 * props. The wording and tone of each history badge are worked out by `receiptStatus` while the
 * row is drawn.
 */
import { shopTime } from '../dialogs/sale-dialog-helpers';
import { formatQty } from '../shell/format';
import { receiptStatus } from './purchase-helpers';
import type { TemporaryReceipts } from './use-temporary-receipts';

/** The receipt form: find a stock-tracked product, its quantity, and receive it locally. */
export function ReceiveForm({ receipts }: { receipts: TemporaryReceipts }) {
  // `locked` covers both a running save and an intent waiting for a PIN, so the form cannot drift
  // away from what is being approved; `saving` alone changes the button's label. Choosing a
  // product puts its name in the search box, so the term is then not empty and the list of matches
  // has to test `chosen` as well. The quantity is a text input, so the characters as typed reach
  // `amountRefusal`, which can answer "1,5" with its own message.
  const { search, typeSearch, term, chosen, choose, quantity, setQuantity, saving, locked, unit, matches } = receipts;
  return (
    <section className="purchases-form" aria-labelledby="receive-title">
      <h2 id="receive-title" className="screen-title">
        Receive temporary stock
      </h2>
      <p className="screen-lead">
        Use this only when goods physically arrive while Zol is unavailable. It does not create or sync a Purchase
        Invoice. The extra quantity expires after 48 hours, or when synced server stock rises above the balance recorded
        before this receipt. An unchanged or lower balance keeps the receipt active.
      </p>
      <div className="toolbar">
        <label className="field">
          Find product
          <input
            type="search"
            placeholder="Name or SKU"
            value={search}
            disabled={locked}
            onChange={(event) => typeSearch(event.target.value)}
          />
        </label>
        <label className="field">
          {unit ? `Quantity (${unit})` : 'Quantity'}
          <input
            type="text"
            inputMode={chosen && Number(chosen.allow_decimal) === 1 ? 'decimal' : 'numeric'}
            autoComplete="off"
            value={quantity}
            disabled={locked}
            onChange={(event) => setQuantity(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="btn btn-primary"
          disabled={!chosen || locked}
          onClick={() => void receipts.receive()}
        >
          {saving ? 'Receiving…' : 'Receive locally'}
        </button>
      </div>
      {term !== '' && !chosen ? (
        <ul className="finder" aria-label="Matching products">
          {matches.length === 0 ? (
            <li className="muted">No stock-tracked product matches</li>
          ) : (
            matches.map((product) => (
              <li key={String(product.id)}>
                <button type="button" className="finder__row" disabled={locked} onClick={() => choose(product)}>
                  <span>
                    {String(product.name ?? '')}
                    {product.sku ? ` · ${String(product.sku)}` : ''}
                  </span>
                  <span className="muted">
                    {formatQty(product.qty_available ?? 0)} {String(product.unit_name ?? '')} now
                  </span>
                </button>
              </li>
            ))
          )}
        </ul>
      ) : null}
    </section>
  );
}

/** The location's local receipts, newest as the till lists them, each with who received and approved it. */
export function ReceiptHistory({ receipts }: { receipts: TemporaryReceipts }) {
  // The empty message waits for `loading` to end, so a first load in progress is not shown as a
  // location without receipts. The hook does not raise `loading` again for the reload after a
  // commit, so the rows stay in place without a loading line until the new list arrives.
  const { loading } = receipts;
  return (
    <section aria-labelledby="history-title">
      <h2 id="history-title" className="screen-title">
        Local receipt history
      </h2>
      <table className="data-table">
        <thead>
          <tr>
            <th scope="col">Received</th>
            <th scope="col">Product</th>
            <th scope="col">Received by</th>
            <th scope="col">Approved by</th>
            <th scope="col" className="num">
              Quantity
            </th>
            <th scope="col">Status</th>
          </tr>
        </thead>
        <tbody>
          {receipts.receipts.map((receipt) => {
            // No `now` is passed, so the clock is read at each render: a receipt stored as active
            // reads as available before `expires_at` and as expired from that instant on, but the
            // row changes only when the table is drawn again. People fall back from name to id, so
            // a `created_by` of 7 without a name shows "User 7"; an approver with neither shows a
            // dash.
            const status = receiptStatus(receipt);
            return (
              <tr key={receipt.id}>
                <td>{shopTime(receipt.created_at)}</td>
                <td>
                  {receipt.product_name}
                  {receipt.sku ? ` · ${receipt.sku}` : ''}
                </td>
                <td>{receipt.created_by_name || `User ${receipt.created_by}`}</td>
                <td>
                  {receipt.approved_by_name ||
                    (receipt.approved_by !== null && receipt.approved_by !== undefined
                      ? `User ${receipt.approved_by}`
                      : '—')}
                </td>
                <td className="num">
                  {formatQty(receipt.quantity)} {receipt.unit_name ?? ''}
                </td>
                <td>
                  <span className={`tone tone--${status.tone}`}>{status.text}</span>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {loading ? <p className="muted">Loading…</p> : null}
      {!loading && receipts.receipts.length === 0 ? (
        <p className="muted">No temporary receipts to display for this location.</p>
      ) : null}
    </section>
  );
}
