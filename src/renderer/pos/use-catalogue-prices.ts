import { useEffect } from 'react';
import type { ZolPos } from '../../shared/requests';
import { unwrap, zolBridge } from '../shell/api';
import { money } from '../shell/format';
import { pushToast, useUi } from '../shell/ui-store';
import { type CartProduct, useCart } from './cart-store';

/**
 * A catalogue pull while a bill is open: the lines not yet saved take the prices it brought, so the bill
 * charges what the shop now asks (the till refuses to save a line at a price the catalogue no longer has
 * unless the cashier may set prices), and the cashier is told of each price that changed. `repriced`
 * saves the bill after such a change.
 */
export function useCataloguePrices(repriced: () => void): void {
  const catalogueGeneration = useUi((state) => state.catalogueGeneration);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the generation is the reason to read again
  useEffect(() => {
    const open = useCart.getState().lines.filter((line) => line.order_item_id === null && !line.price_overridden);
    const ids = [...new Set(open.map((line) => line.product_id))];
    if (ids.length === 0) return;
    let current = true;
    const products = zolBridge<ZolPos>().products;
    void Promise.all(ids.map(async (id) => [id, unwrap(await products.detail(id)) as CartProduct | null] as const))
      .then((answers) => {
        if (!current) return;
        const details = new Map<number, CartProduct>();
        for (const [id, detail] of answers) if (detail) details.set(id, detail);
        const changed = useCart.getState().repriceLines(details);
        if (changed.length === 0) return;
        for (const line of changed) pushToast(`The price of ${line.name} is now ${money(line.price)}.`, 'info');
        repriced();
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [catalogueGeneration]);
}
