import { useEffect } from 'react';
import { create } from 'zustand';
import type { ZolPos } from '../../shared/requests';
import { unwrap, zolBridge } from '../shell/api';
import { useUi } from '../shell/ui-store';
import {
  type CartLine,
  type CartProduct,
  type ModifierSet,
  modifierSetsOf,
  useCart,
  withCataloguePrices,
} from './cart-store';

/**
 * The catalogue's details of the products of lines read back from a saved bill. A line rung on this
 * screen carries its product's modifier sets, prices and selling units; a held bill opened again, here or
 * on another till, has only what was saved, so its lines would lose their "Add modifiers" and take their
 * own price for the lowest they may be sold at. Products are read once per catalogue: a pull may change
 * them. Kept beside the lines, not in them, so the lines the held bill's saves compare stay the same.
 */
interface SavedLineProducts {
  /** Each product's details by its local id, once read (null: the till has no such product). */
  byProduct: Readonly<Record<number, CartProduct | null>>;
  /** The catalogue the details were read from; a newer one reads them again. */
  generation: number;
}

export const useSavedLineProducts = create<SavedLineProducts>(() => ({ byProduct: {}, generation: -1 }));

/** Products already asked for in this catalogue, so a failed read is not asked again at every render. */
let asked = new Set<number>();

/** The modifier sets `line` offers: its own, else those its product offers as the catalogue has it. */
export function useLineModifierSets(line: CartLine): ModifierSet[] {
  const product = useSavedLineProducts((s) => s.byProduct[line.product_id]);
  return line.modifier_sets ?? modifierSetsOf(product?.modifier_sets);
}

/** `line` with its product's catalogue prices and units when it came from a saved bill without them. */
export function useCatalogueLine(line: CartLine): CartLine {
  const product = useSavedLineProducts((s) => s.byProduct[line.product_id]);
  if (line.base_price_inc_tax !== undefined && line.base_price_inc_tax !== null) return line;
  if (!product || (product.variation_id ?? null) !== line.variation_id) return line;
  return withCataloguePrices(line, product);
}

/** Reads the catalogue's details of the products of the cart's lines that came from a saved bill. */
export function useSavedLineCatalogue(): void {
  const generation = useUi((s) => s.catalogueGeneration);
  const wanted = useCart((s) =>
    [...new Set(s.lines.filter((l) => l.modifier_sets === undefined).map((l) => l.product_id))].sort().join(','),
  );
  useEffect(() => {
    if (useSavedLineProducts.getState().generation !== generation) {
      useSavedLineProducts.setState({ byProduct: {}, generation });
      asked = new Set();
    }
    const ids = wanted === '' ? [] : wanted.split(',').map(Number);
    for (const id of ids) {
      if (asked.has(id)) continue;
      asked.add(id);
      zolBridge<ZolPos>()
        .products.detail(id)
        .then((answer) => {
          const detail = unwrap(answer) as CartProduct | null;
          if (useSavedLineProducts.getState().generation !== generation) return;
          useSavedLineProducts.setState((s) => ({ byProduct: { ...s.byProduct, [id]: detail } }));
        })
        .catch(() => {
          // The line keeps what was saved until the catalogue is read again.
        });
    }
  }, [wanted, generation]);
}
