import { useEffect } from 'react';
import { create } from 'zustand';
import type { ZolPos } from '../../shared/requests';
import { unwrap, zolBridge } from '../shell/api';
import { useSession } from '../shell/session-store';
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
 * own price for the lowest they may be sold at. Products are read once per catalogue and per sign-in: a
 * pull may change them, and a product id read for one business or cashier names another product, with
 * other extras and prices, once the till is signed in to another business. Kept beside the lines, not in
 * them, so the lines the held bill's saves compare stay the same.
 */
interface SavedLineProducts {
  /** Each product's details by its local id, once read (null: the till has no such product). */
  byProduct: Readonly<Record<number, CartProduct | null>>;
  /** The sign-in and catalogue the details were read in (`readScope`); any other reads them again. */
  scope: string;
}

export const useSavedLineProducts = create<SavedLineProducts>(() => ({ byProduct: {}, scope: '' }));

/** Products already asked for in this scope, so a failed read is not asked again at every render. */
let asked = new Set<number>();

function readScope(signIns: number, generation: number): string {
  return `${signIns}:${generation}`;
}

function currentScope(): string {
  return readScope(useSession.getState().signIns, useUi.getState().catalogueGeneration);
}

/** The details read for `productId` in this sign-in and catalogue; undefined while not read. */
function useSavedLineProduct(productId: number): CartProduct | null | undefined {
  const scope = readScope(
    useSession((s) => s.signIns),
    useUi((s) => s.catalogueGeneration),
  );
  return useSavedLineProducts((s) => (s.scope === scope ? s.byProduct[productId] : undefined));
}

/** The modifier sets `line` offers: its own, else those its product offers as the catalogue has it. */
export function useLineModifierSets(line: CartLine): ModifierSet[] {
  const product = useSavedLineProduct(line.product_id);
  return line.modifier_sets ?? modifierSetsOf(product?.modifier_sets);
}

/** `line` with its product's catalogue prices and units when it came from a saved bill without them. */
export function useCatalogueLine(line: CartLine): CartLine {
  const product = useSavedLineProduct(line.product_id);
  if (line.base_price_inc_tax !== undefined && line.base_price_inc_tax !== null) return line;
  if (!product || (product.variation_id ?? null) !== line.variation_id) return line;
  return withCataloguePrices(line, product);
}

/**
 * Reads the details of `ids` not yet read in the current sign-in and catalogue, forgetting those of
 * another; an answer that comes back after the till moved on to another is dropped.
 */
export function readSavedLineProducts(ids: readonly number[], scope = currentScope()): void {
  if (useSavedLineProducts.getState().scope !== scope) {
    useSavedLineProducts.setState({ byProduct: {}, scope });
    asked = new Set();
  }
  for (const id of ids) {
    if (asked.has(id)) continue;
    asked.add(id);
    zolBridge<ZolPos>()
      .products.detail(id)
      .then((answer) => {
        const detail = unwrap(answer) as CartProduct | null;
        if (useSavedLineProducts.getState().scope !== scope) return;
        useSavedLineProducts.setState((s) => ({ byProduct: { ...s.byProduct, [id]: detail } }));
      })
      .catch(() => {
        // The line keeps what was saved until the catalogue is read again.
      });
  }
}

/** Reads the catalogue's details of the products of the cart's lines that came from a saved bill. */
export function useSavedLineCatalogue(): void {
  const scope = readScope(
    useSession((s) => s.signIns),
    useUi((s) => s.catalogueGeneration),
  );
  const wanted = useCart((s) =>
    [...new Set(s.lines.filter((l) => l.modifier_sets === undefined).map((l) => l.product_id))].sort().join(','),
  );
  useEffect(() => {
    readSavedLineProducts(wanted === '' ? [] : wanted.split(',').map(Number), scope);
  }, [wanted, scope]);
}
