/*
 * Divides the cart's bill into several child sales. Each line's quantity starts in the pool, and
 * the move actions change the pool and the splits together, so the two keep adding up to the cart
 * apart from rounding. Subtotals, the pool total and the status are worked out again on every
 * render from those two states. confirm sends nothing until the status is 'Ready'; it then shares
 * the bill's charges over the splits that hold something, sends them in one request, clears the
 * cart and calls onDone.
 */
import { useMemo, useState } from 'react';
import { messageOf } from '../../../shared/errors';
import type { ZolPos } from '../../../shared/requests';
import {
  type CartLine,
  cartFigures,
  lineSubtotal,
  subtotal as parentSubtotalOf,
  toLineInput,
  unitSelectionError,
  useCart,
} from '../../pos/cart-store';
import { ApiError, unwrap, zolBridge } from '../../shell/api';
import { currencyTolerance, formatQty, money, roundCurrency } from '../../shell/format';
import { pushToast } from '../../shell/ui-store';
import {
  apportionMoney,
  apportionWhole,
  mostSplits,
  QTY_EPSILON,
  roundSplitQty,
  splitCountFor,
  splitStatus,
} from '../split-helpers';

/** A quantity of one cart line put in a split. */
export interface Entry {
  key: string;
  qty: number;
}

/**
 * A split quantity of the line: whole units, or the four decimals a split carries for a line sold in
 * parts. A weighed pack can hold more decimals than the till shows; rounding it to the shown ones would
 * leave a split unable to take the pack as it was rung up.
 */
function roundFor(line: CartLine, qty: number): number {
  return line.allow_decimal ? roundSplitQty(qty) : Math.round(qty);
}

/**
 * Prices a copy of the line at the given quantity through the cart store's lineSubtotal, so a
 * split's part follows the cart's own pricing rule and the cart line stays as it is.
 */
export function amountAt(line: CartLine, qty: number): number {
  return lineSubtotal({ ...line, qty });
}

/**
 * The split dialog's state: how many splits, what each holds and what is left in the pool, the figures
 * and status they make, and the actions that move quantities and send the split.
 */
export function useSplitBill(customers: ReadonlyArray<{ id: number; name: string }>, onDone: () => void) {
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

  const splitSubtotal = (entries: Entry[]) =>
    entries.reduce((sum, e) => {
      const line = byKey.get(e.key);
      return line ? sum + amountAt(line, e.qty) : sum;
    }, 0);
  const subtotals = splits.map(splitSubtotal);
  const parentSubtotal = parentSubtotalOf(cart);
  // A negative remainder counts as 0, so it cannot hide what another line still has: 2 and -0.5
  // give 2, not 1.5.
  const pool = roundSplitQty(Object.values(remaining).reduce((sum, q) => sum + Math.max(0, q), 0));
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
  const poolLines = lines.filter((l) => (remaining[l.key] ?? 0) > QTY_EPSILON);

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

  // Moves all that is left of the line, not one unit: with 3 left, the split gains 3 and the pool
  // drops to 0. A null or unknown key is refused like a used-up line.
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
    // Rounding can go up: 2.6 left of a whole-unit line becomes 3, more than the pool holds, and
    // is turned down here.
    if (qty > left + QTY_EPSILON) return pushToast(`Only ${formatQty(roundFor(line, left))} remain.`, 'error');
    setSplits((current) =>
      current.map((entries, i) => {
        if (i !== index) return entries;
        // A split keeps one entry per line, adding to it on a repeat drop; editEntry and
        // removeEntry find entries by key and rely on that.
        const found = entries.find((e) => e.key === line.key);
        return found
          ? entries.map((e) => (e.key === line.key ? { ...e, qty: e.qty + qty } : e))
          : [...entries, { key: line.key, qty }];
      }),
    );
    setRemaining((r) => ({ ...r, [line.key]: roundFor(line, (r[line.key] ?? 0) - qty) }));
  };

  // Takes the entry's new total, not a change, and moves only the difference. With 2 in the split
  // and 4 in the pool, 5 takes 3 more and leaves 1; setting 1 instead gives one back and leaves 5.
  // Zero is refused, so clearing an entry is left to removeEntry.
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
      // Empty splits go first, so position i means the same split in the entries, the subtotals
      // and every share below.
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
      // Each child repeats the bill's table, customer, waiter and price group. In items, qty comes
      // after the spread so the split's part replaces the line's full quantity.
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
      // The cart is cleared only after the answer has been unwrapped; a rejected call goes to the
      // catch with cart and splits intact, ready for another try.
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

  return {
    byKey,
    most,
    count,
    splits,
    remaining,
    busy,
    subtotals,
    pool,
    poolLines,
    status,
    ready,
    customer,
    parentTotal: cartFigures(cart).total,
    changeCount,
    assign,
    editEntry,
    removeEntry,
    confirm,
  };
}

export type SplitBill = ReturnType<typeof useSplitBill>;
