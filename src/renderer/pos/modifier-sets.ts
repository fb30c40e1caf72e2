import { useEffect } from 'react';
import { create } from 'zustand';
import type { ZolPos } from '../../shared/requests';
import { unwrap, zolBridge } from '../shell/api';
import { useUi } from '../shell/ui-store';
import { type CartLine, type ModifierSet, modifierSetsOf, useCart } from './cart-store';

/**
 * The modifier sets the catalogue offers with the products of lines read back from a saved bill. A line
 * rung on this screen carries its product's sets; a held bill opened again, here or on another till,
 * has only what was saved, and its lines would lose their "Add modifiers" even though the customer may
 * still ask for one. Products are read once per catalogue: a pull may change what they offer.
 */
interface SavedLineSets {
  /** Each product's sets by its local id, once read. */
  byProduct: Readonly<Record<number, ModifierSet[]>>;
  /** The catalogue the sets were read from; a newer one reads them again. */
  generation: number;
}

export const useSavedLineSets = create<SavedLineSets>(() => ({ byProduct: {}, generation: -1 }));

/** Products already asked for in this catalogue, so a failed read is not asked again at every render. */
let asked = new Set<number>();

/** The modifier sets `line` offers: its own, else those its product offers as the catalogue has it. */
export function useLineModifierSets(line: CartLine): ModifierSet[] {
  const known = useSavedLineSets((s) => s.byProduct[line.product_id]);
  return line.modifier_sets ?? known ?? [];
}

/** Reads the modifier sets of the products of the cart's lines that came without them. */
export function useSavedLineModifierSets(): void {
  const generation = useUi((s) => s.catalogueGeneration);
  const wanted = useCart((s) =>
    [...new Set(s.lines.filter((l) => l.modifier_sets === undefined).map((l) => l.product_id))].sort().join(','),
  );
  useEffect(() => {
    if (useSavedLineSets.getState().generation !== generation) {
      useSavedLineSets.setState({ byProduct: {}, generation });
      asked = new Set();
    }
    const ids = wanted === '' ? [] : wanted.split(',').map(Number);
    for (const id of ids) {
      if (asked.has(id)) continue;
      asked.add(id);
      zolBridge<ZolPos>()
        .products.detail(id)
        .then((answer) => {
          const detail = unwrap(answer);
          if (useSavedLineSets.getState().generation !== generation) return;
          useSavedLineSets.setState((s) => ({
            byProduct: { ...s.byProduct, [id]: modifierSetsOf(detail?.modifier_sets) },
          }));
        })
        .catch(() => {
          // The line offers no extras until the catalogue is read again.
        });
    }
  }, [wanted, generation]);
}
