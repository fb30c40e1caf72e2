import { useEffect } from 'react';
import type { ZolPos } from '../../shared/requests';
import { unwrap, zolBridge } from '../shell/api';
import { money } from '../shell/format';
import { pushToast, useUi } from '../shell/ui-store';
import { type CartProduct, useCart } from './cart-store';

/**
 * Puts the catalogue's current prices on the cart's lines not yet saved (the till refuses to save a line
 * at a price the catalogue no longer has unless the cashier may set prices), tells the cashier of each
 * price that changed and then calls `repriced`, which saves or keeps the bill. A product whose detail
 * cannot be read leaves its lines as they are.
 */
export async function takeCataloguePrices(repriced: () => void): Promise<void> {
  const open = useCart.getState().lines.filter((line) => line.order_item_id === null && !line.price_overridden);
  const ids = [...new Set(open.map((line) => line.product_id))];
  if (ids.length === 0) return;
  const details = new Map<number, CartProduct>();
  await Promise.all(
    ids.map(async (id) => {
      try {
        const detail = unwrap(await zolBridge<ZolPos>().products.detail(id)) as CartProduct | null;
        if (detail) details.set(id, detail);
      } catch {
        // Left as it is: the save says why, should the price be one the till no longer takes.
      }
    }),
  );
  const changed = useCart.getState().repriceLines(details);
  if (changed.length === 0) return;
  for (const line of changed) pushToast(`The price of ${line.name} is now ${money(line.price)}.`, 'info');
  repriced();
}

/** A catalogue pull while a bill is open: its lines not yet saved take the prices the pull brought. */
export function useCataloguePrices(repriced: () => void): void {
  const catalogueGeneration = useUi((state) => state.catalogueGeneration);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the generation is the reason to read again
  useEffect(() => {
    void takeCataloguePrices(repriced);
  }, [catalogueGeneration]);
}
