import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../../shared/errors';
import type { ProductSearchField } from '../../shared/records/catalogue';
import type { ProductRowRecord } from '../../shared/records/pos';
import type { ZolPos } from '../../shared/requests';
import { enterPick, searchFieldsOf } from '../dialogs/search-helpers';
import { unwrap, zolBridge } from '../shell/api';
import { pushToast, useUi } from '../shell/ui-store';
import { type CartProduct, useCart } from './cart-store';

const TILE_LIMIT = 60;
const SEARCH_DELAY_MS = 250;

function products(): ZolPos['products'] {
  return zolBridge<ZolPos>().products;
}

const SEARCH_FIELDS: readonly ProductSearchField[] = ['name', 'sku', 'lot'];

/** The configured search fields the product search knows; anything else in the setting is left out. */
function searchFields(settings: Record<string, unknown> | undefined): ProductSearchField[] {
  return searchFieldsOf(settings?.pos_search_fields).filter((f): f is ProductSearchField =>
    SEARCH_FIELDS.includes(f as ProductSearchField),
  );
}

/**
 * The selling screen's products: the tiles, the search as typed (after a pause) or entered (at once),
 * its list of hits with the keyboard's pick, and adding a product to the cart. `tapped` puts the product
 * on the bill (the tap it is given, answering whether the bill changed) and saves the bill.
 */
export function useProductSearch(settings: Record<string, unknown> | undefined, tapped: (tap: () => boolean) => void) {
  const [tiles, setTiles] = useState<ProductRowRecord[]>([]);
  const [term, setTerm] = useState('');
  const [found, setFound] = useState<ProductRowRecord[] | null>(null);
  const [activeHit, setActiveHit] = useState(0);
  const [dismissed, setDismissed] = useState(false);
  // A catalogue pull while the screen is open: the tiles and the search show its names, prices and stock.
  const catalogueGeneration = useUi((state) => state.catalogueGeneration);

  // Only a read the screen still waits for lands: an older one answered late would bring back the tiles
  // before the pull, and one refused after the cashier signed out would show its refusal to the next.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the generation is the reason to read again
  useEffect(() => {
    let current = true;
    products()
      .list(TILE_LIMIT)
      .then((answer) => {
        if (current) setTiles(unwrap(answer));
      })
      .catch((err: unknown) => {
        if (current) pushToast(messageOf(err), 'error');
      });
    return () => {
      current = false;
    };
  }, [catalogueGeneration]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the generation is the reason to search again
  useEffect(() => {
    const text = term.trim();
    if (text === '') {
      setFound(null);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      products()
        .search(text, searchFields(settings))
        .then((answer) => {
          if (!current) return;
          setFound(unwrap(answer));
          setActiveHit(0);
        })
        .catch((err: unknown) => {
          if (current) pushToast(messageOf(err), 'error');
        });
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [term, settings, catalogueGeneration]);

  // The details of products that track no stock, each read once: nothing of them changes but by a
  // catalogue apply or a settings change, which drop them all. Tapped again, such a product adds its
  // line at once, with no round trip before the line is on screen.
  const details = useRef(new Map<number, CartProduct>());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the generation is the reason to forget them
  useEffect(() => details.current.clear(), [catalogueGeneration]);
  useEffect(() => zolBridge<ZolPos>().settings.onChanged(() => details.current.clear()), []);

  const add = async (row: ProductRowRecord) => {
    try {
      let detail = details.current.get(row.id);
      if (!detail) {
        detail = unwrap(await products().detail(row.id)) as CartProduct;
        if (detail && !detail.enable_stock) details.current.set(row.id, detail);
      }
      if (!detail) {
        pushToast('This product cannot be added.', 'error');
        return;
      }
      const product = detail;
      tapped(() => {
        if (useCart.getState().addDetail(product) !== null) return true;
        pushToast(useCart.getState().refusal ?? 'This product cannot be added.', 'error');
        return false;
      });
    } catch (err) {
      pushToast(messageOf(err), 'error');
    }
  };

  /**
   * Enter in the search: searched at once (a scanner's Enter comes before the typing pause), and the
   * one match is added; several matches open the list instead. The box is emptied at the Enter, not
   * after the search answers: a scanner's next code may already be arriving, and clearing later would
   * eat its first characters. The text comes back only when it was not a single match and nothing new
   * was typed meanwhile.
   */
  const addByEnter = async () => {
    const text = term.trim();
    if (text === '') return;
    setTerm('');
    const giveBack = () => setTerm((now) => (now === '' ? text : now));
    try {
      const rows = unwrap(await products().search(text, searchFields(settings)));
      const pick = enterPick(rows, text);
      if (!pick) {
        giveBack();
        setFound(rows);
        setActiveHit(0);
        setDismissed(false);
        return;
      }
      await add(pick);
    } catch (err) {
      giveBack();
      pushToast(messageOf(err), 'error');
    }
  };

  const shown = found ?? tiles;
  const hits = !dismissed && term.trim() !== '' && found && found.length > 1 ? found : null;
  return {
    tiles,
    setTiles,
    term,
    setTerm,
    found,
    shown,
    hits,
    activeHit,
    setActiveHit,
    setDismissed,
    add,
    addByEnter,
  };
}

export type ProductSearch = ReturnType<typeof useProductSearch>;
