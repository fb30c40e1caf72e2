import { type PointerEvent as ReactPointerEvent, useMemo, useRef, useState } from 'react';
import { messageOf } from '../../shared/errors';
import type { ZolPos } from '../../shared/requests';
import {
  type CartLine,
  cartFigures,
  lineSubtotal,
  subtotal as parentSubtotalOf,
  toLineInput,
  unitSelectionError,
  useCart,
} from '../pos/cart-store';
import { ApiError, unwrap, zolBridge } from '../shell/api';
import { currencyTolerance, formatQty, money, quantityStep, roundCurrency, roundQty } from '../shell/format';
import { pushToast } from '../shell/ui-store';
import { Modal } from './Modal';
import { apportionMoney, apportionWhole, mostSplits, QTY_EPSILON, splitCountFor, splitStatus } from './split-helpers';

/** The private drag type a pool line travels under (with the key as plain text too). */
export const SPLIT_DRAG_TYPE = 'application/x-zol-split-line';

interface Entry {
  key: string;
  qty: number;
}

function roundFor(line: CartLine, qty: number): number {
  return line.allow_decimal ? roundQty(qty) : Math.round(qty);
}

function amountAt(line: CartLine, qty: number): number {
  return lineSubtotal({ ...line, qty });
}

/** The cart's line split into 2 to 10 replacement bills by dragging lines into numbered splits. */
export function SplitBillModal({
  customers,
  onClose,
  onDone,
}: {
  customers: ReadonlyArray<{ id: number; name: string }>;
  onClose: () => void;
  onDone: () => void;
}) {
  const cart = useCart();
  const lines = cart.lines;
  const byKey = useMemo(() => new Map(lines.map((l) => [l.key, l])), [lines]);
  const most = mostSplits(lines);
  const [count, setCount] = useState(2);
  const [splits, setSplits] = useState<Entry[][]>([[], []]);
  const [remaining, setRemaining] = useState<Record<string, number>>(() =>
    Object.fromEntries(lines.map((l) => [l.key, l.qty])),
  );
  const [busy, setBusy] = useState(false);
  const [dragKey, setDragKey] = useState<string | null>(null);
  const [hover, setHover] = useState<number | null>(null);
  const [pointer, setPointer] = useState<{ x: number; y: number } | null>(null);
  const pointerKey = useRef<string | null>(null);

  const splitSubtotal = (entries: Entry[]) =>
    entries.reduce((sum, e) => {
      const line = byKey.get(e.key);
      return line ? sum + amountAt(line, e.qty) : sum;
    }, 0);
  const subtotals = splits.map(splitSubtotal);
  const parentSubtotal = parentSubtotalOf(cart);
  const pool = roundQty(Object.values(remaining).reduce((sum, q) => sum + Math.max(0, q), 0));
  const filled = splits.filter((s) => s.length > 0).length;
  const subtotalsMatch =
    Math.abs(roundCurrency(subtotals.reduce((a, b) => a + b, 0)) - roundCurrency(parentSubtotal)) <=
    currencyTolerance();
  const hasBill = cart.orderId !== null;
  const allLinesSaved = lines.every((l) => l.order_item_id !== null || l.order_item_uuid !== null);
  const status = splitStatus({
    hasBill,
    allLinesSaved,
    most,
    poolRemaining: pool,
    subtotalsMatch,
    filledSplits: filled,
    count,
    parentSubtotal: money(parentSubtotal),
    poolText: formatQty(pool),
  });
  const ready = status === 'Ready';
  const customer = customers.find((c) => c.id === cart.contactId)?.name ?? 'Inherits parent customer';

  const changeCount = (requested: number) => {
    const { count: next, refusal } = splitCountFor(requested, most);
    if (refusal) pushToast(refusal, 'error');
    setCount(next);
    const cut = splits.slice(next);
    if (cut.length > 0)
      setRemaining((r) => {
        const back = { ...r };
        for (const entries of cut) for (const e of entries) back[e.key] = (back[e.key] ?? 0) + e.qty;
        return back;
      });
    const kept = splits.slice(0, next);
    while (kept.length < next) kept.push([]);
    setSplits(kept);
  };

  const assign = (key: string | null, index: number) => {
    const line = key ? byKey.get(key) : undefined;
    const left = key ? (remaining[key] ?? 0) : 0;
    if (!line || left <= QTY_EPSILON) {
      pushToast(`No more of ${line?.name || 'item'} to assign.`, 'error');
      return;
    }
    const qty = roundFor(line, left);
    if (!Number.isFinite(qty) || qty <= 0) return pushToast('Enter a positive number.', 'error');
    if (!line.allow_decimal && !Number.isInteger(qty))
      return pushToast('This item is sold in whole units only.', 'error');
    if (qty > left + QTY_EPSILON) return pushToast(`Only ${formatQty(roundFor(line, left))} remain.`, 'error');
    setSplits((current) =>
      current.map((entries, i) => {
        if (i !== index) return entries;
        const found = entries.find((e) => e.key === line.key);
        return found
          ? entries.map((e) => (e.key === line.key ? { ...e, qty: e.qty + qty } : e))
          : [...entries, { key: line.key, qty }];
      }),
    );
    setRemaining((r) => ({ ...r, [line.key]: roundFor(line, (r[line.key] ?? 0) - qty) }));
  };

  const editEntry = (index: number, key: string, qty: number) => {
    const line = byKey.get(key);
    const old = splits[index]?.find((e) => e.key === key)?.qty ?? 0;
    if (!line) return;
    if (!Number.isFinite(qty) || qty <= 0) return pushToast('Enter a positive number.', 'error');
    if (!line.allow_decimal && !Number.isInteger(qty))
      return pushToast('This item is sold in whole units only.', 'error');
    const left = remaining[key] ?? 0;
    if (qty - old > left + QTY_EPSILON)
      return pushToast(`Only ${formatQty(roundFor(line, left + old))} remain.`, 'error');
    setSplits((current) =>
      current.map((entries, i) => (i === index ? entries.map((e) => (e.key === key ? { ...e, qty } : e)) : entries)),
    );
    setRemaining((r) => ({ ...r, [key]: roundFor(line, (r[key] ?? 0) - (qty - old)) }));
  };

  const removeEntry = (index: number, key: string) => {
    const entry = splits[index]?.find((e) => e.key === key);
    if (!entry) return;
    setSplits((current) => current.map((entries, i) => (i === index ? entries.filter((e) => e.key !== key) : entries)));
    setRemaining((r) => ({ ...r, [key]: (r[key] ?? 0) + entry.qty }));
  };

  const confirm = async () => {
    if (!ready || busy || cart.orderId === null) return;
    for (const line of lines) {
      const error = unitSelectionError(line);
      if (error) return pushToast(error, 'error');
    }
    setBusy(true);
    try {
      const used = splits.filter((s) => s.length > 0);
      const usedSubtotals = used.map(splitSubtotal);
      const figures = cartFigures(cart);
      const share = (amount: number) => apportionMoney(amount, usedSubtotals, parentSubtotal, roundCurrency);
      const discount = share(figures.discount);
      const tax = share(figures.tax);
      const shipping = share(cart.shipping);
      const packing = share(figures.packing);
      const reward = share(figures.reward);
      const points = apportionWhole(cart.rpRedeemed, usedSubtotals);
      const children = used.map((entries, i) => ({
        table_id: cart.tableId,
        contact_id: cart.contactId,
        res_waiter_id: cart.waiterId,
        selling_price_group_id: cart.priceGroupId,
        items: entries.map((e) => ({ ...toLineInput(byKey.get(e.key) as CartLine), qty: e.qty })),
        discount: discount[i],
        tax: tax[i],
        shipping_charges: shipping[i],
        packing_charge: packing[i],
        rp_redeemed_amount: reward[i],
        rp_redeemed: points[i],
        types_of_service_id: cart.serviceTypeId,
        packing_charge_type: 'fixed',
        is_suspend: true,
        note: cart.note === '' ? null : cart.note,
      }));
      unwrap(await zolBridge<ZolPos>().orders.split(cart.orderId, children));
      pushToast(`Bill split into ${children.length} sales`, 'success');
      useCart.getState().clear();
      onDone();
    } catch (err) {
      pushToast(err instanceof ApiError ? messageOf(err) : 'Could not split the bill', 'error');
    } finally {
      setBusy(false);
    }
  };

  // Touch and pen: a press on a pool line starts a drag that follows the pointer.
  const splitUnder = (x: number, y: number): number | null => {
    const node = document.elementFromPoint(x, y)?.closest('[data-split-index]');
    const index = node ? Number(node.getAttribute('data-split-index')) : Number.NaN;
    return Number.isInteger(index) ? index : null;
  };
  const pointerDown = (event: ReactPointerEvent<HTMLLIElement>, key: string) => {
    if (event.pointerType === 'mouse' || busy) return;
    event.preventDefault();
    try {
      (event.currentTarget as Element).setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; the drag still follows its events.
    }
    pointerKey.current = key;
    setDragKey(key);
    setPointer({ x: event.clientX, y: event.clientY });
  };
  const pointerMove = (event: ReactPointerEvent<HTMLLIElement>) => {
    if (pointerKey.current === null) return;
    setPointer({ x: event.clientX, y: event.clientY });
    setHover(splitUnder(event.clientX, event.clientY));
  };
  const pointerEnd = (event: ReactPointerEvent<HTMLLIElement>, cancelled: boolean) => {
    const key = pointerKey.current;
    if (key === null) return;
    pointerKey.current = null;
    const target = cancelled ? null : splitUnder(event.clientX, event.clientY);
    setDragKey(null);
    setHover(null);
    setPointer(null);
    if (target !== null) assign(key, target);
  };

  const poolLines = lines.filter((l) => (remaining[l.key] ?? 0) > QTY_EPSILON);
  const dragged = dragKey ? byKey.get(dragKey) : undefined;
  return (
    <Modal
      title="Split Bill"
      width={1000}
      onClose={busy ? () => undefined : onClose}
      footer={
        <>
          <p className="split-status" role="status" data-testid="split-status">
            {status}
          </p>
          <button type="button" className="btn" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" disabled={busy || !ready} onClick={() => void confirm()}>
            {busy ? 'Splitting…' : 'Confirm split'}
          </button>
        </>
      }
    >
      <p className="split-notice">
        Only suspended bills without checkout, credit or payment activity can be split. Every replacement keeps this
        bill's customer and pricing. Synced bills are confirmed with Zol before any replacement bills are shown. If the
        connection is interrupted, retry or use Sync now to recover the same split.
      </p>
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
          <input
            type="number"
            aria-labelledby="split-into"
            min={2}
            max={Math.max(2, most)}
            value={count}
            onChange={(event) => changeCount(Number(event.target.value))}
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
          Parent total: <strong>{money(cartFigures(cart).total)}</strong>
        </span>
      </div>
      <div className="split-board">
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
                    setDragKey(line.key);
                  }}
                  onDragEnd={() => {
                    setDragKey(null);
                    setHover(null);
                  }}
                  onPointerDown={(event) => pointerDown(event, line.key)}
                  onPointerMove={pointerMove}
                  onPointerUp={(event) => pointerEnd(event, false)}
                  onPointerCancel={(event) => pointerEnd(event, true)}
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
        <div className="split-list">
          {splits.map((entries, index) => (
            <section
              // biome-ignore lint/suspicious/noArrayIndexKey: splits are numbered by position
              key={index}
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
                assign(key || dragKey, index);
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
                        <input
                          type="number"
                          aria-label={`Quantity of ${line.name} in split ${index + 1}`}
                          min={line.allow_decimal ? quantityStep() : 1}
                          step={line.allow_decimal ? quantityStep() : 1}
                          value={e.qty}
                          disabled={busy}
                          onChange={(event) => editEntry(index, e.key, Number(event.target.value))}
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
          ))}
        </div>
      </div>
      <p className="split-sums">
        {'Sum of splits: '}
        <strong>{money(subtotals.reduce((a, b) => a + b, 0))}</strong>
        {' · '}
        {'Items remaining in pool: '}
        <strong data-testid="pool-remaining">{formatQty(pool)}</strong>
      </p>
      {pointer && dragged ? (
        <div className="split-ghost" aria-hidden="true" style={{ left: pointer.x + 12, top: pointer.y + 12 }}>
          {dragged.name || 'Item'}
        </div>
      ) : null}
    </Modal>
  );
}
